/*
 * Walks three neighbors of one small network through alerts, the map, invitations, the profile
 * picture and the help mail, each in a real browser page. The members are created once and shared,
 * so what one test saves on the server, such as C's switch to calls, still holds in the next,
 * while each test opens fresh signed-in phones. Results are read where they end up: on another
 * member's screen, in the outbox of texts and calls, or in a list of caught mailto: addresses.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_URL, animationsDone, launchBrowser, newPhone, onboardMember, outbox, screenshot, signIn, type Member } from './harness';

// Three neighbors a little east of the sample incidents, in a small neighborhood of
// their own (clear of the other tests' ones): A sends, B gets texts, C gets calls.
const HOME = { lat: 39.0959, lng: -97.7216 };
/**
 * Offsets are in degrees: C, at 0.0008 south and 0.0007 east, lives about 89 m by 60 m away, some
 * 107 m from HOME and inside the 0.5 km radius.
 */
const near = (dLat: number, dLng: number, address: string) => ({ lat: HOME.lat + dLat, lng: HOME.lng + dLng, address });

let browser: Browser;
let alma: Member;
let bruno: Member;
let cleo: Member;
/**
 * Each phone opened by phoneOf is kept here, so that afterAll can close it even when a test
 * stopped half-way.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // A comes first and is the one who brings a radius; the checks below make sure that B and C
  // landed in the same network. The lower-case surname is deliberate input: the map must show its
  // initial as a capital, the e-mail invitation must leave it as typed.
  alma = await onboardMember({ firstname: 'Alma', lastname: 'sender', home: near(0, 0, '12 Elm St'), createRadiusKm: 0.5 });
  bruno = await onboardMember({ firstname: 'Bruno', lastname: 'Texter', home: near(-0.0004, -0.0006, '40 Oak Ave') });
  cleo = await onboardMember({ firstname: 'Cleo', lastname: 'Caller', home: near(-0.0008, 0.0007, '77 Pine Rd') });
  // The id is taken from the returned geofence when there is one, otherwise from the user record.
  expect(bruno.geofence?.id ?? bruno.user.geofence_id).toEqual(alma.geofence?.id ?? alma.user.geofence_id);
  expect(cleo.user.geofence_id).toEqual(alma.user.geofence_id);
});

afterAll(async () => {
  // A context that fails to close is passed over, so the others and the browser still get closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
});

/** A phone signed in as the member; mailto: hand-offs are recorded instead of leaving the page. */
async function phoneOf(member: Member): Promise<Page> {
  const context = await newPhone(browser);
  contexts.push(context);
  await signIn(context, member);
  // Added before the page is opened, so it runs ahead of the app's own scripts. It runs again at
  // each full page load, which empties the list; moving between tabs inside the app keeps it.
  await context.addInitScript(() => {
    const w = window as unknown as { __mailto: string[] };
    w.__mailto = [];
    // Listens in the capture phase (the last argument), so the click is seen here before handlers
    // on the link itself, even if one of them stops it from bubbling.
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on an icon or label inside the link, so the nearest enclosing mailto:
        // link is looked up.
        const a = (e.target as Element | null)?.closest?.('a[href^="mailto:"]');
        if (!a) return;
        e.preventDefault();
        w.__mailto.push(a.getAttribute('href') ?? '');
      },
      true,
    );
  });
  return context.newPage();
}

const mailtos = (page: Page) => page.evaluate(() => (window as unknown as { __mailto: string[] }).__mailto);
/**
 * Lets numbers be compared whatever their format: "+1 (512) 555-0147" becomes 15125550147, which
 * ends with 5125550147.
 */
const digits = (s: string) => s.replace(/\D/g, '');

/**
 * Delivery goes on after the screen has answered, so the outbox is asked every 250 ms until an
 * entry fits or the time is up.
 */
async function waitForOutbox(match: (e: Awaited<ReturnType<typeof outbox>>[number]) => boolean, timeout = 20000) {
  await expect.poll(async () => (await outbox()).some(match), { timeout, interval: 250 }).toBe(true);
}

