// The collected multi-SKU marketplace product: its payload, the validation that normalises it, and
// the platform evidence that a plain-catalog product write may carry. Pure: no table, no state.
// The payload's type is declared once, in `@noon/collected-product`, which the runtime's mappers
// write against.
import { BadRequestException } from '@nestjs/common';
import type { MarketplaceCode, MarketplaceCollectedProductPayload } from '@noon/collected-product';
import { isPlainObject } from '../shared/json';
import { isLocalNetworkAddress } from '../shared/outbound-address';
import { isHttpAddress } from '../shared/values';

export type { MarketplaceCode, MarketplaceCollectedProductPayload };

/**
 * `satisfies` checks that each entry is a known code while `as const` keeps the literal types,
 * which the exhaustiveness check below needs.
 */
export const MARKETPLACE_CODES = ['amazon', 'noon', '1688', 'taobao', 'pdd'] as const satisfies readonly MarketplaceCode[];
// Every code of the shared type is in the list (a code added there fails here until it is listed).
type MissingMarketplaceCode = Exclude<MarketplaceCode, (typeof MARKETPLACE_CODES)[number]>;
/**
 * With nothing missing, `never extends never` yields `true` and the assignment compiles. With a
 * missing code the type becomes `never`, which `true` cannot be assigned to. The alias must stay a
 * plain type: as a type parameter, `never` would distribute to `never` and break the complete
 * case.
 */
const everyCodeListed: MissingMarketplaceCode extends never ? true : never = true;
// Uses the constant once, so that checks for unused locals do not report it.
void everyCodeListed;

/**
 * The match is exact: "Amazon" or " amazon" is no code. The widening cast is there because
 * `includes` on the literal tuple would not accept an arbitrary string.
 */
export function isMarketplaceCode(value: unknown): value is MarketplaceCode {
  return typeof value === 'string' && (MARKETPLACE_CODES as readonly string[]).includes(value);
}

export interface LegacyProductProjection {
  source: '' | 'manual' | 'amazon' | 'noon';
  noonId: string;
  sourceAsin: string;
  sourceUrl: string;
}

/**
 * `price` and `currency` go together: either a number with a three-letter code, or null with "".
 * The two optional fields are left out entirely when the payload did not send them.
 */
export interface NormalizedMarketplaceCollectedSku {
  externalSkuId: string;
  sellerSku: string;
  skuCode: string;
  name: string;
  imageUrl: string;
  price: number | null;
  currency: string;
  stock: number | null;
  sourceUrl: string;
  attributes?: Record<string, string>;
  legacyProjection?: LegacyProductProjection;
}

/**
 * Holds at least one SKU, with ids unique within the product, and `defaultSkuExternalId` equals
 * one of them. `images` has no repeated text and at most `MAX_IMAGES` entries.
 */
export interface NormalizedMarketplaceCollectedProduct {
  platform: MarketplaceCode;
  externalProductId: string;
  defaultSkuExternalId: string;
  name: string;
  category: string;
  description: string;
  images: string[];
  productDimensions: string;
  productWeight: string;
  skuSnapshotComplete: boolean;
  context: { marketCode: string; accountScope: string; sourceUrl: string; shopName: string };
  skus: NormalizedMarketplaceCollectedSku[];
}

export interface NormalizedMarketplaceEvidence {
  platform: MarketplaceCode;
  externalProductId: string;
  parentExternalId: string;
  marketCode: string;
  accountScope: string;
  sourceUrl: string;
  shopName: string;
  sku: { externalSkuId: string; sellerSku: string; attributes?: Record<string, string> };
}

const MAX_IMAGES = 20;

/**
 * The declared `never` lets TypeScript narrow after a guard such as `if (!isPlainObject(value))
 * fail(...)`. Without that annotation the code after such guards would no longer type-check.
 */
function fail(message: string): never {
  throw new BadRequestException(message);
}

