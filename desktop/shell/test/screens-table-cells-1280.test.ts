// The product list, the offer table and the store table in a 1280×800 window with the menu open
// (fake bridge, real API): each column, scrolled to where it stands beside the pinned columns,
// shows its cells whole inside their boxes, each text on one line, and a text cut to its column
// shows whole on hover.
import type { ErpAuthSession } from '@noon/desktop-bridge';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCT_SHIPPING_RISK_CATEGORIES } from '../../../server/src/profit-analysis/shipping-risk-analysis';
import { collectedProduct, goTo } from './catalog/catalog-kit';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { transitionsEnded } from './kit/page-actions';
import { closeSharedBrowser, openScreens } from './kit/screens';
import { lampOffer } from './kit/walk-seed';
import { columnFaults, halfUnderPinned, placeholderFits } from './kit/table-layout';

const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;
const WINDOW = { width: 1280, height: 800 };
// The fake seller centre's trial store, as the README's road signs it in, and a store whose
// address and project code are longer than any column gives them.
const TRIAL = {
  idPartner: '1',
  projectCode: 'PRJ-TRIAL',
  displayName: 'Trial',
  email: 'trial@seller.example',
  cookieHeader: 'c=trial',
};
const LONG = {
  idPartner: '72',
  projectCode: 'PRJ-SHENZHEN-HOME-GOODS-2027',
  displayName: 'Shenzhen Home Goods',
  email: 'shenzhen.home.goods.seller.team@outlook-business.example',
  cookieHeader: 'c=long',
};

/** The whole text of the tooltip shown while the pointer rests on `target`. */
async function hoverText(page: Page, target: ReturnType<Page['locator']>): Promise<string> {
  await target.hover();
  const tip = page.locator('.el-popper:visible, [role="tooltip"]:visible').last();
  await tip.waitFor();
  return (await tip.innerText()).trim();
}

