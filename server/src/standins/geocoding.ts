/*
 * Answers place searches from a JSON address book that is read once, when the routes are
 * registered. Each entry becomes a finished feature plus a list of normalized words; a query is
 * normalized the same way, compared with every entry, and the hits are scored, sorted and cut to
 * the limit. The route validates path, token, query length, types, proximity and limit in that
 * order, and the first failure decides the answer.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { checkMapToken } from './mapboxToken.ts';

// The address book comes from scripts/make-gazetteer.mjs.
interface GazetteerEntry {
  type: 'address' | 'postcode';
  number?: string;
  street?: string;
  city: string;
  state: string;
  zip: string;
  lat: number;
  lng: number;
}

export interface GeocodeFeature {
  id: string;
  type: 'Feature';
  place_type: string[];
  relevance: number;
  properties: Record<string, unknown>;
  text: string;
  place_name: string;
  center: [number, number];
  geometry: { type: 'Point'; coordinates: [number, number] };
  address?: string;
  context: Array<{ id: string; text: string; short_code?: string }>;
}

interface Indexed {
  feature: GeocodeFeature;
  tokens: string[];
  /** What a query for this place starts with: the house number, or the postcode or town. */
  lead: string[];
  /**
   * Position in the address book, the last tie-breaker, which keeps equal hits in a stable order.
   */
  order: number;
}

/**
 * A new state in the address book needs its code here: it goes into the region's short_code and
 * into the searchable words.
 */
const STATE_CODES: Record<string, string> = { Kansas: 'KS', Illinois: 'IL', 'North Carolina': 'NC' };
const KNOWN_TYPES = ['country', 'region', 'postcode', 'district', 'place', 'locality', 'neighborhood', 'address', 'poi'];
const COUNTRY_TOKENS = new Set(['united', 'states', 'us', 'usa']);
/**
 * Applied to queries and places alike, so 'North Main Street' and 'n main st' give the same words.
 */
const ABBREVIATIONS: Record<string, string> = {
  street: 'st',
  avenue: 'ave',
  av: 'ave',
  lane: 'ln',
  road: 'rd',
  drive: 'dr',
  boulevard: 'blvd',
  court: 'ct',
  place: 'pl',
  north: 'n',
  south: 's',
  east: 'e',
  west: 'w',
};
const MAX_QUERY_CHARS = 256;
const MAX_QUERY_TOKENS = 20;

/**
 * Turns '120 North Élm Street' into 120, n, elm, st. NFKD separates the accent from its letter so
 * that it can be removed; otherwise the split would break the word at the É.
 */
export function normalizeTokens(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
    .map((t) => ABBREVIATIONS[t] ?? t);
}

function numericId(kind: string, key: string): string {
  // 13 hex digits are 52 bits, which still fit a JavaScript number exactly. Hashing the key gives
  // a place the same id on every run.
  const digits = BigInt('0x' + createHash('sha1').update(key).digest('hex').slice(0, 13)).toString();
  return `${kind}.${digits}`;
}

function toFeature(e: GazetteerEntry): GeocodeFeature {
  const code = STATE_CODES[e.state] ?? '';
  // Longitude comes first, as GeoJSON orders it.
  const center: [number, number] = [e.lng, e.lat];
  const region = { id: numericId('region', e.state), text: e.state, short_code: `US-${code}` };
  const country = { id: numericId('country', 'us'), text: 'United States', short_code: 'us' };
  // The key includes the state, so towns of the same name in two states get different ids.
  const place = { id: numericId('place', `${e.city}|${e.state}`), text: e.city };
  if (e.type === 'postcode') {
    return {
      id: numericId('postcode', e.zip),
      type: 'Feature',
      place_type: ['postcode'],
      relevance: 1,
      properties: {},
      text: e.zip,
      place_name: `${e.city}, ${e.state} ${e.zip}, United States`,
      center,
      geometry: { type: 'Point', coordinates: center },
      context: [place, region, country],
    };
  }
  // The postcode in the context hashes the same key as the postcode feature, so both carry the
  // same id.
  return {
    id: numericId('address', `${e.number} ${e.street}|${e.zip}`),
    type: 'Feature',
    place_type: ['address'],
    relevance: 1,
    properties: { accuracy: 'rooftop' },
    text: e.street ?? '',
    place_name: `${e.number} ${e.street}, ${e.city}, ${e.state} ${e.zip}, United States`,
    center,
    geometry: { type: 'Point', coordinates: center },
    address: e.number,
    context: [{ id: numericId('postcode', e.zip), text: e.zip }, place, region, country],
  };
}

function loadIndex(): Indexed[] {
  const entries = JSON.parse(readFileSync(new URL('./gazetteer.json', import.meta.url), 'utf8')) as GazetteerEntry[];
  return entries.map((e, order) => {
    const feature = toFeature(e);
    const tokens = normalizeTokens(feature.place_name);
    const code = STATE_CODES[e.state];
    // place_name spells out the state and country, so the short forms are added for queries that
    // end in 'KS' or 'USA'.
    if (code) tokens.push(code.toLowerCase());
    tokens.push('us', 'usa');
    const lead = e.type === 'address' ? [e.number ?? ''] : [e.zip, ...normalizeTokens(e.city)];
    return { feature, tokens, lead, order };
  });
}

