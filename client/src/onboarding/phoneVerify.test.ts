/*
 * Drives the phone and code screens' controllers without a page, over fake services whose HTTP
 * replies, dialogs and clock the test controls. A typical test enters text, presses the button,
 * answers the last request by hand and awaits settle(), because navigation and dialogs that depend
 * on a reply come from promise callbacks. Checks made before any request need no settle(). The two
 * screens hand over through PendingSignIn, which keeps the number, the time of the request and the
 * refused tries in the services' storage, so screens built on the same services see the same
 * waiting sign-up.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveAlertsCtrl, phoneDigits, PHONE_MASK } from './ReceiveAlertsCtrl';
import { VerifyCtrl } from './VerifyCtrl';
import { TEST_API as API, fakeServices, settle } from '../../test-support/services';
import { CODE_LIFETIME_MS, PendingSignIn, refusalOutcome } from './PendingSignIn';

/**
 * Passing in the services of an earlier screen builds a second screen over the same storage and
 * clock, as a reopened app would. With the default, each call starts from empty state.
 */
function phoneScreen(keyboard = true, r = fakeServices()) {
  const masks: string[] = [];
  const pending = new PendingSignIn(r.storage, r.clock);
  const ctrl = new ReceiveAlertsCtrl({
    pending,
    http: r.http,
    utils: r.utils,
    analytics: r.analytics,
    navigator: r.navigator,
    focus: r.focus,
    keyboard: { available: keyboard },
    phoneField: { applyMask: (p) => masks.push(p) },
  });
  return { r, ctrl, masks, pending };
}

describe('ReceiveAlertsCtrl', () => {
  // The mask is recorded through the phoneField port, so the test needs no real input element.
  it('masks the field, then asks for its focus', () => {
    const { r, ctrl, masks } = phoneScreen();
    ctrl.afterEnter();
    expect(masks).toEqual([PHONE_MASK]);
    expect(r.focus.requested).toEqual(['alert_phonenumber']);
  });

  // The mask's punctuation goes, but a dot stays. A leading 1 is dropped only when ten digits
  // follow it: 15551234567 becomes 5551234567, while the ten-digit 1555123456 keeps its 1 and
  // 25551234567 keeps all eleven digits.
  it.each([
    ['(555) 123-4567', '5551234567'],
    ['(555) 123-45', '55512345'],
    ['555.123', '555.123'],
    ['', ''],
    ['15551234567', '5551234567'],
    ['+1 (555) 123-4567', '5551234567'],
    ['1 555 123 456', '1555123456'],
    ['25551234567', '25551234567'],
  ])('digits of %j', (text, digits) => expect(phoneDigits(text)).toBe(digits));

  // Focus is given up only when both conditions hold: ten digits typed and a keyboard available.
  // Nine digits, or a complete number without the keyboard, leave it where it is.
  it.each([
    ['(555) 123-4567', true, true],
    ['(555) 123-456', true, false],
    ['(555) 123-4567', false, false],
  ])('key up with %j, keyboard %s: give up focus %s', (text, keyboard, blur) => {
    const { ctrl } = phoneScreen(keyboard);
    ctrl.onPhoneInput(text);
    expect(ctrl.onKeyUp()).toBe(blur);
  });

  it('nine digits: a warning and no request', () => {
    const { r, ctrl } = phoneScreen();
    ctrl.onPhoneInput('(555) 123-456');
    ctrl.registerPhone();
    // The warning is raised within registerPhone itself, so it can be checked without settle().
    expect(r.dialogs.texts()).toEqual(['Warning: Please enter correct phone number.']);
    expect(r.fakeHttp.calls).toHaveLength(0);
  });

  it('registers the digits for text alerts and goes on to the code', () => {
    const { r, ctrl } = phoneScreen();
    ctrl.onPhoneInput('(555) 123-4567');
    ctrl.registerPhone();
    expect(r.fakeHttp.last.req).toMatchObject({
      method: 'POST',
      url: `${API}createuser`,
      body: { phone: '5551234567', vm_enabled: false, text_enabled: true },
    });
    r.fakeHttp.last.respond(200, { success: true, user: { phone: '5551234567' } });
    // Returning the promise makes the runner wait for these expectations; without it the test
    // would end before they ran.
    return settle().then(() => {
      expect(r.navigator.current).toBe('onboard.verify');
      expect(r.analytics.record.enteredPhoneNumber).toBe('1');
      expect(r.userInfo.user().phone).toBe('5551234567');
    });
  });

  // A refusal arrives with status 200 and success false, its reason either a plain string or an
  // object holding one under message. Without a reason the text falls back to "Signup failed.",
  // and a 500 without a body gets the connection text.
  it.each([
    [{ success: false, message: { message: 'Too many codes. Try again in an hour.' } }, 200, 'Error: Too many codes. Try again in an hour.'],
    [{ success: false, message: 'Not a phone number.' }, 200, 'Error: Not a phone number.'],
    [{ success: false }, 200, 'Error: Signup failed.'],
    [null, 500, 'Error: Server connection failed.'],
  ])('a failed registration %j (status %i) shows its reason and stays', async (body, status, text) => {
    const { r, ctrl } = phoneScreen();
    ctrl.onPhoneInput('(555) 123-4567');
    ctrl.registerPhone();
    r.fakeHttp.last.respond(status, body);
    await settle();
    expect(r.dialogs.texts()).toEqual([text]);
    expect(r.navigator.current).toBeNull();
  });
});

