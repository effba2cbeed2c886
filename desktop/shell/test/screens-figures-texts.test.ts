// Figures and texts the screens show: the admin compute page after a failed read, message boxes in
// the screens' locale, print template notices, and location codes and tracking numbers bounded as
// the warehouse service bounds them. Chromium with the fake bridge and the real API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeKuaimaiCloud, type FakeKuaimaiCloud } from '../../../server/test/fakes/kuaimai-cloud';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { fillNumber, message, openAt, sessionOf } from './kit/admin-screens';
import { frames, go, inputOf, transitionsEnded } from './kit/page-actions';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';

describe('figures and texts (Chromium, real API)', { timeout: 120_000 }, () => {
  let api: TestApp;
  let print: FakeKuaimaiCloud;
  const sessions: ScreenSession[] = [];
  async function screensOf(user: SignedInUser) {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    sessions.push(s);
    return { s, page: s.page };
  }

  beforeAll(async () => {
    print = await startFakeKuaimaiCloud();
    api = await startApi(print.env);
  });
  afterAll(async () => {
    for (const s of sessions) await s.close().catch(() => undefined);
    await closeSharedBrowser();
    await api?.close();
    await print?.close();
  });

  it("the compute page shows no other user's balance beside a failed read, and a good read ends the failure", async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const target = await signInAs(api, UserLevel.Normal);
    const { s, page } = await screensOf(admin);
    await openAt(s, '/admin/compute-center');
    await fillNumber(page, 'user-id', String(target.receiveCode));
    await page.locator('[data-action="read"]').click();
    await page.locator('[data-field="compute-balance"]', { hasText: '¥ 0.00' }).waitFor();
    await fillNumber(page, 'user-id', '9999999');
    await page.locator('[data-action="read"]').click();
    const failure = page.locator('.el-message--error', { hasText: '用户不存在' });
    await failure.waitFor();
    await page.locator('[data-field="compute-balance"]').waitFor({ state: 'detached' });
    await fillNumber(page, 'user-id', String(target.receiveCode));
    await page.locator('[data-action="read"]').click();
    await page.locator('[data-field="compute-balance"]', { hasText: '¥ 0.00' }).waitFor();
    await failure.waitFor({ state: 'detached' });
  });

  it('a warehouse confirmation box speaks Chinese; codes and numbers beyond their bounds are refused', async () => {
    const staff = await signInAs(api, UserLevel.Warehouse, { permissions: ['menu:warehouse-home'] });
    const token = staff.bundle.accessToken;
    const created = await api.http.post(
      '/warehouse/locations',
      { code: 'BOX-1', trackingNos: ['T-KEEP'] },
      { token },
    );
    expect(created.status).toBe(201);
    const { s, page } = await screensOf(staff);
    await s.open('/');
    await page.locator('.standard-layout').waitFor();
    await go(page, '/warehouse/locations');
    const row = page.locator('.el-table__row', { hasText: 'BOX-1' });
    await row.waitFor();

    // A double click on the button opens the editor and leaves it open (the second click lands on
    // the dialog's mask, which takes a single click for one outside the dialog).
    await page.locator('[data-action="new-location"]').dblclick();
    const editor = page.locator('.el-dialog', { hasText: '新建库位' });
    await editor.waitFor();
    await frames(page);
    await transitionsEnded(page);
    expect(await editor.isVisible()).toBe(true);
    // An emoji code is refused in the form; nothing reaches the service.
    await inputOf(page, 'code').fill('A-01📦');
    await page.locator('[data-action="save-location"]').click();
    await page.locator('.el-form-item__error', { hasText: '库位编码包含无效字符' }).waitFor();
    // A character that draws as nothing is named, so the user knows what to delete.
    await inputOf(page, 'code').fill('A-\u202e01');
    await page.locator('.el-form-item__error', { hasText: '库位编码包含不可见字符 U+202E' }).waitFor();
    await inputOf(page, 'code').fill('A'.repeat(65));
    await page.locator('.el-form-item__error', { hasText: '库位编码不能超过 64 个字符' }).waitFor();
    await page.keyboard.press('Escape');
    expect(
      ((await api.http.get('/warehouse/locations', { token })).body as any[]).map((l) => l.code),
    ).toEqual(['BOX-1']);

    // A 500-character number is refused, not cut to 128.
    await row.getByRole('button', { name: '单号列表' }).click();
    await inputOf(page, 'new-tracking-no').fill('Y'.repeat(500));
    await page.keyboard.press('Enter');
    await message(page, '快递单号不能超过 128 个字符');
    await page.keyboard.press('Escape');
    expect(((await api.http.get('/warehouse/locations', { token })).body as any[])[0].trackingNos).toEqual([
      'T-KEEP',
    ]);

    // The box the page asks with (called outside the root component) has the screens' Chinese buttons.
    await page.locator('[data-clear="BOX-1"]').click();
    const box = page.locator('.el-message-box', { hasText: '确认清空该库位的全部快递单号？' });
    await box.waitFor();
    expect(await box.locator('button').allInnerTexts()).toEqual(expect.arrayContaining(['取消', '确定']));
    expect(await box.innerText()).not.toMatch(/Cancel|OK/);
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
  });

  it('a print template saved twice for one use is one row, and the notices say 模板 once', async () => {
    const staff = await signInAs(api, UserLevel.Warehouse, { permissions: ['menu:warehouse-home'] });
    const token = staff.bundle.accessToken;
    const { s, page } = await screensOf(staff);
    await s.open('/');
    await page.locator('.standard-layout').waitFor();
    await go(page, '/warehouse/print-templates');
    for (const text of ['通用模板已保存', '通用模板配置已更新']) {
      await inputOf(page, 'manual-id').fill('TPL-ONE');
      await page.locator('[data-action="save-manual"]').click();
      await message(page, text);
    }
    await frames(page);
    const saved = (await api.http.get('/warehouse/print-templates', { token })).body as any[];
    expect(saved.map((t) => [t.useScene, t.templateId])).toEqual([['default', 'TPL-ONE']]);
    expect(await page.locator('.el-message', { hasText: '模板模板' }).count()).toBe(0);
  });
});
