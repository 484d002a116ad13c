/*
 * Checks how stored incidents are looked up over HTTP and how they get into the database. The
 * lookup tests fill one shared app directly through the store, then query it by position and
 * radius. The parsers are called as plain functions on text, with no database. The file import and
 * the sample seeding each run twice against a database of their own, because what matters there is
 * that the second run adds nothing.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from './helpers.ts';
import { addIncidents, type Incident } from '../src/incidents/store.ts';
import { parseCsv, parseIncidentsCsv, parseIncidentsJson } from '../src/incidents/parse.ts';
import { sampleIncidents, seedSampleIncidents, SAMPLE_CENTER } from '../src/incidents/sample.ts';
import { importFile } from '../src/incidents/cli.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(() => app.close());

/**
 * The query goes in as written, without encoding, so a test can send blanks, the word null or
 * ready-made percent escapes.
 */
const get = (query: string) => app.inject({ method: 'GET', url: `/get_incidents?${query}` });

describe('get_incidents', () => {
  it('lists at most 100 within the radius in miles, newest first', async () => {
    const at = { lat: 10, lng: 10 };
    const list: Incident[] = [];
    // Minutes past 59 roll over in Date.UTC, so 0 to 119 give two hours of incidents a minute
    // apart, with "near 119" the newest of them.
    for (let i = 0; i < 120; i++) {
      list.push({
        category: 'Theft',
        description: `near ${i}`,
        incident_date: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
        lat: at.lat + 0.001,
        lng: at.lng,
      });
    }
    // 0.9 mile north is inside a 1-mile radius; 1.2 miles is not.
    list.push({ category: 'Burglary', description: 'edge', incident_date: '2026-06-01T00:00:00.000Z', lat: at.lat + 0.9 / 69.09, lng: at.lng });
    // Dated after every other entry, so without the radius check it would come first in the reply.
    list.push({ category: 'Burglary', description: 'outside', incident_date: '2026-07-01T00:00:00.000Z', lat: at.lat + 1.2 / 69.09, lng: at.lng });
    await addIncidents(app.ctx.db, list, 'test');

    const body = (await get('lat=10&lng=10&radius=1')).json();
    // 121 incidents lie inside the mile, the 120 near ones and "edge", so 100 shows the cap at
    // work.
    expect(body).toHaveLength(100);
    expect(body[0]).toEqual({ category: 'Burglary', description: 'edge', incident_date: '2026-06-01T00:00:00.000Z', lat: expect.any(Number), lng: 10 });
    expect(body[1].description).toBe('near 119');
    const dates = body.map((i: Incident) => i.incident_date);
    // ISO strings in one UTC format sort as text in date order. The spread makes a copy, since
    // sort would reorder the list it is compared with.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(body.some((i: Incident) => i.description === 'outside')).toBe(false);
  });

  it.each([
    ['null coordinates', 'lat=null&lng=null&radius=1'],
    ['no coordinates', 'radius=1'],
    ['an empty latitude', 'lat=&lng=10&radius=1'],
  ])('gives an empty list for %s', async (_name, q) => {
    const res = await get(q);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  // Unlike the blank or null coordinates above, a value that is present but unusable is an error.
  // The last one decodes to 1' OR 1=1--.
  it.each([
    ['out-of-range coordinates', 'lat=200&lng=10'],
    ['text coordinates', 'lat=abc&lng=10'],
    ['SQL in a coordinate', 'lat=1%27%20OR%201%3D1--&lng=1'],
  ])('refuses %s with a 400', async (_name, q) => {
    expect((await get(q)).statusCode).toBe(400);
  });
});

describe('incident import', () => {
  it('reads CSV with quotes, commas and line breaks in fields, skipping unusable rows', () => {
    // Rows may end in CRLF or LF within one text, a doubled quote stands for one, and the final
    // line break adds no empty row.
    expect(parseCsv('a,b\r\n"x, ""y""","line\nbreak"\n')).toEqual([
      ['a', 'b'],
      ['x, "y"', 'line\nbreak'],
    ]);
    const r = parseIncidentsCsv(
      'Category,Description,Date,Latitude,Longitude\n' +
        'Theft,"Bike taken,\u0000 red",2026-03-01T10:00:00Z,39.1,-97.7\n' +
        'Burglary,No place,2026-03-01,,\n' +
        'Vandalism,Bad date,yesterday,39.1,-97.7\n',
    );
    // The NUL character is gone from the description, which PostgreSQL text could not store. The
    // two skipped rows are the one without coordinates and the one dated "yesterday".
    expect(r.incidents).toEqual([{ category: 'Theft', description: 'Bike taken, red', incident_date: '2026-03-01T10:00:00.000Z', lat: 39.1, lng: -97.7 }]);
    expect(r.skipped).toBe(2);
  });

  it('reads a JSON list and GeoJSON features', () => {
    const list = parseIncidentsJson(JSON.stringify([{ category: 'Theft', description: 'd', date: '2026-01-02', latitude: '39', longitude: '-97' }]));
    expect(list.incidents).toHaveLength(1);
    const geo = parseIncidentsJson(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', geometry: { type: 'Point', coordinates: [-97, 39] }, properties: { category: 'Theft', description: 'd', date: '2026-01-02' } },
        ],
      }),
    );
    // GeoJSON puts longitude first, so [-97, 39] must come out as lat 39, lng -97.
    expect(geo.incidents[0]).toMatchObject({ lat: 39, lng: -97 });
    expect(() => parseIncidentsJson('{oops')).toThrow(/not valid JSON/);
  });

  it('imports a file into the database named by the settings, and a second import adds nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kl-import-'));
    try {
      const file = path.join(dir, 'export.csv');
      writeFileSync(
        file,
        'category,description,date,latitude,longitude\nTheft,One,2026-02-01T00:00:00Z,39.1,-97.7\nTheft,Two,2026-02-02T00:00:00Z,39.1,-97.7\n',
      );
      // Both imports get the same env and so reach the same database; that is why the second still
      // reads 2 rows but adds 0.
      const env = { DATA_DIR: dir };
      expect(await importFile(file, undefined, env)).toMatchObject({ read: 2, added: 2, skipped: 0 });
      expect(await importFile(file, undefined, env)).toMatchObject({ read: 2, added: 0 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('seeds the sample around the default map centre once', async () => {
    // A separate app, so incidents stored by the lookup test cannot affect the number seeded.
    const seeded = await testApp();
    try {
      expect(await seedSampleIncidents(seeded.ctx.db)).toBe(sampleIncidents().length);
      expect(await seedSampleIncidents(seeded.ctx.db)).toBe(0);
      const body = (await seeded.inject({ method: 'GET', url: `/get_incidents?lat=${SAMPLE_CENTER.lat}&lng=${SAMPLE_CENTER.lng}&radius=1` })).json();
      expect(body.length).toBeGreaterThan(20);
    } finally {
      await seeded.close();
    }
  });
});
