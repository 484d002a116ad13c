// Sessions that end: a server-side end found by a 403 leaves nothing of the former
// area on the phone, even a reply still on its way; one the chat channel learns of
// signs the running app out by itself; and "Sign out other phones"
// ends every other session of the account once the texted code proves the number.
import { describe, expect, it } from 'vitest';
import { api, API_URL, latestCode, memberPhone, newPhone, pressDialog, screenshot, signIn, fileBrowser, screen, stored } from './harness';

// Its own small neighborhood south-west of the sample incidents, clear of the other tests' ones.
const HOME = { lat: 39.083, lng: -97.753, address: '9 Walnut Ct' };

const browser = fileBrowser();

describe('a session that ends', () => {
  it('ended on the server: the cached incidents go, and a feed reply still on its way is not written back', async () => {
    const { member, context, page } = await memberPhone(browser(), { firstname: 'Ines', lastname: 'Ward', home: HOME, createRadiusKm: 0.2 });
    await page.goto('/tab/chat');
    await screen(page, 'tab.chat').waitFor();
    await expect.poll(async () => ((await stored(page, 'kestrelane_incident')) ?? []).length).toBeGreaterThan(0);

    // The session ends elsewhere while the app is not running (a running one learns it from
    // its own next request, its chat channel's included, and signs out there and then). On the
    // next start the feed's request is held until the phone has learned it (a 403 to the chat's
    // own requests) and signed out.
    await page.goto('about:blank');
    expect((await api('POST', 'logout', { sessiontoken: member.token })).success).toBe(true);
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/get_incidents**', async (route) => {
      await held;
      await route.continue();
    });
    const feedDone = page.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('/get_incidents'), timeout: 60000 });
    await page.goto('/tab/chat');
    await screen(page, 'welcome').waitFor();
    expect(await stored(page, 'kestrelane_incident')).toBeNull();

    release();
    const feed = await feedDone;
    expect((await feed.response())?.status()).toBe(200);
    // The reply has reached the page: the app's handling runs in the same turn.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await stored(page, 'kestrelane_incident')).toBeNull();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kestrelane_incident')))).toEqual([]);
    await context.close();
  });

  it('ended while the chat is open: the channel learns it and the phone signs out with no tap', async () => {
    const { member, context, page } = await memberPhone(browser(), { firstname: 'Uma', lastname: 'Park', home: { ...HOME, lng: HOME.lng - 0.0006 } });
    await page.goto('/tab/chat');
    // A message that arrives shows the channel is up and the start long settled.
    await page.locator('[data-testid="chat-input"] input').fill('Porch light on at 9');
    await page.locator('[data-testid="chat-send"]').click();
    await expect.poll(() => page.locator('[data-testid="chat-row"]').first().locator('[data-testid="chat-text"]').textContent()).toBe('Porch light on at 9');
    await expect.poll(() => page.locator('[data-testid="chat-status"]').count()).toBe(0);

    // The app's own HTTP requests are held from now on: only the channel can tell it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (url) => url.href.startsWith(API_URL) && !url.pathname.startsWith('/socket.io/'),
      async (route) => {
        await held;
        await route.continue().catch(() => undefined);
      },
    );
    expect((await api('POST', 'logout', { sessiontoken: member.token })).success).toBe(true);
    await screen(page, 'welcome').waitFor();
    expect(new URL(page.url()).pathname).toBe('/welcome');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kestrelane_')))).toEqual([]);
    release();
    await context.close();
  });

  it('"Sign out other phones" asks, texts a code, and ends every other session of the account', async () => {
    const { member, context, page } = await memberPhone(browser(), { firstname: 'Omar', lastname: 'Reyes', home: { ...HOME, lat: HOME.lat - 0.0005 } });
    // The same person signed in on a second phone.
    expect((await api('POST', 'createuser', { phone: member.phone, vm_enabled: false, text_enabled: true })).success).toBe(true);
    const second = await api('POST', 'verifycode', { phoneNo: member.phone, vCode: Number(await latestCode(member.phone)) });
    const other = await newPhone(browser());
    await signIn(other, { ...member, session: second.session, token: second.session.token });
    const otherPage = await other.newPage();
    await otherPage.goto('/tab/profile');
    await screen(otherPage, 'tab.profile').waitFor();

    await page.goto('/tab/profile');
    await screen(page, 'tab.profile').waitFor();
    await page.locator('[data-testid="sign-out-others"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'session-profile-sign-out-others');
    await page.locator('[data-testid="sign-out-others"]').click();
    await page.locator('ion-alert', { hasText: 'Sign out other phones' }).locator('.alert-message').waitFor();
    await screenshot(page, 'session-sign-out-others-confirm');
    expect(await pressDialog(page, 'Send code')).toContain('we text a code to');
    await screen(page, 'onboard.verify').waitFor();
    await screenshot(page, 'session-sign-out-others-code');
    const field = page.locator('[data-testid="field-code"] input');
    await page.waitForFunction(() => !document.querySelector('ion-loading'));
    await field.click();
    await page.keyboard.type(await latestCode(member.phone), { delay: 15 });
    await page.locator('[data-testid="action-verify"]').click();
    expect(await pressDialog(page, 'OK')).toBe('Success: Every other phone is now signed out of your account. This phone stays signed in.');
    await screen(page, 'tab.profile').waitFor();

    // This phone's new session works; the other phone's is over.
    const token = (await stored(page, 'kestrelane_session')).token as string;
    expect((await api('POST', 'updateuser', { sessiontoken: token })).success).toBe(true);
    await expect
      .poll(() =>
        api('POST', 'updateuser', { sessiontoken: second.session.token }).then(
          () => 'accepted',
          (e: Error) => e.message,
        ),
      )
      .toBe('updateuser: HTTP 403');
    // The other phone learns it from its next request: a tap that saves, or a request of its own that came first.
    await expect
      .poll(
        async () => {
          if ((await screen(otherPage, 'welcome').count()) === 0)
            await otherPage
              .locator('[data-testid="method-call"]')
              .click({ timeout: 1000 })
              .catch(() => undefined);
          return screen(otherPage, 'welcome').count();
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    await other.close();
    await context.close();
  });
});
