// Reports and community removal. A member reports a message of someone else in their
// own neighborhood once; the reporter stops seeing it at once. A report counts toward
// removal only from a trusted member: an account and a membership old enough, joined
// before the message was sent. When trusted members of REMOVAL_HOUSEHOLDS different homes
// (the homes fixed when they joined, a household being homes within HOUSEHOLD_M of each
// other) have reported it, it shows as removed to everyone, until the neighborhood's
// creator restores it (never their own). Removals by several different trusted reporters,
// spread over time, restrict the writer from chat (never from alerts) until the creator
// lifts it. Nobody learns who reported.
import { sql } from 'kysely';
import type { Db, Dialect } from '../db/index.ts';
import { inTransaction, isoAgo, nowIso } from '../db/index.ts';
import { findUser, geofenceIdOf } from '../db/users.ts';
import { distanceKm } from '../geo.ts';

export const REPORT_REASONS = ['Harassment or hate', 'False alert', 'Spam', 'Shares private information', 'Something else'] as const;
export const REMOVAL_HOUSEHOLDS = 3;
/** Homes closer than this are one household (accounts a few steps apart are one door). */
export const HOUSEHOLD_M = 30;
export const MAX_REPORTS_PER_DAY = 20;
export const DAY_MS = 86_400_000;
/** Removals within this window that restrict a member from chat… */
export const REMOVALS_FOR_BAN = 3;
export const REMOVAL_WINDOW_MS = 30 * DAY_MS;
/** …when they lie at least this far apart (a burst of reports is no pattern)… */
export const REMOVAL_SPREAD_MS = 3_600_000;
/** …for this long after the last of them. */
export const BAN_MS = DAY_MS;

export const MODERATION_MESSAGES = {
  badReason: 'Please choose why you are reporting this message.',
  notHere: 'This message is not in your neighborhood’s chat.',
  own: 'You can’t report your own message.',
  tooMany: `You have reported ${MAX_REPORTS_PER_DAY} messages today. Please wait until tomorrow to report more.`,
  notCreator: 'Only the neighbor who started this neighborhood can restore messages.',
  ownRemoved: 'Neighbors removed this message of yours; you can’t restore your own messages.',
  notRemoved: 'This message is not removed.',
  notRestricted: 'This member is not restricted from the chat.',
  notNeighbor: 'This member is not in your neighborhood.',
} as const;

export interface Trust {
  /** Days an account and a membership must have before a report of theirs counts. */
  accountDays: number;
  membershipDays: number;
}

/** Whether a report by this member counts toward the message's removal. */
export function isTrusted(trust: Trust, reporter: { accountCreatedAt: string; joinedAt: string }, messageCreatedAt: string, now = Date.now()): boolean {
  if (Date.parse(reporter.joinedAt) >= Date.parse(messageCreatedAt)) return false;
  if (now - Date.parse(reporter.accountCreatedAt) < trust.accountDays * DAY_MS) return false;
  return now - Date.parse(reporter.joinedAt) >= trust.membershipDays * DAY_MS;
}

/** Homes a few steps apart are one household: each household is counted once. */
export function countHouseholds(homes: Array<{ lat: number | null; lng: number | null }>): number {
  const seen: Array<{ lat: number; lng: number }> = [];
  let alone = 0;
  for (const h of homes) {
    if (h.lat === null || h.lng === null) {
      alone++;
      continue;
    }
    if (!seen.some((s) => distanceKm(s.lat, s.lng, h.lat!, h.lng!) * 1000 < HOUSEHOLD_M)) seen.push({ lat: h.lat, lng: h.lng });
  }
  return seen.length + alone;
}

async function messageInNeighborhood(db: Db, messageId: number, geofenceId: number | null) {
  if (geofenceId === null) return undefined;
  return db
    .selectFrom('chat_messages')
    .select(['id', 'geofence_id', 'sender_id', 'created_at', 'removed_at', 'restored_at'])
    .where('id', '=', messageId)
    .where('geofence_id', '=', geofenceId)
    .executeTakeFirst();
}

export type ReportOutcome = { ok: false; message: string } | { ok: true; removed: { id: number; geofence_id: number } | null };

