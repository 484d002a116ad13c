// Imports a police open-data export into the server's database.
//   npm run import-incidents -w server -- <file.csv|file.json> [--format csv|json]
// Uses the same DATABASE_URL / DATA_DIR settings as the server.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { resolveSettings, settingsFromEnv } from '../settings.ts';
import { openDatabase } from '../db/index.ts';
import { parseIncidents } from './parse.ts';
import { addIncidents } from './store.ts';

export async function importFile(
  file: string,
  format: 'csv' | 'json' | undefined,
  env = process.env,
): Promise<{ added: number; read: number; skipped: number; problems: string[] }> {
  // An explicit format wins over the extension. Without one, data.JSON is read as JSON and any
  // other name, such as data.txt, as CSV.
  const fmt = format ?? (path.extname(file).toLowerCase() === '.json' ? 'json' : 'csv');
  const text = await readFile(file, 'utf8');
  // Reading and parsing come before openDatabase, so a missing file or malformed JSON fails
  // without opening the database.
  const parsed = parseIncidents(text, fmt);
  const settings = resolveSettings(settingsFromEnv(env));
  const { db, close } = await openDatabase(settings);
  try {
    const added = await addIncidents(db, parsed.incidents, path.basename(file));
    // The read count covers usable records only: 100 rows with 3 unusable ones give read 97 and
    // skipped 3.
    return { added, read: parsed.incidents.length, skipped: parsed.skipped, problems: parsed.problems };
  } finally {
    await close();
  }
}

async function main(argv: string[]) {
  // npm runs workspace scripts inside server/: paths and DATA_DIR are meant from where the command was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const args = [...argv];
  let format: 'csv' | 'json' | undefined;
  const fi = args.indexOf('--format');
  if (fi >= 0) {
    const f = args[fi + 1];
    if (f !== 'csv' && f !== 'json') throw new Error('--format must be csv or json');
    format = f;
    // Removing the flag together with its value lets it stand before or after the file name; what
    // remains must be exactly one argument.
    args.splice(fi, 2);
  }
  const file = args[0];
  if (!file || args.length > 1) {
    console.error('usage: import-incidents <file.csv|file.json> [--format csv|json]');
    // Exit code 2 marks wrong usage, while a thrown error, including a bad --format value, ends in
    // the catch below with 1.
    process.exitCode = 2;
    return;
  }
  const r = await importFile(file, format);
  const n = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
  console.log(`read ${n(r.read, 'incident')}, added ${r.added} new, skipped ${n(r.skipped, 'unusable row')}`);
  for (const p of r.problems) console.log(`  skipped ${p}`);
}

// main runs only when this module is the script being started, so importing importFile elsewhere
// starts no import.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(`import failed: ${(err as Error).message}`);
    process.exitCode = 1;
  });
}
