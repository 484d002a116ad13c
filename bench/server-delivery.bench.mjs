// Alert delivery, with the outbox providers at their default rates (SMS 50/s,
// calls 5/s, push 200/s) on a SQLite file:
//   1. the first SMS and the first call of a 5-neighbor alert sent 1 s after a
//      5,000-neighbor alert (budget: within 1 s of its request);
//      and the same behind 20 alerts to 250 neighbors each, all sending
//      (each has had its first call);
//   2. one claim of the worker with 0, 10,000 and 100,000 rows queued (flat);
//   3. the send rate of each channel as a share of its configured rate, all
//      three busy at once (budget: at least 0.95);
//   4. queuing an alert to 5,000 neighbors: the request's time and the longest
//      block of the event loop while it runs (budget: 500 ms, 20 ms).
// Run: node bench/server-delivery.bench.mjs   (BENCH_DATABASE_URL=postgres://… for PostgreSQL)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { insertMembers, writeResults } from './server-bench-setup.mjs';

if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;
const { member, onPostgres, testApp, testSettings, dropSchema, TEST_DATABASE_URL } = await import('../server/test/helpers.ts');
const { NO_ABUSE_LIMITS } = await import('../server/src/settings.ts');
const { openDatabase } = await import('../server/src/db/index.ts');
const { createDeliveryPorts } = await import('../server/src/delivery/ports.ts');
const { DeliveryWorker } = await import('../server/src/delivery/queue.ts');
const { enqueueDeliveries } = await import('../server/src/delivery/enqueue.ts');

const BIG = 5000;
const SMALL = 5;
const budgets = { firstSendMs: 1000, claimGrowth: 2, rateShare: 0.95, queueMs: 500, blockMs: 20 };
const dirs = [];
const tmp = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'kl-bench-'));
  dirs.push(d);
  return d;
};
const dbUrl = (dir) => (onPostgres ? TEST_DATABASE_URL : path.join(dir, 'bench.sqlite'));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** `n` neighbors in the founder's neighborhood, every fourth preferring calls. */
async function neighbors(db, geofenceId, n, prefix) {
  await insertMembers(db, geofenceId, n, (k) => ({
    // Never ending in 0000 or 0001, where the outbox fails on purpose.
    phone: `${prefix}${String(k).padStart(5, '0')}7`,
    firstname: 'N',
    lastname: String(k),
    text_enabled: k % 4 === 3 ? 0 : 1,
    vm_enabled: k % 4 === 3 ? 1 : 0,
  }));
}

const alert = (app, who, alertMessage) => app.inject({ method: 'POST', url: '/alert', payload: { sessiontoken: who.token, alertMessage, location: '' } });

// 1 and 4: a large alert, then a small one a second later.
async function fairness() {
  const app = await testApp({ ...NO_ABUSE_LIMITS, dataDir: tmp(), logLevel: 'silent', databaseUrl: dbUrl(dirs.at(-1)) });
  const db = app.ctx.db;
  const big = await member(app);
  const small = await member(app);
  await neighbors(db, big.geofenceId, BIG, '7100');
  await neighbors(db, small.geofenceId, SMALL, '7200');

  const loop = monitorEventLoopDelay({ resolution: 2 });
  loop.enable();
  const t0 = performance.now();
  const res = await alert(app, big, 'Bench: large alert');
  const queueMs = performance.now() - t0;
  loop.disable();
  if (!res.json().success) throw new Error(`large alert refused: ${res.body}`);
  // The histogram counts delay beyond the sampling interval: that is how long the loop was held.
  const blockMs = loop.max / 1e6;

  await sleep(1000);
  const sentAt = Date.now();
  const reply = (await alert(app, small, 'Bench: small alert')).json();
  const first = await firstSends(db, 'Bench: small alert', sentAt);
  const backlog = await db
    .selectFrom('deliveries')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('status', '=', 'queued')
    .executeTakeFirst();
  await app.close();
  return { queueMs, blockMs, firstSmsMs: first.sms, firstCallMs: first.call, backlogAtSmall: Number(backlog?.n ?? 0), smallQueued: reply.queued };
}

