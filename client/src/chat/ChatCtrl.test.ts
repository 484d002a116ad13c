/*
 * Drives the chat screen's controller with fakes for the clock, requests, overlay and browser, and
 * reads back the rows and flags the view would show. `setup` only builds the controller; a test
 * calls `afterEnter` itself when it needs the channel callbacks and timers. From then on the test
 * plays the outside world: it advances the clock, answers the held incident request and calls the
 * callbacks the controller has put on `chat`. Tests of single rows, sending or pictures work on a
 * controller that was never entered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatCtrl, IMAGE_WINDOW_OPTIONS, NOT_SENT, RECONNECTING, RECONNECTING_AFTER_MS, SENDING } from './ChatCtrl';
import type { PendingMessage } from './ChatService';
import { FakeRequests, newStore, signedIn } from '../../test-support/requests';
import { FakeClock } from '../platform/clock.fake';
import { FakeBrowser } from '../platform/browser.fake';
import { FakeOverlay } from '../platform/overlay.fake';
import { Loading } from '../app/loading';
import type { ChatMessage, Incident } from '../api/wire';
import type { UserInfo } from '../store/UserInfo';

/**
 * Month 11 is December. The fake clock starts here and the default message is dated from it, so
 * relative times don't depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);

/**
 * A text message five minutes old, with no `user`. Its name line therefore has empty name parts,
 * ",  · 5 minutes ago". Sender 7 is somebody else: the `canAct` stub in `setup` treats sender 1 as
 * ourselves.
 */
const message = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 1,
  message_type: 1,
  message: 'hello',
  sender_id: 7,
  geofence_id: 5,
  createdAt: new Date(NOW - 5 * 60_000).toISOString(),
  ...over,
});
/**
 * The date has no zone, so it is read as local time and the expected 9:05PM holds wherever the
 * tests run.
 */
const incidents = (n: number): Incident[] =>
  Array.from({ length: n }, (_, i) => ({ category: `theft ${i}`, description: 'd', incident_date: '2016-03-07T21:05:00', lat: 1, lng: 2 }));

/**
 * The callback spies on `chat` are only placeholders: `afterEnter` overwrites them with the
 * controller's own handlers, so calling `s.chat.newMessageCB` afterwards acts as the channel
 * delivering a message.
 */
function setup(store: UserInfo = signedIn().store) {
  const http = new FakeRequests();
  // Keeps each reply callback instead of answering, so a test decides when the incident reply
  // comes and what it is: an array for success, anything else for a failure.
  const incidentCalls: Array<(reply: unknown) => void> = [];
  const navigator = { go: vi.fn(), clearHistory: vi.fn(), clearCache: vi.fn() };
  const chat = {
    newMessageCB: vi.fn(),
    refreshCB: vi.fn(),
    pendingCB: vi.fn(),
    liveCB: (() => undefined) as () => void,
    online: true,
    loaded: true,
    refresh: vi.fn(),
    create: vi.fn(),
    retry: vi.fn(),
    waiting: [] as PendingMessage[],
    // Reads `waiting` at call time. The controller keeps the list it got last, so after changing
    // `waiting` a test must call `pendingCB` before the rows follow.
    pending(): PendingMessage[] {
      return this.waiting;
    },
  };
  const overlay = new FakeOverlay();
  const clock = new FakeClock(NOW);
  const browser = new FakeBrowser();
  const deps = {
    userInfo: store,
    navigator,
    http,
    incidents: { api: { getIncidentsFromAPI: (cb: (reply: unknown) => void) => incidentCalls.push(cb) } },
    loading: new Loading(overlay),
    chat,
    devicePush: { enable: vi.fn() },
    analytics: { openedChat: vi.fn() },
    clock,
    invitePopup: { prompt: vi.fn() },
    klImage: { getChatImage: vi.fn(async () => undefined) },
    browser,
    safety: { canAct: (m: ChatMessage) => m.sender_id !== 1, rowActions: vi.fn(async () => undefined) },
  };
  const ctrl = new ChatCtrl(deps);
  return { ctrl, deps, http, incidentCalls, navigator, chat, overlay, clock, browser, store };
}

