import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge, memoryBridgeApi, type MemoryBridge } from '@noon/desktop-bridge';
import {
  cancelNoonCatalogProductDetailsSync,
  fetchNoonCatalogOfferPriceByPskuCode,
  listNoonStores,
  noonOfferDetailUrl,
  noonOfferImageUrl,
  offerPriceFromSearchHit,
  readFacets,
  readNoonStores,
  updateNoonCatalogPskuWarranty,
  upsertNoonCatalogOfferPrice,
  upsertNoonCatalogOfferStock,
} from './catalog-bridge';
import { roundMoney } from './money';

const account = { cookie_header: ' c=1 ', project_code: 'PRJ1', email: 'a@x' };
const row = { psku_code: 'P1', partner_sku: 'S1' };
let bridge: MemoryBridge;
const lastBody = (name: string) => (bridge.calls.filter((c) => c.name === name).at(-1)?.args[0] as any)?.body;

beforeEach(() => {
  bridge = createMemoryBridge();
  vi.stubGlobal('api', memoryBridgeApi(bridge));
  vi.stubGlobal('__NOON_BOOTSTRAP__', { noonCatalogOrigin: 'https://catalog.test', noonImageOrigin: 'https://img.test/' });
});
afterEach(() => vi.unstubAllGlobals());

