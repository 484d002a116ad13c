// Putting deliveries in the durable queue (`deliveries`), in send order.
//
// The worker sends a channel's queued rows by `priority` (sign-in codes, then
// alerts, then invitations), then by `round`, then by age. A batch (one alert,
// one invitation request) numbers its rows per channel from the round the queue
// has reached, so the n-th send of a new alert shares its round with the n-th
// next send of every alert already going out: the sends of all alerts take
// turns. The first send of every batch comes before all rounds (round -1), so a
// new alert's first send on each channel goes out at once however many alerts
// are sending.
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { AnyDb, DeliveryChannel, DeliveryPurpose } from './types.ts';

export type DeliveryKind = DeliveryPurpose;

export const PRIORITY: Record<DeliveryKind, number> = { code: 0, alert: 1, invitation: 2 };
const KIND_OF_PRIORITY: DeliveryKind[] = ['code', 'alert', 'invitation'];

export function kindOf(priority: number): DeliveryKind {
  return KIND_OF_PRIORITY[priority] ?? 'invitation';
}

export interface NewDelivery {
  channel: DeliveryChannel;
  to: string;
  body: string;
  kind: DeliveryKind;
  alertId?: number | null;
  userId?: number | null;
  /** A fixed key (a fallback's): a second insert with it adds nothing. Random otherwise. */
  idempotencyKey?: string;
  /** The delivery whose failure this one follows up. */
  fallbackOf?: number | null;
}

/** One batch queued in several calls (a large alert, page by page) takes its turns as one. */
export class QueueBatch {
  /** Per channel and priority: where the batch's rounds start, and how many rows it has had. */
  readonly lanes = new Map<string, { base: number; count: number }>();
}

/** Sends of each batch that go ahead of every round. */
const HEAD = 1;

// Rows per INSERT; each batch is a short synchronous step on SQLite.
const CHUNK = 200;

/** The round the queue of a channel and priority has reached (heads aside): where a new batch goes on after its head. */
async function currentRound(db: AnyDb, channel: DeliveryChannel, priority: number): Promise<number> {
  const row = await db
    .selectFrom('deliveries')
    .select('round')
    .where('channel', '=', channel)
    .where('status', '=', 'queued')
    .where('priority', '=', priority)
    .where('round', '>=', 0)
    .orderBy('round')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.round) : 0;
}

/**
 * Inserts deliveries in batches; `db` may be a transaction of the caller. Before each batch the
 * event loop gets a turn (SQLite runs each statement synchronously, and the caller's reads
 * before it), so queuing an alert for thousands of neighbors never holds the server up for long. Returns how many rows were added.
 */
export async function enqueueDeliveries(db: AnyDb, items: NewDelivery[], batch: QueueBatch = new QueueBatch()): Promise<number> {
  const at = new Date().toISOString();
  const rows = [];
  for (const d of items) {
    const priority = PRIORITY[d.kind];
    const key = `${d.channel}:${priority}`;
    let lane = batch.lanes.get(key);
    if (!lane) batch.lanes.set(key, (lane = { base: await currentRound(db, d.channel, priority), count: 0 }));
    const round = lane.count < HEAD ? lane.count - HEAD : lane.base + lane.count - HEAD;
    lane.count++;
    rows.push({
      channel: d.channel,
      recipient: d.to,
      body: d.body,
      alert_id: d.alertId ?? null,
      user_id: d.userId ?? null,
      idempotency_key: d.idempotencyKey ?? randomUUID(),
      status: 'queued',
      priority,
      round,
      fallback_of: d.fallbackOf ?? null,
      attempts: 0,
      next_attempt_at: at,
      locked_until: null,
      last_error: null,
      provider_id: null,
      created_at: at,
      updated_at: at,
      sent_at: null,
      outcome_at: null,
    });
  }
  let added = 0;
  for (let i = 0; i < rows.length; i += CHUNK) {
    await nextTurn();
    const result = await db
      .insertInto('deliveries')
      .values(rows.slice(i, i + CHUNK))
      .onConflict((oc) => oc.column('idempotency_key').doNothing())
      .executeTakeFirst();
    added += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  return added;
}
