// Pure rules of the order upload: the warehouse's country and fulfilment scope, the item key, the
// aggregation of an order's lines into items, and the order row's values. Nothing here reads the
// database.
import { BadRequestException } from '@nestjs/common';
import { toMysqlDateTime } from '../shared/date-time';
import { bodyRecord, readCoercedNumber, readFinitePlainNumber } from '../shared/values';

export type OrderFulfillmentScope = 'SA' | 'AE' | 'GLOBAL' | 'UNKNOWN';

/**
 * The country may be known while the scope is UNKNOWN: "EG" keeps its code here, but only SA, AE
 * and CN lead to a scope of their own.
 */
export interface OrderFulfillmentMeta {
  warehouseCountryCode: string | null;
  fulfillmentScope: OrderFulfillmentScope;
}

const SCOPES = new Set<OrderFulfillmentScope>(['SA', 'AE', 'GLOBAL', 'UNKNOWN']);
export const FULFILLMENT_SCOPE_INVALID = 'fulfillmentScope 无效';

/** Column widths the upload cuts texts to; an order number or item key beyond its width is refused. */
export const ORDER_NR_MAX = 64;
export const ITEM_KEY_MAX = 255;
/** The item's quantity column (INT UNSIGNED) and price column (DECIMAL(14,2)). */
export const QUANTITY_MAX = 4294967295;
export const PRICE_MAX = 999999999999.99;
/**
 * Optional texts longer than these are cut without a refusal, so a long title loses its end while
 * the order is still written.
 */
const WIDTHS = {
  idPartner: 255,
  warehouseCode: 255,
  mpCode: 64,
  purchaseItemNr: 64,
  identifier: 255,
  title: 2048,
  imageKey: 1024,
  imageUrl: 2048,
  brand: 255,
  size: 255,
  currency: 16,
  status: 32,
  awbNr: 255,
  cancellationReason: 1024,
  xborderInvoice: 255,
  remark: 1024,
} as const;

export function parseOrderFulfillmentScope(value: unknown): OrderFulfillmentScope | undefined {
  const text = value === null || value === undefined ? '' : String(value).trim().toUpperCase();
  return SCOPES.has(text as OrderFulfillmentScope) ? (text as OrderFulfillmentScope) : undefined;
}

/** The scope filter of the list routes: absent or blank is no filter; anything else must be a scope. */
export function fulfillmentScopeFromQuery(value: unknown): OrderFulfillmentScope | undefined {
  // A query parameter given twice arrives as an array; the first value counts and the rest are
  // ignored.
  const raw = Array.isArray(value) ? value[0] : value;
  if (raw === undefined || raw === null || String(raw).trim() === '') return undefined;
  const scope = parseOrderFulfillmentScope(raw);
  if (!scope) throw new BadRequestException(FULFILLMENT_SCOPE_INVALID);
  return scope;
}

/**
 * Brings a stored country to a two-letter code. Text that is neither a listed spelling nor two
 * letters gives null, which sends resolveOrderFulfillmentMeta on to the warehouse code.
 */
function countryFromWarehouseRow(value: unknown): string | null {
  const text = value === null || value === undefined ? '' : String(value).trim().toUpperCase();
  if (text === 'KSA') return 'SA';
  if (text === 'UAE') return 'AE';
  if (text === 'CHN' || text === 'CHINA') return 'CN';
  return /^[A-Z]{2}$/.test(text) ? text : null;
}

/**
 * The stored country wins over the warehouse code: with "EG" and a code ending in SA the result is
 * country EG and scope UNKNOWN, as the code is read only when the country yields nothing.
 */
