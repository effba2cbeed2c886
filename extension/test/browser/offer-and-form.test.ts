// The 1688 offer collector, the page-component kit and the online order form filler end to end:
// the real API on MariaDB, the development runtime server naming it as the API origin, fixture
// pages under the real host names (a React form page for the filler), and Debian's Chromium.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApi } from '../support/api';
import { waitForRuntime, type ExtensionBrowser } from '../support/browser';
import { extraFixturePages } from '../support/collector-fixtures';
import { startCollectorRoad, type CollectorRoad } from '../support/collector-road';
import { noteDisarming } from '../support/confirm-windows';
import { kdocsFormPage } from '../support/kdocs-fixture';
import { apiUser, createSeedStore, registerUser, uploadOrders } from '../support/orders-seed';

const COMPANY = '岚禾测试贸易有限公司';
/**
 * The fragment stays in the browser and isn't sent to the server, so the fixture page is
 * registered without it. The same address, fragment included, is what gets saved in the extension.
 */
const FORM_URL = 'https://f.kdocs.cn/ksform/w/write/abc123#/fill';
/**
 * The query parameters are there as they would be on a link from a listing. The offer is still
 * expected to be stored under the id from the path, 612345678901.
 */
const CUP_URL = 'https://detail.1688.com/offer/612345678901.html?spm=a26352.13672862&tracelog=p4p';
const BOX_URL = 'https://detail.1688.com/offer/700000000002.html';
/**
 * Stored with the first store and compared at the end with the text decoded from the uploaded
 * image, so it passes through the whole chain.
 */
const QR_TEXT = 'NOON-WH-AUTH:RUH01:PT0001:7f3a9c';
/**
 * Makes the order numbers and SKUs differ from run to run, so a search can't pick up rows that an
 * earlier run left in the database.
 */
const stamp = Date.now().toString(36).toUpperCase();
const NR = `NSA${stamp}01`;
const NR_TWO = `NSA${stamp}02`;
const NR_NO_QR = `NSA${stamp}03`;
const NR_RIVAL = `NSA${stamp}09`;
/**
 * Stands in three orders: two of the seller's own and one of the other user's. A search for it
 * must therefore give two.
 */
const SHARED_SKU = `ZSKU-${stamp}-A`;

let collectors: CollectorRoad;
let api: TestApi;
let browser: ExtensionBrowser;
let catalogId: string;
let code: string;

beforeAll(async () => {
  // The key is host and path without scheme, query or fragment. The page is registered before the
  // road is started.
  extraFixturePages.set('f.kdocs.cn/ksform/w/write/abc123', await kdocsFormPage());
  // The company name given here is the one expected later as the answer to question 3.
  collectors = await startCollectorRoad({ formCompanyName: COMPANY });
  ({ api, browser } = collectors);
  catalogId = await api.createMarketplaceCatalog('1688目录');
  // Only minted here. The browser stays unbound until the offer collector's first test uses the
  // code, and the suite that runs before it depends on that.
  code = await api.mintBindingCode(catalogId);

  const seller = apiUser(api);
  const store = await createSeedStore(seller, {
    idPartner: 'PT0001',
    displayName: '利雅得一店',
    warehouseCode: 'RUH01',
    qr: QR_TEXT,
  });
  // This store is created without a QR text, so its order can be found but must be shown as
  // incomplete.
  const bare = await createSeedStore(seller, {
    idPartner: 'PT0002',
    displayName: '吉达二店',
    warehouseCode: 'JED02',
  });
  await uploadOrders(seller, store, 'RUH01', [
    {
      orderNr: NR,
      lines: [
        { sku: SHARED_SKU, quantity: 2, title: '保温杯 黑色' },
        { sku: `ZSKU-${stamp}-B`, quantity: 3 },
      ],
    },
    { orderNr: NR_TWO, status: 'shipped', lines: [{ sku: SHARED_SKU, quantity: 1 }] },
  ]);
  await uploadOrders(seller, bare, 'JED02', [
    { orderNr: NR_NO_QR, lines: [{ sku: `ZSKU-${stamp}-C`, quantity: 1 }] },
  ]);
  // A separate user whose order holds the shared SKU. If a search crossed users, this order would
  // turn up next to the seller's two.
  const rival = await registerUser(api);
  const rivalStore = await createSeedStore(rival, {
    idPartner: 'PT0999',
    displayName: '他人店铺',
    warehouseCode: 'RUH09',
    qr: 'RIVAL-QR',
  });
  await uploadOrders(rival, rivalStore, 'RUH09', [
    { orderNr: NR_RIVAL, lines: [{ sku: SHARED_SKU, quantity: 5 }] },
  ]);
});

