// Wallet and compute pages with the Alipay recharge through the host's payment window and a local
// payment gateway; the administrators' wallet and compute pages against the real ledgers.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInAs, startApi, UserLevel, type TestApp } from './kit/api';
import { fillNumber, message, openAt, pickOption, sessionOf, shot, tableTexts } from './kit/admin-screens';
import { messageFrom } from './kit/page-actions';
import { startFakeAlipayGateway, type FakeAlipayGateway } from './kit/alipay-gateway';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { closeSharedBrowser, openScreens } from './kit/screens';

/**
 * Takes the body rows of every Element Plus table on the page, each row as its trimmed cell texts.
 * It reads the DOM once and does not wait for rows to arrive, so callers wrap it in a poll, and
 * they slice off column 0 before comparing.
 */
const ledgerRows = (page: Page) =>
  page
    .locator('.el-table__body-wrapper tr')
    .evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim() ?? '')),
    );

// The tests share one API and one gateway, but each signs in its own users. That is why every
// balance starts at 0.00 and the ledger checks can list the complete rows of an account.
describe('wallet and compute pages', () => {
  let api: TestApp;
  let gateway: FakeAlipayGateway;
  beforeAll(async () => {
    // The two servers need each other. The gateway starts first because its environment configures
    // the API, and it learns the API's address only once the API is running; no payment can be
    // made before that last assignment.
    gateway = await startFakeAlipayGateway();
    api = await startApi(gateway.env);
    gateway.apiBaseUrl = api.baseUrl;
  });
  afterAll(async () => {
    // The browser goes before the API its pages talk to, and the gateway last. The optional calls
    // let the clean-up run when the set-up failed before a server was assigned.
    await closeSharedBrowser();
    await api?.close();
    await gateway?.close();
  });

  it('a recharge through the payment window credits once; "刷新" shows the balance and the ledger row', async () => {
    const user = await signInAs(api, UserLevel.Normal);
    const data = tempUserDataDir();
    // The data directory has to exist and hold the session before the host launches, so that the
    // host comes up already signed in. Mode 0o700 limits the directory to its owner.
    mkdirSync(data.dir, { recursive: true, mode: 0o700 });
    seedSession(data.dir, user.bundle);
    const host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    const page = host.mainPage;
    // Gives the host's page the same shape as the screens kit, a page and an open function, so
    // that openAt can drive it. Setting the hash changes the route without reloading the page;
    // void drops the assigned string.
    const go = {
      page,
      open: async (r: string) => void (await page.evaluate((x) => (location.hash = `#${x}`), r)),
    };
    try {
      await openAt(go, '/billing');
      await page.locator('[data-field="balance"]', { hasText: '¥ 0.00' }).waitFor();
      await page.locator('[data-action="recharge"]').click();
      await page.locator('[data-preset="50"]').click();
      await page.locator('[data-field="summary-amount"]', { hasText: '¥ 50.00' }).waitFor();
      await shot(page, 'billing-recharge');
      await page.getByRole('button', { name: '去支付宝支付' }).click();
      const box = page.locator('.el-message-box', { hasText: '已打开支付宝' });
      await box.waitFor();
      // By the time the box shows, the gateway has sent its one notification and the API has
      // accepted it. The order number in the box must be the one the gateway was asked to charge.
      expect(gateway.notified).toHaveLength(1);
      expect(gateway.notified[0].answer).toBe('success');
      expect(await box.textContent()).toContain(`订单 ${gateway.notified[0].outTradeNo}`);
      // The payment is already notified here, yet the title bar still shows 0.00: the new balance
      // appears only after the refresh button is clicked. The tag writes the amount without a
      // space after the sign, unlike the page's own field.
      await page.locator('.el-tag.balance', { hasText: '余额 ¥0.00' }).waitFor();
      await box.getByRole('button', { name: '刷新' }).click();
      await page.locator('[data-field="balance"]', { hasText: '¥ 50.00' }).waitFor();
      // The title bar follows the wallet the page read.
      await page.locator('.el-tag.balance', { hasText: '余额 ¥50.00' }).waitFor();
      // Columns 1 to 5 are compared. Exactly one row is expected, so a payment credited twice
      // would fail here even if the balance were read too early.
      await expect
        .poll(async () => (await ledgerRows(page)).map((r) => r.slice(1, 6)))
        .toEqual([['入账', '+50.00', '50.00', '充值', 'alipay']]);
      await shot(page, 'billing-after');

      // Compute credit the same way; the dialog closes when the page is set aside.
      await go.open('/compute-center');
      await page.locator('[data-field="compute-balance"]', { hasText: '¥ 0.00' }).waitFor();
      await page.locator('.compute-center-view [data-action="recharge"]').click();
      await page.getByText('充值金额仅进入算力余额，与财务中心余额相互独立。').waitFor();
      // Typed as 12.5 and expected as 12.50 in the summary. The fields are looked up inside the
      // visible dialog, because the billing page opened before has a summary of the same name.
      await fillNumber(page, 'custom-amount', '12.5', page.locator('.el-dialog:visible'));
      await page
        .locator('.el-dialog:visible [data-field="summary-amount"]', { hasText: '¥ 12.50' })
        .waitFor();
      await page.locator('.el-dialog:visible').getByRole('button', { name: '去支付宝支付' }).click();
      const done = page.locator('.el-message-box', { hasText: '已打开支付宝' });
      await done.waitFor();
      await done.getByRole('button', { name: '刷新算力余额' }).click();
      await page.locator('[data-field="compute-balance"]', { hasText: '¥ 12.50' }).waitFor();
      // A single row of +12.50 with a balance of 12.50 shows that the earlier 50.00 stayed in the
      // wallet and did not reach the compute balance.
      await expect
        .poll(async () => (await tableTexts(page, 'compute-ledger')).map((r) => r.slice(1, 6)))
        .toEqual([['—', '充值', '—', '+12.50', '¥ 12.50']]);
      await page.locator('.compute-center-view [data-action="recharge"]').click();
      await page.locator('.el-dialog:visible', { hasText: '算力充值' }).waitFor();
      await go.open('/billing');
      await page.locator('.billing-view').waitFor();
      // Polled rather than read once, since the dialog may still be fading out after the route has
      // changed.
      await expect.poll(() => page.locator('.el-dialog:visible', { hasText: '算力充值' }).count()).toBe(0);
      // One notification for 50 and one for 12.5; opening the recharge dialog again without paying
      // adds none.
      expect(gateway.notified).toHaveLength(2);
    } finally {
      // The host quits before its data directory is removed, as it may still be using the files
      // there.
      await host.quit();
      data.remove();
    }
  });

  it("the admin wallet page's recharge, deduction and adjustment write the ledger; a short balance shows the server's text", async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const target = await signInAs(api, UserLevel.Normal);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    try {
      await openAt(s, '/admin/billing');
      const page = s.page;
      // The button stays disabled until a user is chosen. After that an empty amount is refused
      // with a message instead, as the check two steps below shows.
      expect(await page.locator('[data-action="submit"]').isDisabled()).toBe(true);
      // The option wraps the name in the Unicode isolate marks U+2068 and U+2069, which keep a
      // right-to-left name from reordering the text around it. The label has to be matched with
      // them.
      await pickOption(page, 'target-user', `\u2068${target.username}\u2069 (ID ${target.receiveCode})`);
      await page.locator('[data-field="target-balance"]', { hasText: '¥ 0.00' }).waitFor();
      await messageFrom(page, () => page.locator('[data-action="submit"]').click(), '充值金额不能为空');
      await fillNumber(page, 'amount', '20');
      // A remark of blanks counts as none: the ledger row checked at the end carries the default
      // text "管理员充值".
      await page.locator('input[name="remark"]').fill('   ');
      await page.locator('[data-action="submit"]').click();
      await message(page, '充值成功');
      await page.locator('[data-field="target-balance"]', { hasText: '¥ 20.00' }).waitFor();
      // The exact match keeps the click on the mode switch; a looser one would also match longer
      // texts that contain the word.
      await page.getByText('扣费', { exact: true }).click();
      await fillNumber(page, 'amount', '5');
      await page.locator('[data-action="submit"]').click();
      await message(page, '扣费成功');
      await page.getByText('调账', { exact: true }).click();
      // An adjustment is signed. After +20 and -5 the balance is 15, so -30 is refused with both
      // figures in the message, and the balance must still read 15.00 afterwards.
      await fillNumber(page, 'delta', '-30');
      await page.locator('[data-action="submit"]').click();
      await message(page, '余额不足（当前 15，需扣 30）');
      await page.locator('[data-field="target-balance"]', { hasText: '¥ 15.00' }).waitFor();
      await fillNumber(page, 'delta', '2.5');
      await page.locator('input[name="remark"]').fill('补差价');
      await page.locator('[data-action="submit"]').click();
      await message(page, '调账成功');
      await page.locator('[data-field="target-balance"]', { hasText: '¥ 17.50' }).waitFor();
      // Newest first, each row with the balance after it: 20.00, then 15.00, then 17.50. The
      // refused -30 has left no row.
      await expect
        .poll(async () => (await ledgerRows(page)).map((r) => r.slice(1)))
        .toEqual([
          ['入账', '+2.50', '17.50', '调账', '补差价'],
          ['出账', '-5.00', '15.00', '扣费', '管理员扣费'],
          ['入账', '+20.00', '20.00', '充值', '管理员充值'],
        ]);
      await shot(page, 'admin-billing');
    } finally {
      await s.close();
    }
  });

  it('the admin compute page adjusts the balance and sets a quota of the account it read', async () => {
    // The quota steps below need an enabled business to act on. IGNORE leaves an existing row as
    // it is, so the test does not fail where the code is already present.
    await api.pool.query(
      `INSERT IGNORE INTO ai_relay_biz (biz_code, display_name, billing_unit, unit_label, enabled) VALUES ('product_ai_build', 'AI 建品', 'item', '条', 1)`,
    );
    const admin = await signInAs(api, UserLevel.Admin);
    const target = await signInAs(api, UserLevel.Normal);
    const other = await signInAs(api, UserLevel.Normal);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    try {
      await openAt(s, '/admin/compute-center');
      const page = s.page;
      await messageFrom(page, () => page.locator('[data-action="read"]').click(), '用户 ID 不能为空');
      await fillNumber(page, 'user-id', String(target.receiveCode));
      await page.locator('[data-action="read"]').click();
      await page.locator('[data-field="compute-balance"]', { hasText: '¥ 0.00' }).waitFor();
      await fillNumber(page, 'delta', '3');
      await page.locator('[data-action="adjust"]').click();
      await message(page, '算力余额已调整');
      await page.locator('[data-field="compute-balance"]', { hasText: '¥ 3.00' }).waitFor();
      // With 3.00 on the account, -5 is refused. It must leave no entry, which the ledger query at
      // the end confirms.
      await fillNumber(page, 'delta', '-5');
      await page.locator('[data-action="adjust"]').click();
      await message(page, '算力余额不足（当前 3.00）');
      // Zero is a real quota, distinct from an empty field, and is saved and shown as "0 次".
      await fillNumber(page, 'remaining', '0');
      await page.locator('[data-action="save-quota"]').click();
      await message(page, '业务次数已设置');
      await page.locator('[data-biz="product_ai_build"]', { hasText: '0 次' }).waitFor();
      await fillNumber(page, 'remaining', '25');
      await page.locator('[data-action="save-quota"]').click();
      await message(page, '业务次数已设置');
      await page.locator('[data-biz="product_ai_build"]', { hasText: '25 次' }).waitFor();
      // An id typed after the read is refused until it is read.
      await fillNumber(page, 'user-id', String(other.receiveCode));
      await fillNumber(page, 'delta', '1');
      await messageFrom(page, () => page.locator('[data-action="adjust"]').click(), '请先读取账户');
      // One balance entry and two quota entries are all the target may have. Had the last
      // adjustment gone to the account read earlier instead of being refused, a second
      // balance_adjust would stand here.
      const [rows] = await api.pool.query(
        'SELECT event_type FROM compute_ledger WHERE user_id = ? ORDER BY id',
        [target.id],
      );
      expect((rows as { event_type: string }[]).map((r) => r.event_type)).toEqual([
        'balance_adjust',
        'quota_adjust',
        'quota_adjust',
      ]);
      await shot(page, 'admin-compute');
    } finally {
      await s.close();
    }
  });
});
