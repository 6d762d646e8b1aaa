/*
 * Builds the HTML pages of the account flows and sends them with strict browser headers. The page
 * builders return a plain object with title, body and optional extras; sendPage makes a nonce,
 * sets the headers and has renderPage wrap the object in the shared layout. Text is escaped where
 * it enters markup: builders escape what they put in the body, and the layout escapes the title.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it produces are not escaped again: a less-than sign
  // (code 60) becomes &#60;. Both quote characters are covered, so the result also fits inside a
  // quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A value for an inline script: JSON that cannot close the script element. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface Page {
  title: string;
  /** Trusted markup: every outside value in it must already be escaped. */
  body: string;
  /** Colour of the band above the card (a provider's, on the social pages). */
  accent?: string;
  /** Inline script, allowed by a one-time nonce and nothing else. */
  script?: string;
}

/**
 * Goes verbatim into the style element of each page. The class names "ok" and "error" are also the
 * kind values of messagePage, so rename them together.
 */
const styles = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:flex-start;justify-content:center;padding:48px 16px;
  font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:#1d2433;background:#eef2f6}
main{width:100%;max-width:420px}
.brand{display:flex;align-items:center;gap:10px;margin:0 0 20px 4px;font-weight:700;font-size:20px;letter-spacing:.2px}
.logo{width:34px;height:34px;border-radius:50%;background:#13804a;color:#fff;display:grid;place-items:center;font-size:18px}
.card{background:#fff;border-radius:14px;box-shadow:0 1px 2px rgba(16,24,40,.06),0 8px 24px rgba(16,24,40,.08);overflow:hidden}
.band{height:6px}
.inner{padding:28px 28px 24px}
h1{font-size:22px;line-height:1.3;margin:0 0 8px}
p{margin:0 0 16px;color:#4a5568}
.note{font-size:13px;color:#6b7280;background:#f6f8fa;border-radius:8px;padding:8px 12px;margin-bottom:20px}
label{display:block;font-size:14px;font-weight:600;margin:14px 0 6px}
input[type=text],input[type=email],input[type=password]{width:100%;padding:11px 12px;border:1px solid #cfd6df;border-radius:8px;font:inherit}
input:focus{outline:2px solid #13804a33;border-color:#13804a}
button{width:100%;margin-top:20px;padding:12px 16px;border:0;border-radius:8px;background:#13804a;color:#fff;font:inherit;font-weight:600;cursor:pointer}
button:hover{filter:brightness(1.07)}
.error{color:#b42318;background:#fef3f2;border-radius:8px;padding:10px 12px;margin:0 0 16px;font-size:14px}
.ok{color:#05603a;background:#ecfdf3;border-radius:8px;padding:10px 12px;margin:0 0 16px;font-size:14px}
.people{list-style:none;margin:0;padding:0}
.people li+li{margin-top:10px}
.person{display:flex;align-items:center;gap:12px;width:100%;margin:0;padding:10px 12px;background:#fff;color:#1d2433;
  border:1px solid #dde3ea;border-radius:10px;text-align:left;font-weight:400}
.person:hover{background:#f6f8fa;filter:none}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;display:grid;place-items:center;color:#fff;font-weight:700;font-size:14px}
.who{display:flex;flex-direction:column;line-height:1.3}.who small{color:#6b7280}
.divider{display:flex;align-items:center;gap:10px;color:#9aa4b2;font-size:13px;margin:22px 0 4px}
.divider:before,.divider:after{content:"";flex:1;border-top:1px solid #e5e9ef}
footer{margin:16px 4px 0;font-size:12px;color:#8a94a3}
`;

/**
 * Body and script are inserted as they are; only the title is escaped here. The script comes after
 * the main element, so the page's elements exist when it runs.
 */
export function renderPage(page: Page, nonce: string): string {
  const script = page.script ? `<script nonce="${nonce}">${page.script}</script>` : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(page.title)} · Zolva</title><style>${styles}</style></head>
<body><main><div class="brand"><span class="logo">Z</span>Zolva</div>
<div class="card"><div class="band" style="background:${page.accent ?? '#13804a'}"></div><div class="inner">${page.body}</div></div>
<footer>Zolva accounts</footer></main>${script}</body></html>`;
}

/** Sends a page with headers that keep its link token to itself: no referrer, no caching, no framing. */
export function sendPage(reply: FastifyReply, page: Page, status = 200): FastifyReply {
  // Fresh for each reply. The header and the script tag must carry the same value, or the browser
  // refuses to run the script.
  const nonce = randomBytes(16).toString('base64');
  // Without a script no script-src is sent, and default-src 'none' then blocks all scripts. Styles
  // need 'unsafe-inline' because the layout uses a style element and a style attribute.
  const scriptSrc = page.script ? `; script-src 'nonce-${nonce}'` : '';
  return reply
    .code(status)
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'${scriptSrc}`,
    )
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(renderPage(page, nonce));
}

export function messagePage(title: string, text: string, kind: 'ok' | 'error' | 'plain' = 'plain', accent?: string): Page {
  const body =
    kind === 'plain'
      ? `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`
      : `<h1>${escapeHtml(title)}</h1><p class="${kind}">${escapeHtml(text)}</p>`;
  // The title goes out unescaped because renderPage escapes it; doing it here too would show
  // entities in the browser tab. Without an accent the key is left out, and the layout uses its
  // default green.
  return { title, body, ...(accent ? { accent } : {}) };
}

/**
 * The form has no action, so the browser posts to the address the page was opened from, query
 * string included. The length and required checks run in the browser only, and nothing on this
 * page compares the two fields.
 */
export function resetPasswordPage(error?: string): Page {
  return {
    title: 'Choose a new password',
    body: `<h1>Choose a new password</h1>
<p>Enter a new password for your Zolva account. Use at least 8 characters.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required autofocus>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Save password</button>
</form>`,
  };
}
