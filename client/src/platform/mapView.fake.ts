/*
 * Replaces the drawn map with plain objects that tests can inspect. A view port builds maps, and
 * each map keeps the tile layers, groups and feature layers added to it, with shapes added
 * directly going to a group of its own. Removing something sets a flag and leaves it in its list,
 * so a test can still find it afterwards. View changes update the centre and zoom and are also
 * logged in order.
 */
import type {
  LatLng,
  LatLngBounds,
  MapOptions,
  TileLayerOptions,
  CircleStyle,
  MarkerOptions,
  FitOptions,
  GeoJsonFeature,
  GeoJsonData,
  FeatureLayerOptions,
  MapTileLayer,
  MapCircle,
  MapMarker,
  MapLayerGroup,
  MapFeatureLayer,
  MapView,
  MapViewPort,
} from './mapView';

const METRES_PER_DEGREE = 111_320;

/**
 * Approximates the box around a circle. A degree of longitude shrinks with the cosine of the
 * latitude: at latitude 60, a radius of 1113.2 m gives a dLat of 0.01 and a dLng of about 0.02.
 * The 1e-6 floor keeps the division finite at the poles.
 */
function circleBounds(c: LatLng, metres: number): LatLngBounds {
  const dLat = metres / METRES_PER_DEGREE;
  const dLng = metres / (METRES_PER_DEGREE * Math.max(Math.cos((c.lat * Math.PI) / 180), 1e-6));
  return { south: c.lat - dLat, west: c.lng - dLng, north: c.lat + dLat, east: c.lng + dLng };
}

/**
 * The empty list is handled first because `reduce` without a start value would throw on it.
 */
function unionBounds(list: LatLngBounds[]): LatLngBounds | null {
  if (list.length === 0) return null;
  return list.reduce((a, b) => ({
    south: Math.min(a.south, b.south),
    west: Math.min(a.west, b.west),
    north: Math.max(a.north, b.north),
    east: Math.max(a.east, b.east),
  }));
}

/**
 * `getLatLng` and `setLatLng` copy the position, so changing an object passed in or handed out
 * does not move the circle.
 */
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
    // Builds a new style object, so a style reference taken earlier keeps its old radius.
    this.style = { ...this.style, radius: metres };
  }
  getBounds(): LatLngBounds {
    return circleBounds(this.center, this.style.radius);
  }
  remove(): void {
    // The circle stays in its group's `circles`; the group's `live` filters it out by this flag.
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

/**
 * The arrays hold every shape added since the last `clear`, removed ones included; use `live` for
 * what would still be on the map.
 */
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
    // The position is copied but the options are kept by reference, so a test can reach the very
    // popup or icon object it passed.
    const m = new FakeMarker({ ...at }, options, this);
    this.markers.push(m);
    return m;
  }
  /** Shapes still in the group. */
  get live(): { circles: FakeCircle[]; markers: FakeMarker[] } {
    return { circles: this.circles.filter((c) => !c.removed), markers: this.markers.filter((m) => !m.removed) };
  }
  clear(): void {
    // Flagged before the arrays are replaced, because callers may still hold handles to these
    // shapes.
    for (const c of this.circles) c.removed = true;
    for (const m of this.markers) m.removed = true;
    this.circles = [];
    this.markers = [];
  }
  getBounds(): LatLngBounds | null {
    // Counts live circles only; a group with just markers gives null.
    return unionBounds(this.live.circles.map((c) => c.getBounds()));
  }
  bringToFront(): void {
    // A net count: two moves to the front and one to the back leave 1.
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
    // The data may be null, an array of features, a collection or a single feature; each becomes
    // an array.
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
    // Only Point features count. GeoJSON puts longitude first, so [10, 60] becomes south and north
    // 60, west and east 10.
    const pts = this.features.filter((f) => f.geometry?.type === 'Point').map((f) => f.geometry!.coordinates as [number, number]);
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

export type FakeMapCall = { op: 'setView'; center: LatLng; zoom: number } | { op: 'fitBounds'; bounds: LatLngBounds; options?: FitOptions };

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
  /**
   * Fits do not work out a zoom from the bounds; set this before the fit to choose the result.
   */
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
        // Replaces the options instead of editing them, so the caller's object keeps its own
        // zIndex.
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
    // The logged centre is a separate copy, so later changes to the map's centre cannot alter the
    // history.
    this.calls.push({ op: 'setView', center: { ...center }, zoom });
  }
  getZoom(): number {
    return this.zoom;
  }
  getCenter(): LatLng {
    return { ...this.center };
  }
  fitBounds(bounds: LatLngBounds, options?: FitOptions): void {
    // The centre is the middle of the box: south 10 and north 20 give latitude 15.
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
  /**
   * Each entry builds its map and resolves the promise that `createMap` returned for it.
   */
  private pending: Array<() => void> = [];

  constructor(public token: () => string = () => 'pk.test.token') {}

  createMap(container: HTMLElement, options: MapOptions): Promise<MapView> {
    const build = (): FakeMap => {
      // The token is read when the map is built, so a held map gets the one current at its
      // release, not at the request.
      const m = new FakeMap(container, options, this.token());
      // Added before the map is handed out, so the base map is the first entry in `tileLayers`.
      if (options.baseMapId) m.addTileLayer(options.baseMapId, 'png');
      this.maps.push(m);
      return m;
    };
    if (!this.hold) return Promise.resolve(build());
    return new Promise((resolve) => this.pending.push(() => resolve(build())));
  }
  resolvePending(): void {
    const list = this.pending;
    // Emptied before the callbacks run, so a map requested during them waits for the next call.
    this.pending = [];
    for (const fn of list) fn();
  }
  get last(): FakeMap {
    const m = this.maps[this.maps.length - 1];
    // Fails here with a clear message, so callers need not handle undefined.
    if (!m) throw new Error('no map was built');
    return m;
  }
}
