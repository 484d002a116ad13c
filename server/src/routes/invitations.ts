// SMS invitations: valid numbers only, at most 50 a request and 200 a day per member,
// and no number twice within a week.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Post } from './route.ts';
import { inTransaction, isoAgo, nowIso } from '../db/index.ts';
import { enqueueDeliveries } from '../delivery/enqueue.ts';
import { findUser, type UserRow } from '../db/users.ts';
import { requireSession } from '../auth/sessions.ts';
import { failure, Fields, phoneDigits, Type } from './schema.ts';

export const MAX_INVITES_PER_REQUEST = 50;
export const MAX_INVITES_PER_DAY = 200;
const WEEK_MS = 7 * 86_400_000;

export const INVITE_MESSAGES = {
  noNumber: 'Please choose a contact to invite.',
  tooMany: `Please choose at most ${MAX_INVITES_PER_REQUEST} contacts at a time.`,
  dailyCap: `You have sent the most invitations allowed for one day (${MAX_INVITES_PER_DAY}). Please try again tomorrow.`,
} as const;

/** The longest sender name an invitation carries. */
export const MAX_INVITER_NAME = 30;

/**
 * The sender's name as the invitation shows it: letters, spaces and -'. only, at most 30
 * characters, so a name can't carry an address or a message of its own.
 */
export function inviterName(u: Pick<UserRow, 'firstname' | 'lastname' | 'phone'>): string {
  const name = `${u.firstname} ${u.lastname}`
    .replace(/\s/g, ' ')
    .replace(/[^\p{L} '.-]/gu, '')
    .replace(/ +/g, ' ')
    .trim()
    .slice(0, MAX_INVITER_NAME)
    .trim();
  if (name) return name;
  // Before the profile exists (the household invite comes first) the number says who it is.
  return `your contact at (${u.phone.slice(0, 3)}) ${u.phone.slice(3, 6)}-${u.phone.slice(6)}`;
}

/** Starts with our own fixed words, so a text can't open with whatever a sender chose. */
export function inviteText(u: Pick<UserRow, 'firstname' | 'lastname' | 'phone'>, landing: string): string {
  return `Kestrelane invitation: ${inviterName(u)} invited you to join your neighborhood on Kestrelane, to hear at once about crime nearby: ${landing}`;
}

/** One number or a list of them; entries that are no phone number are left out. */
const Invite = Fields({
  phoneNo: Type.Optional(
    Type.Union([Type.String({ maxLength: 40 }), Type.Number(), Type.Array(Type.Unknown(), { maxItems: MAX_INVITES_PER_REQUEST })], {
      refusal: { maxItems: INVITE_MESSAGES.tooMany, maxLength: INVITE_MESSAGES.noNumber, type: INVITE_MESSAGES.noNumber },
    }),
  ),
});

export function invitationRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  return async (app) => {
    app.post<Post<'sendinvitesms', typeof Invite>>('/sendinvitesms', { preValidation: requireSession(ctx), schema: { body: Invite } }, async (request) => {
      const userId = request.auth!.userId;
      const raw = request.body.phoneNo;
      const given: unknown[] = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
      const numbers = [...new Set(given.map(phoneDigits).filter((p): p is string => p !== null))];
      if (numbers.length === 0) return failure(INVITE_MESSAGES.noNumber);

      const user = await findUser(db, userId);
      if (!user) return failure(INVITE_MESSAGES.noNumber);
      const body = inviteText(user, ctx.settings.inviteLandingAddress);
      // Checks and records in one turn, so parallel requests can't pass the week or day limits together.
      const outcome = await inTransaction(db, ctx.dialect, 'sendinvitesms', async (trx) => {
        const recent = await trx.selectFrom('invitations').select('phone').where('phone', 'in', numbers).where('created_at', '>', isoAgo(WEEK_MS)).execute();
        const skip = new Set(recent.map((r) => r.phone));
        skip.add(user.phone);
        const fresh = numbers.filter((n) => !skip.has(n));
        const today = await trx
          .selectFrom('invitations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('created_at', '>', isoAgo(86_400_000))
          .executeTakeFirst();
        if (Number(today?.n ?? 0) + fresh.length > MAX_INVITES_PER_DAY) return null;
        if (fresh.length === 0) return fresh;
        const now = nowIso();
        await trx
          .insertInto('invitations')
          .values(fresh.map((phone) => ({ user_id: userId, phone, created_at: now })))
          .execute();
        // Through the durable queue: retried on provider trouble, never lost on a restart.
        await enqueueDeliveries(
          trx,
          fresh.map((to) => ({ channel: 'sms' as const, to, body, kind: 'invitation' as const, userId })),
        );
        return fresh;
      });
      if (outcome === null) return failure(INVITE_MESSAGES.dailyCap);
      const fresh = outcome;
      if (fresh.length > 0) ctx.wakeDeliveries?.();
      return { success: true, invited: fresh.length, skipped: numbers.length - fresh.length };
    });
  };
}
