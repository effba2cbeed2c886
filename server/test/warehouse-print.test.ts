// The cloud print client, print templates, printers and print jobs over real HTTP, against a local
// fake of the print service that checks every request's signature.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppPermission, UserLevel } from '@noon/api-contract';
import { KuaimaiCloudHttpService } from '../src/kuaimai-cloud/kuaimai-cloud-http.service';
import { FAKE_KUAIMAI_SECRET, startFakeKuaimaiCloud, type FakeKuaimaiCloud } from './fakes/kuaimai-cloud';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { createWarehouseUser } from './warehouse-helpers';

let t: TestApp;
/**
 * Stands in for the print service: it records what it receives in requests and printJobs, and
 * plays back replies given through script.
 */
let cloud: FakeKuaimaiCloud;
let staff: TestUser;
let other: TestUser;
let orderOnly: TestUser;

beforeAll(async () => {
  // The fake has to run before the app, because its env holds the settings the app is started
  // with.
  cloud = await startFakeKuaimaiCloud();
  t = await startTestApp({ env: cloud.env });
  staff = await createWarehouseUser(t);
  other = await createWarehouseUser(t);
  // Has the order permission alone. The tests use it to show that listing templates is open to
  // such a user, while saving a template and printing are not.
  orderOnly = await t.createUser({ level: UserLevel.Normal, permissions: [AppPermission.Order] });
});
afterAll(async () => {
  await t?.close();
  await cloud?.close();
});
// Tests read cloud.requests from index 0 or expect it to be empty, which needs the record cleared
// before each one.
beforeEach(() => cloud.reset());

