import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, tempDir } from './helper.js';

const INDEX = '<!doctype html><html><head><base href="/"></head><body><app-root></app-root></body></html>';

function fakeBuild(): string {
  const dir = tempDir('zolva-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), 'console.log("app")');
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'icon');
  fs.mkdirSync(path.join(dir, 'assets', 'img'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'assets', 'img', 'no-profile.jpg'), 'jpg');
  // A settings file in the build must not shadow the server's own.
  fs.writeFileSync(path.join(dir, 'assets', 'config.json'), '{"webApiUrl":"https://stale.example"}');
  return dir;
}

describe('the built app', () => {
  it.each([
    { url: '/', type: /text\/html/, cache: 'no-cache', body: INDEX },
    { url: '/index.html', type: /text\/html/, cache: 'no-cache', body: INDEX },
    { url: '/main-AB12CD34.js', type: /javascript/, cache: 'public, max-age=31536000, immutable', body: 'console.log("app")' },
    { url: '/favicon.ico', type: /icon/, cache: 'no-cache', body: 'icon' },
    { url: '/assets/img/no-profile.jpg', type: /jpeg/, cache: 'no-cache', body: 'jpg' },
    // The app's own routes load the app, which then routes itself.
    { url: '/game-rules/TeamLMS', type: /text\/html/, cache: 'no-cache', body: INDEX },
    { url: '/game/ABC123/view-tips/fid:42?x=1#players', type: /text\/html/, cache: 'no-cache', body: INDEX },
  ])('GET $url', async ({ url, type, cache, body }) => {
    const { app } = await build({ appDir: fakeBuild() });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toBe(body);
  });

  it.each(['/api/unknown', '/platform/unknown'])('%s stays a JSON 404, not the app', async (url) => {
    const { app } = await build({ appDir: fakeBuild() });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 404, message: `Not found: GET ${url}` });
  });

  it.each(['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2F..%2Fetc%2Fpasswd'])(
    '%s never reaches outside the app folder: only built files have routes',
    async (url) => {
      const { app } = await build({ appDir: fakeBuild() });
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(INDEX);
    },
  );

  it('answers 503 with a hint when the app is not built, and the API still works', async () => {
    const { app } = await build({ appDir: tempDir('zolva-empty-') });
    for (const url of ['/', '/game-rules/TeamLMS']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toContain('not built');
      expect(res.body).toContain('npm run build');
    }
    const api = await app.inject({ method: 'GET', url: '/api/content/faq' });
    expect(api.statusCode).toBe(200);
  });
});

describe('GET /assets/config.json', () => {
  const settings = (base: string, host: string, production: boolean) => ({
    production,
    webApiUrl: base,
    testMode: false,
    identityPlatformConfig: {
      apiKey: '',
      authDomain: host,
      databaseURL: `${base}/platform`,
      projectId: 'zolva',
      storageBucket: '',
      messagingSenderId: '',
      appId: 'zolva-web',
      measurementId: '',
    },
    webAppUrl: base,
    websiteUrl: base,
    appLinkDomain: host,
    chatReviewUrl: `${base}/platform/dev/chat-review/`,
  });

  it.each([
    {
      name: 'from the request',
      publicUrl: '',
      host: 'localhost:8123',
      mode: 'test' as const,
      want: settings('http://localhost:8123', 'localhost', false),
    },
    {
      name: 'from PUBLIC_URL',
      publicUrl: 'https://play.zolva.example',
      host: 'internal:8100',
      mode: 'production' as const,
      want: settings('https://play.zolva.example', 'play.zolva.example', true),
    },
  ])('describes this server $name, never cached', async ({ publicUrl, host, mode, want }) => {
    const { app } = await build({ appDir: fakeBuild(), publicUrl, mode });
    const res = await app.inject({ method: 'GET', url: '/assets/config.json', headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual(want);
  });

  it('is served even when the app is not built', async () => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url: '/assets/config.json' });
    expect(res.statusCode).toBe(200);
    expect(res.json().webApiUrl).toBe('http://localhost');
  });
});
