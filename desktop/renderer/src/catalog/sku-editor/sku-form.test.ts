/*
 * Pins the SKU form's text rules: how attribute text becomes a record, which message refuses a
 * form, what body a good form yields, and how the table prints prices and platform items. The
 * expected messages are compared in full, so a reworded message or a changed order of checks shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import { emptySkuForm, parseAttributes, renderPlatformItems, skuPriceText, validateSkuForm } from './sku-form';

describe('attribute text', () => {
  it.each([
    ['  ', { ok: true, value: {} }],
    ['{"Color":"Black"," Size ":"M "}', { ok: true, value: { Color: 'Black', Size: 'M ' } }],
    ['{"a":"1","a":"2"}', { ok: true, value: { a: '2' } }],
    ['{oops', { ok: false, error: '请输入有效的 JSON 对象' }],
    ['["a"]', { ok: false, error: '属性必须是 JSON 对象' }],
    ['null', { ok: false, error: '属性必须是 JSON 对象' }],
    ['3', { ok: false, error: '属性必须是 JSON 对象' }],
    ['{"Size":3}', { ok: false, error: '属性名不能为空，且每个属性值都必须是字符串' }],
    ['{" ":"x"}', { ok: false, error: '属性名不能为空，且每个属性值都必须是字符串' }],
    ['{"Size":"M"," Size":"L"}', { ok: false, error: '属性名去除空格后重复：Size' }],
  ])('%s', (text, expected) => {
    // In the case with "a" twice, JSON.parse has already kept the later value, so no duplicate is
    // reported; "Size" and " Size" are two keys to JSON and collide only after trimming.
    expect(parseAttributes(text)).toEqual(expected);
  });
});

describe('SKU form checks', () => {
  // A valid code is filled in first because the code is checked before the rest; without it nearly
  // every case would stop at the missing code.
  const form = (patch: Partial<ReturnType<typeof emptySkuForm>>) => ({ ...emptySkuForm(), skuCode: 'S1', ...patch });
  it.each([
    [{ skuCode: '  ' }, '请输入 SKU 编码'],
    [{ price: -1, currency: 'USD' }, '价格不能小于 0'],
    // The price box gives NaN for a text it cannot read ("1e3"): refused, never sent.
    [{ price: Number.NaN, currency: 'USD' }, '价格应为不小于 0 的数字'],
    [{ price: 1, currency: 'US' }, '币种请填写 3 位字母代码，例如 USD'],
    [{ price: 1, currency: '' }, '填写价格时必须同时填写币种'],
    [{ price: null, currency: 'USD' }, '未填写价格时币种必须为空'],
    [{ stock: 1.5 }, '库存应为不小于 0 的整数'],
    [{ stock: Number.NaN }, '库存应为不小于 0 的整数'],
  ])('refuses %j', (patch, warning) => {
    expect(validateSkuForm(form(patch))).toEqual({ ok: false, warning });
  });

  it('builds the whole body: capitals, trimmed texts, nulls for cleared numbers', () => {
    // A price of 0 counts as filled in and so needs its currency, while an undefined stock is sent
    // as null.
    expect(validateSkuForm(form({ skuCode: ' S1 ', name: ' 红 ', price: 0, currency: 'usd ', stock: undefined }))).toEqual({
      ok: true,
      body: { skuCode: 'S1', name: '红', attributes: {}, imageUrl: '', price: 0, currency: 'USD', stock: null },
    });
    // Attribute errors come back in their own member, without a warning.
    expect(validateSkuForm(form({ attributesText: '[]' }))).toEqual({ ok: false, attributesError: '属性必须是 JSON 对象' });
  });
});

describe('SKU table texts', () => {
  it('price and platform items', () => {
    expect(skuPriceText({ price: 12.5, currency: 'SAR' })).toBe('12.50 SAR');
    expect(skuPriceText({ price: null, currency: '' })).toBe('—');
    // The members that don't affect the printed line are shared; each item below adds its platform
    // and its two codes.
    const item = { id: '1:1', skuId: '1', platformItemId: null, price: null, currency: '', stock: null, sourceUrl: '', isPrimary: true };
    expect(
      renderPlatformItems({
        platformItems: [
          { ...item, platform: 'taobao', externalSkuId: 'E1', sellerSku: 'E1' },
          { ...item, platform: 'amazon', externalSkuId: '', sellerSku: 'S9' },
          { ...item, platform: 'noon', externalSkuId: 'E2', sellerSku: 'S2' },
        ],
      }),
    ).toEqual([
      { label: '淘宝', id: 'E1' },
      { label: 'Amazon', id: 'S9', seller: '卖家 S9' },
      { label: 'Noon', id: 'E2', seller: '卖家 S2' },
    ]);
  });
});
