// The compute centre on MariaDB: account and ledger routes, administration with the operator
// rule, quotes priced from the catalogue, and idempotent charges and recharges on real connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPermission, UserLevel } from '@noon/api-contract';
import { PRODUCT_AI_BUILD_BIZ_CODE } from '../src/compute-center/compute-center.records';
import { ComputeCenterService, planComputeCharge } from '../src/compute-center/compute-center.service';
import { withTransaction } from '../src/database/transaction';
import { startTestApp, type TestApp, type TestUser } from './harness';

/**
 * Filled once in beforeAll and shared by all the tests below, which therefore run against one app
 * and one database. Tests that count ledger rows or read balances create their own user first, so
 * rows left by an earlier test cannot change their figures.
 */
let t: TestApp;
let compute: ComputeCenterService;
let admin: TestUser;

// The order matters: the service is resolved from the running app, and the admin and the catalogue
// rows need its database. Models and businesses go in before the prices that refer to their codes.
beforeAll(async () => {
  t = await startTestApp();
  compute = t.app.get(ComputeCenterService);
  admin = await t.createUser({ level: UserLevel.Admin });
  await t.pool.query(
    `INSERT INTO ai_relay_models (model_code, display_name, enabled) VALUES
       ('fast-model', '极速版', 1), ('precise-model', '高精度版', 1), ('retired-model', '旧版', 0)`,
  );
  await t.pool.query(
    `INSERT INTO ai_relay_biz (biz_code, display_name, billing_unit, unit_label, enabled) VALUES
       ('product_ai_build', 'AI 建品', 'item', '件', 1), ('title_rewrite', '标题改写', 'item', '件', 0)`,
  );
  // Prices are held in millionths of a yuan, so 150000 is read back as 0.15. The disabled
  // retired-model gets the lowest price of product_ai_build on purpose: a minimum that ignored the
  // enabled flag would come out as 0.01. The 2004 for title_rewrite is 0.002004 yuan, less than
  // half a cent.
  await t.pool.query(
    `INSERT INTO ai_relay_biz_model_prices (biz_code, model_code, price_micros) VALUES
       ('product_ai_build', 'fast-model', 150000), ('product_ai_build', 'precise-model', 300000),
       ('product_ai_build', 'retired-model', 10000), ('title_rewrite', 'fast-model', 2004)`,
  );
});
afterAll(async () => {
  // If startTestApp rejects, t is still undefined here; the optional call keeps a second error
  // from being added to the startup failure.
  await t?.close();
});

/**
 * Overwrites rather than adds, so a test may call it again to move the same user to a new starting
 * point. It writes the two tables directly and leaves no ledger row, which lets ledgerCount count
 * only what the service wrote. The balance is passed as text to keep its decimals exact, and the
 * quota is set for product_ai_build alone.
 */
async function setState(userId: number, balance: string, quota: number) {
  await t.pool.query(
    'INSERT INTO compute_accounts (user_id, balance) VALUES (?, ?) ON DUPLICATE KEY UPDATE balance = VALUES(balance)',
    [userId, balance],
  );
  await t.pool.query(
    `INSERT INTO compute_biz_quotas (user_id, biz_code, remaining_count) VALUES (?, 'product_ai_build', ?)
     ON DUPLICATE KEY UPDATE remaining_count = VALUES(remaining_count)`,
    [userId, quota],
  );
}

/**
 * Each call opens its own transaction on the pool, so two calls can really compete for locks. The
 * key argument ends up in both bizRef and idempotencyKey: passing the same one again is a replay,
 * a new one is a new charge. The spaces around the model code are deliberate, since the ledger is
 * later expected to hold the trimmed code.
 */
const charge = (userId: number, key: string, unitPriceCny: unknown = 0.15) =>
  withTransaction(t.pool, (conn) =>
    compute.consumeInTransaction(conn, {
      userId,
      bizCode: PRODUCT_AI_BUILD_BIZ_CODE,
      bizRef: `7:${key}`,
      idempotencyKey: `product_ai_build:7:${key}`,
      unitPriceCny: unitPriceCny as number,
      modelCode: ' fast-model ',
      remark: 'AI 建品成功，任务 7，明细 1',
    }),
  );

/**
 * The query resolves to a pair of rows and field data, hence the double index; Number makes the
 * count comparable whatever type the driver returns for it.
 */
