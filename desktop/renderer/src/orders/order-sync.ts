// One Direct Ship order synchronisation: for each selected store, each of its Direct Ship warehouses
// and each page of 50 orders, read the page through the desktop host with the store's Noon session,
// complete the line prices the list leaves empty from the order details, and upload the page. A store
// whose Noon session has expired is logged in again once; one result covers the whole run.
import type { DirectshipOrderDetails } from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';
import { parseStoreSettings, warehouseCodeFromLogisticsRaw } from '../stores-mail/store-settings';
import {
  errorText,
  isNoonAuthExpiredError,
  type ErpNoonPartnerAccount,
} from '../stores-mail/store-accounts-api';
import { uploadSyncedOrders } from './orders-api';
import type { NoonOrderItemPayload, NoonOrderPayload } from './order-types';

export const ORDER_PAGE_SIZE = 50;
export const DETAILS_CONCURRENCY = 6;

export type OrderSyncStage = 'checking' | 'fetching' | 'uploading' | 'done' | 'failed';

export interface OrderSyncProgress {
  accountIndex: number;
  accountTotal: number;
  accountName: string;
  stage: OrderSyncStage;
  page: number;
  totalPages: number;
  ordersFetched: number;
  ordersUpserted: number;
  itemsUpserted: number;
  message: string;
}

export interface OrderSyncResult {
  ok: boolean;
  message: string;
  ordersFetched: number;
  ordersUpserted: number;
  itemsUpserted: number;
  errors: string[];
}

export interface OrderSyncOptions {
  resolveLatestAccount?: (
    accountId: number,
    current: ErpNoonPartnerAccount,
  ) => Promise<ErpNoonPartnerAccount | null | undefined>;
  onAuthExpired?: (account: ErpNoonPartnerAccount, error: unknown) => Promise<ErpNoonPartnerAccount | null>;
  /** Details reads of one page side by side (1..10). */
  concurrency?: number;
}

interface Counts {
  ordersFetched: number;
  ordersUpserted: number;
  itemsUpserted: number;
}

export interface StoreCredentials {
  cookieHeader: string;
  projectCode: string;
  warehouseCode: string;
}

export interface AccountSyncContext {
  accountIndex: number;
  accountTotal: number;
  accountName: string;
  onProgress?: (p: OrderSyncProgress) => void;
  resolveLatestAccount?: OrderSyncOptions['resolveLatestAccount'];
  concurrency?: number;
}

export const cleanOrderItemKey = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value).trim();

