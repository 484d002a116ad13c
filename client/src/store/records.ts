// The session store's records: the contract's, each field possibly not known yet,
// with what the app adds to them declared here.

import type * as W from '@kestrelane/wire';

/** Identifiers are kept exactly as the server sends them (number or text) and compared by type and value. */
export type Id = string | number;

/** Numbers kept as they came: older stores hold some as text. */
type Loose<T> = T extends number ? Id : T;

/** A field the store holds no value for yet is null (or left out). */
type Held<R> = { [K in keyof R]?: Loose<R[K]> | null };

/** The signed-in user as the store keeps it: the server's record, and what the app adds. */
export type UserRecord = Held<W.UserRecord> & {
  /** Numbers this user invited by SMS (the household screen). */
  invitedSMS?: string[];
  /**
   * Whether the server's own record of the user holds a first name (the profile was sent),
   * as the last reply with the user's record said. Absent in records stored before it was kept.
   */
  profileOnServer?: boolean;
  /** Held in memory only; never stored, never logged. */
  password?: string;
};

export type SessionRecord = Held<W.SessionRecord>;

export type GeofenceRecord = Held<W.GeofenceRecord>;

/** A neighbor as the server sends it in `neighbors`. */
export type NeighborRecord = Held<W.NeighborRecord>;

export function newUserRecord(): UserRecord {
  return {
    id: null,
    username: '',
    firstname: '',
    lastname: '',
    email: '',
    phone: null,
    fb_id: null,
    neighbor_id: null,
    profile_pic: null,
    spouse_id: null,
    apicalls: 0,
    sessionCount: 1,
    signedUpType: null,
    text_enabled: true,
    vm_enabled: false,
    geofence_id: null,
    createdAt: null,
    updatedAt: null,
    lat: null,
    lng: null,
    address: null,
    city: null,
    state: null,
    zip: null,
    invitedSMS: [],
  };
}

export function newSessionRecord(): SessionRecord {
  return { issuer: null, expires: null, token: null };
}

export function newGeofenceRecord(): GeofenceRecord {
  return { id: null, loc: null, radius: 0, address: '', city: '', state: '', zip: '', creator_id: null };
}

export const STORAGE_KEYS = {
  user: 'kestrelane_user',
  session: 'kestrelane_session',
  geofence: 'kestrelane_geofence',
  users: 'kestrelane_user_cache',
  messages: 'kestrelane_message_cache',
} as const;
