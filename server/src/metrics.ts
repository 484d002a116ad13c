// Prometheus metrics of one API process, served on a loopback port of its own
// (METRICS_PORT) so they never reach the public through nginx.
import { createServer } from 'node:http';
import type pg from 'pg';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * Counters only rise, and the code that sees an event increments them; the two function fields are
 * read at scrape time and meant to be reassigned once their owner is up, as the socket channel
 * does with openSockets.
 */
export interface Metrics {
  registry: Registry;
  requests: Counter<'route' | 'status'>;
  socketRequests: Counter<'route' | 'outcome'>;
  pushed: Counter;
  refusals: Counter<'limit'>;
  poolErrors: Counter<'pool'>;
  faults: Counter<'kind'>;
  deliveryOutcomes: Counter<'channel' | 'outcome'>;
  socketsDropped: Counter<'reason'>;
  /** Open sockets of this process (set by the socket channel). */
  openSockets: () => number;
  /** Queued deliveries (set by the delivery worker). */
  deliveryQueue: () => Promise<number>;
  /**
   * Adds a pool to those summed by the two pool gauges; null is accepted and adds nothing.
   */
  watchPool(pool: pg.Pool | null): void;
  close(): void;
}

/**
 * Builds the metrics on a registry of their own instead of prom-client's global one, so a second
 * call in the same process does not fail on duplicate metric names.
 */
export function createMetrics(): Metrics {
  const registry = new Registry();
  // Event-loop delay (nodejs_eventloop_lag_*), heap, handles and CPU.
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const pools: pg.Pool[] = [];
  const m: Metrics = {
    registry,
    requests: new Counter({
      name: 'kestrelane_http_requests_total',
      help: 'HTTP requests by route and status',
      labelNames: ['route', 'status'],
      registers: [registry],
    }),
    socketRequests: new Counter({
      name: 'kestrelane_socket_requests_total',
      help: 'Socket requests by route and outcome',
      labelNames: ['route', 'outcome'],
      registers: [registry],
    }),
    pushed: new Counter({ name: 'kestrelane_messages_pushed_total', help: 'Chat messages and changes pushed to a room', registers: [registry] }),
    refusals: new Counter({ name: 'kestrelane_limit_refusals_total', help: 'Requests refused by a limit', labelNames: ['limit'], registers: [registry] }),
    poolErrors: new Counter({ name: 'kestrelane_db_pool_errors_total', help: 'Database connections lost', labelNames: ['pool'], registers: [registry] }),
    faults: new Counter({
      name: 'kestrelane_faults_total',
      help: 'Operating faults (database, storage, relay, overload)',
      labelNames: ['kind'],
      registers: [registry],
    }),
    deliveryOutcomes: new Counter({
      name: 'kestrelane_delivery_outcomes_total',
      help: 'Alert and invitation sends by channel and outcome',
      labelNames: ['channel', 'outcome'],
      registers: [registry],
    }),
    socketsDropped: new Counter({
      name: 'kestrelane_sockets_dropped_total',
      help: 'Sockets the server disconnected',
      labelNames: ['reason'],
      registers: [registry],
    }),
    // Until the owners replace these two, a scrape reports 0 for both.
    openSockets: () => 0,
    deliveryQueue: async () => 0,
    watchPool: (pool) => {
      if (pool) pools.push(pool);
    },
    // Empties the registry only; the HTTP listener is ended by the closer that serveMetrics
    // returns.
    close: () => registry.clear(),
  };
  // The gauges need no variable: registering them keeps them alive, and collect runs at each
  // scrape.
  new Gauge({
    name: 'kestrelane_open_sockets',
    help: 'Open socket connections of this process',
    registers: [registry],
    collect() {
      // Looked up through m on each scrape; a copy of the function taken here would stay at the
      // initial 0.
      this.set(m.openSockets());
    },
  });
  new Gauge({
    name: 'kestrelane_delivery_queue_depth',
    help: 'Deliveries waiting to be sent',
    registers: [registry],
    async collect() {
      // A failed count shows as -1, distinct from an empty queue at 0. Uncaught, the rejection
      // would fail the whole scrape with a 500.
      this.set(await m.deliveryQueue().catch(() => -1));
    },
  });
  new Gauge({
    name: 'kestrelane_db_pool_waiting',
    help: 'Requests waiting for a database connection',
    registers: [registry],
    collect() {
      // Summed over the watched pools: 3 waiting in one and 2 in another give 5, and no pool gives
      // 0.
      this.set(pools.reduce((n, p) => n + p.waitingCount, 0));
    },
  });
  new Gauge({
    name: 'kestrelane_db_pool_connections',
    help: 'Open database connections of the request pool',
    registers: [registry],
    collect() {
      // totalCount covers idle clients as well as those in use.
      this.set(pools.reduce((n, p) => n + p.totalCount, 0));
    },
  });
  return m;
}

/** GET /metrics on 127.0.0.1:`port`; resolves with the closer once it listens. */
export async function serveMetrics(metrics: Metrics, port: number, host = '127.0.0.1'): Promise<() => Promise<void>> {
  const server = createServer((req, res) => {
    // The URL is compared whole, so /metrics with a query string also gets 404.
    if (req.method !== 'GET' || req.url !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  // A port that cannot be bound, such as one already in use, rejects here instead of leaving the
  // caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Resolves once open connections have ended; the callback's error is dropped, so closing twice
  // still resolves.
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}
