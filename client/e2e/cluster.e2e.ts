// `npm run start:cluster` as an operator runs it: two API processes on PostgreSQL behind
// nginx. Two phones chat through it; then every API process is restarted in turn
// (SIGTERM, as a rolling deploy does) and the chat carries on both ways.
// Runs only where PostgreSQL (TEST_DATABASE_URL) and nginx are there.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onboardMember } from '../test-support/members';
import { freePort, launchBrowser, newPhone, openChat, screenshot } from './harness';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';
const hasNginx = ['/usr/sbin/nginx', ...(process.env.PATH ?? '').split(':').map((d) => join(d, 'nginx'))].some((p) => existsSync(p));
const runnable = /^postgres(ql)?:\/\//.test(DATABASE_URL) && hasNginx;

type Browser = Awaited<ReturnType<typeof launchBrowser>>;

interface Cluster {
  app: string;
  api: string;
  output: () => string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startCluster(schema: string): Promise<Cluster> {
  const [app, api, standins] = [await freePort(), await freePort(), await freePort()];
  const dataDir = mkdtempSync(join(tmpdir(), 'kl-cluster-'));
  const child = spawn(process.execPath, ['scripts/start.mjs', '--cluster'], {
    cwd: ROOT,
    env: {
      ...process.env,
      APP_PORT: String(app),
      API_PORT: String(api),
      STANDINS_PORT: String(standins),
      DATA_DIR: dataDir,
      DATABASE_URL,
      DATABASE_SCHEMA: schema,
      API_PROCESSES: '2',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`start:cluster did not get ready:\n${output}`)), 90000);
    child.stdout!.on('data', () => {
      if (output.includes('Press Ctrl-C to stop.')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => reject(new Error(`start:cluster ended:\n${output}`)));
  });
  return {
    app: `http://127.0.0.1:${app}`,
    api: `http://127.0.0.1:${api}`,
    output: () => output,
    child,
    async stop() {
      child.kill('SIGINT');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const HOME = { lat: 39.0962, lng: -97.7418, address: '210 S Santa Fe Ave, Salina, KS' };
const schema = `t_${randomBytes(6).toString('hex')}`;
let browser: Browser;
let cluster: Cluster;
let ann: Page;
let bob: Page;

async function say(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="chat-input"] input').fill(text);
  await page.locator('[data-testid="chat-send"]').click();
}

const texts = (page: Page) => page.locator('[data-testid="chat-text"]').allTextContents();

describe.runIf(runnable)('npm run start:cluster', () => {
  beforeAll(async () => {
    [browser, cluster] = await Promise.all([launchBrowser(), startCluster(schema)]);
    const annMember = await onboardMember(cluster.api, { firstname: 'Ann', lastname: 'Lee', home: HOME });
    const bobMember = await onboardMember(cluster.api, { firstname: 'Bob', lastname: 'Ray', home: HOME });
    ann = await openChat(await newPhone(browser, cluster.app), annMember);
    bob = await openChat(await newPhone(browser, cluster.app), bobMember);
  }, 150000);
  afterAll(async () => {
    await browser?.close();
    await cluster?.stop();
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }, 60000);

  it('carries the chat through nginx, and through a rolling restart of every API process', async () => {
    await say(ann, 'Anyone else hear glass breaking?');
    await expect.poll(() => texts(bob), { timeout: 10000 }).toContain('Anyone else hear glass breaking?');
    await say(bob, 'Yes, near the school');
    await expect.poll(() => texts(ann), { timeout: 10000 }).toContain('Yes, near the school');

    cluster.child.kill('SIGHUP');
    await expect.poll(() => cluster.output(), { timeout: 60000 }).toContain('Rolling restart done');

    // Each phone lost its process once and is back on one of the new ones.
    await say(ann, 'Police are here now');
    await expect.poll(() => texts(bob), { timeout: 20000 }).toContain('Police are here now');
    await say(bob, 'Thanks for the heads-up');
    await expect.poll(() => texts(ann), { timeout: 20000 }).toContain('Thanks for the heads-up');
    await screenshot(bob, 'cluster-chat-after-restart');
  }, 120000);
});
