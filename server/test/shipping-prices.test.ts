// Freight rules and quotes over real HTTP on MariaDB, with their guards.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppPermission, UserLevel } from '@noon/api-contract';
import { createMysqlPool, poolOptionsFromEnv } from '../src/database/mysql-pool';
import { ShippingPricesService } from '../src/shipping-prices/shipping-prices.service';
import { startTestApp, type TestApp, type TestUser } from './harness';

/**
 * One app and four users are shared by all tests in the file and made once in beforeAll. Only the
 * rule table is reset between tests, so a test that changed one of these users would affect the
 * tests after it.
 */
let t: TestApp;
let admin: TestUser;
let agent: TestUser;
let warehouse: TestUser;
let normal: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  admin = await t.createUser({ level: UserLevel.Admin });
  agent = await t.createUser({ level: UserLevel.Agent });
  warehouse = await t.createUser({ level: UserLevel.Warehouse });
  normal = await t.createUser({ level: UserLevel.Normal });
});
afterAll(async () => {
  // If startTestApp throws, t is still undefined here; the optional call keeps a second TypeError
  // from hiding the real start-up error.
  await t?.close();
});
beforeEach(async () => {
  // DELETE empties the table but does not restart the id counter, so tests compare with the ids
  // that create returned and never with literal small numbers.
  await t.pool.query('DELETE FROM shipping_price_rules');
});

/**
 * No channelType is given, so a rule created from base alone lands in cross_border. At 12 per kg,
 * the minimum fee of 30 governs every weight below 2.5 kg.
 */
const base = { routeName: '标准线', priceCnyPerKg: 12, minFeeCny: 30 };

/**
 * Creates through the real admin route, so defaults and the switching of enabled rules apply as in
 * production. The body is passed as the assertion message, which makes a refused create show its
 * validation text instead of a bare status.
 */
async function create(body: Record<string, unknown>) {
  const res = await t.http.post('/admin/shipping-prices', body, { token: admin.token });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body;
}

/**
 * Reads the table directly, so the one-enabled-rule check does not rest on the service's own
 * listing. A NULL channel counts as cross_border.
 */
async function enabledIds(): Promise<Record<string, number[]>> {
  const [rows] = await t.pool.query<any[]>(
    "SELECT id, COALESCE(channel_type, 'cross_border') AS ch FROM shipping_price_rules WHERE enabled = 1 ORDER BY id",
  );
  // Both keys are preset so that a channel without an enabled rule gives an empty array. A row
  // with another channel value would make the push below throw.
  const out: Record<string, number[]> = { local: [], cross_border: [] };
  for (const r of rows) out[r.ch].push(Number(r.id));
  return out;
}

describe('guards', () => {
  it('opens the admin routes to the administrator level only', async () => {
    for (const user of [agent, warehouse, normal]) {
      const res = await t.http.get('/admin/shipping-prices', { token: user.token });
      expect(res.status).toBe(403);
      expect(res.body.message).toBe('权限不足');
    }
    // The body is a valid rule, so only the caller's level can be the reason for the refusal. A
    // request without a token gets 401, a known user of too low a level 403.
    expect((await t.http.post('/admin/shipping-prices', base, { token: agent.token })).status).toBe(403);
    expect((await t.http.get('/admin/shipping-prices')).status).toBe(401);
    expect((await t.http.get('/admin/shipping-prices', { token: admin.token })).status).toBe(200);
  });

  it('opens the list and quotes with the outbound permission, also through the warehouse home', async () => {
    // Both minted tokens carry the same warehouse user and level and differ only in permissions,
    // so the different answers below come from the permission alone.
    const home = await t.mintToken({
      userId: warehouse.id,
      level: UserLevel.Warehouse,
      permissions: [AppPermission.WarehouseHome],
    });
    const none = await t.mintToken({
      userId: warehouse.id,
      level: UserLevel.Warehouse,
      permissions: [AppPermission.WarehouseInbound],
    });
    expect((await t.http.get('/shipping-prices', { token: warehouse.token })).status).toBe(200);
    expect((await t.http.get('/shipping-prices', { token: home })).status).toBe(200);
    for (const token of [none, normal.token]) {
      // The rule table is empty here, so a caller who got past the guard would see 404. The 403
      // shows that the permission is checked before any rule is looked up.
      const res = await t.http.post('/shipping-prices/quote', { chargeableWeightKg: 1 }, { token });
      expect(res.status).toBe(403);
      expect(res.body.message).toBe('权限不足');
    }
    expect((await t.http.get('/shipping-prices')).status).toBe(401);
  });
});

