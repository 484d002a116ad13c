import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

// Serves the built app (client/dist) for local runs and tests: its files, index.html for
// every other page address (the app keeps its screens in the address), and the
// "oauthcallback" page the web Facebook sign-in returns to (the app's own
// oauthcallback.html, which every build carries from client/public).

export interface AppServerOptions {
  /** The built app's folder. */
  root: string;
  port?: number;
  host?: string;
  logger?: boolean;
}

export async function buildAppServer(opts: AppServerOptions): Promise<FastifyInstance> {
  const root = resolve(opts.root);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`No built app in ${root} (index.html is missing): build the client first.`);
  const app = Fastify({ logger: opts.logger ?? false });
  await app.register(fastifyStatic, { root, cacheControl: false });
  // Hashed bundle files never change; everything else (index.html first) is fetched afresh.
  app.addHook('onSend', async (request, reply) => {
    if (!reply.hasHeader('cache-control')) {
      reply.header('cache-control', request.url.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
  });
  // Never the app in its place: the sign-in window would open a second app instead of handing back.
  const callback = existsSync(join(root, 'oauthcallback.html'));
  app.get('/oauthcallback', async (_req, reply) => (callback ? reply.sendFile('oauthcallback.html') : reply.code(404).type('text/plain').send('Not found')));
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    // A page address of the app (no file extension) gets the app; a missing file stays missing.
    if (request.method === 'GET' && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain').send('Not found');
  });
  return app;
}

export async function startAppServer(opts: AppServerOptions): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const app = await buildAppServer(opts);
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  return { url: `http://${host}:${port}`, port, close: () => app.close() };
}
