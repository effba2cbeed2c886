// Publish de-duplication keys and the publish record as the routes answer them. Pure.
import { BadRequestException } from '@nestjs/common';
import { toIsoText } from '../shared/date-time';
import { isPlainObject } from '../shared/json';
import { readPositiveId } from '../shared/values';

/**
 * The refusal message in batchCheckPublishDedup spells out 1000 as text, so the two have to change
 * together.
 */
export const MAX_DEDUP_KEYS = 1000;
/**
 * Compared after trimming and upper-casing, so ' sa ' is accepted as 'SA'. An unlisted site raises
 * no error; it leaves the key incomplete.
 */
const SITES = new Set(['SA', 'AE', 'EG']);

export interface PublishDedupKeyDto {
  storeAccountId?: unknown;
  productId?: unknown;
  countryCode?: unknown;
  noonId?: unknown;
}

/**
 * productId and countryCode are set exactly when complete is true. Callers rely on this when they
 * filter on complete and then assert that both are present.
 */
export interface NormalizedDedupKey {
  storeAccountId: number;
  noonId: string;
  productId?: number;
  countryCode?: string;
  complete: boolean;
}

export interface PublishRecord {
  id: number;
  user_id: number;
  id_partner: string;
  source_external_id: string;
  store_account_id: number;
  product_id: number;
  country_code: string;
  background_task_id: number | null;
  partner_sku: string | null;
  sku_parent: string | null;
  source_status: string;
  created_at: string | null;
  updated_at: string | null;
}

/**
 * Keep this list in step with toPublishRecord: a column dropped here would reach it as undefined
 * and turn into NaN, '' or null instead of failing.
 */
export const PUBLISH_RECORD_COLUMNS = `id, user_id, id_partner, source_external_id, store_account_id, product_id,
  country_code, background_task_id, partner_sku, sku_parent, source_status, created_at, updated_at`;

/**
 * Finite numbers are accepted as text, so 123 and ' 123 ' both give '123'. Null, booleans, objects
 * and NaN give '', which callers treat as absent.
 */
function keyText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** One key in its fixed order of checks: source identifier, store, then product and site. */
export function normalizeDedupKey(raw: unknown): NormalizedDedupKey {
  const input = isPlainObject(raw) ? raw : {};
  // Trimmed first and cut to 64 afterwards, so leading blanks do not use up the length.
  const noonId = keyText(input.noonId).slice(0, 64);
  if (noonId === '') throw new BadRequestException('noonId 必填');
  const storeAccountId = readPositiveId(input.storeAccountId);
  if (storeAccountId === undefined) throw new BadRequestException('storeAccountId 必填');
  const productId = readPositiveId(input.productId);
  const site = keyText(input.countryCode).toUpperCase();
  const countryCode = SITES.has(site) ? site : undefined;
  const key: NormalizedDedupKey = {
    storeAccountId,
    noonId,
    complete: productId !== undefined && countryCode !== undefined,
  };
  // Half a pair is dropped: with product 42 but an unknown site, neither field is set, and the
  // answer does not echo the product.
  if (key.complete) {
    key.productId = productId;
    key.countryCode = countryCode;
  }
  return key;
}

/**
 * Request keys and database rows must produce the same string, hence the conversions: 7 and '7'
 * both give '7:42:SA'. Pass complete keys, because a missing product would become 'NaN'.
 */
export function identityOf(storeAccountId: unknown, productId: unknown, countryCode: unknown): string {
  return `${Number(storeAccountId)}:${Number(productId)}:${String(countryCode)}`;
}

/**
 * Null is kept apart because Number(null) would be 0, which reads like a real id.
 */
function nullableNumber(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/**
 * String(null) would give the text 'null', so absence is passed through as null.
 */
function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * Required text columns fall back to '' on null, while the optional ones keep null, so a reader
 * can tell an absent partner_sku from an empty one.
 */
export function toPublishRecord(row: Record<string, unknown>): PublishRecord {
  return {
    id: Number(row.id),
    user_id: Number(row.user_id),
    id_partner: String(row.id_partner ?? ''),
    source_external_id: String(row.source_external_id ?? ''),
    store_account_id: Number(row.store_account_id),
    product_id: Number(row.product_id),
    country_code: String(row.country_code ?? ''),
    background_task_id: nullableNumber(row.background_task_id),
    partner_sku: nullableText(row.partner_sku),
    sku_parent: nullableText(row.sku_parent),
    source_status: String(row.source_status ?? ''),
    created_at: toIsoText(row.created_at),
    updated_at: toIsoText(row.updated_at),
  };
}
