// Records of the order routes as the screens read them (fields as the server sends them).
export type OrderStatusTab =
  | 'all'
  | 'pending_purchase'
  | 'purchase_pending_shipment'
  | 'cancelled'
  | 'delivered'
  | 'packed'
  | 'pending'
  | 'shipped'
  | 'pending_inbound'
  | 'inbound'
  | 'outbound'
  | 'pending_user_action'
  | 'exception';

export type FulfillmentScope = 'SA' | 'AE' | 'GLOBAL' | 'UNKNOWN';
export type DashboardRange = 'today' | 'yesterday' | '7' | '15';

export interface OrderSyncSettings {
  syncEnabled: boolean;
  lastSyncAt: string | null;
  lastSyncMessage: string | null;
}

export interface OrderTabCount {
  key: OrderStatusTab;
  count: number;
}

export interface OrderTabFilter {
  accountId?: number | null;
  fulfillmentScope?: FulfillmentScope | '' | null;
}

export interface OrderListQuery extends OrderTabFilter {
  page?: number;
  pageSize?: number;
  statusTab?: OrderStatusTab | '';
  keyword?: string;
  orderTimeFrom?: string;
  orderTimeTo?: string;
}

export type PurchaseOrderRow = Record<string, any>;

export interface OrderTrackingSummary {
  id: number;
  status: string | null;
  business_status: string | null;
  match_status: string | null;
  location_id: number | null;
  location_code: string | null;
  pending_action_count: number;
  action_count: number;
  updated_at: string | null;
  flow_logs: Record<string, any>[];
}

export interface PurchaseItemLogisticsAgg {
  id: number;
  item_key: string;
  logistics_no: string;
  logistics_company: string;
  created_at: string | null;
  updated_at: string | null;
  warehouse_tracking_item: OrderTrackingSummary | null;
}

export type OrderItemAgg = Record<string, any> & {
  item_key: string;
  purchase_item_nr: string | null;
  purchase_item_nrs: string[];
  raw_items_json: Record<string, any>[];
  purchase_item_logistics: PurchaseItemLogisticsAgg[];
  purchase: PurchaseOrderRow | null;
};

export type OrderListRow = Record<string, any> & {
  order_nr: string;
  order_status: string;
  account_id: number;
  flag_color: string | null;
  /** The caller's store row of the order is verified against the seller centre. */
  store_verified?: boolean;
  items: OrderItemAgg[];
};

export interface OrderListPage {
  total: number;
  items: OrderListRow[];
}

export interface DashboardFigures {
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

export interface DashboardRankRow {
  rank: number;
  label: string;
  subLabel: string;
  count: number;
  amount: number;
  amountCny?: number | null;
  profitCny?: number | null;
}

export interface DashboardTrendPoint {
  date: string;
  orderCount: number;
  itemCount?: number;
  purchaseOrderCount: number;
  salesAmountCny: number;
  purchaseAmountCny: number;
  profitCny?: number;
}

export interface OrderDashboard {
  range: DashboardRange;
  generatedAt: string;
  sarToCnyRate?: number;
  aedToCnyRate?: number;
  window?: { start: string; end: string };
  summary?: DashboardFigures;
  previous?: DashboardFigures;
  trend?: DashboardTrendPoint[];
  ranks?: {
    purchase?: DashboardRankRow[];
    storeSales?: DashboardRankRow[];
    storeProfit?: DashboardRankRow[];
    productSales?: DashboardRankRow[];
  };
}

export type NoonOrderItemPayload = Record<string, any> & {
  purchaseItemNr?: string;
  sku?: string;
  pskuCode?: string;
  partnerSku?: string;
  price?: number | null;
  currencyCode?: string | null;
};

export type NoonOrderPayload = Record<string, any> & { orderNr?: string; items?: NoonOrderItemPayload[] };

export interface SyncOrdersDto {
  accountId: number;
  warehouseCode: string;
  orders: NoonOrderPayload[];
}

export interface UploadSyncedOrdersResult {
  ok: boolean;
  message: string;
  ordersUpserted: number;
  itemsUpserted: number;
  errors: string[];
}
