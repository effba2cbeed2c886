// What the order module needs of the warehouse's master tracking records
// (`warehouse_tracking_items` and their flow log, owned by the warehouse module). The warehouse
// module binds `ORDER_TRACKING_SYNC` to its implementation; until it does, the order module runs
// without it (no tracking records exist, so there is nothing to match or show).
//
// Every operation takes the caller's connection (`Queryable`) and only runs statements on it: it
// never begins, commits, rolls back or releases. The purchase routes call `syncLogisticsNos` inside
// the transaction of their own write, so a logistics change and its re-matching commit together or
// not at all.
import type { OrderTrackingFlowLog, OrderTrackingSummary } from '@noon/api-contract';
import type { Queryable } from '../database/mysql-pool';

// The tracking summary the order routes answer is the API contract's; the names stay importable here.
export type { OrderTrackingFlowLog, OrderTrackingSummary };

export const ORDER_TRACKING_SYNC = 'ORDER_TRACKING_SYNC';

/** One logistics number of an order item whose tracking summary is wanted. */
export interface OrderTrackingLookup {
  itemKey: string;
  logisticsNo: string;
  /**
   * The order's owner (largest `user_id` among the store accounts carrying the order's partner id),
   * or null. Only records of this owner, or records with no owner yet, may be shown.
   */
  ownerUserId: number | null;
}

/** One outbound record of a parcel of an order item (the warehouse fee is the sum of `fee_cny`). */
export interface OrderOutboundRecord {
  id: number;
  tracking_no: string;
  channel_type: string | null;
  charge_mode: string | null;
  actual_weight_kg: number | null;
  length_cm: number | null;
  width_cm: number | null;
  height_cm: number | null;
  volume_weight_kg: number | null;
  chargeable_weight_kg: number | null;
  fee_cny: number;
  outbound_at: string | null;
}

/** The parcels of one order item whose outbound records are wanted. */
export interface OrderOutboundLookup {
  itemKey: string;
  orderNr: string;
  /** The item's further logistics numbers and the logistics numbers of its purchase records. */
  trackingNos: string[];
}

/** The warehouse states the order list filters and counts by. */
export type OrderWarehouseTab =
  'pending_inbound' | 'inbound' | 'outbound' | 'pending_user_action' | 'exception';

/** The bit of each warehouse tab in the tab bits of `warehouseTabLinks`. */
export const ORDER_WAREHOUSE_TAB_BITS: Readonly<Record<OrderWarehouseTab, number>> = {
  pending_inbound: 1,
  inbound: 2,
  outbound: 4,
  pending_user_action: 8,
  exception: 16,
};

/**
 * SQL expressions of the caller's statement that the tracking record joins refer to. They are
 * written by the order module itself (column references), never taken from a request. The
 * statement runs over an order's rows joined with its items, each item with its purchase records
 * and further logistics rows (left joins: a column is NULL where the row is missing).
 */
export interface OrderWarehouseLinkRefs {
  /** The order's number, e.g. "o.order_nr". */
  orderNr: string;
  /** The item's key, e.g. "i.item_key". */
  itemKey: string;
  /** The item's order number, e.g. "i.order_nr". */
  itemOrderNr: string;
  /** Columns holding the item's logistics numbers on the joined row, e.g. ["p.logistics_no", "l.logistics_no"]. */
  logisticsNos: readonly string[];
}

/**
 * Left joins of tracking records (aliases beginning with "wt", the port's own) and the expression
 * of the tabs they put the joined row in.
 */
export interface OrderWarehouseLinks {
  /** Placed right after the order's table (before its items): records of the order without item key. */
  orderJoins: SqlFragment;
  /** Placed after the joins of the item and of the rows that hold its logistics numbers. */
  itemJoins: SqlFragment;
  /**
   * The tab bits (`ORDER_WAREHOUSE_TAB_BITS`) of the records joined on the row, 0 when none: an
   * order is in a tab when the BIT_OR of its rows that carry an item holds the tab's bit.
   */
  bits: string;
}

export interface SqlFragment {
  sql: string;
  params: unknown[];
}

export interface OrderTrackingSyncPort {
  /**
   * Matches each logistics number anew against the warehouse's tracking records: ties it to its one
   * order item, marks a conflict when items of several orders carry it, and sends a not yet received
   * record back to pending when no order carries it any more. `trackingNos` may hold NULL, empty
   * values and repeats (the old and the new number of a change); they are trimmed, cut to 128
   * characters and matched once each. `fallbackUserId` is the user on whose behalf the change was
   * made (null for the refresh task). Only records of the order's owner, or without owner, are
   * read or changed. A failure is thrown, so the caller's transaction rolls back.
   */
  syncLogisticsNos(
    conn: Queryable,
    trackingNos: readonly unknown[],
    fallbackUserId: number | null,
  ): Promise<void>;

  /**
   * The tracking summary of each lookup, keyed by `trackingLookupKey(itemKey, logisticsNo)`; a
   * lookup without a record has no entry. Among the records with the number whose item key is the
   * lookup's or empty: the one with the lookup's item key first, then the latest `updated_at`, then
   * the highest `id`.
   */
  trackingSummaries(
    conn: Queryable,
    lookups: readonly OrderTrackingLookup[],
  ): Promise<Map<string, OrderTrackingSummary>>;

  /**
   * Outbound records of each item, keyed by item key: records whose `order_nr` is the item's order
   * number and whose `tracking_no` is one of the item's numbers.
   */
  outboundRecords(
    conn: Queryable,
    lookups: readonly OrderOutboundLookup[],
  ): Promise<Map<string, OrderOutboundRecord[]>>;

  /**
   * The joins that link the row's order and item to tracking records in a warehouse state, with
   * the bits of the states they are in. A record is linked to the item when its item key is the
   * item's, or it has no item key and the item's order number, or its tracking number is one of the
   * item's logistics numbers; and it counts when it has no owner, is `userId`'s, or is a record of
   * the item's order (an order the user reaches). One pass over the user's items answers every
   * warehouse tab of every order: the record joins go by index, no statement runs per order.
   */
  warehouseTabLinks(refs: OrderWarehouseLinkRefs, userId: number): OrderWarehouseLinks;

  /**
   * A verified store took the order from `previousOwnerId`: his tracking records of the order
   * (only those created after `createdAfter` when given: the time his verification lapsed) stay
   * his, tied to no order (the new owner neither sees them nor is charged for their parcels).
   * Runs on the takeover's connection.
   */
  releaseOrderRecords(
    conn: Queryable,
    orderNr: string,
    previousOwnerId: number,
    createdAfter: Date | null,
  ): Promise<void>;
}

/** The key of `trackingSummaries`' answer. */
export function trackingLookupKey(itemKey: string, logisticsNo: string): string {
  return `${itemKey}\u0000${logisticsNo}`;
}
