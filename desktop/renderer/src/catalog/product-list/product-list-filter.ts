// The product list's filter record, its defaults, the advanced-filter badge and the list query the
// applied filter gives.
import type { MarketplaceCode, ProductListParams } from '../../api/product-types';

/**
 * "No restriction" has a form per field: null for the range and numeric bounds, the empty text for
 * the texts, and `all` for the choices.
 */
export interface ProductListFilter {
  timeType: 'updated' | 'created';
  /** A pair of day timestamps (epoch milliseconds) from the date-range picker. */
  range: [number, number] | null;
  noonId: string;
  name: string;
  platform: 'all' | MarketplaceCode;
  priceMin: number | null;
  priceMax: number | null;
  profitMarginMin: number | null;
  profitMarginMax: number | null;
  translation: 'all' | 'no' | 'yes';
}

export function defaultProductListFilter(): ProductListFilter {
  return {
    timeType: 'updated',
    range: null,
    noonId: '',
    name: '',
    platform: 'all',
    priceMin: null,
    priceMax: null,
    profitMarginMin: null,
    profitMarginMax: null,
    translation: 'all',
  };
}

export function copyFilter(filter: ProductListFilter): ProductListFilter {
  // The pair is copied as well, because a spread alone would leave both filters sharing one array,
  // and editing the copy's dates would change the original.
  return { ...filter, range: filter.range ? [filter.range[0], filter.range[1]] : null };
}

/**
 * Compares with null and undefined instead of testing truthiness, so a bound of 0 counts as set.
 */
const isSet = (value: number | null | undefined) => value !== null && value !== undefined;

/**
 * Counts groups, not fields: a minimum and a maximum price add 1 together, as do a date range and
 * a changed time type. Margins count only in marketplace mode, the only mode in which buildQuery
 * sends them.
 */
export function advancedFilterCount(filter: ProductListFilter, marketplaceMode: boolean): number {
  let count = 0;
  if (filter.range || filter.timeType !== 'updated') count++;
  if (filter.noonId.trim()) count++;
  if (isSet(filter.priceMin) || isSet(filter.priceMax)) count++;
  if (marketplaceMode && (isSet(filter.profitMarginMin) || isSet(filter.profitMarginMax))) count++;
  if (filter.translation !== 'all') count++;
  return count;
}

/** Both margin bounds set with the minimum above the maximum. */
export function marginBoundsCrossed(filter: ProductListFilter): boolean {
  // A single bound cannot cross, and equal bounds are accepted.
  return (
    isSet(filter.profitMarginMin) &&
    isSet(filter.profitMarginMax) &&
    Number(filter.profitMarginMin) > Number(filter.profitMarginMax)
  );
}

/** 00:00:00.000 local time of the first day and 23:59:59.999 local time of the last. */
export function dayRangeBounds(range: [number, number]): { from: number; to: number } {
  const first = new Date(range[0]);
  const last = new Date(range[1]);
  // Built from local calendar fields instead of adding 24 hours, so a day lengthened or shortened
  // by a clock change still ends at its own last millisecond.
  const from = new Date(first.getFullYear(), first.getMonth(), first.getDate(), 0, 0, 0, 0).getTime();
  const to = new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59, 59, 999).getTime();
  return { from, to };
}

/**
 * The search text travels as `keyword` in marketplace mode and as `name` otherwise. Blank texts
 * and null bounds are passed on unchanged.
 */
export function buildQuery(
  filter: ProductListFilter,
  page: number,
  pageSize: number,
  marketplaceMode: boolean,
): ProductListParams {
  const query: ProductListParams = { timeType: filter.timeType, noonId: filter.noonId };
  // Dates are sent as a pair or not at all.
  if (filter.range && isSet(filter.range[0]) && isSet(filter.range[1])) {
    const { from, to } = dayRangeBounds(filter.range);
    query.dateFrom = String(from);
    query.dateTo = String(to);
  }
  if (marketplaceMode) {
    query.keyword = filter.name;
    if (filter.platform !== 'all') query.platform = filter.platform;
    query.profitMarginMin = filter.profitMarginMin;
    query.profitMarginMax = filter.profitMarginMax;
  } else {
    query.name = filter.name;
  }
  query.priceMin = filter.priceMin;
  query.priceMax = filter.priceMax;
  query.translation = filter.translation;
  query.page = page;
  query.pageSize = pageSize;
  return query;
}

/** The last page for a total, at least 1. */
export function lastPage(total: number, pageSize: number): number {
  // 41 rows at 20 per page give 3, and an empty list still gives page 1. The page size must be
  // above 0.
  return Math.max(1, Math.ceil(total / pageSize));
}
