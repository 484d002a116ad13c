// Shared by the server benchmarks: they import the TypeScript server, so a file
// started with plain node runs itself again under tsx; figures go to bench/results/.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Returns when already under tsx; otherwise runs the file under tsx and exits with its status. */
export function runUnderTsx(fileUrl) {
  if (process.env.KL_BENCH_TSX) return;
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(fileUrl)], {
    stdio: 'inherit',
    env: { ...process.env, KL_BENCH_TSX: '1' },
  });
  process.exit(run.status ?? 1);
}

export function writeResults(name, figures) {
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(figures, null, 2) + '\n');
}
