import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { REFUSAL_STATUS } from '@zolva/contracts';
import { DomainError } from '../domain-errors.js';
import { sendError } from '../web/error-reply.js';
import { routeKey } from '../web/field-names.js';
import { refusedFields, schemaRefusal } from '../web/schema-refusals.js';

/**
 * The schema's refusal as sentences with the fields' general names; the error handler words it again
 * with the route's own names (a game's name, a league's name), which this formatter is not told.
 */
export function formatSchemaErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  return new Error(schemaRefusal(errors, dataVar, ''));
}

// The router refuses a path part longer than it keeps (100 characters) before any route is found.
const LONG_PATH_PART: [RegExp, string][] = [
  [/^\/api\/(games|developer\/game)\//, 'No game has a code that long.'],
  [/^\/api\/credit\/topup\//, 'No top-up has a code that long.'],
];

function longAddressMessage(url: string): string {
  return LONG_PATH_PART.find(([prefix]) => prefix.test(url))?.[1] ?? 'That address is too long.';
}

export function errorHandler(error: FastifyError | DomainError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof DomainError) {
    // The contracts' table is the one place where domain refusals meet HTTP.
    const status = REFUSAL_STATUS[error.kind];
    request.log.info({ status, reason: error.message, code: error.code }, 'request refused');
    return sendError(reply, status, error.message, error.code, error.at);
  }
  const raw = error.statusCode;
  const status = typeof raw === 'number' && raw >= 400 && raw <= 599 ? raw : 500;
  if (status >= 500) {
    // The cause may carry internals (SQL, paths): log it, never send it.
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, status, 'Internal server error');
  }
  if (error.validation) {
    const dataVar = error.validationContext ?? 'body';
    const message = schemaRefusal(error.validation, dataVar, routeKey(request.method, request.routeOptions.url));
    request.log.info({ status, reason: message, fields: refusedFields(error.validation, dataVar), code: error.code }, 'request refused');
    return sendError(reply, status, message);
  }
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    const message = longAddressMessage(request.url);
    request.log.info({ status, reason: message, code: error.code }, 'request refused');
    return sendError(reply, status, message);
  }
  request.log.info({ status, reason: error.message, code: error.code }, 'request refused');
  return sendError(reply, status, error.message || 'Bad request');
}
