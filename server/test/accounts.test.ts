import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { codeIn, joiner, lastSms, member, newPhone, signIn, testApp, withLoggedApp } from './helpers.ts';
import { MESSAGES } from '../src/auth/codes.ts';
import { ACCOUNT_MESSAGES } from '../src/routes/accounts.ts';
import { purgeExpired } from '../src/auth/housekeeping.ts';
import { redactUrl } from '../src/log.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });

describe('sign-in by phone', () => {
  it('createuser sends a code by SMS and hands out no session; verifycode with that code signs in', async () => {
    const phone = newPhone();
    const created = await post('/createuser', { phone, vm_enabled: false, text_enabled: true });
    expect(created.statusCode).toBe(200);
    expect(created.json()).toEqual({ success: true, user: { phone } });
    const vCode = codeIn(await lastSms(app, phone));
    expect(vCode).toBeGreaterThanOrEqual(1000);
    // The code is kept only as a keyed hash: neither it nor its plain hash is in the table.
    const [row] = await app.ctx.db.selectFrom('verification_codes').selectAll().where('phone', '=', phone).execute();
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.code_hash).not.toBe(createHash('sha256').update(String(vCode)).digest('hex'));
    expect(row.code_hash).not.toBe(createHash('sha256').update(`${phone}:${vCode}`).digest('hex'));

    const verified = await post('/verifycode', { phoneNo: phone, vCode });
    const body = verified.json();
    expect(body.success).toBe(true);
    expect(body.session).toMatchObject({ issuer: 'kestrelane', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(Date.parse(body.session.expires)).toBeGreaterThan(Date.now());
    expect(body.user).toMatchObject({ phone, text_enabled: true, vm_enabled: false, geofence_id: null });
    expect(body.user).not.toHaveProperty('password');
    // Unknown to the server yet, so the app's own values (a Facebook profile) survive the merge.
    for (const field of ['fb_id', 'signedUpType', 'username', 'firstname', 'lastname', 'email', 'profile_pic']) expect(body.user).not.toHaveProperty(field);
    expect(body.geofence).toBeUndefined();

    // The token is stored only as a hash.
    const stored = await app.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(body.session.token);
    // A code works once.
    expect((await post('/verifycode', { phoneNo: phone, vCode })).json().success).toBe(false);
  });

  it('a returning member gets the neighborhood and neighbors on verifycode, without their phones', async () => {
    const a = await member(app);
    await joiner(app, a.geofenceId);
    await post('/updateuser', { sessiontoken: a.token, firstname: 'Ada', email: 'ada@example.com' });
    await post('/createuser', { phone: a.phone, vm_enabled: false, text_enabled: true });
    const body = (await post('/verifycode', { phoneNo: a.phone, vCode: codeIn(await lastSms(app, a.phone)) })).json();
    expect(body.success).toBe(true);
    expect(body.user).toMatchObject({ geofence_id: a.geofenceId, firstname: 'Ada', email: 'ada@example.com' });
    expect(body.user).not.toHaveProperty('lastname');
    expect(body.geofence).toMatchObject({ id: a.geofenceId, radius: 0.5 });
    expect(body.neighbors).toHaveLength(2);
    for (const n of body.neighbors) expect(Object.keys(n).sort()).toEqual(['firstname', 'id', 'lastname', 'lat', 'lng', 'profile_pic']);
  });

  it("keeps an existing account's alert method when the number registers again", async () => {
    const a = await signIn(app);
    await post('/updateuser', { sessiontoken: a.token, vm_enabled: true, text_enabled: false });
    await post('/createuser', { phone: a.phone, vm_enabled: false, text_enabled: true });
    const body = (await post('/verifycode', { phoneNo: a.phone, vCode: codeIn(await lastSms(app, a.phone)) })).json();
    expect(body.user).toMatchObject({ vm_enabled: true, text_enabled: false });
  });

  it.each([
    ['nine digits', '555123456'],
    ['letters', 'abcdefghij'],
    ['a list', ['5551234567']],
    ['nothing', undefined],
  ])('refuses a phone number that is %s', async (_name, phone) => {
    const res = await post('/createuser', { phone, vm_enabled: false, text_enabled: true });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message: 'Please enter correct phone number.' });
  });

  it('allows 5 tries per code, then asks for a new code', async () => {
    const phone = newPhone();
    await post('/createuser', { phone });
    const right = codeIn(await lastSms(app, phone));
    const wrong = right === 9999 ? 1000 : right + 1;
    for (let i = 0; i < 4; i++) expect((await post('/verifycode', { phoneNo: phone, vCode: wrong })).json().message).toBe(MESSAGES.notRight);
    expect((await post('/verifycode', { phoneNo: phone, vCode: wrong })).json().message).toBe(MESSAGES.notRight);
    // Even the right code no longer works.
    expect((await post('/verifycode', { phoneNo: phone, vCode: right })).json()).toEqual({ success: false, message: MESSAGES.notRight });
    // A new code does.
    await post('/createuser', { phone });
    expect((await post('/verifycode', { phoneNo: phone, vCode: codeIn(await lastSms(app, phone)) })).json().success).toBe(true);
  });

  it('counts parallel tries against the same five', async () => {
    const phone = newPhone();
    await post('/createuser', { phone });
    const right = codeIn(await lastSms(app, phone));
    const wrong = right === 9999 ? 1000 : right + 1;
    const replies = await Promise.all(Array.from({ length: 8 }, () => post('/verifycode', { phoneNo: phone, vCode: wrong })));
    expect(replies.every((r) => r.json().success === false)).toBe(true);
    const row = await app.ctx.db.selectFrom('verification_codes').select('attempts').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.attempts).toBe(5);
  });

  it('refuses an expired code', async () => {
    const phone = newPhone();
    await post('/createuser', { phone });
    await app.ctx.db
      .updateTable('verification_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    const res = await post('/verifycode', { phoneNo: phone, vCode: codeIn(await lastSms(app, phone)) });
    expect(res.json()).toEqual({ success: false, message: MESSAGES.notRight });
  });

  it('stops a number after 20 wrong codes in a day, the right code included', async () => {
    const phone = newPhone();
    // Codes from earlier hours, so the hourly limit doesn't stop the test first.
    const past = new Date(Date.now() - 2 * 3_600_000).toISOString();
    let right = 0;
    for (let round = 0; round < 4; round++) {
      await post('/createuser', { phone });
      right = codeIn(await lastSms(app, phone));
      const wrong = right === 9999 ? 1000 : right + 1;
      for (let i = 0; i < 5; i++) await post('/verifycode', { phoneNo: phone, vCode: wrong });
      await app.ctx.db.updateTable('verification_codes').set({ created_at: past }).where('phone', '=', phone).execute();
    }
    expect((await post('/createuser', { phone })).json()).toEqual({ success: false, message: MESSAGES.tooManyFailures });
    expect((await post('/verifycode', { phoneNo: phone, vCode: right })).json()).toEqual({ success: false, message: MESSAGES.tooManyFailures });
  });

  it.each([
    ['a code below 1000', 999],
    ['a code with letters', '12a4'],
    ['a fractional code', 1234.5],
    ['no code', undefined],
  ])('refuses %s without using up a try', async (_name, vCode) => {
    const phone = newPhone();
    await post('/createuser', { phone });
    expect((await post('/verifycode', { phoneNo: phone, vCode })).json()).toEqual({ success: false, message: 'Please enter a 4-digit code.' });
    const row = await app.ctx.db.selectFrom('verification_codes').select('attempts').where('phone', '=', phone).executeTakeFirstOrThrow();
    expect(row.attempts).toBe(0);
  });

  it('keeps the code as the app sends it: a text holding the number works as well', async () => {
    const phone = newPhone();
    await post('/createuser', { phone });
    const vCode = String(codeIn(await lastSms(app, phone)));
    expect((await post('/verifycode', { phoneNo: phone, vCode })).json().success).toBe(true);
  });
});

