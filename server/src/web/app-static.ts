import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { encodeForClient } from './compression.js';
import { notFoundMessage, requestPath, sendError } from './error-reply.js';
import { AppSettings, appSettings } from './public-url.js';
import { preloadsFor, readRoutePreloads, withModulePreloads } from './route-preloads.js';

export interface AppStaticOptions {
  appDir: string;
}

// The build names its bundles and media with a content hash of eight characters: upper case from the
// bundler (main-ABCD1234.js), mixed case with "_" and "-" from the chunk merging (chunk-aB_d-12x.js).
// Safe to keep forever, and so are the compressed copies beside them (main-ABCD1234.js.br). A name of
// the app's own like icon-maskable-512.png or no-profile.jpg is no hash: it has no eight characters
// right after a "-", or none of them is upper case or a digit.
const HASHED_FILE = /-(?=[\w-]*[A-Z0-9])[\w-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;

/** Whether a file name carries the build's content hash. */
export function isHashedFile(name: string): boolean {
  return HASHED_FILE.test(name);
}

// What only a page (a document) reads: a script or a style sheet carries them for nothing. Kept on
// every answer: nosniff (it guards scripts too), HSTS and the resource policy.
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'permissions-policy',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];
const LONG_CACHE = 'public, max-age=31536000, immutable';

// Written by the app build beside each compressible file; sent in its place, never under their own names.
const COMPRESSED_COPIES = ['.br', '.gz'];

/** Id of the JSON script element of index.html that carries the app's settings (the record of /assets/config.json). */
export const CONFIG_ELEMENT_ID = 'zolva-config';

export const NOT_BUILT_TEXT =
  'The Zolva web app is not built yet. Run `npm run build` in the repository, then restart the server.\n' +
  'The web API is running meanwhile under /api/.\n';

// A last path segment like "missing.png" or "robots.txt" asks for a file, never for a screen of the app:
// answering the app's page there would tell crawlers and browsers a file exists that does not.
const FILE_NAME = /\/[^/]*\.[A-Za-z][A-Za-z0-9]{0,9}$/;

/** Whether a request path names a file (by its extension) rather than a screen of the app. */
export function asksForFile(p: string): boolean {
  return FILE_NAME.test(p);
}

function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/') || p === '/platform' || p.startsWith('/platform/');
}

/** The build's files as paths relative to it, without dot files (as @fastify/static lists them). */
function listFiles(root: string, dir = ''): string[] {
  const files: string[] = [];
  for (const name of fs.readdirSync(path.join(root, dir))) {
    if (name.startsWith('.')) continue;
    const file = dir ? `${dir}/${name}` : name;
    const stat = fs.statSync(path.join(root, file));
    if (stat.isDirectory()) files.push(...listFiles(root, file));
    else if (stat.isFile()) files.push(file);
  }
  return files;
}

/**
 * index.html with the app's settings in a JSON script element, so the first load needs no request for
 * them. The element is not executable, which a content security policy without inline scripts allows.
 */
export function renderAppShell(html: string, settings: AppSettings): string {
  // No raw "<" (nor "&", ">") in the JSON: nothing in a setting can close the element or open a comment.
  const json = JSON.stringify(settings).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const element = `<script type="application/json" id="${CONFIG_ELEMENT_ID}">${json}</script>`;
  const headEnd = html.search(/<\/head\s*>/i);
  return headEnd === -1 ? html + element : html.slice(0, headEnd) + element + html.slice(headEnd);
}

function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const weak = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => weak(tag) === weak(etag));
}

