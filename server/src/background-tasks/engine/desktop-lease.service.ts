// The desktop executor's whole-task lease protocol: claim a task, heartbeat it, claim its items,
// report each item, finalise or fail the task. Every write is fenced by the lease token.
import { BadRequestException, Inject, Injectable, Logger } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlConnection,
  type MysqlPool,
  type Row,
  type StatementValues,
  type WriteResult,
} from '../../database/mysql-pool';
import {
  withRetriedStatement,
  withRetriedTransaction,
  type IsolationLevel,
} from '../../database/transaction';
import { isPlainObject, parseJsonObject } from '../../shared/json';
import { cutText } from '../../shared/query';
import { PRODUCT_AI_BUILD_TASK_TYPE } from './ai-build.constants';
import { itemStatusLabel, levelOfStatus, resolveTaskTerminalStatus } from './background-task.state';
import {
  DEFAULT_DESKTOP_TASK_TYPES,
  isTerminalItemStatus,
  type BackgroundTaskExecutorKind,
  type BackgroundTaskStatus,
  type ClaimedBackgroundTask,
  type ClaimedBackgroundTaskItem,
  type CompleteDesktopItemDto,
  type DesktopClaimDto,
  type FailDesktopTaskDto,
  type RetryDesktopItemDto,
} from './background-task.types';
import { readCapabilities } from './background-tasks.records';
import { claimedItemOf, newLeaseToken } from './row-values';
import { emptyToNull, numberOrZero, positiveIdOrNull } from '../../shared/values';
import { asSent, distinctTexts, hasOutsideEffects, LEASE_LOST } from './task-input';

import { LeaseRecoveryService } from './lease-recovery.service';
import { BackgroundTasksService, type TaskRecordWithErrors } from './background-tasks.service';

/**
 * Upper limit on the task rows one claim locks and tests. Capabilities and resource locks are
 * checked in code after the read, so a single row would not do: the oldest task may not fit this
 * executor.
 */
const CLAIM_CANDIDATES = 10;

/**
 * The next pending items of one task, by the task's status index. Left to itself, the optimizer
 * reads `ORDER BY id LIMIT` along the primary key from the table's first row: through every item
 * of the tasks before this one, locking each row it passes until the transaction ends, so a claim
 * cost grew with the size of the tasks ahead and held rows that other executors then skipped.
 */
const ITEM_CLAIM = `SELECT * FROM background_task_items FORCE INDEX (idx_bti_task_status)
  WHERE task_id = ? AND status = 'pending' AND attempt_count < max_attempts
  ORDER BY id LIMIT ? FOR UPDATE SKIP LOCKED`;

/**
 * Apart from the claim and the heartbeat, each write first locks the task row through
 * `lockExecutorTaskWithConnection`. That proves the lease and puts writers of one task in a queue,
 * so counters worked out from the locked row cannot overwrite each other. Keep that lock first in
 * any new method, with item rows after it.
 */
