// Joins the live part of the server to the app: the socket.io server on the same
// HTTP port (handshake limited to the allowed app origins), then the socket channel,
// the alert route, the outbox pages and the delivery worker from chat/ and delivery/.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Server, type Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@kestrelane/wire';
import type { AppContext } from './context.ts';
import { attachChat } from './chat/index.ts';
import { joinCluster } from './chat/cluster.ts';
import { registerDelivery } from './delivery/index.ts';
import { safetyRoutes } from './routes/safety.ts';

/** The socket.io server, typed by the events the app and the server exchange. */
export type ChatServer = Server<ClientToServerEvents, ServerToClientEvents>;
export type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

declare module 'fastify' {
  interface FastifyInstance {
    io: ChatServer;
  }
}

export async function attachLive(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const origins = new Set(ctx.settings.allowedOrigins);
  const io: ChatServer = new Server<ClientToServerEvents, ServerToClientEvents>(app.server, {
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
  const chat = attachChat(io, ctx, { clustered: cluster !== null, countRequest });
  await app.register(safetyRoutes(ctx, chat));
  const worker = await registerDelivery(app, ctx, {
    chat,
    queue: { leaseMs: ctx.settings.deliveryLeaseSeconds * 1000, skipLocked: ctx.dialect === 'postgres' },
  });
  ctx.wakeDeliveries = () => worker.kick();
}
