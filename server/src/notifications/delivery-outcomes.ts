// Which failed deliveries are worth trying again: those of a push service or mail server that is
// down, slow or overloaded. An answer that will be the same next time (a device gone, an endpoint
// refused, a message the service rejects, a mailbox that does not exist) is final.

/** A push service's answers that say "later": a timeout and too many requests. */
const PUSH_ANSWERS_TO_RETRY = new Set([408, 429]);

/** Why a push is to be tried again, or null when its outcome is final (any result but "failed"). */
export function pushRetryReason(outcome: { result: string; reason?: string }): string | null {
  if (outcome.result !== 'failed') return null;
  const reason = outcome.reason ?? 'web push failed';
  const status = Number(/\banswered (\d{3})\b/.exec(reason)?.[1] ?? 0);
  if (status >= 400 && status < 500 && !PUSH_ANSWERS_TO_RETRY.has(status)) return null;
  return reason;
}

/**
 * Why an e-mail is to be tried again, or null when the mail server refused it for good: an SMTP reply
 * of 5xx is permanent (RFC 5321), 4xx and no reply at all (refused connection, timeout) are not.
 */
export function mailRetryReason(err: unknown): string | null {
  const code = typeof err === 'object' && err !== null ? (err as { responseCode?: unknown }).responseCode : undefined;
  if (typeof code === 'number' && code >= 500 && code < 600) return null;
  return `e-mail not sent: ${err instanceof Error ? err.message : String(err)}`;
}
