// What the client benchmarks share: both apps built to temporary folders, the real API and
// the app's web server on free ports of 127.0.0.1, the baseline app's folder served, one
// onboarded member, headless Chromium; and a start opened in a fresh context, signed in or
// not, that notes the moment its first screen is in the page and laid out.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { serveFolder } from './baseline/serve.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');

export const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/**
 * Builds and starts everything a client benchmark measures. `manifest`: the app's build
 * also writes `.vite/manifest.json`. `close()` stops it all and removes the folders.
 */
export async function startClientBench({ name, manifest = false }) {
  const closers = [];
  const out = mkdtempSync(join(tmpdir(), `kestrelane-${name}-`));
  const baselineOut = mkdtempSync(join(tmpdir(), `kestrelane-${name}-baseline-`));
  const close = async () => {
    for (const c of closers.reverse()) await c().catch(() => undefined);
    rmSync(out, { recursive: true, force: true });
    rmSync(baselineOut, { recursive: true, force: true });
  };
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
    execFileSync(process.execPath, [vite, 'build', '--config', join(here, 'baseline', 'app', 'vite.config.mjs'), '--outDir', baselineOut], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const apiPort = await freePort();
    const apiUrl = `http://127.0.0.1:${apiPort}`;
    execFileSync(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', ...(manifest ? ['--manifest'] : []), '--logLevel', 'error'], {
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
    return { appUrl, baselineUrl: baseline.url, out, baselineOut, member, browser, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * A start in a fresh phone-sized context: signed in as `member` (or not, with null), the
 * CPU slowed down `cpuSlowdown` times. The page's `window.__shownAt` is the moment (ms
 * since navigation start) the first element matching `selector` was in the page and laid out.
 */
export async function openStart(browser, { member, selector, url, cpuSlowdown = 1 }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript(
    ({ m, selector }) => {
      if (!location.protocol.startsWith('http')) return;
      if (m) {
        localStorage.setItem('kestrelane_user', JSON.stringify(m.user));
        localStorage.setItem('kestrelane_session', JSON.stringify(m.session));
        if (m.geofence) localStorage.setItem('kestrelane_geofence', JSON.stringify(m.geofence));
      }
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
    { m: member, selector },
  );
  const page = await context.newPage();
  if (cpuSlowdown !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  await page.goto(url);
  await page.waitForFunction(() => typeof window.__shownAt === 'number', undefined, { timeout: 20000 });
  return { context, page, shownAt: await page.evaluate(() => window.__shownAt) };
}
