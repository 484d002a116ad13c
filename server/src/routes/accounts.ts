// Sign-in by phone (createuser sends a code, verifycode proves it), sign-out,
// the profile update and the badge counter.
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes, scrypt as scryptCb } from 'node:crypto';
import { promisify } from 'node:util';
import type { AppContext } from '../context.js';
import { nowIso } from '../db/index.js';
import { loadUserRecord, membershipRecords } from '../db/users.js';
import { bumpNeighborhoodOf } from '../db/neighborList.js';
import type { Updateable } from 'kysely';
import type { UsersTable } from '../db/schema.js';
import { checkCode, CODE_TTL_MS, issueCode } from '../auth/codes.js';
import { createSession, requireSession } from '../auth/sessions.js';
import { FieldError, failure, fieldsOf, optBoolean, optNumber, optText, phoneDigits, reqInteger } from './fields.js';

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
  badPicture: 'The profile picture must be a web address (http or https).',
  noUser: 'Your account no longer exists. Please sign in again.',
  badPrecision: 'Please choose Exact or Approximate for your home on the map.',
} as const;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 64);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function codeText(code: string): string {
  return `Kestrelane test alert: this is how your neighbors' alerts will reach you. Your verification code is ${code}. It expires in 10 minutes.`;
}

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
    app.post('/createuser', async (request) => {
      const f = fieldsOf(request);
      const phone = phoneDigits(f.phone);
      if (!phone) return failure(ACCOUNT_MESSAGES.badPhone);
      const textEnabled = optBoolean(f, 'text_enabled', 'the alert method');
      const vmEnabled = optBoolean(f, 'vm_enabled', 'the alert method');

      // No account yet: the choices wait with the code, and the account is made once it is verified.
      const pending = {
        text_enabled: textEnabled === false && vmEnabled === true ? 0 : 1,
        vm_enabled: vmEnabled === true ? 1 : 0,
        expires_at: new Date(Date.now() + CODE_TTL_MS).toISOString(),
      };
      const issued = await issueCode(ctx, phone, request.ip);
      if (!issued.ok) return failure(issued.message);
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

    app.post('/verifycode', async (request) => {
      const f = fieldsOf(request);
      const phone = phoneDigits(f.phoneNo);
      if (!phone) return failure(ACCOUNT_MESSAGES.badPhone);
      let code: number;
      try {
        code = reqInteger(f, 'vCode', 'the code');
      } catch {
        return failure(ACCOUNT_MESSAGES.badCode);
      }
      if (code < 1000 || code > 9999) return failure(ACCOUNT_MESSAGES.badCode);

      // Every refusal takes as long as the slowest: the time tells nothing about the number.
      const replyAt = Date.now() + ctx.settings.verifyReplyMs;
      const checked = await checkCode(ctx, phone, String(code), request.ip);
      if (!checked.ok) {
        await sleepUntil(replyAt);
        return failure(checked.message);
      }
      const user = await accountFor(phone);
      const session = await createSession(ctx, user.id);
      const record = await loadUserRecord(db, user.id);
      return { success: true, user: record, session, ...(await membershipRecords(db, user.id)) };
    });

    app.post('/updateuser', { preHandler: auth }, async (request) => {
      const userId = request.auth!.userId;
      const f = fieldsOf(request);
      // Only what a person may set about themselves; everything else in the body
      // (id, phone, geofence_id, home, dates…) is ignored, and the user is always the session's.
      const set: Record<string, unknown> = {};
      const text = (name: string, column: string, max: number) => {
        const v = optText(f, name, max);
        if (v !== null) set[column] = v.trim();
      };
      text('username', 'username', 100);
      text('firstname', 'firstname', 100);
      text('lastname', 'lastname', 100);
      const email = optText(f, 'email', 254, 'the e-mail address');
      if (email !== null) {
        const e = email.trim();
        if (e !== '' && !EMAIL_RE.test(e)) throw new FieldError(ACCOUNT_MESSAGES.badEmail);
        set.email = e;
      }
      if ('profile_pic' in f) {
        const pic = optText(f, 'profile_pic', 2048, 'the profile picture');
        if (pic !== null && pic !== '' && !/^https?:\/\/\S+$/i.test(pic)) throw new FieldError(ACCOUNT_MESSAGES.badPicture);
        set.profile_pic = pic || null;
      }
      for (const [name, column] of [
        ['applePushId', 'apple_push_id'],
        ['androidPushId', 'android_push_id'],
      ] as const) {
        if (name in f) set[column] = optText(f, name, 4096, 'the push id') || null;
      }
      if ('fb_id' in f) set.fb_id = optText(f, 'fb_id', 100, 'the Facebook id') || null;
      const signedUp = optText(f, 'signedUpType', 20, 'the sign-up type');
      if (signedUp === 'facebook' || signedUp === 'phone') set.signed_up_type = signedUp;
      const textEnabled = optBoolean(f, 'text_enabled', 'the alert method');
      const vmEnabled = optBoolean(f, 'vm_enabled', 'the alert method');
      if (textEnabled !== null) set.text_enabled = textEnabled ? 1 : 0;
      if (vmEnabled !== null) set.vm_enabled = vmEnabled ? 1 : 0;
      for (const [name, column] of [
        ['apicalls', 'apicalls'],
        ['sessionCount', 'session_count'],
      ] as const) {
        const n = optNumber(f, name, `the ${name} counter`);
        if (n === null) continue;
        if (!Number.isInteger(n) || n < 0 || n > 1e9) throw new FieldError(`Please give the ${name} counter as a whole number from 0.`);
        set[column] = n;
      }
      const precision = optText(f, 'home_precision', 20, 'the home precision');
      if (precision !== null) {
        if (precision !== 'exact' && precision !== 'approximate') throw new FieldError(ACCOUNT_MESSAGES.badPrecision);
        set.home_precision = precision;
      }
      const password = optText(f, 'password', 1024, 'the password');
      if (password) set.password_hash = await hashPassword(password);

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
    app.post('/logout', { preHandler: auth }, async (request) => {
      const { sessionId, userId } = request.auth!;
      await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
      await db.updateTable('users').set({ apple_push_id: null, android_push_id: null, updated_at: nowIso() }).where('id', '=', userId).execute();
      return { success: true };
    });

    app.get('/resetBadgeCount', { preHandler: auth }, async (request) => {
      await db.updateTable('users').set({ badge_count: 0 }).where('id', '=', request.auth!.userId).execute();
      return { success: true };
    });
  };
}