const ledgerCount = async (userId: number) =>
  Number(
    (await t.pool.query<any[]>('SELECT COUNT(*) AS n FROM compute_ledger WHERE user_id = ?', [userId]))[0][0]
      .n,
  );

describe('the charge plan', () => {
  // The arguments are item count, remaining quota and unit price. In the first row 5 items less 2
  // covered by quota leave 3 × 0.15, which in floating point is 0.44999999999999996, so the exact
  // 0.45 holds only if the plan rounds to cents. Quota use is capped at the item count (2 of 10),
  // a negative or non-numeric count becomes 0, and a fractional quota of 2.7 covers 2 items.
  it.each([
    [
      [5, 2, 0.15],
      {
        itemCount: 5,
        quotaCoveredCount: 2,
        balanceCoveredCount: 3,
        unitPriceCny: 0.15,
        plannedBalanceChargeCny: 0.45,
      },
    ],
    [
      [2, 10, 0.15],
      {
        itemCount: 2,
        quotaCoveredCount: 2,
        balanceCoveredCount: 0,
        unitPriceCny: 0.15,
        plannedBalanceChargeCny: 0,
      },
    ],
    [
      [2, 0, 0.1],
      {
        itemCount: 2,
        quotaCoveredCount: 0,
        balanceCoveredCount: 2,
        unitPriceCny: 0.1,
        plannedBalanceChargeCny: 0.2,
      },
    ],
    [
      [-3, 1, 0.1],
      {
        itemCount: 0,
        quotaCoveredCount: 0,
        balanceCoveredCount: 0,
        unitPriceCny: 0.1,
        plannedBalanceChargeCny: 0,
      },
    ],
    [
      ['x', 2.7, 0.1],
      {
        itemCount: 0,
        quotaCoveredCount: 0,
        balanceCoveredCount: 0,
        unitPriceCny: 0.1,
        plannedBalanceChargeCny: 0,
      },
    ],
    [
      [3, 2.7, 0.1],
      {
        itemCount: 3,
        quotaCoveredCount: 2,
        balanceCoveredCount: 1,
        unitPriceCny: 0.1,
        plannedBalanceChargeCny: 0.1,
      },
    ],
  ])('plans %j', (args, plan) => {
    expect(planComputeCharge(...(args as [unknown, unknown, unknown]))).toEqual(plan);
  });
});

describe('account and ledger routes', () => {
  it('lists every catalogue business with quotas and the cheapest enabled price', async () => {
    const user = await t.createUser();
    const answer = await t.http.get('/compute-center/account', { token: user.token });
    expect(answer.status).toBe(200);
    // A user with no quota rows still gets an entry for each business, with 0 remaining, and a
    // disabled business is listed with its flag rather than dropped. The 0.15 is the fast-model
    // price; the lower price of 0.01 belongs to a disabled model and is passed over.
    expect(answer.body).toEqual({
      userId: user.id,
      balance: 0,
      businesses: [
        {
          bizCode: 'product_ai_build',
          displayName: 'AI 建品',
          billingUnit: 'item',
          enabled: true,
          remainingCount: 0,
          minimumUnitPriceCny: 0.15,
        },
        {
          bizCode: 'title_rewrite',
          displayName: '标题改写',
          billingUnit: 'item',
          enabled: false,
          remainingCount: 0,
          minimumUnitPriceCny: 0,
        },
      ],
    });
    // The test inserted no account for this user, yet exactly one row with a zero balance must
    // exist once the account has been read.
    const [rows] = await t.pool.query<any[]>('SELECT balance FROM compute_accounts WHERE user_id = ?', [
      user.id,
    ]);
    expect(rows.map((r) => Number(r.balance))).toEqual([0]);

    // Unusable paging input is corrected instead of refused: a page that is not a number becomes
    // 1, and a page size of 500 is cut to 100.
    const empty = await t.http.get('/compute-center/ledger?page=abc&pageSize=500', { token: user.token });
    expect(empty.body).toEqual({ total: 0, page: 1, pageSize: 100, items: [] });
  });

  // No token gives 401, a token without a fitting permission gives 403. The last row holds both
  // compute permissions and is still turned away, because they do not open the admin routes to an
  // ordinary user.
  it.each([
    ['/compute-center/account', undefined, 401],
    ['/compute-center/ledger', [AppPermission.Store], 403],
    ['/compute-center/admin/users/1/account', [AppPermission.Billing, AppPermission.ComputeCenter], 403],
  ])('guards %s (permissions %j) with %i', async (path, permissions, status) => {
    const token = permissions === undefined ? undefined : (await t.createUser({ permissions })).token;
    expect((await t.http.get(path, { token })).status).toBe(status);
  });

  it('admits a user holding only the billing menu to the compute routes', async () => {
    const user = await t.createUser({ permissions: [AppPermission.Billing] });
    expect((await t.http.get('/compute-center/account', { token: user.token })).status).toBe(200);
  });
});

