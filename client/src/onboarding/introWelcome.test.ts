/*
 * Checks the intro and welcome controllers against fake services. The controller tests call a
 * method and then read the navigator, user record, dialogs or storage to see what it did. The
 * Facebook fake calls back at once, so its tests need no waiting, while the confirm dialog must be
 * answered and settled before its effects can be read.
 */
import { describe, expect, it } from 'vitest';
import { IntroCtrl } from './IntroCtrl';
import { WelcomeCtrl, failureText } from './WelcomeCtrl';
import { fakeServices, settle } from '../../test-support/services';
import { FakeBrowser } from '../platform/browser.fake';
import type { FacebookProfile } from '../facebook/FacebookService';

describe('IntroCtrl', () => {
  it('forgets a signed-in user on entering, in storage too', () => {
    const r = fakeServices();
    // User, session and messages are all filled first, so the empty results below prove that
    // something was removed.
    r.userInfo.user({ id: 5, phone: '5551234567' });
    r.userInfo.session({ token: 'tok' });
    r.userInfo.messages([{ message: 'hi' } as never]);
    new IntroCtrl(r.userInfo, r.navigator).afterEnter();
    expect(r.userInfo.token()).toBeNull();
    expect(r.userInfo.user()).toEqual({});
    expect(r.userInfo.messages()).toEqual([]);
    // Storage is read directly because the checks above go through userInfo and would not show a
    // session left behind there.
    expect(r.storage.get('kestrelane_session')).toEqual({});
  });

  // The pages have indexes 0 and 1, so only index 2, one past the last page, leaves the intro.
  it.each([
    [1, null],
    [0, null],
    [2, 'welcome'],
  ])('slide %i leads to %s', (index, state) => {
    const r = fakeServices();
    new IntroCtrl(r.userInfo, r.navigator).onSlideChanged(index);
    expect(r.navigator.current).toBe(state);
  });
});

describe('the intro without a swipe', () => {
  // Page 0 has a successor, so the click returns 1 and navigates nowhere; page 1 is the last, so
  // it returns null and opens welcome.
  it.each([
    [0, 'Next', 1, null],
    [1, 'Get started', null, 'welcome'],
  ] as const)('the button under page %i reads %j and leads to page %s / %s', (index, label, page, state) => {
    const r = fakeServices();
    const ctrl = new IntroCtrl(r.userInfo, r.navigator);
    expect(ctrl.nextLabel(index)).toBe(label);
    expect(ctrl.onClickNext(index)).toBe(page);
    expect(r.navigator.current).toBe(state);
  });

  it('names each dot by its page', () => {
    const ctrl = new IntroCtrl(fakeServices().userInfo, fakeServices().navigator);
    // Indexes count from 0 but the spoken labels count from 1.
    expect([0, 1].map((i) => ctrl.dotLabel(i))).toEqual(['Page 1 of 2', 'Page 2 of 2']);
  });
});

describe('WelcomeCtrl', () => {
  function welcome(facebookOutcome: { ok?: FacebookProfile; fail?: unknown } = {}) {
    const r = fakeServices();
    const browser = new FakeBrowser();
    // An old token is present from the start, so a null token later shows that the click itself
    // reset the session.
    r.userInfo.session({ token: 'old' });
    const facebook = {
      // Calls exactly one callback, synchronously: success when a profile is given, otherwise
      // failure with whatever `fail` holds.
      login: (ok: (p: FacebookProfile) => void, fail: (e: unknown) => void) => (facebookOutcome.ok ? ok(facebookOutcome.ok) : fail(facebookOutcome.fail)),
    };
    const ctrl = new WelcomeCtrl({ userInfo: r.userInfo, facebook, utils: r.utils, navigator: r.navigator, browser, termsUrl: 'https://terms.test/' });
    return { r, ctrl, browser };
  }

  it('a Facebook sign-in fills the user record and opens phone registration', () => {
    const { r, ctrl } = welcome({ ok: { id: '1', email: 'a@b.co', firstname: 'Ann', lastname: 'Lee', image: 'https://p/1' } });
    ctrl.onClickFacebook();
    // The whole record is compared, so this also shows that the Facebook id is not kept and that
    // image is stored as profile_pic.
    expect(r.userInfo.user()).toEqual({ email: 'a@b.co', firstname: 'Ann', lastname: 'Lee', profile_pic: 'https://p/1', signedUpType: 'facebook' });
    expect(r.userInfo.token()).toBeNull();
    expect(r.navigator.current).toBe('onboard.receive_alerts');
  });

  it('a failed Facebook sign-in shows its reason and stays, signed out', () => {
    const { r, ctrl } = welcome({ fail: { error: 'user_cancelled', error_description: 'User cancelled login process' } });
    ctrl.onClickFacebook();
    // The readable description is shown, not the code 'user_cancelled'.
    expect(r.dialogs.texts()).toEqual(['Facebook Connection Error: User cancelled login process']);
    expect(r.navigator.current).toBeNull();
    expect(r.userInfo.token()).toBeNull();
  });

  it.each([
    [true, { signedUpType: 'phone' }, 'onboard.receive_alerts'],
    [false, {}, null],
  ])('device sign-in confirmed=%s', async (ok, record, state) => {
    const { r, ctrl } = welcome();
    ctrl.onClickEmail();
    // Checked before the dialog is answered: the session is gone even if the user then declines.
    expect(r.userInfo.token()).toBeNull();
    expect(r.dialogs.last).toMatchObject({ kind: 'confirm', title: 'Login With Device?' });
    r.dialogs.last!.answer(ok);
    await settle();
    expect(r.userInfo.user()).toEqual(record);
    expect(r.navigator.current).toBe(state);
  });

  it('opens the terms with the address bar', () => {
    const { ctrl, browser } = welcome();
    ctrl.onOpenTerms();
    expect(browser.opened.map((w) => [w.url, w.target, w.options])).toEqual([['https://terms.test/', '_blank', { location: 'yes' }]]);
  });

  // The rows take different branches of failureText: plain text, description over code, nested
  // message, bare code, numeric status and no reason at all.
  it.each([
    ['text', 'text'],
    [{ error: 'access_denied', error_reason: 'user_denied', error_description: 'Permissions error' }, 'Permissions error'],
    [{ error: { message: 'Invalid OAuth access token.', code: 190 } }, 'Invalid OAuth access token.'],
    [{ error: 'invalid_state' }, 'invalid_state'],
    [500, 'The request failed (status 500).'],
    [undefined, 'Facebook sign-in failed.'],
  ])('failureText(%j)', (reason, text) => {
    expect(failureText(reason)).toBe(text);
  });
});