afterAll(async () => {
  await collectors?.close();
});

async function open(url: string): Promise<Page> {
  const page = await browser.open(url);
  await waitForRuntime(page);
  return page;
}

/**
 * evaluate passes a single argument to the page, so method and parameters travel as one tuple.
 */
const call = (page: Page, method: string, params?: Record<string, unknown>) =>
  page.evaluate(([m, p]) => (window as any).LhExtension.call(m, p), [method, params] as const);

/**
 * Keeps the stored order, which the tests compare. A key that holds nothing yet counts as an empty
 * list.
 */
async function storedOfferIds(page: Page): Promise<string[]> {
  const stored = await call(page, 'storage.get', { key: 'ali1688.detail.collected-products' });
  return (stored.result ?? []).map((offer: { offerId: string }) => offer.offerId);
}

/** Clicks "采集此商品"; once bound, the import waits for "确认写入" in the extension's window. */
async function collect(page: Page, confirm = true): Promise<string> {
  const card = page.locator('#lh-ali1688-product-detail-shadow-host');
  await card.locator('.lh-collect').click();
  // Pass false while the browser is unbound: the import is then refused without a window, and
  // waiting for one would not end.
  if (confirm) {
    const prompt = await browser.prompt();
    expect(await prompt.textContent('#prompt-title')).toBe('写入多平台商品目录');
    await browser.decide(prompt);
  }
  // Waits for a final status. A text shown while the work is under way does not match either
  // beginning, so it isn't taken for the result.
  await expect
    .poll(() => card.locator('.lh-status').textContent(), { timeout: 20_000 })
    .toMatch(/^(已写入|采集失败)/);
  return (await card.locator('.lh-status').textContent()) ?? '';
}

/**
 * The short time-out limits one read, so that a poll around it can try again instead of being held
 * up by a single slow lookup.
 */
const buttonStatus = (page: Page) =>
  page.locator('#lh-kdocs-noon-order-shadow-host .lh-noon-order-status').textContent({ timeout: 1000 });

// Must run first: the next suite binds the browser, and it then stays bound for the rest of the
// file.
describe('before the browser is bound', () => {
  it('the form asks for its address to be saved, then for the binding, before any window opens', async () => {
    const page = await open(FORM_URL);
    const button = page.locator('#lh-kdocs-noon-order-shadow-host .lh-noon-order-button');
    // Two clicks show the order of the checks. The first is stopped by the unsaved address
    // although the binding is missing as well; only when the address is saved does the second
    // click report the binding.
    await button.click();
    await expect
      .poll(() => buttonStatus(page))
      .toBe('当前表单地址尚未加入插件的在线表单列表，请先在插件弹窗中添加');
    // The saved address stays in the extension, and the form tests further down rely on it without
    // adding it again.
    await browser.addFormAddress(FORM_URL);
    await button.click();
    await expect.poll(() => buttonStatus(page)).toBe('尚未绑定多平台商品目录，请先在插件弹窗中绑定目录');
    await page.close();
  });
});

