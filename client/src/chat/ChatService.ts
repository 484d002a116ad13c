// The neighborhood chat over the socket channel. It keeps no list of its own:
// every list goes into the session store, and the chat screen hears of changes
// through the two callbacks.

import type { ChatMessage } from '../api/wire';
import type { NeighborList } from '../api/NeighborList';
import type { ClockPort } from '../platform/clock';
import type { LogPort } from '../platform/log';
import type { PlatformInfoPort } from '../platform/platformInfo';
import type { SocketPort } from '../platform/socket';
import type { UserInfo } from '../store/UserInfo';
import type { UserAnalytics } from '../telemetry/UserAnalytics';

export const DEFAULT_MESSAGE_TYPE = 1;

export interface ChatServiceDeps {
  socket: SocketPort;
  userInfo: Pick<UserInfo, 'token' | 'user' | 'getUserById' | 'messages'>;
  neighbors: Pick<NeighborList, 'refresh' | 'heard'>;
  analytics: Pick<UserAnalytics, 'sentChat'>;
  platformInfo: Pick<PlatformInfoPort, 'ready'>;
  clock: Pick<ClockPort, 'now'>;
  log: LogPort;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Ascending, for ISO texts and numbers alike; values that can't be ordered count as equal. */
function byCreatedAt(a: ChatMessage, b: ChatMessage): number {
  const x = a.createdAt as unknown;
  const y = b.createdAt as unknown;
  if (typeof x !== typeof y) return 0;
  return (x as string) < (y as string) ? -1 : (x as string) > (y as string) ? 1 : 0;
}

export class ChatService {
  online = false;
  newMessageCB: (message: ChatMessage) => void = () => undefined;
  refreshCB: () => void = () => undefined;

  constructor(private readonly deps: ChatServiceDeps) {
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
    this.connectOnce();
  }

  private subscribed = false;
  private connecting = false;

  /** The channel opens once there is a member to open it for: a start without a session loads none of it. */
  private connectOnce(): void {
    if (!this.subscribed || this.connecting || !this.deps.userInfo.token()) return;
    this.connecting = true;
    this.deps.socket.connect();
  }

  /** Sign-out: the channel closes, so nothing of the neighborhood reaches the phone any more. */
  stop(): void {
    this.online = false;
    this.deps.socket.close();
  }

  /** Sends one message; it shows once the server pushes it back. */
  create(type?: number | null, text?: string): void {
    const { userInfo, analytics, clock, socket } = this.deps;
    const body = { message_type: type ? type : DEFAULT_MESSAGE_TYPE, message: text };
    analytics.sentChat(text, new Date(clock.now()));
    socket.post('/createmessage?sessiontoken=' + userInfo.token(), body);
  }

  /** Reloads the history into the store, then tells the screen. */
  refresh(): void {
    const { userInfo, neighbors, socket, log } = this.deps;
    const token = userInfo.token();
    if (!token) return;
    this.connectOnce();
    neighbors.refresh();
    socket.get('/chathistory?sessiontoken=' + token).then(
      (reply) => {
        if (!isObject(reply) || !Array.isArray(reply.messages)) return;
        const list = (reply.messages as unknown[]).filter(isObject) as unknown as ChatMessage[];
        list.sort(byCreatedAt);
        for (const m of list) {
          const sender = userInfo.getUserById(m.sender_id);
          if (sender) m.user = sender;
        }
        list.reverse();
        userInfo.messages(list);
        this.refreshCB();
      },
      (err: unknown) => log.error('chat history failed', String(err)),
    );
  }

  private onPushed(event: unknown): void {
    const { userInfo, neighbors } = this.deps;
    const stored = userInfo.messages();
    // A message was removed after reports or restored: what this member sees of it comes with the history.
    if (isObject(event) && (event.verb === 'removed' || event.verb === 'restored') && isObject(event.data)) {
      if (event.data.geofence_id === userInfo.user().geofence_id) this.refresh();
      return;
    }
    if (!isObject(event) || event.verb !== 'created' || !isObject(event.data)) return;
    const message = event.data as unknown as ChatMessage;
    if (message.geofence_id !== userInfo.user().geofence_id) return;
    // The list is asked for only when it can't name the sender or is older than the event's.
    neighbors.heard(message.sender_id, event.version);
    message.user = userInfo.getUserById(message.sender_id) ?? {};
    userInfo.messages([message, ...stored]);
    this.newMessageCB(message);
  }
}
