// The background task engine: task creation for the planners, the user's task reads and actions,
// and the shared steps on the task tables (counters, final status, events, ownership and lease
// checks) that the desktop lease protocol, lease recovery and the AI-build dispatcher reuse. Every
// time written or compared here is the database's clock (NOW(3)); no process clock meets a lease.
import { BadRequestException, Inject, Injectable, Logger, NotFoundException, Optional } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../../database/mysql-pool';
import { withTransaction } from '../../database/transaction';
import { isPlainObject } from '../../shared/json';
import { cutText } from '../../shared/query';
import {
  currentAiBuildExecutionScope,
  PRODUCT_AI_BUILD_HANDLER_VERSION,
  PRODUCT_AI_BUILD_TASK_TYPE,
  productAiBuildRequiredCapabilities,
} from './ai-build.constants';
import {
  calculateProgressPercent,
  finishedCount,
  levelOfStatus,
  resolveTaskTerminalStatus,
  taskStatusLabel,
} from './background-task.state';
import {
  BACKGROUND_TASK_TIMINGS,
  DEFAULT_BACKGROUND_TASK_TIMINGS,
  isItemStatus,
  isTaskStatus,
  isTerminalTaskStatus,
  PRODUCT_PUBLISH_TASK_TYPE,
  type BackgroundTaskItemListQuery,
  type BackgroundTaskLevel,
  type BackgroundTaskListQuery,
  type BackgroundTaskStatus,
  type BackgroundTaskTimings,
  type CreateBackgroundTaskInput,
  type ItemCounts,
} from './background-task.types';
import {
  eventRowToDto,
  itemRowToDto,
  recentErrorDto,
  taskRowToDto,
  type RecentErrorRecord,
} from './background-tasks.records';
import { emptyToNull, numberOrZero, positiveIdOrNull } from '../../shared/values';
import {
  asSent,
  distinctTexts,
  LEASE_LOST,
  normalizeAttemptLimit,
  readTaskItems,
  TASK_NOT_FOUND,
} from './task-input';

const ITEM_INSERT_CHUNK = 300;
const RECENT_ERRORS_PER_TASK = 5;
const INSUFFICIENT_BALANCE = /余额不足（当前 .*，需扣 .*）$/;
const UNCERTAIN_PUBLISH_RETRY_PREFIXES = [
  'catalog/asset/upload',
  'source-image/download',
  'catalog/predict',
  'predict:',
];

export type TaskRecord = Record<string, unknown>;
export type TaskRecordWithErrors = TaskRecord & { recentErrors: RecentErrorRecord[] };