@Injectable()
export class DesktopLeaseService {
  private readonly logger = new Logger(DesktopLeaseService.name);

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly engine: BackgroundTasksService,
    private readonly recovery: LeaseRecoveryService,
  ) {}

  /**
   * The lease writes' transaction: a deadlock or lock wait between concurrent executors rolls it
   * back, and it runs again from the start (logged at debug level).
   */
  private transaction<T>(
    work: (conn: MysqlConnection) => Promise<T>,
    isolationLevel?: IsolationLevel,
  ): Promise<T> {
    // Since `work` may run more than once, it should touch nothing but its connection; a value
    // changed outside it would be changed again on a rerun.
    return withRetriedTransaction(this.pool, work, { label: 'desktop lease', isolationLevel });
  }

  // ---------------------------------------------------------------- whole-task lease protocol

  /**
   * Extends the whole-task lease. From a user's executor (`userId` given) the task must be that
   * user's as well, as for every other desktop write.
   */
  async heartbeatTask(
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
    currentMessage?: unknown,
    userId: number | null = null,
  ): Promise<{ alive: true; cancelRequested: boolean }> {
    const message = cutText(currentMessage, 512);
    // This condition sits last among the placeholders, so its value is appended last in the list
    // below. The two must stay in step.
    const owner = userId === null ? '' : ' AND t.user_id = ?';
    // The task's lease and its resource lock (when it holds one) in one statement, run again on a
    // deadlock or lock wait against the item writes of the same task.
    const extend = async (onlyUncancelled: boolean) => {
      // The expiry is renewed without being tested: a late beat still succeeds while the owner,
      // token and running status are on the row. The lock is joined by token as well, so a
      // resource lock taken under another lease is not prolonged. An empty message leaves the
      // current one in place.
      const [result] = await withRetriedStatement(
        () =>
          this.pool.execute<WriteResult>(
            `UPDATE background_tasks t
           LEFT JOIN background_task_locks l ON l.task_id = t.id AND l.lease_token = ?
            SET t.heartbeat_at = NOW(3), t.lease_expires_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND),
                t.current_message = IF(? = '', t.current_message, ?),
                l.expires_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND)
          WHERE t.id = ? AND t.lease_owner = ? AND t.lease_token = ? AND t.status IN ('running', 'cancelling')${owner}
            ${onlyUncancelled ? 'AND t.cancel_requested_at IS NULL' : ''}`,
            [
              asSent(leaseToken),
              this.engine.leaseMicros,
              message,
              message,
              this.engine.leaseMicros,
              taskId,
              asSent(executorId),
              asSent(leaseToken),
              ...(userId === null ? [] : [userId]),
            ],
          ),
        'desktop heartbeat',
      );
      // Matched rows (the pool counts found rows): a heartbeat in the same millisecond as the claim
      // changes nothing but still proves the lease. The task row comes first; a lock row may add one.
      return result.affectedRows >= 1;
    };
    // Most beats find no cancel request: the write that proves the lease answers that as well.
    // Otherwise the lease is proven alone and the request read after it.
    const uncancelled = await extend(true);
    // A first miss has two possible causes, a cancel request or a lost lease. The second attempt
    // drops the cancel condition, so if it also matches nothing the lease is gone.
    if (!uncancelled && !(await extend(false))) throw new BadRequestException(LEASE_LOST);
    if (uncancelled) return { alive: true, cancelRequested: false };
    // The request is read again rather than inferred from the first miss, because the two
    // statements ran at different moments.
    const [rows] = await this.pool.query<Row[]>(
      'SELECT cancel_requested_at FROM background_tasks WHERE id = ?',
      [taskId],
    );
    return { alive: true, cancelRequested: rows[0]?.cancel_requested_at != null };
  }

  async claimNextTask(
    executorId: unknown,
    executorKind: BackgroundTaskExecutorKind,
    capabilities: unknown,
    taskTypes: unknown,
    userId?: number | null,
  ): Promise<ClaimedBackgroundTask | null> {
    const claimer = cutText(executorId, 128);
    const types = distinctTexts(taskTypes, 64);
    // Nothing is recovered or locked for a caller that names no executor or no task type; an empty
    // type list would also break the IN condition below.
    if (claimer === '' || types.length === 0) return null;
    // The very large limit leaves offered names uncut for the comparison.
    const offered = new Set(distinctTexts(capabilities, Number.MAX_SAFE_INTEGER));
    // Recovery runs before the claim's transaction opens, so a claim that is rolled back and run
    // again does not repeat it.
    const recovered = await this.recovery.recoverExpiredTasks();
    if (recovered > 0) this.logger.log(`已回收 ${recovered} 个租约过期的任务`);
    return withRetriedTransaction(
      this.pool,
      async (conn) => {
        // Locks whose time has run out are removed so that an executor that stopped without
        // releasing its resource does not block it.
        await conn.query('DELETE FROM background_task_locks WHERE expires_at < NOW(3)');
        // A task must be due, have an attempt left and be either open to anyone or reserved for
        // this executor. The excluded type is filtered out even when the caller lists it. With 3
        // attempts allowed, a task claimed 3 times no longer matches.
        const where = [
          'executor_kind = ?',
          'task_type IN (?)',
          'task_type <> ?',
          "status = 'queued'",
          'archived_at IS NULL',
          'attempt_count < max_attempts',
          'available_at <= NOW(3)',
          '(preferred_executor_id IS NULL OR preferred_executor_id = ?)',
        ];
        // These four fill the placeholders of the list above from top to bottom; the optional user
        // comes after them in both arrays.
        const values: unknown[] = [executorKind, types, PRODUCT_AI_BUILD_TASK_TYPE, claimer];
        if (userId !== undefined && userId !== null) {
          where.push('user_id = ?');
          values.push(userId);
        }
        // Oldest tasks come first. SKIP LOCKED lets executors claiming at the same time pass over
        // each other's candidates instead of waiting, and FOR UPDATE keeps the chosen row
        // unchanged until it is marked running.
        const [candidates] = await conn.query<Row[]>(
          `SELECT * FROM background_tasks WHERE ${where.join(' AND ')}
          ORDER BY created_at, id LIMIT ${CLAIM_CANDIDATES} FOR UPDATE SKIP LOCKED`,
          values,
        );
        let chosen: Row | undefined;
        for (const candidate of candidates) {
          // All required capabilities must be offered: a task needing "a" and "b" is passed over
          // by an executor offering just "a", while a task without requirements fits everyone.
          if (!readCapabilities(candidate.required_capabilities).every((c) => offered.has(c))) continue;
          if (candidate.resource_key) {
            // Looks for a live lock on the same resource and holds it until the end of the
            // transaction. A lock that belongs to this very task, left from an earlier lease, does
            // not stand in the way.
            const [locks] = await conn.query<Row[]>(
              'SELECT task_id FROM background_task_locks WHERE resource_key = ? AND expires_at >= NOW(3) FOR UPDATE',
              [candidate.resource_key],
            );
            if (locks.length > 0 && Number(locks[0].task_id) !== Number(candidate.id)) continue;
          }
          chosen = candidate;
          break;
        }
        // Ending without a task still commits the removal of expired locks above.
        if (!chosen) return null;
        const taskId = Number(chosen.id);
        // A new token for each claim is what fences off the previous holder, even when the same
        // executor claims the task again.
        const token = newLeaseToken();
        // `started_at` keeps the time of the first claim across later ones, while the attempt
        // count grows with each. An attempt is thus used up by claiming, not by failing.
        await conn.query(
          `UPDATE background_tasks SET status = 'running', lease_owner = ?, lease_token = ?,
           lease_expires_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND), heartbeat_at = NOW(3),
           started_at = COALESCE(started_at, NOW(3)), attempt_count = attempt_count + 1, current_message = '任务执行中'
         WHERE id = ?`,
          [claimer, token, this.engine.leaseMicros, taskId],
        );
        if (chosen.resource_key) {
          // The insert takes over a row already stored under this key, such as the task's own
          // older lock, and gives it the new token. Lock and lease get the same duration here, and
          // the heartbeat renews both together.
          await conn.query(
            `INSERT INTO background_task_locks (resource_key, task_id, lease_token, expires_at)
           VALUES (?, ?, ?, DATE_ADD(NOW(3), INTERVAL ? MICROSECOND))
           ON DUPLICATE KEY UPDATE task_id = VALUES(task_id), lease_token = VALUES(lease_token), expires_at = VALUES(expires_at)`,
            [chosen.resource_key, taskId, token, this.engine.leaseMicros],
          );
        }
        // `chosen` was read before the update, so its count is one behind: a stored 0 makes this
        // attempt number 1.
        const attemptNo = numberOrZero(chosen.attempt_count) + 1;
        // A NULL `item_id` marks the attempt of the task as a whole. It stays running until the
        // terminal write, or `failTask`, closes it by the token.
        await conn.query(
          `INSERT INTO background_task_attempts (task_id, item_id, attempt_no, executor_id, lease_token, status)
         VALUES (?, NULL, ?, ?, ?, 'running')`,
          [taskId, attemptNo, claimer, token],
        );
        await this.engine.insertEventWithConnection(
          conn,
          taskId,
          null,
          'task.claimed',
          'info',
          `任务已由 ${claimer} 接管`,
          {
            executorId: claimer,
          },
        );
        const claimed = {
          id: taskId,
          userId: Number(chosen.user_id),
          taskType: String(chosen.task_type),
          taskName: String(chosen.task_name),
          handlerVersion: String(chosen.handler_version),
        } as ClaimedBackgroundTask;
        // The key is added just when a catalog is set, since `Number(null)` would give 0.
        if (chosen.catalog_id !== null && chosen.catalog_id !== undefined)
          claimed.catalogId = Number(chosen.catalog_id);
        claimed.catalogName = String(chosen.catalog_name ?? '');
        claimed.payload = parseJsonObject(chosen.payload);
        claimed.leaseToken = token;
        claimed.leaseOwner = claimer;
        claimed.cancelRequested = false;
        return claimed;
      },
      { label: 'desktop claim' },
    );
  }

  async claimPendingItems(
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
    limit: unknown,
    userId: number | null = null,
  ): Promise<{ items: ClaimedBackgroundTaskItem[] }> {
    // An absent or unusable limit becomes 10, and a request for 500 is cut to 100.
    const size = Math.min(100, Math.max(1, positiveIdOrNull(limit) ?? 10));
    // At READ COMMITTED the claim's locking read holds the rows it returns and nothing more: no
    // gap locks at the edge of the task's pending range that would stall the status changes of
    // the neighbouring task's executor until this claim commits.
    return this.transaction(async (conn) => {
      const task = await this.engine.lockExecutorTaskWithConnection(
        conn,
        userId,
        taskId,
        executorId,
        leaseToken,
      );
      // After a cancel request no further items are handed out. The empty list is a normal answer,
      // and the lease stays valid so that the executor can finalise the task.
      if (task.cancel_requested_at != null) return { items: [] };
      // Pending items that have used up their attempts are not selected, and rows locked elsewhere
      // are skipped, so fewer items than asked for may come back.
      const [rows] = await conn.query<Row[]>(ITEM_CLAIM, [taskId, size]);
      if (rows.length === 0) return { items: [] };
      const ids = rows.map((r) => Number(r.id));
      // The change is applied to the locked row's counters: with 8 pending and 1 running, claiming
      // 3 gives 5 and 4. The total does not move, and no items are counted again.
      const counts = this.engine.countsOfTaskRow(task);
      counts.pending -= rows.length;
      counts.running += rows.length;
      const counters = this.engine.counterAssignments('t', counts);
      // The items and the locked task's counters in one statement.
      await conn.query(
        `UPDATE background_task_items i JOIN background_tasks t ON t.id = i.task_id
            SET i.status = 'running', i.attempt_count = i.attempt_count + 1,
                i.started_at = COALESCE(i.started_at, NOW(3)), i.finished_at = NULL, i.error_code = NULL,
                i.error_message = NULL, ${counters.sql}
          WHERE i.id IN (?) AND i.task_id = ?`,
        [...counters.values, ids, taskId],
      );
      // One row per claimed item, inserted together. The rows were read before the update, so the
      // new attempt number is the old count plus 1. The token stored here is how later reports
      // find the attempt that belongs to this lease.
      await conn.query(
        'INSERT INTO background_task_attempts (task_id, item_id, attempt_no, executor_id, lease_token, status) VALUES ?',
        [
          rows.map((r) => [
            taskId,
            Number(r.id),
            numberOrZero(r.attempt_count) + 1,
            asSent(executorId),
            asSent(leaseToken),
            'running',
          ]),
        ],
      );
      return {
        items: rows.map((r) => claimedItemOf(r, taskId)),
      };
    }, 'READ COMMITTED');
  }

  async completeItem(
    taskId: number,
    itemId: number,
    executorId: unknown,
    leaseToken: unknown,
    outcome: CompleteDesktopItemDto,
    userId: number | null = null,
  ): Promise<{ completed: true }> {
    const status = outcome?.status;
    // Refused before a transaction opens; an empty body has no status and ends here too.
    if (!isTerminalItemStatus(status)) throw new BadRequestException('任务明细状态无效');
    const code = cutText(outcome.errorCode, 64);
    const message = cutText(outcome.errorMessage, 2048);
    // A result that is not a plain object is dropped: the item then stores `{}` and its event
    // stores NULL.
    const result = isPlainObject(outcome.result) ? outcome.result : undefined;
    return this.transaction(async (conn) => {
      const task = await this.engine.lockExecutorTaskWithConnection(
        conn,
        userId,
        taskId,
        executorId,
        leaseToken,
      );
      // Worked out before it is known whether the item was running. That is harmless to the table,
      // because the joined update matches no row for any other item. With 3 running and 1 failed,
      // a needs-attention outcome gives 2 running and 2 failed.
      const counts = this.engine.countsOfTaskRow(task);
      counts.running -= 1;
      if (status === 'succeeded') counts.succeeded += 1;
      else if (status === 'skipped') counts.skipped += 1;
      else if (status === 'cancelled') counts.cancelled += 1;
      else counts.failed += 1; // failed and needs_attention share the fail counter
      // A success usually brings no code or message, and the task then keeps the error an earlier
      // item left.
      const counters = this.engine.counterAssignments('t', counts, code, message);
      // The item, its running attempt under this lease and the locked task's counters in one
      // statement; nothing changes when the item is not running.
      const [updated] = await conn.execute<WriteResult>(
        `UPDATE background_task_items i
           JOIN background_tasks t ON t.id = i.task_id
           LEFT JOIN background_task_attempts a
             ON a.task_id = i.task_id AND a.item_id = i.id AND a.lease_token = ? AND a.status = 'running'
            SET i.status = ?, i.result = ?, i.error_code = ?, i.error_message = ?, i.retryable = ?,
                i.finished_at = NOW(3),
                a.status = ?, a.error_code = ?, a.error_message = ?, a.finished_at = NOW(3),
                ${counters.sql}
          WHERE i.id = ? AND i.task_id = ? AND i.status = 'running'`,
        [
          asSent(leaseToken),
          status,
          JSON.stringify(result ?? {}),
          emptyToNull(code),
          emptyToNull(message),
          outcome.retryable === false ? 0 : 1,
          status,
          emptyToNull(code),
          emptyToNull(message),
          ...counters.values,
          itemId,
          taskId,
        ] as StatementValues,
      );
      // A second report for the same item lands here, since the first one ended its running
      // status. The test is "fewer than 1" because a match changes the item, the task and perhaps
      // an attempt, so the number can be above 1.
      if (updated.affectedRows < 1) throw new BadRequestException('任务明细不在执行中');
      // The executor's own message becomes the event text when there is one, otherwise a text
      // built from the status.
      await this.engine.insertEventWithConnection(
        conn,
        taskId,
        itemId,
        `item.${status}`,
        levelOfStatus(status),
        message !== '' ? message : `明细已${itemStatusLabel(status)}`,
        result ?? null,
      );
      return { completed: true as const };
    });
  }

  /**
   * Puts a running item back to pending within the same lease, so a later `claimPendingItems` can
   * hand it out again. The attempt count is left as it is, which is what limits the number of
   * retries.
   */
  async retryItem(
    taskId: number,
    itemId: number,
    executorId: unknown,
    leaseToken: unknown,
    errorCode: unknown,
    errorMessage: unknown,
    userId: number | null = null,
  ): Promise<{ retried: true }> {
    const code = cutText(errorCode, 64);
    const message = cutText(errorMessage, 2048);
    return this.transaction(async (conn) => {
      const task = await this.engine.lockExecutorTaskWithConnection(
        conn,
        userId,
        taskId,
        executorId,
        leaseToken,
      );
      // The count was raised when the item was claimed: at 1 of 3 a retry is allowed, at 3 of 3 it
      // is refused. The condition and the change are one statement, so a repeated request finds
      // the item pending and matches nothing.
      const [updated] = await conn.query<WriteResult>(
        `UPDATE background_task_items SET status = 'pending', error_code = ?, error_message = ?, started_at = NULL, finished_at = NULL
         WHERE id = ? AND task_id = ? AND status = 'running' AND retryable = 1 AND attempt_count < max_attempts`,
        [code, message, itemId, taskId],
      );
      if (updated.affectedRows !== 1) throw new BadRequestException('任务明细不能自动重试');
      // The item lives on, but this try is over: its attempt is closed as failed, and the next
      // claim inserts a new one.
      await conn.query(
        `UPDATE background_task_attempts SET status = 'failed', error_code = ?, error_message = ?, finished_at = NOW(3)
         WHERE task_id = ? AND item_id = ? AND lease_token = ? AND status = 'running'`,
        [emptyToNull(code), emptyToNull(message), taskId, itemId, asSent(leaseToken)],
      );
      // The message is cut to 1800 to leave room for the text before it within the 2048 characters
      // an event keeps.
      await this.engine.insertEventWithConnection(
        conn,
        taskId,
        itemId,
        'item.retry_scheduled',
        'warn',
        `执行失败，准备自动重试：${message.slice(0, 1800)}`,
        { errorCode: code },
      );
      // One item moves between two counters: 2 running and 4 pending become 1 and 5. The task also
      // takes over the error, so it is visible while the retry waits.
      const counts = this.engine.countsOfTaskRow(task);
      counts.running -= 1;
      counts.pending += 1;
      await this.engine.writeTaskCountersWithConnection(conn, taskId, counts, code, message);
      return { retried: true as const };
    });
  }

  async finalizeTask(
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
    userId: number | null = null,
  ): Promise<{ finished: false } | { finished: true; status: BackgroundTaskStatus }> {
    return this.transaction(async (conn) => {
      const task = await this.engine.lockExecutorTaskWithConnection(
        conn,
        userId,
        taskId,
        executorId,
        leaseToken,
      );
      // Taken from the locked row, so a request that arrives after this point waits for the
      // transaction and cannot change the outcome halfway.
      const cancelRequested = task.cancel_requested_at != null;
      if (cancelRequested) {
        // Pending items never start. Running items of a task with outside effects stay running
        // so their outcome can still be reported; the executor finalises again once they end.
        const statuses = hasOutsideEffects(task) ? ['pending'] : ['pending', 'running'];
        // Attempts are closed before the items because the join looks for items still pending or
        // running. In the reverse order the items would already be cancelled and their attempts
        // would stay running.
        await conn.query(
          `UPDATE background_task_attempts a JOIN background_task_items i ON i.id = a.item_id
              SET a.status = 'cancelled', a.finished_at = NOW(3)
            WHERE i.task_id = ? AND i.status IN (?) AND a.status = 'running' AND a.lease_token = ?`,
          [taskId, statuses, asSent(leaseToken)],
        );
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', finished_at = NOW(3) WHERE task_id = ? AND status IN (?)`,
          [taskId, statuses],
        );
      }
      // Counted from the items and not taken from the task row, for two reasons: the cancellation
      // above may have changed many of them, and the final status needs failed and needs-attention
      // items apart.
      const counts = await this.engine.readItemCountsWithConnection(conn, taskId);
      // Open items mean the task is not over. The lease stays in place and the counters are
      // brought up to date, so the executor can report the rest and call again.
      if (counts.pending > 0 || counts.running > 0) {
        await this.engine.refreshTaskCountersWithConnection(conn, taskId);
        return { finished: false as const };
      }
      // The cancel request goes in with the counts, since the item numbers alone do not show that
      // the user asked to stop.
      const status = resolveTaskTerminalStatus({ ...counts, cancelRequested });
      // This also gives up the lease, so a second finalise with the same token is refused.
      await this.engine.writeTerminalTaskWithConnection(conn, task, counts, status, asSent(leaseToken));
      return { finished: true as const, status };
    });
  }

  async failTask(
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
    errorCode: unknown,
    errorMessage: unknown,
    needsAttention: unknown,
    userId: number | null = null,
  ): Promise<void> {
    // The literal true is required; a text such as "true" leads to a plain failure.
    const target = needsAttention === true ? 'needs_attention' : 'failed';
    const code = cutText(errorCode, 64);
    const message = cutText(errorMessage, 2048);
    const token = asSent(leaseToken);
    await this.transaction(async (conn) => {
      // The returned row is not needed here, because the counters are counted afresh once the
      // items have changed.
      await this.engine.lockExecutorTaskWithConnection(conn, userId, taskId, executorId, leaseToken);
      // Runs before the item update for the same reason as in `finalizeTask`: it finds the
      // attempts through items that are still running.
      await conn.query(
        `UPDATE background_task_attempts a JOIN background_task_items i ON i.id = a.item_id
            SET a.status = ?, a.error_code = ?, a.error_message = ?, a.finished_at = NOW(3)
          WHERE i.task_id = ? AND i.status = 'running' AND a.status = 'running' AND a.lease_token = ?`,
        [target, emptyToNull(code), emptyToNull(message), taskId, token],
      );
      // Pending items that were never started are closed too. With 2 succeeded, 1 running and 3
      // pending, the task ends with 2 succeeded and 4 failed. Items that need attention are marked
      // as not retryable, failed ones as retryable.
      await conn.query(
        `UPDATE background_task_items SET status = ?, error_code = ?, error_message = ?, retryable = ?, finished_at = NOW(3)
         WHERE task_id = ? AND status IN ('pending', 'running')`,
        [target, emptyToNull(code), emptyToNull(message), target === 'needs_attention' ? 0 : 1, taskId],
      );
      // Must come before the next update, because it writes the progress text into the current
      // message, which the failure message then replaces.
      await this.engine.refreshTaskCountersWithConnection(conn, taskId, code, message);
      // Here the error columns are set outright, so an empty code or message clears an older one
      // instead of keeping it. Clearing the lease in the same statement means no later write under
      // this token is accepted.
      await conn.query(
        `UPDATE background_tasks SET status = ?, error_code = ?, error_summary = ?, current_message = ?, finished_at = NOW(3),
           lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL
         WHERE id = ?`,
        [target, emptyToNull(code), emptyToNull(message.slice(0, 1024)), message.slice(0, 512), taskId],
      );
      await conn.query('DELETE FROM background_task_locks WHERE task_id = ? AND lease_token = ?', [
        taskId,
        token,
      ]);
      // Closes the attempt opened by `claimNextTask`. The items' attempts were closed above, which
      // leaves none of this lease's attempts for running items open.
      await conn.query(
        `UPDATE background_task_attempts SET status = ?, error_code = ?, error_message = ?, finished_at = NOW(3)
         WHERE task_id = ? AND item_id IS NULL AND lease_token = ? AND status = 'running'`,
        [target, emptyToNull(code), emptyToNull(message), taskId, token],
      );
      // The event type is the same for both outcomes; readers tell them apart by `needsAttention`
      // in the data.
      await this.engine.insertEventWithConnection(conn, taskId, null, 'task.failed', 'error', message, {
        errorCode: code,
        needsAttention: target === 'needs_attention',
      });
    });
  }

  // Owner-checked forms for the routes: the locking read of the task tests the owner first.

  async claimDesktopTask(userId: number, body: DesktopClaimDto = {}): Promise<ClaimedBackgroundTask | null> {
    // An absent list falls back to the default types, but an empty array is taken as sent and
    // leads to no claim at all.
    const taskTypes = Array.isArray(body?.taskTypes) ? body.taskTypes : DEFAULT_DESKTOP_TASK_TYPES;
    // Without a capability list the executor gets just tasks that require nothing.
    const capabilities = Array.isArray(body?.capabilities) ? body.capabilities : [];
    return this.claimNextTask(body?.executorId, 'desktop', capabilities, taskTypes, userId);
  }

  async claimDesktopItems(
    userId: number,
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
    limit: unknown,
  ) {
    return this.claimPendingItems(taskId, executorId, leaseToken, limit, userId);
  }

  async completeDesktopItem(
    userId: number,
    taskId: number,
    itemId: number,
    body: CompleteDesktopItemDto = {},
  ) {
    // A null body is replaced by an empty object, so it fails the status check with a 400 and not
    // with a type error.
    return this.completeItem(taskId, itemId, body?.executorId, body?.leaseToken, body ?? {}, userId);
  }

  async retryDesktopItem(userId: number, taskId: number, itemId: number, body: RetryDesktopItemDto = {}) {
    return this.retryItem(
      taskId,
      itemId,
      body?.executorId,
      body?.leaseToken,
      body?.errorCode,
      body?.errorMessage,
      userId,
    );
  }

  async finalizeDesktopTask(userId: number, taskId: number, executorId: unknown, leaseToken: unknown) {
    return this.finalizeTask(taskId, executorId, leaseToken, userId);
  }

  async failDesktopTask(
    userId: number,
    taskId: number,
    body: FailDesktopTaskDto = {},
  ): Promise<TaskRecordWithErrors> {
    await this.failTask(
      taskId,
      body?.executorId,
      body?.leaseToken,
      body?.errorCode,
      body?.errorMessage,
      body?.needsAttention,
      userId,
    );
    // Read after the transaction has committed, so the record shows the final status and the
    // errors just written to the items.
    return this.engine.getTask(userId, taskId);
  }
}
