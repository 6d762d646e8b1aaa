import type { FastifyInstance } from 'fastify';

/**
 * Reads text bodies as JSON in the routes of one plugin. The app sends some bodies as JSON it
 * serialised itself (a tip, a user id in quotes), which a browser client labels text/plain.
 */
export function acceptJsonAsText(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      const err = new Error('The body must be JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });
}
