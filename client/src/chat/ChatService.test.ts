import { describe, expect, it, vi } from 'vitest';
import { ChatService } from './ChatService';
import { NeighborList } from '../api/NeighborList';
import { FakeRequests, newStore, signedIn } from './testSupport';
import { FakeSocket } from '../platform/socket';
import { FakePlatformInfo } from '../platform/platformInfo';
import { FakeClock } from '../platform/clock';
import { FakeLog } from '../platform/log';
import type { ChatMessage } from '../api/wire';
import type { UserInfo } from '../store/UserInfo';

const msg = (n: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: n, message_type: 1, message: `m${n}`, sender_id: 7, geofence_id: 5,
  createdAt: `2026-12-01T10:00:${String(n % 60).padStart(2, '0')}.000Z`, ...over,
});

async function setup(store: UserInfo = signedIn(5, [{ id: 7, firstname: 'Bo', lastname: 'Ray' }]).store) {
  const socket = new FakeSocket();
  const platform = new FakePlatformInfo();
  const http = new FakeRequests();
  const analytics = { sentChat: vi.fn() };
  const neighbors = new NeighborList({ http, userInfo: store });
  const chat = new ChatService({ socket, userInfo: store, neighbors, analytics, platformInfo: platform, clock: new FakeClock(), log: new FakeLog() });
  const refreshed = vi.fn();
  const pushed = vi.fn();
  chat.refreshCB = refreshed;
  chat.newMessageCB = pushed;
  platform.fireReady();
  await Promise.resolve();
  await Promise.resolve();
  return { socket, http, analytics, chat, store, refreshed, pushed };
}

/** Fires "connect" and answers the history get. */
async function loadHistory(s: Awaited<ReturnType<typeof setup>>, body: unknown) {
  s.socket.emit('connect');
  s.socket.lastGet.reply(body);
  await Promise.resolve();
}

describe('ChatService start and sending', () => {
  it('subscribes only after the platform is ready, then connects', async () => {
    const socket = new FakeSocket();
    const platform = new FakePlatformInfo();
    const { store } = signedIn();
    new ChatService({ socket, userInfo: store, neighbors: new NeighborList({ http: new FakeRequests(), userInfo: store }), analytics: { sentChat: vi.fn() }, platformInfo: platform, clock: new FakeClock(), log: new FakeLog() });
    await Promise.resolve();
    expect(socket.listeners('connect')).toBe(0);
    platform.fireReady();
    await Promise.resolve();
    await Promise.resolve();
    expect(['connect', 'disconnect', 'message'].map((e) => socket.listeners(e as 'connect'))).toEqual([1, 1, 1]);
    expect(socket.connects).toBe(1);
  });

  it('opens no channel without a session; the first refresh with one opens it, once', async () => {
    const { store } = newStore();
    const s = await setup(store);
    expect(s.socket.connects).toBe(0);
    store.session({ token: 'tok' });
    s.chat.refresh();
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
    expect(s.socket.posts).toEqual([{ path: '/createmessage?sessiontoken=tok', body: { message_type: sent, message: 'http://api.test/uploads/a.jpg' } }]);
    expect(s.analytics.sentChat).toHaveBeenCalledWith('http://api.test/uploads/a.jpg', expect.any(Date));
    expect(s.store.messages()).toEqual([]);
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
    const same = '2026-12-01T10:00:30.000Z';
    await loadHistory(s, {
      messages: [
        msg(3), msg(1, { sender_id: 99 }), { ...msg(2), createdAt: same, message: 'first-listed' },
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
    const list = Array.from({ length: 300 }, (_, i) => msg(i, { createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString() }));
    await loadHistory(s, { messages: list });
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

  it.each([[undefined], [null], [{}], [{ messages: 'no' }]])('a reply %j is ignored without a callback', async (body) => {
    const s = await setup();
    s.store.messages([msg(1)]);
    await loadHistory(s, body);
    expect(s.store.messages()).toHaveLength(1);
    expect(s.refreshed).not.toHaveBeenCalled();
  });

  it('a connect while nobody is signed in sends nothing', async () => {
    const s = await setup(newStore().store);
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

  it('an unknown sender gets an empty user that stays empty after get_neigh brings it', async () => {
    const s = await setup();
    s.socket.emit('message', created(msg(2, { sender_id: 42 })));
    expect(s.http.names()).toEqual(['get_neigh']);
    s.http.sent[0]!.answer({ neighbors: [{ id: 42, firstname: 'New' }] });
    s.store.users([{ id: 42, firstname: 'New' }]);
    expect(s.store.messages()[0]!.user).toEqual({});
  });

  it('with 200 stored, a pushed message leaves 151: the new one and the first 150', async () => {
    const s = await setup();
    s.store.messages(Array.from({ length: 200 }, (_, i) => msg(i)));
    s.socket.emit('message', created(msg(999, { message: 'new' })));
    const stored = s.store.cache.messages;
    expect(stored).toHaveLength(151);
    expect(stored[0]!.message).toBe('new');
    expect(stored[150]!.message).toBe('m149');
  });
});
