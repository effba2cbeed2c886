// The order screens' client of the server's `/orders` routes. No state; every call takes the access
// token first, builds its address from the API base at call time, and has its own time-out whose
// text names the action ("加载订单列表超时（30 秒），请稍后重试"). Only the reply's head is under the
// time-out; the body is read leniently (an empty or non-JSON body reads as an empty record).
import { apiBaseUrl } from '../app/bootstrap-settings';
import { failureText, readJsonLenient } from '../app/http';
import type {
  DashboardRange,
  OrderDashboard,
  OrderListPage,
  OrderListQuery,
  OrderSyncSettings,
  OrderTabCount,
  OrderTabFilter,
  PurchaseItemLogisticsAgg,
  PurchaseOrderRow,
  SyncOrdersDto,
  UploadSyncedOrdersResult,
} from './order-types';

interface Call {
  method?: string;
  path: string;
  body?: unknown;
  timeoutSec: number;
  action: string;
  fallback: string;
}

const isRecord = (v: unknown): v is Record<string, any> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

async function call(token: string, c: Call): Promise<Record<string, any>> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (c.body !== undefined) headers['Content-Type'] = 'application/json';
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, c.timeoutSec * 1000);
  let res: Response;
  try {
    res = await fetch(`${apiBaseUrl()}${c.path}`, {
      method: c.method ?? 'GET',
      headers,
      body: c.body === undefined ? undefined : JSON.stringify(c.body),
      signal: controller.signal,
    });
  } catch (error) {
    if (timedOut) throw new Error(`${c.action}超时（${Math.round(c.timeoutSec)} 秒），请稍后重试`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const body = await readJsonLenient(res);
  if (!res.ok) throw new Error(failureText(body, res.status, c.fallback, '；'));
  return isRecord(body) ? body : {};
}

const seg = (v: string | number) => encodeURIComponent(String(v));
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;

function query(pairs: [string, unknown][]): string {
  const q = new URLSearchParams();
  for (const [k, v] of pairs) if (present(v)) q.append(k, String(v));
  return q.toString();
}

export const fetchOrderSyncSettings = async (token: string) =>
  (await call(token, {
    path: '/orders/sync-settings',
    timeoutSec: 15,
    action: '加载订单同步设置',
    fallback: '加载同步设置失败',
  })) as OrderSyncSettings;

export const updateOrderSyncSettings = async (token: string, syncEnabled: boolean) =>
  (await call(token, {
    method: 'PATCH',
    path: '/orders/sync-settings',
    body: { syncEnabled },
    timeoutSec: 15,
    action: '保存订单同步设置',
    fallback: '保存同步设置失败',
  })) as OrderSyncSettings;

export async function fetchOrderTabCounts(token: string, filter: OrderTabFilter = {}): Promise<OrderTabCount[]> {
  const q = query([
    ['accountId', filter.accountId],
    ['fulfillmentScope', filter.fulfillmentScope],
  ]);
  const body = await call(token, {
    path: `/orders/tab-counts${q ? `?${q}` : ''}`,
    timeoutSec: 20,
    action: '加载订单统计',
    fallback: '加载订单统计失败',
  });
  return Array.isArray(body.counts) ? body.counts : [];
}

export const fetchOrderDashboard = async (token: string, q: { range: DashboardRange }) =>
  (await call(token, {
    path: `/orders/dashboard?${new URLSearchParams({ range: q.range }).toString()}`,
    timeoutSec: 30,
    action: '加载交易大屏',
    fallback: '加载交易大屏失败',
  })) as OrderDashboard;

export async function fetchOrders(token: string, q: OrderListQuery = {}): Promise<OrderListPage> {
  const keyword = typeof q.keyword === 'string' ? q.keyword.trim() : '';
  const text = query([
    ['page', q.page],
    ['pageSize', q.pageSize],
    ['statusTab', q.statusTab],
    ['keyword', keyword],
    ['accountId', q.accountId],
    ['fulfillmentScope', q.fulfillmentScope],
    ['orderTimeFrom', q.orderTimeFrom],
    ['orderTimeTo', q.orderTimeTo],
  ]);
  const body = await call(token, {
    path: `/orders?${text}`,
    timeoutSec: 30,
    action: '加载订单列表',
    fallback: '加载订单失败',
  });
  const total = Number(body.total);
  return { total: Number.isFinite(total) ? total : 0, items: Array.isArray(body.items) ? body.items : [] };
}

export async function updateOrderRemark(token: string, itemKey: string, remark: string | null) {
  const body = await call(token, {
    method: 'PATCH',
    path: `/orders/items/${seg(itemKey)}/remark`,
    body: { remark },
    timeoutSec: 15,
    action: '保存订单备注',
    fallback: '保存订单备注失败',
  });
  return {
    ok: Boolean(body.ok),
    itemKey: String(body.itemKey ?? itemKey),
    remark: body.remark === undefined || body.remark === null ? null : String(body.remark),
  };
}

export async function updateOrderFlagColor(token: string, orderNr: string, flagColor: string | null) {
  const body = await call(token, {
    method: 'PATCH',
    path: `/orders/${seg(orderNr)}/flag-color`,
    body: { flagColor },
    timeoutSec: 15,
    action: '保存订单旗帜',
    fallback: '保存订单旗帜失败',
  });
  return {
    ok: Boolean(body.ok),
    orderNr: String(body.orderNr ?? orderNr),
    flagColor: body.flagColor === undefined || body.flagColor === null ? null : String(body.flagColor),
  };
}

export const upsertPurchaseOrder = async (token: string, itemKey: string, purchase: Record<string, unknown>) =>
  (await call(token, {
    method: 'POST',
    path: `/orders/items/${seg(itemKey)}/purchase`,
    body: purchase,
    timeoutSec: 15,
    action: '保存采购信息',
    fallback: '保存采购信息失败',
  })) as PurchaseOrderRow;

export interface LogisticsBody {
  logisticsNo: string;
  logisticsCompany: string;
}

export const createPurchaseItemLogistics = async (token: string, itemKey: string, logistics: LogisticsBody) =>
  (await call(token, {
    method: 'POST',
    path: `/orders/items/${seg(itemKey)}/logistics`,
    body: logistics,
    timeoutSec: 15,
    action: '保存物流信息',
    fallback: '保存物流信息失败',
  })) as PurchaseItemLogisticsAgg;

export const updatePurchaseItemLogistics = async (
  token: string,
  itemKey: string,
  id: number,
  logistics: LogisticsBody,
) =>
  (await call(token, {
    method: 'PATCH',
    path: `/orders/items/${seg(itemKey)}/logistics/${Number(id)}`,
    body: logistics,
    timeoutSec: 15,
    action: '保存物流信息',
    fallback: '保存物流信息失败',
  })) as PurchaseItemLogisticsAgg;

export async function deletePurchaseItemLogistics(token: string, itemKey: string, id: number) {
  const body = await call(token, {
    method: 'DELETE',
    path: `/orders/items/${seg(itemKey)}/logistics/${Number(id)}`,
    timeoutSec: 15,
    action: '删除物流信息',
    fallback: '删除物流信息失败',
  });
  return { ok: Boolean(body.ok), id: Number(body.id ?? id), itemKey: String(body.itemKey ?? itemKey) };
}

export async function uploadSyncedOrders(token: string, payload: SyncOrdersDto): Promise<UploadSyncedOrdersResult> {
  const body = await call(token, {
    method: 'POST',
    path: '/orders/sync',
    body: payload,
    timeoutSec: 60,
    action: '上传同步订单',
    fallback: '同步订单失败',
  });
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    ok: Boolean(body.ok),
    message: typeof body.message === 'string' ? body.message : '',
    ordersUpserted: num(body.ordersUpserted),
    itemsUpserted: num(body.itemsUpserted),
    errors: Array.isArray(body.errors) ? body.errors.map((e: unknown) => String(e)) : [],
  };
}
