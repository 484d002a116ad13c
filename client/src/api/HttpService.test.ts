/*
 * Drives the request layer with fakes for HTTP, clock, storage, overlay and socket, so each test
 * decides when a reply comes and when time passes. The usual path is to send through `svc`, answer
 * with `http.last.respond`, await `flush`, and then look at the store, the overlay and the
 * collected callback results. The order of steps matters in many tests, which therefore read the
 * store inside the callback or answer older requests late. Query encoding and the dialog shown for
 * a refused reply are checked on their own, without a round trip.
 */
import { describe, expect, it } from 'vitest';
import { Utils } from '../app/Utils';
import { Loading } from '../app/loading';
import { FakeClock } from '../platform/clock.fake';
import { FakeDialogs } from '../platform/dialogs.fake';
import { FakeHttp } from '../platform/http.fake';
import { FakeLog } from '../platform/log.fake';
import { FakeOverlay } from '../platform/overlay.fake';
import { FakeStorage } from '../platform/storage.fake';
import { UserInfo } from '../store/UserInfo';
import { HttpService, buildQuery, showReplyFailure } from './HttpService';
import { IncidentService, INCIDENT_KEY } from '../alerts/IncidentService';
import { FakeSocket } from '../platform/socket.fake';

/**
 * Uses the real `setTimeout`, not the fake clock: the promise steps behind a reply have all run by
 * the time it fires. Without it the checks would run before the callback.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * With a token the store starts signed in; without one, requests carry no token and a 403 ends
 * nothing.
 */
function rig(token?: string) {
  const http = new FakeHttp();
  const clock = new FakeClock();
  const overlay = new FakeOverlay();
  const log = new FakeLog();
  const storage = new FakeStorage();
  const userInfo = new UserInfo(storage, { set: () => undefined, reset: () => undefined }, log);
  if (token) userInfo.session({ token });
  // Each end of the session, with the token the store still held then.
  const went: Array<string | null> = [];
  const svc = new HttpService({
    baseURL: 'http://api.test/',
    http,
    userInfo,
    loading: new Loading(overlay),
    // The token is noted before the reset; the other way round every entry would be null and could
    // not show which session ended.
    endSession: () => {
      went.push(userInfo.token());
      userInfo.reset();
    },
    log,
    clock,
  });
  const results: Array<[unknown, boolean]> = [];
  const cb = (r: unknown, f: boolean) => results.push([r, f]);
  return { http, clock, overlay, log, userInfo, svc, went, results, cb, storage };
}

describe('query strings', () => {
  // A `sessiontoken: null` field keeps the token's place: `{ sessiontoken: null, user_id: 3 }`
  // gives the token first, while without the placeholder it goes last. Signed out, the null stays
  // and is sent as the text `null`. The address row covers the characters `encodeURIComponent`
  // leaves alone: `'` has code 39, hex 27, and becomes `%27`.
  it.each([
    [{ lat: 1.5, lng: -2 }, undefined, '?lat=1.5&lng=-2'],
    [{ lat: 1.5, lng: -2 }, 'tok', '?lat=1.5&lng=-2&sessiontoken=tok'],
    [{}, undefined, ''],
    [{}, 'tok', '?sessiontoken=tok'],
    [{ sessiontoken: null, user_id: 3 }, 'tok', '?sessiontoken=tok&user_id=3'],
    [{ sessiontoken: null, user_id: 3 }, undefined, '?sessiontoken=null&user_id=3'],
    [{ address: "12 O'Brien St, Town (KS)!*~._-" }, undefined, '?address=12%20O%27Brien%20St%2C%20Town%20%28KS%29%21%2A~._-'],
    [{ a: true, b: false, c: null, 'x y': 'é&=' }, undefined, '?a=true&b=false&c=null&x%20y=%C3%A9%26%3D'],
  ])('GET %j with token %s → url%s', async (params, token, query) => {
    const { http, svc } = rig(token);
    svc.HttpGet(svc.getFullURL('get_available_neigh'), params);
    expect(http.last.req.url).toBe(`http://api.test/get_available_neigh${query}`);
    expect(http.last.req.method).toBe('GET');
    // A GET carries its fields in the URL only.
    expect(http.last.req.body).toBeUndefined();
  });

  it('writes numbers in their shortest form', () => {
    // Numbers go through `String` with no rounding, so 0.1 + 0.2 keeps its 17 decimals and 1e-7
    // its exponent.
    expect(buildQuery({ a: 0.1 + 0.2, b: 1e-7, c: 100 })).toBe('?a=0.30000000000000004&b=1e-7&c=100');
  });
});

