#!/usr/bin/env node
// Cold start to the first screen in headless Chromium with the CPU slowed down 4x,
// against the real server on this machine: a fresh start (the intro) and a signed-in
// one (the chat tab), and the baseline app (bench/baseline/app, built apart from the
// project) to its list tab, taking turns in each of RUNS rounds (min / median).
// Budgets: the signed-in start at most 1.1x the baseline's (medians), and under 1500 ms.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { minMedian } from './baseline/stats.mjs';
import { openStart, startClientBench } from './client-bench-setup.mjs';

const BUDGET_MS = 1500;
const BUDGET_RATIO = 1.1;
const RUNS = Number(process.env.RUNS ?? 11);
const here = dirname(fileURLToPath(import.meta.url));

const bench = await startClientBench({ name: 'start' });
try {
  const { appUrl, baselineUrl, member, browser } = bench;

  /** Navigation start to the first screen in the page, in ms. */
  async function coldStart(m, selector, url) {
    const { context, shownAt } = await openStart(browser, { member: m, selector, url, cpuSlowdown: 4 });
    await context.close();
    return shownAt;
  }

  const starts = [
    ['fresh start (intro)', null, '.kl-intro', `${appUrl}/tab/chat`],
    ['signed-in start (chat tab)', member, '.kl-tab-area .ion-page', `${appUrl}/tab/chat`],
    ['baseline app (list tab)', null, '.bl-list', `${baselineUrl}/tab/list`],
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
  await bench.close();
}
