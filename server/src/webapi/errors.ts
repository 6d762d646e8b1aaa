import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { ErrorReply } from './schemas.js';
import { patternDescriptions } from './schemas.js';

/** A refusal whose message is meant for the user, whatever its status. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent along as `code` for the clients that branch on it. */
    readonly code?: string,
    /** The instant the message speaks of (ISO 8601), for the client to show in the user's own zone. */
    readonly at?: string,
  ) {
    super(message);
  }
}

export function requestPath(request: FastifyRequest): string {
  const url = request.url;
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

export function notFoundMessage(request: FastifyRequest): string {
  return `Not found: ${request.method} ${requestPath(request)}`;
}

/** Turns schema errors into one readable line such as "body/message must NOT have more than 1000 characters". */
export function formatSchemaErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const lines = errors.map((e) => {
    const where = dataVar + (e.instancePath || '');
    const params = e.params as Record<string, unknown>;
    if (e.keyword === 'pattern' && typeof params.pattern === 'string') {
      const description = patternDescriptions.get(params.pattern);
      if (description) return `${where} ${description}`;
    }
    if (e.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
      return `${where} must NOT have the unknown property '${params.additionalProperty}'`;
    }
    return `${where} ${e.message ?? 'is invalid'}`;
  });
  return new Error([...new Set(lines)].join(', '));
}

export function sendError(reply: FastifyReply, status: number, message: string, code?: string, at?: string): FastifyReply {
  const body: ErrorReply = { status, ...(code ? { code } : {}), message, ...(at ? { at } : {}) };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function errorHandler(error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) {
  const raw = error.statusCode;
  const status = typeof raw === 'number' && raw >= 400 && raw <= 599 ? raw : 500;
  if (error instanceof ApiError) {
    request.log.info({ status, reason: error.message, code: error.code }, 'request refused');
    return sendError(reply, status, error.message, error.code, error.at);
  }
  if (status >= 500) {
    // The cause may carry internals (SQL, paths): log it, never send it.
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, status, 'Internal server error');
  }
  request.log.info({ status, reason: error.message, code: error.code }, 'request refused');
  return sendError(reply, status, error.message || 'Bad request');
}
