// The product record of the product store: the stored SKU list and its merge with a collected
// snapshot, the joined row and its mapping to the records the routes return, and the SQL pieces
// (completion rule, default-SKU price) that lists and statistics evaluate in the database.
import { BadRequestException } from '@nestjs/common';
import { DIMENSION_MEMBERS, WEIGHT_MEMBERS } from '@noon/product-enrichment';
import { isPlainObject, parseJsonColumn } from '../shared/json';
import { readNumeric } from '../shared/query';
import { readFiniteNumber } from '../shared/values';
import type { NormalizedMarketplaceCollectedProduct } from './marketplace-product';
// The one import of the shipping-risk parser; point it at the shared module when that lands.
import { parseProductShippingRiskAnalysis } from '../profit-analysis/shipping-risk-analysis';
import type {
  ProductItem,
  ProductShippingRiskAnalysis,
  ProductSkuItem,
  ProductSkuSummary,
  ProductTranslationDto,
  TranslationOperationScope,
} from '@noon/api-contract';

// The records the routes answer are the API contract's; these names stay importable from here.
export type {
  ProductItem,
  ProductSkuItem,
  ProductSkuPlatformItem,
  ProductSkuSummary,
  ProductSource,
  ProductSourceRef,
  ProductTranslationDto,
  TranslationOperationScope,
} from '@noon/api-contract';

/** A SKU as the `skus` column stores it: the answer's fields, its number and its platform identity. */
export type ProductV2Sku = Omit<ProductSkuItem, 'id' | 'productId' | 'platformItems'> & {
  /**
   * Unique within one product's list, not across products; `skuToDto` turns it into text for the
   * answer.
   */
  id: number;
  /**
   * Empty for a hand-made SKU. The merge matches on this value and never drops a SKU where it is
   * empty, and `skuToDto` gives such a SKU no platform item.
   */
  externalSkuId: string;
  sellerSku: string;
  /**
   * May be empty; `skuToDto` then falls back to the product's own source URL.
   */
  sourceUrl: string;
};

/** A `products_v2` row with its left-joined extension columns (see `PRODUCT_V2_ROW_SELECT`). */
export type ProductV2Row = Record<string, unknown>;

/**
 * Shared by `parseProductImages` and `normalizeImages`, so a list cut by one is not cut again by
 * the other.
 */
export const MAX_PRODUCT_IMAGES = 30;

// ---- readers -------------------------------------------------------------------------------

function toText(value: unknown): string {
  // Only null and undefined become empty; 0 and false keep their text forms `0` and `false`.
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Gives null for a fraction instead of rounding it: 1.5 becomes null, 3 stays 3.
 */
export function nullableProductV2Integer(value: unknown): number | null {
  const n = readFiniteNumber(value);
  return n !== undefined && Number.isInteger(n) ? n : null;
}

export function parseProductV2StringRecord(value: unknown): Record<string, string> {
  // Takes both forms: JSON text, and an object already parsed as part of a larger value, as the
  // attributes inside the SKU list are.
  const parsed = typeof value === 'string' ? parseJsonColumn<unknown>(value, {}) : value;
  if (!isPlainObject(parsed)) return {};
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(parsed)) out[key] = toText(v);
  return out;
}

/**
 * Puts defaults first, then orders by ascending id. It sorts a copy, so the caller's list keeps
 * its order.
 */
export function sortProductV2Skus(skus: readonly ProductV2Sku[]): ProductV2Sku[] {
  return [...skus].sort((a, b) => Number(b.isDefault) - Number(a.isDefault) || a.id - b.id);
}

