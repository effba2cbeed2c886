// The whole-store collection controller, one per workspace copy: settings and their storage, one
// run state per catalog (links, log, accepted products, counters), start and stop through the
// host, the host's progress events, acceptance of products (ASIN de-duplication and the title
// keyword filter) and the per-catalog save queue.
import { computed, reactive, ref, shallowRef, type Ref } from 'vue';
import type { CollectedAmazonProduct, WholeStoreCollectProgress, WholeStoreScrapeRequest } from '@noon/desktop-bridge';
import { fetchTitleKeywords } from '../api/settings';
import { readWindowBootstrap } from '../app/bootstrap-settings';
import { bridgeOperation } from '../app/desktop-bridge';
import { notify } from '../app/notify';
import { useBusyAction } from '../app/busy-action';
import { migrateFromLocalStorage, savePersistedJson } from '../app/persisted-json';
import { postCloudIngest } from './cloud-ingest';
import {
  AMAZON_STORE_CATEGORIES,
  WHOLE_STORE_SETTINGS_KEY,
  appendLogLine,
  bounded,
  defaultWholeStoreSettings,
  parseStoreLinkIdentity,
  parseStoreLinks,
  progressText,
  readWholeStoreSettings,
  titleMatchesKeywordFilter,
  wholeStoreSettingsOutOfRange,
  type WholeStoreLogLine,
} from './whole-store-settings';
import { SAVE_BATCH_INTERVAL_MS, SAVE_BATCH_SIZE, createSaveQueues, normalizeAsin, type QueuedProduct, type SaveQueueDeps } from './whole-store-save-queue';

/**
 * Ids are compared as strings throughout. A collection start also needs the id to be a positive
 * decimal integer within the safe range, because the host and the ingest calls take it as a
 * number.
 */
export interface WorkspaceCatalog {
  id: string;
  name: string;
  /** "marketplace" catalogs take no batch import. */
  kind?: 'legacy' | 'marketplace';
}

/**
 * `collectedCount` follows the length of the product list and `titleFilteredCount` is raised on
 * acceptance; the save queue writes the other four. `savedCount` adds created and updated rows,
 * while rows the server skipped are counted apart.
 */
export interface WholeStoreStats {
  collectedCount: number;
  titleFilteredCount: number;
  savedCount: number;
  failedCount: number;
  cloudDuplicateCount: number;
  serverSkippedCount: number;
}

/**
 * `productSeen` holds the normalized ASINs accepted in the current run, and `linkMetrics` is keyed
 * by a link's position in the parsed link list, the same index that host events carry as
 * `storeIndex`.
 */
export interface WholeStoreCatalogState {
  linkText: string;
  logs: WholeStoreLogLine[];
  products: QueuedProduct[];
  productSeen: Set<string>;
  linkMetrics: Record<number, { categoryCount: number; productCount: number }>;
  progressMessage: string;
  stats: WholeStoreStats;
}

/**
 * The getters are called at the moment of use, so the controller works with the present login,
 * user and catalog instead of values captured at creation.
 */
export interface WholeStoreCollectOptions {
  getToken(): string;
  getCatalog(): WorkspaceCatalog | null;
  getUserId(): number | null | undefined;
  /**
   * Awaited before the run is registered; a rejection ends the start with an error notice.
   */
  syncCollectTarget(catalog: WorkspaceCatalog): Promise<void>;
  /**
   * Called after the save queue has drained, on failure as well as on success, so a refresh done
   * here comes after the run's writes.
   */
  onAfterCollect(): Promise<void>;
  /** Replaces the cloud-ingest client (benchmarks). */
  post?: SaveQueueDeps['post'];
}

const zeroStats = (): WholeStoreStats => ({
  collectedCount: 0, titleFilteredCount: 0, savedCount: 0, failedCount: 0, cloudDuplicateCount: 0, serverSkippedCount: 0,
});

function emptyState(): WholeStoreCatalogState {
  return { linkText: '', logs: [], products: [], productSeen: new Set(), linkMetrics: {}, progressMessage: '', stats: zeroStats() };
}

/**
 * Products in progress events are copied by this list. A field added to the product type has to be
 * added here too, or it is lost for products that arrive by event.
 */
