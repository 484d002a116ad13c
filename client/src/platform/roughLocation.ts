// Rough location of the phone from its IP address (an IP-location service), no permission asked.
import type { HttpPort } from './http';
import type { LatLng } from './mapView';

export const ROUGH_LOCATION_TIMEOUT_MS = 10000;

export interface RoughLocationPort {
  /** The approximate position, or null when the service gave none. */
  locate(): Promise<LatLng | null>;
}

function coordinate(v: unknown, limit: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** Reads the answer forms of the common services: latitude/longitude, lat/lon, or loc "lat,lng". */
export function parseRoughLocation(body: unknown): LatLng | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  let lat: unknown = b.latitude ?? b.lat;
  let lng: unknown = b.longitude ?? b.lon ?? b.lng;
  if ((lat === undefined || lng === undefined) && typeof b.loc === 'string') [lat, lng] = b.loc.split(',');
  const la = coordinate(lat, 90);
  const ln = coordinate(lng, 180);
  return la === null || ln === null ? null : { lat: la, lng: ln };
}

/** Works the same in the browser and the native shell. */
export function webRoughLocation(http: HttpPort, url: string, timeoutMs = ROUGH_LOCATION_TIMEOUT_MS): RoughLocationPort {
  return {
    async locate() {
      if (!url) return null;
      const reply = await http.request({ method: 'GET', url, timeoutMs });
      return reply.status >= 200 && reply.status < 300 ? parseRoughLocation(reply.body) : null;
    },
  };
}
