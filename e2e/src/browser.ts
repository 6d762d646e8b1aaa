import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { findChromium } from './chromium';
import { repoRoot } from './server';

export const phoneViewport = { width: 390, height: 844 };
export const screenshotDir = join(repoRoot, 'test-results', 'e2e');

/** What Chromium refused under the server's content security policy since the last look. */
const cspViolations: string[] = [];

/** Hands over the policy violations seen so far and forgets them (the journeys' guard asserts none). */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

// Chromium reports every refusal of the policy on the page's console.
const CSP_REFUSAL = /Content Security Policy/;

function watchForCspViolations(context: BrowserContext): BrowserContext {
  context.on('console', (message) => {
    if (!CSP_REFUSAL.test(message.text())) return;
    const { url, lineNumber } = message.location();
    cspViolations.push(`${message.page()?.url() ?? ''} (${url}:${lineNumber}): ${message.text()}`);
  });
  return context;
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // This machine's network is closed: keep Chromium from calling home at start.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // Every context of every journey is watched, however the journey opens it.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watchForCspViolations(await newContext(...args));
  return browser;
}

export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, viewport: phoneViewport });
}

/** Runs a journey on a fresh page; on failure saves a screenshot named after the journey, then rethrows. */
export async function onPage(context: BrowserContext, name: string, journey: (page: Page) => Promise<void>) {
  const page = await context.newPage();
  try {
    await journey(page);
  } catch (err) {
    mkdirSync(screenshotDir, { recursive: true });
    const file = join(screenshotDir, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
    throw Object.assign(err as Error, { message: `${(err as Error).message}\n(screenshot: ${file})` });
  } finally {
    await page.close();
  }
}

/** Ionic renders its components after hydration; wait for that before tapping. */
export async function waitForIonic(page: Page) {
  await page.waitForSelector('ion-app.hydrated', { timeout: 15_000 });
}

/**
 * Waits until the side menu has finished opening: a tap on one of its entries while it is still
 * sliding in is taken by the menu's own animation, which then leaves it open over the next screen.
 */
export async function menuOpened(page: Page) {
  const menu = page.locator('ion-menu');
  await expect.poll(() => menu.evaluate((el) => (el as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
}
