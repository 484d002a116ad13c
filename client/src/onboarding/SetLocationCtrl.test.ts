/*
 * Drives the neighborhood selection controller from entering the screen to the invite step, with
 * fakes for the server, the map, the geocoder, the rough location and the clock. Most cases go
 * through three helpers: one builds a fresh controller with its fakes, one enters the screen and
 * can set a home, and one sends the lookup and answers it by hand. Order matters in them, because
 * the map must be open before circles can be drawn and a home must be set before a lookup is sent.
 * The last groups check distance labels and the day a move is allowed again, partly by calling the
 * text functions directly.
 */
import { describe, expect, it } from 'vitest';
import { MapTokenHolder } from '../app/settings';
import { fakeServices, settle } from '../../test-support/services';
import { FakeGeocoding } from '../platform/geocoding.fake';
import { FakeMapViewPort, type FakeCircle, type FakeMap } from '../platform/mapView.fake';
import { FakeRoughLocation } from '../platform/roughLocation.fake';
import { distanceKm } from '@kestrelane/wire';
import { distanceLabel, moveAgainText, sliderValueText, SetLocationCtrl } from './SetLocationCtrl';
import { START_MAX_RADIUS } from './neighborhoodGeometry';

/**
 * Builds a new world on each call, so no state passes between cases. It only constructs the
 * controller; nothing is entered, so a case can still hold the map or check the initial values.
 */
function setup() {
  const { userInfo, utils, analytics, analyticsClient, dialogs, fakeHttp, http: api, focus, clock } = fakeServices();
  userInfo.session({ token: 'tok-1' });
  userInfo.user({ id: 7, firstname: 'Anna' });
  const mapToken = new MapTokenHolder({ mapToken: 'pk.map.token', searchMapToken: 'pk.search.token' });
  // The token is read through a function rather than copied here, so a map opened after
  // useSearchToken() carries the search token.
  const maps = new FakeMapViewPort(() => mapToken.current);
  const rough = new FakeRoughLocation();
  const geocoding = new FakeGeocoding();
  const went: string[] = [];
  // No timeZone is passed, so texts that name a day use the zone of the machine running the tests.
  const ctrl = new SetLocationCtrl({
    userInfo,
    api,
    utils,
    analytics,
    navigator: { go: (name) => void went.push(name) },
    focus,
    mapToken,
    maps,
    mapArea: () => ({}) as HTMLElement,
    geocoding,
    roughLocation: rough,
    clock,
    settings: { geocodingUrl: 'http://geo.test', searchMapToken: 'pk.search.token' },
  });
  // The type guard narrows the recorded calls to the 'track' ones, which lets the event name be
  // read without a cast.
  const tracked = () => analyticsClient.calls.filter((c): c is Extract<typeof c, { op: 'track' }> => c.op === 'track').map((c) => c.event);
  const alerts = () => dialogs.shown.map((d) => [d.title, d.message]);
  return { ctrl, userInfo, fakeHttp, maps, focus, rough, geocoding, went, tracked, alerts, clock };
}

type World = ReturnType<typeof setup>;

/**
 * Enters the screen in the page's order and waits for the map. The home is set straight on the
 * controller, as the address search would do, so no geocoding request is needed. Called without a
 * home, it leaves lat and lng null.
 */
async function entered(home?: { lat: number; lng: number }): Promise<World & { map: FakeMap }> {
  const w = setup();
  w.ctrl.enter();
  await w.ctrl.afterEnter();
  if (home) {
    w.ctrl.showActionButton();
    w.ctrl.setHomeLocaiton(home.lat, home.lng, '1 Home St, Town, Kansas');
  }
  return { ...w, map: w.maps.last };
}

/** Sends the lookup and answers it with these candidates. */
async function lookup(w: World, candidates: Array<{ _id: unknown; loc: [number, number]; radius: number }>) {
  // In state 0 with a home set, this click sends get_available_neigh. In states 1 and 2 the same
  // click joins or creates, so this helper must be called before the state changes or after a
  // return to state 0.
  w.ctrl.onClickSet();
  w.fakeHttp.last.respond(200, { success: true, neighborhood_array: candidates.map((obj) => ({ obj })) });
  // The reply is handled in callbacks; settling lets classify() run before the case reads the
  // state.
  await settle();
}

/**
 * Reads the first layer group at each call, so the result reflects circles cleared or added since.
 * The home marker is not here but on the map itself.
 */
