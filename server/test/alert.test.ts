// Alerts: the route, the chat entry, the deliveries in the outbox, and the outbox pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io as connect } from 'socket.io-client';
import { buildApp } from '../src/app.ts';
import { ALERT_MESSAGES, MAX_ALERTS } from '../src/routes/alert.ts';
import type { PushedMessage } from '../src/chat/index.ts';
import { dropSchema, joiner, member, onPostgres, signIn, testApp, testServer, testSettings, TEST_DATABASE_URL } from './helpers.ts';
import { startFakeProvider } from './delivery/fakeProvider.ts';

/**
 * The part of an outbox entry these tests read through the type. The JSON also carries status and
 * reason, which the exact comparison in the outbox page test covers. Nothing checks the shape at
 * run time, since json() is untyped.
 */
interface OutboxItem {
  channel: string;
  to: string;
  body: string;
  createdAt: string;
}

/** The value `get` gives once it passes `ok`, asked again until then. */
const once = <T>(get: () => Promise<T>, ok: (v: T) => boolean, timeout = 15_000): Promise<T> =>
  vi.waitFor(
    async () => {
      // A rejection from get counts as "not yet" too, because waitFor retries on whatever the
      // callback throws.
      const v = await get();
      // Throwing is what asks waitFor for another round. When time runs out the last error is the
      // one reported, so the value seen last, cut to 300 characters, appears in the failure.
      if (!ok(v)) throw new Error(`not yet: ${JSON.stringify(v).slice(0, 300)}`);
      return v;
    },
    { timeout, interval: 20 },
  );

const outbox = async (app: FastifyInstance): Promise<OutboxItem[]> => (await app.inject({ url: '/outbox.json' })).json();

