// The offer page's batch updates (warranty, stock, price synchronisation with stop) and category deals
// (list, enrolment with the server-fault retry, status refresh). Each sends one request per row, at
// most 10 at a time, logs each row and ends with one summary message.
import type { NoonCategoryDeal } from '@noon/desktop-bridge';
import { computed, reactive, ref } from 'vue';
import { outOfRange, storedValue } from '../app/number-range';
import { notify } from '../app/notify';
import { idWarehouseFromLogisticsRaw } from '../stores-mail/store-settings';
import {
  enrollNoonCategoryDeal,
  fetchNoonCatalogOfferPriceByPskuCode,
  listNoonCategoryDeals,
  refreshNoonCategoryDealEnrollmentStatuses,
  updateNoonCatalogPskuWarranty,
  upsertNoonCatalogOfferPrice,
  upsertNoonCatalogOfferStock,
} from './catalog-bridge';
import {
  BATCH_WARRANTY_CONCURRENCY,
  calcSyncedPrice,
  CATEGORY_DEAL_ENROLLMENT_CONCURRENCY,
  categoryDealEnrollmentRetryDelay,
  categoryDealPriceFromDiscount,
  countryLabel,
  DEAL_DISCOUNT_RANGE,
  DEAL_STOCK_RANGE,
  LEAD_TIME_DAYS_RANGE,
  failureSummaryText,
  runWithConcurrency,
  SKU_SYNC_ADJUSTMENT_RANGE,
  SKU_SYNC_MULTIPLIER_RANGE,
  STOCK_QUANTITY_RANGE,
  syncSourceCountry,
  WARRANTY_MONTHS_RANGE,
  warrantyTargetText,
} from './offer-batches';
import { categoryDealIncludesRow, rowKey, type NoonOfferRow } from './offer-filters';
import type { OfferPage } from './offer-page';
import { warehouseDisplayName } from './offer-page-rows';
import { isolatedName } from '../app/outside-name';

const trim = (v: unknown) => String(v ?? '').trim();
const errText = (e: unknown) => String((e as Error)?.message ?? e ?? '');
const num = (v: unknown) => (v === '' || v === null || v === undefined ? 0 : Number(v));
const wholeAtLeast0 = (v: unknown) => {
  const n = Math.trunc(num(v));
  return Number.isFinite(n) ? Math.max(0, n) : 0;
};

