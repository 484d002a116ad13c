// Verification codes: 4 digits, sent by SMS, stored as a keyed hash (a plain hash of
// 9,000 possible codes is reversed in a blink), valid 10 minutes, 5 tries each from one
// client address. Per number: at most 5 codes an hour; 20 wrong codes a day lock the
// number for the address they came from only, so its owner elsewhere can still sign in.
// Per client address, number prefix and system-wide: the settings' limits.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { inTransaction, isoAgo, nowIso } from '../db/index.ts';
import type { ServerSettings } from '../settings.ts';
import { DAY_MS, HOUR_MS, MINUTE_MS, giveBack, spent, take, takeAll, type Limit } from './limits.ts';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_ATTEMPTS_PER_CODE = 5;
/** Tries at one code from every address together. */
export const MAX_ATTEMPTS_PER_CODE_TOTAL = 25;
export const MAX_CODES_PER_HOUR = 5;
export const MAX_FAILURES_PER_DAY = 20;

export const MESSAGES = {
  tooManyCodes: 'Too many codes were sent to this number. Please wait an hour, then try again.',
  tooManyFailures: 'Too many wrong codes were entered for this number today. Please try again tomorrow.',
  // One answer for an unknown number, a wrong, expired or used-up code: none tells them apart.
  notRight: 'That code is not right or no longer valid. Please check the text message, or go back and request a new code.',
  addressCodes: 'Too many codes were requested from your network. Please wait an hour, then try again.',
  prefixCodes: 'Too many codes were requested for numbers like yours. Please wait an hour, then try again.',
  busy: 'We are sending too many codes right now. Please try again later.',
  addressTriesMinute: 'Too many wrong codes were entered from your network. Please wait a minute, then try again.',
  addressTriesHour: 'Too many wrong codes were entered from your network. Please wait an hour, then try again.',
} as const;

type Ctx = Pick<AppContext, 'db' | 'settings' | 'dialect' | 'log'>;
export type CodeResult = { ok: true } | { ok: false; message: string };

function hashCode(ctx: Pick<AppContext, 'settings'>, phone: string, code: string): string {
  return createHmac('sha256', ctx.settings.codeSecret).update(`${phone}:${code}`).digest('hex');
}

/** The area code and exchange: pumping goes to ranges of numbers. */
export function prefixOf(phone: string): string {
  return phone.slice(0, 6);
}

export function signInLimits(s: ServerSettings) {
  const wrong = s.wrongCodesPerAddressPerHour;
  return {
    codesAddress: { name: 'codes-address', max: s.codesPerAddressPerHour, windowMs: HOUR_MS },
    codesPrefix: { name: 'codes-prefix', max: s.codesPerPrefixPerHour, windowMs: HOUR_MS },
    codesAll: { name: 'codes', max: s.codesPerHour, windowMs: HOUR_MS },
    // The wait grows: a quarter of the hour's tries in a minute, then the hour, then the day's lock.
    triesMinute: { name: 'tries-address-minute', max: wrong > 0 ? Math.max(1, Math.ceil(wrong / 4)) : 0, windowMs: MINUTE_MS },
    triesHour: { name: 'tries-address', max: wrong, windowMs: HOUR_MS },
    numberLock: { name: 'tries-number-address', max: MAX_FAILURES_PER_DAY, windowMs: DAY_MS },
    codeTries: { name: 'tries-code-address', max: MAX_ATTEMPTS_PER_CODE, windowMs: DAY_MS },
  } satisfies Record<string, Limit>;
}

/** The hour whose spent budget was last raised in the log, per database: one alarm an hour. */
const alarmed = new WeakMap<object, number>();

/** Makes a new code for the number, unless a limit says no. The caller sends it. */
export async function issueCode(ctx: Ctx, phone: string, address: string): Promise<{ ok: true; code: string } | { ok: false; message: string }> {
  const limits = signInLimits(ctx.settings);
  if (await spent(ctx.db, limits.numberLock, `${phone}:${address}`)) return { ok: false, message: MESSAGES.tooManyFailures };
  const budgets = [
    { limit: limits.codesAddress, key: address, message: MESSAGES.addressCodes },
    { limit: limits.codesPrefix, key: prefixOf(phone), message: MESSAGES.prefixCodes },
    { limit: limits.codesAll, key: 'all', message: MESSAGES.busy },
  ];
  const refused = await takeAll(ctx.db, budgets);
  if (refused) {
    if (refused.limit === limits.codesAll) {
      const window = Math.floor(Date.now() / HOUR_MS);
      if (alarmed.get(ctx.db) !== window) {
        alarmed.set(ctx.db, window);
        ctx.log.error({ limit: limits.codesAll.max }, 'ALARM: the hourly budget of verification codes is spent; no more codes go out this hour');
      }
    }
    return { ok: false, message: refused.message };
  }
  // One issue per number at a time, so parallel requests can't pass the hourly limit together.
  const issued = await inTransaction(ctx.db, ctx.dialect, `code:${phone}`, async (db) => {
    const sent = await db
      .selectFrom('verification_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', isoAgo(3_600_000))
      .executeTakeFirst();
    if (Number(sent?.n ?? 0) >= MAX_CODES_PER_HOUR) return null;
    const code = String(randomInt(1000, 10000));
    const now = Date.now();
    await db
      .insertInto('verification_codes')
      .values({
        phone,
        code_hash: hashCode(ctx, phone, code),
        attempts: 0,
        expires_at: new Date(now + CODE_TTL_MS).toISOString(),
        used_at: null,
        created_at: new Date(now).toISOString(),
      })
      .execute();
    return code;
  });
  if (issued === null) {
    for (const b of budgets) await giveBack(ctx.db, b.limit, b.key);
    return { ok: false, message: MESSAGES.tooManyCodes };
  }
  return { ok: true, code: issued };
}

/**
 * Checks a typed code against the newest live code of the number; a match uses the code
 * up. Every try is counted against the address before anything is looked up (a right code
 * gives it back), so an unknown number costs the same as a wrong code.
 */
export async function checkCode(ctx: Ctx, phone: string, code: string, address: string): Promise<CodeResult> {
  const { db } = ctx;
  const limits = signInLimits(ctx.settings);
  const budgets = [
    { limit: limits.triesMinute, key: address, message: MESSAGES.addressTriesMinute },
    { limit: limits.triesHour, key: address, message: MESSAGES.addressTriesHour },
    { limit: limits.numberLock, key: `${phone}:${address}`, message: MESSAGES.tooManyFailures },
  ];
  const refused = await takeAll(db, budgets);
  if (refused) return { ok: false, message: refused.message };
  const result = await tryCode(ctx, phone, code, address);
  if (result.ok) for (const b of budgets) await giveBack(db, b.limit, b.key);
  return result;
}

async function tryCode(ctx: Ctx, phone: string, code: string, address: string): Promise<CodeResult> {
  const notRight = { ok: false as const, message: MESSAGES.notRight };
  const now = nowIso();
  const row = await ctx.db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return notRight;
  // Take a try before comparing, so parallel requests can't get more than five between them.
  if (!(await take(ctx.db, signInLimits(ctx.settings).codeTries, `${row.id}:${address}`))) return notRight;
  const took = await ctx.db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_ATTEMPTS_PER_CODE_TOTAL)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(took.numUpdatedRows) !== 1) return notRight;
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(ctx, phone, code), 'hex');
  if (!timingSafeEqual(expected, given)) return notRight;
  // Only one request can use the code: the update must still find it unused.
  const res = await ctx.db.updateTable('verification_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1 ? { ok: true } : notRight;
}
