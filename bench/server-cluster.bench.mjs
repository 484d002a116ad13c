// Several API processes on one PostgreSQL: one chat message to 5,000 sockets spread
// over 1, 2 and 4 processes (arrival at every socket, server CPU per message), and
// requests per second over the same processes (authenticated `resetBadgeCount`, one
// load generator per process, limits off), and the NOTIFY rate the database carries
// (a chat push's payload, 4 listening processes, 1/8/32 sending connections). Then
// `get_neigh` answered `unchanged` and `resetBadgeCount` through nginx (deploy/nginx.conf,
// 64 connections from 4 load generators: one autocannon tops out near one core, about what
// nginx in front of 4 processes asks of it) in front of the same processes, each as a ratio
// against one process reached directly with the same load (its baseline, measured with
// one process); goal for `get_neigh`: 4 processes at least 3 times one process direct.
// Beside each figure: the CPU the API processes, nginx, PostgreSQL's backends of the run
// and the load generators used (100 % = one core), and with several processes the same
// processes reached directly, each by a generator of its own (the ceiling without nginx).
// Run: BENCH_DATABASE_URL=postgres://… node bench/server-cluster.bench.mjs
//   (SOCKETS=5000 ROUNDS=20 PROCESSES=1,2,4 SECONDS=5 to change; without PostgreSQL it is skipped)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { writeResults } from './server-bench-setup.mjs';
import { runNginx } from '../scripts/nginx.mjs';

/**
 * This script plays two parts: fanOut starts it again with this variable set, and those copies run
 * only the receiving branch.
 */
const RECEIVER = process.env.KL_BENCH_RECEIVER === '1';

/**
 * Milliseconds on a clock that processes share. performance.now alone counts from the start of its
 * own process, so an arrival noted in a receiver could not be compared with a send time noted in
 * the parent.
 */
const now = () => performance.timeOrigin + performance.now();

