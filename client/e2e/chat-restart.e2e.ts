// A deploy while two neighbors are in the chat: the API server stops gracefully
// (it disconnects every socket itself) and starts again on the same port with the
// same database. Both chats come back without a reload; what was typed meanwhile
// is shown as sending, then not sent, and goes out on a tap once the server is back.
//
// The shared e2e server can't be stopped from here, so this file runs its own API
// server (a database file in a temporary folder) and the phones' requests to the
// shared one, HTTP and WebSocket alike, go to it instead.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/src/app';
import { DEFAULT_ORIGINS, NO_ABUSE_LIMITS } from '../../server/src/settings';
import { onboardMember } from '../test-support/members';
import { animationsDone, launchBrowser, newPhone, openChat, screenshot } from './harness';
import { API_PORT, API_URL, APP_URL } from './ports';

// Within this run's block of ports (see ports.ts), next to the shared API server.
const OWN_PORT = API_PORT + 5;
const OWN_URL = `http://127.0.0.1:${OWN_PORT}`;
const dataDir = mkdtempSync(join(tmpdir(), 'kl-restart-'));
const settings = {
  port: OWN_PORT,
  dataDir,
  databaseUrl: join(dataDir, 'api.sqlite'),
  codeSecret: 'restart-test-code-secret-0123456789',
  allowedOrigins: [...DEFAULT_ORIGINS, APP_URL],
  rateLimitPerMinute: 0,
  ...NO_ABUSE_LIMITS,
  logLevel: 'silent',
};

let api: RunningServer | null = null;
let browser: Browser;
const contexts: BrowserContext[] = [];
let ann: Page;
let bob: Page;

const toOwn = (url: string): string => OWN_URL + url.slice(API_URL.length);

/** A phone whose app talks to this file's own server. */
async function ownPhone(): Promise<BrowserContext> {
  // The app's content policy lets it reach the shared server's address only: this fixture needs another.
  const context = await newPhone(browser, APP_URL, { bypassCSP: true });
  contexts.push(context);
  await context.route(`${API_URL}/**`, (route) => route.continue({ url: toOwn(route.request().url()) }));
  // A routed WebSocket can only reach its own address: the page's WebSocket is pointed at this server instead.
  await context.addInitScript(
    ([from, to]) => {
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(String(url).replace(from!, to!), protocols);
        }
      };
    },
    [API_URL.replace('http:', 'ws:'), OWN_URL.replace('http:', 'ws:')],
  );
  return context;
}

const rows = (page: Page) => page.locator('[data-testid="chat-row"]');
const row = (page: Page, text: string) => rows(page).filter({ has: page.locator('[data-testid="chat-text"]', { hasText: text }) });
const statusOf = (page: Page, text: string) => row(page, text).getAttribute('data-status', { timeout: 1000 });

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="chat-input"] input').fill(text);
  await page.locator('[data-testid="chat-send"]').click();
}

/**
 * A message sent on one phone stands once, confirmed, in both chats. A phone waits out at most its longest
 * pause (30 s) before reconnecting, and an attempt that hangs ends after socket.io's 20 s connect time-out.
 */
async function delivered(from: Page, to: Page, text: string): Promise<void> {
  for (const page of [from, to]) {
    await expect.poll(() => row(page, text).count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => row(page, text).getAttribute('data-status', { timeout: 1000 }), { timeout: 60_000 }).toBeNull();
  }
}

beforeAll(async () => {
  api = await startServer(settings);
  browser = await launchBrowser();
  const home = { lat: 39.0997, lng: -94.5786, address: '100 Main St, Kansas City, MO' };
  const annMember = await onboardMember(OWN_URL, { firstname: 'Ann', lastname: 'Lee', home });
  const bobMember = await onboardMember(OWN_URL, { firstname: 'Bob', lastname: 'Ray', home });
  expect(bobMember.user.geofence_id).toBe(annMember.user.geofence_id);
  ann = await openChat(await ownPhone(), annMember);
  bob = await openChat(await ownPhone(), bobMember);
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await api?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Each phone waits out a random pause (at most 30 s) before it reconnects: the test allows for the longest.
describe('the chat across a server restart', () => {
  it('both chats carry on without a reload; a message typed while the server was down is sent on a tap once it is back', async () => {
    await typeAndSend(ann, 'Before the restart');
    await delivered(ann, bob, 'Before the restart');
    // Marks that a reload would wipe.
    for (const page of [ann, bob]) await page.evaluate(() => ((window as unknown as { klMark: number }).klMark = 1));

    await api!.close();
    api = null;
    await typeAndSend(ann, 'Typed while the server was down');
    await expect.poll(() => statusOf(ann, 'Typed while the server was down')).toBe('sending');
    expect(await row(ann, 'Typed while the server was down').textContent()).toContain('Sending…');
    // No acknowledgement within 10 s: not sent.
    await expect.poll(() => statusOf(ann, 'Typed while the server was down'), { timeout: 15_000 }).toBe('failed');
    expect(await row(ann, 'Typed while the server was down').textContent()).toContain('Not sent · Tap to retry');
    await typeAndSend(ann, 'Still trying');
    await expect.poll(() => statusOf(ann, 'Still trying')).toBe('sending');
    // Without its connection the chat says so.
    await expect
      .poll(() =>
        ann
          .locator('[data-testid="chat-reconnecting"]')
          .textContent({ timeout: 1000 })
          .catch(() => null),
      )
      .toBe('Reconnecting…');
    await screenshot(ann, 'chat-sending-and-not-sent');

    api = await startServer(settings);
    // The message still sending goes out once the channel is back, or ends up not sent; Ann taps what is not sent until all is.
    const unsent = ann.locator('[data-testid="chat-row"][data-status="failed"]');
    await expect
      .poll(
        async () => {
          if ((await unsent.count()) > 0)
            await unsent
              .first()
              .click({ timeout: 2000 })
              .catch(() => undefined);
          return ann.locator('[data-status]').count();
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(0);
    for (const text of ['Typed while the server was down', 'Still trying']) await delivered(ann, bob, text);
    await typeAndSend(bob, 'Bob is back too');
    await delivered(bob, ann, 'Bob is back too');

    for (const page of [ann, bob]) {
      await expect.poll(() => page.locator('[data-testid="chat-reconnecting"]').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { klMark?: number }).klMark)).toBe(1);
      await expect.poll(() => page.locator('[data-status]').count()).toBe(0);
      await expect.poll(() => row(page, 'Before the restart').count()).toBe(1);
    }
    await animationsDone(ann); // the rows' slide-in
    await screenshot(ann, 'chat-after-restart');
  }, 180_000);
});
