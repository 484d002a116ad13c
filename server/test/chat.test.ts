// The socket channel through a real socket.io client against a listening server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { RunningServer } from '../src/app.ts';
import { joiner, member, testServer, type SignedIn } from './helpers.ts';
import { BURST, CHAT_MESSAGES, HISTORY_SIZE, type PushedMessage } from '../src/chat/index.ts';
import { ChatHub } from '../src/chat/messages.ts';
import { chatHistory, createMessage } from '../src/chat/requests.ts';

/**
 * Shared by the tests below: a and b live in one neighborhood, c in another. Tests that move a
 * member, end a session or use up a sending allowance sign up members of their own.
 */
let server: RunningServer;
let a: SignedIn & { geofenceId: number };
let b: SignedIn;
let c: SignedIn & { geofenceId: number };
/**
 * Sockets opened by the running test, kept so that afterEach can close them even when the test
 * fails halfway.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await testServer();
  a = await member(server.app);
  // Needs a's neighborhood to exist, so a is signed up first.
  b = await joiner(server.app, a.geofenceId);
  c = await member(server.app);
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no socket is closed twice.
  for (const s of sockets.splice(0)) s.disconnect();
});

/**
 * Connects and waits for the outcome: resolves with the connected socket, rejects when the server
 * refuses the connection. No token is sent here; the server learns whose socket it is from a later
 * request.
 */
async function open(headers: Record<string, string> = {}): Promise<Socket> {
  const s = connect(server.url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: headers });
  // Registered before the wait, so a socket that fails to connect is cleaned up as well.
  sockets.push(s);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

/**
 * Sends one request as a socket event and resolves with the server's acknowledgement. A refusal
 * resolves too, with success: false; if no acknowledgement comes, the promise stays pending until
 * the test times out.
 */
function request(s: Socket, method: 'post' | 'get', path: string, body?: object): Promise<Record<string, unknown>> {
  return new Promise((resolve) => s.emit(method, body === undefined ? { path } : { path, body }, resolve));
}

/**
 * Does more for these tests than read messages: its token ties the socket to a member, so they
 * call it on a listening socket before expecting pushes there.
 */
const history = (s: Socket, who: SignedIn) => request(s, 'get', `/chathistory?sessiontoken=${who.token}`);
const send = (s: Socket, who: SignedIn, body: object) => request(s, 'post', `/createmessage?sessiontoken=${who.token}`, body);

/**
 * Resolves once the server has answered a later request on the socket: whatever it pushed
 * to the socket before handling that request has arrived by then (one connection, in order).
 */
async function caughtUp(s: Socket): Promise<void> {
  // An unknown path serves as the marker because its reply is known exactly and it stores and
  // pushes nothing.
  expect(await request(s, 'get', '/no-such-request')).toEqual({ success: false, message: CHAT_MESSAGES.badRequest });
}

/** Collects "message" events of a socket. */
function inbox(s: Socket): PushedMessage[] {
  // The returned list keeps growing as events arrive. Events from before the call are not in it,
  // so attach the inbox before sending the message to look for.
  const got: PushedMessage[] = [];
  s.on('message', (m: PushedMessage) => got.push(m));
  return got;
}

