// The desktop executor protocol end to end: a scripted executor over real HTTP runs tasks to each
// terminal status; leases fence every write; a vanished executor's lease is recovered.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BACKGROUND_TASK_TIMINGS } from '../src/background-tasks/engine/background-task.types';
import { MYSQL_POOL, type MysqlPool } from '../src/database/mysql-pool';
import { parseJsonColumn } from '../src/shared/json';
import { DesktopExecutor, type ItemOutcome } from './fakes/desktop-executor';
import {
  createTask,
  eventTypes,
  expireLease,
  itemRows,
  leaseRecovery,
  taskRow,
  tasksService,
} from './background-tasks-helpers';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { pauseAfter } from './statement-hooks';

/**
 * One app instance serves the whole run, and no hook here clears tables between tests. Tests stay
 * apart by creating their own users, and those that count recovered or routed tasks depend on what
 * earlier tests left behind.
 */
let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  // The optional call matters when startTestApp fails: t is then still undefined, and a plain
  // t.close() would add a second error on top of the real one.
  await t?.close();
});
beforeEach(() => {
  // Several tests change fields of timings in place. Spreading the defaults gives each test a new
  // object, so such a change reaches neither the shared constant nor the next test.
  tasksService(t).timings = { ...DEFAULT_BACKGROUND_TASK_TIMINGS };
});

/**
 * Gives a user together with an executor registered under that user's token. The executor id is
 * built from the user id, so two calls never share an executor row, and a failed registration
 * stops the test here instead of at a later claim.
 */
async function freshUser(): Promise<{ user: TestUser; exec: DesktopExecutor }> {
  const user = await t.createUser();
  const exec = new DesktopExecutor(t.baseUrl, user.token, `desk-${user.id}`);
  expect((await exec.register()).status).toBe(201);
  return { user, exec };
}

/**
 * A function rather than a constant, so it serves both as the runTask callback that decides each
 * item's outcome and, when called, as a new outcome object for complete.
 */
const ok = (): ItemOutcome => ({ status: 'succeeded', result: { ok: true } });

/**
 * Reads both kinds of attempt: rows with a null item_id belong to the task's own lease, the others
 * to single items. Ordering by id gives creation order, which the assertions compare by position.
 */
async function attemptRows(taskId: number) {
  const [rows] = await t.pool.query<any[]>(
    'SELECT * FROM background_task_attempts WHERE task_id = ? ORDER BY id',
    [taskId],
  );
  return rows;
}

/**
 * Selects by task, not by resource key, so an empty result means this task holds no lock. Another
 * task could still hold the same key.
 */
async function lockRows(taskId: number) {
  const [rows] = await t.pool.query<any[]>('SELECT * FROM background_task_locks WHERE task_id = ?', [taskId]);
  return rows;
}

