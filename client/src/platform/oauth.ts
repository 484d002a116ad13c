// OAuth 2.0 implicit-grant client for the Facebook web sign-in. The dialog
// opens in a bare in-app browser window; the redirect comes back either as a
// page load the browser reports (phone) or through `oauthCallback`, which the
// callback page calls on the window that opened it (desktop browser). A random
// `state` goes out with the dialog and only a redirect carrying it back
// completes the sign-in. The token is held in memory only.

import type { BrowserPort, BrowserWindow } from './browser';
import type { ClockPort, TimerId } from './clock';
import type { HttpPort } from './http';

export type OAuthParams = Record<string, string | number | boolean>;

export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

/** The only token store we use: the token never reaches storage. */
export class MemoryTokenStore implements TokenStore {
  private token: string | null = null;
  get(): string | null {
    return this.token;
  }
  set(token: string | null): void {
    this.token = token;
  }
}

export interface OAuthConfig {
  appId: string;
  redirectUrl: string;
  /** Facebook's web host (scheme and host), where "/dialog/oauth" lives. */
  dialogUrl: string;
  /** The Graph API host, with a version path when one is used. */
  graphUrl: string;
  store: TokenStore;
}

export interface OAuthPort {
  init(config: OAuthConfig): void;
  /** Resolves once a token is held; rejects with the failure value. */
  login(scope: string): Promise<void>;
  /** A Graph GET with the held token; rejects with the reply body (or the status when there is none). */
  get(path: string, params?: OAuthParams): Promise<unknown>;
}

/** Where a redirect address arrives from outside the browser window. */
export interface RedirectHook {
  /** Starts listening; the returned function stops it. */
  listen(fn: (url: string) => void): () => void;
}

export const USER_CANCELLED = {
  error: 'user_cancelled',
  error_description: 'User cancelled login process',
  error_reason: 'user_cancelled',
} as const;

export const STATE_MISMATCH = {
  error: 'invalid_state',
  error_description: 'The sign-in reply does not belong to this sign-in.',
} as const;

const GRAPH_TIMEOUT_MS = 30000;

function pairs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

export type RedirectOutcome = { ok: true; token: string } | { ok: false; value: unknown };

/**
 * Reads a redirect address: a token in the fragment, or Facebook's error pairs
 * in the query. Either must carry the `state` we sent.
 */
export function readRedirect(url: string, state: string): RedirectOutcome {
  const hashAt = url.indexOf('#');
  if (url.includes('access_token=')) {
    const found = pairs(hashAt >= 0 ? url.slice(hashAt + 1) : '');
    if (found.state !== state) return { ok: false, value: { ...STATE_MISMATCH } };
    if (!found.access_token) return { ok: false, value: undefined };
    return { ok: true, token: found.access_token };
  }
  if (url.includes('error=')) {
    const q = url.indexOf('?');
    const found = pairs(q >= 0 ? url.slice(q + 1, hashAt > q ? hashAt : undefined) : '');
    if (found.state !== state) return { ok: false, value: { ...STATE_MISMATCH } };
    delete found.state;
    return { ok: false, value: found };
  }
  return { ok: false, value: undefined };
}

/** A redirect address the browser reports: the markers must come after the first character. */
export function isRedirect(url: string): boolean {
  return url.indexOf('access_token=') > 0 || url.indexOf('error=') > 0;
}

export function randomState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface OAuthDeps {
  browser: BrowserPort;
  http: HttpPort;
  redirects: RedirectHook;
  random?: () => string;
  /**
   * Phones: the link that opens the app hides the in-app browser too, and the system may
   * report the browser's closing before the opened address. A closing counts as the user's
   * cancel only once this long has passed without the return.
   */
  exitGrace?: { clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>; ms: number };
}

/** How long a phone waits after its in-app browser closed for the return address. */
export const PHONE_EXIT_GRACE_MS = 2000;

export class OAuthClient implements OAuthPort {
  private config: OAuthConfig | null = null;
  private abandon: (() => void) | null = null;

  constructor(private readonly deps: OAuthDeps) {}

  init(config: OAuthConfig): void {
    this.config = config;
  }

