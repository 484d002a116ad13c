// A fresh database per test: a SQLite file in a temp folder, or a fresh schema
// on the PostgreSQL server named by TEST_DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { openDatabase, type OpenDatabase } from '../../src/db/index.ts';
import { dropSchema } from '../helpers.ts';

export interface TestDb extends OpenDatabase {
  /** Settings that open this same database again (another process, a restart). */
  options: { databaseUrl: string; dataDir: string; databaseSchema: string };
  drop(): Promise<void>;
}

export async function openTestDb(): Promise<TestDb> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kl-delivery-'));
  const pgUrl = process.env.TEST_DATABASE_URL ?? '';
  const options = pgUrl
    ? { databaseUrl: pgUrl, dataDir, databaseSchema: 't_' + randomBytes(6).toString('hex') }
    : { databaseUrl: path.join(dataDir, 'test.sqlite'), dataDir, databaseSchema: '' };
  const opened = await openDatabase(options);
  let dropped = false;
  return {
    ...opened,
    options,
    async drop() {
      if (dropped) return;
      dropped = true;
      await opened.close();
      if (options.databaseSchema) await dropSchema(options.databaseSchema, pgUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
