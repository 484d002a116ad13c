/*
 * Runs the picker's whole chain, from action sheet through capture and upload to the chat message,
 * with a fake at each outer step. A test starts `getChatImage`, answers the sheet with an index
 * and awaits the returned promise, which settles once the chain has ended. The real Utils passes
 * popups on to the fake dialogs, so a test can read the exact text a user would see.
 */
import { describe, expect, it, vi } from 'vitest';
import { KlImage } from './KlImage';
import { FakeActionSheet } from '../platform/actionSheet.fake';
import { FakePlatformInfo } from '../platform/platformInfo.fake';
import { FakeLog } from '../platform/log.fake';
import { FakeDialogs } from '../platform/dialogs.fake';
import { Utils } from '../app/Utils';
import type { UploadReply } from './FileUpload';

/**
 * A zero timeout fires after the pending promise callbacks have run, so a call made late would
 * have shown up by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `reply` is what the upload resolves with; replace it to play a refusal by the server.
 */
function setup(platform: 'android' | 'ios' = 'ios', reply: Record<string, unknown> = { success: true, image: 'http://api.test/u/1.jpg' }) {
  const actionSheet = new FakeActionSheet();
  const photoUtil = { gallery: vi.fn(async () => 'blob:g'), camera: vi.fn(async () => 'blob:c') };
  const fileUpload = { chatImage: vi.fn(async () => reply as UploadReply) };
  const chat = { create: vi.fn() };
  const log = new FakeLog();
  const dialogs = new FakeDialogs();
  const picker = new KlImage({ actionSheet, photoUtil, fileUpload, chat, platformInfo: new FakePlatformInfo(platform), utils: new Utils(dialogs), log });
  return { actionSheet, photoUtil, fileUpload, chat, log, picker, dialogs };
}

describe('KlImage', () => {
  it('shows the sheet with its title and buttons; dark on Android', () => {
    const ios = setup('ios');
    // The promise is left pending on purpose: the sheet's options are recorded at the call, and no
    // button is chosen.
    void ios.picker.getChatImage();
    expect(ios.actionSheet.last.options).toEqual({ title: 'Take an image from Gallery or Camera', buttons: ['Gallery', 'Camera'], cancel: 'Cancel' });
    const android = setup('android');
    void android.picker.getChatImage();
    expect(android.actionSheet.last.options.androidTheme).toBe('dark');
  });

  it.each([
    [1, 'gallery', 'blob:g'],
    [2, 'camera', 'blob:c'],
  ] as const)('index %i captures from the %s, uploads and sends one picture message', async (index, source, address) => {
    const s = setup();
    const done = s.picker.getChatImage();
    // Button indexes start at 1 in the order of `buttons`: 1 is Gallery, 2 is Camera.
    s.actionSheet.last.choose(index);
    await done;
    expect(s.photoUtil[source]).toHaveBeenCalledTimes(1);
    expect(s.fileUpload.chatImage).toHaveBeenCalledWith(address);
    expect(s.chat.create).toHaveBeenCalledTimes(1);
    // The first argument is the message type for a picture, the second the address taken from the
    // upload's reply, not the local blob address.
    expect(s.chat.create).toHaveBeenCalledWith(2, 'http://api.test/u/1.jpg');
  });

  it('cancel starts nothing', async () => {
    const s = setup();
    const done = s.picker.getChatImage();
    // Index 0 stands for Cancel. It ends the chain normally, so the log stays empty as well.
    s.actionSheet.last.choose(0);
    await done;
    expect(s.photoUtil.gallery).not.toHaveBeenCalled();
    expect(s.photoUtil.camera).not.toHaveBeenCalled();
    expect(s.log.lines).toHaveLength(0);
  });

  it("a reply without image sends nothing and tells the server's reason; a failed capture is only logged", async () => {
    // With `success: false` the picker finds no image address and turns to the reply's message for
    // a reason.
    const noImage = setup('ios', { success: false, message: 'Please choose a JPEG or PNG picture.' });
    const a = noImage.picker.getChatImage();
    noImage.actionSheet.last.choose(1);
    await a;
    expect(noImage.chat.create).not.toHaveBeenCalled();
    // The popup's title comes first, then the fixed upload text, then the server's reason.
    expect(noImage.dialogs.texts()).toEqual(['Error: Error uploading picture. Please choose a JPEG or PNG picture.']);

    const failing = setup();
    // A plain Error carries no server reason, so it reaches the log but opens no popup.
    failing.photoUtil.camera.mockRejectedValueOnce(new Error('Camera is not supported in browser.'));
    const b = failing.picker.getChatImage();
    failing.actionSheet.last.choose(2);
    await b;
    await flush();
    expect(failing.fileUpload.chatImage).not.toHaveBeenCalled();
    expect(failing.log.text()).toContain('Camera is not supported in browser.');
    expect(failing.dialogs.shown).toEqual([]);
  });
});
