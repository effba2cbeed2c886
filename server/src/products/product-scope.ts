// A scope of products of one catalog, as publish tasks choose them: the listed products, or the
// catalog's products passing a filter (time, Noon id, name, default SKU price, translation state).
// Pure: the condition over `products_v2 p` left-joined with `product_v2_extensions pv2e`.
import { timeFilterFromQuery } from '../shared/date-time';
import { readFiniteNumber } from '../shared/values';
import { defaultSkuJsonNumberSql } from './product-v2.records';

export interface ProductScope {
  publishMode: 'filter' | 'selection';
  productIds: number[];
  filter: Record<string, unknown>;
}

export interface SqlCondition {
  sql: string;
  params: unknown[];
}

export const SCOPE_FROM = 'products_v2 p LEFT JOIN product_v2_extensions pv2e ON pv2e.product_id = p.id';

function filterText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The title needs its translation: a non-blank name whose title flag is not 1. */
export const TITLE_PENDING_SQL = "(TRIM(p.name) <> '' AND COALESCE(pv2e.title_translated, 0) <> 1)";
/** The description needs its translation: a non-blank description whose flag is not 1. */
export const DESCRIPTION_PENDING_SQL =
  "(TRIM(COALESCE(p.product_description, '')) <> '' AND COALESCE(pv2e.description_translated, 0) <> 1)";
export const TRANSLATION_PENDING_SQL = `(${TITLE_PENDING_SQL} OR ${DESCRIPTION_PENDING_SQL})`;

/**
 * The scope as a condition. Products of both catalog domains live in the one store, where a plain
 * product's Noon id is its source identifier and its price its first (default) SKU's, so both
 * domains use the same columns.
 */
export function productScopeWhere(userId: number, catalogId: number, scope: ProductScope): SqlCondition {
  const parts = ['p.user_id = ?', 'p.catalog_id = ?'];
  const params: unknown[] = [userId, catalogId];
  if (scope.publishMode === 'selection') {
    if (scope.productIds.length === 0) parts.push('1 = 0');
    else {
      parts.push('p.id IN (?)');
      params.push(scope.productIds);
    }
    return { sql: parts.join(' AND '), params };
  }
  const filter = scope.filter;
  const timeColumn = filter.timeType === 'created' ? 'p.created_at' : 'p.updated_at';
  const from = timeFilterFromQuery(filter.dateFrom);
  if (from !== undefined) {
    parts.push(`${timeColumn} >= ?`);
    params.push(from);
  }
  const to = timeFilterFromQuery(filter.dateTo);
  if (to !== undefined) {
    parts.push(`${timeColumn} <= ?`);
    params.push(to);
  }
  const noonId = filterText(filter.noonId);
  if (noonId !== '') {
    parts.push('p.external_product_id LIKE ?');
    params.push(`%${noonId}%`);
  }
  const name = filterText(filter.name);
  if (name !== '') {
    parts.push('p.name LIKE ?');
    params.push(`%${name}%`);
  }
  const price = defaultSkuJsonNumberSql('price');
  const min = readFiniteNumber(filter.priceMin);
  if (min !== undefined) {
    parts.push(`${price} >= ?`);
    params.push(min);
  }
  const max = readFiniteNumber(filter.priceMax);
  if (max !== undefined) {
    parts.push(`${price} <= ?`);
    params.push(max);
  }
  if (filter.translation === 'yes') parts.push(`NOT ${TRANSLATION_PENDING_SQL}`);
  else if (filter.translation === 'no') parts.push(TRANSLATION_PENDING_SQL);
  return { sql: parts.join(' AND '), params };
}

/** Counts of one scope: its products, their SKUs, and those still waiting for translation. */
export const SCOPE_COUNTS_SELECT = `COUNT(*) AS product_count, COALESCE(SUM(p.sku_total), 0) AS sku_count,
  COALESCE(SUM(CASE WHEN ${TRANSLATION_PENDING_SQL} THEN 1 ELSE 0 END), 0) AS pending_total,
  COALESCE(SUM(CASE WHEN ${TITLE_PENDING_SQL} THEN 1 ELSE 0 END), 0) AS pending_title,
  COALESCE(SUM(CASE WHEN ${DESCRIPTION_PENDING_SQL} THEN 1 ELSE 0 END), 0) AS pending_description`;
