// The AI-build planner and the two model gateway routes of the task engine over real HTTP on
// MariaDB, with the fake gateway serving the business catalogue from the relay's tables.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLevel } from '@noon/api-contract';
import { parseJsonColumn } from '../src/shared/json';
import { seedAiBuildCatalogue, setComputeState, startAppWithGateway } from './ai-build-helpers';
import { itemRows, taskRow } from './background-tasks-helpers';
import { chatAnswer, type FakeModelGateway } from './fakes/model-gateway';
import { type TestApp, type TestUser } from './harness';
import { catalog, marketplaceProduct, plainProduct, storeSettings } from './planners-helpers';

let t: TestApp;
let gw: FakeModelGateway;

beforeAll(async () => {
  ({ gw, t } = await startAppWithGateway({ AI_BUILD_EXECUTION_SCOPE: 'production' }));
  gw.useDatabaseCatalog(t.pool);
  await seedAiBuildCatalogue(t.pool, {
    'deepseek-v4-flash': 100000,
    'gpt-5.6-sol': 150000,
    'priced-model': 3000000,
  });
});
afterAll(async () => {
  await t?.close();
  await gw?.close();
});

const plan = (user: TestUser, body: unknown) =>
  t.http.post('/background-tasks/ai-build', body, { token: user.token });

async function taskCount(userId: number): Promise<number> {
  const [[{ n }]] = await t.pool.query<any[]>(
    'SELECT COUNT(*) AS n FROM background_tasks WHERE user_id = ?',
    [userId],
  );
  return Number(n);
}

async function setFirstSku(productId: number, change: Record<string, unknown>): Promise<void> {
  const [[row]] = await t.pool.query<any[]>('SELECT skus FROM products_v2 WHERE id = ?', [productId]);
  const skus = parseJsonColumn<any[]>(row.skus, []);
  Object.assign(skus[0], change);
  await t.pool.query('UPDATE products_v2 SET skus = ? WHERE id = ?', [JSON.stringify(skus), productId]);
}

