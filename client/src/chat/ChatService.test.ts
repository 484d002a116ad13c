/*
 * Exercises ChatService and mergeHistory with the socket, requests, platform and clock replaced by
 * hand-driven doubles: a test fires socket events, answers or fails the recorded gets and posts,
 * and moves the clock. setup() builds the service, signed in by default, and brings it to the
 * point where it listens on the socket. The tests then mostly watch two lists, the pending
 * messages and the stored ones, and how a message passes from the first to the second. Answers are
 * handled in promise callbacks, so a test awaits a resolved promise after replying, before it
 * checks the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACK_WAIT_MS, BUSY_RETRY_MS, ChatService, HISTORY_RETRY_FIRST_MS, NO_ANSWER_RECONNECT_MS, PENDING_KEY, mergeHistory } from './ChatService';
import { NeighborList } from '../api/NeighborList';
import { FakeRequests, newStore, signedIn } from '../../test-support/requests';
import { FakeSocket } from '../platform/socket.fake';
import { FakePlatformInfo } from '../platform/platformInfo.fake';
import { FakeClock } from '../platform/clock.fake';
import { FakeLog } from '../platform/log.fake';
import type { ChatMessage } from '../api/wire';
import type { UserInfo } from '../store/UserInfo';
import type { FakeStorage } from '../platform/storage.fake';

/**
 * The number gives the id, the text and the second of the creation time, so a higher one is newer.
 * This holds only up to 59: msg(60) has the time of msg(0) again. Sender 7 and geofence 5 match
 * what withBo() signs in, so by default the message is accepted and its sender is known.
 */
const msg = (n: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: n,
  message_type: 1,
  message: `m${n}`,
  sender_id: 7,
  geofence_id: 5,
  createdAt: `2026-12-01T10:00:${String(n % 60).padStart(2, '0')}.000Z`,
  ...over,
});

/**
 * Bo has the id 7 that msg() uses as sender. The signed-in member is the sender with id 1 in the
 * tests below, which is how an own message differs from a neighbor's.
 */
const withBo = () => signedIn(5, [{ id: 7, firstname: 'Bo', lastname: 'Ray' }]);

/**
 * The default store is built anew for each call, since a default argument is evaluated at call
 * time. Passing one in lets a test start signed out or with the storage of an earlier service.
 */
async function setup({ store, storage }: { store: UserInfo; storage: FakeStorage } = withBo()) {
  const socket = new FakeSocket();
  const platform = new FakePlatformInfo();
  const http = new FakeRequests();
  const analytics = { sentChat: vi.fn() };
  const neighbors = new NeighborList({ http, userInfo: store });
  // Counts per setup, so the first message created in a test has the id client-id-1, which the
  // checks and the pushed copies rely on.
  let ids = 0;
  const newClientId = () => `client-id-${++ids}`;
  const clock = new FakeClock();
  const chat = new ChatService({
    socket,
    userInfo: store,
    neighbors,
    analytics,
    platformInfo: platform,
    storage,
    clock,
    log: new FakeLog(),
    newClientId,
    // Fixes the random part of the pauses at its upper end, so that a test can advance the clock
    // by an exact amount.
    random: () => 1,
  });
  const refreshed = vi.fn();
  const pushed = vi.fn();
  chat.refreshCB = refreshed;
  chat.newMessageCB = pushed;
  platform.fireReady();
  // The service subscribes and connects a few promise steps after the platform is ready; without
  // these two awaits the first emitted event could find no listener.
  await Promise.resolve();
  await Promise.resolve();
  const pendingChanged = vi.fn();
  chat.pendingCB = pendingChanged;
  return { socket, http, analytics, chat, store, storage, refreshed, pushed, pendingChanged, clock };
}

/** Fires "connect" and answers the history get. */
async function loadHistory(s: Awaited<ReturnType<typeof setup>>, body: unknown) {
  // The service asks for the history on connect, so this event has to come before lastGet can be
  // answered. Without a session no get is sent.
  s.socket.emit('connect');
  s.socket.lastGet.reply(body);
  await Promise.resolve();
}

