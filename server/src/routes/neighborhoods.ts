// Neighborhood networks: finding those around a home, joining one, starting one,
// and the member's own neighborhood with its neighbors.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import type { SuccessOf } from '@kestrelane/wire';
import type { Get, Post } from './route.ts';
import { inTransaction, nowIso, type Db } from '../db/index.ts';
import { findNeighborhood, geofenceRecord, loadUserRecord, type NeighborhoodRow } from '../db/users.ts';
import { bumpNeighborhoods, NeighborListCache, sessionWithNeighborhood } from '../db/neighborList.ts';
import { blockedList, withoutBlocked } from '../db/blocks.ts';
import { insertNeighborhood, neighborhoodsInBox } from '../db/neighborhoods.ts';
import { requireSession, sessionRow } from '../auth/sessions.ts';
import { approximatePosition, APPROXIMATE_CELL_M, boxAround, distanceKm, MAX_RADIUS_KM, NEARBY_KM } from '../geo.ts';
import { failure, Fields, Home, Ignored, Num, RowId, Text, Type, type LatLng } from './schema.ts';
import { DAY_MS, HOUR_MS, take } from '../auth/limits.ts';
import { hitLimit, refundLimit } from '../db/limits.ts';
import { acceptAnswer, challengeReply, levelFor } from '../auth/challenge.ts';
import { Altcha } from './accounts.ts';

export const NEIGH_MESSAGES = {
  // One answer for an unknown id and a circle that doesn't hold the home: a prober learns neither.
  noSuchNetwork: 'There is no such neighborhood at your address. Please choose your address again.',
  tooSmall: 'Please choose a larger circle: it must hold your home.',
  badRadius: 'Please choose a neighborhood radius above 0 and at most 2 miles.',
  homeTaken: 'Your home already lies in a neighborhood network. Please join that one.',
  overlaps: 'This circle reaches into a neighboring network. Please make it smaller.',
  tooManyLookups: 'Too many neighborhood searches. Please wait an hour, then try again.',
} as const;

type MoveRefusal = ReturnType<typeof failure> & { moveAllowedAt: string; moveDays: number };

/** Refusal of a move within the waiting time after the last join. */
export function moveTooSoon(days: number, from: string): string {
  const allowed = new Date(Date.parse(from) + days * DAY_MS);
  const when = allowed.toLocaleDateString('en-US', { month: 'long', day: 'numeric', timeZone: 'UTC' });
  return `You can move to another neighborhood once every ${days} days. Please try again on ${when}.`;
}

/** At most this many candidates go back to the app. */
const MAX_CANDIDATES = 100;

function candidate(n: NeighborhoodRow) {
  return { obj: { _id: n.id, loc: [n.lng, n.lat] as [number, number], radius: n.radius_km } };
}

/**
 * Networks that matter to the selection screen: those containing the home, then those
 * whose edge lies within two miles of it. Containing ones come first (nearest centre
 * first, as the screen joins the first); the others farthest edge first, so that each
 * still lowers the screen's radius limit and gets drawn.
 */
export async function availableNeighborhoods(db: Db, dialect: AppContext['dialect'], home: LatLng) {
  const rows = await neighborhoodsInBox(db, dialect, boxAround(home.lat, home.lng, NEARBY_KM));
  const inside: Array<[number, NeighborhoodRow]> = [];
  const near: Array<[number, NeighborhoodRow]> = [];
  for (const n of rows) {
    const d = distanceKm(home.lat, home.lng, n.lat, n.lng);
    const gap = d - n.radius_km;
    if (gap < 0) inside.push([d, n]);
    else if (gap < NEARBY_KM) near.push([gap, n]);
  }
  inside.sort((a, b) => a[0] - b[0] || a[1].id - b[1].id);
  near.sort((a, b) => b[0] - a[0] || a[1].id - b[1].id);
  return [...inside, ...near].slice(0, MAX_CANDIDATES).map(([, n]) => candidate(n));
}

// The app also sends its user id and the address it looked up (the session names the user; the home is what counts).
const Around = Fields({ ...Home(true), user_id: Ignored<number | string | null>(), address: Ignored<string | null>(), altcha: Altcha });
const Join = Fields({ ...Home(true), geofence_id: RowId('the neighborhood', NEIGH_MESSAGES.noSuchNetwork), address: Type.Optional(Text(500, 'the address')) });
/** `radius` in kilometres. */
const Start = Fields({
  ...Home(true),
  user_id: Ignored<number | string | null>(),
  radius: Num('the radius'),
  address: Type.Optional(Text(500, 'the address')),
});
/** The list's version the app holds. */
const Held = Fields({ version: Type.Optional(Text(200, 'the version')) });

