// The neighbor list of a neighborhood, served at a cost that does not grow with it.
//
// Every neighborhood row carries `version`, raised by every change of what its members
// see of each other (a join, a leave, a member's name, picture or home). The list is
// serialized once per version and kept in memory; a request reads only the version
// (one indexed row), so a raise made by another server process is seen at once.
//
// What is cached is what every member sees alike; parts that depend on the viewer are
// added by the route around it.
import { sql } from 'kysely';
import type { Db } from './index.ts';
import { compiledOnce } from './compiled.ts';
import { findNeighborhood, geofenceRecord, neighborsOf, type PublicNeighbor } from './users.ts';

/** Raises the version of the given neighborhoods (nulls skipped); run after the change, in its transaction when there is one. */
export async function bumpNeighborhoods(db: Db, ...geofenceIds: Array<number | null | undefined>): Promise<void> {
  const ids = [...new Set(geofenceIds.filter((id): id is number => typeof id === 'number'))];
  if (ids.length === 0) return;
  await db
    .updateTable('neighborhoods')
    .set({ version: sql<number>`version + 1` })
    .where('id', 'in', ids)
    .execute();
}

/** Raises the version of the neighborhood the user belongs to, if any. */
export async function bumpNeighborhoodOf(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('neighborhoods')
    .set({ version: sql<number>`version + 1` })
    .where('id', '=', (eb) => eb.selectFrom('memberships').select('geofence_id').where('user_id', '=', userId))
    .execute();
}

/**
 * get_neigh's session lookup: the session, the member's neighborhood with its version and
 * whether they blocked anyone, in one round trip (the blocked list is read only when so).
 * Subqueries, not joins: SQLite prepares a join with a bound value anew on every run, which
 * cost more than the lookups themselves.
 */
export const sessionWithNeighborhood = compiledOnce((db: Db, hash: string) =>
  db
    .selectFrom('sessions as s')
    .select((eb) => [
      's.id',
      's.user_id',
      's.expires_at',
      eb.selectFrom('memberships as m').select('m.geofence_id').whereRef('m.user_id', '=', 's.user_id').as('geofence_id'),
      eb
        .selectFrom('memberships as m')
        .innerJoin('neighborhoods as n', 'n.id', 'm.geofence_id')
        .select('n.version')
        .whereRef('m.user_id', '=', 's.user_id')
        .as('version'),
      eb.selectFrom('blocks').select(eb.fn.countAll<number>().as('c')).whereRef('blocks.blocker_id', '=', 's.user_id').as('blocked'),
    ])
    .where('s.token_hash', '=', hash),
);

/** The version as the app sees it: names the neighborhood too, so a list of another one never counts as current. */
export function versionTag(geofenceId: number, version: number): string {
  return `${geofenceId}.${version}`;
}

export interface CachedList {
  version: number;
  /** `versionTag` of the list. */
  tag: string;
  /** JSON of the geofence record (no `creator_id`). */
  geofence: string;
  creatorId: number | null;
  /** JSON of the neighbor list. */
  neighbors: string;
  /** The same list, for a viewer who leaves some out. */
  list: PublicNeighbor[];
}

/** Serialized lists by neighborhood, the newest version each, least recently used dropped beyond `maxBytes`. */
export class NeighborListCache {
  private readonly lists = new Map<number, CachedList>();
  private readonly loading = new Map<string, Promise<CachedList | null>>();
  private bytes = 0;

  private readonly db: Db;
  private readonly maxBytes: number;
  constructor(db: Db, maxBytes = 64 * 1024 * 1024) {
    this.db = db;
    this.maxBytes = maxBytes;
  }

  /** The list of the neighborhood at (at least) this version; null when the neighborhood is gone. */
  async get(geofenceId: number, version: number): Promise<CachedList | null> {
    const tag = versionTag(geofenceId, version);
    const hit = this.lists.get(geofenceId);
    if (hit && hit.tag === tag) {
      // Most recently used last.
      this.lists.delete(geofenceId);
      this.lists.set(geofenceId, hit);
      return hit;
    }
    // Many members asking at once after a change make one load.
    let pending = this.loading.get(tag);
    if (!pending) {
      pending = this.load(geofenceId, version, tag).finally(() => this.loading.delete(tag));
      this.loading.set(tag, pending);
    }
    return pending;
  }

  /** Read after the version, so the list is at least as new as the tag it is kept under. */
  private async load(geofenceId: number, version: number, tag: string): Promise<CachedList | null> {
    const n = await findNeighborhood(this.db, geofenceId);
    if (!n) return null;
    const list = await neighborsOf(this.db, geofenceId);
    // Kept for every member alike, so without the creator's id (get_neigh adds it for the creator).
    const entry: CachedList = { version, tag, geofence: JSON.stringify(geofenceRecord(n)), creatorId: n.creator_id, neighbors: JSON.stringify(list), list };
    this.store(geofenceId, entry);
    return entry;
  }

  private store(geofenceId: number, entry: CachedList): void {
    const old = this.lists.get(geofenceId);
    // A slow load of an older version never replaces a newer one.
    if (old && old.version > entry.version) return;
    if (old) {
      this.bytes -= size(old);
      this.lists.delete(geofenceId);
    }
    this.lists.set(geofenceId, entry);
    this.bytes += size(entry);
    for (const [id, e] of this.lists) {
      if (this.bytes <= this.maxBytes || id === geofenceId) break;
      this.lists.delete(id);
      this.bytes -= size(e);
    }
  }
}

/** Roughly: the texts, and the objects of the list about as large again. */
function size(e: CachedList): number {
  return e.geofence.length + 2 * e.neighbors.length;
}
