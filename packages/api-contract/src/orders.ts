// The records of the order routes (`orders/…`): the sync answer and settings, the tracking record
// shown beside an item's logistics number, and the trading dashboard.

/** The answer of an upload of orders read from the seller centre (`POST orders/sync`). */
export interface SyncOrdersReply {
  ok: true;
  ordersFetched: number;
  ordersUpserted: number;
  itemsUpserted: number;
  errors: string[];
  message: string;
}

/** The user's order sync settings (`orders/sync-settings`). */
export interface OrderSyncPrefs {
  syncEnabled: boolean;
  lastSyncAt: string | null;
  lastSyncMessage: string | null;
}

/** One flow log entry of a tracking record, as the order screens show it. */
export interface OrderTrackingFlowLog {
  id: number;
  action: string;
  from_status: string | null;
  to_status: string | null;
  from_business_status: string | null;
  to_business_status: string | null;
  remark: string | null;
  metadata_json: unknown;
  created_at: string | null;
}

/** The tracking record shown beside one logistics number of an order item. */
export interface OrderTrackingSummary {
  id: number;
  status: string;
  business_status: string;
  match_status: string;
  location_id: number | null;
  /** `code` of the record's storage location; null without one. */
  location_code: string | null;
  /** Collaboration tasks of the record in status "pending". */
  pending_action_count: number;
  action_count: number;
  updated_at: string | null;
  flow_logs: OrderTrackingFlowLog[];
}

/** One logistics number of an order item, with the tracking record matched to it. */
export interface LogisticsRowRecord {
  id: number;
  item_key: string;
  logistics_no: string;
  logistics_company: string;
  warehouse_tracking_item: OrderTrackingSummary | null;
  created_at: string | null;
  updated_at: string | null;
}

export type OrderDashboardRange = 'today' | 'yesterday' | '7' | '15';

/** The figures of one range of days. */
export interface DashboardSummary {
  orderCount: number;
  itemCount: number;
  salesAmountSar: number;
  salesAmountCny: number;
  refundAmountSar: number;
  refundAmountCny: number;
  purchaseOrderCount: number;
  purchaseAmountCny: number;
  profitCny: number;
  profitRate: number;
  pendingOrderCount: number;
  pendingPurchaseCount: number;
  pendingShipmentCount: number;
}

/**
 * One row of a ranking. `amount` is null in the profit ranking for a store without a yuan figure;
 * `amountCny` comes with the sales rankings, `profitCny` with the sales and profit rankings.
 */
export interface DashboardRankRow {
  rank: number;
  label: string;
  subLabel: string;
  count: number;
  amount: number | null;
  amountCny?: number | null;
  profitCny?: number | null;
}

/** One local calendar day of the trend. */
export interface DashboardTrendPoint {
  date: string;
  orderCount: number;
  itemCount: number;
  salesAmountSar: number;
  salesAmountCny: number;
  purchaseOrderCount: number;
  purchaseAmountCny: number;
  profitCny: number;
}

/** The trading dashboard (`orders/dashboard`). */
export interface OrderDashboardReply {
  range: OrderDashboardRange;
  generatedAt: string;
  sarToCnyRate: number;
  aedToCnyRate: number;
  /** The current range as local date-times, end exclusive. */
  window: { start: string; end: string };
  summary: DashboardSummary;
  previous: DashboardSummary;
  trend: DashboardTrendPoint[];
  ranks: {
    purchase: DashboardRankRow[];
    storeSales: DashboardRankRow[];
    storeProfit: DashboardRankRow[];
    productSales: DashboardRankRow[];
  };
}
