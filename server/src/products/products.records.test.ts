/*
 * Pins how raw query values become list filters and catalog ids, calling the readers directly
 * without a Nest application. The cases show which odd inputs fall back to a default, which pass
 * through untouched, and that an unknown platform is refused.
 */
import { describe, expect, it } from 'vitest';
import { readCatalogIdList, readOptionalCatalogId, readProductListQuery } from './products.records';

describe('product list query', () => {
  // toEqual treats a key holding undefined like a missing key, so this fixes the defaults but not
  // the presence of the empty filters.
  it('reads the defaults from an empty query', () => {
    expect(readProductListQuery({})).toEqual({
      timeType: 'updated',
      dateFrom: undefined,
      dateTo: undefined,
      noonId: undefined,
      name: undefined,
      keyword: undefined,
      platform: undefined,
      priceMin: undefined,
      priceMax: undefined,
      profitMarginMin: undefined,
      profitMarginMax: undefined,
      translation: 'all',
      translationScope: 'all',
      page: 1,
      pageSize: 20,
    });
  });

  // toMatchObject compares the named fields alone, so a row states just what it is about. Paging
  // takes the leading integer: '2abc' gives 2, '1.9' gives 1, and 'abc' gives the default 20.
  // Values such as 0, -3 and 500 come through unbounded.
  it.each([
    [{ timeType: 'created' }, { timeType: 'created' }],
    [{ timeType: 'CREATED' }, { timeType: 'updated' }],
    [{ translation: 'YES' }, { translation: 'all' }],
    [
      { translation: 'no', translationScope: 'recognition' },
      { translation: 'no', translationScope: 'recognition' },
    ],
    [{ platform: '' }, { platform: undefined }],
    [{ platform: '1688' }, { platform: '1688' }],
    [
      { page: '2abc', pageSize: 'abc' },
      { page: 2, pageSize: 20 },
    ],
    [
      { page: '1.9', pageSize: '0' },
      { page: 1, pageSize: 0 },
    ],
    [
      { page: ' -3', pageSize: '500' },
      { page: -3, pageSize: 500 },
    ],
    [
      { priceMin: '', priceMax: '12.5' },
      { priceMin: undefined, priceMax: 12.5 },
    ],
    [
      { profitMarginMin: '-3', profitMarginMax: '1e2' },
      { profitMarginMin: -3, profitMarginMax: 100 },
    ],
    [
      { noonId: ' N1 ', keyword: 'x', dateFrom: '2024-01-01' },
      { noonId: ' N1 ', keyword: 'x', dateFrom: '2024-01-01' },
    ],
  ])('%j reads %j', (query, expected) => {
    expect(readProductListQuery(query)).toMatchObject(expected);
  });

  // Number('0x10') would be 16; the decimal pattern turns hexadecimal text away first, hence NaN.
  it('reads a number filter that is no number as NaN, which the store ignores', () => {
    expect(readProductListQuery({ priceMin: 'abc', priceMax: '0x10' })).toMatchObject({
      priceMin: NaN,
      priceMax: NaN,
    });
  });

  // Matching is exact: neither letter case nor a leading space is forgiven.
  it.each(['AMAZON', 'ebay', ' noon'])('refuses the platform %j', (platform) => {
    expect(() => readProductListQuery({ platform })).toThrow('平台筛选无效');
  });
});

describe('catalog id parameters', () => {
  // Empty pieces and 'a' fail the decimal pattern, 0 and -4 fail the test for above zero, and 2.5
  // is no integer. Repeats survive, as [7, 7] shows.
  it('keeps the whole numbers above zero of a comma list, in order', () => {
    expect(readCatalogIdList('1,,2, ,3,a,0,-4,2.5')).toEqual([1, 2, 3]);
    expect(readCatalogIdList(undefined)).toEqual([]);
    expect(readCatalogIdList(' 7 ,7')).toEqual([7, 7]);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['abc', undefined],
    ['12', 12],
    [' 12 ', 12],
  ])('reads the optional catalog id %j as %j', (raw, expected) => {
    expect(readOptionalCatalogId(raw)).toBe(expected);
  });
});
