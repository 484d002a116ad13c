// A worker told to stop (a process on SIGTERM, a rolling restart) finishes the sends it
// has begun and hands back the rows it claimed but has not sent, so the next worker
// sends each delivery once, without waiting for a lease to run out.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDeliveryPorts } from '../../src/delivery/ports.ts';
import { DeliveryWorker, enqueueDeliveries } from '../../src/delivery/queue.ts';
import { onPostgres } from '../helpers.ts';
import { startFakeProvider, type FakeProvider } from './fakeProvider.ts';
import { openTestDb, type TestDb } from './testDb.ts';

let fake: FakeProvider;
let tdb: TestDb;
beforeAll(async () => {
  fake = await startFakeProvider();
  tdb = await openTestDb();
});
afterAll(async () => {
  await fake.close();
  await tdb.drop();
});

it('a stopped worker leaves no claim behind: the next one sends the rest, each once', async () => {
  // 20 a second, so most claimed rows still wait for their turn when the stop comes.
  const ports = createDeliveryPorts(
    {
      providers: 'real',
      twilioBaseUrl: fake.url,
      twilioAccountSid: 'AC1',
      twilioAuthToken: 't',
      twilioFrom: '+15550001111',
      fcmProjectId: 'p',
      fcmAccessToken: 'a',
      smsRatePerSecond: 20,
    },
    tdb.db,
  );
  const options = { pollMs: 20, leaseMs: 60_000, skipLocked: onPostgres };
  await enqueueDeliveries(
    tdb.db,
    Array.from({ length: 20 }, (_, i) => ({ channel: 'sms' as const, to: `55501${String(i).padStart(5, '0')}`, body: `alert ${i}`, kind: 'alert' as const })),
  );
  const first = new DeliveryWorker(tdb.db, ports, options);
  first.start();
  await expect.poll(() => fake.accepted.length, { interval: 10 }).toBeGreaterThanOrEqual(2);
  await first.stop();

  const left = await tdb.db.selectFrom('deliveries').select(['status', 'attempts', 'locked_until']).execute();
  expect(left.filter((r) => r.status === 'sending')).toEqual([]);
  expect(left.filter((r) => r.status === 'sent')).toHaveLength(fake.accepted.length);
  expect(left.filter((r) => r.status === 'queued').every((r) => r.attempts === 0 && r.locked_until === null)).toBe(true);
  expect(fake.accepted.length).toBeLessThan(20);

  // The lease is a minute: only handed-back rows can go out this soon.
  const second = new DeliveryWorker(tdb.db, ports, options);
  second.start();
  try {
    await expect.poll(() => fake.accepted.length, { timeout: 10_000 }).toBe(20);
    expect(fake.repeats).toEqual([]);
  } finally {
    await second.stop();
  }
});