@Injectable()
export class BackgroundTasksService {
  private readonly logger = new Logger(BackgroundTasksService.name);
  timings: BackgroundTaskTimings;

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    @Optional() @Inject(BACKGROUND_TASK_TIMINGS) timings?: Partial<BackgroundTaskTimings>,
  ) {
    this.timings = { ...DEFAULT_BACKGROUND_TASK_TIMINGS, ...(timings ?? {}) };
  }

  /** The whole-task lease in microseconds (the unit of the lease statements). */
  get leaseMicros(): number {
    return Math.max(1, Math.round(this.timings.taskLeaseMs)) * 1000;
  }

  get requeueMicros(): number {
    return Math.max(0, Math.round(this.timings.recoveryRequeueDelayMs)) * 1000;
  }

  // ---------------------------------------------------------------- shared table steps

  async readItemCountsWithConnection(conn: Queryable, taskId: number): Promise<ItemCounts> {
    const [rows] = await conn.query<Row[]>(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(status = 'pending'), 0) AS pending,
              COALESCE(SUM(status = 'running'), 0) AS running,
              COALESCE(SUM(status = 'succeeded'), 0) AS succeeded,
              COALESCE(SUM(status = 'failed'), 0) AS failed,
              COALESCE(SUM(status = 'skipped'), 0) AS skipped,
              COALESCE(SUM(status = 'cancelled'), 0) AS cancelled,
              COALESCE(SUM(status = 'needs_attention'), 0) AS needs_attention
         FROM background_task_items WHERE task_id = ?`,
      [taskId],
    );
    const r = rows[0] ?? {};
    return {
      total: numberOrZero(r.total),
      pending: numberOrZero(r.pending),
      running: numberOrZero(r.running),
      succeeded: numberOrZero(r.succeeded),
      failed: numberOrZero(r.failed),
      skipped: numberOrZero(r.skipped),
      cancelled: numberOrZero(r.cancelled),
      needsAttention: numberOrZero(r.needs_attention),
    };
  }

  private counterColumns(counts: ItemCounts): unknown[] {
    return [
      counts.total,
      counts.pending,
      counts.running,
      counts.succeeded,
      counts.failed + counts.needsAttention,
      counts.skipped,
      counts.cancelled,
      calculateProgressPercent(counts),
    ];
  }

  private static readonly COUNTER_SET = `total_count = ?, pending_count = ?, running_count = ?, success_count = ?,
    fail_count = ?, skipped_count = ?, cancelled_count = ?, progress_percent = ?`;

  async refreshTaskCountersWithConnection(
    conn: Queryable,
    taskId: number,
    errorCode?: unknown,
    errorMessage?: unknown,
  ): Promise<ItemCounts> {
    const counts = await this.readItemCountsWithConnection(conn, taskId);
    const code = emptyToNull(cutText(errorCode, 64));
    const summary = emptyToNull(cutText(errorMessage, 1024));
    await conn.query(
      `UPDATE background_tasks SET ${BackgroundTasksService.COUNTER_SET}, current_message = ?,
         error_code = COALESCE(?, error_code), error_summary = COALESCE(?, error_summary)
       WHERE id = ?`,
      [
        ...this.counterColumns(counts),
        `已处理 ${finishedCount(counts)}/${counts.total}`,
        code,
        summary,
        taskId,
      ],
    );
    return counts;
  }

  async writeTerminalTaskWithConnection(
    conn: Queryable,
    taskRow: Row,
    counts: ItemCounts,
    status: BackgroundTaskStatus,
    leaseToken: string,
  ): Promise<void> {
    const taskId = Number(taskRow.id);
    const keepError = counts.failed + counts.needsAttention > 0;
    await conn.query(
      `UPDATE background_tasks SET status = ?, ${BackgroundTasksService.COUNTER_SET}, current_message = ?,
         finished_at = NOW(3),
         error_code = IF(?, error_code, NULL), error_summary = IF(?, error_summary, NULL),
         lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL
       WHERE id = ?`,
      [status, ...this.counterColumns(counts), taskStatusLabel(status), keepError, keepError, taskId],
    );
    await conn.query('DELETE FROM background_task_locks WHERE task_id = ?', [taskId]);
    if (leaseToken !== '') {
      await conn.query(
        `UPDATE background_task_attempts SET status = ?, finished_at = NOW(3)
         WHERE task_id = ? AND item_id IS NULL AND lease_token = ? AND status = 'running'`,
        [status, taskId, leaseToken],
      );
    }
    await this.insertEventWithConnection(
      conn,
      taskId,
      null,
      `task.${status}`,
      levelOfStatus(status),
      taskStatusLabel(status),
    );
  }

  async insertEventWithConnection(
    conn: Queryable,
    taskId: number,
    itemId: number | null | undefined,
    eventType: string,
    level: BackgroundTaskLevel,
    message: string,
    data?: Record<string, unknown> | null,
  ): Promise<void> {
    await conn.query(
      'INSERT INTO background_task_events (task_id, item_id, event_type, level, message, data) VALUES (?, ?, ?, ?, ?, ?)',
      [
        taskId,
        itemId ?? null,
        String(eventType).slice(0, 64),
        level,
        String(message ?? '').slice(0, 2048),
        data === undefined || data === null ? null : JSON.stringify(data),
      ],
    );
  }

  async getOwnedTaskRow(userId: number, taskId: number): Promise<Row> {
    return this.getOwnedTaskRowWithConnection(this.pool, userId, taskId, false);
  }

  async getOwnedTaskRowWithConnection(
    conn: Queryable,
    userId: number,
    taskId: number,
    forUpdate: boolean,
  ): Promise<Row> {
    const [rows] = await conn.query<Row[]>(
      `SELECT * FROM background_tasks WHERE id = ? AND user_id = ?${forUpdate ? ' FOR UPDATE' : ''}`,
      [taskId, userId],
    );
    if (rows.length === 0) throw new NotFoundException(TASK_NOT_FOUND);
    return rows[0];
  }

  /**
   * The task row held under this lease, locked; 400 when the id, executor, token, status or expiry
   * does not match. Planners' result writes use it before they touch an item.
   */
  async getLeasedTaskWithConnection(
    conn: Queryable,
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
  ): Promise<Row> {
    const [rows] = await conn.query<Row[]>(
      `SELECT * FROM background_tasks
        WHERE id = ? AND lease_owner = ? AND lease_token = ? AND status IN ('running', 'cancelling')
          AND lease_expires_at >= NOW(3)
        FOR UPDATE`,
      [taskId, asSent(executorId), asSent(leaseToken)],
    );
    if (rows.length === 0) throw new BadRequestException(LEASE_LOST);
    return rows[0];
  }

  // ---------------------------------------------------------------- creation

  async createTaskWithConnection(
    conn: Queryable,
    userId: number,
    input: CreateBackgroundTaskInput,
  ): Promise<number> {
    const taskType = cutText(input?.taskType, 64);
    const taskName = cutText(input?.taskName, 191);
    if (taskType === '' || taskName === '') throw new BadRequestException('任务类型和名称不能为空');
    if (!Array.isArray(input.items) || input.items.length === 0)
      throw new BadRequestException('任务没有可执行明细');
    const items = readTaskItems(input.items);
    const [inserted] = await conn.query<WriteResult>(
      `INSERT INTO background_tasks
         (user_id, task_type, task_name, status, executor_kind, handler_version, required_capabilities,
          preferred_executor_id, catalog_id, catalog_name, resource_key, payload, total_count, pending_count,
          progress_percent, current_message, max_attempts)
       VALUES (?, ?, ?, 'queued', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      [
        userId,
        taskType,
        taskName,
        input.executorKind === 'server' ? 'server' : 'desktop',
        cutText(input.handlerVersion, 32) || 'v1',
        JSON.stringify(distinctTexts(input.requiredCapabilities, 128)),
        emptyToNull(cutText(input.preferredExecutorId, 128)),
        positiveIdOrNull(input.catalogId),
        cutText(input.catalogName, 128),
        emptyToNull(cutText(input.resourceKey, 191)),
        JSON.stringify(isPlainObject(input.payload) ? input.payload : {}),
        items.length,
        items.length,
        cutText(input.currentMessage, 512) || '等待执行',
        normalizeAttemptLimit(input.maxAttempts),
      ],
    );
    const taskId = Number(inserted.insertId);
    for (let at = 0; at < items.length; at += ITEM_INSERT_CHUNK) {
      const rows = items
        .slice(at, at + ITEM_INSERT_CHUNK)
        .map((i) => [
          taskId,
          userId,
          i.key,
          i.type,
          i.referenceId,
          i.displayName,
          'pending',
          i.payload,
          i.maxAttempts,
        ]);
      await conn.query(
        `INSERT INTO background_task_items
           (task_id, user_id, item_key, item_type, reference_id, display_name, status, payload, max_attempts)
         VALUES ?`,
        [rows],
      );
    }
    await this.insertEventWithConnection(conn, taskId, null, 'task.created', 'info', '任务已创建', {
      totalCount: items.length,
      executorKind: input.executorKind === 'server' ? 'server' : 'desktop',
    });
    return taskId;
  }

  async createTask(userId: number, input: CreateBackgroundTaskInput): Promise<TaskRecordWithErrors> {
    const taskId = await withTransaction(this.pool, (conn) =>
      this.createTaskWithConnection(conn, userId, input),
    );
    return this.getTask(userId, taskId);
  }

  // ---------------------------------------------------------------- user reads

  async listTasks(userId: number, query: BackgroundTaskListQuery = {}) {
    const page = Math.max(1, positiveIdOrNull(query.page) ?? 1);
    const pageSize = Math.min(100, Math.max(1, positiveIdOrNull(query.pageSize) ?? 20));
    const where = ['user_id = ?'];
    const values: unknown[] = [userId];
    if (query.includeArchived !== true) where.push('archived_at IS NULL');
    const taskType = cutText(query.taskType, 64);
    if (taskType !== '') {
      where.push('task_type = ?');
      values.push(taskType);
    }
    if (isTaskStatus(query.status)) {
      where.push('status = ?');
      values.push(query.status);
    }
    const catalogId = positiveIdOrNull(query.catalogId);
    if (catalogId !== null) {
      where.push('catalog_id = ?');
      values.push(catalogId);
    }
    const clause = where.join(' AND ');
    const [[countRow]] = await this.pool.query<Row[]>(
      `SELECT COUNT(*) AS total FROM background_tasks WHERE ${clause}`,
      values,
    );
    const [rows] = await this.pool.query<Row[]>(
      `SELECT * FROM background_tasks WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...values, pageSize, (page - 1) * pageSize],
    );
    return { total: numberOrZero(countRow?.total), page, pageSize, items: rows.map(taskRowToDto) };
  }

  async getTasks(userId: number, taskIds: unknown[]): Promise<{ items: TaskRecordWithErrors[] }> {
    const ids: number[] = [];
    for (const raw of taskIds ?? []) {
      const id = typeof raw === 'number' ? raw : positiveIdOrNull(raw);
      if (id === null || !Number.isSafeInteger(id) || id <= 0 || ids.includes(id)) continue;
      ids.push(id);
      if (ids.length >= 100) break;
    }
    if (ids.length === 0) return { items: [] };
    const [tasks] = await this.pool.query<Row[]>(
      'SELECT * FROM background_tasks WHERE user_id = ? AND id IN (?)',
      [userId, ids],
    );
    if (tasks.length === 0) return { items: [] };
    const found = tasks.map((t) => Number(t.id));
    const [errors] = await this.pool.query<Row[]>(
      `SELECT * FROM (
         SELECT id, task_id, item_key, display_name, status, error_code, error_message, retryable,
                ROW_NUMBER() OVER (PARTITION BY task_id ORDER BY updated_at DESC, id DESC) AS rn
           FROM background_task_items
          WHERE user_id = ? AND task_id IN (?) AND status IN ('failed', 'needs_attention')
       ) ranked
       WHERE rn <= ?
       ORDER BY task_id, rn`,
      [userId, found, RECENT_ERRORS_PER_TASK],
    );
    const byTask = new Map<number, RecentErrorRecord[]>();
    for (const e of errors) {
      const list = byTask.get(Number(e.task_id)) ?? [];
      list.push(recentErrorDto(e));
      byTask.set(Number(e.task_id), list);
    }
    const byId = new Map(tasks.map((t) => [Number(t.id), t]));
    const items: TaskRecordWithErrors[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (row) items.push({ ...taskRowToDto(row), recentErrors: byTask.get(id) ?? [] });
    }
    return { items };
  }

  async getTask(userId: number, taskId: number): Promise<TaskRecordWithErrors> {
    const { items } = await this.getTasks(userId, [taskId]);
    if (items.length === 0) throw new NotFoundException(TASK_NOT_FOUND);
    return items[0];
  }

  async listItems(userId: number, taskId: number, query: BackgroundTaskItemListQuery = {}) {
    await this.getOwnedTaskRow(userId, taskId);
    const page = Math.max(1, positiveIdOrNull(query.page) ?? 1);
    const pageSize = Math.min(200, Math.max(1, positiveIdOrNull(query.pageSize) ?? 30));
    const where = ['task_id = ?', 'user_id = ?'];
    const values: unknown[] = [taskId, userId];
    if (isItemStatus(query.status)) {
      where.push('status = ?');
      values.push(query.status);
    }
    const clause = where.join(' AND ');
    const [[countRow]] = await this.pool.query<Row[]>(
      `SELECT COUNT(*) AS total FROM background_task_items WHERE ${clause}`,
      values,
    );
    const [rows] = await this.pool.query<Row[]>(
      `SELECT * FROM background_task_items WHERE ${clause} ORDER BY id LIMIT ? OFFSET ?`,
      [...values, pageSize, (page - 1) * pageSize],
    );
    return { total: numberOrZero(countRow?.total), page, pageSize, items: rows.map(itemRowToDto) };
  }

  async listEvents(userId: number, taskId: number, afterId: unknown = 0, limit: unknown = 100) {
    await this.getOwnedTaskRow(userId, taskId);
    const cursor = typeof afterId === 'number' && Number.isSafeInteger(afterId) && afterId > 0 ? afterId : 0;
    const size = Math.min(500, Math.max(1, positiveIdOrNull(limit) ?? 100));
    const [rows] = await this.pool.query<Row[]>(
      'SELECT * FROM background_task_events WHERE task_id = ? AND id > ? ORDER BY id LIMIT ?',
      [taskId, cursor, size],
    );
    return { items: rows.map(eventRowToDto) };
  }

  // ---------------------------------------------------------------- user actions

  async requestCancel(userId: number, taskId: number): Promise<TaskRecord> {
    const unchanged = await withTransaction(this.pool, async (conn) => {
      const row = await this.getOwnedTaskRowWithConnection(conn, userId, taskId, true);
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
        const counts = await this.refreshTaskCountersWithConnection(conn, taskId);
        if (counts.running === 0) {
          await conn.query('DELETE FROM background_task_concurrency_leases WHERE task_id = ?', [taskId]);
          const status = resolveTaskTerminalStatus({ ...counts, cancelRequested: true });
          await this.writeTerminalTaskWithConnection(conn, row, counts, status, '');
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
        const counts = await this.readItemCountsWithConnection(conn, taskId);
        const status = resolveTaskTerminalStatus({ ...counts, cancelRequested: true });
        await this.writeTerminalTaskWithConnection(conn, row, counts, status, '');
      } else {
        await conn.query(
          `UPDATE background_tasks SET status = 'cancelling', cancel_requested_at = COALESCE(cancel_requested_at, NOW(3)),
             current_message = '正在停止任务' WHERE id = ?`,
          [taskId],
        );
      }
      await this.insertEventWithConnection(
        conn,
        taskId,
        null,
        'task.cancel_requested',
        'warn',
        '用户请求停止任务',
      );
      return null;
    });
    return unchanged ?? this.getTask(userId, taskId);
  }

  async retryTask(userId: number, taskId: number): Promise<TaskRecordWithErrors> {
    await withTransaction(this.pool, async (conn) => {
      const row = await this.getOwnedTaskRowWithConnection(conn, userId, taskId, true);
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
      await this.refreshTaskCountersWithConnection(conn, taskId);
      await conn.query('UPDATE background_tasks SET current_message = ? WHERE id = ?', [message, taskId]);
      await this.insertEventWithConnection(conn, taskId, null, 'task.retried', 'info', '失败明细已重新排队', {
        retriedCount: requeue.length,
      });
    });
    return this.getTask(userId, taskId);
  }

  async archiveTask(userId: number, taskId: number): Promise<{ archived: true }> {
    const row = await this.getOwnedTaskRow(userId, taskId);
    if (!isTerminalTaskStatus(row.status)) throw new BadRequestException('执行中的任务不能归档');
    await this.pool.query('UPDATE background_tasks SET archived_at = NOW(3) WHERE id = ? AND user_id = ?', [
      taskId,
      userId,
    ]);
    return { archived: true };
  }
}