// The tests here share one app and its database, so each makes its own members and neighborhoods
// and looks up rows by them.
describe('alert', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());
  // Message and location are unknown rather than string so that a test can send values of the
  // wrong type.
  const alert = (token: string, alertMessage: unknown, location: unknown = '') =>
    app.inject({ method: 'POST', url: '/alert', payload: { alertMessage, location, sessiontoken: token } });

  it('reaches every neighbor by the chosen channel and nobody else', async () => {
    const sender = await member(app);
    const texter = await joiner(app, sender.geofenceId);
    const caller = await joiner(app, sender.geofenceId);
    const both = await joiner(app, sender.geofenceId);
    const stranger = await member(app);
    // Both names are set because the alert text shows the first name with the initial of the last:
    // Dana Reyes becomes "Dana R."
    await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: sender.token, firstname: 'Dana', lastname: 'Reyes' } });
    await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: caller.token, vm_enabled: true, text_enabled: false } });
    await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: both.token, vm_enabled: true, text_enabled: true } });
    await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: texter.token, androidPushId: 'device-of-texter' } });

    const res = await alert(sender.token, 'Two men trying car doors', 'Elm & 3rd');
    // Five deliveries for three neighbors: SMS and push for texter, a call for caller, SMS and a
    // call for both. texter never chose a method, so its SMS also shows that text is the default.
    expect(res.json()).toMatchObject({ success: true, queued: 5 });

    // The outbox also holds the sign-in codes sent while the members were made, so the alert's own
    // text picks out its entries.
    const alertsOnly = (items: OutboxItem[]) => items.filter((i) => i.body.includes('Two men trying car doors'));
    // The reply says what was queued, not what was sent, so the outbox is polled until the fifth
    // entry arrives.
    const sent = await once(
      async () => alertsOnly(await outbox(app)),
      (v) => v.length === 5,
    );
    // Both sides are sorted because the order in which deliveries finish is no part of the test.
    const by = sent.map((i) => `${i.channel}:${i.to}`).sort();
    expect(by).toEqual([`call:${both.phone}`, `call:${caller.phone}`, `sms:${both.phone}`, `sms:${texter.phone}`, 'push:device-of-texter'].sort());
    expect(sent.map((i) => i.to)).not.toContain(sender.phone);
    expect(sent.map((i) => i.to)).not.toContain(stranger.phone);
    const sms = sent.find((i) => i.channel === 'sms')!;
    // SMS and call word the same alert differently: the SMS joins the location with a dash, the
    // call turns it into sentences to be read aloud.
    expect(sms.body).toBe('Kestrelane alert from Dana R.: Two men trying car doors — Location: Elm & 3rd');
    expect(sent.find((i) => i.channel === 'call')!.body).toBe(
      'This is a Kestrelane alert from your neighbor Dana R. Two men trying car doors. Location: Elm & 3rd.',
    );

    // The chat holds the alert entry, pushed like any message.
    const entry = await app.ctx.db.selectFrom('chat_messages').selectAll().where('geofence_id', '=', sender.geofenceId).executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ message_type: 3, sender_id: sender.id, message: 'Two men trying car doors — Location: Elm & 3rd' });
    // The outbox holds a message a moment before its delivery is recorded as delivered.
    const rows = await once(
      () => app.ctx.db.selectFrom('deliveries').select(['status', 'attempts']).where('alert_id', '=', res.json().alert_id).execute(),
      (r) => r.every((d) => d.status !== 'queued' && d.status !== 'sending'),
    );
    expect(rows.every((r) => r.status === 'delivered' && r.attempts === 1)).toBe(true);
  });

  it(`allows ${MAX_ALERTS} alerts per member in 10 minutes`, async () => {
    const sender = await member(app);
    // Sent one after another, so the count is exactly at the limit when the next alert is tried.
    for (let i = 0; i < MAX_ALERTS; i++) expect((await alert(sender.token, `alert ${i}`)).json().success).toBe(true);
    expect((await alert(sender.token, 'one more')).json()).toEqual({ success: false, message: ALERT_MESSAGES.tooMany });
    // another member is not held back
    const other = await member(app);
    expect((await alert(other.token, 'mine')).json().success).toBe(true);
    // parallel requests can't slip past the limit
    const racer = await member(app);
    // The six requests start before any reply is awaited. MAX_ALERTS has to stay below 6 for this
    // to mean something: at 6 nothing would be refused, and above it the count below could not be
    // reached.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => alert(racer.token, `race ${i}`)));
    expect(replies.filter((r) => r.json().success)).toHaveLength(MAX_ALERTS);
  });

  it.each([
    { label: 'an empty message', body: { alertMessage: '' }, reply: { success: false, message: ALERT_MESSAGES.required } },
    { label: 'blanks only', body: { alertMessage: '   ' }, reply: { success: false, message: ALERT_MESSAGES.required } },
    { label: 'no message', body: {}, reply: { success: false, message: ALERT_MESSAGES.required } },
    { label: 'a message that is not text', body: { alertMessage: { $gt: '' } }, reply: { success: false } },
    { label: 'a huge message', body: { alertMessage: 'x'.repeat(5000) }, reply: { success: false } },
  ])('refuses $label', async ({ body, reply }) => {
    const sender = await member(app);
    const res = await app.inject({ method: 'POST', url: '/alert', payload: { ...body, sessiontoken: sender.token } });
    // A refused message is still a 200 with success false; the 403 is kept for a missing session,
    // as the next test shows.
    expect(res.statusCode).toBe(200);
    // toMatchObject lets the last two cases pin down the refusal without fixing its wording.
    expect(res.json()).toMatchObject(reply);
    expect(await app.ctx.db.selectFrom('alerts').select('id').where('user_id', '=', sender.id).execute()).toEqual([]);
  });

  it('needs a session and a neighborhood', async () => {
    expect((await app.inject({ method: 'POST', url: '/alert', payload: { alertMessage: 'hi' } })).statusCode).toBe(403);
    // signIn gives an account without a neighborhood, whereas member gives one that has it.
    const loner = await signIn(app);
    expect((await alert(loner.token, 'hi')).json()).toEqual({ success: false, message: ALERT_MESSAGES.noNeighborhood });
  });
});

