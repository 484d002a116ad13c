// The socket.io server's types: the event maps the app and the server exchange, what
// the processes tell each other, and what each socket carries.
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents, SocketRequests } from '@kestrelane/wire';

/** Between the processes of one cluster (socket.io's PostgreSQL adapter carries them). */
export interface InterServerEvents {
  /** A member now belongs to this neighborhood (null: to none): their sockets change rooms. */
  membership: (userId: number, geofenceId: number | null) => void;
}

/** What the server keeps on each socket. */
export interface SocketData {
  /** The client's address, counted against the per-address limits. */
  address: string;
  /** Times of this second's requests, for the per-socket limit. */
  requests: number[];
  /** Drops the socket when its session runs out. */
  expiry: NodeJS.Timeout;
}

/** The socket.io server, typed by the events the app and the server exchange. */
export type ChatServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type ChatSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** The member a socket request is made for. */
export interface Member {
  userId: number;
  geofenceId: number | null;
}

/** One socket request: its body and query as sent (each handler checks its own). */
export interface SocketCall {
  who: Member;
  body: unknown;
  query: URLSearchParams;
}

/** The answer to every socket request, by name; each feature brings the ones it answers. */
export type SocketHandlers = {
  [R in keyof SocketRequests]: (call: SocketCall) => Promise<SocketRequests[R]['reply']>;
};
