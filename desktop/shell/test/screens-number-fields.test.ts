// Every number field of the screens, walked as a table in real Chromium (fake bridge, real API):
// a count refuses 25.5, 1e3, 0x10, -1, +5 and 1,000, a decimal 1e3, 1e1, 0x10, Infinity, 1,5 and
// --5, and each its range's own refusals (a minus, a zero, an empty field, more decimals than it
// keeps); the field keeps the text as typed and names it in a line below itself, its page's save,
// search or start says it again and nothing is sent. Emptied, a field is refused the same way
// ("<label>不能为空") unless empty is no value (a search's bound, an optional field) or stores a
// value, which the field then says ("留空即 1000"); a figure computed from a field (a price
// example, a summary, a formula line) shows none while the field is refused. The walk fails on a
// shown number field the table does not hold, and the guard on a number field of the sources that
// is not one of the two readers or sits in a file the walk does not open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryBridgeState, NoonCatalogSyncItem } from '@noon/desktop-bridge';
import { addOrder, addShippingRule, addStore, uniqueNo } from '../../../server/test/warehouse-helpers';
import { collectedProduct } from './catalog/catalog-kit';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { openAt, pickOption, sessionOf } from './kit/admin-screens';
import { numberFieldSources, walkPlace, type NumberFieldCase, type NumberFieldPlace } from './kit/number-fields';
import { closeSharedBrowser, openScreens } from './kit/screens';

/**
 * Playwright locators are lazy, so each use looks the dialog up afresh. The last match in document
 * order is taken because a closing dialog can still be visible while the next one opens, or one
 * dialog can lie over another.
 */
const visibleDialog = (page: Page) => page.locator('.el-dialog:visible').last();
/**
 * The exact name matters: without it Playwright matches part of a name, ignoring case, so a short
 * label such as 保存 would also match any longer button label that contains it.
 */
const buttonIn = (page: Page, name: string) => visibleDialog(page).getByRole('button', { name, exact: true });
const click = (page: Page, name: string) => buttonIn(page, name).click();
/**
 * Closes through the cross in the dialog's header, for dialogs that are left without pressing a
 * cancel button. The views that need it call it first in their enter step, while the earlier
 * view's dialog is still the last visible one.
 */
const closeDialog = (page: Page) => visibleDialog(page).locator('.el-dialog__headerbtn').click();

// Fields by the range they keep: what each says of a text it cannot read, and its own refusals.
const count = (id: string, says: string, refuses: [string, string][] = []): NumberFieldCase => ({ id, kind: 'whole', says, refuses });
/**
 * The fourth list, takes, holds texts that look suspicious but lie inside the field's range, such
 * as -5 for an adjustment between -999999.99 and 999999.99. Fields whose range starts at zero or
 * above leave it empty and list a minus under refuses instead.
 */
const decimal = (id: string, says: string, refuses: [string, string][] = [], takes: string[] = []): NumberFieldCase => ({
  id,
  kind: 'decimal',
  says,
  refuses,
  takes,
});
/** A price bound of a filter: empty (no bound) or at least 0. */
const bound = (id: string, label: string): NumberFieldCase => ({
  ...decimal(id, `${label}应为不小于 0 的数字`, [['-5', `${label}不能小于 0`]]),
  empty: 'none',
});
/** Empty is no value: an optional field. */
const optional = (f: NumberFieldCase): NumberFieldCase => ({ ...f, empty: 'none' });
/** A field whose empty stores a value, which it says while empty. */
const storing = (f: NumberFieldCase, value: number): NumberFieldCase => ({ ...f, empty: value });
/** A field that a figure beside it reads: the figure is gone while the field is refused. */
const previewed = (f: NumberFieldCase, at: string, none?: string): NumberFieldCase => ({ ...f, preview: { at, ...(none !== undefined ? { none } : {}) } });
/**
 * Used in two roles by the shipping price dialog: as the preview place of the rule fields, and as
 * the place where the problem of a test weight or a test side is said.
 */
const SUMMARY = '[data-field="summary"]';
// A negative amount added reads as a subtraction in the price examples, never "+ -5".
const STORE_MINUS_FIVE = '× 1.50 - 5.00，最终价格为 100×1.50-5.00 = 145.00元';
/**
 * The publish dialog prints its example with four decimals and a bare multiplier: 100 × 1 - 5 =
 * 95.0000. The store dialog's text above keeps two decimals and starts from a multiplier of 1.50:
 * 100 × 1.50 - 5.00 = 145.00. The two expectations are therefore not interchangeable, although
 * both type -5 into a field with the same id.
 */
const PUBLISH_MINUS_FIVE = '例：$100 × 1 - 5 = 95.0000';
/**
 * The store dialog and the publish dialog both carry this marker. The publish views put
 * .publish-modal in front of it to pin the match to their own dialog.
 */
const EXAMPLE = '[data-test="price-example"]';
/** A field of money or weight between two bounds, kept in cents. */
const cents = (id: string, label: string, min: number, max: number, extra: [string, string][] = []) =>
  decimal(id, `${label}应为 ${min} 到 ${max} 之间的数字`, [
    [String(min - 1), `${label}应在 ${min} 到 ${max} 之间`],
    ['12.345', `${label}最多保留 2 位小数`],
    ...extra,
  ]);
/**
 * Every identifier is derived from n, so item(3, 'Toys') has SKU S3 and title T3. The place below
 * finds its rows by those titles, and the family decides which rows the category deal keeps.
 */
const item = (n: number, family: string): NoonCatalogSyncItem => ({
  partnerSku: `S${n}`,
  offerDetails: { partner_sku: `S${n}`, psku_code: `P${n}`, catalog_sku: `C${n}`, family, price: 99.99, content: { title: `T${n}` } },
  dealEnrollment: null,
});

