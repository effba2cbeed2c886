// The decision window and the binding card against the built extension in Chromium, with the real
// API behind a proxy that can answer 502: the confirm button that a page cannot make the user click
// through, one window at a time, the page named by its tab, tabs and the binding window opened only
// within a gesture, the binding card's buttons armed as the confirm is and, in the window a page
// opened, deaf to the keys the user types on, and the binding cards following the stored binding and
// the server's verdict on it.
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApi, type TestApi } from '../support/api';
import { clickAsUser, waitForRuntime, type ExtensionBrowser } from '../support/browser';
import { startExtensionRoad, type ExtensionRoad } from '../support/extension-road';
import {
  askImport as askProductImport,
  catalogItemsText,
  collectedProduct,
  storedBindingCode,
} from '../support/page-import';
import { startHttpFront, type TestServer } from '../support/sites';

const WINDOW_OPEN = '已有等待确认的窗口，请先在插件窗口中完成或关闭它';
const NO_GESTURE = '页面只能在用户点击或按键时打开一个新标签页';
const FOREIGN_TOP = '当前标签页不在插件支持的站点范围内，嵌入的页面不能发起此操作';
const STALE = '本机绑定码已失效或暂时无法验证，可清除后重新绑定，也可直接粘贴新码更换。';
const NO_GESTURE_BINDING = '页面只能在用户点击或按键时打开插件绑定窗口';
const CLEAR_BY_POINTER = '此窗口由网页打开，清除本机绑定请用鼠标点击按钮';
const REPLACE_BY_POINTER = '此窗口由网页打开，更换目录请用鼠标点击“更换并验证”';

let api: TestApi;
let front: TestServer & { failing: boolean };
let extension: ExtensionRoad;
let browser: ExtensionBrowser;
let catalogId: string;
let otherCatalogId: string;

beforeAll(async () => {
  api = await startTestApi();
  front = await startHttpFront(api.baseUrl);
  extension = await startExtensionRoad(front.origin);
  browser = extension.browser;
  catalogId = await api.createMarketplaceCatalog('窗口目录');
  otherCatalogId = await api.createMarketplaceCatalog('第二目录');
  // The first page load fetches the configuration that names the API origin; then the user binds.
  await (await open('https://www.amazon.com/s?k=start')).close();
  await browser.bindCatalog(await api.mintBindingCode(catalogId));
});

afterAll(async () => {
  await extension?.close();
  await front?.close();
  await api?.close();
});

const product = (asin: string) => collectedProduct(asin, 'Lamp');

async function open(url: string): Promise<Page> {
  const page = await browser.open(url);
  await waitForRuntime(page);
  return page;
}

const askImport = (page: Page, asin: string) => askProductImport(page, product(asin));

/** A frame's own request straight to its relay (frames get no bridge), answered with the envelope. */
function askFromFrame(frame: Frame, asin: string): Promise<any> {
  return frame.evaluate(
    (item) =>
      new Promise((resolve) => {
        window.addEventListener('message', (event) => {
          if (event.data?.source === 'lh-extension-content' && event.data.id === 'framed-1')
            resolve(event.data.response);
        });
        window.postMessage(
          {
            source: 'lh-extension-page',
            type: 'lh-extension:request',
            id: 'framed-1',
            request: { method: 'catalog.import', params: { collectedProducts: [item] } },
          },
          '*',
        );
      }),
    product(asin),
  );
}

const catalogItems = () => catalogItemsText(api, catalogId);

const storedCode = () => storedBindingCode(browser);

const promptWindows = () =>
  browser.context.pages().filter((page) => !page.isClosed() && page.url().includes('/prompt.html'));

