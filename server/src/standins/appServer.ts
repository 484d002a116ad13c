import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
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
  /**
   * Origins the app loads from and talks to (the API server, the stand-ins or the real
   * services); the pages' content security policy allows these and nothing else.
   */
  origins?: string[];
}

/** Hashes of the inline scripts of the app's pages (the sign-in callback has one), for the policy. */
function inlineScriptHashes(root: string): string[] {
  const hashes = new Set<string>();
  for (const file of readdirSync(root).filter((f) => f.endsWith('.html'))) {
    const html = readFileSync(join(root, file), 'utf8');
    for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      hashes.add(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
    }
  }
  return [...hashes];
}

/** The app's policy: its own files, pictures and data from the given origins, never framed. */
export function appPolicy(root: string, origins: readonly string[]) {
  const sockets = origins.filter((o) => /^https?:/.test(o)).map((o) => o.replace(/^http/, 'ws'));
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...inlineScriptHashes(root)],
    // Ionic and Leaflet set styles on their elements.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...origins],
    // The picture picker reads the chosen file back through a blob: address.
    connectSrc: ["'self'", 'data:', 'blob:', ...origins, ...sockets],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:'],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

export async function buildAppServer(opts: AppServerOptions): Promise<FastifyInstance> {
  const root = resolve(opts.root);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`No built app in ${root} (index.html is missing): build the client first.`);
  const app = Fastify({ logger: opts.logger ?? false });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(root, opts.origins ?? ['http:', 'https:']) },
    frameguard: { action: 'deny' },
    // The Facebook sign-in window hands its answer back through window.opener.
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
  });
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