describe('HttpService', () => {
  it('POSTs params as the JSON body; adds the token last, counting the request before sending', () => {
    const { http, svc, userInfo, storage } = rig('tok');
    const params: Record<string, unknown> = { phone: '555', vm_enabled: false };
    svc.HttpPost(svc.getFullURL('createuser'), params);
    expect(http.last.req).toMatchObject({ method: 'POST', url: 'http://api.test/createuser', timeoutMs: 45000 });
    // Key order is insertion order, and `params` has no placeholder, so the token lands at the
    // end.
    expect(Object.keys(http.last.req.body as object)).toEqual(['phone', 'vm_enabled', 'sessiontoken']);
    // The token is written into the caller's own object, not a copy. A caller that reuses its
    // params after a sign-out would still have the old token in them.
    expect(params.sessiontoken).toBe('tok');
    expect(userInfo.user().apicalls).toBe(1);
    expect(storage.get('kestrelane_user')).toMatchObject({ apicalls: 1 });
  });

  it('sends no token and counts nothing while signed out', () => {
    const { http, svc, userInfo } = rig();
    svc.HttpPost('u', { a: 1 });
    expect(http.last.req.body).toEqual({ a: 1 });
    expect(userInfo.user().apicalls).toBe(0);
  });

  it('merges user, then session, then geofence, then neighbors, before the callback, with the overlay down', async () => {
    const { http, svc, userInfo, overlay, results } = rig();
    const seen: unknown[] = [];
    const order: string[] = [];
    const origUser = userInfo.user.bind(userInfo);
    const origSession = userInfo.session.bind(userInfo);
    // Shadows the store's methods on this one instance. A call without an argument is a read and
    // is passed through unlogged, so `order` holds writes only; the bound originals still do the
    // work.
    userInfo.user = ((a?: unknown) => (a === undefined ? origUser() : (order.push('user'), origUser(a as never)))) as typeof userInfo.user;
    userInfo.session = ((a?: unknown) => (a === undefined ? origSession() : (order.push('session'), origSession(a as never)))) as typeof userInfo.session;
    svc.HttpPost('u', {}, (r, f) => {
      // Read inside the callback, since only that shows what a caller finds there: records merged,
      // overlay already down.
      seen.push(userInfo.token(), userInfo.user().id, userInfo.geofence().id, userInfo.users().length, overlay.up, svc.busyState);
      results.push([r, f]);
    });
    expect(overlay.text).toBe('Waiting...');
    http.last.respond(200, { success: true, user: { id: 9 }, session: { token: 'new' }, geofence: { id: 4 }, neighbors: [{ id: 1 }] });
    await flush();
    expect(order).toEqual(['user', 'session']);
    expect(seen).toEqual(['new', 9, 4, 1, false, false]);
    expect(results[0][1]).toBe(false);
  });

  it('a full user record notes whether the server holds a first name; the phone keeps its own', async () => {
    const { http, svc, userInfo } = rig();
    userInfo.user({ firstname: 'Ann', signedUpType: 'facebook' });
    // The rows run in turn on one store. A reply without an `id` sets no mark, so it stays
    // undefined; from then on each full record sets it anew, and a first name of blanks counts as
    // none.
    for (const [reply, onServer] of [
      [{ phone: '5551234567' }, undefined],
      [{ id: 9, phone: '5551234567' }, false],
      [{ id: 9, firstname: '  ' }, false],
      [{ id: 9, firstname: 'Ann' }, true],
    ] as const) {
      svc.HttpPost('u', {});
      http.last.respond(200, { success: true, user: reply });
      await flush();
      // Replies without a first name must leave the phone's `Ann` in place, whereas the blank one
      // is stored as it came.
      expect([userInfo.user().firstname, userInfo.user().profileOnServer]).toEqual([reply.firstname ?? 'Ann', onServer]);
    }
  });

  it('an empty neighbors list or null records leave the store as it was', async () => {
    const { http, svc, userInfo } = rig();
    userInfo.users([{ id: 1 }]);
    userInfo.user({ firstname: 'Keep' });
    svc.HttpGet('u', {});
    // The two cases stop at different points: the null user is skipped in `succeeded`, while the
    // empty list is handed to `userInfo.users`, which keeps what it has.
    http.last.respond(200, { neighbors: [], user: null });
    await flush();
    expect(userInfo.users()).toEqual([{ id: 1 }]);
    expect(userInfo.user().firstname).toBe('Keep');
  });

  it('takes the blocked list whenever a reply carries one, an empty one too', async () => {
    const { http, svc, userInfo } = rig();
    // Runs on one store: a reply without the field keeps member 7, and an empty list removes it.
    // Unlike with neighbors, empty here means that nobody is blocked any more.
    for (const [reply, after] of [
      [{ blocked: [{ id: 7, firstname: 'Ann' }] }, [7]],
      [{ success: true }, [7]],
      [{ blocked: [] }, []],
    ] as const) {
      svc.HttpGet('u', {});
      http.last.respond(200, reply);
      await flush();
      expect(userInfo.blocked().map((m) => m.id)).toEqual(after);
    }
  });

  it('hands a list body over unchanged', async () => {
    const { http, svc, results, cb } = rig();
    svc.HttpGet('u', {}, cb);
    http.last.respond(200, [{ category: 'Theft' }]);
    await flush();
    expect(results).toEqual([[[{ category: 'Theft' }], false]]);
  });

  it.each([
    ['a 500', 500, 500],
    ['no reply', 0, 0],
  ])('%s fails with the status and logs "Fail: "', async (_n, status, expected) => {
    const { http, svc, results, cb, log, overlay } = rig();
    svc.HttpPost('u', {}, cb);
    // The body claims success and brings a user, yet the status alone decides: outside 200 to 299
    // the callback gets the status and not the body. Status 0 falls under the same test.
    http.last.respond(status, { success: true, user: { id: 1 } });
    await flush();
    expect(results).toEqual([[expected, true]]);
    expect(log.lines.some((l) => l.args[0] === `Fail: ${expected}`)).toBe(true);
    expect(overlay.up).toBe(false);
  });

  it.each(['GET', 'POST'] as const)('a %s with no reply fails after the time-out', async (method) => {
    const { http, svc, clock, results, cb } = rig();
    // Picking the method off `svc` loses its `this`, which it needs to reach `send`; `call` gives
    // it back.
    (method === 'GET' ? svc.HttpGet : svc.HttpPost).call(svc, 'u', {}, cb);
    // One millisecond short of the default 45000, so nothing may have failed yet; the next single
    // step reaches it.
    clock.advance(44999);
    await flush();
    expect(results).toEqual([]);
    clock.advance(1);
    await flush();
    expect(results).toEqual([[0, true]]);
    // The time-out works by aborting the request, and an aborted one is reported as status 0.
    expect(http.last.req.signal?.aborted).toBe(true);
    // a late reply changes nothing
    http.last.respond(200, {});
    await flush();
    expect(results).toHaveLength(1);
  });

  it('takes a time-out of the caller; 0 means the default', async () => {
    const { http, svc, clock, results, cb } = rig();
    svc.HttpGet('u', {}, cb, undefined, 1000);
    // 0 is falsy and so falls back to the default; it does not mean "at once" or "no limit".
    svc.HttpGet('u', {}, cb, undefined, 0);
    expect(http.calls.map((c) => c.req.timeoutMs)).toEqual([1000, 45000]);
    // Only the first request has run out at 1000 ms. The second has 44000 ms left, hence a single
    // result.
    clock.advance(1000);
    await flush();
    expect(results).toEqual([[0, true]]);
  });

  it('a 403 while signed in ends the session before the callback', async () => {
    const { http, svc, userInfo, went } = rig('tok');
    const seen: unknown[] = [];
    // `went` is copied at the moment of the call, so the entry in it proves that the session ended
    // before the callback ran.
    svc.HttpGet('u', {}, (r, f) => seen.push(r, f, userInfo.token(), [...went]));
    http.last.respond(403, null);
    await flush();
    expect(seen).toEqual([403, true, null, ['tok']]);
  });

  it('a reply that arrives after the session ended is dropped: nothing merged, no callback, cached incidents stay gone', async () => {
    const { http, svc, userInfo, storage, overlay, results, cb } = rig('tok');
    userInfo.user({ id: 1, lat: 39.1, lng: -97.7 });
    storage.set(INCIDENT_KEY, [{ category: 'old' }]);
    // Creating the service already sends its incidents request, which the next line picks up.
    // `http.last` has to be read before another request takes its place.
    const incidents = new IncidentService(svc, userInfo, storage);
    const feed = http.last;
    svc.HttpGet('http://api.test/get_neigh', {}, cb);
    const neigh = http.last;
    // Another request learns the session is over; the two older replies come after.
    svc.HttpGet('http://api.test/resetBadgeCount', {});
    // Ends the session and moves the store on to a new generation, while `feed` and `neigh` were
    // sent under the old one.
    http.last.respond(403, null);
    await flush();
    expect(storage.get(INCIDENT_KEY)).toBeUndefined();
    // `send` compares generations before it looks at the reply, so neither body reaches the store
    // or a callback, although both are good 200 replies. Merging them would bring the signed-out
    // person's data back.
    feed.respond(200, [{ category: 'former area' }]);
    neigh.respond(200, { success: true, user: { id: 1, firstname: 'Former' }, neighbors: [{ id: 2 }] });
    await flush();
    expect([storage.get(INCIDENT_KEY), incidents.cached(), userInfo.user(), userInfo.users(), results]).toEqual([undefined, [], {}, [], []]);
    expect(overlay.up).toBe(false);
  });

  it('a 403 without a token is an ordinary failure', async () => {
    const { http, svc, went, results, cb } = rig();
    svc.HttpGet('u', {}, cb);
    http.last.respond(403, null);
    await flush();
    // The session only ends when a token is held, so a signed-out phone is not sent through a
    // sign-out.
    expect(went).toEqual([]);
    expect(results).toEqual([[403, true]]);
  });

  it('a 403 over the chat channel ends the session as over HTTP; other refusals, and an alert status of 403, do not', async () => {
    const { svc, went } = rig('tok');
    const fake = new FakeSocket();
    const socket = svc.sessionChecked(fake);
    const replies: unknown[] = [];
    const asked = [
      socket.get('get_alert_status', 'tok', { alert_id: 1 }),
      socket.post('createmessage', 'tok', { message_type: 1, message: 'hi' }),
      socket.get('chathistory', 'tok', {}),
    ];
    // Here `status` belongs to the alert and `success` is true. A refusal needs `success: false`
    // together with a numeric status of 403, so this one and the next, which has no status, pass
    // through.
    fake.gets[0]!.reply({ success: true, status: 403 });
    fake.posts[0]!.reply({ success: false, message: 'You are sending messages too fast.' });
    await flush();
    expect(went).toEqual([]);
    // The fake lists gets and posts apart, so the third request asked is the second get.
    fake.gets[1]!.reply({ success: false, status: 403, message: 'Please sign in again.' });
    for (const a of asked) replies.push(await a);
    expect(went).toEqual(['tok']);
    // The caller still gets the reply as it came.
    expect(replies[2]).toEqual({ success: false, status: 403, message: 'Please sign in again.' });
  });

  it("a channel's 403 to a request of an earlier session leaves the one signed in since alone", async () => {
    const { svc, userInfo, went } = rig('tok');
    const fake = new FakeSocket();
    const socket = svc.sessionChecked(fake);
    const late = socket.get('chathistory', 'tok', {});
    // The generation was taken when `get` was called. After the reset the store holds a token
    // again, so checking for a token alone would sign out `next`; the differing generation
    // prevents that.
    userInfo.reset();
    userInfo.session({ token: 'next' });
    fake.lastGet.reply({ success: false, status: 403, message: 'Please sign in again.' });
    await late;
    expect(went).toEqual([]);
    expect(userInfo.token()).toBe('next');
  });

  it('busy flag: one flag, not a count; text replaced only on a change; show busy false takes it down', async () => {
    const { http, svc, overlay } = rig();
    svc.HttpPost('a', {}, undefined, 'Loading Chat ...');
    expect(overlay.text).toBe('Loading Chat ...');
    // The overlay is already up, so `setBusy` returns early and the second text is never shown.
    svc.HttpPost('b', {}, undefined, 'Other');
    expect(overlay.text).toBe('Loading Chat ...');
    // The first reply takes the overlay down even though request `b` is still open.
    http.calls[0].respond(200, {});
    await flush();
    expect(overlay.up).toBe(false);
    expect(svc.busyState).toBe(false);
    // An empty text counts as none and gives the default.
    svc.HttpPost('c', {}, undefined, '');
    expect(overlay.text).toBe('Waiting...');
    // Passing false does more than not raise the overlay: it hides the one request `c` had put up.
    svc.HttpGet('d', {}, undefined, undefined, undefined, false);
    expect(overlay.up).toBe(false);
    expect(svc.busyState).toBe(false);
  });

  it('sends a request without a callback and still merges the reply', async () => {
    const { http, svc, userInfo } = rig();
    svc.HttpPost('u', {});
    http.last.respond(200, { user: { firstname: 'Quiet' } });
    await flush();
    expect(userInfo.user().firstname).toBe('Quiet');
  });
});

