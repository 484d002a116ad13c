// get_available_neigh over 100,000 neighborhoods, through HTTP on loopback, and the
// same search as a linear scan of the table for comparison.
// Run: node bench/server-neigh.bench.mjs   (NEIGHBORHOODS=100000 REQUESTS=2000 to change;
// BENCH_DATABASE_URL=postgres://… to measure PostgreSQL instead of a SQLite file)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The server is TypeScript: run this file again under tsx when plain node started it.
if (!process.env.KL_BENCH_TSX) {
  // The child gets KL_BENCH_TSX set, so it skips this block instead of spawning again without end.
  // The parent exits with the child's status; that status is null when a signal ended the child,
  // which then counts as 1.
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, KL_BENCH_TSX: '1' },
  });
  process.exit(run.status ?? 1);
}

/**
 * These have to be dynamic imports: static ones are resolved before any statement runs, so plain
 * node would load the TypeScript before the check above could hand over to tsx.
 */
const { startServer } = await import('../server/src/app.ts');
const { NO_ABUSE_LIMITS } = await import('../server/src/settings.ts');
const { openDatabase } = await import('../server/src/db/index.ts');
const { availableNeighborhoods } = await import('../server/src/routes/neighborhoods.ts');
const { boxAround, distanceKm, NEARBY_KM } = await import('../server/src/geo.ts');
const { signIn } = await import('../server/test/helpers.ts');

const N = Number(process.env.NEIGHBORHOODS ?? 100_000);
const REQUESTS = Number(process.env.REQUESTS ?? 2000);
const SCANS = Number(process.env.SCANS ?? 50);
const TARGET_MEDIAN_MS = 2;
const pgUrl = process.env.BENCH_DATABASE_URL ?? '';

const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kl-bench-neigh-'));
const schema = pgUrl ? `bench_${Date.now().toString(36)}` : '';
/**
 * fill() and startServer() both take these settings, which is how the server comes to serve the
 * rows that fill() stored.
 */
const dbSettings = pgUrl ? { databaseUrl: pgUrl, databaseSchema: schema, dataDir } : { databaseUrl: path.join(dataDir, 'bench.sqlite'), dataDir };

// A grid of non-overlapping circles over the continental US (cells ~6.7 x 6.7 km).
const COLS = Math.ceil(Math.sqrt(N * 1.6));
/**
 * With N = 100,000, COLS is ceil(sqrt(160,000)) = 400 and ROWS is 250, so cell centers run from
 * latitude 25 to 39.94 and from longitude -124 to about -94.08.
 */
const ROWS = Math.ceil(N / COLS);
const LAT0 = 25;
const LNG0 = -124;
const DLAT = 0.06;
const DLNG = 0.075;
let seed = 42;
/**
 * A fixed seed makes runs repeatable. The state is shared: radii are drawn first, then the homes
 * for the scans, then those for the HTTP requests, so an extra draw anywhere shifts all later
 * values. The first draw is 1250496027 / 2147483648, about 0.582, which gives the first circle a
 * radius of about 1.70 km.
 */
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

function cells() {
  const out = [];
  for (let i = 0; i < N; i++) {
    const r = Math.floor(i / COLS);
    const c = i % COLS;
    const lat = LAT0 + r * DLAT;
    const lng = LNG0 + c * DLNG;
    // The radius stays below 2.7 km, so two neighbors' radii add up to less than 5.4 km, under the
    // cell spacing.
    const radius = 0.3 + rand() * 2.4; // km; neighbors are >= 6.5 km apart
    out.push({ lat, lng, radius });
  }
  return out;
}

/**
 * Hands back the database still open; the caller must close it.
 */
async function fill() {
  const { db, dialect, close } = await openDatabase(dbSettings);
  const t0 = performance.now();
  const all = cells();
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    // Batches of 500 keep each statement bounded: 13 columns make 6,500 values per insert, and
    // 100,000 rows take 200 rounds.
    for (let i = 0; i < all.length; i += 500) {
      const rows = all.slice(i, i + 500).map((n) => {
        const b = boxAround(n.lat, n.lng, n.radius);
        return {
          lat: n.lat,
          lng: n.lng,
          radius_km: n.radius,
          address: '',
          city: '',
          state: '',
          zip: '',
          creator_id: null,
          min_lat: b.minLat,
          max_lat: b.maxLat,
          min_lng: b.minLng,
          max_lng: b.maxLng,
          created_at: now,
        };
      });
      const ids = await trx.insertInto('neighborhoods').values(rows).returning('id').execute();
      if (dialect === 'sqlite') {
        // On SQLite the boxes also go into a separate table, filled in the same transaction.
        // Position k joins a returned id to its box, so ids must come back in the order of rows.
        await trx
          .insertInto('neighborhood_rtree')
          .values(ids.map((r, k) => ({ id: r.id, min_lat: rows[k].min_lat, max_lat: rows[k].max_lat, min_lng: rows[k].min_lng, max_lng: rows[k].max_lng })))
          .execute();
      }
    }
  });
  // Fresh statistics let the PostgreSQL planner choose its plan from the real table size; the time
  // this takes is part of the reported seconds.
  if (dialect === 'postgres') await analyze(db);
  const seconds = (performance.now() - t0) / 1000;
  return { db, dialect, close, seconds };
}

