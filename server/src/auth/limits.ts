// Limits over the database counters (db/limits.ts), so they hold across restarts and
// every server process: a limit names its counter, the key of each use (an address, a
// number…) follows. A refused hit is handed back, so it never counts.
import type { Db } from '../db/index.ts';
import { hitLimit, peekLimit, refundLimit } from '../db/limits.ts';

export interface Limit {
  name: string;
  /** Hits allowed per window; 0 = no limit. */
  max: number;
  windowMs: number;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

const keyOf = (limit: Limit, key: string) => `${limit.name}:${key}`;

/** Takes one hit of the limit for this key; false (nothing taken) when the window's budget is spent. */
export async function take(db: Db, limit: Limit, key: string, now = Date.now()): Promise<boolean> {
  if (limit.max <= 0) return true;
  const { count } = await hitLimit(db, keyOf(limit, key), limit.windowMs, 1, now);
  if (count <= limit.max) return true;
  await refundLimit(db, keyOf(limit, key));
  return false;
}

/** Gives one hit back (a try that turned out right is no failure). */
export async function giveBack(db: Db, limit: Limit, key: string): Promise<void> {
  if (limit.max > 0) await refundLimit(db, keyOf(limit, key));
}

export async function spent(db: Db, limit: Limit, key: string, now = Date.now()): Promise<boolean> {
  return limit.max > 0 && (await peekLimit(db, keyOf(limit, key), now)).count >= limit.max;
}

/** Takes one hit of every limit, or none: returns the first one spent (the hits already taken go back), else null. */
export async function takeAll<T extends { limit: Limit; key: string }>(db: Db, uses: T[], now = Date.now()): Promise<T | null> {
  const taken: T[] = [];
  for (const u of uses) {
    if (await take(db, u.limit, u.key, now)) {
      taken.push(u);
      continue;
    }
    for (const t of taken) await giveBack(db, t.limit, t.key);
    return u;
  }
  return null;
}
