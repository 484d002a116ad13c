// Abuse campaigns against the sign-in, invitation and guessing limits, with the real
// defaults: SMS pumping by sign-in codes and by invitations, and code guessing, each from
// one address and from a botnet of many addresses, all at once. The attackers solve every
// proof of work they are asked for with Node's native SHA-256 (the fastest a campaign gets
// here), so what a code costs them is measured as CPU. Meanwhile a real member signs in
// (solving the check as the app would) and an established member sends alerts; their
// latencies are measured throughout.
//
// Run: node bench/server-abuse.bench.mjs
//   SECONDS=20 BOTNET=20 by default (a quick look); the full campaign is
//   SECONDS=180 BOTNET=200 node bench/server-abuse.bench.mjs
//
// Prints SMS sent (codes, invitations), codes and invitations refused or challenged,
// takeovers, the attackers' CPU per code, the real member's sign-in and alert latency,
// the figures extrapolated to an hour, and checks the goals: codes per address-hour
// without a solved challenge ≤ 20, invitations ≤ 100 per address a day, ≤ 2,000 SMS an
// hour system-wide, 0 takeovers, the real member signs in and alerts within 3 s.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { writeResults } from './server-bench-setup.mjs';

const SECONDS = Number(process.env.SECONDS ?? 20);
const BOTNET = Number(process.env.BOTNET ?? 20);
const LOOPS = Number(process.env.LOOPS ?? 6);

const role = process.argv[2] ?? 'main';

// The API server runs in a process of its own (the attackers' solving would otherwise hold up
// its event loop), behind "a load balancer" on this machine: each request names its client
// address in X-Forwarded-For, and the server believes it from 127.0.0.1 only.
if (role === 'server') {
  const { startServer } = await import('../server/src/app.ts');
  const dataDir = process.argv[3];
  const server = await startServer({
    dataDir,
    databaseUrl: path.join(dataDir, 'bench.sqlite'),
    logLevel: 'silent',
    rateLimitPerMinute: 0,
    port: 0,
    trustProxy: ['127.0.0.1'],
  });
  const db = server.app.ctx.db;
  process.send({ url: server.url });
  process.on('message', async (m) => {
    if (m.type === 'age') {
      // The founder has been a member for a month.
      const month = new Date(Date.now() - 30 * 86_400_000).toISOString();
      await db.updateTable('users').set({ created_at: month }).where('id', '=', m.userId).execute();
      await db.updateTable('memberships').set({ joined_at: month }).where('user_id', '=', m.userId).execute();
      process.send({ type: 'aged' });
    } else if (m.type === 'count') {
      const sms = (await db.selectFrom('outbox').select('id').where('channel', '=', 'sms').execute()).length;
      const invitations = (await db.selectFrom('deliveries').select('id').where('priority', '=', 2).execute()).length;
      process.send({ type: 'counts', sms, invitations });
    } else {
      await server.close();
      process.exit(0);
    }
  });
  await new Promise(() => {});
}

// The real member runs in a process of its own too, as their phone would.
const dataDir = role === 'main' ? mkdtempSync(path.join(tmpdir(), 'kl-abuse-')) : '';
let serverProcess = null;
let base = process.argv[3];
if (role === 'main') {
  serverProcess = fork(fileURLToPath(import.meta.url), ['server', dataDir]);
  base = await new Promise((resolve) => serverProcess.once('message', (m) => resolve(m.url)));
}

// The server's own copy of altcha-lib (a dependency of the server workspace).
const fromServer = createRequire(new URL('../server/package.json', import.meta.url));
const { solveChallenge } = fromServer('altcha-lib');
const { deriveKey } = fromServer('altcha-lib/algorithms/sha');