const circles = (map: FakeMap): FakeCircle[] => map.groups[0].live.circles;
/**
 * Latitude 0 is deliberate input too: a check by truthiness would reject it, while the controller
 * treats only null, undefined and the empty string as missing.
 */
const HOME = { lat: 0, lng: 10 };
/** A candidate on the equator east of HOME whose edge lies `gapKm` from it. */
const around = (id: number, gapKm: number) => {
  // Longitude comes first in loc. For id 1 the centre is at 10.21, some 23 km east of HOME, and
  // the radius is that distance less the gap: a gap of 0.3 leaves the edge 300 m from the home.
  // The id shifts the centre so that candidates differ.
  const loc: [number, number] = [10.2 + id / 100, 0];
  return { _id: id, loc, radius: distanceKm(0, 10, 0, loc[0]) - gapKm };
};

describe('SetLocationCtrl entering', () => {
  it('asks for the search focus, switches to the search token and builds the street map at the default centre', async () => {
    const { map, focus } = await entered();
    expect(focus.requested).toEqual(['geocode_search_input']);
    expect(map.token).toBe('pk.search.token');
    expect(map.options).toMatchObject({ baseMapId: 'mapbox.streets', dragging: true, zoomControl: false, attributionControl: false });
    expect(map.tileLayers.map((t) => [t.mapId, t.format])).toEqual([
      ['mapbox.streets', 'png'],
      ['mapbox.streets', 'jpg70'],
    ]);
    expect(map.groups).toHaveLength(1);
    // Exact equality shows the map is centred once. No rough location has been answered here, so
    // the default centre is used.
    expect(map.calls).toEqual([{ op: 'setView', center: { lat: 39.095878, lng: -97.742423 }, zoom: 16 }]);
  });

  // Uses setup() alone, so these values come from the field initialisers and the constructor,
  // before enter() runs.
  it('starts with the welcome line, the search shown and the button hidden', () => {
    const { ctrl } = setup();
    expect(ctrl).toMatchObject({
      state: 0,
      title: '',
      description: 'Welcome Anna\nPlease let us know where you live.',
      buttonText: 'Set Home Location',
      buttonShown: false,
      showSearch: true,
      showProgress: true,
      showDirections: true,
      veilShown: true,
      displayDistance: '0 mi',
    });
  });

  it('applies a rough location that came before the map once the map exists', async () => {
    const w = setup();
    // Holding the map keeps afterEnter() waiting in openMap, so the location arrives while there
    // is no drawing and is only remembered as a pending view.
    w.maps.hold = true;
    w.ctrl.enter();
    const entering = w.ctrl.afterEnter();
    w.rough.answer({ lat: 39.0971, lng: -97.7398 });
    await settle();
    w.maps.resolvePending();
    await entering;
    // One setView call, not two: the pending location replaces the default centre instead of
    // following it.
    expect(w.maps.last.calls).toEqual([{ op: 'setView', center: { lat: 39.0971, lng: -97.7398 }, zoom: 16 }]);
    expect(w.ctrl.lat).toBe(39.0971);
  });

  it('removes the map on leaving, also one that is built after the screen was left', async () => {
    const w = setup();
    await w.ctrl.afterEnter();
    w.ctrl.afterLeave();
    expect(w.maps.last.removed).toBe(true);

    // Here the screen is left while openMap is still pending. afterLeave() finds no drawing to
    // remove, so afterEnter() must see the left flag when the view arrives and remove it itself;
    // otherwise the map would stay behind.
    const late = setup();
    late.maps.hold = true;
    const entering = late.ctrl.afterEnter();
    late.ctrl.afterLeave();
    late.maps.resolvePending();
    await entering;
    expect(late.maps.last.removed).toBe(true);
    expect(late.ctrl.map).toBeNull();
  });
});

