// ChatService against the real server over socket.io: in-process, ephemeral
// port, a database file in a temporary folder (so the server can be restarted
// on the same port with the same data).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../server/src/app';
import { NO_ABUSE_LIMITS } from '../../../server/src/settings';
import { ChatService } from './ChatService';
import { NeighborList } from '../api/NeighborList';
import { HttpService } from '../api/HttpService';
import { UserInfo } from '../store/UserInfo';
import type { ChatMessage } from '../api/wire';
import { webSocket, type SocketOptions, type SocketPort } from '../platform/socket';
import { webHttp } from '../platform/http';
import { webClock } from '../platform/clock';
import { FakeStorage } from '../platform/storage.fake';
import { FakeLog } from '../platform/log.fake';
import { FakePlatformInfo } from '../platform/platformInfo.fake';
import { webUpload } from '../platform/upload';
import { FileUpload, uploaded } from './FileUpload';
import sharp from 'sharp';

type Reply = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let server: Awaited<ReturnType<typeof startServer>>;
const sockets: SocketPort[] = [];
/**
 * Made once while the module loads and shared by all tests below. Accounts and neighborhoods of
 * one test are therefore still in the database when the next one runs.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kl-chat-'));
/**
 * The port is left to each start: beforeAll adds 0, a restart adds the port the phones already
 * use. NO_ABUSE_LIMITS is spread last, so its values win over equal names above it.
 */
const settings = {
  databaseUrl: join(dataDir, 'chat.sqlite'),
  dataDir,
  codeSecret: 'x'.repeat(32),
  rateLimitPerMinute: 0,
  logLevel: 'silent',
  ...NO_ABUSE_LIMITS,
};

/**
 * One HTTP request that does not go through the app's HttpService. The body is parsed whatever the
 * HTTP status is, so a refusal comes back as a normal reply and the caller has to look at success
 * itself.
 */
async function call(method: 'GET' | 'POST', name: string, fields: Record<string, unknown>): Promise<Reply> {
  const url = new URL(name, server.url + '/');
  const init: RequestInit = { method, headers: { Accept: 'application/json' } };
  if (method === 'GET') for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, String(v));
  else {
    init.headers = { ...init.headers, 'Content-Type': 'application/json' };
    init.body = JSON.stringify(fields);
  }
  return (await (await fetch(url, init)).json()) as Reply;
}

let phones = 0;
/** A member with a neighborhood: joins the one around the home, or creates it. */
async function member(firstname: string, home: { lat: number; lng: number }): Promise<Reply> {
  // The counter goes up before it is added, so the first member gets 5550001001 and the next
  // 5550001002. No number may repeat, because the outbox lookup below takes the first entry that
  // matches.
  const phone = `555000${String(1000 + ++phones)}`;
  await call('POST', 'createuser', { phone, vm_enabled: false, text_enabled: true });
  const outbox = (await (await fetch(`${server.url}/outbox.json`)).json()) as Array<{ to: string; body: string }>;
  // Takes the first free-standing group of four digits in the text; the word boundaries keep a
  // longer run of digits from matching. With no entry or no such group, the non-null assertions
  // let this line throw, and the test stops here.
  const code = /\b(\d{4})\b/.exec(outbox.find((e) => e.to.endsWith(phone))!.body)![1];
  const verified = await call('POST', 'verifycode', { phoneNo: phone, vCode: Number(code) });
  const token = verified.session.token as string;
  // Decides between joining and creating, so the order of member() calls matters: the first one at
  // a place creates the neighborhood, and a later one close by is put into the first one the
  // server lists.
  const near = await call('GET', 'get_available_neigh', { sessiontoken: token, user_id: verified.user.id, lat: home.lat, lng: home.lng, address: 'Home' });
  const joined = near.neighborhood_array?.length
    ? await call('POST', 'update_neigh', {
        sessiontoken: token,
        lat: home.lat,
        lng: home.lng,
        geofence_id: near.neighborhood_array[0].obj._id,
        address: 'Home',
      })
    : await call('POST', 'create_neigh', { sessiontoken: token, user_id: verified.user.id, lat: home.lat, lng: home.lng, radius: 1, address: 'Home' });
  expect(joined.success).toBe(true);
  await call('POST', 'updateuser', { sessiontoken: token, firstname, lastname: 'Test' });
  // The user comes from the join or create reply, since the one from verifycode was read before
  // there was a neighborhood. The names were sent after that reply and are not in this object.
  return { user: joined.user, session: verified.session };
}

