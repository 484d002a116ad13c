// Verification codes: 4 digits, sent by SMS, stored as a keyed hash (a plain hash of
// 9,000 possible codes is reversed in a blink), valid 10 minutes, 5 tries each.
// Per number: at most 5 codes an hour and 20 wrong codes a day.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.js';
import { inTransaction, isoAgo, nowIso, type Db } from '../db/index.js';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_ATTEMPTS_PER_CODE = 5;
export const MAX_CODES_PER_HOUR = 5;
export const MAX_FAILURES_PER_DAY = 20;

export const MESSAGES = {
  tooManyCodes: 'Too many codes were sent to this number. Please wait an hour, then try again.',
  tooManyFailures: 'Too many wrong codes were entered for this number today. Please try again tomorrow.',
  noCode: 'This code has expired. Please go back and request a new code.',
  codeUsedUp: 'Too many wrong tries for this code. Please go back and request a new code.',
  wrongCode: 'That code is not right. Please check the text message and try again.',
} as const;

type Ctx = Pick<AppContext, 'db' | 'settings' | 'dialect'>;
export type CodeResult = { ok: true } | { ok: false; message: string };

function hashCode(ctx: Pick<AppContext, 'settings'>, phone: string, code: string): string {
  return createHmac('sha256', ctx.settings.codeSecret).update(`${phone}:${code}`).digest('hex');
}

async function failuresToday(db: Db, phone: string): Promise<number> {
  const row = await db
    .selectFrom('verification_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', isoAgo(86_400_000))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Makes a new code for the number, unless a limit says no. The caller sends it. */
export async function issueCode(ctx: Ctx, phone: string): Promise<{ ok: true; code: string } | { ok: false; message: string }> {
  // One issue per number at a time, so parallel requests can't pass the hourly limit together.
  return inTransaction(ctx.db, ctx.dialect, `code:${phone}`, async (db) => {
    const sent = await db
      .selectFrom('verification_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>', isoAgo(3_600_000))
      .executeTakeFirst();
    if (Number(sent?.n ?? 0) >= MAX_CODES_PER_HOUR) return { ok: false as const, message: MESSAGES.tooManyCodes };
    if ((await failuresToday(db, phone)) >= MAX_FAILURES_PER_DAY) return { ok: false as const, message: MESSAGES.tooManyFailures };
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
    return { ok: true as const, code };
  });
}

/** Checks a typed code against the newest live code of the number; a match uses the code up. */
export async function checkCode(ctx: Ctx, phone: string, code: string): Promise<CodeResult> {
  if ((await failuresToday(ctx.db, phone)) >= MAX_FAILURES_PER_DAY) return { ok: false, message: MESSAGES.tooManyFailures };
  const now = nowIso();
  const row = await ctx.db
    .selectFrom('verification_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('phone', '=', phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { ok: false, message: MESSAGES.noCode };
  // Take a try before comparing, so parallel requests can't get more than five between them.
  const took = await ctx.db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', MAX_ATTEMPTS_PER_CODE)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(took.numUpdatedRows) !== 1) return { ok: false, message: MESSAGES.codeUsedUp };
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(ctx, phone, code), 'hex');
  if (timingSafeEqual(expected, given)) {
    // Only one request can use the code: the update must still find it unused.
    const res = await ctx.db
      .updateTable('verification_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) return { ok: true };
    return { ok: false, message: MESSAGES.noCode };
  }
  await ctx.db.insertInto('verification_failures').values({ phone, created_at: now }).execute();
  const left = MAX_ATTEMPTS_PER_CODE - row.attempts - 1;
  return { ok: false, message: left > 0 ? MESSAGES.wrongCode : MESSAGES.codeUsedUp };
}
