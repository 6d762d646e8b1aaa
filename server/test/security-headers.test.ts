import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, tempDir } from './helper.js';

function builtApp(): string {
  const dir = tempDir('zolva-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head><body><app-root></app-root></body></html>');
  fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), 'console.log("app")');
  return dir;
}

const APP_POLICY = /^default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';.*frame-ancestors 'none'$/;

describe('security headers', () => {
  it.each([
    { what: 'the app shell', url: '/', policy: APP_POLICY },
    { what: 'an app route', url: '/games', policy: APP_POLICY },
    { what: 'a file of the build', url: '/main-AB12CD34.js', policy: APP_POLICY },
    { what: 'a web API answer', url: '/api/content/announcements', policy: APP_POLICY },
    { what: 'a web API refusal', url: '/api/games/list', policy: APP_POLICY },
    // Pages and pictures that set a stricter policy of their own keep it.
    { what: 'an identity page', url: '/platform/identity/reset-password?token=unknown', policy: /^default-src 'none'/ },
    { what: 'a made picture', url: '/api/image/txt-to-pic/Ann', policy: /^default-src 'none'; style-src 'unsafe-inline'$/ },
  ])('go with $what', async ({ url, policy }) => {
    const { app } = await build({ appDir: builtApp() });
    const res = await app.inject({ url });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-security-policy']).toMatch(policy);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBeDefined();
    // Plain http here: no HSTS, which a browser would otherwise keep for a year.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it.each([
    { publicUrl: 'https://play.zolva.example', hsts: 'max-age=31536000' },
    { publicUrl: 'http://play.zolva.example', hsts: undefined },
    { publicUrl: '', hsts: undefined },
  ])('send HSTS only when the public address is https ($publicUrl)', async ({ publicUrl, hsts }) => {
    const { app } = await build({ appDir: builtApp(), publicUrl });
    expect((await app.inject({ url: '/' })).headers['strict-transport-security']).toBe(hsts);
  });
});
