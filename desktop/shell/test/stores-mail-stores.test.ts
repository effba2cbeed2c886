// The store page through the real host: a store registered from the portal's login window, the
// edit dialog's readings and save, an expired session logged in again with the mailed code, no
// cookie or code in any log or host file, and a sign-out that empties list, cache and timers.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptCredential } from '../../../server/src/shared/credential-envelope';
import type { DesktopHost } from '../src/host';
import { ensurePrivateDir } from '../src/user-data';
import { message } from './kit/admin-screens';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { collectConsole, storeCall } from './kit/screens-host';
import type { FakePortalAccount } from './fakes/noon-portal';
import { startStoresMailFakes, type StoresMailFakes } from './kit/stores-mail';

const EMAIL = 'shop.owner@outlook.com';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    try {
      const st = statSync(path);
      return st.isDirectory() ? filesUnder(path) : st.isFile() ? [path] : [];
    } catch {
      return [];
    }
  });
}

describe('store page through the host', () => {
  let api: TestApp;
  let fakes: StoresMailFakes;
  let host: DesktopHost;
  let user: SignedInUser;
  let page: Page;
  const data = tempUserDataDir();
  const hostLog: string[] = [];
  let consoleLines: string[] = [];
  let portalAccount: FakePortalAccount;

  const serverStores = async () =>
    ((await api.http.get('/noon-partner-accounts', { token: user.bundle.accessToken })).body as any)
      .items as any[];
  const row = (text: string) =>
    page.locator('.el-table__body-wrapper .el-table__row', { hasText: text }).first();

  beforeAll(async () => {
    fakes = await startStoresMailFakes();
    fakes.portal.addAccount(portalAccount = {
      email: EMAIL,
      userCode: 'UC-OWNER',
      projects: [
        {
          projectCode: 'PRJ100',
          idPartner: '100',
          retailerCode: 'RT1',
          channelCode: 'CH1',
          name: 'Shop One',
        },
      ],
      warehouses: [
        {
          warehouseCode: 'W1',
          idPartnerWarehouse: 501,
          countryCode: 'sa',
          warehouseName: 'Riyadh',
          partnerCode: 'P1',
          isWarehouseActive: true,
        },
        {
          warehouseCode: 'W2',
          idPartnerWarehouse: 502,
          countryCode: 'ae',
          warehouseName: 'Dubai',
          onboardingStatus: 'inactive',
        },
      ],
      users: [
        { userCode: 'U1', username: 'alice', displayName: 'Alice', userQr: 'QR-ALICE' },
        { userCode: 'U2', username: 'bob', displayName: 'Bob', userQr: null },
      ],
    });
    api = await startApi(fakes.apiEnv);
    user = await signInAs(api, UserLevel.Normal);
    // The user's linked mailbox of the store's address (its pair stored earlier).
    fakes.microsoft.setProfile('at-owner', { id: 'p-owner', mail: EMAIL, displayName: 'Owner' });
    await api.pool.query(
      `INSERT INTO mail_accounts (user_id, provider, provider_user_id, email, display_name, access_token_enc, refresh_token_enc, expires_at)
       VALUES (?, 'microsoft', 'p-owner', ?, 'Owner', ?, ?, '2099-01-01 00:00:00')`,
      [user.id, EMAIL, encryptCredential('at-owner'), encryptCredential('rt-owner')],
    );
    ensurePrivateDir(data.dir);
    seedSession(data.dir, user.bundle);
    host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: fakes.hostEnv,
      log: (line) => hostLog.push(line),
    });
    page = host.mainPage;
    consoleLines = collectConsole(page);
    await page.locator('.standard-layout').waitFor();
    await page.evaluate(() => (location.hash = '#/store'));
    await page.getByPlaceholder('搜索店铺名称 / 店铺ID / 邮箱 / PRJ编号').waitFor();
  });
  afterAll(async () => {
    await host?.quit();
    await api?.close();
    await fakes?.close();
    data.remove();
  });

  it('registers a store signed in through the login window', async () => {
    await page.getByRole('button', { name: '+ 添加店铺/登录' }).click();
    await expect.poll(() => host.storesMail.browsers.lastLoginWindow !== null, { timeout: 20_000 }).toBe(true);
    const win = host.storesMail.browsers.lastLoginWindow!;
    await win.locator('input[name="email"]').fill(EMAIL);
    await win.locator('button[type="submit"]').click();
    await win.locator('input[name="otp"]').waitFor();
    await win.locator('input[name="otp"]').fill(fakes.portal.codes.at(-1)!);
    await win.locator('button[type="submit"]').click();
    // The save writes the row and then asks the seller centre, so the list may show the row before
    // its verification: wait for the verified row.
    await expect
      .poll(async () => (await serverStores()).map((s) => s.verified), { timeout: 20_000 })
      .toEqual([true]);
    const [stored] = await serverStores();
    expect(stored).toMatchObject({
      id_partner: '100',
      project_code: 'PRJ100',
      email: EMAIL,
      display_name: 'Shop One',
    });
    expect(stored.cookie_header).toContain('_nprtnetid=');
    // The save carried the portal session: the server verified the store against the seller centre.
    expect(stored).toMatchObject({ verified: true, verification_state: '已验证' });

    await page.getByRole('button', { name: '刷新列表' }).click();
    await expect.poll(() => row('Shop One').locator('[data-test="login-cell"]').innerText()).toBe('已登录');
    expect(await row('Shop One').locator('[data-test="verify-cell"]').innerText()).toBe('已验证');
    expect(await row('Shop One').locator('[data-test="verify-store"]').count()).toBe(0);
    await page.screenshot({ path: '../../.data/screens-store-list.png' });
  });

  it('shows a store saved without proof as 未验证 and verifies it from the list once its login holds it', async () => {
    // A row typed by hand with a partner id the owner's portal login does not hold (yet).
    const [signedIn] = await serverStores();
    const saved = await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: '200', projectCode: 'PRJ200', displayName: 'Shop Two', cookieHeader: signedIn.cookie_header },
      { token: user.bundle.accessToken },
    );
    expect((saved.body as any).verification.verified).toBe(false);
    await page.getByRole('button', { name: '刷新列表' }).click();
    await expect.poll(() => row('Shop Two').locator('[data-test="verify-cell"]').innerText()).toBe('未验证');
    await row('Shop Two').locator('[data-test="verify-store"]').click();
    await expect
      .poll(() => page.locator('.el-message').last().innerText())
      .toContain('当前登录的 Noon 账号不属于合作伙伴 ID 200 的店铺');
    expect(await row('Shop Two').locator('[data-test="verify-cell"]').innerText()).toBe('未验证');

    portalAccount.projects.push({ projectCode: 'PRJ200', idPartner: '200', retailerCode: 'RT2', channelCode: 'CH2', name: 'Shop Two' });
    await row('Shop Two').locator('[data-test="verify-store"]').click();
    await expect.poll(() => row('Shop Two').locator('[data-test="verify-cell"]').innerText()).toBe('已验证');
    expect((await serverStores()).find((s) => s.id_partner === '200')).toMatchObject({ verified: true });
    expect(await row('Shop Two').locator('[data-test="verify-note"]').innerText()).toMatch(/^上次验证：\S/);

    // The seller-centre account leaves the store: the next save with the session ends the verification.
    portalAccount.projects.pop();
    const storeId = (saved.body as any).record.id;
    await api.http.post(
      `/noon-partner-accounts/${storeId}/session`,
      { cookieHeader: signedIn.cookie_header },
      { token: user.bundle.accessToken },
    );
    await page.getByRole('button', { name: '刷新列表' }).click();
    await expect.poll(() => row('Shop Two').locator('[data-test="verify-cell"]').innerText()).toBe('未验证');
    expect(await row('Shop Two').locator('[data-test="verify-note"]').innerText()).toMatch(
      /^验证已于 \S.* 失效：当前登录的 Noon 账号不属于合作伙伴 ID 200 的店铺（上次验证：\S.*）$/,
    );
    await page.screenshot({ path: '../../.data/screens-store-lapsed.png' });
    await api.http.delete(`/noon-partner-accounts/${storeId}`, { token: user.bundle.accessToken });
    await page.getByRole('button', { name: '刷新列表' }).click();
    await expect.poll(() => row('Shop Two').count()).toBe(0);
  });

  it('reads warehouses and authorisations in the edit dialog and saves them', async () => {
    await row('Shop One').getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '编辑店铺' });
    await dialog.getByRole('button', { name: '读取仓库' }).click();
    await expect.poll(() => dialog.locator('[data-test="warehouse-card"]').count()).toBe(2);
    // A first reading adds every warehouse switched off: the save is refused until one is on.
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.locator('.el-message', { hasText: '请至少启用一个履约仓库' }).waitFor();
    await dialog.locator('[data-test="warehouse-card"]').first().locator('.el-switch').click();
    await dialog.getByRole('button', { name: '读取授权' }).click();
    await expect.poll(() => dialog.locator('[data-test="auth-count"]').innerText()).toBe('1 个授权账号');
    await dialog.locator('[data-test="auth-qr"]').waitFor();
    // The open authorisation list leaves the QR and its heading in view.
    await dialog.locator('[data-test="auth-select"]').click();
    const list = page.locator('.el-select-dropdown:visible');
    await list.waitFor();
    const [a, b] = [await list.boundingBox(), await dialog.locator('[data-test="auth-qr-block"]').boundingBox()];
    const overlaps = a!.x < b!.x + b!.width && b!.x < a!.x + a!.width && a!.y < b!.y + b!.height && b!.y < a!.y + a!.height;
    expect(overlaps).toBe(false);
    await page.screenshot({ path: '../../.data/screens-store-edit.png' });
    await dialog.locator('[data-test="auth-select"]').click();
    await list.waitFor({ state: 'hidden' });
    await dialog.getByRole('button', { name: '确定' }).click();
    // Waited out as well: the next test saves again, and its message must be its own.
    await message(page, '店铺设置已保存');

    const [stored] = await serverStores();
    expect(stored.settings_json).toMatchObject({
      logisticsTemplate: 'W1',
      idWarehouse: 501,
      countryCode: 'SA',
      warehouseQr: 'QR-ALICE',
      autoLoginEnabled: false,
    });
    expect(stored.fulfillment_warehouses.map((w: any) => [w.warehouseCode, w.enabled])).toEqual([
      ['W1', true],
      ['W2', false],
    ]);
    expect(stored.warehouse_authorizations.map((a: any) => [a.userCode, a.qr, a.isDefault])).toEqual([
      ['U1', 'QR-ALICE', true],
    ]);
  });

  it('turns an expired store "未登录" and, with automatic login on, logs it in with the mailed code', async () => {
    const [before] = await serverStores();
    fakes.portal.expireSessions();
    await row('Shop One').locator('.el-checkbox').click();
    await page.getByRole('button', { name: '批量检查状态' }).click();
    await expect.poll(() => row('Shop One').locator('[data-test="login-cell"]').innerText()).toBe('未登录');

    await row('Shop One').getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '编辑店铺' });
    await dialog.locator('[data-test="auto-login-switch"]').click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.locator('.el-message', { hasText: '店铺设置已保存' }).waitFor();
    // The save reloads the list and runs the login check with automatic login allowed.
    await expect
      .poll(() => row('Shop One').locator('[data-test="login-cell"]').innerText(), { timeout: 60_000 })
      .toBe('已登录');
    const [after] = await serverStores();
    expect(after.cookie_header).not.toBe(before.cookie_header);
    expect(fakes.portal.sessionCount()).toBe(1);
    const cached = host.storesMail.cachedRows() as any[];
    expect(cached[0].cookie_header).toBe(after.cookie_header);
    await page.screenshot({ path: '../../.data/screens-store-relogin.png' });

    // No cookie value and no one-time code in the page's console, the host's output or its folder.
    const secrets = [
      ...[before.cookie_header, after.cookie_header].flatMap((h: string) =>
        h
          .split(';')
          .map((p) => p.split('=')[1]?.trim())
          .filter((v) => v && v.length > 8),
      ),
      ...fakes.portal.codes,
    ];
    const logs = [...consoleLines, ...hostLog].join('\n');
    expect(logs).toContain('[noon-auto-login-ui:');
    // The running browser adds and drops cache files meanwhile: a file gone before it is read held nothing.
    const files = filesUnder(data.dir).flatMap((f) => {
      try {
        return [[f, readFileSync(f).toString('latin1')] as const];
      } catch {
        return [];
      }
    });
    for (const secret of secrets) {
      expect(logs).not.toContain(secret);
      expect(files.filter(([, text]) => text.includes(secret)).map(([f]) => f)).toEqual([]);
    }
  });

  it("opens a store's portal signed in, and only on the portal's origins", async () => {
    const [stored] = await serverStores();
    const open = (url: string) =>
      page.evaluate(
        ([cookieHeader, accountId, u]) =>
          (window as any).api.openNoonPartnersStoreWithCookies({ cookieHeader, accountId, url: u }).then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        [stored.cookie_header, stored.id, url] as const,
      );
    expect(await open('https://elsewhere.example/steal')).toBe('只能打开 Noon 后台地址');
    expect(await open(`${fakes.portal.baseUrl}/en/home`)).toBe('ok');
    expect(host.storesMail.browsers.storeWindowCount()).toBe(1);
  });

  it("signing out empties the list, the host cache and both stores' timers", async () => {
    expect(await storeCall(page, 'noonPartnerAccounts', 'store.timersRunning()')).toBe(true);
    expect(await storeCall(page, 'mail', 'store.timersRunning()')).toBe(true);
    await storeCall(page, 'auth', 'store.logout()');
    await page.locator('input[name="username"]').waitFor();
    expect(await storeCall(page, 'noonPartnerAccounts', 'store.accounts.length')).toBe(0);
    expect(await storeCall(page, 'noonPartnerAccounts', 'store.timersRunning()')).toBe(false);
    expect(await storeCall(page, 'mail', 'store.accounts.length')).toBe(0);
    expect(await storeCall(page, 'mail', 'store.timersRunning()')).toBe(false);
    await expect.poll(() => host.storesMail.cachedRows()).toBeNull();
    expect(host.storesMail.browsers.storeWindowCount()).toBe(0);
  });
});
