/*
 * Runs webOverlay against a hand-driven loading factory and a simulated page focus, so the test
 * decides when creating and presenting finish. A show queues a microtask that calls create();
 * finishCreate() completes that creation, or is saved up when none is pending yet, and settle()
 * lets the promise steps that follow run. The tests then read the state each loading ended in. The
 * hold switch is static and shared by the tests, so a test that turns it on must turn it off
 * again.
 */
import { describe, expect, it } from 'vitest';
import { webOverlay, type LoadingElement, type LoadingFactory } from './overlay';

/** ion-loading stand-ins whose creation and presenting finish when the test says. */
class FakeLoadings implements LoadingFactory {
  made: FakeLoading[] = [];
  pendingCreates: Array<() => void> = [];
  /** Creations let finish before the overlay asked for them (it asks once the caller's task is done). */
  early = 0;
  create(opts: { message: string }): Promise<LoadingElement> {
    return new Promise((resolve) => {
      // The loading is built when this queued function runs, so `made` lists finished creations
      // and a pending one is not in it.
      this.pendingCreates.push(() => {
        const el = new FakeLoading(opts.message);
        this.made.push(el);
        resolve(el);
      });
      // A finish saved up earlier settles this request at once, inside create() itself.
      if (this.early > 0) {
        this.early--;
        this.finishCreate();
      }
    });
  }
  finishCreate(): void {
    // Oldest request first; with nothing pending, the call counts for a later create().
    const finish = this.pendingCreates.shift();
    if (finish) finish();
    else this.early++;
  }
  get shown(): FakeLoading[] {
    return this.made.filter((m) => m.state === 'presented');
  }
}

class FakeLoading implements LoadingElement {
  state: 'created' | 'presented' | 'dismissed' | 'removed' = 'created';
  /**
   * Starts true, so a test that reads false knows the overlay wrote it.
   */
  keyboardClose = true;
  /** Set: presenting waits for this to be called. */
  static holdPresent: (() => void) | null = null;
  /**
   * Static because the element is made inside the factory, where a test can't reach it before
   * present() runs.
   */
  static hold = false;
  constructor(public message: unknown) {}
  present(): Promise<void> {
    this.state = 'presented';
    if (!FakeLoading.hold) return Promise.resolve();
    return new Promise((r) => (FakeLoading.holdPresent = r));
  }
  dismiss(): Promise<boolean> {
    this.state = 'dismissed';
    return Promise.resolve(true);
  }
  remove(): void {
    this.state = 'removed';
  }
}

/**
 * A zero timer fires after the queued microtasks, so the overlay's promise chain has gone as far
 * as it can by then.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

interface FakeField {
  isConnected: boolean;
  focused: number;
  focus(): void;
}

/** The page's focus: on one of the fields, or on nothing. */
function fakeFocus() {
  const field = (): FakeField => {
    const made: FakeField = { isConnected: true, focused: 0, focus: () => f.take(made) };
    return made;
  };
  const f = {
    on: null as FakeField | null,
    /** What takes the focus while the loading is up (it steals it back at once). */
    watchers: [] as Array<(t: FakeField) => void>,
    field,
    take(t: FakeField) {
      f.on = t;
      // Counts the test's own take() calls as well as focus handed back by the overlay.
      t.focused++;
      for (const w of f.watchers) w(t);
    },
    watch() {
      // Starts from the current holder, so a field focused before the loading came up is
      // remembered too.
      let last = f.on;
      const w = (t: FakeField) => (last = t);
      f.watchers.push(w);
      return { last: () => last, stop: () => (f.watchers = f.watchers.filter((x) => x !== w)) };
    },
    idle: () => f.on === null,
  };
  return f;
}

