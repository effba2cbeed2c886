// The bridge between the desktop host and the screens: one typed table of operations that both sides
// compile against. The host implements every call (its handlers are typed from this table), the page
// script turns the table into `window.api`, and the screens call `window.api.<name>(...)`.
//
// Adding an operation: add its signature to `BridgeCalls` (or `BridgeSubscriptions` for a pushed
// feed, `BridgeInvokeChannels` for a "group.method" channel), add its name to the matching runtime
// list below, and give the host a handler in the area module that owns it. The compiler refuses a
// host that lacks a handler.
import {
  ORDERS_CALLS,
  ORDERS_SUBSCRIPTIONS,
  type OrdersCalls,
  type OrdersSubscriptions,
} from './orders';
import {
  ACCOUNT_CONTEXT_INVOKE_CHANNELS,
  PURCHASING_CALLS,
  PURCHASING_INVOKE_CHANNELS,
  PURCHASING_SUBSCRIPTIONS,
  type AccountContextInvokeChannels,
  type PurchasingCalls,
  type PurchasingInvokeChannels,
  type PurchasingSubscriptions,
} from './purchasing';
import {
  PURCHASE_WINDOW_CALLS,
  PURCHASE_WINDOW_SUBSCRIPTIONS,
  type PurchaseWindowCalls,
  type PurchaseWindowSubscriptions,
} from './purchase-window';
import {
  COLLECT_PUBLISH_CALLS,
  COLLECT_PUBLISH_SUBSCRIPTIONS,
  type CollectPublishCalls,
  type CollectPublishSubscriptions,
} from './collect-publish';
import {
  NOON_CATALOG_CALLS,
  NOON_CATALOG_SUBSCRIPTIONS,
  type NoonCatalogCalls,
  type NoonCatalogSubscriptions,
} from './noon-catalog';
import { NOON_IMPORT_CALLS, type NoonImportCalls } from './noon-imports';
import {
  STORES_MAIL_CALLS,
  STORES_MAIL_SUBSCRIPTIONS,
  type StoresMailCalls,
  type StoresMailSubscriptions,
} from './stores-mail';

/** The signed-in session as the screens hand it to the host and read it back. */
export interface ErpAuthSession {
  accessToken: string;
  refreshToken: string;
  accessExpiresInSec: number;
  clientSchemaVersion: number;
  accessExpiresAt: number;
  user: {
    id: number;
    receiveCode: number | null;
    username: string;
    level: number;
    permissions?: string[];
  };
}

export type AppUpdatePhase =
  'idle' | 'checking' | 'uptodate' | 'available' | 'downloading' | 'ready' | 'error';