describe('catalog bridge client', () => {
  it('checks inputs before the guard, and needs all fifteen operations', async () => {
    await expect(listNoonStores({ cookie_header: '', project_code: 'P' } as never)).rejects.toThrow('该店铺未登录');
    await expect(listNoonStores({ cookie_header: 'c', project_code: ' ' } as never)).rejects.toThrow('该店铺缺少 project_code');
    expect(await cancelNoonCatalogProductDetailsSync('  ')).toBe(false);
    const partial = memoryBridgeApi(bridge) as Record<string, unknown>;
    delete partial.noonFetchCatalogOfferList;
    vi.stubGlobal('api', partial);
    await expect(listNoonStores(account as never)).rejects.toThrow('请在桌面客户端中使用商品管理');
    vi.stubGlobal('api', undefined);
    await expect(upsertNoonCatalogOfferStock({ account: account as never, store: null, row, idWarehouse: 5, quantity: 1 })).rejects.toThrow(
      '请在桌面客户端中使用商品管理',
    );
    expect(bridge.calls).toHaveLength(0);
  });

  it('reads stores wherever the answer holds them, facets and prices as the rules say', () => {
    const s = (code: string) => ({ noon_store_code: code, country_code: 'SA' });
    expect(readNoonStores({ data: { stores: [s('A'), s(' A '), s('B')] } }).map((x) => x.noon_store_code)).toEqual(['A', 'B']);
    expect(readNoonStores({ x: [s('A')], y: { z: [s('C'), s('A')] } }).map((x) => x.noon_store_code)).toEqual(['A', 'C']);
    expect(readNoonStores([{ other: 1 }])).toEqual([{ other: 1 }]);
    expect(readNoonStores({ items: [] })).toEqual([]);
    expect(readFacets({ data: { brand: [{ key: 0, doc_count: 3 }, { key: 'Acme', doc_count: 'x' }], bad: 'no' } })).toEqual({
      brand: [{ key: 'Acme', doc_count: 0 }],
    });
    const hit = (psku: string, block: string, price: unknown) => ({ _source: { common: { psku_code: psku }, [block]: { offer: { offer_price: price } } } });
    const answer = (...hits: unknown[]) => ({ data: { hits: { hits } } });
    expect(offerPriceFromSearchHit(answer(hit('X', 'ae', 7), hit('P1', 'ae', 9)), 'P1', 'ae ')).toBe(9);
    expect(offerPriceFromSearchHit(answer(hit('X', 'ae', 7), hit('Y', 'ae', 8)), 'P1', 'AE')).toBe(7);
    expect(offerPriceFromSearchHit(answer(hit('P1', 'sa', 0)), 'P1', 'QQ')).toBeNull();
    expect(offerPriceFromSearchHit(answer(hit('P1', 'sa', 'abc')), 'P1', '')).toBeNull();
    expect(offerPriceFromSearchHit({ data: {} }, 'P1', 'SA')).toBeNull();
  });

  it('builds the three write bodies exactly', async () => {
    await upsertNoonCatalogOfferPrice({ account: account as never, store: { noon_store_code: 'S', country_code: '' }, row, updatedBy: ' a@x ', price: 12.345 });
    expect(lastBody('noonUpsertOfferPrice')).toEqual({
      pskuCode: 'P1',
      partnerSku: 'S1',
      countryCode: 'SA',
      updatedBy: 'a@x',
      pricingMethod: 'manual',
      priceMin: null,
      priceMax: null,
      price: 12.35,
      salePrice: null,
      saleStart: null,
      saleEnd: null,
    });
    await expect(upsertNoonCatalogOfferPrice({ account: account as never, store: null, row, updatedBy: 'a', price: 0 })).rejects.toThrow('目标价格无效');
    const store = { noon_store_code: 'S', country_code: 'ae' };
    await upsertNoonCatalogOfferStock({ account: account as never, store, row, idWarehouse: '501', quantity: 'x', leadTimeDays: 0 });
    expect(lastBody('noonUpsertStock')).toEqual({
      pskuCode: 'P1',
      countryCode: 'AE',
      stocks: [{ idWarehouse: 501, quantity: 0, idProcessingTime: null, stockUpdated: true }],
    });
    await upsertNoonCatalogOfferStock({ account: account as never, store, row, idWarehouse: 5, quantity: 3, leadTimeDays: 18 });
    expect(lastBody('noonUpsertStock').stocks[0].idProcessingTime).toBe(18);
    await expect(upsertNoonCatalogOfferStock({ account: account as never, store, row, idWarehouse: 'x', quantity: 3 })).rejects.toThrow('缺少仓库');
    for (const [months, sent] of [[0, 1], [-3, 1], ['x', 1], [2.7, 2]] as const) {
      await updateNoonCatalogPskuWarranty({ account: account as never, store, pskuCode: 'P1', updatedBy: 'u', warrantyType: 'seller', warrantyDurationMonths: months });
      expect(lastBody('noonUpdatePskuWarranty').warranty_duration).toBe(sent);
    }
    await updateNoonCatalogPskuWarranty({ account: account as never, store, pskuCode: 'P1', updatedBy: 'u', warrantyType: 'no_warranty' });
    expect(lastBody('noonUpdatePskuWarranty')).toEqual({ psku_code: 'P1', business_model: 'noon', warranty_type: 'no_warranty', updated_by: 'u', country_code: 'AE' });
    await expect(fetchNoonCatalogOfferPriceByPskuCode({ account: account as never, pskuCode: ' ', countryCode: 'SA' })).rejects.toThrow('缺少 PSKU');
  });

  it('addresses offers and images on the bootstrap origins', () => {
    expect(noonOfferDetailUrl(account as never, {})).toBe('https://catalog.test/en/catalog?offerTab=noon&project=PRJ1');
    expect(noonOfferDetailUrl(account as never, { catalog_sku: 'A/B', psku_code: 'P 1' })).toBe(
      'https://catalog.test/en/catalog/A%2FB/d?code=P+1&offerTab=noon&project=PRJ1',
    );
    expect(noonOfferImageUrl('/v1/abc.WEBP')).toBe('https://img.test/p/v1/abc.jpg');
    expect(noonOfferImageUrl('HTTPS://x/y.png')).toBe('HTTPS://x/y.png');
    expect(noonOfferImageUrl('  ')).toBe('');
  });

  it.each([
    [1.005, 1.01],
    [12.345, 12.35],
    [89.991, 89.99],
    [0.125, 0.13],
    [-1.005, -1],
    [2, 2],
  ])('rounds %s to %s cents on the written digits', (v, r) => expect(roundMoney(v)).toBe(r));
});
