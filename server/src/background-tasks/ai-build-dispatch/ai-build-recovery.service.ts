// Recovery of AI-build items whose item lease ran out, and the clean-up of expired permits and
// resource locks.
import { Inject, Injectable } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlConnection,
  type MysqlPool,
  type Row,
  type WriteResult,
} from '../../database/mysql-pool';
import {
  PRODUCT_AI_BUILD_HANDLER_VERSION,
  PRODUCT_AI_BUILD_QUEUE_KEY,
  PRODUCT_AI_BUILD_TASK_TYPE,
} from '../engine/ai-build.constants';
import { AI_BUILD_RECOVERY_DELAY_MS } from './ai-build-scheduler.policy';
import { BackgroundTasksService } from '../engine/background-tasks.service';
import { numberOrZero } from '../../shared/values';

import { withDispatchTransaction } from './ai-build-dispatch.sql';
import { refreshAndFinalize } from './ai-build-settlement';

/** How long a running task's counters may lag behind its items before a refresh waits for it. */
const AI_BUILD_COUNTERS_STALE_SECONDS = 30;

@Injectable()
export class AiBuildRecoveryService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly tasks: BackgroundTasksService,
  ) {}

  private transaction<T>(work: (conn: MysqlConnection) => Promise<T>): Promise<T> {
    return withDispatchTransaction(this.pool, work);
  }

  // ---------------------------------------------------------------- counters of running tasks

  /**
   * The counters of running and cancelling AI-build tasks (at most `limit`, 200 by default),
   * counted again from their items, with the latest item error, and the final status of a task
   * with no open item left; a task whose counters already match is left alone, unlocked. The
   * claims and most endings of items leave the counters to this pass, so they never write the
   * task row that all of a task's items share. Answers how many tasks were written.
   */
  async refreshTaskCounters(limit: unknown = 200): Promise<number> {
    const bounded = Math.min(1000, Math.max(1, Math.trunc(Number(limit)) || 200));
    const [rows] = await this.pool.query<Row[]>(
      `SELECT *, (heartbeat_at IS NULL OR heartbeat_at < NOW(3) - INTERVAL ${AI_BUILD_COUNTERS_STALE_SECONDS} SECOND) AS stale
         FROM background_tasks
        WHERE task_type = ? AND handler_version = ? AND executor_kind = 'server' AND status IN ('running', 'cancelling')
        ORDER BY heartbeat_at, id LIMIT ${bounded}`,
      [PRODUCT_AI_BUILD_TASK_TYPE, PRODUCT_AI_BUILD_HANDLER_VERSION],
    );
    let written = 0;
    for (const row of rows) {
      const taskId = numberOrZero(row.id);
      const counts = await this.tasks.readItemCountsWithConnection(this.pool, taskId);
      const stored = this.tasks.countsOfTaskRow(row);
      const same =
        stored.total === counts.total &&
        stored.pending === counts.pending &&
        stored.running === counts.running &&
        stored.succeeded === counts.succeeded &&
        stored.failed === counts.failed + counts.needsAttention &&
        stored.skipped === counts.skipped &&
        stored.cancelled === counts.cancelled;
      if (same && counts.pending + counts.running > 0) continue;
      // While claims and endings hold the task, its refresh waits for a moment it is free, since
      // a waiting lock for update would hold up every claim and ending of the task behind it; a
      // task not refreshed for a while waits its turn.
      const wait = numberOrZero(row.stale) === 1;
      await this.transaction(async (conn) => {
        const [[task]] = await conn.query<Row[]>(
          `SELECT id FROM background_tasks WHERE id = ? AND status IN ('running', 'cancelling') FOR UPDATE${wait ? '' : ' SKIP LOCKED'}`,
          [taskId],
        );
        if (!task) return;
        const [[latest]] = await conn.query<Row[]>(
          `SELECT error_code, error_message FROM background_task_items
            WHERE task_id = ? AND status IN ('failed', 'cancelled', 'needs_attention') AND error_code IS NOT NULL
            ORDER BY finished_at DESC, id DESC LIMIT 1`,
          [taskId],
        );
        await refreshAndFinalize(
          this.tasks,
          conn,
          taskId,
          latest?.error_code == null ? undefined : String(latest.error_code),
          latest?.error_message == null ? undefined : String(latest.error_message),
        );
        written++;
      });
    }
    return written;
  }

  // ---------------------------------------------------------------- recovery and cleanup

  async recoverExpiredItems(limit: unknown = 100): Promise<number> {
    const bounded = Math.min(500, Math.max(1, Math.trunc(Number(limit)) || 100));
    const [rows] = await this.pool.query<Row[]>(
      `SELECT i.id, i.task_id FROM background_task_items i JOIN background_tasks t ON t.id = i.task_id
        WHERE i.status = 'running' AND i.lease_expires_at < NOW(3) AND t.task_type = ? AND t.handler_version = ?
        ORDER BY i.lease_expires_at, i.id LIMIT ${bounded}`,
      [PRODUCT_AI_BUILD_TASK_TYPE, PRODUCT_AI_BUILD_HANDLER_VERSION],
    );
    let recovered = 0;
    for (const row of rows) {
      if (await this.recoverExpiredItem(numberOrZero(row.task_id), numberOrZero(row.id))) recovered++;
    }
    return recovered;
  }

  private async recoverExpiredItem(taskId: number, itemId: number): Promise<boolean> {
    return this.transaction(async (conn) => {
      const [[task]] = await conn.query<Row[]>('SELECT * FROM background_tasks WHERE id = ? FOR UPDATE', [
        taskId,
      ]);
      const [[item]] = await conn.query<Row[]>(
        `SELECT *, (lease_expires_at >= NOW(3)) AS lease_live FROM background_task_items WHERE id = ? FOR UPDATE`,
        [itemId],
      );
      if (
        !task ||
        !item ||
        numberOrZero(item.task_id) !== taskId ||
        task.task_type !== PRODUCT_AI_BUILD_TASK_TYPE ||
        task.handler_version !== PRODUCT_AI_BUILD_HANDLER_VERSION ||
        item.status !== 'running' ||
        item.lease_expires_at == null ||
        numberOrZero(item.lease_live) === 1
      ) {
        return false;
      }
      const token = String(item.lease_token ?? '');
      await conn.query(
        'DELETE FROM background_task_concurrency_leases WHERE queue_key = ? AND item_id = ? AND lease_token = ?',
        [PRODUCT_AI_BUILD_QUEUE_KEY, itemId, token],
      );
      const clear =
        'retryable = 1, lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL';
      let eventType: string;
      let level: 'warn' | 'error';
      let message: string;
      if (task.cancel_requested_at != null) {
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', error_code = 'TASK_CANCELLED', error_message = '任务取消时执行器已离线',
             finished_at = NOW(3), ${clear} WHERE id = ?`,
          [itemId],
        );
        [eventType, level, message] = ['item.cancelled', 'warn', '任务已取消'];
      } else if (numberOrZero(item.attempt_count) >= numberOrZero(item.max_attempts)) {
        await conn.query(
          `UPDATE background_task_items SET status = 'failed', error_code = 'LEASE_EXHAUSTED',
             error_message = '执行器连续丢失租约，已达明细重试上限', finished_at = NOW(3), ${clear} WHERE id = ?`,
          [itemId],
        );
        [eventType, level, message] = ['item.failed', 'error', '明细租约超时且已达重试上限'];
      } else {
        await conn.query(
          `UPDATE background_task_items SET status = 'pending', error_code = 'LEASE_EXPIRED', error_message = '执行器心跳超时，明细已重新排队',
             available_at = NOW(3) + INTERVAL ? MICROSECOND, started_at = NULL, finished_at = NULL, ${clear} WHERE id = ?`,
          [AI_BUILD_RECOVERY_DELAY_MS * 1000, itemId],
        );
        [eventType, level, message] = ['item.lease_expired', 'warn', '执行器心跳超时，明细已重新排队'];
      }
      await conn.query(
        `UPDATE background_task_attempts SET status = 'lease_expired', error_code = 'LEASE_EXPIRED', error_message = '执行器心跳超时',
           finished_at = NOW(3)
         WHERE task_id = ? AND item_id = ? AND lease_token = ? AND status = 'running'`,
        [taskId, itemId, token],
      );
      await this.tasks.insertEventWithConnection(conn, taskId, itemId, eventType, level, message);
      await refreshAndFinalize(this.tasks, conn, taskId);
      return true;
    });
  }

  async cleanupExpiredLeases(limit: unknown = 500): Promise<{ permits: number; resourceLocks: number }> {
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
    if (expiredPermits.length > 0) {
      const [deleted] = await this.transaction((conn) =>
        conn.query<WriteResult>(
          'DELETE FROM background_task_concurrency_leases WHERE id IN (?) AND lease_expires_at < NOW(3)',
          [expiredPermits.map((r) => r.id)],
        ),
      );
      permits = deleted.affectedRows;
    }
    const [expiredLocks] = await this.pool.query<Row[]>(
      `SELECT resource_key FROM background_task_locks WHERE expires_at < NOW(3) ORDER BY expires_at LIMIT ${bounded}`,
    );
    let resourceLocks = 0;
    if (expiredLocks.length > 0) {
      const [deleted] = await this.transaction((conn) =>
        conn.query<WriteResult>(
          'DELETE FROM background_task_locks WHERE resource_key IN (?) AND expires_at < NOW(3)',
          [expiredLocks.map((r) => r.resource_key)],
        ),
      );
      resourceLocks = deleted.affectedRows;
    }
    return { permits, resourceLocks };
  }
}