describe('AI-build planner', () => {
  it('plans a priced server task with the rules, model, keywords, quote and scope frozen in', async () => {
    const user = await t.createUser();
    await storeSettings(t, user.id, {
      sarToCnyRate: 1.95,
      aedToCnyRate: 1.96,
      titleKeywordFilters: [
        { id: 2, keyword: ' 仿牌 ', enabled: true, sortOrder: 1 },
        { id: 1, keyword: 'Replica', enabled: true, sortOrder: 0 },
        { id: 3, keyword: 'off', enabled: false, sortOrder: 2 },
      ],
    });
    await setComputeState(t.pool, user.id, '10.00', 2);
    const c = await catalog(t, user.id, 'marketplace', 'AI 目录');
    const ids: number[] = [];
    for (const externalId of ['A1', 'A2', 'A3', 'A4', 'A5'])
      ids.push((await marketplaceProduct(t, user.id, c, externalId)).id);
    const elsewhere = (await marketplaceProduct(t, user.id, await catalog(t, user.id, 'marketplace'), 'B1'))
      .id;
    await setFirstSku(ids[1], { currency: 'sar' });
    await setFirstSku(ids[2], { price: null });
    await t.pool.query("UPDATE products_v2 SET external_product_id = '  A4  ' WHERE id = ?", [ids[3]]);
    await t.pool.query("UPDATE products_v2 SET external_product_id = '', name = ' ' WHERE id = ?", [ids[4]]);

    const answer = await plan(user, {
      catalogId: String(c),
      productIds: [ids[4], String(ids[0]), ids[1], ids[2], ids[3], elsewhere, 0, -3, 2.5, 'x', ids[0]],
      model: ' priced-model ',
      rules: { salesCurrency: 'AED', currencyToCnyRate: 1.98 },
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      status: 'queued',
      taskType: 'product_ai_build',
      taskName: 'AI 目录 · AI 建品',
      executorKind: 'server',
      handlerVersion: 'v3',
      totalCount: 5,
      pendingCount: 5,
      currentMessage: '等待服务端执行：AI 建品 5 个商品',
    });
    const row = await taskRow(t, answer.body.id);
    expect(row).toMatchObject({
      catalog_id: c,
      catalog_name: 'AI 目录',
      resource_key: `product-enrichment:user:${user.id}`,
      preferred_executor_id: null,
      max_attempts: 3,
    });
    expect(parseJsonColumn(row.required_capabilities, [])).toEqual([
      'product_ai_build:server:v2',
      'product_ai_build:scope:production',
    ]);
    const payload = parseJsonColumn<any>(row.payload, {});
    expect(payload).toMatchObject({
      model: 'priced-model',
      titleKeywords: ['Replica', '仿牌'],
      productCount: 5,
      executionScope: 'production',
    });
    expect(payload.billing).toEqual({
      unitPriceCny: 3,
      plannedItemCount: 5,
      plannedTotalCny: 9,
      quotaCoveredCount: 2,
      balanceCoveredCount: 3,
      remainingCount: 2,
      bizCode: 'product_ai_build',
      chargeMode: 'successful_item',
      model: 'priced-model',
    });
    // The request's sales currency keeps its own rate over the setting; SAR comes from the setting.
    expect(payload.rules).toMatchObject({
      siteCode: 'SA',
      salesCurrency: 'AED',
      currencyToCnyRate: 1.98,
      currencyRatesToCny: { CNY: 1, USD: 7.142857, SAR: 1.95, AED: 1.98 },
    });
    const items = await itemRows(t, answer.body.id);
    expect(
      items.map((i) => [
        i.item_key,
        i.item_type,
        Number(i.reference_id),
        i.display_name,
        i.max_attempts,
        parseJsonColumn(i.payload, {}),
      ]),
    ).toEqual([
      [
        `product:${ids[0]}`,
        'product_ai_build',
        ids[0],
        'A1',
        3,
        { productId: ids[0], salePrice: 10, saleCurrency: 'SAR' },
      ],
      [
        `product:${ids[1]}`,
        'product_ai_build',
        ids[1],
        'A2',
        3,
        { productId: ids[1], salePrice: 10, saleCurrency: 'SAR' },
      ],
      [
        `product:${ids[2]}`,
        'product_ai_build',
        ids[2],
        'A3',
        3,
        { productId: ids[2], salePrice: 0, saleCurrency: 'SAR' },
      ],
      [
        `product:${ids[3]}`,
        'product_ai_build',
        ids[3],
        'A4',
        3,
        { productId: ids[3], salePrice: 10, saleCurrency: 'SAR' },
      ],
      [
        `product:${ids[4]}`,
        'product_ai_build',
        ids[4],
        `商品 ${ids[4]}`,
        3,
        { productId: ids[4], salePrice: 10, saleCurrency: 'SAR' },
      ],
    ]);

    // Nothing was reserved: the same plan again is refused only once the balance falls short.
    await setComputeState(t.pool, user.id, '8.99', 2);
    const short = await plan(user, { catalogId: c, productIds: ids, model: 'priced-model' });
    expect([short.status, short.body.message]).toEqual([
      400,
      '算力余额不足（剩余次数 2，当前余额 8.99，预计需扣 9.00）',
    ]);
    expect(await taskCount(user.id)).toBe(1);
  });

  it('reads the gateway list afresh for every plan while the model list route keeps its cache, and stamps the scope', async () => {
    const user = await t.createUser();
    await setComputeState(t.pool, user.id, '1.00');
    const c = await catalog(t, user.id, 'legacy', '厨房');
    const pan = await plainProduct(t, user.id, c, { name: 'Pan', noonId: 'N9', price: 25.5 });
    await setFirstSku(pan, { currency: ' aed ' });

    const listed = await t.http.get('/background-tasks/ai-build/models', { token: user.token });
    const before = gw.requestsTo('catalog').length;
    await t.http.get('/background-tasks/ai-build/models', { token: user.token });
    expect(listed.status).toBe(200);
    expect(listed.body.items.map((o: any) => [o.model, o.unitPriceCny])).toEqual([
      ['deepseek-v4-flash', 0.1],
      ['gpt-5.6-sol', 0.15],
      ['priced-model', 3],
    ]);
    expect(gw.requestsTo('catalog').length).toBe(before);

    // The scope is read at planning: a development server plans for development workers only.
    process.env.AI_BUILD_EXECUTION_SCOPE = 'development';
    const answer = await plan(user, { catalogId: c, model: '  ' }).finally(() => {
      process.env.AI_BUILD_EXECUTION_SCOPE = 'production';
    });
    expect(answer.status).toBe(201);
    expect(answer.body.requiredCapabilities).toEqual([
      'product_ai_build:server:v2',
      'product_ai_build:scope:development',
    ]);
    expect(gw.requestsTo('catalog').length).toBe(before + 1);
    const payload = parseJsonColumn<any>((await taskRow(t, answer.body.id)).payload, {});
    expect(payload).toMatchObject({ model: 'deepseek-v4-flash', executionScope: 'development' });
    expect(payload.billing).toMatchObject({
      unitPriceCny: 0.1,
      plannedTotalCny: 0.1,
      balanceCoveredCount: 1,
    });
    expect(payload.rules).toMatchObject({ siteCode: 'SA', salesCurrency: 'SAR', currencyToCnyRate: 1.9 });
    const [item] = await itemRows(t, answer.body.id);
    expect([item.display_name, parseJsonColumn(item.payload, {})]).toEqual([
      'N9',
      { productId: pan, salePrice: 25.5, saleCurrency: 'AED' },
    ]);
  });

  it('plans a plain product price stored without a currency in the rules sales currency, never a marketplace one', async () => {
    const user = await t.createUser();
    await setComputeState(t.pool, user.id, '10.00');
    const rules = { siteCode: 'AE', salesCurrency: 'AED', currencyToCnyRate: 1.9 };
    const plain = await catalog(t, user.id, 'legacy');
    const bare = await plainProduct(t, user.id, plain, { name: 'Rug', noonId: 'R1', price: 30 });
    const market = await catalog(t, user.id, 'marketplace');
    const collected = (await marketplaceProduct(t, user.id, market, 'M1')).id;
    await setFirstSku(collected, { currency: '' });
    const sales = [];
    for (const catalogId of [plain, market]) {
      const answer = await plan(user, { catalogId, rules, model: 'deepseek-v4-flash' });
      expect(answer.status).toBe(201);
      sales.push(...(await itemRows(t, answer.body.id)).map((i) => parseJsonColumn(i.payload, {})));
    }
    expect(sales).toEqual([
      { productId: bare, salePrice: 30, saleCurrency: 'AED' },
      { productId: collected, salePrice: 10, saleCurrency: '' },
    ]);
  });

  it('refuses in the order of its checks, asking the gateway only once products are found', async () => {
    const user = await t.createUser();
    const other = await t.createUser();
    await setComputeState(t.pool, user.id, '10.00');
    const c = await catalog(t, user.id, 'marketplace');
    await marketplaceProduct(t, user.id, c, 'R1');
    const empty = await catalog(t, user.id, 'marketplace');
    const foreign = await catalog(t, other.id, 'marketplace');
    const foreignProduct = (await marketplaceProduct(t, other.id, foreign, 'F1')).id;

    const before = gw.requestsTo('catalog').length;
    const early: Array<[Record<string, unknown>, string]> = [
      [{}, 'catalogId 无效'],
      [{ catalogId: 1.5 }, 'catalogId 无效'],
      [{ catalogId: foreign }, '商品目录不存在'],
      [{ catalogId: c, rules: { fbnCommissionRate: 150 } }, 'FBN 佣金无效'],
      [{ catalogId: empty }, '当前范围没有可建品商品'],
      [{ catalogId: c, productIds: [foreignProduct] }, '当前范围没有可建品商品'],
    ];
    for (const [body, message] of early) {
      const answer = await plan(user, body);
      expect([answer.status, answer.body.message]).toEqual([400, message]);
    }
    expect(gw.requestsTo('catalog').length).toBe(before);

    const wrongCase = await plan(user, { catalogId: c, model: 'DeepSeek-V4-Flash' });
    expect([wrongCase.status, wrongCase.body.message]).toEqual([
      400,
      '模型 DeepSeek-V4-Flash 当前不可用于 AI 建品',
    ]);
    gw.script('catalog', { json: { data: [{ id: 'gpt-5.6-sol', priceMicros: '150000' }] } });
    const unlisted = await plan(user, { catalogId: c });
    expect([unlisted.status, unlisted.body.message]).toEqual([
      400,
      '模型 deepseek-v4-flash 当前不可用于 AI 建品',
    ]);
    expect(await taskCount(user.id)).toBe(0);
  });

  it("prices the task from the gateway's list, also for models the database holds no price for", async () => {
    const user = await t.createUser();
    await setComputeState(t.pool, user.id, '10.00');
    const c = await catalog(t, user.id, 'marketplace');
    await marketplaceProduct(t, user.id, c, 'GP1');
    await marketplaceProduct(t, user.id, c, 'GP2');
    for (const [model, micros, unitPriceCny, total] of [
      ['priced-model', '250000', 0.25, 0.5],
      ['gateway-only-model', '120000', 0.12, 0.24],
    ] as const) {
      gw.script('catalog', { json: { data: [{ id: model, priceMicros: micros }] } });
      const answer = await plan(user, { catalogId: c, model });
      expect(answer.status).toBe(201);
      const payload = parseJsonColumn<any>((await taskRow(t, answer.body.id)).payload, {});
      expect(payload.billing).toMatchObject({ unitPriceCny, plannedTotalCny: total, model });
    }
  });
});

