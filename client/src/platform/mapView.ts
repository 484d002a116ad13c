// Map view: tile layers by map id, circles in metres, markers, GeoJSON feature
// layers, fitting and z-order. The web adapter loads Leaflet on first use (see
// mapView.leaflet.ts), so the map library stays out of the first screen's code.
//
// View models hold the objects this port returns. Every object the web adapter
// hands out is marked raw for Vue, so a reactive view model never wraps Leaflet.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface MapOptions {
  center?: LatLng;
  zoom?: number;
  minZoom?: number;
  maxZoom?: number;
  /** Default true. */
  dragging?: boolean;
  /** Zoom buttons; default false. */
  zoomControl?: boolean;
  /** Default false. */
  attributionControl?: boolean;
  /** A tile layer of this map id under everything else (format "png"). */
  baseMapId?: string;
}

export interface TileLayerOptions {
  /** Order among tile layers (higher draws on top). */
  zIndex?: number;
  /** Double-resolution tiles on high-density screens. Default true. */
  hiDpi?: boolean;
  minZoom?: number;
  maxZoom?: number;
}

export interface CircleStyle {
  /** Metres. */
  radius: number;
  fillColor: string;
  fillOpacity: number;
  /** Outline; default false. */
  stroke?: boolean;
  color?: string;
  weight?: number;
  /** Whether the circle takes touches; default false. */
  interactive?: boolean;
}

export interface MarkerIcon {
  url: string;
  /** Width, height in px. */
  size: [number, number];
  /** The point of the picture that sits on the position, from its top left. */
  anchor: [number, number];
  /** Where a popup opens, relative to the anchor. */
  popupAnchor?: [number, number];
}

/** Popup content built as DOM nodes from text (never from HTML). */
export interface PopupContent {
  /** Picture beside the text; only http(s), relative or data:image addresses are loaded. */
  image?: string;
  /** The first line bold when set. */
  boldFirstLine?: boolean;
  /** Text lines; "\n" in a line also breaks it. */
  lines: string[];
  /** A button under the text. */
  action?: { label: string; run: () => void };
}

export interface MapPopup {
  content: PopupContent | (() => HTMLElement);
  /** Default true. */
  closeButton?: boolean;
  minWidth?: number;
  maxWidth?: number;
  className?: string;
}

export interface MarkerOptions {
  /** Without one, the default pin. */
  icon?: MarkerIcon;
  draggable?: boolean;
  popup?: MapPopup;
}

export interface FitOptions {
  /** Pixels kept free around the shape. */
  padding?: number;
  maxZoom?: number;
}

/** GeoJSON, loosely typed: the layer draws points, lines and polygons it finds. */
export interface GeoJsonFeature {
  type: 'Feature';
  geometry: { type: string; coordinates: unknown } | null;
  properties?: Record<string, unknown> | null;
}
export interface GeoJsonCollection {
  type: 'FeatureCollection';
  features: GeoJsonFeature[];
}
export type GeoJsonData = GeoJsonCollection | GeoJsonFeature | GeoJsonFeature[];

export interface FeatureLayerOptions {
  /** The pin of a point feature; null or absent gives the simplestyle pin of its properties. */
  pointIcon?: (feature: GeoJsonFeature) => MarkerIcon | null;
  /** The popup bound to a feature (opens on tap); null for none. */
  popup?: (feature: GeoJsonFeature) => MapPopup | null;
  /** Stacking among overlay layers: higher draws on top. */
  zIndex?: number;
}

export interface MapTileLayer {
  setZIndex(z: number): void;
  remove(): void;
}

export interface MapCircle {
  getLatLng(): LatLng;
  setLatLng(at: LatLng): void;
  getRadius(): number;
  setRadius(metres: number): void;
  /** Only meaningful while the circle is on a map. */
  getBounds(): LatLngBounds;
  remove(): void;
}

export interface MapMarker {
  getLatLng(): LatLng;
  setLatLng(at: LatLng): void;
  openPopup(): void;
  remove(): void;
}

/** Shapes added through a group sit in it; `clear` removes them all. */
export interface MapLayerGroup {
  addCircle(center: LatLng, style: CircleStyle): MapCircle;
  addMarker(at: LatLng, options?: MarkerOptions): MapMarker;
  clear(): void;
  /** Bounds of what it holds; null when empty. */
  getBounds(): LatLngBounds | null;
  bringToFront(): void;
  bringToBack(): void;
  remove(): void;
}

