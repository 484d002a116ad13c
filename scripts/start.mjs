#!/usr/bin/env node
// npm start: the whole product on this machine, with no internet needed. Builds the app
// with local settings, then runs the API server (outbox providers, sample incidents), the
// stand-ins for the outside services and the built app, each on 127.0.0.1.
// Ctrl-C stops everything.
//
// Settings (environment): APP_PORT (8100), API_PORT (8080), STANDINS_PORT (8090),
// DATA_DIR (./data: the database, uploads and the local app build). VITE_* variables
// given here override the app's local settings.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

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

const APP_PORT = portSetting('APP_PORT', 8100);
const API_PORT = portSetting('API_PORT', 8080);
const STANDINS_PORT = portSetting('STANDINS_PORT', 8090);
if (new Set([APP_PORT, API_PORT, STANDINS_PORT]).size !== 3) fail('APP_PORT, API_PORT and STANDINS_PORT must differ');
const DATA_DIR = resolve(ROOT, process.env.DATA_DIR ?? 'data');
const APP_BUILD = resolve(DATA_DIR, 'app');

const appUrl = `http://${HOST}:${APP_PORT}`;
const apiUrl = `http://${HOST}:${API_PORT}`;
const standinsUrl = `http://${HOST}:${STANDINS_PORT}`;

// 1. The app, built with settings that point at this machine.
console.log('Building the app with local settings…');
mkdirSync(DATA_DIR, { recursive: true });
const build = spawnSync(
  process.execPath,
  [resolve(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', APP_BUILD, '--emptyOutDir', '--logLevel', 'warn'],
  {
    cwd: resolve(ROOT, 'client'),
    stdio: 'inherit',
    env: { VITE_BASE_URL: `${apiUrl}/`, VITE_STANDINS_URL: standinsUrl, VITE_APP_URL: appUrl, ...process.env },
  },
);
if (build.status !== 0) fail('the app did not build (see above)');

// 2. The stand-ins and the app's pages, in this process.
register();
const { startStandins } = await import('../server/src/standins/index.ts');
const { startAppServer } = await import('../server/src/standins/appServer.ts');

const running = [];
let api = null;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping…');
  const apiExit = api && api.exitCode === null ? new Promise((r) => api.once('exit', r)) : Promise.resolve();
  if (api && api.exitCode === null) api.kill('SIGINT');
  await Promise.allSettled(running.map((s) => s.close()));
  const force = setTimeout(() => api?.kill('SIGKILL'), 10_000);
  await apiExit;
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
await listen('app server', APP_PORT, () => startAppServer({ root: APP_BUILD, port: APP_PORT, host: HOST }));

// 3. The API server, as its own process (it shuts down gracefully on SIGINT).
const apiEnv = {
  API_PORT: String(API_PORT),
  API_HOST: HOST,
  DATA_DIR,
  SEED_SAMPLE_INCIDENTS: 'true',
  PROVIDERS: 'outbox',
  // Warnings and errors only, so the addresses printed below stay in view; LOG_LEVEL=info shows requests.
  LOG_LEVEL: 'warn',
  INVITE_LANDING_ADDRESS: `${appUrl}/`,
  ALLOWED_ORIGINS: [appUrl, `http://localhost:${APP_PORT}`, 'capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'].join(','),
  ...process.env,
};
api = spawn(process.execPath, ['--import', 'tsx', resolve(ROOT, 'server/src/main.ts')], { cwd: ROOT, env: apiEnv, stdio: 'inherit' });
api.once('exit', (code, signal) => {
  if (!stopping) {
    console.error(`npm start: the API server stopped (${signal ?? `exit code ${code}`}).`);
    void stop(1);
  }
});

// Ready once it answers at all.
const deadline = Date.now() + 60_000;
for (;;) {
  if (stopping) break;
  try {
    await fetch(`${apiUrl}/`, { signal: AbortSignal.timeout(1000) });
    break;
  } catch {
    if (Date.now() > deadline) {
      console.error('npm start: the API server did not answer within a minute.');
      await stop(1);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

console.log(`
Kestrelane is running on this machine:
  App:        ${appUrl}/
  Outbox:     ${apiUrl}/outbox   (the SMS codes, alerts and calls the server "sent")
  API server: ${apiUrl}/
  Stand-ins:  ${standinsUrl}/   (maps, address search, Facebook, analytics, error reports)
Press Ctrl-C to stop.`);