describe('running tasks to their end', () => {
  it('runs a publish task to success under one lease', async () => {
    const { user, exec } = await freshUser();
    const id = await createTask(t, user.id, 'publish', 3, { resourceKey: `publish:user:${user.id}` });
    const task = (await exec.claim())!;
    expect(task).toMatchObject({
      id,
      userId: user.id,
      taskType: 'product_publish',
      handlerVersion: 'v2',
      catalogId: 7,
      catalogName: '测试目录',
      payload: { kind: 'publish' },
      leaseOwner: exec.executorId,
      cancelRequested: false,
    });
    // The token is 32 lowercase hex digits and is what the executor shows with each later write;
    // the fencing tests depend on it being compared, not just present.
    expect(task.leaseToken).toMatch(/^[0-9a-f]{32}$/);
    expect((await lockRows(id)).map((l) => l.resource_key)).toEqual([`publish:user:${user.id}`]);
    // A heartbeat moves the resource lock's end with the lease's.
    await t.pool.query(
      'UPDATE background_task_locks SET expires_at = NOW(3) + INTERVAL 1 SECOND WHERE task_id = ?',
      [id],
    );
    expect((await exec.heartbeat(task)).body).toEqual({ alive: true, cancelRequested: false });
    const [lock] = await lockRows(id);
    // The lock was pulled back to one second ahead, so exact equality with the task's lease end
    // shows that the heartbeat rewrote it. If the two drifted apart, the key could be free while
    // the lease still ran.
    expect(lock.expires_at.getTime()).toBe((await taskRow(t, id)).lease_expires_at.getTime());
    // Three items against a batch of 2 cannot be served by one item claim, so the run has to go
    // back for the rest before it finalises.
    const status = await exec.runTask(task, ok, { batch: 2 });
    expect(status).toBe('succeeded');
    const row = await taskRow(t, id);
    expect(row).toMatchObject({
      status: 'succeeded',
      success_count: 3,
      pending_count: 0,
      running_count: 0,
      current_message: '任务已完成',
      lease_token: null,
      lease_owner: null,
    });
    // Number() keeps the check independent of whether the driver returns the percentage as text or
    // as a number.
    expect(Number(row.progress_percent)).toBe(100);
    expect(await lockRows(id)).toEqual([]);
    // Four rows for three items: the task's attempt is opened by the claim and therefore comes
    // before the item attempts.
    expect((await attemptRows(id)).map((a) => [a.item_id === null ? 'task' : 'item', a.status])).toEqual([
      ['task', 'succeeded'],
      ['item', 'succeeded'],
      ['item', 'succeeded'],
      ['item', 'succeeded'],
    ]);
    // Only the two opening events and the closing one are checked by position. The item events
    // between them are counted, which leaves room for other event types.
    const events = await eventTypes(t, id);
    expect(events[0]).toBe('task.created');
    expect(events[1]).toBe('task.claimed');
    expect(events.filter((e) => e === 'item.succeeded')).toHaveLength(3);
    expect(events.at(-1)).toBe('task.succeeded');
    const detail = await t.http.get(`/background-tasks/${id}`, { token: user.token });
    expect(detail.body).not.toHaveProperty('leaseOwner');
    // Searching the serialised body also catches a token nested somewhere deeper, which a check on
    // one property name would miss.
    expect(JSON.stringify(detail.body)).not.toContain(task.leaseToken);
    expect(
      (await t.http.get(`/background-tasks/${id}/items`, { token: user.token })).body.items[0].result,
    ).toEqual({ ok: true });
  });

  // Each row gives the expected task status and one outcome per item. Success mixed with failure
  // is partial_success, failures alone are failed, and one needs_attention item decides the task
  // even beside a success. Skipped items count towards success, and a task whose only item is
  // cancelled ends cancelled.
  it.each([
    ['partial_success', [ok(), ok(), { status: 'failed', errorCode: 'E1', errorMessage: '上传失败' }]],
    [
      'failed',
      [
        { status: 'failed', errorCode: 'E1', errorMessage: 'x' },
        { status: 'failed', errorCode: 'E2', errorMessage: 'y', retryable: false },
      ],
    ],
    [
      'needs_attention',
      [
        ok(),
        {
          status: 'needs_attention',
          errorCode: 'PUBLISH_RESULT_UNCERTAIN',
          errorMessage: 'catalog/predict: 超时',
        },
      ],
    ],
    ['succeeded', [{ status: 'skipped' }, { status: 'skipped' }]],
    ['cancelled', [{ status: 'cancelled' }]],
  ] as Array<[string, ItemOutcome[]]>)('ends %s by the items outcomes', async (expected, outcomes) => {
    const { user, exec } = await freshUser();
    const id = await createTask(t, user.id, 'publish', outcomes.length);
    // Outcomes are handed out by call order, so the table works only while the callback runs once
    // per item: the first call returns outcomes[0], the second outcomes[1].
    let n = 0;
    const status = await exec.runTask((await exec.claim())!, () => outcomes[n++]);
    expect(status).toBe(expected);
    const row = await taskRow(t, id);
    expect(row.status).toBe(expected);
    if (expected === 'failed') {
      // The task shows the error of the item that failed last: E1 then E2 leaves E2 with 'y'. An
      // outcome that says nothing about retryable is stored as 1, and only the explicit false
      // becomes 0.
      expect(row).toMatchObject({ error_code: 'E2', error_summary: 'y', fail_count: 2 });
      expect((await itemRows(t, id)).map((i) => i.retryable)).toEqual([1, 0]);
    }
    // An item needing attention is counted as a failure: one success and one uncertain item give a
    // fail_count of 1.
    if (expected === 'needs_attention') expect(row.fail_count).toBe(1);
    if (expected === 'succeeded') expect(row.error_code).toBeNull();
  });

  it('retries an item under the same lease until its last attempt', async () => {
    const { user, exec } = await freshUser();
    const id = await createTask(t, user.id, 'translation', 1);
    const task = (await exec.claim(['product_translation']))!;
    // Each accepted retry makes the item claimable again at once under the same lease, and the
    // next claim raises attemptCount by one. With three attempts allowed, the retries after
    // attempts 1 and 2 are accepted and the one after attempt 3 is refused.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const [item] = (await exec.claimItems(task)).body.items;
      expect(item.attemptCount).toBe(attempt);
      const retried = await exec.retryItem(task, item.id, 'NET', '网络超时');
      if (attempt < 3) {
        expect(retried.status).toBe(200);
        expect(retried.body).toEqual({ retried: true });
      } else {
        expect(retried.status).toBe(400);
        expect(retried.body.message).toBe('任务明细不能自动重试');
        // A refused retry changes nothing: the item is still running, so the executor has to close
        // it itself through complete before the task can end as failed.
        expect((await itemRows(t, id))[0].status).toBe('running');
        expect(
          (
            await exec.complete(task, item.id, {
              status: 'failed',
              errorCode: 'NET',
              errorMessage: '网络超时',
            })
          ).status,
        ).toBe(200);
      }
    }
    expect((await exec.finalize(task)).body).toEqual({ finished: true, status: 'failed' });
    // Dropping the row with a null item_id leaves the three item attempts. Each is recorded as
    // failed, including the two that were followed by a retry.
    const attempts = (await attemptRows(id)).filter((a) => a.item_id !== null);
    expect(attempts.map((a) => [a.attempt_no, a.status])).toEqual([
      [1, 'failed'],
      [2, 'failed'],
      [3, 'failed'],
    ]);
    expect(await eventTypes(t, id)).toContain('item.retry_scheduled');
  });

  it('fails a whole task, with needsAttention when results may have reached Noon', async () => {
    const { user, exec } = await freshUser();
    // Both rounds use the same user and resource key. The second claim can succeed only because
    // failing the first task released its lock, so the order of the rounds also tests that
    // release.
    for (const needsAttention of [true, false]) {
      const id = await createTask(t, user.id, 'publish', 3, { resourceKey: `publish:user:${user.id}` });
      const task = (await exec.claim())!;
      // Only one of three items is running when the task fails, yet failCount is 3 below: fail
      // closes the pending items together with the running one.
      await exec.claimItems(task, 1);
      const answer = await exec.fail(task, 'STORE_LOGIN', '店铺登录失效', needsAttention);
      expect(answer.status).toBe(201);
      const target = needsAttention ? 'needs_attention' : 'failed';
      expect(answer.body).toMatchObject({
        id,
        status: target,
        errorCode: 'STORE_LOGIN',
        errorSummary: '店铺登录失效',
        currentMessage: '店铺登录失效',
        failCount: 3,
      });
      const items = await itemRows(t, id);
      // An uncertain result must not be repeated automatically, so needs_attention items get
      // retryable 0, while items of a plain failure keep 1.
      expect(items.map((i) => [i.status, i.retryable])).toEqual(
        Array(3).fill([target, needsAttention ? 0 : 1]),
      );
      expect(await lockRows(id)).toEqual([]);
      expect((await attemptRows(id)).every((a) => a.status === target)).toBe(true);
      // The event type is task.failed in both rounds, even when the task's status is
      // needs_attention. Only the flag in the event's data tells the two apart, so a reader of
      // events has to look there.
      const [[event]] = await t.pool.query<any[]>(
        "SELECT * FROM background_task_events WHERE task_id = ? AND event_type = 'task.failed'",
        [id],
      );
      expect(parseJsonColumn(event.data, null)).toEqual({ errorCode: 'STORE_LOGIN', needsAttention });
    }
  });

  it('stops handing out items after a cancel, and never calls a running publish item cancelled', async () => {
    const { user, exec } = await freshUser();
    const id = await createTask(t, user.id, 'publish', 3);
    const task = (await exec.claim())!;
    const [first] = (await exec.claimItems(task, 1)).body.items;
    await t.http.post(`/background-tasks/${id}/cancel`, {}, { token: user.token });
    // The heartbeat is how the executor learns of the cancel. The lease itself stays alive, so it
    // can still report the item it has in hand.
    expect((await exec.heartbeat(task)).body).toEqual({ alive: true, cancelRequested: true });
    expect((await exec.claimItems(task)).body.items).toEqual([]);
    // The item that was running may already be on Noon: it stays running and its outcome is
    // still recorded before the task can end.
    expect((await exec.finalize(task)).body).toEqual({ finished: false });
    // Only the two items that were never claimed became cancelled. The running one blocks
    // finalisation, which is why the call above answered finished: false.
    expect((await itemRows(t, id)).map((i) => i.status)).toEqual(['running', 'cancelled', 'cancelled']);
    expect((await exec.complete(task, first.id, ok())).status).toBe(200);
    // One succeeded and two cancelled items make partial_success: the cancel does not hide the
    // work that was done.
    expect((await exec.finalize(task)).body).toEqual({ finished: true, status: 'partial_success' });
  });

  it('cancels running translation items at the finalisation after a cancel', async () => {
    const { user, exec } = await freshUser();
    const id = await createTask(t, user.id, 'translation', 3);
    const task = (await exec.claim(['product_translation']))!;
    await exec.claimItems(task, 2);
    await t.http.post(`/background-tasks/${id}/cancel`, {}, { token: user.token });
    // Unlike the publish task above, no outcome is awaited here: the two claimed items are still
    // running, and finalize cancels them and ends the task in one call.
    expect((await exec.finalize(task)).body).toEqual({ finished: true, status: 'cancelled' });
    // Three rows are the task's attempt and those of the two claimed items. The third item was
    // cancelled while pending and never had an attempt.
    expect((await attemptRows(id)).map((a) => a.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
  });
});

describe('lease fencing', () => {
  it('refuses writes without the lease, and a foreign task before any lease test', async () => {
    const { user, exec } = await freshUser();
    const other = await freshUser();
    const id = await createTask(t, user.id, 'publish', 2);
    const task = (await exec.claim())!;
    const [item] = (await exec.claimItems(task, 1)).body.items;
    // Everything but the token is genuine, so a refusal can come only from the token comparison.
    const forged = { ...task, leaseToken: '0'.repeat(32) };
    const [[before]] = await t.pool.query<any[]>(
      'SELECT last_seen_at FROM background_task_executors WHERE executor_id = ?',
      [exec.executorId],
    );
    // The timestamps are compared in milliseconds with a strict greater-than. Without the pause,
    // both could fall into the same millisecond.
    await new Promise((r) => setTimeout(r, 5));
    const beat = await exec.heartbeat(forged);
    expect(beat.status).toBe(400);
    expect(beat.body.message).toBe('任务租约已失效');
    const [[after]] = await t.pool.query<any[]>(
      'SELECT last_seen_at FROM background_task_executors WHERE executor_id = ?',
      [exec.executorId],
    );
    // A heartbeat without a valid lease is refused, yet it still counts as a sign of life: the
    // executor's last_seen_at moves although the task's lease does not.
    expect(after.last_seen_at.getTime()).toBeGreaterThan(before.last_seen_at.getTime());
    // The awaits inside the array run one after another, so all five calls have been answered
    // before the first is checked. Each kind of write must refuse the forged token with the same
    // message.
    for (const answer of [
      await exec.complete(forged, item.id, ok()),
      await exec.claimItems(forged),
      await exec.finalize(forged),
      await exec.fail(forged, 'X', 'x'),
      await exec.retryItem(forged, item.id, 'X', 'x'),
    ]) {
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe('任务租约已失效');
    }
    // This executor carries the other user's login but copies the holder's executor id, and it is
    // given the task with its valid lease token. Ownership is then the only thing that differs.
    const foreign = new DesktopExecutor(t.baseUrl, other.user.token, exec.executorId);
    for (const answer of [
      await foreign.complete(task, item.id, ok()),
      await foreign.claimItems(task),
      await foreign.finalize(task),
    ]) {
      // A 404 rather than the lease error shows that ownership is tested first, so another user
      // does not learn that the task exists.
      expect(answer.status).toBe(404);
      expect(answer.body.message).toBe('后台任务不存在');
    }
    // Another user's executor holding the same executor id and token cannot keep the lease alive.
    const leaseBefore = (await taskRow(t, id)).lease_expires_at.getTime();
    // Gives a wrongly renewed lease time to show: its end would lie some milliseconds later than
    // leaseBefore.
    await new Promise((r) => setTimeout(r, 5));
    const foreignBeat = await foreign.heartbeat(task, '别人的心跳');
    // The heartbeat answers a foreign user with the lease error instead of the 404 the other calls
    // give. Neither the lease end nor the message may have changed.
    expect(foreignBeat.status).toBe(400);
    expect(foreignBeat.body.message).toBe('任务租约已失效');
    expect((await taskRow(t, id)).lease_expires_at.getTime()).toBe(leaseBefore);
    expect((await taskRow(t, id)).current_message).not.toBe('别人的心跳');
    // Running is not a status an item can be completed with. The refusal leaves the item running,
    // which is why the completion after it still succeeds.
    const bad = await exec.complete(task, item.id, { status: 'running' as any });
    expect(bad.body.message).toBe('任务明细状态无效');
    expect((await exec.complete(task, item.id, { status: 'succeeded', errorMessage: '有提示' })).status).toBe(
      200,
    );
    const twice = await exec.complete(task, item.id, ok());
    expect(twice.body.message).toBe('任务明细不在执行中');
    // A message sent with a succeeded item also reaches the task's error_summary, and the refused
    // second completion did not overwrite it.
    expect((await taskRow(t, id)).error_summary).toBe('有提示');
    // A heartbeat in the same millisecond as the last one changes no column but still proves the lease.
    const beats = await Promise.all([exec.heartbeat(task), exec.heartbeat(task), exec.heartbeat(task)]);
    expect(beats.map((b) => b.status)).toEqual([201, 201, 201]);
    await exec.runTask(task, ok);
    // Finalising cleared the lease, so the once valid token now fails the lease test, which comes
    // before the item's own state is looked at.
    expect((await exec.complete(task, item.id, ok())).body.message).toBe('任务租约已失效');
  });

  it('bounds item claims and never hands out an item without attempts left', async () => {
    const { user, exec } = await freshUser();
    const id = await createTask(t, user.id, 'publish', 150);
    // Uses up the attempts of the lowest item id only. That item stays pending, so claims have to
    // pass over it instead of stopping at it.
    await t.pool.query(
      'UPDATE background_task_items SET attempt_count = max_attempts WHERE task_id = ? ORDER BY id LIMIT 1',
      [id],
    );
    const task = (await exec.claim())!;
    const first = (await exec.claimItems(task)).body.items;
    expect(first).toHaveLength(10);
    // The first item is skipped for lack of attempts, so the batch starts with the second.
    expect(first[0].itemKey).toBe('product:2');
    // A request for 500 is cut to 100, and a request for 0 falls back to the default of 10. With
    // 149 claimable items, it is the limits and not a shortage that set these sizes.
    expect((await exec.claimItems(task, 500)).body.items).toHaveLength(100);
    expect((await exec.claimItems(task, 0)).body.items).toHaveLength(10);
    // The three claims add up: 10 + 100 + 10 = 120 items are running.
    expect((await taskRow(t, id)).running_count).toBe(120);
  });
});

describe('claims', () => {
  it('an item claim holds only its own task’s rows, however many items the tasks before it have', async () => {
    // Two large tasks of two users, one after the other in the table: while the second's item
    // claim is held open (its transaction running), the first's items stay claimable.
    const [first, second] = [await freshUser(), await freshUser()];
    const firstId = await createTask(t, first.user.id, 'plain', 1000);
    const secondId = await createTask(t, second.user.id, 'plain', 1000);
    const a = (await first.exec.claim())!;
    const b = (await second.exec.claim())!;
    // Each executor gets its own user's task, which puts the first task's items before the
    // second's in the table, as the lock check below needs.
    expect([a.id, b.id]).toEqual([firstId, secondId]);
    // Holds the request that first runs this select, right after the statement, while its
    // transaction still keeps its row locks. The hook sits on the app's own pool, so the real
    // claim code is what gets paused.
    const held = pauseAfter(t.app.get<MysqlPool>(MYSQL_POOL), /^SELECT \* FROM background_task_items/);
    try {
      const secondClaim = second.exec.claimItems(b, 10);
      await held.reached;
      // If the held claim had also locked rows of the first task, this call would wait on it, and
      // release comes only afterwards. An answer arriving here is therefore the actual proof.
      const claimed = await first.exec.claimItems(a, 10);
      held.release();
      expect([claimed.status, claimed.body.items.length]).toEqual([201, 10]);
      expect((await secondClaim).body.items.map((i: any) => i.taskId)).toEqual(Array(10).fill(secondId));
    } finally {
      // Repeats the release for the case where something above threw, so that no request stays
      // paused. On the normal path it is the second call. restore then takes the hook off the pool
      // for later tests.
      held.release();
      held.restore();
    }
  });

  it('passes over tasks it cannot serve and takes the next one', async () => {
    const user = await t.createUser();
    // One executor can do translations only, the other declares no capabilities at all. The tasks
    // are created with the publish one first, so both must get past an older task they cannot
    // serve.
    const translator = new DesktopExecutor(t.baseUrl, user.token, 'translator', [
      'product_translation:desktop:v1',
    ]);
    const bare = new DesktopExecutor(t.baseUrl, user.token, 'bare', []);
    const publishId = await createTask(t, user.id, 'publish', 1);
    const translationId = await createTask(t, user.id, 'translation', 1);
    const plainId = await createTask(t, user.id, 'plain', 1);
    const none = await translator.claimRaw(['product_collect']);
    expect([none.status, none.text]).toEqual([201, '']);
    // The publish task is older and of a requested type, but this executor lacks its capability.
    // It is passed over and stays queued, as checked below.
    expect((await translator.claim(['product_publish', 'product_translation']))!.id).toBe(translationId);
    expect((await bare.claim(['product_publish', 'product_translation']))!.id).toBe(plainId);
    expect((await taskRow(t, publishId)).status).toBe('queued');
    expect(await translator.claim(['  ', ''])).toBeUndefined();
  });

  it('never hands out AI builds, foreign preferences, used-up or delayed tasks, and looks at ten candidates only', async () => {
    const user = await t.createUser();
    const exec = new DesktopExecutor(t.baseUrl, user.token, 'picky');
    // Each of the next four tasks is ruled out for a different reason: its type, a preference for
    // another executor, no attempts left, and a start time an hour ahead. The claim names both
    // types, so the type filter is not what hides them.
    await createTask(t, user.id, 'plain', 1, { taskType: 'product_ai_build', executorKind: 'desktop' });
    await createTask(t, user.id, 'publish', 1, { preferredExecutorId: 'someone-else' });
    const used = await createTask(t, user.id, 'publish', 1);
    await t.pool.query('UPDATE background_tasks SET attempt_count = max_attempts WHERE id = ?', [used]);
    const delayed = await createTask(t, user.id, 'publish', 1);
    await t.pool.query('UPDATE background_tasks SET available_at = NOW(3) + INTERVAL 1 HOUR WHERE id = ?', [
      delayed,
    ]);
    expect(await exec.claim(['product_ai_build', 'product_publish'])).toBeUndefined();
    const blocked: number[] = [];
    // These ten are proper candidates that fail only at the capability check, after the candidates
    // have been read. That is why they use up the window of ten.
    for (let i = 0; i < 10; i++)
      blocked.push(await createTask(t, user.id, 'publish', 1, { requiredCapabilities: ['something:else'] }));
    const eleventh = await createTask(t, user.id, 'publish', 1);
    // The preferred, used-up and delayed tasks are not candidates: ten blocked ones fill the window.
    expect(await exec.claim()).toBeUndefined();
    // With nine blocked tasks left, the eleventh becomes the tenth candidate and is finally seen.
    await t.pool.query('DELETE FROM background_tasks WHERE id = ?', [blocked[0]]);
    expect((await exec.claim())!.id).toBe(eleventh);
    // A preference naming this very executor does not keep the task from it, unlike the one for
    // someone-else above.
    const mine = await createTask(t, user.id, 'publish', 1, { preferredExecutorId: 'picky' });
    await t.pool.query('DELETE FROM background_tasks WHERE id IN (?)', [blocked]);
    expect((await exec.claim())!.id).toBe(mine);
  });

  it('serialises tasks of one resource key, across executors', async () => {
    const user = await t.createUser();
    const a = new DesktopExecutor(t.baseUrl, user.token, 'key-a');
    const b = new DesktopExecutor(t.baseUrl, user.token, 'key-b');
    const key = `product-enrichment:user:${user.id}`;
    const first = await createTask(t, user.id, 'translation', 1, { resourceKey: key });
    const second = await createTask(t, user.id, 'profit', 1, { resourceKey: key });
    // Stands for a lock taken by a task that is not in this test. The claim must respect any
    // unexpired lock on the key, whoever wrote it.
    await t.pool.query(
      "INSERT INTO background_task_locks (resource_key, task_id, lease_token, expires_at) VALUES (?, 999999, 'distributed:999999', NOW(3) + INTERVAL 1 MINUTE)",
      [key],
    );
    const types = ['product_translation', 'product_profit_analysis'];
    expect(await a.claim(types)).toBeUndefined();
    // The lock is only aged, not deleted: an expired row must not block the key, so the next claim
    // succeeds although the row is still there.
    await t.pool.query(
      'UPDATE background_task_locks SET expires_at = NOW(3) - INTERVAL 1 SECOND WHERE resource_key = ?',
      [key],
    );
    const held = (await a.claim(types))!;
    expect(held.id).toBe(first);
    // The second task is queued and of a requested type, but the first holds the key. It becomes
    // claimable only once runTask has ended the first and released the lock.
    expect(await b.claim(types)).toBeUndefined();
    await a.runTask(held, ok);
    expect((await b.claim(types))!.id).toBe(second);
  });

  it('keeps the first start time and numbers the attempts across claims', async () => {
    const { user, exec } = await freshUser();
    const id = await createTask(t, user.id, 'translation', 2);
    // Without a delay the task can be claimed again in the same call that takes it back. With the
    // default delay, the second claim would find nothing.
    tasksService(t).timings.recoveryRequeueDelayMs = 0;
    const first = (await exec.claim(['product_translation']))!;
    const startedAt = (await taskRow(t, id)).started_at;
    await expireLease(t, id);
    // Makes a rewritten started_at differ from the first by some milliseconds, so that the
    // equality below means something.
    await new Promise((r) => setTimeout(r, 5));
    // Recovery is not called anywhere in this test: the claim itself takes back the expired lease,
    // closes attempt 1 as lease_expired and opens attempt 2 with a new token.
    const second = (await exec.claim(['product_translation']))!;
    expect(second.id).toBe(id);
    expect(second.leaseToken).not.toBe(first.leaseToken);
    expect((await taskRow(t, id)).started_at.getTime()).toBe(startedAt.getTime());
    expect((await attemptRows(id)).map((a) => [a.attempt_no, a.status])).toEqual([
      [1, 'lease_expired'],
      [2, 'running'],
    ]);
  });
});

describe('lease recovery', () => {
  it('lets a killed executor lease run out and leaves its publish items for a person', async () => {
    const { user, exec } = await freshUser();
    const id = await createTask(t, user.id, 'publish', 5, { resourceKey: `publish:user:${user.id}` });
    const task = (await exec.claim())!;
    expect((await exec.claimItems(task, 2)).body.items).toHaveLength(2);
    // The executor dies here: no heartbeat, no completion, and its lease runs out. The lease is
    // ended in the table rather than waited out, since a short lease may also run out between the
    // claims on a busy machine.
    await expireLease(t, id);
    // The number counts tasks taken back across all users, so a lease left expired by an earlier
    // test would raise it above 1.
    expect(await leaseRecovery(t).recoverExpiredTasks()).toBe(1);
    const row = await taskRow(t, id);
    // The two claimed items may have taken effect outside, so they count as failed and wait for a
    // person. The three never claimed are known to be untouched and stay pending.
    expect(row).toMatchObject({
      status: 'needs_attention',
      error_code: 'EXECUTOR_LOST',
      error_summary: '桌面执行器离线，部分结果需要人工确认',
      current_message: '需要人工确认执行结果',
      lease_token: null,
      pending_count: 3,
      fail_count: 2,
    });
    const items = await itemRows(t, id);
    expect(items.map((i) => [i.status, i.retryable, i.error_code])).toEqual([
      ['needs_attention', 0, 'EXECUTOR_LOST'],
      ['needs_attention', 0, 'EXECUTOR_LOST'],
      ['pending', 1, null],
      ['pending', 1, null],
      ['pending', 1, null],
    ]);
    expect(await lockRows(id)).toEqual([]);
    const attempts = await attemptRows(id);
    // Three rows are the task's attempt and those of the two claimed items, all closed with the
    // same lease error.
    expect(attempts.map((a) => [a.status, a.error_code, a.error_message])).toEqual(
      Array(3).fill(['lease_expired', 'LEASE_EXPIRED', '执行器心跳超时']),
    );
    expect((await eventTypes(t, id)).at(-1)).toBe('task.needs_attention');
    expect((await exec.heartbeat(task)).body.message).toBe('任务租约已失效');
    // The user's retry of this resumable publish re-queues the unknown items with the pending ones.
    const retried = await t.http.post(`/background-tasks/${id}/retry`, {}, { token: user.token });
    // Two unknown and three pending items make the five that are queued again.
    expect(retried.body).toMatchObject({ status: 'queued', pendingCount: 5 });
    tasksService(t).timings.taskLeaseMs = 60_000;
    expect(await exec.runTask((await exec.claim())!, ok)).toBe('succeeded');
  });

  it('re-queues a vanished translator task at the next claim, for another executor to finish', async () => {
    const { user, exec } = await freshUser();
    const service = tasksService(t);
    service.timings = { taskLeaseMs: 60_000, recoveryRequeueDelayMs: 0 };
    const id = await createTask(t, user.id, 'translation', 3, {
      resourceKey: `product-enrichment:user:${user.id}`,
    });
    const first = (await exec.claim(['product_translation']))!;
    const [item] = (await exec.claimItems(first, 1)).body.items;
    expect((await exec.complete(first, item.id, ok())).status).toBe(200);
    // At this point the first item is done, the second is running and the third is untouched: the
    // three states the rescue has to tell apart.
    expect((await exec.claimItems(first, 1)).body.items).toHaveLength(1);
    // The executor vanishes: its lease runs out (moved back in the rows rather than waited for).
    await t.pool.query(
      'UPDATE background_tasks SET lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE id = ?',
      [id],
    );
    await t.pool.query(
      "UPDATE background_task_items SET lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE task_id = ? AND status = 'running'",
      [id],
    );
    const rescuer = new DesktopExecutor(t.baseUrl, user.token, 'rescuer');
    service.timings.taskLeaseMs = 60_000;
    // A single claim both takes the task back and hands it to the new executor, which is possible
    // because the requeue delay is 0.
    const second = (await rescuer.claim(['product_translation']))!;
    expect(second.id).toBe(id);
    expect(await eventTypes(t, id)).toContain('task.lease_expired');
    // The next id is the item the first executor still had in hand. Its late result is refused, or
    // it could overwrite the rescuer's work.
    expect((await exec.complete(first, item.id + 1, ok())).body.message).toBe('任务租约已失效');
    expect(await rescuer.runTask(second, ok)).toBe('succeeded');
    const items = await itemRows(t, id);
    // The finished item is not run again and keeps one attempt, the interrupted one needs a
    // second, and the untouched one gets its first.
    expect(items.map((i) => [i.status, i.attempt_count])).toEqual([
      ['succeeded', 1],
      ['succeeded', 2],
      ['succeeded', 1],
    ]);
    expect((await taskRow(t, id)).attempt_count).toBe(2);
  });

  // Expiry alone does not end a lease. Until recovery takes the task back the token still matches,
  // so a late heartbeat renews it and recovery then finds nothing to do.
  it('renews a lease that ran out but was not yet taken back', async () => {
    const { user, exec } = await freshUser();
    const id = await createTask(t, user.id, 'publish', 1);
    const task = (await exec.claim())!;
    await expireLease(t, id);
    expect((await exec.heartbeat(task, '处理中')).status).toBe(201);
    expect(await leaseRecovery(t).recoverExpiredTasks()).toBe(0);
    expect((await taskRow(t, id)).current_message).toBe('处理中');
  });

  it.each([
    ['translation', 1, 'queued', '桌面翻译执行器超时，已重新排队', 'task.lease_expired'],
    ['profit', 1, 'queued', '桌面利润分析执行器超时，已重新排队', 'task.lease_expired'],
    ['translation', 3, 'failed', '任务失败', 'task.failed'],
  ] as const)('takes back a %s task on attempt %s as %s', async (kind, attempt, status, message, event) => {
    const { user, exec } = await freshUser();
    // The preference and the empty capability list are there to be replaced: recovery has to drop
    // the first, or only the lost executor could claim the task, and fill in the second by task
    // type.
    const id = await createTask(t, user.id, kind, 3, {
      preferredExecutorId: exec.executorId,
      requiredCapabilities: [],
    });
    const types = ['product_translation', 'product_profit_analysis'];
    const task = (await exec.claim(types))!;
    await exec.claimItems(task, 1);
    // Sets the attempt number directly instead of losing several leases in turn. At 3 the task has
    // none left, so it fails where attempt 1 is queued again.
    await t.pool.query('UPDATE background_tasks SET attempt_count = ? WHERE id = ?', [attempt, id]);
    await expireLease(t, id);
    expect(await leaseRecovery(t).recoverExpiredTasks()).toBe(1);
    const row = await taskRow(t, id);
    expect(row).toMatchObject({ status, current_message: message, lease_owner: null });
    expect((await eventTypes(t, id)).at(-1)).toBe(event);
    const items = await itemRows(t, id);
    if (status === 'queued') {
      expect(row.preferred_executor_id).toBeNull();
      expect(parseJsonColumn(row.required_capabilities, null)).toEqual([
        kind === 'profit' ? 'product_profit_analysis:desktop:v1' : 'product_translation:desktop:v1',
      ]);
      // The interrupted item goes back to pending with its start time cleared but keeps its used
      // attempt. The two that were never claimed stay at 0.
      expect(items.map((i) => [i.status, i.attempt_count, i.started_at])).toEqual([
        ['pending', 1, null],
        ['pending', 0, null],
        ['pending', 0, null],
      ]);
      // Not claimable during the delay.
      expect(await exec.claim(types)).toBeUndefined();
    } else {
      expect(row).toMatchObject({
        error_code: 'LEASE_EXHAUSTED',
        error_summary: '任务执行器连续心跳超时，已达到重试上限',
      });
      // All three items fail, including the two never claimed, and they remain retryable so that a
      // user can start them again.
      expect(
        items.every((i) => i.status === 'failed' && i.retryable === 1 && i.error_code === 'LEASE_EXHAUSTED'),
      ).toBe(true);
    }
  });

  it.each([
    // Work without outside effects ends cancelled whatever its items did.
    ['translation', ['cancelled', 'cancelled', 'succeeded'], 'cancelled'],
    ['publish', ['needs_attention', 'cancelled', 'succeeded'], 'needs_attention'],
  ] as const)(
    'ends a cancel-requested %s task whose executor vanished',
    async (kind, itemStatuses, status) => {
      const { user, exec } = await freshUser();
      const id = await createTask(t, user.id, kind, 3);
      const task = (await exec.claim(['product_translation', 'product_publish']))!;
      const items = (await exec.claimItems(task, 1)).body.items;
      // Marks the last item as done directly in the table. With the first one running and the
      // middle one pending, recovery meets all three states in one task.
      await t.pool.query(
        "UPDATE background_task_items SET status = 'succeeded' WHERE task_id = ? ORDER BY id DESC LIMIT 1",
        [id],
      );
      expect(items).toHaveLength(1);
      await t.http.post(`/background-tasks/${id}/cancel`, {}, { token: user.token });
      await expireLease(t, id);
      await leaseRecovery(t).recoverExpiredTasks();
      // The middle item becomes cancelled in both cases. Only the running one differs: cancelled
      // for a translation, needs_attention for a publish, whose effect outside is unknown.
      expect((await itemRows(t, id)).map((i) => i.status)).toEqual(itemStatuses);
      expect((await taskRow(t, id)).status).toBe(status);
      expect(await eventTypes(t, id)).toContain(`task.${status}`);
    },
  );

  it('ends a cancel-requested task with nothing done as cancelled', async () => {
    const { user, exec } = await freshUser();
    const id = await createTask(t, user.id, 'translation', 2);
    const task = (await exec.claim(['product_translation']))!;
    await exec.claimItems(task, 1);
    await t.http.post(`/background-tasks/${id}/cancel`, {}, { token: user.token });
    await expireLease(t, id);
    await leaseRecovery(t).recoverExpiredTasks();
    expect((await taskRow(t, id)).status).toBe('cancelled');
    expect((await eventTypes(t, id)).at(-1)).toBe('task.cancelled');
  });

  it('sends an older AI build and other server work back to the server', async () => {
    const user = await t.createUser();
    const ai = await createTask(t, user.id, 'plain', 2, {
      taskType: 'product_ai_build',
      handlerVersion: 'v2',
      requiredCapabilities: ['product_ai_build:scope:development'],
    });
    const server = await createTask(t, user.id, 'plain', 2, {
      taskType: 'nightly_sync',
      executorKind: 'server',
      handlerVersion: 'v7',
    });
    // The running state is written straight into the rows, because a desktop claim does not hand
    // out AI builds. One attempt is counted, so both tasks may still be queued again.
    for (const id of [ai, server]) {
      await t.pool.query(
        "UPDATE background_tasks SET status = 'running', lease_owner = 'w', lease_token = 'tok', lease_expires_at = NOW(3) - INTERVAL 1 SECOND, attempt_count = 1 WHERE id = ?",
        [id],
      );
      await t.pool.query(
        "UPDATE background_task_items SET status = 'running' WHERE task_id = ? ORDER BY id LIMIT 1",
        [id],
      );
    }
    expect(await leaseRecovery(t).recoverExpiredTasks()).toBe(2);
    const aiRow = await taskRow(t, ai);
    // An AI build changes form on its way back: it moves to the server kind and handler v3, gains
    // the server capability and keeps its development scope. The nightly_sync task below keeps its
    // v7 handler.
    expect(aiRow).toMatchObject({
      status: 'queued',
      executor_kind: 'server',
      handler_version: 'v3',
      current_message: '服务端 AI 建品执行器超时，已重新排队',
    });
    expect(parseJsonColumn(aiRow.required_capabilities, null)).toEqual([
      'product_ai_build:server:v2',
      'product_ai_build:scope:development',
    ]);
    const serverRow = await taskRow(t, server);
    expect(serverRow).toMatchObject({
      status: 'queued',
      executor_kind: 'server',
      handler_version: 'v7',
      current_message: '执行器超时，已重新排队',
    });
    expect((await itemRows(t, server)).map((i) => i.status)).toEqual(['pending', 'pending']);
  });

  it('takes back at most 100 tasks a call, lowest ids first, and never a v3 AI build', async () => {
    const user = await t.createUser();
    const v3 = await createTask(t, user.id, 'plain', 1, {
      taskType: 'product_ai_build',
      executorKind: 'server',
      handlerVersion: 'v3',
    });
    await t.pool.query("UPDATE background_tasks SET status = 'running' WHERE id = ?", [v3]);
    const ids: number[] = [];
    // Created one after another, so the array is in ascending id order and its index tells which
    // tasks the limit of 100 reaches.
    for (let i = 0; i < 150; i++) ids.push(await createTask(t, user.id, 'publish', 1));
    await t.pool.query(
      "UPDATE background_tasks SET status = 'running', lease_owner = 'gone', lease_token = 'tok', lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE id IN (?)",
      [ids],
    );
    expect(await leaseRecovery(t).recoverExpiredTasks()).toBe(100);
    // Index 99 is the hundredth task and the last one of the first call; index 100 has to wait for
    // the second. No item was running, yet a lost publish task still ends in needs_attention.
    expect((await taskRow(t, ids[99])).status).toBe('needs_attention');
    expect((await taskRow(t, ids[100])).status).toBe('running');
    expect(await leaseRecovery(t).recoverExpiredTasks()).toBe(50);
    expect(await leaseRecovery(t).recoverExpiredTasks()).toBe(0);
    expect((await taskRow(t, v3)).status).toBe('running');
  });

  it('routes queued AI builds of an older form to the production server workers', async () => {
    const user = await t.createUser();
    // Routing looks at queued AI builds of all users, and earlier tests leave some behind. They
    // are taken out of the queue first, so that the count below covers only the tasks made here.
    await t.pool.query(
      "UPDATE background_tasks SET status = 'cancelled' WHERE task_type = 'product_ai_build' AND status = 'queued'",
    );
    // The base is a server task with handler v3, and extra overrides single fields, so each call
    // shows just what sets its task apart.
    const mk = (extra: Record<string, unknown>) =>
      createTask(t, user.id, 'plain', 1, {
        taskType: 'product_ai_build',
        executorKind: 'server',
        handlerVersion: 'v3',
        ...extra,
      });
    const serverForm = ['product_ai_build:server:v2', 'product_ai_build:scope:production'];
    const desktop = await mk({ executorKind: 'desktop', handlerVersion: 'v2', requiredCapabilities: [] });
    const dev = await mk({
      executorKind: 'desktop',
      requiredCapabilities: ['product_ai_build:scope:development'],
    });
    // Already has the target form, so it must be left alone; its unchanged message shows that
    // below. The next task differs from it only in naming a preferred executor, and that is enough
    // to be routed.
    const done = await mk({ requiredCapabilities: serverForm });
    const preferred = await mk({ requiredCapabilities: serverForm, preferredExecutorId: 'w9' });
    const running = await mk({ executorKind: 'desktop' });
    await t.pool.query("UPDATE background_tasks SET status = 'running' WHERE id = ?", [running]);
    // The two are desktop and preferred. The development scope, the finished form and the running
    // status keep the other three out.
    expect(await leaseRecovery(t).routeQueuedAiBuildTasksToServer()).toBe(2);
    const desktopRow = await taskRow(t, desktop);
    expect(desktopRow).toMatchObject({
      executor_kind: 'server',
      handler_version: 'v3',
      current_message: '等待服务端执行',
      status: 'queued',
    });
    expect(parseJsonColumn(desktopRow.required_capabilities, null)).toEqual(serverForm);
    expect((await taskRow(t, dev)).executor_kind).toBe('desktop');
    expect((await taskRow(t, done)).current_message).toBe('等待执行');
    expect((await taskRow(t, preferred)).preferred_executor_id).toBeNull();
    expect((await taskRow(t, running)).executor_kind).toBe('desktop');
    // A second call finds nothing, since routed tasks now have the target form. Repeating it is
    // therefore harmless.
    expect(await leaseRecovery(t).routeQueuedAiBuildTasksToServer()).toBe(0);
  });
});