/** Serves the built app at "/", its settings file, and the app's own routes as index.html. */
const appStatic: FastifyPluginAsync<AppStaticOptions> = async (app, { appDir }) => {
  const indexFile = path.join(appDir, 'index.html');
  const built = fs.existsSync(indexFile);
  // Read once, as the list of the build's files is.
  const indexHtml = built ? fs.readFileSync(indexFile, 'utf8') : '';
  // The scripts each screen imports, named in its page so that they come at once, not level by level.
  const routePreloads = built ? readRoutePreloads(appDir) : {};
  // The build's files by their path, served by the not-found handler below: one lookup costs less at
  // start than a route per file, and they go out as the build left them, never compressed on the way.
  const builtFiles = new Map<string, string>();

  if (built) {
    // Sends a file or, when the client accepts it, its compressed copy (with Vary: Accept-Encoding).
    await app.register(fastifyStatic, {
      root: appDir,
      serve: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const hashed = isHashedFile(path.basename(filePath));
        reply.header('cache-control', hashed ? LONG_CACHE : 'no-cache');
        // Helmet sets its headers on the bare response, before the framework's own.
        if (hashed) for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name).raw.removeHeader(name);
      },
    });
    const files = listFiles(appDir);
    const present = new Set(files);
    const isCopy = (file: string) => COMPRESSED_COPIES.some((ext) => file.endsWith(ext) && present.has(file.slice(0, -ext.length)));
    // assets/config.json is answered from the server's settings instead, even if a build ships one.
    for (const file of files) {
      if (file === 'index.html' || file === 'assets/config.json' || isCopy(file)) continue;
      builtFiles.set(`/${file}`, `/${file}`);
      if (path.posix.basename(file) === 'index.html') builtFiles.set(`/${path.posix.dirname(file)}/`, `/${file}`);
    }
    if (!files.some(isCopy)) {
      app.log.warn(
        `The app in ${appDir} has no compressed copies of its files: they go out uncompressed (build it with \`npm run build\`)`,
      );
    }
  } else {
    app.log.warn(`No built app in ${appDir}: "/" answers 503 until \`npm run build\` has run`);
  }

  /** The built file at a request path (percent-decoded as routes are), if there is one. */
  const builtFile = (p: string): string | undefined => {
    try {
      return builtFiles.get(decodeURI(p));
    } catch {
      return undefined;
    }
  };

  app.get('/assets/config.json', { schema: { response: { 200: AppSettings } } }, async (request, reply): Promise<AppSettings> => {
    reply.header('cache-control', 'no-store');
    return appSettings(app.config, request);
  });

  const sendAppShell = (request: FastifyRequest, reply: FastifyReply) => {
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT_TEXT);
    }
    // The settings depend on the address asked for (without PUBLIC_URL), so the page is made per request
    // and revalidated by a tag of its content.
    const page = withModulePreloads(indexHtml, preloadsFor(routePreloads, requestPath(request)));
    const body = Buffer.from(renderAppShell(page, appSettings(app.config, request)));
    const etag = `W/"${crypto.createHash('sha1').update(body).digest('base64url')}"`;
    reply.header('cache-control', 'no-cache').header('etag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      return reply.code(304).header('vary', 'accept-encoding').send();
    }
    const encoded = encodeForClient(request, reply, body);
    reply.type('text/html; charset=utf-8');
    // The framework empties the answers of HEAD routes, not those of the not-found handler.
    if (request.method === 'HEAD' && request.is404) return reply.header('content-length', encoded.length).send();
    return reply.send(encoded);
  };

  // Compressed by sendAppShell itself, as the not-found handler's answers are.
  const shellRoute = { compress: false, schema: { response: { 503: Type.String() } } } as const;
  app.get('/', shellRoute, async (request, reply) => sendAppShell(request, reply));
  if (built) app.get('/index.html', shellRoute, async (request, reply) => sendAppShell(request, reply));

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const p = requestPath(request);
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(p)) {
      const file = builtFile(p);
      if (file) return reply.sendFile(file);
      if (!asksForFile(p)) return sendAppShell(request, reply);
    }
    return sendError(reply, 404, notFoundMessage(request));
  });
};

export default fp(appStatic, { name: 'zolva-app-static', fastify: '5.x', decorators: { fastify: ['config'] } });
