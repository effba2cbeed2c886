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
import { newLeaseToken } from '../engine/row-values';
import { numberOrZero } from '../../shared/values';

import {
  ACTIVE_TASK,
  AI_BUILD_SCOPE_TABLE_MISSING,
  LIVE_QUEUE_PERMITS_SQL,
  ONLINE_CAPACITY_FROM,
  scopeCondition,
  userLivePermits,
} from './ai-build-dispatch.sql';
import { ensureSeatRows, lockFreeSeats, seatsTaken, SEAT_TRIES, SLOT_ROWS_SQL } from './ai-build-slots';

/** Candidate tasks a claim looks at, at least (more for a claim of many items). */
const CLAIM_CANDIDATES = 8;

/** Items one claim hands out at most (a worker's free slots, bounded). */
export const AI_BUILD_CLAIM_BATCH_MAX = 100;

/** Items of one locked task that a claim hands out. */
interface Picked {
  task: Row;
  items: Row[];
}

/** Thrown inside a claim attempt that must leave nothing behind: the helper rolls it back. */
class AbandonedClaim extends Error {}

/** Thrown inside a claim attempt that found fewer seat rows than the limit. */
class MissingSeats extends Error {
  constructor(readonly limit: number) {
    super('AI-build seat rows missing');
  }
}

type Claimed = ClaimedAiBuildWork & { leaseSeconds: number };