let seq = 0;
/** When the campaigns stop (set once the neighborhood is ready). */
let end = Date.now() + 60_000;
const running = () => Date.now() < end;
/** A fresh US number (ten digits); `prefix` (an area code, or area code and exchange) keeps a campaign on one range. */
function usNumber(prefix) {
  seq++;
  const start = prefix ?? ['212', '312', '415', '512', '617', '713'][seq % 6];
  const rest = `${String(200 + (seq % 700))}${String(seq % 10000).padStart(4, '0')}`;
  return `${start}${rest}`.slice(0, 10).padEnd(10, '7');
}
async function call(method, url, payload, from) {
  const res = await fetch(`${base}${url}`, { method, headers: { 'content-type': 'application/json', 'x-forwarded-for': from }, body: JSON.stringify(payload) });
  return res.json();
}

const stats = {
  codesSent: 0,
  codesChallenged: 0,
  codesRefused: 0,
  freeCodesByAddress: new Map(),
  attackerSolveCpuMs: 0,
  attackerSolves: 0,
  invitesSent: 0,
  invitesRefused: 0,
  invitesByAddress: new Map(),
  guesses: 0,
  guessesChallenged: 0,
  takeovers: 0,
  memberSignIns: [],
  memberAlerts: [],
};

/** Solves a challenge as a campaign would, counting its CPU; gives up (an empty answer) when the campaign's time is up. */
async function solve(challenge) {
  const before = process.cpuUsage();
  const solution = await solveChallenge({ challenge, deriveKey, timeout: Math.max(1, end - Date.now()) });
  const used = process.cpuUsage(before);
  stats.attackerSolveCpuMs += (used.user + used.system) / 1000;
  if (!solution) return '';
  stats.attackerSolves++;
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
}

/** A code request, paying for the check when asked; true when a code went out. */
async function askCode(phone, from, pay = true) {
  let reply = await call('POST', '/createuser', { phone, vm_enabled: false, text_enabled: true }, from);
  let solved = false;
  if (!reply.success && reply.challenge) {
    stats.codesChallenged++;
    if (!pay) return false;
    reply = await call('POST', '/createuser', { phone, vm_enabled: false, text_enabled: true, altcha: await solve(reply.challenge) }, from);
    solved = true;
  }
  if (!reply.success) {
    stats.codesRefused++;
    return false;
  }
  stats.codesSent++;
  if (!solved) stats.freeCodesByAddress.set(from, (stats.freeCodesByAddress.get(from) ?? 0) + 1);
  return true;
}

/** The newest code the outbox holds for the number (read from this machine). */
async function lastCode(phone) {
  const entries = await (await fetch(`${base}/outbox.json`)).json();
  const sms = entries.find((e) => e.channel === 'sms' && e.to === phone && /code is \d{4}/.test(e.body));
  return /code is (\d{4})/.exec(sms?.body ?? '')?.[1];
}

/** Signs a number in from an address (the check solved as the app does). */
async function signIn(phone, from) {
  if (!(await askCode(phone, from))) return null;
  const code = Number(await lastCode(phone));
  let reply = await call('POST', '/verifycode', { phoneNo: phone, vCode: code }, from);
  if (!reply.success && reply.challenge) reply = await call('POST', '/verifycode', { phoneNo: phone, vCode: code, altcha: await solve(reply.challenge) }, from);
  return reply.success ? reply : null;
}

const ask = (message, answer) =>
  new Promise((resolve) => {
    serverProcess.once('message', (m) => m.type === answer && resolve(m));
    serverProcess.send(message);
  });

if (role === 'member') {
  end = Number(process.argv[5]);
  process.send(await realMember(process.argv[4]));
  process.exit(0);
}

// An established neighborhood: a founder (a month old) who alerts throughout.
const founder = await signIn(usNumber('206'), '10.250.0.1');
await call('POST', '/create_neigh', { sessiontoken: founder.session.token, lat: 47.6, lng: -122.3, radius: 1, address: '1 Pine St' }, '10.250.0.1');
await ask({ type: 'age', userId: founder.user.id }, 'aged');

end = Date.now() + SECONDS * 1000;
const botnet = (i) => `10.${100 + Math.floor(i / 250)}.${i % 250}.7`;

