import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDeliveryPorts, type DeliveryPorts, type PortDeps } from '../../src/delivery/ports.js';
import { DeliveryWorker, enqueueDeliveries, type NewDelivery, type QueueOptions } from '../../src/delivery/queue.js';
import { startFakeProvider, type FakeProvider } from './fakeProvider.js';
import { openTestDb, type TestDb } from './testDb.js';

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

function sms(n: number): NewDelivery[] {
  return Array.from({ length: n }, (_, i) => ({ channel: 'sms' as const, to: `55500${String(i).padStart(5, '0')}`, body: `alert ${i}` }));
}

async function rows() {
  return tdb.db.selectFrom('deliveries').selectAll().orderBy('id').execute();
}

async function until(check: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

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
  fake.behaviour = null;
  ports = realPorts();
});
afterEach(async () => {
  await Promise.all(workers.splice(0).map((w) => w.stop()));
  await tdb.db.deleteFrom('deliveries').execute();
});

describe('delivery worker', () => {
  it('sends every queued delivery once, on its channel, and records the outcome', async () => {
    await enqueueDeliveries(tdb.db, [...sms(25), { channel: 'call', to: '5551230000', body: 'Alert read aloud' }, { channel: 'push', to: 'tok', body: 'p' }]);
    worker();
    await until(allSettled);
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
    await until(allSettled);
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
    // 20 a second: a send every 50 ms. Measured where each send leaves (a busy machine only
    // makes sends later, never sooner), and with a few ms for timers firing a little early.
    const sentAt: number[] = [];
    ports = realPorts(20, {
      fetch: (input, init) => {
        sentAt.push(Date.now());
        return fetch(input, init);
      },
    });
    await enqueueDeliveries(tdb.db, sms(7));
    worker();
    await until(allSettled);
    expect(sentAt).toHaveLength(7);
    expect(sentAt[6] - sentAt[0]).toBeGreaterThanOrEqual(6 * 50 - 5);
  });

  it('two workers on one database never send a delivery twice', async () => {
    await enqueueDeliveries(tdb.db, sms(60));
    worker();
    worker();
    await until(allSettled);
    expect(fake.requests).toHaveLength(60);
    expect(fake.repeats).toEqual([]);
  });

  it('a worker killed mid-send finishes after restart, none lost and none sent twice', async () => {
    const total = 40;
    await enqueueDeliveries(tdb.db, sms(total));
    const keys = (await rows()).map((r) => r.idempotency_key);
    // From the 16th request on the provider takes messages but never answers: the process dies waiting.
    fake.behaviour = (_req, n) => (n > 15 ? 'hang' : null);
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./worker-child.ts', import.meta.url))], {
      // A lease long enough that the child never takes back its own hanging sends before it dies.
      env: { ...process.env, KL_DB: JSON.stringify(tdb.options), KL_FAKE: fake.url, KL_LEASE: '2000' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => child.on('exit', r));
    try {
      await until(async () => fake.requests.length >= 18, 15000);
    } finally {
      child.kill('SIGKILL');
    }
    await exited;
    const unfinished = new Set((await rows()).filter((r) => r.status !== 'sent').map((r) => r.idempotency_key));
    expect(unfinished.size).toBeGreaterThan(0);

    fake.behaviour = null;
    worker();
    await until(async () => (await rows()).every((r) => r.status === 'sent'), 20000);
    expect(fake.accepted.sort()).toEqual([...keys].sort());
    // Only messages caught in flight went out again, each once more, and the provider dropped the repeat.
    expect(fake.repeats.length).toBeGreaterThan(0);
    expect(new Set(fake.repeats).size).toBe(fake.repeats.length);
    expect(fake.repeats.every((k) => unfinished.has(k))).toBe(true);
  }, 60_000);
});
