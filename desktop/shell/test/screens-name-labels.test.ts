// Names from outside in the screens' one-string texts, in Chromium with the fake bridge and the real
// API: a select's label keeps its own words in place around a model's name that carries an override,
// a select shows its cut label whole on hover, the NIS export offers a file name without the catalog
// name's invisible characters, and its review draws the saved path so that a copy is the path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NisExportRequest, NisExportResult } from '@noon/desktop-bridge';
import { gatewaySettings } from '../../../server/test/ai-build-helpers';
import { startFakeModelGateway, type FakeModelGateway } from '../../../server/test/fakes/model-gateway';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { go } from './kit/page-actions';
import { closeSharedBrowser, openScreens, type ScreenSession } from './kit/screens';
import { drawnOrder } from './kit/drawn-order';
import { collectedProduct, goTo, productRow } from './catalog/catalog-kit';

const session = (u: SignedInUser) => ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: Date.now() + 7_200_000 }) as never;
/** An override in the catalog's name: before, the offered file name drew its date back to front. */
const CATALOG = '灯具\u202e-夏\u034f';

describe('names in labels, tooltips and file names (fake bridge, real API)', () => {
  let api: TestApp;
  let gw: FakeModelGateway;
  let user: SignedInUser;
  let catalogId = '';
  const sessions: ScreenSession[] = [];
  const screensOf = async (who: SignedInUser) => {
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: session(who) }, viewport: { width: 1440, height: 900 } });
    sessions.push(s);
    await s.open('/');
    await s.page.locator('.standard-layout').waitFor();
    return s;
  };

  beforeAll(async () => {
    gw = await startFakeModelGateway();
    api = await startApi(gatewaySettings(gw));
    user = await signInAs(api, UserLevel.Normal);
    const token = user.bundle.accessToken;
    catalogId = String((await api.http.post('/products/marketplace-catalogs', { name: CATALOG }, { token })).body.id);
    const imported = await api.http.post(
      `/products-v2/catalogs/${catalogId}/items/import-marketplace`,
      { collectedProduct: collectedProduct('L1', 'Desk lamp') },
      { token },
    );
    expect(imported.status).toBe(201);
  });
  afterAll(async () => {
    for (const s of sessions) await s.close().catch(() => undefined);
    await closeSharedBrowser();
    await api?.close();
    await gw?.close();
  });

  const openList = async (s: ScreenSession) => {
    await goTo(s.page, `/marketplace-products/catalog/${catalogId}`);
    await s.page.locator('[data-test="product-table"]').waitFor();
  };

  it("keeps the model select's price at the end of its label when the model's name carries an override", async () => {
    // Before, the override drew everything after it back to front: the label ended in "¥9.99".
    gw.catalog.product_ai_build = [{ id: 'sol', displayName: 'Sol\u202e ¥9.99', modelType: 'chat', priceMicros: '300000' }];
    const s = await screensOf(user);
    await openList(s);
    await s.page.locator('[data-test="ai-build"]').click();
    const modal = s.page.locator('.el-dialog', { hasText: '建品范围' });
    const label = modal.locator('[data-test="model-select"] .el-select__placeholder:not(.is-transparent)');
    await label.waitFor();
    const pieces = ['Sol', '¥9.99', ' · ', '¥0.30/件'];
    expect(await drawnOrder(label, pieces)).toEqual(pieces);
    // The price note draws the name as an element: its text holds neither override nor isolate.
    await expect.poll(() => modal.locator('[data-test="price-note"]').textContent()).toContain('Sol ¥9.99 单价 ¥0.30 / 成功商品');
    expect(await modal.locator('[data-test="price-note"] bdi').textContent()).toBe('Sol ¥9.99');
  });

  it('offers the NIS file name without invisible characters and reviews it with a path that copies plain', async () => {
    const s = await screensOf(user);
    const requests: NisExportRequest[] = [];
    const saved = '/home/u/导出/Noon-NIS-灯具-夏.xlsx';
    s.bridge.handlers.filesSaveNoonNis = async (request: NisExportRequest): Promise<NisExportResult> => {
      requests.push(request);
      return {
        canceled: false,
        filePath: saved,
        dataRows: 1,
        parentRows: 1,
        childRows: 0,
        standaloneRows: 0,
        warningCount: 1,
        warnings: ['类目需复核'],
        excludedStandalones: [],
        excludedStandaloneCount: 0,
      };
    };
    await openList(s);
    await productRow(s.page, 'L1').locator('.el-checkbox').click();
    await s.page.locator('[data-test="export-nis"]').click();
    await expect.poll(() => requests.length).toBe(1);
    expect(requests[0].defaultFilename).toMatch(/^Noon-NIS-灯具-夏-\d{8}\.xlsx$/);

    const line = s.page.locator('[data-test="nis-review"] p', { hasText: '保存位置' });
    await line.waitFor();
    // What a copy of the line takes: the words and the path, no isolate around it.
    const copied = await line.evaluate((p) => {
      const range = document.createRange();
      range.selectNodeContents(p);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      return getSelection()!.toString();
    });
    expect(copied).toBe(`保存位置：${saved}`);
    expect(await line.textContent()).toBe(`保存位置：${saved}`);
    expect(await line.locator('bdi').textContent()).toBe(saved);
  });

  it('shows a cut printer label whole on hover', async () => {
    const staff = await signInAs(api, UserLevel.Warehouse, { permissions: ['menu:warehouse-home'] });
    const name = 'esa-wh-printer-riyadh-main-packing-desk1';
    expect(name).toHaveLength(40);
    const created = await api.http.post('/warehouse/printers', { name, sn: 'SN-2027-0001', isDefault: true }, { token: staff.bundle.accessToken });
    expect(created.status).toBe(201);
    const s = await screensOf(staff);
    await go(s.page, '/warehouse/outbound');
    const select = s.page.locator('[data-field="print-printer"]');
    const label = select.locator('.el-select__placeholder:not(.is-transparent)');
    await expect.poll(() => label.textContent()).toBe(`\u2068${name}\u2069 · 默认 · \u2068SN-2027-0001\u2069`);
    // The box cuts it ...
    expect(await label.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    // ... and its title, which the pointer shows, holds it whole.
    await select.hover();
    await expect
      .poll(() => select.locator('.el-select__wrapper').getAttribute('title'))
      .toBe(`\u2068${name}\u2069 · 默认 · \u2068SN-2027-0001\u2069`);
  });
});