const PRODUCT_FIELDS = [
  'storeIndex', 'asin', 'title', 'shopName', 'category', 'deliveryText', 'price', 'currency', 'fulfillment',
  'productDescription', 'dimensionLabel', 'productDimensions', 'productWeight', 'images',
] as const;

const errorText = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

export function useWholeStoreCollect(o: WholeStoreCollectOptions) {
  // Changed only in place, through `Object.assign` or single fields, so whoever holds the returned
  // `cfg` keeps seeing the live settings.
  const cfg = reactive(defaultWholeStoreSettings());
  const states = new Map<string, WholeStoreCatalogState>();
  const shownId = ref('');
  const shown: Ref<WholeStoreCatalogState> = ref(emptyState()) as Ref<WholeStoreCatalogState>;
  const runningIds = ref<string[]>([]);
  const wholeStoreSaving = ref(false);
  const wholeStoreLogRef = shallowRef<HTMLElement | null>(null);
  // The catalog of the latest start. It lets the queue accept and name that catalog after the
  // workspace has moved to another one, and it receives events that carry no catalog id.
  let runCatalog: WorkspaceCatalog | null = null;
  let titleKeywords: string[] = [];
  let unsubscribe: (() => void) | null = null;

  /** The run state of a catalog, made reactive on first use. */
  function stateOf(catalogId: string): WholeStoreCatalogState {
    // The shown catalog is answered from `shown` itself, so what a run writes appears on screen.
    // The empty id is excluded and gets an entry of its own in the map.
    if (catalogId === shownId.value && catalogId !== '') return shown.value;
    let s = states.get(catalogId);
    if (!s) {
      s = reactive(emptyState()) as WholeStoreCatalogState;
      states.set(catalogId, s);
    }
    return s;
  }

  function log(catalogId: string, level: WholeStoreLogLine['level'], message: string): void {
    appendLogLine(stateOf(catalogId).logs, level, message);
    const el = wholeStoreLogRef.value;
    // The element displays the shown catalog's log only, so lines for other catalogs must not move
    // it. The scroll waits for a microtask instead of measuring the height in the same step as the
    // append.
    if (el && catalogId === shownId.value) queueMicrotask(() => (el.scrollTop = el.scrollHeight));
  }

  // The queue receives functions, not values: switching `skipCloudDuplicate` during a run takes
  // effect with the next batch.
  const queues = createSaveQueues({
    getUserId: () => o.getUserId(),
    skipCloudDuplicate: () => cfg.skipCloudDuplicate,
    // The run's catalog is accepted even when it is not the workspace's current one. For other ids
    // the answer is null, and the queue counts the product as failed.
    allowedCatalog: (id) => {
      const current = o.getCatalog();
      if (runCatalog?.id === id) return { id, name: runCatalog.name };
      if (current?.id === id) return { id, name: current.name };
      return null;
    },
    // The workspace's current entry comes first, then the run's copy. With an empty answer the
    // queue uses the name stored in its bucket.
    catalogName: (id) => (o.getCatalog()?.id === id ? (o.getCatalog()?.name ?? '') : runCatalog?.id === id ? runCatalog.name : ''),
    stats: (id) => stateOf(id).stats,
    log,
    refreshSaving: () => refreshWholeStoreSaving(),
    storefrontBaseUrl: () => readWindowBootstrap()?.amazonStorefrontBaseUrl || 'https://www.amazon.sa',
    post: o.post ?? postCloudIngest,
  });

  function refreshWholeStoreSaving(): void {
    // The queue's buckets are not reactive, so this flag has to be recomputed whenever a queue, a
    // pump or the shown catalog changes. It speaks for the shown catalog only.
    wholeStoreSaving.value = shownId.value !== '' && queues.isBusy(shownId.value);
  }

  const storeLinks = computed(() => parseStoreLinks(shown.value.linkText));
  // The order of the spreads matters: the identity comes after the link, so its "—" replaces an
  // empty `me` or `marketplaceID` in the row.
  const wholeStoreLinkRows = computed(() =>
    storeLinks.value.map((l, index) => ({
      index,
      ...l,
      ...parseStoreLinkIdentity(l.url),
      categoryCount: shown.value.linkMetrics[index]?.categoryCount ?? 0,
      productCount: shown.value.linkMetrics[index]?.productCount ?? 0,
    })),
  );
  const wholeStoreRunning = computed(() => shownId.value !== '' && runningIds.value.includes(shownId.value));
  // A run in another catalog does not block this one. Unsaved products of the shown catalog do,
  // because a start empties the queue and would discard them.
  const canStartWholeStore = computed(() => {
    const c = o.getCatalog();
    return !!c && storeLinks.value.length > 0 && !runningIds.value.includes(c.id) && !wholeStoreSaving.value;
  });
  const categoryOptions = AMAZON_STORE_CATEGORIES.map((c) => ({ label: c, value: c }));

  function setWholeStoreCatalog(catalog: WorkspaceCatalog | null): void {
    const id = catalog?.id ?? '';
    // A start selects its own catalog again; when that is already the shown one, the link text and
    // log stay as they are.
    if (id === shownId.value) return;
    if (shownId.value !== '') states.set(shownId.value, shown.value);
    shownId.value = id;
    shown.value = id === '' ? (reactive(emptyState()) as WholeStoreCatalogState) : stateOf(id);
    if (id !== '') states.set(id, shown.value);
    refreshWholeStoreSaving();
  }

  function applySettings(raw: unknown): void {
    Object.assign(cfg, readWholeStoreSettings(raw));
  }

  async function loadWholeStoreSettings(): Promise<void> {
    try {
      // Valid JSON that is no plain object, such as `[1]`, `3` or `null`, becomes null and so
      // counts as no settings. Malformed text throws.
      const parse = (text: string) => {
        const v = JSON.parse(text);
        return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : null;
      };
      const found = await migrateFromLocalStorage(WHOLE_STORE_SETTINGS_KEY, parse);
      if (found) return applySettings(found);
      // localStorage is read directly only when the migration call returned nothing.
      const local = globalThis.localStorage?.getItem(WHOLE_STORE_SETTINGS_KEY);
      if (local) applySettings(parse(local));
    } catch {
      // unreadable settings leave the present ones
    }
  }

  async function storeSettings(): Promise<void> {
    // The round trip through JSON gives a plain copy without Vue's proxies, including the nested
    // category list.
    const plain = JSON.parse(JSON.stringify(cfg));
    await savePersistedJson(WHOLE_STORE_SETTINGS_KEY, plain);
    // Written last, so a failed save leaves the localStorage copy unchanged.
    globalThis.localStorage?.setItem(WHOLE_STORE_SETTINGS_KEY, JSON.stringify(plain));
  }

  async function saveWholeStoreSettings(): Promise<void> {
    // Out-of-range values are refused with a message, not clamped, so the stored settings are the
    // ones the user sees.
    const refused = wholeStoreSettingsOutOfRange(cfg);
    if (refused) return void notify.warning(refused);
    try {
      await storeSettings();
      notify.success('整店采集配置已保存');
    } catch (e) {
      notify.error(errorText(e, '保存失败'));
    }
  }

  // Changes the settings in memory only. The stored ones stay until the next save or the next
  // collection start, which also stores them.
  function resetWholeStoreSettings(): void {
    Object.assign(cfg, defaultWholeStoreSettings());
    appendLogLine(shown.value.logs, 'WARN', '整店采集配置已重置，点击保存后生效。');
  }

  // A copy, so later edits of the selection cannot alter the shared category list.
  const selectAllWholeStoreCategories = () => (cfg.categoryFilter = [...AMAZON_STORE_CATEGORIES]);
  const invertWholeStoreCategories = () =>
    (cfg.categoryFilter = AMAZON_STORE_CATEGORIES.filter((c) => !cfg.categoryFilter.includes(c)));
  const clearWholeStoreLogs = () => shown.value.logs.splice(0, shown.value.logs.length);

  // The single entrance for products, whether from events or from the final result, and safe to
  // call twice with the same ASIN. The seen check comes before the title filter, and only accepted
  // products are marked as seen.
  function appendWholeStoreProduct(product: CollectedAmazonProduct, catalogId: string): void {
    const asin = normalizeAsin(product?.asin);
    if (asin === '') return;
    const s = stateOf(catalogId);
    if (s.productSeen.has(asin)) return;
    // A refused title leaves no mark in `productSeen`, so each further copy is counted again: one
    // banned product in an event and in the result adds 2.
    if (cfg.titleKeywordFilterEnabled && titleMatchesKeywordFilter(product.title, titleKeywords)) {
      s.stats.titleFilteredCount += 1;
      return;
    }
    s.productSeen.add(asin);
    // The ASIN is replaced by its normalized form, so the list, the seen set and the queue agree:
    // " b0x " becomes "B0X".
    const queued = { ...product, asin, normalizedAsin: asin } as QueuedProduct;
    s.products.push(queued);
    s.stats.collectedCount = s.products.length;
    queues.enqueueWholeStoreSave(queued, catalogId);
  }

  function setMetric(catalogId: string, index: unknown, key: 'categoryCount' | 'productCount', value: unknown): void {
    // Events without a store index or a count leave the earlier numbers standing instead of
    // resetting them to 0.
    if (typeof index !== 'number' || typeof value !== 'number') return;
    const s = stateOf(catalogId);
    const m = (s.linkMetrics[index] ??= { categoryCount: 0, productCount: 0 });
    m[key] = Math.max(0, value);
  }

  // Turns one host event into a log line, link counts and possibly a product. An event without a
  // catalog id goes to the run's catalog, or to the shown one when there is no run.
  function handleProgress(event: WholeStoreCollectProgress): void {
    const catalogId =
      event?.catalogId !== undefined && event?.catalogId !== null ? String(event.catalogId) : (runCatalog?.id ?? shownId.value);
    if (!catalogId) return;
    // Products and errors count only while the catalog has a registered run, so those arriving
    // after its end change nothing. "info" and "warn" pass at any time.
    if (!runningIds.value.includes(catalogId) && event.phase !== 'info' && event.phase !== 'warn') return;
    const level = event.phase === 'error' ? 'ERROR' : event.phase === 'warn' ? 'WARN' : 'INFO';
    if (event.message) {
      const text = progressText(event.message, event.done, event.total);
      stateOf(catalogId).progressMessage = text;
      log(catalogId, level, text);
    }
    setMetric(catalogId, event.storeIndex, 'categoryCount', event.storeCategoryCount);
    setMetric(catalogId, event.storeIndex, 'productCount', event.storeReadCount);
    if (event.product) {
      const p = Object.fromEntries(PRODUCT_FIELDS.map((k) => [k, (event.product as any)[k]])) as unknown as CollectedAmazonProduct;
      appendWholeStoreProduct(p, catalogId);
    }
  }

  function subscribeWholeStoreProgress(): void {
    // A second call adds no second listener, which would handle each event twice. Without the host
    // operation `unsubscribe` stays null, so a later call can still subscribe.
    if (unsubscribe) return;
    const subscribe = bridgeOperation('subscribeAmazonCollectProgress');
    if (subscribe) unsubscribe = subscribe(handleProgress);
  }

  // Ends the event subscription and the waiting save timers. A run or a pump already under way is
  // not stopped by this.
  function disposeWholeStoreCollect(): void {
    unsubscribe?.();
    unsubscribe = null;
    queues.cancelTimers();
  }

  // Runs in four stages: checks that change nothing, preparation with the host, reset of the
  // previous run's state, then the scrape with its results and the final drain. The checks and the
  // preparation return early, so a start refused there keeps the previous run's products and log.
  async function startWholeStoreCollect(): Promise<void> {
    const token = o.getToken();
    const catalog = o.getCatalog();
    if (!token) return void notify.warning('请先登录');
    if (!catalog) return void notify.warning('请先选择商品类目');
    const refused = wholeStoreSettingsOutOfRange(cfg);
    if (refused) return void notify.warning(refused);
    const links = parseStoreLinks(stateOf(catalog.id).linkText);
    if (links.length === 0) return void notify.warning('请先输入 Amazon 店铺链接');
    const catalogId = Number(catalog.id);
    // The pattern refuses text that `Number` would accept, such as "1e3" (1000) or "05" (5), and
    // the second test refuses ids too large to be exact.
    if (!/^[1-9]\d*$/.test(catalog.id) || !Number.isSafeInteger(catalogId)) return void notify.warning('目录无效');
    // The batch import takes plain catalogs only: a marketplace catalog would fail every batch.
    if (catalog.kind === 'marketplace') return void notify.warning('V2 多平台商品不支持旧版批量导入，请使用平台采集接口');
    try {
      const isRunning = bridgeOperation('amazonIsCollectRunning');
      if (!isRunning) throw new Error('请在桌面客户端中使用整店采集');
      // Asks the host, because `runningIds` knows only the runs started by this controller.
      if (await isRunning({ catalogId })) return void notify.warning('当前类目已有采集任务正在运行');
      setWholeStoreCatalog(catalog);
      // Set before the bucket is requested, since `allowedCatalog` recognizes the run by it. With
      // the bucket made now, products that arrive after a catalog switch still find it.
      runCatalog = catalog;
      queues.getSaveBucket(catalog.id);
      await o.syncCollectTarget(catalog);
      await storeSettings();
    } catch (e) {
      // A failed running check, collect target or settings write ends the start: say why.
      if (runCatalog?.id === catalog.id) runCatalog = null;
      return void notify.error(errorText(e, '整店采集启动失败'));
    }
    const s = stateOf(catalog.id);
    // Reset only after the preparation has succeeded. The lists are emptied in place, so
    // references to them stay valid.
    queues.clearWholeStoreSaveQueue(catalog.id);
    s.products.splice(0);
    s.productSeen.clear();
    s.linkMetrics = {};
    s.logs.splice(0);
    s.progressMessage = '';
    Object.assign(s.stats, zeroStats());
    titleKeywords = [];
    // Loaded before the run is registered, so the first accepted product already meets the filter.
    // If loading fails, the run goes on without keywords and a WARN says so.
    if (cfg.titleKeywordFilterEnabled && token) {
      try {
        titleKeywords = (await fetchTitleKeywords(token)).filter((k) => k.enabled).map((k) => String(k.keyword ?? '').trim()).filter(Boolean);
      } catch (e) {
        log(catalog.id, 'WARN', errorText(e, '加载标题过滤失败'));
      }
    }
    // Opens the gate in `handleProgress`, so it has to come before the scrape is called or its
    // first products would be dropped.
    runningIds.value = [...runningIds.value, catalog.id];
    log(catalog.id, 'INFO', `整店采集开始：${links.length} 个店铺，目标类目「${catalog.name}」。`);
    log(catalog.id, 'INFO', `入库策略：详情成功后进入批量队列，${SAVE_BATCH_SIZE} 条/批，${SAVE_BATCH_INTERVAL_MS / 1000} 秒自动提交。`);
    log(catalog.id, 'INFO', `Runtime：无头=${cfg.runtimeHeadless ? '是' : '否'}，资源拦截=${cfg.runtimeBlockAssets ? '开启' : '关闭'}。`);
    try {
      const request: WholeStoreScrapeRequest = {
        catalogId,
        storeUrls: links.map((l) => l.url),
        maxPagesPerStore: bounded(cfg.pageLimit, 1, 50),
        headless: cfg.runtimeHeadless,
        blockAssets: cfg.runtimeBlockAssets,
        inspectConcurrency: bounded(cfg.inspectConcurrency, 1, 16),
        categoryDepth: cfg.categoryDepth,
        fulfillmentFilter: cfg.fulfillmentFilter,
        accessToken: token,
        cloudCatalogId: catalogId,
        skipCloudDuplicate: cfg.skipCloudDuplicate,
      };
      // Optional conditions are left out of the request when they are empty, not sent as blank
      // values.
      if (cfg.zipCode.trim()) request.zipCode = cfg.zipCode.trim();
      if (cfg.categoryFilter.length > 0) request.categoryFilter = [...cfg.categoryFilter];
      let [min, max] = [cfg.priceMin, cfg.priceMax];
      // Swapped limits are put in order for the request only: 50 and 20 search from 20 to 50 while
      // the form keeps its values. A null limit stays open.
      if (min !== null && max !== null && min > max) [min, max] = [max, min];
      if (min !== null) request.priceMin = min;
      if (max !== null) request.priceMax = max;
      if (titleKeywords.length > 0) request.titleExclusionTerms = [...titleKeywords];
      const scrape = bridgeOperation('amazonWholeStoreScrape');
      if (!scrape) throw new Error('请在桌面客户端中使用整店采集');
      const result = await scrape(request);
      for (const entry of result?.stores ?? []) {
        // Matched by URL against the links taken at the start, so editing the link text during the
        // run does not shift the rows. A store with an unknown URL gets no counts, but its
        // products are still taken.
        const index = links.findIndex((l) => l.url === entry.storeUrl);
        if (index >= 0) {
          setMetric(catalog.id, index, 'categoryCount', entry.categoryCount ?? 0);
          // `||` instead of `??`, so a `skuCount` of 0 also falls back to `productCount`.
          setMetric(catalog.id, index, 'productCount', entry.skuCount || entry.productCount || 0);
        }
        if (entry.error) log(catalog.id, 'WARN', `${entry.shopName || entry.storeUrl}：${entry.error}`);
        // The result repeats products already delivered by events; `productSeen` drops those, and
        // the rest are added here.
        for (const p of entry.products ?? []) appendWholeStoreProduct(p, catalog.id);
      }
      // Waits until the queue is empty and no batch is in flight, so the refresh after it comes
      // once the batches have been answered.
      await queues.drainWholeStoreSaveQueue(catalog.id);
      if (s.stats.collectedCount === 0) log(catalog.id, 'WARN', '本轮没有可入库商品。');
      await o.onAfterCollect();
      // A stopped run returns normally with this flag, so its products were kept and saved above
      // like those of a full run.
      if (result?.cancelled) {
        notify.warning('整店采集已停止，已保存当前已采集商品');
        log(catalog.id, 'WARN', '采集已停止。');
      } else {
        notify.success('整店采集完成');
        log(catalog.id, 'INFO', '整店采集完成。');
      }
    } catch (e) {
      // Products accepted before the failure are still written. An error of the drain itself is
      // swallowed so that the scrape's own error is the one reported.
      await queues.drainWholeStoreSaveQueue(catalog.id).catch(() => undefined);
      try {
        await o.onAfterCollect();
      } catch (refresh) {
        log(catalog.id, 'WARN', errorText(refresh, '刷新商品列表失败'));
      }
      const text = errorText(e, '整店采集失败');
      notify.error(text);
      log(catalog.id, 'ERROR', text);
    } finally {
      runningIds.value = runningIds.value.filter((id) => id !== catalog.id);
      // Cleared only if it is still this run's catalog; a run started later for another catalog
      // may have taken its place.
      if (runCatalog?.id === catalog.id) runCatalog = null;
      refreshWholeStoreSaving();
    }
  }

  // A second click while the start is still checking and preparing starts nothing.
  const wholeStoreStart = useBusyAction(startWholeStoreCollect);

  // Only asks the host to stop. The catalog stays in `runningIds` until the pending scrape returns
  // and `startWholeStoreCollect` has saved what was collected.
  async function stopWholeStoreCollect(): Promise<void> {
    const id = o.getCatalog()?.id ?? shownId.value;
    const catalogId = Number(id);
    if (!Number.isSafeInteger(catalogId) || catalogId <= 0 || !runningIds.value.includes(id)) return;
    try {
      const cancel = bridgeOperation('amazonCancelWholeStoreScrape');
      if (!cancel) throw new Error('停止失败');
      await cancel({ catalogId });
      log(id, 'WARN', '已请求停止采集，正在等待当前步骤结束。');
    } catch (e) {
      log(id, 'ERROR', errorText(e, '停止失败'));
    }
  }

  return {
    cfg,
    shown,
    shownId,
    storeLinks,
    wholeStoreLinkRows,
    wholeStoreRunning,
    wholeStoreRunningCatalogIds: runningIds,
    wholeStoreSaving,
    canStartWholeStore,
    categoryOptions,
    wholeStoreLogRef,
    queues,
    setWholeStoreCatalog,
    loadWholeStoreSettings,
    saveWholeStoreSettings,
    resetWholeStoreSettings,
    selectAllWholeStoreCategories,
    invertWholeStoreCategories,
    clearWholeStoreLogs,
    startWholeStoreCollect: wholeStoreStart.run,
    wholeStoreStart,
    stopWholeStoreCollect,
    subscribeWholeStoreProgress,
    disposeWholeStoreCollect,
    handleProgress,
    appendWholeStoreProduct,
  };
}

export type WholeStoreCollect = ReturnType<typeof useWholeStoreCollect>;
