// The distributed AI-build dispatcher. Worker processes claim single items under an item lease and
// a concurrency permit; every claim lines up on the queue settings row, so the global limit, the
// per-user limits and the fair rotation hold across any number of workers. Renewal, completion,
// retry, recovery and cleanup are fenced by the holder's executor id and lease token. All times are
// the database clock; the service keeps no state between calls.
import { BadRequestException, Inject, Injectable, ServiceUnavailableException } from '@nestjs/common';
import {
  AI_BUILD_TABLES_MISSING,
  readAiBuildConcurrencyCap,
  type AiBuildRuntimePort,
  type AiBuildRuntimeStatus,
} from '../admin/ai-build-runtime.port';
import {
  MYSQL_POOL,
  type MysqlConnection,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withTransaction } from '../database/transaction';
import { parseJsonObject } from '../shared/json';
import { cutText } from '../shared/query';
import {
  currentAiBuildExecutionScope,
  PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY,
  PRODUCT_AI_BUILD_HANDLER_VERSION,
  PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY,
  PRODUCT_AI_BUILD_QUEUE_KEY,
  PRODUCT_AI_BUILD_TASK_TYPE,
  type AiBuildExecutionScope,
} from './ai-build.constants';
import {
  AI_BUILD_MAX_RETRY_DELAY_MS,
  AI_BUILD_RECOVERY_DELAY_MS,
  AI_BUILD_RESOURCE_LOCK_SECONDS,
  AI_BUILD_WORKER_ONLINE_SECONDS,
  clampLeaseSeconds,
  resolveEffectiveWorkerCapacity,
  taskMatchesExecutionScope,
} from './ai-build-scheduler.policy';
import {
  AiBuildCancelledError,
  AiBuildLeaseLostError,
  type AiBuildFailureOutcome,
  type AiBuildLeaseRef,
  type AiBuildLeaseRenewal,
  type ClaimedAiBuildWork,
  type LockedAiBuildWork,
} from './ai-build-dispatch.records';
import { calculateProgressPercent, finishedCount, resolveTaskTerminalStatus } from './background-task.state';
import type { BackgroundTaskStatus, ItemCounts } from './background-task.types';
import { BackgroundTasksService } from './background-tasks.service';
import { emptyToNull, newLeaseToken, toNumber } from './row-values';

export const AI_BUILD_SCOPE_TABLE_MISSING = 'Worker 自动容量调度表尚未迁移';

/**
 * SQL text spliced straight into statements; it holds constants alone, so it needs no
 * placeholders.
 */
const ACTIVE_TASK = "('queued', 'running', 'cancelling')";
/**
 * A task in one of these states is left alone by `refreshAndFinalize`, which keeps a second ending
 * event from being written.
 */
const TERMINAL_TASK = new Set(['succeeded', 'partial_success', 'failed', 'cancelled', 'needs_attention']);

const ITEM_LABELS: Record<string, string> = {
  succeeded: '成功',
  failed: '失败',
  skipped: '跳过',
  cancelled: '取消',
  needs_attention: '转人工处理',
};

const TASK_LABELS: Record<string, string> = {
  succeeded: '任务已完成',
  partial_success: '任务部分成功',
  cancelled: '任务已取消',
  needs_attention: '任务需要人工处理',
  failed: '任务失败',
};

type FinishStatus = 'succeeded' | 'failed' | 'cancelled';

/**
 * What `finishItem` writes for an ended attempt. `retryable` is stored on the item as 0 or 1 and
 * does not requeue it; requeueing is done by `scheduleRetry` and by lease recovery.
 */
interface FinishOutcome {
  status: FinishStatus;
  result?: Record<string, unknown> | null;
  errorCode?: string;
  errorMessage?: string;
  retryable: boolean;
  /** Message of the item's event; defaults by status. */
  eventMessage?: string;
}

/** SQL condition (on `t.required_capabilities`) of the scope rule, with its values. */
function scopeCondition(scope: AiBuildExecutionScope): { sql: string; values: string[] } {
  // A NULL column is read as an empty array. Without that, JSON_CONTAINS would give NULL and the
  // comparison would be neither true nor false.
  const caps = 'COALESCE(t.required_capabilities, JSON_ARRAY())';
  if (scope === 'development') {
    return {
      sql: `COALESCE(JSON_CONTAINS(${caps}, ?), 0) = 1`,
      values: [JSON.stringify(PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY)],
    };
  }
  // Production takes tasks that name the production capability and tasks that do not name the
  // development one. So a task with no capabilities runs in production, one naming development
  // alone does not, and one naming both matches either scope. The values must stay in the order of
  // the two placeholders.
  return {
    sql: `(COALESCE(JSON_CONTAINS(${caps}, ?), 0) = 1 OR COALESCE(JSON_CONTAINS(${caps}, ?), 0) = 0)`,
    values: [
      JSON.stringify(PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY),
      JSON.stringify(PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY),
    ],
  };
}

/**
 * A transaction at READ COMMITTED, the level of every write path of the AI-build dispatch: each
 * plain read sees what committed before it (so counts taken under the queue row lock see every
 * permit with its latest expiry), and writes take no gap locks, so a permit delete of a completion
 * and a permit insert of a claim never deadlock over an index range. Callers that commit a success
 * (`lockLeasedWork` … `completeSuccessWithConnection`) use it too.
 */
export async function withDispatchTransaction<T>(
  pool: MysqlPool,
  work: (conn: MysqlConnection) => Promise<T>,
): Promise<T> {
  return withTransaction(pool, work, 'READ COMMITTED');
}