describe('ChatCtrl entering', () => {
  it('runs the entering steps: stored messages and callbacks at once, then badge reset, incidents, refresh, push, timers', () => {
    const s = setup();
    s.store.messages([message({ message: 'stored' })]);
    const save = vi.spyOn(s.store, 'save');
    s.ctrl.afterEnter();
    expect(s.navigator.clearHistory).toHaveBeenCalled();
    expect(s.navigator.clearCache).toHaveBeenCalled();
    expect(s.ctrl.messages.map((m) => m.message)).toEqual(['stored']);
    // The requests wait for the next task, after the history is painted.
    expect(s.http.names()).toEqual([]);
    expect(s.chat.refresh).not.toHaveBeenCalled();
    // Runs just the 0 ms timer that holds the requests; no time passes, so the delays checked
    // below still count from entering.
    s.clock.advance(0);
    expect(s.http.names()).toEqual(['resetBadgeCount']);
    expect(s.http.sent[0]!.showBusy).toBe(false);
    expect(s.incidentCalls).toHaveLength(1);
    expect(s.ctrl.messages.map((m) => m.message)).toEqual(['stored']);
    // One show and one hide: the stored messages were read once. The stubbed `refresh` never calls
    // `refreshCB`, which would add another pair.
    expect(s.overlay.history).toEqual(['Loading Chat ...', null]);
    expect(s.chat.refresh).toHaveBeenCalledTimes(1);
    expect(s.deps.devicePush.enable).toHaveBeenCalledTimes(1);
    s.chat.newMessageCB(message({ message: 'pushed' }));
    expect(s.ctrl.messages[0]!.message).toBe('pushed');

    // 79 + 1 reaches the 80 ms of `SAVE_AFTER_MS`; the 120 further on make the 200 ms of
    // `OPENED_EVENT_AFTER_MS`.
    s.clock.advance(79);
    expect(save).not.toHaveBeenCalled();
    s.clock.advance(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(s.deps.analytics.openedChat).not.toHaveBeenCalled();
    s.clock.advance(120);
    expect(s.deps.analytics.openedChat).toHaveBeenCalledTimes(1);
  });

  it('left before its requests went out, sends none of them', () => {
    const s = setup();
    s.ctrl.afterEnter();
    // Leaving clears the requests timer before it has fired. Without that, a quick change of tab
    // would still send all four requests.
    s.ctrl.afterLeave();
    s.clock.advance(1000);
    expect(s.http.names()).toEqual([]);
    expect(s.incidentCalls).toHaveLength(0);
    expect(s.chat.refresh).not.toHaveBeenCalled();
    expect(s.deps.devicePush.enable).not.toHaveBeenCalled();
  });

  it('without a session token sends nothing and goes to intro', () => {
    const s = setup(newStore().store);
    s.ctrl.afterEnter();
    expect(s.http.names()).toEqual([]);
    expect(s.incidentCalls).toHaveLength(0);
    expect(s.navigator.go).toHaveBeenCalledWith('intro');
    expect(s.chat.refresh).not.toHaveBeenCalled();
    expect(s.deps.devicePush.enable).not.toHaveBeenCalled();
    // The token check returns before the first timer is set, so nothing is left to fire after the
    // move to intro.
    expect(s.clock.pending).toBe(0);
  });

  it('reloads the store from storage on entering', () => {
    const { store, storage } = signedIn();
    const s = setup(store);
    // Written straight to storage after the store was made, so the message can only reach the
    // screen through the `load` that `afterEnter` does first.
    storage.set('kestrelane_message_cache', [message({ message: 'from storage' })]);
    s.ctrl.afterEnter();
    expect(s.ctrl.messages.map((m) => m.message)).toEqual(['from storage']);
  });

  it('marks a pushed message for the slide-in; after a refresh it shows without it', () => {
    const s = setup();
    s.ctrl.afterEnter();
    const pushed = message({ message: 'new' });
    s.store.messages([pushed]);
    s.chat.newMessageCB(pushed);
    expect(s.ctrl.row(s.ctrl.messages[0]!).slideIn).toBe(true);
    // The slide-in mark is put on a copy, so the object the store holds stays unmarked. That is
    // why the refresh below, which reads the store again, shows the row without the slide-in.
    expect(pushed.newMessage).toBeUndefined();
    s.chat.refreshCB();
    expect(s.ctrl.row(s.ctrl.messages[0]!).slideIn).toBe(false);
  });
});

describe('ChatCtrl times and senders', () => {
  it('writes the relative times anew every minute while shown, and stops once left', () => {
    const s = setup();
    s.store.messages([message()]);
    s.ctrl.afterEnter();
    // A function, because `rows` is built anew on each read from the controller's `now`; a value
    // kept from before would not change.
    const line = () => s.ctrl.rows[0]!.nameLine;
    expect(line()).toBe(',  · 5 minutes ago');
    s.clock.advance(59_000);
    expect(line()).toBe(',  · 5 minutes ago');
    s.clock.advance(1000);
    expect(line()).toBe(',  · 6 minutes ago');
    // The message was 5 minutes old on entering; 1 minute and then 55 more make 61, which reads as
    // "an hour ago". Each tick sets the next timer, so this also shows the chain goes on.
    s.clock.advance(55 * 60_000);
    expect(line()).toBe(',  · an hour ago');
    s.ctrl.afterLeave();
    // The save, event and request timers fired long ago. The one still waiting is the minute tick,
    // and leaving must clear it or it would renew itself for good.
    expect(s.clock.pending).toBe(0);
  });
});

describe('ChatCtrl messages not confirmed yet', () => {
  const pending = (over: Partial<PendingMessage> = {}): PendingMessage => ({
    client_id: 'c1',
    message_type: 1,
    message: 'on my way',
    createdAt: new Date(NOW).toISOString(),
    state: 'sending',
    ...over,
  });

  it("shows ours above the others: sending, or not sent with the server's reason; a tap on a row not sent retries it", () => {
    const s = setup();
    s.store.messages([message({ message: 'older' })]);
    // Set before `afterEnter`, which fetches the pending list once. The rows keep this order and
    // stand above the server's messages; their name line is the signed-in user's name with no
    // time.
    s.chat.waiting = [
      pending({ client_id: 'c2', message: 'refused', state: 'failed', reason: 'Too fast.' }),
      pending({ client_id: 'c3', message: 'lost', state: 'failed' }),
      pending(),
    ];
    s.ctrl.afterEnter();
    expect(s.ctrl.rows.map((r) => [r.text, r.nameLine, r.status, r.reason, r.retryId])).toEqual([
      ['refused', 'Ann, L', NOT_SENT, 'Too fast.', 'c2'],
      ['lost', 'Ann, L', NOT_SENT, null, 'c3'],
      ['on my way', 'Ann, L', SENDING, null, null],
      ['older', ',  · 5 minutes ago', null, null, null],
    ]);
    // Each row is tapped, but `retry` ignores a null id, so the message still sending and the
    // server's message cause no call: four taps, two retries.
    for (const r of s.ctrl.rows) s.ctrl.retry(r.retryId);
    expect(s.chat.retry.mock.calls).toEqual([['c2'], ['c3']]);
  });

  it("follows the channel's changes; our own message arriving does not slide in again", () => {
    const s = setup();
    s.ctrl.afterEnter();
    s.chat.waiting = [pending()];
    s.chat.pendingCB();
    expect(s.ctrl.rows.map((r) => r.status)).toEqual([SENDING]);
    // The server's copy arrives while c1 is still in the controller's pending list, and that match
    // by `client_id` is what holds back the slide-in. If `pendingCB` ran first, the match would
    // fail and our own message would slide in. The id "other" matches nothing, so Bo's does.
    s.chat.newMessageCB(message({ id: 1, message: 'on my way', client_id: 'c1' }));
    s.chat.waiting = [];
    s.chat.pendingCB();
    s.chat.newMessageCB(message({ id: 2, message: 'from Bo', client_id: 'other' }));
    expect(s.ctrl.rows.map((r) => [r.text, r.status, r.slideIn])).toEqual([
      ['from Bo', null, true],
      ['on my way', null, false],
    ]);
  });
});

describe('ChatCtrl digest', () => {
  // The list is cut to `DIGEST_SHOWN`, so 25 incidents give 10 and 3 give 3. An empty reply hides
  // the digest altogether.
  it.each([
    [25, true, 10],
    [3, true, 3],
    [0, false, 0],
  ])('a reply of %i incidents: shown %s, %i listed when open', (n, shown, listed) => {
    const s = setup();
    s.ctrl.afterEnter();
    // The incident request goes out in the 0 ms timer; before this step `incidentCalls` is empty
    // and there is nothing to answer.
    s.clock.advance(0);
    s.incidentCalls[0]!(incidents(n));
    s.ctrl.clickDigest();
    expect(s.ctrl.digestShown).toBe(shown);
    expect(s.ctrl.digestIncidents).toHaveLength(listed);
  });

  it('a failed fetch hides the digest', () => {
    const s = setup();
    s.ctrl.afterEnter();
    s.clock.advance(0);
    // A reply that is not an array, here a bare number, is taken as an empty list.
    s.incidentCalls[0]!(500);
    expect(s.ctrl.digestShown).toBe(false);
  });

  it('closing the digest collapses every incident, so it opens again collapsed', () => {
    const s = setup();
    s.ctrl.afterEnter();
    s.clock.advance(0);
    s.incidentCalls[0]!(incidents(12));
    s.ctrl.clickDigest();
    s.ctrl.toggleIncident(s.ctrl.digestIncidents[0]!);
    s.ctrl.toggleIncident(s.ctrl.digestIncidents[3]!);
    // Two are open before closing. Closing resets `open` on the whole list, including the two of
    // the twelve that are not listed; opening again changes no incident.
    expect(s.ctrl.digest.incidents.filter((i) => i.open)).toHaveLength(2);
    s.ctrl.clickDigest();
    s.ctrl.clickDigest();
    expect(s.ctrl.digest.open).toBe(true);
    expect(s.ctrl.digest.incidents.some((i) => i.open)).toBe(false);
  });

  it('writes the incident date as local MM/DD/YYYY @ h:mmAM', () => {
    const s = setup();
    expect(s.ctrl.incidentDate(incidents(1)[0]!)).toBe('03/07/2016 @ 9:05PM');
    expect(s.ctrl.incidentDate({ ...incidents(1)[0]!, incident_date: '2016-03-07T09:05:00' })).toBe('03/07/2016 @ 9:05AM');
  });
});

describe('ChatCtrl sending', () => {
  // Only the empty string is held back. Three spaces count as text and go out untrimmed.
  it.each([
    ['', 0],
    ['   ', 1],
    ['hi there', 1],
  ])('the text %j sends %i message(s), exactly as typed', (text, sent) => {
    const s = setup();
    s.ctrl.input.message = text;
    s.ctrl.createMessage();
    expect(s.chat.create).toHaveBeenCalledTimes(sent);
    if (sent) {
      expect(s.chat.create).toHaveBeenCalledWith(1, text);
      expect(s.ctrl.input.message).toBe('');
    }
  });
});

describe('ChatCtrl pictures', () => {
  it('opens one window however often it is tapped, and again after it closed', () => {
    const s = setup();
    s.ctrl.openImage('https://api.test/uploads/a.jpg');
    // The second tap finds `imageFullscreen` set and returns. The flag falls only when the window
    // reports its exit, so `userCloses` below is what lets the picture open again.
    s.ctrl.openImage('https://api.test/uploads/a.jpg');
    expect(s.browser.opened).toHaveLength(1);
    expect(s.browser.last.target).toBe('_blank');
    expect(s.browser.last.options).toEqual(IMAGE_WINDOW_OPTIONS);
    s.browser.last.userCloses();
    expect(s.ctrl.imageFullscreen).toBe(false);
    s.ctrl.openImage('https://api.test/uploads/a.jpg');
    expect(s.browser.opened).toHaveLength(2);
  });

  // The address check comes before `imageFullscreen` is set. If the flag were set first, a refused
  // address would leave it on with no window to clear it, and no later picture would open.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '/uploads/a.jpg', ''])('neither loads nor opens %j', (address) => {
    const s = setup();
    s.ctrl.openImage(address);
    expect(s.browser.opened).toHaveLength(0);
    expect(s.ctrl.imageFullscreen).toBe(false);
    expect(s.ctrl.row(message({ message_type: 2, message: address })).picture).toBeNull();
  });
});

