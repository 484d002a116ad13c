// Fixed values of a build, taken from the VITE_* variables at build time.
// Local defaults point at the local API server (8080) and the local stand-ins
// for the outside services (8090). Outside-service hosts are scheme and host
// only: the code that calls a service appends that service's own paths.

export interface Settings {
  /** API server, ending in "/"; endpoint names are appended directly. */
  baseURL: string;
  /** Socket server address without a path (the API server itself). */
  socketUrl: string;
  /** Map tiles access token (public-token form: three dot-separated parts). */
  mapToken: string;
  /** Token used by the address search and, once neighborhood selection was entered, by every map. */
  searchMapToken: string;
  /** Geocoding service host (no path). */
  geocodingUrl: string;
  /** Analytics project token (32 lower-case hex characters). */
  analyticsToken: string;
  /** Analytics ingestion host given to the client as its API host. */
  analyticsApiHost: string;
  /** Facebook application id (15 digits). */
  facebookAppId: string;
  /** The app's "oauthcallback" page, where the web Facebook sign-in returns. */
  facebookRedirectUrl: string;
  /** Facebook's web host (the OAuth dialog). */
  facebookDialogUrl: string;
  /** Facebook Graph API host. */
  facebookGraphUrl: string;
  /** Push sender id (12 digits). */
  pushSenderId: string;
  /** Address of the error list ("/error" of the hosted database); ".json" is appended when posting. */
  errorReportUrl: string;
  helpEmail: string;
  privacyUrl: string;
  /** The privacy address as shown to the user, without scheme. */
  privacyDisplay: string;
  termsUrl: string;
  /** Host name (no scheme) where an e-mail invitation is accepted. */
  inviteLandingAddress: string;
  inviteCcAddress: string;
  /** Map tiles host. */
  tileUrl: string;
  /** Rough IP location service host. */
  roughLocationUrl: string;
}

/**
 * The phone shells' links, declared in client/android and client/ios: https://APP_LINK_HOST/oauthcallback
 * opens the app (App Link, Universal Link), and so does the app's own URL scheme.
 */
export const APP_LINK_HOST = 'kestrelane.example';
export const APP_URL_SCHEME = 'com.kestrelane.app';
/** Where a release's Facebook sign-in returns: the address both shells open the app for. */
export const RELEASE_REDIRECT_URL = `https://${APP_LINK_HOST}/oauthcallback`;

export type SettingsEnv = Record<string, string | boolean | undefined>;

const str = (env: SettingsEnv, name: string, fallback: string): string => {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
};

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);
const noSlash = (url: string): string => url.replace(/\/+$/, '');

/** The short form of the privacy address shown on the support tab: the site's domain and "/privacy". */
export function privacyDisplayOf(privacyUrl: string): string {
  try {
    return `${new URL(privacyUrl).hostname}/privacy`;
  } catch {
    return privacyUrl;
  }
}

/** Builds the settings from VITE_* variables. VITE_STANDINS_URL and VITE_APP_URL set the defaults of the groups. */
export function settingsFromEnv(env: SettingsEnv): Settings {
  const baseURL = withSlash(str(env, 'VITE_BASE_URL', 'http://127.0.0.1:8080/'));
  const standins = noSlash(str(env, 'VITE_STANDINS_URL', 'http://127.0.0.1:8090'));
  const app = noSlash(str(env, 'VITE_APP_URL', 'http://127.0.0.1:8100'));
  const privacyUrl = str(env, 'VITE_PRIVACY_URL', `${app}/privacy.html`);
  return {
    baseURL,
    socketUrl: noSlash(str(env, 'VITE_SOCKET_URL', new URL(baseURL).origin)),
    mapToken: str(env, 'VITE_MAP_TOKEN', 'pk.a2VzdHJlbGFuZWxvY2Fs.bWFwdG9rZW4'),
    searchMapToken: str(env, 'VITE_SEARCH_MAP_TOKEN', 'pk.a2VzdHJlbGFuZXNlYXJjaA.c2VhcmNodG9rZW4'),
    geocodingUrl: noSlash(str(env, 'VITE_GEOCODING_URL', standins)),
    analyticsToken: str(env, 'VITE_ANALYTICS_TOKEN', '0123456789abcdef0123456789abcdef'),
    analyticsApiHost: noSlash(str(env, 'VITE_ANALYTICS_API_HOST', standins)),
    facebookAppId: str(env, 'VITE_FACEBOOK_APP_ID', '100000000000001'),
    facebookRedirectUrl: str(env, 'VITE_FACEBOOK_REDIRECT_URL', `${app}/oauthcallback`),
    facebookDialogUrl: noSlash(str(env, 'VITE_FACEBOOK_DIALOG_URL', standins)),
    facebookGraphUrl: noSlash(str(env, 'VITE_FACEBOOK_GRAPH_URL', standins)),
    pushSenderId: str(env, 'VITE_PUSH_SENDER_ID', '100000000001'),
    errorReportUrl: noSlash(str(env, 'VITE_ERROR_REPORT_URL', `${standins}/error`)),
    helpEmail: str(env, 'VITE_HELP_EMAIL', 'help@kestrelane.example'),
    privacyUrl,
    privacyDisplay: str(env, 'VITE_PRIVACY_DISPLAY', privacyDisplayOf(privacyUrl)),
    termsUrl: str(env, 'VITE_TERMS_URL', `${app}/terms.html`),
    inviteLandingAddress: str(env, 'VITE_INVITE_LANDING_ADDRESS', 'kestrelane.example'),
    inviteCcAddress: str(env, 'VITE_INVITE_CC_ADDRESS', 'invites@kestrelane.example'),
    tileUrl: noSlash(str(env, 'VITE_TILE_URL', standins)),
    roughLocationUrl: noSlash(str(env, 'VITE_ROUGH_LOCATION_URL', standins)),
  };
}