async function chooseInSheet(page: Page, text: string) {
  const button = page.locator('ion-action-sheet button', { hasText: text });
  await button.waitFor({ state: 'visible' });
  await button.click();
}

describe('alerts, map and invitations', () => {
  it('C chooses phone calls on the profile tab; A sends an alert; B gets the SMS, C the call, and B sees it in the chat', async () => {
    const c = await phoneOf(cleo);
    await c.goto('/tab/profile');
    await c.getByText('Cleo Caller').waitFor();
    expect(await c.locator('[data-testid="method-text"]').getAttribute('aria-pressed')).toBe('true');
    // Starts listening before the tap; a quick answer could otherwise be over before anyone waits
    // for it.
    const saved = c.waitForResponse((r) => r.url().includes('/updateuser') && r.request().method() === 'POST');
    await c.locator('[data-testid="method-call"]').click();
    expect((await (await saved).json()).success).toBe(true);
    await expect.poll(() => c.locator('[data-testid="method-call"]').getAttribute('aria-pressed')).toBe('true');
    expect(await c.locator('[data-testid="method-text"]').getAttribute('aria-pressed')).toBe('false');
    // The overlay only matters for the picture: if it is still there when the wait times out, the
    // test goes on.
    await c
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await screenshot(c, 'alerts-profile-call-method');

    const a = await phoneOf(alma);
    await a.goto('/tab/shout');
    await a.locator('[data-testid="shout-map"] .leaflet-tile-loaded').first().waitFor({ timeout: 15000 });
    await a.getByText('Send alert to all neighbors about criminal activity').waitFor();
    await screenshot(a, 'alerts-shout-empty');

    await a.locator('[data-testid="alert-send"]').click();
    await a.locator('ion-alert').getByText('Alert message is required').waitFor();
    await a.locator('ion-alert button', { hasText: 'OK' }).click();
    // The old dialog must be gone first, or the next search for an ion-alert and its OK button
    // could hit this one.
    await a.locator('ion-alert').waitFor({ state: 'detached' });

    // The changing number ties the outbox and chat checks to this alert rather than to one from an
    // earlier run.
    const message = `Two males breaking into a blue Honda Civic ${Date.now() % 100000}`;
    await a.locator('[data-testid="alert-message"] textarea').fill(message);
    await a.locator('[data-testid="alert-location"] textarea').fill('Corner of Elm and 5th');
    await screenshot(a, 'alerts-shout-filled');
    await a.locator('[data-testid="alert-send"]').click();
    const confirm = a.locator('ion-alert');
    await confirm.getByText('Confirm Alert').waitFor();
    await animationsDone(a);
    await screenshot(a, 'alerts-shout-confirm');
    await a.locator('ion-alert button', { hasText: 'OK' }).click();
    await a.getByText('Alert Sent!').waitFor();
    await a
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await animationsDone(a);
    await screenshot(a, 'alerts-shout-sent');

    await waitForOutbox((e) => e.channel === 'sms' && digits(e.to).endsWith(digits(bruno.phone)) && e.body.includes(message));
    await waitForOutbox((e) => e.channel === 'call' && digits(e.to).endsWith(digits(cleo.phone)) && e.body.includes(message));
    // Read after the call has arrived: exactly one entry, the call, shows that C's choice replaced
    // the text instead of adding to it.
    const toCleo = (await outbox()).filter((e) => digits(e.to).endsWith(digits(cleo.phone)) && e.body.includes(message));
    expect(toCleo.map((e) => e.channel)).toEqual(['call']);

    const b = await phoneOf(bruno);
    await b.goto('/tab/chat');
    await b.locator('[data-testid="screen-tab.chat"]').first().waitFor();
    await b.getByText(message, { exact: false }).first().waitFor({ timeout: 15000 });
    await b
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await screenshot(b, 'alerts-chat-alert-entry');
  });

  it('the map shows the circle, the three people and the seeded incidents, each pin with its popup', async () => {
    const a = await phoneOf(alma);
    await a.goto('/tab/map');
    const pins = a.locator('.leaflet-marker-icon');
    // Seven pins at least: A's own, two neighbors and four incidents, the same minimums that are
    // checked by size below.
    await expect.poll(() => pins.count(), { timeout: 15000 }).toBeGreaterThan(6);
    await a
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await screenshot(a, 'alerts-map');
    // The neighborhood circle sits in its own layer under the pins.
    expect(await a.locator('.leaflet-kl-z2-pane path').count()).toBe(1);

    // Pins are told apart by the size in their inline style: 36 x 54 is the member's own, 28 x 42
    // a neighbor, 20 x 30 an incident.
    const sized = (w: number, h: number) => a.locator(`.leaflet-marker-icon[style*="width: ${w}px"][style*="height: ${h}px"]`);
    expect(await sized(36, 54).count()).toBe(1);
    expect(await sized(28, 42).count()).toBeGreaterThanOrEqual(2);
    expect(await sized(20, 30).count()).toBeGreaterThan(3);
    // Drawn at that size, in their own panes too (the toolkit caps img widths).
    expect(await pins.evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().width < 10).length)).toBe(0);

    const popupText = async (pin: ReturnType<Page['locator']>) => {
      // Pins of close neighbors overlap; tap this very pin.
      await pin.dispatchEvent('click');
      const popup = a.locator('.leaflet-popup .kl-popup');
      await popup.waitFor();
      const text = (await popup.innerText()).trim();
      expect(await a.locator('.leaflet-popup-close-button').count()).toBe(0);
      // The popup has no close button, so its element is taken out by hand; otherwise the next
      // read could find this pin's text again.
      await a.locator('.leaflet-popup').evaluate((el) => el.remove());
      return text;
    };
    // One's own popup has the name alone, without the block line that neighbors get.
    expect(await popupText(sized(36, 54).first())).toBe('Alma, S');
    const neighbors: string[] = [];
    for (let i = 0; i < (await sized(28, 42).count()); i++) neighbors.push(await popupText(sized(28, 42).nth(i)));
    // Order is free and further neighbors are allowed; only these two have to be among them.
    expect(neighbors).toEqual(expect.arrayContaining(['Bruno, T\nBlock Bruno, T', 'Cleo, C\nBlock Cleo, C']));

    const incident = sized(20, 30).first();
    await incident.dispatchEvent('click');
    const popup = a.locator('.leaflet-popup .kl-popup');
    await popup.waitFor();
    const lines = (await popup.innerText())
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatch(/^\d{2}\/\d{2}\/\d{4} @\d{1,2}:\d{2}(AM|PM)$/);
    expect(
      await a
        .locator('.kl-popup-text div')
        .first()
        .evaluate((el) => getComputedStyle(el).fontWeight),
    ).toBe('700');
    expect(await a.locator('.kl-popup-avatar').getAttribute('src')).toBe('/img/gun.png');
    await animationsDone(a);
    await screenshot(a, 'alerts-map-incident-popup');
  });

  it('an SMS invitation from the sample contacts reaches the outbox and goes back to the map', async () => {
    const a = await phoneOf(alma);
    await a.goto('/tab/map');
    await a.locator('.leaflet-marker-icon').first().waitFor({ timeout: 15000 });
    await a.locator('[data-testid="map-invite"]').click();
    await a.locator('ion-action-sheet').getByText('Invite', { exact: true }).waitFor();
    await screenshot(a, 'alerts-invite-chooser');
    await chooseInSheet(a, 'SMS');
    await a.waitForURL('**/inviteSms');
    const rows = a.locator('.kl-contact-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-contact')))).toEqual(['Maya Lindqvist', 'Theo Brandt']);
    await a
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);

    // Typed in lower case while the name starts with a capital, so one row remains only if the
    // search ignores case.
    await a.locator('[data-testid="invite-search"] input').fill('the');
    await expect.poll(() => rows.count()).toBe(1);
    await a.locator('[data-testid="invite-search"] input').fill('');
    await expect.poll(() => rows.count()).toBe(2);

    await a.locator('[data-contact="Maya Lindqvist"]').click();
    // Case is ignored because innerText follows the styling, which may show the label in capitals.
    await expect.poll(() => a.locator('[data-testid="invite-send"]').innerText()).toMatch(/^Invite\(1\)$/i);
    await screenshot(a, 'alerts-invite-sms-contacts');
    await a.locator('[data-testid="invite-send"]').click();
    await a.locator('ion-alert').getByText("Thanks for building your neighborhood network! We'll send SMS invitations to your neighbors to join.").waitFor();
    await a.waitForURL('**/tab/map');
    await waitForOutbox((e) => e.channel === 'sms' && digits(e.to).endsWith('5125550147') && e.body.includes('Alma'));
    await a
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await screenshot(a, 'alerts-invite-sms-thanks');
  });

  it('a new profile picture from the gallery shows at once', async () => {
    const b = await phoneOf(bruno);
    await b.goto('/tab/profile');
    const photo = b.locator('[data-testid="profile-photo"] img');
    await expect.poll(() => photo.getAttribute('src')).toBe('/img/upload-icon.png');
    await b.locator('[data-testid="profile-photo"]').click();
    const gallery = b.locator('ion-action-sheet button', { hasText: 'Gallery' });
    await gallery.waitFor();
    await animationsDone(b);
    await screenshot(b, 'alerts-profile-photo-sheet');
    // The file chooser event is awaited before the tap that raises it, and setFiles then answers
    // it without a system dialog.
    const chooser = b.waitForEvent('filechooser');
    await gallery.click();
    await (await chooser).setFiles(fileURLToPath(new URL('../public/img/gun.png', import.meta.url)));
    // A PNG goes in, but the picture must come back from the server's uploads under a hexadecimal
    // name ending in .jpg. The dots of API_URL are escaped so that they match only dots.
    await expect.poll(() => photo.getAttribute('src'), { timeout: 10000 }).toMatch(new RegExp(`^${API_URL.replace(/\./g, '\\.')}/uploads/[0-9a-f]+\\.jpg$`));
    // A broken image also counts as complete, so its natural width has to show that it was really
    // decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await b
      .locator('ion-loading')
      .waitFor({ state: 'detached' })
      .catch(() => undefined);
    await screenshot(b, 'alerts-profile-photo-changed');
  });

  it('the e-mail invitation hands over the exact mailto: address, and support opens the help mail', async () => {
    const a = await phoneOf(alma);
    await a.goto('/tab/map');
    await a.locator('[data-testid="map-invite"]').click();
    await chooseInSheet(a, 'Email');
    await expect.poll(() => mailtos(a)).toHaveLength(1);
    expect((await mailtos(a))[0]).toBe(
      'mailto:?cc=invites@kestrelane.example&subject=Join%20me%20on%20Kestrelane&body=Alma%20sender%20has%20added%20you%20to%20Kestrelane!%20' +
        "It's%20the%20easiest%20way%20to%20know%20when%20crime%20is%20happening%20in%20your%20neighborhood.%20The%20app%20sends%20all%20of%20us%20a%20text%20message%20or%20phone%20call%20when%20a%20crime%20is%20happening%20nearby.%20" +
        'We%20can%20also%20discuss%20and%20collaborate%20with%20each%20other%20around%20the%20incident.%0A%0A%20Accept%20the%20invite%20now%3A%20kestrelane.example',
    );
    // The click was caught by the script in phoneOf, so the page must still be on the map.
    expect(a.url()).toMatch(/\/tab\/map$/);

    // Goes by the tab bar, not by goto: a full load would empty the recorded list, and the last
    // check expects the invitation and the help address together.
    await a.locator('[data-testid="tab-support"]').click();
    await a.waitForURL('**/tab/support');
    await a.getByText('For Help').waitFor();
    await screenshot(a, 'alerts-support');
    await a.locator('[data-testid="support-help"]').click();
    await expect.poll(() => mailtos(a)).toEqual([expect.any(String), 'mailto:help@kestrelane.example']);
  });
});
