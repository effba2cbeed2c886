// The profit result store on MariaDB: desktop results under a real task lease, the AI build's
// in-transaction write, the lenient read-back and the catalog listing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import { DesktopLeaseService } from '../src/background-tasks/engine/desktop-lease.service';
import { LeaseRecoveryService } from '../src/background-tasks/engine/lease-recovery.service';
import type { MysqlPool } from '../src/database/mysql-pool';
import { withTransaction } from '../src/database/transaction';
import { ProfitResultService } from '../src/background-tasks/planners/profit-result.service';
import { ProductProfitService } from '../src/products/product-profit.service';
import { parseJsonObject } from '../src/shared/json';
import { aiBuildAnswer } from './fixtures/ai-build-answer';
import { createScratchDatabase, type ScratchDatabase } from './harness';

/**
 * These handles point at one scratch database shared by the whole file. Rows from earlier tests
 * stay in it, so a test builds its own user, catalog and products through the helpers instead of
 * relying on an empty table.
 */
let db: ScratchDatabase;
let profit: ProductProfitService;
let results: ProfitResultService;
let tasks: BackgroundTasksService;
let lease: DesktopLeaseService;
/**
 * One counter feeds usernames, external product ids, executor ids and the hand-made lease tokens.
 * It grows and is not reset between tests, because a reused username or product id could collide
 * with rows left behind earlier.
 */
let seq = 0;

beforeAll(async () => {
  db = await createScratchDatabase();
  profit = new ProductProfitService(db.pool);
  tasks = new BackgroundTasksService(db.pool);
  results = new ProfitResultService(db.pool, tasks, profit);
  lease = new DesktopLeaseService(db.pool, tasks, new LeaseRecoveryService(db.pool, tasks));
});
// If creating the database failed, `db` is still undefined here. The optional call keeps teardown
// from adding a second error on top of the real one.
afterAll(async () => {
  await db?.drop();
});

/**
 * A complete, acceptable estimate. `over` is spread last, so a test can break or change one field
 * and leave the rest valid. The empty string in `evidenceBasis` is deliberate input: the stored
 * result is expected to keep just the first entry.
 */
const estimate = (over: Record<string, unknown> = {}) => ({
  purchaseCostCny: 20,
  weightKg: 0.5,
  dimensionsCm: { length: 10, width: 10, height: 10 },
  confidence: 0.8,
  riskLevel: 'medium',
  reasoningSummary: '同类商品批发价',
  evidenceBasis: ['标题', ''],
  ...over,
});

async function user(): Promise<number> {
  const [r] = await db.pool.query<any>("INSERT INTO users (username, password_hash) VALUES (?, 'x')", [
    `pp${++seq}`,
  ]);
  return Number(r.insertId);
}

async function catalog(userId: number): Promise<number> {
  const [r] = await db.pool.query<any>("INSERT INTO product_catalogs (user_id, name) VALUES (?, '目录')", [
    userId,
  ]);
  const id = Number(r.insertId);
  await db.pool.query('INSERT INTO marketplace_product_catalogs (catalog_id, user_id) VALUES (?, ?)', [
    id,
    userId,
  ]);
  return id;
}

/**
 * `images` and `skus` hold empty JSON arrays, so the product row carries nothing but its identity.
 * The sale price used for profit comes from the task item's payload.
 */
async function product(userId: number, catalogId: number): Promise<number> {
  const [r] = await db.pool.query<any>(
    "INSERT INTO products_v2 (user_id, catalog_id, platform, external_product_id, images, name, skus) VALUES (?, ?, 'noon', ?, '[]', '商品', '[]')",
    [userId, catalogId, `N${++seq}`],
  );
  return Number(r.insertId);
}

