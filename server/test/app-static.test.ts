/*
 * Checks how the server hands out the built web app: plain files, the page with the settings
 * embedded in it, compressed copies, revalidation, preload links and the refusals around them. The
 * HTTP cases write a small build into a temporary folder with fakeBuild, start a server over it
 * with build, and send requests through inject, without a network socket. Answers are taken apart
 * in reverse order: decode undoes the content encoding, splitShell lifts the settings element out,
 * and what is left must equal INDEX exactly. The last suites call isHashedFile and renderAppShell
 * directly on names and strings.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { CONFIG_ELEMENT_ID, isHashedFile, renderAppShell } from '../src/web/app-static.js';
import { ROUTE_PRELOADS_FILE, preloadsFor } from '../src/web/route-preloads.js';
import { Value } from 'typebox/value';
import { AppSettings } from '../src/web/public-url.js';
import { build, tempDir } from './helper.js';

// Over a kilobyte, as a real index.html is, so that the page is worth compressing.
const INDEX = `<!doctype html><html><head><base href="/"><style>${'.x{color:red}'.repeat(100)}</style></head><body><app-root></app-root></body></html>`;
/**
 * 19 characters repeated 100 times, so 1900. All are ASCII, so the string's length is also its
 * size in bytes, which the content-length check of the uncompressed script relies on.
 */
const SCRIPT = 'console.log("app");'.repeat(100);
/**
 * Text that compresses well under a name without a hash, so one file covers both the compressed
 * copies and the no-cache rule.
 */
