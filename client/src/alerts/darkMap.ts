import type { LatLng, MapView, MapViewPort } from '../platform/mapView';

/** The map's start view, and where the alert map looks when the user has no home yet. */
export const MAP_START = { center: { lat: 39.095878, lng: -97.742423 }, zoom: 8 };

/**
 * A draggable map without zoom buttons or attribution, as both tabs use it.
 * Resolves null (and removes the map again) when the screen was left while it was built.
 */
export async function openMap(
  maps: MapViewPort,
  container: HTMLElement,
  view: { center: LatLng; zoom: number },
  maxZoom: number,
  left: () => boolean,
): Promise<MapView | null> {
  const map = await maps.createMap(container, {
    center: view.center,
    zoom: view.zoom,
    minZoom: 2,
    maxZoom,
    zoomControl: false,
    attributionControl: false,
    dragging: true,
  });
  if (left()) {
    map.remove();
    return null;
  }
  return map;
}
