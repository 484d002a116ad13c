import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { member, testApp, type SignedIn } from './helpers.js';

let app: FastifyInstance;
let me: SignedIn & { geofenceId: number };
beforeAll(async () => {
  app = await testApp();
  me = await member(app);
});
afterAll(() => app.close());

const T = () => me.token;
const sqlish = "1'; DROP TABLE users; --";

describe('bad input never gives a 500 and damages nothing', () => {
  const cases: Array<[string, () => InjectOptions]> = [
    ['malformed JSON', () => ({ method: 'POST', url: '/createuser', payload: '{"phone": ', headers: { 'content-type': 'application/json' } })],
    ['a JSON list as body', () => ({ method: 'POST', url: '/updateuser', payload: JSON.stringify([1, 2]), headers: { 'content-type': 'application/json' } })],
    ['a JSON string as body', () => ({ method: 'POST', url: '/createuser', payload: '"5551234567"', headers: { 'content-type': 'application/json' } })],
    ['a text/plain body', () => ({ method: 'POST', url: '/createuser', payload: 'phone=5551234567', headers: { 'content-type': 'text/plain' } })],
    ['a huge body', () => ({ method: 'POST', url: '/createuser', payload: { phone: 'x'.repeat(2_000_000) } })],
    ['SQL in the phone', () => ({ method: 'POST', url: '/createuser', payload: { phone: sqlish } })],
    ['SQL in the code', () => ({ method: 'POST', url: '/verifycode', payload: { phoneNo: me.phone, vCode: sqlish } })],
    ['an object as the code', () => ({ method: 'POST', url: '/verifycode', payload: { phoneNo: me.phone, vCode: { $gt: 0 } } })],
    ['a token that is an object', () => ({ method: 'POST', url: '/updateuser', payload: { sessiontoken: { $ne: '' } } })],
    ['a very long name', () => ({ method: 'POST', url: '/updateuser', payload: { sessiontoken: T(), firstname: 'a'.repeat(5000) } })],
    // PostgreSQL text can't hold NUL: refused as bad input on every database
    ['a NUL character in a name', () => ({ method: 'POST', url: '/updateuser', payload: { sessiontoken: T(), firstname: 'Ann\u0000' } })],
    ['a NUL character in an alert', () => ({ method: 'POST', url: '/alert', payload: { sessiontoken: T(), alertMessage: 'Fire\u0000', location: 'x' } })],
    ['a NUL character in an address', () => ({ method: 'POST', url: '/create_neigh', payload: { sessiontoken: T(), lat: 10, lng: 10, radius: 1, address: '\u0000' } })],
    ['latitude 91', () => ({ method: 'GET', url: `/get_available_neigh?sessiontoken=${T()}&lat=91&lng=0` })],
    ['longitude as text', () => ({ method: 'GET', url: `/get_available_neigh?sessiontoken=${T()}&lat=39&lng=east` })],
    ['repeated query fields', () => ({ method: 'GET', url: `/get_available_neigh?sessiontoken=${T()}&lat=39&lat=40&lng=-97` })],
    ['an infinite radius', () => ({ method: 'POST', url: '/create_neigh', payload: { sessiontoken: T(), lat: 10, lng: 10, radius: '1e400' } })],
    ['a geofence id that is text', () => ({ method: 'POST', url: '/update_neigh', payload: { sessiontoken: T(), lat: 39, lng: -97, geofence_id: sqlish } })],
    ['a geofence id too big for an integer', () => ({ method: 'POST', url: '/update_neigh', payload: { sessiontoken: T(), lat: 39, lng: -97, geofence_id: 1e300 } })],
    ['a geofence id past 32 bits', () => ({ method: 'POST', url: '/update_neigh', payload: { sessiontoken: T(), lat: 39, lng: -97, geofence_id: 2 ** 40 } })],
    ['invitation numbers that are objects', () => ({ method: 'POST', url: '/sendinvitesms', payload: { sessiontoken: T(), phoneNo: [{}, [], null, 5] } })],
    ['an unknown address', () => ({ method: 'GET', url: '/nothing-here' })],
    ['a radius that is text', () => ({ method: 'GET', url: '/get_incidents?lat=1&lng=1&radius=wide' })],
  ];

  it.each(cases)('%s', async (_name, make) => {
    const res = await app.inject(make());
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    if (res.statusCode === 200 && !Array.isArray(body)) expect(body).toMatchObject({ success: false, message: expect.any(String) });
    if (res.statusCode >= 400) expect(body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('left every stored record as it was; SQL-looking text is kept as plain text', async () => {
    const named = await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: T(), firstname: sqlish } });
    expect(named.json().user.firstname).toBe(sqlish);
    const users = await app.ctx.db.selectFrom('users').selectAll().execute();
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ id: me.id, phone: me.phone, firstname: sqlish });
    const g = await app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${T()}` });
    expect(g.json().geofence.id).toBe(me.geofenceId);
  });
});

describe('per-address rate limit', () => {
  it('answers 429 with a message past the limit', async () => {
    const limited = await testApp({ rateLimitPerMinute: 3 });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await limited.inject({ method: 'GET', url: '/get_incidents' })).statusCode);
      expect(codes).toEqual([200, 200, 200, 429]);
      const res = await limited.inject({ method: 'GET', url: '/get_incidents' });
      expect(res.json()).toEqual({ success: false, message: 'Too many requests from this address. Please wait a minute and try again.' });
      // Pictures are not counted.
      expect((await limited.inject({ method: 'GET', url: '/uploads/none.jpg' })).statusCode).toBe(404);
    } finally {
      await limited.close();
    }
  });
});

describe('CORS', () => {
  it('lets the app origins in and no others', async () => {
    const ok = await app.inject({ method: 'OPTIONS', url: '/createuser', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const bad = await app.inject({ method: 'OPTIONS', url: '/createuser', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
    expect(bad.headers['access-control-allow-origin']).toBeUndefined();
  });
});
