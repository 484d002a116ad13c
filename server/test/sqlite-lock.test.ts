// The single-process lock of a SQLite file: held while its process serves the file, taken
// over once that process is gone, whatever the lock file still says.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockSqliteFile } from '../src/db/index.ts';

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A process that runs until killed, holding the file open when asked. */
async function holder(file: string | null): Promise<ChildProcess> {
  const code = `${file ? `require('node:fs').openSync(${JSON.stringify(file)}, 'r');` : ''} process.stdout.write('ready'); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}

describe('the SQLite single-process lock', () => {
  it.each([
    // whose number the lock names, taken over?
    ['a live server with the file open', 'open', false],
    ['a live process that has nothing to do with the file (the number was reused)', 'other', true],
    ['a process killed a moment ago', 'killed', true],
  ] as const)('naming %s: taken over %s', async (_what, kind, takenOver) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kl-lock-'));
    dirs.push(dir);
    const file = path.join(dir, 'kestrelane.sqlite');
    writeFileSync(file, '');
    const child = await holder(kind === 'open' ? file : null);
    if (kind === 'killed') {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    }
    writeFileSync(`${file}.lock`, String(child.pid));
    // Taken a while ago: the holder has had time to open the file.
    const earlier = new Date(Date.now() - 60_000);
    utimesSync(`${file}.lock`, earlier, earlier);
    if (takenOver) {
      const release = lockSqliteFile(file);
      release();
    } else expect(() => lockSqliteFile(file)).toThrow(`another Kestrelane server (process ${child.pid})`);
  });
});
