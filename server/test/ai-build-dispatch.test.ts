// The AI-build dispatcher against a real database: claims under the global, per-user and queue
// limits, rotation, scopes, resource locks and the generation guard; renewal, endings, retry,
// recovery and cleanup; the runtime status and cap behind the administration routes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AiBuildDispatchService,
  withDispatchTransaction,
} from '../src/background-tasks/ai-build-dispatch/ai-build-dispatch.service';
import type { ClaimedAiBuildWork } from '../src/background-tasks/ai-build-dispatch/ai-build-dispatch.records';
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import { ExecutorRegistryService } from '../src/background-tasks/engine/executor-registry.service';
import { TaskActionsService } from '../src/background-tasks/engine/task-actions.service';
import { withTransaction } from '../src/database/transaction';
import { UserLevel } from '@noon/api-contract';
import { startTestApp, type TestApp, type TestUser } from './harness';

/**
 * One application and one database serve the whole file. Users are never deleted between tests, so
 * a test that depends on a user's limits creates its own users.
 */
let t: TestApp;
let dispatch: AiBuildDispatchService;
let tasks: BackgroundTasksService;
let admin: TestUser;

/**
 * The two sets differ only in the scope capability. A task that names neither scope is handed out
 * under production, as the test on keeping scopes apart shows.
 */
const PROD = ['product_ai_build:server:v2', 'product_ai_build:scope:production'];
const DEV = ['product_ai_build:server:v2', 'product_ai_build:scope:development'];

/**
 * Registers one online executor per number and derives its id from prefix, scope and position. A
 * repeated call with the same prefix and scope therefore updates the earlier executors instead of
 * adding to them: after fleet([2]), fleet([2, 3]) gives a capacity of 5, not 7. Use another prefix
 * to add capacity. The executor names that tests pass to claims need no registration of their own.
 */
async function fleet(slots: number[], scope: 'production' | 'development' = 'production', prefix = 'exec') {
  for (const [i, concurrency] of slots.entries()) {
    await t.app.get(ExecutorRegistryService).registerExecutor(null, {
      executorId: `${prefix}-${scope}-${i}`,
      executorKind: 'server',
      queueCapacities: [{ queueKey: 'product_ai_build', executionScope: scope, concurrency }],
    });
  }
}

/**
 * The default worker limit equals the queue's per-user limit set before each test, so a test that
 * wants the worker limit to bite must pass a smaller number.
 */
async function user(workerConcurrency = 20): Promise<number> {
  const u = await t.createUser();
  await t.pool.query('UPDATE users SET worker_concurrency = ? WHERE id = ?', [workerConcurrency, u.id]);
  return u.id;
}

/**
 * The entries of maxAttempts go to the items by position, so [3, 1] gives the first item three
 * attempts and the second one. An item without an entry gets undefined, which leaves the choice to
 * the service. The default handler version v3 makes work for this dispatcher; tests pass v2 for
 * tasks of the older kind.
 */
async function aiTask(
  userId: number,
  itemCount: number,
  extra: { caps?: string[]; resourceKey?: string; handlerVersion?: string; maxAttempts?: number[] } = {},
): Promise<number> {
  const task = await tasks.createTask(userId, {
    taskType: 'product_ai_build',
    taskName: 'AI 建品',
    executorKind: 'server',
    handlerVersion: extra.handlerVersion ?? 'v3',
    requiredCapabilities: extra.caps ?? PROD,
    catalogId: 3,
    resourceKey: extra.resourceKey,
    payload: { model: 'm' },
    items: Array.from({ length: itemCount }, (_, i) => ({
      itemKey: `p:${i + 1}`,
      referenceId: i + 1,
      maxAttempts: extra.maxAttempts?.[i],
    })),
  });
  return Number(task.id);
}

/**
 * Takes the first column of the first row whatever its name is, so a COUNT(*) needs no alias.
 */
async function scalar(sql: string, values: unknown[] = []): Promise<number> {
  const [[row]] = await t.pool.query<any[]>(sql, values);
  return Number(Object.values(row)[0]);
}

/**
 * Liveness is judged by the database clock, the same clock the tests use to backdate leases.
 * Expired rows that still sit in the table are not counted, while a live permit without a seat
 * number is.
 */
const livePermits = () =>
  scalar(
    "SELECT COUNT(*) FROM background_task_concurrency_leases WHERE queue_key = 'product_ai_build' AND lease_expires_at >= NOW(3)",
  );

async function item(id: number) {
  const [[row]] = await t.pool.query<any[]>('SELECT * FROM background_task_items WHERE id = ?', [id]);
  return row;
}

/**
 * Renewal identifies a lease by task, item and token together; the executor is passed separately,
 * so a test can present a valid reference under the wrong name.
 */
const ref = (w: ClaimedAiBuildWork) => ({ taskId: w.task.id, itemId: w.item.id, leaseToken: w.leaseToken });

/**
 * A JSON column may arrive as text or already parsed, depending on the database and driver; both
 * forms pass through here.
 */
const json = (value: unknown) => (typeof value === 'string' ? JSON.parse(value) : value);

async function task(id: number) {
  const [[row]] = await t.pool.query<any[]>('SELECT * FROM background_tasks WHERE id = ?', [id]);
  return row;
}

/**
 * Starts all the claims before awaiting one, so they race inside the database. Executors are
 * assigned in turn: four claims go to a, b, c and a. Losing claims stay in the result as null,
 * which is why callers filter before counting.
 */
