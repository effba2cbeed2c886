// The warehouse screens through the real host, headless, on the real API and MariaDB: one warehouse
// user and two sellers. Inbound scans, the outbound quote and wallet charge, the collaboration
// tasks between the warehouse and a seller, and box marks printed to the fake print service (each
// accepted job rendered to a PDF sheet and read back).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ErpAuthSession } from '@noon/desktop-bridge';
import {
  addLogistics,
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
import { choose, go, inputOf, isTrackingListQuery, message, messageFrom, shot } from './kit/page-actions';

/**
 * Serves the seller's own window on the fake bridge. The staff session reaches the real host
 * another way, seeded into its data directory before launch.
 */
const sessionOf = (u: SignedInUser): ErpAuthSession =>
  ({
    ...u.bundle,
    clientSchemaVersion: 3,
    accessExpiresAt: Date.now() + 3_600_000,
  }) as unknown as ErpAuthSession;

// The tests run in order and build on each other. The first stores courierNo on IN-01, the third
// ships and charges it, the fourth stores secondNo and clears its task, and the fifth prints that
// parcel's box mark. Run alone, a later test would not find its parcel.
describe('warehouse screens (real host, real API)', () => {
  let api: TestApp;
  let print: FakePrintService;
  // The directory is made once for the whole suite and outlives any single host, which lets the
  // last test quit the host and find its saved choices again after a relaunch.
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
  const secondNo = uniqueNo('YT');
  // The visibility filter leaves out a hidden modal that may remain in the page, so that lookups
  // inside the dialog reach the one on screen.
  const dialog = (page: Page) => page.locator('.tracking-collaboration-modal').filter({ visible: true });
  const businessTag = (page: Page) => dialog(page).locator('[data-field="collab-business-status"]');

  // Binds a user's token to the calls, so a test can act as staff or as a seller beside the
  // screens. The token is read on each call.
  const http = (u: SignedInUser) => ({
    post: (path: string, body: unknown) => api.http.post(path, body, { token: u.bundle.accessToken }),
    get: (path: string) => api.http.get(path, { token: u.bundle.accessToken }),
    patch: (path: string, body: unknown) => api.http.patch(path, body, { token: u.bundle.accessToken }),
  });

  beforeAll(async () => {
    // The print service starts before the API because its env is passed to startApi.
    print = await startFakePrintService(mkdtempSync(join(tmpdir(), 'noon-print-')));
    api = await startApi(print.env);
    staff = await signInAs(api, UserLevel.Warehouse, { permissions: ['menu:warehouse-home'] });
    sellerA = await signInAs(api, UserLevel.Normal, {
      permissions: ['menu:order', 'menu:warehouse-tracking-items'],
    });
    sellerB = await signInAs(api, UserLevel.Normal, { permissions: ['menu:order'] });
    await addStore(api, sellerA.id, partnerA, '店铺A');
    await addStore(api, sellerB.id, partnerB, '店铺B');
    // The order has two items, the first with courierNo and the second without a number. The
    // addLogistics call below gives the second item secondNo, so one order ends up with two
    // separate parcels.
    const order = await addOrder(api, partnerA, [courierNo, null]);
    orderNr = order.orderNr;
    await addLogistics(api, order.itemKeys[1], secondNo);
    await addOrder(api, partnerB, [uniqueNo('YT')]);
    // These rates and the balance of 500 set below fix every amount the outbound test expects.
    await addShippingRule(api, 'cross_border', { perKg: 12, sticker: 1.5, repack: 2 });
    await setBalance(api, sellerA.id, 500);
    inboundId = (await http(staff).post('/warehouse/locations', { code: 'IN-01', area: 'A区', shelf: '01' }))
      .body.id;
    await http(staff).post('/warehouse/locations', { code: 'HL-01', area: '无头' });
    // The directory must exist before the session is written into it, and the session must be
    // there before the launch, since the test waits for the signed-in layout without going through
    // a login.
    mkdirSync(data.dir, { recursive: true });
    seedSession(data.dir, staff.bundle);
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    await host.mainPage.locator('.standard-layout').waitFor();
  });
  // Takes the picture before the next test changes the shared page. The file name keeps the first
  // 20 characters of the test's name. A failure that came before the host was up has no page to
  // show and is skipped.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && host)
      await shot(host.mainPage, `failed-${ctx.task.name.slice(0, 20)}`);
  });
  // The host quits before its data directory is removed, and the API and print service stay up
  // until the windows using them are gone. The optional calls cover a beforeAll that stopped
  // partway.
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
    // The spaces around the number must be dropped: the location list below is compared with the
    // bare courierNo.
    await inputOf(page, 'inbound-scan').fill(`  ${courierNo} `);
    await page.keyboard.press('Enter');
    await message(page, `已入库到 IN-01`);
    await page.locator(`[data-order="${orderNr}"]`).waitFor();
    expect(await page.locator('[data-field="last-stored"]').innerText()).toContain(
      `${courierNo} · 正常入库 · IN-01`,
    );
    await shot(page, 'inbound');

    const unknown = uniqueNo('ZZ');
    await inputOf(page, 'inbound-scan').fill(unknown);
    // This scan goes through the button where the first used Enter, so both ways of sending are
    // covered.
    await page.locator('[data-action="inbound-search"]').click();
    await message(page, '未找到订单，已入库到无头件库位 HL-01');
    const locations = (await http(staff).get('/warehouse/locations')).body as any[];
    // The exact lists hold because this is the first test to store parcels: one number on each
    // location, and neither on both.
    expect(locations.find((l) => l.code === 'IN-01').trackingNos).toEqual([courierNo]);
    expect(locations.find((l) => l.code === 'HL-01').trackingNos).toEqual([unknown]);

    // an order number is no courier number: found, shown, not stored
    await inputOf(page, 'inbound-scan').fill(orderNr);
    await page.keyboard.press('Enter');
    await message(page, '订单号不能作为快递单号入库');
    const after = (await http(staff).get('/warehouse/locations')).body as any[];
    // Numbers from all locations are joined into one list, so the order number would be found
    // wherever it had been stored.
    expect(after.flatMap((l) => l.trackingNos)).not.toContain(orderNr);

    await go(page, '/warehouse/tracking-items');
    const row = page.locator('.tracking-table .el-table__row', { hasText: courierNo });
    await row.waitFor();
    expect(await row.locator('[data-field="match-status"]').innerText()).toBe('已匹配');
    // Every column fits the default window: nothing to scroll sideways to.
    const widths = await page
      .locator('.tracking-table .el-table__body-wrapper .el-scrollbar__wrap')
      .evaluate((el) => [el.scrollWidth, el.clientWidth, window.innerWidth]);
    // The fit in the next check means something at this width or less; a wider window could hide
    // an overflow. scrollWidth equals clientWidth when nothing overflows, and exceeds it
    // otherwise.
    expect(widths[2]).toBeLessThanOrEqual(1280);
    expect(widths[0]).toBeLessThanOrEqual(widths[1]);
    await shot(page, 'tracking-items');
  });

  it('holds a courier number announced on orders of two sellers and says so to staff and sellers', async () => {
    const page = host!.mainPage;
    const shared = uniqueNo('SH');
    // The same number goes on an order of each seller, so the parcel has no single owner. That
    // conflict is what makes the scan end in a hold instead of a normal inbound.
    const ofA = await addOrder(api, partnerA, [shared]);
    const ofB = await addOrder(api, partnerB, [shared]);
    await go(page, '/warehouse/inbound');
    await choose(page, 'inbound-location', 'IN-01');
    await choose(page, 'headless-location', 'HL-01');
    await inputOf(page, 'inbound-scan').fill(shared);
    await page.keyboard.press('Enter');
    await message(page, '已放到 IN-01 并暂扣：多个用户的订单登记了这个快递单号');
    expect(await page.locator('[data-field="last-stored"]').innerText()).toContain(
      `${shared} · 暂扣待核对（多个用户登记） · IN-01`,
    );

    await go(page, '/warehouse/tracking-items');
    await inputOf(page, 'tracking-keyword').fill(shared);
    // The list's own answer to the search, not one of the counts beside it.
    const searched = page.waitForResponse((r) => isTrackingListQuery(r.url(), shared));
    await page.locator('[data-action="tracking-search"]').click();
    const answer = await searched;
    // One scanned parcel gives a total of 2 here, as its number stands on two orders.
    expect([answer.status(), ((await answer.json()) as { total: number }).total]).toEqual([200, 2]);
    const rows = page.locator('.tracking-table .el-table__row', { hasText: shared });
    // The answer can arrive before the table has drawn it, so the row count is polled.
    await expect.poll(() => rows.count()).toBe(2);
    for (const r of await rows.all()) {
      expect(await r.locator('[data-field="remark"]').innerText()).toContain('包裹已暂扣，由仓库核对后处理');
      const staffRemark = await r.locator('[data-field="staff-remark"]').innerText();
      expect(staffRemark).toContain(ofA.orderNr);
      expect(staffRemark).toContain(ofB.orderNr);
    }
    await inputOf(page, 'tracking-keyword').fill('');
    await page.locator('[data-action="tracking-search"]').click();
    // Seller A reads the hold in words, and never seller B's order number.
    const listed = JSON.stringify(
      (await http(sellerA).get(`/warehouse/locations/tracking-items?keyword=${shared}`)).body,
    );
    expect(listed).toContain('包裹已暂扣');
    expect(listed).not.toContain(ofB.orderNr);
    // The order list is a second way seller B's number could reach seller A. Turning the whole
    // body into text checks every field at any depth.
    const card = JSON.stringify((await http(sellerA).get('/orders?pageSize=100')).body);
    expect(card).not.toContain(ofB.orderNr);
  });

  it('quotes by volume with two calls, charges the owner on confirmation and lists the record with its fee lines', async () => {
    const page = host!.mainPage;
    const quotes: any[] = [];
    // Installed before any size is typed, so no quote request can slip past the record. Each
    // request still goes on to the real API.
    await page.route('**/shipping-prices/quote', async (route) => {
      if (route.request().method() === 'POST') quotes.push(route.request().postDataJSON());
      await route.continue();
    });
    await go(page, '/warehouse/outbound');
    await inputOf(page, 'outbound-search').fill(` ${courierNo.toLowerCase()} `);
    await page.keyboard.press('Enter');
    await message(page, `已定位票件 ${courierNo}`);
    // The search was typed in lower case with spaces around it; the field must end up showing the
    // number as it is stored.
    expect(await inputOf(page, 'outbound-search').inputValue()).toBe(courierNo);
    await page.locator('[data-field="charge-mode"] label', { hasText: '按体积' }).click();
    await inputOf(page, 'length').fill('40');
    await inputOf(page, 'width').fill('30');
    await inputOf(page, 'height').fill('20');
    // 40 × 30 × 20 = 24,000 cm³, divided by 6000 gives 4 kg; 4 × 12 = 48.00, plus 1.50 for the
    // sticker and 2.00 for repacking makes 51.50. Waiting for this amount also means the quotes
    // have been answered before they are compared.
    await expect.poll(() => page.locator('[data-field="estimated-fee"]').innerText()).toBe('¥ 51.50');
    // The whole list is compared, so a quote sent after the length or width alone would fail here.
    // The first call carries the sizes without a chargeable weight, and the second repeats them
    // with the 4 kg.
    expect(quotes).toEqual([
      { channelType: 'cross_border', actualWeightKg: null, lengthCm: 40, widthCm: 30, heightCm: 20 },
      {
        channelType: 'cross_border',
        actualWeightKg: null,
        lengthCm: 40,
        widthCm: 30,
        heightCm: 20,
        chargeableWeightKg: 4,
      },
    ]);
    expect(await page.locator('[data-field="chargeable-weight"]').innerText()).toBe('4.00 kg');
    expect(await page.locator('[data-field="quote-hint"]').innerText()).toContain(
      '按体积 · 测试线 · ¥ 12.00/kg · 体积除数 6000 · 贴标 ¥ 1.50 · 换包装 ¥ 2.00',
    );
    await shot(page, 'outbound-quote');
    // The page is shared with the tests that follow, so the recording stops here.
    await page.unroute('**/shipping-prices/quote');

    await page.locator('[data-action="confirm-outbound"]').click();
    await message(page, `已确认票件 ${courierNo} 出库，扣费 ¥ 51.50，余额 ¥ 448.50`);
    expect(await page.locator('[data-field="entry-status"]').innerText()).toBe('已出库');
    // The ledger is read for seller A, the owner of the order, although staff confirmed the
    // outbound. Exactly one row must exist, with 500.00 − 51.50 = 448.50 left. The amounts are
    // compared as text, two decimals included.
    const [ledger] = await api.pool.query<any[]>(
      "SELECT amount, balance_after FROM wallet_ledger WHERE user_id = ? AND biz_type = 'warehouse_outbound'",
      [sellerA.id],
    );
    expect(ledger.map((l) => [l.amount, l.balance_after])).toEqual([['51.50', '448.50']]);
    await messageFrom(page, () => page.locator('[data-action="confirm-outbound"]').click(), '该票件已经是已出库状态');
    // The screen has already refused a second confirmation. This call goes straight to the API
    // with the same parcel and sizes, so the refusal must hold on the server too, without the
    // button's help.
    const again = await http(staff).patch(
      `/warehouse/locations/outbound/${inboundId}/tracking/${courierNo}`,
      {
        orderNr,
        userId: sellerA.id,
        chargeMode: 'volume',
        lengthCm: 40,
        widthCm: 30,
        heightCm: 20,
      },
    );
    expect(again.status).toBeGreaterThanOrEqual(400);

    await go(page, '/warehouse/outbound-records');
    const row = page.locator('.records-table .el-table__row', { hasText: courierNo });
    await row.waitFor();
    expect(await row.locator('[data-field="fee-line"]').allInnerTexts()).toEqual([
      '计重运费：4.00 kg × ¥ 12.00 = ¥ 48.00',
      '贴标费：¥ 1.50',
      '换包装费：¥ 2.00',
    ]);
    expect(await row.innerText()).toContain('店铺A');
    await shot(page, 'outbound-records');
  });

  it('blocks an outbound behind an overweight task until the seller holds and the warehouse reviews', async () => {
    // Stored over HTTP, as scanning has its own test. This is the second parcel of the order whose
    // first one has already shipped.
    const placed = await http(staff).post(`/warehouse/locations/inbound/${inboundId}/tracking`, {
      trackingNo: secondNo,
      status: '已入库',
    });
    expect(placed.status).toBe(201);
    const page = host!.mainPage;
    await go(page, '/warehouse/inbound');
    await go(page, '/warehouse/outbound');
    await inputOf(page, 'outbound-search').fill(secondNo);
    await page.keyboard.press('Enter');
    await message(page, `已定位票件 ${secondNo}`);
    await page.locator('[data-action="open-collab"]').click();
    await dialog(page).locator('[data-field="collab-template"] label', { hasText: '超重确认' }).click();
    await dialog(page).locator('[data-action="create-task"]').click();
    await message(page, '已创建协同任务');
    // The tag follows whoever has to act next: 待用户处理 once the task is created, 待仓库处理 after the
    // seller answers, and 正常 when the warehouse has finished.
    await expect.poll(() => businessTag(page).innerText()).toBe('待用户处理');
    await shot(page, 'collaboration-warehouse');
    await page.keyboard.press('Escape');
    // With a weight filled in, a missing weight cannot be the reason for the refusal; the open
    // task is what stops the outbound.
    await inputOf(page, 'actual-weight').fill('1.2');
    await page.locator('[data-action="confirm-outbound"]').click();
    await message(page, '当前票件待用户处理，请先完成物流协同任务');
    // The refused confirmation opens the dialog again by itself. It stays open while the seller
    // answers in the other window.
    await dialog(page).waitFor();

    // the seller answers on the tracking items page (his own window, fake bridge)
    const s = await openScreens({ apiBaseUrl: api.baseUrl, state: { session: sessionOf(sellerA) } });
    try {
      await s.open('/warehouse/tracking-items');
      await s.page.locator(`[data-open="${secondNo}"]`).click();
      const d = dialog(s.page);
      // The selector includes the pending status, so it stops matching once the task is answered.
      // The next sign of progress is therefore the warehouse's own pending task.
      const task = d.locator('[data-task="overweight_continue_shipping"][data-status="pending"]');
      await task.locator('label', { hasText: '暂不发货' }).click();
      await task.locator('[data-action="submit-task"]').click();
      await message(s.page, '已提交任务结果');
      await d.locator('[data-task="warehouse_review"][data-status="pending"]').waitFor();
      await expect.poll(() => businessTag(s.page).innerText()).toBe('待仓库处理');
      await shot(s.page, 'collaboration-seller');
    } finally {
      // The seller's window closes even when a step in it fails; the staff window in the host is
      // left as it was.
      await s.close();
    }

    // The seller answered in another window, so the staff dialog is refreshed before its new task
    // is looked for.
    await dialog(page).getByRole('button', { name: '刷新' }).click();
    const review = dialog(page).locator('[data-task="warehouse_review"][data-status="pending"]');
    await review.locator('label', { hasText: '可以继续流转' }).click();
    await review.locator('[data-action="submit-task"]').click();
    await message(page, '已提交任务结果');
    await expect.poll(() => businessTag(page).innerText()).toBe('正常');
    // Reads the status back from the API, so the tag on the screen is not the sole proof.
    const [item] = (await http(staff).get(`/warehouse/locations/tracking-items?keyword=${secondNo}`)).body
      .items;
    expect(item.business_status).toBe('正常');
    await page.keyboard.press('Escape');
  });

  it('remembers the printer and template across a restart and prints a signed box mark that reads back from its PDF', async () => {
    const printers = [];
    // The printers are created one after the other, which makes printers[1] the second one,
    // SN-TWO, checked in the print request below.
    for (const [name, sn] of [
      ['打印机一', 'SN-ONE'],
      ['打印机二', 'SN-TWO'],
    ])
      printers.push((await http(staff).post('/warehouse/printers', { name, sn })).body);
    // Three mappings, hence the "3 字段" in the template labels. Two bind to the box and one to its
    // items, so the sheet can show the order number, the courier number and the SKU.
    const mappings = [
      { bindTable: 'box', bindKey: 'orderNr', displayName: '订单号', sampleValue: '' },
      { bindTable: 'box', bindKey: 'trackingNo', displayName: '快递单号', sampleValue: '' },
      { bindTable: 'items', bindKey: 'sku', displayName: 'SKU', sampleValue: '' },
    ];
    await http(staff).post('/warehouse/print-templates', {
      useScene: 'outbound',
      templateId: 'TPL-OUT',
      templateName: '出库箱唛',
      fieldMappings: mappings,
    });
    await http(staff).post('/warehouse/print-templates', {
      useScene: 'default',
      templateId: 'TPL-GEN',
      templateName: '通用箱唛',
      fieldMappings: mappings,
    });
    let page = host!.mainPage;
    // The previous test ended on the outbound page. Passing through inbound makes the page open
    // anew, now that the printers and templates exist.
    await go(page, '/warehouse/inbound');
    await go(page, '/warehouse/outbound');
    // A select's label is one plain text: the names in it stand between isolates.
    const selected = (field: string) =>
      page.locator(`[data-field="${field}"] .el-select__placeholder:not(.is-transparent)`).first();
    await expect.poll(() => selected('print-printer').innerText()).toBe('\u2068打印机一\u2069 · 默认 · \u2068SN-ONE\u2069');
    await expect.poll(() => selected('print-template').innerText()).toBe('出库 · \u2068出库箱唛\u2069 · 3 字段');
    // Both choices differ from what the page selected by itself. After the restart, falling back
    // to the defaults would therefore show the wrong labels and fail.
    await choose(page, 'print-printer', '打印机二');
    await choose(page, 'print-template', '通用箱唛');
    await expect.poll(() => selected('print-template').innerText()).toBe('通用 · \u2068通用箱唛\u2069 · 3 字段');

    await host!.quit();
    // The same data directory is what carries the choices over. Both host and page are reassigned,
    // so the teardown quits the new host, and the selected helper, which reads page on each call,
    // looks at the new window.
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    page = host.mainPage;
    await page.locator('.standard-layout').waitFor();
    await go(page, '/warehouse/outbound');
    await expect.poll(() => selected('print-printer').innerText()).toBe('\u2068打印机二\u2069 · \u2068SN-TWO\u2069');
    await expect.poll(() => selected('print-template').innerText()).toBe('通用 · \u2068通用箱唛\u2069 · 3 字段');

    const sent: any[] = [];
    await page.route('**/warehouse/print-jobs', async (route) => {
      if (route.request().method() === 'POST') sent.push(route.request().postDataJSON());
      await route.continue();
    });
    await inputOf(page, 'outbound-search').fill(secondNo);
    await page.keyboard.press('Enter');
    await message(page, `已定位票件 ${secondNo}`);
    await page.locator('[data-action="print-box-mark"]').click();
    await message(page, '箱唛已提交：打印机二，任务 JOB-1');
    await shot(page, 'box-mark');
    // The job must name the chosen printer and hold this one parcel as its box, though the order
    // has two.
    expect(sent[0]).toMatchObject({
      printerId: printers[1].id,
      renderData: { box: [{ orderNr, trackingNo: secondNo }] },
    });
    // The screen's own request must carry neither a signature nor an app id. The request that
    // reaches the print service, checked next, does have a valid signature, so the signing happens
    // on the server between them.
    expect(JSON.stringify(sent[0])).not.toMatch(/sign|appId/);
    const signed = print.requests.find((r) => r.path === '/api/cloud/print/tsplTemplatePrint');
    expect(signed).toMatchObject({ signatureValid: true, body: { sn: 'SN-TWO', templateId: 'TPL-GEN' } });
    // The sheet may be rendered after the success message appears, so its arrival is polled before
    // the PDF is read.
    await expect.poll(() => print.sheets.length).toBe(1);
    const text = await readSheetText(print.sheets[0].pdfPath);
    expect(text).toContain(orderNr);
    expect(text).toContain(secondNo);
    expect(text).toContain('sku: SKU2');
    // SKU1 is the item of the other parcel. A mark listing the whole order would contain it and
    // fail here.
    expect(text).not.toContain('SKU1');

    // neither the built screens nor the host carry the print service's secret or its setting
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((n) =>
        statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : [join(dir, n)],
      );
    for (const file of [...files(TEST_RENDERER_DIST), ...files(join(__dirname, '..', 'src'))]) {
      const body = readFileSync(file, 'utf8');
      // The file path is passed as the message, so a failure names the file that holds the text.
      expect(body.includes(FAKE_KUAIMAI_SECRET) || body.includes('KUAIMAI_APP_SECRET'), file).toBe(false);
    }
  });
});
