// From what the collectors read to the collected-product payload: the three mappers with their
// price, currency, image, SKU-name and attribute rules. Pure.
import type { CollectedSkuPayload, MarketplaceCollectedProductPayload } from '@noon/collected-product';
import { amazonSiteCurrency } from '@noon/amazon-page-parser';

export const MAX_PRODUCT_IMAGES = 20;
export const MAX_SKU_NAME_CHARS = 256;

/**
 * One buyable variant of an Amazon product. A blank `asin` or `priceText` is allowed: the mapper
 * then uses the product's own ASIN or price text.
 */
export interface AmazonCollectedVariant {
  asin: string;
  name: string;
  url: string;
  imageUrl: string;
  priceText: string;
  attributes?: Record<string, string>;
}

export interface AmazonCollectedSource {
  asin: string;
  marketplace: string;
  title: string;
  url: string;
  imageUrl: string;
  priceText: string;
  category?: string;
  description?: string;
  images?: string[];
  attributes?: Record<string, string>;
  productDimensions?: string;
  productWeight?: string;
  accountScope?: string;
  shopName?: string;
  variants?: AmazonCollectedVariant[];
}

export interface NoonCollectedVariant {
  productId?: string;
  offerId: string;
  name: string;
  url: string;
  imageUrl: string;
  /**
   * Has no fallback to the product's `priceText`, unlike in the other two mappers: a listed
   * variant with no readable price gets neither price nor currency.
   */
  priceText: string;
  attributes?: Record<string, string>;
}

export interface NoonCollectedSource {
  productId: string;
  offerId: string;
  title: string;
  url: string;
  imageUrl: string;
  priceText: string;
  category?: string;
  description?: string;
  images?: string[];
  attributes?: Record<string, string>;
  shopName?: string;
  /**
   * Only an explicit `true` reaches the payload; `false` and a missing value both leave the field
   * out.
   */
  skuSnapshotComplete?: boolean;
  variants?: NoonCollectedVariant[];
}

export interface Ali1688CollectedVariant {
  skuId: string;
  sellerSku?: string;
  name: string;
  url: string;
  imageUrl: string;
  priceText: string;
  /**
   * Zero is a real stock and is passed on, while null or undefined leaves the field out of the
   * SKU.
   */
  stock?: number | null;
  attributes?: Record<string, string>;
}

export interface Ali1688CollectedSource {
  offerId: string;
  title: string;
  url: string;
  imageUrl: string;
  priceText: string;
  category?: string;
  description?: string;
  images?: string[];
  shopName?: string;
  variants?: Ali1688CollectedVariant[];
}

/** Marketplaces that write "1.299,00 €": points group thousands, a comma marks the decimals. */
const COMMA_DECIMAL_SUFFIXES = new Set(['de', 'fr', 'it', 'es']);

function amazonSuffix(marketplace: string): string {
  const host = marketplace
    .trim()
    .toLowerCase()
    .replace(/^www\./, '');
  return host.startsWith('amazon.') ? host.slice('amazon.'.length) : '';
}

/**
 * An empty answer for the site becomes null, which makes `priceFields` drop the price as well.
 */
export function amazonCurrency(marketplace: string): string | null {
  return amazonSiteCurrency(marketplace) || null;
}

/**
 * The first non-empty path segment in lower case: a path of "/Saudi-en/item" gives "saudi-en", and
 * a bare "/" gives an empty string. The URL must be absolute, since `new URL` throws on anything
 * else and the whole mapping fails with it.
 */
export function noonMarketCode(url: string): string {
  const segment = new URL(url).pathname.split('/').find((part) => part !== '');
  return (segment ?? '').toLowerCase();
}

/**
 * Goes by the country prefix, so every language of a market shares its currency: "saudi-en" and
 * "saudi-ar" both give SAR. An unknown market gives null and its SKUs carry no price.
 */
export function noonCurrency(marketCode: string): string | null {
  if (marketCode.startsWith('saudi-')) return 'SAR';
  if (marketCode.startsWith('uae-')) return 'AED';
  if (marketCode.startsWith('egypt-')) return 'EGP';
  return null;
}