describe('rule maintenance', () => {
  it('creates a rule with its defaults and answers the record in its key order', async () => {
    // The values are untidy on purpose: the channel is trimmed and lower-cased, a blank remark
    // becomes null, and an empty volumeDivisor takes the default 6000.
    const rule = await create({ ...base, channelType: ' LOCAL ', remark: '  ', volumeDivisor: '' });
    // The keys are compared as a list because object matchers ignore key order.
    expect(Object.keys(rule)).toEqual([
      'id',
      'routeName',
      'channelType',
      'volumeDivisor',
      'minChargeableWeightKg',
      'priceCnyPerKg',
      'minFeeCny',
      'stickerFeeCny',
      'repackFeeCny',
      'remark',
      'enabled',
      'createdAt',
      'updatedAt',
    ]);
    expect(rule).toMatchObject({
      routeName: '标准线',
      channelType: 'local',
      volumeDivisor: 6000,
      minChargeableWeightKg: 0,
      priceCnyPerKg: 12,
      minFeeCny: 30,
      stickerFeeCny: 0,
      repackFeeCny: 0,
      remark: null,
      enabled: true,
    });
    // The round trip succeeds only if createdAt is already in the exact form toISOString produces,
    // in UTC with milliseconds.
    expect(new Date(rule.createdAt).toISOString()).toBe(rule.createdAt);
  });

  it('keeps one enabled rule per channel on create, treating a NULL channel as cross_border', async () => {
    const local1 = await create({ ...base, channelType: 'local' });
    const cross = await create({ ...base, channelType: 'cross_border' });
    // The NULL is written by SQL after the create. The rule stays enabled and must from now on
    // behave as the enabled cross_border rule.
    await t.pool.query('UPDATE shipping_price_rules SET channel_type = NULL WHERE id = ?', [cross.id]);
    // Creating a disabled rule must not switch off the channel's current one, so local1 is still
    // enabled afterwards.
    const disabledLocal = await create({ ...base, channelType: 'local', enabled: false });
    expect(await enabledIds()).toEqual({ local: [local1.id], cross_border: [cross.id] });

    const local2 = await create({ ...base, channelType: 'local', enabled: 'true' });
    expect(await enabledIds()).toEqual({ local: [local2.id], cross_border: [cross.id] });
    // With no channelType this rule goes to cross_border and must switch off the row whose channel
    // is NULL. A plain SQL comparison with 'cross_border' never matches NULL and would leave two
    // enabled rules.
    const cross2 = await create({ ...base, enabled: 1 });
    expect(await enabledIds()).toEqual({ local: [local2.id], cross_border: [cross2.id] });

    const list = await t.http.get('/admin/shipping-prices', { token: admin.token });
    // The admin list includes disabled rules. The creation order was local1, cross, disabledLocal,
    // local2, cross2, so the expected order here is the ids from highest to lowest.
    expect(list.body.map((r: any) => r.id)).toEqual([
      cross2.id,
      local2.id,
      disabledLocal.id,
      cross.id,
      local1.id,
    ]);
    expect(list.body.find((r: any) => r.id === cross.id).channelType).toBe('cross_border');
  });

  it('lists the enabled rules by route name, then highest id', async () => {
    const b = await create({ ...base, routeName: 'B 线', channelType: 'local' });
    const a = await create({ ...base, routeName: 'A 线' });
    // Shares its route name with rule a but is disabled, so it must be missing from the result.
    await create({ ...base, routeName: 'A 线', enabled: 0 });
    // a second enabled rule of one channel only arises by editing the table directly
    const [r] = await t.pool.query<any>(
      "INSERT INTO shipping_price_rules (route_name, channel_type, price_cny_per_kg, min_fee_cny) VALUES ('A 线', 'local', 5, 0)",
    );
    const res = await t.http.get('/shipping-prices', { token: warehouse.token });
    // The inserted row and a share a route name, so the higher id comes first. Rule b has the
    // lowest id, yet comes last because its name sorts after theirs. The insert names no enabled
    // value and still shows up, so the column defaults to enabled.
    expect(res.body.map((x: any) => x.id)).toEqual([Number(r.insertId), a.id, b.id]);
  });

  it('updates only the fields given and moves the enabled rule', async () => {
    const old = await create({ ...base, channelType: 'local', stickerFeeCny: 2, remark: '旧' });
    const other = await create({ ...base, channelType: 'local', enabled: false });
    const res = await t.http.patch(
      `/admin/shipping-prices/${other.id}`,
      { enabled: true, volumeDivisor: ' ', remark: null },
      { token: admin.token },
    );
    expect(res.status).toBe(200);
    // The blank volumeDivisor gives 6000 instead of an error, and priceCnyPerKg, which the patch
    // leaves out, keeps its stored 12.
    expect(res.body).toMatchObject({
      id: other.id,
      enabled: true,
      volumeDivisor: 6000,
      remark: null,
      priceCnyPerKg: 12,
    });
    // Enabling other has switched off old, the rule that held the local channel until now.
    expect(await enabledIds()).toEqual({ local: [other.id], cross_border: [] });

    // moving a rule to another channel leaves the old channel without an enabled rule
    const moved = await t.http.patch(
      `/admin/shipping-prices/${old.id}`,
      { channelType: 'Cross_Border ', enabled: '1' },
      { token: admin.token },
    );
    // The sticker fee and the remark were not sent. They still hold the values from creation,
    // although old was switched off in between.
    expect(moved.body).toMatchObject({
      channelType: 'cross_border',
      stickerFeeCny: 2,
      remark: '旧',
      enabled: true,
    });
    expect(await enabledIds()).toEqual({ local: [other.id], cross_border: [old.id] });

    // re-saving the enabled rule keeps it enabled
    await t.http.patch(
      `/admin/shipping-prices/${old.id}`,
      { priceCnyPerKg: '15.555' },
      { token: admin.token },
    );
    // Switching off the channel's other rules must spare the rule being saved, or a patch of the
    // price alone would leave cross_border with none enabled.
    expect(await enabledIds()).toEqual({ local: [other.id], cross_border: [old.id] });
  });

  // Blank values are not treated alike: an empty stickerFeeCny is refused, while a blank
  // volumeDivisor falls back to its default. Null is likewise refused for enabled but clears
  // remark. A price of 0.004 is positive and still fails, because the lower bound is 0.01.
  it.each([
    ['routeName 不能为空', { routeName: '  ' }],
    ['运费规则缺少必要金额字段', { stickerFeeCny: '' }],
    ['priceCnyPerKg 不能小于 0.01', { priceCnyPerKg: 0.004 }],
    ['priceCnyPerKg 超出上限', { priceCnyPerKg: 100000 }],
    ['enabled 无效', { enabled: 'yes' }],
    ['enabled 无效', { enabled: null }],
    ['channelType 仅支持 local 或 cross_border', { channelType: 'air' }],
  ])('refuses an update with %s and changes nothing', async (text, body) => {
    const rule = await create({ ...base, channelType: 'local' });
    const res = await t.http.patch(`/admin/shipping-prices/${rule.id}`, body, { token: admin.token });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ statusCode: 400, message: text, error: 'Bad Request' });
    const after = await t.http.get('/admin/shipping-prices', { token: admin.token });
    // The table holds this one rule, and the comparison covers the whole record including
    // updatedAt and enabled, so a partly applied update would show.
    expect(after.body[0]).toEqual(rule);
  });

  // A missing routeName has another message here than a blank one has on update. Each body gets a
  // valid channelType when sent, so the field named in the message is the one at fault.
  it.each([
    ['routeName 必填', { priceCnyPerKg: 1, minFeeCny: 0 }],
    ['priceCnyPerKg 无效', { routeName: 'x', minFeeCny: 0 }],
    ['volumeDivisor 不能小于 1', { ...base, volumeDivisor: 0 }],
    ['priceCnyPerKg 不能小于 0.01', { ...base, priceCnyPerKg: -5 }],
    ['minFeeCny 不能小于 0', { ...base, minFeeCny: -1 }],
    ['stickerFeeCny 不能小于 0', { ...base, stickerFeeCny: -2 }],
    ['enabled 无效', { ...base, enabled: null }],
  ])('refuses a create with %s and writes nothing', async (text, body) => {
    // One rule exists beforehand, so the length of 1 checked at the end means that the refused
    // create added no row.
    await create({ ...base });
    const res = await t.http.post(
      '/admin/shipping-prices',
      { ...body, channelType: 'cross_border' },
      { token: admin.token },
    );
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(text);
    expect((await t.http.get('/admin/shipping-prices', { token: admin.token })).body).toHaveLength(1);
  });

  it('answers 404 for a missing rule and 400 for an id that is not a whole number', async () => {
    const rule = await create(base);
    for (const res of [
      await t.http.patch('/admin/shipping-prices/999999', { remark: 'x' }, { token: admin.token }),
      await t.http.delete('/admin/shipping-prices/999999', { token: admin.token }),
    ]) {
      expect(res.status).toBe(404);
      expect(res.body.message).toBe('运费规则不存在');
    }
    // The id is refused as malformed before any lookup, hence 400 and not the 404 of an unknown
    // rule.
    expect((await t.http.delete('/admin/shipping-prices/abc', { token: admin.token })).status).toBe(400);
    const del = await t.http.delete(`/admin/shipping-prices/${rule.id}`, { token: admin.token });
    expect(del.status).toBe(200);
    expect(del.body).toEqual({ ok: true });
    // The deleted rule was the only one of cross_border, the channel a quote uses when none is
    // named, so nothing is left to match.
    const quote = await t.http.post(
      '/shipping-prices/quote',
      { chargeableWeightKg: 1 },
      { token: warehouse.token },
    );
    expect(quote.status).toBe(404);
    expect(quote.body.message).toBe('未找到匹配的运费规则');
  });
});