describe('ChatCtrl rows', () => {
  const user = { id: 7, firstname: 'Bo', lastname: 'Ray', profile_pic: 'https://api.test/p/7.jpg' };

  // Each case lists only the fields it is about. Durations show minutes and seconds only: 75 s
  // gives 01:15, and 3725 s, which is 1 h 2 min 5 s, gives 02:05. Alerts and removed messages have
  // a name line with just the time. For a removed message, `removedText` is null when the message
  // is already the standard removal text, and otherwise holds the original words, or "A picture"
  // in place of an address.
  it.each([
    ['a text', message({ user }), { kind: 'text', avatar: user.profile_pic, text: 'hello', nameLine: 'Bo, R · 5 minutes ago', duration: null }],
    ['a picture', message({ user, message_type: 2, message: 'http://api.test/u/1.jpg' }), { kind: 'picture', picture: 'http://api.test/u/1.jpg' }],
    [
      'an alert',
      message({ user, message_type: 3, message: 'Break-in', duration: 75 }),
      { kind: 'alert', avatar: null, nameLine: '5 minutes ago', duration: '01:15' },
    ],
    ['an unknown sender', message({ user: {} }), { avatar: null, nameLine: ',  · 5 minutes ago' }],
    ['a history message without user', message(), { avatar: null, nameLine: ',  · 5 minutes ago' }],
    ['an unsafe photo', message({ user: { ...user, profile_pic: 'javascript:x' } }), { avatar: null }],
    ['an hour-long duration', message({ duration: 3725 }), { duration: '02:05' }],
    ['someone else’s message', message({ user }), { actions: true }],
    ['one’s own message', message({ sender_id: 1 }), { actions: false }],
    [
      'a removed message, as members get it',
      message({ removed: true, sender_id: null as never, message: 'Removed after reports from neighbors', message_type: 1 }),
      { kind: 'removed', avatar: null, text: 'Removed after reports from neighbors', removedText: null, nameLine: '5 minutes ago' },
    ],
    [
      'a removed picture, as the creator gets it',
      message({ removed: true, message_type: 2, message: 'http://api.test/u/1.jpg' }),
      { kind: 'removed', picture: null, removedText: 'A picture' },
    ],
    [
      'one’s own removed message, with the reason',
      message({ removed: true, sender_id: 1, message: 'my words', removed_reason: 'Spam' }),
      { kind: 'removed', text: 'Removed after reports from neighbors (Spam)', removedText: 'my words', actions: false },
    ],
    ["a time a little ahead of the phone's clock", message({ user, createdAt: new Date(NOW + 3000).toISOString() }), { nameLine: 'Bo, R · a few seconds ago' }],
  ])('%s', (_what, m, expected) => {
    // `toMatchObject` compares only the fields named in the case, so a new field on the row
    // doesn't break these cases.
    expect(setup().ctrl.row(m)).toMatchObject(expected);
  });

  it('a long press or "…" on a row asks the safety service about that row’s message', () => {
    const s = setup();
    s.ctrl.messages = [message({ id: 1 }), message({ id: 2 })];
    // The index counts over `rows`, where pending messages come first. None are pending here, so 1
    // is the second message; 5 is past the end and must do nothing.
    s.ctrl.onRowActions(1);
    s.ctrl.onRowActions(5);
    expect(s.deps.safety.rowActions.mock.calls).toEqual([[s.ctrl.messages[1]]]);
  });

  it('the invite and camera controls hand over to their services', () => {
    const s = setup();
    s.ctrl.invite();
    s.ctrl.selectImage();
    expect(s.deps.invitePopup.prompt).toHaveBeenCalledTimes(1);
    expect(s.deps.klImage.getChatImage).toHaveBeenCalledTimes(1);
  });
});

