// State and operations of the order management page: status tabs with counts, the draft and applied
// filters, paging, the selection kept across pages, flags, exchange rates and the 30-second clock.
// List loads are numbered; only the latest request's reply fills the page.
import { computed, reactive, ref, watch } from 'vue';
import { fetchBasic } from '../api/settings';
import { networkErrorMessage } from '../app/bootstrap-settings';
import { notify } from '../app/notify';
import { useAuthStore } from '../stores/auth';
import { errorText } from '../stores-mail/store-accounts-api';
import { attachDisplayItems, DEFAULT_RATES } from './order-display';
import { fetchOrderTabCounts, fetchOrders, updateOrderFlagColor } from './orders-api';
import type { FulfillmentScope, OrderListRow, OrderStatusTab } from './order-types';

export const ORDER_STATUS_TABS: readonly { key: OrderStatusTab; label: string; group: 'order' | 'warehouse' }[] = [
  { key: 'all', label: '全部订单', group: 'order' },
  { key: 'pending_purchase', label: '待采购', group: 'order' },
  { key: 'purchase_pending_shipment', label: '采购待发货', group: 'order' },
  { key: 'pending_inbound', label: '待入库', group: 'warehouse' },
  { key: 'inbound', label: '已入库', group: 'warehouse' },
  { key: 'outbound', label: '已出库', group: 'warehouse' },
  { key: 'pending_user_action', label: '待用户处理', group: 'warehouse' },
  { key: 'exception', label: '异常', group: 'warehouse' },
  { key: 'cancelled', label: '已取消', group: 'order' },
  { key: 'delivered', label: '已送达', group: 'order' },
  { key: 'packed', label: '已打包', group: 'order' },
  { key: 'pending', label: '待处理', group: 'order' },
  { key: 'shipped', label: '已发货', group: 'order' },
];

export const fulfillmentScopeOptions: readonly { label: string; value: FulfillmentScope }[] = [
  { label: '沙特', value: 'SA' },
  { label: '阿联酋', value: 'AE' },
  { label: 'Global', value: 'GLOBAL' },
  { label: '未识别', value: 'UNKNOWN' },
];

export const payStatusOptions = [
  { label: '全部', value: '' },
  { label: '已支付', value: 'paid' },
  { label: '未支付', value: 'unpaid' },
];

export const purchasePlatformOptions = [
  { label: '全部', value: '' },
  { label: '1688', value: '1688' },
  { label: '淘宝', value: 'taobao' },
  { label: '拼多多', value: 'pdd' },
];

export const ORDER_FLAG_KEYS = ['', 'red', 'orange', 'yellow', 'green', 'blue', 'purple', 'gray'] as const;

const FLAG_STYLES: Record<string, { color: string; background: string }> = {
  red: { color: '#b42318', background: '#fee4e2' },
  orange: { color: '#b54708', background: '#ffead5' },
  yellow: { color: '#a15c07', background: '#fef7c3' },
  green: { color: '#067647', background: '#dcfae6' },
  blue: { color: '#175cd3', background: '#d1e9ff' },
  purple: { color: '#6941c6', background: '#ebe9fe' },
  gray: { color: '#667085', background: '#f2f4f7' },
};

export function orderFlagStyle(color: unknown) {
  const key = String(color ?? '').trim().toLowerCase();
  return FLAG_STYLES[key] ?? { color: '#98a2b3', background: '#ffffff' };
}

export function orderFlagClass(color: unknown): string {
  const key = String(color ?? '').trim().toLowerCase();
  return key in FLAG_STYLES && key !== 'gray' ? `order-flag-${key}` : 'order-flag-none';
}