describe('ChatService start and sending', () => {
  it('subscribes only after the platform is ready, then connects', async () => {
    const socket = new FakeSocket();
    const platform = new FakePlatformInfo();
    const { store, storage } = signedIn();
    new ChatService({
      socket,
      userInfo: store,
      neighbors: new NeighborList({ http: new FakeRequests(), userInfo: store }),
      analytics: { sentChat: vi.fn() },
      platformInfo: platform,
      storage,
      clock: new FakeClock(),
      log: new FakeLog(),
    });
    await Promise.resolve();
    expect(socket.listeners('connect')).toBe(0);
    platform.fireReady();
    await Promise.resolve();
    await Promise.resolve();
    expect(['connect', 'disconnect', 'message'].map((e) => socket.listeners(e as 'connect'))).toEqual([1, 1, 1]);
    expect(socket.connects).toBe(1);
  });

  it('opens no channel without a session; a refresh with one opens it', async () => {
    const made = newStore();
    const s = await setup(made);
    expect(s.socket.connects).toBe(0);
    made.store.session({ token: 'tok' });
    s.chat.refresh();
    expect(s.socket.connects).toBe(1);
  });

  it('tracks online through connect and disconnect', async () => {
    const s = await setup();
    s.socket.emit('connect');
    expect(s.chat.online).toBe(true);
    s.socket.emit('disconnect');
    expect(s.chat.online).toBe(false);
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [2, 2],
  ])('create with type %s sends message_type %i with the token in the path and records sentChat', async (type, sent) => {
    const s = await setup();
    s.chat.create(type, 'http://api.test/uploads/a.jpg');
    expect(s.socket.posts).toMatchObject([
      {
        path: '/createmessage?sessiontoken=tok',
        body: { message_type: sent, message: 'http://api.test/uploads/a.jpg', client_id: 'client-id-1' },
        timeoutMs: ACK_WAIT_MS,
      },
    ]);
    expect(s.analytics.sentChat).toHaveBeenCalledWith('http://api.test/uploads/a.jpg', expect.any(Date));
    // create() does not store anything here: until the server's copy arrives, the message exists
    // only among the pending ones.
    expect(s.store.messages()).toEqual([]);
  });
});

