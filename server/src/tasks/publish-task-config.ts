// The publish request's reading and the frozen publish configuration: id lists, the snapshot and
// its read-back, the product scope as a condition over a product row and its extension row, and
// the translation check's message. Pure: no database.
import { BadRequestException } from '@nestjs/common';
import { defaultSkuJsonNumberSql } from '../products/product-v2.records';
import { timeFilterFromQuery } from '../shared/date-time';
import { isPlainObject } from '../shared/json';
import { readNumeric, uniquePositiveIds } from '../shared/query';
import { readPositiveId } from '../shared/values';

export const DEFAULT_EXCHANGE_RATE = 0.27;
export const DEFAULT_CNY_TO_USD_RATE = 0.14;

export type PublishMode = 'filter' | 'selection';

export interface CreatePublishTaskDto {
  catalogId?: unknown;
  source?: unknown;
  storeAccountIds?: unknown;
  publishMode?: unknown;
  productIds?: unknown;
  filter?: unknown;
  publishSettings?: unknown;
  exchangeRate?: unknown;
  cnyToUsdRate?: unknown;
  productCount?: unknown;
  skuCount?: unknown;
}

export interface PublishTaskConfigSnapshot {
  _kind: 'publish_config';
  storeAccountIds: number[];
  publishMode: PublishMode;
  productIds: number[];
  filter: Record<string, unknown>;
  publishSettings: Record<string, unknown>;
  exchangeRate: number;
  cnyToUsdRate: number;
  skuCount: number;
}

export interface PublishTaskConfigBuild {
  catalog: { id: number; name: string };
  productCount: number;
  skuCount: number;
  publishConfig: PublishTaskConfigSnapshot;
}

export interface PublishPlanItem {
  productId: number;
  displayName: string;
  noonId: string;
  skuCount: number;
}

export interface PublishBackgroundTaskPlan extends PublishTaskConfigBuild {
  storeAccountId: number;
  storeName: string;
  items: PublishPlanItem[];
}

export interface SqlCondition {
  sql: string;
  params: unknown[];
}

/** Distinct positive whole numbers in first-seen order; anything but a list is empty. */
export const normalizeIdList = uniquePositiveIds;

export function readPublishMode(value: unknown): PublishMode {
  return value === 'selection' ? 'selection' : 'filter';
}

function positiveNumberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** The snapshot from the request's fields; `skuCount` is filled once the scope is counted. */
export function buildPublishSnapshot(
  storeAccountId: number,
  body: CreatePublishTaskDto,
): PublishTaskConfigSnapshot {
  return {
    _kind: 'publish_config',
    storeAccountIds: [storeAccountId],
    publishMode: readPublishMode(body.publishMode),
    productIds: normalizeIdList(body.productIds),
    filter: recordOrEmpty(body.filter),
    publishSettings: recordOrEmpty(body.publishSettings),
    exchangeRate: positiveNumberOr(body.exchangeRate, DEFAULT_EXCHANGE_RATE),
    cnyToUsdRate: positiveNumberOr(body.cnyToUsdRate, DEFAULT_CNY_TO_USD_RATE),
    skuCount: 0,
  };
}

/** A stored snapshot read back with the same defaults. */
export function normalizePublishConfigSnapshot(value: unknown): PublishTaskConfigSnapshot {
  const record = recordOrEmpty(value);
  const sku = record.skuCount;
  return {
    _kind: 'publish_config',
    storeAccountIds: normalizeIdList(record.storeAccountIds),
    publishMode: readPublishMode(record.publishMode),
    productIds: normalizeIdList(record.productIds),
    filter: recordOrEmpty(record.filter),
    publishSettings: recordOrEmpty(record.publishSettings),
    exchangeRate: positiveNumberOr(record.exchangeRate, DEFAULT_EXCHANGE_RATE),
    cnyToUsdRate: positiveNumberOr(record.cnyToUsdRate, DEFAULT_CNY_TO_USD_RATE),
    skuCount: typeof sku === 'number' && Number.isFinite(sku) && sku > 0 ? Math.floor(sku) : 0,
  };
}

function filterText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function filterNumber(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  const n = readNumeric(value);
  return Number.isFinite(n) ? n : undefined;
}

