/*
 * Drives FileUpload against fakes of the upload, clock, log and overlay ports, so each test
 * decides how an upload ends. A test starts an upload, reads the recorded call from `upload.last`,
 * settles it with `resolve` or `reject`, then awaits the promise and looks at the overlay. The
 * real Loading sits between the uploader and the fake overlay, so the overlay checks cover both.
 */
import { describe, expect, it } from 'vitest';
import { FileUpload } from './FileUpload';
import { FakeUpload } from '../platform/upload.fake';
import { FakeClock } from '../platform/clock.fake';
import { FakeLog } from '../platform/log.fake';
import { FakeOverlay } from '../platform/overlay.fake';
import { Loading } from '../app/loading';

function setup() {
  const upload = new FakeUpload();
  const clock = new FakeClock(1766491200123);
  const overlay = new FakeOverlay();
  const log = new FakeLog();
  const files = new FileUpload(upload, 'http://api.test/', { token: () => 'tok123' }, new Loading(overlay), clock, log);
  return { upload, clock, overlay, log, files };
}

describe('FileUpload', () => {
  it.each([
    ['chatImage', 1],
    ['profileImage', 2],
  ] as const)('%s posts one "image" part with file type %i and resolves with the parsed reply', async (op, type) => {
    const { upload, overlay, files } = setup();
    const done = files[op]('blob:picture');
    // `send` runs without a pause up to its first await, so the overlay text and the recorded call
    // can be checked before the upload is settled.
    expect(overlay.text).toBe('Uploading Image...');
    expect(upload.last.fileAddress).toBe('blob:picture');
    expect(upload.last.serverUrl).toBe(`http://api.test/uploadImage?sessiontoken=tok123&file_type=${type}`);
    expect(upload.last.options).toEqual({ fileKey: 'image', fileName: '1766491200123.jpg', mimeType: 'image/jpeg', chunkedMode: false });
    upload.last.resolve({ responseCode: 200, response: '{"success":true,"image":"http://api.test/uploads/x.jpg"}' });
    await expect(done).resolves.toEqual({ success: true, image: 'http://api.test/uploads/x.jpg' });
    expect(overlay.up).toBe(false);
  });

  it('names uploads made in different milliseconds differently', () => {
    const { upload, clock, files } = setup();
    void files.chatImage('a');
    // The name is the clock's milliseconds plus ".jpg", so one step turns 1766491200123 into
    // 1766491200124; two uploads within one millisecond would share a name.
    clock.advance(1);
    void files.chatImage('b');
    expect(upload.calls.map((c) => c.options.fileName)).toEqual(['1766491200123.jpg', '1766491200124.jpg']);
  });

  it('fails, logs the code and hides the overlay when the upload fails or cannot start', async () => {
    const { upload, overlay, log, files } = setup();
    const failed = files.chatImage('a');
    upload.last.reject({ code: 3, http_status: 500 });
    await expect(failed).rejects.toEqual({ code: 3, http_status: 500 });
    expect(log.text()).toContain('An error has occurred: Code = 3');
    expect(overlay.up).toBe(false);

    // The upload call itself sits inside `send`'s try block, so a failure to start takes the same
    // path as a later rejection.
    upload.failToStart = { code: 1 };
    await expect(files.chatImage('b')).rejects.toEqual({ code: 1 });
    expect(overlay.up).toBe(false);
  });

  it('treats a reply that is not JSON as a failure', async () => {
    const { upload, overlay, files } = setup();
    const done = files.chatImage('a');
    // The upload succeeds here; the rejection comes from JSON.parse, whose own catch must hide the
    // overlay before it rethrows.
    upload.last.resolve({ responseCode: 200, response: '<html>oops</html>' });
    await expect(done).rejects.toThrow();
    expect(overlay.up).toBe(false);
  });
});
