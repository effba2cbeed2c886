/*
 * Checks what a filter turns into: the parameters buildQuery gives, the query text
 * productListQuery makes of them, the badge count and the crossed-margin test. The cases start
 * from the default filter and change a few fields, so each expectation can be traced to those
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { productListQuery } from '../../api/product-query';
import { advancedFilterCount, buildQuery, defaultProductListFilter, marginBoundsCrossed } from './product-list-filter';

/**
 * Goes through the client's own serialisation, so the expected strings also fix the parameter
 * order, the trimming and the encoding.
 */
const query = (params: ReturnType<typeof buildQuery>) => new URLSearchParams(
  productListQuery(params).map(([k, v]) => [k, String(v)]),
).toString();

describe('product list query', () => {
  it('a single day asks for its whole local day; one missing end sends no dates', () => {
    // Months count from 0, so this is 5 March in local time. The afternoon hour shows that the
    // bounds depend on the day and not on the time picked.
    const day = new Date(2026, 2, 5, 15, 30).getTime();
    const q = buildQuery({ ...defaultProductListFilter(), range: [day, day] }, 1, 20, false);
    expect(Number(q.dateFrom)).toBe(new Date(2026, 2, 5, 0, 0, 0, 0).getTime());
    expect(Number(q.dateTo)).toBe(new Date(2026, 2, 5, 23, 59, 59, 999).getTime());
    // The cast gets a null past the tuple type, to stand for a range with only one end.
    const half = buildQuery({ ...defaultProductListFilter(), range: [day, null as unknown as number] }, 1, 20, false);
    expect(half.dateFrom).toBeUndefined();
  });

  it('plain mode never carries platform, keyword or margins; marketplace mode searches by keyword', () => {
    // The padded name shows the trimming, and the price of 0 must survive as a real bound.
    const filter = { ...defaultProductListFilter(), name: ' 杯子 ', platform: 'amazon' as const, profitMarginMin: 5, priceMin: 0 };
    expect(query(buildQuery(filter, 2, 50, false))).toBe('timeType=updated&name=%E6%9D%AF%E5%AD%90&priceMin=0&page=2&pageSize=50');
    expect(query(buildQuery(filter, 1, 20, true))).toBe(
      'timeType=updated&keyword=%E6%9D%AF%E5%AD%90&platform=amazon&priceMin=0&profitMarginMin=5&page=1&pageSize=20',
    );
  });

  it('the client leaves out blanks and "all" and keeps a zero price', () => {
    expect(query({ name: '   ', translation: 'all' })).toBe('page=1&pageSize=20');
    expect(query({ priceMin: Infinity, profitMarginMax: Infinity, translation: 'no', name: 'a b' })).toBe(
      'name=a+b&priceMin=Infinity&translation=no&page=1&pageSize=20',
    );
  });
});

describe('filter badge and margin check', () => {
  it('counts the edited filter; search text and source never count', () => {
    const base = defaultProductListFilter();
    expect(advancedFilterCount({ ...base, name: 'x', platform: 'noon' }, true)).toBe(0);
    // Two price bounds form one group and add 1 together.
    expect(advancedFilterCount({ ...base, priceMin: 1, priceMax: 2 }, true)).toBe(1);
    // The four are the time type, the id, the margin and the translation state.
    expect(advancedFilterCount({ ...base, timeType: 'created', noonId: ' N1 ', profitMarginMin: -1, translation: 'yes' }, true)).toBe(4);
    expect(advancedFilterCount({ ...base, profitMarginMin: -1 }, false)).toBe(0);
    expect(marginBoundsCrossed({ ...base, profitMarginMin: 10, profitMarginMax: 5 })).toBe(true);
    expect(marginBoundsCrossed({ ...base, profitMarginMin: 10 })).toBe(false);
  });
});
