// One user number on every screen: the fields that ask for a user take the number the title bar
// shows beside the signed-in name (the receive code), and the pickers show it. Chromium with the
// fake bridge against the real API.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs, startApi, UserLevel, type TestApp } from './kit/api';
import { fillNumber, message, openAt, pickOption, sessionOf, tableTexts } from './kit/admin-screens';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';

/** The compute administration requests the page sent, as "METHOD /path". */
function computeRequestsOf(page: Page): string[] {
  // The returned array is live: the listener goes on pushing after the return, so a test calls
  // this before it opens the page, empties the array with splice(0) between steps, and compares
  // what the next step adds.
  const sent: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Preflight OPTIONS requests are skipped, since the browser sends them on its own and they
    // would stand beside the real call. Only the path is kept, so a query string never enters a
    // comparison.
    if (r.method() !== 'OPTIONS' && path.startsWith('/compute-center/admin/'))
      sent.push(`${r.method()} ${path}`);
  });
  return sent;
}

/** Opens the edit dialog of the listed branding with the code. */
async function openEditOf(page: Page, code: string) {
  // The table fills after the screen opens, so the row is awaited first. The index below is read
  // once and would be -1 for a code not yet listed.
  await expect.poll(async () => (await tableTexts(page, 'oem')).map((r) => r[1])).toContain(code);
  const index = (await tableTexts(page, 'oem')).findIndex((r) => r[1] === code);
  // The index from the table texts is reused as a position among the body rows, so both have to
  // hold the same rows in the same order when the click happens.
  await page
    .locator('[data-table="oem"] .el-table__body-wrapper tr')
    .nth(index)
    .getByRole('button', { name: '编辑' })
    .click();
}

