// Reading police open-data exports. Columns (CSV header or JSON field names, any case):
//   category, description, date, latitude, longitude
// Also understood: incident_date / datetime / occurred_at for the date, lat / lng / lon
// for the position, offense / type for the category. Rows that lack a valid date or
// position are skipped and counted.
import type { Incident } from './store.ts';

export interface ParseResult {
  incidents: Incident[];
  skipped: number;
  /** First few reasons, for the import summary. */
  problems: string[];
}

const ALIASES: Record<keyof Incident, string[]> = {
  category: ['category', 'offense', 'type', 'crime_type'],
  description: ['description', 'descript', 'details', 'summary'],
  incident_date: ['date', 'incident_date', 'datetime', 'occurred_at', 'reported_at'],
  lat: ['latitude', 'lat', 'y'],
  lng: ['longitude', 'lng', 'lon', 'long', 'x'],
};

/** RFC 4180 CSV: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => !(r.length === 1 && r[0].trim() === ''));
}

function pick(rec: Record<string, unknown>, names: string[]): unknown {
  for (const n of names) if (rec[n] !== undefined && rec[n] !== null && rec[n] !== '') return rec[n];
  return undefined;
}

function toIncident(raw: Record<string, unknown>): Incident | string {
  const rec: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) rec[k.trim().toLowerCase()] = v;
  const lat = Number(pick(rec, ALIASES.lat));
  const lng = Number(pick(rec, ALIASES.lng));
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat < -90 || lat > 90 || lng < -180 || lng > 180 || (lat === 0 && lng === 0)) {
    return 'no valid latitude/longitude';
  }
  const dateRaw = pick(rec, ALIASES.incident_date);
  const date = typeof dateRaw === 'number' ? new Date(dateRaw) : new Date(String(dateRaw ?? ''));
  if (dateRaw === undefined || Number.isNaN(date.getTime())) return 'no valid date';
  // NUL characters can't be stored in PostgreSQL text; an export that carries one loses only them.
  const text = (v: unknown, max: number) => (v === undefined ? '' : String(v).replaceAll('\u0000', '').trim().slice(0, max));
  const category = text(pick(rec, ALIASES.category), 200) || 'Other';
  return { category, description: text(pick(rec, ALIASES.description), 2000), incident_date: date.toISOString(), lat, lng };
}

function collect(records: Array<Record<string, unknown>>, firstLine: number): ParseResult {
  const out: ParseResult = { incidents: [], skipped: 0, problems: [] };
  records.forEach((r, i) => {
    const x = r && typeof r === 'object' ? toIncident(r) : 'not an object';
    if (typeof x === 'string') {
      out.skipped++;
      if (out.problems.length < 10) out.problems.push(`record ${i + firstLine}: ${x}`);
    } else out.incidents.push(x);
  });
  return out;
}

export function parseIncidentsCsv(text: string): ParseResult {
  const [header, ...rows] = parseCsv(text);
  if (!header) return { incidents: [], skipped: 0, problems: [] };
  const names = header.map((h) => h.trim().toLowerCase());
  return collect(
    rows.map((r) => Object.fromEntries(names.map((n, i) => [n, r[i]]))),
    2,
  );
}

/** A JSON list of records, or an object holding one under `incidents`, `data` or `features` (GeoJSON). */
export function parseIncidentsJson(text: string): ParseResult {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new Error(`not valid JSON: ${(err as Error).message}`, { cause: err });
  }
  let list: unknown = doc;
  if (doc && typeof doc === 'object' && !Array.isArray(doc)) {
    const o = doc as Record<string, unknown>;
    list = o.incidents ?? o.data ?? o.features;
  }
  if (!Array.isArray(list)) throw new Error('expected a list of incidents');
  const records = list.map((r) => {
    // GeoJSON feature: position from the point geometry, the rest from properties.
    if (r && typeof r === 'object' && (r as { type?: unknown }).type === 'Feature') {
      const f = r as { properties?: Record<string, unknown>; geometry?: { coordinates?: unknown[] } };
      const [lng, lat] = f.geometry?.coordinates ?? [];
      return { ...(f.properties ?? {}), longitude: lng, latitude: lat };
    }
    return r as Record<string, unknown>;
  });
  return collect(records, 1);
}

export function parseIncidents(text: string, format: 'csv' | 'json'): ParseResult {
  return format === 'json' ? parseIncidentsJson(text) : parseIncidentsCsv(text);
}