describe('charges and recharges inside the caller transaction', () => {
  it('takes the quota first, the balance second, and answers a repeated key without charging', async () => {
    const user = await t.createUser();
    await setState(user.id, '1.00', 2);
    // The awaits inside the array run one after another, which the expected figures rely on: the
    // quota goes 2, 1, 0, and only the third charge touches the money, 1.00 − 0.15 = 0.85.
    const results = [await charge(user.id, '1'), await charge(user.id, '2'), await charge(user.id, '3')];
    expect(
      results.map((r) => [r.chargeSource, r.amountCny, r.balanceAfterCny, r.quotaAfter, r.duplicate]),
    ).toEqual([
      ['quota', 0, 1, 1, false],
      ['quota', 0, 1, 0, false],
      ['balance', 0.15, 0.85, 0, false],
    ]);
    // The replay asks for 0.5 but must return the stored result of the third charge, amount 0.15
    // and balance 0.85 included. Only the duplicate flag differs, and the ledger stays at three
    // rows.
    const again = await charge(user.id, '3', 0.5);
    expect(again).toEqual({ ...results[2], duplicate: true });
    expect(await ledgerCount(user.id)).toBe(3);

    const ledger = await t.http.get('/compute-center/ledger', { token: user.token });
    expect(ledger.body.total).toBe(3);
    // The ledger lists the newest entry first, so index 0 is the third charge and index 2 the
    // first. Changes are signed: spending is negative, while the amountCny returned by the charge
    // is positive.
    expect(ledger.body.items[0]).toMatchObject({
      bizCode: 'product_ai_build',
      modelCode: 'fast-model',
      eventType: 'consume',
      chargeSource: 'balance',
      balanceChange: -0.15,
      balanceAfter: 0.85,
      quotaChange: 0,
      quotaAfter: 0,
      unitPriceCny: 0.15,
      bizRef: '7:3',
      remark: 'AI 建品成功，任务 7，明细 1',
    });
    expect(ledger.body.items[2]).toMatchObject({
      chargeSource: 'quota',
      balanceChange: 0,
      quotaChange: -1,
      quotaAfter: 1,
    });
  });

  it('refuses a charge the balance cannot pay, keeping the exact message and writing nothing', async () => {
    const user = await t.createUser();
    await setState(user.id, '0.10', 0);
    await expect(charge(user.id, 'a')).rejects.toThrow('算力余额不足（当前 0.10，需扣 0.15）');
    expect(await ledgerCount(user.id)).toBe(0);
    // The limit is inclusive: a balance equal to the price is enough and ends at exactly 0.
    await setState(user.id, '0.15', 0);
    expect((await charge(user.id, 'b')).balanceAfterCny).toBe(0);
  });

  // 0.004 is less than half a cent and so amounts to no price at all, while 1000000 lies beyond
  // the upper limit. The user has no money or quota, so getting this message rather than the one
  // about balance shows that the price is checked before the funds.
  it.each([
    [0.004, '算力单价 无效'],
    [1000000, '算力单价 无效'],
  ])('refuses the unit price %j with %s', async (price, message) => {
    const user = await t.createUser();
    await expect(charge(user.id, 'p', price)).rejects.toThrow(message);
  });

  it.each([
    [{ bizCode: 'A1' }, 'bizCode 无效'],
    [{ bizCode: 'a' }, 'bizCode 无效'],
    [{ bizCode: '1a' }, 'bizCode 无效'],
    [{ bizCode: 'a-b' }, 'bizCode 无效'],
    [{ idempotencyKey: '  ' }, 'idempotencyKey 无效'],
    [{ bizRef: undefined }, 'bizRef 无效'],
    [{ userId: 2.5 }, 'userId 无效'],
  ])('validates %j', async (change, message) => {
    // Each row spoils one field of this base input. The change is spread last so that its value
    // wins, even when it is undefined, as for bizRef. The bizCode rows cover an upper-case letter,
    // a single character, a leading digit and a hyphen.
    const input = {
      userId: admin.id,
      bizCode: 'a1',
      bizRef: 'r',
      idempotencyKey: 'k-validate',
      unitPriceCny: 0.1,
      ...change,
    };
    await expect(
      withTransaction(t.pool, (conn) => compute.consumeInTransaction(conn, input as any)),
    ).rejects.toThrow(message);
  });

  it('serialises concurrent charges of one user on the account lock', async () => {
    const user = await t.createUser();
    await setState(user.id, '1.00', 1);
    // Both transactions start from one quota unit and 1.00. Whichever gets the lock first takes
    // the unit; the other must then see 0 left and pay 0.15. Without the lock both could read the
    // same unit and spend it twice. Either may win, so the sources are sorted before comparison.
    const results = await Promise.all([charge(user.id, 'c1'), charge(user.id, 'c2')]);
    expect(results.map((r) => r.chargeSource).sort()).toEqual(['balance', 'quota']);
    const account = await compute.getAccount(user.id);
    expect(account.balance).toBe(0.85);
    expect(account.businesses[0].remainingCount).toBe(0);
  });

  it('recharges once per key and counts keys by their first 191 characters', async () => {
    const user = await t.createUser();
    // The prefix has 15 characters, making the key 215 long. The variant below adds its tail after
    // that point, so both share their first 191 characters and must count as the same recharge.
    const key = `alipay:compute:${'k'.repeat(200)}`;
    const recharge = (k: string) =>
      withTransaction(t.pool, (conn) =>
        compute.rechargeInTransaction(conn, {
          userId: user.id,
          amountCny: 12.34,
          idempotencyKey: k,
          bizRef: 'CP1',
        }),
      );
    const first = await recharge(key);
    expect(first).toEqual({ ledgerId: expect.stringMatching(/^\d+$/), balance: 12.34, duplicate: false });
    // The replay returns the first ledger id and a balance of 12.34; crediting twice would have
    // given 24.68.
    expect(await recharge(`${key}-different-tail`)).toEqual({ ...first, duplicate: true });
    const [rows] = await t.pool.query<any[]>(
      'SELECT event_type, remark, charge_source FROM compute_ledger WHERE user_id = ?',
      [user.id],
    );
    expect(rows).toEqual([{ event_type: 'recharge', remark: '算力余额充值', charge_source: 'none' }]);
  });
});

