import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { codeIn, lastSms, newPhone, testApp } from './helpers.ts';
import { MESSAGES } from '../src/auth/codes.ts';
import { giveBack, HOUR_MS, take, type Limit } from '../src/auth/limits.ts';
import { purgeExpired } from '../src/auth/housekeeping.ts';
import type { ServerSettings } from '../src/settings.ts';

const ask = (app: FastifyInstance, phone: string, from = '10.0.0.1', body: object = {}) =>
  app.inject({ method: 'POST', url: '/createuser', remoteAddress: from, payload: { phone, vm_enabled: false, text_enabled: true, ...body } });
const verify = (app: FastifyInstance, phone: string, vCode: number, from = '10.0.0.1') =>
  app.inject({ method: 'POST', url: '/verifycode', remoteAddress: from, payload: { phoneNo: phone, vCode } });
const wrongFor = (right: number) => (right === 9999 ? 1000 : right + 1);
const smsCount = async (app: FastifyInstance) => (await app.ctx.db.selectFrom('outbox').select('id').execute()).length;

async function withApp<T>(settings: Partial<ServerSettings>, fn: (app: FastifyInstance, log: string[]) => Promise<T>, logLevel = 'warn'): Promise<T> {
  const log: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      log.push(String(chunk));
      cb();
    },
  });
  const app = await testApp({ ...settings, logLevel }, { logStream });
  try {
    return await fn(app, log);
  } finally {
    await app.close();
  }
}

let prefixCounter = 0;
/** Ten-digit numbers sharing one area code and exchange. */
function samePrefix(n: number): string[] {
  prefixCounter++;
  const prefix = `6${String(10000 + prefixCounter * 37).slice(-5)}`;
  return Array.from({ length: n }, (_, i) => `${prefix}${String(1000 + i).slice(-4)}`);
}

