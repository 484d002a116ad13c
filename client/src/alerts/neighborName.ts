// How a neighbor is named on the map and in the safety sheets: its own module, so the
// chat's first load does not bring the map's code (and its date library) with it.

export interface NeighborEntry {
  id?: unknown;
  firstname?: string | null;
  lastname?: string | null;
  profile_pic?: string | null;
  lat?: unknown;
  lng?: unknown;
}

export function neighborName(entry: NeighborEntry): string {
  const first = entry.firstname ?? '';
  const last = entry.lastname ?? '';
  if (!first && !last) return '';
  return last ? `${first}, ${last.charAt(0).toUpperCase()}` : first;
}
