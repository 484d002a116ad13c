// Distances as both sides measure them: on a sphere of radius 6371 km.
export const EARTH_RADIUS_KM = 6371;
export const KM_PER_MILE = 1.60934;
export const METRES_PER_MILE = KM_PER_MILE * 1000;
/** Largest radius of a new neighborhood: two miles (the app's slider top). */
export const MAX_NEIGHBORHOOD_RADIUS_KM = 2 * KM_PER_MILE;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance between two points, in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
