// The durable delivery queue. Rows live in the `deliveries` table, so a
// restart loses nothing. A worker claims due rows under a lease, sends them
// through the channel's port with the row's idempotency key, and records the
// outcome. A process killed mid-send leaves its rows "sending"; once the lease
// runs out another worker (or the same one after restart) sends them again
// with the same key, and the provider drops the repeat.
import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AnyDb, DeliveryChannel, DeliveryPorts, SendReceipt } from './ports.js';
import { DeliveryError } from './ports.js';

export type DeliveryStatus = 'queued' | 'sending' | 'sent' | 'failed';

export interface NewDelivery {
  channel: DeliveryChannel;
  to: string;
  body: string;
  alertId?: number | null;
  userId?: number | null;
}

export interface QueueOptions {
  /** How long a claimed row belongs to its worker; longer than any provider request. */
  leaseMs: number;
  /** Attempts before a delivery is given up as failed. */
  maxAttempts: number;
  /** First retry delay; doubles with each attempt, capped at maxBackoffMs. */
  baseBackoffMs: number;
  maxBackoffMs: number;
  /** Idle polling interval (new work also wakes the worker at once). */
  pollMs: number;
  /** Most sends in flight per channel. */
  maxInFlight: number;
  /** PostgreSQL: claim with FOR UPDATE SKIP LOCKED, so workers of several processes take different rows at once. */
  skipLocked: boolean;
  now: () => number;
}

export const queueDefaults: QueueOptions = {
  leaseMs: 30_000,
  maxAttempts: 8,
  baseBackoffMs: 2_000,
  maxBackoffMs: 10 * 60_000,
  pollMs: 1_000,
  maxInFlight: 8,
  skipLocked: false,
  now: () => Date.now(),
};

const CHUNK = 400;

/** Inserts deliveries in batches; `trx` may be a transaction of the caller. */
export async function enqueueDeliveries(db: AnyDb, items: NewDelivery[], now = Date.now()): Promise<number> {
  const at = new Date(now).toISOString();
  for (let i = 0; i < items.length; i += CHUNK) {
    const rows = items.slice(i, i + CHUNK).map((d) => ({
      channel: d.channel,
      recipient: d.to,
      body: d.body,
      alert_id: d.alertId ?? null,
      user_id: d.userId ?? null,
      idempotency_key: randomUUID(),
      status: 'queued',
      attempts: 0,
      next_attempt_at: at,
      locked_until: null,
      last_error: null,
      provider_id: null,
      created_at: at,
      updated_at: at,
      sent_at: null,
    }));
    await db.insertInto('deliveries').values(rows).execute();
  }
  return items.length;
}

interface ClaimedRow {
  id: number;
  channel: DeliveryChannel;
  recipient: string;
  body: string;
  idempotency_key: string;
  attempts: number;
}

interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

const silent: Logger = { info() {}, warn() {}, error() {} };

/** Waits so that sends keep to a rate (messages per second). */
class Pacer {
  private next = 0;
  constructor(private readonly ratePerSecond: number) {}
  /** Milliseconds to wait before the next send may start; reserves the slot. */
  reserve(now: number): number {
    const gap = this.ratePerSecond > 0 ? 1000 / this.ratePerSecond : 0;
    const start = Math.max(now, this.next);
    this.next = start + gap;
    return start - now;
  }
}

