/*
 * Drives the sign-in routes of a real app instance through injected requests and checks how far
 * codes can be requested and guessed. A request goes in through `/createuser`, the code it
 * produces is read back from the last SMS, and `/verifycode` is tried with the right or a wrong
 * value. Limits depend on the phone number and on the client address, so the address a request
 * claims to come from is part of each scenario. Where a refusal carries a challenge, it is solved
 * and sent back with a repeat of the same request. Some states, such as old or expired codes, are
 * written straight into the database instead of being waited for.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { codeIn, lastSms, newPhone, withLoggedApp } from './helpers.ts';
import { solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import { MESSAGES, waitForCode } from '../src/auth/codes.ts';
import { CHALLENGE_MESSAGES } from '../src/auth/challenge.ts';
import { nowIso } from '../src/db/index.ts';
import { giveBack, HOUR_MS, take, type Limit } from '../src/auth/limits.ts';
import { purgeExpired } from '../src/auth/housekeeping.ts';
import type { ServerSettings } from '../src/settings.ts';

/**
 * `body` is spread last, so a test can add an `altcha` answer or override the default alert flags.
 * `remoteAddress` sets the client address the app sees, which decides whose budget a request
 * spends.
 */
const ask = (app: FastifyInstance, phone: string, from = '10.0.0.1', body: object = {}) =>
  app.inject({ method: 'POST', url: '/createuser', remoteAddress: from, payload: { phone, vm_enabled: false, text_enabled: true, ...body } });
const verify = (app: FastifyInstance, phone: string, vCode: number, from = '10.0.0.1') =>
  app.inject({ method: 'POST', url: '/verifycode', remoteAddress: from, payload: { phoneNo: phone, vCode } });
/** What the app sends back: the challenge and its solution, base64 JSON. */
async function solved(challenge: Parameters<typeof solveChallenge>[0]['challenge']): Promise<string> {
  // The challenge goes back whole beside its solution, signature included, because both are packed
  // into the one string sent as `altcha`.
  const solution = await solveChallenge({ challenge, deriveKey });
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
}
/**
 * Gives a value that differs from the right code and stays at four digits: 1234 becomes 1235,
 * while 9999 wraps to 1000 instead of growing to five digits.
 */
const wrongFor = (right: number) => (right === 9999 ? 1000 : right + 1);
/**
 * Counts every row in the outbox, not one number's messages, so the expected totals hold only
 * while nothing else in the test sends.
 */
const smsCount = async (app: FastifyInstance) => (await app.ctx.db.selectFrom('outbox').select('id').execute()).length;

/**
 * `logLevel` is applied after `settings`, so the argument decides it. At 'warn' the hourly alarm
 * still reaches `log`, which the system-wide case below relies on.
 */
function withApp<T>(settings: Partial<ServerSettings>, fn: (app: FastifyInstance, log: string[]) => Promise<T>, logLevel = 'warn'): Promise<T> {
  return withLoggedApp({ ...settings, logLevel }, fn);
}

let prefixCounter = 0;
/** Ten-digit numbers sharing one area code and exchange. */
function samePrefix(n: number): string[] {
  // Advancing the counter before use gives each call its own prefix, so two tests don't spend the
  // same prefix budget. The first call yields 10037, hence numbers 6100371000, 6100371001 and so
  // on.
  prefixCounter++;
  const prefix = `6${String(10000 + prefixCounter * 37).slice(-5)}`;
  return Array.from({ length: n }, (_, i) => `${prefix}${String(1000 + i).slice(-4)}`);
}

