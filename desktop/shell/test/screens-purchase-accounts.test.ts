// The purchase accounts page in Chromium with the fake bridge and the real API: statistics, the
// context join, search by platform label, set default (old defaults cleared), rename, delete and
// the account-manager window buttons.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';

/**
 * The cast through unknown turns off the type check on this object, so a field that ErpAuthSession
 * gains later is not reported here by the compiler.
 */
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;
/**
 * hasText matches any part of the row's text and first() settles for the topmost match, so a text
 * passed here has to occur in one account's row only.
 */
const row = (page: Page, text: string) => page.locator('[data-test=pa-table] .el-table__row', { hasText: text }).first();
/**
 * first() is needed because an earlier toast may still be on screen; a locator that matches two
 * elements makes waitFor throw.
 */
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor();

/**
 * The hash is changed inside the loaded page, so the router moves to the accounts page without a
 * reload. Waiting for the layout first makes sure the app is mounted before that happens.
 */
async function go(s: ScreenSession): Promise<void> {
  await s.open('/');
  await s.page.locator('.standard-layout').waitFor();
  await s.page.evaluate(() => (location.hash = '/purchase-accounts'));
  await s.page.locator('[data-test=purchase-accounts]').waitFor();
}

describe('purchase accounts page (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  // Reads the accounts from the API and not from the table, so the checks that use it prove what
  // was stored.
  const list = async () => ((await api.http.get('/purchase-accounts', { token: user.bundle.accessToken })).body as any[]) ?? [];

  beforeAll(async () => {
    api = await startApi({ PURCHASE_ACCOUNT_COOKIE_SECRET: 'test-purchase-cookie-secret' });
    user = await signInAs(api, UserLevel.Normal);
    const token = user.bundle.accessToken;
    await api.http.post('/purchase-accounts/contexts', { name: '主分组', contextKey: 'ctx-main' }, { token });
    // Two accounts on platform 2 give the count 淘宝 2. The key ctx-lost has no context created for
    // it, tb_user has no name, and 拼多多甲 carries exactly one cookie; the row checks below depend on
    // each of these.
    const accounts = [
      { platform: 1, contextKey: 'ctx-main', name: '拼多多甲', uid: 1001, default: 1, cookies: [{ name: 'PDDAccessToken', value: 'x' }] },
      { platform: 2, contextKey: 'ctx-main', user: 'tb_user', uid: 2001, default: 1 },
      { platform: 2, contextKey: 'ctx-lost', name: '淘宝乙', uid: 2002 },
      { platform: 3, contextKey: 'ctx-main', name: '阿里丙', uid: 3001 },
    ];
    for (const a of accounts) {
      const res = await api.http.post('/purchase-accounts', a, { token });
      // A refused request comes back as a status and does not throw, so without this check a bad
      // seed would only show later as a missing row.
      if (res.status >= 300) throw new Error(`seed failed ${res.status} ${res.text}`);
    }
  });
  afterAll(async () => {
    await closeSharedBrowser();
    // The optional call covers a failed startApi: api is then still undefined, and afterAll runs
    // all the same.
    await api?.close();
  });

  it('lists accounts with their groups, filters, sets a default, renames and deletes', async () => {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    await go(s);
    const page = s.page;
    // The reads that follow take the text once and do not retry, so the table has to be filled
    // first.
    await row(page, '拼多多甲').waitFor();
    expect(await page.locator('[data-test=pa-stat-2]').innerText()).toBe('淘宝 2');
    expect(await page.locator('[data-test=pa-total]').innerText()).toBe('共 4 条');
    expect(await row(page, '拼多多甲').innerText()).toContain('已保存 1 个 Cookie');
    // Without a context to join, the row falls back to the raw key; tb_user below has a known key
    // and shows the name 主分组.
    expect(await row(page, '淘宝乙').innerText()).toContain('ctx-lost');
    expect(await row(page, 'tb_user').innerText()).toContain('主分组');
    await page.screenshot({ path: '../../.data/purchase-accounts.png', fullPage: true });

    // None of tb_user's seeded values contains 淘宝, so the total of 2 is reached only if the
    // platform label is searched too.
    await page.getByPlaceholder('搜索账号名 / 用户 / UID / 分组').fill('淘宝');
    expect(await page.locator('[data-test=pa-total]').innerText()).toBe('共 2 条');
    // With the filter left in place the 阿里丙 row needed further down would stay hidden.
    await page.getByPlaceholder('搜索账号名 / 用户 / UID / 分组').fill('');

    await row(page, '淘宝乙').getByRole('button', { name: '设默认' }).click();
    await message(page, '已设为默认采购账号');
    const taobao = (await list()).filter((a) => a.platform === 2);
    // tb_user was seeded with default 1 and must drop to 0 when 淘宝乙 takes over. The order of the
    // list is left open, and the fallback to user names the account that has no name.
    expect(taobao.map((a) => [a.name ?? a.user, a.default])).toEqual(expect.arrayContaining([['淘宝乙', 1], ['tb_user', 0]]));

    await row(page, '阿里丙').getByRole('button', { name: '重命名' }).click();
    await page.getByPlaceholder('输入新的账号名称').fill('阿里丁');
    await page.locator('[data-test=pa-rename]').getByRole('button', { name: '保存' }).click();
    await message(page, '名称已更新');
    // The next step finds its row by the new name, so the table must have taken it over.
    await row(page, '阿里丁').waitFor();

    await row(page, '阿里丁').getByRole('button', { name: '删除' }).click();
    // The confirmation is rendered outside the table row, hence the lookup from the page. The
    // pattern accepts the button's label in Chinese or English.
    await page.locator('.el-popconfirm').getByRole('button', { name: /确定|Yes|OK/i }).click();
    await message(page, '采购账号已删除');
    // Only one account was seeded on platform 3, so finding none there proves the delete.
    expect((await list()).some((a) => a.platform === 3)).toBe(false);

    await page.locator('[data-test=pa-open-window]').click();
    // The click can return before the bridge has recorded the call, so the counter is polled.
    await expect.poll(() => s.bridge.state.accountManagerWindowsOpened).toBe(1);
  });
});
