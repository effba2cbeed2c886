// The supply-source dialog on the order page, in Chromium with the fake bridge and the real API: a
// link's platform and ids read from its address, a repeat of a link merged into its card, a link of
// no platform refused, an edit to another platform clearing the SKU id, a delete; a line without a
// Noon SKU opens no dialog.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { saveStore, uploadOrders } from './kit/orders-seed';
import { closeSharedBrowser, openScreens } from './kit/screens';

/**
 * The double cast hides missing or extra fields from the compiler; a change to ErpAuthSession has
 * to be carried over here by hand.
 */
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;
/**
 * Matches part of a toast's text and takes the first hit, as several toasts can be on screen
 * together.
 */
const message = (page: Page, text: string) =>
  page.locator('.el-message', { hasText: text }).first().waitFor();

describe('supply-source dialog (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  const token = () => user.bundle.accessToken;
  // Asks the API for the links of SKU-S, the SKU of order S001, so the checks can tell what is
  // stored from what the dialog shows.
  const stored = async () =>
    (await api.http.get('/purchase-sources?noonSku=SKU-S', { token: token() })).body as any[];

  beforeAll(async () => {
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal, {
      permissions: ['menu:order', 'menu:store', 'menu:product'],
    });
    const accountId = await saveStore(api, token(), {
      idPartner: '9201',
      projectCode: 'PRJ-S',
      displayName: 'S Shop',
    });
    // Builds an order with one line whose number and codes derive from the order number: S001
    // gives line S001-1 and PSKU-S001. Only the SKU and the update time are free to differ.
    const order = (orderNr: string, sku: string, lastUpdatedAt: string) => ({
      orderNr,
      status: 'pending',
      receivedAt: '2025-03-01T08:00:00Z',
      lastUpdatedAt,
      items: [
        {
          purchaseItemNr: `${orderNr}-1`,
          sku,
          pskuCode: `PSKU-${orderNr}`,
          title: `杯子 ${orderNr}`,
          quantity: 1,
          price: 25,
          currencyCode: 'SAR',
        },
      ],
    });
    // S002 gets an empty SKU on purpose; it is the line for which the dialog must be refused.
    await uploadOrders(api, token(), accountId, [
      order('S001', 'SKU-S', '2025-03-01T09:00:00Z'),
      order('S002', '', '2025-03-01T09:01:00Z'),
    ]);
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it('adds, merges, refuses, edits and deletes supply links of the line SKU', async () => {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    try {
      const page = s.page;
      await s.open('/');
      await page.locator('.standard-layout').waitFor();
      await page.evaluate(() => (location.hash = '#/order'));
      // The refused line goes first, while no dialog is open that could cover the order list.
      await page.locator('[data-order="S002"] [data-test="purchase-source"]').click();
      await message(page, '当前商品缺少 Noon SKU');

      await page.locator('[data-order="S001"] [data-test="purchase-source"]').click();
      const dialog = page.locator('[data-test="purchase-source-dialog"]');
      // The empty text shows that loading has finished and that no link exists before the first
      // one is added.
      await dialog.getByText('当前 SKU 暂无货源').waitFor();
      expect(await dialog.innerText()).toContain('Noon SKU: SKU-S');
      const url = dialog.locator('input[data-test="ps-url"]');
      await url.fill('https://detail.tmall.com/item.htm?id=678&skuId=999');
      // The address is read when the field loses focus, so without the blur the two id fields
      // could still be empty here. From this link id=678 becomes the goods id and skuId=999 the
      // SKU id.
      await url.blur();
      expect([
        await dialog.locator('input[data-test="ps-goods"]').inputValue(),
        await dialog.locator('input[data-test="ps-sku"]').inputValue(),
      ]).toEqual(['678', '999']);
      await dialog.locator('[data-test="ps-save"]').click();
      await message(page, '货源已保存');
      // The card may be drawn a moment after the toast, so the count is polled.
      await expect.poll(() => dialog.locator('[data-test="ps-card"]').count()).toBe(1);
      // A tmall.com address counts as platform 淘宝.
      expect(await dialog.locator('[data-test="ps-card"]').innerText()).toContain('淘宝');
      // A save empties the form, which is why the same address has to be typed in again below.
      expect(await dialog.locator('input[data-test="ps-url"]').inputValue()).toBe('');

      // The same address again is merged into its card by the server.
      await url.fill('https://detail.tmall.com/item.htm?id=678&skuId=999');
      await dialog.locator('[data-test="ps-save"]').click();
      await expect.poll(async () => (await stored()).length).toBe(1);
      expect(await dialog.locator('[data-test="ps-card"]').count()).toBe(1);

      await url.fill('https://example.com/item/1');
      await dialog.locator('[data-test="ps-save"]').click();
      await message(page, '无法识别链接平台');
      // The count of 1 from before shows that the refused link was not stored.
      expect((await stored()).length).toBe(1);

      // An edit to a 1688 link takes its goods id from the path and drops the Taobao SKU id.
      await dialog.locator('[data-test="ps-reset"]').click();
      await dialog.locator('[data-test="ps-edit"]').click();
      // The button's label tells an edit from an add, so this confirms that the save below changes
      // the existing link.
      expect(await dialog.locator('[data-test="ps-save"]').innerText()).toBe('保存修改');
      await url.fill('https://detail.1688.com/offer/6543.html');
      // Enter makes the form read the address, as leaving the field did for the first link.
      await url.press('Enter');
      await dialog.locator('[data-test="ps-save"]').click();
      // Polls the stored link until the change has arrived; platform 3 is 1688. The optional
      // access keeps an empty list from throwing, so the poll can go on.
      await expect.poll(async () => (await stored())[0]?.platform).toBe(3);
      // The path /offer/6543.html yields 6543. The SKU id must be an empty string and not the
      // earlier 999, which belonged to the Taobao item.
      expect((await stored())[0]).toMatchObject({
        goods_id: '6543',
        sku_id: '',
        noon_sku: 'SKU-S',
        url: 'https://detail.1688.com/offer/6543.html',
      });
      await expect.poll(() => dialog.locator('[data-test="ps-card"]').innerText()).toContain('商品 6543');
      await page.screenshot({ path: '../../.data/purchase-source-dialog.png' });

      await dialog.locator('[data-test="ps-delete"]').click();
      // Both the card and the confirmation have a delete button. The confirmation is rendered
      // outside the dialog, so it is looked up from the page.
      await page.locator('.el-popconfirm').getByRole('button', { name: '删除' }).click();
      await message(page, '货源已删除');
      await dialog.getByText('当前 SKU 暂无货源').waitFor();
      // Checked against the API as well, because the empty text alone would only prove that the
      // card is gone from view.
      expect(await stored()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