describe('cloud print client', () => {
  // A function and not a constant, because t is set in beforeAll, after the body of this describe
  // has already run.
  const client = () => t.app.get(KuaimaiCloudHttpService);

  it('sends the caller parameters signed, null kept in the body and left out of the signature', async () => {
    // Empty text, false and null are the values a careless filter would drop. The body must still
    // carry them, and signatureValid is the fake's own verdict on the signature it received.
    await client().post('/api/cloud/print/pageTemplate', {
      pageNo: 1,
      templateName: '',
      flag: false,
      none: null,
    });
    const [req] = cloud.requests;
    expect(req.signatureValid).toBe(true);
    expect(req.body).toMatchObject({
      pageNo: 1,
      templateName: '',
      flag: false,
      none: null,
      appId: cloud.env.KUAIMAI_APP_ID,
    });
    // Thirteen digits means the timestamp is in milliseconds, not seconds.
    expect(String(req.body.timestamp)).toMatch(/^\d{13}$/);
    expect(JSON.stringify(req.body)).not.toContain(FAKE_KUAIMAI_SECRET);
  });

  // A reply that is not JSON gives the format message whatever its status, while a JSON body with
  // 404 gives the status message. An empty message is passed over in favour of exceptionMessage.
  // The two delays of 600 ms exceed the 300 ms limit set below, and the bodyDelayMs row shows that
  // the limit also covers reading the body.
  it.each([
    [{ status: 502, body: '<html>bad gateway</html>' }, '快麦云HTTP接口返回格式异常'],
    [{ status: 404, body: { error: 'x' } }, '快麦云HTTP接口请求失败：404'],
    [{ body: { status: false } }, '快麦云HTTP接口返回失败'],
    [{ body: { status: false, message: '', exceptionMessage: '模板不存在' } }, '模板不存在'],
    [{ body: 'x', bodyDelayMs: 600 }, '快麦云HTTP接口超时'],
    [{ body: {}, delayMs: 600 }, '快麦云HTTP接口超时'],
  ])('turns a failed exchange %j into 400 %s', async (reply, message) => {
    cloud.script('/api/cloud/print/pageTemplate', reply);
    // The service instance is shared by the whole app, so the short limit would stay in force for
    // later tests. The finally block puts it back even when an expectation fails.
    client().timeoutMs = 300;
    try {
      const res = await t.http.get('/warehouse/print-templates/cloud', { token: staff.token });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe(message);
    } finally {
      client().timeoutMs = 12_000;
    }
  });

  it('answers 503 naming a missing setting and asks nothing', async () => {
    const saved = process.env.KUAIMAI_APP_SECRET;
    // Removed while the app is already running, so this passes only if the setting is looked up at
    // the time of the request. It is restored in finally, since later tests sign requests again.
    delete process.env.KUAIMAI_APP_SECRET;
    // Only requests sent from here count: a timed-out request of an earlier case can still reach the
    // fake after it was reset (the client gave up, the bytes were on their way).
    const started = Date.now();
    try {
      const res = await t.http.get('/warehouse/print-templates/cloud', { token: staff.token });
      expect(res.status).toBe(503);
      expect(res.body.message).toContain('KUAIMAI_APP_SECRET');
      // The timestamp in the body is the client's own, so a late arrival from an earlier test
      // carries a value below started and is filtered out.
      expect(cloud.requests.filter((r) => Number(r.body.timestamp) >= started)).toHaveLength(0);
    } finally {
      process.env.KUAIMAI_APP_SECRET = saved;
    }
  });

  it('passes an empty body and a success:false reply through as results', async () => {
    // Two replies are queued and used up by the two calls below in turn. An empty body reads as an
    // empty object, and success: false is handed on as a result, unlike status: false, which is
    // turned into an error.
    cloud.script('/api/cloud/print/pageTemplate', { body: '' }, { body: { success: false, msg: 'no' } });
    expect((await t.http.get('/warehouse/print-templates/cloud', { token: staff.token })).body).toEqual({});
    expect((await t.http.get('/warehouse/print-templates/cloud', { token: staff.token })).body).toEqual({
      success: false,
      msg: 'no',
    });
  });

  it('maps the cloud-list query to bounded paging and the template type', async () => {
    // Zero falls back to the defaults, page 1 and size 20. A page of 2.9 is cut to 2, a size of
    // 500 to 100, and -5 is raised to 1. The label type may be a word or a digit: "ticket" becomes
    // 2 and "1" becomes 1.
    const cases: [string, Record<string, unknown>][] = [
      ['current=0&pageSize=0', { pageNo: 1, pageSize: 20 }],
      ['current=2.9&pageSize=500&labelType=ticket', { pageNo: 2, pageSize: 100, templateType: 2 }],
      [
        'pageSize=-5&labelType=1&templateName=%20box%20',
        { pageNo: 1, pageSize: 1, templateType: 1, templateName: 'box' },
      ],
    ];
    for (const [query, expected] of cases) {
      // beforeEach runs once for the whole loop, so the record is cleared here as well; otherwise
      // requests[0] would stay the first query's request.
      cloud.reset();
      const res = await t.http.get(`/warehouse/print-templates/cloud?${query}`, { token: staff.token });
      expect(res.status).toBe(200);
      expect(cloud.requests[0].signatureValid).toBe(true);
      expect(cloud.requests[0].body).toMatchObject(expected);
      // Without a label type the key must be missing from the request altogether, not sent as null
      // or empty.
      if (!('templateType' in expected)) expect(cloud.requests[0].body).not.toHaveProperty('templateType');
    }
  });
});

