/*
 * Drives NeighborList over a fake request layer and checks which requests leave, what version they
 * name and when callers are called back. Each test takes a fresh store, request log and list from
 * setup(), then alternates refresh() or heard() with answer(), which plays the reply. A request
 * stays under way until answer() is called, and the tests of joined and queued callers use that
 * gap. Answered requests stay in http.sent, so its length counts everything asked so far.
 */
import { describe, expect, it, vi } from 'vitest';
import { NeighborList } from './NeighborList';
import { FakeRequests, signedIn } from '../../test-support/requests';

const BO = { id: 7, firstname: 'Bo' };

function setup() {
  const { store } = signedIn(5, [BO]);
  const http = new FakeRequests();
  const list = new NeighborList({ http, userInfo: store });
  /** Answers the last request as the request layer would: merging a list that came. */
  const answer = (reply: Record<string, unknown>, failed = false) => {
    // The merge has to come before the answer: NeighborList ties the reply's version to whatever
    // users() returns at that moment. The other way round it would remember the old list, and
    // version() would be null after the merge.
    if (!failed && Array.isArray(reply.neighbors)) store.users(reply.neighbors);
    http.sent.at(-1)!.answer(failed ? 0 : reply, failed);
  };
  return { store, http, list, answer };
}

const versions = (http: FakeRequests) => http.named('get_neigh').map((r) => r.params.version);

describe('NeighborList', () => {
  it('sends the version it holds and keeps the stored list on "unchanged"', () => {
    const { store, http, list, answer } = setup();
    list.refresh();
    expect(http.sent[0]!.params).toEqual({});
    expect(http.sent[0]!.showBusy).toBe(false);
    answer({ success: true, neighbors: [BO, { id: 8 }], version: '5.3' });
    expect(list.version()).toBe('5.3');
    const stored = store.users();

    list.refresh();
    answer({ success: true, unchanged: true, version: '5.3' });
    expect(versions(http)).toEqual([undefined, '5.3']);
    // Compares identity, not content: version() holds only while the store returns the very same
    // list object.
    expect(store.users()).toBe(stored);
    expect(list.version()).toBe('5.3');
  });

  it('has at most one request under way; callers meanwhile share its reply', () => {
    const { http, list, answer } = setup();
    const done = [vi.fn(), vi.fn(), vi.fn()];
    for (const d of done) list.refresh(d);
    expect(http.sent).toHaveLength(1);
    answer({ success: true, neighbors: [BO], version: '5.1' });
    for (const d of done) expect(d).toHaveBeenCalledTimes(1);
    expect(http.sent).toHaveLength(1);
  });

  it('forgets the version when the store gets a list from elsewhere or is reset', () => {
    const { store, list, answer } = setup();
    list.refresh();
    answer({ success: true, neighbors: [BO], version: '5.1' });
    // Setting a list directly replaces the object the version was tied to, so the version drops
    // although no request was made.
    store.users([BO, { id: 9 }]);
    expect(list.version()).toBeNull();

    list.refresh();
    answer({ success: true, neighbors: [BO], version: '5.2' });
    store.reset();
    expect(list.version()).toBeNull();
  });

  // The last column counts requests beyond the first refresh. With a version only the version
  // decides, so unknown sender 42 with '5.1' asks nothing; without one, the sender lookup decides.
  it.each([
    ['a known sender, no version', 7, undefined, 0],
    ['an unknown sender, no version', 42, undefined, 1],
    ['a known sender, the version held', 7, '5.1', 0],
    ['an unknown sender, the version held (not a member)', 42, '5.1', 0],
    ['a known sender, another version', 7, '5.2', 1],
  ])('a pushed message from %s asks %i time(s)', (_what, sender, version, asks) => {
    const { http, list, answer } = setup();
    list.refresh();
    answer({ success: true, neighbors: [BO], version: '5.1' });
    const done = vi.fn();
    list.heard(sender, version, done);
    expect(http.sent).toHaveLength(1 + asks);
    expect(done).toHaveBeenCalledTimes(asks === 0 ? 1 : 0);
    // The reply still says '5.1', even in the row that heard '5.2': a waiter whose own request was
    // answered is called back without being tested again.
    if (asks) answer({ success: true, unchanged: true, version: '5.1' });
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('asks once per unknown sender without a version, even when the reply does not name it', () => {
    const { http, list, answer } = setup();
    list.heard(42, undefined);
    answer({ success: true, neighbors: [BO], version: '5.1' });
    list.heard(42, undefined);
    list.heard(43, undefined);
    expect(versions(http)).toEqual([undefined, '5.1']);
  });

  it('a message heard while a request is under way asks once more only if that reply did not make the list current', () => {
    const { http, list, answer } = setup();
    list.refresh();
    list.heard(7, '5.2');
    list.heard(42, '5.2');
    expect(http.sent).toHaveLength(1);
    answer({ success: true, neighbors: [BO], version: '5.1' });
    // The reply was older than what was heard: one more request for both.
    expect(versions(http)).toEqual([undefined, '5.1']);
    answer({ success: true, neighbors: [BO, { id: 42 }], version: '5.2' });

    const done = vi.fn();
    list.refresh();
    // Queued although '5.2' is already held, because a request is under way; it is tested only
    // after the reply, finds its version matched and causes no fourth request.
    list.heard(42, '5.2', done);
    answer({ success: true, unchanged: true, version: '5.2' });
    expect(http.sent).toHaveLength(3);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a failed request calls everyone back and asks no more', () => {
    const { http, list, answer } = setup();
    const done = vi.fn();
    list.refresh(done);
    // '5.9' would normally call for another request; after a failure the queued callers are
    // released untested, which prevents an endless retry.
    list.heard(42, '5.9', done);
    answer({}, true);
    expect(done).toHaveBeenCalledTimes(2);
    expect(http.sent).toHaveLength(1);
    expect(list.version()).toBeNull();
  });
});
