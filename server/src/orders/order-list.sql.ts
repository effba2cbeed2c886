// SQL pieces of the order list and the tab counts: the visibility join, the purchase facts of an
// item and the tab conditions. Aliases: `o` the order, `a` the user's store account, item aliases
// as the caller names them. Every value goes in as a placeholder.
import type { OrderTrackingSyncPort, OrderWarehouseTab, SqlFragment } from './order-tracking-sync.port';
import type { OrderFulfillmentScope } from './order-upload';
import { orderReachedThrough } from '../noon-partners/store-access';

export const ORDER_STATUS_TABS = ['cancelled', 'delivered', 'packed', 'pending', 'shipped'] as const;
export const WAREHOUSE_TABS: readonly OrderWarehouseTab[] = [
  'pending_inbound',
  'inbound',
  'outbound',
  'pending_user_action',
  'exception',
];
export const TAB_COUNT_ORDER = [
  'all',
  'pending_purchase',
  'purchase_pending_shipment',
  'cancelled',
  'delivered',
  'packed',
  'pending',
  'shipped',
  'pending_inbound',
  'inbound',
  'outbound',
  'pending_user_action',
  'exception',
] as const;

/**
 * The order's item rows: the count the upload keeps, or, for an order row written some other way
 * (not counted, NULL), the items counted.
 */
export const ORDER_ITEM_ROWS = `COALESCE(o.item_rows, (SELECT COUNT(*) FROM noon_order_items_v2 ci WHERE ci.order_nr = o.order_nr))`;

/**
 * The user's visible orders: one account row of the user per partner id, through which the order
 * is reached (his own orders, or a verified store's orders of a verified owner).
 */
export const VISIBLE_ORDERS = `noon_orders o
  JOIN noon_partner_accounts a ON a.id_partner = o.id_partner AND a.user_id = ?
   AND ${orderReachedThrough('o', 'a')}`;

/** A purchase record `p` with a purchase order number (a valid purchase). */
export const VALID_RECORD = `p.purchase_order_no IS NOT NULL AND TRIM(p.purchase_order_no) <> ''`;

/** A valid purchase record of the item (alias `x`). */
export function validPurchase(x: string): string {
  return `EXISTS (SELECT 1 FROM purchase_orders p WHERE p.item_key = ${x}.item_key AND ${VALID_RECORD})`;
}

/** A purchase record `p` with a purchase order number whose own logistics number is still empty. */
export const AWAITING_RECORD = `${VALID_RECORD} AND (p.logistics_no IS NULL OR TRIM(p.logistics_no) = '')`;

/** A valid purchase record of the item (alias `x`) whose own logistics number is still empty. */
export function purchaseAwaitingShipment(x: string): string {
  return `EXISTS (SELECT 1 FROM purchase_orders p WHERE p.item_key = ${x}.item_key AND ${AWAITING_RECORD})`;
}

/** The logistics numbers of the item (alias `x`): its further numbers and its purchases' own. */
export function itemLogisticsNos(x: string): string {
  return `SELECT l.logistics_no FROM purchase_item_logistics l WHERE l.item_key = ${x}.item_key
    UNION ALL SELECT p.logistics_no FROM purchase_orders p WHERE p.item_key = ${x}.item_key AND p.logistics_no IS NOT NULL`;
}

/**
 * An order (alias `o`) with an item in the tab's warehouse state. Without the warehouse module no
 * tracking record exists, so no order is in any warehouse state.
 */
export function orderWarehouseCondition(
  port: OrderTrackingSyncPort | null,
  tab: OrderWarehouseTab,
  userId: number,
): SqlFragment {
  if (!port) return { sql: '0 = 1', params: [] };
  const inner = port.warehouseTabCondition(
    tab,
    { itemKey: 'wi.item_key', orderNr: 'wi.order_nr', logisticsNos: itemLogisticsNos('wi') },
    userId,
  );
  return {
    sql: `EXISTS (SELECT 1 FROM noon_order_items_v2 wi WHERE wi.order_nr = o.order_nr AND (${inner.sql}))`,
    params: inner.params,
  };
}

/** The condition of a tab on the orders list: an order is listed when it holds. */
export function orderTabCondition(
  port: OrderTrackingSyncPort | null,
  tab: string,
  userId: number,
): SqlFragment {
  if (tab === 'pending_purchase') {
    return {
      sql: `o.status = 'pending' AND EXISTS (SELECT 1 FROM noon_order_items_v2 ti
        WHERE ti.order_nr = o.order_nr AND NOT ${validPurchase('ti')})`,
      params: [],
    };
  }
  if (tab === 'purchase_pending_shipment') {
    return {
      sql: `EXISTS (SELECT 1 FROM noon_order_items_v2 ti WHERE ti.order_nr = o.order_nr AND ${purchaseAwaitingShipment('ti')})`,
      params: [],
    };
  }
  if ((WAREHOUSE_TABS as readonly string[]).includes(tab)) {
    return orderWarehouseCondition(port, tab as OrderWarehouseTab, userId);
  }
  return { sql: 'o.status = ?', params: [tab] };
}

export interface OrderFilter {
  accountId?: number;
  fulfillmentScope?: OrderFulfillmentScope;
}

/** The store and scope conditions shared by the list and the counts. */
export function storeAndScope(filter: OrderFilter): SqlFragment {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (filter.accountId !== undefined && filter.accountId > 0) {
    parts.push('a.id = ?');
    params.push(filter.accountId);
  }
  if (filter.fulfillmentScope) {
    parts.push('o.fulfillment_scope = ?');
    params.push(filter.fulfillmentScope);
  }
  return { sql: parts.length ? parts.join(' AND ') : '1 = 1', params };
}
