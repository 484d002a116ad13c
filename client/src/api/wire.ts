// Records that travel between the app and its server.

import type { GeofenceRecord, Id, NeighborRecord, SessionRecord, UserRecord } from '../store/records';

export interface ChatMessage {
  /** 1 text, 2 picture (`message` is its address), 3 alert entry. */
  message_type: 1 | 2 | 3 | number;
  message: string;
  sender_id: Id;
  geofence_id: Id;
  createdAt: string;
  /** Seconds; shown as mm:ss when present and not 0. */
  duration?: number;
  /** Removed after reports from neighbors: the text is the notice, except for the neighborhood's creator. */
  removed?: boolean;
  /** Added by the app: the sender's neighbor record. Never sent. */
  user?: NeighborRecord;
  /** Added by the app: 1 on a message pushed while the chat screen is open. Never sent. */
  newMessage?: number;
  [field: string]: unknown;
}

export interface Incident {
  category: string;
  description: string;
  incident_date: string;
  lat: number;
  lng: number;
  /** Added by the chat screen. Never sent. */
  open?: boolean;
  [field: string]: unknown;
}

export interface NeighborhoodCandidate {
  obj: {
    _id: Id;
    /** (longitude, latitude) */
    loc: [number, number];
    /** Kilometres. */
    radius: number;
    [field: string]: unknown;
  };
}

/** The reply envelope of every endpoint but "get_incidents". */
export interface ReplyEnvelope {
  success?: boolean;
  message?: string | { message?: string } | null;
  user?: UserRecord | null;
  session?: SessionRecord | null;
  geofence?: GeofenceRecord | null;
  neighbors?: NeighborRecord[] | null;
  neighborhood_array?: NeighborhoodCandidate[];
  /** The members the user blocked (get_neigh, block_user, unblock_user): for the user's own profile. */
  blocked?: NeighborRecord[] | null;
  [field: string]: unknown;
}

/** How far an alert has reached, neighbor by neighbor ("get_alert_status", the "alert_status" event). */
export interface AlertStatus {
  recipients: number;
  /** With the provider, its last word still to come. */
  sent: number;
  delivered: number;
  failed: number;
  /** Still queued or being sent (a follow-up on the other channel included). */
  pending: number;
}

/** Pushed by the server to the sender's sockets as outcomes arrive. */
export interface AlertStatusEvent {
  alert_id: Id;
  status: AlertStatus;
}
