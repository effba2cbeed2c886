// The store and mailbox screens in Chromium with the scripted fake bridge and the real API: batch
// login counting, opening a store's portal, search, batch check, and the mailbox page's failures.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';
import { messageFrom } from './kit/page-actions';

/**
 * Compiler checks are bypassed by the cast, so this object must be kept in step with
 * ErpAuthSession by hand.
 */
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;

/**
 * The hash is passed as an argument because the callback runs in the browser, where variables of
 * this test do not exist.
 */
async function go(s: ScreenSession, hash: string): Promise<void> {
  await s.open('/');
  await s.page.locator('.standard-layout').waitFor();
  await s.page.evaluate((h) => (location.hash = h), hash);
}
/**
 * Limited to the table's body, so a matching text in the header or elsewhere on the page is not
 * taken for a store or mailbox.
 */
const row = (page: Page, text: string) =>
  page.locator('.el-table__body-wrapper .el-table__row', { hasText: text }).first();
/**
 * Without first(), two toasts that match the same text make this throw, so a text must be unique
 * among the visible messages.
 */
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).waitFor();

describe('store and mailbox screens (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  beforeAll(async () => {
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal);
    const token = user.bundle.accessToken;
    // Alpha and Beta have a cookie. The third store has neither name nor cookie; its empty strings
    // are turned into undefined and left out of the request, and it is found later by its code
    // PRJ-NONE.
    for (const [id, name, cookie] of [
      ['1', 'Alpha', 'c=alpha'],
      ['2', 'Beta', 'c=beta'],
      ['3', '', ''],
    ]) {
      await api.http.post(
        '/noon-partner-accounts/upsert',
        {
          idPartner: id,
          projectCode: `PRJ-${name || 'NONE'}`,
          displayName: name || undefined,
          email: `${id}@shop.example`,
          cookieHeader: cookie || undefined,
        },
        { token },
      );
    }
    const list = ((await api.http.get('/noon-partner-accounts', { token })).body as any).items as any[];
    // Found by name, so the patch does not depend on the order in which the list comes back.
    const beta = list.find((a) => a.display_name === 'Beta');
    // Only Beta gets automatic login and a warehouse. Alpha keeps it off, so the batch login meets
    // two different reasons to skip a store.
    await api.http.patch(
      `/noon-partner-accounts/${beta.id}`,
      {
        email: beta.email,
        logisticsTemplate: 'W9',
        stockQuantity: 1,
        leadTimeDays: 1,
        settings: {
          autoLoginEnabled: true,
          fulfillmentWarehouses: [{ warehouseCode: 'W9', countryCode: 'AE' }],
        },
      },
      { token },
    );
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it('counts stores that nothing logged in as skipped, opens a portal signed in and searches', async () => {
    // The fake bridge answers warehouse requests by cookie: none for Alpha and one active
    // warehouse for Beta.
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: {
        session: sessionOf(user),
        warehousesByCookie: {
          'c=alpha': [],
          'c=beta': [{ warehouseCode: 'W9', isWarehouseActive: true, warehouseName: 'Dubai' }],
        },
      },
    });
    try {
      await go(s, '#/store');
      const page = s.page;
      // The login state may be filled in after the row appears, so it is polled; the store without
      // a cookie must read as not logged in.
      await expect
        .poll(() => row(page, 'Beta').locator('[data-test="login-cell"]').innerText())
        .toBe('已登录');
      expect(await row(page, 'PRJ-NONE').locator('[data-test="login-cell"]').innerText()).toBe('未登录');

      // Alpha: automatic login off; Beta: on, but no mailbox has its address. Neither ran.
      await row(page, 'Alpha').locator('.el-checkbox').click();
      await row(page, 'Beta').locator('.el-checkbox').click();
      await page.getByRole('button', { name: '批量登录' }).click();
      // The count is 2 because Alpha and Beta are skipped for one reason each and still land in
      // the same total.
      await message(page, '已跳过 2 个未开启自动登录的店铺');
      expect(await row(page, 'Alpha').locator('[data-test="login-cell"]').innerText()).toBe('自动登录关闭');
      // The message alone could hide an attempt, so the recorded bridge calls are searched for a
      // login too.
      expect(s.bridge.calls.some((c) => c.name === 'noonAutoLogin')).toBe(false);

      // The two rows are still selected after the batch login, so the check covers 2 stores
      // without a new selection.
      await page.getByRole('button', { name: '批量检查状态' }).click();
      await message(page, '检查完成（2）');
      // A finished check clears the selection, which is seen when no box is left ticked.
      await expect
        .poll(() => page.locator('.el-table__body-wrapper .el-checkbox.is-checked').count())
        .toBe(0);

      await row(page, 'Beta').getByRole('button', { name: '打开店铺' }).click();
      await expect.poll(() => s.bridge.state.openedStores.length).toBe(1);
      // The portal must open with this store's own cookie, and with its project code in the
      // address. The country AE is given in the patched settings; the warehouse scripted for the
      // bridge has no country.
      expect(s.bridge.state.openedStores[0]).toMatchObject({
        cookieHeader: 'c=beta',
        url: 'https://catalog.noon.partners/en/catalog?project=PRJ-Beta&lang=en',
        projectCode: 'PRJ-Beta',
        warehouseCode: 'W9',
        countryCode: 'AE',
      });
      // The click is passed as a callback, so the helper triggers it itself and ties the message
      // to that action.
      await messageFrom(
        page,
        () => row(page, 'PRJ-NONE').getByRole('button', { name: '打开店铺' }).click(),
        '该店铺未登录，请先使用「添加店铺/登录」完成登录后再打开',
      );
      // Still the one window of Beta, so the refused store opened nothing.
      expect(s.bridge.state.openedStores.length).toBe(1);

      // The lower-case text finds PRJ-Beta, so case is ignored; PRJ-Alpha and PRJ-NONE do not
      // contain it, which leaves one row.
      await page.getByPlaceholder('搜索店铺名称 / 店铺ID / 邮箱 / PRJ编号').fill('prj-be');
      await expect.poll(() => page.locator('.el-table__body-wrapper .el-table__row').count()).toBe(1);
      await page.screenshot({ path: '../../.data/screens-store-fake.png' });
    } finally {
      await s.close();
    }
  });

  it("shows the mailbox page's empty state, a failed sign-in start and a failed detail read", async () => {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    try {
      await go(s, '#/mail');
      const page = s.page;
      // Two separate empty texts are expected, and waiting for them also makes sure the page has
      // loaded before the button is checked.
      await page.getByText('未添加邮箱账号').waitFor();
      await page.getByText('暂无邮箱账号').waitFor();
      expect(await page.getByRole('button', { name: '批量收信' }).isDisabled()).toBe(true);

      // The scripted error has to be in place before the click, as the button starts the sign-in
      // at once.
      s.bridge.state.script.mailStartMicrosoftDeviceLogin = [
        { error: 'Microsoft 授权未配置：缺少 MICROSOFT_CLIENT_ID' },
      ];
      await page.getByRole('button', { name: '添加邮箱账号' }).click();
      // Only the start of the error text is compared; the part about the missing setting is left
      // open.
      await message(page, 'Microsoft 授权未配置');
      // A sign-in that failed to start must not leave its dialog open, as there would be nothing
      // to confirm in it.
      expect(await page.locator('.el-dialog', { hasText: 'Outlook/Hotmail 授权' }).isVisible()).toBe(false);

      // The state changes behind the page's back, so the mailbox shows up only once the accounts
      // are refreshed below.
      s.bridge.state.mailAccounts = [{ id: 'm1', email: 'box@x.com', displayName: '' }];
      // Messages are grouped by account id, so the key m1 has to equal the id of the account
      // above.
      s.bridge.state.mailMessages = {
        m1: [
          {
            id: 'x1',
            accountId: 'm1',
            subject: 'Hello',
            fromName: 'A',
            fromAddress: 'a@x.com',
            bodyPreview: 'hi',
            receivedDateTime: new Date().toISOString(),
            webLink: '',
          },
        ],
      };
      await page.getByRole('button', { name: '刷新账号' }).click();
      await row(page, 'box@x.com').waitFor();
      // The button is picked by position, the second in the row; a button added before it would
      // send this click elsewhere.
      await row(page, 'box@x.com').locator('button').nth(1).click();
      const list = page.locator('.el-dialog', { hasText: '邮件列表 - box@x.com' });
      await list.getByRole('button', { name: '查看' }).click();
      // The message is in the list, yet reading its details fails. The list must stay open so that
      // the user can go on from there.
      await message(page, '邮件不存在');
      expect(await list.isVisible()).toBe(true);
    } finally {
      // Closes the session on every way out, including a failed check.
      await s.close();
    }
  });
});
