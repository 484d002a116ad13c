/*
 * Checks the tile address and pin helpers and the rough location reader with plain values, so no
 * map is built and no network is used. The location service runs against a fake HTTP port, where
 * each request stays open until the test answers it.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from './http.fake';
import { simplestylePin, tileTemplate } from './mapView';
import { parseRoughLocation, webRoughLocation } from './roughLocation';

describe('map view helpers', () => {
  it('builds the classic tile address with the token and the high-density marker', () => {
    // The base address ends in a slash here and not in the next case; both must give a single
    // slash before "v4".
    expect(tileTemplate('http://tiles.test/', 'mapbox.dark', 'jpg90', 'pk.a.b')).toBe(
      'http://tiles.test/v4/mapbox.dark/{z}/{x}/{y}{r}.jpg90?access_token=pk.a.b',
    );
    expect(tileTemplate('http://tiles.test', 'mapbox.streets', 'png', 'pk.a.b', false)).toBe(
      'http://tiles.test/v4/mapbox.streets/{z}/{x}/{y}.png?access_token=pk.a.b',
    );
  });

  it('draws simplestyle pins by size and never lets a colour value into the picture unchecked', () => {
    const large = simplestylePin({ 'marker-color': '#0F68AF', 'marker-size': 'large', 'marker-symbol': 'building' });
    const small = simplestylePin({ 'marker-color': '#EC1E2A', 'marker-size': 'small', 'marker-symbol': '' });
    expect(large.size[1]).toBeGreaterThan(small.size[1]);
    // For large, 36 by 54, this is [18, 53]: the middle of the width, one pixel above the bottom
    // edge.
    expect(large.anchor).toEqual([large.size[0] / 2, large.size[1] - 1]);
    expect(decodeURIComponent(large.url)).toContain('fill="#0F68AF"');
    // Decoding matters: in the percent-encoded address "<script" could never match, so the check
    // would prove nothing.
    const hostile = decodeURIComponent(simplestylePin({ 'marker-color': '"/><script>alert(1)</script>' }).url);
    expect(hostile).not.toContain('<script');
    expect(hostile).toContain('fill="#7E7E7E"');
  });
});

describe('rough location', () => {
  it.each([
    [
      { latitude: 39.0971, longitude: -97.7398 },
      { lat: 39.0971, lng: -97.7398 },
    ],
    [
      { lat: '39.5', lon: '-97.1' },
      { lat: 39.5, lng: -97.1 },
    ],
    [{ loc: '38.8,-97.6' }, { lat: 38.8, lng: -97.6 }],
    [{ latitude: 91, longitude: 0 }, null],
    [{ latitude: null, longitude: null }, null],
    ['nope', null],
  ])('reads %j', (body, expected) => {
    // Number(null) is 0, so a plain conversion would place the null pair at 0, 0; null is expected
    // instead.
    expect(parseRoughLocation(body)).toEqual(expected);
  });

  it('asks the service once and gives null for a failed answer', async () => {
    const http = new FakeHttp();
    const port = webRoughLocation(http, 'http://ip.test/json/');
    const located = port.locate();
    expect(http.last.req).toMatchObject({ method: 'GET', url: 'http://ip.test/json/' });
    http.last.respond(200, { latitude: 1, longitude: 2 });
    expect(await located).toEqual({ lat: 1, lng: 2 });
    const failed = port.locate();
    // The body holds usable coordinates, so only the status can cause the null.
    http.last.respond(500, { latitude: 1, longitude: 2 });
    expect(await failed).toBeNull();
  });
});
