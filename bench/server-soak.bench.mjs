// The chat through the faults an operator meets: `npm run start:cluster` with three API
// processes behind nginx on PostgreSQL, phones in neighborhoods chatting at a steady rate,
// each phone running the app's own chat code (ChatService over the app's socket port:
// reconnect with jitter, history on every connect and until it comes, merge, busy retries).
// During it: kill -9 of one API process, the database ending every connection (as a
// restart does; BENCH_PG_RESTART="pg_ctlcluster 15 ops restart" restarts it for real
// instead, where that cluster is the one named), one process paused (SIGSTOP for PAUSE_S,
// default 30 s, then SIGCONT) and a rolling restart (SIGHUP).
//
// Per fault it prints the seconds until every phone is connected and loaded again, the
// 502s an HTTP probe through nginx met meanwhile, and at the end the messages lost from
// view, doubled and out of order on the phones, those left "Not sent", and the API
// processes that stopped unasked. Goals: back within 10 s, 0 lost, 0 doubled, no process
// death from the database fault.
// Run: BENCH_DATABASE_URL=postgres://… node bench/server-soak.bench.mjs
//   (PHONES=200 NEIGHBORHOODS=10 RATE=20 PROCESSES=3 SETTLE_S=10 to change; the soak is PHONES=1000)
import { spawn, execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeResults } from './server-bench-setup.mjs';

const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
if (!/^postgres/.test(url)) {
  console.log('server-soak: skipped (needs BENCH_DATABASE_URL=postgres://… and nginx)');
  process.exit(0);
}
const PHONES = Number(process.env.PHONES ?? 200);
const NEIGHBORHOODS = Number(process.env.NEIGHBORHOODS ?? 10);
const RATE = Number(process.env.RATE ?? 20);
const PROCESSES = Number(process.env.PROCESSES ?? 3);
const SETTLE_S = Number(process.env.SETTLE_S ?? 10);
const PAUSE_S = Number(process.env.PAUSE_S ?? 30);
const GOAL_BACK_S = 10;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

