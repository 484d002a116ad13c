// Who a report counts from: only members whose account and membership are old enough and
// who joined before the message; households from the homes fixed at join.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { io as connect, type Socket } from 'socket.io-client';
import type { RunningServer } from '../src/app.ts';
import { joiner, member, spot, testServer, type SignedIn } from './helpers.ts';
import { postingBan } from '../src/chat/moderation.ts';

const DAY = 86_400_000;
let server: RunningServer;
let app: FastifyInstance;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await testServer({ reportAccountDays: 7, reportMembershipDays: 3, neighMoveDays: 7, restrictionReporters: 4 });
  app = server.app;
});
afterAll(async () => {
  for (const s of sockets) s.disconnect();
  await server.close();
});

const post = async (url: string, who: SignedIn, payload: object = {}) =>
  (await app.inject({ method: 'POST', url, payload: { ...payload, sessiontoken: who.token } })).json();

async function say(who: SignedIn, message: string): Promise<number> {
  const s = connect(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  const reply = await new Promise<{ data: { id: number } }>((resolve) =>
    s.emit('post', { path: `/createmessage?sessiontoken=${who.token}`, body: { message_type: 1, message } }, resolve),
  );
  return reply.data.id;
}

/** Backdates an account and its membership (days), as if they had been made then. */
async function age(who: SignedIn, accountDays: number, memberDays = accountDays) {
  const ago = (d: number) => new Date(Date.now() - d * DAY).toISOString();
  await app.ctx.db
    .updateTable('users')
    .set({ created_at: ago(accountDays) })
    .where('id', '=', who.id)
    .execute();
  await app.ctx.db
    .updateTable('memberships')
    .set({ joined_at: ago(memberDays) })
    .where('user_id', '=', who.id)
    .execute();
}

const removed = async (id: number) =>
  (await app.ctx.db.selectFrom('chat_messages').select('removed_at').where('id', '=', id).executeTakeFirstOrThrow()).removed_at !== null;

/** A neighborhood whose members live `apartM` metres apart (north of its centre). */
async function street(n: number, apartM: number) {
  const centre = spot();
  const creator = await member(app, centre, 1);
  const at = (i: number) => ({ lat: centre.lat + ((i + 1) * apartM) / 111_320, lng: centre.lng });
  const people: SignedIn[] = [];
  for (let i = 0; i < n; i++) people.push(await joiner(app, creator.geofenceId, at(i)));
  return { creator, people };
}

describe('report trust', () => {
  it.each([
    // account days, membership days, removed by three such reporters of three homes?
    [0, 0, false],
    [30, 1, false],
    [6, 6, false],
    [7, 3, true],
  ])('reporters with an account %s and a membership %s days old: removed %s', async (accountDays, memberDays, want) => {
    const { people } = await street(4, 200);
    const [writer, ...reporters] = people;
    for (const r of reporters) await age(r, accountDays, memberDays);
    const id = await say(writer, 'a message');
    for (const r of reporters) expect(await post('/report_message', r, { message_id: id, reason: 'Spam' })).toEqual({ success: true });
    expect(await removed(id)).toBe(want);
  });

  it('three fake accounts of one address, homes a metre apart, remove nothing and restrict nobody, however often they report', async () => {
    const { people } = await street(1, 200);
    const [victim] = people;
    await age(victim, 60);
    const geofenceId = (await app.ctx.db.selectFrom('memberships').select('geofence_id').where('user_id', '=', victim.id).executeTakeFirstOrThrow())
      .geofence_id;
    const centre = await app.ctx.db.selectFrom('neighborhoods').select(['lat', 'lng']).where('id', '=', geofenceId).executeTakeFirstOrThrow();
    const fakes: SignedIn[] = [];
    for (let i = 0; i < 3; i++) fakes.push(await joiner(app, geofenceId, { lat: centre.lat + i / 111_320, lng: centre.lng }));
    const ids = [await say(victim, 'Car broken into on Elm'), await say(victim, 'Lost dog'), await say(victim, 'Meeting at 7')];
    for (const id of ids) for (const f of fakes) await post('/report_message', f, { message_id: id, reason: 'False alert' });
    // Even once the fakes are old enough, homes a metre apart are one household.
    for (const f of fakes) await age(f, 30);
    const later = await say(victim, 'Package stolen');
    for (const f of fakes) await post('/report_message', f, { message_id: later, reason: 'Spam' });
    for (const id of [...ids, later]) expect(await removed(id)).toBe(false);
    expect(await postingBan(app.ctx.db, victim.id, 4)).toBeNull();
    expect(await post('/alert', victim, { alertMessage: 'Fire on Elm', location: '' })).toMatchObject({ success: true });
  });

  it('a report from a member who joined after the message does not count', async () => {
    const { creator, people } = await street(2, 200);
    const [writer, early] = people;
    const id = await say(writer, 'old news');
    await age(early, 30);
    // Backdate the message before the newcomers below join.
    await app.ctx.db
      .updateTable('chat_messages')
      .set({ created_at: new Date(Date.now() - 20 * DAY).toISOString() })
      .where('id', '=', id)
      .execute();
    const geofenceId = creator.geofenceId;
    const g = await app.ctx.db.selectFrom('neighborhoods').select(['lat', 'lng']).where('id', '=', geofenceId).executeTakeFirstOrThrow();
    const late = [await joiner(app, geofenceId, { lat: g.lat - 0.002, lng: g.lng }), await joiner(app, geofenceId, { lat: g.lat - 0.004, lng: g.lng })];
    for (const l of late) await age(l, 30, 10); // joined 10 days ago, the message is 20 days old
    for (const r of [early, ...late]) await post('/report_message', r, { message_id: id, reason: 'Spam' });
    expect(await removed(id)).toBe(false);
    await age(creator, 30);
    await post('/report_message', creator, { message_id: id, reason: 'Spam' });
    expect(await removed(id)).toBe(false);
    const counted = await app.ctx.db.selectFrom('message_reports').select(['reporter_id', 'counts']).where('message_id', '=', id).execute();
    expect(
      counted
        .filter((c) => c.counts === 1)
        .map((c) => c.reporter_id)
        .sort(),
    ).toEqual([early.id, creator.id].sort());
  });

  it('a home moves within the neighborhood only as rarely as a move between neighborhoods, and a move restarts the membership', async () => {
    const { creator, people } = await street(1, 200);
    const [me] = people;
    const g = await app.ctx.db.selectFrom('neighborhoods').select(['lat', 'lng']).where('id', '=', creator.geofenceId).executeTakeFirstOrThrow();
    const m = () => app.ctx.db.selectFrom('memberships').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow();
    const before = await m();
    const join = (lat: number) => post('/update_neigh', me, { lat, lng: before.home_lng, geofence_id: creator.geofenceId, address: '3 Elm' });
    // The same home again: nothing changes.
    expect((await join(before.home_lat!)).success).toBe(true);
    expect((await m()).joined_at).toBe(before.joined_at);
    // Another home: refused within the waiting time; after it, allowed, and the membership starts afresh.
    expect((await join(g.lat + 0.003)).success).toBe(false);
    await age(me, 30, 8);
    expect((await join(g.lat + 0.003)).success).toBe(true);
    const after = await m();
    expect(after.home_lat).toBe(g.lat + 0.003);
    expect(Date.now() - Date.parse(after.joined_at)).toBeLessThan(DAY);
  });
});