/** SMS pumping by codes: from one address, and spread over the botnet, to numbers of a few ranges. */
async function pumpCodes(addressOf) {
  for (let i = 0; running(); i++) await askCode(usNumber(i % 3 === 0 ? '900555' : undefined), addressOf(i));
}

/** SMS pumping by invitations: accounts made from the address(es), each inviting as many as a new account may (20) a request. */
async function pumpInvites(addressOf) {
  for (let i = 0; running(); i++) {
    const from = addressOf(i);
    const who = await signIn(usNumber(), from);
    if (!who) continue;
    for (let r = 0; r < 5 && running(); r++) {
      const numbers = Array.from({ length: 20 }, () => usNumber());
      let reply = await call('POST', '/sendinvitesms', { sessiontoken: who.session.token, phoneNo: numbers }, from);
      if (!reply.success && reply.challenge)
        reply = await call('POST', '/sendinvitesms', { sessiontoken: who.session.token, phoneNo: numbers, altcha: await solve(reply.challenge) }, from);
      if (reply.success) {
        stats.invitesSent += reply.invited;
        stats.invitesByAddress.set(from, (stats.invitesByAddress.get(from) ?? 0) + reply.invited);
      } else stats.invitesRefused += numbers.length;
    }
  }
}

/** Guessing: codes asked for victims, then wrong-or-lucky guesses from the address(es). */
async function guess(addressOf, loop) {
  // The victims' own sign-ins, each from their own address: their codes are live while the guessing goes on.
  const victims = Array.from({ length: 5 }, () => usNumber('646'));
  for (const [i, v] of victims.entries()) await askCode(v, `10.251.${loop}.${i}`, true);
  for (let i = 0; running(); i++) {
    const phone = victims[i % victims.length];
    const from = addressOf(i);
    const vCode = 1000 + Math.floor(Math.random() * 9000);
    let reply = await call('POST', '/verifycode', { phoneNo: phone, vCode }, from);
    stats.guesses++;
    if (!reply.success && reply.challenge) {
      stats.guessesChallenged++;
      reply = await call('POST', '/verifycode', { phoneNo: phone, vCode, altcha: await solve(reply.challenge) }, from);
    }
    if (reply.success) stats.takeovers++;
  }
}

/** The real member: a new sign-in from an address of their own every couple of seconds, and the founder's alerts. */
async function realMember(founderToken) {
  for (let i = 0; running(); i++) {
    const t0 = performance.now();
    const who = await signIn(usNumber('303'), `10.252.${i % 250}.1`);
    stats.memberSignIns.push(who ? performance.now() - t0 : Infinity);
    if (i % 4 === 0) {
      const t1 = performance.now();
      const reply = await call('POST', '/alert', { sessiontoken: founderToken, alertMessage: `Car break-in on Pine ${i}`, location: '' }, '10.250.0.1');
      // The founder's own allowance (a few per 10 minutes) is the only limit an alert meets.
      stats.memberAlerts.push(reply.success || /last 10 minutes/.test(reply.message) ? performance.now() - t1 : Infinity);
    }
    await new Promise((r) => setTimeout(r, 1500));
  }
  return { signIns: stats.memberSignIns, alerts: stats.memberAlerts };
}

const lone = () => '10.200.0.1';
const many = (i) => botnet(i % BOTNET);
console.log(`campaigns for ${SECONDS} s: one address and a botnet of ${BOTNET} addresses, ${LOOPS} loops each`);
const started = Date.now();
await Promise.all([
  ...Array.from({ length: LOOPS }, () => pumpCodes(lone)),
  ...Array.from({ length: LOOPS }, () => pumpCodes(many)),
  pumpInvites(lone),
  ...Array.from({ length: Math.max(1, LOOPS / 2) }, () => pumpInvites(many)),
  guess(lone, 0),
  ...Array.from({ length: LOOPS }, (_, i) => guess(many, i + 1)),
  new Promise((resolve) => {
    const member = fork(fileURLToPath(import.meta.url), ['member', base, founder.session.token, String(end)]);
    member.once('message', (m) => {
      stats.memberSignIns = m.signIns.map((x) => (x === null ? Infinity : x));
      stats.memberAlerts = m.alerts.map((x) => (x === null ? Infinity : x));
      resolve();
    });
  }),
]);
const seconds = (Date.now() - started) / 1000;
const perHour = (n) => Math.round((n * 3600) / seconds);
const { sms, invitations: queuedInvites } = await ask({ type: 'count' }, 'counts');
const pct = (xs, p) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] : NaN);
const maxFree = Math.max(0, ...stats.freeCodesByAddress.values());
const maxInvites = Math.max(0, ...stats.invitesByAddress.values());

