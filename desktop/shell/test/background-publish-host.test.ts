// The host as the desktop executor of background publish tasks, through the real host, the real API
// on MariaDB and the fake seller centre: a task of two products where the centre refuses one ends
// partly done (the refusal on its item, the other listed and recorded).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../src/host';
import { ensurePrivateDir } from '../src/user-data';
import { collectedProduct, importWithBindingCode } from './catalog/catalog-kit';
import { FakeNoonPortal } from './fakes/noon-portal';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { servePixel } from './kit/pixel';

const EMAIL = 'publisher@example.com';

describe('background publish tasks through the host', () => {
  let api: TestApp;
  let portal: FakeNoonPortal;
  let pictures: Awaited<ReturnType<typeof servePixel>> | undefined;
  let host: DesktopHost;
  let user: SignedInUser;
  let catalogId = 0;
  let storeId = 0;
  const data = tempUserDataDir();
  const auth = () => ({ token: user.bundle.accessToken });
  const taskOf = async (id: number) =>
    (await api.pool.query<any[]>('SELECT status FROM background_tasks WHERE id = ?', [id]))[0][0]
      .status as string;
  const publish = async () => {
    const created = await api.http.post(
      '/background-tasks/publish',
      {
        catalogId,
        source: 'cloud',
        storeAccountIds: [storeId],
        publishMode: 'filter',
        filter: {},
        publishSettings: {
          marketplaceCountryCode: 'SA',
          marketplaceCurrency: 'SAR',
          publishWarehouseCode: 'W-RUH',
          publishWarehouseId: 7,
          stockQuantity: 5,
          imageCount: 1,
        },
        exchangeRate: 1 / 3.75,
      },
      auth(),
    );
    expect([created.status, created.body.message]).toEqual([201, undefined]);
    return Number(created.body.id);
  };

  beforeAll(async () => {
    // The products' pictures, which the listing downloads and uploads.
    pictures = await servePixel();
    const pictureBase = pictures.origin;
    portal = await new FakeNoonPortal(() => undefined).start();
    portal.addAccount({
      email: EMAIL,
      userCode: 'u1',
      projects: [
        { projectCode: 'PRJ1', idPartner: 'P-1', retailerCode: 'r', channelCode: 'c', name: 'Seller' },
      ],
      warehouses: [],
      marketplaceStores: {
        PRJ1: [{ noon_store_code: 'STORE-SA', country_code: 'SA', status_code: 'ACTIVE' }],
      },
    });
    api = await startApi({ NOON_PARTNER_PORTAL_BASE_URL: portal.baseUrl });
    user = await signInAs(api, UserLevel.Normal);
    const reg = await api.http.post(
      '/noon-partner-accounts/upsert',
      {
        idPartner: 'P-1',
        projectCode: 'PRJ1',
        email: EMAIL,
        displayName: '发布店',
        cookieHeader: portal.issueSession(EMAIL),
      },
      auth(),
    );
    storeId = Number(reg.body.record.id);
    await api.http.patch(
      `/noon-partner-accounts/${storeId}`,
      {
        email: EMAIL,
        displayName: '发布店',
        settings: {
          fulfillmentWarehouses: [
            { warehouseCode: 'W-RUH', countryCode: 'SA', idWarehouse: 7, enabled: true },
          ],
        },
      },
      auth(),
    );
    catalogId = Number(
      (await api.http.post('/products/marketplace-catalogs', { name: '发布目录' }, auth())).body.id,
    );
    const code = (
      await api.http.post(`/products/marketplace-catalogs/${catalogId}/extension-binding`, {}, auth())
    ).body.token;
    for (const id of ['N001', 'N002'])
      await importWithBindingCode(api.baseUrl, code, {
        ...collectedProduct(id, `Mug ${id}`),
        images: [`${pictureBase}/${id}.png`],
      });
    // Their titles and descriptions count as translated (an AI build's work, not this suite's).
    await api.pool.query(
      `INSERT INTO product_v2_extensions (product_id, title_translated, description_translated)
       SELECT id, 1, 1 FROM products_v2 WHERE catalog_id = ?
       ON DUPLICATE KEY UPDATE title_translated = 1, description_translated = 1`,
      [catalogId],
    );
    ensurePrivateDir(data.dir);
    seedSession(data.dir, user.bundle);
    host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: { NOON_PARTNER_PORTAL_BASE_URL: portal.baseUrl, NOON_PARTNER_CATALOG_ORIGIN: portal.baseUrl },
    });
    await host.mainPage.locator('.standard-layout').waitFor();
  });

  afterAll(async () => {
    await host?.quit();
    await api?.close();
    await portal?.close();
    await pictures?.close();
    data.remove();
  });

  it('lists what the centre takes and records the refusal on its item', async () => {
    portal.listing.refusedSkus.set('P-1-N002', 'brand not allowed');
    const taskId = await publish();
    await expect
      .poll(() => taskOf(taskId), { timeout: 60_000 })
      .toMatch(/^(succeeded|partial_success|failed)$/);
    const [items] = await api.pool.query<any[]>(
      'SELECT display_name, status, error_message FROM background_task_items WHERE task_id = ? ORDER BY id',
      [taskId],
    );
    expect(Object.fromEntries(items.map((i) => [i.display_name, [i.status, i.error_message]]))).toEqual({
      N001: ['succeeded', null],
      N002: ['failed', 'Noon 商品创建失败（HTTP 400）：brand not allowed'],
    });
    expect(await taskOf(taskId)).toBe('partial_success');
    expect([...portal.listing.products.keys()]).toEqual(['P-1-N001']);
    const [records] = await api.pool.query<any[]>(
      'SELECT partner_sku, source_status FROM product_v2_noon_publish_records WHERE background_task_id = ?',
      [taskId],
    );
    expect(records).toEqual([{ partner_sku: 'P-1-N001', source_status: 'success' }]);
  });
});
