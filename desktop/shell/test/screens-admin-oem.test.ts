// White-label page: the agent's own branding through the real host, the administrators' table and
// a locked build.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs, startApi, UserLevel, type TestApp } from './kit/api';
import { menuLinks, message, openAt, sessionOf, shot, tableTexts } from './kit/admin-screens';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { closeSharedBrowser, openScreens } from './kit/screens';

describe('white-label page', () => {
  let api: TestApp;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it("an agent's save changes its own window title at once and reaches the host's branding operation", async () => {
    const agent = await signInAs(api, UserLevel.Agent);
    const data = tempUserDataDir();
    // The folder must exist before the session is put into it, and both come before the launch,
    // which is given this same folder.
    mkdirSync(data.dir, { recursive: true, mode: 0o700 });
    seedSession(data.dir, agent.bundle);
    const host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    try {
      const page = host.mainPage;
      // openAt expects an object with a page and an open function, so the host's main window is
      // wrapped to fit; void drops the string that the evaluated assignment returns.
      await openAt(
        { page, open: async (r) => void (await page.evaluate((x) => (location.hash = `#${x}`), r)) },
        '/admin/oem',
      );
      // Before the first save there is no code yet, so there is nothing to copy and the brand name
      // field shows the default.
      await page.locator('[data-field="agent-code"]', { hasText: '首次保存后自动生成' }).waitFor();
      expect(await page.getByRole('button', { name: '复制代码' }).isDisabled()).toBe(true);
      expect(await page.locator('input[name="brand-name"]').inputValue()).toBe('岚禾Noon');
      await page.locator('input[name="brand-name"]').fill('星河跨境');
      // With the program name left empty, the title is built from the brand name, here "星河跨境" plus
      // " ERP". The field itself must stay empty afterwards, so the derived title is not written
      // back into it.
      await page.locator('input[name="program-name"]').fill('');
      await page.locator('input[name="icon-url"]').fill('https://cdn.example.test/icon.png');
      await page.getByRole('button', { name: '保存贴牌' }).click();
      await message(page, '贴牌已保存，下属用户登录后将生效');
      await page.locator('[data-field="agent-code"]', { hasText: `agent-${agent.id}` }).waitFor();
      await expect.poll(() => page.title()).toBe('星河跨境 ERP');
      // The title belongs to the page, while this value is read from the host object in the test
      // process. It is polled because it may arrive after the success message.
      await expect
        .poll(() => host.branding)
        .toEqual({ brandName: '星河跨境', appIconUrl: 'https://cdn.example.test/icon.png' });
      expect(await page.locator('input[name="program-name"]').inputValue()).toBe('');
      await shot(page, 'admin-oem-agent');
    } finally {
      // The host quits before its data folder is removed, so it is not still running on a deleted
      // folder.
      await host.quit();
      data.remove();
    }
  });

  it("the administrators' table refuses a bad logo address with the server's text and keeps the default row", async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    try {
      await openAt(s, '/admin/oem');
      const page = s.page;
      // The table fills after the page opens, so the test waits for the row whose second cell is
      // "default" before working out its position.
      await expect
        .poll(async () => (await tableTexts(page, 'oem')).some((r) => r[1] === 'default'))
        .toBe(true);
      const rows = await tableTexts(page, 'oem');
      // The row is found by its position, counted from zero: if "default" is third, findIndex
      // gives 2 and nth(2) picks it. The locator looks the position up again at each use, so it is
      // used before a new row can shift the order.
      const defaultRow = page
        .locator('[data-table="oem"] .el-table__body-wrapper tr')
        .nth(rows.findIndex((r) => r[1] === 'default'));
      expect(await defaultRow.getByRole('button', { name: '删除' }).count()).toBe(0);
      await defaultRow.getByRole('button', { name: '编辑' }).click();
      expect(await page.locator('input[name="oem-code"]').isDisabled()).toBe(true);
      await page.locator('.el-dialog__headerbtn:visible').click();

      // The refused save must leave the dialog open with its input. That is why the second attempt
      // changes the logo address alone and still creates "brand-x".
      await page.getByRole('button', { name: '新建贴牌' }).click();
      await page.locator('input[name="oem-code"]').fill('brand-x');
      await page.locator('input[name="oem-logo"]').fill('ftp://cdn.example.test/logo.png');
      await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click();
      await message(page, '图片地址须为 http 或 https URL');
      expect(await page.locator('input[name="oem-code"]').inputValue()).toBe('brand-x');
      await page.locator('input[name="oem-logo"]').fill('https://cdn.example.test/logo.png');
      await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click();
      await message(page, '已创建');
      await expect.poll(async () => (await tableTexts(page, 'oem')).map((r) => r[1])).toContain('brand-x');
      await shot(page, 'admin-oem-admin');
    } finally {
      await s.close();
    }
  });

  it('a locked build has no white-label route, menu entry or tree node', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: { session: sessionOf(admin) },
      bootstrap: { locked: true, code: 'default' } as never,
    });
    try {
      await openAt(s, '/admin/menu-permissions');
      // Waiting for a neighbouring node first shows that the tree has loaded; otherwise the count
      // of zero below could pass on an empty tree.
      await s.page.locator('[data-node="menu:admin-users"]').waitFor();
      expect(await s.page.locator('[data-node="menu:admin-oem"]').count()).toBe(0);
      const links = await menuLinks(s.page);
      // Finding another administration link proves that the menu was really read, so the missing
      // white-label link means something.
      expect(links).toContain('/admin/shipping-prices');
      expect(links).not.toContain('/admin/oem');
      // Asks the running app's router, reached through the property Vue sets on its mount element,
      // so a route that is merely left out of the menu would still be found.
      expect(
        await s.page.evaluate(() =>
          (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$router.hasRoute(
            'admin-oem',
          ),
        ),
      ).toBe(false);
    } finally {
      await s.close();
    }
  });
});
