// Opens the database named by the settings (SQLite file, in-memory SQLite, or
// PostgreSQL), brings its schema to the latest migration and hands back one Kysely
// instance for the whole server.
import { mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { Database } from './schema.ts';
import { migrations, type Dialect } from './migrations.ts';
import { SettingsError, isPostgresUrl } from '../settings.ts';
import { runDirectly, statementName } from './compiled.ts';

export type { Database } from './schema.ts';
export type { Dialect } from './migrations.ts';
export type Db = Kysely<Database>;

export interface OpenDatabase {
  db: Db;
  dialect: Dialect;
  /** The request pool on PostgreSQL (its waits are measured); null on SQLite. */
  pool: pg.Pool | null;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  databaseUrl: string;
  dataDir: string;
  databaseSchema?: string;
  /** PostgreSQL: longest a statement may run (a lock held too long ends in a refusal); 0 = no limit. */
  statementTimeoutMs?: number;
  /** PostgreSQL: longest wait for a connection of the pool; 0 = no limit. */
  acquireTimeoutMs?: number;
  /** Names the connections in pg_stat_activity. */
  applicationName?: string;
  /** A connection of the pool failed while idle or between queries (it is dropped; the pool opens another). */
  onConnectionError?: (err: Error) => void;
}

/** pg settings every connection of ours carries: time-outs, a name, keep-alive, and a listener for its faults. */
export function connectionConfig(opts: DatabaseOptions): pg.PoolConfig {
  const schema = opts.databaseSchema || '';
  const statement = opts.statementTimeoutMs ?? 0;
  return {
    connectionString: opts.databaseUrl,
    ...(schema ? { options: `-c search_path="${schema}"` } : {}),
    application_name: opts.applicationName ?? `kestrelane ${schema || 'public'}`,
    keepAlive: true,
    ...(opts.acquireTimeoutMs ? { connectionTimeoutMillis: opts.acquireTimeoutMs } : {}),
    ...(statement > 0 ? { statement_timeout: statement, lock_timeout: statement } : {}),
  };
}

/**
 * Every client a pool opens gets an error listener: a connection that dies while checked
 * out (between two queries of a transaction, or held in LISTEN) emits 'error' on the client,
 * which would otherwise end the process. The pool replaces it with a fresh one on next use.
 */
export function guardPool(pool: pg.Pool, onError: (err: Error) => void): pg.Pool {
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  return pool;
}

/** The SQLite file a settings value names; null for PostgreSQL. */
export function sqlitePath(opts: DatabaseOptions): string | null {
  if (isPostgresUrl(opts.databaseUrl)) return null;
  const raw = opts.databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
  if (raw === ':memory:') return raw;
  return raw ? path.resolve(raw) : path.resolve(opts.dataDir, 'kestrelane.sqlite');
}

/**
 * SQLite serves one server process: a second one on the same file is refused at start
 * (a lock file beside the database names the holder; a holder that is gone is taken over).
 * Returns the release. Other tools (the incident import) may still open the file.
 */
export function lockSqliteFile(file: string): () => void {
  const lock = `${file}.lock`;
  const me = String(process.pid);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      mkdirSync(path.dirname(lock), { recursive: true });
      writeFileSync(lock, me, { flag: 'wx', mode: 0o600 });
      return () => {
        try {
          if (readFileSync(lock, 'utf8') === me) unlinkSync(lock);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let holder: number;
    try {
      holder = Number(readFileSync(lock, 'utf8').trim());
    } catch {
      continue;
    }
    // Several apps of one process (tests) share the file; the first one to close lets go.
    if (String(holder) === me) return () => {};
    if (holder > 0 && holdsDatabase(holder, file, lock)) {
      throw new SettingsError(
        `another Kestrelane server (process ${holder}) is running on ${file}. SQLite serves one server process only: ` +
          'stop the other one, or run several processes on PostgreSQL (DATABASE_URL=postgres://…). ' +
          `If no such server runs, delete ${lock}.`,
      );
    }
    try {
      unlinkSync(lock);
    } catch {
      // taken over by a racing start: the next round sees its lock
    }
  }
  throw new SettingsError(`could not take the lock ${lock}`);
}

/** How long after taking the lock a server may still be opening the file. */
const LOCK_OPEN_MS = 10_000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process named in the lock still serves the database: the process, not only
 * the file. A process killed a moment ago may linger as a zombie, and its number may since
 * belong to another program; where /proc tells (Linux), only a live process with the SQLite
 * file open counts. Elsewhere, or for a process we may not look into, any live one counts.
 */
export function holdsDatabase(pid: number, file: string, lock: string): boolean {
  if (!processAlive(pid)) return false;
  // A server that took the lock just now may not have opened the file yet.
  let fresh = true;
  try {
    fresh = Date.now() - statSync(lock).mtimeMs < LOCK_OPEN_MS;
  } catch {
    // gone meanwhile: as if fresh, the next round looks again
  }
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return true;
  }
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  if (state === 'Z' || state === 'X') return false;
  if (fresh) return true;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return true;
  }
  let target = path.resolve(file);
  try {
    target = realpathSync(file);
  } catch {
    // not made yet
  }
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) === target) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}

