// Joins the live part of the server to the app: the socket.io server on the same
// HTTP port (handshake limited to the allowed app origins), the chat hub and the
// delivery worker. The socket channel answers once the routes bring their requests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Server } from 'socket.io';
import type { AppContext } from './context.ts';
import { attachChat } from './chat/socket.ts';
import { ChatHub, userRoom } from './chat/messages.ts';
import { joinCluster } from './chat/cluster.ts';
import type { ChatServer, ChatSocket, SocketHandlers } from './chat/types.ts';
import { startDelivery } from './delivery/index.ts';
import { ALERT_STATUS_EVENT } from './delivery/reach.ts';
import type { DeliveryOutcomes } from './delivery/outcomes.ts';

export type { ChatServer, ChatSocket } from './chat/types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    io: ChatServer;
  }
}

export const PING_INTERVAL_MS = 10_000;
export const PING_TIMEOUT_MS = 8_000;
/** How often the send buffers of this process's sockets are looked at. */
export const BUFFER_CHECK_MS = 1_000;

/** Bytes waiting to go out on a socket: engine.io's packets not yet written, and what the WebSocket holds. */
export function unsentBytes(socket: ChatSocket): number {
  const conn = socket.conn as unknown as { writeBuffer?: Array<{ data?: unknown }>; transport?: { socket?: { bufferedAmount?: number } } };
  let n = conn.transport?.socket?.bufferedAmount ?? 0;
  for (const p of conn.writeBuffer ?? []) n += typeof p.data === 'string' ? p.data.length : ((p.data as { byteLength?: number } | undefined)?.byteLength ?? 16);
  return n;
}

/**
 * A socket that does not read (a stalled phone, a client that never reads) has its pushes
 * pile up in this process's memory: past the bound it is disconnected.
 */
function boundSendBuffers(io: ChatServer, ctx: AppContext): NodeJS.Timeout {
  const limit = ctx.settings.socketBufferBytes;
  const timer = setInterval(() => {
    if (limit <= 0) return;
    for (const socket of io.of('/').sockets.values()) {
      if (unsentBytes(socket) <= limit) continue;
      ctx.metrics.socketsDropped.inc({ reason: 'send buffer' });
      ctx.log.warn({ socket: socket.id, address: socket.data.address }, 'socket dropped: it does not read what is sent to it');
      socket.disconnect(true);
      // Its buffers go with the connection at once: a closing handshake would wait for a peer that does not read.
      const ws = (socket.conn as unknown as { transport?: { socket?: { terminate?: () => void } } }).transport?.socket;
      if (ws?.terminate) ws.terminate();
      else socket.conn.close();
    }
  }, BUFFER_CHECK_MS);
  timer.unref();
  return timer;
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
    // A process that hangs (stopped, in a loop) sends no pings: its phones leave it within
    // PING_INTERVAL_MS + PING_TIMEOUT_MS and reconnect elsewhere.
    pingInterval: PING_INTERVAL_MS,
    pingTimeout: PING_TIMEOUT_MS,
  });
  app.decorate('io', io);
  // The socket channel answers outside Fastify: the same never-sniff, never-frame headers.
  io.engine.on('headers', (headers: Record<string, string>) => {
    headers['X-Content-Type-Options'] = 'nosniff';
    headers['X-Frame-Options'] = 'DENY';
  });
  ctx.metrics.openSockets = () => io.engine.clientsCount;
  // On PostgreSQL every process may run beside others: rooms span them all. Pushes sent while
  // the relay was away never reached this process: its sockets ask for the history again.
  const cluster = ctx.dialect === 'postgres' ? await joinCluster(io, ctx, () => io.local.emit('reload')) : null;
  // Draining: stop taking connections first (nginx sends new ones to the other processes),
  // then close this process's sockets. A closed connection (unlike a server-side disconnect)
  // has the apps reconnect, to another process when there is one.
  app.addHook('preClose', async () => {
    ctx.phase = 'draining';
    if (app.server.listening) app.server.close();
    io.engine.close();
  });
  const bound = boundSendBuffers(io, ctx);
  ctx.onClose(() => clearInterval(bound));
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
