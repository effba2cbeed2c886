// The translation, profit-analysis and publish planners and the publish results, over real HTTP on
// MariaDB, with the scripted desktop executor running the planned tasks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLevel } from '@noon/api-contract';
import { applySqlMigration } from '../src/database/migrations';
import { ProductSkusService } from '../src/products/product-skus.service';
import { parseJsonColumn } from '../src/shared/json';
import { itemRows, leaseRecovery, taskRow, tasksService } from './background-tasks-helpers';
import {
  DesktopExecutor,
  type ClaimedItem,
  type ClaimedTask,
  type ItemOutcome,
} from './fakes/desktop-executor';
import { startTestApp, type TestApp, type TestUser } from './harness';
import {
  catalog,
  marketplaceProduct,
  plainProduct,
  setExtension,
  store,
  storeSettings,
  withKey,
} from './planners-helpers';

/**
 * One application serves all the tests below. Most of them create a user of their own, because
 * tasks, resource keys and the executor's claims belong to a user, and a task left queued by one
 * test must not be picked up in another.
 */
let t: TestApp;
let alice: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  alice = await t.createUser();
  // Alice has a stored API key, so in the refusal tables her requests get past the key check and
  // reach the checks behind it. Users made with a bare createUser stand for the case without a
  // key.
  await storeSettings(
    t,
    alice.id,
    withKey({ translationModel: 'tr/model', volumeRecognitionModel: ' vr/model ', concurrencyMultiplier: 4 }),
  );
});
afterAll(async () => {
  await t?.close();
});

/**
 * Sends as Alice unless a user is given. A refusal comes back as an ordinary answer with its
 * status, which lets the case tables compare status and message directly.
 */
const post = (path: string, body: unknown = {}, user: TestUser = alice) =>
  t.http.post(path, body, { token: user.token });

/**
 * Settings are stored per user, so the extra values given here can't leak into another test's
 * plans.
 */
async function userWithKey(extra: Record<string, unknown> = {}): Promise<TestUser> {
  const user = await t.createUser();
  await storeSettings(t, user.id, withKey(extra));
  return user;
}

/**
 * A complete set of measurements: three values, each with its own unit. The completion rule needs
 * the units too, which a later test shows by deleting just one of them.
 */
const DIMENSIONS = JSON.stringify({
  product_length: '10',
  product_length_unit: 'cm',
  product_width_depth: '5',
  product_width_depth_unit: 'cm',
  product_height: '2',
  product_height_unit: 'cm',
});
const WEIGHT = JSON.stringify({ product_weight: '0.3', product_weight_unit: 'kg' });

describe('guards', () => {
  // The ids in these paths need not exist. The token and then the permission are checked before
  // anything is looked up, so the answers are 401 and 403, never a complaint about the catalog or
  // the item.
  it.each([
    ['POST', '/background-tasks/translation'],
    ['POST', '/background-tasks/publish'],
    ['POST', '/background-tasks/profit-analysis'],
    ['GET', '/background-tasks/profit-analysis/catalogs/1/results'],
    ['POST', '/background-tasks/1/items/1/publish-result'],
    ['POST', '/background-tasks/1/items/1/profit-result'],
  ])('%s %s needs a token and standard:runtime', async (method, path) => {
    // This level's token is valid but lacks standard:runtime, which separates the 403 from the 401
    // of the request without a token.
    const warehouse = await t.createUser({ level: UserLevel.Warehouse });
    const body = method === 'GET' ? undefined : {};
    expect((await t.http.request(method, path, body)).status).toBe(401);
    const denied = await t.http.request(method, path, body, { token: warehouse.token });
    expect([denied.status, denied.body.message]).toEqual([403, '权限不足']);
  });
});

