// The product list with the fake bridge against the real API: an older page answer that arrives
// after a newer filter never replaces it, the NIS export request handed to the host, the removal
// of one row, and the detail of a product whose size and weight hold the AI build's JSON texts.
import { join } from 'node:path';
import { dimensionsText, weightText } from '@noon/product-enrichment';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { frames, transitionsEnded } from './kit/page-actions';
import { closeSharedBrowser, openScreens } from './kit/screens';
import { collectedProduct, field, goTo, message, productIds, productRow } from './catalog/catalog-kit';

// One server, user and catalog serve all the cases, while each opens and closes its own screens.
// The first three need all three products present, and the third removes M1, so a case that counts
// on three rows has to stand before it.
describe('product list (fake bridge)', () => {
  let api: TestApp;
  let user: SignedInUser;
  let catalogId = '';

  beforeAll(async () => {
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal);
    const token = user.bundle.accessToken;
    catalogId = String((await api.http.post('/products/marketplace-catalogs', { name: '灯具' }, { token })).body.id);
    // Two of the names contain "lamp" and one "mug", so the two searches below differ in both
    // their rows and their totals.
    for (const [id, name] of [['L1', 'Desk lamp'], ['M1', 'Travel mug'], ['L2', 'Floor lamp']]) {
      const res = await api.http.post(`/products-v2/catalogs/${catalogId}/items/import-marketplace`, { collectedProduct: collectedProduct(id, name) }, { token });
      expect(res.status).toBe(201);
    }
  });
  afterAll(async () => {
    // The shared browser goes first, so no screen is left talking to the server when it closes.
    await closeSharedBrowser();
    await api?.close();
  });

  /** The screens start on the home route; the list is opened from there. */
  const openList = async (s: Awaited<ReturnType<typeof openScreens>>) => {
    await s.open('/');
    await s.page.locator('.standard-layout').waitFor();
    await goTo(s.page, `/marketplace-products/catalog/${catalogId}`);
    await s.page.locator('[data-test="product-table"]').waitFor();
  };

  // Built anew on each call, so the expiry lies two hours (7,200,000 ms) after the moment a case
  // starts rather than after the file was loaded.
  const session = () => ({ ...user.bundle, clientSchemaVersion: 3, accessExpiresAt: Date.now() + 7_200_000 }) as never;

  it('shows the answer of the newest filter when an older page answer arrives last', async () => {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: session() }, viewport: { width: 1440, height: 900 } });
    try {
      // Hold the first answer for "lamp" until the answer for "mug" has been shown.
      let held: Route | null = null;
      // The first matching request is kept without being continued, which leaves the page waiting
      // for it. Later ones pass, and the first load of the list has no such keyword and is not
      // caught. The route has to be in place before the list opens.
      await s.page.route(/\/products-v2\/catalogs\/\d+\/items\?.*keyword=lamp/, (route) => {
        if (!held) held = route;
        else void route.continue();
      });
      await openList(s);
      await expect.poll(() => productIds(s.page)).toHaveLength(3);
      await field(s.page, 'search-input').fill('lamp');
      await s.page.locator('[data-test="search"]').click();
      // The second search may start only once the first request is really under way, otherwise
      // there would be no older answer to arrive late.
      await expect.poll(() => held !== null).toBe(true);
      await field(s.page, 'search-input').fill('mug');
      await s.page.locator('[data-test="search"]').click();
      await expect.poll(() => productIds(s.page)).toEqual(['M1']);
      // The wait is set up before the request is released, so its end cannot slip by unseen.
      const late = s.page.waitForEvent('requestfinished', (r) => /keyword=lamp/.test(r.url()));
      await held!.continue();
      await late;
      // The answer has arrived, but the page may not have drawn it yet. Without these frames the
      // check could pass before a wrong list had the chance to show.
      await frames(s.page);
      expect(await productIds(s.page)).toEqual(['M1']);
      // The total must belong to the same answer as the rows: 1 for "mug", where the late answer
      // for "lamp" would bring 2.
      expect(await s.page.locator('[data-test="footer-total"]').innerText()).toBe('共 1 条');
    } finally {
      await s.close();
    }
  });

  it('asks for a selection before a NIS export, and says nothing when the save is dismissed', async () => {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: session() }, viewport: { width: 1440, height: 900 } });
    try {
      await openList(s);
      await expect.poll(() => productIds(s.page)).toHaveLength(3);
      await s.page.locator('[data-test="export-nis"]').click();
      await message(s.page, '请先勾选要生成 XLSX 的商品');
      // The refusal happens in the page: the host is not asked to save anything while no row is
      // ticked.
      expect(s.bridge.calls.filter((c) => c.name === 'filesSaveNoonNis')).toEqual([]);

      await productRow(s.page, 'L2').locator('.el-checkbox').click();
      await s.page.locator('[data-test="export-nis"]').click();
      await expect.poll(() => s.bridge.calls.filter((c) => c.name === 'filesSaveNoonNis').length).toBe(1);
      const [request] = s.bridge.calls.find((c) => c.name === 'filesSaveNoonNis')!.args as any[];
      // The suggested name carries the catalog's name and eight digits.
      expect(request.defaultFilename).toMatch(/^Noon-NIS-灯具-\d{8}\.xlsx$/);
      expect(request.products).toHaveLength(1);
      expect(request.products[0]).toMatchObject({ externalProductId: 'L2', sourcePlatform: 'noon', name: 'Floor lamp' });
      // The sizes keep their order, and each SKU's outside number is the product's number with the
      // size appended, such as L2-S.
      expect(request.products[0].skus.map((sku: any) => [sku.attributes.size_name, sku.platformItems[0].externalSkuId])).toEqual([
        ['S', 'L2-S'],
        ['M', 'L2-M'],
      ]);
      // The memory bridge answers as a dismissed save dialog: no message follows.
      await frames(s.page);
      expect(await s.page.locator('.el-message', { hasText: '已生成' }).count()).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('removes one row behind its confirmation bubble, which a press elsewhere dismisses', async () => {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: session() }, viewport: { width: 1440, height: 900 } });
    try {
      await openList(s);
      await expect.poll(() => productIds(s.page)).toHaveLength(3);
      const row = productRow(s.page, 'M1');
      const bubble = s.page.locator('[data-test="remove-confirm"]');
      await row.locator('[data-test="row-remove"]').click();
      await expect.poll(() => bubble.isVisible()).toBe(true);
      expect(await bubble.innerText()).toContain('确定从目录中移除该商品？');
      // The title serves as a neutral place to press: it closes the bubble without confirming, and
      // M1 has to be there still for the second try.
      await s.page.locator('.product-list__title').click();
      await expect.poll(() => bubble.isVisible()).toBe(false);

      await row.locator('[data-test="row-remove"]').click();
      await s.page.locator('[data-test="remove-confirm-ok"]').click();
      await message(s.page, '已移除');
      // L2 was imported last and stands first; with M1 gone from the middle, L2 and L1 remain and
      // the total falls from 3 to 2.
      await expect.poll(() => productIds(s.page)).toEqual(['L2', 'L1']);
      expect(await s.page.locator('[data-test="footer-total"]').innerText()).toBe('共 2 条');
    } finally {
      await s.close();
    }
  });
  it('shows the stored size and weight texts of an AI-built product wrapped in their cells, every label on one line', async () => {
    const token = user.bundle.accessToken;
    // The product gets a catalog of its own, which leaves the rows and totals of the shared one as
    // they are.
    const built = String((await api.http.post('/products/marketplace-catalogs', { name: '已建品' }, { token })).body.id);
    // The texts the AI build stores: one long JSON word each, without a blank to break at.
    const size = dimensionsText({ length: 30.5, width: 20, height: 10.25 });
    const weight = weightText(0.5);
    const collected = { ...collectedProduct('AI1', 'Built lamp'), productDimensions: size, productWeight: weight };
    const res = await api.http.post(`/products-v2/catalogs/${built}/items/import-marketplace`, { collectedProduct: collected }, { token });
    expect(res.status).toBe(201);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: session() } });
    try {
      await s.open('/');
      await s.page.locator('.standard-layout').waitFor();
      await goTo(s.page, `/marketplace-products/catalog/${built}`);
      await expect.poll(() => productIds(s.page)).toEqual(['AI1']);
      await productRow(s.page, 'AI1').locator('[data-test="row-detail"]').click();
      const detail = s.page.locator('[data-test="product-detail"]');
      await expect.poll(() => detail.innerText()).toContain('AI1');
      // Positions measured while the dialog is still moving would not be the final ones.
      await transitionsEnded(s.page);
      // This function runs inside the page. It cannot reach the test's variables, and it can hand
      // back only plain data, hence class names and counts instead of elements.
      const layout = await detail.evaluate((root) => {
        const body = root.closest('.el-dialog')!.querySelector('.el-dialog__body')!;
        const edge = body.getBoundingClientRect().right;
        // Counts lines of text by the distinct top edges of the rectangles that the text occupies:
        // a label broken into two lines yields two tops and so a count of 2.
        const lines = (el: Element) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
        };
        const labels = Array.from(root.querySelectorAll('.el-descriptions__label'));
        const values = Object.fromEntries(labels.map((l) => [l.textContent!.trim(), l.nextElementSibling!.textContent!.trim()]));
        // Two kinds of spill are looked for: content wider than its own box, and a box reaching
        // past the dialog body's right edge. One pixel of slack absorbs rounding, and elements
        // without a client width, as inline ones report, are left out of the first check.
        const boxes = [body, ...Array.from(root.querySelectorAll('*'))];
        return {
          labels: labels.map((l) => [l.textContent!.trim(), lines(l)]),
          values,
          overflowing: boxes.filter((el) => el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0).map((el) => el.className),
          pastEdge: boxes.filter((el) => el.getBoundingClientRect().right > edge + 1).map((el) => el.className),
        };
      });
      expect(layout.labels).toEqual(['商品 ID', '来源', '类目', '店铺/卖家', '价格', 'SKU 数量', '尺寸', '重量', '来源链接'].map((l) => [l, 1]));
      // The cells must hold the complete stored texts, so wrapping them is allowed and shortening
      // them is not.
      expect(layout.values).toMatchObject({ '尺寸': size, '重量': weight });
      expect(layout.overflowing).toEqual([]);
      expect(layout.pastEdge).toEqual([]);
      await s.page.screenshot({ path: join(process.cwd(), '..', '..', '.data', 'screenshots', 'product-detail-ai-built.png') });
    } finally {
      await s.close();
    }
  });

  it('shows a plain product price with the currency it was stored with', async () => {
    const token = user.bundle.accessToken;
    const plain = Number((await api.http.post('/products/catalogs', { name: '普通目录乙' }, { token })).body.id);
    for (const body of [
      { name: 'Lamp', noonId: 'PL-1', price: 60, currency: 'SAR' },
      { name: 'Rug', noonId: 'PL-2', price: 30 },
      { name: 'Sofa', noonId: 'PL-4', price: 12999.5, currency: 'EGP' },
    ])
      expect((await api.http.post(`/products/catalogs/${plain}/items`, body, { token })).status).toBe(201);
    // The fourth product goes in by the batch route, to see that its currency is stored as well.
    // With the three single ones it makes the 4 awaited in the footer.
    const batch = await api.http.post(`/products/catalogs/${plain}/items/batch-create`, { items: [{ name: 'Vase', noonId: 'PL-3', price: 12.5, currency: 'AED' }] }, { token });
    expect(batch.body).toMatchObject({ created: 1 });
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: session() }, viewport: { width: 1440, height: 900 } });
    try {
      await s.open('/');
      await s.page.locator('.standard-layout').waitFor();
      await goTo(s.page, `/product/catalog/${plain}`);
      await s.page.locator('[data-test="footer-total"]', { hasText: '共 4 条' }).waitFor();
      const price = (noonId: string) => productRow(s.page, noonId).locator('[data-test="product-price"]').innerText();
      // Prices get two decimals and no thousands separator, so 12999.5 reads 12999.50. The
      // currency follows when one was stored; PL-2 has none and shows the bare number instead of
      // an assumed currency.
      expect([await price('PL-1'), await price('PL-2'), await price('PL-3'), await price('PL-4')]).toEqual(['60.00 SAR', '30.00', '12.50 AED', '12999.50 EGP']);
      // The longest of them fits its column on one line.
      const cell = productRow(s.page, 'PL-4').locator('[data-test="product-price"]');
      // Measures the price text and its parent cell. The numbers are copied into plain objects to
      // get them out of the page.
      const [text, column] = await cell.evaluate((el) => [el.getBoundingClientRect(), el.parentElement!.getBoundingClientRect()].map((r) => ({ left: r.left, right: r.right, height: r.height })));
      expect(text.left).toBeGreaterThanOrEqual(column.left);
      expect(text.right).toBeLessThanOrEqual(column.right);
      // A second line of text would push the height past this bound.
      expect(text.height).toBeLessThan(24);
      await s.page.screenshot({ path: join(process.cwd(), '..', '..', '.data', 'screenshots', 'plain-product-prices.png') });
    } finally {
      await s.close();
    }
  });

  it('opens a plain catalog on its own route after the marketplace list was open, and loads each list once', async () => {
    const token = user.bundle.accessToken;
    const plain = (await api.http.post('/products/catalogs', { name: '普通目录甲' }, { token })).body as { id: number };
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: session() }, viewport: { width: 1440, height: 900 } });
    const lists: string[] = [];
    // Listening starts before the first list opens, so its load is counted too. Only the path is
    // kept, which makes two loads with different query strings look alike and show up as a repeat.
    s.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'GET' && /\/catalogs\/\d+\/items$/.test(path)) lists.push(path);
    });
    try {
      await openList(s);
      // An earlier case has removed a row, so this asks for some rows rather than a fixed number.
      await expect.poll(async () => (await productIds(s.page)).length).toBeGreaterThan(0);
      await s.page.locator('.menu [data-menu="/product"]').click();
      await s.page.locator('[data-test="catalog-card"]', { hasText: '普通目录甲' }).click();
      await expect.poll(() => s.page.evaluate(() => location.hash)).toBe(`#/product/catalog/${plain.id}`);
      await s.page.locator('[data-test="footer-total"]', { hasText: '共 0 条' }).waitFor();
      await s.page.locator('.product-list__title', { hasText: '普通目录甲' }).waitFor();
      expect(await s.page.locator('.el-message', { hasText: '不存在' }).count()).toBe(0);
      expect(s.page.url()).toContain(`#/product/catalog/${plain.id}`);
      // Both the order and the count are checked: one load of the marketplace list, then one of
      // the plain list on its own path. A second load of either, or the plain id requested from
      // the marketplace path, would add an entry and fail here.
      expect(lists).toEqual([`/products-v2/catalogs/${catalogId}/items`, `/products/catalogs/${plain.id}/items`]);
    } finally {
      await s.close();
    }
  });
});

