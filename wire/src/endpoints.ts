// The API server's endpoints: name, method, what the app sends and what comes back.
// The request layer adds `sessiontoken` to every request.
import type {
  AlertStatus,
  BlockedMember,
  ChatMessage,
  GeofenceRecord,
  Incident,
  NeighborhoodCandidate,
  NeighborRecord,
  SessionRecord,
  UserRecord,
} from './records.ts';

/** Every reply but get_incidents': a success flag, and on refusal a message to show. */
export type Reply<T extends object = object> = ({ success: true } & T) | Refusal;

export interface Refusal {
  success: false;
  message: string;
  /** 403 on the socket channel when the session has ended (HTTP answers with the status itself). */
  status?: number;
  /** The request needs this proof of work solved: the app sends it again with `altcha` (the solution). */
  challenge?: ProofChallenge;
}

/** An ALTCHA challenge (altcha-lib's `Challenge`): signed parameters the server checks the solution against. */
export interface ProofChallenge {
  parameters: {
    algorithm: string;
    nonce: string;
    salt: string;
    cost: number;
    keyLength: number;
    keyPrefix: string;
    keySignature?: string;
    expiresAt?: number;
    data?: Record<string, string | number | boolean | null>;
  };
  signature?: string;
}

/** A request that may be asked for a proof of work carries the solution here: base64 of `{ challenge, solution }`. */
export interface Answerable {
  altcha?: string;
}

/** The refusal of a server that can't answer now (its database is away or slow, it is overloaded): a later try may pass. */
export const BUSY_MESSAGE = 'The service is busy, please try again in a moment.';

/** A move between neighborhoods refused as too soon: when it is allowed (ISO 8601), and the waiting days. */
export interface MoveTooSoon extends Refusal {
  moveAllowedAt: string;
  moveDays: number;
}

/** A request of no fields (but the session token the request layer adds). */
export type Nothing = Record<never, never>;

/** Numbers go as JSON numbers in POST bodies and as texts in GET queries; null or left out while unknown. */
export type Coordinate = number | string | null | undefined;

export interface MembershipRecords {
  geofence?: GeofenceRecord;
  /** Without the members one blocked. */
  neighbors?: NeighborRecord[];
  blocked?: BlockedMember[];
}

/** The lists the map and the profile show, after a block or unblock. */
export interface BlockLists {
  neighbors: NeighborRecord[];
  blocked: BlockedMember[];
}

export interface Endpoints {
  createuser: {
    method: 'POST';
    request: { phone: string; vm_enabled?: boolean; text_enabled?: boolean } & Answerable;
    reply: Reply<{ user: { phone: string } }>;
  };
  verifycode: {
    method: 'POST';
    /** `signOutOthers`: the new sign-in ends every other session of the account ("sign out other devices"). */
    request: { phoneNo: string | null | undefined; vCode: number | string; signOutOthers?: boolean } & Answerable;
    reply: Reply<{ user: UserRecord | null; session: SessionRecord } & MembershipRecords>;
  };
  updateuser: {
    method: 'POST';
    /** Only what a person may set about themselves; anything else sent is ignored. */
    request: {
      username?: string;
      firstname?: string;
      lastname?: string;
      email?: string;
      profile_pic?: string | null;
      applePushId?: string | null;
      androidPushId?: string | null;
      fb_id?: string | number | null;
      signedUpType?: string | null;
      text_enabled?: boolean;
      vm_enabled?: boolean;
      apicalls?: number;
      sessionCount?: number;
      /** Whether neighbors see the home where it is or only near it. */
      home_precision?: UserRecord['home_precision'];
      password?: string;
    };
    reply: Reply<{ user: UserRecord }>;
  };
  logout: { method: 'POST'; request: Nothing; reply: Reply };
  resetBadgeCount: { method: 'GET'; request: Nothing; reply: Reply };
  get_available_neigh: {
    method: 'GET';
    request: { user_id?: number | string | null; lat: Coordinate; lng: Coordinate; address?: string | null } & Answerable;
    reply: Reply<{ neighborhood_array: NeighborhoodCandidate[] }>;
  };
  update_neigh: {
    method: 'POST';
    request: { lat: Coordinate; lng: Coordinate; geofence_id: number | string; address?: string | null };
    reply: Reply<{ geofence: GeofenceRecord; user: UserRecord | null }> | MoveTooSoon;
  };
  create_neigh: {
    method: 'POST';
    /** `radius` in kilometres. */
    request: { user_id?: number | string | null; lat: Coordinate; lng: Coordinate; radius: number; address?: string | null };
    reply: Reply<{ geofence: GeofenceRecord; user: UserRecord | null }> | MoveTooSoon;
  };
  get_neigh: {
    method: 'GET';
    /** `version`: the list's version the app holds; an unchanged list is then not sent again. */
    request: { version?: string };
    reply: Reply<
      | { geofence?: GeofenceRecord; neighbors: NeighborRecord[]; blocked?: BlockedMember[]; version?: string }
      | { unchanged: true; version: string; blocked: BlockedMember[] }
    >;
  };
  report_message: { method: 'POST'; request: { message_id: number | string; reason?: string }; reply: Reply };
  /** The creator's restore of a message removed after reports. */
  restore_message: { method: 'POST'; request: { message_id: number | string }; reply: Reply };
  /** The creator lifts a member's chat restriction after neighbors' reports. */
  lift_restriction: { method: 'POST'; request: { user_id: number | string }; reply: Reply };
  block_user: { method: 'POST'; request: { user_id: number | string }; reply: Reply<BlockLists> };
  unblock_user: { method: 'POST'; request: { user_id: number | string }; reply: Reply<BlockLists> };
  sendinvitesms: {
    method: 'POST';
    /** One number (household invite) or a list of numbers (contact invitations). */
    request: { phoneNo: string | string[] } & Answerable;
    reply: Reply<{ invited: number; skipped: number }>;
  };
  alert: {
    method: 'POST';
    request: { alertMessage: string; location?: string };
    reply: Reply<{ alert_id: number; queued: number }>;
  };
  /** How far an alert has reached, for the members of its neighborhood. */
  get_alert_status: { method: 'GET'; request: { alert_id: number | string }; reply: Reply<{ status: AlertStatus }> };
  get_incidents: {
    method: 'GET';
    /** `radius` in miles. */
    request: { lat?: Coordinate; lng?: Coordinate; radius?: number | string };
    /** A plain list (refusals answer 400 with a Refusal). */
    reply: Incident[];
  };
  uploadImage: {
    method: 'POST';
    /** Multipart form with the picture as `image`; `file_type` in the query: 1 chat picture, 2 profile picture. */
    request: { file_type?: 1 | 2 | '1' | '2' };
    reply: Reply<{ image: string; user?: UserRecord | null }>;
  };
}

