// Neighborhood selection in the real app: address search against the geocoding
// stand-in, a new network sized with the slider, and a neighbor who joins it.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, chooseAddress, latestCode, newPhone, screenshot, signIn, stepSlider, uniquePhone, type Member, fileBrowser, stored } from './harness';

const browser = fileBrowser();

/** Signed in with a code, no neighborhood yet. */
async function newcomer(firstname: string): Promise<Member> {
  // Each run takes a fresh number, so the account starts without a neighborhood; the null check on
  // geofence_id below holds the server to that.
  const phone = uniquePhone();
  const created = await api('POST', 'createuser', { phone, vm_enabled: false, text_enabled: true });
  expect(created.success).toBe(true);
  // createuser has to come first, as it has the code sent that latestCode picks up here; the code
  // is passed on as a number.
  const verified = await api('POST', 'verifycode', { phoneNo: phone, vCode: Number(await latestCode(phone)) });
  expect(verified.success).toBe(true);
  expect(verified.user.geofence_id ?? null).toBeNull();
  // The first name is set only on this returned object; no request here sends it to the server.
  return { phone, token: verified.session.token, user: { ...verified.user, firstname }, session: verified.session, geofence: null };
}

/**
 * Signs in before the page exists, so the first load already has the session, and returns once the
 * map container is there. The caller closes the context.
 */
async function openScreen(member: Member): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser());
  await signIn(context, member);
  const page = await context.newPage();
  await page.goto('/onboard/set_location');
  await page.locator('[data-testid="screen-onboard.set_location"] .leaflet-container').waitFor();
  return { context, page };
}

/**
 * One button serves every step and only its label changes. The locator looks it up anew at each
 * use, so the same helper works before and after a step.
 */
const button = (page: Page) => page.locator('[data-testid="set-button"]');

describe('neighborhood selection', () => {
  it('starts a network with the slider, and a neighbor inside the circle joins it', async () => {
    const first = await newcomer('Rosa');
    const a = await openScreen(first);
    await expect.poll(() => a.page.locator('[data-testid="description"]').innerText()).toContain('Welcome Rosa');
    await expect.poll(() => button(a.page).isVisible()).toBe(false);
    await expect.poll(() => a.page.locator('[data-testid="veil"]').count()).toBe(1);

    await chooseAddress(a.page, '202 Santa Fe', '202 Santa Fe Ave, Riverton, Kansas');
    await expect.poll(() => a.page.locator('[data-testid="veil"]').count()).toBe(0);
    await expect.poll(() => button(a.page).innerText()).toBe('Set Home Location');
    await expect.poll(() => stored(a.page, 'kestrelane_user')).toMatchObject({ lat: 38.839895, lng: -97.60912, address: '202 Santa Fe Ave, Riverton, Kansas' });
    await screenshot(a.page, 'set-location-home-chosen');
    const pins = a.page.locator('.leaflet-marker-icon');
    await expect.poll(() => pins.count()).toBeGreaterThan(0);
    // evaluateAll does not wait, hence the poll for a first pin above. A marker whose image did
    // not load would show as a box narrower than 10 px.
    expect(await pins.evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().width < 10).length)).toBe(0);

    await button(a.page).click();
    await expect.poll(() => a.page.locator('.kl-title').innerText()).toBe('Start Your Network');
    // The distance changes unit on the way: 2112 ft is 0.4 mi (0.4 × 5280), and five steps later
    // it reads 1.00 mi.
    await expect.poll(() => a.page.locator('[data-testid="distance"]').innerText()).toBe('2112 ft');
    await stepSlider(a.page, 5);
    await expect.poll(() => a.page.locator('[data-testid="distance"]').innerText()).toBe('1.00 mi');
    await screenshot(a.page, 'set-location-start-network');

    await expect.poll(() => button(a.page).innerText()).toBe('Set Neighborhood Coverage');
    await button(a.page).click();
    await a.page.waitForURL('**/onboard/invite');
    const geofence = await stored(a.page, 'kestrelane_geofence');
    // The radius is stored in kilometers: the 1.00 mi shown on the slider is 1.60934 km.
    expect(geofence.radius).toBeCloseTo(1.60934, 5);
    expect((await stored(a.page, 'kestrelane_user')).geofence_id).toBe(geofence.id);
    await a.context.close();

    const second = await newcomer('Sam');
    const b = await openScreen(second);
    // Sam's address is a few doors from Rosa's, well inside her one-mile circle, so the next step
    // offers joining instead of a slider. Rosa's network has to be saved by then.
    await chooseAddress(b.page, '230 Santa Fe', '230 Santa Fe Ave, Riverton, Kansas');
    await button(b.page).click();
    await expect.poll(() => button(b.page).innerText()).toBe('Join your neighbors!');
    await expect.poll(() => b.page.locator('.kl-title').innerText()).toBe('Join Neighborhood');
    // count() does not wait; the label and title polled above show that the join step is already
    // up.
    expect(await b.page.locator('ion-searchbar').count()).toBe(0);
    await screenshot(b.page, 'set-location-join');
    await button(b.page).click();
    await b.page.waitForURL('**/onboard/invite');
    // The same id as Rosa's proves that Sam joined her network and that no second one was made
    // around him.
    expect((await stored(b.page, 'kestrelane_user')).geofence_id).toBe(geofence.id);
    await b.context.close();
  });
});
