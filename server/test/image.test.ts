/*
 * Checks the routes' text pictures at two levels. Tables run the pure helpers `initials` and
 * `escapeXml` directly, and the later tests send requests through an app built anew in each test,
 * so headers, escaping, colour and the length limit are seen as a client gets them.
 */
import { describe, expect, it } from 'vitest';
import { escapeXml, initials } from '../src/webapi/image.routes.js';
import { build } from './helper.js';

describe('text pictures', () => {
  it.each([
    { text: 'Premier League', initials: 'PL' },
    { text: 'arsenal', initials: 'A' },
    { text: 'Ligue 1 Uber Eats', initials: 'LE' },
    { text: '  Copa-del-Rey ', initials: 'CR' },
    { text: 'Österreich Bundesliga', initials: 'ÖB' },
    { text: '𝒜lpha Beta', initials: 'ΒB'.replace('Β', '𝒜') },
    { text: '<script>', initials: 'S' },
    { text: '&&&', initials: '?' },
  ])('draws $initials for "$text"', ({ text, initials: want }) => {
    // The initials are those of the first and last words, so "Ligue 1 Uber Eats" gives LE. A
    // character outside the basic plane must come through whole, not as half a surrogate pair, and
    // text without letters falls back to "?".
    expect(initials(text)).toBe(want);
  });

  it.each([
    { raw: '<svg onload=alert(1)>', escaped: '&#60;svg onload=alert(1)&#62;' },
    { raw: '"quoted" & \'single\'', escaped: '&#34;quoted&#34; &#38; &#39;single&#39;' },
    { raw: 'bell\u0007 and lone \uD800 surrogate', escaped: 'bell and lone  surrogate' },
  ])('escapes $raw', ({ raw, escaped }) => {
    expect(escapeXml(raw)).toBe(escaped);
  });

  it('answers an SVG that quotes the text escaped, in a colour of its own, cached for a day', async () => {
    const { app } = await build();
    // Encoding keeps the slash of `</script>` inside one path segment; raw, it would split the
    // URL.
    const get = (text: string) => app.inject({ url: `/api/image/txt-to-pic/${encodeURIComponent(text)}` });
    const res = await get('"><script>alert(1)</script>');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('aria-label="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    const fill = (body: string) => /fill="(hsl\([^)]+\))"/.exec(body)![1];
    // The colour must follow from the text alone: two requests for one text agree, and these two
    // texts differ.
    expect(fill((await get('Serie A')).body)).toBe(fill((await get('Serie A')).body));
    expect(fill((await get('Serie A')).body)).not.toBe(fill((await get('Serie B')).body));
  });

  // The limit counts decoded characters. The second text has 33 blanks among its 100 characters,
  // so it takes 166 characters in the URL and must still pass.
  it.each([
    { name: 'too long a text', text: 'x'.repeat(101), status: 414 },
    { name: 'a text of 100 characters with blanks', text: 'ab cd '.repeat(17).slice(0, 100), status: 200 },
  ])('answers $name', async ({ text, status }) => {
    const { app } = await build();
    const res = await app.inject({ url: `/api/image/txt-to-pic/${encodeURIComponent(text)}` });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json().message).toEqual(expect.any(String));
  });
});
