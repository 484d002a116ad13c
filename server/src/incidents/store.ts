// Police incidents: stored once each (by content), listed by place, newest first.
import { createHash } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { Incident } from '@kestrelane/wire';
import { nowIso } from '../db/index.ts';
import { boxAround, distanceKm, KM_PER_MILE } from '../geo.ts';

export type { Incident } from '@kestrelane/wire';

export const MAX_INCIDENTS = 100;
/** Widest search the endpoint accepts, miles. */
export const MAX_RADIUS_MILES = 50;

function sourceKey(i: Incident): string {
  return createHash('sha256')
    .update(JSON.stringify([i.category, i.description, i.incident_date, i.lat, i.lng]))
    .digest('hex');
}

/** Adds incidents; ones already stored are skipped. Returns how many were new. */
export async function addIncidents(db: Db, incidents: Incident[], source: string): Promise<number> {
  let added = 0;
  const now = nowIso();
  for (let i = 0; i < incidents.length; i += 200) {
    const rows = incidents.slice(i, i + 200).map((x) => ({ ...x, source_key: sourceKey(x), source, created_at: now }));
    const res = await db
      .insertInto('incidents')
      .values(rows)
      .onConflict((oc) => oc.column('source_key').doNothing())
      .executeTakeFirst();
    added += Number(res.numInsertedOrUpdatedRows ?? 0);
  }
  return added;
}

/** At most 100 incidents within `radiusMiles` of the point, newest first. */
export async function incidentsNear(db: Db, lat: number, lng: number, radiusMiles: number): Promise<Incident[]> {
  const km = radiusMiles * KM_PER_MILE;
  const box = boxAround(lat, lng, km);
  const rows = await db
    .selectFrom('incidents')
    .select(['category', 'description', 'incident_date', 'lat', 'lng'])
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .orderBy('incident_date', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const out: Incident[] = [];
  for (const r of rows) {
    if (distanceKm(lat, lng, r.lat, r.lng) <= km) out.push(r);
    if (out.length === MAX_INCIDENTS) break;
  }
  return out;
}
