import { type Static, Type } from 'typebox';

// A page of the public website as the operator writes it: a title, a one-line summary and sections of
// plain text. Nothing in the file is markup: every text is escaped where the page is made.

export const WebsiteTerm = Type.Object({ term: Type.String(), text: Type.String() });

export const WebsiteSection = Type.Object({
  heading: Type.String(),
  paragraphs: Type.Optional(Type.Array(Type.String())),
  /** Named items, such as settings and what each does, shown as a list of terms. */
  terms: Type.Optional(Type.Array(WebsiteTerm)),
});

export const WebsitePage = Type.Object({
  title: Type.String({ minLength: 1 }),
  summary: Type.String(),
  sections: Type.Array(WebsiteSection),
});
export type WebsitePage = Static<typeof WebsitePage>;

/** A link of the footer: another page of the website, or the app. */
export interface WebsiteLink {
  href: string;
  text: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

// Readable on a phone and in dark mode by the page alone: no script, no outside file, a style that the
// content security policy allows (inline styles). Colours keep 4.5:1 or more against their ground.
const STYLE = `
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1b1b1b; --muted: #4a4a4a; --link: #0a6650; --rule: #d6d6d6; --band: #f3f6f5; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #121212; --fg: #ececec; --muted: #c4c4c4; --link: #6fdcb8; --rule: #3a3a3a; --band: #1d1f1e; }
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; background: var(--bg); color: var(--fg); font: 1rem/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; overflow-wrap: break-word; }
a { color: var(--link); }
a:focus-visible { outline: 3px solid var(--link); outline-offset: 2px; }
.skip { position: absolute; left: -999px; top: 0; padding: 0.5rem 1rem; background: var(--bg); }
.skip:focus { left: 0.5rem; top: 0.5rem; }
header, main, footer { max-width: 44rem; margin: 0 auto; padding: 0 1rem; }
header { padding-top: 1rem; padding-bottom: 0.5rem; border-bottom: 1px solid var(--rule); }
header a { font-weight: 700; font-size: 1.25rem; text-decoration: none; }
h1 { font-size: 1.75rem; line-height: 1.25; margin: 1.5rem 0 0.5rem; }
h2 { font-size: 1.25rem; line-height: 1.3; margin: 1.75rem 0 0.5rem; }
.summary { color: var(--muted); font-size: 1.0625rem; }
dl { margin: 0.5rem 0; }
dt { font-weight: 700; margin-top: 0.75rem; }
dd { margin: 0.25rem 0 0 1rem; }
footer { margin-top: 2.5rem; padding-top: 1rem; padding-bottom: 2rem; border-top: 1px solid var(--rule); }
footer ul { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; gap: 0.25rem 1.25rem; }
footer li a { display: inline-block; padding: 0.25rem 0; min-height: 24px; }
`;

/** The page as a whole HTML document, every text from the file escaped; `current` is its own link. */
export function renderWebsitePage(page: WebsitePage, links: readonly WebsiteLink[], current = ''): string {
  const e = escapeHtml;
  const sections = page.sections
    .map((s, i) => {
      const id = `section-${i + 1}`;
      const paragraphs = (s.paragraphs ?? []).map((p) => `<p>${e(p)}</p>`).join('\n');
      const terms = s.terms?.length ? `<dl>\n${s.terms.map((t) => `<dt>${e(t.term)}</dt>\n<dd>${e(t.text)}</dd>`).join('\n')}\n</dl>` : '';
      return `<section aria-labelledby="${id}">\n<h2 id="${id}">${e(s.heading)}</h2>\n${paragraphs}\n${terms}\n</section>`;
    })
    .join('\n');
  const footer = links
    .map((l) => `<li><a href="${e(l.href)}"${l.href === current ? ' aria-current="page"' : ''}>${e(l.text)}</a></li>`)
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="description" content="${e(page.summary)}">
<title>${e(page.title)} – Zolva</title>
<link rel="icon" type="image/svg+xml" href="/assets/img/icon.svg">
<style>${STYLE}</style>
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<header><a href="/">Zolva</a></header>
<main id="main">
<h1>${e(page.title)}</h1>
<p class="summary">${e(page.summary)}</p>
${sections}
</main>
<footer>
<nav aria-label="Zolva pages">
<ul>
${footer}
</ul>
</nav>
</footer>
</body>
</html>
`;
}
