// What an operator meets routinely: a database that restarts, is locked or can't be reached,
// a socket that never reads, the health probes. The database faults run on PostgreSQL,
// each scoped to this test's own connections (by their application_name), so other test
// files beside it are not disturbed.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { RunningServer } from '../src/app.ts';
import { BUSY, FaultLog, isDatabaseUnavailable } from '../src/db/faults.ts';
import { passingStartFault, startDelayMs } from '../src/main.ts';
import { ChatHub } from '../src/chat/messages.ts';
import { UPLOAD_MESSAGES } from '../src/routes/uploads.ts';
import { joiner, member, onPostgres, testServer, TEST_DATABASE_URL, type SignedIn } from './helpers.ts';

const sockets: Socket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

async function open(url: string): Promise<Socket> {
  const s = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(s);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

function request(s: Socket, method: 'post' | 'get', p: string, body?: object): Promise<Record<string, unknown>> {
  return new Promise((resolve) => s.emit(method, body === undefined ? { path: p } : { path: p, body }, resolve));
}

const history = (s: Socket, who: SignedIn) => request(s, 'get', `/chathistory?sessiontoken=${who.token}`);
const say = (s: Socket, who: SignedIn, message: string) => request(s, 'post', `/createmessage?sessiontoken=${who.token}`, { message_type: 1, message });

describe('database faults told apart from bugs', () => {
  it.each([
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '53300', message: 'sorry, too many clients already' }, true],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, true],
    [{ code: '08006' }, true],
    [{ code: 'ECONNREFUSED' }, true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    [new AggregateError([new Error('x'), Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })]), true],
    [{ code: '23505', message: 'duplicate key value' }, false],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    [null, false],
  ])('%o → %s', (err, unavailable) => {
    expect(isDatabaseUnavailable(err)).toBe(unavailable);
  });

  it('says why a start may work later, and waits longer each time up to 30 s', () => {
    expect(passingStartFault({ code: '53300', message: 'sorry, too many clients already' })).toMatch(/too many connections/);
    expect(passingStartFault({ code: '53100' })).toMatch(/disk is full/);
    expect(passingStartFault({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1' })).toMatch(/does not answer/);
    expect(passingStartFault(new Error('database migration 0003 failed: syntax error'))).toBeNull();
    expect([0, 1, 2, 5, 10].map(startDelayMs)).toEqual([1000, 2000, 4000, 30_000, 30_000]);
  });

  it('logs a fault once while it lasts, then how many more there were', () => {
    const lines: Array<[unknown, string]> = [];
    const log = { error: (o: unknown, m: string) => lines.push([o, m]), warn: (o: unknown, m: string) => lines.push([o, m]) };
    vi.useFakeTimers();
    try {
      const faults = new FaultLog(log as never, 60_000);
      for (let i = 0; i < 50; i++) faults.report('database', new Error('down'), 'database unavailable');
      expect(lines).toHaveLength(1);
      vi.advanceTimersByTime(61_000);
      faults.report('database', new Error('down'), 'database unavailable');
      expect(lines.at(-1)?.[1]).toBe('database unavailable (and 49 more since the last report)');
      faults.cleared('database', 'database back');
      faults.report('database', new Error('down'), 'database unavailable');
      expect(lines.map((l) => l[1])).toEqual([
        'database unavailable',
        'database unavailable (and 49 more since the last report)',
        'database back',
        'database unavailable',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('health probes and sockets that do not read', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await testServer({ socketBufferBytes: 256 * 1024 });
  });
  afterAll(() => server?.close());

  it('is live and ready once started, and not ready while draining', async () => {
    expect((await fetch(`${server.url}/livez`)).status).toBe(200);
    const ready = await fetch(`${server.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([200, { ready: true }]);
    server.app.ctx.phase = 'draining';
    try {
      const draining = await fetch(`${server.url}/readyz`);
      expect([draining.status, await draining.json()]).toEqual([503, { ready: false, reason: 'draining' }]);
    } finally {
      server.app.ctx.phase = 'ready';
    }
  });

  it.each([
    ['a full disk', { code: 'SQLITE_FULL', message: 'database or disk is full' }, UPLOAD_MESSAGES.storageFull],
    ['a full PostgreSQL disk', { code: '53100', message: 'could not extend file' }, UPLOAD_MESSAGES.storageFull],
    ['a database that went away', { code: '57P01', message: 'terminating connection due to administrator command' }, BUSY],
  ])('answers a chat post that meets %s in words the member can act on', async (_, fault, message) => {
    const a = await member(server.app);
    const s = await open(server.url);
    await history(s, a);
    const post = vi.spyOn(ChatHub.prototype, 'post').mockRejectedValueOnce(Object.assign(new Error(fault.message), { code: fault.code }));
    try {
      expect(await say(s, a, 'Someone is trying car doors on Elm')).toEqual({ success: false, message });
    } finally {
      post.mockRestore();
    }
    expect(await say(s, a, 'Gone now')).toMatchObject({ success: true });
  });

  it('drops a socket that stops reading once its unsent pushes pass the bound', async () => {
    const a = await member(server.app);
    const s = await open(server.url);
    await history(s, a);
    const dropped = vi.fn();
    const serverSide = [...server.app.io.of('/').sockets.values()].find((x) => x.rooms.has(`geofence:${a.geofenceId}`))!;
    serverSide.on('disconnect', dropped);
    // The phone's end stops reading: the pushes pile up in the kernel, then in the server.
    (s.io.engine.transport as unknown as { ws: { _socket: { pause(): void } } }).ws._socket.pause();
    const big = 'x'.repeat(512 * 1024);
    const pushing = setInterval(() => server.app.io.to(`geofence:${a.geofenceId}`).emit('message', { verb: 'created', data: { message: big } } as never), 5);
    try {
      await vi.waitFor(() => expect(dropped).toHaveBeenCalled(), { timeout: 30_000, interval: 50 });
    } finally {
      clearInterval(pushing);
    }
  }, 40_000);
});

describe('overload', () => {
  it('answers 503 with Retry-After and the busy refusal while the event loop stalls, but still answers its probes', async () => {
    const server = await testServer();
    try {
      // The plugin measures the mean delay over each second: stalls one after another, past the 2 s bound.
      let refused: { statusCode: number; headers: Record<string, unknown>; json(): unknown } | undefined;
      let live = 0;
      for (let i = 0; i < 10 && !refused; i++) {
        const until = Date.now() + 2500;
        while (Date.now() < until);
        await new Promise((r) => setImmediate(r));
        const res = await server.app.inject({ method: 'GET', url: '/get_incidents?lat=39.1&lng=-97.7&radius=1' });
        if (res.statusCode === 503) {
          refused = res;
          live = (await server.app.inject({ method: 'GET', url: '/livez' })).statusCode;
        }
      }
      expect(refused).toBeDefined();
      expect([refused!.headers['retry-after'], refused!.json(), live]).toEqual(['5', { success: false, message: BUSY }, 200]);
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('metrics', () => {
  it('serves Prometheus metrics on its loopback port: sockets, requests, pushes', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    const server = await testServer({ metricsPort: port });
    try {
      const a = await member(server.app);
      const s = await open(server.url);
      await history(s, a);
      await say(s, a, 'counted');
      await fetch(`${server.url}/livez`);
      const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      expect(text).toMatch(/^kestrelane_open_sockets 1$/m);
      expect(text).toMatch(/^kestrelane_messages_pushed_total 1$/m);
      expect(text).toMatch(/^kestrelane_http_requests_total\{route="\/livez",status="200"\} 1$/m);
      expect(text).toMatch(/^kestrelane_socket_requests_total\{route="post",outcome="ok"\} 1$/m);
      expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
      // Not on the public port; an address that is no route is counted as such.
      expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
      const after = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      expect(after).toMatch(/^kestrelane_http_requests_total\{route="unknown",status="404"\} 1$/m);
    } finally {
      await server.close();
    }
  });
});

describe('a process that cannot reach its database', () => {
  it('keeps trying to start, saying why, instead of exiting', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kl-nodb-'));
    const entry = fileURLToPath(new URL('./cluster/api-process.ts', import.meta.url));
    // Port 1 takes no connections: a database that is down.
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, DATABASE_URL: 'postgres://kestrelane:kestrelane@127.0.0.1:1/none', DATA_DIR: dataDir, API_PORT: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    try {
      await vi.waitFor(() => expect(stderr.match(/Cannot start yet: the database does not answer/g)?.length ?? 0).toBeGreaterThanOrEqual(2), {
        timeout: 20_000,
        interval: 100,
      });
      expect(child.exitCode).toBeNull();
    } finally {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.runIf(onPostgres)('PostgreSQL restarts and locks', () => {
  let server: RunningServer;
  let admin: pg.Client;
  let a: SignedIn & { geofenceId: number };
  let b: SignedIn;

  beforeAll(async () => {
    server = await testServer({ databaseStatementTimeoutMs: 1000, databaseAcquireTimeoutMs: 1000 });
    admin = new pg.Client({ connectionString: TEST_DATABASE_URL, application_name: 'kestrelane test admin' });
    await admin.connect();
    a = await member(server.app);
    b = await joiner(server.app, a.geofenceId);
  }, 60_000);
  afterAll(async () => {
    await admin?.end();
    await server?.close();
  });

  /** Ends every connection of this test's server, as a PostgreSQL restart does. */
  async function terminateServerConnections(): Promise<number> {
    const r = await admin.query<{ n: string }>(
      'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()',
      [`kestrelane ${server.app.ctx.settings.databaseSchema}`],
    );
    return Number(r.rows[0].n);
  }

  const neigh = () => fetch(`${server.url}/get_neigh?sessiontoken=${a.token}`);
  const neighReply = async () => (await (await neigh()).json()) as Record<string, unknown>;

  it('lives through its connections being ended under traffic: requests fail fast or pass, then pass, and sockets stay open', async () => {
    const [sa, sb] = await Promise.all([open(server.url), open(server.url)]);
    await Promise.all([history(sa, a), history(sb, b)]);
    const heard: string[] = [];
    sb.on('message', (m: { data: { message: string } }) => heard.push(m.data.message));
    // A pool full of connections, all of them ended at once, with requests in flight.
    await Promise.all(Array.from({ length: 10 }, () => neigh()));
    const traffic = Array.from({ length: 20 }, (_, i) => (i % 2 ? neighReply() : say(sa, a, `during ${i}`)));
    expect(await terminateServerConnections()).toBeGreaterThan(0);
    for (const reply of await Promise.all(traffic)) {
      expect(reply.success === true || reply.message === BUSY).toBe(true);
    }
    await vi.waitFor(async () => expect((await neighReply()).success).toBe(true), { timeout: 10_000, interval: 100 });
    expect(sa.connected && sb.connected).toBe(true);
    expect(await say(sa, a, 'after the restart')).toMatchObject({ success: true });
    await vi.waitFor(() => expect(heard).toContain('after the restart'));
  }, 30_000);

  it('answers "try again" within the bound when a statement waits on a lock', async () => {
    const locker = new pg.Client({ connectionString: TEST_DATABASE_URL, application_name: 'kestrelane test locker' });
    await locker.connect();
    const s = await open(server.url);
    await history(s, a);
    try {
      await locker.query('BEGIN');
      await locker.query(`LOCK TABLE "${server.app.ctx.settings.databaseSchema}".sessions IN ACCESS EXCLUSIVE MODE`);
      // Every signed-in request reads the session first: HTTP and the socket both wait on the lock.
      expect(await neighReply()).toEqual({ success: false, message: BUSY });
      expect(await history(s, a)).toEqual({ success: false, message: BUSY });
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
    expect((await neighReply()).success).toBe(true);
  }, 30_000);

  it('answers a list route 503 with Retry-After while its database is away', async () => {
    // A locked incident table stands for a database that does not answer.
    const locker = new pg.Client({ connectionString: TEST_DATABASE_URL, application_name: 'kestrelane test locker' });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query(`LOCK TABLE "${server.app.ctx.settings.databaseSchema}".incidents IN ACCESS EXCLUSIVE MODE`);
      const res = await fetch(`${server.url}/get_incidents?lat=39.1&lng=-97.7&radius=1`);
      expect([res.status, res.headers.get('retry-after'), await res.json()]).toEqual([503, '2', { success: false, message: BUSY }]);
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
  }, 30_000);
});
