// Small helpers of the road test: the console watch of the app pages, the step clock that prints
// each step and its time, and page actions that wait for states.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export interface ConsoleWatch {
  /** Console errors and uncaught page errors of the watched pages, with the page's address. */
  errors: string[];
  add(page: Page): void;
}

/**
 * Collects every console error and page error of the app's pages (never of outside pages), but
 * for the lines `allowed` names (a refusal the screens expect and show, logged by the browser).
 */
export function watchConsole(first: Page, who: string, allowed: RegExp[] = []): ConsoleWatch {
  const watch: ConsoleWatch = {
    errors: [],
    add(page) {
      page.on('console', (msg) => {
        const line = `${msg.text()} ${msg.location().url ?? ''}`.trim();
        if (msg.type() === 'error' && !allowed.some((a) => a.test(line)))
          watch.errors.push(`[${who}] ${page.url()}: ${line}`);
      });
      page.on('pageerror', (error) => watch.errors.push(`[${who}] ${page.url()}: ${error.message}`));
    },
  };
  watch.add(first);
  return watch;
}

const started = Date.now();
const timings: Array<{ name: string; seconds: number }> = [];

/** Runs one step of the road and prints its name and time. */
export async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  const t0 = Date.now();
  process.stdout.write(`[road] ▶ ${name}\n`);
  try {
    const value = await work();
    const seconds = (Date.now() - t0) / 1000;
    timings.push({ name, seconds });
    process.stdout.write(`[road] ✓ ${name} (${seconds.toFixed(1)} s)\n`);
    return value;
  } catch (error) {
    process.stdout.write(`[road] ✗ ${name} (${((Date.now() - t0) / 1000).toFixed(1)} s)\n`);
    throw error;
  }
}

/** The table of step times and the whole road's time. */
export function printTimings(): void {
  const lines = timings.map((t) => `[road]   ${t.seconds.toFixed(1).padStart(6)} s  ${t.name}`);
  const total = ((Date.now() - started) / 1000).toFixed(1);
  process.stdout.write(`[road] steps and times:\n${lines.join('\n')}\n[road] whole road ${total} s\n`);
}

/** Polls a reading until it matches; generous, since the road shares the machine with the suites. */
export const eventually = <T>(read: () => T | Promise<T>, timeout = 30_000) => expect.poll(read, { timeout });

export async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#${r}`), route);
  await page.waitForFunction((r) => location.hash === `#${r}` || location.hash.startsWith(`#${r}?`), route);
}

/** Waits for an Element Plus message with the text. */
export async function message(page: Page, text: string | RegExp, timeout = 30_000): Promise<string> {
  const found = page.locator('.el-message', { hasText: text }).first();
  try {
    await found.waitFor({ timeout });
  } catch {
    const shown = await page.locator('.el-message').allTextContents();
    throw new Error(`message ${String(text)} not shown; shown: ${JSON.stringify(shown)}`);
  }
  return found.innerText();
}

export { closeMessages } from '../catalog/catalog-kit';

/** The text box of a field (`data-field` or `data-test` on the input itself or on its wrapper). */
export const input = (page: Page | ReturnType<Page['locator']>, name: string) =>
  page
    .locator(
      `:is(input,textarea):is([data-field="${name}"],[data-test="${name}"]), :is([data-field="${name}"],[data-test="${name}"]) :is(input,textarea)`,
    )
    .first();

export async function fillNumber(scope: Page | ReturnType<Page['locator']>, name: string, value: string) {
  const box = input(scope, name);
  await box.fill(value);
  await box.blur();
}

/** Picks an option of the visible select (`data-field` / `data-test`) by its text. */
export async function choose(page: Page, name: string, text: string | RegExp) {
  const select = page
    .locator(`:is([data-field="${name}"],[data-test="${name}"])`)
    .filter({ visible: true })
    .first();
  await select.click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: text }).first().click();
}

/** Rows of an Element Plus table as lists of cell texts. */
export const rowsOf = (scope: ReturnType<Page['locator']>) =>
  scope
    .locator('.el-table__body-wrapper tr')
    .evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim() ?? '')),
    );

export const money = (value: unknown) => Number(value).toFixed(2);
