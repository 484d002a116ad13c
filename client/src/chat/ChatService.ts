// The neighborhood chat over the socket channel. The server's messages go into
// the session store; the messages this phone has sent and the server has not
// confirmed yet are kept in storage of their own (they survive a reload, and a
// sign-out clears them with every other key of the app). The chat screen hears
// of changes through three callbacks.

import { BUSY_MESSAGE, MESSAGE_TYPE, type PushedChange, type PushedMessage, type SocketReplyOf } from '@kestrelane/wire';
import { isSent, type ChatMessage } from '../api/wire';
import type { NeighborList } from '../api/NeighborList';
import type { ClockPort, TimerId } from '../platform/clock';
import type { LogPort } from '../platform/log';
import type { PlatformInfoPort } from '../platform/platformInfo';
import type { SocketPort } from '../platform/socket';
import type { StoragePort } from '../platform/storage';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';

export const DEFAULT_MESSAGE_TYPE = MESSAGE_TYPE.text;
/** How long a sent message waits for the server's acknowledgement before it counts as not sent. */
export const ACK_WAIT_MS = 10_000;
export const PENDING_KEY = 'kestrelane_pending_messages';
/** The pause before asking for the history again after a failed ask; doubles each time up to the longest. */
export const HISTORY_RETRY_FIRST_MS = 1000;
export const HISTORY_RETRY_LONGEST_MS = 30_000;
/** How many messages the phone keeps: the server's history is 250; what was shown beyond that goes oldest first. */
export const KEPT_MESSAGES = 500;
/**
 * A post without an answer this long, while the channel seems up, went to a process that
 * hangs (a live one answers within 5 s, "try again" at worst): the channel connects anew and
 * the post goes again, within its wait.
 */
export const NO_ANSWER_RECONNECT_MS = 5500;
/** A message the server refused as busy is sent again after this (to twice this), within its wait. */
export const BUSY_RETRY_MS = 1000;

/** A message this phone sent that the server has not confirmed; newest first in storage. */
export interface PendingMessage {
  /** Sent with the message; the server keeps one message per sender and client id. */
  client_id: string;
  message_type: number;
  message: string;
  createdAt: string;
  /** "sending": waiting for the server; "failed": not sent, a tap sends it again. */
  state: 'sending' | 'failed';
  /** The server's reason when it refused the message. */
  reason?: string;
}

export interface ChatServiceDeps {
  socket: SocketPort;
  userInfo: Pick<UserInfo, 'token' | 'user' | 'getUserById' | 'messages' | 'dropMessages' | 'cache' | 'save'>;
  neighbors: Pick<NeighborList, 'refresh' | 'heard'>;
  analytics: Pick<UserAnalytics, 'sentChat'>;
  platformInfo: Pick<PlatformInfoPort, 'ready'>;
  storage: StoragePort;
  clock: Pick<ClockPort, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: LogPort;
  /** A fresh client id; random by default. */
  newClientId?: () => string;
  /** For the jitter of the history retries; Math.random by default. */
  random?: () => number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Ascending, for ISO texts and numbers alike; values that can't be ordered count as equal. */
function byCreatedAt(a: ChatMessage, b: ChatMessage): number {
  const x = a.createdAt as unknown;
  const y = b.createdAt as unknown;
  if (typeof x !== typeof y) return 0;
  return (x as string) < (y as string) ? -1 : (x as string) > (y as string) ? 1 : 0;
}

/** Newest first: by the server's time, then by the server's id (one sender's messages keep their order). */
export function newestFirst(a: ChatMessage, b: ChatMessage): number {
  const t = byCreatedAt(b, a);
  if (t !== 0) return t;
  const x = typeof a.id === 'number' ? a.id : -Infinity;
  const y = typeof b.id === 'number' ? b.id : -Infinity;
  return y - x;
}

const hasId = (m: ChatMessage): boolean => m.id !== undefined && m.id !== null;

/**
 * A history reply merged into the messages the phone holds (both newest first): the reply's
 * copy of a message wins (a removal shows), and a message the reply lacks stays, whether it
 * was pushed after the server wrote the reply or is older than the reply reaches. Messages of
 * another neighborhood (the member moved) go.
 */
export function mergeHistory(held: ChatMessage[], history: ChatMessage[], geofenceId: unknown, keep = KEPT_MESSAGES): ChatMessage[] {
  const byId = new Map<unknown, ChatMessage>();
  for (const m of held) if (hasId(m) && (geofenceId === undefined || m.geofence_id === geofenceId)) byId.set(m.id, m);
  for (const m of history) if (hasId(m)) byId.set(m.id, m);
  return [...byId.values()].sort(newestFirst).slice(0, keep);
}

/** Puts a message in its place in a newest-first list; the index it took. */
export function insertInOrder(list: ChatMessage[], m: ChatMessage): number {
  let i = 0;
  while (i < list.length && newestFirst(list[i]!, m) < 0) i++;
  list.splice(i, 0, m);
  return i;
}

/** 128 random bits as 32 hex digits (getRandomValues also works where randomUUID doesn't: plain-http pages). */
export function randomClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isPending(v: unknown): v is PendingMessage {
  return (
    isObject(v) &&
    typeof v.client_id === 'string' &&
    typeof v.message === 'string' &&
    typeof v.message_type === 'number' &&
    typeof v.createdAt === 'string' &&
    (v.state === 'sending' || v.state === 'failed')
  );
}

/** The refusal's text as the server wrote it (a text, or an object with a `message` text). */
function reasonOf(reply: unknown): string | undefined {
  if (!isObject(reply)) return undefined;
  const m = reply.message;
  if (typeof m === 'string' && m.trim() !== '') return m;
  if (isObject(m) && typeof m.message === 'string' && m.message.trim() !== '') return m.message;
  return undefined;
}

/** The history's messages (a refusal carries an empty list). */
function historyOf(reply: SocketReplyOf<'chathistory'>): ChatMessage[] | undefined {
  if (reply.success) return reply.messages;
  return 'messages' in reply ? reply.messages : undefined;
}

const hasName = (m: ChatMessage): boolean => isObject(m.user) && Object.keys(m.user).length > 0;

export class ChatService {
  online = false;
  /** The history came since the channel last connected: the phone hears its room and holds what it missed. */
  loaded = false;
  /** Called when `online` or `loaded` change. One holder only. */
  liveCB: () => void = () => undefined;
  newMessageCB: (message: ChatMessage) => void = () => undefined;
  refreshCB: () => void = () => undefined;
  /** Called whenever the pending messages change. One holder only. */
  pendingCB: () => void = () => undefined;

