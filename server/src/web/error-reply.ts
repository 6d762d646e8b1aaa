import type { FastifyReply, FastifyRequest } from 'fastify';
import { type ErrorReply, ErrorReplySchema } from '@zolva/contracts';

/**
 * Response entries shared by every route: all failures answer the one error shape of every surface (the
 * web API, the platform services and the app's server).
 */
export const errorResponses = { '4xx': ErrorReplySchema, '5xx': ErrorReplySchema } as const;

export function requestPath(request: FastifyRequest): string {
  const url = request.url;
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function notFoundMessage(request: FastifyRequest): string {
  return `Not found: ${request.method} ${requestPath(request)}`;
}

export function sendError(reply: FastifyReply, status: number, message: string, code?: string, at?: string): FastifyReply {
  const body: ErrorReply = { status, ...(code ? { code } : {}), message, ...(at ? { at } : {}) };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}