describe('webOverlay', () => {
  it('never shows a loading hidden while it was being created', async () => {
    const loadings = new FakeLoadings();
    const overlay = webOverlay(loadings, fakeFocus());
    overlay.show('Loading Chat ...');
    // Lets the queued microtask call create(), so hide() lands while the creation is pending; the
    // element is then removed without ever being presented.
    await settle();
    overlay.hide();
    loadings.finishCreate();
    await settle();
    expect(loadings.made.map((m) => m.state)).toEqual(['removed']);
  });

  it('makes no loading at all when it is hidden in the same task it was shown in', async () => {
    const loadings = new FakeLoadings();
    const overlay = webOverlay(loadings, fakeFocus());
    overlay.show('Loading Chat ...');
    overlay.hide();
    await settle();
    expect(loadings.made).toEqual([]);
    expect(loadings.pendingCreates).toHaveLength(0);
  });

  it.each([
    ['show, hide, show', ['A', null, 'B'], 'B'],
    ['show, show', ['A', 'B'], 'B'],
    ['show, hide, show, hide', ['A', null, 'B', null], null],
  ])('ends in the last wanted state after %s during creation', async (_name, calls, end) => {
    const loadings = new FakeLoadings();
    const overlay = webOverlay(loadings, fakeFocus());
    // The calls share one task, so the queued microtask sees just the last value: A, null, B leads
    // to a single create() with B, and a final null to none.
    for (const c of calls as Array<string | null>) {
      if (c === null) overlay.hide();
      else overlay.show(c);
    }
    loadings.finishCreate();
    await settle();
    expect(loadings.shown.map((m) => m.message)).toEqual(end === null ? [] : [end]);
    expect(loadings.pendingCreates).toHaveLength(0);
  });

  it('lets a loading hidden while it comes up leave the focus alone, and takes it down after', async () => {
    const loadings = new FakeLoadings();
    const overlay = webOverlay(loadings, fakeFocus());
    FakeLoading.hold = true;
    try {
      overlay.show('Waiting...');
      loadings.finishCreate();
      await settle();
      // present() is still held, so the overlay is busy: hide() clears the wanted text and
      // keyboardClose, and the dismissal follows once holdPresent is called.
      overlay.hide();
      expect(loadings.made[0].keyboardClose).toBe(false);
      FakeLoading.holdPresent?.();
      await settle();
      expect(loadings.made[0].state).toBe('dismissed');
    } finally {
      // Left on, it would keep present() waiting in the tests that follow.
      FakeLoading.hold = false;
    }
  });

  it('replaces the text of a shown loading, dismisses it, and a later show makes a new one', async () => {
    const loadings = new FakeLoadings();
    const overlay = webOverlay(loadings, fakeFocus());
    overlay.show('Waiting...');
    loadings.finishCreate();
    await settle();
    overlay.show('Sending...');
    // No settle() is needed before this: with an element up and no step running, show() writes the
    // message synchronously.
    expect(loadings.made[0].message).toBe('Sending...');
    overlay.hide();
    await settle();
    expect(loadings.made[0].state).toBe('dismissed');
    overlay.show('Again');
    loadings.finishCreate();
    await settle();
    expect(loadings.shown.map((m) => m.message)).toEqual(['Again']);
  });

  it('gives the focus back to what held it last outside the loading, unless that is gone or something else holds it', async () => {
    const loadings = new FakeLoadings();
    const focus = fakeFocus();
    const overlay = webOverlay(loadings, focus);
    const up = async (during: () => void = () => undefined) => {
      overlay.show('Waiting...');
      loadings.finishCreate();
      await settle();
      during();
      focus.on = null; // the loading stole it and left the page with it
      overlay.hide();
      await settle();
    };

    const code = focus.field();
    focus.take(code);
    await up();
    // One from take() above, one from the hand-back.
    expect(code.focused).toBe(2);

    // A new screen focused its field while the loading was up.
    const search = focus.field();
    await up(() => {
      code.isConnected = false;
      focus.take(search);
    });
    // search was focused once during the wait and once by the hand-back; code is disconnected and
    // stays at 2.
    expect([code.focused, search.focused]).toEqual([2, 2]);

    await up(() => (search.isConnected = false));
    expect(search.focused).toBe(2);
    // Every hide stopped its own watch, so three rounds leave none behind.
    expect(focus.watchers).toHaveLength(0);
  });
});