/** One phone's chat channel; resolves once its first history load is in. */
async function phone(m: Reply, socketOptions: SocketOptions = {}) {
  const storage = new FakeStorage({ kestrelane_user: m.user, kestrelane_session: m.session });
  const log = new FakeLog();
  const userInfo = new UserInfo(storage, { set: () => undefined, reset: () => undefined }, log);
  const clock = webClock();
  const web = webHttp();
  const asked: string[] = [];
  const counting: typeof web = { request: (req) => (asked.push(req.url), web.request(req)) };
  const http = new HttpService({
    baseURL: server.url + '/',
    http: counting,
    userInfo,
    log,
    clock,
    loading: { show: () => undefined, hide: () => undefined },
    // As the app's sign-out does to the channel and the store.
    endSession: () => {
      // ended and chat are declared further down. That works because this function runs only once
      // a session ends; a call before those lines had run would throw.
      ended++;
      chat.stop();
      userInfo.reset();
    },
  });
  let ended = 0;
  // Short pauses before reconnecting keep the restart test quick.
  const socket = http.sessionChecked(webSocket(server.url, { reconnectDelayMs: 100, reconnectDelayMaxMs: 400, onWake: () => undefined, ...socketOptions }));
  sockets.push(socket);
  const platformInfo = new FakePlatformInfo();
  const neighbors = new NeighborList({ http, userInfo });
  const chat = new ChatService({ socket, userInfo, neighbors, analytics: { sentChat: () => undefined }, platformInfo, storage, clock, log });
  const received: ChatMessage[] = [];
  chat.newMessageCB = (msg) => received.push(msg);
  // The callback has to be in place before fireReady() starts the channel, or the first load could
  // pass unnoticed and the await would hang until the test times out.
  const loaded = new Promise<void>((resolve) => (chat.refreshCB = resolve));
  platformInfo.fireReady();
  await loaded;
  // Starts at 1 for the load just awaited; from here on the new callback counts each further one,
  // which is how the restart test sees that a phone loaded its history again.
  let loads = 1;
  chat.refreshCB = () => loads++;
  const files = new FileUpload(webUpload(), server.url + '/', userInfo, { show: () => undefined, hide: () => undefined }, clock, log);
  const neighborAsks = () => asked.filter((u) => new URL(u).pathname === '/get_neigh').map((u) => new URL(u).searchParams.get('version'));
  return { chat, userInfo, received, files, neighbors, neighborAsks, socket, loads: () => loads, ended: () => ended };
}

// Port 0 lets the system pick a free port. server.port then holds the picked one, which a restart
// has to reuse so that the open phones find the server again.
beforeAll(async () => {
  server = await startServer({ ...settings, port: 0 });
});