describe('quotes', () => {
  it('quotes from the channel’s enabled rule with the worked numbers', async () => {
    const local = await create({
      routeName: '本地',
      channelType: 'local',
      priceCnyPerKg: 12,
      minFeeCny: 30,
      stickerFeeCny: 2,
      repackFeeCny: 3,
    });
    // Enabled alongside the local rule because each channel has its own slot. With no minimum fee,
    // the cross_border quotes below are simply weight times 40.
    await create({ routeName: '跨境', priceCnyPerKg: 40, minFeeCny: 0, minChargeableWeightKg: 0.5 });

    const res = await t.http.post(
      '/shipping-prices/quote',
      { channelType: 'local', chargeableWeightKg: '2' },
      { token: warehouse.token },
    );
    expect(res.status).toBe(201);
    // Freight is 2 kg × 12 = 24, which is below the minimum of 30, so 30 is charged. Adding 2 for
    // the sticker and 3 for repacking gives 35. The freight line's amount is therefore not
    // quantity times unit price; the metadata keeps the raw 24 and the flag that explain it.
    // Weights that were not sent come back as 0.
    expect(res.body).toEqual({
      actualWeightKg: 0,
      volumeWeightKg: 0,
      chargeableWeightKg: 2,
      estimatedFeeCny: 35,
      matchedRule: local,
      chargeItems: [
        {
          itemType: 'freight',
          itemName: '计重运费',
          quantity: 2,
          unit: 'kg',
          unitPriceCny: 12,
          amountCny: 30,
          metadata: {
            actualWeightKg: 0,
            volumeWeightKg: 0,
            chargeableWeightKg: 2,
            rawFreightFeeCny: 24,
            minFeeCny: 30,
            minFeeApplied: true,
          },
        },
        { itemType: 'sticker', itemName: '贴标费', quantity: 1, unit: '票', unitPriceCny: 2, amountCny: 2 },
        { itemType: 'repack', itemName: '换包装费', quantity: 1, unit: '票', unitPriceCny: 3, amountCny: 3 },
      ],
    });
    expect(Object.keys(res.body)).toEqual([
      'actualWeightKg',
      'volumeWeightKg',
      'chargeableWeightKg',
      'estimatedFeeCny',
      'matchedRule',
      'chargeItems',
    ]);

    const cross = await t.http.post(
      '/shipping-prices/quote',
      { actualWeightKg: 8, lengthCm: 50, widthCm: 40, heightCm: 30 },
      { token: warehouse.token },
    );
    // The volume weight is 50 × 40 × 30 / 6000 = 10 kg. It exceeds the actual 8 kg and so becomes
    // the chargeable weight: 10 × 40 = 400.
    expect(cross.body).toMatchObject({
      actualWeightKg: 8,
      volumeWeightKg: 10,
      chargeableWeightKg: 10,
      estimatedFeeCny: 400,
    });
    const stepped = await t.http.post(
      '/shipping-prices/quote',
      { chargeableWeightKg: 1.2 },
      { token: warehouse.token },
    );
    // A weight of 1.2 kg is charged as 1.5 kg, also when the caller gives the chargeable weight
    // directly: 1.5 × 40 = 60.
    expect(stepped.body).toMatchObject({ chargeableWeightKg: 1.5, estimatedFeeCny: 60 });
  });

  // Two of the three sides are not enough for a volume weight. An actual weight of 0 is refused,
  // although an omitted one is reported as 0. In the last case the only rule is cross_border, and
  // a local quote must not fall back to it.
  it.each([
    [400, '请至少填写计费重，或填写实重与长宽高', { lengthCm: 10, widthCm: 10 }],
    [400, 'actualWeightKg 不能小于 0.01', { actualWeightKg: 0 }],
    [400, 'channelType 仅支持 local 或 cross_border', { channelType: 'sea', chargeableWeightKg: 1 }],
    [404, '未找到匹配的运费规则', { channelType: 'local', chargeableWeightKg: 1 }],
  ])('answers %d %s', async (status, text, body) => {
    await create(base);
    const res = await t.http.post('/shipping-prices/quote', body, { token: warehouse.token });
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(text);
  });
});

