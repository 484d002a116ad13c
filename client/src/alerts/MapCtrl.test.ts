/*
 * Drives the map page's controller through entering, drawing and leaving, using fake maps, HTTP
 * and clock. Entering draws with the neighbors already stored and requests newer ones; once that
 * request settles, well or badly, a second draw follows. Each draw asks for incidents separately,
 * and the pins appear when that reply is given, so tests steer the order by calling the held
 * callbacks and `settle()`.
 */
import { describe, expect, it } from 'vitest';
import type { FakeFeatureLayer, FakeMap } from '../platform/mapView.fake';
import { MapCtrl } from './MapCtrl';
import { settle, testWorld } from '../../test-support/world';

function setup() {
  const w = testWorld({ id: 2 });
  // Holds each incident callback unanswered, so a test decides when its reply comes, if at all.
  const fetches: Array<(reply: unknown) => void> = [];
  const incidents = { api: { getIncidentsFromAPI: (cb: (reply: unknown) => void) => void fetches.push(cb) } };
  const prompts: number[] = [];
  const blocks: unknown[] = [];
  // Records the member, then resolves to true, the answer after which the controller draws again.
  const safety = { block: async (m: unknown) => (blocks.push(m), true) };
  const ctrl = new MapCtrl({
    userInfo: w.userInfo,
    neighbors: w.neighbors,
    incidents,
    analytics: w.analytics,
    clock: w.clock,
    log: w.log,
    maps: w.maps,
    mapArea: () => ({}) as HTMLElement,
    invitePopup: { prompt: () => prompts.push(1) },
    safety,
  });
  // `loc` has the longitude first, while the circle's centre is read as lat 30.27, lng -97.74. The
  // radius of 1.5 becomes 1500 metres.
  w.userInfo.geofence({ id: 5, loc: [-97.74, 30.27], radius: 1.5 });
  // The names cover the label forms: a surname shrinks to a capital initial ("Anna, K" from
  // "kowalski"), and without one the first name stands alone. Id 2 is the signed-in user.
  w.userInfo.users([
    { id: 1, firstname: 'Anna', lastname: 'kowalski', lat: 30.271, lng: -97.741 },
    { id: 2, firstname: 'Ben', lastname: 'Ortiz', lat: 30.272, lng: -97.742 },
    { id: 3, firstname: 'Cara', lat: 30.273, lng: -97.743 },
  ]);
  return { w, ctrl, fetches, prompts, blocks };
}

const names = (layer: FakeFeatureLayer) => layer.features.map((f) => String(f.properties?.name).split('\n')[0]);

