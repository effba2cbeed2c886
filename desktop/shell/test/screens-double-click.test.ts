// One request per click: every dialog that writes a row is submitted with a real double click in
// Chromium; the server receives one write and holds one row, and no stale warning shows.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeKuaimaiCloud, type FakeKuaimaiCloud } from '../../../server/test/fakes/kuaimai-cloud';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { openAt, sessionOf, shot } from './kit/admin-screens';
import { startFakeAlipayGateway, type FakeAlipayGateway } from './kit/alipay-gateway';
import { frames, go, inputOf } from './kit/page-actions';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';

/** The writes the page sent, as "METHOD /path". */
function writesOf(page: Page): string[] {
  // The array is returned empty and the listener fills it afterwards, so a caller keeps the
  // reference and reads it once a step has finished. Nothing resets it: a count covers the whole
  // walk so far, which is why each pattern has to fit one step's route alone.
  const writes: string[] = [];
  page.on('request', (r) => {
    // OPTIONS is left out because a cross-origin write can be preceded by a preflight, which would
    // look like a second request. Only the path is kept, so host and query string can't disturb
    // the patterns: a POST to /admin/users?x=1 is stored as "POST /admin/users".
    if (r.method() !== 'GET' && r.method() !== 'OPTIONS') writes.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  return writes;
}

/**
 * Pass patterns without the g flag: test() on a global pattern remembers its last position and
 * could skip entries. The closing $ matters too, as it keeps /admin/users/5 out of a count for
 * /admin/users.
 */
const count = (writes: string[], pattern: RegExp) => writes.filter((w) => pattern.test(w)).length;

/**
 * Waits for the success message that reads exactly the text, then checks that no warning or failure
 * came with it. An earlier step's message may still show, and a text can hold another ("用户已创建"
 * holds "已创建"): only the whole text tells that this step's answer has come.
 */
async function succeeded(page: Page, text: string): Promise<void> {
  // Without first(), two messages with the same text on show would make Playwright's strict mode
  // reject the wait.
  await page.locator('.el-message--success').filter({ has: page.getByText(text, { exact: true }) }).first().waitFor();
  await frames(page);
  // This reads the page once and doesn't wait, so it has to come after the success message and the
  // frames. It sees every warning or error still in the page, including one left by an earlier
  // step.
  const others = await page.locator('.el-message--warning, .el-message--error').allTextContents();
  expect(others, `beside "${text}"`).toEqual([]);
}

/**
 * Element Plus can keep a closed dialog in the DOM, hidden, so only visible ones are matched. The
 * locator is evaluated at each use and therefore follows whichever dialog is open.
 */
const dialog = (page: Page) => page.locator('.el-dialog:visible');

// Each walk opens several screens: on a loaded machine it takes longer than one test's default.
describe('a double click on a submit sends one request (real API, Chromium)', { timeout: 180_000 }, () => {
  let api: TestApp;
  let gateway: FakeAlipayGateway;
  let print: FakeKuaimaiCloud;
  const sessions: ScreenSession[] = [];

  async function screensOf(user: SignedInUser) {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    // The session is registered before the walk begins, so afterAll closes it even when the walk
    // throws.
    sessions.push(s);
    return { s, page: s.page, writes: writesOf(s.page) };
  }

  beforeAll(async () => {
    gateway = await startFakeAlipayGateway();
    print = await startFakeKuaimaiCloud();
    // The order is fixed: the API takes the fakes' settings at start, so both fakes must already
    // run, while the gateway can learn the API's address only afterwards.
    api = await startApi({ ...gateway.env, ...print.env });
    gateway.apiBaseUrl = api.baseUrl;
  });
  afterAll(async () => {
    // A session that fails to close must not keep the remaining sessions, the browser and the
    // servers from being closed.
    for (const s of sessions) await s.close().catch(() => undefined);
    await closeSharedBrowser();
    // If beforeAll stopped halfway, some of these are still undefined; the optional calls let the
    // ones that did start be closed.
    await api?.close();
    await gateway?.close();
    await print?.close();
  });

  it("a seller's catalog, store and recharge", async () => {
    const seller = await signInAs(api, UserLevel.Normal);
    const token = seller.bundle.accessToken;
    // The store is prepared straight through the API before the page opens, so these writes never
    // enter the counted list.
    await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: '7', projectCode: 'PRJ-7', displayName: 'Shop Seven', email: '7@shop.example' },
      { token },
    );
    const [store] = ((await api.http.get('/noon-partner-accounts', { token })).body as any).items as any[];
    // The edit dialog is later confirmed without filling in a field, so the store gets its
    // settings here.
    await api.http.patch(
      `/noon-partner-accounts/${store.id}`,
      {
        email: store.email,
        logisticsTemplate: 'W9',
        stockQuantity: 1,
        leadTimeDays: 1,
        settings: { fulfillmentWarehouses: [{ warehouseCode: 'W9', countryCode: 'AE', enabled: true }] },
      },
      { token },
    );
    const { s, page, writes } = await screensOf(seller);
    try {
      await openAt(s, '/product');
      await page.locator('[data-test="create-catalog"]').click();
      // The XPath finds the input whether the data-test attribute sits on the input itself or on
      // an element around it.
      await page.locator('[data-test="create-name"]').locator('xpath=descendant-or-self::input').fill('双击目录');
      await page.locator('[data-test="create-confirm"]').dblclick();
      await succeeded(page, '已创建目录');
      await page.locator('[data-test="catalog-card"]', { hasText: '双击目录' }).first().waitFor();
      await frames(page);
      // count() doesn't retry, hence the wait for the first card and the frames before it; a
      // second catalog with this name would give 2.
      expect(await page.locator('[data-test="catalog-card"]', { hasText: '双击目录' }).count()).toBe(1);
      expect(count(writes, /^POST .*catalogs$/)).toBe(1);
      // The popconfirm's button goes on showing while the popper fades: its second click is dropped.
      const card = page.locator('[data-test="catalog-card"]', { hasText: '双击目录' });
      await card.locator('[data-test="delete"]').click();
      await page.locator('.el-popconfirm:visible .el-button--primary').dblclick();
      await succeeded(page, '已删除');
      // The card may leave the list later than the message appears, so its absence is polled.
      await expect.poll(() => card.count()).toBe(0);
      expect(count(writes, /^DELETE .*catalogs\/\d+$/)).toBe(1);

      await openAt(s, '/store');
      const row = page.locator('.el-table__row', { hasText: '7@shop.example' }).first();
      await row.getByRole('button', { name: '编辑' }).click();
      await dialog(page).getByRole('button', { name: '确定' }).dblclick();
      await succeeded(page, '店铺设置已保存');
      expect(count(writes, new RegExp(`^PATCH /noon-partner-accounts/${store.id}$`))).toBe(1);
      // The confirmation's button double-clicked: one delete.
      await row.getByRole('button', { name: '删除' }).click();
      const box = page.locator('.el-message-box', { hasText: '删除店铺' });
      // The row's button has the same name, so the lookup is confined to the box.
      await box.getByRole('button', { name: '删除' }).dblclick();
      await succeeded(page, '店铺已删除');
      expect(count(writes, new RegExp(`^DELETE /noon-partner-accounts/${store.id}$`))).toBe(1);

      await openAt(s, '/billing');
      await page.locator('[data-action="recharge"]').click();
      await page.locator('[data-preset="50"]').click();
      await dialog(page).getByRole('button', { name: '去支付宝支付' }).dblclick();
      // This step answers with a message box and not a success message, so succeeded() doesn't
      // fit.
      await page.locator('.el-message-box', { hasText: '已打开支付宝' }).waitFor();
      await frames(page);
      const [orders] = (await api.pool.query('SELECT COUNT(*) AS n FROM wallet_recharge_orders WHERE user_id = ?', [
        seller.id,
      ])) as any;
      expect(Number(orders[0].n)).toBe(1);
      // The row count alone wouldn't show a second payment window opened for the same order.
      expect(s.bridge.calls.filter((c) => c.name === 'openAlipayPayWindow')).toHaveLength(1);
    } catch (error) {
      await shot(page, 'double-click-seller');
      throw error;
    }
  });

  it("an administrator's user, role permissions, shipping rule and white-label branding", async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const { s, page, writes } = await screensOf(admin);
    try {
      await openAt(s, '/admin/users');
      await page.getByRole('button', { name: '新建用户' }).click();
      await page.locator('input[name="new-username"]').fill('twice_user');
      await page.locator('input[name="new-password"]').fill('secret123');
      await dialog(page).getByRole('button', { name: '创建' }).dblclick();
      await succeeded(page, '用户已创建');
      expect(count(writes, /^POST \/admin\/users$/)).toBe(1);
      const [users] = (await api.pool.query("SELECT COUNT(*) AS n FROM users WHERE username = 'twice_user'")) as any;
      expect(Number(users[0].n)).toBe(1);

      await openAt(s, '/admin/menu-permissions');
      const roles = page.locator('[data-table="role-matrix"] thead th');
      // One header cell is not a role, so more than one means the roles have loaded. Saving
      // earlier could send too few writes.
      await expect.poll(() => roles.count()).toBeGreaterThan(1);
      await page.getByRole('button', { name: '保存角色权限' }).dblclick();
      await succeeded(page, '角色菜单权限已保存');
      // One write per role, once.
      expect(count(writes, /^PATCH \/admin\/menu-permissions\/roles\/\d+$/)).toBe((await roles.count()) - 1);

      await openAt(s, '/admin/shipping-prices');
      await page.locator('[data-action="create"]').click();
      await dialog(page).locator('input[name="route-name"]').fill('双击线路');
      await dialog(page).locator('[data-action="save"]').dblclick();
      await succeeded(page, '已创建');
      expect(count(writes, /^POST \/admin\/shipping-prices$/)).toBe(1);
      const rules = (await api.http.get('/admin/shipping-prices', { token: admin.bundle.accessToken })).body as any[];
      // The list is filtered by name so that other rules don't affect the result.
      expect(rules.filter((r) => r.routeName === '双击线路')).toHaveLength(1);

      await openAt(s, '/admin/oem');
      await page.getByRole('button', { name: '新建贴牌' }).click();
      await page.locator('input[name="oem-code"]').fill('twice-brand');
      await dialog(page).getByRole('button', { name: '保存' }).dblclick();
      // The shipping rule's notice has the same text: the table tells this one.
      await page.locator('[data-table="oem"] .el-table__body-wrapper tr', { hasText: 'twice-brand' }).waitFor();
      await frames(page);
      // This is the second half of succeeded(), done by hand because its wait on the text can't be
      // used here.
      expect(await page.locator('.el-message--warning, .el-message--error').allTextContents()).toEqual([]);
      expect(count(writes, /^POST \/admin\/oem$/)).toBe(1);
    } catch (error) {
      await shot(page, 'double-click-admin');
      throw error;
    }
  });

  it("a warehouse member's location, printer and print template", async () => {
    const staff = await signInAs(api, UserLevel.Warehouse, { permissions: ['menu:warehouse-home'] });
    const { s, page, writes } = await screensOf(staff);
    const get = async (path: string) => (await api.http.get(path, { token: staff.bundle.accessToken })).body as any[];
    try {
      await openAt(s, '/warehouse/locations');
      // The home route is not the staff's: its notice goes before the walk starts.
      await expect.poll(() => page.locator('.el-message').count(), { timeout: 20_000 }).toBe(0);
      await page.locator('[data-action="new-location"]').click();
      await inputOf(page, 'code').fill('D-01');
      await page.locator('[data-action="save-location"]').dblclick();
      await succeeded(page, '库位已创建');
      expect(count(writes, /^POST \/warehouse\/locations$/)).toBe(1);
      // Requests and rows are checked separately: one request could store two rows, and a refused
      // second request would still leave one row.
      expect(await get('/warehouse/locations')).toHaveLength(1);

      await go(page, '/warehouse/printers');
      await page.locator('[data-action="add-printer"]').click();
      await inputOf(page, 'name').fill('双击机');
      await inputOf(page, 'sn').fill('SN-TWICE');
      await page.locator('[data-action="save-printer"]').dblclick();
      await succeeded(page, '打印机已添加');
      expect(count(writes, /^POST \/warehouse\/printers$/)).toBe(1);
      expect(await get('/warehouse/printers')).toHaveLength(1);

      await go(page, '/warehouse/print-templates');
      await inputOf(page, 'manual-id').fill('TPL-TWICE');
      await page.locator('[data-action="save-manual"]').dblclick();
      await succeeded(page, '通用模板已保存');
      // Saving the same template again updates its row, so the row count below can't reveal a
      // second request; this count does.
      expect(count(writes, /^POST \/warehouse\/print-templates$/)).toBe(1);
      expect(await get('/warehouse/print-templates')).toHaveLength(1);
    } catch (error) {
      await shot(page, 'double-click-warehouse');
      throw error;
    }
  });
});
