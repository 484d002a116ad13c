/*
 * Pins down how UserInfo keeps its records in memory, in storage and in the analytics service.
 * Each test builds a store through rig() over fake storage, then compares what the store returns
 * with what the fakes recorded. The cases cover loading, merging, the two caches, counters and
 * reset, and that the password stays out of storage and the log.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../platform/log.fake';
import { FakeStorage } from '../platform/storage.fake';
import type { GeofenceRecord, UserRecord } from './records';
import { STORAGE_KEYS } from './records';
import { UserInfo } from './UserInfo';

class AnalyticsSpy {
  sets: Array<{ user: UserRecord; geofence: GeofenceRecord }> = [];
  resets = 0;
  set(user: UserRecord, geofence: GeofenceRecord): void {
    // The store passes its live records, so they are cloned here. Without the copy, earlier
    // entries would change along with later merges.
    this.sets.push({ user: structuredClone(user), geofence: structuredClone(geofence) });
  }
  reset(): void {
    this.resets++;
  }
}

/**
 * The stored values must be in the fake before the store is built, because the UserInfo
 * constructor calls load() at once.
 */
function rig(stored: Record<string, unknown> = {}) {
  const storage = new FakeStorage(stored);
  const analytics = new AnalyticsSpy();
  const log = new FakeLog();
  const store = new UserInfo(storage, analytics, log);
  return { storage, analytics, log, store };
}

