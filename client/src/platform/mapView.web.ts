// The map port's adapter: Leaflet, loaded on first use (the map's types and pins live in ./mapView).
import type { MapViewPort } from './mapView';

export interface WebMapViewConfig {
  /** Scheme and host of the tile service (the classic "/v4/{mapId}/{z}/{x}/{y}.{format}" form). */
  tileUrl: string;
  /** The current map token, read each time a map is built. */
  token: () => string;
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
