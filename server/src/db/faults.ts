// Database faults an operator meets routinely (a restart, a full pool, a lock held too
// long, a full disk): told apart from bugs, so a request answers "try again" at once
// instead of "something went wrong", and the log names each fault once.
import type { FastifyBaseLogger } from 'fastify';
import { BUSY_MESSAGE } from '@kestrelane/wire';

export const BUSY = BUSY_MESSAGE;

/** PostgreSQL codes of a database that is going away, not taking connections, or out of room. */
const UNAVAILABLE_CODES = new Set([
  '57P01', // admin_shutdown (pg_terminate_backend, a restart)
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '57014', // query_canceled: the statement time-out
  '55P03', // lock_not_available
  '53300', // too_many_connections
  '53400', // configuration_limit_exceeded
  '40P01', // deadlock_detected
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // SQLite's file stayed locked past its busy time-out.
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);

// node-postgres says these in words only.
const UNAVAILABLE_TEXT =
  /timeout exceeded when trying to connect|Connection terminated|connection error and is not queryable|Query read timeout|Client was closed and is not queryable|Cannot use a pool after calling end|the database system is (starting up|shutting down|in recovery mode)|database is locked|terminating connection/i;

/** The database can't answer now (down, restarting, out of connections, too slow); a later try may work. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; errcode?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof e.code === 'string' && (UNAVAILABLE_CODES.has(e.code) || e.code.startsWith('08'))) return true;
  if (typeof e.errcode === 'number' && (e.errcode === 5 || e.errcode === 6)) return true; // SQLITE_BUSY, SQLITE_LOCKED
  if (typeof e.message === 'string' && UNAVAILABLE_TEXT.test(e.message)) return true;
  if (Array.isArray(e.errors) && e.errors.some(isDatabaseUnavailable)) return true;
  return e.cause !== undefined && e.cause !== err && isDatabaseUnavailable(e.cause);
}

/** Rejects with a busy fault once `ms` have passed; the work itself runs on. */
export function withinBound<T>(work: Promise<T>, ms: number): Promise<T> {
  if (ms <= 0) return work;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error(`no answer within ${ms} ms`), { code: 'ETIMEDOUT' })), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export type FaultKind = 'database' | 'storage' | 'relay' | 'overload';

/**
 * Logs each kind of fault once while it lasts: the first occurrence at error level, then
 * nothing until `quietMs` have passed, when a line says how many more there were.
 */
export class FaultLog {
  private readonly log: FastifyBaseLogger;
  private readonly quietMs: number;
  private readonly seen = new Map<FaultKind, { at: number; more: number }>();
  /** Counted as they happen (the metrics read it). */
  onFault?: (kind: FaultKind) => void;

  constructor(log: FastifyBaseLogger, quietMs = 60_000) {
    this.log = log;
    this.quietMs = quietMs;
  }

  report(kind: FaultKind, err: unknown, what: string): void {
    this.onFault?.(kind);
    const now = Date.now();
    const last = this.seen.get(kind);
    if (last && now - last.at < this.quietMs) {
      last.more++;
      return;
    }
    const more = last?.more ?? 0;
    this.seen.set(kind, { at: now, more: 0 });
    this.log.error({ err, fault: kind, ...(more > 0 ? { since: more } : {}) }, `${what}${more > 0 ? ` (and ${more} more since the last report)` : ''}`);
  }

  /** The fault is over: the next one is logged at once. */
  cleared(kind: FaultKind, what: string): void {
    if (!this.seen.delete(kind)) return;
    this.log.warn({ fault: kind }, what);
  }
}
