// Reports, community removal, blocks and approximate homes, through the API and a real socket.io client.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { RunningServer } from '../src/app.ts';
import { joiner, member, spot, testServer, type SignedIn } from './helpers.ts';
import { REMOVED_TEXT, type ChatMessage } from '../src/chat/messages.ts';
import { MAX_REPORTS_PER_DAY, MODERATION_MESSAGES, postingBan } from '../src/chat/moderation.ts';
import { SAFETY_MESSAGES } from '../src/routes/safety.ts';
import { ACCOUNT_MESSAGES } from '../src/routes/accounts.ts';
import { approximatePosition, APPROXIMATE_CELL_M, distanceKm } from '../src/geo.ts';
import { isoAgo, nowIso } from '../src/db/index.ts';

/**
 * One server serves the whole file, so tests that write data set up their own neighborhood or
 * member instead of counting on an empty database.
 */
let server: RunningServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) hands back the sockets and empties the shared list in one step, so the next test
  // starts with none left over.
  for (const s of sockets.splice(0)) s.disconnect();
});

/**
 * The token is spread in last, so a payload can't replace it. The result is the parsed body
 * without the HTTP status, which is why refusals below are recognised by success and message.
 */
const post = async (url: string, who: SignedIn, payload: object = {}) =>
  (await server.app.inject({ method: 'POST', url, payload: { ...payload, sessiontoken: who.token } })).json();
const getNeigh = async (who: SignedIn) => (await server.app.inject({ url: `/get_neigh?sessiontoken=${who.token}` })).json();
const report = (who: SignedIn, message_id: number, reason = 'Spam') => post('/report_message', who, { message_id, reason });