describe('sessions', () => {
  const guarded: Array<[string, string]> = [
    ['POST', '/updateuser'],
    ['GET', '/get_available_neigh?lat=39&lng=-97'],
    ['POST', '/update_neigh'],
    ['POST', '/create_neigh'],
    ['GET', '/get_neigh'],
    ['POST', '/sendinvitesms'],
    ['GET', '/resetBadgeCount'],
    ['POST', '/logout'],
    ['POST', '/uploadImage?file_type=1'],
  ];

  it.each(guarded)('%s %s answers 403 without a token, with a bad one and with an expired one', async (method, url) => {
    const a = await signIn(app);
    const sep = url.includes('?') ? '&' : '?';
    for (const token of [undefined, 'x'.repeat(43), "' OR 1=1 --"]) {
      const res = await app.inject({
        method: method as 'GET' | 'POST',
        url: method === 'GET' && token ? `${url}${sep}sessiontoken=${encodeURIComponent(token)}` : url,
        payload: method === 'POST' ? { sessiontoken: token } : undefined,
      });
      expect(res.statusCode).toBe(403);
    }
    await app.ctx.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('user_id', '=', a.id)
      .execute();
    const expired = await app.inject({
      method: method as 'GET' | 'POST',
      url: method === 'GET' ? `${url}${sep}sessiontoken=${a.token}` : `${url}`,
      payload: method === 'POST' ? { sessiontoken: a.token } : undefined,
    });
    expect(expired.statusCode).toBe(403);
  });

  it("logout ends that session at once, forgets the push ids and leaves the person's other sessions", async () => {
    const a = await signIn(app);
    await post('/createuser', { phone: a.phone });
    const other = (await post('/verifycode', { phoneNo: a.phone, vCode: codeIn(await lastSms(app, a.phone)) })).json().session.token;
    await post('/updateuser', { sessiontoken: a.token, androidPushId: 'device-1' });
    expect((await post('/logout', { sessiontoken: a.token })).json()).toEqual({ success: true });
    const row = await app.ctx.db.selectFrom('users').select(['android_push_id', 'apple_push_id']).where('id', '=', a.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ android_push_id: null, apple_push_id: null });
    expect((await post('/updateuser', { sessiontoken: a.token })).statusCode).toBe(403);
    expect((await post('/logout', { sessiontoken: a.token })).statusCode).toBe(403);
    expect((await post('/updateuser', { sessiontoken: other })).statusCode).toBe(200);
  });

  it('get_incidents needs no token', async () => {
    const res = await app.inject({ method: 'GET', url: '/get_incidents?lat=39&lng=-97&radius=1' });
    expect(res.statusCode).toBe(200);
  });
});

