// The import tasks page through the real host: real API on MariaDB, the fake import service as the
// catalog origin, the host's own file dialogs.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditNoonNisWorkbook, parseNoonNisWorkbookRows } from '../src/files/nis-template';
import type { DesktopHost } from '../src/host';
import { ensurePrivateDir } from '../src/user-data';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { FakeImportService } from './fakes/noon-import-service';
import { BRAND_ERROR, ITEM_CONDITION_ERROR, errorCsv, nisProduct, nisWorkbook } from './kit/nis-fixtures';

describe('import tasks page through the host', () => {
  const fake = new FakeImportService();
  const data = tempUserDataDir();
  let api: TestApp;
  let user: SignedInUser;
  let host: DesktopHost;
  let page: Page;

  // The host's file dialogs open as further pages of the same browser context. The wait for the
  // page is set up before the action, since a dialog that opened sooner would be missed.
  async function inDialog(action: () => Promise<unknown>, choose: (dialog: Page) => Promise<void>) {
    const opened = host.context.waitForEvent('page');
    await action();
    const dialog = await opened;
    await dialog.waitForLoadState();
    await choose(dialog);
  }

  beforeAll(async () => {
    // The fake must be listening before the host is launched, because its address goes into the
    // host's environment below.
    await fake.start();
    const cookie = fake.login({ email: 'seller@example.com', id_partner: '555', project_code: 'PRJ1' });
    // Two products with two sizes each give six rows: a Parent at index 0 with its Children at 1
    // and 2, and a Parent at index 3 with its Children at 4 and 5.
    const failed = await nisWorkbook([nisProduct('1', ['S', 'M']), nisProduct('2', ['L', 'XL'])]);
    const rows = await parseNoonNisWorkbookRows(failed);
    // The error file names a direct cause on the two Parent rows, indexes 0 and 3. The analysis
    // below rests on this split of two direct errors among six failed rows.
    fake.addTask({ import_code: 'BAD', status_code: 'FAILED', total_rows: 6, total_error_rows: 6, total_processed_rows: 0, input: failed, errorCsv: errorCsv(rows, { 0: ITEM_CONDITION_ERROR, 3: BRAND_ERROR }), project: 'PRJ1' });
    // This task has another category, so its absence from the page shows that the list is
    // filtered.
    fake.addTask({ import_code: 'PRICE-1', import_category_code: 'noon_catalog_price_update', name_en: 'Price Update', status_code: 'COMPLETED', total_rows: 2, total_error_rows: 0, total_processed_rows: 2, project: 'PRJ1' });
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal);
    // The account carries the cookie the fake issued, so what the host asks with it is accepted by
    // the fake as this seller's session.
    const upsert = await api.http.post(
      '/noon-partner-accounts/upsert',
      { idPartner: '555', projectCode: 'PRJ1', email: 'seller@example.com', username: 'seller', displayName: 'Shop One', cookieHeader: cookie },
      { token: user.bundle.accessToken },
    );
    expect(upsert.status).toBeLessThan(300);
    ensurePrivateDir(data.dir);
    // The session is written before launch, so the host starts signed in and the test needs no
    // login form.
    seedSession(data.dir, user.bundle);
    writeFileSync(join(data.dir, 'upload.xlsx'), await nisWorkbook([nisProduct('7', ['S', 'M'])]));
    // The second variable is needed because the fake runs on this machine, and attachment
    // downloads from a local address are refused unless its origin is allowed.
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir, env: { NOON_PARTNER_CATALOG_ORIGIN: fake.baseUrl, OUTBOUND_FETCH_ALLOWED_ORIGINS: fake.baseUrl } });
    page = host.mainPage;
    // Resizing is best effort: a rejection is swallowed and the setup goes on.
    await page.setViewportSize({ width: 1360, height: 820 }).catch(() => undefined);
    // The layout must be present before the hash changes, so that the running app handles the
    // navigation.
    await page.locator('.standard-layout').waitFor();
    await page.evaluate(() => (location.hash = '#/noon-imports'));
  });
  // `host` and `api` stay undefined when the setup fails early, hence the optional calls. The host
  // quits first, as it uses both the API and the fake.
  afterAll(async () => {
    await host?.quit();
    await api?.close();
    await fake.close();
    data.remove();
  });

  it('lists by category, uploads an NIS workbook after the guard, analyses a failed task and saves its repair', async () => {
    const table = page.locator('[data-test="tasks"]');
    await table.locator('.el-table__row', { hasText: 'BAD' }).first().waitFor();
    // `count()` does not wait. Checked before the BAD row had appeared, it would also be 0 for a
    // table that is still loading.
    expect(await table.locator('.el-table__row', { hasText: 'PRICE-1' }).count()).toBe(0);

    await page.locator('[data-test="open-upload"]').click();
    // A locator is resolved anew at each use, so this one also finds the dialog when it is opened
    // a second time.
    const upload = page.locator('.el-dialog', { hasText: '上传 Noon 导入文件' });
    await inDialog(
      () => upload.locator('[data-test="pick-file"]').click(),
      async (d) => {
        await d.locator('li', { hasText: 'upload.xlsx' }).click();
        await d.locator('#ok').click();
      },
    );
    // The chosen name reaches the page after the file dialog has closed, so submitting waits until
    // it is shown.
    await upload.getByText('upload.xlsx').first().waitFor();
    await upload.locator('[data-test="submit-upload"]').click();
    await page.locator('.el-message', { hasText: 'Noon 导入任务已创建：IMP-1' }).waitFor();
    expect(fake.creates.map((c) => [c.categoryCode, c.fileName])).toEqual([['noon_catalog_content_niscreateupdate', 'upload.xlsx']]);
    await table.locator('.el-table__row', { hasText: 'IMP-1' }).first().waitFor();
    // The list holds just the new task until the search is emptied.
    expect(await table.locator('.el-table__body-wrapper .el-table__row', { hasText: 'BAD' }).count()).toBe(0);

    // The same file again repeats a pending task: refused before any create.
    await page.locator('[data-test="open-upload"]').click();
    await inDialog(
      () => upload.locator('[data-test="pick-file"]').click(),
      async (d) => {
        await d.locator('li', { hasText: 'upload.xlsx' }).click();
        await d.locator('#ok').click();
      },
    );
    await upload.locator('[data-test="submit-upload"]').click();
    // IMP-1 has not finished, so its rows count as pending. The three matching rows are one Parent
    // and the Children S and M.
    await page.locator('.el-message', { hasText: '历史/进行中任务重合：IMP-1(3 行)' }).waitFor();
    expect(fake.creates).toHaveLength(1);
    // The refusal leaves the upload dialog open, so it is closed before the search field behind it
    // is used.
    await upload.getByRole('button', { name: '取消' }).click();
    await page.locator('input[data-test="import-code"]').fill('');
    await page.locator('input[data-test="import-code"]').press('Enter');

    await table.locator('.el-table__row', { hasText: 'BAD' }).first().locator('[data-test="analyze"]').click();
    const analysis = page.locator('.el-dialog', { hasText: '错误分析 · BAD' });
    // The figures arrive after the dialog opens, hence the poll. Two rows have their own error,
    // and the four Children fail through their Parents; repairing both Parents makes all six
    // repairable.
    await expect
      .poll(() => analysis.locator('[data-test="figures"]').innerText())
      .toMatch(/错误文件行数\s*6[\s\S]*直接错误\s*2[\s\S]*可自动修复\s*6/);
    await page.screenshot({ path: '../../.data/screens-noon-imports-analysis.png' });
    // A host without a display asks nothing: the repair goes into the download folder, named.
    await analysis.locator('[data-test="save-repair"]').click();
    // The download folder lies beside the user data directory, and the file is named after the
    // import code.
    const saved = join(data.dir, '..', 'downloads', 'BAD-repair.xlsx');
    await page.locator('.el-message', { hasText: `修复 XLSX 已保存：${saved}` }).waitFor();
    await analysis.waitFor({ state: 'hidden' });
    expect(existsSync(saved)).toBe(true);
    // Reading the saved file back shows that both groups are whole: two Parents and their four
    // Children.
    const audit = await auditNoonNisWorkbook(readFileSync(saved));
    expect([audit.parentRows, audit.childRows]).toEqual([2, 4]);
    await page.screenshot({ path: '../../.data/screens-noon-imports.png' });
  });
});
