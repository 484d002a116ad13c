/*
 * Checks `webUpload` against a fake fetch, which plays both requests an upload makes: reading the
 * picture, then posting it. The form data that was posted is collected in `sent` for inspection.
 */
import { describe, expect, it } from 'vitest';
import { webUpload } from './upload';

const options = { fileKey: 'image', fileName: '1.jpg', mimeType: 'image/jpeg', chunkedMode: false };

/** A fetch that serves the picture file and answers the upload with the given status and body. */
function fakeFetch(status: number, body: string, sent: FormData[] = []): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).startsWith('blob:missing')) throw new TypeError('Failed to fetch');
    // The read passes no `init`, so a missing method tells it from the POST. It is answered with
    // three bytes, which is the size the first test expects of the part.
    if (!init?.method) return new Response(new Blob([new Uint8Array([0xff, 0xd8, 0xff])]));
    sent.push(init.body as FormData);
    return new Response(body, { status });
  }) as typeof fetch;
}

describe('webUpload', () => {
  it('posts the file as one named part with its name and type', async () => {
    const sent: FormData[] = [];
    // `undefined` selects the default resolver, which returns the address unchanged.
    const result = await webUpload(undefined, fakeFetch(200, '{"image":"x"}', sent)).upload('blob:pic', 'http://api.test/uploadImage', options);
    expect(result).toEqual({ responseCode: 200, response: '{"image":"x"}' });
    const part = sent[0]!.get('image') as File;
    expect(part.name).toBe('1.jpg');
    expect(part.type).toBe('image/jpeg');
    expect(part.size).toBe(3);
  });

  // In the second row the status 200 is never used: reading the file throws first, which gives
  // code 1 and no POST.
  it.each([
    ['a server error', 'blob:pic', 500, { code: 3, http_status: 500, body: 'nope' }],
    ['a file that cannot be read', 'blob:missing', 200, { code: 1 }],
  ])('rejects on %s', async (_what, address, status, error) => {
    await expect(webUpload(undefined, fakeFetch(status, 'nope')).upload(address, 'http://api.test/uploadImage', options)).rejects.toMatchObject(error);
  });
});
