// Geocoding transport: one GET to the geocoding service, abortable. The search
// itself (address, debounce, parsing) lives in SearchBarHelper.
import type { HttpPort, HttpReply } from './http';

export const GEOCODING_TIMEOUT_MS = 15000;

export interface GeocodingPort {
  /** Resolves with status 0 when aborted or when no reply came. */
  get(url: string, signal: AbortSignal): Promise<HttpReply>;
}

export function webGeocoding(http: HttpPort, timeoutMs = GEOCODING_TIMEOUT_MS): GeocodingPort {
  return { get: (url, signal) => http.request({ method: 'GET', url, timeoutMs, signal }) };
}
