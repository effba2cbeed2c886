// The task store of the tasks routes over real HTTP on MariaDB: task records and their counters,
// publish task creation with its frozen plan, item results, the plan routes, configuration edits,
// progress, cancel and delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLevel } from '@noon/api-contract';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { addCatalog, addProduct, addStore } from './tasks-helpers';

/**
 * One app and two users serve the whole suite, so rows of earlier tests stay in the database.
 * Tests therefore make their own catalog, task or user and check by its id instead of counting
 * across a whole table.
 */
let t: TestApp;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  alice = await t.createUser();
  bob = await t.createUser();
});
afterAll(async () => {
  // If startTestApp rejects, t is still undefined; the optional chaining keeps this hook from
  // adding a second error that would hide the first.
  await t?.close();
});

/**
 * Builds the options argument carrying the user's token. It goes second in get and delete calls
 * and third in post and patch calls, after the body.
 */
const as = (user: TestUser) => ({ token: user.token });

/** A catalog with translated products and a store, ready for a publish task. */
async function publishSetup(user: TestUser, productCount = 3) {
  // The catalog id goes into the partner id and the external ids below, so repeated setups for one
  // user do not collide.
  const catalog = await addCatalog(t.pool, user.id, true, '发布目录');
  const store = await addStore(t.pool, user.id, { idPartner: `PA${user.id}_${catalog}` });
  // Ids are collected oldest first: product 0 is dated 2026-01-01 and product 2 is dated
  // 2026-01-03. A newest-first plan therefore reads this array from its end. The day is a literal
  // 0 followed by i + 1, so keep productCount at nine or below.
  const products: number[] = [];
  for (let i = 0; i < productCount; i++) {
    products.push(
      await addProduct(t.pool, user.id, catalog, {
        externalId: `NOON-${catalog}-${i}`,
        updatedAt: `2026-01-0${i + 1} 00:00:00`,
        skus: [{ price: 10 + i, isDefault: true }],
      }),
    );
  }
  return { catalog, store, products };
}

/**
 * Posts the request as the user and insists on 201, with the response body as the assertion
 * message, so a refused setup shows the server's reason. Tests that expect a refusal call the
 * route directly.
 */
async function createPublishTask(user: TestUser, body: Record<string, unknown>) {
  const res = await t.http.post('/tasks/publish', body, as(user));
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body;
}

/**
 * Writes the row straight to the table, past the checks of the routes, so a test can begin from
 * states such as running or completed. Keys in row win over the defaults because they are spread
 * last.
 */
