/*
 * Pins down the behaviour of the SKU merge, the lenient reading of the stored SKU list and the
 * mapping of a product row to its API record. The merge cases pass their payloads through the real
 * `normalizeMarketplaceCollectedProduct`, so a change of that function's defaults can fail them
 * too. Stored SKUs and rows come from small factories whose defaults the expectations rely on.
 * Nothing touches a database: rows are plain objects keyed by column name.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMarketplaceCollectedProduct } from './marketplace-product';
import {
  buildTranslation,
  mergeCollectedSkus,
  parseProductV2Skus,
  productV2RowToDto,
  skuSummary,
  skuToDto,
  type ProductV2Sku,
} from './product-v2.records';

/**
 * Needs at least one SKU, since the default external id is read from the first one; `over` is
 * spread last and can replace it.
 */
const collect = (skus: Record<string, unknown>[], over: Record<string, unknown> = {}) =>
  normalizeMarketplaceCollectedProduct({
    platform: 'noon',
    externalProductId: 'P1',
    name: 'Product',
    images: ['https://img.example.com/cover.jpg'],
    defaultSkuExternalId: (skus[0] as { externalSkuId: string }).externalSkuId,
    skus,
    ...over,
  });

/**
 * An empty `externalSkuId` makes the SKU hand-made and gives it the code `hand-<id>`. Id 1 is the
 * default unless overridden, and the times are small fixed numbers, so a value kept from the store
 * cannot be mistaken for the current time.
 */
const stored = (id: number, externalSkuId: string, over: Partial<ProductV2Sku> = {}) => ({
  id,
  skuCode: externalSkuId || `hand-${id}`,
  name: `sku ${id}`,
  attributes: { color: 'red' },
  image: '',
  price: 5,
  currency: 'SAR',
  stock: 1,
  isDefault: id === 1,
  externalSkuId,
  sellerSku: '',
  sourceUrl: '',
  createdAt: 1000 + id,
  updatedAt: 1000 + id,
  ...over,
});

describe('mergeCollectedSkus', () => {
  it('a complete snapshot drops stale collected SKUs, keeps hand-made ones and keeps ids', () => {
    const list = [stored(1, 'offer-1'), stored(2, 'offer-2'), stored(3, 'offer-3'), stored(4, '')];
    const merged = mergeCollectedSkus(
      JSON.stringify(list),
      collect([{ externalSkuId: 'offer-1' }, { externalSkuId: 'offer-2' }], { skuSnapshotComplete: true }),
    );
    // Id 3 goes because the complete snapshot lacks `offer-3`; id 4 has no external id, so its
    // absence from the snapshot means nothing.
    expect(merged.map((s) => s.id)).toEqual([1, 2, 4]);
    // The hand-made SKU comes back unchanged, its `updatedAt` of 1004 included, because the merge
    // rewrites only the SKUs the payload carries.
    expect(merged[2]).toEqual(stored(4, '', { isDefault: false }));
  });

  // Without `skuSnapshotComplete` a missing SKU may just not have been collected this time, so
  // `offer-2` stays.
  it('an incomplete snapshot keeps SKUs it does not carry', () => {
    const merged = mergeCollectedSkus(
      [stored(1, 'offer-1'), stored(2, 'offer-2')],
      collect([{ externalSkuId: 'offer-1' }]),
    );
    expect(merged.map((s) => s.externalSkuId)).toEqual(['offer-1', 'offer-2']);
  });

  it('a first collection numbers SKUs in payload order, default first, filling name, image and code', () => {
    const merged = mergeCollectedSkus(
      undefined,
      collect([{ externalSkuId: 'a' }, { externalSkuId: 'b', sellerSku: 'SS-B' }, { externalSkuId: 'c' }], {
        defaultSkuExternalId: 'b',
      }),
    );
    // Ids follow the payload (a=1, b=2, c=3) while the sort moves the default `b` to the front.
    // Only the default borrows the product's name and cover. `b` takes its seller SKU as code, and
    // the others fall back to their external ids.
    expect(merged.map((s) => [s.id, s.externalSkuId, s.isDefault, s.skuCode, s.name, s.image])).toEqual([
      [2, 'b', true, 'SS-B', 'Product', 'https://img.example.com/cover.jpg'],
      [1, 'a', false, 'a', '', ''],
      [3, 'c', false, 'c', '', ''],
    ]);
  });

  // The payload names `new` as default in both halves. In the first, `old` is still collected and
  // wins; in the second it is gone, so the payload's choice applies.
  it('keeps a stored default that is still collected and gives way when it is not', () => {
    const list = [stored(1, 'old'), stored(2, 'new')];
    const both = collect([{ externalSkuId: 'new' }, { externalSkuId: 'old' }]);
    expect(mergeCollectedSkus(list, both).find((s) => s.isDefault)?.externalSkuId).toBe('old');
    const onlyNew = collect([{ externalSkuId: 'new' }], { skuSnapshotComplete: true });
    expect(mergeCollectedSkus(list, onlyNew).map((s) => [s.externalSkuId, s.isDefault])).toEqual([
      ['new', true],
    ]);
  });

  // Price and currency are live market values, so a payload without them clears them; code, name
  // and attributes survive because an empty payload value does not replace those.
  it('replaces price with null, keeps stored code and attributes when the payload has none', () => {
    const [sku] = mergeCollectedSkus(
      [stored(1, 'offer-1', { skuCode: 'MY-CODE' })],
      collect([{ externalSkuId: 'offer-1' }]),
    );
    expect(sku).toMatchObject({
      id: 1,
      skuCode: 'MY-CODE',
      price: null,
      currency: '',
      attributes: { color: 'red' },
      name: 'sku 1',
      createdAt: 1001,
    });
  });

  // The new collected SKU has no code of its own and falls back to its external id `offer-9`,
  // which the hand-made SKU already uses.
  it('refuses a hand-made code equal to a collected code', () => {
    expect(() =>
      mergeCollectedSkus(
        [stored(1, 'offer-1'), stored(2, '', { skuCode: 'offer-9' })],
        collect([{ externalSkuId: 'offer-1' }, { externalSkuId: 'offer-9' }]),
      ),
    ).toThrow('SKU 编码 offer-9 重复');
  });
});

