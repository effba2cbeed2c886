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
  const sent: string[] = [];
  const waves: number[] = [];
  let inFlight = 0;
  pageGlobals.LhExtension = {
    async call(method, params) {
      if (method === 'catalog.binding') return { ok: true, result: { hasLocalToken, catalog: null } };
      const product = params?.collectedProduct as MarketplaceCollectedProductPayload;
      sent.push(product.externalProductId);
      expect(product.images).toHaveLength(20);
      inFlight++;
      waves.push(inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight--;
      if (product.externalProductId === failId)
        return {
          ok: false,
          error: { code: 'BACKGROUND_ERROR', message: 'collectedProduct.name 最长 512 个字符' },
        };
      return { ok: true, result: { importedSkuCount: 1, catalog: { id: '3', name: `目录${sent.length}` } } };
    },
  };
  return { sent, waves };
}

afterEach(() => {
  delete pageGlobals.LhExtension;
});

describe('importing into the catalog', () => {
  it('sends four at a time and counts the replies', async () => {
    const { sent, waves } = bridge(true);
    const result = await importCollectedProductsToCatalog(['a', 'b', 'c', 'd', 'e'].map(payload));
    expect(result).toEqual({ importedCount: 5, importedSkuCount: 5, catalog: { id: '3', name: '目录5' } });
    expect(sent).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(Math.max(...waves)).toBe(4);
  });

  it('keeps four in flight, and starts nothing after the first failure (imports in flight still end)', async () => {
    const { sent, waves } = bridge(true, 'c');
    const ids = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    await expect(importCollectedProductsToCatalog(ids.map(payload))).rejects.toThrow(
      'collectedProduct.name 最长 512 个字符',
    );
    // a and b answered before c failed, so e and f started in their places; nothing after.
    expect(sent).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(Math.max(...waves)).toBe(4);
  });

  it('fails before sending without a stored code, and on an empty list', async () => {
    const unbound = bridge(false);
    await expect(importCollectedProductsToCatalog([payload('a')])).rejects.toThrow(
      '尚未绑定多平台商品目录，请先点击“绑定目录”',
    );
    expect(unbound.sent).toEqual([]);
    bridge(true);
    await expect(importCollectedProductsToCatalog([])).rejects.toThrow('没有可导入的商品');
    delete pageGlobals.LhExtension;
    await expect(importCollectedProductsToCatalog([])).rejects.toThrow('扩展后台桥尚未就绪');
  });
});
