// Joins the live part of the server to the app: the socket.io server on the same
// HTTP port (handshake limited to the allowed app origins), the chat hub and the
// delivery worker. The socket channel answers once the routes bring their requests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Server } from 'socket.io';
import type { AppContext } from './context.ts';
import { attachChat } from './chat/socket.ts';
import { ChatHub, userRoom } from './chat/messages.ts';
import { joinCluster } from './chat/cluster.ts';
import type { ChatServer, SocketHandlers } from './chat/types.ts';
import { startDelivery } from './delivery/index.ts';
import { ALERT_STATUS_EVENT } from './delivery/reach.ts';
import type { DeliveryOutcomes } from './delivery/outcomes.ts';

export type { ChatServer, ChatSocket } from './chat/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    io: ChatServer;
  }
}

/** What the routes need of the live part. */
export interface Live {
  hub: ChatHub;
  outcomes: DeliveryOutcomes;
  /** Tells the delivery worker that new work is waiting. */
  kick(): void;
  /** Starts answering the socket channel's requests. */
  answer(requests: SocketHandlers): void;
}

export async function attachLive(app: FastifyInstance, ctx: AppContext): Promise<Live> {
  const origins = new Set(ctx.settings.allowedOrigins);
  const io: ChatServer = new Server(app.server, {
    cors: { origin: [...origins], methods: ['GET', 'POST'] },
    // Browsers always send Origin; native clients without one are let through like curl.
    allowRequest: (req, cb) => {
      const origin = req.headers.origin;
      cb(null, !origin || origins.has(origin));
    },
    maxHttpBufferSize: 64 * 1024,
  });
  app.decorate('io', io);
  // The socket channel answers outside Fastify: the same never-sniff, never-frame headers.
  io.engine.on('headers', (headers: Record<string, string>) => {
    headers['X-Content-Type-Options'] = 'nosniff';
    headers['X-Frame-Options'] = 'DENY';
  });
  // On PostgreSQL every process may run beside others: rooms span them all.
  const cluster = ctx.dialect === 'postgres' ? await joinCluster(io, ctx) : null;
  // Open sockets would keep the HTTP server from closing: close this process's connections
  // first. A closed connection (unlike a server-side disconnect) has the apps reconnect,
  // to another process when there is one.
  app.addHook('preClose', async () => {
    io.engine.close();
  });
  if (cluster) ctx.onClose(() => cluster.close());
  // Socket connections and requests count against the same per-address limit as HTTP requests.
  const limiter = app.hasDecorator('createRateLimit') ? app.createRateLimit() : null;
  const countRequest = async (address: string) => {
    if (!limiter) return true;
    const res = await limiter({ ip: address, method: 'SOCKET', url: '/socket.io/', headers: {}, routeOptions: { config: {} } } as unknown as FastifyRequest);
    return res.isAllowed || (!res.isExceeded && !res.isBanned);
  };
  const hub = new ChatHub(ctx.db);
  const { worker, outcomes } = await startDelivery(ctx, {
    queue: { leaseMs: ctx.settings.deliveryLeaseSeconds * 1000, skipLocked: ctx.dialect === 'postgres' },
    tellSender: (userId, event) => io.to(userRoom(userId)).emit(ALERT_STATUS_EVENT, event),
  });
  ctx.wakeDeliveries = () => worker.kick();
  return {
    hub,
    outcomes,
    kick: () => worker.kick(),
    answer: (requests) => void attachChat(io, ctx, { clustered: cluster !== null, countRequest, hub, requests }),
  };
}
