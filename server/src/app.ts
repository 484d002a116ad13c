// Builds the API server: settings, database, plugins, routes and the socket channel.
// buildApp never listens (tests use app.inject); startServer listens on 127.0.0.1.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import v8 from 'node:v8';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type onResponseHookHandler } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import underPressure from '@fastify/under-pressure';
import { resolveSettings, type ServerSettings } from './settings.ts';
import { lockSqliteFile, openDatabase, sqlitePath } from './db/index.ts';
import { loggerOptions, requestLogger } from './log.ts';
import { apiHeaders } from './headers.ts';
import type { AppContext } from './context.ts';
import { createDeliveryPorts } from './delivery/ports.ts';
import { FieldError, validatorCompiler } from './routes/schema.ts';
import { routes } from './routes/index.ts';
import { MAX_UPLOAD_BYTES, PICTURE_HEADERS, UPLOAD_MESSAGES, isStorageFull, removeOrphans } from './routes/uploads.ts';
import { seedSampleIncidents } from './incidents/sample.ts';
import { attachLive } from './live.ts';
import { HOUSEKEEPING_INTERVAL_MS, purgeExpired } from './auth/housekeeping.ts';
import { rateLimitStore } from './db/limits.ts';
import { BUSY, FaultLog, isDatabaseUnavailable } from './db/faults.ts';
import { createMetrics, serveMetrics } from './metrics.ts';

export type { ServerSettings } from './settings.ts';
export type { AppContext } from './context.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyContextConfig {
    /** Status of a refused request (the app reads 200 bodies only, so 200 unless the reply is no envelope). */
    refusalStatus?: number;
  }
}

export interface BuildOptions {
  /** Where log lines go (tests read them); stdout otherwise. */
  logStream?: Writable;
  /** Runs once everything is closed, the database included (tests drop their schema here). */
  afterClose?: () => Promise<void>;
}

/** Defaults for a built app: in-memory SQLite, outbox providers, a throw-away data folder, quiet logs. */
const BUILD_DEFAULTS: Partial<ServerSettings> = { databaseUrl: ':memory:', logLevel: 'warn', port: 0 };

