/*
 * Checks the state table and the Navigator without a browser or vue-router. A fake router writes
 * down each address set and the history number given with it, so a test can compare the screen
 * shown with what went to the address bar. Moves made by the app go through `go` and `back`; those
 * of the browser are played by calling `fromUrl` by hand, with the history number its entry would
 * have kept.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type RouterPort, type ViewEvents } from './navigator';
import { STATES, TABS, stateForPath, stateUrl } from './states';

/**
 * It never calls back into the navigator. `urls` and `kept` grow together, but tests that reset
 * `urls` leave `kept` running, so the two no longer line up by index after that.
 */
class FakeRouter implements RouterPort {
  urls: string[] = [];
  /** The history number kept with each address set. */
  kept: number[] = [];
  push(url: string, history: number): void {
    this.urls.push(`push ${url}`);
    this.kept.push(history);
  }
  replace(url: string, history: number): void {
    this.urls.push(`replace ${url}`);
    this.kept.push(history);
  }
}

/**
 * No guard is passed, so no state is redirected, and no entry exists until the first move.
 */
function rig() {
  const router = new FakeRouter();
  const nav = new Navigator(router);
  return { router, nav };
}

describe('states', () => {
  it('builds full addresses from the parts', () => {
    expect(stateUrl('tab.chat')).toBe('/tab/chat');
    expect(stateUrl('onboard.set_location')).toBe('/onboard/set_location');
    expect(stateUrl('inviteSms')).toBe('/inviteSms');
    expect(STATES.filter((s) => s.abstract).map((s) => s.name)).toEqual(['tab', 'onboard']);
  });

  // The addresses of abstract states lead to the default just as unknown ones do; a trailing slash
  // or a query doesn't stop a match.
  it.each([
    ['', 'tab.chat'],
    ['/', 'tab.chat'],
    ['/nowhere', 'tab.chat'],
    ['/tab', 'tab.chat'],
    ['/onboard', 'tab.chat'],
    ['/tab/map/', 'tab.map'],
    ['/onboard/verify?x=1', 'onboard.verify'],
    ['/welcome', 'welcome'],
  ])('address %j shows %s', (path, state) => {
    expect(stateForPath(path)).toBe(state);
  });

  it('orders the tabs map, chat, alert, profile, support', () => {
    expect(TABS.map((t) => t.state)).toEqual(['tab.map', 'tab.chat', 'tab.shout', 'tab.profile', 'tab.support']);
  });
});