/**
 * Comma-grouped thousands such as "1,299" or "1,299,000". It is a string, hence the doubled
 * backslashes, so that both patterns below can embed it.
 */
const GROUPED = '\\d{1,3}(?:,\\d{3})+';
/**
 * Takes at most two digits after the point, which is what separates two prices that run together.
 */
const WITH_FRACTION = new RegExp(`(?:${GROUPED}|\\d+)\\.\\d{1,2}`);
/**
 * The grouped form has to come first: with `\d+` in front, "1,299" would be read as 1.
 */
const INTEGER = new RegExp(`${GROUPED}|\\d+`);
/**
 * The closing lookahead rejects a match that stops inside a longer number. Without it "1,299.00"
 * would match as "1,29"; with it the text finds no match here and falls through to the usual
 * reading, 1299.
 */
const COMMA_DECIMAL = /\d{1,3}(?:\.\d{3})+(?:,\d{1,2})?(?![\d.,])|\d+,\d{1,2}(?![\d.,])/;

/**
 * The first price in a text as shown ("SAR 1,299.00", "81.95151.82" → 81.95). With `commaDecimal`
 * (the euro marketplaces) a comma-decimal or point-grouped number is read first ("1.299,00 €" →
 * 1299); texts without one keep the usual reading.
 */
export function readPriceText(text: string, commaDecimal = false): number | null {
  // Spaces go first so that "1 299,00" becomes "1299,00" and is read as one number.
  const compact = text.replace(/\s+/g, '');
  if (commaDecimal) {
    const euro = COMMA_DECIMAL.exec(compact);
    if (euro) {
      // Points are removed before the comma becomes the decimal point: "1.299,00" turns into
      // "1299,00", then "1299.00". The other order would delete the new decimal point too.
      const value = Number(euro[0].replace(/\./g, '').replace(',', '.'));
      if (Number.isFinite(value) && value >= 0) return value;
    }
  }
  const found = WITH_FRACTION.exec(compact) ?? INTEGER.exec(compact);
  if (!found) return null;
  const value = Number(found[0].replace(/,/g, ''));
  return Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Price and currency travel together or not at all. The null check, rather than a truth test,
 * keeps a price of 0.
 */
function priceFields(
  text: string,
  currency: string | null,
  commaDecimal = false,
): Pick<CollectedSkuPayload, 'price' | 'currency'> {
  const price = readPriceText(text, commaDecimal);
  return price !== null && currency ? { price, currency } : {};
}

/** The first 256 Unicode characters (code points) of the trimmed name, else of the fallback. */
export function skuName(name: string | undefined, fallback: string): string {
  const text = (name ?? '').trim() || fallback;
  // `Array.from` splits by code point; slicing the string itself counts UTF-16 units and could cut
  // an emoji in half.
  return Array.from(text).slice(0, MAX_SKU_NAME_CHARS).join('');
}

/** Trimmed, non-empty, distinct (first kept), at most 20. */
export function limitImages(list: Array<string | undefined | null>): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const text = (raw ?? '').trim();
    // Duplicates are found by exact text, so two addresses of one picture that differ in a query
    // string both count towards the limit.
    if (text !== '' && !out.includes(text)) out.push(text);
    if (out.length === MAX_PRODUCT_IMAGES) break;
  }
  return out;
}

/**
 * Applies the same limit to a payload that is already built. The input stays unchanged, and a
 * missing image list becomes an empty one.
 */
export function enforceCollectedProductImageLimit(
  payload: MarketplaceCollectedProductPayload,
): MarketplaceCollectedProductPayload {
  return { ...payload, images: limitImages(payload.images ?? []) };
}

/**
 * Later layers win, and blanks are dropped only after merging. So a blank variant value also
 * removes the product's value: `{Color: 'Red'}` followed by `{Color: ''}` leaves no Color. Returns
 * undefined when nothing remains, so that `skuPayload` omits the field.
 */
