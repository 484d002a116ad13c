// What a request costs beyond its database work: our server against a bare Fastify
// route that does the same work on the same SQLite file with statements prepared once
// (the session by its token's hash, then the route's own queries), for
// `resetBadgeCount` and for `get_neigh` answered "unchanged". The cost of a request is
// the server process's CPU time per request answered (best of three runs each, taken in
// turns); budget: ours at most 1.5 times the bare route's. Both servers run in a process
// of their own, the load (autocannon, 10 connections) comes from this one.
// Run: node bench/server-overhead.bench.mjs   (SECONDS=3 to change)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { runUnderTsx, writeResults } from './server-bench-setup.mjs';

const SECONDS = Number(process.env.SECONDS ?? 3);
const RUNS = 3;
const BUDGET_RATIO = 1.5;
const role = process.argv[2] ?? 'main';
if (role === 'main') runUnderTsx(import.meta.url);

if (role === 'servers') await servers();
else await main();

/** Ours and the bare one on one SQLite file, with a member in a neighborhood of 50. */
async function servers() {
  const dataDir = process.argv[3];
  const { startServer } = await import('../server/src/app.ts');
  const { NO_ABUSE_LIMITS } = await import('../server/src/settings.ts');
  const { insertNeighborhood } = await import('../server/src/db/neighborhoods.ts');
  const { createSession } = await import('../server/src/auth/sessions.ts');
  const { default: Fastify } = await import('fastify');
  const { default: SQLite } = await import('better-sqlite3');

  const file = path.join(dataDir, 'kestrelane.sqlite');
  const ours = await startServer({ ...NO_ABUSE_LIMITS, rateLimitPerMinute: 0, logLevel: 'silent', dataDir, databaseUrl: file });
  const { db, dialect } = ours.app.ctx;
  const now = new Date().toISOString();
  const n = await insertNeighborhood(db, dialect, { lat: 39.1, lng: -97.7, radiusKm: 1, address: '', creatorId: null });
  const rows = Array.from({ length: 50 }, (_, i) => ({
    phone: String(5550001000 + i),
    firstname: `M${i}`,
    lastname: 'B',
    lat: 39.1,
    lng: -97.7,
    created_at: now,
    updated_at: now,
  }));
  const users = await db.insertInto('users').values(rows).returning('id').execute();
  await db
    .insertInto('memberships')
    .values(users.map((u) => ({ user_id: u.id, geofence_id: n.id, joined_at: now })))
    .execute();
  const token = (await createSession(ours.app.ctx, users[0].id)).token;

  // The bare route: the same queries, straight on better-sqlite3.
  const conn = new SQLite(file);
  conn.pragma('busy_timeout = 5000');
  const session = conn.prepare('SELECT id, user_id, expires_at FROM sessions WHERE token_hash = ?');
  const resetBadge = conn.prepare('UPDATE users SET badge_count = 0 WHERE id = ?');
  const membership = conn.prepare('SELECT m.geofence_id, n.version FROM memberships m INNER JOIN neighborhoods n ON n.id = m.geofence_id WHERE m.user_id = ?');
  const blocked = conn.prepare(
    'SELECT u.id, u.firstname, u.lastname, u.profile_pic FROM blocks b INNER JOIN users u ON u.id = b.blocked_id WHERE b.blocker_id = ? ORDER BY b.created_at DESC, u.id',
  );
  const signedIn = (token) => {
    const row = typeof token === 'string' ? session.get(createHash('sha256').update(token).digest('hex')) : undefined;
    return row && row.expires_at > new Date().toISOString() ? row : null;
  };
  const bare = Fastify();
  bare.get('/resetBadgeCount', async (req, reply) => {
    const s = signedIn(req.query.sessiontoken);
    if (!s) return reply.code(403).send({ success: false });
    resetBadge.run(s.user_id);
    return { success: true };
  });
  bare.get('/get_neigh', async (req, reply) => {
    const s = signedIn(req.query.sessiontoken);
    if (!s) return reply.code(403).send({ success: false });
    const m = membership.get(s.user_id);
    const b = blocked.all(s.user_id);
    const version = `${m.geofence_id}.${m.version}`;
    if (req.query.version === version) return { success: true, unchanged: true, version, blocked: b };
    return reply.code(500).send({ success: false });
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const version = (await (await fetch(`${ours.url}/get_neigh?sessiontoken=${token}`)).json()).version;
  process.send({ ours: ours.url, bare: `http://127.0.0.1:${bare.server.address().port}`, token, version });
  process.on('message', (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send({ cpuUs: u.user + u.system });
      return;
    }
    void Promise.all([ours.close(), bare.close()]).then(() => {
      conn.close();
      process.exit(0);
    });
  });
}

async function main() {
  const { default: autocannon } = await import('autocannon');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrelane-overhead-'));
  const child = fork(fileURLToPath(import.meta.url), ['servers', dataDir], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : [])],
    stdio: 'inherit',
  });
  const s = await new Promise((resolve) => child.once('message', resolve));

  const cpu = async () => {
    child.send('cpu');
    return (await new Promise((resolve) => child.once('message', resolve))).cpuUs;
  };
  const load = async (url, seconds) => {
    const before = await cpu();
    const r = await autocannon({ url, connections: 10, duration: seconds });
    const used = (await cpu()) - before;
    if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
    return { rps: r.requests.average, meanMs: r.latency.average, cpuUsPerRequest: used / r.requests.total };
  };
  const routes = {
    resetBadgeCount: `/resetBadgeCount?sessiontoken=${s.token}`,
    'get_neigh (unchanged)': `/get_neigh?sessiontoken=${s.token}&version=${s.version}`,
  };
  const figures = {};
  for (const [name, route] of Object.entries(routes)) {
    for (const base of [s.ours, s.bare]) await load(base + route, 1); // warm-up
    let ours = null;
    let bare = null;
    const best = (a, b) => (a === null || b.cpuUsPerRequest < a.cpuUsPerRequest ? b : a);
    for (let i = 0; i < RUNS; i++) {
      ours = best(ours, await load(s.ours + route, SECONDS));
      bare = best(bare, await load(s.bare + route, SECONDS));
    }
    figures[name] = { ours, bare, ratio: ours.cpuUsPerRequest / bare.cpuUsPerRequest };
  }
  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });

  const ok = Object.values(figures).every((f) => f.ratio <= BUDGET_RATIO);
  const f = (n) => n.toFixed(1).padStart(5);
  console.log(`per-request cost against a bare Fastify route doing the same SQLite work (10 connections, best of ${RUNS} runs of ${SECONDS} s)`);
  for (const [name, x] of Object.entries(figures)) {
    console.log(
      `  ${name.padEnd(22)} ours ${f(x.ours.cpuUsPerRequest)} µs CPU (${Math.round(x.ours.rps)}/s)  bare ${f(x.bare.cpuUsPerRequest)} µs CPU (${Math.round(x.bare.rps)}/s)  ratio ${x.ratio.toFixed(2)}x`,
    );
  }
  console.log(`  budget ratio <= ${BUDGET_RATIO}: ${ok ? 'met' : 'MISSED'}`);
  writeResults('server-overhead', { seconds: SECONDS, figures, budgetRatio: BUDGET_RATIO, ok });
  process.exit(ok ? 0 : 1);
}
