// The whole road in one go, as its users walk it: an administrator sets prices and funds the
// seller; the seller adds a store and a mailbox, makes a catalog and binds the browser extension
// to it, collects an Amazon and a 1688 product, AI-builds them on the real worker, publishes to
// the store, syncs the store's order, buys the 1688 line and records its courier number; the
// warehouse takes the parcel in, sends it out (the fee charged once) and prints its label. Each
// step prints its time; the app pages must log no console error.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { grant, pending } from '../../../server/test/fakes/microsoft-identity';
import { seedAiBuildCatalogue } from '../../../server/test/ai-build-helpers';
import { waitForRuntime, type ExtensionBrowser } from '../../../extension/test/support/browser';
import {
  choose,
  closeMessages,
  eventually,
  fillNumber,
  go,
  input,
  message,
  printTimings,
  rowsOf,
  step,
} from './road/road-kit';
import { choose as chooseOption, messageFrom } from './kit/page-actions';
import { buyerContextKey } from '../src/purchase/order-reads';
import { AI_MODEL, startWorld, type Desktop, type World } from './road/world';

/**
 * One address serves twice: it is the login of the store account in the fake portal and the mail
 * address of the mailbox linked in step 2, and the database checks of that step compare both rows
 * with it.
 */
const STORE_EMAIL = 'road.seller@outlook.com';
/**
 * Besides naming the store's partner, this value is the expected prefix of each published partner
 * SKU: step 5 requires "7001-" at its start.
 */
const PARTNER = '7001';
const PROJECT = 'PRJROAD';
const WAREHOUSE = 'WRUH';
const PRICE_MICROS = 300_000; // ¥0.30 per built product on the gateway's list
/**
 * The id in the path, B0VARRED01, is what step 4 expects as the product's external id, so the two
 * must change together.
 */
const AMAZON_URL = 'https://www.amazon.com/Cotton-T-Shirt/dp/B0VARRED01?th=1';
const OFFER_URL = 'https://detail.1688.com/offer/612345678901.html';
/**
 * The process id keeps the order numbers of two test processes running at the same time apart.
 */
const ORDER_NR = `NSAROAD${process.pid}`;
/**
 * This SKU ties the order line to its supply: beforeAll links it to the 1688 offer, step 6 puts it
 * on the order item, and step 8 looks for it in the printed data.
 */
const ORDER_SKU = 'ZSKU-ROAD-CUP';
/**
 * Taken from the millisecond clock once, when the module loads, so each later step that types,
 * scans or searches the number uses the same one.
 */
const COURIER_NO = `YT${Date.now()}`;