  constructor(private readonly deps: ChatServiceDeps) {
    // A message still sending when the app last ended may or may not have arrived: the next history load tells.
    const stale = this.pending();
    if (stale.some((p) => p.state === 'sending')) this.writePending(stale.map((p) => ({ ...p, state: 'failed' })));
    void deps.platformInfo.ready().then(() => this.subscribe());
  }

  private subscribe(): void {
    const { socket } = this.deps;
    socket.on('connect', () => {
      this.online = true;
      this.loaded = false;
      this.historyFailures = 0;
      this.connection++;
      this.liveCB();
      this.refresh();
      this.resendLost();
    });
    socket.on('disconnect', () => {
      this.online = false;
      this.loaded = false;
      this.stopHistoryRetry();
      this.liveCB();
    });
    socket.on('message', (event) => this.onPushed(event));
    // The server's link to its other processes came back: pushes may have been lost meanwhile.
    socket.on('reload', () => this.refresh());
    this.subscribed = true;
    this.revive();
  }

  private subscribed = false;

  /**
   * Opens the channel, or has a channel that is down try again at once. Only once there is a member to
   * open it for: a start without a session loads none of it.
   */
  private revive(): void {
    if (this.subscribed && this.deps.userInfo.token()) this.deps.socket.connect();
  }

  /** Sign-out: the channel closes, so nothing of the neighborhood reaches the phone any more. */
  stop(): void {
    this.online = false;
    this.loaded = false;
    this.stopHistoryRetry();
    this.deps.socket.close();
  }

  private historyFailures = 0;
  private historyTimer: TimerId | null = null;
  /** Counts the channel's connections: a post made on an earlier one that got no answer was lost with it. */
  private connection = 0;
  /** The latest try of each message still sending: only its outcome counts. */
  private readonly tries = new Map<string, { n: number; startedAt: number; connection: number | null }>();

  /**
   * A message posted on a connection that then went (its process died, say) gets no answer:
   * it goes again on the new one while its wait lasts. The server stores one message per id.
   */
  private resendLost(): void {
    const now = this.deps.clock.now();
    for (const p of this.pending()) {
      const t = this.tries.get(p.client_id);
      if (p.state !== 'sending' || !t || t.connection === null || t.connection >= this.connection) continue;
      if (now < t.startedAt + ACK_WAIT_MS) this.send(p, t.startedAt);
    }
  }

  private stopHistoryRetry(): void {
    if (this.historyTimer !== null) this.deps.clock.clearTimeout(this.historyTimer);
    this.historyTimer = null;
  }

