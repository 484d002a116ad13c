// Reading request fields. The app sends numbers as JSON numbers in POST bodies and
// as texts in GET queries, so both are accepted; anything else is refused with a
// message the user can act on (never a 500).
import type { FastifyRequest } from 'fastify';

export class FieldError extends Error {
  override name = 'FieldError';
}

export type Fields = Record<string, unknown>;

/** Body fields of a POST, query fields of a GET; never null. */
export function fieldsOf(request: FastifyRequest): Fields {
  const src = request.method === 'GET' ? request.query : request.body;
  if (src && typeof src === 'object' && !Array.isArray(src)) return src as Fields;
  if (src === undefined || src === null || src === '') return {};
  throw new FieldError('The request must be a JSON object.');
}

export function failure(message: string) {
  return { success: false as const, message };
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 'null' && v !== 'undefined';
}

export function optNumber(f: Fields, name: string, label = name): number | null {
  const v = f[name];
  if (!present(v)) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?([eE][-+]?\d+)?\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new FieldError(`Please give ${label} as a number.`);
  return n;
}

export function reqNumber(f: Fields, name: string, label = name): number {
  const n = optNumber(f, name, label);
  if (n === null) throw new FieldError(`Please give ${label}.`);
  return n;
}

/** Row ids are 32-bit integers; PostgreSQL refuses to compare one with a larger number. */
export const MAX_ROW_ID = 2_147_483_647;

export function isRowId(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ROW_ID;
}

export function reqInteger(f: Fields, name: string, label = name): number {
  const n = reqNumber(f, name, label);
  if (!Number.isSafeInteger(n)) throw new FieldError(`Please give ${label} as a whole number.`);
  return n;
}

export function optText(f: Fields, name: string, max: number, label = name): string | null {
  const v = f[name];
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw new FieldError(`Please give ${label} as text.`);
  if (v.length > max) throw new FieldError(`${capital(label)} is too long (at most ${max} characters).`);
  if (hasNul(v)) throw new FieldError(unstorable(label));
  return v;
}

/** PostgreSQL can't store the NUL character in text, so it is refused on every database alike. */
export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

export function unstorable(label: string): string {
  return `Please remove the invisible control characters from ${label}.`;
}

export function optBoolean(f: Fields, name: string, label = name): boolean | null {
  const v = f[name];
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v;
  if (v === 'true' || v === 1 || v === '1') return true;
  if (v === 'false' || v === 0 || v === '0') return false;
  throw new FieldError(`Please give ${label} as true or false.`);
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** A home position; null when either coordinate is missing. */
export function optLatLng(f: Fields): LatLng | null {
  const lat = optNumber(f, 'lat', 'the latitude');
  const lng = optNumber(f, 'lng', 'the longitude');
  if (lat === null || lng === null) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) throw new FieldError('That location is not on the map. Please choose your address again.');
  return { lat, lng };
}

export function reqLatLng(f: Fields): LatLng {
  const p = optLatLng(f);
  if (!p) throw new FieldError('Please select your location first.');
  return p;
}

function capital(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** Phone numbers as digits; a US number written with its country code 1 counts as the ten digits. */
export function phoneDigits(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  let d = String(v).replace(/\D/g, '');
  if (d.length === 11 && d.startsWith('1')) d = d.slice(1);
  return /^[2-9]\d{9}$/.test(d) ? d : null;
}
