// The distributed AI-build dispatcher. Worker processes claim single items under an item lease and
// a concurrency permit (`AiBuildClaimService`); renewal, completion and retry are fenced by the
// holder's executor id and lease token (here); expired items are recovered by
// `AiBuildRecoveryService`. All times are the database clock; the services keep no state between
// calls.
import { Inject, Injectable, ServiceUnavailableException } from '@nestjs/common';
import {
  AI_BUILD_TABLES_MISSING,
  readAiBuildConcurrencyCap,
  type AiBuildRuntimePort,
  type AiBuildRuntimeStatus,
} from './ai-build-runtime.port';
import {
  MYSQL_POOL,
  type MysqlConnection,
  type MysqlPool,
  type Queryable,
  type Row,
  type StatementValues,
  type WriteResult,
} from '../../database/mysql-pool';
import { parseJsonObject } from '../../shared/json';
import { cutText } from '../../shared/query';
import {
  currentAiBuildExecutionScope,
  PRODUCT_AI_BUILD_HANDLER_VERSION,
  PRODUCT_AI_BUILD_QUEUE_KEY,
  PRODUCT_AI_BUILD_TASK_TYPE,
  type AiBuildExecutionScope,
} from '../engine/ai-build.constants';
import {
  AI_BUILD_SCHEDULED_RETRY_CEILING_MS,
  AI_BUILD_RESOURCE_LOCK_SECONDS,
  clampLeaseSeconds,
  resolveEffectiveWorkerCapacity,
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
import { BackgroundTasksService } from '../engine/background-tasks.service';
import { emptyToNull, numberOrZero } from '../../shared/values';

import {
  AI_BUILD_SCOPE_TABLE_MISSING,
  ITEM_LABELS,
  livePermits,
  onlineCapacity,
  scopeCondition,
  TASK_HAS_ITEM_SQL,
  withDispatchTransaction,
  type FinishOutcome,
} from './ai-build-dispatch.sql';
import { refreshAndFinalize } from './ai-build-settlement';
import { AiBuildClaimService } from './ai-build-claim.service';
import { AiBuildRecoveryService } from './ai-build-recovery.service';

/**
 * Re-exported for callers that write their own data together with a success: `lockLeasedWork` and
 * `completeSuccessWithConnection` take an open connection, and this helper opens one at the
 * isolation level they count on.
 */
export { AI_BUILD_SCOPE_TABLE_MISSING, withDispatchTransaction };

/**
 * A worker claims an item, renews its lease while it works, and then reports one ending. Retry,
 * failure and cancellation open their own transaction and lock the lease inside it. A success
 * instead runs on the caller's connection, so the caller's writes and the item's ending commit or
 * roll back together.
 */
@Injectable()
export class AiBuildDispatchService implements AiBuildRuntimePort {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly tasks: BackgroundTasksService,
    private readonly claims: AiBuildClaimService,
    private readonly recovery: AiBuildRecoveryService,
  ) {}

  private transaction<T>(work: (conn: MysqlConnection) => Promise<T>): Promise<T> {
    return withDispatchTransaction(this.pool, work);
  }

  // ---------------------------------------------------------------- readiness and claiming

  async assertReady(): Promise<void> {
    // Both rows must exist, the queue's configuration and its row for the current execution scope.
    // The inner join returns nothing when either is absent, so a queue configured for another
    // scope alone does not count as ready.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT q.queue_key FROM background_task_queue_configs q
         JOIN background_task_queue_scope_configs s ON s.queue_key = q.queue_key AND s.execution_scope = ?
        WHERE q.queue_key = ?`,
      [currentAiBuildExecutionScope(), PRODUCT_AI_BUILD_QUEUE_KEY],
    );
    if (rows.length === 0) throw new ServiceUnavailableException(AI_BUILD_TABLES_MISSING);
  }

  claimNext(executorId: unknown, scopeArg?: AiBuildExecutionScope): Promise<ClaimedAiBuildWork | null> {
    return this.claims.claimNext(executorId, scopeArg);
  }

  /** Up to `max` items in one claim (a worker's free slots); `[]` when nothing may be claimed now. */
  claimBatch(
    executorId: unknown,
    scopeArg: AiBuildExecutionScope | undefined,
    max: number,
  ): Promise<ClaimedAiBuildWork[]> {
    return this.claims.claimBatch(executorId, scopeArg, max);
  }

  recoverExpiredItems(limit?: unknown): Promise<number> {
    return this.recovery.recoverExpiredItems(limit);
  }

  cleanupExpiredLeases(limit?: unknown): Promise<{ permits: number; resourceLocks: number }> {
    return this.recovery.cleanupExpiredLeases(limit);
  }

  refreshTaskCounters(limit?: unknown): Promise<number> {
    return this.recovery.refreshTaskCounters(limit);
  }

  // ---------------------------------------------------------------- holder check and renewal

  /**
   * Locks task, item, resource lock and permit of a lease; null when the lease no longer holds.
   * The task is locked shared unless `forUpdate`: the holders of a task's items go side by side,
   * and a cancel, which locks the task for update, waits for them or they for it.
   */
  private async holderCheck(
    conn: Queryable,
    taskId: number,
    itemId: number,
    executorId: string,
    leaseToken: string,
    forUpdate = false,
  ): Promise<LockedAiBuildWork | null> {
    // The lock order is task row, then item with its permit, then resource lock. Keep it in any
    // new path that touches these rows, since two transactions taking them in opposite orders can
    // block each other.
    const [[task]] = await conn.execute<Row[]>(
      `SELECT * FROM background_tasks WHERE id = ? ${forUpdate ? 'FOR UPDATE' : 'LOCK IN SHARE MODE'}`,
      [taskId],
    );
    // The item and its permit under this lease in one locking read (the permit through the item's
    // own index entries).
    const [[item]] = await conn.execute<Row[]>(
      `SELECT i.*, (i.available_at <= NOW(3)) AS available_now,
              (i.lease_expires_at IS NOT NULL AND i.lease_expires_at >= NOW(3)) AS lease_live,
              p.id AS held_permit_id
         FROM background_task_items i
         LEFT JOIN background_task_concurrency_leases p FORCE INDEX (uk_btcl_item_token)
           ON p.item_id = i.id AND p.lease_token = ? AND p.queue_key = ? AND p.executor_id = ?
          AND p.lease_expires_at >= NOW(3)
        WHERE i.id = ? FOR UPDATE`,
      [leaseToken, PRODUCT_AI_BUILD_QUEUE_KEY, executorId, itemId],
    );
    // A task without a resource key has no lock to lose, so the answer starts as true. With a key,
    // one UPDATE both proves that the lock row belongs to this task and pushes its expiry forward.
    // The check therefore writes even when a later condition fails, and a caller that gets null
    // has to roll back.
    let lockHeld = true;
    if (task && task.resource_key != null) {
      const [extended] = await conn.execute<WriteResult>(
        `UPDATE background_task_locks SET expires_at = NOW(3) + INTERVAL ${AI_BUILD_RESOURCE_LOCK_SECONDS} SECOND
          WHERE resource_key = ? AND task_id = ?`,
        [task.resource_key, taskId],
      );
      lockHeld = extended.affectedRows === 1;
    }
    // The status `cancelling` passes on purpose: a holder must still be able to end its item after
    // a cancel, and callers look at `cancel_requested_at` themselves. Whether the lease is live
    // was computed by the database in the locking read, so a worker's clock plays no part. A
    // permit that has expired or belongs to another executor leaves `held_permit_id` null and
    // fails the check, even if the item's own lease is live.
    if (
      !task ||
      !item ||
      task.task_type !== PRODUCT_AI_BUILD_TASK_TYPE ||
      task.handler_version !== PRODUCT_AI_BUILD_HANDLER_VERSION ||
      (task.status !== 'running' && task.status !== 'cancelling') ||
      numberOrZero(item.task_id) !== taskId ||
      item.status !== 'running' ||
      item.lease_owner !== executorId ||
      item.lease_token !== leaseToken ||
      numberOrZero(item.lease_live) !== 1 ||
      !lockHeld ||
      item.held_permit_id == null
    ) {
      return null;
    }
    return {
      task,
      item,
      taskPayload: parseJsonObject(task.payload),
      itemPayload: parseJsonObject(item.payload),
      taskLockedForUpdate: forUpdate,
    };
  }

  /**
   * Renews a batch in one transaction and sorts the tokens by outcome. A malformed or repeated
   * reference is dropped beforehand and appears in none of the three lists. A missing queue
   * configuration fails the whole batch instead of reporting its leases as lost.
   */
  async renewLeases(executorId: unknown, leases: readonly AiBuildLeaseRef[]): Promise<AiBuildLeaseRenewal> {
    const holder = cutText(executorId, 128);
    const seen = new Set<string>();
    // The references are locked in ascending task and item order, so two overlapping renewals meet
    // the rows in the same sequence instead of crosswise. For example, (7,3), (5,9), (5,2) are
    // handled as (5,2), (5,9), (7,3).
    const kept = (Array.isArray(leases) ? leases : [])
      .filter(
        (l) =>
          numberOrZero(l?.taskId) > 0 &&
          numberOrZero(l?.itemId) > 0 &&
          typeof l?.leaseToken === 'string' &&
          l.leaseToken !== '',
      )
      .filter((l) => {
        // The NUL separator keeps pairs apart that would otherwise run together: item 1 with token
        // "23" and item 12 with token "3" would both read "123". The task id is not part of the
        // key, so the same item and token under two task ids count as one, and the first is kept.
        const key = `${numberOrZero(l.itemId)}\u0000${l.leaseToken}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      })
      .sort(
        (a, b) =>
          numberOrZero(a.taskId) - numberOrZero(b.taskId) || numberOrZero(a.itemId) - numberOrZero(b.itemId),
      );
    const answer: AiBuildLeaseRenewal = { renewed: [], cancelled: [], lost: [] };
    if (kept.length === 0) return answer;
    return this.transaction(async (conn) => {
      const [queues] = await conn.query<Row[]>(
        'SELECT item_lease_seconds FROM background_task_queue_configs WHERE queue_key = ?',
        [PRODUCT_AI_BUILD_QUEUE_KEY],
      );
      if (queues.length === 0) throw new ServiceUnavailableException(AI_BUILD_TABLES_MISSING);
      const seconds = clampLeaseSeconds(queues[0].item_lease_seconds);
      for (const lease of kept) {
        // Each lease gets its own savepoint because `holderCheck` may already have extended the
        // resource lock when it finds the lease gone. Rolling back to the savepoint undoes that
        // write alone and keeps the renewals made earlier in the loop. The name can be reused,
        // since a new savepoint replaces an older one of the same name. Row locks taken after the
        // savepoint stay until the transaction ends.
        await conn.query('SAVEPOINT ai_build_lease');
        const locked = await this.holderCheck(
          conn,
          numberOrZero(lease.taskId),
          numberOrZero(lease.itemId),
          holder,
          lease.leaseToken,
        );
        if (!locked) {
          await conn.query('ROLLBACK TO SAVEPOINT ai_build_lease');
          answer.lost.push(lease.leaseToken);
          continue;
        }
        // A cancelled task's lease is reported but not extended. The holder keeps only the time
        // left on it to end the item; after that, `holderCheck` no longer accepts the lease.
        if (locked.task.cancel_requested_at != null) {
          await conn.query('ROLLBACK TO SAVEPOINT ai_build_lease');
          answer.cancelled.push(lease.leaseToken);
          continue;
        }
        // The expiry is tested again although `holderCheck` has just read it, because NOW(3)
        // advances with each statement and the lease may run out between the two.
        const [item] = await conn.query<WriteResult>(
          `UPDATE background_task_items SET heartbeat_at = NOW(3), lease_expires_at = NOW(3) + INTERVAL ? SECOND
            WHERE id = ? AND lease_owner = ? AND lease_token = ? AND status = 'running' AND lease_expires_at >= NOW(3)`,
          [seconds, numberOrZero(lease.itemId), holder, lease.leaseToken],
        );
        const [permit] = await conn.query<WriteResult>(
          `UPDATE background_task_concurrency_leases SET lease_expires_at = NOW(3) + INTERVAL ? SECOND
            WHERE queue_key = ? AND item_id = ? AND executor_id = ? AND lease_token = ? AND lease_expires_at >= NOW(3)`,
          [seconds, PRODUCT_AI_BUILD_QUEUE_KEY, numberOrZero(lease.itemId), holder, lease.leaseToken],
        );
        // Item and permit have to move together. If only one were extended, the other would expire
        // first and the next `holderCheck` would refuse a lease reported here as renewed.
        if (item.affectedRows === 1 && permit.affectedRows === 1) {
          await conn.query('RELEASE SAVEPOINT ai_build_lease');
          answer.renewed.push(lease.leaseToken);
        } else {
          await conn.query('ROLLBACK TO SAVEPOINT ai_build_lease');
          answer.lost.push(lease.leaseToken);
        }
      }
      return answer;
    });
  }

  /**
   * The throwing form of `holderCheck`, for use inside an open transaction that rolls back on the
   * error. By default a requested cancel is an error too; the endings pass `allowCancelled`
   * because they turn the cancel into the item's final status themselves.
   */
  async lockLeasedWork(
    conn: Queryable,
    work: ClaimedAiBuildWork,
    allowCancelled = false,
  ): Promise<LockedAiBuildWork> {
    const taskId = numberOrZero(work?.task?.id);
    // A task with no pending item left is in its last items: their endings take the task row in
    // turn, so the one that ends the last open item sees every other ending and settles the task.
    const [[left]] = await conn.execute<Row[]>(`SELECT ${TASK_HAS_ITEM_SQL} AS pending`, [taskId, 'pending']);
    // The pending test is a plain read made before any lock, so it only selects the lock mode and
    // may be out of date by the time the row is locked: a claim can take the last pending item in
    // between. `settleAfterEnding` therefore reads again and takes the stronger lock if it turns
    // out to be needed.
    const locked = await this.holderCheck(
      conn,
      taskId,
      numberOrZero(work?.item?.id),
      cutText(work?.executorId, 128),
      String(work?.leaseToken ?? ''),
      numberOrZero(left?.pending) === 0,
    );
    if (!locked) throw new AiBuildLeaseLostError();
    if (!allowCancelled && locked.task.cancel_requested_at != null) throw new AiBuildCancelledError();
    return locked;
  }

  // ---------------------------------------------------------------- endings of an attempt

  /**
   * Ends the attempt of a locked lease: the item and its attempt in one statement, then the permit
   * and the event; the task's counters and final status once no pending item is left and no other
   * item runs (`settleAfterEnding`).
   */
  private async finishItem(
    conn: Queryable,
    locked: LockedAiBuildWork,
    work: ClaimedAiBuildWork,
    outcome: FinishOutcome,
  ): Promise<void> {
    const taskId = numberOrZero(work.task.id);
    const itemId = numberOrZero(work.item.id);
    // Empty texts are stored as NULL. The failure event below relies on this: its `??` falls back
    // to the default label only for a null message, not for an empty string.
    const code = emptyToNull(cutText(outcome.errorCode, 64));
    const message = emptyToNull(cutText(outcome.errorMessage, 2048));
    // The LEFT JOIN lets the item end even when no running attempt matches the lease. The lease
    // conditions stand in the WHERE clause again, so the write itself is fenced and not just the
    // earlier check. The join compares the attempt with the token passed as a parameter, not with
    // the item's column, which this statement clears.
    const [updated] = await conn.execute<WriteResult>(
      `UPDATE background_task_items i
         LEFT JOIN background_task_attempts a
           ON a.item_id = i.id AND a.lease_token = ? AND a.status = 'running' AND a.task_id = i.task_id
          AND a.executor_id = ?
          SET i.status = ?, i.result = ?, i.error_code = ?, i.error_message = ?, i.retryable = ?,
              i.finished_at = NOW(3), i.lease_owner = NULL, i.lease_token = NULL, i.lease_expires_at = NULL,
              i.heartbeat_at = NULL,
              a.status = ?, a.error_code = ?, a.error_message = ?, a.finished_at = NOW(3)
        WHERE i.id = ? AND i.task_id = ? AND i.lease_owner = ? AND i.lease_token = ? AND i.status = 'running'
          AND i.lease_expires_at >= NOW(3)`,
      [
        work.leaseToken,
        work.executorId,
        outcome.status,
        JSON.stringify(outcome.result ?? {}),
        code,
        message,
        outcome.retryable ? 1 : 0,
        outcome.status,
        code,
        message,
        itemId,
        taskId,
        work.executorId,
        work.leaseToken,
      ] as StatementValues,
    );
    // The test is "fewer than one", not "exactly one", because the statement updates two tables:
    // an item with its attempt counts as 2 rows, an item without a matching attempt as 1.
    if (updated.affectedRows < 1) throw new AiBuildLeaseLostError();
    // Live permits are what the concurrency counts are made of, so deleting this one in the same
    // transaction frees the slot at the moment the ending becomes visible, without waiting for its
    // expiry.
    await conn.execute(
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
    await this.settleAfterEnding(conn, locked, outcome.errorCode, outcome.errorMessage);
  }

  /**
   * After an item's ending: with no pending item left, the task row for update (an ending that
   * locked it shared takes it now), and with no item left running either, the counters and the
   * final status from the items. Under that lock no other ending of the task is in flight, so the
   * ending of the last open item always sees the others and settles the task. While items are
   * pending, the counters and the latest item error follow from the items at the next
   * `refreshTaskCounters` (an ending under the task's lock for update writes its error at once).
   */
  private async settleAfterEnding(
    conn: Queryable,
    locked: LockedAiBuildWork,
    errorCode?: string,
    errorMessage?: string,
  ): Promise<void> {
    const taskId = numberOrZero(locked.task.id);
    const openSql = `SELECT ${TASK_HAS_ITEM_SQL} AS pending, ${TASK_HAS_ITEM_SQL} AS running`;
    const openValues = [taskId, 'pending', taskId, 'running'];
    // The item just ended is no longer counted as running, since this read is on the connection
    // that updated it.
    let [[open]] = await conn.execute<Row[]>(openSql, openValues);
    let forUpdate = locked.taskLockedForUpdate === true;
    // Raising a shared lock can conflict: if two transactions hold the row shared and both ask for
    // it for update, each waits for the other until InnoDB rolls one back. `lockLeasedWork` makes
    // this rarer by taking the row for update from the start when nothing is pending.
    if (numberOrZero(open?.pending) === 0 && !forUpdate) {
      await conn.execute('SELECT id FROM background_tasks WHERE id = ? FOR UPDATE', [taskId]);
      forUpdate = true;
      // Endings that held the row shared may have committed while this one waited, and the first
      // answer could still show their items as running. The second read sees them only because the
      // transaction is at READ COMMITTED; under a repeatable-read snapshot it would return the old
      // answer and the task could stay unsettled.
      [[open]] = await conn.execute<Row[]>(openSql, openValues);
    }
    if (numberOrZero(open?.pending) === 0 && numberOrZero(open?.running) === 0) {
      await refreshAndFinalize(this.tasks, conn, taskId, errorCode, errorMessage);
    } else if (forUpdate && (cutText(errorCode, 64) !== '' || cutText(errorMessage, 1024) !== '')) {
      // COALESCE keeps the stored value where the new one is empty: a code without a message
      // replaces `error_code` and leaves `error_summary` alone. An ending that holds the row only
      // shared skips this write, which would need the exclusive lock and make the task's holders
      // queue behind each other.
      await conn.execute(
        'UPDATE background_tasks SET error_code = COALESCE(?, error_code), error_summary = COALESCE(?, error_summary) WHERE id = ?',
        [emptyToNull(cutText(errorCode, 64)), emptyToNull(cutText(errorMessage, 1024)), taskId],
      );
    }
  }

  /**
   * Takes no locks itself: `locked` must come from `lockLeasedWork` on the same connection and in
   * the same transaction. The cancel is tested again because `locked` may have been obtained with
   * `allowCancelled`.
   */
  async completeSuccessWithConnection(
    conn: Queryable,
    locked: LockedAiBuildWork,
    work: ClaimedAiBuildWork,
    result: Record<string, unknown>,
  ): Promise<void> {
    if (locked.task.cancel_requested_at != null) throw new AiBuildCancelledError();
    await this.finishItem(conn, locked, work, { status: 'succeeded', result, retryable: false });
  }

  /**
   * Puts the item back in the queue, or ends it when a retry is no longer possible. A requested
   * cancel is tested first, so it wins even over used-up attempts. `terminal` tells the worker
   * that the item has its final status.
   */
  async scheduleRetry(
    work: ClaimedAiBuildWork,
    errorCode: string,
    errorMessage: string,
    delayMs: number,
  ): Promise<{ retried: boolean; terminal: boolean }> {
    return this.transaction(async (conn) => {
      const locked = await this.lockLeasedWork(conn, work, true);
      if (locked.task.cancel_requested_at != null) {
        await this.finishItem(conn, locked, work, {
          status: 'cancelled',
          errorCode: 'TASK_CANCELLED',
          errorMessage: '任务已取消',
          retryable: true,
        });
        return { retried: false, terminal: true };
      }
      // With `max_attempts` 3, a count of 2 goes on to the retry below and a count of 3 ends the
      // item as failed. The item is still marked retryable, because the limit ended it and not the
      // kind of error.
      if (numberOrZero(locked.item.attempt_count) >= numberOrZero(locked.item.max_attempts)) {
        await this.finishItem(conn, locked, work, {
          status: 'failed',
          errorCode,
          errorMessage,
          retryable: true,
        });
        return { retried: false, terminal: true };
      }
      // The delay is cut to whole milliseconds and held between 0 and the ceiling: 1500.9 becomes
      // 1500 and -5 becomes 0. NaN and Infinity also become 0, so an infinite delay means an
      // immediate retry and not the longest one.
      const raw = Math.trunc(Number(delayMs));
      const delay = Number.isFinite(raw)
        ? Math.min(AI_BUILD_SCHEDULED_RETRY_CEILING_MS, Math.max(0, raw))
        : 0;
      const code = cutText(errorCode, 64);
      const message = cutText(errorMessage, 2048);
      // Clearing owner and token shuts the old holder out at once, and its later calls find no
      // lease. The delay is bound in microseconds, so 1500 ms is passed as 1500000.
      // `attempt_count` is left as it is, which is what lets the limit above take effect over
      // repeated retries.
      const [updated] = await conn.query<WriteResult>(
        `UPDATE background_task_items SET status = 'pending', error_code = ?, error_message = ?,
           available_at = NOW(3) + INTERVAL ? MICROSECOND, lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL,
           heartbeat_at = NULL, started_at = NULL, finished_at = NULL
         WHERE id = ? AND lease_owner = ? AND lease_token = ? AND status = 'running' AND lease_expires_at >= NOW(3)`,
        [code, message, delay * 1000, numberOrZero(work.item.id), work.executorId, work.leaseToken],
      );
      if (updated.affectedRows !== 1) throw new AiBuildLeaseLostError();
      const taskId = numberOrZero(work.task.id);
      const itemId = numberOrZero(work.item.id);
      // The attempt is closed as failed while its item returns to pending, so the record of this
      // run remains when the item is claimed again under another token.
      await conn.query(
        `UPDATE background_task_attempts SET status = 'failed', error_code = ?, error_message = ?, finished_at = NOW(3)
          WHERE task_id = ? AND item_id = ? AND executor_id = ? AND lease_token = ? AND status = 'running'`,
        [emptyToNull(code), emptyToNull(message), taskId, itemId, work.executorId, work.leaseToken],
      );
      // The permit goes now and not at the end of the delay, so a waiting item takes up no
      // concurrency slot.
      await conn.query(
        'DELETE FROM background_task_concurrency_leases WHERE queue_key = ? AND item_id = ? AND executor_id = ? AND lease_token = ?',
        [PRODUCT_AI_BUILD_QUEUE_KEY, itemId, work.executorId, work.leaseToken],
      );
      // The text rounds up to whole seconds, so 1500 ms reads as 2, while the event's data keeps
      // the exact delay. The message is shortened further here than on the item, leaving room for
      // the words around it.
      await this.tasks.insertEventWithConnection(
        conn,
        taskId,
        itemId,
        'item.retry_scheduled',
        'warn',
        `执行失败，${Math.ceil(delay / 1000)} 秒后自动重试：${message.slice(0, 1600)}`,
        { errorCode: code, delayMs: delay },
      );
      // The item went back from running to pending: the task's counters follow from its items at
      // the next `refreshTaskCounters`.
      return { retried: true, terminal: false };
    });
  }

  /**
   * A requested cancel outranks the failure: the item then ends as cancelled and the reported
   * error is not stored. Only a literal `true` makes the outcome retryable; a missing outcome ends
   * the item as failed with no code or message.
   */
  async completeFailure(work: ClaimedAiBuildWork, outcome: AiBuildFailureOutcome): Promise<void> {
    await this.transaction(async (conn) => {
      const locked = await this.lockLeasedWork(conn, work, true);
      const retryable = outcome?.retryable === true;
      if (locked.task.cancel_requested_at != null) {
        await this.finishItem(conn, locked, work, {
          status: 'cancelled',
          errorCode: 'TASK_CANCELLED',
          errorMessage: '任务已取消',
          retryable,
        });
      } else {
        await this.finishItem(conn, locked, work, {
          status: 'failed',
          errorCode: String(outcome?.errorCode ?? ''),
          errorMessage: String(outcome?.errorMessage ?? ''),
          retryable,
        });
      }
    });
  }

  /**
   * Relies on the caller for the reason and does not look at `cancel_requested_at`: any held lease
   * can be ended as cancelled. The message goes to the item, its attempt and the event alike.
   */
  async completeCancelled(work: ClaimedAiBuildWork, message = '任务已取消'): Promise<void> {
    await this.transaction(async (conn) => {
      const locked = await this.lockLeasedWork(conn, work, true);
      await this.finishItem(conn, locked, work, {
        status: 'cancelled',
        errorCode: 'TASK_CANCELLED',
        errorMessage: message,
        retryable: true,
        eventMessage: message,
      });
    });
  }

  // ---------------------------------------------------------------- runtime status and cap

  async runtimeStatus(userId?: number): Promise<AiBuildRuntimeStatus> {
    const scope = currentAiBuildExecutionScope();
    const scopeSql = scopeCondition(scope);
    // The four reads run side by side on the pool and not in one transaction, so the figures can
    // stem from slightly different moments. `waiting` is a part of `queued`, not an addition to
    // it: of 10 pending items with 3 available only later, the result is 10 and 3.
    const [[settingsRows], active, capacity, [[queued]]] = await Promise.all([
      this.pool.query<Row[]>(
        `SELECT s.global_concurrency_cap, q.max_user_concurrency, q.item_lease_seconds
           FROM background_task_queue_configs q
           JOIN background_task_queue_scope_configs s ON s.queue_key = q.queue_key AND s.execution_scope = ?
          WHERE q.queue_key = ?`,
        [scope, PRODUCT_AI_BUILD_QUEUE_KEY],
      ),
      livePermits(this.pool, scope),
      onlineCapacity(this.pool, scope),
      this.pool.query<Row[]>(
        `SELECT COUNT(*) AS queued, COALESCE(SUM(i.available_at > NOW(3)), 0) AS waiting
           FROM background_task_items i JOIN background_tasks t ON t.id = i.task_id
          WHERE t.task_type = ? AND t.handler_version = ? AND t.archived_at IS NULL AND ${scopeSql.sql} AND i.status = 'pending'`,
        [PRODUCT_AI_BUILD_TASK_TYPE, PRODUCT_AI_BUILD_HANDLER_VERSION, ...scopeSql.values],
      ),
    ]);
    const settings = settingsRows[0];
    if (!settings) throw new ServiceUnavailableException(AI_BUILD_TABLES_MISSING);
    // A null cap means that none is configured and is kept apart from the number 0, which
    // `numberOrZero` would otherwise make of it.
    const configuredCap =
      settings.global_concurrency_cap == null ? null : numberOrZero(settings.global_concurrency_cap);
    const maxUserConcurrency = numberOrZero(settings.max_user_concurrency);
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
      itemLeaseSeconds: numberOrZero(settings.item_lease_seconds),
      onlineWorkers: capacity.workers,
      queuedItems: numberOrZero(queued?.queued),
      retryWaitingItems: numberOrZero(queued?.waiting),
    };
    // A missing or invalid user id, like an id without a user row, leaves `status.user` unset and
    // raises no error.
    const id = Number(userId);
    if (Number.isSafeInteger(id) && id > 0) {
      const [[user]] = await this.pool.query<Row[]>('SELECT worker_concurrency FROM users WHERE id = ?', [
        id,
      ]);
      if (user) {
        // The first count covers the user's permits in all queues of the scope, the second those
        // of this queue alone, since each is compared with its own limit.
        const [all, queue] = await Promise.all([
          livePermits(this.pool, scope, id, false),
          livePermits(this.pool, scope, id, true),
        ]);
        // Both limits count as at least 1, so a stored 0 does not show as a full stop. The smaller
        // one governs this queue: a user limit of 5 and a queue limit of 3 give 3.
        const limit = Math.max(1, numberOrZero(user.worker_concurrency));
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

  /**
   * Changes the cap of the current execution scope only; the row of the other scope keeps its own.
   * The returned status is read afresh after the write and has no user part.
   */
  async updateGlobalConcurrencyCap(actorUserId: number, value: unknown): Promise<AiBuildRuntimeStatus> {
    const cap = readAiBuildConcurrencyCap(value);
    const [result] = await this.pool.query<WriteResult>(
      'UPDATE background_task_queue_scope_configs SET global_concurrency_cap = ?, updated_by = ? WHERE queue_key = ? AND execution_scope = ?',
      [cap, actorUserId, PRODUCT_AI_BUILD_QUEUE_KEY, currentAiBuildExecutionScope()],
    );
    if (result.affectedRows === 0) throw new ServiceUnavailableException(AI_BUILD_TABLES_MISSING);
    return this.runtimeStatus();
  }

  async updateGlobalConcurrency(actorUserId: number, value: unknown): Promise<AiBuildRuntimeStatus> {
    return this.updateGlobalConcurrencyCap(actorUserId, value);
  }
}
