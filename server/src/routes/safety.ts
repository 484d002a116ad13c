// Reporting a message, the creator's restore, and blocking a member.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { requireSession } from '../auth/sessions.js';
import { findUser, geofenceIdOf, membershipRecords } from '../db/users.js';
import { block, unblock } from '../db/blocks.js';
import { reportMessage, restoreMessage } from '../chat/moderation.js';
import type { ChatHub } from '../chat/messages.js';
import { failure, fieldsOf, isRowId, optText, reqInteger } from './fields.js';

export const SAFETY_MESSAGES = {
  self: 'You can’t block yourself.',
  notNeighbor: 'This member is not in your neighborhood.',
} as const;

export function safetyRoutes(ctx: AppContext, chat: ChatHub): FastifyPluginAsync {
  const { db, dialect } = ctx;
  const auth = requireSession(ctx);

  /** The member's neighbors and blocked list after a change, so the app's map and profile follow at once. */
  async function lists(userId: number) {
    const { neighbors, blocked } = await membershipRecords(db, userId);
    return { neighbors: neighbors ?? [], blocked: blocked ?? [] };
  }

  return async (app) => {
    app.post('/report_message', { preHandler: auth }, async (request) => {
      const f = fieldsOf(request);
      const messageId = reqInteger(f, 'message_id', 'the message');
      const reason = optText(f, 'reason', 100, 'the reason') ?? '';
      const outcome = await reportMessage(db, dialect, request.auth!.userId, messageId, reason);
      if (!outcome.ok) return failure(outcome.message);
      if (outcome.removed) chat.announce({ verb: 'removed', data: outcome.removed });
      return { success: true };
    });

    app.post('/restore_message', { preHandler: auth }, async (request) => {
      const messageId = reqInteger(fieldsOf(request), 'message_id', 'the message');
      const outcome = await restoreMessage(db, request.auth!.userId, messageId);
      if (!outcome.ok) return failure(outcome.message);
      chat.announce({ verb: 'restored', data: outcome.restored });
      return { success: true };
    });

    app.post('/block_user', { preHandler: auth }, async (request) => {
      const userId = request.auth!.userId;
      const target = reqInteger(fieldsOf(request), 'user_id', 'the member');
      if (target === userId) return failure(SAFETY_MESSAGES.self);
      // Only someone the member can see: a neighbor in the same neighborhood.
      const mine = await geofenceIdOf(db, userId);
      const theirs = isRowId(target) && (await findUser(db, target)) ? await geofenceIdOf(db, target) : null;
      if (mine === null || theirs !== mine) return failure(SAFETY_MESSAGES.notNeighbor);
      await block(db, userId, target);
      return { success: true, ...(await lists(userId)) };
    });

    // Also for a member who has moved away since.
    app.post('/unblock_user', { preHandler: auth }, async (request) => {
      const userId = request.auth!.userId;
      const target = reqInteger(fieldsOf(request), 'user_id', 'the member');
      if (isRowId(target)) await unblock(db, userId, target);
      return { success: true, ...(await lists(userId)) };
    });
  };
}
