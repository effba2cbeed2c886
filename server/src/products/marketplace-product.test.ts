/*
 * Checks how collected products and platform evidence are normalised, both by result and by exact
 * refusal text. Whole products run from a JSON fixture table, whose cases carry either an expected
 * error or an expected partial result. The later groups build small records inline and override
 * one field at a time, so a row shows the effect of that field. Refusals go through `messageOf`,
 * which turns a thrown error into its text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  hasRequiredExtensionProductDetail,
  normalizeMarketplaceCollectedProduct,
  normalizeMarketplaceEvidence,
  resolveCollectedDefaultSkuExternalId,
} from './marketplace-product';

interface FixtureCase {
  name: string;
  payload: unknown;
  error?: string;
  expect?: Record<string, unknown>;
}

/**
 * Read once while the file loads, because `it.each` needs its rows before any test runs.
 */
const fixture = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'test', 'fixtures', 'collected-products.json'), 'utf8'),
) as { cases: FixtureCase[] };

/**
 * Gives undefined when nothing is thrown, so a payload that is wrongly accepted fails the
 * comparison with the expected text.
 */
function messageOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('normalizeMarketplaceCollectedProduct (shared fixture table)', () => {
  it.each(fixture.cases.filter((c) => c.error).map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(messageOf(() => normalizeMarketplaceCollectedProduct(c.payload))).toBe(c.error);
  });

  // `toMatchObject` compares only the fields that a case lists; extra fields in the result do not
  // fail it.
  it.each(fixture.cases.filter((c) => c.expect).map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(normalizeMarketplaceCollectedProduct(c.payload)).toMatchObject(c.expect!);
  });
});

describe('collected product rules', () => {
  const product = (over: Record<string, unknown>) =>
    normalizeMarketplaceCollectedProduct({
      platform: 'noon',
      externalProductId: 'P1',
      name: 'n',
      defaultSkuExternalId: 'offer-current',
      skus: [{ externalSkuId: 'offer-old-default' }, { externalSkuId: 'offer-current' }],
      ...over,
    });

  // The description is trimmed during normalisation, so three blanks count as empty for Amazon.
  // Noon passes with an empty one.
  it.each([
    ['amazon', '', false],
    ['amazon', '   ', false],
    ['amazon', 'detail', true],
    ['noon', '', true],
  ])('%s product with description %j passes the detail rule: %s', (platform, description, ok) => {
    const p = normalizeMarketplaceCollectedProduct({
      platform,
      externalProductId: 'B0F5HSV55R',
      name: 'n',
      description,
      skus: [{ externalSkuId: 'B0F5HSV55R' }],
    });
    expect(hasRequiredExtensionProductDetail(p)).toBe(ok);
  });

  // The second row drops the old offer from the SKUs, so the stored id no longer matches and the
  // product's own default is taken. A blank stored id ends the same way.
  it.each([
    ['offer-old-default', {}, 'offer-old-default'],
    ['offer-missing', { skus: [{ externalSkuId: 'offer-current' }] }, 'offer-current'],
    ['  ', {}, 'offer-current'],
  ])('stored default %j resolves to %j', (stored, over, expected) => {
    expect(resolveCollectedDefaultSkuExternalId(product(over), stored)).toBe(expected);
  });
});

describe('normalizeMarketplaceEvidence', () => {
  const evidence = (over: Record<string, unknown> = {}, sku: Record<string, unknown> = {}) => ({
    platform: 'amazon',
    externalProductId: 'b0f5hsv55r',
    sku: { externalSkuId: 'b0f5hsv55r', ...sku },
    ...over,
  });

  // Both attribute keys trim to the same key, so the second value replaces the first. The blank
  // parent id becomes empty text, and the lower-case ids come out in capitals.
  it('is absent when not sent and normalised when sent; a later trimmed key wins', () => {
    expect(normalizeMarketplaceEvidence(undefined)).toBeUndefined();
    expect(
      normalizeMarketplaceEvidence(
        evidence({ parentExternalId: ' ' }, { attributes: { 色: '红', ' 色 ': ' 蓝 ' } }),
      ),
    ).toEqual({
      platform: 'amazon',
      externalProductId: 'B0F5HSV55R',
      parentExternalId: '',
      marketCode: '',
      accountScope: '',
      sourceUrl: '',
      shopName: '',
      sku: { externalSkuId: 'B0F5HSV55R', sellerSku: '', attributes: { 色: '蓝' } },
    });
  });

  // Each row breaks one rule of an otherwise valid record. The empty SKU id reports emptiness and
  // not the ASIN form, because the empty check comes first.
  it.each([
    [null, 'marketplace 必须是对象'],
    [evidence({ platform: 'ebay' }), 'marketplace.platform 无效'],
    [evidence({ sku: null }), 'marketplace.sku 必须是对象'],
    [evidence({}, { attributes: [] }), 'marketplace.sku.attributes 必须是字符串键值对象'],
    [evidence({}, { attributes: { ' ': 'x' } }), 'marketplace.sku.attributes 不能包含空键'],
    [evidence({}, { attributes: { 色: 1 } }), 'marketplace.sku.attributes.色 必须是字符串'],
    [evidence({ externalProductId: 'short' }), 'marketplace.externalProductId 必须是 10 位 Amazon ASIN'],
    [evidence({ parentExternalId: 'bad' }), 'marketplace.parentExternalId 必须是 10 位 Amazon ASIN'],
    [evidence({ marketCode: 'x'.repeat(33) }), 'marketplace.marketCode 最长 32 个字符'],
    [evidence({ shopName: 5 }), 'marketplace.shopName 必须是字符串'],
    [evidence({}, { externalSkuId: '' }), 'marketplace.sku.externalSkuId 不能为空'],
    [evidence({}, { sellerSku: 'x'.repeat(129) }), 'marketplace.sku.sellerSku 最长 128 个字符'],
  ])('refuses %j with %s', (value, message) => {
    expect(messageOf(() => normalizeMarketplaceEvidence(value))).toBe(message);
  });
});
