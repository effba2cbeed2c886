// The account-manager window through the real host, headless, on the real API with the fake buyer
// sites: a first "新账号-" context, a PDD login in the portal saved with its cookies (sealed in the
// table), a second context with its own cookies, the login kept across a host restart, the row's
// deletion wiping its profile, javascript:/file: addresses loading nothing, and the window's close
// button closing that window only.
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../src/host';
import { SCHEME_REFUSED } from '../src/purchase/account-context-routing';
import { buyerContextKey } from '../src/purchase/order-reads';
import { ensurePrivateDir } from '../src/user-data';
import { startFakePurchaseSite, type FakePurchaseSite, purchaseSitesEnv } from './fakes/purchase-sites';
import { signInAs, startApi, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { go, message } from './kit/page-actions';

describe('account manager window (real host, real API, fake buyer sites)', () => {
  let api: TestApp;
  let user: SignedInUser;
  let host: DesktopHost | null = null;
  const sites: FakePurchaseSite[] = [];
  const data = tempUserDataDir();
  const token = () => user.bundle.accessToken;
  const accounts = async () =>
    ((await api.http.get('/purchase-accounts', { token: token() })).body as any[]) ?? [];
  const contexts = async () =>
    ((await api.http.get('/purchase-accounts/contexts', { token: token() })).body as any[]) ?? [];

  const launch = async () => {
    host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: purchaseSitesEnv(sites),
    });
    await host.mainPage.locator('.standard-layout').waitFor();
    return host;
  };
  const manager = async (h: DesktopHost): Promise<Page> => {
    await expect.poll(() => h.purchase.accountManagerWindow() !== null, { timeout: 60_000 }).toBe(true);
    const page = h.purchase.accountManagerWindow()!;
    await page.locator('[data-test=account-manager]').waitFor();
    return page;
  };
  // A buyer account's browser starts for the window and the portal: on a busy machine that takes
  // far longer than it does alone.
  const portal = async (h: DesktopHost, not?: Page | null): Promise<Page> => {
    await expect
      .poll(
        () => {
          const p = h.accountContextManager.portalPageNow();
          return p !== null && p !== not;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    return h.accountContextManager.portalPageNow()!;
  };
  const signIn = async (page: Page, uid: string, name: string) => {
    await page.locator('input[name=uid]').fill(uid);
    await page.locator('input[name=name]').fill(name);
    await page.locator('button[type=submit]').click();
    await page.locator('[data-test=portal-buyer]').waitFor();
  };
  const address = (page: Page) =>
    page.locator('[data-test=am-address]').locator('xpath=descendant-or-self::input').first();
  const profileOf = (h: DesktopHost, contextKey: string) =>
    h.accounts.folderFor(buyerContextKey(String(user.id), 1, contextKey));

  beforeAll(async () => {
    api = await startApi({ PURCHASE_ACCOUNT_COOKIE_SECRET: 'test-purchase-cookie-secret' });
    user = await signInAs(api);
    for (const p of [1, 2, 3]) sites.push(await startFakePurchaseSite(p));
    ensurePrivateDir(data.dir);
    seedSession(data.dir, user.bundle);
  }, 60_000);
  afterAll(async () => {
    await host?.quit();
    await Promise.all(sites.map((s) => s.close()));
    await api?.close();
    data.remove();
  });

  it('signs a context in to PDD, saves it sealed, keeps contexts apart, survives a restart and wipes a deleted row', async () => {
    let h = await launch();
    await go(h.mainPage, '/purchase-accounts');
    await h.mainPage.locator('[data-test=pa-open-window]').click();
    let win = await manager(h);

    // A user without contexts gets a first one, selected, and the portal switched to it on PDD.
    await expect
      .poll(async () => (await contexts()).map((c) => c.name))
      .toEqual([expect.stringMatching(/^新账号-\d{6}$/)]);
    const firstKey = (await contexts())[0].contextKey as string;
    await expect.poll(() => win.locator('[data-test=am-context]').inputValue()).toBe(firstKey);
    const first = await portal(h);

    // Login page of the platform's own site, routed to the fake; the form sets the session cookie.
    await win.locator('[data-test="am-open-登录页面"]').click();
    await first.locator('input[name=uid]').waitFor();
    expect(new URL(first.url()).origin).toBe(sites[0].baseUrl);
    await signIn(first, '9001', '买家甲');
    // The portal's address reaches the window's address box.
    await expect.poll(() => address(win).inputValue()).toContain('/personal.html');

    await win.locator('[data-test=am-capture]').click();
    await message(win, '已成功保存当前平台的登录状态');
    const [cookieValue] = [...sites[0].sessions.keys()];
    await expect
      .poll(async () => (await accounts()).map((a) => [a.platform, a.uid, a.name, a.contextKey]))
      .toEqual([[1, 9001, '买家甲', firstKey]]);
    const saved = (await accounts())[0];
    expect(saved.cookies).toEqual([
      expect.objectContaining({ name: 'PDDAccessToken', value: cookieValue, httpOnly: true }),
    ]);
    expect(saved.ua).toMatch(/Chrome/);
    const [rows] = await api.pool.query<any[]>('SELECT cookies FROM user_purchase_accounts');
    expect(String(rows[0].cookies)).not.toContain(cookieValue);
    expect(String(rows[0].cookies)).not.toContain('PDDAccessToken');
    expect(statSync(profileOf(h, firstKey)).mode & 0o077).toBe(0);

    // javascript: and file: load nothing, typed or called; a scheme-less text is opened as https.
    const visited: string[] = [];
    first.on('framenavigated', (f) => f === first.mainFrame() && visited.push(f.url()));
    for (const typed of ['javascript:document.body.innerHTML="x"', 'file:///etc/hostname']) {
      await address(win).fill(typed);
      await address(win).press('Enter');
      await expect(
        win.evaluate((a) => (window as any).ipc.invoke('accountContextManager.portalNavigate', a), typed),
      ).rejects.toThrow(SCHEME_REFUSED);
    }
    await address(win).fill('mobile.yangkeduo.com/orders.html');
    await address(win).press('Enter');
    await expect.poll(() => first.url()).toBe(`${sites[0].baseUrl}/orders.html`);
    expect(visited.every((u) => u.startsWith(sites[0].baseUrl))).toBe(true);
    expect(await first.locator('[data-test=portal-buyer]').innerText()).toBe('买家甲 (9001)');

    // A second context has a profile of its own: signed out until it signs in as another buyer.
    await win.locator('[data-test=am-add]').click();
    await message(win, '已添加');
    const second = await portal(h, first);
    await win.locator('[data-test="am-open-个人中心"]').click();
    await second.locator('input[name=uid]').waitFor();
    await signIn(second, '9002', '买家乙');
    await win.locator('[data-test=am-capture]').click();
    await expect.poll(async () => (await accounts()).length).toBe(2);
    const secondKey = (await contexts()).find((c) => c.contextKey !== firstKey).contextKey as string;
    const byUid = new Map((await accounts()).map((a) => [a.uid, a]));
    expect(byUid.get(9002).contextKey).toBe(secondKey);
    expect(byUid.get(9002).cookies[0].value).not.toBe(byUid.get(9001).cookies[0].value);

    // After a restart, the accounts page's "打开窗口" shows the first buyer still signed in. The
    // window's first page, opened without a context, is held in its start-up until the window is
    // loaded anew with the chosen one, so the choice lands while that start-up is under way.
    await h.quit();
    h = await launch();
    await go(h.mainPage, '/purchase-accounts');
    let loadedAnew!: () => void;
    const anew = new Promise<void>((r) => (loadedAnew = r));
    await h.context.route('**/assets/AccountManagerWindowView-*.js', async (route) => {
      if (route.request().frame().url().includes('contextKey=')) loadedAnew();
      else await anew;
      await route.continue().catch(() => undefined);
    });
    await h.mainPage
      .locator('[data-test=pa-table] .el-table__row', { hasText: '买家甲' })
      .getByRole('button', { name: '打开窗口' })
      .click();
    win = await manager(h);
    const again = await portal(h);
    await expect
      .poll(
        () =>
          again
            .locator('[data-test=portal-buyer]')
            .textContent()
            .catch(() => null),
        { timeout: 60_000 },
      )
      .toBe('买家甲 (9001)');
    await expect.poll(() => win.locator('[data-test=am-context]').inputValue()).toBe(firstKey);
    expect(h.accountContextManager.portalPageNow()).toBe(again);

    // A switch the window asked for just before the main window chose a context does not win over
    // that choice: the window is loaded anew on the chosen one and the portal stays on it.
    const invoke = (k: string) => (window as any).ipc.invoke('accountContextManager.switchContext', 1, k, '');
    await win.evaluate(
      (k) => void (window as any).ipc.invoke('accountContextManager.switchContext', 1, k, ''),
      secondKey,
    );
    await h.mainPage.evaluate(invoke, firstKey);
    win = await manager(h);
    await expect.poll(() => win.locator('[data-test=am-context]').inputValue()).toBe(firstKey);
    await expect.poll(() => h.accountContextManager.portalPageNow() === again).toBe(true);

    // Deleting the saved PDD row removes the account and wipes that profile (the window then
    // switches the portal to a fresh, signed-out one); the other context's profile stays.
    const marker = join(profileOf(h, firstKey), 'old-profile');
    writeFileSync(marker, '');
    await win.locator('[data-test=am-delete]').click();
    await win.locator('.el-popconfirm').getByRole('button', { name: '删除' }).click();
    await message(win, '已删除该平台采购账号');
    expect((await accounts()).map((a) => a.uid)).toEqual([9002]);
    expect(existsSync(marker)).toBe(false);
    expect(existsSync(join(profileOf(h, secondKey), 'Default'))).toBe(true);
    const fresh = await portal(h, again);
    await win.locator('[data-test="am-open-个人中心"]').click();
    await fresh.locator('input[name=uid]').waitFor();

    // The window's own close button closes that window only.
    await win.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => win.isClosed()).toBe(true);
    expect(h.mainPage.isClosed()).toBe(false);
    expect(await h.mainPage.evaluate(() => (window as any).ipc.invoke('shell.ping', 'x'))).toBe('pong x');

    // Signing out closes the buyer browsers; nothing of the user's contexts answers any more.
    await h.mainPage.evaluate(() => (window as any).api.setErpAuthSession(null));
    expect(h.accountContextManager.portalPageNow()).toBeNull();
    expect(fresh.isClosed()).toBe(true);
    const capture = (k: string) =>
      (window as any).ipc.invoke('accountContextManager.capturePlatformState', k, 1);
    expect(await h.mainPage.evaluate(capture, secondKey)).toEqual({ success: false, msg: '请先登录' });
  }, 180_000);
});
