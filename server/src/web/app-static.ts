import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { notFoundMessage, requestPath, sendError } from './error-reply.js';
import { AppSettings, appSettings } from './public-url.js';

export interface AppStaticOptions {
  appDir: string;
}

// The build names its bundles and media with a content hash (main-ABCD1234.js): safe to keep forever.
const HASHED_FILE = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';

export const NOT_BUILT_TEXT =
  'The Zolva web app is not built yet. Run `npm run build` in the repository, then restart the server.\n' +
  'The web API is running meanwhile under /api/.\n';

function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/') || p === '/platform' || p.startsWith('/platform/');
}

/** Serves the built app at "/", its settings file, and the app's own routes as index.html. */
const appStatic: FastifyPluginAsync<AppStaticOptions> = async (app, { appDir }) => {
  const built = fs.existsSync(path.join(appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      // One route per built file, so unknown paths reach the not-found handler below.
      wildcard: false,
      // Answered from the server's settings instead, even if a build ships one.
      globIgnore: ['assets/config.json'],
      cacheControl: false,
      setHeaders(res, filePath) {
        res.header('cache-control', HASHED_FILE.test(path.basename(filePath)) ? LONG_CACHE : 'no-cache');
      },
    });
  } else {
    app.log.warn(`No built app in ${appDir}: "/" answers 503 until \`npm run build\` has run`);
  }

  app.get('/assets/config.json', { schema: { response: { 200: AppSettings } } }, async (request, reply): Promise<AppSettings> => {
    reply.header('cache-control', 'no-store');
    return appSettings(app.config, request);
  });

  const sendAppShell = (reply: FastifyReply) => {
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT_TEXT);
    }
    return reply.sendFile('index.html');
  };

  if (!built) {
    app.get('/', { schema: { response: { 503: Type.String() } } }, async (_request, reply) => sendAppShell(reply));
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const p = requestPath(request);
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(p)) {
      return sendAppShell(reply);
    }
    return sendError(reply, 404, notFoundMessage(request));
  });
};

export default fp(appStatic, { name: 'zolva-app-static', fastify: '5.x', decorators: { fastify: ['config'] } });
