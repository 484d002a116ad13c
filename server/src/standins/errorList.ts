import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

// The error list as the hosted database's REST interface serves it under rules that allow
// appending and nothing else: POST /error.json stores the body under a new key and answers
// {"name": key}; reading, overwriting and deleting are refused. Tests read what arrived at
// /_standins/errors.json.
export interface ErrorEntry {
  name: string;
  receivedAt: string;
  value: unknown;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const KEEP = 5000;
const BODY_LIMIT = 64 * 1024;

/** Keys that sort by creation time, like the database's own push keys. */
export function pushKeys(now: () => number = Date.now) {
  let lastTime = 0;
  let lastRandom: number[] = [];
  return (): string => {
    const time = now();
    if (time === lastTime) {
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
      if (i >= 0) lastRandom[i]++;
    } else {
      lastRandom = Array.from({ length: 12 }, () => randomInt(64));
    }
    lastTime = time;
    let head = '';
    for (let t = time, i = 0; i < 8; i++, t = Math.floor(t / 64)) head = PUSH_CHARS[t % 64] + head;
    return head + lastRandom.map((r) => PUSH_CHARS[r]).join('');
  };
}

const denied = { error: 'Permission denied' };

export async function errorListRoutes(app: FastifyInstance, opts: { entries: ErrorEntry[] }): Promise<void> {
  const nextKey = pushKeys();
  const { entries } = opts;

  // The app may post with any content type (a beacon sends text/plain): the body is JSON either way.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.post<{ Querystring: { print?: string } }>('/error.json', async (request, reply) => {
    let value: unknown;
    try {
      value = JSON.parse(String(request.body ?? ''));
    } catch {
      return reply.code(400).send({ error: "Invalid data; couldn't parse JSON object, array, or value." });
    }
    // An error report is an object; anything else fails the list's validation rule.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return reply.code(401).send(denied);
    const name = nextKey();
    entries.push({ name, receivedAt: new Date().toISOString(), value });
    if (entries.length > KEEP) entries.splice(0, entries.length - KEEP);
    if (request.query.print === 'silent') return reply.code(204).send();
    return { name };
  });

  const refuse = async (_req: unknown, reply: FastifyReply) => reply.code(401).send(denied);
  app.route({ method: ['GET', 'PUT', 'PATCH', 'DELETE'], url: '/error.json', handler: refuse });
  app.route({ method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], url: '/error/*', handler: refuse });

  app.get('/_standins/errors.json', async () => entries);
}