// The tests are stages of one run and not independent cases. Each leaves database rows, open
// windows and the variables below for the next, so they need their written order, and a later one
// run alone finds no seller desktop, catalog or order.
describe('the whole road', () => {
  let world: World;
  // The open desktop, set in step 2 and kept until the end; world.seller is the user account
  // behind it. Steps 4 to 7 and 9 go on with this same window.
  let seller: Desktop;
  let extension: ExtensionBrowser;
  let bindingCode = '';
  let catalogId = 0;
  let purchaseNo = '';
  // Each desktop that open() started, including those that have quit since, so that a failure can
  // be pictured from every side.
  const desktops: Desktop[] = [];
  // Runs SQL straight on the server's pool and returns the first element of the result, the rows.
  // The type argument is only a cast, so column types are as the driver gives them: money columns
  // are compared below as strings such as '4.70'.
  const q = async <T = any>(sql: string, values: unknown[] = []) =>
    (await world.api.pool.query(sql, values))[0] as T[];

  // Runs after the whole describe body has been evaluated, which is why it may use
  // directshipOrders although that constant is declared further down.
  beforeAll(async () => {
    world = await startWorld();
    world.fakes.portal.addAccount({
      email: STORE_EMAIL,
      userCode: 'UC-ROAD',
      projects: [
        {
          projectCode: PROJECT,
          idPartner: PARTNER,
          retailerCode: 'RT',
          channelCode: 'CH',
          name: 'Road Shop',
        },
      ],
      warehouses: [
        {
          warehouseCode: WAREHOUSE,
          idPartnerWarehouse: 701,
          countryCode: 'sa',
          warehouseName: 'Riyadh',
          partnerCode: 'P',
          isWarehouseActive: true,
        },
      ],
      users: [{ userCode: 'U1', username: 'alice', displayName: 'Alice', userQr: 'QR-ALICE' }],
      marketplaceStores: {
        [PROJECT]: [{ noon_store_code: 'STORE-SA', country_code: 'SA', status_code: 'ACTIVE' }],
      },
      directshipOrders,
    });

    // The seller's supply link of the 1688 line and a buyer account (the account manager's work,
    // outside this road); the buyer signs in on the 1688 site in step 7.
    const token = { token: world.seller.bundle.accessToken };
    const site = world.buyerSite;
    // The session value and uid 6161 must agree with the purchase account created below and with
    // the cookie set in step 7; the market page shows this uid once the session is recognised.
    site.sessions.set('sess-road', { uid: 6161, name: '路网买家' });
    // The offer address points at the local buyer site and not at the real 1688, so the purchase
    // window of step 7 opens a page under the test's control. The noon_sku matches the order item
    // of step 6, which lets the window offer this source for it.
    const link = await world.api.http.post(
      '/purchase-sources',
      {
        platform: 3,
        url: `${site.baseUrl}/offer/612345678901.html`,
        goods_id: '612345678901',
        sku_id: '',
        noon_sku: ORDER_SKU,
      },
      token,
    );
    // Stops the run at setup when the link is refused; otherwise the missing source would show up
    // only in step 7, far from its cause.
    expect(link.status).toBeLessThan(300);
    // The contextKey 'ctx-road' with platform 3 is used again in step 7 to find the browser
    // context of this buyer. Being the default account, it appears in the purchase window without
    // being picked.
    const buyer = await world.api.http.post(
      '/purchase-accounts',
      {
        platform: 3,
        contextKey: 'ctx-road',
        name: '路网采购号',
        uid: 6161,
        default: 1,
        cookies: [{ name: 'cookie2', value: 'sess-road', path: '/' }],
      },
      token,
    );
    expect(buyer.status).toBeLessThan(300);
  }, 300_000);

  /** The store's Direct Ship orders in the seller centre, by warehouse. */
  const directshipOrders: Record<string, Record<string, unknown>[]> = { [WAREHOUSE]: [] };

  // After a failed test, takes a picture of each desktop, named after its hash route:
  // '#/admin/billing' gives 'road-failed--admin-billing.png'. Two desktops on the same route share
  // a name, so the later picture replaces the earlier. A rejected screenshot, as from a desktop
  // that has quit, is swallowed so that the others are still taken.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail')
      for (const d of desktops)
        await d.page
          .screenshot({
            path: `../../.data/road-failed-${d.page.url().split('#')[1]?.replace(/\W+/g, '-')}.png`,
          })
          .catch(() => undefined);
  });

  // The timings come first, so they are printed even when closing fails. The optional call covers
  // a startWorld that threw and left world unset.
  afterAll(async () => {
    printTimings();
    await world?.close();
  }, 120_000);

  // Steps open their desktops through here and not through world directly, because only this way
  // does the desktop reach the list that the failure screenshots go through. The allowedConsole
  // patterns are passed on for messages a step expects.
  const open = async (who: World['seller'], allowedConsole?: RegExp[]) => {
    const d = await world.openDesktop(who, { allowedConsole });
    desktops.push(d);
    return d;
  };
  /** The user's "确认写入" in the extension's window that a collect click opens. */
  const confirmImport = async (count: number) => {
    // Call this after the collect click, since that click opens the window awaited here. The space
    // before the count in the pattern matters: with a count of 1 it rejects "11 个商品", and the end
    // anchor fixes the catalog name as the last words.
    const prompt = await extension.prompt();
    expect(await prompt.textContent('#import-summary')).toMatch(
      new RegExp(` ${count} 个商品将写入目录“路网采集目录”。$`),
    );
    await extension.decide(prompt);
  };
  // Comparing the whole list with an empty one, and not just its length, makes a failure print the
  // messages themselves.
  const noConsoleErrors = (d: Desktop) => expect(d.console.errors).toEqual([]);

  // The amounts entered here fix the sums of later steps: the wallet's 500 becomes 448.50 after
  // the outbound fee of step 8, and the compute balance of 5 becomes 4.40 after the two builds of
  // step 4.
  it('1. the administrator sets a shipping rule, the AI-build price and funds the seller', async () => {
    await step('1 administrator: shipping rule, AI-build price, wallet and compute recharge', async () => {
      const admin = await open(world.admin);
      const page = admin.page;
      await go(page, '/admin/shipping-prices');
      await page.locator('[data-action="create"]').click();
      const dialog = page.locator('.el-dialog:visible');
      await dialog.locator('input[name="route-name"]').fill('路网跨境线');
      // Step 8 computes its fee from these values. With both minimums at 0 neither can raise the
      // result, so the expected 51.50 comes from the weight, the price per kg and the two flat
      // fees alone.
      for (const [field, value] of Object.entries({
        volumeDivisor: 6000,
        minChargeableWeightKg: 0,
        priceCnyPerKg: 12,
        minFeeCny: 0,
        stickerFeeCny: 1.5,
        repackFeeCny: 2,
      }))
        await fillNumber(dialog, field, String(value));
      await dialog.locator('[data-action="save"]').click();
      await message(page, '已创建');
      // The success message does not prove that the table has been read again, so the rows are
      // polled until the new rule is among them.
      await eventually(async () =>
        (await rowsOf(page.locator('[data-table="rules"]'))).some((r) => r.includes('路网跨境线')),
      ).toBe(true);

      // The price list is the model gateway's own (an outside service): the administrator sets it there.
      await seedAiBuildCatalogue(world.api.pool, { [AI_MODEL]: PRICE_MICROS });

      await go(page, '/admin/billing');
      // The option's text wraps the user name in the invisible characters U+2068 and U+2069, which
      // isolate its writing direction from the text around it. The label given here must contain
      // them too in order to match.
      await choose(page, 'target-user', `\u2068${world.seller.username}\u2069 (ID ${world.seller.receiveCode})`);
      // Waiting for the zero balance shows that the chosen user's wallet has loaded before an
      // amount is typed, and fixes the starting point: 0.00 plus 500 must read 500.00 below.
      await page.locator('[data-field="target-balance"]', { hasText: '¥ 0.00' }).waitFor();
      await fillNumber(page, 'amount', '500');
      await page.locator('[data-action="submit"]').click();
      await message(page, '充值成功');
      await page.locator('[data-field="target-balance"]', { hasText: '¥ 500.00' }).waitFor();

      await go(page, '/admin/compute-center');
      // The field takes the seller's receiveCode, the same number shown as ID in the billing
      // page's user list, and not the id that the SQL queries use.
      await fillNumber(page, 'user-id', String(world.seller.receiveCode));
      await page.locator('[data-action="read"]').click();
      await page.locator('[data-field="compute-balance"]', { hasText: '¥ 0.00' }).waitFor();
      // The amount is a change and not a new balance; it gives 5.00 here only because the balance
      // read just before was 0.00.
      await fillNumber(page, 'delta', '5');
      await page.locator('[data-action="adjust"]').click();
      await message(page, '算力余额已调整');
      await page.locator('[data-field="compute-balance"]', { hasText: '¥ 5.00' }).waitFor();
      noConsoleErrors(admin);
      await admin.quit();
    });
  }, 240_000);

  it('2. the seller adds the store, links a mailbox and makes a bound catalog', async () => {
    await step('2 seller: store, mailbox, catalog and binding code', async () => {
      seller = await open(world.seller);
      const page = seller.page;
      const { portal, microsoft } = world.fakes;

      await go(page, '/store');
      await page.getByRole('button', { name: '+ 添加店铺/登录' }).click();
      // The login window is opened by the desktop host and is not part of this page, so the host's
      // record of it is polled. Once it is no longer null, the non-null assertion on the next line
      // holds.
      await eventually(() => seller.host.storesMail.browsers.lastLoginWindow !== null).toBe(true);
      const login = seller.host.storesMail.browsers.lastLoginWindow!;
      await login.locator('input[name="email"]').fill(STORE_EMAIL);
      await login.locator('button[type="submit"]').click();
      await login.locator('input[name="otp"]').fill(portal.codes.at(-1)!);
      await login.locator('button[type="submit"]').click();
      // A locator is looked up anew at each use, so this one stays valid while the refreshes below
      // redraw the table.
      const storeRow = page
        .locator('.el-table__body-wrapper .el-table__row', { hasText: 'Road Shop' })
        .first();
      // The server saves the row, then asks the seller centre with the store's own session: a
      // list read in between shows the row signed in but not yet proven, so read again until both.
      const cells = async () =>
        (await storeRow.isVisible())
          ? [
              await storeRow.locator('[data-test="login-cell"]').innerText({ timeout: 2000 }),
              (await storeRow.locator('[data-test="verify-cell"]').innerText({ timeout: 2000 })).trim(),
            ]
          : [];
      // Each try reads the row and then, if it is not yet verified, presses refresh so that the
      // next try sees newer data. A row that is not visible gives an empty array, whose second
      // entry is undefined, and so leads to a refresh as well.
      await eventually(async () => {
        const shown = await cells();
        if (shown[1] !== '已验证') await page.getByRole('button', { name: '刷新列表' }).click();
        return shown;
      }).toEqual(['已登录', '已验证']);
      await storeRow.getByRole('button', { name: '编辑' }).click();
      const edit = page.locator('.el-dialog', { hasText: '编辑店铺' });
      await edit.getByRole('button', { name: '读取仓库' }).click();
      // The portal account has exactly one warehouse, so one card is expected. Waiting for it
      // keeps the switch click below from running before the warehouses have been read.
      await eventually(() => edit.locator('[data-test="warehouse-card"]').count()).toBe(1);
      await edit.locator('[data-test="warehouse-card"]').first().locator('.el-switch').click();
      await edit.getByRole('button', { name: '确定' }).click();
      await message(page, '店铺设置已保存');

      // The replies are scripted before the button is clicked, because the device-code request and
      // its polling start from that click. The first poll is answered with pending and the second
      // with the grant, so the waiting path is exercised too; an interval of 1 second keeps that
      // short.
      microsoft.nextDeviceCode(microsoft.deviceCodeReply({ interval: 1 }));
      microsoft.scriptTokens('device-code-1', [
        pending(),
        grant({ accessToken: 'at-road', refreshToken: 'rt-road' }),
      ]);
      // The profile is keyed by the access token that the grant hands out, so both must say
      // 'at-road'. Its mail address becomes the text by which the mailbox row is found.
      microsoft.setProfile('at-road', { id: 'p-road', mail: STORE_EMAIL, displayName: 'Road Seller' });
      await go(page, '/mail');
      await page.getByRole('button', { name: '添加邮箱账号' }).click();
      const mailDialog = page.locator('.el-dialog', { hasText: 'Outlook/Hotmail 授权' });
      await eventually(() => mailDialog.locator('[data-test="device-code"]').innerText()).toBe('CODE1');
      // No further click is needed: the row appears by itself once polling has received the grant
      // and the mailbox is saved, hence the longer limit.
      await page.locator('.el-table__row', { hasText: STORE_EMAIL }).first().waitFor({ timeout: 60_000 });
      // Role names match by substring unless exact is set, so this keeps out a button whose name
      // merely contains the word.
      await mailDialog.getByRole('button', { name: '关闭', exact: true }).click();

      await go(page, '/marketplace-products');
      await page.locator('[data-test="create-catalog"]').click();
      await input(page, 'create-name').fill('路网采集目录');
      await page.locator('[data-test="create-confirm"]').click();
      await message(page, '已创建目录');
      const card = page.locator('[data-test="catalog-card"]', { hasText: '路网采集目录' });
      // The empty count is the baseline for step 4, where the same card must read 2 after the two
      // collections.
      await eventually(() => card.innerText()).toContain('0 个商品');
      await card.locator('[data-test="binding"]').click();
      const binding = page.locator('.el-dialog', { hasText: '连接插件采集' });
      await binding.locator('[data-test="generate-binding"]').click();
      await message(page, '绑定码已生成，旧绑定码已失效');
      await binding.locator('[data-test="copy-binding"]').click();
      await message(page, '绑定码已复制');
      // Reads the code back through the host's clipboard handler, so what step 3 types into the
      // extension is what the copy button really delivered and not text scraped from the dialog.
      bindingCode = await seller.host.handlers().clipboardReadText();
      expect(bindingCode).toMatch(/^lhpc_[A-Za-z0-9_-]{43}$/);
      await binding.locator('.el-dialog__headerbtn').click();

      const [store] = await q(
        'SELECT id, id_partner, project_code, email, verified_partner_id FROM noon_partner_accounts WHERE user_id = ?',
        [world.seller.id],
      );
      // The verified_partner_id equal to the store's own partner is the stored form of the "已验证"
      // cell seen above.
      expect(store).toMatchObject({
        id_partner: PARTNER,
        project_code: PROJECT,
        email: STORE_EMAIL,
        verified_partner_id: PARTNER,
      });
      const [mailbox] = await q('SELECT email FROM mail_accounts WHERE user_id = ?', [world.seller.id]);
      // Lower-cased before comparing, so the check does not depend on the case in which the
      // address was stored.
      expect(mailbox.email.toLowerCase()).toBe(STORE_EMAIL);
      const [catalog] = await q('SELECT id FROM product_catalogs WHERE user_id = ? AND name = ?', [
        world.seller.id,
        '路网采集目录',
      ]);
      // Kept as a number for later steps: step 4 selects the products by it and step 5 finds the
      // catalog's card by it.
      catalogId = Number(catalog.id);
      noConsoleErrors(seller);
    });
  }, 240_000);

  it('3. in the browser the seller binds the code and collects an Amazon and a 1688 product', async () => {
    await step('3 extension: bind, collect Amazon and 1688', async () => {
      extension = await world.openExtensionBrowser();
      const list = await extension.open('https://www.amazon.com/s?k=tee');
      // The runtime runs only from a configuration whose signature the extension checked; it names the API.
      expect(await waitForRuntime(list)).toMatchObject({ apiHost: world.api.baseUrl });
      // The binding is the extension's own: its window opens from the page's button.
      const button = list.locator('#lh-amazon-product-list-shadow-host .lh-binding-button');
      // The one-second limit makes a read of a button that is not there yet fail quickly, leaving
      // the repeated tries to eventually instead of using up its time in one long wait.
      await eventually(() => button.textContent({ timeout: 1000 })).toBe('绑定目录');
      await button.click();
      const binding = await extension.extensionWindow('index.html#binding');
      await eventually(() => binding.locator('#binding-state').textContent()).toBe('未绑定');
      await binding.fill('#binding-code', bindingCode);
      await binding.press('#binding-code', 'Enter');
      await eventually(() => binding.locator('#binding-state').textContent()).toBe('当前目录：路网采集目录');
      await binding.close();
      // The binding changed in another window. Bringing the list to the front and sending a focus
      // event by hand gives the page its cue to look again, whether or not the automated browser
      // fires that event itself. The button must then name the catalog without a reload.
      await list.bringToFront();
      await list.evaluate(() => window.dispatchEvent(new Event('focus')));
      await eventually(() => button.textContent({ timeout: 1000 })).toBe('目录：路网采集目录');
      await list.close();

      const product = await extension.open(AMAZON_URL);
      await waitForRuntime(product);
      const card = product.locator('#lh-amazon-product-detail-shadow-host');
      await card.locator('.lh-collect').click();
      // The write waits for the user's consent in the extension's window, so the status on the
      // card can report success only after this has been answered.
      await confirmImport(1);
      await eventually(() => card.locator('.lh-status').textContent({ timeout: 1000 })).toBe(
        '已写入“路网采集目录” 1 个商品',
      );
      await product.close();

      const offer = await extension.open(OFFER_URL);
      await waitForRuntime(offer);
      const offerCard = offer.locator('#lh-ali1688-product-detail-shadow-host');
      await offerCard.locator('.lh-collect').click();
      await confirmImport(1);
      await eventually(() => offerCard.locator('.lh-status').textContent({ timeout: 1000 })).toMatch(
        /^已写入“路网采集目录”/,
      );
      await offer.close();
    });
  }, 240_000);

  it('4. both products are in the catalog; the AI build runs on the worker and is charged per item', async () => {
    await step('4 desktop: catalog rows, AI build on the worker, charges', async () => {
      const page = seller.page;
      // The seller's page has stood on /marketplace-products since step 2. Going to another route
      // first makes the next line a real change of route instead of a move to the same address.
      await go(page, '/console');
      await go(page, '/marketplace-products');
      const card = page.locator('[data-test="catalog-card"]', { hasText: '路网采集目录' });
      await eventually(() => card.innerText()).toContain('2 个商品');
      await card.click();
      // The product table is virtualised: a row is drawn in parts (the fixed columns and the rest).
      const ids = page.locator('[data-test="product-table"] [data-test="product-id"]');
      await eventually(() => ids.count()).toBe(2);
      // The count of 2 above together with this check in any order pins down the two ids without
      // fixing the table's sorting.
      expect(await ids.allInnerTexts()).toEqual(expect.arrayContaining(['B0VARRED01', '612345678901']));
      const products = await q(
        'SELECT id, platform, external_product_id, skus, images FROM products_v2 WHERE catalog_id = ? ORDER BY id',
        [catalogId],
      );
      // Ordered by row id, the products come in the order they were collected: Amazon first, then
      // 1688.
      expect(products.map((p) => [p.platform, p.external_product_id])).toEqual([
        ['amazon', 'B0VARRED01'],
        ['1688', '612345678901'],
      ]);

      // Looking only inside table rows leaves out a checkbox in the header, so the indexes 0 and 1
      // are the two products.
      const boxes = page.locator('[data-test="product-table"] .el-table-v2__row .el-checkbox');
      for (let i = 0; i < 2; i++) await boxes.nth(i).click();
      await page.locator('[data-test="ai-build"]').click();
      const modal = page.locator('.el-dialog', { hasText: '建品范围' });
      await eventually(() => modal.locator('[data-test="price-note"]').innerText()).toContain(
        `${AI_MODEL} 单价 ¥0.30 / 成功商品`,
      );
      await modal.locator('[data-test="start-analysis"]').click();
      await message(page, '已提交 AI 建品任务，共 2 个商品');
      // The worker starts only after the task has been submitted, so the success message above
      // shows that submitting needs no running worker, and the worker must then find a task that
      // is already waiting.
      await world.startWorker();
      await eventually(
        () => page.locator('[data-test="task-card-aiBuild"] [data-test="task-card-counter"]').innerText(),
        120_000,
      ).toBe('2/2');

      await go(page, '/background-tasks');
      const taskRow = page.locator('[data-test="task-table"] .el-table__body-wrapper tbody tr', {
        hasText: 'AI 建品',
      });
      await eventually(() => taskRow.locator('[data-test="task-status"]').innerText()).toBe('已完成');
      expect(await taskRow.locator('[data-test="task-progress"]').innerText()).toMatch(
        /成功 2 \/ 失败 0 \/ 总计 2$/,
      );

      // Exactly the gateway's price per built product, from the compute balance; the wallet is untouched.
      const charges = await q(
        "SELECT balance_change, unit_price, balance_after, charge_source FROM compute_ledger WHERE user_id = ? AND biz_code = 'product_ai_build' AND balance_change <> 0 ORDER BY id",
        [world.seller.id],
      );
      // Follows the balance through both charges: 5.00 - 0.30 = 4.70, then 4.70 - 0.30 = 4.40. The
      // query leaves out entries with no balance change, so exactly two rows remain, one per
      // product. The values are strings, so the two decimals are checked as well.
      expect(charges.map((c) => [c.balance_change, c.unit_price, c.balance_after])).toEqual([
        ['-0.30', '0.30', '4.70'],
        ['-0.30', '0.30', '4.40'],
      ]);
      const [account] = await q('SELECT balance FROM compute_accounts WHERE user_id = ?', [world.seller.id]);
      expect(Number(account.balance)).toBe(4.4);
      const [wallet] = await q('SELECT balance FROM user_wallets WHERE user_id = ?', [world.seller.id]);
      expect(Number(wallet.balance)).toBe(500);
      // Messages still on screen are cleared so that they cannot cover controls or be read as the
      // answer to an action in the next step.
      await closeMessages(page);
      noConsoleErrors(seller);
    });
  }, 300_000);

  it('5. the seller publishes the built products to the store; the seller centre receives the listings', async () => {
    await step('5 publish from the workspace, run by the desktop executor', async () => {
      const page = seller.page;
      await go(page, '/collect-publish');
      await page.getByRole('tab', { name: '商品目录' }).click();
      await page.locator(`[data-catalog-id="${catalogId}"]`).click();
      await page.locator('[data-test="open-publish"]').click();
      const dialog = page.locator('.publish-modal');
      await dialog.waitFor();
      await eventually(() => dialog.locator('[data-test="product-count"]').innerText()).toBe('2');
      await dialog.locator('[data-test="publish-site"]').click();
      // The option list is drawn outside the dialog's element, so it is searched from the page;
      // the :visible filter picks the list that is open now among those of other selects.
      await page
        .locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: 'STORE-SA' })
        .first()
        .click();
      await dialog.locator('[data-test="publish-warehouse"]').click();
      await page
        .locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: WAREHOUSE })
        .first()
        .click();
      await dialog.locator('[data-test="publish-submit"]').click();
      await message(page, '已创建后台发布任务，共 2 个商品');
      // The page moves to the task list by itself after submitting; no go() is called here, and
      // the task row used below is on that page.
      await eventually(() => page.evaluate(() => location.hash)).toContain('background-tasks');

      // The host claims the task as the desktop executor and lists both products.
      const taskRow = page.locator('[data-test="task-table"] .el-table__body-wrapper tbody tr', {
        hasText: '发布到',
      });
      const [publishTask] = await q(
        "SELECT id FROM background_tasks WHERE user_id = ? AND task_type = 'product_publish'",
        [world.seller.id],
      );
      const settled = async () =>
        (await q('SELECT status FROM background_tasks WHERE id = ?', [publishTask.id]))[0].status;
      // Waits for any final status and not just for success. A failed publish then ends the wait
      // at once, and the item check below reports why, instead of the test running into the
      // 120-second limit.
      await eventually(settled, 120_000).toMatch(
        /^(succeeded|partial_success|failed|needs_attention|cancelled)$/,
      );
      const items = await q(
        'SELECT status, error_code, error_message FROM background_task_items WHERE task_id = ? ORDER BY id',
        [publishTask.id],
      );
      // The error text is compared along with the status so that a failed item shows its reason in
      // the test output.
      expect(items.map((i) => [i.status, i.error_message])).toEqual([
        ['succeeded', null],
        ['succeeded', null],
      ]);
      await eventually(() => taskRow.locator('[data-test="task-status"]').innerText()).toBe('已完成');
      expect(await taskRow.locator('[data-test="task-progress"]').innerText()).toMatch(
        /成功 2 \/ 失败 0 \/ 总计 2$/,
      );
      const listing = world.fakes.portal.listing;
      const listed = [...listing.products.values()];
      expect(listed).toHaveLength(2);
      // Checks what the fake portal received for each product: the price carries the parent SKU as
      // its partnerSku, and the stock must lie in warehouse 701, the id given to the portal
      // account in beforeAll.
      for (const product of listed) {
        expect(product.project).toBe(PROJECT);
        expect(product.partnerSku).toMatch(new RegExp(`^${PARTNER}-`));
        expect(product.price).toMatchObject({
          countryCode: 'SA',
          partnerSku: product.skuParent,
          pskuCode: product.pskuCode,
        });
        expect(product.stock).toMatchObject({
          countryCode: 'SA',
          stocks: [expect.objectContaining({ idWarehouse: 701 })],
        });
      }
      // Keeps the last path segment of each call for this project. The squeezing below compares
      // each entry with its neighbour in the unsqueezed list, so a run of any length shrinks to
      // its first: predict, upload, upload, upload, create becomes predict, upload, create.
      const steps = listing.calls.filter((c) => c.project === PROJECT).map((c) => c.path.split('/').pop());
      // One upload per image of the product, up to the store's image count: one "upload" stands for them.
      const squeezed = steps.filter((s, i) => !(s === 'upload' && steps[i - 1] === 'upload'));
      // Only the opening seven calls are fixed in order; what follows them is left open here and
      // is covered by the product and record checks.
      expect(squeezed.slice(0, 7)).toEqual([
        'predict',
        'upload',
        'create',
        'upsert',
        'price',
        'upsert',
        'upsert',
      ]);
      const records = await q(
        'SELECT source_status, partner_sku, sku_parent FROM product_v2_noon_publish_records WHERE user_id = ? ORDER BY id',
        [world.seller.id],
      );
      expect(records.map((r) => r.source_status)).toEqual(['success', 'success']);
      // Both sides are sorted because the records come by row id and the portal's products in the
      // order of its map, and only the set of SKUs matters.
      expect(records.map((r) => r.partner_sku).sort()).toEqual(listed.map((p) => p.partnerSku).sort());

      // The listed products are the store's offers on the offer page.
      await go(page, '/product-management');
      await page.locator('[data-page="product-management"]').waitFor();
      await page.locator('[data-field="account"] .el-select__selected-item', { hasText: PROJECT }).waitFor();
      await page.getByRole('button', { name: '加载仓库' }).click();
      await page.locator('[data-field="store"]').click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: 'STORE-SA' }).first().click();
      await page.getByRole('button', { name: '同步商品列表' }).click();
      await message(page, '同步商品列表完成：已写入 2 条');
      await eventually(() => page.locator('.el-table-v2__row').count()).toBe(2);
      // The rows are joined into one text so that each SKU can be looked for without knowing which
      // row holds it.
      const offerRows = (await page.locator('.el-table-v2__row').allInnerTexts()).join('\n');
      for (const product of listed) expect(offerRows).toContain(product.partnerSku);
      noConsoleErrors(seller);
    });
  }, 300_000);

  it('6. the seller centre has an order; the order sync uploads it and the order page lists it', async () => {
    await step('6 order sync and the order page', async () => {
      // Changes the very object handed to the portal account in beforeAll, which is how the order
      // reaches the seller centre after setup; until now its list was empty. The order is received
      // a minute ago, so it also falls into the 7-day range of the dashboard in step 9.
      directshipOrders[WAREHOUSE] = [
        {
          orderNr: ORDER_NR,
          status: 'pending',
          receivedAt: new Date(Date.now() - 60_000).toISOString(),
          lastUpdatedAt: new Date().toISOString(),
          items: [
            {
              purchaseItemNr: `${ORDER_NR}-1`,
              sku: ORDER_SKU,
              title: '1688 Cup',
              quantity: 1,
              price: 80,
              currencyCode: 'SAR',
            },
          ],
        },
      ];
      const page = seller.page;
      await go(page, '/order');
      await page.locator('[data-test="order-page"]').waitFor();
      await page.locator('[data-test="sync-orders"]').click();
      // The sync ends with a message whose exact wording is not fixed here, so a pattern is used,
      // and the limit is raised to 90 seconds for the whole round trip.
      await message(page, /同步完成/, 90_000);
      const card = page.locator(`[data-order="${ORDER_NR}"]`);
      await card.waitFor();
      await eventually(() => page.locator('[data-tab="all"]').innerText()).toBe('全部订单 (1)');
      expect(await card.innerText()).toContain('预估利润');
      // Nothing has been bought yet, so the one order counts as waiting for purchase; step 9 finds
      // it in the outbound tab instead.
      await eventually(() => page.locator('[data-tab="pending_purchase"]').innerText()).toBe('待采购 (1)');
      // The order is the seller's: uploaded through his verified store.
      const [order] = await q('SELECT owner_user_id, id_partner FROM noon_orders WHERE order_nr = ?', [
        ORDER_NR,
      ]);
      expect(order).toMatchObject({ owner_user_id: world.seller.id, id_partner: PARTNER });
      noConsoleErrors(seller);
    });
  }, 240_000);

  it('7. the seller buys the 1688 line in the purchase window and types its courier number', async () => {
    await step('7 purchase window, order-created report, courier number', async () => {
      const page = seller.page;
      const site = world.buyerSite;
      // The buyer's browser context is found by user, platform and context key, the same platform
      // and key the purchase account was created with. Putting the session cookie into it stands
      // for signing in, and it has to be there before the window opens the market page.
      const context = await seller.host.accounts.get(buyerContextKey(String(world.seller.id), 3, 'ctx-road'));
      await context.addCookies([{ name: 'cookie2', value: 'sess-road', url: site.baseUrl }]);

      const card = page.locator(`[data-order="${ORDER_NR}"]`);
      await card.locator('[data-test="purchase"]').click();
      const win = await seller.screenWindow('/purchase-window');
      await win.locator('[data-test="purchase-window"]').waitFor();
      await eventually(() => win.locator('[data-test="pw-strip"]').innerText()).toContain(`${ORDER_NR}-1`);
      // Choosing the source picks the supply link made in beforeAll. The account below is then
      // only read and not chosen, because it was created as the default.
      await win.locator('[data-test="pw-source"]').click();
      await win.locator('.el-select-dropdown__item', { hasText: '612345678901' }).click();
      await eventually(() =>
        win.locator('[data-test="pw-account"] .el-select__placeholder').innerText(),
      ).toContain('路网采购号');
      // There is no active page until the window has opened one, so an empty string stands in for
      // its address and the poll goes on.
      await eventually(() => seller.host.purchaseWindow.activePage()?.url() ?? '').toContain(
        '/offer/612345678901.html',
      );
      const market = seller.host.purchaseWindow.activePage()!;
      // Waits until the market page names buyer 6161, which proves that the session cookie was
      // accepted; buying before that could act as a guest.
      await eventually(() => market.locator('[data-buyer]').getAttribute('data-buyer')).toBe('6161');
      await market.locator('[data-test="buy"]').click();
      await eventually(() => site.checkout.placed.length).toBe(1);
      const placed = site.checkout.placed[0];
      // The window shows the new order number; the seller confirms it before it is saved.
      const confirm = win.locator('.pw-order-confirm').filter({ hasText: placed.orderNo });
      await confirm.waitFor();
      // The order is placed on the market site but not yet recorded on the server: nothing may be
      // stored before the seller confirms it.
      expect(await q('SELECT id FROM purchase_orders WHERE purchase_order_no = ?', [placed.orderNo])).toEqual(
        [],
      );
      await confirm.locator('.pw-order-confirm-save').click();
      await message(win, `采购信息已写入：${placed.orderNo}`, 60_000);
      await eventually(() => card.locator('[data-test="purchase-cell"]').innerText()).toContain(
        placed.orderNo,
      );

      await card.locator('[data-test="add-logistics"]').click();
      const dialog = page.locator('.el-dialog', { hasText: '物流单号管理' });
      await dialog.getByPlaceholder('请输入物流单号').fill(COURIER_NO);
      // Leaves the field as a user does on the way to the save button, so that anything tied to
      // leaving it has run before the click.
      await dialog.getByPlaceholder('请输入物流单号').blur();
      await dialog.locator('[data-test="logistics-save"]').click();
      await message(page, '物流信息已添加');
      await eventually(() => card.locator('[data-test="logistics-line"]').innerText()).toContain(COURIER_NO);
      await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click();

      const [purchase] = await q(
        'SELECT purchase_order_no, platform FROM purchase_orders WHERE purchase_order_no = ?',
        [placed.orderNo],
      );
      expect(purchase).toMatchObject({ purchase_order_no: placed.orderNo, platform: 3 });
      // Kept for step 9, which looks for this number on the order's card.
      purchaseNo = placed.orderNo;
      noConsoleErrors(seller);
    });
  }, 240_000);

  it('8. the warehouse takes the parcel in, sends it out once and prints its label', async () => {
    await step('8 warehouse: inbound, outbound charge, label', async () => {
      // The locations, printer and template are set up over the API with the staff user's token;
      // only the parcel's own way through the warehouse is played on the pages.
      const staffToken = { token: world.staff.bundle.accessToken };
      await world.api.http.post(
        '/warehouse/locations',
        { code: 'RD-IN-01', area: 'A区', shelf: '01' },
        staffToken,
      );
      await world.api.http.post('/warehouse/locations', { code: 'RD-HL-01', area: '无头' }, staffToken);
      const printer = (
        await world.api.http.post('/warehouse/printers', { name: '出库打印机', sn: 'SN-ROAD' }, staffToken)
      ).body as any;
      // The template binds three values, the order number, the courier number and the SKU, and the
      // print job at the end of this step is searched for exactly these.
      await world.api.http.post(
        '/warehouse/print-templates',
        {
          useScene: 'outbound',
          templateId: 'TPL-ROAD',
          templateName: '路网箱唛',
          fieldMappings: [
            { bindTable: 'box', bindKey: 'orderNr', displayName: '订单号', sampleValue: '' },
            { bindTable: 'box', bindKey: 'trackingNo', displayName: '快递单号', sampleValue: '' },
            { bindTable: 'items', bindKey: 'sku', displayName: 'SKU', sampleValue: '' },
          ],
        },
        staffToken,
      );

      // The title bar asks for every user's wallet and shows "余额 —" when refused, as for staff
      // without the billing right; the browser logs that refusal.
      const staff = await open(world.staff, [
        /status of 403 \(Forbidden\) http:\/\/127\.0\.0\.1:\d+\/billing\/wallet$/,
      ]);
      const page = staff.page;
      await go(page, '/warehouse/inbound');
      // This is the choose of page-actions, imported under another name because the road kit
      // exports a choose of its own.
      await chooseOption(page, 'inbound-location', 'RD-IN-01');
      await chooseOption(page, 'headless-location', 'RD-HL-01');
      await input(page, 'inbound-scan').fill(COURIER_NO);
      await page.keyboard.press('Enter');
      await message(page, '已入库到 RD-IN-01');
      // The order turns up from the courier number alone, which shows that the number typed in
      // step 7 links the parcel to it.
      await page.locator(`[data-order="${ORDER_NR}"]`).waitFor();

      await go(page, '/warehouse/outbound');
      await input(page, 'outbound-search').fill(COURIER_NO);
      await page.keyboard.press('Enter');
      await message(page, `已定位票件 ${COURIER_NO}`);
      await page.locator('[data-field="charge-mode"] label', { hasText: '按体积' }).click();
      await input(page, 'length').fill('40');
      await input(page, 'width').fill('30');
      await input(page, 'height').fill('20');
      // 40×30×20 / 6000 = 4 kg × ¥12 + sticker 1.50 + repack 2.00
      await eventually(() => page.locator('[data-field="estimated-fee"]').innerText()).toBe('¥ 51.50');
      await page.locator('[data-action="confirm-outbound"]').click();
      // The fee comes off the seller's wallet and not the staff user's: 500.00 - 51.50 = 448.50.
      await message(page, `已确认票件 ${COURIER_NO} 出库，扣费 ¥ 51.50，余额 ¥ 448.50`);
      // Confirms the same parcel a second time. The click is handed to the helper as an action so
      // that the message it waits for belongs to this click, and the answer must be that the
      // parcel is already out.
      await messageFrom(page, () => page.locator('[data-action="confirm-outbound"]').click(), '该票件已经是已出库状态');
      const ledger = await q(
        "SELECT amount, balance_after FROM wallet_ledger WHERE user_id = ? AND biz_type = 'warehouse_outbound'",
        [world.seller.id],
      );
      // Exactly one entry after two confirmations: the repeated click has charged nothing.
      expect(ledger.map((l) => [l.amount, l.balance_after])).toEqual([['51.50', '448.50']]);

      await eventually(() =>
        page
          .locator('[data-field="print-template"] .el-select__placeholder:not(.is-transparent)')
          .first()
          .innerText(),
      ).toContain('路网箱唛');
      // The outbound messages stack over the toolbar and slide up as each closes: one sliding onto
      // the button would take the click.
      await closeMessages(page);
      await page.locator('[data-action="print-box-mark"]').click();
      await message(page, /箱唛已提交：出库打印机，任务 /);
      await eventually(() => world.print.printJobs.length).toBe(1);
      const job = world.print.printJobs[0] as any;
      expect(job).toMatchObject({ sn: 'SN-ROAD', templateId: 'TPL-ROAD' });
      // Searches the job's data as one JSON text, so the check holds however the template's fields
      // are arranged inside it.
      expect(JSON.stringify(job.renderData)).toContain(ORDER_NR);
      expect(JSON.stringify(job.renderData)).toContain(COURIER_NO);
      expect(JSON.stringify(job.renderData)).toContain(ORDER_SKU);
      expect(printer.id).toBeTruthy();
      noConsoleErrors(staff);
      await staff.quit();
    });
  }, 240_000);

  it("9. the seller's dashboard, ledger and orders show the end state; a second seller sees none of it", async () => {
    await step('9 end state and a second seller', async () => {
      const page = seller.page;
      await go(page, '/billing');
      await page.locator('[data-field="balance"]', { hasText: '¥ 448.50' }).waitFor();
      const ledger = await rowsOf(page.locator('.billing-view'));
      // The newest entry comes first: the outbound fee of step 8, then the recharge of step 1.
      // Only the second and third cells of each row are compared.
      expect(ledger.map((r) => r.slice(1, 3))).toEqual([
        ['出账', '-51.50'],
        ['入账', '+500.00'],
      ]);
      await go(page, '/console');
      const dashboard = page.locator('[data-test="dashboard"]');
      await dashboard.locator('[data-test="range"] label', { hasText: '7天' }).click();
      const metric = (label: string) => dashboard.locator('[data-test="metric"]', { hasText: label }).first();
      // The pattern expects the label, one order and one order line, with any white space between
      // them, since the line breaks of the rendered text are not the point.
      await eventually(() => metric('订单数').innerText()).toMatch(/订单数\s+1\s+1 个商品明细/);
      await eventually(() => metric('利润率').innerText()).toContain('1 个采购单');
      await go(page, '/order');
      const card = page.locator(`[data-order="${ORDER_NR}"]`);
      await card.waitFor();
      expect(await card.innerText()).toContain(purchaseNo);
      // Sent out by the warehouse: the order sits in the outbound tab with its purchase.
      await page.locator('[data-test="refresh"]').click();
      await eventually(() => page.locator('[data-tab="outbound"]').innerText()).toBe('已出库 (1)');
      await page.locator('[data-tab="outbound"]').click();
      await eventually(() => page.locator('[data-test="order-card"]').count()).toBe(1);
      expect(await card.innerText()).toContain(COURIER_NO);
      noConsoleErrors(seller);

      // The rival is another user in a desktop of his own, on the same server and database, so his
      // empty pages show that the data is kept apart by user.
      const rival = await open(world.rival);
      await go(rival.page, '/order');
      await rival.page.locator('[data-test="order-page"]').waitFor();
      await eventually(() => rival.page.locator('[data-tab="all"]').innerText()).toBe('全部订单 (0)');
      await go(rival.page, '/marketplace-products');
      await eventually(() => rival.page.locator('[data-test="catalog-card"]').count()).toBe(0);
      // Asks the API as the rival too: a page could merely hide foreign orders, while a total of 0
      // shows that the server does not count them for him.
      const listed = await world.api.http.get('/orders?pageSize=100', {
        token: world.rival.bundle.accessToken,
      });
      expect((listed.body as any).total).toBe(0);
      noConsoleErrors(rival);
      await rival.quit();
    });
  }, 240_000);
});
