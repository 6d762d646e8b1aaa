// Ways to find and answer Ionic's screens, alerts and selects as a person would, waiting for each state.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The screen on show: Ionic keeps the screens under it in the page, hidden. */
export const screen = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

/** Matches `text` as the whole of an element's text, white space around it aside. */
export const exactly = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);

/** A tap during the entrance can be lost: the box is fully opaque once it has played. */
async function settled(alert: Locator) {
  await expect.poll(() => alert.locator('.alert-wrapper').evaluate((box) => getComputedStyle(box).opacity)).toBe('1');
}

/** Waits for the alert titled `title`, taps `button` and waits until it has gone. */
export async function answerAlert(page: Page, title: string, button: string) {
  const open = page.locator('ion-alert:not(.overlay-hidden)').last();
  await expect.poll(() => open.locator('.alert-title').textContent(), { timeout: 15_000 }).toBe(title);
  await settled(open);
  await open.getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => open.count()).toBe(0);
}

/** Waits for the alert that says `text` anywhere in it, taps `button` and waits until it has gone. */
export async function answerAlertSaying(page: Page, text: string, button: string) {
  const alert = page.locator('ion-alert:not(.overlay-hidden)', { hasText: text }).last();
  await alert.waitFor({ state: 'visible', timeout: 15_000 });
  await settled(alert);
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Picks `text` in the creation form's select of the option `optionKey`; waits for its popover to close. */
export async function chooseOption(page: Page, form: Locator, optionKey: string, text: string) {
  const select = form.locator(`ion-select[data-option-key="${optionKey}"]`);
  await select.click();
  const popover = page.locator(`ion-popover.select-options-${optionKey}`);
  await popover
    .locator('ion-radio')
    .filter({ hasText: exactly(text) })
    .click();
  await expect.poll(() => popover.count()).toBe(0);
  await expect.poll(() => select.locator('.select-text').textContent()).toBe(text);
}
