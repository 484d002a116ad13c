// Test helper (used by integration and e2e tests, never by the app): members
// onboarded quickly against a running API server, the way the app does it.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = Record<string, any>;

/** One API call as the app makes it (JSON body, or the fields as query for GET). */
export async function apiCall(base: string, method: 'GET' | 'POST', name: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  const url = new URL(name, base.endsWith('/') ? base : `${base}/`);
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

export interface OutboxEntry {
  channel: 'sms' | 'call' | 'push';
  to: string;
  body: string;
  createdAt: string;
  [field: string]: unknown;
}

/** The server's outbox, newest first. */
export async function readOutbox(base: string): Promise<OutboxEntry[]> {
  const res = await fetch(new URL('outbox.json', base.endsWith('/') ? base : `${base}/`));
  if (!res.ok) throw new Error(`outbox: ${res.status}`);
  return (await res.json()) as OutboxEntry[];
}

/** The newest verification code sent to a number. */
export async function latestCode(base: string, phone: string): Promise<string> {
  const digits = phone.replace(/\D/g, '');
  for (const entry of await readOutbox(base)) {
    if (entry.channel !== 'sms' || !entry.to.replace(/\D/g, '').endsWith(digits)) continue;
    const code = /\b(\d{4})\b/.exec(entry.body)?.[1];
    if (code) return code;
  }
  throw new Error(`no code was sent to ${phone}`);
}

let phoneSeq = 0;
/** A number no other test of this process uses. */
export function uniquePhone(): string {
  for (;;) {
    phoneSeq++;
    const phone = `555${String(Date.now() % 10000).padStart(4, '0')}${String(phoneSeq % 1000).padStart(3, '0')}`;
    // The outbox fails alert texts to numbers ending in 0000 and leaves calls to 0001 unanswered: only on request.
    if (!phone.endsWith('0000') && !phone.endsWith('0001')) return phone;
  }
}

export interface Member {
  phone: string;
  token: string;
  user: Reply;
  session: Reply;
  geofence: Reply | null;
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

/** Registers, verifies with the code from the outbox, joins or creates a neighborhood and fills in the profile. */
export async function onboardMember(base: string, opts: OnboardOptions = {}): Promise<Member> {
  const phone = opts.phone ?? uniquePhone();
  const home = opts.home ?? { lat: 39.0997, lng: -94.5786, address: '100 Main St, Kansas City, MO' };
  const created = await apiCall(base, 'POST', 'createuser', { phone, vm_enabled: false, text_enabled: true });
  if (!created.success) throw new Error(`createuser: ${JSON.stringify(created.message)}`);
  const verified = await apiCall(base, 'POST', 'verifycode', { phoneNo: phone, vCode: Number(await latestCode(base, phone)) });
  if (!verified.success) throw new Error(`verifycode: ${JSON.stringify(verified.message)}`);
  const token: string = verified.session.token;
  const place = { lat: home.lat, lng: home.lng, address: home.address };
  let inside: Reply | undefined;
  if (!opts.createRadiusKm) {
    const found = await apiCall(base, 'GET', 'get_available_neigh', { sessiontoken: token, user_id: verified.user.id, ...place });
    inside = (found.neighborhood_array as Reply[] | undefined)?.find((c) => {
      const [lng, lat] = c.obj.loc as [number, number];
      const km = Math.hypot((lat - home.lat) * 111.32, (lng - home.lng) * 111.32 * Math.cos((home.lat * Math.PI) / 180));
      return km < c.obj.radius;
    });
  }
  const create = (radius: number) => apiCall(base, 'POST', 'create_neigh', { sessiontoken: token, user_id: verified.user.id, ...place, radius });
  let joined = inside
    ? await apiCall(base, 'POST', 'update_neigh', { sessiontoken: token, lat: home.lat, lng: home.lng, geofence_id: inside.obj._id, address: home.address })
    : await create(opts.createRadiusKm ?? 1);
  // Where another test's circle lies close by, a default circle is made smaller, as a person would.
  for (
    let radius = 0.7;
    !inside && !opts.createRadiusKm && !joined.success && /reaches into a neighboring network/.test(String(joined.message)) && radius > 0.2;
    radius *= 0.7
  )
    joined = await create(radius);
  if (!joined.success) throw new Error(`neighborhood: ${JSON.stringify(joined.message)}`);
  const profile = await apiCall(base, 'POST', 'updateuser', {
    sessiontoken: token,
    firstname: opts.firstname ?? 'Test',
    lastname: opts.lastname ?? `Member${phoneSeq}`,
    email: opts.email ?? `member${phone}@example.com`,
  });
  if (!profile.success) throw new Error(`updateuser: ${JSON.stringify(profile.message)}`);
  return { phone, token, user: { ...joined.user, ...(profile.user ?? {}) }, session: verified.session, geofence: joined.geofence ?? null };
}