/** Milliseconds from `sentAt` to the first SMS and the first call whose text holds `marker`. */
async function firstSends(db, marker, sentAt) {
  const first = {};
  const deadline = Date.now() + 15_000;
  while ((!first.sms || !first.call) && Date.now() < deadline) {
    const rows = await db.selectFrom('outbox').select(['channel', 'created_at']).where('body', 'like', `%${marker}%`).orderBy('id').execute();
    for (const r of rows) first[r.channel] ??= Date.parse(r.created_at) - sentAt;
    await sleep(5);
  }
  return { sms: first.sms ?? Infinity, call: first.call ?? Infinity };
}

// 1, many: a small alert behind 20 alerts sending at once.
async function crowd() {
  const ALERTS = 20;
  const app = await testApp({ ...NO_ABUSE_LIMITS, dataDir: tmp(), logLevel: 'silent', databaseUrl: dbUrl(dirs.at(-1)) });
  const db = app.ctx.db;
  const founder = await member(app);
  const small = await member(app);
  await neighbors(db, founder.geofenceId, 250, '7300');
  await neighbors(db, small.geofenceId, SMALL, '7400');
  // Senders of one neighborhood, three alerts each (the per-member limit).
  const senders = [founder];
  while (senders.length * 3 < ALERTS) {
    const s = await member(app);
    await db.updateTable('memberships').set({ geofence_id: founder.geofenceId }).where('user_id', '=', s.id).execute();
    senders.push(s);
  }
  for (let i = 0; i < ALERTS; i++) await alert(app, senders[Math.floor(i / 3)], `Bench: crowd alert ${i}`);
  // Until each of them has had its first call (twenty calls at 5 a second): all are going out now.
  const calls = () =>
    db
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('channel', '=', 'call')
      .where('body', 'like', '%crowd alert%')
      .executeTakeFirst();
  while (Number((await calls())?.n ?? 0) < ALERTS) await sleep(50);
  const sentAt = Date.now();
  await alert(app, small, 'Bench: small behind the crowd');
  const first = await firstSends(db, 'Bench: small behind the crowd', sentAt);
  await app.close();
  return first;
}

// 2: one claim at 0, 10,000 and 100,000 queued.
async function claims() {
  const out = {};
  const settings = testSettings({ dataDir: tmp(), databaseUrl: dbUrl(dirs.at(-1)) });
  const opened = await openDatabase(settings);
  const worker = new DeliveryWorker(opened.db, createDeliveryPorts({}, opened.db));
  let queued = 0;
  for (const target of [0, 10_000, 100_000]) {
    const add = target - queued;
    for (let i = 0; i < add; i += 5000) {
      const n = Math.min(5000, add - i);
      // Batches as alerts make them: rounds from where the queue stands.
      await enqueueDeliveries(
        opened.db,
        Array.from({ length: n }, (_, j) => ({ channel: 'sms', to: `73${String(queued + i + j).padStart(7, '0')}7`, body: 'b', kind: 'alert' })),
      );
    }
    queued = target;
    const times = [];
    for (let r = 0; r < 60; r++) {
      const t = performance.now();
      const rows = await worker.claim('sms', 8);
      times.push(performance.now() - t);
      // Put them back, so every claim sees the same queue.
      if (rows.length)
        await opened.db
          .updateTable('deliveries')
          .set({ status: 'queued' })
          .where(
            'id',
            'in',
            rows.map((x) => x.id),
          )
          .execute();
    }
    out[target] = median(times);
  }
  await opened.close();
  if (settings.databaseSchema) await dropSchema(settings.databaseSchema);
  return out;
}