@Injectable()
export class AiBuildClaimService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  async claimNext(executorId: unknown, scopeArg?: AiBuildExecutionScope): Promise<ClaimedAiBuildWork | null> {
    return (await this.claimBatch(executorId, scopeArg, 1))[0] ?? null;
  }

  /**
   * Claims up to `max` items (a worker's free slots) in one transaction, each under its own item
   * lease, permit and seat, within the same limits as one claim; the users share the batch in the
   * order of the fair rotation. Nothing to claim answers an empty list.
   */
  async claimBatch(
    executorId: unknown,
    scopeArg: AiBuildExecutionScope | undefined,
    max: number,
  ): Promise<ClaimedAiBuildWork[]> {
    const claimer = cutText(executorId, 128);
    if (claimer === '') throw new BadRequestException('executorId 不能为空');
    const scope: AiBuildExecutionScope = scopeArg === 'development' ? 'development' : 'production';
    const want = Math.min(AI_BUILD_CLAIM_BATCH_MAX, Math.max(1, Math.trunc(Number(max)) || 1));
    let claimed: Claimed[] = [];
    for (let run = 1; ; run++) {
      try {
        claimed = await withRetriedTransaction(
          this.pool,
          (conn) => this.claimInTransaction(conn, claimer, scope, want),
          { isolationLevel: 'READ COMMITTED', label: 'AI-build claim' },
        );
        break;
      } catch (error) {
        if (error instanceof AbandonedClaim) return [];
        if (!(error instanceof MissingSeats)) throw error;
        if (run >= 3) return [];
        await ensureSeatRows(this.pool, scope, error.limit);
      }
    }
    // The lease's end as the worker's clock sees it, taken once the claim is durable.
    const now = Date.now();
    return claimed.map(({ leaseSeconds, ...work }) => ({
      ...work,
      leaseExpiresAt: new Date(now + leaseSeconds * 1000),
    }));
  }

  /** One claim attempt: `[]` commits (nothing to claim); `AbandonedClaim` rolls it back. */
  private async claimInTransaction(
    conn: MysqlConnection,
    claimer: string,
    scope: AiBuildExecutionScope,
    want: number,
  ): Promise<Claimed[]> {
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
    if (numberOrZero(queue.older_active) === 1) return [];
    const globalRoom = limit - numberOrZero(queue.live_permits);
    if (limit < 1 || globalRoom < 1) return [];
    // The global limit: a seat of this claim's own per item, locked under the first user lock and
    // held to the commit. Missing seat rows are added outside the transaction, which then runs again.
    if (numberOrZero(queue.seat_rows) < limit) throw new MissingSeats(limit);
    let room = Math.min(want, globalRoom);
    const seats: number[] = [];

    const maxUser = Math.max(1, numberOrZero(queue.max_user_concurrency));
    const scopeSql = scopeCondition(scope);
    // The candidates: among tasks with an item that may run now, the user served longest ago
    // first, then the oldest task. The per-user permit counts are taken once per user, and only
    // active tasks are scanned, not every pending item.
    const [candidates] = await conn.execute<Row[]>(
      `SELECT t.id AS task_id, t.user_id, t.status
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
          AND EXISTS (SELECT 1 FROM background_task_items i
                       WHERE i.task_id = t.id AND i.status = 'pending' AND i.available_at <= NOW(3)
                         AND i.attempt_count < i.max_attempts)
        ORDER BY COALESCE(q.last_dispatch_seq, 0), t.created_at, t.id
        LIMIT ${Math.max(CLAIM_CANDIDATES, want)}`,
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
    if (candidates.length === 0) return [];
    const users = [...new Set(candidates.map((c) => numberOrZero(c.user_id)))];

    // Seats for `n` more items, beside those this claim holds: each one locked free, then read
    // again fresh (a claim that held it may have committed its permit since the lock's read began).
    const takeSeats = async (n: number): Promise<void> => {
      for (let tries = 0; seats.length < n && tries < SEAT_TRIES; tries++) {
        const got = await lockFreeSeats(conn, scope, limit, n - seats.length, seats);
        if (got.length === 0) return;
        const taken = await seatsTaken(conn, scope, got);
        seats.push(...got.filter((seat) => !taken.has(seat)));
      }
    };

    // A user's share of the batch, under its row lock: the first candidate user that no
    // concurrent claim holds comes first, so claims for different users run side by side; under
    // that lock the user's permits, its tasks and their next items are read again, fresh. When no
    // free user has work, the claim waits for the held ones in turn.
    const picks: Picked[] = [];
    let seatsFull = false;
    const pick = async (userId: number, share: number, wait: boolean): Promise<number | 'held'> => {
      const [[row]] = await conn.execute<Row[]>(
        `SELECT id, worker_concurrency FROM users WHERE id = ? FOR UPDATE${wait ? '' : ' SKIP LOCKED'}`,
        [userId],
      );
      if (!row) return wait ? 0 : 'held';
      const used = picks.reduce((n, p) => n + p.items.length, 0);
      await takeSeats(used + share);
      if (seats.length <= used) {
        seatsFull = true;
        return 0;
      }
      const permits = await userLivePermits(conn, scope, userId);
      let left = Math.min(
        share,
        seats.length - used,
        Math.max(1, numberOrZero(row.worker_concurrency)) - permits.all,
        maxUser - permits.queue,
      );
      let got = 0;
      for (const c of candidates) {
        if (left < 1) break;
        if (numberOrZero(c.user_id) !== userId) continue;
        const picked = await this.lockTaskAndItems(conn, scope, userId, c, left);
        if (!picked) continue;
        picks.push(picked);
        left -= picked.items.length;
        got += picked.items.length;
      }
      return got;
    };
    const heldUsers: number[] = [];
    for (let u = 0; u < users.length && room > 0 && !seatsFull; u++) {
      // An even share of what is left among the users left, so one claim serves users in turn.
      const got = await pick(users[u], Math.ceil(room / (users.length - u)), false);
      if (got === 'held') heldUsers.push(users[u]);
      else room -= got;
    }
    for (const id of heldUsers) {
      if (picks.length > 0 || seatsFull) break;
      const got = await pick(id, room, true);
      if (got !== 'held') room -= got;
    }
    if (picks.length === 0) return [];

    for (const { task } of picks) {
      const resourceKey = task.resource_key == null ? '' : String(task.resource_key);
      if (resourceKey !== '' && !(await this.holdResourceLock(conn, resourceKey, numberOrZero(task.id))))
        return abandon();
    }
    return this.writeClaims(conn, claimer, scope, picks, seats, clampLeaseSeconds(queue.item_lease_seconds));
  }

  /** The task's resource lock taken or renewed for it; false when another task holds it live. */
  private async holdResourceLock(
    conn: MysqlConnection,
    resourceKey: string,
    taskId: number,
  ): Promise<boolean> {
    const [locks] = await conn.execute<Row[]>(
      'SELECT task_id, (expires_at >= NOW(3)) AS live FROM background_task_locks WHERE resource_key = ? FOR UPDATE',
      [resourceKey],
    );
    if (locks.length > 0 && numberOrZero(locks[0].live) === 1 && numberOrZero(locks[0].task_id) !== taskId)
      return false;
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
    return true;
  }

  /**
   * The writes of a claim, each one statement for all its items: the items of each task (and the
   * task itself when this claim starts it), the permits on their seats, the attempts (whose numbers in
   * the table's sequence number the dispatch for the fair rotation), the events and the users'
   * rotation rows. Any item no longer pending rolls the claim back.
   */
  private async writeClaims(
    conn: MysqlConnection,
    claimer: string,
    scope: AiBuildExecutionScope,
    picks: Picked[],
    seats: number[],
    leaseSeconds: number,
  ): Promise<Claimed[]> {
    interface Entry {
      task: Row;
      item: Row;
      token: string;
      seat: number;
    }
    // The users' items interleaved, so the dispatch numbers follow the rotation within the batch.
    const byUser = new Map<number, Entry[]>();
    let n = 0;
    for (const { task, items } of picks) {
      const userId = numberOrZero(task.user_id);
      const list = byUser.get(userId) ?? [];
      for (const item of items) list.push({ task, item, token: newLeaseToken(), seat: seats[n++] });
      byUser.set(userId, list);
    }
    const entries: Entry[] = [];
    for (let i = 0; entries.length < n; i++)
      for (const list of byUser.values()) if (i < list.length) entries.push(list[i]);

    for (const { task, items } of picks) {
      const taskId = numberOrZero(task.id);
      const ids = items.map((item) => numberOrZero(item.id));
      const marks = ids.map(() => '?').join(', ');
      const [claimed] = await conn.execute<WriteResult>(
        `UPDATE background_task_items
            SET status = 'running', attempt_count = attempt_count + 1, lease_owner = ?,
                lease_token = CASE id ${ids.map(() => 'WHEN ? THEN ?').join(' ')} END,
                lease_expires_at = NOW(3) + INTERVAL ? SECOND, heartbeat_at = NOW(3),
                started_at = COALESCE(started_at, NOW(3)), finished_at = NULL, error_code = NULL,
                error_message = NULL
          WHERE id IN (${marks}) AND task_id = ? AND status = 'pending' AND available_at <= NOW(3)
            AND attempt_count < max_attempts`,
        [
          claimer,
          ...entries.filter((e) => e.task === task).flatMap((e) => [numberOrZero(e.item.id), e.token]),
          leaseSeconds,
          ...ids,
          taskId,
        ] as StatementValues,
      );
      if (claimed.affectedRows !== items.length) throw new AbandonedClaim();
      // The task's first claim starts it (its counters follow from its items: `refreshTaskCounters`
      // and every ending of an item that may be its last).
      if (task.status !== 'running')
        await conn.execute(
          `UPDATE background_tasks SET status = 'running', started_at = COALESCE(started_at, NOW(3)),
                  lease_owner = NULL, lease_token = NULL, lease_expires_at = NULL, heartbeat_at = NOW(3)
            WHERE id = ? AND status IN ('queued', 'running')`,
          [taskId],
        );
    }

    // Earlier attempts' expired permits, found through the items' own index entries: a range over
    // the expiry index would wait on the first live permit past it, which another claim may hold.
    // A first attempt has none.
    const again = entries
      .filter((e) => numberOrZero(e.item.attempt_count) > 0)
      .map((e) => numberOrZero(e.item.id));
    if (again.length > 0)
      await conn.execute(
        `DELETE p FROM background_task_concurrency_leases p FORCE INDEX (uk_btcl_item_token)
          WHERE p.item_id IN (${again.map(() => '?').join(', ')}) AND p.lease_expires_at < NOW(3)`,
        again,
      );
    const rows = (width: number) => entries.map(() => `(${Array(width).fill('?').join(', ')})`).join(', ');
    await conn.execute(
      `INSERT INTO background_task_concurrency_leases
           (queue_key, execution_scope, lease_token, executor_id, task_id, item_id, user_id, slot_no, lease_expires_at)
         VALUES ${entries.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, NOW(3) + INTERVAL ? SECOND)').join(', ')}`,
      entries.flatMap((e) => [
        PRODUCT_AI_BUILD_QUEUE_KEY,
        scope,
        e.token,
        claimer,
        numberOrZero(e.task.id),
        numberOrZero(e.item.id),
        numberOrZero(e.task.user_id),
        e.seat,
        leaseSeconds,
      ]) as StatementValues,
    );
    const [attempts] = await conn.execute<WriteResult>(
      `INSERT INTO background_task_attempts (task_id, item_id, attempt_no, executor_id, lease_token, status)
         VALUES ${rows(6)}`,
      entries.flatMap((e) => [
        numberOrZero(e.task.id),
        numberOrZero(e.item.id),
        numberOrZero(e.item.attempt_count) + 1,
        claimer,
        e.token,
        'running',
      ]) as StatementValues,
    );
    await conn.execute(
      `INSERT INTO background_task_events (task_id, item_id, event_type, level, message, data) VALUES ${rows(6)}`,
      entries.flatMap((e) => [
        numberOrZero(e.task.id),
        numberOrZero(e.item.id),
        'item.claimed',
        'info',
        `明细已由 ${claimer} 领取`.slice(0, 2048),
        JSON.stringify({ executorId: claimer }),
      ]) as StatementValues,
    );
    // A multi-row insert numbers its rows one after the other from the first id; each user's
    // rotation row takes the number of its last item in the batch.
    const firstSeq = Number(attempts.insertId);
    const lastSeq = new Map<number, number>();
    entries.forEach((e, i) => lastSeq.set(numberOrZero(e.task.user_id), firstSeq + i));
    await conn.execute(
      `INSERT INTO background_task_user_queue_state (queue_key, user_id, last_dispatch_seq)
         VALUES ${[...lastSeq].map(() => '(?, ?, ?)').join(', ')}
         ON DUPLICATE KEY UPDATE last_dispatch_seq = VALUES(last_dispatch_seq)`,
      [...lastSeq].flatMap(([userId, seq]) => [PRODUCT_AI_BUILD_QUEUE_KEY, userId, seq]),
    );

    return entries.map(({ task, item, token }) => {
      const work: Claimed = {
        task: {
          id: numberOrZero(task.id),
          userId: numberOrZero(task.user_id),
          taskType: String(task.task_type),
          taskName: String(task.task_name ?? ''),
          handlerVersion: String(task.handler_version),
          catalogName: String(task.catalog_name ?? ''),
          payload: parseJsonObject(task.payload),
          cancelRequested: false,
        },
        item: {
          id: numberOrZero(item.id),
          taskId: numberOrZero(task.id),
          itemKey: String(item.item_key),
          itemType: String(item.item_type),
          displayName: String(item.display_name ?? ''),
          payload: parseJsonObject(item.payload),
          attemptCount: numberOrZero(item.attempt_count) + 1,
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
    });
  }

  /**
   * Locks a candidate task of the user and, when it may still run in this scope, up to `max` of
   * its pending items that became available first (no other claim holds them); `null` when the
   * task is no longer a candidate or has no such item. A running task is locked shared: claims and
   * completions of its items go side by side, and a cancel, which locks it for update, waits for
   * them (or they for it). A queued one is locked for update, since the claim starts it.
   */
  private async lockTaskAndItems(
    conn: MysqlConnection,
    scope: AiBuildExecutionScope,
    userId: number,
    candidate: Row,
    max: number,
  ): Promise<Picked | null> {
    const taskId = numberOrZero(candidate.task_id);
    const mode = candidate.status === 'running' ? 'LOCK IN SHARE MODE' : 'FOR UPDATE';
    const [[task]] = await conn.execute<Row[]>(`SELECT * FROM background_tasks WHERE id = ? ${mode}`, [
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
    const [items] = await conn.execute<Row[]>(
      `SELECT * FROM background_task_items
        WHERE task_id = ? AND status = 'pending' AND available_at <= NOW(3) AND attempt_count < max_attempts
        ORDER BY available_at, id LIMIT ${Math.max(1, Math.trunc(max))} FOR UPDATE SKIP LOCKED`,
      [taskId],
    );
    const mine = items.filter((item) => numberOrZero(item.user_id) === userId);
    return mine.length === 0 ? null : { task, items: mine };
  }
}