describe('print templates', () => {
  beforeEach(async () => {
    // The tests reuse fixed template ids and count the listed rows, so leftovers from an earlier
    // test would change their results.
    await t.pool.query('DELETE FROM warehouse_print_templates');
  });
  const save = (body: unknown) => t.http.post('/warehouse/print-templates', body, { token: staff.token });
  // Leaves out displayName and sampleValue unless given in extra, so that the filling in of
  // defaults is tested too.
  const mapping = (bindTable: string, bindKey: string, extra: Record<string, unknown> = {}) => ({
    bindTable,
    bindKey,
    ...extra,
  });

  it('cleans and saves a configuration, one per scene and template', async () => {
    // Of the three mappings one is kept. The second repeats the pair t/a and the first wins, the
    // third is blank in both names and is dropped silently. The sample value of 300 characters is
    // cut to 255.
    const first = await save({
      useScene: 'outbound',
      templateId: ' T1 ',
      templateName: '箱唛',
      templateType: 'ticket',
      fieldMappings: [
        mapping('t', 'a', { sampleValue: 'x'.repeat(300) }),
        mapping('t', 'a'),
        mapping('', ''),
      ],
    });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({
      useScene: 'outbound',
      templateId: 'T1',
      templateType: 'ticket',
      libraryType: '1',
      itemsId: '1',
    });
    expect(first.body.fieldMappings).toEqual([
      { bindTable: 't', bindKey: 'a', displayName: '', sampleValue: 'x'.repeat(255) },
    ]);
    // Saving the pair again from the cloud list keeps its id and the mappings it was not sent.
    const again = await save({ useScene: 'outbound', templateId: 'T1', templateName: '箱唛2' });
    expect(again.body.id).toBe(first.body.id);
    // The type was not sent this time and goes back to "label", although the first save said
    // "ticket". Unlike the mappings and the remark, it is not kept from the stored row.
    expect(again.body.templateType).toBe('label');
    expect(again.body.fieldMappings).toHaveLength(1);
    // A save without mappings keeps the stored remark as well; an explicit list replaces the
    // mappings, and a remark sent replaces the remark.
    await t.http.put(
      `/warehouse/print-templates/${first.body.id}`,
      { remark: '贴箱面' },
      { token: staff.token },
    );
    // One body leaves the remark out and the other sends null. Both count as not sent, so "贴箱面"
    // and the one mapping must survive.
    for (const body of [
      { useScene: 'outbound', templateId: 'T1', templateName: '箱唛2' },
      { useScene: 'outbound', templateId: 'T1', templateName: '箱唛2', remark: null },
    ]) {
      const kept = await save(body);
      expect([kept.body.id, kept.body.remark, kept.body.fieldMappings.length]).toEqual([
        first.body.id,
        '贴箱面',
        1,
      ]);
    }
    const replaced = await save({
      useScene: 'outbound',
      templateId: 'T1',
      templateName: '箱唛2',
      fieldMappings: [mapping('t', 'b')],
      remark: '新',
    });
    expect([replaced.body.remark, replaced.body.fieldMappings.map((m: any) => m.bindKey)]).toEqual([
      '新',
      ['b'],
    ]);
    const fresh = await save({ useScene: 'outbound', templateId: 'T9', templateName: 'n' });
    expect([fresh.body.remark, fresh.body.fieldMappings]).toEqual(['', []]);
    // Here the empty list is explicit, so the mappings are cleared, while the template name, which
    // was not sent, stays.
    const cleared = await t.http.put(
      `/warehouse/print-templates/${first.body.id}`,
      { fieldMappings: [] },
      { token: staff.token },
    );
    expect(cleared.body).toMatchObject({ templateName: '箱唛2', fieldMappings: [] });
  });

  // A mapping with just one of its two names is an error, in contrast to a wholly blank one, which
  // is dropped. That row also leaves out useScene, which is allowed.
  it.each([
    [{ useScene: 'a b', templateId: 'x', templateName: 'y' }, '模板用途无效'],
    [
      { templateId: 'x', templateName: 'y', fieldMappings: [{ bindTable: 't' }] },
      '字段映射的表名和字段名不能为空',
    ],
    [{ templateName: 'y' }, '模板ID不能为空'],
    [{ templateId: 'x' }, '模板名称不能为空'],
  ])('refuses %j with %s', async (body, message) => {
    const res = await save(body);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });

  it('moves a configuration to a new pair under a new id, lists by scene and deletes', async () => {
    const a = (await save({ templateId: 'A', templateName: 'a', remark: 'r' })).body;
    // Scene and template id together identify a configuration, so changing them yields a row with
    // a new id and the old id then answers 404. The blank scene becomes "default", and the remark,
    // which was not sent, is carried over.
    const moved = await t.http.put(
      `/warehouse/print-templates/${a.id}`,
      { templateId: 'B', useScene: '' },
      { token: staff.token },
    );
    expect(moved.body.id).not.toBe(a.id);
    expect(moved.body).toMatchObject({ useScene: 'default', templateId: 'B', remark: 'r' });
    expect((await t.http.put(`/warehouse/print-templates/${a.id}`, {}, { token: staff.token })).status).toBe(
      404,
    );
    await save({ useScene: 'inbound', templateId: 'C', templateName: 'c' });
    const list = await t.http.get('/warehouse/print-templates?useScene=inbound', { token: orderOnly.token });
    expect(list.body.map((r: any) => r.templateId)).toEqual(['C']);
    // A blank scene means no filter, so both remaining rows are listed: the moved one and the
    // inbound one.
    expect(
      (await t.http.get('/warehouse/print-templates?useScene=%20', { token: staff.token })).body,
    ).toHaveLength(2);
    expect((await t.http.post('/warehouse/print-templates', {}, { token: orderOnly.token })).status).toBe(
      403,
    );
    expect(
      (await t.http.delete(`/warehouse/print-templates/${moved.body.id}`, { token: staff.token })).body,
    ).toEqual({ ok: true });
    expect((await t.http.delete('/warehouse/print-templates/0', { token: staff.token })).body.message).toBe(
      '模板配置ID无效',
    );
  });
});