/** Optional text: absent or null give ""; another kind of value is refused; trimmed, then bounded. */
function optionalText(value: unknown, path: string, limit: number): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') fail(`${path} 必须是字符串`);
  const text = value.trim();
  // Measured after trimming, in UTF-16 units, so surrounding blanks do not count but an emoji
  // outside the basic plane counts as two.
  if (text.length > limit) fail(`${path} 最长 ${limit} 个字符`);
  return text;
}

/** Required text: absent counts as "not a text"; empty after trimming is refused. */
function requiredText(value: unknown, path: string, limit: number): string {
  if (typeof value !== 'string') fail(`${path} 必须是字符串`);
  const text = value.trim();
  if (text === '') fail(`${path} 不能为空`);
  if (text.length > limit) fail(`${path} 最长 ${limit} 个字符`);
  return text;
}

/**
 * Amazon ids are put in capitals before the form check, so "b0f5hsv55r" becomes "B0F5HSV55R" and
 * later comparisons of ids ignore the sender's letter case. Ids of other platforms keep their case
 * and need only be non-empty and at most 128 characters.
 */
function externalId(value: unknown, path: string, platform: MarketplaceCode): string {
  const text = requiredText(value, path, 128);
  if (platform !== 'amazon') return text;
  const asin = text.toUpperCase();
  if (!/^[A-Z0-9]{10}$/.test(asin)) fail(`${path} 必须是 10 位 Amazon ASIN`);
  return asin;
}