export class DeliveryWorker {
  private readonly opts: QueueOptions;
  private running = false;
  /** One waker per idle channel loop. */
  private readonly wakers = new Set<() => void>();
  private loops: Promise<void>[] = [];
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly db: AnyDb,
    private readonly ports: DeliveryPorts,
    options: Partial<QueueOptions> = {},
    private readonly log: Logger = silent,
  ) {
    this.opts = { ...queueDefaults, ...options };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loops = (['sms', 'call', 'push'] as const).map((ch) => this.loop(ch));
  }

  /** New work is waiting: claim it now instead of at the next poll. */
  kick(): void {
    for (const wake of [...this.wakers]) wake();
  }

  /** Stops claiming and waits for the sends in flight to be recorded. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.kick();
    await Promise.all(this.loops);
    await Promise.all([...this.inFlight]);
  }

  private async loop(channel: DeliveryChannel): Promise<void> {
    const port = this.ports[channel];
    const pacer = new Pacer(port.ratePerSecond);
    const slots = new Set<Promise<void>>();
    while (this.running) {
      let claimed: ClaimedRow[] = [];
      const free = this.opts.maxInFlight - slots.size;
      if (free > 0) {
        try {
          claimed = await this.claim(channel, free);
        } catch (err) {
          this.log.error({ err, channel }, 'delivery claim failed');
        }
      }
      for (const row of claimed) {
        if (!this.running) {
          await this.release(row).catch(() => {});
          continue;
        }
        const delay = pacer.reserve(this.opts.now());
        if (delay > 0) await sleep(delay);
        const p: Promise<void> = this.deliver(channel, row).finally(() => {
          slots.delete(p);
          this.inFlight.delete(p);
          this.kick();
        });
        slots.add(p);
        this.inFlight.add(p);
        if (slots.size >= this.opts.maxInFlight) await Promise.race(slots);
      }
      if (claimed.length === 0 && this.running) await this.idle(slots);
    }
  }

  private idle(slots: Set<Promise<void>>): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      this.wakers.add(done);
      const timer = setTimeout(done, slots.size > 0 ? Math.min(this.opts.pollMs, 50) : this.opts.pollMs);
    });
  }

  /** Takes up to `limit` due rows: queued ones whose time has come, or sending ones whose lease ran out. */
  private async claim(channel: DeliveryChannel, limit: number): Promise<ClaimedRow[]> {
    const now = this.opts.now();
    const nowIso = new Date(now).toISOString();
    const leaseIso = new Date(now + this.opts.leaseMs).toISOString();
    const due = (eb: ExpressionBuilder<Database, 'deliveries'>) =>
      eb.and([
        eb('channel', '=', channel),
        eb.or([
          eb.and([eb('status', '=', 'queued'), eb('next_attempt_at', '<=', nowIso)]),
          eb.and([eb('status', '=', 'sending'), eb('locked_until', '<', nowIso)]),
        ]),
      ]);
    const pick = this.db.selectFrom('deliveries').select('id').where(due).orderBy('next_attempt_at').orderBy('id').limit(limit);
    const set = (eb: ExpressionBuilder<Database, 'deliveries'>) => ({
      status: 'sending',
      locked_until: leaseIso,
      updated_at: nowIso,
      attempts: eb('attempts', '+', 1),
    });
    const returned = ['id', 'channel', 'recipient', 'body', 'idempotency_key', 'attempts'] as const;
    let rows;
    if (this.opts.skipLocked) {
      // One statement: rows another worker is claiming right now are passed over, not waited for.
      rows = await this.db
        .updateTable('deliveries')
        .set(set)
        .where('id', 'in', pick.forUpdate().skipLocked())
        .returning(returned)
        .execute();
    } else {
      const ids = await pick.execute();
      if (ids.length === 0) return [];
      // The conditions are checked again under the row lock, so two workers never claim the same row.
      rows = await this.db
        .updateTable('deliveries')
        .set(set)
        .where('id', 'in', ids.map((r) => r.id))
        .where(due)
        .returning(returned)
        .execute();
    }
    return (rows as ClaimedRow[]).sort((a, b) => Number(a.id) - Number(b.id));
  }

  private async release(row: ClaimedRow): Promise<void> {
    await this.db
      .updateTable('deliveries')
      .set((eb) => ({ status: 'queued', locked_until: null, updated_at: new Date(this.opts.now()).toISOString(), attempts: eb('attempts', '-', 1) }))
      .where('id', '=', row.id)
      .where('status', '=', 'sending')
      .execute();
  }

  private async deliver(channel: DeliveryChannel, row: ClaimedRow): Promise<void> {
    let receipt: SendReceipt;
    try {
      receipt = await this.send(channel, row);
    } catch (err) {
      await this.recordFailure(row, err).catch((e) => this.log.error({ err: e, id: row.id }, 'delivery outcome not recorded'));
      return;
    }
    try {
      await this.db
        .updateTable('deliveries')
        .set(() => {
          const at = new Date(this.opts.now()).toISOString();
          return { status: 'sent', sent_at: at, updated_at: at, provider_id: receipt.providerId, locked_until: null, last_error: null };
        })
        .where('id', '=', row.id)
        .execute();
    } catch (err) {
      // The lease runs out and the row is sent again with the same key; the provider drops the repeat.
      this.log.error({ err, id: row.id }, 'delivery sent but not recorded');
    }
  }

  private send(channel: DeliveryChannel, row: ClaimedRow): Promise<SendReceipt> {
    const key = row.idempotency_key;
    switch (channel) {
      case 'sms':
        return this.ports.sms.send({ to: row.recipient, body: row.body, idempotencyKey: key });
      case 'call':
        return this.ports.call.send({ to: row.recipient, body: row.body, idempotencyKey: key });
      case 'push':
        return this.ports.push.send({
          to: row.recipient,
          body: row.body,
          title: 'Kestrelane alert',
          idempotencyKey: key,
        });
    }
  }

  private async recordFailure(row: ClaimedRow, err: unknown): Promise<void> {
    const retryable = err instanceof DeliveryError ? err.retryable : true;
    const message = err instanceof Error ? err.message : String(err);
    const attempts = Number(row.attempts);
    const giveUp = !retryable || attempts >= this.opts.maxAttempts;
    const hint = err instanceof DeliveryError ? (err.retryAfterMs ?? 0) : 0;
    const backoff = Math.max(hint, Math.min(this.opts.maxBackoffMs, this.opts.baseBackoffMs * 2 ** (attempts - 1)));
    const jitter = Math.floor(backoff * 0.2 * Math.random());
    await this.db
      .updateTable('deliveries')
      .set({
        status: giveUp ? 'failed' : 'queued',
        locked_until: null,
        updated_at: new Date(this.opts.now()).toISOString(),
        last_error: message.slice(0, 500),
        next_attempt_at: new Date(this.opts.now() + (giveUp ? 0 : backoff + jitter)).toISOString(),
      })
      .where('id', '=', row.id)
      .execute();
    if (giveUp) this.log.warn({ id: row.id, channel: row.channel, err: message }, 'delivery failed');
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
