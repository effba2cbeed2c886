// Real worker processes against one database: limits under load, exactly-once completion, a
// killed worker's items recovered, the drain on SIGTERM, the health listener and the real entry.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLevel } from '@noon/api-contract';
import { aiBuildWorkerEnv, createServerAiTask, startAppWithGateway } from './ai-build-helpers';
import type { FakeModelGateway } from './fakes/model-gateway';
import {
  killWorkers,
  REAL_WORKER_ENTRY,
  startWorkerProcess,
  waitFor,
  type WorkerProcess,
} from './fakes/worker-processes';
import { withRetriedTransaction } from '../src/database/transaction';
import type { TestApp } from './harness';

let t: TestApp;
let gw: FakeModelGateway;
const workers: WorkerProcess[] = [];

async function startWorker(
  executorId: string,
  extra: Record<string, string> = {},
  entry?: string,
): Promise<WorkerProcess> {
  const w = await startWorkerProcess({ executorId, env: aiBuildWorkerEnv(t, gw, extra), entry });
  workers.push(w);
  return w;
}

const createAiTask = (userId: number, name: string, items: Array<Record<string, unknown>>) =>
  createServerAiTask(t, userId, name, items);

async function count(sql: string, values: unknown[] = []): Promise<number> {
  const [[row]] = await t.pool.query<any[]>(sql, values);
  return Number(Object.values(row)[0]);
}

beforeAll(async () => {
  ({ gw, t } = await startAppWithGateway({ AI_BUILD_MODEL: 'deepseek-v4-flash' }));
});

afterAll(async () => {
  await killWorkers(workers);
  await t?.close();
  await gw?.close();
});