export function resolveOrderFulfillmentMeta(
  countryCode: unknown,
  warehouseCode: unknown,
): OrderFulfillmentMeta {
  let country = countryFromWarehouseRow(countryCode);
  if (!country) {
    const code = String(warehouseCode ?? '')
      .trim()
      .toUpperCase();
    // Only the end of the code counts: "X1SA" gives SA, while "SA1" matches no branch, so the
    // country stays null and the scope becomes UNKNOWN.
    if (code.endsWith('SA')) country = 'SA';
    else if (code.endsWith('AE')) country = 'AE';
    else if (code.endsWith('CN')) country = 'CN';
  }
  const scope: OrderFulfillmentScope =
    country === 'SA' ? 'SA' : country === 'AE' ? 'AE' : country === 'CN' ? 'GLOBAL' : 'UNKNOWN';
  return { warehouseCountryCode: country, fulfillmentScope: scope };
}

/**
 * The storefront currency of a warehouse when no line names one: Egyptian warehouses sell in
 * Egyptian pounds, Emirati ones in dirhams, the rest in riyals.
 */
export function catalogCountryKeyFromWarehouse(warehouseCode: string): string {
  const code = warehouseCode.toUpperCase();
  // Matches anywhere in the code, unlike the suffix test in resolveOrderFulfillmentMeta, and EG is
  // tested first: a code containing both EG and AE gives EGP.
  if (code.includes('EG')) return 'EGP';
  if (code.includes('AE')) return 'AED';
  return 'SAR';
}

type Line = Record<string, unknown>;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** An optional text field stored unchanged but bounded by its column; absent or null gives NULL. */
function boundedText(value: unknown, max: number): string | null {
  if (value === null || value === undefined) return null;
  return String(value).slice(0, max);
}

/**
 * The first non-blank field names the item, so the field order is part of the stored key. Changing
 * it can give the same goods a new key, and the next upload of the order would then insert new
 * rows and delete the old ones as stale.
 */
export function itemIdentifierOfLine(line: Line): string {
  for (const field of ['sku', 'pskuCode', 'partnerSku', 'purchaseItemNr']) {
    const text = textOf(line[field]);
    if (text !== '') return text;
  }
  // Lines without any of the four fields share this text, so within one order they merge into one
  // item.
  return 'unknown-item';
}

/**
 * Joins order number and identifier, for example "N1::ABC". The order number in front keeps equal
 * goods of two orders apart, since the items are upserted and deleted by item_key alone.
 */
export function buildNoonOrderItemV2Key(orderNr: unknown, line: Line): string {
  return `${textOf(orderNr)}::${itemIdentifierOfLine(line)}`;
}

/**
 * A line's quantity: the first quantity field that is a JSON number or a plain decimal text above
 * 0, rounded down; 1 when none is. Booleans, lists and texts such as "0x1F" or "1e3" are passed over.
 */
export function normalizedItemQuantity(line: Line): number {
  for (const field of ['quantity', 'qty', 'itemQuantity', 'orderedQuantity']) {
    const n = readFinitePlainNumber(line[field]);
    // Zero and negative numbers do not end the search: quantity 0 with qty 3 gives 3, and 2.9
    // gives 2.
    if (n !== undefined && n > 0) return Math.floor(n);
  }
  return 1;
}

/** A non-empty date-time text as the stored "yyyy-MM-dd HH:mm:ss" form; anything else is NULL. */
export function readUploadTime(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return toMysqlDateTime(value.trim()) ?? null;
}

export interface AggregatedOrderItem {
  item_key: string;
  primary_purchase_item_nr: string | null;
  purchase_item_nrs_json: string[];
  ship_request_nrs_json: string[];
  psku_code: string | null;
  sku: string | null;
  partner_sku: string | null;
  parent_sku: string | null;
  item_barcode: string | null;
  title: string | null;
  image_key: string | null;
  image_url: string | null;
  brand: string | null;
  size: string | null;
  quantity: number;
  images_json: string[] | null;
  received_at: string | null;
  updated_at: string | null;
  target_shipped_at: string | null;
  shipped_at: string | null;
  esd: string | null;
  price: number | null;
  currency_code: string | null;
  partner_barcodes_json: unknown;
  status: string;
  awb_nr: string | null;
  cancellation_reason: string | null;
  xborder_invoice: string | null;
  remark: string | null;
  raw_json: Line;
  raw_items_json: Line[];
}

