// The socket channel. The app emits `post` and `get` with one object
// ({ path, body? }) and an acknowledgement that receives the reply body:
//   post "/createmessage?sessiontoken=…"  body { message_type, message, client_id? }
//   get  "/chathistory?sessiontoken=…"    reply { success, messages }
//   get  "/get_alert_status?sessiontoken=…&alert_id=…"  reply { success, status } (as the HTTP endpoint)
// A socket joins the room of the neighborhood of the member whose token it
// last used; pushed "message" events go to that room only.
import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { SOCKET_METHOD, type Refusal, type SocketAck, type SocketReply, type SocketRequests } from '@kestrelane/wire';
import type { ChatServer, ChatSocket, Member, SocketHandlers } from './types.ts';
import type { AppContext } from '../context.ts';
import { authenticate, SIGN_IN_AGAIN } from '../auth/sessions.ts';
import { geofenceIdOf } from '../db/users.ts';
import { unstorable } from '../routes/schema.ts';
import { ChatHub, MAX_MESSAGE_LENGTH, roomOf, userRoom } from './messages.ts';

export { userRoom } from './messages.ts';
import { BUSY, isDatabaseUnavailable, withinBound } from '../db/faults.ts';
import { isStorageFull, UPLOAD_MESSAGES } from '../routes/uploads.ts';
import { CLUSTER_REQUEST_TIMEOUT_MS } from './cluster.ts';

export const CHAT_MESSAGES = {
  noNeighborhood: 'Please join a neighborhood first.',
  empty: 'Please type a message.',
  tooLong: `The message is too long (at most ${MAX_MESSAGE_LENGTH} characters).`,
  unstorable: unstorable('the message'),
  badType: 'Unknown message type.',
  badClientId: 'Unknown message id.',
  notYourPicture: 'Pictures can only be sent after uploading them here.',
  tooFast: 'You are sending messages too fast. Please wait a moment.',
  badRequest: 'Unknown request.',
  failed: 'Something went wrong on our side. Please try again.',
  tooManyConnections: 'Too many connections from your network. Please close the app on other devices, then try again.',
  tooManySockets: 'This sign-in is open in too many places. Please close the app on another device or tab, then try again.',
  socketTooFast: 'Too many requests on this connection. Please wait a moment.',
  rateLimited: 'Too many requests from this address. Please wait a minute and try again.',
} as const;

type Reply = SocketReply;

export interface ChatOptions {
  /** Other processes share the rooms (the PostgreSQL adapter is attached). */
  clustered?: boolean;
  hub?: ChatHub;
  /** Counts one request of a client address against the HTTP request limit; false once it is spent. */
  countRequest?: (address: string) => Promise<boolean>;
  /** What answers each request (each feature brings its own: see routes/index.ts). */
  requests: SocketHandlers;
}

export function sessionRoom(sessionId: number): string {
  return `session:${sessionId}`;
}

