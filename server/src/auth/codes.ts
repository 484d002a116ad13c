// Verification codes: 4 digits, sent by SMS, stored as a keyed hash (a plain hash of
// 9,000 possible codes is reversed in a blink), valid 10 minutes, 5 tries each from one
// client address, so tries from other addresses never use up the owner's code. Friction,
// not lock-outs: past a few codes per client address or number prefix an hour, and more
// so under system-wide pressure, a request needs a solved proof of work; codes to one
// number wait out growing pauses; past a day's wrong codes for one number (from every
// address together) each try needs a solved challenge. 20 wrong codes a day lock the
// number for the address they came from only. Codes go to US numbers only.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { inTransaction, isoAgo, nowIso } from '../db/index.ts';
import { hitLimit, peekLimit } from '../db/limits.ts';
import type { ServerSettings } from '../settings.ts';
import { DAY_MS, HOUR_MS, MINUTE_MS, giveBack, spent, take, takeAll, type Limit } from './limits.ts';
import { acceptAnswer, challengeReply, levelFor, MAX_LEVEL } from './challenge.ts';
import type { ProofChallenge } from '@kestrelane/wire';
import { isUsNumber } from './areaCodes.ts';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_ATTEMPTS_PER_CODE = 5;
export const MAX_FAILURES_PER_DAY = 20;
/** The waits between codes to one number, as multiples of the first (1 min, 5 min, 15 min, 30 min, 1 h). */
export const PAUSE_STEPS = [1, 5, 15, 30, 60];

export const MESSAGES = {
  tooManyFailures: 'Too many wrong codes were entered for this number today. Please try again tomorrow.',
  // One answer for an unknown number, a wrong, expired or used-up code: none tells them apart.
  notRight: 'That code is not right or no longer valid. Please check the text message, or go back and request a new code.',
  addressTriesMinute: 'Too many wrong codes were entered from your network. Please wait a minute, then try again.',
  addressTriesHour: 'Too many wrong codes were entered from your network. Please wait an hour, then try again.',
  notUs: 'Sign-in codes can be sent to US phone numbers only. Please enter a US mobile number.',
} as const;

/** The refusal while a number waits for its next code. */
export function waitForCode(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE_MS));
  return `A code was just sent to this number. Please wait ${minutes === 1 ? 'a minute' : `${minutes} minutes`}, then ask for a new one.`;
}

type Ctx = Pick<AppContext, 'db' | 'settings' | 'dialect' | 'log'>;
export type CodeResult = { ok: true } | { ok: false; message: string; challenge?: ProofChallenge };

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
    // Counted for the challenge's level; never refused.
    codesAddress: { name: 'codes-address', max: s.codesPerAddressPerHour, windowMs: HOUR_MS },
    codesPrefix: { name: 'codes-prefix', max: s.codesPerPrefixPerHour, windowMs: HOUR_MS },
    codesAll: { name: 'codes', max: s.codesPerHour, windowMs: HOUR_MS },
    wrongNumber: { name: 'tries-number', max: s.wrongCodesPerNumberPerDay, windowMs: DAY_MS },
    // The wait grows: a quarter of the hour's tries in a minute, then the hour, then the day's lock.
    triesMinute: { name: 'tries-address-minute', max: wrong > 0 ? Math.max(1, Math.ceil(wrong / 4)) : 0, windowMs: MINUTE_MS },
    triesHour: { name: 'tries-address', max: wrong, windowMs: HOUR_MS },
    numberLock: { name: 'tries-number-address', max: MAX_FAILURES_PER_DAY, windowMs: DAY_MS },
    codeTries: { name: 'tries-code-address', max: MAX_ATTEMPTS_PER_CODE, windowMs: DAY_MS },
  } satisfies Record<string, Limit>;
}

/** The hour whose pressure was last raised in the log, per database: one alarm an hour. */
const alarmed = new WeakMap<object, number>();

export type IssueResult = { ok: true; code: string } | { ok: false; message: string; challenge?: ProofChallenge };

const count = async (ctx: Ctx, limit: Limit, key: string) => (await peekLimit(ctx.db, `${limit.name}:${key}`)).count;

/** The challenge level a code request calls for now: the address's or prefix's count, plus the system-wide pressure. */
export async function codeLevel(ctx: Ctx, phone: string, address: string): Promise<{ level: number; pressure: number }> {
  const limits = signInLimits(ctx.settings);
  const local = Math.max(
    levelFor(await count(ctx, limits.codesAddress, address), limits.codesAddress.max),
    levelFor(await count(ctx, limits.codesPrefix, prefixOf(phone)), limits.codesPrefix.max),
  );
  const pressure = levelFor(await count(ctx, limits.codesAll, 'all'), limits.codesAll.max);
  return { level: Math.min(MAX_LEVEL, local + pressure), pressure };
}

