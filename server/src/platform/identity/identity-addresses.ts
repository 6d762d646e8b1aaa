import type { FastifyInstance } from 'fastify';
import { mailLinkBaseUrl, tokenIssuerBaseUrl } from '../../web/public-url.js';

// Both come from the settings and the listening address, never from a request (web/public-url.ts).

/** The base of the issuer that identity tokens name. */
export const issuerBase = (app: FastifyInstance) => tokenIssuerBaseUrl(app.config, app.server.address());

/** Where the links in the account e-mails point. */
export const mailBase = (app: FastifyInstance) => mailLinkBaseUrl(app.config, app.server.address());
