/**
 * Readable wording for schema patterns, used by the validation error formatter so a
 * client sees "must be a valid e-mail address" instead of a regular expression.
 */
export const patternDescriptions = new Map<string, string>();

/** The pattern itself, remembered with its wording. */
export function describedPattern(pattern: string, description: string): string {
  patternDescriptions.set(pattern, description);
  return pattern;
}
