// SMS invitations: valid numbers only, at most 50 a request; per sender a day (fewer for
// an account younger than a day), per client address a day and per destination prefix a
// day; past a system-wide hourly figure every request needs a solved proof of work and the
// operator is alarmed. A number invited in the last 30 days is not texted again by anyone.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Post } from './route.ts';
import { inTransaction, isoAgo, nowIso } from '../db/index.ts';
import { enqueueDeliveries } from '../delivery/enqueue.ts';
import { findUser, type UserRow } from '../db/users.ts';
import { requireSession } from '../auth/sessions.ts';
import { failure, Fields, phoneDigits, Type } from './schema.ts';
import { Altcha } from './accounts.ts';
import { HOUR_MS } from '../auth/limits.ts';
import { hitLimit, peekLimit, refundLimit } from '../db/limits.ts';
import { acceptAnswer, challengeReply, levelFor } from '../auth/challenge.ts';
import { prefixOf } from '../auth/codes.ts';

export const MAX_INVITES_PER_REQUEST = 50;
/** The default of `invitesPerDay`. */
export const MAX_INVITES_PER_DAY = 200;
const DAY_MS = 86_400_000;
/** A number invited within this is not texted again, whoever asks. */
export const REINVITE_MS = 30 * DAY_MS;

export const INVITE_MESSAGES = {
  noNumber: 'Please choose a contact to invite.',
  tooMany: `Please choose at most ${MAX_INVITES_PER_REQUEST} contacts at a time.`,
  dailyCap: `You have sent the most invitations allowed for one day (${MAX_INVITES_PER_DAY}). Please try again tomorrow.`,
  addressCap: 'Many invitations were sent from your network today. Please try again tomorrow.',
} as const;

export function dailyCap(max: number): string {
  return max === MAX_INVITES_PER_DAY ? INVITE_MESSAGES.dailyCap : `You have sent the most invitations allowed for one day (${max}). Please try again tomorrow.`;
}

/** The hour whose pressure was last raised in the log, per database. */
const alarmed = new WeakMap<object, number>();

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
    // A full stop only ends a word ("Jr."): between letters it would make "evil.co.uk", a link on most phones.
    .replace(/\.+(?![\s]|$)/gu, '')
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
  altcha: Altcha,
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
      const s = ctx.settings;
      // Past the system-wide figure, every request pays a proof of work, harder as the rate rises.
      const pressure = levelFor((await peekLimit(db, 'invites:all')).count, s.invitesPerHour);
      if (pressure > 0) {
        const window = Math.floor(Date.now() / HOUR_MS);
        if (alarmed.get(db) !== window) {
          alarmed.set(db, window);
          ctx.log.error(
            { limit: s.invitesPerHour },
            'ALARM: invitations this hour are above INVITES_PER_HOUR; every invitation request now needs a proof of work',
          );
        }
        if (!(await acceptAnswer(ctx, request.body.altcha, `invite:${userId}`, pressure)))
          return challengeReply(ctx, `invite:${userId}`, pressure, Boolean(request.body.altcha));
      }
      const newcomer = s.invitesPerNewMemberPerDay > 0 && Date.now() - Date.parse(user.created_at) < DAY_MS;
      const perDay = newcomer ? Math.min(s.invitesPerNewMemberPerDay, s.invitesPerDay || Infinity) : s.invitesPerDay;
      const body = inviteText(user, ctx.settings.inviteLandingAddress);
      // Checks and records in one turn, so parallel requests can't pass the month or day limits together.
      const outcome = await inTransaction(db, ctx.dialect, 'sendinvitesms', async (trx) => {
        const recent = await trx
          .selectFrom('invitations')
          .select('phone')
          .where('phone', 'in', numbers)
          .where('created_at', '>', isoAgo(REINVITE_MS))
          .execute();
        const skip = new Set(recent.map((r) => r.phone));
        skip.add(user.phone);
        let fresh = numbers.filter((n) => !skip.has(n));
        const today = await trx
          .selectFrom('invitations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .where('created_at', '>', isoAgo(DAY_MS))
          .executeTakeFirst();
        if (perDay > 0 && Number(today?.n ?? 0) + fresh.length > perDay) return dailyCap(perDay);
        if (fresh.length === 0) return fresh;
        // A range of numbers (pumping goes to ranges) takes a few a day; the rest are skipped.
        if (s.invitesPerPrefixPerDay > 0) {
          const kept: string[] = [];
          for (const n of fresh) {
            const hit = await hitLimit(trx, `invites-prefix:${prefixOf(n)}`, DAY_MS);
            if (hit.count <= s.invitesPerPrefixPerDay) kept.push(n);
            else await refundLimit(trx, `invites-prefix:${prefixOf(n)}`);
          }
          fresh = kept;
          if (fresh.length === 0) return fresh;
        }
        if (s.invitesPerAddressPerDay > 0) {
          const hit = await hitLimit(trx, `invites-address:${request.ip}`, DAY_MS, fresh.length);
          if (hit.count > s.invitesPerAddressPerDay) {
            await refundLimit(trx, `invites-address:${request.ip}`, fresh.length);
            for (const n of fresh) if (s.invitesPerPrefixPerDay > 0) await refundLimit(trx, `invites-prefix:${prefixOf(n)}`);
            return INVITE_MESSAGES.addressCap;
          }
        }
        if (s.invitesPerHour > 0) await hitLimit(trx, 'invites:all', HOUR_MS, fresh.length);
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
      if (typeof outcome === 'string') return failure(outcome);
      const fresh = outcome;
      if (fresh.length > 0) ctx.wakeDeliveries?.();
      return { success: true, invited: fresh.length, skipped: numbers.length - fresh.length };
    });
  };
}
