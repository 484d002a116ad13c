/*
 * Drives the OAuth client through whole sign-ins with a fake browser, HTTP port and clock. Each
 * login opens a fake window, then the test delivers a redirect through that window or through the
 * hook, or closes the window, and checks the settled promise, the token store and the released
 * listener. The desktop setup has no exit grace, so a closed window cancels at once; the phone
 * setup waits on the fake clock. The random source is fixed, so every redirect meant to succeed
 * carries the state "st8".
 */
import { describe, expect, it } from 'vitest';
import { FakeBrowser } from './browser.fake';
import { FakeHttp } from './http.fake';
import { FakeClock } from './clock.fake';
import { MemoryTokenStore, OAuthClient, PHONE_EXIT_GRACE_MS, readRedirect, type RedirectHook } from './oauth';

/**
 * Stands in for the redirect source. Tests call `fn` to deliver an address; null means nobody is
 * listening, which is how they see that a finished login let go of the hook.
 */
class FakeHook implements RedirectHook {
  fn: ((url: string) => void) | null = null;
  listen(fn: (url: string) => void): () => void {
    this.fn = fn;
    return () => (this.fn = null);
  }
}

const CB = 'http://127.0.0.1:8100/oauthcallback';

/**
 * Builds a client that is already initialised, since login and get both reject without a config.
 * The dialog address ends in a slash to exercise its trimming.
 */
function setup() {
  const browser = new FakeBrowser();
  const http = new FakeHttp();
  const hook = new FakeHook();
  const store = new MemoryTokenStore();
  const client = new OAuthClient({ browser, http, redirects: hook, random: () => 'st8' });
  client.init({ appId: '123456789012345', redirectUrl: CB, dialogUrl: 'http://fb.test/', graphUrl: 'http://graph.test/v19.0', store });
  return { browser, http, hook, store, client };
}

/**
 * Turns a rejection into a plain value, so success and failure can both be compared with expect.
 * Success gives 'ok'.
 */
async function outcome(p: Promise<void>): Promise<unknown> {
  return p.then(
    () => 'ok',
    (e: unknown) => e,
  );
}

describe('OAuthClient.login', () => {
  it('opens the dialog in a bare window with the grant parameters and a state', () => {
    const { browser, client } = setup();
    // Left pending on purpose: login opens the window synchronously, so it can be inspected
    // without any redirect arriving.
    void client.login('public_profile, email');
    const w = browser.last;
    expect(w.options).toEqual({ location: 'no', handsBack: true });
    const u = new URL(w.url);
    expect(u.origin + u.pathname).toBe('http://fb.test/dialog/oauth');
    expect(Object.fromEntries(u.searchParams)).toEqual({
      client_id: '123456789012345',
      redirect_uri: CB,
      response_type: 'token',
      display: 'popup',
      scope: 'public_profile, email',
      state: 'st8',
    });
  });

  it('takes the token from a reported page load, closes the window, and uses it for Graph', async () => {
    const { browser, http, store, client } = setup();
    const p = client.login('s');
    browser.last.load('http://fb.test/login.php?next=x'); // not a redirect yet
    expect(browser.last.closed).toBe(false);
    // In the fragment %2B decodes to a plus, giving "AB+C"; a bare plus would decode to a space.
    // The Graph request below must encode it again.
    browser.last.load(`${CB}#access_token=AB%2BC&expires_in=3600&state=st8`);
    expect(await outcome(p)).toBe('ok');
    expect(browser.last.closedByApp).toBe(true);
    expect(store.get()).toBe('AB+C');
    const g = client.get('/me?fields=id,email', { redirect: false });
    http.last.respond(200, { id: '1' });
    expect(await g).toEqual({ id: '1' });
    // The path already has a query, so the parameters join with "&" rather than a second "?".
    expect(http.last.req.url).toBe('http://graph.test/v19.0/me?fields=id,email&redirect=false&access_token=AB%2BC');
  });

  it.each([
    ['a foreign state', `${CB}#access_token=evil&state=other`, { error: 'invalid_state' }],
    ['no state', `${CB}#access_token=evil`, { error: 'invalid_state' }],
  ])('refuses a token redirect with %s', async (_n, url, expected) => {
    const { hook, store, client } = setup();
    const p = client.login('s');
    hook.fn!(url);
    expect(await outcome(p)).toMatchObject(expected);
    expect(store.get()).toBeNull();
  });

  it('completes from oauthCallback (desktop) and ignores the window closing afterwards', async () => {
    const { browser, hook, store, client } = setup();
    const p = client.login('s');
    hook.fn!(`${CB}#access_token=tok&state=st8`);
    // The login has already settled, so a closing reported now must not turn it into a cancel.
    browser.last.userCloses();
    expect(await outcome(p)).toBe('ok');
    expect(store.get()).toBe('tok');
    expect(hook.fn).toBeNull();
  });

  it('fails with the pairs of the error redirect query', async () => {
    const { browser, client } = setup();
    const p = client.login('s');
    // The address ends in a "#_=_" fragment, which has to be cut off before the query is read. The
    // matching state is checked and then dropped, so it is missing from the expected pairs.
    browser.last.load(`${CB}?error=access_denied&error_code=200&error_description=Permissions+error&error_reason=user_denied&state=st8#_=_`);
    expect(await outcome(p)).toEqual({
      error: 'access_denied',
      error_code: '200',
      error_description: 'Permissions error',
      error_reason: 'user_denied',
    });
    expect(browser.last.closed).toBe(true);
  });

  it('fails as cancelled when the user closes the window first', async () => {
    const { browser, client } = setup();
    const p = client.login('s');
    browser.last.userCloses();
    expect(await outcome(p)).toEqual({
      error: 'user_cancelled',
      error_description: 'User cancelled login process',
      error_reason: 'user_cancelled',
    });
  });

  it('forgets the held token when a new login starts', async () => {
    const { hook, store, client } = setup();
    const first = client.login('s');
    hook.fn!(`${CB}#access_token=one&state=st8`);
    await first;
    // The store is emptied before the dialog opens, so the old token is gone even though this
    // second login never settles.
    void client.login('s');
    expect(store.get()).toBeNull();
  });
});

