// The import tasks page with the fake bridge and the real API: the account chosen on mount, status
// tags and texts (codes compared exactly), zh-CN creation times, the upload types of the tree walk,
// the list after an upload and the texts of saved files.
import type { ErpAuthSession, NoonImportCategory, NoonImportErrorInspection, NoonImportTask } from '@noon/desktop-bridge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { closeSharedBrowser, openScreens } from './kit/screens';

/**
 * The two fields after the spread win over any of the same name in the bundle. The cast through
 * unknown switches off the type check, so the compiler will not report a field this session lacks.
 */
const sessionOf = (u: SignedInUser): ErpAuthSession => ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: 0 }) as unknown as ErpAuthSession;

/**
 * A leaf needs only three arguments, but an inactive one must pass its empty child list explicitly
 * to reach the last parameter. The parent code is not checked against the nesting, so keep the two
 * in step by hand.
 */
const node = (code: string, nameEn: string, parentCode: string | null, children: NoonImportCategory[] = [], active = true): NoonImportCategory => ({
  code, nameEn, active, parentCode, children,
});
const TREE = [
  node('noon_catalog', 'Catalog', null, [
    node('noon_catalog_content', 'Content', 'noon_catalog', [node('noon_catalog_content_niscreateupdate', 'NIS Create/Update', 'noon_catalog_content')]),
    // An active group whose only child is inactive is itself an upload type.
    node('noon_catalog_offers', 'Offers', 'noon_catalog', [node('noon_catalog_offers_stock', 'Stock', 'noon_catalog_offers', [], false)]),
  ]),
];
/**
 * Overrides are spread last and so replace any default, which is a task with all 4 rows processed
 * and no errors. The default time has no zone offset, and the test expects the same clock time
 * back on screen.
 */
const task = (importCode: string, statusCode: string, over: Partial<NoonImportTask> = {}): NoonImportTask => ({
  importCode, categoryCode: 'noon_catalog_content_niscreateupdate', name: `Task ${importCode}`, statusCode, totalRows: 4, errorRows: 0,
  processedRows: 4, createdAt: '2026-12-01T10:00:00', createdBy: 'seller', errorMessage: null, includeFile: null, projectRef: null, ...over,
});
/**
 * The counts agree with each other: 1 fixable row plus 2 dependent children make the 3 total rows,
 * which is also the number of rows for automatic repair. Keep them in step when changing one.
 */
const INSPECTION: NoonImportErrorInspection = {
  importCode: 'DONE-ERR',
  analysis: {
    summary: {
      totalRows: 3, rowsWithDirectErrors: 1, standaloneGroups: 0, parentChildGroups: 1,
      classificationCounts: { auto_fixable_item_condition: 1, auto_fixable_brand: 0, dependent_child: 2, non_retryable_catalog_restriction: 0, manual_review: 0 },
    },
    groups: [],
  },
  duplicateSources: [], duplicateRowCount: 0, duplicateLookupError: '', mappedSellerSkus: [], mappingLookupError: '',
  autoRepairRowCount: 3, recommendedAction: 'generate_repair', guidance: '可生成修复 XLSX',
};

