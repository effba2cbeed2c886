// SQL pieces of the order list and the tab counts: the visibility join, the purchase facts of an
// item and the tab conditions. Aliases: `o` the order, `a` the user's store account, item aliases
// as the caller names them. Every value goes in as a placeholder.
import {
  ORDER_WAREHOUSE_TAB_BITS,
  type OrderTrackingSyncPort,
  type OrderWarehouseTab,
  type SqlFragment,
} from './order-tracking-sync.port';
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

/**
 * One pass over the user's visible orders narrowed by store and scope: every order (`o`, `a`) with
 * its items (`i`, none: NULL), each item with its purchase records (`p`) and further logistics
 * rows (`l`), and the tracking records linked to them. `bits` gives a row's warehouse tabs; the
 * BIT_OR over an order's rows gives the order's. Every join goes by index, so the cost grows with
 * the user's rows. The caller groups by `o.order_nr`. Without the warehouse module no tracking
 * record exists, so no order is in any warehouse state.
 */
export function orderItemPass(port: OrderTrackingSyncPort | null, userId: number, filter: OrderFilter) {
  const scope = storeAndScope(filter);
  const links = port?.warehouseTabLinks(
    {
      orderNr: 'o.order_nr',
      itemKey: 'i.item_key',
      itemOrderNr: 'i.order_nr',
      logisticsNos: ['p.logistics_no', 'l.logistics_no'],
    },
    userId,
  );
  return {
    sql: `${VISIBLE_ORDERS}
      ${links?.orderJoins.sql ?? ''}
      LEFT JOIN noon_order_items_v2 i ON i.order_nr = o.order_nr
      LEFT JOIN purchase_orders p ON p.item_key = i.item_key
      ${links ? 'LEFT JOIN purchase_item_logistics l ON l.item_key = i.item_key' : ''}
      ${links?.itemJoins.sql ?? ''}
      WHERE ${scope.sql}`,
    params: [
      userId,
      ...(links?.orderJoins.params ?? []),
      ...(links?.itemJoins.params ?? []),
      ...scope.params,
    ],
    // Records tied to an order without item key put it in a tab only when it has items.
    bits: links ? `IF(i.item_key IS NULL, 0, ${links.bits})` : '0',
  };
}

/** An order (alias `o`) with an item in the tab's warehouse state, among the orders of the filter. */
export function orderWarehouseCondition(
  port: OrderTrackingSyncPort | null,
  tab: OrderWarehouseTab,
  userId: number,
  filter: OrderFilter,
): SqlFragment {
  if (!port) return { sql: '0 = 1', params: [] };
  const pass = orderItemPass(port, userId, filter);
  // The orders' tabs are worked out once for all of them, not per listed order.
  return {
    sql: `o.order_nr IN (SELECT wb.order_nr FROM (SELECT o.order_nr, BIT_OR(${pass.bits}) AS bits
      FROM ${pass.sql} GROUP BY o.order_nr) wb WHERE (wb.bits & ${ORDER_WAREHOUSE_TAB_BITS[tab]}) <> 0)`,
    params: pass.params,
  };
}

/** The condition of a tab on the orders list: an order is listed when it holds. */
export function orderTabCondition(
  port: OrderTrackingSyncPort | null,
  tab: string,
  userId: number,
  filter: OrderFilter,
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
    return orderWarehouseCondition(port, tab as OrderWarehouseTab, userId, filter);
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
