// State and operations of the offer management page: accounts and stores, the fresh-account rule,
// the default stock warehouse, the numbered snapshot loads with paging, list and details sync with
// progress and stop, the local filters and facets. The batches and deals are in `offer-page-batches.ts`,
// the row and label helpers in `offer-page-rows.ts`.
import type { DirectshipWarehouse, NoonCatalogDetailsProgress, NoonCatalogFacets, NoonStore } from '@noon/desktop-bridge';
import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { LIST_SOURCES, useChoiceList } from '../app/choice-list';
import { bridgeOperation } from '../app/desktop-bridge';
import { outsideHref } from '../app/outside-link';
import { notify } from '../app/notify';
import { useAuthStore } from '../stores/auth';
import { useNoonPartnerAccountsStore } from '../stores-mail/noonPartnerAccounts';
import type { ErpNoonPartnerAccount } from '../stores-mail/store-accounts-api';
import {
  countryCodeFromLogisticsRaw,
  directshipWarehouseIsActive,
  parseStoreSettings,
  warehouseCodeFromLogisticsRaw,
} from '../stores-mail/store-settings';
import {
  cancelNoonCatalogProductDetailsSync,
  listNoonCatalogFacets,
  listNoonCatalogOnboardingWarehouses,
  listNoonCatalogProductSyncItems,
  listNoonStores,
  noonOfferDetailUrl,
  syncNoonCatalogProductDetails,
  syncNoonCatalogProducts,
} from './catalog-bridge';
import type { WarrantyLogEntry, WarrantyLogStatus } from './offer-batches';
import { toOfferRow } from './offer-page-rows';
import { buildNoonFilters, emptyOfferFilters, offerRowMatcher, prepareOfferSearch, rowKey, type NoonOfferRow } from './offer-filters';

export const CATALOG_PRODUCT_PAGE_SIZE_DEFAULT = 10000;
export const CATALOG_PRODUCT_PAGE_SIZE_OPTIONS = [1000, 5000, 10000, 50000];
export const CATALOG_PRODUCT_PAGE_SIZE_MAX = 50000;

const errText = (e: unknown, fallback: string) => String((e as Error)?.message ?? '').trim() || fallback;
const trim = (v: unknown) => String(v ?? '').trim();