process.env.TEST_DATABASE_URL = url;
const pg = (await import('pg')).default;
const { envOf, NO_ABUSE_LIMITS } = await import('../server/src/settings.ts');
const { openDatabase } = await import('../server/src/db/index.ts');
const { dropSchema, joiner, member } = await import('../server/test/helpers.ts');
const { remoteApp } = await import('../server/test/cluster/processes.ts');
// The app's own code is written for the bundler: tsx loads it.
const { tsImport } = await import('tsx/esm/api');
const [{ ChatService, newestFirst }, { UserInfo }, { webSocket }, { webClock }, { FakePlatformInfo }] = await Promise.all(
  [
    '../client/src/chat/ChatService.ts',
    '../client/src/store/UserInfo.ts',
    '../client/src/platform/socket.ts',
    '../client/src/platform/clock.ts',
    '../client/src/platform/platformInfo.fake.ts',
  ].map((m) => tsImport(m, import.meta.url)),
);

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// 1. The cluster, on a schema of its own, with the abuse limits off (every phone is on one address).
const schema = `soak_${randomBytes(5).toString('hex')}`;
const dataDir = mkdtempSync(path.join(tmpdir(), 'kl-soak-'));
const [appPort, apiPort, standinsPort] = [await freePort(), await freePort(), await freePort()];
const api = `http://127.0.0.1:${apiPort}`;
let output = '';
const cluster = spawn(process.execPath, ['scripts/start.mjs', '--cluster'], {
  cwd: ROOT,
  env: {
    ...process.env,
    ...envOf({ ...NO_ABUSE_LIMITS, rateLimitPerMinute: 0 }),
    APP_PORT: String(appPort),
    API_PORT: String(apiPort),
    STANDINS_PORT: String(standinsPort),
    DATA_DIR: dataDir,
    DATABASE_URL: url,
    DATABASE_SCHEMA: schema,
    API_PROCESSES: String(PROCESSES),
    LOG_LEVEL: 'error',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
cluster.stdout.on('data', (d) => (output += d));
cluster.stderr.on('data', (d) => (output += d));
const clusterExit = new Promise((r) => cluster.once('exit', r));
for (const t0 = Date.now(); !output.includes('Press Ctrl-C to stop.'); await sleep(100)) {
  if (cluster.exitCode !== null || Date.now() - t0 > 120_000) throw new Error(`start:cluster did not start:\n${output}`);
}
const pids = () => {
  const m = new Map();
  for (const x of output.matchAll(/API process (\d+) \(port \d+\) runs as pid (\d+)/g)) m.set(Number(x[1]), Number(x[2]));
  return m;
};

let database;
const phones = [];
try {
  // 2. Members in their neighborhoods, signed in through nginx.
  database = await openDatabase({ databaseUrl: url, databaseSchema: schema, dataDir });
  const via = remoteApp(api, database.db);
  const perHood = Math.ceil(PHONES / NEIGHBORHOODS);
  const members = [];
  for (let h = 0; h < NEIGHBORHOODS && members.length < PHONES; h++) {
    const first = await member(via, { lat: 30 + h * 0.2, lng: -100 });
    members.push({ ...first, geofenceId: first.geofenceId });
    const rest = await Promise.all(Array.from({ length: Math.min(perHood, PHONES - members.length) - 1 }, () => joiner(via, first.geofenceId)));
    for (const r of rest) members.push({ ...r, geofenceId: first.geofenceId });
  }
  console.log(`server-soak: ${members.length} phones in ${NEIGHBORHOODS} neighborhoods, ${PROCESSES} API processes, ${RATE} messages/s`);

  // 3. The phones: the app's chat service each, over the app's socket port.
  const log = { debug() {}, error() {} };
  const clock = webClock();
  for (const m of members) {
    const stored = { kestrelane_user: { id: m.id, geofence_id: m.geofenceId, firstname: 'Soak', lastname: 'Phone' }, kestrelane_session: { token: m.token } };
    const storage = {
      get: (k) => stored[k],
      set: (k, v) => ((stored[k] = v), true),
      remove: (k) => delete stored[k],
      clear() {},
      keys: () => Object.keys(stored),
    };
    const userInfo = new UserInfo(storage, { set() {}, reset() {} }, log);
    const socket = webSocket(api, { onWake() {} });
    const platformInfo = new FakePlatformInfo();
    const chat = new ChatService({
      socket,
      userInfo,
      neighbors: { refresh() {}, heard() {} },
      analytics: { sentChat() {} },
      platformInfo,
      storage,
      clock,
      log,
    });
    const phone = { member: m, userInfo, socket, chat, shown: new Set() };
    chat.newMessageCB = (msg) => phone.shown.add(msg.id);
    chat.refreshCB = () => {
      for (const x of userInfo.cache.messages) phone.shown.add(x.id);
    };
    platformInfo.fireReady();
    phones.push(phone);
  }
  const isLive = (p) => p.chat.online && p.chat.loaded;
  const live = () => phones.filter(isLive).length;
  // Each phone's spells without its connection or history.
  const outages = [];
  const watching = setInterval(() => {
    const now = Date.now();
    for (const p of phones) {
      if (!isLive(p) && p.downSince === undefined) p.downSince = now;
      if (isLive(p) && p.downSince !== undefined) {
        outages.push({ start: p.downSince, end: now });
        p.downSince = undefined;
      }
    }
  }, 20);
  for (const t0 = Date.now(); live() < phones.length; await sleep(100)) if (Date.now() - t0 > 120_000) throw new Error(`only ${live()} phones loaded`);

  // 4. Traffic: RATE messages a second from random phones, and an HTTP probe through nginx.
  let sent = 0;
  const traffic = setInterval(() => {
    const p = phones[Math.floor(Math.random() * phones.length)];
    p.chat.create(1, `soak ${sent++} from ${p.member.id}`);
  }, 1000 / RATE);
  const probe = { running: true, codes: new Map() };
  const probing = (async () => {
    while (probe.running) {
      const status = await fetch(`${api}/livez`, { signal: AbortSignal.timeout(2000) }).then(
        (r) => r.status,
        () => 'error',
      );
      probe.codes.set(status, (probe.codes.get(status) ?? 0) + 1);
      await sleep(20);
    }
  })();

  async function fault(name, act) {
    const before = new Map(probe.codes);
    const deathsBefore = (output.match(/stopped \(/g) ?? []).length;
    const t0 = Date.now();
    await act();
    // Every phone notices within a few seconds at most; the figure is from the fault to the last one back.
    await sleep(1000);
    while (live() < phones.length && Date.now() - t0 < 120_000) await sleep(50);
    const back = (Date.now() - t0) / 1000;
    await sleep(SETTLE_S * 1000);
    const count = (code) => (probe.codes.get(code) ?? 0) - (before.get(code) ?? 0);
    const spells = outages.filter((o) => o.start >= t0);
    const longest = spells.reduce((n, o) => Math.max(n, o.end - o.start), 0) / 1000;
    // The last phone to notice its process went (for a hung one: no pings for the ping time-out).
    const lastLeft = spells.reduce((n, o) => Math.max(n, o.start - t0), 0) / 1000;
    const r = {
      fault: name,
      backSeconds: back,
      longestOutageSeconds: longest,
      phoneSpells: spells.length,
      http502: count(502),
      http503: count(503),
      probeErrors: count('error'),
      deaths: (output.match(/stopped \(/g) ?? []).length - deathsBefore,
    };
    console.log(
      `  ${name.padEnd(24)} every phone back ${back.toFixed(1)} s after it began; longest a phone was without chat ${longest.toFixed(1)} s (${spells.length} spells, the last began ${lastLeft.toFixed(1)} s in); probe through nginx: ${r.http502} × 502, ${r.http503} × 503, ${r.probeErrors} errors; processes stopped unasked: ${r.deaths}`,
    );
    return r;
  }

  await sleep(SETTLE_S * 1000);
  const faults = [];
  faults.push(
    await fault('kill -9 of one process', async () => {
      process.kill(pids().get(1), 'SIGKILL');
    }),
  );
  faults.push(
    await fault('PostgreSQL restart', async () => {
      if (process.env.BENCH_PG_RESTART) execSync(process.env.BENCH_PG_RESTART, { stdio: 'inherit' });
      else {
        const admin = new pg.Client({ connectionString: url, application_name: 'kestrelane soak admin' });
        await admin.connect();
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE $1 AND pid <> pg_backend_pid()', [
          `kestrelane ${schema}%`,
        ]);
        await admin.end();
      }
    }),
  );
  faults.push(
    await fault(`process paused ${PAUSE_S} s`, async () => {
      // A hung process (SIGSTOP): its phones must notice (no pings) and leave it for the others.
      const pid = pids().get(2);
      process.kill(pid, 'SIGSTOP');
      await sleep(PAUSE_S * 1000);
      process.kill(pid, 'SIGCONT');
    }),
  );
  faults.push(
    await fault('rolling restart', async () => {
      const done = output.split('Rolling restart done').length;
      cluster.kill('SIGHUP');
      while (output.split('Rolling restart done').length === done) await sleep(100);
    }),
  );
  clearInterval(traffic);
  // The last messages' wait runs out.
  await sleep(12_000);
  probe.running = false;
  await probing;

  // 5. What each phone shows against what the server stored.
  const rows = await database.db.selectFrom('chat_messages').select(['id', 'geofence_id', 'created_at']).execute();
  const byHood = new Map();
  for (const r of rows) byHood.set(r.geofence_id, [...(byHood.get(r.geofence_id) ?? []), { id: r.id, createdAt: r.created_at }]);
  let lost = 0;
  let doubled = 0;
  let outOfOrder = 0;
  let notSent = 0;
  let lostFromView = 0;
  for (const p of phones) {
    const list = p.userInfo.cache.messages;
    const ids = list.map((m) => m.id);
    doubled += ids.length - new Set(ids).size;
    for (let i = 1; i < list.length; i++) if (newestFirst(list[i - 1], list[i]) > 0) outOfOrder++;
    // What the chat screen shows (the newest 150 the phone keeps): each of the neighborhood's newest must be there.
    const held = new Set(p.userInfo.messages().map((m) => m.id));
    const expected = (byHood.get(p.member.geofenceId) ?? [])
      .sort(newestFirst)
      .slice(0, 150)
      .map((m) => m.id);
    lost += expected.filter((id) => !held.has(id)).length;
    lostFromView += [...p.shown].filter((id) => !held.has(id) && expected.includes(id)).length;
    notSent += p.chat.pending().filter((m) => m.state === 'failed').length;
    if (process.env.SOAK_DEBUG) for (const m of p.chat.pending()) console.log('pending', m.state, m.reason, m.createdAt);
  }
  const stored = rows.length;
  console.log(
    `  messages: ${sent} sent, ${stored} stored; on the phones: ${lost} missing, ${lostFromView} lost from view, ${doubled} doubled, ${outOfOrder} out of order; ${notSent} left "Not sent"`,
  );
  clearInterval(watching);
  // A hung process is noticed by the ping time-out (~18 s), not within the 10 s goal of the other faults.
  const slowest = Math.max(...faults.filter((f) => !f.fault.startsWith('process paused')).map((f) => f.longestOutageSeconds));
  const dbDeaths = faults.find((f) => f.fault === 'PostgreSQL restart').deaths;
  writeResults('server-soak', {
    phones: phones.length,
    neighborhoods: NEIGHBORHOODS,
    rate: RATE,
    processes: PROCESSES,
    faults,
    sent,
    stored,
    lost,
    lostFromView,
    doubled,
    outOfOrder,
    notSent,
  });
  const ok = slowest <= GOAL_BACK_S && lost === 0 && lostFromView === 0 && doubled === 0 && dbDeaths === 0;
  console.log(`server-soak: ${ok ? 'within' : 'MISSED'} the goals (back within ${GOAL_BACK_S} s, 0 lost, 0 doubled, no death from the database restart)`);
  process.exitCode = ok ? 0 : 1;
} finally {
  if (process.env.SOAK_DEBUG) (await import('node:fs')).writeFileSync(process.env.SOAK_DEBUG, output);
  for (const p of phones) p.socket.close();
  cluster.kill('SIGINT');
  await clusterExit;
  await database?.close();
  await dropSchema(schema).catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(process.exitCode ?? 0);
