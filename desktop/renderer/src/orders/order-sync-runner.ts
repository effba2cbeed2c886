// The order page's synchronisation: the switch kept on the server, the one-shot automatic timer
// (armed again 30 minutes after the end of every run, manual or automatic), one run at a time, and
// the progress display.
import { ref } from 'vue';
import { bridgeOperation } from '../app/desktop-bridge';
import { networkErrorMessage } from '../app/bootstrap-settings';
import { notify } from '../app/notify';
import { useNoonPartnerAccountsStore } from '../stores-mail/noonPartnerAccounts';
import { errorText, type ErpNoonPartnerAccount } from '../stores-mail/store-accounts-api';
import { showLongErrorDialog } from './long-error-dialog';
import { fetchOrderSyncSettings, updateOrderSyncSettings } from './orders-api';
import { syncOrders, type OrderSyncProgress } from './order-sync';

export const ORDER_AUTO_SYNC_INTERVAL_MS = 30 * 60 * 1000;

const STEP_TEXT: Record<string, string> = {
  checking: '准备同步',
  fetching: '同步订单',
  uploading: '上传入库',
  done: '同步完成',
  failed: '同步失败',
};

export function syncProgressText(p: OrderSyncProgress | null): string {
  if (!p) return '';
  return `${p.accountIndex + 1}/${p.accountTotal} ${p.accountName} · ${STEP_TEXT[p.stage] ?? p.stage} · ${p.message}`;
}

export function syncProgressPercent(p: OrderSyncProgress | null): number {
  if (!p) return 0;
  const storePart = p.accountTotal > 0 ? p.accountIndex / p.accountTotal : 0;
  const pagePart = p.totalPages > 0 ? Math.min(1, p.page / p.totalPages) / Math.max(p.accountTotal, 1) : 0;
  return Math.max(0, Math.min(100, Math.round((storePart + pagePart) * 100)));
}

/** The latest cached row of a store from the host, over the page's record but its warehouses. */
async function latestAccount(accountId: number, current: ErpNoonPartnerAccount): Promise<ErpNoonPartnerAccount> {
  const read = bridgeOperation('noonPartnerAccountsStoreRead');
  const rows = read ? await read() : null;
  const row = Array.isArray(rows)
    ? (rows.find((r) => Number((r as { id?: unknown })?.id) === accountId) as ErpNoonPartnerAccount | undefined)
    : undefined;
  if (!row) return current;
  return {
    ...current,
    ...row,
    fulfillment_warehouses: current.fulfillment_warehouses,
    warehouse_authorizations: current.warehouse_authorizations,
  };
}

export interface OrderSyncHooks {
  token(): string | null;
  appliedStoreId(): number | null;
  /** After a run with a result: page 1 of the list again. */
  reloadFirstPage(): Promise<void>;
}

export function useOrderSyncRunner(hooks: OrderSyncHooks) {
  const accountsStore = useNoonPartnerAccountsStore();
  const syncEnabled = ref(true);
  const syncSaving = ref(false);
  const syncing = ref(false);
  const syncProgress = ref<OrderSyncProgress | null>(null);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let destroyed = false;

  function clearOrderAutoSyncTimer() {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  function scheduleOrderAutoSync(delayMs = ORDER_AUTO_SYNC_INTERVAL_MS) {
    clearOrderAutoSyncTimer();
    if (destroyed || !syncEnabled.value) return;
    timer = setTimeout(() => {
      timer = null;
      if (!syncEnabled.value) return;
      if (syncing.value) return scheduleOrderAutoSync();
      void onSyncOrders();
    }, Math.max(0, delayMs));
  }

  async function loadSyncSettings(): Promise<boolean> {
    const token = hooks.token();
    if (!token) return false;
    try {
      syncEnabled.value = Boolean((await fetchOrderSyncSettings(token)).syncEnabled);
      return true;
    } catch {
      return false;
    }
  }

  async function onSyncEnabledChange(value: boolean) {
    if (syncSaving.value || value === syncEnabled.value) return;
    const previous = syncEnabled.value;
    syncEnabled.value = value;
    syncSaving.value = true;
    if (!value) clearOrderAutoSyncTimer();
    try {
      const token = hooks.token();
      if (!token) throw new Error('请先登录');
      await updateOrderSyncSettings(token, value);
      if (value) {
        notify.success('已开启自动同步');
        scheduleOrderAutoSync(0);
      } else notify.success('已关闭自动同步');
    } catch (error) {
      syncEnabled.value = previous;
      if (previous) scheduleOrderAutoSync();
      notify.error(errorText(error) || '保存同步设置失败');
    } finally {
      syncSaving.value = false;
    }
  }

  async function onSyncOrders() {
    // One run at a time: the button and the timer never start a second one.
    if (syncing.value) return;
    const token = hooks.token();
    if (!token) {
      notify.warning('请先登录');
      return scheduleOrderAutoSync();
    }
    const storeId = hooks.appliedStoreId();
    if (storeId && !accountsStore.accounts.some((a) => a.id === storeId)) {
      void showLongErrorDialog('无法同步', '所选店铺不存在');
      return scheduleOrderAutoSync();
    }
    syncing.value = true;
    syncProgress.value = {
      accountIndex: 0,
      accountTotal: 1,
      accountName: '准备中',
      stage: 'checking',
      page: 1,
      totalPages: 1,
      ordersFetched: 0,
      ordersUpserted: 0,
      itemsUpserted: 0,
      message: '正在准备同步',
    };
    try {
      const result = await syncOrders(token, accountsStore.accounts, storeId, (p) => (syncProgress.value = p), {
        resolveLatestAccount: latestAccount,
        onAuthExpired: (account, failure) => {
          const message =
            failure instanceof Error ? failure.message : failure === null || failure === undefined ? '登录已失效' : String(failure);
          return accountsStore.reloginExpiredAccount(account, message);
        },
      });
      if (result.ok) notify.success(result.message);
      else {
        const text = [result.message, ...result.errors].filter((s) => s && s.trim() !== '').join('\n');
        void showLongErrorDialog('同步订单失败', text || '同步失败');
      }
      await hooks.reloadFirstPage();
    } catch (error) {
      void showLongErrorDialog('同步订单失败', networkErrorMessage(error, '同步失败'));
    } finally {
      syncing.value = false;
      syncProgress.value = null;
      scheduleOrderAutoSync();
    }
  }

  function destroy() {
    destroyed = true;
    clearOrderAutoSyncTimer();
  }

  return {
    syncEnabled,
    syncSaving,
    syncing,
    syncProgress,
    loadSyncSettings,
    onSyncEnabledChange,
    onSyncOrders,
    scheduleOrderAutoSync,
    clearOrderAutoSyncTimer,
    destroy,
  };
}