export interface MapFeatureLayer {
  /** Replaces what the layer holds. */
  setData(data: GeoJsonData | null): void;
  clear(): void;
  getBounds(): LatLngBounds | null;
  bringToFront(): void;
  bringToBack(): void;
  remove(): void;
}

export interface MapView {
  addTileLayer(mapId: string, format: string, options?: TileLayerOptions): MapTileLayer;
  addLayerGroup(options?: { zIndex?: number }): MapLayerGroup;
  addFeatureLayer(data: GeoJsonData | null, options?: FeatureLayerOptions): MapFeatureLayer;
  addCircle(center: LatLng, style: CircleStyle): MapCircle;
  addMarker(at: LatLng, options?: MarkerOptions): MapMarker;
  setView(center: LatLng, zoom: number): void;
  getZoom(): number;
  getCenter(): LatLng;
  fitBounds(bounds: LatLngBounds, options?: FitOptions): void;
  /** After the container changed size. */
  invalidateSize(): void;
  remove(): void;
}

export interface MapViewPort {
  /** Builds a map in the container. Resolves once the map library is loaded. */
  createMap(container: HTMLElement, options: MapOptions): Promise<MapView>;
}

export interface WebMapViewConfig {
  /** Scheme and host of the tile service (the classic "/v4/{mapId}/{z}/{x}/{y}.{format}" form). */
  tileUrl: string;
  /** The current map token, read each time a map is built. */
  token: () => string;
}

/** The tile address template of one layer. */
export function tileTemplate(tileUrl: string, mapId: string, format: string, token: string, hiDpi = true): string {
  const base = tileUrl.replace(/\/+$/, '');
  return `${base}/v4/${encodeURIComponent(mapId)}/{z}/{x}/{y}${hiDpi ? '{r}' : ''}.${encodeURIComponent(format)}?access_token=${encodeURIComponent(token)}`;
}

/** Leaflet (browser and native shell alike), loaded on the first `createMap`. */
export function webMapView(config: WebMapViewConfig): MapViewPort {
  return {
    async createMap(container, options) {
      const { createLeafletMap } = await import('./mapView.leaflet');
      return createLeafletMap(container, options, { tileUrl: config.tileUrl, token: config.token() });
    },
  };
}

// ---- Pins drawn here, as SVG pictures (no image files whose paths a bundler could break) ----

// Our drawing of simplestyle pins: `marker-color` fills the pin, `marker-size`
// sizes it, `marker-symbol` puts a white glyph in its head. The picture is an
// SVG made only from our own constants and a checked colour.

/** The simplestyle properties a pin is drawn from. */
export interface PinStyle {
  'marker-color'?: unknown;
  'marker-size'?: unknown;
  'marker-symbol'?: unknown;
}

const PIN_SIZES: Record<string, [number, number]> = { small: [20, 30], medium: [28, 42], large: [36, 54] };
const FALLBACK_COLOR = '#7E7E7E';

// Glyphs in a 24x24 box.
const SYMBOLS: Record<string, string> = {
  building: 'M6 20V5h8v4h4v11h-5v-4h-2v4zM8 7v2h2V7zm3 0v2h2V7zM8 11v2h2v-2zm3 0v2h2v-2zm4 0v2h2v-2zm0 4v2h2v-2z',
  warehouse: 'M4 20V9l8-5 8 5v11h-3v-8H7v8zm4-6h8v2H8zm0 3h8v3H8z',
};

export function pinColor(value: unknown): string {
  return typeof value === 'string' && /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value)
    ? (value.startsWith('#') ? value : `#${value}`)
    : FALLBACK_COLOR;
}

export function pinSvg(props: PinStyle): string {
  const [w, h] = PIN_SIZES[String(props['marker-size'])] ?? PIN_SIZES.medium;
  const symbol = typeof props['marker-symbol'] === 'string' ? props['marker-symbol'] : '';
  let inner: string;
  if (SYMBOLS[symbol]) {
    inner = `<g transform="translate(4.8 4.8) scale(0.6)"><path d="${SYMBOLS[symbol]}" fill="#fff"/></g>`;
  } else if (/^[a-z0-9]$/i.test(symbol)) {
    inner = `<text x="12" y="16" text-anchor="middle" fill="#fff" font-size="11" font-weight="700" font-family="sans-serif">${symbol.toUpperCase()}</text>`;
  } else {
    inner = '<circle cx="12" cy="12" r="3.5" fill="#fff"/>';
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 24 36">` +
    `<path d="M12 35C12 35 1 20.5 1 12a11 11 0 0 1 22 0c0 8.5-11 23-11 23z" fill="${pinColor(props['marker-color'])}" ` +
    `stroke="rgba(0,0,0,0.35)" stroke-width="1"/>${inner}</svg>`
  );
}

