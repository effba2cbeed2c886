/*
 * Pins how the outcome of a publication to Noon is validated and then folded into a product's
 * stored list. Raw variants first go through `normalizePublishedNoonVariants`, which gives clean
 * records or refuses with a message naming the position or the repeated value. The merge takes
 * those records together with the store and country and groups them into one element per parent
 * container. Stored lists are read leniently: unreadable text counts as empty, whereas a malformed
 * fresh report is refused.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeProductV2NoonPublishMappings,
  normalizePublishedNoonVariants,
  parseProductV2NoonPublishMappings,
  type PersistNoonPublishMappingsInput,
} from './noon-publish-mappings';

/**
 * A valid variant whose ids are texts and whose amounts are numbers. Two unchanged copies collide
 * on the source SKU, the partner SKU and the PSKU, so tests with several variants override all
 * three.
 */
const variant = (over: Record<string, unknown> = {}) => ({
  sourceSkuId: '101',
  skuParent: 'ZPARENT-1',
  partnerSku: 'PS-101',
  pskuCode: 'PSKU-101',
  noonSku: 'N101',
  price: 39.9,
  quantity: 8,
  ...over,
});

/**
 * Returns undefined when the call succeeds, so an input that should be refused but passes fails
 * its row.
 */
function messageOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('normalizePublishedNoonVariants', () => {
  it('reads numeric texts, trims texts and falls back to the legacy parent only when none is given', () => {
    // The second and third variants carry no parent, as undefined and as null, and both take the
    // fallback; the first keeps its own. An empty or null quantity gives null, not 0. All three
    // share one `noonSku`, which shows that this field may repeat.
    expect(
      normalizePublishedNoonVariants(
        [
          variant(),
          variant({
            sourceSkuId: '102',
            partnerSku: ' PS-102 ',
            pskuCode: 'PSKU-102',
            price: '42.5',
            quantity: '',
            skuParent: undefined,
          }),
          variant({
            sourceSkuId: 103,
            partnerSku: 'PS-103',
            pskuCode: 'PSKU-103',
            noonSku: 'N101',
            quantity: null,
            skuParent: null,
          }),
        ],
        'ZLEGACY-PARENT',
      ),
    ).toEqual([
      {
        sourceSkuId: 101,
        skuParent: 'ZPARENT-1',
        partnerSku: 'PS-101',
        pskuCode: 'PSKU-101',
        noonSku: 'N101',
        price: 39.9,
        quantity: 8,
      },
      {
        sourceSkuId: 102,
        skuParent: 'ZLEGACY-PARENT',
        partnerSku: 'PS-102',
        pskuCode: 'PSKU-102',
        noonSku: 'N101',
        price: 42.5,
        quantity: null,
      },
      {
        sourceSkuId: 103,
        skuParent: 'ZLEGACY-PARENT',
        partnerSku: 'PS-103',
        pskuCode: 'PSKU-103',
        noonSku: 'N101',
        price: 39.9,
        quantity: null,
      },
    ]);
    // Nothing reported is an empty list and not a fault, in contrast to the plain record refused
    // below.
    expect(normalizePublishedNoonVariants(null, 'X')).toEqual([]);
    expect(normalizePublishedNoonVariants(undefined)).toEqual([]);
  });

  // Gives every element its own source id, partner SKU and PSKU, so that the count limit is tested
  // and not the duplicate checks.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      variant({ sourceSkuId: i + 1, partnerSku: `P${i}`, pskuCode: `K${i}` }),
    );

  it('accepts 500 variants', () => {
    expect(normalizePublishedNoonVariants(many(500))).toHaveLength(500);
  });

  // Positions in the messages count from 1, so the null at index 1 is reported as the second. The
  // rows for repeated values change the other unique fields, which leaves one possible cause for
  // each refusal.
  it.each([
    ['a record', { a: 1 }, 'SKU 发布结果格式无效'],
    ['501 variants', many(501), '单个商品最多记录 500 个发布 SKU'],
    ['a null element', [variant(), null], '第 2 个 SKU 发布结果无效'],
    ['no source sku id', [variant({ sourceSkuId: undefined })], '第 1 个发布结果缺少内部 SKU ID'],
    ['a fractional source sku id', [variant({ sourceSkuId: 1.5 })], '第 1 个发布结果缺少内部 SKU ID'],
    [
      'a repeated source sku id',
      [variant(), variant({ partnerSku: 'x', pskuCode: 'y' })],
      '发布结果包含重复内部 SKU：101',
    ],
    ['an empty partner sku', [variant({ partnerSku: ' ' })], '第 1 个 Partner SKU不能为空'],
    ['a numeric partner sku', [variant({ partnerSku: 5 })], '第 1 个 Partner SKU不能为空'],
    ['a long partner sku', [variant({ partnerSku: 'x'.repeat(129) })], '第 1 个 Partner SKU最长 128 个字符'],
    ['an empty own parent is not replaced', [variant({ skuParent: '' })], '第 1 个 Noon 商品容器不能为空'],
    ['no parent and no fallback', [variant({ skuParent: undefined })], '第 1 个 Noon 商品容器不能为空'],
    ['an empty psku', [variant({ pskuCode: '' })], '第 1 个 PSKU不能为空'],
    ['a long noon sku', [variant({ noonSku: 'x'.repeat(129) })], '第 1 个 Noon SKU最长 128 个字符'],
    [
      'a repeated partner sku',
      [variant(), variant({ sourceSkuId: 2, pskuCode: 'other' })],
      '发布结果包含重复 Partner SKU：PS-101',
    ],
    [
      'a repeated psku',
      [variant({ pskuCode: 'PSKU-S' }), variant({ sourceSkuId: 2, partnerSku: 'o', pskuCode: 'PSKU-S' })],
      '发布结果包含重复 PSKU：PSKU-S',
    ],
    ['a price of 0', [variant({ price: 0 })], '第 1 个 SKU 发布价格无效'],
    ['a price above the bound', [variant({ price: 10_000_000_000 })], '第 1 个 SKU 发布价格无效'],
    ['a quantity of -1', [variant({ quantity: -1 })], '第 1 个 SKU 发布库存无效'],
    ['a quantity above the bound', [variant({ quantity: 2_147_483_648 })], '第 1 个 SKU 发布库存无效'],
  ])('refuses %s', (_name, value, message) => {
    expect(messageOf(() => normalizePublishedNoonVariants(value, undefined))).toBe(message);
  });
});

