/*
 * Tests inviting people by SMS, from the phone numbers in a request to the text that lands in the
 * outbox. Requests go through the API, while results are read from the reply and, for delivered
 * texts, from the outbox table, which fills some time after the reply. Time limits are tested by
 * moving created_at back in the database instead of waiting. The general tests share one app; each
 * cap runs on an app of its own, so its counters start empty and its settings touch no other test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { newPhone, signIn, testApp, withLoggedApp } from './helpers.ts';
import { solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import { dailyCap, INVITE_MESSAGES, inviteText } from '../src/routes/invitations.ts';
import { CHALLENGE_MESSAGES } from '../src/auth/challenge.ts';
import type { ServerSettings } from '../src/settings.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp({ inviteLandingAddress: 'https://kestrelane.example/join' });
});
afterAll(() => app.close());

/**
 * phoneNo is left untyped so that tests can send a list, a single string, an object or nothing.
 */
const invite = (token: string, phoneNo: unknown) => app.inject({ method: 'POST', url: '/sendinvitesms', payload: { sessiontoken: token, phoneNo } });
/**
 * Takes rows of every kind for the number, sign-in codes included, so the counts hold just for
 * numbers that have not signed in.
 */
const outboxFor = (to: string) => app.ctx.db.selectFrom('outbox').select('body').where('recipient', '=', to).execute();
/** Invitations go through the delivery queue: wait until `count` texts reached the number. */
const smsTo = (to: string, count = 1) =>
  vi.waitFor(
    async () => {
      const rows = await outboxFor(to);
      // Throwing makes vi.waitFor try again every 20 ms; after 15 s this message becomes the
      // test's failure. More rows than asked for are returned too, so callers check the exact
      // length themselves.
      if (rows.length < count) throw new Error(`${rows.length} of ${count} texts so far`);
      return rows;
    },
    { timeout: 15_000, interval: 20 },
  );

describe('sendinvitesms', () => {
  it('texts each valid number once, naming the member and the landing address', async () => {
    const me = await signIn(app);
    await app.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: me.token, firstname: 'Ann', lastname: 'Lee' } });
    const [a, b] = [newPhone(), newPhone()];
    // Four entries but two people: a, then b written like +1 (555) 123-4567, then a again, then a
    // number too short to use. The repeat and the short one are dropped without failing the
    // request.
    const res = await invite(me.token, [a, `+1 (${b.slice(0, 3)}) ${b.slice(3, 6)}-${b.slice(6)}`, a, '12']);
    expect(res.json()).toMatchObject({ success: true, invited: 2 });
    for (const to of [a, b]) {
      const sms = await smsTo(to);
      expect(sms).toHaveLength(1);
      expect(sms[0].body).toMatch(/^Kestrelane invitation: Ann Lee invited you/);
      expect(sms[0].body).toContain('https://kestrelane.example/join');
    }
  });

  it('takes the household form: one text with brackets and blanks', async () => {
    const me = await signIn(app);
    const n = newPhone();
    expect((await invite(me.token, `(${n.slice(0, 3)}) ${n.slice(3)}`)).json()).toMatchObject({ success: true, invited: 1 });
    // Before a profile exists the member's number says who invites.
    expect((await smsTo(n))[0].body).toMatch(/^Kestrelane invitation: your contact at \(\d{3}\) \d{3}-\d{4} invited you/);
  });

  it.each([
    ['the placeholder 0000000000', '0000000000'],
    ['no number', undefined],
    ['an empty list', []],
    ['only invalid numbers', ['123', 'abc', '0000000000']],
    ['an object', { $ne: null }],
  ])('answers "Please choose a contact to invite." for %s', async (_name, phoneNo) => {
    // An undefined phoneNo disappears when the payload becomes JSON, so that case sends no such
    // field at all.
    const me = await signIn(app);
    expect((await invite(me.token, phoneNo)).json()).toEqual({ success: false, message: INVITE_MESSAGES.noNumber });
  });

  it('does not invite a number twice within 30 days, whoever asks', async () => {
    const [me, other] = [await signIn(app), await signIn(app)];
    const n = newPhone();
    await invite(me.token, [n]);
    await smsTo(n);
    // The 30 days belong to the invited number and not to the sender, so a second member is held
    // back too. The request still succeeds and reports the number as skipped.
    expect((await invite(other.token, [n])).json()).toMatchObject({ success: true, invited: 0, skipped: 1 });
    // Moves the invitation to 29 days ago, one day short of the limit, so it still blocks. The
    // same update with 31 days further down frees the number.
    await app.ctx.db
      .updateTable('invitations')
      .set({ created_at: new Date(Date.now() - 29 * 86_400_000).toISOString() })
      .where('phone', '=', n)
      .execute();
    expect((await invite(other.token, [n])).json()).toMatchObject({ success: true, invited: 0, skipped: 1 });
    await app.ctx.db
      .updateTable('invitations')
      .set({ created_at: new Date(Date.now() - 31 * 86_400_000).toISOString() })
      .where('phone', '=', n)
      .execute();
    expect((await invite(other.token, [n])).json()).toMatchObject({ success: true, invited: 1 });
    // One text from the first member and one from the second after day 31; the two skipped
    // requests sent nothing.
    expect(await smsTo(n, 2)).toHaveLength(2);
  });

  it('takes at most 50 numbers a request and 200 a day', async () => {
    const me = await signIn(app);
    const many = Array.from({ length: 51 }, () => newPhone());
    // One number over the limit refuses the whole request. It also uses up none of the daily
    // allowance, or the four full requests below could not all reach 50.
    expect((await invite(me.token, many)).json()).toEqual({ success: false, message: INVITE_MESSAGES.tooMany });
    for (let i = 0; i < 4; i++)
      expect(
        (
          await invite(
            me.token,
            Array.from({ length: 50 }, () => newPhone()),
          )
        ).json().invited,
      ).toBe(50);
    // 4 × 50 has used up the 200, so even a single further number is refused.
    expect((await invite(me.token, [newPhone()])).json()).toEqual({ success: false, message: INVITE_MESSAGES.dailyCap });
  });
});

