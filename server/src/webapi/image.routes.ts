import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { errorResponses } from '../web/error-reply.js';

export const TEXT_PIC_MAX_LENGTH = 100;

// Characters XML 1.0 does not allow at all, and lone surrogates: dropped, or the picture would not parse.
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Up to two letters: the first of the first word and of the last word ("Premier League" → "PL"). */
export function initials(text: string): string {
  // Words are runs of letters and digits; punctuation and symbols never make an initial.
  const words = text.match(/[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu) ?? [];
  if (words.length === 0) return '?';
  const first = Array.from(words[0]!)[0]!;
  const last = words.length > 1 ? Array.from(words[words.length - 1]!)[0]! : '';
  return (first + last).toLocaleUpperCase('en');
}

/** The same text always gets the same colour: FNV-1a over its characters, taken as a hue. */
function hue(text: string): number {
  let h = 0x811c9dc5;
  for (const ch of text) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % 360;
}

export function initialsSvg(text: string, label = text): string {
  const h = hue(text);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128" role="img" aria-label="${escapeXml(label)}">` +
    `<rect width="128" height="128" fill="hsl(${h}, 52%, 40%)"/>` +
    `<text x="64" y="64" dy="0.35em" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="52" font-weight="600" fill="hsl(${h}, 60%, 96%)">` +
    `${escapeXml(initials(text))}</text></svg>`
  );
}

/** An SVG answer that a browser opening it directly can never run as a page. */
export function sendSvg(reply: FastifyReply, svg: string, cacheControl: string): FastifyReply {
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', cacheControl)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff')
    .send(svg);
}

const imageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/image/txt-to-pic/:text',
    {
      schema: {
        params: Type.Object({ text: Type.String({ minLength: 1, maxLength: TEXT_PIC_MAX_LENGTH }) }),
        response: errorResponses,
      },
    },
    async (request, reply) => sendSvg(reply, initialsSvg(request.params.text), 'public, max-age=86400'),
  );
};

export default imageRoutes;
