/*
 * Requests the website's pages and robots.txt from an app built for each test and checks the
 * answers. The links to test are read out of the app's source text, so a link added there is
 * covered without a change here. Expected titles come from the shipped content, while the tests of
 * an operator's edits overwrite a page in the data directory of their own build and then request
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultContentSeedDir } from '../src/config.js';
import { WEBSITE_PAGES } from '../src/website/website-pages.js';
import { build } from './helper.js';

/**
 * Resolved from this file's own location, so the tests work from any working directory.
 */
const appSources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');

/**
 * Walks the folders recursively; `flatMap` joins the nested lists and drops the empty ones. Spec
 * files are left out, so links that occur only in the app's tests do not count.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.(ts|html)$/.test(entry.name) && !entry.name.endsWith('.spec.ts') ? [file] : [];
  });
}

/**
 * Every page of the website that the app links to, read from its sources: "{websiteUrl}/path" as written,
 * and, where a file builds the address from a variable ("{websiteUrl}{path}"), every path literal of that
 * file. A new link without a page fails below.
 */
function websiteLinksOfTheApp(): string[] {
  const links = new Set<string>();
  for (const file of sourceFiles(appSources)) {
    const text = fs.readFileSync(file, 'utf8');
    // The path has to run up to the closing backtick: `${websiteUrl}/custom-leagues/` gives
    // "/custom-leagues/", while a path with another `${` in it does not match.
    for (const m of text.matchAll(/websiteUrl\}(\/[^`$]*)`/g)) links.add(m[1]!);
    // Nothing ties the literals to the variable, so each quoted path of one segment in such a file
    // is taken: '/privacy-policy/' matches, '/a/b' does not. An unrelated literal of that form
    // would be tested as a page too.
    if (/websiteUrl\}\$\{/.test(text)) for (const m of text.matchAll(/'(\/[a-z0-9-]+\/?)'/g)) links.add(m[1]!);
  }
  // Sorted, so the generated tests keep the same order whichever file is read first.
  return [...links].sort();
}

const shipped = (p: string) => JSON.parse(fs.readFileSync(path.join(defaultContentSeedDir, 'pages', `${p}.json`), 'utf8'));

describe('the website pages', () => {
  // Runs while the tests are being collected, because `it.each(links)` needs the list before any
  // test starts.
  const links = websiteLinksOfTheApp();

  it('are found in the app: the links that the sign-in, migration, creation and league screens open', () => {
    // Guards the patterns above: if they stopped matching, the list would be empty and the test
    // below would have no cases. Further links are allowed.
    expect(links).toEqual(
      expect.arrayContaining([
        '/terms-and-conditions/',
        '/privacy-policy/',
        '/account-migration',
        '/game-settings-help',
        '/custom-leagues/',
      ]),
    );
  });

  it.each(links)('%s, linked from the app, answers its own page of the shipped content', async (link) => {
    const { app } = await build({ contentSeedDir: defaultContentSeedDir });
    const res = await app.inject({ url: link });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // Without its slashes the link is the name of the content file: '/terms-and-conditions/' reads
    // terms-and-conditions.json. This holds only for paths of one segment.
    const { title } = shipped(link.replaceAll('/', ''));
    expect(res.body).toContain(`<title>${title} – Zolva</title>`);
    expect(res.body).toContain(`<h1>${title}</h1>`);
  });

  // Each page is requested with and without the trailing slash. In both cases the navigation link
  // marked as current is expected without it.
  it.each(WEBSITE_PAGES.flatMap((p) => [`/${p.path}`, `/${p.path}/`]))(
    '%s is an accessible page under the security policy, readable on a phone and in dark',
    async (url) => {
      const { app } = await build({ contentSeedDir: defaultContentSeedDir });
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      const html = res.body;
      for (const part of [
        '<html lang="en">',
        'name="viewport" content="width=device-width, initial-scale=1"',
        'prefers-color-scheme: dark',
        '<main id="main">',
        '<nav aria-label="Zolva pages">',
        'href="#main"',
        `<a href="/${url.replaceAll('/', '')}" aria-current="page">`,
      ]) {
        expect(html).toContain(part);
      }
      expect(html.match(/<h1>/g)).toHaveLength(1);
      expect(html).not.toMatch(/<script/i);
      // Every section is named by its heading.
      const sections = html.match(/<section aria-labelledby="([^"]+)">\n<h2 id="\1">/g) ?? [];
      expect(sections.length).toBe((html.match(/<section/g) ?? []).length);
      expect(sections.length).toBeGreaterThan(0);
    },
  );

  it('says on the terms and privacy pages that the operator must replace them', async () => {
    const { app } = await build({ contentSeedDir: defaultContentSeedDir });
    for (const url of ['/terms-and-conditions/', '/privacy-policy/']) {
      expect((await app.inject({ url })).body).toMatch(/must (write|replace) their own/);
    }
  });

  it('explains every setting that the creation form offers', async () => {
    const { app } = await build({ contentSeedDir: defaultContentSeedDir });
    const html = (await app.inject({ url: '/game-settings-help' })).body;
    const { gameOptionFields } = await import('../src/games/options.js');
    // A set, because the three formats may share labels.
    const labels = new Set(
      (['TeamLMS', 'CupLMS', 'Predictor'] as const).flatMap((f) => gameOptionFields(f, 10).map((field) => field.label)),
    );
    for (const label of [...labels, 'Game Name', 'Starting Round', 'Fun', 'Pot', 'Fixed Pot']) {
      // The closing tag is left out, so more text may follow the label. Apostrophes are compared
      // in their escaped form, and the label as message names the missing setting on failure.
      expect(html, label).toContain(`<dt>${label.replaceAll("'", '&#39;')}`);
    }
  });

  it("escapes everything in the operator's file, and shows an edit without a restart", async () => {
    const { app, dataDir } = await build({ contentSeedDir: defaultContentSeedDir });
    const file = path.join(dataDir, 'content', 'pages', 'privacy-policy.json');
    const page = {
      title: 'Privacy & <you>',
      summary: '"Quoted" summary',
      sections: [
        { heading: '<script>alert(1)</script>', paragraphs: ['<img src=x onerror=alert(1)>'], terms: [{ term: 'A&B', text: "It's <b>" }] },
      ],
    };
    // Written after the app was built, so the new text can only show if the page is read again.
    fs.writeFileSync(file, JSON.stringify(page));
    const html = (await app.inject({ url: '/privacy-policy' })).body;
    expect(html).toContain('<title>Privacy &amp; &lt;you&gt; – Zolva</title>');
    expect(html).toContain('content="&quot;Quoted&quot; summary"');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('<p>&lt;img src=x onerror=alert(1)&gt;</p>');
    expect(html).toContain('<dt>A&amp;B</dt>\n<dd>It&#39;s &lt;b&gt;</dd>');
    // Covers the places not listed above: the page has none of these tags of its own, so a raw one
    // could only come from the file.
    expect(html).not.toMatch(/<script|<img|<b>/);
  });

  it('answers a broken page file with a message in words, and logs which file it is', async () => {
    const { app, dataDir, logs } = await build({ contentSeedDir: defaultContentSeedDir });
    // Valid JSON with a title of the wrong type, so it is the content's shape that fails and not
    // the parsing.
    fs.writeFileSync(path.join(dataDir, 'content', 'pages', 'custom-leagues.json'), '{"title": 5}');
    const res = await app.inject({ url: '/custom-leagues/' });
    expect(res.statusCode).toBe(503);
    // The reader gets a general message; the file's name goes to the log only.
    expect(res.json()).toEqual({ status: 503, message: 'Content is unavailable' });
    expect(logs.some((l) => String(l.msg).includes('pages/custom-leagues.json'))).toBe(true);
  });
});

describe('robots.txt', () => {
  it('lets crawlers read the public pages and keeps them out of the APIs', async () => {
    const { app } = await build();
    const res = await app.inject({ url: '/robots.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The empty last element means that the body ends with a newline.
    expect(res.body.split('\n')).toEqual(['User-agent: *', 'Allow: /', 'Disallow: /api/', 'Disallow: /platform/', '']);
  });
});
