// Order synchronisation through the real host with the fake seller centre: Direct Ship pages and
// missing prices read from the portal and uploaded to the real API, a store whose session the
// portal refuses logged in again and retried once, another store's failure in the long-error
// dialog; "采购" opens the purchase window on the line (its automatic save is
// purchase-window-host.test.ts); "订单详情" opens the order's Direct Ship page in the store's window.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptCredential } from '../../../server/src/shared/credential-envelope';
import type { DesktopHost } from '../src/host';
import { ensurePrivateDir } from '../src/user-data';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { startStoresMailFakes, type StoresMailFakes } from './kit/stores-mail';

/**
 * Builds one signed-in user with three stores that each reach a different end of a sync, then
 * drives the host's order page and checks both what the API stored and what the page shows. All
 * setup happens once in beforeAll, and the two tests share the same host, page and database. They
 * must run in order: the second clicks an order card that is there because the first one
 * synchronised the orders. The session cookie kept in setup is compared after the sync to prove
 * that it was replaced.
 */
const A = 'shop.a@outlook.com';
const B = 'shop.b@outlook.com';
/**
 * Retries the read until the matcher passes or 20 seconds run out. The returned assertion must be
 * awaited, or the test goes on without its result.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });

/**
 * Numbers orders from 1 with four digits, so prefix A and count 60 give A0001 to A0060. The first
 * `unpriced` orders carry neither price nor currency in the list; their price exists only in
 * `details`.
 */
function directship(prefix: string, count: number, unpriced: number) {
  const orders = Array.from({ length: count }, (_, i) => {
    const nr = `${prefix}${String(i + 1).padStart(4, '0')}`;
    return {
      orderNr: nr,
      status: 'pending',
      receivedAt: '2025-03-01T08:00:00Z',
      lastUpdatedAt: `2025-03-01T08:${String(i % 60).padStart(2, '0')}:00Z`,
      items: [{ purchaseItemNr: `${nr}-1`, sku: `S-${nr}`, title: `Item ${nr}`, quantity: 1, price: i < unpriced ? null : 20, currencyCode: i < unpriced ? null : 'SAR' }],
    };
  });
  // Keyed by order number. The price 33 differs from the list's 20, so a stored 33 can only have
  // come from here, and the currency is lower case while the test expects SAR to be stored.
  const details = Object.fromEntries(
    orders.slice(0, unpriced).map((o) => [o.orderNr, { currencyCode: 'sar', items: [{ purchaseItemNr: `${o.orderNr}-1`, price: 33 }] }]),
  );
  return { orders, details };
}

