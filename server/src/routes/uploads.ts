// Picture uploads: one JPEG or PNG part named "image" (checked by content), at most
// 10 MB, 25 megapixels and 12,000 pixels a side (read from the header, before decoding),
// re-encoded as JPEG without any metadata (a photo's GPS tag would give a home away),
// stored under a random name and served from /uploads/. A member uploads so much a day;
// only so many pictures are decoded at once, the others wait in a short queue.
import { randomBytes } from 'node:crypto';
import { readdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import sharp, { type OutputInfo } from 'sharp';
import type { AppContext } from '../context.ts';
import type { Get } from './route.ts';
import { nowIso } from '../db/index.ts';
import { loadUserRecord } from '../db/users.ts';
import { bumpNeighborhoodOf } from '../db/neighborList.ts';
import { requireSession } from '../auth/sessions.ts';
import { failure, Fields, Int, Type } from './schema.ts';
import { hitLimit, peekLimit, refundLimit } from '../db/limits.ts';
import { DAY_MS } from '../auth/limits.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_UPLOAD_PIXELS = 25_000_000;
export const MAX_INPUT_SIDE = 12_000;
/** Stored pictures are at most this many pixels wide and high: plenty for a phone screen. */
export const MAX_SIDE = 2048;

export const UPLOAD_MESSAGES = {
  noImage: 'Please choose a picture to upload.',
  notImage: 'Please choose a JPEG or PNG picture.',
  tooLarge: 'The picture is too large (at most 10 MB).',
  tooManyPixels: 'The picture is too large (at most 25 megapixels).',
  tooWide: 'The picture is too large (at most 12,000 pixels wide or high).',
  badType: 'Unknown picture type.',
  storageFull: "The server's storage is full, please try again later.",
  busy: 'The server is busy with other pictures. Please try again in a moment.',
} as const;

export function quotaMessages(perDay: number, mbPerDay: number) {
  return {
    count: `You have uploaded the most pictures allowed for one day (${perDay}). Please try again tomorrow.`,
    bytes: `You have uploaded the most picture data allowed for one day (${mbPerDay} MB). Please try again tomorrow.`,
  };
}

// The decoder's own cache would keep memory after a burst of pictures.
sharp.cache(false);

/** A full disk, on the uploads folder or in the database. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** Where pictures are written on SQLite (tests put a failing one in its place). */
export const pictureFiles = { writeFile };

/** Runs at most `slots` jobs at once; up to `waiting` more wait their turn, beyond that none is taken. */
export class DecodeQueue {
  private running = 0;
  private readonly queue: Array<() => void> = [];
  private readonly slots: number;
  private readonly waiting: number;
  constructor(slots: number, waiting: number) {
    this.slots = slots;
    this.waiting = waiting;
  }

  /** The job's result, or null when the queue is full. */
  async run<T>(job: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.slots) {
      if (this.queue.length >= this.waiting) return null;
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** A multipart form around one picture adds little: beyond this over the picture's limit the body is refused unread. */
export const FORM_OVERHEAD_BYTES = 64 * 1024;
/** The bytes of a picture read before its header is checked (the size is near the start of a JPEG or PNG). */
export const HEADER_BYTES = 64 * 1024;
/** A member's own share of the decoder: one at a time, two waiting; the shared queue follows. */
export const MEMBER_DECODES = { slots: 1, waiting: 2 };

/** Queues per member in front of the shared one, so one member's burst can't fill it for everyone. */
export class MemberDecodeQueues {
  private readonly members = new Map<number, { queue: DecodeQueue; jobs: number }>();
  private readonly shared: DecodeQueue;
  constructor(shared: DecodeQueue) {
    this.shared = shared;
  }

  async run<T>(userId: number, job: () => Promise<T>): Promise<T | null> {
    let entry = this.members.get(userId);
    if (!entry) {
      entry = { queue: new DecodeQueue(MEMBER_DECODES.slots, MEMBER_DECODES.waiting), jobs: 0 };
      this.members.set(userId, entry);
    }
    entry.jobs++;
    try {
      const out = await entry.queue.run(() => this.shared.run(job));
      return out ?? null;
    } finally {
      if (--entry.jobs === 0) this.members.delete(userId);
    }
  }
}

export function imageKind(buf: Buffer): 'jpeg' | 'png' | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpeg';
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  return null;
}

/**
 * This server's public base address, ending in "/": PUBLIC_URL, else the address it listens
 * on. Never the request's Host header, which whoever sends the request chooses.
 */
export function publicBase(ctx: AppContext): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const { host, port } = ctx.settings;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/**
 * Where the re-encoded pictures live: on PostgreSQL in the database, so every process
 * serves every picture; otherwise in the uploads folder (served by the static plugin).
 */
async function savePicture(ctx: AppContext, name: string, data: Buffer): Promise<void> {
  if (ctx.dialect === 'postgres') {
    await ctx.db.insertInto('upload_data').values({ name, content_type: 'image/jpeg', data }).execute();
    return;
  }
  const file = path.join(ctx.uploadsDir, name);
  try {
    await pictureFiles.writeFile(file, data, { flag: 'wx' });
  } catch (err) {
    // A write cut short (a full disk) leaves no empty or half file behind.
    await unlink(file).catch(() => undefined);
    throw err;
  }
}

/** Takes a stored picture away again (its row could not be written). */
async function dropPicture(ctx: AppContext, name: string): Promise<void> {
  if (ctx.dialect === 'postgres') await ctx.db.deleteFrom('upload_data').where('name', '=', name).execute();
  else await unlink(path.join(ctx.uploadsDir, name)).catch(() => undefined);
}

/**
 * Removes files in the uploads folder that no upload row names (a write that failed, or a
 * crash between the file and its row), once they are older than `graceMs`; empty files at once.
 */
export async function removeOrphans(ctx: Pick<AppContext, 'db' | 'uploadsDir'>, graceMs = 10 * 60_000, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = (await readdir(ctx.uploadsDir)).filter((n) => PICTURE_NAME.test(n) || n.endsWith('.jpg'));
  } catch {
    return 0;
  }
  let removed = 0;
  for (let i = 0; i < names.length; i += 500) {
    const batch = names.slice(i, i + 500);
    const known = new Set((await ctx.db.selectFrom('uploads').select('name').where('name', 'in', batch).execute()).map((r) => r.name));
    for (const name of batch) {
      if (known.has(name)) continue;
      const file = path.join(ctx.uploadsDir, name);
      const info = await stat(file).catch(() => null);
      if (!info || (info.size > 0 && now - info.mtimeMs < graceMs)) continue;
      await unlink(file).catch(() => undefined);
      removed++;
    }
  }
  return removed;
}

/**
 * A profile picture address the server takes: one of the member's own uploads, or a
 * Facebook picture (`/<id>/picture`, or the `/platform/profilepic/` address Graph hands
 * out) on one of the picture origins. Anything else would have every neighbor's phone
 * fetch from wherever the member chose (and tell that host who looks).
 */
export async function isPictureAddress(ctx: Pick<AppContext, 'db' | 'settings'>, userId: number, address: string): Promise<boolean> {
  const url = webAddress(address);
  if (!url) return false;
  if (ctx.settings.pictureOrigins.includes(url.origin)) {
    // Graph's picture of an id, or the picture address Graph's /me/picture hands out.
    return (
      (/^\/[A-Za-z0-9._-]+\/picture$/.test(url.pathname) && (url.search === '' || url.search === '?type=large')) || url.pathname === '/platform/profilepic/'
    );
  }
  return isOwnUpload(ctx, userId, address);
}

/**
 * One of the member's own uploads, by the whole address the upload reply gave: the same
 * file name on another host is someone else's server, another member's name is theirs.
 */
export async function isOwnUpload(ctx: Pick<AppContext, 'db'>, userId: number, address: string): Promise<boolean> {
  const url = webAddress(address);
  const name = url?.pathname.startsWith('/uploads/') ? url.pathname.slice('/uploads/'.length) : '';
  if (!url || url.search || !PICTURE_NAME.test(name)) return false;
  const row = await ctx.db
    .selectFrom('uploads')
    .select('id')
    .where('name', '=', name)
    .where('url', '=', address)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** An http(s) address written the way the URL parser writes it back, with no credentials or fragment in it. */
function webAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.hash || url.href !== address) return null;
  return url;
}

