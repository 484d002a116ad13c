// What e2e tests use: a browser, a phone-sized context, the server's outbox,
// screenshots, and members onboarded quickly through the API.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  apiCall,
  latestCode as latestCodeAt,
  onboardMember as onboardAt,
  readOutbox,
  type Member,
  type OnboardOptions,
  type OutboxEntry,
  type Reply,
} from '../test-support/members';
import { API_URL, APP_URL, STANDINS_URL } from './ports';

export { API_URL, APP_URL, STANDINS_URL };

const ARTIFACTS = fileURLToPath(new URL('./artifacts/', import.meta.url));

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The browser of a test file: launched before its tests, closed after them. */
export function fileBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is there once the tests run');
    return browser;
  };
}

/** The screen of a state, by the test id its page carries. */
export const screen = (page: Page, state: string) => page.locator(`[data-testid="screen-${state}"]`);

/** What the app stored under a key, read back (null when nothing is). */
export const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

/** A fresh phone: 390x844, touch, its own storage, on the app at `appUrl`. Page errors are echoed to the test output. */
export async function newPhone(browser: Browser, appUrl = APP_URL, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    baseURL: appUrl,
    ...extra,
  });
  context.on('page', (p) => {
    p.on('pageerror', (e) => console.warn('[page error]', e.message));
    // A policy that blocks what the app loads shows here.
    p.on('console', (m) => {
      if (m.text().includes('Content Security Policy')) console.warn('[csp]', m.text());
    });
  });
  return context;
}

/** Saves a screenshot under client/e2e/artifacts/, first letting a busy overlay go down (up to 5 s) unless `keepOverlay`. */
export async function screenshot(page: Page, name: string, opts: { keepOverlay?: boolean } = {}): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  if (!opts.keepOverlay) await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 5000 }).catch(() => undefined);
  const path = `${ARTIFACTS}${name}.png`;
  await page.screenshot({ path });
  return path;
}

/**
 * Resolves once no animation or transition with an end is running in the page (overlays
 * sliding in, rows appearing, fades); endless ones such as spinners don't count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => (a.playState !== 'running' && !a.pending) || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** Steps the slider with the arrow keys to a position, each step waited for before the next. */
export async function stepSlider(page: Page, target: number): Promise<void> {
  const knob = page.getByRole('slider');
  await knob.focus();
  const position = async () => Number(await knob.getAttribute('aria-valuenow'));
  for (let i = 0; i < 40; i++) {
    const now = await position();
    if (now === target) return;
    await knob.press(now < target ? 'ArrowRight' : 'ArrowLeft');
    await expect.poll(position).not.toBe(now);
  }
  throw new Error(`the slider did not reach ${target}`);
}

let axeSource: string | null = null;

/**
 * Runs axe-core over the page as it is and fails on any serious or critical
 * finding, naming the rule and the elements. `exclude`: selectors left out
 * (content that is not ours, such as map tiles).
 */
export async function expectAccessible(page: Page, screen: string, exclude: string[] = ['.leaflet-tile-container']): Promise<void> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated rather than added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async (ex) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }>;
        };
      }
    ).axe;
    const result = await axe.run({ include: [document], exclude: ex.map((sel) => [sel]) }, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, exclude);
  if (found.length > 0) throw new Error(`accessibility findings on ${screen}:\n${found.join('\n')}`);
}

export type { Member, OnboardOptions, OutboxEntry, Reply } from '../test-support/members';
export { uniquePhone } from '../test-support/members';

/** The server's outbox, newest first. */
export const outbox = (): Promise<OutboxEntry[]> => readOutbox(API_URL);

/** The newest verification code sent to a number. */
export const latestCode = (phone: string): Promise<string> => latestCodeAt(API_URL, phone);

/** One API call as the app makes it. */
export const api = (method: 'GET' | 'POST', name: string, fields: Record<string, unknown> = {}): Promise<Reply> => apiCall(API_URL, method, name, fields);

/** Registers, verifies, places the home and joins or creates a neighborhood, and fills in the profile. */
export const onboardMember = (opts: OnboardOptions = {}): Promise<Member> => onboardAt(API_URL, opts);

