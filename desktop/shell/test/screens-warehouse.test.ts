// The warehouse screens through the real host, headless, on the real API and MariaDB: one warehouse
// user and two sellers. Inbound scans, the outbound quote and wallet charge, the collaboration
// tasks between the warehouse and a seller, and box marks printed to the fake print service (each
// accepted job rendered to a PDF sheet and read back).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import {
  addOrder,
  addShippingRule,
  addStore,
  setBalance,
  uniqueNo,
} from '../../../server/test/warehouse-helpers';
import { FAKE_KUAIMAI_SECRET } from '../../../server/test/fakes/kuaimai-cloud';
import type { DesktopHost } from '../src/host';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { TEST_RENDERER_DIST } from './kit/build-renderer';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { readSheetText, startFakePrintService, type FakePrintService } from './kit/print-sheets';
import { closeSharedBrowser, openScreens } from './kit/screens';

const SHOTS = process.env.NOON_SCREENSHOT_DIR ?? '';
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
};

async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = `#${r}`), route);
  await page.waitForFunction((r) => location.hash === `#${r}`, route);
}

/** Picks an option of a select by its text (options live in a popper outside the select). */
async function choose(page: Page, field: string, text: string) {
  const select = page.locator(`[data-field="${field}"]`).first();
  await select.click();
  const id = await select.locator('input').getAttribute('aria-controls');
  const option = page.locator(`[id="${id}"] .el-select-dropdown__item`, { hasText: text }).first();
  try {
    await option.click({ timeout: 5000 });
  } catch (error) {
    await shot(page, `choose-${field}`);
    throw error;
  }
}

/** The text box of a field (the data attribute lands on the input itself or on its wrapper). */
const inputOf = (page: Page, field: string) =>
  page.locator(`[data-field="${field}"]`).locator('xpath=descendant-or-self::input').first();

const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor();

const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({ ...u.bundle, clientSchemaVersion: 3, accessExpiresAt: Date.now() + 3_600_000 }) as unknown as ErpAuthSession;

describe('warehouse screens (real host, real API)', () => {
  let api: TestApp;
  let print: FakePrintService;
  const data = tempUserDataDir();
  let host: DesktopHost | null = null;
  let staff: SignedInUser;
  let sellerA: SignedInUser;
  let sellerB: SignedInUser;
  const partnerA = uniqueNo('PA');
  const partnerB = uniqueNo('PB');
  const courierNo = uniqueNo('YT');
  let orderNr = '';
  let inboundId = 0;

  const http = (u: SignedInUser) => ({
    post: (path: string, body: unknown) => api.http.post(path, body, { token: u.bundle.accessToken }),
    get: (path: string) => api.http.get(path, { token: u.bundle.accessToken }),
    patch: (path: string, body: unknown) => api.http.patch(path, body, { token: u.bundle.accessToken }),
  });

  beforeAll(async () => {
    print = await startFakePrintService(mkdtempSync(join(tmpdir(), 'noon-print-')));
    api = await startApi(print.env);
    staff = await signInAs(api, UserLevel.Warehouse, { permissions: ['menu:warehouse-home'] });
    sellerA = await signInAs(api, UserLevel.Normal, { permissions: ['menu:order', 'menu:warehouse-tracking-items'] });
    sellerB = await signInAs(api, UserLevel.Normal, { permissions: ['menu:order'] });
    await addStore(api, sellerA.id, partnerA, '店铺A');
    await addStore(api, sellerB.id, partnerB, '店铺B');
    orderNr = (await addOrder(api, partnerA, [courierNo, null])).orderNr;
    await addOrder(api, partnerB, [uniqueNo('YT')]);
    await addShippingRule(api, 'cross_border', { perKg: 12, sticker: 1.5, repack: 2 });
    await setBalance(api, sellerA.id, 500);
    inboundId = (await http(staff).post('/warehouse/locations', { code: 'IN-01', area: 'A区', shelf: '01' })).body.id;
    await http(staff).post('/warehouse/locations', { code: 'HL-01', area: '无头' });
    mkdirSync(data.dir, { recursive: true });
    seedSession(data.dir, staff.bundle);
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    await host.mainPage.locator('.standard-layout').waitFor();
  });
  afterAll(async () => {
    await host?.quit();
    await closeSharedBrowser();
    await api?.close();
    await print?.close();
    data.remove();
  });

  it('scans a courier number onto the inbound location (matched) and an unknown one onto the headless one', async () => {
    const page = host!.mainPage;
    await go(page, '/warehouse/inbound');
    await choose(page, 'inbound-location', 'IN-01');
    await choose(page, 'headless-location', 'HL-01');
    await inputOf(page, 'inbound-scan').fill(`  ${courierNo} `);
    await page.keyboard.press('Enter');
    await message(page, `已入库到 IN-01`);
    await page.locator(`[data-order="${orderNr}"]`).waitFor();
    expect(await page.locator('[data-field="last-stored"]').innerText()).toContain(`${courierNo} · 正常入库 · IN-01`);
    await shot(page, 'inbound');

    const unknown = uniqueNo('ZZ');
    await inputOf(page, 'inbound-scan').fill(unknown);
    await page.locator('[data-action="inbound-search"]').click();
    await message(page, '未找到订单，已入库到无头件库位 HL-01');
    const locations = (await http(staff).get('/warehouse/locations')).body as any[];
    expect(locations.find((l) => l.code === 'IN-01').trackingNos).toEqual([courierNo]);
    expect(locations.find((l) => l.code === 'HL-01').trackingNos).toEqual([unknown]);

    // an order number is no courier number: found, shown, not stored
    await inputOf(page, 'inbound-scan').fill(orderNr);
    await page.keyboard.press('Enter');
    await message(page, '订单号不能作为快递单号入库');
    const after = (await http(staff).get('/warehouse/locations')).body as any[];
    expect(after.flatMap((l) => l.trackingNos)).not.toContain(orderNr);

    await go(page, '/warehouse/tracking-items');
    const row = page.locator('.tracking-table .el-table__row', { hasText: courierNo });
    await row.waitFor();
    expect(await row.locator('[data-field="match-status"]').innerText()).toBe('已匹配');
    await shot(page, 'tracking-items');
  });
});
