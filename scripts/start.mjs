#!/usr/bin/env node
// npm start: the whole product on this machine, with no internet needed. Builds the app
// with local settings, then runs the API server (outbox providers, sample incidents), the
// stand-ins for the outside services and the built app, each on 127.0.0.1.
// Ctrl-C stops everything.
//
// Settings (environment): APP_PORT (8100), API_PORT (8080), STANDINS_PORT (8090),
// DATA_DIR (./data: the database, uploads and the local app build). VITE_* variables
// given here override the app's local settings.
//
// `--dev` (npm run dev): the app from Vite's dev server instead of a build, reloading
// as its files change, against the same local API server and stand-ins.
//
// `--cluster` (npm run start:cluster): API_PROCESSES API processes (default 2) on the
// PostgreSQL named by DATABASE_URL, behind nginx (deploy/nginx.conf) on API_PORT.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FAIL_TIMEOUT_S, nginxBinary, runNginx } from './nginx.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function portSetting(name, fallback) {
  const text = process.env[name] ?? String(fallback);
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 65535) fail(`${name} must be a port number from 1 to 65535 (got "${text}")`);
  return n;
}

const CLUSTER = process.argv.includes('--cluster');
const DEV = process.argv.includes('--dev');
const APP_PORT = portSetting('APP_PORT', 8100);
const API_PORT = portSetting('API_PORT', 8080);
const STANDINS_PORT = portSetting('STANDINS_PORT', 8090);
if (new Set([APP_PORT, API_PORT, STANDINS_PORT]).size !== 3) fail('APP_PORT, API_PORT and STANDINS_PORT must differ');
const DATA_DIR = resolve(ROOT, process.env.DATA_DIR ?? 'data');
const APP_BUILD = resolve(DATA_DIR, 'app');

const appUrl = `http://${HOST}:${APP_PORT}`;
const apiUrl = `http://${HOST}:${API_PORT}`;
const standinsUrl = `http://${HOST}:${STANDINS_PORT}`;

// 0. A cluster needs PostgreSQL and nginx: say what is missing before building anything.
const cluster = CLUSTER ? await clusterPreflight() : null;

