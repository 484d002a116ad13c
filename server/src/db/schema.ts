// Table types for Kysely. Times are ISO 8601 texts (UTC, from Date#toISOString), so
// they sort and compare as text on both SQLite and PostgreSQL. Flags are 0/1 integers.
import type { ColumnType, Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  username: Generated<string>;
  firstname: Generated<string>;
  lastname: Generated<string>;
  email: Generated<string>;
  password_hash: string | null;
  fb_id: string | null;
  profile_pic: string | null;
  signed_up_type: string | null;
  text_enabled: Generated<number>;
  vm_enabled: Generated<number>;
  lat: number | null;
  lng: number | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  apicalls: Generated<number>;
  session_count: Generated<number>;
  apple_push_id: string | null;
  android_push_id: string | null;
  badge_count: Generated<number>;
  /** 'exact' | 'approximate': how neighbors see the home on the map. */
  home_precision: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  issuer: string;
  expires_at: string;
  created_at: string;
}

export interface VerificationCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  attempts: number;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** One row per wrong code typed, for the per-day limit. */
export interface VerificationFailuresTable {
  id: Generated<number>;
  phone: string;
  created_at: string;
}

export interface NeighborhoodsTable {
  id: Generated<number>;
  lat: number;
  lng: number;
  radius_km: number;
  address: string;
  city: string;
  state: string;
  zip: string;
  creator_id: number | null;
  // Bounding box of the circle (degrees); SQLite mirrors it in an R*Tree, PostgreSQL indexes it with GiST.
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
  created_at: string;
  /** Raised by every change of the neighbor list (joins, leaves, members' public fields). */
  version: Generated<number>;
}

/** SQLite only: R*Tree of the neighborhoods' bounding boxes (id = neighborhoods.id). */
export interface NeighborhoodRtreeTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

/** A user belongs to at most one neighborhood. */
export interface MembershipsTable {
  user_id: number;
  geofence_id: number;
  joined_at: string;
  /** The home when joining (or last moving within the neighborhood): households are counted from it. */
  home_lat: number | null;
  home_lng: number | null;
  /** When the creator last lifted a chat restriction of the member. */
  restriction_lifted_at: Generated<string | null>;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  geofence_id: number;
  sender_id: number | null;
  message_type: number;
  message: string;
  duration: number | null;
  created_at: string;
  /** Chosen by the sending app; unique per sender. */
  client_id: ColumnType<string | null, string | null | undefined, never>;
  /** Set when members of enough households reported it; the row then shows as removed. */
  removed_at: Generated<string | null>;
  /** Set when the neighborhood's creator put it back; it is not removed again. */
  restored_at: Generated<string | null>;
  /** The reason most reporters gave; the writer sees it. */
  removed_reason: Generated<string | null>;
}

/** One report per member and message. */
export interface MessageReportsTable {
  id: Generated<number>;
  message_id: number;
  reporter_id: number;
  /** The reporter's home when reporting: members of one household count once. */
  home_key: string;
  reason: string;
  /** 1 when the reporter was trusted (old enough account and membership, joined before the message). */
  counts: Generated<number>;
  created_at: string;
}

/** The blocker no longer sees the blocked member's messages or pin (alerts still come through). */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export interface AlertsTable {
  id: Generated<number>;
  user_id: number;
  geofence_id: number;
  message: string;
  location: string;
  chat_message_id: number | null;
  created_at: string;
  /** Set once every delivery of the alert is in the queue. */
  queued_at: string | null;
}

export interface DeliveriesTable {
  id: Generated<number>;
  alert_id: number | null;
  user_id: number | null;
  channel: 'sms' | 'call' | 'push';
  recipient: string;
  body: string;
  /** Handed to the provider, so a retry after a crash is never sent twice. */
  idempotency_key: string;
  /** queued | retry | sending | sent | delivered | failed | no_answer | busy (see delivery/outcomes.ts) */
  status: string;
  /** 0 sign-in codes, 1 alerts, 2 invitations: lower goes first. */
  priority: number;
  /** Place in the fair share between batches of one priority (see delivery/queue.ts). */
  round: number;
  fallback_of: number | null;
  /** When the provider's last word came (delivered, failed, no answer, busy). */
  outcome_at: string | null;
  attempts: number;
  next_attempt_at: string;
  locked_until: string | null;
  last_error: string | null;
  provider_id: string | null;
  created_at: string;
  updated_at: string;
  sent_at: string | null;
}

export interface InvitationsTable {
  id: Generated<number>;
  user_id: number;
  phone: string;
  created_at: string;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** Random file name under <dataDir>/uploads. */
  name: string;
  file_type: number;
  url: string;
  width: number;
  height: number;
  bytes: number;
  created_at: string;
}

export interface IncidentsTable {
  id: Generated<number>;
  category: string;
  description: string;
  incident_date: string;
  lat: number;
  lng: number;
  /** Hash of the row's content, so importing the same export twice adds nothing. */
  source_key: string;
  source: string;
  created_at: string;
}

export interface OutboxTable {
  id: Generated<number>;
  channel: 'sms' | 'call' | 'push';
  recipient: string;
  body: string;
  idempotency_key: string;
  /** The simulated outcome: delivered | failed | no_answer. */
  status: string;
  reason: string | null;
  created_at: string;
}

export interface LimitCountersTable {
  key: string;
  count: number;
  /** Epoch milliseconds the window ends. */
  reset_at: number;
}

/** PostgreSQL only: the bytes of each upload, served by every process. */
export interface UploadDataTable {
  name: string;
  content_type: string;
  data: Buffer;
}

/** A number that asked for a code: its choices wait here until the code is verified. */
export interface PendingSigninsTable {
  phone: string;
  text_enabled: number;
  vm_enabled: number;
  expires_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  verification_codes: VerificationCodesTable;
  verification_failures: VerificationFailuresTable;
  neighborhoods: NeighborhoodsTable;
  neighborhood_rtree: NeighborhoodRtreeTable;
  memberships: MembershipsTable;
  chat_messages: ChatMessagesTable;
  message_reports: MessageReportsTable;
  blocks: BlocksTable;
  alerts: AlertsTable;
  deliveries: DeliveriesTable;
  invitations: InvitationsTable;
  uploads: UploadsTable;
  incidents: IncidentsTable;
  outbox: OutboxTable;
  limit_counters: LimitCountersTable;
  upload_data: UploadDataTable;
  pending_signins: PendingSigninsTable;
}