if (RECEIVER) {
  // A receiving side of its own (the sockets of 5,000 phones are too many for the measuring process to read in time).
  const { io: connect } = await import('socket.io-client');
  const { urls, tokens, count, offset } = JSON.parse(process.env.KL_BENCH_JOB);
  const arrivals = new Map();
  const sockets = [];
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, (_, j) => {
        // The socket's number across all receivers, which spreads sockets evenly over processes
        // and members. With offset 1250, i 0 and j 3 it is 1253: of 4 addresses it takes index 1,
        // of 20 tokens index 13.
        const n = offset + i + j;
        const s = connect(urls[n % urls.length], { transports: ['websocket'], forceNew: true, reconnection: false });
        sockets.push(s);
        s.on('message', (m) => {
          // The round travels in the message text, so the "#" and number written by the sender in
          // fanOut must stay in step with this pattern.
          const round = Number(/#(\d+)/.exec(m.data.message)?.[1]);
          const list = arrivals.get(round) ?? [];
          list.push(now());
          arrivals.set(round, list);
          // One report per round, sent when the last of this receiver's sockets has the message,
          // keeps traffic to the parent out of the middle of a round.
          if (list.length === count) process.send({ round, arrivals: list });
        });
        return new Promise((res, rej) => {
          // The history request has to be answered before the socket counts as open, so the ready
          // report below means that every socket has finished this step.
          s.once('connect', () => s.emit('get', { path: `/chathistory?sessiontoken=${tokens[n % tokens.length]}` }, res));
          s.once('connect_error', rej);
        });
      }),
    );
  }
  process.send({ ready: true });
  process.on('message', (m) => {
    if (m === 'stop') {
      for (const s of sockets) s.disconnect();
      process.exit(0);
    }
  });
} else {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
  if (!/^postgres/.test(url)) {
    console.log('server-cluster: skipped (needs BENCH_DATABASE_URL=postgres://…)');
    // Without a PostgreSQL address the run ends with code 0, so skipping doesn't count as a
    // failure.
    process.exit(0);
  }
  // Set before the helpers are loaded, which is why they are imported dynamically: a static import
  // would run ahead of this line.
  process.env.TEST_DATABASE_URL = url;
  const { io: connect } = await import('socket.io-client');
  const { openDatabase } = await import('../server/src/db/index.ts');
  const { dropSchema, joiner, member } = await import('../server/test/helpers.ts');
  const { remoteApp, startApiProcess } = await import('../server/test/cluster/processes.ts');

  const SOCKETS = Number(process.env.SOCKETS ?? 5000);
  const ROUNDS = Number(process.env.ROUNDS ?? 20);
  const SECONDS = Number(process.env.SECONDS ?? 5);
  // Order matters: the run with one process fills the baseline that later runs are compared with,
  // so 1 belongs first. Without it the comparison text stays empty.
  const COUNTS = (process.env.PROCESSES ?? '1,2,4').split(',').map(Number);
  const RECEIVERS = 4;
  const TOKENS = 20;
  const here = fileURLToPath(import.meta.url);
  const TICK_MS = 1000 / 100; // USER_HZ on Linux

  const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
  // Linux gives VmRSS in kB, so the result is in MB.
  const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
  const cpuMs = (pid) => {
    // The process name stands in parentheses and may hold spaces, so fields are counted from
    // behind it. Index 0 is then the state, and 11 and 12 are user and system time in ticks: 250
    // and 50 ticks make 3,000 ms.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  };

  // Measures one chat message at a time. Receivers connect first, then a single sender posts
  // ROUNDS messages, each waiting until all receivers have reported the one before. Memory is
  // compared around the connecting, CPU around the sending.
  async function fanOut(procs, tokens) {
    const urls = procs.map((p) => p.url);
    const rssBefore = procs.reduce((n, p) => n + rssMb(p.child.pid), 0);
    const receivers = [];
    const waiting = new Map();
    for (let r = 0; r < RECEIVERS; r++) {
      // The remainder goes to the first receivers: 5,002 sockets split as 1251, 1251, 1250 and
      // 1250. Each receiver needs at least one socket, because its report is triggered by an
      // arrival.
      const count = Math.floor(SOCKETS / RECEIVERS) + (r < SOCKETS % RECEIVERS ? 1 : 0);
      const offset = receivers.reduce((n, x) => n + x.count, 0);
      const child = spawn(process.execPath, [here], {
        env: { ...process.env, KL_BENCH_RECEIVER: '1', KL_BENCH_JOB: JSON.stringify({ urls, tokens, count, offset }) },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // A single listener serves both kinds of report: ready settles this promise, and arrivals go
      // to the handler registered under their round.
      const ready = new Promise((res) => child.on('message', (m) => (m.ready ? res() : waiting.get(m.round)?.(m.arrivals))));
      receivers.push({ child, count, ready });
    }
    await Promise.all(receivers.map((r) => r.ready));
    // Growth in MB turned into kB and shared among the sockets: 200 MB over 5,000 sockets is about
    // 41 kB each.
    const kbPerSocket = ((procs.reduce((n, p) => n + rssMb(p.child.pid), 0) - rssBefore) * 1024) / SOCKETS;
    // The sender is attached to the first process only, so with 4 processes three quarters of the
    // sockets sit on a process other than the one that took the message.
    const sender = connect(urls[0], { transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise((res) => sender.once('connect', res));
    const latencies = [];
    const lasts = [];
    // Taken after all connections are up, so the cost of connecting is not charged to the
    // messages.
    const cpuBefore = procs.map((p) => cpuMs(p.child.pid));
    for (let round = 0; round < ROUNDS; round++) {
      const parts = [];
      const all = new Promise((res) => {
        // Registered before the message is sent, so no report can come in without a handler.
        waiting.set(round, (arrivals) => {
          parts.push(arrivals);
          if (parts.length === RECEIVERS) res();
        });
      });
      const t0 = now();
      sender.emit(
        'post',
        { path: `/createmessage?sessiontoken=${tokens[round % TOKENS]}`, body: { message_type: 1, message: `Benchmark #${round} — anyone see the blue van?` } },
        (reply) => {
          if (!reply.success) throw new Error(`message refused: ${reply.message}`);
        },
      );
      await all;
      const times = parts.flat().map((t) => t - t0);
      latencies.push(...times);
      lasts.push(Math.max(...times));
    }
    // Summed over all processes. CPU time advances in 10 ms ticks, so with 20 rounds the smallest
    // visible step is 0.5 ms per message.
    const cpu = procs.map((p, i) => cpuMs(p.child.pid) - cpuBefore[i]).reduce((a, b) => a + b, 0) / ROUNDS;
    sender.disconnect();
    for (const r of receivers) r.child.send('stop');
    // Waits until the receivers are gone, so their sockets don't weigh on the load runs that
    // follow.
    await Promise.all(receivers.map((r) => new Promise((res) => r.child.once('exit', res))));
    latencies.sort((a, b) => a - b);
    lasts.sort((a, b) => a - b);
    return { p50: pct(latencies, 50), p99: pct(latencies, 99), lastP50: pct(lasts, 50), lastMax: lasts.at(-1), serverCpuMsPerMessage: cpu, kbPerSocket };
  }

  // Runs autocannon in a process of its own and reads its JSON report once it exits; output that
  // can't be parsed rejects. The token serves only the default route, so callers with their own
  // route pass an empty one. onStart hands over the child while it is running, for CPU readings.
  function load(target, token, route = `/resetBadgeCount?sessiontoken=${token}`, connections = 32, onStart = () => {}) {
    return new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          path.join(path.dirname(here), '../node_modules/autocannon/autocannon.js'),
          '-j',
          '-c',
          String(connections),
          '-d',
          String(SECONDS),
          `${target}${route}`,
        ],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      onStart(child);
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.once('exit', () => {
        try {
          const r = JSON.parse(out);
          resolve({ rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors });
        } catch (err) {
          reject(err);
        }
      });
    });
  }

  const GENERATORS = 4;
  const NGINX_CONNECTIONS = 64;
  const { default: pg } = await import('pg');
  const cpuOf = (pid) => {
    try {
      return cpuMs(pid);
    } catch {
      return 0; // gone
    }
  };
  // nginx serves requests in worker processes, so their CPU is counted, not the master's. The
  // filter drops the empty string that a process without children yields, which would otherwise
  // become pid 0.
  const childrenOf = (pid) => readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  /**
   * `targets` (one or more addresses) loaded together for SECONDS, `connections` in all split
   * over GENERATORS autocannon processes; with the CPU each side used meanwhile.
   */
  async function measured(targets, route, { apiPids, nginxPid, admin, schema }) {
    // The schema name is random per run, so matching on it leaves out other users of the database.
    // The list is taken once, and a connection opened later is not counted.
    const backends = (await admin.query('select pid from pg_stat_activity where application_name = $1', [`kestrelane ${schema}`])).rows.map((r) => r.pid);
    const sides = { api: apiPids, nginx: nginxPid ? childrenOf(nginxPid) : [], postgres: backends };
    const before = Object.fromEntries(Object.entries(sides).map(([k, pids]) => [k, pids.map(cpuOf)]));
    const generators = [];
    const t0 = performance.now();
    // Generators take the targets in turn, 16 connections each: one target gets all four, two get
    // two each, four get one each.
    const loads = Array.from({ length: GENERATORS }, (_, i) =>
      load(targets[i % targets.length], '', route, NGINX_CONNECTIONS / GENERATORS, (child) => generators.push({ child, cpu: 0 })),
    );
    // A generator's CPU is read while it runs (its /proc entry goes with it).
    const watch = setInterval(() => {
      // A reading of 0 means the generator has exited, and the last known value is kept.
      for (const g of generators) g.cpu = cpuOf(g.child.pid) || g.cpu;
    }, 200);
    const rs = await Promise.all(loads);
    clearInterval(watch);
    const ms = performance.now() - t0;
    // CPU time as a share of elapsed time, so 7,500 ms used in 5,000 ms gives 150. Inside this
    // method it hides the percentile function of the same name.
    const pct = (used) => Math.round((used / ms) * 100);
    const cpu = Object.fromEntries(Object.entries(sides).map(([k, pids]) => [k, pct(pids.reduce((n, pid, i) => n + cpuOf(pid) - before[k][i], 0))]));
    cpu.generators = pct(generators.reduce((n, g) => n + g.cpu, 0));
    return {
      rps: rs.reduce((n, r) => n + r.rps, 0),
      p99: Math.max(...rs.map((r) => r.p99)),
      non2xx: rs.reduce((n, r) => n + r.non2xx, 0),
      errors: rs.reduce((n, r) => n + r.errors, 0),
      cpu,
    };
  }
  const cpuText = (c) => `CPU api ${c.api}% nginx ${c.nginx}% postgres ${c.postgres}% load ${c.generators}%`;

  const results = [];
  /** One process reached directly with the nginx runs' load: their baseline. */
  const direct = {};
  const freePort = () =>
    new Promise((resolve, reject) => {
      // Port 0 lets the system choose a free port. It is handed out only after the probe has
      // closed, so that nginx can bind it.
      const srv = createServer();
      srv.once('error', reject);
      srv.listen(0, '127.0.0.1', () => {
        const { port } = srv.address();
        srv.close(() => resolve(port));
      });
    });
  for (const count of COUNTS) {
    const schema = `b_${randomBytes(6).toString('hex')}`;
    // The schema is opened here before any API process starts, and all processes of this run get
    // the same environment, so they share schema and secret.
    const database = await openDatabase({ databaseUrl: url, databaseSchema: schema, dataDir: mkdtempSync(path.join(tmpdir(), 'kl-bench-')) });
    const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema, CODE_SECRET: randomBytes(24).toString('hex'), LOG_LEVEL: 'silent' };
    const procs = await Promise.all(Array.from({ length: count }, () => startApiProcess(env)));
    try {
      // Members are created through the first process, but their tokens are used on all of them.
      const via = remoteApp(procs[0].url, database.db);
      const founder = await member(via);
      const tokens = [founder.token];
      for (let i = 1; i < TOKENS; i++) tokens.push((await joiner(via, founder.geofenceId)).token);
      const chat = await fanOut(procs, tokens);
      // Starts after the chat measurement is over, so the two loads don't disturb each other. Each
      // process has its own generator and member.
      const loads = await Promise.all(procs.map((p, i) => load(p.url, tokens[i % TOKENS])));
      const requests = {
        rps: loads.reduce((n, l) => n + l.rps, 0),
        p99: Math.max(...loads.map((l) => l.p99)),
        failed: loads.reduce((n, l) => n + l.non2xx + l.errors, 0),
      };
      // The same processes behind nginx, and (with one process) that process reached directly.
      const version = (await (await fetch(`${procs[0].url}/get_neigh?sessiontoken=${tokens[0]}`)).json()).version;
      const routes = {
        get_neigh: `/get_neigh?sessiontoken=${tokens[0]}&version=${encodeURIComponent(version)}`,
        resetBadgeCount: `/resetBadgeCount?sessiontoken=${tokens[0]}`,
      };
      const prefix = mkdtempSync(path.join(tmpdir(), 'kl-bench-nginx-'));
      const nginxPort = await freePort();
      const nginx = runNginx({ prefix, listen: `127.0.0.1:${nginxPort}`, upstreams: procs.map((p) => new URL(p.url).host), stdio: 'ignore' });
      const front = `http://127.0.0.1:${nginxPort}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const apiPids = procs.map((p) => p.child.pid);
      try {
        // Tries for about 10 seconds, 100 times with 100 ms between, until a request gets through
        // nginx to an API process. A refused connection counts as not ready yet.
        for (let i = 0; i < 100; i++) {
          if (
            await fetch(`${front}${routes.get_neigh}`).then(
              (r) => r.ok,
              () => false,
            )
          )
            break;
          await new Promise((r) => setTimeout(r, 100));
        }
        const throughNginx = {};
        for (const [name, route] of Object.entries(routes))
          throughNginx[name] = await measured([front], route, { apiPids, nginxPid: nginx.pid, admin, schema });
        // The baseline is taken in the run with one process and kept for the later counts.
        if (count === 1)
          for (const [name, route] of Object.entries(routes)) direct[name] = await measured([procs[0].url], route, { apiPids, nginxPid: null, admin, schema });
        const eachDirect =
          count > 1
            ? await measured(
                procs.map((p) => p.url),
                routes.get_neigh,
                { apiPids, nginxPid: null, admin, schema },
              )
            : null;
        results.push({ processes: count, chat, requests, throughNginx, eachDirect });
        // For example, 3,000 req/s against a baseline of 1,000 prints as 3.00x.
        const vs = (name, r) => (direct[name] ? `${(r.rps / direct[name].rps).toFixed(2)}x one process direct (${Math.round(direct[name].rps)} req/s)` : '');
        if (count === 1)
          for (const [name, r] of Object.entries(direct))
            console.log(`  one process direct, ${name.padEnd(15)} ${Math.round(r.rps)} req/s (p99 ${r.p99} ms); ${cpuText(r.cpu)}`);
        for (const [name, r] of Object.entries(throughNginx))
          console.log(
            `  through nginx, ${name.padEnd(15)} ${Math.round(r.rps)} req/s (p99 ${r.p99} ms, ${r.non2xx + r.errors} failed), ${vs(name, r)}; ${cpuText(r.cpu)}`,
          );
        if (eachDirect)
          console.log(
            `  each process direct, get_neigh  ${Math.round(eachDirect.rps)} req/s (p99 ${eachDirect.p99} ms), ${vs('get_neigh', eachDirect)}; ${cpuText(eachDirect.cpu)}`,
          );
      } finally {
        await admin.end();
        nginx.kill('SIGTERM');
        await new Promise((r) => nginx.once('exit', r));
      }
      const f = (n) => n.toFixed(1).padStart(7);
      console.log(
        `${count} process${count > 1 ? 'es' : '  '}: message to ${SOCKETS} sockets p50 ${f(chat.p50)} ms p99 ${f(chat.p99)} ms last socket p50 ${f(chat.lastP50)} ms; ` +
          `server CPU ${f(chat.serverCpuMsPerMessage)} ms/message, ${chat.kbPerSocket.toFixed(0)} kB/socket; resetBadgeCount ${Math.round(requests.rps)} req/s (p99 ${requests.p99} ms, ${requests.failed} failed)`,
      );
    } finally {
      // The API processes must have exited before the schema they work in is dropped.
      for (const p of procs) p.child.kill('SIGTERM');
      await Promise.all(procs.map((p) => p.exited));
      await database.close();
      await dropSchema(schema, url);
    }
  }
  // The relay's ceiling: NOTIFYs per second of a pushed message's size, heard by 4 processes.
  const payload = JSON.stringify({
    uid: randomBytes(8).toString('hex'),
    type: 3,
    data: {
      opts: { rooms: ['geofence:123'], except: [], flags: {} },
      packet: {
        type: 2,
        nsp: '/',
        data: [
          'message',
          {
            verb: 'created',
            data: {
              id: 123456,
              message_type: 1,
              message: 'Benchmark message — anyone see the blue van?',
              sender_id: 4242,
              geofence_id: 123,
              createdAt: new Date().toISOString(),
              version: 17,
            },
          },
        ],
      },
    },
    nsp: '/',
  });
  // A random name keeps simultaneous runs on the same database from hearing each other.
  const channel = `kl_bench_${randomBytes(4).toString('hex')}`;
  const listeners = [];
  let heard = 0;
  for (let i = 0; i < 4; i++) {
    // LISTEN belongs to one database session, so each listener holds its own client and not a
    // pooled connection.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    c.on('notification', () => heard++);
    await c.query(`LISTEN "${channel}"`);
    listeners.push(c);
  }
  const notify = [];
  for (const senders of [1, 8, 32]) {
    // The pool is as large as the number of loops, and each loop has one query open at a time, so
    // every loop can have a connection to itself.
    const pool = new pg.Pool({ connectionString: url, max: senders });
    let sent = 0;
    heard = 0;
    const end = Date.now() + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: senders }, async () => {
        // The clock is checked before each query, so one begun just before the end still counts.
        while (Date.now() < end) {
          await pool.query('SELECT pg_notify($1, $2)', [channel, payload]);
          sent++;
        }
      }),
    );
    await pool.end();
    notify.push({ senders, perSecond: sent / SECONDS, payloadBytes: Buffer.byteLength(payload) });
    console.log(`NOTIFY of ${Buffer.byteLength(payload)} bytes, ${senders} sending connection(s), 4 listeners: ${Math.round(sent / SECONDS)}/s`);
  }
  for (const c of listeners) await c.end();
  writeResults('server-cluster', { sockets: SOCKETS, rounds: ROUNDS, seconds: SECONDS, results, direct, notify });
  // Ends with 0 whatever the figures are; the goal is there to be read from the printed ratios.
  process.exit(0);
}
