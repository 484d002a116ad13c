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

/** The tile address template of one layer. */
export function tileTemplate(tileUrl: string, mapId: string, format: string, token: string, hiDpi = true): string {
  const base = tileUrl.replace(/\/+$/, '');
  return `${base}/v4/${encodeURIComponent(mapId)}/{z}/{x}/{y}${hiDpi ? '{r}' : ''}.${encodeURIComponent(format)}?access_token=${encodeURIComponent(token)}`;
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
  return typeof value === 'string' && /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value) ? (value.startsWith('#') ? value : `#${value}`) : FALLBACK_COLOR;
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