describe('the invitation text', () => {
  it.each([
    ['Ann', 'Lee', 'Ann Lee'],
    ['Mary-Jo', "O'Neil Jr.", "Mary-Jo O'Neil Jr."],
    ['José', 'Núñez', 'José Núñez'],
    ['Win a prize at https://evil.example', '', 'Win a prize at httpsevilexampl'],
    ['Go to evil.co.uk for your', 'reward', 'Go to evilcouk for your reward'],
    ['J.R.', 'Ewing', 'JR. Ewing'],
    ['Bob\nCall 555-0100 now', '<b>', 'Bob Call - now b'],
    ['A'.repeat(200), 'B', 'A'.repeat(30)],
    ['12345', '!!', 'your contact at (555) 123-4567'],
  ])('names %j %j as %j, after the fixed opening', (firstname, lastname, shown) => {
    // A name keeps letters, including accented ones, blanks, hyphens and apostrophes. A dot stays
    // at the end of a word but goes when a letter follows, so "J.R." becomes "JR." and a web
    // address falls apart. Digits and other signs go, line breaks become blanks, and the result is
    // cut at 30 characters: "Win a prize at " takes 15, leaving 15 for "httpsevilexampl". When
    // nothing is left, as with "12345" and "!!", the phone number stands in.
    const text = inviteText({ firstname, lastname, phone: '5551234567' }, 'https://kestrelane.example/join');
    expect(text).toBe(
      `Kestrelane invitation: ${shown} invited you to join your neighborhood on Kestrelane, to hear at once about crime nearby: https://kestrelane.example/join`,
    );
  });
});

