// Set-up shared by the AI-build suites: the fake model gateway with an app that reaches it, the
// relay's catalogue of the "product_ai_build" business and a user's compute account.
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import type { MysqlPool } from '../src/database/mysql-pool';
import { startFakeModelGateway, type FakeModelGateway } from './fakes/model-gateway';
import { startTestApp, type TestApp } from './harness';

/** The settings that point the server (or a worker) at the fake gateway. */
export function gatewaySettings(gw: FakeModelGateway): Record<string, string> {
  return { AI_GATEWAY_BASE_URL: gw.baseUrl, AI_GATEWAY_CLIENT_API_KEY: gw.clientKey };
}

/** The settings of a test worker process on the app's database and the fake gateway, with further settings. */
export function aiBuildWorkerEnv(
  t: TestApp,
  gw: FakeModelGateway,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    ...t.db.env,
    ...gatewaySettings(gw),
    AI_BUILD_MODEL: 'deepseek-v4-flash',
    AI_BUILD_EXECUTION_SCOPE: 'production',
    BACKGROUND_WORKER_LOCAL_CONCURRENCY: '4',
    AI_BUILD_WORKER_POLL_MS: '100',
    AI_BUILD_WORKER_HEARTBEAT_MS: '5000',
    AI_BUILD_WORKER_SHUTDOWN_GRACE_MS: '10000',
    MYSQL_CONNECTION_LIMIT: '10',
    ...extra,
  };
}

/** A queued server AI-build task of the production scope, one item per payload; its id. */
export async function createServerAiTask(
  t: TestApp,
  userId: number,
  name: string,
  items: Array<Record<string, unknown>>,
): Promise<number> {
  const task = await t.app.get(BackgroundTasksService).createTask(userId, {
    taskType: 'product_ai_build',
    executorKind: 'server',
    handlerVersion: 'v3',
    requiredCapabilities: ['product_ai_build:server:v2', 'product_ai_build:scope:production'],
    taskName: name,
    catalogId: 1,
    catalogName: '目录',
    resourceKey: `product-enrichment:user:${userId}`,
    payload: { model: 'deepseek-v4-flash', billing: { unitPriceCny: 0 } },
    items: items.map((payload, i) => ({
      itemKey: `product:${i + 1}`,
      referenceId: i + 1,
      displayName: `商品 ${i + 1}`,
      payload,
    })),
  });
  return Number(task.id);
}

/** Starts the fake gateway and an app that reaches it, with further settings. */
export async function startAppWithGateway(
  env: Record<string, string> = {},
): Promise<{ gw: FakeModelGateway; t: TestApp }> {
  const gw = await startFakeModelGateway();
  try {
    return { gw, t: await startTestApp({ env: { ...gatewaySettings(gw), ...env } }) };
  } catch (error) {
    await gw.close();
    throw error;
  }
}

/** Writes the enabled "product_ai_build" business (without any model or price). */
export async function seedAiBuildBusiness(pool: MysqlPool): Promise<void> {
  await pool.query(
    `INSERT INTO ai_relay_biz (biz_code, display_name, billing_unit, unit_label, enabled)
     VALUES ('product_ai_build', 'AI 建品', 'item', '件', 1)
     ON DUPLICATE KEY UPDATE enabled = 1`,
  );
}

/** Writes the business and one enabled model per entry, priced in millionths of a yuan. */
export async function seedAiBuildCatalogue(pool: MysqlPool, prices: Record<string, number>): Promise<void> {
  await seedAiBuildBusiness(pool);
  for (const [model, micros] of Object.entries(prices)) {
    await pool.query(
      `INSERT INTO ai_relay_models (model_code, display_name, enabled) VALUES (?, ?, 1)
       ON DUPLICATE KEY UPDATE enabled = 1`,
      [model, model],
    );
    await setAiBuildPrice(pool, model, micros);
  }
}

export async function setAiBuildPrice(pool: MysqlPool, model: string, micros: number): Promise<void> {
  await pool.query(
    `INSERT INTO ai_relay_biz_model_prices (biz_code, model_code, price_micros) VALUES ('product_ai_build', ?, ?)
     ON DUPLICATE KEY UPDATE price_micros = VALUES(price_micros)`,
    [model, micros],
  );
}

/** The user's compute balance and remaining "product_ai_build" uses. */
export async function setComputeState(
  pool: MysqlPool,
  userId: number,
  balance: string,
  quota = 0,
): Promise<void> {
  await pool.query(
    'INSERT INTO compute_accounts (user_id, balance) VALUES (?, ?) ON DUPLICATE KEY UPDATE balance = VALUES(balance)',
    [userId, balance],
  );
  await pool.query(
    `INSERT INTO compute_biz_quotas (user_id, biz_code, remaining_count) VALUES (?, 'product_ai_build', ?)
     ON DUPLICATE KEY UPDATE remaining_count = VALUES(remaining_count)`,
    [userId, quota],
  );
}
