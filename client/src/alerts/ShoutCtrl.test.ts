import { describe, expect, it } from 'vitest';
import { settle, testWorld } from './testWorld';
import { CONFIRM_TEXT, SENT_TITLE, SHOUT_TITLE, ShoutCtrl } from './ShoutCtrl';

function setup(user = {}) {
  const w = testWorld(user);
  const area = {} as HTMLElement;
  const ctrl = new ShoutCtrl({ userInfo: w.userInfo, http: w.http, utils: w.utils, analytics: w.analytics, maps: w.maps, mapArea: () => area });
  return { w, ctrl };
}

describe('ShoutCtrl', () => {
  it('builds the dark map at home, zoom 17, and records the alert page under the chat page event', async () => {
    const { w, ctrl } = setup();
    await ctrl.afterEnter();
    const map = w.maps.last;
    expect(map.options).toMatchObject({ minZoom: 2, maxZoom: 20, zoomControl: false, attributionControl: false, dragging: true });
    expect(map.tileLayers.map((t) => [t.mapId, t.format])).toEqual([['mapbox.dark', 'jpg70']]);
    expect(map.lastView).toEqual({ center: { lat: 30.27, lng: -97.74 }, zoom: 17 });
    expect(w.tracked()).toEqual([['openedChatPage', 'User opened alert page in app ']]);
    ctrl.afterLeave();
    expect(map.removed).toBe(true);
  });

  it('refuses an empty message before asking', () => {
    const { w, ctrl } = setup();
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
    expect(ctrl).toMatchObject({ alertMessage: 'two males at the blue Civic', sent: false, busy: false });
  });

  it.each([
    ['a reply with success', { success: true }],
    ['a reply without success', {}],
  ])('%s counts as sent; blanks are a message and an empty location is sent as empty text', async (_, body) => {
    const { w, ctrl } = setup();
    ctrl.alertMessage = '   ';
    ctrl.sendAlert();
    w.dialogs.last!.answer(true);
    await settle();
    expect(w.fakeHttp.last.req).toMatchObject({ method: 'POST', url: 'http://api.test/alert', body: { alertMessage: '   ', location: '', sessiontoken: 'tok-1' } });
    w.fakeHttp.last.respond(200, body);
    await settle();
    expect(ctrl).toMatchObject({ sent: true, title: SENT_TITLE, alertMessage: '', location: '' });
    expect(w.tracked()).toContainEqual(['sentAlert', 'User sent alert']);
    ctrl.sendAlert();
    expect(w.dialogs.shown).toHaveLength(1);
  });

  it.each([
    ['a transport failure', 0, null, 'Error: Server connection failed.'],
    ['a refused alert', 200, { success: false, message: 'You have sent too many alerts. Try again in a few minutes.' }, 'Error: You have sent too many alerts. Try again in a few minutes.'],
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
    ctrl.sendAlert();
    expect(w.dialogs.last!.kind).toBe('confirm');
  });

  it('asks only once while a confirmation is open', () => {
    const { w, ctrl } = setup();
    ctrl.alertMessage = 'x';
    ctrl.sendAlert();
    ctrl.sendAlert();
    expect(w.dialogs.shown).toHaveLength(1);
  });

  it('looks at the start view when the user has no home', async () => {
    const { w, ctrl } = setup({ lat: null, lng: null });
    await ctrl.afterEnter();
    expect(w.maps.last.lastView).toEqual({ center: { lat: 39.095878, lng: -97.742423 }, zoom: 8 });
  });
});
