// Queueing one alert to 5,000 neighbors: the time of the `alert` request, from
// arrival to reply (stored alert, chat entry, one delivery per neighbor).
// Run: node bench/server-alert.bench.mjs   (NEIGHBORS=5000 RUNS=9 to change;
// BENCH_DATABASE_URL=postgres://… to measure PostgreSQL instead of a SQLite file)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { insertMembers, writeResults } from './server-bench-setup.mjs';

if (process.env.BENCH_DATABASE_URL) process.env.TEST_DATABASE_URL = process.env.BENCH_DATABASE_URL;
const { member, onPostgres, testApp, TEST_DATABASE_URL } = await import('../server/test/helpers.ts');

const NEIGHBORS = Number(process.env.NEIGHBORS ?? 5000);
const RUNS = Number(process.env.RUNS ?? 9);
const TARGET_MS = 500;

const dataDir = mkdtempSync(path.join(tmpdir(), 'kl-bench-'));
// A SQLite file as in production (WAL), or PostgreSQL when asked.
const app = await testApp({ dataDir, logLevel: 'silent', databaseUrl: onPostgres ? TEST_DATABASE_URL : path.join(dataDir, 'bench.sqlite') });
const db = app.ctx.db;

const founder = await member(app);
await insertMembers(db, founder.geofenceId, NEIGHBORS, (k) => ({
  phone: `7${String(k).padStart(9, '0')}`,
  firstname: 'N',
  lastname: String(k),
  text_enabled: k % 4 === 0 ? 0 : 1,
  vm_enabled: k % 4 === 0 ? 1 : 0,
}));
// Senders: members of the same neighborhood (3 alerts each per 10 minutes).
const senders = [founder];
const times = [];
for (let r = 0; r < RUNS; r++) {
  const who =
    senders[Math.floor(r / 3)] ??
    (await (async () => {
      const s = await member(app);
      await db.updateTable('memberships').set({ geofence_id: founder.geofenceId }).where('user_id', '=', s.id).execute();
      senders.push(s);
      return s;
    })());
  const t0 = performance.now();
  const res = await app.inject({
    method: 'POST',
    url: '/alert',
    payload: { sessiontoken: who.token, alertMessage: `Bench alert ${r}: two men trying car doors`, location: 'Elm & 3rd' },
  });
  times.push(performance.now() - t0);
  const body = res.json();
  if (!body.success || body.queued < NEIGHBORS) throw new Error(`alert not queued: ${res.body}`);
}
await app.close();
rmSync(dataDir, { recursive: true, force: true });

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`alert queued to ${NEIGHBORS} neighbors (${onPostgres ? 'PostgreSQL' : 'SQLite file'}, ${RUNS} alerts, delivery worker running)`);
const ok = median < TARGET_MS;
console.log(
  `  median ${median.toFixed(1)} ms  min ${times[0].toFixed(1)} ms  max ${times.at(-1).toFixed(1)} ms   target < ${TARGET_MS} ms: ${ok ? 'met' : 'MISSED'}`,
);
writeResults('server-alert', {
  neighbors: NEIGHBORS,
  runs: RUNS,
  database: onPostgres ? 'postgres' : 'sqlite',
  medianMs: median,
  minMs: times[0],
  maxMs: times.at(-1),
  targetMs: TARGET_MS,
  ok,
});
process.exit(ok ? 0 : 1);
