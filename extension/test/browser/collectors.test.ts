// The collectors end to end: the real API on MariaDB, the development runtime server naming it as
// the API origin, the fixture pages under the marketplaces' host names, and Debian's Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApi } from '../support/api';
import { clickAsUser, waitForRuntime, type ExtensionBrowser } from '../support/browser';
import { startCollectorRoad, type CollectorRoad } from '../support/collector-road';

/**
 * These are filled once by `beforeAll` and shared by every suite, so the tests are not
 * independent: products collected by one test are still in the catalog for the next, and the
 * binding made by the first test is relied on later.
 */
let collectors: CollectorRoad;
let api: TestApi;
let browser: ExtensionBrowser;
let catalogId: string;
let code: string;

// The order matters: the catalog must exist before a code can be minted for its id. The code is
// only minted here; the first test is what binds the extension with it.
beforeAll(async () => {
  collectors = await startCollectorRoad();
  ({ api, browser } = collectors);
  catalogId = await api.createMarketplaceCatalog('采集目录');
  code = await api.mintBindingCode(catalogId);
});

afterAll(async () => {
  // When the start-up itself failed, `collectors` is still undefined; the optional call then skips
  // the closing instead of adding a second error to the first.
  await collectors?.close();
});

/** Polls until the value matches; generous, since the browser tests share the machine's cores. */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });

/**
 * Gives the page back only once the runtime is there, so callers can look for the injected hosts
 * straight away. Closing the page is the caller's job.
 */
async function open(url: string): Promise<Page> {
  const page = await browser.open(url);
  await waitForRuntime(page);
  return page;
}

interface StoredSku {
  name: string;
  /**
   * The price may come as a string or a number, which is why the tests pass it through `Number`
   * before comparing.
   */
  price: string | number | null;
  currency: string | null;
  skuCode: string;
  attributes: Record<string, string> | null;
  platformItems: Array<{ externalSkuId: string }>;
}

/** The user's "确认写入" in the import window that a collect click opens. */
async function confirmImport(count: number) {
  const prompt = await browser.prompt();
  // The space before the count and the `$` at the end make the match strict: for a count of 2, a
  // summary saying 12 does not pass, nor does one with text after the catalog's name.
  expect(await prompt.textContent('#import-summary')).toMatch(
    new RegExp(` ${count} 个商品将写入目录“采集目录”。$`),
  );
  await browser.decide(prompt);
}

/**
 * Reads the first platform item of each SKU and keeps the API's order, so the tests check order as
 * well as content. A SKU without platform items gives undefined and fails the comparison.
 */
const skuIds = (skus: StoredSku[]) => skus.map((sku) => sku.platformItems[0]?.externalSkuId);

async function catalogProducts(): Promise<any[]> {
  // Reads the first page only. Comparing lengths between two calls therefore means something only
  // while the shared catalog holds fewer than 100 products.
  const answer = await api.request('GET', `/products-v2/catalogs/${catalogId}/items?page=1&pageSize=100`);
  expect(answer.status).toBe(200);
  // Accepts the list under `items`, under `list` or as the bare body; the first one that is
  // neither null nor undefined wins.
  return answer.body.items ?? answer.body.list ?? answer.body;
}

async function skusOf(productId: string | number): Promise<StoredSku[]> {
  const answer = await api.request('GET', `/products-v2/catalogs/${catalogId}/items/${productId}/skus`);
  expect(answer.status).toBe(200);
  return answer.body.items ?? answer.body;
}