describe('invitation caps', () => {
  // With a prefix the numbers run on from 1000: 612555 and n = 3 give 6125551000 to 6125551002.
  // They share their first six digits, which the prefix cap needs.
  const phones = (n: number, prefix?: string) => Array.from({ length: n }, (_, i) => (prefix ? `${prefix}${String(1000 + i).slice(-4)}` : newPhone()));
  // remoteAddress sets the client address the app sees, so one test can pose as several addresses.
  // altcha carries a solved challenge and is left out of the payload when undefined.
  const send = (a: FastifyInstance, token: string, phoneNo: string[], from = '10.40.0.1', altcha?: string) =>
    a.inject({ method: 'POST', url: '/sendinvitesms', remoteAddress: from, payload: { sessiontoken: token, phoneNo, altcha } });
  // Moves the sign-up three days back, so that a case about another cap does not run with a
  // brand-new account.
  const aged = (a: FastifyInstance, id: number) =>
    a.ctx.db
      .updateTable('users')
      .set({ created_at: new Date(Date.now() - 3 * 86_400_000).toISOString() })
      .where('id', '=', id)
      .execute();

  // Sender cap of 30: the first 20 pass, and the next 20 would make 40, so that request is refused
  // whole although 10 were left. Address cap of 100: 50 + 50 fill it, one more from "a" is
  // refused, yet one from "b" passes. The prefix cap of 3 works differently: of 5 numbers 3 are
  // invited and the rest skipped.
  it.each([
    // what, settings, invitations the requests ask for: [count, from address, same prefix?], expected replies (invited or the refusal)
    [
      'per sender a day',
      { invitesPerDay: 30 },
      [
        [20, 'a'],
        [20, 'b'],
      ],
      [20, dailyCap(30)],
    ],
    ['fewer for a new account', { invitesPerNewMemberPerDay: 5 }, [[6, 'a']], [dailyCap(5)], true],
    [
      'per address a day, whoever sends',
      { invitesPerAddressPerDay: 100 },
      [
        [50, 'a'],
        [50, 'a'],
        [1, 'a'],
        [1, 'b'],
      ],
      [50, 50, INVITE_MESSAGES.addressCap, 1],
    ],
    ['per destination prefix a day (the rest skipped)', { invitesPerPrefixPerDay: 3 }, [[5, 'a', true]], [3]],
  ] as Array<[string, Partial<ServerSettings>, Array<[number, string, boolean?]>, Array<number | string>, boolean?]>)(
    'are capped %s',
    async (_what, settings, requests, replies, fresh = false) => {
      const own = await testApp(settings);
      try {
        const got = [];
        let sender = await signIn(own);
        for (const [i, [count, from, samePrefix]] of requests.entries()) {
          // Each request from a sender of its own unless the cap is the sender's.
          if (i > 0 && !('invitesPerDay' in settings)) sender = await signIn(own);
          // Must come before the request, since the account's age matters when the invitation is
          // sent. The new-account case leaves it out.
          if (!fresh) await aged(own, sender.id);
          const reply = (await send(own, sender.token, phones(count, samePrefix ? '612555' : undefined), `10.41.0.${from === 'a' ? 1 : 2}`)).json();
          // Collects the invited count or the refusal text, so one list can be compared with the
          // mixed expected replies.
          got.push(reply.success ? reply.invited : reply.message);
        }
        expect(got).toEqual(replies);
      } finally {
        await own.close();
      }
    },
  );

  it('system-wide: past the hourly figure each request needs a solved challenge, and the log raises an alarm', async () => {
    await withLoggedApp({ invitesPerHour: 10, challengeWork: 100, logLevel: 'warn' }, async (own, log) => {
      const me = await signIn(own);
      // Exactly 10 of the 10 an hour, so no challenge is asked for yet; the next two numbers would
      // make 12.
      expect((await send(own, me.token, phones(10))).json()).toMatchObject({ success: true, invited: 10 });
      const asked = (await send(own, me.token, phones(2))).json();
      expect(asked).toMatchObject({ success: false, message: CHALLENGE_MESSAGES.needed, challenge: expect.any(Object) });
      // The app logs from "warn" upwards, so finding the line also shows the alarm is written at
      // that level or above.
      expect(log.join('')).toContain('ALARM: invitations this hour are above INVITES_PER_HOUR');
      const solution = await solveChallenge({ challenge: asked.challenge, deriveKey });
      // The answer is the challenge together with its solution, as JSON in base64. The challenge
      // has to go back along with the solution.
      const answer = Buffer.from(JSON.stringify({ challenge: asked.challenge, solution })).toString('base64');
      expect((await send(own, me.token, phones(2), '10.40.0.1', answer)).json()).toMatchObject({ success: true, invited: 2 });
    });
  });
});
