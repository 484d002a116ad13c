/*
 * Posts pictures to the upload endpoint through in-process requests, then checks the JSON reply
 * and often the file served back from the address in it. The tests share one app and one signed-in
 * member, set up once, so stored files and the profile picture carry over from test to test. Only
 * the cases about the public address build and close apps of their own, because that setting is
 * given when an app is created.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { multipart, signIn, testApp, type SignedIn } from './helpers.ts';
import { UPLOAD_MESSAGES } from '../src/routes/uploads.ts';

let app: FastifyInstance;
let me: SignedIn;
beforeAll(async () => {
  app = await testApp();
  me = await signIn(app);
});
afterAll(() => app.close());

/**
 * The picture travels as a multipart part, the token and file_type in the query. The part claims
 * to be a .jpg of type image/jpeg whatever its bytes are, so the outcome hangs on the data. The
 * default token is read at each call, after beforeAll has set `me`.
 */
function upload(data: Buffer | string, fileType = 1, name = 'image', token = me.token) {
  const body = multipart([{ name, filename: `${Date.now()}.jpg`, type: 'image/jpeg', data }]);
  return app.inject({ method: 'POST', url: `/uploadImage?sessiontoken=${token}&file_type=${fileType}`, ...body });
}

/** A small photo carrying a GPS position in its EXIF data, as a phone camera writes it. */
async function photoWithGps(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneCam', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 5/1 44/1', GPSLongitudeRef: 'W', GPSLongitude: '97/1 44/1 32/1' },
    })
    .toBuffer();
}

/**
 * new URL throws on a missing or relative address, so a refused upload fails its test here.
 */
function pathOf(url: string): string {
  return new URL(url).pathname;
}

