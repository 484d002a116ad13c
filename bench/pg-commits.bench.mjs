// How many write commits PostgreSQL takes per second here: one-row updates, each its own
// transaction (as a request that writes makes one), from 1, 8 and 32 connections at once.
// It is the ceiling of any request that writes, however many API processes send them
// (docs/capacity.md); a request that writes nothing (an unchanged `resetBadgeCount`) is
// not bound by it. Run: BENCH_DATABASE_URL=postgres://… node bench/pg-commits.bench.mjs (SECONDS=3)
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { writeResults } from './server-bench-setup.mjs';

const url = process.env.BENCH_DATABASE_URL ?? '';
if (!/^postgres/.test(url)) {
  console.log('pg-commits: skipped (needs BENCH_DATABASE_URL=postgres://…)');
  process.exit(0);
}
const SECONDS = Number(process.env.SECONDS ?? 3);
const schema = `bench_${randomBytes(5).toString('hex')}`;
const admin = new pg.Client({ connectionString: url });
await admin.connect();
await admin.query(`CREATE SCHEMA "${schema}"`);
await admin.query(`CREATE TABLE "${schema}".counters (id integer primary key, n integer not null)`);
await admin.query(`INSERT INTO "${schema}".counters SELECT i, 0 FROM generate_series(1, 64) i`);
const figures = {};
try {
  for (const connections of [1, 8, 32]) {
    const pool = new pg.Pool({ connectionString: url, max: connections });
    let commits = 0;
    const until = Date.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: connections }, async (_, i) => {
        while (Date.now() < until) {
          await pool.query(`UPDATE "${schema}".counters SET n = n + 1 WHERE id = $1`, [i + 1]);
          commits++;
        }
      }),
    );
    await pool.end();
    figures[connections] = commits / SECONDS;
    console.log(`  ${String(connections).padStart(2)} connections: ${Math.round(commits / SECONDS)} commits/s`);
  }
} finally {
  await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
  await admin.end();
}
writeResults('pg-commits', { seconds: SECONDS, commitsPerSecond: figures });
