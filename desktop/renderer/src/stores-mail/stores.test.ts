import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryBridge, memoryBridgeApi, type MemoryBridge } from '@noon/desktop-bridge';
import { useAuthStore } from '../stores/auth';
import { useMailStore } from './mail';
import { useNoonPartnerAccountsStore } from './noonPartnerAccounts';

const BASE = 'http://127.0.0.1:3104';
let bridge: MemoryBridge;
let server: ReturnType<typeof vi.fn>;
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));

function signIn(token = 'tok-1') {
  useAuthStore().session = {
    accessToken: token,
    refreshToken: 'r',
    accessExpiresInSec: 7200,
    accessExpiresAt: Date.now() + 7_200_000,
    clientSchemaVersion: 3,
    user: {
      id: 1,
      username: 'u',
      level: 0,
      receiveCode: null,
      permissions: ['menu:store', 'standard:runtime'],
    },
  } as never;
}

const store = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  email: 'shop@x.com',
  project_code: `PRJ${id}`,
  cookie_header: `c=${id}`,
  settings_json: { autoLoginEnabled: true },
  ...extra,
});

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = createMemoryBridge({ mailAccounts: [{ id: 'm1', email: ' SHOP@x.com ', displayName: '' }] });
  (globalThis as any).api = memoryBridgeApi(bridge);
  (globalThis as any).__NOON_BOOTSTRAP__ = { apiBaseUrl: BASE };
  server = vi.fn();
  vi.stubGlobal('fetch', server);
});
afterEach(() => {
  useNoonPartnerAccountsStore().clear();
  useMailStore().clear();
  vi.unstubAllGlobals();
  delete (globalThis as any).api;
});

