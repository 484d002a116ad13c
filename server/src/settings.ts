// Server settings. Every value can come from the environment (loadSettings) or be
// given directly (buildApp overrides, used by tests and the e2e harness). Values are
// checked once, at start: a bad setting stops the server with a clear message
// instead of failing on the first request.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { deliveryDefaults, type DeliverySettings } from './delivery/types.ts';

export interface ServerSettings extends DeliverySettings {
  /** Port to listen on (127.0.0.1 unless `host` says otherwise). 0 = any free port. */
  port: number;
  host: string;
  /** Folder for the SQLite file and uploaded pictures. */
  dataDir: string;
  /** "sqlite:<file>", a plain file path, ":memory:", or "postgres://…". Empty = <dataDir>/kestrelane.sqlite. */
  databaseUrl: string;
  /** PostgreSQL only: schema to use (created when missing). Empty = the server's default. */
  databaseSchema: string;
  /** Origins allowed to call the API and open the socket channel (CORS). */
  allowedOrigins: string[];
  /** Public base address of this server, ending in "/"; empty = taken from each request's host. */
  publicUrl: string;
  /** Address named in SMS invitations. */
  inviteLandingAddress: string;
  /** Key for hashing verification codes (a 4-digit code needs a secret, not just a hash). */
  codeSecret: string;
  sessionDays: number;
  /** Requests per minute per client address; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** Largest JSON body, bytes. */
  bodyLimit: number;
  logLevel: string;
  /** Seed the sample police incidents around the default map centre when none exist. */
  seedSampleIncidents: boolean;
  /** Abuse limits (0 turns one off); they hold per client address, number prefix and system-wide. */
  codesPerAddressPerHour: number;
  codesPerPrefixPerHour: number;
  codesPerHour: number;
  wrongCodesPerAddressPerHour: number;
  /** Wrong codes per number per day from every address together; past it a try needs a solved challenge. */
  wrongCodesPerNumberPerDay: number;
  /** The first wait between codes to one number (minutes); later ones grow (×5, ×15, ×30, ×60). */
  codePauseMinutes: number;
  /** Sign-in codes only to numbers of US area codes. */
  signInUsOnly: boolean;
  /** Expected tries of a proof-of-work challenge at its first level (about a second on a mid-range phone). */
  challengeWork: number;
  /** A member's first lookups, never held up by their address's count. */
  neighFreeLookups: number;
  /** Invitations one member sends a day, and fewer for an account younger than a day (0: no stricter rule). */
  invitesPerDay: number;
  invitesPerNewMemberPerDay: number;
  /** Invitations a day at the request of one client address, and to numbers of one prefix (the rest are skipped). */
  invitesPerAddressPerDay: number;
  invitesPerPrefixPerDay: number;
  /** Invitations an hour in all before every invitation request needs a solved challenge (and the log an alarm). */
  invitesPerHour: number;
  /** Origins whose Facebook picture addresses (`/<id>/picture`) a profile may name, besides the member's own uploads. */
  pictureOrigins: string[];
  /** A failed verifycode answers after this long, whatever the reason (nothing to learn from the time). */
  verifyReplyMs: number;
  neighLookupsPerHour: number;
  neighMoveDays: number;
  /** Alerts one member sends per 10 minutes. */
  alertsPerMember: number;
  /** The same for an account or membership younger than a day (0: no stricter rule). */
  alertsPerNewMember: number;
  /** Alerts per hour in one neighborhood from such new members together; established members never count. */
  newMemberAlertsPerNeighborhoodPerHour: number;
  /** A report counts toward a removal only from an account and a membership this many days old. */
  reportAccountDays: number;
  reportMembershipDays: number;
  /** Different trusted reporters whose removals, spread over time, restrict a writer from chat. */
  restrictionReporters: number;
  uploadsPerDay: number;
  uploadMbPerDay: number;
  /** Pictures decoded at once; more wait in a queue of `decodeQueue`. */
  decodeConcurrency: number;
  decodeQueue: number;
  socketsPerAddress: number;
  socketsPerSession: number;
  socketRequestsPerSecond: number;
  /** Addresses of the load balancers in front (X-Forwarded-For/-Proto are believed from these only); empty = none. */
  trustProxy: string[];
  /** How long a claimed delivery belongs to its process; a process that dies leaves it to the others after this. */
  deliveryLeaseSeconds: number;
  /** PostgreSQL: longest a statement (or its wait for a lock) runs before it is refused as busy; 0 = no limit. */
  databaseStatementTimeoutMs: number;
  /** PostgreSQL: longest a request waits for a pool connection before it is refused as busy; 0 = no limit. */
  databaseAcquireTimeoutMs: number;
  /** A socket whose unsent data passes this many bytes (it does not read) is disconnected; 0 = no bound. */
  socketBufferBytes: number;
  /** Prometheus metrics on 127.0.0.1 at this port (GET /metrics); 0 = none. */
  metricsPort: number;
}