describe('one user number (Chromium, real API)', { timeout: 120_000 }, () => {
  let api: TestApp;
  // Each test adds its session here as soon as it is opened, so a test that fails halfway still
  // has its screens closed at the end.
  const sessions: ScreenSession[] = [];
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(async () => {
    // A session that fails to close is passed over, so that the remaining sessions, the shared
    // browser and the API still get their turn.
    for (const s of sessions) await s.close().catch(() => undefined);
    await closeSharedBrowser();
    // The API is undefined when its start failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await api?.close();
  });

  /**
   * Two users of the level whom one number names: X has no stored code (it reads as id + 18299),
   * Y has X's number stored. Both sign in with it, so both title bars show it.
   */
  async function twoUsersOneNumber(level: UserLevel) {
    const x = await signInAs(api, level);
    const y = await signInAs(api, level);
    // For example, an X with id 7 reads as 7 + 18299 = 18306, and 18306 is then stored for Y. Id 1
    // gives 18300, the lowest number the fields accept.
    const shared = x.id + 18299;
    await api.pool.query('UPDATE users SET receive_code = NULL WHERE id = ?', [x.id]);
    await api.pool.query('UPDATE users SET receive_code = ? WHERE id = ?', [shared, y.id]);
    // The users signed in before the updates, so a fresh login is what shows the changed number.
    // The username stands in the compared pair only to name the user in a failure.
    for (const u of [x, y]) {
      const res = await api.http.post('/auth/login', { username: u.username, password: u.password });
      expect([u.username, res.body.user.receiveCode]).toEqual([u.username, shared]);
    }
    return { x, y, shared };
  }

  it('算力账户 reads the user of the number the title bar shows; a row id or a fraction is refused and clears the figures', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const target = await signInAs(api, UserLevel.Normal);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    sessions.push(s);
    const page = s.page;
    const sent = computeRequestsOf(page);
    await openAt(s, '/admin/compute-center');
    const own = await page.locator('.user-name').textContent();
    // The name isolated by an element: a copy of the number holds no isolate character.
    expect(own).toBe(`${admin.username}(${admin.receiveCode})`);
    expect(await page.locator('.user-name bdi').textContent()).toBe(admin.username);
    await page.locator('[data-hint="user-id"]', { hasText: '收货码' }).waitFor();
    const balance = page.locator('[data-field="compute-balance"]');

    // The admin's own number as the title bar shows it, then the target's: each reads that user.
    await fillNumber(page, 'user-id', own!.match(/\((\d+)\)$/)![1]);
    // The number typed was cut from the end of the title bar's text, not taken from the test's own
    // data, so this reads exactly what a user would copy from the screen.
    await page.locator('[data-action="read"]').click();
    await balance.filter({ hasText: '¥ 0.00' }).waitFor();
    // The field takes the receive code while the request path carries the row id. Taking the
    // entries out with splice(0) also leaves the array empty for the next step.
    expect(sent.splice(0)).toEqual([`GET /compute-center/admin/users/${admin.id}/account`]);
    await fillNumber(page, 'user-id', String(target.receiveCode));
    await page.locator('[data-action="read"]').click();
    // The balance cannot serve as the signal here, because both accounts stand at 0.00 and the
    // admin's figure would match as well. The request is polled instead; an attempt that finds
    // nothing takes nothing away, so repeating it loses no entry.
    await expect.poll(() => sent.splice(0)).toEqual([`GET /compute-center/admin/users/${target.id}/account`]);
    await fillNumber(page, 'delta', '3');
    await page.locator('[data-action="adjust"]').click();
    await message(page, '算力余额已调整');
    await balance.filter({ hasText: '¥ 3.00' }).waitFor();
    // Every account with a balance is read, not just the target's, so an adjustment that reached
    // another user would show up as an extra row. The decimal column arrives as a string, hence
    // '3.00'.
    const [rows] = await api.pool.query('SELECT user_id, balance FROM compute_accounts WHERE balance <> 0');
    expect(rows).toEqual([{ user_id: target.id, balance: '3.00' }]);
    // The adjustment's own requests are dropped, because the loop below compares the array with an
    // empty one.
    sent.splice(0);

    // The row id (1 is the first user's) and what cannot be a user number: the figures go as it is
    // typed, and "读取账户" says why the value is no user number and reads nothing.
    for (const typed of ['1', String(target.id), '1.5', '18299', '-18300']) {
      // Each value fails in its own way: the row ids are below 18300, 1.5 is a fraction, 18299 is
      // one under the lowest number, and -18300 has the right digits with the wrong sign.
      await fillNumber(page, 'user-id', typed);
      // This wait comes before the click, so it is the typing that has to remove the figures and
      // not the refused reading.
      await balance.waitFor({ state: 'detached' });
      await page.locator('[data-action="read"]').click();
      await message(page, '用户 ID 应为不小于 18300 的整数');
      expect([typed, await balance.count(), sent]).toEqual([typed, 0, []]);
      // A valid reading brings the figures back, so that the next value again has something to
      // clear. Without it the detached wait would pass at once from the second round on.
      await fillNumber(page, 'user-id', String(target.receiveCode));
      await page.locator('[data-action="read"]').click();
      await balance.filter({ hasText: '¥ 3.00' }).waitFor();
      sent.splice(0);
    }
  });

  it('算力账户 refuses a number two users share and shows neither account', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const target = await signInAs(api, UserLevel.Normal);
    const { shared } = await twoUsersOneNumber(UserLevel.Normal);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    sessions.push(s);
    const page = s.page;
    const sent = computeRequestsOf(page);
    await openAt(s, '/admin/compute-center');
    const balance = page.locator('[data-field="compute-balance"]');
    // The target's account is read first so that figures are on screen when the shared number is
    // refused; otherwise their absence would show nothing.
    await fillNumber(page, 'user-id', String(target.receiveCode));
    await page.locator('[data-action="read"]').click();
    await balance.filter({ hasText: '¥ 0.00' }).waitFor();
    sent.splice(0);

    // The figures shown (the target's) go with the refusal, and neither user's account is read.
    await fillNumber(page, 'user-id', String(shared));
    await page.locator('[data-action="read"]').click();
    const refusal = page.locator('.el-message--error', { hasText: '用户 ID 对应多个用户' });
    await refusal.waitFor();
    await balance.waitFor({ state: 'detached' });
    // Neither of the two sharing users may be read, so no request under /compute-center/admin/ is
    // allowed at all. A request to another route is not recorded in this array.
    expect([await page.locator('.cards, .quota-card').count(), sent]).toEqual([0, []]);
  });

  it('the recharge picker names each user by that number and recharges the one picked', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const target = await signInAs(api, UserLevel.Normal);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    sessions.push(s);
    const page = s.page;
    await openAt(s, '/admin/billing');
    await page.locator('[data-field="target-user"]').click();
    // Limited to visible items, since the lists of other selects can remain in the document while
    // closed.
    const options = page.locator('.el-select-dropdown__item:visible');
    await options.filter({ hasText: target.username }).waitFor();
    const labels = await options.allTextContents();
    // The name stands between the Unicode characters U+2068 and U+2069, which keep its writing
    // direction from affecting the number behind it. Option labels are compared with these
    // characters included, unlike the title bar's text.
    for (const u of [admin, target]) expect(labels).toContain(`\u2068${u.username}\u2069 (ID ${u.receiveCode})`);
    // The lowest number, 18300, already has five digits, so a label carrying a small row id would
    // fail the pattern.
    expect(labels.every((l) => /\(ID \d{5,}\)$/.test(l.trim()))).toBe(true);
    await page.keyboard.press('Escape');
    await pickOption(page, 'target-user', `\u2068${target.username}\u2069 (ID ${target.receiveCode})`);
    await page.locator('[data-field="target-balance"]', { hasText: '¥ 0.00' }).waitFor();
    await fillNumber(page, 'amount', '8');
    await page.locator('[data-action="submit"]').click();
    await message(page, '充值成功');
    // The ledger is read without a condition: one row in total, and it belongs to the user picked.
    // A second entry or one for the admin would fail the comparison.
    const [rows] = await api.pool.query('SELECT user_id FROM wallet_ledger');
    expect(rows).toEqual([{ user_id: target.id }]);
  });

  it('a branding is bound to its agent by that number; the row id is refused and binds nobody', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const agent = await signInAs(api, UserLevel.Agent);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    sessions.push(s);
    const page = s.page;
    const dialog = page.locator('.el-dialog:visible');
    // The list tells three outcomes apart: empty when no branding has the code, a null entry when
    // it was saved without an owner, and an id when it is bound.
    const ownerOf = async (code: string) => {
      const [rows] = await api.pool.query('SELECT owner_user_id FROM oem_branding WHERE code = ?', [code]);
      return (rows as { owner_user_id: number | null }[]).map((r) => r.owner_user_id);
    };
    await openAt(s, '/admin/oem');
    await page.getByRole('button', { name: '新建贴牌' }).click();
    await dialog.locator('[data-hint="oem-owner"]', { hasText: '收货码' }).waitFor();
    await page.locator('input[name="oem-code"]').fill('numbered');
    for (const typed of [String(agent.id), '18299.5']) {
      // The row id lies below 18300, and 18299.5 would become the acceptable 18300 if it were
      // rounded. The dialog stays open after each refusal, so only the owner field is typed again.
      await fillNumber(page, 'oem-owner', typed, dialog);
      await dialog.getByRole('button', { name: '保存' }).click();
      await message(page, '绑定代理用户 ID 应为不小于 18300 的整数');
    }
    // This number is whole and above 18300, so it passes the check on the form of the value and is
    // refused because no user has it.
    await fillNumber(page, 'oem-owner', '9999999', dialog);
    await dialog.getByRole('button', { name: '保存' }).click();
    await message(page, '代理用户不存在');
    expect(await ownerOf('numbered')).toEqual([]);
    await fillNumber(page, 'oem-owner', String(agent.receiveCode), dialog);
    await dialog.getByRole('button', { name: '保存' }).click();
    await message(page, '已创建');
    expect(await ownerOf('numbered')).toEqual([agent.id]);

    // Editing shows the agent's number, and saving it unchanged keeps the agent.
    await openEditOf(page, 'numbered');
    // The table stores the agent's row id, so the field has to turn it back into the receive code.
    // Showing the id would make an unchanged save fail the lower limit.
    expect(await dialog.locator('[data-field="oem-owner"] input').inputValue()).toBe(
      String(agent.receiveCode),
    );
    await dialog.getByRole('button', { name: '保存' }).click();
    await message(page, '已更新');
    expect(await ownerOf('numbered')).toEqual([agent.id]);
  });

  it('白标 refuses an owner number two agents share and binds neither; editing shows an owner’s stored number', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const { shared } = await twoUsersOneNumber(UserLevel.Agent);
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(admin) } });
    sessions.push(s);
    const page = s.page;
    const dialog = page.locator('.el-dialog:visible');
    await openAt(s, '/admin/oem');
    await page.getByRole('button', { name: '新建贴牌' }).click();
    await page.locator('input[name="oem-code"]').fill('shared_owner');
    await fillNumber(page, 'oem-owner', String(shared), dialog);
    await dialog.getByRole('button', { name: '保存' }).click();
    await message(page, '用户 ID 对应多个用户');
    // The dialog must still be open after the refusal, because the same form with its code is
    // completed below with another owner.
    await dialog.waitFor();
    const [rows] = await api.pool.query("SELECT id FROM oem_branding WHERE code = 'shared_owner'");
    expect(rows).toEqual([]);

    // An agent whose stored number is not his id + 18299: bound by it, and editing shows it again.
    const agent = await signInAs(api, UserLevel.Agent);
    // A number derived from the id would be 777001 only for id 758702, so the field can show this
    // value only by using the stored one.
    await api.pool.query('UPDATE users SET receive_code = 777001 WHERE id = ?', [agent.id]);
    await fillNumber(page, 'oem-owner', '777001', dialog);
    await dialog.getByRole('button', { name: '保存' }).click();
    await message(page, '已创建');
    // The dialog locator matches whichever dialog is visible. Waiting for this one to go keeps the
    // following steps from reading the creation form as the edit form.
    await dialog.waitFor({ state: 'detached' });
    await openEditOf(page, 'shared_owner');
    const owner = dialog.locator('[data-field="oem-owner"] input');
    await expect.poll(() => owner.inputValue()).toBe('777001');
    await dialog.getByRole('button', { name: '保存' }).click();
    await message(page, '已更新');
    const [owners] = await api.pool.query(
      "SELECT owner_user_id FROM oem_branding WHERE code = 'shared_owner'",
    );
    expect(owners).toEqual([{ owner_user_id: agent.id }]);
  });
});
