/*
 * Checks the analytics record and event catalog against in-memory fakes, so the order of client
 * calls, the stored record and the exact event properties can be compared directly. Each test
 * builds its own rig, drives the public methods, then reads what the fakes collected or the record
 * itself. Several tests call `set` first, because the YES/NO copy goes to the client only once the
 * record holds a user id. They then empty `client.calls`, so the assertions see just the calls of
 * the step under test.
 */
import { describe, expect, it } from 'vitest';
import { FakeAnalyticsClient } from '../platform/analyticsClient.fake';
import { FakeClock } from '../platform/clock.fake';
import { FakeLog } from '../platform/log.fake';
import { FakeStorage } from '../platform/storage.fake';
import type { UserRecord } from '../store/records';
import { STATS_KEY, UserAnalytics, defaultStats } from './UserAnalytics';

/**
 * Without an argument storage starts empty and the record is all defaults; with one, the value
 * lies under STATS_KEY before the constructor loads it. The clock stands at 23 December 2026,
 * 09:05:07 local time (month index 11 is December), so expected date texts can be built from the
 * same local parts in whatever time zone the tests run.
 */
function rig(stored?: unknown) {
  const storage = new FakeStorage(stored === undefined ? {} : { [STATS_KEY]: stored });
  const client = new FakeAnalyticsClient();
  const clock = new FakeClock(new Date(2026, 11, 23, 9, 5, 7).getTime());
  const a = new UserAnalytics(client, storage, clock, new FakeLog());
  return { a, client, storage, clock };
}

/**
 * The values are picked for their edge cases: the empty username goes through the fallback, the
 * zip "0" looks just like a lowered flag, and `sessionCount` 3 must replace the default start
 * count of 0.
 */
const ann: UserRecord = {
  id: 7,
  username: '',
  firstname: 'Ann',
  lastname: 'Lee',
  phone: '5551234567',
  email: 'ann@x.org',
  createdAt: '2026-01-01T00:00:00Z',
  apicalls: 4,
  sessionCount: 3,
  address: '1 Main St',
  city: 'Town',
  state: 'KS',
  zip: '0',
  signedUpType: 'phone',
  lat: 39.1,
  lng: -97.7,
  vm_enabled: true,
};

/**
 * Keeps call order: after a `set` with an id, index 0 is the property map and index 1 the YES/NO
 * copy. The cast is needed because the filter does not narrow the type of the recorded call.
 */
const peopleSets = (c: FakeAnalyticsClient) => c.calls.filter((x) => x.op === 'peopleSet').map((x) => (x as { props: Record<string, unknown> }).props);

