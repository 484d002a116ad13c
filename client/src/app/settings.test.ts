import { describe, expect, it } from 'vitest';
import { MapTokenHolder, buildSettings, releaseProblems, settingsFromEnv } from './settings';

describe('settings', () => {
  it('defaults to the local server and stand-ins; baseURL always ends in "/"', () => {
    const s = settingsFromEnv({});
    expect(s.baseURL).toBe('http://127.0.0.1:8080/');
    expect(s.socketUrl).toBe('http://127.0.0.1:8080');
    expect(s.errorReportUrl).toBe('http://127.0.0.1:8090/error');
    expect(settingsFromEnv({ VITE_BASE_URL: 'http://127.0.0.1:18080' }).baseURL).toBe('http://127.0.0.1:18080/');
    expect(settingsFromEnv({ VITE_STANDINS_URL: 'http://127.0.0.1:18090/' }).geocodingUrl).toBe('http://127.0.0.1:18090');
    expect(settingsFromEnv({ VITE_PRIVACY_URL: 'https://www.kestrelane.example/legal/privacy.html' }).privacyDisplay).toBe('www.kestrelane.example/privacy');
  });

  it('a release build refuses plain http addresses', () => {
    expect(releaseProblems(settingsFromEnv({})).length).toBeGreaterThan(5);
    expect(() => buildSettings({ MODE: 'release' })).toThrow(/https/);
    const https = Object.fromEntries(
      ['BASE_URL', 'STANDINS_URL', 'APP_URL'].map((k) => [`VITE_${k}`, `https://${k.toLowerCase()}.example`]),
    );
    expect(releaseProblems(settingsFromEnv({ ...https, VITE_SOCKET_URL: 'wss://api.example' }))).toEqual([]);
  });

  it.each([
    ['https://127.0.0.1:8090', 'geocodingUrl'],
    ['https://localhost:8090', 'tileUrl'],
    ['https://[::1]:8090', 'errorReportUrl'],
  ])('a release build refuses stand-in addresses on this machine (%s)', (standins, name) => {
    const env = { VITE_BASE_URL: 'https://api.example', VITE_SOCKET_URL: 'wss://api.example', VITE_APP_URL: 'https://app.example', VITE_STANDINS_URL: standins };
    const problems = releaseProblems(settingsFromEnv(env));
    expect(problems).toContainEqual(expect.stringMatching(new RegExp(`^${name} points at this machine`)));
    expect(() => buildSettings({ ...env, MODE: 'release' })).toThrow(/points at this machine/);
  });

  it('switches the current map token to the search token for good', () => {
    const holder = new MapTokenHolder({ mapToken: 'pk.a.b', searchMapToken: 'pk.c.d' });
    expect(holder.current).toBe('pk.a.b');
    holder.useSearchToken();
    holder.useSearchToken();
    expect(holder.current).toBe('pk.c.d');
  });
});