/** The stored `skus` value as a list; never fails. */
export function parseProductV2Skus(value: unknown): ProductV2Sku[] {
  const parsed = parseJsonColumn<unknown>(value, []);
  if (!Array.isArray(parsed)) return [];
  // Read once, so SKUs without usable times all get the same one.
  const now = Date.now();
  const skus: ProductV2Sku[] = [];
  // The index runs over the raw array, skipped entries included, so a fallback id reflects the
  // stored position: in `[null, {"id":"x"}]` the record gets 2.
  parsed.forEach((raw, i) => {
    if (!isPlainObject(raw)) return;
    const id = readNumeric(raw.id);
    const created = readNumeric(raw.createdAt);
    const updated = readNumeric(raw.updatedAt);
    // Every field is rebuilt rather than copied, so callers can change the result without touching
    // the input. A missing or unreadable price or stock becomes null, which stays distinct from a
    // real 0.
    skus.push({
      id: Number.isInteger(id) && id > 0 ? id : i + 1,
      skuCode: toText(raw.skuCode).trim(),
      name: toText(raw.name),
      attributes: parseProductV2StringRecord(raw.attributes),
      image: toText(raw.image),
      price: readFiniteNumber(raw.price) ?? null,
      currency: toText(raw.currency).trim().toUpperCase(),
      stock: nullableProductV2Integer(raw.stock),
      isDefault: Boolean(raw.isDefault),
      externalSkuId: toText(raw.externalSkuId),
      sellerSku: toText(raw.sellerSku),
      sourceUrl: toText(raw.sourceUrl),
      createdAt: Number.isFinite(created) && created > 0 ? created : now,
      updatedAt: Number.isFinite(updated) && updated > 0 ? updated : now,
    });
  });
  // Runs before the sort, so with no flag set the default is the first SKU in stored order, not
  // the one with the lowest id. If several are flagged, all stay flagged.
  if (skus.length > 0 && !skus.some((s) => s.isDefault)) skus[0].isDefault = true;
  return sortProductV2Skus(skus);
}

/** The first default SKU of a sorted list, else its first SKU. */
export function defaultSkuOf(skus: readonly ProductV2Sku[]): ProductV2Sku | undefined {
  // After `parseProductV2Skus` a non-empty list has a default, so undefined then means that the
  // product has no SKU.
  return skus.find((s) => s.isDefault) ?? skus[0];
}

/** Merges a collected snapshot into the stored list; 400 on a repeated SKU code. */
export function mergeCollectedSkus(
  existingSkus: unknown,
  collected: NormalizedMarketplaceCollectedProduct,
): ProductV2Sku[] {
  // Undefined stands for a product without a stored list; numbering then starts at 1. The parse
  // yields fresh objects, which is why the steps below may change them in place.
  const stored = existingSkus === undefined ? [] : parseProductV2Skus(existingSkus);
  const previousDefault = (stored.find((s) => s.isDefault)?.externalSkuId ?? '').trim();
  // The stored default is kept while the snapshot still carries it, so collecting again does not
  // override the choice. A hand-made default has no external id and reads as empty here, so the
  // collected default takes over.
  const defaultExternalId =
    previousDefault !== '' && collected.skus.some((c) => c.externalSkuId === previousDefault)
      ? previousDefault
      : collected.defaultSkuExternalId;
  // Taken from the full stored list, before stale SKUs are dropped, so a new SKU cannot inherit
  // the id of one removed in the same merge: with 1, 2, 3 stored and 3 dropped, the next id is 4.
  let nextId = stored.reduce((max, s) => Math.max(max, s.id), 0) + 1;
  const now = Date.now();
  const collectedIds = new Set(collected.skus.map((c) => c.externalSkuId));
  // Only a complete snapshot proves that a SKU is gone. Hand-made SKUs are kept even then, since
  // no snapshot would list them.
  const list: ProductV2Sku[] = collected.skuSnapshotComplete
    ? stored.filter((s) => s.externalSkuId === '' || collectedIds.has(s.externalSkuId))
    : [...stored];

  for (const c of collected.skus) {
    // Searches the growing list, so an external id repeated in the payload updates the entry added
    // a moment earlier instead of adding a second one.
    const at = list.findIndex((s) => s.externalSkuId === c.externalSkuId);
    const p = at >= 0 ? list[at] : undefined;
    const isDefault = c.externalSkuId === defaultExternalId;
    // Code, name, image and attributes keep the stored value when the payload has none. For
    // attributes only null or undefined counts as none, so an empty object clears them. Price,
    // currency, stock and seller SKU are taken from the payload even when null or empty, so that
    // outdated values do not linger. A stored code outranks the payload's seller SKU, which keeps
    // an edited code through later collections.
    const next: ProductV2Sku = {
      id: p ? p.id : nextId++,
      skuCode: c.skuCode || p?.skuCode || c.sellerSku || c.externalSkuId,
      name: c.name || p?.name || (isDefault ? collected.name : ''),
      attributes: c.attributes ?? p?.attributes ?? {},
      image: c.imageUrl || p?.image || (isDefault ? (collected.images[0] ?? '') : ''),
      price: c.price,
      currency: c.currency,
      stock: c.stock,
      sellerSku: c.sellerSku,
      isDefault,
      externalSkuId: c.externalSkuId,
      sourceUrl: c.sourceUrl || collected.context.sourceUrl,
      createdAt: p ? p.createdAt : now,
      updatedAt: now,
    };
    if (at >= 0) list[at] = next;
    else list.push(next);
  }

  // Goes over the whole list, not just the collected SKUs, because kept and hand-made SKUs can
  // clash with collected codes too.
  const codes = new Set<string>();
  for (const sku of list) {
    // Clears the old flag on SKUs the payload did not carry; otherwise a kept former default would
    // remain beside the new one.
    sku.isDefault = sku.externalSkuId === defaultExternalId;
    // Must come before the duplicate check, so that filled-in codes are compared as well. A
    // hand-made SKU with id 4 and no code becomes `sku-4`.
    if (sku.skuCode === '') sku.skuCode = sku.externalSkuId || `sku-${sku.id}`;
    if (codes.has(sku.skuCode)) throw new BadRequestException(`SKU 编码 ${sku.skuCode} 重复`);
    codes.add(sku.skuCode);
  }
  return sortProductV2Skus(list);
}

