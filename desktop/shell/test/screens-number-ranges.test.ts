// Numbers out of range are refused as typed, never saved as other numbers, on the screens and by the
// real API: the admin wallet, the recharge dialog, shipping rules, a store's price multiplier (its
// price example showing nothing meanwhile), concurrency and warehouse stock (emptied, they save the
// values they say they store), the publish dialog's price bounds, the exchange rates (an emptied
// one too) and a new user's parent (named by the receive code the screens show). Chromium, fake
// bridge, real API.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { fillNumber, message, openAt, pickOption, sessionOf } from './kit/admin-screens';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';
import { collectedProduct } from './catalog/catalog-kit';

/** The writes the page sent, as "METHOD /path". */
function writesOf(page: Page): string[] {
  // The array is handed back while still empty and the listener goes on filling it, so a later
  // check sees everything sent up to that moment. Requests made before the listener is attached
  // are not in it.
  const writes: string[] = [];
  page.on('request', (r) => {
    // An OPTIONS request is the preflight the browser sends by itself before some cross-origin
    // calls, so it is no write of the page. The query string is dropped, which lets a check
    // compare a whole entry such as "PATCH /noon-partner-accounts/5".
    if (!['GET', 'OPTIONS'].includes(r.method())) writes.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });
  return writes;
}

/**
 * The scope is the page or one dialog; passing the dialog keeps a field of the same name elsewhere
 * on the page from being picked.
 */
const numberInput = (scope: Page | ReturnType<Page['locator']>, field: string) =>
  scope.locator(`[data-field="${field}"] input`).first();

