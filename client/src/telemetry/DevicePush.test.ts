/*
 * Exercises DevicePush with a fake push service, a recording request layer and a real UserInfo
 * store. The tests call enable(), fire the registration or notification event by hand, then check
 * the options, the stored id and the requests sent. Several depend on the id arriving later than
 * enable(), and on the store's current user id deciding whether it is sent again.
 */
import { describe, expect, it } from 'vitest';
import { DevicePush } from './DevicePush';
import { FakePush } from '../platform/push.fake';
import { FakePlatformInfo } from '../platform/platformInfo.fake';
import { FakeLog } from '../platform/log.fake';
import { FakeRequests, signedIn } from '../../test-support/requests';

function setup(platform: 'android' | 'ios' | 'web', available = true) {
  const push = new FakePush(available);
  const http = new FakeRequests();
  const { store } = signedIn();
  // Gives the record known values for the five ordinary fields of the second update, so that its
  // keys can be checked exactly.
  store.user({ profile_pic: 'http://x/p.jpg', apicalls: 4, sessionCount: 2, vm_enabled: false, text_enabled: true });
  const log = new FakeLog();
  const dp = new DevicePush({ push, platformInfo: new FakePlatformInfo(platform), userInfo: store, http, settings: { pushSenderId: '123456789012' }, log });
  return { push, http, store, log, dp };
}

describe('DevicePush', () => {
  it('does nothing without a push facility', () => {
    const { push, http, dp } = setup('web', false);
    dp.enable();
    expect(push.registrations).toHaveLength(0);
    expect(http.sent).toHaveLength(0);
  });

  // Web stands for any platform that is neither Android nor iOS: it falls through both checks to
  // the windows options.
  it.each([
    ['android', { android: { senderID: '123456789012', icon: 'www/img/text-message-icon', clearNotifications: true } }],
    ['ios', { ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: 'true' } }],
    ['web', { windows: {} }],
  ] as const)('registers on %s with its options', (platform, options) => {
    const { push, dp } = setup(platform);
    dp.enable();
    expect(push.registrations[0]!.options).toEqual(options);
  });

  it('on Android stores the id and sends both updates without the overlay', () => {
    const { push, http, store, dp } = setup('android');
    dp.enable();
    push.registrations[0]!.register('reg-1');
    expect(store.user().androidPushId).toBe('reg-1');
    expect(dp.pushId).toBe('reg-1');
    expect(http.names()).toEqual(['updateuser', 'updateuser']);
    expect(http.sent.map((r) => r.showBusy)).toEqual([false, false]);
    expect(http.sent[0]!.params).toEqual({ androidPushId: 'reg-1' });
    // The id is merged into the record before the second update is built, which is why
    // androidPushId is in it. applePushId is not in the record and is left out.
    expect(Object.keys(http.sent[1]!.params)).toEqual(['profile_pic', 'apicalls', 'sessionCount', 'vm_enabled', 'text_enabled', 'androidPushId']);
  });

  it('on iOS writes applePushId; the second update carries an androidPushId the record already held', () => {
    const { push, http, store, dp } = setup('ios');
    store.user({ androidPushId: 'old-android' });
    dp.enable();
    push.registrations[0]!.register('apple-1');
    expect(http.sent[0]!.params).toEqual({ applePushId: 'apple-1' });
    expect(http.sent[1]!.params).toMatchObject({ applePushId: 'apple-1', androidPushId: 'old-android' });
  });

  // With neither platform matched, the field object stays empty, yet both updates are still sent.
  it('on another platform the first update carries no push field and the record gains none', () => {
    const { push, http, store, dp } = setup('web');
    dp.enable();
    push.registrations[0]!.register('w-1');
    expect(http.sent[0]!.params).toEqual({});
    expect('applePushId' in store.user() || 'androidPushId' in store.user()).toBe(false);
  });

  // Only an id that has arrived stops a new registration, so the second enable() registers again.
  // After 'reg-2' the third call finds the same user and sends nothing, leaving the two requests
  // of one registration.
  it('registers once per run: again while waiting for the id, never after it', () => {
    const { push, http, dp } = setup('android');
    dp.enable();
    dp.enable();
    expect(push.registrations).toHaveLength(2);
    push.registrations[1]!.register('reg-2');
    dp.enable();
    expect(push.registrations).toHaveLength(2);
    expect(http.sent).toHaveLength(2);
  });

  it('sends the id it has again for the next person signed in during the run, without registering again', () => {
    const { push, http, store, dp } = setup('android');
    dp.enable();
    push.registrations[0]!.register('reg-1');
    // The reset and the new id 99 make the stored user differ from the one the id was sent for.
    // enable() then sends a second pair, 2 + 2 = 4 requests, and the last enable() adds none
    // because 99 is now remembered.
    store.reset();
    store.user({ id: 99 });
    dp.enable();
    expect(push.registrations).toHaveLength(1);
    expect(http.sent).toHaveLength(4);
    expect(http.sent[2]!.params).toEqual({ androidPushId: 'reg-1' });
    expect(store.user().androidPushId).toBe('reg-1');
    dp.enable();
    expect(http.sent).toHaveLength(4);
  });

  it('acknowledges a notification and logs it', async () => {
    const { push, log, dp } = setup('android');
    dp.enable();
    push.registrations[0]!.notify({ title: 'hi' });
    // The success line is logged in a promise callback after finish(), so the test yields to
    // pending callbacks before it reads the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(push.registrations[0]!.finished).toBe(1);
    expect(log.text()).toContain('notification event');
    expect(log.text()).toContain('finish successfully called');
  });
});
