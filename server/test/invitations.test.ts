import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { newPhone, signIn, testApp } from './helpers.ts';
import { INVITE_MESSAGES, inviteText } from '../src/routes/invitations.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp({ inviteLandingAddress: 'https://kestrelane.example/join' });
});
afterAll(() => app.close());

const invite = (token: string, phoneNo: unknown) => app.inject({ method: 'POST', url: '/sendinvitesms', payload: { sessiontoken: token, phoneNo } });
const outboxFor = (to: string) => app.ctx.db.selectFrom('outbox').select('body').where('recipient', '=', to).execute();
/** Invitations go through the delivery queue: wait until `count` texts reached the number. */
const smsTo = (to: string, count = 1) =>
  vi.waitFor(
    async () => {
      const rows = await outboxFor(to);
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
    const me = await signIn(app);
    expect((await invite(me.token, phoneNo)).json()).toEqual({ success: false, message: INVITE_MESSAGES.noNumber });
  });

  it('does not invite a number twice within a week, whoever asks', async () => {
    const [me, other] = [await signIn(app), await signIn(app)];
    const n = newPhone();
    await invite(me.token, [n]);
    await smsTo(n);
    expect((await invite(other.token, [n])).json()).toMatchObject({ success: true, invited: 0, skipped: 1 });
    await app.ctx.db
      .updateTable('invitations')
      .set({ created_at: new Date(Date.now() - 8 * 86_400_000).toISOString() })
      .where('phone', '=', n)
      .execute();
    expect((await invite(other.token, [n])).json()).toMatchObject({ success: true, invited: 1 });
    expect(await smsTo(n, 2)).toHaveLength(2);
  });

  it('takes at most 50 numbers a request and 200 a day', async () => {
    const me = await signIn(app);
    const many = Array.from({ length: 51 }, () => newPhone());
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
    expect((await invite(me.token, [newPhone()])).json()).toEqual({ success: false, message: INVITE_MESSAGES.dailyCap });
  });
});

describe('the invitation text', () => {
  it.each([
    ['Ann', 'Lee', 'Ann Lee'],
    ['Mary-Jo', "O'Neil Jr.", "Mary-Jo O'Neil Jr."],
    ['José', 'Núñez', 'José Núñez'],
    ['Win a prize at https://evil.example', '', 'Win a prize at httpsevil.examp'],
    ['Bob\nCall 555-0100 now', '<b>', 'Bob Call - now b'],
    ['A'.repeat(200), 'B', 'A'.repeat(30)],
    ['12345', '!!', 'your contact at (555) 123-4567'],
  ])('names %j %j as %j, after the fixed opening', (firstname, lastname, shown) => {
    const text = inviteText({ firstname, lastname, phone: '5551234567' }, 'https://kestrelane.example/join');
    expect(text).toBe(
      `Kestrelane invitation: ${shown} invited you to join your neighborhood on Kestrelane, to hear at once about crime nearby: https://kestrelane.example/join`,
    );
  });
});
