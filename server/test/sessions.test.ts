// Sessions that end, and the socket channel's limits, through real socket.io clients.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { RunningServer } from '../src/app.ts';
import { codeIn, joiner, lastSms, member, testServer, type SignedIn } from './helpers.ts';
import { CHAT_MESSAGES } from '../src/chat/index.ts';
import type { ServerSettings } from '../src/settings.ts';

/**
 * The first entry is the server the first group starts in its beforeAll. The socket group counts
 * on that position when it closes all but the first.
 */
const servers: RunningServer[] = [];
const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * Servers are started through here so that they land in the list and get closed, even when a test
 * fails halfway.
 */
async function serverWith(settings: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const s = await testServer(settings);
  servers.push(s);
  return s;
}

/** A connected socket, or the refusal's message. */
async function open(server: RunningServer): Promise<Socket> {
  const s = connect(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  // Settles on whichever event comes first. A refused connection rejects with the server's error,
  // whose message refusal() below passes on.
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}
/**
 * Turns both outcomes into text that can be compared. On 'connected' the new socket stays open and
 * takes up one of the address's connections until the test ends.
 */
const refusal = (server: RunningServer) =>
  open(server).then(
    () => 'connected',
    (err: Error) => err.message,
  );

/**
 * Resolves with the whole reply and not just the messages, because the tests here look at success,
 * status and the refusal's message.
 */
const history = (s: Socket, who: { token: string }) =>
  new Promise<Record<string, unknown>>((resolve) => s.emit('get', { path: `/chathistory?sessiontoken=${who.token}` }, resolve));

/** Resolves with the reason once the server drops the socket. */
const dropped = (s: Socket) => new Promise<string>((resolve) => s.once('disconnect', (reason) => resolve(reason)));

/** A second sign-in of the same account (another phone). */
async function signInAgain(server: RunningServer, who: SignedIn, body: object = {}) {
  // Asks for a code for a phone that already has an account, then reads it from the last text
  // message sent there. The extra body goes along with the code, which is how signOutOthers is
  // passed.
  await server.app.inject({ method: 'POST', url: '/createuser', payload: { phone: who.phone } });
  const res = await server.app.inject({
    method: 'POST',
    url: '/verifycode',
    payload: { phoneNo: who.phone, vCode: codeIn(await lastSms(server.app, who.phone)), ...body },
  });
  return res.json().session.token as string;
}

const neigh = (server: RunningServer, token: string) => server.app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${token}` }).then((r) => r.statusCode);

describe('a session that ends', () => {
  // Filled in beforeAll, after the it.each table has been built. The table's functions read it
  // only when a test runs, so they find the started server.
  let server: RunningServer;
  beforeAll(async () => {
    server = await serverWith();
  });

  it.each([
    ['POST logout', async (who: SignedIn, _other: string) => server.app.inject({ method: 'POST', url: '/logout', payload: { sessiontoken: who.token } })],
    ['a sign-in elsewhere with "sign out other devices"', async (who: SignedIn) => signInAgain(server, who, { signOutOthers: true })],
  ])('by %s drops its sockets at once and is refused from then on', async (_how, end) => {
    const who = await member(server.app);
    const other = await signInAgain(server, who);
    const [mine, theirs] = [await open(server), await open(server)];
    // Each socket must make a request with its token first. Until then the server has no session
    // to connect it with and nothing would be dropped.
    await Promise.all([history(mine, who), history(theirs, { token: other })]);
    // Listens before the session is ended, since the disconnect may arrive before the ending
    // request is answered.
    const gone = dropped(mine);
    const ended = await end(who, other);
    // This is the reason socket.io gives when the server closes the connection on purpose; a lost
    // connection has a different one.
    expect(await gone).toBe('io server disconnect');
    expect(await neigh(server, who.token)).toBe(403);
    // A new sign-in returns its token as a string, while logging out returns a response object.
    // The type thus tells which of the two rows is running.
    if (typeof ended === 'string') {
      // Signing out the others ends the other phone too, and the new sign-in works.
      await expect.poll(() => theirs.connected).toBe(false);
      expect(await neigh(server, other)).toBe(403);
      expect(await neigh(server, ended)).toBe(200);
    } else {
      // Logging out ends one session only, so the account's other phone keeps its socket and its
      // access.
      expect(theirs.connected).toBe(true);
      expect(await neigh(server, other)).toBe(200);
    }
  });

  it('a new sign-in keeps the other devices signed in unless asked', async () => {
    const who = await member(server.app);
    const again = await signInAgain(server, who);
    expect([await neigh(server, who.token), await neigh(server, again)]).toEqual([200, 200]);
  });

  it('drops a socket when its session runs out', async () => {
    const who = await member(server.app);
    // The session is cut to 300 ms before the socket uses it, so the shortened expiry is the one
    // the server finds.
    await server.app.ctx.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() + 300).toISOString() })
      .where('user_id', '=', who.id)
      .execute();
    const s = await open(server);
    await history(s, who);
    // The client sends nothing more after its history request: the server drops the socket by
    // itself when the time is up.
    expect(await dropped(s)).toBe('io server disconnect');
  });
});

describe('the socket channel', () => {
  // Each test's server goes when the test ends: open database pools are few on a shared PostgreSQL.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.disconnect();
    // splice(1) leaves the first group's server for afterAll. Sockets are disconnected before
    // this, while their server still runs.
    for (const s of servers.splice(1)) await s.close();
  });
  it('holds at most so many connections per address', async () => {
    const server = await serverWith({ socketsPerAddress: 3 });
    for (let i = 0; i < 3; i++) await open(server);
    expect(await refusal(server)).toBe(CHAT_MESSAGES.tooManyConnections);
    // The list was emptied after the previous test, so index 0 is the first of this test's three
    // connections. The server hears of the disconnect a little later, hence the poll.
    sockets[0].disconnect();
    await expect.poll(() => refusal(server)).toBe('connected');
  });

  it('holds at most so many sockets per session', async () => {
    const server = await serverWith({ socketsPerSession: 2 });
    const who = await member(server.app);
    // All three connect without trouble: the limit applies when a socket first names the session,
    // not when it connects.
    const [s1, s2, s3] = [await open(server), await open(server), await open(server)];
    expect((await history(s1, who)).success).toBe(true);
    expect((await history(s2, who)).success).toBe(true);
    expect(await history(s3, who)).toEqual({ success: false, message: CHAT_MESSAGES.tooManySockets });
    // Another member's session is not held up.
    expect((await history(s3, await joiner(server.app, who.geofenceId))).success).toBe(true);
  });

  it('takes at most so many requests a second on one socket', async () => {
    const server = await serverWith({ socketRequestsPerSecond: 3 });
    const who = await member(server.app);
    const s = await open(server);
    // The server's clock stands still, so the five fall within one second however slowly a busy machine runs.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      // All five are sent before any reply is awaited, and Promise.all keeps them in sending
      // order, so the first three are the ones let through.
      const replies = await Promise.all(Array.from({ length: 5 }, () => history(s, who)));
      expect(replies.map((r) => r.success)).toEqual([true, true, true, false, false]);
      expect(replies[4]).toEqual({ success: false, message: CHAT_MESSAGES.socketTooFast });
      // A second later the socket may ask again.
      vi.setSystemTime(Date.now() + 1000);
      expect((await history(s, who)).success).toBe(true);
    } finally {
      // Done in finally, as a failed expectation would otherwise leave the clock frozen for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('counts connections and requests with the HTTP request limit of the address', async () => {
    const server = await serverWith({ rateLimitPerMinute: 4 });
    const s = await open(server); // 1
    expect((await fetch(`${server.url}/get_incidents?lat=1&lng=1&radius=1`)).status).toBe(200); // 2
    // A token that belongs to no session. Its requests are refused with 403 but still use up the
    // limit.
    const who = { token: 'x'.repeat(43) };
    expect((await history(s, who)).status).toBe(403); // 3
    expect((await history(s, who)).status).toBe(403); // 4
    // The fifth of four allowed: one connection, one HTTP request and two socket requests came
    // before. The limit is checked ahead of the token, so the answer is 429 and not 403. The two
    // checks below find new connections and HTTP held up as well.
    expect(await history(s, who)).toEqual({ success: false, status: 429, message: CHAT_MESSAGES.rateLimited });
    expect(await refusal(server)).toBe(CHAT_MESSAGES.rateLimited);
    expect((await fetch(`${server.url}/get_incidents?lat=1&lng=1&radius=1`)).status).toBe(429);
  });
});
