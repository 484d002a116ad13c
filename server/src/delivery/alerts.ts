// What an alert says on each channel, and its queuing: one delivery per neighbor and
// channel, queued in batches outside the alert's own transaction.
import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { findUser, type UserRow } from '../db/users.ts';
import { enqueueDeliveries, QueueBatch, type NewDelivery } from './enqueue.ts';

const NEIGHBOR_PAGE = 1000;

function senderName(u: UserRow): string {
  const first = u.firstname.trim();
  const initial = u.lastname.trim().charAt(0);
  if (!first) return 'a neighbor';
  return initial ? `${first} ${initial}.` : first;
}

/** Ends a text with a full stop unless it already ends a sentence. */
function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

export function alertTexts(u: UserRow, message: string, location: string) {
  const name = senderName(u);
  const where = location.trim();
  return {
    chat: where ? `${message} — Location: ${where}` : message,
    sms: `Kestrelane alert from ${name}: ${message}${where ? ` — Location: ${where}` : ''}`,
    call: [sentence(`This is a Kestrelane alert from your neighbor ${name}`), sentence(message.trim()), where ? sentence(`Location: ${where}`) : '']
      .filter(Boolean)
      .join(' '),
  };
}

/**
 * Queues one delivery per neighbor and channel of a stored alert, and marks it queued. Outside
 * the alert's transaction, in batches that each commit on their own: one transaction of thousands
 * of rows would hold the server up while SQLite commits it. Each delivery's key is fixed, so
 * queuing again (after a restart cut this short) adds only what is missing.
 */
export async function queueAlert(db: Db, alertId: number): Promise<number> {
  const alert = await db.selectFrom('alerts').select(['user_id', 'geofence_id', 'message', 'location']).where('id', '=', alertId).executeTakeFirst();
  const sender = alert ? await findUser(db, alert.user_id) : undefined;
  if (!alert || !sender) return 0;
  const texts = alertTexts(sender, alert.message, alert.location);
  const batch = new QueueBatch();
  let queued = 0;
  // Page by page, so no single read or write holds the server up for long.
  for (let after = 0; ;) {
    const neighbors = await db
      .selectFrom('memberships')
      .innerJoin('users', 'users.id', 'memberships.user_id')
      .select(['users.id', 'users.phone', 'users.text_enabled', 'users.vm_enabled', 'users.android_push_id', 'users.apple_push_id'])
      .where('memberships.geofence_id', '=', alert.geofence_id)
      .where('users.id', '!=', alert.user_id)
      .where('users.id', '>', after)
      .orderBy('users.id')
      .limit(NEIGHBOR_PAGE)
      .execute();
    if (neighbors.length === 0) break;
    after = neighbors[neighbors.length - 1].id;
    const items: NewDelivery[] = [];
    const add = (channel: NewDelivery['channel'], to: string, body: string, userId: number) =>
      items.push({ channel, to, body, kind: 'alert', alertId, userId, idempotencyKey: `alert:${alertId}:${userId}:${channel}` });
    for (const n of neighbors) {
      if (!n.phone) continue;
      if (n.text_enabled === 1) add('sms', n.phone, texts.sms, n.id);
      if (n.vm_enabled === 1) add('call', n.phone, texts.call, n.id);
      // A phone that registered for notifications shows the alert at once as well.
      const device = n.android_push_id || n.apple_push_id;
      if (device) add('push', device, texts.sms, n.id);
    }
    await enqueueDeliveries(db, items, batch);
    queued += items.length;
    if (neighbors.length < NEIGHBOR_PAGE) break;
  }
  await db.updateTable('alerts').set({ queued_at: nowIso() }).where('id', '=', alertId).execute();
  return queued;
}

/** Alerts whose queuing a stop cut short: queued again, adding only what is missing. */
export async function queueUnqueuedAlerts(db: Db): Promise<number> {
  const left = await db.selectFrom('alerts').select('id').where('queued_at', 'is', null).orderBy('id').execute();
  for (const a of left) await queueAlert(db, a.id);
  return left.length;
}
