// A local stand-in for the SMS/call (Twilio-style) and push (FCM v1) HTTP APIs.
// It records every request, treats a repeated Idempotency-Key as the same
// message (as the real providers' idempotency does) and lets a test script
// failures or hold requests open.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  form: Record<string, string>;
  json: unknown;
  key: string | null;
}

export type Behaviour = (req: FakeRequest, n: number) => { status: number; body?: unknown; headers?: Record<string, string> } | 'hang' | 'reset' | null;

export interface FakeProvider {
  url: string;
  requests: FakeRequest[];
  /** Keys of accepted messages, each once, in the order first accepted. */
  accepted: string[];
  /** Requests that repeated a key already accepted. */
  repeats: string[];
  behaviour: Behaviour | null;
  /** Milliseconds each accepted request waits before its reply. */
  delayMs: number;
  /** Sends every request, even one repeating a key (as Twilio does); the list answers what was sent. */
  ignoreKeys: boolean;
  /** Messages sent, as the Messages list answers them. */
  sent: Array<{ sid: string; to: string; from: string; body: string; date_created: string; date_sent: string }>;
  /** Calls placed, as the Calls list answers them. */
  calls: Array<{ sid: string; to: string; from: string; date_created: string; start_time: string }>;
  close(): Promise<void>;
}

export async function startFakeProvider(): Promise<FakeProvider> {
  const acceptedSet = new Set<string>();
  const hanging = new Set<http.ServerResponse>();
  const fake: FakeProvider = {
    url: '',
    requests: [],
    accepted: [],
    repeats: [],
    behaviour: null,
    delayMs: 0,
    ignoreKeys: false,
    sent: [],
    calls: [],
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = null;
      }
      const key = (req.headers['idempotency-key'] as string | undefined) ?? null;
      const r: FakeRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        form: Object.fromEntries(new URLSearchParams(body)),
        json,
        key,
      };
      fake.requests.push(r);
      if (r.method === 'GET' && /\/Messages\.json\?/.test(r.path)) {
        const q = new URL(r.path, 'http://fake').searchParams;
        const day = q.get('DateSent>') ?? '';
        const messages = fake.sent.filter((m) => m.to === q.get('To') && m.date_sent.slice(0, 10) >= day);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ messages }));
        return;
      }
      if (r.method === 'GET' && /\/Calls\.json\?/.test(r.path)) {
        const q = new URL(r.path, 'http://fake').searchParams;
        const day = q.get('StartTime>') ?? '';
        const calls = fake.calls.filter((c) => c.to === q.get('To') && c.start_time.slice(0, 10) >= day);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ calls }));
        return;
      }
      const planned = fake.behaviour?.(r, fake.requests.length) ?? null;
      if (planned === 'reset') {
        if (key) accept(key);
        record(r);
        req.socket.destroy();
        return;
      }
      if (planned === 'hang') {
        // The provider took the message but the reply never comes.
        if (key) accept(key);
        record(r);
        hanging.add(res);
        return;
      }
      if (planned && planned.status >= 300) {
        res.writeHead(planned.status, { 'content-type': 'application/json', ...planned.headers });
        res.end(JSON.stringify(planned.body ?? { message: 'scripted failure' }));
        return;
      }
      if (key) accept(key);
      record(r);
      const id = `SM${fake.requests.length}`;
      const success = planned;
      if (fake.delayMs > 0) {
        hanging.add(res);
        setTimeout(() => {
          hanging.delete(res);
          reply();
        }, fake.delayMs);
      } else reply();
      function reply() {
        if (res.destroyed) return;
        res.writeHead(success?.status ?? 201, { 'content-type': 'application/json' });
        res.end(JSON.stringify(success?.body ?? (r.path.includes('messages:send') ? { name: `projects/p/messages/${id}` } : { sid: id, status: 'queued' })));
      }
    });
  });
  function record(r: FakeRequest) {
    const now = new Date().toISOString();
    if (r.path.endsWith('/Calls.json'))
      fake.calls.push({ sid: `SM${fake.requests.length}`, to: r.form.To, from: r.form.From, date_created: now, start_time: now });
    if (!r.path.endsWith('/Messages.json')) return;
    fake.sent.push({ sid: `SM${fake.requests.length}`, to: r.form.To, from: r.form.From, body: r.form.Body, date_created: now, date_sent: now });
  }
  function accept(key: string) {
    if (acceptedSet.has(key) && !fake.ignoreKeys) fake.repeats.push(key);
    else {
      acceptedSet.add(key);
      fake.accepted.push(key);
    }
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
