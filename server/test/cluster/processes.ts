// API processes for the cluster tests: each a child process of its own on an ephemeral
// port, all on one PostgreSQL schema, as a deployment runs them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../src/db/index.ts';
import { envOf, NO_ABUSE_LIMITS } from '../../src/settings.ts';

const ENTRY = fileURLToPath(new URL('./api-process.ts', import.meta.url));

export interface ApiProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code (or signal) once the process is gone. */
  exited: Promise<number | string>;
  /** What the process wrote to stderr so far. */
  errors(): string;
}

export function startApiProcess(env: Record<string, string>): Promise<ApiProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kl-cluster-'));
  const child = spawn(process.execPath, [ENTRY], {
    cwd: path.dirname(ENTRY),
    env: { ...process.env, ...envOf({ ...NO_ABUSE_LIMITS, port: 0, host: '127.0.0.1', dataDir, logLevel: 'warn', rateLimitPerMinute: 0 }), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve(code ?? signal ?? -1);
    }),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m) resolve({ url: m[1], child, exited, errors: () => stderr });
    });
    void exited.then((code) => reject(new Error(`API process ended (${code}) before listening: ${stderr}`)));
  });
}

/**
 * A stand-in for an in-process app that talks to a running process over HTTP, so the
 * sign-in helpers (inject, ctx.db) work against it unchanged.
 */
export function remoteApp(base: string, db: Db): FastifyInstance {
  return {
    ctx: { db },
    async inject(req: { method: string; url: string; payload?: unknown }) {
      const res = await fetch(base + req.url, {
        method: req.method,
        headers: req.payload === undefined ? {} : { 'content-type': 'application/json' },
        body: req.payload === undefined ? undefined : JSON.stringify(req.payload),
      });
      const body = await res.text();
      return { statusCode: res.status, body, json: () => JSON.parse(body) };
    },
  } as unknown as FastifyInstance;
}
