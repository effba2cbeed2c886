// Readers of what the product routes take from the query string and the body.
import { BadRequestException } from '@nestjs/common';
import { isPlainObject } from '../shared/json';
import { readLeadingInt } from '../shared/query';
import { isMarketplaceCode } from './marketplace-product';
import type { ProductListQuery } from './product-store.input';

type QueryRecord = Record<string, unknown>;

/** One query parameter as text (the first of a repeated one), undefined when absent. */
function param(query: QueryRecord, name: string): string | undefined {
  const raw = query[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' ? value : undefined;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Absent for an absent or empty parameter; a text that is no decimal number reads as NaN, which the store ignores. */
function decimalParam(query: QueryRecord, name: string): number | undefined {
  const text = param(query, name);
  if (text === undefined || text === '') return undefined;
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The product list filter of both product list routes. Only a platform outside the known codes is refused. */
export function readProductListQuery(raw: unknown): ProductListQuery {
  const query: QueryRecord = isPlainObject(raw) ? raw : {};
  const platform = param(query, 'platform');
  if (platform !== undefined && platform !== '' && !isMarketplaceCode(platform))
    throw new BadRequestException('平台筛选无效');
  const translation = param(query, 'translation');
  const scope = param(query, 'translationScope');
  const out: ProductListQuery = {
    timeType: param(query, 'timeType') === 'created' ? 'created' : 'updated',
    dateFrom: param(query, 'dateFrom'),
    dateTo: param(query, 'dateTo'),
    noonId: param(query, 'noonId'),
    name: param(query, 'name'),
    keyword: param(query, 'keyword'),
    platform: platform === '' ? undefined : platform,
    priceMin: decimalParam(query, 'priceMin'),
    priceMax: decimalParam(query, 'priceMax'),
    profitMarginMin: decimalParam(query, 'profitMarginMin'),
    profitMarginMax: decimalParam(query, 'profitMarginMax'),
    translation: translation === 'yes' || translation === 'no' ? translation : 'all',
    translationScope: scope === 'text' || scope === 'recognition' ? scope : 'all',
    page: readLeadingInt(param(query, 'page'), 1),
    pageSize: readLeadingInt(param(query, 'pageSize'), 20),
  };
  return out;
}

/** Catalog ids of a comma-separated parameter: whole numbers above zero, in order; repeats are the service's. */
export function readCatalogIdList(raw: unknown): number[] {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text !== 'string') return [];
  const ids: number[] = [];
  for (const piece of text.split(',')) {
    const trimmed = piece.trim();
    if (!DECIMAL.test(trimmed)) continue;
    const n = Number(trimmed);
    if (Number.isSafeInteger(n) && n > 0) ids.push(n);
  }
  return ids;
}

/** The `catalogId` of the read by product id: a decimal number, or undefined for absent, empty, zero or no number. */
export function readOptionalCatalogId(raw: unknown): number | undefined {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text !== 'string' || !DECIMAL.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return n === 0 ? undefined : n;
}

/** A body field as received, or `fallback` when the body does not carry it. */
export function bodyField<T>(body: unknown, name: string, fallback: T): unknown {
  if (!isPlainObject(body) || body[name] === undefined) return fallback;
  return body[name];
}
