// Sign-in by phone (createuser sends a code, verifycode proves it), sign-out,
// the profile update and the badge counter.
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes, scrypt as scryptCb } from 'node:crypto';
import { promisify } from 'node:util';
import type { AppContext } from '../context.ts';
import type { Post, Route } from './route.ts';
import { nowIso, type Db } from '../db/index.ts';
import { loadUserRecord, membershipRecords } from '../db/users.ts';
import { bumpNeighborhoodOf } from '../db/neighborList.ts';
import { compiledOnce } from '../db/compiled.ts';
import type { Updateable } from 'kysely';
import type { UsersTable } from '../db/schema.ts';
import { checkCode, CODE_TTL_MS, issueCode } from '../auth/codes.ts';
import { createSession, requireSession, sessionRow } from '../auth/sessions.ts';
import { Bool, failure, Fields, phoneDigits, Text, Type } from './schema.ts';
import { isPictureAddress } from './uploads.ts';

const sleep = promisify(setTimeout);

async function sleepUntil(at: number): Promise<void> {
  const left = at - Date.now();
  if (left > 0) await sleep(left);
}

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export const ACCOUNT_MESSAGES = {
  badPhone: 'Please enter correct phone number.',
  smsFailed: 'We could not send the code to this number. Please check it and try again.',
  badCode: 'Please enter a 4-digit code.',
  badEmail: 'Please enter a valid e-mail address.',
  badPicture: 'The profile picture must be one you uploaded here, or your Facebook picture.',
  noUser: 'Your account no longer exists. Please sign in again.',
  badPrecision: 'Please choose Exact or Approximate for your home on the map.',
} as const;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 64);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A phone number as written (formatting is dropped when it is read). */
const Phone = Type.Union([Text(40), Type.Number()], { refusal: ACCOUNT_MESSAGES.badPhone });

/** The solution of a proof-of-work challenge the server asked for (base64 of `{ challenge, solution }`). */
export const Altcha = Type.Optional(Text(8192, 'the check'));

const CreateUser = Fields({
  phone: Phone,
  altcha: Altcha,
  text_enabled: Type.Optional(Bool('the alert method')),
  vm_enabled: Type.Optional(Bool('the alert method')),
});

const VerifyCode = Fields({
  phoneNo: Phone,
  vCode: Type.Integer({ minimum: 1000, maximum: 9999, refusal: ACCOUNT_MESSAGES.badCode }),
  signOutOthers: Type.Optional(Bool('the sign-out choice')),
  altcha: Altcha,
});

const counter = (name: string) => {
  const whole = `Please give the ${name} counter as a whole number from 0.`;
  return Type.Optional(
    Type.Number({ label: `the ${name} counter`, minimum: 0, maximum: 1e9, multipleOf: 1, refusal: { minimum: whole, maximum: whole, multipleOf: whole } }),
  );
};
/** null (or "") clears the field. */
const clearable = (max: number, label: string) => Type.Optional(Type.Union([Text(max, label), Type.Null()]));

// Only what a person may set about themselves; anything else in the body (id, phone,
// geofence_id, home, dates…) passes unchecked and is ignored.
const UpdateUser = Fields({
  username: Type.Optional(Text(100, 'username')),
  firstname: Type.Optional(Text(100, 'firstname')),
  lastname: Type.Optional(Text(100, 'lastname')),
  email: Type.Optional(Text(254, 'the e-mail address')),
  profile_pic: clearable(2048, 'the profile picture'),
  applePushId: clearable(4096, 'the push id'),
  androidPushId: clearable(4096, 'the push id'),
  fb_id: clearable(100, 'the Facebook id'),
  signedUpType: Type.Optional(Text(20, 'the sign-up type')),
  text_enabled: Type.Optional(Bool('the alert method')),
  vm_enabled: Type.Optional(Bool('the alert method')),
  apicalls: counter('apicalls'),
  sessionCount: counter('sessionCount'),
  home_precision: Type.Optional(Type.Union([Type.Literal('exact'), Type.Literal('approximate')], { refusal: ACCOUNT_MESSAGES.badPrecision })),
  password: Type.Optional(Text(1024, 'the password')),
});

