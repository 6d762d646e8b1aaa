// Control characters; the isolates and overrides that make a name read backwards ("evil\u202Egpj.exe");
// and halves of surrogate pairs, which no text holds and PostgreSQL would store as U+FFFD.
const CONTROL = /\p{Cc}/u;
const BIDI_OVERRIDE = /[\u202A-\u202E\u2066-\u2069]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What is wrong with a text that other people are shown (a display name), worded to follow "The name …"; null when nothing is. */
export function textProblem(text: string): string | null {
  if (CONTROL.test(text)) return 'must not hold control characters';
  if (BIDI_OVERRIDE.test(text)) return 'must not hold characters that change the direction of the text';
  if (LONE_SURROGATE.test(text)) return 'must not hold broken characters (lone surrogates)';
  return null;
}