describe('ChatService pending messages', () => {
  // The server's copy of the first message created. Sender 1 is the member and client-id-1 ties
  // the copy to the pending entry, while the id 90 is the one by which a repeat is recognized.
  const pushedCopy = (over: Partial<ChatMessage> = {}) => ({
    verb: 'created',
    data: msg(9, { id: 90, sender_id: 1, message: 'on my way', client_id: 'client-id-1', ...over }),
  });
  const states = (s: Awaited<ReturnType<typeof setup>>) => s.chat.pending().map((p) => [p.message, p.state, p.reason]);

  it('shows a message as sending at once; its pushed copy replaces it, and the late acknowledgement adds nothing', async () => {
    const s = await setup();
    s.chat.create(1, 'on my way');
    expect(states(s)).toEqual([['on my way', 'sending', undefined]]);
    expect(s.pendingChanged).toHaveBeenCalledTimes(1);
    s.socket.emit('message', pushedCopy());
    expect(s.chat.pending()).toEqual([]);
    expect(s.storage.raw(PENDING_KEY)).toBeUndefined();
    // The acknowledgement carries the same id 90 as the push, so it neither stores a second copy
    // nor calls newMessageCB again.
    s.socket.lastPost.reply({ success: true, data: pushedCopy().data });
    await Promise.resolve();
    expect(s.store.messages().map((m) => m.message)).toEqual(['on my way']);
    expect(s.pushed).toHaveBeenCalledTimes(1);
  });

  it('an acknowledgement that comes before the pushed copy puts the message in its place', async () => {
    const s = await setup();
    s.chat.create(1, 'on my way');
    s.socket.lastPost.reply({ success: true, data: pushedCopy().data });
    await Promise.resolve();
    expect(s.chat.pending()).toEqual([]);
    s.socket.emit('message', pushedCopy());
    expect(s.store.messages().map((m) => m.message)).toEqual(['on my way']);
    expect(s.pushed).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "a refusal keeps the server's text",
      (s: Awaited<ReturnType<typeof setup>>) =>
        s.socket.lastPost.reply({ success: false, message: 'You are sending messages too fast. Please wait a moment.' }),
      'You are sending messages too fast. Please wait a moment.',
    ],
    [
      'a refusal with an object message',
      (s: Awaited<ReturnType<typeof setup>>) => s.socket.lastPost.reply({ success: false, message: { message: 'Nope.' } }),
      'Nope.',
    ],
    [
      'no acknowledgement in time or no connection',
      (s: Awaited<ReturnType<typeof setup>>) => {
        // The wait has to be over before the post fails. While some of it is left, a lost
        // connection keeps the message in the sending state for another try.
        s.clock.advance(ACK_WAIT_MS);
        s.socket.lastPost.fail(new Error('operation has timed out'));
      },
      undefined,
    ],
  ])('%s: the message stays, not sent; a tap sends it again with the same client id', async (_what, outcome, reason) => {
    const s = await setup();
    s.chat.create(1, 'on my way');
    outcome(s);
    await Promise.resolve();
    // The reason is the server's text, whether it came plain or inside an object. A post that got
    // no answer has no such text, so its reason stays undefined.
    expect(states(s)).toEqual([['on my way', 'failed', reason]]);
    const connects = s.socket.connects;
    s.chat.retry('client-id-1');
    expect(states(s)).toEqual([['on my way', 'sending', undefined]]);
    // the channel is down: the tap also has it try to connect at once
    expect(s.socket.connects).toBe(connects + 1);
    // The client id must stay the same on a retry. It is what ties the server's copy to the
    // pending entry, should the first try have arrived after all.
    expect(s.socket.posts.map((p) => (p.body as { client_id: string }).client_id)).toEqual(['client-id-1', 'client-id-1']);
    // a second tap while it is sending sends nothing more
    s.chat.retry('client-id-1');
    expect(s.socket.posts).toHaveLength(2);
    expect(s.analytics.sentChat).toHaveBeenCalledTimes(1);
  });

  it('survives a reload: what was still sending comes back as not sent, and a history with its copy drops it', async () => {
    const first = await setup();
    first.chat.create(1, 'lost in flight');
    first.chat.create(1, 'refused');
    first.socket.posts[1]!.reply({ success: false, message: 'No.' });
    await Promise.resolve();

    // Plays the reload: the raw storage holds JSON strings, which are parsed back into the values
    // a fresh store is seeded with. A second service then starts on them, without the first one's
    // memory.
    const again = await setup(newStore(Object.fromEntries([...first.storage.data].map(([k, v]) => [k, JSON.parse(v)]))));
    // Newest first, so the second one created leads. A message found as sending comes back as
    // failed because nobody is left to receive its answer; the refused one keeps its reason.
    expect(states(again)).toEqual([
      ['refused', 'failed', 'No.'],
      ['lost in flight', 'failed', undefined],
    ]);
    again.socket.emit('connect');
    again.socket.lastGet.reply({
      messages: [
        msg(1, { id: 11, sender_id: 1, message: 'lost in flight', client_id: 'client-id-1' }),
        msg(2, { id: 12, sender_id: 7, client_id: 'client-id-2' }),
      ],
    });
    await Promise.resolve();
    // a neighbor's message with the same client id is not ours
    expect(states(again)).toEqual([['refused', 'failed', 'No.']]);
  });

  it('a sign-out clears them with the other keys; a late acknowledgement then writes nothing back', async () => {
    const s = await setup();
    s.chat.create(1, 'on my way');
    expect(s.storage.keys()).toContain(PENDING_KEY);
    s.store.reset();
    expect(s.chat.pending()).toEqual([]);
    // The post is still open at the sign-out. Its failure would otherwise save the entry as failed
    // and so bring the key back into the cleared storage.
    s.socket.lastPost.fail(new Error('socket has been disconnected'));
    await Promise.resolve();
    expect(s.storage.keys()).not.toContain(PENDING_KEY);
  });
});

