// Records and row mappers of the order routes, and the cleaning rules of purchase inputs.
import { uint64Json } from '../shared/uint64';
import type {
  LogisticsRowRecord,
  OrderSyncPrefs,
  OrderTrackingSummary,
  SyncOrdersReply,
} from '@noon/api-contract';

// The records the routes answer are the API contract's; these names stay importable from here.
export type { LogisticsRowRecord, OrderSyncPrefs, SyncOrdersReply };

export const PLATFORM_LABELS: Record<number, string> = { 1: '拼多多', 2: '淘宝', 3: '1688' };

export const ITEM_NOT_VISIBLE = '订单商品不存在或无权操作';
export const ITEM_KEY_INVALID = 'itemKey 无效';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A stored date-time in the database's own JSON form ("yyyy-MM-dd HH:mm:ss.ffffff", no zone), the
 * form the order screens read inside an order's items.
 */
export function jsonDateTime(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const d = value instanceof Date ? value : new Date(String(value));
  if (Number.isNaN(d.getTime())) return null;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}

export function isoOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const d = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

export function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

// ---- cleaning of purchase inputs ----

export function cleanPurchaseString(value: unknown, max = 512): string {
  if (value === null || value === undefined) return '';
  return String(value).trim().slice(0, max);
}

export function cleanPurchaseNullableString(value: unknown, max = 512): string | null {
  const text = cleanPurchaseString(value, max);
  return text === '' ? null : text;
}

export function cleanPurchaseShipmentStatus(value: unknown): '0' | '1' | '2' {
  const text = value === null || value === undefined ? '' : String(value).trim();
  return text === '1' || text === '2' ? text : '0';
}

// ---- purchase records ----

export type PurchaseOrderRecord = Record<string, unknown>;

/** The purchase record as the routes and the order list return it. */
export function mapPurchaseOrderRow(
  row: Record<string, unknown>,
  dateForm: (v: unknown) => string | null = isoOrNull,
) {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const out: PurchaseOrderRecord = {
    id: Number(row.id),
    uid: uint64Json(row.uid),
    item_key: row.item_key === null || row.item_key === undefined ? null : String(row.item_key),
    purchase_item_nr: text(row.purchase_item_nr),
    purchase_order_no: row.purchase_order_no === null ? null : String(row.purchase_order_no),
    mall_id: text(row.mall_id),
    mall_name: text(row.mall_name),
    pay_price: numberOrNull(row.pay_price),
    goods_number: numberOrNull(row.goods_number),
    goods_name: text(row.goods_name),
    sku_id: text(row.sku_id),
    sku_name: text(row.sku_name),
    shipping_price: numberOrNull(row.shipping_price),
    goods_price: numberOrNull(row.goods_price),
    discount_amount: numberOrNull(row.discount_amount),
    goods_image: row.goods_image === null || row.goods_image === undefined ? null : String(row.goods_image),
    order_create_time: text(row.order_create_time),
    order_status: text(row.order_status),
    status: text(row.status),
    order_msg: text(row.order_msg),
    platform: Number(row.platform),
    logistics_no:
      row.logistics_no === null || row.logistics_no === undefined ? null : String(row.logistics_no),
    logistics_company:
      row.logistics_company === null || row.logistics_company === undefined
        ? null
        : String(row.logistics_company),
    shipment_status: cleanPurchaseShipmentStatus(row.shipment_status),
  };
  if (row.created_at !== null && row.created_at !== undefined) out.created_at = dateForm(row.created_at);
  if (row.updated_at !== null && row.updated_at !== undefined) out.updated_at = dateForm(row.updated_at);
  return out;
}

/** Columns of `purchase_orders` a purchase record is read with (uid as text: 64 bits exactly). */
export const PURCHASE_COLUMNS = `p.id, CAST(p.uid AS CHAR) AS uid, p.item_key, p.purchase_item_nr, p.purchase_order_no,
  p.mall_id, p.mall_name, p.pay_price, p.goods_number, p.goods_name, p.sku_id, p.sku_name, p.shipping_price,
  p.goods_price, p.discount_amount, p.goods_image, p.order_create_time, p.order_status, p.status, p.order_msg,
  p.platform, p.logistics_no, p.logistics_company, p.shipment_status, p.created_at, p.updated_at`;

/**
 * The one purchase record of an item among several with its key: the one saved under the item's
 * primary purchase item number, then the latest change, then the highest id.
 */
export function pickItemPurchase<T extends Record<string, unknown>>(
  rows: T[],
  primaryPurchaseItemNr: string | null,
): T | null {
  let best: T | null = null;
  const rank = (r: T) => [
    primaryPurchaseItemNr !== null && String(r.purchase_item_nr) === primaryPurchaseItemNr ? 1 : 0,
    r.updated_at instanceof Date ? r.updated_at.getTime() : new Date(String(r.updated_at)).getTime() || 0,
    Number(r.id),
  ];
  for (const row of rows) {
    if (!best) {
      best = row;
      continue;
    }
    const a = rank(row);
    const b = rank(best);
    for (let i = 0; i < a.length; i++) {
      if (a[i] !== b[i]) {
        if (a[i] > b[i]) best = row;
        break;
      }
    }
  }
  return best;
}

/** SQL ordering of the same rule, for statements that pick the record in the database. */
export const ITEM_PURCHASE_ORDER = `(p.purchase_item_nr <=> i.primary_purchase_item_nr) DESC, p.updated_at DESC, p.id DESC`;

export function mapLogisticsRow(
  row: Record<string, unknown>,
  tracking: OrderTrackingSummary | null | undefined,
  dateForm: (v: unknown) => string | null = isoOrNull,
): LogisticsRowRecord {
  return {
    id: Number(row.id),
    item_key: String(row.item_key),
    logistics_no: String(row.logistics_no ?? ''),
    logistics_company: String(row.logistics_company ?? ''),
    warehouse_tracking_item: tracking ?? null,
    created_at: dateForm(row.created_at),
    updated_at: dateForm(row.updated_at),
  };
}
