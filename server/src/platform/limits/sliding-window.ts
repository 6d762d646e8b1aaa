// A sliding window counted in two fixed windows: the hits of the current window, plus those of the
// previous one weighted by how much of it the sliding window still covers. One row per key, so a
// take is one upsert, and the count holds across processes that share the row.

export interface Limit {
  /** Hits allowed within the window. */
  max: number;
  windowMs: number;
}

/** A key's row: the fixed window it counts in, its hits, and the hits of the window before. */
export interface Counter {
  windowStart: number;
  count: number;
  previousCount: number;
}

export interface Taken {
  allowed: boolean;
  /** How long until one more hit would be allowed, when this one was not. */
  retryAfterMs: number;
}

export function windowStartOf(now: number, windowMs: number): number {
  return Math.floor(now / windowMs) * windowMs;
}

/** The hits of the current and the previous window, as seen at `now`. */
function windowsAt(counter: Counter | undefined, now: number, windowMs: number): { current: number; previous: number } {
  const start = windowStartOf(now, windowMs);
  if (!counter) return { current: 0, previous: 0 };
  // A process whose clock runs a little ahead may have moved the row on already: it is still this window.
  if (counter.windowStart >= start) return { current: counter.count, previous: counter.previousCount };
  if (counter.windowStart === start - windowMs) return { current: 0, previous: counter.count };
  return { current: 0, previous: 0 };
}

/**
 * The hits within the sliding window that ends at `now`. A hit of the previous window partly still
 * covered counts whole: just after a window turns, what was at the limit stays at it.
 */
export function slidingCount(counter: Counter | undefined, now: number, windowMs: number): number {
  const { current, previous } = windowsAt(counter, now, windowMs);
  const elapsed = (now - windowStartOf(now, windowMs)) / windowMs;
  return Math.ceil(previous * (1 - elapsed)) + current;
}

/** The answer to a hit already counted in `counter`: allowed while the sliding count stays within the limit. */
export function verdictOf(counter: Counter, now: number, limit: Limit): Taken {
  if (slidingCount(counter, now, limit.windowMs) <= limit.max) return { allowed: true, retryAfterMs: 0 };
  return { allowed: false, retryAfterMs: Math.max(1, Math.ceil(nextRoomAt(counter, now, limit) - now)) };
}

/** When one more hit fits again, if no other comes meanwhile. */
function nextRoomAt(counter: Counter, now: number, { max, windowMs }: Limit): number {
  const start = windowStartOf(now, windowMs);
  const { current, previous } = windowsAt(counter, now, windowMs);
  const room = max - 1;
  // Within this window only the previous one's share falls away.
  if (current <= room && previous > 0) return start + windowMs * (1 - (room - current) / previous);
  // Otherwise this window's hits become the previous ones, and fall away in turn.
  return start + windowMs + windowMs * Math.max(0, 1 - room / current);
}
