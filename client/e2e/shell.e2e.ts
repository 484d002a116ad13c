import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STANDINS_URL, animationsDone, memberPhone, newPhone, screenshot, fileBrowser } from './harness';

const browser = fileBrowser();

/** Records every address the app puts in the address bar, from the first one on. */
const recordAddresses = () => {
  const w = window as unknown as { __urls: string[] };
  w.__urls = [location.pathname];
  for (const name of ['pushState', 'replaceState'] as const) {
    // bind keeps history as the receiver; the native methods throw when called without it.
    const orig = history[name].bind(history);
    history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
      orig(data, unused, url);
      // Read after the original call, when location already holds the new address. Only the path
      // is kept, so a change of the query alone repeats the last entry.
      w.__urls.push(location.pathname);
    };
  }
};

/**
 * Gives undefined while no user is stored, so a poll on it simply goes on until the app has
 * written the count.
 */
const startCount = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('kestrelane_user') ?? '{}') as { sessionCount?: number }).sessionCount);

describe('app shell', () => {
  it('a fresh start at the chat tab hands a user without a token on to the intro, without fetching the chat screen', async () => {
    const context = await newPhone(browser());
    // An init script runs before the page's own scripts, so even a redirect made during startup is
    // recorded.
    await context.addInitScript(recordAddresses);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)));
    await page.goto('/tab/chat');
    await page.waitForURL('**/intro');
    const urls = await page.evaluate(() => (window as unknown as { __urls: string[] }).__urls);
    expect(urls[urls.length - 1]).toBe('/intro');
    // Finding IntroScreen shows that screen chunks can be recognized by name in this list; without
    // that, the empty result for ChatScreen would prove nothing.
    expect(scripts.some((s) => s.includes('IntroScreen'))).toBe(true);
    expect(scripts.filter((s) => s.includes('ChatScreen'))).toEqual([]);
    await expect.poll(() => page.locator('.ion-page').first().isVisible()).toBe(true);
    await screenshot(page, 'shell-fresh-start');
    await context.close();
  });

  // A file chooser or sign-in window opens only within seconds of the tap: no time to fetch code
  // then. Once idle, each start has the code its next screens can open, and nothing else.
  it.each([
    ['a fresh start (the sign-in and the profile picture next)', false, '**/intro', ['PhotoUtil', 'camera', 'FacebookService', 'oauth'], ['KlImage']],
    ['a signed-in start (the chat pictures)', true, '**/tab/chat', ['PhotoUtil', 'camera', 'KlImage'], ['FacebookService', 'oauth']],
  ])('once idle after %s, has that code loaded before any tap', async (_name, signedIn, url, wanted, unwanted) => {
    // Both branches yield the same shape, but only memberPhone leaves a signed-in user on the
    // phone.
    const { context, page } = signedIn
      ? await memberPhone(browser(), { firstname: 'Idle' })
      : await newPhone(browser()).then(async (c) => ({ context: c, page: await c.newPage() }));
    const fetched: string[] = [];
    // Counts finished requests, not started ones: the code must have arrived before a tap could
    // need it.
    page.on('requestfinished', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto('/');
    await page.waitForURL(url);
    // Matches a whole chunk name followed by a dash and its hash: camera fits
    // /assets/camera-Ab12.js but not /assets/cameraRoll-Ab12.js.
    const loaded = (name: string) => fetched.some((p) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(p));
    // Polls the names still missing, so a timeout reports which chunks never came.
    await expect.poll(() => wanted.filter((name) => !loaded(name)), { timeout: 5000 }).toEqual([]);
    expect(unwanted.filter(loaded)).toEqual([]);
    await context.close();
  });

  it('counts every start exactly once', async () => {
    const { member, context, page } = await memberPhone(browser(), { firstname: 'Counter' });
    await page.goto('/');
    await page.waitForURL('**/tab/chat');
    // The count before the first start, taken as 1 if the member has none. From 1, the three
    // starts below give 2, 3 and 4.
    const first = (member.user.sessionCount as number | undefined) ?? 1;
    await expect.poll(() => startCount(page)).toBe(first + 1);
    await page.reload();
    await expect.poll(() => startCount(page)).toBe(first + 2);
    // An unknown address is sent on to the chat tab; that redirect must not count as a second
    // start.
    await page.goto('/some/unknown/address');
    await page.waitForURL('**/tab/chat');
    await expect.poll(() => startCount(page)).toBe(first + 3);
    await context.close();
  });

  it('shows five icon tabs at the bottom in order; a tab left and entered again is built anew', async () => {
    const { context, page } = await memberPhone(browser(), { firstname: 'Tabs' });
    await page.goto('/tab/chat');
    const tabs = page.locator('ion-tab-bar ion-tab-button');
    await expect.poll(() => tabs.count()).toBe(5);
    expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual([
      'tab-map',
      'tab-chat',
      'tab-shout',
      'tab-profile',
      'tab-support',
    ]);
    expect(await tabs.evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()))).toEqual(['', '', '', '', '']);
    // Each tab's icon is drawn: an SVG with shapes, 26 px square.
    const icons = await page.locator('ion-tab-bar .kl-icon').evaluateAll((els) =>
      els.map((e) => {
        const svg = e.querySelector('svg');
        return { shapes: svg ? svg.querySelectorAll('path, circle').length > 0 : false, size: svg ? Math.round(svg.getBoundingClientRect().width) : 0 };
      }),
    );
    expect(icons).toEqual(Array(5).fill({ shapes: true, size: 26 }));
    const bar = await page.locator('ion-tab-bar').boundingBox();
    expect(bar && Math.round(bar.y + bar.height)).toBe(844);
    await screenshot(page, 'shell-chat-tab');

    await page.locator('[data-testid="tab-support"]').click();
    await page.waitForURL('**/tab/support');
    await expect.poll(() => page.locator('ion-tab-bar').evaluate((el) => (el as HTMLElement & { selectedTab?: string }).selectedTab)).toBe('support');
    // Puts a mark on the DOM element itself. A page kept and shown again would still carry the 1;
    // one built anew reads 0 below.
    await page.locator('.kl-tab-area .ion-page').evaluate((el) => ((el as HTMLElement & { __mark?: number }).__mark = 1));
    await page.locator('[data-testid="tab-profile"]').click();
    await page.waitForURL('**/tab/profile');
    await page.locator('[data-testid="tab-support"]').click();
    await page.waitForURL('**/tab/support');
    // Waits until the page being left is gone; evaluate on a locator fails if two pages match.
    await expect.poll(() => page.locator('.kl-tab-area .ion-page').count()).toBe(1);
    expect(await page.locator('.kl-tab-area .ion-page').evaluate((el) => (el as HTMLElement & { __mark?: number }).__mark ?? 0)).toBe(0);
    await page.goBack();
    await page.waitForURL('**/tab/profile');
    await screenshot(page, 'shell-profile-tab');
    await context.close();
  });

  it('reports an uncaught error with the seven user fields and goes on running', async () => {
    const { member, context, page } = await memberPhone(browser(), { firstname: 'Erring' });
    await page.goto('/tab/chat');
    await page.waitForURL('**/tab/chat');
    // The time makes the message unique, so the search cannot pick up a report from another test
    // or an earlier run.
    const marker = `e2e boom ${Date.now()}`;
    // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
    // reject this evaluate call and never reach the app's handler.
    await page.evaluate(
      (m) =>
        setTimeout(() => {
          throw new Error(m);
        }, 0),
      marker,
    );
    type Entry = { value: { message: string; user: Record<string, unknown>; device: Record<string, unknown>; line: unknown; url: unknown } };
    const find = async () => ((await (await fetch(`${STANDINS_URL}/_standins/errors.json`)).json()) as Entry[]).find((e) => e.value.message?.includes(marker));
    await expect.poll(find, { timeout: 5000 }).toBeTruthy();
    const report = (await find())!.value;
    // Compares the exact list, order included, so an eighth user field slipping into the reports
    // fails here.
    expect(Object.keys(report.user)).toEqual(['id', 'firstname', 'lastname', 'email', 'phone', 'profile_pic', 'geofence_id']);
    expect(report.user).toMatchObject({ id: member.user.id, firstname: 'Erring' });
    // Searches the whole report as text, so the session token may not appear in any field, nested
    // ones included.
    expect(JSON.stringify(report)).not.toContain(member.token);
    expect(report.device).toMatchObject({ platform: 'web' });
    // the app still works: tabs still navigate
    await page.locator('[data-testid="tab-support"]').click();
    await page.waitForURL('**/tab/support');
    await context.close();
  });

  it('shows dialog texts as plain text; two alerts in a row leave two dialogs', async () => {
    const context = await newPhone(browser());
    const page = await context.newPage();
    await page.goto('/welcome');
    await page.waitForURL('**/welcome');
    // If this were inserted as markup, the image would fail to load and its handler would change
    // the page title, which is checked below.
    const html = '<img src=x onerror="document.title=\'owned\'">';
    await page.evaluate((text) => {
      const { utils } = (window as unknown as { __kestrelane: { utils: { alertPopup(t: string, m: string): void } } }).__kestrelane;
      utils.alertPopup('Warning', 'first');
      utils.alertPopup('Error', text);
    }, html);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(2);
    const top = page.locator('ion-alert').last();
    // The tags must come back as literal characters; an img element parsed from them would be
    // missing from the text.
    await expect.poll(() => top.locator('.alert-message').textContent()).toBe(html);
    expect(await top.locator('.alert-message img').count()).toBe(0);
    expect(await page.title()).not.toBe('owned');
    await animationsDone(page); // the entrance animation
    await screenshot(page, 'shell-dialog-plain-text', { keepOverlay: true });
    await top.locator('button', { hasText: 'OK' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
    await context.close();
  });

  it('keeps one loading overlay: a second show replaces its text, hide takes it down even mid-creation', async () => {
    const context = await newPhone(browser());
    const page = await context.newPage();
    await page.goto('/welcome');
    await page.waitForURL('**/welcome');
    type Loading = { show(t: string): void; hide(): void };
    // Runs a comma-separated list of steps in one synchronous turn, so the app gets no chance to
    // finish creating an overlay between them. The word hide calls hide(); anything else is the
    // text to show.
    const loading = (run: string) =>
      page.evaluate((step) => {
        const l = (window as unknown as { __kestrelane: { loading: Loading } }).__kestrelane.loading;
        for (const s of step.split(','))
          if (s === 'hide') l.hide();
          else l.show(s);
      }, run);
    await loading('Waiting...,Loading Chat ...');
    await expect.poll(() => page.locator('ion-loading .loading-content').textContent()).toBe('Loading Chat ...');
    expect(await page.locator('ion-loading').count()).toBe(1);
    await loading('hide');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    type Seen = { presented: string[]; shown: number };
    const seen = () => page.evaluate(() => structuredClone((window as unknown as { seen: Seen }).seen));
    // Installed once the first overlay is gone, so both records start empty. The text is noted as
    // an overlay is about to appear, the count once it is fully up.
    await page.evaluate(() => {
      const w = window as unknown as { seen: Seen };
      w.seen = { presented: [], shown: 0 };
      document.addEventListener('ionLoadingWillPresent', (e) => w.seen.presented.push((e.target as HTMLElement & { message?: string }).message ?? ''));
      document.addEventListener('ionLoadingDidPresent', () => w.seen.shown++);
    });
    await loading('Uploading Image...,hide');
    // The overlay takes its steps one after the other: once a later one is fully up, the first is behind it.
    await loading('Waiting...,hide,Loading Chat ...');
    await expect.poll(() => page.locator('ion-loading .loading-content').textContent()).toBe('Loading Chat ...');
    await expect.poll(async () => (await seen()).shown).toBe(1);
    // Hidden before it was made: it never came up, not even for a moment; nor did the one hidden at once after.
    expect((await seen()).presented).toEqual(['Loading Chat ...']);
    // The two hidden requests leave no element behind either.
    expect(await page.locator('ion-loading').count()).toBe(1);
    await loading('hide');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await context.close();
  });
});
