/*
 * Tests finding, creating, joining and reading neighborhoods, which are circles around a centre.
 * Tests share one app and keep apart by taking a new spot for each circle, so a fixed position
 * could collide with another test's. A new circle is centred on the middle of the creator's map
 * cell and not on the home itself, so tests that need an exact distance read the stored centre
 * back first. The get_neigh tests follow a version string: a client sends the one it holds and
 * gets either "unchanged" or the list with a new version.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { joiner, member, signIn, spot, testApp } from './helpers.ts';
import { bumpNeighborhoodOf } from '../src/db/neighborList.ts';
import { NEIGH_MESSAGES } from '../src/routes/neighborhoods.ts';
import { approximatePosition, distanceKm } from '../src/geo.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

/** A point `km` east of `p`. */
function east(p: { lat: number; lng: number }, km: number) {
  // A degree of longitude shrinks with the cosine of the latitude: at 30.1° it is about 96.2 km,
  // so 1 km is about 0.0104°. A negative km goes west.
  return { lat: p.lat, lng: p.lng + km / (111.195 * Math.cos((p.lat * Math.PI) / 180)) };
}

async function available(token: string, p: { lat: number; lng: number }) {
  const res = await app.inject({
    method: 'GET',
    url: `/get_available_neigh?sessiontoken=${token}&user_id=1&lat=${p.lat}&lng=${p.lng}&address=${encodeURIComponent('1 Main St, Town')}`,
  });
  return res.json();
}

/**
 * user_id is 1 whoever calls; the session token says who creates, as the creator_id check below
 * shows. radius is untyped so that text can be sent too.
 */
const create = (token: string, p: { lat: number; lng: number }, radius: unknown) =>
  app.inject({ method: 'POST', url: '/create_neigh', payload: { sessiontoken: token, user_id: 1, lat: p.lat, lng: p.lng, radius, address: 'Home' } });

const join = (token: string, p: { lat: number; lng: number }, geofence_id: unknown) =>
  app.inject({ method: 'POST', url: '/update_neigh', payload: { sessiontoken: token, lat: p.lat, lng: p.lng, geofence_id, address: 'Home' } });

describe('get_available_neigh', () => {
  it('returns the circles containing the home first, then those with an edge within 2 miles, farthest first', async () => {
    const centre = spot();
    const inside = await member(app, centre, 0.5);
    const near1 = await member(app, east(centre, 1.5), 0.4); // edge 1.1 km from the home
    const near2 = await member(app, east(centre, -2.5), 0.5); // edge 2.0 km away
    await member(app, east(centre, 6), 0.5); // edge 5.5 km away: beyond 2 miles
    const me = await signIn(app);
    // 0.1 km from the spot stays inside the 0.5 km circle even after its centre has moved within a
    // cell of about 200 m.
    const home = east(centre, 0.1);
    const body = await available(me.token, home);
    expect(body.success).toBe(true);
    const ids = body.neighborhood_array.map((c: { obj: { _id: number } }) => c.obj._id);
    // near1 was created before near2 but comes after it, so the order follows distance and not id.
    expect(ids).toEqual([inside.geofenceId, near2.geofenceId, near1.geofenceId]);
    const snapped = approximatePosition(centre.lat, centre.lng);
    // loc is [lng, lat], the reverse of the order used for homes, and holds the moved centre.
    expect(body.neighborhood_array[0]).toEqual({ obj: { _id: inside.geofenceId, loc: [snapped.lng, snapped.lat], radius: 0.5 } });
  });

  it('finds nothing in an empty area, and asks for a location when there is none', async () => {
    const me = await signIn(app);
    expect(await available(me.token, spot())).toEqual({ success: true, neighborhood_array: [] });
    const res = await app.inject({ method: 'GET', url: `/get_available_neigh?sessiontoken=${me.token}&lat=&lng=` });
    expect(res.json()).toEqual({ success: false, message: 'Please select your location first.' });
  });
});

