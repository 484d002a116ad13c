#!/usr/bin/env node
// The chat screen in headless Chromium with 4x CPU slowdown: time from
// entering the chat tab (a tap on its tab button) to 150 stored messages on
// screen, painted. Budget: 200 ms at the median of the entries; the first,
// which also loads the screen's code, is reported beside it.
//
// The app is built with its server addresses on a closed port: the screen
// shows what the phone has stored, and no server reply can change the list
// while it is measured.

import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const BUDGET_MS = 200;
/**
 * Ten entries leave nine for the median, since the first is split off below; with nine values the
 * median is the fifth smallest.
 */
const ROUNDS = 10;
/**
 * Has to equal the number of rows the chat screen renders from the 250 stored messages: each entry
 * waits for at least this many, then fails unless the count matches exactly.
 */
const SHOWN = 150;
const here = dirname(fileURLToPath(import.meta.url));
const client = join(here, '..', 'client');
/**
 * Created before the `try`, and removed in its `finally` whether the run passes, misses the budget
 * or throws.
 */
const out = mkdtempSync(join(tmpdir(), 'kestrelane-chat-bench-'));

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' };

/**
 * Resolves only once the server listens, because port 0 lets the system pick the port and the
 * caller reads it from `address()`.
 */
function serve(root) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    // App routes such as `/tab/support` match no file in the build, so they get index.html and the
    // app's own router takes over.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A port nothing listens on (taken, then let go). */
async function closedPort() {
  const s = createServer();
  await new Promise((r) => s.listen(0, '127.0.0.1', r));
  // The port is read before closing, as `address()` returns null on a closed server.
  const { port } = s.address();
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Builds the localStorage records of a signed-in member, keyed by storage key. Nothing in it is
 * random, so each run stores the same list.
 */
function storedChat() {
  const neighbors = Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, firstname: `Neighbor${i}`, lastname: `Last${i}`, profile_pic: null }));
  const start = Date.UTC(2026, 11, 20, 8, 0, 0);
  const messages = Array.from({ length: 250 }, (_, i) => {
    // Newest first: index 0 gives n = 249 (id 250, 12:09 UTC) and the last index gives n = 0 (id
    // 1, 08:00 UTC), one minute apart.
    const n = 249 - i;
    // True for n = 0, 25, … 225, so 10 of the 250 messages are alerts.
    const alert = n % 25 === 0;
    // `sender_id` and `user` use the same remainder and so agree: n = 13 gives sender 101 and
    // `neighbors[1]`, whose id is 101. When the remainder is 0 the sender is 100, the signed-in
    // user.
    return {
      id: n + 1,
      message_type: alert ? 3 : 1,
      message: alert
        ? `Alert: suspicious person near Elm and 3rd (${n})`
        : `Message number ${n}: has anyone seen the gray van parked on Oak Street since this morning?`,
      sender_id: 100 + (n % 12),
      geofence_id: 9,
      createdAt: new Date(start + n * 60_000).toISOString(),
      duration: alert ? 0 : undefined,
      user: neighbors[n % 12],
    };
  });
  return {
    kestrelane_user: { id: 100, firstname: 'Neighbor0', lastname: 'Last0', geofence_id: 9, lat: 39.1, lng: -97.7, sessionCount: 3, apicalls: 10 },
    kestrelane_session: { token: 'bench-token', issuer: 'kestrelane' },
    kestrelane_geofence: { id: 9, loc: [-97.7, 39.1], radius: 1 },
    kestrelane_user_cache: neighbors,
    kestrelane_message_cache: messages,
  };
}

/**
 * Sorts a copy, so the caller's order stays. An even count averages the two middle values: for
 * four, `s[1]` and `s[2]`.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Declared outside the `try` so that `finally` can reach them; either is still undefined if an
 * earlier step threw.
 */
let server;
let browser;
try {
  // Needed before the build, because Vite writes the `VITE_` values into the bundle and they can't
  // be changed afterwards.
  const dead = await closedPort();
  execFileSync(
    process.execPath,
    [join(here, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: client,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, VITE_BASE_URL: `http://127.0.0.1:${dead}/`, VITE_STANDINS_URL: `http://127.0.0.1:${dead}` },
    },
  );
  server = await serve(out);
  const appUrl = `http://127.0.0.1:${server.address().port}`;

  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const data = storedChat();
  // Runs in the page before the app's own scripts, on every document load. The sessionStorage mark
  // limits the writing to the first load, so a later one keeps what the app has stored since.
  await context.addInitScript((records) => {
    if (sessionStorage.getItem('kl-bench')) return;
    sessionStorage.setItem('kl-bench', '1');
    for (const [k, v] of Object.entries(records)) localStorage.setItem(k, JSON.stringify(v));
  }, data);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Set before the first navigation, so loading the app is slowed down as well.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Start on another tab, so every measured entry is a real entering of the chat screen.
  await page.goto(`${appUrl}/tab/support`);
  await page.locator('[data-testid="screen-tab.support"]').waitFor({ timeout: 30000 });
  await page.waitForTimeout(500);

  const times = [];
  for (let round = 0; round < ROUNDS; round++) {
    // The clock runs inside the page, which keeps the round trips between Node and the browser out
    // of the figure.
    const ms = await page.evaluate(
      (shown) =>
        new Promise((resolve, reject) => {
          const button = document.querySelector('[data-testid="tab-chat"]');
          if (!button) return reject(new Error('no chat tab button'));
          // Read just before the click, so the work done synchronously in the click handlers
          // counts too.
          const t0 = performance.now();
          button.click();
          const check = () => {
            if (performance.now() - t0 > 10000) return reject(new Error('the chat never showed its messages'));
            // Counted once the rows are in the page; the next frame is the one that paints them.
            if (document.querySelectorAll('[data-testid="chat-row"]').length >= shown) requestAnimationFrame(() => resolve(performance.now() - t0));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      SHOWN,
    );
    times.push(ms);
    const rows = await page.locator('[data-testid="chat-row"]').count();
    // The wait accepts more rows than asked for; this stops the run if the list was longer than
    // the one the budget is for.
    if (rows !== SHOWN) throw new Error(`expected ${SHOWN} rows, found ${rows}`);
    // Leaves the chat so that the next click enters it again, then pauses so that leftover work is
    // less likely to fall into the next measurement.
    await page.locator('[data-testid="tab-support"]').click();
    await page.locator('[data-testid="screen-tab.support"]').waitFor();
    await page.waitForTimeout(300);
  }

  const [first, ...rest] = times;
  const med = median(rest);
  // Strictly below: a median of exactly 200 ms is over budget.
  const ok = med < BUDGET_MS;
  console.log(`chat screen, ${SHOWN} stored messages, 4x CPU slowdown, ${ROUNDS} entries`);
  console.log(`  first entry (loads the screen's code): ${first.toFixed(0)} ms`);
  console.log(`  later entries: median ${med.toFixed(0)} ms, min ${Math.min(...rest).toFixed(0)} ms, max ${Math.max(...rest).toFixed(0)} ms`);
  console.log(`${ok ? 'ok  ' : 'OVER'} median ${med.toFixed(0)} ms (budget ${BUDGET_MS} ms)`);
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(
    join(here, 'results', 'chat-screen.json'),
    `${JSON.stringify({ budgetMs: BUDGET_MS, shown: SHOWN, cpuSlowdown: 4, firstMs: first, medianMs: med, allMs: times }, null, 2)}\n`,
  );
  // Sets the code without exiting, so the `finally` block still gets to clean up.
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser?.close();
  server?.close();
  rmSync(out, { recursive: true, force: true });
}