export function formatQueryDate(day: Date | string | number, endOfDay: boolean): string {
  const d = new Date(day);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${endOfDay ? '23:59:59' : '00:00:00'}`;
}

export interface OrderFilters {
  keyword: string;
  storeId: number | null;
  fulfillmentScope: FulfillmentScope | null;
  orderTimeRange: [Date, Date] | null;
  purchaseTimeRange: [Date, Date] | null;
  payStatus: string | null;
  purchasePlatform: string | null;
}

export const emptyFilters = (): OrderFilters => ({
  keyword: '',
  storeId: null,
  fulfillmentScope: null,
  orderTimeRange: null,
  purchaseTimeRange: null,
  payStatus: null,
  purchasePlatform: null,
});

const copyFilters = (f: OrderFilters): OrderFilters => ({
  ...f,
  orderTimeRange: f.orderTimeRange ? [f.orderTimeRange[0], f.orderTimeRange[1]] : null,
  purchaseTimeRange: f.purchaseTimeRange ? [f.purchaseTimeRange[0], f.purchaseTimeRange[1]] : null,
});

export function useOrderPage() {
  const auth = useAuthStore();
  const authToken = () => auth.session?.accessToken ?? null;

  const loading = ref(false);
  const activeTab = ref<OrderStatusTab>('all');
  const checkedIds = ref<string[]>([]);
  const page = ref(1);
  const pageSize = ref(20);
  const total = ref(0);
  const orderRows = ref<(OrderListRow & { display_items: Record<string, any>[] })[]>([]);
  const tabCountsMap = ref<Record<string, number>>({});
  const nowMs = ref(Date.now());
  const rates = reactive({ ...DEFAULT_RATES });
  const draft = reactive<OrderFilters>(emptyFilters());
  const applied = reactive<OrderFilters>(emptyFilters());
  let loadSeq = 0;

  async function loadTabCounts() {
    const token = authToken();
    if (!token) return;
    try {
      const counts = await fetchOrderTabCounts(token, {
        accountId: applied.storeId,
        fulfillmentScope: applied.fulfillmentScope,
      });
      const map: Record<string, number> = {};
      for (const c of counts) map[c.key] = Number(c.count) || 0;
      tabCountsMap.value = map;
    } catch {
      // the counts shown stay
    }
  }

  const tabCount = (key: string) => tabCountsMap.value[key] ?? 0;

  async function loadOrders() {
    const token = authToken();
    if (!token) {
      orderRows.value = [];
      total.value = 0;
      return;
    }
    const seq = ++loadSeq;
    loading.value = true;
    const range = applied.orderTimeRange;
    try {
      const reply = await fetchOrders(token, {
        page: page.value,
        pageSize: pageSize.value,
        statusTab: activeTab.value,
        keyword: applied.keyword,
        accountId: applied.storeId,
        fulfillmentScope: applied.fulfillmentScope,
        orderTimeFrom: range ? formatQueryDate(range[0], false) : undefined,
        orderTimeTo: range ? formatQueryDate(range[1], true) : undefined,
      });
      if (seq !== loadSeq) return;
      orderRows.value = reply.items.map(attachDisplayItems);
      total.value = reply.total;
      void loadTabCounts();
    } catch (error) {
      if (seq === loadSeq) notify.error(networkErrorMessage(error, '加载订单失败'));
    } finally {
      if (seq === loadSeq) loading.value = false;
    }
  }

  function applySearch() {
    Object.assign(applied, copyFilters(draft));
    page.value = 1;
    void loadOrders();
  }

  function resetFilters() {
    Object.assign(draft, emptyFilters());
    applySearch();
  }

  function onFulfillmentScopeChange(value: string) {
    const next = fulfillmentScopeOptions.some((o) => o.value === value) ? (value as FulfillmentScope) : null;
    if (next === applied.fulfillmentScope) return;
    draft.fulfillmentScope = next;
    applied.fulfillmentScope = next;
    if (page.value !== 1) page.value = 1;
    else void loadOrders();
  }

  watch(activeTab, () => {
    page.value = 1;
    void loadOrders();
  });
  watch(page, () => void loadOrders());
  watch(pageSize, () => {
    page.value = 1;
    void loadOrders();
  });

  function toggleRow(orderNr: string, checked: boolean) {
    const has = checkedIds.value.includes(orderNr);
    if (checked && !has) checkedIds.value = [...checkedIds.value, orderNr];
    if (!checked && has) checkedIds.value = checkedIds.value.filter((n) => n !== orderNr);
  }

  const allChecked = computed({
    get: () => orderRows.value.length > 0 && orderRows.value.every((r) => checkedIds.value.includes(r.order_nr)),
    set: (value: boolean) => {
      const onPage = orderRows.value.map((r) => r.order_nr);
      checkedIds.value = value
        ? [...checkedIds.value, ...onPage.filter((n) => !checkedIds.value.includes(n))]
        : checkedIds.value.filter((n) => !onPage.includes(n));
    },
  });

  function onBatchPurchase() {
    if (checkedIds.value.length === 0) return notify.warning('请先勾选订单');
    notify.info(`已选 ${checkedIds.value.length} 单，批量采购待对接`);
  }

  function onSyncPurchaseOrders() {
    if (checkedIds.value.length === 0) return notify.warning('请先勾选要同步采购订单的订单');
    notify.info(`已选 ${checkedIds.value.length} 单，采购订单同步流程待对接`);
  }

  async function saveOrderFlagColor(row: OrderListRow, key: string) {
    const token = authToken();
    if (!token) return notify.warning('请先登录');
    const flag = String(key ?? '').trim() || null;
    try {
      const reply = await updateOrderFlagColor(token, row.order_nr, flag);
      row.flag_color = reply.flagColor;
      notify.success('旗帜已保存');
    } catch (error) {
      notify.error(errorText(error) || '保存旗帜失败');
    }
  }

  async function loadBasicSettings() {
    const token = authToken();
    if (!token) return;
    try {
      const basic = await fetchBasic(token);
      rates.sar = Number(basic.sarToCnyRate);
      rates.aed = Number(basic.aedToCnyRate);
    } catch {
      // the rates stay
    }
  }

  return {
    authToken,
    loading,
    activeTab,
    checkedIds,
    page,
    pageSize,
    total,
    orderRows,
    tabCountsMap,
    tabCount,
    nowMs,
    rates,
    draft,
    applied,
    loadOrders,
    loadTabCounts,
    applySearch,
    resetFilters,
    onFulfillmentScopeChange,
    toggleRow,
    allChecked,
    onBatchPurchase,
    onSyncPurchaseOrders,
    saveOrderFlagColor,
    loadBasicSettings,
  };
}

export type OrderPage = ReturnType<typeof useOrderPage>;