describe('MapCtrl', () => {
  it('builds three layers in z-order, starts at the fixed view and fits the circle in metres', async () => {
    const { w, ctrl } = setup();
    await ctrl.afterEnter();
    const map: FakeMap = w.maps.last;
    expect(map.options).toMatchObject({ minZoom: 2, maxZoom: 24, zoomControl: false, attributionControl: false, dragging: true });
    expect(map.tileLayers.map((t) => [t.mapId, t.format, t.options.zIndex])).toEqual([['mapbox.dark', 'jpg90', 1]]);
    expect(map.groups.map((g) => g.zIndex)).toEqual([2]);
    expect(map.featureLayers[0].options.zIndex).toBe(3);
    expect(map.featureLayers[0].front).toBe(1);
    // The fixed view has to come first; fitting to the circle is the second call.
    expect(map.calls[0]).toEqual({ op: 'setView', center: { lat: 39.095878, lng: -97.742423 }, zoom: 8 });
    const [circle] = map.groups[0].live.circles;
    expect(circle.center).toEqual({ lat: 30.27, lng: -97.74 });
    expect(circle.style).toMatchObject({ radius: 1500, fillColor: '#2196F3', fillOpacity: 0.25, stroke: false, interactive: false });
    expect(map.calls[1].op).toBe('fitBounds');
  });

  it('draws twice per entering: at once and after the neighbors reply, each with its own incident fetch', async () => {
    const { w, ctrl, fetches } = setup();
    await ctrl.afterEnter();
    expect(fetches).toHaveLength(1);
    const neigh = w.fakeHttp.last;
    expect(neigh.req.url).toBe('http://api.test/get_neigh?sessiontoken=tok-1');
    fetches[0]([
      { category: 'THEFT', description: 'a', incident_date: '2016-03-07T21:05:00', lat: 30.27, lng: -97.74 },
      { category: 'ASSAULT', lat: 30.26, lng: -97.75 },
    ]);
    const layer = w.maps.last.featureLayers[0];
    // Neighbors come before incidents and the whole list is then reversed: Anna, Ben, Cara, THEFT,
    // ASSAULT ends up with ASSAULT first and Anna last.
    expect(names(layer)).toEqual(['ASSAULT', 'THEFT', 'Cara', 'Ben, O', 'Anna, K']);
    // Index 3 is Ben, the signed-in user, whose pin has its own look.
    expect(layer.features[3].properties).toMatchObject({ 'marker-size': 'large', 'marker-symbol': 'building' });

    neigh.respond(200, {
      neighbors: [
        { id: 2, firstname: 'Ben', lat: 30.272, lng: -97.742 },
        { id: 9, firstname: 'Dan', lat: 30.28, lng: -97.73 },
      ],
    });
    // Lets the promise callbacks behind the reply run before the second fetch is counted.
    await settle();
    expect(fetches).toHaveLength(2);
    // A number instead of a list counts as no incidents, and the neighbors are still drawn.
    fetches[1](404);
    // The reply replaces the stored neighbors, so Anna and Cara are gone, and Ben, now without a
    // surname, loses his initial.
    expect(names(layer)).toEqual(['Dan', 'Ben']);
    // Still one circle: the second draw replaces the first one's instead of adding to it.
    expect(w.maps.last.groups[0].live.circles).toHaveLength(1);
  });

  it('a failed neighbors request still draws again', async () => {
    const { w, ctrl, fetches } = setup();
    await ctrl.afterEnter();
    w.fakeHttp.last.respond(500);
    await settle();
    expect(fetches).toHaveLength(2);
  });

  it('draws the pins without a circle when the neighborhood has no two-element centre', async () => {
    const { w, ctrl, fetches } = setup();
    w.userInfo.geofence({ loc: null });
    await ctrl.afterEnter();
    fetches[0]([]);
    expect(w.log.text()).toContain('geofence.loc missing');
    expect(w.maps.last.groups[0].live.circles).toHaveLength(0);
    // Without a circle there is nothing to fit, so the map stays at the fixed view.
    expect(w.maps.last.calls.map((c) => c.op)).toEqual(['setView']);
    expect(names(w.maps.last.featureLayers[0])).toHaveLength(3);
  });

  it('records the map page once, 180 ms after entering, and ignores replies after leaving', async () => {
    const { w, ctrl, fetches } = setup();
    await ctrl.afterEnter();
    // The two steps pin the delay exactly: nothing at 179 ms, the event at 180.
    w.clock.advance(179);
    expect(w.tracked()).toEqual([]);
    w.clock.advance(1);
    expect(w.tracked()).toEqual([['openedMapPage', 'User opened map/neighborhood page in app ']]);
    w.clock.advance(1000);
    expect(w.tracked()).toHaveLength(1);
    ctrl.afterLeave();
    expect(w.maps.last.removed).toBe(true);
    // This reply was asked for before leaving and comes after the map is removed, so it must add
    // no pins.
    fetches[0]([{ category: 'X', lat: 1, lng: 1 }]);
    expect(w.maps.last.featureLayers[0].features).toEqual([]);
  });

  it('gives every pin its simplestyle picture and a popup without close button', async () => {
    const { w, ctrl } = setup();
    await ctrl.afterEnter();
    // The layer's own callbacks are called directly with a handmade feature, so no draw is needed.
    const { options } = w.maps.last.featureLayers[0];
    const feature = {
      type: 'Feature' as const,
      geometry: null,
      properties: { name: 'THEFT\nA\nB', kind: 'incident', image: 'img/gun.png', 'marker-color': '#EC1E2A', 'marker-size': 'small', 'marker-symbol': '' },
    };
    expect(options.pointIcon!(feature)).toMatchObject({ size: [20, 30] });
    expect(options.popup!(feature)).toMatchObject({
      closeButton: false,
      minWidth: 320,
      content: { image: 'img/gun.png', boldFirstLine: true, lines: ['THEFT', 'A', 'B'] },
    });
    const evil = { ...feature, properties: { name: '<img src=x onerror=alert(1)>', kind: 'neighbor', image: 'javascript:alert(1)' } };
    // Markup in a name is passed on as a plain text line, and the unusable image address gives way
    // to the profile icon. Only the incident popup above has a bold first line.
    expect(options.popup!(evil)).toMatchObject({ content: { image: 'img/profile-icon.png', boldFirstLine: false, lines: ['<img src=x onerror=alert(1)>'] } });
  });

  it('offers "Block" on other members’ pins only, and draws again once blocked; the own pin stands at the true home', async () => {
    const { w, ctrl, fetches, blocks } = setup();
    w.userInfo.user({ lat: 30.2, lng: -97.7 });
    await ctrl.afterEnter();
    fetches[0]([]);
    const layer = w.maps.last.featureLayers[0];
    const popups = layer.features.map((f) => layer.options.popup!(f)!.content as { lines: string[]; action?: { label: string; run(): void } });
    // The pins are in reverse order, so the undefined label in the middle is the user's own.
    expect(popups.map((p) => p.action?.label)).toEqual(['Block Cara', undefined, 'Block Anna, K']);
    // The own pin takes its place from the user record, not from the neighbor list's 30.272,
    // -97.742.
    expect(layer.features[1].geometry?.coordinates).toEqual([-97.7, 30.2]);
    popups[2].action!.run();
    await settle();
    expect(blocks).toEqual([{ id: 1, firstname: 'Anna', lastname: 'kowalski' }]);
    // The neighbors request is still unanswered here, so the second fetch can only come from the
    // block.
    expect(fetches).toHaveLength(2);
  });

  it('opens the invite chooser', () => {
    const { ctrl, prompts } = setup();
    ctrl.invite();
    expect(prompts).toHaveLength(1);
  });
});