describe('translation planner', () => {
  // The plan copies settings into the task payload. The keyword filters shrink on the way: the
  // disabled one and the blank one are dropped, the rest are trimmed and ordered by sortOrder, so
  // ids 2 and 1 become 'first', 'second'.
  it('plans the unfinished products of a plain catalog with the frozen settings', async () => {
    const user = await userWithKey({
      translationModel: 'tr/model',
      volumeRecognitionModel: 'vr/model',
      concurrencyMultiplier: 3,
      titleKeywordFilters: [
        { id: 2, keyword: ' second ', sortOrder: 2 },
        { id: 1, keyword: 'first', sortOrder: 1 },
        { id: 3, keyword: 'off', enabled: false, sortOrder: 0 },
        { id: 4, keyword: '  ', sortOrder: 3 },
      ],
    });
    const c = await catalog(t, user.id, 'legacy', '家居');
    // The blanks around the Noon id are there to show that the item's display name is trimmed to
    // 'N-1'.
    const open = await plainProduct(t, user.id, c, { name: 'Lamp', noonId: ' N-1 ', price: 5 });
    // Title and description are both done, so the text scope leaves this product out and the task
    // counts 1 product, not 2.
    await plainProduct(t, user.id, c, {
      name: 'Cup',
      productDescription: 'd',
      titleTranslated: 1,
      descriptionTranslated: 1,
    });

    const answer = await post(
      '/background-tasks/translation',
      { catalogId: String(c), translationScope: 'text' },
      user,
    );
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      taskType: 'product_translation',
      taskName: '家居 · 标题描述翻译',
      status: 'queued',
      executorKind: 'desktop',
      handlerVersion: 'v1',
      totalCount: 1,
      currentMessage: '等待客户端执行：翻译 1 个商品',
    });
    const row = await taskRow(t, answer.body.id);
    expect(parseJsonColumn(row.required_capabilities, [])).toEqual(['product_translation:desktop:v1']);
    // The profit-analysis planner writes the same key for the same user, so both kinds of task
    // name one common resource. The publish planner uses a different key.
    expect(row.resource_key).toBe(`product-enrichment:user:${user.id}`);
    expect([row.max_attempts, row.catalog_id, row.catalog_name, row.preferred_executor_id]).toEqual([
      3,
      c,
      '家居',
      null,
    ]);
    // The whole payload is compared, so a field added to or dropped from the frozen settings shows
    // up here.
    expect(parseJsonColumn(row.payload, {})).toEqual({
      translationScope: 'text',
      translationModel: 'tr/model',
      volumeRecognitionModel: 'vr/model',
      concurrencyMultiplier: 3,
      titleKeywords: ['first', 'second'],
    });
    const items = await itemRows(t, answer.body.id);
    // The item key holds only the product id. Publish items add the store to theirs, since there
    // the same product can go to several stores.
    expect(
      items.map((i) => [i.item_key, i.item_type, Number(i.reference_id), i.display_name, i.max_attempts]),
    ).toEqual([[`product:${open}`, 'product', open, 'N-1', 3]]);
    expect(parseJsonColumn(items[0].payload, {})).toEqual({ productId: open });
  });

  // All five products are marked translated on the product row, so whatever is still planned comes
  // from the extension row: no row at all, an HS code of 8 digits, a missing height unit, or
  // unreadable dimensions. Only the third product passes; its code has 10 digits once the blanks
  // are trimmed.
  it('applies the completion rule of each scope', async () => {
    const user = await userWithKey();
    const c = await catalog(t, user.id);
    const textOnly = await plainProduct(t, user.id, c, { name: 'A', translated: 1 });
    const eightDigits = await plainProduct(t, user.id, c, { name: 'B', translated: 1 });
    const complete = await plainProduct(t, user.id, c, { name: 'C', translated: 1 });
    const noHeightUnit = await plainProduct(t, user.id, c, { name: 'D', translated: 1 });
    const extensionWins = await plainProduct(t, user.id, c, { name: 'E', translated: 1 });
    await setExtension(t, eightDigits, {
      product_dimensions: DIMENSIONS,
      product_weight: WEIGHT,
      hs_code: '12345678',
    });
    await setExtension(t, complete, {
      product_dimensions: DIMENSIONS,
      product_weight: WEIGHT,
      hs_code: ' 1234567890 ',
    });
    const partial = JSON.parse(DIMENSIONS);
    delete partial.product_height_unit;
    await setExtension(t, noHeightUnit, {
      product_dimensions: JSON.stringify(partial),
      product_weight: WEIGHT,
      hs_code: '1234567890',
    });
    // The extension's title flag of 0 beats the 1 on the product row, which makes this the only
    // product the text scope still finds. Its dimensions aren't JSON and count as missing instead
    // of failing the request.
    await setExtension(t, extensionWins, {
      title_translated: 0,
      product_dimensions: 'not json',
      product_weight: WEIGHT,
      hs_code: '1234567890',
    });

    // Gives the planned product ids, or the refusal text when no task was created. Each successful
    // call leaves a queued task behind, and these don't stop the same products from being planned
    // again.
    const planned = async (body: Record<string, unknown>) => {
      const answer = await post('/background-tasks/translation', { catalogId: c, ...body }, user);
      if (answer.status !== 201) return answer.body.message;
      return (await itemRows(t, answer.body.id)).map((i) => Number(i.reference_id));
    };
    expect(await planned({ translationScope: 'recognition' })).toEqual([
      textOnly,
      eightDigits,
      noHeightUnit,
      extensionWins,
    ]);
    expect(await planned({ translationScope: 'text' })).toEqual([extensionWins]);
    // A finished product stays out even when it is named explicitly: productIds narrows the
    // selection but doesn't override the completion rule.
    expect(await planned({ translationScope: 'TEXT', productIds: [complete] })).toBe(
      '该目录下没有未完成的商品',
    );
    // Ids may come as text or numbers. The two spellings of one id collapse into a single item,
    // while 0 and 'x' are dropped.
    expect(await planned({ productIds: [String(noHeightUnit), noHeightUnit, 0, 'x'] })).toEqual([
      noHeightUnit,
    ]);
    // When no usable id remains, the list counts as not given and the whole catalog is planned,
    // not an empty selection.
    expect(await planned({ productIds: ['x'] })).toEqual([
      textOnly,
      eightDigits,
      noHeightUnit,
      extensionWins,
    ]);
    // The scope is case-sensitive, and an unknown value means the full scope. This product has its
    // text done but no measurements, so 'text' would find nothing to do, whereas 'TEXT' plans it
    // and names the task a full translation.
    const named = await post(
      '/background-tasks/translation',
      { catalogId: c, translationScope: 'TEXT', productIds: [textOnly] },
      user,
    );
    expect(named.body.taskName).toBe('目录 · 完整翻译');
  });

  it('refuses bad requests before planning anything', async () => {
    const keyless = await t.createUser();
    const mine = await catalog(t, alice.id);
    const foreign = await catalog(t, keyless.id);
    const market = await catalog(t, alice.id, 'marketplace');
    const keylessCatalog = await catalog(t, keyless.id);
    // An unfinished product in this catalog leaves the missing API key as the only reason for the
    // refusal.
    await plainProduct(t, keyless.id, keylessCatalog, { name: 'X' });
    // Another user's catalog gets the same answer as one that doesn't exist, so ids of other users
    // aren't confirmed. Alice's own catalog is empty, which reads the same as one whose products
    // are all finished.
    const cases: Array<[Record<string, unknown>, TestUser, string]> = [
      [{}, alice, 'catalogId 无效'],
      [{ catalogId: 1.5 }, alice, 'catalogId 无效'],
      [{ catalogId: foreign }, alice, '商品目录不存在'],
      [
        { catalogId: market, translationScope: 'recognition' },
        alice,
        '多平台商品翻译已集成到 AI 建品，请直接使用 AI 建品',
      ],
      [
        { catalogId: keylessCatalog, translationScope: 'recognition' },
        keyless,
        '请先在系统设置中配置 SiliconFlow API Key',
      ],
      [{ catalogId: mine }, alice, '该目录下没有未完成的商品'],
    ];
    for (const [body, user, message] of cases) {
      const answer = await post('/background-tasks/translation', body, user);
      expect([answer.status, answer.body.message]).toEqual([400, message]);
    }
    // The outer array is the parameter list and the inner one the value for IN, which the driver
    // expands to a comma-separated list.
    const [[{ n }]] = await t.pool.query<any[]>(
      'SELECT COUNT(*) AS n FROM background_tasks WHERE user_id IN (?)',
      [[keyless.id]],
    );
    expect(Number(n)).toBe(0);
  });
});

