import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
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

/** Security headers on every answer, the app's files and the web API's alike. */
const securityHeaders: FastifyPluginAsync = async (app) => {
  await app.register(fastifyHelmet, helmetOptions(app.config));
};

export default fp(securityHeaders, { name: 'zolva-security-headers', fastify: '5.x', decorators: { fastify: ['config'] } });
