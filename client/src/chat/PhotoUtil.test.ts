/*
 * Checks the options PhotoUtil hands to the camera port and that the waiting overlay goes away
 * when a capture fails. A test starts `camera` or `gallery`, settles the recorded capture through
 * `camera.last` and awaits the result.
 */
import { describe, expect, it } from 'vitest';
import { PhotoUtil, NO_CAMERA, NO_GALLERY } from './PhotoUtil';
import { FakeCamera } from '../platform/camera.fake';
import { FakePlatformInfo } from '../platform/platformInfo.fake';
import { FakeOverlay } from '../platform/overlay.fake';
import { Loading } from '../app/loading';

function setup(platform: 'ios' | 'android' | 'web' = 'android', available = true) {
  const camera = new FakeCamera(available);
  const loading = new Loading(new FakeOverlay());
  // The overlay is up before each test, because PhotoUtil never shows it and only hides it; a
  // later `loading.up` of false therefore proves the hide.
  loading.show('Waiting...');
  return { camera, loading, photo: new PhotoUtil(camera, new FakePlatformInfo(platform), loading) };
}

describe('PhotoUtil', () => {
  it('takes JPEGs of at most 500 × 500 from the camera (kept out of the photo album) and from the gallery', async () => {
    const { camera, photo } = setup('android');
    const shot = photo.camera();
    camera.last.resolve('file:///a.jpg');
    await expect(shot).resolves.toBe('file:///a.jpg');
    expect(camera.last.options).toMatchObject({ source: 'camera', encoding: 'jpeg', targetWidth: 500, targetHeight: 500, saveToPhotoAlbum: false });
    void photo.gallery();
    // `camera.last` now points at the gallery's capture, which stays pending because its options
    // are all that matter here.
    expect(camera.last.options).toMatchObject({ source: 'gallery', encoding: 'jpeg' });
    // A gallery photo is scaled on the phone like the camera's, so a big one still fits the upload's limit.
    expect(camera.last.options).toMatchObject({ targetWidth: 500, targetHeight: 500 });
  });

  it('asks for the native address on iOS', () => {
    const { camera, photo } = setup('ios');
    void photo.gallery();
    // Other platforms get 'file' instead.
    expect(camera.last.options.result).toBe('native');
  });

  it.each([
    ['camera', NO_CAMERA],
    ['gallery', NO_GALLERY],
  ] as const)('without a capture facility %s fails with its text and hides the overlay', async (op, text) => {
    // The second argument makes the port unavailable; that flag, not the platform name, decides
    // the failure.
    const { photo, loading, camera } = setup('web', false);
    await expect(photo[op]()).rejects.toThrow(text);
    expect(loading.up).toBe(false);
    // The check comes before `getPicture`, so the port records no capture.
    expect(camera.captures).toHaveLength(0);
  });

  it('passes the facility error on and hides the overlay', async () => {
    const { photo, loading, camera } = setup();
    const shot = photo.camera();
    camera.last.reject('User cancelled photos app');
    // `toBe` holds because the facility's value, a plain string here, is rethrown as it came and
    // not wrapped in an Error.
    await expect(shot).rejects.toBe('User cancelled photos app');
    expect(loading.up).toBe(false);
  });
});