describe('alert entry in the chat', () => {
  it('is pushed to the sockets of the neighborhood', async () => {
    // A websocket client needs a listening address, so this test runs a real server. inject on
    // server.app still reaches the same app, and so the same sockets.
    const server = await testServer();
    try {
      const sender = await member(server.app);
      // forceNew keeps the client from sharing a cached connection, and without reconnection a
      // dropped socket stays dropped instead of quietly joining again.
      const s = connect(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      const got: PushedMessage[] = [];
      s.on('message', (m: PushedMessage) => got.push(m));
      // The socket shows its session token in this request, so the alert waits for the
      // acknowledgement. Sent earlier, it could be pushed before the server ties the socket to the
      // neighborhood.
      await new Promise((r) => s.emit('get', { path: `/chathistory?sessiontoken=${sender.token}` }, r));
      await server.app.inject({ method: 'POST', url: '/alert', payload: { alertMessage: 'Fire on Oak St', location: '', sessiontoken: sender.token } });
      await once(
        async () => got.length,
        (n) => n === 1,
      );
      expect(got[0]).toMatchObject({ verb: 'created', data: { message_type: 3, message: 'Fire on Oak St', geofence_id: sender.geofenceId } });
      s.disconnect();
    } finally {
      await server.close();
    }
  });
});

describe('outbox pages', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
    await signIn(app); // one verification SMS
  });
  afterAll(() => app.close());

  it('lists messages newest first as JSON and as a page, with text escaped', async () => {
    // A clock that moves on between the two, so "newest" is the time and not the tie-break.
    const now = Date.now();
    // Only Date is faked. Real timers keep running, so sends that wait on one can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now });
    try {
      await app.ctx.delivery.sms.send({ to: '5550000001', body: '<b>first</b>' });
      vi.setSystemTime(now + 1000);
      await app.ctx.delivery.call.send({ to: '5550000002', body: 'second' });
    } finally {
      vi.useRealTimers();
    }
    const list = await outbox(app);
    // The slice leaves out the older sign-in SMS from beforeAll. The call was sent a second later
    // than the SMS, so it comes first.
    expect(list.slice(0, 2)).toEqual([
      { channel: 'call', to: '5550000002', body: 'second', status: 'delivered', reason: null, createdAt: expect.any(String) },
      { channel: 'sms', to: '5550000001', body: '<b>first</b>', status: 'delivered', reason: null, createdAt: expect.any(String) },
    ]);
    const page = await app.inject({ url: '/outbox' });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('&lt;b&gt;first&lt;/b&gt;');
    expect(page.body).not.toContain('<b>first</b>');
  });

  it('records a message once however often its key is sent', async () => {
    // No other test uses this number, so the filter below counts just these three sends.
    for (let i = 0; i < 3; i++) await app.ctx.delivery.sms.send({ to: '5550000003', body: 'once', idempotencyKey: 'same-key' });
    expect((await outbox(app)).filter((e) => e.to === '5550000003')).toHaveLength(1);
  });

  // Each case changes one thing about a request that would otherwise be let in: the remote
  // address, a forwarding header or the host name. A foreign name that resolves here still arrives
  // from the local address, so the Host header alone tells it apart.
  it.each([
    { label: 'another machine', opts: { remoteAddress: '10.1.2.3' } },
    { label: 'a request relayed by a proxy', opts: { headers: { 'x-forwarded-for': '203.0.113.9' } } },
    { label: 'a page of another host name that resolves here', opts: { headers: { host: 'rebind.example:8080' } } },
  ])('refuses $label', async ({ opts }) => {
    for (const url of ['/outbox', '/outbox.json']) expect((await app.inject({ url, ...opts })).statusCode).toBe(403);
  });

  it('is read through a load balancer on this machine that the server trusts, relaying this machine only', async () => {
    const behind = await testApp({ trustProxy: ['127.0.0.1'] });
    try {
      const status = async (forwardedFor: string) => (await behind.inject({ url: '/outbox.json', headers: { 'x-forwarded-for': forwardedFor } })).statusCode;
      // In the third chain the nearest hop is this machine, yet the request is refused because it
      // began at another one.
      expect([await status('127.0.0.1'), await status('203.0.113.9'), await status('203.0.113.9, 127.0.0.1')]).toEqual([200, 403, 403]);
    } finally {
      await behind.close();
    }
  });

  it('is not served while real providers send', async () => {
    const real = await testApp({
      providers: 'real',
      twilioAccountSid: 'AC1',
      twilioAuthToken: 't',
      twilioFrom: '+15550001111',
      fcmProjectId: 'p',
      fcmAccessToken: 'a',
    });
    try {
      // 404 rather than 403: the page is absent for everyone, even for this local request that the
      // other tests see answered.
      expect((await real.inject({ url: '/outbox.json' })).statusCode).toBe(404);
    } finally {
      await real.close();
    }
  });
});

