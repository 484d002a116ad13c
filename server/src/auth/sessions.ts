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

const sessionByHash = compiledOnce((db: Db, hash: string) => db.selectFrom('sessions').select(['id', 'user_id', 'expires_at']).where('token_hash', '=', hash));

/** The signed-in user of a token, or null for a missing, malformed, unknown or expired one. */
export async function authenticate(db: Db, token: unknown): Promise<SessionUser | null> {
  if (typeof token !== 'string' || !TOKEN_RE.test(token)) return null;
  const [row] = await sessionByHash(db, hashToken(token));
  if (!row || row.expires_at <= nowIso()) return null;
  return { userId: row.user_id, sessionId: row.id, expiresAt: row.expires_at };
}

/** The token where the app puts it: the `sessiontoken` field of the body or of the query. */
export function tokenOf(request: FastifyRequest): unknown {
  const body = request.body as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && !Array.isArray(body) && body.sessiontoken !== undefined) return body.sessiontoken;
  return (request.query as Record<string, unknown> | undefined)?.sessiontoken;
}

/** Fastify preHandler: 403 without a valid session (the app signs out on it), else sets request.auth. */
export function requireSession(ctx: Pick<AppContext, 'db'>): preHandlerAsyncHookHandler {
  return async function checkSession(request: FastifyRequest, reply: FastifyReply) {
    const auth = await authenticate(ctx.db, tokenOf(request));
    if (!auth) {
      await reply.code(403).send({ success: false, message: SIGN_IN_AGAIN });
      return;
    }
    request.auth = auth;
  };
}