/** Every abuse limit off: for tests and runs that sign in many people from one address. */
export const NO_ABUSE_LIMITS: Partial<ServerSettings> = {
  codesPerAddressPerHour: 0,
  codesPerPrefixPerHour: 0,
  codesPerHour: 0,
  wrongCodesPerAddressPerHour: 0,
  wrongCodesPerNumberPerDay: 0,
  codePauseMinutes: 0,
  signInUsOnly: false,
  invitesPerNewMemberPerDay: 0,
  invitesPerAddressPerDay: 0,
  invitesPerPrefixPerDay: 0,
  invitesPerHour: 0,
  verifyReplyMs: 0,
  neighLookupsPerHour: 0,
  neighMoveDays: 0,
  alertsPerNewMember: 0,
  newMemberAlertsPerNeighborhoodPerHour: 0,
  reportAccountDays: 0,
  reportMembershipDays: 0,
  uploadsPerDay: 0,
  uploadMbPerDay: 0,
  socketsPerAddress: 0,
  socketsPerSession: 0,
  socketRequestsPerSecond: 0,
};

/** Local app origins: the dev server, the e2e test app, and the native shells. */
export const DEFAULT_ORIGINS = [
  'http://127.0.0.1:8100',
  'http://localhost:8100',
  'http://127.0.0.1:18100',
  'http://localhost:18100',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

export function defaultSettings(): ServerSettings {
  return {
    ...deliveryDefaults,
    port: 8080,
    host: '127.0.0.1',
    dataDir: './data',
    databaseUrl: '',
    databaseSchema: '',
    allowedOrigins: [...DEFAULT_ORIGINS],
    publicUrl: '',
    inviteLandingAddress: 'http://127.0.0.1:8100/',
    codeSecret: randomBytes(32).toString('hex'),
    sessionDays: 180,
    rateLimitPerMinute: 600,
    bodyLimit: 256 * 1024,
    logLevel: 'info',
    seedSampleIncidents: false,
    codesPerAddressPerHour: 5,
    codesPerPrefixPerHour: 10,
    codesPerHour: 1000,
    wrongCodesPerAddressPerHour: 20,
    wrongCodesPerNumberPerDay: 30,
    codePauseMinutes: 1,
    signInUsOnly: true,
    challengeWork: 150_000,
    neighFreeLookups: 5,
    invitesPerDay: 200,
    invitesPerNewMemberPerDay: 20,
    invitesPerAddressPerDay: 100,
    invitesPerPrefixPerDay: 20,
    invitesPerHour: 1000,
    pictureOrigins: ['https://graph.facebook.com', 'https://platform-lookaside.fbsbx.com'],
    verifyReplyMs: 250,
    neighLookupsPerHour: 30,
    neighMoveDays: 7,
    alertsPerMember: 3,
    alertsPerNewMember: 1,
    newMemberAlertsPerNeighborhoodPerHour: 5,
    reportAccountDays: 7,
    reportMembershipDays: 3,
    restrictionReporters: 4,
    uploadsPerDay: 50,
    uploadMbPerDay: 100,
    decodeConcurrency: 2,
    decodeQueue: 50,
    socketsPerAddress: 50,
    socketsPerSession: 5,
    socketRequestsPerSecond: 10,
    deliveryLeaseSeconds: 30,
    trustProxy: [],
    databaseStatementTimeoutMs: 3000,
    databaseAcquireTimeoutMs: 2000,
    socketBufferBytes: 1024 * 1024,
    metricsPort: 0,
  };
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Fault = string | ((value: unknown) => string);

/** Options every setting's schema carries: its environment variable and the message when a value fails. */
function on(env: string, fault: Fault) {
  return { env, fault };
}

const text = (env: string) => Type.String(on(env, `${env} must be text`));
const httpUrl = (env: string, fault: Fault) => Type.Refine(Type.String(on(env, fault)), isHttpUrl);
/** An abuse limit: a whole number, 0 turns it off. */
const limit = (env: string) => Type.Integer({ ...on(env, `${env} must be a whole number from 0`), minimum: 0 });
const above0 = (env: string) => Type.Number({ ...on(env, `${env} must be above 0`), exclusiveMinimum: 0 });
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// Every setting: its environment variable, how it is read from there (by its type) and
// the rule it must meet. Checked in this order; the first fault stops the start.
const SETTINGS = Type.Object({
  port: Type.Integer({ ...on('API_PORT', (v) => `API_PORT must be 0-65535, got ${String(v)}`), minimum: 0, maximum: 65535 }),
  host: Type.String({ ...on('API_HOST', 'API_HOST must not be empty'), minLength: 1 }),
  dataDir: Type.String({ ...on('DATA_DIR', 'DATA_DIR must not be empty'), minLength: 1 }),
  databaseUrl: Type.Refine(
    Type.String(on('DATABASE_URL', (v) => `DATABASE_URL must be a SQLite file, ":memory:" or postgres://…, got "${String(v)}"`)),
    (v) => !v || isSqliteUrl(v) || isPostgresUrl(v),
  ),
  databaseSchema: Type.String({
    ...on('DATABASE_SCHEMA', (v) => `DATABASE_SCHEMA "${String(v)}" is not a plain lower-case name`),
    pattern: '^$|^[a-z_][a-z0-9_]{0,62}$',
  }),
  allowedOrigins: Type.Array(Type.String({ pattern: '^[a-zA-Z][a-zA-Z0-9+.-]*://[^/\\s]+$' }), {
    ...on('ALLOWED_ORIGINS', 'ALLOWED_ORIGINS must be a list of origins like http://127.0.0.1:8100 (scheme://host[:port], no path)'),
  }),
  publicUrl: Type.Refine(Type.String(on('PUBLIC_URL', (v) => `PUBLIC_URL must be an http(s) address, got "${String(v)}"`)), (v) => !v || isHttpUrl(v)),
  inviteLandingAddress: httpUrl('INVITE_LANDING_ADDRESS', (v) => `INVITE_LANDING_ADDRESS must be an http(s) address, got "${String(v)}"`),
  codeSecret: Type.String({ ...on('CODE_SECRET', 'CODE_SECRET must be at least 16 characters'), minLength: 16 }),
  sessionDays: Type.Number({ ...on('SESSION_DAYS', 'SESSION_DAYS must be above 0'), exclusiveMinimum: 0 }),
  rateLimitPerMinute: Type.Integer({ ...on('RATE_LIMIT_PER_MINUTE', 'RATE_LIMIT_PER_MINUTE must be 0 or more'), minimum: 0 }),
  bodyLimit: Type.Integer({ ...on('BODY_LIMIT', 'BODY_LIMIT must be at least 1024'), minimum: 1024 }),
  logLevel: Type.Enum(
    LOG_LEVELS,
    on('LOG_LEVEL', (v) => `LOG_LEVEL "${String(v)}" is not a log level`),
  ),
  seedSampleIncidents: Type.Boolean(on('SEED_SAMPLE_INCIDENTS', 'SEED_SAMPLE_INCIDENTS must be true or false')),
  providers: Type.Enum(
    ['outbox', 'real'],
    on('PROVIDERS', (v) => `PROVIDERS must be "outbox" or "real", got "${String(v)}"`),
  ),
  smsProvider: Type.Enum(['outbox', 'twilio'], on('SMS_PROVIDER', 'SMS_PROVIDER must be "outbox" or "twilio"')),
  callProvider: Type.Enum(['outbox', 'twilio'], on('CALL_PROVIDER', 'CALL_PROVIDER must be "outbox" or "twilio"')),
  pushProvider: Type.Enum(['outbox', 'fcm'], on('PUSH_PROVIDER', 'PUSH_PROVIDER must be "outbox" or "fcm"')),
  twilioBaseUrl: text('TWILIO_BASE_URL'),
  twilioAccountSid: text('TWILIO_ACCOUNT_SID'),
  twilioAuthToken: text('TWILIO_AUTH_TOKEN'),
  twilioFrom: text('TWILIO_FROM'),
  fcmBaseUrl: text('FCM_BASE_URL'),
  fcmProjectId: text('FCM_PROJECT_ID'),
  fcmAccessToken: text('FCM_ACCESS_TOKEN'),
  fcmServiceAccountFile: text('FCM_SERVICE_ACCOUNT_FILE'),
  trustProxy: Type.Array(
    Type.String({ pattern: '^[0-9a-fA-F.:/]+$' }),
    on('TRUST_PROXY', 'TRUST_PROXY must be a list of addresses or networks like 127.0.0.1,10.0.0.0/8'),
  ),
  deliveryLeaseSeconds: Type.Number({ ...on('DELIVERY_LEASE_SECONDS', 'DELIVERY_LEASE_SECONDS must be at least 1'), minimum: 1 }),
  smsRatePerSecond: above0('SMS_RATE_PER_SECOND'),
  callRatePerSecond: above0('CALL_RATE_PER_SECOND'),
  pushRatePerSecond: above0('PUSH_RATE_PER_SECOND'),
  codesPerAddressPerHour: limit('CODES_PER_ADDRESS_PER_HOUR'),
  codesPerPrefixPerHour: limit('CODES_PER_PREFIX_PER_HOUR'),
  codesPerHour: limit('CODES_PER_HOUR'),
  wrongCodesPerAddressPerHour: limit('WRONG_CODES_PER_ADDRESS_PER_HOUR'),
  wrongCodesPerNumberPerDay: limit('WRONG_CODES_PER_NUMBER_PER_DAY'),
  codePauseMinutes: limit('CODE_PAUSE_MINUTES'),
  signInUsOnly: Type.Boolean(on('SIGNIN_US_ONLY', 'SIGNIN_US_ONLY must be true or false')),
  challengeWork: Type.Integer({ ...on('CHALLENGE_WORK', 'CHALLENGE_WORK must be a whole number from 1'), minimum: 1 }),
  neighFreeLookups: limit('NEIGH_FREE_LOOKUPS'),
  invitesPerDay: limit('INVITES_PER_DAY'),
  invitesPerNewMemberPerDay: limit('INVITES_PER_NEW_MEMBER_PER_DAY'),
  invitesPerAddressPerDay: limit('INVITES_PER_ADDRESS_PER_DAY'),
  invitesPerPrefixPerDay: limit('INVITES_PER_PREFIX_PER_DAY'),
  invitesPerHour: limit('INVITES_PER_HOUR'),
  pictureOrigins: Type.Array(Type.String({ pattern: '^https?://[^/\\s]+$' }), {
    ...on('PICTURE_ORIGINS', 'PICTURE_ORIGINS must be a list of origins like https://graph.facebook.com (scheme://host[:port], no path)'),
  }),
  verifyReplyMs: limit('VERIFY_REPLY_MS'),
  neighLookupsPerHour: limit('NEIGH_LOOKUPS_PER_HOUR'),
  neighMoveDays: limit('NEIGH_MOVE_DAYS'),
  alertsPerMember: limit('ALERTS_PER_MEMBER'),
  alertsPerNewMember: limit('ALERTS_PER_NEW_MEMBER'),
  newMemberAlertsPerNeighborhoodPerHour: limit('NEW_MEMBER_ALERTS_PER_NEIGHBORHOOD_PER_HOUR'),
  reportAccountDays: limit('REPORT_ACCOUNT_DAYS'),
  reportMembershipDays: limit('REPORT_MEMBERSHIP_DAYS'),
  restrictionReporters: Type.Integer({ ...on('RESTRICTION_REPORTERS', 'RESTRICTION_REPORTERS must be a whole number from 1'), minimum: 1 }),
  uploadsPerDay: limit('UPLOADS_PER_DAY'),
  uploadMbPerDay: limit('UPLOAD_MB_PER_DAY'),
  // 0 pictures at once would never decode one: at least 1 (other faults read as for any limit).
  decodeConcurrency: Type.Integer({
    ...on('DECODE_CONCURRENCY', (v) => (v === 0 ? 'DECODE_CONCURRENCY must be at least 1' : 'DECODE_CONCURRENCY must be a whole number from 0')),
    minimum: 1,
  }),
  decodeQueue: limit('DECODE_QUEUE'),
  socketsPerAddress: limit('SOCKETS_PER_ADDRESS'),
  socketsPerSession: limit('SOCKETS_PER_SESSION'),
  socketRequestsPerSecond: limit('SOCKET_REQUESTS_PER_SECOND'),
  databaseStatementTimeoutMs: limit('DATABASE_STATEMENT_TIMEOUT_MS'),
  databaseAcquireTimeoutMs: limit('DATABASE_ACQUIRE_TIMEOUT_MS'),
  socketBufferBytes: limit('SOCKET_BUFFER_BYTES'),
  metricsPort: Type.Integer({ ...on('METRICS_PORT', (v) => `METRICS_PORT must be 0-65535, got ${String(v)}`), minimum: 0, maximum: 65535 }),
} satisfies Record<keyof ServerSettings, TSchema>);

type SettingDef = TSchema & { env: string; fault: Fault; type?: string };
const DEFS = SETTINGS.properties as unknown as Record<keyof ServerSettings, SettingDef>;

function parseEnv(name: string, def: SettingDef, raw: string): unknown {
  const v = raw.trim();
  switch (def.type) {
    case 'integer':
      if (!/^\d+$/.test(v)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
      return Number(v);
    case 'number': {
      const n = Number(v);
      if (v === '' || !Number.isFinite(n)) throw new SettingsError(`${name} must be a number, got "${raw}"`);
      return n;
    }
    case 'boolean':
      if (/^(1|true|yes|on)$/i.test(v)) return true;
      if (/^(0|false|no|off)$/i.test(v)) return false;
      throw new SettingsError(`${name} must be true or false, got "${raw}"`);
    case 'array':
      return v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    default:
      return v;
  }
}

/** The environment variables that give these settings (for starting another server process). */
export function envOf(settings: Partial<ServerSettings>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings)) {
    const def = DEFS[key as keyof ServerSettings] as SettingDef | undefined;
    if (def && value !== undefined) out[def.env] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return out;
}

/** Settings from environment variables (unset ones keep their defaults). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerSettings> {
  const out: Record<string, unknown> = {};
  for (const [key, def] of Object.entries(DEFS)) {
    const raw = env[def.env];
    if (raw === undefined || raw === '') continue;
    out[key] = parseEnv(def.env, def, raw);
  }
  return out as Partial<ServerSettings>;
}

/** Defaults + overrides, checked. Throws SettingsError on a value the server can't run with. */
export function resolveSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const s: ServerSettings = { ...defaultSettings() };
  for (const [k, v] of Object.entries(overrides)) {
    if (v !== undefined) (s as unknown as Record<string, unknown>)[k] = v;
  }
  // Providers not named follow PROVIDERS (a bad PROVIDERS is reported before them).
  const real = s.providers === 'real';
  if (overrides.smsProvider === undefined) s.smsProvider = real ? 'twilio' : 'outbox';
  if (overrides.callProvider === undefined) s.callProvider = real ? 'twilio' : 'outbox';
  if (overrides.pushProvider === undefined) s.pushProvider = real ? 'fcm' : 'outbox';
  const [first] = Value.Errors(SETTINGS, s);
  if (first) {
    const key = first.instancePath.split('/')[1] as keyof ServerSettings;
    const { fault } = DEFS[key];
    throw new SettingsError(typeof fault === 'string' ? fault : fault(s[key]));
  }
  if (s.publicUrl && !s.publicUrl.endsWith('/')) s.publicUrl += '/';
  return s;
}

/**
 * A server on any real provider serves the public: it needs PUBLIC_URL, on https:.
 * Picture addresses are built from it (never from a request's Host header), and the
 * providers' status callbacks come back to it.
 */
export function checkPublicServer(s: ServerSettings): ServerSettings {
  const real = [
    s.smsProvider !== 'outbox' && 'SMS_PROVIDER',
    s.callProvider !== 'outbox' && 'CALL_PROVIDER',
    s.pushProvider !== 'outbox' && 'PUSH_PROVIDER',
  ].filter(Boolean);
  if (real.length === 0) return s;
  const why = s.providers === 'real' ? 'PROVIDERS=real' : `a real provider runs (${real.join(', ')})`;
  if (!s.publicUrl) throw new SettingsError(`PUBLIC_URL must be set to the server's https:// address when ${why} (picture addresses are built from it)`);
  if (new URL(s.publicUrl).protocol !== 'https:') throw new SettingsError(`PUBLIC_URL must be an https:// address when ${why}, got "${s.publicUrl}"`);
  return s;
}

/** The data folder must exist (it is made when missing) and take files, or the server can't keep anything. */
export function checkDataDir(dir: string): void {
  const problem = (err: unknown) => (err as NodeJS.ErrnoException).code ?? (err as Error).message;
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new SettingsError(`DATA_DIR "${dir}" does not exist and can't be made (${problem(err)})`);
  }
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    throw new SettingsError(`DATA_DIR "${dir}" is not a folder the server can write to (${problem(err)})`);
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function isSqliteUrl(url: string): boolean {
  return !isPostgresUrl(url) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(url.replace(/^sqlite:/i, ''));
}

function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
