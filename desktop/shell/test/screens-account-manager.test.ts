// The account-manager window in Chromium with the fake bridge and the real API: the route's
// platform, captures (nothing captured saves nothing and fails; two platforms save both and keep
// the account's own name), a default made unique across contexts, and the three delete cases.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession, PlatformLoginSnapshot } from '@noon/desktop-bridge';
import { signInAs, startApi, type SignedInUser, type TestApp } from './kit/api';
import { message } from './kit/page-actions';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';

const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;
const snapshot = (
  platform: number,
  contextKey: string,
  uid: number,
  name: string,
): PlatformLoginSnapshot => ({
  platform,
  contextKey,
  uid,
  user: name,
  name,
  ua: 'Chrome',
  cookies: [
    {
      name: 'sid',
      value: `v-${uid}`,
      domain: 'x.example',
      path: '/',
      expires: -1,
      httpOnly: true,
      secure: false,
      sameSite: 'Lax',
    },
  ],
});

describe('account manager window (fake bridge, real API)', () => {
  let api: TestApp;
  let s: ScreenSession;
  let user: SignedInUser;
  const token = () => user.bundle.accessToken;
  const accounts = async () =>
    ((await api.http.get('/purchase-accounts', { token: token() })).body as any[]) ?? [];
  const contexts = async () =>
    ((await api.http.get('/purchase-accounts/contexts', { token: token() })).body as any[]) ?? [];
  const calls = (method: string) =>
    s.bridge.state.accountContextCalls.filter((c) => c.method === method).map((c) => c.args);
  const tab = (page: Page, label: string) =>
    page.locator('[data-test=am-platforms]').getByText(label, { exact: true }).click();
  const confirmDelete = async (page: Page) => {
    await page.locator('[data-test=am-delete]').click();
    await page
      .locator('.el-popconfirm')
      .filter({ visible: true })
      .getByRole('button', { name: '删除' })
      .click();
  };

  beforeAll(async () => {
    api = await startApi({ PURCHASE_ACCOUNT_COOKIE_SECRET: 'test-purchase-cookie-secret' });
    user = await signInAs(api);
  });
  afterAll(async () => {
    await s?.close();
    await closeSharedBrowser();
    await api?.close();
  });

  it('captures, sets a unique default and deletes a row, a platform environment or the whole context', async () => {
    s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    await s.open('/account-manager-window?platform=2');
    const page = s.page;
    await expect.poll(async () => (await contexts()).length).toBe(1);
    const first = (await contexts())[0];
    expect(first.name).toMatch(/^新账号-\d{6}$/);
    await expect.poll(() => calls('switchContext').at(-1)).toEqual([2, first.contextKey, first.name]);

    // Nothing captured: nothing saved, and no success reported.
    s.bridge.state.captureAnswers = [{ success: true, resultData: [] }];
    await page.locator('[data-test=am-capture]').click();
    await message(page, '保存登录状态失败');
    expect(await accounts()).toEqual([]);

    // A Taobao account given its own name keeps it; a capture of two platforms saves both.
    await api.http.post(
      '/purchase-accounts',
      { platform: 2, contextKey: first.contextKey, uid: 2001, name: '我的淘宝' },
      { token: token() },
    );
    await page.reload();
    await expect
      .poll(() => page.locator('[data-test=am-context] option', { hasText: '我的淘宝' }).count())
      .toBe(1);
    s.bridge.state.captureAnswers = [
      {
        success: true,
        resultData: [
          snapshot(2, first.contextKey, 2001, 'tb_nick'),
          snapshot(1, first.contextKey, 1001, 'pdd_nick'),
        ],
      },
    ];
    await page.locator('[data-test=am-capture]').click();
    await message(page, '已成功保存当前平台的登录状态');
    const saved = new Map((await accounts()).map((a) => [a.platform, a]));
    expect([saved.get(2)?.name, saved.get(2)?.cookies[0].value, saved.get(1)?.name]).toEqual([
      '我的淘宝',
      'v-2001',
      'pdd_nick',
    ]);

    // A Taobao default in another context is cleared when this one becomes the default.
    await api.http.post(
      '/purchase-accounts',
      { platform: 2, contextKey: 'ctx-other', uid: 2002, name: '另一个', default: 1 },
      { token: token() },
    );
    await page.reload();
    await page.locator('[data-test=am-context]').selectOption(first.contextKey);
    await page.locator('[data-test=am-default]').click();
    await message(page, '已设为默认采购账号');
    await page.locator('[data-test=am-default-note]').waitFor();
    const defaults = (await accounts()).filter((a) => a.platform === 2).map((a) => [a.uid, a.default]);
    expect(defaults).toEqual(
      expect.arrayContaining([
        [2001, 1],
        [2002, 0],
      ]),
    );

    // 1688 has no saved account here, Taobao has: only the local 1688 environment is cleared.
    await tab(page, '1688');
    await confirmDelete(page);
    await message(page, '已清空该平台本地浏览器环境');
    expect(calls('deletePlatformState').at(-1)).toEqual([first.contextKey, 3]);
    expect((await accounts()).length).toBe(3);

    // A saved row: the account goes on the server, then its local environment.
    await tab(page, '淘宝');
    await confirmDelete(page);
    await message(page, '已删除该平台采购账号');
    expect(calls('deletePlatformState').at(-1)).toEqual([first.contextKey, 2]);
    expect((await accounts()).map((a) => a.uid).sort()).toEqual([1001, 2002]);

    // With no saved account left on any platform, deleting a row deletes the whole context.
    await api.http.delete(`/purchase-accounts/by-id/${(await accounts()).find((a) => a.uid === 2002).id}`, {
      token: token(),
    });
    await api.http.delete(`/purchase-accounts/by-id/${(await accounts()).find((a) => a.uid === 1001).id}`, {
      token: token(),
    });
    await page.reload();
    await page.locator('[data-test=am-context]').selectOption(first.contextKey);
    await confirmDelete(page);
    await message(page, '删除成功');
    expect(calls('deleteContextState').at(-1)).toEqual([first.contextKey]);
    // The last context gone, a new "新账号-" one is made and selected.
    await expect
      .poll(async () => (await contexts()).map((c) => c.contextKey))
      .toEqual([expect.not.stringMatching(first.contextKey)]);
    const next = (await contexts())[0];
    await expect.poll(() => page.locator('[data-test=am-context]').inputValue()).toBe(next.contextKey);
  });
});
