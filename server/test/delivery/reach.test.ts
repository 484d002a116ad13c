// What became of an alert's deliveries: the outbox's simulated outcomes, the
// follow-up on the other channel, the provider's signed status callbacks, and what
// the sender is told (get_alert_status, the alert_status socket event).
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io as connect } from 'socket.io-client';
import { joiner, member, signIn, spot, testApp, testServer, type SignedIn } from '../helpers.ts';
import { startFakeProvider, type FakeProvider } from './fakeProvider.ts';
import { BurstLog, CALLBACKS_PER_DELIVERY, twilioSignature } from '../../src/delivery/callbacks.ts';
import { ALERT_STATUS_EVENT, type AlertStatusEvent } from '../../src/delivery/reach.ts';
import { ALERT_MESSAGES } from '../../src/routes/alert.ts';
import { queueUnqueuedAlerts } from '../../src/delivery/alerts.ts';

/**
 * Compared with toMatchObject, so only these two counts matter: nobody is waiting for a send or
 * for the provider's word on one. How many were reached or failed is left open.
 */
const settled = { pending: 0, sent: 0 };
/**
 * Shared by the whole file so that numbers differ between tests. The first call with 0000 gives
 * 5551010000, and the middle digits repeat only after 900 calls.
 */
let numberSeq = 0;
/** A fresh number with the given last four digits. */
const numberEnding = (last4: string) => `555${String(100 + (++numberSeq % 900)).padStart(3, '0')}${last4}`;

/**
 * The answer isn't checked here. If the change were refused, the channels of the later deliveries
 * would show it.
 */
async function setMethod(app: FastifyInstance, who: SignedIn, method: { text: boolean; call: boolean }) {
  await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: who.token, text_enabled: method.text, vm_enabled: method.call } });
}

const sendAlert = async (app: FastifyInstance, token: string, alertMessage: string) =>
  (await app.inject({ method: 'POST', url: '/alert', payload: { sessiontoken: token, alertMessage, location: 'Elm & 3rd' } })).json();

/**
 * Takes an alert id of unknown type so that a test can also ask with something that isn't a
 * number.
 */
const statusOf = async (app: FastifyInstance, token: string, alertId: unknown) =>
  (await app.inject({ url: `/get_alert_status?sessiontoken=${token}&alert_id=${String(alertId)}` })).json();

/**
 * Ordered by id, the order of queuing, so a follow-up is listed after the delivery it follows and
 * tests can compare whole lists or take index 0 as the original.
 */
const deliveriesOf = (app: FastifyInstance, alertId: number) =>
  app.ctx.db
    .selectFrom('deliveries')
    .select(['user_id', 'channel', 'status', 'last_error', 'fallback_of'])
    .where('alert_id', '=', alertId)
    .orderBy('id')
    .execute();