/**
 * Cuts before it compares, so two texts that agree in their first `max` characters count once. A
 * Set keeps insertion order, which makes the first result the one from the earliest line.
 */
function distinctTexts(lines: Line[], field: string, max: number): string[] {
  const seen = new Set<string>();
  for (const line of lines) {
    const text = textOf(line[field]).slice(0, max);
    if (text !== '') seen.add(text);
  }
  return [...seen];
}

/**
 * Groups the lines by item key, then folds each group into one item: quantities add up, purchase
 * item numbers, ship request numbers and images are united, and the other values come from a
 * single line. Two lines with sku "A", one with quantity 2 and one with none, give one item with
 * quantity 3. Items keep the order in which their keys first appear.
 */
export function aggregateOrderItemsForV2(order: Line, warehouseCode: string): AggregatedOrderItem[] {
  const orderNr = textOf(order.orderNr);
  // An order without an items list yields no items; OrdersService then removes the item rows
  // stored for that order number.
  const lines = Array.isArray(order.items) ? order.items.map(bodyRecord) : [];
  const groups = new Map<string, Line[]>();
  for (const line of lines) {
    const key = buildNoonOrderItemV2Key(orderNr, line);
    const group = groups.get(key);
    if (group) group.push(line);
    else groups.set(key, [line]);
  }
  const items: AggregatedOrderItem[] = [];
  for (const [key, group] of groups) {
    // A group is created with a line in it, so the first always exists. It supplies the fields
    // that are not merged, even where a later line has a value the first lacks.
    const first = group[0];
    const purchaseItemNrs = distinctTexts(group, 'purchaseItemNr', WIDTHS.purchaseItemNr);
    const images = new Set<string>();
    for (const line of group) {
      if (!Array.isArray(line.images)) continue;
      for (const image of line.images) {
        const text = textOf(image);
        if (text !== '') images.add(text);
      }
    }
    let price: number | null = null;
    for (const line of group) {
      const n = readFinitePlainNumber(line.price);
      // A price of 0 is a value and ends the search; only an unreadable price moves on to the next
      // line.
      if (n !== undefined) {
        price = n;
        break;
      }
    }
    let currency = group.map((l) => textOf(l.currencyCode)).find((c) => c !== '') ?? null;
    // The warehouse's currency is filled in only beside a price; an item with neither keeps NULL
    // in both columns.
    if (currency === null && price !== null) currency = catalogCountryKeyFromWarehouse(warehouseCode);
    const barcodes = group.find((l) => l.partnerBarcodes !== undefined && l.partnerBarcodes !== null);
    // A blank remark must end as null: the upsert in OrdersService keeps the stored remark when
    // the new one is NULL, so an upload without remarks does not wipe one already saved.
    const remark = group.map((l) => textOf(l.remark)).find((r) => r !== '');
    items.push({
      item_key: key,
      primary_purchase_item_nr: purchaseItemNrs[0] ?? null,
      purchase_item_nrs_json: purchaseItemNrs,
      ship_request_nrs_json: distinctTexts(group, 'shipRequestNr', 255),
      psku_code: boundedText(first.pskuCode, WIDTHS.identifier),
      sku: boundedText(first.sku, WIDTHS.identifier),
      partner_sku: boundedText(first.partnerSku, WIDTHS.identifier),
      parent_sku: boundedText(first.parentSku, WIDTHS.identifier),
      item_barcode: boundedText(first.itemBarcode, WIDTHS.identifier),
      title: boundedText(first.title, WIDTHS.title),
      image_key: boundedText(first.imageKey, WIDTHS.imageKey),
      image_url: boundedText(first.imageUrl, WIDTHS.imageUrl),
      brand: boundedText(first.brand, WIDTHS.brand),
      size: boundedText(first.size, WIDTHS.size),
      quantity: group.reduce((sum, line) => sum + normalizedItemQuantity(line), 0),
      images_json: images.size > 0 ? [...images] : null,
      received_at: readUploadTime(first.receivedAt),
      updated_at: readUploadTime(first.updatedAt),
      target_shipped_at: readUploadTime(first.targetShippedAt),
      shipped_at: readUploadTime(first.shippedAt),
      esd: readUploadTime(first.esd),
      price,
      currency_code: currency === null ? null : currency.slice(0, WIDTHS.currency),
      partner_barcodes_json: barcodes ? barcodes.partnerBarcodes : null,
      status: (first.status === undefined || first.status === null ? 'pending' : String(first.status)).slice(
        0,
        WIDTHS.status,
      ),
      awb_nr: boundedText(first.awbNr, WIDTHS.awbNr),
      cancellation_reason: boundedText(first.cancellationReason, WIDTHS.cancellationReason),
      xborder_invoice: boundedText(first.xborderInvoice, WIDTHS.xborderInvoice),
      remark: remark === undefined ? null : remark.slice(0, WIDTHS.remark),
      raw_json: first,
      raw_items_json: group,
    });
  }
  return items;
}