  login(scope: string): Promise<void> {
    const config = this.config;
    if (!config) return Promise.reject({ error: 'not_initialised', error_description: 'OAuth client not initialised' });
    config.store.set(null);
    this.abandon?.();
    const state = (this.deps.random ?? randomState)();
    const query = new URLSearchParams({
      client_id: config.appId,
      redirect_uri: config.redirectUrl,
      response_type: 'token',
      display: 'popup',
      scope,
      state,
    });
    const url = `${config.dialogUrl.replace(/\/+$/, '')}/dialog/oauth?${query.toString()}`;

    return new Promise<void>((resolve, reject) => {
      let done = false;
      let win: BrowserWindow | null = null;
      let stopHook: (() => void) | null = null;
      let graceTimer: TimerId | null = null;
      const finish = (settle: () => void): void => {
        if (done) return;
        done = true;
        this.abandon = null;
        if (graceTimer !== null) this.deps.exitGrace?.clock.clearTimeout(graceTimer);
        stopHook?.();
        win?.close();
        settle();
      };
      const cancelled = (): void => finish(() => reject({ ...USER_CANCELLED }));
      const complete = (address: string): void => {
        const outcome = readRedirect(address, state);
        if (outcome.ok) {
          config.store.set(outcome.token);
          finish(resolve);
        } else {
          finish(() => reject(outcome.value));
        }
      };
      this.abandon = cancelled;
      stopHook = this.deps.redirects.listen(complete);
      win = this.deps.browser.open(url, '_blank', { location: 'no', handsBack: true });
      win.onLoadStart((address) => {
        if (isRedirect(address)) complete(address);
      });
      win.onExit(() => {
        const grace = this.deps.exitGrace;
        if (!grace) cancelled();
        else if (!done && graceTimer === null) graceTimer = grace.clock.setTimeout(cancelled, grace.ms);
      });
    });
  }

  async get(path: string, params: OAuthParams = {}): Promise<unknown> {
    const config = this.config;
    const token = config?.store.get();
    if (!config || !token) throw { error: 'not_signed_in', error_description: 'No Facebook sign-in is held' };
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) query.set(k, String(v));
    query.set('access_token', token);
    const base = config.graphUrl.replace(/\/+$/, '');
    const sep = path.includes('?') ? '&' : '?';
    const reply = await this.deps.http.request({ method: 'GET', url: `${base}${path}${sep}${query.toString()}`, timeoutMs: GRAPH_TIMEOUT_MS });
    if (reply.status >= 200 && reply.status < 300) return reply.body;
    throw reply.body ?? reply.status;
  }
}

declare global {
  interface Window {
    oauthCallback?: (url: string) => void;
  }
}

/** Desktop browser: the callback page calls `window.opener.oauthCallback(location.href)`. */
export function windowCallbackHook(win: Window = window): RedirectHook {
  return {
    listen(fn) {
      const handler = (url: string): void => fn(String(url));
      win.oauthCallback = handler;
      return () => {
        if (win.oauthCallback === handler) delete win.oauthCallback;
      };
    },
  };
}

/** Phone: the redirect address comes back to the app as an opened link. */
export function appUrlHook(): RedirectHook {
  return {
    listen(fn) {
      let stopped = false;
      let handle: { remove(): Promise<void> } | null = null;
      void import('@capacitor/app').then(async ({ App }) => {
        // Any link may open the app meanwhile: only a sign-in return completes it.
        const h = await App.addListener('appUrlOpen', (e) => {
          if (isRedirect(e.url)) fn(e.url);
        });
        if (stopped) void h.remove();
        else handle = h;
      });
      return () => {
        stopped = true;
        void handle?.remove();
      };
    },
  };
}

export function webOAuth(browser: BrowserPort, http: HttpPort): OAuthPort {
  return new OAuthClient({ browser, http, redirects: windowCallbackHook() });
}

export function capacitorOAuth(browser: BrowserPort, http: HttpPort, clock: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>): OAuthPort {
  return new OAuthClient({ browser, http, redirects: appUrlHook(), exitGrace: { clock, ms: PHONE_EXIT_GRACE_MS } });
}
