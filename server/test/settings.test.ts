/*
 * Checks how settings come together from defaults, environment variables and values given in code,
 * which of them stop a start, and that accounts outlive a restart. settingsFromEnv reads an
 * environment into partial settings, resolveSettings fills in and checks the rest, and envOf goes
 * the other way so that settings can be handed to another process. mainSettings works from an
 * environment too, and is tested for what a start needs: a usable data folder, a code key and a
 * public address for real providers. Bad values throw a SettingsError that names the variable.
 * Tests that write to disk use temporary folders and remove them in finally.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { envOf, NO_ABUSE_LIMITS, resolveSettings, settingsFromEnv, SettingsError } from '../src/settings.ts';
import { startServer } from '../src/app.ts';
import { mainSettings } from '../src/main.ts';
import { signIn } from './helpers.ts';

describe('settings', () => {
  it('has the local defaults', () => {
    const s = resolveSettings();
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: './data', smsProvider: 'outbox', callProvider: 'outbox', pushProvider: 'outbox' });
    // arrayContaining allows further origins and any order; these four must be among them.
    expect(s.allowedOrigins).toEqual(expect.arrayContaining(['http://127.0.0.1:8100', 'http://localhost:8100', 'capacitor://localhost', 'http://localhost']));
  });

  it('reads the environment', () => {
    // PROVIDERS=real is a single switch that selects twilio for text messages and fcm for push.
    // The origins are split at the comma and the space after it is dropped.
    const s = resolveSettings(
      settingsFromEnv({
        API_PORT: '9000',
        DATA_DIR: '/tmp/x',
        DATABASE_URL: 'postgres://u@h/db',
        ALLOWED_ORIGINS: 'https://app.example, capacitor://localhost',
        PROVIDERS: 'real',
      }),
    );
    expect(s).toMatchObject({
      port: 9000,
      dataDir: '/tmp/x',
      databaseUrl: 'postgres://u@h/db',
      allowedOrigins: ['https://app.example', 'capacitor://localhost'],
      smsProvider: 'twilio',
      pushProvider: 'fcm',
    });
  });

  // A pattern is matched against the message, while a plain string need only occur somewhere in
  // it. 70000 is refused because ports end at 65535.
  it.each([
    [{ API_PORT: 'eighty' }, /API_PORT/],
    [{ API_PORT: '70000' }, /API_PORT/],
    [{ DATABASE_URL: 'mysql://h/db' }, /DATABASE_URL/],
    [{ ALLOWED_ORIGINS: 'https://app.example/path' }, /ALLOWED_ORIGINS/],
    [{ SMS_PROVIDER: 'pigeon' }, /SMS_PROVIDER/],
    [{ SEED_SAMPLE_INCIDENTS: 'maybe' }, /SEED_SAMPLE_INCIDENTS/],
    [{ CODE_SECRET: 'short' }, /CODE_SECRET/],
    [{ API_PORT: '70000' }, 'API_PORT must be 0-65535, got 70000'],
    [{ SESSION_DAYS: 'soon' }, 'SESSION_DAYS must be a number, got "soon"'],
    [{ SESSION_DAYS: '0' }, 'SESSION_DAYS must be above 0'],
    [{ DATABASE_SCHEMA: 'Public' }, 'DATABASE_SCHEMA "Public" is not a plain lower-case name'],
    [{ PUBLIC_URL: 'ftp://files.example/' }, 'PUBLIC_URL must be an http(s) address, got "ftp://files.example/"'],
    [{ INVITE_LANDING_ADDRESS: 'nowhere' }, 'INVITE_LANDING_ADDRESS must be an http(s) address, got "nowhere"'],
    [{ RATE_LIMIT_PER_MINUTE: '-1' }, 'RATE_LIMIT_PER_MINUTE must be a whole number, got "-1"'],
    [{ BODY_LIMIT: '100' }, 'BODY_LIMIT must be at least 1024'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL "loud" is not a log level'],
    [{ PROVIDERS: 'both' }, 'PROVIDERS must be "outbox" or "real", got "both"'],
    [{ PUSH_PROVIDER: 'twilio' }, 'PUSH_PROVIDER must be "outbox" or "fcm"'],
    [{ TRUST_PROXY: '127.0.0.1,gateway' }, 'TRUST_PROXY must be a list of addresses or networks like 127.0.0.1,10.0.0.0/8'],
    [{ DELIVERY_LEASE_SECONDS: '0.5' }, 'DELIVERY_LEASE_SECONDS must be at least 1'],
    [{ SMS_RATE_PER_SECOND: '0' }, 'SMS_RATE_PER_SECOND must be above 0'],
    [{ CALL_RATE_PER_SECOND: '-2' }, 'CALL_RATE_PER_SECOND must be above 0'],
    [{ DECODE_CONCURRENCY: '0' }, 'DECODE_CONCURRENCY must be at least 1'],
  ])('refuses %o at start, naming the variable', (env, msg) => {
    // The call is repeated because each toThrow checks one thing: the error's class, then its
    // text, then that it begins with the variable's name. That last check takes the row's first
    // key, so a row sets one variable.
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow(SettingsError);
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow(msg);
    // The README names the variables: the message starts with the one to fix.
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow(new RegExp(`^${Object.keys(env)[0]}\\b`));
  });

  it.each([
    [{ codesPerHour: -1 }, 'CODES_PER_HOUR must be a whole number from 0'],
    [{ uploadMbPerDay: 1.5 }, 'UPLOAD_MB_PER_DAY must be a whole number from 0'],
    [{ decodeConcurrency: -1 }, 'DECODE_CONCURRENCY must be a whole number from 0'],
    [{ host: '' }, 'API_HOST must not be empty'],
    [{ port: 1.5 }, 'API_PORT must be 0-65535, got 1.5'],
  ] as const)('refuses the setting %o given directly', (given, msg) => {
    // These values skip settingsFromEnv, so resolveSettings has to check them itself. The message
    // still uses the environment's name for the setting: codesPerHour is reported as
    // CODES_PER_HOUR.
    expect(() => resolveSettings(given)).toThrow(msg);
  });

  it('passes every setting on to another process unchanged, abuse limits off too', () => {
    // Picks values that are easily lost when written out as text and read back: port 0, a list, a
    // boolean and the fraction 0.5.
    const given = {
      ...NO_ABUSE_LIMITS,
      port: 0,
      allowedOrigins: ['https://app.example', 'capacitor://localhost'],
      seedSampleIncidents: true,
      sessionDays: 0.5,
    };
    expect(resolveSettings(settingsFromEnv(envOf(given)))).toMatchObject(given);
  });
});

describe('a server start', () => {
  it('seeds the made-up sample incidents only when asked (npm start does), and keeps its code key in the data folder', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kl-main-'));
    try {
      // This first call creates the code key in the empty folder. The second call below must
      // return the same codeSecret, which shows the key is read back and not made anew.
      const plain = mainSettings({ DATA_DIR: dir });
      expect(plain.seedSampleIncidents).toBe(false);
      expect(mainSettings({ DATA_DIR: dir, SEED_SAMPLE_INCIDENTS: 'true' })).toMatchObject({ seedSampleIncidents: true, codeSecret: plain.codeSecret });
      expect(existsSync(path.join(dir, 'code-secret'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A base that is complete except for PUBLIC_URL, so the refusals below can be put down to the
  // address.
  const real = { PROVIDERS: 'real', CODE_SECRET: 'a-key-of-sixteen-chars', DATA_DIR: os.tmpdir() };
  // One real provider is enough to require the address, even with PROVIDERS=outbox. The message
  // says in brackets which variable brought it in.
  it.each([
    [{}, /PUBLIC_URL must be set.*PROVIDERS=real/],
    [{ PUBLIC_URL: 'http://api.example.org/' }, /PUBLIC_URL must be an https:\/\/ address/],
    [{ PROVIDERS: 'outbox', SMS_PROVIDER: 'twilio' }, /PUBLIC_URL must be set.*\(SMS_PROVIDER\)/],
    [{ PROVIDERS: 'outbox', CALL_PROVIDER: 'twilio' }, /PUBLIC_URL must be set.*\(CALL_PROVIDER\)/],
    [
      { PROVIDERS: 'outbox', PUSH_PROVIDER: 'fcm', PUBLIC_URL: 'http://api.example.org/' },
      /PUBLIC_URL must be an https:\/\/ address when a real provider runs \(PUSH_PROVIDER\)/,
    ],
  ])('on the real providers refuses to start with %o', (env, msg) => {
    // The row is spread last so that it can override the base, as the rows with PROVIDERS=outbox
    // do.
    expect(() => mainSettings({ ...real, ...env })).toThrow(SettingsError);
    expect(() => mainSettings({ ...real, ...env })).toThrow(msg);
  });

  it('on the real providers takes an https: PUBLIC_URL; on the outbox it needs none', () => {
    // The address comes back with a slash at the end, although it was given without one.
    expect(mainSettings({ ...real, PUBLIC_URL: 'https://api.example.org' }).publicUrl).toBe('https://api.example.org/');
    expect(mainSettings({ ...real, PROVIDERS: 'outbox' }).publicUrl).toBe('');
  });
});

describe('data folder', () => {
  // Two ways for the path to be unusable: it is a file itself, or it would have to be created
  // beneath one.
  it.each([
    ['a file', (file: string) => file],
    ['inside a file', (file: string) => path.join(file, 'data')],
  ])('that is %s stops the start with a message naming DATA_DIR', (_what, dirOf) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kl-data-'));
    try {
      const file = path.join(dir, 'not-a-folder');
      writeFileSync(file, '');
      // The pattern below accepts either wording and any system error code, since the two paths
      // fail in different ways. Both messages must quote the path.
      expect(() => mainSettings({ DATA_DIR: dirOf(file) })).toThrow(SettingsError);
      expect(() => mainSettings({ DATA_DIR: dirOf(file) })).toThrow(
        /^DATA_DIR ".*not-a-folder.*" (does not exist and can't be made|is not a folder the server can write to) \(E[A-Z]+\)$/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps accounts and sessions in its SQLite file across restarts; a fresh folder starts empty', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kl-data-'));
    const fresh = mkdtempSync(path.join(os.tmpdir(), 'kl-data-'));
    try {
      const first = await startServer({ dataDir: dir, databaseUrl: '', signInUsOnly: false });
      const me = await signIn(first.app);
      // The first server is closed before the second opens the same SQLite file, so what the
      // second finds has come from disk.
      await first.close();
      expect(existsSync(path.join(dir, 'kestrelane.sqlite'))).toBe(true);

      const again = await startServer({ dataDir: dir, databaseUrl: '', signInUsOnly: false });
      const res = await fetch(`${again.url}/get_neigh?sessiontoken=${me.token}`);
      // The token was issued by the first server and there was no new sign-in, so 200 means that
      // both the account and its session were kept.
      expect(res.status).toBe(200);
      await again.close();

      // The counter-check: the same token is refused on an empty folder, so the 200 above did come
      // from the stored file.
      const other = await startServer({ dataDir: fresh, databaseUrl: '' });
      expect((await fetch(`${other.url}/get_neigh?sessiontoken=${me.token}`)).status).toBe(403);
      await other.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