describe('update_neigh', () => {
  it('joins a circle that contains the home and returns geofence and user', async () => {
    const a = await member(app, spot(), 1);
    const me = await signIn(app);
    // The stored centre can lie some way from the spot, and 0.9 km measured from the spot could
    // then fall outside the 1 km radius.
    const g = await app.ctx.db.selectFrom('neighborhoods').selectAll().where('id', '=', a.geofenceId).executeTakeFirstOrThrow();
    const inside = east({ lat: g.lat, lng: g.lng }, 0.9);
    const body = (await join(me.token, inside, a.geofenceId)).json();
    expect(body).toMatchObject({
      success: true,
      // Whose circle it is goes to its creator only.
      geofence: { id: a.geofenceId, radius: 1, creator_id: null },
      user: { id: me.id, geofence_id: a.geofenceId, lat: inside.lat, lng: inside.lng, address: 'Home' },
    });
  });

  it('refuses a circle that does not contain the home, and an unknown one', async () => {
    const centre = spot();
    const a = await member(app, centre, 1);
    const me = await signIn(app);
    // 1.2 km leaves room for the moved centre, so the home is outside either way. An unknown id
    // below gets the same message, so the reply does not tell whether a circle exists.
    expect((await join(me.token, east(centre, 1.2), a.geofenceId)).json()).toEqual({ success: false, message: NEIGH_MESSAGES.noSuchNetwork });
    expect((await join(me.token, centre, 999999)).json()).toEqual({ success: false, message: NEIGH_MESSAGES.noSuchNetwork });
    const m = await app.ctx.db.selectFrom('memberships').selectAll().where('user_id', '=', me.id).execute();
    expect(m).toEqual([]);
  });

  it('moves a member from one neighborhood to another', async () => {
    const a = await member(app, spot(), 1);
    const b = await member(app, spot(), 1);
    const gb = await app.ctx.db.selectFrom('neighborhoods').selectAll().where('id', '=', b.geofenceId).executeTakeFirstOrThrow();
    // The new home is the stored centre of b's circle, because joining requires a home inside it.
    expect((await join(a.token, { lat: gb.lat, lng: gb.lng }, b.geofenceId)).json().user.geofence_id).toBe(b.geofenceId);
    const rows = await app.ctx.db.selectFrom('memberships').selectAll().where('user_id', '=', a.id).execute();
    // The old membership is replaced; a second row would put the member in two neighborhoods at
    // once.
    expect(rows.map((r) => r.geofence_id)).toEqual([b.geofenceId]);
  });
});

describe('create_neigh', () => {
  it('starts a network of up to 2 miles (the slider top, 3.21868 km) and makes the creator its member', async () => {
    const me = await signIn(app);
    const home = spot();
    // The upper limit itself is allowed: 3.21868 km is 2 × 1.60934. The cases below refuse 3.3.
    const body = (await create(me.token, home, 3.21868)).json();
    // Around the centre of the home's ~200 m cell, never the creator's door.
    const centre = approximatePosition(home.lat, home.lng);
    // "Home" was sent as the address, but the geofence comes back with an empty one.
    expect(body).toMatchObject({ success: true, geofence: { loc: [centre.lng, centre.lat], radius: 3.21868, creator_id: me.id, address: '' } });
    expect(distanceKm(home.lat, home.lng, centre.lat, centre.lng)).toBeGreaterThan(0);
    expect(body.user.geofence_id).toBe(body.geofence.id);
  });

  it.each([
    ['0', 0],
    ['negative', -1],
    ['above 2 miles', 3.3],
    ['not a number', 'big'],
  ])('refuses a radius that is %s', async (_name, radius) => {
    const me = await signIn(app);
    const res = await create(me.token, spot(), radius);
    expect(res.json().success).toBe(false);
    // A refusal must leave nothing behind, or the user would belong to a circle that was never
    // made.
    const rows = await app.ctx.db.selectFrom('memberships').selectAll().where('user_id', '=', me.id).execute();
    expect(rows).toEqual([]);
  });

  it('refuses a home inside an existing network and a circle that overlaps one; a circle that only comes near is fine', async () => {
    const centre = spot();
    await member(app, centre, 1);
    const me = await signIn(app);
    // This circle would overlap as well, as 0.5 km is less than 1 + 0.2, but the home being inside
    // is what gets reported.
    expect((await create(me.token, east(centre, 0.5), 0.2)).json()).toEqual({ success: false, message: NEIGH_MESSAGES.homeTaken });
    // The home is now outside the 1 km circle, but the radii add up to 1.6 km over a distance of
    // 1.5. With 0.45 below they add up to 1.45 and the circles stay apart.
    expect((await create(me.token, east(centre, 1.5), 0.6)).json()).toEqual({ success: false, message: NEIGH_MESSAGES.overlaps });
    const ok = await create(me.token, east(centre, 1.5), 0.45);
    expect(ok.json().success).toBe(true);
    const g = ok.json().geofence;
    // loc holds longitude first, so latitude is index 1.
    expect(distanceKm(centre.lat, centre.lng, g.loc[1], g.loc[0])).toBeGreaterThan(1 + 0.45);
  });

  it('lets only one of two racing overlapping creations through', async () => {
    const centre = spot();
    const a = await signIn(app);
    const b = await signIn(app);
    // Two 1 km circles 1 km apart overlap, so both must not succeed even when neither is stored as
    // the other one starts. Either may win, so the results are sorted before they are compared.
    const results = await Promise.all([create(a.token, centre, 1), create(b.token, east(centre, 1), 1)]);
    expect(results.map((r) => r.json().success).sort()).toEqual([false, true]);
  });
});

