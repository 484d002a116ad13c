/*
 * Checks the response headers of a running server with real HTTP requests, not in-process ones.
 * One server is started for both tables of cases: the first looks for protections shared by
 * several kinds of answer, the second compares the exact policy of a JSON reply with that of the
 * HTML page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './helpers.ts';
import type { RunningServer } from '../src/app.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

describe('every answer of the API', () => {
  it.each([
    ['a JSON reply', 'POST', '/createuser'],
    ['a refusal', 'GET', '/get_neigh'],
    ['an unknown address', 'GET', '/nowhere'],
    ['the outbox page', 'GET', '/outbox'],
    ['the socket channel', 'GET', '/socket.io/?EIO=4&transport=polling'],
  ])('%s is never sniffed nor framed', async (_name, method, path) => {
    // fetch throws when a GET has a body, so only the POST row sends one.
    const res = await fetch(`${server.url}${path}`, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    if (!path.startsWith('/socket.io/')) expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  // Only what the API promises on JSON; the policy for running and loading things on the one HTML page.
  it.each([
    ['a JSON reply', '/get_neigh', "frame-ancestors 'none'", false],
    [
      'the outbox page',
      '/outbox',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      true,
    ],
  ])('%s carries its own header set', async (_name, path, policy, page) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.headers.get('content-security-policy')).toBe(policy);
    // headers.get gives null for an absent header, so the JSON row asserts that no referrer policy
    // is sent at all.
    expect(res.headers.get('referrer-policy')).toBe(page ? 'no-referrer' : null);
    for (const name of ['strict-transport-security', 'x-dns-prefetch-control', 'origin-agent-cluster', 'x-xss-protection', 'x-download-options'])
      expect(res.headers.get(name)).toBeNull();
  });
});