describe('SetLocationCtrl home', () => {
  it('stores the home and places one marker on the map itself, moved by a later choice', async () => {
    const w = await entered(HOME);
    expect(w.userInfo.user()).toMatchObject({ lat: 0, lng: 10, address: '1 Home St, Town, Kansas' });
    expect(w.map.own.live.markers).toHaveLength(1);
    const marker = w.map.own.live.markers[0];
    expect(marker.options.icon).toMatchObject({ size: [36, 44], anchor: [18, 36] });
    expect(marker.options.draggable).toBe(false);
    // Coordinates given as strings: the marker receives them as numbers. The marker caught earlier
    // is checked again, which proves it was moved rather than replaced.
    w.ctrl.setHomeLocaiton('39.1', '-97.7', '2 Elm St, Town, Kansas');
    expect(w.map.own.live.markers).toHaveLength(1);
    expect(marker.at).toEqual({ lat: 39.1, lng: -97.7 });
    expect(w.userInfo.user()).toMatchObject({ lat: 39.1, lng: -97.7 });
  });

  // The 0 in the second and third rows is a valid latitude, so those warnings come from the empty
  // address and the undefined longitude alone.
  it.each([
    [null, 10, 'a'],
    [0, 10, ''],
    [0, undefined, 'a'],
  ])('warns for an incomplete location (%s, %s, %j) after clearing the circles', async (lat, lng, address) => {
    const w = await entered();
    // Put there by hand so that the clearing can be seen: circles drawn for an earlier address go
    // even when the new location is refused.
    w.map.groups[0].addCircle({ lat: 0, lng: 0 }, { radius: 1, fillColor: '#000', fillOpacity: 1 });
    w.ctrl.setHomeLocaiton(lat, lng, address);
    expect(circles(w.map)).toHaveLength(0);
    expect(w.alerts()).toEqual([['Warning', 'Please select your location first.']]);
    expect(w.userInfo.user().address).toBeFalsy();
  });

  // The check for null coordinates comes before the analytics event and the request, so a refused
  // click leaves no trace on the server.
  it('refuses the lookup without a location and sends nothing', async () => {
    const w = await entered();
    w.ctrl.onClickSet();
    expect(w.alerts()).toEqual([['Warning', 'Please select your location first.']]);
    expect(w.fakeHttp.calls).toHaveLength(0);
  });

  it('sends the lookup with the token, the user id and the home, and records enteredLocation', async () => {
    const w = await entered({ lat: 39.5, lng: -97.25 });
    w.ctrl.onClickSet();
    expect(w.fakeHttp.last.req.url).toBe(
      'http://api.test/get_available_neigh?sessiontoken=tok-1&user_id=7&lat=39.5&lng=-97.25&address=1%20Home%20St%2C%20Town%2C%20Kansas',
    );
    expect(w.tracked()).toContain('enteredLocation');
  });
});

