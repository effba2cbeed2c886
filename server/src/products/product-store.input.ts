// The product store's readers of what callers send: list filters, product and SKU write fields,
// identity lists, and the types its operations answer.
import { BadRequestException } from '@nestjs/common';
import { timeFilterFromQuery } from '../shared/date-time';
import { isLocalNetworkAddress } from '../shared/outbound-address';
import { isHttpAddress, readPlainNumber } from '../shared/values';
import { isPlainObject } from '../shared/json';
import { cutText } from '../shared/query';
import { isMarketplaceCode, type NormalizedMarketplaceEvidence } from './marketplace-product';
import {
  defaultSkuJsonNumberSql,
  defaultSkuOf,
  normalizeImages,
  parseProductV2Skus,
  sortProductV2Skus,
  v2TranslationDoneSql,
  type TranslationOperationScope,
  type AiBuildProductFields,
} from './product-v2.records';
import type {
  BatchCreateProductsResult,
  CheckExistsResult,
  ImportMarketplaceProductResult,
  ProductListResult,
  TranslationStatsEntry,
} from '@noon/api-contract';

export type {
  BatchCreateProductsResult,
  CheckExistsResult,
  ImportMarketplaceProductResult,
  ProductListResult,
  TranslationStatsEntry,
};

export interface ProductListQuery {
  timeType?: string;
  dateFrom?: string;
  dateTo?: string;
  noonId?: string;
  name?: string;
  keyword?: string;
  platform?: string;
  priceMin?: number;
  priceMax?: number;
  profitMarginMin?: number;
  profitMarginMax?: number;
  translation?: string;
  translationScope?: string;
  page?: number;
  pageSize?: number;
}

/** The AI build's product fields, as the worker's store port names them. */
export type { AiBuildProductFields };

/**
 * How the catalog facade calls the store for a plain catalog whose owner it has confirmed: the
 * store's own check (a marketplace catalog of the user) is then not made.
 */
export interface StoreCallOptions {
  catalogChecked?: boolean;
  /**
   * The `products-v2` routes: the operations that find a product by id, user and catalog treat a
   * product of a plain catalog as missing ("商品不存在"), since that family serves marketplace
   * catalogs only. Plain products share this store, so without the mark test they would be found.
   */
  marketplaceOnly?: boolean;
}

export type CatalogDomainFilter = 'marketplace' | 'legacy';

/** A catalog of the user: its name, whether it is a marketplace one, and its kept totals if any. */
export interface OwnedCatalog {
  id: number;
  name: string;
  marketplace: boolean;
  totals: { productCount: number; skuTotal: number; version: number } | null;
}

/** A catalog row with its mark (`marked`) and its totals row's columns (null without one). */
export function toOwnedCatalog(row: Record<string, unknown>): OwnedCatalog {
  const version = row.products_version;
  return {
    id: Number(row.id),
    name: String(row.name ?? ''),
    marketplace: Number(row.marked) === 1,
    totals:
      version === null || version === undefined
        ? null
        : {
            productCount: Number(row.product_count),
            skuTotal: Number(row.sku_total),
            version: Number(version),
          },
  };
}

export const MAX_DESCRIPTION = 100_000;
export const IMPORT_ATTEMPTS = 8;
export const MARKED =
  'EXISTS (SELECT 1 FROM marketplace_product_catalogs m WHERE m.catalog_id = p.catalog_id AND m.user_id = p.user_id)';

/** Raised inside an import transaction when another import inserted the same identity first. */
export class IdentityTaken extends Error {}

export function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

export function trimDescription(value: unknown): string | null {
  const text =
    typeof value === 'string'
      ? value.trim()
      : value === undefined || value === null
        ? ''
        : String(value).trim();
  return text === '' ? null : text.slice(0, MAX_DESCRIPTION);
}

export function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function asFlag(value: unknown): number {
  return value ? 1 : 0;
}

