import type { FastifyInstance } from 'fastify';
import { InvalidInputError } from '../domain-errors.js';

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  return false;
}

/** PostgreSQL cannot store a NUL character in text: refused up front, not failed on deep down. */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
      throw new InvalidInputError('The request must not hold NUL characters');
    }
  });
}
