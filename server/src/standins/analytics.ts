/*
 * Decodes each posted payload, treats a single record as a list of one, and runs every item
 * through the check for its kind. What passes is appended to the caller's log object; what fails
 * only shapes the answer. One handler factory serves all three ingestion paths, and a further
 * route returns the log. The log is passed in, so a test can read the same arrays directly or over
 * HTTP.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The ingestion endpoints the analytics browser client posts to. It sends a form body
// `data=<payload>` (or `?data=` on GET), the payload being JSON or base64 of JSON, a list
// of records when batching. Valid records are kept in memory for tests to read.
type Kind = 'events' | 'people' | 'groups';

export interface AnalyticsRecord {
  receivedAt: string;
  [key: string]: unknown;
}

export interface AnalyticsLog {
  events: AnalyticsRecord[];
  people: AnalyticsRecord[];
  groups: AnalyticsRecord[];
}

/**
 * Cap on each of the three lists, not on their sum.
 */
const KEEP = 5000;

function decodePayload(raw: string): unknown {
  const text = raw.trimStart();
  // Neither '[' nor '{' belongs to the base64 alphabet, so the first character settles which form
  // arrived. Malformed input makes JSON.parse throw, which ingest turns into an error answer.
  if (text.startsWith('[') || text.startsWith('{')) return JSON.parse(text);
  return JSON.parse(Buffer.from(raw, 'base64').toString('utf8'));
}

type Check = (item: Record<string, unknown>, token: string | undefined) => string | null;

const tokenOk = (value: unknown, token: string | undefined) => typeof value === 'string' && value !== '' && (token === undefined || value === token);

const checks: Record<Kind, Check> = {
  events: (item, token) => {
    if (typeof item.event !== 'string' || item.event === '') return "'event' must be a non-empty string";
    const props = item.properties as Record<string, unknown> | undefined;
    return tokenOk(props?.token, token) ? null : 'token, missing or empty';
  },
  people: (item, token) => {
    if (!tokenOk(item.$token, token)) return '$token, missing or empty';
    return item.$distinct_id === undefined ? '$distinct_id, missing or empty' : null;
  },
  groups: (item, token) => {
    if (!tokenOk(item.$token, token)) return '$token, missing or empty';
    return item.$group_key === undefined || item.$group_id === undefined ? '$group_key and $group_id are required' : null;
  },
};

export interface AnalyticsOptions {
  /** Only this project token is accepted when given; any non-empty one otherwise. */
  token?: string;
}

export function createAnalyticsLog(): AnalyticsLog {
  return { events: [], people: [], groups: [] };
}

export async function analyticsRoutes(app: FastifyInstance, opts: AnalyticsOptions & { log: AnalyticsLog }): Promise<void> {
  const { log } = opts;

  function ingest(kind: Kind) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const query = request.query as Record<string, string | undefined>;
      const body = (request.body ?? {}) as Record<string, string | undefined>;
      const verbose = query.verbose === '1';
      const answer = (error: string | null) => {
        // Errors keep the default 200 status; the caller learns of them from the body alone, 0 for
        // an error and 1 for success.
        if (verbose) return reply.send({ status: error ? 0 : 1, error });
        return reply.type('text/plain').send(error ? '0' : '1');
      };
      const raw = typeof body.data === 'string' ? body.data : query.data;
      if (!raw) return answer('data, missing or empty');
      let payload: unknown;
      try {
        payload = decodePayload(raw);
      } catch {
        return answer('data, could not be decoded');
      }
      const items = Array.isArray(payload) ? payload : [payload];
      let firstError: string | null = null;
      const receivedAt = new Date().toISOString();
      for (const item of items) {
        const error = item && typeof item === 'object' ? checks[kind](item as Record<string, unknown>, opts.token) : 'not an object';
        // A bad record does not reject its batch: of good, bad, good, two are stored and the
        // answer carries the error of the first bad one.
        if (error) {
          firstError ??= error;
          continue;
        }
        log[kind].push({ receivedAt, ...(item as Record<string, unknown>) });
      }
      // Drops the oldest records, 3 of them at 5003. Splicing in place matters, because the holder
      // of the log keeps using the same array.
      if (log[kind].length > KEEP) log[kind].splice(0, log[kind].length - KEEP);
      return answer(firstError);
    };
  }

  const routes: Array<[string, Kind]> = [
    ['track', 'events'],
    ['engage', 'people'],
    ['groups', 'groups'],
  ];
  for (const [path, kind] of routes) {
    // Fastify by default treats an address with a trailing slash as a different route, so both
    // forms are registered.
    for (const url of [`/${path}`, `/${path}/`]) {
      app.route({ method: ['GET', 'POST'], url, handler: ingest(kind) });
    }
  }

  // Feature flags: the client asks with its token as the Basic user name; there are none here.
  app.get('/flags/', async (request, reply) => {
    // The token is the part before the colon; a missing header leaves no user name and ends in the
    // 401 below.
    const user = Buffer.from((request.headers.authorization ?? '').replace(/^Basic\s+/i, ''), 'base64')
      .toString()
      .split(':')[0];
    if (!tokenOk(user, opts.token)) return reply.code(401).send({ error: 'Unauthorized' });
    return { flags: {} };
  });

  app.get('/_standins/analytics.json', async () => log);
}
