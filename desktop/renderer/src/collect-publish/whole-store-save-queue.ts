// The whole-store save queue: one bucket per catalog. Accepted products wait (a repeated ASIN takes
// its earlier copy's place), leave in batches of 100 — at once when 100 wait, else 3 s after the
// first product — and go through sealed cloud ingest one batch after another, 150 ms apart, with an
// optional existence check first. The queue writes the run's save counters and its log lines.
import type { CollectedAmazonProduct } from '@noon/desktop-bridge';
import type { CloudIngestRoute } from './cloud-ingest';

export const SAVE_BATCH_SIZE = 100;
export const SAVE_BATCH_INTERVAL_MS = 3000;
export const SAVE_BATCH_REQUEST_DELAY_MS = 150;
/**
 * How often a drain looks again while a pump started elsewhere is still sending.
 */
export const SAVE_DRAIN_POLL_MS = 200;

export type QueuedProduct = CollectedAmazonProduct & { normalizedAsin: string };

export interface SaveCatalog {
  id: string;
  name: string;
}

export interface SaveStats {
  savedCount: number;
  failedCount: number;
  cloudDuplicateCount: number;
  serverSkippedCount: number;
}

/**
 * `indexByAsin` maps each waiting ASIN to its position in `queue`, so the two have to change
 * together. `timer` is null when no delayed flush is pending, and `pumpActive` lets one pump at a
 * time send for the catalog.
 */
export interface WholeStoreSaveBucket {
  catalog: SaveCatalog;
  queue: QueuedProduct[];
  indexByAsin: Map<string, number>;
  timer: ReturnType<typeof setTimeout> | null;
  pumpActive: boolean;
}

export interface SaveQueueDeps {
  getUserId(): number | null | undefined;
  skipCloudDuplicate(): boolean;
  /** The catalog a bucket may be made for (the run catalog or the workspace's current one), else null. */
  allowedCatalog(catalogId: string): SaveCatalog | null;
  /** The catalog's present name, for the log lines. */
  catalogName(catalogId: string): string;
  stats(catalogId: string): SaveStats;
  log(catalogId: string, level: 'INFO' | 'WARN' | 'ERROR', message: string): void;
  refreshSaving(): void;
  storefrontBaseUrl(): string;
  post(catalogId: number, route: CloudIngestRoute, record: Record<string, unknown>): Promise<any>;
}

/**
 * Treats the dash "—", used as a mark for missing text, as empty, so it is not uploaded as a real
 * title, shop or category.
 */
const clean = (v: unknown) => {
  const t = typeof v === 'string' ? v.trim() : '';
  return t === '—' ? '' : t;
};

export function normalizeAsin(asin: unknown): string {
  return typeof asin === 'string' ? asin.trim().toUpperCase() : '';
}

export function productNameForUpload(p: CollectedAmazonProduct, asin: string): string {
  return clean(p.title) || asin;
}

/**
 * Anything but "FBA" in some letter case counts as FBM, including missing text: " fba " gives FBA,
 * "Amazon" gives FBM.
 */
export function normalizeFulfillment(text: unknown): 'FBA' | 'FBM' {
  return typeof text === 'string' && text.trim().toUpperCase() === 'FBA' ? 'FBA' : 'FBM';
}

/** The product-create item of a collected product; null without an ASIN. */
export function wholeStoreProductToCreateInput(p: CollectedAmazonProduct, storefrontBaseUrl: string): Record<string, unknown> | null {
  const asin = normalizeAsin(p.asin);
  if (asin === '') return null;
  const images = Array.isArray(p.images) ? [...p.images] : [];
  const item: Record<string, unknown> = {
    source: 'amazon',
    noonId: asin,
    sourceAsin: asin,
    name: productNameForUpload(p, asin),
    category: clean(p.category),
    shopName: clean(p.shopName),
    fulfillment: normalizeFulfillment(p.fulfillment),
    deliveryText: clean(p.deliveryText),
    productDescription: typeof p.productDescription === 'string' ? p.productDescription.trim() : '',
    images,
    dimensionLabel: typeof p.dimensionLabel === 'string' ? p.dimensionLabel.trim() : '',
    productDimensions: typeof p.productDimensions === 'string' ? p.productDimensions.trim() : '',
    productWeight: typeof p.productWeight === 'string' ? p.productWeight.trim() : '',
    sourceUrl: `${storefrontBaseUrl.replace(/\/+$/, '')}/dp/${asin}`,
  };
  // A missing or zero price leaves out both fields, because a currency is written only beside a
  // price.
  if (typeof p.price === 'number' && p.price > 0) {
    item.price = p.price;
    // The currency of the Amazon site the price was read on, when the host names one.
    if (typeof p.currency === 'string' && /^[A-Z]{3}$/.test(p.currency)) item.currency = p.currency;
  }
  if (images.length > 0) item.imageUrl = images[0];
  return item;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Makes a count from the server fit for adding: 2.9 becomes 2, while -1, NaN and text become 0.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);