/** Puts a member's records into the phone's storage before the app first loads, as if they had signed in there. */
export async function signIn(context: BrowserContext, member: Member): Promise<void> {
  await context.addInitScript((m) => {
    if (!location.protocol.startsWith('http')) return;
    if (sessionStorage.getItem('kl-e2e-signed-in')) return;
    sessionStorage.setItem('kl-e2e-signed-in', '1');
    localStorage.setItem('kestrelane_user', JSON.stringify(m.user));
    localStorage.setItem('kestrelane_session', JSON.stringify(m.session));
    if (m.geofence) localStorage.setItem('kestrelane_geofence', JSON.stringify(m.geofence));
  }, member);
}

/** A new phone with a freshly onboarded member signed in, on a page that has not loaded yet. */
export async function memberPhone(browser: Browser, opts: OnboardOptions = {}): Promise<{ member: Member; context: BrowserContext; page: Page }> {
  const member = await onboardMember(opts);
  const context = await newPhone(browser);
  await signIn(context, member);
  return { member, context, page: await context.newPage() };
}

/**
 * On the neighborhood selection screen: types the address key by key like a person
 * (the field takes the focus by itself on entering), goes on typing after the first
 * list of matches has shown, and picks the entry with this text.
 */
export async function chooseAddress(page: Page, typed: string, entry: string): Promise<void> {
  const field = page.locator('ion-searchbar input');
  await field.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const check = () => (el === document.activeElement ? resolve() : setTimeout(check, 50));
        check();
      }),
  );
  // Slower than the search's pause, so the first part draws a list before the rest is typed.
  const cut = typed.includes(' ') ? typed.indexOf(' ') : Math.ceil(typed.length / 2);
  await page.keyboard.type(typed.slice(0, cut), { delay: 60 });
  await page.locator('[data-testid="results"] ion-item').first().waitFor();
  await page.keyboard.type(typed.slice(cut), { delay: 60 });
  const value = await field.inputValue();
  if (value !== typed) throw new Error(`the search field holds "${value}" after typing "${typed}"`);
  const item = page.locator('[data-testid="results"] ion-item', { hasText: entry });
  await item.first().waitFor();
  await item.first().click();
  await page.waitForFunction((text) => document.querySelector('ion-searchbar input')?.getAttribute('placeholder') === text, entry);
}

