/*
 * Feeds small sets of VITE_* variables through the settings code and checks both the resulting
 * values and the list of problems a release build raises. Most release cases start from the two
 * fixture maps and change or drop one variable, so a reported problem can be tied to that
 * variable. The last group goes through the Vite config itself; it has to change process.env for
 * that, and puts it back after each call.
 */
import type { UserConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { MapTokenHolder, buildSettings, releaseProblems, settingsFromEnv } from './settings';

/**
 * The values need only differ from the local defaults and pass the shape checks: three
 * dot-separated parts for the map tokens, 32 hex characters for analytics.
 */
const REAL_IDS: Record<string, string> = {
  VITE_MAP_TOKEN: 'pk.cmVhbA.bWFw',
  VITE_SEARCH_MAP_TOKEN: 'pk.cmVhbA.c2VhcmNo',
  VITE_ANALYTICS_TOKEN: 'fedcba9876543210fedcba9876543210',
  VITE_FACEBOOK_APP_ID: '123456789012345',
  VITE_PUSH_SENDER_ID: '987654321098',
  // The return the phone shells declare (client/android, client/ios).
  VITE_FACEBOOK_REDIRECT_URL: 'https://kestrelane.example/oauthcallback',
};
const RELEASE = {
  VITE_BASE_URL: 'https://api.example/',
  VITE_SOCKET_URL: 'wss://api.example',
  VITE_APP_URL: 'https://app.example',
  VITE_STANDINS_URL: 'https://services.example',
};

describe('settings', () => {
  it('defaults to the local server and stand-ins; baseURL always ends in "/"', () => {
    const s = settingsFromEnv({});
    expect(s.baseURL).toBe('http://127.0.0.1:8080/');
    // With no socket variable the value is the origin of baseURL, which carries no trailing slash.
    expect(s.socketUrl).toBe('http://127.0.0.1:8080');
    expect(s.errorReportUrl).toBe('http://127.0.0.1:8090/error');
    expect(settingsFromEnv({ VITE_BASE_URL: 'http://127.0.0.1:18080' }).baseURL).toBe('http://127.0.0.1:18080/');
    expect(settingsFromEnv({ VITE_STANDINS_URL: 'http://127.0.0.1:18090/' }).geocodingUrl).toBe('http://127.0.0.1:18090');
    // Only the host name is kept and "/privacy" is added, so "/legal" and ".html" drop out.
    expect(settingsFromEnv({ VITE_PRIVACY_URL: 'https://www.kestrelane.example/legal/privacy.html' }).privacyDisplay).toBe('www.kestrelane.example/privacy');
  });

  it('a release build refuses plain http addresses', () => {
    // The bound is loose: the defaults give 12 non-https addresses, 5 placeholders, 1 wrong
    // sign-in return and 11 addresses on this machine, 29 in all.
    expect(releaseProblems(settingsFromEnv({})).length).toBeGreaterThan(5);
    expect(() => buildSettings({ MODE: 'release' })).toThrow(/https/);
    const https = Object.fromEntries(['BASE_URL', 'STANDINS_URL', 'APP_URL'].map((k) => [`VITE_${k}`, `https://${k.toLowerCase()}.example`]));
    expect(releaseProblems(settingsFromEnv({ ...https, ...REAL_IDS, VITE_SOCKET_URL: 'wss://api.example' }))).toEqual([]);
  });

  it.each([
    ['mapToken', 'VITE_MAP_TOKEN'],
    ['searchMapToken', 'VITE_SEARCH_MAP_TOKEN'],
    ['analyticsToken', 'VITE_ANALYTICS_TOKEN'],
    ['facebookAppId', 'VITE_FACEBOOK_APP_ID'],
    ['pushSenderId', 'VITE_PUSH_SENDER_ID'],
  ])('a release build refuses the local placeholder %s', (name, variable) => {
    // Leaving one id out makes that setting fall back to its local default. The default has a
    // valid shape, so the placeholder message is the only problem and the whole list can be
    // compared.
    const { [variable]: _left, ...others } = REAL_IDS;
    const problems = releaseProblems(settingsFromEnv({ ...RELEASE, ...others }));
    expect(problems).toEqual([`${name} is the local placeholder in a release build: set the real one`]);
  });

  it.each(['https://app.example/oauthcallback', 'https://kestrelane.example/oauthcallback/', 'com.kestrelane.app://oauthcallback'])(
    'a release build refuses a sign-in return the shells do not open the app for (%s)',
    (address) => {
      // The address is compared as an exact string, so even a trailing slash is refused. The
      // custom-scheme row also breaks the https rule, which is why the check looks for one entry
      // and not the whole list.
      const problems = releaseProblems(settingsFromEnv({ ...RELEASE, ...REAL_IDS, VITE_FACEBOOK_REDIRECT_URL: address }));
      expect(problems).toContainEqual(expect.stringMatching(/^facebookRedirectUrl must be https:\/\/kestrelane\.example\/oauthcallback in a release build/));
    },
  );

  it.each([
    ['https://localhost./', true],
    ['https://LOCALHOST/', true],
    ['https://api.localhost/', true],
    ['https://127.0.0.1/', true],
    ['https://127.8.9.10:8443/', true],
    ['https://127.1/', true],
    ['https://2130706433/', true],
    ['https://0x7f000001/', true],
    ['https://0.0.0.0/', true],
    ['https://[::1]/', true],
    ['https://[0:0:0:0:0:0:0:1]/', true],
    ['https://[::]/', true],
    ['https://[::ffff:127.0.0.1]/', true],
    ['https://[::ffff:7f00:1]/', true],
    ['https://api.kestrelane.example/', false],
    ['https://128.0.0.1/', false],
    ['https://[::ffff:8.8.8.8]/', false],
    ['https://localhost.example/', false],
  ])('a release build with the API at %s refuses it: %s', (address, refused) => {
    const problems = releaseProblems(settingsFromEnv({ ...RELEASE, ...REAL_IDS, VITE_BASE_URL: address }));
    expect(problems.some((p) => p.startsWith('baseURL points at this machine'))).toBe(refused);
  });

  it.each([
    ['https://127.0.0.1:8090', 'geocodingUrl'],
    ['https://localhost:8090', 'tileUrl'],
    ['https://[::1]:8090', 'errorReportUrl'],
  ])('a release build refuses stand-in addresses on this machine (%s)', (standins, name) => {
    // These addresses are https, so only the host check can catch them. The ids are left out, so
    // placeholder problems appear in the list as well.
    const env = {
      VITE_BASE_URL: 'https://api.example',
      VITE_SOCKET_URL: 'wss://api.example',
      VITE_APP_URL: 'https://app.example',
      VITE_STANDINS_URL: standins,
    };
    const problems = releaseProblems(settingsFromEnv(env));
    expect(problems).toContainEqual(expect.stringMatching(new RegExp(`^${name} points at this machine`)));
    expect(() => buildSettings({ ...env, MODE: 'release' })).toThrow(/points at this machine/);
  });

  it('switches the current map token to the search token for good', () => {
    const holder = new MapTokenHolder({ mapToken: 'pk.a.b', searchMapToken: 'pk.c.d' });
    expect(holder.current).toBe('pk.a.b');
    holder.useSearchToken();
    // The second call shows that repeating the switch changes nothing; it does not toggle back.
    holder.useSearchToken();
    expect(holder.current).toBe('pk.c.d');
  });
});

describe('the release build', () => {
  async function releaseConfig(env: Record<string, string>) {
    // The import comes before the variables are set, and later imports reuse the loaded module, so
    // the config function has to read them when it is called.
    const { default: config } = await import('../../vite.config.ts');
    const saved = { ...process.env };
    Object.assign(process.env, env);
    try {
      // The await matters: returning the bare promise would run the finally block, and restore the
      // environment, before an asynchronous config had finished.
      return await (config as (e: { mode: string; command: 'build' }) => UserConfig | Promise<UserConfig>)({ mode: 'release', command: 'build' });
    } finally {
      // Copying the saved values back cannot remove keys that were added, so those are deleted
      // first.
      for (const k of Object.keys(env)) if (!(k in saved)) delete process.env[k];
      Object.assign(process.env, saved);
    }
  }

  it('ships without source maps, and refuses an address on this machine before building', async () => {
    expect((await releaseConfig({ ...RELEASE, ...REAL_IDS })).build?.sourcemap).toBe(false);
    await expect(releaseConfig({ ...RELEASE, ...REAL_IDS, VITE_BASE_URL: 'https://[::ffff:127.0.0.1]/' })).rejects.toThrow(/baseURL points at this machine/);
  });
});
