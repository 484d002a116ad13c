/*
 * Drives the address search with a fake clock, geocoder and rough location, so that waiting times
 * and the arrival of answers are in the test's hands. A search test types a text, advances the
 * clock by 120 ms to let the request out, answers it, and awaits a flush before reading the
 * results. What the helper asks of its host is recorded in order. The search address and the
 * parsing of place names are tested as plain functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import { FakeGeocoding } from '../platform/geocoding.fake';
import { FakeRoughLocation } from '../platform/roughLocation.fake';
import { SearchBarHelper, searchUrl, toEntry, type SearchHost } from './SearchBarHelper';

const GEO = 'http://geo.test';
const TOKEN = 'pk.search.token';

/**
 * The centre is longitude first, the reverse of the lat and lng order the host receives. Its type
 * is unknown so that a test can pass a malformed pair.
 */
function feature(place_name: string, center: unknown = [-89.65, 39.78], id = 'address.1') {
  return { id, place_name, center };
}

function setup() {
  const clock = new FakeClock();
  const geocoding = new FakeGeocoding();
  const rough = new FakeRoughLocation();
  // One array takes the calls of all four host methods, so a comparison checks their order as well
  // as their arguments.
  const calls: Array<[string, ...unknown[]]> = [];
  const host: SearchHost = {
    centerMapByLatLng: (...a) => void calls.push(['center', ...a]),
    setHomeLocaiton: (...a) => void calls.push(['home', ...a]),
    showActionButton: () => void calls.push(['button']),
    removeVeil: () => void calls.push(['veil']),
  };
  const helper = new SearchBarHelper({ geocoding, roughLocation: rough, clock, geocodingUrl: GEO, searchMapToken: TOKEN }, host);
  helper.start();
  // One key press reaches the helper twice with the same text, so these tests also cover a repeat
  // that changes nothing.
  const type = (text: string) => {
    helper.onSearch(text); // key down
    helper.onSearch(text); // key up
  };
  // This is the real setTimeout, not the fake clock: its callback runs after the promise reactions
  // already queued, so a given answer has been handled by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { clock, geocoding, rough, calls, helper, type, flush };
}

describe('SearchBarHelper search', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
  });

  it('sends one search 120 ms after the last key event, none before', () => {
    // The keys come 100 ms apart, inside the 120 ms wait, so each one starts the wait again. After
    // the loop 100 ms have passed since 'Main'; 19 more make 119, still too early, and the last
    // one makes 120.
    for (const text of ['M', 'Ma', 'Mai', 'Main']) {
      t.type(text);
      t.clock.advance(100);
    }
    expect(t.geocoding.calls).toHaveLength(0);
    t.clock.advance(19);
    expect(t.geocoding.calls).toHaveLength(0);
    t.clock.advance(1);
    expect(t.geocoding.urls).toEqual([`${GEO}/v4/geocode/mapbox.places/Main%20United%20States.json?types=postcode,address&access_token=${TOKEN}`]);
  });

  it('lets a search under way finish when a key leaves the text unchanged, and aborts it for new text', async () => {
    t.type('12 Main');
    t.clock.advance(120);
    // Kept in a variable because last moves on to the newer request, while the abort has to be
    // seen on this one.
    const first = t.geocoding.last;
    t.type('12 Main'); // a cursor key
    t.clock.advance(120);
    expect(t.geocoding.calls).toHaveLength(1);
    expect(first.req.signal?.aborted).toBe(false);

    t.type('12 Main S');
    t.clock.advance(120);
    expect(first.req.signal?.aborted).toBe(true);
    expect(t.geocoding.calls).toHaveLength(2);
    // The geocoder has seen two requests by now, but the helper holds just the new one: the
    // aborted search has left its list.
    expect(t.helper.requests).toHaveLength(1);
    // A late answer of the aborted search is never drawn.
    t.geocoding.calls[1].respond(200, { features: [feature('12 Main St, Springfield, Illinois 62701, United States')] });
    await t.flush();
    expect(t.helper.results.map((e) => e.text)).toEqual(['12 Main St, Springfield, Illinois']);
  });

  it('clears the list and sends nothing when the field is emptied, and searches the same text again afterwards', async () => {
    t.type('Spring');
    t.clock.advance(120);
    t.geocoding.last.respond(200, { features: [feature('Springfield, Illinois 62701, United States')] });
    await t.flush();
    expect(t.helper.listShown).toBe(true);

    t.type('');
    t.clock.advance(120);
    expect(t.geocoding.calls).toHaveLength(1);
    expect(t.helper.results).toEqual([]);
    expect(t.helper.listShown).toBe(false);
    expect(t.helper.placeholder).toBe('Enter Your Home Address');

    // Emptying the field also makes the helper forget the text it last searched for; otherwise
    // 'Spring' would count as unchanged and no second request would go out.
    t.type('Spring');
    t.clock.advance(120);
    expect(t.geocoding.calls).toHaveLength(2);
  });

  it('adds the rough location as proximity, longitude first', async () => {
    // The location has to arrive before the typing, as the address is built when the search goes
    // out.
    t.rough.answer({ lat: 39.0971, lng: -97.7398 });
    await t.flush();
    t.type('5 Elm');
    t.clock.advance(120);
    expect(t.geocoding.last.req.url).toBe(
      `${GEO}/v4/geocode/mapbox.places/5%20Elm%20United%20States.json?types=postcode,address&proximity=-97.7398,39.0971&access_token=${TOKEN}`,
    );
  });

  it('keeps the list on a failed search and lets the same text be tried again', async () => {
    t.type('12 Main');
    t.clock.advance(120);
    t.geocoding.last.respond(200, { features: [feature('12 Main St, Springfield, Illinois 62701, United States')] });
    await t.flush();
    t.type('12 Main S');
    t.clock.advance(120);
    // Status 0 stands for a request that failed. The one result still listed afterwards comes from
    // the earlier '12 Main' search.
    t.geocoding.last.respond(0);
    await t.flush();
    expect(t.helper.results).toHaveLength(1);
    t.type('12 Main S');
    t.clock.advance(120);
    // First search, failed search, retry. The third goes out only because a failure does not leave
    // its text marked as searched.
    expect(t.geocoding.calls).toHaveLength(3);
  });

  it('hides the list for an answer without features and minimises the top bar only when inactive', async () => {
    t.type('zz');
    t.clock.advance(120);
    // The answer has no features key at all, which must be handled like an empty list.
    t.geocoding.last.respond(200, { type: 'FeatureCollection' });
    await t.flush();
    expect(t.helper.listShown).toBe(false);
    expect(t.helper.active).toBe(true);
    expect(t.helper.topBarMinimised).toBe(true);
  });
});

