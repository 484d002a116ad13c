// Our own navigation: states by name, a history per tab, back, clear history,
// the previous state's name and the view events. Nothing is cached: every
// entry into a state is a new view entry (a new screen and view model), and a
// left entry is gone. The address bar follows through a RouterPort (vue-router).

import { STATES, stateDef, stateForPath, stateUrl, type StateName, type TabName } from './states';

export interface ViewEntry {
  /** Unique per entry: the screen is built afresh for every id. */
  readonly id: number;
  readonly state: StateName;
  readonly tab: TabName | null;
  /** 'root' for the states outside the tab bar, else the tab's name. */
  readonly history: string;
  /** The entry that back() returns to. */
  readonly back: ViewEntry | null;
  /** The state shown just before this entry was opened, also across a cleared history. */
  readonly from: StateName | null;
}

/** The view events a Ctrl may implement. */
export interface ViewEvents {
  beforeEnter?(): void;
  enter?(): void;
  afterEnter?(): void;
  afterLeave?(): void;
}

export interface ViewHandle {
  mounted(): void;
  unmounted(): void;
}

/**
 * The address bar: push or replace an address. `history` is the number of the
 * navigator's history the address belongs to; the router keeps it with the
 * browser's entry and hands it back when the browser returns there.
 */
export interface RouterPort {
  push(url: string, history: number): void;
  replace(url: string, history: number): void;
}

type Listener = (entry: ViewEntry) => void;

/** Where a state asked for must lead instead (null: to the state itself). */
export type NavigationGuard = (name: StateName) => StateName | null;

const ROOT = 'root';

export class Navigator {
  entry: ViewEntry | null = null;
  private nextId = 1;
  private histories = new Map<string, ViewEntry[]>();
  private clearPending = false;
  /** Rises with every clearHistory that took effect: browser entries of a lower one are gone. */
  private historyNo = 0;
  private started = false;
  private listeners = new Set<Listener>();

  private markShown: () => void = () => undefined;
  /** Resolves once the first screen is in the page: what isn't needed for it waits until then. */
  readonly firstScreenShown: Promise<void> = new Promise((resolve) => {
    this.markShown = resolve;
  });

  constructor(
    private router: RouterPort | null = null,
    private readonly guard: NavigationGuard = () => null,
  ) {}

  get current(): StateName | null {
    return this.entry?.state ?? null;
  }

  setRouter(router: RouterPort): void {
    this.router = router;
  }

  /** Navigates to a state by name. Going to the state already shown does nothing. */
  go(name: StateName): void {
    if (name === this.current && !this.clearPending) return;
    this.open(name, 'push');
  }

  /** Back to the previous screen of the current history; nothing when there is none. */
  back(): void {
    this.goBack('replace');
  }

  /** The next screen starts a new history (no way back from it). */
  clearHistory(): void {
    this.clearPending = true;
  }

  /** Nothing is ever cached (cache size 0); kept for the screens that ask for it. */
  clearCache(): void {
    // intentionally empty
  }

  previousStateName(): StateName | null {
    return this.entry?.back?.state ?? null;
  }

  /** The state the current screen was opened from, even when the history was cleared on the way. */
  openedFromStateName(): StateName | null {
    return this.entry?.from ?? null;
  }

  /** The history (stack of entries) of a tab or of 'root', oldest first. */
  history(key: TabName | 'root'): readonly ViewEntry[] {
    return this.histories.get(key) ?? [];
  }