async function claims(
  n: number,
  executors = ['a', 'b', 'c'],
  scope: 'production' | 'development' = 'production',
) {
  return Promise.all(
    Array.from({ length: n }, (_, i) => dispatch.claimNext(executors[i % executors.length], scope)),
  );
}

/**
 * The item's lease and its concurrency permit carry separate expiry times, so both are moved into
 * the past to imitate a worker that stopped renewing. Backdating only the permit, as the seat test
 * does, frees the seat but leaves the item with its holder.
 */
const expire = async (work: ClaimedAiBuildWork) => {
  await t.pool.query(
    'UPDATE background_task_items SET lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE id = ?',
    [work.item.id],
  );
  await t.pool.query(
    'UPDATE background_task_concurrency_leases SET lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE item_id = ?',
    [work.item.id],
  );
};

beforeAll(async () => {
  t = await startTestApp();
  dispatch = t.app.get(AiBuildDispatchService);
  tasks = t.app.get(BackgroundTasksService);
  admin = await t.createUser({ level: UserLevel.Admin });
});

// The optional call matters when startup failed: t is then still undefined, and a plain call would
// add a second error on top of the real one.
afterAll(async () => {
  await t?.close();
});

// Several tests read attempts, events or items without a task filter, so they rely on those rows
// disappearing together with the deleted tasks. A table added here or left out can change their
// counts.
beforeEach(async () => {
  for (const table of [
    'background_tasks',
    'background_task_concurrency_leases',
    'background_task_locks',
    'background_task_executors',
    'background_task_executor_queue_capacities',
    'background_task_user_queue_state',
  ]) {
    await t.pool.query(`DELETE FROM ${table}`);
  }
  // Tests change the cap and the queue limits, so both go back to known values. A null cap means
  // that the limit follows the reported capacity alone.
  await t.pool.query('UPDATE background_task_queue_scope_configs SET global_concurrency_cap = NULL');
  await t.pool.query(
    "UPDATE background_task_queue_configs SET max_user_concurrency = 20, item_lease_seconds = 240 WHERE queue_key = 'product_ai_build'",
  );
});

