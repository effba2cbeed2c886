// The order screens' host operations: Direct Ship order details, the courier of a logistics number,
// and the purchase window (a second app window holding one order line's context, whose saved
// purchases the host relays to the main window).

/** One line of a Direct Ship order as the portal lists it; the screens pass it on unchanged. */
export type DirectshipOrderItem = Record<string, unknown>;

export interface DirectshipOrderDetails {
  items: DirectshipOrderItem[];
  currencyCode: string | null;
}

/** What the order page hands to the purchase window for one order line. */
export interface PurchaseWindowContext {
  itemKey: string;
  purchaseItemNr: string;
  orderNr: string;
  accountId: number | null;
  storeName: string;
  projectCode: string;
  status: string;
  title: string;
  imageUrl: string;
  pskuCode: string;
  sku: string;
  quantity: number;
  priceSar: number | null;
  currencyCode: string;
  priceCny: number | null;
  purchase: Record<string, unknown> | null;
  [key: string]: unknown;
}

/** The purchase window's notice that it saved a purchase record for an order line. */
export interface PurchaseSavedNotice {
  itemKey: string;
  purchaseItemNr: string;
  purchaseOrderNo: string;
  platform: number | null;
  purchase: Record<string, unknown> | null;
}

export interface OrdersCalls {
  noonFetchDirectshipOrderDetails(request: {
    cookieHeader: string;
    projectCode: string;
    warehouseCode: string;
    orderNr: string;
  }): DirectshipOrderDetails;
  /** The courier code of a logistics number (codes of the order page's courier table), or null. */
  logisticsDetectCompany(logisticsNo: string): { company: string | null };
  openPurchaseWindow(context: PurchaseWindowContext): void;
  /** In the purchase window: the context the order page opened it with (null when none). */
  purchaseWindowGetContext(): PurchaseWindowContext | null;
  /** In the purchase window: tells the host a purchase was saved; the main window hears of it. */
  purchaseWindowNotifyPurchaseSaved(notice: PurchaseSavedNotice): void;
}

export const ORDERS_CALLS = [
  'noonFetchDirectshipOrderDetails',
  'logisticsDetectCompany',
  'openPurchaseWindow',
  'purchaseWindowGetContext',
  'purchaseWindowNotifyPurchaseSaved',
] as const satisfies readonly (keyof OrdersCalls)[];

export interface OrdersSubscriptions {
  subscribePurchaseWindowPurchaseSaved: PurchaseSavedNotice;
}

export const ORDERS_SUBSCRIPTIONS: { [K in keyof OrdersSubscriptions]: string } = {
  subscribePurchaseWindowPurchaseSaved: 'purchase-window:saved',
};
