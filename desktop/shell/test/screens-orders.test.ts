// The order screens in Chromium with the scripted fake bridge and the real API: the automatic
// synchronisation on the page's clock, tabs and paging from the server's rows, a stale list reply,
// flag, remark, logistics number with its courier, the purchase window's notice, the order's
// Direct Ship page and the trading dashboard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { frames } from './kit/page-actions';
import { directShipOrder as order } from './kit/orders-seed';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';

/**
 * Fields placed after the spread win over the same names in the bundle. The cast through `unknown`
 * turns off the compiler's shape check, so a field that `ErpAuthSession` gains later is not
 * reported here.
 */
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;
/**
 * `hasText` matches a part of the text, and `first()` keeps stacked notices from failing as
 * several matches. An older notice with the same words that is still showing satisfies the wait at
 * once, so it does not by itself prove that a new action has ended.
 */
const message = (page: Page, text: string) =>
  page.locator('.el-message', { hasText: text }).first().waitFor();
const MIN = 60_000;
/**
 * Reads again until the matcher passes or 15 seconds are over. The retry timer runs in the test
 * process, so the page's installed clock neither stops nor speeds it. The result must be awaited,
 * or the check is not tied to the test.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/**
 * Setting the hash changes the screen without reloading the document, so the page keeps its
 * session and any installed clock. The layout is awaited first, so the hash is set on a shell that
 * is already drawn.
 */
async function go(s: ScreenSession, hash: string): Promise<void> {
  await s.open('/');
  await s.page.locator('.standard-layout').waitFor();
  await s.page.evaluate((h) => (location.hash = h), hash);
}