describe('SetLocationCtrl lookup', () => {
  it('starts a new network when no candidate holds the home', async () => {
    const w = await entered(HOME);
    await lookup(w, []);
    const [circle] = circles(w.map);
    expect(circle.style).toMatchObject({ fillColor: '#F44336', fillOpacity: 0.2, stroke: false, interactive: true });
    // The new circle starts at slider position 2. Each position adds 321.868 m, so 2 × 321.868 =
    // 643.736 m, or 0.4 mile, which is 2112 ft.
    expect(circle.style.radius).toBeCloseTo(643.736, 6);
    expect(w.map.calls.find((c) => c.op === 'setView' && c.zoom === 13)).toBeTruthy();
    // The zoom to 13 comes first and the fit to the circle last, so the final view follows the
    // circle's size.
    expect(w.map.calls.at(-1)?.op).toBe('fitBounds');
    expect(w.ctrl).toMatchObject({
      state: 2,
      alertRange: 2,
      displayDistance: '2112 ft',
      title: 'Start Your Network',
      buttonText: 'Set Neighborhood Coverage',
      description: 'Please adjust the slider so that your neighborhood fits within the circle.',
      showSlider: true,
      showSearch: false,
      showProgress: false,
      showDirections: false,
    });

    // The button's meaning depends on the state: in state 2 this second click creates the network.
    // The radius is kept in metres but sent in kilometres, so 643.736 becomes 0.643736.
    w.ctrl.onClickSet();
    expect(w.fakeHttp.last.req).toMatchObject({ method: 'POST', url: 'http://api.test/create_neigh' });
    expect(w.fakeHttp.last.req.body).toEqual({ sessiontoken: 'tok-1', user_id: 7, lat: 0, lng: 10, radius: 0.643736, address: '1 Home St, Town, Kansas' });
    w.fakeHttp.last.respond(200, { success: true, geofence: { id: 11, loc: [10, 0], radius: 0.643736 }, user: { geofence_id: 11 } });
    await settle();
    expect(w.userInfo.geofence()).toMatchObject({ id: 11 });
    expect(w.userInfo.user().geofence_id).toBe(11);
    expect(w.tracked()).toContain('createdNeighborhod');
    expect(w.went).toEqual(['onboard.invite']);
  });

  it('offers the first candidate that holds the home and joins it', async () => {
    const w = await entered(HOME);
    // The zoom the fake map reports after fitting bounds; the last setView below must reuse it
    // while moving the centre back to the home.
    w.map.fitZoom = 15;
    // Both circles hold the home, whose distance from each centre is about 0.11 km. The first in
    // the reply wins, even though the second is larger, and only that one is drawn.
    await lookup(w, [
      { _id: 'a', loc: [10.001, 0], radius: 1 },
      { _id: 'b', loc: [10, 0.001], radius: 2 },
    ]);
    expect(circles(w.map)).toHaveLength(1);
    expect(circles(w.map)[0].style).toMatchObject({ fillColor: '#F44336', radius: 1000, interactive: false });
    expect(w.map.calls.slice(-2)).toEqual([expect.objectContaining({ op: 'fitBounds' }), { op: 'setView', center: HOME, zoom: 15 }]);
    expect(w.ctrl).toMatchObject({ state: 1, title: 'Join Neighborhood', buttonText: 'Join your neighbors!', showSlider: false, showSearch: false });
    expect(w.ctrl.description).toBe('Great! It looks like your community is already connected with Kestrelane.');

    w.ctrl.onClickSet();
    expect(w.fakeHttp.last.req.url).toBe('http://api.test/update_neigh');
    expect(w.fakeHttp.last.req.body).toEqual({ sessiontoken: 'tok-1', lat: 0, lng: 10, geofence_id: 'a', address: '1 Home St, Town, Kansas' });
    w.fakeHttp.last.respond(200, { success: true, geofence: { id: 'a' }, user: { geofence_id: 'a' } });
    await settle();
    expect(w.tracked()).toContain('joinedNeighborhood');
    expect(w.went).toEqual(['onboard.invite']);
  });

  // Each surrounding network counts only if its gap is below the limit so far. With 1.0 then 0.5
  // km the limit drops to 1000 m and then 500 m, and both are drawn. With 0.5 first, the 1.0 km
  // one no longer lowers it and is left out. The final limit is 500 m either way.
  it.each([
    ['nearer one last', [1.0, 0.5], [1.0, 0.5]],
    ['nearer one first', [0.5, 1.0], [0.5]],
  ])('lets surrounding networks lower the limit in reply order (%s)', async (_label, gaps, drawn) => {
    const w = await entered(HOME);
    const candidates = gaps.map((g, i) => around(i + 1, g));
    await lookup(w, candidates);
    const blue = circles(w.map).filter((c) => c.style.fillColor === '#2196F3');
    expect(blue.map((c) => c.style.radius)).toEqual(drawn.map((g) => candidates[gaps.indexOf(g)].radius * 1000));
    expect(w.ctrl.maxRadius).toBeCloseTo(500, 6);
  });

  // A null slider leaves the starting position 2, 643.736 m. A gap of 0.3 km is smaller, so the
  // circle is held at 300 m. With a gap of 1.0 km, position 3 gives 965.604 m and fits, while
  // position 5 gives 1609.34 m and is held at 1000 m, labelled 3280 ft.
  it.each([
    // gap (km), slider position, label, limited, radius sent (km)
    [0.3, null, '984 ft', true, 0.3],
    [0.3, 10, '984 ft', true, 0.3],
    [1.0, null, '2112 ft', false, 0.643736],
    [1.0, 3, '3168 ft', false, 0.965604],
    [1.0, 5, '3280 ft', true, 1.0],
    [1.0, 10, '3280 ft', true, 1.0],
  ])('a surrounding network %f km away, slider at %s: the label reads %s (limited %s) and %f km is sent', async (gap, slider, label, limited, sent) => {
    const w = await entered(HOME);
    await lookup(w, [around(1, gap)]);
    if (slider !== null) w.ctrl.onSlider(slider);
    expect(w.ctrl.displayDistance).toBe(label);
    expect(w.ctrl.limited).toBe(limited);
    expect(w.ctrl.newNeighborhood?.getRadius()).toBeCloseTo(sent * 1000, 6);
    w.ctrl.onClickSet();
    expect((w.fakeHttp.last.req.body as { radius: number }).radius).toBeCloseTo(sent, 9);
  });

  // The first lookup lowers the limit to 300 m. If changeState(0) kept it, the second lookup,
  // which finds no networks, would still be limited and read 984 ft instead of 2112 ft. The button
  // stays shown because the address is kept.
  it('"Change address" from state 2 goes back to the first presentation; the next lookup starts afresh', async () => {
    const w = await entered(HOME);
    await lookup(w, [around(1, 0.3)]);
    w.ctrl.onClickChangeAddress();
    expect(w.ctrl).toMatchObject({
      state: 0,
      title: '',
      description: 'Welcome Anna\nPlease let us know where you live.',
      buttonText: 'Set Home Location',
      buttonShown: true,
      showSearch: true,
      showSlider: false,
      showProgress: true,
      limited: false,
      maxRadius: START_MAX_RADIUS,
      displayDistance: '0 mi',
    });
    expect(circles(w.map)).toEqual([]);
    w.ctrl.setHomeLocaiton(0, 12, '9 Far Rd, Town, Kansas');
    await lookup(w, []);
    expect(w.ctrl).toMatchObject({ state: 2, limited: false, displayDistance: '2112 ft' });
  });

  // With a gap of 0 the home lies on the edge, which counts as outside. Position 2 then exceeds a
  // limit of 0, so the new circle is held at radius 0.
  it('does not join a network whose edge passes through the home: the limit drops to 0 m', async () => {
    const w = await entered(HOME);
    await lookup(w, [around(1, 0)]);
    expect(w.ctrl.state).toBe(2);
    expect(w.ctrl.maxRadius).toBe(0);
    expect(w.ctrl.radius_m).toBe(0);
  });

  // Status 0 stands for a request that got no answer. A refusal shows the server's message when it
  // has one and the fallback text otherwise; in each row classify() is not reached, so the state
  // does not change.
  it.each([
    ['a transport failure', 0, undefined, 'Server connection failed.'],
    ['a refusal with a message', 200, { success: false, message: 'Not here.' }, 'Not here.'],
    ['a refusal without one', 200, { success: false }, 'Signup failed.'],
  ])('stays in state 0 on %s', async (_label, status, body, text) => {
    const w = await entered(HOME);
    w.ctrl.onClickSet();
    w.fakeHttp.last.respond(status, body);
    await settle();
    expect(w.alerts()).toEqual([['Error', text]]);
    expect(w.ctrl.state).toBe(0);
  });

  // This refusal has no moveAllowedAt, so it takes the general failure path. Nothing is stored and
  // no navigation happens, and the slider screen stays in place for another attempt.
  it('stays in state 2 when the creation is refused', async () => {
    const w = await entered(HOME);
    await lookup(w, []);
    w.ctrl.onClickSet();
    w.fakeHttp.last.respond(200, { success: false });
    await settle();
    expect(w.alerts()).toEqual([['Error', 'Update location failed.']]);
    expect(w.ctrl.state).toBe(2);
    expect(w.went).toEqual([]);
  });
});

