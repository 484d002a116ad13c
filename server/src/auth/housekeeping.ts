// Old sign-in rows are only kept as long as a limit or a session needs them.
import type { Db } from '../db/index.ts';
import { isoAgo, nowIso } from '../db/index.ts';
import { purgeLimits } from '../db/limits.ts';

const DAY_MS = 86_400_000;
export const HOUSEKEEPING_INTERVAL_MS = 60 * 60_000;

/** Deletes expired sessions and sign-ins, limit windows that ended, and codes and failures older than the daily limit looks back. */
export async function purgeExpired(db: Db, now = Date.now()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', nowIso()).execute();
  await db.deleteFrom('verification_codes').where('created_at', '<', isoAgo(DAY_MS, now)).execute();
  await db.deleteFrom('verification_failures').where('created_at', '<', isoAgo(DAY_MS, now)).execute();
  await db.deleteFrom('pending_signins').where('expires_at', '<=', new Date(now).toISOString()).execute();
  await purgeLimits(db, now);
}
