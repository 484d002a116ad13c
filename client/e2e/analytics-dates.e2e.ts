// What the analytics ingestion stand-in really receives for the date properties: a member
// who signs in again on a fresh phone (logedIn), chats (sentChat) and sends an alert
// (sentAlert), each date in Mixpanel's date form, never an empty object.
import { describe, expect, it } from 'vitest';
import { STANDINS_URL, latestCode, newPhone, onboardMember, fileBrowser } from './harness';

/**
 * Holds a function rather than a browser: the test calls browser() when it needs one.
 */
const browser = fileBrowser();

type Log = { events: Array<{ event: string; properties: Record<string, unknown> }> };
/**
 * Fetches the whole log afresh on each call, so a poll built on it sees events that arrived since
 * the last try.
 */
const analytics = async (): Promise<Log> => (await fetch(`${STANDINS_URL}/_standins/analytics.json`)).json() as Promise<Log>;
/** Whole seconds, as the date form carries them. */
const second = (ms: number) => Math.floor(ms / 1000) * 1000;

describe('analytics date properties', () => {
  it('arrive at the ingestion stand-in as dates to the second, in UTC', async () => {
    const member = await onboardMember({
      firstname: 'Dora',
      lastname: 'Quill',
      home: { lat: 39.083, lng: -97.775, address: '13 Walnut Ct' },
      createRadiusKm: 0.2,
    });
    const context = await newPhone(browser());
    const page = await context.newPage();
    // Taken before sign-in and cut to the second, because the reported dates carry no
    // milliseconds. A start at 10:00:05.700 with an event at 10:00:05.900 reports 10:00:05, which
    // would fall before an uncut start.
    const from = second(Date.now());

    await page.goto('/onboard/receive_alerts');
    const phone = page.locator('[data-testid="field-phone"] input');
    // keyboard.type sends keys to whichever element has focus, so typing before the field has it
    // would lose digits.
    await expect.poll(() => phone.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(member.phone, { delay: 15 });
    await page.locator('[data-testid="action-next"]').click();
    await page.locator('[data-testid="screen-onboard.verify"]').waitFor();
    const code = page.locator('[data-testid="field-code"] input');
    await expect.poll(() => code.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(await latestCode(member.phone), { delay: 15 });
    await page.locator('[data-testid="action-verify"]').click();
    await page.locator('[data-testid="screen-tab.chat"]').waitFor();

    await page.locator('[data-testid="chat-input"] input').fill('Porch light is out again');
    await page.locator('[data-testid="chat-send"]').click();
    await expect.poll(() => page.locator('[data-testid="chat-input"] input').inputValue()).toBe('');

    await page.locator('[data-testid="tab-shout"]').click();
    await page.locator('[data-testid="alert-message"] textarea').fill('Someone is trying car doors on Walnut Ct');
    await page.locator('[data-testid="alert-send"]').click();
    await page.locator('ion-alert').getByText('Confirm Alert').waitFor();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.getByText('Alert Sent!').waitFor();

    // The log can hold other members' events too. Both ids go through String so that a number and
    // its text form compare equal.
    const mine = async () => (await analytics()).events.filter((e) => String(e.properties.distinct_id) === String(member.user.id));
    // The property name differs by event: the first two carry their date under data, sentAlert
    // under date.
    const dated = { logedIn: 'data', sentChat: 'data', sentAlert: 'date' } as const;
    const missing = async () => {
      const events = await mine();
      return Object.keys(dated).filter((name) => !events.some((e) => e.event === name));
    };
    await expect.poll(missing, { timeout: 30000 }).toEqual([]);
    // Read only once all three events have arrived, so it is an upper bound for each of their
    // dates.
    const to = Date.now();
    for (const [name, field] of Object.entries(dated)) {
      const value = (await mine()).find((e) => e.event === name)!.properties[field];
      expect(value, `${name}.${field}`).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
      // The value has no zone, and Date.parse would read it as local time. The added Z makes it
      // UTC, so a date written in local time falls outside the window wherever the offset isn't
      // zero.
      const at = Date.parse(`${value as string}Z`);
      expect(at, `${name}.${field} lies within the test`).toBeGreaterThanOrEqual(from);
      expect(at).toBeLessThanOrEqual(to);
    }
    await context.close();
  });
});