/** A port free on 127.0.0.1 at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Product {
  app: string;
  api: string;
  standins: string;
  /** What the script has written so far, stdout and stderr together. */
  output: () => string;
  child: ChildProcess;
  /** Ctrl-C, as a person stops it; its data folder goes too. */
  stop(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Runs `node scripts/start.mjs` (what `npm start` runs, `--cluster` for `npm run start:cluster`)
 * on free ports with a fresh data folder, and waits until it says it is ready.
 */
export async function startProduct(args: string[] = [], env: Record<string, string> = {}): Promise<Product> {
  const name = ['npm start', ...args].join(' ');
  const [app, api, standins] = [await freePort(), await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'kl-start-'));
  const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: ROOT,
    env: { ...process.env, APP_PORT: String(app), API_PORT: String(api), STANDINS_PORT: String(standins), DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not get ready:\n${output}`)), 90000);
    child.stdout!.on('data', () => {
      if (output.includes('Press Ctrl-C to stop.')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => reject(new Error(`${name} ended:\n${output}`)));
  });
  return {
    app: `http://127.0.0.1:${app}`,
    api: `http://127.0.0.1:${api}`,
    standins: `http://127.0.0.1:${standins}`,
    output: () => output,
    child,
    async stop() {
      child.kill('SIGINT');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs the member in on this phone and opens the chat; resolves once the chat shows its welcome. */
export async function openChat(context: BrowserContext, member: Member): Promise<Page> {
  await signIn(context, member);
  const page = await context.newPage();
  await page.goto('/tab/chat');
  await page.locator('[data-testid="chat-welcome"]').waitFor();
  return page;
}

/**
 * Presses a button of the dialog on top and waits for it to go; resolves with the dialog's title and
 * message. A press made while the dialog still animates in may not take: it is pressed again.
 */
export async function pressDialog(page: Page, button = 'OK'): Promise<string> {
  const alert = page.locator('ion-alert').last();
  // The element is in the page a moment before its content: read once the content is there.
  await alert.locator('.alert-head').waitFor();
  const text = (await alert.locator('.alert-head, .alert-message').allInnerTexts()).join(': ');
  await expect
    .poll(
      async () => {
        await alert
          .locator('button', { hasText: button })
          .click({ timeout: 2000 })
          .catch(() => undefined);
        return alert.count();
      },
      { timeout: 15_000 },
    )
    .toBe(0);
  return text;
}

/**
 * Text that a person sees cut: a text box that runs partly past the screen's side or out of
 * a box that hides its overflow sideways, an input whose text or hint is wider than the
 * field, or text cut short with an ellipsis. Text wholly out of sight (a slide off to the
 * side, a list scrolled away) does not count: it is not cut, it is elsewhere.
 */
export function clippedTexts(page: Page, root = 'body'): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    const clips = (el: Element): DOMRect[] => {
      const boxes: DOMRect[] = [];
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== 'visible') boxes.push(a.getBoundingClientRect());
      }
      return boxes;
    };
    const cutAcross = (r: DOMRect, c: { left: number; right: number }) =>
      r.right > c.left + 1 && r.left < c.right - 1 && (r.left < c.left - 1 || r.right > c.right + 1);
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && (el as HTMLElement).offsetParent !== null;
    };
    const top = document.querySelector(sel);
    if (!top) return [`no ${sel}`];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const el = n.parentElement;
      if (!text || !el || !visible(el)) continue;
      // Text kept for screen readers only (clipped to a pixel on purpose).
      const own = el.getBoundingClientRect();
      if (own.width <= 1 || own.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const boxes = clips(el);
      for (const r of range.getClientRects()) {
        if (r.width === 0) continue;
        if (cutAcross(r, { left: 0, right: width }) || boxes.some((c) => cutAcross(r, c))) {
          out.push(text);
          break;
        }
      }
      const s = getComputedStyle(el);
      if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) out.push(text);
    }
    for (const input of top.querySelectorAll('input, textarea')) {
      const f = input as HTMLInputElement;
      if (!visible(f) || f.type === 'range' || f.type === 'file') continue;
      // Free text typed scrolls in its field as everywhere; a hint, or a number in its fixed form, must fit.
      if (f.value && f.type !== 'tel') continue;
      const shown = f.value || f.placeholder;
      if (!shown) continue;
      // The text's own width, measured with the field's font.
      const probe = document.createElement('span');
      const s = getComputedStyle(f);
      probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${s.font};letter-spacing:${s.letterSpacing}`;
      probe.textContent = f.type === 'password' && f.value ? '•'.repeat(f.value.length) : shown;
      document.body.appendChild(probe);
      const need = probe.getBoundingClientRect().width;
      probe.remove();
      const room = f.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (f.tagName === 'INPUT' && need > room + 1) out.push(`field: ${shown}`);
      // Text that starts inside a box that hides the rest of the field.
      const box = f.getBoundingClientRect();
      const textBox = new DOMRect(box.left + parseFloat(s.paddingLeft), box.top, Math.min(need, room), box.height);
      if (clips(f).some((c) => cutAcross(textBox, c))) out.push(`field: ${shown}`);
    }
    return out;
  }, root);
}

/** Fields whose only name on the screen is their placeholder (a hint that goes once typing starts). */
export function placeholderOnlyFields(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const f of document.querySelectorAll('input[placeholder], textarea[placeholder]')) {
      const field = f as HTMLInputElement;
      if (!field.placeholder || field.offsetParent === null) continue;
      const labelled = [...(field.labels ?? [])].some((l) => l.innerText.trim() !== '');
      // Ionic's inputs draw their label beside the native field.
      // A search field is named by its search icon and its screen-reader name.
      const search = field.closest('ion-searchbar');
      if (search && field.getAttribute('aria-label')) continue;
      const ion = field.closest('ion-input, ion-textarea');
      const ionLabel = ion?.querySelector('.label-text')?.textContent?.trim();
      const byId = (field.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .filter(Boolean)
        .some((id) => (document.getElementById(id)?.innerText ?? '').trim() !== '');
      if (!labelled && !ionLabel && !byId) out.push(field.placeholder);
    }
    return out;
  });
}
