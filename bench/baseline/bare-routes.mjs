// The baseline of server-overhead, written apart from the project's code: a bare
// Fastify app whose routes run the same SQL as the server's `resetBadgeCount` and
// `get_neigh` on the same data (statements prepared once: on SQLite, and as named
// statements in a pg pool of 10 on PostgreSQL), with nothing else: no hooks, no schemas, no headers of its own.
// Run by server-overhead: node bench/baseline/bare-routes.mjs <sqlite file | postgres://…> [schema]
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import { serve } from './child.mjs';

const [target, schema] = process.argv.slice(2);
const postgres = /^postgres(ql)?:/.test(target);

const SQL = {
  badgeSession:
    'select "s"."id", "s"."user_id", "s"."expires_at", (select "u"."badge_count" from "users" as "u" where "u"."id" = "s"."user_id") as "badge_count" from "sessions" as "s" where "s"."token_hash" = $1',
  resetBadge: 'update "users" set "badge_count" = 0 where "id" = $1 and "badge_count" <> 0',
  neighSession:
    'select "s"."id", "s"."user_id", "s"."expires_at", (select "m"."geofence_id" from "memberships" as "m" where "m"."user_id" = "s"."user_id") as "geofence_id", (select "n"."version" from "memberships" as "m" inner join "neighborhoods" as "n" on "n"."id" = "m"."geofence_id" where "m"."user_id" = "s"."user_id") as "version", (select count(*) from "blocks" where "blocks"."blocker_id" = "s"."user_id") as "blocked" from "sessions" as "s" where "s"."token_hash" = $1',
  blocked:
    'select "users"."id", "users"."firstname", "users"."lastname", "users"."profile_pic" from "blocks" inner join "users" on "users"."id" = "blocks"."blocked_id" where "blocks"."blocker_id" = $1 order by "blocks"."created_at" desc, "users"."id"',
  neighborhood: 'select "id", "lat", "lng", "radius_km", "address" from "neighborhoods" where "id" = $1',
  neighbors:
    'select "users"."id", "users"."firstname", "users"."lastname", "users"."profile_pic", "users"."lat", "users"."lng" from "memberships" inner join "users" on "users"."id" = "memberships"."user_id" where "memberships"."geofence_id" = $1 order by "users"."id"',
};

/** query(name, ...params) → rows; one way for both databases. */
let query;
let closeDb;
if (postgres) {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: target, max: 10, options: `-c search_path="${schema}"` });
  // Named statements, each parsed and planned once per connection, as the server runs its session lookups.
  query = async (name, ...params) => (await pool.query({ name, text: SQL[name], values: params })).rows;
  closeDb = () => pool.end();
} else {
  const { DatabaseSync } = await import('node:sqlite');
  const conn = new DatabaseSync(target, { timeout: 5000 });
  const statements = Object.fromEntries(Object.entries(SQL).map(([name, text]) => [name, conn.prepare(text.replace(/\$\d+/g, '?'))]));
  query = async (name, ...params) => (name === 'resetBadge' ? (statements[name].run(...params), []) : statements[name].all(...params));
  closeDb = () => conn.close();
}

const signedIn = (row) => row !== undefined && row.expires_at > new Date().toISOString();
const tokenHash = (token) => createHash('sha256').update(String(token)).digest('hex');

// The neighbor list serialized once per version, as the server keeps it.
const lists = new Map();
async function listOf(geofenceId, version) {
  const tag = `${geofenceId}.${version}`;
  const hit = lists.get(geofenceId);
  if (hit?.tag === tag) return hit;
  const [n] = await query('neighborhood', geofenceId);
  const neighbors = await query('neighbors', geofenceId);
  const entry = { tag, geofence: JSON.stringify(n), neighbors: JSON.stringify(neighbors) };
  lists.set(geofenceId, entry);
  return entry;
}

const app = Fastify();
app.get('/resetBadgeCount', async (req, reply) => {
  const [s] = await query('badgeSession', tokenHash(req.query.sessiontoken));
  if (!signedIn(s)) return reply.code(403).send({ success: false });
  if (s.badge_count !== 0) await query('resetBadge', s.user_id);
  return { success: true };
});
app.get('/get_neigh', async (req, reply) => {
  const [s] = await query('neighSession', tokenHash(req.query.sessiontoken));
  if (!signedIn(s)) return reply.code(403).send({ success: false });
  const blocked = Number(s.blocked) > 0 ? await query('blocked', s.user_id) : [];
  if (s.geofence_id === null) return { success: true, neighbors: [] };
  const list = await listOf(s.geofence_id, s.version);
  const version = blocked.length === 0 ? list.tag : `${list.tag}-${createHash('sha256').update(JSON.stringify(blocked)).digest('base64url').slice(0, 12)}`;
  if (req.query.version === version) return { success: true, unchanged: true, version, blocked };
  const text = `{"success":true,"geofence":${list.geofence},"neighbors":${list.neighbors},"blocked":${JSON.stringify(blocked)},"version":${JSON.stringify(version)}}`;
  return reply.type('application/json; charset=utf-8').send(text);
});
await app.listen({ host: '127.0.0.1', port: 0 });
serve(`http://127.0.0.1:${app.server.address().port}`, {}, async () => {
  await app.close();
  await closeDb();
});