describe('updateuser', () => {
  it('sets the fields a user may set and ignores id, phone, geofence_id and the home', async () => {
    const a = await member(app);
    const b = await member(app, { lat: 45, lng: -100 });
    const res = await post('/updateuser', {
      sessiontoken: b.token,
      id: a.id,
      phone: a.phone,
      geofence_id: a.geofenceId,
      lat: 1,
      lng: 2,
      firstname: 'Bea',
      lastname: 'Lind',
      email: 'bea@example.com',
      password: 'correct horse',
      profile_pic: 'https://graph.facebook.com/10150000000000001/picture?type=large',
      vm_enabled: true,
      text_enabled: false,
      apicalls: 7,
      sessionCount: 3,
      androidPushId: 'push-b',
      signedUpType: 'facebook',
      fb_id: '10150000000000001',
      invitedSMS: ['5550001111'],
      createdAt: '1999-01-01',
    });
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.user).toMatchObject({
      id: b.id,
      phone: b.phone,
      geofence_id: b.geofenceId,
      lat: 45,
      lng: -100,
      firstname: 'Bea',
      lastname: 'Lind',
      email: 'bea@example.com',
      profile_pic: 'https://graph.facebook.com/10150000000000001/picture?type=large',
      vm_enabled: true,
      text_enabled: false,
      apicalls: 7,
      sessionCount: 3,
      androidPushId: 'push-b',
      signedUpType: 'facebook',
      fb_id: '10150000000000001',
    });
    expect(JSON.stringify(body)).not.toContain('correct horse');
    expect(body.user).not.toHaveProperty('password');
    expect(body.user).not.toHaveProperty('password_hash');

    const rowA = await app.ctx.db.selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow();
    expect(rowA).toMatchObject({ firstname: '', phone: a.phone, vm_enabled: 0 });
    const rowB = await app.ctx.db.selectFrom('users').selectAll().where('id', '=', b.id).executeTakeFirstOrThrow();
    expect(rowB.password_hash).toMatch(/^scrypt\$/);
    expect(rowB.password_hash).not.toContain('correct horse');
  });

  it.each([
    ['an e-mail without @', { email: 'nope' }, 'Please enter a valid e-mail address.'],
    ['a picture that is no web address', { profile_pic: 'javascript:alert(1)' }, ACCOUNT_MESSAGES.badPicture],
    ['a picture on another host', { profile_pic: 'https://tracker.example/x.jpg' }, ACCOUNT_MESSAGES.badPicture],
    ['a picture address with markup in it', { profile_pic: 'http://127.0.0.1/uploads/x"onerror="alert(1)' }, ACCOUNT_MESSAGES.badPicture],
    ['someone else’s upload or a made-up one', { profile_pic: `http://127.0.0.1:8080/uploads/${'a'.repeat(32)}.jpg` }, ACCOUNT_MESSAGES.badPicture],
    ['a Facebook address that is no picture', { profile_pic: 'https://graph.facebook.com/me/friends' }, ACCOUNT_MESSAGES.badPicture],
    [
      'a picture address with a quote in it',
      { profile_pic: 'https://platform-lookaside.fbsbx.com/platform/profilepic/?asid=1"onerror="x' },
      ACCOUNT_MESSAGES.badPicture,
    ],
    ['a counter below 0', { apicalls: -1 }, 'Please give the apicalls counter as a whole number from 0.'],
    ['a name that is an object', { firstname: { $gt: '' } }, 'Please give firstname as text.'],
    ['an alert method that is text', { vm_enabled: 'yes' }, 'Please give the alert method as true or false.'],
  ])('refuses %s and changes nothing', async (_name, fields, message) => {
    const a = await signIn(app);
    const res = await post('/updateuser', { sessiontoken: a.token, firstname: 'Changed', ...fields });
    expect(res.json()).toEqual({ success: false, message });
    const row = await app.ctx.db.selectFrom('users').select('firstname').where('id', '=', a.id).executeTakeFirstOrThrow();
    expect(row.firstname).toBe('');
  });
});

