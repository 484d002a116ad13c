// What e2e tests use: a browser, a phone-sized context, the server's outbox,
// screenshots, and members onboarded quickly through the API.

import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { API_URL, APP_URL, STANDINS_URL } from './ports';

export { API_URL, APP_URL, STANDINS_URL };

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh phone: 390x844, touch, its own storage. Page errors are echoed to the test output. */
export async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: APP_URL,
  });
  context.on('page', (p) => p.on('pageerror', (e) => console.warn('[page error]', e.message)));
  return context;
}

/** Saves a screenshot under client/e2e/artifacts/, first letting a busy overlay go down (up to 5 s) unless `keepOverlay`. */
export async function screenshot(page: Page, name: string, opts: { keepOverlay?: boolean } = {}): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  if (!opts.keepOverlay) await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 5000 }).catch(() => undefined);
  const path = `${ARTIFACTS}${name}.png`;
  await page.screenshot({ path });
  return path;
}

export interface OutboxEntry {
  channel: 'sms' | 'call' | 'push';
  to: string;
  body: string;
  createdAt: string;
  [field: string]: unknown;
}

/** The server's outbox, newest first. */
export async function outbox(): Promise<OutboxEntry[]> {
  const res = await fetch(`${API_URL}/outbox.json`);
  if (!res.ok) throw new Error(`outbox: ${res.status}`);
  return (await res.json()) as OutboxEntry[];
}

/** The newest verification code sent to a number. */
export async function latestCode(phone: string): Promise<string> {
  for (const entry of await outbox()) {
    const code = entry.channel === 'sms' && entry.to.replace(/\D/g, '').endsWith(phone.replace(/\D/g, '')) ? /\b(\d{4})\b/.exec(entry.body)?.[1] : undefined;
    if (code) return code;
  }
  throw new Error(`no code was sent to ${phone}`);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>;

/** One API call as the app makes it (JSON body, or query for GET). */
export async function api(method: 'GET' | 'POST', name: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  const url = new URL(name, `${API_URL}/`);
  const init: RequestInit = { method, headers: { Accept: 'application/json' } };
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, String(v));
  else {
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
    init.body = JSON.stringify(fields);
  }
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${name}: HTTP ${res.status}`);
  return (await res.json()) as Reply;
}

export interface Member {
  phone: string;
  token: string;
  user: Reply;
  session: Reply;
  geofence: Reply | null;
}

let phoneSeq = 0;
/** A number no other test of this run uses. */
export function uniquePhone(): string {
  phoneSeq++;
  return `555${String(Date.now() % 10000).padStart(4, '0')}${String(phoneSeq).padStart(3, '0')}`;
}

export interface OnboardOptions {
  phone?: string;
  firstname?: string;
  lastname?: string;
  email?: string;
  home?: { lat: number; lng: number; address: string };
  /** Create a neighborhood of this radius (km) around the home; default: join the one containing it, else create 1 km. */
  createRadiusKm?: number;
}

/** Registers, verifies, places the home and joins or creates a neighborhood, and fills in the profile. */
export async function onboardMember(opts: OnboardOptions = {}): Promise<Member> {
  const phone = opts.phone ?? uniquePhone();
  const home = opts.home ?? { lat: 39.0997, lng: -94.5786, address: '100 Main St, Kansas City, MO' };
  const created = await api('POST', 'createuser', { phone, vm_enabled: false, text_enabled: true });
  if (!created.success) throw new Error(`createuser: ${JSON.stringify(created.message)}`);
  const verified = await api('POST', 'verifycode', { phoneNo: phone, vCode: Number(await latestCode(phone)) });
  if (!verified.success) throw new Error(`verifycode: ${JSON.stringify(verified.message)}`);
  const token: string = verified.session.token;
  let joined: Reply;
  const candidates = opts.createRadiusKm
    ? null
    : await api('GET', 'get_available_neigh', { sessiontoken: token, user_id: verified.user.id, lat: home.lat, lng: home.lng, address: home.address });
  const inside = candidates?.neighborhood_array?.find((c: Reply) => {
    const [lng, lat] = c.obj.loc as [number, number];
    const km = Math.hypot((lat - home.lat) * 111.32, (lng - home.lng) * 111.32 * Math.cos((home.lat * Math.PI) / 180));
    return km < c.obj.radius;
  });
  if (inside) {
    joined = await api('POST', 'update_neigh', { sessiontoken: token, lat: home.lat, lng: home.lng, geofence_id: inside.obj._id, address: home.address });
  } else {
    joined = await api('POST', 'create_neigh', { sessiontoken: token, user_id: verified.user.id, lat: home.lat, lng: home.lng, radius: opts.createRadiusKm ?? 1, address: home.address });
  }
  if (!joined.success) throw new Error(`neighborhood: ${JSON.stringify(joined.message)}`);
  const profile = await api('POST', 'updateuser', {
    sessiontoken: token,
    firstname: opts.firstname ?? 'Test',
    lastname: opts.lastname ?? `Member${phoneSeq}`,
    email: opts.email ?? `member${phone}@example.com`,
  });
  if (!profile.success) throw new Error(`updateuser: ${JSON.stringify(profile.message)}`);
  return { phone, token, user: { ...joined.user, ...(profile.user ?? {}) }, session: verified.session, geofence: joined.geofence ?? null };
}

/** Puts a member's records into the phone's storage before the app first loads, as if they had signed in there. */
export async function signIn(context: BrowserContext, member: Member): Promise<void> {
  await context.addInitScript((m) => {
    if (!location.protocol.startsWith('http')) return;
    if (sessionStorage.getItem('kl-e2e-signed-in')) return;
    sessionStorage.setItem('kl-e2e-signed-in', '1');
    localStorage.setItem('kestrelane_user', JSON.stringify(m.user));
    localStorage.setItem('kestrelane_session', JSON.stringify(m.session));
    if (m.geofence) localStorage.setItem('kestrelane_geofence', JSON.stringify(m.geofence));
  }, member);
}
