#!/usr/bin/env node
// The JavaScript the app really fetches, in gzip bytes, measured in headless
// Chromium against the built app and the real server on this machine, for both
// ways in: a fresh start (the chat tab hands a user without a token on to the
// intro) and a signed-in start (the chat tab). Two figures each: what was fetched
// before the first screen showed (budget 150 kB) and within 5 s of the start
// (budget 200 kB; the idle loads, the analytics client among them, fall in here).
// Also checks that every screen stays in its own lazily loaded chunk.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

const FIRST_SCREEN_BUDGET = 150 * 1024;
const FIVE_SECONDS_BUDGET = 200 * 1024;
const WINDOW_MS = 5000;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;

const closers = [];
const out = mkdtempSync(join(tmpdir(), 'kestrelane-size-'));
try {
  const { startServer } = await tsImport('../server/src/app.ts', import.meta.url);
  const { NO_ABUSE_LIMITS } = await tsImport('../server/src/settings.ts', import.meta.url);
  const { startAppServer } = await tsImport('../server/src/standins/appServer.ts', import.meta.url);
  const { onboardMember } = await tsImport('../client/test-support/members.ts', import.meta.url);
  const { chromiumPath } = await tsImport('../client/e2e/harness.ts', import.meta.url);

  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;
  const api = await startServer({ databaseUrl: ':memory:', rateLimitPerMinute: 0, ...NO_ABUSE_LIMITS, logLevel: 'warn', allowedOrigins: [appUrl] });
  closers.push(() => api.close());

  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
    {
      cwd: join(root, 'client'),
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, VITE_BASE_URL: `${api.url}/`, VITE_APP_URL: appUrl, VITE_STANDINS_URL: 'http://127.0.0.1:1' },
    },
  );
  const app = await startAppServer({ root: out, port: appPort, host: '127.0.0.1' });
  closers.push(() => app.close());

  const gz = new Map();
  /** gzip size of a fetched script of the app (other hosts' answers are not the app's code). */
  const gzipOf = (url) => {
    const u = new URL(url);
    if (u.origin !== appUrl) return 0;
    const file = join(out, decodeURIComponent(u.pathname));
    if (!gz.has(file)) gz.set(file, existsSync(file) ? gzipSync(readFileSync(file)).length : 0);
    return gz.get(file);
  };

  const member = await onboardMember(api.url, { firstname: 'Bench' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  closers.push(() => browser.close());

  /** Scripts fetched before the first screen showed and within the window, as [url, responseEnd ms]. */
  async function measure(signedIn, screenSelector, path) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript(
      ({ m, selector }) => {
        if (!location.protocol.startsWith('http')) return;
        if (m) {
          localStorage.setItem('kestrelane_user', JSON.stringify(m.user));
          localStorage.setItem('kestrelane_session', JSON.stringify(m.session));
          if (m.geofence) localStorage.setItem('kestrelane_geofence', JSON.stringify(m.geofence));
        }
        // The moment the first screen is in the page and laid out.
        const seen = () => {
          const el = document.querySelector(selector);
          if (el && el.getBoundingClientRect().height > 0) {
            window.__shownAt = performance.now();
            return true;
          }
          return false;
        };
        new MutationObserver((_r, obs) => seen() && obs.disconnect()).observe(document, { childList: true, subtree: true, attributes: true });
      },
      { m: signedIn ? member : null, selector: screenSelector },
    );
    const page = await context.newPage();
    await page.goto(`${appUrl}${path}`);
    await page.waitForFunction(() => typeof window.__shownAt === 'number', undefined, { timeout: 20000 });
    await page.waitForFunction((ms) => performance.now() >= ms, WINDOW_MS, { timeout: WINDOW_MS + 10000, polling: 100 });
    const { shownAt, scripts } = await page.evaluate(() => ({
      shownAt: window.__shownAt,
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => [e.name, e.responseEnd]),
    }));
    await context.close();
    const sum = (list) => list.reduce((n, [url]) => n + gzipOf(url), 0);
    const first = scripts.filter(([, end]) => end <= shownAt);
    const within = scripts.filter(([, end]) => end <= WINDOW_MS);
    const biggest = within.map(([url, end]) => [new URL(url).pathname, gzipOf(url), end <= shownAt]).sort((a, b) => b[1] - a[1]);
    return { shownAtMs: Math.round(shownAt), firstScreenBytes: sum(first), fiveSecondsBytes: sum(within), scripts: within.length, biggest };
  }

  const starts = [
    ['fresh start (chat tab, then intro)', false, '.kl-intro', '/tab/chat'],
    ['signed-in start (chat tab)', true, '.kl-tab-area .ion-page', '/tab/chat'],
  ];
  const results = { firstScreenBudgetBytes: FIRST_SCREEN_BUDGET, fiveSecondsBudgetBytes: FIVE_SECONDS_BUDGET, starts: {} };
  let ok = true;
  for (const [label, signedIn, selector, path] of starts) {
    const r = await measure(signedIn, selector, path);
    results.starts[label] = r;
    const firstOk = r.firstScreenBytes <= FIRST_SCREEN_BUDGET;
    const fiveOk = r.fiveSecondsBytes <= FIVE_SECONDS_BUDGET;
    ok &&= firstOk && fiveOk;
    console.log(`${label}:`);
    console.log(
      `  ${firstOk ? 'ok  ' : 'OVER'} before the first screen showed (${r.shownAtMs} ms): ${r.firstScreenBytes} B gzip (${kB(r.firstScreenBytes)}; budget ${kB(FIRST_SCREEN_BUDGET)})`,
    );
    console.log(
      `  ${fiveOk ? 'ok  ' : 'OVER'} within ${WINDOW_MS / 1000} s: ${r.fiveSecondsBytes} B gzip (${kB(r.fiveSecondsBytes)}, ${r.scripts} scripts; budget ${kB(FIVE_SECONDS_BUDGET)})`,
    );
    for (const [file, size, early] of r.biggest.slice(0, Number(process.env.SHOW ?? 6)))
      console.log(`    ${String(size).padStart(7)} B  ${file}${early ? '' : ' (after the first screen)'}`);
  }

  // Every screen in a chunk of its own, fetched when it is entered.
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'));
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const shell = new Set();
  const closure = (key) => {
    if (shell.has(key)) return;
    shell.add(key);
    for (const dep of manifest[key]?.imports ?? []) closure(dep);
  };
  closure(entryKey);
  const eager = [...shell].filter((k) => /Screen\.vue$/.test(k));
  if (eager.length > 0) {
    ok = false;
    console.log(`OVER screens bundled into the first load instead of loaded lazily: ${eager.join(', ')}`);
  }

  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'client-size.json'), `${JSON.stringify(results, null, 2)}\n`);
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const close of closers.reverse()) await close().catch(() => undefined);
  rmSync(out, { recursive: true, force: true });
}