describe('the decision window', () => {
  it('takes no click before it has held the focus a moment, loses its arming on blur, and imports on an armed click', async () => {
    const page = await open('https://www.amazon.com/s?k=lamp');
    const first = askImport(page, 'B0ARMING01');
    const prompt = await browser.prompt();
    // The window loses the focus (the user's pointer went elsewhere): a click, as the user's, lands on
    // a button that does not take it.
    await prompt.evaluate(() => window.dispatchEvent(new Event('blur')));
    expect(await prompt.locator('#prompt-confirm').isDisabled()).toBe(true);
    const box = (await prompt.locator('#prompt-confirm').boundingBox())!;
    await prompt.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await prompt.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    // Back in focus, the button arms by itself after a moment.
    await prompt.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => prompt.locator('#prompt-confirm').isDisabled()).toBe(false);
    await browser.decide(prompt, 'cancel');
    // Had any of those clicks been taken, the import would have run before the cancel.
    expect(await first).toBe('已取消');
    expect(await catalogItems()).not.toContain('B0ARMING01');

    const second = askImport(page, 'B0ARMING02');
    await browser.decide(await browser.prompt());
    expect(await second).toBe(1);
    expect(await catalogItems()).toContain('B0ARMING02');
    await page.close();
  });

  it('is one for the whole extension: another tab asking meanwhile is refused', async () => {
    const pages = await Promise.all(
      ['https://www.amazon.com/s?k=a', 'https://www.amazon.com/s?k=b', 'https://www.noon.com/saudi-en/x'].map(
        open,
      ),
    );
    const first = askImport(pages[0], 'B0SINGLE01');
    const prompt = await browser.prompt();
    expect(await Promise.all(pages.slice(1).map((page, i) => askImport(page, `B0SINGLE0${i + 2}`)))).toEqual([
      WINDOW_OPEN,
      WINDOW_OPEN,
    ]);
    expect(promptWindows()).toHaveLength(1);
    await browser.decide(prompt, 'cancel');
    expect(await first).toBe('已取消');
    await Promise.all(pages.map((page) => page.close()));
  });

  it("names the tab's page: a matched frame in a foreign page is refused, one in a matched page is named by it", async () => {
    const frameAddress = 'https://detail.1688.com/framed-shop';
    const foreign = await browser.open(
      `https://www.example.com/framing?src=${encodeURIComponent(frameAddress)}`,
    );
    const foreignFrame = foreign.frames().find((frame) => frame.url() === frameAddress)!;
    expect(await askFromFrame(foreignFrame, 'B0FRAMED01')).toEqual({
      ok: false,
      error: { code: 'BACKGROUND_ERROR', message: FOREIGN_TOP },
    });
    expect(promptWindows()).toHaveLength(0);
    await foreign.close();

    const market = await open(`https://www.noon.com/framing?src=${encodeURIComponent(frameAddress)}`);
    const framed = askFromFrame(
      market.frames().find((frame) => frame.url() === frameAddress)!,
      'B0FRAMED02',
    );
    const prompt = await browser.prompt();
    expect(await prompt.textContent('#import-summary')).toBe(
      '来自 www.noon.com 的 1 个商品将写入目录“窗口目录”。',
    );
    await browser.decide(prompt, 'cancel');
    expect((await framed).error.message).toBe('已取消');
    await market.close();
  });
});

describe('tabs opened by a page', () => {
  it('opens one tab per user gesture and none without', async () => {
    const page = await open('https://www.amazon.com/s?k=tabs');
    const target = 'https://www.amazon.com/s?k=opened';
    const openedPages = () => browser.context.pages().filter((p) => !p.isClosed() && p.url() === target);
    const tabsOpen = () =>
      page.evaluate(
        (url) =>
          Promise.all(
            Array.from({ length: 4 }, () =>
              (window as any).LhExtension.call('tabs.open', { url, active: false }).then((answer: any) =>
                answer.ok ? 'opened' : answer.error.message,
              ),
            ),
          ),
        target,
      );
    expect(await tabsOpen()).toEqual(Array(4).fill(NO_GESTURE));
    // One click of the user: its handler asks four times, one tab opens.
    await page.evaluate((url) => {
      const button = document.createElement('button');
      button.id = 'opener';
      button.textContent = 'open';
      (window as any).__answers = [];
      button.addEventListener('click', () => {
        for (let i = 0; i < 4; i++)
          (window as any).LhExtension.call('tabs.open', { url, active: false }).then((answer: any) =>
            (window as any).__answers.push(answer.ok ? 'opened' : answer.error.message),
          );
      });
      document.body.prepend(button);
    }, target);
    await page.click('#opener');
    await expect.poll(() => page.evaluate(() => (window as any).__answers.length)).toBe(4);
    expect((await page.evaluate(() => (window as any).__answers as string[])).sort()).toEqual(
      ['opened', NO_GESTURE, NO_GESTURE, NO_GESTURE].sort(),
    );
    await expect.poll(() => openedPages().length).toBe(1);
    await Promise.all([...openedPages(), page].map((p) => p.close()));
  });
});

