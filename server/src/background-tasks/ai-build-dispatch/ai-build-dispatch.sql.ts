// The AI-build dispatcher's shared reads and rules: the execution-scope condition, the online
// capacity, the live permits, the transaction level of every dispatch write path, and the labels.
import { type MysqlConnection, type MysqlPool, type Queryable, type Row } from '../../database/mysql-pool';
import { withRetriedTransaction } from '../../database/transaction';
import {
  PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY,
  PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY,
  PRODUCT_AI_BUILD_QUEUE_KEY,
  type AiBuildExecutionScope,
} from '../engine/ai-build.constants';
import { AI_BUILD_WORKER_ONLINE_SECONDS } from './ai-build-scheduler.policy';
import { numberOrZero } from '../../shared/values';

export const AI_BUILD_SCOPE_TABLE_MISSING = 'Worker 自动容量调度表尚未迁移';

export const ACTIVE_TASK = "('queued', 'running', 'cancelling')";
export const TERMINAL_TASK = new Set([
  'succeeded',
  'partial_success',
  'failed',
  'cancelled',
  'needs_attention',
]);

export const ITEM_LABELS: Record<string, string> = {
  succeeded: '成功',
  failed: '失败',
  skipped: '跳过',
  cancelled: '取消',
  needs_attention: '转人工处理',
};

export const TASK_LABELS: Record<string, string> = {
  succeeded: '任务已完成',
  partial_success: '任务部分成功',
  cancelled: '任务已取消',
  needs_attention: '任务需要人工处理',
  failed: '任务失败',
};

export type FinishStatus = 'succeeded' | 'failed' | 'cancelled';

export interface FinishOutcome {
  status: FinishStatus;
  result?: Record<string, unknown> | null;
  errorCode?: string;
  errorMessage?: string;
  retryable: boolean;
  /** Message of the item's event; defaults by status. */
  eventMessage?: string;
}

/** SQL condition (on `t.required_capabilities`) of the scope rule, with its values. */
export function scopeCondition(scope: AiBuildExecutionScope): { sql: string; values: string[] } {
  const caps = 'COALESCE(t.required_capabilities, JSON_ARRAY())';
  if (scope === 'development') {
    return {
      sql: `COALESCE(JSON_CONTAINS(${caps}, ?), 0) = 1`,
      values: [JSON.stringify(PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY)],
    };
  }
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
  // Lock conflicts between workers are expected: the helper runs the work again (logged at debug).
  return withRetriedTransaction(pool, work, { isolationLevel: 'READ COMMITTED', label: 'AI-build dispatch' });
}

/** The online server workers' capacity rows of a scope; parameters: queue key, scope. */
export const ONLINE_CAPACITY_FROM = `FROM background_task_executor_queue_capacities c
  JOIN background_task_executors e ON e.executor_id = c.executor_id
 WHERE c.queue_key = ? AND c.execution_scope = ? AND e.executor_kind = 'server' AND e.status = 'online'
   AND e.last_seen_at >= NOW(3) - INTERVAL ${AI_BUILD_WORKER_ONLINE_SECONDS} SECOND`;

/** The live permits of the AI-build queue in a scope; parameters: scope, queue key. */
export const LIVE_QUEUE_PERMITS_SQL = `SELECT COUNT(*) FROM background_task_concurrency_leases
 WHERE execution_scope = ? AND lease_expires_at >= NOW(3) AND queue_key = ?`;

export async function onlineCapacity(
  conn: Queryable,
  scope: AiBuildExecutionScope,
): Promise<{ workers: number; slots: number }> {
  const [[row]] = await conn.query<Row[]>(
    `SELECT COUNT(*) AS workers, COALESCE(SUM(c.capacity_slots), 0) AS slots ${ONLINE_CAPACITY_FROM}`,
    [PRODUCT_AI_BUILD_QUEUE_KEY, scope],
  );
  return { workers: numberOrZero(row?.workers), slots: numberOrZero(row?.slots) };
}

export async function livePermits(
  conn: Queryable,
  scope: AiBuildExecutionScope,
  userId?: number,
  queueOnly = true,
): Promise<number> {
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
  const [[row]] = await conn.query<Row[]>(
    `SELECT COUNT(*) AS n FROM background_task_concurrency_leases WHERE ${where.join(' AND ')}`,
    values,
  );
  return numberOrZero(row?.n);
}

/** A user's live permits of the scope: all of them, and those of the AI-build queue; one read. */
export async function userLivePermits(
  conn: Queryable,
  scope: AiBuildExecutionScope,
  userId: number,
): Promise<{ all: number; queue: number }> {
  const [[row]] = await conn.query<Row[]>(
    `SELECT COUNT(*) AS all_permits, COALESCE(SUM(queue_key = ?), 0) AS queue_permits
       FROM background_task_concurrency_leases
      WHERE execution_scope = ? AND lease_expires_at >= NOW(3) AND user_id = ?`,
    [PRODUCT_AI_BUILD_QUEUE_KEY, scope, userId],
  );
  return { all: numberOrZero(row?.all_permits), queue: numberOrZero(row?.queue_permits) };
}

/**
 * Whether a task has an item of a status, a subquery; parameters: task id, status. It reads the
 * newest entry of the task's status range: the items leave it oldest first (claims take the items
 * that became available first), and the entries they left stay in the index until the database
 * purges them, so a scan from the old end would pass over them all. The index is named: while one
 * task holds most of the table's items, the optimizer otherwise walks the primary key down from
 * the newest item for `ORDER BY id DESC LIMIT 1`, through every pending item above the running ones.
 */
export const TASK_HAS_ITEM_SQL = `(SELECT id FROM background_task_items FORCE INDEX (idx_bti_task_status)
  WHERE task_id = ? AND status = ? ORDER BY id DESC LIMIT 1) IS NOT NULL`;
