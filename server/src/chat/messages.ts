// Chat messages: stored per neighborhood, pushed to that neighborhood's room.
import type { Selectable } from 'kysely';
import { MESSAGE_TYPE, type ChatMessage, type PushedChange, type PushedMessage } from '@kestrelane/wire';
import type { ChatServer } from '../live.ts';
import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import type { ChatMessagesTable } from '../db/schema.ts';
import { blockersOf } from '../db/blocks.ts';
import { versionTag } from '../db/neighborList.ts';
import { sliceBroadcasts } from './slices.ts';

export { MESSAGE_TYPE, type ChatMessage, type PushedChange, type PushedMessage } from '@kestrelane/wire';
export const MAX_MESSAGE_LENGTH = 2000;
export const HISTORY_SIZE = 250;

export const REMOVED_TEXT = 'Removed after reports from neighbors';

export function roomOf(geofenceId: number): string {
  return `geofence:${geofenceId}`;
}

/** Every socket of a member, whatever neighborhood it is in. */
export function userRoom(userId: number): string {
  return `user:${userId}`;
}

/** Whose history it is: what they reported and whom they blocked stay out of it. */
export interface Viewer {
  userId: number;
  /** The neighborhood's creator sees the text of a removed message. */
  isCreator: boolean;
}

function isRemoved(row: Selectable<ChatMessagesTable>): boolean {
  return row.removed_at !== null && row.restored_at === null;
}

/** A removed message as most members see it: the notice in its place, no sender. */
function removedWire(row: Selectable<ChatMessagesTable>, viewer: Viewer | undefined): ChatMessage {
  // The writer sees their own message and why neighbors removed it.
  if (viewer && row.sender_id === viewer.userId)
    return { ...toWire(row), removed: true, ...(row.removed_reason ? { removed_reason: row.removed_reason } : {}) };
  if (viewer?.isCreator) return { ...toWire(row), removed: true };
  return {
    id: row.id,
    message_type: MESSAGE_TYPE.text,
    message: REMOVED_TEXT,
    sender_id: null,
    geofence_id: row.geofence_id,
    createdAt: row.created_at,
    removed: true,
  };
}

function toWire(row: Selectable<ChatMessagesTable>): ChatMessage {
  const m: ChatMessage = {
    id: row.id,
    message_type: row.message_type,
    message: row.message,
    sender_id: row.sender_id,
    geofence_id: row.geofence_id,
    createdAt: row.created_at,
  };
  if (row.duration) m.duration = row.duration;
  if (row.client_id) m.client_id = row.client_id;
  return m;
}

export interface NewChatMessage {
  geofenceId: number;
  senderId: number;
  type: number;
  text: string;
  clientId?: string | null;
}

/** The one place that stores chat messages and pushes them to their neighborhood. */
export class ChatHub {
  private io: ChatServer | null = null;
  /** Pushes leave in the order they were published, though each waits for its blockers. */
  private pushes: Promise<void> = Promise.resolve();

  private readonly db: Db;
  constructor(db: Db) {
    this.db = db;
  }

  /** Pushes go out through this socket server once it is attached. */
  attach(io: ChatServer): void {
    this.io = io;
    sliceBroadcasts();
  }

  /** Stores a message (in the caller's transaction when given); push it with `publish` after commit. */
  async store(m: NewChatMessage, db: Db = this.db): Promise<ChatMessage> {
    return (await this.storeOnce(m, db)).message;
  }

  /** As `store`; a client id the sender has used before stores nothing and gives the message stored then. */
  private async storeOnce(m: NewChatMessage, db: Db = this.db): Promise<{ message: ChatMessage; fresh: boolean }> {
    const clientId = m.clientId ?? null;
    const row = await db
      .insertInto('chat_messages')
      .values({
        geofence_id: m.geofenceId,
        sender_id: m.senderId,
        message_type: m.type,
        message: m.text,
        duration: null,
        created_at: nowIso(),
        client_id: clientId,
      })
      .onConflict((oc) => oc.columns(['sender_id', 'client_id']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) return { message: toWire(row), fresh: true };
    const earlier = await db
      .selectFrom('chat_messages')
      .selectAll()
      .where('sender_id', '=', m.senderId)
      .where('client_id', '=', clientId)
      .executeTakeFirstOrThrow();
    return { message: toWire(earlier), fresh: false };
  }

  /** To the neighborhood's room, but not to those who blocked the sender; alerts reach everyone. */
  publish(message: ChatMessage, version?: string): void {
    const event: PushedMessage = { verb: 'created', data: message, ...(version !== undefined ? { version } : {}) };
    const sender = message.sender_id;
    this.pushes = this.pushes
      .then(async () => {
        const blockers = sender === null || message.message_type === MESSAGE_TYPE.alert ? [] : await blockersOf(this.db, sender);
        this.io?.to(roomOf(message.geofence_id)).except(blockers.map(userRoom)).emit('message', event);
        this.onPushed();
      })
      .catch((err: unknown) => this.onError(err));
  }

  /** Tells the neighborhood that a message was removed or restored. */
  announce(change: PushedChange): void {
    this.pushes = this.pushes
      .then(() => {
        this.io?.to(roomOf(change.data.geofence_id)).emit('message', change);
        this.onPushed();
      })
      .catch((err: unknown) => this.onError(err));
  }

  /** Set by the socket channel: where a failed push is logged. */
  onError: (err: unknown) => void = () => undefined;
  onPushed: () => void = () => undefined;

  /** Stores and pushes a message; a repeated client id is neither stored nor pushed again. */
  async post(m: NewChatMessage): Promise<ChatMessage> {
    const { message, fresh } = await this.storeOnce(m);
    if (!fresh) return message;
    // Read after storing: a sender who just joined is in the list of this version.
    const n = await this.db.selectFrom('neighborhoods').select('version').where('id', '=', m.geofenceId).executeTakeFirst();
    this.publish(message, n ? versionTag(m.geofenceId, n.version) : undefined);
    return message;
  }

  /**
   * The neighborhood's newest messages, oldest first. For a viewer: without the messages
   * they reported, nor those of members they blocked (but with their alerts).
   */
  async history(geofenceId: number, viewer?: Viewer, limit = HISTORY_SIZE): Promise<ChatMessage[]> {
    let query = this.db.selectFrom('chat_messages as m').selectAll('m').where('m.geofence_id', '=', geofenceId);
    if (viewer) {
      const me = viewer.userId;
      query = query
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('message_reports as r').select('r.id').whereRef('r.message_id', '=', 'm.id').where('r.reporter_id', '=', me))),
        )
        .where((eb) =>
          eb.or([
            eb('m.message_type', '=', MESSAGE_TYPE.alert),
            eb('m.sender_id', 'is', null),
            eb('m.sender_id', 'not in', eb.selectFrom('blocks').select('blocked_id').where('blocker_id', '=', me)),
          ]),
        );
    }
    const rows = await query.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(limit).execute();
    return rows.reverse().map((r) => (isRemoved(r) ? removedWire(r, viewer) : toWire(r)));
  }
}