describe('search address and place names', () => {
  it('percent-encodes the query as a URI component', () => {
    // The base ends in a slash here, and the result must not contain a double one. Comma and # are
    // escaped, while brackets and ~ stay.
    expect(searchUrl('http://g/', '12 Main St, #4 (rear) ~ö United States', 'pk.a.b', null)).toBe(
      'http://g/v4/geocode/mapbox.places/12%20Main%20St%2C%20%234%20(rear)%20~%C3%B6%20United%20States.json?types=postcode,address&access_token=pk.a.b',
    );
  });

  // With the country dropped, exactly three parts are read as street, city, and state with zip,
  // and the zip leaves the shown text. Two or four parts keep the zip in the text and set no
  // separate fields. The doubled blank in 'North  Carolina' shrinks to one.
  it.each([
    [
      '12 Main St, Springfield, Illinois 62701, United States',
      '12 Main St, Springfield, Illinois',
      { state: 'Illinois', zip: '62701', street: '12 Main St', city: 'Springfield' },
    ],
    ['9 Oak Ave, Raleigh, North  Carolina 27601, United States', '9 Oak Ave, Raleigh, North Carolina', { state: 'North Carolina', zip: '27601' }],
    ['Springfield, Illinois 62701, United States', 'Springfield, Illinois 62701', { state: undefined }],
    ['1 A St, Unit 2, Town, Kansas 67401, United States', '1 A St, Unit 2, Town, Kansas 67401', { zip: undefined }],
  ])('%s', (placeName, text, fields) => {
    const entry = toEntry(feature(placeName, [-89.65, 39.78]));
    expect(entry.text).toBe(text);
    expect(entry).toMatchObject({ lat: 39.78, lng: -89.65, id: 'address.1' });
    // Compared key by key, so an expected undefined also matches a field that is absent.
    for (const [k, v] of Object.entries(fields)) expect(entry[k as keyof typeof entry]).toBe(v);
  });

  it('shows a three-part name whole when its centre is not a pair of numbers', () => {
    // The longitude is a string, so it is dropped while the latitude 39 stays. Without a full pair
    // the name is not split either, hence the zip in the text.
    expect(toEntry(feature('12 Main St, Springfield, Illinois 62701, United States', ['-89', 39]))).toEqual({
      id: 'address.1',
      lat: 39,
      lng: undefined,
      text: '12 Main St, Springfield, Illinois 62701',
    });
  });
});

describe('choosing and the rough location', () => {
  it('centres on the choice at zoom 16, sets the home, shows the button, removes the veil and shows the address', async () => {
    const t = setup();
    t.type('12 Main');
    t.clock.advance(120);
    t.geocoding.last.respond(200, { features: [feature('12 Main St, Springfield, Illinois 62701, United States')] });
    await t.flush();
    expect(t.helper.topBarMinimised).toBe(true);

    t.helper.onSelect(t.helper.results[0]);
    const address = '12 Main St, Springfield, Illinois';
    // The centre and home calls take latitude first, although the feature gave [-89.65, 39.78].
    expect(t.calls).toEqual([['button'], ['center', 39.78, -89.65, 16], ['home', 39.78, -89.65, address], ['veil']]);
    // The chosen address moves into the placeholder and the typed text is emptied.
    expect(t.helper).toMatchObject({ placeholder: address, placeHolderText: address, text: '', listShown: false, topBarMinimised: false, results: [] });
  });

  it('centres the map on a rough location before any choice, without setting a home', async () => {
    const t = setup();
    t.rough.answer({ lat: 39.1, lng: -97.7 });
    await t.flush();
    // A single entry proves that no home was set, no button shown and no veil removed.
    expect(t.calls).toEqual([['center', 39.1, -97.7, 16]]);
  });

  it('ignores a rough location that arrives after an address was chosen', async () => {
    const t = setup();
    t.helper.onSelect(toEntry(feature('12 Main St, Springfield, Illinois 62701, United States')));
    // Empties the array in place, because the host's methods go on pushing to this same one.
    t.calls.length = 0;
    t.rough.answer({ lat: 1, lng: 2 });
    await t.flush();
    expect(t.calls).toEqual([]);
    expect(t.helper.userLocation).toEqual({ lat: 39.78, lng: -89.65, address: '12 Main St, Springfield, Illinois' });
  });

  it('runs no search once the page is left', () => {
    const t = setup();
    t.type('12 Main');
    t.helper.stop();
    // Far beyond the 120 ms wait, so a search still pending after stop() would have shown up.
    t.clock.advance(500);
    expect(t.geocoding.calls).toHaveLength(0);
  });
});