describe('parseProductV2Skus', () => {
  // Covers unparsable text, valid JSON that is no array, SQL NULL and a bare number.
  it.each([['not json'], ['{"a":1}'], [null], [42]])('reads %j as no SKU', (value) => {
    expect(parseProductV2Skus(value)).toEqual([]);
  });

  // The skipped `null` still counts as position 1, so the record with the unusable id `x` becomes
  // 2. It is also the first record kept, hence the default. A fractional stock is read as null,
  // not rounded.
  it('skips non-records, numbers by position, and flags the first as default when none is', () => {
    const skus = parseProductV2Skus(
      JSON.stringify([null, { id: 'x', price: '' }, { id: 7, price: '3.5', stock: 1.5, currency: ' sar ' }]),
    );
    expect(skus.map((s) => [s.id, s.isDefault, s.price, s.stock, s.currency])).toEqual([
      [2, true, null, null, ''],
      [7, false, 3.5, null, 'SAR'],
    ]);
  });
});

describe('product record', () => {
  // Leaves out several selected columns, such as `category` and `hs_code`, so the mapping also has
  // to cope with undefined values.
  const row = (over: Record<string, unknown> = {}) => ({
    id: 12,
    catalog_id: 3,
    platform: 'amazon',
    external_product_id: 'B0F5HSV55R',
    parent_external_id: '',
    market_code: '',
    account_scope: '',
    source_url: 'https://p.example.com',
    shop_name: '',
    images: '[" https://i/1 ", "", "https://i/2"]',
    name: 'T',
    product_description: null,
    dimension_label: '',
    skus: JSON.stringify([
      stored(3, 'B0F5HSV55R', { isDefault: true, price: 10, currency: 'SAR' }),
      stored(5, 'B0F5HSV55X', { currency: 'AED', price: 12 }),
    ]),
    title_translated: 1,
    description_translated: 0,
    sku_name_translated: 0,
    status_flags: 6,
    shipping_risk_analysis_json: '{"categories": []}',
    created_at: new Date('2026-01-01T00:00:00Z'),
    updated_at: new Date('2026-01-02T00:00:00Z'),
    ...over,
  });

  it('maps the row with the default SKU, images and translation', () => {
    const item = productV2RowToDto(row());
    // The two SKUs are priced in SAR and AED, so there is no common range and both bounds are
    // null. `translated` is true although `description_translated` is 0, because there is no
    // description to translate. The analysis without categories is refused by the parser and reads
    // as null.
    expect(item).toMatchObject({
      id: '12',
      catalogId: '3',
      source: 'amazon',
      sourceAsin: 'B0F5HSV55R',
      image: 'https://i/1',
      images: ['https://i/1', 'https://i/2'],
      price: 10,
      currency: 'SAR',
      skuCount: 2,
      skuSummary: { count: 2, minPrice: null, maxPrice: null, currencies: ['AED', 'SAR'] },
      translated: true,
      shippingRiskAnalysis: null,
      createdAt: Date.parse('2026-01-01T00:00:00Z'),
    });
    // An unreadable SKU list must not fail the mapping: without a default SKU the price becomes 0
    // and the currency empty. A platform other than amazon or noon maps to `manual` and gets no
    // ASIN.
    expect(productV2RowToDto(row({ skus: 'garbage', platform: '1688' }))).toMatchObject({
      skuCount: 0,
      price: 0,
      currency: '',
      source: 'manual',
      sourceAsin: '',
    });
  });

  it('returns a stored shipping-risk analysis with the time of its column', () => {
    // Nine categories with one detected at level `high`; the entries carry no label, which the
    // parser is expected to add.
    const categories = [
      'battery_electronics',
      'liquid_paste_powder',
      'gas_pressure_container',
      'dangerous_goods',
      'food_body_contact',
      'intellectual_property',
      'middle_east_sensitive',
      'animal_plant_material',
      'oversized_fragile',
    ].map((code, i) =>
      i === 0
        ? { code, detected: true, level: 'high', reason: '含电池', matchedTerms: ['电池'] }
        : { code, detected: false, level: 'none' },
    );
    // The stored totals contradict the categories on purpose: the expectations below show that the
    // level and the review flag follow from the categories, not from these values.
    const analysis = {
      overallLevel: 'none',
      manualReviewRequired: false,
      summary: 's',
      recommendation: 'r',
      categories,
    };
    const item = productV2RowToDto(
      row({
        shipping_risk_analysis_json: JSON.stringify(analysis),
        shipping_risk_analyzed_at: new Date('2026-03-01T08:00:00.123Z'),
      }),
    );
    expect(item.shippingRiskAnalysis).toMatchObject({
      overallLevel: 'high',
      manualReviewRequired: true,
      analyzedAt: '2026-03-01T08:00:00.123Z',
    });
    expect(item.shippingRiskAnalysis?.categories[0]).toMatchObject({
      label: '带电/电子',
      matchedTerms: ['电池'],
    });
    // One category short of the full set makes the whole analysis invalid, so it is dropped
    // instead of being returned in part.
    const eight = { ...analysis, categories: categories.slice(0, 8) };
    expect(
      productV2RowToDto(row({ shipping_risk_analysis_json: JSON.stringify(eight) })).shippingRiskAnalysis,
    ).toBeNull();
  });

  // `description_translated` stays 0 in all three rows. The first is done because an empty
  // description is not pending, the second has one of two texts translated, the third neither.
  it.each([
    [{ title_translated: 1, product_description: '' }, 'done'],
    [{ title_translated: 1, product_description: 'd' }, 'partial'],
    [{ title_translated: 0, product_description: 'd' }, 'none'],
  ])('translation of %j is %s', (over, status) => {
    expect(buildTranslation(row(over)).status).toBe(status);
  });

  it('gives a SKU with an external id one platform item and a hand-made SKU none', () => {
    const r = row();
    // The item id joins product and SKU id. The SKU has no source URL of its own, so the product's
    // is used.
    expect(skuToDto(r, stored(3, 'B0F5HSV55R')).platformItems).toEqual([
      expect.objectContaining({
        id: '12:3',
        skuId: '3',
        platform: 'amazon',
        sourceUrl: 'https://p.example.com',
        platformItemId: null,
      }),
    ]);
    expect(skuToDto(r, stored(4, '')).platformItems).toEqual([]);
  });

  // The third SKU has neither price nor currency; it counts towards `count` but does not spoil the
  // 3 to 9 range or add an empty currency.
  it('summarises prices only within one currency', () => {
    expect(
      skuSummary([
        stored(1, 'a', { price: 3 }),
        stored(2, 'b', { price: 9 }),
        stored(3, 'c', { price: null, currency: '' }),
      ]),
    ).toEqual({
      count: 3,
      minPrice: 3,
      maxPrice: 9,
      currencies: ['SAR'],
    });
  });
});
