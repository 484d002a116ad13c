// One chat message in a neighborhood of 5,000 members, each member's phone running
// the app's own chat and neighbor-list code (ChatService, NeighborList, HttpService,
// UserInfo) over real sockets and HTTP. The API server runs in a process of its own,
// so its CPU time is its own; the phones run in processes of their own, and so does a
// member of another neighborhood who keeps making requests.
//
// Figures: server CPU per message (budget 100 ms) and that other member's request
// latency while messages arrive one after another (budget p99 50 ms).
// Run: node bench/server-big-neighborhood.bench.mjs   (MEMBERS=5000 ROUNDS=20 WORKERS=4 to change)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { insertMembers, writeResults } from './server-bench-setup.mjs';

const MEMBERS = Number(process.env.MEMBERS ?? 5000);
const ROUNDS = Number(process.env.ROUNDS ?? 20);
const WORKERS = Number(process.env.WORKERS ?? 4);
/**
 * The least time the probe phase lasts; it also sends at least ROUNDS more messages, so whichever
 * takes longer decides.
 */
const PROBE_SECONDS = Number(process.env.PROBE_SECONDS ?? 10);
const SENDERS = 20;
const BUDGET_CPU_MS = 100;
const BUDGET_P99_MS = 50;
/**
 * Members sit within about 1 km of this point at the default size, inside the 3 km radius; the
 * probe's neighborhood is a whole degree away, so the two don't overlap.
 */
const HOME = { lat: 39.0958, lng: -97.7424 };

/**
 * Each child is this same file forked again with its role as the first argument; a plain run has
 * none and becomes the parent.
 */
const role = process.argv[2] ?? 'main';

/** In a child: asks the parent for its data once it listens. */
const fromParent = () =>
  new Promise((resolve) => {
    // Listening starts before the hello goes out, so the answer can't be missed. It listens once
    // only, which leaves later messages to the role's own handler.
    process.once('message', resolve);
    process.send({ hello: true });
  });

/**
 * Nearest-rank percentile of an ascending, non-empty array. With 20 values, p50 takes index
 * ceil(10) - 1 = 9 and p99 takes index ceil(19.8) - 1 = 19, the largest.
 */
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

if (role === 'server') await serverProcess();
else if (role === 'phones') await phones();
else if (role === 'probe') await probe();
else await main();

/** The API server with the neighborhood in its database; answers "cpu" with its CPU time so far. */
async function serverProcess() {
  // Imported here rather than at the top, so the phones, the probe and the parent don't load the
  // server's modules.
  const { startServer } = await import('../server/src/app.ts');
  const { NO_ABUSE_LIMITS } = await import('../server/src/settings.ts');
  const { insertNeighborhood } = await import('../server/src/db/neighborhoods.ts');
  const { createSession } = await import('../server/src/auth/sessions.ts');
  const server = await startServer({ ...NO_ABUSE_LIMITS, rateLimitPerMinute: 0, logLevel: 'silent', databaseUrl: ':memory:' });
  const { db, dialect } = server.app.ctx;

  // Returns one session token per member in insertion order, so token k belongs to the user built
  // from k; the parent relies on that order.
  async function neighborhood(home, count, firstPhone) {
    const n = await insertNeighborhood(db, dialect, { lat: home.lat, lng: home.lng, radiusKm: 3, address: '', creatorId: null });
    // Members are laid out on a grid, 100 to a column: k = 250 lands 50 steps north (0.0050°) and
    // 2 steps east (0.0002°) of home.
    const ids = await insertMembers(db, n.id, count, (k) => ({
      phone: String(firstPhone + k),
      firstname: `Member${k}`,
      lastname: 'Bench',
      lat: home.lat + (k % 100) * 1e-4,
      lng: home.lng + Math.floor(k / 100) * 1e-4,
    }));
    const tokens = [];
    for (const id of ids) tokens.push((await createSession(server.app.ctx, id)).token);
    return tokens;
  }

  // The two phone ranges start ten million apart, so the probe's number can't repeat a member's.
  const tokens = await neighborhood(HOME, MEMBERS, 5550000000);
  const [probeToken] = await neighborhood({ lat: HOME.lat + 1, lng: HOME.lng + 1 }, 1, 5560000000);
  process.on('message', (m) => {
    if (m === 'cpu') {
      // The reading is cumulative since the process started, in microseconds, user and system
      // together. The parent subtracts two readings, which drops the cost of filling the database.
      const u = process.cpuUsage();
      process.send({ cpuMs: (u.user + u.system) / 1000 });
    } else if (m === 'stop') void server.close().then(() => process.exit(0));
  });
  // Sent last, once the handler above is in place, because the parent may ask for CPU time as soon
  // as it has this. The server sends no hello; this is its first message.
  process.send({ url: server.url, tokens, probeToken });
}

