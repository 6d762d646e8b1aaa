import type { FastifyInstance } from 'fastify';
import { InvalidInputError } from '../domain-errors.js';

/** Deeper than any record of the API: a league feed is about six levels. */
export const MAX_NESTING = 64;

type Finding = 'nul' | 'too-deep' | null;

/**
 * Walks a parsed request without recursion: a body of 100,000 nested arrays is a 200 kB request,
 * and a recursive walk over it overflows the stack.
 */
function inspect(value: unknown): Finding {
  const pending: unknown[] = [value];
  const depths: number[] = [0];
  while (pending.length > 0) {
    const item = pending.pop();
    const depth = depths.pop()!;
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return 'nul';
      continue;
    }
    if (item === null || typeof item !== 'object') continue;
    if (depth >= MAX_NESTING) return 'too-deep';
    if (Array.isArray(item)) {
      for (const element of item) {
        pending.push(element);
        depths.push(depth + 1);
      }
      continue;
    }
    for (const [key, element] of Object.entries(item)) {
      if (key.includes('\u0000')) return 'nul';
      pending.push(element);
      depths.push(depth + 1);
    }
  }
  return null;
}

const messages: Record<Exclude<Finding, null>, string> = {
  nul: 'The request must not hold NUL characters',
  'too-deep': `The request must not nest values more than ${MAX_NESTING} levels deep`,
};

/**
 * PostgreSQL cannot store a NUL character in text, and what is nested without end cannot be walked
 * or stored: both refused up front with a 400, on either database, before any handler sees them.
 */
export function refuseNulCharacters(app: FastifyInstance, refusal: (message: string) => Error = (m) => new InvalidInputError(m)): void {
  app.addHook('preValidation', async (request) => {
    const finding = inspect(request.params) ?? inspect(request.query) ?? inspect(request.body);
    if (finding) throw refusal(messages[finding]);
  });
}
