// One service for the whole screens (the purchase window's page and the order page): a thin proxy
// of the host's purchase-window operations. Each hands its arguments to the bridge and returns the
// bridge's result unchanged; outside the desktop host a call fails with "请在桌面客户端中使用采购窗口".
import type {
  PurchaseSavedNotice,
  PurchaseWindowAddressReport,
  PurchaseWindowContext,
  PurchaseWindowOrderCreatedReport,
} from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';

const NOT_IN_HOST = '请在桌面客户端中使用采购窗口';

function subscribe<T>(
  name: Parameters<typeof bridgeOperation>[0],
  callback: (payload: T) => void,
): () => void {
  const sub = bridgeOperation(name) as ((cb: (payload: T) => void) => unknown) | null;
  if (!sub) return () => undefined;
  const off = sub(callback);
  return typeof off === 'function' ? (off as () => void) : () => undefined;
}

async function invoke(name: Parameters<typeof bridgeOperation>[0], ...args: unknown[]): Promise<any> {
  const op = bridgeOperation(name) as ((...a: unknown[]) => Promise<unknown>) | undefined;
  if (!op) throw new Error(NOT_IN_HOST);
  return op(...args);
}

export const PurchaseWindowService = {
  getContext: (): Promise<PurchaseWindowContext | null> => invoke('purchaseWindowGetContext'),
  openImagePreview: (url: string): Promise<void> => invoke('purchaseWindowOpenImagePreview', url),
  switchPlatform: (platform: number, contextKey: string): Promise<void> =>
    invoke('purchaseWindowSwitchPlatform', platform, contextKey),
  navigate: (url: string): Promise<void> => invoke('purchaseWindowNavigate', url),
  goBack: (): Promise<void> => invoke('purchaseWindowGoBack'),
  goForward: (): Promise<void> => invoke('purchaseWindowGoForward'),
  refresh: (): Promise<void> => invoke('purchaseWindowRefresh'),
  openHome: (): Promise<void> => invoke('purchaseWindowOpenHome'),
  openSearch: (): Promise<void> => invoke('purchaseWindowOpenSearch'),
  notifyPurchaseSaved: (notice: PurchaseSavedNotice): Promise<void> =>
    invoke('purchaseWindowNotifyPurchaseSaved', notice),
  subscribeAddress: (callback: (report: PurchaseWindowAddressReport) => void) =>
    subscribe('subscribePurchaseWindowAddress', callback),
  subscribeOrderCreated: (callback: (report: PurchaseWindowOrderCreatedReport) => void) =>
    subscribe('subscribePurchaseWindowOrderCreated', callback),
  /** Registers the callback for every purchase the purchase window saves; gives the unsubscribe. */
  subscribePurchaseSaved: (callback: (notice: PurchaseSavedNotice) => void) =>
    subscribe('subscribePurchaseWindowPurchaseSaved', callback),
};
