import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../stores/auth';
import { BuyerAccountService, PurchaseContextService } from './buyer-account-service';
import { deletePurchaseContext, listPurchaseAccounts } from './buyer-accounts-api';
import { sortAccounts, useBuyerAccountStore } from './buyerAccount';
import { PurchaseOrderDetailService, toQueryResult } from './purchase-order-detail';

const BASE = 'http://127.0.0.1:3199';
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
let server: ReturnType<typeof vi.fn>;

function signIn(permissions = ['menu:store', 'standard:runtime']) {
  useAuthStore().session = {
    accessToken: 'tok',
    refreshToken: 'r',
    accessExpiresInSec: 7200,
    accessExpiresAt: Date.now() + 7_200_000,
    clientSchemaVersion: 3,
    user: { id: 1, username: 'u', level: 0, receiveCode: null, permissions },
  } as never;
}

beforeEach(() => {
  setActivePinia(createPinia());
  (globalThis as any).__NOON_BOOTSTRAP__ = { apiBaseUrl: BASE };
  server = vi.fn(async () => json(200, []));
  vi.stubGlobal('fetch', server);
  signIn();
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as any).__NOON_BOOTSTRAP__;
});

describe('buyer-account clients and services', () => {
  it('orders default first, then the latest change, then the larger id', () => {
    const list = sortAccounts([
      { id: 1, platform: 1, contextKey: 'a', default: 1, updatedAt: '2026-01-01T00:00:00Z' },
      { id: 2, platform: 1, contextKey: 'b', default: 1, updatedAt: '2026-02-01T00:00:00Z' },
      { id: 3, platform: 1, contextKey: 'c', createdAt: '2026-03-01T00:00:00Z', updatedAt: 'nonsense' },
      { id: 4, platform: 1, contextKey: 'd' },
      { id: 5, platform: 1, contextKey: 'e' },
    ]);
    expect(list.map((a) => a.id)).toEqual([2, 1, 3, 5, 4]);
  });

  it('sends the token and JSON type, encodes context keys, and reads failure texts', async () => {
    server.mockResolvedValueOnce(json(200, { not: 'a list' }));
    expect(await listPurchaseAccounts('tok')).toEqual([]);
    const [url, init] = server.mock.calls[0];
    expect(url).toBe(`${BASE}/purchase-accounts`);
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });

    server.mockResolvedValueOnce(new Response(null, { status: 204 }));
    await deletePurchaseContext('tok', 'a/b c');
    expect(server.mock.calls[1][0]).toBe(`${BASE}/purchase-accounts/contexts/a%2Fb%20c`);

    server.mockResolvedValueOnce(json(400, { message: ['a', 'b'] }));
    expect(await BuyerAccountService.save({ platform: 1, contextKey: 'k' })).toEqual({ success: false, msg: 'a,b' });
    server.mockResolvedValueOnce(new Response('oops', { status: 502 }));
    expect(await PurchaseContextService.deleteContext('k')).toEqual({ success: false, msg: '删除分组失败 502' });
  });

  it('refuses blank context names and users without the runtime right without a request', async () => {
    expect(await PurchaseContextService.save({ name: '   ' })).toEqual({ success: false, msg: '名称不能为空' });
    signIn(['warehouse:home']);
    expect(await BuyerAccountService.getAll()).toEqual({ success: false, msg: '当前账号无权访问采购账号', resultData: [] });
    const store = useBuyerAccountStore();
    expect(await store.syncFromCloud()).toEqual([]);
    expect(store.loaded).toBe(true);
    expect(server).not.toHaveBeenCalled();
  });
});

describe('store buyerAccount', () => {
  function deferredReplies() {
    const pending: ((list: unknown[]) => void)[] = [];
    server.mockImplementation(() => new Promise((resolve) => pending.push((list) => resolve(json(200, list)))));
    return pending;
  }

  it('shares a running synchronisation; a forced one asks again and the newest reply wins', async () => {
    const pending = deferredReplies();
    const store = useBuyerAccountStore();
    const a = store.syncFromCloud();
    const b = store.syncFromCloud();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    const forced = store.syncFromCloud(true);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]([{ id: 2, platform: 1, contextKey: 'new' }]);
    await forced;
    pending[0]([{ id: 1, platform: 1, contextKey: 'old' }]);
    expect(await a).toEqual(await b);
    expect(store.accounts.map((x) => x.contextKey)).toEqual(['new']);
    expect(store.loading).toBe(false);
  });

  it('empties the list on failure and drops a reply that arrives after sign-out', async () => {
    server.mockResolvedValueOnce(json(500, {}));
    const store = useBuyerAccountStore();
    expect(await store.syncFromCloud()).toEqual([]);
    expect(store.loaded).toBe(true);
    const pending = deferredReplies();
    const late = store.syncFromCloud(true);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    store.clear();
    pending[0]([{ id: 9, platform: 2, contextKey: 'x' }]);
    await late;
    expect(store.accounts).toEqual([]);
  });
});

describe('purchase-order query', () => {
  it('refuses an unknown platform before any host call and maps with the queried account', async () => {
    const invoke = vi.fn(async () => ({ success: true }));
    vi.stubGlobal('ipc', { invoke });
    await expect(PurchaseOrderDetailService.queryDetail({ platform: 4 as never, contextKey: 'k' }, 'N')).rejects.toThrow('未知采购平台');
    expect(invoke).not.toHaveBeenCalled();
    const { result, purchase } = await PurchaseOrderDetailService.queryPurchaseEntity({ platform: 1, contextKey: 'k', uid: 8 }, 'N-9', {
      purchaseItemNr: 'P',
      account: { platform: 1, contextKey: 'other', uid: 3 },
    });
    expect(invoke).toHaveBeenCalledWith('pddClient.getOrderDetail', { account: { platform: 1, contextKey: 'k', uid: 8 }, args: ['N-9'] });
    expect(result).toMatchObject({ message: '查询成功', detail: undefined });
    expect(purchase).toMatchObject({ purchase_order_no: 'N-9', purchase_item_nr: 'P', uid: 8, platform: 1, shipment_status: '0' });
  });

  it('turns a refused answer into its message, "查询失败" when it has none', () => {
    const failed = toQueryResult(2, 'N', { success: false, msg: '', resText: 5 });
    expect(failed).toEqual({ platform: 2, orderNo: 'N', success: false, message: '查询失败', detail: undefined });
    expect(() => PurchaseOrderDetailService.mapToPurchaseEntity(failed)).toThrow('查询失败');
    expect(toQueryResult(3, 'N', 'text').success).toBe(false);
  });
});
