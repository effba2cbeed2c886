import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge, memoryBridgeApi, type MemoryBridge } from '@noon/desktop-bridge';
import type { ErpNoonPartnerAccount } from '../stores-mail/store-accounts-api';
import {
  matchingDetailItem,
  priceFromOrderDetail,
  syncOrders,
  warehouseCodesFromAccount,
  withDirectshipOrderPrices,
  type OrderSyncProgress,
} from './order-sync';
import { fetchOrderTabCounts, fetchOrders, updateOrderFlagColor, updateOrderRemark } from './orders-api';

const store = (over: Partial<ErpNoonPartnerAccount> = {}): ErpNoonPartnerAccount => ({
  id: 7,
  display_name: ' 店一 ',
  project_code: 'PRJ1',
  cookie_header: '_nprtnetid=a',
  fulfillment_warehouses: [{ warehouseCode: 'W1', enabled: true } as never],
  ...over,
});

let bridge: MemoryBridge;
let uploads: { accountId: number; warehouseCode: string; orders: any[] }[];
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  bridge = createMemoryBridge();
  vi.stubGlobal('api', memoryBridgeApi(bridge));
  uploads = [];
  fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    if (String(url).endsWith('/orders/sync')) {
      const body = JSON.parse(String(init.body));
      uploads.push(body);
      return new Response(JSON.stringify({ ok: true, ordersUpserted: body.orders.length, itemsUpserted: body.orders.length * 2 }));
    }
    return new Response('{}');
  });
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

