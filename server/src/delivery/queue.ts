// The durable delivery queue. Rows live in the `deliveries` table, so a
// restart loses nothing. A worker per channel claims the next rows in send order
// (see ./enqueue.ts) under a lease, sends them through the channel's port with
// the row's idempotency key, and records the outcome (./outcomes.ts). A process
// killed mid-send leaves its rows "sending"; once the lease runs out they rejoin
// the queue in their old place and are sent again with the same key, and the
// provider drops the repeat.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AnyDb, ChannelPort, DeliveryChannel, DeliveryPorts, SendReceipt } from './types.ts';
import { DeliveryError } from './types.ts';
import { kindOf } from './enqueue.ts';
import { DeliveryOutcomes, forgetDevice, type Outcome } from './outcomes.ts';

export { enqueueDeliveries, type NewDelivery } from './enqueue.ts';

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
  /** Waits for a send slot (tests pass a clock of their own with `now`). */
  sleep: (ms: number) => Promise<void>;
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
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

interface ClaimedRow {
  id: number;
  channel: DeliveryChannel;
  recipient: string;
  body: string;
  idempotency_key: string;
  attempts: number;
  priority: number;
  round: number;
  alert_id: number | null;
  created_at: string;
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
  private readonly ratePerSecond: number;
  constructor(ratePerSecond: number) {
    this.ratePerSecond = ratePerSecond;
  }
  /** Milliseconds to wait before the next send may start; reserves the slot. */
  reserve(now: number): number {
    const gap = this.ratePerSecond > 0 ? 1000 / this.ratePerSecond : 0;
    const start = Math.max(now, this.next);
    this.next = start + gap;
    return start - now;
  }
}

/** How far ahead a channel claims: about a quarter second of sends, so newer, more urgent work waits little. */
const CLAIM_AHEAD_S = 0.25;

/** A claim's first step: rows whose retry wait or lease has run out rejoin the queue (read off deliveries_wait). */
export function requeueDue(db: AnyDb, channel: DeliveryChannel, nowIso: string) {
  return (
    db
      .updateTable('deliveries')
      .set({ status: 'queued', locked_until: null, updated_at: nowIso })
      // Written out, not bound: SQLite takes a partial index only where it sees the index's own condition.
      .where('status', 'in', [sql.lit('retry'), sql.lit('sending')])
      .where('channel', '=', channel)
      .where('next_attempt_at', '<=', nowIso)
  );
}

/** A claim's pick: the channel's next queued rows in send order, read in the order of deliveries_claim. */
export function pickQueued(db: AnyDb, channel: DeliveryChannel, limit: number) {
  return db
    .selectFrom('deliveries')
    .select('id')
    .where('channel', '=', channel)
    .where('status', '=', 'queued')
    .orderBy('priority')
    .orderBy('round')
    .orderBy('id')
    .limit(limit);
}

export class DeliveryWorker {
  /** A claim failed (the database is away): told here instead of logged each time, when set. */
  onClaimFault?: (err: unknown, channel: DeliveryChannel) => void;
  private readonly opts: QueueOptions;
  private readonly ports: DeliveryPorts;
  private readonly pacers: Record<DeliveryChannel, Pacer>;
  private running = false;
  /** One waker per idle channel loop. */
  private readonly wakers = new Set<() => void>();
  private loops: Promise<void>[] = [];
  private readonly inFlight = new Set<Promise<void>>();

