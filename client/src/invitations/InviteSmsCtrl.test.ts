/*
 * Exercises the contact screen's view model over a fake address book and a test world holding the
 * navigator, HTTP, storage and analytics. Most tests enter the screen through `setup`, tick
 * contacts, send, and then answer the recorded request by hand to see what the reply leads to.
 * What they pin down is the order of rows and numbers, the search, the messages shown, and where
 * the user ends up.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceContact } from '../platform/contacts';
import { FakeContacts } from '../platform/contacts.fake';
import { settle, testWorld } from '../../test-support/world';
import { ContactService } from './ContactService';
import { ALREADY_INVITED_TEXT, InviteSmsCtrl, THANKS_TEXT, type ListedContact } from './InviteSmsCtrl';

/**
 * The ids, types and flags made here count as searchable values too, since the search looks
 * through the whole record.
 */
function person(formatted: string, numbers: Array<[string, string]>, emails: string[] = []): DeviceContact {
  return {
    name: { givenName: formatted.split(' ')[0], formatted },
    phoneNumbers: numbers.map(([type, value], i) => ({ id: String(i + 10), pref: false, value, type })),
    emails: emails.map((value) => ({ id: '1', pref: false, value, type: 'home' })),
  };
}

/**
 * Deliberately out of name order and in mixed case. amy and Al share a number, and Ben's is
 * already in the invited list that `setup` gives the user.
 */
const book = [
  person('zoe Adams', [
    ['mobile', '+1 (512) 555-0101'],
    ['home', '512 555 0109'],
  ]),
  person('Ben Carter', [['work', '512-555-0102']], ['ben@example.com']),
  person('amy Stone', [['mobile', '512.555.0103']]),
  person('Al Burns', [['mobile', '512.555.0103']]),
];

/** The screen's view model over the world's services and this address book. */
function screenOver(w: ReturnType<typeof testWorld>, port: FakeContacts): InviteSmsCtrl {
  return new InviteSmsCtrl({
    contacts: new ContactService(port, w.log),
    userInfo: w.userInfo,
    http: w.http,
    utils: w.utils,
    loading: w.loading,
    analytics: w.analytics,
    navigator: w.navigator,
    log: w.log,
  });
}

/**
 * `from` is the tab the screen is opened from, and null means no tab was visited first. With
 * `cleared`, the way back is wiped before the screen opens.
 */
async function setup(contacts: DeviceContact[] = book, available = true, from: 'tab.map' | 'tab.chat' | null = 'tab.map', cleared = false) {
  const w = testWorld({ invitedSMS: ['5125550102'] });
  if (from) w.navigator.go(from);
  // The chat tab clears the history on entering.
  if (cleared) w.navigator.clearHistory();
  w.navigator.go('inviteSms');
  const ctrl = screenOver(w, new FakeContacts(contacts, available));
  // Entering starts the listing without waiting for it, so the overlay must be up here and gone
  // after settling.
  ctrl.afterEnter();
  expect(w.overlay.text).toBe('Loading Contacts ...');
  await settle();
  expect(w.overlay.up).toBe(false);
  return { w, ctrl };
}

/**
 * Looks in `contacts`, not in `rows`, so a search in force cannot hide the contact to be ticked.
 * Calling it again for the same name removes the tick.
 */
const tick = (ctrl: InviteSmsCtrl, ...names: string[]) => {
  for (const n of names) ctrl.toggle(ctrl.contacts.find((c) => c.displayName === n)!);
};
const shown = (ctrl: InviteSmsCtrl) => ctrl.rows.map((c: ListedContact) => c.displayName);