/** The stored `images` value as a list: trimmed texts, empty ones dropped, at most 30. */
export function parseProductImages(value: unknown): string[] {
  const parsed = parseJsonColumn<unknown>(value, []);
  if (!Array.isArray(parsed)) return [];
  // The cut comes after the filter, so blank entries do not use up places. Unlike
  // `normalizeImages`, repeated images are kept.
  return parsed
    .map((v) => toText(v).trim())
    .filter((v) => v !== '')
    .slice(0, MAX_PRODUCT_IMAGES);
}

/** The cover (when not empty) followed by the images: trimmed, empty and later duplicates dropped, at most 30. */
export function normalizeImages(images: unknown, cover?: unknown): string[] {
  // Expects an array already parsed; anything else, JSON text included, counts as no images and
  // leaves just the cover.
  const list = Array.isArray(images) ? images : [];
  const out: string[] = [];
  // With the cover first, the limit cannot cut it off, and its repeat further down the list is the
  // one dropped. A missing cover becomes empty text and is skipped.
  for (const raw of [cover, ...list]) {
    const text = toText(raw).trim();
    if (text !== '' && !out.includes(text)) out.push(text);
    if (out.length >= MAX_PRODUCT_IMAGES) break;
  }
  return out;
}

// ---- records -------------------------------------------------------------------------------

function flag(value: unknown): boolean {
  // True for 1, `1` and true; null, 0 and other numbers such as 2 are false.
  return Number(value) === 1 || value === true;
}

/**
 * Accepts a Date, a number of milliseconds (also as text) or a date text, tried in that order; a
 * text that cannot be read as a date gives 0, so the answer never carries NaN for it.
 */
function epochMillis(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  const n = readNumeric(value);
  if (Number.isFinite(n)) return n;
  const d = new Date(toText(value));
  return Number.isNaN(d.getTime()) ? 0 : d.getTime();
}

/**
 * Reports a price range only when all priced SKUs share one currency, as amounts in different
 * currencies cannot be compared. SKUs without a price are ignored for the range but still count in
 * `count` and `currencies`.
 */
export function skuSummary(skus: readonly ProductV2Sku[]): ProductSkuSummary {
  const priced = skus.filter((s) => s.price !== null);
  // The length check matters: `Math.min()` of no values is Infinity, so a list without prices has
  // to give null.
  const oneCurrency = priced.length > 0 && priced.every((s) => s.currency === priced[0].currency);
  const prices = priced.map((s) => s.price as number);
  return {
    count: skus.length,
    minPrice: oneCurrency ? Math.min(...prices) : null,
    maxPrice: oneCurrency ? Math.max(...prices) : null,
    currencies: [...new Set(skus.map((s) => s.currency).filter((c) => c !== ''))].sort(),
  };
}