describe('store-accounts store', () => {
  it("reads the list again when the host reports a login window's stores registered, and no longer once cleared", async () => {
    server.mockImplementation(async () => json(200, { items: [] }));
    const stores = useNoonPartnerAccountsStore();
    signIn();
    // The sign-in's own read has been answered before the store is signed in at the portal.
    await vi.waitFor(() => {
      expect(server).toHaveBeenCalledTimes(1);
      expect(stores.loading).toBe(false);
    });
    server.mockImplementation(async () => json(200, { items: [store(7)] }));
    bridge.emit('subscribeNoonPartnersLoginEnded', { storeCount: 1 });
    await vi.waitFor(() => expect(stores.accounts.map((a) => a.id)).toEqual([7]));
    stores.clear();
    server.mockClear();
    bridge.emit('subscribeNoonPartnersLoginEnded', { storeCount: 1 });
    await settle();
    expect(server).not.toHaveBeenCalled();
  });

  it('sends one list request for two calls and drops an answer that arrives after sign-out', async () => {
    server.mockImplementation(async () => json(200, { items: [] }));
    const stores = useNoonPartnerAccountsStore();
    signIn();
    await settle(10);
    server.mockReset();
    let answer!: (r: Response) => void;
    server.mockImplementation(() => new Promise<Response>((r) => (answer = r)));
    const a = stores.fetch('tok-1');
    const b = stores.fetch('tok-1');
    await settle();
    expect(server).toHaveBeenCalledTimes(1);
    stores.clear();
    answer(json(200, { items: [store(1)] }));
    expect((await a).length).toBe(1);
    expect(await b).toEqual(await a);
    expect(stores.accounts).toEqual([]);
    expect(bridge.state.noonAccountsCache).toBeNull();
  });

  it.each([
    [{}, '未登录', 'no_cookie'],
    [
      { 'c=1': [{ isWarehouseActive: true }, { status: 'active' }, { status: 'inactive' }] },
      '已登录（2 仓）',
      'ok',
    ],
    [{ 'c=1': [] }, '已登录', 'ok'],
  ])('probes with the warehouse list %j', async (warehouses, text, state) => {
    bridge.state.warehousesByCookie = warehouses as never;
    const status = await useNoonPartnerAccountsStore().probeLoginStatus(store(1) as never);
    expect([status.text, status.state]).toEqual([text, state]);
  });

  it.each([
    ['socket hang up', '检测失败'],
    ['请在桌面客户端中使用 Noon 接口', '请在桌面客户端中使用 Noon 接口'],
    ['x'.repeat(19), '检测失败'],
  ])('reads a probe failure %j as %j', async (error, text) => {
    bridge.state.script.noonFetchOnboardingWarehouseList = [{ error }];
    const status = await useNoonPartnerAccountsStore().probeLoginStatus(store(1) as never);
    expect([status.state, status.text]).toEqual(['fail', text]);
  });

  it('runs one shell sign-in for two calls, saves, caches and probes the new cookie', async () => {
    signIn();
    const stores = useNoonPartnerAccountsStore();
    await settle(5);
    stores.accounts = [store(1) as never];
    bridge.state.autoLoginResult = {
      cookieHeader: 'c=new',
      email: 'shop@x.com',
      userCode: 'UC',
      projectCode: 'PRJ1',
      codeReceivedAt: '',
      mailAccountEmail: 'shop@x.com',
    };
    bridge.state.warehousesByCookie = { 'c=new': [] };
    bridge.state.script.noonAutoLogin = [{ delayMs: 20 }];
    server.mockImplementation(async () =>
      json(201, { ok: true, item: store(1, { cookie_header: 'c=new' }) }),
    );
    const [a, b] = await Promise.all([
      stores.autoLoginAccount(store(1) as never),
      stores.autoLoginAccount(store(1) as never),
    ]);
    expect(bridge.calls.filter((c) => c.name === 'noonAutoLogin')).toHaveLength(1);
    expect((bridge.calls.find((c) => c.name === 'noonAutoLogin')!.args[0] as any).mailAccountId).toBe('m1');
    expect(a?.cookie_header).toBe('c=new');
    expect(b).toEqual(a);
    expect((bridge.state.noonAccountsCache as any[])[0].cookie_header).toBe('c=new');
    expect(stores.loginStatusMap[1].state).toBe('ok');
    expect(stores.autoLoginMap[1].error).toBeNull();
  });

  it("leaves the next user's list and cache alone when a login ends after sign-out", async () => {
    signIn();
    const stores = useNoonPartnerAccountsStore();
    await settle(5);
    stores.accounts = [store(1) as never];
    bridge.state.autoLoginResult = {
      cookieHeader: 'c=old-user',
      email: '',
      userCode: '',
      projectCode: '',
      codeReceivedAt: '',
      mailAccountEmail: '',
    };
    bridge.state.script.noonAutoLogin = [{ delayMs: 30 }];
    bridge.state.warehousesByCookie = { 'c=old-user': [] };
    server.mockImplementation(async () =>
      json(201, { ok: true, item: store(1, { cookie_header: 'c=old-user' }) }),
    );
    const login = stores.autoLoginAccount(store(1) as never);
    await settle(5);
    stores.clear();
    bridge.state.noonAccountsCache = [{ id: 9 }];
    stores.accounts = [store(9) as never];
    expect(await login).toBeNull();
    expect(stores.accounts.map((a) => a.id)).toEqual([9]);
    expect(bridge.state.noonAccountsCache).toEqual([{ id: 9 }]);
    expect(stores.autoLoginMap).toEqual({});
  });

  it('records "店铺未开启自动登录" without asking the shell, and removes the state without a mailbox', async () => {
    signIn();
    const stores = useNoonPartnerAccountsStore();
    await settle(5);
    expect(await stores.autoLoginAccount(store(1, { settings_json: {} }) as never)).toBeNull();
    expect(stores.autoLoginMap[1].error).toBe('店铺未开启自动登录');
    expect(await stores.autoLoginAccount(store(1, { email: 'nobody@x.com' }) as never)).toBeNull();
    expect(stores.autoLoginMap[1]).toBeUndefined();
    expect(bridge.calls.some((c) => c.name === 'noonAutoLogin')).toBe(false);
  });
});

describe('mailbox store', () => {
  it('shares one batch call, counts normal mailboxes and stops every timer at sign-out', async () => {
    signIn();
    const mail = useMailStore();
    bridge.state.mailFailures = {};
    mail.startRuntime();
    await settle(5);
    expect(mail.timersRunning()).toBe(true);
    bridge.state.script.mailBatchListMessages = [{ delayMs: 20 }];
    const before = bridge.calls.filter((c) => c.name === 'mailBatchListMessages').length;
    await Promise.all([mail.loadBatchMessages({ silent: true }), mail.loadBatchMessages({ silent: true })]);
    expect(bridge.calls.filter((c) => c.name === 'mailBatchListMessages').length - before).toBe(1);
    expect(mail.statusLabel).toBe('1/1正常');
    bridge.state.mailFailures = { m1: '收信失败：凭据无效' };
    await mail.receiveAccount({ id: 'm1', email: 'shop@x.com' }, { silent: true });
    expect(mail.statusLabel).toBe('0/1正常');
    useAuthStore().session = null;
    await settle();
    expect(mail.timersRunning()).toBe(false);
    expect(mail.accounts).toEqual([]);
  });
});
