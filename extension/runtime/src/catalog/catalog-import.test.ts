import type { MarketplaceCollectedProductPayload } from '@noon/collected-product';
import { afterEach, describe, expect, it } from 'vitest';
import { pageGlobals } from '../page-globals';
import { importCollectedProductsToCatalog } from './catalog-import';

const payload = (id: string): MarketplaceCollectedProductPayload => ({
  platform: 'noon',
  externalProductId: id,
  name: id,
  images: Array.from({ length: 25 }, (_, i) => `https://f.nooncdn.com/${i}.jpg`),
  context: { marketCode: 'saudi-en', sourceUrl: 'u' },
  skus: [
    {
      externalSkuId: id,
      name: id,
      sourceUrl: 'u',
      legacyProjection: { source: 'noon', noonId: id, sourceUrl: 'u' },
    },
  ],
});

function bridge(hasLocalToken: boolean, failId?: string) {
  const batches: string[][] = [];
  pageGlobals.LhExtension = {
    async call(method, params) {
      if (method === 'catalog.binding') return { ok: true, result: { hasLocalToken, catalog: null } };
      expect(method).toBe('catalog.importBatch');
      const products = params?.collectedProducts as MarketplaceCollectedProductPayload[];
      batches.push(products.map((p) => p.externalProductId));
      for (const product of products) expect(product.images).toHaveLength(20);
      const failAt = products.findIndex((p) => p.externalProductId === failId);
      const imported = failAt < 0 ? products.length : failAt;
      return {
        ok: true,
        result: {
          importedCount: imported,
          importedSkuCount: imported,
          catalog: { id: '3', name: `目录${batches.length}` },
          failure: failAt < 0 ? null : 'collectedProduct.name 最长 512 个字符',
        },
      };
    },
  };
  return { batches };
}

afterEach(() => {
  delete pageGlobals.LhExtension;
});

describe('importing into the catalog', () => {
  it('hands the background batches of 50 and adds up their answers', async () => {
    const { batches } = bridge(true);
    const ids = Array.from({ length: 120 }, (_, i) => `p${i}`);
    const result = await importCollectedProductsToCatalog(ids.map(payload));
    expect(result).toEqual({ importedCount: 120, importedSkuCount: 120, catalog: { id: '3', name: '目录3' } });
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(batches.flat()).toEqual(ids);
  });

  it('fails with the first failure of a batch and sends no later batch', async () => {
    const { batches } = bridge(true, 'p60');
    const ids = Array.from({ length: 120 }, (_, i) => `p${i}`);
    await expect(importCollectedProductsToCatalog(ids.map(payload))).rejects.toThrow('collectedProduct.name 最长 512 个字符');
    expect(batches).toHaveLength(2);
  });

  it('fails before sending without a stored code, and on an empty list', async () => {
    const unbound = bridge(false);
    await expect(importCollectedProductsToCatalog([payload('a')])).rejects.toThrow(
      '尚未绑定多平台商品目录，请先点击“绑定目录”',
    );
    expect(unbound.batches).toEqual([]);
    bridge(true);
    await expect(importCollectedProductsToCatalog([])).rejects.toThrow('没有可导入的商品');
    delete pageGlobals.LhExtension;
    await expect(importCollectedProductsToCatalog([])).rejects.toThrow('扩展后台桥尚未就绪');
  });
});