// The tests share one server, user and account and depend on their order: the first uploads N001
// to N025, the second pages through them, and the third edits N001. Run alone, the second and
// third would find no such orders.
describe('order screens (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  let accountId: number;
  beforeAll(async () => {
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal, {
      permissions: ['menu:order', 'menu:console', 'menu:store'],
    });
    const token = user.bundle.accessToken;
    // `c=ord` ties the store to the fake bridge: the same string is the key of
    // `warehousesByCookie` below and is expected again when the order's page is opened.
    await api.http.post(
      '/noon-partner-accounts/upsert',
      {
        idPartner: '9001',
        projectCode: 'PRJ-ORD',
        displayName: 'Order Shop',
        email: 'o@shop.example',
        cookieHeader: 'c=ord',
      },
      { token },
    );
    // Taking the first row works because this user has had one store saved and no other.
    const list = ((await api.http.get('/noon-partner-accounts', { token })).body as any).items as any[];
    accountId = list[0].id;
    // RUH1 and SA set here come back later: the uploads name that warehouse, and the address
    // opened for N001 must carry `whCode=RUH1`.
    await api.http.patch(
      `/noon-partner-accounts/${accountId}`,
      {
        email: 'o@shop.example',
        logisticsTemplate: 'RUH1',
        stockQuantity: 1,
        leadTimeDays: 1,
        settings: { fulfillmentWarehouses: [{ warehouseCode: 'RUH1', countryCode: 'SA', enabled: true }] },
      },
      { token },
    );
  });
  // The browser goes first, so no page is left calling a stopped server. If `startApi` failed,
  // `api` is still undefined, and the optional call keeps that first error from being joined by a
  // second one.
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it('synchronises on opening, again 30 minutes after the run ends, and not once switched off', async () => {
    // N001 has no price, while the others run from 11 (N002, 10 + 1) to 34 (N025, 10 + 24). That
    // is why exactly one detail call is expected below: a single order needs its price looked up.
    const orders = Array.from({ length: 25 }, (_, i) =>
      order(
        `N${String(i + 1).padStart(3, '0')}`,
        i === 0 ? null : 10 + i,
        i === 0 ? { lastUpdatedAt: '2025-03-02T09:00:00Z' } : {},
      ),
    );
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: {
        session: sessionOf(user),
        warehousesByCookie: { 'c=ord': [] },
        directshipDetails: {
          N001: { currencyCode: 'sar', items: [{ purchaseItemNr: 'N001-1', price: 12.5 }] },
        },
        script: { noonFetchDirectshipOrderListPage: [{ value: { orders, noOfPages: 1 } }] },
      },
    });
    // Counts the list calls the bridge has recorded so far. The scripted reply says there is one
    // page, so a run makes one list call and this number equals the number of runs. It is a
    // function so that `poll` can count afresh.
    const listReads = () =>
      s.bridge.calls.filter((c) => c.name === 'noonFetchDirectshipOrderListPage').length;
    try {
      // Must come before the page is opened: a timer the page starts on the real clock would not
      // move with `fastForward`, and the 30-minute wait could not be skipped.
      await s.page.clock.install();
      await go(s, '#/order');
      const page = s.page;
      await message(page, '同步完成：25 单 / 25 行');
      expect(listReads()).toBe(1);
      expect(s.bridge.calls.filter((c) => c.name === 'noonFetchDirectshipOrderDetails')).toHaveLength(1);
      // 25 orders are stored but one page holds 20, so the cards show the page size while the
      // tab's number below shows the server's total.
      await poll(() => page.locator('[data-test="order-card"]').count()).toBe(20);
      await poll(() => page.locator('[data-tab="all"]').innerText()).toBe('全部订单 (25)');
      const first = page.locator('[data-order="N001"]');
      // The list reply had no price for N001, so 12.50 can only come from the detail reply's 12.5.
      // The currency sent as `sar` is shown in capitals.
      await poll(() => first.locator('[data-test="money"]').innerText()).toContain('12.50 SAR');
      // The seed's store was saved without a seller-centre session it could be verified with.
      const unverified = first.locator('[data-test="store-unverified"]');
      expect(await unverified.innerText()).toBe('店铺未验证');
      expect(await unverified.getAttribute('title')).toContain('只显示你自己上传的订单');
      await page.screenshot({ path: '../../.data/screens-orders-page.png' });

      // 29 minutes stay short of the interval; the 2 added below make 31 and pass it. The wait
      // counts from the end of the run, so stepping to exactly 30 would leave no margin.
      await page.clock.fastForward(29 * MIN);
      expect(listReads()).toBe(1);
      await page.clock.fastForward(2 * MIN);
      await poll(listReads).toBe(2);
      await message(page, '同步完成');
      // The first run's notice may still be showing: wait for the second run itself to end before
      // the clock moves on, or its upload would be timed out by the moved clock.
      await poll(
        async () => (await page.locator('[data-test="sync-orders"]').getAttribute('class')) ?? '',
      ).not.toContain('is-loading');

      await page.locator('[data-test="auto-sync"]').click();
      await message(page, '已关闭自动同步');
      // 61 minutes would cover two full intervals, so a timer left running after the switch would
      // have come due.
      await page.clock.fastForward(61 * MIN);
      expect(listReads()).toBe(2);
      // Reads the setting from the server, which shows that the switch was stored and not merely
      // redrawn on the page.
      const stored = (await api.http.get('/orders/sync-settings', { token: user.bundle.accessToken }))
        .body as any;
      expect(stored.syncEnabled).toBe(false);
      await page.locator('[data-test="auto-sync"]').click();
      await message(page, '已开启自动同步');
      // The clock is not moved here: switching on starts a run at once instead of waiting out an
      // interval.
      await poll(listReads).toBe(3);
    } finally {
      await s.close();
    }
  });

  it('follows the server for tabs, paging and selection and drops a stale list reply', async () => {
    // The pages below work on the stored orders: no automatic run.
    await api.http.patch('/orders/sync-settings', { syncEnabled: false }, { token: user.bundle.accessToken });
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    try {
      await go(s, '#/order');
      const page = s.page;
      await poll(() => page.locator('[data-test="order-card"]').count()).toBe(20);
      // Ticks the 20 orders of page one. One more tick on page two must give 21, which shows that
      // a selection outlives the change of page.
      await page.locator('[data-test="check-all"]').click();
      await page.locator('.el-pagination .number', { hasText: '2' }).click();
      // Waiting for the 5 remaining cards matters: while page one is still drawn, the next click
      // would untick one of its orders and leave 19.
      await poll(() => page.locator('[data-test="order-card"]').count()).toBe(5);
      await page.locator('[data-order] .el-checkbox').first().click();
      await poll(() => page.locator('[data-test="checked-count"]').innerText()).toBe('21 项已选');

      // The reply for "已取消" comes late; the later "全部订单" list is the one shown.
      let release!: () => void;
      // The executor runs at once, so `release` is set before anyone calls it; the `!` on its
      // declaration tells the compiler so. The route handler waits on this promise and holds the
      // request back until then.
      const held = new Promise<void>((r) => (release = r));
      await page.route(/\/orders\?.*statusTab=cancelled/, async (route) => {
        await held;
        await route.continue();
      });
      await page.locator('[data-tab="cancelled"]').click();
      await page.locator('[data-tab="all"]').click();
      // The page showed 5 cards before the two clicks, so 20 means the later list has arrived
      // while the cancelled one is still held.
      await poll(() => page.locator('[data-test="order-card"]').count()).toBe(20);
      // The listener is set up before the release; otherwise the request could finish before
      // anyone waits for it.
      const late = page.waitForEvent('requestfinished', (r) => /statusTab=cancelled/.test(r.url()));
      release();
      await late;
      // The two checks below read once without retrying. They mean something only after the page
      // has had a chance to act on the late reply, which would have put the empty view in place of
      // the 20 cards.
      await frames(page);
      expect(await page.locator('[data-test="order-card"]').count()).toBe(20);
      expect(await page.locator('.om-empty').count()).toBe(0);
    } finally {
      await s.close();
    }
  });

  it('saves flag, remark and a logistics number with its courier, and reloads on a purchase notice', async () => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: { session: sessionOf(user), courierCodes: { SF1234567890123: 'shunfeng' } },
    });
    try {
      await go(s, '#/order');
      const page = s.page;
      const card = page.locator('[data-order="N001"]');
      await card.waitFor();
      // No purchase yet: its cost is unknown, and so is the profit (never the sales shown as profit).
      const profit = card.locator('[data-test="estimated-profit"]');
      expect(await profit.innerText()).toBe('预估利润 —');

      await card.locator('[data-test="flag-button"]').click();
      // `:visible` picks the item of the menu just opened, since menus of other orders may be in
      // the document but hidden.
      await page.locator('.el-dropdown-menu__item[data-flag="red"]:visible').click();
      await message(page, '旗帜已保存');
      await poll(() => card.getAttribute('class')).toContain('order-flag-red');

      const remark = card.locator('.cell-remark textarea');
      await remark.fill('<b>加急</b> 发货');
      // There is no save button for the remark: leaving the field is what sends it.
      await remark.blur();
      await message(page, '备注已保存');

      await card.locator('[data-test="add-logistics"]').click();
      const dialog = page.locator('.el-dialog', { hasText: '物流单号管理' });
      await dialog.getByPlaceholder('请输入物流单号').fill('SF1234567890123');
      await dialog.getByPlaceholder('请输入物流单号').blur();
      await dialog.locator('[data-test="logistics-save"]').click();
      await message(page, '物流信息已添加');
      // The test never enters a courier. The name is derived from the number: the fake bridge
      // answers `shunfeng` for it, and the dialog shows and stores the Chinese name.
      await poll(() => dialog.locator('[data-test="logistics-company"]').innerText()).toBe('顺丰快递');
      await poll(() => card.locator('[data-test="logistics-line"]').innerText()).toContain('SF1234567890123');
      await poll(() => card.locator('[data-test="tracking-tag"]').innerText()).toBe('未入库');
      await page.screenshot({ path: '../../.data/screens-orders-logistics.png' });
      await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click();

      const token = user.bundle.accessToken;
      // Asks the server directly, so the flag, remark and logistics number are proved stored and
      // not just drawn.
      const listed = ((await api.http.get('/orders?keyword=N001', { token })).body as any).items[0];
      expect(listed.flag_color).toBe('red');
      expect(listed.items[0].remark).toBe('<b>加急</b> 发货');
      expect(listed.items[0].purchase_item_logistics[0]).toMatchObject({
        logistics_no: 'SF1234567890123',
        logistics_company: '顺丰快递',
      });
      // The remark is drawn as text.
      expect(await card.locator('.cell-remark textarea').inputValue()).toBe('<b>加急</b> 发货');

      // A purchase saved in the purchase window: the server holds it; the page reloads and shows it.
      await card.locator('[data-test="purchase"]').click();
      // The purchase window must be handed the key the server uses for this item, because the
      // purchase is saved under that key next.
      await poll(() => s.bridge.state.purchaseWindowContext?.itemKey).toBe(listed.items[0].item_key);
      const saved = await api.http.post(
        `/orders/items/${encodeURIComponent(listed.items[0].item_key)}/purchase`,
        { platform: 2, purchase_order_no: 'TB-778', pay_price: 21.5, order_msg: '<i>已发货</i>' },
        { token },
      );
      // The wait is set up before the notice is sent, so a quick reload is not missed. The
      // question mark in `/orders?` keeps paths such as `/orders/sync-settings` from counting as
      // the list request.
      const reload = page.waitForRequest((r) => r.url().includes('/orders?'));
      s.bridge.emit('subscribePurchaseWindowPurchaseSaved', {
        itemKey: listed.items[0].item_key,
        purchaseItemNr: 'N001-1',
        purchaseOrderNo: 'TB-778',
        platform: 2,
        purchase: saved.body as Record<string, unknown>,
      });
      await reload;
      await poll(() => card.locator('[data-test="purchase-cell"]').innerText()).toContain('TB-778');
      // Its amount known, the profit is the sales less it.
      await poll(() => card.locator('[data-test="money"]').innerText()).toContain('采购金额 CNY 21.50');
      // Only the form is checked: two decimals and an optional minus sign, as a purchase dearer
      // than the sale gives a loss.
      expect(await profit.innerText()).toMatch(/^预估利润 CNY -?\d+\.\d{2}$/);
      expect(await card.locator('.platform-badge[data-platform="2"]').count()).toBe(1);
      // The platform's message is drawn as text.
      expect(await card.locator('.pic-msg').innerText()).toBe('<i>已发货</i>');

      await card.locator('[data-test="order-detail"]').click();
      await poll(() => s.bridge.state.openedStores.length).toBe(1);
      const opened = s.bridge.state.openedStores[0];
      expect(opened).toMatchObject({
        cookieHeader: 'c=ord',
        accountId,
        projectCode: 'PRJ-ORD',
        warehouseCode: 'RUH1',
      });
      // The pattern is anchored at its end only, so the host is left open while the path, the
      // query and its order must match exactly.
      expect(opened.url).toMatch(
        /\/en\/orders\/N001\/\?activeTab=pending&page=1&pageSize=10&whCode=RUH1&project=PRJ-ORD$/,
      );
      await page.setViewportSize({ width: 1200, height: 820 });
      await page.screenshot({ path: '../../.data/screens-orders-narrow.png' });
    } finally {
      await s.close();
    }
  });

  it('shows the server figures, trend and ranks of every range for orders dated inside them', async () => {
    const token = user.bundle.accessToken;
    // Orders received at local noon of days counted back from today (the server's day windows are
    // local calendar days): today twice, yesterday, three, ten and twenty days ago.
    const noon = (daysBack: number) => {
      const now = new Date();
      // The `Date` constructor accepts a day of zero or less and rolls back into the month before:
      // 5 March less 10 days is day -5, which gives 23 February in a common year. Noon keeps each
      // order well away from both midnights.
      return new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, 12, 0, 0).toISOString();
    };
    // Each order gets a title of its own, so the product ranks hold one row per order and their
    // labels can be told apart.
    const dated = (nr: string, price: number, daysBack: number) => {
      const o = order(nr, price, { receivedAt: noon(daysBack), lastUpdatedAt: noon(daysBack) });
      o.items[0].title = `看板商品 ${nr}`;
      return o;
    };
    // Seven days take 100 + 50 + 80 + 40 = 270, and fifteen add 20 for 290. D20A lies outside
    // every range tested, and its 999 would show in any sum it leaked into.
    const seeded = [
      dated('D0A', 100, 0),
      dated('D0B', 50, 0),
      dated('D1A', 80, 1),
      dated('D3A', 40, 3),
      dated('D10A', 20, 10),
      dated('D20A', 999, 20),
    ];
    const up = await api.http.post(
      '/orders/sync',
      { accountId, warehouseCode: 'RUH1', orders: seeded },
      { token },
    );
    expect(up.status).toBeLessThan(300);
    const d0b = ((await api.http.get('/orders?keyword=D0B', { token })).body as any).items[0];
    // D0B is the single purchase among the dated orders. It was received today, so the 7-day,
    // 15-day and today ranges count one purchase and yesterday counts none.
    await api.http.post(
      `/orders/items/${encodeURIComponent(d0b.items[0].item_key)}/purchase`,
      { platform: 3, purchase_order_no: 'PO-DASH-1', pay_price: 30, mall_name: '看板采购店' },
      { token },
    );
    // What the seed puts in each range: order count, riyal sales, trend days and purchases. The
    // page opens on today, so every range below is a change that loads.
    const expected = [
      { range: '7', label: '7天', orders: 4, sar: 270, days: 7, purchases: 1 },
      { range: '15', label: '15天', orders: 5, sar: 290, days: 15, purchases: 1 },
      { range: 'yesterday', label: '昨日', orders: 1, sar: 80, days: 15, purchases: 0 },
      { range: 'today', label: '今日', orders: 2, sar: 150, days: 15, purchases: 1 },
    ];
    const money = (v: number) =>
      `CNY ${v.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    try {
      await go(s, '#/console');
      const page = s.page;
      // Cards are found by position: 0 is the sales amount and 1 the order count, so reordering
      // them on the page breaks these checks.
      const metric = (n: number) => page.locator('[data-test="metric"]').nth(n);
      const rank = (title: string) => page.locator('[data-test="rank"]', { hasText: title });
      for (const want of expected) {
        const range = want.range;
        // The check has two steps: the server's figures are held against the seed here, then the
        // page against the server's reply. The yuan amount has no fixed expectation, so it is only
        // required to be positive.
        const server = (await api.http.get(`/orders/dashboard?range=${range}`, { token })).body as any;
        expect(server.summary.orderCount).toBe(want.orders);
        expect(server.summary.salesAmountSar).toBe(want.sar);
        expect(server.summary.purchaseOrderCount).toBe(want.purchases);
        expect(server.summary.salesAmountCny).toBeGreaterThan(0);

        const reply = page.waitForResponse((r) => r.url().includes(`/orders/dashboard?range=${range}`));
        await page.locator('[data-test="range"] .el-radio-button', { hasText: want.label }).click();
        await reply;
        // The closing `\s` ends the number, so an expected 4 does not accept 40. This retried
        // check also waits for the new range to be drawn before the single reads below.
        await poll(() => metric(1).innerText()).toMatch(new RegExp(`^订单数\\s+${want.orders}\\s`));
        await poll(() => metric(0).innerText()).toContain(money(server.summary.salesAmountCny));
        expect(await metric(1).innerText()).toContain(`${server.summary.itemCount} 个商品明细`);
        expect(await metric(0).innerText()).toContain(
          `SAR ${want.sar.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} 原币`,
        );

        // The trend: one label a day of the server's points, and the days with orders drawn.
        expect(server.trend).toHaveLength(want.days);
        const labels = await page.locator('.cd-labels span').allInnerTexts();
        // A date such as 2025-03-02 loses its year to `slice(5)`, and 03-02 becomes 03/02.
        // `replace` changes the first hyphen only, and just one is left.
        expect(labels).toEqual(server.trend.map((p: any) => p.date.slice(5).replace('-', '/')));
        expect(server.trend.filter((p: any) => p.orderCount > 0).length).toBeGreaterThan(0);
        expect(await page.locator('[data-test="trend"] path').nth(1).getAttribute('d')).toMatch(/^M/);

        // The ranks as the server ranks them.
        const storeRows = await rank('店铺交易榜').locator('.cd-rank-row').allInnerTexts();
        expect(storeRows).toHaveLength(1);
        expect(storeRows[0]).toContain(server.ranks.storeSales[0].label);
        expect(storeRows[0]).toContain(`${want.orders} 单`);
        expect(storeRows[0]).toContain(money(server.ranks.storeSales[0].amountCny));
        const productRows = await rank('宝贝销量榜')
          .locator('.cd-rank-text .ellipsis:first-child')
          .allInnerTexts();
        expect(productRows).toEqual(server.ranks.productSales.slice(0, 4).map((r: any) => r.label));
        // The page shows at most four products: the 15-day range has 5 orders but 4 rows, while
        // yesterday has 1 of each.
        expect(productRows.length).toBe(Math.min(4, want.orders));
        const purchaseRows = await rank('采购排行榜').locator('.cd-rank-row').allInnerTexts();
        expect(purchaseRows).toHaveLength(want.purchases);
        if (want.purchases > 0) {
          expect(purchaseRows[0]).toContain('1688');
          expect(purchaseRows[0]).toContain('看板采购店');
          expect(purchaseRows[0]).toContain(money(30));
        } else {
          expect(await rank('采购排行榜').innerText()).toContain('暂无数据');
        }
      }
      // The seven-day ranks put the dearest product first: today's 100-riyal line.
      await page.locator('[data-test="range"] .el-radio-button', { hasText: '7天' }).click();
      await poll(() => rank('宝贝销量榜').locator('.cd-rank-row').first().innerText()).toContain(
        '看板商品 D0A',
      );
      await page.screenshot({ path: '../../.data/screens-console.png' });
    } finally {
      await s.close();
    }
  });
  it('names a merged line\'s sub-orders in the logistics dialog and stacks a line\'s cells at 1280 pixels', async () => {
    const token = user.bundle.accessToken;
    // Serves as a template: the three items uploaded below are copies of it that differ in
    // `purchaseItemNr` alone, and the page is expected to merge them into one line.
    const base = order('PM100', 20, { receivedAt: '2099-01-01T08:00:00Z' }).items[0];
    await api.http.patch('/orders/sync-settings', { syncEnabled: false }, { token });
    const uploaded = await api.http.post(
      '/orders/sync',
      {
        accountId,
        warehouseCode: 'RUH1',
        orders: [{ ...order('PM100', 20, { receivedAt: '2099-01-01T08:00:00Z' }), items: ['PM-1', 'PM-2', 'PM-3'].map((nr) => ({ ...base, purchaseItemNr: nr })) }],
      },
      { token },
    );
    expect(uploaded.status).toBeLessThan(300);
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      viewport: { width: 1280, height: 733 },
      state: { session: sessionOf(user), courierCodes: { SF1234567890555: 'shunfeng' } },
    });
    try {
      await go(s, '#/order');
      const page = s.page;
      // No paging is done here, so PM100 has to be among the 20 orders of the first page.
      const card = page.locator('[data-order="PM100"]');
      await card.waitFor();
      const lines = card.locator('[data-test="order-line"]');
      expect(await lines.count()).toBe(1);
      // `:scope >` takes the line's direct cells and leaves out nested ones. `toJSON` is needed
      // because a DOMRect's values are getters on its prototype, which a spread would not copy.
      const boxes = await lines
        .first()
        .locator(':scope > .cell')
        .evaluateAll((els) => els.map((e) => ({ cls: e.className, ...e.getBoundingClientRect().toJSON() })));
      // Takes the word after the first `cell-` in each class name, which checks both that the five
      // cells are there and that they come in this order.
      expect(boxes.map((b) => b.cls.match(/cell-(\w+)/)?.[1])).toEqual(['product', 'purchase', 'money', 'remark', 'actions']);
      // One column: every cell starts at the same left edge, each below the one before.
      expect(new Set(boxes.map((b) => Math.round(b.left))).size).toBe(1);
      // Equality is allowed, so cells may touch but not overlap.
      for (let i = 1; i < boxes.length; i += 1) expect(boxes[i].top).toBeGreaterThanOrEqual(boxes[i - 1].bottom);

      await card.locator('[data-test="add-logistics"]').click();
      const dialog = page.locator('.el-dialog', { hasText: '物流单号管理' });
      await poll(() => dialog.locator('[data-test="logistics-sub-orders"]').innerText()).toMatch(/子订单\s*PM-1 等3条/);
      // The empty notice is absent even though no number has been entered yet; it has to appear
      // only after the one number is added and then deleted.
      expect(await dialog.locator('[data-test="logistics-empty"]').count()).toBe(0);
      await dialog.getByPlaceholder('请输入物流单号').fill('SF1234567890555');
      await dialog.getByPlaceholder('请输入物流单号').blur();
      await dialog.locator('[data-test="logistics-save"]').click();
      await message(page, '物流信息已添加');
      await dialog.locator('[data-test="delete-logistics"]').click();
      await dialog.locator('[data-test="logistics-empty"]', { hasText: '暂无物流单号' }).waitFor();
      await page.screenshot({ path: '../../.data/screens-orders-logistics-empty.png' });
    } finally {
      await s.close();
    }
  });
});