const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(100)}</svg>`;

/**
 * Makes a new folder on each call, so a test may delete copies or add a preload table without
 * disturbing another. Such changes are made before the folder is given to build.
 */
function fakeBuild(): string {
  const dir = tempDir('zolva-app-');
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, 'main-AB12CD34.js'), SCRIPT);
  // The bytes are no icon, so the type expected for this file has to come from its name. The same
  // goes for the picture below.
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'icon');
  fs.mkdirSync(path.join(dir, 'assets', 'img'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'assets', 'img', 'no-profile.jpg'), 'jpg');
  fs.writeFileSync(path.join(dir, 'assets', 'img', 'icon.svg'), ICON_SVG);
  // A settings file in the build must not shadow the server's own.
  fs.writeFileSync(path.join(dir, 'assets', 'config.json'), '{"webApiUrl":"https://stale.example"}');
  // The compressed copies that the app build writes beside its files.
  for (const file of ['main-AB12CD34.js', 'assets/img/icon.svg', 'index.html']) {
    // Read back as bytes, without a text encoding, so that the copies decompress to exactly what
    // the file holds.
    const content = fs.readFileSync(path.join(dir, file));
    // The suffix is added to the full name, main-AB12CD34.js.br, and both encodings are written,
    // so that the choice between them depends on the request alone.
    fs.writeFileSync(path.join(dir, `${file}.br`), zlib.brotliCompressSync(content));
    fs.writeFileSync(path.join(dir, `${file}.gz`), zlib.gzipSync(content));
  }
  return dir;
}

/**
 * Works on rawPayload because inject does not decompress, and compressed bytes turned into a
 * string could not be restored.
 */
function decode(res: LightMyRequestResponse): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
  // An encoding other than br or gzip fails here instead of passing unreadable text on to the
  // caller.
  expect(encoding).toBeUndefined();
  return res.body;
}

/**
 * The capture stops at the first "<", so it relies on the settings being written without one. A
 * raw "</script>" in a value would cut the JSON short there, and JSON.parse in splitShell would
 * throw.
 */
const CONFIG_ELEMENT = new RegExp(`<script type="application/json" id="${CONFIG_ELEMENT_ID}">([^<]*)</script>`);

/** The page's settings element, and the page without it. */
function splitShell(html: string): { settings: unknown; rest: string } {
  const match = CONFIG_ELEMENT.exec(html);
  // Checked before the non-null assertions below, so that a page without the element fails with a
  // clear label rather than a TypeError.
  expect(match, 'the settings element').not.toBeNull();
  // Only the first match is removed. A second settings element would stay in rest and fail the
  // comparison with INDEX.
  return { settings: JSON.parse(match![1]!), rest: html.replace(match![0], '') };
}

describe('the built app', () => {
  // Only the name with a hash may be kept for a year without asking (31536000 seconds is 365
  // days), since changed content gets a new name. The others keep their name when they change, so
  // no-cache makes the browser ask before it reuses them.
  it.each([
    { url: '/main-AB12CD34.js', type: /javascript/, cache: 'public, max-age=31536000, immutable', body: SCRIPT },
    { url: '/favicon.ico', type: /icon/, cache: 'no-cache', body: 'icon' },
    { url: '/assets/img/no-profile.jpg', type: /jpeg/, cache: 'no-cache', body: 'jpg' },
    { url: '/assets/img/icon.svg', type: /svg/, cache: 'no-cache', body: ICON_SVG },
  ])('GET $url', async ({ url, type, cache, body }) => {
    const { app } = await build({ appDir: fakeBuild() });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toBe(body);
  });

  it.each([
    // The app's own routes load the app, which then routes itself.
    '/',
    '/index.html',
    '/game-rules/TeamLMS',
    '/game/ABC123/view-tips/fid:42?x=1#players',
  ])('GET %s answers index.html carrying the settings of /assets/config.json', async (url) => {
    const { app } = await build({ appDir: fakeBuild() });
    const res = await app.inject({ method: 'GET', url, headers: { host: 'play.example:8123' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    const { settings, rest } = splitShell(res.body);
    // Exact equality shows that the settings element is the one thing the server added to
    // index.html.
    expect(rest).toBe(INDEX);
    // Placed in the head, before the app's scripts run.
    expect(res.body.indexOf(CONFIG_ELEMENT_ID)).toBeLessThan(res.body.indexOf('</head>'));
    // Asked with the same Host as the page, because the addresses in the settings depend on it.
    const config = await app.inject({ method: 'GET', url: '/assets/config.json', headers: { host: 'play.example:8123' } });
    expect(settings).toEqual(config.json());
    // Comparing the two answers would also succeed if both came from the stale settings file in
    // the build, so the address itself is pinned here.
    expect(settings).toMatchObject({ webApiUrl: 'http://play.example:8123' });
  });

  // A missing q counts as 1. In "br;q=0.5, gzip" gzip therefore wins with 1 against 0.5, while in
  // "gzip, deflate, br" all weigh the same and the server's own preference for brotli decides,
  // whatever the order in the header.
  it.each([
    { name: 'brotli when asked', accept: 'br', encoding: 'br' },
    { name: 'gzip when asked', accept: 'gzip', encoding: 'gzip' },
    { name: 'brotli before gzip', accept: 'gzip, deflate, br', encoding: 'br' },
    { name: "the client's preference first", accept: 'br;q=0.5, gzip', encoding: 'gzip' },
    { name: 'gzip for any encoding', accept: '*', encoding: 'gzip' },
    { name: 'plain when nothing is accepted', accept: undefined, encoding: undefined },
    { name: 'plain for identity only', accept: 'identity', encoding: undefined },
    { name: 'plain for an unknown encoding', accept: 'compress', encoding: undefined },
  ])('sends built files and the page compressed: $name', async ({ accept, encoding }) => {
    const { app } = await build({ appDir: fakeBuild() });
    // With nothing accepted the header is left out altogether, which is a different request from
    // one with an empty value.
    const headers = accept ? { 'accept-encoding': accept } : {};
    // One file with a hash, one without, and a screen of the app, whose page is not a plain copy
    // of a built file, go through the same negotiation.
    for (const { url, type, cache, body } of [
      {
        url: '/main-AB12CD34.js',
        type: 'application/javascript; charset=utf-8',
        cache: 'public, max-age=31536000, immutable',
        body: SCRIPT,
      },
      { url: '/assets/img/icon.svg', type: 'image/svg+xml', cache: 'no-cache', body: ICON_SVG },
      { url: '/game/ABC123', type: 'text/html; charset=utf-8', cache: 'no-cache', body: undefined },
    ]) {
      const res = await app.inject({ method: 'GET', url, headers });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(res.headers['content-type'], url).toBe(type);
      expect(res.headers['cache-control'], url).toBe(cache);
      // Expected on plain answers too. Without it a shared cache could give a stored brotli answer
      // to a client that cannot read it.
      expect(res.headers.vary, url).toBe('accept-encoding');
      // Counts the bytes sent, compressed or not, rather than the length of the decoded text.
      expect(Number(res.headers['content-length']), url).toBe(res.rawPayload.length);
      const text = decode(res);
      // The page has no fixed body in the table because it carries settings, so its text is
      // compared after the element is taken out.
      if (body) expect(text).toBe(body);
      else expect(splitShell(text).rest).toBe(INDEX);
    }
  });

  it('sends a file without a compressed copy as it is, never compressing it on the way', async () => {
    const appDir = fakeBuild();
    // Removed before the server is built, leaving the script itself as the only form to send
    // although the client accepts both encodings.
    fs.rmSync(path.join(appDir, 'main-AB12CD34.js.br'));
    fs.rmSync(path.join(appDir, 'main-AB12CD34.js.gz'));
    const { app } = await build({ appDir });
    const res = await app.inject({ method: 'GET', url: '/main-AB12CD34.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    // 1900, the uncompressed size.
    expect(res.headers['content-length']).toBe(String(SCRIPT.length));
    expect(res.body).toBe(SCRIPT);
  });

  // fakeBuild does write these copies, so the 404 shows that lying in the app folder is not enough
  // to be served under one's own name.
  it.each(['/main-AB12CD34.js.br', '/assets/img/icon.svg.gz', '/index.html.br'])(
    '%s is not a file of the app: the copies go out only in place of their file',
    async (url) => {
      const { app } = await build({ appDir: fakeBuild() });
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ status: 404, message: `Not found: GET ${url}` });
    },
  );

  // What counts is a dot in the last part of the path. "/sitemap.xml?x=1" is a file name despite
  // its query, while "/league/spring.2027/edit" has its dot in a middle part and is a screen.
  it.each([
    // A file name that is no file of the build: not the app's page, which would claim the file exists.
    { url: '/missing.png', status: 404 },
    { url: '/assets/img/missing.svg', status: 404 },
    { url: '/favicon.ico.map', status: 404 },
    { url: '/sitemap.xml?x=1', status: 404 },
    // Screens of the app, even those whose last part holds a dot or a colon.
    { url: '/game/ABC123/view-tips/fid:42', status: 200 },
    { url: '/league/spring.2027/edit', status: 200 },
    { url: '/game-rules/TeamLMS', status: 200 },
  ])('GET $url answers $status', async ({ url, status }) => {
    const { app } = await build({ appDir: fakeBuild() });
    // HEAD must agree with GET, so that a client probing an address learns the same status and
    // type.
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url });
      expect(res.statusCode, method).toBe(status);
      expect(res.headers['content-type'], method).toMatch(status === 200 ? /^text\/html/ : /^application\/json/);
    }
  });

  it('answers HEAD for the page with the length of what GET sends, and no body', async () => {
    const { app } = await build({ appDir: fakeBuild() });
    for (const url of ['/', '/game/ABC123']) {
      // One compressed and one plain form, because the two have different lengths and HEAD must
      // report the one that GET would send.
      for (const accept of ['br', 'identity']) {
        const headers = { 'accept-encoding': accept };
        const get = await app.inject({ method: 'GET', url, headers });
        const head = await app.inject({ method: 'HEAD', url, headers });
        expect(head.statusCode).toBe(200);
        expect(head.headers['content-encoding']).toBe(get.headers['content-encoding']);
        // Measured on the bytes GET delivered, not on GET's own header, so that both answers being
        // wrong in the same way would show.
        expect(head.headers['content-length']).toBe(String(get.rawPayload.length));
        expect(head.rawPayload.length).toBe(0);
      }
    }
  });

  it('revalidates the page by a tag of its content, settings included', async () => {
    const { app } = await build({ appDir: fakeBuild() });
    // The tag is taken from one screen and host, then offered again below. "/" with the same host
    // yields the same page and so the same tag.
    const first = await app.inject({ method: 'GET', url: '/game/ABC123', headers: { host: 'a.example' } });
    const etag = first.headers.etag as string;
    // A weak tag, marked by its W/ prefix. If-None-Match compares weakly, so the tag without the
    // prefix, as etag.slice(2) leaves it, must match as well, and so must a tag inside a list.
    expect(etag).toMatch(/^W\/".+"$/);
    for (const { url, host, ifNoneMatch, status } of [
      { url: '/', host: 'a.example', ifNoneMatch: etag, status: 304 },
      { url: '/game/ABC123', host: 'a.example', ifNoneMatch: `W/"other", ${etag}`, status: 304 },
      { url: '/game/ABC123', host: 'a.example', ifNoneMatch: etag.slice(2), status: 304 },
      { url: '/game/ABC123', host: 'a.example', ifNoneMatch: 'W/"other"', status: 200 },
      // Other settings, another page.
      { url: '/game/ABC123', host: 'b.example', ifNoneMatch: etag, status: 200 },
    ]) {
      const res = await app.inject({ method: 'GET', url, headers: { host, 'if-none-match': ifNoneMatch } });
      expect(res.statusCode, `${host} ${ifNoneMatch}`).toBe(status);
      // A 304 has no body but repeats the tag and the caching rule, so the stored page goes on
      // being revalidated.
      if (status === 304) {
        expect(res.body).toBe('');
        expect(res.headers.etag).toBe(etag);
        expect(res.headers['cache-control']).toBe('no-cache');
      }
    }
  });

  // These look like screens, having no dot in the last part, yet a caller of the API must get an
  // error it can parse rather than a page with status 200.
  it.each(['/api/unknown', '/platform/unknown'])('%s stays a JSON 404, not the app', async (url) => {
    const { app } = await build({ appDir: fakeBuild() });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 404, message: `Not found: GET ${url}` });
  });

  // Three spellings of the way up: plain dots, encoded dots, and encoded slashes, which stay
  // inside one part of the path until they are decoded.
  it.each(['/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2F..%2Fetc%2Fpasswd'])(
    '%s never reaches outside the app folder: only built files have routes',
    async (url) => {
      const { app } = await build({ appDir: fakeBuild() });
      const res = await app.inject({ method: 'GET', url });
      // Text that a package.json and a passwd file would contain.
      expect(res.body).not.toContain('"name"');
      expect(res.body).not.toContain('root:');
      // Either outcome will do, depending on what path is left once the dots are resolved: the
      // app's page, unchanged but for its settings, or a 404.
      if (res.statusCode === 200) expect(splitShell(res.body).rest).toBe(INDEX);
      else expect(res.statusCode).toBe(404);
    },
  );

  it('answers 503 with a hint when the app is not built, and the API still works', async () => {
    // The folder exists but is empty, so there is no index.html to send.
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
  /** The path of an address the app was given, to ask this server for `rest` below it. */
  const below = (address: string, rest: string) => `${new URL(address).pathname.replace(/\/$/, '')}${rest}`;

  // In the second row the Host header names an internal address, and the public URL has to win
  // over it in every address the app is given.
  it.each([
    { name: 'from the request', publicUrl: '', host: 'localhost:8123', mode: 'test' as const, base: 'http://localhost:8123' },
    {
      name: 'from PUBLIC_URL',
      publicUrl: 'https://play.zolva.example',
      host: 'internal:8100',
      mode: 'production' as const,
      base: 'https://play.zolva.example',
    },
  ])('describes this server $name, never cached', async ({ publicUrl, host, mode, base }) => {
    const { app } = await build({ appDir: fakeBuild(), publicUrl, mode });
    const res = await app.inject({ method: 'GET', url: '/assets/config.json', headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // Kept as unknown until the schema has checked it, so the cast below rests on a check and not
    // on trust in the answer.
    const got: unknown = res.json();
    // The record the app is built against: every field there, none more.
    expect(Value.Check(AppSettings, got)).toBe(true);
    const settings = got as AppSettings;
    // Value.Check accepts extra properties unless the schema forbids them, so the top-level names
    // are compared as well. Both lists are sorted because the order of the keys does not matter.
    expect(Object.keys(settings).sort()).toEqual(Object.keys(AppSettings.properties).sort());
    expect(settings.production).toBe(mode === 'production');
    // Every address the app is given is this server as the app should reach it, none with a trailing
    // slash for the app to double when it adds a path.
    const { identityPlatformConfig: platform } = settings;
    // Only the origin is compared, which leaves room for an address to carry a path of its own.
    for (const address of [settings.webApiUrl, settings.webAppUrl, settings.websiteUrl, platform.databaseURL, settings.chatReviewUrl])
      expect(new URL(address).origin, address).toBe(base);
    // These three must be the bare base, without a path or a final slash.
    expect([settings.webApiUrl, settings.webAppUrl, settings.websiteUrl]).toEqual([base, base, base]);
    const hostName = new URL(base).hostname;
    expect([platform.authDomain, settings.appLinkDomain]).toEqual([hostName, hostName]);
    // What the app asks for below them is there: the web API, and the platform.
    expect((await app.inject({ method: 'GET', url: below(settings.webApiUrl, '/api/content/faq'), headers: { host } })).statusCode).toBe(
      200,
    );
    const pushKey = await app.inject({ method: 'GET', url: below(platform.databaseURL, '/push/vapid-public-key'), headers: { host } });
    expect(pushKey.statusCode).toBe(200);
  });

  it('is served even when the app is not built', async () => {
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url: '/assets/config.json' });
    expect(res.statusCode).toBe(200);
    // The request names no host, so this is the one inject fills in, shown without a port.
    expect(res.json().webApiUrl).toBe('http://localhost');
  });
});

describe('names the scripts of the screen asked for as modulepreload', () => {
  // Maps route patterns to the scripts their screen needs. A part starting with a colon stands for
  // any one value, and "**" is used when no other pattern fits.
  const table = {
    login: ['chunk-L0gin_aa.js'],
    games: ['chunk-Shell-aa.js', 'chunk-L1st_aaa.js'],
    'game/:gameShortcode': ['chunk-Shell-aa.js', 'chunk-Dash_aaa.js'],
    '**': ['chunk-Shell-aa.js'],
  };

  // The query plays no part in finding the route. "/game/ab12/unknown" has one part more than
  // "game/:gameShortcode", so it falls back to "**".
  it.each([
    { url: '/login', want: ['chunk-L0gin_aa.js'] },
    { url: '/games?fragment=x', want: ['chunk-Shell-aa.js', 'chunk-L1st_aaa.js'] },
    { url: '/game/ab12', want: ['chunk-Shell-aa.js', 'chunk-Dash_aaa.js'] },
    { url: '/game/ab12/unknown', want: ['chunk-Shell-aa.js'] },
  ])('$url', async ({ url, want }) => {
    const dir = fakeBuild();
    // A name that could leave its attribute is never written into the page.
    fs.writeFileSync(path.join(dir, ROUTE_PRELOADS_FILE), JSON.stringify({ ...table, login: [...table.login, '"><script>x.js'] }));
    const { app } = await build({ appDir: dir });
    const html = decode(await app.inject({ url, headers: { 'accept-encoding': 'identity' } }));
    const named = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    // Order counts as well as content. For /login the name with the quote is dropped by itself,
    // and the good script in the same list stays.
    expect(named).toEqual(want);
    expect(html.indexOf('modulepreload')).toBeLessThan(html.indexOf('</head>'));
    // The table itself is no file of the app.
    expect((await app.inject({ url: `/${ROUTE_PRELOADS_FILE}` })).statusCode).toBe(404);
  });

  it('sends the page without preloads for a build without the table, or a broken one', async () => {
    // In turn: no table, text that is not JSON, and valid JSON of the wrong shape, a list instead
    // of an object. Each may cost the preloads but not the page.
    for (const content of [undefined, '{', '["x.js"]']) {
      const dir = fakeBuild();
      if (content !== undefined) fs.writeFileSync(path.join(dir, ROUTE_PRELOADS_FILE), content);
      const { app } = await build({ appDir: dir });
      const res = await app.inject({ url: '/login' });
      expect(res.statusCode).toBe(200);
      expect(decode(res)).not.toContain('modulepreload');
    }
  });

  it('finds a route with parameters only when every other segment matches', () => {
    // ":id" takes the value 1 while "game" and "chat" must match as written. In the next line
    // "stats" is not "chat", so "**" answers.
    expect(preloadsFor({ 'game/:id/chat': ['a.js'], '**': ['b.js'] }, '/game/1/chat')).toEqual(['a.js']);
    expect(preloadsFor({ 'game/:id/chat': ['a.js'], '**': ['b.js'] }, '/game/1/stats')).toEqual(['b.js']);
    // Without a "**" entry the result is an empty list, so a caller can go through it without
    // checking.
    expect(preloadsFor({}, '/anything')).toEqual([]);
  });
});

describe('isHashedFile', () => {
  // The hashed names have eight characters between a hyphen and the extension, and these may
  // include hyphens: "-GAlnmIz" and "ZJWi-AJw". "maskable" and "slidebox" are eight long too but
  // do not stand right before the extension. A wrong true would matter most, since such a file is
  // cached for a year under a name that may get new content.
  it.each([
    ['main-AB12CD34.js', true],
    ['chunk-aB_c9Dz1.js', true],
    ['chunk--GAlnmIz.js', true],
    ['chunk-ZJWi-AJw.js', true],
    ['styles-RMQKDE3Q.css.br', true],
    ['media/font-ABCD1234.woff2', true],
    ['icon-maskable-512.png', false],
    ['ica-slidebox-img-2.png', false],
    ['no-profile.jpg', false],
    ['apple-touch-icon.png', false],
    ['sw.js', false],
  ])('%s: %s', (name, hashed) => {
    expect(isHashedFile(name)).toBe(hashed);
  });
});

describe('renderAppShell', () => {
  // A complete record in which only webApiUrl varies, so a hostile value can be put through a real
  // field of the settings.
  const settings = (webApiUrl: string): AppSettings => ({
    production: true,
    webApiUrl,
    testMode: false,
    identityPlatformConfig: {
      apiKey: '',
      authDomain: 'x',
      databaseURL: '',
      projectId: '',
      storageBucket: '',
      messagingSenderId: '',
      appId: '',
      measurementId: '',
    },
    webAppUrl: '',
    websiteUrl: '',
    appLinkDomain: '',
    chatReviewUrl: '',
  });

  it.each([
    { name: 'a closing script tag', value: '</script><script>alert(1)</script>' },
    { name: 'a comment opener', value: '<!--<script>' },
    { name: 'ampersands and line separators', value: 'a&amp;b\u2028c\u2029' },
  ])('keeps $name inside the settings element', ({ value }) => {
    const html = renderAppShell(INDEX, settings(value));
    // The only markup added is the element itself.
    expect(html.match(/<\/script/gi)).toHaveLength(1);
    // Inside a script element "<!--" followed by "<script" makes an HTML parser pass over the next
    // closing tag, so the rest of the page would be swallowed.
    expect(html).not.toContain('<!--');
    // The escaping has to be undone by JSON.parse alone. "a&amp;b" must come back as it is,
    // because browsers do not decode entities inside a script element.
    expect(splitShell(html)).toEqual({ settings: settings(value), rest: INDEX });
  });

  // The closing head tag is found in capitals and with a space before its bracket. A page without
  // one gets the element after its last character.
  it.each([
    { name: 'before </head>', page: '<html><head><title>t</title></HEAD ><body></body></html>', at: '<html><head><title>t</title>' },
    { name: 'at the end without a head', page: '<p>app</p>', at: '<p>app</p>' },
  ])('places the element $name', ({ page, at }) => {
    // Here at is all the text that must stand before the element, so startsWith checks its exact
    // place.
    expect(renderAppShell(page, settings('x')).startsWith(`${at}<script type="application/json" id="${CONFIG_ELEMENT_ID}">`)).toBe(true);
  });
});
