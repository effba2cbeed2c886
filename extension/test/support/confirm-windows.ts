// The windows a page opens with a confirming button, for the tests that press it with Playwright's
// mouse, touchscreen and keyboard (which Chromium takes as trusted input): the import window's
// "确认写入" and the binding window's "清除本机绑定", each opened from a marketplace page, with the
// effect of a confirming click to wait for and the absence of one to check.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestApi, type TestApi } from './api';
import { waitForRuntime, type ExtensionBrowser } from './browser';
import { startExtensionRoad } from './extension-road';
import { askImport, catalogItemsText, collectedProduct, storedBindingCode } from './page-import';

/**
 * One window a page opened with its confirming button: `confirmed` waits for the effect of a
 * confirming click (and fails when it comes out otherwise), `untouched` checks that nothing was
 * confirmed (once the window is done with). `keys` reach the button from the window's start and
 * press it, which shows `byPointer` in the `error` line.
 */
export interface Confirming {
  page: Page;
  selector: string;
  keys: string[];
  error: string;
  byPointer: string;
  confirmed(): Promise<void>;
  untouched(): Promise<void>;
  close(): Promise<void>;
}

export const IMPORT_BY_POINTER = '此窗口由网页打开，确认写入请用鼠标点击按钮';
export const CLEAR_BY_POINTER = '此窗口由网页打开，清除本机绑定请用鼠标点击按钮';

/** The two windows, for a browser whose catalog `catalogId` (named `catalogName`) the tests bind. */
export function confirmingWindows(
  api: TestApi,
  browser: ExtensionBrowser,
  catalogId: string,
  catalogName: string,
) {
  const open = async (url: string) => {
    const page = await browser.open(url);
    await waitForRuntime(page);
    return page;
  };
  const storedCode = () => storedBindingCode(browser);
  let asins = 0;

  async function importWindow(): Promise<Confirming> {
    // The binding window's cases may have cleared the binding an import needs.
    if ((await storedCode()) === undefined) await browser.bindCatalog(await api.mintBindingCode(catalogId));
    const market = await open('https://www.amazon.com/s?k=kettle');
    const asin = `B0PRESS${String(++asins).padStart(3, '0')}`;
    const answer = askImport(market, collectedProduct(asin, 'Kettle'));
    const page = await browser.prompt();
    return {
      page,
      selector: '#prompt-confirm',
      keys: ['Tab', 'Tab', 'Enter'],
      error: '#prompt-error',
      byPointer: IMPORT_BY_POINTER,
      async confirmed() {
        expect(await answer).toBe(1);
        expect(await catalogItemsText(api, catalogId)).toContain(asin);
      },
      async untouched() {
        await browser.decide(page, 'cancel');
        expect(await answer).toBe('已取消');
        expect(await catalogItemsText(api, catalogId)).not.toContain(asin);
      },
      async close() {
        // A window left open (a test that failed) would refuse the next one.
        if (!page.isClosed()) await page.close();
        await market.close();
      },
    };
  }

  async function bindingWindow(): Promise<Confirming> {
    await browser.bindCatalog(await api.mintBindingCode(catalogId));
    const code = await storedCode();
    const market = await open('https://www.amazon.com/s?k=binding');
    await market.locator('#lh-amazon-product-list-shadow-host .lh-binding-button').click();
    const page = await browser.extensionWindow('index.html#binding');
    await expect.poll(() => page.textContent('#binding-state')).toBe(`当前目录：${catalogName}`);
    return {
      page,
      selector: '#binding-clear',
      keys: ['Tab', 'Tab', 'Enter'],
      error: '#binding-error',
      byPointer: CLEAR_BY_POINTER,
      async confirmed() {
        await expect.poll(() => page.textContent('#binding-state')).toBe('未绑定');
        expect(await storedCode()).toBeUndefined();
      },
      async untouched() {
        expect(await storedCode()).toBe(code);
        expect(await page.textContent('#binding-state')).toBe(`当前目录：${catalogName}`);
      },
      async close() {
        await page.close();
        await market.close();
      },
    };
  }

  return { importWindow, bindingWindow };
}

/**
 * The API, the extension on its road against it and the two windows, once a first page has loaded
 * the configuration and the user has bound the catalog `catalogName`.
 */
export async function startConfirmingWindows(catalogName: string) {
  const api = await startTestApi();
  const extension = await startExtensionRoad(api.baseUrl).catch(async (error: Error) => {
    await api.close();
    throw error;
  });
  const { browser } = extension;
  const close = async () => {
    await extension.close();
    await api.close();
  };
  try {
    const catalogId = await api.createMarketplaceCatalog(catalogName);
    const start = await browser.open('https://www.amazon.com/s?k=start');
    await waitForRuntime(start);
    await start.close();
    await browser.bindCatalog(await api.mintBindingCode(catalogId));
    return { browser, ...confirmingWindows(api, browser, catalogId, catalogName), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A test file's windows: started before its tests, closed after them. */
export function useConfirmingWindows(catalogName: string) {
  let windows: Awaited<ReturnType<typeof startConfirmingWindows>> | undefined;
  beforeAll(async () => {
    windows = await startConfirmingWindows(catalogName);
  });
  afterAll(() => windows?.close());
  return () => windows!;
}

/**
 * Counts the clicks that reach the button and notes, after the window's own handler has run,
 * whether the button went busy: a confirming click takes it at once.
 */
export async function watchClicks(
  window: Confirming,
): Promise<() => Promise<{ count: number; taken: number }>> {
  await window.page.evaluate((selector) => {
    const button = document.querySelector(selector) as HTMLButtonElement;
    const seen = { count: 0, taken: 0 };
    (globalThis as any).__clicks = seen;
    button.addEventListener('click', () => {
      seen.count++;
      if (button.disabled) seen.taken++;
    });
  }, window.selector);
  return () => window.page.evaluate(() => ({ ...(globalThis as any).__clicks }));
}

/** The button's box in the viewport, its middle, and a spot 12 px left of it. */
export const center = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).boundingBox())!;
  return {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    left: box.x - 12,
    top: box.y,
    bottom: box.y + box.height,
  };
};
export type Spot = Awaited<ReturnType<typeof center>>;
export type Clicks = Awaited<ReturnType<typeof watchClicks>>;

/** Waits until the button takes clicks (the window armed). */
export const enabled = (page: Page, selector: string) =>
  expect.poll(() => page.locator(selector).isEnabled()).toBe(true);

/** Notes in the window whenever the button disarms; the answer waits until it has. */
export async function noteDisarming(page: Page, selector: string): Promise<() => Promise<void>> {
  await page.locator(selector).evaluate((button: HTMLButtonElement) => {
    delete button.dataset.disarmed;
    new MutationObserver(() => {
      if (button.disabled) button.dataset.disarmed = 'yes';
    }).observe(button, { attributes: true, attributeFilter: ['disabled'] });
  });
  return () => expect.poll(() => page.locator(selector).getAttribute('data-disarmed')).toBe('yes');
}