describe('profit-analysis planner', () => {
  // The user's SAR rate of 2 does not reach the rules: without a rate in the request they keep
  // 1.9, and the SAR entry of the rate table follows that figure. AED does take the user's 1.8,
  // and USD is the inverse of the stored rate, 1 / 0.14 = 7.142857 after rounding to six places.
  it('freezes the rules with the user rates and each product sale price and currency', async () => {
    const user = await userWithKey({
      volumeRecognitionModel: ' vr/model ',
      concurrencyMultiplier: 2,
      sarToCnyRate: 2,
      aedToCnyRate: 1.8,
      cnyToUsdRate: 0.14,
    });
    const c = await catalog(t, user.id, 'legacy', '厨房');
    const priced = await plainProduct(t, user.id, c, { name: 'Pan', noonId: 'N9', price: 25.5 });
    const unpriced = await plainProduct(t, user.id, c, { name: 'Pot', noonId: 'N10' });
    // The SKU list is one JSON column, so changing a currency means reading the list, editing the
    // first entry and writing it all back. The blanks and lower case in ' sar ' must come out as
    // 'SAR' in the item payload.
    const [[skuRow]] = await t.pool.query<any[]>('SELECT skus FROM products_v2 WHERE id = ?', [priced]);
    const skus = parseJsonColumn<any[]>(skuRow.skus, []);
    skus[0].currency = ' sar ';
    await t.pool.query('UPDATE products_v2 SET skus = ? WHERE id = ?', [JSON.stringify(skus), priced]);
    // A product without any SKU is still planned, with price 0 and an empty currency. The missing
    // price is refused only later, when a result is reported for it.
    await t.pool.query("UPDATE products_v2 SET skus = '[]' WHERE id = ?", [unpriced]);

    const answer = await post(
      '/background-tasks/profit-analysis',
      { catalogId: c, rules: { fbnCommissionRate: 12 } },
      user,
    );
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      taskType: 'product_profit_analysis',
      taskName: '厨房 · AI 利润分析',
      handlerVersion: 'v1',
      currentMessage: '等待客户端执行：分析 2 个商品',
    });
    const row = await taskRow(t, answer.body.id);
    expect(parseJsonColumn(row.required_capabilities, [])).toEqual(['product_profit_analysis:desktop:v1']);
    expect(row.resource_key).toBe(`product-enrichment:user:${user.id}`);
    const payload = parseJsonColumn<any>(row.payload, {});
    expect(payload).toMatchObject({ model: 'vr/model', concurrencyMultiplier: 2, productCount: 2 });
    // The keyword filters belong to the translation payload alone.
    expect(payload).not.toHaveProperty('titleKeywords');
    expect(payload.rules).toMatchObject({
      siteCode: 'SA',
      salesCurrency: 'SAR',
      currencyToCnyRate: 1.9,
      fbnCommissionRate: 12,
      currencyRatesToCny: { CNY: 1, USD: 7.142857, SAR: 1.9, AED: 1.8 },
    });
    const items = await itemRows(t, answer.body.id);
    expect(items.map((i) => [i.item_type, i.display_name, parseJsonColumn(i.payload, {})])).toEqual([
      ['product_profit_analysis', 'N9', { productId: priced, salePrice: 25.5, saleCurrency: 'SAR' }],
      ['product_profit_analysis', 'N10', { productId: unpriced, salePrice: 0, saleCurrency: '' }],
    ]);
  });

  // The SKU's own currency wins, the rules' sales currency fills a gap, and a product without a
  // price gets no currency at all. With AED in the rules, the price of 60 stays in SAR and the
  // bare 30 becomes an AED price.
  it('plans a price stored without a currency in the rules sales currency', async () => {
    const user = await userWithKey({ aedToCnyRate: 1.8 });
    const c = await catalog(t, user.id, 'legacy', '家居');
    const named = await plainProduct(t, user.id, c, {
      name: 'Lamp',
      noonId: 'A1',
      price: 60,
      currency: 'SAR',
    });
    const bare = await plainProduct(t, user.id, c, { name: 'Rug', noonId: 'A2', price: 30 });
    const unpriced = await plainProduct(t, user.id, c, { name: 'Vase', noonId: 'A3' });
    const answer = await post(
      '/background-tasks/profit-analysis',
      { catalogId: c, rules: { siteCode: 'AE', salesCurrency: 'AED', currencyToCnyRate: 1.8 } },
      user,
    );
    expect(answer.status).toBe(201);
    const items = await itemRows(t, answer.body.id);
    expect(items.map((i) => parseJsonColumn(i.payload, {}))).toEqual([
      { productId: named, salePrice: 60, saleCurrency: 'SAR' },
      { productId: bare, salePrice: 30, saleCurrency: 'AED' },
      { productId: unpriced, salePrice: 0, saleCurrency: '' },
    ]);
  });

  // Several cases break more than one rule, so the message shows which check comes first: the id,
  // the kind of catalog, the rules, the API key, and last the products. The plain catalog, for
  // one, is empty and its owner has no key, yet only the key is reported.
  it('refuses in the order of its checks', async () => {
    const keyless = await t.createUser();
    const market = await catalog(t, keyless.id, 'marketplace');
    const plain = await catalog(t, keyless.id);
    const empty = await catalog(t, alice.id);
    const cases: Array<[Record<string, unknown>, TestUser, string]> = [
      [{ catalogId: 'x' }, keyless, 'catalogId 无效'],
      [{ catalogId: market }, keyless, '多平台商品利润分析已集成到 AI 建品，请直接使用 AI 建品'],
      [{ catalogId: plain, rules: { fbnCommissionRate: 150 } }, keyless, 'FBN 佣金无效'],
      [{ catalogId: plain }, keyless, '请先在系统设置中配置 SiliconFlow API Key'],
      [{ catalogId: empty }, alice, '当前范围没有可分析商品'],
    ];
    for (const [body, user, message] of cases) {
      const answer = await post('/background-tasks/profit-analysis', body, user);
      expect([answer.status, answer.body.message]).toEqual([400, message]);
    }
  });
});

/** A publish task as the planner writes it, for one store and the given products. */
async function publishTask(
  user: TestUser,
  catalogId: number,
  storeId: number,
  products: Array<{ id: number; noonId: string }>,
) {
  // Goes straight to the task service, which lets the result tests freeze items the way they need
  // them, such as one with an empty Noon id. The blanks around the store name are deliberate: the
  // recorded mapping must hold it trimmed.
  const task = await tasksService(t).createTask(user.id, {
    taskType: 'product_publish',
    taskName: `发布`,
    executorKind: 'desktop',
    handlerVersion: 'v2',
    requiredCapabilities: ['product_publish:desktop:v2'],
    catalogId,
    catalogName: '目录',
    resourceKey: `publish:user:${user.id}`,
    payload: {
      _kind: 'publish_config',
      storeAccountIds: [storeId],
      storeAccountId: storeId,
      storeName: ' 任务店名 ',
    },
    items: products.map((p) => ({
      itemKey: `product:${p.id}:store:${storeId}`,
      itemType: 'product_publish',
      referenceId: p.id,
      payload: { productId: p.id, storeAccountId: storeId, noonId: p.noonId, skuCount: 1 },
    })),
  });
  return Number(task.id);
}

