/*
 * Checks the invite, share and sign-up controllers against fake services, contacts, action sheet
 * and uploads. Two builders set up a screen with a session token and hand back the fakes next to
 * the controller. A test acts on the controller, then answers the recorded request or the open
 * sheet by hand, waits for the promises, and reads dialogs, navigation, analytics and storage. A
 * null current state on the navigator means that the user stayed on the screen.
 */
import { describe, expect, it } from 'vitest';
import { HOUSEHOLD_ALREADY_INVITED, InviteCtrl } from './InviteCtrl';
import { ShareCtrl } from './ShareCtrl';
import { SignUpCtrl, webAddress } from './SignUpCtrl';
import { TEST_API as API, fakeServices, settle } from '../../test-support/services';
import type { DeviceContact } from '../platform/contacts';
import { FakeContacts } from '../platform/contacts.fake';
import { FakeActionSheet } from '../platform/actionSheet.fake';
import { ContactService } from '../invitations/ContactService';
import type { UploadReply } from '../chat/FileUpload';

/**
 * Called without arguments, it gives a contact with an empty number list, which is a case of its
 * own in the invite tests.
 */
function contactWith(...numbers: string[]): DeviceContact {
  return { name: { givenName: 'Sam', formatted: 'Sam Roe' }, phoneNumbers: numbers.map((value) => ({ value })) };
}

/**
 * `picked` is the contact the fake picker returns, and `available` set to false plays a browser
 * without contacts.
 */
function inviteScreen(picked: DeviceContact | null = null, available = true) {
  const r = fakeServices();
  r.userInfo.session({ token: 'tok' });
  const port = new FakeContacts([], available);
  port.picked = picked;
  const ctrl = new InviteCtrl({
    contacts: new ContactService(port, r.log),
    http: r.http,
    utils: r.utils,
    analytics: r.analytics,
    navigator: r.navigator,
  });
  return { r, ctrl };
}

describe('InviteCtrl', () => {
  // The hyphen is dropped but brackets, spaces and the plus sign stay, so '(555) 123-4567' is sent
  // as '(555) 1234567'. Of two numbers the first is used. With no contact, or one without numbers,
  // the initial 000-000-0000 goes out as ten zeros.
  it.each([
    [null, '0000000000'],
    [contactWith('(555) 123-4567'), '(555) 1234567'],
    [contactWith('+1 555-123-4567', '555-000-1111'), '+1 5551234567'],
    [contactWith(), '0000000000'],
  ])('picked %j sends phoneNo %j with the token', async (contact, phoneNo) => {
    const { r, ctrl } = inviteScreen(contact);
    // The null row skips the picker altogether, which covers pressing Continue on an untouched
    // screen.
    if (contact) await ctrl.onClickContact();
    ctrl.onClickContinue();
    expect(r.fakeHttp.last.req).toMatchObject({ url: `${API}sendinvitesms`, body: { sessiontoken: 'tok', phoneNo } });
  });

  it('a browser without contacts says so and keeps the field', async () => {
    const { r, ctrl } = inviteScreen(null, false);
    await ctrl.onClickContact();
    expect(r.dialogs.texts()).toEqual(['Kestrelane: Bummer. No contacts in desktop browser']);
    // The field still holds its initial value, so the failed pick changed nothing.
    expect(ctrl.model.phone_number).toBe('000-000-0000');
  });

  it('a sent invitation says so, is counted and opens the profile', async () => {
    const { r, ctrl } = inviteScreen(contactWith('555-123-4567'));
    await ctrl.onClickContact();
    ctrl.onClickContinue();
    r.fakeHttp.last.respond(200, { success: true });
    await settle();
    expect(r.dialogs.texts()).toEqual(['Success: User Invited']);
    expect(r.analytics.record.invitedHousehold).toBe('1');
    expect(r.navigator.current).toBe('onboard.signup');
  });

  it('a number invited before: no thanks, the truth, and on to the profile', async () => {
    const { r, ctrl } = inviteScreen(contactWith('555-123-4567'));
    await ctrl.onClickContact();
    ctrl.onClickContinue();
    // The request succeeds but invites nobody, so `success` alone must not lead to the thanks or
    // to a counted invitation.
    r.fakeHttp.last.respond(200, { success: true, invited: 0, skipped: 1 });
    await settle();
    expect(r.dialogs.texts()).toEqual([`Kestrelane: ${HOUSEHOLD_ALREADY_INVITED}`]);
    expect(r.analytics.record.invitedHousehold).toBe('0');
    expect(r.navigator.current).toBe('onboard.signup');
  });

  it("a refused invitation shows the server's message and stays", async () => {
    const { r, ctrl } = inviteScreen();
    // Nothing was picked, so the initial number is sent and it is the server's refusal that stops
    // the user.
    ctrl.onClickContinue();
    r.fakeHttp.last.respond(200, { success: false, message: 'Please choose a contact to invite.' });
    await settle();
    expect(r.dialogs.texts()).toEqual(['Error: Please choose a contact to invite.']);
    expect(r.navigator.current).toBeNull();
  });

  it('skip opens the profile with no dialog, request or event', () => {
    const { r, ctrl } = inviteScreen();
    ctrl.onClickSkip();
    expect(r.navigator.current).toBe('onboard.signup');
    // The three values are dialogs shown, requests made and invitations counted; the last is kept
    // as a string.
    expect([r.dialogs.shown.length, r.fakeHttp.calls.length, r.analytics.record.invitedHousehold]).toEqual([0, 0, '0']);
  });
});

