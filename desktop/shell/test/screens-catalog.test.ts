// The catalog screens through the real host (headless Chromium) against the real API on MariaDB:
// a catalog and its binding code, products imported with that code, the product list's filters and
// paging, a SKU edit that survives a reload, an AI build on a real worker with the fake model
// gateway, a profit analysis and a translation run by the host's desktop executor with the fake
// model service, and the NIS workbook export.
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { NOON_NIS_HEADER_ROWS } from '../src/files/nis-template';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewaySettings, seedAiBuildCatalogue, setComputeState } from '../../../server/test/ai-build-helpers';
import { chatAnswer, startFakeModelGateway, type FakeModelGateway } from '../../../server/test/fakes/model-gateway';
import { REAL_WORKER_ENTRY, startWorkerProcess, type WorkerProcess } from '../../../server/test/fakes/worker-processes';
import { aiBuildAnswerText } from '../../../server/test/fixtures/ai-build-answer';
import { storeSettings, withKey } from '../../../server/test/planners-helpers';
import type { DesktopHost } from '../src/host';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, signInThroughLoginScreen, tempUserDataDir } from './kit/host';
import { frames, transitionsEnded } from './kit/page-actions';
import { estimateAnswer, FakeModelService } from './fakes/model-service';
import { collectedProduct, field, goTo, importWithBindingCode, message, productIds, productRow, rowBoxes, settled } from './catalog/catalog-kit';

const shots = join(process.cwd(), '..', '..', '.data', 'screenshots');

