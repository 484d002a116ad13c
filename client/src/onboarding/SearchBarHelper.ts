// The home address search of the neighborhood selection screen: typed text goes
// to the geocoding service, matches are listed, a tap sets the home.
import type { ClockPort, TimerId } from '../platform/clock';
import type { GeocodingPort } from '../platform/geocoding';
import type { LatLng } from '../platform/mapView';
import type { RoughLocationPort } from '../platform/roughLocation';

export const SEARCH_DEBOUNCE_MS = 120;
export const SEARCH_ZOOM = 16;
export const DEFAULT_PLACEHOLDER = 'Enter Your Home Address';
const COUNTRY_SUFFIX = ' United States';
const COUNTRY_PART = ', United States';

/** What the search drives on its screen. */
export interface SearchHost {
  centerMapByLatLng(lat: unknown, lng: unknown, zoom?: number): void;
  setHomeLocaiton(lat: unknown, lng: unknown, address: unknown): void;
  showActionButton(): void;
  removeVeil(): void;
}

export interface SearchDeps {
  geocoding: GeocodingPort;
  roughLocation: RoughLocationPort;
  clock: ClockPort;
  geocodingUrl: string;
  searchMapToken: string;
}

export interface ResultEntry {
  id: unknown;
  lat: number | undefined;
  lng: number | undefined;
  /** Shown beside the pin; becomes the home address when chosen. */
  text: string;
  street?: string;
  city?: string;
  state?: string;
  zip?: string;
}

export interface UserLocation {
  lat: number | null;
  lng: number | null;
  address: string | null;
}

