// Chat messages: stored per neighborhood, pushed to that neighborhood's room.
import type { Selectable } from 'kysely';
import type { Server as SocketServer } from 'socket.io';
import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { ChatMessagesTable } from '../db/schema.js';

export const MESSAGE_TYPE = { text: 1, picture: 2, alert: 3 } as const;
export const MAX_MESSAGE_LENGTH = 2000;
export const HISTORY_SIZE = 250;

export interface ChatMessage {
  id: number;
  message_type: number;
  message: string;
  sender_id: number | null;
  geofence_id: number;
  createdAt: string;
  duration?: number;
  /** The sending app's own name for the message, so it can match the pushed copy to what it shows as sending. */
  client_id?: string;
}

export interface PushedMessage {
  verb: 'created';
  data: ChatMessage;
}

export function roomOf(geofenceId: number): string {
  return `geofence:${geofenceId}`;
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
  private io: SocketServer | null = null;

  constructor(private readonly db: Db) {}

  /** Pushes go out through this socket server once it is attached. */
  attach(io: SocketServer): void {
    this.io = io;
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
      .values({ geofence_id: m.geofenceId, sender_id: m.senderId, message_type: m.type, message: m.text, duration: null, created_at: nowIso(), client_id: clientId })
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

  publish(message: ChatMessage): void {
    const event: PushedMessage = { verb: 'created', data: message };
    this.io?.to(roomOf(message.geofence_id)).emit('message', event);
  }

  /** Stores and pushes a message; a repeated client id is neither stored nor pushed again. */
  async post(m: NewChatMessage): Promise<ChatMessage> {
    const { message, fresh } = await this.storeOnce(m);
    if (fresh) this.publish(message);
    return message;
  }

  /** The neighborhood's newest messages, oldest first. */
  async history(geofenceId: number, limit = HISTORY_SIZE): Promise<ChatMessage[]> {
    const rows = await this.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('geofence_id', '=', geofenceId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.reverse().map(toWire);
  }
}
