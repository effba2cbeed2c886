// Users page and menu permissions in Chromium against the real API.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs, startApi, UserLevel, type TestApp } from './kit/api';
import {
  fillNumber,
  menuLinks,
  message,
  openAt,
  shot,
  store,
  tableTexts,
} from './kit/admin-screens';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { closeSharedBrowser } from './kit/screens';

/** A host of its own (its own profile) for a user signed in earlier, with the page and a route opener. */
async function hostFor(api: TestApp, bundle: Parameters<typeof seedSession>[1]) {
  const data = tempUserDataDir();
  mkdirSync(data.dir, { recursive: true, mode: 0o700 });
  // The session is written into the profile before the launch, so that the host starts with the
  // user already signed in. The directory has to exist by then and is open to its owner only.
  seedSession(data.dir, bundle);
  const host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
  const page = host.mainPage;
  return {
    page,
    // Only the hash changes, so the page moves to the route without being loaded again. The void
    // drops the assigned string that evaluate returns.
    open: async (r: string) => void (await page.evaluate((x) => (location.hash = `#${x}`), r)),
    close: async () => {
      // The host quits before its profile directory is removed, since it works in that directory
      // for as long as it runs.
      await host.quit();
      data.remove();
    },
  };
}

describe('users and menu permissions (real API)', () => {
  let api: TestApp;
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it('an administrator creates an agent and a warehouse user; the agent sees only its own users', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    // The administrator on the real host, as the agent further on.
    const s = await hostFor(api, admin.bundle);
    const agentName = `agent_${Date.now() % 100000}`;
    try {
      await openAt(s, '/admin/users');
      const page = s.page;
      await page.locator('[data-panel="ai-build-queue"]').waitFor();
      await page.getByText('管理员可查看并管理系统中的全部用户。').waitFor();
      for (const [name, type] of [
        [agentName, '代理'],
        [`wh_${agentName}`, '仓库端'],
      ]) {
        await page.getByRole('button', { name: '新建用户' }).click();
        // The spaces around the name are typed on purpose. The list and the login further on use
        // the bare name, so the saved username must have been trimmed.
        await page.locator('input[name="new-username"]').fill(`  ${name}  `);
        await page.locator('input[name="new-password"]').fill('secret123');
        await page.locator('.el-dialog .el-radio', { hasText: type }).click();
        await page.getByRole('button', { name: '创建' }).click();
        await message(page, '用户已创建');
      }
      await page.getByRole('button', { name: '新建用户' }).click();
      await page.locator('input[name="new-username"]').fill('orphan_user');
      await page.locator('input[name="new-password"]').fill('secret123');
      await fillNumber(page, 'parent-id', '999999');
      await page.getByRole('button', { name: '创建' }).click();
      await message(page, '上级用户不存在');
      // A refused creation keeps the dialog and its input. It is then closed by hand, so that no
      // dialog lies over the table in the next steps.
      expect(await page.locator('input[name="new-username"]').inputValue()).toBe('orphan_user');
      await page.locator('.el-dialog__headerbtn:visible').click();

      // The newest user comes first, so the warehouse user, created second, stands above the
      // agent. The cells compared are username, type and parent, with a dash for no parent.
      await expect
        .poll(async () => (await tableTexts(page, 'users')).map((r) => [r[2], r[3], r[4]]).slice(0, 2))
        .toEqual([
          [`wh_${agentName}`, '仓库端', '—'],
          [agentName, '代理', '—'],
        ]);
      const own = (await tableTexts(page, 'users')).find((r) => r[2] === admin.username)!;
      expect(own.at(-1)).toContain('不可删除本人');

      // Worker concurrency of one row; only that row changes.
      const index = (await tableTexts(page, 'users')).findIndex((r) => r[2] === agentName);
      // The row is a position that is looked up again on each use, not a fixed element. It may be
      // used only until the warehouse user above it is deleted, which moves the agent up by one.
      const row = page.locator('[data-table="users"] .el-table__body-wrapper tr').nth(index);
      await row.getByRole('button', { name: 'Worker 并发' }).click();
      await fillNumber(page, 'worker-concurrency', '7');
      await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click();
      await message(page, 'Worker 并发数已更新');
      expect(await row.locator('td').nth(5).textContent()).toContain('7');
      const stored = await api.pool.query('SELECT worker_concurrency FROM users WHERE username = ?', [
        agentName,
      ]);
      // The driver answers with a pair of rows and column data, so the first index picks the rows
      // and the second the only row.
      expect(Number((stored as any)[0][0].worker_concurrency)).toBe(7);

      // The AI-build cap: a number, then empty (automatic), through the real runtime routes.
      await page.getByRole('button', { name: '设置安全上限' }).click();
      await fillNumber(page, 'concurrency-cap', '12');
      await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click();
      await message(page, '并发安全上限已更新');
      await page.locator('[data-figure="cap"]', { hasText: '安全上限：12' }).waitFor();
      // A cap that is absent and one that is null both come out as null, which stands for
      // automatic. Finding 12 first shows that the figure is read from the right place before null
      // is expected.
      const capOf = async () =>
        (await api.http.get('/admin/ai-build-runtime', { token: admin.bundle.accessToken })).body?.global
          ?.configuredCap ?? null;
      expect(await capOf()).toBe(12);
      await page.getByRole('button', { name: '设置安全上限' }).click();
      await page.locator('[data-field="concurrency-cap"] input').fill('');
      await page.locator('.el-dialog:visible').getByRole('button', { name: '保存' }).click();
      await message(page, '已恢复为完全跟随在线 Worker 容量');
      await page.locator('[data-figure="cap"]', { hasText: '安全上限：自动' }).waitFor();
      expect(await capOf()).toBeNull();
      // Password reset (the page's own length check first) and deletion of the warehouse user.
      await row.getByRole('button', { name: '重置密码' }).click();
      // The same dialog serves both attempts: five characters are refused and leave it open, then
      // the eight of newpass1 are accepted.
      const pwd = page.locator('.el-dialog:visible');
      await pwd.locator('input[type="password"]').fill('12345');
      await pwd.getByRole('button', { name: '保存' }).click();
      await message(page, '密码至少 6 位');
      await pwd.locator('input[type="password"]').fill('newpass1');
      await pwd.getByRole('button', { name: '保存' }).click();
      await message(page, '密码已更新');
      // Signing in through the API shows that the new password is really in force. The agent's own
      // host is signed in with it below.
      expect((await api.http.post('/auth/login', { username: agentName, password: 'newpass1' })).status).toBe(
        201,
      );
      // The position is looked up afresh by name, because the row held above belongs to the agent.
      const whIndex = (await tableTexts(page, 'users')).findIndex((r) => r[2] === `wh_${agentName}`);
      await page
        .locator('[data-table="users"] .el-table__body-wrapper tr')
        .nth(whIndex)
        .getByRole('button', { name: '删除' })
        .click();
      // The confirming button has the same label as the one in the row, so it is sought inside the
      // visible confirmation only.
      await page.locator('.el-popconfirm:visible').getByRole('button', { name: '删除' }).click();
      await message(page, '已删除');
      await expect
        .poll(async () => (await tableTexts(page, 'users')).some((r) => r[2] === `wh_${agentName}`))
        .toBe(false);
      await shot(page, 'admin-users');
    } finally {
      await s.close();
    }

    // The agent, signed in on a host of its own (its own profile).
    const login = await api.http.post('/auth/login', { username: agentName, password: 'newpass1' });
    const go = await hostFor(api, login.body as never);
    try {
      const page = go.page;
      await openAt(go, '/admin/users');
      // The button shows that the page has been drawn. The checks for absent elements below would
      // also pass on a page that is still blank.
      await page.getByRole('button', { name: '新建用户' }).waitFor();
      // The agent's list starts out empty: neither the administrator, nor the other users, nor the
      // agent itself is in it.
      await expect.poll(() => tableTexts(page, 'users')).toEqual([]);
      expect(await page.locator('[data-panel="ai-build-queue"]').count()).toBe(0);
      expect(await page.getByText('管理员可查看并管理系统中的全部用户。').count()).toBe(0);
      await page.getByRole('button', { name: '新建用户' }).click();
      expect(await page.locator('.el-dialog:visible [data-field="level"]').count()).toBe(0);
      await page.locator('input[name="new-username"]').fill(`sub_${agentName}`);
      await page.locator('input[name="new-password"]').fill('secret123');
      await page.getByRole('button', { name: '创建' }).click();
      await message(page, '用户已创建');
      // The whole list is compared this time, so the new user must be its only row. Type and
      // parent were never entered: the user comes out as an ordinary one under the agent.
      await expect
        .poll(async () => (await tableTexts(page, 'users')).map((r) => [r[2], r[3], r[4]]))
        .toEqual([[`sub_${agentName}`, '普通', agentName]]);
      // Checked only now that the table has a row, since an empty table would have no such button
      // for anyone.
      expect(await page.getByRole('button', { name: 'Worker 并发' }).count()).toBe(0);
    } finally {
      await go.close();
    }
  });

  it("a role's edited menu reaches a signed-in user at the next renewal; a user's own list and back to the role", async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const user = await signInAs(api, UserLevel.Normal);
    const viewer = await hostFor(api, user.bundle);
    const s = await hostFor(api, admin.bundle);
    try {
      await viewer.open('/console');
      await viewer.page.locator('.standard-layout').waitFor();
      // The starting state: the entry is there before the role is edited, so its absence later is
      // a change and not a menu that never had it.
      expect(await menuLinks(viewer.page)).toContain('/mail');

      await openAt(s, '/admin/menu-permissions');
      const page = s.page;
      // A box is found by its menu node and its level column. Level 0 is the column that governs
      // the viewer, as the loss of the mail entry below shows.
      const box = (node: string, level: number) =>
        page.locator(`[data-node="${node}"] td[data-level="${level}"] .el-checkbox`);
      await box('menu:mail', 0).waitFor();
      // A group box is mixed while some of its leaves are held, and ticks them all when clicked.
      await box('menu:warehouse-inbound', 200).click();
      expect(await box('group:warehouse', 200).locator('.is-indeterminate').count()).toBe(1);
      await box('group:warehouse', 200).click();
      expect(await box('group:warehouse', 200).locator('.is-checked').count()).toBe(1);
      // The viewer's menu held the mail entry, so this click takes it away from the role. The save
      // below covers this column and the level 200 changes together.
      await box('menu:mail', 0).click();
      await page.getByRole('button', { name: '保存角色权限' }).click();
      await message(page, '角色菜单权限已保存');
      await shot(page, 'admin-menu-permissions');

      // The viewer renews its token: the entry goes.
      await viewer.page.evaluate(async () => {
        // The renewal is called directly on the page's auth store, reached through the mounted Vue
        // app and Pinia's internal map of stores, so the test need not wait for a token to run
        // out.
        const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia;
        await pinia._s.get('auth').refreshSession();
      });
      await expect.poll(() => menuLinks(viewer.page)).not.toContain('/mail');

      // A user's own list, then back to the role.
      const userRow = page.locator('[data-table="user-permissions"] tr', { hasText: user.username }).first();
      await page.locator('.el-pagination .el-select').first().waitFor();
      // A locator narrowed by first() counts either 0 or 1, so this waits for the user's row to be
      // listed.
      await expect.poll(() => userRow.count()).toBe(1);
      await userRow.getByRole('button', { name: '指定用户' }).click();
      const dialog = page.locator('.el-dialog:visible');
      await dialog.getByText('当前来源：跟随角色').waitFor();
      // A user who already follows the role is offered no way back to it; the button appears once
      // a list of the user's own has been saved.
      expect(await dialog.getByRole('button', { name: '改为跟随角色' }).count()).toBe(0);
      // The user's tree starts from the role's list, which has just lost the mail entry, so this
      // click adds it. The row's text then names it among the user's own entries.
      await dialog.locator('.el-tree-node__content', { hasText: '邮箱管理' }).locator('.el-checkbox').click();
      await dialog.getByRole('button', { name: '保存为用户指定' }).click();
      await message(page, '用户菜单权限已保存');
      await expect
        .poll(async () => (await userRow.locator('td').nth(3).textContent())?.trim())
        .toMatch(/^用户指定：.*邮箱管理/);
      await userRow.getByRole('button', { name: '指定用户' }).click();
      await dialog.getByRole('button', { name: '改为跟随角色' }).click();
      await message(page, '已改为跟随角色');
      await expect
        .poll(async () => (await userRow.locator('td').nth(3).textContent())?.trim())
        .toMatch(/^跟随角色：/);
      // The viewer was signed in throughout: neither the renewal nor the changes to role and user
      // ended its session.
      expect(await store(viewer.page, 'auth', 'isLoggedIn')).toBe(true);
    } finally {
      await s.close();
      await viewer.close();
    }
  });
});
