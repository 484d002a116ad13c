// The delivery side of the server: the ports, the durable queue and its worker,
// the alert route and the outbox pages.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { ChatHub } from '../chat/index.js';
import { alertRoutes } from '../routes/alert.js';
import { DeliveryWorker, type QueueOptions } from './queue.js';
import { outboxRoutes } from './routes.js';

export * from './ports.js';
export { DeliveryWorker, enqueueDeliveries, queueDefaults, type NewDelivery, type QueueOptions } from './queue.js';
export { listOutbox, type OutboxEntry } from './outbox.js';

export interface DeliveryOptions {
  chat: ChatHub;
  queue?: Partial<QueueOptions>;
}

/** Registers the alert route and the outbox pages and runs the delivery worker until the app closes. */
export async function registerDelivery(app: FastifyInstance, ctx: AppContext, opts: DeliveryOptions): Promise<DeliveryWorker> {
  const worker = new DeliveryWorker(ctx.db, ctx.delivery, opts.queue, ctx.log);
  await app.register(outboxRoutes(ctx));
  await app.register(alertRoutes(ctx, { chat: opts.chat, kick: () => worker.kick() }));
  worker.start();
  ctx.onClose(() => worker.stop());
  return worker;
}
