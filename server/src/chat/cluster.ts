// Several API processes on one PostgreSQL: the socket.io PostgreSQL adapter carries
// room broadcasts, room changes and disconnects to every process through LISTEN/NOTIFY
// on the same database (events too large for one NOTIFY go through socket_io_attachments).
import pg from 'pg';
import { createAdapter } from '@socket.io/postgres-adapter';
import type { Server as SocketServer } from 'socket.io';
import type { AppContext } from '../context.ts';
import { connectionConfig, guardPool } from '../db/index.ts';

/** How often a process says it is alive, and how long the others wait before counting it gone. */
const HEARTBEAT_MS = 2_000;
const HEARTBEAT_TIMEOUT_MS = 6_000;
/** A question to the other processes (fetchSockets) gives up after this: a dead process can't hold anyone up for long. */
export const CLUSTER_REQUEST_TIMEOUT_MS = 1_000;

export interface ClusterLink {
  /** Tells the other processes that this one leaves, then lets go of its connections. */
  close(): Promise<void>;
}

/**
 * Joins `io` to the other processes on the same database and schema. Resolves once this
 * process listens, so a server that has started hears every event sent after that.
 */
export async function joinCluster(io: SocketServer, ctx: AppContext, onRelisten: () => void): Promise<ClusterLink> {
  const schema = ctx.settings.databaseSchema;
  const pool = new pg.Pool({
    ...connectionConfig({
      databaseUrl: ctx.settings.databaseUrl,
      dataDir: '',
      databaseSchema: schema,
      applicationName: `kestrelane ${schema || 'public'} relay`,
      acquireTimeoutMs: ctx.settings.databaseAcquireTimeoutMs,
      statementTimeoutMs: ctx.settings.databaseStatementTimeoutMs,
    }),
    // One connection stays in LISTEN; the others send.
    max: 2,
  });
  // The LISTEN connection is checked out for good: without a listener of its own, its loss would end the process.
  guardPool(pool, (err) => {
    ctx.metrics.poolErrors.inc({ pool: 'relay' });
    ctx.faults.report('relay', err, 'socket relay connection lost');
  });
  // The adapter takes its LISTEN connection with connect() and, when it is lost, takes
  // another without handing the dead one back: the pool would count it for good, and with
  // two connections in all, sending would wait forever. A lost one goes back as broken.
  const connect = pool.connect.bind(pool);
  pool.connect = ((callback?: Parameters<typeof connect>[0]) => {
    if (callback) return connect(callback);
    return connect().then((client) => {
      client.once('end', () => {
        try {
          client.release(true);
        } catch {
          // already handed back
        }
      });
      return client;
    });
  }) as typeof pool.connect;
  io.adapter(
    createAdapter(pool, {
      // NOTIFY channels are database-wide: servers on another schema are another cluster.
      channelPrefix: `kestrelane:${schema || 'public'}`,
      heartbeatInterval: HEARTBEAT_MS,
      heartbeatTimeout: HEARTBEAT_TIMEOUT_MS,
      errorHandler: (err) => ctx.faults.report('relay', err, 'socket relay failed'),
    }),
  );
  const adapter = io.of('/').adapter as unknown as { client?: { client?: unknown } };
  // The adapter listens on a connection of its own, set once LISTEN has run.
  await waitFor(() => adapter.client?.client !== undefined, 10_000, 'the socket relay did not start listening');
  // The adapter opens a new LISTEN connection by itself when one is lost; what was sent to
  // the channel meanwhile never reached this process, so its sockets are told to catch up.
  let listening = adapter.client?.client;
  const watch = setInterval(() => {
    const now = adapter.client?.client;
    if (now === listening) return;
    const back = listening === undefined && now !== undefined;
    listening = now;
    if (back) {
      ctx.faults.cleared('relay', 'socket relay listening again');
      onRelisten();
    }
  }, 250);
  watch.unref();
  let closed = false;
  return {
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(watch);
      await io.of('/').adapter.close();
      // The goodbye is on its way once no query waits; then the pool may end.
      await waitFor(() => pool.waitingCount === 0 && pool.idleCount === pool.totalCount, 2_000, null);
      await pool.end();
    },
  };
}

async function waitFor(done: () => boolean, timeoutMs: number, failure: string | null): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > until) {
      if (failure) throw new Error(failure);
      return;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}
