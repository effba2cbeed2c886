// The product AI build of one claimed item, end to end on the real runner and commit: the fake
// gateway answers, and two small test stores stand for the product and profit stores, writing on
// the commit's connection so that a rollback shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiBuildDispatchService } from '../src/background-tasks/ai-build-dispatch/ai-build-dispatch.service';
import type { ClaimedAiBuildWork } from '../src/background-tasks/ai-build-dispatch/ai-build-dispatch.records';
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import { ExecutorRegistryService } from '../src/background-tasks/engine/executor-registry.service';
import { ModelGatewayProxyService } from '../src/background-tasks/model-gateway/model-gateway-proxy.service';
import { AiBuildItemPersistenceService } from '../src/background-tasks/worker/ai-build-item-persistence.service';
import type {
  AiBuildProductStore,
  AiBuildProfitStore,
} from '../src/background-tasks/worker/ai-build-stores.port';
import { ProductAiBuildItemRunner } from '../src/background-tasks/worker/product-ai-build-item.runner';
import { ComputeCenterService } from '../src/compute-center/compute-center.service';
import type { Queryable } from '../src/database/mysql-pool';
import { aiBuildAnswerText } from './fixtures/ai-build-answer';
import { startAppWithGateway } from './ai-build-helpers';
import { chatAnswer, type FakeModelGateway } from './fakes/model-gateway';
import type { TestApp } from './harness';

let t: TestApp;
let gw: FakeModelGateway;
let runner: ProductAiBuildItemRunner;
let dispatch: AiBuildDispatchService;

const products: AiBuildProductStore = {
  async getProduct(_u, _c, productId) {
    return {
      name: `台灯 ${productId}`,
      productDescription: '  ',
      dimensionLabel: '白色',
      price: 99,
      currency: 'SAR',
      images: [],
    };
  },
  async listProductSkus() {
    return { items: [{ id: 'sku-1', name: '白色', price: 99, currency: 'SAR' }] };
  },
  async updateAiBuildFieldsWithConnection(conn: Queryable, userId, catalogId, productId, fields) {
    await conn.query(
      'INSERT INTO t_ai_fields (user_id, catalog_id, product_id, fields) VALUES (?, ?, ?, ?)',
      [userId, catalogId, productId, JSON.stringify(fields)],
    );
  },
};

const profits: AiBuildProfitStore = {
  async recordResultWithConnection(conn, input) {
    await conn.query('INSERT INTO t_profit (item_id, model) VALUES (?, ?)', [input.itemId, input.model]);
    return { profitMarginPercent: 31.5, profitCny: 20.1, totalCostCny: 63.9, thresholdPassed: true };
  },
};

async function claimOne(
  userId: number,
  payload: Record<string, unknown>,
  itemPayload: Record<string, unknown>,
): Promise<ClaimedAiBuildWork> {
  await t.app.get(BackgroundTasksService).createTask(userId, {
    taskType: 'product_ai_build',
    taskName: 'AI 建品',
    executorKind: 'server',
    handlerVersion: 'v3',
    catalogId: 9,
    payload: { model: 'deepseek-v4-flash', ...payload },
    items: [
      {
        itemKey: 'p:55',
        referenceId: 55,
        payload: { productId: 55, salePrice: 99, saleCurrency: 'sar', ...itemPayload },
      },
    ],
  });
  return (await dispatch.claimNext('test:runner'))!;
}

const run = (work: ClaimedAiBuildWork) => runner.run(work, new AbortController().signal);
const rows = async (sql: string, values: unknown[] = []) => (await t.pool.query<any[]>(sql, values))[0];

beforeAll(async () => {
  ({ gw, t } = await startAppWithGateway());
  gw.defaultChat = { json: chatAnswer(aiBuildAnswerText()) };
  await t.pool.query(
    'CREATE TABLE t_ai_fields (user_id BIGINT, catalog_id BIGINT, product_id BIGINT, fields TEXT)',
  );
  await t.pool.query('CREATE TABLE t_profit (item_id BIGINT, model VARCHAR(64))');
  dispatch = t.app.get(AiBuildDispatchService);
  const persistence = new AiBuildItemPersistenceService(
    t.app.get('MYSQL_POOL'),
    dispatch,
    t.app.get(ComputeCenterService),
    products,
    profits,
  );
  runner = new ProductAiBuildItemRunner(t.app.get(ModelGatewayProxyService), products, persistence);
  await t.app.get(ExecutorRegistryService).registerExecutor(null, {
    executorId: 'test:runner',
    executorKind: 'server',
    queueCapacities: [{ queueKey: 'product_ai_build', executionScope: 'production', concurrency: 10 }],
  });
});