/** A share of the members' phones: the app's chat channel and neighbor list each, counting what they ask. */
async function phones() {
  const { url, tokens, seed } = await fromParent();
  const [{ ChatService }, { NeighborList }, { HttpService }, { UserInfo }, { webSocket }, { webHttp }, { webClock }, { FakePlatformInfo }] = await Promise.all([
    import('../client/src/chat/ChatService.ts'),
    import('../client/src/api/NeighborList.ts'),
    import('../client/src/api/HttpService.ts'),
    import('../client/src/store/UserInfo.ts'),
    import('../client/src/platform/socket.ts'),
    import('../client/src/platform/http.ts'),
    import('../client/src/platform/clock.ts'),
    import('../client/src/platform/platformInfo.ts'),
  ]);
  const log = { debug() {}, error() {} };
  const clock = webClock();
  const web = webHttp();
  // Shared by all the phones of this process: `received` is reset for every round, while
  // `neighAsks` only grows and the parent takes differences.
  const counts = { received: 0, neighAsks: 0, inFlight: 0, target: '' };
  const http = {
    async request(req) {
      if (new URL(req.url).pathname === '/get_neigh') counts.neighAsks++;
      counts.inFlight++;
      try {
        return await web.request(req);
      } finally {
        // Also runs when a request fails; otherwise the count would never return to zero and
        // idle() would wait forever.
        counts.inFlight--;
      }
    },
  };

  const apps = [];
  for (const [i, token] of tokens.entries()) {
    const user = { id: seed.ids[i], geofence_id: seed.geofenceId, firstname: `Member`, lastname: 'Bench' };
    // Storage as the phone's: what the app last stored, without the cost of writing it here.
    const initial = { kestrelane_user: user, kestrelane_session: { token } };
    const storage = { get: (k) => initial[k], set: () => true, remove() {}, clear() {}, keys: () => [] };
    const userInfo = new UserInfo(storage, { set() {}, reset() {} }, log);
    const api = new HttpService({ baseURL: `${url}/`, http, userInfo, log, clock, loading: { show() {}, hide() {} }, navigator: { go() {} } });
    // The phone holds the current list from an earlier run: the one reply fetched for all of them.
    let seeding = true;
    // Stands between the neighbor list and the real HTTP service. While `seeding` is true, a GET
    // is answered on the spot from the parent's reply, with no network; afterwards everything
    // passes through. The same reply object is handed to every phone here, not a copy.
    const layer = {
      getFullURL: (name) => api.getFullURL(name),
      HttpPost: (...a) => api.HttpPost(...a),
      HttpGet: (u, params, cb, ...rest) => {
        if (!seeding) return api.HttpGet(u, params, cb, ...rest);
        userInfo.users(seed.reply.neighbors);
        cb(seed.reply, false);
      },
    };
    const neighbors = new NeighborList({ http: layer, userInfo });
    neighbors.refresh();
    // Must be cleared right after the first refresh, or later refreshes would be answered from the
    // seed and neither reach the server nor be counted.
    seeding = false;
    const socket = webSocket(url);
    const platformInfo = new FakePlatformInfo();
    const chat = new ChatService({ socket, userInfo, neighbors, analytics: { sentChat() {} }, platformInfo, clock, log });
    chat.newMessageCB = (m) => {
      // The text carries the round number, so a message from another round is not counted.
      if (m.message === counts.target) counts.received++;
    };
    // Set before fireReady(), so a load that finishes quickly is still noticed.
    const loaded = new Promise((resolve) => (chat.refreshCB = resolve));
    platformInfo.fireReady();
    apps.push({ socket, loaded });
    // Phones start in batches of 100, each loaded before the next begins, so the server isn't hit
    // by all at once. With 1,250 phones that is 12 full batches; the last 50 are awaited below.
    if (apps.length % 100 === 0) await Promise.all(apps.slice(-100).map((a) => a.loaded));
  }
  await Promise.all(apps.map((a) => a.loaded));
  // A round is over when every phone has the message and no request is under way, so list fetches
  // still running are waited for too. The test is equality: each phone must report the message
  // exactly once.
  const idle = () =>
    new Promise((resolve) => {
      const check = () => (counts.received === apps.length && counts.inFlight === 0 ? resolve() : setTimeout(check, 1));
      check();
    });
  process.on('message', async (m) => {
    if (m.expect) {
      // Target and counter are set before "ready" is sent, and the parent posts only after every
      // worker is ready, so no delivery goes uncounted.
      counts.target = m.expect;
      counts.received = 0;
      process.send({ ready: true });
    } else if (m.await) {
      await idle();
      process.send({ done: true, neighAsks: counts.neighAsks });
    } else if (m.stop) {
      for (const a of apps) a.socket.close();
      // Exits from the send callback, so the message has left before the process ends.
      process.send({ stopped: true }, () => process.exit(0));
    }
  });
  process.send({ started: true, neighAsks: counts.neighAsks });
}

