// The login windows of a host without a display, and what the screens say when a site cannot be
// reached, through the real host (headless Chromium), the real API and the fake sites: a store login
// aimed at a closed port shows one short line (the full text in the host's log); with a DevTools
// endpoint the store login opens in a context of its own in the host's browser, listed on that
// endpoint, and the buyer accounts' browsers get endpoints of their own, announced in the log.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buyerContextKey } from '../src/purchase/order-reads';
import { ensurePrivateDir } from '../src/user-data';
import { startFakePurchaseSite, type FakePurchaseSite, purchaseSitesEnv } from './fakes/purchase-sites';
import { closedPort } from '../../../server/test/fakes/worker-processes';
import { message } from './kit/admin-screens';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchSignedInHost } from './kit/host';
import { startStoresMailFakes, type StoresMailFakes } from './kit/stores-mail';

const invoke = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(([c, a]) => (window as any).ipc.invoke(c, ...(a as unknown[])), [channel, args] as const);

async function openStorePage(page: Page): Promise<void> {
  await page.locator('.standard-layout').waitFor();
  await page.evaluate(() => (location.hash = '#/store'));
  await page.getByRole('button', { name: '+ 添加店铺/登录' }).waitFor();
}

describe('login windows and failure messages of the host', () => {
  let api: TestApp;
  let user: SignedInUser;
  let fakes: StoresMailFakes;
  const sites: FakePurchaseSite[] = [];

  beforeAll(async () => {
    fakes = await startStoresMailFakes();
    fakes.portal.addAccount({
      email: 'headless.owner@outlook.com',
      userCode: 'UC-HEADLESS',
      projects: [{ projectCode: 'PRJ300', idPartner: '300', retailerCode: 'RT3', channelCode: 'CH3', name: 'Shop Headless' }],
      warehouses: [],
      users: [],
    });
    api = await startApi({ ...fakes.apiEnv, PURCHASE_ACCOUNT_COOKIE_SECRET: 'test-purchase-cookie-secret' });
    user = await signInAs(api, UserLevel.Normal);
    sites.push(await startFakePurchaseSite(1), await startFakePurchaseSite(2), await startFakePurchaseSite(3));
  });
  afterAll(async () => {
    await Promise.all(sites.map((s) => s.close()));
    await api?.close();
    await fakes?.close();
  });

  it('shows an unreachable seller centre or buyer site as one short line and logs the full text', async () => {
    const port = await closedPort();
    const { host, hostLog, close } = await launchSignedInHost({
      apiBaseUrl: api.baseUrl,
      bundle: user.bundle,
      env: {
        ...fakes.hostEnv,
        NOON_PARTNER_PORTAL_BASE_URL: `http://127.0.0.1:${port}`,
        PURCHASE_PDD_BASE_URL: `http://127.0.0.1:${port}`,
      },
    });
    try {
      const page = host.mainPage;
      await openStorePage(page);
      await page.getByRole('button', { name: '+ 添加店铺/登录' }).click();
      await message(page, `访问 127.0.0.1:${port} 失败：无法连接（地址无人应答）`);
      expect(hostLog.join('\n')).toContain(`net::ERR_CONNECTION_REFUSED at http://127.0.0.1:${port}/`);
      // The failed window is gone with its context.
      expect(host.storesMail.browsers.lastLoginWindow?.isClosed()).toBe(true);

      // 保存登录 asks the buyer site who is signed in: its failure reads the same way.
      const capture = await invoke(page, 'accountContextManager.capturePlatformState', 'ctx-unreachable', 1);
      expect(capture).toEqual({ success: false, msg: `访问 127.0.0.1:${port} 失败：无法连接（地址无人应答）` });
      expect(hostLog.join('\n')).toMatch(/ECONNREFUSED 127\.0\.0\.1:\d+\\nCall log:/);
      expect(hostLog.join('\n')).not.toContain('\u001b');
    } finally {
      await close();
    }
  });

  it('without a display opens the login windows where a DevTools endpoint reaches them, their cookies apart', async () => {
    const debugPort = await closedPort();
    const devtools = `http://127.0.0.1:${debugPort}`;
    const { host, hostLog, close } = await launchSignedInHost({
      apiBaseUrl: api.baseUrl,
      bundle: user.bundle,
      env: { ...fakes.hostEnv, ...purchaseSitesEnv(sites), NOON_DESKTOP_DEBUG_PORT: String(debugPort) },
    });
    try {
      const page = host.mainPage;
      await openStorePage(page);

      // The store login: the screen says where to complete it, and the page is a target of the
      // host's own DevTools endpoint; a double click opens one login page and says so once.
      const portalPages = async () =>
        ((await (await fetch(`${devtools}/json/list`)).json()) as { url: string; type: string }[]).filter(
          (t) => t.type === 'page' && t.url.startsWith(`${fakes.portal.baseUrl}/`),
        ).length;
      await page.getByRole('button', { name: '+ 添加店铺/登录' }).dblclick();
      const loginNotice = page.locator('.el-message', { hasText: `请通过 DevTools（${devtools}）完成 Noon 登录` });
      await loginNotice.waitFor();
      await page.getByRole('button', { name: '+ 添加店铺/登录' }).and(page.locator(':not(.is-loading)')).waitFor();
      expect(await portalPages()).toBe(1);
      expect(await loginNotice.count()).toBe(1);
      expect(await loginNotice.locator('.el-message__badge').count()).toBe(0);
      const win = host.storesMail.browsers.lastLoginWindow!;
      expect(win.context()).not.toBe(host.context);
      expect(win.context().browser()).toBe(host.context.browser());

      // Signed in there as a person would, the store is registered; the screens' context holds none
      // of the portal's cookies.
      await win.locator('input[name="email"]').fill('headless.owner@outlook.com');
      await win.locator('button[type="submit"]').click();
      await win.locator('input[name="otp"]').waitFor();
      await win.locator('input[name="otp"]').fill(fakes.portal.codes.at(-1)!);
      await win.locator('button[type="submit"]').click();
      // The store page lists it as soon as the host has registered it, without 刷新列表.
      const storeRow = page.locator('[data-test="store-table"] .el-table__row', { hasText: 'Shop Headless' });
      await storeRow.waitFor();
      expect(
        (((await api.http.get('/noon-partner-accounts', { token: user.bundle.accessToken })).body as any).items as any[]).map(
          (s) => s.project_code,
        ),
      ).toContain('PRJ300');
      expect((await host.context.cookies()).map((c) => c.name)).not.toContain('_nprtnetid');

      // 打开店铺 opens the store's portal where the endpoint reaches it, and the screen says so.
      await storeRow.getByRole('button', { name: '打开店铺' }).click();
      await page
        .locator('.el-message', { hasText: `当前没有显示器：店铺后台已在桌面端浏览器中打开，请通过 DevTools（${devtools}）操作` })
        .waitFor();
      await expect.poll(portalPages).toBe(2);

      // A buyer account's browser: an endpoint of its own, named in the log and in the answer the
      // account-manager window shows, never the port its previous browser left in the profile.
      const profile = (contextKey: string) => host.accounts.folderFor(buyerContextKey(String(user.id), 1, contextKey));
      const previous = `http://127.0.0.1:${await closedPort()}`;
      ensurePrivateDir(profile('ctx-headless'));
      writeFileSync(join(profile('ctx-headless'), 'DevToolsActivePort'), `${new URL(previous).port}\n/devtools/browser/gone`);
      const where = (await invoke(page, 'accountContextManager.switchContext', 1, 'ctx-headless', '无显示器')) as string;
      const own = /DevTools（(http:\/\/127\.0\.0\.1:\d+)）/.exec(where)?.[1];
      expect(own).toBeDefined();
      expect([devtools, previous]).not.toContain(own);
      expect(hostLog.some((l) => l.includes(`reachable over DevTools at ${own}`))).toBe(true);
      const version = (await (await fetch(`${own}/json/version`)).json()) as { Browser: string };
      expect(version.Browser).toMatch(/Chrome/);

      // A browser that never names its port (it cannot write the file): after the wait the answer
      // says the pages cannot be shown here, and the log says why.
      mkdirSync(join(profile('ctx-no-port'), 'DevToolsActivePort'), { recursive: true });
      const unknown = await invoke(page, 'accountContextManager.switchContext', 1, 'ctx-no-port', '无端口');
      expect(unknown).toBe('当前没有显示器：该账号的页面无法显示，请在有显示器的电脑上登录后点「保存登录」');
      expect(hostLog.some((l) => /named no DevTools port within \d+ s \(no DevToolsActivePort/.test(l))).toBe(true);
    } finally {
      await close();
    }
  });
});