/**
 * Puts the code screen in the state that follows a successful registration: a stored phone and a
 * code just requested, its lifetime running from the fake clock's present time. The session count
 * of 3 lets a test tell a counted sign-in, 4, from an uncounted one.
 */
function verifyScreen(r = fakeServices()) {
  r.userInfo.user({ phone: '5551234567', sessionCount: 3 });
  const pending = new PendingSignIn(r.storage, r.clock);
  pending.codeRequested('5551234567');
  const ctrl = new VerifyCtrl({
    pending,
    http: r.http,
    userInfo: r.userInfo,
    utils: r.utils,
    analytics: r.analytics,
    navigator: r.navigator,
    focus: r.focus,
    clock: r.clock,
  });
  return { r, ctrl, pending };
}

describe('VerifyCtrl', () => {
  it('asks for the code field focus 10 ms after entering, and not after leaving', () => {
    const { r, ctrl } = verifyScreen();
    ctrl.afterEnter();
    r.clock.advance(9);
    expect(r.focus.requested).toEqual([]);
    r.clock.advance(1);
    expect(r.focus.requested).toEqual(['verify_code']);
    // The second entry is left before its 10 ms are over, so the clock's 20 ms bring no further
    // request and the count stays at the one from the first entry.
    ctrl.afterEnter();
    ctrl.afterLeave();
    r.clock.advance(20);
    expect(r.focus.requested).toHaveLength(1);
  });

  // Text past four digits is cut and a letter is dropped. The lights follow the code's value and
  // not its length: 0123 stays in the field as typed but lights three cells, as 123 would.
  it.each([
    ['5', '5', [true, false, false, false]],
    ['42', '42', [true, true, false, false]],
    ['512', '512', [true, true, true, false]],
    ['1000', '1000', [true, true, true, true]],
    ['12345', '1234', [true, true, true, true]],
    ['12a', '12', [true, true, false, false]],
    ['0123', '0123', [true, true, true, false]],
    ['', '', [false, false, false, false]],
  ])('code field %j holds %j and lights %j', (typed, held, cells) => {
    const { ctrl } = verifyScreen();
    expect(ctrl.onCodeInput(typed)).toBe(held);
    expect(ctrl.indicator).toEqual(cells);
  });

  it('deleting at four digits works', () => {
    const { ctrl } = verifyScreen();
    ctrl.onCodeInput('1234');
    // A full field must still accept a shorter text, or a mistyped last digit could not be
    // removed.
    expect(ctrl.onCodeInput('123')).toBe('123');
  });

  // 0123 has four characters but counts as 123, below the smallest accepted code of 1000, so it is
  // turned away like 999.
  it.each(['', '0123', '999'])('code %j: a warning and no request', (code) => {
    const { r, ctrl } = verifyScreen();
    ctrl.onCodeInput(code);
    ctrl.onClickVerify();
    expect(r.dialogs.texts()).toEqual(['Warning: Please enter a 4-digit code.']);
    expect(r.fakeHttp.calls).toHaveLength(0);
  });

  // These are the two ends of the accepted range. The code goes out as a number, and the phone
  // comes from what was stored earlier, as this screen has no field for it.
  it.each(['1000', '9999'])('code %s is sent with the stored phone', (code) => {
    const { r, ctrl } = verifyScreen();
    ctrl.onCodeInput(code);
    ctrl.onClickVerify();
    expect(r.fakeHttp.last.req).toMatchObject({ url: `${API}verifycode`, body: { phoneNo: '5551234567', vCode: Number(code) } });
  });

  // The neighborhood id in the reply is what makes this a returning member. The fake clock does
  // not move during the test, so the event's date must equal the clock's present time exactly.
  it('a returning member is signed in to the chat, counted and logged in', async () => {
    const { r, ctrl } = verifyScreen();
    ctrl.onCodeInput('4321');
    ctrl.onClickVerify();
    r.fakeHttp.last.respond(200, {
      success: true,
      user: { id: 9, phone: '5551234567', geofence_id: 3 },
      session: { token: 'tok', issuer: 'kestrelane' },
      geofence: { id: 3, radius: 1 },
    });
    await settle();
    expect(r.navigator.current).toBe('tab.chat');
    expect(r.userInfo.user().sessionCount).toBe(4);
    expect(r.userInfo.token()).toBe('tok');
    const login = r.analyticsClient.tracked().find((t) => t.event === 'logedIn');
    expect(login?.props).toMatchObject({ message: '5551234567', description: 'User loged into existing account' });
    expect(login?.props.data).toEqual(new Date(r.clock.now()));
  });

  // Null and an empty string both mean no neighborhood yet. Such a user is not counted as
  // returning: sessionCount keeps its 3 and no login event is sent.
  it.each([null, ''])('a user with geofence_id %j goes on to the neighborhood', async (geofence_id) => {
    const { r, ctrl } = verifyScreen();
    ctrl.onCodeInput('4321');
    ctrl.onClickVerify();
    r.fakeHttp.last.respond(200, { success: true, user: { id: 9, geofence_id }, session: { token: 'tok' } });
    await settle();
    expect(r.navigator.current).toBe('onboard.set_location');
    expect(r.userInfo.user().sessionCount).toBe(3);
    expect(r.analyticsClient.tracked().map((t) => t.event)).not.toContain('logedIn');
  });

  it("a wrong code shows the server's message and stays", async () => {
    const { r, ctrl } = verifyScreen();
    ctrl.onCodeInput('1111');
    ctrl.onClickVerify();
    r.fakeHttp.last.respond(200, { success: false, message: 'That code is not right. 4 tries left.' });
    await settle();
    expect(r.dialogs.texts()).toEqual(['Error: That code is not right. 4 tries left.']);
    expect(r.navigator.current).toBeNull();
    // The refused code stays in the field, so the member can correct it instead of typing it all
    // again.
    expect(ctrl.model.code).toBe('1111');
  });

  // The limit lies between four and five: the fourth refusal still shows the server's own message,
  // the fifth declares the code used up.
  it.each([
    [1, 'server-message'],
    [4, 'server-message'],
    [5, 'used-up'],
    [6, 'used-up'],
  ] as const)('after %i refused tries of one code: %s', (refused, outcome) => expect(refusalOutcome(refused)).toBe(outcome));

  it('the fifth refusal says the code is used up and sends a new one on request; a new code gets its tries afresh', async () => {
    const { r, ctrl, pending } = verifyScreen();
    // One full refused try. The code is entered and sent again each time, and settle() lets the
    // refusal be counted before the next one starts.
    const refuse = async () => {
      ctrl.onCodeInput('1111');
      ctrl.onClickVerify();
      r.fakeHttp.last.respond(200, { success: false, message: 'That code is not right or no longer valid.' });
      await settle();
    };
    for (let i = 0; i < 4; i++) await refuse();
    expect(r.dialogs.texts()).toEqual(Array(4).fill('Error: That code is not right or no longer valid.'));
    await refuse();
    expect(r.dialogs.last).toMatchObject({ kind: 'confirm', title: 'Code used up', okText: 'Send a new code' });
    expect(r.dialogs.last?.message).toBe('That code has been tried 5 times and no longer works. Send a new code to (555) 123-4567?');
    // Pressing Verify again sends nothing and offers the new code again.
    const sent = r.fakeHttp.calls.length;
    ctrl.onClickVerify();
    expect(r.fakeHttp.calls).toHaveLength(sent);
    // One dialog came from the fifth refusal, the other from the press just made.
    expect(r.dialogs.shown.filter((d) => d.title === 'Code used up')).toHaveLength(2);

    // Answering true stands for pressing "Send a new code", which repeats the registration request
    // for the same phone.
    r.dialogs.last!.answer(true);
    await settle();
    expect(r.fakeHttp.last.req).toMatchObject({ url: `${API}createuser`, body: { phone: '5551234567', vm_enabled: false, text_enabled: true } });
    r.fakeHttp.last.respond(200, { success: true, user: { phone: '5551234567' } });
    await settle();
    // The accepted request starts a new count and empties the field. Had the count stayed at 5,
    // the next press would offer another code instead of sending 2222.
    expect([pending.current()?.refused, ctrl.model.code]).toEqual([0, '']);
    ctrl.onCodeInput('2222');
    ctrl.onClickVerify();
    expect(r.fakeHttp.last.req).toMatchObject({ url: `${API}verifycode`, body: { vCode: 2222 } });
  });

  // A 500 says nothing about the code, so the refused count stays 0 and the code stays entered for
  // the second press. Age alone does not stop that press: the request still goes out, and only its
  // refusal brings the offer, worded for expiry because the tries are not used up.
  it('a transport failure is no try; a code past its life is offered anew at its refusal', async () => {
    const { r, ctrl, pending } = verifyScreen();
    ctrl.onCodeInput('1111');
    ctrl.onClickVerify();
    r.fakeHttp.last.respond(500, null);
    await settle();
    expect(pending.current()?.refused).toBe(0);
    r.clock.advance(CODE_LIFETIME_MS);
    ctrl.onClickVerify();
    r.fakeHttp.last.respond(200, { success: false, message: 'That code is not right or no longer valid.' });
    await settle();
    expect(r.dialogs.last?.message).toBe('That code has expired and no longer works. Send a new code to (555) 123-4567?');
  });

  it('the right code ends the waiting sign-up', async () => {
    const { r, ctrl, pending } = verifyScreen();
    ctrl.onCodeInput('4321');
    ctrl.onClickVerify();
    r.fakeHttp.last.respond(200, { success: true, user: { id: 9, geofence_id: null }, session: { token: 'tok' } });
    await settle();
    // The waiting sign-up ends with the accepted code, even though this member still has a
    // neighborhood to choose.
    expect(pending.current()).toBeNull();
  });

  it('Back leads to the phone screen with the number, also when the app reopened on the code screen', () => {
    const r = fakeServices();
    const { ctrl } = verifyScreen(r);
    // Opens the code screen directly, with no phone screen visited before it, so Back cannot rely
    // on history to find its target.
    r.navigator.go('onboard.verify');
    ctrl.onClickBack();
    expect(r.navigator.current).toBe('onboard.receive_alerts');
    // A newly built phone screen gets the number from storage and shows it in the mask's format,
    // though it is stored as bare digits.
    expect(phoneScreen(true, r).ctrl.model.phone_number).toBe('(555) 123-4567');
  });
});

