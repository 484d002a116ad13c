// Starts, for the whole e2e run, the real API server (in-memory SQLite, outbox
// providers, sample incidents), the stand-ins for the outside services, and a
// static server for the app built by `npm run build:e2e -w client`.

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { API_PORT, API_URL, APP_PORT, APP_URL, E2E_DIST, STANDINS_PORT, STANDINS_URL } from './ports';

type Closer = () => Promise<void>;

/**
 * Goes by the error code or, failing that, by the message text, since loaders word a failed import
 * differently. The optional chaining lets a thrown null or undefined count as "not missing"
 * instead of raising a second error.
 */
function isMissingModule(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === 'ERR_MODULE_NOT_FOUND' || /Cannot find module|Failed to load url|does not provide an export/i.test(e?.message ?? '');
}

async function optional<T>(what: string, load: () => Promise<T>): Promise<T | null> {
  try {
    // The await keeps a rejected import inside this try; a bare return would pass the rejection
    // straight to the caller.
    return await load();
  } catch (err) {
    if (!isMissingModule(err)) throw err;
    console.warn(`[e2e] ${what} is not there yet; starting without it (${(err as Error).message})`);
    return null;
  }
}

async function startAll(dist: string): Promise<Closer> {
  const closers: Closer[] = [];
  const closeAll: Closer = async () => {
    // Last started, first closed. A close that rejects is only logged, so the remaining ones still
    // run.
    for (const close of closers.reverse()) await close().catch((err: unknown) => console.warn('[e2e] close failed', err));
  };
  try {
    const server = await optional('the API server (server/src/app.ts)', () => import('../../server/src/app'));
    const { DEFAULT_ORIGINS, NO_ABUSE_LIMITS } = await import('../../server/src/settings');
    if (server) {
      const api = await server.startServer({
        port: API_PORT,
        allowedOrigins: [...DEFAULT_ORIGINS, APP_URL, APP_URL.replace('127.0.0.1', 'localhost')],
        // The stand-in Graph API serves the Facebook pictures.
        pictureOrigins: ['https://graph.facebook.com', 'https://platform-lookaside.fbsbx.com', STANDINS_URL],
        databaseUrl: ':memory:',
        seedSampleIncidents: true,
        rateLimitPerMinute: 0,
        ...NO_ABUSE_LIMITS,
        logLevel: 'warn',
      });
      // Registered only once the start has resolved, so the list holds nothing but running
      // servers.
      closers.push(() => api.close());
    }

    const standins = await optional('the stand-ins (server/src/standins/index.ts)', () => import('../../server/src/standins/index'));
    if (standins) {
      const s = await standins.startStandins({ port: STANDINS_PORT, host: '127.0.0.1', origins: [APP_URL] });
      closers.push(() => s.close());
    }

    const { startAppServer } = await import('../../server/src/standins/appServer');
    const app = await startAppServer({ root: dist, port: APP_PORT, host: '127.0.0.1', origins: [API_URL, STANDINS_URL] });
    closers.push(() => app.close());
  } catch (err) {
    // Frees the ports already bound before rethrowing: setup() calls startAll again from the
    // beginning, and a leftover API server would then block its own port.
    await closeAll();
    throw err;
  }
  return closeAll;
}

/** How long a run waits for another run on the same machine to free the test ports. */
const PORT_WAIT_MS = 5 * 60 * 1000;

/**
 * Vitest runs the returned function as the teardown after the whole run.
 */
export default async function setup(): Promise<Closer> {
  const dist = fileURLToPath(E2E_DIST);
  // The file name is appended without a separator, so E2E_DIST has to end in a slash.
  if (!existsSync(`${dist}index.html`)) {
    throw new Error(`No e2e build in ${dist}: run "npm run build:e2e -w client" (npm run test:e2e does it first).`);
  }
  const deadline = Date.now() + PORT_WAIT_MS;
  let warned = false;
  for (;;) {
    try {
      return await startAll(dist);
    } catch (err) {
      if ((err as { code?: string }).code !== 'EADDRINUSE') throw err;
      const port = (err as { port?: number }).port;
      // Checked only after a failed attempt, so there is at least one try. A failure at 299 s
      // still sleeps 2 s and tries once more at about 301 s.
      if (Date.now() > deadline) {
        throw new Error(`Test port ${port} stayed taken. The e2e run needs 127.0.0.1:${API_PORT}, ${STANDINS_PORT} and ${APP_PORT}.`, { cause: err });
      }
      if (!warned) console.warn(`[e2e] test port ${port} is taken (another e2e run?); waiting for it`);
      warned = true;
      await new Promise((r) => setTimeout(r, 2000));
    }
  }
}