describe('a limit', () => {
  it('refuses once spent without counting the refused hits, racing hits included', async () => {
    await withApp({}, async (app) => {
      const limit: Limit = { name: 'test', max: 2, windowMs: HOUR_MS };
      const results = await Promise.all(Array.from({ length: 6 }, () => take(app.ctx.db, limit, 'k')));
      expect(results.filter(Boolean)).toHaveLength(2);
      expect(await take(app.ctx.db, limit, 'other')).toBe(true);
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
    // name, settings, the 4 requests (numbers, addresses), one request the limit doesn't hold up (or null), refusal
    ['per client address', { codesPerAddressPerHour: 3 }, () => [phones(4), Array(4).fill('10.1.0.1')], () => [newPhone(), '10.1.0.2'], MESSAGES.addressCodes],
    ['per number prefix', { codesPerPrefixPerHour: 3 }, () => [samePrefix(4), spread(4, '10.2.0')], () => [newPhone(), '10.2.1.1'], MESSAGES.prefixCodes],
    ['system-wide', { codesPerHour: 3 }, () => [phones(4), spread(4, '10.3.0')], () => null, MESSAGES.busy],
  ] as Array<[string, Partial<ServerSettings>, Requests, Other, string]>)(
    'are limited %s, and a refused request sends nothing',
    async (_name, settings, requests, unaffected, message) => {
      await withApp(settings, async (app, log) => {
        const [phones, addresses] = requests();
        const replies = [];
        for (let i = 0; i < 4; i++) replies.push((await ask(app, phones[i], addresses[i])).json());
        expect(replies.map((r) => r.success)).toEqual([true, true, true, false]);
        expect(replies[3]).toEqual({ success: false, message });
        expect(await smsCount(app)).toBe(3);
        const other = unaffected();
        if (other) expect((await ask(app, other[0], other[1])).json().success).toBe(true);
        else expect(log.join('')).toContain('ALARM: the hourly budget of verification codes is spent');
      });
    },
  );

  it('leave no account behind: the account is made when the code is verified, with the chosen alert method', async () => {
    await withApp({}, async (app) => {
      const [kept, dropped] = [newPhone(), newPhone()];
      await ask(app, kept, '10.4.0.1', { vm_enabled: true, text_enabled: false });
      await ask(app, dropped, '10.4.0.1');
      expect(await app.ctx.db.selectFrom('users').select('id').execute()).toEqual([]);
      const body = (await verify(app, kept, codeIn(await lastSms(app, kept)), '10.4.0.1')).json();
      expect(body.user).toMatchObject({ phone: kept, vm_enabled: true, text_enabled: false });
      expect((await app.ctx.db.selectFrom('users').select('phone').execute()).map((u) => u.phone)).toEqual([kept]);
      // The sign-in that was never finished expires with its code.
      await purgeExpired(app.ctx.db, Date.now() + 11 * 60_000);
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
        await ask(app, phone, `10.5.1.${i}`);
        codes.push(codeIn(await lastSms(app, phone)));
      }
      const replies = [];
      for (const [i, phone] of numbers.entries()) replies.push((await verify(app, phone, wrongFor(codes[i]), '10.5.0.66')).json().message);
      // A quarter of the hour's budget in a minute: 5 tries, then the address waits.
      expect(replies).toEqual([...Array(5).fill(MESSAGES.notRight), ...Array(3).fill(MESSAGES.addressTriesMinute)]);
      expect((await verify(app, numbers[7], codes[7], '10.5.0.66')).json()).toEqual({ success: false, message: MESSAGES.addressTriesMinute });
      const tried = await app.ctx.db.selectFrom('verification_codes').select('attempts').execute();
      expect(tried.reduce((n, r) => n + r.attempts, 0)).toBe(5);
      // The owners, elsewhere, sign in.
      expect((await verify(app, numbers[7], codes[7], '10.5.1.7')).json().success).toBe(true);
    });
  });

  it('a code takes 25 tries in all, from however many addresses: the 25th wrong one uses it up', async () => {
    await withApp({}, async (app) => {
      /** `n` wrong tries at the number's code, five from each address (each address's own share). */
      const wrongTries = async (phone: string, right: number, n: number, net: string) => {
        for (let i = 0; i < n; i++) {
          const reply = (await verify(app, phone, wrongFor(right), `${net}.${Math.floor(i / 5)}`)).json();
          expect(reply).toEqual({ success: false, message: MESSAGES.notRight });
        }
      };
      const [justBelow, atCap] = [newPhone(), newPhone()];
      await ask(app, justBelow, '10.7.0.1');
      await ask(app, atCap, '10.7.0.2');
      const codes = [codeIn(await lastSms(app, justBelow)), codeIn(await lastSms(app, atCap))];
      await wrongTries(justBelow, codes[0], 24, '10.7.1');
      await wrongTries(atCap, codes[1], 25, '10.7.2');
      // The owner, from an address that tried nothing.
      expect((await verify(app, justBelow, codes[0], '10.7.0.1')).json().success).toBe(true);
      expect((await verify(app, atCap, codes[1], '10.7.0.2')).json()).toEqual({ success: false, message: MESSAGES.notRight });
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
        await app.ctx.db
          .updateTable('verification_codes')
          .set({ created_at: new Date(Date.now() - 2 * HOUR_MS).toISOString() })
          .execute();
      }
      expect((await ask(app, phone, '10.6.0.66')).json()).toEqual({ success: false, message: MESSAGES.tooManyFailures });
      // The owner gets a code; the attacker's five tries at it don't use it up.
      expect((await ask(app, phone, '10.6.0.1')).json().success).toBe(true);
      const right = codeIn(await lastSms(app, phone));
      for (let i = 0; i < 5; i++) expect((await verify(app, phone, right, '10.6.0.66')).json().message).toBe(MESSAGES.tooManyFailures);
      for (let i = 0; i < 5; i++) await verify(app, phone, wrongFor(right), '10.6.0.77');
      expect((await verify(app, phone, right, '10.6.0.1')).json().success).toBe(true);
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
          list.push([phone, list === wrong ? wrongFor(right) : right]);
        }
      }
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
              const res = await verify(app, phone, code, `10.8.${n % 250}.${kind.length}`);
              times[kind].push(performance.now() - start);
              messages.add(JSON.stringify(res.json()));
            }),
          ),
        );
      }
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
