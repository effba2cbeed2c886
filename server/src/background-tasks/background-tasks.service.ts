// The background task engine: task creation for the planners, the user's task operations, the
// desktop executor's whole-task lease protocol, lease recovery and the executor registry. Every
// time written or compared here is the database's clock (NOW(3)); no process clock meets a lease.
import {
  BadRequestException,
  ConflictException,
  Inject,
  Injectable,
  Logger,
  NotFoundException,
  Optional,
} from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withRetriedTransaction, withTransaction } from '../database/transaction';
import { isPlainObject, parseJsonObject } from '../shared/json';
import { cutText } from '../shared/query';
import {
  currentAiBuildExecutionScope,
  PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY,
  PRODUCT_AI_BUILD_HANDLER_VERSION,
  PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY,
  PRODUCT_AI_BUILD_SERVER_CAPABILITY,
  PRODUCT_AI_BUILD_TASK_TYPE,
  productAiBuildRequiredCapabilities,
} from './ai-build.constants';
import {
  calculateProgressPercent,
  finishedCount,
  itemStatusLabel,
  levelOfStatus,
  resolveTaskTerminalStatus,
  taskStatusLabel,
} from './background-task.state';
import {
  BACKGROUND_TASK_TIMINGS,
  DEFAULT_BACKGROUND_TASK_TIMINGS,
  DEFAULT_DESKTOP_TASK_TYPES,
  DESKTOP_PROFIT_ANALYSIS_CAPABILITY,
  DESKTOP_TRANSLATION_CAPABILITY,
  isItemStatus,
  isTaskStatus,
  isTerminalItemStatus,
  isTerminalTaskStatus,
  PRODUCT_PROFIT_ANALYSIS_TASK_TYPE,
  PRODUCT_PUBLISH_TASK_TYPE,
  PRODUCT_TRANSLATION_TASK_TYPE,
  type BackgroundTaskExecutorKind,
  type BackgroundTaskItemListQuery,
  type BackgroundTaskLevel,
  type BackgroundTaskListQuery,
  type BackgroundTaskStatus,
  type BackgroundTaskTimings,
  type ClaimedBackgroundTask,
  type ClaimedBackgroundTaskItem,
  type CompleteDesktopItemDto,
  type CreateBackgroundTaskInput,
  type DesktopClaimDto,
  type ExecutorHeartbeatDto,
  type FailDesktopTaskDto,
  type ItemCounts,
  type RegisterExecutorDto,
  type RetryDesktopItemDto,
} from './background-task.types';
import {
  eventRowToDto,
  itemRowToDto,
  readCapabilities,
  recentErrorDto,
  taskRowToDto,
  type RecentErrorRecord,
} from './background-tasks.records';
import { emptyToNull, newLeaseToken, toNumber } from './row-values';

/**
 * Answers both for an id that does not exist and for a task of another user, so the two cases look
 * alike to the caller.
 */
export const TASK_NOT_FOUND = '后台任务不存在';
/**
 * One text covers a wrong executor, a wrong token, an expired lease and a task that has already
 * ended; the executor cannot tell from it which one applied.
 */
export const LEASE_LOST = '任务租约已失效';

const ITEM_INSERT_CHUNK = 300;
/**
 * Bounds how many rows one recovery transaction locks. Expired tasks beyond this number wait for
 * the next call.
 */
const RECOVERY_BATCH = 100;
/**
 * A claim locks and weighs at most this many tasks, oldest first; those behind them are not looked
 * at in that call.
 */
const CLAIM_CANDIDATES = 10;
const RECENT_ERRORS_PER_TASK = 5;
/**
 * Anchored at the end only, so text may stand before the amounts but nothing may follow them.
 * retryTask uses it to requeue a rejected AI build even when the item is marked as not retryable.
 */
const INSUFFICIENT_BALANCE = /余额不足（当前 .*，需扣 .*）$/;
/**
 * Beginnings of error messages with which retryTask accepts an item whose publish result is
 * uncertain. An uncertain item with another message, and no retryable mark, stays as it is.
 */
const UNCERTAIN_PUBLISH_RETRY_PREFIXES = [
  'catalog/asset/upload',
  'source-image/download',
  'catalog/predict',
  'predict:',
];

/**
 * The first character has to be a letter or digit, so '_bad' fails while 'Other:q-1' passes. The
 * form also excludes the NUL character that normalizeExecutorQueueCapacities uses as a separator.
 */
const QUEUE_KEY_FORM = /^[A-Za-z0-9][A-Za-z0-9_:-]*$/;

type TaskRecord = Record<string, unknown>;
type TaskRecordWithErrors = TaskRecord & { recentErrors: RecentErrorRecord[] };

/** An attempt limit: a whole number clamped to 1..10, anything else 3. */
export function normalizeAttemptLimit(value: unknown): number {
  // Texts are not converted: '5' gives 3, just as 2.5 and NaN do, while 0 becomes 1 and 11 becomes
  // 10.
  if (typeof value !== 'number' || !Number.isInteger(value)) return 3;
  return Math.min(10, Math.max(1, value));
}

/** A positive whole number from a number or a text of digits; null otherwise. */
export function positiveIdOrNull(value: unknown): number | null {
  // Texts may have blanks around the digits but no sign, point or exponent: ' 12 ' is 12, while
  // '-4', '2.0' and '1e3' give null. A fractional number fails the safe-integer test below.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Distinct trimmed non-empty texts of a list, each cut to `max`. */
export function distinctTexts(value: unknown, max: number): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const v of value) {
    // Cutting comes before the comparison, so two texts that differ only beyond `max` become one
    // entry. The order of first appearance is kept.
    const text = cutText(v, max);
    if (text !== '') out.add(text);
  }
  return [...out];
}

/** A value from the executor as sent, for comparison with stored executor ids and tokens. */
function asSent(value: unknown): string {
  // Nothing is trimmed or cut here, whereas a claim stores the executor id after cutText. An
  // executor should therefore send back the leaseOwner and leaseToken exactly as the claim
  // returned them. A missing value becomes ''.
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Tasks whose work takes effect outside the system (a publish to Noon): an item that was running
 * when the task stopped may already have had its effect, so it is never silently cancelled.
 */
function hasOutsideEffects(row: Row): boolean {
  // Decided by exclusion: a desktop type other than translation and profit analysis counts as
  // having outside effects. A newly added desktop type is thus treated with this caution until it
  // is excluded here. Server tasks answer false.
  return (
    row.executor_kind === 'desktop' &&
    row.task_type !== PRODUCT_TRANSLATION_TASK_TYPE &&
    row.task_type !== PRODUCT_PROFIT_ANALYSIS_TASK_TYPE
  );
}

/**
 * One capacity entry after checking: the key is at most 64 characters and the concurrency lies
 * within 1 to 100000. replaceExecutorQueueCapacities writes these values without testing them
 * again.
 */
export interface NormalizedQueueCapacity {
  queueKey: string;
  executionScope: 'development' | 'production';
  concurrency: number;
}

/** Keeps well-formed capacity entries; a later entry for the same queue and scope wins. */
export function normalizeExecutorQueueCapacities(value: unknown): NormalizedQueueCapacity[] {
  if (!Array.isArray(value)) return [];
  const kept = new Map<string, NormalizedQueueCapacity>();
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const queueKey = cutText(entry.queueKey, 64);
    if (!QUEUE_KEY_FORM.test(queueKey)) continue;
    const scope = entry.executionScope;
    if (scope !== 'development' && scope !== 'production') continue;
    const concurrency = entry.concurrency;
    if (
      typeof concurrency !== 'number' ||
      !Number.isInteger(concurrency) ||
      concurrency < 1 ||
      concurrency > 100000
    )
      continue;
    // The separator cannot occur in a queue key, so two different pairs of key and scope cannot
    // produce the same map key.
    const key = `${queueKey}\u0000${scope}`;
    // Map.set on an existing key keeps its old place, so the entry is deleted first to move it to
    // the end: A, B, A comes out as B, A.
    kept.delete(key);
    kept.set(key, { queueKey, executionScope: scope, concurrency });
  }
  return [...kept.values()];
}