/**
 * Takes the task and its items under a lease but runs nothing, so that a test can send each report
 * by hand with the real executor id and lease token. A missing task throws at once instead of
 * surfacing later as an undefined lease.
 */
async function claimPublish(user: TestUser, name: string) {
  const executor = new DesktopExecutor(t.baseUrl, user.token, name);
  const task = await executor.claim(['product_publish']);
  if (!task) throw new Error('nothing claimed');
  const { items } = (await executor.claimItems(task, 50)).body;
  return { executor, task, items: items as Array<{ id: number; referenceId: number }> };
}

/**
 * Sorted by product and country, so whole lists can be compared without sorting in the tests. The
 * id columns are turned into numbers to match the ids the helpers return.
 */
async function publishRecords(userId: number) {
  const [rows] = await t.pool.query<any[]>(
    'SELECT product_id, store_account_id, id_partner, country_code, source_external_id, background_task_id, partner_sku, sku_parent, source_status FROM product_v2_noon_publish_records WHERE user_id = ? ORDER BY product_id, country_code',
    [userId],
  );
  return rows.map((r) => ({
    ...r,
    product_id: Number(r.product_id),
    store_account_id: Number(r.store_account_id),
    background_task_id: Number(r.background_task_id),
  }));
}

describe('publish results', () => {
  // Four reports for one item show how records merge. The row is found by store, product and
  // country: 'sa' and 'SA' meet in one row, 'XX' opens a second one. A field left out of a later
  // report keeps its earlier value, and a later 'skipped' doesn't undo 'success'.
  it('records mappings and the publish record, keeps "success" and earlier partner SKUs', async () => {
    const user = await userWithKey();
    const c = await catalog(t, user.id, 'marketplace');
    const storeId = await store(t, user.id, { id_partner: 'PX1' });
    const p = await marketplaceProduct(t, user.id, c, 'Z-100');
    const taskId = await publishTask(user, c, storeId, [{ id: p.id, noonId: 'Z-100' }]);
    const { executor, task, items } = await claimPublish(user, 'desk-pub-1');
    const send = (body: Record<string, unknown>) =>
      post(
        `/background-tasks/${taskId}/items/${items[0].id}/publish-result`,
        { executorId: executor.executorId, leaseToken: task.leaseToken, noonId: 'Z-100', ...body },
        user,
      );

    const variants = p.skuIds.map((id, i) => ({
      sourceSkuId: id,
      partnerSku: `ps-${i}`,
      pskuCode: `P${i}`,
      noonSku: `N${i}`,
      price: 20 + i,
      quantity: 3,
    }));
    const first = await send({
      status: 'skipped',
      countryCode: 'sa',
      variants,
      skuParent: 'parent-0',
      partnerSku: 'ps-top',
    });
    // The variants sent along with a skipped report are not mapped, hence the count of 0, although
    // the publish record itself is written.
    expect([first.status, first.body]).toEqual([201, { recorded: true, mappedSkuCount: 0 }]);
    // This report has no top-level partner SKU, so 'ps-top' survives from the skipped one, while
    // the new parent replaces 'parent-0'.
    const success = await send({
      status: 'success',
      countryCode: 'SA',
      currency: 'sar',
      skuParent: 'parent-1',
      variants,
    });
    expect(success.body).toEqual({ recorded: true, mappedSkuCount: 2 });
    const later = await send({ status: 'skipped', countryCode: 'SA' });
    expect(later.body).toEqual({ recorded: true, mappedSkuCount: 0 });
    // A success without variants is recorded even though it names no currency. The currency is
    // demanded only when there are SKU prices to map.
    const other = await send({ status: 'success', countryCode: 'XX' });
    expect(other.body).toEqual({ recorded: true, mappedSkuCount: 0 });

    expect(await publishRecords(user.id)).toEqual([
      {
        product_id: p.id,
        store_account_id: storeId,
        id_partner: 'PX1',
        country_code: 'SA',
        source_external_id: 'Z-100',
        background_task_id: taskId,
        partner_sku: 'ps-top',
        sku_parent: 'parent-1',
        source_status: 'success',
      },
      {
        product_id: p.id,
        store_account_id: storeId,
        id_partner: 'PX1',
        country_code: 'XX',
        source_external_id: 'Z-100',
        background_task_id: taskId,
        partner_sku: null,
        sku_parent: null,
        source_status: 'success',
      },
    ]);
    const [[ext]] = await t.pool.query<any[]>(
      'SELECT noon_publish_mappings FROM product_v2_extensions WHERE product_id = ?',
      [p.id],
    );
    const mappings = parseJsonColumn<any[]>(ext.noon_publish_mappings, []);
    // Two publish records but only one mapping, because the report for 'XX' brought no variants.
    expect(mappings).toHaveLength(1);
    // The store name is the one frozen in the task payload, trimmed, and not one read from the
    // store's row.
    expect(mappings[0]).toMatchObject({
      storeAccountId: storeId,
      idPartner: 'PX1',
      countryCode: 'SA',
      storeName: '任务店名',
      currency: 'SAR',
      skuParent: 'parent-1',
    });
    expect(mappings[0].variants.map((v: any) => v.sourceSkuId)).toEqual(p.skuIds);
    // Recording a result does not complete the item.
    expect((await itemRows(t, taskId))[0].status).toBe('running');
  });

  it('refuses bad reports and writes nothing for them', async () => {
    const user = await userWithKey();
    const c = await catalog(t, user.id, 'marketplace');
    const plainCatalog = await catalog(t, user.id);
    // With no display name, project code or user name on this store, the fallback for the store
    // name further down can only end at the partner id.
    const storeId = await store(t, user.id, { display_name: null, project_code: '', username: null });
    const noPartner = await store(t, user.id, { id_partner: ' ' });
    const p = await marketplaceProduct(t, user.id, c, 'Q-1');
    const q = await marketplaceProduct(t, user.id, c, 'Q-2');
    const plain = await plainProduct(t, user.id, plainCatalog, { name: 'Plain', noonId: 'L-1' });
    const taskId = await publishTask(user, c, storeId, [
      { id: p.id, noonId: 'Q-1' },
      { id: q.id, noonId: '' },
    ]);
    const { executor, task, items } = await claimPublish(user, 'desk-pub-2');
    const [first, second] = items;
    const lease = { executorId: executor.executorId, leaseToken: task.leaseToken };
    // A report that would be accepted. Each case below changes what it needs to be refused, so the
    // expected message points to that change.
    const good = { ...lease, status: 'success', noonId: 'Q-1', countryCode: 'AE', currency: 'AED' };
    const variant = (id: number, n = 0) => ({
      sourceSkuId: id,
      skuParent: 'sp',
      partnerSku: `ps${n}`,
      pskuCode: `pk${n}`,
      noonSku: `ns${n}`,
      price: 9,
    });
    const at = (itemId: number) => `/background-tasks/${taskId}/items/${itemId}/publish-result`;
    // The 501 variants all have different partner SKUs, so the limit is hit and not the duplicate
    // rule, whereas the next case repeats 'ps0' for two different SKUs. The last case mixes a
    // valid SKU with a foreign one: a single foreign id refuses the whole report.
    const cases: Array<[number, Record<string, unknown>, number, string]> = [
      [first.id, { ...good, leaseToken: '' }, 400, '发布任务租约信息缺失'],
      [first.id, { ...good, noonId: ' ' }, 400, '发布结果缺少商品编号'],
      [first.id, { ...good, status: 'done' }, 400, '发布结果状态无效'],
      [first.id, { ...good, countryCode: 'KSA' }, 400, 'Noon 发布结果缺少销售站点（SA / AE / EG）'],
      [
        first.id,
        { ...good, currency: 'AE', variants: [variant(p.skuIds[0])] },
        400,
        'Noon 发布结果缺少三位币种代码',
      ],
      [
        first.id,
        { ...good, variants: Array.from({ length: 501 }, (_, i) => variant(i + 1, i)) },
        400,
        '单个商品最多记录 500 个发布 SKU',
      ],
      [
        first.id,
        { ...good, variants: [variant(p.skuIds[0], 0), variant(p.skuIds[1], 0)] },
        400,
        '发布结果包含重复 Partner SKU：ps0',
      ],
      [first.id, { ...good, leaseToken: 'f'.repeat(32) }, 400, '发布任务租约或明细已失效'],
      [first.id, { ...good, noonId: 'Q-9' }, 400, '发布结果商品编号与冻结明细不一致'],
      [
        first.id,
        { ...good, variants: [variant(p.skuIds[0]), variant(999, 1)] },
        400,
        '发布结果包含不属于该 V2 商品的 SKU：999',
      ],
    ];
    for (const [itemId, body, status, message] of cases) {
      const answer = await post(at(itemId), body, user);
      expect([answer.status, answer.body.message]).toEqual([status, message]);
    }
    // The lease token is the right one, but the user isn't the owner. The text is the same as for
    // a stale lease, so the task's existence isn't given away.
    const stranger = await t.createUser();
    expect((await post(at(first.id), good, stranger)).body.message).toBe('发布任务租约或明细已失效');
    expect(await publishRecords(user.id)).toEqual([]);
    // The refused reports must leave no mapping behind either, including the one whose first
    // variant was valid.
    const [[ext]] = await t.pool.query<any[]>(
      'SELECT COUNT(*) AS n FROM product_v2_extensions WHERE product_id = ? AND noon_publish_mappings IS NOT NULL',
      [p.id],
    );
    expect(Number(ext.n)).toBe(0);

    // An item frozen without a Noon id takes the reported one; the store name falls back to the partner id.
    await t.pool.query("UPDATE background_tasks SET payload = JSON_OBJECT('storeName', '  ') WHERE id = ?", [
      taskId,
    ]);
    await t.pool.query(
      "UPDATE background_task_items SET payload = JSON_SET(payload, '$.storeAccountId', ?) WHERE id = ?",
      [storeId, second.id],
    );
    // The item was frozen with an empty Noon id, so there is nothing to compare with, and the
    // reported id goes into the record. For the first item, frozen as 'Q-1', a different id was
    // refused.
    const free = await post(
      at(second.id),
      { ...good, noonId: 'REPORTED', variants: [variant(q.skuIds[0])] },
      user,
    );
    expect(free.body).toEqual({ recorded: true, mappedSkuCount: 1 });
    const [[mapped]] = await t.pool.query<any[]>(
      'SELECT noon_publish_mappings FROM product_v2_extensions WHERE product_id = ?',
      [q.id],
    );
    const [[partner]] = await t.pool.query<any[]>(
      'SELECT id_partner FROM noon_partner_accounts WHERE id = ?',
      [storeId],
    );
    expect(parseJsonColumn<any[]>(mapped.noon_publish_mappings, [])[0].storeName).toBe(partner.id_partner);
    // After all the refusals above this is the user's only record, which shows again that none of
    // them wrote one.
    expect((await publishRecords(user.id)).map((r) => r.source_external_id)).toEqual(['REPORTED']);

    // A store without partner id, and variants for a product of a plain catalog.
    await t.pool.query(
      "UPDATE background_task_items SET payload = JSON_SET(payload, '$.storeAccountId', ?) WHERE id = ?",
      [noPartner, first.id],
    );
    expect((await post(at(first.id), good, user)).body.message).toBe('发布店铺缺少 Noon Partner ID');
    // Moves the task to the plain catalog and the item to a product in it. The new item payload
    // holds only the store, so no frozen Noon id stands in the way of 'L-1', and the store is
    // again the one with a partner id.
    await t.pool.query('UPDATE background_tasks SET catalog_id = ? WHERE id = ?', [plainCatalog, taskId]);
    await t.pool.query(
      "UPDATE background_task_items SET reference_id = ?, payload = JSON_OBJECT('storeAccountId', ?) WHERE id = ?",
      [plain, storeId, first.id],
    );
    expect(
      (await post(at(first.id), { ...good, noonId: 'L-1', variants: [variant(1)] }, user)).body.message,
    ).toBe('旧商品目录已退役，只支持 V2 多平台商品发布');
    // Without variants a plain catalog's product keeps its publish record.
    expect((await post(at(first.id), { ...good, noonId: 'L-1', status: 'skipped' }, user)).body).toEqual({
      recorded: true,
      mappedSkuCount: 0,
    });
  });

  // A passed expiry time alone doesn't invalidate a lease; the report is refused once recovery has
  // withdrawn it. A finished item, by contrast, closes for reports at once, even while its task is
  // still leased. An executor therefore has to report first and complete afterwards.
  it('records a late result until lease recovery takes the task back, never after the item ends', async () => {
    const user = await userWithKey();
    const c = await catalog(t, user.id, 'marketplace');
    const storeId = await store(t, user.id);
    const p = await marketplaceProduct(t, user.id, c, 'L-1');
    const q = await marketplaceProduct(t, user.id, c, 'L-2');
    const taskId = await publishTask(user, c, storeId, [
      { id: p.id, noonId: 'L-1' },
      { id: q.id, noonId: 'L-2' },
    ]);
    const { executor, task, items } = await claimPublish(user, 'desk-pub-3');
    const report = (itemId: number, noonId: string) =>
      post(
        `/background-tasks/${taskId}/items/${itemId}/publish-result`,
        {
          executorId: executor.executorId,
          leaseToken: task.leaseToken,
          status: 'skipped',
          noonId,
          countryCode: 'SA',
        },
        user,
      );
    await executor.complete(task, items[0].id, { status: 'succeeded' });
    expect((await report(items[0].id, 'L-1')).body.message).toBe('发布任务租约或明细已失效');
    // The expiry is moved into the past by the database's own clock, so the test neither waits nor
    // depends on the clock of the test process.
    await t.pool.query(
      'UPDATE background_tasks SET lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE id = ?',
      [taskId],
    );
    expect((await report(items[1].id, 'L-2')).body).toEqual({ recorded: true, mappedSkuCount: 0 });
    // Recovery is called directly, so the report before it and the one after differ in nothing but
    // this step.
    await leaseRecovery(t).recoverExpiredTasks();
    expect((await report(items[1].id, 'L-2')).body.message).toBe('发布任务租约或明细已失效');
  });
});