/** Squared distance on a flattened earth: enough to order nearby places. */
function nearness(center: [number, number], to: [number, number]): number {
  // Degrees of longitude shrink towards the poles, hence the cosine: at latitude 60, two degrees
  // of longitude count as one of latitude.
  const dx = (center[0] - to[0]) * Math.cos((to[1] * Math.PI) / 180);
  const dy = center[1] - to[1];
  return dx * dx + dy * dy;
}

export interface SearchOptions {
  types?: string[];
  proximity?: [number, number];
  limit?: number;
}

export function createGazetteer() {
  const index = loadIndex();

  function search(query: string, opts: SearchOptions = {}): GeocodeFeature[] {
    const queryTokens = normalizeTokens(query);
    // Country words occur in every entry, so 'usa' alone would match the whole book. An empty
    // query stops here too.
    if (!queryTokens.some((t) => !COUNTRY_TOKENS.has(t))) return [];
    const scored: Array<{ item: Indexed; relevance: number; distance: number }> = [];
    for (const item of index) {
      if (opts.types && !item.feature.place_type.some((t) => opts.types!.includes(t))) continue;
      let exact = 0;
      let matched = true;
      for (const q of queryTokens) {
        // Every query word has to equal or begin some word of the place; one miss drops the place.
        if (item.tokens.includes(q)) exact++;
        else if (!item.tokens.some((t) => t.startsWith(q))) {
          matched = false;
          break;
        }
      }
      if (!matched) continue;
      // A word still being typed only matches as a prefix, so it counts a little less.
      const inOrder = item.lead.some((t) => t.startsWith(queryTokens[0])) ? 1 : 0;
      // With three query words, two exact and one a prefix, the first factor is (2 + 3) / 6 =
      // 0.833. It stays so if the first word fits the lead, and falls to 0.75 if not.
      const relevance = Math.round(((exact + queryTokens.length) / (2 * queryTokens.length)) * (0.9 + 0.1 * inOrder) * 1000) / 1000;
      const distance = opts.proximity ? nearness(opts.proximity, item.feature.center) : 0;
      scored.push({ item, relevance, distance });
    }
    scored.sort((a, b) => b.relevance - a.relevance || a.distance - b.distance || a.item.order - b.item.order);
    // Spreads into a new object, so the relevance of this query is not written into the shared
    // index.
    return scored.slice(0, opts.limit ?? 5).map(({ item, relevance }) => ({ ...item.feature, relevance }));
  }

  return { search, size: index.length };
}

function parseProximity(value: unknown): [number, number] | undefined | 'invalid' {
  // undefined means no preference, which is valid; 'invalid' is kept apart so that the route can
  // answer 422.
  if (value === undefined || value === '' || value === 'ip') return undefined;
  if (typeof value !== 'string') return 'invalid';
  const parts = value.split(',');
  // Number('') is 0, so without the blank test '10,' would pass as latitude 0.
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return 'invalid';
  const [lng, lat] = parts.map(Number);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return 'invalid';
  return [lng, lat];
}

export async function geocodingRoutes(app: FastifyInstance): Promise<void> {
  const gazetteer = createGazetteer();

  app.get<{ Params: { mode: string; query: string }; Querystring: Record<string, string | undefined> }>('/v4/geocode/:mode/:query', async (request, reply) => {
    const { mode, query: file } = request.params;
    if ((mode !== 'mapbox.places' && mode !== 'mapbox.places-permanent') || !file.endsWith('.json')) {
      return reply.code(404).send({ message: 'Not Found' });
    }
    if (!checkMapToken(request, reply)) return reply;
    const query = file.slice(0, -'.json'.length);
    const q = request.query;

    if (query.length > MAX_QUERY_CHARS) {
      return reply.code(422).send({ message: `Query too long - ${query.length}/${MAX_QUERY_CHARS} characters` });
    }
    // Counted after normalizing, so punctuation uses up characters but no tokens.
    const tokenCount = normalizeTokens(query).length;
    if (tokenCount > MAX_QUERY_TOKENS) {
      return reply.code(422).send({ message: `Query too long - ${tokenCount}/${MAX_QUERY_TOKENS} tokens` });
    }
    let types: string[] | undefined;
    if (q.types !== undefined) {
      types = q.types.split(',').map((t) => t.trim());
      // An empty types value splits into one empty name and is refused. Known types such as poi
      // pass but find nothing, since features are only addresses or postcodes.
      const unknown = types.find((t) => !KNOWN_TYPES.includes(t));
      if (unknown !== undefined) {
        return reply.code(422).send({ message: `Type "${unknown}" is not a known type. Must be one of: ${KNOWN_TYPES.join(', ')}` });
      }
    }
    const proximity = parseProximity(q.proximity);
    if (proximity === 'invalid') {
      return reply.code(422).send({ message: 'Proximity must be an array in the form [<longitude>, <latitude>]' });
    }
    let limit = 5;
    if (q.limit !== undefined) {
      limit = Number(q.limit);
      // Also catches an empty limit, which Number() turns into 0, and fractions such as 2.5.
      if (!Number.isInteger(limit) || limit < 1 || limit > 10) {
        return reply.code(422).send({ message: 'Limit must be a number between 1 and 10' });
      }
    }
    return {
      type: 'FeatureCollection',
      query: normalizeTokens(query),
      features: gazetteer.search(query, { types, proximity, limit }),
      attribution: 'Local stand-in address book: made-up addresses for development and tests.',
    };
  });
}
