/*
 * Drives one alert through both kinds of delivery failure and checks the result in three places:
 * the sender's screen, the outbox data and the outbox page. The members are set up first, each
 * with a phone number whose last digits decide how delivery goes, then the alert is sent through
 * the real screen. The reach line has to settle before the outbox is read, because that read
 * happens once and isn't retried.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_URL, api, launchBrowser, memberPhone, onboardMember, outbox, screenshot, type Member } from './harness';

// A neighborhood of its own, clear of the other tests' ones: the sender and three neighbors.
const HOME = { lat: 39.1125, lng: -97.6985 };
/**
 * Offsets are in degrees. The furthest one used, 0.0004 north and 0.0005 east, is roughly 44 m by
 * 43 m, so about 62 m from HOME and well inside the 0.5 km radius.
 */
const at = (dLat: number, dLng: number, address: string) => ({ lat: HOME.lat + dLat, lng: HOME.lng + dLng, address });
// The outbox fails alert texts to numbers ending in 0000 and never answers calls to 0001.
const ending = (last4: string) => `555${String(Date.now() % 1000).padStart(3, '0')}${last4}`;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('alert reach', () => {
  it('shows the sender "Reached 3 of 3" once the failed text and the unanswered call are followed up on the other channel', async () => {
    const { page, context } = await memberPhone(browser, { firstname: 'Rosa', lastname: 'Sender', home: at(0, 0, '5 Birch Ln'), createRadiusKm: 0.5 });
    const textFails: Member = await onboardMember({ phone: ending('0000'), firstname: 'Tom', lastname: 'Text', home: at(0.0004, 0.0005, '9 Birch Ln') });
    const callUnanswered: Member = await onboardMember({ phone: ending('0001'), firstname: 'Cal', lastname: 'Call', home: at(-0.0004, 0.0003, '14 Birch Ln') });
    await onboardMember({ firstname: 'Ida', lastname: 'Ok', home: at(0.0002, -0.0006, '21 Birch Ln') });
    // Must come before the alert is sent: it makes the call this neighbor's first channel, so the
    // text can only appear as the follow-up.
    expect((await api('POST', 'updateuser', { sessiontoken: callUnanswered.token, vm_enabled: true, text_enabled: false })).success).toBe(true);

    await page.goto('/tab/shout');
    await page.getByText('Send alert to all neighbors about criminal activity').waitFor();
    const message = `Man trying garage doors on Birch Ln ${Date.now() % 100000}`;
    await page.locator('[data-testid="alert-message"] textarea').fill(message);
    await page.locator('[data-testid="alert-send"]').click();
    await page.locator('ion-alert').getByText('Confirm Alert').waitFor();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.getByText('Alert Sent!').waitFor();

    const line = page.locator('[data-testid="alert-reach"]');
    // Three counts both neighbors who were reached only at the second try, hence the long wait.
    await expect.poll(() => line.innerText(), { timeout: 20_000 }).toBe('Reached 3 of 3 neighbors');
    await expect.poll(() => line.getAttribute('class')).toContain('kl-shout-reach-final');
    await page
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await screenshot(page, 'alert-reach-final');

    // The outbox shows each failure and the follow-up on the other channel.
    const mine = (await outbox()).filter((e) => e.body.includes(message));
    // Matches on the end of the number, so a country code or punctuation in the outbox doesn't
    // matter. The outbox lists the newest entry first; reversing gives first try, then follow-up.
    const road = (m: Member) =>
      mine
        .filter((e) => e.to.replace(/\D/g, '').endsWith(m.phone))
        .map((e) => `${e.channel}:${String(e.status)}`)
        .reverse();
    expect(road(textFails)).toEqual(['sms:failed', 'call:delivered']);
    expect(road(callUnanswered)).toEqual(['call:no_answer', 'sms:delivered']);

    const box = await context.newPage();
    await box.setViewportSize({ width: 390, height: 1100 });
    await box.goto(`${API_URL}/outbox`);
    // The channel picks the list item's class, and phone plus message keep out entries of other
    // alerts.
    const entry = (m: Member, channel: 'sms' | 'call') => box.locator(`li.${channel}`, { hasText: m.phone }).filter({ hasText: message });
    await expect.poll(() => entry(textFails, 'sms').locator('.outcome').innerText()).toMatch(/^Failed: /);
    await expect.poll(() => entry(textFails, 'call').locator('.outcome').innerText()).toBe('Answered');
    await expect.poll(() => entry(callUnanswered, 'call').locator('.outcome').innerText()).toMatch(/^Not answered/);
    await expect.poll(() => entry(callUnanswered, 'sms').locator('.outcome').innerText()).toBe('Delivered');
    await screenshot(box, 'alert-reach-outbox');
    await context.close();
  });
});
