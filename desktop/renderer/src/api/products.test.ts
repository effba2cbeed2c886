/*
 * Exercises the product and profit clients down to the `fetch` boundary, so path building, body
 * encoding and reply reading all run for real. A fresh mock replaces the global `fetch` before
 * each test, and each case queues its replies before calling a client. Assertions then look at the
 * client's result or, through `sent`, at the recorded request. Requests are found by call order,
 * so adding a call in the middle of a test shifts the indexes after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { productsApi } from './products';
import { productsV2Api } from './products-v2';
import { listProductProfitAnalyses } from './profit-analysis';

const BASE = 'http://127.0.0.1:3104';
let server: ReturnType<typeof vi.fn>;

/**
 * Reads the recorded call at index `n`, counted from 0, and strips the base URL so that
 * expectations hold only path and query.
 */
const sent = (n = 0) => {
  const [url, init] = server.mock.calls[n];
  return { url: String(url).replace(BASE, ''), method: init.method, headers: init.headers, body: init.body };
};

beforeEach(() => {
  // Set before any client call, because the expected URLs depend on this base address.
  (globalThis as any).__NOON_BOOTSTRAP__ = { apiBaseUrl: BASE };
  server = vi.fn();
  vi.stubGlobal('fetch', server);
});
afterEach(() => vi.unstubAllGlobals());

describe('product clients', () => {
  // A list made up of strings is joined with "；". One non-string entry, or a body that is not
  // JSON, gives the operation's phrase followed by the status.
  it.each([
    [{ message: ['名称过长', '价格无效'] }, 400, '名称过长；价格无效'],
    [{ message: ['名称过长', 3] }, 400, '加载失败 400'],
    ['<html>bad gateway</html>', 502, '加载失败 502'],
  ])('failure text from %j', async (body, status, text) => {
    server.mockResolvedValueOnce(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
    await expect(productsApi.listProducts('tok', '1', {})).rejects.toThrow(text);
  });

  it('an empty success body reads as the empty record', async () => {
    server.mockResolvedValueOnce(new Response('', { status: 200 }));
    expect(await productsApi.getProduct('tok', '1', '2')).toEqual({});
  });

  it('encodes every id in the path and sends the bodies the routes read', async () => {
    // Builds a new `Response` per call, because a response body can be read only once and this
    // test makes five requests.
    server.mockImplementation(async () => new Response('{}', { status: 200 }));
    await productsApi.createExtensionCollectionBinding('tok', '9/../../admin');
    await productsApi.clearCatalogProducts('tok', 3);
    await productsV2Api.updateProductSku('tok', '3', '4?x=1', '5#', { price: 1 });
    await productsApi.renameCatalog('tok', '7', '新', 'marketplace');
    // Trimming turns " 3" into "3", the repeat and the blank drop out, and the remaining "3,4" is
    // encoded as `3%2C4`.
    await productsApi.listCatalogTranslationStats('tok', [' 3', '3', '', '4']);
    expect(sent(0)).toEqual({
      url: '/products/marketplace-catalogs/9%2F..%2F..%2Fadmin/extension-binding',
      method: 'POST',
      headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      body: undefined,
    });
    expect([sent(1).url, sent(1).body]).toEqual(['/products/catalogs/3/items/clear-all', '{}']);
    expect(sent(2).url).toBe('/products-v2/catalogs/3/items/4%3Fx%3D1/skus/5%23');
    expect([sent(3).method, sent(3).url]).toEqual(['PATCH', '/products/marketplace-catalogs/7']);
    expect(sent(4).url).toBe('/products/catalogs/translation-stats?catalogIds=3%2C4');
  });

  it('normalises the plain existence check and hands the V2 one on', async () => {
    // A string under `existing` is not a list, so it reads as empty, and the absent count reads as
    // 0.
    server.mockResolvedValueOnce(new Response('{"existing":"x"}', { status: 200 }));
    expect(await productsApi.checkCatalogNoonIdsExist('tok', '1', ['a'])).toEqual({ requested: 0, existing: [], missing: [] });
    server.mockResolvedValueOnce(new Response('', { status: 200 }));
    expect(await productsV2Api.checkCatalogExternalIdsExist('tok', '1', ['a'])).toEqual({});
    expect(JSON.parse(sent(1).body)).toEqual({ externalIds: ['a'] });
  });

  // "x" becomes NaN, and 0 and -3 are not positive, so no id is left and no request may go out.
  it('asks for no profit results without a valid id', async () => {
    expect(await listProductProfitAnalyses('tok', 1, ['x', 0, -3])).toEqual({ items: [] });
    expect(server).not.toHaveBeenCalled();
  });
});
