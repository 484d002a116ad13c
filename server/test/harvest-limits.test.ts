/*
 * Sends in-process requests to the neighborhood and alert routes to check how often a member may
 * move, look up neighborhoods or send alerts, and what replies reveal about a creator's home. The
 * tests share one app and its database, so they sign up fresh users and mostly vary the client
 * address to keep one test's counts out of another's. Ages are set by backdating rows after
 * sign-up or joining, which replaces waiting for days. The lookup test with the proof of work
 * starts an app of its own because it needs other settings.
 */
import { approximatePosition } from '../src/geo.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import { joiner, member, signIn, spot, testApp } from './helpers.ts';
import { CHALLENGE_MESSAGES } from '../src/auth/challenge.ts';
import { moveTooSoon, NEIGH_MESSAGES } from '../src/routes/neighborhoods.ts';
import { ALERT_MESSAGES, MAX_ALERTS } from '../src/routes/alert.ts';

let app: FastifyInstance;
beforeAll(async () => {
  // Small limits let a test pass each one within a few requests; the expected replies below depend
  // on these exact numbers, such as three lookups accepted and the fourth refused.
  app = await testApp({ neighMoveDays: 7, neighLookupsPerHour: 3, alertsPerNewMember: 1, newMemberAlertsPerNeighborhoodPerHour: 2 });
});
afterAll(() => app.close());

const DAY = 86_400_000;
/**
 * The geofence id and the home are separate arguments, so a test can pair an id with a home
 * outside that circle.
 */
const join = (token: string, geofenceId: number, home: { lat: number; lng: number }) =>
  app.inject({
    method: 'POST',
    url: '/update_neigh',
    payload: { sessiontoken: token, lat: home.lat, lng: home.lng, geofence_id: geofenceId, address: '9 Oak St' },
  });
/**
 * The fixed user_id does not pick the creator: a later test gets the id of the token's owner back
 * as creator_id.
 */
const create = (token: string, home: { lat: number; lng: number }) =>
  app.inject({
    method: 'POST',
    url: '/create_neigh',
    payload: { sessiontoken: token, user_id: 1, lat: home.lat, lng: home.lng, radius: 0.5, address: '9 Oak St' },
  });
/**
 * The caller chooses the client address apart from the token, which lets a test tell a limit per
 * member from a limit per address.
 */
const lookup = (token: string, from: string) =>
  app.inject({ method: 'GET', url: `/get_available_neigh?sessiontoken=${token}&user_id=1&lat=39&lng=-97&address=x`, remoteAddress: from });
/**
 * Only updates existing rows, so it must run after the user has joined; a later join is not
 * backdated by it.
 */
const joinedAgo = (userId: number, days: number) =>
  app.ctx.db
    .updateTable('memberships')
    .set({ joined_at: new Date(Date.now() - days * DAY).toISOString() })
    .where('user_id', '=', userId)
    .execute();