function skuAttributes(
  ...layers: Array<Record<string, string> | undefined>
): Record<string, string> | undefined {
  const merged: Record<string, string> = {};
  for (const layer of layers) Object.assign(merged, layer ?? {});
  const kept = Object.entries(merged).filter(
    ([name, value]) => name.trim() !== '' && typeof value === 'string' && value.trim() !== '',
  );
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

/**
 * Gives an object to spread: the trimmed value under `key`, or nothing, so blank text never
 * appears as an empty property.
 */
function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  const text = (value ?? '').trim();
  return text === '' ? {} : ({ [key]: text } as Record<K, string>);
}

interface SkuParts {
  id: string;
  /** "amazon", "noon" or "1688": the code prefix of a product with more than one SKU. */
  codePrefix: string;
  /**
   * Above 1, each SKU gets a `skuCode` such as "1688-123"; a product with a single SKU gets none.
   */
  variantCount: number;
  variant: { name: string; url: string; imageUrl: string };
  fallbackName: string;
  attributes: Record<string, string> | undefined;
  price: Pick<CollectedSkuPayload, 'price' | 'currency'>;
  legacyProjection: CollectedSkuPayload['legacyProjection'];
  sellerSku?: string;
  stock?: number | null;
}

/** One SKU record: the optional fields only where they hold something. */
function skuPayload(parts: SkuParts): CollectedSkuPayload {
  const image = (parts.variant.imageUrl ?? '').trim();
  return {
    externalSkuId: parts.id,
    ...optional('sellerSku', parts.sellerSku),
    ...(parts.variantCount > 1 ? { skuCode: `${parts.codePrefix}-${parts.id}` } : {}),
    name: skuName(parts.variant.name, parts.fallbackName),
    ...(image ? { imageUrl: image } : {}),
    ...(parts.attributes ? { attributes: parts.attributes } : {}),
    ...parts.price,
    ...(typeof parts.stock === 'number' ? { stock: parts.stock } : {}),
    sourceUrl: parts.variant.url,
    legacyProjection: parts.legacyProjection,
  };
}

/** The source's variants, or the product itself as its one variant. */
function variantsOr<V>(variants: V[] | undefined, own: V): V[] {
  return variants && variants.length > 0 ? variants : [own];
}

/** The SKU id equal to `wanted` (when it is not empty), else the first SKU id, else `fallback`. */
function defaultSkuId(ids: string[], wanted: string, fallback: string): string {
  // `ids` holds the variants' raw ids, which may be blank. A blank first id yields `fallback`, the
  // same id the mappers give that variant's SKU, so the default names a SKU that exists in the
  // payload.
  return (wanted !== '' ? ids.find((id) => id === wanted) : undefined) ?? (ids[0] || fallback);
}

/**
 * The ASIN is trimmed and upper-cased here, in the SKU ids and in the default lookup alike;
 * changing one of them alone would break the match. When the page's ASIN is not among the
 * variants, the first variant becomes the default.
 */
export function amazonProductToMarketplacePayload(
  source: AmazonCollectedSource,
): MarketplaceCollectedProductPayload {
  const asin = source.asin.trim().toUpperCase();
  const title = source.title.trim();
  const variants: AmazonCollectedVariant[] = variantsOr(source.variants, {
    asin: source.asin,
    name: source.title,
    url: source.url,
    imageUrl: source.imageUrl,
    priceText: source.priceText,
    attributes: source.attributes,
  });
  const currency = amazonCurrency(source.marketplace);
  const commaDecimal = COMMA_DECIMAL_SUFFIXES.has(amazonSuffix(source.marketplace));
  const skus = variants.map((variant) => {
    const id = variant.asin.trim().toUpperCase() || asin;
    return skuPayload({
      id,
      codePrefix: 'amazon',
      variantCount: variants.length,
      variant,
      fallbackName: title || id,
      attributes: skuAttributes(source.attributes, variant.attributes),
      price: priceFields(variant.priceText || source.priceText, currency, commaDecimal),
      legacyProjection: { source: 'amazon', noonId: asin, sourceAsin: id, sourceUrl: variant.url },
    });
  });
  return {
    platform: 'amazon',
    externalProductId: asin,
    defaultSkuExternalId: defaultSkuId(
      variants.map((v) => v.asin.trim().toUpperCase()),
      asin,
      asin,
    ),
    name: title || asin,
    ...optional('category', source.category),
    ...optional('description', source.description),
    images: limitImages([...(source.images ?? []), source.imageUrl, ...variants.map((v) => v.imageUrl)]),
    ...optional('productDimensions', source.productDimensions),
    ...optional('productWeight', source.productWeight),
    context: {
      marketCode: source.marketplace,
      sourceUrl: source.url,
      ...optional('accountScope', source.accountScope),
      ...optional('shopName', source.shopName),
    },
    skus,
  };
}

