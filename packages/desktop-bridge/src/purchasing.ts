// The purchasing screens' operations: the standalone account-manager window, where buyer accounts
// sign in to the purchase platforms in their own browser contexts.

export interface PurchasingCalls {
  /** Opens the account-manager window, or brings it to the front; settles once it has loaded. */
  openAccountManagerWindow(): void;
}

export const PURCHASING_CALLS = ['openAccountManagerWindow'] as const satisfies readonly (keyof PurchasingCalls)[];

export interface PurchasingMemoryState {
  accountManagerWindowsOpened: number;
}

export const purchasingMemoryState = (): PurchasingMemoryState => ({ accountManagerWindowsOpened: 0 });

export function purchasingMemoryHandlers(state: PurchasingMemoryState): { openAccountManagerWindow: () => void } {
  return { openAccountManagerWindow: () => void state.accountManagerWindowsOpened++ };
}

/** A buyer account as it crosses to the host (a plain copy of the screens' record). */
export interface BuyerAccountArg {
  id?: number;
  platform: number;
  contextKey: string;
  uid?: number | string;
  cookies?: { name?: string; value?: string; domain?: string; path?: string }[];
  [field: string]: unknown;
}

/** The answer of an order read: the platform's detail (JSON, or JSON/JSONP text) and its raw text. */
export interface OrderReadAnswer {
  success: boolean;
  msg?: string;
  resultData?: unknown;
  resText?: string;
}

export type OrderReadRequest = { account: BuyerAccountArg; args: [orderNo: string] };

/** "group.method" channels of the purchase-order reads, as the given buyer account. */
export interface PurchasingInvokeChannels {
  'pddClient.getOrderDetail': (request: OrderReadRequest) => OrderReadAnswer;
  'taobaoClient.mtopTaobaoQueryDetail': (request: OrderReadRequest) => OrderReadAnswer;
  'taobaoClient.ali1688OrderDetail': (request: OrderReadRequest) => OrderReadAnswer;
}

export const PURCHASING_INVOKE_CHANNELS = [
  'pddClient.getOrderDetail',
  'taobaoClient.mtopTaobaoQueryDetail',
  'taobaoClient.ali1688OrderDetail',
] as const satisfies readonly (keyof PurchasingInvokeChannels)[];