export function createOfferBatches(p: OfferPage) {
  const settings = reactive({
    warrantyType: 'no_warranty' as 'no_warranty' | 'seller',
    warrantyDurationMonths: 1 as number | null,
    skuSyncMultiplier: 1 as number | null,
    skuSyncFixedAdjustment: 0 as number | null,
    stockQuantity: 0 as number | null,
    stockLeadTimeDays: 18 as number | null,
    categoryDealDiscountPercent: 10 as number | null,
    categoryDealStock: 10 as number | null,
  });
  const modals = reactive({ warranty: false, stock: false, skuSync: false, deal: false });
  const batchStopRequested = ref(false);
  const f = p.busyFlags;
  p.onReset.push(() => {
    batchStopRequested.value = false;
    modals.warranty = false;
    modals.skuSync = false;
    modals.stock = false;
  });

  const batchOperationLabel = computed(() => (f.stock ? '修改库存' : f.price ? '同步价格' : f.warranty ? '修改保修期' : ''));
  const batchOperationRunning = computed(() => batchOperationLabel.value !== '');
  const batchStopButtonLabel = computed(() => `${batchStopRequested.value ? '正在停止' : '停止'}${batchOperationLabel.value}`);
  const anyRunning = computed(() => f.warranty || f.stock || f.price || f.enrol || f.enrolStatus || p.listSyncLoading.value || p.detailLoading.value);
  const actionDisabled = computed(() => anyRunning.value || !p.selectedAccount.value || !p.selectedStore.value || p.selectedRows.value.length === 0);
  const targetCountry = computed(() => trim(p.selectedStore.value?.country_code).toUpperCase());
  const sourceCountry = computed(() => syncSourceCountry(targetCountry.value));
  const skuSyncSupported = computed(() => sourceCountry.value !== '');
  const stockWarehouseInvalid = computed(() => !p.stockWarehouses.entry);
  const dealActionDisabled = computed(
    () => anyRunning.value || !p.selectedAccount.value || !p.selectedStore.value || !p.selectedCategoryDeal.value || p.selectedRows.value.length === 0,
  );
  const updatingUser = (a: { email?: string | null; username?: string | null } | null) => trim(a?.email) || trim(a?.username);

  function openGuard(): boolean {
    if (!p.selectedAccount.value) return void notify.warning('请先选择店铺账号'), false;
    if (!p.selectedStore.value) return void notify.warning('请先选择 Noon 仓库/店铺'), false;
    if (p.selectedRows.value.length === 0) return void notify.warning('请先勾选商品'), false;
    return true;
  }

  function markQueuedRowsStopped(rows: NoonOfferRow[], text = '已停止，未执行'): number {
    let n = 0;
    for (const row of rows)
      if (p.warrantyLogs.value.get(rowKey(row))?.status === 'queued') {
        p.setWarrantyLog(row, 'skipped', text);
        n++;
      }
    return n;
  }

  interface BatchSpec {
    flag: 'warranty' | 'stock' | 'price';
    modal: 'warranty' | 'stock' | 'skuSync';
    valid: (row: NoonOfferRow) => boolean;
    skipText: string;
    noneText: string;
    queueText: string;
    successText: (row: NoonOfferRow, result: string | void) => string;
    progressText: string;
    work: (row: NoonOfferRow) => Promise<string | void>;
    heads: { stopped: string; ok: (s: number, k: number) => string; failed: string };
  }

  async function runBatch(spec: BatchSpec) {
    const rows = [...p.selectedRows.value];
    const valid = rows.filter(spec.valid);
    const skipped = rows.filter((r) => !spec.valid(r));
    for (const r of skipped) p.setWarrantyLog(r, 'skipped', spec.skipText);
    if (valid.length === 0) return void notify.warning(spec.noneText);
    for (const r of valid) p.setWarrantyLog(r, 'queued', spec.queueText);
    modals[spec.modal] = false;
    f[spec.flag] = true;
    batchStopRequested.value = false;
    const life = p.currentLife();
    const over = () => p.currentLife() !== life;
    let stopSeen = false;
    let ok = 0;
    let bad = 0;
    const failures: string[] = [];
    try {
      await runWithConcurrency(
        valid,
        BATCH_WARRANTY_CONCURRENCY,
        async (row) => {
          p.setWarrantyLog(row, 'running', spec.progressText);
          try {
            const result = await spec.work(row);
            ok++;
            p.setWarrantyLog(row, 'success', spec.successText(row, result));
          } catch (e) {
            bad++;
            failures.push(`${trim(row.psku_code)}: ${errText(e)}`);
            p.setWarrantyLog(row, 'error', errText(e));
          }
        },
        { shouldStop: () => (stopSeen ||= batchStopRequested.value) || over() },
      );
      if (over()) return;
      const k = skipped.length;
      const tail = `${k > 0 ? `，跳过 ${k}` : ''}`;
      if (stopSeen || batchStopRequested.value) {
        const n = markQueuedRowsStopped(valid);
        notify.warning(`${spec.heads.stopped}${ok}，失败 ${bad}${tail}${n > 0 ? `，未执行 ${n}` : ''}${failureSummaryText(failures)}`);
      } else if (bad === 0) notify.success(spec.heads.ok(ok, k));
      else notify.warning(`${spec.heads.failed}${ok}，失败 ${bad}${tail}${failureSummaryText(failures)}`);
    } finally {
      f[spec.flag] = false;
      batchStopRequested.value = false;
    }
  }

  function stopBatchOperation() {
    if (!batchOperationRunning.value || batchStopRequested.value) return;
    batchStopRequested.value = true;
    notify.info(`已请求停止${batchOperationLabel.value}，正在等待进行中的请求结束`);
  }

  const hasPsku = (r: NoonOfferRow) => trim(r.psku_code) !== '';

  function openBatchWarrantyModal() {
    if (openGuard()) modals.warranty = true;
  }
  async function batchUpdateWarranty() {
    if (f.warranty) return;
    if (!openGuard()) return;
    const account = p.selectedAccount.value!;
    const user = updatingUser(account);
    if (!user) return void notify.warning('当前店铺账号缺少 Noon 邮箱/用户名');
    const type = settings.warrantyType;
    const refused = type === 'seller' ? outOfRange(settings.warrantyDurationMonths, WARRANTY_MONTHS_RANGE) : null;
    if (refused) return void notify.warning(refused);
    const months = Math.trunc(num(settings.warrantyDurationMonths));
    const t = warrantyTargetText(type, months);
    const store = p.selectedStore.value;
    await runBatch({
      flag: 'warranty',
      modal: 'warranty',
      valid: hasPsku,
      skipText: '缺少 PSKU，已跳过',
      noneText: '所选商品都缺少 PSKU，无法更新保修',
      queueText: `等待修改为${t}`,
      progressText: `正在修改为${t}`,
      successText: () => `已修改为${t}`,
      work: (row) =>
        updateNoonCatalogPskuWarranty({
          account,
          store,
          pskuCode: trim(row.psku_code),
          updatedBy: user,
          warrantyType: type,
          ...(type === 'seller' ? { warrantyDurationMonths: months } : {}),
        }),
      heads: {
        stopped: '保修期修改已停止：成功 ',
        ok: (s, k) => `保修期已更新 ${s} 个商品${k > 0 ? `，跳过 ${k} 个缺少 PSKU 的商品` : ''}`,
        failed: '保修期更新完成：成功 ',
      },
    });
  }

  async function openStockModal() {
    if (!openGuard()) return;
    const s = p.selectedAccountSettings.value;
    settings.stockQuantity = wholeAtLeast0(s.stockQuantity);
    settings.stockLeadTimeDays = wholeAtLeast0(s.leadTimeDays);
    modals.stock = true;
    await p.loadStockWarehouses();
  }
  async function batchUpdateStock() {
    if (f.stock) return;
    if (!p.selectedStore.value) return void notify.warning('请先选择 Noon 仓库/店铺');
    if (p.selectedRows.value.length === 0) return void notify.warning('请先勾选商品');
    const taken = p.stockWarehouses.take('请选择仓库');
    if (!taken.ok) return void notify.warning(taken.refusal);
    const warehouse = taken.item;
    const idWarehouse = idWarehouseFromLogisticsRaw(warehouse);
    if (!idWarehouse) return void notify.warning('所选仓库缺少 idWarehouse');
    const refused =
      outOfRange(settings.stockQuantity, STOCK_QUANTITY_RANGE) ?? outOfRange(settings.stockLeadTimeDays, LEAD_TIME_DAYS_RANGE);
    if (refused) return void notify.warning(refused);
    const q = Number(settings.stockQuantity);
    const d = Number(storedValue(settings.stockLeadTimeDays, LEAD_TIME_DAYS_RANGE));
    const w = warehouseDisplayName(warehouse);
    const store = p.selectedStore.value;
    await runBatch({
      flag: 'stock',
      modal: 'stock',
      valid: hasPsku,
      skipText: '缺少 PSKU，已跳过',
      noneText: '所选商品都缺少 PSKU，无法修改库存',
      queueText: `等待更新仓库 ${w}`,
      progressText: `正在更新库存：${w} / ${q} / ${d}天`,
      successText: () => `库存已更新：${w} / ${q} / ${d}天`,
      work: async (row) => {
        const account = await p.readLatestSelectedAccount();
        await upsertNoonCatalogOfferStock({ account, store, row, idWarehouse, quantity: q, leadTimeDays: d });
      },
      heads: { stopped: '库存更新已停止：成功 ', ok: (s, k) => `库存更新完成：成功 ${s}${k > 0 ? `，跳过 ${k}` : ''}`, failed: '库存更新完成：成功 ' },
    });
  }

  function openSkuSyncModal() {
    if (!openGuard()) return;
    if (!skuSyncSupported.value) return void notify.warning('当前仅支持沙特 / 阿联酋站点互相同步价格');
    modals.skuSync = true;
  }
  async function batchSyncSkuPrice() {
    if (f.price) return;
    if (!p.selectedStore.value) return void notify.warning('请先选择 Noon 仓库/店铺');
    if (p.selectedRows.value.length === 0) return void notify.warning('请先勾选商品');
    if (!skuSyncSupported.value) return void notify.warning('当前仅支持沙特 / 阿联酋站点互相同步价格');
    const refused =
      outOfRange(settings.skuSyncMultiplier, SKU_SYNC_MULTIPLIER_RANGE) ??
      outOfRange(settings.skuSyncFixedAdjustment, SKU_SYNC_ADJUSTMENT_RANGE);
    if (refused) return void notify.warning(refused);
    const multiplier = Number(settings.skuSyncMultiplier);
    const adjustment = Number(storedValue(settings.skuSyncFixedAdjustment, SKU_SYNC_ADJUSTMENT_RANGE));
    const source = sourceCountry.value;
    const L = countryLabel(source);
    const M = countryLabel(targetCountry.value);
    const store = p.selectedStore.value;
    await runBatch({
      flag: 'price',
      modal: 'skuSync',
      valid: (r) => hasPsku(r) && trim(r.partner_sku) !== '',
      skipText: '缺少 PSKU 或店铺 SKU，已跳过',
      noneText: '所选商品都缺少 PSKU 或店铺 SKU，无法同步价格',
      queueText: `等待从${L}读取价格`,
      progressText: `正在从${L}读取价格`,
      successText: (_row, text) => String(text ?? ''),
      work: async (row) => {
        const first = await p.readLatestSelectedAccount();
        const sourcePrice = await fetchNoonCatalogOfferPriceByPskuCode({ account: first, pskuCode: trim(row.psku_code), countryCode: source });
        if (!sourcePrice) throw new Error(`${L}站点未找到价格`);
        const target = calcSyncedPrice(sourcePrice, multiplier, adjustment);
        const text = `${L} ${sourcePrice.toFixed(2)} -> ${M} ${target.toFixed(2)}`;
        p.setWarrantyLog(row, 'running', text);
        const account = await p.readLatestSelectedAccount();
        await upsertNoonCatalogOfferPrice({ account, store, row, updatedBy: updatingUser(account), price: target });
        return text;
      },
      heads: { stopped: '价格同步已停止：成功 ', ok: (s, k) => `价格同步完成：成功 ${s}${k > 0 ? `，跳过 ${k}` : ''}`, failed: '价格同步完成：成功 ' },
    });
  }

  // category deals
  const categoryDealsLoading = ref(false);
  let dealSerial = 0;
  p.onAccountChange.push(() => {
    p.categoryDeals.value = [];
    dealSerial++;
    categoryDealsLoading.value = false;
  });
  p.onStoreChange.push(() => void loadCategoryDeals());
  const categoryDealOptions = computed(() =>
    p.categoryDeals.value.map((d) => ({ value: d.dealUid, label: `${d.dealName} · ${d.status === 'ongoing' ? '进行中' : '即将开始'}` })),
  );

  async function loadCategoryDeals() {
    const account = p.selectedAccount.value;
    const store = p.selectedStore.value;
    if (!account || !store) return;
    const serial = ++dealSerial;
    categoryDealsLoading.value = true;
    try {
      const deals = await listNoonCategoryDeals({ account, store });
      if (serial !== dealSerial || p.selectedStore.value?.noon_store_code !== store.noon_store_code) return;
      p.categoryDeals.value = Array.isArray(deals) ? deals : [];
    } catch (e) {
      if (serial === dealSerial) {
        p.categoryDeals.value = [];
        notify.warning(errText(e) || '加载类目优惠活动失败');
      }
    } finally {
      if (serial === dealSerial) categoryDealsLoading.value = false;
    }
  }

  async function refreshFilterOptions() {
    await Promise.all([p.refreshFacets(), loadCategoryDeals()]);
  }

  const submittedText = (deal: NoonCategoryDeal) => `已提交 ${deal.dealName}，等待 Noon 处理`;
  function categoryDealAlreadySubmitted(row: NoonOfferRow, deal: NoonCategoryDeal): boolean {
    const official = trim(row.deal_enrollment_official_status).toLowerCase();
    if (['approved', 'enrolled', 'pending'].includes(official)) return true;
    if (!official && row.deal_enrollment_local_status === 'submitted') return true;
    const log = p.warrantyLogs.value.get(rowKey(row));
    return log?.status === 'success' && log.message === submittedText(deal);
  }

  function openCategoryDealEnrollmentModal() {
    if (!p.selectedAccount.value) return void notify.warning('请先选择店铺账号');
    if (!p.selectedStore.value) return void notify.warning('请先选择 Noon 仓库/店铺');
    if (!p.selectedCategoryDeal.value) return void notify.warning('请先选择类目优惠活动');
    if (p.selectedRows.value.length === 0) return void notify.warning('请先勾选商品');
    modals.deal = true;
  }

  async function batchEnrollCategoryDeal() {
    if (f.enrol) return;
    const store = p.selectedStore.value;
    const deal = p.selectedCategoryDeal.value;
    if (!store) return void notify.warning('请先选择 Noon 仓库/店铺');
    if (!deal) return void notify.warning('请先选择类目优惠活动');
    const refused =
      outOfRange(settings.categoryDealDiscountPercent, DEAL_DISCOUNT_RANGE) ?? outOfRange(settings.categoryDealStock, DEAL_STOCK_RANGE);
    if (refused) return void notify.warning(refused);
    const percent = num(settings.categoryDealDiscountPercent);
    const dealStock = Number(settings.categoryDealStock);
    let kept = 0;
    let skipped = 0;
    const valid: { row: NoonOfferRow; pskuCode: string; dealPrice: number }[] = [];
    for (const row of p.selectedRows.value) {
      const skip = !categoryDealIncludesRow(deal, row)
        ? '不属于当前类目优惠活动，已跳过'
        : !trim(row.psku_code)
          ? '缺少 PSKU，已跳过'
          : !(Number.isFinite(Number(row.price)) && Number(row.price) > 0)
            ? '缺少有效当前价格，已跳过'
            : '';
      if (categoryDealAlreadySubmitted(row, deal)) kept++;
      else if (skip) {
        skipped++;
        p.setWarrantyLog(row, 'skipped', skip);
      } else {
        let dealPrice: number;
        try {
          dealPrice = categoryDealPriceFromDiscount(Number(row.price), percent);
        } catch (e) {
          // Nothing is sent; the dialog stays open so the discount can be mended.
          return void notify.warning(`${isolatedName(trim(row.psku_code))}：${errText(e)}`);
        }
        valid.push({ row, pskuCode: trim(row.psku_code), dealPrice });
      }
    }
    if (valid.length === 0) {
      if (kept > 0) notify.info(`所选商品已提交 ${kept} 个，无需重复报名`);
      else notify.warning('所选商品没有可提交的 PSKU、价格或类目匹配项');
      return;
    }
    for (const v of valid)
      p.setWarrantyLog(v.row, 'queued', `等待报名 ${deal.dealName}：${v.dealPrice.toFixed(2)} / 库存 ${dealStock}（单个提交，最多 ${CATEGORY_DEAL_ENROLLMENT_CONCURRENCY} 并发）`);
    modals.deal = false;
    f.enrol = true;
    // An enrolment cannot be stopped, but it ends with the page's life (sign-out): a retry wait
    // ends at once and nothing more is sent.
    const life = p.currentLife();
    const over = () => p.currentLife() !== life;
    try {
      const account = await p.readLatestSelectedAccount();
      let submitted = 0;
      let failed = 0;
      const failures: string[] = [];
      const submitItem = async (v: (typeof valid)[number], i: number) => {
        const label = `第 ${i + 1}/${valid.length} 个报名`;
        p.setWarrantyLog(v.row, 'running', `正在提交${label}`);
        for (let retries = 0; !over(); retries++) {
          try {
            const answer = await enrollNoonCategoryDeal({
              account,
              store,
              dealUid: deal.dealUid,
              scheduleCode: deal.scheduleCode,
              pskuData: [{ partnerSku: trim(v.row.partner_sku), pskuCode: v.pskuCode, dealPrice: v.dealPrice, dealStock }],
            });
            if (!answer) throw Object.assign(new Error('Noon 未返回报名结果'), { final: true });
            submitted += Number(answer.submittedCount) || 0;
            p.setWarrantyLog(v.row, 'success', submittedText(deal));
            return;
          } catch (e) {
            const delay = (e as { final?: boolean }).final ? null : categoryDealEnrollmentRetryDelay(e, retries);
            if (delay === null) {
              failed++;
              p.setWarrantyLog(v.row, 'error', `${label}失败：${errText(e)}`);
              failures.push(`${label}：${errText(e)}`);
              return;
            }
            p.setWarrantyLog(v.row, 'running', `${label}服务异常，${Math.round(delay / 1000)} 秒后重试（${retries + 1}/3）`);
            if (!(await p.wait(delay))) return;
          }
        }
      };
      await runWithConcurrency(valid, CATEGORY_DEAL_ENROLLMENT_CONCURRENCY, submitItem, { shouldStop: over });
      if (over()) return;
      const head = `已提交 ${submitted} 个商品参加 ${deal.dealName}${kept > 0 ? `，已保留此前成功 ${kept} 个` : ''}`;
      if (failed > 0 || skipped > 0)
        notify.warning(`${head}${failed > 0 ? `，失败 ${failed}` : ''}${skipped > 0 ? `，跳过 ${skipped} 个不符合条件的商品` : ''}${failureSummaryText(failures)}`);
      else notify.success(head);
    } catch (e) {
      if (over()) return;
      for (const v of valid) {
        const s = p.warrantyLogs.value.get(rowKey(v.row))?.status;
        if (!s || s === 'queued' || s === 'running') p.setWarrantyLog(v.row, 'error', errText(e));
      }
      notify.error(errText(e));
    } finally {
      f.enrol = false;
      if (!over()) await p.loadCatalogProductSnapshot();
    }
  }

  async function refreshCategoryDealEnrollmentStatuses() {
    const store = p.selectedStore.value;
    const deal = p.selectedCategoryDeal.value;
    if (!store || !deal) return void notify.warning('请先选择类目优惠活动');
    f.enrolStatus = true;
    try {
      const account = await p.readLatestSelectedAccount();
      const r = await refreshNoonCategoryDealEnrollmentStatuses({ account, store, dealUid: deal.dealUid, scheduleCode: deal.scheduleCode });
      await p.loadCatalogProductSnapshot();
      const summary = Object.entries(r.counts ?? {})
        .map(([k, n]) => `${k} ${n}`)
        .join('，');
      if (r.total > 0) notify.success(`报名状态已回查：${r.total} 个 SKU${summary ? `（${summary}）` : ''}`);
      else notify.warning('Noon 当前没有返回该活动的已报名 SKU；本地已提交记录会标记为“Noon 未查询到”');
    } catch (e) {
      notify.error(errText(e) || '刷新报名状态失败');
    } finally {
      f.enrolStatus = false;
    }
  }

  return {
    settings,
    modals,
    batchStopRequested,
    batchOperationLabel,
    batchOperationRunning,
    batchStopButtonLabel,
    actionDisabled,
    dealActionDisabled,
    targetCountry,
    sourceCountry,
    skuSyncSupported,
    stockWarehouseInvalid,
    categoryDealsLoading,
    categoryDealOptions,
    markQueuedRowsStopped,
    stopBatchOperation,
    openBatchWarrantyModal,
    batchUpdateWarranty,
    openStockModal,
    batchUpdateStock,
    openSkuSyncModal,
    batchSyncSkuPrice,
    loadCategoryDeals,
    refreshFilterOptions,
    categoryDealAlreadySubmitted,
    openCategoryDealEnrollmentModal,
    batchEnrollCategoryDeal,
    refreshCategoryDealEnrollmentStatuses,
  };
}

export type OfferBatches = ReturnType<typeof createOfferBatches>;
