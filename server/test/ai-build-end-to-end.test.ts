// The AI build end to end: tasks planned through the API's route, built by a real worker process
// (the real worker entry, the fake gateway answering with the fixture answer) and read back through
// the API: the products' AI-build fields, profit and shipping risk, the compute ledger and the
// tasks' outcome. A blocked title and a balance that ran short after planning are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  gatewaySettings,
  seedAiBuildBusiness,
  setComputeState,
  startAppWithGateway,
} from './ai-build-helpers';
import { itemRows } from './background-tasks-helpers';
import { aiBuildAnswerText } from './fixtures/ai-build-answer';
import { chatAnswer, type FakeModelGateway } from './fakes/model-gateway';
import { REAL_WORKER_ENTRY, startWorkerProcess, waitFor, type WorkerProcess } from './fakes/worker-processes';
import { type TestApp, type TestUser } from './harness';
import { catalog, marketplaceProduct, storeSettings } from './planners-helpers';

interface Planned {
  user: TestUser;
  catalogId: number;
  productIds: number[];
  taskId: number;
}

let t: TestApp;
let gw: FakeModelGateway;
let worker: WorkerProcess | undefined;
let road: Planned;
let blocked: Planned;
let short: Planned;
const finished = new Map<number, any>();

const TERMINAL = ['succeeded', 'partial_success', 'failed', 'cancelled', 'needs_attention'];

async function planFor(user: TestUser, externalIds: string[]): Promise<Planned> {
  const catalogId = await catalog(t, user.id, 'marketplace', '灯具');
  const productIds: number[] = [];
  for (const id of externalIds) productIds.push((await marketplaceProduct(t, user.id, catalogId, id)).id);
  const answer = await t.http.post(
    '/background-tasks/ai-build',
    { catalogId, productIds, model: 'deepseek-v4-flash', rules: {} },
    { token: user.token },
  );
  expect(answer.status).toBe(201);
  return { user, catalogId, productIds, taskId: Number(answer.body.id) };
}

async function ledgerRows(userId: number): Promise<any[]> {
  const [rows] = await t.pool.query<any[]>(
    'SELECT biz_code, biz_ref, model_code, charge_source, balance_change FROM compute_ledger WHERE user_id = ? ORDER BY id',
    [userId],
  );
  return rows;
}

