// Counters in the database, so a limit holds across every server process: one fixed
// window per key ("rate:1.2.3.4", "chat:17", …). A hit is one upsert, atomic on both
// SQLite and PostgreSQL, so racing requests never pass a limit together.
import { sql } from 'kysely';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from './index.ts';

export interface LimitState {
  /** Hits in the current window, this one included. */
  count: number;
  /** Epoch milliseconds the window ends. */
  resetAt: number;
}

/** Counts `by` hits on `key` in a window of `windowMs` (a fresh window once the last one ended). */
export async function hitLimit(db: Db, key: string, windowMs: number, by = 1, now = Date.now()): Promise<LimitState> {
  const resetAt = now + windowMs;
  const { rows } = await sql<{ count: number; reset_at: number }>`
    INSERT INTO limit_counters (key, count, reset_at) VALUES (${key}, ${by}, ${resetAt})
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN limit_counters.reset_at <= ${now} THEN excluded.count ELSE limit_counters.count + excluded.count END,
      reset_at = CASE WHEN limit_counters.reset_at <= ${now} THEN excluded.reset_at ELSE limit_counters.reset_at END
    RETURNING count, reset_at`.execute(db);
  return { count: Number(rows[0].count), resetAt: Number(rows[0].reset_at) };
}

/** The current window of `key` without counting (count 0 when none is open). */
export async function peekLimit(db: Db, key: string, now = Date.now()): Promise<LimitState> {
  const row = await db.selectFrom('limit_counters').select(['count', 'reset_at']).where('key', '=', key).executeTakeFirst();
  if (!row || Number(row.reset_at) <= now) return { count: 0, resetAt: now };
  return { count: Number(row.count), resetAt: Number(row.reset_at) };
}

/** Takes back hits (a refund once the guarded work turned out fine); never below zero. */
export async function refundLimit(db: Db, key: string, by = 1): Promise<void> {
  await db
    .updateTable('limit_counters')
    .set({ count: sql<number>`CASE WHEN count > ${by} THEN count - ${by} ELSE 0 END` })
    .where('key', '=', key)
    .execute();
}

/** True once `key` has seen more than `max` hits in the window (this hit counted). */
export async function overLimit(db: Db, key: string, max: number, windowMs: number): Promise<boolean> {
  return (await hitLimit(db, key, windowMs)).count > max;
}

/** Drops windows that have ended (housekeeping). */
export async function purgeLimits(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('limit_counters').where('reset_at', '<=', now).execute();
}

/**
 * A store for @fastify/rate-limit over the same counters. Routes with a limit of their
 * own count under their own key ("rate:<method> <url>:<client>"); the rest share "rate:<client>".
 */
export function rateLimitStore(db: Db, onError: (err: unknown) => void): FastifyRateLimitStoreCtor {
  type Cb = (err: Error | null, res?: { current: number; ttl: number }) => void;
  const reply = (p: Promise<LimitState>, cb: Cb) =>
    p.then(
      (s) => cb(null, { current: s.count, ttl: Math.max(0, s.resetAt - Date.now()) }),
      (err: unknown) => {
        onError(err);
        cb(err instanceof Error ? err : new Error(String(err)));
      },
    );
  return class DbRateLimitStore {
    private readonly prefix: string;
    readonly options: object;
    constructor(options: object = {}) {
      this.options = options;
      const info = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const route = info?.url ? `${String(info.method)} ${String(info.url)}:` : '';
      this.prefix = `rate:${route}`;
    }
    incr(key: string, cb: Cb, timeWindow: number) {
      void reply(hitLimit(db, this.prefix + key, timeWindow), cb);
    }
    read(key: string, cb: Cb) {
      void reply(peekLimit(db, this.prefix + key), cb);
    }
    decr(key: string, cb: Cb) {
      void reply(
        refundLimit(db, this.prefix + key).then(() => peekLimit(db, this.prefix + key)),
        cb,
      );
    }
    child(routeOptions: object) {
      return new DbRateLimitStore({ ...this.options, ...routeOptions });
    }
  };
}
