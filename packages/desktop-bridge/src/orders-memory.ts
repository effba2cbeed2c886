// Memory answers of the order screens' operations for the fake bridge: Direct Ship details by order
// number, a courier per number, and the purchase window's context and notices.
import type {
  DirectshipOrderDetails,
  OrdersCalls,
  PurchaseSavedNotice,
  PurchaseWindowContext,
} from './orders';

export interface OrdersMemoryState {
  directshipDetails: Record<string, DirectshipOrderDetails>;
  /** Courier codes by logistics number; a number not listed is recognised as no courier. */
  courierCodes: Record<string, string>;
  purchaseWindowContext: PurchaseWindowContext | null;
  purchaseWindowsOpened: number;
}

type Handlers = { [K in keyof OrdersCalls]: (...a: Parameters<OrdersCalls[K]>) => unknown };

export function ordersMemoryState(): OrdersMemoryState {
  return { directshipDetails: {}, courierCodes: {}, purchaseWindowContext: null, purchaseWindowsOpened: 0 };
}

export function ordersMemoryHandlers(
  state: OrdersMemoryState,
  notifyPurchaseSaved: (notice: PurchaseSavedNotice) => void,
): Handlers {
  return {
    noonFetchDirectshipOrderDetails: ({ orderNr }) => {
      const details = state.directshipDetails[orderNr];
      if (!details) throw new Error('fetchDirectshipOrderDetails: Noon 接口请求失败 HTTP 404');
      return details;
    },
    logisticsDetectCompany: (no) => ({ company: state.courierCodes[String(no).trim()] ?? null }),
    openPurchaseWindow: (context) => {
      state.purchaseWindowContext = context;
      state.purchaseWindowsOpened++;
    },
    purchaseWindowGetContext: () => state.purchaseWindowContext,
    purchaseWindowNotifyPurchaseSaved: (notice) => notifyPurchaseSaved(notice),
  };
}
