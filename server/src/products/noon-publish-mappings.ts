// Noon publish mappings: which Noon listing each SKU of a product became, per store, country and
// Noon parent SKU. Validation of a reported variant list, and the lenient parse and merge of the
// stored list. Pure.
import { BadRequestException } from '@nestjs/common';
import { isPlainObject, parseJsonColumn } from '../shared/json';
import { readNumeric } from '../shared/query';

/**
 * An upper bound that still passes: 500 elements are accepted, 501 are rejected before any element
 * is read.
 */
export const MAX_VARIANTS_PER_PRODUCT = 500;
const MAX_PRICE = 9_999_999_999;
const MAX_QUANTITY = 2_147_483_647;

export interface PublishedNoonVariant {
  sourceSkuId: number;
  skuParent: string;
  partnerSku: string;
  pskuCode: string;
  noonSku: string;
  price: number;
  /**
   * Null means no quantity was reported, which differs from a reported 0.
   */
  quantity: number | null;
}

export interface PersistNoonPublishMappingsInput {
  userId: number;
  productId: number;
  storeAccountId: number;
  /**
   * The merge does not read this field; it takes its containers from the variants.
   */
  skuParent?: string;
  idPartner: string;
  countryCode: string;
  storeName: string;
  currency: string;
  variants: PublishedNoonVariant[];
}

export interface ProductV2NoonPublishMapping {
  storeAccountId: number;
  idPartner: string;
  countryCode: string;
  storeName: string;
  currency: string;
  skuParent: string;
  variants: PublishedNoonVariant[];
  updatedAt: string;
}

/**
 * The `never` return type lets TypeScript narrow after a guard: past `if (!Array.isArray(value))
 * fail(...)` the value counts as an array.
 */
function fail(message: string): never {
  throw new BadRequestException(message);
}

/**
 * Anything but a string, numbers included, counts as empty and is rejected. The length is measured
 * after trimming, so 128 characters with spaces around them pass.
 */
function variantText(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') fail(`${label}不能为空`);
  if (text.length > 128) fail(`${label}最长 128 个字符`);
  return text;
}

/**
 * The first bad element rejects the whole list, so a caller gets either every variant, in input
 * order, or an exception. A missing list gives an empty array.
 */
export function normalizePublishedNoonVariants(
  value: unknown,
  fallbackSkuParent?: string | null,
): PublishedNoonVariant[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail('SKU 发布结果格式无效');
  if (value.length > MAX_VARIANTS_PER_PRODUCT)
    fail(`单个商品最多记录 ${MAX_VARIANTS_PER_PRODUCT} 个发布 SKU`);
  // These sets live across the whole list. `skuParent` has no such set because several SKUs may
  // share one container.
  const ids = new Set<number>();
  const partnerSkus = new Set<string>();
  const pskus = new Set<string>();
  return value.map((raw, index) => {
    const n = index + 1;
    if (!isPlainObject(raw)) fail(`第 ${n} 个 SKU 发布结果无效`);
    const sourceSkuId = readNumeric(raw.sourceSkuId);
    if (!Number.isSafeInteger(sourceSkuId) || sourceSkuId <= 0) fail(`第 ${n} 个发布结果缺少内部 SKU ID`);
    if (ids.has(sourceSkuId)) fail(`发布结果包含重复内部 SKU：${sourceSkuId}`);
    ids.add(sourceSkuId);
    const partnerSku = variantText(raw.partnerSku, `第 ${n} 个 Partner SKU`);
    // Only a missing or null parent takes the fallback. An empty string is kept and then rejected
    // by `variantText`.
    const parentRaw =
      raw.skuParent === undefined || raw.skuParent === null ? fallbackSkuParent : raw.skuParent;
    const skuParent = variantText(parentRaw, `第 ${n} 个 Noon 商品容器`);
    const pskuCode = variantText(raw.pskuCode, `第 ${n} 个 PSKU`);
    const noonSku = variantText(raw.noonSku, `第 ${n} 个 Noon SKU`);
    // Compared after trimming and with case: "AB1 " repeats "AB1", but "ab1" does not.
    if (partnerSkus.has(partnerSku)) fail(`发布结果包含重复 Partner SKU：${partnerSku}`);
    partnerSkus.add(partnerSku);
    if (pskus.has(pskuCode)) fail(`发布结果包含重复 PSKU：${pskuCode}`);
    pskus.add(pskuCode);
    const price = readNumeric(raw.price);
    if (!Number.isFinite(price) || price <= 0 || price > MAX_PRICE) fail(`第 ${n} 个 SKU 发布价格无效`);
    let quantity: number | null = null;
    // Undefined, null and an empty string all leave the quantity null, while 0 goes through the
    // check and stays 0.
    if (raw.quantity !== undefined && raw.quantity !== null && raw.quantity !== '') {
      const q = readNumeric(raw.quantity);
      if (!Number.isSafeInteger(q) || q < 0 || q > MAX_QUANTITY) fail(`第 ${n} 个 SKU 发布库存无效`);
      quantity = q;
    }
    return { sourceSkuId, skuParent, partnerSku, pskuCode, noonSku, price, quantity };
  });
}

/** The valid elements of a stored list, exactly as stored; never fails. */
export function parseProductV2NoonPublishMappings(value: unknown): ProductV2NoonPublishMapping[] {
  const parsed =
    typeof value === 'string' || Buffer.isBuffer(value) ? parseJsonColumn<unknown>(value, []) : value;
  if (!Array.isArray(parsed)) return [];
  // Checks the fields the merge compares, `idPartner`, and that `variants` is an array.
  // `storeName`, `currency`, `updatedAt` and the contents of `variants` are not checked, whatever
  // the type says.
  return parsed.filter(
    (e): e is ProductV2NoonPublishMapping =>
      isPlainObject(e) &&
      typeof e.storeAccountId === 'number' &&
      Number.isSafeInteger(e.storeAccountId) &&
      e.storeAccountId > 0 &&
      typeof e.idPartner === 'string' &&
      typeof e.countryCode === 'string' &&
      typeof e.skuParent === 'string' &&
      Array.isArray(e.variants),
  );
}

/** Replaces, container by container, the elements of the input's store and country; never fails. */
export function mergeProductV2NoonPublishMappings(
  currentValue: unknown,
  input: PersistNoonPublishMappingsInput,
  updatedAt: string = new Date().toISOString(),
): ProductV2NoonPublishMapping[] {
  const stored = parseProductV2NoonPublishMappings(currentValue);
  const parents: string[] = [];
  // Distinct containers in order of first appearance. With no variants this stays empty, so
  // nothing is replaced or added.
  for (const v of input.variants) if (!parents.includes(v.skuParent)) parents.push(v.skuParent);
  // All three values must match for an element to go. With containers A and B stored for store 7
  // in SA, an input for A there drops A and keeps B, and A in another country stays too.
  const kept = stored.filter(
    (e) =>
      !(
        e.storeAccountId === input.storeAccountId &&
        e.countryCode === input.countryCode &&
        parents.includes(e.skuParent)
      ),
  );
  // A container's variants are replaced whole: if it held SKUs 1 and 2 and the input reports only
  // 2, SKU 1 is gone.
  const added = parents.map((skuParent) => ({
    storeAccountId: input.storeAccountId,
    idPartner: input.idPartner,
    countryCode: input.countryCode,
    storeName: input.storeName,
    currency: input.currency,
    skuParent,
    variants: input.variants.filter((v) => v.skuParent === skuParent),
    updatedAt,
  }));
  return [...kept, ...added];
}
