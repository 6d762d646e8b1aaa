/** The longest game code the server looks up; real codes are 22 characters. */
export const gameCodeMaxLength = 100;

/** Room for a share link around the longest code: scheme, host, port, query and fragment. */
export const gameStringMaxLength = 500;

// A link whose path is /game/{code} (or the old /#/game/{code}), on any host or none, with anything
// after the code: a sub-page, a query, the fragment the address bar shows after a tip.
const GAME_LINK = /^(?:[a-z][a-z0-9+.-]*:\/\/)?[^/?#]*\/(?:#\/)?game\/([^/?#]+)(?:[/?#].*)?$/i;

// Punctuation a sentence puts around a link; none of it is in a code.
const AROUND = /^[("'<[]+|[)"'>\].,;:!?]+$/g;

function codeInLink(word: string): string | undefined {
  const match = GAME_LINK.exec(word.replace(AROUND, ''));
  if (!match) return undefined;
  let code = match[1];
  try {
    code = decodeURIComponent(code);
  } catch {
    return undefined;
  }
  // A link that once had its "#" escaped still names its game before it.
  return code.split('#')[0] || undefined;
}

/**
 * The game code in what a person typed or pasted: a bare code, or the code of the first game link in
 * the text, whatever its host, query or fragment; undefined when the text holds neither.
 */
export function gameCodeFrom(text: string): string | undefined {
  const words = text.trim().split(/\s+/).filter(Boolean);
  for (const word of words) {
    const code = codeInLink(word);
    if (code) return code;
  }
  if (words.length === 1 && !words[0].includes('/')) return words[0];
  return undefined;
}
