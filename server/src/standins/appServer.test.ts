/*
 * Exercises the app server through inject, which needs no listening port. The shared server is
 * built once over a temporary folder holding a page, one bundle and the project's callback page.
 * Tests that need another folder or a list of origins build their own server and close it in a
 * finally block.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppServer } from './appServer.ts';

/**
 * Resolved from this test's own location, so the working directory does not matter.
 */
const CALLBACK_PAGE = fileURLToPath(new URL('../../../client/public/oauthcallback.html', import.meta.url));

let dir: string;
let app: FastifyInstance;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kl-app-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
  copyFileSync(CALLBACK_PAGE, join(dir, 'oauthcallback.html'));
  // The folder must be complete by now: building checks for index.html and the callback page and
  // hashes the inline scripts once, not per request.
  app = await buildAppServer({ root: dir });
});
afterAll(async () => {
  await app.close();
  // Removed only after the server has closed, as it serves files from here.
  rmSync(dir, { recursive: true, force: true });
});

describe('app server', () => {
  // The two screen addresses match no file and have no extension, so they get index.html; the
  // missing bundle has one and stays a 404.
  it.each([
    ['/', 200, '<title>app</title>'],
    ['/tab/chat', 200, '<title>app</title>'],
    ['/onboard/set_location?x=1', 200, '<title>app</title>'],
    ['/assets/index-abc.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, 'Not found'],
  ])('GET %s answers %i', async (url, status, text) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  it.each(['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd'])(
    'never serves a file outside the app for %s',
    async (url) => {
      // Looks at the body, not the status, because an address without an extension may be answered
      // with the app's page. A Unix password file contains 'root:'.
      expect((await app.inject({ url })).body).not.toContain('root:');
    },
  );

  it('keeps hashed bundles for good and the page never', async () => {
    expect((await app.inject({ url: '/assets/index-abc.js' })).headers['cache-control']).toContain('immutable');
    expect((await app.inject({ url: '/tab/map' })).headers['cache-control']).toBe('no-cache');
  });

  it("serves the app's sign-in callback page, which hands its address to the opener only", async () => {
    const res = await app.inject({ url: '/oauthcallback#access_token=x' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(readFileSync(CALLBACK_PAGE, 'utf8'));
    expect(res.body).toContain('opener.oauthCallback(window.location.href)');
  });

  it('without a callback page in the build answers 404 there, not the app', async () => {
    // Needs its own folder, since the shared one has the callback page. Without its own route,
    // /oauthcallback would fall through to index.html, having no extension.
    const bare = mkdtempSync(join(tmpdir(), 'kl-app-'));
    writeFileSync(join(bare, 'index.html'), '<!doctype html><title>app</title>');
    const server = await buildAppServer({ root: bare });
    try {
      const res = await server.inject({ url: '/oauthcallback' });
      expect([res.statusCode, res.body]).toEqual([404, 'Not found']);
    } finally {
      await server.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });

  it('refuses to start without a built app', async () => {
    await expect(buildAppServer({ root: join(dir, 'nothing') })).rejects.toThrow(/build the client first/);
  });
});

describe('app server headers', () => {
  it("every page has a policy allowing the named origins and the callback's own script only, and may not be framed", async () => {
    const named = await buildAppServer({ root: dir, origins: ['http://127.0.0.1:8080', 'http://127.0.0.1:8090'] });
    try {
      // A page, the callback, a static file and a 404, because the headers must be on each kind of
      // answer.
      for (const url of ['/', '/oauthcallback', '/assets/index-abc.js', '/assets/missing.js']) {
        const res = await named.inject({ url });
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['x-frame-options']).toBe('DENY');
        const csp = String(res.headers['content-security-policy']);
        expect(csp).toContain("frame-ancestors 'none'");
        // Each http origin is expected a second time as ws, for sockets; images below get the http
        // form only.
        expect(csp).toContain("connect-src 'self' data: blob: http://127.0.0.1:8080 http://127.0.0.1:8090 ws://127.0.0.1:8080 ws://127.0.0.1:8090");
        expect(csp).toContain("img-src 'self' data: blob: http://127.0.0.1:8080 http://127.0.0.1:8090");
        expect(csp).not.toContain('unsafe-eval');
        // Cuts out the script sources alone: style-src does allow 'unsafe-inline', so searching
        // the whole policy for it would fail.
        const script = /script-src ([^;]*)/.exec(csp)![1];
        expect(script).not.toContain('unsafe-inline');
        // The one inline script of the sign-in callback, by its hash.
        const inline = /<script>([\s\S]*?)<\/script>/.exec(readFileSync(CALLBACK_PAGE, 'utf8'))![1];
        // An exact match, so one extra source fails the test. The hash covers all text between the
        // tags, whitespace included.
        expect(script).toBe(`'self' 'sha256-${createHash('sha256').update(inline).digest('base64')}'`);
      }
    } finally {
      await named.close();
    }
  });
});