describe('binding and collecting into the catalog', () => {
  it('binds the catalog with a pasted code in the extension window the binding button opens', async () => {
    const page = await open('https://www.amazon.com/s?k=lamp');
    const button = page.locator('#lh-amazon-product-list-shadow-host .lh-binding-button');
    // The one-second limit bounds a single read. While the button is not mounted yet, that read
    // fails and the poll tries again, up to its own 20 seconds.
    await eventually(() => button.textContent({ timeout: 1000 })).toBe('绑定目录');
    await button.click();
    const binding = await browser.extensionWindow('index.html#binding');
    const state = binding.locator('#binding-state');
    await eventually(() => state.textContent()).toBe('未绑定');
    // A refused code comes first, to show that the same window still accepts a good one after an
    // error.
    await binding.fill('#binding-code', 'lhpc_not-a-real-code');
    await clickAsUser(binding, '#binding-save');
    await eventually(() => binding.textContent('#binding-error')).toBe('插件采集绑定码无效或已失效');
    // The blanks around the code stand for a careless paste: binding must succeed in spite of
    // them. This time Enter submits, where the refused code went through the save button, so both
    // ways are covered.
    await binding.fill('#binding-code', `  ${code} `);
    await binding.press('#binding-code', 'Enter');
    await eventually(() => state.textContent()).toBe('当前目录：采集目录');
    // After a successful binding the code must not stay readable in the field.
    expect(await binding.inputValue('#binding-code')).toBe('');
    await binding.close();
    // Back on the page, the button shows the bound catalog.
    await page.bringToFront();
    // Playwright treats every page as focused, so coming back to the front need not fire a focus
    // event; it is dispatched by hand.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await eventually(() => button.textContent({ timeout: 1000 })).toBe('目录：采集目录');
    await page.close();
  });

  it('collects two Amazon cards from a list whose cards change on scroll', async () => {
    const page = await open('https://www.amazon.com/s?k=lamp');
    const host = page.locator('#lh-amazon-product-list-shadow-host');
    await eventually(() => host.locator('.lh-counts').textContent({ timeout: 1000 })).toBe(
      '已选 0 / 累计发现 2',
    );
    await page.locator('[data-asin="B0COMPLT01"] [data-lh-amazon-product-host] button.select').click();
    await page.mouse.wheel(0, 800);
    // The second number is cumulative: scrolling changes the cards and raises it from 2 to 3,
    // while the selection made before the scroll must survive as 1.
    await eventually(() => host.locator('.lh-counts').textContent({ timeout: 1000 })).toBe(
      '已选 1 / 累计发现 3',
    );
    await page.locator('[data-asin="B0BULLET01"] [data-lh-amazon-product-host] button.select').click();
    // The select button sits inside a product card, so this checks that clicking it did not follow
    // the card to its product page.
    expect(await page.evaluate(() => location.pathname)).toBe('/s');
    await host.locator('.lh-collect-selected').click();
    await confirmImport(2);
    await eventually(() => host.locator('.lh-status').textContent({ timeout: 1000 })).toBe(
      '已读取完整详情并写入“采集目录” 2 个商品。',
    );
    // Goes through the same bridge a page script would use; the answer wraps the stored value in
    // `result`.
    const stored = await page.evaluate(() =>
      (window as any).LhExtension.call('storage.get', { key: 'amazon.search.collected-products' }),
    );
    expect(stored.result.map((p: { asin: string }) => p.asin)).toEqual(['B0COMPLT01', 'B0BULLET01']);
    await page.close();

    const products = await catalogProducts();
    // Searching the serialised product finds the ASIN in whatever field the API returns it, so the
    // test does not depend on the item's shape.
    const lamp = products.find((p) => JSON.stringify(p).includes('B0COMPLT01'));
    expect(lamp).toBeTruthy();
    expect(JSON.stringify(lamp)).toContain('Acme LED Desk Lamp, Dimmable');
  });

  it('collects an Amazon variant product page with both SKUs, and collecting again updates it', async () => {
    const page = await open('https://www.amazon.com/Cotton-T-Shirt/dp/B0VARRED01?th=1');
    const card = page.locator('#lh-amazon-product-detail-shadow-host');
    // The card stands directly above the buy box.
    await eventually(() =>
      page.evaluate(
        () => document.getElementById('lh-amazon-product-detail-shadow-host')?.nextElementSibling?.id,
      ),
    ).toBe('buybox');
    await card.locator('.lh-collect').click();
    await confirmImport(1);
    await eventually(() => card.locator('.lh-status').textContent({ timeout: 1000 })).toBe(
      '已写入“采集目录” 1 个商品',
    );
    // Taken after the first collect, so that the second one can be compared with it: a repeat that
    // created a new product would make the list one longer.
    const before = await catalogProducts();
    await card.locator('.lh-collect').click();
    await confirmImport(1);
    await eventually(() => card.locator('.lh-status').textContent({ timeout: 1000 })).toBe(
      '已写入“采集目录” 1 个商品',
    );
    const after = await catalogProducts();
    expect(after.length).toBe(before.length);
    const shirt = after.find((p) => JSON.stringify(p).includes('B0VARRED01'));
    const skus = await skusOf(shirt.id);
    // One product page must yield both variants, the opened red one first and the blue one after
    // it. The checks below rely on this order, with `skus[1]` being the blue shirt.
    expect(skuIds(skus)).toEqual(['B0VARRED01', 'B0VARBLU01']);
    expect(skus.map((sku) => [Number(sku.price), sku.currency, sku.skuCode])).toEqual([
      [15, 'USD', 'amazon-B0VARRED01'],
      [16.5, 'USD', 'amazon-B0VARBLU01'],
    ]);
    expect(skus[1].attributes).toMatchObject({ size_name: 'M', color_name: 'Blue', Brand: 'Cotto' });
    await page.close();
  });

  it('collects three Noon cards, filling a missing image from the product page', async () => {
    const page = await open('https://www.noon.com/saudi-en/search?q=tee');
    const panel = page.locator('#ze-zeza-search-shadow-host');
    await eventually(() => panel.locator('.lh-counts').textContent({ timeout: 1000 })).toBe(
      '已选 0 / 累计发现 3',
    );
    await panel.locator('.lh-select-all').click();
    await panel.locator('.lh-collect-selected').click();
    await confirmImport(3);
    await eventually(() => panel.locator('.lh-status').textContent({ timeout: 1000 })).toBe(
      '已写入“采集目录” 3 个商品、3 个 SKU。',
    );
    const stored = await page.evaluate(() =>
      (window as any).LhExtension.call('storage.get', { key: 'noon.search.collected-products' }),
    );
    const kettle = stored.result.find((p: { productId: string }) => p.productId === 'N3KETTLE03');
    // The whole list is compared, so a missing, repeated or reordered image fails, and the query
    // string on the first address must be kept as it is.
    expect(kettle.images).toEqual([
      'https://f.nooncdn.com/p/pzsku/N3KETTLE03/45/kettle-1.jpg?format=avif',
      'https://f.nooncdn.com/p/pzsku/N3KETTLE03/45/kettle-2.jpg',
    ]);
    await page.close();
    const products = await catalogProducts();
    // Each product counts once however many of the ids it contains, and the Amazon products left
    // by earlier tests match none of them.
    expect(products.filter((p) => /N1LAMP0001|N2MUG00002|N3KETTLE03/.test(JSON.stringify(p)))).toHaveLength(
      3,
    );
  });

  it('collects a Noon product of two colours and two sizes as four SKUs', async () => {
    const page = await open('https://www.noon.com/saudi-en/cotton-tee/Z1RED00001/p/?o=z1red-s');
    const block = page.locator('#ze-zeza-product-detail-shadow-host');
    expect(
      await page.evaluate(
        () => document.getElementById('ze-zeza-product-detail-shadow-host')?.parentElement?.className,
      ),
    ).toBe('_offerItemCtr_k2');
    await block.locator('.lh-collect').click();
    await confirmImport(1);
    await eventually(() => block.locator('.lh-status').textContent({ timeout: 1000 })).toBe(
      '已写入“采集目录” 4 个 SKU',
    );
    await page.close();
    const tee = (await catalogProducts()).find((p) => JSON.stringify(p).includes('Z1RED00001'));
    const skus = await skusOf(tee.id);
    // Two colours times two sizes give four SKUs, with the colour changing slowest: red S, red M,
    // blue S, blue M.
    expect(skuIds(skus)).toEqual(['z1red-s', 'z1red-m', 'z1blue-s', 'z1blue-m']);
    expect(
      skus.map((sku) => [
        sku.name,
        Number(sku.price),
        sku.currency,
        sku.attributes?.Color,
        sku.attributes?.Size,
      ]),
    ).toEqual([
      ['S', 59, 'SAR', 'Red', 'S'],
      ['M', 59, 'SAR', 'Red', 'M'],
      ['S', 61, 'SAR', 'Blue', 'S'],
      ['M', 61, 'SAR', 'Blue', 'M'],
    ]);
  });
});

