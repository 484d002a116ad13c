// What a request costs beyond its database work: our server against a bare Fastify
// route (bench/baseline/bare-routes.mjs, no project code) that runs the same SQL on the
// same data, for `resetBadgeCount` (count already 0), `get_neigh` answered "unchanged"
// and `get_neigh` answered in full. The cost of a request is the server process's CPU
// time per request answered. Each server runs in a process of its own; the load
// (autocannon, 10 connections) comes from this one. Ours and the bare route take turns
// (which one goes first alternates), ROUNDS rounds of SECONDS s each; the report gives
// min and median of each and the ratios. Budget: ours at most 1.3 times the bare
// route's (the ratio of the minima; the medians are printed beside it).
// Run: node bench/server-overhead.bench.mjs   (SECONDS=1 ROUNDS=10 to change: more short
// rounds give steadier minima on a shared machine;
// BENCH_DATABASE_URL=postgres://… measures PostgreSQL instead of a SQLite file;
// BENCH_PROF=<folder> writes a CPU profile of our server)
import { fork, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { insertMembers, writeResults } from './server-bench-setup.mjs';
import { serve } from './baseline/child.mjs';
import { median } from './baseline/stats.mjs';

const SECONDS = Number(process.env.SECONDS ?? 1);
const ROUNDS = Number(process.env.ROUNDS ?? 10);
const BUDGET_RATIO = 1.3;
const pgUrl = process.env.BENCH_DATABASE_URL ?? '';
// Both servers run on one CPU, taking turns, and the load comes from the others: on a shared
// machine a server process that lands on a busy core costs more per request for its whole
// life, which alone swung the ratio by half. BENCH_CPU picks the CPU (`none`: no pinning).
const TASKSET = '/usr/bin/taskset';
const cpus = os.availableParallelism();
const SERVER_CPU = process.env.BENCH_CPU === 'none' || !existsSync(TASKSET) || cpus < 4 ? '' : (process.env.BENCH_CPU ?? String(cpus - 1));
const role = process.argv[2] ?? 'main';

if (role === 'ours') await ours();
else await main();

/** Our server on the benchmark's database, with a member in a neighborhood of 50. */
async function ours() {
  const [dataDir, schema] = process.argv.slice(3);
  const { startServer } = await import('../server/src/app.ts');
  const { NO_ABUSE_LIMITS } = await import('../server/src/settings.ts');
  const { insertNeighborhood } = await import('../server/src/db/neighborhoods.ts');
  const { createSession } = await import('../server/src/auth/sessions.ts');
  const database = pgUrl ? { databaseUrl: pgUrl, databaseSchema: schema } : { databaseUrl: path.join(dataDir, 'kestrelane.sqlite') };
  const server = await startServer({ ...NO_ABUSE_LIMITS, rateLimitPerMinute: 0, logLevel: 'warn', dataDir, ...database });
  const { db, dialect } = server.app.ctx;
  const n = await insertNeighborhood(db, dialect, { lat: 39.1, lng: -97.7, radiusKm: 1, address: '', creatorId: null });
  const [first] = await insertMembers(db, n.id, 50, (k) => ({ phone: String(5550001000 + k), firstname: `M${k}`, lastname: 'B', lat: 39.1, lng: -97.7 }));
  const token = (await createSession(server.app.ctx, first)).token;
  const version = (await (await fetch(`${server.url}/get_neigh?sessiontoken=${token}`)).json()).version;
  serve(server.url, { token, version }, () => server.close());
}

function start(file, args, prof) {
  const nodeArgs = prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [];
  const child = SERVER_CPU
    ? fork(file, args, { execPath: TASKSET, execArgv: ['-c', SERVER_CPU, process.execPath, ...nodeArgs], stdio: 'inherit' })
    : fork(file, args, { execArgv: nodeArgs, stdio: 'inherit' });
  const ready = new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`${path.basename(file)} ${args[0] ?? ''} exited with ${code}`)));
  });
  const cpu = async () => {
    child.send('cpu');
    return (await new Promise((resolve) => child.once('message', resolve))).cpuUs;
  };
  const stop = async () => {
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
  };
  return { ready, cpu, stop };
}