describe('ChatCtrl connection state', () => {
  it('says "Reconnecting…" once the chat has been without its connection or history a moment, and not after a quick reconnect', () => {
    const s = setup();
    s.ctrl.afterEnter();
    expect(s.ctrl.reconnectingText).toBeNull();
    s.chat.online = false;
    s.chat.loaded = false;
    // Starts the one timer of `RECONNECTING_AFTER_MS`. The text appears only when it fires with
    // the connection or the history still lacking, hence null at 1499 ms and the text at 1500.
    s.chat.liveCB();
    s.clock.advance(RECONNECTING_AFTER_MS - 1);
    expect(s.ctrl.reconnectingText).toBeNull();
    s.clock.advance(1);
    expect(s.ctrl.reconnectingText).toBe(RECONNECTING);
    // Connected, but the history is not in yet: still not hearing the room for sure.
    s.chat.online = true;
    // `onLive` needs both `online` and `loaded` to take the text away; with one of them it leaves
    // the state as it was.
    s.chat.liveCB();
    expect(s.ctrl.reconnectingText).toBe(RECONNECTING);
    s.chat.loaded = true;
    s.chat.liveCB();
    expect(s.ctrl.reconnectingText).toBeNull();
    // A reconnect within the moment shows nothing.
    s.chat.online = false;
    s.chat.liveCB();
    // Back after 750 ms of the 1500, which clears the timer. The full wait that follows shows that
    // nothing from the short break fires late.
    s.clock.advance(RECONNECTING_AFTER_MS / 2);
    s.chat.online = true;
    s.chat.liveCB();
    s.clock.advance(RECONNECTING_AFTER_MS);
    expect(s.ctrl.reconnectingText).toBeNull();
  });

  it('puts a pushed message in its place by server time and id', () => {
    const s = setup();
    s.store.messages([message({ id: 3, createdAt: '2026-12-01T10:00:03.000Z' }), message({ id: 1, createdAt: '2026-12-01T10:00:01.000Z' })]);
    s.ctrl.afterEnter();
    // Its time and id both lie between the two stored messages, so it must land in the middle of
    // the newest-first list and not simply on top.
    s.ctrl.onNewMessage(message({ id: 2, createdAt: '2026-12-01T10:00:02.000Z' }));
    expect(s.ctrl.messages.map((m) => m.id)).toEqual([3, 2, 1]);
  });
});
