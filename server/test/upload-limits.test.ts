/*
 * Checks what happens to picture uploads at their limits: a member's daily quota, bodies that must
 * be refused early, the number of pictures decoded at once, and a disk that runs out. Most tests
 * inject a complete upload into an app that is closed after the test. The early refusals need a
 * real server and socket, because they depend on a body that is never finished. The memory test
 * runs in a child process and reads its figures from the output.
 */
import { execFile } from 'node:child_process';
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import { multipart, onPostgres, signIn, testApp, testServer, type SignedIn } from './helpers.ts';
import { DecodeQueue, MEMBER_DECODES, pictureFiles, quotaMessages, removeOrphans, UPLOAD_MESSAGES } from '../src/routes/uploads.ts';
import type { ServerSettings } from '../src/settings.ts';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // The full-disk test swaps this function for one that throws, so the real one is put back after
  // each test; otherwise later uploads would fail too.
  pictureFiles.writeFile = writeFile;
  for (const a of apps.splice(0)) await a.close();
});

async function appWith(settings: Partial<ServerSettings>): Promise<{ app: FastifyInstance; who: SignedIn }> {
  const app = await testApp(settings);
  // Registered before signing in, so the app is closed even if the sign-in throws.
  apps.push(app);
  return { app, who: await signIn(app) };
}

const upload = (app: FastifyInstance, who: SignedIn, data: Buffer) =>
  app
    .inject({
      method: 'POST',
      url: `/uploadImage?sessiontoken=${who.token}&file_type=1`,
      ...multipart([{ name: 'image', filename: 'a.png', type: 'image/png', data }]),
    })
    .then((r) => r.json());

/** A picture of noise, which compresses to about `kb` kilobytes. */
const noise = (kb: number) => {
  // Three bytes per pixel, so the side is the root of a third of the bytes: 400 kB gives 409,600 /
  // 3, a side of 370 and 410,700 raw bytes. Random pixels at compression level 0 keep the file
  // near that size.
  const side = Math.round(Math.sqrt((kb * 1024) / 3));
  return sharp(Buffer.from(Array.from({ length: side * side * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
};

describe('the upload quota', () => {
  it.each([
    ['pictures a day', { uploadsPerDay: 2 }, 20, quotaMessages(2, 100).count],
    ['bytes a day', { uploadMbPerDay: 1 }, 400, quotaMessages(50, 1).bytes],
  ])('holds the %s of a member, and another member uploads on', async (_name, settings, kb, message) => {
    const { app, who } = await appWith(settings);
    const picture = await noise(kb);
    // The array's awaits run in order, so the third upload is the one refused. In the bytes case
    // two pictures of about 400 kB fit into 1 MB and a third doesn't.
    const replies = [await upload(app, who, picture), await upload(app, who, picture), await upload(app, who, picture)];
    expect(replies.map((r) => r.success)).toEqual([true, true, false]);
    expect(replies[2]).toEqual({ success: false, message });
    expect((await upload(app, await signIn(app), picture)).success).toBe(true);
  });
});

describe('an upload refused before its body is read', () => {
  /** Sends the headers and the first 64 kB of a body said to be `declared` bytes long, and no more; resolves with the reply. */
  async function sendStart(url: string, declared: number, first: Buffer): Promise<{ reply: Record<string, unknown>; sent: number }> {
    const boundary = '----kestrelane-stream';
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
    return new Promise((resolve, reject) => {
      // The declared length is far more than what gets written, and the request is never ended. A
      // reply can therefore come only from a server that decides before it has the whole body.
      const req = http.request(url, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': declared } });
      const sent = head.length + first.length;
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ reply: JSON.parse(Buffer.concat(chunks).toString()), sent }));
      });
      req.on('error', reject);
      req.write(Buffer.concat([head, first]));
    });
  }

  it.each([
    // what, settings, declared body size, the first bytes, the refusal
    ['a member over the day’s bytes', { uploadMbPerDay: 1 }, 5_000_000, 'png', quotaMessages(50, 1).bytes],
    ['a body above the size limit', {}, 50_000_000, 'png', UPLOAD_MESSAGES.tooLarge],
    ['a picture whose header names too many pixels', {}, 9_000_000, 'huge', UPLOAD_MESSAGES.tooManyPixels],
  ] as const)('%s', async (_what, settings, declared, kind, message) => {
    const server = await testServer(settings);
    try {
      const who = await signIn(server.app);
      // A PNG states its width and height at the very start, so the first 70,000 bytes are enough
      // to announce 6000 × 6000, or 36 million pixels. The other cases send the start of an
      // ordinary small picture.
      const first =
        kind === 'huge'
          ? (
              await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#888' } })
                .png({ compressionLevel: 0 })
                .toBuffer()
            ).subarray(0, 70_000)
          : (await noise(80)).subarray(0, 65_536);
      const { reply, sent } = await sendStart(`${server.url}/uploadImage?sessiontoken=${who.token}&file_type=1`, declared, first);
      expect(reply).toEqual({ success: false, message });
      expect(sent).toBeLessThan(declared / 10);
    } finally {
      // Runs even when an expectation fails, so the server and the unfinished request don't
      // outlive the test.
      await server.close();
    }
  });
});