// 3: all three channels busy for a few seconds.
async function rates() {
  const SECONDS = 6;
  const configured = { sms: 50, call: 5, push: 200 };
  const settings = testSettings({ dataDir: tmp(), databaseUrl: dbUrl(dirs.at(-1)) });
  const opened = await openDatabase(settings);
  const ports = createDeliveryPorts({ smsRatePerSecond: configured.sms, callRatePerSecond: configured.call, pushRatePerSecond: configured.push }, opened.db);
  const items = [];
  for (const [channel, rate] of Object.entries(configured)) {
    for (let i = 0; i < rate * (SECONDS + 2); i++) items.push({ channel, to: `74${String(items.length).padStart(7, '0')}7`, body: 'rate', kind: 'alert' });
  }
  await enqueueDeliveries(opened.db, items);
  const worker = new DeliveryWorker(opened.db, ports);
  worker.start();
  await sleep(SECONDS * 1000);
  await worker.stop();
  const share = {};
  for (const channel of Object.keys(configured)) {
    const at = (await opened.db.selectFrom('outbox').select('created_at').where('channel', '=', channel).orderBy('id').execute()).map((r) =>
      Date.parse(r.created_at),
    );
    // Sends per second between the first and the last, against the configured rate.
    share[channel] = (at.length - 1) / ((at.at(-1) - at[0]) / 1000) / configured[channel];
  }
  await opened.close();
  if (settings.databaseSchema) await dropSchema(settings.databaseSchema);
  return share;
}

const f = await fairness();
const many = await crowd();
const c = await claims();
const r = await rates();
for (const d of dirs) rmSync(d, { recursive: true, force: true });

// Flat: ten times the queue costs at most twice the time (or stays under a quarter millisecond).
const flat = c[100000] <= Math.max(budgets.claimGrowth * c[10000], 0.25);
const ok = {
  firstSend: Math.max(f.firstSmsMs, f.firstCallMs, many.sms, many.call) <= budgets.firstSendMs,
  claim: flat,
  rate: Object.values(r).every((s) => s >= budgets.rateShare),
  queue: f.queueMs <= budgets.queueMs,
  block: f.blockMs <= budgets.blockMs,
};
const db = onPostgres ? 'PostgreSQL' : 'SQLite file';
console.log(`alert delivery (${db}, outbox providers at 50 SMS/s, 5 calls/s, 200 push/s)`);
console.log(
  `  5-neighbor alert behind a ${BIG}-neighbor one (${f.backlogAtSmall} sends queued): first SMS ${f.firstSmsMs} ms, first call ${f.firstCallMs} ms   budget ≤ ${budgets.firstSendMs} ms: ${ok.firstSend ? 'met' : 'MISSED'}`,
);
console.log(
  `  5-neighbor alert behind 20 alerts to 250 neighbors each: first SMS ${many.sms} ms, first call ${many.call} ms   budget ≤ ${budgets.firstSendMs} ms: ${ok.firstSend ? 'met' : 'MISSED'}`,
);
console.log(
  `  one claim at 0 / 10,000 / 100,000 queued: ${c[0].toFixed(2)} / ${c[10000].toFixed(2)} / ${c[100000].toFixed(2)} ms (median)   flat: ${ok.claim ? 'yes' : 'NO'}`,
);
console.log(
  `  send rate as a share of the configured rate, all channels busy: SMS ${r.sms.toFixed(3)}, call ${r.call.toFixed(3)}, push ${r.push.toFixed(3)}   budget ≥ ${budgets.rateShare}: ${ok.rate ? 'met' : 'MISSED'}`,
);
console.log(
  `  queuing an alert to ${BIG} neighbors: ${f.queueMs.toFixed(1)} ms, longest event-loop block ${f.blockMs.toFixed(1)} ms   budgets ≤ ${budgets.queueMs} ms, ≤ ${budgets.blockMs} ms: ${ok.queue && ok.block ? 'met' : 'MISSED'}`,
);
writeResults('server-delivery', { database: onPostgres ? 'postgres' : 'sqlite', ...f, behindManyMs: many, claimMs: c, rateShare: r, budgets, ok });
process.exit(Object.values(ok).every(Boolean) ? 0 : 1);
