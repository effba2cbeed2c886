// The purchase info dialog on the order page, in Chromium with the fake bridge and the real API: a
// 1688 order answered as JSONP is read through the chosen buyer account, mapped and saved; the
// stored logistics number survives the query.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession, OrderReadRequest } from '@noon/desktop-bridge';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { closeSharedBrowser, openScreens } from './kit/screens';

/**
 * Resolved from this test's own folder, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = join(__dirname, '../../renderer/src/purchasing/fixtures');
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor();

describe('purchase info dialog (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  let itemKey: string;
  // A function and not a constant, because user is assigned only when beforeAll runs.
  const token = () => user.bundle.accessToken;

  beforeAll(async () => {
    api = await startApi({ PURCHASE_ACCOUNT_COOKIE_SECRET: 'test-purchase-cookie-secret' });
    user = await signInAs(api, UserLevel.Normal, { permissions: ['menu:order', 'menu:store'] });
    await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: '9101', projectCode: 'PRJ-PUR', displayName: 'Buy Shop', email: 'b@shop.example', cookieHeader: 'c=pur' },
      { token: token() },
    );
    // The first item is taken without a search, which holds as long as this store is the only one
    // the user has.
    const accountId = ((await api.http.get('/noon-partner-accounts', { token: token() })).body as any).items[0].id;
    await api.http.patch('/orders/sync-settings', { syncEnabled: false }, { token: token() });
    const uploaded = await api.http.post(
      '/orders/sync',
      {
        accountId,
        warehouseCode: 'RUH1',
        orders: [
          {
            orderNr: 'P001',
            status: 'pending',
            receivedAt: '2025-03-01T08:00:00Z',
            lastUpdatedAt: '2025-03-01T09:00:00Z',
            items: [{ purchaseItemNr: 'P001-1', sku: 'SKU-P', pskuCode: 'PSKU-P', partnerSku: 'S-P', title: '饭盒', quantity: 10, price: 30, currencyCode: 'SAR' }],
          },
        ],
      },
      { token: token() },
    );
    // Stops here on a refused upload; otherwise the next read would fail on a missing order with a
    // far less clear error.
    if (uploaded.status >= 300) throw new Error(`upload failed ${uploaded.status} ${uploaded.text}`);
    const listed = ((await api.http.get('/orders?keyword=P001', { token: token() })).body as any).items[0];
    // The key is taken from the listing and not built by hand. It goes into a URL path below, so
    // it is encoded there.
    itemKey = listed.items[0].item_key;
    // Gives the line an earlier purchase. The test later replaces the number OLD-1 but expects the
    // logistics number and company to come through unchanged.
    await api.http.post(
      `/orders/items/${encodeURIComponent(itemKey)}/purchase`,
      { platform: 3, purchase_order_no: 'OLD-1', logistics_no: 'YT9988776655', logistics_company: '圆通速递' },
      { token: token() },
    );
    // The only account on platform 3, and its default, so the dialog can preselect it without a
    // choice by the test.
    await api.http.post('/purchase-accounts', { platform: 3, contextKey: 'ctx-ali', name: '阿里采购', uid: 3001, default: 1 }, { token: token() });
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it('reads a 1688 order answered as JSONP through the chosen account and saves it with the stored logistics', async () => {
    const reads: OrderReadRequest[] = [];
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: { session: sessionOf(user) },
      invoke: {
        'taobaoClient.ali1688OrderDetail': (request) => {
          // Keeps the request, so the test can check which account and order number the page sent.
          reads.push(request);
          // The file's text is handed over unparsed, which leaves unwrapping the JSONP to the code
          // that receives it.
          return { success: true, resultData: readFileSync(join(FIXTURES, 'ali1688-order.jsonp'), 'utf8') };
        },
      },
    });
    try {
      await s.open('/');
      await s.page.locator('.standard-layout').waitFor();
      // Set only after the layout is there, so the running app handles the change of route.
      await s.page.evaluate(() => (location.hash = '#/order'));
      const page = s.page;
      const card = page.locator('[data-order="P001"]');
      await card.locator('[data-test="purchase-info"]').click();
      const dialog = page.locator('[data-test="purchase-info-dialog"]');
      // The account name may arrive after the dialog has opened, so its text is polled.
      await expect.poll(() => dialog.locator('[data-test="pi-account"]').innerText()).toContain('阿里采购');
      // The stored number is prefilled. Replacing it before the query makes the request below
      // carry 4455667788 and not OLD-1.
      expect(await dialog.getByPlaceholder('请输入采购单号').inputValue()).toBe('OLD-1');
      await dialog.getByPlaceholder('请输入采购单号').fill('4455667788');
      await dialog.locator('[data-test="purchase-query"]').click();
      await message(page, '采购详情已读取');
      // Compares only the fields named here, so the request may hold more about the account. The
      // number must be passed as the string that was typed.
      expect(reads[0]).toMatchObject({ account: { platform: 3, contextKey: 'ctx-ali', uid: 3001 }, args: ['4455667788'] });
      // Two properties of the order line end up in one text, each as name and value, parted by a
      // full-width semicolon.
      expect(await dialog.getByPlaceholder('SKU 名称').inputValue()).toBe('颜色: 银色；尺寸: 大号');
      expect(await dialog.getByPlaceholder('实付金额').inputValue()).toBe('165');
      await page.screenshot({ path: '../../.data/purchase-info-dialog.png' });
      // The query filled in 165. Changing it by hand shows that the save takes the form's value
      // and not the one that was read.
      await dialog.getByPlaceholder('实付金额').fill('160');
      await dialog.locator('[data-test="purchase-confirm"]').click();
      await message(page, '采购信息已保存');

      // The order is read again from the API, so the checks do not rest on what the dialog still
      // shows.
      const listed = ((await api.http.get('/orders?keyword=P001', { token: token() })).body as any).items[0];
      // Three origins meet in this record: the order number was typed, the shop name came from the
      // query, and the logistics fields date from the seed, as nothing in the test types them.
      expect(listed.items[0].purchase).toMatchObject({
        purchase_order_no: '4455667788',
        platform: 3,
        mall_name: '义乌厨具厂',
        logistics_no: 'YT9988776655',
        logistics_company: '圆通速递',
      });
      // Number() lets the check hold whether the price comes back as a number or as a decimal
      // string such as 160.00.
      expect(Number(listed.items[0].purchase.pay_price)).toBe(160);
    } finally {
      // Runs after a failed check too, so the session does not outlive the test.
      await s.close();
    }
  });
});