const ADDRESS_SETTINGS = [
  'baseURL',
  'socketUrl',
  'geocodingUrl',
  'analyticsApiHost',
  'facebookRedirectUrl',
  'facebookDialogUrl',
  'facebookGraphUrl',
  'errorReportUrl',
  'privacyUrl',
  'termsUrl',
  'tileUrl',
  'roughLocationUrl',
] as const satisfies ReadonlyArray<keyof Settings>;

/**
 * Problems of a release build's settings: every address must use https (or
 * wss for the socket). Plain http is for local runs only.
 */
export function releaseProblems(s: Settings): string[] {
  const problems: string[] = [];
  for (const name of ADDRESS_SETTINGS) {
    const ok = name === 'socketUrl' ? /^(https|wss):\/\//.test(s[name]) : /^https:\/\//.test(s[name]);
    if (!ok) problems.push(`${name} must be an https address in a release build (got "${s[name]}")`);
  }
  if (!/^[0-9a-f]{32}$/.test(s.analyticsToken)) problems.push('analyticsToken must be 32 lower-case hex characters');
  const local = settingsFromEnv({});
  for (const name of ['mapToken', 'searchMapToken', 'analyticsToken', 'facebookAppId', 'pushSenderId'] as const) {
    if (s[name] === local[name]) problems.push(`${name} is the local placeholder in a release build: set the real one`);
  }
  for (const name of ['mapToken', 'searchMapToken'] as const) {
    if (s[name].split('.').length !== 3) problems.push(`${name} must have three dot-separated parts`);
  }
  if (s.facebookRedirectUrl !== RELEASE_REDIRECT_URL) {
    problems.push(
      `facebookRedirectUrl must be ${RELEASE_REDIRECT_URL} in a release build, the link the phone shells open the app for (got "${s.facebookRedirectUrl}")`,
    );
  }
  problems.push(...standinProblems(s));
  return problems;
}

/**
 * A host name that reaches this machine, in any of its forms: localhost (also with the
 * final dot or as a subdomain), 127.0.0.0/8, 0.0.0.0, ::1, :: and IPv4-mapped IPv6.
 * Takes URL#hostname, which has already turned short and numeric IPv4 forms into dotted ones.
 */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.+$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (/^(127\.\d+\.\d+\.\d+|0\.0\.0\.0)$/.test(h)) return true;
  const v6 = /^\[(.*)\]$/.exec(h)?.[1];
  if (v6 === undefined) return false;
  if (v6 === '::1' || v6 === '::') return true;
  // ::ffff:7f00:1 is 127.0.0.1 (URL writes IPv4-mapped addresses in hex).
  const mapped = /^::(?:ffff:)?([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(v6);
  if (!mapped) return false;
  const high = parseInt(mapped[1], 16);
  return high >> 8 === 127 || high === 0;
}

/**
 * A release build talks to the real services: no address may point at this machine,
 * where the local stand-ins and server run. The sign-in return address is exempt: the
 * phone watches for it and never loads it.
 */
export function standinProblems(s: Settings): string[] {
  const problems: string[] = [];
  for (const name of ADDRESS_SETTINGS) {
    if (name === 'facebookRedirectUrl') continue;
    let host: string;
    try {
      host = new URL(s[name]).hostname;
    } catch {
      continue; // reported above as not https
    }
    if (isLoopbackHost(host)) problems.push(`${name} points at this machine (the local stand-ins) in a release build (got "${s[name]}")`);
  }
  return problems;
}

/** The settings of this build. A release build (`vite build --mode release`) refuses non-https addresses. */
export function buildSettings(env: SettingsEnv = import.meta.env): Settings {
  const s = settingsFromEnv(env);
  if (env.MODE === 'release') {
    const problems = releaseProblems(s);
    if (problems.length > 0) throw new Error(`Release settings are not valid:\n${problems.join('\n')}`);
  }
  return Object.freeze(s);
}

/** The current map token: `mapToken` from start-up, `searchMapToken` for good once neighborhood selection was entered. */
export class MapTokenHolder {
  current: string;
  constructor(private readonly settings: Pick<Settings, 'mapToken' | 'searchMapToken'>) {
    this.current = settings.mapToken;
  }
  useSearchToken(): void {
    this.current = this.settings.searchMapToken;
  }
}
