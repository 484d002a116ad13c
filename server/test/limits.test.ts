/*
 * Tests the counters behind the request and invitation limits, which live in a database table and
 * not in the memory of one process. The first group calls the counter functions directly, passing
 * the time in so that windows end without waiting. The second runs on PostgreSQL alone, with two
 * apps on one schema.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { hitLimit, overLimit, peekLimit, purgeLimits, refundLimit } from '../src/db/limits.ts';
import { onPostgres, testApp, testSettings } from './helpers.ts';

describe('limit counters in the database', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('counts hits in a window and starts afresh once it ends', async () => {
    const db = app.ctx.db;
    const t0 = 1_000_000;
    expect(await hitLimit(db, 'k1', 1000, 1, t0)).toEqual({ count: 1, resetAt: t0 + 1000 });
    // The window keeps the end set by its first hit; later hits raise the count but do not extend
    // it.
    expect(await hitLimit(db, 'k1', 1000, 2, t0 + 500)).toEqual({ count: 3, resetAt: t0 + 1000 });
    expect(await peekLimit(db, 'k1', t0 + 999)).toEqual({ count: 3, resetAt: t0 + 1000 });
    // The end itself is already outside the window: 999 ms in still counts 3, 1000 ms in counts 0.
    expect(await peekLimit(db, 'k1', t0 + 1000)).toEqual({ count: 0, resetAt: t0 + 1000 });
    expect(await hitLimit(db, 'k1', 1000, 1, t0 + 1000)).toEqual({ count: 1, resetAt: t0 + 2000 });
    // Refunding 5 from a count of 1 stops at 0, so nobody gains extra allowance.
    await refundLimit(db, 'k1', 5);
    expect((await peekLimit(db, 'k1', t0 + 1001)).count).toBe(0);
    await purgeLimits(db, t0 + 2000);
    expect(await db.selectFrom('limit_counters').select('key').where('key', '=', 'k1').execute()).toEqual([]);
  });

  it('lets exactly the allowance through when hits race', async () => {
    const results = await Promise.all(Array.from({ length: 30 }, () => overLimit(app.ctx.db, 'race', 10, 60_000)));
    expect(results.filter((over) => !over)).toHaveLength(10);
  });
});

describe.runIf(onPostgres)('request limit shared by two servers on one PostgreSQL', () => {
  it('counts an address once across both', async () => {
    const first = await testApp({ rateLimitPerMinute: 4 });
    // Built without the helper's cleanup, so the shared schema is dropped once, when first closes.
    // That is why second has to close before it.
    const second = await buildApp(testSettings({ rateLimitPerMinute: 4, databaseSchema: first.ctx.settings.databaseSchema }));
    try {
      const codes: number[] = [];
      for (const app of [first, second, first, second, first, second]) {
        codes.push((await app.inject({ method: 'GET', url: '/get_available_neigh?lat=1&lng=1' })).statusCode);
      }
      // Six requests against 4 a minute leave 2 refused; separate counters would see 3 each and
      // refuse none.
      expect(codes.filter((c) => c === 429)).toHaveLength(2);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
