// The offer management page through the real host, the real API on MariaDB and the fake seller
// centre: an account saved through the store routes, its stores, list and details sync, local
// filters without host calls, the warranty, stock and price batches with their exact bodies, the
// largest page size on a store of 50 000 offers, and the snapshot after a host restart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../src/host';
import { ensurePrivateDir } from '../src/user-data';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { namingNotices, recordNotices } from './kit/page-actions';
import { startStoresMailFakes, type StoresMailFakes } from './kit/stores-mail';

const EMAIL = 'offers.owner@example.com';
const SHOTS = process.env.NOON_TEST_SCREENSHOTS_DIR;

describe('offer management page through the host', () => {
  let api: TestApp;
  let fakes: StoresMailFakes;
  let host: DesktopHost;
  let user: SignedInUser;
  let page: Page;
  const data = tempUserDataDir();

  const message = (text: string | RegExp, timeout = 15_000) =>
    namingNotices(page, () => page.locator('.el-message', { hasText: text }).last().waitFor({ timeout }));
  const hitsTotal = () => [...fakes.portal.hits.values()].reduce((a, b) => a + b, 0);
  const shot = (name: string) => (SHOTS ? page.screenshot({ path: `${SHOTS}/${name}.png` }) : Promise.resolve());
  const rowCells = () => page.locator('.el-table-v2__row');
  const tickAll = () => page.locator('.el-table-v2__header-row .el-checkbox').first().click();
  const chooseOption = async (field: string, text: string) => {
    await page.locator(`[data-field="${field}"]`).click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: text }).first().click();
  };

  beforeAll(async () => {
    fakes = await startStoresMailFakes();
    fakes.portal.addAccount({
      email: EMAIL,
      userCode: 'UC-OFFERS',
      projects: [{ projectCode: 'PRJ7', idPartner: '77', retailerCode: 'R', channelCode: 'C', name: 'Shop' }],
      warehouses: [{ warehouseCode: 'W1', idPartnerWarehouse: 501, countryCode: 'sa', warehouseName: 'Riyadh', isWarehouseActive: true }],
      marketplaceStores: {
        PRJ7: [
          { noon_store_code: 'STORE-SA', country_code: 'SA', status_code: 'ACTIVE', name_locale: { name_en: 'Shop KSA' } },
          { noon_store_code: 'STORE-EG', country_code: 'EG', status_code: 'ACTIVE', name_locale: { name_en: 'Shop Egypt' } },
          { noon_store_code: 'STORE-AE', country_code: 'AE', status_code: 'ACTIVE', name_locale: { name_en: 'Shop UAE' } },
        ],
      },
    });
    fakes.portal.catalog.seedOffers('STORE-SA', 30);
    api = await startApi(fakes.apiEnv);
    user = await signInAs(api, UserLevel.Normal);
    await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: '77', projectCode: 'PRJ7', displayName: 'Offers Shop', email: EMAIL, cookieHeader: fakes.portal.issueSession(EMAIL) },
      { token: user.bundle.accessToken },
    );
    ensurePrivateDir(data.dir);
    seedSession(data.dir, user.bundle);
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir, env: fakes.hostEnv });
    page = host.mainPage;
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.locator('.standard-layout').waitFor();
    await page.evaluate(() => (location.hash = '#/product-management'));
    await page.locator('[data-page="product-management"]').waitFor();
    await recordNotices(page);
  });
  afterAll(async () => {
    await host?.quit();
    await api?.close();
    await fakes?.close();
    data.remove();
  });

  it('chooses the saved account, lists its stores, syncs list and details, and filters locally', async () => {
    await expect(page.locator('[data-field="account"]')).toBeDefined();
    await page.locator('[data-field="account"] .el-select__selected-item', { hasText: '\u2068Offers Shop\u2069 (\u2068PRJ7\u2069)' }).waitFor();
    await page.getByRole('button', { name: '加载仓库' }).click();
    await chooseOption('store', 'Shop KSA');
    await page.getByText('该店铺没有本地商品列表，请点击“同步商品列表”').waitFor();

    await page.getByRole('button', { name: '同步商品列表' }).click();
    await message('同步商品列表完成：已写入 30 条');
    await page.locator('[data-footer-status]', { hasText: '本地共 30 个 SKU · 当前页 30 个 SKU' }).waitFor();
    await page.locator('[data-counter="unsynced"]', { hasText: '30 待同步详情' }).waitFor();

    await page.locator('[data-action="details-sync"]').click();
    await page.locator('[data-dialog="details"]').getByText('同步未同步商品（30）').waitFor();
    await page.locator('[data-dialog="details"]').getByRole('button', { name: '开始同步' }).click();
    await message('同步商品完成：完成 30/30');
    await page.locator('[data-counter="unsynced"]', { hasText: '0 待同步详情' }).waitFor();
    // titles are drawn as text
    await page.getByText('Offer 1 <b>bold</b>', { exact: true }).first().waitFor();
    await shot('offers-synced');

    const before = hitsTotal();
    await page.getByPlaceholder('搜索 SKU、标题、品牌或类目').fill('offer 2');
    await page.locator('[data-footer-status]', { hasText: '显示 11 条' }).waitFor();
    await page.getByPlaceholder('搜索 SKU、标题、品牌或类目').fill('');
    await page.getByRole('button', { name: '筛选', exact: true }).click();
    await page.locator('#noon-advanced-filters').waitFor();
    await page.getByRole('button', { name: '刷新筛选' }).click();
    // The selects stay disabled while the facets are read: the seller centre has both readings, and
    // the button ends its loading once their answers are in.
    await expect.poll(hitsTotal).toBe(before + 2);
    await page.locator('button.is-loading', { hasText: '刷新筛选' }).waitFor({ state: 'detached' });
    await chooseOption('families', 'Toys (10)');
    await page.keyboard.press('Escape');
    await rowCells().first().filter({ hasText: 'Offer 2 <b>' }).waitFor();
    await shot('offers-filtered');
    expect(hitsTotal()).toBe(before + 2); // the facet and deal reads of "刷新筛选" only
    await page.getByRole('button', { name: '重置筛选' }).click();
    await rowCells().first().filter({ hasText: 'Offer 1 <b>' }).waitFor();
    await page.getByRole('button', { name: '筛选', exact: true }).click();
  });

  it('sends the warranty, stock and price bodies with at most 10 in flight, and a stop skips untaken rows', async () => {
    const c = fakes.portal.catalog;
    c.delayMs = 250;
    await tickAll();
    await page.getByRole('button', { name: '批量修改保修期' }).click();
    const dialog = page.locator('[data-dialog="warranty"]');
    await dialog.getByText('有保修').click();
    await dialog.locator('input').last().fill('2');
    await dialog.getByRole('button', { name: '开始修改' }).click();
    await message('保修期已更新 30 个商品');
    // Up to 10 writes run at once, so they may arrive in any order within that window: each body is
    // found by its psku, and every row is written exactly once.
    const bodyOf = (writes: typeof c.writes, psku: string) =>
      writes.find((w) => (w.body.psku_code ?? w.body.pskuCode) === psku)?.body;
    const pskusOf = (writes: typeof c.writes) =>
      writes.map((w) => String(w.body.psku_code ?? w.body.pskuCode)).sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)));
    const pskuRange = (n: number) => Array.from({ length: n }, (_, i) => `PSKU${i + 1}`);
    const warranty = c.writes.filter((w) => w.kind === 'warranty');
    expect(pskusOf(warranty)).toEqual(pskuRange(30));
    expect(bodyOf(warranty, 'PSKU1')).toEqual({
      psku_code: 'PSKU1',
      business_model: 'noon',
      warranty_type: 'seller',
      updated_by: EMAIL,
      country_code: 'SA',
      warranty_duration: 2,
    });
    // rows are taken in table order: the row at arrival position i is at most the (i + 10)th row
    warranty.forEach((w, i) => expect(Number(String(w.body.psku_code).slice(4))).toBeLessThanOrEqual(i + 10));
    expect(c.peakInFlight).toBeLessThanOrEqual(10);
    expect(c.peakInFlight).toBe(10);
    await shot('offers-warranty-done');

    // stock, stopped while the first lanes run
    c.delayMs = 1500;
    c.peakInFlight = 0;
    await page.getByRole('button', { name: '批量修改库存' }).click();
    const stock = page.locator('[data-dialog="stock"]');
    await stock.locator('.el-select__selected-item', { hasText: 'Riyadh' }).waitFor();
    await stock.getByRole('button', { name: '开始修改' }).click();
    await page.getByRole('button', { name: '停止修改库存' }).click();
    await message(/库存更新已停止：成功 10，失败 0，未执行 20/);
    const stocks = c.writes.filter((w) => w.kind === 'stock');
    expect(pskusOf(stocks)).toEqual(pskuRange(10));
    expect(bodyOf(stocks, 'PSKU1')).toEqual({
      pskuCode: 'PSKU1',
      countryCode: 'SA',
      stocks: [{ idWarehouse: 501, quantity: 1000, idProcessingTime: 18, stockUpdated: true }],
    });
    await page.getByText(/库存已更新：Riyadh \(W1\)/).first().waitFor();
    await shot('offers-stock-stopped');

    // price from the Emirati site: 100 × 1.05 − 1 = 104
    c.delayMs = 0;
    for (let n = 1; n <= 30; n++) c.searchPrices.set(`PSKU${n}`, { ae: 100, sa: 50 });
    await page.getByRole('button', { name: 'SKU 同步价格' }).click();
    const price = page.locator('[data-dialog="price"]');
    await price.getByText('当前站点是 沙特，会自动从 阿联酋').waitFor();
    const [multiplier, adjustment] = [price.locator('input').nth(0), price.locator('input').nth(1)];
    await multiplier.fill('1.05');
    await adjustment.fill('-1');
    await adjustment.blur();
    await price.getByRole('button', { name: '开始同步' }).click();
    await message('价格同步完成：成功 30');
    const prices = c.writes.filter((w) => w.kind === 'price');
    expect(pskusOf(prices)).toEqual(pskuRange(30));
    expect(bodyOf(prices, 'PSKU1')).toEqual({
      pskuCode: 'PSKU1',
      partnerSku: 'SKU-1',
      countryCode: 'SA',
      updatedBy: EMAIL,
      pricingMethod: 'manual',
      priceMin: null,
      priceMax: null,
      price: 104,
      salePrice: null,
      saleStart: null,
      saleEnd: null,
    });
    await page.getByText('阿联酋 100.00 -> 沙特 104.00').first().waitFor();
  });

  it('refuses price synchronisation on an Egyptian store', async () => {
    fakes.portal.catalog.seedOffers('STORE-EG', 2, 'EG');
    await chooseOption('store', 'Shop Egypt');
    await page.getByText('该店铺没有本地商品列表').waitFor();
    await page.getByRole('button', { name: '同步商品列表' }).click();
    await message('同步商品列表完成：已写入 2 条');
    await tickAll();
    await page.getByRole('button', { name: 'SKU 同步价格' }).click();
    await message('当前仅支持沙特 / 阿联酋站点互相同步价格');
    expect(await page.locator('[data-dialog="price"]').isVisible()).toBe(false);
  });

  it('applies the largest page size to a store of 50 000 offers', async () => {
    fakes.portal.catalog.seedOffers('STORE-AE', 50_000, 'AE');
    await chooseOption('store', 'Shop UAE');
    await page.getByText('该店铺没有本地商品列表').waitFor();
    await page.getByRole('button', { name: '同步商品列表' }).click();
    // 50 000 offers written through the host take their time on a loaded machine.
    await message('同步商品列表完成：已写入 50000 条', 60_000);
    const footer = page.locator('[data-footer-status]');
    await footer.filter({ hasText: '本地共 50000 个 SKU · 当前页 10000 个 SKU' }).waitFor();
    await page.locator('.el-pagination__sizes .el-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '50000' }).click();
    await footer.filter({ hasText: '本地共 50000 个 SKU · 当前页 50000 个 SKU' }).waitFor({ timeout: 30_000 });
    // the page holds the store's last row
    await page.getByPlaceholder('搜索 SKU、标题、品牌或类目').fill('AE-50000');
    await footer.filter({ hasText: '显示 1 条' }).waitFor();
    await rowCells().filter({ hasText: 'AE-50000' }).first().waitFor();
    await shot('offers-50000');
    await page.getByPlaceholder('搜索 SKU、标题、品牌或类目').fill('');
  });

  it('shows the stored snapshot with its details after a host restart', async () => {
    await host.quit();
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir, env: fakes.hostEnv });
    page = host.mainPage;
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.locator('.standard-layout').waitFor();
    await page.evaluate(() => (location.hash = '#/product-management'));
    await page.locator('[data-field="account"] .el-select__selected-item', { hasText: '\u2068Offers Shop\u2069 (\u2068PRJ7\u2069)' }).waitFor();
    // the rows come from the stored file: no export is asked for
    const exportHits = () => [...fakes.portal.hits].filter(([path]) => path.includes('/exports')).reduce((a, [, n]) => a + n, 0);
    const exportsBefore = exportHits();
    await page.getByRole('button', { name: '加载仓库' }).click();
    await chooseOption('store', 'Shop KSA');
    await page.locator('[data-footer-status]', { hasText: '本地共 30 个 SKU · 当前页 30 个 SKU' }).waitFor();
    await page.locator('[data-counter="unsynced"]', { hasText: '0 待同步详情' }).waitFor();
    await page.getByText('Offer 1 <b>bold</b>', { exact: true }).first().waitFor();
    expect(exportHits()).toBe(exportsBefore);
  });
});