/** Headers of every served picture: never sniffed, never changing (each name is new), shown by the app from its own origin. */
export const PICTURE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Cache-Control': 'public, max-age=31536000, immutable',
} as const;

const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

/** 1 a chat picture, 2 the profile picture. The picture itself comes as the multipart form's `image`. */
const Upload = Fields({ file_type: Type.Optional(Int('the picture kind', { minimum: 1, maximum: 2, refusal: UPLOAD_MESSAGES.badType })) });

export function uploadRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
  const { uploadsPerDay, uploadMbPerDay } = ctx.settings;
  const decodes = new MemberDecodeQueues(new DecodeQueue(ctx.settings.decodeConcurrency, ctx.settings.decodeQueue));
  const quota = quotaMessages(uploadsPerDay, uploadMbPerDay);
  const countKey = (userId: number) => `uploads:${userId}`;
  const bytesKey = (userId: number) => `upload-bytes:${userId}`;

  /** Counts the picture against the member's day; the refusal when it doesn't fit. */
  async function takeQuota(userId: number, bytes: number): Promise<string | null> {
    if (uploadsPerDay > 0 && (await hitLimit(db, countKey(userId), DAY_MS)).count > uploadsPerDay) {
      await refundLimit(db, countKey(userId));
      return quota.count;
    }
    if (uploadMbPerDay > 0 && (await hitLimit(db, bytesKey(userId), DAY_MS, bytes)).count > uploadMbPerDay * 1024 * 1024) {
      await refundLimit(db, bytesKey(userId), bytes);
      if (uploadsPerDay > 0) await refundLimit(db, countKey(userId));
      return quota.bytes;
    }
    return null;
  }
  /** The refusal the day's quota gives a picture of `bytes` before any of it is read, or null. */
  async function quotaLeft(userId: number, bytes: number): Promise<string | null> {
    if (uploadsPerDay > 0 && (await peekLimit(db, countKey(userId))).count >= uploadsPerDay) return quota.count;
    if (uploadMbPerDay > 0 && (await peekLimit(db, bytesKey(userId))).count + bytes > uploadMbPerDay * 1024 * 1024) return quota.bytes;
    return null;
  }
  async function giveQuotaBack(userId: number, bytes: number): Promise<void> {
    if (uploadsPerDay > 0) await refundLimit(db, countKey(userId));
    if (uploadMbPerDay > 0) await refundLimit(db, bytesKey(userId), bytes);
  }

  /**
   * What the picture's header says against the limits, or null when it passes. A partial
   * picture (its first bytes) whose header can't be read yet passes: it is checked whole.
   */
  async function headerRefusal(buf: Buffer, partial: boolean): Promise<string | null> {
    if (!imageKind(buf)) return UPLOAD_MESSAGES.notImage;
    let meta;
    try {
      meta = await sharp(buf, { limitInputPixels: false }).metadata();
    } catch {
      return partial ? null : UPLOAD_MESSAGES.notImage;
    }
    if (meta.format !== 'jpeg' && meta.format !== 'png') return UPLOAD_MESSAGES.notImage;
    const [width, height] = [meta.width ?? 0, meta.height ?? 0];
    if (width > MAX_INPUT_SIDE || height > MAX_INPUT_SIDE) return UPLOAD_MESSAGES.tooWide;
    if (width * height > MAX_UPLOAD_PIXELS) return UPLOAD_MESSAGES.tooManyPixels;
    return null;
  }

  return async (app) => {
    if (ctx.dialect === 'postgres') {
      app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
        const { name } = request.params;
        const row = PICTURE_NAME.test(name)
          ? await db.selectFrom('upload_data').select(['content_type', 'data']).where('name', '=', name).executeTakeFirst()
          : undefined;
        if (!row) return reply.code(404).send({ success: false, message: 'No such address.' });
        return reply.headers({ ...PICTURE_HEADERS, 'Content-Type': row.content_type }).send(row.data);
      });
    }

    app.post<Get<'uploadImage', typeof Upload>>(
      '/uploadImage',
      { preValidation: requireSession(ctx), schema: { querystring: Upload } },
      async (request, reply) => {
        const userId = request.auth!.userId;
        const fileType = request.query.file_type ?? 1;
        if (!request.isMultipart()) return failure(UPLOAD_MESSAGES.noImage);
        // Refused before the body is read: the connection closes after the reply, so the rest is never taken in.
        const refuse = (message: string) => {
          void reply.header('connection', 'close');
          return failure(message);
        };
        const declared = Number(request.headers['content-length'] ?? NaN);
        if (declared > MAX_UPLOAD_BYTES + FORM_OVERHEAD_BYTES) return refuse(UPLOAD_MESSAGES.tooLarge);
        const early = await quotaLeft(userId, Number.isFinite(declared) ? Math.max(0, declared - FORM_OVERHEAD_BYTES) : 0);
        if (early) return refuse(early);

        let input: Buffer | null = null;
        let refusal: string | null = null;
        try {
          for await (const part of request.parts()) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'image' || input !== null) {
              part.file.resume();
              continue;
            }
            // Read chunk by chunk: the header is checked as soon as it is in, and reading stops at the limit.
            const chunks: Buffer[] = [];
            let size = 0;
            let headerChecked = false;
            for await (const chunk of part.file as AsyncIterable<Buffer>) {
              chunks.push(chunk);
              size += chunk.length;
              if (size > MAX_UPLOAD_BYTES) {
                refusal = UPLOAD_MESSAGES.tooLarge;
                break;
              }
              if (!headerChecked && size >= HEADER_BYTES) {
                headerChecked = true;
                refusal = await headerRefusal(Buffer.concat(chunks), true);
                if (refusal) break;
              }
            }
            if (refusal) break;
            if ((part.file as { truncated?: boolean }).truncated) {
              refusal = UPLOAD_MESSAGES.tooLarge;
              break;
            }
            input = Buffer.concat(chunks);
          }
        } catch (err) {
          // Only the request body is read here: whatever breaks is the sender's malformed form.
          const code = (err as { code?: string }).code;
          if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(UPLOAD_MESSAGES.tooLarge);
          request.log.info({ err: (err as Error).message }, 'upload form refused');
          return refuse(UPLOAD_MESSAGES.noImage);
        }
        if (refusal) return refuse(refusal);
        if (!input || input.length === 0) return failure(UPLOAD_MESSAGES.noImage);
        const checked = await headerRefusal(input, false);
        if (checked) return failure(checked);
        const overQuota = await takeQuota(userId, input.length);
        if (overQuota) return failure(overQuota);

        const image = input;
        let out: { data: Buffer; info: OutputInfo } | null;
        try {
          // rotate() turns the picture upright by its EXIF orientation; the output carries no metadata.
          out = await decodes.run(userId, () =>
            sharp(image, { limitInputPixels: MAX_UPLOAD_PIXELS })
              .rotate()
              .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
              .flatten({ background: '#ffffff' })
              .jpeg({ quality: 85 })
              .toBuffer({ resolveWithObject: true }),
          );
        } catch (err) {
          request.log.info({ err: (err as Error).message }, 'picture refused');
          return failure(UPLOAD_MESSAGES.notImage);
        }
        if (!out) {
          await giveQuotaBack(userId, image.length);
          return failure(UPLOAD_MESSAGES.busy);
        }

        const name = `${randomBytes(16).toString('hex')}.jpg`;
        const url = `${publicBase(ctx)}uploads/${name}`;
        try {
          await savePicture(ctx, name, out.data);
          try {
            await db
              .insertInto('uploads')
              .values({
                user_id: userId,
                name,
                file_type: fileType,
                url,
                width: out.info.width,
                height: out.info.height,
                bytes: out.data.length,
                created_at: nowIso(),
              })
              .execute();
          } catch (err) {
            await dropPicture(ctx, name);
            throw err;
          }
        } catch (err) {
          if (!isStorageFull(err)) throw err;
          request.log.error({ err }, 'picture not stored: the storage is full');
          await giveQuotaBack(userId, image.length);
          return failure(UPLOAD_MESSAGES.storageFull);
        }
        if (fileType === 1) return { success: true, image: url };

        await db.updateTable('users').set({ profile_pic: url, updated_at: nowIso() }).where('id', '=', userId).execute();
        await bumpNeighborhoodOf(db, userId);
        return { success: true, image: url, user: await loadUserRecord(db, userId) };
      },
    );
  };
}
