import { randomBytes } from 'node:crypto';

/** A game's short code: 22 URL-safe characters (128 random bits), too many to guess. */
export function newShortcode(): string {
  return randomBytes(16).toString('base64url');
}