export async function buildApp(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const closers: Array<() => Promise<void> | void> = [];
  let dataDir = overrides.dataDir;
  if (!dataDir) {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrelane-'));
    const made = dataDir;
    closers.push(() => rmSync(made, { recursive: true, force: true }));
  }
  const settings = resolveSettings({ ...BUILD_DEFAULTS, ...overrides, dataDir });
  const uploadsDir = path.resolve(settings.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });

  const app = Fastify({
    logger: options.logStream ? { ...loggerOptions(settings.logLevel), stream: options.logStream } : loggerOptions(settings.logLevel),
    childLoggerFactory: requestLogger,
    bodyLimit: settings.bodyLimit,
    // Behind a load balancer the client's address comes from X-Forwarded-For, believed from it alone.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  });

  const faults = new FaultLog(app.log);
  const metrics = createMetrics();
  faults.onFault = (kind) => metrics.faults.inc({ kind });
  let database;
  const file = sqlitePath(settings);
  let releaseFile = () => {};
  try {
    if (file !== null && file !== ':memory:') releaseFile = lockSqliteFile(file);
    database = await openDatabase({
      ...settings,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
      acquireTimeoutMs: settings.databaseAcquireTimeoutMs,
      onConnectionError: (err) => {
        metrics.poolErrors.inc({ pool: 'requests' });
        faults.report('database', err, 'database connection lost');
      },
    });
  } catch (err) {
    releaseFile();
    for (const c of closers) await c();
    throw err;
  }
  const ctx: AppContext = {
    settings,
    db: database.db,
    dialect: database.dialect,
    log: app.log,
    delivery: createDeliveryPorts(settings, database.db),
    uploadsDir,
    faults,
    metrics,
    phase: 'starting',
    onClose: (fn) => closers.unshift(fn),
  };
  metrics.watchPool(database.pool);
  closers.push(() => metrics.close());
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    for (const c of closers) {
      try {
        await c();
      } catch (err) {
        app.log.error({ err }, 'close step failed');
      }
    }
    await database.close();
    releaseFile();
    await options.afterClose?.();
  });

  // Every route's fields are checked by its schema; a refusal answers as the others do.
  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof FieldError) return reply.code(request.routeOptions.config.refusalStatus ?? 200).send({ success: false, message: err.message });
    // A full disk is said as such (and logged), not as a generic failure.
    if (isStorageFull(err)) {
      faults.report('storage', err, 'storage full');
      return reply.code(200).send({ success: false, message: UPLOAD_MESSAGES.storageFull });
    }
    // A database that is away or too slow: "try again" at once (a list route answers 503, its reply has no envelope).
    if (isDatabaseUnavailable(err)) {
      faults.report('database', err, 'database unavailable');
      const listRoute = (request.routeOptions.config.refusalStatus ?? 200) !== 200;
      if (listRoute) reply.header('Retry-After', '2');
      return reply.code(listRoute ? 503 : 200).send({ success: false, message: BUSY });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    return reply.code(status).send({ success: false, message: clientMessage(err, status) });
  });
  // Replies counted by route and status: each route by a hook of its own, which knows the route
  // (reading it from the request builds Fastify's whole description of the route each time),
  // addresses that are no route by the app's hook. Each counter is looked up once: prom-client
  // hashes the labels on every inc.
  const countReplies = (route: string) => {
    const counters = new Map<number, { inc(): void }>();
    return (reply: FastifyReply) => {
      let counter = counters.get(reply.statusCode);
      if (!counter) counters.set(reply.statusCode, (counter = metrics.requests.labels({ route, status: reply.statusCode })));
      counter.inc();
    };
  };
  app.addHook('onRoute', (route) => {
    const count = countReplies(route.url);
    const hook: onResponseHookHandler = (_request, reply, done) => {
      count(reply);
      done();
    };
    route.onResponse = [...(Array.isArray(route.onResponse) ? route.onResponse : route.onResponse ? [route.onResponse] : []), hook];
  });
  const countUnrouted = countReplies('unknown');
  app.addHook('onResponse', (request, reply, done) => {
    if (request.is404) countUnrouted(reply);
    done();
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ success: false, message: 'No such address.' }));

  // Set on the reply before anything can answer, so refusals and errors carry them too.
  app.addHook('onRequest', apiHeaders);
  const origins = new Set(settings.allowedOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || origins.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
  });
  if (settings.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      max: settings.rateLimitPerMinute,
      timeWindow: 60_000,
      // Pictures are fetched in bursts (a chat full of photos) and cost almost nothing to serve.
      allowList: (req) => req.method === 'GET' && (req.url.startsWith('/uploads/') || req.url === '/livez' || req.url === '/readyz'),
      // Several processes share one PostgreSQL: the count lives there, so each address has one limit.
      ...(ctx.dialect === 'postgres' ? { store: rateLimitStore(ctx.db, (err) => faults.report('database', err, 'rate limit count failed')) } : {}),
      errorResponseBuilder: () => {
        metrics.refusals.inc({ limit: 'requests per minute' });
        return { statusCode: 429, success: false, message: RATE_LIMITED };
      },
    });
  }
  // An overloaded process (event loop stalled, heap nearly full) says so at once; the health routes still answer.
  await app.register(underPressure, {
    maxEventLoopDelay: 2000,
    maxHeapUsedBytes: Math.floor(heapLimit() * 0.9),
    retryAfter: 5,
    // The plugin sends what the handler returns (its types say void), and lets the request on when it returns nothing.
    pressureHandler: ((req: FastifyRequest, reply: FastifyReply, type: string) => {
      if (req.url === '/livez' || req.url === '/readyz') return undefined;
      faults.report('overload', new Error(`under pressure: ${type}`), 'overloaded');
      metrics.refusals.inc({ limit: 'overload' });
      void reply.code(503).header('Retry-After', '5');
      return { success: false, message: BUSY };
    }) as unknown as () => void,
  });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } });
  // On PostgreSQL the pictures are in the database (served by the upload routes).
  if (ctx.dialect !== 'postgres') {
    await app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders: (res) => {
        for (const [k, v] of Object.entries(PICTURE_HEADERS)) res.header(k, v);
      },
    });
  }

  // The socket server, the chat hub and the delivery worker; then every route and socket request.
  const live = await attachLive(app, ctx);
  await app.register(routes(ctx, live));

  if (settings.seedSampleIncidents) await seedSampleIncidents(ctx.db);
  app.addHook('onReady', async () => {
    ctx.phase = 'ready';
  });

  const sweep = () => removeOrphans(ctx).catch((err: unknown) => app.log.warn({ err }, 'orphan pictures not removed'));
  void sweep();
  const housekeeping = setInterval(() => {
    purgeExpired(ctx.db).catch((err) => app.log.warn({ err }, 'housekeeping failed'));
    void sweep();
  }, HOUSEKEEPING_INTERVAL_MS);
  housekeeping.unref();
  ctx.onClose(() => clearInterval(housekeeping));
  return app;
}

function heapLimit(): number {
  return v8.getHeapStatistics().heap_size_limit;
}

const RATE_LIMITED = 'Too many requests from this address. Please wait a minute and try again.';

function clientMessage(err: FastifyError, status: number): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Please send the request as JSON.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'The picture is too large (at most 10 MB).';
  }
  if (status === 429) return RATE_LIMITED;
  if (status === 500) return 'Something went wrong on our side. Please try again.';
  return err.message || 'The request was refused.';
}

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<ServerSettings> = {}, options: BuildOptions = {}): Promise<RunningServer> {
  const app = await buildApp(overrides, options);
  const { host, port } = app.ctx.settings;
  try {
    await app.listen({ host, port });
    if (app.ctx.settings.metricsPort > 0) app.ctx.onClose(await serveMetrics(app.ctx.metrics, app.ctx.settings.metricsPort));
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  // Without PUBLIC_URL, picture addresses name the address this server listens on.
  if (!app.ctx.settings.publicUrl) app.ctx.settings.publicUrl = `http://${shownHost}:${actual}/`;
  return {
    app,
    url: `http://${shownHost}:${actual}`,
    port: actual,
    close: () => app.close(),
  };
}