describe('product-page cards at 1280×800', () => {
  it.each([
    [
      'Amazon',
      'https://www.amazon.com/Cotton-T-Shirt/dp/B0VARRED01?th=1',
      'lh-amazon-product-detail-shadow-host',
    ],
    [
      'Noon',
      'https://www.noon.com/saudi-en/cotton-tee/Z1RED00001/p/?o=z1red-s',
      'ze-zeza-product-detail-shadow-host',
    ],
    ['1688', 'https://detail.1688.com/offer/612345678901.html', 'lh-ali1688-product-detail-shadow-host'],
  ])('%s: the collect button stays within its box', async (_site, url, hostId) => {
    // Uses `browser.open` rather than the helper above, so that the viewport is set before the
    // wait for the runtime.
    const page = await browser.open(url);
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitForRuntime(page);
    const collect = page.locator(`#${hostId} .lh-collect`);
    await collect.waitFor();
    // The button beside the box it stands in (the card's content box): no edge beyond it.
    const edges = await collect.evaluate((button) => {
      const box = button.parentElement!;
      const style = getComputedStyle(box);
      const outer = box.getBoundingClientRect();
      // Shrinks the border box to the content box. With an outer left of 100, a border of 1 and a
      // padding of 12, the inner left is 113.
      const inner = {
        left: outer.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft),
        right: outer.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight),
      };
      const own = button.getBoundingClientRect();
      // Both distances are positive inside the box and negative beyond it: a button starting at
      // 110 against an inner left of 113 gives -3 and fails.
      return { left: own.left - inner.left, right: inner.right - own.right, width: own.width };
    });
    // A button of no width could satisfy both edge checks without being shown at all. The half
    // pixel allowed below absorbs fractional layout positions.
    expect(edges.width).toBeGreaterThan(0);
    expect(edges.left).toBeGreaterThanOrEqual(-0.5);
    expect(edges.right).toBeGreaterThanOrEqual(-0.5);
    await page.close();
  });
});