describe('resetBadgeCount', () => {
  // A mark that moves with every write to the member's row: SQLite counts the changes its
  // connection made, PostgreSQL gives each written row version the writing transaction's id.
  const writeMark = async (userId: number) =>
    app.ctx.dialect === 'postgres'
      ? (await sql<{ mark: string }>`SELECT xmin::text AS mark FROM users WHERE id = ${userId}`.execute(app.ctx.db)).rows[0].mark
      : (await sql<{ mark: number }>`SELECT total_changes() AS mark`.execute(app.ctx.db)).rows[0].mark;
  const badge = async (userId: number) =>
    (await app.ctx.db.selectFrom('users').select('badge_count').where('id', '=', userId).executeTakeFirstOrThrow()).badge_count;

  it('clears the count once, and a count already 0 commits no write', async () => {
    const a = await signIn(app);
    await app.ctx.db.updateTable('users').set({ badge_count: 3 }).where('id', '=', a.id).execute();
    const before = await writeMark(a.id);
    expect((await app.inject({ method: 'GET', url: `/resetBadgeCount?sessiontoken=${a.token}` })).json()).toEqual({ success: true });
    expect(await badge(a.id)).toBe(0);
    const cleared = await writeMark(a.id);
    expect(cleared).not.toEqual(before);
    expect((await app.inject({ method: 'GET', url: `/resetBadgeCount?sessiontoken=${a.token}` })).json()).toEqual({ success: true });
    expect(await writeMark(a.id)).toEqual(cleared);
  });
});

