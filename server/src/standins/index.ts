import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { analyticsRoutes, createAnalyticsLog } from './analytics.ts';
import { errorListRoutes, type ErrorEntry } from './errorList.ts';
import { facebookRoutes } from './facebook.ts';
import { geocodingRoutes } from './geocoding.ts';
import { isAllowedOrigin } from './origins.ts';
import { roughLocationRoutes } from './roughLocation.ts';
import { tileRoutes } from './tiles.ts';

// Local stand-ins for the outside services the app talks to, in one server, each in the
// real service's published form: address search and map tiles, rough IP location, the
// Facebook dialog and Graph API, analytics ingestion and the error-report list.
// For development and tests on this machine only; production settings point at the real ones.

export interface StandinOptions {
  port?: number;
  host?: string;
  /** Page origins allowed besides this machine's own and the phone shells'. */
  origins?: string[];
  /** When given, the only Facebook application id the dialog accepts. */
  facebookAppId?: string;
  /** When given, the only analytics project token the ingestion accepts. */
  analyticsToken?: string;
  logger?: boolean;
}

export interface RunningStandins {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function buildStandins(opts: StandinOptions = {}): Promise<FastifyInstance> {
  const origins = opts.origins ?? [];
  // Long searches arrive as one path segment.
  const app = Fastify({ logger: opts.logger ?? false, routerOptions: { maxParamLength: 2000 } });

  await app.register(cors, {
    // The analytics client sends cookies along, so the origin is echoed rather than "*".
    origin: (origin, cb) => cb(null, origin === undefined || isAllowedOrigin(origin, origins)),
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    maxAge: 600,
  });
  await app.register(formbody);

  app.get('/', async () => ({
    service: 'Kestrelane local stand-ins',
    geocoding: '/v4/geocode/mapbox.places/{query}.json?access_token=…',
    tiles: '/v4/{mapid}/{z}/{x}/{y}[@2x].{format}?access_token=…',
    roughLocation: '/json/',
    facebook: ['/dialog/oauth', '/me', '/me/picture'],
    analytics: ['/track/', '/engage/', '/groups/', '/_standins/analytics.json'],
    errors: ['POST /error.json', '/_standins/errors.json'],
  }));

  await app.register(geocodingRoutes);
  await app.register(tileRoutes);
  await app.register(roughLocationRoutes);
  await app.register(facebookRoutes, { appId: opts.facebookAppId, origins });
  await app.register(analyticsRoutes, { token: opts.analyticsToken, log: createAnalyticsLog() });
  const errors: ErrorEntry[] = [];
  await app.register(errorListRoutes, { entries: errors });
  return app;
}

export async function startStandins(opts: StandinOptions = {}): Promise<RunningStandins> {
  const app = await buildStandins(opts);
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close: () => app.close(),
  };
}