describe('a server stopped mid-delivery', () => {
  it('finishes every delivery after the restart, each sent once', async () => {
    // The provider records what it accepted, each request and any repeated key, which the checks
    // at the end compare.
    const fake = await startFakeProvider();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kl-alert-'));
    // One database kept across the restarts: a file, or one PostgreSQL schema.
    const base = testSettings({ dataDir, databaseUrl: onPostgres ? TEST_DATABASE_URL : path.join(dataDir, 'db.sqlite') });
    // Same database as base, but SMS goes to the fake provider. At 200 a second the 24 messages
    // need about 0.12 s, so the rate limit doesn't stretch the test.
    const viaProvider = {
      ...base,
      smsProvider: 'twilio' as const,
      twilioBaseUrl: fake.url,
      twilioAccountSid: 'AC1',
      twilioAuthToken: 't',
      twilioFrom: '+15550001111',
      smsRatePerSecond: 200,
    };
    try {
      // Sign-in codes go to the outbox; the alert then goes through the provider.
      const setup = await buildApp(base);
      const sender = await member(setup);
      // Must be well above the number of sends the worker keeps in flight, or nothing would be
      // left for the second server.
      const neighbors = 24;
      for (let i = 0; i < neighbors; i++) await joiner(setup, sender.geofenceId);
      // Closed before the next app opens, so one server at a time works on this database.
      await setup.close();

      // A slow provider: the stop comes while the first sends (as many as the worker keeps in
      // flight) wait a whole second for their replies, long before the rest could go out.
      fake.delayMs = 1000;
      const first = await buildApp(viaProvider);
      expect(
        (await first.inject({ method: 'POST', url: '/alert', payload: { alertMessage: 'Package thief', sessiontoken: sender.token } })).json(),
      ).toMatchObject({ success: true, queued: neighbors });
      // Stopping after at least five accepted sends makes sure the stop falls in the middle of the
      // work, not before it.
      await once(
        async () => fake.accepted.length,
        (n) => n >= 5,
      );
      await first.close();
      const afterStop = fake.accepted.length;
      // Guards the test itself: had all 24 gone out before the stop, the restart would prove
      // nothing.
      expect(afterStop).toBeLessThan(neighbors);

      fake.delayMs = 0;
      const second = await buildApp(viaProvider);
      try {
        // The length is checked as well because every() is true for an empty list. Through a
        // provider a delivery ends as "sent", while the outbox records "delivered".
        const rows = await once(
          () => second.ctx.db.selectFrom('deliveries').select(['status', 'idempotency_key']).execute(),
          (r) => r.length === neighbors && r.every((d) => d.status === 'sent'),
        );
        // Sorted copies are compared, so a key accepted twice or never breaks the match.
        expect([...fake.accepted].sort()).toEqual(rows.map((r) => r.idempotency_key).sort());
        // Counting requests too shows that no message was sent again and then merely recognized by
        // its key.
        expect(fake.requests).toHaveLength(neighbors);
        expect(fake.repeats).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      await fake.close();
      // On PostgreSQL the data lives in a schema outside dataDir and has to be dropped by itself;
      // the SQLite file goes with the directory.
      if (onPostgres && base.databaseSchema) await dropSchema(base.databaseSchema);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