export interface AppUpdateStatus {
  phase: AppUpdatePhase;
  currentVersion: string;
  latestVersion?: string;
  progress?: number;
  message: string;
  error?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenPathOptions {
  title?: string;
  filters?: FileFilter[];
}

export interface SavePathOptions {
  title?: string;
  defaultName?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/** One product of the NIS export: the product with its SKUs and their platform identities. */
export interface NisExportProduct {
  id: string;
  externalProductId: string;
  sourcePlatform: string | null;
  category: string;
  name: string;
  nameAr: string;
  productDescription: string;
  productDescriptionAr: string;
  shopName: string;
  image: string;
  images: string[];
  skus: {
    id: string;
    skuCode: string;
    name: string;
    attributes: Record<string, string>;
    image: string;
    platformItems: { platform: string; externalSkuId: string; sellerSku: string; isPrimary: boolean }[];
  }[];
}

export interface NisExportRequest {
  defaultFilename: string;
  products: NisExportProduct[];
}

export interface NisExcludedItem {
  productRef: string;
  sellerSku: string;
  reason: string;
}

/** The host's answer: where the workbook went, what it holds, what to review, what it left out. */
export interface NisExportResult {
  canceled: boolean;
  filePath: string;
  dataRows: number;
  parentRows: number;
  childRows: number;
  standaloneRows: number;
  warningCount: number;
  warnings: string[];
  excludedStandalones: NisExcludedItem[];
  excludedStandaloneCount: number;
  /** A host without a display asks nothing: the workbook went into the download folder. */
  savedToDownloads?: boolean;
}

/** The answer to a NIS save the user dismissed: nothing was written. */
export const NIS_EXPORT_CANCELED: NisExportResult = Object.freeze({
  canceled: true,
  filePath: '',
  dataRows: 0,
  parentRows: 0,
  childRows: 0,
  standaloneRows: 0,
  warningCount: 0,
  warnings: [],
  excludedStandalones: [],
  excludedStandaloneCount: 0,
});

/** The general operations: a call takes plain JSON arguments and resolves with plain JSON. */
export interface BridgeCalls {
  // session
  getErpAuthSession(): ErpAuthSession | null;
  setErpAuthSession(session: ErpAuthSession | null): void;
  setErpAccessTokenForNoonSave(accessToken: string | null): void;
  // persisted JSON store
  filesGetLocalStore(key: string): unknown;
  filesSetLocalStore(entry: { key: string; value: unknown }): void;
  filesRemoveLocalStore(key: string): void;
  // protected credential storage (sealed with the host's key in the user-data folder)
  credentialsSetSecret(entry: { key: string; secret: string }): void;
  credentialsGetSecret(key: string): string | null;
  credentialsDeleteSecret(key: string): void;
  // window
  windowMinimize(): void;
  windowClose(): void;
  windowToggleMaximize(): boolean;
  windowIsMaximized(): boolean;
  windowEnterLoginMode(): void;
  windowEnterAppMode(): void;
  // branding
  oemApplyBranding(branding: { brandName: string; appIconUrl: string | null }): void;
  // updates
  appGetVersion(): string;
  updaterGetStatus(): AppUpdateStatus;
  updaterCheckForUpdate(): AppUpdateStatus;
  updaterDownloadUpdate(): AppUpdateStatus;
  updaterInstallUpdate(): void;
  // files and dialogs
  filesSelectOpenPath(options: OpenPathOptions): string | null;
  filesSelectSavePath(options: SavePathOptions): string | null;
  filesSelectDirectory(options: { title?: string }): string | null;
  filesReadUtf8(path: string): string;
  filesWriteUtf8(entry: { path: string; text: string }): void;
  dialogShowMessageBox(options: MessageBoxOptions): { response: number };
  /** Asks where to save, writes the NIS workbook of the products there and reports it. */
  filesSaveNoonNis(request: NisExportRequest): NisExportResult;
  clipboardWriteText(text: string): void;
  clipboardReadText(): string;
  openExternalUrl(url: string): void;
  /** The payment platform's page-pay address, in a window of its own (no bridge). */
  openAlipayPayWindow(payUrl: string): void;
}

/** The store and mailbox operations (`stores-mail.ts`) are calls of the same table. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeCalls extends StoresMailCalls {}

/** The order screens' operations (`orders.ts`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeCalls extends OrdersCalls {}
/** The publish, collection and collect-runtime operations (`collect-publish.ts`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeCalls extends CollectPublishCalls {}

/** The seller-centre catalog, offer and snapshot operations (`noon-catalog.ts`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeCalls extends NoonCatalogCalls {}

/** The import-service operations of the import tasks page (`noon-imports.ts`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeCalls extends NoonImportCalls {}
/** The purchasing screens' operations (`purchasing.ts`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeCalls extends PurchasingCalls {}
/** The purchase window's marketplace browser (`purchase-window.ts`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeCalls extends PurchaseWindowCalls {}

/** A download a page of the app started, as the host saved it (or why it could not). */
export interface PageDownloadSaved {
  /** The name the page asked for. */
  suggestedName: string;
  /** Where the file went, or null when it was not saved. */
  path: string | null;
  error?: string;
}

/** Where a window or dialog a screen asked for went on a host without a display (the line to show). */
export interface HostWindowNotice {
  notice: string;
}

/** Feeds the host pushes into the page; the payload type of each. */
export interface BridgeSubscriptions {
  windowMaximizeSubscribe: boolean;
  subscribeAppUpdateStatus: AppUpdateStatus;
  /** Every page download is saved by the host into the user's download folder. */
  subscribePageDownloadSaved: PageDownloadSaved;
  /** A host without a display opened a window or dialog for the page: where it is. */
  subscribeHostWindowNotice: HostWindowNotice;
}

/** The store login window's end (`stores-mail.ts`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeSubscriptions extends StoresMailSubscriptions {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeSubscriptions extends OrdersSubscriptions {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeSubscriptions extends CollectPublishSubscriptions {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeSubscriptions extends NoonCatalogSubscriptions {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeSubscriptions extends PurchaseWindowSubscriptions {}
/** The account-manager window's portal address (`purchasing.ts`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeSubscriptions extends PurchasingSubscriptions {}

/** "group.method" channels of `window.ipc.invoke`; the screens' later areas add theirs here. */
export interface BridgeInvokeChannels {
  'shell.ping': (text: string) => string;
}

/** The purchase-order reads (`purchasing.ts`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeInvokeChannels extends PurchasingInvokeChannels {}
/** The account-manager window's portal browser and buyer browser profiles (`purchasing.ts`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges into the table above
export interface BridgeInvokeChannels extends AccountContextInvokeChannels {}

/** Runtime list of every call: typed so that it names each member of `BridgeCalls` exactly once. */
export const BRIDGE_CALLS = [
  'getErpAuthSession',
  'setErpAuthSession',
  'setErpAccessTokenForNoonSave',
  'filesGetLocalStore',
  'filesSetLocalStore',
  'filesRemoveLocalStore',
  'credentialsSetSecret',
  'credentialsGetSecret',
  'credentialsDeleteSecret',
  'windowMinimize',
  'windowClose',
  'windowToggleMaximize',
  'windowIsMaximized',
  'windowEnterLoginMode',
  'windowEnterAppMode',
  'oemApplyBranding',
  'appGetVersion',
  'updaterGetStatus',
  'updaterCheckForUpdate',
  'updaterDownloadUpdate',
  'updaterInstallUpdate',
  'filesSelectOpenPath',
  'filesSelectSavePath',
  'filesSelectDirectory',
  'filesReadUtf8',
  'filesWriteUtf8',
  'dialogShowMessageBox',
  'filesSaveNoonNis',
  'clipboardWriteText',
  'clipboardReadText',
  'openExternalUrl',
  'openAlipayPayWindow',
  ...STORES_MAIL_CALLS,
  ...ORDERS_CALLS,
  ...PURCHASING_CALLS,
  ...PURCHASE_WINDOW_CALLS,
  ...COLLECT_PUBLISH_CALLS,
  ...NOON_CATALOG_CALLS,
  ...NOON_IMPORT_CALLS,
] as const satisfies readonly (keyof BridgeCalls)[];

/** Each subscription with the event name the host pushes it under. */
export const BRIDGE_SUBSCRIPTIONS: { [K in keyof BridgeSubscriptions]: string } = {
  windowMaximizeSubscribe: 'window:maximized',
  subscribeAppUpdateStatus: 'updater:status',
  subscribePageDownloadSaved: 'download:saved',
  subscribeHostWindowNotice: 'host-window:notice',
  ...STORES_MAIL_SUBSCRIPTIONS,
  ...ORDERS_SUBSCRIPTIONS,
  ...COLLECT_PUBLISH_SUBSCRIPTIONS,
  ...NOON_CATALOG_SUBSCRIPTIONS,
  ...PURCHASE_WINDOW_SUBSCRIPTIONS,
  ...PURCHASING_SUBSCRIPTIONS,
};

export const BRIDGE_INVOKE_CHANNELS = [
  'shell.ping',
  ...PURCHASING_INVOKE_CHANNELS,
  ...ACCOUNT_CONTEXT_INVOKE_CHANNELS,
] as const satisfies readonly (keyof BridgeInvokeChannels)[];

type Awaitable<T> = T | Promise<T>;

/** `window.api` as the screens see it: every call returns a promise, every subscription an unsubscribe. */
export type BridgeApi = {
  [K in keyof BridgeCalls]: (...args: Parameters<BridgeCalls[K]>) => Promise<ReturnType<BridgeCalls[K]>>;
} & {
  [K in keyof BridgeSubscriptions]: (callback: (payload: BridgeSubscriptions[K]) => void) => () => void;
};

/** `window.ipc` as the screens see it. */
export interface BridgeInvoke {
  invoke<C extends keyof BridgeInvokeChannels>(
    channel: C,
    ...args: Parameters<BridgeInvokeChannels[C]>
  ): Promise<ReturnType<BridgeInvokeChannels[C]>>;
}

/** What the host (or a fake) implements: one handler per call and per channel. */
export type BridgeHandlers = {
  [K in keyof BridgeCalls]: (...args: Parameters<BridgeCalls[K]>) => Awaitable<ReturnType<BridgeCalls[K]>>;
};

export type InvokeHandlers = {
  [C in keyof BridgeInvokeChannels]: (
    ...args: Parameters<BridgeInvokeChannels[C]>
  ) => Awaitable<ReturnType<BridgeInvokeChannels[C]>>;
};

/** Names of the page globals the bridge uses (the binding and the event hook). */
export const BRIDGE_BINDING = '__noonBridgeCall';
export const BRIDGE_EVENT_HOOK = '__noonBridgeEmit';