describe('Navigator', () => {
  it('opens the default route from an empty or unknown address, replacing it', () => {
    const { nav, router } = rig();
    nav.fromUrl('/');
    expect(nav.current).toBe('tab.chat');
    expect(router.urls).toEqual(['replace /tab/chat']);
    // The default state is already up, so no new entry is opened; only the address is put right,
    // hence the second replace.
    nav.fromUrl('/bogus');
    expect(router.urls).toEqual(['replace /tab/chat', 'replace /tab/chat']);
  });

  it('builds a new entry on every entry (cache size 0): a tab left and entered again is new', () => {
    const { nav } = rig();
    const seen: number[] = [];
    nav.subscribe((e) => seen.push(e.id));
    nav.go('tab.chat');
    nav.go('tab.map');
    nav.go('tab.chat');
    expect(new Set(seen).size).toBe(3);
    // Going to the state already shown returns before an entry is made, so the listener isn't
    // called a fourth time.
    nav.go('tab.chat');
    expect(seen).toHaveLength(3);
  });

  it('keeps a history per tab and returns across histories with back', () => {
    const { nav, router } = rig();
    nav.go('tab.map');
    nav.go('tab.chat');
    // Switching tabs starts from the chat tab's own empty stack, so the map isn't behind it.
    expect(nav.previousStateName()).toBeNull();
    nav.go('inviteSms');
    expect(nav.previousStateName()).toBe('tab.chat');
    expect(nav.history('chat').map((e) => e.state)).toEqual(['tab.chat']);
    expect(nav.history('map').map((e) => e.state)).toEqual(['tab.map']);
    const before = nav.history('chat')[0].id;
    // Back takes the invite entry off the root stack and puts a rebuilt chat entry, with a new id,
    // in the old one's place.
    nav.back();
    expect(nav.current).toBe('tab.chat');
    expect(nav.entry?.id).not.toBe(before);
    expect(router.urls.at(-1)).toBe('replace /tab/chat');
    expect(nav.history('root')).toEqual([]);
  });

  it('walks back through the onboarding flow and reports the previous state', () => {
    const { nav } = rig();
    nav.go('tab.chat');
    nav.go('intro');
    nav.go('welcome');
    nav.go('onboard.receive_alerts');
    expect(nav.previousStateName()).toBe('welcome');
    nav.back();
    expect(nav.current).toBe('welcome');
    // The rebuilt entry takes over the back link of the one it replaces, so the chain behind it
    // stays whole.
    expect(nav.previousStateName()).toBe('intro');
  });

  it('clearHistory makes the next screen start a new history', () => {
    const { nav } = rig();
    nav.go('intro');
    nav.go('onboard.signup');
    // This only sets a mark; the stacks are emptied when the next screen opens, so the signup
    // screen stays up until then.
    nav.clearHistory();
    nav.go('tab.chat');
    expect(nav.previousStateName()).toBeNull();
    nav.back();
    expect(nav.current).toBe('tab.chat');
    expect(nav.history('root')).toEqual([]);
  });

  it('follows the browser back button to the previous entry', () => {
    const { nav, router } = rig();
    nav.go('tab.profile');
    nav.go('inviteSms');
    router.urls = [];
    nav.fromUrl('/tab/profile');
    expect(nav.current).toBe('tab.profile');
    // The browser already shows the right address, so going back writes nothing; a push here would
    // cut off its forward entries.
    expect(router.urls).toEqual([]);
  });

  it('keeps the browser back button inside the history that clearHistory started', () => {
    const { nav, router } = rig();
    nav.fromUrl('/intro');
    nav.go('onboard.signup');
    nav.clearHistory();
    nav.go('tab.chat');
    // The signup address was pushed with 0; the clear took effect on opening the chat, which
    // raised the number to 1.
    expect(router.kept.at(-1)).toBe(1);
    nav.go('tab.map');
    // Back within the new history is followed.
    nav.fromUrl('/tab/chat', 1);
    expect(nav.current).toBe('tab.chat');
    // Back into the cleared one: the screen stays, and its address replaces the old entry.
    router.urls = [];
    // Both entries carry 0, lower than the current 1, so they are refused whatever state they
    // name.
    for (const old of ['/onboard/signup', '/intro']) {
      nav.fromUrl(old, 0);
      expect(nav.current).toBe('tab.chat');
    }
    expect(router.urls).toEqual(['replace /tab/chat', 'replace /tab/chat']);
    expect(router.kept.slice(-2)).toEqual([1, 1]);
  });

  it('after a reload, still refuses the entries of a history cleared before it', () => {
    const { nav, router } = rig();
    // A new navigator counts from 0, but its first address raises that to the number kept, here 1.
    // Without this the 0 below would pass as current and the signup screen would open.
    nav.fromUrl('/tab/chat', 1);
    expect(nav.current).toBe('tab.chat');
    nav.fromUrl('/onboard/signup', 0);
    expect(nav.current).toBe('tab.chat');
    expect(router.urls).toEqual(['replace /tab/chat']);
    nav.go('inviteSms');
    nav.fromUrl('/tab/chat', 1);
    expect(nav.current).toBe('tab.chat');
  });

  it("ignores the router's first navigation when it settles after the app has moved on", () => {
    let signedIn = true;
    const router = new FakeRouter();
    const nav = new Navigator(router, (name) => (name.startsWith('tab.') && !signedIn ? 'intro' : null));
    // Nothing shown yet: the first navigation opens the page's address.
    const fresh = new Navigator(router);
    fresh.fromUrl('/tab/map', 0, true);
    expect(fresh.current).toBe('tab.map');

    // A chat screen up before the first navigation settled learns the session is over and signs out…
    nav.go('tab.chat');
    signedIn = false;
    nav.clearHistory();
    nav.go('welcome');
    router.urls = [];
    // …then the first navigation's late report names the chat, with the new entry's history number.
    nav.fromUrl('/tab/chat', 1, true);
    // The number 1 is current, so only the `initial` flag marks this report as stale. Without it
    // the chat would be asked for and the guard would lead to the intro instead.
    expect(nav.current).toBe('welcome');
    expect(router.urls).toEqual(['replace /welcome']);
    // The browser's own moves are followed as ever.
    nav.go('intro');
    nav.fromUrl('/welcome', 1);
    expect(nav.current).toBe('welcome');
  });

  // The error comes before any stack or the current entry is changed.
  it('refuses abstract states', () => {
    expect(() => rig().nav.go('onboard')).toThrow(/abstract/);
  });

  it('calls the view events in order, on the object given', () => {
    const { nav } = rig();
    const calls: string[] = [];
    const ctrl: ViewEvents & { self?: unknown } = {
      beforeEnter() {
        calls.push('beforeEnter');
      },
      enter() {
        calls.push('enter');
      },
      // Hooks are called as methods of the object, so a view model may use `this` in them.
      afterEnter() {
        calls.push(this === ctrl ? 'afterEnter' : 'wrong this');
      },
      afterLeave() {
        calls.push('afterLeave');
      },
    };
    const view = nav.attachView(ctrl);
    // Attaching alone runs `beforeEnter`; the other three wait for the handle's calls.
    expect(calls).toEqual(['beforeEnter']);
    view.mounted();
    view.unmounted();
    expect(calls).toEqual(['beforeEnter', 'enter', 'afterEnter', 'afterLeave']);
    // Each hook is optional, so an empty object must do.
    expect(() => nav.attachView({}).mounted()).not.toThrow();
  });
});
