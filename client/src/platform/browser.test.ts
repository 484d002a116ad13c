/*
 * Runs webBrowser against a fake child window whose address and closed flag the test sets by hand.
 * Fake timers step the adapter's polling: a change to the child is seen at the next tick and then
 * reaches the load and exit listeners. The cases cover kept and cut openers, a blocked window, and
 * closing by the user or by the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webBrowser } from './browser';

class FakeChild {
  closed = false;
  opener: unknown = 'the app';
  href: string | null = null; // null: a page of another origin
  /**
   * Reading throws while href is null, as a browser does for another origin's page, so the poll
   * takes its catch path and reports nothing.
   */
  get location(): { href: string } {
    if (this.href === null) throw new DOMException('cross-origin', 'SecurityError');
    return { href: this.href };
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * A null child plays a blocked popup: open still records its arguments but returns null.
 */
function fakeWindow(child: FakeChild | null) {
  const opened: Array<[string, string, string]> = [];
  const win = {
    open: (url: string, target: string, features: string) => {
      opened.push([url, target, features]);
      return child;
    },
  } as unknown as Window;
  return { win, opened };
}

describe('webBrowser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens a window that hands its address back as a popup that keeps its opener, and reports our own pages and the closing, once', () => {
    const child = new FakeChild();
    const { win, opened } = fakeWindow(child);
    const w = webBrowser(win, 100).open('http://fb.test/dialog', '_blank', { location: 'no', handsBack: true });
    const loads: string[] = [];
    let exits = 0;
    w.onLoadStart((u) => loads.push(u));
    w.onExit(() => exits++);
    expect(opened[0][2]).toContain('popup');
    expect(child.opener).toBe('the app');
    vi.advanceTimersByTime(300); // another origin: nothing to report
    child.href = 'http://app.test/oauthcallback#access_token=t&state=s';
    // The fourth tick, at 400 ms, is the first that can read the address; it reports the load and
    // remembers the address.
    vi.advanceTimersByTime(100);
    vi.advanceTimersByTime(100); // the same address is not reported twice
    child.closed = true;
    vi.advanceTimersByTime(100);
    // The tick that saw the closing cleared the interval, so five more periods add no second exit.
    vi.advanceTimersByTime(500);
    expect(loads).toEqual(['http://app.test/oauthcallback#access_token=t&state=s']);
    expect(exits).toBe(1);
  });

  it.each([
    ['a chat picture', { location: 'no' as const }, 'popup=yes,width=480,height=680'],
    ['a page with an address bar', { location: 'yes' as const }, ''],
  ])('disowns %s at once, and still reports its closing', (_what, options, features) => {
    const child = new FakeChild();
    const { win, opened } = fakeWindow(child);
    const w = webBrowser(win, 100).open('https://pics.test/a.jpg', '_blank', options);
    let exits = 0;
    w.onExit(() => exits++);
    expect(opened).toEqual([['https://pics.test/a.jpg', '_blank', features]]);
    // Holds before any tick has run, because open itself cuts the link.
    expect(child.opener).toBeNull();
    vi.advanceTimersByTime(300);
    expect(exits).toBe(0);
    child.closed = true;
    vi.advanceTimersByTime(100);
    expect(exits).toBe(1);
  });

  it('closes a window it cannot disown and reports it closed', () => {
    const child = new FakeChild();
    // Makes assigning opener throw, which sends open into its catch: it closes the child and never
    // starts polling.
    Object.defineProperty(child, 'opener', {
      get: () => 'the app',
      set: () => {
        throw new DOMException('no', 'SecurityError');
      },
    });
    const w = webBrowser(fakeWindow(child).win).open('https://pics.test/a.jpg', '_blank', { location: 'no' });
    let exited = false;
    w.onExit(() => (exited = true));
    // The exit waits in a zero timeout, so it comes only after open has returned; this runs it.
    vi.advanceTimersByTime(0);
    expect([child.closed, exited]).toEqual([true, true]);
  });

  it('reports a blocked window as closed', () => {
    const w = webBrowser(fakeWindow(null).win).open('http://fb.test/', '_blank', { location: 'no', handsBack: true });
    let exited = false;
    w.onExit(() => (exited = true));
    vi.advanceTimersByTime(0);
    expect(exited).toBe(true);
  });

  it('close() closes the window and reports the exit at once', () => {
    const child = new FakeChild();
    const w = webBrowser(fakeWindow(child).win, 100).open('http://fb.test/', '_blank', { location: 'no', handsBack: true });
    let exits = 0;
    w.onExit(() => exits++);
    w.close();
    // No tick ran before close, so the exit comes from close itself; with the interval cleared,
    // these 500 ms add none.
    vi.advanceTimersByTime(500);
    expect([child.closed, exits]).toEqual([true, 1]);
  });
});