describe('quotes', () => {
  it('prices the work from the catalogue, never from the caller', async () => {
    const user = await t.createUser();
    await setState(user.id, '0.30', 0);
    await expect(compute.quote(user.id, 'product_ai_build', 3, 0.15, 'fast-model')).rejects.toThrow(
      '算力余额不足（剩余次数 0，当前余额 0.30，预计需扣 0.45）',
    );
    // Four items less one quota unit leave 3 × 0.15 = 0.45, exactly the balance, so this quote
    // passes with nothing to spare. The refused one above needed the same 0.45 with only 0.30
    // there.
    await setState(user.id, '0.45', 1);
    // The caller's price is the price, whatever the catalogue stores for the model, or without any.
    const quote = await compute.quote(user.id, 'product_ai_build', 4, 0.15, ' model-of-another-gateway ');
    expect(quote).toEqual({
      itemCount: 4,
      quotaCoveredCount: 1,
      balanceCoveredCount: 3,
      unitPriceCny: 0.15,
      plannedBalanceChargeCny: 0.45,
      bizCode: 'product_ai_build',
      remainingCount: 1,
      balance: 0.45,
      chargeMode: 'successful_item',
      model: 'model-of-another-gateway',
    });
    // The price may arrive as text, and a disabled model is accepted although its stored price is
    // 0.01. A quote also spends nothing: had the previous one used up the quota unit and the 0.45,
    // this one could not be covered.
    expect((await compute.quote(user.id, 'product_ai_build', 1, '0.10', 'retired-model')).unitPriceCny).toBe(
      0.1,
    );
  });

  // A disabled business and an unknown one get the same answer here. A model name of blanks is
  // treated as absent, because names are trimmed first.
  it.each([
    ['title_rewrite', 1, 'fast-model', '业务 title_rewrite 未启用'],
    ['unknown_biz', 1, 'fast-model', '业务 unknown_biz 未启用'],
    ['Bad', 1, 'fast-model', 'bizCode 无效'],
    ['product_ai_build', 0, 'fast-model', '算力消费数量无效'],
    ['product_ai_build', 1, '  ', '模型无效'],
  ])('refuses %s × %j with %s', async (biz, count, model, message) => {
    await expect(compute.quote(admin.id, biz, count, 0.15, model)).rejects.toThrow(message);
  });

  // Zero is refused as well as negative, sub-cent, oversized and non-numeric prices, so a quote
  // cannot be made for free work by leaving the price out.
  it.each([0, -1, 0.004, 1000000, 'abc', undefined, null])('refuses the unit price %j', async (price) => {
    await expect(compute.quote(admin.id, 'product_ai_build', 1, price, 'fast-model')).rejects.toThrow(
      '模型单价 无效',
    );
  });

  it('reports a missing user', async () => {
    await expect(compute.quote(987654321, 'product_ai_build', 1, 0.15, 'fast-model')).rejects.toThrow(
      '用户不存在',
    );
  });
});

