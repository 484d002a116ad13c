// The session store's open records: besides the named fields, every field a
// merged object carries is kept (push ids and the like).

/** Identifiers are kept exactly as the server sends them (number or text) and compared by type and value. */
export type Id = string | number;

export interface UserRecord {
  id?: Id | null;
  username?: string;
  firstname?: string;
  lastname?: string;
  email?: string;
  phone?: string | null;
  fb_id?: Id | null;
  neighbor_id?: Id | null;
  profile_pic?: string | null;
  spouse_id?: Id | null;
  apicalls?: number;
  sessionCount?: number;
  signedUpType?: string | null;
  text_enabled?: boolean;
  vm_enabled?: boolean;
  geofence_id?: Id | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  lat?: number | string | null;
  lng?: number | string | null;
  address?: string | null;
  city?: string | null;
  state?: string | null;
  zip?: string | null;
  invitedSMS?: string[];
  /**
   * Whether the server's own record of the user holds a first name (the profile was sent),
   * as the last reply with the user's record said. Absent in records stored before it was kept.
   */
  profileOnServer?: boolean;
  /** Held in memory only; never stored, never logged. */
  password?: string;
  [field: string]: unknown;
}

export interface SessionRecord {
  issuer?: unknown;
  expires?: unknown;
  token?: string | null;
  [field: string]: unknown;
}

export interface GeofenceRecord {
  id?: Id | null;
  /** Centre as (longitude, latitude). */
  loc?: [number, number] | null;
  /** Kilometres. */
  radius?: number;
  address?: string;
  city?: string;
  state?: string;
  zip?: string;
  creator_id?: Id | null;
  [field: string]: unknown;
}

/** A neighbor as the server sends it in `neighbors`. */
export type NeighborRecord = UserRecord;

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
