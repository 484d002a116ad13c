// The onboarding road in the real app against the real server and stand-ins:
// intro, welcome, phone, code from the outbox, address, a new network, the
// household invite, the profile with a picture, and the chat; a neighbor who
// joins; the same member back on a fresh phone; a wrong code.
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  animationsDone,
  API_URL,
  STANDINS_URL,
  chooseAddress,
  latestCode,
  newPhone,
  outbox,
  pressDialog,
  screenshot,
  uniquePhone,
  fileBrowser,
  screen,
  stored,
} from './harness';

/**
 * fileBrowser gives back a function, so the tests below call browser() in their own bodies. Each
 * test takes a context of its own from newPhone and closes it at its end.
 */
const browser = fileBrowser();

/**
 * Gives the data-slide text of the active slide, or null when no intro slide is active, for
 * example once the intro has left the page. Callers compare it with text such as '1', not with a
 * number.
 */
const activeSlide = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="screen-intro"] .swiper-slide-active')?.getAttribute('data-slide') ?? null);

/** Swipes the pager left until it shows the slide (a swipe made while it still settles may not take). */
async function swipeTo(page: Page, slide: string): Promise<void> {
  // The slide is read before each swipe, so nothing moves when it is already the right one. After
  // ten swipes the loop ends without an error, so the caller has to check where it arrived:
  // toCodeScreen looks at the slide number, then waits for the welcome screen.
  for (let i = 0; i < 10 && (await activeSlide(page)) !== slide; i++) {
    await page.mouse.move(330, 420);
    await page.mouse.down();
    // Eight steps send a run of move events over the 290 pixels from 330 to 40, so the pager sees
    // a drag and not a single jump.
    await page.mouse.move(40, 420, { steps: 8 });
    await page.mouse.up();
    await animationsDone(page); // the pager settles
  }
}

/** From a fresh start to the code field, with the device sign-in. */
async function toCodeScreen(page: Page, phone: string, shots = false): Promise<void> {
  await page.goto('/');
  // Swiper sets this class once it has started up. A drag made before that would find no pager to
  // move.
  await page.locator('[data-testid="screen-intro"] .swiper-initialized').waitFor();
  if (shots) await screenshot(page, 'onboarding-intro-1');
  await swipeTo(page, '1');
  expect(await activeSlide(page)).toBe('1');
  // Reaching slide 1 must not open the welcome screen by itself; it takes one more swipe.
  expect(await screen(page, 'welcome').count()).toBe(0);
  if (shots) await screenshot(page, 'onboarding-intro-2');
  // The arrival here is judged by the welcome screen on the next line, since swipeTo itself
  // reports nothing.
  await swipeTo(page, '2');
  await screen(page, 'welcome').waitFor();
  if (shots) {
    await animationsDone(page); // the tag line fades in after a second
    await screenshot(page, 'onboarding-welcome');
  }
  await page.locator('[data-testid="action-device"]').click();
  // Waiting for this heading first makes sure that pressDialog answers the device question and
  // returns its text.
  await page.locator('ion-alert', { hasText: 'Login With Device?' }).waitFor();
  expect(await pressDialog(page)).toMatch(/^Login With Device\?: Logging in with Facebook/);
  await screen(page, 'onboard.receive_alerts').waitFor();
  const field = page.locator('[data-testid="field-phone"] input');
  // Nothing clicks the field on this road, so this proves that the screen focuses it alone. It
  // also has to hold before the typing below, because page.keyboard sends its keys to whatever has
  // the focus.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  // The focused, empty field shows its open slots; a letter is refused; each digit fills the next slot.
  await expect.poll(() => field.inputValue()).toBe('(___) ___-____');
  // This detour runs only with screenshots on. It ends with the field focused and its slots open
  // again, so the typing below starts from the same state either way.
  if (shots) {
    // Left empty, it shows the placeholder again; back in it, the open slots.
    await field.evaluate((el) => el.blur());
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('(###) ###-####');
    await field.click();
    await expect.poll(() => field.inputValue()).toBe('(___) ___-____');
  }
  // Types a refused letter and then four digits. For 5550142233 the keys are x5550 and the field
  // reads (555) 0__-____, with no trace of the x.
  await page.keyboard.type(`x${phone.slice(0, 4)}`, { delay: 15 });
  await expect.poll(() => field.inputValue()).toBe(`(${phone.slice(0, 3)}) ${phone[3]}__-____`);
  // The caret must stand right behind the last digit, not at the end of the mask: "(555) 0" is
  // seven characters long, so both ends of the selection are 7.
  expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([7, 7]);
  if (shots) await screenshot(page, 'onboarding-phone-partial');
  // Removes the fourth digit only, which leaves three. That is why the typing goes on from
  // slice(3), and not from slice(4).
  await page.keyboard.press('Backspace');
  await expect.poll(() => field.inputValue()).toBe(`(${phone.slice(0, 3)}) ___-____`);
  await page.keyboard.type(phone.slice(3), { delay: 15 });
  await expect.poll(() => field.inputValue()).toBe(`(${phone.slice(0, 3)}) ${phone.slice(3, 6)}-${phone.slice(6)}`);
  if (shots) await screenshot(page, 'onboarding-phone');
  await page.locator('[data-testid="action-next"]').click();
  await screen(page, 'onboard.verify').waitFor();
}