@Injectable()
export class AiBuildDispatchService implements AiBuildRuntimePort {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly tasks: BackgroundTasksService,
  ) {}

  private inTransaction<T>(work: (conn: MysqlConnection) => Promise<T>): Promise<T> {
    return withDispatchTransaction(this.pool, work);
  }

  // ---------------------------------------------------------------- readiness and claiming

  async assertReady(): Promise<void> {
    // The join yields a row when both the queue settings and the settings of the current scope
    // exist; if either is missing the answer is a 503.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT q.queue_key FROM background_task_queue_configs q
         JOIN background_task_queue_scope_configs s ON s.queue_key = q.queue_key AND s.execution_scope = ?
        WHERE q.queue_key = ?`,
      [currentAiBuildExecutionScope(), PRODUCT_AI_BUILD_QUEUE_KEY],
    );
    if (rows.length === 0) throw new ServiceUnavailableException(AI_BUILD_TABLES_MISSING);
  }

  private async onlineCapacity(
    conn: Queryable,
    scope: AiBuildExecutionScope,
  ): Promise<{ workers: number; slots: number }> {
    // Adds up the slots reported by server executors that are online and were seen recently. A
    // worker that dies without signing off drops out once `last_seen_at` is too old, even while
    // its status still says online. Two live workers with 3 and 5 slots give 2 workers and 8
    // slots.
    const [[row]] = await conn.query<Row[]>(
      `SELECT COUNT(*) AS workers, COALESCE(SUM(c.capacity_slots), 0) AS slots
         FROM background_task_executor_queue_capacities c
         JOIN background_task_executors e ON e.executor_id = c.executor_id
        WHERE c.queue_key = ? AND c.execution_scope = ? AND e.executor_kind = 'server' AND e.status = 'online'
          AND e.last_seen_at >= NOW(3) - INTERVAL ${AI_BUILD_WORKER_ONLINE_SECONDS} SECOND`,
      [PRODUCT_AI_BUILD_QUEUE_KEY, scope],
    );
    return { workers: toNumber(row?.workers), slots: toNumber(row?.slots) };
  }

  private async livePermits(
    conn: Queryable,
    scope: AiBuildExecutionScope,
    userId?: number,
    queueOnly = true,
  ): Promise<number> {
    // Expired permits are not counted, so a dead worker's slot is free again before cleanup
    // deletes its row. Without `userId` the count covers the whole scope; with `queueOnly` false
    // it covers the permits of other queues too.
    const where = ['execution_scope = ?', 'lease_expires_at >= NOW(3)'];
    const values: unknown[] = [scope];
    if (queueOnly) {
      where.push('queue_key = ?');
      values.push(PRODUCT_AI_BUILD_QUEUE_KEY);
    }
    if (userId !== undefined) {
      where.push('user_id = ?');
      values.push(userId);
    }
    // The joined conditions are fixed texts. Each one with a placeholder was pushed together with
    // its value, so the two arrays must keep the same order.
    const [[row]] = await conn.query<Row[]>(
      `SELECT COUNT(*) AS n FROM background_task_concurrency_leases WHERE ${where.join(' AND ')}`,
      values,
    );
    return toNumber(row?.n);
  }

  /**
   * Whether an AI-build task of an older generation may still be worked by an older executor: one
   * that is queued, or running or cancelling under a whole-task lease (live, or expired and waiting
   * for lease recovery). An older task left running without any task lease has no holder and no
   * recovery will ever reach it, so it does not hold the whole fleet back.
   */
  private async olderGenerationActive(conn: Queryable): Promise<boolean> {
    // A task of this generation has its task-level lease cleared by `claimNext`, since its leases
    // sit on the items. Here a non-null task lease therefore marks an older task that some
    // executor holds or held.
    const [rows] = await conn.query<Row[]>(
      `SELECT id FROM background_tasks
        WHERE task_type = ? AND status IN ${ACTIVE_TASK} AND handler_version <> ?
          AND (status = 'queued' OR lease_expires_at IS NOT NULL)
        LIMIT 1`,
      [PRODUCT_AI_BUILD_TASK_TYPE, PRODUCT_AI_BUILD_HANDLER_VERSION],
    );
    return rows.length > 0;
  }

  async claimNext(executorId: unknown, scopeArg?: AiBuildExecutionScope): Promise<ClaimedAiBuildWork | null> {
    // Picks a candidate with a plain read, locks its rows, tests everything again, and then writes
    // item lease, permit, attempt, rotation and counters in one transaction. Null means that
    // nothing may start now; missing settings rows and an empty executor id are errors.
    const claimer = cutText(executorId, 128);
    if (claimer === '') throw new BadRequestException('executorId 不能为空');
    // Every value other than 'development', including undefined, means production.
    const scope: AiBuildExecutionScope = scopeArg === 'development' ? 'development' : 'production';
    const conn = await this.pool.getConnection();
    // Tells the catch block whether a transaction is still to be rolled back; it must be cleared
    // after each commit or rollback.
    let open = false;
    try {
      // This setting applies to the next transaction of the connection, so it has to run before
      // `beginTransaction` and on the same connection.
      await conn.query('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');
      await conn.beginTransaction();
      open = true;
      // Ends a claim that has written nothing yet; the commit just releases the row locks.
      const nothing = async (): Promise<null> => {
        await conn.commit();
        open = false;
        return null;
      };
      // Ends a claim that may already have written, such as a resource lock taken just before the
      // item could not be claimed. The rollback removes that write, so the resource is not blocked
      // for a task that did not start.
      const abandon = async (): Promise<null> => {
        await conn.rollback();
        open = false;
        return null;
      };

      // This row lock makes claimers take turns until commit. Without it two workers could both
      // count 3 permits under a limit of 4 and both start, giving 5.
      const [queues] = await conn.query<Row[]>(
        `SELECT global_concurrency, max_user_concurrency, item_lease_seconds, next_dispatch_seq
           FROM background_task_queue_configs WHERE queue_key = ? FOR UPDATE`,
        [PRODUCT_AI_BUILD_QUEUE_KEY],
      );
      if (queues.length === 0) throw new ServiceUnavailableException(AI_BUILD_TABLES_MISSING);
      const queue = queues[0];
      // Locking the scope row as well makes a change of the cap wait for a running claim, so one
      // claim works with one cap throughout.
      const [scopes] = await conn.query<Row[]>(
        'SELECT global_concurrency_cap FROM background_task_queue_scope_configs WHERE queue_key = ? AND execution_scope = ? FOR UPDATE',
        [PRODUCT_AI_BUILD_QUEUE_KEY, scope],
      );
      if (scopes.length === 0) throw new ServiceUnavailableException(AI_BUILD_SCOPE_TABLE_MISSING);
      const capacity = await this.onlineCapacity(conn, scope);
      // The limit is worked out anew for each claim from the slots reported now and the configured
      // cap, which may be NULL.
      const limit = resolveEffectiveWorkerCapacity(capacity.slots, scopes[0].global_concurrency_cap);

      // One older task that may still be worked holds back the entire queue, in both scopes,
      // because the check has no scope condition.
      if (await this.olderGenerationActive(conn)) return nothing();
      // The count is skipped when there is no capacity. With a limit of 4, 3 live permits let this
      // claim go on to become the fourth; 4 stop it.
      if (limit < 1 || (await this.livePermits(conn, scope)) >= limit) return nothing();

      // A setting of 0 still lets a user run one item.
      const maxUser = Math.max(1, toNumber(queue.max_user_concurrency));
      const scopeSql = scopeCondition(scope);
      // The candidate: among tasks with an item that may run now, the user served longest ago
      // first, then the oldest task; within it the item available first. The per-user permit
      // counts are taken once per user, and only active tasks are scanned, not every pending item.
      const [candidates] = await conn.query<Row[]>(
        `SELECT t.id AS task_id, t.user_id,
                (SELECT i.id FROM background_task_items i
                  WHERE i.task_id = t.id AND i.status = 'pending' AND i.available_at <= NOW(3) AND i.attempt_count < i.max_attempts
                  ORDER BY i.available_at, i.id LIMIT 1) AS item_id
           FROM background_tasks t
           JOIN users u ON u.id = t.user_id
           LEFT JOIN background_task_user_queue_state q ON q.queue_key = ? AND q.user_id = t.user_id
           LEFT JOIN (SELECT user_id, COUNT(*) AS all_permits, COALESCE(SUM(queue_key = ?), 0) AS queue_permits
                        FROM background_task_concurrency_leases
                       WHERE execution_scope = ? AND lease_expires_at >= NOW(3)
                       GROUP BY user_id) pc ON pc.user_id = t.user_id
          WHERE t.task_type = ? AND t.status IN ('queued', 'running') AND t.handler_version = ? AND t.executor_kind = 'server'
            AND ${scopeSql.sql}
            AND t.archived_at IS NULL AND t.cancel_requested_at IS NULL
            AND COALESCE(pc.all_permits, 0) < GREATEST(1, u.worker_concurrency)
            AND COALESCE(pc.queue_permits, 0) < ?
            AND (t.resource_key IS NULL OR NOT EXISTS (
                  SELECT 1 FROM background_task_locks l
                   WHERE l.resource_key = t.resource_key AND l.task_id <> t.id AND l.expires_at >= NOW(3)))
          HAVING item_id IS NOT NULL
          ORDER BY COALESCE(q.last_dispatch_seq, 0), t.created_at, t.id
          LIMIT 1`,
        [
          PRODUCT_AI_BUILD_QUEUE_KEY,
          PRODUCT_AI_BUILD_QUEUE_KEY,
          scope,
          PRODUCT_AI_BUILD_TASK_TYPE,
          PRODUCT_AI_BUILD_HANDLER_VERSION,
          ...scopeSql.values,
          maxUser,
        ],
      );
      // The candidate query takes no row locks, so a cancel, an archive or a settings change may
      // commit after it. Its answer is a hint that the locked reads below must confirm.
      if (candidates.length === 0) return nothing();
      const userId = toNumber(candidates[0].user_id);
      const taskId = toNumber(candidates[0].task_id);
      const itemId = toNumber(candidates[0].item_id);

      // Rows are locked in the order user, task, item. The holder check and the recovery also take
      // the task before the item, so those paths wait for each other instead of deadlocking; keep
      // the order when adding a lock.
      const [[user]] = await conn.query<Row[]>(
        'SELECT id, worker_concurrency FROM users WHERE id = ? FOR UPDATE',
        [userId],
      );
      const [[task]] = await conn.query<Row[]>('SELECT * FROM background_tasks WHERE id = ? FOR UPDATE', [
        taskId,
      ]);
      // Availability is computed in SQL so that the database clock decides, not the clock of this
      // process.
      const [[item]] = await conn.query<Row[]>(
        'SELECT *, (available_at <= NOW(3)) AS available_now FROM background_task_items WHERE id = ? FOR UPDATE',
        [itemId],
      );
      // Repeats the candidate's conditions on the locked rows, and also checks that the item still
      // belongs to the task and both belong to the user. A mismatch is no error: the worker gets
      // null and can ask again.
      if (
        !user ||
        !task ||
        !item ||
        toNumber(task.user_id) !== userId ||
        toNumber(item.user_id) !== userId ||
        toNumber(item.task_id) !== taskId ||
        task.task_type !== PRODUCT_AI_BUILD_TASK_TYPE ||
        task.executor_kind !== 'server' ||
        task.handler_version !== PRODUCT_AI_BUILD_HANDLER_VERSION ||
        !taskMatchesExecutionScope(task.required_capabilities, scope) ||
        (task.status !== 'queued' && task.status !== 'running') ||
        task.archived_at != null ||
        task.cancel_requested_at != null ||
        item.status !== 'pending' ||
        toNumber(item.available_now) !== 1 ||
        toNumber(item.attempt_count) >= toNumber(item.max_attempts)
      ) {
        return nothing();
      }
      // The per-user limits are tested again, now against the locked user row. With a
      // `worker_concurrency` of 3 and a queue maximum of 2, a user with 2 permits in this queue is
      // refused although his overall limit has room for one more.
      const userAll = await this.livePermits(conn, scope, userId, false);
      const userQueue = await this.livePermits(conn, scope, userId, true);
      if (userAll >= Math.max(1, toNumber(user.worker_concurrency)) || userQueue >= maxUser) return nothing();

      // A task without a resource key, or with an empty one, runs without a resource lock.
      const resourceKey = task.resource_key == null ? '' : String(task.resource_key);
      if (resourceKey !== '') {
        // The lock row is read by key, whoever owns it. A live lock of another task stops the
        // claim; an expired one, or one this task already owns, is taken over below.
        const [locks] = await conn.query<Row[]>(
          'SELECT task_id, (expires_at >= NOW(3)) AS live FROM background_task_locks WHERE resource_key = ? FOR UPDATE',
          [resourceKey],
        );
        if (locks.length > 0 && toNumber(locks[0].live) === 1 && toNumber(locks[0].task_id) !== taskId)
          return abandon();
        if (locks.length === 0) {
          // The lock belongs to the task and not to one worker: its token is built from the task
          // id, so several items of the task can run at once under the same lock.
          await conn.query(
            `INSERT INTO background_task_locks (resource_key, task_id, lease_token, expires_at)
             VALUES (?, ?, ?, NOW(3) + INTERVAL ${AI_BUILD_RESOURCE_LOCK_SECONDS} SECOND)`,
            [resourceKey, taskId, `distributed:${taskId}`],
          );
        } else {
          // For a lock this task already owns, this pushes the expiry forward with each new claim.
          await conn.query(
            `UPDATE background_task_locks SET task_id = ?, lease_token = ?, expires_at = NOW(3) + INTERVAL ${AI_BUILD_RESOURCE_LOCK_SECONDS} SECOND
             WHERE resource_key = ?`,
            [taskId, `distributed:${taskId}`, resourceKey],
          );
        }
      }

      // The same token goes into the item, the permit and the attempt. Renewal and completion must
      // present it, so a worker whose item was claimed again cannot touch the new attempt.
      const token = newLeaseToken();
      const leaseSeconds = clampLeaseSeconds(queue.item_lease_seconds);
      // The turn number drives the rotation: with 41 stored this claim gets 42, the user is marked
      // with 42, and users with a lower number come first next time. A user without a row counts
      // as 0 and goes ahead of them.
      const seq = toNumber(queue.next_dispatch_seq) + 1;
      // The attempt is counted when it starts, not when it fails, so a worker that crashes has
      // used one up. Errors of the previous attempt are cleared.
      const [claimed] = await conn.query<WriteResult>(
        `UPDATE background_task_items SET status = 'running', attempt_count = attempt_count + 1, lease_owner = ?, lease_token = ?,
           lease_expires_at = NOW(3) + INTERVAL ? SECOND, heartbeat_at = NOW(3), started_at = COALESCE(started_at, NOW(3)),
           finished_at = NULL, error_code = NULL, error_message = NULL
         WHERE id = ? AND task_id = ? AND status = 'pending' AND available_at <= NOW(3) AND attempt_count < max_attempts`,
        [claimer, token, leaseSeconds, itemId, taskId],
      );
      // Zero rows means the item no longer met the conditions when it was written.
      if (claimed.affectedRows !== 1) return abandon();
      // `item` was read before the update, so the increment is repeated here: a stored 0 is
      // attempt 1.
      const attemptNo = toNumber(item.attempt_count) + 1;

      // Removes an expired permit left from an earlier attempt at this item before the new one
      // goes in; a live permit is not touched.
      await conn.query(
        `DELETE FROM background_task_concurrency_leases WHERE item_id = ? AND lease_expires_at < NOW(3)`,
        [itemId],
      );
      // The permit runs for as many seconds as the item lease. It is what the limits count, so it
      // has to be written before commit, while the queue row is still locked.
      await conn.query(
        `INSERT INTO background_task_concurrency_leases
           (queue_key, execution_scope, lease_token, executor_id, task_id, item_id, user_id, lease_expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NOW(3) + INTERVAL ? SECOND)`,
        [PRODUCT_AI_BUILD_QUEUE_KEY, scope, token, claimer, taskId, itemId, userId, leaseSeconds],
      );
      // The first start time is kept. The task-level lease is cleared because the items carry the
      // leases in this scheme.
      await conn.query(
        `UPDATE background_tasks SET status = IF(status IN ('queued', 'running'), 'running', status),
           started_at = COALESCE(started_at, NOW(3)), lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL,
           heartbeat_at = NOW(3)
         WHERE id = ?`,
        [taskId],
      );
      await conn.query(
        `INSERT INTO background_task_attempts (task_id, item_id, attempt_no, executor_id, lease_token, status)
         VALUES (?, ?, ?, ?, ?, 'running')`,
        [taskId, itemId, attemptNo, claimer, token],
      );
      // Moves the user to the back of the rotation, whether or not he has been served before.
      await conn.query(
        `INSERT INTO background_task_user_queue_state (queue_key, user_id, last_dispatch_seq) VALUES (?, ?, ?)
         ON DUPLICATE KEY UPDATE last_dispatch_seq = VALUES(last_dispatch_seq)`,
        [PRODUCT_AI_BUILD_QUEUE_KEY, userId, seq],
      );
      // Written under the queue row lock, so two claims do not get the same number.
      await conn.query('UPDATE background_task_queue_configs SET next_dispatch_seq = ? WHERE queue_key = ?', [
        seq,
        PRODUCT_AI_BUILD_QUEUE_KEY,
      ]);
      await this.tasks.insertEventWithConnection(
        conn,
        taskId,
        itemId,
        'item.claimed',
        'info',
        `明细已由 ${claimer} 领取`,
        {
          executorId: claimer,
        },
      );
      // Runs inside the claim's transaction, so the task's counters and the item's new state
      // become visible together.
      await this.refreshTask(conn, taskId);
      await conn.commit();
      // From here on an error no longer undoes the claim: the item stays leased until it is
      // finished or its lease runs out and recovery picks it up.
      open = false;

      // `leaseExpiresAt` is reckoned from this process's clock and serves the worker as an
      // estimate; the expiry in the database decides. `cancelRequested` can be false outright
      // because the locked task row carried no request.
      const work: ClaimedAiBuildWork = {
        task: {
          id: taskId,
          userId,
          taskType: String(task.task_type),
          taskName: String(task.task_name ?? ''),
          handlerVersion: String(task.handler_version),
          catalogName: String(task.catalog_name ?? ''),
          payload: parseJsonObject(task.payload),
          cancelRequested: false,
        },
        item: {
          id: itemId,
          taskId,
          itemKey: String(item.item_key),
          itemType: String(item.item_type),
          displayName: String(item.display_name ?? ''),
          payload: parseJsonObject(item.payload),
          attemptCount: attemptNo,
          maxAttempts: toNumber(item.max_attempts),
        },
        executorId: claimer,
        leaseToken: token,
        leaseExpiresAt: new Date(Date.now() + leaseSeconds * 1000),
      };
      // These ids are set when the column has a value, so otherwise the property is absent instead
      // of holding null.
      if (task.catalog_id != null) work.task.catalogId = toNumber(task.catalog_id);
      if (item.reference_id != null) work.item.referenceId = toNumber(item.reference_id);
      return work;
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the error that caused it.
      if (open) await conn.rollback().catch(() => undefined);
      throw error;
    } finally {
      // Runs on every way out, the early null returns included; without it each idle poll would
      // use up a pool connection.
      conn.release();
    }
  }

  // ---------------------------------------------------------------- counters and finalisation

  private async refreshTask(
    conn: Queryable,
    taskId: number,
    errorCode?: string,
    errorMessage?: string,
  ): Promise<ItemCounts> {
    // Recomputes the task's counters from its items and writes totals, not increments, so a second
    // call does no harm. Items handed over for manual handling are added to `fail_count`. When no
    // error is passed, the COALESCE keeps the task's earlier error.
    const counts = await this.tasks.readItemCountsWithConnection(conn, taskId);
    await conn.query(
      `UPDATE background_tasks SET total_count = ?, pending_count = ?, running_count = ?, success_count = ?, fail_count = ?,
         skipped_count = ?, cancelled_count = ?, progress_percent = ?, current_message = ?, heartbeat_at = NOW(3),
         error_code = COALESCE(?, error_code), error_summary = COALESCE(?, error_summary)
       WHERE id = ?`,
      [
        counts.total,
        counts.pending,
        counts.running,
        counts.succeeded,
        counts.failed + counts.needsAttention,
        counts.skipped,
        counts.cancelled,
        calculateProgressPercent(counts),
        `已处理 ${finishedCount(counts)}/${counts.total}`,
        emptyToNull(cutText(errorCode, 64)),
        emptyToNull(cutText(errorMessage, 1024)),
        taskId,
      ],
    );
    return counts;
  }

  private async refreshAndFinalize(
    conn: Queryable,
    taskId: number,
    errorCode?: string,
    errorMessage?: string,
  ): Promise<void> {
    // Refreshes the counters and, once no item is pending or running, ends the task, frees its
    // resource and writes the ending event. It must run in the transaction that changed the item,
    // otherwise its counts would miss that change.
    const counts = await this.refreshTask(conn, taskId, errorCode, errorMessage);
    // An item waiting for a retry is pending too, so it keeps the task open until its last attempt
    // has ended.
    if (counts.pending > 0 || counts.running > 0) return;
    // The status is read under a row lock, so a transaction that comes second sees the terminal
    // status and stops at the next line.
    const [[task]] = await conn.query<Row[]>(
      'SELECT id, status, cancel_requested_at FROM background_tasks WHERE id = ? FOR UPDATE',
      [taskId],
    );
    if (!task || TERMINAL_TASK.has(String(task.status))) return;
    // The cancel request is passed along with the counts, because the counts alone do not show
    // that the task was asked to stop.
    const status: BackgroundTaskStatus = resolveTaskTerminalStatus({
      ...counts,
      cancelRequested: task.cancel_requested_at != null,
    });
    const label = TASK_LABELS[status] ?? status;
    // The status condition repeats the check above in the statement itself, so a finished task is
    // not overwritten.
    await conn.query(
      `UPDATE background_tasks SET status = ?, total_count = ?, pending_count = 0, running_count = 0, success_count = ?,
         fail_count = ?, skipped_count = ?, cancelled_count = ?, progress_percent = ?, current_message = ?, finished_at = NOW(3),
         lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL
       WHERE id = ? AND status IN ${ACTIVE_TASK}`,
      [
        status,
        counts.total,
        counts.succeeded,
        counts.failed + counts.needsAttention,
        counts.skipped,
        counts.cancelled,
        calculateProgressPercent(counts),
        label,
        taskId,
      ],
    );
    // Freeing the resource here lets another task with the same key start at once instead of
    // waiting for the lock to expire.
    await conn.query('DELETE FROM background_task_locks WHERE task_id = ?', [taskId]);
    // A null item id makes this an event of the task itself.
    await this.tasks.insertEventWithConnection(
      conn,
      taskId,
      null,
      `task.${status}`,
      status === 'failed' || status === 'needs_attention' ? 'error' : 'info',
      label,
    );
  }

  // ---------------------------------------------------------------- holder check and renewal

  /** Locks task, item, resource lock and permit of a lease; null when the lease no longer holds. */
  private async holderCheck(
    conn: Queryable,
    taskId: number,
    itemId: number,
    executorId: string,
    leaseToken: string,
  ): Promise<LockedAiBuildWork | null> {
    // Task before item, the same order as in `claimNext` and in the recovery.
    const [[task]] = await conn.query<Row[]>('SELECT * FROM background_tasks WHERE id = ? FOR UPDATE', [
      taskId,
    ]);
    const [[item]] = await conn.query<Row[]>(
      `SELECT *, (available_at <= NOW(3)) AS available_now,
              (lease_expires_at IS NOT NULL AND lease_expires_at >= NOW(3)) AS lease_live
         FROM background_task_items WHERE id = ? FOR UPDATE`,
      [itemId],
    );
    // Stays true for a task without a resource key, which has no lock to lose.
    let lockHeld = true;
    if (task && task.resource_key != null) {
      // This check also writes: it extends the resource lock. The match is on key and owner, not
      // on expiry, so a lock that ran out but was not taken by another task is revived. A caller
      // that goes on after a failed check has to undo this write, as `renewLeases` does.
      const [extended] = await conn.query<WriteResult>(
        `UPDATE background_task_locks SET expires_at = NOW(3) + INTERVAL ${AI_BUILD_RESOURCE_LOCK_SECONDS} SECOND
          WHERE resource_key = ? AND task_id = ?`,
        [task.resource_key, taskId],
      );
      lockHeld = extended.affectedRows === 1;
    }
    // The permit has to be live as well. An item lease without one would let work go on that the
    // concurrency limits no longer count.
    const [permits] = await conn.query<Row[]>(
      `SELECT id FROM background_task_concurrency_leases
        WHERE queue_key = ? AND item_id = ? AND executor_id = ? AND lease_token = ? AND lease_expires_at >= NOW(3) FOR UPDATE`,
      [PRODUCT_AI_BUILD_QUEUE_KEY, itemId, executorId, leaseToken],
    );
    // Each mismatch gives the same null. A task in 'cancelling' still passes, since its worker
    // needs the lease to record the ending; what a cancel request means is left to the callers.
    if (
      !task ||
      !item ||
      task.task_type !== PRODUCT_AI_BUILD_TASK_TYPE ||
      task.handler_version !== PRODUCT_AI_BUILD_HANDLER_VERSION ||
      (task.status !== 'running' && task.status !== 'cancelling') ||
      toNumber(item.task_id) !== taskId ||
      item.status !== 'running' ||
      item.lease_owner !== executorId ||
      item.lease_token !== leaseToken ||
      toNumber(item.lease_live) !== 1 ||
      !lockHeld ||
      permits.length === 0
    ) {
      return null;
    }
    return {
      task,
      item,
      taskPayload: parseJsonObject(task.payload),
      itemPayload: parseJsonObject(item.payload),
    };
  }

  /**
   * Renews a worker's leases in one transaction and sorts their tokens into renewed, cancelled and
   * lost. The worker should go on with the renewed ones and stop the others.
   */
  async renewLeases(executorId: unknown, leases: readonly AiBuildLeaseRef[]): Promise<AiBuildLeaseRenewal> {
    const holder = cutText(executorId, 128);
    const seen = new Set<string>();
    // Malformed entries and repeats are dropped and appear in none of the three lists. The rest is
    // sorted by task and then item, so that two renewals touching the same tasks lock them in the
    // same order.
    const kept = (Array.isArray(leases) ? leases : [])
      .filter(
        (l) =>
          toNumber(l?.taskId) > 0 &&
          toNumber(l?.itemId) > 0 &&
          typeof l?.leaseToken === 'string' &&
          l.leaseToken !== '',
      )
      .filter((l) => {
        // The NUL character keeps the two parts apart: item 1 with token "23" and item 12 with
        // token "3" would otherwise share the key "123".
        const key = `${toNumber(l.itemId)}\u0000${l.leaseToken}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      })
      .sort((a, b) => toNumber(a.taskId) - toNumber(b.taskId) || toNumber(a.itemId) - toNumber(b.itemId));
    const answer: AiBuildLeaseRenewal = { renewed: [], cancelled: [], lost: [] };
    // With nothing to renew no transaction is opened and the settings are not read.
    if (kept.length === 0) return answer;
    return this.inTransaction(async (conn) => {
      const [queues] = await conn.query<Row[]>(
        'SELECT item_lease_seconds FROM background_task_queue_configs WHERE queue_key = ?',
        [PRODUCT_AI_BUILD_QUEUE_KEY],
      );
      if (queues.length === 0) throw new ServiceUnavailableException(AI_BUILD_TABLES_MISSING);
      // The length is read again at every renewal, so a changed setting reaches running items at
      // their next heartbeat.
      const seconds = clampLeaseSeconds(queues[0].item_lease_seconds);
      for (const lease of kept) {
        // One savepoint per lease lets a lost lease be undone without losing the renewals before
        // it. Setting the same name again replaces the earlier savepoint.
        await conn.query('SAVEPOINT ai_build_lease');
        const locked = await this.holderCheck(
          conn,
          toNumber(lease.taskId),
          toNumber(lease.itemId),
          holder,
          lease.leaseToken,
        );
        if (!locked) {
          // Takes back the resource lock extension that `holderCheck` may have made for a lease
          // that no longer holds.
          await conn.query('ROLLBACK TO SAVEPOINT ai_build_lease');
          answer.lost.push(lease.leaseToken);
          continue;
        }
        // A cancelled lease is not extended, but what is left of it stays valid, which gives the
        // worker time to record the cancellation.
        if (locked.task.cancel_requested_at != null) {
          await conn.query('ROLLBACK TO SAVEPOINT ai_build_lease');
          answer.cancelled.push(lease.leaseToken);
          continue;
        }
        // The expiry is tested once more, because the lease can run out between the holder check
        // and this statement.
        const [item] = await conn.query<WriteResult>(
          `UPDATE background_task_items SET heartbeat_at = NOW(3), lease_expires_at = NOW(3) + INTERVAL ? SECOND
            WHERE id = ? AND lease_owner = ? AND lease_token = ? AND status = 'running' AND lease_expires_at >= NOW(3)`,
          [seconds, toNumber(lease.itemId), holder, lease.leaseToken],
        );
        const [permit] = await conn.query<WriteResult>(
          `UPDATE background_task_concurrency_leases SET lease_expires_at = NOW(3) + INTERVAL ? SECOND
            WHERE queue_key = ? AND item_id = ? AND executor_id = ? AND lease_token = ? AND lease_expires_at >= NOW(3)`,
          [seconds, PRODUCT_AI_BUILD_QUEUE_KEY, toNumber(lease.itemId), holder, lease.leaseToken],
        );
        // Item and permit must both be extended. If just one row matched, both changes are undone,
        // so an item does not outlive its permit or the reverse.
        if (item.affectedRows === 1 && permit.affectedRows === 1) {
          await conn.query('RELEASE SAVEPOINT ai_build_lease');
          answer.renewed.push(lease.leaseToken);
        } else {
          await conn.query('ROLLBACK TO SAVEPOINT ai_build_lease');
          answer.lost.push(lease.leaseToken);
        }
      }
      // The lists reach the caller after the commit; if the transaction fails, the call rejects
      // and no token is reported as renewed.
      return answer;
    });
  }

  async lockLeasedWork(
    conn: Queryable,
    work: ClaimedAiBuildWork,
    allowCancelled = false,
  ): Promise<LockedAiBuildWork> {
    // Runs in the caller's transaction, and the row locks last until that ends. The caller can
    // therefore write its results and finish the item with no recovery or renewal coming in
    // between.
    const locked = await this.holderCheck(
      conn,
      toNumber(work?.task?.id),
      toNumber(work?.item?.id),
      cutText(work?.executorId, 128),
      String(work?.leaseToken ?? ''),
    );
    // A lost lease is reported ahead of a cancellation: a worker without the lease has no right to
    // record either ending.
    if (!locked) throw new AiBuildLeaseLostError();
    if (!allowCancelled && locked.task.cancel_requested_at != null) throw new AiBuildCancelledError();
    return locked;
  }

  // ---------------------------------------------------------------- endings of an attempt

  private async finishItem(conn: Queryable, work: ClaimedAiBuildWork, outcome: FinishOutcome): Promise<void> {
    // The common ending for success, failure and cancellation: item, attempt, permit, event and
    // task counters change together. Callers first lock the lease in the same transaction.
    const taskId = toNumber(work.task.id);
    const itemId = toNumber(work.item.id);
    const code = emptyToNull(cutText(outcome.errorCode, 64));
    const message = emptyToNull(cutText(outcome.errorMessage, 2048));
    // The update repeats owner, token and expiry. A lease that ran out after the check matches no
    // row, and the error below makes the transaction fail, so nothing is half finished.
    const [updated] = await conn.query<WriteResult>(
      `UPDATE background_task_items SET status = ?, result = ?, error_code = ?, error_message = ?, retryable = ?,
         finished_at = NOW(3), lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL
       WHERE id = ? AND task_id = ? AND lease_owner = ? AND lease_token = ? AND status = 'running' AND lease_expires_at >= NOW(3)`,
      [
        outcome.status,
        JSON.stringify(outcome.result ?? {}),
        code,
        message,
        outcome.retryable ? 1 : 0,
        itemId,
        taskId,
        work.executorId,
        work.leaseToken,
      ],
    );
    if (updated.affectedRows !== 1) throw new AiBuildLeaseLostError();
    // The token picks the attempt of this lease; earlier attempts at the same item keep their own
    // outcome.
    await conn.query(
      `UPDATE background_task_attempts SET status = ?, error_code = ?, error_message = ?, finished_at = NOW(3)
        WHERE task_id = ? AND item_id = ? AND executor_id = ? AND lease_token = ? AND status = 'running'`,
      [outcome.status, code, message, taskId, itemId, work.executorId, work.leaseToken],
    );
    // Deleting the permit gives the slot back at commit, without waiting for it to expire.
    await conn.query(
      'DELETE FROM background_task_concurrency_leases WHERE queue_key = ? AND item_id = ? AND executor_id = ? AND lease_token = ?',
      [PRODUCT_AI_BUILD_QUEUE_KEY, itemId, work.executorId, work.leaseToken],
    );
    if (outcome.status === 'succeeded') {
      await this.tasks.insertEventWithConnection(
        conn,
        taskId,
        itemId,
        'item.succeeded',
        'info',
        `明细已${ITEM_LABELS.succeeded}`,
        outcome.result ?? {},
      );
    } else if (outcome.status === 'failed') {
      // An empty error message was turned into null above, so the event falls back to the general
      // text.
      await this.tasks.insertEventWithConnection(
        conn,
        taskId,
        itemId,
        'item.failed',
        'error',
        message ?? `明细已${ITEM_LABELS.failed}`,
      );
    } else {
      await this.tasks.insertEventWithConnection(
        conn,
        taskId,
        itemId,
        'item.cancelled',
        'info',
        outcome.eventMessage ?? '任务已取消',
      );
    }
    // The uncut texts are passed on because the task's columns have their own limits: its message
    // is cut to 1024 characters, the item's to 2048. On success both are undefined and an earlier
    // error of the task stays.
    await this.refreshAndFinalize(conn, taskId, outcome.errorCode, outcome.errorMessage);
  }

  async completeSuccessWithConnection(
    conn: Queryable,
    locked: LockedAiBuildWork,
    work: ClaimedAiBuildWork,
    result: Record<string, unknown>,
  ): Promise<void> {
    // `locked` may come from a call that allowed cancelled tasks, so the request is tested here
    // too. Throwing before the first write lets the caller's transaction discard the results it
    // has prepared.
    if (locked.task.cancel_requested_at != null) throw new AiBuildCancelledError();
    await this.finishItem(conn, work, { status: 'succeeded', result, retryable: false });
  }

  async scheduleRetry(
    work: ClaimedAiBuildWork,
    errorCode: string,
    errorMessage: string,
    delayMs: number,
  ): Promise<{ retried: boolean; terminal: boolean }> {
    // Has three outcomes: cancelled when the task was asked to stop, failed when the attempts are
    // used up, otherwise pending again after a delay. `terminal` tells the worker whether the item
    // is over.
    return this.inTransaction(async (conn) => {
      // Cancelled tasks are let through because here a cancellation is an ending to record, not an
      // error.
      const locked = await this.lockLeasedWork(conn, work, true);
      if (locked.task.cancel_requested_at != null) {
        await this.finishItem(conn, work, {
          status: 'cancelled',
          errorCode: 'TASK_CANCELLED',
          errorMessage: '任务已取消',
          retryable: true,
        });
        return { retried: false, terminal: true };
      }
      // `attempt_count` already includes the running attempt. With a maximum of 3, the second
      // failure (2 < 3) is retried and the third (3 >= 3) ends the item as failed.
      if (toNumber(locked.item.attempt_count) >= toNumber(locked.item.max_attempts)) {
        await this.finishItem(conn, work, { status: 'failed', errorCode, errorMessage, retryable: true });
        return { retried: false, terminal: true };
      }
      // Fractions are cut, negative values become 0 and large ones are held to the maximum. NaN
      // and Infinity give 0, which means retry at once.
      const raw = Math.trunc(Number(delayMs));
      const delay = Number.isFinite(raw) ? Math.min(AI_BUILD_MAX_RETRY_DELAY_MS, Math.max(0, raw)) : 0;
      const code = cutText(errorCode, 64);
      const message = cutText(errorMessage, 2048);
      // The delay is in milliseconds and the interval in microseconds, so 1500 becomes 1500000.
      // `attempt_count` is left as it is, while `started_at` is cleared so that the next claim
      // sets a new start.
      const [updated] = await conn.query<WriteResult>(
        `UPDATE background_task_items SET status = 'pending', error_code = ?, error_message = ?,
           available_at = NOW(3) + INTERVAL ? MICROSECOND, lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL,
           heartbeat_at = NULL, started_at = NULL, finished_at = NULL
         WHERE id = ? AND lease_owner = ? AND lease_token = ? AND status = 'running' AND lease_expires_at >= NOW(3)`,
        [code, message, delay * 1000, toNumber(work.item.id), work.executorId, work.leaseToken],
      );
      if (updated.affectedRows !== 1) throw new AiBuildLeaseLostError();
      const taskId = toNumber(work.task.id);
      const itemId = toNumber(work.item.id);
      // The attempt is recorded as failed although the item goes back to pending: the attempt is
      // over, the item is not.
      await conn.query(
        `UPDATE background_task_attempts SET status = 'failed', error_code = ?, error_message = ?, finished_at = NOW(3)
          WHERE task_id = ? AND item_id = ? AND executor_id = ? AND lease_token = ? AND status = 'running'`,
        [emptyToNull(code), emptyToNull(message), taskId, itemId, work.executorId, work.leaseToken],
      );
      await conn.query(
        'DELETE FROM background_task_concurrency_leases WHERE queue_key = ? AND item_id = ? AND executor_id = ? AND lease_token = ?',
        [PRODUCT_AI_BUILD_QUEUE_KEY, itemId, work.executorId, work.leaseToken],
      );
      // Seconds are rounded up for the reader: a delay of 1500 ms is announced as 2 seconds, while
      // the event data keeps the exact value.
      await this.tasks.insertEventWithConnection(
        conn,
        taskId,
        itemId,
        'item.retry_scheduled',
        'warn',
        `执行失败，${Math.ceil(delay / 1000)} 秒后自动重试：${message.slice(0, 1600)}`,
        { errorCode: code, delayMs: delay },
      );
      // Refreshing is enough here: the item is pending again, so the task cannot be finished.
      await this.refreshTask(conn, taskId);
      return { retried: true, terminal: false };
    });
  }

  async completeFailure(work: ClaimedAiBuildWork, outcome: AiBuildFailureOutcome): Promise<void> {
    await this.inTransaction(async (conn) => {
      const locked = await this.lockLeasedWork(conn, work, true);
      const retryable = outcome?.retryable === true;
      // A cancel request wins over the failure: the item ends as cancelled, and the error the
      // worker reported is not stored.
      if (locked.task.cancel_requested_at != null) {
        await this.finishItem(conn, work, {
          status: 'cancelled',
          errorCode: 'TASK_CANCELLED',
          errorMessage: '任务已取消',
          retryable,
        });
      } else {
        await this.finishItem(conn, work, {
          status: 'failed',
          errorCode: String(outcome?.errorCode ?? ''),
          errorMessage: String(outcome?.errorMessage ?? ''),
          retryable,
        });
      }
    });
  }

  async completeCancelled(work: ClaimedAiBuildWork, message = '任务已取消'): Promise<void> {
    await this.inTransaction(async (conn) => {
      // The lock call is made for its check and its row locks; the returned rows are not needed.
      await this.lockLeasedWork(conn, work, true);
      await this.finishItem(conn, work, {
        status: 'cancelled',
        errorCode: 'TASK_CANCELLED',
        errorMessage: message,
        retryable: true,
        eventMessage: message,
      });
    });
  }

  // ---------------------------------------------------------------- recovery and cleanup

  async recoverExpiredItems(limit: unknown = 100): Promise<number> {
    // The limit is held between 1 and 500. Text, NaN and 0 fall back to 100, -5 becomes 1 and 900
    // becomes 500. The result is a whole number, so it can stand in the SQL text.
    const bounded = Math.min(500, Math.max(1, Math.trunc(Number(limit)) || 100));
    // This read takes no locks and just lists candidates, longest expired first. Each is then
    // recovered in a transaction of its own, so an error stops the loop but keeps the items
    // already recovered.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT i.id, i.task_id FROM background_task_items i JOIN background_tasks t ON t.id = i.task_id
        WHERE i.status = 'running' AND i.lease_expires_at < NOW(3) AND t.task_type = ? AND t.handler_version = ?
        ORDER BY i.lease_expires_at, i.id LIMIT ${bounded}`,
      [PRODUCT_AI_BUILD_TASK_TYPE, PRODUCT_AI_BUILD_HANDLER_VERSION],
    );
    let recovered = 0;
    for (const row of rows) {
      // False means that the item was renewed, finished or recovered by another process in the
      // meantime; it is not counted.
      if (await this.recoverExpiredItem(toNumber(row.task_id), toNumber(row.id))) recovered++;
    }
    return recovered;
  }

  private async recoverExpiredItem(taskId: number, itemId: number): Promise<boolean> {
    return this.inTransaction(async (conn) => {
      const [[task]] = await conn.query<Row[]>('SELECT * FROM background_tasks WHERE id = ? FOR UPDATE', [
        taskId,
      ]);
      const [[item]] = await conn.query<Row[]>(
        `SELECT *, (lease_expires_at >= NOW(3)) AS lease_live FROM background_task_items WHERE id = ? FOR UPDATE`,
        [itemId],
      );
      // Tests again under lock what the candidate read saw. A running item without an expiry is
      // not treated as expired.
      if (
        !task ||
        !item ||
        toNumber(item.task_id) !== taskId ||
        task.task_type !== PRODUCT_AI_BUILD_TASK_TYPE ||
        task.handler_version !== PRODUCT_AI_BUILD_HANDLER_VERSION ||
        item.status !== 'running' ||
        item.lease_expires_at == null ||
        toNumber(item.lease_live) === 1
      ) {
        return false;
      }
      // The token of the lost holder is kept before the item row is cleared, since it finds the
      // permit and the attempt to close.
      const token = String(item.lease_token ?? '');
      await conn.query(
        'DELETE FROM background_task_concurrency_leases WHERE queue_key = ? AND item_id = ? AND lease_token = ?',
        [PRODUCT_AI_BUILD_QUEUE_KEY, itemId, token],
      );
      // Shared by the three updates below. Clearing owner and token shuts out the old worker: if
      // it reports back late, the holder check finds no match and it gets a lost-lease error.
      const clear =
        'retryable = 1, lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL';
      let eventType: string;
      let level: 'warn' | 'error';
      let message: string;
      // Cancellation is tested first, so an item of a cancelled task is not put back in the queue
      // even when it has attempts left.
      if (task.cancel_requested_at != null) {
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', error_code = 'TASK_CANCELLED', error_message = '任务取消时执行器已离线',
             finished_at = NOW(3), ${clear} WHERE id = ?`,
          [itemId],
        );
        [eventType, level, message] = ['item.cancelled', 'warn', '任务已取消'];
      } else if (toNumber(item.attempt_count) >= toNumber(item.max_attempts)) {
        // The lost attempt was counted when it was claimed, so repeated crashes use up the maximum
        // and end the item here instead of requeueing it for ever.
        await conn.query(
          `UPDATE background_task_items SET status = 'failed', error_code = 'LEASE_EXHAUSTED',
             error_message = '执行器连续丢失租约，已达明细重试上限', finished_at = NOW(3), ${clear} WHERE id = ?`,
          [itemId],
        );
        [eventType, level, message] = ['item.failed', 'error', '明细租约超时且已达重试上限'];
      } else {
        // Back to pending after a fixed delay; the attempt count is kept.
        await conn.query(
          `UPDATE background_task_items SET status = 'pending', error_code = 'LEASE_EXPIRED', error_message = '执行器心跳超时，明细已重新排队',
             available_at = NOW(3) + INTERVAL ? MICROSECOND, started_at = NULL, finished_at = NULL, ${clear} WHERE id = ?`,
          [AI_BUILD_RECOVERY_DELAY_MS * 1000, itemId],
        );
        [eventType, level, message] = ['item.lease_expired', 'warn', '执行器心跳超时，明细已重新排队'];
      }
      // The attempt is marked as expired in all three cases, even where the item itself ends as
      // cancelled or failed.
      await conn.query(
        `UPDATE background_task_attempts SET status = 'lease_expired', error_code = 'LEASE_EXPIRED', error_message = '执行器心跳超时',
           finished_at = NOW(3)
         WHERE task_id = ? AND item_id = ? AND lease_token = ? AND status = 'running'`,
        [taskId, itemId, token],
      );
      await this.tasks.insertEventWithConnection(conn, taskId, itemId, eventType, level, message);
      // The item may have been the last open one, so the task is ended here if nothing is left;
      // for a requeued item this just refreshes the counters.
      await this.refreshAndFinalize(conn, taskId);
      return true;
    });
  }

  async cleanupExpiredLeases(limit: unknown = 500): Promise<{ permits: number; resourceLocks: number }> {
    // Held between 1 and 2000, with 500 for text, NaN and 0.
    const bounded = Math.min(2000, Math.max(1, Math.trunc(Number(limit)) || 500));
    // The oldest expired rows are found by a plain read and deleted by key, each delete re-testing
    // the expiry: a row renewed in between stays, and the delete locks only the rows it removes
    // (a range delete over the expiry index would lock its way through rows that others hold).
    const [expiredPermits] = await this.pool.query<Row[]>(
      `SELECT id FROM background_task_concurrency_leases WHERE queue_key = ? AND lease_expires_at < NOW(3)
        ORDER BY lease_expires_at LIMIT ${bounded}`,
      [PRODUCT_AI_BUILD_QUEUE_KEY],
    );
    let permits = 0;
    // An empty list would turn into `IN ()`, which MySQL rejects as a syntax error.
    if (expiredPermits.length > 0) {
      const [deleted] = await this.inTransaction((conn) =>
        conn.query<WriteResult>(
          'DELETE FROM background_task_concurrency_leases WHERE id IN (?) AND lease_expires_at < NOW(3)',
          [expiredPermits.map((r) => r.id)],
        ),
      );
      // Counts the rows really deleted, which can be fewer than were found when some were renewed
      // in between.
      permits = deleted.affectedRows;
    }
    // Unlike the permits, locks are not filtered by queue: expired locks of any task are removed.
    const [expiredLocks] = await this.pool.query<Row[]>(
      `SELECT resource_key FROM background_task_locks WHERE expires_at < NOW(3) ORDER BY expires_at LIMIT ${bounded}`,
    );
    let resourceLocks = 0;
    if (expiredLocks.length > 0) {
      const [deleted] = await this.inTransaction((conn) =>
        conn.query<WriteResult>(
          'DELETE FROM background_task_locks WHERE resource_key IN (?) AND expires_at < NOW(3)',
          [expiredLocks.map((r) => r.resource_key)],
        ),
      );
      resourceLocks = deleted.affectedRows;
    }
    return { permits, resourceLocks };
  }

  // ---------------------------------------------------------------- runtime status and cap

  async runtimeStatus(userId?: number): Promise<AiBuildRuntimeStatus> {
    const scope = currentAiBuildExecutionScope();
    const scopeSql = scopeCondition(scope);
    // The four reads run side by side on the pool and not in one transaction, so under load the
    // figures can be a moment apart. They are for display; `claimNext` takes its own counts under
    // lock.
    const [[settingsRows], active, capacity, [[queued]]] = await Promise.all([
      this.pool.query<Row[]>(
        `SELECT s.global_concurrency_cap, q.max_user_concurrency, q.item_lease_seconds
           FROM background_task_queue_configs q
           JOIN background_task_queue_scope_configs s ON s.queue_key = q.queue_key AND s.execution_scope = ?
          WHERE q.queue_key = ?`,
        [scope, PRODUCT_AI_BUILD_QUEUE_KEY],
      ),
      this.livePermits(this.pool, scope),
      this.onlineCapacity(this.pool, scope),
      this.pool.query<Row[]>(
        `SELECT COUNT(*) AS queued, COALESCE(SUM(i.available_at > NOW(3)), 0) AS waiting
           FROM background_task_items i JOIN background_tasks t ON t.id = i.task_id
          WHERE t.task_type = ? AND t.handler_version = ? AND t.archived_at IS NULL AND ${scopeSql.sql} AND i.status = 'pending'`,
        [PRODUCT_AI_BUILD_TASK_TYPE, PRODUCT_AI_BUILD_HANDLER_VERSION, ...scopeSql.values],
      ),
    ]);
    const settings = settingsRows[0];
    if (!settings) throw new ServiceUnavailableException(AI_BUILD_TABLES_MISSING);
    // NULL is kept apart from 0, so that a cap that is not set does not look like a cap of zero.
    const configuredCap =
      settings.global_concurrency_cap == null ? null : toNumber(settings.global_concurrency_cap);
    const maxUserConcurrency = toNumber(settings.max_user_concurrency);
    // `queuedItems` counts all pending items and `retryWaitingItems` those among them whose time
    // has not come: 10 pending with 3 due later gives 10 and 3, so the two must not be added.
    const status: AiBuildRuntimeStatus = {
      queueKey: PRODUCT_AI_BUILD_QUEUE_KEY,
      executionScope: scope,
      global: {
        active,
        limit: resolveEffectiveWorkerCapacity(capacity.slots, configuredCap),
        reportedCapacity: capacity.slots,
        configuredCap,
        automatic: true,
      },
      maxUserConcurrency,
      itemLeaseSeconds: toNumber(settings.item_lease_seconds),
      onlineWorkers: capacity.workers,
      queuedItems: toNumber(queued?.queued),
      retryWaitingItems: toNumber(queued?.waiting),
    };
    // A missing user id becomes NaN here and the `user` part is left out; so it is for an id
    // without a user row.
    const id = Number(userId);
    if (Number.isSafeInteger(id) && id > 0) {
      const [[user]] = await this.pool.query<Row[]>('SELECT worker_concurrency FROM users WHERE id = ?', [
        id,
      ]);
      if (user) {
        // The first count covers the user's permits in all queues of the scope, the second those
        // of this queue, matching the two limits that `claimNext` tests.
        const [all, queue] = await Promise.all([
          this.livePermits(this.pool, scope, id, false),
          this.livePermits(this.pool, scope, id, true),
        ]);
        // Both limits are raised to at least 1, as in `claimNext`, so the status shows what the
        // dispatcher applies. With 5 for the user and 2 for the queue the effective limit is 2.
        const limit = Math.max(1, toNumber(user.worker_concurrency));
        const queueLimit = Math.max(1, maxUserConcurrency);
        status.user = {
          userId: id,
          active: all,
          limit,
          queueActive: queue,
          queueLimit,
          effectiveQueueLimit: Math.min(limit, queueLimit),
        };
      }
    }
    return status;
  }

  async updateGlobalConcurrencyCap(actorUserId: number, value: unknown): Promise<AiBuildRuntimeStatus> {
    // The input is read before the write, so a value that is refused here leaves the stored cap
    // unchanged.
    const cap = readAiBuildConcurrencyCap(value);
    // Changes the row of the current execution scope alone; the other scope keeps its cap. Claims
    // read the row afresh, so the new cap counts from the next claim, and items already running
    // are not stopped.
    const [result] = await this.pool.query<WriteResult>(
      'UPDATE background_task_queue_scope_configs SET global_concurrency_cap = ?, updated_by = ? WHERE queue_key = ? AND execution_scope = ?',
      [cap, actorUserId, PRODUCT_AI_BUILD_QUEUE_KEY, currentAiBuildExecutionScope()],
    );
    if (result.affectedRows === 0) throw new ServiceUnavailableException(AI_BUILD_TABLES_MISSING);
    // Read again after the write, so the answer shows the limit now in force; no user id is
    // passed, so it has no `user` part.
    return this.runtimeStatus();
  }

  async updateGlobalConcurrency(actorUserId: number, value: unknown): Promise<AiBuildRuntimeStatus> {
    // Writes the same scope cap; the `global_concurrency` column of the queue settings is not
    // changed.
    return this.updateGlobalConcurrencyCap(actorUserId, value);
  }
}