export async function reportMessage(db: Db, dialect: Dialect, trust: Trust, reporterId: number, messageId: number, reason: string): Promise<ReportOutcome> {
  if (!(REPORT_REASONS as readonly string[]).includes(reason)) return { ok: false, message: MODERATION_MESSAGES.badReason };
  const reporter = await findUser(db, reporterId);
  const membership = await db.selectFrom('memberships').selectAll().where('user_id', '=', reporterId).executeTakeFirst();
  const message = reporter && membership ? await messageInNeighborhood(db, messageId, membership.geofence_id) : undefined;
  if (!reporter || !membership || !message) return { ok: false, message: MODERATION_MESSAGES.notHere };
  if (message.sender_id === reporterId) return { ok: false, message: MODERATION_MESSAGES.own };
  const counts = isTrusted(trust, { accountCreatedAt: reporter.created_at, joinedAt: membership.joined_at }, message.created_at);
  const home = { lat: membership.home_lat, lng: membership.home_lng };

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
    const homeKey = home.lat === null || home.lng === null ? `user:${reporterId}` : `${home.lat.toFixed(6)},${home.lng.toFixed(6)}`;
    await trx
      .insertInto('message_reports')
      .values({ message_id: message.id, reporter_id: reporterId, home_key: homeKey, reason, counts: counts ? 1 : 0, created_at: nowIso() })
      .execute();
    // A message once restored by the creator stays.
    if (!counts || message.removed_at !== null || message.restored_at !== null) return { ok: true, removed: null };
    const trusted = await trx
      .selectFrom('message_reports as r')
      .innerJoin('memberships as m', 'm.user_id', 'r.reporter_id')
      .select(['m.home_lat as lat', 'm.home_lng as lng', 'r.reason'])
      .where('r.message_id', '=', message.id)
      .where('r.counts', '=', 1)
      .execute();
    if (countHouseholds(trusted) < REMOVAL_HOUSEHOLDS) return { ok: true, removed: null };
    await trx
      .updateTable('chat_messages')
      .set({ removed_at: nowIso(), removed_reason: mostGiven(trusted.map((t) => t.reason)) })
      .where('id', '=', message.id)
      .execute();
    return { ok: true, removed: { id: message.id, geofence_id: message.geofence_id } };
  });
}

/** The reason most reporters gave (the first given on a tie). */
function mostGiven(reasons: string[]): string {
  const n = new Map<string, number>();
  for (const r of reasons) n.set(r, (n.get(r) ?? 0) + 1);
  let best = reasons[0] ?? '';
  for (const [r, c] of n) if (c > (n.get(best) ?? 0)) best = r;
  return best;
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
  // Otherwise the creator could never be moderated.
  if (message.sender_id === userId) return { ok: false, message: MODERATION_MESSAGES.ownRemoved };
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

interface Removal {
  removedAt: number;
  reporters: number[];
}

/** The removals of the member's messages that still count: the last 30 days, not restored, after the creator last lifted a restriction. */
async function countedRemovals(db: Db, userId: number, now: number): Promise<Removal[]> {
  const lifted = await db.selectFrom('memberships').select('restriction_lifted_at').where('user_id', '=', userId).executeTakeFirst();
  let query = db
    .selectFrom('chat_messages as c')
    .innerJoin('message_reports as r', 'r.message_id', 'c.id')
    .select(['c.id', 'c.removed_at', 'r.reporter_id'])
    .where('c.sender_id', '=', userId)
    .where('c.removed_at', '>', isoAgo(REMOVAL_WINDOW_MS, now))
    .where('c.restored_at', 'is', null)
    .where('r.counts', '=', 1);
  if (lifted?.restriction_lifted_at) query = query.where('c.removed_at', '>', lifted.restriction_lifted_at);
  const rows = await query.execute();
  const byMessage = new Map<number, Removal>();
  for (const r of rows) {
    const m = byMessage.get(r.id) ?? { removedAt: Date.parse(r.removed_at as string), reporters: [] };
    m.reporters.push(r.reporter_id);
    byMessage.set(r.id, m);
  }
  return [...byMessage.values()].sort((a, b) => b.removedAt - a.removedAt);
}

/**
 * Why the member may not post in the chat now, or null. A restriction needs REMOVALS_FOR_BAN
 * removals in 30 days, reported by at least `reporters` different trusted members between
 * them, the first and last at least REMOVAL_SPREAD_MS apart. Alerts are never restricted.
 */
export async function postingBan(db: Db, userId: number, reporters: number, now = Date.now()): Promise<string | null> {
  const removals = await countedRemovals(db, userId, now);
  if (removals.length < REMOVALS_FOR_BAN) return null;
  const distinct = new Set(removals.flatMap((r) => r.reporters));
  if (distinct.size < reporters) return null;
  if (removals[0].removedAt - removals[removals.length - 1].removedAt < REMOVAL_SPREAD_MS) return null;
  const until = removals[0].removedAt + BAN_MS;
  if (until <= now) return null;
  const hours = Math.ceil((until - now) / 3_600_000);
  return (
    `Neighbors' reports have removed ${removals.length} of your messages in the last 30 days, so you can't post in the chat for a day (alerts still go out). ` +
    `You can post again in ${hours === 1 ? 'about an hour' : `about ${hours} hours`}.`
  );
}

export type LiftOutcome = { ok: false; message: string } | { ok: true };

/** The creator lifts a member's chat restriction: the removals so far no longer count toward one. */
export async function liftRestriction(db: Db, creatorId: number, memberId: number, reporters: number): Promise<LiftOutcome> {
  const geofenceId = await geofenceIdOf(db, creatorId);
  if (!(await isCreatorOf(db, creatorId, geofenceId))) return { ok: false, message: MODERATION_MESSAGES.notCreator };
  if ((await geofenceIdOf(db, memberId)) !== geofenceId) return { ok: false, message: MODERATION_MESSAGES.notNeighbor };
  if ((await postingBan(db, memberId, reporters)) === null) return { ok: false, message: MODERATION_MESSAGES.notRestricted };
  await db.updateTable('memberships').set({ restriction_lifted_at: nowIso() }).where('user_id', '=', memberId).execute();
  return { ok: true };
}
