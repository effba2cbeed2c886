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
  calculateProgressPercent,
  finishedCount,
  levelOfStatus,
  taskStatusLabel,
} from './background-task.state';
import {
  BACKGROUND_TASK_TIMINGS,
  DEFAULT_BACKGROUND_TASK_TIMINGS,
  isItemStatus,
  isTaskStatus,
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

/**
 * Items per INSERT when a task is created, which bounds the size of one statement: 650 items go in
 * as 300, 300 and 50.
 */
const ITEM_INSERT_CHUNK = 300;
/**
 * The cap is applied per task by the row number in the query of `getTasks`, so one task with many
 * failures does not crowd out the errors of the others.
 */
const RECENT_ERRORS_PER_TASK = 5;

export type TaskRecord = Record<string, unknown>;
export type TaskRecordWithErrors = TaskRecord & { recentErrors: RecentErrorRecord[] };

@Injectable()
export class BackgroundTasksService {
  private readonly logger = new Logger(BackgroundTasksService.name);
  /**
   * The lease getters read this on each use, so a changed value applies from the next statement;
   * leases already written keep their expiry.
   */
  timings: BackgroundTaskTimings;

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    @Optional() @Inject(BACKGROUND_TASK_TIMINGS) timings?: Partial<BackgroundTaskTimings>,
  ) {
    // Defaults are spread first and the injected values over them, so a partial object changes
    // just the keys it holds.
    this.timings = { ...DEFAULT_BACKGROUND_TASK_TIMINGS, ...(timings ?? {}) };
  }

  /** The whole-task lease in microseconds (the unit of the lease statements). */
  get leaseMicros(): number {
    // Rounding happens before the multiplication so that the interval is a whole number, and the
    // floor of 1 ms keeps a lease from being born expired: 30000 ms gives 30000000, and 0 gives
    // 1000.
    return Math.max(1, Math.round(this.timings.taskLeaseMs)) * 1000;
  }

  /**
   * Unlike the lease, this delay may be zero; a negative setting also becomes 0, so the interval
   * cannot point into the past.
   */
  get requeueMicros(): number {
    return Math.max(0, Math.round(this.timings.recoveryRequeueDelayMs)) * 1000;
  }

  // ---------------------------------------------------------------- shared table steps

  async readItemCountsWithConnection(conn: Queryable, taskId: number): Promise<ItemCounts> {
    // A comparison yields 1 or 0 in MySQL, so each SUM counts the items in one status. Over no
    // rows SUM is NULL, and COALESCE turns that into 0. Run on the caller's connection, the count
    // includes item changes its transaction has not committed yet.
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

  /**
   * The order must match both `COUNTER_SET` and the column list in `counterAssignments`, since the
   * values are bound by position. Failed and needs-attention items share one column: 2 failed and
   * 1 needing attention are stored as a fail count of 3.
   */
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

  /**
   * Eight placeholders, filled by the eight values of `counterColumns`; a column added to one must
   * be added to the other at the same place.
   */
  private static readonly COUNTER_SET = `total_count = ?, pending_count = ?, running_count = ?, success_count = ?,
    fail_count = ?, skipped_count = ?, cancelled_count = ?, progress_percent = ?`;

  /**
   * Counts the items themselves, so it suits a change whose size the caller does not know, such as
   * a bulk status update. The returned counts still keep failed and needs-attention items apart,
   * which the stored row does not.
   */
  async refreshTaskCountersWithConnection(
    conn: Queryable,
    taskId: number,
    errorCode?: unknown,
    errorMessage?: unknown,
  ): Promise<ItemCounts> {
    const counts = await this.readItemCountsWithConnection(conn, taskId);
    await this.writeTaskCountersWithConnection(conn, taskId, counts, errorCode, errorMessage);
    return counts;
  }

  /**
   * Writes counters the caller worked out (`countsOfTaskRow` of the locked task row with the change
   * it made), so a change of a few items does not count the whole task again.
   */
  async writeTaskCountersWithConnection(
    conn: Queryable,
    taskId: number,
    counts: ItemCounts,
    errorCode?: unknown,
    errorMessage?: unknown,
    options: { touchHeartbeat?: boolean } = {},
  ): Promise<void> {
    // The empty alias fits a single-table UPDATE. The caller should hold the task row's lock from
    // reading the counters to this write, or a concurrent change would be overwritten.
    const set = this.counterAssignments('', counts, errorCode, errorMessage);
    // A touched heartbeat records the time alone; the lease's expiry is not moved by it.
    const heartbeat = options.touchHeartbeat ? ', heartbeat_at = NOW(3)' : '';
    await conn.query(`UPDATE background_tasks SET ${set.sql}${heartbeat} WHERE id = ?`, [
      ...set.values,
      taskId,
    ]);
  }

  /**
   * The counter write's assignments over the task table's alias (`''` for none) and their values,
   * for a caller that folds the write into its own UPDATE of the locked task.
   */
  counterAssignments(
    alias: string,
    counts: ItemCounts,
    errorCode?: unknown,
    errorMessage?: unknown,
  ): { sql: string; values: unknown[] } {
    // A joined UPDATE needs the prefix: both the items and the tasks table have an `error_code`
    // column, and a bare name would be ambiguous.
    const t = alias === '' ? '' : `${alias}.`;
    // The first eight names follow `counterColumns`. The current message comes ninth, then the two
    // error columns, which makes eleven placeholders in the order of `values` below.
    const columns = ['total_count', 'pending_count', 'running_count', 'success_count', 'fail_count'];
    columns.push('skipped_count', 'cancelled_count', 'progress_percent', 'current_message');
    const sql = [
      ...columns.map((c) => `${t}${c} = ?`),
      `${t}error_code = COALESCE(?, ${t}error_code)`,
      `${t}error_summary = COALESCE(?, ${t}error_summary)`,
    ].join(', ');
    // An empty code or message is bound as NULL, and COALESCE then keeps what the row holds. A
    // later successful item therefore does not wipe the error of an earlier failed one; the
    // terminal write decides whether that error stays.
    return {
      sql,
      values: [
        ...this.counterColumns(counts),
        `已处理 ${finishedCount(counts)}/${counts.total}`,
        emptyToNull(cutText(errorCode, 64)),
        emptyToNull(cutText(errorMessage, 1024)),
      ],
    };
  }

  /**
   * The counters a task row holds. Its `fail_count` joins failed and needs-attention items, which
   * is all that counters and progress need (the final status counts the items themselves).
   */
  countsOfTaskRow(row: Row): ItemCounts {
    // With 3 failed items and 1 needing attention the row holds 4, read here as `failed` 4 and
    // `needsAttention` 0. Writing it back gives 4 + 0, so the stored number survives the round
    // trip. Do not choose a final status from these counts, because the split is lost.
    return {
      total: numberOrZero(row.total_count),
      pending: numberOrZero(row.pending_count),
      running: numberOrZero(row.running_count),
      succeeded: numberOrZero(row.success_count),
      failed: numberOrZero(row.fail_count),
      skipped: numberOrZero(row.skipped_count),
      cancelled: numberOrZero(row.cancelled_count),
      needsAttention: 0,
    };
  }

  /**
   * The final status of a task with its counters, locks released and the "task.<status>" event.
   * A caller with its own wording passes `label` (the current message and the event's text), and
   * `keepErrors` keeps the error code and summary even when no item failed.
   */
  async writeTerminalTaskWithConnection(
    conn: Queryable,
    taskRow: Row,
    counts: ItemCounts,
    status: BackgroundTaskStatus,
    leaseToken: string,
    options: { label?: string; keepErrors?: boolean } = {},
  ): Promise<void> {
    const taskId = Number(taskRow.id);
    // Item errors pile up on the task row while it runs. If the items ended without a failure, for
    // example after a retry that worked, the old code and summary are cleared here; one failed
    // item is enough to keep them.
    const keepError = options.keepErrors === true || counts.failed + counts.needsAttention > 0;
    const label = options.label ?? taskStatusLabel(status);
    // The row is matched by id alone, so the caller must already hold it locked and have proved
    // the lease. Clearing the owner and token also fences off the old executor: its next write no
    // longer matches.
    await conn.query(
      `UPDATE background_tasks SET status = ?, ${BackgroundTasksService.COUNTER_SET}, current_message = ?,
         finished_at = NOW(3),
         error_code = IF(?, error_code, NULL), error_summary = IF(?, error_summary, NULL),
         lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL
       WHERE id = ?`,
      [status, ...this.counterColumns(counts), label, keepError, keepError, taskId],
    );
    // Resource locks go by task id, whatever token they carry, so other tasks with the same
    // resource key can be claimed at once instead of waiting for the lock to expire.
    await conn.query('DELETE FROM background_task_locks WHERE task_id = ?', [taskId]);
    // An empty token means there is no lease attempt to close. Otherwise the whole-task attempt,
    // the one with a NULL `item_id`, ends with the task's status; item attempts are left to the
    // caller.
    if (leaseToken !== '') {
      await conn.query(
        `UPDATE background_task_attempts SET status = ?, finished_at = NOW(3)
         WHERE task_id = ? AND item_id IS NULL AND lease_token = ? AND status = 'running'`,
        [status, taskId, leaseToken],
      );
    }
    await this.insertEventWithConnection(conn, taskId, null, `task.${status}`, levelOfStatus(status), label);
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
    // Type and message are cut to fit before binding, so a long error text cannot make the event
    // insert fail on length and roll back the state change beside it. Absent data is stored as
    // NULL, an empty object as `{}`.
    await conn.execute(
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
    // A plain read on the pool takes no lock, which is enough for an ownership test before a
    // listing. A write needs the form below with `forUpdate` on its own transaction's connection.
    return this.getOwnedTaskRowWithConnection(this.pool, userId, taskId, false);
  }

  async getOwnedTaskRowWithConnection(
    conn: Queryable,
    userId: number,
    taskId: number,
    forUpdate: boolean,
  ): Promise<Row> {
    // The user is part of the condition, so another user's task gives the same 404 as an id that
    // does not exist.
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
    // A task being cancelled still counts as held, so results of work already under way can be
    // written. The lock lasts until the caller's transaction ends; outside a transaction it would
    // protect nothing.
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

  /**
   * One item of a task held under this lease, task and item locked by one locking join (task
   * before item, the lock order of every engine write): the task's type, catalog and payload with
   * the item's reference and payload, or null when the owner, type, task status, executor, token
   * or the item's "running" status does not match. The lease's expiry is compared only when asked.
   * Every planner's per-item result goes through here before it writes.
   */
  async lockLeasedItemWithConnection(
    conn: Queryable,
    lease: {
      userId: number;
      taskId: number;
      itemId: number;
      /**
       * Must hold at least one type, because the array fills an IN list and SQL does not accept an
       * empty one.
       */
      taskTypes: readonly string[];
      executorId: string;
      leaseToken: string;
      /**
       * When false, a matching owner and token are enough even after the expiry time has passed,
       * as long as the task still carries them.
       */
      checkExpiry: boolean;
    },
  ): Promise<Row | null> {
    // Owner, lease and item status are tested by the same statement that takes the locks, so none
    // of them can change between the test and the caller's write.
    const [rows] = await conn.query<Row[]>(
      `SELECT t.task_type, t.catalog_id, t.payload AS task_payload, i.reference_id, i.payload AS item_payload
         FROM background_tasks t
         JOIN background_task_items i ON i.task_id = t.id
        WHERE t.id = ? AND t.user_id = ? AND t.task_type IN (?) AND t.status IN ('running', 'cancelling')
          AND t.lease_owner = ? AND t.lease_token = ?${lease.checkExpiry ? ' AND t.lease_expires_at >= NOW(3)' : ''}
          AND i.id = ? AND i.status = 'running'
        FOR UPDATE`,
      [
        lease.taskId,
        lease.userId,
        [...lease.taskTypes],
        asSent(lease.executorId),
        asSent(lease.leaseToken),
        lease.itemId,
      ],
    );
    // Null covers each kind of mismatch alike; a caller that must tell a lost lease from an item
    // no longer running has to look further.
    return rows[0] ?? null;
  }

  /**
   * The task row for a desktop executor's write, locked: 404 "后台任务不存在" when it is not the
   * user's (before any lease test, as for a missing task), 400 "任务租约已失效" when the executor,
   * token, status or expiry does not match. One locking read for both checks.
   */
  async lockExecutorTaskWithConnection(
    conn: Queryable,
    userId: number | null,
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
  ): Promise<Row> {
    // The lease test is a selected column and not part of WHERE, so the row comes back even when
    // the lease is wrong. That is what lets the code below answer 404 and 400 separately. The row
    // read here is also the base for the callers' counter arithmetic.
    const [rows] = await conn.execute<Row[]>(
      `SELECT *, (lease_owner = ? AND lease_token = ? AND status IN ('running', 'cancelling')
                  AND lease_expires_at >= NOW(3)) AS lease_held
         FROM background_tasks WHERE id = ? FOR UPDATE`,
      [asSent(executorId), asSent(leaseToken), taskId],
    );
    const row = rows[0];
    // A null `userId` skips the owner test, for calls not made on behalf of one user. The owner is
    // tested before the lease, so a stranger cannot learn from the error that the task exists.
    if (!row || (userId !== null && numberOrZero(row.user_id) !== userId))
      throw new NotFoundException(TASK_NOT_FOUND);
    // For a task without a lease the comparison with NULL does not yield 1, so it is refused like
    // a wrong token.
    if (numberOrZero(row.lease_held) !== 1) throw new BadRequestException(LEASE_LOST);
    return row;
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
    // Items are normalised before the first insert, since the task row stores their number as both
    // total and pending.
    const items = readTaskItems(input.items);
    // The counters start as if the items were already there, so this insert and the item inserts
    // below must share one transaction: a failure between them would leave a task that waits for
    // items it does not have.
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
    // Each pass takes the next slice, and `slice` stops at the end of the array, so the last batch
    // may be shorter.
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
      // The rows are wrapped in one more array because the single placeholder stands for the whole
      // list of value groups.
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
    // The transaction commits before the task is read back. `getTask` uses the pool, so another
    // connection, which would not see the uncommitted rows.
    const taskId = await withTransaction(this.pool, (conn) =>
      this.createTaskWithConnection(conn, userId, input),
    );
    return this.getTask(userId, taskId);
  }

  // ---------------------------------------------------------------- user reads

  async listTasks(userId: number, query: BackgroundTaskListQuery = {}) {
    const page = Math.max(1, positiveIdOrNull(query.page) ?? 1);
    // A page size of 500 is cut to 100, and an absent or unusable one becomes 20. With page 3 and
    // size 20 the offset below is 40.
    const pageSize = Math.min(100, Math.max(1, positiveIdOrNull(query.pageSize) ?? 20));
    // Conditions and values grow together in the same order, since placeholders are bound by
    // position. User input enters as values, not as SQL text.
    const where = ['user_id = ?'];
    const values: unknown[] = [userId];
    if (query.includeArchived !== true) where.push('archived_at IS NULL');
    const taskType = cutText(query.taskType, 64);
    if (taskType !== '') {
      where.push('task_type = ?');
      values.push(taskType);
    }
    // A status outside the known set is ignored, so the list then covers tasks in every status
    // instead of failing.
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
    // The id breaks ties between tasks created at the same time; without it such rows could move
    // between pages.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT * FROM background_tasks WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...values, pageSize, (page - 1) * pageSize],
    );
    return { total: numberOrZero(countRow?.total), page, pageSize, items: rows.map(taskRowToDto) };
  }

  async getTasks(userId: number, taskIds: unknown[]): Promise<{ items: TaskRecordWithErrors[] }> {
    // Keeps the order of first appearance, drops repeats and unusable ids, and stops at 100: `[7,
    // 7, 0, 3.5, 3]` becomes `[7, 3]`.
    const ids: number[] = [];
    for (const raw of taskIds ?? []) {
      const id = typeof raw === 'number' ? raw : positiveIdOrNull(raw);
      if (id === null || !Number.isSafeInteger(id) || id <= 0 || ids.includes(id)) continue;
      ids.push(id);
      if (ids.length >= 100) break;
    }
    // Returning early also avoids an empty IN list, which SQL rejects.
    if (ids.length === 0) return { items: [] };
    const [tasks] = await this.pool.query<Row[]>(
      'SELECT * FROM background_tasks WHERE user_id = ? AND id IN (?)',
      [userId, ids],
    );
    if (tasks.length === 0) return { items: [] };
    // Just the ids found for this user go on to the item query.
    const found = tasks.map((t) => Number(t.id));
    // Ranks each task's failed items from the newest update down and keeps the first five, so one
    // query serves up to 100 tasks. The outer order by rank means the loop below can append and
    // still end with the newest error first.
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
    // Ids are converted to numbers on both sides, because a Map does not treat the text "7" and
    // the number 7 as the same key.
    const byId = new Map(tasks.map((t) => [Number(t.id), t]));
    const items: TaskRecordWithErrors[] = [];
    // Walking the requested ids, not the rows, gives the caller its own order back. Ids that are
    // unknown or belong to someone else are left out without an error.
    for (const id of ids) {
      const row = byId.get(id);
      if (row) items.push({ ...taskRowToDto(row), recentErrors: byTask.get(id) ?? [] });
    }
    return { items };
  }

  async getTask(userId: number, taskId: number): Promise<TaskRecordWithErrors> {
    // The single read shares the id checks of `getTasks`, so an invalid id such as NaN ends as a
    // 404 and does not reach the database.
    const { items } = await this.getTasks(userId, [taskId]);
    if (items.length === 0) throw new NotFoundException(TASK_NOT_FOUND);
    return items[0];
  }

  async listItems(userId: number, taskId: number, query: BackgroundTaskItemListQuery = {}) {
    // Without this check a foreign or unknown task would give an empty list, which looks like a
    // task without items, instead of a 404.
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
    // The cursor is the last event id the client has seen and is itself excluded. A value that is
    // not a positive whole number, including a number sent as text, restarts from the first event.
    const cursor = typeof afterId === 'number' && Number.isSafeInteger(afterId) && afterId > 0 ? afterId : 0;
    const size = Math.min(500, Math.max(1, positiveIdOrNull(limit) ?? 100));
    // Ascending ids let the client use the last returned id as its next cursor.
    const [rows] = await this.pool.query<Row[]>(
      'SELECT * FROM background_task_events WHERE task_id = ? AND id > ? ORDER BY id LIMIT ?',
      [taskId, cursor, size],
    );
    return { items: rows.map(eventRowToDto) };
  }
}