describe('scripted executor', () => {
  // Changes only the first SKU and writes the rest of the list back as it was, so the price set at
  // creation stays.
  async function setCurrency(productId: number, currency: string) {
    const [[row]] = await t.pool.query<any[]>('SELECT skus FROM products_v2 WHERE id = ?', [productId]);
    const skus = parseJsonColumn<any[]>(row.skus, []);
    skus[0].currency = currency;
    await t.pool.query('UPDATE products_v2 SET skus = ? WHERE id = ?', [JSON.stringify(skus), productId]);
  }

  it('runs a translation task to its terminal status', async () => {
    const user = await userWithKey();
    const c = await catalog(t, user.id);
    const ids = [
      await plainProduct(t, user.id, c, { name: 'One' }),
      await plainProduct(t, user.id, c, { name: 'Two' }),
      await plainProduct(t, user.id, c, { name: 'Three' }),
    ];
    const translation = await post(
      '/background-tasks/translation',
      { catalogId: c, translationScope: 'text' },
      user,
    );
    const executor = new DesktopExecutor(t.baseUrl, user.token, 'desk-translate');
    // The third product fails with retryable false, so its item ends on the first try instead of
    // being handed out again. Two successes and one failure make the task end as partial_success.
    const done = await executor.drain(
      (item) =>
        item.referenceId === ids[2]
          ? { status: 'failed', errorCode: 'MODEL', errorMessage: '模型失败', retryable: false }
          : { status: 'succeeded' },
      ['product_translation'],
    );
    expect(done).toEqual([{ id: translation.body.id, status: 'partial_success' }]);
    const after = await t.http.get(`/background-tasks/${translation.body.id}`, { token: user.token });
    expect(after.body).toMatchObject({ status: 'partial_success', successCount: 2, failCount: 1 });
  });

  // The planner accepts the product without a price, and the refusal comes when its estimate is
  // reported. With three estimates recorded and one refused, the task ends as partial_success.
  it('runs a profit-analysis task, recording each estimate before completing its item', async () => {
    const user = await userWithKey({ sarToCnyRate: 2 });
    const c = await catalog(t, user.id);
    const priced = await plainProduct(t, user.id, c, { name: 'Pan', price: 100 });
    const second = await plainProduct(t, user.id, c, { name: 'Lid', price: 40 });
    // A price stored without a currency is analysed in the rules' sales currency (SAR by default).
    const noCurrency = await plainProduct(t, user.id, c, { name: 'Pot', price: 30 });
    const unpriced = await plainProduct(t, user.id, c, { name: 'Cup' });
    // Two spellings of the same currency, which must both be listed as 'SAR' in the results.
    await setCurrency(priced, 'SAR');
    await setCurrency(second, 'sar');
    const task = await post('/background-tasks/profit-analysis', { catalogId: c }, user);
    expect(task.status).toBe(201);

    const executor = new DesktopExecutor(t.baseUrl, user.token, 'desk-profit');
    // Collects the refusal texts, so the test can prove that exactly one product was turned down,
    // and for its price.
    const refusals: string[] = [];
    const done = await executor.drain(
      async (item, claimed) => {
        const answer = await post(
          `/background-tasks/${claimed.id}/items/${item.id}/profit-result`,
          {
            executorId: executor.executorId,
            leaseToken: claimed.leaseToken,
            aiEstimate: {
              purchaseCostCny: 20,
              weightKg: 0.5,
              dimensionsCm: { length: 10, width: 10, height: 10 },
              confidence: 0.8,
              riskLevel: 'low',
              reasoningSummary: '同类商品批发价',
              evidenceBasis: ['标题'],
            },
          },
          user,
        );
        // The item is completed only after the server has accepted the estimate, because the
        // report needs an item that is still running.
        if (answer.status === 201)
          return { status: 'succeeded', result: { profitCny: answer.body.profitCny } };
        refusals.push(answer.body.message);
        return {
          status: 'failed',
          errorCode: 'PROFIT_INPUT',
          errorMessage: answer.body.message,
          retryable: false,
        };
      },
      ['product_profit_analysis'],
    );
    expect(done).toEqual([{ id: task.body.id, status: 'partial_success' }]);
    expect(refusals).toEqual(['商品销售价格无效']);

    // Blanks around an id are tolerated, 'word' and '-2' are skipped, and the product whose
    // estimate was refused has no entry. The results don't follow the order of the query: it names
    // the SAR product of price 100 third, and it is listed first.
    const listed = await t.http.get(
      `/background-tasks/profit-analysis/catalogs/${c}/results?productIds=${noCurrency},${second}, ${priced},${unpriced},word,-2`,
      { token: user.token },
    );
    expect(listed.status).toBe(200);
    expect(
      listed.body.items.map((r: any) => [Number(r.productId), r.status, r.taskId, r.saleCurrency]),
    ).toEqual([
      [priced, 'succeeded', task.body.id, 'SAR'],
      [second, 'succeeded', task.body.id, 'SAR'],
      [noCurrency, 'succeeded', task.body.id, 'SAR'],
    ]);
    // Here a missing productIds means no results, unlike in the translation planner, where a list
    // without usable ids stands for the whole catalog.
    const none = await t.http.get(`/background-tasks/profit-analysis/catalogs/${c}/results`, {
      token: user.token,
    });
    expect(none.body).toEqual({ items: [] });
  });
});

