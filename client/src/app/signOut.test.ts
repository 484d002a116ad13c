/*
 * Runs sign-out against a full set of fake services, once forced by a 403 reply and once by the
 * user's own choice. Both cases start from the same signed-in member, whose traces in the store,
 * storage, chat, analytics and navigation give the sign-out something to clear.
 */
import { describe, expect, it } from 'vitest';
import { defaultStats } from '../telemetry/UserAnalytics';
import { fakeServices, settle } from '../../test-support/services';

/** A member signed in and counted in analytics, with the incident cache and chat filled. */
function signedIn() {
  const s = fakeServices();
  s.userInfo.session({ token: 'tok-1' });
  s.userInfo.user({ id: 7, phone: '5551234567', firstname: 'Ann', geofence_id: 3 });
  s.userInfo.messages([{ id: 1, message: 'hi' }] as never);
  s.storage.set('kestrelane_incident', [{ id: 1 }]);
  s.analytics.sentChat('hi', new Date(0));
  // Two moves leave a history entry, so the later back() would have somewhere to go if sign-out
  // kept the history.
  s.navigator.go('tab.chat');
  s.navigator.go('tab.profile');
  return s;
}

describe('sign-out', () => {
  it('a 403 while signed in leaves no stored key, forgets the analytics person, stops the chat and opens welcome with no way back', async () => {
    const s = signedIn();
    const seen: unknown[] = [];
    // The current page is read inside the callback, so 'welcome' proves that the session was ended
    // before the caller heard of the failure.
    s.http.HttpGet('http://api.test/get_neigh', {}, (r, failed) => seen.push(r, failed, s.navigator.current));
    s.fakeHttp.last.respond(403, { success: false });
    await settle();
    expect(seen).toEqual([403, true, 'welcome']);
    expect(s.storage.keys()).toEqual([]);
    expect(s.userInfo.token()).toBeNull();
    expect(s.userInfo.messages()).toEqual([]);
    expect(s.analytics.record).toEqual(defaultStats());
    expect(JSON.stringify(s.analytics.record)).not.toContain('5551234567');
    expect(s.analyticsClient.ops().at(-1)).toBe('reset');
    expect(s.chat.stopped).toBe(1);
    s.navigator.back();
    expect(s.navigator.current).toBe('welcome');
    // No logout is sent for a session the server has ended already.
    expect(s.fakeHttp.calls).toHaveLength(1);
  });

  it('the next person is identified on a fresh analytics record', () => {
    const s = signedIn();
    s.signOut.signOut();
    // Drops the first member's calls, so what follows sees only what is sent for the next person.
    s.analyticsClient.calls = [];
    s.userInfo.session({ token: 'tok-2' });
    s.userInfo.user({ id: 8, phone: '5559876543' });
    expect(s.analyticsClient.calls.flatMap((c) => (c.op === 'identify' && c.id !== undefined ? [c.id] : []))).toEqual([8]);
    expect(JSON.stringify(s.analyticsClient.calls)).not.toContain('5551234567');
    expect(s.analytics.record.sentChat).toBeUndefined();
  });
});
