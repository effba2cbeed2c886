// The user's actions on a task: stop it, run its failed items again, archive it.
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row } from '../../database/mysql-pool';
import { withTransaction } from '../../database/transaction';
import {
  currentAiBuildExecutionScope,
  PRODUCT_AI_BUILD_HANDLER_VERSION,
  PRODUCT_AI_BUILD_TASK_TYPE,
  productAiBuildRequiredCapabilities,
} from './ai-build.constants';
import { resolveTaskTerminalStatus } from './background-task.state';
import { isTerminalTaskStatus, PRODUCT_PUBLISH_TASK_TYPE } from './background-task.types';
import { taskRowToDto } from './background-tasks.records';
import { numberOrZero } from '../../shared/values';

import {
  BackgroundTasksService,
  type TaskRecord,
  type TaskRecordWithErrors,
} from './background-tasks.service';

const INSUFFICIENT_BALANCE = /余额不足（当前 .*，需扣 .*）$/;
const UNCERTAIN_PUBLISH_RETRY_PREFIXES = [
  'catalog/asset/upload',
  'source-image/download',
  'catalog/predict',
  'predict:',
];

@Injectable()
export class TaskActionsService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly engine: BackgroundTasksService,
  ) {}

  // ---------------------------------------------------------------- user actions

  async requestCancel(userId: number, taskId: number): Promise<TaskRecord> {
    const unchanged = await withTransaction(this.pool, async (conn) => {
      const row = await this.engine.getOwnedTaskRowWithConnection(conn, userId, taskId, true);
      if (isTerminalTaskStatus(row.status)) return taskRowToDto(row);
      if (
        row.task_type === PRODUCT_AI_BUILD_TASK_TYPE &&
        row.handler_version === PRODUCT_AI_BUILD_HANDLER_VERSION
      ) {
        await conn.query(
          `UPDATE background_tasks SET status = 'cancelling', cancel_requested_at = COALESCE(cancel_requested_at, NOW(3)),
             current_message = '正在停止任务' WHERE id = ?`,
          [taskId],
        );
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', retryable = 1, error_code = 'TASK_CANCELLED',
             error_message = '任务已取消', lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL,
             heartbeat_at = NULL, finished_at = NOW(3)
           WHERE task_id = ? AND status = 'pending'`,
          [taskId],
        );
        const counts = await this.engine.refreshTaskCountersWithConnection(conn, taskId);
        if (counts.running === 0) {
          await conn.query('DELETE FROM background_task_concurrency_leases WHERE task_id = ?', [taskId]);
          const status = resolveTaskTerminalStatus({ ...counts, cancelRequested: true });
          await this.engine.writeTerminalTaskWithConnection(conn, row, counts, status, '');
        } else {
          await conn.query(
            `UPDATE background_tasks SET current_message = ? WHERE id = ? AND status = 'cancelling'`,
            [`正在停止任务，等待 ${counts.running} 个执行中明细退出`, taskId],
          );
        }
      } else if (row.status === 'queued') {
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', finished_at = NOW(3) WHERE task_id = ? AND status = 'pending'`,
          [taskId],
        );
        await conn.query('UPDATE background_tasks SET cancel_requested_at = NOW(3) WHERE id = ?', [taskId]);
        const counts = await this.engine.readItemCountsWithConnection(conn, taskId);
        const status = resolveTaskTerminalStatus({ ...counts, cancelRequested: true });
        await this.engine.writeTerminalTaskWithConnection(conn, row, counts, status, '');
      } else {
        await conn.query(
          `UPDATE background_tasks SET status = 'cancelling', cancel_requested_at = COALESCE(cancel_requested_at, NOW(3)),
             current_message = '正在停止任务' WHERE id = ?`,
          [taskId],
        );
      }
      await this.engine.insertEventWithConnection(
        conn,
        taskId,
        null,
        'task.cancel_requested',
        'warn',
        '用户请求停止任务',
      );
      return null;
    });
    return unchanged ?? this.engine.getTask(userId, taskId);
  }

  async retryTask(userId: number, taskId: number): Promise<TaskRecordWithErrors> {
    await withTransaction(this.pool, async (conn) => {
      const row = await this.engine.getOwnedTaskRowWithConnection(conn, userId, taskId, true);
      if (!isTerminalTaskStatus(row.status)) throw new BadRequestException('只有已结束的任务可以重试');
      const isAiBuild = row.task_type === PRODUCT_AI_BUILD_TASK_TYPE;
      const isLegacyAiBuild = isAiBuild && row.handler_version !== PRODUCT_AI_BUILD_HANDLER_VERSION;
      const isResumablePublish = row.task_type === PRODUCT_PUBLISH_TASK_TYPE && row.handler_version === 'v2';
      const rawBudget = Number(row.max_attempts);
      const budget = Math.max(1, Number.isFinite(rawBudget) && rawBudget !== 0 ? Math.trunc(rawBudget) : 3);

      const [candidates] = await conn.query<Row[]>(
        `SELECT id, status, error_code, error_message, retryable, attempt_count, max_attempts
           FROM background_task_items
          WHERE task_id = ? AND status IN ('failed', 'cancelled', 'needs_attention')
          FOR UPDATE`,
        [taskId],
      );
      const requeue = candidates.filter((item) => {
        const code = String(item.error_code ?? '');
        const message = String(item.error_message ?? '');
        if (numberOrZero(item.retryable) === 1) return true;
        if (isLegacyAiBuild && code === 'AI_BUILD_FAILED' && message === 'AI 建品未返回完整的禁限运风控分类')
          return true;
        if (isAiBuild && code === 'AI_BUILD_REJECTED' && INSUFFICIENT_BALANCE.test(message)) return true;
        if (
          item.status === 'needs_attention' &&
          code === 'PUBLISH_RESULT_UNCERTAIN' &&
          UNCERTAIN_PUBLISH_RETRY_PREFIXES.some((p) => message.startsWith(p))
        ) {
          return true;
        }
        return isResumablePublish && item.status === 'needs_attention' && code === 'EXECUTOR_LOST';
      });
      if (requeue.length === 0) throw new BadRequestException('没有可重试的失败明细');
      await conn.query(
        `UPDATE background_task_items SET status = 'pending', result = NULL, error_code = NULL, error_message = NULL,
           retryable = 1, max_attempts = GREATEST(max_attempts, attempt_count + ?), available_at = NOW(3),
           lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL,
           started_at = NULL, finished_at = NULL
         WHERE id IN (?)`,
        [budget, requeue.map((i) => Number(i.id))],
      );
      let message: string;
      if (isAiBuild) {
        await conn.query('DELETE FROM background_task_concurrency_leases WHERE task_id = ?', [taskId]);
        await conn.query(
          `UPDATE background_task_attempts SET status = 'cancelled', error_code = 'MANUAL_RETRY',
             error_message = '管理员或用户已手动重新排队', finished_at = NOW(3)
           WHERE task_id = ? AND item_id IS NOT NULL AND status = 'running'`,
          [taskId],
        );
        await conn.query(
          `UPDATE background_tasks SET executor_kind = 'server', handler_version = ?, required_capabilities = ?,
             preferred_executor_id = NULL WHERE id = ?`,
          [
            PRODUCT_AI_BUILD_HANDLER_VERSION,
            JSON.stringify(productAiBuildRequiredCapabilities(currentAiBuildExecutionScope())),
            taskId,
          ],
        );
        message = '等待服务端执行';
      } else {
        message = row.executor_kind === 'desktop' ? '等待客户端执行' : '等待服务端执行';
      }
      // A retried task must be able to run: archived tasks are never claimed, so the retry
      // brings the task back from the archive.
      await conn.query(
        `UPDATE background_tasks SET status = 'queued', cancel_requested_at = NULL, finished_at = NULL,
           archived_at = NULL, lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL,
           error_code = NULL, error_summary = NULL, current_message = ?, available_at = NOW(3), attempt_count = 0
         WHERE id = ?`,
        [message, taskId],
      );
      await this.engine.refreshTaskCountersWithConnection(conn, taskId);
      await conn.query('UPDATE background_tasks SET current_message = ? WHERE id = ?', [message, taskId]);
      await this.engine.insertEventWithConnection(
        conn,
        taskId,
        null,
        'task.retried',
        'info',
        '失败明细已重新排队',
        {
          retriedCount: requeue.length,
        },
      );
    });
    return this.engine.getTask(userId, taskId);
  }

  async archiveTask(userId: number, taskId: number): Promise<{ archived: true }> {
    const row = await this.engine.getOwnedTaskRow(userId, taskId);
    if (!isTerminalTaskStatus(row.status)) throw new BadRequestException('执行中的任务不能归档');
    await this.pool.query('UPDATE background_tasks SET archived_at = NOW(3) WHERE id = ? AND user_id = ?', [
      taskId,
      userId,
    ]);
    return { archived: true };
  }
}