async function main() {
  if (SERVER_CPU) {
    const others = Array.from({ length: cpus }, (_, i) => i).filter((i) => String(i) !== SERVER_CPU);
    spawnSync(TASKSET, ['-p', '-c', others.join(','), String(process.pid)], { stdio: 'ignore' });
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrelane-overhead-'));
  const schema = pgUrl ? `bench_${randomBytes(5).toString('hex')}` : '';
  const here = fileURLToPath(import.meta.url);
  const oursProc = start(here, ['ours', dataDir, schema], process.env.BENCH_PROF);
  const o = await oursProc.ready;
  const bareProc = start(path.join(path.dirname(here), 'baseline', 'bare-routes.mjs'), [pgUrl ? pgUrl : path.join(dataDir, 'kestrelane.sqlite'), schema]);
  const b = await bareProc.ready;

  const load = async (proc, url, seconds) => {
    const before = await proc.cpu();
    const r = await autocannon({ url, connections: 10, duration: seconds });
    const used = (await proc.cpu()) - before;
    if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx replies, ${r.errors} errors`);
    return { rps: r.requests.average, cpuUsPerRequest: used / r.requests.total };
  };
  const routes = {
    resetBadgeCount: `/resetBadgeCount?sessiontoken=${o.token}`,
    'get_neigh (unchanged)': `/get_neigh?sessiontoken=${o.token}&version=${o.version}`,
    'get_neigh (full)': `/get_neigh?sessiontoken=${o.token}`,
  };
  for (const name of Object.keys(routes)) if (process.env.ROUTES && !process.env.ROUTES.split(',').some((w) => name.includes(w))) delete routes[name];
  const sides = { ours: [oursProc, o.url], bare: [bareProc, b.url] };
  const runs = Object.fromEntries(Object.keys(routes).map((name) => [name, { ours: [], bare: [] }]));
  try {
    for (const route of Object.values(routes)) for (const [proc, base] of Object.values(sides)) await load(proc, base + route, 1); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, route] of Object.entries(routes)) {
        const order = round % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
        for (const side of order) {
          const [proc, base] = sides[side];
          runs[name][side].push(await load(proc, base + route, SECONDS));
        }
      }
    }
  } finally {
    await Promise.all([oursProc.stop(), bareProc.stop()]);
    if (pgUrl) await dropSchema(pgUrl, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }

  const figures = {};
  for (const [name, r] of Object.entries(runs)) {
    const stat = (list, key) => ({ min: Math.min(...list.map((x) => x[key])), median: median(list.map((x) => x[key])) });
    const ours = { cpuUsPerRequest: stat(r.ours, 'cpuUsPerRequest'), rps: stat(r.ours, 'rps') };
    const bare = { cpuUsPerRequest: stat(r.bare, 'cpuUsPerRequest'), rps: stat(r.bare, 'rps') };
    figures[name] = {
      ours,
      bare,
      ratio: { min: ours.cpuUsPerRequest.min / bare.cpuUsPerRequest.min, median: ours.cpuUsPerRequest.median / bare.cpuUsPerRequest.median },
      rpsRatio: { median: ours.rps.median / bare.rps.median },
    };
  }
  const ok = Object.values(figures).every((f) => f.ratio.min <= BUDGET_RATIO);
  const us = (n) => n.toFixed(1).padStart(6);
  console.log(
    `per-request server CPU against a bare Fastify route with the same SQL on ${pgUrl ? 'PostgreSQL' : 'a SQLite file'} (10 connections, ${ROUNDS} interleaved rounds of ${SECONDS} s, ${SERVER_CPU ? `both servers on CPU ${SERVER_CPU}` : 'servers not pinned'}; min / median)`,
  );
  for (const [name, x] of Object.entries(figures)) {
    console.log(
      `  ${name.padEnd(22)} ours ${us(x.ours.cpuUsPerRequest.min)} / ${us(x.ours.cpuUsPerRequest.median)} µs  bare ${us(x.bare.cpuUsPerRequest.min)} / ${us(x.bare.cpuUsPerRequest.median)} µs` +
        `  ratio ${x.ratio.min.toFixed(2)}x / ${x.ratio.median.toFixed(2)}x  (requests/s ${Math.round(x.ours.rps.median)} vs ${Math.round(x.bare.rps.median)}, ${x.rpsRatio.median.toFixed(2)}x)`,
    );
  }
  console.log(`  budget ratio <= ${BUDGET_RATIO}: ${ok ? 'met' : 'MISSED'}`);
  writeResults(pgUrl ? 'server-overhead-pg' : 'server-overhead', {
    database: pgUrl ? 'postgres' : 'sqlite',
    seconds: SECONDS,
    serverCpu: SERVER_CPU || null,
    rounds: ROUNDS,
    figures,
    budgetRatio: BUDGET_RATIO,
    ok,
  });
  process.exit(ok ? 0 : 1);
}

async function dropSchema(url, schema) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await client.end();
}