describe('table cells at 1280×800 with the menu open (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  let catalogId = '';
  let plainCatalogId = '';
  beforeAll(async () => {
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal);
    const token = user.bundle.accessToken;
    for (const store of [TRIAL, LONG]) await api.http.post('/noon-partner-accounts/upsert', store, { token });
    // A page of products as an AI build leaves them: a loss with its four-figure amounts, a risk
    // with two categories hit, the title and description still to translate, size, weight and
    // HS Code; the page is longer than the window, so the rows scroll too.
    catalogId = String(
      (await api.http.post('/products/marketplace-catalogs', { name: '灯具' }, { token })).body.id,
    );
    for (let n = 0; n < 22; n += 1) {
      const r = await api.http.post(
        `/products-v2/catalogs/${catalogId}/items/import-marketplace`,
        {
          collectedProduct: collectedProduct(
            `LAMP${n}`,
            `Rechargeable desk lamp ${n} with a dimmer and a clock`,
          ),
        },
        { token },
      );
      expect(r.status).toBe(201);
    }
    // A plain catalog's products, as 导入商品 adds them.
    plainCatalogId = String(
      (await api.http.post('/products/catalogs', { name: '厨房用品' }, { token })).body.id,
    );
    for (const noonId of ['PL-1', 'PL-2']) {
      const body = {
        noonId,
        name: `Cast iron pan ${noonId} with a glass lid`,
        category: 'Home > Kitchen > Cookware',
        price: 100,
        currency: 'SAR',
      };
      expect(
        (await api.http.post(`/products/catalogs/${plainCatalogId}/items`, body, { token })).status,
      ).toBe(201);
    }
    const risk = {
      overallLevel: 'high',
      manualReviewRequired: true,
      summary: '含锂电池与磁铁',
      recommendation: '人工复核后发布',
      categories: PRODUCT_SHIPPING_RISK_CATEGORIES.map(({ code }, i) =>
        i < 2
          ? {
              code,
              detected: true,
              level: i === 0 ? 'high' : 'medium',
              matchedTerms: ['锂电池'],
              reason: '内置电池',
            }
          : { code, detected: false, level: 'none', matchedTerms: [], reason: '' },
      ),
    };
    const profit = {
      salePrice: 89,
      saleCurrency: 'SAR',
      profitCny: -1234.56,
      profitMarginPercent: -123.45,
      thresholdPassed: false,
      confidence: 0.7,
    };
    const dims = {
      product_length: '32.5',
      product_width_depth: '21.5',
      product_height: '11.5',
      product_length_unit: 'cm',
    };
    const results: Record<string, string | number> = {
      product_dimensions: JSON.stringify(dims),
      product_weight: JSON.stringify({ product_weight: '1.25', product_weight_unit: 'kg' }),
      hs_code: '8513.10.0000',
      profit_status: 'succeeded',
      profit_cny: profit.profitCny,
      profit_margin_percent: profit.profitMarginPercent,
      profit_confidence: profit.confidence,
      profit_analysis_json: JSON.stringify(profit),
      shipping_risk_level: risk.overallLevel,
      shipping_risk_analysis_json: JSON.stringify(risk),
    };
    const names = Object.keys(results);
    await api.pool.query(
      `INSERT INTO product_v2_extensions (product_id, ${names.join(', ')}, profit_analyzed_at, shipping_risk_analyzed_at)
       SELECT id, ${names.map(() => '?').join(', ')}, NOW(3), NOW(3) FROM products_v2 WHERE catalog_id = ?
       ON DUPLICATE KEY UPDATE ${[...names, 'profit_analyzed_at', 'shipping_risk_analyzed_at'].map((c) => `${c} = VALUES(${c})`).join(', ')}`,
      [...Object.values(results), catalogId],
    );
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  const open = async () => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      viewport: WINDOW,
      state: {
        session: sessionOf(user),
        noonStoresByCookie: {
          'c=trial': [{ noon_store_code: 'TRIAL-SA', country_code: 'SA', status_code: 'ACTIVE' }],
        },
        catalogItems: { 'TRIAL-SA': [lampOffer(1), lampOffer(2)] },
      },
    });
    await s.open('/');
    await s.page.locator('.standard-layout').waitFor();
    return s;
  };

  it('scrolls every column of the product list beside its pinned columns, each cell whole and its cut texts whole on hover', async () => {
    const s = await open();
    const page = s.page;
    try {
      await goTo(page, `/marketplace-products/catalog/${catalogId}`);
      const table = page.locator('[data-test="product-table"]');
      await table.locator('[data-test="profit-cell"]').first().waitFor();
      await table.locator('[data-test="risk-cell"]').first().waitFor();
      await transitionsEnded(page);
      await page.screenshot({ path: '../../.data/screens-product-list-1280x800.png' });
      const columns = [
        '主图',
        '商品名称',
        'SKU',
        '价格',
        'AI 建品利润',
        '禁限运风控',
        'AI 建品翻译',
        '尺寸与重量',
        'HS Code',
      ];
      // At rest, the columns in view stand whole beside the pinned ones: none shows a strip at the actions' edge.
      expect.soft(await halfUnderPinned(table, columns)).toEqual([]);
      expect.soft(await columnFaults(page, table, columns)).toEqual([]);
      await page.screenshot({ path: '../../.data/screens-product-list-1280x800-end.png' });
      // A product name longer than its column shows whole on hover.
      const name = table.locator('.el-table-v2__main .cell-name').first();
      expect(await name.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
      expect(await hoverText(page, name)).toContain('Rechargeable desk lamp');
      await page.mouse.move(1, 1);

      // A plain catalog's list rests alike: image to price whole beside the pinned columns.
      await goTo(page, `/product/catalog/${plainCatalogId}`);
      const plain = page.locator('[data-test="product-table"]:visible');
      await plain.locator('[data-noon-id="PL-1"]').first().waitFor();
      await transitionsEnded(page);
      const plainColumns = [
        '主图',
        '类目',
        '商品名称',
        'SKU',
        '价格',
        'AI 利润分析',
        '翻译状态',
        '尺寸与重量',
        'HS Code',
      ];
      expect.soft(await halfUnderPinned(plain, plainColumns)).toEqual([]);
      expect.soft(await columnFaults(page, plain, plainColumns)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("shows each offer's stock as its two counts with their labels, and the search field's whole placeholder", async () => {
    const s = await open();
    const page = s.page;
    try {
      await goTo(page, '/product-management');
      await page.locator('[data-field="account"]').click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: `(\u2068${TRIAL.projectCode}\u2069)` }).click();
      await page
        .locator('[data-field="account"] .el-select__selected-item', { hasText: TRIAL.projectCode })
        .waitFor();
      await page.getByRole('button', { name: '加载仓库' }).click();
      await page.locator('[data-field="store"]').click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: 'TRIAL-SA' }).click();
      await page.locator('[data-footer-status]', { hasText: '本地共 2 个 SKU' }).waitFor();
      await transitionsEnded(page);
      const table = page.locator('[data-offer-table]');
      expect
        .soft(
          await placeholderFits(
            page.locator('input[data-field="keyword"], [data-field="keyword"] input').first(),
          ),
        )
        .toBe(true);
      await page.screenshot({ path: '../../.data/screens-offers-1280x800.png' });
      expect
        .soft(await table.locator('.el-table-v2__row').first().getByText('FBN 1250', { exact: true }).count())
        .toBe(1);
      const columns = [
        '商品',
        '店铺 SKU',
        '目录 SKU',
        'PSKU',
        '价格',
        '库存',
        '状态',
        '配送',
        '活动报名状态',
        '操作日志',
      ];
      expect.soft(await columnFaults(page, table, columns)).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("shows the trial store's address and project code whole, and a longer one whole on hover", async () => {
    const s = await open();
    const page = s.page;
    try {
      await goTo(page, '/store');
      const table = page.locator('[data-test="store-table"]');
      const trial = table.locator('.el-table__body .el-table__row', { hasText: TRIAL.projectCode }).first();
      await trial.waitFor();
      await table.locator('.el-table__body .el-table__row', { hasText: LONG.displayName }).first().waitFor();
      await transitionsEnded(page);
      await page.screenshot({ path: '../../.data/screens-store-cells-1280x800.png' });
      const columns = [
        '登录状态',
        '验证状态',
        '账号/邮箱',
        '店铺名称',
        '店铺ID',
        '项目代码',
        '零售商',
        '渠道代码',
        '自动登录',
        '更新时间',
      ];
      expect.soft(await columnFaults(page, table, columns)).toEqual([]);
      // Whole in their cells: nothing is cut from the trial store's address and project code.
      const cut = (text: string) =>
        table
          .locator('.el-table__body td .cell', { hasText: text })
          .first()
          .evaluate((e) => e.scrollWidth > e.clientWidth);
      expect([await cut(TRIAL.email), await cut(TRIAL.projectCode)]).toEqual([false, false]);
      // The longer ones are cut, and show whole while the pointer rests on them.
      for (const text of [LONG.email, LONG.projectCode]) {
        const cell = table.locator('.el-table__body td .cell', { hasText: text }).first();
        expect(await cut(text)).toBe(true);
        expect(await hoverText(page, cell)).toBe(text);
        await page.mouse.move(1, 1);
      }
    } finally {
      await s.close();
    }
  });
});