describe('parse and merge of the stored list', () => {
  // The variants are normalised first, because the merge takes records already in that form.
  const input = (over: Partial<PersistNoonPublishMappingsInput>): PersistNoonPublishMappingsInput => ({
    userId: 1,
    productId: 1,
    storeAccountId: 501,
    idPartner: 'p501',
    countryCode: 'SA',
    storeName: 'Store',
    currency: 'SAR',
    variants: normalizePublishedNoonVariants([variant()]),
    ...over,
  });

  it('adds one element per parent, in order of first appearance', () => {
    const variants = normalizePublishedNoonVariants([
      variant(),
      variant({ sourceSkuId: 2, partnerSku: 'b', pskuCode: 'b', skuParent: 'ZPARENT-2' }),
      variant({ sourceSkuId: 3, partnerSku: 'c', pskuCode: 'c' }),
    ]);
    const merged = mergeProductV2NoonPublishMappings(null, input({ variants }), '2026-07-21T00:00:00.000Z');
    // Variant 3 joins variant 101 although one of another parent stands between them: grouping
    // goes by parent, not by adjacency.
    expect(merged.map((e) => [e.storeAccountId, e.skuParent, e.variants.map((v) => v.sourceSkuId)])).toEqual([
      [501, 'ZPARENT-1', [101, 3]],
      [501, 'ZPARENT-2', [2]],
    ]);
    expect(merged[0].updatedAt).toBe('2026-07-21T00:00:00.000Z');
  });

  it('keeps other stores and countries and replaces a reported container whole', () => {
    let stored = mergeProductV2NoonPublishMappings(null, input({}), 't1');
    // The stored list is passed once as JSON text and on the next line as an array; both forms are
    // accepted.
    stored = mergeProductV2NoonPublishMappings(JSON.stringify(stored), input({ storeAccountId: 502 }), 't2');
    stored = mergeProductV2NoonPublishMappings(stored, input({ countryCode: 'AE' }), 't3');
    // Store, country and parent together identify a container: the parent is the same in all three
    // reports, yet none replaces another. New elements go to the end.
    expect(stored.map((e) => [e.storeAccountId, e.countryCode])).toEqual([
      [501, 'SA'],
      [502, 'SA'],
      [501, 'AE'],
    ]);
    const two = normalizePublishedNoonVariants([
      variant(),
      variant({ sourceSkuId: 2, partnerSku: 'b', pskuCode: 'b' }),
    ]);
    // The second report names only variant 101, now at 55. Variant 2 disappears from the
    // container, because its variants are replaced and not merged one by one.
    const one = normalizePublishedNoonVariants([variant({ price: 55 })]);
    const again = mergeProductV2NoonPublishMappings(
      mergeProductV2NoonPublishMappings(null, input({ variants: two }), 't1'),
      input({ variants: one }),
      't9',
    );
    expect(again).toHaveLength(1);
    expect(again[0].variants).toEqual(one);
    expect(again[0].updatedAt).toBe('t9');
    // A report without variants changes nothing: the container stays and its time is still "t9".
    expect(mergeProductV2NoonPublishMappings(again, input({ variants: [] }))).toEqual(again);
  });

  it.each([
    ['invalid JSON', '{nope'],
    ['JSON that is no list', '{"a":1}'],
    ['null', null],
  ])('reads %s as an empty list', (_name, value) => {
    expect(parseProductV2NoonPublishMappings(value)).toEqual([]);
    // After an unreadable value the merge starts afresh, so the list holds just the newly reported
    // container.
    expect(mergeProductV2NoonPublishMappings(value, input({}), 't')).toHaveLength(1);
  });

  // The account must be an actual number: the text "501" is dropped, as is an element that is no
  // record. A kept element comes back whole, with its unknown `extra` field.
  it('drops elements without a numeric store account', () => {
    const legacy = { idPartner: 'p', countryCode: 'SA', skuParent: 'Z', variants: [] };
    const good = { ...legacy, storeAccountId: 501, extra: 'kept' };
    expect(
      parseProductV2NoonPublishMappings([legacy, { ...legacy, storeAccountId: '501' }, good, 5]),
    ).toEqual([good]);
  });
});