describe('administration', () => {
  it('adjusts the balance and sets quotas with ledger rows', async () => {
    const user = await t.createUser();
    const up = await t.http.post(
      '/compute-center/admin/balance/adjust',
      { userId: user.id, delta: '2' },
      { token: admin.token },
    );
    expect(up.status).toBe(201);
    expect(up.body).toEqual({ userId: user.id, balance: 2, ledgerId: expect.stringMatching(/^\d+$/) });
    // From 2.00 a delta of −3 would end below zero, so it is refused with 400. It also leaves no
    // ledger row, as the list of six rows further down confirms; the −2 that follows may empty the
    // account exactly.
    const over = await t.http.post(
      '/compute-center/admin/balance/adjust',
      { userId: user.id, delta: -3 },
      { token: admin.token },
    );
    expect([over.status, over.body.message]).toEqual([400, '算力余额不足（当前 2.00）']);
    const down = await t.http.post(
      '/compute-center/admin/balance/adjust',
      { userId: user.id, delta: -2 },
      { token: admin.token },
    );
    expect(down.body.balance).toBe(0);

    // The request carries the new total, while the ledger stores the difference: 3, 5, 5, 0 become
    // +3, +2, 0, −5. Setting the same number again still writes a row, with a change of 0. The
    // business is disabled, which does not stop an administrator from setting its quota.
    for (const count of [3, 5, 5, 0]) {
      const set = await t.http.post(
        '/compute-center/admin/quota/set',
        { userId: user.id, bizCode: 'title_rewrite', remainingCount: count },
        { token: admin.token },
      );
      expect(set.body).toMatchObject({ userId: user.id, bizCode: 'title_rewrite', remainingCount: count });
    }
    const [rows] = await t.pool.query<any[]>(
      'SELECT event_type, balance_change, balance_after, quota_change, quota_after, remark, operator_user_id, idempotency_key FROM compute_ledger WHERE user_id = ? ORDER BY id',
      [user.id],
    );
    expect(
      rows.map((r) => [
        r.event_type,
        Number(r.balance_change),
        Number(r.balance_after),
        Number(r.quota_change),
        r.quota_after,
        r.remark,
      ]),
    ).toEqual([
      ['balance_adjust', 2, 2, 0, null, '管理员调整算力余额'],
      ['balance_adjust', -2, 0, 0, null, '管理员调整算力余额'],
      ['quota_adjust', 0, 0, 3, 3, '管理员设置业务次数'],
      ['quota_adjust', 0, 0, 2, 5, '管理员设置业务次数'],
      ['quota_adjust', 0, 0, 0, 5, '管理员设置业务次数'],
      ['quota_adjust', 0, 0, -5, 0, '管理员设置业务次数'],
    ]);
    expect(rows.every((r) => Number(r.operator_user_id) === admin.id)).toBe(true);
    // Each adjustment gets a key ending in a random version 4 UUID, so two identical requests are
    // two adjustments and not a replay. Row 2 is the first quota row, after the two balance rows.
    expect(rows[0].idempotency_key).toMatch(
      /^admin:balance:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(rows[2].idempotency_key).toMatch(/^admin:quota:/);
  });

  // Deltas are judged after rounding to cents, with halves going up: 0.004 and −0.005 both become
  // 0 and count as no change. 1000000001 is one above the largest permitted count. The user is new
  // in each case, so a ledger count of 0 proves that the refused request wrote nothing.
  it.each([
    ['balance/adjust', { delta: 0 }, 'delta 无效'],
    ['balance/adjust', { delta: 'abc' }, 'delta 无效'],
    ['balance/adjust', {}, 'delta 无效'],
    ['balance/adjust', { delta: 0.004 }, 'delta 无效'],
    ['balance/adjust', { delta: -0.005 }, 'delta 无效'],
    ['quota/set', { bizCode: 'product_ai_build', remainingCount: 2.5 }, 'remainingCount 无效'],
    ['quota/set', { bizCode: 'product_ai_build', remainingCount: -1 }, 'remainingCount 无效'],
    ['quota/set', { bizCode: 'product_ai_build', remainingCount: 1000000001 }, 'remainingCount 无效'],
    ['quota/set', { remainingCount: 1 }, 'bizCode 无效'],
    ['quota/set', { bizCode: 'no_such_biz', remainingCount: 1 }, '业务 no_such_biz 不存在'],
  ])('refuses %s %j with %s', async (path, body, message) => {
    const user = await t.createUser();
    const answer = await t.http.post(
      `/compute-center/admin/${path}`,
      { userId: user.id, ...body },
      { token: admin.token },
    );
    expect(answer.body.message).toBe(message);
    expect(await ledgerCount(user.id)).toBe(0);
  });

  it('accepts the largest count, a null count and a half-cent delta', async () => {
    const user = await t.createUser();
    const big = await t.http.post(
      '/compute-center/admin/quota/set',
      { userId: user.id, bizCode: 'product_ai_build', remainingCount: 1000000000 },
      { token: admin.token },
    );
    expect(big.body.remainingCount).toBe(1000000000);
    const zero = await t.http.post(
      '/compute-center/admin/quota/set',
      { userId: user.id, bizCode: 'product_ai_build', remainingCount: null },
      { token: admin.token },
    );
    expect(zero.body.remainingCount).toBe(0);
    // The positive half cent rounds up to 0.01 and is accepted, unlike −0.005 in the refused
    // cases.
    const cent = await t.http.post(
      '/compute-center/admin/balance/adjust',
      { userId: user.id, delta: 0.005 },
      { token: admin.token },
    );
    expect(cent.body.balance).toBe(0.01);
  });

  it('applies the operator rule before any other check', async () => {
    const agent = await t.createUser({ level: UserLevel.Agent });
    const own = await t.createUser({ parentId: agent.id });
    const other = await t.createUser();
    expect(
      (await t.http.get(`/compute-center/admin/users/${own.id}/account`, { token: agent.token })).status,
    ).toBe(200);
    expect(
      (
        await t.http.post(
          '/compute-center/admin/balance/adjust',
          { userId: own.id, delta: 1 },
          { token: agent.token },
        )
      ).status,
    ).toBe(201);
    // An agent may act on users whose parent it is, but not on itself or on strangers. The bodies
    // are invalid too, so a 403 in place of a validation message proves that the operator rule
    // runs first and reveals nothing else about the request.
    for (const target of [agent.id, other.id]) {
      for (const [path, body] of [
        ['balance/adjust', { userId: target, delta: 'abc' }],
        ['quota/set', { userId: target, bizCode: 'BAD', remainingCount: -1 }],
      ] as const) {
        const answer = await t.http.post(`/compute-center/admin/${path}`, body, { token: agent.token });
        expect([answer.status, answer.body.message]).toEqual([403, '无权操作该用户']);
      }
      expect(
        (await t.http.get(`/compute-center/admin/users/${target}/account`, { token: agent.token })).status,
      ).toBe(403);
    }
    const missing = await t.http.post(
      '/compute-center/admin/balance/adjust',
      { userId: 987654321, delta: 1 },
      { token: admin.token },
    );
    expect([missing.status, missing.body.message]).toEqual([404, '用户不存在']);
    // Adding a half keeps the id close to a real user: it must be refused as malformed, not
    // rounded to that user.
    const fraction = await t.http.post(
      '/compute-center/admin/balance/adjust',
      { userId: own.id + 0.5, delta: 1 },
      { token: admin.token },
    );
    expect(fraction.body.message).toBe('userId 无效');
  });
});