export type EndpointName = keyof Endpoints;
export type RequestOf<E extends EndpointName> = Endpoints[E]['request'];
export type ReplyOf<E extends EndpointName> = Endpoints[E]['reply'];
/** The fields of a successful reply. */
export type SuccessOf<E extends EndpointName> = Extract<ReplyOf<E>, { success: true }>;

/** The endpoint names as they appear in the address. */
export const ENDPOINT: { readonly [E in EndpointName]: E } = {
  createuser: 'createuser',
  verifycode: 'verifycode',
  updateuser: 'updateuser',
  logout: 'logout',
  resetBadgeCount: 'resetBadgeCount',
  get_available_neigh: 'get_available_neigh',
  update_neigh: 'update_neigh',
  create_neigh: 'create_neigh',
  get_neigh: 'get_neigh',
  report_message: 'report_message',
  restore_message: 'restore_message',
  lift_restriction: 'lift_restriction',
  block_user: 'block_user',
  unblock_user: 'unblock_user',
  sendinvitesms: 'sendinvitesms',
  alert: 'alert',
  get_alert_status: 'get_alert_status',
  get_incidents: 'get_incidents',
  uploadImage: 'uploadImage',
};

/** How each endpoint is asked. */
export const METHOD: { readonly [E in EndpointName]: Endpoints[E]['method'] } = {
  createuser: 'POST',
  verifycode: 'POST',
  updateuser: 'POST',
  logout: 'POST',
  resetBadgeCount: 'GET',
  get_available_neigh: 'GET',
  update_neigh: 'POST',
  create_neigh: 'POST',
  get_neigh: 'GET',
  report_message: 'POST',
  restore_message: 'POST',
  lift_restriction: 'POST',
  block_user: 'POST',
  unblock_user: 'POST',
  sendinvitesms: 'POST',
  alert: 'POST',
  get_alert_status: 'GET',
  get_incidents: 'GET',
  uploadImage: 'POST',
};

/** The path of an endpoint. */
export function pathOf(name: EndpointName): `/${EndpointName}` {
  return `/${name}`;
}

// Requests over the socket channel.

export interface SocketRequests {
  createmessage: {
    method: 'post';
    request: { message_type?: number; message: string; client_id?: string };
    reply: Reply<{ data: ChatMessage }>;
  };
  /** As the HTTP endpoint; asking here also puts the socket where the sender's "alert_status" events go. */
  get_alert_status: {
    method: 'get';
    /** In the path's query, beside the session token. */
    request: { alert_id: number | string };
    reply: Reply<{ status: AlertStatus }>;
  };
  chathistory: {
    method: 'get';
    request: Nothing;
    reply: Reply<{ messages: ChatMessage[] }> | (Refusal & { messages: ChatMessage[] });
  };
}

export type SocketRequestName = keyof SocketRequests;
/** The socket requests asked by `method`. */
export type SocketRequestsBy<M extends 'post' | 'get'> = { [R in SocketRequestName]: SocketRequests[R]['method'] extends M ? R : never }[SocketRequestName];
export type SocketReplyOf<R extends SocketRequestName> = SocketRequests[R]['reply'];

/** How each socket request is asked. */
export const SOCKET_METHOD: { readonly [R in SocketRequestName]: SocketRequests[R]['method'] } = {
  createmessage: 'post',
  get_alert_status: 'get',
  chathistory: 'get',
};

/** A socket request's path: its name, the session token and (for a get) its fields, as a query. */
export function socketPath(name: SocketRequestName, token: string, query: object = {}): string {
  const pairs = [['sessiontoken', token], ...Object.entries(query).map(([k, v]) => [k, String(v)])];
  return `/${name}?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}
