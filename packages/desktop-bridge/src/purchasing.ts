// The purchasing screens' operations: the standalone account-manager window, where buyer accounts
// sign in to the purchase platforms in their own browser contexts.

export interface PurchasingCalls {
  /** Opens the account-manager window, or brings it to the front; settles once it has loaded. */
  openAccountManagerWindow(): void;
}

export const PURCHASING_CALLS = ['openAccountManagerWindow'] as const satisfies readonly (keyof PurchasingCalls)[];

export interface PurchasingMemoryState {
  accountManagerWindowsOpened: number;
  /** Every "accountContextManager" call in order, as the screens sent it. */
  accountContextCalls: { method: string; args: unknown[] }[];
  /** The answer of the next captures (the last one stays); a signed-out platform by default. */
  captureAnswers: AccountContextResult<PlatformLoginSnapshot[]>[];
}

export const purchasingMemoryState = (): PurchasingMemoryState => ({
  accountManagerWindowsOpened: 0,
  accountContextCalls: [],
  captureAnswers: [],
});

export function purchasingMemoryHandlers(state: PurchasingMemoryState): { openAccountManagerWindow: () => void } {
  return { openAccountManagerWindow: () => void state.accountManagerWindowsOpened++ };
}

/** The answer of the account-context operations that report an outcome. */
export interface AccountContextResult<T = undefined> {
  success: boolean;
  msg?: string;
  resultData?: T;
}

/** One captured login: the platform's cookies of the context with the buyer's uid, name and browser text. */
export interface PlatformLoginSnapshot {
  platform: number;
  contextKey: string;
  uid: number;
  user: string;
  name: string;
  ua: string;
  avatar?: string;
  cookies: {
    name: string;
    value: string;
    domain: string;
    path: string;
    expires: number;
    httpOnly: boolean;
    secure: boolean;
    sameSite: string;
  }[];
}

/** Destinations of `openPortal`: pages of the platform's own site. */
export const PORTAL_DESTINATIONS = ['个人中心', '我的订单', '收货地址', '登录页面'] as const;
export type PortalDestination = (typeof PORTAL_DESTINATIONS)[number];

/**
 * "accountContextManager.<method>": the portal browser of the account-manager window. Each buyer
 * context (user, context key, platform) is a browser profile of its own; the portal shows the one
 * last switched to.
 */
export interface AccountContextInvokeChannels {
  'accountContextManager.setActivePlatform': (platform: number) => void;
  /** A host without a display answers where the account's pages can be reached (else null). */
  'accountContextManager.switchContext': (platform: number, contextKey: string, contextName: string) => string | null;
  'accountContextManager.openPortal': (platform: number, destination: PortalDestination) => void;
  'accountContextManager.portalNavigate': (address: string) => void;
  'accountContextManager.portalBack': () => void;
  'accountContextManager.portalForward': () => void;
  'accountContextManager.portalRefresh': () => void;
  'accountContextManager.capturePlatformState': (
    contextKey: string,
    platform: number,
  ) => AccountContextResult<PlatformLoginSnapshot[]>;
  'accountContextManager.deletePlatformState': (contextKey: string, platform: number) => AccountContextResult;
  'accountContextManager.deleteContextState': (contextKey: string) => AccountContextResult;
}

export const ACCOUNT_CONTEXT_INVOKE_CHANNELS = [
  'accountContextManager.setActivePlatform',
  'accountContextManager.switchContext',
  'accountContextManager.openPortal',
  'accountContextManager.portalNavigate',
  'accountContextManager.portalBack',
  'accountContextManager.portalForward',
  'accountContextManager.portalRefresh',
  'accountContextManager.capturePlatformState',
  'accountContextManager.deletePlatformState',
  'accountContextManager.deleteContextState',
] as const satisfies readonly (keyof AccountContextInvokeChannels)[];

/** The portal's address, pushed whenever it changes ("buyer-account-platform-address-changed"). */
export interface PurchasingSubscriptions {
  subscribeBuyerAccountPlatformAddress: { platform: number; address: string };
}

export const PURCHASING_SUBSCRIPTIONS: { [K in keyof PurchasingSubscriptions]: string } = {
  subscribeBuyerAccountPlatformAddress: 'buyer-account-platform-address-changed',
};

/** The fake bridge's answers: calls recorded, captures scripted, deletes and the rest succeed. */
export function accountContextMemoryHandlers(state: PurchasingMemoryState): {
  [C in keyof AccountContextInvokeChannels]: (
    ...args: Parameters<AccountContextInvokeChannels[C]>
  ) => ReturnType<AccountContextInvokeChannels[C]>;
} {
  const record = (method: string) => (...args: unknown[]) =>
    void state.accountContextCalls.push({ method, args: JSON.parse(JSON.stringify(args)) });
  const captured = (): AccountContextResult<PlatformLoginSnapshot[]> => {
    const queue = state.captureAnswers;
    const next = queue.length > 1 ? queue.shift() : queue[0];
    return next ? JSON.parse(JSON.stringify(next)) : { success: false, msg: '未检测到登录状态，请先在页面中登录' };
  };
  return {
    'accountContextManager.setActivePlatform': record('setActivePlatform'),
    'accountContextManager.switchContext': (...args) => {
      record('switchContext')(...args);
      return null;
    },
    'accountContextManager.openPortal': record('openPortal'),
    'accountContextManager.portalNavigate': record('portalNavigate'),
    'accountContextManager.portalBack': record('portalBack'),
    'accountContextManager.portalForward': record('portalForward'),
    'accountContextManager.portalRefresh': record('portalRefresh'),
    'accountContextManager.capturePlatformState': (contextKey, platform) => {
      record('capturePlatformState')(contextKey, platform);
      return captured();
    },
    'accountContextManager.deletePlatformState': (contextKey, platform) => {
      record('deletePlatformState')(contextKey, platform);
      return { success: true };
    },
    'accountContextManager.deleteContextState': (contextKey) => {
      record('deleteContextState')(contextKey);
      return { success: true };
    },
  };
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
