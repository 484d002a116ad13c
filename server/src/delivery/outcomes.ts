// What became of each delivery, and what follows from it.
//
// A delivery's status moves forward only:
//   queued / retry / sending   waiting, or with the provider right now
//   sent                       the provider took it; its last word is still to come
//   delivered                  arrived (a text) or was answered (a call)
//   failed, no_answer, busy    did not reach the neighbor (with the provider's reason)
// The worker records what a send returns; the providers' status callbacks record
// the rest. A failed alert SMS is followed by a call, an unanswered, busy or failed
// alert call by an SMS: at most one follow-up per neighbor and alert (its key is
// fixed, so a repeated or late report adds nothing), and never on a channel the
// alert already used for that neighbor.
import type { AlertStatus } from '@kestrelane/wire';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { alertTexts } from './alerts.ts';
import { enqueueDeliveries } from './enqueue.ts';
import type { AnyDb, DeliveryChannel } from './types.ts';

export type Outcome = 'sent' | 'delivered' | 'failed' | 'no_answer' | 'busy';

export const PENDING_STATUSES = ['queued', 'retry', 'sending'] as const;
const FAILURES: ReadonlySet<string> = new Set(['failed', 'no_answer', 'busy']);

export function isFailure(status: string): boolean {
  return FAILURES.has(status);
}

/** The statuses an outcome may replace. */
function replaceable(outcome: Outcome): string[] {
  return outcome === 'sent' ? [...PENDING_STATUSES] : [...PENDING_STATUSES, 'sent'];
}

export type DeliveryRef = { id: number } | { key: string };

export interface OutcomeDetail {
  /** The provider's reason for a failure. */
  reason?: string | null;
  providerId?: string | null;
}

export interface OutcomeListener {
  /** An alert's reach changed. */
  alertChanged?(alertId: number): void;
  /** A fallback joined the queue. */
  queued?(): void;
  /** A delivery's outcome was recorded. */
  recorded?(channel: DeliveryChannel, outcome: Outcome): void;
}

export function fallbackKey(alertId: number, userId: number): string {
  return `fallback:${alertId}:${userId}`;
}

export class DeliveryOutcomes {
  private readonly db: Db;
  private readonly listener: OutcomeListener;
  constructor(db: Db, listener: OutcomeListener = {}) {
    this.db = db;
    this.listener = listener;
  }

  /** Records an outcome unless the delivery is already further along; true when it changed. */
  async record(ref: DeliveryRef, outcome: Outcome, detail: OutcomeDetail = {}): Promise<boolean> {
    const at = new Date().toISOString();
    const final = outcome !== 'sent';
    const result = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('deliveries')
        .set((eb) => ({
          status: outcome,
          last_error: detail.reason ? detail.reason.slice(0, 500) : null,
          updated_at: at,
          locked_until: null,
          sent_at: eb.fn.coalesce('sent_at', eb.val(at)),
          ...(final ? { outcome_at: at } : {}),
          ...(detail.providerId ? { provider_id: detail.providerId } : {}),
        }))
        .where('id' in ref ? 'id' : 'idempotency_key', '=', 'id' in ref ? ref.id : ref.key)
        .where('status', 'in', replaceable(outcome))
        .returning(['id', 'alert_id', 'user_id', 'channel', 'recipient'])
        .executeTakeFirst();
      if (!row) return null;
      const fellBack = isFailure(outcome) ? await queueFallback(trx as unknown as Db, row) : false;
      return { alertId: row.alert_id, fellBack, channel: row.channel };
    });
    if (!result) return false;
    this.listener.recorded?.(result.channel, outcome);
    if (result.fellBack) this.listener.queued?.();
    if (result.alertId !== null) this.listener.alertChanged?.(Number(result.alertId));
    return true;
  }
}

interface FailedRow {
  id: number;
  alert_id: number | null;
  user_id: number | null;
  channel: DeliveryChannel;
  recipient: string;
}

async function queueFallback(trx: Db, row: FailedRow): Promise<boolean> {
  if (row.alert_id === null || row.user_id === null || row.channel === 'push') return false;
  const alertId = Number(row.alert_id);
  const userId = Number(row.user_id);
  const other: DeliveryChannel = row.channel === 'sms' ? 'call' : 'sms';
  const used = await trx
    .selectFrom('deliveries')
    .select('id')
    .where('alert_id', '=', alertId)
    .where('user_id', '=', userId)
    .where('channel', '=', other)
    .executeTakeFirst();
  if (used) return false;
  const alert = await trx
    .selectFrom('alerts')
    .innerJoin('users', 'users.id', 'alerts.user_id')
    .selectAll('users')
    .select(['alerts.message as alert_message', 'alerts.location as alert_location'])
    .where('alerts.id', '=', alertId)
    .executeTakeFirst();
  if (!alert) return false;
  const texts = alertTexts(alert, alert.alert_message, alert.alert_location);
  const added = await enqueueDeliveries(trx, [
    {
      channel: other,
      to: row.recipient,
      body: other === 'sms' ? texts.sms : texts.call,
      kind: 'alert',
      alertId,
      userId,
      idempotencyKey: fallbackKey(alertId, userId),
      fallbackOf: Number(row.id),
    },
  ]);
  return added > 0;
}

/** FCM called this device id unregistered: no user keeps it. */
export async function forgetDevice(db: AnyDb, deviceId: string): Promise<void> {
  await db.updateTable('users').set({ android_push_id: null }).where('android_push_id', '=', deviceId).execute();
  await db.updateTable('users').set({ apple_push_id: null }).where('apple_push_id', '=', deviceId).execute();
}

export type { AlertStatus } from '@kestrelane/wire';

/** The reach of an alert, neighbor by neighbor: each counts once, by the best of its deliveries. */
export async function alertStatus(db: AnyDb, alertId: number): Promise<AlertStatus> {
  const per = sql<{ reached: number; waiting: number; handed: number }>`
    SELECT
      MAX(CASE WHEN status = 'delivered' OR (channel = 'push' AND status = 'sent') THEN 1 ELSE 0 END) AS reached,
      MAX(CASE WHEN status IN ('queued', 'retry', 'sending') THEN 1 ELSE 0 END) AS waiting,
      MAX(CASE WHEN status = 'sent' THEN 1 ELSE 0 END) AS handed
    FROM deliveries WHERE alert_id = ${alertId} AND user_id IS NOT NULL GROUP BY user_id`;
  const { rows } = await sql<{ recipients: number; delivered: number | null; pending: number | null; sent: number | null }>`
    SELECT COUNT(*) AS recipients,
      SUM(reached) AS delivered,
      SUM(CASE WHEN reached = 0 AND waiting = 1 THEN 1 ELSE 0 END) AS pending,
      SUM(CASE WHEN reached = 0 AND waiting = 0 AND handed = 1 THEN 1 ELSE 0 END) AS sent
    FROM (${per}) AS neighbor`.execute(db);
  const r = rows[0];
  const recipients = Number(r?.recipients ?? 0);
  const delivered = Number(r?.delivered ?? 0);
  const pending = Number(r?.pending ?? 0);
  const sent = Number(r?.sent ?? 0);
  return { recipients, sent, delivered, failed: recipients - delivered - pending - sent, pending };
}