describe('claiming', () => {
  // The global limit is the sum of the reported capacities, 3 + 4 = 7. Three users with 20 items
  // each leave plenty of work and room under the user limits, so only the global limit can stop a
  // claim.
  it('hands out exactly the global limit across executors, and no more', async () => {
    await fleet([3, 4]);
    const users = [await user(), await user(), await user()];
    for (const u of users) await aiTask(u, 20);
    const won: ClaimedAiBuildWork[] = [];
    // Three waves of three make nine claims for seven seats, so two of them must come back empty.
    // The permits are counted after each wave to catch an overshoot that a later count could miss.
    for (let wave = 0; wave < 3; wave++) {
      won.push(...((await claims(3)).filter(Boolean) as ClaimedAiBuildWork[]));
      expect(await livePermits()).toBeLessThanOrEqual(7);
    }
    expect(won).toHaveLength(7);
    expect(new Set(won.map((w) => w.executorId))).toEqual(new Set(['a', 'b', 'c']));
    expect(new Set(won.map((w) => w.leaseToken)).size).toBe(7);
    expect(won.every((w) => /^[0-9a-f]{32}$/.test(w.leaseToken))).toBe(true);
    // An executor that holds nothing yet is refused too, because the limit is shared and not
    // counted per executor.
    expect(await dispatch.claimNext('d')).toBeNull();
  });

  it('gives every live permit its own seat within the limit, freeing the seats of expired ones', async () => {
    await fleet([2]);
    const u = await user();
    await aiTask(u, 12);
    // Four claims race for two seats; two winners with the same seat number would show up in the
    // list below.
    const first = (await claims(4)).filter(Boolean) as ClaimedAiBuildWork[];
    expect(first).toHaveLength(2);
    const seats = async () =>
      (
        await t.pool.query<any[]>(
          'SELECT slot_no FROM background_task_concurrency_leases WHERE lease_expires_at >= NOW(3) ORDER BY slot_no',
        )
      )[0].map((r) => r.slot_no);
    expect(await seats()).toEqual([0, 1]);
    // An expired permit keeps its seat number but no longer holds the seat.
    await t.pool.query(
      'UPDATE background_task_concurrency_leases SET lease_expires_at = NOW(3) - INTERVAL 1 SECOND WHERE item_id = ?',
      [first[0].item.id],
    );
    // The new permit takes over the seat number of the expired one, so the live seats read 0 and 1
    // again while the expired row is still in the table.
    expect(await dispatch.claimNext('a')).not.toBeNull();
    expect(await seats()).toEqual([0, 1]);
    expect(await dispatch.claimNext('a')).toBeNull();
    // The seats grow with the limit; a live permit without a seat still counts against it.
    await fleet([2, 3]);
    // This permit leaves out slot_no, so it holds no numbered seat, and its item id belongs to no
    // real item. It exists only to take one place out of the limit.
    await t.pool.query(
      `INSERT INTO background_task_concurrency_leases (queue_key, lease_token, executor_id, task_id, item_id, user_id, lease_expires_at)
       VALUES ('product_ai_build', 'unseated', 'x', 1, 999999, ?, NOW(3) + INTERVAL 5 MINUTE)`,
      [u],
    );
    // The limit is now 5. Two seated permits and the unseated one use three places, so only two of
    // the five claims can win, and they take seats 2 and 3.
    const more = (await claims(5)).filter(Boolean);
    expect(more).toHaveLength(2);
    // MySQL sorts NULL first in ascending order, which puts the unseated permit at the head of the
    // list.
    expect(await seats()).toEqual([null, 0, 1, 2, 3]);
    expect(await livePermits()).toBe(5);
  });

  // The capacity of 40 exceeds what both users may run together, 5 + 20 = 25, so the global limit
  // stays out of the way. Both have 35 items, more than either limit, so running out of work
  // cannot pass for a limit.
  it('keeps each user within its worker limit and the queue limit', async () => {
    await fleet([40]);
    const small = await user(5);
    const large = await user(20);
    await aiTask(small, 35);
    await aiTask(large, 35);
    // Racing waves of claims until one wins nothing: a claim that finds every free seat or item held
    // by a concurrent claim wins nothing this time, as a worker's would, and its next poll tries again.
    const won: ClaimedAiBuildWork[] = [];
    for (;;) {
      const wave = (await claims(32, ['a', 'b', 'c', 'd'])).filter(Boolean) as ClaimedAiBuildWork[];
      if (wave.length === 0) break;
      won.push(...wave);
    }
    expect(won.filter((w) => w.task.userId === small)).toHaveLength(5);
    expect(won.filter((w) => w.task.userId === large)).toHaveLength(20);
    expect(await dispatch.claimNext('e')).toBeNull();

    // Permits of another queue count against the worker limit only.
    await t.pool.query('UPDATE users SET worker_concurrency = 2 WHERE id = ?', [small]);
    // Removing the permits and ending the running items wipes out the first half's use for this
    // user. The two permits of the other queue inserted next then fill the lowered worker limit of
    // 2 on their own.
    await t.pool.query('DELETE FROM background_task_concurrency_leases WHERE user_id = ?', [small]);
    await t.pool.query(
      "UPDATE background_task_items SET status = 'failed' WHERE user_id = ? AND status = 'running'",
      [small],
    );
    await t.pool.query(
      `INSERT INTO background_task_concurrency_leases (queue_key, lease_token, executor_id, task_id, item_id, user_id, lease_expires_at)
       VALUES ('other', 't1', 'x', 1, 1, ?, NOW(3) + INTERVAL 5 MINUTE), ('other', 't2', 'x', 1, 2, ?, NOW(3) + INTERVAL 5 MINUTE)`,
      [small, small],
    );
    // With the large user's pending items gone, only the small user still has work, so the next
    // answers depend on that user's limit alone.
    await t.pool.query('UPDATE background_task_items SET status = ? WHERE user_id = ? AND status = ?', [
      'cancelled',
      large,
      'pending',
    ]);
    expect(await dispatch.claimNext('a')).toBeNull();
    // One foreign permit remains, which is 1 of 2, so there is room for exactly one more item.
    await t.pool.query("DELETE FROM background_task_concurrency_leases WHERE lease_token = 't1'");
    const next = await dispatch.claimNext('a');
    expect(next?.task.userId).toBe(small);
  });

  // Twenty users with a limit of 6 could run 120 items and have 140 waiting, so the global limit
  // of 100 is what ends the handout, while the user limit still has to hold along the way.
  it('hands out a batch of free slots within every limit, the users in turn, also when batches race', async () => {
    await fleet([100]);
    const users: number[] = [];
    for (let i = 0; i < 20; i++) users.push(await user(6));
    for (const u of users) await aiTask(u, 7);
    // One batch shares its items among the users that may run.
    const first = await dispatch.claimBatch('a', 'production', 10);
    expect(first).toHaveLength(10);
    expect(new Set(first.map((w) => w.task.userId)).size).toBe(10);
    // Racing batches, wave after wave as workers claim, never pass a limit and fill the global one.
    const won = [...first];
    // The loop stops at the first wave that wins nothing; twenty waves are only an upper bound, so
    // that a fault ends in a failed expectation and not in an endless test.
    for (let wave = 0; wave < 20; wave++) {
      const got = (
        await Promise.all(Array.from({ length: 8 }, (_, i) => dispatch.claimBatch(`e${i}`, 'production', 20)))
      ).flat();
      won.push(...got);
      expect(await livePermits()).toBeLessThanOrEqual(100);
      for (const u of users) expect(won.filter((w) => w.task.userId === u).length).toBeLessThanOrEqual(6);
      if (got.length === 0) break;
    }
    expect(won).toHaveLength(100);
    expect(await livePermits()).toBe(100);
    expect(new Set(won.map((w) => w.leaseToken)).size).toBe(100);
    // Distinct tokens alone would not reveal an item handed out twice, so the item ids are checked
    // as well.
    expect(new Set(won.map((w) => w.item.id)).size).toBe(100);
    expect(await dispatch.claimBatch('z', 'production', 5)).toEqual([]);
    // Every claimed item carries its own lease, permit and running attempt.
    expect(
      await scalar(
        `SELECT COUNT(*) FROM background_task_items i
           JOIN background_task_concurrency_leases p ON p.item_id = i.id AND p.lease_token = i.lease_token
           JOIN background_task_attempts a ON a.item_id = i.id AND a.lease_token = i.lease_token AND a.status = 'running'
          WHERE i.status = 'running' AND i.attempt_count = 1`,
      ),
    ).toBe(100);
  });

  // The limits are raised to 40 because one user has to hold many items of a single task; the
  // usual limit of 20 would stop the second batch.
  it('settles a task whose last items end side by side, and refreshes the counters of a running one', async () => {
    await fleet([40]);
    await t.pool.query(
      "UPDATE background_task_queue_configs SET max_user_concurrency = 40 WHERE queue_key = 'product_ai_build'",
    );
    const u = await user(40);
    const id = await aiTask(u, 30);
    const won = await dispatch.claimBatch('a', 'production', 20);
    expect(won).toHaveLength(20);
    // Claims and endings leave the counters of a task with pending items to the refresh.
    await Promise.all(
      won
        .slice(0, 5)
        .map((w) => dispatch.completeFailure(w, { errorCode: 'E1', errorMessage: 'bad', retryable: false })),
    );
    expect(await dispatch.refreshTaskCounters()).toBe(1);
    expect(await task(id)).toMatchObject({
      status: 'running',
      pending_count: 10,
      running_count: 15,
      fail_count: 5,
      error_code: 'E1',
    });
    // The refresh returns how many tasks it changed. With the counters already right, a second run
    // finds nothing to write.
    expect(await dispatch.refreshTaskCounters()).toBe(0);
    // The batch asks for 20 but only 10 items are still pending, so it comes back short instead of
    // failing.
    const more = await dispatch.claimBatch('b', 'production', 20);
    expect(more).toHaveLength(10);
    // The last 25 items end at once: exactly one ending settles the task.
    await Promise.all(
      [...won.slice(5), ...more].map((w) =>
        withDispatchTransaction(t.pool, async (conn) => {
          const locked = await dispatch.lockLeasedWork(conn, w);
          await dispatch.completeSuccessWithConnection(conn, locked, w, { ok: true });
        }),
      ),
    );
    // Twenty-five successes beside five failures end the task as partial_success and not as
    // succeeded or failed.
    expect(await task(id)).toMatchObject({
      status: 'partial_success',
      pending_count: 0,
      running_count: 0,
      success_count: 25,
      fail_count: 5,
    });
    // One event marks the creation and one the end. If two endings both settled the task, the
    // count would be 3.
    expect(
      await scalar(
        "SELECT COUNT(*) FROM background_task_events WHERE task_id = ? AND event_type LIKE 'task.%'",
        [id],
      ),
    ).toBe(2);
  });

  // The claims run one after another, since racing ones would have no defined order. Each user may
  // run 10 items, so the turn taking comes from the rotation and not from a user reaching a limit.
  it('rotates between users and numbers the dispatches', async () => {
    await fleet([6]);
    const users = [await user(10), await user(10), await user(10)];
    for (const u of users) await aiTask(u, 12);
    const order: number[] = [];
    for (let i = 0; i < 6; i++) order.push((await dispatch.claimNext('a'))!.task.userId);
    expect(order).toEqual([...users, ...users]);
    const [rows] = await t.pool.query<any[]>(
      "SELECT user_id, last_dispatch_seq FROM background_task_user_queue_state WHERE queue_key = 'product_ai_build' ORDER BY user_id",
    );
    // Each dispatch is numbered by its attempt: every user holds the number of its latest one.
    const [attempts] = await t.pool.query<any[]>('SELECT id FROM background_task_attempts ORDER BY id');
    const numbers = attempts.map((a) => Number(a.id));
    expect(numbers).toHaveLength(6);
    // Six claims in two rounds leave each user with the attempt of the second round, so the last
    // three attempt ids match the users in order of their ids.
    expect(rows.map((r) => Number(r.last_dispatch_seq))).toEqual(numbers.slice(3));
  });

  it('keeps the scopes apart', async () => {
    await fleet([4], 'production');
    await fleet([4], 'development');
    const u = await user();
    const prod = await aiTask(u, 1);
    const dev = await aiTask(await user(), 1, { caps: DEV });
    // This task names no scope. Development must pass over it, and production takes it along with
    // its own task.
    const neither = await aiTask(await user(), 1, { caps: ['product_ai_build:server:v2'] });
    expect((await dispatch.claimNext('d', 'development'))?.task.id).toBe(dev);
    const prodClaims = [await dispatch.claimNext('p'), await dispatch.claimNext('p')].map((w) => w?.task.id);
    // Both lists are sorted because only the set of tasks matters here, not which of the two was
    // claimed first.
    expect(prodClaims.sort()).toEqual([prod, neither].sort());
    expect(await dispatch.claimNext('d', 'development')).toBeNull();
  });

  // The capacity of 4 and the user limit of 10 would allow all four items at once. Items of one
  // task may run side by side under the shared key, but the second task has to wait for the key.
  it('runs one task per resource key, and the next as soon as it ends', async () => {
    await fleet([4]);
    const u = await user(10);
    const key = `product-enrichment:user:${u}`;
    const first = await aiTask(u, 2, { resourceKey: key });
    const second = await aiTask(u, 2, { resourceKey: key });
    const [a, b] = await claims(2);
    expect([a?.task.id, b?.task.id]).toEqual([first, first]);
    expect(await dispatch.claimNext('c')).toBeNull();
    // The key is freed when the task ends, not when an item does, so both items must finish before
    // the second task can start.
    await dispatch.completeFailure(a!, { errorCode: 'X', errorMessage: 'x', retryable: false });
    await dispatch.completeFailure(b!, { errorCode: 'X', errorMessage: 'x', retryable: false });
    expect((await task(first)).status).toBe('failed');
    expect((await dispatch.claimNext('c'))?.task.id).toBe(second);
  });

  it('waits for older AI-build tasks that an older executor may still hold, but not for ones nobody holds', async () => {
    await fleet([4]);
    const u = await user();
    await aiTask(u, 2);
    const older = await aiTask(await user(), 1, { handlerVersion: 'v2' });
    // A live lease on the older task itself, not on its items, holds back claims in the whole
    // queue, even though the waiting task belongs to another user.
    await t.pool.query(
      "UPDATE background_tasks SET status = 'running', lease_owner = 'old', lease_token = 'tok', lease_expires_at = NOW(3) + INTERVAL 1 MINUTE WHERE id = ?",
      [older],
    );
    expect(await dispatch.claimNext('a')).toBeNull();
    expect(await dispatch.claimNext('a', 'development')).toBeNull();
    // Left running without any task lease: no holder exists and no recovery will ever reach it.
    await t.pool.query(
      'UPDATE background_tasks SET lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL WHERE id = ?',
      [older],
    );
    expect(await dispatch.claimNext('a')).not.toBeNull();
  });

  // Each item gets a single attempt, so setting attempt_count to 1 is enough to use one up.
  it('claims nothing without online capacity or below the cap, and never an unavailable item', async () => {
    const u = await user();
    const id = await aiTask(u, 4, { maxAttempts: [1, 1, 1, 1] });
    expect(await dispatch.claimNext('a')).toBeNull();
    await fleet([4]);
    // An executor last seen 31 seconds ago no longer counts as online and its capacity drops to
    // nothing. Registering the same fleet again brings it back.
    await t.pool.query('UPDATE background_task_executors SET last_seen_at = NOW(3) - INTERVAL 31 SECOND');
    expect(await dispatch.claimNext('a')).toBeNull();
    await fleet([4]);
    const [i1, i2, i3, i4] = (
      await t.pool.query<any[]>('SELECT id FROM background_task_items WHERE task_id = ? ORDER BY id', [id])
    )[0].map((r) => Number(r.id));
    // The first item is not yet available and the second has used up its only attempt, so the
    // claim must skip both and take the third.
    await t.pool.query(
      'UPDATE background_task_items SET available_at = NOW(3) + INTERVAL 1 MINUTE WHERE id = ?',
      [i1],
    );
    await t.pool.query('UPDATE background_task_items SET attempt_count = 1 WHERE id = ?', [i2]);
    const got = await dispatch.claimNext('a');
    expect(got?.item.id).toBe(i3);
    expect(got?.item.attemptCount).toBe(1);
    const [[attempt]] = await t.pool.query<any[]>(
      'SELECT attempt_no, executor_id FROM background_task_attempts WHERE item_id = ?',
      [i3],
    );
    expect(attempt).toMatchObject({ attempt_no: 1, executor_id: 'a' });
    // The request is stamped straight into the row, so the fourth item is still pending. The claim
    // must refuse because of the task's cancel request, not because no item is left.
    await t.pool.query('UPDATE background_tasks SET cancel_requested_at = NOW(3) WHERE id = ?', [id]);
    expect(await dispatch.claimNext('a')).toBeNull();
    expect(i4).toBeGreaterThan(0);
    // A blank executor id is a caller's error and is rejected, unlike the null that stands for no
    // work at present.
    await expect(dispatch.claimNext('   ')).rejects.toMatchObject({
      status: 400,
      message: 'executorId 不能为空',
    });
  });
});