@Injectable()
export class BackgroundTasksService {
  private readonly logger = new Logger(BackgroundTasksService.name);
  /**
   * Read afresh by the getters below whenever a lease or delay is written, so a changed value
   * applies from the next write on. Leases already in the database keep the expiry they were
   * given.
   */
  timings: BackgroundTaskTimings;

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    @Optional() @Inject(BACKGROUND_TASK_TIMINGS) timings?: Partial<BackgroundTaskTimings>,
  ) {
    this.timings = { ...DEFAULT_BACKGROUND_TASK_TIMINGS, ...(timings ?? {}) };
  }

  private get leaseMicros(): number {
    // MySQL has no millisecond unit for INTERVAL, so the length is given in microseconds: 60000 ms
    // become 60000000. The floor of 1 ms keeps a zero or negative setting from writing leases that
    // have run out at birth.
    return Math.max(1, Math.round(this.timings.taskLeaseMs)) * 1000;
  }

  private get requeueMicros(): number {
    // Zero is allowed here, unlike for the lease, and makes a recovered task available again at
    // once.
    return Math.max(0, Math.round(this.timings.recoveryRequeueDelayMs)) * 1000;
  }

  // ---------------------------------------------------------------- shared table steps

  async readItemCountsWithConnection(conn: Queryable, taskId: number): Promise<ItemCounts> {
    // In MySQL a comparison yields 1 or 0, so SUM(status = 'x') counts matches. Over no rows SUM
    // is NULL, hence the COALESCE. The given connection matters: inside a transaction it sees item
    // changes that are not committed yet.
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
      total: toNumber(r.total),
      pending: toNumber(r.pending),
      running: toNumber(r.running),
      succeeded: toNumber(r.succeeded),
      failed: toNumber(r.failed),
      skipped: toNumber(r.skipped),
      cancelled: toNumber(r.cancelled),
      needsAttention: toNumber(r.needs_attention),
    };
  }

  private counterColumns(counts: ItemCounts): unknown[] {
    // The order must match the placeholders of COUNTER_SET. The table has one failure column for
    // two states: 2 failed items and 1 needing attention are stored as fail_count 3.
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
   * Eight placeholders filled by counterColumns. A column added here without its value there would
   * shift the parameters that follow in both statements that splice this text in.
   */
  private static readonly COUNTER_SET = `total_count = ?, pending_count = ?, running_count = ?, success_count = ?,
    fail_count = ?, skipped_count = ?, cancelled_count = ?, progress_percent = ?`;

  async refreshTaskCountersWithConnection(
    conn: Queryable,
    taskId: number,
    errorCode?: unknown,
    errorMessage?: unknown,
  ): Promise<ItemCounts> {
    // The counters are counted anew from the items and not stepped up or down, so a repeated call
    // does no harm. Callers change the items first and call this afterwards on the same
    // connection, otherwise the old state would be stored.
    const counts = await this.readItemCountsWithConnection(conn, taskId);
    const code = emptyToNull(cutText(errorCode, 64));
    const summary = emptyToNull(cutText(errorMessage, 1024));
    // An empty code or message has become NULL and leaves the stored error as it is.
    // current_message is always replaced by the progress text, so a caller wanting another text
    // has to write it after this call.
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
    // An error recorded along the way is kept only while some item is failed or needs attention. A
    // task whose item failed once and then succeeded on a retry ends without an error.
    const keepError = counts.failed + counts.needsAttention > 0;
    // The counts are taken from the caller, who has to read them after its last item change.
    // Status, counters and the cleared lease go into one statement, so the ended task no longer
    // matches a heartbeat or a lease check.
    await conn.query(
      `UPDATE background_tasks SET status = ?, ${BackgroundTasksService.COUNTER_SET}, current_message = ?,
         finished_at = NOW(3),
         error_code = IF(?, error_code, NULL), error_summary = IF(?, error_summary, NULL),
         lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL
       WHERE id = ?`,
      [status, ...this.counterColumns(counts), taskStatusLabel(status), keepError, keepError, taskId],
    );
    // Deleted by task id alone, so a lock left from an earlier lease of this task goes as well.
    await conn.query('DELETE FROM background_task_locks WHERE task_id = ?', [taskId]);
    // An empty token means that no whole-task lease was held, as when a queued task is cancelled,
    // so there is no attempt row to close.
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
    // Type and message are cut to fit before the insert, so an overlong error text cannot make the
    // surrounding transaction fail. Missing data is stored as SQL NULL, whereas an empty object is
    // stored as '{}'.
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
    // The owner is part of the condition, so a foreign task is simply not found. With `forUpdate`
    // the row stays locked until the transaction ends, which calls for a connection with an open
    // transaction.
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
    // The row lock makes calls under the same lease run one after another and keeps recovery from
    // taking the task meanwhile, since recovery skips locked rows. Cancelling counts as leased, so
    // an executor can still report and finalise after a stop request.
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
    // Keys are compared after the cut to 191 characters, so two long keys that differ only behind
    // that point count as duplicates. One bad item refuses the whole task, and as this happens
    // before the first insert, nothing has been written by then.
    const seen = new Set<string>();
    const items = input.items.map((item) => {
      const key = cutText(item?.itemKey, 191);
      if (key === '' || seen.has(key)) throw new BadRequestException('任务明细标识无效或重复');
      seen.add(key);
      return {
        key,
        type: cutText(item.itemType, 64) || 'item',
        referenceId: positiveIdOrNull(item.referenceId),
        displayName: cutText(item.displayName, 512),
        payload: JSON.stringify(isPlainObject(item.payload) ? item.payload : {}),
        maxAttempts: normalizeAttemptLimit(item.maxAttempts),
      };
    });
    // An executor kind other than 'server' becomes desktop. Total and pending start equal because
    // the items below are inserted as pending, and progress starts at 0.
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
    // The task row comes first because each item needs its id. One `VALUES ?` takes a nested array
    // and expands it into many rows: 700 items go out as three inserts of 300, 300 and 100, which
    // bounds the size of a statement.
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
    // Read after the transaction has committed, because getTask uses the pool and another
    // connection would not see uncommitted rows.
    return this.getTask(userId, taskId);
  }

  // ---------------------------------------------------------------- user reads

  async listTasks(userId: number, query: BackgroundTaskListQuery = {}) {
    const page = Math.max(1, positiveIdOrNull(query.page) ?? 1);
    const pageSize = Math.min(100, Math.max(1, positiveIdOrNull(query.pageSize) ?? 20));
    // The clause consists of fixed fragments while the values go through placeholders, pushed in
    // the same order. Both queries below share clause and values, so the total counts the same
    // selection that is paged.
    const where = ['user_id = ?'];
    const values: unknown[] = [userId];
    if (query.includeArchived !== true) where.push('archived_at IS NULL');
    const taskType = cutText(query.taskType, 64);
    if (taskType !== '') {
      where.push('task_type = ?');
      values.push(taskType);
    }
    // An unknown status is ignored and tasks of all statuses are listed; it does not fail the
    // request.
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
    // The id settles equal creation times, so a task does not jump between pages. Page 3 with 20
    // rows per page skips 40.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT * FROM background_tasks WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...values, pageSize, (page - 1) * pageSize],
    );
    return { total: toNumber(countRow?.total), page, pageSize, items: rows.map(taskRowToDto) };
  }

  async getTasks(userId: number, taskIds: unknown[]): Promise<{ items: TaskRecordWithErrors[] }> {
    const ids: number[] = [];
    for (const raw of taskIds ?? []) {
      const id = typeof raw === 'number' ? raw : positiveIdOrNull(raw);
      // Unusable and repeated ids are passed over without an error, and the loop stops once 100
      // are collected.
      if (id === null || !Number.isSafeInteger(id) || id <= 0 || ids.includes(id)) continue;
      ids.push(id);
      if (ids.length >= 100) break;
    }
    // An empty array inside `IN (?)` would give invalid SQL, so an empty request is answered
    // before the query.
    if (ids.length === 0) return { items: [] };
    const [tasks] = await this.pool.query<Row[]>(
      'SELECT * FROM background_tasks WHERE user_id = ? AND id IN (?)',
      [userId, ids],
    );
    if (tasks.length === 0) return { items: [] };
    const found = tasks.map((t) => Number(t.id));
    // ROW_NUMBER ranks the failed and attention items within each task, latest change first, and
    // the outer query keeps ranks up to 5. One query thus serves the whole batch, and a task with
    // thousands of failures adds no more than five rows.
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
    // Walking the requested ids keeps the caller's order, which the database does not promise. Ids
    // that were not found, or belong to another user, are left out without a notice.
    for (const id of ids) {
      const row = byId.get(id);
      if (row) items.push({ ...taskRowToDto(row), recentErrors: byTask.get(id) ?? [] });
    }
    return { items };
  }

  async getTask(userId: number, taskId: number): Promise<TaskRecordWithErrors> {
    // Goes through the batch read, so a single task has the same shape as one in a batch, recent
    // errors included.
    const { items } = await this.getTasks(userId, [taskId]);
    if (items.length === 0) throw new NotFoundException(TASK_NOT_FOUND);
    return items[0];
  }

  async listItems(userId: number, taskId: number, query: BackgroundTaskItemListQuery = {}) {
    // Without this check a missing or foreign task would look like a task with no items; with it
    // the caller gets a 404.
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
    return { total: toNumber(countRow?.total), page, pageSize, items: rows.map(itemRowToDto) };
  }

  async listEvents(userId: number, taskId: number, afterId: unknown = 0, limit: unknown = 100) {
    // The event query below filters by task id alone, so this check is what keeps one user from
    // reading the events of another user's task.
    await this.getOwnedTaskRow(userId, taskId);
    // Only a positive whole number counts as a cursor; a text of digits is not converted and reads
    // from the start. Events come in ascending id order, so the last id of one answer is the
    // cursor for the next.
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
    // The callback returns the task as it stands when it had already ended, so a late or repeated
    // request changes nothing. It returns null after a change, and the task is then read again
    // once the transaction has committed.
    const unchanged = await withTransaction(this.pool, async (conn) => {
      const row = await this.getOwnedTaskRowWithConnection(conn, userId, taskId, true);
      if (isTerminalTaskStatus(row.status)) return taskRowToDto(row);
      // AI builds of the current handler version stop in two steps: pending items are cancelled
      // here and running ones are left to end by themselves. An AI build with an older version
      // takes one of the two branches further down.
      if (
        row.task_type === PRODUCT_AI_BUILD_TASK_TYPE &&
        row.handler_version === PRODUCT_AI_BUILD_HANDLER_VERSION
      ) {
        // COALESCE keeps the time of the first request when the user asks again.
        await conn.query(
          `UPDATE background_tasks SET status = 'cancelling', cancel_requested_at = COALESCE(cancel_requested_at, NOW(3)),
             current_message = '正在停止任务' WHERE id = ?`,
          [taskId],
        );
        // Setting retryable to 1 lets retryTask pick these items up later. Items already running
        // are left alone.
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', retryable = 1, error_code = 'TASK_CANCELLED',
             error_message = '任务已取消', lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL,
             heartbeat_at = NULL, finished_at = NOW(3)
           WHERE task_id = ? AND status = 'pending'`,
          [taskId],
        );
        const counts = await this.refreshTaskCountersWithConnection(conn, taskId);
        // With nothing running there is no one left to finish the task, so it ends here. With 5
        // items succeeded and 3 just cancelled the result is partial_success; with nothing
        // succeeded or failed it is cancelled.
        if (counts.running === 0) {
          await conn.query('DELETE FROM background_task_concurrency_leases WHERE task_id = ?', [taskId]);
          const status = resolveTaskTerminalStatus({ ...counts, cancelRequested: true });
          await this.writeTerminalTaskWithConnection(conn, row, counts, status, '');
        } else {
          // Has to follow the refresh above, which wrote the plain progress text into the same
          // column.
          await conn.query(
            `UPDATE background_tasks SET current_message = ? WHERE id = ? AND status = 'cancelling'`,
            [`正在停止任务，等待 ${counts.running} 个执行中明细退出`, taskId],
          );
        }
      } else if (row.status === 'queued') {
        // A queued task is held by no executor, so it can be ended on the spot. The empty token
        // passed below says that there is no attempt to close.
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', finished_at = NOW(3) WHERE task_id = ? AND status = 'pending'`,
          [taskId],
        );
        await conn.query('UPDATE background_tasks SET cancel_requested_at = NOW(3) WHERE id = ?', [taskId]);
        const counts = await this.readItemCountsWithConnection(conn, taskId);
        const status = resolveTaskTerminalStatus({ ...counts, cancelRequested: true });
        await this.writeTerminalTaskWithConnection(conn, row, counts, status, '');
      } else {
        // An executor holds this task, so only the wish is recorded. The executor learns of it
        // from its next heartbeat and ends the task through finalizeTask; if it has gone, recovery
        // ends the task when the lease runs out.
        await conn.query(
          `UPDATE background_tasks SET status = 'cancelling', cancel_requested_at = COALESCE(cancel_requested_at, NOW(3)),
             current_message = '正在停止任务' WHERE id = ?`,
          [taskId],
        );
      }
      // In the branches that end the task at once this event follows the terminal one in the log.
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
      // A task that has not ended may still be held by an executor whose lease the reset below
      // would wipe out.
      if (!isTerminalTaskStatus(row.status)) throw new BadRequestException('只有已结束的任务可以重试');
      const isAiBuild = row.task_type === PRODUCT_AI_BUILD_TASK_TYPE;
      const isLegacyAiBuild = isAiBuild && row.handler_version !== PRODUCT_AI_BUILD_HANDLER_VERSION;
      const isResumablePublish = row.task_type === PRODUCT_PUBLISH_TASK_TYPE && row.handler_version === 'v2';
      const rawBudget = Number(row.max_attempts);
      // A stored limit of 0, NULL or something unreadable gives 3, and a negative one gives 1. The
      // budget is the number of further attempts each requeued item receives.
      const budget = Math.max(1, Number.isFinite(rawBudget) && rawBudget !== 0 ? Math.trunc(rawBudget) : 3);

      // Succeeded and skipped items are not selected, so they keep their results and are not run
      // again. The lock keeps the chosen rows unchanged until the reset below.
      const [candidates] = await conn.query<Row[]>(
        `SELECT id, status, error_code, error_message, retryable, attempt_count, max_attempts
           FROM background_task_items
          WHERE task_id = ? AND status IN ('failed', 'cancelled', 'needs_attention')
          FOR UPDATE`,
        [taskId],
      );
      // The retryable mark settles most questions at once; the tests after it are exceptions for
      // items that are marked as not retryable but match a known error code and, in most of them,
      // a message.
      const requeue = candidates.filter((item) => {
        const code = String(item.error_code ?? '');
        const message = String(item.error_message ?? '');
        if (toNumber(item.retryable) === 1) return true;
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
        // An item lost with its executor may already have been published, so the mark alone would
        // hold it back. Tasks of the v2 publish handler are let through all the same.
        return isResumablePublish && item.status === 'needs_attention' && code === 'EXECUTOR_LOST';
      });
      if (requeue.length === 0) throw new BadRequestException('没有可重试的失败明细');
      // attempt_count is not reset, so attempt numbers keep rising across retries. The limit grows
      // instead: an item with 3 of 3 attempts used and a budget of 3 may now reach 6, and a higher
      // existing limit is kept.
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
        // Concurrency slots of the previous run would otherwise go on counting for a task that is
        // back in the queue. The next statement closes item attempts still marked as running for
        // the same reason.
        await conn.query('DELETE FROM background_task_concurrency_leases WHERE task_id = ?', [taskId]);
        await conn.query(
          `UPDATE background_task_attempts SET status = 'cancelled', error_code = 'MANUAL_RETRY',
             error_message = '管理员或用户已手动重新排队', finished_at = NOW(3)
           WHERE task_id = ? AND item_id IS NOT NULL AND status = 'running'`,
          [taskId],
        );
        // Whatever version it had, a retried AI build moves to the current server handler. Its
        // scope is taken from the process answering this call, not from the capabilities the task
        // carried before.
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
      // The refresh above overwrote current_message with the progress text, so the waiting text is
      // written again.
      await conn.query('UPDATE background_tasks SET current_message = ? WHERE id = ?', [message, taskId]);
      await this.insertEventWithConnection(conn, taskId, null, 'task.retried', 'info', '失败明细已重新排队', {
        retriedCount: requeue.length,
      });
    });
    return this.getTask(userId, taskId);
  }

  async archiveTask(userId: number, taskId: number): Promise<{ archived: true }> {
    // Archiving stamps the row and deletes nothing. An archived task is hidden from listTasks
    // unless asked for and is skipped by claims, and retryTask brings it back.
    const row = await this.getOwnedTaskRow(userId, taskId);
    if (!isTerminalTaskStatus(row.status)) throw new BadRequestException('执行中的任务不能归档');
    await this.pool.query('UPDATE background_tasks SET archived_at = NOW(3) WHERE id = ? AND user_id = ?', [
      taskId,
      userId,
    ]);
    return { archived: true };
  }

  // ---------------------------------------------------------------- whole-task lease protocol

  async heartbeatTask(
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
    currentMessage?: unknown,
  ): Promise<{ alive: true; cancelRequested: boolean }> {
    const message = cutText(currentMessage, 512);
    // The expiry is deliberately absent from the condition: a late heartbeat still renews the
    // lease as long as recovery has not cleared the token. An empty message keeps the text already
    // stored.
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE background_tasks SET heartbeat_at = NOW(3), lease_expires_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND),
         current_message = IF(? = '', current_message, ?)
       WHERE id = ? AND lease_owner = ? AND lease_token = ? AND status IN ('running', 'cancelling')`,
      [this.leaseMicros, message, message, taskId, asSent(executorId), asSent(leaseToken)],
    );
    // Matched rows (the pool counts found rows): a heartbeat in the same millisecond as the claim
    // changes nothing but still proves the lease.
    if (result.affectedRows !== 1) throw new BadRequestException(LEASE_LOST);
    // The resource lock has its own expiry and must move along with the lease. Otherwise a claim
    // would delete it as expired and could start another task on the same resource while this one
    // is running.
    await this.pool.query(
      'UPDATE background_task_locks SET expires_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND) WHERE task_id = ? AND lease_token = ?',
      [this.leaseMicros, taskId, asSent(leaseToken)],
    );
    const [rows] = await this.pool.query<Row[]>(
      'SELECT cancel_requested_at FROM background_tasks WHERE id = ?',
      [taskId],
    );
    // Reading the row after the renewal is how a running executor hears of a stop request; the
    // task itself goes on until it finalises.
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
    // A claimer without an id or without task types gets the same null as one for whom no work is
    // waiting.
    if (claimer === '' || types.length === 0) return null;
    const offered = new Set(distinctTexts(capabilities, Number.MAX_SAFE_INTEGER));
    // Runs before the claim in its own transaction, so a task whose lease has lapsed can be
    // claimed in this same call once its requeue delay is over.
    const recovered = await this.recoverExpiredTasks();
    if (recovered > 0) this.logger.log(`已回收 ${recovered} 个租约过期的任务`);
    // The token, the chosen row and the result all live inside the callback, so a repeated run
    // starts over without anything left from the failed one.
    return withRetriedTransaction(this.pool, async (conn) => {
      // Expired locks are removed first, so they neither block a candidate nor pile up.
      await conn.query('DELETE FROM background_task_locks WHERE expires_at < NOW(3)');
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
      // The values follow the order of the placeholders above, and the user filter is appended to
      // both lists together. AI builds are excluded whatever types the claimer names; they are not
      // handed out under a whole-task lease here.
      const values: unknown[] = [executorKind, types, PRODUCT_AI_BUILD_TASK_TYPE, claimer];
      if (userId !== undefined && userId !== null) {
        where.push('user_id = ?');
        values.push(userId);
      }
      // SKIP LOCKED makes claimers running at the same time pass over each other's rows, so they
      // neither wait nor take the same task. The rows looked at stay locked until this transaction
      // ends.
      const [candidates] = await conn.query<Row[]>(
        `SELECT * FROM background_tasks WHERE ${where.join(' AND ')}
          ORDER BY created_at, id LIMIT ${CLAIM_CANDIDATES} FOR UPDATE SKIP LOCKED`,
        values,
      );
      let chosen: Row | undefined;
      for (const candidate of candidates) {
        // The offer has to contain every required capability. A task that requires none passes for
        // any claimer.
        if (!readCapabilities(candidate.required_capabilities).every((c) => offered.has(c))) continue;
        if (candidate.resource_key) {
          const [locks] = await conn.query<Row[]>(
            'SELECT task_id FROM background_task_locks WHERE resource_key = ? AND expires_at >= NOW(3) FOR UPDATE',
            [candidate.resource_key],
          );
          // A live lock of another task sends the search on to the next candidate, so a busy
          // resource does not hold up the queue. A lock still held by this same task is no
          // obstacle and is taken over below.
          if (locks.length > 0 && Number(locks[0].task_id) !== Number(candidate.id)) continue;
        }
        chosen = candidate;
        break;
      }
      if (!chosen) return null;
      const taskId = Number(chosen.id);
      const token = newLeaseToken();
      // Each claim uses up one of the task's attempts, whether or not it leads to a result; the
      // condition attempt_count < max_attempts above ends the series. started_at keeps the time of
      // the first claim.
      await conn.query(
        `UPDATE background_tasks SET status = 'running', lease_owner = ?, lease_token = ?,
           lease_expires_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND), heartbeat_at = NOW(3),
           started_at = COALESCE(started_at, NOW(3)), attempt_count = attempt_count + 1, current_message = '任务执行中'
         WHERE id = ?`,
        [claimer, token, this.leaseMicros, taskId],
      );
      if (chosen.resource_key) {
        // An existing row for the resource is overwritten with the new token, which covers the
        // case of this task's own older lock. Renewal and release compare that token, so it has to
        // be the one written to the task.
        await conn.query(
          `INSERT INTO background_task_locks (resource_key, task_id, lease_token, expires_at)
           VALUES (?, ?, ?, DATE_ADD(NOW(3), INTERVAL ? MICROSECOND))
           ON DUPLICATE KEY UPDATE task_id = VALUES(task_id), lease_token = VALUES(lease_token), expires_at = VALUES(expires_at)`,
          [chosen.resource_key, taskId, token, this.leaseMicros],
        );
      }
      // `chosen` was read before the update, so 1 is added to match the stored value: the first
      // claim turns 0 into attempt 1.
      const attemptNo = toNumber(chosen.attempt_count) + 1;
      // A NULL item_id marks the attempt of the task as a whole. Finalising and failing look for
      // it in that form, apart from the attempts of single items.
      await conn.query(
        `INSERT INTO background_task_attempts (task_id, item_id, attempt_no, executor_id, lease_token, status)
         VALUES (?, NULL, ?, ?, ?, 'running')`,
        [taskId, attemptNo, claimer, token],
      );
      await this.insertEventWithConnection(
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
      // The key is left out, not set to null, when the task has no catalogue.
      if (chosen.catalog_id !== null && chosen.catalog_id !== undefined)
        claimed.catalogId = Number(chosen.catalog_id);
      claimed.catalogName = String(chosen.catalog_name ?? '');
      claimed.payload = parseJsonObject(chosen.payload);
      claimed.leaseToken = token;
      claimed.leaseOwner = claimer;
      claimed.cancelRequested = false;
      return claimed;
    });
  }

  async claimPendingItems(
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
    limit: unknown,
  ): Promise<{ items: ClaimedBackgroundTaskItem[] }> {
    // An unusable limit gives 10, and 500 is lowered to 100.
    const size = Math.min(100, Math.max(1, positiveIdOrNull(limit) ?? 10));
    return withTransaction(this.pool, async (conn) => {
      const task = await this.getLeasedTaskWithConnection(conn, taskId, executorId, leaseToken);
      // After a stop request no new item is handed out. The empty list is also the answer when
      // nothing is left, and in both cases the executor goes on to finalizeTask.
      if (task.cancel_requested_at != null) return { items: [] };
      // Items that have used up their attempts are not picked even though they are pending.
      // Picking and marking happen in one transaction, so two calls cannot receive the same item.
      const [picked] = await conn.query<Row[]>(
        `SELECT id FROM background_task_items
          WHERE task_id = ? AND status = 'pending' AND attempt_count < max_attempts
          ORDER BY id LIMIT ? FOR UPDATE SKIP LOCKED`,
        [taskId, size],
      );
      if (picked.length === 0) return { items: [] };
      const ids = picked.map((r) => Number(r.id));
      // The item gets no lease of its own here; the lease of the task covers it. The attempt is
      // counted now, so work lost in a crash counts as well.
      await conn.query(
        `UPDATE background_task_items SET status = 'running', attempt_count = attempt_count + 1,
           started_at = COALESCE(started_at, NOW(3)), finished_at = NULL, error_code = NULL, error_message = NULL
         WHERE id IN (?)`,
        [ids],
      );
      // Read again after the update, because the attempt rows and the answer need the raised
      // attempt_count.
      const [rows] = await conn.query<Row[]>(
        'SELECT * FROM background_task_items WHERE id IN (?) ORDER BY id',
        [ids],
      );
      await conn.query(
        'INSERT INTO background_task_attempts (task_id, item_id, attempt_no, executor_id, lease_token, status) VALUES ?',
        [
          rows.map((r) => [
            taskId,
            Number(r.id),
            toNumber(r.attempt_count),
            asSent(executorId),
            asSent(leaseToken),
            'running',
          ]),
        ],
      );
      await this.refreshTaskCountersWithConnection(conn, taskId);
      return {
        items: rows.map((r) => {
          const item: ClaimedBackgroundTaskItem = {
            id: Number(r.id),
            taskId,
            itemKey: String(r.item_key),
            itemType: String(r.item_type),
            displayName: String(r.display_name ?? ''),
            payload: parseJsonObject(r.payload),
            attemptCount: toNumber(r.attempt_count),
            maxAttempts: toNumber(r.max_attempts),
          };
          if (r.reference_id === null || r.reference_id === undefined) return item;
          // Taking the object apart only places referenceId behind itemType; items without a
          // reference were returned above without that key.
          const { id, taskId: tid, itemKey, itemType, ...rest } = item;
          return { id, taskId: tid, itemKey, itemType, referenceId: Number(r.reference_id), ...rest };
        }),
      };
    });
  }

  async completeItem(
    taskId: number,
    itemId: number,
    executorId: unknown,
    leaseToken: unknown,
    outcome: CompleteDesktopItemDto,
  ): Promise<{ completed: true }> {
    const status = outcome?.status;
    // Refuses pending, running and unknown values before a transaction is opened. Putting an item
    // back to pending is the business of retryItem.
    if (!isTerminalItemStatus(status)) throw new BadRequestException('任务明细状态无效');
    const code = cutText(outcome.errorCode, 64);
    const message = cutText(outcome.errorMessage, 2048);
    const result = isPlainObject(outcome.result) ? outcome.result : undefined;
    return withTransaction(this.pool, async (conn) => {
      await this.getLeasedTaskWithConnection(conn, taskId, executorId, leaseToken);
      // The status condition makes the first report count: a second one finds no running row and
      // is refused, so a stored result is not overwritten. Anything but an explicit false leaves
      // the item retryable, and a missing result is stored as '{}'.
      const [updated] = await conn.query<WriteResult>(
        `UPDATE background_task_items SET status = ?, result = ?, error_code = ?, error_message = ?, retryable = ?,
           finished_at = NOW(3)
         WHERE id = ? AND task_id = ? AND status = 'running'`,
        [
          status,
          JSON.stringify(result ?? {}),
          emptyToNull(code),
          emptyToNull(message),
          outcome.retryable === false ? 0 : 1,
          itemId,
          taskId,
        ],
      );
      if (updated.affectedRows !== 1) throw new BadRequestException('任务明细不在执行中');
      // The lease token ties the outcome to the attempt made under this lease and leaves rows of
      // earlier leases alone.
      await conn.query(
        `UPDATE background_task_attempts SET status = ?, error_code = ?, error_message = ?, finished_at = NOW(3)
         WHERE task_id = ? AND item_id = ? AND lease_token = ? AND status = 'running'`,
        [status, emptyToNull(code), emptyToNull(message), taskId, itemId, asSent(leaseToken)],
      );
      await this.insertEventWithConnection(
        conn,
        taskId,
        itemId,
        `item.${status}`,
        levelOfStatus(status),
        message !== '' ? message : `明细已${itemStatusLabel(status)}`,
        result ?? null,
      );
      // Passing the error on makes the latest one visible on the task. A success without a code or
      // message leaves an earlier error standing until the task ends.
      await this.refreshTaskCountersWithConnection(conn, taskId, code, message);
      return { completed: true as const };
    });
  }

  async retryItem(
    taskId: number,
    itemId: number,
    executorId: unknown,
    leaseToken: unknown,
    errorCode: unknown,
    errorMessage: unknown,
  ): Promise<{ retried: true }> {
    const code = cutText(errorCode, 64);
    const message = cutText(errorMessage, 2048);
    return withTransaction(this.pool, async (conn) => {
      await this.getLeasedTaskWithConnection(conn, taskId, executorId, leaseToken);
      // The item returns to pending under the same lease for a later claimPendingItems.
      // attempt_count stays, because the claim already counted this try: with a limit of 3, a
      // failure on the third attempt is refused here and has to be reported through completeItem.
      const [updated] = await conn.query<WriteResult>(
        `UPDATE background_task_items SET status = 'pending', error_code = ?, error_message = ?, started_at = NULL, finished_at = NULL
         WHERE id = ? AND task_id = ? AND status = 'running' AND retryable = 1 AND attempt_count < max_attempts`,
        [code, message, itemId, taskId],
      );
      if (updated.affectedRows !== 1) throw new BadRequestException('任务明细不能自动重试');
      // The item waits again, but this try is over and is recorded as failed; the next claim adds
      // a new attempt row.
      await conn.query(
        `UPDATE background_task_attempts SET status = 'failed', error_code = ?, error_message = ?, finished_at = NOW(3)
         WHERE task_id = ? AND item_id = ? AND lease_token = ? AND status = 'running'`,
        [emptyToNull(code), emptyToNull(message), taskId, itemId, asSent(leaseToken)],
      );
      // The message is shortened to 1800 characters so that it fits the event's limit of 2048
      // together with the text before it.
      await this.insertEventWithConnection(
        conn,
        taskId,
        itemId,
        'item.retry_scheduled',
        'warn',
        `执行失败，准备自动重试：${message.slice(0, 1800)}`,
        { errorCode: code },
      );
      await this.refreshTaskCountersWithConnection(conn, taskId, code, message);
      return { retried: true as const };
    });
  }

  async finalizeTask(
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
  ): Promise<{ finished: false } | { finished: true; status: BackgroundTaskStatus }> {
    return withTransaction(this.pool, async (conn) => {
      const task = await this.getLeasedTaskWithConnection(conn, taskId, executorId, leaseToken);
      const cancelRequested = task.cancel_requested_at != null;
      if (cancelRequested) {
        // Pending items never start. Running items of a task with outside effects stay running
        // so their outcome can still be reported; the executor finalises again once they end.
        const statuses = hasOutsideEffects(task) ? ['pending'] : ['pending', 'running'];
        // The attempts have to be closed before the items are changed. The join picks them by the
        // items' present status, and after the next statement none of those items would match any
        // more.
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
      const counts = await this.readItemCountsWithConnection(conn, taskId);
      // Not finished is a regular answer and no error: with 10 items of which 2 are still running,
      // the counters are stored, the lease stays in place and the executor calls again later.
      if (counts.pending > 0 || counts.running > 0) {
        await this.refreshTaskCountersWithConnection(conn, taskId);
        return { finished: false as const };
      }
      // Reached only without pending or running items, so the status follows from final counts.
      // The cancel flag still matters: skipped and cancelled items together give cancelled with it
      // and partial_success without it.
      const status = resolveTaskTerminalStatus({ ...counts, cancelRequested });
      await this.writeTerminalTaskWithConnection(conn, task, counts, status, asSent(leaseToken));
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
  ): Promise<void> {
    // Only the literal true asks for attention; 1 or 'true' leads to failed.
    const target = needsAttention === true ? 'needs_attention' : 'failed';
    const code = cutText(errorCode, 64);
    const message = cutText(errorMessage, 2048);
    const token = asSent(leaseToken);
    await withTransaction(this.pool, async (conn) => {
      await this.getLeasedTaskWithConnection(conn, taskId, executorId, leaseToken);
      // Runs before the items are changed, because the join finds the attempts through items that
      // are still running.
      await conn.query(
        `UPDATE background_task_attempts a JOIN background_task_items i ON i.id = a.item_id
            SET a.status = ?, a.error_code = ?, a.error_message = ?, a.finished_at = NOW(3)
          WHERE i.task_id = ? AND i.status = 'running' AND a.status = 'running' AND a.lease_token = ?`,
        [target, emptyToNull(code), emptyToNull(message), taskId, token],
      );
      // Pending items share the fate of the running ones, so nothing is left open in an ended
      // task. Items needing attention are marked as not retryable, while failed ones can be
      // requeued by retryTask. Items that had already ended keep their status.
      await conn.query(
        `UPDATE background_task_items SET status = ?, error_code = ?, error_message = ?, retryable = ?, finished_at = NOW(3)
         WHERE task_id = ? AND status IN ('pending', 'running')`,
        [target, emptyToNull(code), emptyToNull(message), target === 'needs_attention' ? 0 : 1, taskId],
      );
      await this.refreshTaskCountersWithConnection(conn, taskId, code, message);
      // The status is set directly and not worked out from the counts: a task that breaks off
      // after 9 of 10 successes still ends as failed. It follows the refresh because it replaces
      // the progress text with the error.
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
      // The attempts closed earlier belonged to items; this one is the attempt of the task itself.
      await conn.query(
        `UPDATE background_task_attempts SET status = ?, error_code = ?, error_message = ?, finished_at = NOW(3)
         WHERE task_id = ? AND item_id IS NULL AND lease_token = ? AND status = 'running'`,
        [target, emptyToNull(code), emptyToNull(message), taskId, token],
      );
      await this.insertEventWithConnection(conn, taskId, null, 'task.failed', 'error', message, {
        errorCode: code,
        needsAttention: target === 'needs_attention',
      });
    });
  }

  // Owner-checked forms for the routes: the owner check runs first, outside the transaction.

  async claimDesktopTask(userId: number, body: DesktopClaimDto = {}): Promise<ClaimedBackgroundTask | null> {
    // The default types stand in only when no list was sent. An empty list stays empty and claims
    // nothing.
    const taskTypes = Array.isArray(body?.taskTypes) ? body.taskTypes : DEFAULT_DESKTOP_TASK_TYPES;
    const capabilities = Array.isArray(body?.capabilities) ? body.capabilities : [];
    // The kind is fixed and the user id narrows the search, so a desktop is offered only desktop
    // tasks of its own user.
    return this.claimNextTask(body?.executorId, 'desktop', capabilities, taskTypes, userId);
  }

  async claimDesktopItems(
    userId: number,
    taskId: number,
    executorId: unknown,
    leaseToken: unknown,
    limit: unknown,
  ) {
    // claimPendingItems checks the lease but knows nothing of users, so the owner is checked here.
    // A foreign task gives a 404 before the lease is looked at; the wrappers below rely on the
    // same order.
    await this.getOwnedTaskRow(userId, taskId);
    return this.claimPendingItems(taskId, executorId, leaseToken, limit);
  }

  async completeDesktopItem(
    userId: number,
    taskId: number,
    itemId: number,
    body: CompleteDesktopItemDto = {},
  ) {
    await this.getOwnedTaskRow(userId, taskId);
    // One body carries both the lease identity and the outcome. A missing body ends in an
    // invalid-status error, since no status can be read from it.
    return this.completeItem(taskId, itemId, body?.executorId, body?.leaseToken, body ?? {});
  }

  async retryDesktopItem(userId: number, taskId: number, itemId: number, body: RetryDesktopItemDto = {}) {
    await this.getOwnedTaskRow(userId, taskId);
    return this.retryItem(
      taskId,
      itemId,
      body?.executorId,
      body?.leaseToken,
      body?.errorCode,
      body?.errorMessage,
    );
  }

  async finalizeDesktopTask(userId: number, taskId: number, executorId: unknown, leaseToken: unknown) {
    await this.getOwnedTaskRow(userId, taskId);
    return this.finalizeTask(taskId, executorId, leaseToken);
  }

  async failDesktopTask(
    userId: number,
    taskId: number,
    body: FailDesktopTaskDto = {},
  ): Promise<TaskRecordWithErrors> {
    await this.getOwnedTaskRow(userId, taskId);
    await this.failTask(
      taskId,
      body?.executorId,
      body?.leaseToken,
      body?.errorCode,
      body?.errorMessage,
      body?.needsAttention,
    );
    // Read after failTask has committed, so the answer shows the final status and the errors just
    // written.
    return this.getTask(userId, taskId);
  }

  // ---------------------------------------------------------------- lease recovery and routing

  /** Takes back up to 100 tasks whose whole-task lease ran out; answers how many. */
  async recoverExpiredTasks(): Promise<number> {
    return withTransaction(this.pool, async (conn) => {
      // A task without a whole-task lease is left alone. Rows locked by a call in progress are
      // skipped and not waited for, and a later run finds them again if their lease is still
      // expired.
      const [expired] = await conn.query<Row[]>(
        `SELECT * FROM background_tasks
          WHERE status IN ('running', 'cancelling') AND lease_expires_at IS NOT NULL AND lease_expires_at < NOW(3)
          ORDER BY id LIMIT ${RECOVERY_BATCH} FOR UPDATE SKIP LOCKED`,
      );
      // The whole batch shares one transaction, so an error in one task takes back the recovery of
      // the others as well.
      for (const task of expired) {
        await this.recoverTaskWithConnection(conn, task);
      }
      return expired.length;
    });
  }

  private async recoverTaskWithConnection(conn: Queryable, task: Row): Promise<void> {
    // The first matching branch decides, so their order carries meaning: a stop request outranks
    // the attempt limit, and the limit outranks requeueing. Whatever the branch, the lock and the
    // open attempts are dealt with at the end.
    const taskId = Number(task.id);
    const type = String(task.task_type);
    const isServer = task.executor_kind === 'server';
    const isEnrichment = type === PRODUCT_TRANSLATION_TASK_TYPE || type === PRODUCT_PROFIT_ANALYSIS_TASK_TYPE;
    const isAiBuild = type === PRODUCT_AI_BUILD_TASK_TYPE;
    const clearLease = 'lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NULL';
    // attempt_count is left as it is, so the interrupted run counts toward the item's limit. Items
    // that had already ended are not touched and will not run again.
    const requeueRunning = () =>
      conn.query(
        `UPDATE background_task_items SET status = 'pending', started_at = NULL WHERE task_id = ? AND status = 'running'`,
        [taskId],
      );

    if (task.cancel_requested_at != null) {
      // A: the owner asked to stop. Items that were running in a task with outside effects may have
      // had their effect already; they are left for a person to confirm rather than called cancelled.
      if (hasOutsideEffects(task)) {
        // Marked as not retryable because a repeat could publish twice. retryTask still accepts
        // this error code for tasks of the v2 publish handler.
        await conn.query(
          `UPDATE background_task_items SET status = 'needs_attention', retryable = 0, error_code = 'EXECUTOR_LOST',
             error_message = '桌面执行器离线，执行结果未知', finished_at = NOW(3)
           WHERE task_id = ? AND status = 'running'`,
          [taskId],
        );
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', finished_at = NOW(3) WHERE task_id = ? AND status = 'pending'`,
          [taskId],
        );
        // Stores the error on the task before it is ended. writeTerminalTaskWithConnection does
        // not set an error itself; it keeps this one if some item needs attention or failed and
        // clears it otherwise.
        await this.refreshTaskCountersWithConnection(
          conn,
          taskId,
          'EXECUTOR_LOST',
          '桌面执行器离线，部分结果需要人工确认',
        );
        const counts = await this.readItemCountsWithConnection(conn, taskId);
        const status = resolveTaskTerminalStatus({ ...counts, cancelRequested: true });
        await this.writeTerminalTaskWithConnection(
          conn,
          task,
          counts,
          status,
          String(task.lease_token ?? ''),
        );
      } else {
        // Translation, profit analysis and server work can drop a running item without asking
        // anyone. The task is called cancelled outright, even if some of its items had succeeded.
        await conn.query(
          `UPDATE background_task_items SET status = 'cancelled', finished_at = NOW(3) WHERE task_id = ? AND status IN ('pending', 'running')`,
          [taskId],
        );
        const counts = await this.readItemCountsWithConnection(conn, taskId);
        await this.writeTerminalTaskWithConnection(
          conn,
          task,
          counts,
          'cancelled',
          String(task.lease_token ?? ''),
        );
      }
    } else if (
      (isEnrichment || isAiBuild || isServer) &&
      toNumber(task.attempt_count) >= toNumber(task.max_attempts)
    ) {
      // B: the last allowed claim ran out.
      const message = '任务执行器连续心跳超时，已达到重试上限';
      // With a limit of 3, the third claim has already raised attempt_count to 3, so its expiry
      // lands here. The items stay retryable, which lets the user start a new series through
      // retryTask. Desktop work with outside effects does not come this way and goes to the last
      // branch.
      await conn.query(
        `UPDATE background_task_items SET status = 'failed', error_code = 'LEASE_EXHAUSTED', error_message = ?, retryable = 1,
           finished_at = NOW(3)
         WHERE task_id = ? AND status IN ('pending', 'running')`,
        [message, taskId],
      );
      await this.refreshTaskCountersWithConnection(conn, taskId, 'LEASE_EXHAUSTED', message);
      // The task fails even if some items succeeded; the counters stored just above still show
      // those successes.
      await conn.query(
        `UPDATE background_tasks SET status = 'failed', ${clearLease}, error_code = 'LEASE_EXHAUSTED', error_summary = ?,
           current_message = '任务失败', finished_at = NOW(3)
         WHERE id = ?`,
        [message, taskId],
      );
      await this.insertEventWithConnection(conn, taskId, null, 'task.failed', 'error', message);
    } else if (isAiBuild) {
      // C: an older AI build goes to the server workers.
      const caps = readCapabilities(task.required_capabilities);
      // A development task stays in development. A list without that capability, an empty one
      // included, leads to production.
      const scopeCapability = caps.includes(PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY)
        ? PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY
        : PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY;
      const message = '服务端 AI 建品执行器超时，已重新排队';
      await requeueRunning();
      // The kind, version and capabilities are written anew, so the task fits the current server
      // workers whatever it was created for. The delay keeps it from being taken up again
      // immediately.
      await conn.query(
        `UPDATE background_tasks SET status = 'queued', executor_kind = 'server', handler_version = ?, required_capabilities = ?,
           preferred_executor_id = NULL, ${clearLease}, available_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND)
         WHERE id = ?`,
        [
          PRODUCT_AI_BUILD_HANDLER_VERSION,
          JSON.stringify([PRODUCT_AI_BUILD_SERVER_CAPABILITY, scopeCapability]),
          this.requeueMicros,
          taskId,
        ],
      );
      await this.refreshTaskCountersWithConnection(conn, taskId);
      // Comes after the refresh, which would otherwise leave its progress text in place of this
      // message.
      await conn.query('UPDATE background_tasks SET current_message = ? WHERE id = ?', [message, taskId]);
      await this.insertEventWithConnection(conn, taskId, null, 'task.lease_expired', 'warn', message);
    } else if (isEnrichment) {
      // D: translation and profit analysis run again on a desktop.
      const profit = type === PRODUCT_PROFIT_ANALYSIS_TASK_TYPE;
      // The old capability list is replaced by this single entry, so any desktop of the user that
      // offers it can take over, not just the one that was preferred.
      const capability = profit ? DESKTOP_PROFIT_ANALYSIS_CAPABILITY : DESKTOP_TRANSLATION_CAPABILITY;
      const label = profit ? '桌面利润分析执行器超时' : '桌面翻译执行器超时';
      await requeueRunning();
      await conn.query(
        `UPDATE background_tasks SET status = 'queued', executor_kind = 'desktop', required_capabilities = ?,
           preferred_executor_id = NULL, ${clearLease}, available_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND)
         WHERE id = ?`,
        [JSON.stringify([capability]), this.requeueMicros, taskId],
      );
      await this.refreshTaskCountersWithConnection(conn, taskId);
      await conn.query('UPDATE background_tasks SET current_message = ? WHERE id = ?', [
        `${label}，已重新排队`,
        taskId,
      ]);
      await this.insertEventWithConnection(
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
      // Handler version, capabilities and preferred executor are kept, so the task waits for the
      // same kind of worker as before.
      await conn.query(
        `UPDATE background_tasks SET status = 'queued', ${clearLease}, available_at = DATE_ADD(NOW(3), INTERVAL ? MICROSECOND)
         WHERE id = ?`,
        [this.requeueMicros, taskId],
      );
      await this.refreshTaskCountersWithConnection(conn, taskId);
      await conn.query(
        `UPDATE background_tasks SET current_message = '执行器超时，已重新排队' WHERE id = ?`,
        [taskId],
      );
      await this.insertEventWithConnection(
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
      // Only the items that were running were marked above; pending ones keep their status, and
      // the counters show them as such.
      await this.refreshTaskCountersWithConnection(conn, taskId, 'EXECUTOR_LOST', summary);
      // Ends the task whatever its attempt count is, since running it again without a person's
      // decision could repeat an effect outside the system.
      await conn.query(
        `UPDATE background_tasks SET status = 'needs_attention', ${clearLease}, error_code = 'EXECUTOR_LOST', error_summary = ?,
           current_message = '需要人工确认执行结果', finished_at = NOW(3)
         WHERE id = ?`,
        [summary, taskId],
      );
      await this.insertEventWithConnection(
        conn,
        taskId,
        null,
        'task.needs_attention',
        'error',
        '桌面执行器离线，执行结果未知',
      );
    }

    // The lock goes in each case, so the resource is free for other tasks while this one waits or
    // has ended. Where the task was ended above it is already gone and this deletes nothing.
    await conn.query('DELETE FROM background_task_locks WHERE task_id = ?', [taskId]);
    // Closes the attempts still open, those of items as well as that of the task, under any token.
    // Attempts that writeTerminalTaskWithConnection closed keep their status because they are no
    // longer running.
    await conn.query(
      `UPDATE background_task_attempts SET status = 'lease_expired', error_code = 'LEASE_EXPIRED', error_message = '执行器心跳超时',
         finished_at = NOW(3)
       WHERE task_id = ? AND status = 'running'`,
      [taskId],
    );
  }

  /** Moves queued AI-build tasks of an older form to the production server workers; answers how many. */
  async routeQueuedAiBuildTasksToServer(): Promise<number> {
    // JSON_CONTAINS expects its second argument to be JSON, so each name is turned into a quoted
    // JSON string first.
    const dev = JSON.stringify(PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY);
    const server = JSON.stringify(PRODUCT_AI_BUILD_SERVER_CAPABILITY);
    const prod = JSON.stringify(PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY);
    // Development tasks are left out by the first JSON test. A row qualifies if any one of its
    // routing fields differs from the target, and afterwards none does, so a second run finds
    // nothing to move. A NULL capability list is read as an empty one.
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

  // ---------------------------------------------------------------- executor registry

  async registerExecutor(userId: number | null, body: RegisterExecutorDto = {}) {
    const executorId = cutText(body?.executorId, 128);
    if (executorId === '') throw new BadRequestException('executorId 不能为空');
    const kind: BackgroundTaskExecutorKind = body.executorKind === 'server' ? 'server' : 'desktop';
    // Capacities are taken only from a server executor registered without a user, so a signed-in
    // user cannot report worker slots. They are checked before the transaction begins.
    const withCapacities = kind === 'server' && userId === null && Array.isArray(body.queueCapacities);
    const capacities = withCapacities ? normalizeExecutorQueueCapacities(body.queueCapacities) : [];
    return withRetriedTransaction(this.pool, async (conn) => {
      // The lock holds an existing registration still between the check of its owner and the write
      // below.
      const [existing] = await conn.query<Row[]>(
        'SELECT executor_kind, user_id FROM background_task_executors WHERE executor_id = ? FOR UPDATE',
        [executorId],
      );
      // A call without a user skips both checks and may take over an existing id, whichever kind
      // it had.
      if (userId !== null && existing.length > 0) {
        if (existing[0].executor_kind === 'server')
          throw new ConflictException('该执行器 ID 已被服务端执行器使用');
        // An id registered by one user never moves to another: its heartbeats and task history
        // belong to the first owner.
        if (Number(existing[0].user_id) !== userId)
          throw new ConflictException('该执行器 ID 已被其他账号使用');
      }
      // Registering again is the normal course after a restart: the row is overwritten with the
      // new details and goes back to online.
      await conn.query(
        `INSERT INTO background_task_executors
           (executor_id, executor_kind, user_id, display_name, capabilities, app_version, status, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, 'online', NOW(3))
         ON DUPLICATE KEY UPDATE executor_kind = VALUES(executor_kind), user_id = VALUES(user_id),
           display_name = VALUES(display_name), capabilities = VALUES(capabilities), app_version = VALUES(app_version),
           status = 'online', last_seen_at = NOW(3)`,
        [
          executorId,
          kind,
          userId,
          cutText(body.displayName, 191),
          JSON.stringify(distinctTexts(body.capabilities, Number.MAX_SAFE_INTEGER)),
          cutText(body.appVersion, 64),
        ],
      );
      // Stored capacities change only when a list was sent. A registration without one leaves the
      // earlier entries, and the sum below counts them.
      if (withCapacities) await this.replaceExecutorQueueCapacities(conn, executorId, capacities);
      let reportedCapacity = 0;
      if (kind === 'server' && userId === null) {
        // Summed from the table and not from the body, over all queues and scopes: 50 for
        // production and 20 for development give 70. Desktop executors report 0.
        const [[sum]] = await conn.query<Row[]>(
          'SELECT COALESCE(SUM(capacity_slots), 0) AS slots FROM background_task_executor_queue_capacities WHERE executor_id = ?',
          [executorId],
        );
        reportedCapacity = toNumber(sum?.slots);
      }
      return { executorId, executorKind: kind, registered: true as const, reportedCapacity };
    });
  }

  async replaceExecutorQueueCapacities(
    conn: Queryable,
    executorId: string,
    capacities: NormalizedQueueCapacity[],
  ): Promise<void> {
    // The list replaces the old one as a whole, so a queue that is no longer named disappears and
    // an empty list clears them all. The caller's transaction keeps others from seeing the moment
    // between deletion and insert.
    await conn.query('DELETE FROM background_task_executor_queue_capacities WHERE executor_id = ?', [
      executorId,
    ]);
    if (capacities.length === 0) return;
    // The row groups are written out because each contains NOW(3), which cannot be passed as a
    // value. Every group takes four values in the order of flatMap below, so two capacities need
    // eight.
    await conn.query(
      `INSERT INTO background_task_executor_queue_capacities (executor_id, queue_key, execution_scope, capacity_slots, reported_at)
       VALUES ${capacities.map(() => '(?, ?, ?, ?, NOW(3))').join(', ')}`,
      capacities.flatMap((c) => [executorId, c.queueKey, c.executionScope, c.concurrency]),
    );
  }

  async heartbeatExecutor(userId: number | null, body: ExecutorHeartbeatDto = {}) {
    const executorId = cutText(body?.executorId, 128);
    if (executorId !== '') {
      await withRetriedTransaction(this.pool, async (conn) => {
        // For a user the id has to be registered under that same user. An unknown id changes no
        // row and raises no error, so a heartbeat does not stand in for a registration.
        const [seen] = await conn.query<WriteResult>(
          userId !== null
            ? `UPDATE background_task_executors SET status = 'online', last_seen_at = NOW(3) WHERE executor_id = ? AND user_id = ?`
            : `UPDATE background_task_executors SET status = 'online', last_seen_at = NOW(3) WHERE executor_id = ?`,
          userId !== null ? [executorId, userId] : [executorId],
        );
        // Capacities are written only if the executor row was found, so no entries arise for an
        // unregistered id.
        if (seen.affectedRows > 0 && userId === null && Array.isArray(body.queueCapacities)) {
          await this.replaceExecutorQueueCapacities(
            conn,
            executorId,
            normalizeExecutorQueueCapacities(body.queueCapacities),
          );
        }
      });
    }
    const taskId = positiveIdOrNull(body?.taskId);
    const leaseToken = asSent(body?.leaseToken);
    // The second half renews a task lease and needs both a task id and a token. It runs after the
    // executor's own heartbeat has been stored, so a lost lease throws without undoing that the
    // executor was seen.
    if (taskId !== null && leaseToken !== '') {
      return this.heartbeatTask(taskId, executorId, leaseToken, body.currentMessage);
    }
    // Without a task to renew there is no lease to lose, so this answer says nothing about any
    // task.
    return { alive: true as const, cancelRequested: false };
  }

  async setServerExecutorStatus(
    executorId: unknown,
    status: 'online' | 'draining' | 'offline',
  ): Promise<void> {
    const id = cutText(executorId, 128);
    if (id === '') return;
    // The kind in the condition keeps a desktop executor with this id from being changed. An
    // unknown id updates nothing and is no error.
    await this.pool.query(
      `UPDATE background_task_executors SET status = ?, last_seen_at = NOW(3) WHERE executor_id = ? AND executor_kind = 'server'`,
      [status, id],
    );
  }
}
