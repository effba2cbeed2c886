/*
 * Pins down how the planners' readers turn loose request and settings values into the ids, names,
 * keywords and sale prices that tasks are built from. Cases pass literal input straight to the
 * functions, with no service or shared state, so their order doesn't matter. Unusable input is
 * dropped or replaced by a default, except a bad catalog id, which throws.
 */
import { describe, expect, it } from 'vitest';
import { parseProductIdsQuery } from '../background-tasks.controller';
import { requireCatalogId } from '../../shared/values';
import { enabledTitleKeywords, productDisplayName, readProductIds } from './planner-input';
import { readTranslationScope } from './translation-task-planner.service';
import { saleOfSkus } from './profit-analysis-task-planner.service';

describe('planner input', () => {
  // Bad entries are dropped one by one, never rounded: 1.5 vanishes while ' 4 ' counts as 4. A
  // bare '7' is not a list and gives none.
  it.each([
    [['7', 7, 0, 'x'], [7]],
    [['x'], []],
    ['7', []],
    [
      [3, -2, 1.5, ' 4 ', 3],
      [3, 4],
    ],
  ])('product ids %j read as %j', (raw, ids) => {
    expect(readProductIds(raw)).toEqual(ids);
  });

  it('keeps the first 5000 distinct ids', () => {
    // Yields 1, 1, 2, 2 up to 6000, so 6000 distinct ids. Duplicates must go before the cut:
    // cutting first would leave only 2500.
    const ids = readProductIds(Array.from({ length: 12000 }, (_, i) => Math.floor(i / 2) + 1));
    expect(ids).toHaveLength(5000);
    expect(ids.at(-1)).toBe(5000);
  });

  it.each([undefined, 0, -1, 1.5, 'abc', ''])('catalog id %j is refused', (raw) => {
    expect(() => requireCatalogId(raw)).toThrow('catalogId 无效');
  });

  it.each([
    [' N-1 ', 'Name', 'N-1'],
    ['  ', ' Name ', 'Name'],
    ['', '', '商品 9'],
  ])('display name of noon id %j and name %j is %j', (noonId, name, expected) => {
    expect(productDisplayName(9, noonId, name)).toBe(expected);
  });

  it('reads the scope exactly, anything else is all', () => {
    expect(['text', 'recognition', 'TEXT', 'x', undefined].map(readTranslationScope)).toEqual([
      'text',
      'recognition',
      'all',
      'all',
      'all',
    ]);
  });

  it('keeps enabled, non-empty keywords in order', () => {
    // The blank keyword is enabled, so it goes only because trimming precedes the empty check.
    expect(
      enabledTitleKeywords([
        { keyword: ' a ', enabled: true },
        { keyword: 'b', enabled: false },
        { keyword: ' ', enabled: true },
      ]),
    ).toEqual(['a']);
  });

  it('reads the sale price and currency of the default SKU', () => {
    // The default SKU stands second here, so the choice must follow `isDefault`, not position.
    expect(
      saleOfSkus(
        JSON.stringify([
          { id: 2, price: 5, currency: 'aed' },
          { id: 1, isDefault: true, price: 7, currency: ' sar ' },
        ]),
      ),
    ).toEqual({ salePrice: 7, saleCurrency: 'SAR' });
    expect(saleOfSkus('[]')).toEqual({ salePrice: 0, saleCurrency: '' });
    expect(saleOfSkus([{ id: 1, isDefault: true, price: null, currency: '' }])).toEqual({
      salePrice: 0,
      saleCurrency: '',
    });
  });

  // No SKU here is marked default, yet prices are expected, so parsing has to supply the mark
  // `saleOfSkus` searches for. A price of 0 takes AED but null doesn't, so a truthiness test would
  // break this.
  it.each([
    [
      'a bare price takes the given currency',
      [{ id: 1, price: 60, currency: '' }],
      { salePrice: 60, saleCurrency: 'AED' },
    ],
    [
      'a blank currency counts as none',
      [{ id: 1, price: 60, currency: '  ' }],
      { salePrice: 60, saleCurrency: 'AED' },
    ],
    ['a price of 0 is still a price', [{ id: 1, price: 0 }], { salePrice: 0, saleCurrency: 'AED' }],
    [
      'a stored currency wins',
      [{ id: 1, price: 60, currency: 'sar' }],
      { salePrice: 60, saleCurrency: 'SAR' },
    ],
    ['no price, no currency', [{ id: 1, price: null, currency: '' }], { salePrice: 0, saleCurrency: '' }],
    ['no SKU at all', [], { salePrice: 0, saleCurrency: '' }],
  ])('sale of a plain product in the rules currency: %s', (_name, skus, sale) => {
    expect(saleOfSkus(JSON.stringify(skus), 'AED')).toEqual(sale);
  });

  // Ids may come as one comma-separated string or several; duplicates are removed across them all.
  it.each([
    ['3, 1,word,-2', [3, 1]],
    [
      ['4', '5,4'],
      [4, 5],
    ],
    [' 2.0 ,1.5,,0', [2]],
    [undefined, []],
  ])('profit result ids %j read as %j', (raw, ids) => {
    expect(parseProductIdsQuery(raw)).toEqual(ids);
  });
});
