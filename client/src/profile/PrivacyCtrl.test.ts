/*
 * Drives `PrivacyCtrl` with a real store and neighbor list over fake requests, so a test decides
 * when and how the server answers. What the controller shows is compared before and after that
 * answer, since it displays a choice early and rereads the store later.
 */
import { describe, expect, it, vi } from 'vitest';
import { PrivacyCtrl } from './PrivacyCtrl';
import { FakeRequests, newStore } from '../../test-support/requests';
import { NeighborList } from '../api/NeighborList';

/**
 * `user` is spread last, so a case can add or override fields of the stored member before the
 * controller first reads them.
 */
function setup(user: Record<string, unknown> = {}) {
  const { store } = newStore({ kestrelane_user: { id: 1, firstname: 'Bo', ...user }, kestrelane_session: { token: 'tok' } });
  const http = new FakeRequests();
  const alerts: string[] = [];
  const safety = { unblock: vi.fn(async () => true) };
  const neighbors = new NeighborList({ http, userInfo: store });
  const ctrl = new PrivacyCtrl({ userInfo: store, http, neighbors, utils: { alertPopup: (t, m) => alerts.push(`${t}: ${m}`) }, safety });
  return { store, http, alerts, safety, ctrl };
}

describe('PrivacyCtrl', () => {
  // Only the exact text 'approximate' selects that mode; a missing or unknown value falls back to
  // 'exact'.
  it.each([
    ['no choice yet', {}, 'exact'],
    ['exact', { home_precision: 'exact' }, 'exact'],
    ['approximate', { home_precision: 'approximate' }, 'approximate'],
    ['an unknown value', { home_precision: 'fuzzy' }, 'exact'],
  ])('shows %s as %s', (_what, user, shown) => {
    expect(setup(user).ctrl.precision).toBe(shown);
  });

  it.each([
    ['the server takes it', { success: true, user: { home_precision: 'approximate' } }, false, 'approximate', []],
    [
      'the server refuses',
      { success: false, message: 'Please choose Exact or Approximate for your home on the map.' },
      false,
      'exact',
      ['Error: Please choose Exact or Approximate for your home on the map.'],
    ],
    ['no reply comes', 0, true, 'exact', ['Error: Server connection failed.']],
  ])('sends the choice at once; when %s it shows %s', (_what, reply, failed, after, alerts) => {
    const s = setup();
    s.ctrl.setPrecision('approximate');
    // Checked while the request is still unanswered: the choice shows without waiting for the
    // server.
    expect(s.ctrl.precision).toBe('approximate');
    const [req] = s.http.named('updateuser');
    expect(req.params).toEqual({ home_precision: 'approximate' });
    // The request layer merges the reply's user before the callback.
    if (!failed && (reply as { user?: object }).user) s.store.user((reply as { user: object }).user);
    req.answer(reply, failed);
    // After success the controller rereads the store, so it shows 'approximate' only because the
    // reply's user was merged above. After a refusal or no reply it restores the value remembered
    // before the tap, here 'exact'.
    expect(s.ctrl.precision).toBe(after);
    expect(s.alerts).toEqual(alerts);
  });

  it('lists the blocked members from the latest get_neigh and unblocks one', async () => {
    const s = setup();
    s.ctrl.load();
    expect(s.ctrl.blocked).toEqual([]);
    s.store.blocked([{ id: 7, firstname: 'Ann', lastname: 'kowalski' }, { id: 8 }]);
    // The answer triggers the refresh callback, which rereads the blocked list put in the store
    // one line earlier.
    s.http.named('get_neigh')[0].answer({ success: true });
    // The surname is cut to a capital initial, and a member without a name gets a general label.
    expect(s.ctrl.blocked.map((r) => r.name)).toEqual(['Ann, K', 'this neighbor']);
    s.safety.unblock.mockImplementationOnce(async () => {
      s.store.blocked([{ id: 8 }]);
      return true;
    });
    await s.ctrl.unblock(s.ctrl.blocked[0]);
    expect(s.safety.unblock).toHaveBeenCalledWith({ id: 7, firstname: 'Ann', lastname: 'kowalski' });
    expect(s.ctrl.blocked.map((r) => r.id)).toEqual([8]);
  });
});
