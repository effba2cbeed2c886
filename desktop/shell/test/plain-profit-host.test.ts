// AI profit analysis of plain catalogs through the real host as the desktop executor, against the
// real API on MariaDB and the local model service: a catalog made by the create route (one price
// with its currency, one without) and one made by the whole-store collection's batch write from the
// fixture storefront (driven from the collect-and-publish screen) both run to their end. Each profit
// is computed in the currency its price was stored with, else in the rules' sales currency.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeSettings } from '../../../server/test/planners-helpers';
import type { DesktopHost } from '../src/host';
import { ensurePrivateDir } from '../src/user-data';
import { goTo } from './catalog/catalog-kit';
import { FixtureStorefront } from './fakes/amazon-storefront';
import { estimateAnswer, FakeModelService, recognitionAnswer } from './fakes/model-service';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';

const SECRET = 'plain-profit-cloud-secret';
const AE_RULES = { siteCode: 'AE', salesCurrency: 'AED', currencyToCnyRate: 1.9 };

describe('profit analysis of plain catalogs through the host', () => {
  let api: TestApp;
  let models: FakeModelService;
  let shop: FixtureStorefront;
  let user: SignedInUser;
  let host: DesktopHost;
  let page: Page;
  const data = tempUserDataDir();
  const auth = () => ({ token: user.bundle.accessToken });

  beforeAll(async () => {
    models = await new FakeModelService((request) => ({
      content: request.prompt.includes('估算采购成本') ? estimateAnswer() : recognitionAnswer(),
    })).start();
    models.keys.add('sk-plain');
    shop = await new FixtureStorefront(2).start();
    shop.addStore({
      seller: 'SELLERP',
      name: 'Plain Store',
      products: [
        { asin: 'B0PLAIN001', title: 'Desk lamp', price: 59.9 },
        { asin: 'B0PLAIN002', title: 'Floor rug', price: 120 },
      ],
    });
    // The storefront's pictures stand for an outside host's.
    api = await startApi({ CLOUD_INGEST_SECRET: SECRET, OUTBOUND_FETCH_ALLOWED_ORIGINS: shop.baseUrl });
    user = await signInAs(api, UserLevel.Normal);
    await storeSettings(api, user.id, { apiKeys: ['sk-plain'], volumeRecognitionModel: 'vr/model' });
    ensurePrivateDir(data.dir);
    seedSession(data.dir, user.bundle);
    host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: {
        AMAZON_STOREFRONT_BASE_URL: shop.baseUrl,
        AMAZON_RUNTIME_ARCHIVE_URL: `${shop.baseUrl}/runtime/collector.tar.gz`,
        AMAZON_RUNTIME_SHA256: shop.archiveSha256,
        CLOUD_INGEST_SECRET: SECRET,
        MODEL_SERVICE_BASE_URL: models.baseUrl,
        OUTBOUND_FETCH_ALLOWED_ORIGINS: shop.baseUrl,
      },
    });
    // Claims follow one another without the idle pause of a real installation.
    host.collectPublish.executor.timings.idlePollMs = 200;
    page = host.mainPage;
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator('.standard-layout').waitFor();
  }, 300_000);

  afterAll(async () => {
    await host?.quit();
    await api?.close();
    await shop?.close();
    await models?.close();
    data.remove();
  });

  const newCatalog = async (name: string) =>
    Number((await api.http.post('/products/catalogs', { name }, auth())).body.id);

  /** The stored default SKU's price and currency of each product of a catalog, by Noon id. */
  const storedSales = async (catalogId: number) => {
    const [rows] = await api.pool.query<any[]>(
      'SELECT external_product_id AS noon_id, skus FROM products_v2 WHERE catalog_id = ? ORDER BY external_product_id',
      [catalogId],
    );
    return rows.map((r) => {
      const [sku] = typeof r.skus === 'string' ? JSON.parse(r.skus) : r.skus;
      return [r.noon_id, sku.price, sku.currency];
    });
  };

  const analyse = async (catalogId: number) => {
    const created = await api.http.post(
      '/background-tasks/profit-analysis',
      { catalogId, rules: AE_RULES },
      auth(),
    );
    expect([created.status, created.body.message]).toEqual([201, undefined]);
    return Number(created.body.id);
  };

  const statusOf = async (taskId: number) =>
    (await api.pool.query<any[]>('SELECT status FROM background_tasks WHERE id = ?', [taskId]))[0][0]
      .status as string;

  const results = async (catalogId: number) => {
    const [names] = await api.pool.query<any[]>(
      'SELECT id, external_product_id FROM products_v2 WHERE catalog_id = ?',
      [catalogId],
    );
    const noonId = new Map(names.map((n) => [Number(n.id), n.external_product_id as string]));
    const ids = [...noonId.keys()].join(',');
    const answer = await api.http.get(
      `/background-tasks/profit-analysis/catalogs/${catalogId}/results?productIds=${ids}`,
      auth(),
    );
    return (answer.body.items as any[])
      .map((r) => [noonId.get(Number(r.productId)), r.status, r.salePrice, r.saleCurrency])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  };

  it('analyses a catalog of the create route and one of the whole-store batch write to their end', async () => {
    const created = await newCatalog('手动目录');
    for (const body of [
      { noonId: 'M-1', name: 'Lamp', price: 60, currency: 'SAR' },
      { noonId: 'M-2', name: 'Rug', price: 30 },
    ]) {
      const answer = await api.http.post(`/products/catalogs/${created}/items`, body, auth());
      expect([answer.status, answer.body.message]).toEqual([201, undefined]);
    }

    // The whole-store collection writes the second catalog from the screen, as a seller runs it.
    const collected = await newCatalog('整店目录');
    await host.collectPublish.runtime.install();
    await goTo(page, '/collect-publish');
    await page.locator(`[data-catalog-id="${collected}"]`).click();
    await page.locator('[data-test="tab-collect"]').click();
    await page.locator('[data-test="open-links"]').click();
    await page.locator('.el-dialog textarea').fill(shop.storeUrl('SELLERP'));
    await page.locator('[data-test="close-links"]').click();
    await page.locator('[data-test="whole-store-start"]').click();
    const log = () => page.locator('[data-test="whole-store-log"]').innerText();
    await expect.poll(log, { timeout: 120_000 }).toContain('整店采集完成。');
    expect(await log()).toMatch(/批量入库完成：新增 2，更新 0，跳过 0。/);
    // The fixture storefront is no Amazon site the host knows: its prices come without a currency.
    expect(await storedSales(collected)).toEqual([
      ['B0PLAIN001', 59.9, ''],
      ['B0PLAIN002', 120, ''],
    ]);

    const tasks = [await analyse(created), await analyse(collected)];
    for (const id of tasks) await expect.poll(() => statusOf(id), { timeout: 60_000 }).toBe('succeeded');
    expect(await results(created)).toEqual([
      ['M-1', 'succeeded', 60, 'SAR'],
      ['M-2', 'succeeded', 30, 'AED'],
    ]);
    expect(await results(collected)).toEqual([
      ['B0PLAIN001', 'succeeded', 59.9, 'AED'],
      ['B0PLAIN002', 'succeeded', 120, 'AED'],
    ]);
    expect(models.requests.filter((r) => r.prompt.includes('估算采购成本'))).toHaveLength(4);
  }, 300_000);
});
