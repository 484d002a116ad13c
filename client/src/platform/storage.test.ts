/*
 * Runs `preferencesStorage` and the session store together over in-memory backings. An app start
 * is played by building a new storage and a new `UserInfo`; handing the same `prefs` object to
 * both starts is what carries data across, as a phone's disk would. The cases cover moving old
 * keys, the order of writes, which copy wins, and refused writes.
 */
import { describe, expect, it } from 'vitest';
import { UserInfo } from '../store/UserInfo';
import { STORAGE_KEYS } from '../store/records';
import { tabGuard } from '../onboarding/resume';
import { FakeLog } from './log.fake';
import { preferencesStorage, type StoragePort } from './storage';
import { FakePreferences, MemoryWebStorage } from './storage.fake';

const noAnalytics = { set: () => undefined, reset: () => undefined };

/** What the previous release left in the web view's localStorage: a complete member's session, as its store wrote it. */
function previousRelease(): MemoryWebStorage {
  // `unrelated_key` lacks the app's prefix, so the move neither lists nor removes it.
  return new MemoryWebStorage({
    [STORAGE_KEYS.user]: JSON.stringify({ id: 41, firstname: 'Ann', lastname: 'Lee', phone: '5551234567', geofence_id: 3 }),
    [STORAGE_KEYS.session]: JSON.stringify({ issuer: 'kestrelane', expires: '2027-06-01T00:00:00.000Z', token: 'tok-41' }),
    [STORAGE_KEYS.geofence]: JSON.stringify({ id: 3, radius: 0.5, address: '1 Elm St' }),
    unrelated_key: 'left alone',
  });
}

const start = (storage: StoragePort) => new UserInfo(storage, noAnalytics, new FakeLog());

describe('preferencesStorage (the session on phones)', () => {
  it('keeps a member of the previous release signed in after the move, keys and text unchanged, and on every start after', async () => {
    const legacy = previousRelease();
    // Taken before the move, because the move empties these keys in `legacy`.
    const before = { user: legacy.getItem(STORAGE_KEYS.user), session: legacy.getItem(STORAGE_KEYS.session) };
    const prefs = new FakePreferences();

    const first = await preferencesStorage(prefs, legacy);
    const store = start(first);
    expect(store.token()).toBe('tok-41');
    expect(tabGuard(store)('tab.chat')).toBeNull(); // the first screen is the chat, not the intro
    // `data` holds raw text, so this also fails if the move parsed and rewrote the JSON.
    expect(prefs.data.get(STORAGE_KEYS.user)).toBe(before.user);
    expect(prefs.data.get(STORAGE_KEYS.session)).toBe(before.session);
    // Moved, not copied: a later sign-out can't be undone by a stale localStorage copy.
    expect(legacy.getItem(STORAGE_KEYS.session)).toBeNull();
    expect(legacy.getItem('unrelated_key')).toBe('left alone');

    // The old session key is gone from `legacy` by now, so the token can only come from
    // Preferences.
    const again = start(await preferencesStorage(prefs, legacy));
    expect(again.token()).toBe('tok-41');
    expect(again.user().firstname).toBe('Ann');
  });

  it('writes through in order, so the next start sees what this one wrote, sign-out included', async () => {
    const prefs = new FakePreferences();
    const storage = await preferencesStorage(prefs, previousRelease());
    start(storage).user({ firstname: 'Anna' });
    storage.clear(); // signing out
    storage.set(STORAGE_KEYS.user, { id: 41, firstname: 'Anna' });
    // `clear` and `set` return once memory is updated; their Preferences calls are still queued.
    // Without this wait the next start could read a half-written state.
    await storage.flushed();
    const log = prefs.log.slice(prefs.log.indexOf(`remove ${STORAGE_KEYS.session}`));
    // `clear` queued a removal of the same user key. Were it to land after the `set`, the name
    // would be lost.
    expect(log.at(-1)).toBe(`set ${STORAGE_KEYS.user}`);
    const next = start(await preferencesStorage(prefs, null));
    expect(next.token()).toBeNull();
    expect(next.user().firstname).toBe('Anna');
  });

  it('keeps what Preferences already holds over an older localStorage copy', async () => {
    const prefs = new FakePreferences();
    prefs.data.set(STORAGE_KEYS.session, JSON.stringify({ token: 'newer' }));
    const store = start(await preferencesStorage(prefs, previousRelease()));
    // A key already read from Preferences is skipped when the old ones are copied, so 'tok-41'
    // never reaches memory.
    expect(store.token()).toBe('newer');
  });

  it('leaves the previous release’s keys in localStorage when Preferences refuses them, and still starts signed in', async () => {
    const legacy = previousRelease();
    const prefs = new FakePreferences();
    prefs.failWrites = true;
    const errors: unknown[] = [];
    const store = start(await preferencesStorage(prefs, legacy, (e) => errors.push(e)));
    expect(store.token()).toBe('tok-41');
    expect(legacy.getItem(STORAGE_KEYS.session)).not.toBeNull();
    // The copies are awaited together, so several refused keys are reported as one error.
    expect(errors).toHaveLength(1);
  });
});
