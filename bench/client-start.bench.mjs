#!/usr/bin/env node
// Cold start to the first screen in headless Chromium with the CPU slowed down 4x,
// against the real server on this machine: a fresh start (the intro) and a signed-in
// one (the chat tab), and the baseline app (bench/baseline/app, built apart from the
// project) to its list tab, taking turns in each of RUNS rounds (min / median).
// Budgets: the signed-in start at most 1.1x the baseline's (medians), and under 1500 ms.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { serveFolder } from './baseline/serve.mjs';
import { minMedian } from './baseline/stats.mjs';

const BUDGET_MS = 1500;
const BUDGET_RATIO = 1.1;
const RUNS = Number(process.env.RUNS ?? 7);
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

const closers = [];
const out = mkdtempSync(join(tmpdir(), 'kestrelane-start-'));
const baselineOut = mkdtempSync(join(tmpdir(), 'kestrelane-start-baseline-'));
try {
  const { startServer } = await tsImport('../server/src/app.ts', import.meta.url);
  const { NO_ABUSE_LIMITS } = await tsImport('../server/src/settings.ts', import.meta.url);
  const { startAppServer } = await tsImport('../server/src/standins/appServer.ts', import.meta.url);
  const { onboardMember } = await tsImport('../client/test-support/members.ts', import.meta.url);
  const { chromiumPath } = await tsImport('../client/e2e/harness.ts', import.meta.url);

  const appPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;

  // Both apps are built before the API starts: a build blocks this process's event loop for
  // seconds, which the server would take for overload.
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join(here, 'baseline', 'app', 'vite.config.mjs'), '--outDir', baselineOut],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const apiPort = await freePort();
  const apiUrl = `http://127.0.0.1:${apiPort}`;
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(root, 'client'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, VITE_BASE_URL: `${apiUrl}/`, VITE_APP_URL: appUrl, VITE_STANDINS_URL: 'http://127.0.0.1:1' },
  });
  const api = await startServer({
    port: apiPort,
    databaseUrl: ':memory:',
    rateLimitPerMinute: 0,
    ...NO_ABUSE_LIMITS,
    logLevel: 'warn',
    allowedOrigins: [appUrl],
  });
  closers.push(() => api.close());
  const app = await startAppServer({ root: out, port: appPort, host: '127.0.0.1' });
  closers.push(() => app.close());
  const baseline = await serveFolder(baselineOut);
  closers.push(() => baseline.close());

  const member = await onboardMember(api.url, { firstname: 'Bench' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  closers.push(() => browser.close());

  /** Navigation start to the first screen in the page, in ms. */
  async function coldStart(m, selector, url) {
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
      { m, selector },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.waitForFunction(() => typeof window.__shownAt === 'number', undefined, { timeout: 20000 });
    const t = await page.evaluate(() => window.__shownAt);
    await context.close();
    return t;
  }

  const starts = [
    ['fresh start (intro)', null, '.kl-intro', `${appUrl}/tab/chat`],
    ['signed-in start (chat tab)', member, '.kl-tab-area .ion-page', `${appUrl}/tab/chat`],
    ['baseline app (list tab)', null, '.bl-list', `${baseline.url}/tab/list`],
  ];
  const times = Object.fromEntries(starts.map(([label]) => [label, []]));
  for (let round = 0; round < RUNS; round++) {
    for (let i = 0; i < starts.length; i++) {
      const [label, m, selector, url] = starts[(i + round) % starts.length];
      times[label].push(await coldStart(m, selector, url));
    }
  }
  const base = minMedian(times['baseline app (list tab)']);
  const figures = {};
  console.log(`cold start to the first screen (4x CPU slowdown), ${RUNS} interleaved rounds, min / median:`);
  for (const [label] of starts) {
    const f = minMedian(times[label]);
    figures[label] = { ...f, ratio: { min: f.min / base.min, median: f.median / base.median }, runsMs: times[label] };
    console.log(
      `  ${label.padEnd(28)} ${Math.round(f.min)} / ${Math.round(f.median)} ms  ${(f.min / base.min).toFixed(2)}x / ${(f.median / base.median).toFixed(2)}x the baseline`,
    );
  }
  const signedIn = figures['signed-in start (chat tab)'];
  const ok = signedIn.ratio.median <= BUDGET_RATIO && signedIn.median < BUDGET_MS;
  console.log(
    `${ok ? 'ok  ' : 'OVER'} signed-in start ${signedIn.ratio.median.toFixed(2)}x the baseline (budget ${BUDGET_RATIO}x), ${Math.round(signedIn.median)} ms (budget ${BUDGET_MS} ms)`,
  );
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'client-start.json'), `${JSON.stringify({ budgetMs: BUDGET_MS, budgetRatio: BUDGET_RATIO, figures }, null, 2)}\n`);
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const close of closers.reverse()) await close().catch(() => undefined);
  rmSync(out, { recursive: true, force: true });
  rmSync(baselineOut, { recursive: true, force: true });
}