describe('what pages can reach', () => {
  it('never hands the binding code to a page script', async () => {
    const page = await open('https://www.noon.com/saudi-en/search?q=tee');
    const answers = await page.evaluate(async () => {
      const call = (method: string, params?: unknown) => (window as any).LhExtension.call(method, params);
      const keys = [
        'product-catalog.collection-binding-token',
        'amazon.search.collected-products',
        'noon.search.collected-products',
        'ali1688.detail.collected-products',
        'internal:catalog:binding-code',
      ];
      const out: unknown[] = [];
      // The calls run one after another, so positions in `out` are fixed: the five keys fill 0 to
      // 4, the four methods 5 to 8, and the refused write comes last. The assertions on
      // `answers[0]` and `answers.at(-1)` depend on that.
      for (const key of keys) out.push(await call('storage.get', { key }));
      // tabs.open and tabs.reloadActive are admitted too; they carry no stored value and would leave the page.
      for (const method of ['status', 'runtime.getConfig', 'catalog.binding', 'runtime.loadBundle'])
        out.push(
          await call(
            method,
            method === 'catalog.binding'
              ? { verify: true }
              : method === 'runtime.loadBundle'
                ? { name: 'react-kit.js' }
                : undefined,
          ),
        );
      out.push(await call('storage.set', { key: 'internal:catalog:binding-code', value: 'x' }));
      return out;
    });
    const text = JSON.stringify(answers);
    expect(text).not.toContain(code);
    // Looks for 15 characters from the middle of the code as well, so an answer carrying it
    // without its first five characters or its end is also caught.
    expect(text).not.toContain(code.slice(5, 20));
    // A page may learn that a token exists and which catalog it belongs to, but not the token.
    // This needs the binding made by the first test.
    expect(answers).toContainEqual({
      ok: true,
      result: { hasLocalToken: true, catalog: { id: catalogId, name: '采集目录' } },
    });
    // Reading the token's key succeeds but carries no `result`, so the page sees no value there.
    expect(answers[0]).toEqual({ ok: true });
    expect(answers.at(-1)).toMatchObject({
      ok: false,
      error: { message: '存储键无效或属于后台保留命名空间' },
    });
    await page.close();
  });
});

