// A sample of police incidents around the app's default map centre, for the local
// run and the end-to-end tests. Added once; later calls change nothing.
import type { Db } from '../db/index.ts';
import { addIncidents, type Incident } from './store.ts';

export const SAMPLE_CENTER = { lat: 39.095878, lng: -97.742423 };

const KINDS: Array<[string, string[]]> = [
  ['Burglary', ['Forced entry through a back door; electronics taken.', 'Garage entered overnight; tools taken.']],
  ['Theft', ['Package taken from a front porch.', 'Bicycle taken from a driveway.']],
  ['Vehicle Break-In', ['Car window smashed; bag taken from the seat.', 'Unlocked car searched overnight.']],
  ['Vandalism', ['Graffiti sprayed on a fence.', 'Mailbox knocked down.']],
  ['Suspicious Activity', ['Person trying car door handles along the street.', 'Stranger photographing houses.']],
  ['Assault', ['Fight outside a bar; one person treated at the scene.']],
];

/** Deterministic positions and texts; dates count back from `now`. */
export function sampleIncidents(count = 40, now = Date.now()): Incident[] {
  let seed = 20261223;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const out: Incident[] = [];
  for (let i = 0; i < count; i++) {
    const [category, texts] = KINDS[i % KINDS.length];
    // Within about 1.2 km of the centre.
    const angle = rand() * 2 * Math.PI;
    const dist = Math.sqrt(rand()) * 0.011;
    const hoursAgo = Math.floor(i * 15 + rand() * 12);
    out.push({
      category,
      description: texts[i % texts.length],
      incident_date: new Date(Math.floor((now - hoursAgo * 3_600_000) / 60_000) * 60_000).toISOString(),
      lat: Math.round((SAMPLE_CENTER.lat + dist * Math.sin(angle)) * 1e6) / 1e6,
      lng: Math.round((SAMPLE_CENTER.lng + (dist * Math.cos(angle)) / Math.cos((SAMPLE_CENTER.lat * Math.PI) / 180)) * 1e6) / 1e6,
    });
  }
  return out;
}

/** Seeds the sample unless it is already there. Returns how many incidents were added. */
export async function seedSampleIncidents(db: Db): Promise<number> {
  const has = await db.selectFrom('incidents').select('id').where('source', '=', 'sample').limit(1).executeTakeFirst();
  if (has) return 0;
  return addIncidents(db, sampleIncidents(), 'sample');
}
