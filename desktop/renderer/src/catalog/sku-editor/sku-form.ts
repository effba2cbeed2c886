// The SKU editor's form: the attribute text format, the client checks that give the write body, and
// the texts of the SKU table.
import type { ProductSkuItem, ProductSkuWriteBody } from '../../api/product-types';
import { outOfRange, type NumberRange } from '../../app/number-range';
import { marketplaceLabel } from '../tag-kinds';

/**
 * The editor's fields as typed. Attributes stay as text until validateSkuForm parses them, and a
 * cleared number box may hold null or undefined.
 */
export interface SkuForm {
  skuCode: string;
  name: string;
  attributesText: string;
  imageUrl: string;
  price: number | null | undefined;
  currency: string;
  stock: number | null | undefined;
}

/**
 * Attributes start as '{}', which parses to an empty record, so a new form lacks only its code.
 */
export function emptySkuForm(): SkuForm {
  return { skuCode: '', name: '', attributesText: '{}', imageUrl: '', price: null, currency: '', stock: null };
}

/**
 * Fills the form from a table row. The row calls the picture image where the form says imageUrl,
 * and the attributes are printed as indented JSON that parseAttributes can read back.
 */
export function skuFormFromRow(row: ProductSkuItem): SkuForm {
  return {
    skuCode: row.skuCode,
    name: row.name,
    attributesText: JSON.stringify(row.attributes ?? {}, null, 2),
    imageUrl: row.image,
    price: row.price,
    currency: row.currency,
    stock: row.stock,
  };
}

export type ParsedAttributes = { ok: true; value: Record<string, string> } | { ok: false; error: string };

/**
 * Turns the typed text into a record of strings, stopping at the first problem. Keys are trimmed,
 * values are kept exactly: " Size ":"M " gives Size with "M ".
 */
export function parseAttributes(text: string): ParsedAttributes {
  const trimmed = text.trim();
  // Blank text means no attributes and is not a JSON error.
  if (!trimmed) return { ok: true, value: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return { ok: false, error: '请输入有效的 JSON 对象' };
  }
  // JSON.parse also accepts null, numbers and arrays; null and arrays need their own tests because
  // typeof calls both of them 'object'.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { ok: false, error: '属性必须是 JSON 对象' };
  }
  const value: Record<string, string> = {};
  for (const [rawKey, entry] of Object.entries(parsed)) {
    const key = rawKey.trim();
    if (!key || typeof entry !== 'string') {
      return { ok: false, error: '属性名不能为空，且每个属性值都必须是字符串' };
    }
    // Only own keys count, so an attribute named "constructor" is not mistaken for a duplicate
    // through the object's prototype.
    if (Object.prototype.hasOwnProperty.call(value, key)) {
      return { ok: false, error: `属性名去除空格后重复：${key}` };
    }
    value[key] = entry;
  }
  return { ok: true, value };
}

/**
 * Zero and NaN count as set: 0 is a real price or stock, and NaN must reach the range check to be
 * refused rather than pass as an empty field.
 */
const isSet = (value: unknown) => value !== null && value !== undefined && value !== '';

/**
 * The SKU's price and stock as the server takes them: a price of at least 0 in cents (a third
 * decimal is refused, as by every money field), a whole stock of at least 0; either may be cleared,
 * for a SKU without a price or a stock.
 */
export const SKU_PRICE_RANGE: NumberRange = { label: '价格', min: 0, places: 2, empty: 'none' };
export const SKU_STOCK_RANGE: NumberRange = { label: '库存', min: 0, whole: true, empty: 'none' };

/**
 * A refusal carries either a warning or an attributesError, so the caller can tell an attribute
 * problem from the others.
 */
export type SkuFormCheck =
  | { ok: true; body: Required<ProductSkuWriteBody> }
  | { ok: false; warning?: string; attributesError?: string };

/**
 * Checks in a fixed order, code, attributes, price, currency, stock, and returns the first
 * refusal. On success the body holds every member, with null for a cleared price or stock.
 */
export function validateSkuForm(form: SkuForm): SkuFormCheck {
  const skuCode = form.skuCode.trim();
  if (!skuCode) return { ok: false, warning: '请输入 SKU 编码' };
  const attributes = parseAttributes(form.attributesText);
  if (!attributes.ok) return { ok: false, attributesError: attributes.error };
  const hasPrice = isSet(form.price);
  const price = hasPrice ? Number(form.price) : null;
  const priceRefused = outOfRange(price, SKU_PRICE_RANGE);
  if (priceRefused) return { ok: false, warning: priceRefused };
  const currency = form.currency.trim().toUpperCase();
  if (currency && !/^[A-Z]{3}$/.test(currency)) {
    return { ok: false, warning: '币种请填写 3 位字母代码，例如 USD' };
  }
  // Price and currency go together: both filled or both empty. The test is against null, so a
  // price of 0 without a currency is refused too.
  if (price !== null && !currency) return { ok: false, warning: '填写价格时必须同时填写币种' };
  if (price === null && currency) return { ok: false, warning: '未填写价格时币种必须为空' };
  const stock = isSet(form.stock) ? Number(form.stock) : null;
  const stockRefused = outOfRange(stock, SKU_STOCK_RANGE);
  if (stockRefused) return { ok: false, warning: stockRefused };
  return {
    ok: true,
    body: {
      skuCode,
      name: form.name.trim(),
      attributes: attributes.value,
      imageUrl: form.imageUrl.trim(),
      price,
      currency,
      stock,
    },
  };
}

/**
 * Joins the pairs for a table cell: Color and Size give "Color: Black；Size: M", and an empty or
 * absent record gives a dash.
 */
export function skuAttributesText(attributes: Record<string, string> | null | undefined): string {
  const entries = Object.entries(attributes ?? {});
  return entries.length ? entries.map(([key, value]) => `${key}: ${value}`).join('；') : '—';
}

/**
 * A price of 0 prints as "0.00"; only a missing or non-finite price gives the dash. The currency
 * is left off when empty.
 */
export function skuPriceText(row: Pick<ProductSkuItem, 'price' | 'currency'>): string {
  if (typeof row.price !== 'number' || !Number.isFinite(row.price)) return '—';
  return `${row.price.toFixed(2)}${row.currency ? ` ${row.currency}` : ''}`;
}

/**
 * Compares with null and undefined rather than by truth, so a stock of 0 shows as "0" and not as a
 * dash.
 */
export function skuStockText(row: Pick<ProductSkuItem, 'stock'>): string {
  return row.stock === null || row.stock === undefined ? '—' : String(row.stock);
}

export interface PlatformItemLine {
  label: string;
  id: string;
  seller?: string;
}

/**
 * One line per platform item. The platform's own SKU id is preferred, then the seller's SKU, then
 * a dash.
 */
export function renderPlatformItems(row: Pick<ProductSkuItem, 'platformItems'>): PlatformItemLine[] {
  return (row.platformItems ?? []).map((item) => {
    const line: PlatformItemLine = {
      label: marketplaceLabel(item.platform),
      id: item.externalSkuId || item.sellerSku || '—',
    };
    // The seller's SKU is added only where it differs from the external id. With an empty external
    // id and seller SKU S9, S9 therefore appears both as id and as seller.
    if (item.sellerSku && item.sellerSku !== item.externalSkuId) line.seller = `卖家 ${item.sellerSku}`;
    return line;
  });
}