describe('order synchronisation through the host', () => {
  let api: TestApp;
  let fakes: StoresMailFakes;
  let host: DesktopHost;
  let user: SignedInUser;
  let page: Page;
  let refused = '';
  const data = tempUserDataDir();
  // A function because `user` is assigned only in beforeAll; reading the token here directly would
  // fail while the suite is being collected.
  const token = () => user.bundle.accessToken;
  const stores = async () => ((await api.http.get('/noon-partner-accounts', { token: token() })).body as any).items as any[];

  beforeAll(async () => {
    fakes = await startStoresMailFakes();
    const a = directship('A', 60, 3);
    const b = directship('B', 5, 0);
    const project = (code: string, id: string) => ({ projectCode: code, idPartner: id, retailerCode: 'R', channelCode: 'C', name: code });
    // The key WA must equal the warehouse code given to this store's settings below, as WB must
    // for the second store.
    fakes.portal.addAccount({ email: A, userCode: 'UA', projects: [project('PRJA', '801')], warehouses: [], directshipOrders: { WA: a.orders }, directshipDetails: a.details });
    fakes.portal.addAccount({ email: B, userCode: 'UB', projects: [project('PRJB', '802')], warehouses: [], directshipOrders: { WB: b.orders } });
    api = await startApi(fakes.apiEnv);
    user = await signInAs(api, UserLevel.Normal);
    const seed = async (id: string, code: string, email: string, cookie: string, warehouse: string | null, autoLogin = false) => {
      await api.http.post('/noon-partner-accounts/upsert', { idPartner: id, projectCode: code, displayName: code, email, cookieHeader: cookie }, { token: token() });
      // Without a warehouse the store is saved but its settings are never patched, which is what
      // makes PRJC fail in the sync.
      if (!warehouse) return;
      // The patch route needs the row's id, so the store is looked up by project code after the
      // upsert.
      const row = (await stores()).find((s) => s.project_code === code);
      await api.http.patch(
        `/noon-partner-accounts/${row.id}`,
        { email, logisticsTemplate: warehouse, stockQuantity: 1, leadTimeDays: 1, settings: { autoLoginEnabled: autoLogin, fulfillmentWarehouses: [{ warehouseCode: warehouse, countryCode: 'SA', enabled: true }] } },
        { token: token() },
      );
    };
    await seed('801', 'PRJA', A, fakes.portal.issueSession(A), 'WA');
    // The cookie is issued first and expired afterwards, so the store is saved with a once valid
    // session that the portal now turns down. Automatic login is switched on for this store alone.
    refused = fakes.portal.issueSession(B);
    fakes.portal.expireSessions(B);
    await seed('802', 'PRJB', B, refused, 'WB', true);
    await seed('803', 'PRJC', 'c@shop.example', 'x=1', null);
    // Store B's mailbox, through which its automatic login reads the code.
    fakes.microsoft.setProfile('at-b', { id: 'p-b', mail: B, displayName: 'B' });
    await api.pool.query(
      `INSERT INTO mail_accounts (user_id, provider, provider_user_id, email, display_name, access_token_enc, refresh_token_enc, expires_at)
       VALUES (?, 'microsoft', 'p-b', ?, 'B', ?, ?, '2099-01-01 00:00:00')`,
      [user.id, B, encryptCredential('at-b'), encryptCredential('rt-b')],
    );
    // Switched off before the host starts, so that the sync being checked is the one the button
    // click begins.
    await api.http.patch('/orders/sync-settings', { syncEnabled: false }, { token: token() });
    ensurePrivateDir(data.dir);
    // The session has to be in the data directory before launch, since the test never goes through
    // a login screen.
    seedSession(data.dir, user.bundle);
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir, env: { ...fakes.hostEnv, NOON_DIRECTSHIP_BASE_URL: fakes.portal.baseUrl } });
    page = host.mainPage;
    await page.locator('.standard-layout').waitFor();
    await page.evaluate(() => (location.hash = '#/order'));
    await page.locator('[data-test="order-page"]').waitFor();
  });
  afterAll(async () => {
    // Optional calls let the cleanup run when beforeAll failed halfway. The host quits before the
    // API and fakes it talks to, and its data directory goes last.
    await host?.quit();
    await api?.close();
    await fakes?.close();
    data.remove();
  });

  it('reads every page and missing price, logs the refused store in again, and reports the other failure', async () => {
    await page.locator('[data-test="sync-orders"]').click();
    const dialog = page.locator('.el-message-box', { hasText: '同步订单失败' });
    // The longer limit leaves room for the refused store's login and second attempt before the
    // result is reported.
    await dialog.waitFor({ timeout: 90_000 });
    const text = await dialog.locator('[data-test="long-error"]').innerText();
    // One summary line, then one line per failed store. The exact match also proves that PRJB is
    // not among the failures.
    expect(text.split('\n')).toEqual(['部分失败：PRJC: 请先在店铺设置中选择 Direct Ship 仓库', 'PRJC: 请先在店铺设置中选择 Direct Ship 仓库']);
    await page.screenshot({ path: '../../.data/screens-orders-sync-failure.png' });
    await dialog.getByRole('button', { name: '知道了' }).click();

    // A page size of 100 brings all 65 orders, 60 of A and 5 of B, in one answer, so the three
    // priced orders can be found in it.
    const listed = (await api.http.get('/orders?pageSize=100', { token: token() })).body as any;
    expect(listed.total).toBe(65);
    const priced = listed.items.filter((o: any) => ['A0001', 'A0002', 'A0003'].includes(o.order_nr));
    expect(priced.map((o: any) => [Number(o.items[0].price), o.items[0].currency_code])).toEqual([[33, 'SAR'], [33, 'SAR'], [33, 'SAR']]);
    expect(fakes.portal.hits.get('/_svc/directship/orders')).toBeGreaterThanOrEqual(3);
    const b = (await stores()).find((s) => s.project_code === 'PRJB');
    // B's five orders came with the session of its new login.
    expect(b.cookie_header).not.toBe(refused);
    // Exactly one login code was issued, so the refused store logged in once and not repeatedly.
    expect(fakes.portal.codes.length).toBe(1);
    // The page shows 20 cards at a time while the tab counts all 65 orders.
    await poll(() => page.locator('[data-test="order-card"]').count()).toBe(20);
    await poll(() => page.locator('[data-tab="all"]').innerText()).toBe('全部订单 (65)');
  });

  it('opens the purchase window on the line, and opens the Direct Ship order page', async () => {
    const card = page.locator('[data-test="order-card"]').first();
    // The number is kept so that the later steps address this same order, whichever one the page
    // lists first.
    const orderNr = await card.getAttribute('data-order');
    await card.locator('[data-test="purchase"]').click();
    await poll(() => host.orders.purchaseWindow() !== null).toBe(true);
    const win = host.orders.purchaseWindow()!;
    await win.locator('[data-test="purchase-window"]').waitFor();
    await poll(() => win.locator('[data-test="pw-strip"]').innerText()).toContain(orderNr!);

    await page.locator(`[data-order="${orderNr}"] [data-test="order-detail"]`).click();
    // The count stays at one although the purchase window is open too, so that window is not
    // counted as a store window.
    await poll(() => host.storesMail.browsers.storeWindowCount()).toBe(1);
    // The hit map has no entry until the page is first requested, hence the fallback to 0 while
    // polling.
    await poll(() => fakes.portal.hits.get(`/en/orders/${orderNr}/`) ?? 0).toBe(1);
  });
});
