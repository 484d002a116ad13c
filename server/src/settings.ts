// Server settings. Every value can come from the environment (loadSettings) or be
// given directly (buildApp overrides, used by tests and the e2e harness). Values are
// checked once, at start: a bad setting stops the server with a clear message
// instead of failing on the first request.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deliveryDefaults, type DeliverySettings } from './delivery/ports.js';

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
  /** A failed verifycode answers after this long, whatever the reason (nothing to learn from the time). */
  verifyReplyMs: number;
  neighLookupsPerHour: number;
  neighMoveDays: number;
  alertsPerNeighborhoodPerHour: number;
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
}

/** Every abuse limit off: for tests and runs that sign in many people from one address. */
export const NO_ABUSE_LIMITS: Partial<ServerSettings> = {
  codesPerAddressPerHour: 0,
  codesPerPrefixPerHour: 0,
  codesPerHour: 0,
  wrongCodesPerAddressPerHour: 0,
  verifyReplyMs: 0,
  neighLookupsPerHour: 0,
  neighMoveDays: 0,
  alertsPerNeighborhoodPerHour: 0,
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
    codesPerAddressPerHour: 10,
    codesPerPrefixPerHour: 30,
    codesPerHour: 1000,
    wrongCodesPerAddressPerHour: 20,
    verifyReplyMs: 250,
    neighLookupsPerHour: 30,
    neighMoveDays: 7,
    alertsPerNeighborhoodPerHour: 10,
    uploadsPerDay: 50,
    uploadMbPerDay: 100,
    decodeConcurrency: 2,
    decodeQueue: 50,
    socketsPerAddress: 50,
    socketsPerSession: 5,
    socketRequestsPerSecond: 10,
    deliveryLeaseSeconds: 30,
    trustProxy: [],
  };
}

const LIMIT_ENV: Array<[keyof ServerSettings, string]> = [
  ['codesPerAddressPerHour', 'CODES_PER_ADDRESS_PER_HOUR'],
  ['codesPerPrefixPerHour', 'CODES_PER_PREFIX_PER_HOUR'],
  ['codesPerHour', 'CODES_PER_HOUR'],
  ['wrongCodesPerAddressPerHour', 'WRONG_CODES_PER_ADDRESS_PER_HOUR'],
  ['verifyReplyMs', 'VERIFY_REPLY_MS'],
  ['neighLookupsPerHour', 'NEIGH_LOOKUPS_PER_HOUR'],
  ['neighMoveDays', 'NEIGH_MOVE_DAYS'],
  ['alertsPerNeighborhoodPerHour', 'ALERTS_PER_NEIGHBORHOOD_PER_HOUR'],
  ['uploadsPerDay', 'UPLOADS_PER_DAY'],
  ['uploadMbPerDay', 'UPLOAD_MB_PER_DAY'],
  ['decodeConcurrency', 'DECODE_CONCURRENCY'],
  ['decodeQueue', 'DECODE_QUEUE'],
  ['socketsPerAddress', 'SOCKETS_PER_ADDRESS'],
  ['socketsPerSession', 'SOCKETS_PER_SESSION'],
  ['socketRequestsPerSecond', 'SOCKET_REQUESTS_PER_SECOND'],
];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Kind = 'int' | 'num' | 'str' | 'bool' | 'list';

