// Two API processes on one PostgreSQL through the faults an operator meets: the
// database ends every connection (as a restart does; here only this test's own, by their
// application_name) and a process is killed. Runs only on PostgreSQL.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY } from '../src/db/faults.ts';
import { joiner, member, onPostgres, TEST_DATABASE_URL } from './helpers.ts';
import { startApiProcess } from './cluster/processes.ts';
import { history, processPair, say, texts } from './cluster/pair.ts';

describe.runIf(onPostgres)('two API processes through database restarts and a dead process', () => {
  const c = processPair({
    DATABASE_STATEMENT_TIMEOUT_MS: '1000',
    DATABASE_ACQUIRE_TIMEOUT_MS: '1000',
    // Counted across the processes, so a dead one is asked too.
    SOCKETS_PER_SESSION: '5',
  });
  let admin: pg.Client;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: TEST_DATABASE_URL, application_name: 'kestrelane test admin' });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
  });

  /** Ends every database connection of both processes (requests, relay and its LISTEN), as a PostgreSQL restart does. */
  async function restartDatabase(): Promise<number> {
    const r = await admin.query<{ n: string }>(
      'SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE application_name IN ($1, $2) AND pid <> pg_backend_pid()',
      [`kestrelane ${c.schema}`, `kestrelane ${c.schema} relay`],
    );
    return Number(r.rows[0].n);
  }

  it('lives through the database ending every connection under traffic: requests fail fast or pass, then pass, and pushes cross again', async () => {
    const a = await member(c.viaOne);
    const b = await joiner(c.viaOne, a.geofenceId);
    const [sa, sb] = [await c.open(c.one.url, a), await c.open(c.two.url, b)];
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
    expect([c.one.child.exitCode, c.two.child.exitCode, sa.socket.connected, sb.socket.connected]).toEqual([null, null, true, true]);
  }, 40_000);

  it('answers "try again" within the bound, HTTP and socket alike, while a statement waits on a lock', async () => {
    const a = await member(c.viaOne);
    const { socket } = await c.open(c.two.url, a);
    const locker = new pg.Client({ connectionString: TEST_DATABASE_URL, application_name: 'kestrelane test locker' });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query(`LOCK TABLE "${c.schema}".sessions IN ACCESS EXCLUSIVE MODE`);
      const http = await (await fetch(`${c.one.url}/get_neigh?sessiontoken=${a.token}`)).json();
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
    const third = await startApiProcess(c.env);
    const a = await member(c.viaOne);
    const b = await joiner(c.viaOne, a.geofenceId);
    // The dead process held a socket of the same session: counting the session's sockets asks it too.
    await c.open(third.url, b);
    third.child.kill('SIGKILL');
    await third.exited;
    const [sa, sb] = [await c.open(c.two.url, a), await c.open(c.two.url, b)];
    expect(await say(sa.socket, a, 'still here')).toMatchObject({ success: true });
    await expect.poll(() => texts(sb.got)).toContain('still here');
    expect(c.one.child.exitCode).toBeNull();
  }, 40_000);
});
