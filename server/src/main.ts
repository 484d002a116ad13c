// Runs the API server: settings from the environment, listening on 127.0.0.1,
// graceful shutdown on SIGINT/SIGTERM.
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SettingsError, checkDataDir, checkPublicServer, resolveSettings, settingsFromEnv, type ServerSettings } from './settings.ts';
import { startServer, type RunningServer } from './app.ts';
import { isDatabaseUnavailable } from './db/faults.ts';
import { isStorageFull } from './routes/uploads.ts';

/** Waits between start attempts while the database can't take this process: 1 s, doubling, at most 30 s. */
export function startDelayMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** attempt);
}

/** Why a start failed, when another try may work (the database is away, full of connections, or out of disk). */
export function passingStartFault(err: unknown): string | null {
  if (isStorageFull(err)) return "the database's disk is full";
  if (!isDatabaseUnavailable(err)) return null;
  const e = err as { code?: string; message?: string };
  if (e.code === '53300') return 'the database has no connection left for this process (too many connections)';
  return `the database does not answer (${e.message || e.code || 'unknown fault'})`;
}

/** The code-hashing key survives restarts (codes already sent stay valid): kept in the data folder. */
function persistentSecret(dataDir: string): string {
  const file = path.resolve(dataDir, 'code-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  // Written aside and linked in whole: several processes starting on one data folder all get the first key.
  const aside = `${file}.${process.pid}`;
  writeFileSync(aside, secret, { mode: 0o600 });
  try {
    linkSync(aside, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readFileSync(file, 'utf8').trim();
  } finally {
    unlinkSync(aside);
  }
  return secret;
}

/**
 * The settings of a server start. The sample incidents are made up: only a local run asks
 * for them (npm start sets SEED_SAMPLE_INCIDENTS), never a real server's incident feed.
 * A server on the real providers must name its public https: address.
 */
export function mainSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const fromEnv = settingsFromEnv(env);
  const base = { dataDir: './data', databaseUrl: '', logLevel: 'info', seedSampleIncidents: false, ...fromEnv };
  checkDataDir(base.dataDir);
  return checkPublicServer(resolveSettings({ ...base, codeSecret: fromEnv.codeSecret ?? persistentSecret(base.dataDir) }));
}

export async function main(env = process.env) {
  let settings: ServerSettings;
  try {
    settings = mainSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Settings: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  let server: RunningServer | undefined;
  let stopped = false;
  const stopWaiting = () => {
    stopped = true;
    process.exit(0);
  };
  process.once('SIGINT', stopWaiting);
  process.once('SIGTERM', stopWaiting);
  // A database that is restarting, full or out of connections is waited for, not a reason to exit in a loop.
  for (let attempt = 0; !server; attempt++) {
    try {
      server = await startServer(settings);
    } catch (err) {
      if (err instanceof SettingsError) {
        console.error(`Cannot start: ${err.message}`);
        process.exit(2);
      }
      const why = passingStartFault(err);
      if (!why || stopped) throw err;
      const wait = startDelayMs(attempt);
      console.error(`Cannot start yet: ${why}. Trying again in ${Math.round(wait / 1000)} s.`);
      await new Promise((r) => setTimeout(r, wait));
    }
  }
  process.off('SIGINT', stopWaiting);
  process.off('SIGTERM', stopWaiting);
  // A database fault that escapes a request (a background step) is logged, never the end of the process.
  process.on('unhandledRejection', (reason) => {
    if (isDatabaseUnavailable(reason)) server.app.ctx.faults.report('database', reason, 'database unavailable');
    else {
      server.app.log.fatal({ err: reason }, 'unhandled rejection');
      process.exit(1);
    }
  });
  server.app.log.info(`Kestrelane API listening at ${server.url}/`);
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    server.app.log.info(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  return server;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
