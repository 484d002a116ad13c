// Two API processes on one PostgreSQL through the faults an operator meets: the
// database ends every connection (as a restart does; here only this test's own, by their
// application_name) and a process is killed. Runs only on PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type OpenDatabase } from '../src/db/index.ts';
import { BUSY } from '../src/db/faults.ts';
import type { PushedMessage } from '../src/chat/index.ts';
import { dropSchema, joiner, member, onPostgres, TEST_DATABASE_URL, type SignedIn } from './helpers.ts';
import { remoteApp, startApiProcess, type ApiProcess } from './cluster/processes.ts';

describe.runIf(onPostgres)('two API processes through database restarts and a dead process', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const env = {
    DATABASE_URL: TEST_DATABASE_URL,
    DATABASE_SCHEMA: schema,
    CODE_SECRET: randomBytes(24).toString('hex'),
    DATABASE_STATEMENT_TIMEOUT_MS: '1000',
    DATABASE_ACQUIRE_TIMEOUT_MS: '1000',
    // Counted across the processes, so a dead one is asked too.
    SOCKETS_PER_SESSION: '5',
  };
  let database: OpenDatabase;
  let admin: pg.Client;
  let one: ApiProcess;
  let two: ApiProcess;
  let viaOne: FastifyInstance;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    database = await openDatabase({ databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, dataDir: mkdtempSync(path.join(tmpdir(), 'kl-faults-db-')) });
    admin = new pg.Client({ connectionString: TEST_DATABASE_URL, application_name: 'kestrelane test admin' });
    await admin.connect();
    [one, two] = await Promise.all([startApiProcess(env), startApiProcess(env)]);
    viaOne = remoteApp(one.url, database.db);
  }, 60_000);
  afterEach(() => {
    for (const s of sockets.splice(0)) s.disconnect();
  });
  afterAll(async () => {
    for (const p of [one, two]) if (p && p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
    await Promise.all([one?.exited, two?.exited]);
    await admin?.end();
    await database?.close();
    await dropSchema(schema);
  }, 30_000);

  async function open(url: string, who: SignedIn): Promise<{ socket: Socket; got: PushedMessage[]; reloads: number[] }> {
    const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(socket);
    const got: PushedMessage[] = [];
    const reloads: number[] = [];
    socket.on('message', (m: PushedMessage) => got.push(m));
    socket.on('reload', () => reloads.push(Date.now()));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    expect(await history(socket, who)).toMatchObject({ success: true });
    return { socket, got, reloads };
  }

  function request(s: Socket, method: 'post' | 'get', p: string, body?: object): Promise<Record<string, unknown>> {
    return new Promise((resolve) => s.emit(method, body === undefined ? { path: p } : { path: p, body }, resolve));
  }
  const history = (s: Socket, who: SignedIn) => request(s, 'get', `/chathistory?sessiontoken=${who.token}`);
  const say = (s: Socket, who: SignedIn, message: string) => request(s, 'post', `/createmessage?sessiontoken=${who.token}`, { message_type: 1, message });
  const texts = (got: PushedMessage[]) => got.map((m) => m.data.message);

  /** Ends every database connection of both processes (requests, relay and its LISTEN), as a PostgreSQL restart does. */
  async function restartDatabase(): Promise<number> {
    const r = await admin.query<{ n: string }>(
      'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE application_name IN ($1, $2) AND pid <> pg_backend_pid()',
      [`kestrelane ${schema}`, `kestrelane ${schema} relay`],
    );
    return Number(r.rows[0].n);
  }

  it('lives through the database ending every connection under traffic: requests fail fast or pass, then pass, and pushes cross again', async () => {
    const a = await member(viaOne);
    const b = await joiner(viaOne, a.geofenceId);
    const [sa, sb] = [await open(one.url, a), await open(two.url, b)];
    const traffic = Array.from({ length: 20 }, (_, i) => say(i % 2 ? sa.socket : sb.socket, i % 2 ? a : b, `during ${i}`));
    expect(await restartDatabase()).toBeGreaterThan(1);
    for (const reply of await Promise.all(traffic)) expect(reply.success === true || reply.message === BUSY).toBe(true);

    // Each process listens again and tells its sockets to catch up on what they may have missed.
    await expect.poll(() => sa.reloads.length > 0 && sb.reloads.length > 0).toBe(true);
    await expect
      .poll(async () => {
        await say(sa.socket, a, 'across again');
        return texts(sb.got).includes('across again');
      })
      .toBe(true);
    expect(await say(sb.socket, b, 'and back')).toMatchObject({ success: true });
    await expect.poll(() => texts(sa.got)).toContain('and back');
    expect([one.child.exitCode, two.child.exitCode, sa.socket.connected, sb.socket.connected]).toEqual([null, null, true, true]);
  }, 40_000);

  it('answers "try again" within the bound, HTTP and socket alike, while a statement waits on a lock', async () => {
    const a = await member(viaOne);
    const { socket } = await open(two.url, a);
    const locker = new pg.Client({ connectionString: TEST_DATABASE_URL, application_name: 'kestrelane test locker' });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query(`LOCK TABLE "${schema}".sessions IN ACCESS EXCLUSIVE MODE`);
      const http = await (await fetch(`${one.url}/get_neigh?sessiontoken=${a.token}`)).json();
      expect([http, await history(socket, a)]).toEqual([
        { success: false, message: BUSY },
        { success: false, message: BUSY },
      ]);
    } finally {
      await locker.query('ROLLBACK');
      await locker.end();
    }
    expect(await history(socket, a)).toMatchObject({ success: true });
  }, 30_000);

  it('after kill -9 of one process, the other places new sockets in their rooms and gives them history at once', async () => {
    const third = await startApiProcess(env);
    const a = await member(viaOne);
    const b = await joiner(viaOne, a.geofenceId);
    // The dead process held a socket of the same session: counting the session's sockets asks it too.
    await open(third.url, b);
    third.child.kill('SIGKILL');
    await third.exited;
    const [sa, sb] = [await open(two.url, a), await open(two.url, b)];
    expect(await say(sa.socket, a, 'still here')).toMatchObject({ success: true });
    await expect.poll(() => texts(sb.got)).toContain('still here');
    expect(one.child.exitCode).toBeNull();
  }, 40_000);
});