describe('ChatService reconnecting', () => {
  it('a refresh while the channel is down revives it instead of waiting on it; the connect loads the history', async () => {
    const s = await setup();
    expect(s.socket.connects).toBe(1);
    s.chat.refresh();
    expect(s.socket.connects).toBe(2);
    expect(s.socket.gets).toHaveLength(0);
    s.socket.emit('connect');
    s.socket.emit('disconnect');
    s.socket.emit('connect');
    expect(s.socket.gets).toHaveLength(2);
    s.chat.refresh();
    // With the channel up, refresh() sends a get on it and leaves the connection alone, so
    // connects stays at 2.
    expect(s.socket.gets).toHaveLength(3);
    expect(s.socket.connects).toBe(2);
  });
});

describe('ChatService history', () => {
  it('sends get_neigh in the background and the history get with the token', async () => {
    const s = await setup();
    s.socket.emit('connect');
    expect(s.http.names()).toEqual(['get_neigh']);
    expect(s.http.sent[0]!.showBusy).toBe(false);
    expect(s.socket.lastGet.path).toBe('/chathistory?sessiontoken=tok');
  });

  it('orders newest first, keeps later-listed equal times first, attaches known senders only', async () => {
    const s = await setup();
    // Second 30 puts both of these messages ahead of m3 and m1, which are at seconds 3 and 1.
    // Between the two, the one listed later, which also has the higher id, comes first.
    const same = '2026-12-01T10:00:30.000Z';
    await loadHistory(s, {
      messages: [
        msg(3),
        msg(1, { sender_id: 99 }),
        { ...msg(2), createdAt: same, message: 'first-listed' },
        { ...msg(4), createdAt: same, message: 'second-listed', sender_id: '7' },
      ],
    });
    const stored = s.store.messages();
    expect(stored.map((m) => m.message)).toEqual(['second-listed', 'first-listed', 'm3', 'm1']);
    expect(stored[2]!.user).toMatchObject({ firstname: 'Bo' });
    // a text "7" is not the number 7
    expect('user' in stored[0]!).toBe(false);
    expect('user' in stored[3]!).toBe(false);
    expect(s.refreshed).toHaveBeenCalledTimes(1);
  });

  it('keeps the newest 250 of a long history and reads the newest 150', async () => {
    const s = await setup();
    // createdAt is set here because msg() repeats its times every 60 messages. One second apart, i
    // = 0 is the oldest and i = 299 the newest, so the reply lists the oldest first.
    const list = Array.from({ length: 300 }, (_, i) => msg(i, { createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() }));
    await loadHistory(s, { messages: list });
    // The store keeps 250, m299 down to m50, and the oldest 50 are dropped. messages() then reads
    // only the first 150 of these, m299 down to m150.
    expect(s.store.cache.messages).toHaveLength(250);
    expect(s.store.cache.messages[0]!.message).toBe('m299');
    expect(s.store.cache.messages[249]!.message).toBe('m50');
    expect(s.store.messages()).toHaveLength(150);
  });

  it('an empty history leaves the stored messages and still calls refreshCB', async () => {
    const s = await setup();
    s.store.messages([msg(1)]);
    await loadHistory(s, { messages: [] });
    expect(s.store.messages().map((m) => m.message)).toEqual(['m1']);
    expect(s.refreshed).toHaveBeenCalledTimes(1);
  });

  // None of these holds a messages array, so they count as no history at all. An empty array, as
  // in the test above, does count and therefore calls refreshCB.
  it.each([[undefined], [null], [{}], [{ messages: 'no' }]])('a reply %j is ignored without a callback', async (body) => {
    const s = await setup();
    s.store.messages([msg(1)]);
    await loadHistory(s, body);
    expect(s.store.messages()).toHaveLength(1);
    expect(s.refreshed).not.toHaveBeenCalled();
  });

  it('a connect while nobody is signed in sends nothing', async () => {
    const s = await setup(newStore());
    s.socket.emit('connect');
    expect(s.http.sent).toHaveLength(0);
    expect(s.socket.gets).toHaveLength(0);
  });
});