describe('racing writes', () => {
  it('keeps exactly one enabled rule per channel when enabling writes race', async () => {
    const existing = await create({ ...base, channelType: 'local' });
    const disabled = await Promise.all(
      [1, 2, 3].map(() => create({ ...base, channelType: 'local', enabled: false })),
    );
    // Sixteen writes overlap: eight creates and three enabling patches compete for local, and four
    // creates for cross_border. The remark patch on existing does not mention enabled; if it wrote
    // back a flag read before the race, existing would come back as a second enabled rule.
    const requests = [
      ...Array.from({ length: 8 }, (_, i) =>
        t.http.post(
          '/admin/shipping-prices',
          { ...base, routeName: `并发 ${i}`, channelType: 'local' },
          { token: admin.token },
        ),
      ),
      ...disabled.map((r) =>
        t.http.patch(`/admin/shipping-prices/${r.id}`, { enabled: true }, { token: admin.token }),
      ),
      t.http.patch(`/admin/shipping-prices/${existing.id}`, { remark: '仍启用' }, { token: admin.token }),
      ...Array.from({ length: 4 }, () => t.http.post('/admin/shipping-prices', base, { token: admin.token })),
    ];
    const answers = await Promise.all(requests);
    // Filtering out the successes makes a failure print the offending statuses. No writer may be
    // refused, so a deadlock reported to a caller fails the test too.
    expect(answers.map((a) => a.status).filter((s) => s !== 200 && s !== 201)).toEqual([]);
    const enabled = await enabledIds();
    // Which writer wins depends on timing, so only the number of enabled rules is checked.
    expect(enabled.local).toHaveLength(1);
    expect(enabled.cross_border).toHaveLength(1);
  });

  it('keeps one enabled rule also where the database takes no gap locks (READ COMMITTED)', async () => {
    // Repeatable read hides the race behind gap locks; the service must not depend on them.
    const pool = createMysqlPool({ ...poolOptionsFromEnv(t.db.env), connectionLimit: 12 });
    // The isolation level belongs to a session, so it must be set on each new connection.
    // Statements on one connection run in the order sent, so this one takes effect before the
    // service's first query.
    pool.on('connection', (conn) => {
      conn.query('SET SESSION TRANSACTION ISOLATION LEVEL READ COMMITTED');
    });
    try {
      // The service is built directly on this pool, without HTTP or guards, so the app's own
      // connections keep their isolation level.
      const service = new ShippingPricesService(pool);
      // no enabled rule to wait on: every writer starts from an empty channel
      await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          service.createAdmin({ ...base, routeName: `RC ${i}`, channelType: 'local' }),
        ),
      );
    } finally {
      // Closed in finally so that a failed create does not leave the extra connections open for
      // the rest of the run.
      await pool.end();
    }
    expect((await enabledIds()).local).toHaveLength(1);
  });
});