async function analyze(db) {
  const { sql } = await import('kysely');
  await sql`ANALYZE neighborhoods`.execute(db);
}

/** A home somewhere on the grid (often inside a circle, always near some). */
function randomHome() {
  return { lat: LAT0 + rand() * (ROWS - 1) * DLAT, lng: LNG0 + rand() * (COLS - 1) * DLNG };
}

/** The same answer found without the index: every row of the table looked at. */
async function linearScan(db, home) {
  const box = boxAround(home.lat, home.lng, NEARBY_KM);
  // Two boxes overlap when each one starts before the other ends, on both axes.
  const rows = await db
    .selectFrom('neighborhoods')
    .selectAll()
    .where('max_lat', '>=', box.minLat)
    .where('min_lat', '<=', box.maxLat)
    .where('max_lng', '>=', box.minLng)
    .where('min_lng', '<=', box.maxLng)
    .execute();
  // The box also admits circles near its corners, so the exact distance decides. It is measured to
  // the circle's edge: a center 3 km away with a 1 km radius counts as 2 km.
  return rows.filter((n) => distanceKm(home.lat, home.lng, n.lat, n.lng) - n.radius_km < NEARBY_KM);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this is the upper middle value: of 50 samples, index 25.
  return s[Math.floor(s.length / 2)];
};
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  // Nearest rank: p95 of 2,000 samples is index 1899, the 1,900th smallest.
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

async function main() {
  const filled = await fill();
  console.log(`${N.toLocaleString('en-US')} neighborhoods stored in ${filled.seconds.toFixed(1)} s (${filled.dialect})`);

  // Index against linear scan, in process, same homes.
  const homes = Array.from({ length: SCANS }, randomHome);
  const indexed = [];
  const linear = [];
  let found = 0;
  for (const h of homes) {
    let t = performance.now();
    const a = await availableNeighborhoods(filled.db, filled.dialect, h);
    indexed.push(performance.now() - t);
    t = performance.now();
    const b = await linearScan(filled.db, h);
    linear.push(performance.now() - t);
    // Only the counts are compared, not which neighborhoods were found.
    if (a.length !== b.length) throw new Error(`index and scan disagree at ${JSON.stringify(h)}: ${a.length} vs ${b.length}`);
    found += a.length;
  }
  await filled.close();

  const server = await startServer({ ...dbSettings, rateLimitPerMinute: 0, ...NO_ABUSE_LIMITS, logLevel: 'warn', port: 0 });
  try {
    const me = await signIn(server.app);
    const base = `${server.url}/get_available_neigh?sessiontoken=${me.token}&user_id=${me.id}`;
    // Warm-up requests stay out of the figures. Reading each body to the end frees its connection
    // for reuse.
    for (let i = 0; i < 100; i++) await fetch(`${base}&lat=39&lng=-97&address=warm`).then((r) => r.arrayBuffer());
    const http = [];
    for (let i = 0; i < REQUESTS; i++) {
      const h = randomHome();
      const t = performance.now();
      const res = await fetch(`${base}&lat=${h.lat}&lng=${h.lng}&address=${encodeURIComponent('1 Main St')}`);
      const body = await res.json();
      // The time covers the whole reply, JSON parsing included, but not the drawing of the home.
      http.push(performance.now() - t);
      if (!body.success) throw new Error(`request failed: ${JSON.stringify(body)}`);
    }
    const figures = {
      neighborhoods: N,
      database: filled.dialect,
      requests: REQUESTS,
      http_median_ms: +median(http).toFixed(3),
      http_p95_ms: +pct(http, 95).toFixed(3),
      http_p99_ms: +pct(http, 99).toFixed(3),
      query_median_ms: +median(indexed).toFixed(3),
      linear_scan_median_ms: +median(linear).toFixed(3),
      linear_to_index_ratio: +(median(linear) / median(indexed)).toFixed(1),
      candidates_per_search: +(found / homes.length).toFixed(1),
      target_median_ms: TARGET_MEDIAN_MS,
    };
    console.log(
      `get_available_neigh over HTTP: median ${figures.http_median_ms} ms, p95 ${figures.http_p95_ms} ms, p99 ${figures.http_p99_ms} ms (${REQUESTS} requests; target median < ${TARGET_MEDIAN_MS} ms)`,
    );
    console.log(
      `search in process: indexed median ${figures.query_median_ms} ms, linear scan median ${figures.linear_scan_median_ms} ms, scan/index ${figures.linear_to_index_ratio}x (${figures.candidates_per_search} candidates per search)`,
    );
    mkdirSync(path.join(here, 'results'), { recursive: true });
    writeFileSync(path.join(here, 'results', 'server-neigh.json'), JSON.stringify(figures, null, 2) + '\n');
    // The comparison uses the figure rounded to three decimals, so 1.9996 ms becomes 2 and is over
    // budget.
    const ok = figures.http_median_ms < TARGET_MEDIAN_MS;
    console.log(ok ? 'within budget' : 'OVER BUDGET');
    return ok;
  } finally {
    await server.close();
  }
}

let ok;
try {
  ok = await main();
} finally {
  // Cleanup also runs when main() throws; the error then carries on and the last line is not
  // reached.
  if (pgUrl) {
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