export function hsDigits(value: unknown): string {
  return toText(value)
    .replace(/[^0-9]/g, '')
    .slice(0, 32);
}

/** A price field of a product write: a number or a numeric text; anything else is refused. */
export function readProductPrice(value: unknown): number {
  const n = readPlainNumber(value);
  if (!Number.isFinite(n)) throw new BadRequestException('price 必须是数字');
  return Math.max(0, n);
}

/** The first number shown in a price text such as "SAR 1,299.00". */
export function priceFromText(value: unknown): number | null {
  const match = /\d[\d,]*(?:\.\d+)?/.exec(toText(value));
  if (!match) return null;
  const n = Number(match[0].replace(/,/g, ''));
  return Number.isFinite(n) ? n : null;
}

export function likePattern(text: string): string {
  return `%${text}%`;
}

export function finiteOrUndefined(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function translationScope(value: unknown): TranslationOperationScope {
  return value === 'all' || value === 'recognition' ? value : 'text';
}

/** The WHERE conditions (joined by AND) and their values of a product list over `p` and `pv2e`. */
export function productListConditions(
  userId: number,
  catalogId: number,
  query: ProductListQuery,
): { where: string[]; values: unknown[]; usesExtension: boolean } {
  const where: string[] = ['p.user_id = ?', 'p.catalog_id = ?'];
  const values: unknown[] = [userId, catalogId];
  const timeColumn = query.timeType === 'created' ? 'p.created_at' : 'p.updated_at';
  const from = timeFilterFromQuery(query.dateFrom);
  const to = timeFilterFromQuery(query.dateTo);
  if (from !== undefined) {
    where.push(`${timeColumn} >= ?`);
    values.push(from);
  }
  if (to !== undefined) {
    where.push(`${timeColumn} <= ?`);
    values.push(to);
  }
  const noonId = typeof query.noonId === 'string' ? query.noonId.trim() : '';
  if (noonId !== '') {
    where.push('(p.external_product_id LIKE ? OR CAST(p.skus AS CHAR) LIKE ?)');
    values.push(likePattern(noonId), likePattern(noonId));
  }
  const name = typeof query.name === 'string' ? query.name.trim() : '';
  if (name !== '') {
    where.push('p.name LIKE ?');
    values.push(likePattern(name));
  }
  const keyword = typeof query.keyword === 'string' ? query.keyword.trim() : '';
  if (keyword !== '') {
    where.push(`(p.name LIKE ? OR COALESCE(pv2e.name_ar, '') LIKE ? OR p.external_product_id LIKE ?
        OR p.parent_external_id LIKE ? OR p.shop_name LIKE ? OR p.account_scope LIKE ? OR CAST(p.skus AS CHAR) LIKE ?)`);
    for (let i = 0; i < 7; i++) values.push(likePattern(keyword));
  }
  if (isMarketplaceCode(query.platform)) {
    where.push('p.platform = ?');
    values.push(query.platform);
  }
  const priceMin = finiteOrUndefined(query.priceMin);
  const priceMax = finiteOrUndefined(query.priceMax);
  if (priceMin !== undefined) {
    where.push(`${defaultSkuJsonNumberSql('price')} >= ?`);
    values.push(priceMin);
  }
  if (priceMax !== undefined) {
    where.push(`${defaultSkuJsonNumberSql('price')} <= ?`);
    values.push(priceMax);
  }
  const marginMin = finiteOrUndefined(query.profitMarginMin);
  const marginMax = finiteOrUndefined(query.profitMarginMax);
  if (marginMin !== undefined || marginMax !== undefined) where.push("pv2e.profit_status = 'succeeded'");
  if (marginMin !== undefined) {
    where.push('pv2e.profit_margin_percent >= ?');
    values.push(marginMin);
  }
  if (marginMax !== undefined) {
    where.push('pv2e.profit_margin_percent <= ?');
    values.push(marginMax);
  }
  if (query.translation === 'yes' || query.translation === 'no') {
    const done = v2TranslationDoneSql(translationScope(query.translationScope));
    where.push(query.translation === 'yes' ? done : `NOT (${done})`);
  }
  return { where, values, usesExtension: where.some((w) => w.includes('pv2e.')) };
}

// ---- write check of a SKU body ---------------------------------------------------------------

export interface ProductSkuWriteFields {
  skuCode?: string;
  name?: string;
  attributes?: Record<string, string>;
  image?: string;
  price?: number | null;
  currency?: string;
  stock?: number | null;
}

export function normalizeSkuWrite(body: unknown, required: boolean): ProductSkuWriteFields {
  if (!isPlainObject(body)) throw new BadRequestException('SKU 参数无效');
  const out: ProductSkuWriteFields = {};
  if (required || has(body, 'skuCode')) {
    const code = typeof body.skuCode === 'string' ? body.skuCode.trim() : '';
    if (code === '') throw new BadRequestException('SKU 编码不能为空');
    if (code.length > 128) throw new BadRequestException('SKU 编码不能超过 128 个字符');
    out.skuCode = code;
  }
  if (has(body, 'name')) {
    if (typeof body.name !== 'string') throw new BadRequestException('SKU 名称无效');
    out.name = body.name.trim().slice(0, 256);
  }
  if (has(body, 'attributes')) {
    const attrs = body.attributes;
    if (!isPlainObject(attrs)) throw new BadRequestException('SKU 属性必须是字符串键值对象');
    const clean: Record<string, string> = {};
    for (const [rawKey, rawValue] of Object.entries(attrs)) {
      const key = rawKey.trim();
      if (key === '' || typeof rawValue !== 'string')
        throw new BadRequestException('SKU 属性必须是字符串键值对象');
      if (has(clean, key)) throw new BadRequestException(`SKU 属性名 ${key} 重复`);
      clean[key] = rawValue.trim();
    }
    out.attributes = clean;
  }
  if (has(body, 'imageUrl')) {
    if (typeof body.imageUrl !== 'string') throw new BadRequestException('SKU 图片地址无效');
    out.image = body.imageUrl.trim().slice(0, 512);
    if (out.image !== '' && !isHttpAddress(out.image))
      throw new BadRequestException('SKU 图片地址须为 http 或 https URL');
    if (out.image !== '' && isLocalNetworkAddress(out.image))
      throw new BadRequestException('SKU 图片地址不能指向本机或内网地址');
  }
  if (has(body, 'price')) {
    const p = body.price;
    if (p !== null && (typeof p !== 'number' || !Number.isFinite(p) || p < 0)) {
      throw new BadRequestException('SKU 价格必须是非负数或 null');
    }
    // Kept in cents like every amount of money: a third decimal is refused, never rounded.
    if (p !== null && Number(p.toFixed(2)) !== p) throw new BadRequestException('SKU 价格最多保留 2 位小数');
    out.price = p;
  }
  if (has(body, 'currency')) out.currency = readSkuCurrency(body.currency);
  if (has(body, 'stock')) {
    const s = body.stock;
    if (s !== null && (typeof s !== 'number' || !Number.isInteger(s) || s < 0)) {
      throw new BadRequestException('SKU 库存必须是非负整数或 null');
    }
    out.stock = s;
  }
  return out;
}

/** A currency of a SKU write: the empty text or three letters A to Z, taken as given (no trimming, no case change). */
export function readSkuCurrency(value: unknown): string {
  if (typeof value !== 'string' || (value !== '' && !/^[A-Z]{3}$/.test(value)))
    throw new BadRequestException('SKU 币种必须为空或 3 位大写字母');
  return value;
}

export function assertSkuPriceCurrency(price: number | null, currency: string): void {
  if (price !== null && currency === '') throw new BadRequestException('SKU 有价格时必须提供币种');
  if (price === null && currency !== '') throw new BadRequestException('SKU 无价格时币种必须为空');
}

// ---- the service -------------------------------------------------------------------------------

// ---- product write bodies ----------------------------------------------------------------------

export const TRANSLATION_FIELDS = [
  'translated',
  'titleTranslated',
  'descriptionTranslated',
  'skuNameTranslated',
  'nameAr',
  'productDescriptionAr',
  'dimensionLabelAr',
];

/**
 * The stored SKU list with the default SKU's price set (and its currency, when one is given), as
 * column text; undefined when there is no SKU. A currency for a default SKU left without a price is
 * refused, as the SKU writes refuse it.
 */
export function skusWithDefaultPrice(
  stored: unknown,
  price: number | undefined,
  currency?: string,
): string | undefined {
  const skus = parseProductV2Skus(stored);
  const def = defaultSkuOf(skus);
  if (!def) return undefined;
  if (price !== undefined) def.price = price;
  if (currency !== undefined) {
    if (def.price === null && currency !== '') throw new BadRequestException('SKU 无价格时币种必须为空');
    def.currency = currency;
  }
  def.updatedAt = Date.now();
  return JSON.stringify(sortProductV2Skus(skus));
}

/** Column values of the fields that a product write carries; refuses an empty name and a non-numeric price. */
export function productWriteColumns(body: Record<string, unknown>): {
  product: Record<string, unknown>;
  extension: Record<string, unknown>;
  price?: number;
} {
  const product: Record<string, unknown> = {};
  const extension: Record<string, unknown> = {};
  if (has(body, 'name')) {
    const name = cutText(body.name, 512);
    if (name === '') throw new BadRequestException('商品名称不能为空');
    product.name = name;
  }
  if (has(body, 'sourceUrl')) {
    product.source_url = cutText(body.sourceUrl, 512);
    if (product.source_url !== '' && !isHttpAddress(product.source_url as string))
      throw new BadRequestException('来源链接须为 http 或 https URL');
  }
  if (has(body, 'shopName')) product.shop_name = cutText(body.shopName, 256);
  if (has(body, 'images') || has(body, 'imageUrl')) {
    const images = normalizeImages(body.images, body.imageUrl);
    if (!images.every(isHttpAddress)) throw new BadRequestException('商品图片地址须为 http 或 https URL');
    if (images.some((image) => isLocalNetworkAddress(image)))
      throw new BadRequestException('商品图片地址不能指向本机或内网地址');
    product.images = JSON.stringify(images);
  }
  if (has(body, 'category')) product.category = cutText(body.category, 256);
  if (has(body, 'fulfillment')) product.fulfillment = cutText(body.fulfillment, 16);
  if (has(body, 'deliveryText')) product.delivery_text = cutText(body.deliveryText, 512);
  if (has(body, 'productDescription')) product.product_description = trimDescription(body.productDescription);
  if (has(body, 'dimensionLabel')) product.dimension_label = cutText(body.dimensionLabel, 256);
  if (has(body, 'nameAr')) extension.name_ar = cutText(body.nameAr, 512);
  if (has(body, 'productDescriptionAr'))
    extension.product_description_ar = trimDescription(body.productDescriptionAr);
  if (has(body, 'dimensionLabelAr')) extension.dimension_label_ar = cutText(body.dimensionLabelAr, 256);
  if (has(body, 'titleTranslated')) extension.title_translated = asFlag(body.titleTranslated);
  if (has(body, 'descriptionTranslated'))
    extension.description_translated = asFlag(body.descriptionTranslated);
  if (has(body, 'skuNameTranslated')) extension.sku_name_translated = asFlag(body.skuNameTranslated);
  if (has(body, 'translated')) {
    const flag = asFlag(body.translated);
    Object.assign(extension, {
      title_translated: flag,
      description_translated: flag,
      sku_name_translated: flag,
      translated: flag,
    });
  }
  if (has(body, 'optimized')) extension.optimized = asFlag(body.optimized);
  if (has(body, 'productDimensions')) extension.product_dimensions = cutText(body.productDimensions, 256);
  if (has(body, 'productWeight')) extension.product_weight = cutText(body.productWeight, 128);
  if (has(body, 'hsCode')) extension.hs_code = hsDigits(body.hsCode);
  const price = has(body, 'price') ? readProductPrice(body.price) : undefined;
  return { product, extension, price };
}

export interface PlainProductRecord {
  platform: string;
  externalId: string;
  parentExternalId: string;
  marketCode: string;
  accountScope: string;
  name: string;
  skuCode: string;
  externalSkuId: string;
  sellerSku: string;
  skuAttributes: Record<string, string>;
  price: number | null;
  /** The price's currency: empty when the record names none (or has no price). */
  currency: string;
  product: Record<string, unknown>;
  extension: Record<string, unknown>;
}

/**
 * A plain product record (`CreateProductDto`) as a product-store row: identified by its Noon
 * product id; the platform is the evidence's, else the source's ("manual" for a product entered by
 * hand); the price goes to its one default SKU with its currency.
 */
export function plainProductRecord(
  input: Record<string, unknown>,
  evidence: NormalizedMarketplaceEvidence | undefined,
): PlainProductRecord {
  const { name: _name, price: _price, priceText: _priceText, currency: _currency, ...rest } = input;
  const { product, extension } = productWriteColumns(rest);
  const price = plainPrice(input);
  const source = input.source === 'amazon' || input.source === 'noon' ? input.source : 'manual';
  return {
    platform: evidence?.platform ?? source,
    externalId: cutText(input.noonId, 128) || evidence?.externalProductId || '',
    parentExternalId: evidence?.parentExternalId ?? '',
    marketCode: evidence?.marketCode ?? '',
    accountScope: evidence?.accountScope ?? '',
    name: cutText(input.name, 512),
    skuCode: evidence?.sku.sellerSku || evidence?.sku.externalSkuId || '',
    externalSkuId: evidence?.sku.externalSkuId ?? '',
    sellerSku: evidence?.sku.sellerSku ?? '',
    skuAttributes: evidence?.sku.attributes ?? {},
    price,
    currency: plainCurrency(input, price),
    product: {
      ...product,
      name: cutText(input.name, 512),
      ...(evidence && !has(input, 'sourceUrl') ? { source_url: evidence.sourceUrl } : {}),
      ...(evidence && !has(input, 'shopName') ? { shop_name: evidence.shopName } : {}),
    },
    extension,
  };
}

/** The price of a plain product record: `price` when it is a number, else the number shown in `priceText`. */
export function plainPrice(input: Record<string, unknown>): number | null {
  const p = input.price;
  const n =
    typeof p === 'number' ? p : typeof p === 'string' && p.trim() !== '' ? Number(p.trim()) : Number.NaN;
  if (Number.isFinite(n)) return Math.max(0, n);
  return has(input, 'priceText') ? priceFromText(input.priceText) : null;
}

/**
 * The currency of a plain product record's price (`currency`, checked as a SKU write checks it);
 * empty when the record names none. A currency without a price is refused, as on a SKU.
 */
export function plainCurrency(input: Record<string, unknown>, price: number | null): string {
  if (!has(input, 'currency')) return '';
  const currency = readSkuCurrency(input.currency);
  if (price === null && currency !== '') throw new BadRequestException('SKU 无价格时币种必须为空');
  return currency;
}

/** Ids of an existence check: texts trimmed and upper-cased, empty and over-long ones dropped, once each. */
export function normalizeExternalIds(ids: unknown, maxLength: number): string[] {
  if (!Array.isArray(ids)) return [];
  const out = new Set<string>();
  for (const raw of ids) {
    if (typeof raw !== 'string' && typeof raw !== 'number') continue;
    const id = String(raw).trim().toUpperCase();
    if (id !== '' && id.length <= maxLength) out.add(id);
  }
  return [...out];
}