describe('publish planner', () => {
  // Follows one plan from the request through the executor to the stored records and mappings,
  // then plans the same catalog again. The first run has 2 + 1 = 3 SKUs in two products.
  it('plans a publish task from the plan and the scripted executor publishes it end to end', async () => {
    const user = await userWithKey();
    const c = await catalog(t, user.id, 'marketplace', '上新');
    const storeId = await store(t, user.id, { id_partner: 'PARTNER-E2E', display_name: ' 旗舰店 ' });
    const products = [
      await marketplaceProduct(t, user.id, c, 'E-1', ['a1', 'a2']),
      await marketplaceProduct(t, user.id, c, 'E-2', ['b1']),
    ];
    for (const p of products) await setExtension(t, p.id, { title_translated: 1, description_translated: 1 });
    // Makes E-1 clearly the most recently updated product, so the two can't tie on their update
    // time. The items are expected with E-1 first.
    await t.pool.query('UPDATE products_v2 SET updated_at = NOW(3) + INTERVAL 1 SECOND WHERE id = ?', [
      products[0].id,
    ]);

    // The number of stores is what gets refused here; the answer says nothing about whether the
    // second id exists.
    const refused = await post(
      '/background-tasks/publish',
      { catalogId: c, storeAccountIds: [storeId, storeId + 1000] },
      user,
    );
    expect([refused.status, refused.body.message]).toEqual([400, '发布任务只允许选择一个店铺']);

    const created = await post(
      '/background-tasks/publish',
      {
        catalogId: c,
        storeAccountIds: [storeId],
        publishMode: 'filter',
        publishSettings: { priceMode: 'fixed' },
        exchangeRate: 0.3,
      },
      user,
    );
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      taskType: 'product_publish',
      taskName: '上新 · 发布到 旗舰店',
      handlerVersion: 'v2',
      totalCount: 2,
      currentMessage: '等待客户端执行：发布 2 个商品 / 3 个 SKU',
    });
    const row = await taskRow(t, created.body.id);
    expect(row.resource_key).toBe(`publish:user:${user.id}`);
    expect(parseJsonColumn(row.required_capabilities, [])).toEqual(['product_publish:desktop:v2']);
    // The request names the store only by id. The store name, trimmed, and the product and SKU
    // counts are worked out while planning and frozen with the mode, the settings and the exchange
    // rate the request sent.
    expect(parseJsonColumn<any>(row.payload, {})).toMatchObject({
      _kind: 'publish_config',
      storeAccountIds: [storeId],
      publishMode: 'filter',
      publishSettings: { priceMode: 'fixed' },
      exchangeRate: 0.3,
      cnyToUsdRate: 0.14,
      skuCount: 3,
      storeAccountId: storeId,
      storeName: '旗舰店',
      productCount: 2,
    });
    const items = await itemRows(t, created.body.id);
    // Each item freezes its store and Noon id, and a later publish result is checked against these
    // values, not against the product's current ones.
    expect(
      items.map((i) => [i.item_key, i.item_type, i.display_name, parseJsonColumn(i.payload, {})]),
    ).toEqual([
      [
        `product:${products[0].id}:store:${storeId}`,
        'product_publish',
        'E-1',
        { productId: products[0].id, storeAccountId: storeId, noonId: 'E-1', skuCount: 2 },
      ],
      [
        `product:${products[1].id}:store:${storeId}`,
        'product_publish',
        'E-2',
        { productId: products[1].id, storeAccountId: storeId, noonId: 'E-2', skuCount: 1 },
      ],
    ]);

    const executor = new DesktopExecutor(t.baseUrl, user.token, 'desk-publish');
    // The script reports through the publish-result endpoint before it returns an outcome, so
    // records and mappings already exist when the task reaches its final status.
    const done = await executor.drain(publishScript(executor, user, products));
    expect(done).toEqual([{ id: created.body.id, status: 'succeeded' }]);

    expect(
      (await publishRecords(user.id)).map((r) => [
        r.product_id,
        r.country_code,
        r.source_external_id,
        r.source_status,
        r.sku_parent,
      ]),
    ).toEqual([
      [products[0].id, 'SA', 'E-1', 'success', 'ZE-1'],
      [products[1].id, 'SA', 'E-2', 'success', 'ZE-2'],
    ]);
    for (const p of products) {
      // Reads the SKUs through the service as well, which confirms that the product has as many as
      // the mapping is then expected to cover, in the same order.
      const { items: skus } = await t.app.get(ProductSkusService).listProductSkus(user.id, c, p.id);
      expect(skus.length).toBe(p.skuIds.length);
      const [[ext]] = await t.pool.query<any[]>(
        'SELECT noon_publish_mappings FROM product_v2_extensions WHERE product_id = ?',
        [p.id],
      );
      const [mapping] = parseJsonColumn<any[]>(ext.noon_publish_mappings, []);
      expect(mapping).toMatchObject({
        storeAccountId: storeId,
        idPartner: 'PARTNER-E2E',
        countryCode: 'SA',
        storeName: '旗舰店',
      });
      expect(mapping.variants.map((v: any) => v.sourceSkuId)).toEqual(p.skuIds);
    }

    // A second plan for the same store and site: the executor asks the de-duplication which
    // products were published before, reports those as skipped and publishes the new one only.
    const fresh = await marketplaceProduct(t, user.id, c, 'E-3', ['c1']);
    await setExtension(t, fresh.id, { title_translated: 1, description_translated: 1 });
    // The planner doesn't leave out products published before, so the total is 3. Telling them
    // apart is the executor's part.
    const again = await post('/background-tasks/publish', { catalogId: c, storeAccountIds: [storeId] }, user);
    expect(again.body.totalCount).toBe(3);
    const published: number[] = [];
    const second = await executor.drain(publishScript(executor, user, [...products, fresh], published));
    // Skipped items don't count against the task: two skipped and one succeeded still end as
    // 'succeeded', not as partial_success.
    expect(second).toEqual([{ id: again.body.id, status: 'succeeded' }]);
    expect(published).toEqual([fresh.id]);
    const statuses = (await itemRows(t, again.body.id)).map((i) => [Number(i.reference_id), i.status]);
    // Ordered by product id, because the order in which items were planned doesn't matter for this
    // check.
    expect(statuses.sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual([
      [products[0].id, 'skipped'],
      [products[1].id, 'skipped'],
      [fresh.id, 'succeeded'],
    ]);
    const records = await publishRecords(user.id);
    // The two skipped products keep 'success' from the first run, but their records now point to
    // the second task: a skipped report still updates the task reference.
    expect(records.map((r) => [r.product_id, r.source_status, r.background_task_id])).toEqual([
      [products[0].id, 'success', again.body.id],
      [products[1].id, 'success', again.body.id],
      [fresh.id, 'success', again.body.id],
    ]);
    // Another store of the same user has published nothing.
    const otherStore = await store(t, user.id);
    const check = await post(
      '/tasks/publish-dedup/batch-check',
      {
        items: [{ storeAccountId: otherStore, productId: products[0].id, countryCode: 'SA', noonId: 'E-1' }],
      },
      user,
    );
    expect(check.body.items.map((i: any) => i.exists)).toEqual([false]);
  });
});