describe('UserInfo', () => {
  // load() assigns over the start values directly and not through merge(), so nothing is written
  // and analytics hears nothing. The geofence here is text, fails the record check and leaves the
  // start values standing; the unknown field `extra` is kept.
  it('starts with the start values and loads stored records over them without saving', () => {
    const { store, analytics, storage } = rig({
      kestrelane_user: { id: 7, firstname: 'Ann', extra: 'kept' },
      kestrelane_session: { token: 'tok' },
      kestrelane_geofence: 'not a record',
      kestrelane_message_cache: [{ message: 'hi' }],
    });
    expect(store.user()).toMatchObject({
      id: 7,
      firstname: 'Ann',
      extra: 'kept',
      sessionCount: 1,
      apicalls: 0,
      text_enabled: true,
      vm_enabled: false,
      invitedSMS: [],
    });
    expect(store.token()).toBe('tok');
    expect(store.geofence()).toEqual({ id: null, loc: null, radius: 0, address: '', city: '', state: '', zip: '', creator_id: null });
    expect(store.messages()).toEqual([{ message: 'hi' }]);
    expect(store.users()).toEqual([]);
    expect(analytics.sets).toHaveLength(0);
    expect(storage.writes).toHaveLength(0);
  });

  // Only the first list element counts, so 'Cy' and 'Z' never arrive and lastname stays ''. A
  // field left out keeps its value, while an explicit null overwrites it.
  it('merges only the first of a list, keeps fields the object lacks, takes null, and saves all five keys', () => {
    const { store, storage, analytics } = rig();
    store.user({ profile_pic: 'http://x/p.jpg', firstname: 'Ann' });
    store.user([{ firstname: 'Bo' }, { firstname: 'Cy', lastname: 'Z' }]);
    expect(store.user()).toMatchObject({ firstname: 'Bo', lastname: '', profile_pic: 'http://x/p.jpg' });
    store.user({ email: 'b@c.de' });
    expect(store.user().profile_pic).toBe('http://x/p.jpg');
    store.user({ profile_pic: null });
    expect(store.user().profile_pic).toBeNull();
    store.user([]);
    // Five calls with an argument give four saves: user([]) has no first element, so merge()
    // returns before saving.
    expect(analytics.sets).toHaveLength(4);
    // The first save writes the five keys in the order STORAGE_KEYS declares them, so a reordering
    // on either side fails here.
    expect(storage.writes.slice(0, 5)).toEqual(Object.values(STORAGE_KEYS));
    expect(storage.get(STORAGE_KEYS.user)).toMatchObject({ firstname: 'Bo', profile_pic: null });
  });

  // Zero does not count as a held value, so lng 0 leaves lat as the text '3'. With '39.1' and
  // '-97.7' both are held and both become numbers.
  it.each([
    ['texts holding numbers', { lat: '39.1', lng: '-97.7' }, 39.1, -97.7],
    ['a text lat while lng is null', { lat: '39.1', lng: null }, '39.1', null],
    ['numbers', { lat: 1.5, lng: 2 }, 1.5, 2],
    ['a zero lng', { lat: '3', lng: 0 }, '3', 0],
  ])('converts lat/lng only when both hold a value: %s', (_name, given, lat, lng) => {
    const { store } = rig();
    store.user(given);
    expect(store.user().lat).toBe(lat);
    expect(store.user().lng).toBe(lng);
  });

  // The password is dropped on the way to storage, to the log and back in from storage. The token
  // is dropped only for the log, since the session has to be stored with it.
  it('keeps the password in memory only: never in storage, never in the log; the token never in the log', () => {
    const { store, storage, log } = rig();
    store.session({ token: 'secret-token-123', issuer: 'kestrelane' });
    store.user({ password: 'hunter2!', email: 'a@b.cd' });
    expect(store.user().password).toBe('hunter2!');
    expect(storage.raw(STORAGE_KEYS.user)).not.toContain('hunter2!');
    expect(storage.raw(STORAGE_KEYS.user)).not.toContain('password');
    expect(log.text()).not.toContain('hunter2!');
    expect(log.text()).not.toContain('secret-token-123');
    // Shows that the log did receive lines, so the two checks above do not pass on an empty log.
    expect(log.text()).toContain('saving data to mixpanel API');
    // a stored password (from an older build) is not taken back in
    const again = rig({ kestrelane_user: { password: 'old' } });
    expect(again.store.user().password).toBeUndefined();
  });

  // The second merge does not name createdAt, so the text from the first must survive unchanged.
  it('keeps the server createdAt value', () => {
    const { store } = rig();
    store.user({ createdAt: '2026-01-02T03:04:05.000Z' });
    store.user({ firstname: 'x' });
    expect(store.user().createdAt).toBe('2026-01-02T03:04:05.000Z');
  });

  it('replaces caches only with non-empty lists; messages store 250 and read 150', () => {
    const { store, storage } = rig();
    const neighbors = [{ id: 7, firstname: 'N' }];
    store.users(neighbors);
    const writes = storage.writes.length;
    // toBe compares identity: an empty list is ignored and the call hands back the cache array
    // itself.
    expect(store.users([])).toBe(store.users());
    expect(store.users('nope')).toEqual(neighbors);
    expect(storage.writes.length).toBe(writes);

    const msgs = Array.from({ length: 300 }, (_, i) => ({ message: `m${i}` }));
    store.messages(msgs);
    // Of 300 messages the first 250 are stored, m0 to m249. A read returns the first 150 of those,
    // so its last entry is m149.
    expect((storage.get(STORAGE_KEYS.messages) as unknown[]).length).toBe(250);
    const read = store.messages();
    expect(read).toHaveLength(150);
    expect(read[149]).toEqual({ message: 'm149' });
    // Emptying the returned list must not touch the cache, because messages() hands out a new
    // slice on each call.
    read.length = 0;
    expect(store.messages()).toHaveLength(150);
  });

  it('finds cached users by type and value', () => {
    const { store } = rig();
    store.users([
      { id: 7, firstname: 'Num' },
      { id: '8', firstname: 'Text' },
    ]);
    expect(store.getUserById(7)?.firstname).toBe('Num');
    // Ids are compared with ===, so the text '7' does not match the number 7.
    expect(store.getUserById('7')).toBeUndefined();
    expect(store.getUserById('8')?.firstname).toBe('Text');
  });

  // null, 0 and '' all mean that no user is known and come back as null; other ids keep their
  // type.
  it.each([
    [null, null],
    [0, null],
    ['', null],
    [5, 5],
    ['abc', 'abc'],
  ])('userID of id %j is %j', (id, expected) => {
    const { store } = rig();
    store.user({ id });
    expect(store.userID()).toBe(expected);
  });

  it('resets: clears every app key, tells analytics, leaves empty records and writes them', () => {
    // These two keys are not among STORAGE_KEYS, so they show that reset() clears the whole app
    // storage and not just the store's own five keys.
    const { store, storage, analytics } = rig({ kestrelane_incidents: [1], kestrelane_stats: { a: 1 } });
    store.user({ id: 3, firstname: 'A' });
    store.session({ token: 't' });
    store.users([{ id: 1 }]);
    const setsBefore = analytics.sets.length;
    store.reset();
    expect(analytics.resets).toBe(1);
    // reset() writes the empty records without going through save(), so analytics gets its reset
    // but no set call with an empty user.
    expect(analytics.sets.length).toBe(setsBefore);
    expect(store.user()).toEqual({});
    expect(store.userID()).toBeNull();
    expect(store.token()).toBeNull();
    expect(store.users()).toEqual([]);
    expect(store.messages()).toEqual([]);
    expect(storage.keys().sort()).toEqual(Object.values(STORAGE_KEYS).sort());
    expect(storage.get(STORAGE_KEYS.user)).toEqual({});
    expect(storage.get(STORAGE_KEYS.users)).toEqual([]);
  });

  // After a reset the record is {}, so each counter begins from its fallback: apicalls 0 + 1 = 1
  // and sessionCount 1 + 1 = 2. The next increment finds 2 and gives 3.
  it('counts an absent counter from its start value after a reset', () => {
    const { store } = rig();
    store.reset();
    store.incrementApi();
    store.incrementSession();
    expect(store.user()).toEqual({ apicalls: 1, sessionCount: 2 });
    store.incrementSession();
    expect(store.user().sessionCount).toBe(3);
  });

  // The merge changes the record before the write is tried, so the new name can be read whether or
  // not storage took it.
  it('keeps working in memory when storage refuses writes', () => {
    const { store, storage } = rig();
    storage.failWrites = true;
    store.user({ firstname: 'Mem' });
    expect(store.user().firstname).toBe('Mem');
  });

  // user() returns the live record, so the assignment changes it at once, but only save() carries
  // the change to storage.
  it('hands out its own records: a change by the caller reaches storage with the next save', () => {
    const { store, storage } = rig();
    store.user().vm_enabled = true;
    store.save();
    expect(storage.get(STORAGE_KEYS.user)).toMatchObject({ vm_enabled: true });
  });
});