/**
 * The product is identified by `productId` but its SKUs by `offerId`, so the default SKU is looked
 * up by the source's offer. `productId` stands in where a variant has no offer id.
 */
export function noonProductToMarketplacePayload(
  source: NoonCollectedSource,
): MarketplaceCollectedProductPayload {
  const productId = source.productId.trim();
  const marketCode = noonMarketCode(source.url);
  const currency = noonCurrency(marketCode);
  const title = source.title.trim();
  const variants: NoonCollectedVariant[] = variantsOr(source.variants, {
    offerId: source.offerId,
    name: source.title,
    url: source.url,
    imageUrl: source.imageUrl,
    priceText: source.priceText,
  });
  const skus = variants.map((variant) =>
    skuPayload({
      id: variant.offerId.trim() || productId,
      codePrefix: 'noon',
      variantCount: variants.length,
      variant,
      fallbackName: title || productId,
      attributes: skuAttributes(source.attributes, variant.attributes),
      price: priceFields(variant.priceText ?? '', currency),
      legacyProjection: {
        source: 'noon',
        noonId: variant.productId?.trim() || productId,
        sourceUrl: variant.url,
      },
    }),
  );
  return {
    platform: 'noon',
    externalProductId: productId,
    defaultSkuExternalId: defaultSkuId(
      variants.map((v) => v.offerId.trim()),
      source.offerId.trim(),
      productId,
    ),
    name: title || productId,
    ...optional('category', source.category),
    ...optional('description', source.description),
    images: limitImages([...(source.images ?? []), source.imageUrl, ...variants.map((v) => v.imageUrl)]),
    ...(source.skuSnapshotComplete === true ? { skuSnapshotComplete: true as const } : {}),
    context: { marketCode, sourceUrl: source.url, ...optional('shopName', source.shopName) },
    skus,
  };
}

/**
 * Currency and market are fixed to CNY and CN instead of being derived from the URL. Attributes
 * come from the variant alone, and this is the one mapper that passes on `sellerSku` and `stock`.
 */
export function ali1688ProductToMarketplacePayload(
  source: Ali1688CollectedSource,
): MarketplaceCollectedProductPayload {
  const offerId = source.offerId.trim();
  const title = source.title.trim();
  const variants: Ali1688CollectedVariant[] = variantsOr(source.variants, {
    skuId: offerId,
    name: source.title,
    url: source.url,
    imageUrl: source.imageUrl,
    priceText: source.priceText,
  });
  const skus = variants.map((variant) => {
    const id = variant.skuId.trim() || offerId;
    return skuPayload({
      id,
      codePrefix: '1688',
      variantCount: variants.length,
      variant,
      fallbackName: title || id,
      attributes: skuAttributes(variant.attributes),
      price: priceFields(variant.priceText || source.priceText, 'CNY'),
      legacyProjection: { source: 'manual', noonId: offerId, sourceUrl: variant.url },
      sellerSku: variant.sellerSku,
      stock: variant.stock,
    });
  });
  return {
    platform: '1688',
    externalProductId: offerId,
    defaultSkuExternalId: defaultSkuId(
      variants.map((v) => v.skuId.trim()),
      offerId,
      offerId,
    ),
    name: title || offerId,
    ...optional('category', source.category),
    ...optional('description', source.description),
    images: limitImages([...(source.images ?? []), source.imageUrl, ...variants.map((v) => v.imageUrl)]),
    context: { marketCode: 'CN', sourceUrl: source.url, ...optional('shopName', source.shopName) },
    skus,
  };
}
