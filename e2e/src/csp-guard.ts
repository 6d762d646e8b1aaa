// Every journey runs under the server's content security policy: one that Chromium had to enforce
// (a script, style, connection or frame refused) fails the journey it happened in.
import { afterEach, expect } from 'vitest';
import { takeCspViolations } from './browser';

afterEach(() => {
  expect(takeCspViolations(), 'content security policy violations').toEqual([]);
});