export function attachChat(io: ChatServer, ctx: AppContext, opts: ChatOptions): ChatHub {
  const { requests } = opts;
  const hub = opts.hub ?? new ChatHub(ctx.db);
  hub.attach(io);
  hub.onError = (err) => ctx.faults.report(isDatabaseUnavailable(err) ? 'database' : 'relay', err, 'chat push failed');
  hub.onPushed = () => ctx.metrics.pushed.inc();
  const origins = new Set(ctx.settings.allowedOrigins);
  const { socketsPerAddress, socketsPerSession, socketRequestsPerSecond } = ctx.settings;
  const addressOf = clientAddress(ctx.settings.trustProxy);
  const countRequest = opts.countRequest ?? (async () => true);
  /** Open connections per client address, on this process. */
  const open = new Map<string, number>();

  // The engine already refuses foreign origins on the first request; this covers
  // every namespace and transport upgrade as well.
  io.use((socket, next) => {
    const origin = socket.handshake.headers.origin;
    if (origin && !origins.has(origin)) return next(new Error('origin not allowed'));
    next();
  });

  // A connection counts as a request of its address, and an address holds only so many at once.
  io.use((socket, next) => {
    const address = addressOf(socket.request);
    countRequest(address).then(
      (allowed) => {
        if (!allowed) return refused('requests per minute', () => next(new Error(CHAT_MESSAGES.rateLimited)));
        const now = open.get(address) ?? 0;
        if (socketsPerAddress > 0 && now >= socketsPerAddress) return refused('sockets per address', () => next(new Error(CHAT_MESSAGES.tooManyConnections)));
        open.set(address, now + 1);
        socket.data.address = address;
        socket.once('disconnect', () => {
          const left = (open.get(address) ?? 1) - 1;
          if (left > 0) open.set(address, left);
          else open.delete(address);
        });
        next();
      },
      (err: unknown) => next(err instanceof Error ? err : new Error(String(err))),
    );
  });

  /** A limit said no: counted for the metrics. */
  function refused<T>(limit: string, answer: () => T): T {
    ctx.metrics.refusals.inc({ limit });
    return answer();
  }

  /** Drops every socket of these sessions, on every process. */
  ctx.sessionsEnded = (ids) => {
    for (const id of ids) io.in(sessionRoom(id)).disconnectSockets(true);
  };

  /**
   * The socket's session room: a socket is in the room of the session whose token it last
   * used, so ending that session reaches it. False when that session already has its
   * share of sockets on this process. The socket joins at once; the count across the other
   * processes comes beside it, with a short time-out (a dead process must not keep anyone
   * out of the chat), and a socket found over the share then is dropped.
   */
  function placeInSession(socket: ChatSocket, sessionId: number): boolean {
    const room = sessionRoom(sessionId);
    if (socket.rooms.has(room)) return true;
    if (socketsPerSession > 0 && (io.of('/').adapter.rooms.get(room)?.size ?? 0) >= socketsPerSession) return false;
    for (const r of [...socket.rooms]) if (r.startsWith('session:')) void socket.leave(r);
    void socket.join(room);
    if (socketsPerSession > 0 && opts.clustered) {
      io.in(room)
        .timeout(CLUSTER_REQUEST_TIMEOUT_MS)
        .fetchSockets()
        .then(
          (all) => {
            if (all.length <= socketsPerSession || !socket.connected) return;
            ctx.metrics.refusals.inc({ limit: 'sockets per session' });
            socket.disconnect(true);
          },
          () => {},
        );
    }
    return true;
  }

  /** At most so many requests a second on one socket. */
  function socketTooFast(socket: ChatSocket): boolean {
    if (socketRequestsPerSecond <= 0) return false;
    const now = Date.now();
    const times = (socket.data.requests ?? []).filter((t) => now - t < 1000);
    if (times.length >= socketRequestsPerSecond) {
      socket.data.requests = times;
      return true;
    }
    times.push(now);
    socket.data.requests = times;
    return false;
  }

  /**
   * Puts the socket in exactly the rooms of its member: the member's own (so a move to
   * another neighborhood reaches it) and the current neighborhood's. No member, no rooms.
   */
  function placeIn(socket: ChatSocket, userId: number | null, geofenceId: number | null): void {
    const keep = new Set<string>([socket.id]);
    if (userId !== null) keep.add(userRoom(userId));
    if (userId !== null && geofenceId !== null) keep.add(roomOf(geofenceId));
    // The session room stays: it is the session's own to end.
    for (const r of [...socket.rooms]) if (!keep.has(r) && !r.startsWith('session:')) void socket.leave(r);
    for (const r of keep) if (!socket.rooms.has(r)) void socket.join(r);
  }

  /** The socket is dropped when the session that placed it runs out, whether or not it asks again. */
  function leaveAtExpiry(socket: ChatSocket, expiresAt: string | null): void {
    clearTimeout(socket.data.expiry);
    if (expiresAt === null || socket.disconnected) return;
    const check = () => {
      const left = Date.parse(expiresAt) - Date.now();
      if (left <= 0) socket.disconnect(true);
      // Timers hold at most about 24 days: longer sessions look again then.
      else socket.data.expiry = setTimeout(check, Math.min(left, MAX_TIMER_MS)).unref();
    };
    check();
  }

  async function member(socket: ChatSocket, token: unknown): Promise<Member | 'full' | null> {
    const auth = await authenticate(ctx.db, token);
    if (!auth) {
      // A token that no longer works takes the socket out of the neighborhood it was in.
      placeIn(socket, null, null);
      leaveAtExpiry(socket, null);
      return null;
    }
    if (!placeInSession(socket, auth.sessionId)) return 'full';
    const geofenceId = await geofenceIdOf(ctx.db, auth.userId);
    placeIn(socket, auth.userId, geofenceId);
    leaveAtExpiry(socket, auth.expiresAt);
    return { userId: auth.userId, geofenceId };
  }

  // A member who joins or starts another neighborhood hears the new one at once, and the old one no more,
  // on every process (a notice to the others, not a question: a process that died can't hold it up).
  function moveLocal(userId: number, geofenceId: number | null): void {
    const ids = io.of('/').adapter.rooms.get(userRoom(userId));
    for (const id of ids ?? []) {
      const s = io.of('/').sockets.get(id);
      if (s) placeIn(s, userId, geofenceId);
    }
  }
  ctx.membershipChanged = (userId, geofenceId) => {
    moveLocal(userId, geofenceId);
    if (opts.clustered) io.serverSideEmit(MEMBERSHIP_EVENT, userId, geofenceId);
  };
  if (opts.clustered) {
    io.on(MEMBERSHIP_EVENT, (userId: unknown, geofenceId: unknown) => {
      if (typeof userId === 'number' && (typeof geofenceId === 'number' || geofenceId === null)) moveLocal(userId, geofenceId);
    });
  }

  async function handle(socket: ChatSocket, method: 'post' | 'get', req: unknown): Promise<Reply> {
    const r = req && typeof req === 'object' ? (req as { path?: unknown; body?: unknown }) : {};
    const target = parsePath(r.path);
    if (!target) return fail(CHAT_MESSAGES.badRequest);
    const body = r.body && typeof r.body === 'object' ? (r.body as Record<string, unknown>) : undefined;
    const token = target.query.get('sessiontoken') ?? body?.sessiontoken;
    const name = requestName(method, target.name);
    if (!name) return fail(CHAT_MESSAGES.badRequest);
    if (socketTooFast(socket)) return refused('socket requests per second', () => fail(CHAT_MESSAGES.socketTooFast));
    if (!(await countRequest(socket.data.address ?? '')))
      return refused('requests per minute', () => ({ success: false, status: 429, message: CHAT_MESSAGES.rateLimited }));
    const who = await member(socket, token);
    if (!who) return { success: false, status: 403, message: SIGN_IN_AGAIN };
    if (who === 'full') return refused('sockets per session', () => fail(CHAT_MESSAGES.tooManySockets));
    return requests[name]({ who, body: r.body, query: target.query });
  }

  // A socket request answers within the bound a database request has (a wait for a
  // connection, then one statement), "try again" past it, as the HTTP routes do.
  const bound = ctx.settings.databaseAcquireTimeoutMs + ctx.settings.databaseStatementTimeoutMs;
  function failure(err: unknown, method: string): Reply {
    if (isDatabaseUnavailable(err)) {
      ctx.faults.report('database', err, 'database unavailable');
      return fail(BUSY);
    }
    if (isStorageFull(err)) {
      ctx.faults.report('storage', err, 'storage full');
      return fail(UPLOAD_MESSAGES.storageFull);
    }
    ctx.log.error({ err, method }, 'socket request failed');
    return fail(CHAT_MESSAGES.failed);
  }

  io.on('connection', (socket) => {
    socket.on('disconnect', () => leaveAtExpiry(socket, null));
    // A client may also name its token when connecting, so pushes start before its first request.
    const early = (socket.handshake.auth as Record<string, unknown> | undefined)?.sessiontoken ?? socket.handshake.query.sessiontoken;
    if (typeof early === 'string') void member(socket, early).catch(() => {});

    for (const method of ['post', 'get'] as const) {
      // Typed by the event map, but the sender may be anyone: both arguments are checked.
      socket.on(method, (req: unknown, ack?: unknown) => {
        const respond: SocketAck = typeof ack === 'function' ? (ack as SocketAck) : () => {};
        withinBound(handle(socket, method, req), bound).then(
          (reply) => {
            ctx.metrics.socketRequests.inc({ route: method, outcome: reply.success ? 'ok' : 'refused' });
            respond(reply);
          },
          (err: unknown) => {
            ctx.metrics.socketRequests.inc({ route: method, outcome: 'failed' });
            respond(failure(err, method));
          },
        );
      });
    }
  });

  return hub;
}

const MAX_TIMER_MS = 2 ** 31 - 1;
const MEMBERSHIP_EVENT = 'membership';

/** The client's address: the peer's, or the one a trusted load balancer forwarded. */
function clientAddress(trusted: string[]): (req: IncomingMessage) => string {
  if (trusted.length === 0) return (req) => req.socket.remoteAddress ?? '';
  const trust = proxyAddr.compile(trusted);
  return (req) => proxyAddr(req, trust);
}

function fail(message: string): Refusal {
  return { success: false, message };
}

/** The request a socket asks by this method and path name; null for anything else. */
function requestName(method: 'post' | 'get', name: string): keyof SocketRequests | null {
  return Object.hasOwn(SOCKET_METHOD, name) && SOCKET_METHOD[name as keyof SocketRequests] === method ? (name as keyof SocketRequests) : null;
}

function parsePath(path: unknown): { name: string; query: URLSearchParams } | null {
  if (typeof path !== 'string' || path.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(path, 'http://socket.invalid/');
  } catch {
    return null;
  }
  if (url.host !== 'socket.invalid') return null;
  return { name: url.pathname.replace(/^\/+|\/+$/g, '').toLowerCase(), query: url.searchParams };
}
