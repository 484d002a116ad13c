// A sign-up left half-way resumes where it stopped, and signing out leaves
// nothing of the person on the phone: the next person on the same browser is a
// stranger to the analytics and to storage.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { approximatePosition, APPROXIMATE_CELL_M, distanceKm } from '../../server/src/geo';
import type { BrowserContext } from 'playwright-core';
import {
  STANDINS_URL,
  api,
  chooseAddress,
  expectAccessible,
  latestCode,
  newPhone,
  onboardMember,
  pressDialog,
  screenshot,
  stepSlider,
  uniquePhone,
  fileBrowser,
  screen,
  stored,
} from './harness';

const browser = fileBrowser();

/** Every stored value of the page's origin, as text. */
const storageText = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n'),
  );

/** Phone number (typed with its country code) and the code from the outbox, up to neighborhood selection. */
async function signUpToNeighborhood(page: Page, phone: string): Promise<void> {
  await page.goto('/onboard/receive_alerts');
  const field = page.locator('[data-testid="field-phone"] input');
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type(`+1 ${phone}`, { delay: 15 });
  await expect.poll(() => field.inputValue()).toBe(`(${phone.slice(0, 3)}) ${phone.slice(3, 6)}-${phone.slice(6)}`);
  await page.locator('[data-testid="action-next"]').click();
  await screen(page, 'onboard.verify').waitFor();
  const code = await latestCode(phone);
  const codeField = page.locator('[data-testid="field-code"] input');
  await expect.poll(() => codeField.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type(code, { delay: 15 });
  await page.locator('[data-testid="action-verify"]').click();
  await screen(page, 'onboard.set_location').waitFor();
}

type Log = { events: Array<{ event: string; properties: Record<string, unknown> }>; people: Array<Record<string, unknown>> };
const analytics = async (): Promise<Log> => (await fetch(`${STANDINS_URL}/_standins/analytics.json`)).json() as Promise<Log>;

describe('account', () => {
  let context: BrowserContext;
  const first = uniquePhone();
  const second = uniquePhone();

  it('a sign-up left after the code resumes at neighborhood selection, then at the profile; the tabs stay shut until done', async () => {
    // A network whose edge lies 0.5 km south of the chosen home holds the new circle below the slider's size.
    // Circles are centred on their ~200 m grid cell: the radius puts the edge 0.5 km from the home all the same.
    const centre = approximatePosition(39.780395 - 0.8 / 111.195, -89.65182);
    const radius = distanceKm(39.780395, -89.65182, centre.lat, centre.lng) - 0.5;
    await onboardMember({ home: { ...centre, address: 'Springfield, Illinois' }, createRadiusKm: radius });
    context = await newPhone(browser());
    let page = await context.newPage();
    await signUpToNeighborhood(page, first);
    expect((await stored(page, 'kestrelane_user')).phone).toBe(first);

    // Back does not reopen the spent code screen.
    await page.goBack();
    await expect.poll(() => page.url()).toContain('/onboard/set_location');
    expect(await screen(page, 'onboard.verify').count()).toBe(0);

    // Quit and reopen with the same storage.
    await page.close();
    page = await context.newPage();
    await page.goto('/');
    await screen(page, 'onboard.set_location').waitFor();
    await expect.poll(() => page.url()).toContain('/onboard/set_location');
    await page.goto('/tab/map');
    await screen(page, 'onboard.set_location').waitFor();
    expect(await page.locator('[data-testid="screen-tab.map"]').count()).toBe(0);
    await expectAccessible(page, 'neighborhood selection');

    await chooseAddress(page, '102 Main St Springfield', '102 Main St, Springfield, Illinois');
    await page.locator('[data-testid="set-button"]').click();
    await expect.poll(() => page.locator('.kl-title').innerText()).toBe('Start Your Network');
    // The circle is held at 500 m: the label tells its real size and why.
    await expect.poll(() => page.locator('[data-testid="distance"]').innerText()).toBe('1640 ft');
    await expect.poll(() => page.locator('[data-testid="limited"]').innerText()).toBe('Limited by the neighboring network');
    // A screen reader hears the real size and why, not the slider's bare position.
    const knob = page.getByRole('slider');
    expect(await knob.getAttribute('aria-valuetext')).toBe('1640 feet radius, limited by the neighboring network');
    expect(await knob.getAttribute('aria-describedby')).toBe('kl-limited');
    await screenshot(page, 'set-location-limited');
    await expectAccessible(page, 'neighborhood selection, a new network');
    await page.locator('[data-testid="change-address"]').click();
    await expect.poll(() => page.locator('[data-testid="description"]').innerText()).toContain('Please let us know where you live.');
    await page.locator('ion-searchbar').waitFor();
    await expect.poll(() => page.locator('[data-testid="set-button"]').innerText()).toBe('Set Home Location');
    await page.locator('[data-testid="set-button"]').click();
    await expect.poll(() => page.locator('[data-testid="set-button"]').innerText()).toBe('Set Neighborhood Coverage');
    // Below the limit the slider rules again.
    await stepSlider(page, 1.5);
    await expect.poll(() => page.locator('[data-testid="distance"]').innerText()).toBe('1584 ft');
    expect(await page.locator('[data-testid="limited"]').count()).toBe(0);
    expect(await page.getByRole('slider').getAttribute('aria-valuetext')).toBe('1584 feet radius');
    await page.locator('[data-testid="set-button"]').click();
    await screen(page, 'onboard.invite').waitFor();
    // Centred on its ~200 m cell, the circle gives way where it would reach into the neighboring one.
    const kept = (await stored(page, 'kestrelane_geofence')).radius;
    expect(kept).toBeLessThanOrEqual(0.482803);
    expect(kept).toBeGreaterThan(0.482802 - APPROXIMATE_CELL_M / 1000);

    // Quit at the household invite: the next start opens the profile.
    await page.close();
    page = await context.newPage();
    await page.goto('/tab/chat');
    await screen(page, 'onboard.signup').waitFor();
    await page.locator('[data-testid="field-firstname"] input').fill('Ines');
    await page.locator('[data-testid="field-lastname"] input').fill('Marsh');
    await page.locator('[data-testid="field-email"] input').fill('ines.marsh@example.com');
    await page.locator('[data-testid="field-password"] input').fill('correct horse');
    await page.locator('[data-testid="action-next"]').click();
    await screen(page, 'tab.chat').waitFor();
    await page.close();
  });

  it('signs out after a confirm, and the next person on the same browser is a stranger to storage and analytics', async () => {
    let page = await context.newPage();
    await page.goto('/tab/profile');
    await screen(page, 'tab.profile').waitFor();
    const firstId = String((await stored(page, 'kestrelane_user')).id);
    await page.getByRole('button', { name: 'Sign out', exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'account-profile-sign-out');

    // Cancel keeps everything.
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.locator('ion-alert', { hasText: 'Sign out of Kestrelane on this phone?' }).waitFor();
    // Once it has faded in.
    await page.waitForFunction(() => {
      const box = document.querySelector('ion-alert .alert-wrapper');
      return box !== null && getComputedStyle(box).opacity === '1';
    });
    await screenshot(page, 'account-sign-out-confirm');
    await pressDialog(page, 'Cancel');
    expect((await stored(page, 'kestrelane_session')).token).toBeTruthy();

    const token = (await stored(page, 'kestrelane_session')).token as string;
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await pressDialog(page, 'OK');
    await screen(page, 'welcome').waitFor();
    // The server ended the session; Back reopens no tab.
    await expect
      .poll(() =>
        api('POST', 'updateuser', { sessiontoken: token }).then(
          () => 'accepted',
          (e: Error) => e.message,
        ),
      )
      .toBe('updateuser: HTTP 403');
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain('/tab/');
    // Nothing of the person is stored any more, once the analytics client has sent what it held.
    await expect.poll(() => storageText(page), { timeout: 20000 }).not.toContain(first);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kestrelane_')))).toEqual([]);

    // The second person, on the same browser.
    await page.close();
    page = await context.newPage();
    await signUpToNeighborhood(page, second);
    await chooseAddress(page, '230 Main St Springfield', '230 Main St, Springfield, Illinois');
    await page.locator('[data-testid="set-button"]').click();
    await expect.poll(() => page.locator('.kl-title').innerText()).not.toBe('');
    const secondId = String((await stored(page, 'kestrelane_user')).id);
    expect(secondId).not.toBe(firstId);

    // The second person's events have arrived, none under the first person's id, and nothing merged the two.
    await expect
      .poll(async () => (await analytics()).events.some((e) => e.event === 'enteredLocation' && String(e.properties.distinct_id) === secondId), {
        timeout: 20000,
      })
      .toBe(true);
    const log = await analytics();
    const underFirst = log.events.filter((e) => String(e.properties.distinct_id) === firstId);
    expect(underFirst.length).toBeGreaterThan(0);
    expect(underFirst.filter((e) => e.properties.phone === second || e.properties.$phone === second)).toEqual([]);
    const secondsEvents = log.events.filter((e) => e.properties.phone === second || String(e.properties.distinct_id) === secondId);
    expect(secondsEvents.map((e) => String(e.properties.distinct_id))).not.toContain(firstId);
    expect(
      log.events.filter((e) => e.event === '$identify' && String(e.properties.distinct_id) === secondId).map((e) => String(e.properties.$anon_distinct_id)),
    ).not.toContain(firstId);
    expect(log.people.filter((p) => String(p.$distinct_id) === firstId && JSON.stringify(p).includes(second))).toEqual([]);
    await expect.poll(() => storageText(page), { timeout: 20000 }).not.toContain(first);
    await context.close();
  });
});