describe('InviteSmsCtrl', () => {
  it('lists by name ignoring case and counts the ticks', async () => {
    const { ctrl } = await setup();
    // A plain string sort would put 'Ben Carter' before 'amy Stone', because capitals come first.
    expect(shown(ctrl)).toEqual(['Al Burns', 'amy Stone', 'Ben Carter', 'zoe Adams']);
    // No ticks give an empty text, not '(0)'.
    expect(ctrl.selectedCount()).toBe('');
    tick(ctrl, 'Al Burns', 'Ben Carter', 'zoe Adams');
    expect(ctrl.selectedCount()).toBe('(3)');
    tick(ctrl, 'Al Burns', 'Ben Carter', 'zoe Adams');
    expect(ctrl.selectedCount()).toBe('');
  });

  // A value must begin with the query, in any case. 'stone' finds nobody because 'amy Stone'
  // begins otherwise, and 'WOR' finds Ben by his phone's type 'work'. '512 555 01' fits only zoe's
  // home number, as the others are written with dashes, dots or a prefix. 'fal' matches the false
  // flags in every record, while 'tru' matches none as nobody is ticked.
  it.each([
    ['AM', ['amy Stone']],
    ['stone', []],
    ['+1 (5', ['zoe Adams']],
    ['512 555 01', ['zoe Adams']],
    ['WOR', ['Ben Carter']],
    ['ben@', ['Ben Carter']],
    ['fal', ['Al Burns', 'amy Stone', 'Ben Carter', 'zoe Adams']],
    ['tru', []],
  ])('search %j shows %j', async (q, names) => {
    const { ctrl } = await setup();
    ctrl.searchQuery = q;
    expect(shown(ctrl)).toEqual(names);
  });

  it('sends the digits of each first number in list order, repeats included, and keeps invitedSMS without repeats', async () => {
    const { w, ctrl } = await setup();
    tick(ctrl, 'Al Burns', 'amy Stone', 'Ben Carter', 'zoe Adams');
    // The search hides Ben and zoe from the rows, yet all four are sent: ticks decide, not what is
    // visible.
    ctrl.searchQuery = 'a';
    ctrl.inviteContacts();
    expect(ctrl.searchQuery).toBe('');
    expect(w.overlay.text).toBe('Waiting...');
    const req = w.fakeHttp.last.req;
    expect(req).toMatchObject({ method: 'POST', url: 'http://api.test/sendinvitesms' });
    // The order is that of the address book, not of the ticking or the sorted rows. '+1 (512)
    // 555-0101' becomes '15125550101', zoe's second number is left out, and the shared number goes
    // twice.
    expect(req.body).toEqual({ sessiontoken: 'tok-1', phoneNo: ['15125550101', '5125550102', '5125550103', '5125550103'] });
    // The number already stored stays in front; one old and four new numbers make three once
    // repeats are dropped.
    expect(w.userInfo.user().invitedSMS).toEqual(['5125550102', '15125550101', '5125550103']);
    expect((w.storage.get('kestrelane_user') as { invitedSMS: string[] }).invitedSMS).toHaveLength(3);
  });

  // The source is the part of the opener's name after the dot, so 'tab.map' gives 'map'. Without
  // an opener it is empty and the screen returns to the chat tab. The cleared row shows that the
  // opener is still known when the history is gone.
  it.each([
    ['tab.map', 'map', false],
    ['tab.chat', 'chat', false],
    ['tab.chat', 'chat', true],
    [null, '', false],
  ] as const)('after any reply from %s: thanks, the event with source %j, and back (history cleared: %s)', async (from, source, cleared) => {
    const { w, ctrl } = await setup(book, true, from, cleared);
    tick(ctrl, 'amy Stone', 'Ben Carter');
    ctrl.inviteContacts();
    // This reply has no `success` field, which counts as sent.
    w.fakeHttp.last.respond(200, { queued: 2 });
    await settle();
    expect(w.dialogs.texts()).toEqual([`Kestrelane: ${THANKS_TEXT}`]);
    const track = w.analyticsClient.calls.find((c) => c.op === 'track' && c.event === 'invitedSMS');
    expect(track).toMatchObject({ props: { source, inviteCount: 2, description: 'User selected one or more contacts and invited them via SMS' } });
    expect(w.navigator.current).toBe(from ?? 'tab.chat');
  });

  it('a reply that sent nothing (all invited already) says so instead of thanking', async () => {
    const { w, ctrl } = await setup();
    tick(ctrl, 'amy Stone');
    ctrl.inviteContacts();
    // Zero invited is no failure: the screen still closes, but the text differs and no event is
    // tracked.
    w.fakeHttp.last.respond(200, { success: true, invited: 0, skipped: 1 });
    await settle();
    expect(w.dialogs.texts()).toEqual([`Kestrelane: ${ALREADY_INVITED_TEXT}`]);
    expect(w.analyticsClient.calls.some((c) => c.op === 'track' && c.event === 'invitedSMS')).toBe(false);
    expect(w.navigator.current).toBe('tab.map');
  });

  // The refusal arrives with status 200, so it is the `success: false` in the body that marks it,
  // and its message is what the user sees.
  it.each([
    ['a transport failure', 0, null, 'Error: Server connection failed.'],
    ['a refusal', 200, { success: false, message: 'Daily invitation limit reached.' }, 'Error: Daily invitation limit reached.'],
  ])('%s shows why, stays and keeps the ticks', async (_, status, body, text) => {
    const { w, ctrl } = await setup();
    tick(ctrl, 'amy Stone');
    ctrl.inviteContacts();
    w.fakeHttp.last.respond(status, body);
    await settle();
    expect(w.dialogs.texts()).toEqual([text]);
    expect(w.navigator.current).toBe('inviteSms');
    // The tick survives, so the same choice can be sent again without picking anew.
    expect(ctrl.selectedCount()).toBe('(1)');
    expect(w.userInfo.user().invitedSMS).toContain('5125550103');
  });

  it('sends nothing with no tick', async () => {
    const { w, ctrl } = await setup();
    ctrl.inviteContacts();
    // Filtered by address, so other requests in the record do not count.
    expect(w.fakeHttp.calls.filter((c) => c.req.url.includes('sendinvitesms'))).toHaveLength(0);
    expect(w.overlay.up).toBe(false);
  });

  it('the sample contacts show no number yet send their first raw number', async () => {
    const { w, ctrl } = await setup([], false);
    expect(ctrl.contacts).toHaveLength(2);
    // Rows are sorted by name, so index 1 is Theo, the sample with seven numbers. Only his first
    // is sent, and '(512) 555-0162' becomes the ten digits 5125550162.
    ctrl.toggle(ctrl.rows[1]);
    ctrl.inviteContacts();
    const sent = (w.fakeHttp.last.req.body as { phoneNo: string[] }).phoneNo;
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^\d{10,11}$/);
  });

  it('keeps an empty list when the contacts cannot be read', async () => {
    const w = testWorld();
    const port = new FakeContacts();
    // The failed listing is logged and the overlay taken down, leaving `contacts` at its initial
    // empty list.
    port.findError = new Error('denied');
    const ctrl = screenOver(w, port);
    ctrl.afterEnter();
    await settle();
    expect(ctrl.contacts).toEqual([]);
    expect(w.overlay.up).toBe(false);
    ctrl.goBack();
    // With no earlier state to return to, `goBack` opens the chat tab.
    expect(w.navigator.current).toBe('tab.chat');
  });
});
