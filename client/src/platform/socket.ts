// The chat's socket channel: named events from the server, a post with a path
// and a JSON body, a get whose reply body comes back through an acknowledgement.

import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@kestrelane/wire';

/** The socket as typed by the events the app and the server exchange. */
type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export type SocketEvent = 'connect' | 'disconnect' | keyof ServerToClientEvents;

export interface SocketPort {
  /** Subscribes to a channel event; "message" handlers get the event's object. */
  on(event: SocketEvent, fn: (data?: unknown) => void): void;
  /** Starts the connection; reconnects with backoff on its own from then on. Once is enough. */
  connect(): void;
  /** Sends without waiting; a post made while offline goes out once connected. */
  post(path: string, body: unknown): void;
  /** Resolves with the reply body; rejects when no reply comes within the time-out. */
  get(path: string): Promise<unknown>;
  /** Ends the connection and its reconnecting. */
  close(): void;
}

const ACK_TIMEOUT_MS = 45_000;

export interface SocketOptions {
  ackTimeoutMs?: number;
  /** First and longest pause between reconnection attempts. */
  reconnectDelayMs?: number;
  reconnectDelayMaxMs?: number;
}

/** socket.io; browser and native shell alike. The library is loaded with the chat, not at start. */
export function webSocket(url: string, opts: SocketOptions = {}): SocketPort {
  const handlers: Array<[SocketEvent, (data?: unknown) => void]> = [];
  let socket: ChatSocket | null = null;
  let loading: Promise<ChatSocket> | null = null;

  const open = (): Promise<ChatSocket> => {
    loading ??= import('socket.io-client').then(({ io }) => {
      const s: ChatSocket = io(url, {
        autoConnect: false,
        reconnection: true,
        reconnectionDelay: opts.reconnectDelayMs ?? 1000,
        reconnectionDelayMax: opts.reconnectDelayMaxMs ?? 15_000,
        randomizationFactor: 0.5,
        transports: ['websocket', 'polling'],
      });
      for (const [event, fn] of handlers) s.on(event, fn);
      socket = s;
      return s;
    });
    return loading;
  };

  return {
    on(event, fn) {
      handlers.push([event, fn]);
      socket?.on(event, fn);
    },
    connect() {
      void open().then((s) => {
        if (!s.connected && !s.active) s.connect();
      });
    },
    post(path, body) {
      void open().then((s) => s.emit('post', { path, body }, () => undefined));
    },
    async get(path) {
      const s = await open();
      return s.timeout(opts.ackTimeoutMs ?? ACK_TIMEOUT_MS).emitWithAck('get', { path });
    },
    close() {
      void loading?.then((s) => s.disconnect());
    },
  };
}

export interface FakeGet {
  path: string;
  reply(body: unknown): void;
  fail(error: unknown): void;
}

/** Records posts and gets; the test fires events and answers gets. */
export class FakeSocket implements SocketPort {
  private handlers: Array<[SocketEvent, (data?: unknown) => void]> = [];
  posts: Array<{ path: string; body: unknown }> = [];
  gets: FakeGet[] = [];
  connects = 0;
  closed = false;

  on(event: SocketEvent, fn: (data?: unknown) => void): void {
    this.handlers.push([event, fn]);
  }
  connect(): void {
    this.connects++;
  }
  post(path: string, body: unknown): void {
    this.posts.push({ path, body });
  }
  get(path: string): Promise<unknown> {
    return new Promise((reply, fail) => this.gets.push({ path, reply, fail }));
  }
  close(): void {
    this.closed = true;
  }
  /** The server sends an event. */
  emit(event: SocketEvent, data?: unknown): void {
    for (const [e, fn] of this.handlers) if (e === event) fn(data);
  }
  listeners(event: SocketEvent): number {
    return this.handlers.filter(([e]) => e === event).length;
  }
  get lastGet(): FakeGet {
    const g = this.gets[this.gets.length - 1];
    if (!g) throw new Error('no get was sent');
    return g;
  }
}
