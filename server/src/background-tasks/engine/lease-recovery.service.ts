// Lease recovery: tasks whose whole-task lease ran out are taken back by the rules of their kind,
// and queued AI-build tasks of an older form are routed to the server workers.
import { Inject, Injectable } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../../database/mysql-pool';
import { withRetriedTransaction } from '../../database/transaction';
import {
  PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY,
  PRODUCT_AI_BUILD_HANDLER_VERSION,
  PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY,
  PRODUCT_AI_BUILD_SERVER_CAPABILITY,
  PRODUCT_AI_BUILD_TASK_TYPE,
} from './ai-build.constants';
import { resolveTaskTerminalStatus } from './background-task.state';
import {
  DESKTOP_PROFIT_ANALYSIS_CAPABILITY,
  DESKTOP_TRANSLATION_CAPABILITY,
  PRODUCT_PROFIT_ANALYSIS_TASK_TYPE,
  PRODUCT_TRANSLATION_TASK_TYPE,
} from './background-task.types';
import { readCapabilities } from './background-tasks.records';
import { numberOrZero } from '../../shared/values';
import { hasOutsideEffects } from './task-input';

import { BackgroundTasksService } from './background-tasks.service';

/**
 * Finds tasks whose lease has expired and settles each one in a single transaction per batch, so a
 * batch is recovered as a whole or not at all. A cheap read decides whether there is work, then
 * rows are locked and each task goes through exactly one of six outcomes: ended after a cancel
 * request, failed, queued again in one of three ways, or left for a person. Items are changed
 * before the counters are refreshed or read, since those depend on them, and the shared cleanup of
 * locks and attempts comes last. Routing of queued AI builds is a separate single update that
 * needs no lease.
 */
const RECOVERY_BATCH = 100;