  /**
   * The address bar changed by itself (start, the browser's back or forward button,
   * a typed address). `history` is what the router kept with the browser's entry
   * (0 when none was kept). `initial`: the router's first navigation, the page's own address.
   */
  fromUrl(path: string, history = 0, initial = false): void {
    if (initial && this.entry) {
      // The start's report came after the app had already moved on (a sign-out, say): the
      // address it names is stale, and the screen shown keeps its own.
      this.started = true;
      this.router?.replace(stateUrl(this.entry.state), this.historyNo);
      return;
    }
    if (!this.started) {
      // A reload starts where the page was: its entries keep their numbers.
      this.started = true;
      this.historyNo = Math.max(this.historyNo, history);
    } else if (history < this.historyNo && this.entry) {
      // A browser entry from before clearHistory: that history is gone, so the
      // screen stays and its address takes the entry's place.
      this.router?.replace(stateUrl(this.entry.state), this.historyNo);
      return;
    }
    const name = stateForPath(path);
    const exact = stateUrl(name) === path.split(/[?#]/)[0].replace(/\/+$/, '');
    if (name === this.current) {
      if (!exact) this.router?.replace(stateUrl(name), this.historyNo);
      return;
    }
    if (this.entry?.back?.state === name) this.goBack(exact ? 'none' : 'replace');
    else this.open(name, exact ? 'none' : 'replace');
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Wires a view model's view events: `beforeEnter` now (the screen is being
   * built), `enter` and `afterEnter` once it is in the page, `afterLeave` when
   * it has been destroyed.
   */
  attachView(ctrl: ViewEvents): ViewHandle {
    ctrl.beforeEnter?.();
    const shown = this.markShown;
    return {
      mounted() {
        shown();
        ctrl.enter?.();
        ctrl.afterEnter?.();
      },
      unmounted() {
        ctrl.afterLeave?.();
      },
    };
  }

  private open(asked: StateName, mode: 'push' | 'replace' | 'none'): void {
    const redirect = this.guard(asked);
    let name = asked;
    if (redirect && redirect !== asked) {
      // The road resumes there afresh: nothing behind it to go back to.
      name = redirect;
      this.clearPending = true;
      if (mode === 'none') mode = 'replace';
    }
    const def = stateDef(name);
    if (def.abstract) throw new Error(`state ${name} is abstract and cannot be shown`);
    const key = def.tab ?? ROOT;
    const from = this.entry;
    if (this.clearPending) {
      this.histories.clear();
      this.clearPending = false;
      this.historyNo++;
    }
    let stack = this.histories.get(key) ?? [];
    let back: ViewEntry | null;
    if (from && from.history === key && stack.length > 0) {
      back = from;
    } else if (key === ROOT) {
      // A flow outside the tabs starts its own history, coming from where it was opened.
      stack = [];
      back = from && this.histories.size > 0 ? from : null;
    } else {
      // A tab's own root: its earlier screens are gone (nothing is cached).
      stack = stack.filter((e) => e.state !== name);
      back = stack[stack.length - 1] ?? null;
    }
    const entry = this.newEntry(name, key, back, from?.state ?? null);
    stack.push(entry);
    this.histories.set(key, stack);
    this.show(entry, mode);
  }

  private goBack(mode: 'replace' | 'none'): void {
    const from = this.entry;
    const target = from?.back;
    if (!from || !target) return;
    const stack = this.histories.get(from.history) ?? [];
    const at = stack.lastIndexOf(from);
    if (at >= 0) stack.splice(at, 1);
    const targetStack = this.histories.get(target.history) ?? [];
    // The screen returned to is built afresh: a new entry in the old one's place.
    const rebuilt = this.newEntry(target.state, target.history, target.back, target.from);
    const pos = targetStack.lastIndexOf(target);
    if (pos >= 0) targetStack.splice(pos, 1, rebuilt);
    else targetStack.push(rebuilt);
    this.histories.set(target.history, targetStack);
    this.show(rebuilt, mode);
  }

  private newEntry(state: StateName, history: string, back: ViewEntry | null, from: StateName | null): ViewEntry {
    return { id: this.nextId++, state, tab: stateDef(state).tab ?? null, history, back, from };
  }

  private show(entry: ViewEntry, mode: 'push' | 'replace' | 'none'): void {
    this.entry = entry;
    const url = stateUrl(entry.state);
    if (mode === 'push') this.router?.push(url, this.historyNo);
    else if (mode === 'replace') this.router?.replace(url, this.historyNo);
    for (const l of [...this.listeners]) l(entry);
  }
}

/** Every state that can be shown, for building the router's table. */
export const SHOWABLE_STATES = STATES.filter((s) => !s.abstract);