describe('ShareCtrl', () => {
  it('back opens the invite, skip the profile', () => {
    const r = fakeServices();
    const ctrl = new ShareCtrl(r.navigator);
    // One controller can serve both clicks because it keeps no state between them.
    ctrl.onClickBack();
    expect(r.navigator.current).toBe('onboard.invite');
    ctrl.onClickSkip();
    expect(r.navigator.current).toBe('onboard.signup');
  });
});

/**
 * `stored` is spread last, so a test can add to or replace the basic user before the controller
 * copies it into its model.
 */
function signUpScreen(stored: Record<string, unknown> = {}, android = false) {
  const r = fakeServices();
  r.userInfo.user({ id: 9, phone: '5551234567', ...stored });
  r.userInfo.session({ token: 'tok' });
  const sheet = new FakeActionSheet();
  const captures: string[] = [];
  // Both outcomes sit in variables read at call time, so setCapture and setUpload still work after
  // the controller is built. The default upload reply, an empty object, meets neither source's
  // acceptance rule.
  let capture: () => Promise<string> = () => Promise.resolve('file:///pic.jpg');
  let uploadReply: () => Promise<unknown> = () => Promise.resolve({});
  const uploads: string[] = [];
  const ctrl = new SignUpCtrl({
    userInfo: r.userInfo,
    http: r.http,
    utils: r.utils,
    analytics: r.analytics,
    navigator: r.navigator,
    actionSheet: sheet,
    photoUtil: {
      // The comma expression notes which source was asked and then returns the capture's promise.
      camera: () => (captures.push('camera'), capture()),
      gallery: () => (captures.push('gallery'), capture()),
    },
    fileUpload: { profileImage: (a) => (uploads.push(a), uploadReply() as Promise<UploadReply>) },
    log: r.log,
    android,
  });
  return {
    r,
    ctrl,
    sheet,
    captures,
    uploads,
    setCapture: (f: () => Promise<string>) => (capture = f),
    setUpload: (f: () => Promise<unknown>) => (uploadReply = f),
  };
}

/**
 * Writes straight into the model, as typing would, and leaves the stored user untouched until
 * Next.
 */
function fill(ctrl: SignUpCtrl, fields: Partial<Record<'firstname' | 'lastname' | 'email' | 'password', string>>) {
  Object.assign(ctrl.model, fields);
}