describe('the binding card', () => {
  it('shows the empty-code message on Enter, the stale message after a revocation, and follows a clear at once', async () => {
    const popup = await browser.popup();
    await popup.press('#binding-code', 'Enter');
    await expect.poll(() => popup.textContent('#binding-error')).toBe('请输入多平台商品目录绑定码');
    await popup.close();

    const page = await open('https://www.amazon.com/s?k=binding');
    const button = page.locator('#lh-amazon-product-list-shadow-host .lh-binding-button');
    await expect.poll(() => button.textContent()).toBe('目录：窗口目录');
    await button.click();
    const card = await browser.extensionWindow('index.html#binding');
    await expect.poll(() => card.textContent('#binding-state')).toBe('当前目录：窗口目录');
    // A refused code leaves its message in the open window.
    await card.fill('#binding-code', 'lhpc_not-a-code');
    await clickAsUser(card, '#binding-save');
    await expect.poll(() => card.textContent('#binding-error')).toBe('插件采集绑定码无效或已失效');

    const revoked = await api.request(
      'DELETE',
      `/products/marketplace-catalogs/${catalogId}/extension-binding`,
    );
    expect(revoked.status).toBeLessThan(300);
    // The page's button brings the same window back; it reads the binding again.
    await button.click();
    await expect.poll(() => card.textContent('#binding-error')).toBe(STALE);
    expect(await card.textContent('#binding-state')).toBe('本机仍保存旧绑定码');
    await expect.poll(() => button.textContent()).toBe('绑定已失效');

    await clickAsUser(card, '#binding-clear');
    await expect.poll(() => card.textContent('#binding-state')).toBe('未绑定');
    // The page follows without a reload or a return of the focus.
    await expect.poll(() => button.textContent()).toBe('绑定目录');
    await card.close();
    await page.close();
  });

  it('opens for a page only within a gesture, and takes no clear or replace click before it is armed', async () => {
    await browser.bindCatalog(await api.mintBindingCode(catalogId));
    const code = await storedCode();
    const page = await open('https://www.amazon.com/s?k=window');
    const cards = () =>
      browser.context.pages().filter((p) => !p.isClosed() && p.url().endsWith('/index.html#binding'));
    // A script asking by itself, as it would to put the window under the user's pointer.
    expect(
      await page.evaluate(() =>
        (window as any).LhExtension.call('catalog.openBinding').then((answer: any) =>
          answer.ok ? 'opened' : answer.error.message,
        ),
      ),
    ).toBe(NO_GESTURE_BINDING);
    expect(cards()).toHaveLength(0);

    await page.locator('#lh-amazon-product-list-shadow-host .lh-binding-button').click();
    const card = await browser.extensionWindow('index.html#binding');
    await expect.poll(() => card.textContent('#binding-state')).toBe('当前目录：窗口目录');
    await card.fill('#binding-code', 'lhpc_not-a-code');
    // Without the focus (the window just appeared, the user's pointer is on its way to the page):
    // neither button takes the click.
    await card.evaluate(() => window.dispatchEvent(new Event('blur')));
    for (const id of ['#binding-clear', '#binding-save']) {
      expect(await card.locator(id).isDisabled()).toBe(true);
      const box = (await card.locator(id).boundingBox())!;
      await card.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    expect(await card.textContent('#binding-error')).toBe('');
    expect(await storedCode()).toBe(code);
    // Back in focus, both arm after a moment.
    await card.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => card.locator('#binding-clear').isDisabled()).toBe(false);
    await expect.poll(() => card.locator('#binding-save').isDisabled()).toBe(false);
    expect(await card.textContent('#binding-state')).toBe('当前目录：窗口目录');
    await card.close();
    await page.close();
  });

  it('shows the stale message once the stored code is found revoked, over an earlier failure', async () => {
    // The window still open from a page's button, its last outcome a failure of the API's proxy.
    const page = await open('https://www.amazon.com/s?k=revoked');
    const button = page.locator('#lh-amazon-product-list-shadow-host .lh-binding-button');
    await expect.poll(() => button.textContent()).toBe('目录：窗口目录');
    await button.click();
    const card = await browser.extensionWindow('index.html#binding');
    await expect.poll(() => card.textContent('#binding-state')).toBe('当前目录：窗口目录');
    const saveFailingThroughProxy = async () => {
      front.failing = true;
      await card.fill('#binding-code', 'lhpc_another-code');
      await clickAsUser(card, '#binding-save');
      await expect.poll(() => card.textContent('#binding-error')).toBe('读取后端数据失败：HTTP 502');
      front.failing = false;
    };
    await saveFailingThroughProxy();
    const revoked = await api.request(
      'DELETE',
      `/products/marketplace-catalogs/${catalogId}/extension-binding`,
    );
    expect(revoked.status).toBeLessThan(300);

    // A page's import finds the code refused: the open card and the page's button learn it at once.
    expect(await askImport(page, 'B0REVOKED1')).toBe('插件采集绑定码无效或已失效');
    await expect.poll(() => card.textContent('#binding-error')).toBe(STALE);
    expect(await card.textContent('#binding-state')).toBe('本机仍保存旧绑定码');
    await expect.poll(() => button.textContent()).toBe('绑定已失效');

    // The user brings the window back after another failed attempt: it reads the binding again.
    await saveFailingThroughProxy();
    await card.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => card.textContent('#binding-error')).toBe(STALE);
    await card.close();
    await page.close();
  });

  it('in a window a page opened from a key press, takes no clear or replace from the keys that follow; the pointer does both', async () => {
    await browser.bindCatalog(await api.mintBindingCode(catalogId));
    const code = await storedCode();
    const other = await api.mintBindingCode(otherCatalogId);
    const page = await open('https://www.amazon.com/s?k=typing');
    // The page opens the window from the user's first key press in its own field.
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'page-field';
      document.body.prepend(field);
      field.addEventListener('keydown', () => void (window as any).LhExtension.call('catalog.openBinding'), {
        once: true,
      });
    });
    await page.focus('#page-field');
    await page.keyboard.type('hello');
    const card = await browser.extensionWindow('index.html#binding');
    await expect.poll(() => card.textContent('#binding-state')).toBe('当前目录：窗口目录');
    const settled = async () => {
      await expect.poll(() => card.locator('#binding-clear').isDisabled()).toBe(false);
      expect(await storedCode()).toBe(code);
      expect(await card.textContent('#binding-state')).toBe('当前目录：窗口目录');
    };
    // The user types on: the keys reach the window once it has armed.
    await settled();
    await card.keyboard.press('Tab');
    await card.keyboard.press('Tab');
    expect(await card.evaluate(() => document.activeElement?.id)).toBe('binding-clear');
    await card.keyboard.press('Enter');
    await expect.poll(() => card.textContent('#binding-error')).toBe(CLEAR_BY_POINTER);
    await settled();

    const sequences: [string, (string | { type: string })[], string][] = [
      ['Space on clear', ['Tab', 'Space'], CLEAR_BY_POINTER],
      ['Enter in the code field', [{ type: other }, 'Enter'], REPLACE_BY_POINTER],
      ['Enter on replace', [{ type: other }, 'Tab', 'Tab', 'Enter'], REPLACE_BY_POINTER],
      ['Space on replace', [{ type: other }, 'Tab', 'Tab', 'Space'], REPLACE_BY_POINTER],
    ];
    for (const [name, keys, message] of sequences) {
      // The window read again: no message left over from the sequence before.
      await card.fill('#binding-code', '');
      await card.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => card.locator('#binding-error').isHidden()).toBe(true);
      await settled();
      await card.focus('#binding-code');
      for (const key of keys)
        await (typeof key === 'string' ? card.keyboard.press(key) : card.keyboard.type(key.type));
      await expect.poll(() => card.textContent('#binding-error'), { message: name }).toBe(message);
      await settled();
    }

    // The pointer replaces and clears.
    await card.fill('#binding-code', other);
    await clickAsUser(card, '#binding-save');
    await expect.poll(() => card.textContent('#binding-state')).toBe('当前目录：第二目录');
    expect(await storedCode()).toBe(other);
    await clickAsUser(card, '#binding-clear');
    await expect.poll(() => card.textContent('#binding-state')).toBe('未绑定');
    expect(await storedCode()).toBeUndefined();
    await card.close();
    await page.close();
  });

  it('in the toolbar popup, replaces and clears from the keyboard', async () => {
    await browser.bindCatalog(await api.mintBindingCode(catalogId));
    const other = await api.mintBindingCode(otherCatalogId);
    const popup = await browser.popup();
    await expect.poll(() => popup.locator('#binding-clear').isDisabled()).toBe(false);
    await popup.focus('#binding-code');
    await popup.keyboard.type(other);
    await popup.keyboard.press('Enter');
    await expect.poll(() => popup.textContent('#binding-state')).toBe('当前目录：第二目录');
    expect(await storedCode()).toBe(other);
    await expect.poll(() => popup.locator('#binding-clear').isDisabled()).toBe(false);
    await popup.focus('#binding-code');
    await popup.keyboard.press('Tab');
    await popup.keyboard.press('Enter');
    await expect.poll(() => popup.textContent('#binding-state')).toBe('未绑定');
    expect(await storedCode()).toBeUndefined();
    await popup.close();
  });
});
