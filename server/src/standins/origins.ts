// Who may call the stand-ins from a page: the app served from this machine (any port),
// the phone shells' own origins, and any origin given explicitly.
const SHELL_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isAllowedOrigin(origin: string, extra: readonly string[] = []): boolean {
  if (SHELL_ORIGINS.has(origin) || extra.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/** The app's own local addresses (README: the app server on port 8100). */
const APP_ORIGINS = ['http://127.0.0.1:8100', 'http://localhost:8100'];

/**
 * Where the Facebook dialog may hand a token: exactly the app's "oauthcallback" page, on
 * the app's local addresses, the origins given and the phone shells. Query and fragment
 * don't matter; another path or port does.
 */
export function isAllowedRedirect(redirect: string, extra: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(redirect);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const origin = `${url.protocol}//${url.host}`;
  return url.pathname === '/oauthcallback' && (SHELL_ORIGINS.has(origin) || APP_ORIGINS.includes(origin) || extra.includes(origin));
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}
