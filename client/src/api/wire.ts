// Records that travel between the app and its server: the contract's, with what
// the app adds to them itself.

import type * as W from '@kestrelane/wire';
import type { Id, NeighborRecord } from '../store/records';

export type { NeighborhoodCandidate, PushedMessage } from '@kestrelane/wire';

export interface ChatMessage extends W.ChatMessage {
  /** Added by the app: the sender's neighbor record. Never sent. */
  user?: NeighborRecord;
  /** Added by the app: 1 on a message pushed while the chat screen is open. Never sent. */
  newMessage?: number;
}

/** A message as the chat shows it: one from the server, or one still on its way (no server id, sender or neighborhood yet). */
export type ShownMessage = Omit<ChatMessage, 'id' | 'sender_id' | 'geofence_id'> & { id: Id | null; sender_id: Id | null; geofence_id: Id | null };

export interface Incident extends W.Incident {
  /** Added by the chat screen. Never sent. */
  open?: boolean;
}

/** The records a successful reply may carry, which the request layer merges into the store (named as sign-in answers them). */
export type StoredRecords = { [K in 'user' | 'session' | 'geofence' | 'neighbors' | 'blocked']?: W.SuccessOf<'verifycode'>[K] | null };

/** How far an alert has reached ("get_alert_status", the "alert_status" event). */
export type { AlertStatus, AlertStatusEvent } from '@kestrelane/wire';

/**
 * Whether a value the server sent as an object is one: the contract gives its shape, but a faulty
 * server may send anything. Unlike a check against a plain record, it keeps the contract's type.
 */
export function isSent<T>(v: T): v is NonNullable<T> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
