// Map popups on a small or zoomed screen: an incident's and a neighbor's popup keep to
// the screen and wrap, read from the boxes of their text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clippedTexts, launchBrowser, newPhone, onboardMember, screenshot, signIn, type Member } from './harness';

// South of the sample incidents, in a small neighborhood of its own; a neighbor with a long name beside.
const HOME = { lat: 39.083, lng: -97.7424, address: '21 Sycamore Ln' };

let browser: Browser;
let member: Member;
beforeAll(async () => {
  browser = await launchBrowser();
  member = await onboardMember({ firstname: 'Yusuf', lastname: 'Abernathy', home: HOME, createRadiusKm: 0.3 });
  await onboardMember({
    firstname: 'Bartholomew-Maximilian',
    lastname: 'Featherstonehaugh',
    home: { lat: HOME.lat + 0.0006, lng: HOME.lng + 0.0006, address: '23 Sycamore Ln' },
  });
});
afterAll(async () => {
  await browser?.close();
});

/** Opens the popup of this pin and waits until it has settled inside the map (Leaflet pans to it). */
async function popupOf(page: Page, pin: ReturnType<Page['locator']>, width: number): Promise<void> {
  await pin.dispatchEvent('click');
  const popup = page.locator('.leaflet-popup');
  await popup.locator('.kl-popup').waitFor();
  await expect
    .poll(async () => {
      const box = await popup.boundingBox();
      return box !== null && box.x >= 0 && box.x + box.width <= width;
    })
    .toBe(true);
  await expect.poll(() => clippedTexts(page, '.leaflet-popup')).toEqual([]);
}

describe('map popups', () => {
  it.each([
    [390, 844, '390'],
    [320, 640, '320'],
    [195, 422, '200'],
  ])('fit a %i px wide screen and wrap their text', async (width, height, name) => {
    const context = await newPhone(browser, undefined, { viewport: { width, height } });
    await signIn(context, member);
    const page = await context.newPage();
    await page.goto('/tab/map');
    const sized = (w: number, h: number) => page.locator(`.leaflet-marker-icon[style*="width: ${w}px"][style*="height: ${h}px"]`);
    await expect.poll(() => sized(20, 30).count(), { timeout: 15000 }).toBeGreaterThan(0);
    await page
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);

    await popupOf(page, sized(20, 30).first(), width);
    await screenshot(page, `map-popup-incident-${name}`);
    await page.locator('.leaflet-popup').evaluate((el) => el.remove());

    await expect.poll(() => sized(28, 42).count()).toBeGreaterThan(0);
    await popupOf(page, sized(28, 42).first(), width);
    expect(await page.locator('.leaflet-popup .kl-popup').innerText()).toContain('Bartholomew-Maximilian');
    await screenshot(page, `map-popup-neighbor-${name}`);
    await context.close();
  });
});
