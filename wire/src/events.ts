// socket.io's typed event maps for the chat channel.
import type { AlertStatus, ChatMessage } from './records.ts';
import type { Refusal, SocketRequests } from './endpoints.ts';

/** `path` names the request and carries the session: "/createmessage?sessiontoken=…". */
export interface SocketRequest {
  path: string;
  body?: unknown;
}

/** Whatever a socket request answers (see SocketRequests for each one's). */
export type SocketReply = SocketRequests[keyof SocketRequests]['reply'] | Refusal;

export type SocketAck = (reply: SocketReply) => void;

export interface PushedMessage {
  verb: 'created';
  data: ChatMessage;
  /** The neighbor list's version (as get_neigh names it) when known: apps holding it need not ask. */
  version?: string;
}

export interface ClientToServerEvents {
  post: (request: SocketRequest, ack: SocketAck) => void;
  get: (request: SocketRequest, ack: SocketAck) => void;
}

/** A message was removed after reports, or put back: each app loads its own view of the history again. */
export interface PushedChange {
  verb: 'removed' | 'restored';
  data: { id: number; geofence_id: number };
}

/** Pushed to an alert's sender's sockets as its outcomes arrive. */
export interface AlertStatusEvent {
  alert_id: number;
  status: AlertStatus;
}

export interface ServerToClientEvents {
  /** A new chat message in the member's neighborhood, or a change to one. */
  message: (event: PushedMessage | PushedChange) => void;
  /** Pushes may have been missed (the server's link to the other processes was re-established): ask for the history again. */
  reload: () => void;
  /** How far one of the member's own alerts has reached. */
  alert_status: (event: AlertStatusEvent) => void;
}
