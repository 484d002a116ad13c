// Records as the server sends them. Type aliases rather than interfaces, so that
// they fit the app's open store records.

/** The signed-in user's own record. Profile fields the server holds no value for are left out. */
export type UserRecord = {
  id: number;
  fb_id?: string;
  signedUpType?: string;
  username?: string;
  firstname?: string;
  lastname?: string;
  email?: string;
  phone: string;
  neighbor_id: null;
  profile_pic?: string;
  spouse_id: null;
  apicalls: number;
  sessionCount: number;
  text_enabled: boolean;
  vm_enabled: boolean;
  geofence_id: number | null;
  createdAt: string;
  updatedAt: string;
  lat: number | null;
  lng: number | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  applePushId: string | null;
  androidPushId: string | null;
  /** Whether neighbors see the home where it is or only near it. */
  home_precision: 'exact' | 'approximate';
};

/** What a member may see of another member: what the map and the chat show. */
export type NeighborRecord = {
  id: number;
  firstname: string;
  lastname: string;
  profile_pic: string | null;
  lat: number | null;
  lng: number | null;
};

export type SessionRecord = {
  issuer: string;
  /** ISO time the session ends. */
  expires: string;
  token: string;
};

/** A member one has blocked, as the profile lists them. */
export type BlockedMember = {
  id: number;
  firstname: string;
  lastname: string;
  profile_pic: string | null;
};

/** A neighborhood network. */
export type GeofenceRecord = {
  id: number;
  /** Centre as (longitude, latitude). */
  loc: [number, number];
  /** Kilometres. */
  radius: number;
  address: string;
  city: string;
  state: string;
  zip: string;
  creator_id: number | null;
};

export const MESSAGE_TYPE = { text: 1, picture: 2, alert: 3 } as const;

export type ChatMessage = {
  id: number;
  /** 1 text, 2 picture (`message` is its address), 3 alert entry. */
  message_type: number;
  message: string;
  sender_id: number | null;
  geofence_id: number;
  /** ISO time. */
  createdAt: string;
  /** Seconds; shown as mm:ss when present and not 0. */
  duration?: number;
  /** The sending app's own name for the message, so it can match the pushed copy to what it shows as sending. */
  client_id?: string;
  /** Hidden after reports from neighbors (the creator alone gets its text, to decide on restoring it). */
  removed?: boolean;
  /** To the writer of a removed message: the reason most reporters gave. */
  removed_reason?: string;
};

/** A police incident of the public feed. */
export type Incident = {
  category: string;
  description: string;
  /** ISO 8601 date and time. */
  incident_date: string;
  lat: number;
  lng: number;
};

/** How far an alert has reached, neighbor by neighbor (each counts once, by the best of its deliveries). */
export type AlertStatus = {
  /** Neighbors the alert was sent to. */
  recipients: number;
  /** Handed to a provider whose last word is still to come. */
  sent: number;
  /** Reached: a text arrived, a call was answered (or a notification was taken, where that is the last word). */
  delivered: number;
  /** Not reached, and nothing left to try. */
  failed: number;
  /** Still waiting in the queue or with the provider right now (a fallback included). */
  pending: number;
};

/** A network near a home, as the selection screen lists them. */
export type NeighborhoodCandidate = {
  obj: {
    _id: number;
    /** (longitude, latitude) */
    loc: [number, number];
    /** Kilometres. */
    radius: number;
  };
};
