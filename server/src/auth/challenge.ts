// Proof of work (ALTCHA) instead of lock-outs: past a few requests of an address, a
// prefix or under system-wide pressure, a request needs a solved challenge. The app
// solves it (about a second on a mid-range phone at level 1, twice the work per level
// above), so people behind one shared address keep getting in, while a campaign pays
// CPU for every code. A challenge is bound to what it was asked for (its purpose), is
// signed, expires after a few minutes and is taken once.
import { createHmac, randomInt } from 'node:crypto';
import { createChallenge, verifySolution, type Challenge, type Solution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import type { AppContext } from '../context.ts';
import { take, MINUTE_MS } from './limits.ts';

export const CHALLENGE_TTL_MS = 5 * MINUTE_MS;
/** The hardest level asked: the work doubles per level, so this is about a minute on a phone. */
export const MAX_LEVEL = 7;

export const CHALLENGE_MESSAGES = {
  needed: 'Many requests come from your network right now. Your phone is doing a quick check; please wait a moment.',
  failed: 'The check did not pass or took too long. Please try again.',
} as const;

type Ctx = Pick<AppContext, 'db' | 'settings'>;

/** What a request carries when it answers a challenge: the challenge as given and the solution. */
export interface ChallengeAnswer {
  challenge: Challenge;
  solution: Solution;
}

function secrets(ctx: Pick<AppContext, 'settings'>) {
  const of = (what: string) => createHmac('sha256', ctx.settings.codeSecret).update(what).digest('hex');
  return { hmacSignatureSecret: of('altcha-challenge'), hmacKeySignatureSecret: of('altcha-key') };
}

/** Expected tries of a challenge at `level` (≥ 1). */
export function workAt(ctx: Pick<AppContext, 'settings'>, level: number): number {
  return Math.max(1, Math.round(ctx.settings.challengeWork * 2 ** (Math.min(level, MAX_LEVEL) - 1)));
}

/** A new challenge for `purpose` at `level`; the solver's tries are spread around the level's work. */
export async function newChallenge(ctx: Pick<AppContext, 'settings'>, purpose: string, level: number): Promise<Challenge> {
  const work = workAt(ctx, level);
  const max = Math.floor(work * 1.5) + 2;
  return createChallenge({
    algorithm: 'SHA-256',
    cost: 1,
    counter: randomInt(Math.max(1, Math.floor(work / 2)), max),
    deriveKey,
    expiresAt: new Date(Date.now() + CHALLENGE_TTL_MS),
    // `max`: the most tries it can take, for the app's progress.
    data: { purpose, level: Math.min(level, MAX_LEVEL), max },
    ...secrets(ctx),
  });
}

function isAnswer(v: unknown): v is ChallengeAnswer {
  if (!v || typeof v !== 'object') return false;
  const a = v as Partial<ChallengeAnswer>;
  return !!a.challenge && typeof a.challenge === 'object' && !!a.challenge.parameters && !!a.solution && typeof a.solution === 'object';
}

/** Reads the answer a request sent: the object itself or its base64 JSON (the ALTCHA widget's form). */
export function readAnswer(raw: unknown): ChallengeAnswer | null {
  if (typeof raw === 'string' && raw.length < 8192) {
    try {
      const parsed: unknown = JSON.parse(Buffer.from(raw, 'base64').toString('utf8'));
      return isAnswer(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return isAnswer(raw) ? raw : null;
}

/** True when the answer solves a challenge given for `purpose` at `level` or above, not used before; it is used up now. */
export async function acceptAnswer(ctx: Ctx, raw: unknown, purpose: string, level: number): Promise<boolean> {
  const answer = readAnswer(raw);
  if (!answer) return false;
  const data = answer.challenge.parameters.data ?? {};
  if (data.purpose !== purpose || typeof data.level !== 'number' || data.level < Math.min(level, MAX_LEVEL)) return false;
  const verified = await verifySolution({ challenge: answer.challenge, solution: answer.solution, deriveKey, ...secrets(ctx) }).then(
    (r) => r.verified,
    () => false,
  );
  if (!verified) return false;
  // Once only: the nonce is kept as long as the challenge could still be valid.
  return take(ctx.db, { name: 'altcha-used', max: 1, windowMs: CHALLENGE_TTL_MS + MINUTE_MS }, answer.challenge.parameters.nonce);
}

/** The reply of a request that needs a (new) challenge solved. */
export async function challengeReply(ctx: Pick<AppContext, 'settings'>, purpose: string, level: number, retried: boolean) {
  return {
    success: false as const,
    message: retried ? CHALLENGE_MESSAGES.failed : CHALLENGE_MESSAGES.needed,
    challenge: await newChallenge(ctx, purpose, level),
  };
}

/**
 * The level of challenge `count` earlier uses call for, when `free` of them pass without one:
 * 0 below `free`, then 1, and one more each time the count doubles.
 */
export function levelFor(count: number, free: number): number {
  if (free <= 0 || count < free) return 0;
  return 1 + Math.floor(Math.log2(count / free));
}
