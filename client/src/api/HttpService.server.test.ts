// The request layer against the real server: in-process, ephemeral port, in-memory database.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../server/src/app';
import { Loading } from '../app/loading';
import type { StateName } from '../app/states';
import { webClock } from '../platform/clock';
import { webHttp } from '../platform/http';
import { FakeLog } from '../platform/log.fake';
import { FakeOverlay } from '../platform/overlay.fake';
import { FakeStorage } from '../platform/storage.fake';
import { UserInfo } from '../store/UserInfo';
import { createuser, get_available_neigh, get_incidents, get_neigh, verifycode } from './endpoints';
import type { EndpointName } from '@kestrelane/wire';
import { CHECKING_TEXT, HttpService, type RequestCallback } from './HttpService';
import { altchaSolver, type ChallengeSolver } from './ProofOfWork';
import { latestCode, onboardMember, uniquePhone } from '../../test-support/members';

/**
 * One instance, and so one in-memory database, serves the tests of the first group: what one test
 * stores is still there for the next.
 */
let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer({ databaseUrl: ':memory:', rateLimitPerMinute: 0, logLevel: 'silent', signInUsOnly: false });
});
// The `?.` covers a start that failed: `server` is then still undefined, and closing it would hide
// the real error behind a second one.
afterAll(async () => {
  await server?.close();
});

/**
 * Builds a fresh phone side per call: own storage, store and overlay, with real HTTP and a real
 * clock. `server.url` is read inside the function because `server` is only assigned in
 * `beforeAll`.
 */
function rig(solver?: ChallengeSolver, url?: string) {
  const storage = new FakeStorage();
  const userInfo = new UserInfo(storage, { set: () => undefined, reset: () => undefined }, new FakeLog());
  const went: StateName[] = [];
  const overlay = new FakeOverlay();
  const http = new HttpService({
    baseURL: `${url ?? server.url}/`,
    http: webHttp(),
    userInfo,
    loading: new Loading(overlay),
    // HttpService only calls `endSession` on a 403 and does not clear the store itself, so the
    // reset has to happen here for the sign-out test to find an empty store.
    endSession: () => {
      userInfo.reset();
      went.push('welcome');
    },
    log: new FakeLog(),
    clock: webClock(),
    solver,
  });
  // Turns the callback into a promise of `[result, failed]`. It resolves on failure too, so tests
  // check the flag instead of catching. A reply dropped after a sign-out calls no callback, and
  // this promise would then stay pending.
  const call = <E extends EndpointName>(send: (cb: RequestCallback<E>) => void) =>
    new Promise<[unknown, boolean]>((resolve) => send((result, failed) => resolve([result, failed])));
  return { userInfo, storage, http, went, overlay, call };
}