beforeAll(async () => {
  ({ gw, t } = await startAppWithGateway({ AI_BUILD_EXECUTION_SCOPE: 'production' }));
  // The gateway is not our relay: its prices are in its own list only, none in the database.
  gw.defaultChat = { json: chatAnswer(aiBuildAnswerText()) };
  gw.catalog.product_ai_build = [{ id: 'deepseek-v4-flash', priceMicros: '100000' }];
  await seedAiBuildBusiness(t.pool);

  const roadUser = await t.createUser();
  await setComputeState(t.pool, roadUser.id, '1.00');
  road = await planFor(roadUser, ['LAMP-1', 'LAMP-2']);

  const blockedUser = await t.createUser();
  await setComputeState(t.pool, blockedUser.id, '1.00');
  await storeSettings(t, blockedUser.id, {
    titleKeywordFilters: [{ id: 1, keyword: 'replica', enabled: true, sortOrder: 0 }],
  });
  blocked = await planFor(blockedUser, ['REPLICA-9']);

  // Planned while the balance covered it; the balance is gone by the time the item commits.
  const shortUser = await t.createUser();
  await setComputeState(t.pool, shortUser.id, '0.10');
  short = await planFor(shortUser, ['LAMP-3']);
  await setComputeState(t.pool, shortUser.id, '0.00');

  // The gateway's price rises after planning; the tasks keep the price they were quoted.
  gw.catalog.product_ai_build = [{ id: 'deepseek-v4-flash', priceMicros: '200000' }];

  worker = await startWorkerProcess({
    executorId: 'test:e2e',
    entry: REAL_WORKER_ENTRY,
    env: {
      ...t.db.env,
      ...gatewaySettings(gw),
      AI_BUILD_MODEL: 'deepseek-v4-flash',
      AI_BUILD_EXECUTION_SCOPE: 'production',
      BACKGROUND_WORKER_LOCAL_CONCURRENCY: '2',
      AI_BUILD_WORKER_POLL_MS: '100',
      AI_BUILD_WORKER_SHUTDOWN_GRACE_MS: '10000',
    },
  });
  await waitFor(
    async () => {
      for (const p of [road, blocked, short]) {
        const task = await t.http.get(`/background-tasks/${p.taskId}`, { token: p.user.token });
        if (!TERMINAL.includes(task.body.status)) return false;
        finished.set(p.taskId, task.body);
      }
      return true;
    },
    90000,
    'the worker to finish the three tasks',
    200,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\n${worker?.output() ?? ''}`);
  });
}, 150000);

afterAll(async () => {
  if (worker && worker.child.exitCode === null) {
    worker.child.kill('SIGTERM');
    await worker.exited;
  }
  await t?.close();
  await gw?.close();
}, 60000);

describe('AI build from the route to a real worker', () => {
  it('builds both products, stores profit and the nine-category risk analysis, and charges each item once', async () => {
    const { user, catalogId, productIds, taskId } = road;
    expect(finished.get(taskId)).toMatchObject({ status: 'succeeded', successCount: 2, failCount: 0 });
    const items = await itemRows(t, taskId);
    expect(items.map((i) => i.status)).toEqual(['succeeded', 'succeeded']);

    for (const productId of productIds) {
      const product = await t.http.get(`/products/catalogs/${catalogId}/items/${productId}`, {
        token: user.token,
      });
      expect(product.status).toBe(200);
      expect(product.body).toMatchObject({
        nameAr: 'مصباح مكتب LED قابل للشحن',
        productDescriptionAr: 'مصباح مكتب بإضاءة قابلة للتعديل',
        hsCode: '9405210000',
      });
      expect(product.body.productDimensions).not.toBe('');
      expect(product.body.productWeight).not.toBe('');
      expect(product.body.shippingRiskAnalysis.overallLevel).toBe('high');
      expect(product.body.shippingRiskAnalysis.categories).toHaveLength(9);
    }
    const profits = await t.http.get(
      `/background-tasks/profit-analysis/catalogs/${catalogId}/results?productIds=${productIds.join(',')}`,
      { token: user.token },
    );
    expect(profits.body.items.map((r: any) => [r.productId, r.taskId, r.status, r.model])).toEqual(
      productIds.map((id) => [id, taskId, 'succeeded', 'deepseek-v4-flash']),
    );

    // One ledger row per item, at the price quoted at planning (0.10), not today's (0.20).
    const ledger = await ledgerRows(user.id);
    expect(ledger).toEqual(
      items.map((i) => ({
        biz_code: 'product_ai_build',
        biz_ref: `${taskId}:${i.id}`,
        model_code: 'deepseek-v4-flash',
        charge_source: 'balance',
        balance_change: '-0.10',
      })),
    );
    const [[account]] = await t.pool.query<any[]>('SELECT balance FROM compute_accounts WHERE user_id = ?', [
      user.id,
    ]);
    expect(account.balance).toBe('0.80');
    const [[prices]] = await t.pool.query<any[]>('SELECT COUNT(*) AS n FROM ai_relay_biz_model_prices');
    expect(Number(prices.n)).toBe(0);
    const keys = gw.requestsTo('chat').map((r) => r.headers['idempotency-key']);
    for (const item of items) expect(keys).toContain(`ai-build:${taskId}:${item.id}:attempt:1`);
  });

  it('refuses a blocked title before any gateway call', async () => {
    const { user, taskId } = blocked;
    expect(finished.get(taskId)).toMatchObject({ status: 'failed', failCount: 1 });
    const [item] = await itemRows(t, taskId);
    expect(item).toMatchObject({
      status: 'failed',
      error_code: 'AI_BUILD_REJECTED',
      error_message: '标题命中禁用关键字「replica」',
    });
    const keys = gw.requestsTo('chat').map((r) => r.headers['idempotency-key']);
    expect(keys.filter((k) => k.startsWith(`ai-build:${taskId}:`))).toEqual([]);
    expect(await ledgerRows(user.id)).toEqual([]);
  });

  it('refuses the commit when the balance ran short after planning and leaves the product as it was', async () => {
    const { user, catalogId, productIds, taskId } = short;
    expect(finished.get(taskId)).toMatchObject({ status: 'failed', failCount: 1 });
    const [item] = await itemRows(t, taskId);
    expect(item).toMatchObject({ status: 'failed', error_code: 'AI_BUILD_REJECTED' });
    expect(item.error_message).toBe('算力余额不足（当前 0.00，需扣 0.10）');
    const product = await t.http.get(`/products/catalogs/${catalogId}/items/${productIds[0]}`, {
      token: user.token,
    });
    expect(product.body).toMatchObject({ nameAr: '', hsCode: '', shippingRiskAnalysis: null });
    expect(await ledgerRows(user.id)).toEqual([]);
  });
});
