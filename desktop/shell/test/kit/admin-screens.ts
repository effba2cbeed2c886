// Helpers of the administration and finance screen tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import type { SignedInUser } from './api';

export const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({
    ...u.bundle,
    clientSchemaVersion: 3,
    accessExpiresAt: Date.now() + 3_600_000,
  }) as unknown as ErpAuthSession;

/**
 * Waits for an Element Plus message with the text, then for the messages shown to close: a repeat
 * of an open message's text folds into that message, so the next wait must not find this one.
 * (The screens install the kit's components one by one, not its global `$message`, so the messages
 * close on their own time.)
 */
export async function message(page: Page, text: string | RegExp): Promise<void> {
  try {
    await page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 10_000 });
  } catch {
    const shown = await page.locator('.el-message').allTextContents();
    throw new Error(`message ${String(text)} not shown; shown: ${JSON.stringify(shown)}`);
  }
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 20_000 }).toBe(0);
}

export async function fillNumber(page: Page, field: string, value: string, scope = page.locator('body')) {
  const input = scope.locator(`[data-field="${field}"] input`).first();
  await input.fill(value);
  await input.blur();
}

export async function pickOption(page: Page, field: string, text: string) {
  await page.locator(`[data-field="${field}"]`).first().click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: text }).first().click();
}

export const tableTexts = (page: Page, table: string) =>
  page
    .locator(`[data-table="${table}"] .el-table__body-wrapper tr`)
    .evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim() ?? '')),
    );

export const menuLinks = (page: Page) =>
  page.locator('.menu [data-menu]').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu')));

/** A store's field through the app's Pinia. */
export const store = (page: Page, id: string, field: string) =>
  page.evaluate(
    ([i, f]) =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get(i)?.[f],
    [id, field] as const,
  );

export const shot = (page: Page, name: string) =>
  page.screenshot({ path: `${process.env.NOON_SHOTS_DIR ?? '/tmp'}/${name}.png` });

/** The app starts on the home route; then it goes to the route as a click in the menu would. */
export async function openAt(s: { page: Page; open(route: string): Promise<void> }, route: string) {
  await s.open('/');
  await s.page.locator('.standard-layout').waitFor();
  await s.page.evaluate((r) => (location.hash = `#${r}`), route);
  await s.page.waitForFunction((r) => location.hash === `#${r}`, route);
}
