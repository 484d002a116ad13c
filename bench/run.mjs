#!/usr/bin/env node
// Runs the benchmarks: every bench/*.bench.mjs, one after another, each in its
// own Node process, in file-name order.
//
// Convention for a benchmark file (bench/<name>.bench.mjs):
//   - runs on its own (`node bench/<name>.bench.mjs`), starting and stopping
//     whatever it measures (servers on 127.0.0.1, ephemeral ports);
//   - prints a short human report to stdout;
//   - writes its figures as JSON to bench/results/<name>.json (git-ignored);
//   - exits 1 when a budget is missed, 0 otherwise.
//
// `npm run bench` runs them all; `npm run bench -- client` runs those
// whose name contains one of the given words.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ') || '(none found)'}.`);
  process.exit(1);
}

const outcomes = [];
for (const file of files) {
  console.log(`\n=== ${file}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit' });
  outcomes.push({ file, ok: run.status === 0, seconds: ((Date.now() - started) / 1000).toFixed(1) });
}

console.log('\n=== summary');
for (const o of outcomes) console.log(`${o.ok ? 'ok  ' : 'FAIL'} ${o.file} (${o.seconds} s)`);
process.exit(outcomes.every((o) => o.ok) ? 0 : 1);
