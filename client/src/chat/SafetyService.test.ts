/*
 * Plays whole reporting, blocking and restoring conversations against SafetyService, with a real
 * store and fakes for requests, sheets and dialogs. Each flow alternates: the service opens a
 * sheet, a confirm or a request, the test lets pending promises run with `settle`, then answers
 * it. The checks compare the store's messages before and after the server's answer, since the
 * store may change only once the server has accepted.
 */
import { describe, expect, it, vi } from 'vitest';
import { REMOVED_TEXT, REPORT_REASONS, REPORT_TITLE, RESTORE, SafetyService } from './SafetyService';
import { FakeRequests, newStore } from '../../test-support/requests';
import { FakeActionSheet } from '../platform/actionSheet.fake';
import { FakeDialogs } from '../platform/dialogs.fake';
import { FakeLog } from '../platform/log.fake';
import type { ChatMessage } from '../api/wire';

/**
 * The surname is lower case on purpose: the texts show it as a capital initial, "Ann, K".
 */
const ann = { id: 7, firstname: 'Ann', lastname: 'kowalski' };
/**
 * An ordinary message from Ann; `over` replaces single fields, such as the sender or the removed
 * flag.
 */
const msg = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 30,
  message_type: 1,
  message: 'Sofa for sale',
  sender_id: 7,
  geofence_id: 5,
  createdAt: '2026-12-23T10:00:00.000Z',
  ...over,
});

/**
 * The signed-in member is Bo with id 1, so `setup(1)` makes Bo the neighborhood's creator and the
 * default 9 makes him a plain member.
 */
function setup(creatorId: number | null = 9) {
  // The cached messages cover three cases: 30 is Ann's ordinary message, 31 is Ann's alert and 32
  // is Bo's own.
  const { store } = newStore({
    kestrelane_user: { id: 1, firstname: 'Bo', lastname: 'Lee', geofence_id: 5 },
    kestrelane_session: { token: 'tok' },
    kestrelane_geofence: { id: 5, creator_id: creatorId },
    kestrelane_user_cache: [{ id: 1, firstname: 'Bo', lastname: 'Lee' }, ann],
    kestrelane_message_cache: [msg(), msg({ id: 31, message: 'Alert: fire', message_type: 3 }), msg({ id: 32, sender_id: 1, message: 'mine' })],
  });
  const http = new FakeRequests();
  const sheets = new FakeActionSheet();
  const dialogs = new FakeDialogs();
  const alerts: string[] = [];
  // `refreshCB` shows the changed store again, while `refresh` loads the history from the server;
  // the tests tell the two apart.
  const chat = { refresh: vi.fn(), refreshCB: vi.fn() };
  const safety = new SafetyService({
    http,
    userInfo: store,
    actionSheet: sheets,
    dialogs,
    utils: { alertPopup: (t, m) => alerts.push(`${t}: ${m}`) },
    chat,
    log: new FakeLog(),
  });
  return { store, http, sheets, dialogs, alerts, chat, safety };
}

