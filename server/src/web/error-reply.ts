import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';

/** The one error shape of every surface: the web API, the platform services and the app's server. */
export const ErrorReply = Type.Object({
  status: Type.Integer(),
  /** Names the case where a client reacts to it, e.g. "MIGRATE-ACCOUNT-EXISTS" or "auth/user-not-found". */
  code: Type.Optional(Type.String()),
  message: Type.String(),
  /** The instant the message speaks of, for the client to show in the user's own words and zone. */
  at: Type.Optional(Type.String()),
});
export type ErrorReply = Static<typeof ErrorReply>;

/** Response entries shared by every route: all failures answer the error shape. */
export const errorResponses = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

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