describe('ChatService pushed messages', () => {
  const created = (data: unknown, verb = 'created') => ({ verb, data });

  it('puts a message of our neighborhood first, with its sender, and calls newMessageCB', async () => {
    const s = await setup();
    s.store.messages([msg(1)]);
    s.socket.emit('message', created(msg(2)));
    expect(s.store.messages().map((m) => m.message)).toEqual(['m2', 'm1']);
    expect(s.pushed).toHaveBeenCalledWith(expect.objectContaining({ message: 'm2', user: expect.objectContaining({ firstname: 'Bo' }) }));
    // A known sender: the list is not asked for.
    expect(s.http.names()).toEqual([]);
  });

  it.each([
    // Unknown senders, who would make a message of ours ask for the list.
    ['another neighborhood', created(msg(2, { geofence_id: 6, sender_id: 42 }))],
    ['the same id as text', created(msg(2, { geofence_id: '5' as unknown as number, sender_id: 42 }))],
    ['another verb', created(msg(2, { sender_id: 42 }), 'updated')],
    ['no data', { verb: 'created' }],
  ])('ignores %s and asks for nothing', async (_what, event) => {
    const s = await setup();
    s.socket.emit('message', event);
    expect(s.store.messages()).toEqual([]);
    expect(s.pushed).not.toHaveBeenCalled();
    expect(s.http.names()).toEqual([]);
  });

  it('an unknown sender gets an empty user, and the name once get_neigh has brought the neighbor', async () => {
    const s = await setup();
    // All 200 are from the unknown sender, so each message still kept after the push has to get
    // its name later. The push leaves 151 in the store, the new one and the first 150, which is
    // the count checked below.
    s.store.messages(Array.from({ length: 200 }, (_, i) => msg(i, { sender_id: 42 })));
    s.socket.emit('message', created(msg(999, { sender_id: 42 })));
    expect(s.store.messages()[0]!.user).toEqual({});
    expect(s.http.names()).toEqual(['get_neigh']);
    // the request layer merges the list before the callback runs
    s.store.users([{ id: 42, firstname: 'New' }]);
    s.http.sent[0]!.answer({ success: true, version: 'v2', neighbors: [{ id: 42, firstname: 'New' }] });
    expect(s.store.cache.messages.map((m) => m.user?.firstname)).toEqual(Array(151).fill('New'));
    expect(s.refreshed).toHaveBeenCalledTimes(1);
    expect((s.storage.get('kestrelane_message_cache') as ChatMessage[])[0]!.user).toMatchObject({ firstname: 'New' });
    // known now: the next message asks nothing and names nothing anew
    s.socket.emit('message', created(msg(1000, { sender_id: 42 })));
    expect(s.http.sent).toHaveLength(1);
    expect(s.refreshed).toHaveBeenCalledTimes(1);
  });

  it('a message pushed twice (same id) is stored and shown once', async () => {
    const s = await setup();
    s.socket.emit('message', created(msg(2, { id: 31 })));
    s.socket.emit('message', created(msg(2, { id: 31 })));
    expect(s.store.messages()).toHaveLength(1);
    expect(s.pushed).toHaveBeenCalledTimes(1);
  });

  it('with 200 stored, a pushed message leaves 151: the new one and the first 150', async () => {
    const s = await setup();
    s.store.messages(Array.from({ length: 200 }, (_, i) => msg(i)));
    s.socket.emit('message', created(msg(999, { message: 'new' })));
    const stored = s.store.cache.messages;
    expect(stored).toHaveLength(151);
    expect(stored[0]!.message).toBe('new');
    // m149 sits at index 150 because the new message takes index 0 and m0 to m149 follow it; m150
    // to m199 are gone.
    expect(stored[150]!.message).toBe('m149');
  });
});