/** The field takes the focus by itself on entering; after a dialog the user taps it. */
async function typeCode(page: Page, code: string, again = false): Promise<void> {
  const field = page.locator('[data-testid="field-code"] input');
  // Ionic's loading overlay must be out of the document first, or it could still hold the focus or
  // take the tap.
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  if (again) await field.click();
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  // Clears the digits of an earlier try. The new code is then typed key by key, so the field gets
  // real key events, as from a person.
  await field.fill('');
  await page.keyboard.type(code, { delay: 15 });
}

/**
 * One button serves both steps of the location screen and only its label changes. The tests
 * therefore poll the label before a click that depends on the step.
 */
const setButton = (page: Page) => page.locator('[data-testid="set-button"]');

// These tests build on each other and must run in this order: the first creates the member and the
// circle, the second joins that circle, and the third signs the same member in again.
describe('the onboarding road', () => {
  // Made once for the whole block, so the first and the third test use the same phone number.
  const first = { phone: uniquePhone(), address: '116 Chestnut St, Fairview, North Carolina' };

  it('takes a new person from the intro to the chat, with a new network and a profile picture', async () => {
    const context = await newPhone(browser());
    const page = await context.newPage();
    await toCodeScreen(page, first.phone, true);

    // The code went out by SMS; the outbox shows it.
    await expect.poll(async () => (await outbox()).some((m) => m.to === first.phone && m.channel === 'sms')).toBe(true);
    const code = await latestCode(first.phone);
    // Before the code is confirmed the stored session must not hold a token. The check after the
    // right code expects one.
    expect(await stored(page, 'kestrelane_session')).not.toHaveProperty('token');

    // A wrong code: the server's own message, and the screen stays.
    await typeCode(page, code === '1000' ? '1001' : '1000');
    // All four cells must be lit before the button is pressed, which shows that each typed digit
    // arrived.
    await expect.poll(() => page.locator('.kl-verify-cells span.lit').count()).toBe(4);
    await screenshot(page, 'onboarding-verify');
    await page.locator('[data-testid="action-verify"]').click();
    const wrong = await pressDialog(page);
    expect(wrong).toMatch(/^Error: /);
    expect(wrong).not.toContain('Verification failed.');
    expect(await screen(page, 'onboard.verify').count()).toBe(1);

    // The error dialog took the focus, so this try passes true to have the field tapped first.
    await typeCode(page, code, true);
    await page.locator('[data-testid="action-verify"]').click();
    await screen(page, 'onboard.set_location').waitFor();
    expect((await stored(page, 'kestrelane_session')).token).toBeTruthy();

    await chooseAddress(page, '116 Chestnut', first.address);
    await expect.poll(() => setButton(page).innerText()).toBe('Set Home Location');
    await setButton(page).click();
    // No circle covers this home yet, so the same screen turns to creating a network. The neighbor
    // in the next test gets an offer to join at this point instead.
    await expect.poll(() => page.locator('.kl-title').innerText()).toBe('Start Your Network');
    const knob = page.getByRole('slider');
    await knob.focus();
    const distance = page.locator('[data-testid="distance"]');
    // Moves the slider by keyboard until the label reads exactly 1.00 mi, with 20 presses at most.
    // The check below fails if the value was stepped over or not reached. The radius also matters
    // later, since the next test's home must lie inside it.
    for (let i = 0; i < 20 && (await distance.innerText()) !== '1.00 mi'; i++) await knob.press('ArrowRight');
    expect(await distance.innerText()).toBe('1.00 mi');
    await screenshot(page, 'onboarding-start-network');
    await expect.poll(() => setButton(page).innerText()).toBe('Set Neighborhood Coverage');
    await setButton(page).click();

    await screen(page, 'onboard.invite').waitFor();
    await screenshot(page, 'onboarding-invite');
    await page.locator('[data-testid="action-skip"]').click();

    await screen(page, 'onboard.signup').waitFor();
    await screenshot(page, 'onboarding-signup');
    await page.locator('[data-testid="action-photo"]').click();
    const sheet = page.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('.action-sheet-title').innerText()).toBe('Change Profile Picture');
    // Starts listening before the click that opens the chooser, because an event fired before the
    // listener exists would be lost. It is awaited only when the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: 'Gallery' }).click();
    // A plain one-colour JPEG made in memory, so the test needs no picture file on disk.
    const picture = await sharp({ create: { width: 240, height: 240, channels: 3, background: '#3f8fd8' } })
      .jpeg()
      .toBuffer();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    const shown = page.locator('[data-testid="picture-profile"]');
    await shown.waitFor();
    expect(await shown.getAttribute('src')).toMatch(new RegExp(`^${API_URL.replace(/\./g, '\\.')}/`));
    // naturalWidth stays 0 until the image has loaded, so a value above 0 proves that the address
    // really delivers a picture.
    await expect.poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    await page.locator('[data-testid="field-firstname"] input').fill('Rhea');
    await page.locator('[data-testid="field-lastname"] input').fill('Okafor');
    await page.locator('[data-testid="field-email"] input').fill('rhea.okafor@example.com');
    await page.locator('[data-testid="field-password"] input').fill('correct horse');
    await screenshot(page, 'onboarding-signup-filled');
    await page.locator('[data-testid="action-next"]').click();

    await screen(page, 'tab.chat').waitFor();
    await page.waitForURL('**/tab/chat');
    const user = await stored(page, 'kestrelane_user');
    expect(user).toMatchObject({ firstname: 'Rhea', lastname: 'Okafor', email: 'rhea.okafor@example.com', phone: first.phone });
    expect(user.geofence_id).toBeTruthy();
    expect(user).not.toHaveProperty('password');
    // Searches the raw stored text as well, so the password would be found at any depth or under
    // another property name.
    expect(await page.evaluate(() => localStorage.getItem('kestrelane_user'))).not.toContain('correct horse');
    await screenshot(page, 'onboarding-chat');

    // The road is behind: the browser's back button does not lead onto it again.
    await page.goBack();
    await page.waitForURL('**/tab/chat');
    // Goes back a second time, because a single step could be caught while an older entry of the
    // sign-up still lay behind it.
    await page.goBack();
    await page.waitForURL('**/tab/chat');
    expect(await screen(page, 'tab.chat').count()).toBe(1);
    expect(await screen(page, 'onboard.signup').count()).toBe(0);
    await context.close();
  });

  it('offers a neighbor inside that circle to join it', async () => {
    const context = await newPhone(browser());
    const page = await context.newPage();
    const phone = uniquePhone();
    await toCodeScreen(page, phone);
    await typeCode(page, await latestCode(phone));
    await page.locator('[data-testid="action-verify"]').click();
    await screen(page, 'onboard.set_location').waitFor();
    await chooseAddress(page, '430 Chestnut', '430 Chestnut St, Fairview, North Carolina');
    // This click only sets the home. As 430 Chestnut lies inside the first member's circle, the
    // label then changes to the offer to join, and the second click accepts it.
    await setButton(page).click();
    await expect.poll(() => setButton(page).innerText()).toBe('Join your neighbors!');
    await screenshot(page, 'onboarding-join');
    await setButton(page).click();
    await screen(page, 'onboard.invite').waitFor();
    // The user and the circle are stored under separate keys, and the user's geofence_id has to
    // name the stored circle.
    const geofence = await stored(page, 'kestrelane_geofence');
    expect((await stored(page, 'kestrelane_user')).geofence_id).toBe(geofence.id);
    // The circle comes without the creator's home address.
    expect(geofence.address).toBe('');
    await context.close();
  });

  it('signs the first member in again on a fresh phone, straight to the chat', async () => {
    const context = await newPhone(browser());
    const page = await context.newPage();
    await toCodeScreen(page, first.phone);
    await typeCode(page, await latestCode(first.phone));
    await page.locator('[data-testid="action-verify"]').click();
    // The chat follows the code directly, with no location, invite or profile screen between. This
    // context began with empty storage, so the name checked below came from the server.
    await screen(page, 'tab.chat').waitFor();
    const user = await stored(page, 'kestrelane_user');
    expect(user).toMatchObject({ firstname: 'Rhea', phone: first.phone });
    expect(user.geofence_id).toBeTruthy();
    // Even the member who created the circle gets it back with an empty address.
    expect((await stored(page, 'kestrelane_geofence')).address).toBe('');
    await screenshot(page, 'onboarding-returning-member');
    await context.close();
  });
});

