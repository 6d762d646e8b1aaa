/*
 * Compares the rules and help screens with the content the server itself hands out. The questions
 * are fetched once during setup and the rules inside their own test, and both serve as the
 * expected text, so rewording them needs no change here. All tests share one server and one
 * browser context, and each opens its own screen from the start, so they do not depend on each
 * other's order.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, onPage, waitForIonic } from '../src/browser';
import { startServer, type RunningServer } from '../src/server';

interface FaqEntry {
  title: string;
  description: string;
}
interface RuleEntry {
  rule: string;
}

/**
 * Line breaks become spaces before the other tags are dropped, otherwise words would run together:
 * `One<br>two` gives One two. Entities are left undecoded.
 */
const plainText = (html: string) =>
  html
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]+>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

describe('rules and questions', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let faq: FaqEntry[];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await newPhoneContext(browser, server.url);
    faq = await (await fetch(`${server.url}/api/content/faq`)).json();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("shows the server's rules of Last Man Standing, formatted", () =>
    onPage(context, 'rules-teamlms', async (page) => {
      const rules: RuleEntry[] = await (await fetch(`${server.url}/api/content/rules/TeamLMS`)).json();
      await page.goto('/game-rules/TeamLMS');
      await waitForIonic(page);
      await expect.poll(() => page.getByText("Rules for 'Last Man Standing'").isVisible()).toBe(true);
      const rows = page.locator('app-game-rules ion-card ion-item');
      await expect.poll(() => rows.count()).toBe(rules.length);
      for (const [i, rule] of rules.entries()) {
        // Whitespace is collapsed on both sides, so line breaks that come from the layout do not
        // count as differences.
        expect((await rows.nth(i).innerText()).replace(/\s+/g, ' ').trim()).toBe(plainText(rule.rule));
      }
      // Markup arrives as formatting, never as raw tags.
      expect(await page.locator('app-game-rules ion-card ion-item b').count()).toBeGreaterThan(0);
      expect(await page.locator('app-game-rules').innerText()).not.toContain('<b>');
    }));

  it('opens one question at a time and closes it on a second tap', () =>
    onPage(context, 'help-toggle', async (page) => {
      await page.goto('/game-help');
      await waitForIonic(page);
      await expect.poll(() => page.getByText('Frequently Asked Questions').first().isVisible()).toBe(true);
      const question = (i: number) => page.getByText(faq[i].title, { exact: true });
      // Matches on the first 40 characters of the plain text, enough to tell the answers apart
      // without comparing them whole.
      const answer = (i: number) =>
        page.locator('app-game-help ion-item.answer').filter({ hasText: plainText(faq[i].description).slice(0, 40) });

      await question(0).click();
      await expect.poll(() => answer(0).isVisible()).toBe(true);
      // Tapped while the first answer is still open, so its disappearance below comes from opening
      // another question.
      await question(2).click();
      await expect.poll(() => answer(2).isVisible()).toBe(true);
      expect(await answer(0).count()).toBe(0);
      await question(2).click();
      await expect.poll(() => page.locator('app-game-help ion-item.answer').count()).toBe(0);
    }));

  it('follows an in-app link of a question to that screen', () =>
    onPage(context, 'help-in-app-link', async (page) => {
      await page.goto('/game-help');
      await waitForIonic(page);
      const index = faq.findIndex((q) => q.description.includes('href="/game-rules/TeamLMS"'));
      // A missing link gives -1, and this stops the test with a clear failure before `faq[-1]` is
      // read.
      expect(index).toBeGreaterThanOrEqual(0);
      await page.getByText(faq[index].title, { exact: true }).click();
      await page.locator('app-game-help a[href="/game-rules/TeamLMS"]').click();
      await page.waitForURL('**/game-rules/TeamLMS');
      await expect.poll(() => page.getByText("Rules for 'Last Man Standing'").isVisible()).toBe(true);
    }));
});