/** How long the number still waits for its next code (0: none), from the codes it got in the last day. */
async function pauseLeft(db: Ctx['db'], s: ServerSettings, phone: string, now = Date.now()): Promise<number> {
  if (s.codePauseMinutes <= 0) return 0;
  const rows = await db
    .selectFrom('verification_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('created_at', '>', isoAgo(DAY_MS, now))
    .execute();
  if (rows.length === 0) return 0;
  const last = Math.max(...rows.map((r) => Date.parse(r.created_at)));
  const wait = s.codePauseMinutes * PAUSE_STEPS[Math.min(rows.length, PAUSE_STEPS.length) - 1] * MINUTE_MS;
  return Math.max(0, last + wait - now);
}

/** Makes a new code for the number, unless it must wait or a challenge is due. The caller sends it. */
export async function issueCode(ctx: Ctx, phone: string, address: string, answer?: unknown): Promise<IssueResult> {
  const limits = signInLimits(ctx.settings);
  if (ctx.settings.signInUsOnly && !isUsNumber(phone)) return { ok: false, message: MESSAGES.notUs };
  if (await spent(ctx.db, limits.numberLock, `${phone}:${address}`)) return { ok: false, message: MESSAGES.tooManyFailures };
  const left = await pauseLeft(ctx.db, ctx.settings, phone);
  if (left > 0) return { ok: false, message: waitForCode(left) };

  const { level, pressure } = await codeLevel(ctx, phone, address);
  if (pressure > 0) {
    const window = Math.floor(Date.now() / HOUR_MS);
    if (alarmed.get(ctx.db) !== window) {
      alarmed.set(ctx.db, window);
      ctx.log.error(
        { limit: limits.codesAll.max, level },
        'ALARM: verification codes this hour are above CODES_PER_HOUR; every code request now needs a proof of work, harder as the rate rises',
      );
    }
  }
  if (level > 0 && !(await acceptAnswer(ctx, answer, `code:${phone}`, level))) {
    const { message, challenge } = await challengeReply(ctx, `code:${phone}`, level, answer !== undefined && answer !== null && answer !== '');
    return { ok: false, message, challenge };
  }

  // One issue per number at a time, so parallel requests can't pass the wait together.
  const issued = await inTransaction(ctx.db, ctx.dialect, `code:${phone}`, async (db) => {
    if ((await pauseLeft(db, ctx.settings, phone)) > 0) return null;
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
  if (issued === null) return { ok: false, message: waitForCode(await pauseLeft(ctx.db, ctx.settings, phone)) };
  for (const [limit, key] of [
    [limits.codesAddress, address],
    [limits.codesPrefix, prefixOf(phone)],
    [limits.codesAll, 'all'],
  ] as const)
    if (limit.max > 0) await hitLimit(ctx.db, `${limit.name}:${key}`, limit.windowMs);
  return { ok: true, code: issued };
}

/**
 * Checks a typed code against the newest live code of the number; a match uses the code
 * up. Every try is counted against the address before anything is looked up (a right code
 * gives it back), so an unknown number costs the same as a wrong code.
 */
export async function checkCode(ctx: Ctx, phone: string, code: string, address: string, answer?: unknown): Promise<CodeResult> {
  const { db } = ctx;
  const limits = signInLimits(ctx.settings);
  // Past the day's wrong codes for this number from everywhere, each try pays a proof of work.
  const level = Math.min(MAX_LEVEL, levelFor(await count(ctx, limits.wrongNumber, phone), limits.wrongNumber.max));
  if (level > 0 && !(await acceptAnswer(ctx, answer, `verify:${phone}`, level))) {
    const { message, challenge } = await challengeReply(ctx, `verify:${phone}`, level, answer !== undefined && answer !== null && answer !== '');
    return { ok: false, message, challenge };
  }
  const budgets = [
    { limit: limits.triesMinute, key: address, message: MESSAGES.addressTriesMinute },
    { limit: limits.triesHour, key: address, message: MESSAGES.addressTriesHour },
    { limit: limits.numberLock, key: `${phone}:${address}`, message: MESSAGES.tooManyFailures },
  ];
  const refused = await takeAll(db, budgets);
  if (refused) return { ok: false, message: refused.message };
  const result = await tryCode(ctx, phone, code, address);
  if (result.ok) for (const b of budgets) await giveBack(db, b.limit, b.key);
  else if (limits.wrongNumber.max > 0) await hitLimit(db, `${limits.wrongNumber.name}:${phone}`, limits.wrongNumber.windowMs);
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
  // Counted for the record only: tries from other addresses never use up the owner's code.
  await ctx.db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .execute();
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(ctx, phone, code), 'hex');
  if (!timingSafeEqual(expected, given)) return notRight;
  // Only one request can use the code: the update must still find it unused.
  const res = await ctx.db.updateTable('verification_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1 ? { ok: true } : notRight;
}