describe('renewal, endings and recovery', () => {
  it('retries after the bounded delay with the next attempt, or fails when the attempts are used up', async () => {
    await fleet([1]);
    const u = await user();
    const id = await aiTask(u, 1, { maxAttempts: [2] });
    const first = (await dispatch.claimNext('a'))!;
    // One of two attempts is used, so the item goes back to waiting. Its permit is given up at
    // once and does not stay blocked during the delay.
    expect(await dispatch.scheduleRetry(first, 'E', 'boom', 750)).toEqual({ retried: true, terminal: false });
    expect(await livePermits()).toBe(0);
    expect(await dispatch.claimNext('a')).toBeNull();
    const [[event]] = await t.pool.query<any[]>(
      "SELECT message, data FROM background_task_events WHERE task_id = ? AND event_type = 'item.retry_scheduled'",
      [id],
    );
    // The message shows whole seconds, so 750 ms reads as 1; the exact delay is kept in the
    // event's data.
    expect(event.message).toBe('执行失败，1 秒后自动重试：boom');
    // Waits in real time, 100 ms beyond the delay, because availability is decided by the clock
    // and not by a call.
    await new Promise((r) => setTimeout(r, 850));
    const second = (await dispatch.claimNext('a'))!;
    expect(second.item.id).toBe(first.item.id);
    expect(second.item.attemptCount).toBe(2);
    // The second of two attempts has failed, so the item ends here. It keeps retryable at 1: the
    // flag describes the kind of failure, not whether another attempt will follow.
    expect(await dispatch.scheduleRetry(second, 'E', 'again', 10)).toEqual({
      retried: false,
      terminal: true,
    });
    expect(await item(second.item.id)).toMatchObject({ status: 'failed', error_code: 'E', retryable: 1 });
    expect((await task(id)).status).toBe('failed');
  });

  // Delays are held between 0 and 300000 ms: 600000 is cut to the upper bound and -5 is raised to
  // 0.
  it.each([
    [600000, 300000],
    [-5, 0],
  ])('bounds a retry delay of %i ms to %i ms', async (asked, bounded) => {
    await fleet([1]);
    await aiTask(await user(), 1);
    const work = (await dispatch.claimNext('a'))!;
    await dispatch.scheduleRetry(work, 'E', 'x', asked);
    const [[event]] = await t.pool.query<any[]>(
      "SELECT data FROM background_task_events WHERE event_type = 'item.retry_scheduled'",
    );
    expect(json(event.data).delayMs).toBe(bounded);
  });

  it('recovers an expired item once, and fences out its former holder', async () => {
    await fleet([2]);
    await aiTask(await user(), 1);
    const first = (await dispatch.claimNext('a'))!;
    await expire(first);
    // Renewal cannot revive a lease that has run out, even before recovery has touched the item.
    // The holder is told that it lost the lease.
    expect(await dispatch.renewLeases('a', [ref(first)])).toEqual({
      renewed: [],
      cancelled: [],
      lost: [first.leaseToken],
    });
    // Two recoveries race for one item. The sorted counts 0 and 1 show that exactly one of them
    // took it; two ones would mean that it was recovered twice.
    const counts = await Promise.all([dispatch.recoverExpiredItems(), dispatch.recoverExpiredItems()]);
    expect(counts.sort()).toEqual([0, 1]);
    expect(await item(first.item.id)).toMatchObject({
      status: 'pending',
      lease_owner: null,
      lease_token: null,
      error_code: 'LEASE_EXPIRED',
    });
    const [[attempt]] = await t.pool.query<any[]>(
      'SELECT status FROM background_task_attempts WHERE item_id = ?',
      [first.item.id],
    );
    expect(attempt.status).toBe('lease_expired');
    // Makes the recovered item available right away, so that the next claim does not depend on a
    // delay set by the recovery.
    await t.pool.query('UPDATE background_task_items SET available_at = NOW(3) WHERE id = ?', [
      first.item.id,
    ]);
    const second = (await dispatch.claimNext('b'))!;
    expect(second.item.attemptCount).toBe(2);
    // The item is running again, but under a new token. The former holder's old token must fail
    // both when it locks the work and when it reports an ending.
    await expect(
      withTransaction(t.pool, (conn) => dispatch.lockLeasedWork(conn, first)),
    ).rejects.toMatchObject({
      name: 'AiBuildLeaseLostError',
    });
    await expect(
      dispatch.completeFailure(first, { errorCode: 'X', errorMessage: 'x', retryable: false }),
    ).rejects.toMatchObject({
      name: 'AiBuildLeaseLostError',
    });
    // The rejected calls must leave the new holder's permit alone, and the old permit must be
    // gone.
    const [permits] = await t.pool.query<any[]>(
      'SELECT executor_id, lease_token FROM background_task_concurrency_leases',
    );
    expect(permits).toEqual([{ executor_id: 'b', lease_token: second.leaseToken }]);
    await dispatch.completeFailure(second, { errorCode: 'X', errorMessage: 'x', retryable: false });
    expect(await livePermits()).toBe(0);
  });

  // The first item may run three times but ends after one, because its failure is marked as not
  // retryable. The second has a single attempt, so losing its lease ends it with LEASE_EXHAUSTED
  // instead of putting it back in the queue.
  it('fails an expired last attempt and settles the task', async () => {
    await fleet([1]);
    const id = await aiTask(await user(), 2, { maxAttempts: [3, 1] });
    const a = (await dispatch.claimNext('a'))!;
    await dispatch.completeFailure(a, { errorCode: 'BAD', errorMessage: 'bad', retryable: false });
    expect(await item(a.item.id)).toMatchObject({ status: 'failed', attempt_count: 1, error_code: 'BAD' });
    expect(json((await item(a.item.id)).result)).toEqual({});
    const b = (await dispatch.claimNext('a'))!;
    await expire(b);
    expect(await dispatch.recoverExpiredItems()).toBe(1);
    expect((await item(b.item.id)).error_code).toBe('LEASE_EXHAUSTED');
    // Progress counts ended items whatever their outcome, so two failures out of two make 100
    // percent. The value is compared as text because the column arrives as a decimal string.
    expect(await task(id)).toMatchObject({
      status: 'failed',
      total_count: 2,
      pending_count: 0,
      running_count: 0,
      success_count: 0,
      fail_count: 2,
      progress_percent: '100.00',
    });
    expect((await task(id)).finished_at).not.toBeNull();
  });

  it('renews live leases, reports cancelled and lost ones, and ignores malformed ones', async () => {
    await fleet([4]);
    const u = await user();
    await aiTask(u, 3);
    const [w1, w2, w3] = (await claims(3, ['a'])) as ClaimedAiBuildWork[];
    await expire(w2);
    // The list mixes two live leases, an expired one, a repeated reference and three malformed
    // entries with a zero id or an empty token.
    const answer = await dispatch.renewLeases('a', [
      ref(w1),
      ref(w2),
      ref(w3),
      { taskId: 0, itemId: w1.item.id, leaseToken: 'x' },
      ref(w1),
      { taskId: w1.task.id, itemId: 0, leaseToken: 'y' },
      { taskId: w1.task.id, itemId: w3.item.id, leaseToken: '' },
    ]);
    // Renewed tokens come back in order of item id, and the repeated one only once. Malformed
    // entries appear in no list, not even among the lost.
    const renewed = [w1, w3].sort((x, y) => x.item.id - y.item.id).map((w) => w.leaseToken);
    expect(answer).toEqual({ renewed, cancelled: [], lost: [w2.leaseToken] });
    // The token is right but the executor is not. A lease belongs to both together, so another
    // executor gets it reported as lost.
    expect(await dispatch.renewLeases('other', [ref(w1)])).toMatchObject({
      lost: [w1.leaseToken],
    });
    expect(await dispatch.renewLeases('a', [])).toEqual({ renewed: [], cancelled: [], lost: [] });

    await t.app.get(TaskActionsService).requestCancel(u, w1.task.id);
    const before = (await item(w1.item.id)).lease_expires_at;
    expect(await dispatch.renewLeases('a', [ref(w1)])).toMatchObject({
      cancelled: [w1.leaseToken],
    });
    // A cancelled lease is reported but not extended: its expiry stays exactly as it was before
    // the call.
    expect((await item(w1.item.id)).lease_expires_at).toEqual(before);
  });

  // Of eight items two are running, so the request cancels six at once and the task stays in
  // cancelling. The two running items keep their permits until their workers report back.
  it('cancels pending items at once and ends the task when the running ones come back cancelled', async () => {
    await fleet([2]);
    const u = await user();
    const id = await aiTask(u, 8);
    const running = (await claims(2, ['a'])) as ClaimedAiBuildWork[];
    const cancelled = await t.app.get(TaskActionsService).requestCancel(u, id);
    expect(cancelled.status).toBe('cancelling');
    expect(await task(id)).toMatchObject({ running_count: 2, pending_count: 0, cancelled_count: 6 });
    expect(await livePermits()).toBe(2);
    expect(await dispatch.claimNext('a')).toBeNull();
    // The success path refuses a cancelled task; a failure turns into a cancellation.
    await expect(
      withTransaction(t.pool, async (conn) => {
        const locked = await dispatch.lockLeasedWork(conn, running[0], true);
        await dispatch.completeSuccessWithConnection(conn, locked, running[0], {});
      }),
    ).rejects.toMatchObject({ name: 'AiBuildCancelledError' });
    await dispatch.completeFailure(running[0], { errorCode: 'X', errorMessage: 'x', retryable: false });
    await dispatch.completeCancelled(running[1]);
    // The stored code is TASK_CANCELLED and not the X that the worker reported.
    expect(await item(running[0].item.id)).toMatchObject({
      status: 'cancelled',
      error_code: 'TASK_CANCELLED',
    });
    expect(await task(id)).toMatchObject({
      status: 'cancelled',
      running_count: 0,
      pending_count: 0,
      cancelled_count: 8,
    });
    expect(await livePermits()).toBe(0);
  });

  it('stores the result of a success and releases everything when the task ends', async () => {
    await fleet([1]);
    const u = await user();
    const id = await aiTask(u, 1, { resourceKey: `product-enrichment:user:${u}` });
    const work = (await dispatch.claimNext('a'))!;
    // The success is written on the caller's connection, so a caller can commit its own changes
    // together with the ending or lose both.
    await withTransaction(t.pool, async (conn) => {
      const locked = await dispatch.lockLeasedWork(conn, work);
      await dispatch.completeSuccessWithConnection(conn, locked, work, { translated: true });
    });
    expect(await item(work.item.id)).toMatchObject({ status: 'succeeded', retryable: 0 });
    expect(json((await item(work.item.id)).result)).toEqual({ translated: true });
    expect(await task(id)).toMatchObject({ status: 'succeeded', current_message: '任务已完成' });
    // A task with a resource key holds a lock row while it runs; the empty table shows that the
    // ending removed it.
    expect(await scalar('SELECT COUNT(*) FROM background_task_locks')).toBe(0);
    const [events] = await t.pool.query<any[]>(
      'SELECT event_type FROM background_task_events WHERE task_id = ? ORDER BY id',
      [id],
    );
    expect(events.map((e) => e.event_type)).toEqual([
      'task.created',
      'item.claimed',
      'item.succeeded',
      'task.succeeded',
    ]);
  });

  it('cleans up expired permits oldest first within the limit', async () => {
    const rows = Array.from({ length: 700 }, (_, i) => [
      'product_ai_build',
      `tok${i}`,
      'x',
      1,
      i + 1,
      1,
      new Date(Date.now() - 1000),
    ]);
    await t.pool.query(
      `INSERT INTO background_task_concurrency_leases (queue_key, lease_token, executor_id, task_id, item_id, user_id, lease_expires_at)
       VALUES ?`,
      [rows],
    );
    // Each permit is aged by its own id in seconds, so a higher id means an older permit and the
    // age order runs against the insertion order.
    await t.pool.query(
      'UPDATE background_task_concurrency_leases SET lease_expires_at = NOW(3) - INTERVAL id SECOND',
    );
    // One call removes at most 500 permits, so 700 take two calls: 500 and then the remaining 200.
    expect((await dispatch.cleanupExpiredLeases()).permits).toBe(500);
    expect((await dispatch.cleanupExpiredLeases()).permits).toBe(200);
  });
});

