// The host as the desktop executor of background publish tasks, through the real host, the real API
// on MariaDB and the fake seller centre: a refusal on its item beside a listed product and its SKU
// mapping; a passing seller-centre failure retried; an image upload that keeps failing left for
// attention and re-queued by a manual retry; an item held longer than the lease keeps its task; a
// second publish skips what was published and a product with known images uploads none; an image
// address on this machine, one redirecting there, a non-image and an oversize answer fail their
// items and upload nothing; the stock sent is the publish warehouse's and the images uploaded are
// at most the store's count, whatever fixed stock and image count the task carries.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tasksService } from '../../../server/test/background-tasks-helpers';
import type { DesktopHost } from '../src/host';
import { CATALOG_SERVICE_PATHS } from '../src/noon/seller-centre-protocol';
import { PUBLISHED_BEFORE_MESSAGE } from '../src/publish/publish-task-handler';
import { ensurePrivateDir } from '../src/user-data';
import { collectedProduct, importWithBindingCode } from './catalog/catalog-kit';
import { FakeNoonPortal } from './fakes/noon-portal';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { PIXEL, servePixel } from './kit/pixel';

const EMAIL = 'publisher@example.com';
/** The publish stock of the store's warehouse, and the store's image count. */
const WAREHOUSE_STOCK = 3;
const STORE_IMAGES = 4;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('background publish tasks through the host', () => {
  let api: TestApp;
  let portal: FakeNoonPortal;
  let pictures: Awaited<ReturnType<typeof servePixel>> | undefined;
  /** What a DevTools endpoint on this machine answers; its origin is not one the host may use. */
  let devtools: Server | undefined;
  const devtoolsHits: string[] = [];
  /** An allowed picture host (standing for an outside one) that answers redirects, non-images and too much. */
  let shady: Server | undefined;
  let host: DesktopHost;
  let user: SignedInUser;
  let catalogId = 0;
  let storeId = 0;
  const data = tempUserDataDir();
  const auth = () => ({ token: user.bundle.accessToken });
  const productIds = new Map<string, number>();
  const taskOf = async (id: number) =>
    (await api.pool.query<any[]>('SELECT status FROM background_tasks WHERE id = ?', [id]))[0][0]
      .status as string;
  const itemsOf = async (taskId: number) =>
    (
      await api.pool.query<any[]>(
        `SELECT display_name, status, error_code, error_message, attempt_count, retryable
           FROM background_task_items WHERE task_id = ? ORDER BY id`,
        [taskId],
      )
    )[0];
  const ended = (taskId: number) =>
    expect
      .poll(() => taskOf(taskId), { timeout: 60_000 })
      .toMatch(/^(succeeded|partial_success|failed|needs_attention|cancelled)$/);
  const creates = () => portal.listing.callsOf(CATALOG_SERVICE_PATHS.productCreate).length;
  const uploads = () => portal.listing.callsOf(CATALOG_SERVICE_PATHS.assetUpload).length;
  const publish = async (noonIds: string[]) => {
    const created = await api.http.post(
      '/background-tasks/publish',
      {
        catalogId,
        source: 'cloud',
        storeAccountIds: [storeId],
        publishMode: 'selection',
        productIds: noonIds.map((n) => productIds.get(n)),
        filter: {},
        publishSettings: {
          marketplaceCountryCode: 'SA',
          marketplaceCurrency: 'SAR',
          publishWarehouseCode: 'W-RUH',
          publishWarehouseId: 7,
          // As the publish dialog sends them: its fixed stock and image count, the warehouse's stock.
          stockQuantity: 10,
          imageCount: 1,
          publishWarehouseStockQuantity: WAREHOUSE_STOCK,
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
    devtools = createServer((req, res) => {
      devtoolsHits.push(String(req.url));
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          Browser: 'Chrome/140',
          webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/browser/x',
        }),
      );
    });
    const devtoolsBase = await listen(devtools);
    shady = createServer((req, res) => {
      if (req.url === '/to-devtools')
        return void res.writeHead(302, { location: `${devtoolsBase}/json/version` }).end();
      if (req.url === '/json')
        return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":1}');
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(PIXEL);
      for (let i = 0; i < 21; i++) res.write(Buffer.alloc(1024 * 1024));
      res.end();
    });
    const shadyBase = await listen(shady);
    // The local picture hosts stand for outside ones: the API keeps, and the host downloads, their addresses.
    const allowedOrigins = `${pictureBase},${shadyBase}`;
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
    api = await startApi({
      NOON_PARTNER_PORTAL_BASE_URL: portal.baseUrl,
      OUTBOUND_FETCH_ALLOWED_ORIGINS: allowedOrigins,
    });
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
          imageCount: STORE_IMAGES,
          fulfillmentWarehouses: [
            {
              warehouseCode: 'W-RUH',
              countryCode: 'SA',
              idWarehouse: 7,
              enabled: true,
              stockQuantity: WAREHOUSE_STOCK,
            },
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
    for (const id of ['N001', 'N002', 'N003', 'N004', 'N005', 'N007'])
      await importWithBindingCode(api.baseUrl, code, {
        ...collectedProduct(id, `Mug ${id}`),
        images: [`${pictureBase}/${id}.png`],
      });
    for (const [id, path] of [
      ['N008', '/devtools-later'],
      ['N009', '/to-devtools'],
      ['N010', '/json'],
      ['N011', '/big'],
    ])
      await importWithBindingCode(api.baseUrl, code, {
        ...collectedProduct(id, `Jar ${id}`),
        images: [`${shadyBase}${path}`],
      });
    // A product with more pictures than one and fewer than the store's count.
    await importWithBindingCode(api.baseUrl, code, {
      ...collectedProduct('N012', 'Mug N012'),
      images: ['a', 'b', 'c'].map((n) => `${pictureBase}/N012-${n}.png`),
    });
    // A product whose picture is N001's.
    await importWithBindingCode(api.baseUrl, code, {
      ...collectedProduct('N006', 'Mug N006'),
      images: [`${pictureBase}/N001.png`],
    });
    const [rows] = await api.pool.query<any[]>(
      'SELECT id, external_product_id FROM products_v2 WHERE catalog_id = ?',
      [catalogId],
    );
    for (const r of rows) productIds.set(r.external_product_id, Number(r.id));
    // An address the API refuses today, as one stored before it did: the host's own DevTools endpoint.
    await api.pool.query('UPDATE products_v2 SET images = ? WHERE id = ?', [
      JSON.stringify([`${devtoolsBase}/json/version`]),
      productIds.get('N008'),
    ]);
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
      env: {
        NOON_PARTNER_PORTAL_BASE_URL: portal.baseUrl,
        NOON_PARTNER_CATALOG_ORIGIN: portal.baseUrl,
        OUTBOUND_FETCH_ALLOWED_ORIGINS: allowedOrigins,
      },
    });
    await host.mainPage.locator('.standard-layout').waitFor();
    host.collectPublish.executor.timings.idlePollMs = 100;
    host.collectPublish.executor.timings.finalizeRetryMs = 100;
  });

  afterAll(async () => {
    await host?.quit();
    await api?.close();
    await portal?.close();
    await pictures?.close();
    for (const server of [devtools, shady]) {
      server?.closeAllConnections();
      await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    }
    data.remove();
  });

  it('lists what the centre takes, records the refusal on its item and the listed SKU as a mapping', async () => {
    portal.listing.refusedSkus.set('P-1-N002', 'brand not allowed');
    const taskId = await publish(['N001', 'N002']);
    await ended(taskId);
    portal.listing.refusedSkus.clear();
    const items = await itemsOf(taskId);
    expect(
      Object.fromEntries(items.map((i) => [i.display_name, [i.status, i.error_message, i.retryable]])),
    ).toEqual({
      N001: ['succeeded', null, 1],
      N002: ['failed', 'Noon 商品创建失败（HTTP 400）：brand not allowed', 0],
    });
    expect(await taskOf(taskId)).toBe('partial_success');
    expect([...portal.listing.products.keys()]).toEqual(['P-1-N001']);
    const [records] = await api.pool.query<any[]>(
      'SELECT partner_sku, source_status FROM product_v2_noon_publish_records WHERE background_task_id = ?',
      [taskId],
    );
    expect(records).toEqual([{ partner_sku: 'P-1-N001', source_status: 'success' }]);
    const listed = portal.listing.products.get('P-1-N001')!;
    const [[ext]] = await api.pool.query<any[]>(
      'SELECT noon_publish_mappings AS m FROM product_v2_extensions WHERE product_id = ?',
      [productIds.get('N001')],
    );
    const mappings = typeof ext.m === 'string' ? JSON.parse(ext.m) : ext.m;
    const [[defaultSku]] = (
      await api.http.get(`/products-v2/catalogs/${catalogId}/items/${productIds.get('N001')}/skus`, auth())
    ).body.items.map((s: any) => [Number(s.id)]);
    expect(mappings).toEqual([
      {
        storeAccountId: storeId,
        idPartner: 'P-1',
        countryCode: 'SA',
        storeName: '发布店',
        currency: 'SAR',
        skuParent: listed.skuParent,
        variants: [
          {
            sourceSkuId: defaultSku,
            skuParent: listed.skuParent,
            partnerSku: 'P-1-N001',
            pskuCode: listed.pskuCode,
            noonSku: listed.sku,
            price: listed.price ? Number(listed.price.price) : 0,
            quantity: WAREHOUSE_STOCK,
          },
        ],
        updatedAt: expect.any(String),
      },
    ]);
  });

  it('sends the publish warehouse’s stock and uploads the product’s images up to the store’s count', async () => {
    const uploadsBefore = uploads();
    const taskId = await publish(['N012']);
    await ended(taskId);
    expect(await taskOf(taskId)).toBe('succeeded');
    const listed = portal.listing.products.get('P-1-N012')!;
    expect(listed.stock).toMatchObject({
      countryCode: 'SA',
      stocks: [{ idWarehouse: 7, quantity: WAREHOUSE_STOCK }],
    });
    expect([uploads() - uploadsBefore, portal.listing.imagesOf(listed).length]).toEqual([3, 3]);
    const [[item]] = await api.pool.query<any[]>(
      'SELECT result FROM background_task_items WHERE task_id = ?',
      [taskId],
    );
    const result = typeof item.result === 'string' ? JSON.parse(item.result) : item.result;
    expect([result.imageCount, result.uploadedImageCount]).toEqual([3, 3]);
  });

  it('fails items whose image is on this machine, redirects there, is no image or is too large, uploading nothing', async () => {
    const uploadsBefore = uploads();
    const createsBefore = creates();
    const taskId = await publish(['N008', 'N009', 'N010', 'N011']);
    await ended(taskId);
    const items = await itemsOf(taskId);
    expect(
      Object.fromEntries(
        items.map((i) => [
          i.display_name,
          [i.status, i.error_code, i.retryable, String(i.error_message).replace(/: http\S+$/, '')],
        ]),
      ),
    ).toEqual({
      N008: ['failed', 'PUBLISH_FAILED', 0, '图片下载失败（被拒绝：本机或内网地址）'],
      N009: ['failed', 'PUBLISH_FAILED', 0, '图片下载失败（被拒绝：重定向到本机或内网地址）'],
      N010: ['failed', 'PUBLISH_FAILED', 0, '图片下载失败（不是图片：只接受 JPEG/PNG/GIF/WebP）'],
      N011: ['failed', 'PUBLISH_FAILED', 0, '图片下载失败（超过 20 MB）'],
    });
    expect(await taskOf(taskId)).toBe('failed');
    expect([uploads(), creates(), devtoolsHits]).toEqual([uploadsBefore, createsBefore, []]);
  });

  it('retries an item whose listing met a passing seller-centre failure', async () => {
    portal.listing.faultStatus = 503;
    portal.listing.faults.set(CATALOG_SERVICE_PATHS.predict, 1);
    const taskId = await publish(['N003']);
    await ended(taskId);
    expect(await taskOf(taskId)).toBe('succeeded');
    expect((await itemsOf(taskId)).map((i) => [i.status, i.attempt_count])).toEqual([['succeeded', 2]]);
    const [events] = await api.pool.query<any[]>(
      "SELECT message FROM background_task_events WHERE task_id = ? AND event_type = 'item.retry_scheduled'",
      [taskId],
    );
    expect(events.map((e) => e.message)).toEqual([
      expect.stringMatching(/^执行失败，准备自动重试：catalog\/predict: Noon 类目预测失败（HTTP 503）/),
    ]);
  });

  /** Publishes a product while `path` answers 503 `times` times; the item ends needing attention. */
  const leftForAttention = async (path: string, noonId: string, times: number) => {
    portal.listing.faultStatus = 503;
    portal.listing.faults.set(path, times);
    const taskId = await publish([noonId]);
    await ended(taskId);
    expect(await taskOf(taskId)).toBe('needs_attention');
    const [item] = await itemsOf(taskId);
    expect([item.status, item.error_code, item.attempt_count]).toEqual([
      'needs_attention',
      'PUBLISH_RESULT_UNCERTAIN',
      times,
    ]);
    const retry = async () => {
      const answer = await api.http.post(`/background-tasks/${taskId}/retry`, {}, auth());
      return [answer.status, answer.body.message];
    };
    return { taskId, message: String(item.error_message), retry };
  };

  it('leaves an upload that keeps failing for attention, with its step first, and a manual retry re-queues it', async () => {
    const { taskId, message, retry } = await leftForAttention(CATALOG_SERVICE_PATHS.assetUpload, 'N004', 3);
    expect(message).toMatch(/^catalog\/asset\/upload: Noon 图片上传失败（HTTP 503）/);
    expect(portal.listing.products.has('P-1-N004')).toBe(false);
    expect(await retry()).toEqual([201, undefined]);
    await expect.poll(() => taskOf(taskId), { timeout: 60_000 }).toBe('succeeded');
    expect(portal.listing.products.has('P-1-N004')).toBe(true);
  });

  it('leaves a create without a usable answer for a person, whom a manual retry does not bypass', async () => {
    const { message, retry } = await leftForAttention(CATALOG_SERVICE_PATHS.productCreate, 'N007', 1);
    expect(message).toMatch(/^catalog\/product\/create: Noon 商品创建失败（HTTP 503）/);
    expect(await retry()).toEqual([400, '没有可重试的失败明细']);
  });

  it('keeps the task of an item that takes longer than the lease', async () => {
    const engine = tasksService(api);
    engine.timings.taskLeaseMs = 1500;
    host.collectPublish.executor.timings.heartbeatMs = 200;
    try {
      const held = portal.listing.hold(CATALOG_SERVICE_PATHS.productCreate);
      const taskId = await publish(['N005']);
      await held.reached;
      // The create stays unanswered until heartbeats have carried the task past its first lease.
      await expect
        .poll(
          async () =>
            (
              await api.pool.query<any[]>(
                'SELECT TIMESTAMPDIFF(MICROSECOND, started_at, heartbeat_at) AS held FROM background_tasks WHERE id = ?',
                [taskId],
              )
            )[0][0].held,
          { timeout: 30_000 },
        )
        .toBeGreaterThan(3_000_000);
      held.release();
      await ended(taskId);
      expect(await taskOf(taskId)).toBe('succeeded');
      expect((await itemsOf(taskId)).map((i) => i.status)).toEqual(['succeeded']);
    } finally {
      engine.timings.taskLeaseMs = 60_000;
      host.collectPublish.executor.timings.heartbeatMs = 20_000;
    }
  });

  it('skips products published before to the store and site, and uploads no known image again', async () => {
    const createsBefore = creates();
    const again = await publish(['N001', 'N003', 'N004', 'N005']);
    await ended(again);
    expect(await taskOf(again)).toBe('succeeded');
    const skipped = (await itemsOf(again)).map((i) => [i.display_name, i.status, i.error_message]);
    expect(skipped.sort((a, b) => String(a[0]).localeCompare(String(b[0])))).toEqual(
      ['N001', 'N003', 'N004', 'N005'].map((n) => [n, 'skipped', PUBLISHED_BEFORE_MESSAGE]),
    );
    expect(creates()).toBe(createsBefore);

    const uploadsBefore = uploads();
    const sameImages = await publish(['N006']);
    await ended(sameImages);
    expect(await taskOf(sameImages)).toBe('succeeded');
    expect(uploads()).toBe(uploadsBefore);
    const first = portal.listing.products.get('P-1-N001')!;
    const reused = portal.listing.products.get('P-1-N006')!;
    expect(portal.listing.imagesOf(reused)).toEqual(portal.listing.imagesOf(first));
  });
});
