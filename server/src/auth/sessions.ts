// Sessions: 256-bit random tokens, handed to the app once and stored only as a hash.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { AppContext } from '../context.ts';
import type { SessionRecord } from '@kestrelane/wire';
import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { compiledOnce } from '../db/compiled.ts';

export const ISSUER = 'kestrelane';
export const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again.';

export type { SessionRecord } from '@kestrelane/wire';

export interface SessionUser {
  userId: number;
  sessionId: number;
  /** ISO time the session ends. */
  expiresAt: string;
  /** What the session's lookup read. */
  row?: SessionRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireSession. */
    auth?: SessionUser;
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export async function createSession(ctx: Pick<AppContext, 'db' | 'settings'>, userId: number): Promise<SessionRecord> {
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(Date.now() + ctx.settings.sessionDays * 86_400_000).toISOString();
  await ctx.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, issuer: ISSUER, expires_at: expires, created_at: nowIso() })
    .execute();
  return { issuer: ISSUER, expires, token };
}

/** What every session lookup reads; a route's own lookup reads more in the same round trip. */
export interface SessionRow {
  id: number;
  user_id: number;
  expires_at: string;
}

/** A session by its token's hash, with what the route needs beside it (one query, one round trip). */
export type SessionLookup<R extends SessionRow = SessionRow> = (db: Db, hash: string) => Promise<R[]>;

const sessionByHash: SessionLookup = compiledOnce((db: Db, hash: string) =>
  db.selectFrom('sessions').select(['id', 'user_id', 'expires_at']).where('token_hash', '=', hash),
);

/** The signed-in user of a token, or null for a missing, malformed, unknown or expired one. */
export async function authenticate(db: Db, token: unknown): Promise<SessionUser | null> {
  return sessionOf(db, token, sessionByHash);
}

async function sessionOf<R extends SessionRow>(db: Db, token: unknown, lookup: SessionLookup<R>): Promise<(SessionUser & { row: R }) | null> {
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
  const [row] = await lookup(db, hashToken(token));
  if (!row || row.expires_at <= nowIso()) return null;
  return { userId: row.user_id, sessionId: row.id, expiresAt: row.expires_at, row };
}

/** The token where the app puts it: the `sessiontoken` field of the body or of the query. */
export function tokenOf(request: FastifyRequest): unknown {
  const body = request.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && !Array.isArray(body) && body.sessiontoken !== undefined) return body.sessiontoken;
  return (request.query as Record<string, unknown> | undefined)?.sessiontoken;
}

/**
 * Fastify preHandler: 403 without a valid session (the app signs out on it), else sets
 * request.auth; with a lookup of its own, `request.auth.row` holds what it read.
 */
export function requireSession(ctx: Pick<AppContext, 'db'>, lookup: SessionLookup<SessionRow> = sessionByHash): preHandlerAsyncHookHandler {
  return async function checkSession(request: FastifyRequest, reply: FastifyReply) {
    const auth = await sessionOf(ctx.db, tokenOf(request), lookup);
    if (!auth) {
      await reply.code(403).send({ success: false, message: SIGN_IN_AGAIN });
      return;
    }
    request.auth = auth;
  };
}

/** The row a route's own session lookup read (see requireSession). */
export function sessionRow<R extends SessionRow>(request: FastifyRequest, _lookup: SessionLookup<R>): R {
  return request.auth!.row as R;
}
