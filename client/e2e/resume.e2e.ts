// A sign-up left half-way, as real people leave it: the intro passed with the keyboard
// alone, quitting on the code screen and coming back, a code tried five times, and a
// Facebook newcomer who quits between the neighborhood and the profile.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseAddress, latestCode, newPhone, outbox, pressDialog, screenshot, uniquePhone, fileBrowser, screen } from './harness';

const browser = fileBrowser();

const phoneField = (page: Page) => page.locator('[data-testid="field-phone"] input');
const codeField = (page: Page) => page.locator('[data-testid="field-code"] input');
/**
 * Falls back to the tag name when the focused element has no test id, for example BODY when
 * nothing has the focus yet.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? null);

/** Tab until the control with this test id has the focus (no pointer at all). */
async function tabTo(page: Page, testId: string): Promise<void> {
  // The focus is checked before each Tab, so a control that already has it costs no key press.
  // With twelve rounds the control may be at most eleven Tabs away, as nothing is checked after
  // the twelfth.
  for (let i = 0; i < 12; i++) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press('Tab');
  }
  // Stops here with the control's name, so that a following Enter does not press some other
  // control.
  throw new Error(`Tab never reached ${testId}`);
}

/** The intro with the keyboard alone: Tab to the button under the page, Enter. */
async function introByKeyboard(page: Page, shots = ''): Promise<void> {
  // Every test in this file starts with this walk, which ends on the welcome screen. Only the test
  // of the intro itself passes a name for screenshots.
  await page.goto('/');
  await page.locator('[data-testid="screen-intro"] .swiper-initialized').waitFor();
  const active = () => page.evaluate(() => document.querySelector('[data-testid="screen-intro"] .swiper-slide-active')?.getAttribute('data-slide'));
  await tabTo(page, 'intro-next');
  expect(await page.locator('[data-testid="intro-next"]').innerText()).toBe('Next');
  expect(await page.locator('[data-testid="intro-dot-0"]').getAttribute('aria-current')).toBe('step');
  if (shots) await screenshot(page, `${shots}-intro-1`);
  await page.keyboard.press('Enter');
  // The slide changes with an animation, so the new page is polled for before its label and dot
  // are read.
  await expect.poll(active).toBe('1');
  await expect.poll(() => page.locator('[data-testid="intro-next"]').innerText()).toBe('Get started');
  expect(await page.locator('[data-testid="intro-dot-1"]').getAttribute('aria-current')).toBe('step');
  if (shots) await screenshot(page, `${shots}-intro-2`);
  // A dot goes back to its page.
  await tabTo(page, 'intro-dot-0');
  await page.keyboard.press('Enter');
  await expect.poll(active).toBe('0');
  // The focus is still on the dot that was just pressed, so it has to be moved back to the button
  // before Enter can mean "next".
  await tabTo(page, 'intro-next');
  await page.keyboard.press('Enter');
  await expect.poll(active).toBe('1');
  await tabTo(page, 'intro-next');
  // On the last page the same button leaves the intro, so the result is the welcome screen and not
  // another slide.
  await page.keyboard.press('Enter');
  await screen(page, 'welcome').waitFor();
}

