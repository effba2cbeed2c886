// The warehouse order search reply: orders with their store, owner and items, each item with its
// purchase record, further logistics numbers and the locations where its parcels lie.
import type { WarehouseLocationForTracking } from '@noon/api-contract';
import type { Row } from '../database/mysql-pool';
import { parseJsonColumn } from '../shared/json';

/**
 * Fills with zeros on the left: pad(7) is "07", pad(5, 3) is "005".
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A date-time inside the items in the database's JSON form: date, a blank, time with six decimals. */
export function jsonDateTime(value: unknown): string | null {
  // Null and undefined become null, and a value that is already text passes through unchanged.
  if (!(value instanceof Date) || Number.isNaN(value.getTime()))
    return value === null || value === undefined ? null : String(value);
  // Uses the local getters, so the result follows the time zone of the server process. Months
  // count from 0, hence the + 1. A Date holds only milliseconds, and the fixed "000" extends them
  // to six decimals: 45 ms past 09:07:02 gives 09:07:02.045000.
  const d = value;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}000`
  );
}

/** A row's columns as plain JSON values: dates in the JSON form, decimals as numbers, JSON parsed. */
function plain(row: Row, jsonColumns: string[] = [], decimalColumns: string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    // A null decimal must stay null, since Number(null) would report a missing price as 0. A
    // column in neither list keeps its value unless it is a Date.
    if (jsonColumns.includes(k)) out[k] = parseJsonColumn<unknown>(v, null);
    else if (decimalColumns.includes(k)) out[k] = v === null ? null : Number(v);
    else out[k] = v instanceof Date ? jsonDateTime(v) : v;
  }
  return out;
}

/**
 * mapItem reads several of these columns by name, so dropping one here quietly empties the
 * matching field of the reply.
 */
export const ITEM_COLUMNS = `item_key, order_nr, primary_purchase_item_nr, purchase_item_nrs_json, ship_request_nrs_json,
  psku_code, sku, partner_sku, parent_sku, item_barcode, title, image_key, image_url, images_json, brand, size, quantity,
  received_at, updated_at, target_shipped_at, price, currency_code, partner_barcodes_json, shipped_at, status, esd,
  awb_nr, cancellation_reason, xborder_invoice, remark, raw_json, raw_items_json`;

export const PURCHASE_COLUMNS = `id, uid, item_key, purchase_item_nr, purchase_order_no, mall_id, mall_name, pay_price,
  goods_number, goods_name, sku_id, sku_name, shipping_price, goods_price, discount_amount, goods_image,
  order_create_time, order_status, status, order_msg, platform, logistics_no, logistics_company, shipment_status,
  created_at, updated_at`;

/**
 * No purchase row gives null. The four amounts are listed so that decimals delivered as text come
 * out as numbers, "12.50" as 12.5; a new amount column has to be added here too.
 */
export function mapPurchase(row: Row | undefined) {
  if (!row) return null;
  return plain(row, [], ['pay_price', 'shipping_price', 'goods_price', 'discount_amount']);
}

export function mapLogisticsRow(row: Row) {
  return plain(row);
}

/**
 * Builds the reply item from the plain columns and replaces the stored *_json number lists with
 * parsed arrays under shorter names. Ship requests ["S1","S2"] give ship_request_nr "S1" and both
 * in ship_request_nrs; an empty list gives null and [].
 */
export function mapItem(row: Row): Record<string, unknown> {
  const item = plain(row, ['images_json', 'partner_barcodes_json', 'raw_json'], ['price']);
  const shipRequests = parseJsonColumn<unknown[]>(row.ship_request_nrs_json, []);
  const list = Array.isArray(shipRequests) ? shipRequests : [];
  const purchaseItemNrs = parseJsonColumn<unknown[]>(row.purchase_item_nrs_json, []);
  const rawItems = parseJsonColumn<unknown[]>(row.raw_items_json, []);
  // These three appear in the reply under other names, so the raw columns are removed from the
  // copy. The values returned below are read from `row`, which stays untouched.
  delete item.primary_purchase_item_nr;
  delete item.purchase_item_nrs_json;
  delete item.ship_request_nrs_json;
  // The order of keys matters: raw_items_json comes after the spread so that the parsed value
  // replaces the raw text, while id comes before it and would give way to an id column if the
  // query selected one.
  return {
    id: null,
    ...item,
    purchase_item_nr: row.primary_purchase_item_nr ?? null,
    purchase_item_nrs: Array.isArray(purchaseItemNrs) ? purchaseItemNrs : [],
    ship_request_nr: list.length ? String(list[0]) : null,
    ship_request_nrs: list,
    raw_items_json: rawItems ?? [],
  };
}

/**
 * Times here are ISO strings in UTC, unlike the local form of jsonDateTime used for orders and
 * items. Anything that is not a Date gives null.
 */
export function mapLocationEntry(row: Row): WarehouseLocationForTracking {
  return {
    trackingItemId: row.tracking_item_id === null ? null : Number(row.tracking_item_id),
    trackingNo: String(row.tracking_no),
    locationId: Number(row.location_id),
    code: String(row.code ?? ''),
    area: String(row.area ?? ''),
    shelf: String(row.shelf ?? ''),
    level: String(row.level ?? ''),
    position: String(row.position ?? ''),
    status: String(row.status ?? ''),
    businessStatus: row.business_status ?? null,
    matchStatus: row.match_status ?? null,
    inboundAt: row.inbound_at instanceof Date ? row.inbound_at.toISOString() : null,
    outboundAt: row.outbound_at instanceof Date ? row.outbound_at.toISOString() : null,
    updatedAt: row.updated_at instanceof Date ? row.updated_at.toISOString() : null,
  };
}

export function mapOrder(row: Row, items: Record<string, unknown>[]) {
  // Decides whether the reply has an owner at all: without an id owner_user is null as a whole. An
  // owner whose balance is null is shown with 0.
  const ownerId =
    row.owner_user_id === null || row.owner_user_id === undefined ? null : Number(row.owner_user_id);
  return {
    order_nr: row.order_nr,
    order_status: row.status,
    order_received_at: jsonDateTime(row.received_at),
    order_last_updated_at: jsonDateTime(row.last_updated_at),
    order_need_action: row.need_action,
    order_mp_code: row.mp_code,
    order_nearest_esd: jsonDateTime(row.nearest_esd),
    order_pending_items_count: row.pending_items_count,
    order_total_items_count: row.total_items_count,
    order_is_assigned_user: row.is_assigned_user,
    flag_color: row.flag_color,
    id_partner: row.id_partner,
    account_id: row.account_id === null ? null : Number(row.account_id),
    store_name: row.store_name ?? null,
    project_code: row.project_code ?? null,
    owner_user:
      ownerId === null
        ? null
        : {
            userId: ownerId,
            username: row.owner_username ?? null,
            balance: row.owner_balance === null ? 0 : Number(row.owner_balance),
          },
    items,
  };
}