describe('showReplyFailure', () => {
  // With the failed flag set, the result is not looked at. Otherwise `success: 0` is as much a
  // refusal as false, a message object is opened for its inner `message`, and a null message gives
  // way to the fallback text.
  it.each([
    ['a transport failure', 500, true, 'Error: Server connection failed.'],
    ['a text message', { success: false, message: 'Too many codes.' }, false, 'Error: Too many codes.'],
    ['a nested message', { success: false, message: { message: 'Inner' } }, false, 'Error: Inner'],
    ['no message', { success: false }, false, 'Error: Signup failed.'],
    ['a null message', { success: 0, message: null }, false, 'Error: Signup failed.'],
  ])('%s', (_n, result, failed, shown) => {
    const dialogs = new FakeDialogs();
    let ok = 0;
    showReplyFailure(new Utils(dialogs), result, failed as boolean, () => ok++, 'Signup failed.');
    expect(dialogs.texts()).toEqual([shown]);
    expect(ok).toBe(0);
  });

  it('runs the success action on a true success and shows nothing', () => {
    const dialogs = new FakeDialogs();
    let ok = 0;
    // The reply's message is ignored on success: the action runs and no dialog opens.
    showReplyFailure(new Utils(dialogs), { success: true, message: 'x' }, false, () => ok++, 'F');
    expect(ok).toBe(1);
    expect(dialogs.shown).toEqual([]);
  });
});