@Injectable()
export class LeaseRecoveryService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly engine: BackgroundTasksService,
  ) {}

  // ---------------------------------------------------------------- lease recovery and routing

  /** Takes back up to 100 tasks whose whole-task lease ran out; answers how many. */
  async recoverExpiredTasks(): Promise<number> {
    // Runs before every desktop claim as well, where nearly always nothing has expired: a plain
    // read settles that without a transaction. A task it sees that another claimer recovers first
    // is skipped below as locked or found no longer expired.
    const [due] = await this.pool.query<Row[]>(
      `SELECT id FROM background_tasks
        WHERE status IN ('running', 'cancelling') AND lease_expires_at IS NOT NULL AND lease_expires_at < NOW(3)
        LIMIT 1`,
    );
    // This is the usual way out, and it takes no row locks.
    if (due.length === 0) return 0;
    // Concurrent claimers that recover the same batch may deadlock, and the loser runs again
    // instead of failing its claim.
    return withRetriedTransaction(
      this.pool,
      async (conn) => {
        // The expiry test is repeated because a heartbeat may have renewed the lease since the
        // plain read. The locks last until commit, so a late heartbeat cannot write to a row while
        // it is being recovered. With 250 expired tasks, one call takes the 100 lowest ids that
        // nobody else has locked, and later calls take the rest.
        const [expired] = await conn.query<Row[]>(
          `SELECT * FROM background_tasks
          WHERE status IN ('running', 'cancelling') AND lease_expires_at IS NOT NULL AND lease_expires_at < NOW(3)
          ORDER BY id LIMIT ${RECOVERY_BATCH} FOR UPDATE SKIP LOCKED`,
        );
        // The tasks share one connection, so they are handled one after another. An error in one
        // rolls back those before it.
        for (const task of expired) {
          await this.recoverTaskWithConnection(conn, task);
        }
        // Counts every task handled, including those that failed or were cancelled, not just those
        // queued again.
        return expired.length;
      },
      { label: 'lease recovery' },
    );
  }

  /**
   * The order of the branches is part of the rules. A cancel request wins over everything, so a
   * stopped task is never queued again. The attempt limit comes before the requeue branches: with
   * max_attempts 3, a task at attempt 2 is queued again and one at attempt 3 fails. The AI-build
   * and enrichment tests stand before the plain server test, so those types follow their own rules
   * even when a server held the lease. Must run inside the transaction that locked the task row.
   */
  private async recoverTaskWithConnection(conn: Queryable, task: Row): Promise<void> {
    const taskId = Number(task.id);
    const type = String(task.task_type);
    const isServer = task.executor_kind === 'server';
    const isEnrichment = type === PRODUCT_TRANSLATION_TASK_TYPE || type === PRODUCT_PROFIT_ANALYSIS_TASK_TYPE;
    const isAiBuild = type === PRODUCT_AI_BUILD_TASK_TYPE;
    // Shared by the branches that write the task row themselves; the cancel branch passes the old
    // token to the engine instead. Once the token is cleared, the lost executor's token no longer
    // matches the row.
    const clearLease = 'lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL';
    // Only running items go back. Of ten items with six finished, one running and three pending,
    // the next run finds four pending and the six results stay.
    const requeueRunning = () =>
      conn.query(
        `UPDATE background_task_items SET status = 'pending', started_at = NULL WHERE task_id = ? AND status = 'running'`,
        [taskId],
      );

    if (task.cancel_requested_at != null) {
      // A: the owner asked to stop. Items that were running in a task with outside effects may have
      // had their effect already; they are left for a person to confirm rather than called cancelled.
      if (hasOutsideEffects(task)) {
        await conn.query(
          `UPDATE background_task_items SET status = 'needs_attention', retryable = 0, error_code = 'EXECUTOR_LOST',
             error_message = '桌面执行器离线，执行结果未知', finished_at = NOW(3)
           WHERE task_id = ? AND status = 'running'`,
          [taskId],
        );
        // Pending items never started, so they can have had no effect and may be called cancelled.
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', finished_at = NOW(3) WHERE task_id = ? AND status = 'pending'`,
          [taskId],
        );
        await this.engine.refreshTaskCountersWithConnection(
          conn,
          taskId,
          'EXECUTOR_LOST',
          '桌面执行器离线，部分结果需要人工确认',
        );
        // Read after both item updates on the same connection, so the counts already include the
        // items just marked. The final status is worked out from them, because items needing
        // attention may rule out a plain cancelled.
        const counts = await this.engine.readItemCountsWithConnection(conn, taskId);
        const status = resolveTaskTerminalStatus({ ...counts, cancelRequested: true });
        await this.engine.writeTerminalTaskWithConnection(
          conn,
          task,
          counts,
          status,
          String(task.lease_token ?? ''),
        );
      } else {
        // Without outside effects a half-done item leaves nothing to confirm, so running and
        // pending items end alike and the task status is fixed as cancelled.
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', finished_at = NOW(3) WHERE task_id = ? AND status IN ('pending', 'running')`,
          [taskId],
        );
        const counts = await this.engine.readItemCountsWithConnection(conn, taskId);
        await this.engine.writeTerminalTaskWithConnection(
          conn,
          task,
          counts,
          'cancelled',
          String(task.lease_token ?? ''),
        );
      }
    } else if (
      (isEnrichment || isAiBuild || isServer) &&
      numberOrZero(task.attempt_count) >= numberOrZero(task.max_attempts)
    ) {
      // B: the last allowed claim ran out.
      const message = '任务执行器连续心跳超时，已达到重试上限';
      // Items that already finished keep their result. The others are marked retryable, unlike
      // lost items with outside effects, which carry retryable = 0.
      await conn.query(
        `UPDATE background_task_items SET status = 'failed', error_code = 'LEASE_EXHAUSTED', error_message = ?, retryable = 1,
           finished_at = NOW(3)
         WHERE task_id = ? AND status IN ('pending', 'running')`,
        [message, taskId],
      );
      await this.engine.refreshTaskCountersWithConnection(conn, taskId, 'LEASE_EXHAUSTED', message);
      await conn.query(
        `UPDATE background_tasks SET status = 'failed', ${clearLease}, error_code = 'LEASE_EXHAUSTED', error_summary = ?,
           current_message = '任务失败', finished_at = NOW(3)
         WHERE id = ?`,
        [message, taskId],
      );
      await this.engine.insertEventWithConnection(conn, taskId, null, 'task.failed', 'error', message);
    } else if (isAiBuild) {
      // C: an older AI build goes to the server workers.
      const caps = readCapabilities(task.required_capabilities);
      // The scope has to survive the rewrite below: a list with the development capability stays
      // with development workers, and any other list, even an empty one, becomes production.
      const scopeCapability = caps.includes(PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY)
        ? PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY
        : PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY;
      const message = '服务端 AI 建品执行器超时，已重新排队';
      await requeueRunning();
      // Kind, handler version and capabilities are rewritten together, since a mix of old and new
      // values could leave the task without a matching worker. The preferred executor is dropped
      // so that the task does not wait for the one that was lost. attempt_count is left alone, so
      // repeated timeouts still reach the limit above. The delay is in microseconds: 5000000 would
      // hold the task back for five seconds.
      await conn.query(
        `UPDATE background_tasks SET status = 'queued', executor_kind = 'server', handler_version = ?, required_capabilities = ?,
           preferred_executor_id = NULL, ${clearLease}, available_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND)
         WHERE id = ?`,
        [
          PRODUCT_AI_BUILD_HANDLER_VERSION,
          JSON.stringify([PRODUCT_AI_BUILD_SERVER_CAPABILITY, scopeCapability]),
          this.engine.requeueMicros,
          taskId,
        ],
      );
      await this.engine.refreshTaskCountersWithConnection(conn, taskId);
      // Written after the refresh, so this text is the one that stands whatever the refresh does
      // to the row.
      await conn.query('UPDATE background_tasks SET current_message = ? WHERE id = ?', [message, taskId]);
      await this.engine.insertEventWithConnection(conn, taskId, null, 'task.lease_expired', 'warn', message);
    } else if (isEnrichment) {
      // D: translation and profit analysis run again on a desktop.
      const profit = type === PRODUCT_PROFIT_ANALYSIS_TASK_TYPE;
      const capability = profit ? DESKTOP_PROFIT_ANALYSIS_CAPABILITY : DESKTOP_TRANSLATION_CAPABILITY;
      const label = profit ? '桌面利润分析执行器超时' : '桌面翻译执行器超时';
      await requeueRunning();
      // The capability list is replaced by the single one for this task type, and the kind is set
      // to desktop even if a server held the lease. The handler version is kept.
      await conn.query(
        `UPDATE background_tasks SET status = 'queued', executor_kind = 'desktop', required_capabilities = ?,
           preferred_executor_id = NULL, ${clearLease}, available_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND)
         WHERE id = ?`,
        [JSON.stringify([capability]), this.engine.requeueMicros, taskId],
      );
      await this.engine.refreshTaskCountersWithConnection(conn, taskId);
      await conn.query('UPDATE background_tasks SET current_message = ? WHERE id = ?', [
        `${label}，已重新排队`,
        taskId,
      ]);
      await this.engine.insertEventWithConnection(
        conn,
        taskId,
        null,
        'task.lease_expired',
        'warn',
        `${label}，任务已重新排队`,
      );
    } else if (isServer) {
      // E: other server work runs again as it was.
      await requeueRunning();
      // Capabilities, handler version and preferred executor all stay, so the task is offered on
      // the same terms as before, only later.
      await conn.query(
        `UPDATE background_tasks SET status = 'queued', ${clearLease}, available_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND)
         WHERE id = ?`,
        [this.engine.requeueMicros, taskId],
      );
      await this.engine.refreshTaskCountersWithConnection(conn, taskId);
      await conn.query(
        `UPDATE background_tasks SET current_message = '执行器超时，已重新排队' WHERE id = ?`,
        [taskId],
      );
      await this.engine.insertEventWithConnection(
        conn,
        taskId,
        null,
        'task.lease_expired',
        'warn',
        '服务端执行器超时，任务已重新排队',
      );
    } else {
      // F: desktop work with outside effects: what was running is left for a person to confirm.
      await conn.query(
        `UPDATE background_task_items SET status = 'needs_attention', retryable = 0, error_code = 'EXECUTOR_LOST',
           error_message = '桌面执行器离线，执行结果未知', finished_at = NOW(3)
         WHERE task_id = ? AND status = 'running'`,
        [taskId],
      );
      const summary = '桌面执行器离线，部分结果需要人工确认';
      await this.engine.refreshTaskCountersWithConnection(conn, taskId, 'EXECUTOR_LOST', summary);
      // The attempt count plays no part here: running the task again could repeat an effect that
      // already happened. The task therefore gets a finish time and no new available_at. Items
      // still pending keep their status.
      await conn.query(
        `UPDATE background_tasks SET status = 'needs_attention', ${clearLease}, error_code = 'EXECUTOR_LOST', error_summary = ?,
           current_message = '需要人工确认执行结果', finished_at = NOW(3)
         WHERE id = ?`,
        [summary, taskId],
      );
      await this.engine.insertEventWithConnection(
        conn,
        taskId,
        null,
        'task.needs_attention',
        'error',
        '桌面执行器离线，执行结果未知',
      );
    }

    // Needed after every branch: an ended task must not go on holding its locks, and a requeued
    // one starts its next claim without old rows.
    await conn.query('DELETE FROM background_task_locks WHERE task_id = ?', [taskId]);
    // Only the attempt still open is closed as expired; earlier attempts, already closed, keep
    // their own outcome.
    await conn.query(
      `UPDATE background_task_attempts SET status = 'lease_expired', error_code = 'LEASE_EXPIRED', error_message = '执行器心跳超时',
         finished_at = NOW(3)
       WHERE task_id = ? AND status = 'running'`,
      [taskId],
    );
  }

  /** Moves queued AI-build tasks of an older form to the production server workers; answers how many. */
  async routeQueuedAiBuildTasksToServer(): Promise<number> {
    // JSON_CONTAINS expects a JSON document as its candidate, so each name is bound with its
    // quotes, as "name"; the bare word would be invalid JSON.
    const dev = JSON.stringify(PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY);
    const server = JSON.stringify(PRODUCT_AI_BUILD_SERVER_CAPABILITY);
    const prod = JSON.stringify(PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY);
    // Development builds are left out by the first JSON test. The group of OR conditions then
    // picks rows that still differ from the target form, so a row already routed does not match
    // again and a repeated call counts 0 for it. A NULL capability list is read as an empty array:
    // it holds neither required name, so the task is routed. The handler version is bound twice,
    // once to write and once to compare, so the order of the values must follow the placeholders.
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE background_tasks
          SET executor_kind = 'server', handler_version = ?, required_capabilities = ?, preferred_executor_id = NULL,
              current_message = '等待服务端执行'
        WHERE task_type = ? AND status = 'queued'
          AND COALESCE(JSON_CONTAINS(COALESCE(required_capabilities, JSON_ARRAY()), ?), 0) = 0
          AND (executor_kind <> 'server' OR handler_version <> ? OR preferred_executor_id IS NOT NULL
               OR COALESCE(JSON_CONTAINS(COALESCE(required_capabilities, JSON_ARRAY()), ?), 0) = 0
               OR COALESCE(JSON_CONTAINS(COALESCE(required_capabilities, JSON_ARRAY()), ?), 0) = 0)`,
      [
        PRODUCT_AI_BUILD_HANDLER_VERSION,
        JSON.stringify([PRODUCT_AI_BUILD_SERVER_CAPABILITY, PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY]),
        PRODUCT_AI_BUILD_TASK_TYPE,
        dev,
        PRODUCT_AI_BUILD_HANDLER_VERSION,
        server,
        prod,
      ],
    );
    return result.affectedRows;
  }
}
