// A claim costs the same however long the queue is only if each of its statements reads
// its index in order: checked in the query plan each database makes, with a backlog
// large enough (and analyzed) that a planner would rather scan and sort if it could.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { enqueueDeliveries, pickQueued, requeueDue } from '../../src/delivery/queue.ts';
import { openTestDb, type TestDb } from './testDb.ts';

let tdb: TestDb;
beforeAll(async () => {
  tdb = await openTestDb();
  for (let i = 0; i < 4000; i += 1000)
    await enqueueDeliveries(
      tdb.db,
      Array.from({ length: 1000 }, (_, j) => ({ channel: 'sms' as const, to: `73${String(i + j).padStart(7, '0')}7`, body: 'b', kind: 'alert' as const })),
    );
  // Some waiting for a retry and some claimed, as a busy queue has.
  await sql`UPDATE deliveries SET status = 'retry' WHERE id % 10 = 0`.execute(tdb.db);
  await sql`UPDATE deliveries SET status = 'sending' WHERE id % 10 = 1`.execute(tdb.db);
  await sql`ANALYZE`.execute(tdb.db);
}, 60_000);
afterAll(() => tdb.drop());

async function plan(query: Compilable<unknown>): Promise<string> {
  const c = query.compile();
  const explain = tdb.dialect === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
  const r = await tdb.db.executeQuery<Record<string, string>>(CompiledQuery.raw(explain + c.sql, [...c.parameters]));
  return r.rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n');
}

describe('the claim of the delivery worker', () => {
  const now = new Date().toISOString();
  it.each([
    ['puts rows due again back in the queue', 'deliveries_wait', () => requeueDue(tdb.db, 'sms', now)],
    ['picks the next queued rows in send order', 'deliveries_claim', () => pickQueued(tdb.db, 'sms', 8)],
    ['picks them past rows another worker is taking (PostgreSQL)', 'deliveries_claim', () => pickQueued(tdb.db, 'sms', 8).forUpdate().skipLocked()],
  ])('%s off %s, without a scan or a sort', async (what, index, query) => {
    if (what.includes('PostgreSQL') && tdb.dialect !== 'postgres') return;
    const p = await plan(query());
    expect(p).toContain(index);
    expect(p).not.toMatch(/SCAN deliveries|Seq Scan|TEMP B-TREE|Sort/);
  });
});