describe('the Facebook sign-in from the welcome screen', () => {
  /** A fresh phone on the welcome screen, its "Login with Facebook" pressed: the app page and the dialog window. */
  async function openFacebookDialog(): Promise<{ context: BrowserContext; page: Page; dialog: Page }> {
    const context = await newPhone(browser());
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('[data-testid="screen-intro"] .swiper-initialized').waitFor();
    await swipeTo(page, '1');
    await swipeTo(page, '2');
    await screen(page, 'welcome').waitFor();
    // Listens for the new window before the click, because it may open before the click returns.
    const popup = context.waitForEvent('page');
    await page.locator('[data-testid="action-facebook"]').click();
    const dialog = await popup;
    // The Cancel button shows that the dialog has drawn its content, so callers can press its
    // buttons at once.
    await dialog.locator('button', { hasText: 'Cancel' }).waitFor();
    return { context, page, dialog };
  }

  /** Presses a button that closes the dialog window: a click still finishing when the window goes is not an error. */
  async function pressInDialog(dialog: Page, button: string): Promise<void> {
    await dialog
      .locator('button', { hasText: button })
      .click()
      .catch((err: unknown) => {
        // Only an error from a window that is already closed is dropped. With the window still
        // open the press has really failed, and the error goes on to the test.
        if (!dialog.isClosed()) throw err;
      });
  }

  it('fills the profile from the Facebook dialog window', async () => {
    const { context, page, dialog } = await openFacebookDialog();
    // Waited for from before the click: the window may close before the click returns.
    const closed = dialog.waitForEvent('close');
    await pressInDialog(dialog, 'Continue as Dana');
    await closed;
    await screen(page, 'onboard.receive_alerts').waitFor();
    const user = await stored(page, 'kestrelane_user');
    expect(user).toMatchObject({ email: 'dana.whitfield@example.com', firstname: 'Dana', lastname: 'Whitfield', signedUpType: 'facebook' });
    expect(user.profile_pic).toMatch(new RegExp(`^${STANDINS_URL.replace(/\./g, '\\.')}/`));
    // Looks through the whole of localStorage and not just the user, so an access token kept under
    // any key would fail the test.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toMatch(/access_token/);

    // The profile form starts from it, picture included.
    await page.goto('/onboard/signup');
    // The goto was a full page load, which drops what the app held in memory. The form must be
    // filled from what was stored.
    await screen(page, 'onboard.signup').waitFor();
    await expect.poll(() => page.locator('[data-testid="field-firstname"] input').inputValue()).toBe('Dana');
    expect(await page.locator('[data-testid="field-email"] input').inputValue()).toBe('dana.whitfield@example.com');
    expect(await page.locator('[data-testid="field-password"] input').inputValue()).toBe('');
    await expect.poll(() => page.locator('[data-testid="picture-profile"]').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'onboarding-signup-facebook');
    await context.close();
  });

  // Each row holds the words for the test's name, the way the dialog ends and the exact error
  // text. Pressing Cancel sends an answer back, while closing the window sends none, and the app
  // must word the two differently.
  it.each([
    ['cancelled on the dialog', (d: Page) => pressInDialog(d, 'Cancel'), 'Facebook Connection Error: Permissions error'],
    ['closed by the user', (d: Page) => d.close(), 'Facebook Connection Error: User cancelled login process'],
  ])('reports a sign-in %s and stays on the welcome screen', async (_how, act, text) => {
    const { context, page, dialog } = await openFacebookDialog();
    await act(dialog);
    expect(await pressDialog(page)).toBe(text);
    expect(await screen(page, 'welcome').count()).toBe(1);
    // A sign-in that failed must leave nothing behind in the stored user.
    expect(await stored(page, 'kestrelane_user')).toEqual({});
    await context.close();
  });
});
