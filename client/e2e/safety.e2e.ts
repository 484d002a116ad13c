// Three neighbors in real Chromium against the real server: one reports a message
// (it goes for the reporter only), one blocks the sender (the sender's next message
// never reaches the blocker, the reporter sees it), and the sender's alert still
// reaches the blocker by SMS and shows in the chat. The blocker's profile lists the block.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, api, launchBrowser, newPhone, onboardMember, openChat, outbox, screenshot, type Member } from './harness';

// A neighborhood of its own, clear of the other tests' ones.
const HOME = { lat: 39.1402, lng: -97.6605 };
/**
 * Builds a home from offsets in degrees. A latitude step of 0.0005 is about 55 metres and 0.0009
 * about 100, so all the homes below lie well within the 0.5 km circle around Sam.
 */
const near = (dLat: number, dLng: number, address: string) => ({ lat: HOME.lat + dLat, lng: HOME.lng + dLng, address });

/**
 * One browser serves the whole file. It is set in beforeAll, so phone() cannot be used before
 * that.
 */
let browser: Browser;
const contexts: BrowserContext[] = [];

async function phone(): Promise<BrowserContext> {
  const context = await newPhone(browser);
  // Noted as soon as it exists, so afterAll closes it even if a later step of the setup fails.
  contexts.push(context);
  return context;
}
/**
 * The members and their open pages are shared by all the tests, and what one test does stays for
 * the next. Bea's block of Sam in the second test is what the last one finds in her profile, so
 * the order matters.
 */
let sam: Member;
let rita: Member;
let bea: Member;
let samPhone: Page;
let ritaPhone: Page;
let beaPhone: Page;

/**
 * Finds a row by a part of its text. The messages below therefore end in a number taken from the
 * clock, which keeps them apart from similar ones.
 */
const row = (page: Page, text: string) => page.locator('[data-testid="chat-row"]', { hasText: text });
/**
 * Keeps the digits only, so that numbers written in different ways can be compared: (555) 014-2233
 * becomes 5550142233.
 */
const digits = (s: string) => s.replace(/\D/g, '');

async function send(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="chat-input"] input').fill(text);
  await page.locator('[data-testid="chat-send"]').click();
}

async function choose(page: Page, text: string): Promise<void> {
  const button = page.locator('ion-action-sheet button', { hasText: text });
  // The sheet slides in after the tap that opens it, so its button may not be there yet when this
  // is called.
  await button.waitFor({ state: 'visible' });
  await button.click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  // Sam has to come first: the given radius makes him the creator of the circle. Rita and Bea pass
  // no radius and join it, which the two checks below confirm before any test relies on it.
  sam = await onboardMember({ firstname: 'Sam', lastname: 'Porter', home: near(0, 0, '5 Birch Ln'), createRadiusKm: 0.5 });
  rita = await onboardMember({ firstname: 'Rita', lastname: 'Gomez', home: near(0.0005, 0.0004, '18 Birch Ln') });
  bea = await onboardMember({ firstname: 'Bea', lastname: 'Novak', home: near(-0.0005, 0.0006, '31 Birch Ln') });
  expect(rita.user.geofence_id).toBe(sam.user.geofence_id);
  expect(bea.user.geofence_id).toBe(sam.user.geofence_id);
  samPhone = await openChat(await phone(), sam);
  ritaPhone = await openChat(await phone(), rita);
  beaPhone = await openChat(await phone(), bea);
});

afterAll(async () => {
  // An error from closing one context is dropped, so the remaining ones and the browser still get
  // closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  // The browser is missing if the launch itself failed, and then there is nothing to close.
  await browser?.close();
});