  /** A history ask that failed (no reply, a busy server) is asked again after a growing, random pause while connected. */
  private retryHistory(): void {
    if (!this.online || this.historyTimer !== null) return;
    const window = Math.min(HISTORY_RETRY_LONGEST_MS, HISTORY_RETRY_FIRST_MS * 2 ** Math.min(this.historyFailures++, 20));
    const pause = Math.round(window * (0.5 + 0.5 * (this.deps.random ?? Math.random)()));
    this.historyTimer = this.deps.clock.setTimeout(() => {
      this.historyTimer = null;
      this.refresh();
    }, pause);
  }

  /** The messages sent from here that the server has not confirmed, newest first. */
  pending(): PendingMessage[] {
    const stored = this.deps.storage.get(PENDING_KEY);
    return Array.isArray(stored) ? stored.filter(isPending) : [];
  }

  /** Sends one message; it shows as sending at once and is replaced by the server's copy. */
  create(type?: number | null, text?: string): void {
    const { analytics, clock } = this.deps;
    const now = new Date(clock.now());
    analytics.sentChat(text, now);
    const p: PendingMessage = {
      client_id: (this.deps.newClientId ?? randomClientId)(),
      message_type: type ? type : DEFAULT_MESSAGE_TYPE,
      message: text ?? '',
      createdAt: now.toISOString(),
      state: 'sending',
    };
    this.writePending([p, ...this.pending()]);
    this.pendingCB();
    this.send(p);
  }

  /** Sends a message that was not sent again, with the same client id (the server stores it once). */
  retry(clientId: string): void {
    const p = this.pending().find((m) => m.client_id === clientId);
    if (!p || p.state !== 'failed') return;
    this.update(clientId, { state: 'sending', reason: undefined });
    this.send(p);
  }

  /** Reloads the history into the store, then tells the screen. A dead channel is revived: it loads on connecting. */
  refresh(): void {
    const { userInfo, socket, log } = this.deps;
    const token = userInfo.token();
    if (!token) return;
    if (!this.online) {
      this.revive();
      return;
    }
    this.stopHistoryRetry();
    this.deps.neighbors.refresh(() => this.nameSenders());
    socket.get('chathistory', token, {}).then(
      (reply) => {
        const messages = isSent(reply) ? historyOf(reply) : undefined;
        if (!Array.isArray(messages)) {
          this.retryHistory();
          return;
        }
        const list: ChatMessage[] = messages.filter((m) => isSent(m));
        for (const m of list) {
          const sender = userInfo.getUserById(m.sender_id);
          if (sender) m.user = sender;
        }
        const merged = mergeHistory(userInfo.cache.messages, list, userInfo.user().geofence_id);
        if (merged.length > 0) userInfo.messages(merged);
        else userInfo.dropMessages(() => true);
        this.dropPending(list);
        this.historyFailures = 0;
        if (this.online && !this.loaded) {
          this.loaded = true;
          this.liveCB();
        }
        this.refreshCB();
      },
      (err: unknown) => {
        log.error('chat history failed', String(err));
        this.retryHistory();
      },
    );
  }

  private send(p: PendingMessage, startedAt = this.deps.clock.now()): void {
    const { userInfo, socket, clock } = this.deps;
    // Someone is waiting on this message: a channel that is down tries again now rather than after its pause.
    if (!this.online) this.revive();
    const body = { message_type: p.message_type, message: p.message, client_id: p.client_id };
    const left = Math.max(1, ACK_WAIT_MS - (clock.now() - startedAt));
    const n = (this.tries.get(p.client_id)?.n ?? 0) + 1;
    // Made while down, the post waits in the channel and goes out once it connects: no second try is needed then.
    this.tries.set(p.client_id, { n, startedAt, connection: this.online ? this.connection : null });
    const current = () => this.tries.get(p.client_id)?.n === n;
    const connection = this.connection;
    if (this.online && left > NO_ANSWER_RECONNECT_MS) {
      clock.setTimeout(() => {
        if (current() && this.online && this.connection === connection) socket.reconnect();
      }, NO_ANSWER_RECONNECT_MS);
    }
    socket.post('createmessage', String(userInfo.token()), body, left).then(
      (reply) => {
        if (!current()) return;
        this.tries.delete(p.client_id);
        if (isSent(reply) && reply.success === true) {
          // Its pushed copy normally came first; when it has not (yet), the acknowledged one stands in.
          if (isSent(reply.data)) this.accept(reply.data);
          else this.update(p.client_id, null);
          return;
        }
        // A busy server asks for another try: made while the message's wait lasts (the same id is stored once).
        const again = BUSY_RETRY_MS * (1 + (this.deps.random ?? Math.random)());
        if (reasonOf(reply) === BUSY_MESSAGE && clock.now() + again < startedAt + ACK_WAIT_MS) {
          clock.setTimeout(() => {
            if (this.pending().some((m) => m.client_id === p.client_id && m.state === 'sending')) this.send(p, startedAt);
          }, again);
          return;
        }
        this.update(p.client_id, { state: 'failed', reason: reasonOf(reply) });
      },
      () => {
        if (!current()) return;
        const rest = startedAt + ACK_WAIT_MS - clock.now();
        if (rest > 0) {
          // Failed before its wait was over: the connection it went on was lost. It goes again on the next
          // one (or now, when that is up already), and counts as not sent only once its wait is over.
          this.tries.set(p.client_id, { n, startedAt, connection: -1 });
          clock.setTimeout(() => {
            if (!current()) return;
            this.tries.delete(p.client_id);
            this.update(p.client_id, { state: 'failed', reason: undefined });
          }, rest);
          if (this.online) this.send(p, startedAt);
          return;
        }
        this.tries.delete(p.client_id);
        this.update(p.client_id, { state: 'failed', reason: undefined });
      },
    );
  }

