// The user's task routes and the executor registry over real HTTP on MariaDB.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLevel } from '@noon/api-contract';
import { applySqlMigration } from '../src/database/migrations';
import { parseJsonColumn } from '../src/shared/json';
import {
  createTask,
  eventTypes,
  executorRegistry,
  itemRows,
  taskRow,
  tasksService,
} from './background-tasks-helpers';
import { startTestApp, type TestApp, type TestUser } from './harness';

let t: TestApp;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await startTestApp();
  alice = await t.createUser();
  bob = await t.createUser();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Requests go out as alice unless a test names another user, so tests about ownership pass the
 * user explicitly.
 */
const get = (path: string, user: TestUser = alice) => t.http.get(path, { token: user.token });
const post = (path: string, body: unknown = {}, user: TestUser = alice) =>
  t.http.post(path, body, { token: user.token });

describe('guards', () => {
  // The ids in these paths need not exist, since the refusal is expected before the task matters:
  // 401 or 403, not 404.
  it.each([
    ['GET', '/background-tasks'],
    ['GET', '/background-tasks/batch?taskIds=1'],
    ['GET', '/background-tasks/1'],
    ['POST', '/background-tasks/1/cancel'],
    ['DELETE', '/background-tasks/1'],
    ['POST', '/background-tasks/executors/register'],
    ['POST', '/background-tasks/executors/claim'],
    ['POST', '/background-tasks/executors/heartbeat'],
    ['PATCH', '/background-tasks/1/items/1/complete'],
    ['POST', '/background-tasks/1/executor-finalize'],
  ])('%s %s needs a token and standard:runtime', async (method, path) => {
    // A warehouse user has a valid token but lacks the permission, which separates the 403 from
    // the 401 of the request without a token. GET and DELETE are sent without a body.
    const warehouse = await t.createUser({ level: UserLevel.Warehouse });
    const body = method === 'GET' || method === 'DELETE' ? undefined : {};
    expect((await t.http.request(method, path, body)).status).toBe(401);
    const denied = await t.http.request(method, path, body, { token: warehouse.token });
    expect(denied.status).toBe(403);
    expect(denied.body.message).toBe('权限不足');
  });

  it('refuses a path id that is not a whole number', async () => {
    // A lenient integer parse would turn 1.5 into 1 and cancel a real task, so the fraction has to
    // be refused like the letters.
    expect((await get('/background-tasks/abc')).status).toBe(400);
    expect((await post('/background-tasks/1.5/cancel')).status).toBe(400);
  });
});

describe('creation', () => {
  it('writes a task with its items in order, its defaults and its first event', async () => {
    const service = tasksService(t);
    // The padded keys must come back trimmed. The attempt limits repeat in a cycle of four: 0 is
    // raised to 1, 11 is cut to 10, and both 2.5 and a missing value end at 3, the same as the
    // task's default.
    const items = Array.from({ length: 650 }, (_, i) => ({
      itemKey: ` product:${i} `,
      maxAttempts: [0, 11, 2.5, undefined][i % 4],
    }));
    const task = await service.createTask(alice.id, {
      taskType: 'product_translation',
      taskName: '翻译',
      executorKind: 'desktop',
      items,
    });
    expect(task).toMatchObject({
      status: 'queued',
      handlerVersion: 'v1',
      totalCount: 650,
      pendingCount: 650,
      progressPercent: 0,
      currentMessage: '等待执行',
      requiredCapabilities: [],
      payload: {},
      maxAttempts: 3,
      recentErrors: [],
    });
    // Fields without a value are left out of the answer instead of being sent as null.
    expect(task).not.toHaveProperty('catalogId');
    expect(task).not.toHaveProperty('resourceKey');
    expect(task).not.toHaveProperty('leaseOwner');
    const rows = await itemRows(t, task.id as number);
    // The first three keys and the last one, at index 649, together check that a long list keeps
    // its order in the table.
    expect(rows.map((r) => r.item_key).slice(0, 3)).toEqual(['product:0', 'product:1', 'product:2']);
    expect(rows.slice(0, 4).map((r) => r.max_attempts)).toEqual([1, 10, 3, 3]);
    expect(rows[649].item_key).toBe('product:649');
    expect(await eventTypes(t, task.id as number)).toEqual(['task.created']);
  });

  // The key ' a ' equals 'a' once trimmed, so that pair counts as a duplicate. The two long keys
  // have 192 characters and differ only in the last, so they would collide if cut to 191.
  it.each([
    [{ taskType: ' ', taskName: 'x', items: [{ itemKey: 'a' }] }, '任务类型和名称不能为空'],
    [{ taskType: 'x', taskName: 'x', items: [] }, '任务没有可执行明细'],
    [
      { taskType: 'x', taskName: 'x', items: [{ itemKey: 'a' }, { itemKey: ' a ' }] },
      '任务明细标识无效或重复',
    ],
    [
      {
        taskType: 'x',
        taskName: 'x',
        items: [{ itemKey: `${'k'.repeat(191)}1` }, { itemKey: `${'k'.repeat(191)}2` }],
      },
      '任务明细标识无效或重复',
    ],
    [{ taskType: 'x', taskName: 'x', items: [{ itemKey: '' }] }, '任务明细标识无效或重复'],
  ])('refuses %o', async (input, message) => {
    // The count is taken before and after the call, because a refused input must leave no task row
    // behind.
    const [[before]] = await t.pool.query<any[]>('SELECT COUNT(*) AS n FROM background_tasks');
    await expect(
      tasksService(t).createTask(alice.id, { executorKind: 'desktop', ...input } as any),
    ).rejects.toThrow(message);
    const [[after]] = await t.pool.query<any[]>('SELECT COUNT(*) AS n FROM background_tasks');
    expect(after.n).toBe(before.n);
  });

  // Needs a case-sensitive comparison both in the duplicate check and in the table; otherwise the
  // second key would be refused. The item count of 0 is irrelevant, since the list in extra
  // replaces the generated one.
  it('keeps keys that differ only in letter case apart', async () => {
    const id = await createTask(t, alice.id, 'plain', 0, {
      items: [{ itemKey: 'sku:A' }, { itemKey: 'sku:a' }],
    });
    expect((await itemRows(t, id)).length).toBe(2);
  });
});