describe('outbox outcomes and fallbacks', () => {
  // One app serves the whole block. Tests stay apart by making their own members and by looking up
  // deliveries by alert id or recipient.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('follows a failed text with a call and an unanswered call with a text, once, and the sender reads the reach', async () => {
    const home = spot();
    const sender = await member(app, home);
    // Sign-in codes arrive whatever the number ends in.
    const failingText = await joiner(app, sender.geofenceId, undefined, numberEnding('0000'));
    // In the outbox the last four digits decide the outcome: a text to 0000 fails, a call to 0001
    // goes unanswered, and other numbers are reached.
    const unanswered = await joiner(app, sender.geofenceId, undefined, numberEnding('0001'));
    const both = await joiner(app, sender.geofenceId, undefined, numberEnding('0000'));
    const plain = await joiner(app, sender.geofenceId);
    // The neighbors whose method is not set get a text only, as the expected deliveries below
    // show.
    await setMethod(app, unanswered, { text: false, call: true });
    await setMethod(app, both, { text: true, call: true });

    const reply = await sendAlert(app, sender.token, 'Car alarm and broken glass');
    // Five deliveries for four neighbors: one each for three of them and two for the one with both
    // methods. The follow-ups aren't in this number, because they are queued only once an outcome
    // is known.
    expect(reply).toMatchObject({ success: true, alert_id: expect.any(Number), queued: 5 });
    const alertId = reply.alert_id as number;

    await expect.poll(async () => (await statusOf(app, sender.token, alertId)).status, { timeout: 15_000 }).toMatchObject(settled);
    // Counts people, not deliveries. The alert ends with seven deliveries, yet there are four
    // recipients, and a neighbor whose text failed but whose call got through counts as delivered
    // and not as failed.
    expect((await statusOf(app, sender.token, alertId)).status).toEqual({ recipients: 4, sent: 0, delivered: 4, failed: 0, pending: 0 });

    const rows = await deliveriesOf(app, alertId);
    // Marks a follow-up by its link to the earlier delivery, which tells it apart from a call or
    // text that was queued with the alert itself.
    const of = (who: SignedIn) => rows.filter((r) => r.user_id === who.id).map((r) => `${r.channel}:${r.status}${r.fallback_of ? ' (fallback)' : ''}`);
    expect(of(failingText)).toEqual(['sms:failed', 'call:delivered (fallback)']);
    expect(of(unanswered)).toEqual(['call:no_answer', 'sms:delivered (fallback)']);
    // Already called: the failed text is not followed by a second call.
    expect(of(both)).toEqual(['sms:failed', 'call:delivered']);
    expect(of(plain)).toEqual(['sms:delivered']);
    expect(rows.find((r) => r.status === 'failed')!.last_error).toMatch(/0000/);

    const outbox = (await app.inject({ url: '/outbox.json' })).json() as Array<{ channel: string; to: string; status: string; body: string }>;
    // The sign-in codes sent to these same numbers are in the outbox too, so entries are picked by
    // the alert's own words.
    const forAlert = outbox.filter((e) => e.body.includes('Car alarm'));
    // Sorted because the order in which the outbox lists its entries doesn't matter here.
    expect(
      forAlert
        .filter((e) => e.to === failingText.phone)
        .map((e) => `${e.channel}:${e.status}`)
        .sort(),
    ).toEqual(['call:delivered', 'sms:failed']);
    expect(
      forAlert
        .filter((e) => e.to === unanswered.phone)
        .map((e) => `${e.channel}:${e.status}`)
        .sort(),
    ).toEqual(['call:no_answer', 'sms:delivered']);
    const page = (await app.inject({ url: '/outbox' })).body;
    expect(page).toContain('Not answered');
    expect(page).toContain('Failed: ');
  });

  it('an alert whose queuing a stop cut short gets only its missing deliveries at the next start', async () => {
    const sender = await member(app);
    const first = await joiner(app, sender.geofenceId);
    const second = await joiner(app, sender.geofenceId);
    const { alert_id: alertId } = await sendAlert(app, sender.token, 'Van circling the block');
    // Waits until the alert has settled, so that no send is still under way when its rows are
    // changed by hand below.
    await expect.poll(async () => (await statusOf(app, sender.token, alertId)).status, { timeout: 10_000 }).toMatchObject(settled);
    // As if the server had stopped after queuing the first neighbor's text.
    await app.ctx.db.deleteFrom('deliveries').where('alert_id', '=', alertId).where('user_id', '=', second.id).execute();
    // An empty queued_at is what marks an alert as not fully queued. Without this reset the next
    // call would pass over it and the missing text would stay missing.
    await app.ctx.db.updateTable('alerts').set({ queued_at: null }).where('id', '=', alertId).execute();
    expect(await queueUnqueuedAlerts(app.ctx.db)).toBe(1);
    const rows = await deliveriesOf(app, alertId);
    // The first neighbor must still appear once: queuing again adds a delivery only for the
    // neighbor who has none.
    expect(rows.map((r) => r.user_id).sort()).toEqual([first.id, second.id].sort());
    // The run before marked the alert as queued, so a second run finds nothing to do.
    expect(await queueUnqueuedAlerts(app.ctx.db)).toBe(0);
  });

  it('an invitation text to a failing number fails without a follow-up', async () => {
    const inviter = await member(app);
    const to = numberEnding('0000');
    // The invitation counts as sent on being queued. Its failure comes later and doesn't change
    // this answer.
    expect((await app.inject({ method: 'POST', url: '/sendinvitesms', payload: { sessiontoken: inviter.token, phoneNo: [to] } })).json()).toMatchObject({
      invited: 1,
    });
    // Found by recipient, since the invitation belongs to no alert. The exact list also rules out
    // a call row, which a failed alert text would have brought.
    await expect
      .poll(async () => await app.ctx.db.selectFrom('deliveries').select(['channel', 'status']).where('recipient', '=', to).execute(), { timeout: 10_000 })
      .toEqual([{ channel: 'sms', status: 'failed' }]);
  });

  it('answers get_alert_status to members of the neighborhood only', async () => {
    const sender = await member(app);
    const neighbor = await joiner(app, sender.geofenceId);
    const stranger = await member(app);
    const { alert_id: alertId } = await sendAlert(app, sender.token, 'Someone in the back yards');
    // The single text may be waiting or delivered by the time of asking, so those two counts are
    // left open while the number of recipients is fixed.
    const expected = { success: true, status: { recipients: 1, sent: 0, delivered: expect.any(Number), failed: 0, pending: expect.any(Number) } };
    expect(await statusOf(app, sender.token, alertId)).toEqual(expected);
    expect(await statusOf(app, neighbor.token, alertId)).toEqual(expected);
    const refused = { success: false, message: ALERT_MESSAGES.notInNeighborhood };
    expect(await statusOf(app, stranger.token, alertId)).toEqual(refused);
    // An alert that doesn't exist gets the same answer as one in another neighborhood, so a
    // stranger can't learn which ids are in use.
    expect(await statusOf(app, stranger.token, 999_999)).toEqual(refused);
    expect((await statusOf(app, sender.token, 'x')).success).toBe(false);
    // Without a session token the request is turned away with a 403, whereas the refusals above
    // are ordinary answers with success set to false.
    expect((await app.inject({ url: `/get_alert_status?alert_id=${alertId}` })).statusCode).toBe(403);
  });
});

