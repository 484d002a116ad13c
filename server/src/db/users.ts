// The records the app receives: the user as its own store holds it, neighbors with
// public fields only, and the neighborhood (geofence).
import type { Selectable } from 'kysely';
import type { GeofenceRecord, NeighborRecord, UserRecord } from '@kestrelane/wire';
import type { Db } from './index.ts';
import type { NeighborhoodsTable, UsersTable } from './schema.ts';
import { approximatePosition } from '../geo.ts';
import { blockedIdsOf, blockedList, withoutBlocked, type BlockedMember } from './blocks.ts';

export type UserRow = Selectable<UsersTable>;
export type NeighborhoodRow = Selectable<NeighborhoodsTable>;

/**
 * The signed-in user's own record (never the password). The profile fields, `fb_id` and
 * `signedUpType` are left out while the server holds none, so the app's merge keeps what
 * it set itself (a Facebook sign-in fills the names before the account has any).
 */
export function userRecord(u: UserRow, geofenceId: number | null): UserRecord {
  return {
    ...held('fb_id', u.fb_id),
    ...held('signedUpType', u.signed_up_type),
    id: u.id,
    ...held('username', u.username),
    ...held('firstname', u.firstname),
    ...held('lastname', u.lastname),
    ...held('email', u.email),
    phone: u.phone,
    neighbor_id: null,
    ...held('profile_pic', u.profile_pic),
    spouse_id: null,
    apicalls: u.apicalls,
    sessionCount: u.session_count,
    text_enabled: u.text_enabled === 1,
    vm_enabled: u.vm_enabled === 1,
    geofence_id: geofenceId,
    createdAt: u.created_at,
    updatedAt: u.updated_at,
    lat: u.lat,
    lng: u.lng,
    address: u.address,
    city: u.city,
    state: u.state,
    zip: u.zip,
    applePushId: u.apple_push_id,
    androidPushId: u.android_push_id,
    home_precision: u.home_precision === 'approximate' ? ('approximate' as const) : ('exact' as const),
  };
}

/** `{ [key]: value }` when there is a value (not null, not empty), else nothing. */
function held<K extends string>(key: K, value: string | null): { [P in K]?: string } {
  return value === null || value === '' ? {} : ({ [key]: value } as { [P in K]?: string });
}

export type { GeofenceRecord, UserRecord } from '@kestrelane/wire';

/** What a neighbor may see of another member: what the map and the chat show. */
export type PublicNeighbor = NeighborRecord;

/** The neighborhood as its members get it; `creator_id` only to the creator (the app asks whether it is them). */
export function geofenceRecord(n: NeighborhoodRow, viewerId?: number): GeofenceRecord {
  return {
    id: n.id,
    loc: [n.lng, n.lat],
    radius: n.radius_km,
    // Older circles were stored with their creator's home address: never shown to others.
    address: '',
    city: n.city,
    state: n.state,
    zip: n.zip,
    creator_id: viewerId !== undefined && n.creator_id === viewerId ? n.creator_id : null,
  };
}

export async function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function geofenceIdOf(db: Db, userId: number): Promise<number | null> {
  const m = await db.selectFrom('memberships').select('geofence_id').where('user_id', '=', userId).executeTakeFirst();
  return m?.geofence_id ?? null;
}

export async function loadUserRecord(db: Db, userId: number): Promise<UserRecord | null> {
  const u = await findUser(db, userId);
  if (!u) return null;
  return userRecord(u, await geofenceIdOf(db, userId));
}

export async function findNeighborhood(db: Db, id: number): Promise<NeighborhoodRow | undefined> {
  return db.selectFrom('neighborhoods').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The members of a neighborhood, the asking user included (the chat shows one's own name too),
 * as every member sees them alike: a home shown as approximate is the centre of its grid cell.
 */
export async function neighborsOf(db: Db, geofenceId: number): Promise<PublicNeighbor[]> {
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .select(['users.id', 'users.firstname', 'users.lastname', 'users.profile_pic', 'users.lat', 'users.lng', 'users.home_precision'])
    .where('memberships.geofence_id', '=', geofenceId)
    .orderBy('users.id')
    .execute();
  return rows.map(({ home_precision, ...n }) => {
    if (home_precision !== 'approximate' || n.lat === null || n.lng === null) return n;
    return { ...n, ...approximatePosition(n.lat, n.lng) };
  });
}

/** `geofence`, `neighbors` (without those the member blocked) and `blocked` for a member; empty for a user without a neighborhood. */
export async function membershipRecords(
  db: Db,
  userId: number,
): Promise<{ geofence?: GeofenceRecord; neighbors?: PublicNeighbor[]; blocked?: BlockedMember[] }> {
  const gid = await geofenceIdOf(db, userId);
  if (gid === null) return {};
  const n = await findNeighborhood(db, gid);
  if (!n) return {};
  const [neighbors, blocked] = await Promise.all([neighborsOf(db, gid), blockedIdsOf(db, userId)]);
  return { geofence: geofenceRecord(n, userId), neighbors: withoutBlocked(neighbors, blocked), blocked: await blockedList(db, userId) };
}
