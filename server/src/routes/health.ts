// Liveness and readiness for nginx, start:cluster and any orchestrator:
//   GET /livez   200 while the process runs its event loop
//   GET /readyz  200 once it has started, while it is not draining and its database answers; 503 otherwise
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { withinBound } from '../db/faults.ts';

/** A database check is shared by the probes that arrive within this long. */
const CHECK_MS = 1000;

export function healthRoutes(ctx: AppContext) {
  let last: { at: number; ok: Promise<boolean> } | null = null;
  const databaseAnswers = (): Promise<boolean> => {
    const now = Date.now();
    if (last && now - last.at < CHECK_MS) return last.ok;
    const bound = ctx.settings.databaseAcquireTimeoutMs + ctx.settings.databaseStatementTimeoutMs || 5000;
    const ok = withinBound(sql`SELECT 1`.execute(ctx.db), bound).then(
      () => true,
      () => false,
    );
    last = { at: now, ok };
    return ok;
  };
  return async function health(app: FastifyInstance) {
    app.get('/livez', async () => ({ live: true }));
    app.get('/readyz', async (_request, reply) => {
      if (ctx.phase !== 'ready') return reply.code(503).send({ ready: false, reason: ctx.phase });
      if (!(await databaseAnswers())) return reply.code(503).send({ ready: false, reason: 'database' });
      return { ready: true };
    });
  };
}