export function neighborhoodRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db, dialect } = ctx;
  const auth = requireSession(ctx);
  const lists = new NeighborListCache(db);

  /**
   * Makes the user a member of exactly this neighborhood and stores the home. The home is
   * fixed with the membership: joining again from the same home keeps the membership's age,
   * a new home starts it afresh (reports count by a membership's age and home).
   */
  async function setMembership(trx: Db, userId: number, geofenceId: number, home: LatLng, address: string | null) {
    const now = nowIso();
    const before = await trx.selectFrom('memberships').selectAll().where('user_id', '=', userId).executeTakeFirst();
    await trx
      .updateTable('users')
      .set({ lat: home.lat, lng: home.lng, ...(address !== null ? { address } : {}), updated_at: now })
      .where('id', '=', userId)
      .execute();
    const sameHome = before?.geofence_id === geofenceId && before.home_lat === home.lat && before.home_lng === home.lng;
    if (!sameHome) {
      await trx.deleteFrom('memberships').where('user_id', '=', userId).execute();
      await trx
        .insertInto('memberships')
        .values({ user_id: userId, geofence_id: geofenceId, joined_at: now, home_lat: home.lat, home_lng: home.lng })
        .execute();
    }
    // The home is on the map of both, so even staying in the same one changes its list.
    await bumpNeighborhoods(trx, before?.geofence_id ?? null, geofenceId);
  }

  /**
   * Null when the member may join `geofenceId` from `home` now, else the refusal. The first join
   * is free; after it a member moves at most once per waiting time, to another neighborhood or
   * to another home within their own, so nobody hops through neighborhoods or homes.
   */
  async function moveRefused(userId: number, geofenceId: number | null, home: LatLng): Promise<MoveRefusal | null> {
    const days = ctx.settings.neighMoveDays;
    if (days <= 0) return null;
    const m = await db.selectFrom('memberships').select(['geofence_id', 'joined_at', 'home_lat', 'home_lng']).where('user_id', '=', userId).executeTakeFirst();
    if (!m || (m.geofence_id === geofenceId && m.home_lat === home.lat && m.home_lng === home.lng)) return null;
    const allowed = Date.parse(m.joined_at) + days * DAY_MS;
    // The app writes the day in the resident's own zone from `moveAllowedAt`; the message (in UTC) is for any other client.
    return allowed > Date.now() ? { ...failure(moveTooSoon(days, m.joined_at)), moveAllowedAt: new Date(allowed).toISOString(), moveDays: days } : null;
  }

  const lookups = { name: 'neigh-lookups', max: ctx.settings.neighLookupsPerHour, windowMs: HOUR_MS };

  return async (app) => {
    app.get<Get<'get_available_neigh', typeof Around>>('/get_available_neigh', { preValidation: auth, schema: { querystring: Around } }, async (request) => {
      const home = { lat: request.query.lat, lng: request.query.lng };
      const userId = request.auth!.userId;
      if (!(await take(db, lookups, `member:${userId}`))) return failure(NEIGH_MESSAGES.tooManyLookups);
      // A newcomer's first lookups never wait for what others did from their address (a carrier's
      // or a building's); past them, a busy address asks for the same proof of work as sign-in.
      const first = await hitLimit(db, `neigh-first:${userId}`, DAY_MS);
      const fromAddress = lookups.max > 0 ? (await hitLimit(db, `${lookups.name}:address:${request.ip}`, HOUR_MS)).count - 1 : 0;
      const level = first.count <= ctx.settings.neighFreeLookups ? 0 : levelFor(fromAddress, lookups.max);
      if (level > 0 && !(await acceptAnswer(ctx, request.query.altcha, `lookup:${userId}`, level))) {
        await refundLimit(db, `${lookups.name}:member:${userId}`);
        return challengeReply(ctx, `lookup:${userId}`, level, Boolean(request.query.altcha));
      }
      return { success: true, neighborhood_array: await availableNeighborhoods(db, dialect, home) };
    });

    app.post<Post<'update_neigh', typeof Join>>('/update_neigh', { preValidation: auth, schema: { body: Join } }, async (request) => {
      const userId = request.auth!.userId;
      const { lat, lng, geofence_id: geofenceId } = request.body;
      const home = { lat, lng };
      const address = request.body.address ?? null;
      // The move rule first, then the lookups' limit, then one answer for "no such neighborhood here":
      // no reply tells an unknown id from a circle that doesn't hold the home.
      const current = await db.selectFrom('memberships').select('geofence_id').where('user_id', '=', userId).executeTakeFirst();
      if (current?.geofence_id !== geofenceId) {
        const tooSoon = await moveRefused(userId, null, home);
        if (tooSoon) return tooSoon;
      }
      if (!(await take(db, lookups, `member:${userId}`))) return failure(NEIGH_MESSAGES.tooManyLookups);
      const n = await findNeighborhood(db, geofenceId);
      if (!n || !(distanceKm(home.lat, home.lng, n.lat, n.lng) < n.radius_km)) return failure(NEIGH_MESSAGES.noSuchNetwork);
      const tooSoon = await moveRefused(userId, n.id, home);
      if (tooSoon) return tooSoon;
      await inTransaction(db, dialect, null, (trx) => setMembership(trx, userId, n.id, home, address));
      ctx.membershipChanged?.(userId, n.id);
      return { success: true, geofence: geofenceRecord(n, userId), user: await loadUserRecord(db, userId) };
    });

    app.post<Post<'create_neigh', typeof Start>>('/create_neigh', { preValidation: auth, schema: { body: Start } }, async (request) => {
      const userId = request.auth!.userId;
      const { lat, lng, radius } = request.body;
      const home = { lat, lng };
      const address = request.body.address ?? '';
      if (!(radius > 0 && radius <= MAX_RADIUS_KM)) return failure(NEIGH_MESSAGES.badRadius);
      const tooSoon = await moveRefused(userId, null, home);
      if (tooSoon) return tooSoon;
      // Its answers map circles as a lookup does: the same limit.
      if (!(await take(db, lookups, `member:${userId}`))) return failure(NEIGH_MESSAGES.tooManyLookups);
      // The circle is stored and shown around the centre of the home's ~200 m cell, never the creator's door.
      const centre = approximatePosition(home.lat, home.lng);
      if (!(distanceKm(home.lat, home.lng, centre.lat, centre.lng) < radius)) return failure(NEIGH_MESSAGES.tooSmall);

      // One creation at a time, so two people can't start overlapping networks together.
      const result = await inTransaction(db, dialect, 'create_neigh', async (trx) => {
        const nearby = await neighborhoodsInBox(trx, dialect, boxAround(home.lat, home.lng, radius + APPROXIMATE_CELL_M / 1000));
        // The circle as the app drew it (around the home) must stay clear of the others; the stored one,
        // around the cell's centre, gives way where it would reach into one, and must still hold the home.
        let kept = radius;
        for (const n of nearby) {
          if (distanceKm(home.lat, home.lng, n.lat, n.lng) < n.radius_km) return NEIGH_MESSAGES.homeTaken;
          if (distanceKm(home.lat, home.lng, n.lat, n.lng) < n.radius_km + radius) return NEIGH_MESSAGES.overlaps;
          kept = Math.min(kept, distanceKm(centre.lat, centre.lng, n.lat, n.lng) - n.radius_km);
        }
        if (!(distanceKm(home.lat, home.lng, centre.lat, centre.lng) < kept)) return NEIGH_MESSAGES.tooSmall;
        // The circle is public to everyone nearby; the creator's home address is not kept with it.
        const row = await insertNeighborhood(trx, dialect, { lat: centre.lat, lng: centre.lng, radiusKm: kept, address: '', creatorId: userId });
        await setMembership(trx, userId, row.id, home, address);
        return row;
      });
      if (typeof result === 'string') return failure(result);
      ctx.membershipChanged?.(userId, result.id);
      return { success: true, geofence: geofenceRecord(result, userId), user: await loadUserRecord(db, userId) };
    });

    // An app that names the version it holds gets `unchanged` instead of the list again.
    app.get<Get<'get_neigh', typeof Held>>(
      '/get_neigh',
      { preValidation: requireSession(ctx, sessionWithNeighborhood), schema: { querystring: Held } },
      async (request, reply) => {
        const held = request.query.version;
        const s = sessionRow(request, sessionWithNeighborhood);
        const listing = s.geofence_id !== null && s.version !== null ? lists.get(s.geofence_id, s.version) : null;
        // Most members block nobody: then there is only the (cached) list to wait for.
        const [list, blocked] = Number(s.blocked) > 0 ? await Promise.all([listing, blockedList(db, s.user_id)]) : [await listing, []];
        if (!list) return { success: true, neighbors: [] };
        // The viewer's own part: whom they blocked (left out of their list) is in the version too.
        const version =
          blocked.length === 0 ? list.tag : `${list.tag}-${createHash('sha256').update(JSON.stringify(blocked)).digest('base64url').slice(0, 12)}`;
        if (held === version) return { success: true, unchanged: true, version, blocked };
        const neighbors = blocked.length === 0 ? list.neighbors : JSON.stringify(withoutBlocked(list.list, new Set(blocked.map((b) => b.id))));
        // Already serialized: the reply is put together from the cached texts.
        // Only the creator is told who created it.
        const geofence = list.creatorId === s.user_id ? JSON.stringify({ ...JSON.parse(list.geofence), creator_id: s.user_id }) : list.geofence;
        const text = `{"success":true,"geofence":${geofence},"neighbors":${neighbors},"blocked":${JSON.stringify(blocked)},"version":${JSON.stringify(version)}}`;
        return reply.type('application/json; charset=utf-8').send(text as unknown as SuccessOf<'get_neigh'>);
      },
    );
  };
}
