/*
 * Failed requests must be answered in one JSON shape with a status and a message, whatever went
 * wrong. The first group sends bad requests through the whole app: unknown paths, broken
 * addresses, unusable bodies and a database fault. The second throws each domain error from a
 * small route of its own and compares the answer with the shared contract tables.
 */
import { REFUSAL_CODES, REFUSAL_STATUS } from '@zolva/contracts';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  ConflictError,
  type DomainError,
  ForbiddenError,
  InsufficientCreditError,
  InvalidInputError,
  NotAuthenticatedError,
  NotFoundError,
  TooLargeError,
  TooManyRequestsError,
  UnavailableError,
} from '../src/domain-errors.js';
import { errorResponses } from '../src/web/error-reply.js';
import { errorHandler } from '../src/webapi/errors.js';
import { build } from './helper.js';

describe('error answers', () => {
  it.each([
    { method: 'GET', url: '/api/nothing/here', message: 'Not found: GET /api/nothing/here' },
    { method: 'GET', url: '/api/nothing?token=abc', message: 'Not found: GET /api/nothing' },
    { method: 'POST', url: '/api/content/faq', message: 'Not found: POST /api/content/faq' },
    { method: 'DELETE', url: '/api/message/feedback', message: 'Not found: DELETE /api/message/feedback' },
    { method: 'GET', url: '/platform/unknown', message: 'Not found: GET /platform/unknown' },
    { method: 'POST', url: '/some/page', message: 'Not found: POST /some/page' },
  ])('$method $url answers a JSON 404', async ({ method, url, message }) => {
    // Pages and API paths get the same JSON answer, so a client never has to parse HTML to learn
    // of a 404. The message names the path without its query, which keeps values such as a token
    // out of the text. The cast to 'GET' only satisfies the type; the method of the case is what
    // is sent.
    const { app } = await build();
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ status: 404, message });
  });

  it.each(['/api/content/rules/%E0%A4%A', '/game/%E0%A4%A'])('a broken percent-encoding in %s gets a JSON 400', async (url) => {
    // The last escape, %A, lacks its second hex digit, so the path cannot be decoded and the
    // request ends in a 400, not in a 404 or a server fault.
    const { app } = await build();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 400, message: `'${url}' is not a valid url component` });
  });

  it.each([
    { name: 'malformed JSON', payload: '{"message": "hi"', type: 'application/json', status: 400, message: /not valid JSON/ },
    { name: 'an empty JSON body', payload: '', type: 'application/json', status: 400, message: /cannot be empty/ },
    { name: 'an unsupported media type', payload: '<m>hi</m>', type: 'application/xml', status: 415, message: /Unsupported Media Type/ },
    { name: 'plain text', payload: 'hi', type: 'text/plain', status: 400, message: /^The request must be a set of named values\.$/ },
  ])('$name gets $status with a message', async ({ payload, type, status, message }) => {
    const { app } = await build();
    // The payload goes out as raw text, so the content type alone decides how it is parsed.
    // Fastify reads text/plain by itself, so that body gets as far as the check for named values
    // and ends in 400, while XML has no parser and ends in 415.
    const res = await app.inject({ method: 'POST', url: '/api/message/feedback', payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(status);
    const body = res.json() as { status: number; message: string };
    expect(body.status).toBe(status);
    expect(body.message).toMatch(message);
  });

  it('hides the cause of a server fault and logs it', async () => {
    const { app, logs } = await build();
    // The database going away mid-run is a fault of ours, not of the request.
    await app.db.destroy();
    const res = await app.inject({ method: 'POST', url: '/api/message/feedback', payload: { message: 'Hello' } });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: 500, message: 'Internal server error' });
    // Level 50 is the error level of Fastify's logger, pino.
    const logged = logs.find((l) => l.level >= 50);
    expect(logged?.msg).toBe('request failed');
    // The client gets only a general text, so the log is where the cause must be found. The
    // pattern allows for different wordings of a closed connection.
    expect(JSON.stringify(logged)).toMatch(/destroyed|closed|not open/i);
  });
});

describe('every refusal in the one shape', () => {
  /** A route that throws `error`, answered through the routes' shared error schema as every route is. */
  async function refusalOf(error: DomainError) {
    // A bare server with just the error handler keeps the rest of the app out of the result.
    // Closing is tied to the end of the test, so it also happens when an expectation fails.
    const app = Fastify();
    onTestFinished(() => app.close());
    app.setErrorHandler(errorHandler);
    // Fastify serialises an answer by its response schema, so a field such as code or at has to be
    // allowed there to reach the client.
    app.get('/refuse', { schema: { response: errorResponses } }, async () => {
      throw error;
    });
    const res = await app.inject({ method: 'GET', url: '/refuse' });
    return { statusCode: res.statusCode, body: res.json() };
  }

  const at = '2027-01-02T15:00:00.000Z';
  it.each([
    { error: new InvalidInputError('Bad'), code: undefined },
    { error: new NotAuthenticatedError('Sign in', { code: 'auth/invalid-user-token' }), code: 'auth/invalid-user-token' },
    { error: new InsufficientCreditError('fid:ann', 5, -10, 'Short of credits'), code: 'insufficient-credit' },
    { error: new ForbiddenError('No'), code: undefined },
    { error: new NotFoundError('None'), code: undefined },
    { error: new ConflictError('Exists', { code: 'MIGRATE-ACCOUNT-EXISTS' }), code: 'MIGRATE-ACCOUNT-EXISTS' },
    { error: new TooLargeError('Big'), code: undefined },
    { error: new TooManyRequestsError('Slow down', { at }), code: undefined },
    { error: new UnavailableError('Away'), code: undefined },
  ])('$error.name answers the status of its kind, with its code', async ({ error, code }) => {
    const { statusCode, body } = await refusalOf(error);
    // The expected status comes from the contract table by the error's kind, so the handler and
    // the contract cannot drift apart unnoticed.
    expect(statusCode).toBe(REFUSAL_STATUS[error.kind]);
    // The code and the instant are expected only where the error has them. The credit error is
    // given no code in its case and must still answer 'insufficient-credit'.
    expect(body).toEqual({ status: statusCode, ...(code ? { code } : {}), message: error.message, ...(error.at ? { at } : {}) });
    // Codes under auth/ are left out of this check; any other must be listed in the contract under
    // the same kind as the error. The code is wrapped in an array because a plain string would be
    // read as a path and split at dots.
    if (code && !code.startsWith('auth/')) expect(REFUSAL_CODES).toHaveProperty([code], error.kind);
  });
});