describe('the 1688 offer collector', () => {
  it('refuses to import before binding and keeps the offer in the local list', async () => {
    const page = await open(BOX_URL);
    expect(await collect(page, false)).toBe('采集失败：尚未绑定多平台商品目录，请先点击“绑定目录”');
    // The failed import must not cost the user the collected offer, so it is in local storage all
    // the same.
    expect(await storedOfferIds(page)).toEqual(['700000000002']);
    // This page has none of the places the card normally goes next to, so the card falls back to
    // being the first element of the body.
    expect(await page.evaluate(() => document.body.firstElementChild?.id)).toBe(
      'lh-ali1688-product-detail-shadow-host',
    );
    // An anchor added later takes the card.
    await page.evaluate(() => {
      // The new element goes to the end of the body. The card has to move there and end up
      // directly before it, which the poll sees as its next sibling.
      const area = document.createElement('div');
      area.className = 'sku-area';
      document.body.append(area);
    });
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            document.getElementById('lh-ali1688-product-detail-shadow-host')?.nextElementSibling?.className,
        ),
      )
      .toBe('sku-area');
    // Binds while the page is open. The next click must use the new binding without a reload.
    await browser.bindCatalog(code);
    expect(await collect(page)).toBe('已写入“1688目录” 1 个 SKU');
    await page.close();
  });

  it('collects an offer of two SKUs with prices, stocks and seller SKUs; collected twice it stays one entry, now last', async () => {
    const page = await open(CUP_URL);
    // Reads the card's parent and next sibling: here it stands directly before the order panel,
    // inside an element with an empty class.
    const placed = await page.evaluate(() => {
      const host = document.getElementById('lh-ali1688-product-detail-shadow-host');
      return [host?.parentElement?.className, host?.nextElementSibling?.className];
    });
    expect(placed).toEqual(['', 'order-panel']);
    const events: unknown[] = [];
    // Lets the page push event details into the array on the Node side. The listener added below
    // belongs to the current document and is gone after the next navigation, so only the first
    // collection on this page is recorded.
    await page.exposeFunction('recordCollected', (detail: unknown) => events.push(detail));
    await page.evaluate(() =>
      window.addEventListener('lh:ali1688-products-collected', (e) =>
        (window as any).recordCollected((e as CustomEvent).detail),
      ),
    );
    expect(await collect(page)).toBe('已写入“1688目录” 2 个 SKU');
    // The first id was left by the previous test, which used the same browser profile. This test
    // therefore depends on that one having run.
    expect(await storedOfferIds(page)).toEqual(['700000000002', '612345678901']);
    // A marketplace page is admitted to the bridge but never to the user's orders.
    expect(await call(page, 'orders.formFillPick')).toMatchObject({
      ok: false,
      error: { message: '只有在线表单页面可以查询 Noon 订单' },
    });
    // Collects the other offer again and then this one again. Had either been added as a new
    // entry, the list would now hold more than two ids.
    await page.goto(BOX_URL);
    await waitForRuntime(page);
    await collect(page);
    await page.goto(CUP_URL);
    await waitForRuntime(page);
    expect(await collect(page)).toBe('已写入“1688目录” 2 个 SKU');
    expect(await storedOfferIds(page)).toEqual(['700000000002', '612345678901']);
    // One offer was saved by this click, and the local list then held two, counting the one from
    // the previous test. The import covered one product with two SKUs.
    expect(events[0]).toMatchObject({
      source: 'single',
      savedCount: 1,
      totalCount: 2,
      importedCount: 1,
      importedSkuCount: 2,
      catalog: { name: '1688目录' },
    });
    await page.close();

    const list = await api.request('GET', `/products-v2/catalogs/${catalogId}/items?page=1&pageSize=100`);
    // Accepts the list under items, under list, or as a bare array.
    const products: any[] = list.body.items ?? list.body.list ?? list.body;
    const cup = products.filter((p) => JSON.stringify(p).includes('612345678901'));
    // Both imports of this offer must have ended in a single catalog product, not one for each
    // import.
    expect(cup).toHaveLength(1);
    const answer = await api.request('GET', `/products-v2/catalogs/${catalogId}/items/${cup[0].id}/skus`);
    const skus: any[] = answer.body.items ?? answer.body;
    // Each SKU is reduced to the compared fields in a fixed order. Number() makes the comparison
    // work whether the price arrives as a number or as text.
    expect(
      skus.map((sku) => [
        sku.skuCode,
        sku.name,
        Number(sku.price),
        sku.currency,
        sku.platformItems[0].stock,
        sku.platformItems[0].sellerSku,
      ]),
    ).toEqual([
      ['1688-5001001', '颜色: 黑色 / 容量: 500ml', 12.5, 'CNY', 320, 'CUP-BK-500'],
      ['1688-5001002', '颜色: 白色 / 容量: 500ml', 1280, 'CNY', 1280, 'CUP-WH-500'],
    ]);
  });
});

