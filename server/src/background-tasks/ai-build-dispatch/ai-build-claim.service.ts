// Claiming AI-build work: one item at a time under an item lease and a concurrency permit, within
// the global limit, the per-user limits and the fair rotation between users.
import { BadRequestException, Inject, Injectable, ServiceUnavailableException } from '@nestjs/common';
import { AI_BUILD_TABLES_MISSING } from './ai-build-runtime.port';
import {
  MYSQL_POOL,
  type MysqlConnection,
  type MysqlPool,
  type Row,
  type StatementValues,
  type WriteResult,
} from '../../database/mysql-pool';
import { withRetriedTransaction } from '../../database/transaction';
import { parseJsonObject } from '../../shared/json';
import { cutText } from '../../shared/query';
import {
  PRODUCT_AI_BUILD_HANDLER_VERSION,
  PRODUCT_AI_BUILD_QUEUE_KEY,
  PRODUCT_AI_BUILD_TASK_TYPE,
  type AiBuildExecutionScope,
} from '../engine/ai-build.constants';
import {
  AI_BUILD_RESOURCE_LOCK_SECONDS,
  clampLeaseSeconds,
  resolveEffectiveWorkerCapacity,
  taskMatchesExecutionScope,
} from './ai-build-scheduler.policy';
import { type ClaimedAiBuildWork } from './ai-build-dispatch.records';
import { BackgroundTasksService } from '../engine/background-tasks.service';
import { newLeaseToken } from '../engine/row-values';
import { numberOrZero } from '../../shared/values';

import {
  ACTIVE_TASK,
  AI_BUILD_SCOPE_TABLE_MISSING,
  LIVE_QUEUE_PERMITS_SQL,
  ONLINE_CAPACITY_FROM,
  scopeCondition,
} from './ai-build-dispatch.sql';
import { ensureSeatRows, lockFreeSeat, SEAT_TAKEN_SQL, SEAT_TRIES, SLOT_ROWS_SQL } from './ai-build-slots';

/** Candidate tasks a claim looks at, for the first user no concurrent claim holds. */
const CLAIM_CANDIDATES = 8;

/** A claim's task and item, both locked. */
interface Picked {
  task: Row;
  item: Row;
}

/** Thrown inside a claim attempt that must leave nothing behind: the helper rolls it back. */
class AbandonedClaim extends Error {}

/** Thrown inside a claim attempt that found fewer seat rows than the limit. */
class MissingSeats extends Error {
  constructor(readonly limit: number) {
    super('AI-build seat rows missing');
  }
}

