// The collect-and-publish workspace through the real host (headless Chromium) against the real API
// on MariaDB, the fake seller centre and the fixture Amazon storefront: the collect runtime install
// (a tampered archive refused), whole-store collection of two stores imported from a TXT file into
// a catalog by sealed cloud ingest (a rerun with duplicate skipping reads and writes nothing, a stop
// keeps what was collected), the publish dialog creating a background task that the host runs as its desktop executor, and a legacy task run
// (each product listed on the fake centre in five steps, with a run log free of the store's cookie),
// stopped, inspected and exported; the product tab's cells (covers fetched without a referrer,
// translation state, sizes and weights) and the catalog column's counters.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../src/host';
import { storeSettings, withKey } from '../../../server/test/planners-helpers';
import { FakeModelService } from './fakes/model-service';
import { closeMessages, goTo, message } from './catalog/catalog-kit';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, signInThroughLoginScreen, tempUserDataDir } from './kit/host';
import { servePixel } from './kit/pixel';
import { FixtureStorefront, type FixtureProduct } from './fakes/amazon-storefront';
import { FakeNoonPortal } from './fakes/noon-portal';

const shots = join(process.cwd(), '..', '..', '.data', 'screenshots');
const SECRET = 'cloud-ingest-test-secret';
const products = (prefix: string, n: number): FixtureProduct[] =>
  Array.from({ length: n }, (_, i) => ({ asin: `${prefix}${String(i).padStart(10 - prefix.length, '0')}`, title: `${prefix} product ${i}`, price: 20 + i }));