describe('alert_status socket event', () => {
  it('tells the sender the reach as outcomes arrive, ending with nothing pending', async () => {
    // Sockets need a server that really listens, so the injected requests used elsewhere are not
    // enough here.
    const server = await testServer();
    try {
      const sender = await member(server.app);
      await joiner(server.app, sender.geofenceId);
      await joiner(server.app, sender.geofenceId, undefined, numberEnding('0000'));
      // Each socket gets a connection of its own, so the two users are not mixed. With
      // reconnection off, a dropped connection fails the test instead of being quietly replaced.
      const neighborSocket = connect(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      const s = connect(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      const heard: AlertStatusEvent[] = [];
      const overheard: AlertStatusEvent[] = [];
      s.on(ALERT_STATUS_EVENT, (e: AlertStatusEvent) => heard.push(e));
      neighborSocket.on(ALERT_STATUS_EVENT, (e: AlertStatusEvent) => overheard.push(e));
      const other = await joiner(server.app, sender.geofenceId);
      // The session token in this request is the only thing that tells the server whose socket
      // this is. Both requests are awaited before the alert goes out; otherwise early events could
      // be missed, and the neighbor's silence would prove nothing.
      await new Promise((r) => s.emit('get', { path: `/chathistory?sessiontoken=${sender.token}` }, r));
      await new Promise((r) => neighborSocket.emit('get', { path: `/chathistory?sessiontoken=${other.token}` }, r));
      const { alert_id: alertId } = await sendAlert(server.app, sender.token, 'Loud bang on Oak St');
      // Looks at the latest event only, as the number of events on the way there depends on
      // timing. The three recipients are the two joiners and the neighbor with the open socket;
      // the one ending in 0000 is reached by the follow-up call.
      await expect
        .poll(() => heard.at(-1), { timeout: 30_000 })
        .toEqual({ alert_id: alertId, status: { recipients: 3, sent: 0, delivered: 3, failed: 0, pending: 0 } });
      expect(overheard).toEqual([]);
      // The socket channel answers the same question as the HTTP endpoint.
      const ask = (token: string) => s.emitWithAck('get', { path: `/get_alert_status?sessiontoken=${token}&alert_id=${alertId}` });
      // The last event and a direct question must give the same counts, so a client can rely on
      // either.
      expect(await ask(sender.token)).toEqual({ success: true, status: heard.at(-1)!.status });
      const stranger = await member(server.app);
      expect(await ask(stranger.token)).toEqual({ success: false, message: ALERT_MESSAGES.notInNeighborhood });
      // The clients hang up first so that no open connection is left when the server closes.
      s.disconnect();
      neighborSocket.disconnect();
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('status callbacks of the SMS and call provider', () => {
  // The address the provider is told to call back. Signatures are made over this full address,
  // although the tests inject requests by path alone.
  const PUBLIC = 'https://alerts.example.test/';
  const TOKEN = 'twilio-auth-token';
  let fake: FakeProvider;
  let app: FastifyInstance;

  beforeAll(async () => {
    fake = await startFakeProvider();
    app = await testApp({
      smsProvider: 'twilio',
      callProvider: 'twilio',
      twilioBaseUrl: fake.url,
      twilioAccountSid: 'AC1',
      twilioAuthToken: TOKEN,
      twilioFrom: '+15550001111',
      publicUrl: PUBLIC,
    });
  });
  afterAll(async () => {
    // The app goes first, so its deliveries stop before the provider they talk to is gone.
    await app.close();
    await fake.close();
  });

  /** Sign-in through the provider: the code is in the message it was asked to send. */
  async function signInHere(): Promise<SignedIn> {
    return signIn(app, undefined, async (phone) => {
      // The latest message to the number is taken, because earlier ones may hold an older code.
      const sent = fake.requests.filter((r) => r.form.To === `+1${phone}`).at(-1);
      return sent?.form.Body;
    });
  }

  // Sets up a sender and one neighbor in a new neighborhood, sends an alert and waits until the
  // provider has taken it. The method must name exactly one channel: with both, there would be two
  // rows and the wait for a single sent one would time out.
  async function alertTo(method: { text: boolean; call: boolean }) {
    const sender = await signInHere();
    const home = spot();
    const made = await app.inject({
      method: 'POST',
      url: '/create_neigh',
      payload: { sessiontoken: sender.token, lat: home.lat, lng: home.lng, radius: 0.5, address: '1 Main St' },
    });
    const geofenceId = made.json().geofence.id as number;
    const neighbor = await signInHere();
    await app.inject({
      method: 'POST',
      url: '/update_neigh',
      payload: { sessiontoken: neighbor.token, lat: home.lat, lng: home.lng, geofence_id: geofenceId, address: '2 Main St' },
    });
    // Has to come before the alert, since the channels are chosen when the deliveries are queued.
    await setMethod(app, neighbor, method);
    const { alert_id: alertId } = await sendAlert(app, sender.token, 'Prowler by the garages');
    // Handed to the provider; its word comes by callback.
    await expect.poll(async () => (await deliveriesOf(app, alertId)).map((r) => r.status), { timeout: 10_000 }).toEqual(['sent']);
    // Looks the address up at each call and takes the newest request to the neighbor, so after a
    // follow-up it would return the follow-up's address. Tests that need the first one keep it in
    // a variable.
    const callbackUrl = () => {
      const req = fake.requests.filter((r) => r.form.To === `+1${neighbor.phone}` && r.form.StatusCallback).at(-1)!;
      return req.form.StatusCallback;
    };
    return { sender, neighbor, alertId, callbackUrl };
  }

  // Cuts the host off but keeps the slash that ends it, so the address becomes /twilio/status with
  // its query. When no signature is given the header is left out altogether, which is a different
  // case from an empty one.
  const post = (url: string, params: Record<string, string>, signature?: string) =>
    app.inject({
      method: 'POST',
      url: url.slice(PUBLIC.length - 1),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(signature === undefined ? {} : { 'x-twilio-signature': signature }) },
      payload: new URLSearchParams(params).toString(),
    });

  // Each case gets one thing wrong: the header, the token, the fields, the address, its scheme or
  // the signature itself.
  it.each([
    { label: 'without a signature', sign: () => undefined },
    { label: 'signed with another token', sign: (url: string, p: Record<string, string>) => twilioSignature('not-the-token', url, p) },
    { label: 'signed for other fields', sign: (url: string, p: Record<string, string>) => twilioSignature(TOKEN, url, { ...p, MessageStatus: 'failed' }) },
    { label: 'signed for another address', sign: (url: string, p: Record<string, string>) => twilioSignature(TOKEN, url.replace('?d=', '?d=x'), p) },
    {
      label: 'signed for this address over plain http',
      // The server has to check against its configured public address. One that rebuilt it from
      // the plain request it receives would accept this signature.
      sign: (url: string, p: Record<string, string>) => twilioSignature(TOKEN, url.replace('https:', 'http:'), p),
    },
    { label: 'with a mangled signature', sign: (url: string, p: Record<string, string>) => twilioSignature(TOKEN, url, p).slice(1) },
  ])('a callback $label changes nothing', async ({ sign }) => {
    const { alertId, callbackUrl } = await alertTo({ text: true, call: false });
    // A delivered status would change the row if it were believed, so a row that still says sent
    // shows the callback was ignored.
    const params = { MessageSid: 'SM9', MessageStatus: 'delivered', AccountSid: 'AC1' };
    const res = await post(callbackUrl(), params, sign(callbackUrl(), params));
    expect(res.statusCode).toBe(403);
    expect((await deliveriesOf(app, alertId)).map((r) => r.status)).toEqual(['sent']);
  });

  // The last column lists all the alert's deliveries afterwards. A failed, busy or unanswered one
  // brings a follow-up on the other channel, which stops at sent because nobody reports on it. A
  // status that is only progress, such as sending, changes nothing.
  it.each([
    { label: 'a delivered text', method: { text: true, call: false }, params: { MessageStatus: 'delivered' }, after: ['sms:delivered'] },
    {
      label: 'an undelivered text',
      method: { text: true, call: false },
      params: { MessageStatus: 'undelivered', ErrorCode: '30003' },
      after: ['sms:failed', 'call:sent'],
    },
    { label: 'an answered call', method: { text: false, call: true }, params: { CallStatus: 'completed' }, after: ['call:delivered'] },
    { label: 'a busy line', method: { text: false, call: true }, params: { CallStatus: 'busy' }, after: ['call:busy', 'sms:sent'] },
    { label: 'an unanswered call', method: { text: false, call: true }, params: { CallStatus: 'no-answer' }, after: ['call:no_answer', 'sms:sent'] },
    { label: 'a failed call', method: { text: false, call: true }, params: { CallStatus: 'failed' }, after: ['call:failed', 'sms:sent'] },
    { label: 'a text on its way (no outcome yet)', method: { text: true, call: false }, params: { MessageStatus: 'sending' }, after: ['sms:sent'] },
  ] as { label: string; method: { text: boolean; call: boolean }; params: Record<string, string>; after: string[] }[])(
    'a signed callback records $label',
    async ({ method, params, after }) => {
      const { alertId, callbackUrl } = await alertTo(method);
      const url = callbackUrl();
      expect((await post(url, params, twilioSignature(TOKEN, url, params))).statusCode).toBe(204);
      // The callback is answered before the follow-up has gone out, so the list is polled until
      // the worker has handed it to the provider.
      await expect.poll(async () => (await deliveriesOf(app, alertId)).map((r) => `${r.channel}:${r.status}`), { timeout: 10_000 }).toEqual(after);
      // The provider's error code is kept with the failed delivery, the first row.
      if (params.ErrorCode) expect((await deliveriesOf(app, alertId))[0].last_error).toContain('30003');
    },
  );

  it('takes callbacks past the per-address request limit', async () => {
    // With a limit of three requests a minute, the fourth callback would be refused if callbacks
    // counted like other requests.
    const limited = await testApp({
      rateLimitPerMinute: 3,
      twilioAuthToken: TOKEN,
      publicUrl: PUBLIC,
      smsProvider: 'twilio',
      twilioBaseUrl: fake.url,
      twilioAccountSid: 'AC1',
      twilioFrom: '+15550001111',
    });
    try {
      // No delivery has this key. A signed callback for it is still answered with 204, the same as
      // for a known one.
      const url = `${PUBLIC}twilio/status?d=unknown-key`;
      const params = { MessageStatus: 'delivered' };
      for (let i = 0; i < 6; i++) {
        const res = await limited.inject({
          method: 'POST',
          url: '/twilio/status?d=unknown-key',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-twilio-signature': twilioSignature(TOKEN, url, params) },
          payload: new URLSearchParams(params).toString(),
        });
        expect(res.statusCode).toBe(204);
      }
    } finally {
      await limited.close();
    }
  });

  it('holds a delivery to its callbacks an hour, and logs a flood of forged ones once a minute', async () => {
    const log: string[] = [];
    // Collects the app's log lines in memory so that they can be counted at the end.
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        log.push(String(chunk));
        cb();
      },
    });
    const own = await testApp(
      {
        twilioAuthToken: TOKEN,
        publicUrl: PUBLIC,
        smsProvider: 'twilio',
        twilioBaseUrl: fake.url,
        twilioAccountSid: 'AC1',
        twilioFrom: '+15550001111',
        logLevel: 'warn',
      },
      { logStream },
    );
    try {
      const url = `${PUBLIC}twilio/status?d=one-delivery`;
      // Reports progress and no outcome, so that only the number of callbacks matters here.
      const params = { MessageStatus: 'sending' };
      const send = (signature: string) =>
        own.inject({
          method: 'POST',
          url: '/twilio/status?d=one-delivery',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-twilio-signature': signature },
          payload: new URLSearchParams(params).toString(),
        });
      const codes = [];
      // Goes two past the limit: the first CALLBACKS_PER_DELIVERY callbacks pass and the last two
      // get 429.
      for (let i = 0; i < CALLBACKS_PER_DELIVERY + 2; i++) codes.push((await send(twilioSignature(TOKEN, url, params))).statusCode);
      expect(codes).toEqual([...Array(CALLBACKS_PER_DELIVERY).fill(204), 429, 429]);
      // The delivery's allowance is already used up, yet forged callbacks get 403 and not 429, so
      // the signature is checked before the limit.
      for (let i = 0; i < 300; i++) expect((await send('forged')).statusCode).toBe(403);
      // The 300 refusals leave a single line, provided they all fall within the same minute. The
      // two callbacks over the limit are logged under a message of their own, also once.
      expect(log.filter((l) => l.includes('missing or wrong signature'))).toHaveLength(1);
      expect(log.filter((l) => l.includes('above the limit of one delivery'))).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  it('follows up once, however often and in whatever order the provider reports', async () => {
    const { alertId, neighbor, callbackUrl } = await alertTo({ text: false, call: true });
    // Kept from before the follow-up, because asking again later would give the address of the
    // text.
    const url = callbackUrl();
    const noAnswer = { CallStatus: 'no-answer', CallSid: 'CA1' };
    // Repeats are accepted with the same 204, but only the first changes the delivery and queues a
    // text.
    for (let i = 0; i < 3; i++) expect((await post(url, noAnswer, twilioSignature(TOKEN, url, noAnswer))).statusCode).toBe(204);
    // The follow-up text goes out and fails as well: nothing more is tried.
    await expect
      .poll(async () => (await deliveriesOf(app, alertId)).map((r) => `${r.channel}:${r.status}`), { timeout: 10_000 })
      .toEqual(['call:no_answer', 'sms:sent']);
    // The word from the alert picks the follow-up text among the neighbor's messages, which
    // include the sign-in code. Calls carry no Body, hence the optional access.
    const smsUrl = fake.requests.filter((r) => r.form.To === `+1${neighbor.phone}` && r.form.Body?.includes('Prowler')).at(-1)!.form.StatusCallback;
    const failed = { MessageStatus: 'failed', ErrorCode: '30005' };
    const delivered = { MessageStatus: 'delivered' };
    // This text is itself a follow-up, so its failure must not start another call, or the two
    // channels could go on answering each other.
    await post(smsUrl, failed, twilioSignature(TOKEN, smsUrl, failed));
    // A late "completed" for the call can't undo its outcome either.
    const late = { CallStatus: 'completed' };
    await post(url, late, twilioSignature(TOKEN, url, late));
    // The first outcome stands: a delivered that arrives after failed is answered but not
    // recorded.
    await post(smsUrl, delivered, twilioSignature(TOKEN, smsUrl, delivered));
    expect((await deliveriesOf(app, alertId)).map((r) => `${r.channel}:${r.status}`)).toEqual(['call:no_answer', 'sms:failed']);
    // Checks what really reached the provider, not only the rows: one call and one text. Sign-in
    // codes are filtered out by their wording, while calls pass because they have no Body.
    expect(
      fake.requests
        .filter((r) => r.form.To === `+1${neighbor.phone}` && !r.form.Body?.includes('code'))
        .map((r) => (r.path.endsWith('Calls.json') ? 'call' : 'sms')),
    ).toEqual(['call', 'sms']);
  });
});

describe('a burst log', () => {
  it('logs the first of a minute and names how many it held back with the next', () => {
    // The log reads its time from this variable, so a minute passes without waiting.
    let t = 0;
    const lines: string[] = [];
    const burst = new BurstLog(
      (_extra, msg) => lines.push(msg),
      'ignored',
      () => t,
    );
    // Notes once a second from 0 to 58 seconds, 59 times in all: the first is logged at once and
    // the other 58 are held back.
    for (; t < 59_000; t += 1000) burst.note();
    // More than a minute after the first line, so the next note is logged again and brings the
    // count of those held back with it. Nothing is written in between, as the count waits for a
    // further note.
    t = 61_000;
    burst.note();
    expect(lines).toEqual(['ignored', 'ignored (and 58 more in the minute before)']);
  });
});