describe('printers', () => {
  beforeEach(async () => {
    await t.pool.query('DELETE FROM warehouse_printers');
  });
  const create = (user: TestUser, body: unknown) =>
    t.http.post('/warehouse/printers', body, { token: user.token });

  it('keeps one default per user and never answers the secret', async () => {
    // Asks not to be the default but becomes it anyway, because it is the user's first printer and
    // there must be one.
    const first = (await create(staff, { name: 'P1', sn: 'SN1', isDefault: false })).body;
    expect(first).toMatchObject({
      isDefault: true,
      enabled: true,
      model: 'KM202MG',
      appId: cloud.env.KUAIMAI_APP_ID,
      shareCode: 'AB12CD',
    });
    expect(JSON.stringify(first)).not.toContain(FAKE_KUAIMAI_SECRET);
    // Taking the default moves it away from P1, as the list below shows. The text 'no' is not a
    // boolean false, so the printer stays enabled.
    const second = (await create(staff, { name: 'P2', imei: 'IM2', isDefault: true, enabled: 'no' })).body;
    expect(second).toMatchObject({ isDefault: true, enabled: true });
    const list = (await t.http.get('/warehouse/printers', { token: staff.token })).body;
    expect(list.map((p: any) => p.appId)).toEqual([cloud.env.KUAIMAI_APP_ID, cloud.env.KUAIMAI_APP_ID]);
    expect(JSON.stringify(list)).not.toContain(FAKE_KUAIMAI_SECRET);
    expect(list.map((p: any) => [p.name, p.isDefault])).toEqual([
      ['P2', true],
      ['P1', false],
    ]);
    // The printer is disabled first, so that the next call shows that making it the default also
    // enables it again.
    await t.http.put(`/warehouse/printers/${first.id}`, { enabled: false }, { token: staff.token });
    expect(
      (await t.http.patch(`/warehouse/printers/${first.id}/default`, {}, { token: staff.token })).body,
    ).toMatchObject({
      isDefault: true,
      enabled: true,
    });
    // Only decimal ids name a printer: "0x…" is refused and deletes nothing.
    const hex = await t.http.delete(`/warehouse/printers/0x${first.id.toString(16)}`, { token: staff.token });
    expect([hex.status, hex.body.message]).toEqual([400, '打印机ID无效']);
    // P1 is the default at this point. Deleting it must pass the default on to P2, which the
    // options list then shows in first place.
    await t.http.delete(`/warehouse/printers/${first.id}`, { token: staff.token });
    expect(
      (await t.http.get('/warehouse/printers/outbound-options', { token: staff.token })).body[0],
    ).toMatchObject({
      name: 'P2',
      isDefault: true,
    });
    const [[row]] = await t.pool.query<any[]>('SELECT app_secret FROM warehouse_printers WHERE id = ?', [
      second.id,
    ]);
    expect(row.app_secret).toBe('');
  });

  it("refuses bad input, duplicates and other users' printers", async () => {
    expect((await create(staff, { sn: 'X' })).body.message).toBe('打印机名称不能为空');
    expect((await create(staff, { name: 'n' })).body.message).toBe('SN 或 IMEI 至少填写一个');
    const p = (await create(staff, { name: 'n', sn: 'DUP' })).body;
    expect((await create(staff, { name: 'm', sn: 'DUP' })).body.message).toBe('该打印机设备已存在');
    // This printer has no IMEI, so clearing the SN would leave it without any identifier. The rule
    // is applied to the printer as it would be after the update, not just to the fields sent.
    expect(
      (await t.http.put(`/warehouse/printers/${p.id}`, { sn: '' }, { token: staff.token })).body.message,
    ).toBe('SN 或 IMEI 至少填写一个');
    // The other account is warehouse staff too. Printers belong to a single user, so a colleague's
    // printer answers 404.
    expect((await t.http.delete(`/warehouse/printers/${p.id}`, { token: other.token })).status).toBe(404);
    expect(
      (await t.http.patch('/warehouse/printers/abc/default', {}, { token: staff.token })).body.message,
    ).toBe('打印机ID无效');
  });

  it("registers a serial number once: a seller cannot take the warehouse's printer, nor staff a seller's", async () => {
    const seller = await t.createUser({
      level: UserLevel.Normal,
      permissions: [AppPermission.WarehousePrinters, AppPermission.WarehouseOutbound],
    });
    const sn = `SN-W-${Date.now().toString(36)}`;
    expect((await create(staff, { name: '仓库打印机', sn })).status).toBe(201);
    // The same serial in lower case and with blanks around it still counts as taken.
    const taken = await create(seller, { name: '我的打印机', sn: ` ${sn.toLowerCase()} ` });
    expect([taken.status, taken.body.message]).toEqual([400, '该打印机 SN 已被其他账号登记']);
    const own = (await create(seller, { name: '我的打印机', sn: `${sn}-S` })).body;
    // The check also runs on update; otherwise a seller could register a serial of his own and
    // then change it to the warehouse's.
    const moved = await t.http.put(`/warehouse/printers/${own.id}`, { sn }, { token: seller.token });
    expect(moved.body.message).toBe('该打印机 SN 已被其他账号登记');
    expect((await create(staff, { name: 'x', sn: `${sn}-S` })).body.message).toBe(
      '该打印机 SN 已被其他账号登记',
    );
    // A serial registered twice before the check serves its first registration only.
    const [dup] = await t.pool.query<any>(
      'INSERT INTO warehouse_printers (user_id, name, sn) VALUES (?, ?, ?)',
      [seller.id, 'old', sn],
    );
    // Remembers how many requests the cloud has received so far. The same length after the calls
    // below proves that they were answered without asking it.
    const asked = cloud.requests.length;
    expect(
      (await t.http.post('/warehouse/printers/status', { sns: [sn] }, { token: seller.token })).body,
    ).toEqual({});
    expect(cloud.requests).toHaveLength(asked);
    // A complete template with a mapping that fits the data, so that the 404 below can only be
    // about the printer.
    const template = (
      await t.http.post(
        '/warehouse/print-templates',
        {
          templateId: 'TPL-SN',
          templateName: 'x',
          templateType: 'label',
          fieldMappings: [{ bindTable: 'box', bindKey: 'orderNr', displayName: '', sampleValue: '' }],
        },
        { token: staff.token },
      )
    ).body;
    const printed = await t.http.post(
      '/warehouse/print-jobs',
      { printerId: dup.insertId, templateConfigId: template.id, renderData: { box: [{ orderNr: 'N1' }] } },
      { token: seller.token },
    );
    expect([printed.status, printed.body.message]).toEqual([404, '打印机不存在']);
    expect(cloud.requests).toHaveLength(asked);
  });

  it('queries statuses by SN through a signed request and reads the entries', async () => {
    expect((await t.http.post('/warehouse/printers/status', {}, { token: staff.token })).body).toEqual({});
    expect(cloud.requests).toHaveLength(0);
    // One more than the 100 serials allowed per query.
    const tooMany = Array.from({ length: 101 }, (_, i) => `S${i}`);
    expect(
      (await t.http.post('/warehouse/printers/status', { sns: tooMany }, { token: staff.token })).body
        .message,
    ).toBe('一次最多查询100台打印机');
    // The entries name their printer as sn or as printerSn, and the last one does not name it at
    // all. A 0 in deviceStatus is expected to read as online, but a '0' in status as offline, so
    // the two fields must not be treated alike.
    cloud.script('/api/cloud/device/batchStatus', {
      body: {
        status: true,
        data: [{ sn: 'S1', deviceStatus: 0 }, { printerSn: 'S2', status: '0' }, { deviceStatus: -1 }],
      },
    });
    // Only printers that warehouse staff registered are asked about (S2 is a seller's).
    const seller = await t.createUser({
      level: UserLevel.Normal,
      permissions: [AppPermission.WarehousePrinters],
    });
    for (const [owner, sn] of [
      [staff.id, 'S0'],
      [staff.id, 'S1'],
      [seller.id, 'S2'],
    ] as const) {
      await t.pool.query('INSERT INTO warehouse_printers (user_id, name, sn) VALUES (?, ?, ?)', [
        owner,
        sn,
        sn,
      ]);
    }
    const res = await t.http.post(
      '/warehouse/printers/status',
      { sns: [' S0', 'S1', 'S2', 'S1', 'UNREGISTERED'] },
      { token: staff.token },
    );
    // Of the five serials sent two remain: the blank before S0 is trimmed, the second S1 is
    // dropped, S2 belongs to a seller and the last is not registered. They travel as JSON text,
    // not as an array.
    expect(cloud.requests[0]).toMatchObject({ signatureValid: true, body: { snsStr: '["S0","S1"]' } });
    expect(res.body.S1).toMatchObject({ online: true, statusText: '在线' });
    // No entry in the reply names S0. It is still answered, with online null for unknown, instead
    // of being left out.
    expect(res.body.S0).toMatchObject({ online: null, statusText: '已返回' });
    // The cloud's entry for a number nobody asked about is answered as the cloud gave it.
    expect(res.body.S2).toMatchObject({ online: false, statusText: '离线' });

    // A seller learns the status of his own printers only; other serial numbers never reach the cloud.
    const asked = cloud.requests.length;
    expect(
      (await t.http.post('/warehouse/printers/status', { sns: ['S0', 'S1'] }, { token: seller.token })).body,
    ).toEqual({});
    expect(cloud.requests).toHaveLength(asked);
    cloud.script('/api/cloud/device/batchStatus', {
      body: { status: true, data: [{ sn: 'S2', deviceStatus: 0 }] },
    });
    const own = await t.http.post(
      '/warehouse/printers/status',
      { sns: ['S0', 'S2'] },
      { token: seller.token },
    );
    // asked was the length before this call, so it is also the index of the request the call has
    // just made. S0 is missing from it because it is not the seller's.
    expect(cloud.requests[asked]).toMatchObject({ body: { snsStr: '["S2"]' } });
    expect(Object.keys(own.body)).toEqual(['S2']);
  });
});

