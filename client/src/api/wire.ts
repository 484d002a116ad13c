// Records that travel between the app and its server: the contract's, with what
// the app adds to them itself.

import type * as W from '@kestrelane/wire';
import type { GeofenceRecord, NeighborRecord, SessionRecord, UserRecord } from '../store/records';

export type { NeighborhoodCandidate, PushedMessage } from '@kestrelane/wire';

export interface ChatMessage extends W.ChatMessage {
  /** Added by the app: the sender's neighbor record. Never sent. */
  user?: NeighborRecord;
  /** Added by the app: 1 on a message pushed while the chat screen is open. Never sent. */
  newMessage?: number;
}

export interface Incident extends W.Incident {
  /** Added by the chat screen. Never sent. */
  open?: boolean;
}

/** `Sent`, checked to fit into the store's record `Kept`: a record the server changes must still fit. */
type Fits<Sent extends Kept, Kept> = Sent;

/** The reply envelope of every endpoint but "get_incidents", as the request layer reads it. */
export interface ReplyEnvelope {
  success?: boolean;
  message?: string | { message?: string } | null;
  user?: Fits<W.UserRecord, UserRecord> | null;
  session?: Fits<W.SessionRecord, SessionRecord> | null;
  geofence?: Fits<W.GeofenceRecord, GeofenceRecord> | null;
  neighbors?: Fits<W.NeighborRecord, NeighborRecord>[] | null;
  neighborhood_array?: W.NeighborhoodCandidate[];
  /** The members the user blocked (get_neigh, block_user, unblock_user): for the user's own profile. */
  blocked?: W.BlockedMember[] | null;
  [field: string]: unknown;
}

/** How far an alert has reached ("get_alert_status", the "alert_status" event). */
export type { AlertStatus, AlertStatusEvent } from '@kestrelane/wire';