describe('ChatService history after a reconnect', () => {
  const texts = (list: ChatMessage[]) => list.map((m) => m.message);

  it('merges by id, newest first by server time then id, the reply winning for a message both hold', () => {
    const held = [msg(4), msg(3, { message: 'before removal' }), msg(1)];
    // m5 has the time of m4, so the higher id puts it first. m3 is in both lists and takes the
    // reply's text, Removed. m1 is missing from the reply but stays, since a held message is not
    // dropped for being absent.
    const history = [msg(3, { message: 'Removed', removed: true }), msg(2), msg(5, { createdAt: msg(4).createdAt })];
    expect(texts(mergeHistory(held, history, 5))).toEqual(['m5', 'm4', 'Removed', 'm2', 'm1']);
    // The member moved: the old neighborhood's messages go.
    expect(texts(mergeHistory([msg(8, { geofence_id: 6 })], [msg(2)], 5))).toEqual(['m2']);
  });

  it('keeps a push that came before a stale history reply, in its place', async () => {
    const s = await setup();
    await loadHistory(s, { success: true, messages: [msg(1), msg(2)] });
    s.socket.emit('disconnect');
    s.socket.emit('connect');
    const stale = s.socket.lastGet;
    // Pushed after the server wrote the reply, and out of order (through two processes).
    s.socket.emit('message', { verb: 'created', data: msg(4) });
    s.socket.emit('message', { verb: 'created', data: msg(3) });
    // The reply knows neither m3 nor m4. Replacing the stored list with it would lose them, so it
    // is merged, and the sort by time also puts the pushes, which came as 4 and then 3, in order.
    stale.reply({ success: true, messages: [msg(2), msg(1)] });
    await Promise.resolve();
    expect(texts(s.store.messages())).toEqual(['m4', 'm3', 'm2', 'm1']);
  });

  it('asks again with a growing pause until the history comes, and is loaded only then', async () => {
    const s = await setup();
    const live = vi.fn();
    s.chat.liveCB = live;
    s.socket.emit('connect');
    // online only says that the channel is up; loaded becomes true with the first usable history
    // reply.
    expect([s.chat.online, s.chat.loaded]).toEqual([true, false]);
    s.socket.lastGet.reply({ success: false, message: 'The service is busy, please try again in a moment.' });
    await Promise.resolve();
    expect(s.socket.gets).toHaveLength(1);
    s.clock.advance(HISTORY_RETRY_FIRST_MS);
    expect(s.socket.gets).toHaveLength(2);
    s.socket.lastGet.fail(new Error('operation has timed out'));
    await Promise.resolve();
    await Promise.resolve();
    // After the second failure the first pause is no longer enough: nothing is sent after one
    // more, and the get goes out after two. A refusal and a failed request both lead to another
    // try.
    s.clock.advance(HISTORY_RETRY_FIRST_MS);
    expect(s.socket.gets).toHaveLength(2);
    s.clock.advance(HISTORY_RETRY_FIRST_MS);
    expect(s.socket.gets).toHaveLength(3);
    s.socket.lastGet.reply({ success: true, messages: [msg(1)] });
    await Promise.resolve();
    expect([s.chat.loaded, texts(s.store.messages())]).toEqual([true, ['m1']]);
    expect(live).toHaveBeenCalled();
    // Loaded: nothing more is asked.
    s.clock.advance(60_000);
    expect(s.socket.gets).toHaveLength(3);
  });

  it('stops asking while disconnected; a reconnect asks at once', async () => {
    const s = await setup();
    s.socket.emit('connect');
    s.socket.lastGet.fail(new Error('operation has timed out'));
    await Promise.resolve();
    await Promise.resolve();
    // A retry is waiting on the clock at this point. The disconnect has to keep it from firing, or
    // the minute below would send a get on a dead channel.
    s.socket.emit('disconnect');
    s.clock.advance(60_000);
    expect(s.socket.gets).toHaveLength(1);
    s.socket.emit('connect');
    expect(s.socket.gets).toHaveLength(2);
  });

  it('asks for the history again when the server says pushes may have been missed', async () => {
    const s = await setup();
    await loadHistory(s, { success: true, messages: [msg(1)] });
    s.socket.emit('reload');
    expect(s.socket.gets).toHaveLength(2);
    s.socket.lastGet.reply({ success: true, messages: [msg(2), msg(1)] });
    await Promise.resolve();
    expect(texts(s.store.messages())).toEqual(['m2', 'm1']);
  });
});

