// The Leaflet side of the map view port, loaded on the first map.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './mapView.leaflet.css';
import { markRaw } from 'vue';
import {
  simplestylePin,
  tileTemplate,
  type CircleStyle,
  type FeatureLayerOptions,
  type GeoJsonData,
  type GeoJsonFeature,
  type LatLng,
  type LatLngBounds,
  type MapCircle,
  type MapFeatureLayer,
  type MapLayerGroup,
  type MapMarker,
  type MapOptions,
  type MapPopup,
  type MapTileLayer,
  type MapView,
  type MarkerIcon,
  type MarkerOptions,
  type PopupContent,
} from './mapView';

/**
 * Built once and shared by the markers that bring no icon.
 */
const DEFAULT_PIN = simplestylePin({ 'marker-color': '#2A81CB' });
/**
 * Makes view changes take effect at once, so `getCenter` and `getZoom` report the new view right
 * after the call.
 */
const NO_ANIMATION = { animate: false } as const;

function toLeafletIcon(icon: MarkerIcon): L.Icon {
  // The popup anchor is relative to the icon anchor. By default the popup opens at the icon's top
  // edge: anchor [15, 40] gives [0, -40].
  return L.icon({ iconUrl: icon.url, iconSize: icon.size, iconAnchor: icon.anchor, popupAnchor: icon.popupAnchor ?? [0, -icon.anchor[1]] });
}

function fromBounds(b: L.LatLngBounds): LatLngBounds {
  return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
}

/**
 * Leaflet takes latitude first, here as the south-west and north-east corners.
 */
function toBounds(b: LatLngBounds): L.LatLngBounds {
  return L.latLngBounds([b.south, b.west], [b.north, b.east]);
}

const LOADABLE_IMAGE = /^(https?:|data:image\/)/i;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Builds a popup's nodes from text only. */
export function popupNode(content: PopupContent): HTMLElement {
  const root = document.createElement('div');
  root.className = 'kl-popup';
  const image = content.image ?? '';
  // An address with a scheme must be http, https or data:image/; one without, such as
  // "avatars/1.png", is taken as relative. Anything else leaves the popup without a picture.
  if (image && (LOADABLE_IMAGE.test(image) || !HAS_SCHEME.test(image))) {
    const img = document.createElement('img');
    img.className = 'kl-popup-avatar';
    img.alt = '';
    img.src = image;
    root.appendChild(img);
  }
  const text = document.createElement('div');
  text.className = 'kl-popup-text';
  // One entry may span several lines: ["A\nB", "C"] gives three rows, and only "A" can be bold.
  const lines = content.lines.flatMap((l) => String(l).split('\n'));
  lines.forEach((line, i) => {
    const el = document.createElement('div');
    if (i === 0 && content.boldFirstLine) el.style.fontWeight = 'bold';
    // Set as text, so markup in a line shows up as literal characters.
    el.textContent = line;
    text.appendChild(el);
  });
  root.appendChild(text);
  const action = content.action;
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'kl-popup-action';
    button.textContent = action.label;
    button.addEventListener('click', () => action.run());
    text.appendChild(button);
  }
  return root;
}

/**
 * Leaflet calls the bound function when the popup opens, so a content function can reflect the
 * state at that moment and plain content gets new nodes.
 */
function bindPopup(layer: L.Layer, popup: MapPopup): void {
  const content = popup.content;
  const build = typeof content === 'function' ? content : () => popupNode(content);
  layer.bindPopup(() => build(), {
    closeButton: popup.closeButton ?? true,
    minWidth: popup.minWidth,
    maxWidth: popup.maxWidth ?? Math.max(popup.minWidth ?? 0, 300),
    className: popup.className,
  });
}

/**
 * `toBounds` expects the full side length, hence the doubled radius: 50 m gives a box 100 m wide.
 * The `void` operators keep Leaflet's chained return values from the caller.
 */