/** A desktop task of one item per product, claimed, with its items running. */
async function leasedTask(
  userId: number,
  catalogId: number,
  productIds: number[],
  taskType = 'product_profit_analysis',
  itemPayload: Record<string, unknown> = {},
) {
  const executorId = `desk-${++seq}`;
  // The payload values are what a result falls back on: `model` fills in when the reported result
  // names none, and `fbnCommissionRate: 10` is the percentage behind the expected commission.
  // `itemPayload` is spread last, so a test can replace the price or currency.
  const created = await tasks.createTask(userId, {
    taskType,
    taskName: '利润分析',
    executorKind: 'desktop',
    catalogId,
    payload: { rules: { fbnCommissionRate: 10 }, model: 'task-model' },
    items: productIds.map((id) => ({
      itemKey: `product:${id}`,
      referenceId: id,
      payload: { productId: id, salePrice: 100, saleCurrency: 'SAR', ...itemPayload },
    })),
  });
  const taskId = Number(created.id);
  if (taskType === 'product_ai_build') {
    // The desktop claim never takes AI-build tasks; give this one a whole-task lease by hand.
    const leaseToken = `${seq}`.padStart(32, 'a');
    // This sets by hand the fields a claim would provide: running status, owner, token and an
    // expiry 60 seconds ahead. The expiry is computed from the database clock, so a difference
    // between the test process and the server cannot make the lease look expired.
    await db.pool.query(
      `UPDATE background_tasks SET status = 'running', lease_owner = ?, lease_token = ?,
         lease_expires_at = NOW(3) + INTERVAL 60 SECOND WHERE id = ?`,
      [executorId, leaseToken, taskId],
    );
    // The items need this separate update because a result for an item that is not running is
    // refused, even under a live task lease.
    await db.pool.query("UPDATE background_task_items SET status = 'running' WHERE task_id = ?", [taskId]);
    const [rows] = await db.pool.query<any[]>(
      'SELECT id FROM background_task_items WHERE task_id = ? ORDER BY id',
      [taskId],
    );
    return { taskId, executorId, leaseToken, itemIds: rows.map((r) => Number(r.id)) };
  }
  // The claim is narrowed to this task type and this user. The user is freshly created, so tasks
  // left by other tests do not compete, and the next line confirms that the claimed task is the
  // one just created.
  const claimed = await lease.claimNextTask(executorId, 'desktop', [], [taskType], userId);
  expect(claimed?.id).toBe(taskId);
  const { items } = await lease.claimPendingItems(taskId, executorId, claimed!.leaseToken, 100);
  return { taskId, executorId, leaseToken: claimed!.leaseToken, itemIds: items.map((i) => i.id) };
}

/**
 * Turns a promise into a plain value that can be compared. An unexpected success becomes the
 * message 'no failure' and therefore fails the comparison. `status` is filled from `getStatus`
 * when the error has that method; a plain Error leaves it undefined, so comparing with status 400
 * also catches a wrong error type.
 */
function failure(promise: Promise<unknown>): Promise<{ status?: number; message: string }> {
  return promise.then(
    () => ({ message: 'no failure' }),
    (e: any) => ({ status: e.getStatus?.(), message: e.message }),
  );
}

/**
 * Reads the raw row, bypassing the service, so tests can check columns the service does not
 * return. With no row for the product the destructuring gives undefined, which the refusal tests
 * use as proof that nothing was written.
 */
async function extension(productId: number) {
  const [[row]] = await db.pool.query<any[]>('SELECT * FROM product_v2_extensions WHERE product_id = ?', [
    productId,
  ]);
  return row;
}