  private readonly db: AnyDb;
  private readonly log: Logger;
  private readonly outcomes: DeliveryOutcomes;
  constructor(db: AnyDb, ports: DeliveryPorts, options: Partial<QueueOptions> = {}, log: Logger = silent, outcomes = new DeliveryOutcomes(db)) {
    this.db = db;
    this.log = log;
    this.outcomes = outcomes;
    this.opts = { ...queueDefaults, ...options };
    this.ports = { ...ports };
    this.pacers = { sms: new Pacer(ports.sms.ratePerSecond), call: new Pacer(ports.call.ratePerSecond), push: new Pacer(ports.push.ratePerSecond) };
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

  /**
   * Waits for the channel's next send slot, ahead of everything queued (a sign-in code sent
   * directly by its request): the provider's rate holds for both together.
   */
  async nextSlot(channel: DeliveryChannel): Promise<void> {
    const delay = this.pacers[channel].reserve(this.opts.now());
    if (delay > 0) await this.opts.sleep(delay);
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
    const pacer = this.pacers[channel];
    const ahead = Math.max(1, Math.floor(this.ports[channel].ratePerSecond * CLAIM_AHEAD_S));
    const slots = new Set<Promise<void>>();
    while (this.running) {
      let claimed: ClaimedRow[] = [];
      const free = Math.min(this.opts.maxInFlight - slots.size, ahead);
      if (free > 0) {
        try {
          claimed = await this.claim(channel, free);
        } catch (err) {
          if (this.onClaimFault) this.onClaimFault(err, channel);
          else this.log.error({ err, channel }, 'delivery claim failed');
        }
      }
      for (const row of claimed) {
        if (!this.running) {
          await this.release(row).catch(() => {});
          continue;
        }
        const delay = pacer.reserve(this.opts.now());
        if (delay > 0) await this.opts.sleep(delay);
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

  /**
   * Takes up to `limit` of the channel's rows in send order: priority (codes, alerts,
   * invitations), then round (the alerts' turns), then age. Rows whose retry wait or lease has
   * run out first rejoin the queue in their old place. Both steps read an index in its own order
   * (deliveries_wait, deliveries_claim), so a claim costs the same however long the queue is.
   */
  private async claim(channel: DeliveryChannel, limit: number): Promise<ClaimedRow[]> {
    const now = this.opts.now();
    const nowIso = new Date(now).toISOString();
    const leaseIso = new Date(now + this.opts.leaseMs).toISOString();
    await requeueDue(this.db, channel, nowIso).execute();
    const pick = pickQueued(this.db, channel, limit);
    // A claimed row is due again when its lease ends (a worker that died mid-send leaves it so).
    const set = (eb: ExpressionBuilder<Database, 'deliveries'>) => ({
      status: 'sending',
      next_attempt_at: leaseIso,
      locked_until: leaseIso,
      updated_at: nowIso,
      attempts: eb('attempts', '+', 1),
    });
    const returned = ['id', 'channel', 'recipient', 'body', 'idempotency_key', 'attempts', 'priority', 'round', 'alert_id', 'created_at'] as const;
    let rows;
    if (this.opts.skipLocked) {
      // One statement: rows another worker is claiming right now are passed over, not waited for.
      rows = await this.db.updateTable('deliveries').set(set).where('id', 'in', pick.forUpdate().skipLocked()).returning(returned).execute();
    } else {
      const ids = await pick.execute();
      if (ids.length === 0) return [];
      // Checked again in the update, so two workers never claim the same row.
      rows = await this.db
        .updateTable('deliveries')
        .set(set)
        .where(
          'id',
          'in',
          ids.map((r) => r.id),
        )
        .where('status', '=', 'queued')
        .returning(returned)
        .execute();
    }
    return (rows as ClaimedRow[]).sort((a, b) => a.priority - b.priority || a.round - b.round || Number(a.id) - Number(b.id));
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
    const outcome: Outcome = receipt.outcome ?? 'sent';
    try {
      const changed = await this.outcomes.record({ id: row.id }, outcome, { reason: receipt.reason, providerId: receipt.providerId });
      // A status callback may have come first; the provider's id is kept all the same.
      if (!changed && receipt.providerId) {
        await this.db.updateTable('deliveries').set({ provider_id: receipt.providerId }).where('id', '=', row.id).execute();
      }
    } catch (err) {
      // The lease runs out and the row is sent again with the same key; the provider drops the repeat.
      this.log.error({ err, id: row.id }, 'delivery sent but not recorded');
    }
  }

  private async send(channel: DeliveryChannel, row: ClaimedRow): Promise<SendReceipt> {
    const key = row.idempotency_key;
    const purpose = kindOf(Number(row.priority));
    switch (channel) {
      case 'sms':
        return this.sendOnce(this.ports.sms, row, { to: row.recipient, body: row.body, idempotencyKey: key, purpose });
      case 'call':
        return this.sendOnce(this.ports.call, row, { to: row.recipient, body: row.body, idempotencyKey: key, purpose });
      case 'push':
        return this.ports.push.send({
          to: row.recipient,
          body: row.body,
          title: 'Kestrelane alert',
          idempotencyKey: key,
          purpose,
        });
    }
  }

  /**
   * An earlier try may have reached the provider (its outcome never came back): ask before
   * sending again, as a provider that ignores idempotency keys would send it twice.
   */
  private async sendOnce<M>(port: ChannelPort<M>, row: ClaimedRow, msg: M): Promise<SendReceipt> {
    if (Number(row.attempts) > 1 && port.findSent) {
      for (const earlier of await port.findSent(msg, new Date(row.created_at))) {
        // The same text (or a call) may have gone to the number for another delivery: that one is not ours.
        const taken =
          earlier.providerId && (await this.db.selectFrom('deliveries').select('id').where('provider_id', '=', earlier.providerId).executeTakeFirst());
        if (earlier.providerId && !taken) return earlier;
      }
    }
    return port.send(msg);
  }

  private async recordFailure(row: ClaimedRow, err: unknown): Promise<void> {
    const retryable = err instanceof DeliveryError ? err.retryable : true;
    const message = err instanceof Error ? err.message : String(err);
    const attempts = Number(row.attempts);
    if (!retryable || attempts >= this.opts.maxAttempts) {
      if (row.channel === 'push' && err instanceof DeliveryError && err.code === 'UNREGISTERED') await forgetDevice(this.db, row.recipient);
      await this.outcomes.record({ id: row.id }, 'failed', { reason: message });
      this.log.warn({ id: row.id, channel: row.channel, err: message }, 'delivery failed');
      return;
    }
    const hint = err instanceof DeliveryError ? (err.retryAfterMs ?? 0) : 0;
    const backoff = Math.max(hint, Math.min(this.opts.maxBackoffMs, this.opts.baseBackoffMs * 2 ** (attempts - 1)));
    const jitter = Math.floor(backoff * 0.2 * Math.random());
    await this.db
      .updateTable('deliveries')
      .set({
        status: 'retry',
        locked_until: null,
        updated_at: new Date(this.opts.now()).toISOString(),
        last_error: message.slice(0, 500),
        next_attempt_at: new Date(this.opts.now() + backoff + jitter).toISOString(),
      })
      .where('id', '=', row.id)
      .where('status', '=', 'sending')
      .execute();
  }
}
