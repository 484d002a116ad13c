import { describe, expect, it } from 'vitest';
import { ReceiveAlertsCtrl, phoneDigits, PHONE_MASK } from './ReceiveAlertsCtrl';
import { VerifyCtrl } from './VerifyCtrl';
import { TEST_API as API, fakeServices, settle } from '../../test-support/services';

function phoneScreen(keyboard = true) {
  const r = fakeServices();
  const masks: string[] = [];
  const ctrl = new ReceiveAlertsCtrl({
    http: r.http,
    utils: r.utils,
    analytics: r.analytics,
    navigator: r.navigator,
    focus: r.focus,
    keyboard: { available: keyboard },
    phoneField: { applyMask: (p) => masks.push(p) },
  });
  return { r, ctrl, masks };
}

describe('ReceiveAlertsCtrl', () => {
  it('masks the field, then asks for its focus', () => {
    const { r, ctrl, masks } = phoneScreen();
    ctrl.afterEnter();
    expect(masks).toEqual([PHONE_MASK]);
    expect(r.focus.requested).toEqual(['alert_phonenumber']);
  });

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
    return settle().then(() => {
      expect(r.navigator.current).toBe('onboard.verify');
      expect(r.analytics.record.enteredPhoneNumber).toBe('1');
      expect(r.userInfo.user().phone).toBe('5551234567');
    });
  });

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

function verifyScreen() {
  const r = fakeServices();
  r.userInfo.user({ phone: '5551234567', sessionCount: 3 });
  const ctrl = new VerifyCtrl({
    http: r.http,
    userInfo: r.userInfo,
    utils: r.utils,
    analytics: r.analytics,
    navigator: r.navigator,
    focus: r.focus,
    clock: r.clock,
  });
  return { r, ctrl };
}

describe('VerifyCtrl', () => {
  it('asks for the code field focus 10 ms after entering, and not after leaving', () => {
    const { r, ctrl } = verifyScreen();
    ctrl.afterEnter();
    r.clock.advance(9);
    expect(r.focus.requested).toEqual([]);
    r.clock.advance(1);
    expect(r.focus.requested).toEqual(['verify_code']);
    ctrl.afterEnter();
    ctrl.afterLeave();
    r.clock.advance(20);
    expect(r.focus.requested).toHaveLength(1);
  });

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
    expect(ctrl.onCodeInput('123')).toBe('123');
  });

  it.each(['', '0123', '999'])('code %j: a warning and no request', (code) => {
    const { r, ctrl } = verifyScreen();
    ctrl.onCodeInput(code);
    ctrl.onClickVerify();
    expect(r.dialogs.texts()).toEqual(['Warning: Please enter a 4-digit code.']);
    expect(r.fakeHttp.calls).toHaveLength(0);
  });

  it.each(['1000', '9999'])('code %s is sent with the stored phone', (code) => {
    const { r, ctrl } = verifyScreen();
    ctrl.onCodeInput(code);
    ctrl.onClickVerify();
    expect(r.fakeHttp.last.req).toMatchObject({ url: `${API}verifycode`, body: { phoneNo: '5551234567', vCode: Number(code) } });
  });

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
    expect(ctrl.model.code).toBe('1111');
  });
});