describe('collect and publish workspace through the host', () => {
  let api: TestApp;
  let user: SignedInUser;
  let host: DesktopHost;
  let page: Page;
  let portal: FakeNoonPortal;
  let shop: FixtureStorefront;
  let catalogId = 0;
  let storeId = 0;
  let storeCookie = '';
  const data = tempUserDataDir();
  const auth = () => ({ token: user.bundle.accessToken });
  const executorLogs = new Set<string>();
  // The model service of the host's translation tasks: each reply waits until the test releases it.
  const heldReplies: Array<() => void> = [];
  let holding = true;
  let models: FakeModelService;

  beforeAll(async () => {
    portal = await new FakeNoonPortal(() => undefined).start();
    models = await new FakeModelService((request) => {
      const reply = { content: `AR ${request.prompt.split('\n\n').pop()}` };
      return holding ? { hold: new Promise((resolve) => heldReplies.push(() => resolve(reply))) } : reply;
    }).start();
    models.keys.add('sk-test');
    shop = await new FixtureStorefront(2).start();
    shop.addStore({ seller: 'SELLERA', name: 'Alpha Store', departments: ['Toys & Games', 'Electronics'], products: products('B0A', 3) });
    shop.addStore({ seller: 'SELLERB', name: 'Beta Store', products: products('B0B', 2) });
    // The storefront's pictures stand for an outside host's: the API keeps and the host downloads them.
    api = await startApi({ CLOUD_INGEST_SECRET: SECRET, MAIL_CREDENTIAL_SECRET: 'store-secret', OUTBOUND_FETCH_ALLOWED_ORIGINS: shop.baseUrl });
    user = await signInAs(api, UserLevel.Normal);
    await storeSettings(api, user.id, withKey({ translationModel: 'tr/model' }));
    portal.addAccount({
      email: 'seller@example.com',
      userCode: 'u1',
      projects: [{ projectCode: 'PRJ1', idPartner: 'P-1', retailerCode: 'r', channelCode: 'c', name: 'Seller' }],
      warehouses: [],
      marketplaceStores: {
        PRJ1: [
          { noon_store_code: 'STORE-SA', country_code: 'sa', status_code: 'ACTIVE' },
          { noon_store_code: 'STORE-SA2', country_code: 'SA', status_code: 'ACTIVE' },
          { noon_store_code: 'STORE-AE', country_code: 'AE', status_code: 'ACTIVE' },
          { noon_store_code: 'STORE-EG', country_code: 'EG', status_code: 'SUSPENDED' },
        ],
      },
    });
    storeCookie = portal.issueSession('seller@example.com');
    const reg = await api.http.post('/noon-partner-accounts/upsert', { idPartner: 'P-1', projectCode: 'PRJ1', email: 'seller@example.com', displayName: '卖家一号', cookieHeader: storeCookie }, auth());
    storeId = Number(reg.body.record.id);
    const saved = await api.http.patch(`/noon-partner-accounts/${storeId}`, {
      email: 'seller@example.com', displayName: '卖家一号', logisticsTemplate: 'TPL', stockQuantity: 10, leadTimeDays: 3,
      settings: { fulfillmentWarehouses: [
        { warehouseCode: 'W-OFF', warehouseName: '停用仓', enabled: false },
        { warehouseCode: 'W-RUH', warehouseName: '利雅得仓', countryCode: 'SA', idWarehouse: 7, enabled: true, stockQuantity: 30, leadTimeDays: 2 },
      ] },
    }, auth());
    expect([saved.status, saved.body.message]).toEqual([200, undefined]);
    catalogId = Number((await api.http.post('/products/catalogs', { name: '整店目录' }, auth())).body.id);
    host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: {
        NOON_PARTNER_PORTAL_BASE_URL: portal.baseUrl,
        NOON_PARTNER_CATALOG_ORIGIN: portal.baseUrl,
        AMAZON_STOREFRONT_BASE_URL: shop.baseUrl,
        AMAZON_RUNTIME_ARCHIVE_URL: `${shop.baseUrl}/runtime/collector.tar.gz`,
        AMAZON_RUNTIME_SHA256: shop.archiveSha256,
        CLOUD_INGEST_SECRET: SECRET,
        MODEL_SERVICE_BASE_URL: models.baseUrl,
        OUTBOUND_FETCH_ALLOWED_ORIGINS: shop.baseUrl,
      },
    });
    page = host.mainPage;
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInThroughLoginScreen(page, user.username, user.password, false);
    await page.locator('.standard-layout').waitFor();
  }, 300_000);

  afterAll(async () => {
    await host?.quit();
    await api?.close();
    await portal?.close();
    await shop?.close();
    await models?.close();
    data.remove();
  });

  const catalogProducts = async () => {
    const [rows] = await api.pool.query<any[]>('SELECT external_product_id AS noon_id FROM products_v2 WHERE catalog_id = ? ORDER BY external_product_id', [catalogId]);
    return rows.map((r) => r.noon_id as string);
  };
  const tile = (label: string) => page.locator(`[data-tile="${label}"] .v`).innerText();
  const log = () => page.locator('[data-test="whole-store-log"]').innerText();

  it('refuses a tampered runtime archive and installs the pinned one', async () => {
    await goTo(page, '/collect-publish');
    await page.locator('[data-test="runtime-bar"]').waitFor();
    // The screen's first reads (catalogs, products and tasks, beside them the runtime's state) keep
    // the buttons busy; a click while the runtime's state is read lands on a disabled button.
    const busy = (selector: string) => page.locator(selector).first().evaluate((b) => b.classList.contains('is-loading'));
    await expect.poll(() => busy('.head-actions > .el-button:has-text("刷新")'), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => busy('[data-test="runtime-install"]'), { timeout: 30_000 }).toBe(false);
    const good = shop.archive;
    shop.archive = Buffer.concat([good, Buffer.from('tampered')]);
    await page.locator('[data-test="runtime-install"]').click();
    await message(page, 'SHA-256 不一致');
    expect(host.collectPublish.runtime.status().installed).toBe(false);
    shop.archive = good;
    // The refusal's message stacks under the sign-in one, right over the install button: a click
    // while it slides into place would land on it.
    await closeMessages(page);
    await page.locator('[data-test="runtime-install"]').click();
    await message(page, '采集 Runtime 已就绪');
    expect(host.collectPublish.runtime.status().version).toBe('1.0.0');
  });

  it('collects two stores into the catalog by cloud ingest; a rerun skipping duplicates writes nothing', async () => {
    await page.locator(`[data-catalog-id="${catalogId}"]`).click();
    await page.locator('[data-test="tab-collect"]').click();
    // The links come from a TXT file chosen in the host's file dialog; it replaces what was typed.
    const linksFile = join(data.dir, 'store-links.txt');
    const linkText = `${shop.storeUrl('SELLERA')}\n${shop.storeUrl('SELLERB')}，${shop.storeUrl('SELLERA')} ftp://not-a-store\n`;
    writeFileSync(linksFile, linkText);
    await page.locator('[data-test="open-links"]').click();
    await page.locator('.el-dialog textarea').fill('https://typed.example/s?me=OLD');
    const picker = host.context.waitForEvent('page');
    await page.getByRole('button', { name: '导入 TXT' }).click();
    const dialog = await picker;
    await dialog.locator('li', { hasText: 'store-links.txt' }).click();
    await dialog.locator('#ok').click();
    await message(page, '店铺链接已导入');
    expect(await page.locator('.el-dialog textarea').inputValue()).toBe(linkText);
    await page.locator('[data-test="close-links"]').click();
    await page.locator('[data-test="whole-store-start"]').click();
    await expect.poll(log, { timeout: 120_000 }).toContain('整店采集完成。');
    expect([await tile('店铺链接'), await tile('已采集'), await tile('已入库'), await tile('入库失败')]).toEqual(['2', '5', '5', '0']);
    const rows = page.locator('.whole-store-tab .el-table__body tr');
    await expect.poll(() => rows.nth(0).innerText()).toMatch(/SELLERA[\s\S]*2[\s\S]*3/);
    // One batch or two: a slow run may reach the 3 s flush before its last store.
    expect(await log()).toMatch(/批量入库完成：新增 \d，更新 0，跳过 0。/);
    expect(await catalogProducts()).toEqual([...products('B0A', 3), ...products('B0B', 2)].map((p) => p.asin));
    await page.screenshot({ path: join(shots, 'whole-store-collect.png') });

    await page.getByRole('button', { name: '采集配置' }).click();
    await page.locator('[data-test="skip-duplicates"]').click();
    await page.locator('[data-test="save-collect-settings"]').click();
    const [before] = await api.pool.query<any[]>('SELECT MAX(updated_at) AS t FROM products_v2 WHERE catalog_id = ?', [catalogId]);
    await page.locator('[data-test="whole-store-start"]').click();
    // The start clears the log and the tiles, so these are the rerun's own. The host asks which
    // listed products the catalog holds and reads none of their pages, so nothing reaches the queue.
    await expect.poll(log, { timeout: 120_000 }).toContain('本轮没有可入库商品。');
    await expect.poll(log, { timeout: 120_000 }).toContain('整店采集完成。');
    const checks = [...(await log()).matchAll(/店铺 \d 云库去重：已存在 (\d+) 个，待读取详情 (\d+) 个/g)];
    expect(checks.map((m) => [Number(m[1]), Number(m[2])])).toEqual([[3, 0], [2, 0]]);
    expect(await log()).not.toContain('批量入库：提交');
    expect([await tile('已采集'), await tile('已入库'), await tile('入库失败')]).toEqual(['0', '0', '0']);
    const [after] = await api.pool.query<any[]>('SELECT MAX(updated_at) AS t FROM products_v2 WHERE catalog_id = ?', [catalogId]);
    expect(after[0].t).toEqual(before[0].t);
  }, 300_000);

  it('a stop keeps what was collected', async () => {
    shop.addStore({ seller: 'SELLERC', name: 'Gamma Store', products: products('B0C', 20) });
    shop.productDelayMs = 800;
    await page.getByRole('button', { name: '采集配置' }).click();
    await page.locator('[data-test="skip-duplicates"]').click();
    await page.locator('[data-test="save-collect-settings"]').click();
    await page.locator('[data-test="open-links"]').click();
    await page.locator('.el-dialog textarea').fill(shop.storeUrl('SELLERC'));
    await page.locator('[data-test="close-links"]').click();
    await page.locator('[data-test="whole-store-start"]').click();
    await page.locator('[data-test="whole-store-stop"]').waitFor();
    await expect.poll(log, { timeout: 60_000 }).toContain('Gamma Store');
    await expect.poll(() => tile('已采集'), { timeout: 60_000 }).not.toBe('0');
    await page.locator('[data-test="whole-store-stop"]').click();
    await expect.poll(log, { timeout: 120_000 }).toContain('采集已停止。');
    shop.productDelayMs = 0;
    const collected = Number(await tile('已采集'));
    expect(collected).toBeGreaterThan(0);
    expect(collected).toBeLessThan(20);
    expect(Number(await tile('已入库'))).toBe(collected);
    expect((await catalogProducts()).filter((id) => id.startsWith('B0C'))).toHaveLength(collected);
  }, 300_000);

  it('the publish dialog offers the centre’s sites and enabled warehouses and creates a background task', async () => {
    await api.http.patch(`/products/catalogs/${catalogId}/items/batch-translation`, { ids: [], translated: true, scope: 'all' }, auth());
    await goTo(page, '/background-tasks');
    await goTo(page, '/collect-publish');
    await page.getByRole('tab', { name: '商品目录' }).click();
    await page.locator('[data-test="open-publish"]').click();
    const dialog = page.locator('.publish-modal');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('[data-test="product-count"]').innerText()).not.toBe('0');
    await dialog.locator('[data-test="publish-site"]').click();
    const siteOptions = page.locator('.el-select-dropdown:visible .el-select-dropdown__item');
    await expect.poll(() => siteOptions.allInnerTexts()).toEqual(['SA · SAR · STORE-SA', 'AE · AED · STORE-AE']);
    await siteOptions.nth(1).click();
    await dialog.locator('[data-test="publish-warehouse"]').click();
    const whOptions = page.locator('.el-select-dropdown:visible .el-select-dropdown__item');
    await expect.poll(() => whOptions.allInnerTexts()).toEqual(['\u2068利雅得仓\u2069 · \u2068W-RUH\u2069 · \u2068SA\u2069 · 库存 30 · 备货 2天']);
    await whOptions.first().click();

    // The filter: a field changed without searching is counted again at the submission.
    const count = () => dialog.locator('[data-test="product-count"]').innerText();
    const all = Number(await count());
    const priceMin = dialog.locator('[data-test="publish-price-min"] input');
    await priceMin.fill('1000');
    await priceMin.blur();
    expect(Number(await count())).toBe(all);
    await dialog.locator('[data-test="publish-submit"]').click();
    await message(page, '当前筛选条件下没有可发布商品');
    await expect.poll(count).toBe('0');
    await priceMin.fill('');
    await priceMin.blur();
    const [from, to] = [dialog.locator('.el-date-editor--daterange .el-range-input').nth(0), dialog.locator('.el-date-editor--daterange .el-range-input').nth(1)];
    const setRange = async (a: string, b: string) => {
      await from.fill(a);
      await to.fill(b);
      await to.press('Enter');
      await dialog.locator('[data-test="publish-search"]').click();
    };
    await setRange('2020-01-01', '2020-01-02');
    await expect.poll(count).toBe('0');
    await setRange('2020-01-01', '2099-12-31');
    await expect.poll(count).toBe(String(all));
    const priceMax = dialog.locator('[data-test="publish-price-max"] input');
    await priceMax.fill('21');
    await priceMax.blur();
    await page.screenshot({ path: join(shots, 'publish-dialog.png') });
    await dialog.locator('[data-test="publish-submit"]').click();
    await message(page, '已创建后台发布任务，共 ');
    const planned = Number(/共 (\d+) 个商品/.exec(await page.locator('.el-message', { hasText: '已创建后台发布任务' }).first().innerText())?.[1]);
    expect(planned).toBeGreaterThan(0);
    expect(planned).toBeLessThan(all);
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('background-tasks');
    const [tasks] = await api.pool.query<any[]>("SELECT payload FROM background_tasks WHERE task_type = 'product_publish'");
    expect(tasks).toHaveLength(1);
    const payload = typeof tasks[0].payload === 'string' ? JSON.parse(tasks[0].payload) : tasks[0].payload;
    expect(payload.publishSettings).toMatchObject({ marketplaceCountryCode: 'AE', marketplaceCurrency: 'AED', publishWarehouseCode: 'W-RUH', stockQuantity: 10, imageCount: 1 });
    expect(payload.filter).toMatchObject({ priceMin: null, priceMax: 21, dateFrom: String(new Date(2020, 0, 1).getTime()), dateTo: String(new Date(2099, 11, 31, 23, 59, 59, 999).getTime()) });

    // The host claims the task as its desktop executor and lists the planned products on the AE site.
    const row = page.locator('[data-test="task-table"] .el-table__body-wrapper tbody tr', { hasText: '发布到' });
    await expect.poll(() => row.locator('[data-test="task-status"]').innerText(), { timeout: 60_000 }).toBe('已完成');
    const onAe = [...portal.listing.products.values()].filter((p) => p.price?.countryCode === 'AE' && p.stock !== null);
    expect(onAe).toHaveLength(planned);
    // The stock of the chosen warehouse ("库存 30" in its option), not the dialog's fixed 10.
    expect(new Set(onAe.map((p) => p.stock?.stocks[0]?.quantity))).toEqual(new Set([30]));
    const [records] = await api.pool.query<any[]>("SELECT COUNT(*) AS n FROM product_v2_noon_publish_records WHERE source_status = 'success' AND country_code = 'AE'");
    expect(Number(records[0].n)).toBe(planned);
    // The legacy run below starts from an empty centre and counts only its own run logs.
    portal.listing.products.clear();
    portal.listing.calls.length = 0;
    for (const file of readdirSync(join(data.dir, 'logs'))) executorLogs.add(file);
  });

  it('runs a legacy task from the publish tab against the centre: progress, stop, detail and exports', async () => {
    const created = await api.http.post('/tasks/publish', {
      catalogId, source: 'local', storeAccountIds: [storeId], publishMode: 'filter', filter: {},
      publishSettings: { marketplaceCountryCode: 'SA', marketplaceCurrency: 'SAR', publishWarehouseCode: 'W-RUH', stockQuantity: 10, imageCount: 1 },
      exchangeRate: 1 / 3.75,
    }, auth());
    expect([created.status, created.body.message]).toEqual([201, undefined]);
    const taskId = String(created.body.id);
    const total = Number(created.body.totalCount);
    portal.listing.delayMs = 100;
    await goTo(page, '/collect-publish');
    await page.getByRole('tab', { name: '发布任务' }).click();
    await page.getByRole('button', { name: '刷新' }).first().click();
    await page.locator('[data-test="task-run"]').first().click();
    await expect.poll(() => page.locator('[data-test="publish-progress"]').innerText(), { timeout: 20_000 }).toMatch(/已发布 .*（\d+\/\d+）/);
    await page.locator('[data-test="task-stop"]').click();
    await message(page, '发布已取消：成功 ');
    portal.listing.delayMs = 0;
    // A product counts as listed once its stock step is through; the one under way at the stop finished.
    const listed = () => [...portal.listing.products.values()].filter((p) => p.stock !== null);
    const firstRun = listed().length;
    expect(firstRun).toBeGreaterThan(0);
    expect(firstRun).toBeLessThan(total);

    await page.locator('[data-test="task-run"]').first().click();
    await message(page, `发布完成：成功 `);
    expect(listed()).toHaveLength(total);
    expect(portal.listing.products.size).toBe(total);
    // Five steps per product, in order, after the prediction and the task's one image.
    const steps = portal.listing.calls.filter((c) => c.project === 'PRJ1').map((c) => c.path.split('/').pop());
    expect(steps.slice(0, 7)).toEqual(['predict', 'upload', 'create', 'upsert', 'price', 'upsert', 'upsert']);
    const first = listed()[0];
    expect(first.partnerSku).toMatch(/^P-1-B0/);
    expect(first.price).toMatchObject({ countryCode: 'SA', partnerSku: first.skuParent, updatedBy: 'seller@example.com' });
    // The task's warehouse row's stock, not the task's own fixed 10.
    expect(first.stock).toMatchObject({ countryCode: 'SA', stocks: [{ idWarehouse: 7, quantity: 30, idProcessingTime: 2, stockUpdated: true }] });
    expect(portal.listing.imagesOf(first)).toHaveLength(1);
    const [publishRows] = await api.pool.query<any[]>('SELECT status, partner_sku, sku_parent FROM task_publish_items WHERE task_id = ?', [taskId]);
    expect(publishRows.filter((r) => r.status === 'success' && r.partner_sku && r.sku_parent)).toHaveLength(total);
    // Each product's run log names its steps and holds no cookie of the store.
    const logDir = join(data.dir, 'logs');
    const logs = readdirSync(logDir).filter((f) => /^noon-publish-product-\d+-\d+\.jsonl$/.test(f) && !executorLogs.has(f));
    expect(logs).toHaveLength(total);
    const session = /_nprtnetid=([^;]+)/.exec(storeCookie)![1];
    for (const file of logs) {
      const text = readFileSync(join(logDir, file), 'utf8');
      expect(text).not.toContain(session);
      expect(text.toLowerCase()).not.toContain('set-cookie');
      expect(text.trim().split('\n').map((l) => JSON.parse(l).step)).toEqual([
        'catplat/predict', 'catalog/asset/upload', 'catalog/product/create', 'catplat/zsku/upsert-en', 'offer/upsert/price', 'stock/upsert', 'catplat/zsku/upsert-ar',
      ]);
    }

    await page.locator('[data-test="task-detail"]').first().click();
    const detail = page.locator('.task-detail');
    await expect.poll(() => detail.locator('[data-test="task-logs"]').innerText()).toContain('发布完成：成功');
    await expect.poll(() => detail.locator('[data-test="task-items"] .el-table__body tr').count()).toBe(Math.min(total, 20));
    expect(await detail.locator('[data-test="task-counters"]').innerText()).toContain(`成功 ${total}`);
    await page.screenshot({ path: join(shots, 'publish-task-detail.png') });
    await detail.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click();

    const [csvDownload] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test="task-export-csv"]').first().click()]);
    expect(csvDownload.suggestedFilename()).toBe(`store-${'整店目录'}-publish-task-${taskId}.csv`);
    // The host saved it into the download folder, and the page says where.
    const saved = join(data.dir, '..', 'downloads', csvDownload.suggestedFilename());
    await page.locator('.el-message', { hasText: `已导出 ${total} 条 CSV 记录，文件已保存：${saved}` }).waitFor();
    const csv = readFileSync(saved, 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // Records end at line feeds outside quotes (descriptions hold line feeds of their own).
    const records = csv.replace(/"(?:[^"]|"")*"/g, '').split('\n');
    expect(records).toHaveLength(total + 1);
    expect(records[0]).toContain('noon_title,usd_price,price');
    const [xlsxDownload] = await Promise.all([page.waitForEvent('download'), page.locator('[data-test="task-export-xlsx"]').first().click()]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile((await xlsxDownload.path())!);
    expect(book.worksheets.map((s) => s.name)).toEqual(['publish-results']);
    expect(book.getWorksheet('publish-results')!.rowCount).toBe(total + 1);
    await page.screenshot({ path: join(shots, 'publish-tab.png') });
  }, 300_000);

  it('translates and clears translations from the product tab in the chosen scope', async () => {
    const menu = (entry: string) => page.locator('.el-dropdown-menu:visible .el-dropdown-menu__item', { hasText: entry }).click();
    const untranslated = async () => (await api.http.get(`/products/catalogs/${catalogId}/items?translation=no&translationScope=text&page=1&pageSize=1`, auth())).body.total;
    const pending = async () => (await api.http.get(`/products/catalogs/translation-stats?catalogIds=${catalogId}`, auth())).body.items[0].pending;
    await api.http.patch(`/products/catalogs/${catalogId}/items/batch-translation`, { ids: [], translated: false, scope: 'all' }, auth());
    await page.getByRole('tab', { name: '商品目录' }).click();
    await page.getByRole('button', { name: '刷新' }).first().click();
    await page.locator('[data-test="translate"]').click();
    await menu('只翻标题描述');
    await message(page, '已提交标题描述翻译后台任务，共 ');
    const [tasks] = await api.pool.query<any[]>("SELECT payload FROM background_tasks WHERE task_type = 'product_translation'");
    const payload = typeof tasks[0].payload === 'string' ? JSON.parse(tasks[0].payload) : tasks[0].payload;
    expect(payload.translationScope ?? payload.scope).toBe('text');
    // The host's executor is translating the first product when the user stops the task: that one
    // finishes, the others are not started.
    await models.received(1);
    const statuses = async () =>
      (await api.pool.query<any[]>("SELECT status FROM background_tasks WHERE task_type = 'product_translation'"))[0].map((r) => r.status);
    await page.locator('[data-test="stop-translate"]').click();
    await expect.poll(statuses, { timeout: 15_000 }).toEqual(['cancelling']);
    holding = false;
    for (const release of heldReplies.splice(0)) release();
    await expect.poll(statuses, { timeout: 15_000 }).toEqual(['partial_success']);
    const [items] = await api.pool.query<any[]>(
      "SELECT i.status FROM background_task_items i JOIN background_tasks t ON t.id = i.task_id WHERE t.task_type = 'product_translation' ORDER BY i.id",
    );
    expect(items.map((i) => i.status)).toEqual(['succeeded', ...items.slice(1).map(() => 'cancelled')]);
    await expect.poll(() => page.locator('[data-test="translate"]').isEnabled()).toBe(true);

    // Clearing one ticked product's titles and descriptions leaves the others translated.
    await api.http.patch(`/products/catalogs/${catalogId}/items/batch-translation`, { ids: [], translated: true, scope: 'all' }, auth());
    expect(await untranslated()).toBe(0);
    await page.getByRole('button', { name: '刷新' }).first().click();
    await page.locator('.products-tab .el-table__body tr').first().locator('.el-checkbox').click();
    await page.locator('[data-test="clear-translation"]').click();
    await menu('只清除标题描述翻译');
    await message(page, '已清除所选商品的标题描述翻译');
    expect(await untranslated()).toBe(1);
    const stillPending = await pending();
    await expect.poll(() => page.locator('[data-test="pending-count"]').innerText()).toBe(`未完成翻译 ${stillPending} 个`);
  });

  it('removes a product and clears the catalog after their confirmations', async () => {
    const confirm = () => page.locator('.el-popper:visible .el-popconfirm__action .el-button--primary').click();
    await page.getByRole('tab', { name: '商品目录' }).click();
    const before = (await catalogProducts()).length;
    const row = page.locator('.products-tab .el-table__body tr').first();
    await row.getByRole('button', { name: '删除' }).click();
    await confirm();
    await expect.poll(async () => (await catalogProducts()).length).toBe(before - 1);
    await page.getByRole('button', { name: '清空商品' }).click();
    await expect.poll(() => page.locator('.el-popper:visible').innerText()).toContain(`确定清空当前类目全部 ${before - 1} 个商品？`);
    await confirm();
    await message(page, `已清空 ${before - 1} 个商品`);
    expect(await catalogProducts()).toEqual([]);
    await expect.poll(() => page.locator('[data-test="summary-products"]').innerText()).toBe('0');
  });

  it('shows the product tab’s cells, the catalog counters and the summary tiles', async () => {
    // A picture host that records the referrer each picture request carries.
    const referrers: (string | undefined)[] = [];
    const pictures = await servePixel((req) => referrers.push(req.headers.referer));
    const pictureUrl = `${pictures.origin}/cover.png`;
    // The API reads the allowed origins at every check: this picture host is one of them while the test runs.
    const allowed = process.env.OUTBOUND_FETCH_ALLOWED_ORIGINS;
    process.env.OUTBOUND_FETCH_ALLOWED_ORIGINS = `${allowed},${pictures.origin}`;
    try {
      const panelCatalog = Number((await api.http.post('/products/catalogs', { name: '面板目录' }, auth())).body.id);
      const dims = JSON.stringify({ product_length: '30', product_width_depth: '20', product_height: '10', product_length_unit: 'cm', product_width_depth_unit: 'mm', product_height_unit: 'in' });
      const weight = JSON.stringify({ product_weight: '1.2', product_weight_unit: 'kg' });
      const add = async (body: Record<string, unknown>) => {
        const r = await api.http.post(`/products/catalogs/${panelCatalog}/items`, body, auth());
        expect([r.status, r.body.message]).toEqual([201, undefined]);
      };
      // Half translated: its description and SKU names are, its title waits.
      await add({
        noonId: 'B0PANEL001', name: 'Panel lamp', category: 'Home > Lamps', shopName: 'Lamp shop',
        productDescription: 'A lamp', descriptionTranslated: true, dimensionLabel: 'Red', skuNameTranslated: true,
        productDimensions: dims, productWeight: weight, hsCode: ' 8513.10 ', price: 12.5,
      });
      await add({ noonId: 'B0PANEL002', name: 'Panel cup', shopName: 'Cup shop', imageUrl: pictureUrl, translated: true, price: 0 });
      // The lamp's one picture field is a row stored before the server took only http(s) addresses:
      // the JSON text of a list whose usable entry is protocol-relative (https, which fails here).
      // The product routes refuse such a value now, so it goes straight into the stored column.
      await api.pool.query("UPDATE products_v2 SET images = ? WHERE catalog_id = ? AND external_product_id = 'B0PANEL001'", [
        JSON.stringify([JSON.stringify([{ url: '' }, { src: '//127.0.0.1:9/broken.png' }])]),
        panelCatalog,
      ]);

      // The screen may be showing already: its own refresh lists the new catalog.
      await goTo(page, '/collect-publish');
      await page.locator('.head-actions').getByRole('button', { name: '刷新' }).click();
      await page.locator(`[data-catalog-id="${panelCatalog}"]`).click();
      await page.getByRole('tab', { name: '商品目录' }).click();
      const tab = page.locator('.products-tab');
      const rows = tab.locator('.el-table__body-wrapper .el-table__body tr');
      await expect.poll(() => rows.count()).toBe(2);
      const headers = await tab.locator('.el-table__header-wrapper th').allInnerTexts();
      expect(headers.map((h) => h.trim())).toEqual(['', '图片', '商品ID', '商品名称', '翻译状态', 'SKU', '尺寸/重量', 'HS Code', '价格', '操作']);
      const rowOf = (noonId: string) => rows.filter({ hasText: noonId });
      const cells = async (noonId: string) => (await rowOf(noonId).locator('td').allInnerTexts()).map((t) => t.trim().replace(/\s*\n\s*/g, ' | '));
      await expect.poll(async () => (await cells('B0PANEL001')).slice(2, 9)).toEqual([
        'B0PANEL001', 'Panel lamp | Home > Lamps', '部分翻译 | 待完成：标题', '1', '尺寸：30 x 20 x 10 cm | 重量：1.2 kg', '851310', '12.50',
      ]);
      expect((await cells('B0PANEL002')).slice(2, 9)).toEqual(['B0PANEL002', 'Panel cup | Cup shop', '已翻译 | 全部完成', '1', '—', '—', '—']);
      // The cover that loads is fetched without a referrer; the failing one leaves the cube alone.
      await expect.poll(() => rowOf('B0PANEL002').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
      expect(referrers).toEqual([undefined]);
      const broken = rowOf('B0PANEL001').locator('[data-cover]');
      expect(await broken.getAttribute('data-cover')).toBe('https://127.0.0.1:9/broken.png');
      await expect.poll(() => broken.locator('img').count()).toBe(0);
      expect(await broken.locator('.cube').count()).toBe(1);

      expect(await tab.locator('[data-test="product-total"]').innerText()).toBe('共 2 条');
      const catalogRow = page.locator(`[data-catalog-id="${panelCatalog}"]`);
      expect(await catalogRow.locator('[data-test="catalog-counters"]').innerText()).toMatch(/^已译 1\s+未完成 1$/);
      const summary = await page.locator('.summary-bar .tile').allInnerTexts();
      expect(summary.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['当前类目 面板目录', '商品数 2', '未完成翻译 1', '最近任务 0']);

      // Nothing ticked: batch removal stays disabled; a tick enables it with the count in its question.
      const batch = tab.getByRole('button', { name: '批量删除' });
      expect(await batch.isDisabled()).toBe(true);
      await rowOf('B0PANEL001').locator('.el-checkbox').click();
      await expect.poll(() => batch.isEnabled()).toBe(true);
      await batch.click();
      await expect.poll(() => page.locator('.el-popper:visible .el-popconfirm').innerText()).toContain('确定删除已选1个商品？');
      await page.locator('.el-popper:visible .el-popconfirm__action .el-button').first().click();
      await expect.poll(() => page.locator('.el-popconfirm:visible').count()).toBe(0);
      // An action that used the ticks empties them on the screen, and the table follows.
      await tab.locator('[data-test="clear-translation"]').click();
      await page.locator('.el-dropdown-menu:visible .el-dropdown-menu__item', { hasText: '只清除体积/重量/HS Code' }).click();
      await message(page, '已清除所选商品的体积/重量/HS Code');
      await expect.poll(() => rowOf('B0PANEL001').locator('.el-checkbox.is-checked').count()).toBe(0);
      expect(await batch.isDisabled()).toBe(true);

      // A new page size is handed back before the reload asks for it.
      const reload = page.waitForRequest((r) => r.url().includes(`/products/catalogs/${panelCatalog}/items?`) && r.url().includes('pageSize=50'));
      await tab.locator('.el-pagination__sizes .el-select').click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: '50' }).click();
      await reload;
      await page.screenshot({ path: join(shots, 'workspace-products.png') });
    } finally {
      process.env.OUTBOUND_FETCH_ALLOWED_ORIGINS = allowed;
      await pictures.close();
    }
  });
});
