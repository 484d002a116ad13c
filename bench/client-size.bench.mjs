#!/usr/bin/env node
// The JavaScript the app really fetches, in gzip bytes, measured in headless
// Chromium against the built app and the real server on this machine, for both
// ways in: a fresh start (the chat tab hands a user without a token on to the
// intro) and a signed-in start (the chat tab). Two figures each: what was fetched
// before the first screen showed (budget 110 kB) and within 5 s of the start
// (budget 150 kB; the idle loads fall in here, the analytics client only after a tap).
// Each is also given as a ratio against the baseline app (bench/baseline/app: Vue,
// vue-router and per-component Ionic with a tab bar, a list and an input, built apart
// from the project), measured in the same rounds, taking turns (ROUNDS=3; min / median).
// Also checks that every screen stays in its own lazily loaded chunk.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { minMedian } from './baseline/stats.mjs';
import { openStart, startClientBench } from './client-bench-setup.mjs';

const FIRST_SCREEN_BUDGET = 110 * 1024;
const FIVE_SECONDS_BUDGET = 150 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const WINDOW_MS = 5000;
const here = dirname(fileURLToPath(import.meta.url));

const kB = (n) => `${(n / 1024).toFixed(1)} kB`;

const bench = await startClientBench({ name: 'size', manifest: true });
try {
  const { appUrl, baselineUrl, out, baselineOut, member, browser } = bench;
  const gz = new Map();
  const folders = { [appUrl]: out, [baselineUrl]: baselineOut };
  /** gzip size of a fetched script of the app measured (other hosts' answers are not its code). */
  const gzipOf = (url) => {
    const u = new URL(url);
    if (!folders[u.origin]) return 0;
    const file = join(folders[u.origin], decodeURIComponent(u.pathname));
    if (!gz.has(file)) gz.set(file, existsSync(file) ? gzipSync(readFileSync(file)).length : 0);
    return gz.get(file);
  };

  /** Scripts fetched before the first screen showed and within the window, as [url, responseEnd ms]. */
  async function measure(signedIn, selector, path, origin = appUrl) {
    const { context, page } = await openStart(browser, { member: signedIn ? member : null, selector, url: `${origin}${path}` });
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
    ['fresh start (chat tab, then intro)', false, '.kl-intro', '/tab/chat', appUrl],
    ['signed-in start (chat tab)', true, '.kl-tab-area .ion-page', '/tab/chat', appUrl],
    ['baseline app (list tab)', false, '.bl-list', '/tab/list', baselineUrl],
  ];
  const runs = Object.fromEntries(starts.map(([label]) => [label, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // Taking turns, the first of each round changing, so a busy moment falls on all alike.
    const order = starts.map((_, i) => starts[(i + round) % starts.length]);
    for (const [label, signedIn, selector, path, origin] of order) runs[label].push(await measure(signedIn, selector, path, origin));
  }
  const base = runs['baseline app (list tab)'];
  const baseFirst = minMedian(base.map((r) => r.firstScreenBytes));
  const baseFive = minMedian(base.map((r) => r.fiveSecondsBytes));
  const results = { firstScreenBudgetBytes: FIRST_SCREEN_BUDGET, fiveSecondsBudgetBytes: FIVE_SECONDS_BUDGET, rounds: ROUNDS, starts: {} };
  let ok = true;
  const fig = (m, b) => `${kB(m.min)} / ${kB(m.median)}, ${(m.min / b.min).toFixed(2)}x / ${(m.median / b.median).toFixed(2)}x the baseline`;
  for (const [label] of starts) {
    const list = runs[label];
    const first = minMedian(list.map((r) => r.firstScreenBytes));
    const five = minMedian(list.map((r) => r.fiveSecondsBytes));
    const r = list.at(-1);
    const isBaseline = list === base;
    results.starts[label] = {
      firstScreenBytes: first,
      fiveSecondsBytes: five,
      shownAtMs: minMedian(list.map((x) => x.shownAtMs)),
      scripts: r.scripts,
      biggest: r.biggest,
    };
    const firstOk = isBaseline || first.median <= FIRST_SCREEN_BUDGET;
    const fiveOk = isBaseline || five.median <= FIVE_SECONDS_BUDGET;
    ok &&= firstOk && fiveOk;
    const mark = (good) => (isBaseline ? '    ' : good ? 'ok  ' : 'OVER');
    console.log(`${label} (${ROUNDS} rounds, min / median):`);
    console.log(`  ${mark(firstOk)} before the first screen showed: ${fig(first, baseFirst)}${isBaseline ? '' : ` (budget ${kB(FIRST_SCREEN_BUDGET)})`}`);
    console.log(`  ${mark(fiveOk)} within ${WINDOW_MS / 1000} s: ${fig(five, baseFive)}${isBaseline ? '' : ` (budget ${kB(FIVE_SECONDS_BUDGET)})`}`);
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
  await bench.close();
}
