/*
 * Drives ShoutCtrl through its whole flow with fakes in place of the network, dialogs, map and
 * socket. A typical case sets the message, calls sendAlert, answers the confirmation, responds to
 * the HTTP call and then reads the controller's public fields. Promise callbacks sit between those
 * steps, so settle has to be awaited before the next step can see their effect. Later cases go on
 * to the socket, which brings the delivery counts shown once an alert is sent.
 */
import { describe, expect, it } from 'vitest';
import { settle, testWorld } from '../../test-support/world';
import { CONFIRM_TEXT, SENT_TITLE, SHOUT_TITLE, ShoutCtrl } from './ShoutCtrl';
import { AlertReachFeed } from './AlertReachFeed';
import { FakeSocket } from '../platform/socket.fake';

/**
 * Fields given in user are handed to the test world to vary the signed-in user. The reach feed is
 * the real class over a fake socket, so the reach cases also cover its requests and its filtering
 * of events.
 */
function setup(user = {}) {
  const w = testWorld(user);
  const area = {} as HTMLElement;
  const socket = new FakeSocket();
  const reach = new AlertReachFeed({ socket, userInfo: w.userInfo, log: w.log });
  const ctrl = new ShoutCtrl({ userInfo: w.userInfo, http: w.http, utils: w.utils, analytics: w.analytics, maps: w.maps, reach, mapArea: () => area });
  return { w, ctrl, socket };
}

/**
 * The total is derived from the parts, so a status can't contradict itself: counts(13, 0, 0, 1)
 * has 14 recipients.
 */
const counts = (delivered: number, failed: number, pending: number, sent = 0) => ({
  recipients: delivered + failed + pending + sent,
  delivered,
  failed,
  pending,
  sent,
});

