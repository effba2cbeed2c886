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
import { claimedItemOf, newLeaseToken } from '../engine/row-values';
import { numberOrZero } from '../../shared/values';

import {
  ACTIVE_TASK,
  AI_BUILD_SCOPE_TABLE_MISSING,
  LIVE_QUEUE_PERMITS_SQL,
  ONLINE_CAPACITY_FROM,
  scopeCondition,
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

/** Runs of a claim that found seat rows missing or a user's limit passed by a concurrent claim. */
const CLAIM_RUNS = 4;

/** Thrown when a user's permits, counted under the user's lock, went past a limit: run again. */
class UserLimitPassed extends Error {}

type Claimed = ClaimedAiBuildWork & { leaseSeconds: number; dispatchSeq: number };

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
        if (run >= CLAIM_RUNS && (error instanceof MissingSeats || error instanceof UserLimitPassed))
          return [];
        if (error instanceof MissingSeats) await ensureSeatRows(this.pool, scope, error.limit);
        else if (!(error instanceof UserLimitPassed)) throw error;
      }
    }
    // The lease's end as the worker's clock sees it, taken once the claim is durable.
    const now = Date.now();
    return claimed.map(({ leaseSeconds, dispatchSeq: _seq, ...work }) => ({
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
      `SELECT t.id AS task_id, t.user_id, t.status, GREATEST(1, u.worker_concurrency) AS worker_limit,
              COALESCE(pc.all_permits, 0) AS all_permits, COALESCE(pc.queue_permits, 0) AS queue_permits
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
          AND (SELECT i.id FROM background_task_items i
                WHERE i.task_id = t.id AND i.status = 'pending' AND i.available_at <= NOW(3)
                  AND i.attempt_count < i.max_attempts
                ORDER BY i.available_at DESC, i.id DESC LIMIT 1) IS NOT NULL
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

    // Seats for `n` items, one each: locked free, then read again fresh (a claim that held one may
    // have committed its permit since the lock's read began), taken ones replaced.
    const takeSeats = async (n: number): Promise<void> => {
      for (let tries = 0; seats.length < n && tries < SEAT_TRIES; tries++) {
        const got = await lockFreeSeats(conn, scope, limit, n - seats.length, seats);
        if (got.length === 0) return;
        const taken = await seatsTaken(conn, scope, got);
        seats.push(...got.filter((seat) => !taken.has(seat)));
      }
    };

    // No more seats than the candidate users may take by the counts of the search.
    room = Math.min(
      room,
      users.reduce((n, userId) => {
        const c = candidates.find((row) => numberOrZero(row.user_id) === userId) as Row;
        return (
          n +
          Math.max(
            0,
            Math.min(
              numberOrZero(c.worker_limit) - numberOrZero(c.all_permits),
              maxUser - numberOrZero(c.queue_permits),
            ),
          )
        );
      }, 0),
    );
    if (room < 1) return [];
    await takeSeats(room);
    if (seats.length === 0) return [];
    room = Math.min(room, seats.length);
    // Each user's share of the batch, sized by the permits the candidate search counted: the
    // user's tasks locked in turn, and their next items that no concurrent claim holds (so claims
    // for the same task run side by side). The users come first that no concurrent claim holds:
    // their rows are locked at once (claims for different users go side by side); only when every
    // candidate user is held does the claim take its items unlocked and wait for the user rows at
    // its end. Either way the users' permits are counted fresh under their locks, this claim's own
    // included, before it commits (`checkUserLimits`).
    const picks: Picked[] = [];
    const pickFor = async (userId: number, share: number): Promise<boolean> => {
      const mine = candidates.filter((c) => numberOrZero(c.user_id) === userId);
      const used = picks.reduce((n, p) => n + p.items.length, 0);
      if (seats.length <= used) return false;
      let left = Math.min(
        share,
        seats.length - used,
        numberOrZero(mine[0].worker_limit) - numberOrZero(mine[0].all_permits),
        maxUser - numberOrZero(mine[0].queue_permits),
      );
      for (const c of mine) {
        if (left < 1) break;
        const picked = await this.lockTaskAndItems(conn, scope, userId, c, left);
        if (!picked) continue;
        picks.push(picked);
        left -= picked.items.length;
        room -= picked.items.length;
      }
      return true;
    };
    // With one candidate user there is nobody to go beside: its row is locked at the end only.
    let lockedAny = false;
    for (let u = 0; users.length > 1 && u < users.length && room > 0; u++) {
      const [[free]] = await conn.execute<Row[]>('SELECT id FROM users WHERE id = ? FOR UPDATE SKIP LOCKED', [
        users[u],
      ]);
      if (!free) continue;
      lockedAny = true;
      // An even share of what is left among the users left, so one claim serves users in turn.
      if (!(await pickFor(users[u], Math.ceil(room / (users.length - u))))) break;
    }
    for (let u = 0; !lockedAny && u < users.length && room > 0; u++)
      if (!(await pickFor(users[u], Math.ceil(room / (users.length - u))))) break;
    if (picks.length === 0) return [];

    for (const { task } of picks) {
      const resourceKey = task.resource_key == null ? '' : String(task.resource_key);
      if (resourceKey !== '' && !(await this.holdResourceLock(conn, resourceKey, numberOrZero(task.id))))
        return abandon();
    }
    const claimed = await this.writeClaims(
      conn,
      claimer,
      scope,
      picks,
      seats,
      clampLeaseSeconds(queue.item_lease_seconds),
    );
    await this.checkUserLimits(conn, scope, picks, maxUser);
    await this.writeRotation(conn, claimed);
    return claimed;
  }

  /**
   * The per-user limits, strict: the claim's users locked in id order (those it holds already
   * answer at once), then their live permits counted fresh, this claim's own included. Past a
   * limit (a concurrent claim of the same user committed first), the claim is run again.
   */
  private async checkUserLimits(
    conn: MysqlConnection,
    scope: AiBuildExecutionScope,
    picks: Picked[],
    maxUser: number,
  ): Promise<void> {
    const ids = [...new Set(picks.map((p) => numberOrZero(p.task.user_id)))].sort((a, b) => a - b);
    const marks = ids.map(() => '?').join(', ');
    const [users] = await conn.execute<Row[]>(
      `SELECT id, worker_concurrency FROM users WHERE id IN (${marks}) ORDER BY id FOR UPDATE`,
      ids,
    );
    const [permits] = await conn.execute<Row[]>(
      `SELECT user_id, COUNT(*) AS all_permits, COALESCE(SUM(queue_key = ?), 0) AS queue_permits
         FROM background_task_concurrency_leases
        WHERE execution_scope = ? AND lease_expires_at >= NOW(3) AND user_id IN (${marks})
        GROUP BY user_id`,
      [PRODUCT_AI_BUILD_QUEUE_KEY, scope, ...ids],
    );
    if (users.length !== ids.length) throw new AbandonedClaim();
    for (const user of users) {
      const count = permits.find((p) => numberOrZero(p.user_id) === numberOrZero(user.id));
      if (
        numberOrZero(count?.all_permits) > Math.max(1, numberOrZero(user.worker_concurrency)) ||
        numberOrZero(count?.queue_permits) > maxUser
      )
        throw new UserLimitPassed();
    }
  }

  /** Each user's rotation row takes the dispatch number of its last item in the claim. */
  private async writeRotation(conn: MysqlConnection, claimed: Claimed[]): Promise<void> {
    const lastSeq = new Map<number, number>();
    for (const work of claimed) lastSeq.set(work.task.userId, work.dispatchSeq);
    await conn.execute(
      `INSERT INTO background_task_user_queue_state (queue_key, user_id, last_dispatch_seq)
         VALUES ${[...lastSeq].map(() => '(?, ?, ?)').join(', ')}
         ON DUPLICATE KEY UPDATE last_dispatch_seq = VALUES(last_dispatch_seq)`,
      [...lastSeq].flatMap(([userId, seq]) => [PRODUCT_AI_BUILD_QUEUE_KEY, userId, seq]),
    );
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
    // A multi-row insert numbers its rows one after the other from the first id.
    const firstSeq = Number(attempts.insertId);
    return entries.map(({ task, item, token }, i) => {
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
        item: claimedItemOf(item, numberOrZero(task.id)),
        executorId: claimer,
        leaseToken: token,
        leaseExpiresAt: new Date(0),
        leaseSeconds,
        dispatchSeq: firstSeq + i,
      };
      if (task.catalog_id != null) work.task.catalogId = numberOrZero(task.catalog_id);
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
