// Records of the order routes as the screens read them (fields as the server sends them).
import type {
  DashboardRankRow,
  DashboardSummary,
  DashboardTrendPoint,
  LogisticsRowRecord,
  OrderDashboardRange,
  OrderDashboardReply,
  OrderSyncPrefs,
  OrderTrackingSummary,
  SyncOrdersReply,
} from '@noon/api-contract';

export type { DashboardRankRow, DashboardTrendPoint, OrderTrackingSummary };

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
export type DashboardRange = OrderDashboardRange;
export type OrderSyncSettings = OrderSyncPrefs;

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

export type PurchaseItemLogisticsAgg = LogisticsRowRecord;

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

export type DashboardFigures = DashboardSummary;

/**
 * The dashboard as the console reads it: every part after the range may be missing, so a partial
 * answer draws zeros and empty rankings instead of failing the page.
 */
export type OrderDashboard = Pick<OrderDashboardReply, 'range' | 'generatedAt'> &
  Partial<Omit<OrderDashboardReply, 'range' | 'generatedAt' | 'ranks'>> & {
    ranks?: Partial<OrderDashboardReply['ranks']>;
  };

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

/** The sync answer as the client reads it field by field (a refused upload reads as not ok). */
export type UploadSyncedOrdersResult = Pick<
  SyncOrdersReply,
  'message' | 'ordersUpserted' | 'itemsUpserted' | 'errors'
> & { ok: boolean };
