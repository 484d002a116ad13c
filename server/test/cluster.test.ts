// Two API processes on one PostgreSQL, as a deployment runs them: chat, room moves,
// sessions, pictures and alert deliveries hold across them. Runs only on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { joiner, member, onPostgres } from './helpers.ts';
import { startApiProcess } from './cluster/processes.ts';
import { processPair, say, texts } from './cluster/pair.ts';

describe.runIf(onPostgres)('two API processes on one PostgreSQL', () => {
  // The short lease lets the survivor take over a killed process's claims well inside the last
  // test's 15-second wait, and the rate keeps its 40 texts from going out in one burst, so a kill
  // can land part-way.
  const c = processPair({ DELIVERY_LEASE_SECONDS: '2', SMS_RATE_PER_SECOND: '10' });

  it('drops the sockets of a session ended through one process on the other at once', async () => {
    const a = await member(c.viaOne);
    const { socket } = await c.open(c.two.url, a);
    // Listens before the logout, since the disconnect can arrive before the HTTP reply and would
    // then be missed.
    const dropped = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
    expect((await c.viaOne.inject({ method: 'POST', url: '/logout', payload: { sessiontoken: a.token } })).json().success).toBe(true);
    expect(await dropped).toBe('io server disconnect');
  });

  it('carries a message posted through one process to the neighborhood on the other', async () => {
    const a = await member(c.viaOne);
    const b = await joiner(c.viaTwo, a.geofenceId);
    const stranger = await member(c.viaTwo);
    // Opening a socket also asks for its history, which places it in its room, so all three are in
    // place before the first message.
    const [sa, sb, ss] = [await c.open(c.one.url, a), await c.open(c.two.url, b), await c.open(c.two.url, stranger)];
    expect((await say(sa.socket, a, 'Car alarm on Elm')).success).toBe(true);
    // The acknowledgement comes from the sender's process alone; the push reaches the other
    // process on its own time, hence the poll.
    await expect.poll(() => texts(sb.got)).toEqual(['Car alarm on Elm']);
    expect((await say(sb.socket, b, 'Checking now')).success).toBe(true);
    await expect.poll(() => texts(sa.got)).toEqual(['Car alarm on Elm', 'Checking now']);
    expect(ss.got).toEqual([]);
  });

  it('moves a socket on one process to the neighborhood joined through the other', async () => {
    const a = await member(c.viaOne);
    const mover = await member(c.viaTwo);
    const oldNeighbor = await joiner(c.viaTwo, mover.geofenceId);
    // Opened before the move, so the socket starts in the old room and has to be moved while
    // connected.
    const sm = await c.open(c.two.url, mover);
    const [sa, so] = [await c.open(c.one.url, a), await c.open(c.one.url, oldNeighbor)];

    const home = await c.database.db.selectFrom('neighborhoods').select(['lat', 'lng']).where('id', '=', a.geofenceId).executeTakeFirstOrThrow();
    const moved = await c.viaOne.inject({
      method: 'POST',
      url: '/update_neigh',
      payload: { sessiontoken: mover.token, lat: home.lat, lng: home.lng, geofence_id: a.geofenceId, address: '3 Main St' },
    });
    expect(moved.json().success).toBe(true);

    // The socket asks nothing after the move; it hears the new neighborhood and not the old c.one.
    await expect
      .poll(async () => {
        // Every round sends a new ping, because one sent before the move reaches the mover's
        // process is not pushed to this socket and a single send could wait forever.
        await say(sa.socket, a, 'ping');
        return texts(sm.got).includes('ping');
      })
      .toBe(true);
    // Both senders are on the same process and "old street" goes first, so once "after" has
    // arrived, a missing "old street" was withheld and not just slow.
    await say(so.socket, oldNeighbor, 'old street');
    await say(sa.socket, a, 'after');
    await expect.poll(() => texts(sm.got)).toContain('after');
    expect(texts(sm.got)).not.toContain('old street');
  });

  it('keeps a blocked member’s messages from the blocker’s socket on the other process, but not their alerts', async () => {
    const blocker = await member(c.viaOne);
    const blocked = await joiner(c.viaTwo, blocker.geofenceId);
    const third = await joiner(c.viaOne, blocker.geofenceId);
    const res = await c.viaTwo.inject({ method: 'POST', url: '/block_user', payload: { sessiontoken: blocker.token, user_id: blocked.id } });
    expect(res.json().success).toBe(true);
    // The third neighbor shares the blocker's process and has blocked nobody: getting both texts
    // there shows that the message did cross.
    const [sBlocker, sThird, sBlocked] = [await c.open(c.one.url, blocker), await c.open(c.one.url, third), await c.open(c.two.url, blocked)];
    expect((await say(sBlocked.socket, blocked, 'not for the blocker')).success).toBe(true);
    const alert = await c.viaTwo.inject({ method: 'POST', url: '/alert', payload: { sessiontoken: blocked.token, alertMessage: 'Fire on Elm', location: '' } });
    expect(alert.json().success).toBe(true);
    await expect.poll(() => texts(sThird.got)).toEqual(['not for the blocker', 'Fire on Elm']);
    // The alert came after the message, so the message was not merely late.
    await expect.poll(() => texts(sBlocker.got)).toEqual(['Fire on Elm']);
  });

  it('refuses on both processes a session ended through one', async () => {
    const who = await member(c.viaOne);
    const ask = (app: FastifyInstance) => app.inject({ method: 'GET', url: `/get_neigh?sessiontoken=${who.token}` });
    // Asking both processes while the session is live means that an answer either one remembered
    // would show up below as a 200 after the logout.
    expect([(await ask(c.viaOne)).statusCode, (await ask(c.viaTwo)).statusCode]).toEqual([200, 200]);
    expect((await c.viaOne.inject({ method: 'POST', url: '/logout', payload: { sessiontoken: who.token } })).json()).toEqual({ success: true });
    expect([(await ask(c.viaOne)).statusCode, (await ask(c.viaTwo)).statusCode]).toEqual([403, 403]);
  });

  it('serves a picture uploaded through one process from the other', async () => {
    const who = await member(c.viaOne);
    const photo = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#804020' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    // Uses fetch directly because the remote app's inject sends its payload as JSON and cannot
    // carry a multipart form.
    const uploaded = (await (await fetch(`${c.one.url}/uploadImage?sessiontoken=${who.token}&file_type=1`, { method: 'POST', body: form })).json()) as {
      success: boolean;
      image: string;
    };
    expect(uploaded.success).toBe(true);
    // Keeps only the path of the returned address, so the request goes to the second process
    // whatever host the address names.
    const served = await fetch(`${c.two.url}${new URL(uploaded.image).pathname}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 20, height: 10 });
  });

  it('on SIGTERM closes its sockets so the apps reconnect elsewhere, and exits', async () => {
    // A process of its own, so the pair stays whole for the tests that follow.
    const third = await startApiProcess(c.env);
    const who = await member(c.viaOne);
    const { socket: s } = await c.open(third.url, who);
    const reason = new Promise<string>((resolve) => s.once('disconnect', (r) => resolve(r)));
    third.child.kill('SIGTERM');
    // "transport close" is what a client's own reconnection acts on ("io server disconnect" would stop it).
    expect(await reason).toBe('transport close');
    // The promise gives the exit code, or the signal's name if the signal ended the process; 0
    // therefore means it shut down by itself.
    expect(await third.exited).toBe(0);
  });

  // Stays last in this block: it kills the first process, which the earlier tests need.
  it('sends every alert text exactly once when a process is killed mid-way through the fan-out', async () => {
    const sender = await member(c.viaOne);
    const neighbors = await Promise.all(Array.from({ length: 40 }, () => joiner(c.viaTwo, sender.geofenceId)));
    // Sorted so the last check compares whole lists: a neighbor left out or texted twice makes
    // them differ, whatever the sending order.
    const phones = neighbors.map((n) => n.phone).sort();
    const sentTo = async () =>
      (
        await c.database.db
          .selectFrom('outbox')
          .select('recipient')
          .where('channel', '=', 'sms')
          .where('body', 'like', 'Kestrelane alert%')
          .where('recipient', 'in', phones)
          .execute()
      ).map((r) => r.recipient);

    const alert = await c.viaOne.inject({ method: 'POST', url: '/alert', payload: { sessiontoken: sender.token, alertMessage: 'Break-in at 4 Oak St' } });
    expect(alert.json()).toMatchObject({ success: true, queued: 40 });
    // Polls every 20 ms to kill soon after the fourth text, while most of the 40 are still to go.
    await expect.poll(async () => (await sentTo()).length, { interval: 20 }).toBeGreaterThanOrEqual(4);
    c.one.child.kill('SIGKILL');
    await c.one.exited;
    // Proves the kill came part-way; with all 40 already sent, the survivor would have had nothing
    // to take over.
    expect((await sentTo()).length).toBeLessThan(40);

    // The survivor takes the rest, the dead process's claims once their lease ran out.
    await expect
      .poll(
        async () =>
          (await c.database.db.selectFrom('deliveries').select('status').where('channel', '=', 'sms').where('recipient', 'in', phones).execute()).every(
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
    // These settings are spread last in startApiProcess, so both starts share this directory in
    // place of the temporary one each would get.
    const env = { DATABASE_URL: '', DATA_DIR: dataDir };
    const first = await startApiProcess(env);
    try {
      // The second process exits before it reports listening, which rejects the start with an
      // error that includes its stderr; toThrow looks for this text within it.
      await expect(startApiProcess(env)).rejects.toThrow(
        `another Kestrelane server (process ${first.child.pid}) is running on ${path.join(dataDir, 'kestrelane.sqlite')}`,
      );
    } finally {
      // Waits for the exit before deleting the directory, which the running process still has its
      // database in.
      first.child.kill('SIGTERM');
      await first.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