describe('catalog screens through the host', () => {
  let gw: FakeModelGateway;
  let models: FakeModelService;
  let api: TestApp;
  let user: SignedInUser;
  let host: DesktopHost;
  let page: Page;
  let worker: WorkerProcess | undefined;
  let bindingCode = '';
  const data = tempUserDataDir();

  beforeAll(async () => {
    gw = await startFakeModelGateway();
    // The model service of the host's translation and profit-analysis tasks.
    // It finds nothing to say about the lid's title.
    models = await new FakeModelService((request) =>
      request.model === 'tr/model'
        ? { content: request.prompt.endsWith('\n\nLid') ? '' : `AR ${request.prompt.split('\n\n').pop()}` }
        : { content: estimateAnswer(20, 0.5) },
    ).start();
    models.keys.add('sk-test');
    api = await startApi({ ...gatewaySettings(gw), AI_BUILD_EXECUTION_SCOPE: 'production' });
    gw.useDatabaseCatalog(api.pool);
    gw.defaultChat = { json: chatAnswer(aiBuildAnswerText()) };
    await seedAiBuildCatalogue(api.pool, { 'deepseek-v4-flash': 300000 });
    user = await signInAs(api, UserLevel.Normal);
    await storeSettings(api, user.id, withKey({ volumeRecognitionModel: 'vr/model', translationModel: 'tr/model' }));
    await setComputeState(api.pool, user.id, '1.00', 1);
    host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: data.dir,
      env: { MODEL_SERVICE_BASE_URL: models.baseUrl },
    });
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
    await models?.close();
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

    // 下载插件 on a host without a display (and no DevTools endpoint): the screen says why nothing shows.
    await dialog.locator('[data-test="download-extension"]').click();
    await message(page, `当前没有显示器：页面（${new URL(api.baseUrl).origin}）无法显示，请在有显示器的电脑上查看`);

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

    // The read-only detail of the row.
    await page.locator('[data-test="row-detail"]').first().click();
    const detail = page.locator('[data-test="product-detail"]');
    await expect.poll(() => detail.innerText()).toContain('N009');
    const text = await detail.innerText();
    for (const part of ['Noon', 'Home > Kitchen > Cups', '20.00', 'Travel mug 9 description']) expect(text).toContain(part);
    await transitionsEnded(page);
    await page.screenshot({ path: join(shots, 'product-detail.png') });
    await page.locator('.el-dialog', { hasText: '商品描述' }).locator('.el-dialog__headerbtn').click();
    await page.locator('[data-test="reset-filters"]').click();
    await expect.poll(() => page.locator('[data-test="footer-total"]').innerText()).toBe('共 23 条');
    await page.locator('[data-test="toggle-filters"]').click();
  });

  it('edits a SKU and shows the saved values after a reload', async () => {
    const row = productRow(page, 'N005');
    await field(page, 'search-input').fill('N005');
    await page.locator('[data-test="search"]').click();
    await expect.poll(() => productIds(page)).toEqual(['N005']);
    await page.locator('.el-table__fixed-right-patch, [data-test="product-table"]').first().waitFor();
    await page.locator('[data-test="row-sku"]').first().click();
    const dialog = page.locator('.el-dialog', { hasText: 'SKU 管理' });
    const skuRows = dialog.locator('[data-test="sku-table"] .el-table__body-wrapper tbody tr');
    await expect.poll(() => skuRows.count()).toBe(2);

    // The default SKU keeps its code; the second one takes a new price and currency.
    await skuRows.nth(0).locator('[data-test="sku-edit"]').click();
    expect(await field(dialog, 'sku-code').isDisabled()).toBe(true);
    await skuRows.nth(1).locator('[data-test="sku-edit"]').click();
    await field(dialog, 'sku-price').fill('12.5');
    await field(dialog, 'sku-currency').fill('sar ');
    await field(dialog, 'sku-attributes').fill('{"color_name":"Black"," color_name ":"Red"}');
    await field(dialog, 'sku-attributes').blur();
    await dialog.locator('.el-form-item__error', { hasText: '属性名去除空格后重复：color_name' }).waitFor();
    await field(dialog, 'sku-attributes').fill('{"color_name":"Black","size_name":"M"}');
    await dialog.locator('[data-test="sku-save"]').click();
    await message(page, 'SKU 已更新');
    await expect.poll(() => skuRows.nth(1).locator('[data-test="sku-price-cell"]').innerText()).toBe('12.50 SAR');
    await page.screenshot({ path: join(shots, 'sku-dialog.png') });
    await dialog.locator('.el-dialog__headerbtn').click();
    // The list reloaded on "changed": the range now starts at the edited price.
    await expect.poll(async () => (await row.allInnerTexts()).join('\n')).toContain('12.50–20.00 SAR');

    // A reload starts the screens again on the home route; come back to the same list.
    const listRoute = await page.evaluate(() => location.hash.slice(1));
    await page.reload();
    await page.locator('.standard-layout').waitFor();
    await goTo(page, listRoute);
    await page.locator('[data-test="product-table"]').waitFor();
    await field(page, 'search-input').fill('N005');
    await page.locator('[data-test="search"]').click();
    await expect.poll(() => productIds(page)).toEqual(['N005']);
    await page.locator('[data-test="row-sku"]').first().click();
    await expect.poll(() => skuRows.nth(1).locator('[data-test="sku-price-cell"]').innerText()).toBe('12.50 SAR');
    await dialog.locator('.el-dialog__headerbtn').click();
    await field(page, 'search-input').fill('');
    await page.locator('[data-test="search"]').click();
    await expect.poll(() => page.locator('[data-test="footer-total"]').innerText()).toBe('共 23 条');
  });

  it('starts an AI build with its charge preview and follows it in the task centre to the end', async () => {
    const rows = rowBoxes(page);
    await expect.poll(() => rows.count()).toBe(20);
    await rows.nth(0).click();
    await rows.nth(1).click();
    await expect.poll(() => page.locator('[data-test="chip-selected"]').innerText()).toBe('2 已选');

    await page.locator('[data-test="ai-build"]').click();
    const modal = page.locator('.el-dialog', { hasText: '建品范围' });
    // Two ticked, one free use left, 0.30 a product: 0.30 from a balance of 1.00.
    await expect
      .poll(() => modal.locator('[data-test="price-note"]').innerText())
      .toBe(
        'deepseek-v4-flash 单价 ¥0.30 / 成功商品；AI 建品剩余次数 1，算力余额 ¥1.00，按次数优先抵扣后本次勾选预计扣余额 ¥0.30。当前模型使用商品文本信息分析。',
      );
    await page.screenshot({ path: join(shots, 'ai-build-dialog.png') });
    await modal.locator('[data-test="start-analysis"]').click();
    await message(page, '已提交 AI 建品任务，共 2 个商品');
    await expect.poll(() => page.locator('[data-test="chip-selected"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-test="task-card-aiBuild"] [data-test="task-card-counter"]').innerText()).toBe('0/2');

    worker = await startWorkerProcess({
      executorId: 'desktop-test:ai-build',
      entry: REAL_WORKER_ENTRY,
      env: {
        ...api.db.env,
        ...gatewaySettings(gw),
        AI_BUILD_MODEL: 'deepseek-v4-flash',
        AI_BUILD_EXECUTION_SCOPE: 'production',
        AI_BUILD_WORKER_POLL_MS: '100',
        AI_BUILD_WORKER_SHUTDOWN_GRACE_MS: '5000',
      },
    });
    // The list's card follows the store's tracking poll to the end, then the list reloads with results.
    await expect
      .poll(() => page.locator('[data-test="task-card-aiBuild"] [data-test="task-card-counter"]').innerText(), { timeout: 60_000 })
      .toBe('2/2');
    await expect.poll(() => page.locator('[data-test="profit-cell"]').count(), { timeout: 10_000 }).toBe(2);
    expect(await page.locator('[data-test="risk-cell"]').count()).toBe(2);
    await page.locator('[data-test="risk-cell"]').first().hover();
    await page.locator('[data-test="risk-tip"]').waitFor();
    await transitionsEnded(page);
    await page.screenshot({ path: join(shots, 'product-list-ai-built.png') });

    await goTo(page, '/background-tasks');
    const taskRow = page.locator('[data-test="task-table"] .el-table__body-wrapper tbody tr', { hasText: 'AI 建品' });
    await expect.poll(() => taskRow.locator('[data-test="task-status"]').innerText()).toBe('已完成');
    expect(await taskRow.locator('[data-test="task-progress"]').innerText()).toMatch(/成功 2 \/ 失败 0 \/ 总计 2$/);
    expect(await taskRow.locator('[data-test="stop-task"]').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'task-centre.png') });

    // The detail dialog: both items succeeded with their profit, and the task's events.
    await taskRow.locator('button', { hasText: '详情' }).click();
    const taskDetail = page.locator('.el-dialog', { hasText: '任务详情' });
    const itemRows = taskDetail.locator('[data-test="detail-items"] .el-table__body-wrapper tbody tr');
    await expect.poll(() => itemRows.count()).toBe(2);
    expect(await itemRows.first().innerText()).toMatch(/成功[\s\S]*利润率 -?\d+\.\d{2}% · 利润 ¥-?\d+\.\d{2} · 总成本 ¥\d+\.\d{2}/);
    await transitionsEnded(page);
    await page.screenshot({ path: join(shots, 'task-detail.png') });
    await taskDetail.locator('.el-dialog__headerbtn').click();
    expect(await taskRow.locator('[data-test="retry-task"]').count()).toBe(0);

    // The charge: one product on the free use, one at 0.30, shown by the dialog's account note.
    const account = await api.http.get('/compute-center/account', { token: user.bundle.accessToken });
    expect(account.body.balance).toBe(0.7);
    await page.goBack();
    await page.locator('[data-test="ai-build"]').click();
    await expect.poll(() => modal.locator('[data-test="price-note"]').innerText()).toContain('AI 建品剩余次数 0，算力余额 ¥0.70');
    await modal.locator('.el-dialog__headerbtn').click();

    // Archived, the task leaves the task centre's list.
    await goTo(page, '/background-tasks');
    await taskRow.locator('[data-test="archive-task"]').click();
    await page.locator('.el-popconfirm').locator('button', { hasText: /确定|Yes|OK/ }).click();
    await message(page, '已归档');
    await expect.poll(() => taskRow.count()).toBe(0);
    await page.goBack();
  });

  it('runs a profit analysis and a translation of a plain catalog, both taken from the screens by the host\'s executor', async () => {
    const token = user.bundle.accessToken;
    const created = await api.http.post('/products/catalogs', { name: '厨房用品' }, { token });
    const catalogId = String(created.body.id);
    for (const [noonId, name, price] of [['PL-1', 'Pan', 100], ['PL-2', 'Lid', 40]] as const) {
      // The price keeps its currency; the sale currency comes from the default SKU.
      const product = await api.http.post(`/products/catalogs/${catalogId}/items`, { noonId, name, price, currency: 'SAR' }, { token });
      expect(product.status).toBe(201);
    }
    await goTo(page, '/product');
    const plainCard = page.locator('[data-test="catalog-card"]', { hasText: '厨房用品' });
    await expect.poll(() => plainCard.innerText()).toContain('2 个商品');
    expect(await plainCard.locator('[data-test="binding"]').count()).toBe(0);
    await plainCard.click();
    await expect.poll(() => productIds(page)).toEqual(['PL-2', 'PL-1']);
    expect(await page.locator('[data-test="profit-cell"]').count()).toBe(0);

    await page.locator('[data-test="profit-analysis"]').click();
    const modal = page.locator('.el-dialog', { hasText: '分析范围' });
    await expect.poll(() => modal.innerText()).toContain('分析范围：当前目录全部商品');
    await settled(page);
    await modal.locator('[data-test="start-analysis"]').click();
    await message(page, '已提交 AI 利润分析任务，共 2 个商品');
    // The host's executor takes the task: the card follows it to its end and the cells fill in.
    const counter = page.locator('[data-test="task-card-profit"] [data-test="task-card-counter"]');
    await expect.poll(() => counter.innerText(), { timeout: 30_000 }).toBe('2/2');
    await expect.poll(() => page.locator('[data-test="profit-cell"]').count(), { timeout: 15_000 }).toBe(2);
    expect(await page.locator('[data-test="profit-cell"]').first().innerText()).toMatch(/^利润率 -?\d+\.\d{2}%\n利润 ¥-?\d+\.\d{2} · 置信度 70%$/);

    // A catalog translation of the titles and descriptions: once it ends the list shows the pan
    // translated, and the card names the lid's failure.
    const translatedRows = () =>
      page.locator('[data-test="product-table"] [data-noon-id^="PL-"]', { hasText: '已完成' }).count();
    expect(await translatedRows()).toBe(0);
    await page.locator('[data-test="translate"]').click();
    await page.locator('.el-dropdown-menu__item:visible', { hasText: '只翻标题描述' }).click();
    await message(page, '已提交标题描述翻译后台任务：当前目录共 2 个商品');
    const translationCard = page.locator('[data-test="task-card-translation"]');
    await expect.poll(() => translationCard.locator('[data-test="task-card-counter"]').innerText(), { timeout: 30_000 }).toBe('2/2');
    await expect.poll(translatedRows, { timeout: 15_000 }).toBe(1);
    expect(await page.locator('[data-test="product-table"] [data-noon-id="PL-1"]', { hasText: '已完成' }).count()).toBe(1);
    expect(await translationCard.locator('[data-test="task-card-stop"]').count()).toBe(0);
    expect(await translationCard.innerText()).toContain('失败 1');
    // The lid was asked three times (the executor's retries of an empty answer), the pan once.
    expect(models.requests.filter((r) => r.model === 'tr/model').map((r) => r.prompt.split('\n\n').pop()).sort()).toEqual(['Lid', 'Lid', 'Lid', 'Pan']);

    // The card's failure button lists the reason (these tasks are followed here, not in the task centre).
    await translationCard.locator('button', { hasText: '失败 1' }).click();
    await expect.poll(() => page.locator('.task-card__reason:visible').allInnerTexts()).toEqual(['PL-2：模型未返回内容']);
    await page.keyboard.press('Escape');
    await page.locator('[data-test="profit-cell"]').first().hover();
    await page.locator('[data-test="profit-tip"]').waitFor();
    await page.screenshot({ path: join(shots, 'profit-analysis-list.png') });
  });

  it('asks before clearing the whole catalog\'s translations or products, naming what goes', async () => {
    const patches: string[] = [];
    page.on('request', (r) => r.method() === 'PATCH' && r.url().includes('batch-translation') && patches.push(r.url()));
    await page.locator('[data-test="more-actions"]').click();
    await page.locator('.el-dropdown-menu__item:visible', { hasText: '清除全部翻译' }).click();
    const box = page.locator('.el-message-box');
    await expect.poll(() => box.innerText()).toContain('未勾选商品，将清除当前目录全部 2 件商品的全部翻译，此操作不可恢复。');
    await box.locator('button', { hasText: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    await frames(page);
    expect(patches).toEqual([]);

    // Under a filter the entry counts the list, while the confirmation names all that goes.
    await field(page, 'search-input').fill('Pan');
    await page.locator('[data-test="search"]').click();
    await expect.poll(() => productIds(page)).toEqual(['PL-1']);
    await page.locator('[data-test="more-actions"]').click();
    await page.locator('.el-dropdown-menu__item:visible', { hasText: '清空当前目录（1）' }).click();
    await expect.poll(() => box.innerText()).toContain('将删除当前目录的全部 2 件商品，此操作不可恢复。');
    await box.locator('button', { hasText: '清空目录' }).click();
    await message(page, '已清空 2 条商品');
    await expect.poll(() => page.locator('[data-test="footer-total"]').innerText()).toBe('共 0 条');
  });

  it('exports the selected marketplace products to a NIS workbook, saved by a host without a display into the download folder', async () => {
    await goTo(page, '/marketplace-products');
    await page.locator('[data-test="catalog-card"]', { hasText: '夏季杯具' }).click();
    const listRoute = await page.evaluate(() => location.hash.slice(1));
    const rows = rowBoxes(page);
    await expect.poll(() => rows.count()).toBe(20);
    for (const id of ['N004', 'N006']) {
      await productRow(page, id).locator('.el-checkbox').click();
    }
    // No save dialog to answer: the workbook goes under its offered name into the download folder,
    // and the notice names the file.
    const today = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const downloads = join(data.dir, '..', 'downloads');
    const windows = host.context.pages().length;
    await page.locator('[data-test="export-nis"]').click();
    await message(page, `已生成 6 行 Noon NIS XLSX（2 Parent + 4 Child），文件已保存：${join(downloads, `Noon-NIS-夏季杯具-${today}.xlsx`)}`);
    expect(host.context.pages().length).toBe(windows);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(join(downloads, `Noon-NIS-夏季杯具-${today}.xlsx`));
    const sheet = workbook.getWorksheet('template_data')!;
    // The template's header rows: the column keys stand in its second row, the data below them.
    const header = (sheet.getRow(2).values as unknown[]).slice(1);
    const col = (key: string) => header.indexOf(key) + 1;
    const first = NOON_NIS_HEADER_ROWS + 1;
    const cells = (n: number) => {
      const r = sheet.getRow(n);
      return [r.getCell(col('parent_child_variation')).text, r.getCell(col('size_variation')).text, r.getCell(col('seller_sku')).text];
    };
    expect([0, 1, 2, 3, 4, 5].map((i) => cells(first + i))).toEqual([
      ['Parent', '', ''],
      ['Child', 'S', 'N004-S'],
      ['Child', 'M', 'N004-M'],
      ['Parent', '', ''],
      ['Child', 'S', 'N006-S'],
      ['Child', 'M', 'N006-M'],
    ]);
    expect(sheet.getRow(first).getCell(col('product_title_en')).text).toBe('Desk lamp 4');
    expect(sheet.getRow(first).getCell(col('family')).text).toBe('Home');

    // A product whose SKU has no size cannot be a Child: it is left out, and the review dialog says so.
    const single = collectedProduct('SOLO-1', 'Plain bottle', ['S']);
    delete (single.skus[0].attributes as Record<string, string>).size_name;
    await importWithBindingCode(api.baseUrl, bindingCode, single);
    await page.reload();
    await page.locator('.standard-layout').waitFor();
    await goTo(page, listRoute);
    await expect.poll(() => rows.count()).toBe(20);
    await productRow(page, 'SOLO-1').locator('.el-checkbox').click();
    await productRow(page, 'N007').locator('.el-checkbox').click();
    await page.locator('[data-test="export-nis"]').click();
    const review = page.locator('.el-message-box', { hasText: '已排除' });
    await expect.poll(() => review.locator('.el-message-box__title').innerText()).toBe('XLSX 已生成：3 行，已排除 1 项');
    const text = await review.innerText();
    expect(text).toContain('已写入 1 个 Parent、2 个 Child；文件不包含 Standalone 行。');
    // The name is taken: the second workbook stands beside the first. Names and the path are
    // elements of their own, so the text holds no isolate character.
    expect(text).toContain(`保存位置：${join(downloads, `Noon-NIS-夏季杯具-${today} (2).xlsx`)}`);
    expect(text).toContain('SOLO-1 / SOLO-1-S — 缺少尺码属性，只能作为 Standalone');
    expect(await review.locator('bdi', { hasText: 'SOLO-1-S' }).count()).toBe(1);
    await transitionsEnded(page);
    await page.screenshot({ path: join(shots, 'nis-review.png') });
    await review.locator('button', { hasText: '知道了' }).click();
  });
});

