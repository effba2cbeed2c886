// Query builders of the product clients: the list query of both item families and the id list of
// the translation statistics.
import type { CatalogDomain, ProductListParams } from './product-types';
import type { QueryValue } from './rest';

export function catalogCollectionPath(domain: CatalogDomain | string = 'legacy'): string {
  return `/products/${domain === 'marketplace' ? 'marketplace-catalogs' : 'catalogs'}`;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function trimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text || undefined;
}

function numberText(value: unknown, finiteOnly: boolean): string | undefined {
  if (value === null || value === undefined) return undefined;
  const number = Number(value);
  if (Number.isNaN(number) || (finiteOnly && !Number.isFinite(number))) return undefined;
  return String(value);
}

/**
 * The list query, keys in a fixed order, each only under its condition. Price bounds go out when
 * they read as any number; margin bounds only when finite.
 */
export function productListQuery(params: ProductListParams = {}): [string, QueryValue][] {
  const entries: [string, QueryValue][] = [];
  const add = (key: string, value: string | undefined) => {
    if (value !== undefined) entries.push([key, value]);
  };
  add('timeType', nonEmpty(params.timeType) ? params.timeType : undefined);
  add('dateFrom', nonEmpty(params.dateFrom) ? params.dateFrom : undefined);
  add('dateTo', nonEmpty(params.dateTo) ? params.dateTo : undefined);
  add('noonId', trimmed(params.noonId));
  add('name', trimmed(params.name));
  add('keyword', trimmed(params.keyword));
  add('platform', nonEmpty(params.platform) ? params.platform : undefined);
  add('priceMin', numberText(params.priceMin, false));
  add('priceMax', numberText(params.priceMax, false));
  add('profitMarginMin', numberText(params.profitMarginMin, true));
  add('profitMarginMax', numberText(params.profitMarginMax, true));
  add('translation', nonEmpty(params.translation) && params.translation !== 'all' ? params.translation : undefined);
  add(
    'translationScope',
    nonEmpty(params.translationScope) && params.translationScope !== 'all' ? params.translationScope : undefined,
  );
  entries.push(['page', params.page ?? 1]);
  entries.push(['pageSize', params.pageSize ?? 20]);
  return entries;
}

/** Trimmed, non-empty, first occurrence kept; no id left asks for every catalog. */
export function translationStatsQuery(catalogIds: string[]): [string, QueryValue][] {
  const ids: string[] = [];
  for (const raw of catalogIds) {
    const id = String(raw ?? '').trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids.length ? [['catalogIds', ids.join(',')]] : [];
}