  /** A pushed event, checked as it goes: the server is trusted for its shape, not for its presence. */
  private onPushed(event: PushedMessage | PushedChange): void {
    const { userInfo, neighbors } = this.deps;
    if (!isSent(event)) return;
    // A message was removed after reports or restored: what this member sees of it comes with the history.
    if ((event.verb === 'removed' || event.verb === 'restored') && isSent(event.data)) {
      if (event.data.geofence_id === userInfo.user().geofence_id) this.refresh();
      return;
    }
    if (event.verb !== 'created' || !isSent(event.data)) return;
    const message: ChatMessage = event.data;
    // The list is asked for only when it can't name the sender or is older than the event's; a sender it
    // could not name yet gets the name once it has come.
    if (message.geofence_id === userInfo.user().geofence_id) neighbors.heard(message.sender_id, event.version, () => this.nameSenders());
    this.accept(message);
  }

  /** A message from the server: stored first (once, by its id), shown, and put in place of its pending copy. */
  private accept(message: ChatMessage): void {
    const { userInfo } = this.deps;
    const stored = userInfo.messages();
    if (message.geofence_id === userInfo.user().geofence_id) {
      const known = message.id !== undefined && message.id !== null && stored.some((m) => m.id === message.id);
      if (!known) {
        message.user = userInfo.getUserById(message.sender_id) ?? {};
        // In its place by the server's time and id: pushes through other processes may overtake each other.
        const list = [...stored];
        insertInOrder(list, message);
        userInfo.messages(list);
        this.newMessageCB(message);
      }
    }
    this.dropPending([message]);
  }

  /** Messages whose sender was not known when they came get the name once the neighbor list has it. */
  private nameSenders(): void {
    const { userInfo } = this.deps;
    let named = false;
    for (const m of userInfo.cache.messages) {
      if (hasName(m)) continue;
      const sender = userInfo.getUserById(m.sender_id);
      if (sender) {
        m.user = sender;
        named = true;
      }
    }
    if (!named) return;
    userInfo.save();
    this.refreshCB();
  }

  /** Changes one pending message (null: drops it). */
  private update(clientId: string, change: Partial<PendingMessage> | null): void {
    const list = this.pending();
    const i = list.findIndex((p) => p.client_id === clientId);
    // Gone already: replaced by the server's copy, or cleared by a sign-out.
    if (i < 0) return;
    if (change === null) list.splice(i, 1);
    else {
      const { reason, ...rest } = { ...list[i]!, ...change };
      list[i] = reason === undefined ? rest : { ...rest, reason };
    }
    this.writePending(list);
    this.pendingCB();
  }

  /** Drops the pending messages that these messages of the server are the copies of. */
  private dropPending(arrived: ChatMessage[]): void {
    const me = this.deps.userInfo.user().id;
    const ids = new Set(arrived.filter((m) => m.sender_id === me && typeof m.client_id === 'string').map((m) => m.client_id));
    if (ids.size === 0) return;
    const list = this.pending();
    const left = list.filter((p) => !ids.has(p.client_id));
    if (left.length === list.length) return;
    this.writePending(left);
    this.pendingCB();
  }

  private writePending(list: PendingMessage[]): void {
    if (list.length === 0) this.deps.storage.remove(PENDING_KEY);
    else this.deps.storage.set(PENDING_KEY, list);
  }
}
