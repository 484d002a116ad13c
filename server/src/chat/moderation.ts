// Reports and community removal. A member reports a message of someone else in their
// own neighborhood once; the reporter stops seeing it at once. When members of
// REMOVAL_HOUSEHOLDS different homes have reported it, it shows as removed to everyone,
// until the neighborhood's creator restores it. Nobody learns who reported.
import { sql } from 'kysely';
import type { Db, Dialect } from '../db/index.ts';
import { inTransaction, isoAgo, nowIso } from '../db/index.ts';
import { findUser, geofenceIdOf } from '../db/users.ts';

export const REPORT_REASONS = ['Harassment or hate', 'False alert', 'Spam', 'Shares private information', 'Something else'] as const;
export const REMOVAL_HOUSEHOLDS = 3;
export const MAX_REPORTS_PER_DAY = 20;
export const DAY_MS = 86_400_000;
/** Removals within this window that stop a member posting… */
export const REMOVALS_FOR_BAN = 3;
export const REMOVAL_WINDOW_MS = 30 * DAY_MS;
/** …for this long after the last of them. */
export const BAN_MS = DAY_MS;

export const MODERATION_MESSAGES = {
  badReason: 'Please choose why you are reporting this message.',
  notHere: 'This message is not in your neighborhood’s chat.',
  own: 'You can’t report your own message.',
  tooMany: `You have reported ${MAX_REPORTS_PER_DAY} messages today. Please wait until tomorrow to report more.`,
  notCreator: 'Only the neighbor who started this neighborhood can restore messages.',
  notRemoved: 'This message is not removed.',
} as const;

/** Members of one household report from the same home; a member without one counts alone. */
function homeKey(u: { id: number; lat: number | null; lng: number | null }): string {
  return u.lat === null || u.lng === null ? `user:${u.id}` : `${u.lat.toFixed(5)},${u.lng.toFixed(5)}`;
}

async function messageInNeighborhood(db: Db, messageId: number, geofenceId: number | null) {
  if (geofenceId === null) return undefined;
  return db
    .selectFrom('chat_messages')
    .select(['id', 'geofence_id', 'sender_id', 'removed_at', 'restored_at'])
    .where('id', '=', messageId)
    .where('geofence_id', '=', geofenceId)
    .executeTakeFirst();
}

export type ReportOutcome = { ok: false; message: string } | { ok: true; removed: { id: number; geofence_id: number } | null };

export async function reportMessage(db: Db, dialect: Dialect, reporterId: number, messageId: number, reason: string): Promise<ReportOutcome> {
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) return { ok: false, message: MODERATION_MESSAGES.badReason };
  const reporter = await findUser(db, reporterId);
  const message = reporter ? await messageInNeighborhood(db, messageId, await geofenceIdOf(db, reporterId)) : undefined;
  if (!reporter || !message) return { ok: false, message: MODERATION_MESSAGES.notHere };
  if (message.sender_id === reporterId) return { ok: false, message: MODERATION_MESSAGES.own };

  // The message's lock makes the household count exact; the reporter's keeps the daily limit.
  return inTransaction(db, dialect, `report:${message.id}`, async (trx): Promise<ReportOutcome> => {
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${`reporter:${reporterId}`}))`.execute(trx);
    const already = await trx
      .selectFrom('message_reports')
      .select('id')
      .where('message_id', '=', message.id)
      .where('reporter_id', '=', reporterId)
      .executeTakeFirst();
    if (already) return { ok: true, removed: null };
    const today = await trx
      .selectFrom('message_reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reporter_id', '=', reporterId)
      .where('created_at', '>', isoAgo(DAY_MS))
      .executeTakeFirst();
    if (Number(today?.n ?? 0) >= MAX_REPORTS_PER_DAY) return { ok: false, message: MODERATION_MESSAGES.tooMany };
    await trx
      .insertInto('message_reports')
      .values({ message_id: message.id, reporter_id: reporterId, home_key: homeKey(reporter), reason, created_at: nowIso() })
      .execute();
    // A message once restored by the creator stays.
    if (message.removed_at !== null || message.restored_at !== null) return { ok: true, removed: null };
    const homes = await trx
      .selectFrom('message_reports')
      .select((eb) => eb.fn.count<number>('home_key').distinct().as('n'))
      .where('message_id', '=', message.id)
      .executeTakeFirst();
    if (Number(homes?.n ?? 0) < REMOVAL_HOUSEHOLDS) return { ok: true, removed: null };
    await trx.updateTable('chat_messages').set({ removed_at: nowIso() }).where('id', '=', message.id).execute();
    return { ok: true, removed: { id: message.id, geofence_id: message.geofence_id } };
  });
}

export async function isCreatorOf(db: Db, userId: number, geofenceId: number | null): Promise<boolean> {
  if (geofenceId === null) return false;
  const n = await db.selectFrom('neighborhoods').select('creator_id').where('id', '=', geofenceId).executeTakeFirst();
  return n?.creator_id === userId;
}

export type RestoreOutcome = { ok: false; message: string } | { ok: true; restored: { id: number; geofence_id: number } };

export async function restoreMessage(db: Db, userId: number, messageId: number): Promise<RestoreOutcome> {
  const geofenceId = await geofenceIdOf(db, userId);
  const message = await messageInNeighborhood(db, messageId, geofenceId);
  if (!message) return { ok: false, message: MODERATION_MESSAGES.notHere };
  if (!(await isCreatorOf(db, userId, geofenceId))) return { ok: false, message: MODERATION_MESSAGES.notCreator };
  const done = await db
    .updateTable('chat_messages')
    .set({ restored_at: nowIso() })
    .where('id', '=', message.id)
    .where('removed_at', 'is not', null)
    .where('restored_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) return { ok: false, message: MODERATION_MESSAGES.notRemoved };
  return { ok: true, restored: { id: message.id, geofence_id: message.geofence_id } };
}

/** Why the member may not post now, or null. Restored messages don't count. */
export async function postingBan(db: Db, userId: number, now = Date.now()): Promise<string | null> {
  const rows = await db
    .selectFrom('chat_messages')
    .select('removed_at')
    .where('sender_id', '=', userId)
    .where('removed_at', '>', isoAgo(REMOVAL_WINDOW_MS, now))
    .where('restored_at', 'is', null)
    .orderBy('removed_at', 'desc')
    .limit(REMOVALS_FOR_BAN)
    .execute();
  if (rows.length < REMOVALS_FOR_BAN) return null;
  const until = Date.parse(rows[0].removed_at as string) + BAN_MS;
  if (until <= now) return null;
  const hours = Math.ceil((until - now) / 3_600_000);
  return (
    `Neighbors' reports have removed ${REMOVALS_FOR_BAN} of your messages in the last 30 days, so you can't post for a day. ` +
    `You can post again in ${hours === 1 ? 'about an hour' : `about ${hours} hours`}.`
  );
}