// Vitest hands the ten minutes down to each test in the block. One test walks all the views of a
// place, with every field and every refused text in them, so the default limit would be far too
// short.
describe('every number field of the screens reads its kind and refuses the rest (Chromium, real API)', { timeout: 600_000 }, () => {
  // This and the variables below get their real values in beforeAll, which runs after the describe
  // body has built the table. Table entries must therefore read them inside functions such as
  // open, reads or enter; a value copied while the table is built would still be undefined, 0 or
  // an empty string.
  let api: TestApp;
  let admin: SignedInUser;
  let seller: SignedInUser;
  let staff: SignedInUser;
  let catalogId = 0;
  let orderNr = '';
  // Has to be filled while the describe body runs, because it.each at the end turns it into tests
  // at that moment. Entries pushed from a hook would come too late to become tests.
  const places: NumberFieldPlace[] = [];
  // Opens screens already signed in as the given user against the shared API. The extra state is
  // spread after the session, so a session key inside it would win. The wide viewport is asked for
  // by the product management place alone.
  const screensOf = (user: SignedInUser, state: Partial<MemoryBridgeState> = {}, wide = false) =>
    openScreens({
      apiBaseUrl: api.baseUrl,
      state: { session: sessionOf(user), ...state },
      ...(wide ? { viewport: { width: 1600, height: 900 } } : {}),
    });

  // The fixtures build on each other: users need the API, the account needs the seller's token,
  // and the order needs the account's id. All places share them, so a change made while walking
  // one place is visible to the places after it.
  beforeAll(async () => {
    api = await startApi();
    admin = await signInAs(api, UserLevel.Admin);
    seller = await signInAs(api, UserLevel.Normal);
    // The outbound workbench place signs in as this user, who is given the warehouse menu
    // permission explicitly.
    staff = await signInAs(api, UserLevel.Warehouse, { permissions: ['menu:warehouse-home'] });
    // The catalog, the partner account and the order below are all created with this token, since
    // the seller is the user whose screens show them later.
    const token = seller.bundle.accessToken;
    // A marketplace catalog with one product of two SKUs (the list, its SKU dialog, AI build, publish).
    catalogId = Number((await api.http.post('/products/marketplace-catalogs', { name: '数字字段' }, { token })).body.id);
    const imported = await api.http.post(
      `/products-v2/catalogs/${catalogId}/items/import-marketplace`,
      { collectedProduct: collectedProduct('NF1', 'Number lamp') },
      { token },
    );
    // Checked at once, so that a broken fixture fails here with a status code and not much later
    // as a timeout on a missing table row.
    expect(imported.status).toBe(201);
    // A store with one warehouse (the store dialog, the publish dialog) and the offer page's shop.
    await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: 'NF', projectCode: 'PRJ-NF', displayName: 'Number Shop', email: 'n@shop.example', cookieHeader: 'c=deal' },
      { token },
    );
    // The seller was created just above and has upserted a single account, so the first item is
    // that account. Its id is needed by both the settings patch and the order sync.
    const [account] = ((await api.http.get('/noon-partner-accounts', { token })).body as any).items as any[];
    // Gives the store the enabled warehouse W1, which the store dialog names in its messages ("仓库
    // W1 的发布库存"). The starting values 7 and 1 differ from the 1000 and 18 that the emptied fields
    // stand for, so an untouched value cannot pass for the stored default.
    const saved = await api.http.patch(
      `/noon-partner-accounts/${account.id}`,
      {
        email: account.email,
        logisticsTemplate: 'W1',
        stockQuantity: 7,
        leadTimeDays: 1,
        settings: { fulfillmentWarehouses: [{ warehouseCode: 'W1', countryCode: 'AE', enabled: true, stockQuantity: 7, leadTimeDays: 1 }] },
      },
      { token },
    );
    expect(saved.status).toBe(200);
    // An order of the store (the purchase dialog on the order page, the warehouse's outbound).
    await api.http.patch('/orders/sync-settings', { syncEnabled: false }, { token });
    // Sends one order straight to the sync endpoint in place of a run against the marketplace. The
    // purchase place finds it by the number NF001, and the item's quantity of 2 is the value that
    // an emptied 商品数量 field falls back to there.
    const uploaded = await api.http.post(
      '/orders/sync',
      {
        accountId: account.id,
        warehouseCode: 'W1',
        orders: [
          {
            orderNr: 'NF001',
            status: 'pending',
            receivedAt: '2025-03-01T08:00:00Z',
            lastUpdatedAt: '2025-03-01T09:00:00Z',
            items: [{ purchaseItemNr: 'NF001-1', sku: 'SKU-N', pskuCode: 'PSKU-N', partnerSku: 'S-N', title: '台灯', quantity: 2, price: 30, currencyCode: 'SAR' }],
          },
        ],
      },
      { token },
    );
    expect(uploaded.status).toBeLessThan(300);
    // The warehouse's parcel: an order of another seller's store.
    const owner = await signInAs(api, UserLevel.Normal);
    // The warehouse order hangs on its own partner code and a generated parcel number. Its order
    // number is kept in the shared variable because the outbound place has to type it into the
    // search box.
    const partner = uniqueNo('PN');
    await addStore(api, owner.id, partner, '仓储店');
    orderNr = (await addOrder(api, partner, [uniqueNo('YT')])).orderNr;
    // Gives the outbound workbench a cross-border price rule to charge by: 12 per kg, 1.5 for a
    // sticker and 2 for repacking.
    await addShippingRule(api, 'cross_border', { perKg: 12, sticker: 1.5, repack: 2 });
  });
  // The browser goes first so that no page is still calling the API when it shuts down. The
  // optional call covers a startApi that failed, where api was never assigned and a plain call
  // would hide the first error behind a second one.
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  // One entry per screen. open brings a fresh page to the starting point, then the views follow in
  // order on that page, so a later view's enter step begins from what the earlier one left behind,
  // often by cancelling its dialog. Reordering views breaks these steps. The files list is what
  // the guard test at the end compares with the sources.
  places.push(
    {
      name: '运费价格 → 新建规则',
      files: ['admin/AdminShippingPricesView.vue'],
      open: async () => {
        const s = await screensOf(admin);
        await openAt(s, '/admin/shipping-prices');
        await s.page.locator('[data-action="create"]').click();
        return s;
      },
      views: [
        {
          name: '规则与按重量试算',
          // press returns the button and does not click it. Being a function of the page, it finds
          // the button in whichever dialog is open when it is called.
          press: (page) => visibleDialog(page).locator('[data-action="save"]'),
          fields: [
            // The price test's summary names a refused rule field in place of a price.
            ...[
              cents('volumeDivisor', '体积重除数', 1, 999999.99),
              cents('minChargeableWeightKg', '计费进位标准 kg ', 0, 99999.99),
              cents('priceCnyPerKg', '单价（元 / kg）', 0.01, 99999.99, [['-5', '单价（元 / kg）应在 0.01 到 99999.99 之间']]),
              cents('minFeeCny', '最低收费（元）', 0, 99999.99),
              cents('stickerFeeCny', '贴标费（元）', 0, 99999.99, [['100000', '贴标费（元）应在 0 到 99999.99 之间']]),
              cents('repackFeeCny', '换包装费（元）', 0, 99999.99),
            ].map((f) => previewed(f, SUMMARY)),
            // A test value is not sent: the price test's summary line names it instead; empty, it asks for one.
            optional({
              ...decimal('test-weight', '测试重量 kg 应为不小于 0.01 的数字', [['0', '测试重量 kg 不能小于 0.01']]),
              saidIn: SUMMARY,
            }),
          ],
        },
        {
          name: '按体积试算',
          // The three sides exist for the volume mode, so the radio has to be switched before they
          // can be typed into. The view has no press: these values feed the trial price and are
          // not saved, so their refusals are looked for in the summary line.
          enter: (page) => visibleDialog(page).locator('.el-radio-button', { hasText: '按体积' }).click(),
          fields: (
            [
              ['test-length', '长 cm'],
              ['test-width', '宽 cm'],
              ['test-height', '高 cm'],
            ] as const
          ).map(([id, label]) =>
            optional({
              ...decimal(id, `${label} 应为不小于 0.01 的数字`, [['-5', `${label} 不能小于 0.01`]]),
              saidIn: SUMMARY,
            }),
          ),
        },
      ],
    },
    {
      name: '财务充值',
      files: ['admin/AdminBillingView.vue'],
      open: async () => {
        const s = await screensOf(admin);
        await openAt(s, '/admin/billing');
        // The option's text wraps the username in the invisible Unicode isolate characters U+2068
        // and U+2069. They have to be part of the expected label, or the option is not matched.
        await pickOption(s.page, 'target-user', `\u2068${seller.username}\u2069 (ID ${seller.receiveCode})`);
        // The currency sign in the balance shows that the chosen user's account has been loaded,
        // so the walk does not begin on a half-filled form.
        await s.page.locator('[data-field="target-balance"]', { hasText: '¥' }).waitFor();
        return s;
      },
      views: [
        {
          name: '充值',
          press: (page) => page.locator('[data-action="submit"]'),
          fields: [cents('amount', '充值金额', 0.01, 999999.99, [['-20', '充值金额应在 0.01 到 999999.99 之间']])],
        },
        {
          name: '调账',
          // The top-up amount gives way to a signed adjustment, sent by the same submit button.
          // That is why -5 is a text the field takes here, while the view before lists -20 among
          // its refusals.
          enter: (page) => page.locator('.el-radio-button', { hasText: '调账' }).click(),
          press: (page) => page.locator('[data-action="submit"]'),
          fields: [
            decimal('delta', '调账金额应为 -999999.99 到 999999.99 之间的数字', [
              ['1000000', '调账金额应在 -999999.99 到 999999.99 之间'],
              ['-1.005', '调账金额最多保留 2 位小数'],
            ], ['-5']),
          ],
        },
      ],
    },
    {
      name: '财务中心 → 充值',
      files: ['admin/RechargeDialog.vue'],
      open: async () => {
        const s = await screensOf(seller);
        await openAt(s, '/billing');
        // The filter on visibility comes before first(), so a hidden copy of the recharge button
        // earlier in the document is passed over.
        await s.page.locator('[data-action="recharge"]:visible').first().click();
        return s;
      },
      views: [
        {
          name: '自定义金额',
          press: (page) => buttonIn(page, '去支付宝支付'),
          fields: [
            previewed(
              cents('custom-amount', '自定义金额', 0.01, 999999.99, [['0', '自定义金额应在 0.01 到 999999.99 之间']]),
              '[data-field="summary-amount"]',
              '—',
            ),
          ],
        },
      ],
    },
    {
      name: '算力账户',
      files: ['admin/AdminComputeCenterView.vue'],
      open: async () => {
        const s = await screensOf(admin);
        await openAt(s, '/admin/compute-center');
        return s;
      },
      views: [
        {
          name: '选择用户',
          press: (page) => page.locator('[data-action="read"]'),
          fields: [count('user-id', '用户 ID 应为不小于 18300 的整数', [['18299', '用户 ID 应为不小于 18300 的整数']])],
        },
        {
          name: '余额与次数',
          // The balance and quota cards need a user who has been read. The view before leaves the
          // ID field with refused texts, so a valid ID is typed in again and the balance awaited
          // before either card is touched.
          enter: async (page) => {
            await page.locator('[data-field="user-id"] input').fill(String(seller.receiveCode));
            await page.locator('[data-action="read"]').click();
            await page.locator('[data-field="compute-balance"]').waitFor();
          },
          // Each card has its own button.
          fields: [
            {
              ...decimal('delta', '调整金额应为数字', [['', '调整金额不能为空'], ['1.005', '调整金额最多保留 2 位小数']], ['-30']),
              press: (page) => page.locator('[data-action="adjust"]'),
            },
            {
              ...count('remaining', '剩余次数应为不小于 0 的整数', [['', '剩余次数不能为空']]),
              press: (page) => page.locator('[data-action="save-quota"]'),
            },
          ],
        },
      ],
    },
    {
      name: '用户管理',
      files: ['admin/AdminUsersView.vue'],
      open: async () => {
        const s = await screensOf(admin);
        await openAt(s, '/admin/users');
        return s;
      },
      views: [
        {
          name: '新建用户',
          // A username and password are filled in so that the optional parent ID is what stands
          // between the form and being sent. Without them the form could be refused for another
          // reason.
          enter: async (page) => {
            await page.getByRole('button', { name: '新建用户' }).click();
            await page.locator('input[name="new-username"]').fill('number_fields_child');
            await page.locator('input[name="new-password"]').fill('secret123');
          },
          press: (page) => buttonIn(page, '创建'),
          fields: [optional(count('parent-id', '上级用户 ID 应为不小于 18300 的整数'))],
        },
        {
          name: 'Worker 并发',
          // The create dialog of the view before is still open and would cover the table, so it is
          // cancelled first. Any user will do for the concurrency dialog, hence the first row.
          enter: async (page) => {
            await click(page, '取消');
            await page.locator('[data-table="users"] .el-table__body-wrapper tr').first().getByRole('button', { name: 'Worker 并发' }).click();
          },
          press: (page) => buttonIn(page, '保存'),
          fields: [
            count('worker-concurrency', 'Worker 并发数应为 1 到 100 之间的整数', [
              ['0', 'Worker 并发数应为 1 到 100 之间的整数'],
              ['101', 'Worker 并发数应为 1 到 100 之间的整数'],
              ['', 'Worker 并发数不能为空'],
            ]),
          ],
        },
        {
          name: '并发安全上限',
          // Leaves the per-user dialog first, then opens the cap for everyone. The cap may be
          // empty, whereas the per-user count of the view before refuses an empty field.
          enter: async (page) => {
            await click(page, '取消');
            await page.getByRole('button', { name: '设置安全上限' }).click();
          },
          press: (page) => buttonIn(page, '保存'),
          fields: [optional(count('concurrency-cap', '并发安全上限应为 1 到 100000 之间的整数', [['0', '并发安全上限应为 1 到 100000 之间的整数']]))],
        },
      ],
    },
    {
      name: '贴牌配置 → 新建贴牌',
      files: ['admin/AdminOemView.vue'],
      open: async () => {
        const s = await screensOf(admin);
        await openAt(s, '/admin/oem');
        await s.page.getByRole('button', { name: '新建贴牌' }).click();
        // Fills the code beforehand, so that the owner ID is the field under test and a missing
        // code is not the reason for a refusal.
        await s.page.locator('input[name="oem-code"]').fill('number_fields');
        return s;
      },
      views: [{ name: '代理', press: (page) => buttonIn(page, '保存'), fields: [optional(count('oem-owner', '绑定代理用户 ID 应为不小于 18300 的整数'))] }],
    },
    {
      name: '全局设置 → 汇率',
      files: ['views/GlobalSettingsPanel.vue'],
      open: async () => {
        const s = await screensOf(seller);
        await s.open('/');
        await s.page.locator('.standard-layout').waitFor();
        await s.page.locator('[data-action="open-settings"]').click();
        await s.page.locator('[data-rate="usdToSarRate"] input').waitFor();
        // The rate inputs may already be in the page while their values are still loading. Typing
        // before the mask has gone risks the loaded rates replacing the typed text.
        await s.page.waitForFunction(() => !document.querySelector('.global-settings .el-loading-mask'));
        return s;
      },
      views: [
        {
          name: '基本设置',
          press: (page) => page.locator('[data-action="save-rates"]'),
          fields: (
            [
              ['usdToSarRate', '美元-SAR '],
              ['cnyToUsdRate', '人民币-美元'],
              ['sarToCnyRate', 'SAR-CNY '],
              ['aedToCnyRate', 'AED-CNY '],
            ] as const
          ).map(([id, label]) =>
            decimal(id, `${label}应为 0.000001 到 1000 之间的数字`, [
              ['-3.75', `${label}应在 0.000001 到 1000 之间`],
              ['0', `${label}应在 0.000001 到 1000 之间`],
              ['', `${label}不能为空`],
              ['1.0000001', `${label}最多保留 6 位小数`],
            ]),
          ),
        },
      ],
    },
    {
      name: '多平台商品',
      files: [
        'catalog/product-list/ProductListView.vue',
        'catalog/sku-editor/ProductSkuDialog.vue',
        'catalog/profit-analysis/ProductProfitAnalysisModal.vue',
        'collect-publish/publish-dialog/ProductPublishModal.vue',
        'stores-mail/PriceTierListPanel.vue',
      ],
      open: async () => {
        const s = await screensOf(seller);
        await openAt(s, `/marketplace-products/catalog/${String(catalogId)}`);
        await s.page.locator('[data-test="row-sku"]').first().waitFor();
        return s;
      },
      // Recognises this catalog's list request by the end of its path, for example
      // /catalogs/7/items when the id is 7. The id is read when the function is called, after
      // beforeAll has set it.
      reads: (url) => url.pathname.endsWith(`/catalogs/${String(catalogId)}/items`),
      views: [
        {
          name: '筛选',
          enter: (page) => page.locator('[data-test="toggle-filters"]').click(),
          press: (page) => page.locator('[data-test="search"]'),
          fields: [
            bound('price-min', '最低价格'),
            bound('price-max', '最高价格'),
            optional(decimal('margin-min', '最低利润率应为数字', [['12.345', '最低利润率最多保留 2 位小数']], ['-5'])),
            optional(decimal('margin-max', '最高利润率应为数字', [['12.345', '最高利润率最多保留 2 位小数']], ['-5'])),
          ],
        },
        {
          name: 'SKU → 编辑',
          // Polls until both SKUs of the imported product are listed, because the rows arrive
          // after the dialog opens. Clicking nth(1) earlier could reach a table that is not
          // complete yet.
          enter: async (page) => {
            await page.locator('[data-test="row-sku"]').first().click();
            const rows = visibleDialog(page).locator('[data-test="sku-table"] .el-table__body-wrapper tbody tr');
            await expect.poll(() => rows.count()).toBe(2);
            await rows.nth(1).locator('[data-test="sku-edit"]').click();
          },
          press: (page) => visibleDialog(page).locator('[data-test="sku-save"]'),
          fields: [
            optional(decimal('sku-price', '价格应为不小于 0 的数字', [['-1', '价格不能小于 0'], ['25.555', '价格最多保留 2 位小数']])),
            optional(count('sku-stock', '库存应为不小于 0 的整数')),
          ],
        },
        {
          name: 'AI 建品 → 规则',
          // The rules form gets its values after the dialog has opened. A rate that is no longer
          // empty shows that they have arrived; typing sooner could be overwritten, and the check
          // that an empty rate is refused would start from a field that was empty anyway.
          enter: async (page) => {
            await closeDialog(page);
            await page.locator('[data-test="ai-build"]').click();
            await expect.poll(() => page.locator('[data-field="rate"] input').inputValue()).not.toBe('');
          },
          press: (page) => visibleDialog(page).locator('[data-test="save-rules"]'),
          fields: [
            decimal('rate', '站点币种汇率应为 0.000001 到 1000 之间的数字', [
              ['0', '站点币种汇率应在 0.000001 到 1000 之间'],
              ['', '站点币种汇率不能为空'],
            ]),
            decimal('threshold', '利润率阈值应为 -1000 到 1000 之间的数字', [['1001', '利润率阈值应在 -1000 到 1000 之间']], ['-5']),
            previewed(
              decimal('fbn-commission', 'FBN 佣金应为 0 到 100 之间的数字', [
                ['-5', 'FBN 佣金应在 0 到 100 之间'],
                ['12.345', 'FBN 佣金最多保留 2 位小数'],
              ]),
              '[data-test="commission-shown"]',
              '—',
            ),
            decimal('fbp-commission', 'FBP 佣金应为 0 到 100 之间的数字', [['100.5', 'FBP 佣金应在 0 到 100 之间']]),
            decimal('weight-step', '重量计费步长应为 0.001 到 1000 之间的数字', [
              ['0', '重量计费步长应在 0.001 到 1000 之间'],
              ['0.1234', '重量计费步长最多保留 3 位小数'],
            ]),
            decimal('shipping-per-step', '每档国际运费应为 0 到 1000000 之间的数字', [['-1', '每档国际运费应在 0 到 1000000 之间']]),
            previewed(
              count('volumetric-divisor', '体积重除数应为 1 到 1000000 之间的整数', [
                ['0', '体积重除数应为 1 到 1000000 之间的整数'],
                ['', '体积重除数不能为空'],
              ]),
              '[data-test="divisor-shown"]',
              '—',
            ),
            decimal('domestic-shipping', '国内运费应为 0 到 1000000 之间的数字', [['', '国内运费不能为空']]),
            decimal('other-cost', '其他固定成本应为 0 到 1000000 之间的数字', [['-1', '其他固定成本应在 0 到 1000000 之间']]),
          ],
        },
        {
          name: '发布 → 筛选',
          // A product count of 1 shows that the publish dialog has loaded the catalog's one
          // product, so its price filter is tested on a list that is settled.
          enter: async (page) => {
            await closeDialog(page);
            await page.locator('[data-test="publish"]').click();
            await expect.poll(() => page.locator('.publish-modal [data-test="product-count"]').innerText()).toBe('1');
          },
          press: (page) => page.locator('.publish-modal [data-test="publish-search"]'),
          fields: [bound('publish-price-min', '最低价格'), bound('publish-price-max', '最高价格')],
        },
        {
          name: '发布 → 自定义原价公式',
          // The multiplier and the fixed amount belong to the custom formula, so this option is
          // chosen before the view's fields are looked for. Both feed the same example line, which
          // must become empty while either is refused.
          enter: (page) => page.locator('.publish-modal .el-radio', { hasText: '自定义设置' }).click(),
          press: (page) => page.locator('.publish-modal [data-test="publish-submit"]'),
          fields: [
            decimal('formula-multiplier', '原价倍率应为 0.01 到 100 之间的数字', [
              ['0', '原价倍率应在 0.01 到 100 之间'],
              ['1.005', '原价倍率最多保留 2 位小数'],
            ]),
            {
              ...decimal('formula-fixed', '固定加价应为数字', [['0.125', '固定加价最多保留 2 位小数']], ['-5']),
              shows: { typed: '-5', at: `.publish-modal ${EXAMPLE}`, reads: PUBLISH_MINUS_FIVE },
            },
          ].map((f) => previewed(f, `.publish-modal ${EXAMPLE}`, '')),
        },
        {
          name: '发布 → 阶梯式加价',
          // Replaces the single formula with price ranges, each having its own bounds, multiplier
          // and fixed amount. The fields repeat per range under the same ids, so the second
          // multiplier case uses at: 2, counted from zero, to reach the third range, and its
          // message accordingly says 第 3 个.
          enter: (page) => page.locator('.publish-modal .el-radio', { hasText: '阶梯式加价' }).click(),
          press: (page) => page.locator('.publish-modal [data-test="publish-submit"]'),
          fields: [
            bound('tier-min', '第 1 个定价范围的最低价'),
            bound('tier-max', '第 1 个定价范围的最高价'),
            ...[
              decimal('tier-multiplier', '第 1 个定价范围的倍率应为 0.01 到 100 之间的数字', [['101', '第 1 个定价范围的倍率应在 0.01 到 100 之间']]),
              { ...decimal('tier-multiplier', '第 3 个定价范围的倍率应为 0.01 到 100 之间的数字'), at: 2 },
              decimal('tier-fixed', '第 1 个定价范围的固定加价应为数字', [], ['-2']),
            ].map((f) => previewed(f, `.publish-modal ${EXAMPLE}`, '')),
          ],
        },
      ],
    },
    {
      name: '采集发布',
      files: ['collect-publish/workspace/ProductsTab.vue', 'collect-publish/workspace/WholeStoreCollectTab.vue'],
      open: async () => {
        const s = await screensOf(seller);
        await openAt(s, '/collect-publish');
        return s;
      },
      // Broader than the predicate of the product list place: any path ending in /items counts,
      // because no catalog id is fixed for this screen.
      reads: (url) => url.pathname.endsWith('/items'),
      views: [
        {
          name: '商品目录 → 价格范围',
          // The search is limited to the visible tab pane, as tabs keep their content in the
          // document and another pane may hold a button with the same name.
          press: (page) => page.locator('.el-tab-pane:visible').getByRole('button', { name: '搜索', exact: true }),
          fields: [bound('filter-price-min', '最低价格'), bound('filter-price-max', '最高价格')],
        },
        {
          name: '整店采集 → 采集配置',
          enter: async (page) => {
            await page.locator('[data-test="tab-collect"]').click();
            await page.getByRole('button', { name: '采集配置' }).click();
          },
          press: (page) => visibleDialog(page).locator('[data-test="save-collect-settings"]'),
          fields: [
            count('page-limit', '页数上限应为 1 到 50 之间的整数', [['51', '页数上限应为 1 到 50 之间的整数'], ['', '页数上限不能为空']]),
            count('inspect-concurrency', '详情并发应为 1 到 16 之间的整数', [['0', '详情并发应为 1 到 16 之间的整数']]),
            count('category-depth', '类目深度应为 0 到 10 之间的整数', [['11', '类目深度应为 0 到 10 之间的整数']]),
            bound('price-min', '最低价'),
            bound('price-max', '最高价'),
          ],
        },
      ],
    },
    {
      name: '店铺管理 → 编辑店铺',
      files: ['stores-mail/StoreEditModal.vue', 'stores-mail/PriceTierListPanel.vue'],
      open: async () => {
        const s = await screensOf(seller);
        await openAt(s, '/store');
        // The store's row is found by the e-mail address given when the account was created in
        // beforeAll, so the two texts have to stay the same.
        const row = s.page.locator('.el-table__body-wrapper .el-table__row', { hasText: 'n@shop.example' }).first();
        await row.getByRole('button', { name: '编辑' }).click();
        await s.page.locator('.el-dialog', { hasText: '编辑店铺' }).waitFor();
        return s;
      },
      views: [
        {
          name: '原价公式与仓库',
          press: (page) => buttonIn(page, '确定'),
          fields: [
            previewed(decimal('formula-multiplier', '原价倍率应为 0.01 到 100 之间的数字', [['-2', '原价倍率应在 0.01 到 100 之间']]), EXAMPLE, ''),
            previewed(
              {
                ...decimal('formula-fixed', '固定加价应为数字', [['0.125', '固定加价最多保留 2 位小数']], ['-5']),
                shows: { typed: '-5', at: EXAMPLE, reads: STORE_MINUS_FIVE },
              },
              EXAMPLE,
              '',
            ),
            storing(
              count('stock-quantity', '仓库 W1 的发布库存应为 0 到 999999999 之间的整数', [
                ['1000000000', '仓库 W1 的发布库存应为 0 到 999999999 之间的整数'],
              ]),
              1000,
            ),
            storing(count('lead-time-days', '仓库 W1 的备货天数应为 0 到 999999999 之间的整数'), 18),
            storing(count('concurrency', '并发线程数应为 1 到 50 之间的整数', [['51', '并发线程数应为 1 到 50 之间的整数']]), 5),
          ],
        },
        {
          name: '阶梯式加价',
          // The dialog stays open from the view before; only the formula part changes. The range
          // panel is the one the publish dialog also uses, hence the same field ids and messages,
          // with the example looked up without a dialog prefix.
          enter: (page) => visibleDialog(page).locator('.el-radio', { hasText: '阶梯式加价' }).click(),
          press: (page) => buttonIn(page, '确定'),
          fields: [
            bound('tier-min', '第 1 个定价范围的最低价'),
            bound('tier-max', '第 1 个定价范围的最高价'),
            previewed(
              decimal('tier-multiplier', '第 1 个定价范围的倍率应为 0.01 到 100 之间的数字', [['0', '第 1 个定价范围的倍率应在 0.01 到 100 之间']]),
              EXAMPLE,
              '',
            ),
            previewed(decimal('tier-fixed', '第 1 个定价范围的固定加价应为数字', [], ['-2']), EXAMPLE, ''),
          ],
        },
      ],
    },
    {
      name: '商品管理（Noon）',
      files: ['noon-ops/NoonProductManagementView.vue', 'noon-ops/OfferDialogsPanel.vue'],
      open: async () => {
        // The fake bridge keys its stores and warehouses by cookie, and c=deal must equal the
        // cookieHeader of the account created in beforeAll or nothing would load. The items are
        // keyed in turn by the store code ST-AE. The deal names its category as kitchen in lower
        // case, while the items carry Kitchen.
        const s = await screensOf(
          seller,
          {
            noonStoresByCookie: { 'c=deal': [{ noon_store_code: 'ST-AE', country_code: 'AE', status_code: 'ACTIVE' }] },
            catalogItems: { 'ST-AE': [item(1, 'Kitchen'), item(2, 'Kitchen'), item(3, 'Toys')] },
            categoryDeals: [
              { dealUid: 'D1', scheduleCode: 'W1', dealName: 'Kitchen Week', status: 'ongoing', allCategories: false, categoryNames: ['kitchen'] },
            ],
            warehousesByCookie: {
              'c=deal': [{ warehouseCode: 'W-DXB', idWarehouse: 77, warehouseName: 'Dubai', countryCode: 'AE', isWarehouseActive: true }],
            },
          } as Partial<MemoryBridgeState>,
          true,
        );
        const page = s.page;
        await openAt(s, '/product-management');
        // Waits for the account to be selected before loading anything, because the stores and
        // warehouses that follow are those of that account.
        await page.locator('[data-field="account"] .el-select__selected-item', { hasText: 'PRJ-NF' }).waitFor();
        await page.getByRole('button', { name: '加载仓库' }).click();
        await page.locator('[data-field="store"]').click();
        await page.locator('.el-select-dropdown__item:visible', { hasText: 'ST-AE' }).click();
        await page.locator('[data-footer-status]', { hasText: '本地共 3 个 SKU' }).waitFor();
        await page.getByRole('button', { name: '筛选', exact: true }).click();
        await page.locator('[data-field="deal"]').click();
        await page.locator('.el-select-dropdown__item:visible', { hasText: 'Kitchen Week · 进行中' }).click();
        // The deal covers Kitchen, so S1 and S2 stay and S3 (Toys) goes. Waiting until the T3 row
        // has left the document proves the filter has been applied; ticking the header box earlier
        // would select three rows and not two.
        await page.locator('.el-table-v2__row', { hasText: 'T3' }).waitFor({ state: 'detached' });
        return s;
      },
      views: [
        {
          name: '表格价格筛选',
          fields: [
            { ...bound('price-filter-min', '最低价'), saidIn: '[data-field="price-filter-problem"]' },
            { ...bound('price-filter-max', '最高价'), saidIn: '[data-field="price-filter-problem"]' },
          ],
        },
        {
          name: '批量参加活动',
          // The two Kitchen rows ticked (the table's own bounds above emptied it a while).
          enter: async (page) => {
            await page.locator('.el-table-v2__row', { hasText: 'T1' }).waitFor();
            await page.locator('.el-table-v2__header-row .el-checkbox').first().click();
            await page.getByRole('button', { name: '批量参加活动' }).click();
          },
          press: (page) => buttonIn(page, '开始参加'),
          fields: [
            previewed(
              decimal('deal-discount', '促销折扣应为 0.01 到 99.99 之间的数字', [
                ['0', '促销折扣应在 0.01 到 99.99 之间'],
                ['100', '促销折扣应在 0.01 到 99.99 之间'],
                ['', '促销折扣不能为空'],
              ]),
              '[data-test="discount-shown"]',
              '—',
            ),
            count('deal-stock', '活动库存应为不小于 1 的整数', [['0', '活动库存应为不小于 1 的整数']]),
          ],
        },
        {
          name: '批量修改库存',
          // The warehouse is chosen by the dialog after it opens. Dubai showing in the select
          // means that a warehouse is set, so a refusal comes from the number fields and not from
          // a missing warehouse.
          enter: async (page) => {
            await click(page, '取消');
            await page.getByRole('button', { name: '批量修改库存' }).click();
            await visibleDialog(page).locator('.el-select__selected-item', { hasText: 'Dubai' }).waitFor();
          },
          press: (page) => buttonIn(page, '开始修改'),
          fields: [count('stock-quantity', '库存数量应为不小于 0 的整数', [['', '库存数量不能为空']]), storing(count('lead-time-days', '备货天数应为不小于 0 的整数'), 0)],
        },
        {
          name: 'SKU 同步价格',
          // The formula line is expected to read 源价 × 1.0000 - 1.00 after -1 is typed as the
          // adjustment: the multiplier stands at 1 with four decimals, the adjustment shows two,
          // and its minus becomes the operator.
          enter: async (page) => {
            await click(page, '取消');
            await page.getByRole('button', { name: 'SKU 同步价格' }).click();
          },
          press: (page) => buttonIn(page, '开始同步'),
          fields: [
            previewed(
              decimal('sku-sync-multiplier', '价格倍数应为大于 0 的数字', [
                ['0', '价格倍数应大于 0'],
                ['-1', '价格倍数应大于 0'],
                ['', '价格倍数不能为空'],
                ['1.00005', '价格倍数最多保留 4 位小数'],
              ]),
              '[data-test="multiplier-shown"]',
              '—',
            ),
            storing(
              previewed(
                {
                  ...decimal('sku-sync-adjustment', '固定调整应为数字', [['0.125', '固定调整最多保留 2 位小数']], ['-1']),
                  shows: { typed: '-1', at: '[data-test="sku-sync-formula"]', reads: '源价 × 1.0000 - 1.00' },
                },
                '[data-test="adjustment-shown"]',
                '—',
              ),
              0,
            ),
          ],
        },
        {
          name: '批量修改保修期',
          // The months field belongs to the option 有保修, so that is chosen right after the dialog
          // opens.
          enter: async (page) => {
            await click(page, '取消');
            await page.getByRole('button', { name: '批量修改保修期' }).click();
            await visibleDialog(page).locator('.el-radio-button', { hasText: '有保修' }).click();
          },
          press: (page) => buttonIn(page, '开始修改'),
          fields: [count('warranty-months', '保修月数应为不小于 1 的整数', [['0', '保修月数应为不小于 1 的整数'], ['', '保修月数不能为空']])],
        },
      ],
    },
    {
      name: '出库工作台',
      files: ['warehouse/OutboundWorkbenchPanel.vue'],
      open: async () => {
        const s = await screensOf(staff);
        await openAt(s, '/warehouse/outbound');
        // The marker may sit on the input itself or on a wrapper around it. The descendant-or-self
        // axis covers both, where a plain descendant search would miss an input that carries the
        // marker.
        const search = s.page.locator('[data-field="outbound-search"]').locator('xpath=descendant-or-self::input').first();
        await search.fill(orderNr);
        await search.press('Enter');
        // The charge mode appears once the scanned order has been found, so it serves as the sign
        // that the weight field is ready.
        await s.page.locator('[data-field="charge-mode"]').waitFor();
        return s;
      },
      views: [
        {
          name: '按实重',
          press: (page) => page.getByRole('button', { name: '确认出库' }),
          fields: [decimal('actual-weight', '实重 kg 应为大于 0 的数字', [['0', '实重 kg 应大于 0'], ['-5', '实重 kg 应大于 0']])],
        },
        {
          name: '按体积',
          // Charging by volume needs all three sides, so each case carries 10 as its fill: a
          // refused side is then tried beside usable ones, not beside empty fields that would be
          // refused too.
          enter: (page) => page.locator('[data-field="charge-mode"] label', { hasText: '按体积' }).click(),
          press: (page) => page.getByRole('button', { name: '确认出库' }),
          fields: (
            [
              ['length', '长 cm'],
              ['width', '宽 cm'],
              ['height', '高 cm'],
            ] as const
          ).map(([id, label]) => ({ ...decimal(id, `${label} 应为大于 0 的数字`, [['0', `${label} 应大于 0`]]), fill: '10' })),
        },
      ],
    },
    {
      name: '订单 → 采购信息',
      files: ['purchasing/PurchaseInfoDialog.vue'],
      open: async () => {
        const s = await screensOf(seller);
        await openAt(s, '/order');
        // Opens the purchase dialog from the row of order NF001, which beforeAll uploaded for this
        // seller.
        await s.page.locator('[data-order="NF001"] [data-test="purchase-info"]').click();
        await s.page.locator('[data-test="purchase-info-dialog"]').waitFor();
        return s;
      },
      views: [
        {
          name: '金额与数量',
          press: (page) => page.locator('[data-test="purchase-confirm"]'),
          fields: [
            optional(
              decimal('purchase-pay', '实付金额应为不小于 0 的数字', [
                ['-5', '实付金额不能小于 0'],
                ['12.345', '实付金额最多保留 2 位小数'],
              ]),
            ),
            // Empty, the quantity bought is the item's own (2).
            storing(count('purchase-number', '商品数量应为不小于 0 的整数'), 2),
          ],
        },
      ],
    },
  );

  // Gives each place a test of its own, titled with its name, so a failure points to the screen.
  // This line must stay below places.push, as the list is read when the line runs.
  it.each(places.map((p) => [p.name, p] as const))('%s', async (_name, place) => {
    await walkPlace(place);
  });

  // Compares the sources with the table without opening a browser, so a number field added to a
  // file without a table entry fails here even if no walked view would show it.
  it('every number field of the sources is one of the two readers, named, ranged, and in a place walked', () => {
    const { rawInputs, uses } = numberFieldSources();
    expect(rawInputs, 'the kit’s number input or a raw number box').toEqual([]);
    const walked = new Set(places.flatMap((p) => p.files));
    // Field ids per source file. Every file of a place receives the ids of all that place's views,
    // so the ids are matched by place and not by the component that draws the field.
    // PriceTierListPanel.vue is listed by two places and collects the ids of both.
    const ids = new Map<string, Set<string>>();
    for (const p of places)
      for (const file of p.files) {
        const held = ids.get(file) ?? new Set<string>();
        for (const v of p.views) for (const f of v.fields) held.add(f.id);
        ids.set(file, held);
      }
    // With an empty list the loop below would check nothing and the test would pass, for instance
    // if the source scan stopped matching any file.
    expect(uses.length).toBeGreaterThan(0);
    for (const use of uses) {
      expect(walked.has(use.file), `${use.file} is walked`).toBe(true);
      expect(use.ranged, `${use.file}: ${String(use.id)} has a range`).toBe(true);
      // An id is what ties a field in the sources to its table entry. A field without one could
      // not be looked up in the set, so it is refused with a message naming its file.
      expect(use.id, `${use.file}: a number field without data-field, data-test or data-rate`).not.toBeNull();
      // A field named in its tag is one the walk types into; one named by a list is walked by its place.
      if (!use.bound) expect([...(ids.get(use.file) ?? [])], `${use.file}: ${String(use.id)} in the table`).toContain(use.id);
    }
  });
});
