// Finding neighborhoods by place: an R*Tree of bounding boxes on SQLite, a GiST
// index on PostgreSQL; the exact circle test follows in code.
import { sql } from 'kysely';
import type { Db, Dialect } from './index.ts';
import { nowIso } from './index.ts';
import type { NeighborhoodRow } from './users.ts';
import { boxAround, type Box } from '../geo.ts';

/** Neighborhoods whose bounding box meets the box. */
export async function neighborhoodsInBox(db: Db, dialect: Dialect, box: Box): Promise<NeighborhoodRow[]> {
  if (dialect === 'sqlite') {
    return db
      .selectFrom('neighborhood_rtree as r')
      .innerJoin('neighborhoods as n', 'n.id', 'r.id')
      .selectAll('n')
      .where('r.max_lat', '>=', box.minLat)
      .where('r.min_lat', '<=', box.maxLat)
      .where('r.max_lng', '>=', box.minLng)
      .where('r.min_lng', '<=', box.maxLng)
      .execute();
  }
  return db
    .selectFrom('neighborhoods as n')
    .selectAll('n')
    .where(
      sql<boolean>`box(point(n.min_lng, n.min_lat), point(n.max_lng, n.max_lat)) && box(point(${box.minLng}, ${box.minLat}), point(${box.maxLng}, ${box.maxLat}))`,
    )
    .execute();
}

export interface NewNeighborhood {
  lat: number;
  lng: number;
  radiusKm: number;
  address: string;
  city?: string;
  state?: string;
  zip?: string;
  creatorId: number | null;
}

/** Stores a neighborhood and its index entry; run inside the caller's transaction. */
export async function insertNeighborhood(db: Db, dialect: Dialect, n: NewNeighborhood): Promise<NeighborhoodRow> {
  const box = boxAround(n.lat, n.lng, n.radiusKm);
  const row = await db
    .insertInto('neighborhoods')
    .values({
      lat: n.lat,
      lng: n.lng,
      radius_km: n.radiusKm,
      address: n.address,
      city: n.city ?? '',
      state: n.state ?? '',
      zip: n.zip ?? '',
      creator_id: n.creatorId,
      min_lat: box.minLat,
      max_lat: box.maxLat,
      min_lng: box.minLng,
      max_lng: box.maxLng,
      created_at: nowIso(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  if (dialect === 'sqlite') {
    await db
      .insertInto('neighborhood_rtree')
      .values({ id: row.id, min_lat: box.minLat, max_lat: box.maxLat, min_lng: box.minLng, max_lng: box.maxLng })
      .execute();
  }
  return row;
}