describe('reads', () => {
  // This block has its own user, so totals can be checked exactly whatever tasks the other tests
  // give alice. The ids are kept in creation order, with catalogs 10, 11 and 12, and ids[2] is the
  // one translation task.
  let user: TestUser;
  const ids: number[] = [];
  beforeAll(async () => {
    user = await t.createUser();
    for (let i = 0; i < 3; i++)
      ids.push(await createTask(t, user.id, i === 2 ? 'translation' : 'publish', 2, { catalogId: 10 + i }));
    // Gives bob a task, so the tests below have a foreign id that must never show up for another
    // user.
    await createTask(t, bob.id, 'publish', 1);
  });

  it('lists the user own tasks, newest first, with bounded paging and filters', async () => {
    const all = await get('/background-tasks', user);
    expect(all.status).toBe(200);
    expect(all.body).toMatchObject({ total: 3, page: 1, pageSize: 20 });
    expect(all.body.items.map((x: any) => x.id)).toEqual([...ids].reverse());
    expect(all.body.items[0]).not.toHaveProperty('recentErrors');
    expect(all.body.items[0]).not.toHaveProperty('leaseToken');
    // An unreadable size and 0 both fall back to the default of 20, while a size that is too large
    // is cut to 100 and not refused.
    for (const size of ['abc', '0'])
      expect((await get(`/background-tasks?pageSize=${size}`, user)).body.pageSize).toBe(20);
    expect((await get('/background-tasks?pageSize=500', user)).body.pageSize).toBe(100);
    // Newest first, the first page of two holds ids[2] and ids[1], which leaves ids[0] for the
    // second.
    expect((await get('/background-tasks?page=2&pageSize=2', user)).body.items.map((x: any) => x.id)).toEqual(
      [ids[0]],
    );
    expect((await get('/background-tasks?taskType=product_translation', user)).body.total).toBe(1);
    expect((await get('/background-tasks?catalogId=11', user)).body.items.map((x: any) => x.id)).toEqual([
      ids[1],
    ]);
    // An unknown status is ignored, so all three tasks are counted; a known status that no task
    // has gives 0.
    expect((await get('/background-tasks?status=bogus', user)).body.total).toBe(3);
    expect((await get('/background-tasks?status=running', user)).body.total).toBe(0);
  });

  it('reads batches in the order asked, leaving foreign and unknown ids out', async () => {
    // Takes the first id of bob's own list, which is a real task that the other user may not read.
    const [foreign] = (await get('/background-tasks', bob)).body.items.map((x: any) => x.id);
    // Five ids go in and two tasks come out: the repeated id counts once, and the foreign and
    // unknown ones are dropped without an error.
    const answer = await get(
      `/background-tasks/batch?taskIds=${ids[2]},${ids[0]},${ids[0]},${foreign},999999`,
      user,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.items.map((x: any) => x.id)).toEqual([ids[2], ids[0]]);
    expect(answer.body.items[0].recentErrors).toEqual([]);
    // Repeating the parameter must work like one comma-separated list.
    const twice = await get(`/background-tasks/batch?taskIds=${ids[0]}&taskIds=${ids[1]}`, user);
    expect(twice.body.items.map((x: any) => x.id)).toEqual([ids[0], ids[1]]);
    // These are 120 entries but only 100 different ids, so the answer shows that the limit applies
    // after duplicates are removed.
    const many = [
      ...Array.from({ length: 100 }, (_, i) => i + 1),
      ...Array.from({ length: 20 }, (_, i) => i + 1),
    ];
    expect((await get(`/background-tasks/batch?taskIds=${many.join(',')}`, user)).status).toBe(200);
  });

  // A missing or blank list gets its own message, apart from malformed entries. 9007199254740992
  // is 2 to the power of 53, one more than the largest integer JavaScript can hold exactly. The
  // last row has 101 different ids, one over the limit.
  it.each([
    ['', 'taskIds 不能为空'],
    ['taskIds=%20', 'taskIds 不能为空'],
    ['taskIds=1,,2', 'taskIds 必须是逗号分隔的正整数'],
    ['taskIds=-1', 'taskIds 必须是逗号分隔的正整数'],
    ['taskIds=1.5', 'taskIds 必须是逗号分隔的正整数'],
    ['taskIds=0', 'taskIds 必须是逗号分隔的正整数'],
    ['taskIds=a', 'taskIds 必须是逗号分隔的正整数'],
    ['taskIds=9007199254740992', 'taskIds 必须是逗号分隔的正整数'],
    [`taskIds=${Array.from({ length: 101 }, (_, i) => i + 1).join(',')}`, 'taskIds 一次最多查询 100 个任务'],
  ])('refuses the batch query %s', async (query, message) => {
    const answer = await get(`/background-tasks/batch?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe(message);
  });

  // The nine items get ages of 100 down to 92 seconds, so a higher index is more recent. Items 7
  // and 8 are the newest but are cancelled and skipped, which do not count as failures. Of the
  // seven failed ones the answer keeps m6 to m2, and m1 and m0 fall off the end.
  it('shows the five most recent failures of a task', async () => {
    const id = await createTask(t, user.id, 'publish', 9);
    const rows = await itemRows(t, id);
    for (const [i, row] of rows.entries()) {
      const status = i < 7 ? 'failed' : i === 7 ? 'cancelled' : 'skipped';
      await t.pool.query(
        `UPDATE background_task_items SET status = ?, error_code = 'E', error_message = ?, retryable = ?,
           updated_at = NOW(3) - INTERVAL ? SECOND WHERE id = ?`,
        [status, `m${i}`, i % 2, 100 - i, row.id],
      );
    }
    const task = (await get(`/background-tasks/${id}`, user)).body;
    expect(task.recentErrors.map((e: any) => e.errorMessage)).toEqual(['m6', 'm5', 'm4', 'm3', 'm2']);
    // Index 6 is even, so its retryable column was set to 0 and must arrive as the boolean false.
    // Its key is product:7 because generated keys count from 1.
    expect(task.recentErrors[0]).toEqual({
      itemId: rows[6].id,
      itemKey: 'product:7',
      displayName: '商品 7',
      status: 'failed',
      errorCode: 'E',
      errorMessage: 'm6',
      retryable: false,
    });
  });

  it('answers 404 for another user task on every read and action', async () => {
    const [foreign] = (await get('/background-tasks', bob)).body.items.map((x: any) => x.id);
    // Both reads and actions answer 404 and not 403, with the same message, so the caller does not
    // learn that the task exists.
    for (const answer of [
      await get(`/background-tasks/${foreign}`),
      await get(`/background-tasks/${foreign}/items`),
      await get(`/background-tasks/${foreign}/events`),
      await post(`/background-tasks/${foreign}/cancel`),
      await post(`/background-tasks/${foreign}/retry`),
      await t.http.delete(`/background-tasks/${foreign}`, { token: alice.token }),
    ]) {
      expect(answer.status).toBe(404);
      expect(answer.body.message).toBe('后台任务不存在');
    }
  });

  it('pages items and events with their defaults', async () => {
    // With 35 items and a default page of 30, the total and the page size cannot be mistaken for
    // each other.
    const id = await createTask(t, user.id, 'publish', 35);
    const items = await get(`/background-tasks/${id}/items`, user);
    expect(items.body).toMatchObject({ total: 35, page: 1, pageSize: 30 });
    expect(items.body.items[0]).toMatchObject({
      itemKey: 'product:1',
      referenceId: 1,
      status: 'pending',
      retryable: true,
    });
    expect(items.body.items[0]).not.toHaveProperty('leaseToken');
    expect((await get(`/background-tasks/${id}/items?status=running`, user)).body.total).toBe(0);
    // As in the task list, an unknown status is ignored and the full count comes back.
    expect((await get(`/background-tasks/${id}/items?status=nonsense`, user)).body.total).toBe(35);
    await post(`/background-tasks/${id}/cancel`, {}, user);
    // Both parameters are out of range and must still give the events from the start. The cancel
    // wrote two events, first the state change and then the request, so three are expected in that
    // order.
    const events = await get(`/background-tasks/${id}/events?afterId=-3&limit=0`, user);
    expect(events.body.items.map((e: any) => e.eventType)).toEqual([
      'task.created',
      'task.cancelled',
      'task.cancel_requested',
    ]);
    expect(events.body.items[0]).toMatchObject({
      level: 'info',
      message: '任务已创建',
      data: { totalCount: 35, executorKind: 'desktop' },
    });
    // The cursor is exclusive: asking after the first event starts at the second, and the limit of
    // 1 leaves the third one out.
    const later = await get(
      `/background-tasks/${id}/events?afterId=${events.body.items[0].id}&limit=1`,
      user,
    );
    expect(later.body.items.map((e: any) => e.eventType)).toEqual(['task.cancelled']);
  });
});

describe('cancel, retry and archive', () => {
  it('cancels a queued task at once and leaves a finished one unchanged', async () => {
    const id = await createTask(t, alice.id, 'publish', 5);
    const answer = await post(`/background-tasks/${id}/cancel`);
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      status: 'cancelled',
      cancelledCount: 5,
      progressPercent: 100,
      currentMessage: '任务已取消',
    });
    expect((await eventTypes(t, id)).slice(-2)).toEqual(['task.cancelled', 'task.cancel_requested']);
    // Cancelling a finished task is no error but must add nothing: the event count stays at 3, one
    // for the creation and two from the first cancel.
    const again = await post(`/background-tasks/${id}/cancel`);
    expect(again.body.status).toBe('cancelled');
    expect((await eventTypes(t, id)).length).toBe(3);
  });

  it('marks a running desktop task cancelling without touching its items', async () => {
    const id = await createTask(t, alice.id, 'publish', 2);
    // Setting the states directly stands in for a claim, so no executor is needed here.
    await t.pool.query("UPDATE background_tasks SET status = 'running' WHERE id = ?", [id]);
    await t.pool.query("UPDATE background_task_items SET status = 'running' WHERE task_id = ? LIMIT 1", [id]);
    const answer = await post(`/background-tasks/${id}/cancel`);
    expect(answer.body).toMatchObject({ status: 'cancelling', currentMessage: '正在停止任务' });
    expect(answer.body.cancelRequestedAt).toBeTruthy();
    // A desktop task is only flagged. Even the pending item stays as it is, unlike in the AI build
    // test below, where pending items are cancelled at once.
    expect((await itemRows(t, id)).map((r) => r.status)).toEqual(['running', 'pending']);
  });

  // Starts from the plain kind and overrides its type, executor and version, because the shared
  // kinds include no server task.
  async function aiBuildTask(items: number, handlerVersion = 'v3') {
    return createTask(t, alice.id, 'plain', items, {
      taskType: 'product_ai_build',
      executorKind: 'server',
      handlerVersion,
      requiredCapabilities: ['product_ai_build:server:v2', 'product_ai_build:scope:production'],
    });
  }

  it('cancels a distributed AI build around its running items and their permits', async () => {
    const id = await aiBuildTask(8);
    const rows = await itemRows(t, id);
    // Makes two of the eight items look claimed. Each gets a lease token and a permit row carrying
    // the same token, so item and permit belong together.
    for (const row of rows.slice(0, 2)) {
      await t.pool.query(
        "UPDATE background_task_items SET status = 'running', lease_token = ? WHERE id = ?",
        [`tok${row.id}`, row.id],
      );
      await t.pool.query(
        `INSERT INTO background_task_concurrency_leases (queue_key, lease_token, executor_id, task_id, item_id, user_id, lease_expires_at)
         VALUES ('product_ai_build', ?, 'w1', ?, ?, ?, NOW(3) + INTERVAL 1 MINUTE)`,
        [`tok${row.id}`, id, row.id, alice.id],
      );
    }
    await t.pool.query("UPDATE background_tasks SET status = 'running' WHERE id = ?", [id]);
    // The six pending items end at once, 8 minus the 2 running, while the task stays in cancelling
    // until those two have left. Their number appears in the message.
    const answer = await post(`/background-tasks/${id}/cancel`);
    expect(answer.body).toMatchObject({
      status: 'cancelling',
      cancelledCount: 6,
      currentMessage: '正在停止任务，等待 2 个执行中明细退出',
    });
    const after = await itemRows(t, id);
    expect(
      after
        .filter((r) => r.status === 'cancelled')
        .every((r) => r.error_code === 'TASK_CANCELLED' && r.error_message === '任务已取消'),
    ).toBe(true);
    // The permits of the running items must survive the cancel, since those items still occupy
    // their slots; freeing them early would let other work start on top.
    const [[permits]] = await t.pool.query<any[]>(
      'SELECT COUNT(*) AS n FROM background_task_concurrency_leases WHERE task_id = ?',
      [id],
    );
    expect(permits.n).toBe(2);
  });

  it('ends a distributed AI build without running items at once', async () => {
    const id = await aiBuildTask(8);
    // Three items are done and five still pending, so nothing is running and the task has no
    // executor to wait for.
    await t.pool.query(
      "UPDATE background_task_items SET status = 'succeeded' WHERE task_id = ? ORDER BY id LIMIT 3",
      [id],
    );
    // A leftover permit for this task that matches no running item. Ending the task has to remove
    // it, or it would go on being stored against a finished task.
    await t.pool.query(
      `INSERT INTO background_task_concurrency_leases (queue_key, lease_token, executor_id, task_id, item_id, user_id, lease_expires_at)
       VALUES ('product_ai_build', 'old', 'w1', ?, 1, ?, NOW(3))`,
      [id, alice.id],
    );
    // The finished items keep their result, so 3 succeeded and 5 cancelled add up to
    // partial_success, not cancelled.
    const answer = await post(`/background-tasks/${id}/cancel`);
    expect(answer.body).toMatchObject({ status: 'partial_success', successCount: 3, cancelledCount: 5 });
    const [[permits]] = await t.pool.query<any[]>(
      'SELECT COUNT(*) AS n FROM background_task_concurrency_leases WHERE task_id = ?',
      [id],
    );
    expect(permits.n).toBe(0);
  });

  // The two refusals have different causes. First the task has not ended; then it has ended, but
  // each of its items is failed and marked as not retryable.
  it('refuses to retry a running task or one with nothing to re-queue', async () => {
    const id = await createTask(t, alice.id, 'publish', 2);
    await t.pool.query("UPDATE background_tasks SET status = 'running' WHERE id = ?", [id]);
    expect((await post(`/background-tasks/${id}/retry`)).body.message).toBe('只有已结束的任务可以重试');
    await t.pool.query("UPDATE background_tasks SET status = 'failed' WHERE id = ?", [id]);
    await t.pool.query(
      "UPDATE background_task_items SET status = 'failed', retryable = 0 WHERE task_id = ?",
      [id],
    );
    const refused = await post(`/background-tasks/${id}/retry`);
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('没有可重试的失败明细');
    // The refusal must leave the task as it was and not queue it with nothing to do.
    expect((await taskRow(t, id)).status).toBe('failed');
  });

  it('re-queues failed items with a raised attempt limit, past 10 when the attempts need it', async () => {
    const id = await createTask(t, alice.id, 'publish', 4, { maxAttempts: 3 });
    const rows = await itemRows(t, id);
    // The field list is put into the statement as text and its values are bound. The row id goes
    // last, because its placeholder stands in the WHERE clause at the end.
    const set = (row: any, fields: string, values: unknown[]) =>
      t.pool.query(`UPDATE background_task_items SET ${fields} WHERE id = ?`, [...values, row.id]);
    await set(
      rows[0],
      "status = 'failed', attempt_count = 3, max_attempts = 3, error_code = 'X', result = '{}'",
      [],
    );
    await set(rows[1], "status = 'failed', attempt_count = 1, max_attempts = 3", []);
    // Nine attempts used against a limit of 10 is the case where the raised limit has to pass the
    // maximum of 10 applied at creation.
    await set(rows[2], "status = 'failed', attempt_count = 9, max_attempts = 10", []);
    await set(rows[3], "status = 'succeeded', attempt_count = 1", []);
    // Leaves the traces of a finished run on the task, so the answer can show that the retry
    // clears the archive mark, error, finish time and attempt count.
    await t.pool.query(
      "UPDATE background_tasks SET status = 'partial_success', archived_at = NOW(3), attempt_count = 3, error_code = 'X', finished_at = NOW(3) WHERE id = ?",
      [id],
    );
    const answer = await post(`/background-tasks/${id}/retry`);
    expect(answer.status).toBe(201);
    // The task's own attempt count starts again at 0, while the items below keep theirs.
    expect(answer.body).toMatchObject({
      status: 'queued',
      attemptCount: 0,
      currentMessage: '等待客户端执行',
      pendingCount: 3,
      successCount: 1,
    });
    expect(answer.body).not.toHaveProperty('errorCode');
    expect(answer.body).not.toHaveProperty('finishedAt');
    // A retried task comes back from the archive, since archived tasks are never claimed.
    expect(answer.body).not.toHaveProperty('archivedAt');
    const after = await itemRows(t, id);
    // Each re-queued item may run three more times, the task's maxAttempts: 3 + 3 = 6, 1 + 3 = 4
    // and 9 + 3 = 12. The succeeded item keeps its limit and its state.
    expect(after.map((r) => [r.status, r.attempt_count, r.max_attempts])).toEqual([
      ['pending', 3, 6],
      ['pending', 1, 4],
      ['pending', 9, 12],
      ['succeeded', 1, 3],
    ]);
    expect(after[0].result).toBeNull();
    // The event records only the re-queued items, so the succeeded one is missing from the count
    // of 3.
    const [events] = await t.pool.query<any[]>(
      "SELECT data FROM background_task_events WHERE task_id = ? AND event_type = 'task.retried'",
      [id],
    );
    expect(parseJsonColumn(events[0].data, null)).toEqual({ retriedCount: 3 });
  });

  // Each row gives the task type, handler version, item status, error code, error message and
  // whether a retry is expected. The code alone does not decide: EXECUTOR_LOST comes back for
  // publish v2 but not for translation, and the two AI_BUILD_REJECTED rows differ only in their
  // message text. Changing the wording of such a message can therefore change what can be retried.
  it.each([
    [
      'a publish v2 task re-queues EXECUTOR_LOST items',
      'product_publish',
      'v2',
      'needs_attention',
      'EXECUTOR_LOST',
      '桌面执行器离线，执行结果未知',
      true,
    ],
    [
      'a translation task keeps its EXECUTOR_LOST items',
      'product_translation',
      'v1',
      'needs_attention',
      'EXECUTOR_LOST',
      '桌面执行器离线，执行结果未知',
      false,
    ],
    [
      'any task re-queues an uncertain upload',
      'product_translation',
      'v1',
      'needs_attention',
      'PUBLISH_RESULT_UNCERTAIN',
      'catalog/asset/upload: 超时',
      true,
    ],
    [
      'an uncertain publish of another step stays',
      'product_publish',
      'v1',
      'needs_attention',
      'PUBLISH_RESULT_UNCERTAIN',
      'offer/create: 超时',
      false,
    ],
    [
      'an AI build re-queues an insufficient balance',
      'product_ai_build',
      'v3',
      'failed',
      'AI_BUILD_REJECTED',
      '算力余额不足（当前 0.00，需扣 1.00）',
      true,
    ],
    [
      'an AI build keeps other rejections',
      'product_ai_build',
      'v3',
      'failed',
      'AI_BUILD_REJECTED',
      '标题命中关键词',
      false,
    ],
    [
      'a legacy AI build re-queues a missing risk analysis',
      'product_ai_build',
      'v2',
      'failed',
      'AI_BUILD_FAILED',
      'AI 建品未返回完整的禁限运风控分类',
      true,
    ],
  ])('%s', async (_name, taskType, handlerVersion, status, code, message, requeued) => {
    const id = await createTask(t, alice.id, 'plain', 1, { taskType, handlerVersion });
    // retryable is set to 0 in all cases, so an item that comes back does so because of its error
    // and not because of the flag.
    await t.pool.query(
      'UPDATE background_task_items SET status = ?, retryable = 0, error_code = ?, error_message = ? WHERE task_id = ?',
      [status, code, message, id],
    );
    await t.pool.query("UPDATE background_tasks SET status = 'failed' WHERE id = ?", [id]);
    const answer = await post(`/background-tasks/${id}/retry`);
    expect(answer.status).toBe(requeued ? 201 : 400);
    // The task was created from the plain kind, as a desktop task without capabilities. A retried
    // AI build must therefore be rewritten for the server, and the legacy v2 task raised to v3 as
    // well.
    if (requeued && taskType === 'product_ai_build') {
      expect(answer.body).toMatchObject({
        executorKind: 'server',
        handlerVersion: 'v3',
        requiredCapabilities: ['product_ai_build:server:v2', 'product_ai_build:scope:production'],
        currentMessage: '等待服务端执行',
      });
    }
  });

  it('archives only finished tasks and keeps them readable', async () => {
    const id = await createTask(t, alice.id, 'publish', 1);
    // The task is still queued, which counts as not finished for archiving; the cancel that
    // follows is what brings it to an end.
    const refused = await t.http.delete(`/background-tasks/${id}`, { token: alice.token });
    expect(refused.body.message).toBe('执行中的任务不能归档');
    await post(`/background-tasks/${id}/cancel`);
    const answer = await t.http.delete(`/background-tasks/${id}`, { token: alice.token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ archived: true });
    // A page of 100 keeps the task from being missed merely because newer ones fill the first
    // page.
    const listed = (await get('/background-tasks?pageSize=100')).body.items.map((x: any) => x.id);
    expect(listed).not.toContain(id);
    // The flag is compared as text: the value 1 does not switch it on, while true does.
    expect(
      (await get('/background-tasks?pageSize=100&includeArchived=1')).body.items.map((x: any) => x.id),
    ).not.toContain(id);
    expect(
      (await get('/background-tasks?pageSize=100&includeArchived=true')).body.items.map((x: any) => x.id),
    ).toContain(id);
    // Archiving hides the task from the list only; reading it by id still works.
    expect((await get(`/background-tasks/${id}`)).body.archivedAt).toBeTruthy();
  });
});

describe('executor registry', () => {
  it('registers a desktop executor whatever kind the body names, without capacities', async () => {
    // The id is trimmed, and the kind and capacities in the body have no effect on this route. The
    // capabilities are trimmed, emptied of blanks and reduced to first occurrences, so four
    // entries become b and a.
    const answer = await post('/background-tasks/executors/register', {
      executorId: ' desk-a ',
      executorKind: 'server',
      capabilities: ['b', ' a ', 'b', ''],
      queueCapacities: [{ queueKey: 'product_ai_build', executionScope: 'production', concurrency: 5 }],
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toEqual({
      executorId: 'desk-a',
      executorKind: 'desktop',
      registered: true,
      reportedCapacity: 0,
    });
    const [[row]] = await t.pool.query<any[]>(
      "SELECT * FROM background_task_executors WHERE executor_id = 'desk-a'",
    );
    expect(row).toMatchObject({ executor_kind: 'desktop', user_id: alice.id, status: 'online' });
    expect(parseJsonColumn(row.capabilities, null)).toEqual(['b', 'a']);
    const [[caps]] = await t.pool.query<any[]>(
      "SELECT COUNT(*) AS n FROM background_task_executor_queue_capacities WHERE executor_id = 'desk-a'",
    );
    expect(caps.n).toBe(0);
    // An id made of spaces is empty after trimming and must be refused.
    expect((await post('/background-tasks/executors/register', { executorId: '   ' })).body.message).toBe(
      'executorId 不能为空',
    );
  });

  it('never moves an executor id to another user or over a server executor', async () => {
    await post('/background-tasks/executors/register', { executorId: 'desk-owned' });
    const taken = await post('/background-tasks/executors/register', { executorId: 'desk-owned' }, bob);
    expect(taken.status).toBe(409);
    // Registered through the service with no user, because the route can only make desktop
    // executors that belong to the caller.
    await executorRegistry(t).registerExecutor(null, {
      executorId: 'worker-1',
      executorKind: 'server',
      queueCapacities: [{ queueKey: 'product_ai_build', executionScope: 'production', concurrency: 100 }],
    });
    // The id is already held by a server executor, so the request is a conflict; the row read next
    // must still show the server kind and no user.
    expect((await post('/background-tasks/executors/register', { executorId: 'worker-1' })).status).toBe(409);
    const [[row]] = await t.pool.query<any[]>(
      "SELECT * FROM background_task_executors WHERE executor_id = 'worker-1'",
    );
    expect(row).toMatchObject({ executor_kind: 'server', user_id: null });
    const [[owned]] = await t.pool.query<any[]>(
      "SELECT user_id FROM background_task_executors WHERE executor_id = 'desk-owned'",
    );
    expect(owned.user_id).toBe(alice.id);
    // Bob's heartbeat on Alice's executor writes nothing and is still no error.
    const beat = await post(
      '/background-tasks/executors/heartbeat',
      { executorId: 'desk-owned', taskId: 'x' },
      bob,
    );
    expect(beat.body).toEqual({ alive: true, cancelRequested: false });
    // An executor id that was never registered gets the same answer, so a heartbeat reply does not
    // prove that a row exists.
    const beatUnknown = await post('/background-tasks/executors/heartbeat', {
      executorId: 'nobody',
      taskId: 5,
    });
    expect(beatUnknown.body).toEqual({ alive: true, cancelRequested: false });
  });

  it('keeps, replaces and removes a server executor capacities', async () => {
    // SUM over no rows is NULL, so COALESCE turns an executor without capacities into 0. Number
    // converts the decimal text returned by the driver.
    const slots = async () => {
      const [[r]] = await t.pool.query<any[]>(
        "SELECT COALESCE(SUM(capacity_slots), 0) AS n FROM background_task_executor_queue_capacities WHERE executor_id = 'worker-2'",
      );
      return Number(r.n);
    };
    // Three entries of 100 are sent but just one is kept: the staging scope and the key _x are
    // dropped without an error, so the reported capacity is 100 and not 300.
    const first = await executorRegistry(t).registerExecutor(null, {
      executorId: 'worker-2',
      executorKind: 'server',
      queueCapacities: [
        { queueKey: 'product_ai_build', executionScope: 'production', concurrency: 100 },
        { queueKey: 'product_ai_build', executionScope: 'staging', concurrency: 100 },
        { queueKey: '_x', executionScope: 'production', concurrency: 100 },
      ],
    });
    expect(first.reportedCapacity).toBe(100);
    // Registering again without a queueCapacities field leaves the stored ones alone; compare the
    // empty list at the end, which removes them.
    expect(
      (await executorRegistry(t).registerExecutor(null, { executorId: 'worker-2', executorKind: 'server' }))
        .reportedCapacity,
    ).toBe(100);
    // A heartbeat that carries capacities replaces the old value, so the sum becomes 120 and not
    // 220.
    await executorRegistry(t).heartbeatExecutor(null, {
      executorId: 'worker-2',
      queueCapacities: [{ queueKey: 'product_ai_build', executionScope: 'production', concurrency: 120 }],
    });
    expect(await slots()).toBe(120);
    await executorRegistry(t).setServerExecutorStatus('worker-2', 'draining');
    // desk-a is a desktop executor, registered by the first test of this block, so this call must
    // not change it. Sorted by id it comes first, still online, ahead of the draining worker-2.
    await executorRegistry(t).setServerExecutorStatus('desk-a', 'offline');
    const [rows] = await t.pool.query<any[]>(
      "SELECT executor_id, status FROM background_task_executors WHERE executor_id IN ('worker-2', 'desk-a') ORDER BY executor_id",
    );
    expect(rows.map((r) => r.status)).toEqual(['online', 'draining']);
    // An empty list is a statement that there is no capacity, so the stored rows go away.
    await executorRegistry(t).registerExecutor(null, {
      executorId: 'worker-2',
      executorKind: 'server',
      queueCapacities: [],
    });
    expect(await slots()).toBe(0);
  });
});

describe('schema', () => {
  it('applies the worker settings migrations again and reseeds the scope rows', async () => {
    // Emptying the table first means the rows checked below can only have come from running the
    // migrations again.
    await t.pool.query('DELETE FROM background_task_queue_scope_configs');
    // The migrations run on one borrowed connection. It has to be released even when a file fails,
    // or the pool stays one connection short.
    const conn = await t.pool.getConnection();
    try {
      // Each file runs twice in a row on a schema that is already in place, so its statements must
      // tolerate existing columns and rows.
      for (const file of ['071_worker_user_concurrency.sql', '072_worker_auto_capacity.sql']) {
        await applySqlMigration(conn, file);
        await applySqlMigration(conn, file);
      }
    } finally {
      conn.release();
    }
    const [scopes] = await t.pool.query<any[]>(
      'SELECT queue_key, execution_scope, global_concurrency_cap FROM background_task_queue_scope_configs ORDER BY execution_scope',
    );
    // The exact comparison also catches duplicates: the second run must not seed a scope twice.
    expect(scopes).toEqual([
      { queue_key: 'product_ai_build', execution_scope: 'development', global_concurrency_cap: null },
      { queue_key: 'product_ai_build', execution_scope: 'production', global_concurrency_cap: null },
    ]);
    // The queue settings were not deleted, so here the repeated runs must neither add a second row
    // nor leave other values behind.
    const [queues] = await t.pool.query<any[]>('SELECT * FROM background_task_queue_configs');
    expect(queues).toHaveLength(1);
    expect(queues[0]).toMatchObject({
      queue_key: 'product_ai_build',
      global_concurrency: 100,
      max_user_concurrency: 20,
      item_lease_seconds: 240,
    });
    // Compared as text, so the check holds whether the driver hands this column over as a number
    // or as a string.
    expect(String(queues[0].next_dispatch_seq)).toBe('0');
  });
});