/** The pin that simplestyle properties (`marker-color`, `marker-size`, `marker-symbol`) select; its tip sits on the position. */
export function simplestylePin(properties: PinStyle | Record<string, unknown> | null | undefined): MarkerIcon {
  const p = (properties ?? {}) as PinStyle;
  const [w, h] = PIN_SIZES[String(p['marker-size'])] ?? PIN_SIZES.medium;
  return {
    url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(pinSvg(p))}`,
    size: [w, h],
    anchor: [w / 2, h - 1],
    popupAnchor: [0, -(h - 4)],
  };
}

// ---- Fake for tests ----

const METRES_PER_DEGREE = 111_320;

function circleBounds(c: LatLng, metres: number): LatLngBounds {
  const dLat = metres / METRES_PER_DEGREE;
  const dLng = metres / (METRES_PER_DEGREE * Math.max(Math.cos((c.lat * Math.PI) / 180), 1e-6));
  return { south: c.lat - dLat, west: c.lng - dLng, north: c.lat + dLat, east: c.lng + dLng };
}

function unionBounds(list: LatLngBounds[]): LatLngBounds | null {
  if (list.length === 0) return null;
  return list.reduce((a, b) => ({
    south: Math.min(a.south, b.south),
    west: Math.min(a.west, b.west),
    north: Math.max(a.north, b.north),
    east: Math.max(a.east, b.east),
  }));
}

export class FakeCircle implements MapCircle {
  removed = false;
  constructor(
    public center: LatLng,
    public style: CircleStyle,
    public group: FakeLayerGroup | null,
  ) {}
  getLatLng(): LatLng {
    return { ...this.center };
  }
  setLatLng(at: LatLng): void {
    this.center = { ...at };
  }
  getRadius(): number {
    return this.style.radius;
  }
  setRadius(metres: number): void {
    this.style = { ...this.style, radius: metres };
  }
  getBounds(): LatLngBounds {
    return circleBounds(this.center, this.style.radius);
  }
  remove(): void {
    this.removed = true;
  }
}

export class FakeMarker implements MapMarker {
  removed = false;
  popupOpened = false;
  constructor(
    public at: LatLng,
    public options: MarkerOptions,
    public group: FakeLayerGroup | null,
  ) {}
  getLatLng(): LatLng {
    return { ...this.at };
  }
  setLatLng(at: LatLng): void {
    this.at = { ...at };
  }
  openPopup(): void {
    this.popupOpened = true;
  }
  remove(): void {
    this.removed = true;
  }
}

export class FakeLayerGroup implements MapLayerGroup {
  circles: FakeCircle[] = [];
  markers: FakeMarker[] = [];
  removed = false;
  front = 0;
  constructor(public zIndex?: number) {}
  addCircle(center: LatLng, style: CircleStyle): FakeCircle {
    const c = new FakeCircle({ ...center }, { ...style }, this);
    this.circles.push(c);
    return c;
  }
  addMarker(at: LatLng, options: MarkerOptions = {}): FakeMarker {
    const m = new FakeMarker({ ...at }, options, this);
    this.markers.push(m);
    return m;
  }
  /** Shapes still in the group. */
  get live(): { circles: FakeCircle[]; markers: FakeMarker[] } {
    return { circles: this.circles.filter((c) => !c.removed), markers: this.markers.filter((m) => !m.removed) };
  }
  clear(): void {
    for (const c of this.circles) c.removed = true;
    for (const m of this.markers) m.removed = true;
    this.circles = [];
    this.markers = [];
  }
  getBounds(): LatLngBounds | null {
    return unionBounds(this.live.circles.map((c) => c.getBounds()));
  }
  bringToFront(): void {
    this.front++;
  }
  bringToBack(): void {
    this.front--;
  }
  remove(): void {
    this.removed = true;
  }
}

export class FakeFeatureLayer implements MapFeatureLayer {
  data: GeoJsonData | null;
  removed = false;
  front = 0;
  constructor(
    data: GeoJsonData | null,
    public options: FeatureLayerOptions,
  ) {
    this.data = data;
  }
  /** The features it holds, flattened. */
  get features(): GeoJsonFeature[] {
    const d = this.data;
    if (!d) return [];
    if (Array.isArray(d)) return d;
    return d.type === 'FeatureCollection' ? d.features : [d];
  }
  setData(data: GeoJsonData | null): void {
    this.data = data;
  }
  clear(): void {
    this.data = null;
  }
  getBounds(): LatLngBounds | null {
    const pts = this.features
      .filter((f) => f.geometry?.type === 'Point')
      .map((f) => f.geometry!.coordinates as [number, number]);
    return unionBounds(pts.map(([lng, lat]) => ({ south: lat, west: lng, north: lat, east: lng })));
  }
  bringToFront(): void {
    this.front++;
  }
  bringToBack(): void {
    this.front--;
  }
  remove(): void {
    this.removed = true;
  }
}

export interface FakeTileLayer extends MapTileLayer {
  mapId: string;
  format: string;
  token: string;
  options: TileLayerOptions;
  removed: boolean;
}

export type FakeMapCall =
  | { op: 'setView'; center: LatLng; zoom: number }
  | { op: 'fitBounds'; bounds: LatLngBounds; options?: FitOptions };

/** A map that records what was drawn. `fitZoom` is the zoom a fit ends at. */
export class FakeMap implements MapView {
  readonly tileLayers: FakeTileLayer[] = [];
  readonly groups: FakeLayerGroup[] = [];
  readonly featureLayers: FakeFeatureLayer[] = [];
  /** Shapes added to the map itself, outside any group. */
  readonly own = new FakeLayerGroup();
  readonly calls: FakeMapCall[] = [];
  center: LatLng;
  zoom: number;
  fitZoom = 14;
  removed = false;

  constructor(
    readonly container: unknown,
    readonly options: MapOptions,
    readonly token: string,
  ) {
    this.center = options.center ?? { lat: 0, lng: 0 };
    this.zoom = options.zoom ?? 0;
  }
  addTileLayer(mapId: string, format: string, options: TileLayerOptions = {}): FakeTileLayer {
    const layer: FakeTileLayer = {
      mapId,
      format,
      token: this.token,
      options,
      removed: false,
      setZIndex(z) {
        layer.options = { ...layer.options, zIndex: z };
      },
      remove() {
        layer.removed = true;
      },
    };
    this.tileLayers.push(layer);
    return layer;
  }
  addLayerGroup(options: { zIndex?: number } = {}): FakeLayerGroup {
    const g = new FakeLayerGroup(options.zIndex);
    this.groups.push(g);
    return g;
  }
  addFeatureLayer(data: GeoJsonData | null, options: FeatureLayerOptions = {}): FakeFeatureLayer {
    const l = new FakeFeatureLayer(data, options);
    this.featureLayers.push(l);
    return l;
  }
  addCircle(center: LatLng, style: CircleStyle): FakeCircle {
    return this.own.addCircle(center, style);
  }
  addMarker(at: LatLng, options?: MarkerOptions): FakeMarker {
    return this.own.addMarker(at, options);
  }
  setView(center: LatLng, zoom: number): void {
    this.center = { ...center };
    this.zoom = zoom;
    this.calls.push({ op: 'setView', center: { ...center }, zoom });
  }
  getZoom(): number {
    return this.zoom;
  }
  getCenter(): LatLng {
    return { ...this.center };
  }
  fitBounds(bounds: LatLngBounds, options?: FitOptions): void {
    this.center = { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 };
    this.zoom = this.fitZoom;
    this.calls.push({ op: 'fitBounds', bounds, options });
  }
  invalidateSize(): void {}
  remove(): void {
    this.removed = true;
  }
  get lastView(): { center: LatLng; zoom: number } {
    return { center: this.getCenter(), zoom: this.zoom };
  }
}

/** Builds FakeMaps; `current` is the token handed to each new map, as the web adapter reads it. */
export class FakeMapViewPort implements MapViewPort {
  readonly maps: FakeMap[] = [];
  /** When set, `createMap` waits for `resolvePending()`. */
  hold = false;
  private pending: Array<() => void> = [];

  constructor(public token: () => string = () => 'pk.test.token') {}

  createMap(container: HTMLElement, options: MapOptions): Promise<MapView> {
    const build = (): FakeMap => {
      const m = new FakeMap(container, options, this.token());
      if (options.baseMapId) m.addTileLayer(options.baseMapId, 'png');
      this.maps.push(m);
      return m;
    };
    if (!this.hold) return Promise.resolve(build());
    return new Promise((resolve) => this.pending.push(() => resolve(build())));
  }
  resolvePending(): void {
    const list = this.pending;
    this.pending = [];
    for (const fn of list) fn();
  }
  get last(): FakeMap {
    const m = this.maps[this.maps.length - 1];
    if (!m) throw new Error('no map was built');
    return m;
  }
}