const Nothing = Fields({});

export function codeText(code: string): string {
  return `Kestrelane test alert: this is how your neighbors' alerts will reach you. Your verification code is ${code}. It expires in 10 minutes.`;
}

// The app resets the badge on every start and chat visit: a count already 0 reads as such
// with the session and writes nothing (on PostgreSQL every write is a commit to wait for).
// The count is a subquery, not a join: SQLite prepares a join with a bound value anew on
// every run.
const sessionWithBadge = compiledOnce((db: Db, hash: string) =>
  db
    .selectFrom('sessions as s')
    .select((eb) => [
      's.id',
      's.user_id',
      's.expires_at',
      eb.selectFrom('users as u').select('u.badge_count').whereRef('u.id', '=', 's.user_id').as('badge_count'),
    ])
    .where('s.token_hash', '=', hash),
);
const resetBadge = compiledOnce((db: Db, userId: number) =>
  db.updateTable('users').set({ badge_count: 0 }).where('id', '=', userId).where('badge_count', '<>', 0),
);

export function accountRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const auth = requireSession(ctx);

  /** The account of a verified number, made now from the sign-in's choices when it is new. */
  async function accountFor(phone: string): Promise<{ id: number }> {
    const pending = await db.selectFrom('pending_signins').select(['text_enabled', 'vm_enabled']).where('phone', '=', phone).executeTakeFirst();
    const now = nowIso();
    await db
      .insertInto('users')
      .values({ phone, text_enabled: pending?.text_enabled ?? 1, vm_enabled: pending?.vm_enabled ?? 0, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    await db.deleteFrom('pending_signins').where('phone', '=', phone).execute();
    return db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  }

  return async (app) => {
    app.post<Post<'createuser', typeof CreateUser>>('/createuser', { schema: { body: CreateUser } }, async (request) => {
      const { text_enabled: textEnabled, vm_enabled: vmEnabled } = request.body;
      const phone = phoneDigits(request.body.phone);
      if (!phone) return failure(ACCOUNT_MESSAGES.badPhone);

      // No account yet: the choices wait with the code, and the account is made once it is verified.
      const pending = {
        text_enabled: textEnabled === false && vmEnabled === true ? 0 : 1,
        vm_enabled: vmEnabled === true ? 1 : 0,
        expires_at: new Date(Date.now() + CODE_TTL_MS).toISOString(),
      };
      const issued = await issueCode(ctx, phone, request.ip, request.body.altcha);
      if (!issued.ok) return issued.challenge ? { ...failure(issued.message), challenge: issued.challenge } : failure(issued.message);
      await db
        .insertInto('pending_signins')
        .values({ phone, ...pending })
        .onConflict((oc) => oc.column('phone').doUpdateSet(pending))
        .execute();
      try {
        await ctx.delivery.sms.send({ to: phone, body: codeText(issued.code) });
      } catch (err) {
        request.log.warn({ err: (err as Error).message }, 'verification SMS failed');
        return failure(ACCOUNT_MESSAGES.smsFailed);
      }
      // No session yet: only the code proves the number.
      return { success: true, user: { phone } };
    });

    app.post<Post<'verifycode', typeof VerifyCode>>('/verifycode', { schema: { body: VerifyCode } }, async (request) => {
      const phone = phoneDigits(request.body.phoneNo);
      if (!phone) return failure(ACCOUNT_MESSAGES.badPhone);
      const code = request.body.vCode;

      const signOutOthers = request.body.signOutOthers === true;

      // Every refusal takes as long as the slowest: the time tells nothing about the number.
      const replyAt = Date.now() + ctx.settings.verifyReplyMs;
      const checked = await checkCode(ctx, phone, String(code), request.ip, request.body.altcha);
      if (!checked.ok) {
        await sleepUntil(replyAt);
        return checked.challenge ? { ...failure(checked.message), challenge: checked.challenge } : failure(checked.message);
      }
      const user = await accountFor(phone);
      // "Sign out other devices": the new sign-in ends every other session of the account.
      if (signOutOthers) {
        const others = await db.deleteFrom('sessions').where('user_id', '=', user.id).returning('id').execute();
        ctx.sessionsEnded?.(others.map((o) => o.id));
      }
      const session = await createSession(ctx, user.id);
      const record = await loadUserRecord(db, user.id);
      return { success: true, user: record, session, ...(await membershipRecords(db, user.id)) };
    });

    app.post<Post<'updateuser', typeof UpdateUser>>('/updateuser', { preValidation: auth, schema: { body: UpdateUser } }, async (request) => {
      const userId = request.auth!.userId;
      const f = request.body;
      // The user is always the session's.
      const set: Record<string, unknown> = {};
      for (const name of ['username', 'firstname', 'lastname'] as const) {
        if (f[name] !== undefined) set[name] = f[name].trim();
      }
      if (f.email !== undefined) {
        const e = f.email.trim();
        if (e !== '' && !EMAIL_RE.test(e)) return failure(ACCOUNT_MESSAGES.badEmail);
        set.email = e;
      }
      if ('profile_pic' in f) {
        const pic = f.profile_pic;
        if (pic && !(await isPictureAddress(ctx, userId, pic))) return failure(ACCOUNT_MESSAGES.badPicture);
        set.profile_pic = pic || null;
      }
      if ('applePushId' in f) set.apple_push_id = f.applePushId || null;
      if ('androidPushId' in f) set.android_push_id = f.androidPushId || null;
      if ('fb_id' in f) set.fb_id = f.fb_id || null;
      if (f.signedUpType === 'facebook' || f.signedUpType === 'phone') set.signed_up_type = f.signedUpType;
      if (f.text_enabled !== undefined) set.text_enabled = f.text_enabled ? 1 : 0;
      if (f.vm_enabled !== undefined) set.vm_enabled = f.vm_enabled ? 1 : 0;
      if (f.apicalls !== undefined) set.apicalls = f.apicalls;
      if (f.sessionCount !== undefined) set.session_count = f.sessionCount;
      if (f.home_precision !== undefined) set.home_precision = f.home_precision;
      if (f.password) set.password_hash = await hashPassword(f.password);

      if (Object.keys(set).length > 0) {
        // Push registration sends the picture on every start: only a real change makes neighbors' lists stale.
        const shown = ['firstname', 'lastname', 'profile_pic', 'home_precision'] as const;
        const seen = await db.selectFrom('users').select(shown).where('id', '=', userId).executeTakeFirst();
        const publicChange = seen !== undefined && shown.some((k) => k in set && set[k] !== seen[k]);
        await db
          .updateTable('users')
          .set({ ...(set as Updateable<UsersTable>), updated_at: nowIso() })
          .where('id', '=', userId)
          .execute();
        if (publicChange) await bumpNeighborhoodOf(db, userId);
      }
      const user = await loadUserRecord(db, userId);
      if (!user) return failure(ACCOUNT_MESSAGES.noUser);
      return { success: true, user };
    });

    // Ends this session at once: the token is refused from the next request on. The
    // push ids go too, so the phone signed out on gets none of this person's alerts;
    // the app on another phone sends its own again when its chat opens.
    app.post<Post<'logout', typeof Nothing>>('/logout', { preValidation: auth, schema: { body: Nothing } }, async (request) => {
      const { sessionId, userId } = request.auth!;
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
      await db.updateTable('users').set({ apple_push_id: null, android_push_id: null, updated_at: nowIso() }).where('id', '=', userId).execute();
      ctx.sessionsEnded?.([sessionId]);
      return { success: true };
    });

    app.get<Route<'resetBadgeCount'>>(
      '/resetBadgeCount',
      { preValidation: requireSession(ctx, sessionWithBadge), schema: { querystring: Nothing } },
      async (request) => {
        const s = sessionRow(request, sessionWithBadge);
        if (s.badge_count !== 0) await resetBadge(db, s.user_id);
        return { success: true };
      },
    );
  };
}
