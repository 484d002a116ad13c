// The neighborhood chat over the socket channel. The server's messages go into
// the session store; the messages this phone has sent and the server has not
// confirmed yet are kept in storage of their own (they survive a reload, and a
// sign-out clears them with every other key of the app). The chat screen hears
// of changes through three callbacks.

import { isSent, type ChatMessage } from '../api/wire';
import { MESSAGE_TYPE, type PushedChange, type PushedMessage, type SocketReplyOf } from '@kestrelane/wire';
import type { NeighborList } from '../api/NeighborList';
import type { ClockPort } from '../platform/clock';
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
  userInfo: Pick<UserInfo, 'token' | 'user' | 'getUserById' | 'messages' | 'cache' | 'save'>;
  neighbors: Pick<NeighborList, 'refresh' | 'heard'>;
  analytics: Pick<UserAnalytics, 'sentChat'>;
  platformInfo: Pick<PlatformInfoPort, 'ready'>;
  storage: StoragePort;
  clock: Pick<ClockPort, 'now'>;
  log: LogPort;
  /** A fresh client id; random by default. */
  newClientId?: () => string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Ascending, for ISO texts and numbers alike; values that can't be ordered count as equal. */
function byCreatedAt(a: ChatMessage, b: ChatMessage): number {
  const x = a.createdAt as unknown;
  const y = b.createdAt as unknown;
  if (typeof x !== typeof y) return 0;
  return (x as string) < (y as string) ? -1 : (x as string) > (y as string) ? 1 : 0;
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
      this.refresh();
    });
    socket.on('disconnect', () => {
      this.online = false;
    });
    socket.on('message', (event) => this.onPushed(event));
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
    this.deps.socket.close();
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
    this.deps.neighbors.refresh(() => this.nameSenders());
    socket.get('chathistory', token, {}).then(
      (reply) => {
        const messages = isSent(reply) ? historyOf(reply) : undefined;
        if (!Array.isArray(messages)) return;
        const list: ChatMessage[] = messages.filter((m) => isSent(m));
        list.sort(byCreatedAt);
        for (const m of list) {
          const sender = userInfo.getUserById(m.sender_id);
          if (sender) m.user = sender;
        }
        list.reverse();
        userInfo.messages(list);
        this.dropPending(list);
        this.refreshCB();
      },
      (err: unknown) => log.error('chat history failed', String(err)),
    );
  }

  private send(p: PendingMessage): void {
    const { userInfo, socket } = this.deps;
    // Someone is waiting on this message: a channel that is down tries again now rather than after its pause.
    if (!this.online) this.revive();
    const body = { message_type: p.message_type, message: p.message, client_id: p.client_id };
    socket.post('createmessage', String(userInfo.token()), body, ACK_WAIT_MS).then(
      (reply) => {
        if (isSent(reply) && reply.success === true) {
          // Its pushed copy normally came first; when it has not (yet), the acknowledged one stands in.
          if (isSent(reply.data)) this.accept(reply.data);
          else this.update(p.client_id, null);
        } else this.update(p.client_id, { state: 'failed', reason: reasonOf(reply) });
      },
      () => this.update(p.client_id, { state: 'failed', reason: undefined }),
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
        userInfo.messages([message, ...stored]);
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