function circleHandle(c: L.Circle): MapCircle {
  return markRaw({
    getLatLng: () => ({ lat: c.getLatLng().lat, lng: c.getLatLng().lng }),
    setLatLng: (at: LatLng) => void c.setLatLng([at.lat, at.lng]),
    getRadius: () => c.getRadius(),
    setRadius: (m: number) => void c.setRadius(m),
    // Geometric bounds, so they are known before Leaflet has drawn the circle.
    getBounds: () => fromBounds(c.getLatLng().toBounds(c.getRadius() * 2)),
    remove: () => void c.remove(),
  });
}

function markerHandle(m: L.Marker): MapMarker {
  return markRaw({
    getLatLng: () => ({ lat: m.getLatLng().lat, lng: m.getLatLng().lng }),
    setLatLng: (at: LatLng) => void m.setLatLng([at.lat, at.lng]),
    openPopup: () => void m.openPopup(),
    remove: () => void m.remove(),
  });
}

/**
 * Unless the style says otherwise, a circle has no outline and ignores the pointer, so clicks
 * reach the map below. An outline without its own colour takes the fill colour.
 */
function makeCircle(center: LatLng, style: CircleStyle, pane: string | undefined): L.Circle {
  return L.circle([center.lat, center.lng], {
    radius: style.radius,
    fillColor: style.fillColor,
    fillOpacity: style.fillOpacity,
    stroke: style.stroke ?? false,
    color: style.color ?? style.fillColor,
    weight: style.weight ?? 3,
    interactive: style.interactive ?? false,
    ...(pane ? { pane } : {}),
  });
}

function makeMarker(at: LatLng, options: MarkerOptions, pane: string | undefined): L.Marker {
  const m = L.marker([at.lat, at.lng], {
    icon: toLeafletIcon(options.icon ?? DEFAULT_PIN),
    draggable: options.draggable ?? false,
    ...(pane ? { pane } : {}),
  });
  if (options.popup) bindPopup(m, options.popup);
  return m;
}

/**
 * Builds the Leaflet map and returns a view whose methods translate between the port's plain
 * objects and Leaflet's. Layers come back as small handles that close over their Leaflet object.
 * These and the view are marked raw, so Vue does not wrap them in reactive proxies when a
 * component stores them.
 */
