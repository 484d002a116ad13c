// Two neighbors chat in real Chromium against the real server: text both
// ways, a picture through the file picker, and the police-data digest.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { animationsDone, api, launchBrowser, newPhone, onboardMember, openChat, screenshot, type Member } from './harness';

// Near the sample incidents, so the digest has something to show.
const HOME = { lat: 39.0962, lng: -97.7418, address: '210 S Santa Fe Ave, Salina, KS' };

let browser: Browser;
/**
 * Every phone opened through phone() is kept here so that afterAll can close it.
 */
let contexts: BrowserContext[] = [];
let ann: Page;
let bob: Page;
let annMember: Member;

async function phone(): Promise<BrowserContext> {
  const context = await newPhone(browser);
  contexts.push(context);
  return context;
}

/**
 * The chat puts its newest row first. The locator is looked up again on each use, so it follows
 * the top row as messages arrive.
 */
const topRow = (page: Page) => page.locator('[data-testid="chat-row"]').first();

async function typeAndSend(page: Page, text: string): Promise<void> {
  const input = page.locator('[data-testid="chat-input"] input');
  await input.fill(text);
  await page.locator('[data-testid="chat-send"]').click();
}

/** Sends on one phone and waits for the text to stand at the top of the other's chat. */
async function deliver(from: Page, to: Page, text: string): Promise<void> {
  await typeAndSend(from, text);
  // The match is exact and on the top row only, so callers pass a text not used before (they
  // append Date.now()), and nothing else may be posted until it has arrived.
  await expect.poll(() => topRow(to).locator('[data-testid="chat-text"]').textContent()).toBe(text);
}

beforeAll(async () => {
  browser = await launchBrowser();
  annMember = await onboardMember({ firstname: 'Ann', lastname: 'Lee', home: HOME });
  const bobMember = await onboardMember({ firstname: 'Bob', lastname: 'Ray', home: HOME });
  // Both members have the same home and must land in the same geofence; if they didn't, this stops
  // the run here instead of in a later message time-out.
  expect(bobMember.user.geofence_id).toBe(annMember.user.geofence_id);
  // Each phone knows the other as a neighbor once get_neigh has answered; opening both first lets that happen.
  ann = await openChat(await phone(), annMember);
  bob = await openChat(await phone(), bobMember);
});

afterAll(async () => {
  // A context that fails to close is passed over, so the remaining ones and the browser are still
  // closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  contexts = [];
  await browser?.close();
});