describe('ChatService and a busy server', () => {
  // In these replies only the text sets a busy refusal apart from a final one, such as the
  // fast-sending refusal above, which fails the message at once.
  const BUSY = { success: false, message: 'The service is busy, please try again in a moment.' };

  it('sends a message the server refused as busy again, with the same id, while its wait lasts; then it is not sent', async () => {
    const s = await setup();
    s.socket.emit('connect');
    s.chat.create(1, 'Van circling the block');
    s.socket.lastPost.reply(BUSY);
    await Promise.resolve();
    expect(s.chat.pending().map((p) => p.state)).toEqual(['sending']);
    // random() is 1 here: the pause is twice the first.
    s.clock.advance(2 * BUSY_RETRY_MS);
    // Each try gets only what is left of the one wait that began with create(), so the second has
    // ACK_WAIT_MS less the pause already spent. Repeated tries cannot stretch the wait.
    expect(s.socket.posts.map((p) => [(p.body as { client_id: string }).client_id, p.timeoutMs])).toEqual([
      ['client-id-1', ACK_WAIT_MS],
      ['client-id-1', ACK_WAIT_MS - 2 * BUSY_RETRY_MS],
    ]);
    // Refuses each further try until the message gives up. The limit of 10 ends the loop if it
    // never does, and the check after it then fails.
    for (let i = 0; i < 10 && s.chat.pending()[0]?.state === 'sending'; i++) {
      s.socket.lastPost.reply(BUSY);
      await Promise.resolve();
      s.clock.advance(2 * BUSY_RETRY_MS);
    }
    expect(s.chat.pending().map((p) => [p.state, p.reason])).toEqual([['failed', BUSY.message]]);
    expect(s.socket.posts.length).toBeLessThanOrEqual(ACK_WAIT_MS / (2 * BUSY_RETRY_MS));
  });

  it('takes the stored copy when a try after a busy refusal passes', async () => {
    const s = await setup();
    s.socket.emit('connect');
    s.chat.create(1, 'All clear');
    s.socket.lastPost.reply(BUSY);
    await Promise.resolve();
    s.clock.advance(2 * BUSY_RETRY_MS);
    s.socket.lastPost.reply({ success: true, data: msg(3, { sender_id: 1, message: 'All clear', client_id: 'client-id-1' }) });
    await Promise.resolve();
    expect(s.chat.pending()).toEqual([]);
    expect(s.store.messages().map((m) => m.message)).toEqual(['All clear']);
  });
});

