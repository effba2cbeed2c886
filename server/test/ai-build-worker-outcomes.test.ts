// One worker in-process with a scripted item runner: how it settles cancels, lost leases, final
// and retryable failures, and how it stops.
import 'reflect-metadata';
import { Injectable } from '@nestjs/common';
import { NestFactory } from '@nestjs/core';
import type { INestApplicationContext } from '@nestjs/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClaimedAiBuildWork } from '../src/background-tasks/ai-build-dispatch/ai-build-dispatch.records';
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import { TaskActionsService } from '../src/background-tasks/engine/task-actions.service';
import {
  ExplicitWorkerError,
  type AiBuildItemRunner,
} from '../src/background-tasks/worker/ai-build-item-runner';
import { BackgroundTaskWorkerModule } from '../src/background-tasks/worker/background-task-worker.module';
import { BackgroundTaskWorkerService } from '../src/background-tasks/worker/background-task-worker.service';
import { readWorkerSettings } from '../src/background-tasks/worker/worker-settings';
import { startAppWithGateway } from './ai-build-helpers';
import type { FakeModelGateway } from './fakes/model-gateway';
import { freePort, waitFor } from './fakes/worker-processes';
import type { TestApp } from './harness';

const seen: Array<{ itemId: number; aborted?: string }> = [];

@Injectable()
class ScriptedRunner implements AiBuildItemRunner {
  async run(work: ClaimedAiBuildWork, signal: AbortSignal): Promise<void> {
    const mode = work.item.payload.mode;
    const entry: { itemId: number; aborted?: string } = { itemId: work.item.id };
    seen.push(entry);
    if (mode === 'explicit') throw new ExplicitWorkerError('PRODUCT_ID_INVALID', '任务明细没有有效商品 ID');
    if (mode === 'transient') throw new Error('模型网关请求失败 HTTP 503');
    await new Promise<void>((_, reject) =>
      signal.addEventListener('abort', () => {
        entry.aborted = (signal.reason as { kind?: string }).kind;
        reject(signal.reason);
      }),
    );
  }
}

let t: TestApp;
let gw: FakeModelGateway;
let context: INestApplicationContext;

beforeAll(async () => {
  ({ gw, t } = await startAppWithGateway({ AI_BUILD_MODEL: 'deepseek-v4-flash' }));
});

afterAll(async () => {
  await context?.close();
  await t?.close();
  await gw?.close();
});

describe('worker outcomes', () => {
  it('cancels, abandons a lost lease, fails at once or after its retries, then stops and goes offline', async () => {
    const owner = await t.createUser();
    const service = t.app.get(BackgroundTasksService);
    const make = async (mode: string, maxAttempts: number) =>
      Number(
        (
          await service.createTask(owner.id, {
            taskType: 'product_ai_build',
            taskName: mode,
            executorKind: 'server',
            handlerVersion: 'v3',
            catalogId: 1,
            payload: { model: 'deepseek-v4-flash' },
            items: [{ itemKey: 'p:1', referenceId: 1, maxAttempts, payload: { mode } }],
          })
        ).id,
      );
    const cancelTask = await make('wait', 3);
    const lostTask = await make('wait', 1);
    const explicitTask = await make('explicit', 3);
    const transientTask = await make('transient', 3);

    // A verified store row due for its daily re-check, whose session is gone: the worker's
    // maintenance pass ends its verification.
    const [store] = await t.pool.query<any>(
      `INSERT INTO noon_partner_accounts (user_id, id_partner, project_code, verified_at, last_verified_at)
       VALUES (?, 'P-RECHECK', 'PRJ', UTC_TIMESTAMP(3) - INTERVAL 2 DAY, UTC_TIMESTAMP(3) - INTERVAL 2 DAY)`,
      [owner.id],
    );
    const settings = {
      ...readWorkerSettings({ AI_BUILD_WORKER_POLL_MS: '100', AI_BUILD_WORKER_HEARTBEAT_MS: '5000' }),
      executorId: 'test:inproc',
      healthPort: await freePort(),
    };
    context = await NestFactory.createApplicationContext(
      BackgroundTaskWorkerModule.register({ itemRunner: ScriptedRunner, settings }),
      {
        logger: false,
      },
    );
    const worker = context.get(BackgroundTaskWorkerService);
    const run = worker.runForever();
    const item = async (taskId: number) =>
      (await t.pool.query<any[]>('SELECT * FROM background_task_items WHERE task_id = ?', [taskId]))[0][0];

    await waitFor(
      async () =>
        (await item(lostTask)).status === 'running' && (await item(cancelTask)).status === 'running',
      10000,
      'claims',
    );
    await waitFor(
      async () => {
        const [[row]] = await t.pool.query<any[]>(
          'SELECT verified_at, verification_lapse_reason FROM noon_partner_accounts WHERE id = ?',
          [store.insertId],
        );
        return row.verified_at === null && row.verification_lapse_reason === '店铺的登录状态已移除';
      },
      10000,
      'the store re-check',
    );
    await t.app.get(TaskActionsService).requestCancel(owner.id, cancelTask);
    await t.pool.query(
      'UPDATE background_task_items SET lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE task_id = ?',
      [lostTask],
    );

    await waitFor(async () => (await item(cancelTask)).status === 'cancelled', 12000, 'the cancel');
    expect(await item(cancelTask)).toMatchObject({ error_code: 'TASK_CANCELLED' });
    expect(await item(explicitTask)).toMatchObject({
      status: 'failed',
      error_code: 'PRODUCT_ID_INVALID',
      retryable: 0,
      attempt_count: 1,
    });
    // The lost lease is left to recovery: it writes nothing, and recovery fails the spent attempt.
    await waitFor(
      async () => (await item(lostTask)).status === 'failed',
      12000,
      'recovery of the lost lease',
    );
    expect(await item(lostTask)).toMatchObject({ error_code: 'LEASE_EXHAUSTED' });
    const lostItemId = Number((await item(lostTask)).id);
    const lostSeen = seen.find((s) => s.itemId === lostItemId);
    expect(lostSeen?.aborted).toBe('lease_lost');
    const [[attempt]] = await t.pool.query<any[]>(
      'SELECT status FROM background_task_attempts WHERE task_id = ?',
      [lostTask],
    );
    expect(attempt.status).toBe('lease_expired');

    await waitFor(
      async () => (await item(transientTask)).status === 'failed',
      15000,
      'the retries to run out',
    );
    expect(await item(transientTask)).toMatchObject({
      error_code: 'AI_BUILD_TRANSIENT_ERROR',
      retryable: 1,
      attempt_count: 3,
    });

    const before = await fetch(`http://127.0.0.1:${settings.healthPort}/healthz`);
    expect(before.status).toBe(200);
    worker.stop();
    await run;
    const [[executor]] = await t.pool.query<any[]>(
      "SELECT status FROM background_task_executors WHERE executor_id = 'test:inproc'",
    );
    expect(executor.status).toBe('offline');
    await expect(fetch(`http://127.0.0.1:${settings.healthPort}/healthz`)).rejects.toThrow();
  }, 60000);
});