/**
 * Follows JavaScript truthiness for JSON values: 0 and empty text are false, while the texts "0"
 * and "false" and an empty list or object are true.
 */
function truthy(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return value === true || (value !== null && typeof value === 'object');
}

/**
 * Drops the fraction toward zero and clamps to the signed 32-bit range, so 3000000000 becomes
 * 2147483647 and -1.9 becomes -1; a value without a number counts as 0.
 */
function wholeNumberOr0(value: unknown): number {
  const n = readCoercedNumber(value);
  return n === undefined ? 0 : Math.max(-2147483648, Math.min(2147483647, Math.trunc(n)));
}

/** The values of the order row, in the column order of `ORDER_COLUMNS`. */
export function orderRowValues(
  idPartner: string,
  order: Line,
  warehouseCode: string,
  meta: OrderFulfillmentMeta,
): unknown[] {
  const needAction = readCoercedNumber(order.needAction);
  return [
    textOf(order.orderNr),
    idPartner.slice(0, WIDTHS.idPartner),
    warehouseCode.slice(0, WIDTHS.warehouseCode),
    meta.warehouseCountryCode,
    meta.fulfillmentScope,
    readUploadTime(order.receivedAt),
    readUploadTime(order.lastUpdatedAt),
    (order.status === undefined || order.status === null ? 'pending' : String(order.status)).slice(
      0,
      WIDTHS.status,
    ),
    needAction !== undefined && needAction !== 0 ? 1 : 0,
    boundedText(order.mpCode, WIDTHS.mpCode),
    readUploadTime(order.nearestESD),
    wholeNumberOr0(order.pendingItemsCount),
    wholeNumberOr0(order.totalItemsCount),
    truthy(order.isAssignedUser) ? 1 : 0,
    order.user === undefined || order.user === null ? null : JSON.stringify(order.user),
    JSON.stringify(order),
  ];
}

/**
 * OrdersService builds its insert from this list, one placeholder per name, and orderRowValues
 * must give its values in the same order and number. The item count and the owner follow as
 * further parameters, so an entry added on one side only puts the values behind it in the wrong
 * columns.
 */
export const ORDER_COLUMNS = [
  'order_nr',
  'id_partner',
  'warehouse_code',
  'warehouse_country_code',
  'fulfillment_scope',
  'received_at',
  'last_updated_at',
  'status',
  'need_action',
  'mp_code',
  'nearest_esd',
  'pending_items_count',
  'total_items_count',
  'is_assigned_user',
  'user_json',
  'raw_json',
] as const;

/**
 * itemRowValues fills this list by position, with order_nr in fifth place. The upsert overwrites
 * the other columns but leaves item_key, the key that finds the row.
 */
export const ITEM_COLUMNS = [
  'item_key',
  'primary_purchase_item_nr',
  'purchase_item_nrs_json',
  'ship_request_nrs_json',
  'order_nr',
  'psku_code',
  'sku',
  'partner_sku',
  'parent_sku',
  'item_barcode',
  'title',
  'image_key',
  'image_url',
  'brand',
  'size',
  'quantity',
  'images_json',
  'received_at',
  'updated_at',
  'target_shipped_at',
  'shipped_at',
  'esd',
  'price',
  'currency_code',
  'partner_barcodes_json',
  'status',
  'awb_nr',
  'cancellation_reason',
  'xborder_invoice',
  'remark',
  'raw_json',
  'raw_items_json',
] as const;

