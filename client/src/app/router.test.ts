/*
 * Runs `connectAddressBar` with a real Navigator against a page history held in memory. Navigator
 * moves show up as entries in that history, and moving its pointer plays the back and forward
 * buttons, so both directions are checked together.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import { connectAddressBar, type AddressBarWindow } from './router';

/** A page's address and history: entries with their state, a pointer, popstate on back and forward. */
function fakeWindow(start: string) {
  const entries: Array<{ url: string; state: unknown }> = [{ url: start, state: null }];
  let at = 0;
  const listeners = new Set<() => void>();
  const go = (delta: number) => {
    // The pointer moves before the listeners run, since they read the address and state of the
    // entry arrived at. The delta must land on an existing entry.
    at += delta;
    for (const l of [...listeners]) l();
  };
  const win: AddressBarWindow = {
    location: {
      get pathname() {
        return new URL(entries[at].url, 'http://app.test').pathname;
      },
    },
    history: {
      get state() {
        return entries[at].state;
      },
      pushState(state: unknown, _title: string, url?: string | URL | null) {
        // A push drops the entries ahead of the pointer, as in a browser, and calls no listener.
        entries.splice(at + 1, entries.length, { url: String(url), state });
        at++;
      },
      replaceState(state: unknown, _title: string, url?: string | URL | null) {
        entries[at] = { url: String(url), state };
      },
    },
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
  };
  return { win, go, urls: () => entries.map((e) => e.url), listeners };
}

describe('connectAddressBar', () => {
  it('opens the address loaded at once, writes the moves, and follows the back and forward buttons', () => {
    const page = fakeWindow('/tab/profile');
    const nav = new Navigator();
    const stop = connectAddressBar(nav, page.win, '/');
    expect(nav.current).toBe('tab.profile');

    nav.go('tab.support');
    expect(page.urls()).toEqual(['/tab/profile', '/tab/support']);
    expect(page.win.history.state).toEqual({ klHistory: 0 });

    page.go(-1);
    expect(nav.current).toBe('tab.profile');
    // Forward still finds its entry only because following the back button pushed nothing.
    page.go(1);
    expect(nav.current).toBe('tab.support');

    stop();
    expect(page.listeners.size).toBe(0);
  });

  it('puts the default screen in place of an unknown address, under the base path', () => {
    const page = fakeWindow('/app/nowhere');
    const nav = new Navigator();
    connectAddressBar(nav, page.win, '/app/');
    expect(nav.current).toBe('tab.chat');
    // A single entry shows that the address was replaced, not pushed, with the base put back in
    // front.
    expect(page.urls()).toEqual(['/app/tab/chat']);
  });
});
