/*
 * Sends malformed, mistyped, oversized and out-of-range requests and checks that they are refused
 * with a readable message and leave the stored rows alone. One app and one signed-in member, made
 * once in beforeAll, serve the tests that use inject; the socket and rate-limit tests start
 * instances of their own and close them again. Case tables are built before beforeAll has run, so
 * whatever depends on the member is read through functions. The check that one user row is left
 * relies on running after the first table of cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { io as connect } from 'socket.io-client';
import { member, testApp, testServer, type SignedIn } from './helpers.ts';

let app: FastifyInstance;
/**
 * Assigned in beforeAll, so code that runs directly in a describe body still sees undefined here.
 */
let me: SignedIn & { geofenceId: number };
beforeAll(async () => {
  app = await testApp();
  me = await member(app);
});
afterAll(() => app.close());

/**
 * A function and not a constant: the token exists only once beforeAll has signed the member in,
 * which is after this line runs.
 */
const T = () => me.token;
const sqlish = "1'; DROP TABLE users; --";

describe('bad input never gives a 500 and damages nothing', () => {
  // The second item builds the request instead of being one. me.phone and T() are then read when
  // the test runs; a plain object here would read them while the table is being built and throw.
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
    [
      'a NUL character in an address',
      () => ({ method: 'POST', url: '/create_neigh', payload: { sessiontoken: T(), lat: 10, lng: 10, radius: 1, address: '\u0000' } }),
    ],
    ['latitude 91', () => ({ method: 'GET', url: `/get_available_neigh?sessiontoken=${T()}&lat=91&lng=0` })],
    ['longitude as text', () => ({ method: 'GET', url: `/get_available_neigh?sessiontoken=${T()}&lat=39&lng=east` })],
    ['repeated query fields', () => ({ method: 'GET', url: `/get_available_neigh?sessiontoken=${T()}&lat=39&lat=40&lng=-97` })],
    ['an infinite radius', () => ({ method: 'POST', url: '/create_neigh', payload: { sessiontoken: T(), lat: 10, lng: 10, radius: '1e400' } })],
    ['a geofence id that is text', () => ({ method: 'POST', url: '/update_neigh', payload: { sessiontoken: T(), lat: 39, lng: -97, geofence_id: sqlish } })],
    [
      'a geofence id too big for an integer',
      () => ({ method: 'POST', url: '/update_neigh', payload: { sessiontoken: T(), lat: 39, lng: -97, geofence_id: 1e300 } }),
    ],
    ['a geofence id past 32 bits', () => ({ method: 'POST', url: '/update_neigh', payload: { sessiontoken: T(), lat: 39, lng: -97, geofence_id: 2 ** 40 } })],
    ['invitation numbers that are objects', () => ({ method: 'POST', url: '/sendinvitesms', payload: { sessiontoken: T(), phoneNo: [{}, [], null, 5] } })],
    ['an unknown address', () => ({ method: 'GET', url: '/nothing-here' })],
    ['a radius that is text', () => ({ method: 'GET', url: '/get_incidents?lat=1&lng=1&radius=wide' })],
  ];

  it.each(cases)('%s', async (_name, make) => {
    const res = await app.inject(make());
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    // A refusal can come with status 200, so the status alone proves nothing and the body must say
    // success: false with a text. A bare list has no such fields and is let past.
    if (res.statusCode === 200 && !Array.isArray(body)) expect(body).toMatchObject({ success: false, message: expect.any(String) });
    if (res.statusCode >= 400) expect(body).toMatchObject({ success: false, message: expect.any(String) });
  });

  // Depends on the cases above having run first. Had one of the createuser requests been accepted,
  // a second row would stand in users and the length check would fail.
  it('left every stored record as it was; SQL-looking text is kept as plain text', async () => {
    const named = await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: T(), firstname: sqlish } });
    expect(named.json().user.firstname).toBe(sqlish);
    const users = await app.ctx.db.selectFrom('users').selectAll().execute();
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ id: me.id, phone: me.phone, firstname: sqlish });
    const g = await app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${T()}` });
    // The update_neigh and create_neigh cases above would have moved the member if one had gone
    // through; the id is still the one from sign-up.
    expect(g.json().geofence.id).toBe(me.geofenceId);
  });
});

// Row ids are 32-bit on PostgreSQL: a larger one must be refused before any query compares it.
describe('an id past the row range names no row, on every database', () => {
  // 2 ** 31 is 2147483648, one more than the largest signed 32-bit integer. 2 ** 53 is one more
  // than the largest integer a JavaScript number holds without ambiguity, so both kinds of
  // overflow are covered.
  const ids = [2 ** 31, 2 ** 53];
  // The function puts the id under the field name that the route reads and adds the other fields
  // the request needs, so the id is what the refusal is about.
  const routes: Array<[string, 'GET' | 'POST', (id: number) => Record<string, unknown>]> = [
    ['get_alert_status', 'GET', (id) => ({ alert_id: id })],
    ['update_neigh', 'POST', (id) => ({ lat: 39, lng: -97, geofence_id: id })],
    ['report_message', 'POST', (id) => ({ message_id: id, reason: 'Spam' })],
    ['restore_message', 'POST', (id) => ({ message_id: id })],
    ['block_user', 'POST', (id) => ({ user_id: id })],
    ['unblock_user', 'POST', (id) => ({ user_id: id })],
  ];
  // Six routes with two ids give twelve cases. The id is carried along beside the finished fields
  // just for the %d in the test title.
  const cases = routes.flatMap(([name, method, fields]) => ids.map((id) => [name, id, method, fields(id)] as const));

  it.each(cases)('%s with %d', async (name, _id, method, fields) => {
    // In a query string the id travels as text ("2147483648"), in a POST body as a JSON number, so
    // both ways of reading an id are tried. Without a method, inject sends a GET.
    const res =
      method === 'GET'
        ? await app.inject({ url: `/${name}?${new URLSearchParams({ sessiontoken: T(), ...fields } as Record<string, string>)}` })
        : await app.inject({ method, url: `/${name}`, payload: { sessiontoken: T(), ...fields } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('over the socket channel too', async () => {
    // A socket client needs a listening port, which inject does without. The member is signed up
    // on this server too, since the token of me comes from the other app.
    const server = await testServer();
    // forceNew keeps the client from reusing a cached connection to the same URL, and without
    // reconnection a lost connection stays lost instead of being retried behind the test.
    const s = connect(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    try {
      const who = await member(server.app);
      for (const id of ids) {
        // With the timeout a missing acknowledgement rejects after 10 seconds and names the
        // failing step; a plain emitWithAck would stay pending.
        const reply = await s.timeout(10_000).emitWithAck('get', { path: `/get_alert_status?sessiontoken=${who.token}&alert_id=${id}` });
        expect(reply).toMatchObject({ success: false, message: expect.any(String) });
      }
    } finally {
      // In finally, so that a failed expectation doesn't leave the socket and the listening server
      // open behind it.
      s.disconnect();
      await server.close();
    }
  });
});

describe('each endpoint refuses fields of the wrong type, missing or too long, with a reason and nothing stored', () => {
  // One character over the limit n: long(100) has 101 characters, the shortest text that "at most
  // 100 characters" refuses.
  const long = (n: number) => 'a'.repeat(n + 1);
  // A valid place, so that a case spreading it is refused for its other field and not for the
  // location.
  const home = { lat: 39, lng: -97 };
  // [endpoint, fields (the session token is added), the reply's message]
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['createuser', {}, 'Please enter correct phone number.'],
    ['createuser', { phone: { $ne: '' } }, 'Please enter correct phone number.'],
    ['createuser', { phone: long(40) }, 'Please enter correct phone number.'],
    ['createuser', { phone: '5551234567', text_enabled: 'often' }, 'Please give the alert method as true or false.'],
    ['verifycode', { vCode: 1234 }, 'Please enter correct phone number.'],
    ['verifycode', { phoneNo: '5551234567' }, 'Please enter a 4-digit code.'],
    ['verifycode', { phoneNo: '5551234567', vCode: [1234] }, 'Please enter a 4-digit code.'],
    ['verifycode', { phoneNo: '5551234567', vCode: 123456 }, 'Please enter a 4-digit code.'],
    ['updateuser', { firstname: ['Ann'] }, 'Please give firstname as text.'],
    ['updateuser', { lastname: long(100) }, 'Lastname is too long (at most 100 characters).'],
    ['updateuser', { email: long(254) }, 'The e-mail address is too long (at most 254 characters).'],
    ['updateuser', { profile_pic: long(2048) }, 'The profile picture is too long (at most 2048 characters).'],
    ['updateuser', { applePushId: {} }, 'Please give the push id as text.'],
    ['updateuser', { vm_enabled: 'yes' }, 'Please give the alert method as true or false.'],
    ['updateuser', { sessionCount: 'many' }, 'Please give the sessionCount counter as a number.'],
    ['updateuser', { apicalls: 1.5 }, 'Please give the apicalls counter as a whole number from 0.'],
    ['updateuser', { password: long(1024) }, 'The password is too long (at most 1024 characters).'],
    ['get_available_neigh', {}, 'Please select your location first.'],
    ['get_available_neigh', { lat: 39 }, 'Please select your location first.'],
    ['get_available_neigh', { lat: 'north', lng: -97 }, 'Please give the latitude as a number.'],
    ['get_available_neigh', { lat: 39, lng: 181 }, 'That location is not on the map. Please choose your address again.'],
    ['update_neigh', { ...home }, 'Please give the neighborhood.'],
    ['update_neigh', { ...home, geofence_id: 1.5 }, 'Please give the neighborhood as a whole number.'],
    ['update_neigh', { ...home, geofence_id: 1, address: long(500) }, 'The address is too long (at most 500 characters).'],
    ['update_neigh', { lat: [39], lng: -97, geofence_id: 1 }, 'Please give the latitude as a number.'],
    ['create_neigh', { ...home }, 'Please give the radius.'],
    ['create_neigh', { ...home, radius: 'wide' }, 'Please give the radius as a number.'],
    ['create_neigh', { ...home, radius: 1, address: { street: 'Elm' } }, 'Please give the address as text.'],
    ['create_neigh', { lng: -97, radius: 1 }, 'Please select your location first.'],
    ['sendinvitesms', {}, 'Please choose a contact to invite.'],
    ['sendinvitesms', { phoneNo: { to: '5551234567' } }, 'Please choose a contact to invite.'],
    ['sendinvitesms', { phoneNo: Array.from({ length: 51 }, (_, i) => `555123${String(i).padStart(4, '0')}`) }, 'Please choose at most 50 contacts at a time.'],
    ['alert', {}, 'Alert message is required'],
    ['alert', { alertMessage: ['Fire'] }, 'Please give the alert message as text.'],
    ['alert', { alertMessage: long(1000) }, 'The alert message is too long (at most 1000 characters).'],
    ['alert', { alertMessage: 'Fire', location: long(300) }, 'The location is too long (at most 300 characters).'],
    ['get_alert_status', {}, 'Please give the alert.'],
    ['get_alert_status', { alert_id: 'latest' }, 'Please give the alert as a whole number.'],
    ['report_message', {}, 'Please give the message.'],
    ['report_message', { message_id: 1, reason: long(100) }, 'The reason is too long (at most 100 characters).'],
    ['block_user', { user_id: 'them' }, 'Please give the member as a whole number.'],
    ['unblock_user', { user_id: [1] }, 'Please give the member as a whole number.'],
  ];

  /** Every table a request could change (the request counters aside). */
  async function stored() {
    // Listed by hand: a table added to the database must be added here, or a write to it goes
    // unnoticed. As const keeps the names as literal types, which the typed selectFrom needs.
    const tables = [
      'users',
      'sessions',
      'verification_codes',
      'pending_signins',
      'neighborhoods',
      'memberships',
      'chat_messages',
      'alerts',
      'deliveries',
      'invitations',
      'uploads',
      'message_reports',
      'blocks',
    ] as const;
    const out: Record<string, unknown[]> = {};
    // Whole rows are read, not counts, so a changed column shows up as well as an added or deleted
    // row.
    for (const t of tables) out[t] = await app.ctx.db.selectFrom(t).selectAll().execute();
    return out;
  }

  // The message is moved ahead of the fields because the title's placeholders are filled in order;
  // otherwise the second %s would print the fields object.
  it.each(cases.map(([name, fields, message]) => [name, message, fields] as const))('%s: "%s"', async (name, message, fields) => {
    const before = await stored();
    // The method follows from the name: get_available_neigh and get_alert_status go out as GET
    // with a query, the rest as POST with a JSON body. A GET endpoint without this prefix would
    // need its own rule here.
    const isGet = name.startsWith('get_');
    const res = isGet
      ? await app.inject({ method: 'GET', url: `/${name}`, query: { sessiontoken: T(), ...(fields as Record<string, string>) } })
      : await app.inject({ method: 'POST', url: `/${name}`, payload: { sessiontoken: T(), ...fields } });
    expect(res.statusCode).toBe(200);
    // Compares the whole reply, so a changed wording or an additional field fails too. The user
    // sees this text, which is why it is pinned word for word.
    expect(res.json()).toEqual({ success: false, message });
    // The snapshot was taken just before this one request, so a difference can be blamed on this
    // case alone.
    expect(await stored()).toEqual(before);
  });

  it('answers a picture upload of an unknown kind, and get_incidents (a list reply) with a 400', async () => {
    // No picture is attached: the unknown type is enough for the refusal.
    const up = await app.inject({ method: 'POST', url: `/uploadImage?sessiontoken=${T()}&file_type=3` });
    expect([up.statusCode, up.json()]).toEqual([200, { success: false, message: 'Unknown picture type.' }]);
    // On success this endpoint replies with a list, which has no success field, so here the status
    // code has to tell a refusal from a result. It is called without a session token.
    const near = await app.inject({ method: 'GET', url: '/get_incidents?lat=1&lng=east' });
    expect([near.statusCode, near.json()]).toEqual([400, { success: false, message: 'Please give the longitude as a number.' }]);
  });

  it('checks the session before the fields', async () => {
    // Both the token and the latitude are wrong. With a valid session the bad latitude would be
    // answered with status 200 and a message, so the 403 shows which check came first.
    const res = await app.inject({ method: 'POST', url: '/create_neigh', payload: { sessiontoken: 'x'.repeat(43), lat: 'north' } });
    expect(res.statusCode).toBe(403);
  });
});

describe('per-address rate limit', () => {
  it('answers 429 with a message past the limit', async () => {
    // The low limit is set on an app of its own, so the shared app and the many requests sent to
    // it are left out of this count.
    const limited = await testApp({ rateLimitPerMinute: 3 });
    try {
      const codes = [];
      // Sent one after the other, so the statuses come in a fixed order: requests 1 to 3 are
      // within the limit of 3, and the fourth is refused.
      for (let i = 0; i < 4; i++) codes.push((await limited.inject({ method: 'GET', url: '/get_incidents' })).statusCode);
      expect(codes).toEqual([200, 200, 200, 429]);
      // The fifth request, still in the same minute: the refusal has the same shape as the other
      // ones, so a client can show its message the same way.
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
    // This is the preflight a browser sends before a cross-origin POST. The browser goes on only
    // if the reply names its origin in the allow-origin header.
    const ok = await app.inject({
      method: 'OPTIONS',
      url: '/createuser',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const bad = await app.inject({
      method: 'OPTIONS',
      url: '/createuser',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // The missing header is the refusal: without it the browser does not send the actual request,
    // whatever the status of this reply.
    expect(bad.headers['access-control-allow-origin']).toBeUndefined();
  });
});