// Sockets go first, so no phone tries to reconnect while the server shuts down, and the folder
// goes last, once the server that uses the database file is closed. The optional call covers a
// beforeAll that failed.
afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('ChatService over the real socket channel', () => {
  it('a message reaches the phones of its neighborhood and not another one', async () => {
    // Bob's home is 0.0006 degrees of latitude from Ann's, roughly 70 meters, so he joins the
    // neighborhood she is in. Cat's home is in another city and gets its own.
    const ann = await phone(await member('Ann', { lat: 39.0997, lng: -94.5786 }));
    const bob = await phone(await member('Bob', { lat: 39.1003, lng: -94.5781 }));
    const cat = await phone(await member('Cat', { lat: 40.7128, lng: -74.006 }));
    expect(ann.userInfo.user().geofence_id).toBe(bob.userInfo.user().geofence_id);
    expect(cat.userInfo.user().geofence_id).not.toBe(ann.userInfo.user().geofence_id);

    ann.chat.create(1, 'Someone is trying car doors on Main St');
    await expect.poll(() => bob.received.length === 1 && ann.received.length === 1, { timeout: 3000 }).toBe(true);
    expect(bob.received[0]).toMatchObject({ message_type: 1, message: 'Someone is trying car doors on Main St', sender_id: ann.userInfo.user().id });
    expect(bob.userInfo.messages()[0]!.message).toBe('Someone is trying car doors on Main St');
    // Cat's own message comes after Ann's on the server, so Ann's would have reached Cat first.
    cat.chat.create(1, 'All quiet here');
    await expect.poll(() => cat.received.length, { timeout: 3000 }).toBeGreaterThan(0);
    expect(cat.received.map((m) => m.message)).toEqual(['All quiet here']);
    expect(cat.userInfo.messages().map((m) => m.message)).toEqual(['All quiet here']);

    // A phone that starts later finds it in the history.
    const later = await phone({ user: bob.userInfo.user(), session: bob.userInfo.session() });
    // This phone has Bob's account but a storage without messages, and it missed the push, so the
    // text can only have come from the history reply.
    expect(later.userInfo.messages().map((m) => m.message)).toEqual(['Someone is trying car doors on Main St']);
  });

  it('a picture uploaded with FileUpload reaches the neighbor as a picture message', async () => {
    const ann = await phone(await member('Dee', { lat: 39.0997, lng: -94.5786 }));
    const bob = await phone(await member('Eve', { lat: 39.1001, lng: -94.5783 }));
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#446688' } })
      .jpeg()
      .toBuffer();
    const answer = await ann.files.chatImage(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    expect(answer.success).toBe(true);
    const reply = uploaded(answer);
    expect(String(reply.image)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//);
    ann.chat.create(2, String(reply.image));
    await expect.poll(() => bob.received.length === 1, { timeout: 3000 }).toBe(true);
    expect(bob.received[0]).toMatchObject({ message_type: 2, message: reply.image });
    const served = await fetch(String(reply.image));
    expect(served.headers.get('content-type')).toBe('image/jpeg');
  });

  it('asks for the neighbor list only when a sender is new, and then gets only what changed', async () => {
    // A place no other test uses, so Fay creates a neighborhood and her list starts without Gus or
    // members left from earlier tests.
    const ann = await phone(await member('Fay', { lat: 45.52, lng: -122.68 }));
    const bob = await phone(await member('Gus', { lat: 45.5203, lng: -122.6803 }));
    // Ann's list came before Gus joined: his first message asks once, naming the version held.
    await expect.poll(() => ann.neighbors.version() !== null, { timeout: 3000 }).toBe(true);
    const held = ann.neighbors.version();
    const before = ann.neighborAsks().length;
    bob.chat.create(1, 'Is the gate open?');
    await expect.poll(() => ann.received.length === 1 && ann.neighborAsks().length === before + 1, { timeout: 3000 }).toBe(true);
    expect(ann.neighborAsks().at(-1)).toBe(held);
    await expect.poll(() => ann.userInfo.getUserById(bob.userInfo.user().id) !== undefined, { timeout: 3000 }).toBe(true);

    // Known now, and the version pushed is the one held: no more requests.
    bob.chat.create(1, 'Closed it.');
    ann.chat.create(1, 'Thanks');
    await expect.poll(() => ann.received.length === 3 && bob.received.length === 3, { timeout: 3000 }).toBe(true);
    expect(ann.neighborAsks()).toHaveLength(before + 1);

    // The history load asks again, and is told nothing changed: the stored list stays.
    const list = ann.userInfo.users();
    ann.chat.refresh();
    // Joins the request under way rather than sending another.
    await new Promise<void>((resolve) => ann.neighbors.refresh(resolve));
    // One request for the new sender and one for the history load make two. The extra refresh()
    // above added none.
    expect(ann.neighborAsks()).toHaveLength(before + 2);
    // toBe compares the array itself, not its content: an answer that says nothing changed must
    // not replace the stored list, even with an equal one.
    expect(ann.userInfo.users()).toBe(list);
    expect(ann.neighbors.version()).toBe(ann.neighborAsks().at(-1));
  });

  it('both phones carry on after a graceful server restart; a post made while it was down goes out once it is back, unless its time ran out', async () => {
    const ann = await phone(await member('Fay', { lat: 39.0997, lng: -94.5786 }));
    const bob = await phone(await member('Gus', { lat: 39.1002, lng: -94.5782 }));
    const before = [ann.loads(), bob.loads()];
    await server.close();
    // Both phones must have noticed the loss first; otherwise create() might still write to the
    // dying connection instead of waiting for the next one.
    await expect.poll(() => !ann.chat.online && !bob.chat.online, { timeout: 3000 }).toBe(true);
    ann.chat.create(1, 'typed while the server was away');
    expect(ann.chat.pending().map((p) => p.state)).toEqual(['sending']);
    // The 50 ms run out while the server is still down, so this post is rejected. The last check
    // of the test makes sure it is not sent after all on the new connection.
    await expect(ann.socket.post('createmessage', ann.userInfo.token()!, { message_type: 1, message: 'too late' }, 50)).rejects.toThrow();
    // Same port and same database file, so the phones' address and sessions still hold. server is
    // reassigned because phone(), call() and afterAll read it at the time they run.
    server = await startServer({ ...settings, port: server.port });

    // Each phone is back by itself and has loaded the history again.
    await expect.poll(() => ann.chat.online && bob.chat.online && ann.loads() > before[0]! && bob.loads() > before[1]!, { timeout: 8000 }).toBe(true);
    await expect.poll(() => bob.userInfo.messages()[0]?.message === 'typed while the server was away', { timeout: 5000 }).toBe(true);
    expect(ann.chat.pending()).toEqual([]);

    bob.chat.create(1, 'and I hear you again');
    await expect.poll(() => ann.received.some((m) => m.message === 'and I hear you again'), { timeout: 3000 }).toBe(true);
    expect(ann.userInfo.messages().filter((m) => m.message === 'typed while the server was away')).toHaveLength(1);
    expect(bob.userInfo.messages().some((m) => m.message === 'too late')).toBe(false);
  });

  it('a session ended elsewhere while the channel is open signs the phone out', async () => {
    const ann = await phone(await member('Ida', { lat: 39.0996, lng: -94.5787 }));
    expect((await call('POST', 'logout', { sessiontoken: ann.userInfo.token() })).success).toBe(true);
    // The server drops the channel; connecting again, the phone's history ask is refused.
    await expect.poll(() => ann.ended(), { timeout: 3000 }).toBe(1);
    expect(ann.userInfo.token()).toBeNull();
    expect(ann.chat.online).toBe(false);
  });

  it('a phone waking tries at once instead of waiting out its pause', async () => {
    // Does nothing until the socket hands its retry function to onWake; calling that function
    // later plays the phone waking up.
    let wake = (): void => undefined;
    const cat = await phone(await member('Hal', { lat: 39.0998, lng: -94.5785 }), {
      reconnectDelayMs: 600_000,
      random: () => 1,
      onWake: (retry) => (wake = retry),
    });
    await server.close();
    await expect.poll(() => !cat.chat.online, { timeout: 3000 }).toBe(true);
    server = await startServer({ ...settings, port: server.port });
    // The server takes phones again (a new one gets in), yet this one waits out its pause.
    const other = await phone(await member('Ivy', { lat: 39.0999, lng: -94.5784 }));
    expect(other.chat.online).toBe(true);
    expect(cat.chat.online).toBe(false);
    wake();
    await expect.poll(() => cat.chat.online, { timeout: 3000 }).toBe(true);
  });
});
