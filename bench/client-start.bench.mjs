#!/usr/bin/env node
// Cold start to the chat screen for a signed-in member, in headless Chromium
// with the CPU slowed down 4x, against the real server on this machine.
// Budget: median under 1500 ms (navigation start to the chat screen in the page).

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

const BUDGET_MS = 1500;
const RUNS = 7;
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

  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: join(root, 'client'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, VITE_BASE_URL: `${api.url}/`, VITE_APP_URL: appUrl, VITE_STANDINS_URL: 'http://127.0.0.1:1' },
  });
  const app = await startAppServer({ root: out, port: appPort, host: '127.0.0.1' });
  closers.push(() => app.close());

  const member = await onboardMember(api.url, { firstname: 'Bench' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  closers.push(() => browser.close());

  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.addInitScript((m) => {
      if (!location.protocol.startsWith('http')) return;
      localStorage.setItem('kestrelane_user', JSON.stringify(m.user));
      localStorage.setItem('kestrelane_session', JSON.stringify(m.session));
      if (m.geofence) localStorage.setItem('kestrelane_geofence', JSON.stringify(m.geofence));
      // The moment the chat tab's screen is in the page.
      const seen = () => {
        const screen = document.querySelector('.kl-tab-area .ion-page');
        if (screen && location.pathname === '/tab/chat') {
          window.__chatShownAt = performance.now();
          return true;
        }
        return false;
      };
      new MutationObserver((_r, obs) => seen() && obs.disconnect()).observe(document, { childList: true, subtree: true });
    }, member);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${appUrl}/tab/chat`);
    await page.waitForFunction(() => typeof window.__chatShownAt === 'number', undefined, { timeout: 20000 });
    times.push(await page.evaluate(() => window.__chatShownAt));
    await context.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const ok = median < BUDGET_MS;
  console.log(`cold start to the chat screen (4x CPU slowdown), ${RUNS} runs: ${times.map((t) => Math.round(t)).join(', ')} ms`);
  console.log(`${ok ? 'ok  ' : 'OVER'} median ${Math.round(median)} ms (budget ${BUDGET_MS} ms)`);
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'client-start.json'), `${JSON.stringify({ budgetMs: BUDGET_MS, medianMs: median, runsMs: times }, null, 2)}\n`);
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const close of closers.reverse()) await close().catch(() => undefined);
  rmSync(out, { recursive: true, force: true });
}