describe('slider and distance label', () => {
  // Position times 321.868 gives the metres. Position 5 is 1609.34 m, where the label changes from
  // whole feet to miles with two decimals.
  it.each([
    [1, 321.868, '1056 ft'],
    [1.75, 563.269, '1847 ft'],
    [2, 643.736, '2112 ft'],
    [3.5, 1126.538, '3695 ft'],
    [4.75, 1528.873, '5016 ft'],
    [5, 1609.34, '1.00 mi'],
    [6.25, 2011.675, '1.25 mi'],
    [10, 3218.68, '2.00 mi'],
  ])('slider %s gives %s m and %s', async (position, metres, label) => {
    expect(distanceLabel(position)).toBe(label);
    const w = await entered(HOME);
    await lookup(w, []);
    w.ctrl.onSlider(position);
    expect(w.ctrl.radius_m).toBeCloseTo(metres, 6);
    expect(w.ctrl.newNeighborhood?.getRadius()).toBeCloseTo(metres, 6);
    expect(w.ctrl).toMatchObject({ alertRange: position, displayDistance: label });
  });

  it.each([
    ['1.00 mi', false, '1.00 miles radius'],
    ['2112 ft', false, '2112 feet radius'],
    ['2.00 mi', false, '2.00 miles radius'],
    ['984 ft', true, '984 feet radius, limited by the neighboring network'],
  ])('label %s, limited %s: the slider says %j', (label, limited, text) => expect(sliderValueText(label, limited)).toBe(text));

  // The text follows the circle's real size, not the slider: position 10 beside a neighbor 0.3 km
  // away reads 984 feet. With no neighbor, position 7 is 7 / 5 = 1.40 miles.
  it.each([
    // gap (km), slider moved to, text
    [null, 7, '1.40 miles radius'],
    [1.0, 3, '3168 feet radius'],
    [1.0, 10, '3280 feet radius, limited by the neighboring network'],
    [0.3, 10, '984 feet radius, limited by the neighboring network'],
  ])('a neighbor %s km away, slider moved to %s: it reads %j', async (gap, moved, text) => {
    const w = await entered(HOME);
    await lookup(w, gap === null ? [] : [around(1, gap)]);
    w.ctrl.onSlider(moved);
    expect(w.ctrl.sliderText).toBe(text);
  });

  // The limit applies only to a radius greater than maxRadius, so the slider's top position, which
  // just reaches it, must not be reported as limited.
  it('sends the top radius of 3218.68 m, the 2-mile cap, unlimited and as 3.21868 km', async () => {
    const w = await entered(HOME);
    await lookup(w, []);
    w.ctrl.onSlider(10);
    expect(w.ctrl.limited).toBe(false);
    w.ctrl.onClickSet();
    expect((w.fakeHttp.last.req.body as { radius: number }).radius).toBeCloseTo(3.21868, 12);
  });
});