export function itemRowValues(orderNr: string, item: AggregatedOrderItem): unknown[] {
  const json = (v: unknown) => (v === null || v === undefined ? null : JSON.stringify(v));
  return [
    item.item_key,
    item.primary_purchase_item_nr,
    JSON.stringify(item.purchase_item_nrs_json),
    JSON.stringify(item.ship_request_nrs_json),
    orderNr,
    item.psku_code,
    item.sku,
    item.partner_sku,
    item.parent_sku,
    item.item_barcode,
    item.title,
    item.image_key,
    item.image_url,
    item.brand,
    item.size,
    item.quantity,
    json(item.images_json),
    item.received_at,
    item.updated_at,
    item.target_shipped_at,
    item.shipped_at,
    item.esd,
    item.price,
    item.currency_code,
    json(item.partner_barcodes_json),
    item.status,
    item.awb_nr,
    item.cancellation_reason,
    item.xborder_invoice,
    item.remark,
    JSON.stringify(item.raw_json),
    JSON.stringify(item.raw_items_json),
  ];
}

/** A price as the column stores it (rounded to cents) stays within the column's range. */
function priceFits(price: number): boolean {
  // Compares in cents: 999999999999.99 passes and 1000000000000 does not. The absolute value gives
  // negative prices the same limit.
  return Math.abs(Math.round(price * 100)) <= Math.round(PRICE_MAX * 100);
}

/** Why an order of an upload is refused on its own (the rest of the page is still written), or null. */
export function orderRefusal(order: Line, items: AggregatedOrderItem[]): string | null {
  const orderNr = textOf(order.orderNr);
  if (orderNr.length > ORDER_NR_MAX)
    return `订单号超过 ${ORDER_NR_MAX} 个字符，未写入：${orderNr.slice(0, 80)}`;
  // The key is measured whole and never cut, since cutting could make two items share one row.
  const long = items.find((i) => i.item_key.length > ITEM_KEY_MAX);
  // The message states what is left for the identifier: 255 less the order number and the two
  // colons, so a 20-character order number leaves 233.
  if (long) return `订单 ${orderNr} 的商品标识超过 ${ITEM_KEY_MAX - orderNr.length - 2} 个字符，未写入`;
  // The limit applies to the sum over merged lines, so lines that fit singly can still be refused
  // together.
  if (items.some((i) => i.quantity > QUANTITY_MAX))
    return `订单 ${orderNr} 的商品数量超过 ${QUANTITY_MAX}，未写入`;
  if (items.some((i) => i.price !== null && !priceFits(i.price)))
    return `订单 ${orderNr} 的商品价格超出范围（绝对值最大 ${PRICE_MAX}），未写入`;
  return null;
}

/**
 * The shape of an upload's order list, checked before anything is written: `orders` absent reads
 * as none, otherwise it must be a list; an order's `items` likewise, and each line an object.
 * Elements of `orders` that are no objects carry no order number and are skipped later.
 */
export function readUploadOrders(value: unknown): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new BadRequestException('orders 必须是数组');
  value.forEach((order, i) => {
    if (order === null || typeof order !== 'object' || Array.isArray(order)) return;
    const lines = (order as Line).items;
    // Only missing items are let through; null fails the list test below and refuses the whole
    // upload.
    if (lines === undefined) return;
    if (!Array.isArray(lines)) throw new BadRequestException(`orders[${i}].items 必须是数组`);
    const bad = lines.findIndex((l) => l === null || typeof l !== 'object' || Array.isArray(l));
    if (bad >= 0) throw new BadRequestException(`orders[${i}].items[${bad}] 必须是对象`);
  });
  // Returned unfiltered, so elements that are skipped later still count in ordersFetched.
  return value;
}
