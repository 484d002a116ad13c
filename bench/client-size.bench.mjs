#!/usr/bin/env node
// The app's first-screen JavaScript in gzip bytes: the entry chunk with
// everything it imports statically, plus the chunks of the first screen and
// what that screen loads as it is entered. Budget: 150 kB gzip, for both ways
// in: a signed-in start (the chat tab, which turns push registration on) and a
// fresh start (the chat tab hands a user without a token on to the intro).
// Every screen must stay in its own lazily loaded chunk. Not counted: what
// loads when the app is idle (the analytics client, dialogs, the busy overlay).

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET = 150 * 1024;
const here = dirname(fileURLToPath(import.meta.url));
const client = join(here, '..', 'client');
const out = mkdtempSync(join(tmpdir(), 'kestrelane-size-'));

try {
  execFileSync(process.execPath, [join(here, '..', 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
    cwd: client,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'));
  const gz = new Map();
  const gzipOf = (file) => {
    if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(out, file))).length);
    return gz.get(file);
  };
  // A chunk and its static imports, recursively.
  const closure = (key, seen = new Set()) => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
    return seen;
  };
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const screenKey = (name) => Object.keys(manifest).find((k) => [`src/${name}.vue`, `src/${name}.ts`].includes(k));
  const bytes = (keys) => [...keys].reduce((sum, k) => sum + gzipOf(manifest[k].file), 0);

  const shell = closure(entryKey);
  const lines = [];
  const results = { budgetBytes: BUDGET, shellBytes: bytes(shell), screens: {} };
  let ok = true;
  // The chat tab is the first screen built; a fresh user is handed on to the intro at once.
  const routes = [
    ['signed-in start (chat tab, push registration)', ['chat/ChatScreen', 'telemetry/DevicePush', 'platform/push'], true],
    ['fresh start (chat tab, then intro)', ['chat/ChatScreen', 'onboarding/IntroScreen'], true],
  ];
  for (const [label, screens, budgeted] of routes) {
    const keys = new Set(shell);
    for (const screen of screens) {
      const key = screenKey(screen);
      if (!key) {
        lines.push(`${screen}: no chunk of its own found (is it loaded lazily?)`);
        ok = false;
        continue;
      }
      closure(key, keys);
    }
    const total = bytes(keys);
    results.screens[label] = total;
    const within = total <= BUDGET;
    if (budgeted) ok &&= within;
    const mark = budgeted ? (within ? 'ok  ' : 'OVER') : 'info';
    lines.push(`${mark} ${label}: ${total} B gzip (${(total / 1024).toFixed(1)} kB; budget ${BUDGET / 1024} kB${budgeted ? '' : ', not budgeted'})`);
  }
  const eager = Object.keys(manifest).filter((k) => k.endsWith('.vue') && manifest[k].isDynamicEntry !== true && shell.has(k) && /Screen\.vue$/.test(k));
  if (eager.length > 0) {
    ok = false;
    lines.push(`screens bundled into the first load instead of loaded lazily: ${eager.join(', ')}`);
  }
  const biggest = [...shell].map((k) => [manifest[k].file, gzipOf(manifest[k].file)]).sort((a, b) => b[1] - a[1]).slice(0, 5);
  console.log(`shell (entry + static imports): ${results.shellBytes} B gzip`);
  for (const [file, size] of biggest) console.log(`  ${String(size).padStart(7)} B  ${file}`);
  for (const l of lines) console.log(l);
  mkdirSync(join(here, 'results'), { recursive: true });
  writeFileSync(join(here, 'results', 'client-size.json'), `${JSON.stringify(results, null, 2)}\n`);
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