describe('desktop results under the task lease', () => {
  it('stores, replaces and lists results; the second record wins', async () => {
    const u = await user();
    const c = await catalog(u);
    const [p1, p2, p3] = [await product(u, c), await product(u, c), await product(u, c)];
    // The products are passed as p2, p1, so item 0 belongs to p2, and the later listing order
    // cannot be mistaken for item order. The currency ' sarx ' must come out as SAR: blanks
    // removed, upper case, cut to three letters. This `lease` is the task's lease data and hides
    // the service of the same name.
    const lease = await leasedTask(u, c, [p2, p1], 'product_profit_analysis', { saleCurrency: ' sarx ' });
    const body = { executorId: lease.executorId, leaseToken: lease.leaseToken, aiEstimate: estimate() };

    const first = await results.recordResult(u, lease.taskId, lease.itemIds[0], body);
    // The amounts follow from a sale price of 100 SAR: 190 CNY of revenue means 1.9 CNY per SAR,
    // and the task's 10 percent commission on 190 is 19. No model was reported, so the task
    // payload's 'task-model' is used.
    expect(first).toMatchObject({
      id: p2,
      catalogId: c,
      productId: p2,
      taskId: lease.taskId,
      taskItemId: lease.itemIds[0],
      status: 'succeeded',
      salePrice: 100,
      saleCurrency: 'SAR',
      revenueCny: 190,
      commissionRate: 10,
      commissionCny: 19,
      confidence: 0.8,
      riskLevel: 'medium',
      evidenceBasis: ['标题'],
      model: 'task-model',
    });
    // `toMatchObject` ignores key order, so the order of the leading and trailing keys is checked
    // separately.
    expect(Object.keys(first).slice(0, 8)).toEqual([
      'id',
      'catalogId',
      'productId',
      'taskId',
      'taskItemId',
      'status',
      'salePrice',
      'saleCurrency',
    ]);
    expect(Object.keys(first).slice(-3)).toEqual(['model', 'createdAt', 'updatedAt']);

    // `createdAt` has millisecond precision. Without the pause both records could carry the same
    // time, and the strict comparison below would fail at random.
    await new Promise((r) => setTimeout(r, 5));
    // The same item is recorded again while its lease is live, which has to replace the first
    // result. An empty `model` counts as a given value: it is stored as '' and does not fall back
    // to 'task-model' as the missing one did.
    const second = await results.recordResult(u, lease.taskId, lease.itemIds[0], {
      ...body,
      model: '',
      aiEstimate: estimate({ purchaseCostCny: 50 }),
    });
    expect(second.purchaseCostCny).toBe(50);
    expect(second.model).toBe('');
    // A replacement takes a new creation time and does not keep the first one.
    expect(Date.parse(second.createdAt)).toBeGreaterThan(Date.parse(first.createdAt));
    await results.recordResult(u, lease.taskId, lease.itemIds[1], body);

    const row = await extension(p2);
    expect(row.profit_status).toBe('succeeded');
    // The driver returns this decimal column as text with two places, so 50 reads back as '50.00'
    // here, while the service result above holds a number.
    expect(row.profit_purchase_cost_cny).toBe('50.00');
    expect(row.shipping_risk_analysis_json).toBeNull();

    // The id list may be comma-separated text. Here p3 has no result and yields nothing, 'x' is
    // dropped, and the repeated p2 appears once. The expected order is p1 then p2, not the order
    // of the request.
    const { items } = await profit.listForCatalog(u, c, `${p3},${p2},x,${p1},${p2}`);
    expect(items.map((i) => i.productId)).toEqual([p1, p2]);
    // An exact comparison: what the listing rebuilds from the database must equal what recording
    // returned, field for field.
    expect(items[1]).toEqual(second);
    // another user's listing of the same catalog sees nothing
    expect((await profit.listForCatalog(await user(), c, [p1, p2])).items).toEqual([]);
  });

  it('refuses results outside a live lease', async () => {
    const u = await user();
    const c = await catalog(u);
    const p = await product(u, c);
    // Two items are leased so that the second can be moved out of running while the first stays
    // valid for the expiry check.
    const lease = await leasedTask(u, c, [p, await product(u, c)]);
    const body = { executorId: lease.executorId, leaseToken: lease.leaseToken, aiEstimate: estimate() };
    const gone = '利润分析任务租约或明细已失效';

    // A token made of blanks counts as missing and has its own message, separate from the one for
    // a lease that does not match.
    expect(
      await failure(results.recordResult(u, lease.taskId, lease.itemIds[0], { ...body, leaseToken: ' ' })),
    ).toEqual({
      status: 400,
      message: '利润分析任务租约信息缺失',
    });
    // A wrong user, a wrong executor, an item that is not running and an expired lease share one
    // message, so a caller cannot tell from the answer which condition failed.
    expect(
      (await failure(results.recordResult(await user(), lease.taskId, lease.itemIds[0], body))).message,
    ).toBe(gone);
    expect(
      (
        await failure(
          results.recordResult(u, lease.taskId, lease.itemIds[0], { ...body, executorId: 'other' }),
        )
      ).message,
    ).toBe(gone);

    // an item that is not running
    await db.pool.query("UPDATE background_task_items SET status = 'succeeded' WHERE id = ?", [
      lease.itemIds[1],
    ]);
    // The task lease is still live at this point, so the item's status alone causes the refusal.
    expect((await failure(results.recordResult(u, lease.taskId, lease.itemIds[1], body))).message).toBe(gone);

    // a lease that ran out a millisecond ago
    await db.pool.query(
      'UPDATE background_tasks SET lease_expires_at = NOW(3) - INTERVAL 1000 MICROSECOND WHERE id = ?',
      [lease.taskId],
    );
    // Item 0 is still running and the user, owner and token are correct, so only the expiry time
    // can refuse it.
    expect(await failure(results.recordResult(u, lease.taskId, lease.itemIds[0], body))).toEqual({
      status: 400,
      message: gone,
    });
    // Item 0 belongs to `p`, so this shows that its refused attempts left no partial row.
    expect(await extension(p)).toBeUndefined();
  });

  it('requires the shipping-risk analysis of an AI-build task and stores it with the profit', async () => {
    const u = await user();
    const c = await catalog(u);
    const p = await product(u, c);
    const lease = await leasedTask(u, c, [p], 'product_ai_build');
    const body = { executorId: lease.executorId, leaseToken: lease.leaseToken, aiEstimate: estimate() };
    // The estimate and lease are valid, so the missing analysis is the sole reason for refusal.
    // The same lease and item are reused for the next two calls, which shows that a refused result
    // does not use them up.
    expect((await failure(results.recordResult(u, lease.taskId, lease.itemIds[0], body))).message).toBe(
      'AI 建品执行器未上报禁限运风控结果，请重试任务',
    );
    // An otherwise valid analysis with its category list emptied. The answer must cover nine
    // categories, so being present is not enough.
    const bad = { ...aiBuildAnswer().shippingRisk, categories: [] };
    expect(
      (
        await failure(
          results.recordResult(u, lease.taskId, lease.itemIds[0], { ...body, shippingRiskAnalysis: bad }),
        )
      ).message,
    ).toBe('AI 建品未返回完整的九类禁限运风控结果');
    const stored = await results.recordResult(u, lease.taskId, lease.itemIds[0], {
      ...body,
      shippingRiskAnalysis: aiBuildAnswer().shippingRisk,
    });
    const row = await extension(p);
    expect(row.shipping_risk_level).toBe('high');
    const analysis = parseJsonObject(row.shipping_risk_analysis_json);
    // One timestamp serves both the profit result and the stored analysis. Two separate clock
    // readings could differ and break this equality.
    expect(analysis.analyzedAt).toBe(stored.createdAt);
    expect(row.shipping_risk_analyzed_at).toBeInstanceOf(Date);
  });

  it('leaves the shipping-risk columns of a profit-analysis result alone', async () => {
    const u = await user();
    const c = await catalog(u);
    const p = await product(u, c);
    // The extension row exists before any profit result, so recording has to update it in place.
    // The two preset values reveal whether that update overwrites columns it does not own.
    await db.pool.query(
      "INSERT INTO product_v2_extensions (product_id, shipping_risk_level, title_translated) VALUES (?, 'low', 1)",
      [p],
    );
    const lease = await leasedTask(u, c, [p]);
    // The body carries a complete analysis whose level is 'high', as the AI-build test shows. For
    // a profit-analysis task it is ignored: the stored level must remain 'low'.
    await results.recordResult(u, lease.taskId, lease.itemIds[0], {
      executorId: lease.executorId,
      leaseToken: lease.leaseToken,
      aiEstimate: estimate(),
      shippingRiskAnalysis: aiBuildAnswer().shippingRisk,
    });
    const row = await extension(p);
    expect([row.shipping_risk_level, row.title_translated, row.profit_status]).toEqual([
      'low',
      1,
      'succeeded',
    ]);
  });
});