export function priceFromOrderDetail(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function syncAccountName(account: ErpNoonPartnerAccount): string {
  for (const v of [account.display_name, account.project_code, account.username]) {
    const t = cleanOrderItemKey(v);
    if (t !== '') return t;
  }
  return `店铺 #${account.id}`;
}

export function warehouseCodesFromAccount(account: ErpNoonPartnerAccount): string[] {
  const codes: string[] = [];
  for (const row of Array.isArray(account.fulfillment_warehouses) ? account.fulfillment_warehouses : []) {
    if (!row || (row as { enabled?: unknown }).enabled !== true) continue;
    const code = cleanOrderItemKey((row as { warehouseCode?: unknown }).warehouseCode);
    if (code !== '' && !codes.includes(code)) codes.push(code);
  }
  if (codes.length > 0) return codes;
  const settings = parseStoreSettings(account.settings_json);
  const template = cleanOrderItemKey(settings.logisticsTemplate);
  if (template !== '') return [template];
  const raw = Array.isArray(settings.logisticsWarehouse) ? settings.logisticsWarehouse[0] : settings.logisticsWarehouse;
  const saved = warehouseCodeFromLogisticsRaw(raw);
  return saved !== '' ? [saved] : [];
}

export function matchingDetailItem(
  item: NoonOrderItemPayload,
  detailItems: NoonOrderItemPayload[],
): NoonOrderItemPayload | undefined {
  const nr = cleanOrderItemKey(item.purchaseItemNr);
  if (nr !== '') {
    const hit = detailItems.find((d) => cleanOrderItemKey(d?.purchaseItemNr) === nr);
    if (hit) return hit;
  }
  for (const key of ['sku', 'pskuCode', 'partnerSku'] as const) {
    const v = cleanOrderItemKey(item[key]);
    if (v === '') continue;
    const hit = detailItems.find((d) => cleanOrderItemKey(d?.[key]) === v);
    if (hit) return hit;
  }
  return undefined;
}

function requireNoonOrderIpc<K extends 'noonFetchDirectshipOrderListPage' | 'noonFetchDirectshipOrderDetails'>(
  name: K,
) {
  const op = bridgeOperation(name);
  if (!op)
    throw new Error(
      name === 'noonFetchDirectshipOrderListPage' ? '请在桌面客户端中同步订单' : '当前客户端不支持读取 Noon 订单详情',
    );
  return op;
}

export async function fetchNoonOrderListPage(request: StoreCredentials & { page: number; limit: number }) {
  return requireNoonOrderIpc('noonFetchDirectshipOrderListPage')(request);
}

export async function fetchNoonOrderDetails(
  request: StoreCredentials & { orderNr: string },
): Promise<DirectshipOrderDetails> {
  return requireNoonOrderIpc('noonFetchDirectshipOrderDetails')(request);
}

const lacksPrice = (item: NoonOrderItemPayload) => item?.price === null || item?.price === undefined;

export async function withDirectshipOrderPrices(args: {
  orders: NoonOrderPayload[];
  getRequestAuth: () => Promise<StoreCredentials>;
  concurrency?: number;
}): Promise<NoonOrderPayload[]> {
  const picked: number[] = [];
  args.orders.forEach((order, i) => {
    const items = Array.isArray(order?.items) ? order.items : [];
    if (cleanOrderItemKey(order?.orderNr) !== '' && items.some(lacksPrice)) picked.push(i);
  });
  if (picked.length === 0) return args.orders;
  const bound = Math.min(10, Math.max(1, Math.trunc(args.concurrency ?? DETAILS_CONCURRENCY) || DETAILS_CONCURRENCY));
  const result = [...args.orders];
  let cursor = 0;
  const worker = async () => {
    while (cursor < picked.length) {
      const at = picked[cursor++];
      const order = args.orders[at];
      const auth = await args.getRequestAuth();
      const details = await fetchNoonOrderDetails({ ...auth, orderNr: cleanOrderItemKey(order.orderNr) });
      const detailItems = Array.isArray(details?.items) ? (details.items as NoonOrderItemPayload[]) : [];
      result[at] = {
        ...order,
        items: (order.items ?? []).map((item) => {
          if (!lacksPrice(item)) return item;
          const match = matchingDetailItem(item, detailItems);
          const price = priceFromOrderDetail(match?.price);
          if (!match || price === undefined) return item;
          const currency =
            cleanOrderItemKey(match.currencyCode) || cleanOrderItemKey(details?.currencyCode);
          return { ...item, price, currencyCode: currency !== '' ? currency.toUpperCase() : item.currencyCode };
        }),
      };
    }
  };
  // The first failed read rejects the page; the other workers' results are not used.
  await Promise.all(Array.from({ length: Math.min(bound, picked.length) }, worker));
  return result;
}

function progress(ctx: AccountSyncContext, stage: OrderSyncStage, counts: Counts, message: string) {
  ctx.onProgress?.({
    accountIndex: ctx.accountIndex,
    accountTotal: ctx.accountTotal,
    accountName: ctx.accountName,
    stage,
    page: 1,
    totalPages: 1,
    ...counts,
    message,
  });
}

export async function syncOneAccountOrders(
  accessToken: string,
  account: ErpNoonPartnerAccount,
  ctx: AccountSyncContext,
): Promise<Counts> {
  let current = account;
  const credentials = async (): Promise<Omit<StoreCredentials, 'warehouseCode'> & { warehouses: string[] }> => {
    const latest = await ctx.resolveLatestAccount?.(account.id, current);
    if (latest) current = latest;
    const cookieHeader = cleanOrderItemKey(current.cookie_header);
    if (cookieHeader === '') throw new Error('店铺未登录（缺少 Cookie）');
    const projectCode = cleanOrderItemKey(current.project_code);
    if (projectCode === '') throw new Error('缺少 project_code');
    const warehouses = warehouseCodesFromAccount(current);
    if (warehouses.length === 0) throw new Error('请先在店铺设置中选择 Direct Ship 仓库');
    return { cookieHeader, projectCode, warehouses };
  };
  await credentials();
  const { warehouses } = await credentials();
  const counts: Counts = { ordersFetched: 0, ordersUpserted: 0, itemsUpserted: 0 };
  for (const [index, warehouseCode] of warehouses.entries()) {
    const auth = async (): Promise<StoreCredentials> => {
      const c = await credentials();
      return { cookieHeader: c.cookieHeader, projectCode: c.projectCode, warehouseCode };
    };
    let pageCount = 1;
    for (let page = 1; page <= pageCount; page++) {
      progress(ctx, 'fetching', counts, `正在同步仓库 ${index + 1}/${warehouses.length}（${warehouseCode}）第 ${page}/${pageCount} 页`);
      const reply = await fetchNoonOrderListPage({ ...(await auth()), page, limit: ORDER_PAGE_SIZE });
      const listed = Array.isArray(reply?.orders) ? (reply.orders as NoonOrderPayload[]) : [];
      const orders = await withDirectshipOrderPrices({ orders: listed, getRequestAuth: auth, concurrency: ctx.concurrency });
      counts.ordersFetched += orders.length;
      const pages = Number(reply?.noOfPages);
      pageCount = Number.isFinite(pages) && pages >= 1 ? Math.trunc(pages) : 1;
      progress(ctx, 'fetching', counts, `仓库 ${warehouseCode} 已同步第 ${page}/${pageCount} 页，${counts.ordersFetched} 单`);
      if (orders.length > 0 || page === 1) {
        progress(ctx, 'uploading', counts, `正在上传仓库 ${warehouseCode} 第 ${page}/${pageCount} 页`);
        const up = await uploadSyncedOrders(accessToken, { accountId: account.id, warehouseCode, orders });
        counts.ordersUpserted += up.ordersUpserted;
        counts.itemsUpserted += up.itemsUpserted;
        progress(ctx, 'uploading', counts, `已入库 ${counts.ordersUpserted} 单 / ${counts.itemsUpserted} 行`);
      }
      if (orders.length === 0 && page >= pageCount) break;
    }
  }
  progress(ctx, 'done', counts, `店铺同步完成：${counts.ordersUpserted} 单 / ${counts.itemsUpserted} 行`);
  return counts;
}

export async function syncOrders(
  accessToken: string,
  accounts: ErpNoonPartnerAccount[],
  accountId?: number | null,
  onProgress?: (p: OrderSyncProgress) => void,
  options: OrderSyncOptions = {},
): Promise<OrderSyncResult> {
  const id = Number(accountId ?? 0);
  const selected = id > 0 ? accounts.filter((a) => a.id === id) : [...accounts];
  if (selected.length === 0) throw new Error(accountId ? '店铺不存在' : '暂无已绑定店铺');
  const totals: Counts = { ordersFetched: 0, ordersUpserted: 0, itemsUpserted: 0 };
  const errors: string[] = [];
  const runNotice = (i: number, name: string, stage: OrderSyncStage, message: string) =>
    onProgress?.({
      accountIndex: i,
      accountTotal: selected.length,
      accountName: name,
      stage,
      page: 1,
      totalPages: 1,
      ...totals,
      message,
    });
  selected.forEach((a, i) => runNotice(i, syncAccountName(a), 'checking', '准备同步'));
  for (const [i, account] of selected.entries()) {
    const accountName = syncAccountName(account);
    const ctx: AccountSyncContext = {
      accountIndex: i,
      accountTotal: selected.length,
      accountName,
      onProgress,
      resolveLatestAccount: options.resolveLatestAccount,
      concurrency: options.concurrency,
    };
    let counts: Counts | null = null;
    let failure: unknown = null;
    try {
      counts = await syncOneAccountOrders(accessToken, account, ctx);
    } catch (error) {
      failure = error;
    }
    if (!counts && options.onAuthExpired && isNoonAuthExpiredError(failure)) {
      runNotice(i, accountName, 'checking', '登录已失效，正在自动重登');
      const refreshed = await options.onAuthExpired(account, failure);
      if (refreshed) {
        try {
          counts = await syncOneAccountOrders(accessToken, refreshed, ctx);
        } catch (error) {
          failure = error;
        }
      }
    }
    if (counts) {
      totals.ordersFetched += counts.ordersFetched;
      totals.ordersUpserted += counts.ordersUpserted;
      totals.itemsUpserted += counts.itemsUpserted;
      continue;
    }
    const text = errorText(failure);
    errors.push(`${accountName}: ${text}`);
    runNotice(i, accountName, 'failed', text);
  }
  const ok = errors.length === 0;
  return {
    ok,
    message: ok
      ? `同步完成：${totals.ordersUpserted} 单 / ${totals.itemsUpserted} 行`
      : `部分失败：${errors.join('；')}`,
    ...totals,
    errors,
  };
}