describe('the decode queue', () => {
  it('runs so many at once, lets so many wait and turns the rest away', async () => {
    // Two slots and one waiting place: of four jobs, the first two start, the third waits and the
    // fourth gets null at once.
    const queue = new DecodeQueue(2, 1);
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const job = () =>
      new Promise<string>((resolve) => {
        running++;
        most = Math.max(most, running);
        releases.push(() => {
          running--;
          resolve('done');
        });
      });
    const results = [queue.run(job), queue.run(job), queue.run(job), queue.run(job)];
    expect(await results[3]).toBeNull();
    await expect.poll(() => releases.length).toBe(2);
    // Ending one job leaves one release in the list; it returns to two only when the waiting job
    // has taken the free slot.
    releases.shift()!();
    await expect.poll(() => releases.length).toBe(2);
    while (releases.length) releases.shift()!();
    await expect.poll(() => releases.length).toBe(0);
    expect(await Promise.all(results.slice(0, 3))).toEqual(['done', 'done', 'done']);
    expect(most).toBe(2);
  });

  it('keeps twenty 25-megapixel uploads at once under 600 MB; one member’s burst takes its own share only', async () => {
    const child = fileURLToPath(new URL('./uploads/burst-child.ts', import.meta.url));
    // The child's timeout of 120 seconds is shorter than the test's 130, so a hanging child is
    // killed and reported before the test itself runs out.
    const { stdout } = await promisify(execFile)(process.execPath, [child], {
      cwd: path.dirname(child),
      maxBuffer: 1 << 20,
      timeout: 120_000,
    });
    // Only the last line of output is parsed, so the child may print other lines before its
    // result.
    const { peak, stored, burstStored, otherStored } = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
      idle: number;
      peak: number;
      stored: number;
      burstStored: number;
      otherStored: boolean;
    };
    expect(stored).toBe(20);
    // An exact count: a member's burst fills the slots and waiting places of one member and
    // nothing beyond, which leaves room for the other member's upload.
    expect(burstStored).toBe(MEMBER_DECODES.slots + MEMBER_DECODES.waiting);
    expect(otherStored).toBe(true);
    expect(peak).toBeLessThan(600 * 1024 * 1024);
  }, 130_000);
});

describe.skipIf(onPostgres)('a full disk', () => {
  it('answers that the storage is full and leaves no file behind', async () => {
    const { app, who } = await appWith({});
    const before = readdirSync(app.ctx.uploadsDir);
    // The write starts a file, then the disk runs out.
    pictureFiles.writeFile = (async (file: string) => {
      // The empty file is created on purpose: without it the unchanged directory listing would not
      // show that the upload cleans up after a failed write.
      writeFileSync(file, '');
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }) as unknown as typeof writeFile;
    expect(await upload(app, who, await noise(5))).toEqual({ success: false, message: UPLOAD_MESSAGES.storageFull });
    expect(readdirSync(app.ctx.uploadsDir)).toEqual(before);
    // No row may remain either, or the database would name a picture that doesn't exist.
    expect(await app.ctx.db.selectFrom('uploads').select('id').execute()).toEqual([]);
  });

  it('orphans of failed writes are removed: empty files at once, unnamed ones once old', async () => {
    const { app, who } = await appWith({});
    const kept = (await upload(app, who, await noise(5))).image as string;
    const dir = app.ctx.uploadsDir;
    // Sets the modification time back by `ageMs`; `utimesSync` takes seconds, hence the division
    // by 1000.
    const file = (name: string, data: string, ageMs = 0) => {
      writeFileSync(path.join(dir, name), data);
      const t = (Date.now() - ageMs) / 1000;
      utimesSync(path.join(dir, name), t, t);
    };
    file(`${'a'.repeat(32)}.jpg`, '');
    file(`${'b'.repeat(32)}.jpg`, 'half a picture', 3_600_000);
    file(`${'c'.repeat(32)}.jpg`, 'being written right now');
    // Two of the four files go: the empty one although it is new, and the unnamed one that is an
    // hour old. The fresh unnamed file stays because its upload may still be under way.
    expect(await removeOrphans(app.ctx)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual([`${'c'.repeat(32)}.jpg`, path.basename(kept)].sort());
  });
});
