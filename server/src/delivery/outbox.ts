// The local outbox: every message is recorded in the database instead of
// leaving the machine, so a person running locally can read codes and alerts
// at /outbox.
import { randomUUID } from 'node:crypto';
import type { AnyDb, DeliveryChannel, SendReceipt } from './ports.js';

export interface OutboxEntry {
  channel: DeliveryChannel;
  to: string;
  body: string;
  createdAt: string;
}

export class OutboxProvider<M extends { to: string; body: string; idempotencyKey?: string }> {
  readonly provider = 'outbox';
  constructor(
    readonly channel: DeliveryChannel,
    private readonly db: AnyDb,
    readonly ratePerSecond: number,
  ) {}

  async send(msg: M): Promise<SendReceipt> {
    const key = msg.idempotencyKey ?? randomUUID();
    await this.db
      .insertInto('outbox')
      .values({ channel: this.channel, recipient: msg.to, body: msg.body, idempotency_key: key, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('idempotency_key').doNothing())
      .execute();
    return { providerId: key };
  }
}

export async function listOutbox(db: AnyDb, limit = 500): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('outbox')
    .select(['channel', 'recipient', 'body', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ channel: r.channel, to: r.recipient, body: r.body, createdAt: r.created_at }));
}