// Environment variable for each setting, and how to read it.
const ENV: { [K in keyof ServerSettings]?: [string, Kind] } = {
  port: ['API_PORT', 'int'],
  host: ['API_HOST', 'str'],
  dataDir: ['DATA_DIR', 'str'],
  databaseUrl: ['DATABASE_URL', 'str'],
  databaseSchema: ['DATABASE_SCHEMA', 'str'],
  allowedOrigins: ['ALLOWED_ORIGINS', 'list'],
  publicUrl: ['PUBLIC_URL', 'str'],
  inviteLandingAddress: ['INVITE_LANDING_ADDRESS', 'str'],
  codeSecret: ['CODE_SECRET', 'str'],
  sessionDays: ['SESSION_DAYS', 'num'],
  rateLimitPerMinute: ['RATE_LIMIT_PER_MINUTE', 'int'],
  bodyLimit: ['BODY_LIMIT', 'int'],
  logLevel: ['LOG_LEVEL', 'str'],
  seedSampleIncidents: ['SEED_SAMPLE_INCIDENTS', 'bool'],
  providers: ['PROVIDERS', 'str'],
  smsProvider: ['SMS_PROVIDER', 'str'],
  callProvider: ['CALL_PROVIDER', 'str'],
  pushProvider: ['PUSH_PROVIDER', 'str'],
  twilioBaseUrl: ['TWILIO_BASE_URL', 'str'],
  twilioAccountSid: ['TWILIO_ACCOUNT_SID', 'str'],
  twilioAuthToken: ['TWILIO_AUTH_TOKEN', 'str'],
  twilioFrom: ['TWILIO_FROM', 'str'],
  fcmBaseUrl: ['FCM_BASE_URL', 'str'],
  fcmProjectId: ['FCM_PROJECT_ID', 'str'],
  fcmAccessToken: ['FCM_ACCESS_TOKEN', 'str'],
  fcmServiceAccountFile: ['FCM_SERVICE_ACCOUNT_FILE', 'str'],
  smsRatePerSecond: ['SMS_RATE_PER_SECOND', 'num'],
  callRatePerSecond: ['CALL_RATE_PER_SECOND', 'num'],
  pushRatePerSecond: ['PUSH_RATE_PER_SECOND', 'num'],
  ...Object.fromEntries(LIMIT_ENV.map(([key, name]) => [key, [name, 'int']])),
  deliveryLeaseSeconds: ['DELIVERY_LEASE_SECONDS', 'num'],
  trustProxy: ['TRUST_PROXY', 'list'],
};

function parseEnv(name: string, kind: Kind, raw: string): unknown {
  const v = raw.trim();
  switch (kind) {
    case 'int':
      if (!/^\d+$/.test(v)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
      return Number(v);
    case 'num': {
      const n = Number(v);
      if (v === '' || !Number.isFinite(n)) throw new SettingsError(`${name} must be a number, got "${raw}"`);
      return n;
    }
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(v)) return true;
      if (/^(0|false|no|off)$/i.test(v)) return false;
      throw new SettingsError(`${name} must be true or false, got "${raw}"`);
    case 'list':
      return v.split(',').map((s) => s.trim()).filter(Boolean);
    default:
      return v;
  }
}

/** The environment variables that give these settings (for starting another server process). */
export function envOf(settings: Partial<ServerSettings>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(settings)) {
    const entry = ENV[key as keyof ServerSettings];
    if (entry && value !== undefined) out[entry[0]] = Array.isArray(value) ? value.join(',') : String(value);
  }
  return out;
}

