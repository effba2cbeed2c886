// The wallet over real HTTP on MariaDB: routes, guards, the operator rule, the money rule, the
// ledger's invariants under concurrent movements, and the in-transaction movements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPermission, UserLevel } from '@noon/api-contract';
import { BillingService } from '../src/billing/billing.service';
import { withTransaction } from '../src/database/transaction';
import { startTestApp, type TestApp, type TestUser } from './harness';

/**
 * These three are filled once in beforeAll and shared by the whole file, so all tests run against
 * one app and one database. Tests that check ledger counts or balances create their own user
 * first, which keeps one test's movements out of another's totals.
 */
let t: TestApp;
let admin: TestUser;
let agent: TestUser;

beforeAll(async () => {
  // The concurrency tests send 20 and 50 requests at once. The connection limit of 20 leaves room
  // for their movements to overlap in the database instead of queueing for a few connections.
  t = await startTestApp({ env: { MYSQL_CONNECTION_LIMIT: '20' } });
  admin = await t.createUser({ level: UserLevel.Admin });
  agent = await t.createUser({ level: UserLevel.Agent });
});
afterAll(async () => {
  // If startup throws, t is still undefined here; the optional call keeps the teardown from adding
  // a second error that hides the first.
  await t?.close();
});

/**
 * Reads the table directly, so the assertions do not depend on the ledger route. Ordering by id
 * gives insertion order, which the replay in the concurrency test relies on. Callers wrap amounts
 * in Number before comparing them.
 */
async function ledgerRows(userId: number) {
  const [rows] = await t.pool.query<any[]>(
    'SELECT direction, amount, balance_after, entry_type, biz_type, biz_ref, remark, operator_user_id FROM wallet_ledger WHERE user_id = ? ORDER BY id',
    [userId],
  );
  return rows;
}

/**
 * Undefined means that no wallet row exists, while 0 means a row with an empty balance. The
 * rollback test at the end depends on this difference.
 */
async function storedBalance(userId: number): Promise<number | undefined> {
  const [rows] = await t.pool.query<any[]>('SELECT balance FROM user_wallets WHERE user_id = ?', [userId]);
  return rows.length === 0 ? undefined : Number(rows[0].balance);
}

