/*
 * Runs `ProfileCtrl` in a test world whose requests, dialogs, action sheet and navigation are
 * answered by hand. Most tests follow one path: trigger an action, answer the dialog or request it
 * opened, let pending promises settle, then check the store, the screen's state and what was sent.
 * Photo capture and upload are replaced by local stubs, so those outcomes are chosen per test.
 */
import { describe, expect, it } from 'vitest';
import { settle, testWorld } from '../../test-support/world';
import { ProfileCtrl, UPLOAD_ICON } from './ProfileCtrl';
import type { UploadReply } from '../chat/FileUpload';
import { PendingSignIn } from '../onboarding/PendingSignIn';

function setup(user = {}) {
  const w = testWorld({ profile_pic: null, ...user });
  const uploads: string[] = [];
  let reply: unknown = {};
  let uploadError: unknown = null;
  let captureError: unknown = null;
  // `captureError` is read when the returned function runs, not when the controller is built, so
  // `failCapture` still takes effect after `setup`.
  const capture = (uri: string) => () => (captureError ? Promise.reject(captureError) : Promise.resolve(uri));
  const ctrl = new ProfileCtrl({
    userInfo: w.userInfo,
    http: w.http,
    utils: w.utils,
    analytics: w.analytics,
    actionSheet: w.actionSheet,
    platformInfo: w.platformInfo,
    log: w.log,
    photoUtil: { gallery: capture('file:///gallery.jpg'), camera: capture('file:///camera.jpg') },
    fileUpload: { profileImage: (uri) => (uploads.push(uri), uploadError ? Promise.reject(uploadError) : Promise.resolve(reply as UploadReply)) },
    signOut: w.signOut,
    pending: new PendingSignIn(w.storage, w.clock),
    navigator: w.navigator,
  });
  // The setters change the variables the stubs close over. Call them before the tap whose outcome
  // they should decide.
  return {
    w,
    ctrl,
    uploads,
    replyWith(r: unknown) {
      reply = r;
    },
    failUpload(e: unknown) {
      uploadError = e;
    },
    failCapture(e: unknown) {
      captureError = e;
    },
  };
}

