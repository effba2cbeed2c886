// The development fake of the model services, started as `npm run fake:model-service` starts it,
// with the settings it prints and nothing else: the host translates and analyses a product through
// it, the real worker AI-builds one through it, and the publish check then takes both products.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAiBuildBusiness, setComputeState } from '../../../server/test/ai-build-helpers';
import { plainTranslation } from '../../../server/test/fakes/chat-completions';
import {
  REAL_WORKER_ENTRY,
  startWorkerProcess,
  type WorkerProcess,
} from '../../../server/test/fakes/worker-processes';
import { catalog, marketplaceProduct, plainProduct, store } from '../../../server/test/planners-helpers';
import type { DesktopHost } from '../src/host';
import { SHELL_ROOT } from '../src/settings';
import { ensurePrivateDir } from '../src/user-data';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';

/**
 * Filled once by startFake from the script's text. API, host and worker all get their addresses
 * and keys from here, so the tests hold no port or key of their own.
 */
interface Printed {
  /** The NAME=value pairs of the line to start `npm start` with. */
  settings: Record<string, string>;
  /** The API key to enter in 系统设置. */
  apiKey: string;
  /** The AI-build models the gateway lists. */
  models: string[];
}

/** Starts the script and reads what it prints once both fakes listen. */
function startFake(): Promise<{ child: ChildProcess; printed: Printed }> {
  // The script paths are relative, so they resolve only with SHELL_ROOT as the working directory.
  // Both output streams are piped: stdout is parsed below, and stderr is kept for the error
  // message.
  const child = spawn(process.execPath, ['scripts/with-packages.mjs', 'scripts/fake-model-service.ts'], {
    cwd: SHELL_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams. A chunk may end in the middle of a line, so each new one makes the
  // handler search the whole text again.
  let out = '';
  child.stderr!.on('data', (chunk) => (out += String(chunk)));
  return new Promise((resolve, reject) => {
    // Rejects when the script ends before its settings are read, instead of leaving beforeAll to
    // its timeout. After the promise has resolved, an exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the fake ended (exit ${code}):\n${out}`)));
    child.stdout!.on('data', (chunk) => {
      out += String(chunk);
      const line = out.split('\n').find((l) => l.includes('AI_GATEWAY_CLIENT_API_KEY='));
      const models = /AI 建品 models: (.*) per built product\n/.exec(out);
      // Waits until both the settings line and the model list have arrived. The model pattern
      // includes its newline, so a half-received list does not match.
      if (!line || !models) return;
      // A line holding "A_URL=x B_KEY=y" gives { A_URL: 'x', B_KEY: 'y' }, each value ending at
      // the first space. For the models, "m1 0.10, m2 0.20" gives ['m1', 'm2']: only the first
      // word of each entry is kept.
      resolve({
        child,
        printed: {
          settings: Object.fromEntries([...line.matchAll(/([A-Z_]+)=(\S+)/g)].map((m) => [m[1], m[2]])),
          apiKey: /API Key (\S+)/.exec(out)![1],
          models: models[1].split(', ').map((entry) => entry.split(' ')[0]),
        },
      });
    });
  });
}

describe('the fake model services of development', () => {
  let fake: ChildProcess;
  let printed: Printed;
  let api: TestApp;
  let seller: SignedInUser;
  // Set only while a host runs. afterAll quits whatever a failed test left behind.
  let host: DesktopHost | undefined;
  let worker: WorkerProcess | undefined;
  const folder = tempUserDataDir();
  // A function, because seller is assigned in beforeAll, after this line has run.
  const auth = () => ({ token: seller.bundle.accessToken });

  beforeAll(async () => {
    // The fake comes first: the API is started with the gateway address and key it prints.
    ({ child: fake, printed } = await startFake());
    api = await startApi({
      AI_GATEWAY_BASE_URL: printed.settings.AI_GATEWAY_BASE_URL,
      AI_GATEWAY_CLIENT_API_KEY: printed.settings.AI_GATEWAY_CLIENT_API_KEY,
      AI_BUILD_EXECUTION_SCOPE: 'production',
      // Keys entered in 系统设置 are kept sealed (`npm start` makes its secret).
      SETTINGS_SECRET: 'fake-model-test-settings-secret',
    });
    seller = await signInAs(api, UserLevel.Normal);
    // 系统设置: the key the fake printed, the models left as they are.
    const saved = await api.http.put('/settings/translation', { apiKeys: [printed.apiKey] }, auth());
    expect(saved.status).toBe(200);
  }, 120_000);

  afterAll(async () => {
    // Host and worker stop before the API, and the fake they call goes last. The optional calls
    // cover a beforeAll that failed halfway.
    await host?.quit();
    if (worker && worker.child.exitCode === null) {
      worker.child.kill('SIGTERM');
      await worker.exited;
    }
    await api?.close();
    // Waiting for 'exit' on a process that has already exited would never end, hence the exitCode
    // check first.
    if (fake && fake.exitCode === null) {
      fake.kill('SIGTERM');
      await new Promise((resolve) => fake.once('exit', resolve));
    }
    folder.remove();
  }, 60_000);

  // Reads the task once, in whatever state it is; the waiting is done by untilDone.
  const settled = async (taskId: number) =>
    (await api.http.get(`/background-tasks/${taskId}`, auth())).body as Record<string, any>;
  // Returns the polling assertion, so a caller must add a matcher and await it. A task that ends
  // in another status is polled until the timeout and fails then.
  const untilDone = (taskId: number, timeout = 90_000) =>
    expect.poll(async () => (await settled(taskId)).status, { timeout, interval: 200 });
  const createTask = async (path: string, body: Record<string, unknown>) => {
    const created = await api.http.post(path, body, auth());
    // Comparing status and message together puts the server's refusal into the failure output.
    expect([created.status, created.body.message]).toEqual([201, undefined]);
    return Number(created.body.id);
  };
  /** The publish check of a new publish task: its refusal, or null when the task is created. */
  const publishRefusal = async (catalogId: number, productId: number) => {
    const storeId = await store(api, seller.id);
    const answer = await api.http.post(
      '/background-tasks/publish',
      { catalogId, storeAccountIds: [storeId], publishMode: 'selection', productIds: [productId] },
      auth(),
    );
    // Only the check's verdict matters, so the created task is cancelled at once.
    if (answer.status === 201) {
      await api.http.post(`/background-tasks/${answer.body.id}/cancel`, {}, auth());
      return null;
    }
    return `${answer.status} ${answer.body.message}`;
  };

  it('translates and analyses a product in the host, and the publish check takes it', async () => {
    const catalogId = await catalog(api, seller.id, 'legacy', '台灯');
    const productId = await plainProduct(api, seller.id, catalogId, {
      noonId: 'LAMP-1',
      name: 'Desk Lamp',
      productDescription: 'A rechargeable desk lamp',
      price: 60,
      currency: 'SAR',
    });
    // The refusal before translation shows that the acceptance at the end comes from the work done
    // in between.
    expect(await publishRefusal(catalogId, productId)).toMatch(/^400 所选商品还有 1 个未完成翻译/);

    ensurePrivateDir(folder.dir);
    seedSession(folder.dir, seller.bundle);
    host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: folder.dir,
      env: { MODEL_SERVICE_BASE_URL: printed.settings.MODEL_SERVICE_BASE_URL },
    });
    host.collectPublish.executor.timings.idlePollMs = 200;
    const translation = await createTask('/background-tasks/translation', {
      catalogId,
      translationScope: 'all',
    });
    await untilDone(translation).toBe('succeeded');
    const analysis = await createTask('/background-tasks/profit-analysis', { catalogId });
    // The analysis is created only after the translation has succeeded, so the two never overlap.
    await untilDone(analysis).toBe('succeeded');
    // The publish task is the host's to run: it stops before the check, which then creates it.
    await host.quit();
    // Cleared so that afterAll does not quit the same host twice.
    host = undefined;

    const product = (await api.http.get(`/products/catalogs/${catalogId}/items/${productId}`, auth())).body;
    expect([product.nameAr, product.productDescriptionAr, product.hsCode]).toEqual([
      plainTranslation('Desk Lamp'),
      plainTranslation('A rechargeable desk lamp'),
      '8517620000',
    ]);
    const results = await api.http.get(
      `/background-tasks/profit-analysis/catalogs/${catalogId}/results?productIds=${productId}`,
      auth(),
    );
    // One row for the one product: 60 is the price it was created with, 12.5 the cost estimated
    // through the fake.
    expect(results.body.items.map((r: any) => [r.purchaseCostCny, r.salePrice])).toEqual([[12.5, 60]]);
    expect(await publishRefusal(catalogId, productId)).toBeNull();
  }, 180_000);

  it('AI-builds a collected product on the real worker, charged at the listed price', async () => {
    expect(printed.models).toContain('deepseek-v4-flash');
    await seedAiBuildBusiness(api.pool);
    await setComputeState(api.pool, seller.id, '1.00');
    const catalogId = await catalog(api, seller.id, 'marketplace', '采集');
    const { id: productId } = await marketplaceProduct(api, seller.id, catalogId, 'B0LAMP0001');
    expect(await publishRefusal(catalogId, productId)).toMatch(/未完成翻译/);

    // Builds with the first listed model, so the charge checked below is that model's price.
    const build = await createTask('/background-tasks/ai-build', {
      catalogId,
      productIds: [productId],
      model: printed.models[0],
      rules: {},
    });
    // Started after the task exists, with the same gateway settings and execution scope as the
    // API. The process id in the executor id sets parallel runs apart.
    worker = await startWorkerProcess({
      executorId: `test:fake-model-${process.pid}`,
      entry: REAL_WORKER_ENTRY,
      env: {
        ...api.db.env,
        AI_GATEWAY_BASE_URL: printed.settings.AI_GATEWAY_BASE_URL,
        AI_GATEWAY_CLIENT_API_KEY: printed.settings.AI_GATEWAY_CLIENT_API_KEY,
        AI_BUILD_EXECUTION_SCOPE: 'production',
        AI_BUILD_WORKER_POLL_MS: '100',
        AI_BUILD_WORKER_SHUTDOWN_GRACE_MS: '5000',
      },
    });
    await untilDone(build)
      .toBe('succeeded')
      .catch((error: unknown) => {
        // Adds the worker's own output, as the status alone would not tell why the build did not
        // succeed.
        throw new Error(`${String(error)}\n${worker?.output() ?? ''}`);
      });

    const product = (await api.http.get(`/products/catalogs/${catalogId}/items/${productId}`, auth())).body;
    expect([product.nameAr, product.productDescriptionAr]).toEqual([
      plainTranslation('Product B0LAMP0001'),
      plainTranslation('A description'),
    ]);
    // Rows that move no balance are left out. What remains must be a single charge of 0.10 for the
    // one product, against the 1.00 set above.
    const [charges] = await api.pool.query<any[]>(
      "SELECT balance_change FROM compute_ledger WHERE user_id = ? AND biz_code = 'product_ai_build' AND balance_change <> 0",
      [seller.id],
    );
    expect(charges.map((c) => c.balance_change)).toEqual(['-0.10']);
    expect(await publishRefusal(catalogId, productId)).toBeNull();
  }, 180_000);
});
