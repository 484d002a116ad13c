// The geometry of choosing a neighborhood: which networks hold the home, which limit a new
// circle and by how much, and the slider's sizes. Distances and the 2-mile cap are the contract's.
import { distanceKm, MAX_NEIGHBORHOOD_RADIUS_KM, METRES_PER_MILE, type NeighborhoodCandidate } from '@kestrelane/wire';

export { METRES_PER_MILE };
export const FEET_PER_MILE = 5280;
/** A new circle's largest radius, in metres, until a surrounding network holds it smaller. */
export const START_MAX_RADIUS = MAX_NEIGHBORHOOD_RADIUS_KM * 1000;
/** Slider positions per mile. */
const STEPS_PER_MILE = 5;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Two-decimal miles from one mile up, whole feet (cut off) below. */
export function milesLabel(miles: number): string {
  return miles >= 1 ? `${miles.toFixed(2)} mi` : `${Math.trunc(FEET_PER_MILE * miles)} ft`;
}

/** The slider's label for a slider position. */
export function distanceLabel(alertRange: number): string {
  return milesLabel(alertRange / STEPS_PER_MILE);
}

/** The radius, in metres, of a slider position. */
export function sliderRadius(position: number): number {
  return (position / STEPS_PER_MILE) * METRES_PER_MILE;
}

export interface Sorted<C> {
  /** Networks whose circle holds the home: the first is the one to join. */
  holding: C[];
  /** Networks near enough to limit a new circle, each nearer than the last. */
  surrounding: C[];
  /** The largest radius a new circle may have, in metres. */
  maxRadius: number;
}

/**
 * Sorts the look-up's candidates around a home: those whose circle holds it, and those whose
 * edge lies within the largest radius a new circle may have (each one shrinking it to the gap).
 * Candidates without a usable centre or radius are skipped.
 */
export function sortCandidates<C extends NeighborhoodCandidate>(home: { lat: number; lng: number }, list: readonly C[], maxRadius: number): Sorted<C> {
  const out: Sorted<C> = { holding: [], surrounding: [], maxRadius };
  for (const candidate of list) {
    const obj = candidate?.obj;
    if (!obj || !Array.isArray(obj.loc) || !isNumber(obj.loc[0]) || !isNumber(obj.loc[1]) || !isNumber(obj.radius)) continue;
    const gap = distanceKm(home.lat, home.lng, obj.loc[1], obj.loc[0]) - obj.radius;
    if (gap < 0) {
      out.holding.push(candidate);
    } else if (gap < out.maxRadius / 1000) {
      out.maxRadius = gap * 1000;
      out.surrounding.push(candidate);
    }
  }
  return out;
}