describe('a limit', () => {
  it('refuses once spent without counting the refused hits, racing hits included', async () => {
    await withApp({}, async (app) => {
      const limit: Limit = { name: 'test', max: 2, windowMs: HOUR_MS };
      // All six hits start together, so a limit that read the count and wrote it in separate steps
      // could let more than two through.
      const results = await Promise.all(Array.from({ length: 6 }, () => take(app.ctx.db, limit, 'k')));
      expect(results.filter(Boolean)).toHaveLength(2);
      expect(await take(app.ctx.db, limit, 'other')).toBe(true);
      // One hit returned makes room for exactly one more: 2 - 1 + 1 = 2, then refusal. Had the
      // four refused hits been counted, the count would still be above the maximum here and the
      // next take would fail.
      await giveBack(app.ctx.db, limit, 'k');
      expect(await take(app.ctx.db, limit, 'k')).toBe(true);
      expect(await take(app.ctx.db, limit, 'k')).toBe(false);
    });
  });
});

describe('codes sent', () => {
  const spread = (n: number, net: string): string[] => Array.from({ length: n }, (_, i) => `${net}.${i}`);
  const phones = (n: number): string[] => Array.from({ length: n }, () => newPhone());
  type Requests = () => [string[], string[]];
  type Other = () => [string, string] | null;
  it.each([
    // name, settings, the 4 requests (numbers, addresses), one request the count doesn't hold up (or null)
    ['per client address', { codesPerAddressPerHour: 3 }, () => [phones(4), Array(4).fill('10.1.0.1')], () => [newPhone(), '10.1.0.2']],
    ['per number prefix', { codesPerPrefixPerHour: 3 }, () => [samePrefix(4), spread(4, '10.2.0')], () => [newPhone(), '10.2.1.1']],
    ['system-wide', { codesPerHour: 3 }, () => [phones(4), spread(4, '10.3.0')], () => null],
  ] as Array<[string, Partial<ServerSettings>, Requests, Other]>)(
    'past a few %s need a solved challenge: refused without one (nothing sent), passed with one',
    async (_name, settings, requests, unaffected) => {
      await withApp({ ...settings, challengeWork: 200 }, async (app, log) => {
        // The table holds functions, so numbers are drawn when the case runs. `phones` here is the
        // list of this case and hides the helper of the same name, which the table has already
        // captured.
        const [phones, addresses] = requests();
        const replies = [];
        // Sent one after another, so it is certain that the fourth request is the one over the
        // limit of three.
        for (let i = 0; i < 4; i++) replies.push((await ask(app, phones[i], addresses[i])).json());
        expect(replies.map((r) => r.success)).toEqual([true, true, true, false]);
        expect(replies[3]).toEqual({
          success: false,
          message: CHALLENGE_MESSAGES.needed,
          challenge: expect.objectContaining({ signature: expect.any(String) }),
        });
        // Three messages for four requests: the refused one left nothing in the outbox. After the
        // solved retry the count moves to 4.
        expect(await smsCount(app)).toBe(3);
        const answer = await solved(replies[3].challenge);
        expect((await ask(app, phones[3], addresses[3], { altcha: answer })).json()).toEqual({ success: true, user: { phone: phones[3] } });
        expect(await smsCount(app)).toBe(4);
        // A solution is taken once, and only for the number it was asked for.
        const again = (await ask(app, phones[3], addresses[3], { altcha: answer })).json();
        expect(again).toMatchObject({ success: false, message: CHALLENGE_MESSAGES.failed, challenge: expect.any(Object) });
        const elsewhere = (await ask(app, phones[0], addresses[0], { altcha: answer })).json();
        expect(elsewhere).toMatchObject({ success: false, challenge: expect.any(Object) });
        const other = unaffected();
        // A fresh number or address outside the spent budget passes without a challenge. The
        // system-wide count has no such outsider, so that case checks the operator's alarm in the
        // log instead.
        if (other) expect((await ask(app, other[0], other[1])).json().success).toBe(true);
        else expect(log.join('')).toContain('ALARM: verification codes this hour are above CODES_PER_HOUR');
      });
    },
  );

  it('twelve people behind one address all get codes, the later ones after harder checks', async () => {
    await withApp({ codesPerAddressPerHour: 5, challengeWork: 100 }, async (app) => {
      const levels: number[] = [];
      for (let i = 0; i < 12; i++) {
        const phone = newPhone();
        let reply = (await ask(app, phone, '10.9.0.1')).json();
        // A reply without a challenge is recorded as level 0, so the list shows both when checks
        // begin and how they harden.
        levels.push(reply.challenge ? Number(reply.challenge.parameters.data.level) : 0);
        // The retry repeats the same number and address, since the answer belongs to that request.
        if (reply.challenge) reply = (await ask(app, phone, '10.9.0.1', { altcha: await solved(reply.challenge) })).json();
        expect(reply.success).toBe(true);
      }
      // With a budget of 5, the level follows the full budgets already used: people 1 to 5 see 0,
      // people 6 to 10 see 1, and people 11 and 12 see 2. Codes won by solving a challenge
      // therefore count too.
      expect(levels).toEqual([0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 2, 2]);
    });
  });

  it.each([
    // codes to the number in the last day (minutes ago, newest first), refused?
    [[], false],
    [[0.5], true],
    [[1.5], false],
    [[3, 10], true],
    [[6, 10], false],
    [[10, 20, 30], true],
    [[20, 30, 40], false],
    [[59, 100, 200, 300, 400], true],
    [[61, 100, 200, 300, 400], false],
    [[61, 100, 200, 300, 400, 500, 600], false],
    [[24 * 60 + 1], false],
  ])('codes to one number wait out growing pauses, never the hour’s lock: sent %j minutes ago, refused %s', async (ago, refused) => {
    // The rows bracket each pause from both sides. One earlier code blocks at 0.5 minutes but not
    // at 1.5, two block at 3 but not at 6, three at 10 but not at 20, five at 59 but not at 61.
    // Seven codes still pass at 61, so the pause doesn't go on growing past the hour.
    await withApp({ codePauseMinutes: 1 }, async (app) => {
      const phone = newPhone();
      // Each row gets `expires_at` of now, so these codes can no longer be used, yet they still
      // hold back the next one: the pause goes by `created_at`. The age is in minutes, so 0.5
      // becomes 30,000 ms.
      for (const m of ago)
        await app.ctx.db
          .insertInto('verification_codes')
          .values({ phone, code_hash: 'x', attempts: 0, expires_at: nowIso(), used_at: null, created_at: new Date(Date.now() - m * 60_000).toISOString() })
          .execute();
      const reply = (await ask(app, phone, '10.11.0.1')).json();
      expect(reply.success).toBe(!refused);
      // The anchored pattern accepts the pause message alone, so a refusal for some other reason
      // fails the row.
      if (refused) expect(reply.message).toMatch(/^A code was just sent to this number\. Please wait (a minute|\d+ minutes), then ask for a new one\.$/);
    });
  });

  it('parallel requests for one number get one code', async () => {
    await withApp({ codePauseMinutes: 1 }, async (app) => {
      const phone = newPhone();
      // Each request has its own address, which leaves the number as the one thing they share. Any
      // of the six may win, so the test counts successes and doesn't look for a particular one.
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => ask(app, phone, `10.12.0.${i}`)));
      expect(replies.filter((r) => r.json().success)).toHaveLength(1);
      expect(await smsCount(app)).toBe(1);
    });
  });

  it.each([
    ['New York', '2125550123', true],
    ['Puerto Rico', '7875550123', true],
    ['Jamaica', '8765550123', false],
    ['the Dominican Republic', '8095550123', false],
    ['Canada (Toronto)', '4165550123', false],
    ['a premium 900 number', '9005550123', false],
    ['a toll-free number', '8005550123', false],
  ])('a number of %s gets a code: %s', async (_where, phone, sent) => {
    // All these numbers have ten digits under the same country code, +1, so length or format can't
    // separate them. The area code has to decide, and 787 counts as US while 876, 809 and 416
    // don't.
    await withApp({ signInUsOnly: true }, async (app) => {
      const reply = (await ask(app, phone, '10.13.0.1')).json();
      expect(reply).toEqual(sent ? { success: true, user: { phone } } : { success: false, message: MESSAGES.notUs });
      // A refused number must cost no message, so the outbox is checked as well as the reply.
      expect(await smsCount(app)).toBe(sent ? 1 : 0);
    });
  });

  it('leave no account behind: the account is made when the code is verified, with the chosen alert method', async () => {
    await withApp({}, async (app) => {
      const [kept, dropped] = [newPhone(), newPhone()];
      // These flags are the reverse of the defaults in `ask`. Finding them on the account later
      // proves that the choice was kept between the request and the verification.
      await ask(app, kept, '10.4.0.1', { vm_enabled: true, text_enabled: false });
      await ask(app, dropped, '10.4.0.1');
      // Both numbers have asked by now, so a row here would mean that asking alone creates an
      // account.
      expect(await app.ctx.db.selectFrom('users').select('id').execute()).toEqual([]);
      // The code is read from an SMS even though this sign-in turned `text_enabled` off: that flag
      // concerns alerts, not the delivery of the code.
      const body = (await verify(app, kept, codeIn(await lastSms(app, kept)), '10.4.0.1')).json();
      expect(body.user).toMatchObject({ phone: kept, vm_enabled: true, text_enabled: false });
      expect((await app.ctx.db.selectFrom('users').select('phone').execute()).map((u) => u.phone)).toEqual([kept]);
      // The sign-in that was never finished expires with its code.
      await purgeExpired(app.ctx.db, Date.now() + 11 * 60_000);
      // The purge was given a time eleven minutes ahead, which replaces waiting. The empty result
      // covers both numbers, so the finished sign-in leaves no pending row either.
      expect(await app.ctx.db.selectFrom('pending_signins').select('phone').execute()).toEqual([]);
    });
  });
});

