// `npm start` on a fresh machine, tried as a new user would: the product is started as
// the script starts it (on free ports, a fresh data folder) and a person goes the whole
// onboarding road in Chromium and opens every tab. No request may leave this machine:
// any request to another host is blocked and fails the test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseAddress, launchBrowser, newPhone, screenshot, startProduct, type Product } from './harness';

let browser: Browser;
let product: Product;
beforeAll(async () => {
  [browser, product] = await Promise.all([launchBrowser(), startProduct()]);
}, 120000);
afterAll(async () => {
  await browser?.close();
  await product?.stop();
});

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

function staysOnThisMachine(address: string): boolean {
  const url = new URL(address);
  if (['data:', 'blob:', 'about:'].includes(url.protocol)) return true;
  return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && LOOPBACK.test(url.hostname);
}

/** Blocks and records every request (and socket) to another host; keeps a list of the rest. */
async function guard(context: BrowserContext) {
  const outside: string[] = [];
  const local: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (staysOnThisMachine(url)) {
      local.push(url);
      return route.continue();
    }
    outside.push(url);
    return route.abort('blockedbyclient');
  });
  context.on('page', (page: Page) =>
    page.on('websocket', (ws) => {
      if (!staysOnThisMachine(ws.url())) outside.push(ws.url());
    }),
  );
  return { outside, local };
}

async function settle(page: Page) {
  await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => undefined);
}

async function codeSentTo(api: string, digits: string): Promise<string> {
  const entries = (await (await fetch(`${api}/outbox.json`)).json()) as Array<{ channel: string; to: string; body: string }>;
  for (const e of entries) {
    const code = e.channel === 'sms' && e.to.replace(/\D/g, '').endsWith(digits) ? /\b(\d{4})\b/.exec(e.body)?.[1] : undefined;
    if (code) return code;
  }
  throw new Error(`no code was sent to ${digits}`);
}