/** Settings from environment variables (unset ones keep their defaults). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerSettings> {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(ENV)) {
    if (!entry) continue;
    const raw = env[entry[0]];
    if (raw === undefined || raw === '') continue;
    out[key] = parseEnv(entry[0], entry[1], raw);
  }
  return out as Partial<ServerSettings>;
}

/** Defaults + overrides, checked. Throws SettingsError on a value the server can't run with. */
export function resolveSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const s: ServerSettings = { ...defaultSettings() };
  for (const [k, v] of Object.entries(overrides)) {
    if (v !== undefined) (s as unknown as Record<string, unknown>)[k] = v;
  }
  const fail = (msg: string) => {
    throw new SettingsError(msg);
  };
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) fail(`port must be 0-65535, got ${s.port}`);
  if (!s.host) fail('host must not be empty');
  if (!s.dataDir) fail('dataDir must not be empty');
  if (s.databaseUrl && !isSqliteUrl(s.databaseUrl) && !isPostgresUrl(s.databaseUrl)) {
    fail(`DATABASE_URL must be a SQLite file, ":memory:" or postgres://…, got "${s.databaseUrl}"`);
  }
  if (s.databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(s.databaseSchema)) fail(`databaseSchema "${s.databaseSchema}" is not a plain lower-case name`);
  if (!Array.isArray(s.allowedOrigins) || s.allowedOrigins.some((o) => typeof o !== 'string' || !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o))) {
    fail('allowedOrigins must be a list of origins like http://127.0.0.1:8100 (scheme://host[:port], no path)');
  }
  if (s.publicUrl) {
    if (!isHttpUrl(s.publicUrl)) fail(`PUBLIC_URL must be an http(s) address, got "${s.publicUrl}"`);
    if (!s.publicUrl.endsWith('/')) s.publicUrl += '/';
  }
  if (!isHttpUrl(s.inviteLandingAddress)) fail(`INVITE_LANDING_ADDRESS must be an http(s) address, got "${s.inviteLandingAddress}"`);
  if (typeof s.codeSecret !== 'string' || s.codeSecret.length < 16) fail('CODE_SECRET must be at least 16 characters');
  if (!(s.sessionDays > 0)) fail('SESSION_DAYS must be above 0');
  if (!Number.isInteger(s.rateLimitPerMinute) || s.rateLimitPerMinute < 0) fail('RATE_LIMIT_PER_MINUTE must be 0 or more');
  if (!Number.isInteger(s.bodyLimit) || s.bodyLimit < 1024) fail('BODY_LIMIT must be at least 1024');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(s.logLevel)) fail(`LOG_LEVEL "${s.logLevel}" is not a log level`);
  if (!['outbox', 'real'].includes(s.providers)) fail(`PROVIDERS must be "outbox" or "real", got "${s.providers}"`);
  const real = s.providers === 'real';
  if (overrides.smsProvider === undefined) s.smsProvider = real ? 'twilio' : 'outbox';
  if (overrides.callProvider === undefined) s.callProvider = real ? 'twilio' : 'outbox';
  if (overrides.pushProvider === undefined) s.pushProvider = real ? 'fcm' : 'outbox';
  if (!['outbox', 'twilio'].includes(s.smsProvider)) fail(`SMS_PROVIDER must be "outbox" or "twilio"`);
  if (!['outbox', 'twilio'].includes(s.callProvider)) fail(`CALL_PROVIDER must be "outbox" or "twilio"`);
  if (!['outbox', 'fcm'].includes(s.pushProvider)) fail(`PUSH_PROVIDER must be "outbox" or "fcm"`);
  if (!Array.isArray(s.trustProxy) || s.trustProxy.some((a) => !/^[0-9a-fA-F.:/]+$/.test(a))) fail('TRUST_PROXY must be a list of addresses or networks like 127.0.0.1,10.0.0.0/8');
  if (!(s.deliveryLeaseSeconds >= 1)) fail('DELIVERY_LEASE_SECONDS must be at least 1');
  for (const k of ['smsRatePerSecond', 'callRatePerSecond', 'pushRatePerSecond'] as const) {
    if (!(s[k] > 0)) fail(`${k} must be above 0`);
  }
  for (const [key, name] of LIMIT_ENV) {
    const v = s[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) fail(`${name} must be a whole number from 0`);
  }
  if (s.decodeConcurrency < 1) fail('DECODE_CONCURRENCY must be at least 1');
  return s;
}

/**
 * A server on any real provider serves the public: it needs PUBLIC_URL, on https:.
 * Picture addresses are built from it (never from a request's Host header), and the
 * providers' status callbacks come back to it.
 */
export function checkPublicServer(s: ServerSettings): ServerSettings {
  const real = [s.smsProvider !== 'outbox' && 'SMS_PROVIDER', s.callProvider !== 'outbox' && 'CALL_PROVIDER', s.pushProvider !== 'outbox' && 'PUSH_PROVIDER'].filter(Boolean);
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