/**
 * A text is pending when it is not blank and its flag is not set; a blank text counts as
 * translated. `TEXT_DONE` states the same rule in SQL, so both have to change together or lists
 * and records will disagree.
 */
export function buildTranslation(row: ProductV2Row): ProductTranslationDto {
  const titleFlag = flag(row.title_translated);
  const descriptionFlag = flag(row.description_translated);
  const pendingTitle = toText(row.name).trim() !== '' && !titleFlag;
  const pendingDescription = toText(row.product_description).trim() !== '' && !descriptionFlag;
  // `partial` depends on the flags, not on the texts: with something still pending, one set flag
  // is enough.
  return {
    status: !pendingTitle && !pendingDescription ? 'done' : titleFlag || descriptionFlag ? 'partial' : 'none',
    title: !pendingTitle,
    description: !pendingDescription,
    skuName: toText(row.dimension_label).trim() === '' || flag(row.sku_name_translated),
    pending: {
      title: pendingTitle,
      description: pendingDescription,
      skuName: false,
      productDimensions: false,
      productWeight: false,
      hsCode: false,
    },
  };
}

/**
 * Gives null both when nothing is stored and when the parser rejects what is stored, so one bad
 * analysis cannot fail the mapping of its product.
 */
export function shippingRiskToDto(row: ProductV2Row): ProductShippingRiskAnalysis | null {
  if (row.shipping_risk_analysis_json === null || row.shipping_risk_analysis_json === undefined) return null;
  let analysis: ProductShippingRiskAnalysis;
  try {
    analysis = parseProductShippingRiskAnalysis(
      parseJsonColumn<unknown>(row.shipping_risk_analysis_json, null),
    );
  } catch {
    return null;
  }
  // The column's time replaces the one in the analysis. If it is empty or unreadable, the analysis
  // stays as the parser returned it; the NaN check is needed because `toISOString` throws on an
  // invalid date.
  const at = row.shipping_risk_analyzed_at;
  const time = at instanceof Date ? at : at ? new Date(toText(at)) : undefined;
  if (time && !Number.isNaN(time.getTime())) analysis.analyzedAt = time.toISOString();
  return analysis;
}

/**
 * Price, currency, stock and seller SKU of the platform item are the SKU's own values repeated, as
 * the store keeps a single set per SKU. The row supplies the platform, the product id and the
 * fallback source URL.
 */
export function skuToDto(row: ProductV2Row, sku: ProductV2Sku): ProductSkuItem {
  const productId = toText(row.id);
  return {
    id: String(sku.id),
    productId,
    skuCode: sku.skuCode,
    name: sku.name,
    attributes: sku.attributes,
    image: sku.image,
    price: sku.price,
    currency: sku.currency,
    stock: sku.stock,
    isDefault: sku.isDefault,
    platformItems:
      sku.externalSkuId === ''
        ? []
        : [
            {
              id: `${productId}:${sku.id}`,
              skuId: String(sku.id),
              platformItemId: null,
              platform: toText(row.platform),
              externalSkuId: sku.externalSkuId,
              sellerSku: sku.sellerSku,
              price: sku.price,
              currency: sku.currency,
              stock: sku.stock,
              sourceUrl: sku.sourceUrl || toText(row.source_url),
              isPrimary: true,
            },
          ],
    createdAt: sku.createdAt,
    updatedAt: sku.updatedAt,
  };
}

/**
 * Combines the readers above into one record. The SKU list is parsed once, and the default SKU
 * taken from it supplies price, currency and the fallback cover.
 */