describe('the AI build’s in-transaction write', () => {
  // Tasks 7 and 9 are plain numbers with no task set up behind them, because this path checks no
  // lease. `over` replaces top-level fields whole, so an overriding `itemPayload` must bring its
  // own price and currency.
  const write = (u: number, c: number, p: number, over: Record<string, unknown> = {}) => ({
    userId: u,
    taskId: 7,
    itemId: 9,
    taskType: 'product_profit_analysis' as const,
    catalogId: c,
    productId: p,
    itemPayload: { salePrice: 50, saleCurrency: 'SAR' },
    taskPayload: { rules: {} },
    aiEstimate: estimate(),
    ...over,
  });

  it('writes only on the caller’s transaction and refuses foreign products and bad input', async () => {
    const u = await user();
    const c = await catalog(u);
    const p = await product(u, c);
    // The expected error is the one thrown after the write, which proves the write itself
    // succeeded. The row must then be absent. A write through the pool instead of `conn` would
    // have survived the rollback.
    await expect(
      withTransaction(db.pool, async (conn) => {
        await profit.recordResultWithConnection(conn, write(u, c, p));
        throw new Error('caller rolls back');
      }),
    ).rejects.toThrow('caller rolls back');
    expect(await extension(p)).toBeUndefined();

    // In the first two cases the product exists but does not belong to the given catalog or user,
    // and both get the same general message. The other cases keep the ownership right and break
    // one part of the input.
    const cases: [Record<string, unknown>, string][] = [
      [{ catalogId: await catalog(u) }, '利润分析结果保存失败'],
      [{ userId: await user() }, '利润分析结果保存失败'],
      [{ itemPayload: { salePrice: 0, saleCurrency: 'SAR' } }, '商品销售价格无效'],
      [{ itemPayload: { salePrice: 10, saleCurrency: 'USD' } }, '商品币种 USD 未配置兑人民币汇率'],
      // the estimate is checked before the sale price
      [{ itemPayload: {}, aiEstimate: estimate({ reasoningSummary: ' ' }) }, 'AI 未返回分析依据摘要'],
      [
        { taskType: 'product_ai_build', shippingRiskAnalysis: null },
        'AI 建品执行器未上报禁限运风控结果，请重试任务',
      ],
    ];
    // The refusals run one after another on the same product, each in its own transaction. The
    // message doubles as the assertion label, so a failure names its case.
    for (const [over, message] of cases) {
      const result = await failure(
        withTransaction(db.pool, (conn) => profit.recordResultWithConnection(conn, write(u, c, p, over))),
      );
      expect(result, message).toEqual({ status: 400, message });
    }
    const stored = await withTransaction(db.pool, (conn) =>
      profit.recordResultWithConnection(conn, write(u, c, p)),
    );
    // The unchanged input still succeeds after the refusals. A price of 50 SAR at 1.9 gives 95
    // CNY.
    expect(stored).toMatchObject({ taskId: 7, taskItemId: 9, revenueCny: 95, thresholdPassed: true });
  });

  it('reads a sparse stored record back from its columns', async () => {
    const u = await user();
    const c = await catalog(u);
    const p = await product(u, c);
    // The row is inserted directly to imitate a record with missing and malformed JSON fields,
    // which the service's own write path would not produce from valid input.
    await db.pool.query(
      `INSERT INTO product_v2_extensions (product_id, profit_status, profit_cny, profit_confidence, profit_analysis_json, profit_analyzed_at)
       VALUES (?, 'succeeded', '12.50', '0.4000', ?, '2026-01-02 03:04:05.678')`,
      [
        p,
        JSON.stringify({
          id: 'x',
          profitCny: 'n/a',
          thresholdPassed: '1',
          saleCurrency: ' aedx',
          evidenceBasis: '["a", "", 3]',
          riskLevel: 'odd',
        }),
      ],
    );
    const [item] = (await profit.listForCatalog(u, c, [p])).items;
    // Unusable JSON values give way to columns or defaults. 'n/a' falls back to the profit column,
    // 12.5; the missing confidence comes from its column, 0.4; the missing task id becomes 0 and
    // the id 'x' becomes the product id. Text '1' reads as true, ' aedx' as AED, and the evidence
    // string is parsed, losing its blank and turning 3 into '3'. The unknown risk level becomes
    // 'high', the cautious end.
    expect(item).toMatchObject({
      id: p,
      taskId: 0,
      profitCny: 12.5,
      confidence: 0.4,
      thresholdPassed: true,
      saleCurrency: 'AED',
      evidenceBasis: ['a', '3'],
      riskLevel: 'high',
      createdAt: '2026-01-02T03:04:05.678Z',
      updatedAt: '2026-01-02T03:04:05.678Z',
    });
    // The record holds no rules, so defaults are filled in. Their sales currency is SAR even
    // though this record's own currency is AED.
    expect(item.rules.salesCurrency).toBe('SAR');
  });

  it('answers an empty id list without touching the database', async () => {
    // The stub pool rejects any query, so a lookup attempted for an empty list would surface as an
    // error. The cast is needed because the stub has just this one method.
    const offline = new ProductProfitService({
      query: () => Promise.reject(new Error('database touched')),
    } as unknown as MysqlPool);
    // Zero, negative, fractional and non-numeric ids are dropped first, so these inputs all reduce
    // to an empty list.
    for (const ids of [[], [0, -3, 2.5], '', 'x,0']) {
      expect(await offline.listForCatalog(1, 1, ids)).toEqual({ items: [] });
    }
  });

  it('looks up at most the first 100 distinct ids', async () => {
    const u = await user();
    const c = await catalog(u);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push(await product(u, c));
    // All three products get a stored result. Two of them missing from the listing can then be
    // explained only by the limit.
    for (const p of ids)
      await withTransaction(db.pool, (conn) => profit.recordResultWithConnection(conn, write(u, c, p)));
    const filler = Array.from({ length: 149 }, (_, i) => 10_000_000 + i);
    // The repeated first id counts once, and 99 fillers bring the distinct count to 100. `ids[1]`
    // is therefore the 101st distinct id, just past the limit, and `ids[2]` is the last of 152.
    const list = [ids[0], ids[0], ...filler.slice(0, 99), ids[1], ...filler.slice(99), ids[2]];
    expect((await profit.listForCatalog(u, c, list)).items.map((i) => i.productId)).toEqual([ids[0]]);
  });
});
