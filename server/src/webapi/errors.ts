import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { DomainError, type DomainErrorKind, InsufficientCreditError } from '../domain-errors.js';
import { sendError } from '../web/error-reply.js';
import { patternDescriptions } from './schemas.js';

/** The status code of each kind of refusal: the one place where domain refusals meet HTTP. */
const STATUS_OF: Record<DomainErrorKind, number> = {
  'invalid-input': 400,
  'not-authenticated': 401,
  'insufficient-credit': 402,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  'too-many-requests': 429,
  unavailable: 503,
};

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

export function errorHandler(error: FastifyError | DomainError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof DomainError) {
    const status = STATUS_OF[error.kind];
    request.log.info({ status, reason: error.message, code: error.code }, 'request refused');
    if (error instanceof InsufficientCreditError) {
      // The app tells this refusal apart by the text in `status` (the routes' 402 schema).
      const body = { status: 'insufficient-credit', message: error.message };
      return reply.code(status).type('application/json; charset=utf-8').send(body);
    }
    return sendError(reply, status, error.message, error.code, error.at);
  }
  const raw = error.statusCode;
  const status = typeof raw === 'number' && raw >= 400 && raw <= 599 ? raw : 500;
  if (status >= 500) {
    // The cause may carry internals (SQL, paths): log it, never send it.
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, status, 'Internal server error');
  }
  request.log.info({ status, reason: error.message, code: error.code }, 'request refused');
  return sendError(reply, status, error.message || 'Bad request');
}