describe('ShoutCtrl', () => {
  it('builds the dark map at home, zoom 17, and records the alert page under the chat page event', async () => {
    const { w, ctrl } = setup();
    await ctrl.afterEnter();
    const map = w.maps.last;
    expect(map.options).toMatchObject({ minZoom: 2, maxZoom: 20, zoomControl: false, attributionControl: false, dragging: true });
    expect(map.tileLayers.map((t) => [t.mapId, t.format])).toEqual([['mapbox.dark', 'jpg70']]);
    expect(map.lastView).toEqual({ center: { lat: 30.27, lng: -97.74 }, zoom: 17 });
    // The list is compared as a whole, so a second event on entering would fail here too.
    expect(w.tracked()).toEqual([['openedChatPage', 'User opened alert page in app ']]);
    ctrl.afterLeave();
    expect(map.removed).toBe(true);
  });

  it('refuses an empty message before asking', () => {
    const { w, ctrl } = setup();
    // The message starts out empty, and that check comes before busy is set and before the
    // confirmation, so one error dialog is all that appears.
    ctrl.sendAlert();
    expect(w.dialogs.texts()).toEqual(['Error: Alert message is required']);
    expect(w.fakeHttp.calls).toHaveLength(0);
  });

  it('sends nothing when the confirmation is cancelled and keeps the form', async () => {
    const { w, ctrl } = setup();
    ctrl.alertMessage = 'two males at the blue Civic';
    ctrl.sendAlert();
    expect(w.dialogs.last).toMatchObject({ kind: 'confirm', title: 'Confirm Alert', message: CONFIRM_TEXT });
    w.dialogs.last!.answer(false);
    await settle();
    expect(w.fakeHttp.calls).toHaveLength(0);
    // Cancelling only releases busy. The text is cleared nowhere but in the handling of a reply
    // that counts as sent.
    expect(ctrl).toMatchObject({ alertMessage: 'two males at the blue Civic', sent: false, busy: false });
  });

  // Only success === false is a refusal, so an empty object passes as sent. The message is
  // compared with '' and not trimmed, which is why three blanks go out unchanged.
  it.each([
    ['a reply with success', { success: true }],
    ['a reply without success', {}],
  ])('%s counts as sent; blanks are a message and an empty location is sent as empty text', async (_, body) => {
    const { w, ctrl } = setup();
    ctrl.alertMessage = '   ';
    ctrl.sendAlert();
    w.dialogs.last!.answer(true);
    await settle();
    expect(w.fakeHttp.last.req).toMatchObject({
      method: 'POST',
      url: 'http://api.test/alert',
      body: { alertMessage: '   ', location: '', sessiontoken: 'tok-1' },
    });
    w.fakeHttp.last.respond(200, body);
    await settle();
    expect(ctrl).toMatchObject({ sent: true, title: SENT_TITLE, alertMessage: '', location: '' });
    expect(w.tracked()).toContainEqual(['sentAlert', 'User sent alert']);
    // Once sent is true, sendAlert returns at its first check, so the dialog count stays at the
    // one confirmation.
    ctrl.sendAlert();
    expect(w.dialogs.shown).toHaveLength(1);
  });

  // Each row leads to a different source of the error text: the failed connection, the server's
  // own message, and the controller's fallback when the refusal gives no reason.
  it.each([
    ['a transport failure', 0, null, 'Error: Server connection failed.'],
    [
      'a refused alert',
      200,
      { success: false, message: 'You have sent too many alerts. Try again in a few minutes.' },
      'Error: You have sent too many alerts. Try again in a few minutes.',
    ],
    ['a refusal without a reason', 200, { success: false }, 'Error: Sending the alert failed.'],
  ])('%s keeps the form and is never shown as sent', async (_, status, body, text) => {
    const { w, ctrl } = setup();
    ctrl.alertMessage = 'break-in';
    ctrl.location = '5th and Main';
    ctrl.sendAlert();
    w.dialogs.last!.answer(true);
    await settle();
    w.fakeHttp.last.respond(status, body);
    await settle();
    expect(w.dialogs.texts().at(-1)).toBe(text);
    expect(ctrl).toMatchObject({ sent: false, title: SHOUT_TITLE, alertMessage: 'break-in', location: '5th and Main', busy: false });
    expect(w.tracked().map(([e]) => e)).not.toContain('sentAlert');
    // busy is released before the reply is judged, so a failed attempt can be repeated at once and
    // asks for confirmation again.
    ctrl.sendAlert();
    expect(w.dialogs.last!.kind).toBe('confirm');
  });

  it('asks only once while a confirmation is open', () => {
    const { w, ctrl } = setup();
    ctrl.alertMessage = 'x';
    // The first call sets busy before it opens the dialog, and the second returns on it. Nothing
    // is answered here, so busy stays set.
    ctrl.sendAlert();
    ctrl.sendAlert();
    expect(w.dialogs.shown).toHaveLength(1);
  });

  it('looks at the start view when the user has no home', async () => {
    // Without usable coordinates position gives null, and buildMap falls back to MAP_START, zoom
    // included.
    const { w, ctrl } = setup({ lat: null, lng: null });
    await ctrl.afterEnter();
    expect(w.maps.last.lastView).toEqual({ center: { lat: 39.095878, lng: -97.742423 }, zoom: 8 });
  });

  it('shows the reach of the sent alert under the title, live, until nothing is pending', async () => {
    const { w, ctrl, socket } = setup();
    ctrl.alertMessage = 'break-in at 12 Elm';
    ctrl.sendAlert();
    w.dialogs.last!.answer(true);
    await settle();
    w.fakeHttp.last.respond(200, { success: true, alert_id: 41, queued: 14 });
    await settle();
    // The queued number in the reply is not turned into a line: the text stays null until the
    // first count arrives, and a missing count is not final either.
    expect(ctrl).toMatchObject({ sent: true, reachText: null, reachFinal: false });
    // Asked over the socket channel, which also brings the events.
    expect(socket.lastGet.path).toBe('/get_alert_status?sessiontoken=tok-1&alert_id=41');
    socket.lastGet.reply({ success: true, status: counts(0, 0, 14) });
    await settle();
    expect(ctrl.reachText).toBe('Reached 0 of 14 neighbors · 14 pending');
    socket.emit('alert_status', { alert_id: 41, status: counts(12, 1, 1) });
    expect(ctrl.reachText).toBe('Reached 12 of 14 neighbors · 1 failed · 1 pending');
    // Neither event may change the line: the first belongs to alert 40 while 41 is watched, and
    // the second has a status without counts.
    socket.emit('alert_status', { alert_id: 40, status: counts(1, 0, 0) });
    socket.emit('alert_status', { alert_id: 41, status: { nonsense: true } });
    expect(ctrl.reachText).toBe('Reached 12 of 14 neighbors · 1 failed · 1 pending');
    // A text the provider took but hasn't confirmed is still waited for.
    socket.emit('alert_status', { alert_id: 41, status: counts(13, 0, 0, 1) });
    // The one text in sent is added to pending, 0 + 1 = 1, so the line still shows 1 pending and
    // reachFinal stays false.
    expect(ctrl).toMatchObject({ reachText: 'Reached 13 of 14 neighbors · 1 pending', reachFinal: false });
    socket.emit('alert_status', { alert_id: 41, status: counts(14, 0, 0) });
    expect(ctrl).toMatchObject({ reachText: 'Reached 14 of 14 neighbors', reachFinal: true });

    // Back online after a drop: asked again, since events were missed meanwhile.
    socket.emit('connect');
    // The first request came with the start of watching, the second from the reconnect, even
    // though the line was already final.
    expect(socket.gets).toHaveLength(2);
    // Leaving stops the watch, so neither the later event nor the next connect has an effect; the
    // last line stays as it was.
    ctrl.afterLeave();
    socket.emit('alert_status', { alert_id: 41, status: counts(0, 14, 0) });
    expect(ctrl.reachText).toBe('Reached 14 of 14 neighbors');
    socket.emit('connect');
    expect(socket.gets).toHaveLength(2);
  });

  // The rows cover the singular for one recipient, a total that includes failures (2 + 1 = 3), and
  // the separate wording for a total of zero.
  it.each([
    [counts(1, 0, 0), 'Reached 1 of 1 neighbor'],
    [counts(2, 1, 0), 'Reached 2 of 3 neighbors · 1 failed'],
    [counts(0, 0, 0), 'No neighbors to reach yet'],
  ])('words the reach %j as "%s"', async (status, line) => {
    const { w, ctrl, socket } = setup();
    ctrl.alertMessage = 'x';
    ctrl.sendAlert();
    w.dialogs.last!.answer(true);
    await settle();
    w.fakeHttp.last.respond(200, { success: true, alert_id: 5 });
    await settle();
    // The event alone sets the line; the status request is left unanswered here.
    socket.emit('alert_status', { alert_id: 5, status });
    expect(ctrl.reachText).toBe(line);
  });

  // The watch starts only for an alert_id that is a number or a string. The alert still counts as
  // sent without one.
  it('a reply without alert_id shows no reach line and asks nothing', async () => {
    const { w, ctrl, socket } = setup();
    ctrl.alertMessage = 'x';
    ctrl.sendAlert();
    w.dialogs.last!.answer(true);
    await settle();
    w.fakeHttp.last.respond(200, {});
    await settle();
    expect(ctrl).toMatchObject({ sent: true, reachText: null });
    expect(socket.gets).toHaveLength(0);
  });
});
