// The purchase window's marketplace browser: the host shows the chosen platform's pages in the
// chosen buyer-account context beneath the window's toolbar, and reports address changes and the
// purchase orders it sees created there.

/** What the host reports when a page of the marketplace browser changes its address. */
export interface PurchaseWindowAddressReport {
  platform: number;
  address: string;
}

/** What the host reports when it recognises a platform's order-result page. */
export interface PurchaseWindowOrderCreatedReport {
  platform: number;
  orderNo: string;
}

export interface PurchaseWindowCalls {
  /** Shows the platform in the local browser environment of the buyer-account context ("" for none). */
  purchaseWindowSwitchPlatform(platform: number, contextKey: string): void;
  /** Loads an http or https address in the marketplace browser; other schemes are refused. */
  purchaseWindowNavigate(url: string): void;
  purchaseWindowGoBack(): void;
  purchaseWindowGoForward(): void;
  purchaseWindowRefresh(): void;
  /** The home page of the platform last switched to. */
  purchaseWindowOpenHome(): void;
  /** The platform's search for the goods of the window's order line. */
  purchaseWindowOpenSearch(): void;
  /** Shows the image large, in a window without the bridge. */
  purchaseWindowOpenImagePreview(url: string): void;
}

export const PURCHASE_WINDOW_CALLS = [
  'purchaseWindowSwitchPlatform',
  'purchaseWindowNavigate',
  'purchaseWindowGoBack',
  'purchaseWindowGoForward',
  'purchaseWindowRefresh',
  'purchaseWindowOpenHome',
  'purchaseWindowOpenSearch',
  'purchaseWindowOpenImagePreview',
] as const satisfies readonly (keyof PurchaseWindowCalls)[];

export interface PurchaseWindowSubscriptions {
  subscribePurchaseWindowAddress: PurchaseWindowAddressReport;
  subscribePurchaseWindowOrderCreated: PurchaseWindowOrderCreatedReport;
}

export const PURCHASE_WINDOW_SUBSCRIPTIONS: { [K in keyof PurchaseWindowSubscriptions]: string } = {
  subscribePurchaseWindowAddress: 'purchase-window:address',
  subscribePurchaseWindowOrderCreated: 'purchase-window:order-created',
};

export interface PurchaseWindowMemoryState {
  /** The last switch: platform and context key. */
  purchaseWindowSwitch: { platform: number; contextKey: string } | null;
  /** Addresses handed to navigate, in order. */
  purchaseWindowNavigations: string[];
}

export const purchaseWindowMemoryState = (): PurchaseWindowMemoryState => ({
  purchaseWindowSwitch: null,
  purchaseWindowNavigations: [],
});

type Handlers = { [K in keyof PurchaseWindowCalls]: (...a: Parameters<PurchaseWindowCalls[K]>) => unknown };

export function purchaseWindowMemoryHandlers(
  state: PurchaseWindowMemoryState & { openedUrls: string[] },
): Handlers {
  return {
    purchaseWindowSwitchPlatform: (platform, contextKey) =>
      void (state.purchaseWindowSwitch = { platform, contextKey: String(contextKey ?? '') }),
    purchaseWindowNavigate: (url) => void state.purchaseWindowNavigations.push(String(url)),
    purchaseWindowGoBack: () => undefined,
    purchaseWindowGoForward: () => undefined,
    purchaseWindowRefresh: () => undefined,
    purchaseWindowOpenHome: () => undefined,
    purchaseWindowOpenSearch: () => undefined,
    purchaseWindowOpenImagePreview: (url) => void state.openedUrls.push(String(url)),
  };
}
