// The purchase window through the real host, headless, on the real API with the fake PDD site: from
// the order page the window opens a supply link in the default buyer account's own browser context;
// the checkout there lands on the order-result page, the host reports the order, and the window
// reads it with that account's cookies and saves it as the line's one purchase record, which the
// main window's order page shows. The stored logistics number survives the save.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../src/host';
import { buyerContextKey } from '../src/purchase/order-reads';
import { ensurePrivateDir } from '../src/user-data';
import { startFakePurchaseSite, type FakePurchaseSite } from './fakes/purchase-sites';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { firstItemKey, saveStore, uploadOrders } from './kit/orders-seed';

const poll = <T>(read: () => T | Promise<T>, timeout = 30_000) => expect.poll(read, { timeout });

describe('purchase window through the host', () => {
  let api: TestApp;
  let site: FakePurchaseSite;
  let host: DesktopHost;
  let user: SignedInUser;
  let page: Page;
  let win: Page;
  let itemKey = '';
  const data = tempUserDataDir();
  const token = () => user.bundle.accessToken;
  const purchaseOf = async () =>
    ((await api.http.get('/orders?keyword=W001', { token: token() })).body as any).items[0].items[0].purchase;

  beforeAll(async () => {
    site = await startFakePurchaseSite(1);
    site.sessions.set('sess-main', { uid: 4242, name: '主号买家' });
    site.sessions.set('sess-other', { uid: 5151, name: '小号买家' });
    api = await startApi({ PURCHASE_ACCOUNT_COOKIE_SECRET: 'test-purchase-cookie-secret' });
    user = await signInAs(api, UserLevel.Normal, {
      permissions: ['menu:order', 'menu:store', 'menu:product'],
    });
    const accountId = await saveStore(api, token(), {
      idPartner: '9301',
      projectCode: 'PRJ-W',
      displayName: 'W Shop',
    });
    await uploadOrders(api, token(), accountId, [
      {
        orderNr: 'W001',
        status: 'pending',
        receivedAt: '2025-03-01T08:00:00Z',
        lastUpdatedAt: '2025-03-01T09:00:00Z',
        items: [
          {
            purchaseItemNr: 'W001-1',
            sku: 'SKU-W',
            pskuCode: 'PSKU-W',
            title: '保温杯',
            quantity: 2,
            price: 40,
            currencyCode: 'SAR',
          },
        ],
      },
    ]);
    itemKey = await firstItemKey(api, token(), 'W001');
    const t = { token: token() };
    // A parcel number recorded earlier, before the purchase was made in the window.
    await api.http.post(
      `/orders/items/${encodeURIComponent(itemKey)}/purchase`,
      { platform: 1, logistics_no: 'SF1234567890', logistics_company: '顺丰速运' },
      t,
    );
    const link = await api.http.post(
      '/purchase-sources',
      {
        platform: 1,
        url: `${site.baseUrl}/goods.html?goods_id=777`,
        goods_id: '777',
        sku_id: '',
        noon_sku: 'SKU-W',
      },
      t,
    );
    if (link.status >= 300) throw new Error(`supply link failed ${link.status} ${link.text}`);
    const buyer = (contextKey: string, name: string, uid: number, session: string, isDefault: number) =>
      api.http.post(
        '/purchase-accounts',
        {
          platform: 1,
          contextKey,
          name,
          uid,
          default: isDefault,
          cookies: [{ name: 'PDDAccessToken', value: session, path: '/' }],
        },
        t,
      );
    await buyer('ctx-main', '主号', 4242, 'sess-main', 1);
    await buyer('ctx-other', '小号', 5151, 'sess-other', 0);

    ensurePrivateDir(data.dir);
    seedSession(data.dir, user.bundle);
    host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: { PURCHASE_PDD_BASE_URL: site.baseUrl },
    });
    // Each buyer context was signed in earlier (as the account manager leaves it).
    for (const [key, session] of [
      ['ctx-main', 'sess-main'],
      ['ctx-other', 'sess-other'],
    ] as const) {
      const ctx = await host.accounts.get(buyerContextKey(String(user.id), 1, key));
      await ctx.addCookies([{ name: 'PDDAccessToken', value: session, url: site.baseUrl }]);
    }
    page = host.mainPage;
    await page.locator('.standard-layout').waitFor();
    await page.evaluate(() => (location.hash = '#/order'));
    await page.locator('[data-order="W001"]').waitFor();
  }, 120_000);
  afterAll(async () => {
    await host?.quit();
    await api?.close();
    await site?.close();
    data.remove();
  });

  it('opens a supply link in the default account context, saves the checkout as the line purchase, and the order page shows it', async () => {
    await page.locator('[data-order="W001"] [data-test="purchase"]').click();
    await poll(() => host.orders.purchaseWindow() !== null).toBe(true);
    win = host.orders.purchaseWindow()!;
    await win.locator('[data-test="purchase-window"]').waitFor();
    await poll(() => win.locator('[data-test="pw-strip"]').innerText()).toContain('W001-1');
    // The default account is chosen and the platform's home shows in its context.
    await poll(() => win.locator('[data-test="pw-account"] .el-select__placeholder').innerText()).toContain(
      '主号',
    );
    await poll(() => host.purchaseWindow.activePage()?.url() ?? '').toBe(`${site.baseUrl}/`);
    await poll(() => win.locator('[data-test="pw-address"]').inputValue()).toBe(`${site.baseUrl}/`);

    await win.locator('[data-test="pw-source"]').click();
    await win.locator('.el-select-dropdown__item', { hasText: '拼多多 · \u2068777\u2069' }).click();
    await poll(() => host.purchaseWindow.activePage()?.url() ?? '').toContain('/goods.html?goods_id=777');
    const market = host.purchaseWindow.activePage()!;
    await poll(() => market.locator('[data-buyer]').getAttribute('data-buyer')).toBe('4242');
    await win.screenshot({ path: '../../.data/purchase-window.png' });

    // A page of the platform that only sends itself to the order-result address reports nothing.
    await market.evaluate((u) => (location.href = u), `${site.baseUrl}/order.html?order_sn=FORGED123`);
    await poll(() => win.locator('[data-test="pw-address"]').inputValue()).toContain('FORGED123');
    await market.goBack();
    await poll(() => market.url()).toContain('/goods.html?goods_id=777');

    await market.locator('[data-test="buy"]').click();
    await poll(() => site.checkout.placed.length).toBe(1);
    const placed = site.checkout.placed[0];
    expect(placed).toMatchObject({ goodsId: '777', uid: 4242, session: 'sess-main' });
    // The window shows the new number for the user to confirm; nothing is saved before that.
    const confirm = win.locator('.pw-order-confirm');
    await confirm.filter({ hasText: `拼多多订单号：${placed.orderNo}` }).waitFor();
    expect(await confirm.count()).toBe(1);
    expect(await confirm.innerText()).not.toContain('FORGED123');
    expect((await purchaseOf())?.purchase_order_no ?? null).toBeNull();
    await confirm.locator('.pw-order-confirm-save').click();

    await poll(async () => (await purchaseOf())?.purchase_order_no ?? null).toBe(placed.orderNo);
    await win
      .locator('.el-message', { hasText: `采购信息已写入：${placed.orderNo}` })
      .first()
      .waitFor();
    const stored = await purchaseOf();
    expect(stored).toMatchObject({
      platform: 1,
      mall_name: '拼拼小店',
      uid: 4242,
      logistics_no: 'SF1234567890',
      logistics_company: '顺丰速运',
    });
    // Read with the default account's cookies, once; one purchase record for the line.
    expect(site.checkout.detailReads).toEqual([{ orderNo: placed.orderNo, session: 'sess-main' }]);
    const [rows] = await api.pool.query('SELECT COUNT(*) AS n FROM purchase_orders WHERE item_key = ?', [
      itemKey,
    ]);
    expect(Number((rows as any)[0].n)).toBe(1);
    await poll(() => page.locator('[data-order="W001"] [data-test="purchase-cell"]').innerText()).toContain(
      placed.orderNo,
    );
  });

  it('loads nothing for javascript: and file: addresses', async () => {
    const market = host.purchaseWindow.activePage()!;
    const before = market.url();
    const goodsPages = () => site.requests.filter((r) => r.path === '/goods.html').length;
    const goodsBefore = goodsPages();
    const navigate = host.purchaseWindow.handlers().purchaseWindowNavigate;
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd'])
      expect(() => navigate(bad)).toThrow('只能打开 http 或 https 链接');
    await win.locator('[data-test="pw-address"]').fill('file:///etc/passwd');
    await win.locator('[data-test="pw-address"]').press('Enter');
    await win.locator('[data-test="pw-address"]').fill(`${site.baseUrl}/goods.html?goods_id=778`);
    await win.locator('[data-test="pw-address"]').press('Enter');
    await poll(() => market.url()).toContain('goods_id=778');
    expect(before).toContain('/order.html?order_sn=');
    // Only the http address was loaded.
    expect(goodsPages()).toBe(goodsBefore + 1);
  });
});
