// The publish request's reading and the frozen publish configuration: id lists, the snapshot and
// its read-back (whose mode, ids and filter are the product store's scope), and the translation
// check's message. Pure: no database.
import { uniquePositiveIds } from '../shared/query';
import { bodyRecord } from '../shared/values';

/**
 * Both rates are fallbacks for a value that is not a positive finite number, in a new request and
 * in a stored snapshot alike.
 */
export const DEFAULT_EXCHANGE_RATE = 0.27;
export const DEFAULT_CNY_TO_USD_RATE = 0.14;

export type PublishMode = 'filter' | 'selection';

/**
 * Fields are unknown because they come straight from the request. buildPublishSnapshot ignores
 * productCount and skuCount; PublishPlanService takes both figures from its own count of the
 * scope.
 */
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
  /**
   * A list in form, but buildPublishSnapshot puts exactly one store in it, and the plan reads the
   * first entry.
   */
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

/** Distinct positive whole numbers in first-seen order; anything but a list is empty. */
export const normalizeIdList = uniquePositiveIds;

/**
 * Matching is exact, so a missing value, a typo or 'Selection' all fall back to 'filter'.
 * Selection mode with no products is refused later, by the plan service.
 */
export function readPublishMode(value: unknown): PublishMode {
  return value === 'selection' ? 'selection' : 'filter';
}

/**
 * Numeric text is not parsed: 0.3 is kept, while '0.3', 0, -1, NaN and Infinity all give the
 * fallback.
 */
function positiveNumberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The snapshot from the request's fields; `skuCount` is filled once the scope is counted. */
export function buildPublishSnapshot(
  storeAccountId: number,
  body: CreatePublishTaskDto,
): PublishTaskConfigSnapshot {
  // No field check throws here; bad values become defaults or empty lists, and refusing the
  // request is left to the caller.
  return {
    _kind: 'publish_config',
    storeAccountIds: [storeAccountId],
    publishMode: readPublishMode(body.publishMode),
    productIds: normalizeIdList(body.productIds),
    filter: bodyRecord(body.filter),
    publishSettings: bodyRecord(body.publishSettings),
    exchangeRate: positiveNumberOr(body.exchangeRate, DEFAULT_EXCHANGE_RATE),
    cnyToUsdRate: positiveNumberOr(body.cnyToUsdRate, DEFAULT_CNY_TO_USD_RATE),
    skuCount: 0,
  };
}

/** A stored snapshot read back with the same defaults. */
export function normalizePublishConfigSnapshot(value: unknown): PublishTaskConfigSnapshot {
  // Unlike the builder, this accepts whatever number of valid store ids was stored, including
  // none, so a reader cannot count on a first entry.
  const record = bodyRecord(value);
  // Restored rather than recounted: 12.7 becomes 12, while '12', -3 or a missing value becomes 0.
  const sku = record.skuCount;
  return {
    _kind: 'publish_config',
    storeAccountIds: normalizeIdList(record.storeAccountIds),
    publishMode: readPublishMode(record.publishMode),
    productIds: normalizeIdList(record.productIds),
    filter: bodyRecord(record.filter),
    publishSettings: bodyRecord(record.publishSettings),
    exchangeRate: positiveNumberOr(record.exchangeRate, DEFAULT_EXCHANGE_RATE),
    cnyToUsdRate: positiveNumberOr(record.cnyToUsdRate, DEFAULT_CNY_TO_USD_RATE),
    skuCount: typeof sku === 'number' && Number.isFinite(sku) && sku > 0 ? Math.floor(sku) : 0,
  };
}

/**
 * For ('selection', 3, 2, 1) the result is "所选商品还有 3 个未完成翻译：标题 2 个、描述 1 个，不能创建发布任务". With both
 * parts at 0 the colon and the breakdown are left out. The total is printed as given and not
 * derived from the parts.
 */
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
  // The array order is the order of preference. A value that is not a string, or is only blanks,
  // passes the turn to the next column.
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
  // A missing count gives NaN and a null gives 0; both end as 1 below, so a plan item counts for
  // at least one SKU. A value of 2.9 is floored to 2.
  const skus = Number(row.sku_total);
  // The display name prefers the external id over the product's name and falls back to "商品 42" for
  // product 42 when both are blank.
  return {
    productId,
    displayName: noonId || name || `商品 ${productId}`,
    noonId,
    skuCount: Number.isFinite(skus) && skus >= 1 ? Math.floor(skus) : 1,
  };
}