describe('UserAnalytics record', () => {
  // The key list is written out by hand rather than taken from `defaultStats`, so renaming a field
  // there fails here.
  it('starts with the fourteen defaults and takes stored fields over them', () => {
    // The dashboards read these names: the set matters, not the order.
    expect(Object.keys(rig().a.record).sort()).toEqual(
      [
        'indentifier',
        'appStartUpCount',
        'signedUp',
        'enteredLocation',
        'enteredPhoneNumber',
        'accountVerified',
        'invitedHousehold',
        'sharedApp',
        'createdNeighborhod',
        'joinedNeighborhood',
        'setPicture',
        'importContacts',
        'setAccountInfo',
        'completedOnbarding',
      ].sort(),
    );
    expect(rig().a.record).toEqual(defaultStats());
    // `sentChat` is not among the defaults, yet it must survive loading; fields absent from the
    // stored object keep their default.
    const { a } = rig({ signedUp: '1', sentChat: '1' });
    expect(a.record).toMatchObject({ signedUp: '1', sentChat: '1', enteredLocation: '0', indentifier: null });
  });

  it('first set: identify, register, property map, then the YES/NO copy; record stored with the profile keys', () => {
    const { a, client, storage } = rig();
    a.set(ann, { radius: 1.2, loc: [-97.7, 39.1] });
    // The first `peopleSet` comes from `set` itself, the second from the save step that ends it.
    expect(client.ops()).toEqual(['identify', 'register', 'peopleSet', 'peopleSet']);
    expect(client.calls[0]).toEqual({ op: 'identify', id: 7 });
    expect(client.calls[1]).toEqual({ op: 'register', props: { fullName: 'Ann Lee', phone: '5551234567', email: 'ann@x.org' } });
    const [map, copy] = peopleSets(client);
    // The people profile's property names, as the dashboards read them (in any order).
    expect(Object.keys(map).sort()).toEqual(
      [
        'user_id',
        '$username',
        '$first_name',
        '$last_name',
        '$phone',
        '$email',
        'created',
        'calls',
        'street',
        'city',
        'state',
        'zip',
        'referralType',
        'location',
        'neighborhoodRadius',
        'neighborhoodCenter',
        'appStartUpCount',
      ].sort(),
    );
    // `appStartUpCount` is the user's `sessionCount` of 3, and the zip is still the raw "0" in
    // this map.
    expect(map).toMatchObject({
      user_id: 7,
      $username: '',
      calls: 4,
      zip: '0',
      location: { latittude: 39.1, longitude: -97.7 },
      neighborhoodRadius: 1.2,
      appStartUpCount: 3,
    });
    // copy: every top-level "1"/"0" text converted, numbers and nested values untouched
    expect(copy).toMatchObject({
      indentifier: 7,
      signedUp: 'NO',
      zip: 'NO',
      calls: 4,
      appStartUpCount: 3,
      alertTypeString: 'voice',
      location: { latittude: 39.1, longitude: -97.7 },
    });
    // Storage holds the raw "0", not "NO": the conversion is made on a copy. Were the converted
    // text stored, the next load would bring back values that are no longer flags.
    expect(storage.get(STATS_KEY)).toMatchObject({ indentifier: 7, signedUp: '0', $first_name: 'Ann', zip: '0' });
  });

  it('a second set with the same user resets nothing and sends everything again', () => {
    const { a, client } = rig();
    a.set(ann, {});
    a.enteredLocation();
    // Drops the calls of the setup steps, so the list below belongs to the second `set` alone.
    client.calls = [];
    a.set(ann, {});
    expect(client.ops()).toEqual(['identify', 'register', 'peopleSet', 'peopleSet']);
    expect(a.record.enteredLocation).toBe('1');
  });

  // Going from id 7 to id 8 resets the default fields. `sentChat` is not one of them, so the new
  // user's copy still carries it as YES, while `enteredLocation` falls back to NO.
  it('set with another user resets the fourteen fields first; later fields stay and show as YES', () => {
    const { a, client } = rig();
    a.set(ann, {});
    a.sentChat('hi', new Date());
    a.enteredLocation();
    client.calls = [];
    a.set({ ...ann, id: 8 }, {});
    const copy = peopleSets(client)[1];
    expect(copy).toMatchObject({ indentifier: 8, enteredLocation: 'NO', signedUp: 'NO', sentChat: 'YES' });
  });

  // A missing id is recorded as null, so the save step stores the record but skips the copy,
  // leaving one `peopleSet` instead of two. The full name is a single space because two empty
  // names are still joined by one.
  it('set without an id identifies with none, sends map and super-properties but no copy', () => {
    const { a, client } = rig();
    a.set({ firstname: '', lastname: '' }, null);
    expect(client.ops()).toEqual(['identify', 'register', 'peopleSet']);
    expect(client.calls[0]).toEqual({ op: 'identify', id: undefined });
    expect(client.calls[1]).toMatchObject({ props: { fullName: ' ', phone: '', email: '' } });
    expect(peopleSets(client)[0]).toMatchObject({
      neighborhoodRadius: '',
      neighborhoodCenter: '',
      calls: 0,
      appStartUpCount: 1,
      location: { latittude: null, longitude: null },
    });
    expect(a.record.indentifier).toBeNull();
  });

  it('set with no user does nothing', () => {
    const { a, client } = rig();
    a.set(null, null);
    expect(client.calls).toEqual([]);
  });

  // The opposite of `forget` in two ways: fields outside the defaults stay, and the client is not
  // called.
  it('reset restores the fourteen defaults, keeps later fields, stores, and tells the client nothing', () => {
    const { a, client, storage } = rig();
    a.set(ann, {});
    a.sentAlert('help');
    client.calls = [];
    a.reset();
    expect(client.calls).toEqual([]);
    expect(a.record).toMatchObject({ ...defaultStats(), sentAlert: '1', alertTypeString: 'voice', $first_name: 'Ann' });
    expect(storage.get(STATS_KEY)).toMatchObject({ indentifier: null, sentAlert: '1' });
  });

  // Starts with the joined flag raised, so that lowering it is a real change and not just the
  // default "0" showing through; the second half does the same in the other direction.
  it('the two neighborhood events lower each other', () => {
    const { a } = rig();
    a.joinedNeighborhood();
    a.createdNeighborhod();
    expect(a.record).toMatchObject({ createdNeighborhod: '1', joinedNeighborhood: '0' });
    a.joinedNeighborhood();
    expect(a.record).toMatchObject({ createdNeighborhod: '0', joinedNeighborhood: '1' });
  });
});

