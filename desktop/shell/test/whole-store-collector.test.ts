// The host's whole-store collector on the fixture storefront in real Chromium: the store's own
// listing or its departments down to the category depth (the department filter choosing the top
// departments), and duplicate skipping asking the real API which ASINs the catalog holds before
// any product page is read; the access token reaches no storefront request.
import type { WholeStoreCollectProgress, WholeStoreScrapeRequest } from '@noon/desktop-bridge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAmazonSettings } from '../src/amazon/amazon-settings';
import { WholeStoreCollector } from '../src/amazon/whole-store';
import { signInAs, startApi, type SignedInUser, type TestApp } from './kit/api';
import { FixtureStorefront, type FixtureProduct } from './fakes/amazon-storefront';

const SECRET = 'collector-cloud-secret';
const item = (asin: string, node: string | undefined, category: string): FixtureProduct => ({ asin, title: `Item ${asin}`, price: 30, node, category });

describe('whole-store collector', () => {
  let api: TestApp;
  let user: SignedInUser;
  let shop: FixtureStorefront;
  let catalogId = 0;
  const events: WholeStoreCollectProgress[] = [];
  let collector: WholeStoreCollector;

  beforeAll(async () => {
    shop = await new FixtureStorefront(2).start();
    shop.addStore({
      seller: 'TREE',
      name: 'Tree Store',
      departments: [
        { nodeId: 'home', name: 'Home & Kitchen', children: [
          { nodeId: 'kitchen', name: 'Small Kitchen Appliances', children: [{ nodeId: 'coffee', name: 'Coffee Makers' }, { nodeId: 'toast', name: 'Toasters' }] },
          { nodeId: 'bath', name: 'Bath' },
        ] },
        { nodeId: 'toys', name: 'Toys & Games' },
      ],
      products: [
        item('B0COFFEE01', 'coffee', 'Home & Kitchen'), item('B0COFFEE02', 'coffee', 'Home & Kitchen'), item('B0TOAST001', 'toast', 'Home & Kitchen'),
        item('B0BATH0001', 'bath', 'Home & Kitchen'), item('B0TOYS0001', 'toys', 'Toys & Games'), item('B0TOYS0002', 'toys', 'Toys & Games'),
        item('B0LOOSE001', undefined, 'Home & Kitchen'),
      ],
    });
    api = await startApi({ CLOUD_INGEST_SECRET: SECRET });
    user = await signInAs(api);
    const auth = { token: user.bundle.accessToken };
    catalogId = Number((await api.http.post('/products/catalogs', { name: '去重目录' }, auth)).body.id);
    const held = await api.http.post(`/products/catalogs/${catalogId}/items/batch-create`, { items: [{ noonId: 'B0COFFEE02', name: 'held' }, { noonId: 'B0TOYS0001', name: 'held' }] }, auth);
    expect(held.body).toMatchObject({ created: 2 });
    collector = new WholeStoreCollector({
      storefrontBaseUrl: shop.baseUrl,
      apiBaseUrl: api.baseUrl,
      cloudIngestSecret: SECRET,
      chromePath: readAmazonSettings(process.env).chromePath,
      forceHeadless: true,
      assertRuntimeReady: () => undefined,
      emit: (e) => events.push(e),
      log: () => undefined,
    });
  });

  afterAll(async () => {
    await api?.close();
    await shop?.close();
  });

  const scrape = async (extra: Partial<WholeStoreScrapeRequest>) => {
    events.length = 0;
    const result = await collector.scrape({
      catalogId, storeUrls: [shop.storeUrl('TREE')], maxPagesPerStore: 10, headless: true, blockAssets: true, inspectConcurrency: 4,
      categoryDepth: 0, fulfillmentFilter: 'all', accessToken: user.bundle.accessToken, cloudCatalogId: catalogId, skipCloudDuplicate: false, ...extra,
    });
    const store = result.stores[0];
    return { ...store, asins: store.products.map((p) => p.asin).sort() };
  };

  it.each([
    ['depth 0 reads the store’s own listing', { categoryDepth: 0 }, 2, ['B0BATH0001', 'B0COFFEE01', 'B0COFFEE02', 'B0LOOSE001', 'B0TOAST001', 'B0TOYS0001', 'B0TOYS0002']],
    ['depth 2 stops at the second level', { categoryDepth: 2 }, 3, ['B0BATH0001', 'B0COFFEE01', 'B0COFFEE02', 'B0TOAST001', 'B0TOYS0001', 'B0TOYS0002']],
    ['depth 3 under the filter walks to the leaves of the chosen department', { categoryDepth: 3, categoryFilter: ['Home & Kitchen'] }, 3, ['B0BATH0001', 'B0COFFEE01', 'B0COFFEE02', 'B0TOAST001']],
  ] as const)('%s', async (_name, extra, categoryCount, asins) => {
    const store = await scrape({ ...extra, categoryFilter: 'categoryFilter' in extra ? [...extra.categoryFilter] : undefined });
    expect([store.error, store.categoryCount, store.asins]).toEqual(['', categoryCount, asins]);
  });

  it('with duplicate skipping reads no page of a product the catalog holds; a refused check reads them all', async () => {
    const before = shop.hits.get('/dp/B0COFFEE02') ?? 0;
    const store = await scrape({ skipCloudDuplicate: true });
    expect(store.asins).toEqual(['B0BATH0001', 'B0COFFEE01', 'B0LOOSE001', 'B0TOAST001', 'B0TOYS0002']);
    expect(store.skuCount).toBe(7);
    expect(shop.hits.get('/dp/B0COFFEE02') ?? 0).toBe(before);
    expect(events.map((e) => e.message)).toContain('店铺 1 云库去重：已存在 2 个，待读取详情 5 个');
    expect(events.every((e) => e.catalogId === catalogId)).toBe(true);

    const refused = await scrape({ skipCloudDuplicate: true, accessToken: 'not-a-token' });
    expect(refused.asins).toHaveLength(7);
    expect(events.find((e) => e.phase === 'warn')?.message).toMatch(/^店铺 1 云库去重失败，继续采集：/);
    expect(shop.seen.join('\n')).not.toContain(user.bundle.accessToken);
  });
});