describe('OAuthClient.login on a phone (the return comes as an opened link)', () => {
  function phone() {
    const browser = new FakeBrowser();
    const hook = new FakeHook();
    const clock = new FakeClock();
    const store = new MemoryTokenStore();
    const client = new OAuthClient({ browser, http: new FakeHttp(), redirects: hook, random: () => 'st8', exitGrace: { clock, ms: PHONE_EXIT_GRACE_MS } });
    client.init({
      appId: '123456789012345',
      redirectUrl: 'https://kestrelane.example/oauthcallback',
      dialogUrl: 'http://fb.test/',
      graphUrl: 'http://graph.test',
      store,
    });
    return { browser, hook, clock, store, client };
  }

  it('completes from a link that arrives just after the system reported the browser closed', async () => {
    const { browser, hook, clock, store, client } = phone();
    let settled: unknown = null;
    const p = client.login('s').then(
      () => (settled = 'ok'),
      (e: unknown) => (settled = e),
    );
    browser.last.userCloses(); // Android hides the Custom Tab as the App Link opens the app
    // One millisecond short of the grace, 1999 of 2000, so the cancel timer is still waiting.
    clock.advance(PHONE_EXIT_GRACE_MS - 1);
    // Gives a rejection that came too early the chance to reach its handler; without this turn
    // `settled` would be null either way.
    await Promise.resolve();
    expect(settled).toBeNull();
    hook.fn!('https://kestrelane.example/oauthcallback#access_token=tok&state=st8');
    await p;
    expect(settled).toBe('ok');
    expect(store.get()).toBe('tok');
    expect(hook.fn).toBeNull();
  });

  it('is cancelled by the user once the grace has passed without the return', async () => {
    const { browser, hook, clock, client } = phone();
    const p = outcome(client.login('s'));
    browser.last.userCloses();
    // Reaching the full 2000 ms fires the timer, and the login rejects as cancelled.
    clock.advance(PHONE_EXIT_GRACE_MS);
    expect(await p).toMatchObject({ error: 'user_cancelled' });
    expect(hook.fn).toBeNull(); // a late link finds no sign-in waiting
  });
});

describe('readRedirect and Graph failures', () => {
  it('an address with neither marker fails without a value', () => {
    // With no marker the state is never compared, so the 'x' does not lead to a state mismatch.
    expect(readRedirect(`${CB}#foo=1`, 'x')).toEqual({ ok: false, value: undefined });
  });

  it('a failed Graph request rejects with its body', async () => {
    const { hook, http, client } = setup();
    const p = client.login('s');
    hook.fn!(`${CB}#access_token=t&state=st8`);
    await p;
    // The catch is attached before the reply is given, so the rejection arrives as a value to
    // compare. The body is thrown as it came; the status would stand in only for an absent body.
    const g = client.get('/me/picture').catch((e: unknown) => e);
    http.last.respond(400, { error: { message: 'bad' } });
    expect(await g).toEqual({ error: { message: 'bad' } });
  });
});