describe('runtime status and cap (admin routes)', () => {
  // The prefixes keep the ids apart, so production has three workers of 100 each, 300 in all. The
  // 600 reported for development must not show up in these numbers.
  it('follows the online workers of its own scope and the cap', async () => {
    await fleet([100]);
    await fleet([100], 'development');
    await fleet([100, 100], 'production', 'more');
    await fleet([500], 'development', 'more');
    const get = () => t.http.get('/admin/ai-build-runtime', { token: admin.token });
    let status = (await get()).body;
    expect(status).toMatchObject({
      executionScope: 'production',
      onlineWorkers: 3,
      global: { reportedCapacity: 300, limit: 300, configuredCap: null },
    });

    // A heartbeat replaces the capacity reported before and does not add to it: 100 becomes 120,
    // and the total rises from 300 to 320.
    await t.app.get(ExecutorRegistryService).heartbeatExecutor(null, {
      executorId: 'more-production-0',
      queueCapacities: [{ queueKey: 'product_ai_build', executionScope: 'production', concurrency: 120 }],
    });
    expect((await get()).body.global.reportedCapacity).toBe(320);
    // A draining worker takes no new work, so it leaves both the worker count and the capacity:
    // 320 - 100 = 220.
    await t.app.get(ExecutorRegistryService).setServerExecutorStatus('more-production-1', 'draining');
    status = (await get()).body;
    expect(status).toMatchObject({ onlineWorkers: 2, global: { reportedCapacity: 220, limit: 220 } });

    const patch = (value: unknown) =>
      t.http.patch(
        '/admin/ai-build-runtime/concurrency-cap',
        { concurrencyCap: value },
        { token: admin.token },
      );
    // The limit is the smaller of capacity and cap, here 150 out of 220; the reported capacity
    // itself stays visible unchanged.
    expect((await patch(150)).body.global).toMatchObject({
      reportedCapacity: 220,
      configuredCap: 150,
      limit: 150,
    });
    // The values fail for different reasons: 0 and 100001 lie just outside the range, 2.5 is not
    // whole and abc is not a number. None of them may disturb the stored 150.
    for (const bad of [0, 100001, 2.5, 'abc']) {
      const answer = await patch(bad);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe('AI 建品并发安全上限必须是 1 到 100000 的整数，或留空表示自动');
    }
    expect((await get()).body.global.configuredCap).toBe(150);
    // A number sent as text is accepted, and an empty text clears the cap, so the limit returns to
    // the capacity of 220.
    expect((await patch('120')).body.global.configuredCap).toBe(120);
    expect((await patch('')).body.global).toMatchObject({ configuredCap: null, limit: 220 });
    // This route takes the value under another field name but sets the same cap.
    const legacy = await t.http.patch(
      '/admin/ai-build-runtime/global-concurrency',
      { concurrency: 5 },
      { token: admin.token },
    );
    expect(legacy.body.global).toMatchObject({ configuredCap: 5, limit: 5 });
    const normal = await t.createUser();
    expect((await t.http.get('/admin/ai-build-runtime', { token: normal.token })).status).toBe(403);
  });

  // Only the first task counts. The others are left out for their scope, for being archived and
  // for their older handler version.
  it('counts queued and retry-waiting items of its scope, and reports a user', async () => {
    await fleet([6]);
    const u = await user(2);
    const id = await aiTask(u, 3);
    await aiTask(u, 2, { caps: DEV });
    const archived = await aiTask(u, 2);
    await t.pool.query('UPDATE background_tasks SET archived_at = NOW(3) WHERE id = ?', [archived]);
    await aiTask(u, 2, { handlerVersion: 'v2' });
    await t.pool.query(
      'UPDATE background_task_items SET available_at = NOW(3) + INTERVAL 1 MINUTE WHERE task_id = ? ORDER BY id LIMIT 1',
      [id],
    );
    // The item waiting for its time is included in the three queued ones and also counted
    // separately. The user's effective limit is the smaller of 2 and 20.
    const status = await dispatch.runtimeStatus(u);
    expect(status).toMatchObject({
      queuedItems: 3,
      retryWaitingItems: 1,
      maxUserConcurrency: 20,
      itemLeaseSeconds: 240,
      user: { userId: u, active: 0, limit: 2, queueActive: 0, queueLimit: 20, effectiveQueueLimit: 2 },
    });
    // An unknown user id raises no error; the status just comes without the user part.
    expect((await dispatch.runtimeStatus(999999)).user).toBeUndefined();
  });

  // Lowering the cap only holds back new claims. Active items may exceed the limit, 6 against 2,
  // until enough of them end.
  it('revokes nothing when the cap falls below the items in flight', async () => {
    await fleet([6]);
    const u = await user(20);
    await aiTask(u, 20);
    const running = (await claims(6, ['a'])) as ClaimedAiBuildWork[];
    const status = await dispatch.updateGlobalConcurrency(admin.id, 2);
    expect(status.global).toMatchObject({ limit: 2, active: 6 });
    expect(await dispatch.claimNext('a')).toBeNull();
    // Four endings leave 6 - 4 = 2 active, which still fills the cap. Only the fifth leaves one
    // free place, and the next claim brings the count back to 2.
    for (const w of running.slice(0, 4))
      await dispatch.completeFailure(w, { errorCode: 'X', errorMessage: 'x', retryable: false });
    expect(await dispatch.claimNext('a')).toBeNull();
    await dispatch.completeFailure(running[4], { errorCode: 'X', errorMessage: 'x', retryable: false });
    expect(await dispatch.claimNext('a')).not.toBeNull();
    expect(await livePermits()).toBe(2);
  });
});
