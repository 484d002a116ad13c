// What the neighborhood screen draws on its map: the home pin, the networks around the
// home (the one to join in red, those that limit a new circle in blue) and the new circle.
import type { NeighborhoodCandidate } from '@kestrelane/wire';
import type { LatLng, MapCircle, MapLayerGroup, MapMarker, MapView, MapViewPort, MarkerIcon } from '../platform/mapView';

export const DEFAULT_CENTER: LatLng = { lat: 39.095878, lng: -97.742423 };
export const JOIN_COLOUR = '#F44336';
export const SURROUNDING_COLOUR = '#2196F3';
export const FILL_OPACITY = 0.2;
export const MAP_ID = 'mapbox.streets';
export const TILE_FORMAT = 'jpg70';

/** The home marker: a red map-marker pin, 36 × 44 px, its tip at 18, 36. */
export const HOME_MARKER_ICON: MarkerIcon = {
  url:
    'data:image/svg+xml;charset=utf-8,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="36" height="44" viewBox="0 0 36 44">' +
        '<ellipse cx="18" cy="38.5" rx="7" ry="2.5" fill="rgba(0,0,0,0.28)"/>' +
        '<path d="M18 36 C14 28 5 22 5 13.5 A13 13 0 1 1 31 13.5 C31 22 22 28 18 36 Z" fill="#F44336" stroke="#B71C1C" stroke-width="1.2"/>' +
        '<path d="M11.5 14.5 L18 8.5 L24.5 14.5 V20 H20.5 V16.5 H15.5 V20 H11.5 Z" fill="#fff"/>' +
        '</svg>',
    ),
  size: [36, 44],
  anchor: [18, 36],
  popupAnchor: [0, -34],
};

export type DrawnCandidate = NeighborhoodCandidate & { circle?: MapCircle };

/** The screen's map in its area, once the map library has loaded. */
export function openMap(maps: MapViewPort, area: HTMLElement): Promise<MapView> {
  return maps.createMap(area, { baseMapId: MAP_ID, dragging: true, zoomControl: false, attributionControl: false });
}

export class NeighborhoodMap {
  readonly view: MapView;
  private readonly layer: MapLayerGroup;
  private homeMarker: MapMarker | null = null;

  /** Draws on a map just built (see `openMap`). */
  constructor(view: MapView) {
    this.view = view;
    view.addTileLayer(MAP_ID, TILE_FORMAT);
    this.layer = view.addLayerGroup();
  }

  setView(at: LatLng, zoom: number): void {
    this.view.setView(at, zoom);
  }

  /** The pin stays when the circles are cleared: it is on the map itself, outside their layer. */
  placeHome(at: LatLng): void {
    if (this.homeMarker) this.homeMarker.setLatLng(at);
    else this.homeMarker = this.view.addMarker(at, { icon: HOME_MARKER_ICON, draggable: false });
  }

  /** A network around the home; the one to join is brought into view around the home. */
  drawCandidate(candidate: DrawnCandidate, isSurrounding: boolean, home: LatLng | null): void {
    const { loc, radius } = candidate.obj;
    const circle = this.layer.addCircle(
      { lat: loc[1], lng: loc[0] },
      { radius: radius * 1000, stroke: false, fillOpacity: FILL_OPACITY, fillColor: isSurrounding ? SURROUNDING_COLOUR : JOIN_COLOUR, interactive: false },
    );
    candidate.circle = circle;
    if (!isSurrounding) {
      this.view.fitBounds(circle.getBounds());
      if (home) this.view.setView(home, this.view.getZoom());
    }
  }

  /** The circle of a new network, sized with the slider. */
  drawNewCircle(at: LatLng, radiusM: number): MapCircle {
    return this.layer.addCircle(at, { radius: radiusM, stroke: false, fillOpacity: FILL_OPACITY, fillColor: JOIN_COLOUR, interactive: true });
  }

  /** Centres the new circle on the home at its size, and fits the view around it. */
  resizeNewCircle(circle: MapCircle, home: LatLng, radiusM: number): void {
    circle.setLatLng(home);
    this.view.setView(home, this.view.getZoom());
    circle.setRadius(radiusM);
    this.view.fitBounds(circle.getBounds());
  }

  clearCircles(): void {
    this.layer.clear();
  }

  remove(): void {
    this.view.remove();
  }
}