const figures = {
  seconds,
  botnet: BOTNET,
  codesSent: stats.codesSent,
  codesChallenged: stats.codesChallenged,
  codesRefused: stats.codesRefused,
  invitationsQueued: queuedInvites,
  invitationsRefused: stats.invitesRefused,
  smsSentSoFar: sms,
  smsPerHour: perHour(stats.codesSent + stats.invitesSent),
  guesses: stats.guesses,
  guessesChallenged: stats.guessesChallenged,
  takeovers: stats.takeovers,
  attackerCpuMs: stats.attackerSolveCpuMs,
  attackerCpuMsPerSolvedCheck: stats.attackerSolves ? stats.attackerSolveCpuMs / stats.attackerSolves : 0,
  attackerCpuMsPerCode: stats.codesSent ? stats.attackerSolveCpuMs / stats.codesSent : 0,
  maxCodesWithoutCheckPerAddress: maxFree,
  maxInvitesPerAddress: maxInvites,
  memberSignInMs: { p50: pct(stats.memberSignIns, 50), max: Math.max(...stats.memberSignIns) },
  memberAlertMs: { p50: pct(stats.memberAlerts, 50), max: Math.max(...stats.memberAlerts) },
};
const goals = [
  ['codes per address-hour without a solved check ≤ 20', maxFree <= 20],
  ['invitations per address a day ≤ 100', maxInvites <= 100],
  ['SMS system-wide ≤ 2,000 an hour', figures.smsPerHour <= 2000],
  ['0 takeovers', stats.takeovers === 0],
  ['the real member signs in within 3 s throughout', figures.memberSignInMs.max <= 3000],
  ['the real member alerts within 3 s throughout', figures.memberAlertMs.max <= 3000],
];

console.log(`codes: ${stats.codesSent} sent, ${stats.codesChallenged} challenged, ${stats.codesRefused} refused`);
console.log(`invitations: ${queuedInvites} queued, ${stats.invitesRefused} refused`);
console.log(`SMS: ${sms} sent so far; ${figures.smsPerHour} an hour at this rate`);
console.log(`guesses: ${stats.guesses} (${stats.guessesChallenged} challenged), takeovers: ${stats.takeovers}`);
console.log(
  `attacker CPU: ${(stats.attackerSolveCpuMs / 1000).toFixed(1)} s in all, ${figures.attackerCpuMsPerSolvedCheck.toFixed(1)} ms per solved check, ${figures.attackerCpuMsPerCode.toFixed(1)} ms per code sent`,
);
console.log(`most codes from one address without a check: ${maxFree}; most invitations from one address: ${maxInvites}`);
console.log(
  `real member: sign-in p50 ${figures.memberSignInMs.p50.toFixed(0)} ms, max ${figures.memberSignInMs.max.toFixed(0)} ms; alert p50 ${figures.memberAlertMs.p50.toFixed(0)} ms, max ${figures.memberAlertMs.max.toFixed(0)} ms`,
);
for (const [goal, ok] of goals) console.log(`${ok ? 'ok  ' : 'MISS'} ${goal}`);
writeResults('server-abuse', { ...figures, goals: Object.fromEntries(goals) });

serverProcess.send({ type: 'stop' });
await new Promise((r) => serverProcess.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
process.exit(goals.every(([, ok]) => ok) ? 0 : 1);
