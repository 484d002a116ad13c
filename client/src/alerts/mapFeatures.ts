import dayjs from 'dayjs';
import { neighborName, type NeighborEntry } from './neighborName';

export { neighborName, type NeighborEntry };

// GeoJSON point features with simplestyle properties, as the map screen draws them.
export type MarkerSize = 'small' | 'medium' | 'large';

export interface PinProperties {
  name: string;
  image: string;
  'marker-color': string;
  'marker-size': MarkerSize;
  'marker-symbol': string;
  /** An incident's name is three lines; the first one is shown in bold. */
  kind: 'neighbor' | 'incident';
  /** Another member's pin: who it is, for the popup's "Block". */
  member?: { id: unknown; firstname: string; lastname: string };
  [field: string]: unknown;
}

export interface PinFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: PinProperties;
}

export interface PinCollection {
  type: 'FeatureCollection';
  features: PinFeature[];
}

export interface IncidentEntry {
  category?: string | null;
  description?: string | null;
  incident_date?: string | null;
  lat?: unknown;
  lng?: unknown;
}

export const PROFILE_ICON = 'img/profile-icon.png';
export const INCIDENT_ICON = 'img/gun.png';

/** Words begin upper case, the rest of each word stays; separators collapse to one blank. */
export function startCase(text: unknown): string {
  if (text === null || text === undefined) return '';
  const words = String(text).match(/[\p{L}\p{N}]+(?:['’][\p{L}\p{N}]+)*/gu) ?? [];
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ');
}

/** 03/07/2016 @9:05PM in the phone's local time; empty for a missing or unreadable date. */
export function incidentDateText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const d = dayjs(value as string);
  return d.isValid() ? d.format('MM/DD/YYYY @h:mmA') : '';
}

/** A position the map can place, or null (such entries are left off the map). */
export function position(entry: { lat?: unknown; lng?: unknown }): [number, number] | null {
  const toNumber = (v: unknown): number | null => {
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (typeof v === 'string' && v.trim() !== '') {
      const n = Number(v);
      return Number.isFinite(n) ? n : null;
    }
    return null;
  };
  const lat = toNumber(entry.lat);
  const lng = toNumber(entry.lng);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lng, lat];
}

function point(coordinates: [number, number], properties: PinProperties): PinFeature {
  return { type: 'Feature', geometry: { type: 'Point', coordinates }, properties };
}

/** `home`: the user's own true position for their own pin (neighbors may get an approximate one). */
export function neighborFeature(entry: NeighborEntry, isSelf: boolean, home?: { lat?: unknown; lng?: unknown }): PinFeature | null {
  const at = (isSelf && home && position(home)) || position(entry);
  if (!at) return null;
  return point(at, {
    name: neighborName(entry),
    image: entry.profile_pic ? entry.profile_pic : PROFILE_ICON,
    'marker-color': '#0F68AF',
    'marker-size': isSelf ? 'large' : 'medium',
    'marker-symbol': isSelf ? 'building' : 'warehouse',
    kind: 'neighbor',
    ...(isSelf ? {} : { member: { id: entry.id, firstname: entry.firstname ?? '', lastname: entry.lastname ?? '' } }),
  });
}

export function incidentFeature(entry: IncidentEntry): PinFeature | null {
  const at = position(entry);
  if (!at) return null;
  const name = [startCase(entry.category), startCase(entry.description), incidentDateText(entry.incident_date)].join('\n');
  return point(at, {
    name,
    image: INCIDENT_ICON,
    'marker-color': '#EC1E2A',
    'marker-size': 'small',
    'marker-symbol': '',
    kind: 'incident',
  });
}

/** Each entry goes first, so the list holds both inputs in reverse, incidents ahead of neighbors. */
export function neighborFeatures(users: unknown, selfId: unknown, home?: { lat?: unknown; lng?: unknown }): PinFeature[] {
  const list: PinFeature[] = [];
  if (!Array.isArray(users)) return list;
  for (const entry of users as NeighborEntry[]) {
    if (!entry || typeof entry !== 'object') continue;
    const isSelf = selfId !== null && selfId !== undefined && entry.id === selfId;
    const f = neighborFeature(entry, isSelf, home);
    if (f) list.unshift(f);
  }
  return list;
}

export function withIncidents(neighbors: PinFeature[], reply: unknown): PinFeature[] {
  const list = neighbors.slice();
  if (!Array.isArray(reply)) return list;
  for (const entry of reply as IncidentEntry[]) {
    if (!entry || typeof entry !== 'object') continue;
    const f = incidentFeature(entry);
    if (f) list.unshift(f);
  }
  return list;
}
