// The delivery side of the server: the ports, the durable queue and its worker,
// the outcomes and what follows them (fallbacks, the sender's reach). Its routes (the
// providers' status callbacks, the outbox pages) are registered with the others.
import type { AlertStatusEvent } from '@kestrelane/wire';
import type { AppContext } from '../context.ts';
import { queueUnqueuedAlerts } from './alerts.ts';
import { DeliveryWorker, type QueueOptions } from './queue.ts';
import { DeliveryOutcomes } from './outcomes.ts';
import { AlertReach } from './reach.ts';
import type { SmsPort } from './types.ts';

export * from './ports.ts';
export { DeliveryWorker, queueDefaults, type QueueOptions } from './queue.ts';
export { enqueueDeliveries, type NewDelivery } from './enqueue.ts';
export { listOutbox, type OutboxEntry } from './outbox.ts';
export { alertStatus, type AlertStatus } from './outcomes.ts';
export { ALERT_STATUS_EVENT, type AlertStatusEvent } from './reach.ts';

export interface DeliveryOptions {
  queue?: Partial<QueueOptions>;
  /** Tells an alert's sender how far it has reached. */
  tellSender(userId: number, event: AlertStatusEvent): void;
}

export interface Delivery {
  worker: DeliveryWorker;
  outcomes: DeliveryOutcomes;
}

/** Runs the delivery worker until the app closes. */
export async function startDelivery(ctx: AppContext, opts: DeliveryOptions): Promise<Delivery> {
  const reach = new AlertReach(ctx.db, opts.tellSender, ctx.log);
  const outcomes = new DeliveryOutcomes(ctx.db, {
    alertChanged: (id) => reach.changed(id),
    queued: () => worker.kick(),
    recorded: (channel, outcome) => ctx.metrics.deliveryOutcomes.inc({ channel, outcome }),
  });
  const worker = new DeliveryWorker(ctx.db, ctx.delivery, opts.queue, ctx.log, outcomes);
  worker.onClaimFault = (err) => ctx.faults.report('database', err, 'delivery claim failed');
  ctx.metrics.deliveryQueue = async () => {
    const row = await ctx.db
      .selectFrom('deliveries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'queued')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  };
  // A sign-in code, sent by its request, takes the next SMS slot ahead of the queue.
  ctx.delivery = { ...ctx.delivery, sms: ahead(ctx.delivery.sms, () => worker.nextSlot('sms')) };
  // An alert whose queuing a stop cut short gets the rest of its deliveries now.
  await queueUnqueuedAlerts(ctx.db);
  worker.start();
  ctx.onClose(async () => {
    await worker.stop();
    reach.close();
  });
  return { worker, outcomes };
}

function ahead(port: SmsPort, slot: () => Promise<void>): SmsPort {
  return {
    channel: port.channel,
    provider: port.provider,
    get ratePerSecond() {
      return port.ratePerSecond;
    },
    async send(message) {
      await slot();
      return port.send(message);
    },
  };
}