describe('model gateway routes', () => {
  it('answer gateway failures with exactly message and code, and other failures with the usual body', async () => {
    const user = await t.createUser();
    await setComputeState(t.pool, user.id, '10.00');
    const c = await catalog(t, user.id, 'marketplace');
    await marketplaceProduct(t, user.id, c, 'G1');

    gw.script('catalog', { status: 500, json: {} });
    const planned = await plan(user, { catalogId: c });
    expect(planned.status).toBe(500);
    expect(planned.body).toEqual({
      message: '模型网关模型列表请求失败 HTTP 500',
      code: 'gateway_models_failed',
    });
    gw.script('catalog', { status: 503, json: {} });
    const listed = await t.http.get('/background-tasks/ai-build/models', { token: user.token });
    expect(listed.status).toBe(503);
    expect(listed.body).toEqual({
      message: '模型网关模型列表请求失败 HTTP 503',
      code: 'gateway_models_failed',
    });
    expect(await taskCount(user.id)).toBe(0);

    const relay = (body: unknown, headers: Record<string, string> = {}) =>
      t.http.post('/background-tasks/model-gateway/chat/completions', body, { token: user.token, headers });
    const messages = [{ role: 'user', content: '你好' }];
    gw.script('chat', { json: chatAnswer('好的') });
    const ok = await relay({ model: 'deepseek-v4-flash', messages, n: 9 }, { 'IDEMPOTENCY-KEY': ' k1 ' });
    expect(ok.status).toBe(201);
    expect(ok.body.choices[0].message.content).toBe('好的');
    const sent = gw.requestsTo('chat').at(-1)!;
    expect(sent.headers['idempotency-key']).toBe(`relay:user:${user.id}:k1`);
    expect(sent.json).toEqual({
      model: 'deepseek-v4-flash',
      messages,
      stream: false,
      user_id: `lh-erp-${user.id}`,
    });

    gw.script('chat', { status: 429, json: { error: { message: '请求过于频繁', code: 'rate_limited' } } });
    const limited = await relay({ model: 'deepseek-v4-flash', messages });
    expect([limited.status, limited.body]).toEqual([429, { message: '请求过于频繁', code: 'rate_limited' }]);
    const refused = await relay({ model: 'deepseek-v4-flash', messages: [] });
    expect([refused.status, refused.body]).toEqual([
      400,
      { statusCode: 400, message: '模型网关请求缺少消息', error: 'Bad Request' },
    ]);
  });

  it('says in Chinese why a gateway that cannot be reached gives no model list and no answer', async () => {
    const user = await t.createUser();
    await setComputeState(t.pool, user.id, '10.00');
    const c = await catalog(t, user.id, 'marketplace');
    await marketplaceProduct(t, user.id, c, 'G2');
    const relay = () =>
      t.http.post(
        '/background-tasks/model-gateway/chat/completions',
        { model: 'deepseek-v4-flash', messages: [{ role: 'user', content: '你好' }] },
        { token: user.token },
      );
    gw.script('catalog', { destroy: true });
    gw.script('chat', { destroy: true });
    expect([(await plan(user, { catalogId: c })).body.message, (await relay()).body.message]).toEqual([
      '无法读取模型网关配置：无法连接模型网关（连接中断）',
      '无法连接模型网关：连接中断',
    ]);
    const base = process.env.AI_GATEWAY_BASE_URL;
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    process.env.AI_GATEWAY_BASE_URL = `http://127.0.0.1:${port}/v1`;
    try {
      const [planned, answered] = [await plan(user, { catalogId: c }), await relay()];
      expect([planned.status, planned.body.message, answered.status, answered.body.message]).toEqual([
        502,
        '无法读取模型网关配置：无法连接模型网关（地址无人应答）',
        502,
        // The relay checks the model against the list first, which it cannot read either.
        '无法读取模型网关配置：无法连接模型网关（地址无人应答）',
      ]);
    } finally {
      process.env.AI_GATEWAY_BASE_URL = base;
    }
    expect(await taskCount(user.id)).toBe(0);
  });

  it.each([
    ['POST', '/background-tasks/ai-build'],
    ['GET', '/background-tasks/ai-build/models'],
    ['POST', '/background-tasks/model-gateway/chat/completions'],
  ])('%s %s needs a token and standard:runtime', async (method, path) => {
    const warehouse = await t.createUser({ level: UserLevel.Warehouse });
    const body = method === 'GET' ? undefined : {};
    const before = gw.requests.length;
    expect((await t.http.request(method, path, body)).status).toBe(401);
    const denied = await t.http.request(method, path, body, { token: warehouse.token });
    expect([denied.status, denied.body.message]).toEqual([403, '权限不足']);
    expect(gw.requests.length).toBe(before);
  });
});
