import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createDeliveryPorts, type DeliveryPorts, type PortDeps } from '../../src/delivery/ports.ts';
import { DeliveryWorker, enqueueDeliveries, type NewDelivery, type QueueOptions } from '../../src/delivery/queue.ts';
import { DeliveryOutcomes } from '../../src/delivery/outcomes.ts';
import { startFakeProvider, type FakeProvider } from './fakeProvider.ts';
import { openTestDb, type TestDb } from './testDb.ts';

let fake: FakeProvider;
let tdb: TestDb;
let ports: DeliveryPorts;
const workers: DeliveryWorker[] = [];

function realPorts(rate = 1000, deps: PortDeps = {}): DeliveryPorts {
  return createDeliveryPorts(
    {
      providers: 'real',
      twilioBaseUrl: fake.url,
      twilioAccountSid: 'AC1',
      twilioAuthToken: 't',
      twilioFrom: '+15550001111',
      fcmBaseUrl: fake.url,
      fcmProjectId: 'p',
      fcmAccessToken: 'a',
      smsRatePerSecond: rate,
      callRatePerSecond: rate,
      pushRatePerSecond: rate,
    },
    tdb.db,
    deps,
  );
}

function worker(opts: Partial<QueueOptions> = {}, p = ports): DeliveryWorker {
  const w = new DeliveryWorker(tdb.db, p, { pollMs: 20, baseBackoffMs: 10, maxBackoffMs: 50, ...opts });
  workers.push(w);
  w.start();
  return w;
}

function sms(n: number, body = 'alert', kind: NewDelivery['kind'] = 'alert'): NewDelivery[] {
  return Array.from({ length: n }, (_, i) => ({ channel: 'sms' as const, to: `55500${String(i).padStart(5, '0')}`, body: `${body} ${i}`, kind }));
}

/** The bodies of the SMS the provider received, in the order they came. */
const smsBodies = () => fake.requests.filter((r) => r.path.endsWith('/Messages.json')).map((r) => r.form.Body);

async function rows() {
  return tdb.db.selectFrom('deliveries').selectAll().orderBy('id').execute();
}

/**
 * The killed worker's lease: longer than any test waits, so it never takes back its own hanging send
 * however slowly a busy machine runs. The worker started after it runs its clock past that lease, as
 * one started that much later would.
 */
const CHILD_LEASE = '60000';
const afterChildLease = () => Date.now() + Number(CHILD_LEASE);

const allSettled = async () => (await rows()).every((r) => r.status === 'sent' || r.status === 'failed');

beforeAll(async () => {
  fake = await startFakeProvider();
  tdb = await openTestDb();
});
afterAll(async () => {
  await fake.close();
  await tdb.drop();
});
beforeEach(async () => {
  fake.requests.length = 0;
  fake.accepted.length = 0;
  fake.repeats.length = 0;
  fake.sent.length = 0;
  fake.calls.length = 0;
  fake.behaviour = null;
  ports = realPorts();
});
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.stop()));
  await tdb.db.deleteFrom('deliveries').execute();
  await tdb.db.deleteFrom('alerts').execute();
  await tdb.db.deleteFrom('users').execute();
});

