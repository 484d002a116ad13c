// nginx in front of the API processes, run as a child of the caller (never the system
// service): a config of its own from deploy/nginx.conf under a prefix folder, logs to stderr.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The nginx program: NGINX, or on PATH, or where Debian puts it; null when not installed. */
export function nginxBinary() {
  if (process.env.NGINX) return existsSync(process.env.NGINX) ? process.env.NGINX : null;
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && existsSync(resolve(dir, 'nginx'))) return resolve(dir, 'nginx');
  }
  return null;
}

/** How long nginx leaves a process out after its failures: a rolling restart waits longer than this between processes. */
export const FAIL_TIMEOUT_S = 2;

/** deploy/nginx.conf with the values of this run. */
export function nginxConfig({ prefix, listen, upstreams }) {
  return readFileSync(resolve(ROOT, 'deploy/nginx.conf'), 'utf8')
    .replaceAll('@PREFIX@', prefix)
    .replaceAll('@LISTEN@', listen)
    .replaceAll('@UPSTREAMS@', upstreams.map((u) => `    server ${u} max_fails=3 fail_timeout=${FAIL_TIMEOUT_S}s;`).join('\n'));
}

/**
 * Starts nginx in the foreground on `listen` (host:port) in front of `upstreams`
 * (host:port each); its pid, temp files and config live under `prefix`.
 */
export function runNginx({ prefix, listen, upstreams, stdio = 'inherit' }) {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  mkdirSync(prefix, { recursive: true });
  const conf = resolve(prefix, 'nginx.conf');
  writeFileSync(conf, nginxConfig({ prefix, listen, upstreams }));
  return spawn(binary, ['-p', prefix, '-c', conf, '-e', 'stderr', '-g', 'daemon off;'], { stdio });
}