describe('import tasks page (fake bridge, real API)', () => {
  let api: TestApp;
  let user: SignedInUser;
  beforeAll(async () => {
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal);
    // Listed newest first: the account without a session cookie comes first.
    for (const [idPartner, displayName, cookieHeader] of [['1', 'With Cookie', 'c=shop'], ['2', 'No Cookie', '']]) {
      // The order of these requests matters. The account without a cookie is written last and so
      // heads the list; a page that simply took the first entry would choose it, and the check for
      // "With Cookie" would fail.
      const r = await api.http.post('/noon-partner-accounts/upsert', { idPartner, projectCode: `PRJ${idPartner}`, displayName, cookieHeader }, { token: user.bundle.accessToken });
      expect(r.status).toBeLessThan(300);
    }
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
  });

  it('chooses the signed-in account, words statuses and times by the exact codes, and shows the new task after an upload', async () => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      viewport: { width: 1360, height: 820 },
      state: {
        session: sessionOf(user),
        importCategories: TREE,
        importTasks: [
          task('DONE-ERR', 'COMPLETE', { errorRows: 2, processedRows: 2 }),
          task('DONE-OK', 'COMPLETED'),
          task('NEW-1', 'CREATED', { createdAt: '' }),
          task('WAIT-1', 'PENDING'),
          task('LOOSE-1', ' complete '),
          task('LOOSE-2', ' running '),
        ],
        dialogAnswers: ['/home/seller/offers.csv'],
        script: {
          noonDownloadImportAttachment: [{ value: { canceled: false, filePath: '/home/seller/DONE-ERR-input.xlsx' } }],
          noonInspectImportErrors: [{ value: INSPECTION }],
          noonSaveImportRepairWorkbook: [{ value: { canceled: false, filePath: '/home/seller/DONE-ERR-repair.xlsx' } }],
        },
      },
    });
    const { page } = s;
    try {
      await s.open('/');
      await page.locator('.standard-layout').waitFor();
      await page.evaluate(() => (location.hash = '#/noon-imports'));
      const table = page.locator('[data-test="tasks"]');
      // The text filter matches any part of a row, so a code contained in another one would find
      // both. The body wrapper keeps the search to data rows.
      const row = (code: string) => table.locator('.el-table__body-wrapper .el-table__row', { hasText: code }).first();
      await row('LOOSE-2').waitFor();
      await page.locator('[data-test="account"] .el-select__selected-item', { hasText: 'With Cookie' }).waitFor();

      // Gives the shown text and the colour taken from the tag's class name, or undefined in place
      // of the colour when no known class is present.
      const tag = async (code: string) => {
        const el = row(code).locator('[data-test="status"]');
        return [await el.innerText(), (await el.getAttribute('class'))?.match(/el-tag--(success|warning|danger|primary|info)/)?.[1]];
      };
      // Text and colour follow different rules. " complete " with its spaces still reads 已完成 but
      // stays info, while the exact COMPLETED gets success. DONE-ERR has an exact code too, but
      // its 2 error rows turn the result into a warning.
      expect(
        await Promise.all(['DONE-ERR', 'DONE-OK', 'NEW-1', 'WAIT-1', 'LOOSE-1', 'LOOSE-2'].map(tag)),
      ).toEqual([
        ['完成（有错误）', 'warning'],
        ['已完成', 'success'],
        ['排队中', 'info'],
        ['排队中', 'info'],
        ['已完成', 'info'],
        ['处理中', 'info'],
      ]);
      // File actions only for an exactly finished code.
      expect(await row('LOOSE-1').getByRole('button', { name: '源文件' }).count()).toBe(0);
      // Month and day lose their leading zeros, so 2026-12-01 becomes 2026/12/1; the empty
      // creation time of NEW-1 shows as a dash.
      expect(await row('DONE-OK').locator('[data-test="created-at"]').innerText()).toBe('2026/12/1 10:00:00');
      expect(await row('NEW-1').locator('[data-test="created-at"]').innerText()).toBe('—');

      await row('DONE-ERR').getByRole('button', { name: '源文件' }).click();
      await page.locator('.el-message', { hasText: '文件已保存：/home/seller/DONE-ERR-input.xlsx' }).waitFor();

      await row('DONE-ERR').locator('[data-test="analyze"]').click();
      const analysis = page.locator('.el-dialog', { hasText: '错误分析 · DONE-ERR' });
      await analysis.locator('[data-test="save-repair"]').click();
      await page.locator('.el-message', { hasText: '修复 XLSX 已保存：/home/seller/DONE-ERR-repair.xlsx' }).waitFor();
      // Nothing here closes the dialog: saving the repair file has to do it. The wait also keeps
      // it from covering the upload button clicked next.
      await analysis.waitFor({ state: 'hidden' });

      await page.locator('[data-test="open-upload"]').click();
      const upload = page.locator('.el-dialog', { hasText: '上传 Noon 导入文件' });
      await upload.locator('.el-select').click();
      // Element Plus draws the options outside the dialog and can keep those of other selects in
      // the page unseen, so they are looked up on the whole page and limited to visible ones.
      const types = page.locator('.el-select-dropdown__item:visible');
      await types.first().waitFor();
      expect(await types.allInnerTexts()).toEqual(['Content / NIS Create/Update', 'Offers']);
      await types.filter({ hasText: 'Offers' }).click();
      // No system dialog opens; the bridge answers with the path seeded in dialogAnswers.
      await upload.locator('[data-test="pick-file"]').click();
      await upload.getByText('offers.csv').first().waitFor();
      await upload.locator('[data-test="submit-upload"]').click();
      await page.locator('.el-message', { hasText: 'Noon 导入任务已创建：MEM-7' }).waitFor();
      expect(await page.locator('input[data-test="import-code"]').inputValue()).toBe('MEM-7');
      // The six seeded tasks must give way to exactly one row, because the new code now stands in
      // the import code field.
      await expect.poll(() => table.locator('.el-table__body-wrapper .el-table__row').allInnerTexts()).toEqual([expect.stringContaining('MEM-7')]);
      const pick = s.bridge.calls.find((c) => c.name === 'filesSelectOpenPath');
      // Both filters must be present in this order, but the extensions of the first are not
      // compared, since toMatchObject ignores properties it is not given.
      expect(pick?.args[0]).toMatchObject({ filters: [{ name: 'Noon 导入文件' }, { name: '所有文件', extensions: ['*'] }] });
      // Comparing the whole list also proves that a single task was created, and under the code of
      // the group itself, not that of its inactive child.
      expect(s.bridge.calls.filter((c) => c.name === 'noonCreateImportTask').map((c) => (c.args[0] as { categoryCode: string }).categoryCode)).toEqual(['noon_catalog_offers']);
    } finally {
      await s.close();
    }
  });
  // Each scripted entry makes one download fail with its own text, so four clicks on the same
  // button give four distinct messages.
  it('shows notices below the title bar, three at most: a fourth closes the oldest', async () => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: {
        session: sessionOf(user),
        importCategories: TREE,
        importTasks: [task('DONE-OK', 'COMPLETED')],
        script: { noonDownloadImportAttachment: ['失败一', '失败二', '失败三', '失败四'].map((error) => ({ error })) },
      },
    });
    const { page } = s;
    try {
      await s.open('/');
      await page.locator('.standard-layout').waitFor();
      await page.evaluate(() => (location.hash = '#/noon-imports'));
      const button = page.locator('[data-test="tasks"] .el-table__body-wrapper .el-table__row', { hasText: 'DONE-OK' }).getByRole('button', { name: '源文件' });
      for (const text of ['失败一', '失败二', '失败三', '失败四']) {
        await button.click();
        // Waiting for each message before the next click fixes their order, which the checks on
        // the oldest one and on the remaining three rely on.
        await page.locator('.el-message', { hasText: text }).waitFor();
      }
      await page.locator('.el-message', { hasText: '失败一' }).waitFor({ state: 'detached' });
      expect(await page.locator('.el-message').allInnerTexts()).toEqual(['失败二', '失败三', '失败四']);
      const barBottom = await page.locator('.title-bar').evaluate((el) => el.getBoundingClientRect().bottom);
      const firstTop = await page.locator('.el-message').first().evaluate((el) => el.getBoundingClientRect().top);
      // The first message is the topmost, so if it clears the lower edge of the title bar, those
      // stacked beneath it do too.
      expect(firstTop).toBeGreaterThanOrEqual(barBottom);
    } finally {
      await s.close();
    }
  });
});
