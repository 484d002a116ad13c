/*
 * Runs the fetch-based client against a real HTTP server on the loopback interface, and the
 * storage adapter against an in-memory Storage. The server starts once before the tests, and its
 * paths provoke different outcomes: a JSON echo, a success that is not JSON, a refusal, and a
 * reply held back for two seconds.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webHttp } from './http';
import { webStorage } from './storage';

let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url === '/echo') {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null, body: body ? JSON.parse(body) : null }));
      } else if (req.url === '/text') res.end('<html>not json</html>');
      else if (req.url === '/denied') {
        res.statusCode = 403;
        res.end('Forbidden');
      } else if (req.url === '/slow') setTimeout(() => res.end('{}'), 2000);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Ends open connections, which could otherwise hold up the close.
  server.closeAllConnections();
  server.close();
});

describe('webHttp', () => {
  const http = webHttp();
  it('sends a JSON body and parses a JSON reply', async () => {
    const r = await http.request({ method: 'POST', url: `${base}/echo`, body: { a: 1 }, timeoutMs: 2000 });
    expect(r).toEqual({ status: 200, body: { method: 'POST', type: 'application/json', body: { a: 1 } } });
  });
  // Only /slow outlasts its time-out, 2000 ms against 100. A success without JSON counts as no
  // reply, while a refusal keeps its 403 and loses just the body.
  it.each([
    ['a success that is not JSON', '/text', 200, { status: 0, body: null }],
    ['a refusal with a text body', '/denied', 2000, { status: 403, body: null }],
    ['no reply within the time-out', '/slow', 100, { status: 0, body: null }],
  ])('%s', async (_n, path, timeoutMs, expected) => {
    expect(await http.request({ method: 'GET', url: base + path, timeoutMs })).toEqual(expected);
  });
  it('resolves with status 0 when aborted, and for an unreachable server', async () => {
    const ctrl = new AbortController();
    const p = http.request({ method: 'GET', url: `${base}/slow`, timeoutMs: 5000, signal: ctrl.signal });
    // The request has already registered its listener, so this exercises an abort in flight, not
    // the early return for a signal aborted beforehand.
    ctrl.abort();
    expect((await p).status).toBe(0);
    expect((await http.request({ method: 'GET', url: 'http://127.0.0.1:1/', timeoutMs: 1000 })).status).toBe(0);
  });
});

describe('webStorage', () => {
  // Returns null for absent keys, as the browser's Storage does; each call gets its own Map, so
  // tests share nothing.
  function memoryStorage(): Storage {
    const m = new Map<string, string>();
    return {
      get length() {
        return m.size;
      },
      key: (i) => [...m.keys()][i] ?? null,
      getItem: (k) => m.get(k) ?? null,
      setItem: (k, v) => void m.set(k, String(v)),
      removeItem: (k) => void m.delete(k),
      clear: () => m.clear(),
    };
  }
  it('keeps JSON values, treats unreadable values as absent, clears only the app keys', () => {
    const backing = memoryStorage();
    const s = webStorage(backing);
    s.set('kestrelane_user', { id: 1 });
    // Written straight to the backing store, since `s.set` would turn the text into valid JSON.
    backing.setItem('kestrelane_broken', '{not json');
    backing.setItem('other_app', 'x');
    expect(s.get('kestrelane_user')).toEqual({ id: 1 });
    expect(s.get('kestrelane_broken')).toBeUndefined();
    s.clear();
    expect(s.keys()).toEqual([]);
    expect(backing.getItem('other_app')).toBe('x');
  });
  it('reports a refused write instead of throwing', () => {
    const backing = memoryStorage();
    // Imitates a full store; `set` has to turn the exception into false.
    backing.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(webStorage(backing).set('kestrelane_user', {})).toBe(false);
  });
});
