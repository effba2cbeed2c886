// Lock conflicts between concurrent claimers: a deadlock inside the desktop claim's lease recovery,
// a desktop item claim or completion, a task or executor heartbeat, or the AI-build claim is run
// again (the transaction, or the lone statement) and logged at debug level, and the caller never
// sees it.
import { Logger } from '@nestjs/common';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AiBuildClaimService } from '../src/background-tasks/ai-build-dispatch/ai-build-claim.service';
import { BackgroundTasksService } from '../src/background-tasks/engine/background-tasks.service';
import { DesktopLeaseService } from '../src/background-tasks/engine/desktop-lease.service';
import { LeaseRecoveryService } from '../src/background-tasks/engine/lease-recovery.service';
import { ExecutorRegistryService } from '../src/background-tasks/engine/executor-registry.service';
import type { MysqlPool, WriteResult } from '../src/database/mysql-pool';
import { deadlockOnce } from './statement-hooks';
import { syntheticTask } from './background-tasks-helpers';
import { createScratchDatabase, type ScratchDatabase } from './harness';

/**
 * One database serves all cases in this file, so rows left by one case are visible to the next.
 */
let db: ScratchDatabase;

beforeAll(async () => {
  db = await createScratchDatabase();
});
afterAll(async () => {
  await db?.drop();
});
// The spies sit on `Logger.prototype`, which every logger shares. Left in place, calls from one
// case would count in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A one-item task claimed by the desktop executor "ex-1" of a new user. */
const claimedTask = async (pool: MysqlPool) => {
  const engine = new BackgroundTasksService(db.pool);
  const lease = new DesktopLeaseService(pool, engine, new LeaseRecoveryService(db.pool, engine));
  // `RAND()` gives each call its own username, since several cases add users to the same database.
  const [u] = await db.pool.query<WriteResult>(
    "INSERT INTO users (username, password_hash) VALUES (CONCAT('lr_', RAND()), 'x')",
  );
  await engine.createTask(u.insertId, syntheticTask('translation', 1));
  const task = await lease.claimNextTask(
    'ex-1',
    'desktop',
    ['product_translation:desktop:v1'],
    ['product_translation'],
    u.insertId,
  );
  // A null here means nothing was claimed. The check also justifies the `!` on the returned task.
  expect(task).not.toBeNull();
  return { lease, task: task!, userId: u.insertId };
};

/** A desktop executor's claim of a one-item task, its item claim and the item's completion. */
const claimAndCompleteItem = async (pool: MysqlPool) => {
  // Two cases share this path; their patterns decide whether the item claim or the completion
  // meets the deadlock.
  const { lease, task } = await claimedTask(pool);
  const { items } = await lease.claimPendingItems(task.id, 'ex-1', task.leaseToken, 10);
  expect(items).toHaveLength(1);
  await lease.completeItem(task.id, items[0].id, 'ex-1', task.leaseToken, { status: 'succeeded' });
  // Read straight from the table, so the completion must really have been committed, not merely
  // have returned.
  const [[row]] = await db.pool.query<any[]>('SELECT status FROM background_task_items WHERE id = ?', [
    items[0].id,
  ]);
  expect(row.status).toBe('succeeded');
};

describe('lock conflicts', () => {
  // Each entry is a label, a pattern for the statement that is to deadlock, and the work to run.
  // The patterns follow the services' SQL text, so rewording such a statement means adapting its
  // pattern here.
  it.each([
    [
      'the lease recovery of a desktop claim',
      /^\s*SELECT \* FROM background_tasks\s+WHERE status IN \('running', 'cancelling'\) AND lease_expires_at/,
      async (pool: MysqlPool) => {
        const engine = new BackgroundTasksService(db.pool);
        const [u] = await db.pool.query<WriteResult>(
          "INSERT INTO users (username, password_hash) VALUES (CONCAT('lr_', RAND()), 'x')",
        );
        const task = await engine.createTask(u.insertId, syntheticTask('translation', 1));
        // The lease is set by hand to have ended a second ago, which spares the test any waiting.
        await db.pool.query(
          `UPDATE background_tasks SET status = 'running', lease_owner = 'gone', lease_token = 'tok',
             lease_expires_at = NOW(3) - INTERVAL 1 SECOND, attempt_count = 1 WHERE id = ?`,
          [task.id],
        );
        // Recovery takes no task id, so the 1 holds only while no other case leaves an expired
        // lease behind.
        expect(await new LeaseRecoveryService(pool, engine).recoverExpiredTasks()).toBe(1);
      },
    ],
    ['a desktop item claim', /^\s*SELECT \* FROM background_task_items/, claimAndCompleteItem],
    [
      'a desktop item completion',
      /^\s*UPDATE background_task_items i\s+JOIN background_tasks t ON t.id = i.task_id\s+LEFT JOIN/,
      claimAndCompleteItem,
    ],
    [
      'a task heartbeat',
      /^\s*UPDATE background_tasks t\s+LEFT JOIN background_task_locks/,
      async (pool: MysqlPool) => {
        const { lease, task } = await claimedTask(pool);
        expect(await lease.heartbeatTask(task.id, 'ex-1', task.leaseToken, 'working')).toEqual({
          alive: true,
          cancelRequested: false,
        });
      },
    ],
    [
      'an executor heartbeat',
      /^\s*UPDATE background_task_executors SET status = 'online'/,
      async (pool: MysqlPool) => {
        const { lease, task, userId } = await claimedTask(pool);
        const registry = new ExecutorRegistryService(pool, lease);
        await registry.registerExecutor(userId, { executorId: 'ex-1' });
        // Registration has to come first so that the row exists. Setting it offline then makes the
        // later `online` proof that the heartbeat's own update went through after the deadlock.
        await db.pool.query(
          "UPDATE background_task_executors SET status = 'offline' WHERE executor_id = 'ex-1'",
        );
        expect(
          await registry.heartbeatExecutor(userId, {
            executorId: 'ex-1',
            taskId: task.id,
            leaseToken: task.leaseToken,
          }),
        ).toEqual({ alive: true, cancelRequested: false });
        const [[row]] = await db.pool.query<any[]>(
          "SELECT status FROM background_task_executors WHERE executor_id = 'ex-1'",
        );
        expect(row.status).toBe('online');
      },
    ],
    [
      'an AI-build claim',
      /FROM background_task_queue_configs WHERE queue_key = \?/,
      async (pool: MysqlPool) => {
        const claims = new AiBuildClaimService(pool);
        // Null is the expected result, as no AI-build task is queued. The queue configuration is
        // still read, and that is where the deadlock strikes.
        expect(await claims.claimNext('worker-1')).toBeNull();
      },
    ],
  ])('runs %s again and logs the retry at debug level', async (_label, pattern, run) => {
    const debug = vi.spyOn(Logger.prototype, 'debug').mockImplementation(() => undefined);
    const error = vi.spyOn(Logger.prototype, 'error').mockImplementation(() => undefined);
    // `run` is given the same pool that is hooked here. Its preparation goes through that pool
    // too, so a pattern must not match a setup statement, or the single deadlock is spent too
    // early.
    const faulty = deadlockOnce(db.pool, pattern);
    try {
      await run(db.pool);
    } finally {
      // Restored even when `run` throws, because the pool is shared with the cases that follow.
      faulty.restore();
    }
    // Without this a pattern that matches nothing would let the case pass with no conflict at all.
    expect(faulty.fired()).toBe(true);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('ER_LOCK_DEADLOCK'));
    // A retried conflict must not show up as an error in the log.
    expect(error).not.toHaveBeenCalled();
  });
});
