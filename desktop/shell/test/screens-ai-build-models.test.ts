// The AI 建品 dialog while the model gateway refuses connections, with the fake bridge against the
// real API: the dialog says why in the model list's place (the server's cause and, in this
// development build, the fake model service's command), reads again when it is opened again, and
// shows the list once 重试 reaches a gateway. A gateway that takes the reading and stays silent is
// there: the dialog says that it did not answer in time, and nothing about starting it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOG_TIMEOUT_MS } from '../../../server/src/background-tasks/model-gateway/model-gateway-client';
import { ModelGatewayProxyService } from '../../../server/src/background-tasks/model-gateway/model-gateway-proxy.service';
import { seedAiBuildCatalogue } from '../../../server/test/ai-build-helpers';
import { startFakeModelGateway, type FakeModelGateway } from '../../../server/test/fakes/model-gateway';
import { closedPort } from '../../../server/test/fakes/worker-processes';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { shot, transitionsEnded } from './kit/page-actions';
import { closeSharedBrowser, openScreens } from './kit/screens';
import { catalogWithProduct, goTo } from './catalog/catalog-kit';

describe('AI 建品 dialog without a model gateway (fake bridge, real API)', () => {
  let api: TestApp;
  let gw: FakeModelGateway;
  let user: SignedInUser;
  let catalogId = '';

  beforeAll(async () => {
    gw = await startFakeModelGateway();
    api = await startApi({
      AI_GATEWAY_BASE_URL: `http://127.0.0.1:${await closedPort()}/v1`,
      AI_GATEWAY_CLIENT_API_KEY: gw.clientKey,
    });
    gw.useDatabaseCatalog(api.pool);
    await seedAiBuildCatalogue(api.pool, { 'deepseek-v4-flash': 300000 });
    user = await signInAs(api, UserLevel.Normal);
    const token = user.bundle.accessToken;
    catalogId = await catalogWithProduct(api, token);
  });
  afterAll(async () => {
    await closeSharedBrowser();
    await api?.close();
    await gw?.close();
  });

  /** The screens signed in as the user, on the catalog's product table (`watch` sees the page first). */
  const catalogScreens = async (watch?: (page: Page) => void) => {
    const s = await openScreens({
      apiBaseUrl: api.baseUrl,
      state: {
        session: { ...user.bundle, clientSchemaVersion: 3, accessExpiresAt: Date.now() + 7_200_000 } as never,
      },
    });
    watch?.(s.page);
    await s.open('/');
    await s.page.locator('.standard-layout').waitFor();
    await goTo(s.page, `/marketplace-products/catalog/${catalogId}`);
    await s.page.locator('[data-test="product-table"]').waitFor();
    return s;
  };

  it('says why in the list’s place until the models can be read', async () => {
    let modelReads = 0;
    const s = await catalogScreens((page) =>
      page.on('requestfinished', (r) => {
        if (r.url().endsWith('/background-tasks/ai-build/models')) modelReads++;
      }),
    );
    try {
      const page = s.page;

      const modal = page.locator('.el-dialog', { hasText: '建品范围' });
      const unavailable = modal.locator('[data-test="choice-list-failure"]');
      const start = modal.locator('[data-test="start-analysis"]');
      const openDialog = async () => {
        await page.locator('[data-test="ai-build"]').click();
        await unavailable.waitFor();
      };
      await openDialog();
      await expect
        .poll(() => unavailable.innerText())
        .toMatch(
          /^建品模型列表读取失败\s+无法读取模型网关配置：无法连接模型网关（地址无人应答）\s+开发环境：运行 npm run fake:model-service -w desktop\/shell 启动本机的模型服务/,
        );
      expect(await modal.locator('[data-test="model-select"]').count()).toBe(0);
      expect(await start.isDisabled()).toBe(true);
      await transitionsEnded(page);
      await shot(page, 'ai-build-models-unavailable');

      // Opened again, the dialog reads the models again; the cause stays while they cannot be read.
      await modal.locator('.el-dialog__headerbtn').click();
      await modal.waitFor({ state: 'hidden' });
      const readsBefore = modelReads;
      await openDialog();
      await expect.poll(() => modelReads).toBeGreaterThan(readsBefore);
      await expect.poll(() => unavailable.innerText()).toContain('地址无人应答');

      // The gateway comes up: 重试 shows the list, and the cause goes.
      process.env.AI_GATEWAY_BASE_URL = gw.baseUrl;
      await unavailable.locator('[data-test="choice-list-retry"]').click();
      await unavailable.waitFor({ state: 'detached' });
      await modal.locator('[data-test="model-select"]').waitFor();
      await expect
        .poll(() => modal.locator('[data-test="price-note"]').innerText())
        .toContain('deepseek-v4-flash 单价 ¥0.30 / 成功商品');
      await expect.poll(() => start.isDisabled()).toBe(false);
    } finally {
      await s.close();
    }
  });

  it('says that a silent model service did not answer in time, without advising to start it', async () => {
    process.env.AI_GATEWAY_BASE_URL = gw.baseUrl;
    const proxy = api.app.get(ModelGatewayProxyService);
    const limits = Reflect.get(proxy, 'timeouts') as { catalogMs: number };
    // The API keeps the list it read last for a while: a forced reading the gateway refuses empties it.
    gw.script('catalog', { status: 503, json: { error: { message: 'down', code: 'down' } } });
    await proxy.listAiBuildModels(true).catch(() => undefined);
    gw.script('catalog', { stall: 'headers' });
    limits.catalogMs = 300;
    const s = await catalogScreens();
    try {
      const page = s.page;
      await page.locator('[data-test="ai-build"]').click();
      const unavailable = page.locator('.el-dialog', { hasText: '建品范围' }).locator('[data-test="choice-list-failure"]');
      await unavailable.waitFor();
      await expect
        .poll(() => unavailable.innerText())
        .toMatch(/^建品模型列表读取失败\s+模型网关模型列表请求超时\s+模型服务没有在时限内应答，请稍后重试/);
      expect(await unavailable.innerText()).not.toContain('fake:model-service');
    } finally {
      limits.catalogMs = CATALOG_TIMEOUT_MS;
      gw.reset();
      gw.useDatabaseCatalog(api.pool);
      await s.close();
    }
  });
});