describe('ProfileCtrl', () => {
  it('holds the store own record and records the profile page', () => {
    const { w, ctrl } = setup();
    // `toBe` compares identity, so a copy of the record with equal fields would fail.
    expect(ctrl.model).toBe(w.userInfo.user());
    ctrl.afterEnter();
    expect(w.tracked()).toEqual([['openedProfilePage', 'User opened profile page in app ']]);
  });

  it.each([
    ['onClickEnableVm', { text_enabled: false, vm_enabled: true }],
    ['onClickEnableTxt', { text_enabled: true, vm_enabled: false }],
  ] as const)('%s makes the choice exclusive and sends the five fields in order', (action, choice) => {
    // Both methods start enabled, so each row proves that the other one is switched off as well as
    // the chosen one on.
    const { w, ctrl } = setup({ text_enabled: true, vm_enabled: true });
    ctrl[action]();
    expect(w.userInfo.user()).toMatchObject(choice);
    const body = w.fakeHttp.last.req.body as Record<string, unknown>;
    expect(w.fakeHttp.last.req.url).toBe('http://api.test/updateuser');
    // Array equality is order-sensitive, so this fixes the order of the fields as well as their
    // names. `sessiontoken` follows the five profile fields.
    expect(Object.keys(body)).toEqual(['profile_pic', 'apicalls', 'sessionCount', 'vm_enabled', 'text_enabled', 'sessiontoken']);
    expect(body).toMatchObject(choice);
    expect(w.storage.get('kestrelane_user')).toMatchObject(choice);
  });

  it('tapping the active method sends again; the reply user is merged and shown', async () => {
    const { w, ctrl } = setup();
    ctrl.onClickEnableTxt();
    ctrl.onClickEnableTxt();
    // Neither request has been answered yet, so a second tap is not held back by the first.
    expect(w.fakeHttp.calls).toHaveLength(2);
    const before = ctrl.revision;
    w.fakeHttp.calls[0].respond(200, { success: true, user: { firstname: 'Anne' } });
    await settle();
    expect(ctrl.model.firstname).toBe('Anne');
    // Only growth is checked, since the two taps may already have raised the number.
    expect(ctrl.revision).toBeGreaterThan(before);
  });

  // The rows are no connection, a refusal whose reason sits in a nested `message` object, and an
  // empty reply without a success flag, which gets the fallback text.
  it.each([
    [0, null, 'Error: Server connection failed.'],
    [200, { success: false, message: { message: 'Not allowed' } }, 'Error: Not allowed'],
    [200, {}, 'Error: Update location failed.'],
  ])('a failed update (%s) is reported and the choice stays', async (status, body, text) => {
    const { w, ctrl } = setup();
    ctrl.onClickEnableVm();
    w.fakeHttp.last.respond(status, body);
    await settle();
    expect(w.dialogs.texts()).toEqual([text]);
    // The choice is not rolled back after a failure, so the record keeps what the user tapped.
    expect(ctrl.model.vm_enabled).toBe(true);
  });

  // The two sources judge a reply differently. For the gallery a non-empty `image` is enough, even
  // without `success`, while `success` with an empty `image` fails. For the camera the same image
  // without `success` fails.
  it.each([
    ['gallery', 1, { image: 'http://api.test/images/a.jpg', user: { profile_pic: 'http://api.test/images/a.jpg' } }, true],
    ['gallery', 1, { success: true, image: '' }, false],
    ['camera', 2, { image: 'http://api.test/images/a.jpg', user: { profile_pic: 'http://api.test/images/a.jpg' } }, false],
    ['camera', 2, { success: true, image: 'http://api.test/images/a.jpg', user: { profile_pic: 'http://api.test/images/a.jpg' } }, true],
  ])('a %s upload answered %j counts as done: %s', async (source, index, reply, done) => {
    const { w, ctrl, uploads, replyWith } = setup();
    replyWith(reply);
    expect(ctrl.photo).toBe(UPLOAD_ICON);
    ctrl.onClickPhoto();
    expect(w.actionSheet.last.options).toMatchObject({ title: 'Change Profile Picture', buttons: ['Gallery', 'Camera'], cancel: 'Cancel' });
    // Buttons count from 1, so 1 is Gallery and 2 is Camera; 0 stands for Cancel.
    w.actionSheet.last.choose(index);
    await settle();
    expect(uploads).toEqual([`file:///${source}.jpg`]);
    if (done) {
      expect(ctrl.photo).toBe('http://api.test/images/a.jpg');
      expect(w.dialogs.shown).toEqual([]);
    } else {
      expect(ctrl.photo).toBe(UPLOAD_ICON);
      expect(w.dialogs.texts()).toEqual(['Error: Error uploading picture.']);
    }
  });

  it('cancel, a failed capture and a picture address that is not a web address change nothing visible', async () => {
    const { w, ctrl, uploads, failCapture } = setup({ profile_pic: 'javascript:alert(1)' });
    // The stored address is not a web address, so the icon is shown in its place.
    expect(ctrl.photo).toBe(UPLOAD_ICON);
    ctrl.onClickPhoto();
    w.actionSheet.last.choose(0);
    failCapture('Camera is not supported in browser.');
    ctrl.onClickPhoto();
    w.actionSheet.last.choose(2);
    await settle();
    expect(uploads).toEqual([]);
    // Unlike a failed upload, a failed capture opens no dialog.
    expect(w.dialogs.shown).toEqual([]);
  });

  it.each([
    ['a refusal in the reply', { success: false, message: 'The picture is too large (at most 10 MB).' }, null],
    [
      'a refused upload (status outside 2xx)',
      null,
      { code: 3, http_status: 413, body: '{"success":false,"message":"The picture is too large (at most 10 MB)."}' },
    ],
  ])("%s shows the server's reason", async (_name, reply, error) => {
    const { w, ctrl, replyWith, failUpload } = setup();
    replyWith(reply);
    // In the first row the upload resolves with a refusal; in the second it rejects, and the
    // reason has to be read out of the JSON text in `body`. Both must end in the same message.
    if (error) failUpload(error);
    ctrl.onClickPhoto();
    w.actionSheet.last.choose(1);
    await settle();
    expect(w.dialogs.texts()).toEqual(['Error: Error uploading picture. The picture is too large (at most 10 MB).']);
  });

  it('"Sign out" asks first; Cancel keeps everything, OK ends the session here and on the server', async () => {
    const { w, ctrl } = setup({ phone: '5551234567' });
    w.navigator.go('tab.profile');
    ctrl.onClickSignOut();
    expect(w.dialogs.last).toMatchObject({ kind: 'confirm', title: 'Sign out' });
    w.dialogs.last?.answer(false);
    await settle();
    // The token is still there and no request went out, so cancelling leaves both sides signed in.
    expect(w.userInfo.token()).toBe('tok-1');
    expect(w.fakeHttp.calls).toHaveLength(0);

    ctrl.onClickSignOut();
    w.dialogs.last?.answer(true);
    await settle();
    // The request carries the old token although the store ends up without one, so the token must
    // be taken before the session is cleared. The test never answers this request, which shows
    // that signing out locally does not wait for the server.
    expect(w.fakeHttp.last.req).toMatchObject({ method: 'POST', url: 'http://api.test/logout', body: { sessiontoken: 'tok-1' } });
    expect(w.userInfo.token()).toBeNull();
    expect(w.navigator.current).toBe('welcome');
    expect(w.chat.stopped).toBe(1);
    expect(w.storage.keys()).toEqual([]);
  });

  it('"Sign out other phones" asks first, then texts a code and opens the code screen for it', async () => {
    const { w, ctrl } = setup({ phone: '5551234567' });
    ctrl.onClickSignOutOthers();
    expect(w.dialogs.last).toMatchObject({ kind: 'confirm', title: 'Sign out other phones', okText: 'Send code' });
    expect(w.dialogs.last?.message).toContain('(555) 123-4567');
    // No code is requested until the user confirms.
    expect(w.fakeHttp.calls).toHaveLength(0);
    w.dialogs.last!.answer(true);
    await settle();
    expect(w.fakeHttp.last.req).toMatchObject({ url: 'http://api.test/createuser', body: { phone: '5551234567' } });
    w.fakeHttp.last.respond(200, { success: true, user: { phone: '5551234567' } });
    await settle();
    expect(w.navigator.current).toBe('onboard.verify');
    // A new `PendingSignIn` over the same storage and clock finds the entry, so it was stored and
    // not just held by the controller's own instance. `signOutOthers` marks what this code was
    // requested for.
    expect(new PendingSignIn(w.storage, w.clock).current()).toMatchObject({ phone: '5551234567', signOutOthers: true });
  });

  it('"Sign out other phones" cancelled sends nothing', async () => {
    const { w, ctrl } = setup({ phone: '5551234567' });
    ctrl.onClickSignOutOthers();
    w.dialogs.last!.answer(false);
    await settle();
    expect(w.fakeHttp.calls).toHaveLength(0);
  });
});
