// Shared by the server tests: an app on the database the run asks for.
//   TEST_DATABASE_URL unset      → in-memory SQLite (the default)
//   TEST_DATABASE_URL=postgres://… → PostgreSQL, each app in a fresh schema, dropped on close
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, startServer, type RunningServer, type ServerSettings, type BuildOptions } from '../src/app.ts';
import { isPostgresUrl, NO_ABUSE_LIMITS } from '../src/settings.ts';
import { withSchemaLock } from '../src/db/index.ts';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ':memory:';
export const onPostgres = isPostgresUrl(TEST_DATABASE_URL);

/** Settings for one test app (abuse limits off unless a test sets one); on PostgreSQL a schema of its own, dropped when the app closes. */
export function testSettings(overrides: Partial<ServerSettings> = {}): Partial<ServerSettings> {
  const base: Partial<ServerSettings> = { databaseUrl: TEST_DATABASE_URL, rateLimitPerMinute: 0, ...NO_ABUSE_LIMITS };
  if (onPostgres && !overrides.databaseSchema) base.databaseSchema = `t_${randomBytes(6).toString('hex')}`;
  return { ...base, ...overrides };
}

/** Drops a test's PostgreSQL schema, never while another test's migrations read the catalog. */
export async function dropSchema(schema: string, databaseUrl = TEST_DATABASE_URL): Promise<void> {
  await withSchemaLock(databaseUrl, 'exclusive', (client) => client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`));
}

/** Build options that drop a test's PostgreSQL schema once its app has closed. */
function withCleanup(settings: Partial<ServerSettings>, options: BuildOptions): BuildOptions {
  const schema = settings.databaseSchema;
  if (!onPostgres || !schema) return options;
  return {
    ...options,
    afterClose: async () => {
      await options.afterClose?.();
      await dropSchema(schema);
    },
  };
}

export async function testApp(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = testSettings(overrides);
  return buildApp(settings, withCleanup(settings, options));
}

export async function testServer(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<RunningServer> {
  const settings = testSettings(overrides);
  return startServer(settings, withCleanup(settings, options));
}

/** An app of its own whose log lines are kept: `fn` gets it and the lines written so far; it is closed after. */
export async function withLoggedApp<T>(overrides: Partial<ServerSettings>, fn: (app: FastifyInstance, lines: string[]) => Promise<T>): Promise<T> {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  const app = await testApp(overrides, { logStream });
  try {
    return await fn(app, lines);
  } finally {
    await app.close();
  }
}

/** Latest SMS the outbox holds for a number. */
export async function lastSms(app: FastifyInstance, to: string): Promise<string | undefined> {
  const row = await app.ctx.db
    .selectFrom('outbox')
    .select('body')
    .where('channel', '=', 'sms')
    .where('recipient', '=', to)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.body;
}

export function codeIn(sms: string | undefined): number {
  const m = /code is (\d{4})/.exec(sms ?? '');
  if (!m) throw new Error(`no code in SMS: ${sms}`);
  return Number(m[1]);
}

let phoneCounter = 0;
/** A fresh valid ten-digit number for each call. */
export function newPhone(): string {
  for (;;) {
    phoneCounter++;
    const phone = `555${String(1000000 + phoneCounter * 7919 + Math.floor(Math.random() * 1000)).slice(-7)}`;
    // Endings the outbox fails on purpose (0000: alert SMS, 0001: calls) are handed out only when asked for.
    if (!phone.endsWith('0000') && !phone.endsWith('0001')) return phone;
  }
}

export interface SignedIn {
  id: number;
  phone: string;
  token: string;
  user: Record<string, unknown>;
}

/** The whole sign-in road through the API: createuser, the code from the outbox, verifycode. */
export async function signIn(
  app: FastifyInstance,
  phone = newPhone(),
  readSms: (phone: string) => Promise<string | undefined> = (p) => lastSms(app, p),
): Promise<SignedIn> {
  const created = await app.inject({ method: 'POST', url: '/createuser', payload: { phone, vm_enabled: false, text_enabled: true } });
  if (!created.json().success) throw new Error(`createuser failed: ${created.body}`);
  const vCode = codeIn(await readSms(phone));
  const verified = await app.inject({ method: 'POST', url: '/verifycode', payload: { phoneNo: phone, vCode } });
  const body = verified.json();
  if (!body.success) throw new Error(`verifycode failed: ${verified.body}`);
  return { id: body.user.id, phone, token: body.session.token, user: body.user };
}

export const HOME = { lat: 39.095878, lng: -97.742423 };

let spotCounter = 0;
/** A home far (about 11 km) from every other spot handed out, so tests sharing an app don't collide. */
export function spot(): { lat: number; lng: number } {
  spotCounter++;
  return { lat: 30 + (spotCounter % 100) * 0.1, lng: -120 + Math.floor(spotCounter / 100) * 0.2 };
}

/** Signs in and starts a neighborhood around `home` (radius in km). */
export async function member(app: FastifyInstance, home = spot(), radius = 0.5, phone?: string): Promise<SignedIn & { geofenceId: number }> {
  const who = await signIn(app, phone);
  const res = await app.inject({
    method: 'POST',
    url: '/create_neigh',
    payload: { sessiontoken: who.token, user_id: who.id, lat: home.lat, lng: home.lng, radius, address: '1 Main St' },
  });
  const body = res.json();
  if (!body.success) throw new Error(`create_neigh failed: ${res.body}`);
  return { ...who, geofenceId: body.geofence.id };
}

/** Signs in and joins an existing neighborhood from a home inside it. */
export async function joiner(app: FastifyInstance, geofenceId: number, home?: { lat: number; lng: number }, phone?: string): Promise<SignedIn> {
  const who = await signIn(app, phone);
  if (!home) {
    const g = await app.ctx.db.selectFrom('neighborhoods').select(['lat', 'lng']).where('id', '=', geofenceId).executeTakeFirstOrThrow();
    home = { lat: g.lat, lng: g.lng };
  }
  const res = await app.inject({
    method: 'POST',
    url: '/update_neigh',
    payload: { sessiontoken: who.token, lat: home.lat, lng: home.lng, geofence_id: geofenceId, address: '2 Main St' },
  });
  if (!res.json().success) throw new Error(`update_neigh failed: ${res.body}`);
  return who;
}

/** A multipart form body, as a phone's upload sends it. */
export function multipart(parts: Array<{ name: string; filename?: string; type?: string; data: Buffer | string }>) {
  const boundary = '----kestrelane' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`));
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
