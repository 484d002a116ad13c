// Picture uploads: one JPEG or PNG part named "image" (checked by content), at most
// 10 MB and 40 megapixels, re-encoded as JPEG without any metadata (a photo's GPS tag
// would give a home away), stored under a random name and served from /uploads/.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import sharp, { type OutputInfo } from 'sharp';
import type { AppContext } from '../context.js';
import type { Get } from './route.js';
import { nowIso } from '../db/index.js';
import { loadUserRecord } from '../db/users.js';
import { bumpNeighborhoodOf } from '../db/neighborList.js';
import { requireSession } from '../auth/sessions.js';
import { failure, Fields, Int, Type } from './schema.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_UPLOAD_PIXELS = 40_000_000;
/** Stored pictures are at most this many pixels wide and high: plenty for a phone screen. */
export const MAX_SIDE = 2048;

export const UPLOAD_MESSAGES = {
  noImage: 'Please choose a picture to upload.',
  notImage: 'Please choose a JPEG or PNG picture.',
  tooLarge: 'The picture is too large (at most 10 MB).',
  tooManyPixels: 'The picture is too large (at most 40 megapixels).',
  badType: 'Unknown picture type.',
} as const;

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
  if (ctx.dialect === 'postgres') await ctx.db.insertInto('upload_data').values({ name, content_type: 'image/jpeg', data }).execute();
  else await writeFile(path.join(ctx.uploadsDir, name), data, { flag: 'wx' });
}

/** Headers of every served picture: never sniffed, never changing (each name is new). */
export const PICTURE_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'public, max-age=31536000, immutable' } as const;

const PICTURE_NAME = /^[0-9a-f]{32}\.jpg$/;

/** 1 a chat picture, 2 the profile picture. The picture itself comes as the multipart form's `image`. */
const Upload = Fields({ file_type: Type.Optional(Int('the picture kind', { minimum: 1, maximum: 2, refusal: UPLOAD_MESSAGES.badType })) });

export function uploadRoutes(ctx: AppContext): FastifyPluginAsync {
  const { db } = ctx;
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

    app.post<Get<'uploadImage', typeof Upload>>('/uploadImage', { preValidation: requireSession(ctx), schema: { querystring: Upload } }, async (request) => {
      const userId = request.auth!.userId;
      const fileType = request.query.file_type ?? 1;
      if (!request.isMultipart()) return failure(UPLOAD_MESSAGES.noImage);

      let input: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname === 'image' && input === null) input = await part.toBuffer();
            else part.file.resume();
          }
        }
      } catch (err) {
        // Only the request body is read here: whatever breaks is the sender's malformed form.
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') return failure(UPLOAD_MESSAGES.tooLarge);
        request.log.info({ err: (err as Error).message }, 'upload form refused');
        return failure(UPLOAD_MESSAGES.noImage);
      }
      if (!input || input.length === 0) return failure(UPLOAD_MESSAGES.noImage);
      if (!imageKind(input)) return failure(UPLOAD_MESSAGES.notImage);

      let out: { data: Buffer; info: OutputInfo };
      try {
        const meta = await sharp(input, { limitInputPixels: false }).metadata();
        if (meta.format !== 'jpeg' && meta.format !== 'png') return failure(UPLOAD_MESSAGES.notImage);
        if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_UPLOAD_PIXELS) return failure(UPLOAD_MESSAGES.tooManyPixels);
        // rotate() turns the picture upright by its EXIF orientation; the output carries no metadata.
        out = await sharp(input, { limitInputPixels: MAX_UPLOAD_PIXELS })
          .rotate()
          .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 85 })
          .toBuffer({ resolveWithObject: true });
      } catch (err) {
        request.log.info({ err: (err as Error).message }, 'picture refused');
        return failure(UPLOAD_MESSAGES.notImage);
      }

      const name = `${randomBytes(16).toString('hex')}.jpg`;
      await savePicture(ctx, name, out.data);
      const url = `${publicBase(ctx)}uploads/${name}`;
      await db
        .insertInto('uploads')
        .values({ user_id: userId, name, file_type: fileType, url, width: out.info.width, height: out.info.height, bytes: out.data.length, created_at: nowIso() })
        .execute();
      if (fileType === 1) return { success: true, image: url };

      await db.updateTable('users').set({ profile_pic: url, updated_at: nowIso() }).where('id', '=', userId).execute();
      await bumpNeighborhoodOf(db, userId);
      return { success: true, image: url, user: await loadUserRecord(db, userId) };
    });
  };
}
