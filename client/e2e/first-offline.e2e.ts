// The web build fetches each screen's code when it first opens: a tab first opened while
// offline says so (and keeps the tab bar), and opens once the connection is back.
import { describe, expect, it } from 'vitest';
import { clippedTexts, expectAccessible, memberPhone, screenshot, fileBrowser } from './harness';

const browser = fileBrowser();

describe('a tab first opened offline', () => {
  it('shows its offline state, then the tab once back online', async () => {
    const { context, page } = await memberPhone(browser(), {
      firstname: 'Lena',
      lastname: 'Hart',
      home: { lat: 39.083, lng: -97.764, address: '11 Walnut Ct' },
      createRadiusKm: 0.2,
    });
    await page.goto('/tab/chat');
    // The app has to be up and running before the connection is cut. Only the chat tab is opened
    // here, so the support tab's code is still to be fetched.
    await page.locator('[data-testid="screen-tab.chat"]').waitFor();
    await context.setOffline(true);
    await page.locator('[data-testid="tab-support"]').click();
    const offline = page.locator('[data-testid="screen-offline"]');
    await offline.waitFor();
    // The offline screen carries the name of the tab it stands in for.
    expect(await offline.getAttribute('data-state')).toBe('tab.support');
    expect(await offline.innerText()).toContain('It opens by itself as soon as the phone is back online.');
    expect(await page.locator('ion-tab-button').count()).toBe(5);
    await expectAccessible(page, 'offline');
    await screenshot(page, 'offline-tab-390');
    // 195 × 422 is half of 390 × 844 each way, the room that a 200% zoom leaves on that phone.
    for (const [width, height, name] of [
      [320, 640, '320'],
      [195, 422, '200'],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Polled because the layout may need a moment to settle after the resize.
      await expect.poll(() => clippedTexts(page)).toEqual([]);
      await screenshot(page, `offline-tab-${name}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await context.setOffline(false);
    // Nothing is tapped or reloaded after the connection returns, so the tab has to open by
    // itself, as the offline text promises.
    await page.locator('[data-testid="screen-tab.support"]').waitFor();
    await context.close();
  });
});
