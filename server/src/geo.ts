// Boxes and grid cells for the server's look-ups; distances and the radius cap come from the contract.
import { distanceKm, EARTH_RADIUS_KM, KM_PER_MILE, MAX_NEIGHBORHOOD_RADIUS_KM } from '@kestrelane/wire';

export { distanceKm, EARTH_RADIUS_KM, KM_PER_MILE };
/** Largest radius of a new neighborhood, with float slack for the app's slider arithmetic. */
export const MAX_RADIUS_KM = MAX_NEIGHBORHOOD_RADIUS_KM + 1e-5;
/** get_available_neigh also returns networks whose edge lies within this distance of the home. */
export const NEARBY_KM = MAX_NEIGHBORHOOD_RADIUS_KM;

const rad = (deg: number) => (deg * Math.PI) / 180;

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A box that holds every point within `km` of the centre (a little larger near the poles). */
export function boxAround(lat: number, lng: number, km: number): Box {
  const dLat = (km / EARTH_RADIUS_KM) * (180 / Math.PI);
  const cos = Math.max(Math.cos(rad(Math.min(89, Math.abs(lat) + dLat))), 0.01);
  const dLng = Math.min(180, dLat / cos);
  return {
    minLat: Math.max(-90, lat - dLat),
    maxLat: Math.min(90, lat + dLat),
    minLng: Math.max(-180, lng - dLng),
    maxLng: Math.min(180, lng + dLng),
  };
}

/** Side of the grid cell an approximate home is snapped to, in metres. */
export const APPROXIMATE_CELL_M = 200;
const METRES_PER_DEGREE_LAT = (EARTH_RADIUS_KM * 1000 * Math.PI) / 180;

/**
 * The centre of the grid cell of about 200 m × 200 m that holds the point. The grid is
 * fixed (rows of equal latitude, each row's cells as wide in metres as they are tall),
 * so a home always gives the same centre: nothing to average away over many calls.
 */
export function approximatePosition(lat: number, lng: number): { lat: number; lng: number } {
  const dLat = APPROXIMATE_CELL_M / METRES_PER_DEGREE_LAT;
  const row = Math.floor(lat / dLat);
  const centreLat = Math.min(90, Math.max(-90, (row + 0.5) * dLat));
  const dLng = Math.min(360, dLat / Math.max(Math.cos(rad(centreLat)), 0.01));
  const col = Math.floor(lng / dLng);
  const centreLng = Math.min(180, Math.max(-180, (col + 0.5) * dLng));
  // Six decimals (about 10 cm): a clean number, and the same one on every call.
  return { lat: round6(centreLat), lng: round6(centreLng) };
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
