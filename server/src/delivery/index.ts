// The delivery side of the server: the ports, the durable queue and its worker,
// the outcomes and what follows them (fallbacks, the sender's reach), the alert
// routes, the providers' status callbacks and the outbox pages.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { ChatHub } from '../chat/index.ts';
import { userRoom } from '../chat/socket.ts';
import { alertRoutes, queueUnqueuedAlerts } from '../routes/alert.ts';
import { DeliveryWorker, type QueueOptions } from './queue.ts';
import { DeliveryOutcomes } from './outcomes.ts';
import { AlertReach, ALERT_STATUS_EVENT } from './reach.ts';
import { statusCallbackRoutes } from './callbacks.ts';
import { outboxRoutes } from './routes.ts';
import type { SmsPort } from './types.ts';

export * from './ports.ts';
export { DeliveryWorker, queueDefaults, type QueueOptions } from './queue.ts';
export { enqueueDeliveries, type NewDelivery } from './enqueue.ts';
export { listOutbox, type OutboxEntry } from './outbox.ts';
export { alertStatus, type AlertStatus } from './outcomes.ts';
export { ALERT_STATUS_EVENT, type AlertStatusEvent } from './reach.ts';

export interface DeliveryOptions {
  chat: ChatHub;
  queue?: Partial<QueueOptions>;
}

/** Registers the alert routes, the status callbacks and the outbox pages and runs the delivery worker until the app closes. */
export async function registerDelivery(app: FastifyInstance, ctx: AppContext, opts: DeliveryOptions): Promise<DeliveryWorker> {
  const reach = new AlertReach(ctx.db, (userId, event) => app.io.to(userRoom(userId)).emit(ALERT_STATUS_EVENT, event), ctx.log);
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
  await app.register(outboxRoutes(ctx));
  await app.register(statusCallbackRoutes(ctx, outcomes));
  await app.register(alertRoutes(ctx, { chat: opts.chat, kick: () => worker.kick() }));
  // An alert whose queuing a stop cut short gets the rest of its deliveries now.
  await queueUnqueuedAlerts(ctx.db);
  worker.start();
  ctx.onClose(async () => {
    await worker.stop();
    reach.close();
  });
  return worker;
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