describe('AI-build workers', () => {
  it('three workers run 300 items of two users within every limit, each exactly once, and recover a killed worker', async () => {
    const admin = await t.createUser({ level: UserLevel.Admin });
    const alice = await t.createUser();
    const bob = await t.createUser();
    await t.pool.query('UPDATE users SET worker_concurrency = ? WHERE id = ?', [3, alice.id]);
    await t.pool.query('UPDATE users SET worker_concurrency = ? WHERE id = ?', [20, bob.id]);
    await t.pool.query(
      "UPDATE background_task_queue_configs SET max_user_concurrency = 5 WHERE queue_key = 'product_ai_build'",
    );
    const cap = await t.http.patch(
      '/admin/ai-build-runtime/concurrency-cap',
      { concurrencyCap: 7 },
      { token: admin.token },
    );
    expect(cap.status).toBe(200);
    expect(cap.body.global).toMatchObject({ configuredCap: 7, limit: 0, active: 0 });

    const taskIds: number[] = [];
    for (const user of [alice, bob]) {
      for (let n = 0; n < 3; n++) {
        taskIds.push(
          await createAiTask(
            user.id,
            `批次 ${n}`,
            Array.from({ length: 50 }, () => ({ testDelayMs: 30 })),
          ),
        );
      }
    }

    // The second worker is the one drained at the end. Its grace is 20 s, not the 10 s minimum: the
    // requeue of an item aborted by the drain has the last quarter of the grace to commit, and 2.5 s
    // is less than a database on a machine under very heavy load can stall for (the worker then
    // leaves the item to lease recovery, as it should once its grace has run out).
    const ws = [
      await startWorker('test:w1'),
      await startWorker('test:w2', { AI_BUILD_WORKER_SHUTDOWN_GRACE_MS: '20000' }),
      await startWorker('test:w3'),
    ];
    let maxGlobal = 0;
    const maxPerUser = new Map<number, number>();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const [rows] = await t.pool.query<any[]>(
          `SELECT user_id, COUNT(*) AS n FROM background_task_concurrency_leases
            WHERE queue_key = 'product_ai_build' AND execution_scope = 'production' AND lease_expires_at >= NOW(3)
            GROUP BY user_id`,
        );
        let total = 0;
        for (const r of rows) {
          total += Number(r.n);
          maxPerUser.set(Number(r.user_id), Math.max(maxPerUser.get(Number(r.user_id)) ?? 0, Number(r.n)));
        }
        maxGlobal = Math.max(maxGlobal, total);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();

    let orphanList: number[] = [];
    try {
      // Kill the first worker while it holds items; let its leases run out as a dead worker's would.
      await waitFor(
        async () =>
          (await count(
            "SELECT COUNT(*) FROM background_task_items WHERE status = 'running' AND lease_owner = 'test:w1'",
          )) > 0,
        30000,
        'the first worker to hold items',
        5,
      );
      ws[0].child.kill('SIGKILL');
      await ws[0].exited;
      const [orphans] = await t.pool.query<any[]>(
        "SELECT id FROM background_task_items WHERE status = 'running' AND lease_owner = 'test:w1'",
      );
      expect(orphans.length).toBeGreaterThan(0);
      orphanList = orphans.map((r) => Number(r.id));
      await withRetriedTransaction(t.pool, async (conn) => {
        await conn.query(
          'UPDATE background_task_items SET lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE id IN (?)',
          [orphanList],
        );
        await conn.query(
          "UPDATE background_task_concurrency_leases SET lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE item_id IN (?) AND executor_id = 'test:w1'",
          [orphanList],
        );
      });

      await waitFor(
        async () =>
          (await count("SELECT COUNT(*) FROM background_task_items WHERE status = 'succeeded'")) === 300,
        120000,
        'all 300 items',
        200,
      );
    } finally {
      sampling = false;
      await sampler;
    }

    expect(maxGlobal).toBeLessThanOrEqual(7);
    expect(maxGlobal).toBeGreaterThan(3);
    expect(maxPerUser.get(alice.id) ?? 0).toBeLessThanOrEqual(3);
    expect(maxPerUser.get(bob.id) ?? 0).toBeLessThanOrEqual(5);

    // Every item succeeded exactly once: one succeeded attempt, one success event.
    const [perItem] = await t.pool.query<any[]>(
      `SELECT i.id, i.attempt_count,
              (SELECT COUNT(*) FROM background_task_attempts a WHERE a.item_id = i.id AND a.status = 'succeeded') AS wins,
              (SELECT COUNT(*) FROM background_task_events e WHERE e.item_id = i.id AND e.event_type = 'item.succeeded') AS events,
              (SELECT COUNT(*) FROM background_task_attempts a WHERE a.item_id = i.id AND a.status = 'lease_expired') AS lost
         FROM background_task_items i`,
    );
    expect(perItem).toHaveLength(300);
    expect(perItem.every((r) => Number(r.wins) === 1 && Number(r.events) === 1)).toBe(true);
    const orphanIds = new Set(orphanList);
    for (const r of perItem.filter((row) => orphanIds.has(Number(row.id)))) {
      expect(Number(r.lost)).toBe(1);
      expect(Number(r.attempt_count)).toBe(2);
    }
    // Each attempt asked the gateway under its own idempotency key.
    const keys = gw.requestsTo('chat').map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(keys.length);

    await waitFor(
      async () => (await count("SELECT COUNT(*) FROM background_tasks WHERE status = 'succeeded'")) === 6,
      10000,
      'tasks to end',
    );
    expect(
      await count('SELECT COUNT(*) FROM background_task_concurrency_leases WHERE lease_expires_at >= NOW(3)'),
    ).toBe(0);
    expect(await count('SELECT COUNT(*) FROM background_task_locks')).toBe(0);

    const status = await t.http.get('/admin/ai-build-runtime', { token: admin.token });
    expect(status.status).toBe(200);
    expect(status.body).toMatchObject({
      queueKey: 'product_ai_build',
      executionScope: 'production',
      global: { active: 0, configuredCap: 7, limit: 7, automatic: true },
      maxUserConcurrency: 5,
      queuedItems: 0,
      retryWaitingItems: 0,
    });
    expect(status.body.global.reportedCapacity).toBeGreaterThanOrEqual(8);

    // SIGTERM drains: a short item commits, a long one is requeued, the worker goes offline and exits 0.
    const cleared = await t.http.patch(
      '/admin/ai-build-runtime/global-concurrency',
      { concurrency: null },
      { token: admin.token },
    );
    expect(cleared.body.global.configuredCap).toBeNull();
    ws[2].child.kill('SIGTERM');
    await ws[2].exited;
    const drainTask = await createAiTask(alice.id, '排空', [
      { testDelayMs: 3000 },
      { testFirstAttemptDelayMs: 60000, testDelayMs: 10 },
    ]);
    await waitFor(
      async () =>
        (await count("SELECT COUNT(*) FROM background_task_items WHERE task_id = ? AND status = 'running'", [
          drainTask,
        ])) === 2,
      15000,
      'both drain items to run',
    );
    const draining = ws[1];
    draining.child.kill('SIGTERM');
    await waitFor(
      async () => (await draining.health()).body?.draining === true,
      5000,
      'the draining health record',
    );
    const drained = await draining.health();
    expect(drained.status).toBe(503);
    expect(drained.body.ready).toBe(false);
    const exit = await draining.exited;
    expect(exit.code).toBe(0);
    const [drainItems] = await t.pool.query<any[]>(
      'SELECT status, error_code FROM background_task_items WHERE task_id = ? ORDER BY id',
      [drainTask],
    );
    expect(drainItems[0].status).toBe('succeeded');
    const log = draining.output();
    expect(drainItems[1], log.slice(log.indexOf('Worker 开始优雅下线'))).toMatchObject({
      status: 'pending',
      error_code: 'WORKER_DRAINING',
    });
    const [[executor]] = await t.pool.query<any[]>(
      "SELECT status FROM background_task_executors WHERE executor_id = 'test:w2'",
    );
    expect(executor.status).toBe('offline');
  }, 180000);

  it('the real worker entry serves /healthz, answers 404 elsewhere and stops on SIGTERM', async () => {
    const w = await startWorker('test:real', {}, REAL_WORKER_ENTRY);
    await waitFor(async () => (await w.health()).status === 200, 30000, 'the worker to be ready');
    const ready = await w.health();
    expect(Object.keys(ready.body)).toEqual([
      'ready',
      'draining',
      'coordinatorHealthy',
      'modelGatewayHealthy',
      'executorId',
      'executionScope',
      'activeItems',
      'localConcurrency',
    ]);
    expect(ready.body).toMatchObject({
      ready: true,
      draining: false,
      executorId: 'test:real',
      executionScope: 'production',
      localConcurrency: 4,
    });
    for (const [path, method] of [
      ['/healthz?x=1', 'GET'],
      ['/healthz', 'POST'],
      ['/other', 'GET'],
    ]) {
      const answer = await w.health(path, method);
      expect(answer.status).toBe(404);
      expect(answer.text).toBe('');
    }
    const healthcheck = () =>
      spawnSync(process.execPath, ['-r', '@swc-node/register', 'scripts/worker-healthcheck.ts'], {
        cwd: join(__dirname, '..'),
        env: { ...process.env, WORKER_HEALTH_PORT: String(w.healthPort) },
        encoding: 'utf8',
      });
    const ok = healthcheck();
    expect([ok.status, ok.stdout]).toEqual([0, 'worker ready\n']);
    w.child.kill('SIGTERM');
    expect((await w.exited).code).toBe(0);
    const [[executor]] = await t.pool.query<any[]>(
      "SELECT status FROM background_task_executors WHERE executor_id = 'test:real'",
    );
    expect(executor.status).toBe('offline');
    const down = healthcheck();
    expect(down.status).toBe(1);
    expect(down.stderr).toMatch(/^worker healthcheck failed: /);
  }, 60000);

  it('refuses to start a worker whose identity does not fit the environment', async () => {
    const w = await startWorker(
      'dev:box',
      {
        APP_ENV: 'production',
        NODE_ENV: 'production',
        MYSQL_DATABASE: 'noon',
        AI_BUILD_EXECUTION_SCOPE: 'production',
      },
      REAL_WORKER_ENTRY,
    );
    expect((await w.exited).code).toBe(1);
    expect(w.output()).toContain('拒绝启动 production Worker：BACKGROUND_WORKER_ID 不能使用 dev: 前缀');
  }, 30000);
});
