// `npm run start:cluster` as an operator runs it: three API processes on PostgreSQL behind
// nginx, three phones chatting. Then the faults an operator meets: one process killed
// (kill -9; the script starts it again), the database ending every connection (as a
// restart does; here only this run's, by their application_name, so other runs on the same
// PostgreSQL are not disturbed), and a rolling restart (SIGHUP). After each, every phone
// shows every message and none is left "Not sent".
// Runs only where PostgreSQL (TEST_DATABASE_URL) and nginx are there.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onboardMember } from '../test-support/members';
import { launchBrowser, newPhone, openChat, screenshot, startProduct, type Product } from './harness';

const DATABASE_URL = process.env.TEST_DATABASE_URL ?? '';
const hasNginx = ['/usr/sbin/nginx', ...(process.env.PATH ?? '').split(':').map((d) => join(d, 'nginx'))].some((p) => existsSync(p));
const runnable = /^postgres(ql)?:\/\//.test(DATABASE_URL) && hasNginx;

const HOME = { lat: 39.0962, lng: -97.7418, address: '210 S Santa Fe Ave, Salina, KS' };
const schema = `t_${randomBytes(6).toString('hex')}`;
let browser: Browser;
let cluster: Product;
let phones: Page[] = [];

async function say(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="chat-input"] input').fill(text);
  await page.locator('[data-testid="chat-send"]').click();
}

const texts = (page: Page) => page.locator('[data-testid="chat-text"]').allTextContents();
const statuses = (page: Page) => page.locator('[data-testid="chat-status"]').allTextContents();

/** The pid of each API process as the script last started it. */
function apiPids(output: string): Map<number, number> {
  const pids = new Map<number, number>();
  for (const m of output.matchAll(/API process (\d+) \(port \d+\) runs as pid (\d+)/g)) pids.set(Number(m[1]), Number(m[2]));
  return pids;
}

/** Each phone says one line; every phone shows every line, none of them left unsent. */
async function everyoneHearsEveryone(round: string): Promise<void> {
  const lines = phones.map((_, i) => `${round}: phone ${i + 1} checking in`);
  await Promise.all(phones.map((page, i) => say(page, lines[i]!)));
  for (const page of phones) {
    // A phone whose process went reconnects (its first pause up to 2 s, a connect attempt up to 5 s) and sends what waited.
    await expect.poll(() => texts(page), { timeout: 30000 }).toEqual(expect.arrayContaining(lines));
  }
  for (const page of phones) await expect.poll(() => statuses(page), { timeout: 15000 }).toEqual([]);
}

describe.runIf(runnable)('npm run start:cluster', () => {
  beforeAll(async () => {
    [browser, cluster] = await Promise.all([launchBrowser(), startProduct(['--cluster'], { DATABASE_URL, DATABASE_SCHEMA: schema, API_PROCESSES: '3' })]);
    const people = [
      { firstname: 'Ann', lastname: 'Lee' },
      { firstname: 'Bob', lastname: 'Ray' },
      { firstname: 'Cy', lastname: 'Moss' },
    ];
    const members = [];
    for (const p of people) members.push(await onboardMember(cluster.api, { ...p, home: HOME }));
    phones = [];
    for (const m of members) phones.push(await openChat(await newPhone(browser, cluster.app), m));
  }, 150000);
  afterAll(async () => {
    await browser?.close();
    await cluster?.stop();
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }, 60000);

  it('carries the chat through nginx, a process killed, the database restarting and a rolling restart', async () => {
    await everyoneHearsEveryone('before');

    // kill -9 of one process: its phones reconnect to the others, and the script starts it again.
    const victim = apiPids(cluster.output()).get(1)!;
    process.kill(victim, 'SIGKILL');
    await everyoneHearsEveryone('after kill -9');
    await expect.poll(() => cluster.output(), { timeout: 30000 }).toMatch(/API process 1 \(port \d+\) stopped \(SIGKILL\); starting it again/);
    await expect.poll(() => apiPids(cluster.output()).get(1), { timeout: 30000 }).not.toBe(victim);

    // The database ends every connection of this run, as a restart does; no process dies of it.
    const admin = new pg.Client({ connectionString: DATABASE_URL, application_name: 'kestrelane e2e admin' });
    await admin.connect();
    try {
      const ended = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE $1 AND pid <> pg_backend_pid()', [
        `kestrelane ${schema}%`,
      ]);
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await everyoneHearsEveryone('after the database restart');

    cluster.child.kill('SIGHUP');
    await expect.poll(() => cluster.output(), { timeout: 90000 }).toContain('Rolling restart done');
    await everyoneHearsEveryone('after the rolling restart');

    // Only the killed process stopped unasked.
    expect(cluster.output().match(/stopped \(/g)).toHaveLength(1);
    await screenshot(phones[1]!, 'cluster-chat-after-faults');
  }, 240000);
});