describe('the page engine', () => {
  it('swaps features on the engine check after a pushState and keeps one engine after a second evaluation', async () => {
    const page = await open('https://www.amazon.com/s?k=lamp');
    await page.waitForSelector('#lh-amazon-product-list-shadow-host', { state: 'attached' });
    // pushState fires no event: only the engine's 500 ms check can pick it up. The swap happens in
    // one check: the product feature (fourth) mounts before the list feature (fifth) is disposed.
    const swap = await page.evaluate(async () => {
      const seen: string[] = [];
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes)
            if ((node as Element).id) seen.push(`+${(node as Element).id}`);
          for (const node of record.removedNodes)
            if ((node as Element).id) seen.push(`-${(node as Element).id}`);
        }
      });
      // Without `subtree`, only direct children of the root element are recorded, which leaves out
      // the page's own changes deeper down.
      observer.observe(document.documentElement, { childList: true });
      history.pushState({}, '', '/Cotton-T-Shirt/dp/B0VARRED01');
      // Bounded only by the test's own time limit: a busy machine may take several checks.
      const until = Date.now() + 30_000;
      // Stops at the removal of the list host, the last event expected. The short sleeps let the
      // engine's timer and the observer's callback run.
      while (Date.now() < until && !seen.includes('-lh-amazon-product-list-shadow-host')) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      observer.disconnect();
      return seen;
    });
    // Exact equality checks the order and also that nothing else with an id came or went: the
    // product host is added first, then the list host removed.
    expect(swap).toEqual(['+lh-amazon-product-detail-shadow-host', '-lh-amazon-product-list-shadow-host']);
    const config = await page.evaluate(() => (window as any).LhExtension.call('runtime.getConfig'));
    const source = await (await fetch(config.result.jsUrls[0])).text();
    await page.evaluate((text) => {
      // Called indirectly, `eval` runs the text in the global scope, as a script element would,
      // rather than inside this function. Two further evaluations join the engine already running.
      (0, eval)(text);
      (0, eval)(text);
      history.back();
    }, source);
    // Wait for the engine's check to swap back, then count: a second engine would mount a second list.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#lh-amazon-product-detail-shadow-host').length === 0 &&
        document.querySelectorAll('#lh-amazon-product-list-shadow-host').length > 0,
      undefined,
      { timeout: 30_000 },
    );
    const hosts = await page.evaluate(() => ({
      detail: document.querySelectorAll('#lh-amazon-product-detail-shadow-host').length,
      list: document.querySelectorAll('#lh-amazon-product-list-shadow-host').length,
    }));
    // The wait above accepts any number of list hosts above zero, so a duplicate shows up here as
    // a wrong count instead of a timeout.
    expect(hosts).toEqual({ detail: 0, list: 1 });
    await page.close();
  });
});
