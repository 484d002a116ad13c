/*
 * Runs both sign-in routes of the service against fake native and OAuth ports and checks the
 * profile, the requests made and the failure passed on. The first flag of the fake native port
 * picks the route: `false` sends the service to the OAuth port, `true` to the phone's own login.
 * Replies are stored under the exact path the service requests, so each test arranges them before
 * it calls `run`.
 */
import { describe, expect, it } from 'vitest';
import { FacebookService, type FacebookProfile } from './FacebookService';
import { FakeFacebookNative } from '../platform/facebookNative.fake';
import { USER_CANCELLED } from '../platform/oauth';
import { FakeOAuth } from '../platform/oauth.fake';
import { FakeLog } from '../platform/log.fake';

const settings = {
  facebookAppId: '123456789012345',
  facebookRedirectUrl: 'http://127.0.0.1:8100/oauthcallback',
  facebookDialogUrl: 'http://fb.test',
  facebookGraphUrl: 'http://graph.test/',
};

/**
 * Resolves for both outcomes, so a failed sign-in is read from `fail` and does not reject inside
 * the test.
 */
function run(service: FacebookService): Promise<{ ok?: FacebookProfile; fail?: unknown }> {
  return new Promise((resolve) =>
    service.login(
      (ok) => resolve({ ok }),
      (fail) => resolve({ fail }),
    ),
  );
}

describe('FacebookService, web path', () => {
  function web() {
    const oauth = new FakeOAuth();
    const service = new FacebookService(new FakeFacebookNative(false), oauth, settings, new FakeLog());
    return { oauth, service };
  }

  it('signs in with the scope, reads the profile and the 200px picture', async () => {
    const { oauth, service } = web();
    oauth.replies.set('/me?fields=id,name,first_name,last_name,email', { id: '42', email: 'a@b.co', first_name: 'Ann', last_name: 'Lee' });
    oauth.replies.set('/me/picture', { data: { url: 'https://pics.test/42.jpg' } });
    const r = await run(service);
    expect(r.ok).toEqual({ id: '42', email: 'a@b.co', firstname: 'Ann', lastname: 'Lee', image: 'https://pics.test/42.jpg' });
    // `toEqual` ignores key order, so the keys are compared as a list to pin the order too.
    expect(Object.keys(r.ok!)).toEqual(['id', 'email', 'firstname', 'lastname', 'image']);
    expect(oauth.scopes).toEqual(['public_profile, email']);
    // Index 1 is the second request: the picture is asked for after the profile.
    expect(oauth.gets[1]).toEqual({ path: '/me/picture', params: { redirect: false, height: 200, width: 200, type: 'normal' } });
    expect(oauth.config?.store.get()).toBeNull();
  });

  it('gives no email when Facebook gives none', async () => {
    const { oauth, service } = web();
    oauth.replies.set('/me?fields=id,name,first_name,last_name,email', { id: '7', first_name: 'N', last_name: 'M' });
    oauth.replies.set('/me/picture', { data: { url: 'https://p/7' } });
    // Looks for the key itself, because `toEqual` would treat an `email` of undefined as absent.
    expect('email' in (await run(service)).ok!).toBe(false);
  });

  it.each([
    ['the login is cancelled', (o: FakeOAuth) => (o.loginFailure = { ...USER_CANCELLED }), { ...USER_CANCELLED }],
    ['the profile request fails', (o: FakeOAuth) => o.replies.set('/me?fields=id,name,first_name,last_name,email', { fail: 400 }), 400],
    ['the picture request fails', (o: FakeOAuth) => o.replies.set('/me/picture', { fail: { error: 'x' } }), { error: 'x' }],
  ])('hands the failure over unchanged when %s', async (_n, arrange, expected) => {
    const { oauth, service } = web();
    // Set before `arrange`, so the profile row can overwrite it with a failure and the picture row
    // still gets past its first request.
    oauth.replies.set('/me?fields=id,name,first_name,last_name,email', { id: '1' });
    arrange(oauth);
    expect((await run(service)).fail).toEqual(expected);
  });
});

describe('FacebookService, native path', () => {
  it('initialises when it can, logs in with both permissions and builds the picture address', async () => {
    const native = new FakeFacebookNative(true, true);
    native.apiReply = { id: '99', email: 'x@y.co', first_name: 'Xi', last_name: 'Yo' };
    const oauth = new FakeOAuth();
    const r = await run(new FacebookService(native, oauth, settings, new FakeLog()));
    // The order counts: initialise, log in, then read the profile. The first entry appears because
    // the fake was built with its second flag on.
    expect(native.calls).toEqual([
      'browserInit:123456789012345',
      'login:public_profile,email',
      'api:me/?fields=id,name,first_name,last_name,email:public_profile',
    ]);
    // The settings end the Graph address with a slash, which is trimmed before the id is added, so
    // no double slash appears before 99.
    expect(r.ok).toEqual({ id: '99', email: 'x@y.co', firstname: 'Xi', lastname: 'Yo', image: 'http://graph.test/99/picture?type=large' });
    // No scope recorded means the web login was never started.
    expect(oauth.scopes).toEqual([]);
  });

  it('reports a refused login unchanged and makes no Graph request', async () => {
    const native = new FakeFacebookNative(true);
    native.loginFailure = 'User cancelled.';
    const r = await run(new FacebookService(native, new FakeOAuth(), settings, new FakeLog()));
    expect(r.fail).toBe('User cancelled.');
    // The rejected login ends the native route before the profile request, so no `api:` entry
    // follows.
    expect(native.calls).toEqual(['login:public_profile,email']);
  });
});
