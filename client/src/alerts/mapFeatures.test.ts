/*
 * Fixes how user records and incident replies turn into map pins: their order, look, wording and
 * position. Most cases feed plain objects to one function and compare the result, without a map or
 * any fakes. The order matters because both list builders put each new pin in front, and
 * withIncidents starts from the list neighborFeatures returned. Malformed entries are part of the
 * input, since one bad record must not cost the others their pins.
 */
import { describe, expect, it } from 'vitest';
import { incidentDateText, incidentFeature, neighborFeatures, neighborName, startCase, withIncidents } from './mapFeatures';

describe('map features', () => {
  it('orders incidents in reverse reply order ahead of neighbors in reverse cache order, the own pin large', () => {
    const users = [
      { id: 1, firstname: 'Anna', lastname: 'kowalski', lat: 30.1, lng: -97.1 },
      { id: 2, firstname: 'Ben', lastname: 'Ortiz', lat: 30.2, lng: -97.2 },
      { id: 3, firstname: 'Cara', lat: 30.3, lng: -97.3 },
    ];
    // Users 1, 2, 3 come out as 3, 2, 1. Incidents A and B are then put in front one by one, which
    // gives B, A, 3, 2, 1.
    const neighbors = neighborFeatures(users, 2);
    const all = withIncidents(neighbors, [
      { category: 'A', description: 'a', incident_date: '2016-03-07T21:05:00', lat: 30, lng: -97 },
      { category: 'B', description: 'b', incident_date: '2016-03-07T21:05:00', lat: 30, lng: -97 },
    ]);
    expect(all.map((f) => f.properties.name.split('\n')[0])).toEqual(['B', 'A', 'Cara', 'Ben, O', 'Anna, K']);
    expect(all.map((f) => [f.properties['marker-size'], f.properties['marker-symbol']])).toEqual([
      ['small', ''],
      ['small', ''],
      ['medium', 'warehouse'],
      ['large', 'building'],
      ['medium', 'warehouse'],
    ]);
    // Coordinates are [lng, lat], the reverse of the order in which the records list them.
    expect(all[3].geometry.coordinates).toEqual([-97.2, 30.2]);
    expect(all[0].properties).toMatchObject({ 'marker-color': '#EC1E2A', image: 'img/gun.png', kind: 'incident' });
    expect(all[2].properties).toMatchObject({ 'marker-color': '#0F68AF', image: 'img/profile-icon.png' });
  });

  it('compares the own id by type and value', () => {
    // The string '2' is not the number 2, so this entry gets a neighbor's pin, not the large own
    // one.
    const [f] = neighborFeatures([{ id: '2', firstname: 'Ben', lat: 1, lng: 1 }], 2);
    expect(f.properties['marker-size']).toBe('medium');
  });

  it.each([
    [{ firstname: 'Anna', lastname: 'kowalski' }, 'Anna, K'],
    [{ lastname: 'kowalski' }, ', K'],
    [{ firstname: 'Anna' }, 'Anna'],
    [{}, ''],
    [{ firstname: null, lastname: null }, ''],
  ])('names %j as %j', (entry, name) => {
    expect(neighborName(entry)).toBe(name);
  });

  // A word is a run of letters and digits, and an apostrophe between two runs keeps them together.
  // Slashes, dashes, dots and extra blanks only separate words and leave nothing at the ends.
  it.each([
    ['THEFT/LARCENY', 'THEFT LARCENY'],
    ['burglary of  vehicle.', 'Burglary Of Vehicle'],
    ['  --assault--with a weapon ', 'Assault With A Weapon'],
    ["driver's license", "Driver's License"],
    ['', ''],
    [null, ''],
  ])('start case of %j is %j', (text, expected) => {
    expect(startCase(text)).toBe(expected);
  });

  it('writes the incident date in local time as MM/DD/YYYY @h:mmA', () => {
    // The date is built from local parts (month 2 is March) and passed on as UTC text, so the
    // expected result does not depend on the time zone of the machine.
    const evening = new Date(2016, 2, 7, 21, 5).toISOString();
    const morning = new Date(2016, 11, 24, 0, 30).toISOString();
    expect(incidentDateText(evening)).toBe('03/07/2016 @9:05PM');
    expect(incidentDateText(morning)).toBe('12/24/2016 @12:30AM');
    expect(incidentDateText('not a date')).toBe('');
  });

  it('builds the three incident lines', () => {
    const f = incidentFeature({ category: 'THEFT', description: 'stolen bike', incident_date: new Date(2016, 2, 7, 9, 5).toISOString(), lat: 1, lng: 2 });
    expect(f?.properties.name).toBe('THEFT\nStolen Bike\n03/07/2016 @9:05AM');
  });

  it('skips entries without a usable position and goes on with the rest', () => {
    // Only B survives: its numeric strings are converted, while a null latitude, a null entry and
    // missing coordinates are skipped.
    const neighbors = neighborFeatures(
      [{ id: 1, firstname: 'A', lat: null, lng: 2 }, null, { id: 2, firstname: 'B', lat: '30.5', lng: '-97.5' }, { id: 3, firstname: 'C' }],
      9,
    );
    expect(neighbors.map((f) => f.properties.name)).toEqual(['B']);
    expect(neighbors[0].geometry.coordinates).toEqual([-97.5, 30.5]);
    const all = withIncidents(neighbors, [
      { category: 'X', lat: 'abc', lng: 1 },
      { category: 'Y', lat: 1, lng: 1 },
    ]);
    expect(all.map((f) => f.properties.name.split('\n')[0])).toEqual(['Y', 'B']);
    // A reply that is not a list adds nothing, and the neighbors are still returned.
    expect(withIncidents(neighbors, 404)).toEqual(neighbors);
  });
});
