// The desktop executor's lease loop against the real API on MariaDB, with scripted handlers in place
// of the publish, translation and profit-analysis ones: outcomes and executor retries, a task it
// cannot run or go on with, a cancel request, a lease lost while an item runs, and a sign-out; a
// 仓库端 user, for whom it asks nothing, and a refusal, which it logs once.
import { UserLevel } from '@noon/api-contract';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createTask,
  eventTypes,
  expireLease,
  itemRows,
  leaseRecovery,
  taskRow,
  tasksService,
} from '../../../server/test/background-tasks-helpers';
import {
  TaskCannotContinueError,
  type ClaimedItem,
  type DesktopTaskHandler,
  type ItemOutcome,
  type TaskHandlerContext,
} from '../src/background-tasks/desktop-task-handler';
import { DesktopExecutor } from '../src/background-tasks/desktop-executor';
import { startApi, type TestApp } from './kit/api';

type Script = (item: ClaimedItem, ctx: TaskHandlerContext) => Promise<ItemOutcome>;

function handler(
  taskType: string,
  capability: string,
  handlerVersion: string,
  script: Script,
): DesktopTaskHandler {
  return { taskType, capability, handlerVersion, runItem: (_task, item, ctx) => script(item, ctx) };
}

/** A promise with its resolver, for an item that waits on the test. */
function gate<T = void>() {
  let open!: (value: T) => void;
  const opened = new Promise<T>((r) => (open = r));
  return { opened, open };
}

/** A translation handler whose first item waits for `first.open()`; `started` lists the items begun. */
function firstItemWaits() {
  const first = gate();
  const started: number[] = [];
  const translate = handler('product_translation', 'product_translation:desktop:v1', 'v1', async (item) => {
    started.push(item.id);
    if (started.length === 1) await first.opened;
    return { status: 'succeeded' };
  });
  return { first, started, translate };
}

