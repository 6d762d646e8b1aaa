import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyPluginAsync, FastifyServerFactory } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { Config } from '../config.js';

/**
 * The policy the built app runs under: its scripts are its own files only (the settings travel in a
 * JSON element, which is not run); Ionic and Angular set styles inline; pictures may be profile photos
 * of social accounts, hosted elsewhere; ionicons reads its icons from data: URLs with fetch; the
 * realtime store's WebSocket is this same origin, which 'self' covers.
 */
export const contentSecurityPolicy = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'data:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
} as const;

export function helmetOptions(config: Config): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: { ...contentSecurityPolicy } },
    // Browsers keep HSTS for a year: only where the public address really is https, never on a
    // development server that a browser reaches over plain http.
    strictTransportSecurity: config.publicUrl.startsWith('https:') ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Social sign-in windows report back to the page that opened them.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
  };
}

/** The options Fastify hands a server factory, with its defaults filled in. */
interface ServerOptions {
  http?: http.ServerOptions | null;
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
  maxRequestsPerSocket?: number | null;
}

export type RawHeaderSetter = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/** Sets the headers on a bare response, for the answers that Fastify writes before any hook has run. */
export function rawSecurityHeaders(config: Config): RawHeaderSetter {
  // The plugin's options are helmet's own, typed through helmet's CommonJS declarations.
  return helmet(helmetOptions(config) as Parameters<typeof helmet>[0]) as RawHeaderSetter;
}

/**
 * The HTTP server Fastify would make, with the headers set on each response before Fastify sees the
 * request: a broken URL (400), the 503 of a server that is closing and anything else Fastify answers
 * outside its hooks carry them too. A route's own header (a stricter policy) still wins, as
 * writeHead's headers override those set before.
 */
export function serverWithSecurityHeaders(config: Config): FastifyServerFactory {
  const setHeaders = rawSecurityHeaders(config);
  return (handler, opts) => {
    const options = opts as ServerOptions;
    const server = http.createServer(options.http ?? {}, (req, res) => setHeaders(req, res, () => handler(req, res)));
    // What Fastify sets on a server it makes itself.
    if (options.keepAliveTimeout !== undefined) server.keepAliveTimeout = options.keepAliveTimeout;
    if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
    if (options.connectionTimeout !== undefined) server.setTimeout(options.connectionTimeout);
    if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };
}

/** Security headers on every answer that passes the hooks, the app's files and the web API's alike. */
const securityHeaders: FastifyPluginAsync = async (app) => {
  await app.register(fastifyHelmet, helmetOptions(app.config));
};

export default fp(securityHeaders, { name: 'zolva-security-headers', fastify: '5.x', decorators: { fastify: ['config'] } });
