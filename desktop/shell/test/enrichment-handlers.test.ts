// The translation and profit-analysis handlers against the real API on MariaDB and a local model
// service, driven item by item by the scripted executor of the server's tests: what each scope
// writes (the planner then finds the product finished), the failures of one product, the executor
// retry of a passing failure, the user's second key, and a whole-task stop for keys that fail.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DesktopExecutor } from '../../../server/test/fakes/desktop-executor';
import { storeSettings } from '../../../server/test/planners-helpers';
import type {
  ClaimedTask,
  DesktopTaskHandler,
  JsonRecord,
  TaskHandlerContext,
} from '../src/background-tasks/desktop-task-handler';
import { TaskCannotContinueError } from '../src/background-tasks/desktop-task-handler';
import { ProfitAnalysisTaskHandler } from '../src/background-tasks/profit-analysis-handler';
import { TranslationTaskHandler } from '../src/background-tasks/translation-handler';
import { ModelServiceClient } from '../src/model-service/model-service-client';
import {
  estimateAnswer,
  FakeModelService,
  recognitionAnswer,
  type ModelServiceReply,
} from './fakes/model-service';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';

describe('translation and profit-analysis handlers', () => {
  let api: TestApp;
  let user: SignedInUser;
  let models: FakeModelService;
  /** Replies by product title for the recognition and estimate models; the rest answer well. */
  let special: Record<string, () => ModelServiceReply> = {};
  const token = () => user.bundle.accessToken;
  const auth = () => ({ token: token() });

  beforeAll(async () => {
    models = await new FakeModelService((request) => {
      const title = /"title":"([^"]*)"/.exec(request.prompt)?.[1] ?? '';
      if (special[title]) return special[title]();
      if (request.model === 'tr/model') return { content: `AR(${request.prompt.split('\n\n').pop()})` };
      return { content: request.prompt.includes('估算采购成本') ? estimateAnswer() : recognitionAnswer() };
    }).start();
    models.keys.add('sk-good');
    api = await startApi();
    user = await signInAs(api, UserLevel.Normal);
  });

  beforeEach(async () => {
    special = {};
    models.requests.length = 0;
    await storeSettings(api, user.id, {
      apiKeys: ['sk-good'],
      translationModel: 'tr/model',
      volumeRecognitionModel: 'vr/model',
      titleKeywordFilters: [{ id: 1, keyword: 'Replica', enabled: true, sortOrder: 0 }],
    });
  });

  afterAll(async () => {
    await api?.close();
    await models?.close();
  });

  const client = () => new ModelServiceClient({ baseUrl: models.baseUrl });

  async function plainCatalog(products: Array<Record<string, unknown>>, currency = 'SAR') {
    const catalogId = Number((await api.http.post('/products/catalogs', { name: '厨房' }, auth())).body.id);
    const ids: number[] = [];
    for (const body of products) {
      // A price is entered with its currency.
      const created = await api.http.post(
        `/products/catalogs/${catalogId}/items`,
        'price' in body ? { currency, ...body } : body,
        auth(),
      );
      expect(created.status).toBe(201);
      ids.push(Number(created.body.id));
    }
    return { catalogId, ids };
  }

  const contextFor = (executor: DesktopExecutor, task: ClaimedTask): TaskHandlerContext => ({
    apiBaseUrl: api.baseUrl,
    accessToken: token,
    signal: new AbortController().signal,
    log: () => undefined,
    itemCall: async (itemId, path, body) => {
      const answer = await api.http.post(
        `/background-tasks/${task.id}/items/${itemId}${path}`,
        {
          ...body,
          executorId: executor.executorId,
          leaseToken: (task as { leaseToken?: string }).leaseToken,
        },
        auth(),
      );
      if (answer.status >= 300)
        throw Object.assign(new Error(String(answer.body?.message ?? answer.text)), {
          status: answer.status,
        });
      return answer.body as JsonRecord;
    },
  });

  /** Claims one queued translation item and runs it through the handler to the error that stops it. */
  async function translateOneUntilStop(executorId: string) {
    const executor = new DesktopExecutor(api.baseUrl, token(), executorId, [
      'product_translation:desktop:v1',
    ]);
    const task = (await executor.claim(['product_translation']))!;
    const [item] = (await executor.claimItems(task, 1)).body.items;
    const handler = new TranslationTaskHandler(client());
    const ctx = contextFor(executor, task as unknown as ClaimedTask);
    await handler.prepare(task as unknown as ClaimedTask, ctx);
    const stop = await handler
      .runItem(task as unknown as ClaimedTask, item as never, ctx)
      .catch((e: unknown) => e);
    return { executor, task, handler, ctx, stop };
  }

  /** Runs every queued task of the handler's type to its end through the handler. */
  async function run(handler: DesktopTaskHandler) {
    const executor = new DesktopExecutor(api.baseUrl, token(), `test:${handler.taskType}`, [
      handler.capability,
    ]);
    const prepared = new Set<number>();
    return executor.drain(
      async (item, task) => {
        const claimed = task as unknown as ClaimedTask;
        const ctx = contextFor(executor, task);
        if (!prepared.has(task.id)) {
          prepared.add(task.id);
          await handler.prepare?.(claimed, ctx);
        }
        const outcome = await handler.runItem(claimed, item as never, ctx);
        if (outcome.status === 'retry')
          return item.attemptCount < item.maxAttempts
            ? { retry: outcome.errorMessage }
            : { status: 'failed', errorCode: outcome.errorCode, errorMessage: outcome.errorMessage };
        return outcome;
      },
      [handler.taskType],
    );
  }

  const items = async (taskId: number) =>
    (
      await api.pool.query<any[]>(
        'SELECT display_name, status, error_code, error_message, retryable, attempt_count FROM background_task_items WHERE task_id = ? ORDER BY id',
        [taskId],
      )
    )[0];
  const translate = (catalogId: number, translationScope: string) =>
    api.http.post('/background-tasks/translation', { catalogId, translationScope }, auth());

  it('translates and recognises every product of an "all" task; a blocked title and an unreadable answer fail their items only', async () => {
    const { catalogId, ids } = await plainCatalog([
      { noonId: 'T-1', name: 'Steel pan', productDescription: 'A heavy pan', price: 50 },
      { noonId: 'T-2', name: 'Replica watch', price: 20 },
      { noonId: 'T-3', name: 'Odd lid', price: 10 },
    ]);
    special['Odd lid'] = () => ({ content: 'the lid is small' });
    const created = await translate(catalogId, 'all');
    expect(created.status).toBe(201);
    const [done] = await run(new TranslationTaskHandler(client()));
    expect(done).toEqual({ id: Number(created.body.id), status: 'partial_success' });
    expect(
      (await items(done.id)).map((i) => [
        i.display_name,
        i.status,
        i.error_code,
        i.error_message,
        i.retryable,
      ]),
    ).toEqual([
      ['T-1', 'succeeded', null, null, 1],
      ['T-2', 'failed', 'TITLE_KEYWORD_BLOCKED', '标题命中禁用关键字「Replica」', 0],
      ['T-3', 'failed', 'MODEL_INVALID_ANSWER', '模型结果未找到 JSON', 1],
    ]);
    const product = (await api.http.get(`/products/catalogs/${catalogId}/items/${ids[0]}`, auth())).body;
    expect(product).toMatchObject({
      nameAr: 'AR(Steel pan)',
      productDescriptionAr: 'AR(A heavy pan)',
      hsCode: '8517620000',
      translation: { title: true, description: true },
    });
    expect(JSON.parse(product.productDimensions)).toEqual({
      product_length: '20',
      product_length_unit: 'centimeter',
      product_width_depth: '10',
      product_width_depth_unit: 'centimeter',
      product_height: '5',
      product_height_unit: 'centimeter',
    });
    expect(JSON.parse(product.productWeight)).toEqual({
      product_weight: '0.45',
      product_weight_unit: 'kilogram',
    });
    // The lid's title was translated before its recognition failed: that part stays done.
    const lid = (await api.http.get(`/products/catalogs/${catalogId}/items/${ids[2]}`, auth())).body;
    expect([lid.nameAr, lid.hsCode]).toEqual(['AR(Odd lid)', '']);
    // The planner now finds the first product finished, the two others not.
    const again = await translate(catalogId, 'all');
    expect((await items(Number(again.body.id))).map((i) => i.display_name)).toEqual(['T-2', 'T-3']);
    await api.http.post(`/background-tasks/${again.body.id}/cancel`, {}, auth());
    expect(models.requests.every((r) => r.apiKey === 'sk-good')).toBe(true);
  });

  it.each([
    ['text', ['tr/model', 'tr/model']],
    ['recognition', ['vr/model']],
  ])(
    'a "%s" task asks only its model and leaves the product finished for its scope',
    async (scope, asked) => {
      const { catalogId } = await plainCatalog([
        { noonId: 'S-1', name: 'Cup', productDescription: 'Blue cup', price: 9 },
      ]);
      const created = await translate(catalogId, scope);
      const [done] = await run(new TranslationTaskHandler(client()));
      expect(done).toEqual({ id: Number(created.body.id), status: 'succeeded' });
      expect(models.requests.map((r) => r.model)).toEqual(asked);
      const refused = await translate(catalogId, scope);
      expect([refused.status, refused.body.message]).toEqual([400, '该目录下没有未完成的商品']);
      const other = await translate(catalogId, scope === 'text' ? 'recognition' : 'text');
      expect(other.status).toBe(201);
      await api.http.post(`/background-tasks/${other.body.id}/cancel`, {}, auth());
    },
  );

  it('estimates each product, stores the profit the route computes, retries a passing failure and refuses a product without price', async () => {
    const { catalogId, ids } = await plainCatalog([
      { noonId: 'P-1', name: 'Pan', price: 100 },
      { noonId: 'P-2', name: 'NoPrice' },
      { noonId: 'P-3', name: 'Busy', price: 30 },
    ]);
    let busy = 0;
    special.Busy = () =>
      ++busy === 1
        ? { status: 503, body: { message: 'upstream overloaded' } }
        : { content: estimateAnswer(5, 0.2) };
    const created = await api.http.post('/background-tasks/profit-analysis', { catalogId }, auth());
    expect(created.status).toBe(201);
    const [done] = await run(new ProfitAnalysisTaskHandler(client()));
    expect(done.status).toBe('partial_success');
    expect(
      (await items(done.id)).map((i) => [
        i.display_name,
        i.status,
        i.error_code,
        i.error_message,
        i.attempt_count,
      ]),
    ).toEqual([
      ['P-1', 'succeeded', null, null, 1],
      ['P-2', 'failed', 'SALE_PRICE_INVALID', '商品销售价或币种缺失，无法完成利润分析', 1],
      ['P-3', 'succeeded', null, null, 2],
    ]);
    const results = (
      await api.http.get(
        `/background-tasks/profit-analysis/catalogs/${catalogId}/results?productIds=${ids.join(',')}`,
        auth(),
      )
    ).body.items;
    expect(results.map((r: any) => [Number(r.productId), r.purchaseCostCny, r.model])).toEqual([
      [ids[0], 12.5, 'vr/model'],
      [ids[2], 5, 'vr/model'],
    ]);
    // Revenue 100 SAR at the frozen 1.9; the profit is the route's own arithmetic.
    expect(results[0]).toMatchObject({ salePrice: 100, saleCurrency: 'SAR', revenueCny: 190 });
    expect(models.requests.filter((r) => r.prompt.includes('NoPrice'))).toEqual([]);
  });

  it("passes a call to the user's next key and stops the whole task when no key is accepted", async () => {
    const { catalogId } = await plainCatalog([{ noonId: 'K-1', name: 'Bowl', price: 5 }]);
    await storeSettings(api, user.id, {
      apiKeys: ['sk-revoked', 'sk-good'],
      volumeRecognitionModel: 'vr/model',
    });
    const first = await translate(catalogId, 'recognition');
    const [done] = await run(new TranslationTaskHandler(client()));
    expect(done).toEqual({ id: Number(first.body.id), status: 'succeeded' });
    expect(models.requests.map((r) => r.apiKey)).toEqual(['sk-good']);

    await api.http.patch(
      `/products/catalogs/${catalogId}/items/batch-translation`,
      { ids: [], translated: false, scope: 'all' },
      auth(),
    );
    await storeSettings(api, user.id, { apiKeys: ['sk-revoked'], volumeRecognitionModel: 'vr/model' });
    await translate(catalogId, 'recognition');
    const { executor, task, handler, ctx, stop } = await translateOneUntilStop('test:keys');
    expect(stop).toBeInstanceOf(TaskCannotContinueError);
    expect([(stop as TaskCannotContinueError).errorCode, (stop as Error).message]).toEqual([
      'MODEL_AUTH',
      '模型服务 API Key 无效或已失效（HTTP 401），请在系统设置中检查 API Key',
    ]);
    await executor.fail(task, 'MODEL_AUTH', (stop as Error).message);

    await storeSettings(api, user.id, { apiKeys: [], volumeRecognitionModel: 'vr/model' });
    const missing = await handler.prepare(task as unknown as ClaimedTask, ctx).catch((e: unknown) => e);
    expect((missing as Error).message).toBe('请先在系统设置中配置 SiliconFlow API Key');
  });

  it('never sends, stores or shows a key that cannot be a header: the next key answers, else the task stops in fixed words', async () => {
    const { catalogId } = await plainCatalog([{ noonId: 'K-2', name: 'Cup', price: 5 }]);
    // Keys stored before the settings refused such keys at save.
    const broken = 'sk-line\nbreak-0123';
    await storeSettings(api, user.id, { apiKeys: [broken, 'sk-good'], volumeRecognitionModel: 'vr/model' });
    await translate(catalogId, 'recognition');
    const [done] = await run(new TranslationTaskHandler(client()));
    expect(done.status).toBe('succeeded');
    expect(models.requests.map((r) => r.apiKey)).toEqual(['sk-good']);

    await api.http.patch(
      `/products/catalogs/${catalogId}/items/batch-translation`,
      { ids: [], translated: false, scope: 'all' },
      auth(),
    );
    await storeSettings(api, user.id, { apiKeys: [broken], volumeRecognitionModel: 'vr/model' });
    const taskId = Number((await translate(catalogId, 'recognition')).body.id);
    const { executor, task, stop } = await translateOneUntilStop('test:broken-key');
    expect(stop).toBeInstanceOf(TaskCannotContinueError);
    const message = '模型服务 API Key 含有控制字符、空白或非 ASCII 字符，请在系统设置中重新填写';
    expect([(stop as TaskCannotContinueError).errorCode, (stop as Error).message]).toEqual([
      'MODEL_API_KEY_INVALID',
      message,
    ]);
    expect(models.requests.map((r) => r.apiKey)).toEqual(['sk-good']);
    await executor.fail(task, 'MODEL_API_KEY_INVALID', (stop as Error).message);
    const seen = JSON.stringify([
      (await api.http.get(`/background-tasks/${taskId}`, auth())).body,
      (await api.http.get(`/background-tasks/${taskId}/items`, auth())).body,
      (await api.http.get(`/background-tasks/${taskId}/events`, auth())).body,
      await items(taskId),
    ]);
    expect(seen).toContain(message);
    expect(seen).not.toMatch(/sk-line|Bearer|Headers/);
  });
});