describe('numbers out of range are refused, not replaced (Chromium, real API)', { timeout: 120_000 }, () => {
  let api: TestApp;
  // Sessions are gathered here and closed together at the end, so a test that fails half way needs
  // no cleanup of its own.
  const sessions: ScreenSession[] = [];
  // Opens the screens with the user's session already in the state, so no test goes through the
  // login form. Logging starts once the screens are open, and setup calls made through api.http
  // never appear in it because they do not come from the page.
  async function screensOf(user: SignedInUser) {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(user) } });
    sessions.push(s);
    return { s, page: s.page, writes: writesOf(s.page) };
  }

  // One API and one database serve the whole suite, so rows outlive the test that made them.
  // Checks either filter by the test's own user or rely on no test here saving such a row.
  beforeAll(async () => {
    api = await startApi();
  });
  afterAll(async () => {
    // A session that fails to close is passed over, so that the browser and the API after it are
    // still shut down.
    for (const s of sessions) await s.close().catch(() => undefined);
    await closeSharedBrowser();
    // When startApi has failed, api is still undefined and this hook runs all the same; the
    // optional call keeps a second error from covering the first.
    await api?.close();
  });

  it('the admin wallet keeps -20 as typed and recharges nothing', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const target = await signInAs(api, UserLevel.Normal);
    const { s, page, writes } = await screensOf(admin);
    await openAt(s, '/admin/billing');
    // The label wraps the username in the invisible Unicode isolate marks U+2068 and U+2069, which
    // keep the direction of the name from affecting the text around it. They are part of the text
    // looked for, so they have to match what the screen renders.
    await pickOption(page, 'target-user', `\u2068${target.username}\u2069 (ID ${target.receiveCode})`);
    // The balance shows that the chosen user has been taken up, so the refusals below concern the
    // amount and not a missing user.
    await page.locator('[data-field="target-balance"]', { hasText: '¥ 0.00' }).waitFor();
    // One value lies under the lower bound and the other just over the upper one: 1000000 is 0.01
    // more than 999999.99. Both expect the same message.
    for (const [typed, refusal] of [
      ['-20', '充值金额应在 0.01 到 999999.99 之间'],
      ['1000000', '充值金额应在 0.01 到 999999.99 之间'],
    ]) {
      await fillNumber(page, 'amount', typed);
      // Compared as text, so a control that pulled -20 up to 0.01, or 1000000 down to 999999.99,
      // would fail here even if the submit were then refused.
      expect(await numberInput(page, 'amount').inputValue()).toBe(typed);
      await page.locator('[data-action="submit"]').click();
      await message(page, refusal);
    }
    // The log covers both attempts. The ledger query after it checks the same thing from the
    // database side.
    expect(writes).toEqual([]);
    const [rows] = await api.pool.query('SELECT id FROM wallet_ledger WHERE user_id = ?', [target.id]);
    expect(rows).toEqual([]);
  });

  // Each rule has its own message: range, decimals and empty. 12.345 is within range and fails on
  // its third decimal, while 0.001 breaks both rules and is expected to name the range.
  it.each([
    ['/billing', '-50', '自定义金额应在 0.01 到 999999.99 之间'],
    ['/billing', '0', '自定义金额应在 0.01 到 999999.99 之间'],
    ['/billing', '0.001', '自定义金额应在 0.01 到 999999.99 之间'],
    ['/billing', '12.345', '自定义金额最多保留 2 位小数'],
    ['/billing', '', '自定义金额不能为空'],
    // The service takes no pay order above 999999.99, for the wallet as for the compute account.
    ['/billing', '1000000', '自定义金额应在 0.01 到 999999.99 之间'],
    ['/compute-center', '1000000', '自定义金额应在 0.01 到 999999.99 之间'],
  ])(
    'the recharge dialog on %s keeps %j as typed, sums no amount and creates no pay order',
    async (route, typed, refusal) => {
      const seller = await signInAs(api, UserLevel.Normal);
      const { s, page, writes } = await screensOf(seller);
      await openAt(s, route);
      await page.locator('[data-action="recharge"]:visible').first().click();
      const dialog = page.locator('.el-dialog:visible');
      await numberInput(dialog, 'custom-amount').focus();
      await fillNumber(page, 'custom-amount', typed, dialog);
      // The text has to survive exactly, the empty string included; a control that filled in a
      // minimum for an emptied field would fail here.
      expect(await numberInput(dialog, 'custom-amount').inputValue()).toBe(typed);
      // The summary names no amount for a refused one (it read "¥ -50.00", or 0.00 for an empty field).
      await expect.poll(() => dialog.locator('[data-field="summary-amount"]').innerText()).toBe('—');
      await dialog.getByRole('button', { name: '去支付宝支付' }).click();
      await message(page, refusal);
      // The dialog must still be open after the refusal, so the user can correct the amount. The
      // count is read at once, which is why it comes after the wait for the message.
      expect(await dialog.count()).toBe(1);
      expect(writes).toEqual([]);
      const [orders] = await api.pool.query('SELECT id FROM wallet_recharge_orders WHERE user_id = ?', [
        seller.id,
      ]);
      expect(orders).toEqual([]);
    },
  );

  // The lower bounds differ by field, and each case steps just outside its own: a fee may be 0, so
  // it is tried with -1, while the divisor starts at 1, so 0 is already too low. 100000 is 0.01
  // above 99999.99.
  it.each([
    ['priceCnyPerKg', '-5', '单价（元 / kg）应在 0.01 到 99999.99 之间'],
    ['minFeeCny', '-1', '最低收费（元）应在 0 到 99999.99 之间'],
    ['volumeDivisor', '0', '体积重除数应在 1 到 999999.99 之间'],
    ['stickerFeeCny', '100000', '贴标费（元）应在 0 到 99999.99 之间'],
  ])('a shipping rule with %s %s is refused and no rule is saved', async (field, typed, refusal) => {
    const admin = await signInAs(api, UserLevel.Admin);
    const { s, page, writes } = await screensOf(admin);
    await openAt(s, '/admin/shipping-prices');
    await page.locator('[data-action="create"]').click();
    const dialog = page.locator('.el-dialog:visible');
    await fillNumber(page, field, typed, dialog);
    // Compared as numbers because the control may format what it shows: "-5.00" still counts as
    // -5, whereas a value replaced by the minimum 0.01 does not.
    expect(Number(await numberInput(dialog, field).inputValue())).toBe(Number(typed));
    await dialog.locator('[data-action="save"]').click();
    await message(page, refusal);
    expect(await dialog.count()).toBe(1);
    expect(writes).toEqual([]);
    // The query has no filter, so it holds only as long as no test in this suite saves a shipping
    // rule.
    const [rows] = await api.pool.query('SELECT id FROM shipping_price_rules');
    expect(rows).toEqual([]);
  });

  /** A store of the seller's saved through the store routes with these settings (warehouse W1, stock 7); its id. */
  async function storeWithSettings(
    token: string,
    store: { idPartner: string; projectCode: string; displayName: string; email: string },
    leadTimeDays: number,
    settings: Record<string, unknown>,
  ): Promise<number> {
    await api.http.post('/noon-partner-accounts/upsert', store, { token });
    // The first account listed is taken as the one just created, so the seller must have no other
    // store when this helper is called.
    const [account] = ((await api.http.get('/noon-partner-accounts', { token })).body as any).items as any[];
    const saved = await api.http.patch(
      `/noon-partner-accounts/${account.id}`,
      { email: account.email, logisticsTemplate: 'W1', stockQuantity: 7, leadTimeDays, settings },
      { token },
    );
    // A rejected setup stops here, instead of showing up later as a puzzling value in the dialog.
    expect(saved.status).toBe(200);
    return Number(account.id);
  }

  it("a store's multiplier, concurrency and warehouse stock out of range are refused as typed and nothing is saved", async () => {
    const seller = await signInAs(api, UserLevel.Normal);
    const token = seller.bundle.accessToken;
    // The multiplier 1.5 and the stock 7 are the valid starting values that the end of the test
    // expects to find unchanged.
    await storeWithSettings(
      token,
      { idPartner: 'R1', projectCode: 'PRJ-R', displayName: 'Ranged', email: 'r@shop.example' },
      1,
      {
        formulaMultiplier: 1.5,
        fulfillmentWarehouses: [{ warehouseCode: 'W1', countryCode: 'AE', enabled: true, stockQuantity: 7 }],
      },
    );
    const { s, page, writes } = await screensOf(seller);
    await openAt(s, '/store');
    const row = page.locator('.el-table__body-wrapper .el-table__row', { hasText: 'r@shop.example' }).first();
    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '编辑店铺' });
    // The example prices nothing with a refused multiplier (it read "× -2.00 … = -200.00元").
    const example = dialog.locator('[data-test="price-example"]');
    // The example has to be on show for the stored multiplier first; otherwise the empty text
    // polled for below could merely mean that it had not been rendered yet.
    await example.getByText('例如：原价100元').waitFor();
    // Three kinds of unusable input: below the range, not a number, and nothing at all.
    for (const typed of ['-2', 'abc', '']) {
      await fillNumber(page, 'formula-multiplier', typed, dialog);
      await expect.poll(() => example.innerText()).toBe('');
    }
    // The loop ends on an emptied field, so -2 is typed again to get the range refusal on saving.
    await fillNumber(page, 'formula-multiplier', '-2', dialog);
    await dialog.getByRole('button', { name: '确定' }).click();
    await message(page, '原价倍率应在 0.01 到 100 之间');
    // A valid multiplier keeps its own refusal from standing in for those of the fields below. It
    // is never saved, so 2 must not turn up in the stored settings.
    await fillNumber(page, 'formula-multiplier', '2', dialog);
    // The server cuts a stock or lead time to a whole number and replaces one it cannot count exactly.
    const counts = '应为 0 到 999999999 之间的整数';
    // The last column is a valid value put back after each case. 1e3 and 0x10 are refused for how
    // they are written, since JavaScript's Number would read them as 1000 and 16, both whole and
    // in range. 25.5 must not quietly become 25.
    for (const [field, typed, refusal, valid] of [
      ['concurrency', '80', '并发线程数应为 1 到 50 之间的整数', '5'],
      ['concurrency', '2.5', '并发线程数应为 1 到 50 之间的整数', '5'],
      ['stock-quantity', '1.5', `仓库 W1 的发布库存${counts}`, '7'],
      ['stock-quantity', '-3', `仓库 W1 的发布库存${counts}`, '7'],
      ['stock-quantity', '25.5', `仓库 W1 的发布库存${counts}`, '7'],
      ['stock-quantity', '1e3', `仓库 W1 的发布库存${counts}`, '7'],
      ['stock-quantity', '0x10', `仓库 W1 的发布库存${counts}`, '7'],
      ['lead-time-days', '2.5', `仓库 W1 的备货天数${counts}`, '1'],
      ['lead-time-days', '1e3', `仓库 W1 的备货天数${counts}`, '1'],
    ]) {
      await fillNumber(page, field, typed, dialog);
      expect(await numberInput(dialog, field).inputValue()).toBe(typed);
      // A stock or lead time, a text box of whole numbers, names its refusal as soon as it is left.
      if (field === 'stock-quantity' || field === 'lead-time-days')
        await dialog.locator(`[data-field="${field}"] [data-test="field-refusal"]`, { hasText: refusal }).waitFor();
      await dialog.getByRole('button', { name: '确定' }).click();
      await message(page, refusal);
      // With the field valid again, the next case has a single wrong value and its message can
      // only come from that one.
      await fillNumber(page, field, valid, dialog);
    }
    // Saving a store goes out as a PATCH, as the next test shows, so one such entry would mean
    // that some refused form was sent.
    expect(writes.filter((w) => w.startsWith('PATCH'))).toEqual([]);
    const [after] = ((await api.http.get('/noon-partner-accounts', { token })).body as any).items as any[];
    // Still 1.5 although the dialog last held 2, so no part of the form was saved alongside a
    // refused field.
    expect(after.settings_json.formulaMultiplier).toBe(1.5);
    expect(after.settings_json.fulfillmentWarehouses.map((w: any) => w.stockQuantity)).toEqual([7]);
  });

  it("a store's emptied stock, lead time and concurrency say and save the values they store", async () => {
    const seller = await signInAs(api, UserLevel.Normal);
    const token = seller.bundle.accessToken;
    // The starting values 7, 2 and 3 all differ from the 1000, 18 and 5 expected at the end, so a
    // save that merely kept the old values would fail.
    const accountId = await storeWithSettings(
      token,
      { idPartner: 'E1', projectCode: 'PRJ-E', displayName: 'Emptied', email: 'e@shop.example' },
      2,
      {
        concurrency: 3,
        fulfillmentWarehouses: [{ warehouseCode: 'W1', countryCode: 'AE', enabled: true, stockQuantity: 7, leadTimeDays: 2 }],
      },
    );
    const { s, page, writes } = await screensOf(seller);
    await openAt(s, '/store');
    const row = page.locator('.el-table__body-wrapper .el-table__row', { hasText: 'e@shop.example' }).first();
    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '编辑店铺' });
    for (const [field, says] of [
      ['stock-quantity', '留空即 1000'],
      ['lead-time-days', '留空即 18'],
      ['concurrency', '留空即 5'],
    ]) {
      await fillNumber(page, field, '', dialog);
      // The hint names the value an empty field stands for; the final check compares the stored
      // values with these same three numbers.
      await dialog.locator(`[data-field="${field}"] [data-test="field-empty-value"]`, { hasText: says }).waitFor();
    }
    await dialog.getByRole('button', { name: '确定' }).click();
    await message(page, '店铺设置已保存');
    expect(writes).toContain(`PATCH /noon-partner-accounts/${String(accountId)}`);
    const [after] = ((await api.http.get('/noon-partner-accounts', { token })).body as any).items as any[];
    const [warehouse] = after.settings_json.fulfillmentWarehouses;
    // Stock and lead time are read from the warehouse entry, concurrency from the settings beside
    // it.
    expect([warehouse.stockQuantity, warehouse.leadTimeDays, after.settings_json.concurrency]).toEqual([1000, 18, 5]);
  });

  it("the publish dialog's search refuses a bound below 0 and asks for no count", async () => {
    const seller = await signInAs(api, UserLevel.Normal);
    const token = seller.bundle.accessToken;
    const catalog = Number((await api.http.post('/products/marketplace-catalogs', { name: '发布范围' }, { token })).body.id);
    const imported = await api.http.post(
      `/products-v2/catalogs/${catalog}/items/import-marketplace`,
      { collectedProduct: collectedProduct('RG1', 'Ranged lamp') },
      { token },
    );
    expect(imported.status).toBe(201);
    const { s, page } = await screensOf(seller);
    const counts: string[] = [];
    // A count is recognised as a read of this catalog's items with a page size of 1. It is a GET,
    // which writesOf leaves out, hence a listener of its own, attached before the page opens.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === `/products-v2/catalogs/${catalog}/items` && url.searchParams.get('pageSize') === '1')
        counts.push(url.search);
    });
    await openAt(s, `/marketplace-products/catalog/${String(catalog)}`);
    await page.locator('[data-test="publish"]').click();
    const dialog = page.locator('.publish-modal');
    await expect.poll(() => dialog.locator('[data-test="product-count"]').innerText()).toBe('1');
    // Opening the dialog already asks for a count, so only requests after this mark matter: with
    // one asked so far, slice(1) holds just what the refused searches caused.
    const asked = counts.length;
    for (const [field, typed, refusal] of [
      ['publish-price-min', '-5', '最低价格不能小于 0'],
      ['publish-price-max', '-1', '最高价格不能小于 0'],
    ]) {
      const input = dialog.locator(`[data-test="${field}"] input`);
      await input.fill(typed);
      await input.blur();
      await dialog.locator('[data-test="publish-search"]').click();
      await message(page, refusal);
      expect(await input.inputValue()).toBe(typed);
      expect(counts.slice(asked)).toEqual([]);
      // The bound is emptied before the next case; a leftover -5 as minimum would be refused again
      // and hide the answer for the maximum.
      await input.fill('');
      await input.blur();
    }
  });

  it('exchange rates of -3.75, 99999999999999 and an emptied rate are refused and the stored rates stay', async () => {
    const seller = await signInAs(api, UserLevel.Normal);
    const { s, page, writes } = await screensOf(seller);
    await s.open('/');
    await page.locator('.standard-layout').waitFor();
    await page.locator('[data-action="open-settings"]').click();
    const rate = (key: string) => page.locator(`[data-rate="${key}"] input`);
    await rate('usdToSarRate').waitFor();
    // The form is touched only after its loading mask is gone, since rates arriving late could
    // overwrite what the test has typed.
    await page.waitForFunction(() => !document.querySelector('.global-settings .el-loading-mask'));
    // The last column is the stored rate, put back after each case so that the next save has only
    // one wrong field.
    for (const [key, typed, refusal, stored] of [
      ['usdToSarRate', '-3.75', '美元-SAR 应在 0.000001 到 1000 之间', '3.75'],
      ['aedToCnyRate', '99999999999999', 'AED-CNY 应在 0.000001 到 1000 之间', '1.96'],
      // An emptied rate would be kept at its old value by the server: refused here instead.
      ['sarToCnyRate', '', 'SAR-CNY 不能为空', '1.9'],
      ['cnyToUsdRate', '', '人民币-美元不能为空', '0.14'],
    ]) {
      await rate(key).fill(typed);
      await rate(key).blur();
      const shown = await rate(key).inputValue();
      // Filled rates are compared as numbers, to allow for formatting. The empty case is compared
      // as text, because Number('') is 0 and a field that had turned to 0 would otherwise pass.
      expect(typed === '' ? shown : Number(shown)).toBe(typed === '' ? '' : Number(typed));
      await page.locator('[data-action="save-rates"]').click();
      await message(page, refusal);
      // Read at once, without waiting, so it has to follow the refusal, which shows that the click
      // has been handled.
      expect(await page.locator('.el-message', { hasText: '已保存' }).count()).toBe(0);
      await rate(key).fill(stored);
      await rate(key).blur();
    }
    expect(writes).toEqual([]);
    const stored = await api.http.get('/settings/basic', { token: seller.bundle.accessToken });
    expect(stored.body).toEqual({
      usdToSarRate: 3.75,
      cnyToUsdRate: 0.14,
      sarToCnyRate: 1.9,
      aedToCnyRate: 1.96,
    });
  });

  it('the parent is named by the receive code the screens show; -1 is refused and attaches nobody', async () => {
    const admin = await signInAs(api, UserLevel.Admin);
    const agent = await signInAs(api, UserLevel.Agent);
    const [codes] = await api.pool.query('SELECT receive_code FROM users WHERE id = ?', [agent.id]);
    // The receive code and the id are separate columns: the code is what gets typed below, the id
    // is what the new user's row must hold.
    const code = Number((codes as { receive_code: number }[])[0].receive_code);
    const { s, page } = await screensOf(admin);
    await openAt(s, '/admin/users');
    await page.getByRole('button', { name: '新建用户' }).click();
    await page.locator('.el-dialog', { hasText: '新建用户' }).waitFor();
    await page.locator('input[name="new-username"]').fill('ranged_child');
    await page.locator('input[name="new-password"]').fill('secret123');
    await fillNumber(page, 'parent-id', '-1');
    expect(await numberInput(page, 'parent-id').inputValue()).toBe('-1');
    await page.getByRole('button', { name: '创建' }).click();
    await message(page, '上级用户 ID 应为不小于 18300 的整数');
    // The query gives back a pair with the rows first, which is why the next line takes element 0.
    const none = await api.pool.query("SELECT id FROM users WHERE username = 'ranged_child'");
    expect((none as unknown[][])[0]).toEqual([]);
    // The dialog is still open with its username and password, so the parent is the only thing
    // that changes between the refused attempt and the accepted one.
    await fillNumber(page, 'parent-id', String(code));
    await page.getByRole('button', { name: '创建' }).click();
    await message(page, '用户已创建');
    const [made] = await api.pool.query("SELECT parent_id FROM users WHERE username = 'ranged_child'");
    // The code typed must have been resolved to the agent's id; storing the code itself would fail
    // here.
    expect(Number((made as { parent_id: number }[])[0].parent_id)).toBe(agent.id);
  });
});
