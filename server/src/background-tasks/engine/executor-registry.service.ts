// The executor registry: desktop executors and server workers register, send heartbeats (a
// desktop heartbeat may carry its task lease) and report their queue capacities.
import { BadRequestException, ConflictException, Inject, Injectable } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../../database/mysql-pool';
import { withRetriedStatement, withRetriedTransaction } from '../../database/transaction';
import { cutText } from '../../shared/query';
import {
  type BackgroundTaskExecutorKind,
  type ExecutorHeartbeatDto,
  type RegisterExecutorDto,
} from './background-task.types';
import { numberOrZero, positiveIdOrNull } from '../../shared/values';
import {
  asSent,
  distinctTexts,
  normalizeExecutorQueueCapacities,
  type NormalizedQueueCapacity,
} from './task-input';

import { DesktopLeaseService } from './desktop-lease.service';

/**
 * Keeps a row for each executor and, for server workers, a set of rows with the slots per queue
 * and scope. Registration checks who holds the id, upserts the row and replaces the capacities in
 * one transaction; later heartbeats refresh the same row and may replace the capacities too. A
 * null user id marks a call made for no user, and registration and heartbeat take capacities from
 * such calls only. A heartbeat that also carries a task and its token is passed on to the lease
 * service, whose answer goes back to the caller.
 */
@Injectable()
export class ExecutorRegistryService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly lease: DesktopLeaseService,
  ) {}

  // ---------------------------------------------------------------- executor registry

  async registerExecutor(userId: number | null, body: RegisterExecutorDto = {}) {
    const executorId = cutText(body?.executorId, 128);
    if (executorId === '') throw new BadRequestException('executorId 不能为空');
    const kind: BackgroundTaskExecutorKind = body.executorKind === 'server' ? 'server' : 'desktop';
    // Without a list the stored capacities stay as they are, while an empty array clears them, so
    // the two cases must not be merged.
    const withCapacities = kind === 'server' && userId === null && Array.isArray(body.queueCapacities);
    const capacities = withCapacities ? normalizeExecutorQueueCapacities(body.queueCapacities) : [];
    return withRetriedTransaction(this.pool, async (conn) => {
      // The row stays locked until commit, so the owner read here cannot change before the upsert
      // below.
      const [existing] = await conn.query<Row[]>(
        'SELECT executor_kind, user_id FROM background_task_executors WHERE executor_id = ? FOR UPDATE',
        [executorId],
      );
      // A stored user_id of NULL becomes Number(null) = 0, so a positive user id is refused for
      // such a row too.
      if (userId !== null && existing.length > 0) {
        if (existing[0].executor_kind === 'server')
          throw new ConflictException('该执行器 ID 已被服务端执行器使用');
        // An id registered by one user never moves to another: its heartbeats and task history
        // belong to the first owner.
        if (Number(existing[0].user_id) !== userId)
          throw new ConflictException('该执行器 ID 已被其他账号使用');
      }
      // Registering again overwrites the whole description and brings a draining or offline
      // executor back to online.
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
      if (withCapacities) await this.replaceExecutorQueueCapacities(conn, executorId, capacities);
      let reportedCapacity = 0;
      if (kind === 'server' && userId === null) {
        // Read on the same connection after the replacement, so the sum includes rows this
        // transaction has just written, or rows kept from before when no list was sent. Rows of 4
        // and 2 slots give 6; no rows give 0.
        const [[sum]] = await conn.query<Row[]>(
          'SELECT COALESCE(SUM(capacity_slots), 0) AS slots FROM background_task_executor_queue_capacities WHERE executor_id = ?',
          [executorId],
        );
        reportedCapacity = numberOrZero(sum?.slots);
      }
      return { executorId, executorKind: kind, registered: true as const, reportedCapacity };
    });
  }

  /**
   * Swaps the full set: a queue that is absent from the new list loses its row. Pass a connection
   * with an open transaction, or readers could see the executor without capacities between the
   * delete and the insert.
   */
  async replaceExecutorQueueCapacities(
    conn: Queryable,
    executorId: string,
    capacities: NormalizedQueueCapacity[],
  ): Promise<void> {
    await conn.query('DELETE FROM background_task_executor_queue_capacities WHERE executor_id = ?', [
      executorId,
    ]);
    // An INSERT without a single value group is invalid SQL, so an empty list ends after the
    // delete.
    if (capacities.length === 0) return;
    // One group of four placeholders per capacity, filled in the same order by flatMap: two
    // capacities make two groups and eight values.
    await conn.query(
      `INSERT INTO background_task_executor_queue_capacities (executor_id, queue_key, execution_scope, capacity_slots, reported_at)
       VALUES ${capacities.map(() => '(?, ?, ?, ?, NOW(3))').join(', ')}`,
      capacities.flatMap((c) => [executorId, c.queueKey, c.executionScope, c.concurrency]),
    );
  }

  async heartbeatExecutor(userId: number | null, body: ExecutorHeartbeatDto = {}) {
    const executorId = cutText(body?.executorId, 128);
    if (executorId !== '') {
      // With a user id the owner is part of the condition, so a heartbeat for someone else's
      // executor changes no row and raises no error.
      const seen = (conn: Queryable) =>
        conn.query<WriteResult>(
          userId !== null
            ? `UPDATE background_task_executors SET status = 'online', last_seen_at = NOW(3) WHERE executor_id = ? AND user_id = ?`
            : `UPDATE background_task_executors SET status = 'online', last_seen_at = NOW(3) WHERE executor_id = ?`,
          userId !== null ? [executorId, userId] : [executorId],
        );
      if (userId === null && Array.isArray(body.queueCapacities)) {
        const capacities = normalizeExecutorQueueCapacities(body.queueCapacities);
        await withRetriedTransaction(this.pool, async (conn) => {
          const [result] = await seen(conn);
          // An executor that has no row gets no capacity rows either; it has to register first.
          if (result.affectedRows > 0)
            await this.replaceExecutorQueueCapacities(conn, executorId, capacities);
        });
      } else {
        // A lone statement: it needs no transaction of its own, only a retry on a lock conflict.
        await withRetriedStatement(() => seen(this.pool), 'executor heartbeat');
      }
    }
    // The lease part does not depend on the registry update above. It needs both a valid task id
    // and a token; with either missing, the fixed answer below is given, which says nothing about
    // whether the executor is registered.
    const taskId = positiveIdOrNull(body?.taskId);
    const leaseToken = asSent(body?.leaseToken);
    if (taskId !== null && leaseToken !== '') {
      return this.lease.heartbeatTask(taskId, executorId, leaseToken, body.currentMessage, userId);
    }
    return { alive: true as const, cancelRequested: false };
  }

  /**
   * Touches server rows only, so the id of a desktop executor changes nothing. An empty or unknown
   * id is passed over silently.
   */
  async setServerExecutorStatus(
    executorId: unknown,
    status: 'online' | 'draining' | 'offline',
  ): Promise<void> {
    const id = cutText(executorId, 128);
    if (id === '') return;
    await this.pool.query(
      `UPDATE background_task_executors SET status = ?, last_seen_at = NOW(3) WHERE executor_id = ? AND executor_kind = 'server'`,
      [status, id],
    );
  }
}
