// The host as the desktop executor of translation and profit-analysis tasks, through the real host,
// the real API on MariaDB and the local model service: both kinds run to their end with the
// products finished and the profits stored, a cancel stops new items, and a host killed in the
// middle of a task leaves it to lease recovery, after which a second host finishes it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundTasksService } from '../../../server/src/background-tasks/engine/background-tasks.service';
import { storeSettings } from '../../../server/test/planners-helpers';
import type { DesktopHost } from '../src/host';
import { SHELL_ROOT } from '../src/settings';
import { ensurePrivateDir } from '../src/user-data';
import {
  estimateAnswer,
  FakeModelService,
  recognitionAnswer,
  type ModelServiceReply,
} from './fakes/model-service';
import { signInAs, startApi, UserLevel, type SignedInUser, type TestApp } from './kit/api';
import { TEST_RENDERER_DIST } from './kit/build-renderer';
import { launchTestHost, seedSession, tempUserDataDir } from './kit/host';

describe('translation and profit-analysis tasks through the host', () => {
  let api: TestApp;
  let models: FakeModelService;
  /** While set, every model request waits for its release. */
  let held: Array<(reply: { content: string }) => void> | null = null;
  const hosts: DesktopHost[] = [];
  const folders: Array<ReturnType<typeof tempUserDataDir>> = [];

  const answer = (model: string, prompt: string): { content: string } =>
    model === 'tr/model'
      ? { content: `AR(${prompt.split('\n\n').pop()})` }
      : { content: prompt.includes('估算采购成本') ? estimateAnswer() : recognitionAnswer() };

  beforeAll(async () => {
    models = await new FakeModelService((request): ModelServiceReply => {
      const reply = answer(request.model, request.prompt);
      if (!held) return reply;
      const waiting = held;
      return { hold: new Promise((resolve) => waiting.push(() => resolve(reply))) };
    }).start();
    models.keys.add('sk-host');
    api = await startApi();
  });

  afterAll(async () => {
    for (const host of hosts) await host.quit();
    await api?.close();
    await models?.close();
    for (const folder of folders) folder.remove();
  });

  async function seller(): Promise<{ user: SignedInUser; auth: { token: string }; dir: string }> {
    const user = await signInAs(api, UserLevel.Normal);
    await storeSettings(api, user.id, {
      apiKeys: ['sk-host'],
      translationModel: 'tr/model',
      volumeRecognitionModel: 'vr/model',
    });
    const folder = tempUserDataDir();
    folders.push(folder);
    ensurePrivateDir(folder.dir);
    seedSession(folder.dir, user.bundle);
    return { user, auth: { token: user.bundle.accessToken }, dir: folder.dir };
  }

  async function hostFor(dir: string): Promise<DesktopHost> {
    const host = await launchTestHost({
      apiBaseUrl: api.baseUrl,
      userDataDir: dir,
      env: { MODEL_SERVICE_BASE_URL: models.baseUrl },
    });
    hosts.push(host);
    // Claims follow one another without the idle pause of a real installation.
    host.collectPublish.executor.timings.idlePollMs = 200;
    return host;
  }

  async function catalogOf(
    auth: { token: string },
    names: string[],
  ): Promise<{ catalogId: number; ids: number[] }> {
    const catalogId = Number((await api.http.post('/products/catalogs', { name: '家居' }, auth)).body.id);
    const ids: number[] = [];
    for (const [i, name] of names.entries()) {
      const created = await api.http.post(
        `/products/catalogs/${catalogId}/items`,
        {
          noonId: `${name}-${i}`,
          name,
          productDescription: `${name} description`,
          price: 60,
          currency: 'SAR',
        },
        auth,
      );
      ids.push(Number(created.body.id));
    }
    return { catalogId, ids };
  }

  /** A recognition task whose model replies wait for the test (`held`) from now on. */
  async function heldRecognition(auth: { token: string }, catalogId: number): Promise<number> {
    held = [];
    models.requests.length = 0;
    const created = await api.http.post(
      '/background-tasks/translation',
      { catalogId, translationScope: 'recognition' },
      auth,
    );
    return Number(created.body.id);
  }

  const task = async (id: number) =>
    (
      await api.pool.query<any[]>(
        'SELECT status, attempt_count, lease_expires_at FROM background_tasks WHERE id = ?',
        [id],
      )
    )[0][0];
  const statusOf = async (id: number) => (await task(id)).status as string;
  const itemsOf = async (id: number) =>
    (
      await api.pool.query<any[]>(
        'SELECT status, attempt_count FROM background_task_items WHERE task_id = ? ORDER BY id',
        [id],
      )
    )[0];

  it('runs a translation of every scope and a profit analysis to their end, the products finished and the profits stored', async () => {
    const { auth, dir } = await seller();
    const text = await catalogOf(auth, ['Lamp', 'Rug']);
    const recognition = await catalogOf(auth, ['Vase']);
    const all = await catalogOf(auth, ['Clock']);
    const create = async (path: string, body: Record<string, unknown>) => {
      const created = await api.http.post(path, body, auth);
      expect([created.status, created.body.message]).toEqual([201, undefined]);
      return Number(created.body.id);
    };
    const tasks = [
      await create('/background-tasks/translation', { catalogId: text.catalogId, translationScope: 'text' }),
      await create('/background-tasks/translation', {
        catalogId: recognition.catalogId,
        translationScope: 'recognition',
      }),
      await create('/background-tasks/translation', { catalogId: all.catalogId, translationScope: 'all' }),
      await create('/background-tasks/profit-analysis', { catalogId: text.catalogId }),
    ];
    await hostFor(dir);
    for (const id of tasks) await expect.poll(() => statusOf(id), { timeout: 60_000 }).toBe('succeeded');

    // Each catalog now reads finished for its scope, as the planner decides it.
    for (const [catalogId, scope] of [
      [text.catalogId, 'text'],
      [recognition.catalogId, 'recognition'],
      [all.catalogId, 'all'],
    ] as const) {
      const again = await api.http.post(
        '/background-tasks/translation',
        { catalogId, translationScope: scope },
        auth,
      );
      expect([scope, again.body.message]).toEqual([scope, '该目录下没有未完成的商品']);
    }
    const lamp = (await api.http.get(`/products/catalogs/${text.catalogId}/items/${text.ids[0]}`, auth)).body;
    expect([lamp.nameAr, lamp.productDescriptionAr, lamp.hsCode]).toEqual([
      'AR(Lamp)',
      'AR(Lamp description)',
      '',
    ]);
    const clock = (await api.http.get(`/products/catalogs/${all.catalogId}/items/${all.ids[0]}`, auth)).body;
    expect([clock.nameAr, clock.hsCode, JSON.parse(clock.productWeight).product_weight]).toEqual([
      'AR(Clock)',
      '8517620000',
      '0.45',
    ]);
    const results = await api.http.get(
      `/background-tasks/profit-analysis/catalogs/${text.catalogId}/results?productIds=${text.ids.join(',')}`,
      auth,
    );
    expect(
      results.body.items.map((r: any) => [
        Number(r.productId),
        r.purchaseCostCny,
        r.salePrice,
        r.saleCurrency,
      ]),
    ).toEqual([
      [text.ids[0], 12.5, 60, 'SAR'],
      [text.ids[1], 12.5, 60, 'SAR'],
    ]);
    // The four tasks share the user's enrichment key: they ran one after the other.
    const [spans] = await api.pool.query<any[]>(
      'SELECT started_at, finished_at FROM background_tasks WHERE id IN (?) ORDER BY started_at',
      [tasks],
    );
    for (let i = 1; i < spans.length; i++) expect(spans[i].started_at >= spans[i - 1].finished_at).toBe(true);
  }, 240_000);

  it('takes no new item once the task is cancelled', async () => {
    const { auth, dir } = await seller();
    const { catalogId } = await catalogOf(auth, ['Mug', 'Bowl', 'Plate']);
    const id = await heldRecognition(auth, catalogId);
    await hostFor(dir);
    await models.received(1, (r) => r.prompt.includes('"title":"Mug"'));
    expect((await api.http.post(`/background-tasks/${id}/cancel`, {}, auth)).body.status).toBe('cancelling');
    const release = held ?? [];
    held = null;
    for (const r of release) r({ content: recognitionAnswer() });
    await expect.poll(() => statusOf(id), { timeout: 30_000 }).toBe('partial_success');
    expect((await itemsOf(id)).map((i) => i.status)).toEqual(['succeeded', 'cancelled', 'cancelled']);
    const asked = models.requests.map((r) => /"title":"(\w+)"/.exec(r.prompt)?.[1]);
    expect(asked.filter((title) => ['Mug', 'Bowl', 'Plate'].includes(title ?? ''))).toEqual(['Mug']);
  });

  it('leaves the task of a host killed mid-task to lease recovery, and a second host finishes it', async () => {
    const { user, auth, dir } = await seller();
    const { catalogId } = await catalogOf(auth, ['Fan', 'Heater']);
    const timings = api.app.get(BackgroundTasksService).timings;
    const id = await heldRecognition(auth, catalogId);
    // A short lease for the first host, which never beats again once killed. (On a loaded machine
    // a claim of another user's executor may take it back before the kill: the outcome is the same.)
    timings.taskLeaseMs = 5_000;
    timings.recoveryRequeueDelayMs = 0;
    // The first host runs as a process of its own, so that it can be killed outright.
    const first = spawn(process.execPath, ['--import', 'tsx', join(SHELL_ROOT, 'src', 'main.ts')], {
      cwd: SHELL_ROOT,
      env: {
        ...process.env,
        APP_ENV: 'test',
        NOON_DESKTOP_HEADLESS: '1',
        NOON_API_BASE_URL: api.baseUrl,
        NOON_DESKTOP_USER_DATA_DIR: dir,
        NOON_DESKTOP_RENDERER_DIR: TEST_RENDERER_DIST,
        MODEL_SERVICE_BASE_URL: models.baseUrl,
      },
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => first.once('exit', resolve));
    try {
      // The first host has claimed the task and asks about its first product.
      await models.received(1, (r) => r.prompt.includes('"title":"Fan"'));
    } finally {
      first.kill('SIGKILL');
      await exited;
    }
    timings.taskLeaseMs = 60_000;
    await expect
      .poll(
        async () =>
          (
            await api.pool.query<any[]>(
              'SELECT lease_expires_at IS NULL OR lease_expires_at < NOW(3) AS gone FROM background_tasks WHERE id = ?',
              [id],
            )
          )[0][0].gone,
        { timeout: 20_000 },
      )
      .toBe(1);
    held = null;
    // The second installation of the same user (its own user-data folder, so its own executor id).
    const second = tempUserDataDir();
    folders.push(second);
    ensurePrivateDir(second.dir);
    seedSession(second.dir, user.bundle);
    await hostFor(second.dir);
    await expect.poll(() => statusOf(id), { timeout: 60_000 }).toBe('succeeded');
    const [attempts] = await api.pool.query<any[]>(
      'SELECT executor_id, status FROM background_task_attempts WHERE task_id = ? AND item_id IS NULL ORDER BY id',
      [id],
    );
    // Taken back from the killed host, finished by the other one.
    expect(attempts.slice(0, -1).map((a) => a.status)).toEqual(
      attempts.slice(0, -1).map(() => 'lease_expired'),
    );
    expect(attempts.at(-1).status).toBe('succeeded');
    expect(attempts.at(-1).executor_id).not.toBe(attempts[0].executor_id);
    const items = await itemsOf(id);
    expect(items.map((i) => i.status)).toEqual(['succeeded', 'succeeded']);
    expect(items[0].attempt_count).toBeGreaterThanOrEqual(2);
    const [events] = await api.pool.query<any[]>(
      "SELECT event_type FROM background_task_events WHERE task_id = ? AND event_type LIKE 'task.%' ORDER BY id",
      [id],
    );
    expect(events.map((e) => e.event_type)).toContain('task.lease_expired');
    expect(events.at(-1).event_type).toBe('task.succeeded');
  }, 240_000);
});
