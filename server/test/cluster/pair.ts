// Two API processes on a PostgreSQL schema of their own, for one describe block: started
// before its tests, stopped (and the schema dropped) after them. Sockets opened through it
// are closed after each test.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type OpenDatabase } from '../../src/db/index.ts';
import type { PushedMessage } from '../../src/chat/index.ts';
import { dropSchema, TEST_DATABASE_URL, type SignedIn } from '../helpers.ts';
import { remoteApp, startApiProcess, type ApiProcess } from './processes.ts';

export interface ProcessPair {
  schema: string;
  /** What each process is started with (a third one started by a test takes it too). */
  env: Record<string, string>;
  /** The schema, opened directly by the test. */
  database: OpenDatabase;
  one: ApiProcess;
  two: ApiProcess;
  /** The sign-in helpers' app, through each process. */
  viaOne: FastifyInstance;
  viaTwo: FastifyInstance;
  /** A socket connected to a process (closed after the test) and placed in the member's neighborhood (its history asked for, and given). */
  open(url: string, who: SignedIn): Promise<{ socket: Socket; got: PushedMessage[]; reloads: number[] }>;
}

/** Starts the pair with these settings over the shared ones (the database, its own schema, one code secret). */
export function processPair(settings: Record<string, string>): ProcessPair {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const env = { DATABASE_URL: TEST_DATABASE_URL, DATABASE_SCHEMA: schema, CODE_SECRET: randomBytes(24).toString('hex'), ...settings };
  const sockets: Socket[] = [];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kl-pair-db-'));
  const pair: ProcessPair = {
    schema,
    env,
    database: undefined as unknown as OpenDatabase,
    one: undefined as unknown as ApiProcess,
    two: undefined as unknown as ApiProcess,
    viaOne: undefined as unknown as FastifyInstance,
    viaTwo: undefined as unknown as FastifyInstance,
    async open(url, who) {
      const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      const got: PushedMessage[] = [];
      const reloads: number[] = [];
      socket.on('message', (m: PushedMessage) => got.push(m));
      socket.on('reload', () => reloads.push(Date.now()));
      expect(await history(socket, who)).toMatchObject({ success: true });
      return { socket, got, reloads };
    },
  };

  beforeAll(async () => {
    pair.database = await openDatabase({ databaseUrl: TEST_DATABASE_URL, databaseSchema: schema, dataDir });
    [pair.one, pair.two] = await Promise.all([startApiProcess(env), startApiProcess(env)]);
    pair.viaOne = remoteApp(pair.one.url, pair.database.db);
    pair.viaTwo = remoteApp(pair.two.url, pair.database.db);
  }, 60_000);
  afterEach(() => {
    for (const s of sockets.splice(0)) s.disconnect();
  });
  afterAll(async () => {
    for (const p of [pair.one, pair.two]) if (p && p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
    await Promise.all([pair.one?.exited, pair.two?.exited]);
    await pair.database?.close();
    await dropSchema(schema);
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);
  return pair;
}

/** One request over the socket channel; resolves with its acknowledgement. */
export function request(s: Socket, method: 'post' | 'get', p: string, body?: object): Promise<Record<string, unknown>> {
  return new Promise((resolve) => s.emit(method, body === undefined ? { path: p } : { path: p, body }, resolve));
}

export const history = (s: Socket, who: SignedIn) => request(s, 'get', `/chathistory?sessiontoken=${who.token}`);
export const say = (s: Socket, who: SignedIn, message: string) => request(s, 'post', `/createmessage?sessiontoken=${who.token}`, { message_type: 1, message });
export const texts = (got: PushedMessage[]) => got.map((m) => m.data.message);