@Injectable()
export class AiBuildClaimService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly tasks: BackgroundTasksService,
  ) {}

  async claimNext(executorId: unknown, scopeArg?: AiBuildExecutionScope): Promise<ClaimedAiBuildWork | null> {
    const claimer = cutText(executorId, 128);
    if (claimer === '') throw new BadRequestException('executorId 不能为空');
    const scope: AiBuildExecutionScope = scopeArg === 'development' ? 'development' : 'production';
    let claimed: (ClaimedAiBuildWork & { leaseSeconds: number }) | null = null;
    for (let run = 1; ; run++) {
      try {
        claimed = await withRetriedTransaction(
          this.pool,
          (conn) => this.claimInTransaction(conn, claimer, scope),
          { isolationLevel: 'READ COMMITTED', label: 'AI-build claim' },
        );
        break;
      } catch (error) {
        if (error instanceof AbandonedClaim) return null;
        if (!(error instanceof MissingSeats)) throw error;
        if (run >= 3) return null;
        await ensureSeatRows(this.pool, scope, error.limit);
      }
    }
    if (claimed === null) return null;
    // The lease's end as the worker's clock sees it, taken once the claim is durable.
    claimed.leaseExpiresAt = new Date(Date.now() + claimed.leaseSeconds * 1000);
    const { leaseSeconds: _leaseSeconds, ...work } = claimed;
    return work;
  }

  /** One claim attempt: `null` commits (nothing to claim); `AbandonedClaim` rolls it back. */
  private async claimInTransaction(
    conn: MysqlConnection,
    claimer: string,
    scope: AiBuildExecutionScope,
  ): Promise<(ClaimedAiBuildWork & { leaseSeconds: number }) | null> {
    const nothing = async (): Promise<null> => null;
    const abandon = async (): Promise<never> => {
      throw new AbandonedClaim();
    };

    // One unlocked read: the queue settings, the scope's cap (no scope row: absent), the online
    // workers' slots, the live permits, and whether an AI-build task of an older generation may
    // still be worked by an older executor (queued, or running or cancelling under a whole-task
    // lease; one left running without any task lease has no holder and holds nothing back).
    const scopeRow = `FROM background_task_queue_scope_configs s WHERE s.queue_key = ? AND s.execution_scope = ?`;
    const [queues] = await conn.execute<Row[]>(
      `SELECT global_concurrency, max_user_concurrency, item_lease_seconds,
              EXISTS (SELECT 1 ${scopeRow}) AS scope_row,
              (SELECT s.global_concurrency_cap ${scopeRow}) AS global_concurrency_cap,
              (SELECT COALESCE(SUM(c.capacity_slots), 0) ${ONLINE_CAPACITY_FROM}) AS online_slots,
              (${LIVE_QUEUE_PERMITS_SQL}) AS live_permits,
              (${SLOT_ROWS_SQL}) AS seat_rows,
              EXISTS (SELECT 1 FROM background_tasks
                       WHERE task_type = ? AND status IN ${ACTIVE_TASK} AND handler_version <> ?
                         AND (status = 'queued' OR lease_expires_at IS NOT NULL)) AS older_active
         FROM background_task_queue_configs WHERE queue_key = ?`,
      [
        PRODUCT_AI_BUILD_QUEUE_KEY,
        scope,
        PRODUCT_AI_BUILD_QUEUE_KEY,
        scope,
        PRODUCT_AI_BUILD_QUEUE_KEY,
        scope,
        scope,
        PRODUCT_AI_BUILD_QUEUE_KEY,
        PRODUCT_AI_BUILD_QUEUE_KEY,
        scope,
        PRODUCT_AI_BUILD_TASK_TYPE,
        PRODUCT_AI_BUILD_HANDLER_VERSION,
        PRODUCT_AI_BUILD_QUEUE_KEY,
      ],
    );
    if (queues.length === 0) throw new ServiceUnavailableException(AI_BUILD_TABLES_MISSING);
    const queue = queues[0];
    if (numberOrZero(queue.scope_row) !== 1)
      throw new ServiceUnavailableException(AI_BUILD_SCOPE_TABLE_MISSING);
    const limit = resolveEffectiveWorkerCapacity(
      numberOrZero(queue.online_slots),
      queue.global_concurrency_cap,
    );
    if (numberOrZero(queue.older_active) === 1) return nothing();
    if (limit < 1 || numberOrZero(queue.live_permits) >= limit) return nothing();
    // The global limit: a seat of this claim's own, locked under the first user lock and held to
    // the commit. Missing seat rows are added outside the transaction, which then runs again.
    if (numberOrZero(queue.seat_rows) < limit) throw new MissingSeats(limit);
    const mine = { seat: null as number | null };

    const maxUser = Math.max(1, numberOrZero(queue.max_user_concurrency));
    const scopeSql = scopeCondition(scope);
    // The candidate: among tasks with an item that may run now, the user served longest ago
    // first, then the oldest task; within it the item available first. The per-user permit
    // counts are taken once per user, and only active tasks are scanned, not every pending item.
    const candidatesOf = async (limit: number): Promise<Row[]> => {
      const [rows] = await conn.execute<Row[]>(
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
          LIMIT ${limit}`,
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
      return rows;
    };
    const candidates = await candidatesOf(CLAIM_CANDIDATES);
    if (candidates.length === 0) return nothing();
    // The user row: the first candidate's user that no concurrent claim holds, so claims for
    // different users run side by side; under that lock the user's permits, its task and the
    // task's next item are read again, fresh. When no free user has work, the claim waits for the
    // held ones in turn.
    const pick = async (userId: number, wait: boolean): Promise<Picked | 'held' | 'full' | null> => {
      const [[row]] = await conn.execute<Row[]>(
        `SELECT id, worker_concurrency FROM users WHERE id = ? FOR UPDATE${wait ? '' : ' SKIP LOCKED'}`,
        [userId],
      );
      if (!row) return wait ? null : 'held';
      // Fresh under the locks: the user's permits, and whether the seat is still free.
      let permits: Row | undefined;
      for (let tries = 0; ; tries++) {
        if (mine.seat === null) mine.seat = await lockFreeSeat(conn, scope, limit);
        if (mine.seat === null) return 'full';
        [[permits]] = await conn.execute<Row[]>(
          `SELECT COUNT(*) AS all_permits, COALESCE(SUM(queue_key = ?), 0) AS queue_permits,
                  (${SEAT_TAKEN_SQL}) AS seat_taken
             FROM background_task_concurrency_leases
            WHERE execution_scope = ? AND lease_expires_at >= NOW(3) AND user_id = ?`,
          [PRODUCT_AI_BUILD_QUEUE_KEY, PRODUCT_AI_BUILD_QUEUE_KEY, scope, mine.seat, scope, userId],
        );
        if (numberOrZero(permits?.seat_taken) === 0) break;
        mine.seat = null;
        if (tries + 1 >= SEAT_TRIES) return 'full';
      }
      if (
        numberOrZero(permits?.all_permits) >= Math.max(1, numberOrZero(row.worker_concurrency)) ||
        numberOrZero(permits?.queue_permits) >= maxUser
      )
        return null;
      for (const c of candidates) {
        if (numberOrZero(c.user_id) !== userId) continue;
        const picked = await this.lockTaskAndItem(conn, scope, userId, numberOrZero(c.task_id));
        if (picked) return picked;
      }
      return null;
    };
    let picked: Picked | null = null;
    const heldUsers: number[] = [];
    for (const id of new Set(candidates.map((c) => numberOrZero(c.user_id)))) {
      const got = await pick(id, false);
      if (got === 'full') return nothing();
      if (got === 'held') heldUsers.push(id);
      else if (got) {
        picked = got;
        break;
      }
    }
    for (const id of heldUsers) {
      if (picked) break;
      const got = await pick(id, true);
      if (got === 'full') return nothing();
      if (got && got !== 'held') picked = got;
    }
    const seat = mine.seat;
    if (!picked || seat === null) return nothing();
    const { task, item } = picked;
    const userId = numberOrZero(task.user_id);
    const taskId = numberOrZero(task.id);
    const itemId = numberOrZero(item.id);
    const resourceKey = task.resource_key == null ? '' : String(task.resource_key);
    if (resourceKey !== '') {
      const [locks] = await conn.execute<Row[]>(
        'SELECT task_id, (expires_at >= NOW(3)) AS live FROM background_task_locks WHERE resource_key = ? FOR UPDATE',
        [resourceKey],
      );
      if (locks.length > 0 && numberOrZero(locks[0].live) === 1 && numberOrZero(locks[0].task_id) !== taskId)
        return abandon();
      if (locks.length === 0) {
        await conn.execute(
          `INSERT INTO background_task_locks (resource_key, task_id, lease_token, expires_at)
             VALUES (?, ?, ?, NOW(3) + INTERVAL ${AI_BUILD_RESOURCE_LOCK_SECONDS} SECOND)`,
          [resourceKey, taskId, `distributed:${taskId}`],
        );
      } else {
        await conn.execute(
          `UPDATE background_task_locks SET task_id = ?, lease_token = ?, expires_at = NOW(3) + INTERVAL ${AI_BUILD_RESOURCE_LOCK_SECONDS} SECOND
             WHERE resource_key = ?`,
          [taskId, `distributed:${taskId}`, resourceKey],
        );
      }
    }

    const token = newLeaseToken();
    const leaseSeconds = clampLeaseSeconds(queue.item_lease_seconds);
    // The item, and the locked task with its counters (this item moved from pending to running),
    // in one statement; nothing changes when the item is no longer pending.
    const counts = this.tasks.countsOfTaskRow(task);
    counts.pending = Math.max(0, counts.pending - 1);
    counts.running += 1;
    const counters = this.tasks.counterAssignments('t', counts);
    const [claimed] = await conn.execute<WriteResult>(
      `UPDATE background_task_items i JOIN background_tasks t ON t.id = i.task_id
          SET i.status = 'running', i.attempt_count = i.attempt_count + 1, i.lease_owner = ?, i.lease_token = ?,
              i.lease_expires_at = NOW(3) + INTERVAL ? SECOND, i.heartbeat_at = NOW(3),
              i.started_at = COALESCE(i.started_at, NOW(3)), i.finished_at = NULL, i.error_code = NULL,
              i.error_message = NULL,
              t.status = IF(t.status IN ('queued', 'running'), 'running', t.status),
              t.started_at = COALESCE(t.started_at, NOW(3)), t.lease_owner = NULL, t.lease_token = NULL,
              t.lease_expires_at = NULL, t.heartbeat_at = NOW(3), ${counters.sql}
        WHERE i.id = ? AND i.task_id = ? AND i.status = 'pending' AND i.available_at <= NOW(3)
          AND i.attempt_count < i.max_attempts`,
      [claimer, token, leaseSeconds, ...counters.values, itemId, taskId] as StatementValues,
    );
    if (claimed.affectedRows < 1) return abandon();
    const attemptNo = numberOrZero(item.attempt_count) + 1;

    // An earlier attempt's expired permit, found through the item's own index entries: a range
    // over the expiry index would wait on the first live permit past it, which another claim may
    // hold. A first attempt has none.
    if (attemptNo > 1)
      await conn.execute(
        `DELETE p FROM background_task_concurrency_leases p FORCE INDEX (uk_btcl_item_token)
          WHERE p.item_id = ? AND p.lease_expires_at < NOW(3)`,
        [itemId],
      );
    await conn.execute(
      `INSERT INTO background_task_concurrency_leases
           (queue_key, execution_scope, lease_token, executor_id, task_id, item_id, user_id, slot_no, lease_expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NOW(3) + INTERVAL ? SECOND)`,
      [PRODUCT_AI_BUILD_QUEUE_KEY, scope, token, claimer, taskId, itemId, userId, seat, leaseSeconds],
    );
    // The attempt's number in the table's sequence numbers the dispatch for the fair rotation.
    const [attempt] = await conn.execute<WriteResult>(
      `INSERT INTO background_task_attempts (task_id, item_id, attempt_no, executor_id, lease_token, status)
         VALUES (?, ?, ?, ?, ?, 'running')`,
      [taskId, itemId, attemptNo, claimer, token],
    );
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
    const seq = Number(attempt.insertId);
    await conn.execute(
      `INSERT INTO background_task_user_queue_state (queue_key, user_id, last_dispatch_seq) VALUES (?, ?, ?)
         ON DUPLICATE KEY UPDATE last_dispatch_seq = VALUES(last_dispatch_seq)`,
      [PRODUCT_AI_BUILD_QUEUE_KEY, userId, seq],
    );

    const work: ClaimedAiBuildWork & { leaseSeconds: number } = {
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
        maxAttempts: numberOrZero(item.max_attempts),
      },
      executorId: claimer,
      leaseToken: token,
      leaseExpiresAt: new Date(0),
      leaseSeconds,
    };
    if (task.catalog_id != null) work.task.catalogId = numberOrZero(task.catalog_id);
    if (item.reference_id != null) work.item.referenceId = numberOrZero(item.reference_id);
    return work;
  }

  /**
   * Locks a candidate task of the user and, when it may still run in this scope, its pending item
   * that became available first; `null` when either is no longer a candidate.
   */
  private async lockTaskAndItem(
    conn: MysqlConnection,
    scope: AiBuildExecutionScope,
    userId: number,
    taskId: number,
  ): Promise<Picked | null> {
    const [[task]] = await conn.execute<Row[]>('SELECT * FROM background_tasks WHERE id = ? FOR UPDATE', [
      taskId,
    ]);
    if (
      !task ||
      numberOrZero(task.user_id) !== userId ||
      task.task_type !== PRODUCT_AI_BUILD_TASK_TYPE ||
      task.executor_kind !== 'server' ||
      task.handler_version !== PRODUCT_AI_BUILD_HANDLER_VERSION ||
      !taskMatchesExecutionScope(task.required_capabilities, scope) ||
      (task.status !== 'queued' && task.status !== 'running') ||
      task.archived_at != null ||
      task.cancel_requested_at != null
    )
      return null;
    const [[item]] = await conn.execute<Row[]>(
      `SELECT * FROM background_task_items
        WHERE task_id = ? AND status = 'pending' AND available_at <= NOW(3) AND attempt_count < max_attempts
        ORDER BY available_at, id LIMIT 1 FOR UPDATE SKIP LOCKED`,
      [taskId],
    );
    if (!item || numberOrZero(item.user_id) !== userId) return null;
    return { task, item };
  }
}