describe('npm start, tried as a new user would', () => {
  it('tells local addresses from outside ones', () => {
    expect(['http://127.0.0.1:18090/v4/x', 'ws://localhost:18080/socket.io/', 'data:image/png;base64,AA', 'http://[::1]:1/'].every(staysOnThisMachine)).toBe(
      true,
    );
    expect(
      ['https://api.mapbox.com/v4/x', 'https://graph.facebook.com/me', 'http://127.0.0.1.evil.example/', 'https://api-js.mixpanel.com/track/'].some(
        staysOnThisMachine,
      ),
    ).toBe(false);
  });

  it('prints the app and outbox addresses and serves the sign-in callback page', async () => {
    expect(product.output()).toContain(`App:        ${product.app}/`);
    expect(product.output()).toContain(`Outbox:     ${product.api}/outbox`);
    const callback = await fetch(`${product.app}/oauthcallback`);
    expect(callback.status).toBe(200);
    expect(await callback.text()).toContain('oauthCallback');
  });

  it('goes the onboarding road and opens every tab with no request leaving the machine', async () => {
    const context = await newPhone(browser);
    const seen = await guard(context);
    const page = await context.newPage();
    const at = (path: string) => page.waitForURL(`${product.app}${path}`, { timeout: 15000 });

    await page.goto(`${product.app}/`);
    await at('/intro');
    await settle(page);

    // Facebook sign-in on the local dialog, in a popup that hands its address back.
    await page.goto(`${product.app}/welcome`);
    const popupOpened = context.waitForEvent('page');
    await page.locator('[data-testid="action-facebook"]').click();
    const popup = await popupOpened;
    // Waited for from before the click: the window may close before the click returns.
    const closed = popup.waitForEvent('close', { timeout: 10000 });
    // The press closes the window: a click still finishing when it goes is not an error.
    await popup
      .getByRole('button', { name: 'Continue as Dana' })
      .click()
      .catch((err: unknown) => {
        if (!popup.isClosed()) throw err;
      });
    await closed;
    await at('/onboard/receive_alerts');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrelane_user') ?? '{}') as Record<string, unknown>);
    expect(user).toMatchObject({ firstname: 'Dana', lastname: 'Whitfield', email: 'dana.whitfield@example.com' });
    expect(String(user.profile_pic)).toContain(product.standins);

    // Phone number, then the code from the outbox.
    const digits = `555${String(Date.now()).slice(-7)}`;
    await page.locator('[data-testid="field-phone"] input').pressSequentially(digits, { delay: 20 });
    await page.locator('[data-testid="action-next"]').click();
    await at('/onboard/verify');
    await expect.poll(() => codeSentTo(product.api, digits).catch(() => ''), { timeout: 10000 }).toMatch(/^\d{4}$/);
    await page.locator('[data-testid="field-code"] input').pressSequentially(await codeSentTo(product.api, digits), { delay: 20 });
    await page.locator('[data-testid="action-verify"]').click();
    await at('/onboard/set_location');

    // The home from the address search, on the local map; then start a neighborhood.
    await chooseAddress(page, '102 Main', '102 Main St, Millbrook, Kansas');
    await settle(page);
    await screenshot(page, 'npm-start-set-location');
    // Each press once its step is showing: a second press while the first is still at work would start another.
    const button = page.locator('[data-testid="set-button"]');
    await expect.poll(() => button.innerText()).toBe('Set Home Location');
    await button.click();
    await expect.poll(() => button.innerText()).toBe('Set Neighborhood Coverage');
    await button.click();
    await at('/onboard/invite');

    await page.locator('[data-testid="action-skip"]').click();
    await at('/onboard/signup');
    for (const [field, value] of [
      ['firstname', 'Dana'],
      ['lastname', 'Whitfield'],
      ['email', 'dana.whitfield@example.com'],
      ['password', 'a good password 1'],
    ]) {
      const input = page.locator(`[data-testid="field-${field}"] input`);
      if ((await input.inputValue()) === '') await input.fill(value);
    }
    await page.locator('[data-testid="action-next"]').click();
    await at('/tab/chat');

    for (const tab of ['map', 'shout', 'profile', 'support', 'chat']) {
      await page.goto(`${product.app}/tab/${tab}`);
      await at(`/tab/${tab}`);
      await settle(page);
      if (tab === 'map') await screenshot(page, 'npm-start-map-tab');
    }

    // An error nothing catches goes to the error list through the app's own hook.
    const marker = `offline check ${Date.now()}`;
    await page.evaluate(
      (m) =>
        setTimeout(() => {
          throw new Error(m);
        }),
      marker,
    );
    await expect
      .poll(
        async () => {
          const entries = (await (await fetch(`${product.standins}/_standins/errors.json`)).json()) as Array<{
            value: { message?: string; user?: Record<string, unknown> };
          }>;
          return entries.find((e) => String(e.value.message).includes(marker))?.value.user?.phone;
        },
        { timeout: 10000, interval: 300 },
      )
      .toBe(digits);

    const asked = (prefix: string) => seen.local.some((u) => u.startsWith(`${product.standins}${prefix}`));
    expect({
      dialog: asked('/dialog/oauth'),
      graph: asked('/me'),
      geocoding: asked('/v4/geocode/mapbox.places/'),
      roughLocation: asked('/json/'),
      streets: asked('/v4/mapbox.streets/'),
      dark: asked('/v4/mapbox.dark/'),
    }).toEqual({ dialog: true, graph: true, geocoding: true, roughLocation: true, streets: true, dark: true });
    // The analytics client sends in batches every few seconds.
    await expect
      .poll(
        async () => {
          const log = (await (await fetch(`${product.standins}/_standins/analytics.json`)).json()) as { people: Array<{ $set?: Record<string, unknown> }> };
          return log.people.some((p) => p.$set?.$phone === digits);
        },
        { timeout: 15000, interval: 500 },
      )
      .toBe(true);
    expect(seen.outside).toEqual([]);
    await context.close();
  });
});