describe('get_neigh', () => {
  it('gives the member the neighborhood and neighbors with public fields only', async () => {
    const a = await member(app, spot(), 1);
    // Gives the member an email and a password first, so the check for private fields below has
    // something to find if they leak.
    await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: a.token, firstname: 'Ann', email: 'ann@example.com', password: 'pw' } });
    const body = (await app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${a.token}` })).json();
    expect(body.geofence.id).toBe(a.geofenceId);
    // The viewer is in the list too: with a single member it holds just that member.
    expect(body.neighbors).toEqual([
      { id: a.id, firstname: 'Ann', lastname: '', profile_pic: null, lat: a.user.lat ?? expect.any(Number), lng: expect.any(Number) },
    ]);
    expect(JSON.stringify(body)).not.toMatch(/phone|email|password|token/);
  });

  const neigh = async (who: { token: string }, version?: string) =>
    (await app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${who.token}${version ? `&version=${version}` : ''}` })).json();

  it('answers "unchanged" to an app holding the current version, and the list again after each change', async () => {
    const a = await member(app, spot(), 1);
    const first = await neigh(a);
    expect(first.version).toEqual(expect.any(String));
    // The short answer leaves out the geofence and the neighbors but still carries the viewer's
    // blocked list.
    expect(await neigh(a, first.version)).toEqual({ success: true, unchanged: true, version: first.version, blocked: [] });

    // This join happens after first.version was taken, so the first entry in the list below has
    // nothing left to do.
    const b = await joiner(app, a.geofenceId);
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['a join', async () => {}],
      ['a name', () => app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: b.token, firstname: 'Bea' } })],
      ['another join', () => joiner(app, a.geofenceId)],
      ['an approximate home', () => app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: b.token, home_precision: 'approximate' } })],
      // The viewer's own part: a block leaves the member out of this list only.
      ['a block', () => app.inject({ method: 'POST', url: '/block_user', payload: { sessiontoken: a.token, user_id: b.id } })],
      ['an unblock', () => app.inject({ method: 'POST', url: '/unblock_user', payload: { sessiontoken: a.token, user_id: b.id } })],
    ];
    // Moves on with every step, so each change is measured against the version just before it and
    // an earlier change cannot hide one that raises nothing.
    let held = first.version as string;
    for (const [what, change] of changes) {
      await change();
      const body = await neigh(a, held);
      // The second argument of expect names the change in the failure message, as all of them
      // share these lines.
      expect(body.unchanged, what).toBeUndefined();
      expect(body.version, what).not.toBe(held);
      held = body.version;
    }
    expect((await neigh(a)).neighbors.map((n: { firstname: string }) => n.firstname)).toContain('Bea');

    // Sent again unchanged (as push registration does on every start): nothing to fetch again.
    await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: b.token, firstname: 'Bea', apicalls: 3 } });
    expect((await neigh(a, held)).unchanged).toBe(true);
  });

  it('a member who moves away leaves both lists changed, and an old version of another neighborhood is never current', async () => {
    const a = await member(app, spot(), 1);
    const c = await member(app, spot(), 1);
    const mover = await joiner(app, a.geofenceId);
    const [va, vc, vm] = [(await neigh(a)).version, (await neigh(c)).version, (await neigh(mover)).version];
    // Two members of one neighborhood who have blocked nobody hold the same version.
    expect(vm).toBe(va);
    // The same phone signs the same user in again, and without a home given the helper uses the
    // centre of c's circle.
    await joiner(app, c.geofenceId, undefined, mover.phone);
    // Sends the version of the neighborhood just left. It must not pass for current, or the app
    // would go on showing the old neighbors.
    const after = await neigh(mover, va);
    expect(after.geofence.id).toBe(c.geofenceId);
    expect((await neigh(a, va)).neighbors.map((n: { id: number }) => n.id)).toEqual([a.id]);
    expect((await neigh(c, vc)).neighbors.map((n: { id: number }) => n.id)).toEqual([c.id, mover.id]);
  });

  it('sees a change made by another server process on the same database', async () => {
    const a = await member(app, spot(), 1);
    const v = (await neigh(a)).version;
    // What another process does: the change and the raise, straight in the database.
    await app.ctx.db.updateTable('users').set({ firstname: 'Zed' }).where('id', '=', a.id).execute();
    // The raise comes after the change: a reader who got the new version with the old name would
    // be told "unchanged" from then on.
    await bumpNeighborhoodOf(app.ctx.db, a.id);
    const body = await neigh(a, v);
    expect(body.neighbors[0].firstname).toBe('Zed');
  });

  it('answers with an empty list for a user without a neighborhood', async () => {
    const me = await signIn(app);
    // Success without a geofence or a version, so there is nothing for the app to hold and send
    // back.
    expect((await app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${me.token}` })).json()).toEqual({ success: true, neighbors: [] });
  });
});
