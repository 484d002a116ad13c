// Queries on the hottest paths (every signed-in request checks its session), compiled by
// Kysely once per database and run again with new parameters: building and compiling a
// query costs more than SQLite takes to run it. On PostgreSQL they run as named
// statements, parsed and planned once per connection: planning these small joins cost
// PostgreSQL more than running them.
import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './index.ts';

/**
 * `build` must make a query of one fixed shape whose parameters are the arguments as
 * given (no lists, nothing computed from them): it is built once with stand-ins, and each
 * run puts the real arguments where the stand-ins are.
 */
/**
 * Runs a compiled query on the database itself, past Kysely's executor (its connection
 * steps cost more than the lookup on SQLite); null where it must go Kysely's way.
 */
export type DirectRun = (sql: string, parameters: readonly unknown[]) => Promise<unknown[]> | unknown[] | null;
const direct = new WeakMap<Db, DirectRun>();

/** Set by openDatabase for the server's own Kysely instance (never for a transaction's). */
export function runDirectly(db: Db, run: DirectRun): void {
  direct.set(db, run);
}

/** SQL text → statement name, for the texts of compiledOnce queries (see namedStatements). */
const statementNames = new Map<string, string>();

/** The statement name of a compiledOnce query's text; undefined for any other text. */
export function statementName(text: string): string | undefined {
  return statementNames.get(text);
}

export function compiledOnce<A extends Array<string | number>, R>(build: (db: Db, ...args: A) => Compilable<R>) {
  const made = new WeakMap<Db, { sql: string; parameters: readonly unknown[]; slots: number[] }>();
  return async function run(db: Db, ...args: A): Promise<R[]> {
    let c = made.get(db);
    if (!c) {
      const marks = args.map((_, i) => `\u0000arg${i}\u0000`);
      const q = build(db, ...(marks as A)).compile();
      c = { sql: q.sql, parameters: q.parameters, slots: q.parameters.map((p) => marks.indexOf(p as string)) };
      made.set(db, c);
      if (!statementNames.has(c.sql)) statementNames.set(c.sql, `kl_${statementNames.size + 1}`);
    }
    const { slots } = c;
    const parameters = c.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
    const rows = direct.get(db)?.(c.sql, parameters);
    // SQLite answers at once: no further step to wait for.
    if (Array.isArray(rows)) return rows as R[];
    if (rows) return (await rows) as R[];
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, parameters))).rows;
  };
}
