// The host end to end: real host, headless Chromium, real API on MariaDB.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../src/host';
import { signInAs, startApi, UserLevel, type TestApp } from './kit/api';
import { currentRoute, launchTestHost, signInThroughLoginScreen, tempUserDataDir } from './kit/host';
import { userDataFiles } from '../src/user-data';

/** The screens' session store, reached through the mounted application (tests only). */
const authStore = (page: Page) =>
  page.evaluate(() => {
    const app = (document.querySelector('#app') as any).__vue_app__;
    const auth = app.config.globalProperties.$pinia._s.get('auth');
    return {
      accessToken: auth.session?.accessToken ?? null,
      refreshToken: auth.session?.refreshToken ?? null,
    };
  });

const setSessionTokens = (page: Page, tokens: { accessToken?: string; refreshToken?: string }) =>
  page.evaluate((t) => {
    const app = (document.querySelector('#app') as any).__vue_app__;
    const auth = app.config.globalProperties.$pinia._s.get('auth');
    auth.session = { ...auth.session, ...t };
  }, tokens);

async function openSettings(page: Page) {
  await page.locator('[data-action="open-settings"]').click();
  await page.locator('.el-dialog', { hasText: '系统设置' }).waitFor();
  await page.locator('[data-rate="usdToSarRate"] input').waitFor();
  await page.waitForFunction(() => !document.querySelector('.global-settings .el-loading-mask'));
}

describe('desktop host with the real API', () => {
  let api: TestApp;
  const data = tempUserDataDir();
  let host: DesktopHost | null = null;

  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(async () => {
    await host?.quit();
    await api?.close();
    data.remove();
  });

  it('signs in with a remembered account, renews a refused token once, keeps a setting across a restart and signs out', async () => {
    const user = await signInAs(api, UserLevel.Normal);
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    let page = host.mainPage;

    // Signed out: the login screen in the login layout.
    await page.locator('input[name="username"]').waitFor();
    await expect.poll(() => host!.layout).toBe('login');
    await signInThroughLoginScreen(page, user.username, user.password, true);
    await page.locator('.standard-layout').waitFor();
    expect(await currentRoute(page)).toBe('/console');
    await expect.poll(() => host!.layout).toBe('app');

    // A forced expiry: the page holds an access token the server refuses; the next request renews once.
    const refreshes: string[] = [];
    page.on('request', (r) => r.url().endsWith('/auth/refresh') && refreshes.push(r.method()));
    const before = await authStore(page);
    const expired = await api.mintToken({ userId: user.id, username: user.username }, 1);
    await new Promise((r) => setTimeout(r, 1100));
    await setSessionTokens(page, { accessToken: expired });
    await openSettings(page);
    expect(refreshes).toEqual(['POST']);
    const after = await authStore(page);
    expect(after.accessToken).not.toBe(expired);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    await expect
      .poll(() => userDataFiles(data.dir).session.read()?.refreshToken)
      .toBe(after.refreshToken);

    // Change a global setting.
    const field = page.locator('[data-rate="usdToSarRate"] input');
    await field.fill('3.8123');
    await field.blur();
    await page.locator('[data-action="save-rates"]').click();
    await page.locator('.el-message', { hasText: '已保存' }).waitFor();

    // Restart the host: the session comes back from the host's file, and so does the setting.
    await host.quit();
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    page = host.mainPage;
    await page.locator('.standard-layout').waitFor();
    expect(await currentRoute(page)).toBe('/console');
    await openSettings(page);
    await expect.poll(() => page.locator('[data-rate="usdToSarRate"] input').inputValue()).toBe('3.8123');
    await page.keyboard.press('Escape');

    // The session ends when the server refuses a renewal: back to the login screen, the host's copy cleared.
    await setSessionTokens(page, { refreshToken: 'not-a-token' });
    await page.evaluate(() =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s
        .get('auth')
        .refreshSession(),
    );
    await page.locator('.el-message', { hasText: '登录已过期，请重新登录' }).waitFor();
    await page.locator('input[name="username"]').waitFor();
    await expect.poll(() => host!.layout).toBe('login');
    await expect.poll(() => readdirSync(data.dir).includes('session.json')).toBe(false);

    // The remembered account fills the login screen; signing in again lands on the home route.
    await expect.poll(() => page.locator('input[name="username"]').inputValue()).toBe(user.username);
    expect(await page.locator('input[name="password"]').inputValue()).toBe(user.password);
    await page.locator('[data-action="submit"]').click();
    await page.locator('.standard-layout').waitFor();
    expect(await currentRoute(page)).toBe('/console');

    // The host's files are the user's alone and hold no password in the clear.
    for (const name of ['session.json', 'local-store.json', 'credentials.json', 'credential.key']) {
      const file = join(data.dir, name);
      expect((statSync(file).mode & 0o777).toString(8), name).toBe('600');
      expect(readFileSync(file, 'utf8').includes(user.password), name).toBe(false);
    }
    expect((statSync(data.dir).mode & 0o777).toString(8)).toBe('700');
    expect(JSON.parse(readFileSync(join(data.dir, 'local-store.json'), 'utf8'))).toEqual({
      noon_login_remember: { username: user.username, remember: true },
    });
    const mirror = await page.evaluate(() => localStorage.getItem('noon_login_remember'));
    expect(mirror).not.toContain(user.password);
  });

  it('turns a refused route away to the home route with the warning, and refuses bridge calls from outside pages', async () => {
    const user = await signInAs(api, UserLevel.Warehouse);
    await host?.quit();
    const other = tempUserDataDir();
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: other.dir });
    try {
      const page = host.mainPage;
      await signInThroughLoginScreen(page, user.username, user.password, false);
      await page.locator('.standard-layout').waitFor();
      expect(await currentRoute(page)).toBe('/warehouse/inbound');
      await page.evaluate(() => (location.hash = '#/admin/users'));
      await page.locator('.el-message', { hasText: '当前账号无权访问该菜单' }).waitFor();
      expect(await currentRoute(page)).toBe('/warehouse/inbound');
      // the warehouse user's menu: the warehouse group only
      expect(
        await page
          .locator('.menu [data-group]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-group'))),
      ).toEqual(['warehouse']);
      expect(await page.locator('.menu .menu-link.child').count()).toBe(8);

      // A page of another origin in the same browser does not stay there (and never had a bridge).
      const outside = await host.context.newPage();
      await outside.goto(`data:text/html,<p>outside</p>`).catch(() => undefined);
      await expect.poll(() => outside.isClosed()).toBe(true);
    } finally {
      await host.quit();
      host = null;
      other.remove();
    }
  });
});