/** Lets the promise chain move on to the next sheet, dialog or request. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SafetyService', () => {
  // Each row gives a description, the message, the creator's id and whether actions are offered. A
  // removed message turns the rule round: a member gets nothing, and the creator gets actions
  // unless the message was their own.
  it.each([
    ['someone else’s message', msg(), 9, true],
    ['someone else’s alert', msg({ message_type: 3 }), 9, true],
    ['one’s own message', msg({ sender_id: 1 }), 9, false],
    ['a message without sender', msg({ sender_id: null as never }), 9, false],
    ['a removed message, to a member', msg({ removed: true, sender_id: null as never, message: REMOVED_TEXT }), 9, false],
    ['a removed message, to the creator', msg({ removed: true }), 1, true],
    ['the creator’s own removed message, to the creator', msg({ removed: true, sender_id: 1 }), 1, false],
  ])('offers actions on %s: %s', (_what, m, creator, offered) => {
    expect(setup(creator).safety.canAct(m)).toBe(offered);
  });

  it('reports with the chosen reason; the message leaves the store at once, only after the server took it', async () => {
    const s = setup();
    const done = s.safety.rowActions(msg());
    await settle();
    expect(s.sheets.last.options).toEqual({ title: 'Message from Ann, K', buttons: ['Report', 'Block Ann, K'], cancel: 'Cancel' });
    // Index 1 is Report, which opens a second sheet with the reasons, so another `settle` is
    // needed before that one can be read.
    s.sheets.last.choose(1);
    await settle();
    expect(s.sheets.last.options).toEqual({ title: REPORT_TITLE, buttons: [...REPORT_REASONS], cancel: 'Cancel' });
    // Sheet indexes start at 1 and the reasons array at 0, so 3 picks `REPORT_REASONS[2]`, which
    // is "Spam".
    s.sheets.last.choose(3);
    await settle();
    const [req] = s.http.named('report_message');
    expect(req.params).toEqual({ message_id: 30, reason: 'Spam' });
    // The request is still unanswered, so message 30 must still be there.
    expect(s.store.messages().map((m) => m.id)).toEqual([30, 31, 32]);
    req.answer({ success: true });
    await done;
    expect(s.store.messages().map((m) => m.id)).toEqual([31, 32]);
    expect(s.chat.refreshCB).toHaveBeenCalledTimes(1);
    expect(s.alerts[0]).toMatch(/^Reported: /);
  });

  // Each row gives a description, the raw reply, the failed flag and the popup expected. The first
  // is an answered refusal, the second a request that got no usable reply.
  it.each([
    [
      'a refusal shows the server’s reason',
      { success: false, message: 'You have reported 20 messages today.' },
      false,
      'Error: You have reported 20 messages today.',
    ],
    ['no reply shows the connection failure', 0, true, 'Error: Server connection failed.'],
  ])('keeps the message when the report fails: %s', async (_what, reply, failed, shown) => {
    const s = setup();
    const done = s.safety.report(msg());
    await settle();
    s.sheets.last.choose(1);
    await settle();
    s.http.named('report_message')[0].answer(reply, failed);
    // False tells the caller that the report was not carried out; the message stays in the store.
    expect(await done).toBe(false);
    expect(s.store.messages()).toHaveLength(3);
    expect(s.alerts).toEqual([shown]);
  });

  // Covers both places to cancel: the row's own sheet first, then the sheet of reasons.
  it('sends nothing when a sheet is cancelled', async () => {
    const s = setup();
    const first = s.safety.rowActions(msg());
    await settle();
    s.sheets.last.choose(0);
    await first;
    const second = s.safety.report(msg());
    await settle();
    s.sheets.last.choose(0);
    await second;
    expect(s.http.sent).toEqual([]);
  });

  it('blocks after a confirm that says alerts still come; the member’s messages leave, their alerts stay', async () => {
    const s = setup();
    const done = s.safety.rowActions(msg());
    await settle();
    // Index 2 is Block, which leads to a confirm dialog instead of a second sheet.
    s.sheets.last.choose(2);
    await settle();
    const confirm = s.dialogs.last!;
    expect(confirm.title).toBe('Block Ann, K?');
    expect(confirm.okText).toBe('Block');
    // This sentence uses the first name alone, unlike the title with its "Ann, K".
    expect(confirm.message).toContain('Alerts from Ann still reach you by text message or call');
    confirm.answer(true);
    await settle();
    const [req] = s.http.named('block_user');
    expect(req.params).toEqual({ user_id: 7 });
    req.answer({ success: true, blocked: [ann] });
    await done;
    // Ann sent both 30 and 31, but the filter spares alerts, so just 30 leaves; 32 has another
    // sender.
    expect(s.store.messages().map((m) => m.id)).toEqual([31, 32]);
    expect(s.chat.refreshCB).toHaveBeenCalled();
  });

  it('does not block when the confirm is cancelled', async () => {
    const s = setup();
    const done = s.safety.block(ann);
    await settle();
    // Answering false ends the flow before a request is built, hence the empty `sent` list below.
    s.dialogs.last!.answer(false);
    expect(await done).toBe(false);
    expect(s.http.sent).toEqual([]);
  });

  it('unblocks and restores at once, then loads the history again', async () => {
    const s = setup(1);
    const unblocked = s.safety.unblock(ann);
    // No `settle` is needed: `unblock` asks nothing first, so its request is sent during the call
    // itself.
    s.http.named('unblock_user')[0].answer({ success: true, blocked: [] });
    expect(await unblocked).toBe(true);
    // As creator, Bo gets a sheet with a single Restore button for the removed message, and no
    // report or block.
    const restored = s.safety.rowActions(msg({ removed: true }));
    await settle();
    expect(s.sheets.last.options).toEqual({ title: REMOVED_TEXT, buttons: [RESTORE], cancel: 'Cancel' });
    s.sheets.last.choose(1);
    await settle();
    expect(s.http.named('restore_message')[0].params).toEqual({ message_id: 30 });
    s.http.named('restore_message')[0].answer({ success: true });
    await restored;
    // One load after the unblock and one after the restore: the store no longer holds what should
    // come back, so it has to be fetched.
    expect(s.chat.refresh).toHaveBeenCalledTimes(2);
  });
});
