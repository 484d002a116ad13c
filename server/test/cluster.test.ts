// Two API processes on one PostgreSQL, as a deployment runs them: chat, room moves,
// sessions, pictures and alert deliveries hold across them. Runs only on PostgreSQL.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type OpenDatabase } from '../src/db/index.ts';
import type { PushedMessage } from '../src/chat/index.ts';
import { dropSchema, joiner, member, onPostgres, TEST_DATABASE_URL, type SignedIn } from './helpers.ts';
import { remoteApp, startApiProcess, type ApiProcess } from './cluster/processes.ts';

describe.runIf(onPostgres)('two API processes on one PostgreSQL', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const env = {
    DATABASE_URL: TEST_DATABASE_URL,
    DATABASE_SCHEMA: schema,
    CODE_SECRET: randomBytes(24).toString('hex'),
    DELIVERY_LEASE_SECONDS: '2',
    SMS_RATE_PER_SECOND: '10',
  };
  let database: OpenDatabase;
  let one: ApiProcess;
  let two: ApiProcess;
  let viaOne: FastifyInstance;
  let viaTwo: FastifyInstance;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    database = await openDatabase({ databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, dataDir: mkdtempSync(path.join(tmpdir(), 'kl-cluster-db-')) });
    [one, two] = await Promise.all([startApiProcess(env), startApiProcess(env)]);
    viaOne = remoteApp(one.url, database.db);
    viaTwo = remoteApp(two.url, database.db);
  }, 60_000);
  afterEach(() => {
    for (const s of sockets.splice(0)) s.disconnect();
  });
  afterAll(async () => {
    for (const p of [one, two]) if (p && p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
    await Promise.all([one?.exited, two?.exited]);
    await database?.close();
    await dropSchema(schema);
  }, 30_000);

  async function open(url: string, who: SignedIn): Promise<{ socket: Socket; got: PushedMessage[] }> {
    const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(socket);
    const got: PushedMessage[] = [];
    socket.on('message', (m: PushedMessage) => got.push(m));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    // Asking for the history places the socket in its member's neighborhood.
    await request(socket, 'get', `/chathistory?sessiontoken=${who.token}`);
    return { socket, got };
  }

  function request(s: Socket, method: 'post' | 'get', p: string, body?: object): Promise<Record<string, unknown>> {
    return new Promise((resolve) => s.emit(method, body === undefined ? { path: p } : { path: p, body }, resolve));
  }

  const say = (s: Socket, who: SignedIn, message: string) => request(s, 'post', `/createmessage?sessiontoken=${who.token}`, { message_type: 1, message });
  const texts = (got: PushedMessage[]) => got.map((m) => m.data.message);

  it('drops the sockets of a session ended through one process on the other at once', async () => {
    const a = await member(viaOne);
    const { socket } = await open(two.url, a);
    const dropped = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
    expect((await viaOne.inject({ method: 'POST', url: '/logout', payload: { sessiontoken: a.token } })).json().success).toBe(true);
    expect(await dropped).toBe('io server disconnect');
  });

  it('carries a message posted through one process to the neighborhood on the other', async () => {
    const a = await member(viaOne);
    const b = await joiner(viaTwo, a.geofenceId);
    const stranger = await member(viaTwo);
    const [sa, sb, ss] = [await open(one.url, a), await open(two.url, b), await open(two.url, stranger)];
    expect((await say(sa.socket, a, 'Car alarm on Elm')).success).toBe(true);
    await expect.poll(() => texts(sb.got)).toEqual(['Car alarm on Elm']);
    expect((await say(sb.socket, b, 'Checking now')).success).toBe(true);
    await expect.poll(() => texts(sa.got)).toEqual(['Car alarm on Elm', 'Checking now']);
    expect(ss.got).toEqual([]);
  });

  it('moves a socket on one process to the neighborhood joined through the other', async () => {
    const a = await member(viaOne);
    const mover = await member(viaTwo);
    const oldNeighbor = await joiner(viaTwo, mover.geofenceId);
    const sm = await open(two.url, mover);
    const [sa, so] = [await open(one.url, a), await open(one.url, oldNeighbor)];

    const home = await database.db.selectFrom('neighborhoods').select(['lat', 'lng']).where('id', '=', a.geofenceId).executeTakeFirstOrThrow();
    const moved = await viaOne.inject({
      method: 'POST',
      url: '/update_neigh',
      payload: { sessiontoken: mover.token, lat: home.lat, lng: home.lng, geofence_id: a.geofenceId, address: '3 Main St' },
    });
    expect(moved.json().success).toBe(true);

    // The socket asks nothing after the move; it hears the new neighborhood and not the old one.
    await expect
      .poll(async () => {
        await say(sa.socket, a, 'ping');
        return texts(sm.got).includes('ping');
      })
      .toBe(true);
    await say(so.socket, oldNeighbor, 'old street');
    await say(sa.socket, a, 'after');
    await expect.poll(() => texts(sm.got)).toContain('after');
    expect(texts(sm.got)).not.toContain('old street');
  });

  it('keeps a blocked member’s messages from the blocker’s socket on the other process, but not their alerts', async () => {
    const blocker = await member(viaOne);
    const blocked = await joiner(viaTwo, blocker.geofenceId);
    const third = await joiner(viaOne, blocker.geofenceId);
    const res = await viaTwo.inject({ method: 'POST', url: '/block_user', payload: { sessiontoken: blocker.token, user_id: blocked.id } });
    expect(res.json().success).toBe(true);
    const [sBlocker, sThird, sBlocked] = [await open(one.url, blocker), await open(one.url, third), await open(two.url, blocked)];
    expect((await say(sBlocked.socket, blocked, 'not for the blocker')).success).toBe(true);
    const alert = await viaTwo.inject({ method: 'POST', url: '/alert', payload: { sessiontoken: blocked.token, alertMessage: 'Fire on Elm', location: '' } });
    expect(alert.json().success).toBe(true);
    await expect.poll(() => texts(sThird.got)).toEqual(['not for the blocker', 'Fire on Elm']);
    // The alert came after the message, so the message was not merely late.
    await expect.poll(() => texts(sBlocker.got)).toEqual(['Fire on Elm']);
  });

  it('refuses on both processes a session ended through one', async () => {
    const who = await member(viaOne);
    const ask = (app: FastifyInstance) => app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${who.token}` });
    expect([(await ask(viaOne)).statusCode, (await ask(viaTwo)).statusCode]).toEqual([200, 200]);
    expect((await viaOne.inject({ method: 'POST', url: '/logout', payload: { sessiontoken: who.token } })).json()).toEqual({ success: true });
    expect([(await ask(viaOne)).statusCode, (await ask(viaTwo)).statusCode]).toEqual([403, 403]);
  });

  it('serves a picture uploaded through one process from the other', async () => {
    const who = await member(viaOne);
    const photo = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#804020' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    const uploaded = (await (await fetch(`${one.url}/uploadImage?sessiontoken=${who.token}&file_type=1`, { method: 'POST', body: form })).json()) as {
      success: boolean;
      image: string;
    };
    expect(uploaded.success).toBe(true);
    const served = await fetch(`${two.url}${new URL(uploaded.image).pathname}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 20, height: 10 });
  });

  it('on SIGTERM closes its sockets so the apps reconnect elsewhere, and exits', async () => {
    const third = await startApiProcess(env);
    const who = await member(viaOne);
    const s = connect(third.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    sockets.push(s);
    await new Promise<void>((resolve) => s.once('connect', () => resolve()));
    await request(s, 'get', `/chathistory?sessiontoken=${who.token}`);
    const reason = new Promise<string>((resolve) => s.once('disconnect', (r) => resolve(r)));
    third.child.kill('SIGTERM');
    // "transport close" is what a client's own reconnection acts on ("io server disconnect" would stop it).
    expect(await reason).toBe('transport close');
    expect(await third.exited).toBe(0);
  });

  it('sends every alert text exactly once when a process is killed mid-way through the fan-out', async () => {
    const sender = await member(viaOne);
    const neighbors = await Promise.all(Array.from({ length: 40 }, () => joiner(viaTwo, sender.geofenceId)));
    const phones = neighbors.map((n) => n.phone).sort();
    const sentTo = async () =>
      (
        await database.db
          .selectFrom('outbox')
          .select('recipient')
          .where('channel', '=', 'sms')
          .where('body', 'like', 'Kestrelane alert%')
          .where('recipient', 'in', phones)
          .execute()
      ).map((r) => r.recipient);

    const alert = await viaOne.inject({ method: 'POST', url: '/alert', payload: { sessiontoken: sender.token, alertMessage: 'Break-in at 4 Oak St' } });
    expect(alert.json()).toMatchObject({ success: true, queued: 40 });
    await expect.poll(async () => (await sentTo()).length, { interval: 20 }).toBeGreaterThanOrEqual(4);
    one.child.kill('SIGKILL');
    await one.exited;
    expect((await sentTo()).length).toBeLessThan(40);

    // The survivor takes the rest, the dead process's claims once their lease ran out.
    await expect
      .poll(
        async () =>
          (await database.db.selectFrom('deliveries').select('status').where('channel', '=', 'sms').where('recipient', 'in', phones).execute()).every(
            (r) => r.status === 'delivered',
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    expect((await sentTo()).sort()).toEqual(phones);
  }, 30_000);
});

describe('a second API process on one SQLite file', () => {
  it('is refused at start with a message naming the other', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kl-sqlite-'));
    const env = { DATABASE_URL: '', DATA_DIR: dataDir };
    const first = await startApiProcess(env);
    try {
      await expect(startApiProcess(env)).rejects.toThrow(
        `another Kestrelane server (process ${first.child.pid}) is running on ${path.join(dataDir, 'kestrelane.sqlite')}`,
      );
    } finally {
      first.child.kill('SIGTERM');
      await first.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
