// deploy/nginx.conf, as start:cluster and a deployment use it: what keeps a rolling deploy
// or a dead process from turning into a storm of 502s.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript script without types
import { nginxBinary, nginxConfig } from '../../scripts/nginx.mjs';

const conf = readFileSync(new URL('../../deploy/nginx.conf', import.meta.url), 'utf8')
  .split('\n')
  .map((l) => l.replace(/#.*/, '').trim())
  .filter(Boolean)
  .join('\n');

/** The directives of a block, e.g. block('upstream kestrelane_api'). */
function block(head: string): string {
  const start = conf.indexOf(`${head} {`);
  expect(start, head).toBeGreaterThanOrEqual(0);
  let depth = 0;
  for (let i = conf.indexOf('{', start); i < conf.length; i++) {
    if (conf[i] === '{') depth++;
    if (conf[i] === '}' && --depth === 0) return conf.slice(start, i + 1);
  }
  throw new Error(`${head} is not closed`);
}

describe('deploy/nginx.conf', () => {
  it('keeps connections to the API processes alive: HTTP/1.1, keepalive, no Connection header unless upgrading', () => {
    expect(block('upstream kestrelane_api')).toMatch(/\bkeepalive \d+;/);
    const location = block('location /');
    expect(location).toContain('proxy_http_version 1.1;');
    expect(location).toContain('proxy_set_header Upgrade $http_upgrade;');
    expect(location).toContain('proxy_set_header Connection $connection_upgrade;');
    expect(block('map $http_upgrade $connection_upgrade')).toMatch(/default upgrade;\n'' '';/);
  });

  it('leaves a process out after several failures for a short time, counted across workers', () => {
    expect(block('upstream kestrelane_api')).toMatch(/\bzone kestrelane_api \w+;/);
    const line = nginxConfig({ prefix: '/p', listen: '127.0.0.1:1', upstreams: ['127.0.0.1:2'] }).match(/server 127\.0\.0\.1:2 ([^;]*);/)[1];
    const fails = Number(/max_fails=(\d+)/.exec(line)?.[1]);
    const failTimeout = Number(/fail_timeout=(\d+)s/.exec(line)?.[1]);
    expect(fails).toBeGreaterThanOrEqual(2);
    expect(failTimeout).toBeGreaterThan(0);
    expect(failTimeout).toBeLessThanOrEqual(5);
  });

  it('tries the next process on connection errors only, never sending a POST on again', () => {
    const next = /proxy_next_upstream ([^;]*);/.exec(block('location /'))?.[1].split(/\s+/);
    expect(next).toContain('error');
    expect(next).not.toContain('non_idempotent');
    expect(next).not.toContain('http_502');
    expect(block('location /')).toMatch(/proxy_next_upstream_tries \d+;/);
  });

  it('has room for the sockets: two connections each, thousands per worker', () => {
    expect(Number(/worker_connections (\d+);/.exec(block('events'))?.[1])).toBeGreaterThanOrEqual(10_000);
  });

  it.runIf(nginxBinary())('is a config nginx accepts', () => {
    const prefix = mkdtempSync(path.join(tmpdir(), 'kl-nginx-'));
    try {
      const file = path.join(prefix, 'nginx.conf');
      writeFileSync(file, nginxConfig({ prefix, listen: '127.0.0.1:1', upstreams: ['127.0.0.1:2', '127.0.0.1:3'] }));
      expect(() => execFileSync(nginxBinary(), ['-t', '-q', '-p', prefix, '-c', file, '-e', 'stderr'], { stdio: 'pipe' })).not.toThrow();
    } finally {
      rmSync(prefix, { recursive: true, force: true });
    }
  });
});
