// Twelve people sign up within minutes from one address (one Wi-Fi, one carrier's
// address): past a few codes the server asks each phone for a proof of work, the app
// solves it in the request flow with its progress shown, and every one of them gets in.
//
// The shared e2e server runs with the sign-in limits off, so this file runs its own API
// server with the real defaults (US numbers only, a challenge past 5 codes per address
// an hour) and the phones' requests to the shared one go to it instead.

import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/app';
import { DEFAULT_ORIGINS } from '../../server/src/settings';
import { latestCode as latestCodeAt } from '../test-support/members';
import { launchBrowser, newPhone, screenshot, screen } from './harness';
import { API_PORT, API_URL, APP_URL } from './ports';

// Within this run's block of ports (see ports.ts), next to the shared API server.
const OWN_PORT = API_PORT + 6;
const OWN_URL = `http://127.0.0.1:${OWN_PORT}`;
const PEOPLE = 12;

let api: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  api = await startServer({
    port: OWN_PORT,
    databaseUrl: ':memory:',
    allowedOrigins: [...DEFAULT_ORIGINS, APP_URL],
    rateLimitPerMinute: 0,
    verifyReplyMs: 0,
    logLevel: 'silent',
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await api?.close();
});

let seq = 0;
/** A fresh number of a US area code (the server sends codes to US numbers only). */
function usPhone(): string {
  seq++;
  return `312${String(Date.now() % 10000).padStart(4, '0')}${String(100 + seq).slice(-3)}`;
}

async function signUp(phone: string, shots: boolean): Promise<{ checked: boolean }> {
  // The app's content policy lets it reach the shared server's address only: this fixture needs another.
  const context = await newPhone(browser, APP_URL, { bypassCSP: true });
  contexts.push(context);
  await context.route(`${API_URL}/**`, (route) => route.continue({ url: OWN_URL + route.request().url().slice(API_URL.length) }));
  const page = await context.newPage();
  await page.goto('/onboard/receive_alerts');
  const field = page.locator('[data-testid="field-phone"] input');
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type(phone, { delay: 10 });
  // Whether the overlay ever shows the check's progress, seen from inside the page.
  await page.evaluate(() => {
    const w = window as unknown as { klChecked: boolean };
    w.klChecked = false;
    new MutationObserver(() => {
      if (document.querySelector('ion-loading')?.textContent?.includes('Checking your request')) w.klChecked = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.locator('[data-testid="action-next"]').click();
  if (shots) {
    await page.locator('ion-loading', { hasText: 'Checking your request' }).waitFor();
    await screenshot(page, 'signup-checking', { keepOverlay: true });
  }
  await screen(page, 'onboard.verify').waitFor({ timeout: 60_000 });
  const code = await latestCodeAt(OWN_URL, phone);
  const codeField = page.locator('[data-testid="field-code"] input');
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  await expect.poll(() => codeField.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type(code, { delay: 10 });
  await page.locator('[data-testid="action-verify"]').click();
  await screen(page, 'onboard.set_location').waitFor();
  const checked = await page.evaluate(() => (window as unknown as { klChecked: boolean }).klChecked);
  await context.close();
  return { checked };
}

describe('sign-up from one shared address', () => {
  it(`lets ${PEOPLE} people in within minutes, the later ones after the check their phone solves`, async () => {
    const results = [];
    for (let i = 0; i < PEOPLE; i++) {
      // The last one's check takes some seconds (as under heavy pressure), so its progress can be looked at.
      if (i === PEOPLE - 1) api.app.ctx.settings.challengeWork = 3_000_000;
      results.push(await signUp(usPhone(), i === PEOPLE - 1));
    }
    // All got in: the first five without a check, each of the rest after one it solved (a solution is taken once).
    const solved = await api.app.ctx.db.selectFrom('limit_counters').select('key').where('key', 'like', 'altcha-used:%').execute();
    expect(solved).toHaveLength(PEOPLE - 5);
    // The slow check showed its progress on the overlay.
    expect(results[PEOPLE - 1].checked).toBe(true);
  });
});