describe('codes guessed', () => {
  it('one address guessing across many numbers is stopped within its budget, the right code included', async () => {
    await withApp({ wrongCodesPerAddressPerHour: 20 }, async (app) => {
      const numbers = Array.from({ length: 8 }, () => newPhone());
      const codes = [];
      for (const [i, phone] of numbers.entries()) {
        // Every code is requested from an address of its own, so the guessing address starts with
        // an untouched budget and the requests can't run into its limit.
        await ask(app, phone, `10.5.1.${i}`);
        codes.push(codeIn(await lastSms(app, phone)));
      }
      const replies = [];
      for (const [i, phone] of numbers.entries()) replies.push((await verify(app, phone, wrongFor(codes[i]), '10.5.0.66')).json().message);
      // A quarter of the hour's budget in a minute: 5 tries, then the address waits.
      expect(replies).toEqual([...Array(5).fill(MESSAGES.notRight), ...Array(3).fill(MESSAGES.addressTriesMinute)]);
      // The refusal doesn't depend on the code: a right one gets the same message as the three
      // wrong ones before it, so the reply gives nothing away.
      expect((await verify(app, numbers[7], codes[7], '10.5.0.66')).json()).toEqual({ success: false, message: MESSAGES.addressTriesMinute });
      // Nine tries were made from the guessing address, but the attempts over all eight codes add
      // up to 5. Tries turned away by the address limit never reach a code's own counter.
      const tried = await app.ctx.db.selectFrom('verification_codes').select('attempts').execute();
      expect(tried.reduce((n, r) => n + r.attempts, 0)).toBe(5);
      // The owners, elsewhere, sign in.
      expect((await verify(app, numbers[7], codes[7], '10.5.1.7')).json().success).toBe(true);
    });
  });

  it('wrong tries from other addresses never use up the owner’s code: five per address, however many addresses', async () => {
    await withApp({}, async (app) => {
      const phone = newPhone();
      await ask(app, phone, '10.7.0.1');
      const right = codeIn(await lastSms(app, phone));
      for (let i = 0; i < 40; i++) {
        const reply = (await verify(app, phone, wrongFor(right), `10.7.2.${Math.floor(i / 5)}`)).json();
        expect(reply).toEqual({ success: false, message: MESSAGES.notRight });
      }
      // An address past its five gets no more tries at this code, the right one included.
      expect((await verify(app, phone, right, '10.7.2.0')).json()).toEqual({ success: false, message: MESSAGES.notRight });
      // The owner, from an address that tried nothing.
      expect((await verify(app, phone, right, '10.7.0.1')).json().success).toBe(true);
    });
  });

  it("the owner's own code works while another address's tries are locked out", async () => {
    await withApp({}, async (app) => {
      const phone = newPhone();
      // The attacker asks for codes and spends 20 wrong tries: the number is locked for that address.
      for (let round = 0; round < 4; round++) {
        await ask(app, phone, '10.6.0.66');
        const wrong = wrongFor(codeIn(await lastSms(app, phone)));
        for (let i = 0; i < 5; i++) await verify(app, phone, wrong, '10.6.0.66');
        // Back-dating every code by two hours puts it beyond the longest pause, so the next
        // round's request isn't judged by a code made moments ago.
        await app.ctx.db
          .updateTable('verification_codes')
          .set({ created_at: new Date(Date.now() - 2 * HOUR_MS).toISOString() })
          .execute();
      }
      expect((await ask(app, phone, '10.6.0.66')).json()).toEqual({ success: false, message: MESSAGES.tooManyFailures });
      // The owner gets a code; the attacker's five tries at it don't use it up.
      expect((await ask(app, phone, '10.6.0.1')).json().success).toBe(true);
      const right = codeIn(await lastSms(app, phone));
      // These five tries carry the right code and are still refused, so the lock is applied
      // whatever the code. They must not use it up either, or the owner's sign-in at the end would
      // fail.
      for (let i = 0; i < 5; i++) expect((await verify(app, phone, right, '10.6.0.66')).json().message).toBe(MESSAGES.tooManyFailures);
      for (let i = 0; i < 5; i++) await verify(app, phone, wrongFor(right), '10.6.0.77');
      expect((await verify(app, phone, right, '10.6.0.1')).json().success).toBe(true);
    });
  });

  it('strangers on many addresses never use up the owner’s live code; past the day’s wrong codes every try pays a proof of work', async () => {
    await withApp({ wrongCodesPerAddressPerHour: 20, wrongCodesPerNumberPerDay: 30, challengeWork: 100 }, async (app) => {
      const phone = newPhone();
      await ask(app, phone, '10.14.0.1');
      const right = codeIn(await lastSms(app, phone));
      const guesses = [];
      // Eight addresses with five tries each make 40, and five is also the per-minute quarter of
      // the address budget of 20, so that limit stays out of the way. Addresses 0 to 5 use the 30
      // free tries; the ten from 6 and 7 meet the challenge. `i % 2` alternates between two wrong
      // values.
      for (let a = 0; a < 8; a++) for (let i = 0; i < 5; i++) guesses.push((await verify(app, phone, wrongFor(right) + (i % 2), `10.14.1.${a}`)).json());
      // 30 wrong ones count; then each try needs a solved challenge, at a level that rises with the tries.
      expect(guesses.slice(0, 30).every((g) => g.message === MESSAGES.notRight)).toBe(true);
      expect(guesses.slice(30).every((g) => g.challenge !== undefined && g.message === CHALLENGE_MESSAGES.needed)).toBe(true);
      // The owner's code is still live: with the check solved it signs in.
      const asked = (await verify(app, phone, right, '10.14.0.1')).json();
      expect(asked.challenge).toBeDefined();
      // Built by hand because `verify` has no place for the `altcha` answer. Number, code and
      // address are the same as in the try that was asked for the check.
      const res = await app.inject({
        method: 'POST',
        url: '/verifycode',
        remoteAddress: '10.14.0.1',
        payload: { phoneNo: phone, vCode: right, altcha: await solved(asked.challenge) },
      });
      expect(res.json().success).toBe(true);
    });
  });

  it('nobody can hold a number’s sign-in for an hour: a stranger’s requests only move the next code a few minutes', async () => {
    // The first request succeeds with `codesPerAddressPerHour` at 0, so zero switches this limit
    // off here instead of allowing no codes. That leaves the pause as the only thing that can
    // refuse.
    await withApp({ codePauseMinutes: 1, codesPerAddressPerHour: 0 }, async (app) => {
      const phone = newPhone();
      expect((await ask(app, phone, '10.15.0.66')).json().success).toBe(true);
      const refused = (await ask(app, phone, '10.15.0.1')).json();
      // The refusal comes from a second address, so the pause belongs to the number. A little of
      // the minute has already passed, and the texts still match because the wait is worded in
      // whole minutes.
      expect(refused.message).toBe(waitForCode(60_000));
      // The owner has the code the stranger's request sent, and it works.
      expect((await verify(app, phone, codeIn(await lastSms(app, phone)), '10.15.0.1')).json().success).toBe(true);
    });
  });

  it('answers an unknown number, a wrong code and an expired code alike, in the same time', async () => {
    // The padding dwarfs what any refusal does itself (a few lookups), so what is left is scheduling noise.
    const REPLY_MS = 200;
    await withApp({ verifyReplyMs: REPLY_MS }, async (app) => {
      const TRIES = 100;
      const wrong: Array<[string, number]> = [];
      const expired: Array<[string, number]> = [];
      for (let i = 0; i < TRIES; i++) {
        for (const list of [wrong, expired]) {
          const phone = newPhone();
          await ask(app, phone, `10.7.${i % 250}.${list === wrong ? 1 : 2}`);
          const right = codeIn(await lastSms(app, phone));
          // The `expired` list keeps the right code, so once its expiry is moved back, age is the
          // sole reason for refusal. The `wrong` list keeps a live code with a wrong value.
          list.push([phone, list === wrong ? wrongFor(right) : right]);
        }
      }
      // Only the numbers of the `expired` list are changed; the codes behind `wrong` must stay
      // live for the comparison to mean anything.
      await app.ctx.db
        .updateTable('verification_codes')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where(
          'phone',
          'in',
          expired.map(([p]) => p),
        )
        .execute();
      const kinds = {
        unknown: Array.from({ length: TRIES }, (): [string, number] => [newPhone(), 1234]),
        wrong,
        expired,
      };
      const times: Record<string, number[]> = { unknown: [], wrong: [], expired: [] };
      const messages = new Set<string>();
      // Interleaved, ten rounds at a time: whatever else the machine does falls on every kind alike.
      for (let i = 0; i < TRIES; i += 10) {
        await Promise.all(
          Array.from({ length: 10 }, (_, j) => i + j).flatMap((n) =>
            Object.entries(kinds).map(async ([kind, list]) => {
              const [phone, code] = list[n];
              const start = performance.now();
              // `kind.length` is 7, 5 and 7, so unknown and expired tries share an address. Since
              // n stays below 100, no address makes more than two tries, well short of the
              // per-address limits.
              const res = await verify(app, phone, code, `10.8.${n % 250}.${kind.length}`);
              times[kind].push(performance.now() - start);
              messages.add(JSON.stringify(res.json()));
            }),
          ),
        );
      }
      // The set holds serialised replies, so a single entry means that all 300 bodies are
      // identical, down to the order of their fields.
      expect([...messages]).toEqual([JSON.stringify({ success: false, message: MESSAGES.notRight })]);
      // Every refusal waits out the same deadline: none comes sooner (a timer may fire up to a millisecond
      // early on the clock's whole milliseconds, hence the small slack).
      for (const list of Object.values(times)) expect(Math.min(...list)).toBeGreaterThanOrEqual(REPLY_MS - 3);
      // And none is told apart by its typical time. The kinds run side by side, so a busy machine slows them
      // alike; the margin is a quarter of the padding, far above the noise and far below an unpadded path's gap.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const medians = Object.values(times).map(median);
      expect(Math.max(...medians) - Math.min(...medians)).toBeLessThan(REPLY_MS / 4);
    });
  });
});