describe('moving between neighborhoods', () => {
  // 6.9 and 7.1 days sit on either side of the 7-day setting. The third row passes at 0 days
  // because joining the same neighborhood again does not count as a move.
  it.each([
    // what the member tries, days since the last join, refused?
    ['joining another', 1, true],
    ['starting one elsewhere', 6.9, true],
    ['joining its own again (a new home inside it)', 0, false],
    ['joining another a week on', 7.1, false],
    ['starting one elsewhere a week on', 8, false],
  ] as const)('%s %s days after the last join: refused %s', async (what, days, refused) => {
    const first = await member(app);
    const other = await member(app);
    const me = await joiner(app, first.geofenceId);
    await joinedAgo(me.id, days);
    const g = await app.ctx.db.selectFrom('neighborhoods').selectAll().where('id', 'in', [first.geofenceId, other.geofenceId]).execute();
    // The query sets no order, so the two rows are matched by id rather than by position.
    const [own, elsewhere] = [g.find((n) => n.id === first.geofenceId)!, g.find((n) => n.id === other.geofenceId)!];
    // The words of the row's title choose the request: a leading "starting" creates a circle at a
    // new spot, and "own" joins the current neighborhood. Rewording a title can therefore change
    // what is tested.
    const res = what.startsWith('starting')
      ? await create(me.token, spot())
      : await join(me.token, what.includes('own') ? own.id : elsewhere.id, what.includes('own') ? own : elsewhere);
    const body = res.json();
    if (!refused) {
      expect(body.success).toBe(true);
      return;
    }
    // The expected date comes from the stored joined_at, read after the refusal. A member who
    // joined 6.9 days ago should get a moveAllowedAt about 2.4 hours ahead.
    const joinedAt = (await app.ctx.db.selectFrom('memberships').select('joined_at').where('user_id', '=', me.id).executeTakeFirstOrThrow()).joined_at;
    expect(body).toEqual({
      success: false,
      message: moveTooSoon(7, joinedAt),
      moveAllowedAt: new Date(Date.parse(joinedAt) + 7 * 86_400_000).toISOString(),
      moveDays: 7,
    });
    // The comparison above builds its message with moveTooSoon itself and would follow a change
    // there; this pattern pins the actual wording.
    expect(body.message).toMatch(/^You can move to another neighborhood once every 7 days\. Please try again on [A-Z][a-z]+ \d{1,2}\.$/);
  });

  it('the first join is free, and a move starts the wait again', async () => {
    const [a, b, c] = [await member(app), await member(app), await member(app)];
    const me = await signIn(app);
    const home = async (id: number) => app.ctx.db.selectFrom('neighborhoods').select(['lat', 'lng']).where('id', '=', id).executeTakeFirstOrThrow();
    expect((await join(me.token, a.geofenceId, await home(a.geofenceId))).json().success).toBe(true);
    // Eight days clears the 7-day wait for the move to b. The try for c follows at once and is
    // refused, which shows that the move renewed the join date; had the old date stayed, c would
    // be accepted too.
    await joinedAgo(me.id, 8);
    expect((await join(me.token, b.geofenceId, await home(b.geofenceId))).json().success).toBe(true);
    expect((await join(me.token, c.geofenceId, await home(c.geofenceId))).json().success).toBe(false);
  });
});

