// The socket channel's chat requests: posting a message and reading the history.
// The channel (socket.ts) has placed the socket and found its member before these run.
import type { SocketRequests } from '@kestrelane/wire';
import type { AppContext } from '../context.ts';
import { overLimit } from '../db/limits.ts';
import { checker, failure as fail, Fields, NO_NUL, Type } from '../routes/schema.ts';
import { ChatHub, MAX_MESSAGE_LENGTH, MESSAGE_TYPE } from './messages.ts';
import { isCreatorOf, postingBan } from './moderation.ts';
import { CHAT_MESSAGES } from './socket.ts';
import type { SocketCall, SocketHandlers } from './types.ts';
import type { Agrees } from '../routes/route.ts';
import { isOwnUpload } from '../routes/uploads.ts';

// Per-member flood guard: at most this many messages in the window.
export const BURST = 20;
export const BURST_WINDOW_MS = 10_000;

const NewMessage = Fields({
  // 0 or left out: text.
  message_type: Type.Optional(Type.Integer({ minimum: 0, maximum: MESSAGE_TYPE.picture, refusal: CHAT_MESSAGES.badType })),
  message: Type.String({
    minLength: 1,
    maxLength: MAX_MESSAGE_LENGTH,
    pattern: NO_NUL,
    refusal: {
      required: CHAT_MESSAGES.empty,
      type: CHAT_MESSAGES.empty,
      minLength: CHAT_MESSAGES.empty,
      maxLength: CHAT_MESSAGES.tooLong,
      pattern: CHAT_MESSAGES.unstorable,
    },
  }),
  /** The app's message id: short, of letters, digits, "-" and "_". */
  client_id: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$', refusal: CHAT_MESSAGES.badClientId })),
});
const checkNewMessage = checker(NewMessage);
const _newMessageAgrees: Agrees<typeof NewMessage, SocketRequests['createmessage']['request']> = true;

export async function createMessage(ctx: AppContext, hub: ChatHub, { who, body }: SocketCall): Promise<SocketRequests['createmessage']['reply']> {
  if (who.geofenceId === null) return fail(CHAT_MESSAGES.noNeighborhood);
  const checked = checkNewMessage(body && typeof body === 'object' && !Array.isArray(body) ? body : {});
  if (checked.error) return fail(checked.error.message);
  const type = checked.value.message_type || MESSAGE_TYPE.text;
  const text = checked.value.message;
  const clientId = checked.value.client_id ?? null;
  // A picture message must name one of the sender's own uploads.
  if (type === MESSAGE_TYPE.picture && !(await isOwnUpload(ctx, who.userId, text))) return fail(CHAT_MESSAGES.notYourPicture);
  const ban = await postingBan(ctx.db, who.userId, ctx.settings.restrictionReporters);
  if (ban) return fail(ban);
  // Counted in the database, so a member's sockets on several processes share one allowance.
  if (await overLimit(ctx.db, `chat:${who.userId}`, BURST, BURST_WINDOW_MS)) return fail(CHAT_MESSAGES.tooFast);
  const message = await hub.post({ geofenceId: who.geofenceId, senderId: who.userId, type, text, clientId });
  return { success: true, data: message };
}

/** The neighborhood's newest messages, as this member may see them. */
export async function chatHistory(ctx: AppContext, hub: ChatHub, { who }: SocketCall): Promise<SocketRequests['chathistory']['reply']> {
  if (who.geofenceId === null) return { ...fail(CHAT_MESSAGES.noNeighborhood), messages: [] };
  const viewer = { userId: who.userId, isCreator: await isCreatorOf(ctx.db, who.userId, who.geofenceId) };
  return { success: true, messages: await hub.history(who.geofenceId, viewer) };
}

/** The chat feature's socket requests. */
export function chatRequests(ctx: AppContext, hub: ChatHub): Pick<SocketHandlers, 'createmessage' | 'chathistory'> {
  return {
    createmessage: (call) => createMessage(ctx, hub, call),
    chathistory: (call) => chatHistory(ctx, hub, call),
  };
}