describe('logs', () => {
  it('never show the session token, the password or the code', async () => {
    await withLoggedApp({ logLevel: 'debug' }, async (logged, lines) => {
      const a = await signIn(logged);
      await logged.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${a.token}` });
      await logged.inject({ method: 'POST', url: '/updateuser', payload: { sessiontoken: a.token, password: 'hunter2-secret' } });
      const code = await lastSms(logged, a.phone);
      const all = lines.join('');
      expect(all).toContain('get_neigh?sessiontoken=[redacted]');
      expect(all).not.toContain(a.token);
      expect(all).not.toContain('hunter2-secret');
      expect(all).not.toContain(`code is ${codeIn(code)}`);
      expect(all).not.toMatch(new RegExp(`"vCode":"?${codeIn(code)}`));
    });
  });

  it('above info, keep the request id and the redaction on the lines a request does write', async () => {
    await withLoggedApp({ logLevel: 'warn' }, async (logged, lines) => {
      logged.get('/fails', async (request) => {
        request.log.info('not written at warn');
        request.log.warn({ body: { sessiontoken: 'token-in-a-body' } }, 'about to fail');
        throw new Error('failed on purpose');
      });
      await logged.inject({ method: 'GET', url: '/resetBadgeCount?sessiontoken=nothing' });
      expect((await logged.inject({ method: 'GET', url: '/fails' })).statusCode).toBe(500);
      const written = lines.map((l) => JSON.parse(l) as { reqId?: string; msg: string; body?: { sessiontoken: string } });
      expect(written.map((l) => l.msg)).toEqual(['about to fail', 'request failed']);
      expect(written[0].reqId).toBeTruthy();
      expect(written[1].reqId).toBe(written[0].reqId);
      expect(written[0].body?.sessiontoken).toBe('[redacted]');
    });
  });
});

describe('redactUrl', () => {
  it.each([
    ['/get_neigh?sessiontoken=abc', '/get_neigh?sessiontoken=[redacted]'],
    ['/x?a=1&SessionToken=abc&b=2', '/x?a=1&SessionToken=[redacted]&b=2'],
    ['/get_neigh?session%74oken=abc', '/get_neigh?session%74oken=[redacted]'],
    ['/get_neigh?sessiontoken[]=abc&sessiontoken=def', '/get_neigh?sessiontoken[]=[redacted]&sessiontoken=[redacted]'],
    ['/verifycode?vCode=1234&password=p#top', '/verifycode?vCode=[redacted]&password=[redacted]#top'],
    ['/get_incidents?lat=1&lng=%E0%A4', '/get_incidents?lat=1&lng=%E0%A4'],
  ])('%s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe('housekeeping', () => {
  it('drops expired sessions and day-old codes and failures, and keeps live ones', async () => {
    const kept = await signIn(app);
    const gone = await signIn(app);
    const old = new Date(Date.now() - 2 * 86_400_000).toISOString();
    await app.ctx.db.updateTable('sessions').set({ expires_at: old }).where('user_id', '=', gone.id).execute();
    await app.ctx.db.updateTable('verification_codes').set({ created_at: old }).where('phone', '=', gone.phone).execute();
    await purgeExpired(app.ctx.db);
    expect(await app.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', gone.id).execute()).toEqual([]);
    expect(await app.ctx.db.selectFrom('verification_codes').select('id').where('phone', '=', gone.phone).execute()).toEqual([]);
    expect((await app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${kept.token}` })).statusCode).toBe(200);
  });
});