/** Welcome by the device sign-in, then the number: on to the code screen. */
async function deviceToCode(page: Page, phone: string): Promise<void> {
  // Expects the welcome screen to be open already, as introByKeyboard leaves it.
  await page.locator('[data-testid="action-device"]').click();
  await pressDialog(page);
  await screen(page, 'onboard.receive_alerts').waitFor();
  // The keys go to whatever has the focus, so the typing has to wait until the screen has focused
  // the field.
  await expect.poll(() => phoneField(page).evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type(phone, { delay: 15 });
  await page.locator('[data-testid="action-next"]').click();
  await screen(page, 'onboard.verify').waitFor();
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  // Taps the field every time, so this works on the first try as well as after a dialog has taken
  // the focus.
  await codeField(page).click();
  // Removes the previous try first; the tests with wrong codes call this repeatedly on the same
  // screen.
  await codeField(page).fill('');
  await page.keyboard.type(code, { delay: 15 });
}

/**
 * Writes ten bare digits the way the app shows them: 5550142233 becomes (555) 014-2233.
 */
const masked = (p: string) => `(${p.slice(0, 3)}) ${p.slice(3, 6)}-${p.slice(6)}`;

describe('a sign-up left half-way', () => {
  it('passes the intro with the keyboard alone', async () => {
    const context = await newPhone(browser());
    const page = await context.newPage();
    await introByKeyboard(page, 'resume');
    expect(page.url()).toMatch(/\/welcome$/);
    await context.close();
  });

  it('reopens at the code screen with the number after quitting there; Back keeps the number; the code still works', async () => {
    const context = await newPhone(browser());
    const page = await context.newPage();
    const phone = uniquePhone();
    await introByKeyboard(page);
    await deviceToCode(page, phone);
    // Waits until the message has gone out before the page is closed, so quitting cannot cut off
    // the request that sends it.
    await expect.poll(async () => (await outbox()).some((m) => m.to === phone)).toBe(true);

    // Quit and come back: the app opens where it was left.
    await page.close();
    // A new page in the same context keeps localStorage but none of the old page's memory, like an
    // app that was quit and opened again.
    const again = await context.newPage();
    await again.goto('/');
    await screen(again, 'onboard.verify').waitFor();
    await screenshot(again, 'resume-code-screen');
    await again.locator('[data-testid="action-back"]').click();
    await screen(again, 'onboard.receive_alerts').waitFor();
    // The field must show the number without any typing, which proves that it was kept across both
    // the restart and the step back.
    await expect.poll(() => phoneField(again).inputValue()).toBe(masked(phone));
    await screenshot(again, 'resume-phone-kept');
    // Forward again: the same number asks for a fresh code; the newest one signs in.
    await again.locator('[data-testid="action-next"]').click();
    await screen(again, 'onboard.verify').waitFor();
    // A reload after the second request checks that the code screen also survives with the newer
    // code pending.
    await again.reload();
    await screen(again, 'onboard.verify').waitFor();
    await typeCode(again, await latestCode(phone));
    await again.locator('[data-testid="action-verify"]').click();
    await screen(again, 'onboard.set_location').waitFor();
    await context.close();
  });

  it('says the code is used up after its fifth wrong try and sends a new one that works', async () => {
    const context = await newPhone(browser());
    const page = await context.newPage();
    const phone = uniquePhone();
    await introByKeyboard(page);
    await deviceToCode(page, phone);
    const code = await latestCode(phone);
    // Picks a code that is sure to be wrong: 1000, or 1001 in the one case where 1000 is the right
    // one.
    const wrong = code === '1000' ? '1001' : '1000';
    // The first four wrong tries all give the same plain error. The fifth is made after the loop,
    // because it has to open a different dialog.
    for (let i = 1; i <= 4; i++) {
      await typeCode(page, wrong);
      await page.locator('[data-testid="action-verify"]').click();
      expect(await pressDialog(page)).toMatch(/^Error: That code is not right/);
    }
    await typeCode(page, wrong);
    await page.locator('[data-testid="action-verify"]').click();
    await page.locator('ion-alert', { hasText: 'Code used up' }).locator('.alert-message').waitFor();
    await screenshot(page, 'resume-code-used-up');
    // Counted while the dialog is still open, before anything new is asked for, so that the later
    // count of before + 1 means exactly one more message.
    const before = (await outbox()).filter((m) => m.to === phone).length;
    expect(await pressDialog(page, 'Send a new code')).toBe(
      `Code used up: That code has been tried 5 times and no longer works. Send a new code to ${masked(phone)}?`,
    );
    await expect.poll(async () => (await outbox()).filter((m) => m.to === phone).length).toBe(before + 1);
    // Checked before typeCode runs, because typeCode empties the field itself and would hide a
    // used code left standing there.
    await expect.poll(() => codeField(page).inputValue()).toBe('');
    // The code is read only after the new message was counted in the outbox; read earlier, it
    // could still be the used-up one.
    await typeCode(page, await latestCode(phone));
    await page.locator('[data-testid="action-verify"]').click();
    await screen(page, 'onboard.set_location').waitFor();
    await context.close();
  });

  it('takes a Facebook newcomer who quits before the profile back to the profile, not the chat', async () => {
    const context: BrowserContext = await newPhone(browser());
    const page = await context.newPage();
    const phone = uniquePhone();
    await introByKeyboard(page);
    const popup = context.waitForEvent('page');
    await page.locator('[data-testid="action-facebook"]').click();
    const dialog = await popup;
    // Set up before the press, as the dialog window may be gone before the click returns.
    const closed = dialog.waitForEvent('close');
    await dialog
      .locator('button', { hasText: 'Continue as Dana' })
      .click()
      .catch((err: unknown) => {
        // An error is ignored only if the window has closed, which is what the press was meant to
        // do. Any other failure still ends the test.
        if (!dialog.isClosed()) throw err;
      });
    await closed;
    await screen(page, 'onboard.receive_alerts').waitFor();
    await expect.poll(() => phoneField(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type(phone, { delay: 15 });
    await page.locator('[data-testid="action-next"]').click();
    await screen(page, 'onboard.verify').waitFor();
    await typeCode(page, await latestCode(phone));
    await page.locator('[data-testid="action-verify"]').click();
    await screen(page, 'onboard.set_location').waitFor();
    // Beside the chat test's neighbors (it joins theirs, or they join its): no circle of another test in the way.
    await chooseAddress(page, '102 Main', '102 Main St, Millbrook, Kansas');
    const set = page.locator('[data-testid="set-button"]');
    // The first click sets the home and the second settles the network. Which label appears
    // between them depends on whether a circle already covers this address, so both are accepted.
    await set.click();
    await expect.poll(() => set.innerText()).toMatch(/Set Neighborhood Coverage|Join your neighbors!/);
    await set.click();
    await screen(page, 'onboard.invite').waitFor();
    await page.locator('[data-testid="action-skip"]').click();
    await screen(page, 'onboard.signup').waitFor();
    // The phone holds Facebook's name; the server has none yet.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kestrelane_user') ?? '{}').firstname)).toBe('Dana');

    // Quits with the number confirmed and a neighborhood set, but with the profile not yet sent.
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    // Opening the root address must lead to the unfinished profile, even though this person
    // already has a session and a neighborhood.
    await screen(again, 'onboard.signup').waitFor();
    expect(await screen(again, 'tab.chat').count()).toBe(0);
    await expect.poll(() => again.locator('[data-testid="field-firstname"] input').inputValue()).toBe('Dana');
    // Only the password is typed here. The name is already in the form, and sending it this way is
    // enough to reach the chat.
    await again.locator('[data-testid="field-password"] input').fill('correct horse');
    await again.locator('[data-testid="action-next"]').click();
    await screen(again, 'tab.chat').waitFor();
    // Sent: the next start opens the chat.
    await again.goto('/');
    await screen(again, 'tab.chat').waitFor();
    await context.close();
  });
});
