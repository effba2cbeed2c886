/*
 * Checks the view that the product detail dialog draws, built from literal records with no
 * component mounted. One sparse record serves the cases, which override the fields they concern.
 * Together they cover the fallbacks, the choice between competing sources of a value, and which
 * addresses may become links.
 */
import { describe, expect, it } from 'vitest';
import type { ProductItem } from '../../api/product-types';
import { productDetailView } from './product-detail';

/**
 * Texts are empty strings rather than absent, so the fallbacks must treat '' as missing: the empty
 * `noonId` yields to `id` '7'.
 */
const base = {
  id: '7', catalogId: '1', source: 'manual', noonId: '', image: '', images: [], category: '', name: '', shopName: '', sourceUrl: '',
  productDescription: '', productDimensions: '', productWeight: '', hsCode: '', nameAr: '', productDescriptionAr: '', optimized: false,
  skuCount: 2, price: 3, currency: '', translated: false, createdAt: 0, updatedAt: 0,
} as ProductItem;

describe('product detail', () => {
  it('falls back field by field', () => {
    const view = productDetailView(base);
    expect(view.title).toBe('商品详情');
    expect(view.images).toEqual([]);
    expect(view.description).toBe('暂无商品描述');
    expect(Object.fromEntries(view.fields.map((f) => [f.label, f.value]))).toEqual({
      '商品 ID': '7', 来源: 'manual', 类目: '—', '店铺/卖家': '—', 价格: '3.00', 'SKU 数量': '2', 尺寸: '—', 重量: '—', 来源链接: '—',
    });
  });

  it('images, platform tags, summary count and source link', () => {
    const view = productDetailView({
      ...base,
      image: 'https://a/1.jpg',
      platforms: ['taobao'],
      skuSummary: { count: 0, minPrice: null, maxPrice: null, currencies: [] },
      sourceUrl: 'https://own',
      primarySource: { id: '1', platform: 'taobao', externalProductId: '', parentExternalId: '', marketCode: '', accountScope: '', sourceUrl: '', shopName: '', isPrimary: true },
      productDimensions: '{"product_length":"3"}',
    });
    expect(view.images).toEqual(['https://a/1.jpg']);
    // Rows are read by position here (1 source, 5 SKU count, 6 size, 8 link), so reordering them
    // in the view breaks these checks.
    expect(view.fields[1].tags).toEqual(['淘宝']);
    // A summary count of 0 yields to `skuCount`, 2.
    expect(view.fields[5].value).toBe('2');
    expect(view.fields[6].value).toBe('{"product_length":"3"}');
    expect(view.fields[8]).toEqual({ label: '来源链接', value: 'https://own', link: 'https://own' });
  });

  it('shows a source link that is not http(s) as text, never as a link', () => {
    for (const sourceUrl of ['javascript:alert(1)', 'data:text/html,x', ' JavaScript:void(0)']) {
      const field = productDetailView({ ...base, sourceUrl }).fields.find((f) => f.label === '来源链接');
      // `toEqual` treats an undefined `link` like an absent one; the second argument of `expect`
      // names the failing address.
      expect(field, sourceUrl).toEqual({ label: '来源链接', value: sourceUrl, link: undefined });
    }
  });
});