export function productV2RowToDto(row: ProductV2Row): ProductItem {
  const skus = parseProductV2Skus(row.skus);
  const def = defaultSkuOf(skus);
  const images = parseProductImages(row.images);
  const platform = toText(row.platform);
  const externalProductId = toText(row.external_product_id);
  const translation = buildTranslation(row);
  const statusFlags = Number(row.status_flags);
  // A price of 0 here can also mean that the default SKU has no price or that there is no SKU;
  // `skuSummary` tells these apart with null bounds.
  return {
    id: toText(row.id),
    catalogId: toText(row.catalog_id),
    source: platform === 'amazon' || platform === 'noon' ? platform : 'manual',
    platforms: [platform],
    primarySource: {
      id: toText(row.id),
      platform,
      externalProductId,
      parentExternalId: toText(row.parent_external_id),
      marketCode: toText(row.market_code),
      accountScope: toText(row.account_scope),
      sourceUrl: toText(row.source_url),
      shopName: toText(row.shop_name),
      isPrimary: true,
    },
    skuSummary: skuSummary(skus),
    noonId: externalProductId,
    sourceAsin: platform === 'amazon' ? def?.externalSkuId || externalProductId : '',
    image: images[0] || def?.image || '',
    images,
    category: toText(row.category),
    name: toText(row.name),
    shopName: toText(row.shop_name),
    fulfillment: toText(row.fulfillment),
    deliveryText: toText(row.delivery_text),
    dimensionLabel: toText(row.dimension_label),
    sourceUrl: toText(row.source_url),
    productDescription: toText(row.product_description),
    productDimensions: toText(row.product_dimensions),
    productWeight: toText(row.product_weight),
    hsCode: toText(row.hs_code),
    nameAr: toText(row.name_ar),
    dimensionLabelAr: toText(row.dimension_label_ar),
    productDescriptionAr: toText(row.product_description_ar),
    statusFlags: Number.isFinite(statusFlags) ? statusFlags : 0,
    optimized: flag(row.optimized),
    skuCount: skus.length,
    price: def?.price ?? 0,
    currency: def?.currency ?? '',
    translated: translation.status === 'done',
    translation,
    shippingRiskAnalysis: shippingRiskToDto(row),
    createdAt: epochMillis(row.created_at),
    updatedAt: epochMillis(row.updated_at),
  };
}

// ---- SQL pieces ----------------------------------------------------------------------------

export const PRODUCT_V2_EXTENSION_JOIN = 'LEFT JOIN product_v2_extensions pv2e ON pv2e.product_id = p.id';

/**
 * Needs `products_v2` under the alias `p` together with `PRODUCT_V2_EXTENSION_JOIN`. The COALESCE
 * defaults cover products without an extension row. The analysis columns stay NULL on purpose:
 * `shippingRiskToDto` reads NULL as no analysis.
 */
export const PRODUCT_V2_ROW_SELECT = `p.id, p.user_id, p.catalog_id, p.platform, p.external_product_id,
  p.parent_external_id, p.market_code, p.account_scope, p.source_url, p.shop_name, p.images, p.category,
  p.name, p.fulfillment, p.delivery_text, p.product_description, p.dimension_label, p.skus, p.created_at,
  p.updated_at,
  COALESCE(pv2e.name_ar, '') AS name_ar, pv2e.product_description_ar,
  COALESCE(pv2e.dimension_label_ar, '') AS dimension_label_ar,
  COALESCE(pv2e.product_dimensions, '') AS product_dimensions,
  COALESCE(pv2e.product_weight, '') AS product_weight, COALESCE(pv2e.hs_code, '') AS hs_code,
  COALESCE(pv2e.shipping_risk_level, '') AS shipping_risk_level,
  COALESCE(pv2e.title_translated, 0) AS title_translated,
  COALESCE(pv2e.description_translated, 0) AS description_translated,
  COALESCE(pv2e.sku_name_translated, 0) AS sku_name_translated,
  COALESCE(pv2e.optimized, 0) AS optimized, COALESCE(pv2e.translated, 0) AS translated,
  COALESCE(pv2e.status_flags, 0) AS status_flags,
  pv2e.shipping_risk_analysis_json, pv2e.shipping_risk_analyzed_at, pv2e.noon_publish_mappings`;