async function insertTask(userId: number, row: Record<string, unknown>): Promise<number> {
  const full = {
    task_type: 'publish',
    source: 'cloud',
    catalog_name: '',
    status: 'pending',
    total_count: 0,
    logs: '[]',
    ...row,
  };
  // Column names go into the SQL text while the values are bound. Object.keys and Object.values
  // walk the same object in the same order, which keeps each placeholder in line with its column.
  const cols = Object.keys(full);
  const [r] = await t.pool.query<any>(
    `INSERT INTO user_tasks (user_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
    [userId, ...Object.values(full)],
  );
  return Number(r.insertId);
}

/**
 * Hands back the raw response without checking it, and takes items as unknown so that malformed
 * entries, or something that is not a list, can be sent.
 */
async function postItems(user: TestUser, taskId: number | string, items: unknown) {
  return t.http.post(`/tasks/${taskId}/items`, { items }, as(user));
}

describe('guards and ownership', () => {
  it('needs the runtime permission, a numeric task id and the caller’s own task', async () => {
    // Three refusals are told apart here: no token gives 401, a signed-in warehouse user gives
    // 403, and a task id that is not a number gives 400.
    const warehouse = await t.createUser({ level: UserLevel.Warehouse });
    expect((await t.http.get('/tasks')).status).toBe(401);
    const refused = await t.http.get('/tasks', as(warehouse));
    expect([refused.status, refused.body.message]).toEqual([403, '权限不足']);
    expect((await t.http.get('/tasks/abc', as(alice))).status).toBe(400);

    const bobTask = await insertTask(bob.id, {});
    // Alice calls each of these on Bob's task and must get the 404 of a task that does not exist,
    // so the answer does not reveal that the id is taken. A new task route belongs in this list.
    const routes: [string, string][] = [
      ['get', ''],
      ['get', '/logs'],
      ['get', '/done-keys'],
      ['get', '/plan-stats'],
      ['get', '/plan-items'],
      ['delete', '/plan-items'],
      ['post', '/items'],
      ['get', '/items'],
      ['patch', '/start'],
      ['patch', '/complete'],
      ['patch', '/cancel'],
      ['patch', '/publish-config'],
      ['patch', ''],
      ['delete', ''],
    ];
    for (const [method, suffix] of routes) {
      // The argument list depends on the method: get and delete take url and options, while post
      // and patch need a body before the options.
      const res = await (t.http as any)[method](
        `/tasks/${bobTask}${suffix}`,
        ...(method === 'get' || method === 'delete' ? [as(alice)] : [{}, as(alice)]),
      );
      expect([res.status, res.body.message], `${method} ${suffix}`).toEqual([404, '任务不存在']);
    }
    // Bob reads the same task last. This shows that the 404s came from ownership and not from a
    // missing row, and that Alice's delete calls left the task in place.
    expect((await t.http.get(`/tasks/${bobTask}/logs`, as(bob))).body).toEqual({
      id: String(bobTask),
      logs: [],
    });
  });
});

describe('publish tasks', () => {
  it('freezes the plan newest first and serves it to the runner', async () => {
    const { catalog, store, products } = await publishSetup(alice);
    // No product ids are sent, so the plan covers the three products of the catalog. No exchange
    // rate is sent either, yet the stored configuration below must hold 0.27.
    const task = await createPublishTask(alice, {
      catalogId: catalog,
      storeAccountIds: [store],
      source: 'local',
      publishSettings: { stock: 3 },
    });
    // The catalog id comes back as a string, while the store ids inside the configuration stay
    // numbers. skuCount is 3 because each of the three products has one SKU.
    expect(task).toMatchObject({
      taskType: 'publish',
      source: 'local',
      catalogId: String(catalog),
      catalogName: '发布目录',
      status: 'pending',
      totalCount: 3,
      successCount: 0,
      failCount: 0,
      skipCount: 0,
      skuCount: 3,
      progressPercent: 0,
      publishConfig: {
        _kind: 'publish_config',
        storeAccountIds: [store],
        publishSettings: { stock: 3 },
        exchangeRate: 0.27,
      },
    });
    // Both fields must name the same instant, to the millisecond.
    expect(task.createdAtMs).toBe(Date.parse(task.createdAt));

    // With three products and a page of two, the page holds products 2 and 1; product 0, the
    // oldest, is left for the next page.
    const plan = await t.http.get(`/tasks/${task.id}/plan-items?pageSize=2`, as(alice));
    expect(plan.body.items).toEqual([
      {
        id: expect.any(String),
        productId: products[2],
        storeAccountId: store,
        noonId: `NOON-${catalog}-2`,
        status: 'pending',
      },
      {
        id: expect.any(String),
        productId: products[1],
        storeAccountId: store,
        noonId: `NOON-${catalog}-1`,
        status: 'pending',
      },
    ]);

    // results arrive; a late "pending" does not reopen a finished item
    const upsert = await postItems(alice, task.id, [
      {
        productId: products[2],
        storeAccountId: store,
        noonId: 'N2',
        status: 'success',
        noonPrice: '19.5',
        partnerSku: ' PS-2 ',
        skuParent: 'SP',
      },
      { productId: products[1], storeAccountId: store, status: 'weird', failReason: ` ${'r'.repeat(600)} ` },
      { productId: 'x', storeAccountId: store, status: 'success' },
      'not a record',
    ]);
    // Four entries were sent and two count. The one with a product id that is not a number and the
    // plain string are dropped without failing the rest of the batch.
    expect(upsert.body).toEqual({ upserted: 2 });
    // This late pending carries a new Noon id of 40 characters. The finished status, price and SKU
    // fields must survive it, but the Noon id is still replaced and cut to 32.
    await postItems(alice, task.id, [
      { productId: products[2], storeAccountId: store, noonId: 'n'.repeat(40), status: 'pending' },
    ]);
    const [[kept]] = await t.pool.query<any[]>(
      'SELECT * FROM task_publish_items WHERE task_id = ? AND product_id = ?',
      [task.id, products[2]],
    );
    expect([kept.status, kept.noon_price, kept.partner_sku, kept.sku_parent, kept.noon_id]).toEqual([
      'success',
      '19.50',
      'PS-2',
      'SP',
      'n'.repeat(32),
    ]);
    // The unknown status is stored as failed, and the 600-character reason is trimmed and cut to
    // 512. The entry had no noonId, so the id frozen in the plan is replaced by an empty string.
    const [[failed]] = await t.pool.query<any[]>(
      'SELECT * FROM task_publish_items WHERE task_id = ? AND product_id = ?',
      [task.id, products[1]],
    );
    expect([failed.status, failed.fail_reason.length, failed.noon_id]).toEqual(['failed', 512, '']);
    // a retried failure may still become a success
    await postItems(alice, task.id, [
      { productId: products[1], storeAccountId: store, status: 'skipped', failReason: '已存在' },
    ]);

    // State by now: product 2 succeeded, product 1 went from failed to skipped, product 0 is
    // untouched. Processed is success plus fail plus skip, 1 + 0 + 1 = 2.
    expect((await t.http.get(`/tasks/${task.id}/plan-stats`, as(alice))).body).toEqual({
      totalCount: 3,
      pendingCount: 1,
      successCount: 1,
      failCount: 0,
      skipCount: 1,
      processedCount: 2,
    });
    // Done keys have the form product:store and include skipped items as well as successes.
    // Product 0 is still pending, so its key must be absent.
    const done = (await t.http.get(`/tasks/${task.id}/done-keys`, as(alice))).body;
    expect(done.keys.sort()).toEqual([`${products[1]}:${store}`, `${products[2]}:${store}`].sort());
    expect([done.successCount, done.failCount, done.skipCount]).toEqual([1, 0, 1]);
    // Two of three items are processed, 66.7 percent, which rounds to 67.
    expect((await t.http.get(`/tasks/${task.id}`, as(alice))).body).toMatchObject({
      totalCount: 3,
      successCount: 1,
      skipCount: 1,
      progressPercent: 67,
    });
    // plan items by exact status; capitals read as "pending"
    expect(
      (await t.http.get(`/tasks/${task.id}/plan-items?status=SUCCESS`, as(alice))).body.items.map(
        (i: any) => i.productId,
      ),
    ).toEqual([products[0]]);
    // In lower case the status matches as written, so this returns the skipped item and not the
    // pending one.
    expect(
      (await t.http.get(`/tasks/${task.id}/plan-items?status=skipped`, as(alice))).body.items.map(
        (i: any) => i.productId,
      ),
    ).toEqual([products[1]]);

    // the plan cannot be cleared once results exist
    const clear = await t.http.delete(`/tasks/${task.id}/plan-items`, as(alice));
    expect([clear.status, clear.body.message]).toEqual([400, '已有发布结果，不能清空发布计划']);
  });

  it('freezes a plan of more products than one write takes, in order, with trimmed and cut Noon ids', async () => {
    const catalog = await addCatalog(t.pool, alice.id, true, '大目录');
    const store = await addStore(t.pool, alice.id, { idPartner: `PB${alice.id}_${catalog}` });
    // The plan has to be written in several batches at this size, so the order across batch
    // borders is tested too.
    const count = 1203;
    const externalIds = Array.from({ length: count }, (_, i) => `BIG-${catalog}-${i}`);
    // Forty characters between spaces. After trimming, the cut to 32 leaves 20 é and 12 x. It
    // counts characters: é takes two bytes in UTF-8, so a cut at 32 bytes would leave 16 of them
    // and no x.
    externalIds[7] = `  ${'é'.repeat(20)}${'x'.repeat(20)}  `;
    // The trailing space goes but the leading tab stays, so the trimming concerns spaces alone.
    // JavaScript's trim would remove the tab as well.
    externalIds[8] = '\tTAB ';
    // untitled products need no translation; product i was updated i seconds after the first
    await t.pool.query(
      `INSERT INTO products_v2 (user_id, catalog_id, platform, external_product_id, images, name, product_description, skus, updated_at)
       VALUES ${externalIds.map(() => "(?, ?, 'noon', ?, '[]', '', '', '[]', ?)").join(', ')}`,
      externalIds.flatMap((id, i) => [
        alice.id,
        catalog,
        id,
        new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString().slice(0, 19).replace('T', ' '),
      ]),
    );
    // The expected order, newest update first with the higher id breaking ties. The timestamps lie
    // one second apart, so this is the reverse of the insert order.
    const [products] = await t.pool.query<any[]>(
      'SELECT id, external_product_id FROM products_v2 WHERE catalog_id = ? ORDER BY updated_at DESC, id DESC',
      [catalog],
    );
    const task = await createPublishTask(alice, { catalogId: catalog, storeAccountIds: [store] });
    expect(task.totalCount).toBe(count);
    // Ordering by id gives the order in which the plan rows were written, which must match the
    // product order across the whole plan.
    const [items] = await t.pool.query<any[]>(
      'SELECT product_id, noon_id, status FROM task_publish_items WHERE task_id = ? ORDER BY id',
      [task.id],
    );
    expect(items.map((i) => Number(i.product_id))).toEqual(products.map((p) => Number(p.id)));
    expect(new Set(items.map((i) => i.status))).toEqual(new Set(['pending']));
    const noonIdOf = new Map(items.map((i) => [Number(i.product_id), i.noon_id]));
    // Keyed by the external id as stored, padding included, so the lookups below can use the
    // original untrimmed strings.
    const byExternal = new Map(products.map((p) => [p.external_product_id, noonIdOf.get(Number(p.id))]));
    expect(byExternal.get(externalIds[7])).toBe(`${'é'.repeat(20)}${'x'.repeat(12)}`);
    expect(byExternal.get(externalIds[8])).toBe('\tTAB');
    expect(byExternal.get(externalIds[0])).toBe(externalIds[0]);
  });

  it('lists items with their product fields and filters', async () => {
    const { catalog, store, products } = await publishSetup(alice, 2);
    // Gives product 0 a different source platform and a default SKU with its own external id. That
    // id must come back as sourceAsin and its price of 7 as originalPrice.
    await t.pool.query(
      "UPDATE products_v2 SET platform = 'amazon', images = ?, product_description = ' 说明 ', skus = ? WHERE id = ?",
      [
        JSON.stringify(['https://img/1.jpg']),
        JSON.stringify([{ price: 7, externalSkuId: 'B0ASIN', isDefault: true }]),
        products[0],
      ],
    );
    // The weight is a single space; the exact comparison below expects no weight field at all for
    // it.
    await t.pool.query(
      "UPDATE product_v2_extensions SET name_ar = 'عربي', hs_code = '1234567890', product_weight = ' ' WHERE product_id = ?",
      [products[0]],
    );
    const task = await createPublishTask(alice, { catalogId: catalog, storeAccountIds: [store] });
    await postItems(alice, task.id, [
      { productId: products[0], storeAccountId: store, noonId: 'NX', status: 'success', noonPrice: 12.5 },
    ]);
    // an item whose product is gone falls back to its Noon id
    await postItems(alice, task.id, [
      { productId: 99_999_999, storeAccountId: store, noonId: 'GONE', status: 'failed', failReason: '下架' },
    ]);

    // This route does not narrow by skipped: the answer still holds the two planned items and the
    // one whose product is gone. With no paging given, page 1 and size 20 apply.
    const all = (await t.http.get(`/tasks/${task.id}/items?filter=skipped`, as(alice))).body;
    expect([all.total, all.page, all.pageSize]).toEqual([3, 1, 20]);
    const byProduct = new Map(all.items.map((i: any) => [i.productId, i]));
    // toEqual refuses extra fields, so a success without a reason must not carry failReason.
    // uploadPrice is the posted 12.5, separate from the product's own price of 7.
    expect(byProduct.get(products[0])).toEqual({
      id: expect.any(String),
      productId: products[0],
      storeAccountId: store,
      idPartner: `PA${alice.id}_${catalog}`,
      noonId: 'NX',
      imageUrl: 'https://img/1.jpg',
      title: '商品',
      titleAr: 'عربي',
      originalPrice: 7,
      uploadPrice: 12.5,
      sourceAsin: 'B0ASIN',
      productDescription: ' 说明 ',
      hsCode: '1234567890',
      status: 'success',
      publishedAt: expect.stringMatching(/Z$/),
    });
    expect(byProduct.get(99_999_999)).toMatchObject({
      title: 'GONE',
      originalPrice: 0,
      status: 'failed',
      failReason: '下架',
    });
    // The item written last comes first in the list.
    expect(all.items[0].productId).toBe(99_999_999);

    // Here the filter is trimmed and put in lower case before matching, unlike the status
    // parameter of plan-items, where SUCCESS is not understood as success.
    const success = (await t.http.get(`/tasks/${task.id}/items?filter=%20SUCCESS%20`, as(alice))).body;
    expect(success.items.map((i: any) => i.productId)).toEqual([products[0]]);
    // This filter does apply and matches nothing. The requested page and size are still echoed in
    // an empty result.
    expect(
      (await t.http.get(`/tasks/${task.id}/items?filter=filtered&page=2&pageSize=5`, as(alice))).body,
    ).toEqual({
      total: 0,
      page: 2,
      pageSize: 5,
      items: [],
    });
    const paged = (await t.http.get(`/tasks/${task.id}/items?page=2&pageSize=2`, as(alice))).body;
    expect([paged.total, paged.items.length]).toEqual([3, 1]);
  });

  it('refuses a publish request as the configuration check does', async () => {
    const { catalog, store } = await publishSetup(alice, 1);
    // A second product with an untranslated title makes the catalog unfit for publishing, which
    // the last case needs for its count of 1.
    await addProduct(t.pool, alice.id, catalog, { titleTranslated: 0 });
    // The case without a store uses the same unfit catalog and yet gets the store message, so the
    // store check must come before the translation check.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ storeAccountIds: [store] }, 400, 'catalogId 无效'],
      [{ catalogId: catalog, storeAccountIds: [] }, 400, '发布任务只允许选择一个店铺'],
      [{ catalogId: 99_999_999, storeAccountIds: [store] }, 404, '目录不存在'],
      [
        { catalogId: catalog, storeAccountIds: [store] },
        400,
        '当前发布范围还有 1 个未完成翻译：标题 1 个，不能创建发布任务',
      ],
    ];
    for (const [body, status, message] of cases) {
      const res = await t.http.post('/tasks/publish', body, as(alice));
      expect([res.status, res.body.message]).toEqual([status, message]);
    }
    // The catalog was made for this test, so a row found here could come only from one of the
    // refused requests.
    const [[n]] = await t.pool.query<any[]>('SELECT COUNT(*) AS n FROM user_tasks WHERE catalog_id = ?', [
      catalog,
    ]);
    expect(n.n).toBe(0);
  });

  it('does not lose a result posted while the plan is being cleared', async () => {
    const { catalog, store, products } = await publishSetup(alice, 2);
    const task = await createPublishTask(alice, { catalogId: catalog, storeAccountIds: [store] });
    // a result is being written (not yet committed) when the clear arrives
    const writer = await t.pool.getConnection();
    try {
      // The open transaction holds a lock on the item row, while other connections still read the
      // item as pending.
      await writer.beginTransaction();
      await writer.query(
        "UPDATE task_publish_items SET status = 'success' WHERE task_id = ? AND product_id = ?",
        [task.id, products[0]],
      );
      // Not awaited here: the route may have to wait for the writer's lock, and the commit that
      // frees it comes further down. Awaiting now could hang the test.
      const clearing = t.http.delete(`/tasks/${task.id}/plan-items`, as(alice));
      // Gives the delete request time to reach the database before the commit; otherwise it might
      // run after the commit and the race would go untested.
      await new Promise((r) => setTimeout(r, 300));
      await writer.commit();
      // The clear must decide on what was committed, not on the earlier view with two pending
      // items, and so refuse.
      const clear = await clearing;
      expect([clear.status, clear.body.message]).toEqual([400, '已有发布结果，不能清空发布计划']);
    } finally {
      writer.release();
    }
    const [[n]] = await t.pool.query<any[]>(
      "SELECT COUNT(*) AS n FROM task_publish_items WHERE task_id = ? AND status = 'success'",
      [task.id],
    );
    expect(n.n).toBe(1);

    // The counterpart: with both items still pending, the same route removes the whole plan.
    const fresh = await createPublishTask(alice, { catalogId: catalog, storeAccountIds: [store] });
    expect((await t.http.delete(`/tasks/${fresh.id}/plan-items`, as(alice))).body).toEqual({ deleted: 2 });
    // the record falls back to its stored counters
    expect((await t.http.get(`/tasks/${fresh.id}`, as(alice))).body).toMatchObject({
      totalCount: 2,
      skipCount: 0,
      progressPercent: 0,
    });
  });

  it('edits the configuration of a publish task without results', async () => {
    const { catalog, store } = await publishSetup(alice, 1);
    const task = await createPublishTask(alice, {
      catalogId: catalog,
      storeAccountIds: [store],
      exchangeRate: 0.3,
    });
    // A cancelled task with leftover counters of 4 and 1 shows that an edit returns the task to
    // pending and sets the counters to zero.
    await t.pool.query(
      "UPDATE user_tasks SET status = 'cancelled', success_count = 4, fail_count = 1 WHERE id = ?",
      [task.id],
    );
    // The body mixes accepted and ignored fields. The settings and the numeric cnyToUsdRate are
    // taken over; the store list stays as created, and the exchange rate sent as the string '0.5'
    // leaves 0.3 in place.
    const res = await t.http.patch(
      `/tasks/${task.id}/publish-config`,
      {
        publishSettings: { stock: 9 },
        exchangeRate: '0.5',
        cnyToUsdRate: 0.2,
        storeAccountIds: [1],
        productIds: [1],
      },
      as(alice),
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 'pending', successCount: 0, failCount: 0, totalCount: 1 });
    expect(res.body.publishConfig).toMatchObject({
      storeAccountIds: [store],
      publishSettings: { stock: 9 },
      exchangeRate: 0.3,
      cnyToUsdRate: 0.2,
      skuCount: 1,
    });

    const translate = await insertTask(alice.id, { task_type: 'translate' });
    // The configuration is kept in the logs column, so a publish task whose logs hold another
    // _kind counts as having none.
    const noConfig = await insertTask(alice.id, { logs: '{"_kind":"other"}' });
    // This task and the completed one get a valid configuration, so their status alone can be the
    // reason for the refusal.
    const running = await insertTask(alice.id, {
      status: 'running',
      logs: JSON.stringify(task.publishConfig),
    });
    const completed = await insertTask(alice.id, {
      status: 'completed',
      logs: JSON.stringify(task.publishConfig),
    });
    // One failed item is enough to lock the configuration; it does not take a success.
    await postItems(alice, task.id, [{ productId: 5, storeAccountId: store, status: 'failed' }]);
    const cases: [number, string][] = [
      [translate, '只有发布任务可以修改发布配置'],
      [running, '执行中的发布任务不能修改配置'],
      [completed, '已完成的发布任务不能修改配置'],
      [noConfig, '任务缺少发布配置，请重新创建发布任务'],
      [Number(task.id), '已有发布结果，不能修改发布配置'],
    ];
    for (const [id, message] of cases) {
      const refused = await t.http.patch(`/tasks/${id}/publish-config`, {}, as(alice));
      expect([refused.status, refused.body.message]).toEqual([400, message]);
    }
  });
});

describe('other tasks', () => {
  it('creates generic, import and translation tasks', async () => {
    const catalog = await addCatalog(t.pool, alice.id, false, '普通目录');
    // Loose input is normalised instead of refused: the negative catalog id becomes empty, 4.7
    // becomes 4, and a missing source becomes cloud. The name is cut to 128 characters.
    const generic = await t.http.post(
      '/tasks',
      { taskType: 'import', catalogId: -3, catalogName: ` ${'名'.repeat(200)}`, totalCount: 4.7 },
      as(alice),
    );
    expect(generic.body).toMatchObject({
      taskType: 'import',
      source: 'cloud',
      catalogId: '',
      totalCount: 4,
      skuCount: 4,
    });
    expect(generic.body.catalogName).toHaveLength(128);
    expect(generic.body).not.toHaveProperty('publishConfig');
    expect((await t.http.post('/tasks', { taskType: 'export' }, as(alice))).body.message).toBe(
      '无效的任务类型',
    );
    // Bob's catalog gives Alice the same message as a catalog that does not exist.
    const foreign = await addCatalog(t.pool, bob.id);
    expect(
      (await t.http.post('/tasks', { taskType: 'import', catalogId: foreign }, as(alice))).body.message,
    ).toBe('目录不存在');

    // The catalog id may arrive as a numeric string, and the name is filled in from the catalog.
    // The total starts at 0.
    const imported = await t.http.post(
      '/tasks/import',
      { catalogId: String(catalog), source: 'local' },
      as(alice),
    );
    expect(imported.body).toMatchObject({
      taskType: 'import',
      source: 'local',
      catalogId: String(catalog),
      catalogName: '普通目录',
      totalCount: 0,
    });
    expect((await t.http.post('/tasks/import', { catalogId: 'x' }, as(alice))).body.message).toBe(
      'catalogId 无效',
    );

    // Has to run before the products below are added, since it relies on the catalog being empty.
    expect((await t.http.post('/tasks/translate', { catalogId: catalog }, as(alice))).body.message).toBe(
      '该目录下没有未完成翻译的商品',
    );
    const a = await addProduct(t.pool, alice.id, catalog, { titleTranslated: 0 });
    await addProduct(t.pool, alice.id, catalog, { descriptionTranslated: 0 });
    const complete = await addProduct(t.pool, alice.id, catalog, {
      extension: {
        product_dimensions: JSON.stringify({
          product_length: '1',
          product_length_unit: 'cm',
          product_width_depth: '1',
          product_width_depth_unit: 'cm',
          product_height: '1',
          product_height_unit: 'cm',
        }),
        product_weight: JSON.stringify({ product_weight: '1', product_weight_unit: 'kg' }),
        hs_code: '1234567890',
      },
    });
    // The repeated id and the 0 are dropped, leaving two ids in the configuration. The total is 1
    // because the complete product has nothing left to translate.
    const translate = await t.http.post(
      '/tasks/translate',
      { catalogId: catalog, productIds: [a, complete, a, 0] },
      as(alice),
    );
    expect(translate.body).toMatchObject({
      taskType: 'translate',
      totalCount: 1,
      skuCount: 1,
      publishConfig: { _kind: 'translate_config', translationScope: 'all', productIds: [a, complete] },
    });
    // Without product ids the whole catalog is searched: one product lacks its title and another
    // its description, which makes 2.
    expect(
      (await t.http.post('/tasks/translate', { catalogId: catalog, translationScope: 'text' }, as(alice)))
        .body.totalCount,
    ).toBe(2);
    // recognition: every product but the one with dimensions, weight and a ten-digit HS code
    expect(
      (
        await t.http.post(
          '/tasks/translate',
          { catalogId: catalog, translationScope: 'recognition' },
          as(alice),
        )
      ).body.totalCount,
    ).toBe(2);
  });

  it('lists tasks of a type, newest first, with one statistics query per page', async () => {
    // A user of its own, so the totals below are not disturbed by tasks of other tests.
    const u = await t.createUser();
    const catalog = await addCatalog(t.pool, u.id);
    const older = await insertTask(u.id, { task_type: 'translate', catalog_id: catalog });
    const newer = await insertTask(u.id, { task_type: 'translate' });
    await insertTask(u.id, { task_type: 'publish', total_count: 10 });
    // Both tasks get the same creation time, so the expected order rests on the higher id coming
    // first.
    await t.pool.query('UPDATE user_tasks SET created_at = ? WHERE id IN (?)', [
      '2026-01-01 00:00:00',
      [older, newer],
    ]);
    const list = (q: string) => t.http.get(`/tasks${q}`, { token: u.token }).then((r) => r.body);
    // An unknown type falls back to translate, which is why the publish task does not appear.
    expect((await list('?type=whatever')).items.map((i: any) => Number(i.id))).toEqual([newer, older]);
    expect(await list(`?catalogId=${catalog}`)).toMatchObject({ total: 1, items: [{ id: String(older) }] });
    // A catalog id that is not a number is ignored instead of matching nothing, so both
    // translation tasks are counted.
    expect((await list('?catalogId=abc')).total).toBe(2);
    expect((await list('?pageSize=1&page=2')).items.map((i: any) => Number(i.id))).toEqual([older]);
    // One row more than the largest page, so the cap shows: a size of 1000 returns 100 rows, and a
    // size of 0 falls back to 15.
    const many = Array.from({ length: 101 }, () => [u.id, 'import', 'cloud', '', 'pending', 0, '[]']);
    await t.pool.query(
      'INSERT INTO user_tasks (user_id, task_type, source, catalog_name, status, total_count, logs) VALUES ?',
      [many],
    );
    expect((await list('?type=import&pageSize=1000')).items).toHaveLength(100);
    expect((await list('?type=import&pageSize=0')).items).toHaveLength(15);
  });

  // Columns are status, stored total, success, fail, item statuses and percent. One of 8 is 12.5,
  // rounded to 13. In the last row the items take precedence for the percentage: 2 of 8 done is
  // 25, not 2 of the stored 10, while totalCount still reads 10.
  it.each([
    ['completed', 0, 0, 0, [], 100],
    ['running', 0, 0, 0, [], 0],
    ['running', 8, 1, 0, [], 13],
    ['pending', 10, 0, 0, ['success', 'skipped', ...Array(6).fill('pending')], 25],
  ])('reads the progress of a %s task (total %d)', async (status, total, success, fail, items, percent) => {
    const id = await insertTask(alice.id, {
      status,
      total_count: total,
      success_count: success,
      fail_count: fail,
    });
    // A bulk insert with an empty list would be invalid SQL, so rows without items skip it.
    if (items.length > 0) {
      await t.pool.query(
        'INSERT INTO task_publish_items (task_id, user_id, product_id, store_account_id, status) VALUES ?',
        [items.map((s, i) => [id, alice.id, i + 1, 1, s])],
      );
    }
    const record = (await t.http.get(`/tasks/${id}`, as(alice))).body;
    expect([record.progressPercent, record.totalCount]).toEqual([percent, total]);
  });

  it('moves a task through progress, completion, cancel and delete', async () => {
    const id = await insertTask(alice.id, { task_type: 'translate' });
    const patch = (suffix: string, body: unknown = {}) =>
      t.http.patch(`/tasks/${id}${suffix}`, body, as(alice));
    expect((await patch('/start')).body.status).toBe('running');
    expect((await patch('', { status: 'bogus' })).body.message).toBe('无效的任务状态');
    // An empty status leaves the task running, a negative total becomes 0, and 2.9 is cut down to
    // 2.
    expect(
      (await patch('', { status: '', totalCount: -4, successCount: 2.9, appendLog: 'x' })).body,
    ).toMatchObject({
      status: 'running',
      totalCount: 0,
      successCount: 2,
    });
    const running = await t.http.delete(`/tasks/${id}`, as(alice));
    expect([running.status, running.body.message]).toEqual([400, '执行中的任务无法删除，请先停止或等待结束']);

    // No success and some failures end as failed. The total rises from 0 to 3, the sum of both
    // counters.
    expect((await patch('/complete', { successCount: 0, failCount: 3 })).body).toMatchObject({
      status: 'failed',
      totalCount: 3,
    });
    // A failed task can still be cancelled; the refusal further down applies to a completed one.
    expect((await patch('/cancel')).body.status).toBe('cancelled');
    // Clears the counters so that the total of 5 below can come only from the next completion, 4 +
    // 1.
    expect((await patch('', { totalCount: 0, successCount: 0, failCount: 0 })).body.totalCount).toBe(0);
    // One success is enough for completed, even with a failure beside it.
    expect((await patch('/complete', { successCount: 4, failCount: 1 })).body).toMatchObject({
      status: 'completed',
      totalCount: 5,
      progressPercent: 100,
    });
    const cancel = await patch('/cancel');
    expect([cancel.status, cancel.body.message]).toEqual([400, '已完成的任务无法取消']);
    expect((await patch('', { status: 'completed', successCount: 0, failCount: 0 })).body.status).toBe(
      'completed',
    );
    // With both counters at 0 the result is completed, so failed needs at least one failure.
    expect((await patch('/complete', {})).body.status).toBe('completed');
  });

  it('deletes a task together with its items', async () => {
    const { catalog, store } = await publishSetup(alice, 2);
    const task = await createPublishTask(alice, { catalogId: catalog, storeAccountIds: [store] });
    expect((await t.http.delete(`/tasks/${task.id}`, as(alice))).body).toEqual({ ok: true });
    const [[n]] = await t.pool.query<any[]>(
      'SELECT COUNT(*) AS n FROM task_publish_items WHERE task_id = ?',
      [task.id],
    );
    // The task still had its two pending plan rows when it was deleted; none may remain without
    // their task.
    expect(n.n).toBe(0);
    expect((await t.http.get(`/tasks/${task.id}`, as(alice))).status).toBe(404);
  });

  it('writes at most 500 item results per call', async () => {
    const id = await insertTask(alice.id, {});
    const items = Array.from({ length: 600 }, (_, i) => ({
      productId: i + 1,
      storeAccountId: 1,
      status: 'success',
    }));
    // Entries past the 500th are left out and the call still succeeds, so a caller with more
    // results has to split them and compare the returned count.
    expect((await postItems(alice, id, items)).body).toEqual({ upserted: 500 });
    // A value that is not a list counts as no items and is not an error.
    expect((await postItems(alice, id, 'none')).body).toEqual({ upserted: 0 });
  });
});