describe('SignUpCtrl form', () => {
  it("opens with a Facebook user's details and an empty password", () => {
    const { ctrl } = signUpScreen({ firstname: 'Ann', lastname: 'Lee', email: 'a@b.co', profile_pic: 'https://p/1' });
    // The stored user has no password, so the empty one comes from the model's defaults.
    expect(ctrl.model).toMatchObject({ firstname: 'Ann', lastname: 'Lee', email: 'a@b.co', password: '', profile_pic: 'https://p/1' });
    expect(ctrl.pictureUrl).toBe('https://p/1');
  });

  // Each row passes the checks before it and fails the next one. 'a@bco' is not empty, so it gets
  // past the missing-email check and fails on its format.
  it.each([
    [{}, 'Please enter your first name.'],
    [{ firstname: 'A' }, 'Please enter your last name.'],
    [{ firstname: 'A', lastname: 'B' }, 'Please enter your email address.'],
    [{ firstname: 'A', lastname: 'B', email: 'a@bco' }, 'Please enter valid email address.'],
    [{ firstname: 'A', lastname: 'B', email: 'a@b.co' }, 'Please enter your password.'],
  ])('form %j stops at %j and sends nothing', (fields, text) => {
    const { r, ctrl } = signUpScreen();
    fill(ctrl, fields);
    ctrl.onClickNext();
    expect(r.dialogs.texts()).toEqual([`Warning: ${text}`]);
    expect(r.fakeHttp.calls).toHaveLength(0);
  });

  // Names and password are compared only with the empty string. The email here has to be a real
  // one because its format is checked as well.
  it('blanks are not empty', () => {
    const { r, ctrl } = signUpScreen();
    fill(ctrl, { firstname: ' ', lastname: ' ', email: 'a@b.co', password: ' ' });
    ctrl.onClickNext();
    expect(r.fakeHttp.calls).toHaveLength(1);
  });

  it('sends what the user may set, the password included, keeps the password out of storage, and ends in a fresh chat', async () => {
    const { r, ctrl } = signUpScreen();
    fill(ctrl, { firstname: 'Ann', lastname: 'Lee', email: 'ann@lee.co', password: 'pw1' });
    ctrl.onClickNext();
    expect(r.fakeHttp.last.req.url).toBe(`${API}updateuser`);
    expect(r.fakeHttp.last.req.body).toMatchObject({ firstname: 'Ann', email: 'ann@lee.co', password: 'pw1', sessiontoken: 'tok' });
    // Read before the server replies, so the password is already absent from storage while the
    // request is under way, although the body above carries it.
    expect(r.storage.raw('kestrelane_user')).not.toContain('pw1');
    // The token is added to the body, which is a copy; if the record itself were passed, the token
    // would show up here.
    expect(r.userInfo.user()).not.toHaveProperty('sessiontoken');
    r.fakeHttp.last.respond(200, { success: true, user: { id: 9, firstname: 'Ann' } });
    await settle();
    expect(r.navigator.current).toBe('tab.chat');
    // No previous state means the history was cleared, so Back cannot reopen the form.
    expect(r.navigator.previousStateName()).toBeNull();
    expect(r.analytics.record.completedOnbarding).toBe('1');
    expect(r.dialogs.shown).toHaveLength(0);
  });

  it('a refused update shows its message and still ends in the chat', async () => {
    const { r, ctrl } = signUpScreen();
    fill(ctrl, { firstname: 'Ann', lastname: 'Lee', email: 'ann@lee.co', password: 'pw1' });
    ctrl.onClickNext();
    r.fakeHttp.last.respond(200, { success: false, message: 'Email already in use.' });
    await settle();
    expect(r.dialogs.texts()).toEqual(['Error: Email already in use.']);
    // Unlike a transport failure, an answered refusal does not hold the user on the form.
    expect(r.navigator.current).toBe('tab.chat');
  });

  it('a transport failure stays on the form', async () => {
    const { r, ctrl } = signUpScreen();
    fill(ctrl, { firstname: 'Ann', lastname: 'Lee', email: 'ann@lee.co', password: 'pw1' });
    ctrl.onClickNext();
    // Status 0 with no body plays a server that could not be reached.
    r.fakeHttp.last.respond(0, null);
    await settle();
    expect(r.dialogs.texts()).toEqual(['Error: Server connection failed.']);
    expect(r.navigator.current).toBeNull();
    // Onboarding is counted only after a reply has arrived, so a lost connection leaves the count
    // at zero.
    expect(r.analytics.record.completedOnbarding).toBe('0');
  });

  // The null results have three causes: javascript: and data: parse as URLs but have the wrong
  // protocol, '/relative.jpg' does not parse without a base, and null is not a string.
  it.each([
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['http://127.0.0.1:8080/uploads/a.jpg', 'http://127.0.0.1:8080/uploads/a.jpg'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['/relative.jpg', null],
    [null, null],
  ])('picture %j is shown as %j', (url, shown) => {
    expect(webAddress(url)).toBe(shown);
  });
});

describe('SignUpCtrl picture', () => {
  it('offers Gallery and Camera, dark on Android', () => {
    const { ctrl, sheet } = signUpScreen({}, true);
    // The promise is not awaited because nobody answers the sheet here; only the options it was
    // opened with matter.
    void ctrl.onClickPhoto();
    expect(sheet.last.options).toEqual({ title: 'Change Profile Picture', buttons: ['Gallery', 'Camera'], cancel: 'Cancel', androidTheme: 'dark' });
  });

  // Each source gets one reply that meets its own rule and one that would suit the other source.
  // The gallery refuses success without an image, and the camera refuses an image without success.
  it.each([
    [1, 'gallery', { image: 'http://api.test/u/1.jpg', user: { profile_pic: 'http://api.test/u/1.jpg' } }, true],
    [1, 'gallery', { success: true, user: { profile_pic: 'http://api.test/u/1.jpg' } }, false],
    [2, 'camera', { success: true, image: 'x', user: { profile_pic: 'http://api.test/u/1.jpg' } }, true],
    [2, 'camera', { image: 'http://api.test/u/1.jpg', user: { profile_pic: 'http://api.test/u/1.jpg' } }, false],
  ])('button %i (%s) with reply %j is accepted: %s', async (index, source, reply, accepted) => {
    const { r, ctrl, sheet, captures, uploads, setUpload } = signUpScreen();
    setUpload(() => Promise.resolve(reply));
    // Typed before the upload, so that merging the stored user into the model has something it
    // could overwrite.
    fill(ctrl, { firstname: 'Typed' });
    const done = ctrl.onClickPhoto();
    // The sheet is open but unanswered at this point; awaiting `done` before choosing a button
    // would wait for ever.
    sheet.last.choose(index);
    await done;
    expect(captures).toEqual([source]);
    // This holds for the refused rows too, since refusal depends on the reply and comes after the
    // upload.
    expect(uploads).toEqual(['file:///pic.jpg']);
    if (accepted) {
      expect(ctrl.pictureUrl).toBe('http://api.test/u/1.jpg');
      expect(r.userInfo.user().profile_pic).toBe('http://api.test/u/1.jpg');
      expect(r.dialogs.shown).toHaveLength(0);
    } else {
      // The refused replies also carry a user with a picture, so null shows that this user was not
      // merged in.
      expect(ctrl.pictureUrl).toBeNull();
      expect(r.dialogs.texts()).toEqual(['Error: Error uploading picture.']);
    }
    // what the user typed survives the upload
    expect(ctrl.model.firstname).toBe('Typed');
  });

  it('cancel starts nothing; a failed capture is only logged', async () => {
    const { r, ctrl, sheet, captures, setCapture } = signUpScreen();
    let done = ctrl.onClickPhoto();
    // Index 0 matches neither button, so the promise ends without a capture.
    sheet.last.choose(0);
    await done;
    expect(captures).toEqual([]);
    // The rejection is a plain string, not an Error, and must still reach the log.
    setCapture(() => Promise.reject('Camera is not supported in browser.'));
    done = ctrl.onClickPhoto();
    sheet.last.choose(2);
    await done;
    // Covers both attempts: neither the cancel nor the failed capture opens a dialog, whereas a
    // refused upload does.
    expect(r.dialogs.shown).toHaveLength(0);
    expect(r.log.text()).toContain('Camera is not supported in browser.');
    // The flag is released after a rejected capture as well; otherwise the screen would stay busy.
    expect(ctrl.busyPicture).toBe(false);
  });
});
