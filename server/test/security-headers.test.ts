/*
 * Checks which security headers go with which answers. The first suite asks for pages, API answers
 * and build files through inject and tells files named by a hash from the rest. The second takes
 * one list of refused requests through inject and sends its GET cases again to a listening server
 * over a real connection, since some answers arise before a route is reached. It ends by catching
 * a server in the middle of closing, which depends on a strict order of steps.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { build, tempDir } from './helper.js';

/**
 * Writes a small built app into a fresh folder. The file names matter more than the contents: the
 * cases below request them by name, and the name decides whether a file counts as hashed.
 */
function builtApp(): string {
  const dir = tempDir('zolva-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head><body><app-root></app-root></body></html>');
  fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), 'console.log("app")');
  // A merged chunk: its hash mixes cases and may hold "_" and "-".
  fs.writeFileSync(path.join(dir, 'chunk--aB_c9Dz.js'), 'console.log("chunk")');
  fs.writeFileSync(path.join(dir, 'styles-RMQKDE3Q.css'), 'body{}');
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.x=1');
  // Has a dash and a last part like the hashed files, but "512" is no hash, so this file must keep
  // the full set of headers.
  fs.writeFileSync(path.join(dir, 'icon-maskable-512.png'), 'png');
  return dir;
}

/**
 * Fixes the first three directives and the last one. What stands between them is left open, so
 * another directive there does not break the tests.
 */
const APP_POLICY = /^default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';.*frame-ancestors 'none'$/;

describe('security headers', () => {
  // A page reads the policies; a file of the build named by its hash is never one, so it goes
  // without them (they were a kilobyte on each script), but keeps nosniff.
  it.each([
    { what: 'the app shell', url: '/', policy: APP_POLICY },
    { what: 'an app route', url: '/games', policy: APP_POLICY },
    { what: 'a bundle named by its hash', url: '/main-AB12CD34.js', policy: undefined },
    { what: 'a merged chunk named by a mixed-case hash', url: '/chunk--aB_c9Dz.js', policy: undefined },
    { what: 'a style sheet named by its hash', url: '/styles-RMQKDE3Q.css', policy: undefined },
    { what: 'the service worker, not hashed', url: '/sw.js', policy: APP_POLICY },
    { what: 'a picture with a dash in its name', url: '/icon-maskable-512.png', policy: APP_POLICY },
    { what: 'a web API answer', url: '/api/content/announcements', policy: APP_POLICY },
    { what: 'a web API refusal', url: '/api/games/list', policy: APP_POLICY },
    // Pages and pictures that set a stricter policy of their own keep it.
    { what: 'an identity page', url: '/platform/identity/reset-password?token=unknown', policy: /^default-src 'none'/ },
    { what: 'a made picture', url: '/api/image/txt-to-pic/Ann', policy: /^default-src 'none'; style-src 'unsafe-inline'$/ },
  ])('go with $what', async ({ url, policy }) => {
    const { app } = await build({ appDir: builtApp() });
    const res = await app.inject({ url });
    // The list mixes answers and refusals, so any status below 500 will do; the headers are what
    // counts.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Plain http here: no HSTS, which a browser would otherwise keep for a year.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    // A row without a policy is a file named by its hash and takes the other branch.
    if (policy) {
      expect(res.headers['content-security-policy']).toMatch(policy);
      expect(res.headers['x-frame-options']).toBe('DENY');
      // Only its presence is asked for here; expectSecurityHeaders below compares the exact value.
      expect(res.headers['referrer-policy']).toBeDefined();
    } else {
      const pageOnly = [
        'content-security-policy',
        'x-frame-options',
        'referrer-policy',
        'cross-origin-opener-policy',
        'origin-agent-cluster',
      ];
      // Collects the names that were sent after all, so a failure lists the unwanted headers
      // instead of just saying false.
      expect(pageOnly.filter((name) => res.headers[name] !== undefined)).toEqual([]);
      // Such a file can be cached for good, because changed content gets a new hash and with it a
      // new name.
      expect(res.headers['cache-control']).toContain('immutable');
    }
  });

  it.each([
    { publicUrl: 'https://play.zolva.example', hsts: 'max-age=31536000' },
    { publicUrl: 'http://play.zolva.example', hsts: undefined },
    { publicUrl: '', hsts: undefined },
  ])('send HSTS only when the public address is https ($publicUrl)', async ({ publicUrl, hsts }) => {
    const { app } = await build({ appDir: builtApp(), publicUrl });
    // The injected request is the same in all three cases, so the header can only follow from
    // publicUrl. The value is 365 days in seconds: 365 × 86400 = 31536000.
    expect((await app.inject({ url: '/' })).headers['strict-transport-security']).toBe(hsts);
  });
});