describe('store warehouses and detail matching', () => {
  it.each([
    ['enabled rows, repeats once', { fulfillment_warehouses: [{ warehouseCode: ' A ', enabled: true }, { warehouseCode: 'B', enabled: false }, { warehouseCode: 'A', enabled: true }] }, ['A']],
    ['none enabled: template', { fulfillment_warehouses: [{ warehouseCode: 'B', enabled: false }], settings_json: { logisticsTemplate: ' T1 ' } }, ['T1']],
    ['saved warehouse record', { fulfillment_warehouses: [], settings_json: JSON.stringify({ logisticsWarehouse: { whCode: 'WH9' } }) }, ['WH9']],
    ['unreadable settings', { fulfillment_warehouses: [], settings_json: '{bad' }, []],
  ])('%s', (_name, over, codes) => expect(warehouseCodesFromAccount(store(over as never))).toEqual(codes));

  it('matches by purchase item number first, then by sku, psku and partner sku', () => {
    const details = [{ purchaseItemNr: 'P2', sku: 'S1' }, { purchaseItemNr: 'P1', sku: 'S9' }, { partnerSku: 'X' }];
    expect(matchingDetailItem({ purchaseItemNr: ' P1 ', sku: 'S1' }, details)).toBe(details[1]);
    expect(matchingDetailItem({ purchaseItemNr: 'P7', sku: 'S1' }, details)).toBe(details[0]);
    expect(matchingDetailItem({ partnerSku: 'X' }, details)).toBe(details[2]);
    expect(matchingDetailItem({ sku: 'none' }, details)).toBeUndefined();
    expect([0, -1, 'abc', '12.5', null].map(priceFromOrderDetail)).toEqual([undefined, undefined, undefined, 12.5, undefined]);
  });

  it('completes prices from details, at most the bound side by side, and keeps order and priced lines', async () => {
    let running = 0;
    let peak = 0;
    bridge.state.directshipDetails = {
      O1: { currencyCode: 'sar', items: [{ purchaseItemNr: 'a', price: 10 }] },
      O3: { currencyCode: null, items: [{ sku: 's', price: 0 }] },
    };
    const auth = vi.fn(async () => {
      running++;
      peak = Math.max(peak, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return { cookieHeader: 'c', projectCode: 'p', warehouseCode: 'w' };
    });
    const orders = [
      { orderNr: 'O1', items: [{ purchaseItemNr: 'a', price: null, currencyCode: null }, { purchaseItemNr: 'b', price: 3 }] },
      { orderNr: 'O2', items: [{ price: 5 }] },
      { orderNr: 'O3', items: [{ sku: 's', currencyCode: 'AED' }] },
      { orderNr: ' ', items: [{ sku: 'x' }] },
    ];
    const out = await withDirectshipOrderPrices({ orders, getRequestAuth: auth, concurrency: 1 });
    expect(peak).toBe(1);
    expect(out[0].items).toEqual([{ purchaseItemNr: 'a', price: 10, currencyCode: 'SAR' }, { purchaseItemNr: 'b', price: 3 }]);
    expect(out[1]).toBe(orders[1]);
    expect(out[2].items).toEqual([{ sku: 's', currencyCode: 'AED' }]);
    expect(out[3]).toBe(orders[3]);
    expect(auth).toHaveBeenCalledTimes(2);
  });
});

describe('syncOrders', () => {
  it('reads every page, uploads empty first pages only, grows the page count and reports progress', async () => {
    bridge.state.script.noonFetchDirectshipOrderListPage = [
      { value: { orders: [{ orderNr: 'A', items: [{ price: 1 }] }], noOfPages: 'x' } },
      { value: { orders: [], noOfPages: 0 } },
    ];
    const two = store({ id: 8, display_name: '', project_code: 'P8', fulfillment_warehouses: [{ warehouseCode: 'W2', enabled: true } as never] });
    const notices: OrderSyncProgress[] = [];
    const result = await syncOrders('tok', [store(), two], 0, (p) => notices.push(p));
    expect(uploads.map((u) => [u.accountId, u.warehouseCode, u.orders.length])).toEqual([[7, 'W1', 1], [8, 'W2', 0]]);
    expect(result).toEqual({ ok: true, message: '同步完成：1 单 / 2 行', ordersFetched: 1, ordersUpserted: 1, itemsUpserted: 2, errors: [] });
    expect(notices.slice(0, 2).map((n) => [n.stage, n.accountName, n.message])).toEqual([
      ['checking', '店一', '准备同步'],
      ['checking', 'P8', '准备同步'],
    ]);
    expect(notices.filter((n) => n.accountIndex === 0).map((n) => n.message).slice(1)).toEqual([
      '正在同步仓库 1/1（W1）第 1/1 页',
      '仓库 W1 已同步第 1/1 页，1 单',
      '正在上传仓库 W1 第 1/1 页',
      '已入库 1 单 / 2 行',
      '店铺同步完成：1 单 / 2 行',
    ]);
    expect(notices.every((n) => n.page === 1 && n.totalPages === 1)).toBe(true);
  });

  it('skips an empty middle page and reads on to the last', async () => {
    bridge.state.script.noonFetchDirectshipOrderListPage = [
      { value: { orders: [{ orderNr: 'A', items: [] }], noOfPages: 3 } },
      { value: { orders: [], noOfPages: 3 } },
      { value: { orders: [{ orderNr: 'C', items: [] }], noOfPages: 3 } },
    ];
    await syncOrders('tok', [store()]);
    expect(uploads.map((u) => u.orders.map((o) => o.orderNr))).toEqual([['A'], ['C']]);
  });

  it('logs an expired store in once and retries it; other failures are recorded per store', async () => {
    bridge.state.script.noonFetchDirectshipOrderListPage = [
      { error: 'fetchDirectshipOrderListPage: Noon 登录已失效（HTTP 401 unAuthenticated）' },
      { value: { orders: [], noOfPages: 1 } },
    ];
    const relogin = vi.fn(async (a: ErpNoonPartnerAccount) => ({ ...a, cookie_header: 'new' }));
    const notices: OrderSyncProgress[] = [];
    const bad = store({ id: 9, display_name: 'B', project_code: '' });
    const r = await syncOrders('tok', [store(), bad], null, (p) => notices.push(p), { onAuthExpired: relogin });
    expect(relogin).toHaveBeenCalledTimes(1);
    expect(uploads).toHaveLength(1);
    expect(notices.some((n) => n.message === '登录已失效，正在自动重登')).toBe(true);
    expect(r.ok).toBe(false);
    expect(r.message).toBe('部分失败：B: 缺少 project_code');
    expect(notices.at(-1)).toMatchObject({ stage: 'failed', message: '缺少 project_code' });
  });

  it('a store without cookie counts as expired; without the host every store fails', async () => {
    const relogin = vi.fn(async () => null);
    const r = await syncOrders('tok', [store({ cookie_header: ' ' })], 7, undefined, { onAuthExpired: relogin });
    expect(relogin).toHaveBeenCalledTimes(1);
    expect(r.errors).toEqual(['店一: 店铺未登录（缺少 Cookie）']);
    vi.stubGlobal('api', undefined);
    const outside = await syncOrders('tok', [store()]);
    expect(outside.message).toBe('部分失败：店一: 请在桌面客户端中同步订单');
    await expect(syncOrders('tok', [store()], 5)).rejects.toThrow('店铺不存在');
    await expect(syncOrders('tok', [])).rejects.toThrow('暂无已绑定店铺');
  });
});

describe('orders client', () => {
  const answer = (status: number, body: string) => fetchMock.mockResolvedValueOnce(new Response(body, { status }));
  it('builds addresses and failure texts', async () => {
    answer(200, '');
    expect(await fetchOrders('t', { page: 0, keyword: '  ', accountId: 0 })).toEqual({ total: 0, items: [] });
    expect(fetchMock.mock.calls.at(-1)![0]).toMatch(/\/orders\?$/);
    answer(200, '{"counts":[]}');
    await fetchOrderTabCounts('t', {});
    expect(fetchMock.mock.calls.at(-1)![0]).toMatch(/\/orders\/tab-counts$/);
    answer(400, '{"message":["a","b"]}');
    await expect(fetchOrders('t')).rejects.toThrow('a；b');
    answer(400, '{"message":["a",1]}');
    await expect(fetchOrders('t')).rejects.toThrow('加载订单失败 400');
    answer(502, '<html>bad</html>');
    await expect(fetchOrders('t')).rejects.toThrow('加载订单失败 502');
    answer(200, '{"ok":true}');
    expect(await updateOrderFlagColor('t', 'N1', null)).toEqual({ ok: true, orderNr: 'N1', flagColor: null });
    answer(200, '{"ok":true,"remark":null}');
    await updateOrderRemark('t', 'N1::a/b?c', 'x');
    expect(fetchMock.mock.calls.at(-1)![0]).toMatch(/\/orders\/items\/N1%3A%3Aa%2Fb%3Fc\/remark$/);
  });

  it('fails with the action and seconds when the head does not come in time', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementationOnce(
      (_u: string, init: RequestInit) =>
        new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const pending = fetchOrders('t');
    const check = expect(pending).rejects.toThrow('加载订单列表超时（30 秒），请稍后重试');
    await vi.advanceTimersByTimeAsync(30_000);
    await check;
    vi.useRealTimers();
  });
});
