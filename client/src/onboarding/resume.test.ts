/*
 * Checks where a half-done sign-up is led, first through resumeState alone, then through tabGuard,
 * both by itself and inside a real Navigator. The user store is real but sits on fake storage, so
 * a test sets a member's progress by writing a token and user fields. The guard reads the store
 * and the waiting code at each navigation, so a change in either takes effect without building a
 * new navigator.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type RouterPort } from '../app/navigator';
import { FakeLog } from '../platform/log.fake';
import { FakeStorage } from '../platform/storage.fake';
import type { UserRecord } from '../store/records';
import { UserInfo } from '../store/UserInfo';
import { resumeState, tabGuard } from './resume';
import { FakeClock } from '../platform/clock.fake';
import { CODE_LIFETIME_MS, PendingSignIn } from './PendingSignIn';

/**
 * A null token leaves the store without a session, which is different from a signed-in member with
 * empty fields.
 */
function store(token: string | null, user: Partial<UserRecord>) {
  const userInfo = new UserInfo(new FakeStorage(), { set: () => undefined, reset: () => undefined }, new FakeLog());
  if (token) userInfo.session({ token });
  userInfo.user(user);
  return userInfo;
}

describe('a half-done sign-up resumes', () => {
  // The first unmet step wins, neighborhood before name. Without a token the answer is null
  // whatever the user holds, because sending a signed-out visitor on is tabGuard's job. When
  // profileOnServer is present it overrides the first name: Ann with false still leads to the
  // profile.
  it.each([
    ['nobody signed in', null, {}, null],
    ['signed in, no neighborhood', 'tok', { id: 1, geofence_id: null, firstname: 'Ann' }, 'onboard.set_location'],
    ['signed in, empty neighborhood id', 'tok', { id: 1, geofence_id: '' }, 'onboard.set_location'],
    ['a neighborhood, no first name', 'tok', { id: 1, geofence_id: 4 }, 'onboard.signup'],
    ['a neighborhood, a blank first name', 'tok', { id: 1, geofence_id: 4, firstname: '  ' }, 'onboard.signup'],
    ['a complete member', 'tok', { id: 1, geofence_id: 4, firstname: 'Ann' }, null],
    // A Facebook sign-in fills the name on the phone; only the server's record says the profile was sent.
    ['a name filled on the phone, none on the server', 'tok', { id: 1, geofence_id: 4, firstname: 'Ann', profileOnServer: false }, 'onboard.signup'],
    ['a name on the server', 'tok', { id: 1, geofence_id: 4, firstname: 'Ann', profileOnServer: true }, null],
  ] as const)('%s → %s', (_name, token, user, state) => {
    expect(resumeState(store(token, user))).toBe(state);
  });

  it('the tabs lead there with a fresh history; other screens open as asked', () => {
    const urls: string[] = [];
    const router: RouterPort = { push: (u) => void urls.push(`push ${u}`), replace: (u) => void urls.push(`replace ${u}`) };
    const userInfo = store('tok', { id: 1, geofence_id: null });
    const nav = new Navigator(router, tabGuard(userInfo));
    nav.fromUrl('/tab/chat');
    expect(nav.current).toBe('onboard.set_location');
    // The redirect replaces the address and /tab/chat is never pushed, so Back has no closed tab
    // to return to.
    expect(urls).toEqual(['replace /onboard/set_location']);
    nav.go('tab.map');
    expect(nav.current).toBe('onboard.set_location');
    nav.back();
    expect(nav.current).toBe('onboard.set_location');
    // The guard lets screens that are not tabs through, even for a member who still has a
    // neighborhood to choose.
    nav.go('onboard.invite');
    expect(nav.current).toBe('onboard.invite');

    // Fills in both missing steps while the token stays, so the same navigator now opens the tab.
    userInfo.user({ geofence_id: 4, firstname: 'Ann' });
    nav.go('tab.chat');
    expect(nav.current).toBe('tab.chat');
  });

  it('without a session every tab leads to the intro, before any tab is built', () => {
    const nav = new Navigator(null, tabGuard(store(null, {})));
    nav.go('tab.profile');
    expect(nav.current).toBe('intro');
    nav.go('tab.chat');
    expect(nav.current).toBe('intro');
  });

  it('without a session but with a code on its way, a tab leads to the code screen until the code has expired', () => {
    const storage = new FakeStorage();
    const clock = new FakeClock();
    const pending = new PendingSignIn(storage, clock);
    pending.codeRequested('5551234567');
    // The guard is called directly here, with the waiting sign-up as its optional second argument.
    // Without that argument a signed-out visitor gets the intro.
    const guard = tabGuard(store(null, {}), pending);
    expect(guard('tab.chat')).toBe('onboard.verify');
    clock.advance(CODE_LIFETIME_MS);
    expect(guard('tab.chat')).toBe('intro');
  });

  it('without a session a tab leads to the intro, so no tab is built first', () => {
    const urls: string[] = [];
    const router: RouterPort = { push: (u) => void urls.push(`push ${u}`), replace: (u) => void urls.push(`replace ${u}`) };
    const nav = new Navigator(router, tabGuard(store(null, {})));
    nav.fromUrl('/tab/chat');
    expect([nav.current, urls]).toEqual(['intro', ['replace /intro']]);
  });
});
