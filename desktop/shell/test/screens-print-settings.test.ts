// The print templates and printers pages through the real host, headless, on the real API and
// MariaDB with the fake print service: cloud listing through the server, saves per scene, the
// mapping editor, test prints read back from their PDF sheets, and the printer list with its
// default and status map.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../src/host';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';
import { choose, inputOf, message, messageFrom, shot } from './kit/page-actions';
import { readSheetText, startFakePrintService, type FakePrintService } from './kit/print-sheets';
import { closeSharedBrowser } from './kit/screens';
import { addOrder, addStore, uniqueNo } from '../../../server/test/warehouse-helpers';

/**
 * Each path serves two ends: it scripts what the fake service answers next, and it picks the
 * server's requests out of the service's record.
 */
const PAGE_TEMPLATE = '/api/cloud/print/pageTemplate';
const BATCH_STATUS = '/api/cloud/device/batchStatus';

// The cases share one host, page, server and print service, and they run in order on each other's
// data. The template TPL-A saved in the first is test-printed in the third and printed for a real
// parcel in the last; the printers posted in the third are the ones counted in the fourth; 二号机
// from the fourth prints the last box mark. Renaming or reordering one of these breaks the cases
// after it.
describe('print templates and printers pages (real host, real API)', () => {
  let api: TestApp;
  let print: FakePrintService;
  const data = tempUserDataDir();
  // Stays null until the launch succeeds, which lets the hooks below run after a setup that failed
  // halfway.
  let host: DesktopHost | null = null;
  let staff: SignedInUser;
  let page: Page;

  // Both helpers read the token at call time, so they can be declared here but only work once
  // beforeAll has signed the user in.
  const get = (path: string) => api.http.get(path, { token: staff.bundle.accessToken });
  const post = (path: string, body: unknown) => api.http.post(path, body, { token: staff.bundle.accessToken });
  const templates = async () => (await get('/warehouse/print-templates')).body as any[];
  // The row locators match by substring, and a click needs exactly one match. A name that is part
  // of another, such as 箱唛A and 箱唛A2, finds both rows if they are listed together.
  const cloudRow = (id: string) => page.locator('[data-table="cloud"] .el-table__body tr', { hasText: `ID：${id}` });
  const savedRow = (text: string) => page.locator('[data-table="saved"] .el-table__body tr', { hasText: text });
  const printerRow = (name: string) => page.locator('[data-table="printers"] .el-table__body tr', { hasText: name });
  const figure = (name: string) => page.locator(`[data-figure="${name}"] strong`);
  const editor = () => page.locator('.mapping-editor-dialog');
  // The click waits for the message box to appear, so callers may run it straight after the press
  // that opens the box.
  const confirmBox = async () => page.locator('.el-message-box__btns .el-button--primary').click();

  beforeAll(async () => {
    // The order matters: the server takes the print service's settings when it starts, the session
    // needs a user on that server, and the host reads the seeded data directory and the server's
    // address at launch.
    print = await startFakePrintService(mkdtempSync(join(tmpdir(), 'noon-print-')));
    api = await startApi(print.env);
    staff = await signInAs(api, UserLevel.Warehouse, { permissions: ['menu:warehouse-home'] });
    mkdirSync(data.dir, { recursive: true });
    seedSession(data.dir, staff.bundle);
    host = await launchTestHost({ apiBaseUrl: api.baseUrl, userDataDir: data.dir });
    page = host.mainPage;
    await page.locator('.standard-layout').waitFor();
  });
  afterEach(async (ctx) => {
    // A failure in beforeAll leaves no page to photograph, hence the check on host. The name is
    // cut to 20 characters to keep the file name short.
    if (ctx.task.result?.state === 'fail' && host) await shot(page, `failed-${ctx.task.name.slice(0, 20)}`);
  });
  afterAll(async () => {
    // The host quits before the services it talks to are closed, and its data directory is removed
    // last, when nothing uses it. The optional calls cover a setup that stopped before the value
    // was assigned.
    await host?.quit();
    await closeSharedBrowser();
    await api?.close();
    await print?.close();
    data.remove();
  });

  it('lists cloud templates through the server, saves one per scene and keeps its mappings on "更新"', async () => {
    await page.getByText('打印模板', { exact: true }).first().click();
    await page.locator('.warehouse-print-templates-view').waitFor();
    await page.locator('[data-action="load-cloud"]').click();
    // Nothing is scripted yet, so this is the service's own default answer: a success with an
    // empty list, which the page must report as such instead of showing an empty table without a
    // word.
    await message(page, '快麦HTTP接口成功但返回0个模板；当前类型=标签模板，shareCode=AB12CD');
    const listing = print.requests.find((r) => r.path === PAGE_TEMPLATE);
    expect(listing?.signatureValid).toBe(true);

    // The answer mixes the shapes the page has to cope with: one entry names its fields templateId
    // and templateName, another id and name, and one has no id at all. The total of 37 is
    // deliberately unlike the length of the list.
    print.script(PAGE_TEMPLATE, {
      body: {
        status: true,
        data: {
          list: [
            { templateId: 'TPL-A', templateName: '箱唛A', width: 60, labelType: 1, updateTime: 'soon' },
            { templateName: '无ID模板' },
            { id: 'TPL-B', name: '小票B', width: 80, height: 120, labelType: 2 },
          ],
          totalCount: 37,
        },
      },
    });
    await page.locator('[data-action="load-cloud"]').click();
    await cloudRow('TPL-A').waitFor();
    // Three entries came back, but the one without an id gets no row, which leaves 2. The figure
    // beside the table still shows 37, since it is taken from totalCount and not from the rows.
    await expect.poll(() => page.locator('[data-table="cloud"] .el-table__body tr').count()).toBe(2);
    await expect.poll(() => figure('cloud').innerText()).toBe('37');
    // TPL-A has a width of 60 and no height, so the missing side becomes a dash. Its update time
    // is no date and is shown as it came.
    expect(await cloudRow('TPL-A').innerText()).toContain('60 x -');
    expect(await cloudRow('TPL-A').innerText()).toContain('soon');

    await choose(page, 'use-scene', '出库标签');
    await cloudRow('TPL-A').locator('[data-action="save-cloud"]').click();
    await message(page, '出库标签已保存到系统');
    await cloudRow('TPL-A').locator('.el-tag', { hasText: '已保存' }).waitFor();
    // The button's label depends on the chosen scene: 更新 where this template is already stored for
    // the scene, 保存 where it is not.
    await expect.poll(() => cloudRow('TPL-A').locator('[data-action="save-cloud"]').innerText()).toBe('更新');
    expect(await figure('scene').innerText()).toBe('1');
    // Switching the scene changes only what counts as saved for it. The scene figure drops from 1
    // to 0, while the saved figure stays at 1 because the stored row itself is untouched.
    await choose(page, 'use-scene', '通用模板');
    await expect.poll(() => cloudRow('TPL-A').locator('.el-tag', { hasText: '已保存' }).count()).toBe(0);
    expect(await cloudRow('TPL-A').locator('[data-action="save-cloud"]').innerText()).toBe('保存');
    expect(await figure('scene').innerText()).toBe('0');
    expect(await figure('saved').innerText()).toBe('1');
    await choose(page, 'use-scene', '出库标签');
    expect((await templates()).map((t) => [t.useScene, t.templateId, t.itemsId])).toEqual([
      ['outbound', 'TPL-A', '1'],
    ]);

    // the mapping editor: add, move and delete rows, then save under one table name
    await savedRow('箱唛A').locator('[data-action="edit-mappings"]').click();
    await editor().waitFor();
    await inputOf(page, 'bind-table').fill('noon');
    // A locator is resolved again on each use, so nth(i) means the row at that position now, after
    // the moves and removals below.
    const rows = editor().locator('[data-row="mapping"]');
    const fill = async (i: number, key: string, name: string, sample: string) => {
      await rows.nth(i).locator('[data-field="bind-key"]').fill(key);
      await rows.nth(i).locator('[data-field="display-name"]').fill(name);
      await rows.nth(i).locator('[data-field="sample-value"]').fill(sample);
    };
    // A template without mappings opens with one blank row, so position 0 can be filled before a
    // row is added.
    await fill(0, 'order_nr', '订单号', 'NR-001');
    // Two more rows give order_nr, goods_name, drop_me. Moving position 1 up makes it goods_name,
    // order_nr, drop_me; removing position 2 takes drop_me away; the row added next lands at
    // position 2 and becomes sku.
    for (const _ of [1, 2]) await editor().locator('[data-action="add-row"]').click();
    await fill(1, 'goods_name', '商品名称', '');
    await fill(2, 'drop_me', '', 'x');
    expect(await rows.first().locator('[data-action="move-up"]').isDisabled()).toBe(true);
    expect(await rows.last().locator('[data-action="move-down"]').isDisabled()).toBe(true);
    await rows.nth(1).locator('[data-action="move-up"]').click();
    await rows.nth(2).locator('[data-action="remove-row"]').click();
    await editor().locator('[data-action="add-row"]').click();
    await fill(2, 'sku', '', '');
    await shot(page, 'print-templates-editor');
    await editor().locator('[data-action="save-mappings"]').click();
    await message(page, '字段映射已保存');
    await expect.poll(() => savedRow('箱唛A').innerText()).toContain('noon · 3 项');
    const [saved] = await templates();
    // The single table name is written into each row, the order is that of the editor, and a row
    // may leave its display name and sample value empty as long as it has a key.
    expect(saved.fieldMappings).toEqual([
      { bindTable: 'noon', bindKey: 'goods_name', displayName: '商品名称', sampleValue: '' },
      { bindTable: 'noon', bindKey: 'order_nr', displayName: '订单号', sampleValue: 'NR-001' },
      { bindTable: 'noon', bindKey: 'sku', displayName: '', sampleValue: '' },
    ]);

    // "更新" sends no mappings: the stored ones stay
    print.script(PAGE_TEMPLATE, {
      body: { status: true, data: { list: [{ templateId: 'TPL-A', templateName: '箱唛A2', labelType: 1 }] } },
    });
    await page.locator('[data-action="load-cloud"]').click();
    await expect.poll(() => cloudRow('TPL-A').innerText()).toContain('箱唛A2');
    await cloudRow('TPL-A').locator('[data-action="save-cloud"]').click();
    await message(page, '出库标签模板配置已更新');
    const [updated] = await templates();
    // The name follows the new cloud entry, while the mappings are compared with those read back
    // before the update.
    expect(updated).toMatchObject({ templateName: '箱唛A2', fieldMappings: saved.fieldMappings });
    await shot(page, 'print-templates');
  });

  // The posted rows alternate between two tables, so the editor has to pull one table out of a
  // mixed list and put the rest back when it saves.
  it('keeps a second table when the first one is saved, and refuses rows without a key or a table', async () => {
    await post('/warehouse/print-templates', {
      useScene: 'default',
      templateId: 'TPL-TWO',
      templateName: '双表模板',
      templateType: 'label',
      fieldMappings: [
        { bindTable: 'head', bindKey: 'a', displayName: '', sampleValue: '1' },
        { bindTable: 'goods', bindKey: 'g1', displayName: '', sampleValue: 'x' },
        { bindTable: 'head', bindKey: 'b', displayName: '', sampleValue: '2' },
        { bindTable: 'goods', bindKey: 'g2', displayName: '', sampleValue: 'y' },
      ],
    });
    await page.locator('[data-action="reload-saved"]').click();
    await savedRow('双表模板').locator('[data-action="edit-mappings"]').click();
    await editor().waitFor();
    // The editor opens on the table of the first mapping, head, and shows its rows a and b. The
    // two goods rows are not on screen, yet they must survive the save.
    expect(await inputOf(page, 'bind-table').inputValue()).toBe('head');
    const rows = editor().locator('[data-row="mapping"]');
    expect(await rows.count()).toBe(2);
    await rows.nth(1).locator('[data-field="bind-key"]').fill('');
    await editor().locator('[data-action="save-mappings"]').click();
    await message(page, '字段名不能为空');
    await rows.nth(1).locator('[data-field="bind-key"]').fill('b2');
    // A lone blank counts as no table name, so the save is refused just as for an empty field.
    await inputOf(page, 'bind-table').fill(' ');
    await messageFrom(page, () => editor().locator('[data-action="save-mappings"]').click(), '请填写表名');
    await inputOf(page, 'bind-table').fill('head');
    // The save groups the rows by table, the edited one first: head.a, goods.g1, head.b, goods.g2
    // is stored as head.a, head.b2, goods.g1, goods.g2.
    await editor().locator('[data-action="save-mappings"]').click();
    await message(page, '字段映射已保存');
    // The notice may still be an earlier save's: wait for the server to hold this one.
    await expect
      .poll(async () =>
        (await templates()).find((t) => t.templateId === 'TPL-TWO').fieldMappings.map((m: any) => `${m.bindTable}.${m.bindKey}`),
      )
      .toEqual(['head.a', 'head.b2', 'goods.g1', 'goods.g2']);
  });

  it('test-prints the sample row on the default printer, a ticket by the ticket method, nothing without a printer', async () => {
    // The count is taken before the refused attempts, so that comparing it afterwards proves
    // neither of them reached the print service.
    const before = print.requests.length;
    await savedRow('箱唛A2').locator('[data-action="test-print"]').click();
    await messageFrom(page, confirmBox, '请先配置一个已启用且带 SN 的打印机');
    // Each of these two printers misses one condition: the first has an SN but is disabled, the
    // second has only an IMEI. Neither may be picked for a test print.
    await post('/warehouse/printers', { name: '停用机', sn: 'SN-OFF', enabled: false });
    await post('/warehouse/printers', { name: '无SN机', imei: 'IM-1' });
    await savedRow('箱唛A2').locator('[data-action="test-print"]').click();
    await confirmBox();
    // The first attempt's notice has the same text and may still be on the page. Taking the first
    // match avoids the error a locator raises when it finds two elements to wait for.
    await page.locator('.el-message', { hasText: '请先配置一个已启用且带 SN 的打印机' }).nth(0).waitFor();
    expect(print.requests.length).toBe(before);

    // This is the one printer with an SN that is not disabled, so the print goes to it even though
    // 停用机 still holds the default mark, as the next case reads from the page.
    await post('/warehouse/printers', { name: '标签机', sn: 'SN-LABEL' });
    await savedRow('箱唛A2').locator('[data-action="test-print"]').click();
    await messageFrom(page, confirmBox, '测试打印已提交：标签机，任务 ');
    const label = print.requests.find((r) => r.path === '/api/cloud/print/tsplTemplatePrint');
    expect(label).toMatchObject({ signatureValid: true, body: { sn: 'SN-LABEL', templateId: 'TPL-A' } });
    // The sample row falls back step by step: order_nr has a sample value and prints NR-001,
    // goods_name has none and prints its display name, and sku has neither and prints its own key.
    expect(JSON.parse(String(label!.body.renderDataArray))).toEqual([
      { noon: [{ goods_name: '商品名称', order_nr: 'NR-001', sku: 'sku' }] },
    ]);
    // The sheet is awaited separately from the request, because a recorded request does not yet
    // mean the PDF is there to read.
    await expect.poll(() => print.sheets.length).toBe(1);
    const text = await readSheetText(print.sheets[0].pdfPath);
    for (const v of ['goods_name: 商品名称', 'order_nr: NR-001', 'sku: sku', 'SN-LABEL']) expect(text).toContain(v);

    await post('/warehouse/print-templates', {
      useScene: 'default',
      templateId: 'TPL-TICKET',
      templateName: '小票模板X',
      templateType: 'ticket',
      fieldMappings: [{ bindTable: 't', bindKey: 'k', displayName: '', sampleValue: 'v' }],
    });
    await page.locator('[data-action="reload-saved"]').click();
    await savedRow('小票模板X').locator('[data-action="test-print"]').click();
    // The label print's notice may still be showing: the wait reads the notices from the confirm on.
    await messageFrom(page, confirmBox, '测试打印已提交：标签机');
    // A ticket template goes to another path than a label, and its data travels as one object in
    // renderData, not as an array in renderDataArray.
    const ticketOf = () => print.requests.find((r) => r.path === '/api/cloud/print/tsplTemplateWrite');
    await expect.poll(ticketOf).toBeDefined();
    const ticket = ticketOf();
    expect(ticket).toMatchObject({ signatureValid: true, body: { sn: 'SN-LABEL', templateId: 'TPL-TICKET' } });
    expect(JSON.parse(String(ticket!.body.renderData))).toEqual({ t: [{ k: 'v' }] });
  });

  it('adds an IMEI-only printer, moves the default and merges the print service statuses per SN', async () => {
    await page.getByText('打印机管理', { exact: true }).first().click();
    await page.locator('.warehouse-printers-view').waitFor();
    await printerRow('标签机').waitFor();
    // The three are 停用机, 无SN机 and 标签机 from the case before. The first one added became the default
    // although it is disabled.
    expect(await figure('count').innerText()).toBe('3');
    expect(await figure('default').innerText()).toBe('停用机');

    await page.locator('[data-action="add-printer"]').click();
    const form = page.locator('.printer-form-dialog');
    await form.waitFor();
    await inputOf(page, 'name').fill('IMEI机');
    await page.locator('[data-action="save-printer"]').click();
    await message(page, 'SN 或 IMEI 至少填写一个');
    // The blanks around the number are there to be trimmed: the row must read IMEI：IM-9 with
    // nothing between label and value.
    await inputOf(page, 'imei').fill(' IM-9 ');
    await page.locator('[data-action="save-printer"]').click();
    await message(page, '打印机已添加');
    await printerRow('IMEI机').waitFor();
    expect(await printerRow('IMEI机').innerText()).toContain('IMEI：IM-9');
    // Statuses are asked for by SN, so a printer known only by its IMEI cannot be queried.
    expect(await printerRow('IMEI机').locator('[data-action="query-status"]').isDisabled()).toBe(true);

    await printerRow('标签机').locator('[data-action="make-default"]').click();
    await message(page, '默认打印机已更新');
    await expect.poll(() => figure('default').innerText()).toBe('标签机');
    // Removing the default printer must hand the mark to another one. Which one is left open: the
    // case looks it up in the server's list and only requires that the page shows the same name.
    await printerRow('标签机').locator('[data-action="remove-printer"]').click();
    await confirmBox();
    await message(page, '打印机已删除');
    await expect.poll(() => printerRow('标签机').count()).toBe(0);
    const list = (await get('/warehouse/printers')).body as any[];
    const moved = list.find((p) => p.isDefault);
    expect(moved).toBeTruthy();
    await expect.poll(() => figure('default').innerText()).toBe(moved.name);

    await post('/warehouse/printers', { name: '二号机', sn: 'SN-TWO' });
    await page.locator('[data-action="add-printer"]').click();
    await inputOf(page, 'name').fill('三号机');
    await inputOf(page, 'sn').fill('SN-THREE');
    await page.locator('[data-action="save-printer"]').click();
    await message(page, '打印机已添加');
    // The two entries use different fields, and their zeros mean opposite things here:
    // deviceStatus 0 ends up as 在线, status '0' as 离线. SN-THREE is left out of the answer to see
    // what an unanswered printer shows.
    print.script(BATCH_STATUS, {
      body: { status: true, data: [{ sn: 'SN-OFF', deviceStatus: 0 }, { sn: 'SN-TWO', status: '0' }] },
    });
    await page.locator('[data-action="refresh-statuses"]').click();
    await message(page, '打印机状态已更新');
    const statusOf = (name: string) => printerRow(name).locator('[data-status="kuaimai"]');
    await expect.poll(() => statusOf('停用机').innerText()).toBe('在线');
    expect(await statusOf('二号机').innerText()).toBe('离线');
    // A printer the service said nothing about gets no status tag at all, not an offline one.
    expect(await statusOf('三号机').count()).toBe(0);
    const asked = print.requests.filter((r) => r.path === BATCH_STATUS).at(-1)!;
    expect(asked.signatureValid).toBe(true);
    // The disabled printer is asked about too, while the IMEI-only ones and the removed SN-LABEL
    // are not. Sorting leaves the order of the request open.
    expect(JSON.parse(String(asked.body.snsStr)).sort()).toEqual(['SN-OFF', 'SN-THREE', 'SN-TWO']);

    // A query for one row answers for that SN alone. The result is merged into the statuses
    // already held, so 停用机 and 二号机 keep theirs.
    print.script(BATCH_STATUS, { body: { status: true, data: [{ sn: 'SN-THREE', deviceStatus: 0 }] } });
    await printerRow('三号机').locator('[data-action="query-status"]').click();
    await expect.poll(() => statusOf('三号机').innerText()).toBe('在线');
    expect(await statusOf('停用机').innerText()).toBe('在线');
    expect(await statusOf('二号机').innerText()).toBe('离线');
    expect(await statusOf('IMEI机').count()).toBe(0);
    await shot(page, 'printers');
  });

  it('prints a box mark from the outbound workbench with the outbound template saved on the templates page', async () => {
    // a seller's order whose parcel lies on a location of the warehouse
    const seller = await signInAs(api, UserLevel.Normal, { permissions: ['menu:order'] });
    const partner = uniqueNo('PP');
    await addStore(api, seller.id, partner, '箱唛店');
    const parcelNo = uniqueNo('YT');
    const { orderNr } = await addOrder(api, partner, [parcelNo]);
    // The area and shelf given here come back as the printed locationPath, B区 / 02, once the
    // parcel has been placed on this location.
    const shelf = (await post('/warehouse/locations', { code: 'BOX-01', area: 'B区', shelf: '02' })).body;
    const placed = await post(`/warehouse/locations/inbound/${shelf.id}/tracking`, { trackingNo: parcelNo, status: '已入库' });
    expect(placed.status).toBe(201);

    // the outbound template of the first case gets two parcel fields on the templates page
    await page.getByText('打印模板', { exact: true }).first().click();
    await page.locator('.warehouse-print-templates-view').waitFor();
    await page.locator('[data-action="reload-saved"]').click();
    await savedRow('箱唛A2').locator('[data-action="edit-mappings"]').click();
    await editor().waitFor();
    const rows = editor().locator('[data-row="mapping"]');
    for (const [key, name] of [
      ['trackingNo', '快递单号'],
      ['locationPath', '库位'],
    ]) {
      // The new row is appended, so the last row is the one just added. Two of them on top of the
      // stored three make the 5 项 awaited below.
      await editor().locator('[data-action="add-row"]').click();
      await rows.last().locator('[data-field="bind-key"]').fill(key);
      await rows.last().locator('[data-field="display-name"]').fill(name);
    }
    await editor().locator('[data-action="save-mappings"]').click();
    await message(page, '字段映射已保存');
    await expect.poll(() => savedRow('箱唛A2').innerText()).toContain('noon · 5 项');

    await page.getByText('出库工作台', { exact: true }).first().click();
    // The select shows its chosen value in the placeholder element, which is transparent while
    // there is no such value to show; leaving that state out reads only a real choice.
    const selected = (field: string) =>
      page.locator(`[data-field="${field}"] .el-select__placeholder:not(.is-transparent)`).first();
    // The template name is wrapped in two invisible direction isolates, U+2068 and U+2069, and the
    // comparison fails without them.
    await expect.poll(() => selected('print-template').innerText()).toBe('出库 · \u2068箱唛A2\u2069 · 5 字段');
    await choose(page, 'print-printer', '二号机');
    await inputOf(page, 'outbound-search').fill(parcelNo);
    await page.keyboard.press('Enter');
    await message(page, `已定位票件 ${parcelNo}`);
    // Earlier cases have printed sheets already, so the new one is recognised by the count going
    // up by one.
    const sheetsBefore = print.sheets.length;
    // The label test print used the same path with SN-LABEL. Filtering on SN-TWO keeps that older
    // request from passing for this job.
    const jobOf = () =>
      print.requests.filter((r) => r.path === '/api/cloud/print/tsplTemplatePrint' && r.body.sn === 'SN-TWO').at(-1);
    await page.locator('[data-action="print-box-mark"]').click();
    await expect.poll(jobOf).toBeDefined();
    await message(page, '箱唛已提交：二号机，任务 ');
    const job = jobOf()!;
    expect(job).toMatchObject({ signatureValid: true, body: { templateId: 'TPL-A' } });
    // The keys are those of the saved mappings, but the values now come from the parcel and its
    // order: order_nr holds the real order number instead of the sample NR-001, and goods_name and
    // sku both hold SKU1.
    expect(JSON.parse(String(job.body.renderDataArray))).toEqual([
      { noon: [{ goods_name: 'SKU1', order_nr: orderNr, sku: 'SKU1', trackingNo: parcelNo, locationPath: 'B区 / 02' }] },
    ]);
    await expect.poll(() => print.sheets.length).toBe(sheetsBefore + 1);
    const text = await readSheetText(print.sheets.at(-1)!.pdfPath);
    for (const v of [`order_nr: ${orderNr}`, `trackingNo: ${parcelNo}`, 'locationPath: B区 / 02', 'sku: SKU1', 'SN-TWO'])
      expect(text).toContain(v);
    await shot(page, 'box-mark-from-templates-page');
  });
});
