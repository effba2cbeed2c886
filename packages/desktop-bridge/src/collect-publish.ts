// The collect-and-publish operations of the host: the legacy publish runner with its log, the
// whole-store Amazon collection, the collect runtime package, and the seller centre's marketplace
// store list. Progress feeds always name their catalog (collection) or task (publish).

/** One progress report of a publish run. */
export interface PublishTaskProgress {
  taskId: string;
  /** "init", "product", "cancelling", "done", "error", … */
  phase: string;
  message: string;
  done?: number;
  total?: number;
  storeRates: unknown[];
}

export interface PublishTaskStatus {
  running: boolean;
  taskId: string | null;
  stopping: boolean;
  progress: PublishTaskProgress | null;
}

export interface PublishRunResult {
  cancelled: boolean;
  successCount: number;
  failCount: number;
}

export interface PublishLogLine {
  time: string;
  level: 'INFO' | 'WARN' | 'ERROR';
  message: string;
}

/** One Amazon product as the collect runtime delivers it. */
export interface CollectedAmazonProduct {
  storeIndex: number;
  asin: string;
  title: string;
  shopName: string;
  category: string;
  deliveryText: string;
  price: number;
  /** The currency of the Amazon site the price was read on ("SAR" on amazon.sa); empty when the site is unknown. */
  currency: string;
  fulfillment: string;
  productDescription: string;
  dimensionLabel: string;
  productDimensions: string;
  productWeight: string;
  images: string[];
}

export interface WholeStoreScrapeRequest {
  catalogId: number;
  storeUrls: string[];
  maxPagesPerStore: number;
  headless: boolean;
  blockAssets: boolean;
  zipCode?: string;
  inspectConcurrency: number;
  categoryDepth: number;
  categoryFilter?: string[];
  fulfillmentFilter: 'all' | 'fba' | 'fbm';
  priceMin?: number;
  priceMax?: number;
  titleExclusionTerms?: string[];
  accessToken: string;
  cloudCatalogId: number;
  skipCloudDuplicate: boolean;
}

export interface WholeStoreStoreResult {
  storeUrl: string;
  shopName: string;
  categoryCount: number;
  skuCount: number;
  productCount: number;
  error: string;
  products: CollectedAmazonProduct[];
}

export interface WholeStoreScrapeResult {
  cancelled: boolean;
  stores: WholeStoreStoreResult[];
}

/**
 * One collection event. Products travel under the phase "product" (never "info" or "warn"), so a
 * screen that is not running the catalog's collection drops them.
 */
export interface WholeStoreCollectProgress {
  catalogId: number;
  phase: string;
  message?: string;
  done?: number;
  total?: number;
  storeIndex?: number;
  storeCategoryCount?: number;
  storeReadCount?: number;
  product?: CollectedAmazonProduct;
}

export interface AmazonRuntimeStatus {
  installed: boolean;
  version: string;
  dir: string;
  browserPath: string;
  installing: boolean;
  message: string;
}

export interface AmazonRuntimeProgress {
  phase: 'idle' | 'downloading' | 'verifying' | 'unpacking' | 'done' | 'error';
  message: string;
  received?: number;
  total?: number;
}

/** One marketplace store of a seller-centre project, as the centre lists it. */
export interface NoonStore {
  noon_store_code: string;
  country_code: string;
  status_code: string;
  store_name?: string;
  [key: string]: unknown;
}

export interface CollectPublishCalls {
  publishRunPublishTask(request: { accessToken: string; taskId: string | number }): PublishRunResult;
  publishGetPublishTaskStatus(): PublishTaskStatus;
  publishCancelPublishTask(request?: { taskId?: number } | null): { ok: boolean };
  publishGetTaskLogs(request: { taskId: string | number }): { logs: PublishLogLine[] };
  amazonIsCollectRunning(request: { catalogId: number }): boolean;
  amazonWholeStoreScrape(request: WholeStoreScrapeRequest): WholeStoreScrapeResult;
  amazonCancelWholeStoreScrape(request: { catalogId: number }): { ok: boolean };
  amazonRuntimeStatus(): AmazonRuntimeStatus;
  amazonRuntimeProgress(): AmazonRuntimeProgress;
  amazonRuntimeInstall(): AmazonRuntimeStatus;
  amazonRuntimeOpenDir(): { ok: boolean };
  noonFetchNoonStoreList(request: { cookieHeader: string; projectCode: string }): { stores: NoonStore[] };
  /**
   * Seals a cloud-ingest record for the catalog's cloud routes: the host adds the catalog id and
   * the time of sealing and seals it under CLOUD_INGEST_SECRET, which never reaches the screens.
   */
  cloudIngestSeal(request: { catalogId: number; record: Record<string, unknown> }): { enc: string };
}

export const COLLECT_PUBLISH_CALLS = [
  'publishRunPublishTask',
  'publishGetPublishTaskStatus',
  'publishCancelPublishTask',
  'publishGetTaskLogs',
  'amazonIsCollectRunning',
  'amazonWholeStoreScrape',
  'amazonCancelWholeStoreScrape',
  'amazonRuntimeStatus',
  'amazonRuntimeProgress',
  'amazonRuntimeInstall',
  'amazonRuntimeOpenDir',
  'noonFetchNoonStoreList',
  'cloudIngestSeal',
] as const satisfies readonly (keyof CollectPublishCalls)[];

export interface CollectPublishSubscriptions {
  subscribePublishTaskProgress: PublishTaskProgress;
  subscribeAmazonCollectProgress: WholeStoreCollectProgress;
  subscribeAmazonRuntimeProgress: AmazonRuntimeProgress;
}

export const COLLECT_PUBLISH_SUBSCRIPTIONS: { [K in keyof CollectPublishSubscriptions]: string } = {
  subscribePublishTaskProgress: 'publish:progress',
  subscribeAmazonCollectProgress: 'amazon:collect-progress',
  subscribeAmazonRuntimeProgress: 'amazon:runtime-progress',
};