/**
 * pg's client, running the texts of compiledOnce queries as named statements (Kysely sends
 * every query unnamed, so PostgreSQL would parse and plan each anew). A name stands for one
 * text for the life of the process, so a connection never meets it with another.
 */
class NamingClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const query = this.query.bind(this) as (...args: unknown[]) => unknown;
    this.query = ((text: unknown, values?: unknown, callback?: unknown) => {
      const name = typeof text === 'string' && Array.isArray(values) ? statementName(text) : undefined;
      if (!name) return query(text, values, callback);
      // pg's pool passes a callback; Kysely does not.
      return typeof callback === 'function' ? query({ name, text, values }, callback) : query({ name, text, values });
    }) as pg.Client['query'];
  }
}

export async function openDatabase(opts: DatabaseOptions): Promise<OpenDatabase> {
  const file = sqlitePath(opts);
  let db: Db;
  let dialect: Dialect;
  let pgPool: pg.Pool | null = null;
  if (file === null) {
    dialect = 'postgres';
    const pool = new pg.Pool({
      ...connectionConfig(opts),
      Client: NamingClient,
      max: 10,
      // Counts and other 64-bit integers as numbers, as SQLite gives them.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    pgPool = guardPool(pool, opts.onConnectionError ?? (() => {}));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    runDirectly(db, async (text, parameters) => (await pool.query(text, parameters as unknown[])).rows);
  } else {
    dialect = 'sqlite';
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    const conn = new DatabaseSync(file, { timeout: 5000 });
    if (file !== ':memory:') conn.exec('PRAGMA journal_mode = WAL');
    conn.exec('PRAGMA foreign_keys = ON');
    conn.exec('PRAGMA synchronous = NORMAL');
    const cached = withStatementCache(conn);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
    // Outside a transaction only: one holds the connection across its awaits, and a lookup
    // run meanwhile would read inside it.
    runDirectly(db, (text, parameters) => {
      if (conn.isTransaction) return null;
      const st = cached.prepare(text);
      if (st.reader) return st.all(parameters) as unknown[];
      st.run(parameters);
      return [];
    });
  }
  try {
    if (dialect === 'postgres') {
      const schema = opts.databaseSchema || '';
      await withSchemaLock(opts, 'shared', async (client) => {
        // Created first, so the pool's search_path points at it.
        if (schema) {
          // Processes starting together race here; IF NOT EXISTS alone does not stop the loser failing.
          await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`).catch((err: { code?: string }) => {
            if (err.code !== '23505' && err.code !== '42P06') throw err;
          });
        }
        // A migration may wait on locks and rewrite tables: it runs on a connection of its own
        // without the request pool's statement time-out.
        const migrationPool = guardPool(
          new pg.Pool({
            ...connectionConfig({ ...opts, statementTimeoutMs: 0, acquireTimeoutMs: 0, applicationName: `kestrelane ${schema || 'public'} migration` }),
            max: 1,
            connectionTimeoutMillis: 10_000,
          }),
          opts.onConnectionError ?? (() => {}),
        );
        const migrationDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: migrationPool }) });
        try {
          await migrate(migrationDb, dialect, schema || undefined);
        } finally {
          await migrationDb.destroy();
        }
      });
    } else {
      await migrate(db, dialect);
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, pool: pgPool, close: () => db.destroy() };
}

/**
 * Node's own SQLite as Kysely's SqliteDialect expects it, with each statement prepared once
 * per SQL text: Kysely prepares every query anew, which costs more than running it. The
 * connection runs one statement at a time and no query is streamed, so a cached statement
 * is never busy when asked for.
 */
export function withStatementCache(conn: DatabaseSync, max = 1000): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => conn.close(),
    prepare(text: string) {
      let st = cache.get(text);
      if (!st) {
        st = sqliteStatement(conn.prepare(text));
        // Queries with lists of values make texts without end: the oldest go first.
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
        cache.set(text, st);
      }
      return st;
    },
  };
}

type Bindable = SQLInputValue;

function sqliteStatement(st: StatementSync): SqliteStatement {
  return {
    // A statement that yields rows has result columns; an INSERT without RETURNING has none.
    reader: st.columns().length > 0,
    all: (params) => st.all(...(params as Bindable[])),
    run: (params) => {
      const r = st.run(...(params as Bindable[]));
      return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
    },
    iterate: (params) => st.iterate(...(params as Bindable[])) as IterableIterator<unknown>,
  };
}

export async function migrate(db: Db, dialect: Dialect, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    // Named, so another schema's migration table in the same database is never taken for ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? String(error)}`);
  }
}

const SCHEMA_LOCK = 'kestrelane schema change';

/**
 * Runs `fn` while holding the database-wide lock on schema changes (PostgreSQL only), on a
 * connection of its own that `fn` may use. The migrator reads the catalog of every schema
 * in the database, and fails if another schema is dropped under it; so migrations hold
 * this lock shared (they may run side by side) and `DROP SCHEMA` holds it alone.
 */
export async function withSchemaLock<T>(database: string | DatabaseOptions, mode: 'shared' | 'exclusive', fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const suffix = mode === 'shared' ? '_shared' : '';
  const opts = typeof database === 'string' ? { databaseUrl: database, dataDir: '' } : database;
  // Migrations may wait their turn behind others: no statement time-out here, only for connecting.
  const client = new pg.Client({
    ...connectionConfig({
      ...opts,
      statementTimeoutMs: 0,
      databaseSchema: '',
      applicationName: `kestrelane ${opts.databaseSchema || 'public'} migration`,
    }),
    connectionTimeoutMillis: 10_000,
  });
  // A connection lost mid-migration fails the query in hand; the event alone must not end the process.
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query(`SELECT pg_advisory_lock${suffix}(hashtext('${SCHEMA_LOCK}'))`);
    try {
      return await fn(client);
    } finally {
      // Ending the connection would release it too; this just doesn't wait for that.
      await client.query(`SELECT pg_advisory_unlock${suffix}(hashtext('${SCHEMA_LOCK}'))`).catch(() => undefined);
    }
  } finally {
    await client.end();
  }
}

/** Runs `fn` in a transaction; on PostgreSQL the named lock makes racing writers take turns. */
export async function inTransaction<T>(db: Db, dialect: Dialect, lockName: string | null, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres' && lockName) await sql`SELECT pg_advisory_xact_lock(hashtext(${lockName}))`.execute(trx);
    return fn(trx as unknown as Db);
  });
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function isoAgo(ms: number, from = Date.now()): string {
  return new Date(from - ms).toISOString();
}