describe("the day a move is allowed again, in the resident's own zone", () => {
  // The message stands for the server's own UTC wording, which must not reach the resident when
  // the day can be worked out.
  const reply = (at: string) => ({ success: false, message: 'in UTC', moveAllowedAt: at, moveDays: 7 });
  // 03:30 UTC is 19:30 the evening before in Los Angeles and 22:30 in New York, but already 12:30
  // the same day in Tokyo. The Chicago row falls exactly on local midnight, which belongs to the
  // new day.
  it.each([
    // allowed at (UTC), zone, day shown
    ['2026-12-27T03:30:00.000Z', 'America/Los_Angeles', 'December 26'],
    ['2026-12-27T03:30:00.000Z', 'America/New_York', 'December 26'],
    ['2026-12-27T03:30:00.000Z', 'UTC', 'December 27'],
    ['2026-12-27T03:30:00.000Z', 'Asia/Tokyo', 'December 27'],
    ['2026-12-26T20:00:00.000Z', 'Asia/Tokyo', 'December 27'],
    ['2026-12-31T23:59:00.000Z', 'Pacific/Honolulu', 'December 31'],
    ['2027-01-01T06:00:00.000Z', 'America/Chicago', 'January 1'],
  ])('allowed at %s, in %s: %s', (at, zone, day) => {
    expect(moveAgainText(reply(at), zone)).toBe(`You can move to another neighborhood once every 7 days. Please try again on ${day}.`);
  });

  // In order: no allowed time, a successful reply, a time that cannot be parsed, and no body. Null
  // tells the caller to use its ordinary failure handling.
  it.each([
    [{ success: false, message: 'Something else' }],
    [{ success: true, moveAllowedAt: '2026-12-27T03:30:00.000Z', moveDays: 7 }],
    [{ success: false, moveAllowedAt: 'soon', moveDays: 7 }],
    [null],
  ])('%j is no move refusal', (r) => expect(moveAgainText(r, 'UTC')).toBeNull());

  // Date formatting throws a RangeError for a zone it does not know; the text must still appear,
  // formatted without a zone.
  it("an unknown zone falls back to the phone's own", () => {
    expect(moveAgainText(reply('2026-12-27T12:00:00.000Z'), 'Nowhere/Else')).toMatch(/Please try again on December 2[67]\.$/);
  });

  it("a refused join shows it instead of the server's UTC message", async () => {
    const w = await entered(HOME);
    // The circle is centred on the home, so the lookup leads to state 1 and the next click sends
    // the join.
    await lookup(w, [{ _id: 3, loc: [HOME.lng, HOME.lat], radius: 1 }]);
    w.ctrl.onClickSet();
    w.fakeHttp.last.respond(200, reply('2026-12-27T03:30:00.000Z'));
    await settle();
    // The controller has no time zone here, so the day depends on the machine: 03:30 UTC falls on
    // one of these two days.
    expect(w.alerts().at(-1)?.join(': ')).toMatch(/^Error: You can move to another neighborhood once every 7 days\. Please try again on December 2[67]\.$/);
    expect(w.went).not.toContain('onboard.invite');
  });
});
