// The chat's socket channel: named events from the server, a post with a path
// and a JSON body, a get whose reply body comes back through an acknowledgement.

import type { Socket } from 'socket.io-client';
import {
  socketPath,
  type ClientToServerEvents,
  type ServerToClientEvents,
  type SocketReplyOf,
  type SocketRequests,
  type SocketRequestsBy,
} from '@kestrelane/wire';
import { webClock, type ClockPort, type TimerId } from './clock';

/** The socket as typed by the events the app and the server exchange. */
type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export type SocketEvent = 'connect' | 'disconnect' | keyof ServerToClientEvents;

/** A listener of a channel event: the server's events hand over their object (as sent: check before trusting it). */
export type SocketListener<E extends SocketEvent> = E extends keyof ServerToClientEvents ? ServerToClientEvents[E] : () => void;

export interface SocketPort {
  /** Subscribes to a channel event. */
  on<E extends SocketEvent>(event: E, fn: SocketListener<E>): void;
  /**
   * Starts the connection and keeps it up: after any disconnect (the server's own
   * included) it tries again after a growing, random pause. Called while the channel
   * is down, it tries at once.
   */
  connect(): void;
  /**
   * Resolves with the server's acknowledgement; rejects when none comes within
   * `timeoutMs`. A post still waiting for the connection then is dropped, never sent later.
   */
  post<R extends SocketRequestsBy<'post'>>(name: R, token: string, body: SocketRequests[R]['request'], timeoutMs?: number): Promise<SocketReplyOf<R>>;
  /** Resolves with the reply body; rejects when no reply comes within the time-out. */
  get<R extends SocketRequestsBy<'get'>>(name: R, token: string, query: SocketRequests[R]['request']): Promise<SocketReplyOf<R>>;
  /** Ends the connection and its reconnecting, until the next `connect`. */
  close(): void;
  /**
   * Drops a connection that seems up but answers nothing (its server process hangs) and
   * connects again at once; the posts waiting on it fail as for any lost connection.
   */
  reconnect(): void;
}

const ACK_TIMEOUT_MS = 45_000;
export const RECONNECT_FIRST_MS = 2000;
export const RECONNECT_LONGEST_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 5000;

export interface SocketOptions {
  ackTimeoutMs?: number;
  /** The longest first pause before reconnecting; each failed attempt doubles it, up to `reconnectDelayMaxMs`. */
  reconnectDelayMs?: number;
  reconnectDelayMaxMs?: number;
  clock?: Pick<ClockPort, 'setTimeout' | 'clearTimeout'>;
  random?: () => number;
  /** Calls `retry` when the phone wakes or its network returns; by default the page's visibility and online events. */
  onWake?: (retry: () => void) => void;
}

/**
 * The pause before reconnection attempt `attempt` (0 is the first): a random share of a
 * window that doubles with each attempt up to `longestMs`, so that phones dropped at the
 * same moment (a server restart) come back spread out.
 */
export function reconnectPause(attempt: number, random: number, firstMs: number, longestMs: number): number {
  return Math.round(random * Math.min(longestMs, firstMs * 2 ** Math.min(attempt, 20)));
}

function pageWake(retry: () => void): void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') retry();
  });
  window.addEventListener('online', retry);
}

/** socket.io; browser and native shell alike. The library is loaded with the chat, not at start. */
export function webSocket(url: string, opts: SocketOptions = {}): SocketPort {
  const clock = opts.clock ?? webClock();
  const random = opts.random ?? Math.random;
  const firstMs = opts.reconnectDelayMs ?? RECONNECT_FIRST_MS;
  const longestMs = opts.reconnectDelayMaxMs ?? RECONNECT_LONGEST_MS;
  /** Each subscription, to be made again on the socket once it exists. */
  const handlers: Array<(s: ChatSocket) => void> = [];
  let loading: Promise<ChatSocket> | null = null;
  let socket: ChatSocket | null = null;
  /** Between `connect` and `close`: the channel should be up. */
  let wanted = false;
  let failures = 0;
  let timer: TimerId | null = null;

  const stopTimer = (): void => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const tryNow = (s: ChatSocket): void => {
    stopTimer();
    // While an attempt is under way this does nothing more.
    if (wanted && !s.connected) s.connect();
  };
  const tryLater = (s: ChatSocket): void => {
    if (!wanted || timer !== null) return;
    const pause = reconnectPause(failures++, random(), firstMs, longestMs);
    timer = clock.setTimeout(() => {
      timer = null;
      tryNow(s);
    }, pause);
  };

  const open = (): Promise<ChatSocket> => {
    loading ??= import('socket.io-client').then(({ io }) => {
      // socket.io's own reconnecting stops for good after the server disconnects the socket: ours never does.
      // An attempt that hangs (a process stopped mid-handshake) gives up after CONNECT_TIMEOUT_MS and tries again.
      const s: ChatSocket = io(url, { autoConnect: false, reconnection: false, transports: ['websocket', 'polling'], timeout: CONNECT_TIMEOUT_MS });
      s.on('connect', () => {
        failures = 0;
        stopTimer();
      });
      s.on('disconnect', () => tryLater(s));
      s.on('connect_error', () => tryLater(s));
      for (const subscribe of handlers) subscribe(s);
      socket = s;
      return s;
    });
    return loading;
  };

  (opts.onWake ?? pageWake)(() => {
    if (!socket || socket.connected) return;
    failures = 0;
    tryNow(socket);
  });

  return {
    on(event, fn) {
      // socket.io types `on` by each event's own listener; ours are those, chosen by the event's name.
      const subscribe = (s: ChatSocket) => s.on(event, fn as never);
      handlers.push(subscribe);
      if (socket) subscribe(socket);
    },
    connect() {
      wanted = true;
      void open().then(tryNow);
    },
    async post<R extends SocketRequestsBy<'post'>>(
      name: R,
      token: string,
      body: SocketRequests[R]['request'],
      timeoutMs = opts.ackTimeoutMs ?? ACK_TIMEOUT_MS,
    ) {
      const s = await open();
      // The acknowledgement carries the reply of the request named in the path.
      return (await s.timeout(timeoutMs).emitWithAck('post', { path: socketPath(name, token), body })) as SocketReplyOf<R>;
    },
    async get<R extends SocketRequestsBy<'get'>>(name: R, token: string, query: SocketRequests[R]['request']) {
      const s = await open();
      return (await s.timeout(opts.ackTimeoutMs ?? ACK_TIMEOUT_MS).emitWithAck('get', { path: socketPath(name, token, query) })) as SocketReplyOf<R>;
    },
    close() {
      wanted = false;
      stopTimer();
      void loading?.then((s) => s.disconnect());
    },
    reconnect() {
      if (!wanted || !socket?.connected) return;
      const s = socket;
      s.disconnect();
      failures = 0;
      tryNow(s);
    },
  };
}