function isCoordinatePair(v: unknown): v is [number, number] {
  return Array.isArray(v) && v.length === 2 && v.every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** One result entry from a geocoding feature. */
export function toEntry(feature: unknown): ResultEntry {
  const f = (feature && typeof feature === 'object' ? feature : {}) as Record<string, unknown>;
  const placeName = typeof f.place_name === 'string' ? f.place_name : '';
  const rest = placeName.replace(COUNTRY_PART, '');
  const center = Array.isArray(f.center) ? (f.center as unknown[]) : [];
  const lat = typeof center[1] === 'number' ? center[1] : undefined;
  const lng = typeof center[0] === 'number' ? center[0] : undefined;
  const parts = rest.split(', ');
  if (parts.length === 3 && isCoordinatePair(f.center)) {
    const [street, city, stateZip] = parts;
    const words = stateZip.split(' ').filter((w) => w !== '');
    const zip = words.pop() ?? '';
    const state = words.join(' ');
    return { id: f.id, lat, lng, street, city, state, zip, text: `${street}, ${city}, ${state}` };
  }
  return { id: f.id, lat, lng, text: rest };
}

/** The request address of one search. */
export function searchUrl(geocodingUrl: string, query: string, token: string, proximity: LatLng | null): string {
  let url = `${geocodingUrl.replace(/\/+$/, '')}/v4/geocode/mapbox.places/${encodeURIComponent(query)}.json?types=postcode,address`;
  if (proximity) url += `&proximity=${String(proximity.lng)},${String(proximity.lat)}`;
  return `${url}&access_token=${encodeURIComponent(token)}`;
}

export class SearchBarHelper {
  placeHolderText = DEFAULT_PLACEHOLDER;
  /** The search field's placeholder as shown. */
  placeholder = '';
  /** The search field's text. */
  text = '';
  userLocation: UserLocation = { lat: null, lng: null, address: null };
  /** At most one pending search. */
  requests: AbortController[] = [];
  lastInputVal: string | null = null;
  active = false;
  results: ResultEntry[] = [];
  listShown = false;
  topBarMinimised = false;
  /** Set by the first choice: a rough location that comes later must not move the home. */
  addressChosen = false;

  private timer: TimerId | null = null;
  private stopped = false;

  constructor(
    private readonly deps: SearchDeps,
    private readonly host: SearchHost,
  ) {}

  /** When the page is shown: ask for the rough location, start with an empty list. */
  start(): void {
    this.stopped = false;
    this.getLocationFromIP();
    this.clearResults();
  }

  /** When the page is left: no timer or search outlives it. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    this.abortPending();
  }

  getLocationFromIP(): void {
    this.deps.roughLocation.locate().then(
      (loc) => {
        if (loc && !this.stopped) this.setUserLocation(loc);
      },
      () => undefined,
    );
  }

  /** From a rough location (`fromChoice` false) or a chosen entry. */
  setUserLocation(at: { lat: unknown; lng: unknown }, fromChoice = false): void {
    if (!fromChoice && this.addressChosen) return;
    this.userLocation.lat = at.lat as number;
    this.userLocation.lng = at.lng as number;
    const { lat, lng, address } = this.userLocation;
    this.host.centerMapByLatLng(lat, lng, SEARCH_ZOOM);
    if (address && lat !== null && lat !== undefined && lng !== null && lng !== undefined) {
      this.host.setHomeLocaiton(lat, lng, address);
    }
  }

  /** Every key down and key up (and every input) of the field: the search runs after a pause. */
  onSearch(text: string): void {
    this.text = text;
    this.cancelTimer();
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      this.runSearch();
    }, SEARCH_DEBOUNCE_MS);
  }

  runSearch(): void {
    if (this.stopped) return;
    const query = this.text + COUNTRY_SUFFIX;
    if (this.text === '') {
      this.abortPending();
      this.lastInputVal = null;
      this.clearResults();
      return;
    }
    // An unchanged text (a cursor key) lets the search already under way finish.
    if (query === this.lastInputVal) return;
    this.abortPending();
    this.lastInputVal = query;
    const { lat, lng } = this.userLocation;
    const proximity = lat !== null && lat !== undefined && lng !== null && lng !== undefined ? { lat, lng } : null;
    const url = searchUrl(this.deps.geocodingUrl, query, this.deps.searchMapToken, proximity);
    const request = new AbortController();
    this.requests.push(request);
    this.deps.geocoding.get(url, request.signal).then(
      (reply) => {
        if (request.signal.aborted || this.stopped) return;
        this.requests = this.requests.filter((r) => r !== request);
        const body = reply.body as { features?: unknown } | null;
        if (reply.status >= 200 && reply.status < 300 && body && typeof body === 'object') {
          this.drawResults(Array.isArray(body.features) ? body.features : []);
        } else if (this.lastInputVal === query) {
          // Failed: the next key event may try the same text again.
          this.lastInputVal = null;
        }
      },
      () => undefined,
    );
  }

  drawResults(features: unknown[]): void {
    this.clearResults();
    if (!this.active) {
      this.active = true;
      this.topBarMinimised = true;
    }
    const entries = features.map(toEntry);
    this.results = entries;
    if (entries.length > 0) {
      this.listShown = true;
      this.topBarMinimised = true;
    } else {
      this.listShown = false;
    }
  }

  clearResults(): void {
    this.results = [];
    this.listShown = false;
    this.placeholder = this.placeHolderText;
  }

  onFocus(): void {
    this.placeholder = this.placeHolderText;
  }

  onBlur(): void {
    this.active = false;
  }

  onSelect(entry: ResultEntry): void {
    // A search still under way would redraw the list over the choice.
    this.cancelTimer();
    this.abortPending();
    this.addressChosen = true;
    this.host.showActionButton();
    this.userLocation.address = entry.text;
    this.setUserLocation({ lat: entry.lat, lng: entry.lng }, true);
    this.placeHolderText = entry.text;
    this.placeholder = entry.text;
    this.host.removeVeil();
    this.topBarMinimised = false;
    this.listShown = false;
    this.text = '';
    this.results = [];
    this.lastInputVal = null;
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.deps.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private abortPending(): void {
    for (const r of this.requests) r.abort();
    this.requests = [];
  }
}