afterAll(async () => {
  await t?.close();
  await gw?.close();
});

describe('product AI build of one item', () => {
  it('builds through the gateway and commits fields, profit, a quota charge and the success together', async () => {
    const user = await t.createUser();
    await t.pool.query(
      "INSERT INTO compute_biz_quotas (user_id, biz_code, remaining_count) VALUES (?, 'product_ai_build', 3)",
      [user.id],
    );
    const work = await claimOne(user.id, { billing: { unitPriceCny: 0.5 } }, {});
    await run(work);
    const chat = gw.requestsTo('chat').at(-1)!;
    expect(chat.headers['idempotency-key']).toBe(`ai-build:${work.task.id}:${work.item.id}:attempt:1`);
    const [fields] = await rows('SELECT * FROM t_ai_fields WHERE user_id = ?', [user.id]);
    expect(fields).toMatchObject({ catalog_id: 9, product_id: 55 });
    const written = JSON.parse(fields.fields);
    expect(written).toMatchObject({
      hsCode: '9405210000',
      titleTranslated: true,
      descriptionTranslated: false,
      skuNameTranslated: true,
    });
    expect(written).not.toHaveProperty('productDescriptionAr');
    const [ledger] = await rows(
      'SELECT charge_source, biz_ref, idempotency_key FROM compute_ledger WHERE user_id = ?',
      [user.id],
    );
    expect(ledger).toMatchObject({
      charge_source: 'quota',
      biz_ref: `${work.task.id}:${work.item.id}`,
      idempotency_key: `product_ai_build:${work.task.id}:${work.item.id}`,
    });
    const [item] = await rows('SELECT status, result FROM background_task_items WHERE id = ?', [
      work.item.id,
    ]);
    expect(item.status).toBe('succeeded');
    const result = typeof item.result === 'string' ? JSON.parse(item.result) : item.result;
    expect(result).toMatchObject({
      translated: true,
      recognized: true,
      hsCode: '9405210000',
      profitMarginPercent: 31.5,
      thresholdPassed: true,
      shippingRiskLevel: 'high',
      billing: { amountCny: 0, chargeSource: 'quota', quotaAfter: 2 },
    });
  });

  it('leaves nothing behind when the charge is refused, and charges nothing for a task without a price', async () => {
    const poor = await t.createUser();
    const work = await claimOne(poor.id, { billing: { unitPriceCny: 5 } }, {});
    await expect(run(work)).rejects.toThrow(/余额不足/);
    expect(await rows('SELECT * FROM t_ai_fields WHERE user_id = ?', [poor.id])).toHaveLength(0);
    expect(await rows('SELECT * FROM t_profit WHERE item_id = ?', [work.item.id])).toHaveLength(0);
    expect(await rows('SELECT * FROM compute_ledger WHERE user_id = ?', [poor.id])).toHaveLength(0);
    await dispatch.completeFailure(work, {
      errorCode: 'AI_BUILD_REJECTED',
      errorMessage: 'x',
      retryable: false,
    });

    const legacy = await claimOne(poor.id, {}, {});
    await run(legacy);
    const [item] = await rows('SELECT result FROM background_task_items WHERE id = ?', [legacy.item.id]);
    const result = typeof item.result === 'string' ? JSON.parse(item.result) : item.result;
    expect(result.billing).toEqual({ amountCny: 0, legacyTask: true });
  });

  it.each([
    [
      'a sale currency without a rate',
      {},
      { saleCurrency: 'USD' },
      /SALE_CURRENCY_RATE_MISSING|商品币种 USD 未配置兑人民币汇率/,
    ],
    ['an item whose payload names another product', {}, { productId: 56 }, /AI 建品租约与商品明细不匹配/],
    ['a task without a model', { model: ' ' }, {}, /AI 建品任务没有配置模型/],
  ])('refuses %s', async (_label, payload, itemPayload, message) => {
    const user = await t.createUser();
    const before = gw.requestsTo('chat').length;
    const work = await claimOne(user.id, payload, itemPayload);
    await expect(run(work)).rejects.toThrow(message);
    expect(await rows('SELECT * FROM t_ai_fields WHERE user_id = ?', [user.id])).toHaveLength(0);
    if (!('productId' in itemPayload)) expect(gw.requestsTo('chat').length).toBe(before);
    await dispatch.completeFailure(work, { errorCode: 'X', errorMessage: 'x', retryable: false });
  });
});