/**
 * Builds a condition that each member of a JSON text is present and not blank. Both arguments go
 * into the SQL as they are, so pass constants, never request data. A missing member extracts as
 * NULL, becomes empty text and fails the check.
 */
function membersPresent(column: string, members: readonly string[]): string {
  // CASE keeps the members from being read out of a text that is not valid JSON.
  const checks = members
    .map((m) => `TRIM(COALESCE(JSON_UNQUOTE(JSON_EXTRACT(${column}, '$.${m}')), '')) <> ''`)
    .join(' AND ');
  // Empty text is not valid JSON and takes the outer ELSE, so a product without stored dimensions
  // gives a plain false.
  return `(CASE WHEN JSON_VALID(${column}) THEN (CASE WHEN ${checks} THEN 1 ELSE 0 END) ELSE 0 END) = 1`;
}

/**
 * SQL form of the rule in `buildTranslation`. The COALESCE around each flag is essential: without
 * an extension row the flag is NULL, and `NULL <> 1` would be NULL instead of marking the text as
 * pending.
 */
const TEXT_DONE = `NOT ((TRIM(p.name) <> '' AND COALESCE(pv2e.title_translated, 0) <> 1)
  OR (TRIM(COALESCE(p.product_description, '')) <> '' AND COALESCE(pv2e.description_translated, 0) <> 1))`;

/**
 * All three parts must hold. The code has to be exactly ten digits once outer spaces are trimmed:
 * `1234567890` passes, nine digits or inner dots do not.
 */
const RECOGNITION_DONE = `${membersPresent("COALESCE(pv2e.product_dimensions, '')", DIMENSION_MEMBERS)}
  AND ${membersPresent("COALESCE(pv2e.product_weight, '')", WEIGHT_MEMBERS)}
  AND TRIM(COALESCE(pv2e.hs_code, '')) REGEXP '^[0-9]{10}$'`;

/** A condition over `p` and its left-joined `pv2e`, true or false (never NULL) for every row. */
export function v2TranslationDoneSql(scope?: TranslationOperationScope): string {
  // No scope, or one other than `recognition` and `all`, checks the texts only.
  const condition =
    scope === 'recognition'
      ? RECOGNITION_DONE
      : scope === 'all'
        ? `(${TEXT_DONE}) AND ${RECOGNITION_DONE}`
        : TEXT_DONE;
  // The CASE turns a NULL condition into 0, so a caller may put NOT in front, as
  // `countUntranslated` does, and get exactly the remaining rows.
  return `(CASE WHEN ${condition} THEN 1 ELSE 0 END) = 1`;
}

/**
 * The first SKU's field as DECIMAL(18,4). Only a JSON number counts: a JSON null (a SKU without
 * price) or a text reads as NULL, so it never passes a bound such as "at least 0".
 */
export function defaultSkuJsonNumberSql(field: string): string {
  // The name becomes part of a quoted JSON path, where no placeholder is used, so anything but
  // plain letters is refused before the SQL is built.
  if (!/^[A-Za-z]+$/.test(field)) throw new Error('invalid SKU field name');
  // Entry 0 is the default SKU as long as the list is stored in the order `sortProductV2Skus`
  // gives it; a writer that skips that sort changes what this reads.
  const path = `JSON_EXTRACT(p.skus, '$[0].${field}')`;
  // A product without SKUs has no entry 0, so the type is NULL, the test fails and the result is
  // NULL as well.
  return `(CASE WHEN JSON_TYPE(${path}) IN ('INTEGER', 'UNSIGNED INTEGER', 'DOUBLE', 'DECIMAL')
    THEN CAST(JSON_UNQUOTE(${path}) AS DECIMAL(18,4)) ELSE NULL END)`;
}

/** The AI-build fields of a product; a translation left out keeps the stored one. */
export interface AiBuildProductFields {
  nameAr?: string;
  productDescriptionAr?: string;
  dimensionLabelAr?: string;
  productDimensions: string;
  productWeight: string;
  hsCode: string;
  /**
   * The three flags are required even when the matching text is left out, so a caller has to state
   * the translation status explicitly.
   */
  titleTranslated: boolean;
  descriptionTranslated: boolean;
  skuNameTranslated: boolean;
}