describe('uploadImage', () => {
  it('re-encodes a photo without its GPS tag and serves it back under a random name', async () => {
    const photo = await photoWithGps();
    // Proves the fixture really carries EXIF; without this the absence checks below could pass for
    // nothing. latin1 maps each byte to one character, so the ASCII name can be found among binary
    // data.
    expect((await sharp(photo).metadata()).exif?.toString('latin1')).toContain('PhoneCam');

    const res = await upload(photo);
    const body = res.json();
    expect(body).toEqual({ success: true, image: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.jpg$/) });

    const served = await app.inject({ method: 'GET', url: pathOf(body.image) });
    expect(served.statusCode).toBe(200);
    // Shown by the app from its own origin, never sniffed as anything else.
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
    });
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes, so the camera name is caught even outside an EXIF block that sharp
    // reports.
    expect(served.rawPayload.includes(Buffer.from('PhoneCam'))).toBe(false);
  });

  it('takes a PNG and stores it as JPEG', async () => {
    // Half-transparent green: JPEG has no alpha channel, so this input can't be stored as JPEG
    // with its channels unchanged.
    const png = await sharp({ create: { width: 10, height: 10, channels: 4, background: '#00ff0080' } })
      .png()
      .toBuffer();
    const body = (await upload(png)).json();
    const served = await app.inject({ method: 'GET', url: pathOf(body.image) });
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
  });

  it('scales a big photo down to at most 2048 pixels a side', async () => {
    const big = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    const body = (await upload(big)).json();
    const served = await app.inject({ method: 'GET', url: pathOf(body.image) });
    // The longer side sets the scale: 2048 / 3000 is about 0.683, and 1000 times that is 682.67,
    // rounded to 683.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 2048, height: 683 });
  });

  it("a profile picture (file_type 2) becomes the user's profile_pic and the reply carries the user", async () => {
    const photo = await photoWithGps();
    const body = (await upload(photo, 2)).json();
    expect(body.success).toBe(true);
    expect(body.user).toMatchObject({ id: me.id, profile_pic: body.image });
  });

  it.each([
    ['a text file named .jpg', Buffer.from('just some text, not a picture'), UPLOAD_MESSAGES.notImage],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>'), UPLOAD_MESSAGES.notImage],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), UPLOAD_MESSAGES.notImage],
    ['a broken JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]), UPLOAD_MESSAGES.notImage],
    ['an empty file', Buffer.alloc(0), UPLOAD_MESSAGES.noImage],
  ])('refuses %s and stores nothing', async (_name, data, message) => {
    // Counts files on disk and rows in the database, so a leftover of either kind shows. Earlier
    // tests have already stored pictures, hence the comparison with a count taken just before
    // rather than with zero.
    const stored = async () => [readdirSync(app.ctx.uploadsDir).length, (await app.ctx.db.selectFrom('uploads').select('id').execute()).length];
    const before = await stored();
    const res = await upload(data);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message });
    expect(await stored()).toEqual(before);
  });

  it('refuses a part with another name, a request that is not multipart, and a bad file_type', async () => {
    const photo = await photoWithGps();
    // The bytes are a valid photo here, so the part's name alone causes the refusal.
    expect((await upload(photo, 1, 'file')).json()).toEqual({ success: false, message: UPLOAD_MESSAGES.noImage });
    const plain = await app.inject({ method: 'POST', url: `/uploadImage?sessiontoken=${me.token}&file_type=1`, payload: { image: 'x' } });
    expect(plain.json()).toEqual({ success: false, message: UPLOAD_MESSAGES.noImage });
    expect((await upload(photo, 3)).json()).toEqual({ success: false, message: UPLOAD_MESSAGES.badType });
  });

  it.each([
    [
      'a form cut off before its end',
      'multipart/form-data; boundary=abc',
      '--abc\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
    ],
    ['a form without a boundary', 'multipart/form-data', 'garbage'],
    ['a body that is no form at all', 'multipart/form-data; boundary=abc', 'garbage'],
  ])('answers %s with a message, not a server error', async (_name, type, payload) => {
    const res = await app.inject({ method: 'POST', url: `/uploadImage?sessiontoken=${me.token}&file_type=1`, payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message: UPLOAD_MESSAGES.noImage });
  });

  // The pixel limit is inclusive at 5000 x 5000 = 25,000,000; one more column makes 25,005,000 and
  // is refused. The side limit is separate: 12,001 x 16 is only 192,016 pixels, yet gets the
  // tooWide message. A null message marks the size that must be accepted.
  it.each([
    // Pictures of one colour compress to small files: only the header tells their size.
    [5000, 5000, null],
    [5001, 5000, UPLOAD_MESSAGES.tooManyPixels],
    [8000, 5001, UPLOAD_MESSAGES.tooManyPixels],
    [12_001, 16, UPLOAD_MESSAGES.tooWide],
    [16, 12_001, UPLOAD_MESSAGES.tooWide],
  ])('a picture of %i x %i pixels: refused with %s', async (width, height, message) => {
    const big = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const body = (await upload(big)).json();
    if (message) expect(body).toEqual({ success: false, message });
    else expect(body.success).toBe(true);
  });

  it('refuses a file over 10 MB', async () => {
    // 4 + 10,485,760 + 10 bytes, just past 10 MiB. The filler is no decodable picture, so the
    // expected message also shows that size is reported ahead of content.
    const huge = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(10 * 1024 * 1024 + 10, 1)]);
    expect((await upload(huge)).json()).toEqual({ success: false, message: UPLOAD_MESSAGES.tooLarge });
  });

  it.each([
    ['without PUBLIC_URL: the address it listens on', {}, /^http:\/\/127\.0\.0\.1:\d+\/uploads\//],
    ['with PUBLIC_URL: that address', { publicUrl: 'https://api.kestrelane.example/' }, /^https:\/\/api\.kestrelane\.example\/uploads\//],
  ])('names a picture %s, whatever Host the request names', async (_name, settings, address) => {
    const other = await testApp(settings);
    try {
      const who = await signIn(other);
      const body = multipart([{ name: 'image', filename: 'a.jpg', type: 'image/jpeg', data: await photoWithGps() }]);
      // One app and one form body serve the three hosts. The host headers are spread after the
      // form's own, which keeps the content type with its boundary.
      for (const host of ['evil.example', 'evil.example:8080', '127.0.0.1:1']) {
        const res = await other.inject({
          method: 'POST',
          url: `/uploadImage?sessiontoken=${who.token}&file_type=1`,
          ...body,
          headers: { ...body.headers, host, 'x-forwarded-host': 'evil.example' },
        });
        expect(res.json().image).toMatch(address);
        expect(res.json().image).not.toContain('evil');
      }
    } finally {
      await other.close();
    }
  });

  it('does not serve a path outside the uploads', async () => {
    // Parent steps, plain and percent-encoded, and the bare directory must each end in a 4xx:
    // neither a served file nor a server error.
    for (const url of ['/uploads/../kestrelane.sqlite', '/uploads/%2e%2e/code-secret', '/uploads/']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    }
  });
});
