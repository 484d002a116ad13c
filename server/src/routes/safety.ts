// Reporting a message, the creator's restore, and blocking a member.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireSession } from '../auth/sessions.ts';
import { findUser, geofenceIdOf, membershipRecords } from '../db/users.ts';
import { block, unblock } from '../db/blocks.ts';
import { liftRestriction, MODERATION_MESSAGES, reportMessage, restoreMessage } from '../chat/moderation.ts';
import type { ChatHub } from '../chat/messages.ts';
import { failure, Fields, RowId, Text, Type } from './schema.ts';
import type { Post } from './route.ts';

/**
 * `notNeighbor` answers both an id outside the row id range and a target the block handler turns
 * down, so the two refusals read the same.
 */
export const SAFETY_MESSAGES = {
  self: 'You can’t block yourself.',
  notNeighbor: 'This member is not in your neighborhood.',
} as const;

/**
 * A reason sent as null is dropped before validation and so passes as left out; a number is taken
 * as its text, and 101 characters are refused.
 */
const Report = Fields({ message_id: RowId('the message', MODERATION_MESSAGES.notHere), reason: Type.Optional(Text(100, 'the reason')) });
const Restore = Fields({ message_id: RowId('the message', MODERATION_MESSAGES.notHere) });
/**
 * With `user_id` 0 or 2147483648 the range rule fails and the reply is `notNeighbor`; "12" is
 * coerced to 12 first.
 */
const Member = Fields({ user_id: RowId('the member', SAFETY_MESSAGES.notNeighbor) });

export function safetyRoutes(ctx: AppContext, chat: ChatHub): FastifyPluginAsync {
  const { db, dialect } = ctx;
  // Runs as `preValidation`, ahead of the body's schema check; the handlers read `request.auth!`
  // without a check of their own and depend on it.
  const auth = requireSession(ctx);

  /** The member's neighbors and blocked list after a change, so the app's map and profile follow at once. */
  async function lists(userId: number) {
    const { neighbors, blocked } = await membershipRecords(db, userId);
    // A missing list becomes an empty one, so the reply carries two arrays in either case.
    return { neighbors: neighbors ?? [], blocked: blocked ?? [] };
  }

  return async (app) => {
    app.post<Post<'report_message', typeof Report>>('/report_message', { preValidation: auth, schema: { body: Report } }, async (request) => {
      const { message_id: messageId, reason = '' } = request.body;
      const trust = { accountDays: ctx.settings.reportAccountDays, membershipDays: ctx.settings.reportMembershipDays };
      const outcome = await reportMessage(db, dialect, trust, request.auth!.userId, messageId, reason);
      if (!outcome.ok) return failure(outcome.message);
      // A report can be accepted without removing the message; only a removal is announced to the
      // chat.
      if (outcome.removed) chat.announce({ verb: 'removed', data: outcome.removed });
      return { success: true };
    });

    app.post<Post<'restore_message', typeof Restore>>('/restore_message', { preValidation: auth, schema: { body: Restore } }, async (request) => {
      const messageId = request.body.message_id;
      const outcome = await restoreMessage(db, request.auth!.userId, messageId);
      if (!outcome.ok) return failure(outcome.message);
      // Announced only once the restore has succeeded, since a refusal has already returned above.
      chat.announce({ verb: 'restored', data: outcome.restored });
      return { success: true };
    });

    app.post<Post<'lift_restriction', typeof Member>>('/lift_restriction', { preValidation: auth, schema: { body: Member } }, async (request) => {
      const outcome = await liftRestriction(db, request.auth!.userId, request.body.user_id, ctx.settings.restrictionReporters);
      return outcome.ok ? { success: true } : failure(outcome.message);
    });

    app.post<Post<'block_user', typeof Member>>('/block_user', { preValidation: auth, schema: { body: Member } }, async (request) => {
      const userId = request.auth!.userId;
      const target = request.body.user_id;
      // Must come before the neighborhood check, which a member's own id would pass: both sides
      // would be the same geofence.
      if (target === userId) return failure(SAFETY_MESSAGES.self);
      // Only someone the member can see: a neighbor in the same neighborhood.
      const mine = await geofenceIdOf(db, userId);
      // An id that names no user gives null here and ends in the same refusal as a member from
      // elsewhere.
      const theirs = (await findUser(db, target)) ? await geofenceIdOf(db, target) : null;
      // The null test matters: if neither member had a neighborhood, null !== null would be false
      // and the block would go through.
      if (mine === null || theirs !== mine) return failure(SAFETY_MESSAGES.notNeighbor);
      await block(db, userId, target);
      // The lists are read after the block is awaited, so the reply reflects it.
      return { success: true, ...(await lists(userId)) };
    });

    // Also for a member who has moved away since.
    app.post<Post<'unblock_user', typeof Member>>('/unblock_user', { preValidation: auth, schema: { body: Member } }, async (request) => {
      const userId = request.auth!.userId;
      const target = request.body.user_id;
      await unblock(db, userId, target);
      return { success: true, ...(await lists(userId)) };
    });
  };
}