/** The title needs its translation: a non-blank name whose title flag is not 1. */
export const TITLE_PENDING_SQL = "(TRIM(p.name) <> '' AND COALESCE(pv2e.title_translated, 0) <> 1)";
/** The description needs its translation: a non-blank description whose flag is not 1. */
export const DESCRIPTION_PENDING_SQL =
  "(TRIM(COALESCE(p.product_description, '')) <> '' AND COALESCE(pv2e.description_translated, 0) <> 1)";
const TRANSLATION_PENDING_SQL = `(${TITLE_PENDING_SQL} OR ${DESCRIPTION_PENDING_SQL})`;

/**
 * The publish scope over `products_v2 p` left-joined with `product_v2_extensions pv2e`. Products of
 * both catalog domains live in that one store, where a plain product's Noon id is its source
 * identifier and its price its first (default) SKU's, so both forms use the same columns.
 */
export function buildPublishProductWhere(
  userId: number,
  catalogId: number,
  snapshot: Pick<PublishTaskConfigSnapshot, 'publishMode' | 'productIds' | 'filter'>,
): SqlCondition {
  const parts = ['p.user_id = ?', 'p.catalog_id = ?'];
  const params: unknown[] = [userId, catalogId];
  if (snapshot.publishMode === 'selection') {
    if (snapshot.productIds.length === 0) parts.push('1 = 0');
    else {
      parts.push('p.id IN (?)');
      params.push(snapshot.productIds);
    }
    return { sql: parts.join(' AND '), params };
  }
  const filter = snapshot.filter;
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
  const min = filterNumber(filter.priceMin);
  if (min !== undefined) {
    parts.push(`${price} >= ?`);
    params.push(min);
  }
  const max = filterNumber(filter.priceMax);
  if (max !== undefined) {
    parts.push(`${price} <= ?`);
    params.push(max);
  }
  if (filter.translation === 'yes') parts.push(`NOT ${TRANSLATION_PENDING_SQL}`);
  else if (filter.translation === 'no') parts.push(TRANSLATION_PENDING_SQL);
  return { sql: parts.join(' AND '), params };
}

/** Counts of one scope: its products, their SKUs, and those still waiting for translation. */
export const PUBLISH_SCOPE_COUNTS_SELECT = `COUNT(*) AS product_count, COALESCE(SUM(p.sku_total), 0) AS sku_count,
  COALESCE(SUM(CASE WHEN ${TRANSLATION_PENDING_SQL} THEN 1 ELSE 0 END), 0) AS pending_total,
  COALESCE(SUM(CASE WHEN ${TITLE_PENDING_SQL} THEN 1 ELSE 0 END), 0) AS pending_title,
  COALESCE(SUM(CASE WHEN ${DESCRIPTION_PENDING_SQL} THEN 1 ELSE 0 END), 0) AS pending_description`;

export function translationCheckMessage(
  mode: PublishMode,
  total: number,
  title: number,
  description: number,
): string {
  const entries: string[] = [];
  if (title > 0) entries.push(`标题 ${title} 个`);
  if (description > 0) entries.push(`描述 ${description} 个`);
  const head = mode === 'selection' ? '所选商品' : '当前发布范围';
  return `${head}还有 ${total} 个未完成翻译${entries.length > 0 ? `：${entries.join('、')}` : ''}，不能创建发布任务`;
}

/** The first non-blank of the store's names, else "店铺 " and its id. */
export function publishStoreName(row: Record<string, unknown>, storeId: number): string {
  for (const key of ['display_name', 'project_code', 'username', 'id_partner']) {
    const text = typeof row[key] === 'string' ? (row[key] as string).trim() : '';
    if (text !== '') return text;
  }
  return `店铺 ${storeId}`;
}

export function publishPlanItem(row: Record<string, unknown>): PublishPlanItem {
  const productId = Number(row.id);
  const noonId = typeof row.external_product_id === 'string' ? row.external_product_id.trim() : '';
  const name = typeof row.name === 'string' ? row.name.trim() : '';
  const skus = Number(row.sku_total);
  return {
    productId,
    displayName: noonId || name || `商品 ${productId}`,
    noonId,
    skuCount: Number.isFinite(skus) && skus >= 1 ? Math.floor(skus) : 1,
  };
}

/** 400 "catalogId 无效" unless the value is a positive whole number. */
export function requireCatalogId(value: unknown): number {
  const id = readPositiveId(value);
  if (id === undefined) throw new BadRequestException('catalogId 无效');
  return id;
}
