// Runs the API server: settings from the environment, listening on 127.0.0.1,
// graceful shutdown on SIGINT/SIGTERM.
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { SettingsError, checkDataDir, checkPublicServer, resolveSettings, settingsFromEnv, type ServerSettings } from './settings.ts';
import { startServer } from './app.ts';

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
  let server;
  try {
    server = await startServer(settings);
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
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
