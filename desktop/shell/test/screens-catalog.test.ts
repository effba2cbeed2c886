// The catalog screens through the real host (headless Chromium) against the real API on MariaDB:
// a catalog and its binding code, products imported with that code, the product list's filters and
// paging, a SKU edit that survives a reload, an AI build on a real worker with the fake model
// gateway, a profit analysis finished by a scripted desktop executor, and the NIS workbook export.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewaySettings, seedAiBuildCatalogue, setComputeState } from '../../../server/test/ai-build-helpers';
import { DesktopExecutor } from '../../../server/test/fakes/desktop-executor';
import { chatAnswer, startFakeModelGateway, type FakeModelGateway } from '../../../server/test/fakes/model-gateway';
import { REAL_WORKER_ENTRY, startWorkerProcess, type WorkerProcess } from '../../../server/test/fakes/worker-processes';
import { aiBuildAnswerText } from '../../../server/test/fixtures/ai-build-answer';
import { storeSettings, withKey } from '../../../server/test/planners-helpers';
import type { DesktopHost } from '../src/host';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, signInThroughLoginScreen, tempUserDataDir } from './kit/host';
import { collectedProduct, field, goTo, importWithBindingCode, message, productIds, settled } from './catalog/catalog-kit';

const shots = join(process.cwd(), '..', '..', '.data', 'screenshots');

describe('catalog screens through the host', () => {
  let gw: FakeModelGateway;
  let api: TestApp;
  let user: SignedInUser;
  let host: DesktopHost;
  let page: Page;
  let worker: WorkerProcess | undefined;
  let bindingCode = '';
  const data = tempUserDataDir();

  beforeAll(async () => {
    gw = await startFakeModelGateway();
    api = await startApi({ ...gatewaySettings(gw), AI_BUILD_EXECUTION_SCOPE: 'production' });
    gw.useDatabaseCatalog(api.pool);
    gw.defaultChat = { json: chatAnswer(aiBuildAnswerText()) };
    await seedAiBuildCatalogue(api.pool, { 'deepseek-v4-flash': 300000 });
    user = await signInAs(api, UserLevel.Normal);
    await storeSettings(api, user.id, withKey({ volumeRecognitionModel: 'vr/model' }));
    await setComputeState(api.pool, user.id, '1.00', 1);
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    page = host.mainPage;
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInThroughLoginScreen(page, user.username, user.password, false);
    await page.locator('.standard-layout').waitFor();
  });

  afterAll(async () => {
    if (worker && worker.child.exitCode === null) {
      worker.child.kill('SIGTERM');
      await worker.exited;
    }
    await host?.quit();
    await api?.close();
    await gw?.close();
    data.remove();
  });

  it('creates a marketplace catalog, mints its binding code once and copies it through the host', async () => {
    await goTo(page, '/marketplace-products');
    await page.locator('[data-test="create-catalog"]').click();
    await field(page, 'create-name').fill('  夏季杯具  ');
    await page.locator('[data-test="create-confirm"]').click();
    await message(page, '已创建目录');
    const card = page.locator('[data-test="catalog-card"]', { hasText: '夏季杯具' });
    await expect.poll(() => card.innerText()).toContain('0 个商品');

    await card.locator('[data-test="binding"]').click();
    const dialog = page.locator('.el-dialog', { hasText: '连接插件采集' });
    await expect.poll(() => dialog.locator('[data-test="binding-state"]').innerText()).toBe('当前没有有效绑定');
    await dialog.locator('[data-test="generate-binding"]').click();
    await message(page, '绑定码已生成，旧绑定码已失效');
    bindingCode = await field(dialog, 'binding-code').inputValue();
    expect(bindingCode).toMatch(/^lhpc_[A-Za-z0-9_-]{43}$/);
    await dialog.locator('[data-test="copy-binding"]').click();
    await message(page, '绑定码已复制');
    expect(await host.handlers().clipboardReadText()).toBe(bindingCode);
    await page.screenshot({ path: join(shots, 'catalog-binding.png') });

    // Shown once: reopened, the dialog only names the code's tail.
    await dialog.locator('.el-dialog__headerbtn').click();
    await card.locator('[data-test="binding"]').click();
    await expect
      .poll(() => dialog.locator('[data-test="binding-state"]').innerText())
      .toBe(`已存在有效绑定（尾号 ${bindingCode.slice(-8)}）。原绑定码不会再次显示，可清除或重新生成。`);
    expect(await dialog.locator('[data-test="copy-binding"]').count()).toBe(0);
    await dialog.locator('.el-dialog__headerbtn').click();
  });

  it('lists products imported with the code, filtered and paged by the server', async () => {
    for (let i = 1; i <= 23; i++) {
      const name = i % 3 === 0 ? `Travel mug ${i}` : `Desk lamp ${i}`;
      await importWithBindingCode(api.baseUrl, bindingCode, collectedProduct(`N${String(i).padStart(3, '0')}`, name));
    }
    // Coming back from another screen reloads the catalogs.
    await goTo(page, '/console');
    await goTo(page, '/marketplace-products');
    await page.locator('[data-test="catalog-card"]', { hasText: '23 个商品' }).click();
    await page.locator('[data-test="product-table"]').waitFor();
    await expect.poll(() => page.locator('[data-test="footer-total"]').innerText()).toBe('共 23 条');
    await settled(page);
    expect(await productIds(page)).toHaveLength(20);

    // Page size 10, last page: three rows.
    await page.locator('[data-test="pager"] .el-select').click();
    await page.locator('.el-select-dropdown__item', { hasText: '10条/页' }).click();
    await expect.poll(async () => (await productIds(page)).length).toBe(10);
    await page.locator('[data-test="pager"] .el-pager li', { hasText: '3' }).click();
    await expect.poll(() => productIds(page)).toEqual(['N003', 'N002', 'N001']);

    // The search box applies on "搜索" only, and the page goes back to 1.
    await field(page, 'search-input').fill('mug');
    await expect.poll(() => page.locator('[data-test="footer-total"]').innerText()).toBe('共 23 条');
    await page.locator('[data-test="search"]').click();
    await expect.poll(() => page.locator('[data-test="footer-total"]').innerText()).toBe('共 7 条');
    expect((await productIds(page)).every((id) => Number(id.slice(1)) % 3 === 0)).toBe(true);

    // An advanced filter counts on the badge before it is applied; the exact id narrows to one.
    await page.locator('[data-test="toggle-filters"]').click();
    await field(page, 'filter-noon-id').fill('N009');
    await expect.poll(() => page.locator('[data-test="filter-badge"]').innerText()).toBe('1');
    await field(page, 'filter-noon-id').press('Enter');
    await expect.poll(() => productIds(page)).toEqual(['N009']);
    await page.screenshot({ path: join(shots, 'product-list-filtered.png') });
    await page.locator('[data-test="reset-filters"]').click();
    await expect.poll(() => page.locator('[data-test="footer-total"]').innerText()).toBe('共 23 条');
    await page.locator('[data-test="toggle-filters"]').click();
  });
});
