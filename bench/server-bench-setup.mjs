// Shared by the server benchmarks (plain node runs the TypeScript server by type
// stripping): figures go to bench/results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export function writeResults(name, figures) {
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(figures, null, 2) + '\n');
}

/**
 * `count` users made members of the neighborhood `geofenceId`, 500 to a statement;
 * `user(k)` gives the k-th user's own fields. Returns their ids in order.
 */
export async function insertMembers(db, geofenceId, count, user) {
  const now = new Date().toISOString();
  const ids = [];
  for (let i = 0; i < count; i += 500) {
    const users = await db
      .insertInto('users')
      .values(Array.from({ length: Math.min(500, count - i) }, (_, j) => ({ ...user(i + j), created_at: now, updated_at: now })))
      .returning('id')
      .execute();
    await db
      .insertInto('memberships')
      .values(users.map((u) => ({ user_id: u.id, geofence_id: geofenceId, joined_at: now })))
      .execute();
    ids.push(...users.map((u) => u.id));
  }
  return ids;
}