describe('report and block', () => {
  it('a report hides the message for the reporter only', async () => {
    // The last five digits of the clock in milliseconds mark the message: 1700000012345 gives
    // 12345.
    const text = `Selling firewood, cheap, call me ${Date.now() % 100000}`;
    await send(samPhone, text);
    // Both neighbors must have the message before it is reported; otherwise its absence later
    // would prove nothing.
    for (const p of [ritaPhone, beaPhone]) await row(p, text).waitFor();
    // Nobody is offered to report their own message.
    await expect.poll(() => row(samPhone, text).locator('[data-testid="chat-row-more"]').count()).toBe(0);

    await row(ritaPhone, text).locator('[data-testid="chat-row-more"]').click();
    // Waits for the sheet's block entry too, so the screenshot shows both actions.
    await ritaPhone.locator('ion-action-sheet button', { hasText: 'Block Sam, P' }).waitFor({ state: 'visible' });
    await animationsDone(ritaPhone); // the sheet's slide-in
    await screenshot(ritaPhone, 'safety-row-actions');
    await choose(ritaPhone, 'Report');
    await ritaPhone.locator('ion-action-sheet').getByText('Why are you reporting this message?').waitFor();
    await animationsDone(ritaPhone);
    await screenshot(ritaPhone, 'safety-report-reasons');
    await choose(ritaPhone, 'Spam');
    await ritaPhone.locator('ion-alert').getByText('Reported').waitFor();
    await ritaPhone.locator('ion-alert button', { hasText: 'OK' }).click();

    // The row has to go from the open page by itself, before any reload.
    await row(ritaPhone, text).waitFor({ state: 'detached' });
    // Gone for good on the reporter's phone, after a reload as well; the others still have it.
    await ritaPhone.reload();
    await ritaPhone.locator('[data-testid="chat-welcome"]').waitFor();
    // The history has to finish loading before the rows are counted, or a list that is still empty
    // would pass as a hidden message.
    await ritaPhone.waitForLoadState('networkidle');
    expect(await row(ritaPhone, text).count()).toBe(0);
    expect(await row(beaPhone, text).count()).toBe(1);
    expect(await row(samPhone, text).count()).toBe(1);
  });

  it('a block keeps the sender’s messages from the blocker, not from others, and the sender’s alert still reaches the blocker', async () => {
    const before = `Anyone missing a grey cat? ${Date.now() % 100000}`;
    await send(samPhone, before);
    // Bea must have a message of Sam's on her screen, because she blocks him from that message's
    // own menu.
    await row(beaPhone, before).waitFor();

    await row(beaPhone, before).locator('[data-testid="chat-row-more"]').click();
    await choose(beaPhone, 'Block Sam, P');
    const confirm = beaPhone.locator('ion-alert');
    await confirm.getByText('Block Sam, P?').waitFor();
    expect(await confirm.innerText()).toContain('Alerts from Sam still reach you by text message or call and show in the chat');
    await animationsDone(beaPhone);
    await screenshot(beaPhone, 'safety-block-confirm');
    // Listens before the button is pressed, so that a quick answer from the server is not missed.
    const blocked = beaPhone.waitForResponse((r) => r.url().includes('/block_user'));
    // Looked up inside the alert, so the entry of the same name in the action sheet cannot be
    // pressed by mistake.
    await confirm.locator('button', { hasText: 'Block' }).click();
    expect((await (await blocked).json()).success).toBe(true);
    // The block also takes away what Sam wrote before it, not just what follows.
    await row(beaPhone, before).waitFor({ state: 'detached' });

    const after = `Found the cat, thanks all ${Date.now() % 100000}`;
    await send(samPhone, after);
    // Rita and Sam have the message before Bea's phone is looked at, so its absence there cannot
    // be a matter of slow delivery.
    await row(ritaPhone, after).waitFor();
    await row(samPhone, after).waitFor();
    // Neither pushed nor in the history.
    await beaPhone.reload();
    await beaPhone.locator('[data-testid="chat-welcome"]').waitFor();
    await beaPhone.waitForLoadState('networkidle');
    expect(await row(beaPhone, after).count()).toBe(0);
    expect(await row(beaPhone, before).count()).toBe(0);

    const alert = `Smoke coming from the garage at 9 Birch Ln ${Date.now() % 100000}`;
    // Sends the alert as Sam straight through the API with his session token, with no steps on a
    // page.
    const sent = await api('POST', 'alert', { sessiontoken: sam.session.token, alertMessage: alert, location: 'Birch Ln' });
    expect(sent.success).toBe(true);
    // The alert counts as delivered when an SMS with its text went to Bea's number. endsWith lets
    // the outbox carry a country prefix in front of the number. The poll asks every 250 ms for up
    // to 20 seconds.
    await expect
      .poll(async () => (await outbox()).some((e) => e.channel === 'sms' && digits(e.to).endsWith(digits(bea.phone)) && e.body.includes(alert)), {
        timeout: 20000,
        interval: 250,
      })
      .toBe(true);
    await row(beaPhone, alert).waitFor();
    // The row must be marked as an alert, since an ordinary message from Sam would not be shown to
    // Bea.
    expect(await row(beaPhone, alert).getAttribute('data-kind')).toBe('alert');
  });

  it('reports from three homes remove a message for everyone; the creator sees its text and restores it', async () => {
    const text = `Rita's spare key is under the mat at 18 Birch ${Date.now() % 100000}`;
    // Reports count only from members who had joined before the message was sent.
    const others = [
      await onboardMember({ firstname: 'Finn', lastname: 'Ortiz', home: near(0.0009, -0.0005, '44 Birch Ln') }),
      await onboardMember({ firstname: 'Gus', lastname: 'Kaye', home: near(-0.0009, -0.0007, '52 Birch Ln') }),
    ];
    await send(ritaPhone, text);
    await row(samPhone, text).waitFor();
    // The report call needs the message's id, so it is looked up by its text in the message cache
    // on Rita's phone. A missing cache or message gives undefined, which the next check refuses.
    const id = await ritaPhone.evaluate((t) => {
      const list = JSON.parse(localStorage.getItem('kestrelane_message_cache') ?? '[]') as Array<{ id: number; message: string }>;
      return list.find((m) => m.message === t)?.id;
    }, text);
    expect(id).toEqual(expect.any(Number));
    // Bea, Finn and Gus live at 31, 44 and 52 Birch Ln, which makes three reports from three
    // different homes. Rita wrote the message and Sam is the one who restores it, so neither of
    // them reports.
    for (const token of [bea.session.token, ...others.map((o) => o.session.token)]) {
      // All three give the same reason, which the notice on the writer's phone then quotes.
      expect(await api('POST', 'report_message', { sessiontoken: token, message_id: id, reason: 'Shares private information' })).toMatchObject({
        success: true,
      });
    }
    // Pushed to every phone: the sender sees the notice with the reason and their own text, the creator the notice and the text.
    const own = row(ritaPhone, 'Removed after reports from neighbors (Shares private information)');
    await own.waitFor();
    expect(await own.locator('[data-testid="chat-removed-text"]').innerText()).toBe(text);
    await screenshot(ritaPhone, 'safety-removed-writer');
    const removed = row(samPhone, 'Removed after reports from neighbors');
    await removed.waitFor();
    expect(await removed.locator('[data-testid="chat-removed-text"]').innerText()).toBe(text);
    await animationsDone(samPhone);
    await screenshot(samPhone, 'safety-removed-creator');
    await removed.locator('[data-testid="chat-row-more"]').click();
    // Sam gets this entry as the creator of the circle.
    await choose(samPhone, 'Restore message');
    await row(ritaPhone, text).waitFor();
    // The removed row on this phone showed the text too, so it is the kind going back to 'text'
    // that proves the message was restored.
    await expect.poll(() => row(samPhone, text).getAttribute('data-kind')).toBe('text');
  });

  it('the blocker’s profile lists the block and unblocks; the home can be shown approximately', async () => {
    await beaPhone.goto('/tab/profile');
    const list = beaPhone.locator('[data-testid="blocked-row"]');
    await list.first().waitFor();
    // The list holds exactly one row, left by the block in the second test. The pattern covers the
    // name and the button's label with any white space between them.
    expect(await list.allInnerTexts()).toEqual([expect.stringMatching(/^Sam, P\s+Unblock$/)]);

    const saved = beaPhone.waitForResponse((r) => r.url().includes('/updateuser'));
    await beaPhone.locator('[data-testid="precision-approximate"]').click();
    expect((await (await saved).json()).user.home_precision).toBe('approximate');
    // The button has to show the new state as well, besides the server's answer above.
    await expect.poll(() => beaPhone.locator('[data-testid="precision-approximate"]').getAttribute('aria-pressed')).toBe('true');
    await beaPhone.locator('[data-testid="profile-privacy"]').scrollIntoViewIfNeeded();
    await screenshot(beaPhone, 'safety-profile-blocked');

    // A neighbor's pin offers Block too; the blocked member's pin is not on the map at all.
    await beaPhone.goto('/tab/map');
    // Markers are picked by the width in their inline style, and the count below expects these to
    // be the neighbors that Bea may see.
    const pins = beaPhone.locator('.leaflet-marker-icon[style*="width: 28px"]');
    // Rita, Finn and Gus; not Sam.
    await expect.poll(() => pins.count(), { timeout: 15000 }).toBe(3);
    const popup = beaPhone.locator('.leaflet-popup .kl-popup');
    const texts: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Sends the click straight to the marker element, so it works even where another pin or a
      // control lies over it.
      await pins.nth(i).dispatchEvent('click');
      await popup.waitFor();
      texts.push(await popup.innerText());
      // Takes the popup that was just read out of the page, so the next waitFor cannot find the
      // old one. The last popup stays for the screenshot.
      if (i < 2) await beaPhone.locator('.leaflet-popup').evaluate((el) => el.remove());
    }
    // Sorted because the order of the pins on the map is not fixed. Each popup carries the short
    // name and an entry to block that neighbor.
    expect(texts.sort()).toEqual(['Finn, O\nBlock Finn, O', 'Gus, K\nBlock Gus, K', 'Rita, G\nBlock Rita, G']);
    await animationsDone(beaPhone);
    await screenshot(beaPhone, 'safety-map-popup');

    await beaPhone.goto('/tab/profile');
    await list.first().waitFor();
    await beaPhone.locator('[data-testid="unblock"]').click();
    // With the only block lifted, the profile must show its note for an empty list.
    await beaPhone.locator('[data-testid="blocked-none"]').waitFor();
    // The neighbors' map shows Bea near, not at, her home.
    const seen = await api('GET', 'get_neigh', { sessiontoken: rita.session.token });
    const beaPin = (seen.neighbors as Array<{ id: unknown; lat: number; lng: number }>).find((n) => n.id === bea.user.id)!;
    expect([beaPin.lat, beaPin.lng]).not.toEqual([bea.user.lat, bea.user.lng]);
    // The shown position may be off, but only a little: 0.001 degrees of latitude is about 110
    // metres.
    expect(Math.abs(beaPin.lat - Number(bea.user.lat))).toBeLessThan(0.001);
  });
});
