// Opening the database on PostgreSQL while other schemas in it come and go.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { authenticate } from '../src/auth/sessions.ts';
import { openDatabase } from '../src/db/index.ts';
import { dropSchema, onPostgres, TEST_DATABASE_URL } from './helpers.ts';

const newSchema = () => `t_${randomBytes(6).toString('hex')}`;
const open = (databaseSchema: string) => openDatabase({ databaseUrl: TEST_DATABASE_URL, dataDir: '', databaseSchema });

describe.skipIf(!onPostgres)('schemas on PostgreSQL', () => {
  it('migrates one schema while others are dropped at the same moment', async () => {
    const doomed = Array.from({ length: 6 }, newSchema);
    for (const schema of doomed) await (await open(schema)).close();
    const fresh = Array.from({ length: 6 }, newSchema);
    try {
      const results = await Promise.allSettled([
        ...fresh.map(async (schema) => {
          const opened = await open(schema);
          await opened.close();
        }),
        ...doomed.map((schema) => dropSchema(schema)),
      ]);
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    } finally {
      for (const schema of [...doomed, ...fresh]) await dropSchema(schema);
    }
    // Twelve full migrations in one database: slow when other suites share the server.
  }, 90_000);

  it('runs the session lookup as a statement parsed once per connection', async () => {
    const schema = newSchema();
    const opened = await open(schema);
    try {
      // Through a connection held for the test (Kysely's way) and through the pool (the server's own).
      const held = await opened.db.connection().execute(async (conn) => {
        for (let i = 0; i < 3; i++) expect(await authenticate(conn, 'x'.repeat(43))).toBeNull();
        return (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(conn)).rows;
      });
      expect(held).toEqual([{ statement: expect.stringContaining('"token_hash" = $1') }]);
      // One query at a time: the pool hands out the connection released last.
      for (let i = 0; i < 3; i++) expect(await authenticate(opened.db, 'y'.repeat(43))).toBeNull();
      const pooled = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(opened.db);
      expect(pooled.rows).toEqual([{ statement: expect.stringContaining('"token_hash" = $1') }]);
    } finally {
      await opened.close();
      await dropSchema(schema);
    }
  });
});
