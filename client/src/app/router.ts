// The address bar and the browser's back button kept in step with the Navigator, through
// the browser's History API. The Navigator is the router (it renders the screens), so no
// router library is needed: this is all a start pays for the address bar.

import type { Navigator } from './navigator';

/** What the address bar needs of the page: `window` in the app. */
export interface AddressBarWindow {
  readonly location: { readonly pathname: string };
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Opens the address the page was loaded at (at once, before the first render), follows
 * the browser's back and forward buttons, and writes the Navigator's own moves into the
 * browser's history. Returns what stops following.
 */
export function connectAddressBar(navigator: Navigator, win: AddressBarWindow = window, base = import.meta.env.BASE_URL): () => void {
  const root = base.replace(/\/+$/, '');
  const path = (): string => {
    const p = win.location.pathname;
    return root && p.startsWith(root) ? p.slice(root.length) || '/' : p;
  };
  // The navigator's history number rides along in the browser's own entry.
  const historyOfEntry = (): number => {
    const kept = (win.history.state as { klHistory?: unknown } | null)?.klHistory;
    return typeof kept === 'number' ? kept : 0;
  };
  navigator.setRouter({
    push(url, history) {
      win.history.pushState({ klHistory: history }, '', `${root}${url}`);
    },
    replace(url, history) {
      win.history.replaceState({ klHistory: history }, '', `${root}${url}`);
    },
  });
  const onPop = (): void => navigator.fromUrl(path(), historyOfEntry());
  win.addEventListener('popstate', onPop);
  navigator.fromUrl(path(), historyOfEntry());
  return () => win.removeEventListener('popstate', onPop);
}