describe('the page-component kit on a React form', () => {
  it('fills controlled inputs that keep their values across renders, and sets and reads the component form', async () => {
    const page = await open(FORM_URL);
    const result = await page.evaluate(async () => {
      const kit = (await (window as any).LhRuntime.ensureReactKit()) as any;
      // Index 0 is question 1 and index 4, further down, is question 5, as the expected fields q1
      // and q5 show.
      const input = document.querySelectorAll(
        '.ksapc-questions-write-container input',
      )[0] as HTMLInputElement;
      const filled = kit.fillInput(input, '张三');
      // Forces a render after the fill. In a controlled input React restores the value from its
      // state, so text that had reached only the DOM would be lost here. The expected render count
      // of '1' shows that the render took place.
      (document.querySelector('.rerender') as HTMLButtonElement).click();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const bridge = kit.ReactBridge.from('.ksapc-form-root');
      bridge.setFields({ q5: '加急' });
      // Gives React time to commit the change before the input's value is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const remark = document.querySelectorAll(
        '.ksapc-questions-write-container input',
      )[4] as HTMLInputElement;
      let divFailure = '';
      // Filling an element that isn't an input must throw. The error is caught inside the page so
      // that its text can be returned with the other results.
      try {
        kit.ReactBridge.from('.toolbar').fill('x');
      } catch (error) {
        divFailure = (error as Error).message;
      }
      return {
        filled,
        value: input.value,
        renders: document.querySelector('.ksapc-form-body')?.getAttribute('data-renders'),
        fields: bridge.getFields(),
        remark: remark.value,
        onChangeHolder: Object.keys(
          kit.ReactBridge.from(input).withKeys('onChange', 'value')?.props() ?? {},
        ).sort(),
        missing: kit.ReactBridge.from('#nothing-here').props(),
        divFailure,
        version:
          (window as any).LhRuntime.__reactKitVersion__ ===
          (window as any).__LH_EXTENSION_RUNTIME__.staticVersion,
      };
    });
    // A selector that matches nothing gives empty props and no exception. The kit's version must
    // equal the static version of the running runtime, so the two can't come from different
    // builds.
    expect(result).toEqual({
      filled: true,
      value: '张三',
      renders: '1',
      fields: { q1: '张三', q5: '加急' },
      remark: '加急',
      onChangeHolder: ['className', 'onChange', 'value'],
      missing: {},
      divFailure: '[react-kit] fill() requires input, textarea, or contenteditable element',
      version: true,
    });
    await page.close();
  });
});

/** Clicks "N" and gives the extension's order window. */
async function orderWindow(page: Page): Promise<Page> {
  await page.locator('#lh-kdocs-noon-order-shadow-host .lh-noon-order-button').click();
  const prompt = await browser.prompt();
  // The extension uses the same kind of window for imports, so the title confirms that this one is
  // the order search.
  expect(await prompt.textContent('#prompt-title')).toBe('查询 Noon 订单');
  return prompt;
}

async function search(prompt: Page, text: string) {
  await prompt.fill('#order-query', text);
  await prompt.press('#order-query', 'Enter');
}

