/*
 * Drives the catalog import against a fake bridge put into the page's globals, and checks the
 * answer, the background methods called and the payloads sent. A case installs its bridge before
 * importing and later reads the list of recorded calls from it, which shows how far the import
 * got. The globals are shared by the cases, so the bridge is removed after each one.
 */
import type { MarketplaceCollectedProductPayload } from '@noon/collected-product';
import { afterEach, describe, expect, it } from 'vitest';
import { pageGlobals } from '../page-globals';
import { importCollectedProductsToCatalog } from './catalog-import';

/**
 * Carries 25 images, five above the limit of 20, so the cut is visible in what reaches the bridge.
 */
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

/**
 * Answers the binding question with no catalog even when a code is stored: the import asks without
 * verifying and looks at `hasLocalToken` alone.
 */
function bridge(hasLocalToken: boolean) {
  const calls: Array<{ method: string; params?: Record<string, unknown> }> = [];
  pageGlobals.LhExtension = {
    async call(method, params) {
      calls.push({ method, params });
      if (method === 'catalog.binding') return { ok: true, result: { hasLocalToken, catalog: null } };
      return {
        ok: true,
        result: { importedCount: 2, importedSkuCount: 2, catalog: { id: '3', name: '目录' } },
      };
    },
  };
  return calls;
}

afterEach(() => {
  delete pageGlobals.LhExtension;
});

describe('importing into the catalog', () => {
  it('hands the whole list to the extension in one request, each payload within the image limit', async () => {
    const calls = bridge(true);
    const result = await importCollectedProductsToCatalog(['a', 'b'].map(payload));
    expect(result).toEqual({ importedCount: 2, importedSkuCount: 2, catalog: { id: '3', name: '目录' } });
    expect(calls.map((c) => c.method)).toEqual(['catalog.binding', 'catalog.import']);
    const sent = calls[1].params?.collectedProducts as MarketplaceCollectedProductPayload[];
    expect(sent.map((p) => [p.externalProductId, p.images.length])).toEqual([
      ['a', 20],
      ['b', 20],
    ]);
  });

  // The order of the checks shows here: an empty list gets its own message once a bridge with a
  // code is present, but without a bridge the same list fails earlier, at the binding question.
  it('fails before sending without a stored code, and on an empty list', async () => {
    const unbound = bridge(false);
    await expect(importCollectedProductsToCatalog([payload('a')])).rejects.toThrow(
      '尚未绑定多平台商品目录，请先点击“绑定目录”',
    );
    expect(unbound.map((c) => c.method)).toEqual(['catalog.binding']);
    bridge(true);
    await expect(importCollectedProductsToCatalog([])).rejects.toThrow('没有可导入的商品');
    delete pageGlobals.LhExtension;
    await expect(importCollectedProductsToCatalog([])).rejects.toThrow('扩展后台桥尚未就绪');
  });
});