/** A member of another neighborhood, asking one request after another until told to stop. */
async function probe() {
  const { url, token } = await fromParent();
  const latencies = [];
  let stop = false;
  process.on('message', () => (stop = true));
  let first = true;
  const paths = [`/resetBadgeCount?sessiontoken=${token}`, `/get_neigh?sessiontoken=${token}`];
  for (let i = 0; !stop; i++) {
    const t0 = performance.now();
    const res = await fetch(url + paths[i % 2]);
    // Reading the whole body makes the latency cover the full reply, not just its headers.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`probe got ${res.status}`);
    latencies.push(performance.now() - t0);
    // Tells the parent that requests are flowing, after the first one completes.
    if (first) process.send({ running: true });
    first = false;
    // The pause falls outside the timed span.
    await new Promise((r) => setTimeout(r, 5));
  }
  process.send({ latencies }, () => process.exit(0));
}

async function main() {
  const here = fileURLToPath(import.meta.url);
  const child = (name) => {
    // BENCH_PROF=<folder> writes a CPU profile of the API server there.
    const prof = name === 'server' && process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
    const c = fork(here, [name], { execArgv: prof, stdio: 'inherit' });
    c.on('exit', (code) => {
      // A child ended by a signal has a null code and a normal end has 0; neither counts as a
      // failure, so the kill at the end passes.
      if (code) {
        console.error(`the ${name} process failed (${code})`);
        process.exit(1);
      }
    });
    return c;
  };
  const server = child('server');
  // Resolves with the server's next message whatever it is, so only one question may be open at a
  // time.
  const fromServer = () => new Promise((resolve) => server.once('message', resolve));
  const setup = await fromServer();
  const cpu = async () => {
    server.send('cpu');
    return (await fromServer()).cpuMs;
  };

  // The list as every phone last fetched it.
  const reply = await (await fetch(`${setup.url}/get_neigh?sessiontoken=${setup.tokens[0]}`)).json();
  // Token i is paired with the i-th neighbor of this reply, so the reply must list the members in
  // insertion order, the asking member included.
  const ids = reply.neighbors.map((n) => n.id);
  const started = Date.now();
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    // Deals members out in turn, keeping each one's original index to look up its id: with 4
    // workers, worker 1 gets members 1, 5, 9 and so on.
    const share = setup.tokens.map((t, i) => [t, i]).filter(([, i]) => i % WORKERS === w);
    const c = child('phones');
    c.once('message', () =>
      c.send({ url: setup.url, tokens: share.map(([t]) => t), seed: { reply, ids: share.map(([, i]) => ids[i]), geofenceId: reply.geofence.id } }),
    );
    return c;
  });
  /** The child's next message other than its first hello. */
  const next = (w) =>
    new Promise((resolve) => {
      // The hello also reaches this listener, since it is attached in the same turn as the one
      // that answers it, so it has to be skipped.
      const on = (m) => {
        if (m.hello) return;
        w.off('message', on);
        resolve(m);
      };
      w.on('message', on);
    });
  const starts = await Promise.all(workers.map(next));
  const askedAtStart = starts.reduce((s, m) => s + m.neighAsks, 0);
  console.log(
    `${MEMBERS} phones connected and loaded in ${((Date.now() - started) / 1000).toFixed(1)} s (get_neigh at start: ${askedAtStart}, each answered "unchanged")`,
  );

  const { io } = await import('socket.io-client');
  const sender = io(setup.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise((resolve) => sender.once('connect', resolve));
  let asked = askedAtStart;

  async function round(r) {
    const text = `Round ${r}: a car alarm on Elm, anyone see it?`;
    workers.forEach((w) => w.send({ expect: text }));
    await Promise.all(workers.map(next));
    // The span runs from the post to the last worker's "done", so it includes the fetches a
    // message sets off and up to a few milliseconds of polling.
    const t0 = performance.now();
    // SENDERS is added because warm-up rounds are negative and % keeps the sign: round -5 gives
    // (-5 + 20) % 20 = 15. Senders are the first 20 members, so MEMBERS must be at least 20.
    await new Promise((resolve, reject) =>
      sender.emit('post', { path: `/createmessage?sessiontoken=${setup.tokens[(r + SENDERS) % SENDERS]}`, body: { message_type: 1, message: text } }, (res) =>
        res.success ? resolve() : reject(new Error(`message refused: ${res.message}`)),
      ),
    );
    workers.forEach((w) => w.send({ await: true }));
    const done = await Promise.all(workers.map(next));
    const total = done.reduce((s, m) => s + m.neighAsks, 0);
    const neighAsks = total - asked;
    asked = total;
    return { ms: performance.now() - t0, neighAsks };
  }

  // Six rounds whose results are dropped, though they still move `asked` forward so that the first
  // measured round counts only its own fetches.
  for (let r = -5; r <= 0; r++) await round(r); // warm-up
  const cpuBefore = await cpu();
  const rounds = [];
  for (let r = 1; r <= ROUNDS; r++) rounds.push(await round(r));
  // Each round ends with no phone request pending, so the fetches caused by these messages fall
  // between the two readings. 1,200 ms over 20 rounds would be 60 ms a message.
  const cpuPerMessage = ((await cpu()) - cpuBefore) / ROUNDS;

  // The other member's requests while the messages keep coming.
  const probeWorker = child('probe');
  probeWorker.once('message', () => probeWorker.send({ url: setup.url, token: setup.probeToken }));
  await next(probeWorker);
  const probeUntil = Date.now() + PROBE_SECONDS * 1000;
  // These rounds come after the CPU reading, so the probe's load stays out of that figure, but
  // they do count towards delivery times and fetches per message.
  for (let r = ROUNDS + 1; r <= 2 * ROUNDS || Date.now() < probeUntil; r++) rounds.push(await round(r));
  probeWorker.send('stop');
  const { latencies } = await next(probeWorker);
  latencies.sort((a, b) => a - b);

  workers.forEach((w) => w.send({ stop: true }));
  await Promise.all(workers.map(next));
  sender.disconnect();
  server.send('stop');
  for (const w of workers) w.kill();

  const delivered = rounds.map((r) => r.ms).sort((a, b) => a - b);
  const neighAsksPerMessage = rounds.reduce((s, r) => s + r.neighAsks, 0) / rounds.length;
  const probeP50 = pct(latencies, 50);
  const probeP99 = pct(latencies, 99);
  // Only these two figures decide the exit code; delivery time and fetches per message are just
  // reported.
  const ok = cpuPerMessage <= BUDGET_CPU_MS && probeP99 <= BUDGET_P99_MS;
  const f = (n) => n.toFixed(1);
  console.log(`one message in a neighborhood of ${MEMBERS} members, ${rounds.length} messages one after another (loopback, API in one process)`);
  console.log(`  server CPU per message     ${f(cpuPerMessage).padStart(7)} ms   (budget ${BUDGET_CPU_MS} ms)`);
  console.log(`  get_neigh per message      ${f(neighAsksPerMessage).padStart(7)}`);
  console.log(`  delivered to every phone   p50 ${f(pct(delivered, 50))} ms, max ${f(delivered.at(-1))} ms`);
  console.log(`  other member's requests    p50 ${f(probeP50)} ms, p99 ${f(probeP99)} ms over ${latencies.length} requests   (budget p99 ${BUDGET_P99_MS} ms)`);
  console.log(`  ${ok ? 'budgets met' : 'BUDGET MISSED'}`);
  writeResults('server-big-neighborhood', {
    members: MEMBERS,
    messages: rounds.length,
    cpuPerMessageMs: cpuPerMessage,
    neighAsksPerMessage,
    deliveredP50Ms: pct(delivered, 50),
    deliveredMaxMs: delivered.at(-1),
    probeP50Ms: probeP50,
    probeP99Ms: probeP99,
    probeRequests: latencies.length,
    budgets: { cpuPerMessageMs: BUDGET_CPU_MS, probeP99Ms: BUDGET_P99_MS },
    ok,
  });
  process.exit(ok ? 0 : 1);
}