describe('chat channel', () => {
  it('pushes a message to every socket of the neighborhood and to no other', async () => {
    const [sa, sb, sc] = await Promise.all([open(), open(), open()]);
    await Promise.all([history(sa, a), history(sb, b), history(sc, c)]);
    // Attached after the history replies and before the first send, so the lists start empty and
    // miss nothing.
    const [ia, ib, ic] = [inbox(sa), inbox(sb), inbox(sc)];

    // sender and neighborhood come from the session, whatever the body claims
    const reply = await send(sa, a, { message_type: 1, message: 'Anyone hear that?', geofence_id: c.geofenceId, sender_id: c.id });
    expect(reply.success).toBe(true);
    // The acknowledgement goes to the sender alone and says nothing about when b's socket gets the
    // push, hence the polling. The sender is expected to hear its own message too.
    await expect.poll(() => ib.length === 1 && ia.length === 1, { timeout: 10_000 }).toBe(true);
    // An exact match: the sender and neighborhood are a's although the body named c's. The version
    // has to equal the one get_neigh reports to b over HTTP.
    expect(ib[0]).toEqual({
      verb: 'created',
      data: {
        id: expect.any(Number),
        message_type: 1,
        message: 'Anyone hear that?',
        sender_id: a.id,
        geofence_id: a.geofenceId,
        createdAt: expect.any(String),
      },
      version: (await server.app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${b.token}` })).json().version,
    });
    expect(Date.parse(ib[0].data.createdAt)).toBeGreaterThan(Date.now() - 60_000);

    await send(sc, c, { message_type: 1, message: 'other street' });
    await expect.poll(() => ic.length === 1, { timeout: 10_000 }).toBe(true);
    expect(ib).toHaveLength(1);
    // The message of a was sent earlier, so if it had reached this socket it would stand before
    // "other street".
    expect(ic.map((m) => m.data.message)).toEqual(['other street']);

    const hb = (await history(sb, b)).messages as { message: string; geofence_id: number }[];
    expect(hb.map((m) => m.message)).toContain('Anyone hear that?');
    expect(hb.every((m) => m.geofence_id === a.geofenceId)).toBe(true);
    const hc = (await history(sc, c)).messages as { message: string }[];
    expect(hc.map((m) => m.message)).toEqual(['other street']);
  });

  it('a socket follows its member into a new neighborhood', async () => {
    const d = await member(server.app);
    const mover = await joiner(server.app, d.geofenceId);
    const [sm, sd, sa] = await Promise.all([open(), open(), open()]);
    await Promise.all([history(sm, mover), history(sd, d)]);
    const got = inbox(sm);
    // The move gives the target neighborhood's own coordinates, so the location and the geofence
    // id in the request agree.
    const home = await server.app.ctx.db.selectFrom('neighborhoods').select(['lat', 'lng']).where('id', '=', a.geofenceId).executeTakeFirstOrThrow();
    const moved = await server.app.inject({
      method: 'POST',
      url: '/update_neigh',
      payload: { sessiontoken: mover.token, ...home, geofence_id: a.geofenceId, address: '3 Main St' },
    });
    expect(moved.json().success).toBe(true);
    // Here the socket makes a request after the move; the next test covers a socket that stays
    // silent.
    await history(sm, mover);
    await send(sd, d, { message: 'old street' });
    await send(sa, a, { message: 'new street' });
    // The old street's message was sent and acknowledged before this one, so waiting for the later
    // message gives the earlier one its chance to arrive.
    await expect.poll(() => got.some((m) => m.data.message === 'new street'), { timeout: 10_000 }).toBe(true);
    expect(got.map((m) => m.data.message)).not.toContain('old street');
  });

  it('leaves the old neighborhood as soon as its member moves, before asking anything again', async () => {
    const d = await member(server.app);
    const mover = await joiner(server.app, d.geofenceId);
    const [sm, sd, sa] = await Promise.all([open(), open(), open()]);
    await Promise.all([history(sm, mover), history(sd, d), history(sa, a)]);
    const got = inbox(sm);
    const home = await server.app.ctx.db.selectFrom('neighborhoods').select(['lat', 'lng']).where('id', '=', a.geofenceId).executeTakeFirstOrThrow();
    const moved = await server.app.inject({ method: 'POST', url: '/update_neigh', payload: { sessiontoken: mover.token, ...home, geofence_id: a.geofenceId } });
    // The reply is the point past which the socket must be out of the old room.
    expect(moved.json().success).toBe(true);
    // Nothing has been asked on the mover's socket since the move, so the change of room must have
    // come from the HTTP request itself.
    await send(sd, d, { message: 'old street, after the move' });
    await send(sa, a, { message: 'new street, after the move' });
    await expect.poll(() => got.some((m) => m.data.message === 'new street, after the move'), { timeout: 10_000 }).toBe(true);
    expect(got.map((m) => m.data.message)).not.toContain('old street, after the move');
  });

  it('hears nothing more once its token fails or its session runs out', async () => {
    const [expiring, failing] = [await joiner(server.app, a.geofenceId), await joiner(server.app, a.geofenceId)];
    const [se, sf, sa] = await Promise.all([open(), open(), open()]);
    // Shortens the session to 400 ms from now. The sockets are opened beforehand because
    // connecting would eat into that time, and the history request below has to be answered before
    // it is over.
    await server.app.ctx.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() + 400).toISOString() })
      .where('user_id', '=', expiring.id)
      .execute();
    await Promise.all([history(se, expiring), history(sf, failing)]);
    const [ge, gf, ga] = [inbox(se), inbox(sf), inbox(sa)];
    // The socket was already signed in by the history request above. A later request with a bad
    // token on the same socket must end its listening, not just be refused.
    expect(await request(sf, 'get', '/chathistory?sessiontoken=' + 'x'.repeat(43))).toMatchObject({ status: 403 });
    // The server drops the socket when the session runs out, without being asked.
    await vi.waitFor(() => expect(se.disconnected).toBe(true), { timeout: 10_000 });
    expect((await send(sa, a, { message: 'after the session' })).success).toBe(true);
    // Once a has its own message, it has been published; only then does an empty inbox elsewhere
    // mean something.
    await expect.poll(() => ga.length === 1, { timeout: 10_000 }).toBe(true);
    // This socket is still connected, so a round trip proves that nothing is on its way. The
    // expired one is disconnected and can receive nothing more.
    await caughtUp(sf);
    expect([ge, gf]).toEqual([[], []]);
  });

  it('history is the newest messages of the neighborhood, oldest first', async () => {
    const g = await member(server.app);
    const base = Date.parse('2026-01-01T00:00:00Z');
    // Inserted directly, since sending this many in a row would run into the burst limit, and one
    // second apart so that their order is not in doubt.
    await server.app.ctx.db
      .insertInto('chat_messages')
      .values(
        Array.from({ length: HISTORY_SIZE + 10 }, (_, i) => ({
          geofence_id: g.geofenceId,
          sender_id: g.id,
          message_type: 1,
          message: `m${i}`,
          duration: null,
          created_at: new Date(base + i * 1000).toISOString(),
        })),
      )
      .execute();
    const s = await open();
    const messages = (await history(s, g)).messages as { message: string }[];
    expect(messages).toHaveLength(HISTORY_SIZE);
    // Ten more than fit were stored, so m0 to m9 drop out and the list runs from m10 to the last
    // one inserted. Reading the oldest rows first would start at m0 instead.
    expect(messages[0].message).toBe('m10');
    expect(messages.at(-1)!.message).toBe(`m${HISTORY_SIZE + 9}`);
  });

  // Covers the text, the type and the picture address. The number 42 gets the same reply as an
  // empty text, and 2001 characters is one over the limit that a later test reaches exactly.
  it.each([
    { body: { message_type: 1, message: '' }, reason: CHAT_MESSAGES.empty },
    { body: { message_type: 1, message: 'x'.repeat(2001) }, reason: CHAT_MESSAGES.tooLong },
    { body: { message_type: 1, message: 42 }, reason: CHAT_MESSAGES.empty },
    { body: { message_type: 1, message: 'null\u0000byte' }, reason: CHAT_MESSAGES.unstorable },
    { body: { message_type: 3, message: 'fake alert' }, reason: CHAT_MESSAGES.badType },
    { body: { message_type: 2, message: 'https://elsewhere.example/cat.jpg' }, reason: CHAT_MESSAGES.notYourPicture },
    { body: { message_type: 2, message: 'javascript:alert(1)' }, reason: CHAT_MESSAGES.notYourPicture },
    { body: { message_type: 2, message: '/uploads/bs-picture.jpg' }, reason: CHAT_MESSAGES.notYourPicture },
  ])('refuses $body.message_type "$reason"', async ({ body, reason }) => {
    const [s, sb] = [await open(), await open()];
    const got = inbox(s);
    await Promise.all([history(s, a), history(sb, b)]);
    // The member is valid and the socket signed in, so the body is the one thing left to refuse.
    expect(await send(s, a, body)).toEqual({ success: false, message: reason });
    // Pushes leave in the order they are published: a refused one would come before this.
    expect((await send(sb, b, { message: 'after the refusal' })).success).toBe(true);
    await expect.poll(() => got.length > 0, { timeout: 10_000 }).toBe(true);
    expect(got.map((m) => m.data.message)).toEqual(['after the refusal']);
  });

  it("takes a text of exactly 2000 characters and a picture from the sender's own uploads only", async () => {
    const db = server.app.ctx.db;
    // Writes just the database row, with no picture file behind it: the owner and the address are
    // what the sends below depend on.
    const upload = (userId: number, name: string) =>
      db
        .insertInto('uploads')
        .values({
          user_id: userId,
          name,
          file_type: 1,
          url: `${server.url}/uploads/${name}`,
          width: 1,
          height: 1,
          bytes: 1,
          created_at: new Date().toISOString(),
        })
        .execute();
    // Names as the upload route gives them.
    const [mine, theirs] = [`${'a'.repeat(32)}.jpg`, `${'b'.repeat(32)}.jpg`];
    await upload(a.id, mine);
    await upload(b.id, theirs);
    const s = await open();
    // Exactly at the limit; one more character is refused in the table above.
    expect((await send(s, a, { message_type: 1, message: 'y'.repeat(2000) })).success).toBe(true);
    expect((await send(s, a, { message_type: 2, message: `${server.url}/uploads/${mine}` })).success).toBe(true);
    // Three near misses: another member's picture, the member's own with a query added, and the
    // own file name on a different host. The address has to match as a whole, not just by its last
    // part.
    expect((await send(s, a, { message_type: 2, message: `${server.url}/uploads/${theirs}` })).success).toBe(false);
    expect((await send(s, a, { message_type: 2, message: `${server.url}/uploads/${mine}?v=1` })).success).toBe(false);
    expect((await send(s, a, { message_type: 2, message: `https://tracker.example/uploads/${mine}` })).success).toBe(false);
  });

  it(`holds back a member who sends more than ${BURST} messages in a burst`, async () => {
    // A new member, so that messages from earlier tests don't count against the allowance.
    const f = await member(server.app);
    const s = await open();
    // Sent together without waiting for replies, which leaves next to no time for the allowance to
    // recover. Two more than BURST are sent, so exactly two must be refused.
    const replies = await Promise.all(Array.from({ length: BURST + 2 }, (_, i) => send(s, f, { message: `spam ${i}` })));
    expect(replies.filter((r) => r.success)).toHaveLength(BURST);
    expect(replies.filter((r) => !r.success)).toEqual([
      { success: false, message: CHAT_MESSAGES.tooFast },
      { success: false, message: CHAT_MESSAGES.tooFast },
    ]);
  });

  it('stores and pushes a message once however often its client id is sent; another sender may use the same id', async () => {
    const f = await member(server.app);
    const g = await joiner(server.app, f.geofenceId);
    const [sf, sg] = [await open(), await open()];
    await Promise.all([history(sf, f), history(sg, g)]);
    const heard = inbox(sg);
    const body = { message_type: 1, message: 'Porch light is on at 12', client_id: 'c-0123456789abcdef' };
    // Two sends with the same id at once, so the second may arrive before the first is stored; the
    // third comes after both and has a different text. The reply to each is the message as first
    // stored.
    const [first, again] = await Promise.all([send(sf, f, body), send(sf, f, body)]);
    const late = await send(sf, f, { ...body, message: 'changed on the way' });
    for (const r of [first, again, late]) expect(r).toMatchObject({ success: true, data: { client_id: body.client_id, message: body.message } });
    // Three replies but one distinct row id: the repeats were answered with the existing row.
    expect(new Set([first, again, late].map((r) => (r.data as { id: number }).id)).size).toBe(1);
    // The same id from another member is a message of its own, so an id is unique per sender and
    // not per neighborhood.
    expect((await send(sg, g, body)).success).toBe(true);
    // Pushes leave in the order they are published: a repeat of f's would come before g's.
    await expect.poll(() => heard.some((m) => m.data.sender_id === g.id), { timeout: 10_000 }).toBe(true);
    expect(heard.map((m) => [m.data.sender_id, m.data.client_id])).toEqual([
      [f.id, body.client_id],
      [g.id, body.client_id],
    ]);
    const stored = (await history(sf, f)).messages as Array<{ client_id?: string }>;
    // Five successful-looking sends would be wrong here as well as one: f's three sends left one
    // row, and g's single send left the other.
    expect(stored.filter((m) => m.client_id === body.client_id)).toHaveLength(2);

    // Too short, too long at 65 characters, with spaces, a number, and an object wrapping a valid
    // id. A bad id refuses the whole message instead of being dropped from it.
    for (const client_id of ['short', 'x'.repeat(65), 'has space in it', 42, { id: 'c-0123456789abcdef' }]) {
      expect(await send(sf, f, { message: 'hi', client_id })).toEqual({ success: false, message: CHAT_MESSAGES.badClientId });
    }
  });

  it.each([
    ['no token', '/chathistory'],
    ['a made-up token', '/chathistory?sessiontoken=' + 'x'.repeat(43)],
    ['the text null', '/chathistory?sessiontoken=null'],
  ])('answers 403 for %s and joins no room', async (_label, path) => {
    // This socket never presents a valid token, so it must stay outside the rooms even though it
    // is connected.
    const s = await open();
    const got = inbox(s);
    expect(await request(s, 'get', path)).toMatchObject({ success: false, status: 403 });
    const sa = await open();
    const heard = inbox(sa);
    await history(sa, a);
    await send(sa, a, { message: 'members only' });
    // Once a member's socket has it, a socket in that room would have been sent it too.
    await expect.poll(() => heard.length === 1, { timeout: 10_000 }).toBe(true);
    // The message has reached the member's socket, but that is another connection. The round trip
    // on this one rules out a push that is merely late.
    await caughtUp(s);
    expect(got).toEqual([]);
  });

  it('ignores unknown paths and malformed requests without dropping the socket', async () => {
    const s = await open();
    expect(await request(s, 'get', `/users?sessiontoken=${a.token}`)).toEqual({ success: false, message: CHAT_MESSAGES.badRequest });
    // The path exists, but for get and not for post, so the method is part of the match.
    expect(await request(s, 'post', `/chathistory?sessiontoken=${a.token}`)).toEqual({ success: false, message: CHAT_MESSAGES.badRequest });
    expect(await new Promise((r) => s.emit('get', 'not an object', r))).toEqual({ success: false, message: CHAT_MESSAGES.badRequest });
    // By URL rules a leading double slash makes the next part a host, leaving /chathistory as the
    // path. It must be refused although that path is a known one.
    expect(await new Promise((r) => s.emit('get', { path: '//evil.example/chathistory' }, r))).toEqual({ success: false, message: CHAT_MESSAGES.badRequest });
    // The server gets no callback to answer with here. The history request that follows on the
    // same socket shows that this didn't break it.
    s.emit('get', { path: `/chathistory?sessiontoken=${a.token}` }); // no acknowledgement
    expect((await history(s, a)).success).toBe(true);
  });

  it('lets the app origins connect and refuses others', async () => {
    await expect(open({ origin: 'http://127.0.0.1:8100' })).resolves.toBeTruthy();
    await expect(open({ origin: 'capacitor://localhost' })).resolves.toBeTruthy();
    // The refusal reaches the client as connect_error, which open turns into a rejection.
    await expect(open({ origin: 'https://evil.example' })).rejects.toThrow();
  });
});

describe('the chat requests by name, without a socket', () => {
  it('posts for a member of a neighborhood, refuses one of none, and the history shows what was posted', async () => {
    // A hub with no sockets attached: the request functions can run without the channel, and
    // publishing to nobody is no error.
    const hub = new ChatHub(server.app.ctx.db);
    // Builds a request as the functions take it, with the member already settled in who. A null
    // geofenceId stands for a member without a neighborhood.
    const call = (who: { userId: number; geofenceId: number | null }, body: unknown = {}) => ({ who, body, query: new URLSearchParams() });
    expect(await createMessage(server.app.ctx, hub, call({ userId: c.id, geofenceId: null }, { message: 'hello?' }))).toEqual({
      success: false,
      message: CHAT_MESSAGES.noNeighborhood,
    });
    const posted = await createMessage(server.app.ctx, hub, call({ userId: c.id, geofenceId: c.geofenceId }, { message: 'posted by name' }));
    expect(posted).toMatchObject({ success: true, data: { message: 'posted by name', sender_id: c.id, geofence_id: c.geofenceId } });
    const seen = await chatHistory(server.app.ctx, hub, call({ userId: c.id, geofenceId: c.geofenceId }));
    // The success test also narrows the reply's type so that messages can be read. On a refusal
    // the value is false and the expectation fails.
    expect(seen.success && seen.messages.map((m) => m.message)).toContain('posted by name');
    // The refusal still carries an empty messages list, which createMessage's refusal above does
    // not.
    expect(await chatHistory(server.app.ctx, hub, call({ userId: c.id, geofenceId: null }))).toEqual({
      success: false,
      message: CHAT_MESSAGES.noNeighborhood,
      messages: [],
    });
  });
});
