// One chat message to 1,000 sockets of one neighborhood, compared with a bare
// socket.io broadcast of the same payload to the same number of sockets.
// Run: node bench/server-chat.bench.mjs   (SOCKETS=1000 ROUNDS=40 to change)
import http from 'node:http';
import { Server } from 'socket.io';
import { io as connect } from 'socket.io-client';
import { writeResults } from './server-bench-setup.mjs';

const { startServer } = await import('../server/src/app.ts');
const { NO_ABUSE_LIMITS } = await import('../server/src/settings.ts');
const { joiner, member } = await import('../server/test/helpers.ts');

const SOCKETS = Number(process.env.SOCKETS ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 40);
const TOKENS = 20;
const TARGET_P99_MS = 100;

/**
 * Nearest-rank percentile of an array already sorted ascending. With 40 values, p 50 takes index
 * 19 and p 99 takes index 39, the largest. An empty array gives undefined.
 */
function pct(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function openMany(url, n, onMessage) {
  const sockets = [];
  // Connections open in batches of at most 100, each batch waiting for the one before; 250 sockets
  // would go as 100, 100 and 50. With reconnection off, one failed connect rejects the batch and
  // ends the run.
  for (let i = 0; i < n; i += 100) {
    const batch = Array.from({ length: Math.min(100, n - i) }, () => {
      const s = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
      s.on('message', () => onMessage(performance.now()));
      sockets.push(s);
      return new Promise((res, rej) => {
        s.once('connect', res);
        s.once('connect_error', rej);
      });
    });
    await Promise.all(batch);
  }
  return sockets;
}

/** Sends ROUNDS messages one after the other; latency = arrival at each socket minus the send. */
async function measure(sockets, send) {
  // Holds one entry per socket per round, 40,000 by default, while lastOfRound gets one per round:
  // the moment the slowest socket had the message.
  const latencies = [];
  const lastOfRound = [];
  for (let r = 0; r < ROUNDS; r++) {
    let got = 0;
    let t0 = 0;
    const done = new Promise((resolve) => {
      // The promise body runs at once, so the handler is in place before send is called. The round
      // ends only when the count reaches the number of sockets, so each of them has to receive the
      // message exactly once.
      current = (t) => {
        latencies.push(t - t0);
        if (++got === sockets.length) {
          lastOfRound.push(t - t0);
          resolve();
        }
      };
    });
    t0 = performance.now();
    send(r);
    await done;
  }
  // The comparator is needed because sort without one orders numbers as text, which would put 10
  // before 9.
  latencies.sort((a, b) => a - b);
  lastOfRound.sort((a, b) => a - b);
  return { p50: pct(latencies, 50), p99: pct(latencies, 99), lastP50: pct(lastOfRound, 50), lastMax: lastOfRound.at(-1) };
}

let current = () => {};
const onMessage = (t) => current(t);

// Ours: the real server, sockets placed in the room by an authenticated request.
const server = await startServer({ rateLimitPerMinute: 0, ...NO_ABUSE_LIMITS, logLevel: 'silent' });
const founder = await member(server.app);
const tokens = [founder.token];
for (let i = 1; i < TOKENS; i++) tokens.push((await joiner(server.app, founder.geofenceId)).token);
const ours = await openMany(server.url, SOCKETS, onMessage);
// Waits for every reply before anything is measured. The sockets share the tokens in turn, so
// 1,000 sockets over 20 tokens makes 50 per member.
await Promise.all(ours.map((s, i) => new Promise((res) => s.emit('get', { path: `/chathistory?sessiontoken=${tokens[i % TOKENS]}` }, res))));
/**
 * The sender has no message listener, so whatever reaches it can't add to a round's count.
 */
const sender = connect(server.url, { transports: ['websocket'], forceNew: true, reconnection: false });
await new Promise((res) => sender.once('connect', res));
// Senders take turns, so no member meets the flood guard.
const post = (r) =>
  sender.emit(
    'post',
    {
      path: `/createmessage?sessiontoken=${tokens[r % TOKENS]}`,
      body: { message_type: 1, message: `Benchmark message number ${r} — anyone see the blue van?` },
    },
    (reply) => {
      // A refused message would leave measure waiting for arrivals that don't come, so the refusal
      // is raised here.
      if (!reply.success) throw new Error(`message refused: ${reply.message}`);
    },
  );
await measure(ours, post); // warm-up
const oursResult = await measure(ours, post);
/**
 * Read before the server closes. The highest id is the last message of the measured pass, and the
 * bare run broadcasts this row.
 */
const payload = await server.app.ctx.db.selectFrom('chat_messages').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
for (const s of [...ours, sender]) s.disconnect();
await server.close();

// Bare: socket.io alone, the same payload to a room of the same size.
const bareHttp = http.createServer();
const bareIo = new Server(bareHttp);
bareIo.on('connection', (s) => {
  // The sender announces itself in the query and stays out of the room, so a broadcast goes to the
  // counted sockets alone.
  if (!s.handshake.query.sender) s.join('room');
  s.on('post', () => bareIo.to('room').emit('message', { verb: 'created', data: payload }));
});
await new Promise((res) => bareHttp.listen(0, '127.0.0.1', res));
const bareUrl = `http://127.0.0.1:${bareHttp.address().port}`;
const bare = await openMany(bareUrl, SOCKETS, onMessage);
const bareSender = connect(bareUrl, { transports: ['websocket'], forceNew: true, reconnection: false, query: { sender: '1' } });
await new Promise((res) => bareSender.once('connect', res));
const barePost = () => bareSender.emit('post', {});
// Warmed up the same way as the real server, so that the two results compare.
await measure(bare, barePost);
const bareResult = await measure(bare, barePost);
for (const s of [...bare, bareSender]) s.disconnect();
bareIo.close();

const f = (n) => n.toFixed(1).padStart(6);
console.log(`chat message to ${SOCKETS} sockets of one neighborhood, ${ROUNDS} messages (loopback, one process)`);
console.log(`  ours   p50 ${f(oursResult.p50)} ms  p99 ${f(oursResult.p99)} ms  last socket p50 ${f(oursResult.lastP50)} ms, max ${f(oursResult.lastMax)} ms`);
console.log(`  bare   p50 ${f(bareResult.p50)} ms  p99 ${f(bareResult.p99)} ms  last socket p50 ${f(bareResult.lastP50)} ms, max ${f(bareResult.lastMax)} ms`);
const ratio = oursResult.p99 / bareResult.p99;
/**
 * Only the p99 of the real server decides the exit code; the ratio to the bare run is just
 * reported.
 */
const ok = oursResult.p99 < TARGET_P99_MS;
console.log(`  ratio ours/bare p99 ${ratio.toFixed(2)}x   target p99 < ${TARGET_P99_MS} ms: ${ok ? 'met' : 'MISSED'}`);
writeResults('server-chat', { sockets: SOCKETS, rounds: ROUNDS, ours: oursResult, bare: bareResult, ratioP99: ratio, targetP99Ms: TARGET_P99_MS, ok });
process.exit(ok ? 0 : 1);