describe('get_available_neigh', () => {
  it('is limited per member, from any address', async () => {
    const members = [await signIn(app), await signIn(app)];
    const replies = [];
    // Each call comes from a new address with the same token, so the refusal of the fourth can
    // only follow the member's own count of three.
    for (let i = 0; i < 4; i++) replies.push((await lookup(members[0].token, `10.20.0.${i}`)).json());
    expect(replies.map((r) => r.success)).toEqual([true, true, true, false]);
    expect(replies[3]).toEqual({ success: false, message: NEIGH_MESSAGES.tooManyLookups });
    // Someone else, elsewhere, still looks up.
    expect((await lookup(members[1].token, '10.22.0.9')).json().success).toBe(true);
  });

  it('never refuses a newcomer’s first lookups for their address; past them a busy address asks for the proof of work', async () => {
    const own = await testApp({ neighLookupsPerHour: 3, neighFreeLookups: 1, challengeWork: 100 });
    try {
      // All calls share one address, so only the token and the answer vary. The answer is base64,
      // whose plus signs would be read as spaces in a query string unless encoded.
      const ask = (token: string, altcha?: string) =>
        own.inject({
          method: 'GET',
          url: `/get_available_neigh?sessiontoken=${token}&lat=39&lng=-97${altcha ? `&altcha=${encodeURIComponent(altcha)}` : ''}`,
          remoteAddress: '10.21.0.1',
        });
      const members = [];
      for (let i = 0; i < 6; i++) members.push(await signIn(own));
      for (const m of members) expect((await ask(m.token)).json().success).toBe(true);
      // This is the member's second lookup, past its one free one but still under three an hour,
      // so the refusal comes from the proof of work and not from the member's limit.
      const second = (await ask(members[0].token)).json();
      expect(second).toMatchObject({ success: false, message: CHALLENGE_MESSAGES.needed, challenge: expect.any(Object) });
      const solution = await solveChallenge({ challenge: second.challenge, deriveKey });
      // The solution travels with the challenge it answers, as base64 of their JSON.
      const answer = Buffer.from(JSON.stringify({ challenge: second.challenge, solution })).toString('base64');
      expect((await ask(members[0].token, answer)).json().success).toBe(true);
    } finally {
      // The shared afterAll closes only the common app, so this one is closed here even when an
      // expectation fails.
      await own.close();
    }
  });

  it("candidates and geofence carry the circle, never the creator's home address", async () => {
    const home = spot();
    const creator = await signIn(app);
    const made = (
      await app.inject({
        method: 'POST',
        url: '/create_neigh',
        payload: { sessiontoken: creator.token, lat: home.lat, lng: home.lng, radius: 0.5, address: '12 Elmwood Lane' },
      })
    ).json();
    // The expected centre is derived from the home with the same function the server code exports;
    // loc holds longitude first, the reverse of the arguments here.
    const centre = approximatePosition(home.lat, home.lng);
    expect(made.geofence).toMatchObject({ loc: [centre.lng, centre.lat], radius: 0.5, address: '' });
    const other = await signIn(app);
    const found = await app.inject({
      method: 'GET',
      url: `/get_available_neigh?sessiontoken=${other.token}&lat=${home.lat}&lng=${home.lng}`,
      remoteAddress: '10.23.0.1',
    });
    // An exact match on the whole entry, so an added field such as an address or a creator would
    // fail the test.
    expect(found.json().neighborhood_array[0]).toEqual({ obj: { _id: made.geofence.id, loc: [centre.lng, centre.lat], radius: 0.5 } });
    const joined = await join(other.token, made.geofence.id, home);
    const neigh = await app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${other.token}` });
    // Searching the raw text finds the street under any key. The joining member posts a different
    // street, so a match could only come from the creator's address.
    for (const reply of [found.body, joined.body, neigh.body]) expect(reply).not.toContain('Elmwood');
  });
});

/**
 * Backdates both the account and its memberships. To give them different ages, call joinedAgo
 * afterwards, since this overwrites joined_at.
 */
const agedDays = async (userId: number, days: number) => {
  const at = new Date(Date.now() - days * DAY).toISOString();
  await app.ctx.db.updateTable('users').set({ created_at: at }).where('id', '=', userId).execute();
  await joinedAgo(userId, days);
};

describe('alerts', () => {
  const alert = (token: string) =>
    app.inject({ method: 'POST', url: '/alert', payload: { sessiontoken: token, alertMessage: 'Break-in on Elm', location: '' } });

  it('are each member’s own allowance: four members spending theirs don’t stop a fifth', async () => {
    const founder = await member(app);
    const others = [await joiner(app, founder.geofenceId), await joiner(app, founder.geofenceId), await joiner(app, founder.geofenceId)];
    const fifth = await joiner(app, founder.geofenceId);
    // Without the ageing, these members would count as new and be held to one alert each and two
    // per neighborhood, which would stop them before MAX_ALERTS.
    for (const m of [founder, ...others, fifth]) await agedDays(m.id, 30);
    for (const m of [founder, ...others]) {
      const replies = [];
      for (let i = 0; i < MAX_ALERTS + 1; i++) replies.push((await alert(m.token)).json());
      expect(replies.map((r) => r.success)).toEqual([true, true, true, false]);
      expect(replies[MAX_ALERTS]).toEqual({ success: false, message: ALERT_MESSAGES.tooMany });
    }
    expect((await alert(fifth.token)).json().success).toBe(true);
  });

  // Being new in either respect is enough for the lower allowance: half a day on the account or on
  // the membership gives one alert, while a membership of two days already gets the full number.
  it.each([
    // account age, membership age (days), alerts allowed in 10 minutes
    [0.5, 30, 1],
    [30, 0.5, 1],
    [30, 2, MAX_ALERTS],
  ])('an account %s days old with a membership %s days old may send %s', async (accountDays, memberDays, allowed) => {
    const founder = await member(app);
    const me = await joiner(app, founder.geofenceId);
    await agedDays(me.id, accountDays);
    await joinedAgo(me.id, memberDays);
    const replies = [];
    for (let i = 0; i < MAX_ALERTS + 1; i++) replies.push((await alert(me.token)).json().success);
    // For an allowance of 1 the replies run true, false, false, false: the count proves how many
    // passed, and the next line that the refusals start right after them.
    expect(replies.filter(Boolean)).toHaveLength(allowed);
    expect(replies[allowed]).toBe(false);
  });

  it('from new accounts are bounded per neighborhood, and established members are never held back by them', async () => {
    const founder = await member(app);
    await agedDays(founder.id, 30);
    const fakes = [await joiner(app, founder.geofenceId), await joiner(app, founder.geofenceId), await joiner(app, founder.geofenceId)];
    const replies = [];
    // Each newcomer sends just one alert, within its own allowance of one, so the third is refused
    // by the neighborhood's cap of two.
    for (const f of fakes) replies.push((await alert(f.token)).json());
    expect(replies.map((r) => r.success)).toEqual([true, true, false]);
    expect(replies[2]).toEqual({ success: false, message: ALERT_MESSAGES.newcomersCap });
    expect((await alert(founder.token)).json().success).toBe(true);
    // Another neighborhood's newcomers are not held back.
    expect((await alert((await member(app)).token)).json().success).toBe(true);
  });
});

describe('the creator’s home', () => {
  it('is in no reply: the circle’s centre is its cell’s, and creator_id goes to the creator only', async () => {
    // Fixed coordinates with six decimals make digits distinctive enough to search for as text in
    // the replies.
    const home = { lat: 38.123457, lng: -97.654321 };
    const creator = await signIn(app);
    const made = await create(creator.token, home);
    expect(made.json().geofence.creator_id).toBe(creator.id);
    // The creator shows neighbors an approximate home: nothing else may give the door away.
    await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: creator.token, home_precision: 'approximate' } });
    const other = await signIn(app);
    const found = await lookup(other.token, '10.30.0.1');
    const nearHome = await app.inject({
      method: 'GET',
      url: `/get_available_neigh?sessiontoken=${other.token}&lat=${home.lat}&lng=${home.lng}`,
      remoteAddress: '10.30.0.2',
    });
    const g = made.json().geofence;
    // The second member gives the circle's centre as its home, so its own request does not bring
    // the creator's exact coordinates into the replies searched below.
    const joined = await join(other.token, g.id, { lat: g.loc[1], lng: g.loc[0] });
    const neigh = await app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${other.token}` });
    const mine = await app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${creator.token}` });
    expect(made.json().geofence.loc).not.toEqual([home.lng, home.lat]);
    for (const reply of [found.body, nearHome.body, joined.body, neigh.body]) {
      expect(reply).not.toContain(String(home.lat));
      expect(reply).not.toContain(String(home.lng));
    }
    expect(joined.json().geofence.creator_id).toBeNull();
    expect(neigh.json().geofence.creator_id).toBeNull();
    expect(mine.json().geofence.creator_id).toBe(creator.id);
  });
});

describe('update_neigh as an oracle', () => {
  it('answers an unknown id, a circle that misses the home and one that holds it alike, the move rule first', async () => {
    const target = await member(app);
    const g = await app.ctx.db.selectFrom('neighborhoods').select(['id', 'lat', 'lng']).where('id', '=', target.geofenceId).executeTakeFirstOrThrow();
    const prober = await member(app);
    // In order: an unknown id, a known circle with a home 0.05 degrees of latitude (about 5.5 km)
    // off its centre, and the same circle with a home at its centre.
    const probes = [
      [999_999, { lat: g.lat, lng: g.lng }],
      [g.id, { lat: g.lat + 0.05, lng: g.lng }],
      [g.id, { lat: g.lat, lng: g.lng }],
    ] as const;
    // A member who joined lately: every probe gets the move rule's answer.
    const answers = [];
    for (const [id, at] of probes) answers.push((await join(prober.token, id, at)).body);
    // One distinct body means the three replies are identical text. The move rule has to answer
    // before the id or the circle is looked at, or the replies could tell the probes apart.
    expect(new Set(answers).size).toBe(1);
    expect(JSON.parse(answers[0]).message).toMatch(/^You can move to another neighborhood once every 7 days/);
    // Someone without a neighborhood: one message for an unknown id and a circle that misses the home.
    const newcomer = await signIn(app);
    // The two awaits run in sequence and use up the newcomer's first two lookups of three, since
    // failed joins count as well; the order matters for the limit checked below.
    const [unknown, outside] = [(await join(newcomer.token, 999_999, probes[0][1])).json(), (await join(newcomer.token, g.id, probes[1][1])).json()];
    expect(unknown).toEqual({ success: false, message: NEIGH_MESSAGES.noSuchNetwork });
    expect(outside).toEqual(unknown);
    // And the lookups' limit holds: the third probe of the hour is its last.
    expect((await join(newcomer.token, 999_998, probes[0][1])).json()).toEqual(unknown);
    // The fourth try within the hour gets the limit's message instead of the one for an unknown
    // id.
    expect((await join(newcomer.token, 999_997, probes[0][1])).json()).toEqual({ success: false, message: NEIGH_MESSAGES.tooManyLookups });
  });
});
