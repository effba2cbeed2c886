// The purchase-order refresh task's provider interface, its settings and its pure rules.
import { readUint64Text } from '../shared/uint64';
import { readCoercedNumber } from '../shared/values';
import { cleanPurchaseNullableString, cleanPurchaseString } from './orders.records';

export interface PurchaseOrderSyncCandidate {
  id: number;
  uid: string | number | null;
  itemKey: string | null;
  purchaseItemNr: string;
  purchaseOrderNo: string;
  platform: 1 | 2 | 3;
  syncAttempts: number;
  lastSyncAt: Date | null;
  nextSyncAt: Date | null;
}

/** What a platform provider returns for a purchase order; every member optional. */
export interface PurchaseOrderSyncDetail {
  uid?: unknown;
  purchaseOrderNo?: unknown;
  mallId?: unknown;
  mallName?: unknown;
  payPrice?: unknown;
  goodsNumber?: unknown;
  goodsName?: unknown;
  skuId?: unknown;
  skuName?: unknown;
  shippingPrice?: unknown;
  goodsPrice?: unknown;
  discountAmount?: unknown;
  goodsImage?: unknown;
  orderCreateTime?: unknown;
  orderStatus?: unknown;
  status?: unknown;
  orderMsg?: unknown;
  logisticsNo?: unknown;
  logisticsCompany?: unknown;
  shipmentStatus?: unknown;
}

/**
 * One purchase platform's adapter. `queryPurchaseOrder` answers the order's current detail, null
 * when the platform has none, and throws when the lookup fails (its message is stored, up to 512
 * characters).
 */
export interface PurchaseOrderSyncProvider {
  platform: 1 | 2 | 3;
  queryPurchaseOrder(candidate: PurchaseOrderSyncCandidate): Promise<PurchaseOrderSyncDetail | null>;
}

export interface PurchaseOrderSyncSummary {
  scanned: number;
  success: number;
  failed: number;
  skipped: number;
  message: string;
}

type Env = Record<string, string | undefined>;

export function readSyncSwitch(env: Env): boolean {
  const value = (env.PURCHASE_ORDER_SYNC_ENABLED ?? '').trim().toLowerCase();
  return ['1', 'true', 'yes', 'on'].includes(value);
}

function bounded(raw: string | undefined, fallback: number, low: number, high: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw.trim());
  if (!Number.isFinite(n)) return fallback;
  return Math.min(high, Math.max(low, Math.trunc(n)));
}

export const syncSettings = {
  initialDelayMs: (env: Env) => bounded(env.PURCHASE_ORDER_SYNC_INITIAL_DELAY_MS, 30000, 1000, 600000),
  intervalMs: (env: Env) => bounded(env.PURCHASE_ORDER_SYNC_INTERVAL_MS, 300000, 30000, 86400000),
  batchSize: (env: Env) => bounded(env.PURCHASE_ORDER_SYNC_BATCH_SIZE, 20, 1, 200),
  refreshMinutes: (env: Env) => bounded(env.PURCHASE_ORDER_SYNC_REFRESH_MINUTES, 360, 5, 43200),
  skippedRetryMinutes: (env: Env) => bounded(env.PURCHASE_ORDER_SYNC_SKIPPED_RETRY_MINUTES, 30, 5, 1440),
  retryBaseMinutes: (env: Env) => bounded(env.PURCHASE_ORDER_SYNC_RETRY_BASE_MINUTES, 10, 1, 1440),
  retryMaxMinutes: (env: Env) => bounded(env.PURCHASE_ORDER_SYNC_RETRY_MAX_MINUTES, 360, 5, 10080),
};

/** Back-off after a failed attempt: base × 2^(min(8, attempt − 1)), at most the maximum. */
export function failureDelayMinutes(previousAttempts: number, base: number, max: number): number {
  const attempt = Math.max(1, previousAttempts + 1);
  return Math.min(max, base * 2 ** Math.min(8, attempt - 1));
}

/** The message of a failure as stored: an error's own message, a thrown text, else "未知错误". */
export function failureMessage(error: unknown): string {
  const text =
    error instanceof Error ? error.message : error === null || error === undefined ? '' : String(error);
  return (text.trim() === '' ? '未知错误' : text).slice(0, 512);
}

/**
 * The SET clause of a detail: each member that cleans to a value replaces the stored one; a member
 * without a value keeps it. A refresh never blanks a stored value.
 */
export function detailAssignments(detail: PurchaseOrderSyncDetail, candidateOrderNo: string) {
  const sets: string[] = [];
  const values: unknown[] = [];
  const put = (column: string, value: unknown) => {
    if (value === null || value === '') return;
    sets.push(`${column} = ?`);
    values.push(value);
  };
  const bound = (n: number | undefined, limit: number) =>
    n === undefined ? null : Math.max(-limit, Math.min(limit, n));
  put('uid', readUint64Text(detail.uid));
  put(
    'purchase_order_no',
    detail.purchaseOrderNo === undefined || detail.purchaseOrderNo === null
      ? candidateOrderNo
      : cleanPurchaseNullableString(detail.purchaseOrderNo, 128),
  );
  put('mall_id', cleanPurchaseString(detail.mallId, 64));
  put('mall_name', cleanPurchaseString(detail.mallName, 512));
  put('pay_price', bound(readCoercedNumber(detail.payPrice), 999999999999.99));
  put('goods_number', bound(readCoercedNumber(detail.goodsNumber), 2147483647));
  put('goods_name', cleanPurchaseString(detail.goodsName, 512));
  put('sku_id', cleanPurchaseString(detail.skuId, 64));
  put('sku_name', cleanPurchaseString(detail.skuName, 512));
  put('shipping_price', bound(readCoercedNumber(detail.shippingPrice), 999999999999.99));
  put('goods_price', bound(readCoercedNumber(detail.goodsPrice), 999999999999.99));
  put('discount_amount', bound(readCoercedNumber(detail.discountAmount), 999999999999.99));
  put('goods_image', cleanPurchaseNullableString(detail.goodsImage, 1024));
  put('order_create_time', cleanPurchaseString(detail.orderCreateTime, 64));
  put('order_status', cleanPurchaseString(detail.orderStatus, 64));
  put('status', cleanPurchaseString(detail.status, 64));
  put('order_msg', cleanPurchaseNullableString(detail.orderMsg, 512));
  const logisticsNo = cleanPurchaseNullableString(detail.logisticsNo, 128);
  put('logistics_no', logisticsNo);
  put('logistics_company', cleanPurchaseNullableString(detail.logisticsCompany, 128));
  const shipment =
    detail.shipmentStatus === undefined || detail.shipmentStatus === null
      ? ''
      : String(detail.shipmentStatus).trim().slice(0, 8);
  if (shipment === '0' || shipment === '1' || shipment === '2') put('shipment_status', shipment);
  return { sets, values, logisticsNo };
}