describe('HttpService against the server', () => {
  it('registers, verifies and holds the session: the reply records are in the store before the callback', async () => {
    const { userInfo, http, call, storage } = rig();
    const phone = uniquePhone();
    const [created, createFailed] = await call((cb) => createuser(http, { phone, vm_enabled: false, text_enabled: true }, cb));
    expect(createFailed).toBe(false);
    expect(created).toMatchObject({ success: true });
    // Registering alone must not sign in; the token only comes with the reply to `verifycode`.
    expect(userInfo.token()).toBeNull();
    const vCode = Number(await latestCode(server.url, phone));
    const [verified] = await call((cb) => verifycode(http, { phoneNo: phone, vCode }, cb));
    expect(verified).toMatchObject({ success: true });
    expect(userInfo.token()).toEqual(expect.any(String));
    expect(userInfo.user().phone).toBe(phone);
    // Looks at the stored text as well as the store object, so a token held in memory but never
    // written would fail here.
    expect(storage.raw('kestrelane_session')).toContain(userInfo.token()!);
  });

  it('sends the token with every request once signed in, and merges the neighborhood and neighbors', async () => {
    const first = await onboardMember(server.url, { firstname: 'Ann', home: { lat: 38.9, lng: -94.6, address: '1 Elm St, Town, KS' } });
    // 0.0005 degrees each way puts the second home well under 100 m from the first, near enough
    // for the server to place both members in one neighborhood.
    await onboardMember(server.url, { firstname: 'Bo', home: { lat: 38.9005, lng: -94.6005, address: '3 Elm St, Town, KS' } });
    const { userInfo, http, call } = rig();
    userInfo.session(first.session);
    userInfo.user(first.user);
    const [reply, failed] = await call((cb) => get_neigh(http, cb));
    expect(failed).toBe(false);
    expect(reply).toMatchObject({ success: true });
    expect(userInfo.geofence().id).toBe(first.geofence?.id);
    expect(
      userInfo
        .users()
        .map((u) => u.firstname)
        .sort(),
    ).toEqual(['Ann', 'Bo']);
    // The request is counted before it goes out. A lower bound is enough, as the records set above
    // may bring a count of their own.
    expect(userInfo.user().apicalls).toBeGreaterThanOrEqual(1);
  });

  it('a GET with spaces and commas in the address reaches the server intact', async () => {
    const m = await onboardMember(server.url, { home: { lat: 40.1, lng: -95.1, address: '9 Oak St, Far Town, KS' } });
    const { userInfo, http, call } = rig();
    userInfo.session(m.session);
    const [reply, failed] = await call((cb) => get_available_neigh(http, { user_id: m.user.id, lat: 40.1, lng: -95.1, address: '9 Oak St, Far Town, KS' }, cb));
    expect(failed).toBe(false);
    expect((reply as { neighborhood_array: unknown[] }).neighborhood_array.length).toBeGreaterThan(0);
  });

  it('hands the incidents list over as it came, also for a user without a home', async () => {
    const { http, call } = rig();
    const [reply, failed] = await call((cb) => get_incidents(http, { lat: null, lng: null, radius: 1 }, cb));
    expect(failed).toBe(false);
    // The body is a bare array, which `succeeded` does not search for records and passes on as it
    // is.
    expect(reply).toEqual([]);
  });

  it('a refused token signs out: store emptied, welcome opened, then the callback with 403', async () => {
    const { userInfo, http, call, went, overlay } = rig();
    userInfo.session({ token: 'not-a-real-token' });
    userInfo.user({ id: 99, firstname: 'Gone' });
    const [status, failed] = await call((cb) => get_neigh(http, cb));
    // On failure the first value is the HTTP status, not the body. The sign-out runs before the
    // callback, so the store can be checked as soon as `call` resolves.
    expect([status, failed]).toEqual([403, true]);
    expect(went).toEqual(['welcome']);
    expect(userInfo.token()).toBeNull();
    expect(userInfo.user()).toEqual({});
    expect(overlay.up).toBe(false);
  });

  it('no server at the address: failed with no status', async () => {
    const { userInfo, call } = rig();
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once and the test does not wait for the 45 second time-out.
    const offline = new HttpService({
      baseURL: 'http://127.0.0.1:1/',
      http: webHttp(),
      userInfo,
      loading: new Loading(new FakeOverlay()),
      endSession: () => undefined,
      log: new FakeLog(),
      clock: webClock(),
    });
    expect(await call((cb) => get_neigh(offline, cb))).toEqual([0, true]);
  });
});

describe('a proof of work the server asks for', () => {
  // A separate server, because the limit of one code per address and hour would get in the way of
  // the tests above. Both tests below come from the same address and share that allowance.
  let busy: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    busy = await startServer({
      databaseUrl: ':memory:',
      rateLimitPerMinute: 0,
      logLevel: 'silent',
      signInUsOnly: false,
      codesPerAddressPerHour: 1,
      challengeWork: 3000,
    });
  });
  afterAll(async () => {
    await busy?.close();
  });

  // A function, so that `busy.url` is read when a test runs and not while the group is being set
  // up.
  const ask = (solver: ChallengeSolver) => rig(solver, busy.url);

  it('is solved in the request flow, with the progress on the overlay, and the request goes through', async () => {
    const first = ask(altchaSolver);
    // Uses up the hour's one code for this address, so that the next request is the one met with a
    // challenge.
    expect((await first.call((cb) => createuser(first.http, { phone: uniquePhone(), vm_enabled: false, text_enabled: true }, cb)))[0]).toMatchObject({
      success: true,
    });
    const r = ask(altchaSolver);
    const phone = uniquePhone();
    const [reply, failed] = await r.call((cb) => createuser(r.http, { phone, vm_enabled: false, text_enabled: true }, cb));
    expect(failed).toBe(false);
    expect(reply).toEqual({ success: true, user: { phone } });
    // 0% is shown before the solver starts, and the later figures come from its progress calls.
    // The history is needed because the overlay is down again by now.
    expect(r.overlay.history).toContain(`${CHECKING_TEXT} 0%`);
    expect(r.overlay.history).toContain(`${CHECKING_TEXT} 100%`);
    expect(r.overlay.up).toBe(false);
    // The request sent again did its work on the server: a code exists for this phone.
    expect(await latestCode(busy.url, phone)).toMatch(/^\d{4}$/);
  });

  it('that can’t be solved leaves the caller the server’s message to show', async () => {
    // A solver that gives null makes `answer` return false, and the first reply then goes to the
    // caller as if no solver were there. The allowance was spent by the test before, so this very
    // first request is challenged.
    const r = ask({ solve: async () => null });
    const [reply, failed] = await r.call((cb) => createuser(r.http, { phone: uniquePhone(), vm_enabled: false, text_enabled: true }, cb));
    // The refusal came with a 2xx status, so it is no transport failure: the caller has to read
    // `success` in the body.
    expect(failed).toBe(false);
    expect(reply).toMatchObject({ success: false, message: expect.stringContaining('Your phone is doing a quick check'), challenge: expect.any(Object) });
    expect(r.overlay.up).toBe(false);
  });
});
