import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';
import type { Config } from '../config.js';

/** The base URL the app and the web API are reached at, without trailing slash. */
export function publicBaseUrl(config: Config, request: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  try {
    // URL() rejects a Host header that is not a host, so nothing odd reaches the answer.
    const url = new URL(`${request.protocol}://${request.host}`);
    return url.origin;
  } catch {
    return `${request.protocol}://localhost`;
  }
}

/**
 * The base URL that e-mail links point to. Without PUBLIC_URL it is the address the server listens on,
 * never the request's Host header: a link in a mail goes to someone else, and a forged Host would
 * send that person's reset token to whatever site the forger named.
 */
export function mailLinkBaseUrl(config: Config, listening: AddressInfo | string | null): string {
  if (config.publicUrl) return config.publicUrl;
  const address = listening !== null && typeof listening === 'object' ? listening : null;
  const port = address?.port ?? config.port;
  // A wildcard address is not one a browser can open; this machine's own name is.
  const wildcard = !address || address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${port}`;
}

/**
 * The base of the identity tokens' issuer: PUBLIC_URL, or else the address the server listens on, as
 * for e-mail links. Never a request's: a token issued through one host name (or by one of several
 * processes) must be taken through any other.
 */
export function tokenIssuerBaseUrl(config: Config, listening: AddressInfo | string | null): string {
  return mailLinkBaseUrl(config, listening);
}

/** Host name of the base URL, as the iOS password store wants it (no scheme, no port). */
export function publicHostName(config: Config, request: FastifyRequest): string {
  return new URL(publicBaseUrl(config, request)).hostname;
}

/** The app's settings record that the server writes as /assets/config.json. */
export const AppSettings = Type.Object({
  production: Type.Boolean(),
  webApiUrl: Type.String(),
  testMode: Type.Boolean(),
  identityPlatformConfig: Type.Object({
    apiKey: Type.String(),
    authDomain: Type.String(),
    databaseURL: Type.String(),
    projectId: Type.String(),
    storageBucket: Type.String(),
    messagingSenderId: Type.String(),
    appId: Type.String(),
    measurementId: Type.String(),
  }),
  webAppUrl: Type.String(),
  websiteUrl: Type.String(),
  appLinkDomain: Type.String(),
  chatReviewUrl: Type.String(),
});
export type AppSettings = Static<typeof AppSettings>;

/** The app's settings record, merged by the app over its compiled-in settings at start. */
export function appSettings(config: Config, request: FastifyRequest): AppSettings {
  const base = publicBaseUrl(config, request);
  const host = new URL(base).hostname;
  return {
    production: config.mode === 'production',
    webApiUrl: base,
    testMode: false,
    // The self-hosted platform lives under /platform on this same server.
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
  };
}