describe('user routes', () => {
  it('answers prices, creates the wallet on first read and lists the own ledger', async () => {
    const user = await t.createUser();
    const prices = await t.http.get('/billing/prices', { token: user.token });
    expect(prices.status).toBe(200);
    expect(prices.body).toEqual({ publish_per_sku: 0.1, translate_per_item: 0.05, order_sync: 0.02 });

    const wallet = await t.http.get('/billing/wallet', { token: user.token });
    expect(wallet.body).toEqual({ userId: user.id, balance: 0 });
    // The value 0 rather than undefined proves that the GET itself inserted the row. Creating a
    // wallet is not a movement, so the ledger stays empty.
    expect(await storedBalance(user.id)).toBe(0);
    expect(await ledgerRows(user.id)).toEqual([]);

    // The amount is sent as a numeric string, which the route accepts: 12.5 in, then 2 out, leaves
    // the 10.5 expected as balanceAfter below.
    await t.http.post('/billing/admin/recharge', { userId: user.id, amount: '12.5' }, { token: admin.token });
    await t.http.post(
      '/billing/admin/deduct',
      { userId: user.id, amount: 2, bizRef: 'x'.repeat(100) },
      { token: admin.token },
    );
    // A page size of 0 falls back to 20, and the encoded spaces around the entry type are trimmed
    // before filtering. The recharge is filtered out, so the total is 1.
    const ledger = await t.http.get('/billing/ledger?pageSize=0&entryType=%20deduct%20', {
      token: user.token,
    });
    expect(ledger.status).toBe(200);
    expect(ledger.body).toMatchObject({ total: 1, page: 1, pageSize: 20 });
    expect(ledger.body.items[0]).toMatchObject({
      userId: user.id,
      direction: 'out',
      amount: 2,
      balanceAfter: 10.5,
      entryType: 'deduct',
      bizType: 'admin',
      bizRef: 'x'.repeat(64),
      remark: '管理员扣费',
      operatorUserId: admin.id,
    });
    expect(ledger.body.items[0].id).toMatch(/^\d+$/);
    expect(ledger.body.items[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The upper-case direction is not taken as a filter: both rows come back instead of just the
    // credit. Page 0 still yields rows, and the newest movement comes first, the reverse of
    // ledgerRows.
    const all = await t.http.get('/billing/ledger?direction=IN&page=0', { token: user.token });
    expect(all.body.total).toBe(2);
    expect(all.body.items.map((i: any) => i.direction)).toEqual(['out', 'in']);
  });

  it.each([
    ['/billing/wallet', undefined, 401],
    ['/billing/wallet', [], 403],
    ['/billing/ledger', [AppPermission.Store], 403],
  ])('guards %s (permissions %j) with %i', async (path, permissions, status) => {
    // Undefined stands for a request with no token at all, hence 401. An empty list still creates
    // a logged-in user, who is known but lacks the permission, hence 403.
    const token = permissions === undefined ? undefined : (await t.createUser({ permissions })).token;
    const answer = await t.http.get(path, { token });
    expect(answer.status).toBe(status);
  });

  it('admits a warehouse user to neither the user routes nor the administration', async () => {
    const warehouse = await t.createUser({ level: UserLevel.Warehouse });
    expect((await t.http.get('/billing/wallet', { token: warehouse.token })).status).toBe(403);
    const normal = await t.createUser();
    const refused = await t.http.post(
      '/billing/admin/recharge',
      { userId: normal.id, amount: 1 },
      { token: normal.token },
    );
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('权限不足');
  });
});

describe('administration', () => {
  it('recharges, debits and adjusts with the default remarks', async () => {
    const user = await t.createUser();
    // A remark of blanks counts as missing, so the row gets the default text. The balance then
    // runs 10, 15, 10 and finally 0 through the calls below.
    const recharge = await t.http.post(
      '/billing/admin/recharge',
      { userId: user.id, amount: 10, remark: '   ' },
      { token: admin.token },
    );
    expect(recharge.status).toBe(201);
    expect(recharge.body).toEqual({ balance: 10, ledgerId: expect.stringMatching(/^\d+$/) });
    await t.http.post('/billing/admin/adjust', { userId: user.id, delta: 5 }, { token: admin.token });
    // The sign of delta picks the direction, so -5 becomes an 'out' row. The 300-character remark
    // is cut to 255 rather than refused.
    await t.http.post(
      '/billing/admin/adjust',
      { userId: user.id, delta: -5, remark: 'r'.repeat(300) },
      { token: admin.token },
    );
    // Debiting exactly the whole balance is allowed; only going below zero is refused. The
    // business type is stored trimmed.
    const exact = await t.http.post(
      '/billing/admin/deduct',
      { userId: user.id, amount: 10, bizType: ' shipping ' },
      { token: admin.token },
    );
    expect(exact.body.balance).toBe(0);
    const rows = await ledgerRows(user.id);
    // A long remark is replaced by its length, so the cut one shows up as 255 in the expected
    // table.
    expect(
      rows.map((r) => [
        r.direction,
        r.entry_type,
        r.biz_type,
        r.remark?.length > 20 ? r.remark.length : r.remark,
      ]),
    ).toEqual([
      ['in', 'recharge', 'admin', '管理员充值'],
      ['in', 'adjust', 'admin', '管理员调账加款'],
      ['out', 'adjust', 'admin', 255],
      ['out', 'deduct', 'shipping', '管理员扣费'],
    ]);
    expect(rows.every((r) => Number(r.operator_user_id) === admin.id)).toBe(true);
  });

  it('refuses an overdraft with the exact message and writes nothing', async () => {
    const user = await t.createUser();
    await t.http.post('/billing/admin/recharge', { userId: user.id, amount: 5 }, { token: admin.token });
    // One cent over the balance is enough for a refusal.
    const over = await t.http.post(
      '/billing/admin/deduct',
      { userId: user.id, amount: 5.01 },
      { token: admin.token },
    );
    expect(over.status).toBe(400);
    expect(over.body.message).toBe('余额不足（当前 5，需扣 5.01）');
    // A negative adjustment goes through the same overdraft rule, and the message shows the amount
    // without its sign: 10.5, not -10.5.
    const adjust = await t.http.post(
      '/billing/admin/adjust',
      { userId: user.id, delta: -10.5 },
      { token: admin.token },
    );
    expect(adjust.body.message).toBe('余额不足（当前 5，需扣 10.5）');
    expect(await ledgerRows(user.id)).toHaveLength(1);
    expect(await storedBalance(user.id)).toBe(5);
  });

  // A missing amount is invalid, but null is treated like zero and gets the "must be greater than
  // 0" message. Limits apply after rounding to cents: 0.004 becomes 0 and is too small, while
  // 999999.995 becomes 1000000 and is over the maximum. SELF and SELF_FRACTION are placeholders,
  // because the user's id is not known until the test runs.
  it.each<[Record<string, unknown>, string]>([
    [{ amount: 1 }, 'userId 无效'],
    [{ userId: 0, amount: 1 }, 'userId 无效'],
    [{ userId: 'abc', amount: 1 }, 'userId 无效'],
    [{ userId: 'SELF_FRACTION', amount: 1 }, 'userId 无效'],
    [{ userId: 'SELF' }, 'amount 无效'],
    [{ userId: 'SELF', amount: null }, 'amount 须大于 0'],
    [{ userId: 'SELF', amount: 0.004 }, 'amount 须大于 0'],
    [{ userId: 'SELF', amount: -20 }, 'amount 须大于 0'],
    [{ userId: 'SELF', amount: 999999.995 }, 'amount 超出上限'],
  ])('refuses the recharge %j with %s', async (body, message) => {
    const user = await t.createUser();
    // The copy keeps the shared table row unchanged when the placeholder is replaced.
    const resolved: Record<string, unknown> = { ...body };
    if (body.userId === 'SELF') resolved.userId = user.id;
    // A fractional id must never act on the whole-number user below it.
    if (body.userId === 'SELF_FRACTION') resolved.userId = user.id + 0.9;
    const answer = await t.http.post('/billing/admin/recharge', resolved, { token: admin.token });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
    expect(await ledgerRows(user.id)).toEqual([]);
  });

  // Text and a missing delta are answered like 0. The value 0.001 is not zero, so it passes that
  // check, then rounds to 0 cents and is refused by the amount rule, which explains the different
  // message.
  it.each([
    [0, 'delta 不能为 0'],
    ['abc', 'delta 不能为 0'],
    [undefined, 'delta 不能为 0'],
    [0.001, 'amount 须大于 0'],
    [1000000, 'delta 超出上限'],
  ])('refuses the adjustment %j with %s', async (delta, message) => {
    const user = await t.createUser();
    const answer = await t.http.post(
      '/billing/admin/adjust',
      { userId: user.id, delta },
      { token: admin.token },
    );
    expect(answer.body.message).toBe(message);
  });

  it('refuses a credit that the balance column could not hold instead of clamping it', async () => {
    const user = await t.createUser();
    // The row is written directly because a single recharge must stay below 1000000, so reaching
    // this balance through the route would take thousands of calls. Adding 5 would give
    // 10000000004.
    await t.pool.query('INSERT INTO user_wallets (user_id, balance) VALUES (?, ?)', [
      user.id,
      '9999999999.00',
    ]);
    const answer = await t.http.post(
      '/billing/admin/recharge',
      { userId: user.id, amount: 5 },
      { token: admin.token },
    );
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('余额超出上限');
    expect(await storedBalance(user.id)).toBe(9999999999);
  });

  it('lets an administrator name any id and reports a missing user', async () => {
    const missing = 987654321;
    const recharge = await t.http.post(
      '/billing/admin/recharge',
      { userId: missing, amount: 1 },
      { token: admin.token },
    );
    expect([recharge.status, recharge.body.message]).toEqual([404, '用户不存在']);
    expect((await t.http.get(`/billing/admin/users/${missing}/wallet`, { token: admin.token })).status).toBe(
      404,
    );
    // Unlike the wallet route, the ledger route does not report a missing user to an
    // administrator; it answers with an empty page.
    const ledger = await t.http.get(`/billing/admin/users/${missing}/ledger`, { token: admin.token });
    expect(ledger.body).toEqual({ total: 0, page: 1, pageSize: 20, items: [] });
    expect((await t.http.get('/billing/admin/users/0/wallet', { token: admin.token })).body.message).toBe(
      'userId 无效',
    );
  });

  it('lets an agent act only on its own users, before any other check', async () => {
    const own = await t.createUser({ parentId: agent.id });
    const otherAgent = await t.createUser({ level: UserLevel.Agent });
    const foreign = await t.createUser({ parentId: otherAgent.id });
    const orphan = await t.createUser();

    const ok = await t.http.post(
      '/billing/admin/recharge',
      { userId: own.id, amount: 3 },
      { token: agent.token },
    );
    expect(ok.status).toBe(201);
    expect((await t.http.get(`/billing/admin/users/${own.id}/wallet`, { token: agent.token })).body).toEqual({
      userId: own.id,
      balance: 3,
    });
    expect(
      (await t.http.get(`/billing/admin/users/${own.id}/ledger`, { token: agent.token })).body.total,
    ).toBe(1);

    // The targets are the agent itself, another agent's user, a user without a parent and an id
    // that does not exist. The amount 'abc' would be a 400 on its own, so a 403 proves that
    // ownership is checked first. The missing id also gets 403, not 404, so an agent cannot learn
    // which ids exist.
    for (const target of [agent.id, foreign.id, orphan.id, 987654321]) {
      const answer = await t.http.post(
        '/billing/admin/deduct',
        { userId: target, amount: 'abc' },
        { token: agent.token },
      );
      expect([answer.status, answer.body.message]).toEqual([403, '无权操作该用户']);
    }
    // An administrator gets the invalid-id message for 0; for an agent the ownership rule answers
    // first.
    expect((await t.http.get('/billing/admin/users/0/wallet', { token: agent.token })).body.message).toBe(
      '无权操作该用户',
    );
    expect(
      (await t.http.get(`/billing/admin/users/${foreign.id}/ledger`, { token: agent.token })).status,
    ).toBe(403);
    // A path id that is not a whole number is rejected even earlier, with 400 instead of the
    // ownership 403.
    for (const path of ['abc', '1.5']) {
      expect((await t.http.get(`/billing/admin/users/${path}/wallet`, { token: agent.token })).status).toBe(
        400,
      );
    }
  });
});

describe('concurrency', () => {
  it('keeps the balance equal to the ledger under 50 concurrent debits and credits', async () => {
    const user = await t.createUser();
    await t.http.post('/billing/admin/recharge', { userId: user.id, amount: 20 }, { token: admin.token });
    // Indexes 0, 3, up to 48 give 17 credits of 1.5 and 33 debits of 2.25. With the opening 20, at
    // most 45.5 is available, enough for 20 debits, so at least 13 must be refused whatever the
    // order.
    const moves = Array.from({ length: 50 }, (_, i) =>
      i % 3 === 0 ? { path: 'recharge', amount: 1.5 } : { path: 'deduct', amount: 2.25 },
    );
    const answers = await Promise.all(
      moves.map((m) =>
        t.http.post(
          `/billing/admin/${m.path}`,
          { userId: user.id, amount: m.amount },
          { token: admin.token },
        ),
      ),
    );
    for (const answer of answers) {
      // A request may fail only for lack of balance. A deadlock or lock timeout surfacing as an
      // error would fail this match.
      if (answer.status !== 201) expect(answer.body.message).toMatch(/^余额不足（当前 [\d.]+，需扣 2.25）$/);
    }
    const refused = answers.filter((a) => a.status !== 201).length;
    expect(refused).toBeGreaterThan(0);
    expect(answers.filter((a) => a.status === 201)).toHaveLength(50 - refused);

    const rows = await ledgerRows(user.id);
    // One row for the opening recharge plus one for each accepted movement; a refused debit leaves
    // none.
    expect(rows).toHaveLength(51 - refused);
    // Replays the ledger from zero in id order. Two movements that started from the same balance
    // would break the chain at balance_after. Rounding to cents removes floating-point residue;
    // 1.5 and 2.25 are exact in binary, so it matters only if other amounts are used.
    let running = 0;
    for (const row of rows) {
      const amount = Number(row.amount);
      running = Math.round((row.direction === 'in' ? running + amount : running - amount) * 100) / 100;
      expect(running).toBeGreaterThanOrEqual(0);
      expect(Number(row.balance_after)).toBe(running);
    }
    expect(await storedBalance(user.id)).toBe(running);
    expect((await t.http.get('/billing/wallet', { token: user.token })).body.balance).toBe(running);
  });

  it('creates a wallet once when its first movements arrive together', async () => {
    const user = await t.createUser();
    // Nothing has read this wallet yet, so all 20 requests may find no row and compete to create
    // it. Each must still succeed, with no duplicate-key failure.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.http.post('/billing/admin/recharge', { userId: user.id, amount: 0.5 }, { token: admin.token }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(201));
    expect(await storedBalance(user.id)).toBe(10);
    // The steps 0.5, 1, up to 10 show that the credits were applied one after another, none
    // overwriting another.
    expect((await ledgerRows(user.id)).map((r) => Number(r.balance_after))).toEqual(
      Array.from({ length: 20 }, (_, i) => (i + 1) / 2),
    );
  });

  it('lets only one of two debits of 6 on a balance of 10 pass', async () => {
    const user = await t.createUser();
    await t.http.post('/billing/admin/recharge', { userId: user.id, amount: 10 }, { token: admin.token });
    const answers = await Promise.all(
      [1, 2].map(() =>
        t.http.post('/billing/admin/deduct', { userId: user.id, amount: 6 }, { token: admin.token }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 400]);
    // The loser must report 4, the balance left by the winner. A message showing 10 would mean
    // that it decided on a stale read.
    expect(answers.find((a) => a.status === 400)?.body.message).toBe('余额不足（当前 4，需扣 6）');
  });
});

describe('movements inside a caller transaction', () => {
  it('undoes a refused debit and the caller writes together, wallet row included', async () => {
    const billing = t.app.get(BillingService);
    const user = await t.createUser();
    await expect(
      withTransaction(t.pool, async (conn) => {
        // This is the caller's own write, made on the same connection before the debit. The
        // refusal rejects the callback, and the rollback must take this update with it.
        await conn.query("UPDATE users SET register_ip = 'caller-write' WHERE id = ?", [user.id]);
        await billing.deductInTransaction(conn, {
          userId: user.id,
          amount: 1,
          entryType: 'deduct',
          bizType: 'warehouse_outbound',
        });
      }),
    ).rejects.toThrow('余额不足（当前 0，需扣 1）');
    // Undefined, not 0: the refused debit leaves no empty wallet behind.
    expect(await storedBalance(user.id)).toBeUndefined();
    const [[row]] = await t.pool.query<any[]>('SELECT register_ip FROM users WHERE id = ?', [user.id]);
    expect(row.register_ip).toBeNull();

    // Half a cent rounds up, so 7.345 is credited as 7.35. The reference is trimmed, and the
    // omitted remark and operator are stored as null; the default remarks seen on the admin routes
    // are not added here.
    const credited = await withTransaction(t.pool, (conn) =>
      billing.creditInTransaction(conn, {
        userId: user.id,
        amount: 7.345,
        entryType: 'recharge',
        bizType: 'alipay',
        bizRef: ' R1 ',
      }),
    );
    expect(credited).toEqual({ balance: 7.35, ledgerId: expect.stringMatching(/^\d+$/) });
    expect((await ledgerRows(user.id))[0]).toMatchObject({
      biz_ref: 'R1',
      remark: null,
      operator_user_id: null,
    });
  });
});
