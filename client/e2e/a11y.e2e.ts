// Every screen for every neighbor: no serious or critical axe-core finding, and
// at 200 % (the page zoomed to twice its size, so half as many CSS pixels across)
// nothing runs off the side and the screen's main control can still be reached.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clippedTexts, expectAccessible, launchBrowser, memberPhone, newPhone, placeholderOnlyFields, screenshot, signIn, type Member } from './harness';

let browser: Browser;
let member: Member;
let context: BrowserContext;
let newcomer: BrowserContext;
beforeAll(async () => {
  browser = await launchBrowser();
  const signedIn = await memberPhone(browser, { firstname: 'Tess', lastname: 'Nolan' });
  member = signedIn.member;
  context = signedIn.context;
  await signedIn.page.close();
  // Signed in, half-way through the sign-up: the onboarding screens open directly.
  newcomer = await newPhone(browser);
  await signIn(newcomer, { ...member, user: { ...member.user, geofence_id: null } });
});
afterAll(async () => {
  await browser?.close();
});

/** Address, the screen's state, a control it must offer, who opens it. */
const SCREENS: Array<[string, string, string, 'member' | 'newcomer' | 'nobody']> = [
  ['/intro', 'intro', '.swiper', 'nobody'],
  ['/welcome', 'welcome', '[data-testid="action-device"]', 'nobody'],
  ['/onboard/receive_alerts', 'onboard.receive_alerts', '[data-testid="action-next"]', 'nobody'],
  ['/onboard/verify', 'onboard.verify', '[data-testid="action-verify"]', 'nobody'],
  ['/onboard/set_location', 'onboard.set_location', 'ion-searchbar', 'newcomer'],
  ['/onboard/invite', 'onboard.invite', '[data-testid="action-skip"]', 'newcomer'],
  ['/onboard/share', 'onboard.share', '[data-testid="action-skip"]', 'newcomer'],
  ['/onboard/signup', 'onboard.signup', '[data-testid="action-next"]', 'newcomer'],
  ['/tab/chat', 'tab.chat', '[data-testid=chat-send]', 'member'],
  ['/tab/map', 'tab.map', '[data-testid=map-invite]', 'member'],
  ['/tab/shout', 'tab.shout', '[data-testid=alert-send]', 'member'],
  ['/tab/profile', 'tab.profile', '[data-testid=sign-out]', 'member'],
  ['/tab/support', 'tab.support', 'text=For Help', 'member'],
  ['/inviteSms', 'inviteSms', '[data-testid=invite-send]', 'member'],
];

async function open(path: string, state: string, who: 'member' | 'newcomer' | 'nobody'): Promise<Page> {
  const page = who === 'member' ? await context.newPage() : who === 'newcomer' ? await newcomer.newPage() : await (await newPhone(browser)).newPage();
  await page.goto(path);
  await page.locator(`[data-testid="screen-${state}"]`).waitFor();
  // Screens that load something (contacts, the map) first put up the overlay.
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  return page;
}

describe('accessibility', () => {
  it.each(SCREENS)('%s has no serious or critical finding, and no field named by its placeholder alone', async (path, state, control, who) => {
    const page = await open(path, state, who);
    await page.locator(control).first().waitFor();
    await expectAccessible(page, state);
    expect(await placeholderOnlyFields(page)).toEqual([]);
    await screenshot(page, `a11y-390-${state}`);
    await page.close();
  });

  it.each(SCREENS)('%s cuts no text on a 320 px screen', async (path, state, control, who) => {
    const page = await open(path, state, who);
    await page.setViewportSize({ width: 320, height: 640 });
    await page.locator(control).first().waitFor();
    await expect.poll(() => clippedTexts(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await screenshot(page, `a11y-320-${state}`);
    await page.close();
  });

  it.each(SCREENS)('%s still works at 200 %%', async (path, state, control, who) => {
    const page = await open(path, state, who);
    // Zoomed to 200 %: the same phone, half as many CSS pixels across and down.
    await page.setViewportSize({ width: 195, height: 422 });
    const target = page.locator(control).first();
    await target.scrollIntoViewIfNeeded();
    await expect.poll(() => target.isVisible()).toBe(true);
    const box = await target.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(195 + 1);
    // Header titles are not cut short.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll('ion-title')]
        .map((t) => t.shadowRoot?.querySelector('.toolbar-title'))
        .filter((el): el is HTMLElement => el instanceof HTMLElement && el.offsetParent !== null && el.scrollWidth > el.clientWidth)
        .map((el) => el.textContent),
    );
    expect(cut).toEqual([]);
    // Nothing of the screen runs off to the side.
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide).toBeLessThanOrEqual(195);
    // No text of the screen is cut, read from the text's own boxes.
    await expect.poll(() => clippedTexts(page)).toEqual([]);
    await screenshot(page, `a11y-200-${state}`);
    await page.close();
  });
});