// 1. The app, built with settings that point at this machine (in dev, Vite builds it as it is asked for).
const localSettings = { VITE_BASE_URL: `${apiUrl}/`, VITE_STANDINS_URL: standinsUrl, VITE_APP_URL: appUrl };
mkdirSync(DATA_DIR, { recursive: true });
if (!DEV) buildApp();
function buildApp() {
  console.log('Building the app with local settings…');
  const build = spawnSync(
    process.execPath,
    [resolve(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', APP_BUILD, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: resolve(ROOT, 'client'),
      stdio: 'inherit',
      env: { ...localSettings, ...process.env },
    },
  );
  if (build.status !== 0) fail('the app did not build (see above)');
}

// 2. The stand-ins and the app's pages, in this process.
const { startStandins } = await import('../server/src/standins/index.ts');
const { startAppServer } = await import('../server/src/standins/appServer.ts');

const running = [];
let nginx = null;
let stopping = false;

/** Every child process to stop: the API processes (and nginx in a cluster). */
const children = [];

async function stop(code) {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  const live = children.filter((c) => c.exitCode === null && c.signalCode === null);
  const exits = live.map((c) => new Promise((r) => c.once('exit', r)));
  for (const c of live) c.kill(c === nginx ? 'SIGQUIT' : 'SIGINT');
  await Promise.allSettled(running.map((s) => s.close()));
  const force = setTimeout(() => live.forEach((c) => c.kill('SIGKILL')), 10_000);
  await Promise.all(exits);
  clearTimeout(force);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

async function listen(what, port, start) {
  try {
    running.push(await start());
  } catch (err) {
    console.error(
      err && err.code === 'EADDRINUSE'
        ? `npm start: port ${port} (${what}) is in use; stop what uses it or choose another port setting.`
        : `npm start: the ${what} did not start: ${err?.message ?? err}`,
    );
    await stop(1);
  }
}

await listen('stand-ins', STANDINS_PORT, () => startStandins({ port: STANDINS_PORT, host: HOST, origins: [appUrl] }));
// The app's pages may load from and talk to the API, the stand-ins and any service a VITE_* address names.
const appOrigins = [
  apiUrl,
  standinsUrl,
  ...Object.entries(process.env)
    .filter(([k, v]) => /^VITE_.*_URL$/.test(k) && URL.canParse(v))
    .map(([, v]) => new URL(v).origin),
];
if (DEV) await listen('app (Vite dev server)', APP_PORT, startDevServer);
else await listen('app server', APP_PORT, () => startAppServer({ root: APP_BUILD, port: APP_PORT, host: HOST, origins: [...new Set(appOrigins)] }));

/** Vite's dev server for the app, with the local settings (VITE_* given in the environment win). */
async function startDevServer() {
  for (const [k, v] of Object.entries(localSettings)) process.env[k] ??= v;
  const { createServer: createVite } = await import('vite');
  const vite = await createVite({
    root: resolve(ROOT, 'client'),
    configFile: resolve(ROOT, 'client/vite.config.ts'),
    server: { host: HOST, port: APP_PORT, strictPort: true },
    clearScreen: false,
  });
  await vite.listen();
  return { close: () => vite.close() };
}

// 3. The API server, as its own process (it shuts down gracefully on SIGINT).
const apiEnv = {
  API_PORT: String(API_PORT),
  API_HOST: HOST,
  DATA_DIR,
  SEED_SAMPLE_INCIDENTS: 'true',
  PROVIDERS: 'outbox',
  // The outbox shows every code, so a local run takes made-up numbers like (555) 010-0199 too.
  SIGNIN_US_ONLY: 'false',
  // The stand-in Graph API serves the Facebook pictures of a local run.
  PICTURE_ORIGINS: `https://graph.facebook.com,https://platform-lookaside.fbsbx.com,${standinsUrl}`,
  // Warnings and errors only, so the addresses printed below stay in view; LOG_LEVEL=info shows requests.
  LOG_LEVEL: 'warn',
  INVITE_LANDING_ADDRESS: `${appUrl}/`,
  ALLOWED_ORIGINS: [appUrl, `http://localhost:${APP_PORT}`, 'capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'].join(','),
  ...process.env,
};
/**
 * Runs a child and starts it again when it dies (with a pause that doubles up to 30 s,
 * back to 1 s once it ran a minute), naming it; only Ctrl-C or SIGTERM stops everything.
 * A process that exits 2 was refused its settings: starting it again would fail the same way.
 * `slot.child` is the one running now.
 */
function supervise(name, spawnChild, { announce = false } = {}) {
  const slot = { child: null, replaced: false };
  let failures = 0;
  const run = () => {
    const child = spawnChild();
    const started = Date.now();
    if (announce) console.log(`npm start: ${name} runs as pid ${child.pid}.`);
    slot.child = child;
    children.push(child);
    child.once('exit', (code, signal) => {
      children.splice(children.indexOf(child), 1);
      if (stopping || child.replaced) return;
      const how = signal ?? `exit code ${code}`;
      if (code === 2) {
        console.error(`npm start: ${name} stopped (${how}): its settings were refused (see above).`);
        void stop(1);
        return;
      }
      failures = Date.now() - started > 60_000 ? 0 : failures + 1;
      const wait = Math.min(30_000, 1000 * 2 ** Math.max(0, failures - 1));
      console.error(`npm start: ${name} stopped (${how}); starting it again in ${wait / 1000} s.`);
      setTimeout(() => {
        if (!stopping) run();
      }, wait).unref();
    });
  };
  run();
  return slot;
}

function startApi(env, name) {
  return supervise(name, () => spawn(process.execPath, [resolve(ROOT, 'server/src/main.ts')], { cwd: ROOT, env, stdio: 'inherit' }), {
    announce: CLUSTER,
  });
}

// The addresses that must answer before the run is ready: each API process, then nginx.
const ready = [];
if (!cluster) {
  startApi(apiEnv, 'the API server');
  ready.push(`${apiUrl}/readyz`);
} else {
  const ports = [];
  for (let i = 0; i < cluster.processes; i++) ports.push(await freePort());
  const envFor = (port) => ({
    ...apiEnv,
    API_PORT: String(port),
    DATABASE_URL: cluster.databaseUrl,
    // Addresses as the apps reach them (through nginx), the clients' own from X-Forwarded-For.
    PUBLIC_URL: process.env.PUBLIC_URL ?? `${apiUrl}/`,
    TRUST_PROXY: process.env.TRUST_PROXY ?? '127.0.0.1',
  });
  const apis = ports.map((port, i) => startApi(envFor(port), `API process ${i + 1} (port ${port})`));
  startNginx(ports);
  // SIGHUP: a rolling restart, one process at a time, each back before the next goes.
  let rolling = false;
  process.on('SIGHUP', () => {
    if (rolling || stopping) return;
    rolling = true;
    void (async () => {
      for (let i = 0; i < apis.length && !stopping; i++) {
        const old = apis[i].child;
        old.replaced = true;
        const gone = new Promise((r) => (old.exitCode !== null || old.signalCode !== null ? r() : old.once('exit', r)));
        old.kill('SIGTERM');
        await gone;
        apis[i] = startApi(envFor(ports[i]), `API process ${i + 1} (port ${ports[i]})`);
        await answers(`http://${HOST}:${ports[i]}/readyz`);
        console.log(`Rolling restart: API process ${i + 1} is back.`);
        // nginx may still leave it out after the refusals it met while it was away: with the next one
        // stopped too, every process could be out at once ("no live upstreams", a 502 for everyone).
        if (i < apis.length - 1) await new Promise((r) => setTimeout(r, (FAIL_TIMEOUT_S + 1) * 1000));
      }
      if (!stopping) console.log('Rolling restart done.');
      rolling = false;
    })();
  });
  ready.push(...ports.map((p) => `http://${HOST}:${p}/readyz`), `${apiUrl}/readyz`);
}

/**
 * Waits until `url` answers below 500 (an API process's /readyz says 200 once it serves;
 * nginx answers 502 while no API process does). Past a minute it says so, and waits on:
 * a process that waits for its database comes up by itself.
 */
async function answers(url) {
  const since = Date.now();
  let told = false;
  for (;;) {
    if (stopping) return;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    if (!told && Date.now() - since > 60_000) {
      told = true;
      console.error(`npm start: ${url} is not ready after a minute; still waiting (see the messages above).`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

for (const url of ready) await answers(url);

console.log(`
Kestrelane is running on this machine:
  App:        ${appUrl}/${DEV ? '   (Vite dev server: changes to client/ show at once)' : ''}
  Outbox:     ${apiUrl}/outbox   (the SMS codes, alerts and calls the server "sent")
  API server: ${apiUrl}/${cluster ? `   (nginx in front of ${cluster.processes} API processes on PostgreSQL)` : ''}
  Stand-ins:  ${standinsUrl}/   (maps, address search, Facebook, analytics, error reports)
Press Ctrl-C to stop.${cluster ? ` kill -HUP ${process.pid} restarts the API processes one by one.` : ''}`);

/** Checks what a cluster needs; exits with what is missing and how to install it. */
async function clusterPreflight() {
  const text = process.env.API_PROCESSES ?? '2';
  const processes = Number(text);
  if (!/^\d+$/.test(text) || processes < 1 || processes > 64) fail(`API_PROCESSES must be a whole number from 1 to 64 (got "${text}")`);
  const databaseUrl = process.env.DATABASE_URL || 'postgres://kestrelane:kestrelane@127.0.0.1:5432/kestrelane';
  if (!/^postgres(ql)?:\/\//i.test(databaseUrl))
    fail('start:cluster runs on PostgreSQL (SQLite serves one process): set DATABASE_URL=postgres://user:password@host:port/database');
  const missing = [];
  if (!nginxBinary()) {
    missing.push(
      "nginx is not installed. Install Debian's package (only the program is used; the system service may stay off):\n    sudo apt-get install nginx",
    );
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (err) {
    // Full of connections or starting up: the API processes wait for it themselves.
    if (['53300', '57P03'].includes(err.code)) console.error(`npm start: PostgreSQL is busy (${err.message}); the API processes will wait for it.`);
    else
      missing.push(
        `PostgreSQL at ${databaseUrl.replace(/\/\/[^@/]*@/, '//…@')} does not answer (${err.message}). Install and prepare it:\n` +
          '    sudo apt-get install postgresql\n' +
          `    sudo -u postgres psql -c "CREATE ROLE kestrelane LOGIN PASSWORD 'kestrelane'" -c "CREATE DATABASE kestrelane OWNER kestrelane"\n` +
          '  or name another database with DATABASE_URL=postgres://user:password@host:port/database',
      );
  } finally {
    await client.end().catch(() => {});
  }
  if (missing.length > 0) fail(`start:cluster needs:\n  ${missing.join('\n  ')}`);
  return { processes, databaseUrl };
}

function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

/** nginx as a child of this process, on its own prefix under DATA_DIR (never the system service). */
function startNginx(ports) {
  return supervise('nginx', () => {
    nginx = runNginx({ prefix: resolve(DATA_DIR, 'nginx'), listen: `${HOST}:${API_PORT}`, upstreams: ports.map((p) => `${HOST}:${p}`) });
    return nginx;
  });
}