describe('neighborhood chat', () => {
  it("each neighbor sees the other one's message at the top", async () => {
    await deliver(ann, bob, `Ann here: someone is checking car doors on Santa Fe ${Date.now()}`);
    await deliver(bob, ann, `Bob here: I see him too, heading north ${Date.now()}`);
    // The sender's own message comes back through the channel as well.
    await expect.poll(() => topRow(bob).locator('[data-testid="chat-text"]').textContent()).toMatch(/^Bob here/);
    // The name line is the first name, a comma and the initial of the last name: Bob Ray stands as
    // "Bob, R".
    await expect.poll(() => topRow(ann).textContent()).toMatch(/Bob, R · /);
    await expect.poll(() => ann.locator('[data-testid="chat-input"] input').inputValue()).toBe('');
    await animationsDone(ann); // the rows' slide-in
    await screenshot(ann, 'chat-two-neighbors-ann');
    await screenshot(bob, 'chat-two-neighbors-bob');
  });

  it('text that looks like markup is shown as text', async () => {
    const text = `<img src=x onerror="window.__owned=1"> <b>bold</b> ${Date.now()}`;
    await deliver(ann, bob, text);
    // Had the markup been parsed, the broken image's onerror would have set this to 1. deliver has
    // already seen the text on Bob's phone, so the row is there to be judged.
    expect(await bob.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    expect(await topRow(bob).locator('b, img[src="x"]').count()).toBe(0);
  });

  it('an alert stands in the chat as an alert row, without a sender name', async () => {
    const text = `Break-in in progress at 210 S Santa Fe ${Date.now()}`;
    // Sent straight to the API with Ann's token, not through her phone's alert screen: the test is
    // about the row that Bob's chat shows.
    await api('POST', 'alert', { sessiontoken: annMember.token, alertMessage: text, location: '210 S Santa Fe' });
    const row = topRow(bob);
    await expect.poll(() => row.getAttribute('data-kind'), { timeout: 5000 }).toBe('alert');
    expect(await row.locator('[data-testid="chat-text"]').textContent()).toContain(text);
    // Member names are written with a comma ("Ann, L"), so a name line without one holds no
    // member's name.
    expect(await row.locator('.kl-msg-name').textContent()).not.toContain(',');
    await animationsDone(bob);
    await screenshot(bob, 'chat-alert-row');
  });

  it('a picture sent through the file picker shows in both chats and opens on tap', async () => {
    const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2e7d32' } })
      .composite([{ input: Buffer.from('<svg width="320" height="240"><circle cx="160" cy="120" r="70" fill="#ffeb3b"/></svg>') }])
      .jpeg()
      .toBuffer();
    await ann.locator('[data-testid="chat-camera"]').click();
    const gallery = ann.getByRole('button', { name: 'Gallery' });
    await gallery.waitFor();
    await animationsDone(ann); // the sheet's slide-in
    await screenshot(ann, 'chat-picture-sheet');
    // The wait starts before the tap; started after it, it could miss the file chooser event. The
    // popup waits below follow the same order.
    const chooser = ann.waitForEvent('filechooser');
    await gallery.click();
    await (await chooser).setFiles({ name: 'porch.jpg', mimeType: 'image/jpeg', buffer: jpeg });

    for (const page of [ann, bob]) {
      const picture = topRow(page).locator('[data-testid="chat-picture"] img');
      await picture.waitFor({ timeout: 10000 });
      // Gives false while the picture loads, 0 if it is broken (complete is true then as well) and
      // 320 once it is decoded at the width it was made with.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 5000 }).toBe(320);
    }
    const address = await topRow(bob).locator('[data-testid="chat-picture"] img').getAttribute('src');
    // A web address, not a data: or blob: one, which is also what the popup's address is compared
    // with below.
    expect(address).toMatch(/^https?:\/\//);
    await animationsDone(bob);
    await screenshot(bob, 'chat-picture-bob');

    const popup = bob.waitForEvent('popup');
    await topRow(bob).locator('[data-testid="chat-picture"]').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(address);
    // The picture's page has no handle on the app's tab.
    expect(await opened.evaluate(() => window.opener === null)).toBe(true);
    // A second tap while it is open opens nothing more.
    const seen: Page[] = [];
    // Attached after the first popup has opened, so that one isn't counted.
    bob.on('popup', (p) => void seen.push(p));
    await topRow(bob).locator('[data-testid="chat-picture"]').click();
    // A window the page opens after the tap: a window the tap had opened would be reported before it.
    const after = bob.waitForEvent('popup');
    await bob.evaluate(() => void window.open('about:blank', '_blank'));
    const marker = await after;
    // Exactly one window may have been seen, the marker itself. A window from the second tap would
    // stand before it in the list.
    expect(seen).toEqual([marker]);
    await marker.close();
    await opened.close();
  });

  it('a gallery picture far above the upload limit (27 megapixels) is scaled on the phone and goes through', async () => {
    // 6000 × 4500 is 27,000,000 pixels. The JPEG is made here, so no large file has to be kept
    // with the tests.
    const big = await sharp({ create: { width: 6000, height: 4500, channels: 3, background: '#8d6e63' } })
      .jpeg({ quality: 60 })
      .toBuffer();
    await ann.locator('[data-testid="chat-camera"]').click();
    const gallery = ann.getByRole('button', { name: 'Gallery' });
    await gallery.waitFor();
    const chooser = ann.waitForEvent('filechooser');
    await gallery.click();
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: big });
    const picture = topRow(bob).locator('[data-testid="chat-picture"] img');
    // Both sides are divided by 12 (6000 / 12 = 500, 4500 / 12 = 375), which keeps the 4:3 shape.
    // If the previous test's 320 × 240 picture is still on top, it doesn't match and the poll goes
    // on.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null)), { timeout: 20000 })
      .toEqual([500, 375]);
    // The sender's phone must not have put up an error dialog either.
    expect(await ann.locator('ion-alert').count()).toBe(0);
  });

  it('the digest lists the seeded incidents and opens one', async () => {
    const header = ann.locator('[data-testid="digest-header"]');
    await header.waitFor();
    await expect.poll(() => header.textContent()).toContain('View Recent Police Crime Data');
    await header.click();
    const incidents = ann.locator('[data-testid="incident"]');
    await expect.poll(() => incidents.count()).toBe(10);
    const first = incidents.first();
    // A collapsed incident shows nothing but its title in capitals, spaces and hyphens; an open
    // body would bring in lower-case letters and fail the match.
    expect((await first.textContent())?.trim()).toMatch(/^[A-Z -]+$/);
    await first.locator('[data-testid="incident-header"]').click();
    // Matches for example "Date: 03/09/2024 @ 7:05PM,": day and month have two digits, the hour
    // may have one, and no space stands before AM or PM.
    await expect.poll(() => first.textContent()).toMatch(/Description: .+,\s*Date: \d{2}\/\d{2}\/\d{4} @ \d{1,2}:\d{2}(AM|PM),/);
    await screenshot(ann, 'chat-digest-open');
    // Closing and opening again shows every incident collapsed.
    await header.click();
    await header.click();
    // One incident was left open above, so a digest that remembered it would count 1 here.
    await expect.poll(() => ann.locator('[data-testid="incident"] .kl-incident-body').count()).toBe(0);
  });
});