function imageUrl(value: unknown, path: string): string {
  const text = requiredText(value, path, 512);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // `fail` never returns, which is why `url` counts as assigned after the `try`.
    fail(`${path} 必须是有效的 HTTP(S) URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(`${path} 必须是有效的 HTTP(S) URL`);
  if (isLocalNetworkAddress(text)) fail(`${path} 不能指向本机或内网地址`);
  // Returns the trimmed text and not `url.href`, so the address is kept as sent, and the duplicate
  // check on images compares that text.
  return text;
}

/** An optional page address: empty, or an absolute http(s) address. */
function optionalAddress(value: unknown, path: string, max: number): string {
  const text = optionalText(value, path, max);
  if (text !== '' && !isHttpAddress(text)) fail(`${path} 必须是有效的 HTTP(S) URL`);
  return text;
}

/**
 * Splits by code point, so a surrogate pair is never cut in half. The result can therefore be
 * longer than `max` in `length`: 256 emoji may take 512 units.
 */
function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  return points.length > max ? points.slice(0, max).join('') : text;
}

/**
 * Stricter than the evidence reader below: two keys that become equal after trimming are refused
 * here, while there the later one wins. Values may be empty, keys may not.
 */
function collectedAttributes(value: unknown, path: string): Record<string, string> {
  if (!isPlainObject(value)) fail(`${path} 必须是字符串键值对象`);
  const out: Record<string, string> = {};
  for (const [rawKey, rawValue] of Object.entries(value)) {
    const key = rawKey.trim();
    if (key === '') fail(`${path} 不能包含空键`);
    // Looks at own properties only, so an attribute named "toString" is not mistaken for a repeat
    // of the inherited one.
    if (Object.prototype.hasOwnProperty.call(out, key)) fail(`${path} 包含重复键 ${key}`);
    if (typeof rawValue !== 'string') fail(`${path}.${key} 必须是字符串`);
    out[key] = rawValue.trim();
  }
  return out;
}

/**
 * Reads the two fields as a pair. A price of 0 is valid, and 39.9 with " sar " gives 39.9 and
 * "SAR". An absent or null price allows only an absent, null or blank currency, so an amount
 * without a unit, or a unit without an amount, cannot get through.
 */
function priceAndCurrency(
  sku: Record<string, unknown>,
  path: string,
): { price: number | null; currency: string } {
  if (sku.price === undefined || sku.price === null) {
    const currency = optionalText(sku.currency, `${path}.currency`, 3);
    if (currency !== '') fail(`${path}.currency 不能在没有 price 时单独提供`);
    return { price: null, currency: '' };
  }
  const price = sku.price;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0)
    fail(`${path}.price 必须是非负有限数字`);
  const currency = requiredText(sku.currency, `${path}.currency`, 3).toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency)) fail(`${path}.currency 必须是 3 位币种代码`);
  return { price, currency };
}

function legacyProjection(value: unknown, path: string): LegacyProductProjection {
  if (!isPlainObject(value)) fail(`${path} 必须是对象`);
  let source: LegacyProductProjection['source'] = '';
  // Only an absent `source` takes the default. Null is compared with the three names and refused,
  // unlike the text fields below, where null reads as "".
  if (value.source !== undefined) {
    if (value.source !== 'manual' && value.source !== 'amazon' && value.source !== 'noon')
      fail(`${path}.source 无效`);
    source = value.source;
  }
  return {
    source,
    noonId: optionalText(value.noonId, `${path}.noonId`, 64),
    sourceAsin: optionalText(value.sourceAsin, `${path}.sourceAsin`, 16),
    sourceUrl: optionalAddress(value.sourceUrl, `${path}.sourceUrl`, 512),
  };
}

/**
 * Validates one SKU; the order of the steps decides which message a SKU with several faults gets.
 * `seen` belongs to the caller, is filled here across all SKUs and is used again there to check
 * the default SKU.
 */
function collectedSku(
  value: unknown,
  path: string,
  platform: MarketplaceCode,
  seen: Set<string>,
): NormalizedMarketplaceCollectedSku {
  if (!isPlainObject(value)) fail(`${path} 必须是对象`);
  const id = externalId(value.externalSkuId, `${path}.externalSkuId`, platform);
  // Compares the normalised id, so two Amazon SKUs that differ only in letter case count as
  // duplicates.
  if (seen.has(id)) fail(`${path}.externalSkuId 重复: ${id}`);
  seen.add(id);
  const { price, currency } = priceAndCurrency(value, path);
  const attributes =
    value.attributes !== undefined ? collectedAttributes(value.attributes, `${path}.attributes`) : undefined;
  const projection =
    value.legacyProjection !== undefined
      ? legacyProjection(value.legacyProjection, `${path}.legacyProjection`)
      : undefined;
  const sellerSku = optionalText(value.sellerSku, `${path}.sellerSku`, 128);
  const skuCode = optionalText(value.skuCode, `${path}.skuCode`, 128);
  // The name is shortened where the other texts are refused: the huge limit switches off the
  // length check in `optionalText`, and the cut follows. A name of 300 letters keeps its first
  // 256.
  const name = cutCodePoints(optionalText(value.name, `${path}.name`, Number.MAX_SAFE_INTEGER), 256);
  // Only an absent or null image is optional. An empty text goes on to `imageUrl` and is refused
  // there.
  const image =
    value.imageUrl === undefined || value.imageUrl === null
      ? ''
      : imageUrl(value.imageUrl, `${path}.imageUrl`);
  // Null means that no stock was reported and stays distinct from a reported 0.
  let stock: number | null = null;
  if (value.stock !== undefined && value.stock !== null) {
    if (typeof value.stock !== 'number' || !Number.isInteger(value.stock) || value.stock < 0) {
      fail(`${path}.stock 必须是非负整数`);
    }
    stock = value.stock;
  }
  const sourceUrl = optionalAddress(value.sourceUrl, `${path}.sourceUrl`, 512);
  const sku: NormalizedMarketplaceCollectedSku = {
    externalSkuId: id,
    sellerSku,
    skuCode,
    name,
    imageUrl: image,
    price,
    currency,
    stock,
    sourceUrl,
  };
  // An empty attribute object is truthy, so a sent `{}` is kept, while an absent field adds no key
  // at all.
  if (attributes) sku.attributes = attributes;
  if (projection) sku.legacyProjection = projection;
  return sku;
}

/**
 * Validates a collected product (`MarketplaceCollectedProductPayload`, as sent from outside: any
 * value) in the fixed order; the first fault ends it with a 400.
 */
export function normalizeMarketplaceCollectedProduct(value: MarketplaceCollectedProductPayload | unknown): NormalizedMarketplaceCollectedProduct {
  if (!isPlainObject(value)) fail('collectedProduct 必须是对象');
  if (!isMarketplaceCode(value.platform)) fail('collectedProduct.platform 无效');
  const platform = value.platform;
  const externalProductId = externalId(
    value.externalProductId,
    'collectedProduct.externalProductId',
    platform,
  );
  // Checked before the name, the texts and the images, so a payload with faults in both places
  // reports the SKU fault.
  if (!Array.isArray(value.skus) || value.skus.length === 0) fail('collectedProduct.skus 至少需要 1 个 SKU');
  if (value.skuSnapshotComplete !== undefined && typeof value.skuSnapshotComplete !== 'boolean') {
    fail('collectedProduct.skuSnapshotComplete 必须是布尔值');
  }
  const seen = new Set<string>();
  // One shared set makes ids unique across the whole product. Paths count from 0, so the second
  // SKU is reported as `collectedProduct.skus[1]`.
  const skus = value.skus.map((sku, i) => collectedSku(sku, `collectedProduct.skus[${i}]`, platform, seen));

  let defaultSkuExternalId: string;
  // A single SKU is its own default. With two or more the sender must choose, since the first one
  // in the list need not be the default. Null does not count as absent and is refused by
  // `externalId`.
  if (value.defaultSkuExternalId === undefined) {
    if (skus.length > 1) fail('collectedProduct.defaultSkuExternalId 在多 SKU 商品中必填');
    defaultSkuExternalId = skus[0].externalSkuId;
  } else {
    defaultSkuExternalId = externalId(
      value.defaultSkuExternalId,
      'collectedProduct.defaultSkuExternalId',
      platform,
    );
    // `seen` holds normalised ids and the default was normalised in the same way, so "b0f5hsv55r"
    // finds the SKU "B0F5HSV55R" on Amazon.
    if (!seen.has(defaultSkuExternalId)) fail('collectedProduct.defaultSkuExternalId 必须匹配一个已采集 SKU');
  }

  const name = requiredText(value.name, 'collectedProduct.name', 512);
  const category = optionalText(value.category, 'collectedProduct.category', 256);
  const description = optionalText(value.description, 'collectedProduct.description', 100_000);
  const images: string[] = [];
  if (value.images !== undefined) {
    if (!Array.isArray(value.images)) fail('collectedProduct.images 必须是数组');
    value.images.forEach((raw, i) => {
      const url = imageUrl(raw, `collectedProduct.images[${i}]`);
      // Skipping repeats before testing the limit means that only distinct images count: 25
      // entries with 20 different addresses pass, a 21st different one is refused. Every entry is
      // still validated first, even one that turns out to be a repeat.
      if (images.includes(url)) return;
      if (images.length >= MAX_IMAGES) fail('collectedProduct.images 最多 20 张');
      images.push(url);
    });
  }
  const productDimensions = optionalText(value.productDimensions, 'collectedProduct.productDimensions', 256);
  const productWeight = optionalText(value.productWeight, 'collectedProduct.productWeight', 128);
  // The empty object stands in for an absent context, so the reads below give "" for its four
  // fields without a separate branch.
  let context: Record<string, unknown> = {};
  if (value.context !== undefined) {
    if (!isPlainObject(value.context)) fail('collectedProduct.context 必须是对象');
    context = value.context;
  }
  // The context fields are validated while the result is built, so their faults surface last. A
  // missing completeness flag becomes false: a snapshot counts as complete only when the sender
  // says so.
  return {
    platform,
    externalProductId,
    defaultSkuExternalId,
    name,
    category,
    description,
    images,
    productDimensions,
    productWeight,
    skuSnapshotComplete: value.skuSnapshotComplete === true,
    context: {
      marketCode: optionalText(context.marketCode, 'collectedProduct.context.marketCode', 32),
      accountScope: optionalText(context.accountScope, 'collectedProduct.context.accountScope', 128),
      sourceUrl: optionalAddress(context.sourceUrl, 'collectedProduct.context.sourceUrl', 512),
      shopName: optionalText(context.shopName, 'collectedProduct.context.shopName', 256),
    },
    skus,
  };
}

/** The extension import needs an Amazon product's detail page: an empty description means it was not read. */
export function hasRequiredExtensionProductDetail(product: NormalizedMarketplaceCollectedProduct): boolean {
  // The description is the only sign looked at, and platforms other than Amazon pass without one.
  return product.platform !== 'amazon' || product.description.trim() !== '';
}

/** The stored default SKU survives a new collection while the platform still offers it. */
export function resolveCollectedDefaultSkuExternalId(
  product: NormalizedMarketplaceCollectedProduct,
  existingDefaultExternalSkuId: string,
): string {
  // The fallback covers a null that arrives at run time in spite of the declared type.
  const stored = (existingDefaultExternalSkuId ?? '').trim();
  // With SKUs "a" and "b", default "b" and stored "a", the result is "a". Once "a" is no longer
  // collected, it becomes "b".
  if (stored !== '' && product.skus.some((sku) => sku.externalSkuId === stored)) return stored;
  return product.defaultSkuExternalId;
}

/** The `marketplace` field of a product write: absent gives nothing, else the normalised evidence or a 400. */
export function normalizeMarketplaceEvidence(value: unknown): NormalizedMarketplaceEvidence | undefined {
  // Only undefined means "not sent". Null falls through to the object check and is refused.
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) fail('marketplace 必须是对象');
  if (!isMarketplaceCode(value.platform)) fail('marketplace.platform 无效');
  const platform = value.platform;
  const sku = value.sku;
  if (!isPlainObject(sku)) fail('marketplace.sku 必须是对象');
  let attributes: Record<string, string> | undefined;
  if (sku.attributes !== undefined) {
    if (!isPlainObject(sku.attributes)) fail('marketplace.sku.attributes 必须是字符串键值对象');
    attributes = {};
    // Runs before any id is checked, so a bad attribute is reported ahead of a bad product id.
    for (const [rawKey, rawValue] of Object.entries(sku.attributes)) {
      const key = rawKey.trim();
      if (key === '') fail('marketplace.sku.attributes 不能包含空键');
      if (typeof rawValue !== 'string') fail(`marketplace.sku.attributes.${key} 必须是字符串`);
      attributes[key] = rawValue.trim(); // a later key equal after trimming wins
    }
  }
  const externalProductId = externalId(value.externalProductId, 'marketplace.externalProductId', platform);
  const parentRaw = value.parentExternalId;
  // The parent is optional, so absent, null and blank text all give "". Blank has to be caught
  // here because `externalId` would refuse it; any other value, a number included, goes through
  // the full id check.
  const parentExternalId =
    typeof parentRaw === 'string' && parentRaw.trim() === ''
      ? ''
      : parentRaw === undefined || parentRaw === null
        ? ''
        : externalId(parentRaw, 'marketplace.parentExternalId', platform);
  // The remaining texts and the SKU's own id are checked in the order of these properties, so
  // moving them changes which fault is reported first.
  const evidence: NormalizedMarketplaceEvidence = {
    platform,
    externalProductId,
    parentExternalId,
    marketCode: optionalText(value.marketCode, 'marketplace.marketCode', 32),
    accountScope: optionalText(value.accountScope, 'marketplace.accountScope', 128),
    sourceUrl: optionalAddress(value.sourceUrl, 'marketplace.sourceUrl', 512),
    shopName: optionalText(value.shopName, 'marketplace.shopName', 256),
    sku: {
      externalSkuId: externalId(sku.externalSkuId, 'marketplace.sku.externalSkuId', platform),
      sellerSku: optionalText(sku.sellerSku, 'marketplace.sku.sellerSku', 128),
    },
  };
  if (attributes) evidence.sku.attributes = attributes;
  return evidence;
}