let userSeq = 0;
async function user(fields: { phone?: string; android_push_id?: string } = {}): Promise<number> {
  const at = new Date().toISOString();
  const row = await tdb.db
    .insertInto('users')
    .values({
      phone: fields.phone ?? `555777${String(++userSeq).padStart(4, '0')}`,
      firstname: 'Ada',
      lastname: 'Lane',
      android_push_id: fields.android_push_id ?? null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An alert of `senderId` in a neighborhood of its own. */
async function alertBy(senderId: number): Promise<number> {
  const at = new Date().toISOString();
  const hood = await tdb.db
    .insertInto('neighborhoods')
    .values({
      lat: 1,
      lng: 1,
      radius_km: 0.5,
      address: '',
      city: '',
      state: '',
      zip: '',
      min_lat: 0.99,
      max_lat: 1.01,
      min_lng: 0.99,
      max_lng: 1.01,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const alert = await tdb.db
    .insertInto('alerts')
    .values({ user_id: senderId, geofence_id: hood.id, message: 'Smoke from the garage', location: '', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return alert.id;
}

describe('delivery worker', () => {
  it('sends every queued delivery once, on its channel, and records the outcome', async () => {
    await enqueueDeliveries(tdb.db, [
      ...sms(25),
      { channel: 'call', to: '5551230000', body: 'Alert read aloud', kind: 'alert' },
      { channel: 'push', to: 'tok', body: 'p', kind: 'alert' },
    ]);
    worker();
    await expect.poll(allSettled, { timeout: 8000 }).toBe(true);
    const all = await rows();
    expect(all.every((r) => r.status === 'sent' && r.attempts === 1 && r.provider_id && r.sent_at)).toBe(true);
    expect(fake.accepted.sort()).toEqual(all.map((r) => r.idempotency_key).sort());
    expect(fake.repeats).toEqual([]);
    expect(fake.requests.filter((r) => r.path.endsWith('/Calls.json'))).toHaveLength(1);
    expect(fake.requests.filter((r) => r.path.endsWith('messages:send'))).toHaveLength(1);
  });

  it('retries passing failures with backoff and gives up on lasting ones', async () => {
    const seen = new Map<string, number>();
    fake.behaviour = (req) => {
      const n = (seen.get(req.form.To) ?? 0) + 1;
      seen.set(req.form.To, n);
      if (req.form.To === '+15550000000') return { status: 400, body: { message: 'invalid number' } };
      if (req.form.To === '+15550000001') return { status: 503 };
      return n < 3 ? { status: 503 } : null;
    };
    await enqueueDeliveries(tdb.db, sms(4));
    worker({ maxAttempts: 4 });
    await expect.poll(allSettled, { timeout: 8000 }).toBe(true);
    const [bad, flaky, ok1, ok2] = await rows();
    expect(bad).toMatchObject({ status: 'failed', attempts: 1 });
    expect(bad.last_error).toContain('invalid number');
    expect(flaky).toMatchObject({ status: 'failed', attempts: 4 });
    expect(ok1).toMatchObject({ status: 'sent', attempts: 3, last_error: null });
    expect(ok2).toMatchObject({ status: 'sent', attempts: 3 });
    // Each retry goes out with the same key.
    expect(new Set(fake.requests.filter((r) => r.form.To === '+15550000002').map((r) => r.key)).size).toBe(1);
  });

  it('keeps to the provider rate', async () => {
    // 20 a second: a send every 50 ms, on the worker's own clock, which its waits move on.
    let clock = Date.now();
    const sentAt: number[] = [];
    ports = realPorts(20, {
      fetch: (input, init) => {
        sentAt.push(clock);
        return fetch(input, init);
      },
    });
    await enqueueDeliveries(tdb.db, sms(7));
    worker({ now: () => clock, sleep: async (ms) => void (clock += ms) });
    await expect.poll(allSettled, { timeout: 8000 }).toBe(true);
    expect(sentAt).toHaveLength(7);
    expect(
      sentAt
        .slice(1)
        .map((t, i) => t - sentAt[i])
        .every((gap) => gap >= 50),
    ).toBe(true);
  });

  it('two workers on one database never send a delivery twice', async () => {
    await enqueueDeliveries(tdb.db, sms(60));
    // On PostgreSQL as the server runs there: claims that pass over each other's locked rows.
    const skipLocked = Boolean(process.env.TEST_DATABASE_URL);
    worker({ skipLocked });
    worker({ skipLocked });
    await expect.poll(allSettled, { timeout: 8000 }).toBe(true);
    expect(fake.requests).toHaveLength(60);
    expect(fake.repeats).toEqual([]);
  });

  it('a worker killed mid-send finishes after restart, none lost and none sent twice', async () => {
    const total = 40;
    await enqueueDeliveries(tdb.db, sms(total));
    const keys = (await rows()).map((r) => r.idempotency_key);
    // From the 16th request on the provider takes messages but never answers: the process dies waiting.
    fake.behaviour = (_req, n) => (n > 15 ? 'hang' : null);
    const child = spawn(process.execPath, [fileURLToPath(new URL('./worker-child.ts', import.meta.url))], {
      env: { ...process.env, KL_DB: JSON.stringify(tdb.options), KL_FAKE: fake.url, KL_LEASE: CHILD_LEASE },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => child.on('exit', r));
    try {
      await expect.poll(async () => fake.requests.length >= 18, { timeout: 15000 }).toBe(true);
    } finally {
      child.kill('SIGKILL');
    }
    await exited;
    const unfinished = new Set((await rows()).filter((r) => r.status !== 'sent').map((r) => r.idempotency_key));
    expect(unfinished.size).toBeGreaterThan(0);

    fake.behaviour = null;
    worker({ now: afterChildLease });
    await expect.poll(async () => (await rows()).every((r) => r.status === 'sent'), { timeout: 20000 }).toBe(true);
    expect(fake.accepted.sort()).toEqual([...keys].sort());
    // The messages caught in flight were looked up at the provider, found, and not sent again.
    const lookups = fake.requests.filter((r) => r.method === 'GET').map((r) => new URL(r.path, 'http://x').searchParams.get('To'));
    expect(lookups.length).toBeGreaterThan(0);
    expect(lookups.length).toBeLessThanOrEqual(unfinished.size);
    expect(fake.repeats).toEqual([]);
  }, 60_000);

  it('sends the turns of a small alert among those of a large one already going out', async () => {
    await enqueueDeliveries(tdb.db, sms(300, 'large'));
    const first = worker({ maxInFlight: 1 });
    await expect.poll(async () => fake.requests.length >= 40, { timeout: 8000 }).toBe(true);
    await first.stop();
    const before = fake.requests.length;
    await enqueueDeliveries(tdb.db, sms(5, 'small'));
    worker({ maxInFlight: 1 });
    await expect.poll(async () => fake.requests.length >= before + 12, { timeout: 8000 }).toBe(true);
    const next = smsBodies().slice(before, before + 10);
    // The small alert's first send at once, then turn by turn with the large one.
    expect(next.map((b) => b.split(' ')[0])).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 ? 'large' : 'small')));
    await expect.poll(allSettled, { timeout: 8000 }).toBe(true);
    expect(fake.repeats).toEqual([]);
    expect(fake.requests).toHaveLength(305);
  });

  it('sends the first send of a new alert ahead of the turns of many alerts going out', async () => {
    for (let a = 0; a < 6; a++) await enqueueDeliveries(tdb.db, sms(40, `busy${a}`));
    const first = worker({ maxInFlight: 1 });
    await expect.poll(async () => fake.requests.length >= 30, { timeout: 8000 }).toBe(true);
    await first.stop();
    const before = fake.requests.length;
    await enqueueDeliveries(tdb.db, sms(10, 'new'));
    worker({ maxInFlight: 1 });
    await expect.poll(async () => fake.requests.length >= before + 12, { timeout: 8000 }).toBe(true);
    const next = smsBodies()
      .slice(before, before + 10)
      .map((b) => b.split(' ')[0]);
    expect(next[0]).toBe('new');
    // Then one turn in seven: its share beside the six others.
    expect(next.slice(1, 8).filter((b) => b === 'new')).toHaveLength(1);
  });

  it('sends sign-in codes first, then alerts, then invitations', async () => {
    await enqueueDeliveries(tdb.db, sms(3, 'invitation', 'invitation'));
    await enqueueDeliveries(tdb.db, sms(3, 'alert', 'alert'));
    await enqueueDeliveries(tdb.db, sms(2, 'code', 'code'));
    worker({ maxInFlight: 1 });
    await expect.poll(allSettled, { timeout: 8000 }).toBe(true);
    expect(smsBodies().map((b) => b.split(' ')[0])).toEqual(['code', 'code', 'alert', 'alert', 'alert', 'invitation', 'invitation', 'invitation']);
  });

  it('lets a code sent directly go out ahead of a backlog, within the provider rate', async () => {
    ports = realPorts(50);
    await enqueueDeliveries(tdb.db, sms(60, 'backlog'));
    const w = worker();
    await expect.poll(async () => fake.requests.length >= 5, { timeout: 8000 }).toBe(true);
    const at = fake.requests.length;
    await w.nextSlot('sms');
    await ports.sms.send({ to: '5551112222', body: 'code 1234' });
    // At most the sends already claimed and paced went before it.
    expect(smsBodies().indexOf('code 1234')).toBeLessThanOrEqual(at + 2);
    expect(smsBodies().indexOf('code 1234')).toBeLessThan(20);
  });
});

describe('claim', () => {
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL))('reads the next rows off an index in send order, without sorting the queue', async () => {
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN
      SELECT id FROM deliveries WHERE channel = 'sms' AND status = 'queued' ORDER BY priority, round, id LIMIT 8`.execute(tdb.db);
    const details = plan.rows.map((r) => r.detail).join(' | ');
    expect(details).toContain('deliveries_claim');
    expect(details).not.toContain('TEMP B-TREE');
  });
});

describe('outcomes', () => {
  it.each([
    { errorCode: 'UNREGISTERED', status: 404, kept: false },
    { errorCode: 'INVALID_ARGUMENT', status: 400, kept: true },
  ])('a push FCM refuses with $errorCode fails, and the device id is dropped: $kept', async ({ errorCode, status, kept }) => {
    const owner = await user({ android_push_id: `device-${errorCode}` });
    fake.behaviour = () => ({
      status,
      body: { error: { code: status, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } },
    });
    await enqueueDeliveries(tdb.db, [{ channel: 'push', to: `device-${errorCode}`, body: 'p', kind: 'alert', userId: owner }]);
    worker();
    await expect.poll(allSettled, { timeout: 8000 }).toBe(true);
    const [row] = await rows();
    expect(row).toMatchObject({ status: 'failed', attempts: 1 });
    expect(row.last_error).toContain(String(status));
    const device = await tdb.db.selectFrom('users').select('android_push_id').where('id', '=', owner).executeTakeFirstOrThrow();
    expect(device.android_push_id).toBe(kept ? `device-${errorCode}` : null);
  });

  it('a restart between a failed text and its follow-up call neither loses nor doubles the call', async () => {
    const sender = await user();
    const neighborPhone = '5553330000';
    const neighbor = await user({ phone: neighborPhone });
    const alertId = await alertBy(sender);
    await enqueueDeliveries(tdb.db, [{ channel: 'sms', to: neighborPhone, body: 'Smoke from the garage', kind: 'alert', alertId, userId: neighbor }]);
    // The text is refused for good; the provider takes the follow-up call, but the process dies before hearing back.
    fake.behaviour = (req) => (req.path.endsWith('/Calls.json') ? 'hang' : { status: 400, body: { code: 21211, message: 'invalid To number' } });
    const child = spawn(process.execPath, [fileURLToPath(new URL('./worker-child.ts', import.meta.url))], {
      env: { ...process.env, KL_DB: JSON.stringify(tdb.options), KL_FAKE: fake.url, KL_LEASE: CHILD_LEASE },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => child.on('exit', r));
    try {
      await expect.poll(async () => fake.requests.some((r) => r.path.endsWith('/Calls.json')), { timeout: 40_000 }).toBe(true);
    } finally {
      child.kill('SIGKILL');
    }
    await exited;
    const [text, call] = await rows();
    expect(text).toMatchObject({ channel: 'sms', status: 'failed' });
    expect(call).toMatchObject({ channel: 'call', status: 'sending', fallback_of: text.id });

    // After the restart the provider reports the failure again: nothing more is queued.
    fake.behaviour = null;
    expect(await new DeliveryOutcomes(tdb.db).record({ id: text.id }, 'failed', { reason: 'again' })).toBe(false);
    worker({ now: afterChildLease });
    await expect.poll(async () => (await rows()).every((r) => r.status === 'failed' || r.status === 'sent'), { timeout: 15000 }).toBe(true);
    const after = await rows();
    expect(after.map((r) => `${r.channel}:${r.status}`)).toEqual(['sms:failed', 'call:sent']);
    // The provider is asked first and names the call the dead process placed: it is not placed again.
    const calls = fake.requests.filter((r) => r.path.endsWith('/Calls.json'));
    expect(calls.map((r) => r.key)).toEqual([call.idempotency_key]);
    expect(fake.requests.filter((r) => r.method === 'GET' && r.path.includes('/Calls.json?'))).toHaveLength(1);
    expect(calls[0].form.Twiml).toContain('Smoke from the garage');
  }, 90_000);
});

describe('a provider that ignores idempotency keys', () => {
  beforeEach(() => {
    fake.ignoreKeys = true;
    fake.sent.length = 0;
    fake.calls.length = 0;
  });
  afterEach(() => {
    fake.ignoreKeys = false;
  });

  it.each([
    // channel, the first try: what the provider did
    ['sms', 'took the message, then the connection dropped', 'reset' as const],
    ['sms', 'refused it (503)', { status: 503 }],
    ['call', 'placed the call, then the connection dropped', 'reset' as const],
    ['call', 'refused it (503)', { status: 503 }],
  ] as const)('a %s whose outcome is unknown is looked up before it goes again: %s', async (channel, _what, first) => {
    fake.behaviour = (r, n) => (n === 1 && r.method === 'POST' ? first : null);
    await enqueueDeliveries(tdb.db, [{ channel, to: '5550009876', body: 'Break-in on Elm', kind: 'alert' }]);
    worker();
    await expect.poll(allSettled, { timeout: 8000 }).toBe(true);
    // Exactly one text or call reached the number, and the row names it.
    const reached = channel === 'sms' ? fake.sent : fake.calls;
    expect(reached.filter((m) => m.to === '+15550009876')).toHaveLength(1);
    const [row] = await rows();
    expect(row).toMatchObject({ status: 'sent', provider_id: reached[0].sid });
    const list = channel === 'sms' ? '/Messages.json?' : '/Calls.json?';
    const lookups = fake.requests.filter((r) => r.method === 'GET' && r.path.includes(list));
    expect(lookups).toHaveLength(1);
    const q = new URL(lookups[0].path, 'http://x').searchParams;
    expect(q.get('To')).toBe('+15550009876');
    expect(q.get(channel === 'sms' ? 'DateSent>' : 'StartTime>')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