describe('UserAnalytics events', () => {
  // The user must be set first: without an id the save step makes no client call, and the order of
  // saving and tracking could not be seen.
  it('flag events save before tracking; opened events track before saving', () => {
    const { a, client } = rig();
    a.set(ann, { radius: 2, loc: [1, 2] });
    client.calls = [];
    a.createdNeighborhod();
    expect(client.ops()).toEqual(['peopleSet', 'track']);
    client.calls = [];
    a.openedMap();
    expect(client.ops()).toEqual(['track', 'peopleSet']);
  });

  // The descriptions end in a space, which is part of the text sent and is compared exactly. The
  // `as const` keeps the method names literal, so `a[op]()` type-checks.
  it.each([
    ['openedChat', 'openedChatPage', 'User opened chat page in app '],
    ['openedMap', 'openedMapPage', 'User opened map/neighborhood page in app '],
    ['openedAlert', 'openedChatPage', 'User opened alert page in app '],
    ['openedProfile', 'openedProfilePage', 'User opened profile page in app '],
    ['openedSupport', 'openedSupportPage', 'User opened support page in app '],
  ] as const)('%s tracks %s with the date text', (op, event, description) => {
    const { a, client } = rig();
    a[op]();
    expect(client.tracked()).toEqual([{ event, props: { date: new Date(2026, 11, 23, 9, 5, 7).toString(), description } }]);
    // Offset and zone name depend on the machine, so the pattern leaves them open and fixes just
    // the date and time.
    expect(client.tracked()[0].props.date).toMatch(/^Wed Dec 23 2026 09:05:07 GMT[+-]\d{4} \(.+\)$/);
  });

  it('sends the catalog properties in order', () => {
    const { a, client, clock } = rig();
    // Supplies the location, phone, alert type, center and radius that the later events read back
    // from the record.
    a.set(ann, { radius: 2, loc: [1, 2] });
    client.calls = [];
    const when = new Date(2026, 0, 1);
    a.enteredLocation();
    a.enteredPhoneNumber();
    a.invitedHousehold();
    // `skipped` is passed as false to show that a given false is sent, whereas the bare call above
    // leaves both optional properties out.
    a.invitedHousehold('5550001111', false);
    a.createdNeighborhod();
    a.joinedNeighborhood();
    a.sentAlert('Break-in');
    a.sentChat('hello', when);
    a.logedIn('5551234567', when);
    a.invitedSMS('chat', 3);
    a.invitedSMS();
    // `sentAlert` takes its date from the clock, while `sentChat` and `logedIn` pass on the
    // caller's value under `data`.
    expect(client.tracked()).toEqual([
      {
        event: 'enteredLocation',
        props: { location: { latittude: 39.1, longitude: -97.7 }, description: 'Event called after user sets home locaiton during signing up(onboarding)' },
      },
      {
        event: 'enteredPhoneNumber',
        props: { userPhoneNumber: '5551234567', alertType: 'voice', carrier: '', description: 'phone number entered in onboarding/login' },
      },
      { event: 'invitedHousehold', props: { description: 'Spouse contact selected and invited via sms' } },
      { event: 'invitedHousehold', props: { invitedPhoneNumber: '5550001111', skipped: false, description: 'Spouse contact selected and invited via sms' } },
      { event: 'createdNeighborhod', props: { center: [1, 2], radius: 2, description: 'Create neighborhood button pressed' } },
      { event: 'joinedNeighborhood', props: { center: [1, 2], radius: 2, description: 'Join neighborhood button pressed' } },
      { event: 'sentAlert', props: { message: 'Break-in', date: new Date(clock.now()), description: 'User sent alert' } },
      { event: 'sentChat', props: { message: 'hello', data: when, description: 'User send chat message in neightborhood chat' } },
      { event: 'logedIn', props: { message: '5551234567', data: when, description: 'User loged into existing account' } },
      {
        event: 'invitedSMS',
        props: { date: a.dateText(), description: 'User selected one or more contacts and invited them via SMS', source: 'chat', inviteCount: 3 },
      },
      { event: 'invitedSMS', props: { date: a.dateText(), description: 'User selected one or more contacts and invited them via SMS' } },
    ]);
    // `setPicture` and `completedOnbarding` come from `logedIn`, not from events of their own. The
    // three flags at "0" are raised by no method called here.
    expect(a.record).toMatchObject({
      sentAlert: '1',
      sentChat: '1',
      setPicture: '1',
      completedOnbarding: '1',
      invitedHousehold: '1',
      accountVerified: '0',
      sharedApp: '0',
      importContacts: '0',
    });
  });

  // `setPicture` staying "0" is what separates this from `logedIn`, which raises it as well.
  it('completedOnboarding raises its five flags and tracks nothing', () => {
    const { a, client } = rig();
    a.completedOnboarding();
    expect(client.tracked()).toEqual([]);
    expect(a.record).toMatchObject({
      signedUp: '1',
      setAccountInfo: '1',
      enteredLocation: '1',
      enteredPhoneNumber: '1',
      completedOnbarding: '1',
      setPicture: '0',
    });
  });

  // The argument checks come before any flag is raised, so a refused call leaves no half-recorded
  // event.
  it.each([
    ['sentAlert with an empty message', (a: UserAnalytics) => a.sentAlert('')],
    ['sentChat without a date', (a: UserAnalytics) => a.sentChat('hi')],
    ['sentChat with an empty message', (a: UserAnalytics) => a.sentChat('', new Date())],
    ['logedIn without a message', (a: UserAnalytics) => a.logedIn(undefined, new Date())],
  ])('%s changes and sends nothing', (_n, run) => {
    const { a, client, storage } = rig();
    run(a);
    expect(client.calls).toEqual([]);
    // Also shows that constructing the object only reads from storage; a write during loading
    // would appear here.
    expect(storage.writes).toEqual([]);
    expect(a.record).toEqual(defaultStats());
  });
});