describe('the online order form filler', () => {
  it('sits in the toolbar; the window finds orders by number and SKU, and answers only the own orders', async () => {
    const page = await open(FORM_URL);
    await expect
      .poll(() =>
        page.evaluate(
          () => document.getElementById('lh-kdocs-noon-order-shadow-host')?.parentElement?.className,
        ),
      )
      .toContain('more-icon-index__container');
    const prompt = await orderWindow(page);
    // The one button has two roles: it searches until an order is ready and confirms afterwards.
    // Its text is how the tests tell the two apart.
    expect(await prompt.textContent('#prompt-confirm')).toBe('查询订单');

    // Three uploaded orders hold this SKU, but only the seller's two may appear. With more than
    // one match nothing is chosen yet, so the confirm button stays disabled until a card is
    // clicked.
    await search(prompt, SHARED_SKU);
    await expect
      .poll(() => prompt.textContent('#order-line'))
      .toBe('按 SKU查询到2张订单，请选择要填写的订单。');
    expect(
      await prompt
        .locator('.lh-order-card')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-order-nr'))),
    ).toEqual([NR_TWO, NR]);
    expect(await prompt.locator('#prompt-confirm').isDisabled()).toBe(true);
    await prompt.locator(`.lh-order-card[data-order-nr="${NR}"]`).click();
    // The button arms once the window has held the focus a moment.
    await expect.poll(() => prompt.locator('#prompt-confirm').isDisabled()).toBe(false);
    expect(await prompt.textContent('#prompt-confirm')).toBe('确认填写');
    // Editing the query after a choice must drop that choice: the button goes back to searching
    // and the result is hidden. Otherwise the user could confirm an order that no longer fits the
    // text.
    await prompt.locator('#order-query').press('End');
    await prompt.locator('#order-query').type('X');
    await expect.poll(() => prompt.textContent('#prompt-confirm')).toBe('查询订单');
    expect(await prompt.locator('#order-result').isHidden()).toBe(true);

    // The order itself is found, but its store has no QR text. The window names what is missing
    // and keeps the button disabled.
    await search(prompt, NR_NO_QR);
    await expect
      .poll(() => prompt.textContent('.lh-order-missing'))
      .toBe('资料不完整，暂不能填写：缺少仓库授权二维码。');
    expect(await prompt.locator('#prompt-confirm').isDisabled()).toBe(true);

    // Another user's order number gets the plain "not found" text, so the answer doesn't reveal
    // that the order exists.
    await search(prompt, NR_RIVAL);
    await expect.poll(() => prompt.textContent('#prompt-error')).toBe('没有找到匹配的 Noon 订单或 SKU');
    // Closing the window gives the page nothing.
    await browser.decide(prompt, 'cancel');
    await expect.poll(() => buttonStatus(page)).toBe('已取消');
    await page.close();
  });

  it('fills questions 3 to 9 into the React state, uploads the QR image and fires the event', async () => {
    const page = await open(FORM_URL);
    // The listener has to be in place before the form is filled, because the event is sent during
    // that step and would otherwise be missed.
    await page.evaluate(() => {
      (window as any).__submitted = [];
      window.addEventListener('lh:noon-order-submitted', (e) =>
        (window as any).__submitted.push((e as CustomEvent).detail),
      );
    });
    const prompt = await orderWindow(page);
    await search(prompt, NR);
    await expect.poll(() => prompt.textContent('#prompt-confirm')).toBe('确认填写');
    expect(await prompt.locator('.lh-order-chip').allTextContents()).toEqual([
      `${SHARED_SKU} × 2`,
      `ZSKU-${stamp}-B × 3`,
    ]);
    await browser.decide(prompt);
    await expect.poll(() => buttonStatus(page), { timeout: 15_000 }).toBe(`已回填订单 ${NR}`);
    // addScriptTag needs a file path, so the module is resolved and not imported. Once loaded, it
    // offers jsQR as a global in the page.
    const jsqr = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');
    await page.addScriptTag({ path: jsqr });
    // Works out how many modules a side the code has for this text at level M. The page needs that
    // number to tell where the white border ends.
    const { size } = QRCode.create(QR_TEXT, { errorCorrectionLevel: 'M' }).modules;
    const read = await page.evaluate(async (modules) => {
      const kit = (window as any).LhRuntime.__reactKit__;
      const fields = kit.ReactBridge.from('.ksapc-form-root').getFields();
      const input = document.querySelector('input[type=file]') as HTMLInputElement;
      const file = input.files![0];
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
      // The 512 pixel image holds the code plus 4 empty modules on each side, so a module is 512 /
      // (modules + 8) pixels wide. With 29 modules, for example, the border is floor(2048 / 37) =
      // 55 pixels. The pixel one step inside it belongs to the corner pattern and must be black.
      const border = Math.floor((4 * 512) / (modules + 8));
      let borderWhite = true;
      for (let y = 0; y < 512; y++)
        for (let x = 0; x < 512; x++) {
          // Skips the inside and leaves the four border strips.
          if (x >= border && y >= border && x < 512 - border && y < 512 - border) continue;
          // Pixels are stored as four bytes each, row by row, so this index is the red value,
          // which is 255 in white.
          if (pixels.data[(y * 512 + x) * 4] !== 255) borderWhite = false;
        }
      const decoded = (window as any).jsQR(pixels.data, bitmap.width, bitmap.height);
      return {
        fields,
        name: file.name,
        type: file.type,
        size: [bitmap.width, bitmap.height],
        borderWhite,
        firstModuleBlack: pixels.data[((border + 1) * 512 + border + 1) * 4] === 0,
        decoded: decoded?.data,
        submitted: (window as any).__submitted.map((d: any) => [
          d.orderNo,
          d.data.orderNr,
          'warehouseQr' in d.data,
        ]),
      };
    }, size);
    // SKUs and quantities are joined line by line in the same order: the first SKU goes with 2 and
    // the second with 3. The event is expected exactly once, and its data must not include the
    // warehouse QR.
    expect(read).toEqual({
      fields: {
        q3: COMPANY,
        q4: 'PT0001',
        q6: `${SHARED_SKU}\nZSKU-${stamp}-B`,
        q7: '2\n3',
        q8: NR,
        q9: 'RUH01',
        q11: `noon-warehouse-PT0001-${NR}.png`,
      },
      name: `noon-warehouse-PT0001-${NR}.png`,
      type: 'image/png',
      size: [512, 512],
      borderWhite: true,
      firstModuleBlack: true,
      decoded: QR_TEXT,
      submitted: [[NR, NR, false]],
    });
    await page.close();
  });

  it('stops after question 8 on a form without question 9, leaving the upload alone', async () => {
    // The query makes the fixture page leave out question 9. The saved address has no such query,
    // yet the form is still accepted.
    const page = await open(`https://f.kdocs.cn/ksform/w/write/abc123?without=9`);
    const prompt = await orderWindow(page);
    await search(prompt, NR);
    await expect.poll(() => prompt.textContent('#prompt-confirm')).toBe('确认填写');
    // The order picker takes the keyboard: Enter on the armed "确认填写" picks the order, even after
    // the window moved and so disarmed the focused button a moment (which gives the focus back).
    await expect.poll(() => prompt.locator('#prompt-confirm').isEnabled()).toBe(true);
    // The wait is set up before Enter is pressed, because the window may already be closed when
    // the key press returns.
    const closed = prompt.waitForEvent('close');
    await prompt.focus('#prompt-confirm');
    // Watching starts before the window is moved and is awaited after it. The button is disarmed
    // only briefly, so a check begun after the move could miss it.
    const disarmed = await noteDisarming(prompt, '#prompt-confirm');
    const session = await prompt.context().newCDPSession(prompt);
    // Playwright has no call for moving a window, so this goes through the browser's own protocol
    // and shifts the window 40 pixels to the right.
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.left! + 40 } });
    await session.detach();
    await disarmed();
    await expect.poll(() => prompt.locator('#prompt-confirm').isEnabled()).toBe(true);
    // A disabled button can lose the focus, so the test checks that it has come back. Without it
    // the Enter below would not reach the button.
    expect(await prompt.evaluate(() => document.activeElement?.id)).toBe('prompt-confirm');
    // Confirming closes the window, and the key press may then reject because its page is gone.
    // That is accepted only if the window really is closed; other errors are passed on.
    await prompt.keyboard.press('Enter').catch((error: Error) => {
      if (!prompt.isClosed()) throw error;
    });
    await closed;
    await expect.poll(() => buttonStatus(page)).toBe('KDocs 表单缺少字段：9.履单仓库编号');
    const fields = await page.evaluate(() =>
      (window as any).LhRuntime.__reactKit__.ReactBridge.from('.ksapc-form-root').getFields(),
    );
    // Questions 3 to 8 were filled before the missing one was reached, and they stay filled. There
    // is no q11 and the file input is empty, so the upload had not begun.
    expect(Object.keys(fields).sort()).toEqual(['q3', 'q4', 'q6', 'q7', 'q8']);
    expect(
      await page.evaluate(
        () => (document.querySelector('input[type=file]') as HTMLInputElement).files?.length,
      ),
    ).toBe(0);
    await page.close();
  });
});