/** A raw request, so that the path reaches the server exactly as written. */
function rawGet(
  port: number,
  requestPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // With agent: false the request gets a connection of its own instead of one from the shared
    // pool.
    const req = http.request({ host: '127.0.0.1', port, path: requestPath, headers, agent: false }, (res) => {
      // The body is not needed, but it has to be drained: without a reader the response never
      // emits "end" and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The full set for answers under the app's own policy, with exact values where the first suite is
 * looser.
 */
function expectSecurityHeaders(headers: Record<string, unknown>): void {
  expect(headers['content-security-policy']).toMatch(APP_POLICY);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
}

describe('security headers on refusals', () => {
  // Well-formed JSON whose message alone has 1,100,000 characters, more than 1 MiB (1,048,576), so
  // its size is what gets it refused.
  const big = JSON.stringify({ pathPrefix: '/x', status: 500, message: 'x'.repeat(1_100_000) });
  // Shared by both tests below. "%zz" has no hex digits after the percent sign, and "%E0%A4%A"
  // breaks off in its third escape, so neither can be decoded.
  const refusals: { what: string; method: 'GET' | 'POST'; url: string; status: number; type?: string; body?: string }[] = [
    { what: 'a broken escape in the web API', method: 'GET', url: '/api/%zz', status: 400 },
    { what: 'a broken escape at the root', method: 'GET', url: '/%zz', status: 400 },
    { what: 'a cut-off UTF-8 escape under the platform', method: 'GET', url: '/platform/identity/%E0%A4%A', status: 400 },
    { what: 'a broken escape in a file path', method: 'GET', url: '/assets/%E0%A4%A.js', status: 400 },
    { what: 'an unknown web API path', method: 'GET', url: '/api/no-such-thing', status: 404 },
    { what: 'a body of a type nobody reads', method: 'POST', url: '/api/test/faults', status: 415, type: 'text/xml', body: '<a/>' },
    { what: 'a body over the limit', method: 'POST', url: '/api/test/faults', status: 413, type: 'application/json', body: big },
    { what: 'a body that is not JSON', method: 'POST', url: '/api/test/faults', status: 400, type: 'application/json', body: '{' },
  ];

  it.each(refusals)('go with $what ($status), through inject', async ({ method, url, status, type, body }) => {
    const { app } = await build({ appDir: builtApp(), testFaults: true });
    // The content type and payload are added only where a row has a type; the GET cases go out
    // with neither.
    const res = await app.inject({ method, url, ...(type ? { headers: { 'content-type': type }, payload: body } : {}) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status, message: expect.any(String) });
    expectSecurityHeaders(res.headers);
  });

  it('go with every answer of a listening server, also the framework’s own 400 and the 503 of one that is closing', async () => {
    const { app, logs } = await build({ appDir: builtApp(), testFaults: true });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    for (const { url, status } of refusals.filter((r) => r.method === 'GET')) {
      const res = await rawGet(port, url);
      expect(res.status, url).toBe(status);
      expectSecurityHeaders(res.headers);
    }

    // A request in flight holds the close back; one whose headers were still coming in meets the closing server.
    await app.inject({ method: 'POST', url: '/api/test/faults', payload: { pathPrefix: '/api/content/faq', status: 502, delayMs: 1500 } });
    // Not awaited: this answer is held for 1500 ms and has to be still open when the close begins.
    const slow = fetch(`http://127.0.0.1:${port}/api/content/faq`);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Gathers what the server writes to the raw socket; it is complete once the socket's close
    // event has come.
    let received = '';
    socket.on('data', (d) => (received += d));
    const ended = new Promise((r) => socket.once('close', r));
    // The blank line that ends the headers is held back, so the server has a connection with a
    // request it cannot handle yet.
    socket.write('GET /api/content/announcements HTTP/1.1\r\nHost: x\r\n');
    // The log line proves that the slow request has arrived. Closing earlier could turn it away,
    // and nothing would hold the close back.
    await vi.waitFor(() => expect(logs.some((l) => (l.req as { url?: string } | undefined)?.url === '/api/content/faq')).toBe(true));
    // Awaiting the close here would wait for the slow answer first, and the second request has to
    // be finished while the server is still closing.
    const closed = app.close();
    // Completes the headers now that closing has begun, which earns the 503 checked below.
    socket.write('\r\n');
    await ended;
    // The slow request still gets its planned 502, so closing did not cut it off.
    expect((await slow).status).toBe(502);
    await closed;
    expect(received).toMatch(/^HTTP\/1\.1 503 /);
    expect(received).toMatch(/x-content-type-options: nosniff/i);
    expect(received).toMatch(/content-security-policy: default-src 'self'/i);
  });
});
