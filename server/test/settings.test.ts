import { describe, expect, it } from 'vitest';
import { resolveSettings, settingsFromEnv, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has the local defaults', () => {
    const s = resolveSettings();
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: './data', smsProvider: 'outbox', callProvider: 'outbox', pushProvider: 'outbox' });
    expect(s.allowedOrigins).toEqual(expect.arrayContaining(['http://127.0.0.1:8100', 'http://localhost:8100', 'capacitor://localhost', 'http://localhost']));
  });

  it('reads the environment', () => {
    const s = resolveSettings(
      settingsFromEnv({ API_PORT: '9000', DATA_DIR: '/tmp/x', DATABASE_URL: 'postgres://u@h/db', ALLOWED_ORIGINS: 'https://app.example, capacitor://localhost', PROVIDERS: 'real' }),
    );
    expect(s).toMatchObject({ port: 9000, dataDir: '/tmp/x', databaseUrl: 'postgres://u@h/db', allowedOrigins: ['https://app.example', 'capacitor://localhost'], smsProvider: 'twilio', pushProvider: 'fcm' });
  });

  it.each([
    [{ API_PORT: 'eighty' }, /API_PORT/],
    [{ API_PORT: '70000' }, /port/],
    [{ DATABASE_URL: 'mysql://h/db' }, /DATABASE_URL/],
    [{ ALLOWED_ORIGINS: 'https://app.example/path' }, /allowedOrigins/],
    [{ SMS_PROVIDER: 'pigeon' }, /SMS_PROVIDER/],
    [{ SEED_SAMPLE_INCIDENTS: 'maybe' }, /SEED_SAMPLE_INCIDENTS/],
    [{ CODE_SECRET: 'short' }, /CODE_SECRET/],
  ])('refuses %o at start', (env, msg) => {
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow(SettingsError);
    expect(() => resolveSettings(settingsFromEnv(env))).toThrow(msg);
  });
});
