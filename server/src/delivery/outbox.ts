// The local outbox: every message is recorded in the database instead of
// leaving the machine, so a person running locally can read codes and alerts
// at /outbox. It also plays the provider's last word, so every road of an alert
// can be tried here: an alert or invitation SMS to a number ending in 0000
// fails, a call to a number ending in 0001 is never answered, everything else
// arrives (a sign-in code always does, so such numbers can still sign in).
import { randomUUID } from 'node:crypto';
import type { AnyDb, DeliveryChannel, DeliveryPurpose, SendReceipt } from './types.ts';

export type OutboxStatus = 'delivered' | 'failed' | 'no_answer';

export interface OutboxEntry {
  channel: DeliveryChannel;
  to: string;
  body: string;
  status: OutboxStatus;
  reason: string | null;
  createdAt: string;
}

export function simulatedOutcome(channel: DeliveryChannel, to: string, purpose: DeliveryPurpose | undefined): { status: OutboxStatus; reason: string | null } {
  const digits = to.replace(/\D/g, '');
  if (channel === 'sms' && purpose !== undefined && purpose !== 'code' && digits.endsWith('0000')) {
    return { status: 'failed', reason: 'Unknown destination handset (simulated: number ends in 0000)' };
  }
  if (channel === 'call' && digits.endsWith('0001')) return { status: 'no_answer', reason: 'Nobody answered (simulated: number ends in 0001)' };
  return { status: 'delivered', reason: null };
}

export class OutboxProvider<M extends { to: string; body: string; idempotencyKey?: string; purpose?: DeliveryPurpose }> {
  readonly provider = 'outbox';
  readonly channel: DeliveryChannel;
  private readonly db: AnyDb;
  readonly ratePerSecond: number;
  constructor(channel: DeliveryChannel, db: AnyDb, ratePerSecond: number) {
    this.channel = channel;
    this.db = db;
    this.ratePerSecond = ratePerSecond;
  }

  async send(msg: M): Promise<SendReceipt> {
    const key = msg.idempotencyKey ?? randomUUID();
    const { status, reason } = simulatedOutcome(this.channel, msg.to, msg.purpose);
    await this.db
      .insertInto('outbox')
      .values({ channel: this.channel, recipient: msg.to, body: msg.body, idempotency_key: key, status, reason, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('idempotency_key').doNothing())
      .execute();
    return { providerId: key, outcome: status, ...(reason ? { reason } : {}) };
  }
}

export async function listOutbox(db: AnyDb, limit = 500): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('outbox')
    .select(['channel', 'recipient', 'body', 'status', 'reason', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ channel: r.channel, to: r.recipient, body: r.body, status: r.status as OutboxStatus, reason: r.reason, createdAt: r.created_at }));
}
