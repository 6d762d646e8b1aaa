/*
 * Checks the static website pages in a real browser against a server started for these tests. One
 * server and one browser serve all the tests, while each browser test opens its own context and
 * closes it again. The main test walks the page list once per viewport size and colour scheme,
 * checking status, title, heading, sideways overflow and accessibility. The others follow a footer
 * link and ask the server directly, without a browser, for a missing file and robots.txt.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../src/axe';
import { launchBrowser, onPage } from '../src/browser';
import { repoRoot, startServer, type RunningServer } from '../src/server';

// The website's pages that the app opens at its websiteUrl, which is this server.
const PAGES = [
  { path: '/game-settings-help', title: 'Game settings' },
  { path: '/custom-leagues/', title: 'Custom leagues' },
  { path: '/account-migration', title: 'Account migration' },
  { path: '/terms-and-conditions/', title: 'Terms and conditions' },
  { path: '/privacy-policy/', title: 'Privacy policy' },
];

const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
const SCHEMES = ['light', 'dark'] as const;
const shotsDir = join(repoRoot, 'test-results', 'screens');

/** What reaches past the viewport's right edge: the page's own width, then any visible element of it. */
async function sidewaysOverflow(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings. An empty list means that everything fits.
  return page.evaluate(() => {
    const found: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) found.push(`the page is ${document.documentElement.scrollWidth}px wide`);
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Boxes without area and hidden elements can't be seen, so they don't count even when they
      // lie past the edge.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // Half a pixel is allowed for fractional layout: at 320 px wide, an element ending at 320.4
      // passes and one ending at 320.6 is reported.
      if (box.right > width + 0.5)
        found.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30)}" ends at ${box.right}px`);
    }
    return found;
  });
}

describe('the website pages', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mkdirSync(shotsDir, { recursive: true });
  });
  // When the start fails in beforeAll, either variable may still be unset; the optional calls keep
  // a second error from joining the first.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Two schemes by three sizes register six tests. This loop runs before beforeAll, so server and
  // browser may be read only inside the test bodies.
  for (const colorScheme of SCHEMES) {
    for (const size of SIZES) {
      it(`read at ${size.width} px in ${colorScheme}: titled, accessible, nothing sideways`, async () => {
        const context = await browser.newContext({ baseURL: server.url, viewport: size, colorScheme });
        try {
          await onPage(context, `website-${size.width}-${colorScheme}`, async (page) => {
            for (const { path, title } of PAGES) {
              const res = await page.goto(path);
              expect(res?.status(), path).toBe(200);
              await expect.poll(() => page.title()).toBe(`${title} – Zolva`);
              expect(await page.locator('h1').innerText()).toBe(title);
              expect(await sidewaysOverflow(page), path).toEqual([]);
              await expectAccessible(page, `${path} at ${size.width} px, ${colorScheme}`);
              // Two pages at two widths in two schemes give eight pictures; the narrowest width is
              // checked but not pictured.
              if (size.width !== 320 && (path === '/game-settings-help' || path === '/privacy-policy/')) {
                // Slashes would act as folders in the file name: '/privacy-policy/' becomes
                // 'privacy-policy'.
                const name = path.replaceAll('/', '');
                await page.screenshot({ path: join(shotsDir, `website-${name}-${size.width}-${colorScheme}.png`), fullPage: true });
              }
            }
            // The skip link is the first stop of the keyboard and leads past the header.
            await page.keyboard.press('Tab');
            // Focus starts fresh here, since the last page of the list was just loaded and nothing
            // in it was clicked.
            expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to content');
            await expect.poll(() => page.locator('.skip').evaluate((el) => el.getBoundingClientRect().left >= 0)).toBe(true);
          });
        } finally {
          await context.close();
        }
      });
    }
  }

  it('links each other and the app from their footer', async () => {
    const context = await browser.newContext({ baseURL: server.url });
    try {
      await onPage(context, 'website-footer', async (page) => {
        await page.goto('/privacy-policy');
        await page.getByRole('navigation', { name: 'Zolva pages' }).getByRole('link', { name: 'Game settings' }).click();
        await page.waitForURL('**/game-settings-help');
        await expect.poll(() => page.title()).toBe('Game settings – Zolva');
      });
    } finally {
      await context.close();
    }
  });

  it('answers a missing file 404 and robots.txt as text, not the app', async () => {
    const missing = await fetch(`${server.url}/missing.png`);
    expect([missing.status, missing.headers.get('content-type')]).toEqual([404, 'application/json; charset=utf-8']);
    const robots = await fetch(`${server.url}/robots.txt`);
    expect(robots.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await robots.text()).toContain('Disallow: /api/');
  });
});