export function createLeafletMap(container: HTMLElement, options: MapOptions, tiles: { tileUrl: string; token: string }): MapView {
  const map = L.map(container, {
    zoomControl: options.zoomControl ?? false,
    attributionControl: options.attributionControl ?? false,
    dragging: options.dragging ?? true,
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
    zoomAnimation: true,
  });
  // Zoom 0 is valid, hence the comparison with undefined. Without both values the map has no view
  // until `setView` or `fitBounds`, and Leaflet's `getCenter` throws until then.
  if (options.center && options.zoom !== undefined) map.setView([options.center.lat, options.center.lng], options.zoom, NO_ANIMATION);

  // A screen's container often gets its size only after the page transition.
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
  resize?.observe(container);

  // Maps a zIndex to a pane, created on first use and shared by later layers with the same value.
  // Leaflet's overlay pane sits at 400, so 5 gives "kl-z5" at 405, just above it, and -1 gives
  // 399, just below.
  const paneFor = (zIndex: number | undefined): string | undefined => {
    if (zIndex === undefined) return undefined;
    const name = `kl-z${zIndex}`;
    if (!map.getPane(name)) map.createPane(name).style.zIndex = String(400 + zIndex);
    return name;
  };

  const addTileLayer = (mapId: string, format: string, o: { zIndex?: number; hiDpi?: boolean; minZoom?: number; maxZoom?: number } = {}): MapTileLayer => {
    // Beyond zoom 19 Leaflet enlarges the tiles of level 19. The upper limit comes from the layer,
    // then the map, then 20.
    const layer = L.tileLayer(tileTemplate(tiles.tileUrl, mapId, format, tiles.token, o.hiDpi ?? true), {
      zIndex: o.zIndex,
      minZoom: o.minZoom ?? options.minZoom,
      maxZoom: o.maxZoom ?? options.maxZoom ?? 20,
      maxNativeZoom: 19,
    }).addTo(map);
    return markRaw({ setZIndex: (z: number) => void layer.setZIndex(z), remove: () => void layer.remove() });
  };

  // The pane is passed to each shape as well, because Leaflet does not hand a group's pane down to
  // its members.
  const group = (g: L.FeatureGroup, pane: string | undefined): MapLayerGroup =>
    markRaw({
      addCircle: (center: LatLng, style: CircleStyle) => circleHandle(makeCircle(center, style, pane).addTo(g)),
      addMarker: (at: LatLng, o: MarkerOptions = {}) => markerHandle(makeMarker(at, o, pane).addTo(g)),
      clear: () => void g.clearLayers(),
      getBounds: () => {
        const b = g.getBounds();
        // An empty group has invalid bounds, reported as null.
        return b.isValid() ? fromBounds(b) : null;
      },
      bringToFront: () => void g.bringToFront(),
      bringToBack: () => void g.bringToBack(),
      remove: () => void g.remove(),
    });

  if (options.baseMapId) addTileLayer(options.baseMapId, 'png', { zIndex: 0 });

  const view: MapView = {
    addTileLayer,
    addLayerGroup: (o = {}) => {
      const pane = paneFor(o.zIndex);
      return group(L.featureGroup([], pane ? { pane } : {}).addTo(map), pane);
    },
    addFeatureLayer: (data: GeoJsonData | null, o: FeatureLayerOptions = {}): MapFeatureLayer => {
      const pane = paneFor(o.zIndex);
      // Starts empty and is filled through `setData`, so first and later data pass through the
      // same icon and popup callbacks.
      const layer = L.geoJSON(undefined, {
        ...(pane ? { pane } : {}),
        pointToLayer: (feature, latlng) => {
          // Without a `pointIcon`, or when it returns nothing, the pin is derived from the
          // feature's own properties.
          const icon = o.pointIcon?.(feature as GeoJsonFeature) ?? simplestylePin(feature.properties as Record<string, unknown>);
          return L.marker(latlng, { icon: toLeafletIcon(icon), ...(pane ? { pane } : {}) });
        },
        onEachFeature: (feature, l) => {
          const p = o.popup?.(feature as GeoJsonFeature);
          if (p) bindPopup(l, p);
        },
      }).addTo(map);
      const setData = (d: GeoJsonData | null): void => {
        // `addData` appends, so without this the old features would stay beside the new ones.
        layer.clearLayers();
        if (d) layer.addData(d as GeoJSON.GeoJsonObject);
      };
      setData(data);
      return markRaw({
        setData,
        clear: () => void layer.clearLayers(),
        getBounds: () => {
          const b = layer.getBounds();
          return b.isValid() ? fromBounds(b) : null;
        },
        bringToFront: () => void layer.bringToFront(),
        bringToBack: () => void layer.bringToBack(),
        remove: () => void layer.remove(),
      });
    },
    addCircle: (center, style) => circleHandle(makeCircle(center, style, undefined).addTo(map)),
    addMarker: (at, o = {}) => markerHandle(makeMarker(at, o, undefined).addTo(map)),
    setView: (center, zoom) => void map.setView([center.lat, center.lng], zoom, NO_ANIMATION),
    getZoom: () => map.getZoom(),
    getCenter: () => ({ lat: map.getCenter().lat, lng: map.getCenter().lng }),
    // One padding number serves both axes: 20 becomes [20, 20]. `maxZoom` stops a tiny box from
    // zooming in too far.
    fitBounds: (bounds, o = {}) =>
      void map.fitBounds(toBounds(bounds), { ...NO_ANIMATION, padding: o.padding ? [o.padding, o.padding] : undefined, maxZoom: o.maxZoom }),
    invalidateSize: () => void map.invalidateSize(),
    remove: () => {
      // Stopped first, so that no late resize calls `invalidateSize` on a map already torn down.
      resize?.disconnect();
      map.remove();
    },
  };
  return markRaw(view);
}