describe('the desktop executor', () => {
  let api: TestApp;
  let seq = 0;
  const running: DesktopExecutor[] = [];

  beforeAll(async () => {
    api = await startApi();
  });
  afterEach(() => {
    for (const e of running.splice(0)) e.stop();
  });
  afterAll(async () => {
    await api?.close();
  });

  /** A fresh user and an executor of the handlers working for him. */
  const executorFor = async (handlers: DesktopTaskHandler[]) => {
    const user = await api.createUser();
    let token: string | null = user.token;
    const executor = new DesktopExecutor({
      apiBaseUrl: api.baseUrl,
      accessToken: () => token,
      executorId: `test-executor-${process.pid}-${++seq}`,
      appVersion: '1.0.0',
      handlers,
      log: () => undefined,
    });
    Object.assign(executor.timings, {
      heartbeatMs: 100,
      idlePollMs: 50,
      finalizeRetryMs: 50,
      callRetryMs: [20, 20],
    });
    running.push(executor);
    return {
      user,
      executor,
      signOut: () => {
        token = null;
        executor.stop();
      },
      signIn: () => {
        token = user.token;
        executor.start();
      },
    };
  };
  const statusOf = async (taskId: number) => String((await taskRow(api, taskId)).status);
  const endsAs = (taskId: number, status: string) =>
    expect.poll(() => statusOf(taskId), { timeout: 30_000 }).toBe(status);

  it('registers its handlers, completes outcomes, retries passing failures while attempts remain', async () => {
    const translate = handler('product_translation', 'product_translation:desktop:v1', 'v1', async (item) => {
      const n = Number(item.payload.productId);
      if (n === 1) return { status: 'succeeded', result: { done: true } };
      if (n === 2) return { status: 'retry', errorCode: 'MODEL_BUSY', errorMessage: '模型服务繁忙' };
      if (n === 3) throw new Error('连接被重置');
      return { status: 'failed', errorCode: 'BAD_INPUT', errorMessage: '商品没有标题', retryable: false };
    });
    const profit = handler(
      'product_profit_analysis',
      'product_profit_analysis:desktop:v1',
      'v1',
      async () => ({
        status: 'succeeded',
      }),
    );
    const { user, executor } = await executorFor([translate, profit]);
    const taskId = await createTask(api, user.id, 'translation', 4);
    executor.start();
    await endsAs(taskId, 'partial_success');
    expect(
      (await itemRows(api, taskId)).map((i) => [
        i.status,
        i.attempt_count,
        i.retryable,
        i.error_code,
        i.error_message,
      ]),
    ).toEqual([
      ['succeeded', 1, 1, null, null],
      ['failed', 3, 1, 'MODEL_BUSY', '模型服务繁忙'],
      ['failed', 3, 1, 'ITEM_ERROR', '连接被重置'],
      ['failed', 1, 0, 'BAD_INPUT', '商品没有标题'],
    ]);
    expect((await eventTypes(api, taskId)).filter((e) => e === 'item.retry_scheduled')).toHaveLength(4);
    const [[row]] = await api.pool.query<any[]>(
      'SELECT capabilities FROM background_task_executors WHERE user_id = ?',
      [user.id],
    );
    const capabilities =
      typeof row.capabilities === 'string' ? JSON.parse(row.capabilities) : row.capabilities;
    expect(capabilities).toEqual(['product_translation:desktop:v1', 'product_profit_analysis:desktop:v1']);
  });

  it('fails a task of a handler version it does not have, and one its handler cannot go on with', async () => {
    const stop = handler('product_translation', 'product_translation:desktop:v1', 'v1', async () => {
      throw new TaskCannotContinueError('模型服务未配置', 'MODEL_NOT_CONFIGURED', false);
    });
    const publish = handler('product_publish', 'product_publish:desktop:v2', 'v2', async () => {
      throw new TaskCannotContinueError('店铺登录已失效', 'NOON_SESSION_INVALID', true);
    });
    const { user, executor } = await executorFor([stop, publish]);
    const unknown = await createTask(api, user.id, 'translation', 1, { handlerVersion: 'v9' });
    executor.start();
    await endsAs(unknown, 'failed');
    expect((await taskRow(api, unknown)).error_code).toBe('HANDLER_UNSUPPORTED');

    const cannot = await createTask(api, user.id, 'translation', 2);
    await endsAs(cannot, 'failed');
    expect((await itemRows(api, cannot)).map((i) => [i.status, i.error_code, i.retryable])).toEqual([
      ['failed', 'MODEL_NOT_CONFIGURED', 1],
      ['failed', 'MODEL_NOT_CONFIGURED', 1],
    ]);

    const reached = await createTask(api, user.id, 'publish', 2);
    await endsAs(reached, 'needs_attention');
    expect((await itemRows(api, reached)).map((i) => [i.status, i.retryable])).toEqual([
      ['needs_attention', 0],
      ['needs_attention', 0],
    ]);
  });

  it('takes no new item once the task is to be cancelled, and finalises it', async () => {
    const { first, started, translate } = firstItemWaits();
    const { user, executor } = await executorFor([translate]);
    const taskId = await createTask(api, user.id, 'translation', 3);
    executor.start();
    await expect.poll(() => started.length, { timeout: 30_000 }).toBe(1);
    const cancel = await api.http.post(`/background-tasks/${taskId}/cancel`, {}, { token: user.token });
    expect(cancel.status).toBe(201);
    first.open();
    await endsAs(taskId, 'partial_success');
    expect(started).toHaveLength(1);
    expect((await itemRows(api, taskId)).map((i) => i.status)).toEqual([
      'succeeded',
      'cancelled',
      'cancelled',
    ]);
  });

  it('stops a task whose lease was lost while an item ran, and writes nothing for it', async () => {
    const aborted = gate<boolean>();
    const publish = handler('product_publish', 'product_publish:desktop:v2', 'v2', async (_item, ctx) => {
      await new Promise<void>((resolve) =>
        ctx.signal.addEventListener('abort', () => resolve(), { once: true }),
      );
      aborted.open(true);
      return { status: 'succeeded' };
    });
    const { user, executor } = await executorFor([publish]);
    const taskId = await createTask(api, user.id, 'publish', 2);
    executor.start();
    await expect
      .poll(async () => (await itemRows(api, taskId))[0].status, { timeout: 30_000 })
      .toBe('running');
    // A heartbeat between the two statements renews the lease: then both run again.
    await expect
      .poll(
        async () => {
          await expireLease(api, taskId);
          await leaseRecovery(api).recoverExpiredTasks();
          return statusOf(taskId);
        },
        { timeout: 30_000 },
      )
      .toBe('needs_attention');
    expect(await aborted.opened).toBe(true);
    expect((await itemRows(api, taskId)).map((i) => [i.status, i.error_code])).toEqual([
      ['needs_attention', 'EXECUTOR_LOST'],
      ['pending', null],
    ]);
    expect(await eventTypes(api, taskId)).not.toContain('item.succeeded');
  });

  it('stops after the item under way at a sign-out, and polls again for the next sign-in', async () => {
    const { first, started, translate } = firstItemWaits();
    const { user, executor, signOut, signIn } = await executorFor([translate]);
    const taskId = await createTask(api, user.id, 'translation', 2);
    executor.start();
    await expect.poll(() => started.length, { timeout: 30_000 }).toBe(1);
    signOut();
    // Signed in again before the item has ended.
    signIn();
    first.open();
    await expect
      .poll(async () => (await itemRows(api, taskId))[0].status, { timeout: 30_000 })
      .toBe('succeeded');
    expect((await itemRows(api, taskId))[1].status).toBe('pending');
    expect(started).toHaveLength(1);
    expect(await statusOf(taskId)).toBe('running');

    // The abandoned task comes back to the new sign-in once its lease has been taken back.
    tasksService(api).timings.recoveryRequeueDelayMs = 0;
    try {
      await expireLease(api, taskId);
      await endsAs(taskId, 'succeeded');
      expect(started).toHaveLength(2);
    } finally {
      tasksService(api).timings.recoveryRequeueDelayMs = 5_000;
    }
  });

  // A minute of the executor's time is twelve of its idle polls (5 s each); an executor of a normal
  // user beside it, at the same short interval, counts them out.
  it('asks nothing for a 仓库端 user; a refusal is logged once and nothing is asked until the next sign-in', async () => {
    const fetches = vi.spyOn(globalThis, 'fetch');
    const sentWith = (token: string, path = '/background-tasks/') =>
      fetches.mock.calls.filter(
        ([url, init]) => String(url).includes(path) && new Headers(init?.headers).get('authorization') === `Bearer ${token}`,
      ).length;
    const warehouse = await api.createUser({ level: UserLevel.Warehouse });
    // The same user's token without a list of rights: the executor cannot tell, the API refuses.
    const unlisted = await api.mintToken({
      userId: warehouse.id,
      username: warehouse.username,
      level: UserLevel.Warehouse,
      permissions: undefined,
    });
    const normal = await api.createUser();
    const start = (token: string) => {
      const lines: string[] = [];
      const executor = new DesktopExecutor({
        apiBaseUrl: api.baseUrl,
        accessToken: () => token,
        executorId: `test-executor-${process.pid}-${++seq}`,
        appVersion: '1.0.0',
        handlers: [handler('product_translation', 'product_translation:desktop:v1', 'v1', async () => ({ status: 'succeeded' }))],
        log: (line) => lines.push(line),
      });
      Object.assign(executor.timings, { idlePollMs: 5 });
      running.push(executor);
      executor.start();
      return { executor, lines };
    };
    /** Waits until the normal user's executor has polled a minute's worth more. */
    const aMinutePasses = async () => {
      const claims = sentWith(normal.token, '/executors/claim');
      await expect.poll(() => sentWith(normal.token, '/executors/claim'), { timeout: 30_000 }).toBeGreaterThanOrEqual(claims + 12);
    };
    try {
      const quiet = start(warehouse.token);
      const refused = start(unlisted);
      start(normal.token);
      await aMinutePasses();
      expect([sentWith(warehouse.token), quiet.lines]).toEqual([0, []]);
      const refusal =
        '[desktop-executor] 后台任务被拒绝（HTTP 403 权限不足）：POST /background-tasks/executors/register 需要 standard:runtime 权限；本次登录不再领取后台任务';
      expect([sentWith(unlisted), refused.lines]).toEqual([1, [refusal]]);

      // The same sign-in starting it again (a renewed token) asks nothing; the next sign-in asks once more.
      refused.executor.start();
      quiet.executor.start();
      await aMinutePasses();
      expect([sentWith(unlisted), refused.lines.length, sentWith(warehouse.token)]).toEqual([1, 1, 0]);
      refused.executor.stop();
      refused.executor.start();
      await expect.poll(() => refused.lines).toEqual([refusal, refusal]);
      expect(sentWith(unlisted)).toBe(2);
    } finally {
      fetches.mockRestore();
    }
  });
});