/**
 * The desktop shell's publish handler as a script: it asks the de-duplication whether the product
 * reached this store and site before; published products are reported and completed as skipped,
 * the others "published" with one variant per SKU.
 */
function publishScript(
  executor: DesktopExecutor,
  user: TestUser,
  products: Array<{ id: number; skuIds: number[] }>,
  published: number[] = [],
) {
  // Returns the handler that drain calls for each item. The optional published array is filled as
  // a side effect, so the caller can see which products were treated as new.
  return async (item: ClaimedItem, task: ClaimedTask): Promise<ItemOutcome> => {
    // The caller must pass each product its task contains. An item of an unlisted product would
    // leave this undefined and fail at the next use.
    const product = products.find((p) => p.id === item.referenceId)!;
    const noonId = String(item.payload.noonId);
    const storeAccountId = Number(item.payload.storeAccountId);
    const check = await post(
      '/tasks/publish-dedup/batch-check',
      { items: [{ storeAccountId, productId: product.id, countryCode: 'SA', noonId }] },
      user,
    );
    // Without an answer it is unknown whether the product was published before, so the script
    // stops rather than publish on a guess.
    if (check.status !== 201) throw new Error(`dedup check failed: ${check.text}`);
    const before = check.body.items[0].exists === true;
    if (!before) published.push(product.id);
    // Sent while the item is still running under the lease. The outcome returned below ends the
    // item, after which the server would refuse this report.
    const answer = await post(
      `/background-tasks/${task.id}/items/${item.id}/publish-result`,
      {
        executorId: executor.executorId,
        leaseToken: task.leaseToken,
        status: before ? 'skipped' : 'success',
        noonId,
        skuParent: `Z${noonId}`,
        countryCode: 'SA',
        currency: 'SAR',
        variants: product.skuIds.map((id, i) => ({
          sourceSkuId: id,
          partnerSku: `${noonId}-${i}`,
          pskuCode: `PS${noonId}${i}`,
          noonSku: `NS${noonId}${i}`,
          price: 50,
        })),
      },
      user,
    );
    // A refused report is handed back as needs_attention and not retryable, so the item isn't run
    // a second time while it is unclear what was recorded.
    if (answer.status !== 201) {
      return {
        status: 'needs_attention',
        errorCode: 'PUBLISH_RESULT_UNCERTAIN',
        errorMessage: answer.body.message,
        retryable: false,
      };
    }
    return { status: before ? 'skipped' : 'succeeded', result: answer.body };
  };
}

