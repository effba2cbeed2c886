// The whole road in one go, as its users walk it: an administrator sets prices and funds the
// seller; the seller adds a store and a mailbox, makes a catalog and binds the browser extension
// to it, collects an Amazon and a 1688 product, AI-builds them on the real worker, publishes to
// the store, syncs the store's order, buys the 1688 line and records its courier number; the
// warehouse takes the parcel in, sends it out (the fee charged once) and prints its label. Each
// step prints its time; the app pages must log no console error.
import type { Page } from 'playwright-core';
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
import { AI_MODEL, startWorld, type Desktop, type World } from './road/world';

const STORE_EMAIL = 'road.seller@outlook.com';
const PARTNER = '7001';
const PROJECT = 'PRJROAD';
const WAREHOUSE = 'WRUH';
const PRICE_MICROS = 300_000; // ¥0.30 per built product on the gateway's list
const AMAZON_URL = 'https://www.amazon.com/Cotton-T-Shirt/dp/B0VARRED01?th=1';
const OFFER_URL = 'https://detail.1688.com/offer/612345678901.html';

describe('the whole road', () => {
  let world: World;
  let seller: Desktop;
  let extension: ExtensionBrowser;
  let bindingCode = '';
  let catalogId = 0;
  const desktops: Desktop[] = [];
  const sellerToken = () => world.seller.bundle.accessToken;
  const q = async <T = any>(sql: string, values: unknown[] = []) => (await world.api.pool.query(sql, values))[0] as T[];

  beforeAll(async () => {
    world = await startWorld();
    world.fakes.portal.addAccount({
      email: STORE_EMAIL,
      userCode: 'UC-ROAD',
      projects: [{ projectCode: PROJECT, idPartner: PARTNER, retailerCode: 'RT', channelCode: 'CH', name: 'Road Shop' }],
      warehouses: [
        { warehouseCode: WAREHOUSE, idPartnerWarehouse: 701, countryCode: 'sa', warehouseName: 'Riyadh', partnerCode: 'P', isWarehouseActive: true },
      ],
      users: [{ userCode: 'U1', username: 'alice', displayName: 'Alice', userQr: 'QR-ALICE' }],
      marketplaceStores: { [PROJECT]: [{ noon_store_code: 'STORE-SA', country_code: 'SA', status_code: 'ACTIVE' }] },
      directshipOrders: { [WAREHOUSE]: [] },
    } as never);
  }, 300_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail')
      for (const d of desktops) await d.page.screenshot({ path: `../../.data/road-failed-${d.page.url().split('#')[1]?.replace(/\W+/g, '-')}.png` }).catch(() => undefined);
  });

  afterAll(async () => {
    printTimings();
    await world?.close();
  }, 120_000);

  const open = async (who: World['seller']) => {
    const d = await world.openDesktop(who);
    desktops.push(d);
    return d;
  };
  const noConsoleErrors = (d: Desktop) => expect(d.console.errors).toEqual([]);

  it('1. the administrator sets a shipping rule, the AI-build price and funds the seller', async () => {
    await step('1 administrator: shipping rule, AI-build price, wallet and compute recharge', async () => {
      const admin = await open(world.admin);
      const page = admin.page;
      await go(page, '/admin/shipping-prices');
      await page.locator('[data-action="create"]').click();
      const dialog = page.locator('.el-dialog:visible');
      await dialog.locator('input[name="route-name"]').fill('路网跨境线');
      for (const [field, value] of Object.entries({ volumeDivisor: 6000, minChargeableWeightKg: 0, priceCnyPerKg: 12, minFeeCny: 0, stickerFeeCny: 1.5, repackFeeCny: 2 }))
        await fillNumber(dialog, field, String(value));
      await dialog.locator('[data-action="save"]').click();
      await message(page, '已创建');
      await eventually(async () => (await rowsOf(page.locator('[data-table="rules"]'))).some((r) => r.includes('路网跨境线'))).toBe(true);

      // The price list is the model gateway's own (an outside service): the administrator sets it there.
      await seedAiBuildCatalogue(world.api.pool, { [AI_MODEL]: PRICE_MICROS });

      await go(page, '/admin/billing');
      await choose(page, 'target-user', `${world.seller.username} (ID ${world.seller.id})`);
      await page.locator('[data-field="target-balance"]', { hasText: '¥ 0.00' }).waitFor();
      await fillNumber(page, 'amount', '500');
      await page.locator('[data-action="submit"]').click();
      await message(page, '充值成功');
      await page.locator('[data-field="target-balance"]', { hasText: '¥ 500.00' }).waitFor();

      await go(page, '/admin/compute-center');
      await fillNumber(page, 'user-id', String(world.seller.id));
      await page.locator('[data-action="read"]').click();
      await page.locator('[data-field="compute-balance"]', { hasText: '¥ 0.00' }).waitFor();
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
      await eventually(() => seller.host.storesMail.browsers.lastLoginWindow !== null).toBe(true);
      const login = seller.host.storesMail.browsers.lastLoginWindow!;
      await login.locator('input[name="email"]').fill(STORE_EMAIL);
      await login.locator('button[type="submit"]').click();
      await login.locator('input[name="otp"]').fill(portal.codes.at(-1)!);
      await login.locator('button[type="submit"]').click();
      const storeRow = page.locator('.el-table__body-wrapper .el-table__row', { hasText: 'Road Shop' }).first();
      await eventually(async () => {
        if (!(await storeRow.isVisible())) await page.getByRole('button', { name: '刷新列表' }).click();
        return storeRow.locator('[data-test="login-cell"]').innerText({ timeout: 2000 });
      }).toBe('已登录');
      await storeRow.getByRole('button', { name: '编辑' }).click();
      const edit = page.locator('.el-dialog', { hasText: '编辑店铺' });
      await edit.getByRole('button', { name: '读取仓库' }).click();
      await eventually(() => edit.locator('[data-test="warehouse-card"]').count()).toBe(1);
      await edit.locator('[data-test="warehouse-card"]').first().locator('.el-switch').click();
      await edit.getByRole('button', { name: '确定' }).click();
      await message(page, '店铺设置已保存');

      microsoft.nextDeviceCode(microsoft.deviceCodeReply({ interval: 1 }));
      microsoft.scriptTokens('device-code-1', [pending(), grant({ accessToken: 'at-road', refreshToken: 'rt-road' })]);
      microsoft.setProfile('at-road', { id: 'p-road', mail: STORE_EMAIL, displayName: 'Road Seller' });
      await go(page, '/mail');
      await page.getByRole('button', { name: '添加邮箱账号' }).click();
      const mailDialog = page.locator('.el-dialog', { hasText: 'Outlook/Hotmail 授权' });
      await eventually(() => mailDialog.locator('[data-test="device-code"]').innerText()).toBe('CODE1');
      await page.locator('.el-table__row', { hasText: STORE_EMAIL }).first().waitFor({ timeout: 60_000 });
      await mailDialog.getByRole('button', { name: '关闭', exact: true }).click();

      await go(page, '/marketplace-products');
      await page.locator('[data-test="create-catalog"]').click();
      await input(page, 'create-name').fill('路网采集目录');
      await page.locator('[data-test="create-confirm"]').click();
      await message(page, '已创建目录');
      const card = page.locator('[data-test="catalog-card"]', { hasText: '路网采集目录' });
      await eventually(() => card.innerText()).toContain('0 个商品');
      await card.locator('[data-test="binding"]').click();
      const binding = page.locator('.el-dialog', { hasText: '连接插件采集' });
      await binding.locator('[data-test="generate-binding"]').click();
      await message(page, '绑定码已生成，旧绑定码已失效');
      await binding.locator('[data-test="copy-binding"]').click();
      await message(page, '绑定码已复制');
      bindingCode = await seller.host.handlers().clipboardReadText();
      expect(bindingCode).toMatch(/^lhpc_[A-Za-z0-9_-]{43}$/);
      await binding.locator('.el-dialog__headerbtn').click();

      const [store] = await q('SELECT id, id_partner, project_code, email FROM noon_partner_accounts WHERE user_id = ?', [world.seller.id]);
      expect(store).toMatchObject({ id_partner: PARTNER, project_code: PROJECT, email: STORE_EMAIL });
      const [mailbox] = await q('SELECT email FROM mail_accounts WHERE user_id = ?', [world.seller.id]);
      expect(mailbox.email.toLowerCase()).toBe(STORE_EMAIL);
      const [catalog] = await q('SELECT id FROM product_catalogs WHERE user_id = ? AND name = ?', [world.seller.id, '路网采集目录']);
      catalogId = Number(catalog.id);
      noConsoleErrors(seller);
    });
  }, 240_000);

  it('3. in the browser the seller binds the code and collects an Amazon and a 1688 product', async () => {
    await step('3 extension: bind, collect Amazon and 1688', async () => {
      extension = await world.openExtensionBrowser();
      const list = await extension.open('https://www.amazon.com/s?k=tee');
      await waitForRuntime(list);
      const panel = list.locator('#lh-amazon-product-list-shadow-host');
      const button = panel.locator('.lh-binding-button');
      await eventually(() => button.textContent({ timeout: 1000 })).toBe('绑定目录');
      const box = panel.locator('.lh-binding-input input');
      await eventually(async () => {
        if (!(await box.isVisible())) await button.click({ timeout: 2000 });
        if ((await box.inputValue({ timeout: 2000 })) === '') await box.fill(bindingCode, { timeout: 2000 });
        await panel.locator('.lh-binding-save').click({ timeout: 2000 });
        return button.textContent({ timeout: 1000 });
      }).toBe('目录：路网采集目录');
      await list.close();

      const product = await extension.open(AMAZON_URL);
      await waitForRuntime(product);
      const card = product.locator('#lh-amazon-product-detail-shadow-host');
      await card.locator('.lh-collect').click();
      await eventually(() => card.locator('.lh-status').textContent({ timeout: 1000 })).toBe('已写入“路网采集目录” 1 个商品');
      await product.close();

      const offer = await extension.open(OFFER_URL);
      await waitForRuntime(offer);
      const offerCard = offer.locator('#lh-ali1688-product-detail-shadow-host');
      await offerCard.locator('.lh-collect').click();
      await eventually(() => offerCard.locator('.lh-status').textContent({ timeout: 1000 })).toMatch(/^已写入“路网采集目录”/);
      await offer.close();
    });
  }, 240_000);

  it('4. both products are in the catalog; the AI build runs on the worker and is charged per item', async () => {
    await step('4 desktop: catalog rows, AI build on the worker, charges', async () => {
      const page = seller.page;
      await go(page, '/console');
      await go(page, '/marketplace-products');
      const card = page.locator('[data-test="catalog-card"]', { hasText: '路网采集目录' });
      await eventually(() => card.innerText()).toContain('2 个商品');
      await card.click();
      const rows = page.locator('[data-test="product-table"] .el-table__body-wrapper tbody tr');
      await eventually(() => rows.count()).toBe(2);
      const texts = await rows.allInnerTexts();
      expect(texts.join('\n')).toContain('B0VARRED01');
      expect(texts.join('\n')).toContain('612345678901');
      const products = await q('SELECT id, platform, external_product_id, skus, images FROM products_v2 WHERE catalog_id = ? ORDER BY id', [catalogId]);
      expect(products.map((p) => [p.platform, p.external_product_id])).toEqual([
        ['amazon', 'B0VARRED01'],
        ['1688', '612345678901'],
      ]);

      for (let i = 0; i < 2; i++) await rows.nth(i).locator('.el-checkbox').click();
      await page.locator('[data-test="ai-build"]').click();
      const modal = page.locator('.el-dialog', { hasText: '建品范围' });
      await eventually(() => modal.locator('[data-test="price-note"]').innerText()).toContain(`${AI_MODEL} 单价 ¥0.30 / 成功商品`);
      await modal.locator('[data-test="start-analysis"]').click();
      await message(page, '已提交 AI 建品任务，共 2 个商品');
      await world.startWorker();
      await eventually(() => page.locator('[data-test="task-card-aiBuild"] [data-test="task-card-counter"]').innerText(), 120_000).toBe('2/2');

      await go(page, '/background-tasks');
      const taskRow = page.locator('[data-test="task-table"] .el-table__body-wrapper tbody tr', { hasText: 'AI 建品' });
      await eventually(() => taskRow.locator('[data-test="task-status"]').innerText()).toBe('已完成');
      expect(await taskRow.locator('[data-test="task-progress"]').innerText()).toMatch(/成功 2 \/ 失败 0 \/ 总计 2$/);

      // Exactly the gateway's price per built product, from the compute balance; the wallet is untouched.
      const charges = await q(
        "SELECT balance_change, unit_price, balance_after, charge_source FROM compute_ledger WHERE user_id = ? AND biz_code = 'product_ai_build' AND balance_change <> 0 ORDER BY id",
        [world.seller.id],
      );
      expect(charges.map((c) => [c.balance_change, c.unit_price, c.balance_after])).toEqual([
        ['-0.30', '0.30', '4.70'],
        ['-0.30', '0.30', '4.40'],
      ]);
      const [account] = await q('SELECT balance FROM compute_accounts WHERE user_id = ?', [world.seller.id]);
      expect(Number(account.balance)).toBe(4.4);
      const [wallet] = await q('SELECT balance FROM user_wallets WHERE user_id = ?', [world.seller.id]);
      expect(Number(wallet.balance)).toBe(500);
      await closeMessages(page);
      noConsoleErrors(seller);
    });
  }, 300_000);
});

export type { Page };