describe('ChatService and a connection lost under a post', () => {
  it("posts a message again on the new connection, within its wait; the lost try's time-out then changes nothing", async () => {
    const s = await setup();
    s.socket.emit('connect');
    s.chat.create(1, 'Smoke from the garage on Pine');
    const lost = s.socket.lastPost;
    s.clock.advance(3000);
    s.socket.emit('disconnect');
    s.socket.emit('connect');
    expect(s.socket.posts.map((p) => [(p.body as { client_id: string }).client_id, p.timeoutMs])).toEqual([
      ['client-id-1', ACK_WAIT_MS],
      ['client-id-1', ACK_WAIT_MS - 3000],
    ]);
    // The old try fails after the new one has gone out. Its result no longer counts, or the
    // message would be shown as not sent while the second try is still under way.
    lost.fail(new Error('operation has timed out'));
    await Promise.resolve();
    expect(s.chat.pending().map((p) => p.state)).toEqual(['sending']);
    s.socket.lastPost.reply({ success: true, data: msg(4, { sender_id: 1, message: 'Smoke from the garage on Pine', client_id: 'client-id-1' }) });
    await Promise.resolve();
    expect(s.chat.pending()).toEqual([]);
  });

  it('keeps a post whose connection went (no answer can come) sending, sends it on the next connection, and gives up only when its wait is over', async () => {
    const s = await setup();
    s.socket.emit('connect');
    s.chat.create(1, 'Lights on in the empty house');
    s.clock.advance(1000);
    s.socket.emit('disconnect');
    // Here the lost post fails at once instead of hanging. With time left on the wait this is not
    // final: the message stays in sending and goes out on the next connect.
    s.socket.lastPost.fail(new Error('socket has been disconnected'));
    await Promise.resolve();
    expect(s.chat.pending().map((p) => p.state)).toEqual(['sending']);
    s.socket.emit('connect');
    expect(s.socket.posts.map((p) => p.timeoutMs)).toEqual([ACK_WAIT_MS, ACK_WAIT_MS - 1000]);
    s.socket.lastPost.reply({ success: true, data: msg(6, { sender_id: 1, message: 'Lights on in the empty house', client_id: 'client-id-1' }) });
    await Promise.resolve();
    expect(s.chat.pending()).toEqual([]);

    // No connection again before the wait is over: not sent then.
    s.chat.create(1, 'Second one');
    s.socket.emit('disconnect');
    s.socket.lastPost.fail(new Error('socket has been disconnected'));
    await Promise.resolve();
    // One millisecond before the end of the wait it is still sending, and the next one fails it.
    // Only the clock can do this, as no connection and no answer comes.
    s.clock.advance(ACK_WAIT_MS - 1);
    expect(s.chat.pending().map((p) => p.state)).toEqual(['sending']);
    s.clock.advance(1);
    expect(s.chat.pending().map((p) => [p.message, p.state])).toEqual([['Second one', 'failed']]);
  });

  it('leaves a connection that answers nothing (a process that hangs) and sends the message on a new one', async () => {
    const s = await setup();
    s.socket.emit('connect');
    s.chat.create(1, 'Someone in the yard');
    // The limit is checked from both sides: one millisecond short of it the connection is kept,
    // and at the limit it is dropped once.
    s.clock.advance(NO_ANSWER_RECONNECT_MS - 1);
    expect(s.socket.reconnects).toBe(0);
    s.clock.advance(1);
    expect(s.socket.reconnects).toBe(1);
    // The port drops the connection: the post fails at once, and goes again on the new one.
    s.socket.emit('disconnect');
    s.socket.posts[0]!.fail(new Error('socket has been disconnected'));
    await Promise.resolve();
    s.socket.emit('connect');
    expect(s.socket.posts.map((p) => p.timeoutMs)).toEqual([ACK_WAIT_MS, ACK_WAIT_MS - NO_ANSWER_RECONNECT_MS]);
    // Too little of the wait is left for another round: no second reconnect.
    s.clock.advance(ACK_WAIT_MS);
    expect(s.socket.reconnects).toBe(1);
  });

  it('does not leave a connection whose answer came', async () => {
    const s = await setup();
    s.socket.emit('connect');
    s.chat.create(1, 'quick');
    s.socket.lastPost.reply({ success: true, data: msg(7, { sender_id: 1, message: 'quick', client_id: 'client-id-1' }) });
    await Promise.resolve();
    // Runs past the no-answer limit and the whole wait; the answer must have cancelled the check
    // that would leave the connection.
    s.clock.advance(ACK_WAIT_MS);
    expect(s.socket.reconnects).toBe(0);
  });

  it('sends nothing twice that was made while down (the channel sends it on connecting), nor what already has its answer', async () => {
    const s = await setup();
    s.chat.create(1, 'typed offline');
    s.socket.emit('connect');
    // The post was handed to the socket at create(), and the channel sends it on connecting.
    // Posting again on connect would send it twice, so only tries made on an earlier connection
    // are repeated.
    expect(s.socket.posts).toHaveLength(1);
    s.socket.lastPost.reply({ success: true, data: msg(5, { sender_id: 1, message: 'typed offline', client_id: 'client-id-1' }) });
    await Promise.resolve();
    s.socket.emit('disconnect');
    s.socket.emit('connect');
    expect(s.socket.posts).toHaveLength(1);
  });
});
