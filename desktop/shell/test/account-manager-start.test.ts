// The account-manager window while its first buyer context is still starting (real host, real API,
// fake buyer sites): the window says it is starting, and a context chosen meanwhile is the one the
// portal ends on.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../src/host';
import { startFakePurchaseSite, type FakePurchaseSite, purchaseSitesEnv } from './fakes/purchase-sites';
import { signInAs, startApi, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';

describe('account manager window start-up', () => {
  let api: TestApp;
  let user: SignedInUser;
  let host: DesktopHost;
  const sites: FakePurchaseSite[] = [];
  const data = tempUserDataDir();

  beforeAll(async () => {
    api = await startApi({ PURCHASE_ACCOUNT_COOKIE_SECRET: 'test-purchase-cookie-secret' });
    user = await signInAs(api);
    for (const [key, name] of [['ctx-a', '甲'], ['ctx-b', '乙']]) {
      const made = await api.http.post('/purchase-accounts/contexts', { contextKey: key, name }, { token: user.bundle.accessToken });
      expect(made.status, JSON.stringify(made.body)).toBeLessThan(300);
    }
    for (const p of [1, 2, 3]) sites.push(await startFakePurchaseSite(p));
    seedSession(data.dir, user.bundle);
    host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: purchaseSitesEnv(sites),
    });
    await host.mainPage.locator('.standard-layout').waitFor();
  }, 120_000);
  afterAll(async () => {
    await host?.quit();
    await Promise.all(sites.map((s) => s.close()));
    await api?.close();
    data.remove();
  });

  it('shows that the context is starting and takes a context chosen meanwhile', async () => {
    // The first buyer browser is held in its start until the choice below is made.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const get = host.accounts.get.bind(host.accounts);
    host.accounts.get = async (key: string): Promise<BrowserContext> => {
      await held;
      return get(key);
    };
    await host.mainPage.evaluate(() => window.api!.openAccountManagerWindow());
    await expect.poll(() => host.purchase.accountManagerWindow() !== null).toBe(true);
    const win = host.purchase.accountManagerWindow()!;
    const starting = win.locator('[data-test=am-starting]');
    await starting.filter({ hasText: '正在启动账号的浏览器环境' }).waitFor();
    await expect.poll(() => win.locator('[data-test=am-context]').inputValue()).toMatch(/^ctx-[ab]$/);
    const chosen = (await win.locator('[data-test=am-context]').inputValue()) === 'ctx-a' ? 'ctx-b' : 'ctx-a';
    await win.locator('[data-test=am-context]').selectOption(chosen);
    release();
    const portalKey = () =>
      (host.accountContextManager as unknown as { portal: { contextKey: string } | null }).portal?.contextKey;
    await expect.poll(portalKey).toBe(chosen);
    await starting.waitFor({ state: 'hidden' });
    expect(portalKey()).toBe(chosen);
    expect(await win.locator('[data-test=am-context]').inputValue()).toBe(chosen);
  });
});