async function open(who: SignedIn): Promise<Socket> {
  // forceNew gives every call a connection of its own, where the client would otherwise reuse one
  // for the same address. With reconnection off, a dropped socket stays dropped.
  const s = connect(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  // The connection carries no token. This first request is what tells the server whose socket it
  // is, so pushes can be expected once it has been answered.
  await history(s, who);
  return s;
}

/**
 * Emits an event named after the method and resolves with whatever the server passes to the
 * acknowledgement. It never rejects: an unanswered request shows up as the test's timeout.
 */
function request(s: Socket, method: 'post' | 'get', path: string, body?: object): Promise<Record<string, unknown>> {
  return new Promise((resolve) => s.emit(method, body === undefined ? { path } : { path, body }, resolve));
}
const history = async (s: Socket, who: SignedIn) => (await request(s, 'get', `/chathistory?sessiontoken=${who.token}`)).messages as ChatMessage[];
/**
 * The reply is returned unchecked because some tests expect the message to be refused. Those that
 * need data.id rely on the send having worked.
 */
const say = async (s: Socket, who: SignedIn, message: string) => {
  const reply = await request(s, 'post', `/createmessage?sessiontoken=${who.token}`, { message_type: 1, message });
  return reply as { success: boolean; message?: string; data: ChatMessage };
};

/**
 * Returns a live array that grows with each push, so callers poll it. It records from this call on
 * and misses anything pushed earlier, so it must be set up before the action under test.
 */
function inbox(s: Socket): Array<{ verb: string; data: Partial<ChatMessage> }> {
  const got: Array<{ verb: string; data: Partial<ChatMessage> }> = [];
  s.on('message', (m: { verb: string; data: Partial<ChatMessage> }) => got.push(m));
  return got;
}

/** A neighborhood with its creator and members at homes of their own (or shared, when asked). */
async function neighborhood(homes: number[]) {
  const centre = spot();
  // One step is 0.001 degree of latitude, about 111 m. Homes 1 and 2 are therefore some 111 m
  // apart, while two members given the same number get identical coordinates and pass for one
  // household.
  const at = (h: number) => ({ lat: centre.lat + h * 0.001, lng: centre.lng });
  const creator = await member(server.app, at(0), 1);
  const others: SignedIn[] = [];
  // Joined one after another, so others[i] lives at homes[i]. Tests take the list apart by
  // position and also expect neighbors in joining order.
  for (const h of homes) others.push(await joiner(server.app, creator.geofenceId, at(h)));
  return { creator, others };
}

describe('reports', () => {
  it('a member reports a message once; it leaves the reporter’s history at once, and the others’ only after three households', async () => {
    // sender at home 1; reporters at homes 2, 2 (one household), 3, 4; a bystander at home 5
    const { creator, others } = await neighborhood([1, 2, 2, 3, 4, 5]);
    const [sender, r1, r1house, r2, r3, bystander] = others;
    const s = await open(sender);
    const sent = await say(s, sender, 'Buy my sofa, best price');
    const id = sent.data.id;
    const sBy = await open(bystander);
    // Listening starts before the first report, so the removal push can't slip by while the steps
    // run.
    const changes = inbox(sBy);
    // Opens a fresh socket for each look and keeps just the reported message. An empty array means
    // it is hidden from that member; one entry with REMOVED_TEXT means it was replaced by the
    // notice.
    const texts = async (who: SignedIn) => (await history(await open(who), who)).filter((m) => m.id === id);

    // The rows build on each other. After the first three, two members of one household have
    // reported, which counts once; r2 makes two households, and r3 makes three, which flips the
    // bystander's view to the notice.
    const steps: Array<[SignedIn, string, { bystander: string; reporter: number }]> = [
      [r1, 'one report', { bystander: 'Buy my sofa, best price', reporter: 0 }],
      [r1, 'the same member again', { bystander: 'Buy my sofa, best price', reporter: 0 }],
      [r1house, 'the same household', { bystander: 'Buy my sofa, best price', reporter: 0 }],
      [r2, 'a second household', { bystander: 'Buy my sofa, best price', reporter: 0 }],
      [r3, 'a third household', { bystander: REMOVED_TEXT, reporter: 0 }],
    ];
    for (const [who, step, want] of steps) {
      // A repeated report is answered with success like the first, so a member who taps twice sees
      // no error.
      expect(await report(who, id), step).toEqual({ success: true });
      expect(
        (await texts(bystander)).map((m) => m.message),
        step,
      ).toEqual([want.bystander]);
      expect(await texts(who), step).toHaveLength(want.reporter);
    }
    const reports = await server.app.ctx.db.selectFrom('message_reports').select('reporter_id').where('message_id', '=', id).execute();
    // Five calls leave four rows: r1's repeat adds nothing, while r1house's report is stored even
    // though it adds no household. Both sides are sorted because the query sets no order.
    expect(reports.map((r) => r.reporter_id).sort()).toEqual([r1.id, r1house.id, r2.id, r3.id].sort());

    // Removed: the notice with no sender for members, the text for the creator, a change pushed to all.
    await expect.poll(() => changes.some((c) => c.verb === 'removed'), { timeout: 10_000 }).toBe(true);
    // toEqual is exact here, so the push holds nothing beyond the two ids: no text, no reason and
    // no reporter.
    expect(changes.find((c) => c.verb === 'removed')?.data).toEqual({ id, geofence_id: creator.geofenceId });
    // The writer keeps their text and learns why; the others see the notice only.
    expect(await texts(sender)).toEqual([
      expect.objectContaining({ message: 'Buy my sofa, best price', sender_id: sender.id, removed: true, removed_reason: 'Spam' }),
    ]);
    expect(await texts(bystander)).toEqual([expect.objectContaining({ message: REMOVED_TEXT, sender_id: null, removed: true })]);
    // Needs its own check, because objectContaining above would let an extra field pass unnoticed.
    expect((await texts(bystander))[0]).not.toHaveProperty('removed_reason');
    // The creator still sees the text and its sender, marked as removed, and so can judge whether
    // to restore it.
    expect(await texts(creator)).toEqual([expect.objectContaining({ message: 'Buy my sofa, best price', sender_id: sender.id, removed: true })]);

    // Only the creator restores; reporters keep their own view; no second removal.
    expect(await post('/restore_message', bystander, { message_id: id })).toEqual({ success: false, message: MODERATION_MESSAGES.notCreator });
    expect(await post('/restore_message', creator, { message_id: id })).toEqual({ success: true });
    // The restore just before ended the removal, so the same request now finds nothing to undo.
    // Swapping the two calls would break both expectations.
    expect(await post('/restore_message', creator, { message_id: id })).toEqual({ success: false, message: MODERATION_MESSAGES.notRemoved });
    await expect.poll(() => changes.some((c) => c.verb === 'restored'), { timeout: 10_000 }).toBe(true);
    expect((await texts(bystander))[0]).toEqual(expect.not.objectContaining({ removed: true }));
    expect((await texts(bystander))[0].message).toBe('Buy my sofa, best price');
    // Restoring brings the message back for the bystander, but a reporter's own hiding of it
    // stays.
    expect(await texts(r2)).toHaveLength(0);
    // With this report four households have reported, one more than the three that removed the
    // message before. It stays up all the same: a restored message is not removed again by further
    // reports.
    await report(bystander, id);
    expect((await texts(creator))[0].removed).toBeUndefined();

    // Nobody's reply names a reporter.
    const neigh = JSON.stringify(await getNeigh(sender));
    expect(neigh).not.toContain('reporter');
  });

  it('refuses what may not be reported', async () => {
    const { creator, others } = await neighborhood([1]);
    const [neighbor] = others;
    const stranger = await member(server.app);
    const s = await open(neighbor);
    const { data } = await say(s, neighbor, 'hello street');
    // A message of another neighborhood and an id that doesn't exist get the same answer, so the
    // reply doesn't reveal which ids are in use. 2 ** 40 is 1,099,511,627,776, far above the
    // 2,147,483,647 a signed 32-bit integer holds; it must come back as an ordinary refusal and
    // not as a database error.
    const cases: Array<[string, SignedIn, number, string, string]> = [
      ['someone of another neighborhood', stranger, data.id, 'Spam', MODERATION_MESSAGES.notHere],
      ['one’s own message', neighbor, data.id, 'Spam', MODERATION_MESSAGES.own],
      ['a reason not on the list', creator, data.id, 'Boring', MODERATION_MESSAGES.badReason],
      ['a message that does not exist', creator, 999_999, 'Spam', MODERATION_MESSAGES.notHere],
      ['an id beyond the row range', creator, 2 ** 40, 'Spam', MODERATION_MESSAGES.notHere],
    ];
    for (const [what, who, id, reason, message] of cases) expect(await report(who, id, reason), what).toEqual({ success: false, message });
    // An outsider is told the message is not here, whereas a member who isn't the creator gets
    // notCreator, as in the test above.
    expect(await post('/restore_message', stranger, { message_id: data.id })).toEqual({ success: false, message: MODERATION_MESSAGES.notHere });
  });

  it(`takes at most ${MAX_REPORTS_PER_DAY} reports of a member a day`, async () => {
    const { creator, others } = await neighborhood([1]);
    // The loop below runs to MAX_REPORTS_PER_DAY inclusive, so there is one message more than the
    // limit. The last one, ids[MAX_REPORTS_PER_DAY], is the report that goes over.
    const ids: number[] = [];
    // Stored directly: the chat's flood guard would stop the sender first.
    for (let i = 0; i <= MAX_REPORTS_PER_DAY; i++) {
      const row = { geofence_id: creator.geofenceId, sender_id: others[0].id, message_type: 1, message: `flyer ${i}`, duration: null, created_at: nowIso() };
      ids.push((await server.app.ctx.db.insertInto('chat_messages').values(row).returning('id').executeTakeFirstOrThrow()).id);
    }
    for (const id of ids.slice(0, MAX_REPORTS_PER_DAY)) expect(await report(creator, id)).toEqual({ success: true });
    expect(await report(creator, ids[MAX_REPORTS_PER_DAY])).toEqual({ success: false, message: MODERATION_MESSAGES.tooMany });
    // Reports older than a day no longer count.
    await server.app.ctx.db
      .updateTable('message_reports')
      .set({ created_at: isoAgo(25 * 3_600_000) })
      .where('reporter_id', '=', creator.id)
      .execute();
    // This is the very report refused above. It passes once the earlier rows are dated 25 hours
    // back, so the limit is counted from created_at and the refusal itself left nothing behind.
    expect(await report(creator, ids[MAX_REPORTS_PER_DAY])).toEqual({ success: true });
  });

  it('restricts a writer from chat, never from alerts, only after removals reported by several members over time', async () => {
    const { creator, others } = await neighborhood([1, 2, 3, 4, 5, 6]);
    // Five reporters remain after the sender, and who() below picks them by index 0 to 4.
    const [sender, ...reporters] = others;
    const s = await open(sender);
    const ids: number[] = [];
    // The three messages are reused by all cases: position i in a case's arrays describes ids[i].
    for (let i = 0; i < 3; i++) ids.push((await say(s, sender, `rant ${i}`)).data.id);
    const db = server.app.ctx.db;
    const hours = (h: number) => isoAgo(h * 3_600_000);
    const who = (n: number[]) => n.map((i) => reporters[i].id);
    // The second row alone meets every condition: three standing removals within 30 days, four
    // different reporters between them (0, 1, 2 and 3), hours apart, the latest within a day. Each
    // other row breaks one of these. The burst, for example, spans 0.4 hours, or 24 minutes, and
    // the restored message leaves two removals that count.
    const cases: Array<[string, Array<string | null>, number[][], Array<string | null>, boolean]> = [
      // what, removed at, trusted reporters of each, restored at, restricted?
      ['two removals', [hours(1), hours(2), null], [who([0, 1, 2]), who([2, 3, 4]), []], [null, null, null], false],
      ['three by four members over hours', [hours(1), hours(5), hours(200)], [who([0, 1, 2]), who([0, 1, 3]), who([1, 2, 3])], [null, null, null], true],
      ['three by the same three members', [hours(1), hours(5), hours(200)], [who([0, 1, 2]), who([0, 1, 2]), who([0, 1, 2])], [null, null, null], false],
      ['three within one burst', [hours(1), hours(1.2), hours(1.4)], [who([0, 1, 2]), who([0, 1, 3]), who([1, 2, 3])], [null, null, null], false],
      ['three, the last over a day ago', [hours(25), hours(30), hours(40)], [who([0, 1, 2]), who([0, 1, 3]), who([1, 2, 3])], [null, null, null], false],
      ['three, one older than 30 days', [hours(1), hours(2), hours(31 * 24)], [who([0, 1, 2]), who([0, 1, 3]), who([1, 2, 3])], [null, null, null], false],
      ['three, one restored', [hours(1), hours(2), hours(3)], [who([0, 1, 2]), who([0, 1, 3]), who([1, 2, 3])], [null, nowIso(), null], false],
    ];
    for (const [what, removed, reportedBy, restored, banned] of cases) {
      // Reports of the previous case go first, and the update below overwrites both dates, nulls
      // included, so no case inherits anything from the one before.
      await db.deleteFrom('message_reports').where('message_id', 'in', ids).execute();
      for (const [i, id] of ids.entries()) {
        await db.updateTable('chat_messages').set({ removed_at: removed[i], restored_at: restored[i] }).where('id', '=', id).execute();
        // The reports are written straight to the table, with a different home_key for each
        // reporter, so each case controls exactly who reported what without going through the
        // reporting rules.
        for (const r of reportedBy[i])
          await db
            .insertInto('message_reports')
            .values({ message_id: id, reporter_id: r, home_key: `k${r}`, reason: 'Spam', counts: 1, created_at: nowIso() })
            .execute();
      }
      // The rule is asked directly and then through the chat below, so the test fails if the two
      // disagree. A restricted sender must be shown this same reason.
      const reason = await postingBan(db, sender.id, 4);
      expect(reason !== null, what).toBe(banned);
      const reply = await say(s, sender, 'one more');
      expect(reply.success, what).toBe(!banned);
      if (banned) {
        expect(reply.message).toBe(reason);
        // The restriction ends a day after the latest removal. That was one hour ago, so 24 - 1
        // leaves about 23 hours; the removals 5 and 200 hours ago don't change it.
        expect(reason).toMatch(/removed 3 of your messages in the last 30 days.*in about 23 hours/);
        // A restricted writer still alerts.
        expect(await post('/alert', sender, { alertMessage: 'Fire on Elm', location: '' })).toMatchObject({ success: true });
      }
    }
    // The creator lifts the restriction (only the creator; only of a restricted member).
    expect(await postingBan(db, sender.id, 4)).toBeNull();
    // The last case left the sender unrestricted, with one of the three messages restored. These
    // updates make all three removals stand again, 1, 5 and 9 hours old, so there is a restriction
    // to lift.
    await db
      .updateTable('chat_messages')
      .set({ removed_at: hours(1), restored_at: null })
      .where('id', '=', ids[0])
      .execute();
    await db
      .updateTable('chat_messages')
      .set({ removed_at: hours(5), restored_at: null })
      .where('id', '=', ids[1])
      .execute();
    await db
      .updateTable('chat_messages')
      .set({ removed_at: hours(9), restored_at: null })
      .where('id', '=', ids[2])
      .execute();
    await db.deleteFrom('message_reports').where('message_id', 'in', ids).execute();
    // Message 0 is reported by reporters 0 and 1, message 1 by 1 and 2, message 2 by 2 and 3. That
    // is two per message but four different members over all three, enough to restrict the sender.
    for (const [i, id] of ids.entries())
      for (const r of who([i, i + 1]))
        await db
          .insertInto('message_reports')
          .values({ message_id: id, reporter_id: r, home_key: `k${r}`, reason: 'Spam', counts: 1, created_at: nowIso() })
          .execute();
    // Confirms the restriction is in force; without this the lifting below would prove nothing.
    expect((await say(s, sender, 'still here?')).success).toBe(false);
    expect(await post('/lift_restriction', reporters[0], { user_id: sender.id })).toEqual({ success: false, message: MODERATION_MESSAGES.notCreator });
    expect(await post('/lift_restriction', creator, { user_id: sender.id })).toEqual({ success: true });
    // The lift has already taken effect, so a second one is refused because the member is no
    // longer restricted.
    expect(await post('/lift_restriction', creator, { user_id: sender.id })).toEqual({ success: false, message: MODERATION_MESSAGES.notRestricted });
    // Sent on the socket opened at the start: the lift works without a new connection or sign-in.
    expect((await say(s, sender, 'thank you')).success).toBe(true);
    // The creator is not affected by the sender's removals.
    expect((await say(await open(creator), creator, 'hi')).success).toBe(true);
  });

  it('the creator cannot restore their own removed message', async () => {
    // Three homes at three different places, so one report from each is enough to remove the
    // message.
    const { creator, others } = await neighborhood([1, 2, 3]);
    const { data } = await say(await open(creator), creator, 'my own words');
    for (const r of others) expect(await report(r, data.id)).toEqual({ success: true });
    // Read from the table to prove the removal happened. Otherwise the refusal below might be
    // about a message that was never removed.
    const row = await server.app.ctx.db.selectFrom('chat_messages').select('removed_at').where('id', '=', data.id).executeTakeFirstOrThrow();
    expect(row.removed_at).not.toBeNull();
    expect(await post('/restore_message', creator, { message_id: data.id })).toEqual({ success: false, message: MODERATION_MESSAGES.ownRemoved });
  });
});

describe('blocks', () => {
  it('leaves the blocked member out of the blocker’s history, pushes and map, but not alerts; unblocking undoes it', async () => {
    const { creator: blocker, others } = await neighborhood([1, 2]);
    const [blocked, third] = others;
    // Gives the blocked member a known name, so that the entries in the blocked list can be
    // compared in full.
    await post('/updateuser', blocked, { firstname: 'Ann', lastname: 'Kowalski' });

    const refused: Array<[string, number, string]> = [
      ['oneself', blocker.id, SAFETY_MESSAGES.self],
      ['a member of another neighborhood', (await member(server.app)).id, SAFETY_MESSAGES.notNeighbor],
      ['nobody', 999_999, SAFETY_MESSAGES.notNeighbor],
    ];
    for (const [what, id, message] of refused) expect(await post('/block_user', blocker, { user_id: id }), what).toEqual({ success: false, message });

    const [sBlocker, sBlocked, sThird] = await Promise.all([open(blocker), open(blocked), open(third)]);
    // Sent before the block, to show below that blocking hides older messages as well as new ones.
    const before = (await say(sBlocked, blocked, 'before the block')).data.id;
    const blockedReply = await post('/block_user', blocker, { user_id: blocked.id });
    expect(blockedReply.blocked).toEqual([{ id: blocked.id, firstname: 'Ann', lastname: 'Kowalski', profile_pic: null }]);
    expect(blockedReply.neighbors.map((n: { id: number }) => n.id)).toEqual([blocker.id, third.id]);
    // Blocking twice succeeds and doesn't add a second entry: toMatchObject also compares the
    // length of an array.
    expect(await post('/block_user', blocker, { user_id: blocked.id })).toMatchObject({ success: true, blocked: [{ id: blocked.id }] });

    // Attached after the first message was sent and the block was made, so the counts awaited
    // below are for what follows: two pushes for the third member, one for the blocker.
    const [iBlocker, iThird] = [inbox(sBlocker), inbox(sThird)];
    const after = (await say(sBlocked, blocked, 'after the block')).data.id;
    const alert = await post('/alert', blocked, { alertMessage: 'Car break-in on Elm', location: '' });
    expect(alert.success).toBe(true);
    await expect.poll(() => iThird.length === 2 && iBlocker.length === 1, { timeout: 10_000 }).toBe(true);
    // Gives the message texts in order of arrival.
    const ids = (list: Array<{ data: Partial<ChatMessage> }>) => list.map((m) => m.data.message);
    expect(ids(iThird)).toEqual(['after the block', 'Car break-in on Elm']);
    // The alert came after the message, so the message was not merely late.
    expect(ids(iBlocker)).toEqual(['Car break-in on Elm']);

    const shown = async (s: Socket, who: SignedIn) => (await history(s, who)).map((m) => m.id);
    // The alert's row id is taken from the third member's history, since nothing is hidden there.
    // Alerts are the rows with message_type 3.
    const alertRow = (await history(sThird, third)).find((m) => m.message_type === 3)!.id;
    expect(await shown(sBlocker, blocker)).toEqual([alertRow]);
    expect(await shown(sThird, third)).toEqual([before, after, alertRow]);
    // The blocked member's own history is complete, so nothing in it shows that they were blocked.
    expect(await shown(sBlocked, blocked)).toEqual([before, after, alertRow]);

    // The alert still reaches the blocker by text message.
    await expect
      .poll(
        async () => {
          // Read inside a poll because the text message may be delivered some time after the alert
          // request was answered.
          const rows = await server.app.ctx.db
            .selectFrom('deliveries')
            .select(['channel', 'status'])
            .where('alert_id', '=', alert.alert_id)
            .where('user_id', '=', blocker.id)
            .execute();
          return rows.some((r) => r.channel === 'sms' && r.status === 'delivered');
        },
        { timeout: 10_000 },
      )
      .toBe(true);

    // get_neigh: the list for the blocker's own use; the map without the pin. The blocked member sees no change.
    const neigh = await getNeigh(blocker);
    expect(neigh.blocked).toEqual([{ id: blocked.id, firstname: 'Ann', lastname: 'Kowalski', profile_pic: null }]);
    expect(neigh.neighbors.map((n: { id: number }) => n.id)).toEqual([blocker.id, third.id]);
    const theirs = await getNeigh(blocked);
    expect(theirs.blocked).toEqual([]);
    // The block works one way: the blocked member still gets the blocker in the list, along with
    // everyone else.
    expect(theirs.neighbors.map((n: { id: number }) => n.id)).toEqual([blocker.id, blocked.id, third.id]);

    const unblocked = await post('/unblock_user', blocker, { user_id: blocked.id });
    expect(unblocked).toMatchObject({ success: true, blocked: [] });
    expect(unblocked.neighbors).toHaveLength(3);
    // The message sent during the block shows up too. It was stored as usual and left out when the
    // blocker's history was read, so unblocking needs to bring nothing back.
    expect(await shown(sBlocker, blocker)).toEqual([before, after, alertRow]);
    await say(sBlocked, blocked, 'friends again');
    // The same listener from before is still in use, so pushes resume on the open socket without
    // reconnecting.
    await expect.poll(() => iBlocker.some((m) => m.data.message === 'friends again'), { timeout: 10_000 }).toBe(true);
  });
});

describe('home precision', () => {
  it('shows an approximate home to neighbors as its grid cell’s centre, the same on every call; the member keeps the true home', async () => {
    const home = { lat: 39.101234, lng: -97.745678 };
    const owner = await member(server.app, home, 1);
    // 0.002 degree of latitude puts the neighbor about 222 m north of the owner.
    const neighbor = await joiner(server.app, owner.geofenceId, { lat: home.lat + 0.002, lng: home.lng });
    // Finds the owner's entry in the list that the given member receives, so each check states
    // through whose eyes the home is seen.
    const ownerIn = async (who: SignedIn) => (await getNeigh(who)).neighbors.find((n: { id: number }) => n.id === owner.id);

    expect(await ownerIn(neighbor)).toMatchObject(home);
    const set = await post('/updateuser', owner, { home_precision: 'approximate' });
    // The reply to the owner keeps the exact coordinates; the rounding applies to what neighbors
    // get.
    expect(set.user).toMatchObject({ ...home, home_precision: 'approximate' });
    const first = await ownerIn(neighbor);
    expect(first).not.toMatchObject(home);
    // In a square cell the corners lie farthest from the centre, at half the side times the square
    // root of 2. A side of 200 m, say, would allow about 141 m. The factor 1000 turns kilometres
    // into metres.
    expect(distanceKm(home.lat, home.lng, first.lat, first.lng) * 1000).toBeLessThan((APPROXIMATE_CELL_M / 2) * Math.SQRT2);
    // The position must not vary between calls. With a random shift, averaging many replies would
    // lead back to the true home.
    for (let i = 0; i < 3; i++) expect(await ownerIn(neighbor)).toEqual(first);
    // Joining checks still use the true home.
    expect((await post('/updateuser', owner, {})).user).toMatchObject(home);

    expect(await post('/updateuser', owner, { home_precision: 'roughly' })).toEqual({ success: false, message: ACCOUNT_MESSAGES.badPrecision });
    expect((await post('/updateuser', owner, { home_precision: 'exact' })).user.home_precision).toBe('exact');
    expect(await ownerIn(neighbor)).toMatchObject(home);
  });

  it('snaps every point of a cell to one centre within the cell', () => {
    // Half a cell in metres, divided by the earth's radius, is an angle in radians; 180 / π turns
    // it into degrees of latitude.
    const halfLat = (APPROXIMATE_CELL_M / 2 / 6_371_000) * (180 / Math.PI);
    // The places cover both signs of latitude and longitude and the awkward spots. A degree of
    // longitude at 64 degrees north is less than half as long as at the equator, and 179.9995 lies
    // only some 35 m from the date line.
    const places: Array<[string, number, number]> = [
      ['Kansas', 39.095878, -97.742423],
      ['the equator', 0.00001, 10.5],
      ['far south', -33.8688, 151.2093],
      ['far north', 64.1466, -21.9426],
      ['next to the date line', 51.5, 179.9995],
    ];
    for (const [where, lat, lng] of places) {
      const c = approximatePosition(lat, lng);
      expect(approximatePosition(lat, lng), where).toEqual(c);
      // The margin of 1e-6 degree, about 11 cm, allows for rounding of the returned coordinates.
      expect(Math.abs(c.lat - lat), where).toBeLessThanOrEqual(halfLat + 1e-6);
      // Measured in metres, because the width of a cell in degrees of longitude depends on the
      // latitude. One metre is added for rounding.
      expect(distanceKm(lat, lng, c.lat, c.lng) * 1000, where).toBeLessThanOrEqual((APPROXIMATE_CELL_M / 2) * Math.SQRT2 + 1);
      // A point of the same cell (the centre itself) gives the same centre.
      expect(approximatePosition(c.lat, c.lng), where).toEqual(c);
    }
  });
});