describe('the waiting sign-up', () => {
  it('lives as long as the code: the number asked for, then nothing', () => {
    const { r, ctrl, pending } = phoneScreen();
    ctrl.onPhoneInput('(555) 123-4567');
    ctrl.registerPhone();
    r.fakeHttp.last.respond(200, { success: true, user: { phone: '5551234567' } });
    return settle().then(() => {
      expect(pending.current()).toEqual({ phone: '5551234567', requestedAt: r.clock.now(), refused: 0 });
      // The end is exclusive: one millisecond before the lifetime is over the number is still
      // there, and at exactly the lifetime it is gone.
      r.clock.advance(CODE_LIFETIME_MS - 1);
      expect(pending.current()?.phone).toBe('5551234567');
      r.clock.advance(1);
      expect(pending.current()).toBeNull();
      expect(phoneScreen(true, r).ctrl.model.phone_number).toBe('');
    });
  });

  it("is gone with the store's reset", () => {
    const { r, pending } = phoneScreen();
    pending.codeRequested('5551234567');
    // Only the user store is reset here. The waiting sign-up goes with it because both live in the
    // same storage.
    r.userInfo.reset();
    expect(pending.current()).toBeNull();
  });

  it('a code asked for from the profile signs out the other phones and returns to the profile', async () => {
    const r = fakeServices();
    r.userInfo.session({ token: 'old' });
    const { ctrl, pending } = verifyScreen(r);
    // Replaces the plain request made by verifyScreen with one that carries the sign-out flag. The
    // flag travels with the waiting sign-up into the verify request and also decides the
    // destination: a member with a neighborhood would otherwise land on the chat tab.
    pending.codeRequested('5551234567', { signOutOthers: true });
    ctrl.onCodeInput('4321');
    ctrl.onClickVerify();
    expect(r.fakeHttp.last.req.body).toMatchObject({ phoneNo: '5551234567', vCode: 4321, signOutOthers: true });
    r.fakeHttp.last.respond(200, { success: true, user: { id: 9, geofence_id: 3, firstname: 'Ann' }, session: { token: 'new' } });
    await settle();
    expect([r.navigator.current, r.userInfo.token(), pending.current()]).toEqual(['tab.profile', 'new', null]);
    expect(r.dialogs.texts()).toEqual(['Success: Every other phone is now signed out of your account. This phone stays signed in.']);
  });
});