describe('schema', () => {
  // Runs the same migration twice in a row on the live schema. It must tolerate finding its own
  // changes in place, and the unique key must come out the same.
  it('applies the publish records migration again', async () => {
    // Both runs share one connection taken from the pool. It goes back in the finally block, so a
    // failing migration doesn't keep it occupied.
    const conn = await t.pool.getConnection();
    try {
      await applySqlMigration(conn, '075_v2_noon_publish_store_isolation.sql');
      await applySqlMigration(conn, '075_v2_noon_publish_store_isolation.sql');
    } finally {
      conn.release();
    }
    // Sorting by position in the index checks the order of the columns, not just their names. With
    // store and country in the key, one product can hold a record for each store and each country,
    // as the tests above rely on.
    const [keys] = await t.pool.query<any[]>(
      "SELECT COLUMN_NAME FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'product_v2_noon_publish_records' AND INDEX_NAME = 'uk_pv2npr_identity' ORDER BY SEQ_IN_INDEX",
    );
    expect(keys.map((k) => k.COLUMN_NAME)).toEqual([
      'user_id',
      'store_account_id',
      'product_id',
      'country_code',
    ]);
  });

  // Three records cover both ways out: deleting the first product removes its record in store A,
  // deleting store B removes the second product's record there. The second product in store A
  // belongs to neither and must remain.
  it('removes publish records with their product and their store', async () => {
    const user = await userWithKey();
    const c = await catalog(t, user.id, 'marketplace');
    const storeA = await store(t, user.id);
    const storeB = await store(t, user.id);
    const p = await marketplaceProduct(t, user.id, c, 'D-1');
    const q = await marketplaceProduct(t, user.id, c, 'D-2');
    // Writes the row directly, without a task or a report, since only the link to the product and
    // store rows matters here.
    const insert = (productId: number, storeId: number) =>
      t.pool.query(
        "INSERT INTO product_v2_noon_publish_records (user_id, product_id, store_account_id, id_partner, country_code, source_status) VALUES (?, ?, ?, 'P', 'SA', 'success')",
        [user.id, productId, storeId],
      );
    await insert(p.id, storeA);
    await insert(q.id, storeA);
    await insert(q.id, storeB);
    await t.pool.query('DELETE FROM products_v2 WHERE id = ?', [p.id]);
    await t.pool.query('DELETE FROM noon_partner_accounts WHERE id = ?', [storeB]);
    expect((await publishRecords(user.id)).map((r) => [r.product_id, r.store_account_id])).toEqual([
      [q.id, storeA],
    ]);
  });
});
