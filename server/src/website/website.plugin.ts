/*
 * Registers two GET routes for each entry of WEBSITE_PAGES, plus robots.txt. A page request reads
 * its content file through app.content, renders it with the footer all pages share and sends it as
 * HTML.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { errorResponses } from '../web/error-reply.js';
import { renderWebsitePage, type WebsiteLink } from './website-page.js';
import { ROBOTS_TXT, WEBSITE_PAGES } from './website-pages.js';

const FOOTER: WebsiteLink[] = [{ href: '/', text: 'Open Zolva' }, ...WEBSITE_PAGES.map((p) => ({ href: `/${p.path}`, text: p.link }))];

const htmlRoute = { schema: { response: { 200: Type.String(), ...errorResponses } } } as const;

/** The public website's pages and robots.txt, served by this server beside the app. */
const website: FastifyPluginAsync = async (app) => {
  for (const page of WEBSITE_PAGES) {
    const handler = async (_request: unknown, reply: FastifyReply) => {
      const content = await app.content.read(page.file);
      // Re-read when the operator edits the file: revalidated, never kept.
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(renderWebsitePage(content, FOOTER, `/${page.path}`));
    };
    // Fastify's router by default takes the path with and without the trailing slash as two
    // routes, so both are registered; either way the slashless link is the one marked as current.
    app.get(`/${page.path}`, htmlRoute, handler);
    app.get(`/${page.path}/`, htmlRoute, handler);
  }

  app.get('/robots.txt', { schema: { response: { 200: Type.String() } } }, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'public, max-age=3600').send(ROBOTS_TXT),
  );
};

/**
 * fp checks at registration that the `content` decorator exists, so a wrong plugin order fails at
 * start and not on the first page request.
 */
export default fp(website, { name: 'zolva-website', fastify: '5.x', decorators: { fastify: ['content'] } });