describe('print jobs', () => {
  // Builds one printer and one template through the API and returns both. The tables are emptied
  // first because the same serial cannot be registered again, so a second call in one test makes
  // the earlier pair unusable. Passing false for mappings gives a template that printing must
  // refuse.
  async function setup(templateType = 'label', mappings = true) {
    await t.pool.query('DELETE FROM warehouse_printers');
    await t.pool.query('DELETE FROM warehouse_print_templates');
    // The serial is sent with blanks around it, and the print request is later expected to carry
    // the plain "SN-9".
    const printer = (
      await t.http.post('/warehouse/printers', { name: 'P', sn: ' SN-9 ' }, { token: staff.token })
    ).body;
    const template = (
      await t.http.post(
        '/warehouse/print-templates',
        {
          templateId: 'TPL-1',
          templateName: 'x',
          templateType,
          fieldMappings: mappings
            ? [{ bindTable: 'box', bindKey: 'orderNr', displayName: '', sampleValue: '' }]
            : [],
        },
        { token: staff.token },
      )
    ).body;
    return { printer, template };
  }
  const job = (
    printerId: unknown,
    templateConfigId: unknown,
    renderData: unknown = { box: [{ orderNr: 'N1', 名称: '箱' }] },
  ) => ({ printerId, templateConfigId, renderData });

  it('signs a label job as renderDataArray and a ticket job as renderData, answering the reply', async () => {
    const { printer, template } = await setup('label');
    const renderData = { box: [{ orderNr: 'N1', 名称: '箱' }] };
    const res = await t.http.post('/warehouse/print-jobs', job(printer.id, template.id, renderData), {
      token: staff.token,
    });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ status: true, data: { jobIds: ['JOB-1'] } });
    // A label job wraps the data in an array before turning it into text, under renderDataArray. A
    // ticket job goes to another path and sends the bare object as text under renderData.
    expect(cloud.requests[0]).toMatchObject({
      path: '/api/cloud/print/tsplTemplatePrint',
      signatureValid: true,
      body: { sn: 'SN-9', templateId: 'TPL-1', renderDataArray: JSON.stringify([renderData]) },
    });
    expect(cloud.printJobs[0].renderData).toEqual(renderData);
    const ticket = await setup('ticket');
    await t.http.post('/warehouse/print-jobs', job(ticket.printer.id, ticket.template.id, renderData), {
      token: staff.token,
    });
    // Index 1 is the ticket job, because saving the printer and the template in setup sends
    // nothing to the cloud.
    expect(cloud.requests[1]).toMatchObject({
      path: '/api/cloud/print/tsplTemplateWrite',
      signatureValid: true,
      body: { renderData: JSON.stringify(renderData) },
    });
    expect(JSON.stringify(cloud.requests)).not.toContain(FAKE_KUAIMAI_SECRET);
  });

  it('refuses before sending: missing template or printer, blank SN, no mappings, rights', async () => {
    // Each request below spoils one thing and keeps the rest valid, so the message shows which
    // check refused it.
    const { printer, template } = await setup('label', false);
    const post = (body: unknown, token = staff.token) =>
      t.http.post('/warehouse/print-jobs', body, { token });
    expect((await post(job(printer.id, template.id))).body.message).toBe('请先配置模板字段映射');
    const ok = await setup();
    expect((await post(job(ok.printer.id, 99999))).body.message).toBe('打印模板配置不存在');
    expect((await post(job(ok.printer.id, ok.template.id), other.token)).body.message).toBe('打印机不存在');
    // The printer still has an IMEI, which is enough to register it but not to print: a job needs
    // the SN.
    await t.pool.query("UPDATE warehouse_printers SET sn = ' ', imei = 'I-1' WHERE id = ?", [ok.printer.id]);
    expect((await post(job(ok.printer.id, ok.template.id))).body.message).toBe('打印机 SN 不能为空');
    expect((await post({ ...job(ok.printer.id, ok.template.id), renderData: 'x' })).status).toBe(400);
    expect((await post(job(ok.printer.id, ok.template.id), orderOnly.token)).status).toBe(403);
    // Covers the whole test: none of the refused jobs may have got as far as the cloud.
    expect(cloud.requests).toHaveLength(0);
  });

  it.each([
    [{ refuse: '打印机离线' }, '打印机离线'],
    [{ nonJson: true }, '快麦云接口返回失败'],
    [{ delayMs: 600 }, '快麦云接口超时'],
  ])('turns a print failure %j into 400 %s', async (switches, message) => {
    const { printer, template } = await setup();
    // These switches change how the fake handles a print job, in contrast to script, which
    // replaces the reply of one path.
    Object.assign(cloud.printSwitches, switches);
    const c = t.app.get(KuaimaiCloudHttpService);
    const before = c.timeoutMs;
    // Shorter than the 600 ms delay in the last row, so that job times out quickly. The former
    // limit is restored in finally because the service is shared.
    c.timeoutMs = 300;
    try {
      const res = await t.http.post('/warehouse/print-jobs', job(printer.id, template.id), {
        token: staff.token,
      });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe(message);
    } finally {
      c.timeoutMs = before;
    }
  });

  // Without a readable message the status number is given. A message that is a list is joined with
  // "；", and status as the text 'false' counts as a failure just like the boolean. An empty reply
  // is an error for a print job, whereas the cloud template list passes it on as an empty object.
  it.each([
    [{ status: 500, body: '' }, '快麦云接口请求失败 500'],
    [{ status: 503, body: { message: ['忙', '稍后'] } }, '忙；稍后'],
    [{ body: { status: 'false', msg: '模板不匹配' } }, '模板不匹配'],
    [{ body: '' }, '快麦云接口返回失败'],
  ])('reads the print reply %j as %s', async (reply, message) => {
    const { printer, template } = await setup();
    cloud.script('/api/cloud/print/tsplTemplatePrint', reply);
    const res = await t.http.post('/warehouse/print-jobs', job(printer.id, template.id), {
      token: staff.token,
    });
    expect(res.body.message).toBe(message);
  });
});