export function createSaveQueues(deps: SaveQueueDeps) {
  const buckets = new Map<string, WholeStoreSaveBucket>();

  // A bucket is made on first use and only for an allowed catalog. Once made, it is returned
  // without asking again, so late products still find it after the workspace has changed catalogs.
  function getSaveBucket(catalogId: string): WholeStoreSaveBucket | null {
    const found = buckets.get(catalogId);
    if (found) return found;
    const catalog = deps.allowedCatalog(catalogId);
    if (!catalog) return null;
    const bucket: WholeStoreSaveBucket = { catalog, queue: [], indexByAsin: new Map(), timer: null, pumpActive: false };
    buckets.set(catalogId, bucket);
    return bucket;
  }

  // A batch in flight has already left the queue, so `pumpActive` has to count as busy too.
  function isBusy(catalogId: string): boolean {
    const b = buckets.get(catalogId);
    return !!b && (b.queue.length > 0 || b.pumpActive);
  }

  // Adds or replaces one product and makes sure that a flush will follow. A product without an
  // ASIN, or for a catalog that may have no bucket, is counted as failed and dropped.
  function enqueueWholeStoreSave(product: CollectedAmazonProduct, catalogId: string): void {
    const asin = normalizeAsin(product.asin);
    const bucket = asin === '' ? null : getSaveBucket(catalogId);
    if (!bucket) {
      deps.stats(catalogId).failedCount += 1;
      return;
    }
    const queued: QueuedProduct = { ...product, normalizedAsin: asin };
    const at = bucket.indexByAsin.get(asin);
    // The newer copy takes the old position, so the queue neither grows nor changes order.
    if (at !== undefined) bucket.queue[at] = queued;
    else {
      bucket.indexByAsin.set(asin, bucket.queue.length);
      bucket.queue.push(queued);
    }
    deps.refreshSaving();
    // Below 100 waiting products this arms the timer; at 100 it does nothing and the next line
    // starts the pump at once.
    scheduleWholeStoreSaveFlush(catalogId);
    if (bucket.queue.length >= SAVE_BATCH_SIZE) void pumpWholeStoreSaveBatches(catalogId);
  }

  function scheduleWholeStoreSaveFlush(catalogId: string): void {
    const bucket = buckets.get(catalogId);
    // A timer already running is left alone, so the 3 s count from the first waiting product and a
    // steady trickle cannot postpone the flush.
    if (!bucket || bucket.timer !== null || bucket.queue.length >= SAVE_BATCH_SIZE) return;
    bucket.timer = setTimeout(() => {
      bucket.timer = null;
      void pumpWholeStoreSaveBatches(catalogId);
    }, SAVE_BATCH_INTERVAL_MS);
  }

  function shiftWholeStoreSaveBatch(bucket: WholeStoreSaveBucket): QueuedProduct[] {
    const batch = bucket.queue.splice(0, SAVE_BATCH_SIZE);
    // Rebuilt because the removal shifts the remaining positions: a product at 120 moves to 20.
    // ASINs in the removed batch leave the index, so a newer copy arriving during the upload is
    // queued afresh.
    bucket.indexByAsin = new Map(bucket.queue.map((p, i) => [p.normalizedAsin, i]));
    return batch;
  }

  // Sends batches until the queue is empty, including products added meanwhile. A call made while
  // another pump is active returns at once without waiting for it.
  async function pumpWholeStoreSaveBatches(catalogId: string): Promise<void> {
    const bucket = buckets.get(catalogId);
    if (!bucket || bucket.pumpActive) return;
    // Set before the first await, so no second call can slip in between the check and the flag.
    bucket.pumpActive = true;
    deps.refreshSaving();
    try {
      while (bucket.queue.length > 0) {
        await saveWholeStoreBatchToCatalog(bucket.catalog, shiftWholeStoreSaveBatch(bucket));
        if (bucket.queue.length > 0) await pause(SAVE_BATCH_REQUEST_DELAY_MS);
      }
    } finally {
      bucket.pumpActive = false;
      // Reached with products left only when the loop ended early; the timer then gives them
      // another attempt.
      if (bucket.queue.length > 0) scheduleWholeStoreSaveFlush(catalogId);
      deps.refreshSaving();
    }
  }

  // Sends one batch and books its outcome in the counters. Failed requests are caught here, so the
  // pump carries on with the next batch; the failed one has already left the queue and is not sent
  // again.
  async function saveWholeStoreBatchToCatalog(catalog: SaveCatalog | null, products: QueuedProduct[]): Promise<void> {
    const catalogId = catalog?.id ?? '';
    const stats = deps.stats(catalogId);
    const userId = deps.getUserId();
    try {
      if (!userId || !catalog) {
        stats.failedCount += products.length;
        deps.log(catalogId, 'WARN', `批量入库失败：缺少用户信息或目标类目，丢弃 ${products.length} 条。`);
        return;
      }
      const base = deps.storefrontBaseUrl();
      let items = products.map((p) => wholeStoreProductToCreateInput(p, base)).filter((i) => i !== null);
      if (items.length === 0) {
        stats.failedCount += products.length;
        return;
      }
      const id = Number(catalog.id);
      if (!/^[1-9]\d*$/.test(catalog.id) || !Number.isSafeInteger(id)) {
        stats.failedCount += products.length;
        deps.log(catalogId, 'WARN', `批量入库失败：目标类目 ID 无效，丢弃 ${products.length} 条。`);
        return;
      }
      if (deps.skipCloudDuplicate()) {
        try {
          const noonIds = items.map((i) => String(i.noonId ?? '')).filter(Boolean);
          const answer = await deps.post(id, 'check-exists', { userId, noonIds });
          // An answer without an `existing` list is treated like a failed check: a WARN is logged
          // and the full batch goes on to the write.
          if (!Array.isArray(answer?.existing)) throw new Error('');
          const missing = new Set((Array.isArray(answer.missing) ? answer.missing : []).map(String));
          stats.cloudDuplicateCount += answer.existing.length;
          // The `missing` list decides what is written; `existing` only feeds the counter and the
          // log line.
          items = items.filter((i) => missing.has(String(i.noonId)));
          deps.log(catalogId, 'INFO', `批量入库云库去重：已存在 ${answer.existing.length} 个，待入库 ${items.length} 个。`);
        } catch (error) {
          deps.log(catalogId, 'WARN', (error as Error)?.message || '云库去重失败，继续入库');
        }
      }
      // Ends the batch without a write when the check found the products already in the cloud.
      if (items.length === 0) return;
      deps.log(catalogId, 'INFO', `批量入库：提交 ${items.length} 条到「${deps.catalogName(catalogId) || catalog.name}」。`);
      try {
        const answer = await deps.post(id, 'batch-create', { userId, items });
        const created = count(answer?.created);
        const updated = count(answer?.updated);
        const skipped = count(answer?.skipped);
        stats.savedCount += created + updated;
        stats.serverSkippedCount += skipped;
        deps.log(catalogId, 'INFO', `批量入库完成：新增 ${created}，更新 ${updated}，跳过 ${skipped}。`);
      } catch (error) {
        // A refused write counts the items submitted, so duplicates removed by the check are not
        // counted as failed as well.
        stats.failedCount += items.length;
        deps.log(catalogId, 'ERROR', `批量入库失败：${(error as Error)?.message || '批量入库失败'}，本批 ${items.length} 条未入库。`);
      }
    } finally {
      deps.refreshSaving();
    }
  }

  // Empties the queue now instead of at the next timer, and returns only when nothing waits and no
  // pump is active.
  async function drainWholeStoreSaveQueue(catalogId: string): Promise<void> {
    const bucket = buckets.get(catalogId);
    if (!bucket) return;
    if (bucket.timer !== null) clearTimeout(bucket.timer);
    bucket.timer = null;
    while (bucket.queue.length > 0 || bucket.pumpActive) {
      await pumpWholeStoreSaveBatches(catalogId);
      // The pump call returned at once because another one is sending, so wait 200 ms and look
      // again.
      if (bucket.pumpActive) await pause(SAVE_DRAIN_POLL_MS);
    }
    // Products queued during the drain may have armed the timer again; with the queue empty it has
    // nothing left to send.
    if (bucket.timer !== null) clearTimeout(bucket.timer);
    bucket.timer = null;
  }

  // Drops the waiting products without sending them or counting them as failed. A new run calls it
  // before resetting its counters.
  function clearWholeStoreSaveQueue(catalogId: string): void {
    const bucket = buckets.get(catalogId);
    if (!bucket) return;
    bucket.queue = [];
    bucket.indexByAsin = new Map();
    if (bucket.timer !== null) clearTimeout(bucket.timer);
    bucket.timer = null;
    bucket.pumpActive = false;
    deps.refreshSaving();
  }

  // Cancels the delayed flushes but keeps the queued products, so a later enqueue or drain can
  // still send them.
  function cancelTimers(): void {
    for (const b of buckets.values()) {
      if (b.timer !== null) clearTimeout(b.timer);
      b.timer = null;
    }
  }

  return {
    buckets,
    getSaveBucket,
    isBusy,
    enqueueWholeStoreSave,
    scheduleWholeStoreSaveFlush,
    shiftWholeStoreSaveBatch,
    pumpWholeStoreSaveBatches,
    saveWholeStoreBatchToCatalog,
    drainWholeStoreSaveQueue,
    clearWholeStoreSaveQueue,
    cancelTimers,
  };
}

export type WholeStoreSaveQueues = ReturnType<typeof createSaveQueues>;