export function createOfferPage() {
  const accountsStore = useNoonPartnerAccountsStore();
  const auth = useAuthStore();

  const selectedAccountId = ref<number | null>(null);
  const selectedAccount = computed(() => accountsStore.accounts.find((a) => Number(a.id) === selectedAccountId.value) ?? null);
  const selectedAccountSettings = computed(() => parseStoreSettings(selectedAccount.value?.settings_json));
  const stores = ref<NoonStore[]>([]);
  const selectedStoreCode = ref('');
  const selectedStore = computed(() => stores.value.find((s) => s.noon_store_code === selectedStoreCode.value) ?? null);
  const storeLoading = ref(false);
  const items = shallowRef<NoonOfferRow[]>([]);
  let itemIndexByPartnerSku = new Map<string, number>();
  const total = ref(0);
  const unsyncedTotal = ref(0);
  const page = ref(1);
  const pageSize = ref(CATALOG_PRODUCT_PAGE_SIZE_DEFAULT);
  const listLoading = ref(false);
  const hasQueried = ref(false);
  let snapshotSerial = 0;
  const checkedRowKeys = ref<string[]>([]);
  const selectedRows = computed(() => {
    if (checkedRowKeys.value.length === 0) return [];
    const keys = new Set(checkedRowKeys.value);
    return items.value.filter((r) => keys.has(rowKey(r)));
  });
  const syncedSkus = shallowRef(new Set<string>());
  const listSyncLoading = ref(false);
  const detailModalOpen = ref(false);
  const detailMode = ref<'unsynced' | 'all'>('unsynced');
  const detailLoading = ref(false);
  const detailStopRequested = ref(false);
  const detailRunId = ref<string | null>(null);
  const detailProgress = ref<Omit<NoonCatalogDetailsProgress, 'offerRows' | 'noonStoreCode'> | null>(null);
  /** The warehouses of the stock dialog, read from the seller centre at each opening, and the one chosen. */
  const stockWarehouses = useChoiceList(
    'Noon 仓库',
    async () => listNoonCatalogOnboardingWarehouses(await readLatestSelectedAccount()),
    {
      from: LIST_SOURCES.sellerCentre,
      key: (w) => trim(warehouseCodeFromLogisticsRaw(w)),
      choose: (list) => {
        const code = pickDefaultStockWarehouseCode(list);
        return list.find((w) => warehouseCodeFromLogisticsRaw(w) === code);
      },
    },
  );
  const showImages = ref(false);
  /** Work of the batch and deal operations that makes the page busy (set by the batches module). */
  const busyFlags = reactive({ warranty: false, stock: false, price: false, enrol: false, enrolStatus: false });
  const pageBusy = computed(
    () => listLoading.value || listSyncLoading.value || detailLoading.value || Object.values(busyFlags).some(Boolean),
  );
  const warrantyLogs = shallowRef(new Map<string, WarrantyLogEntry>());
  const setWarrantyLog = (row: NoonOfferRow, status: WarrantyLogStatus, message: string) => {
    const key = rowKey(row);
    if (!key) return;
    const next = new Map(warrantyLogs.value);
    next.set(key, { status, message, updatedAt: Date.now() });
    warrantyLogs.value = next;
  };
  const clearLogs = () => (warrantyLogs.value = new Map());

  // filters and facets
  const filters = reactive(emptyOfferFilters());
  const advancedFiltersOpen = ref(false);
  const facets = ref<NoonCatalogFacets>({});
  const facetsLoading = ref(false);
  const categoryDeals = ref<import('@noon/desktop-bridge').NoonCategoryDeal[]>([]);
  const selectedCategoryDeal = computed(() => categoryDeals.value.find((d) => d.dealUid === filters.selectedCategoryDealUid) ?? null);
  // The keyword texts of newly read rows are built in idle time, before the first search needs them.
  watch(items, (rows) => prepareOfferSearch(rows));
  const filteredItems = computed(() => {
    const match = offerRowMatcher(filters, selectedCategoryDeal.value);
    return items.value.filter(match);
  });

  // dialogs closed by a reset (the batches module registers how)
  const onReset: (() => void)[] = [];

  function resetOfferList() {
    snapshotSerial++;
    listLoading.value = false;
    for (const fn of onReset) fn();
    stockWarehouses.clear();
    stockWarehouses.chosen = null;
    items.value = [];
    checkedRowKeys.value = [];
    total.value = 0;
    unsyncedTotal.value = 0;
    page.value = 1;
    clearLogs();
    detailProgress.value = null;
    syncedSkus.value = new Set();
    itemIndexByPartnerSku = new Map();
    hasQueried.value = false;
  }

  async function loadAccounts() {
    const token = auth.session?.accessToken ?? '';
    if (!token) return;
    await accountsStore.fetch(token);
    if (selectedAccountId.value === null && accountsStore.accounts.length > 0)
      selectedAccountId.value = Number(accountsStore.accounts[0].id);
  }

  async function readLatestSelectedAccount(): Promise<ErpNoonPartnerAccount> {
    if (selectedAccountId.value === null) throw new Error('请先选择店铺账号');
    const read = bridgeOperation('noonPartnerAccountsStoreRead');
    const rows = read ? await read() : null;
    const fresh = Array.isArray(rows) ? (rows as ErpNoonPartnerAccount[]).find((r) => Number(r?.id) === selectedAccountId.value) : undefined;
    const account = fresh ?? selectedAccount.value;
    if (!account) throw new Error('当前店铺账号不存在');
    return account;
  }

  async function loadStores() {
    stores.value = [];
    selectedStoreCode.value = '';
    items.value = [];
    total.value = 0;
    unsyncedTotal.value = 0;
    page.value = 1;
    detailModalOpen.value = false;
    for (const fn of onReset) fn();
    syncedSkus.value = new Set();
    stockWarehouses.clear();
    stockWarehouses.chosen = null;
    clearLogs();
    hasQueried.value = false;
    facets.value = {};
    const account = selectedAccount.value;
    if (!account) return;
    const askedFor = selectedAccountId.value;
    storeLoading.value = true;
    try {
      const list = await listNoonStores(account);
      if (selectedAccountId.value !== askedFor) return;
      stores.value = list;
      if (list.length === 0) notify.warning('该店铺账号没有可选仓库/店铺');
    } catch (e) {
      if (selectedAccountId.value === askedFor) notify.error(errText(e, '加载仓库/店铺失败'));
    } finally {
      storeLoading.value = false;
    }
  }

  function pickDefaultStockWarehouseCode(list: DirectshipWarehouse[]): string {
    const codes = list.map((w) => warehouseCodeFromLogisticsRaw(w));
    const has = (c: string) => c !== '' && codes.includes(c);
    const configured = (selectedAccount.value?.fulfillment_warehouses ?? []).find((w) => w.enabled && w.isDefaultPublish);
    if (configured && has(configured.warehouseCode)) return configured.warehouseCode;
    const saved = warehouseCodeFromLogisticsRaw(selectedAccountSettings.value.logisticsWarehouse);
    if (has(saved)) return saved;
    const country = trim(selectedStore.value?.country_code).toUpperCase();
    const active = list.filter((w) => directshipWarehouseIsActive(w));
    const sameCountry = active.find((w) => (countryCodeFromLogisticsRaw(w) ?? '') === country);
    if (sameCountry) return warehouseCodeFromLogisticsRaw(sameCountry);
    if (active[0]) return warehouseCodeFromLogisticsRaw(active[0]);
    return codes[0] ?? '';
  }

  /** True when read; a failure stays in `stockWarehouses.failure`, shown in the dialog. */
  const loadStockWarehouses = () => stockWarehouses.read();

  async function loadCatalogProductSnapshot() {
    const store = selectedStore.value;
    if (!store) return;
    const serial = ++snapshotSerial;
    listLoading.value = true;
    try {
      const reply = await listNoonCatalogProductSyncItems({
        store,
        page: page.value,
        pageSize: pageSize.value,
        dealUid: filters.selectedCategoryDealUid ?? undefined,
      });
      if (serial !== snapshotSerial || selectedStoreCode.value !== store.noon_store_code) return;
      total.value = Number(reply.total) || 0;
      unsyncedTotal.value = Number(reply.unsyncedTotal) || 0;
      page.value = Number(reply.page) || 1;
      pageSize.value = Number(reply.pageSize) || pageSize.value;
      const rows = reply.items.map(toOfferRow);
      syncedSkus.value = new Set(reply.items.filter((i) => i.offerDetails).map((i) => i.partnerSku));
      const index = new Map<string, number>();
      rows.forEach((r, i) => {
        const sku = trim(r.partner_sku);
        if (sku) index.set(sku, i);
      });
      items.value = rows;
      itemIndexByPartnerSku = index;
      checkedRowKeys.value = [];
      clearLogs();
      hasQueried.value = true;
    } catch (e) {
      if (serial === snapshotSerial) notify.error(errText(e, '加载本地商品列表失败'));
    } finally {
      if (serial === snapshotSerial) listLoading.value = false;
    }
  }

  function changeCatalogProductPage(value: number) {
    const p = Math.max(1, Math.floor(Number(value)));
    if (p === page.value || listLoading.value) return;
    page.value = p;
    void loadCatalogProductSnapshot();
  }

  function changeCatalogProductPageSize(value: number) {
    const size = Math.min(CATALOG_PRODUCT_PAGE_SIZE_MAX, Math.max(1, Math.floor(Number(value))));
    if (size === pageSize.value || listLoading.value) return;
    pageSize.value = size;
    page.value = 1;
    void loadCatalogProductSnapshot();
  }

  function requireChoice(): boolean {
    if (!selectedAccount.value) return void notify.warning('请先选择店铺账号'), false;
    if (!selectedStore.value) return void notify.warning('请先选择 Noon 仓库/店铺'), false;
    return true;
  }

  async function syncCatalogProductList() {
    if (!requireChoice()) return;
    listSyncLoading.value = true;
    try {
      const account = await readLatestSelectedAccount();
      const r = await syncNoonCatalogProducts({ account, store: selectedStore.value, forceGenerate: true });
      notify.success(`同步商品列表完成：已写入 ${r.storedCount} 条${r.duplicateCount > 0 ? `，跳过 ${r.duplicateCount} 条重复数据` : ''}`);
      page.value = 1;
      await loadCatalogProductSnapshot();
    } catch (e) {
      notify.error(errText(e, '同步商品列表失败'));
    } finally {
      listSyncLoading.value = false;
    }
  }

  const detailScope = computed<'selected' | 'all'>(() => (selectedRows.value.length > 0 ? 'selected' : 'all'));
  const selectedPartnerSkus = computed(() => [...new Set(selectedRows.value.map((r) => trim(r.partner_sku)).filter(Boolean))]);
  const detailScopeCount = computed(() => (detailScope.value === 'selected' ? selectedPartnerSkus.value.length : total.value));
  const detailUnsyncedCount = computed(() =>
    detailScope.value === 'all' ? unsyncedTotal.value : selectedPartnerSkus.value.filter((s) => !syncedSkus.value.has(s)).length,
  );
  const detailTargetCount = computed(() => (detailMode.value === 'unsynced' ? detailUnsyncedCount.value : detailScopeCount.value));
  const detailButtonLabel = computed(() => {
    if (detailLoading.value) return detailStopRequested.value ? '停止中' : '停止同步商品';
    return detailScope.value === 'selected' ? `同步商品（已选 ${selectedRows.value.length}）` : '同步商品';
  });
  const detailProgressPercent = computed(() => {
    const p = detailProgress.value;
    if (!p || !p.totalCount) return 0;
    return Math.min(100, (p.completedCount / p.totalCount) * 100);
  });

  function toggleCatalogProductDetailsSync() {
    if (detailLoading.value) return void stopCatalogProductDetailsSync();
    if (!requireChoice()) return;
    if (detailScopeCount.value === 0) return void notify.warning('当前没有可同步的商品');
    detailMode.value = 'unsynced';
    detailModalOpen.value = true;
  }

  function startCatalogProductDetailsSync() {
    if (detailTargetCount.value === 0)
      return void notify.info(detailMode.value === 'unsynced' ? '当前范围内没有未同步商品' : '当前没有可同步的商品');
    detailModalOpen.value = false;
    void syncCatalogProductDetails(detailScope.value, detailMode.value);
  }

  async function syncCatalogProductDetails(scope: 'selected' | 'all', mode: 'unsynced' | 'all') {
    if (!requireChoice()) return;
    if (scope === 'selected' && selectedPartnerSkus.value.length === 0) return void notify.warning('请先勾选要同步的商品');
    if (scope === 'all' && total.value === 0) return void notify.warning('当前没有可同步的商品');
    const skus =
      scope === 'all' ? undefined : mode === 'unsynced' ? selectedPartnerSkus.value.filter((s) => !syncedSkus.value.has(s)) : selectedPartnerSkus.value;
    if (scope === 'selected' && mode === 'unsynced' && skus!.length === 0) return void notify.info('当前范围内没有未同步商品');
    detailLoading.value = true;
    detailStopRequested.value = false;
    detailProgress.value = null;
    const runId =
      typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
        ? crypto.randomUUID()
        : `catalog-details-${Date.now()}-${Math.random()}`;
    detailRunId.value = runId;
    try {
      const account = await readLatestSelectedAccount();
      const r = await syncNoonCatalogProductDetails({
        account,
        store: selectedStore.value,
        partnerSkus: skus,
        onlyUnsynced: scope === 'all' && mode === 'unsynced',
        runId,
      });
      const text = `完成 ${r.completedCount}/${r.totalCount}${r.missingCount > 0 ? `，未找到 ${r.missingCount} 条` : ''}${
        r.failedCount > 0 ? `，失败 ${r.failedCount} 条` : ''
      }`;
      if (r.stopped) notify.info(`同步商品已停止：${text}`);
      else notify.success(`同步商品完成：${text}`);
    } catch (e) {
      notify.error(errText(e, '同步商品失败'));
    } finally {
      detailLoading.value = false;
      detailStopRequested.value = false;
      detailRunId.value = null;
      await loadCatalogProductSnapshot();
    }
  }

  async function stopCatalogProductDetailsSync() {
    if (!detailRunId.value || detailStopRequested.value) return;
    detailStopRequested.value = true;
    try {
      await cancelNoonCatalogProductDetailsSync(detailRunId.value);
      notify.info('已请求停止同步商品，当前批次完成后将停止');
    } catch (e) {
      detailStopRequested.value = false;
      notify.error(errText(e, '停止同步商品失败'));
    }
  }

  function applyCatalogProductDetailsProgress(event: NoonCatalogDetailsProgress) {
    if (!selectedStore.value || event.noonStoreCode !== selectedStore.value.noon_store_code) return;
    const { totalCount, completedCount, updatedCount, missingCount, failedCount, error } = event;
    detailProgress.value = { totalCount, completedCount, updatedCount, missingCount, failedCount, error };
    let rows: NoonOfferRow[] | null = null;
    let added: Set<string> | null = null;
    for (const offer of event.offerRows ?? []) {
      const sku = trim(offer?.partner_sku);
      const at = itemIndexByPartnerSku.get(sku);
      if (at === undefined) continue;
      rows ??= [...items.value];
      rows[at] = { ...rows[at], ...offer, partner_sku: sku };
      if (!syncedSkus.value.has(sku)) (added ??= new Set(syncedSkus.value)).add(sku);
    }
    if (rows) items.value = rows;
    if (added) syncedSkus.value = added;
  }

  function openOffer(row: NoonOfferRow) {
    if (!selectedAccount.value) return;
    const open = bridgeOperation('openExternalUrl');
    const href = outsideHref(noonOfferDetailUrl(selectedAccount.value, row));
    if (open && href) void open(href);
  }

  let facetAsk = 0;
  async function refreshFacets(record = buildNoonFilters(filters)) {
    const account = selectedAccount.value;
    const store = selectedStore.value;
    if (!account || !store) return;
    const asked = ++facetAsk;
    facetsLoading.value = true;
    try {
      const reply = await listNoonCatalogFacets({ account, store, filters: record });
      if (asked === facetAsk && selectedStore.value === store && selectedAccount.value === account) facets.value = reply;
    } catch (e) {
      if (asked === facetAsk) notify.warning(errText(e, '加载筛选项失败'));
    } finally {
      if (asked === facetAsk) facetsLoading.value = false;
    }
  }

  function resetFilters() {
    // Every filter to none except the keyword and the price bounds.
    const { keyword, priceFilterMin, priceFilterMax } = filters;
    Object.assign(filters, { ...emptyOfferFilters(), keyword, priceFilterMin, priceFilterMax });
  }
  function clearLocalTableFilters() {
    filters.keyword = '';
    filters.priceFilterMin = null;
    filters.priceFilterMax = null;
  }

  // Any filter change clears the ticks.
  watch(
    () => JSON.stringify(filters),
    () => (checkedRowKeys.value = []),
  );
  const onAccountChange: (() => void)[] = [];
  const onStoreChange: ((store: NoonStore | null) => void)[] = [];
  watch(selectedAccountId, () => {
    resetFilters();
    stores.value = [];
    selectedStoreCode.value = '';
    facets.value = {};
    facetAsk++;
    facetsLoading.value = false;
    for (const fn of onAccountChange) fn();
    resetOfferList();
  });
  watch(selectedStoreCode, () => {
    facets.value = {};
    facetAsk++;
    facetsLoading.value = false;
    for (const fn of onAccountChange) fn();
    filters.selectedCategoryDealUid = null;
    resetOfferList();
    const store = selectedStore.value;
    if (store) {
      void loadCatalogProductSnapshot();
      for (const fn of onStoreChange) fn(store);
    }
  });
  watch(
    () => filters.selectedCategoryDealUid,
    () => {
      filters.categoryDealEnrollmentStatus = null;
      page.value = 1;
      if (selectedStore.value && hasQueried.value) void loadCatalogProductSnapshot();
    },
  );

  // The page's life: a new one begins when the page goes away or the user signs out. Work begun in
  // an earlier life sends nothing more on behalf of that user: its waits end at once and no
  // further row is taken.
  let life = 0;
  const endWaits = new Set<() => void>();
  function endLife() {
    life++;
    for (const end of [...endWaits]) end();
    endWaits.clear();
  }
  /** The current life; work compares it with the life it began in. */
  const currentLife = () => life;
  /** Waits `ms`; true when the wait ran out, false when the life it began in ended first. */
  function wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        resolve(false);
      };
      const timer = setTimeout(() => {
        endWaits.delete(end);
        resolve(true);
      }, ms);
      endWaits.add(end);
    });
  }
  watch(
    () => auth.isLoggedIn,
    (signedIn) => {
      if (!signedIn) endLife();
    },
    { flush: 'sync' },
  );

  let unsubscribe: (() => void) | null = null;
  function enter() {
    const subscribe = bridgeOperation('subscribeNoonCatalogProductDetailsProgress');
    unsubscribe = subscribe ? subscribe(applyCatalogProductDetailsProgress) : null;
    void loadAccounts();
  }
  function leave() {
    unsubscribe?.();
    unsubscribe = null;
    endLife();
  }

  return {
    accountsStore,
    selectedAccountId,
    selectedAccount,
    selectedAccountSettings,
    stores,
    selectedStoreCode,
    selectedStore,
    storeLoading,
    items,
    total,
    unsyncedTotal,
    page,
    pageSize,
    listLoading,
    hasQueried,
    checkedRowKeys,
    selectedRows,
    syncedSkus,
    listSyncLoading,
    detailModalOpen,
    detailMode,
    detailLoading,
    detailStopRequested,
    detailProgress,
    detailScope,
    detailScopeCount,
    detailUnsyncedCount,
    detailTargetCount,
    detailButtonLabel,
    detailProgressPercent,
    stockWarehouses,
    showImages,
    busyFlags,
    pageBusy,
    warrantyLogs,
    setWarrantyLog,
    filters,
    advancedFiltersOpen,
    facets,
    facetsLoading,
    categoryDeals,
    selectedCategoryDeal,
    filteredItems,
    onReset,
    onAccountChange,
    onStoreChange,
    resetOfferList,
    loadAccounts,
    readLatestSelectedAccount,
    loadStores,
    pickDefaultStockWarehouseCode,
    loadStockWarehouses,
    loadCatalogProductSnapshot,
    changeCatalogProductPage,
    changeCatalogProductPageSize,
    syncCatalogProductList,
    toggleCatalogProductDetailsSync,
    startCatalogProductDetailsSync,
    syncCatalogProductDetails,
    stopCatalogProductDetailsSync,
    applyCatalogProductDetailsProgress,
    openOffer,
    refreshFacets,
    resetFilters,
    clearLocalTableFilters,
    enter,
    leave,
    currentLife,
    wait,
  };
}

export type OfferPage = ReturnType<typeof createOfferPage>;
