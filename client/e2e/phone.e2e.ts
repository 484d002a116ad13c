// The app as it runs inside the phone shell, in Chromium: Capacitor is told it is on
// Android (its custom-platform hook), so the app takes its phone adapters, and every
// plugin answers with its browser implementation. What the operating system does (a
// link opening the app) is played at the plugin: the App plugin's `appUrlOpen` event.
// The status bar plugin has no browser form: its "not implemented" in the log is expected.

import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_URL, newPhone, onboardMember, screenshot, signIn, fileBrowser } from './harness';

const browser = fileBrowser();

async function phoneShell(): Promise<BrowserContext> {
  const context = await newPhone(browser());
  await context.addInitScript(() => {
    (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: 'android', plugins: {} };
  });
  return context;
}

/** The shell hands the app an address it was opened with. */
const openUrl = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    const app = (window as unknown as { Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): Promise<void> } } } }).Capacitor.Plugins.App;
    await app.notifyListeners('appUrlOpen', { url: u });
  }, url);

const stored = (page: Page) =>
  page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, JSON.parse(localStorage.getItem(k) ?? 'null') as unknown])));

describe('in the phone shell', () => {
  it('a member signed in by the previous release (localStorage) starts on the chat, the session now in Preferences', async () => {
    const member = await onboardMember();
    const context = await phoneShell();
    await signIn(context, member); // as the previous release left it: the app's keys in localStorage
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForURL('**/tab/chat');
    // Preferences' browser form keeps its values under its group's prefix.
    await expect.poll(async () => Object.keys(await stored(page)).sort()).toEqual(expect.arrayContaining(['CapacitorStorage.kestrelane_session']));
    const after = await stored(page);
    expect(after['CapacitorStorage.kestrelane_session']).toMatchObject({ token: member.session.token });
    expect(Object.keys(after).filter((k) => k.startsWith('kestrelane_'))).toEqual([]);

    // And on the next start, from Preferences alone.
    await page.reload();
    await page.waitForURL('**/tab/chat');
    await screenshot(page, 'phone-shell-chat-after-move');
    await context.close();
  });

  it('signs in with Facebook: the dialog in the in-app browser, the return by the oauthcallback link, against the stand-in', async () => {
    const context = await phoneShell();
    const page = await context.newPage();
    await page.goto('/welcome');
    const popupOpened = context.waitForEvent('page');
    await page.locator('[data-testid="action-facebook"]').click();
    const dialog = await popupOpened;
    await dialog.getByRole('button', { name: 'Continue as Dana' }).click();
    // The in-app browser reaches the return address; on a phone the system opens the app with it instead.
    await dialog.waitForURL(/\/oauthcallback#.*access_token=/);
    const returned = dialog.url();
    expect(returned.startsWith(`${APP_URL}/oauthcallback#`)).toBe(true);

    // Another link opening the app meanwhile is no sign-in return: the sign-in waits on.
    await openUrl(page, 'com.kestrelane.app://invite?from=42');
    expect(dialog.isClosed()).toBe(false);
    expect(page.url()).toBe(`${APP_URL}/welcome`);

    const closed = dialog.waitForEvent('close', { timeout: 10000 });
    await openUrl(page, returned);
    await closed; // the app closes its in-app browser
    await page.waitForURL('**/onboard/receive_alerts');
    const user = (await stored(page))['CapacitorStorage.kestrelane_user'] as Record<string, unknown>;
    expect(user).toMatchObject({ firstname: 'Dana', lastname: 'Whitfield', email: 'dana.whitfield@example.com', signedUpType: 'facebook' });
    await screenshot(page, 'phone-shell-facebook-return');
    await context.close();
  });
});
