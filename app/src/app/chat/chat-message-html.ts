import { Autolinker } from 'autolinker';
import DOMPurify from 'dompurify';

const linkClass = 'chat-message-link';

const linker = new Autolinker({
  urls: { schemeMatches: true, tldMatches: true, ipV4Matches: true },
  email: true,
  phone: true,
  hashtag: false,
  mention: false,
  stripPrefix: { scheme: true, www: true },
  stripTrailingSlash: true,
  decodePercentEncoding: true,
  truncate: { length: 0 },
  newWindow: true,
  className: linkClass,
  // The sanitiser below deals with markup; escaping here would show harmless formatting as text.
  sanitizeHtml: false,
});

// Formatting only: a sender's style sheet, form, picture or positioned box could dress up the
// whole screen, so neither those elements nor style or class attributes pass.
const allowedTags = [
  'a',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'code',
  'pre',
  'br',
  'p',
  'span',
  'blockquote',
  'ul',
  'ol',
  'li',
];
const allowedAttributes = ['href', 'target', 'rel', 'class'];

// Its own instance: the hook must not reach the other rich texts of the app.
let purifier: ReturnType<typeof DOMPurify> | undefined;

function chatPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  // Every link opens in a new window, with no referrer and no opener, also one the sender wrote.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    // The linker's own class (it adds one per kind of link); none of the sender's.
    if (node.tagName === 'A' && node.classList.contains(linkClass)) {
      node.setAttribute('class', linkClass);
    } else if (node.hasAttribute?.('class')) {
      node.removeAttribute('class');
    }
  });
  return purifier;
}

/** A message's text as display markup: addresses, e-mail addresses and phone numbers linked, then sanitised. */
export function chatMessageHtml(text: string | null | undefined): string {
  if (!text) return '';
  return chatPurifier().sanitize(linker.link(text), {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: allowedAttributes,
  });
}
