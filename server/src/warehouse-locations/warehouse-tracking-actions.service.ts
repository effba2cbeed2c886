// Collaboration tasks on master tracking records: list, create and resolve, follow-up tasks,
// exception effects and the business status that follows the pending tasks. Creating and resolving
// each run in one transaction, so a resolved task never stands without its follow-up.
import {
  BadRequestException,
  ForbiddenException,
  Inject,
  Injectable,
  NotFoundException,
} from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withTransaction } from '../database/transaction';
import { readTruncatedId } from '../shared/path-id';
import { bodyRecord } from '../shared/values';
import type { WarehouseActor } from './warehouse-actor';
import { cleanText } from './warehouse-locations.records';
import {
  buildFollowUpTrackingAction,
  cleanTrackingActionActor,
  cleanTrackingActionStatus,
  exceptionRemark,
  jsonOrNull,
  resultRecord,
  toActionListRow,
  toActionRow,
  trackingBusinessStatusForActor,
  type WarehouseTrackingActionRow,
  type WarehouseTrackingPendingActionInput,
} from './warehouse-tracking-actions.records';
import { TRACKING_STATUS, type WarehouseTrackingItemRow } from './warehouse-tracking.records';
import { WarehouseTrackingService } from './warehouse-tracking.service';

/**
 * Runs the life of a task on a tracking record: a write locks the record, checks that the actor
 * may see it, changes the task, recomputes the record's business status and logs the step. Order
 * matters: the follow-up task and the exception effect must be written before
 * refreshTrackingBusinessStatus, which reads the record and its pending tasks afresh. The row it
 * returns goes into the log entries and the answer. Record reads, the visibility check and log
 * writes are left to the injected tracking service, and methods that take `q` work on their
 * caller's connection.
 */
@Injectable()
export class WarehouseTrackingActionsService {
  /**
   * The pool serves reads outside a transaction and opens the transactions. Inside a
   * withTransaction callback use `conn`: a query on the pool would run on another connection,
   * outside the transaction and its locks.
   */
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly tracking: WarehouseTrackingService,
  ) {}

  async listWarehouseTrackingItemActions(actor: WarehouseActor, rawId: unknown) {
    const id = readTruncatedId(rawId, 'trackingItemId 无效');
    const item = await this.tracking.assertWarehouseTrackingItemVisible(
      this.pool,
      actor,
      await this.tracking.findWarehouseTrackingItemById(this.pool, id),
    );
    // The comparison yields 1 or 0, so pending tasks come first and each group runs from newest to
    // oldest.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT * FROM warehouse_tracking_item_actions WHERE tracking_item_id = ?
        ORDER BY (status = 'pending') DESC, id DESC`,
      [id],
    );
    return { item, actions: rows.map(toActionListRow) };
  }

  /**
   * The id and body are read before the transaction opens, so a bad id costs no lock. A missing
   * actionType throws inside it, before the first write.
   */
  async createWarehouseTrackingItemAction(actor: WarehouseActor, rawId: unknown, body: unknown) {
    const id = readTruncatedId(rawId, 'trackingItemId 无效');
    const b = bodyRecord(body);
    return withTransaction(this.pool, async (conn) => {
      const item = await this.tracking.assertWarehouseTrackingItemVisible(
        conn,
        actor,
        await this.lockRecord(conn, id),
      );
      const actionType = cleanText(b.actionType, 64);
      if (actionType === '') throw new BadRequestException('缺少 actionType');
      const requiredActor = cleanTrackingActionActor(b.requiredActor);
      const actionId = await this.insertWarehouseTrackingPendingAction(conn, actor.userId, item, {
        actionType,
        requiredActor,
        title: cleanText(b.title, 128),
        prompt: cleanText(b.prompt, 512),
        formSchema: b.formSchema,
        payload: b.payload,
        remark: cleanText(b.remark, 512),
      });
      // The new task is already inserted on this connection and has the highest id, so it normally
      // decides the status; the hint counts only if no pending task is found. The fallback to
      // `item` covers a record that can no longer be read.
      const after = (await this.refreshTrackingBusinessStatus(conn, id, requiredActor)) ?? item;
      // `item` was read before the insert and gives the from-values, `after` the to-values. If the
      // business status moved, the refresh has already logged its own entry ahead of this one.
      await this.tracking.insertWarehouseTrackingItemLog(conn, {
        row: after,
        trackingNo: item.tracking_no,
        action: 'action_created',
        userId: actor.userId,
        fromStatus: item.status,
        fromBusinessStatus: item.business_status,
        toStatus: after.status,
        toBusinessStatus: after.business_status,
        source: 'manual_action',
        remark: cleanText(b.remark, 512),
        metadata: { actionId, actionType, requiredActor },
      });
      return { ok: true as const, actionId, item: after };
    });
  }

  /**
   * Resolving is repeatable: a task that is no longer pending answers ok with the current record
   * and causes no second follow-up, effect or log entry.
   */
  async resolveWarehouseTrackingItemAction(actor: WarehouseActor, rawActionId: unknown, body: unknown) {
    const actionId = readTruncatedId(rawActionId, 'actionId 无效');
    const b = bodyRecord(body);
    // This read takes no lock and only finds which record the task belongs to. That lets the
    // transaction lock the record first and the task second; the task itself is read again under
    // lock.
    const [found] = await this.pool.query<Row[]>(
      'SELECT tracking_item_id FROM warehouse_tracking_item_actions WHERE id = ?',
      [actionId],
    );
    if (found.length === 0) throw new NotFoundException('处理动作不存在');
    const recordId = Number(found[0].tracking_item_id);
    return withTransaction(this.pool, async (conn) => {
      const item = await this.tracking.assertWarehouseTrackingItemVisible(
        conn,
        actor,
        await this.lockRecord(conn, recordId),
      );
      const [rows] = await conn.query<Row[]>(
        'SELECT * FROM warehouse_tracking_item_actions WHERE id = ? FOR UPDATE',
        [actionId],
      );
      if (rows.length === 0) throw new NotFoundException('处理动作不存在');
      const task = toActionRow(rows[0]);
      // This test comes before the permission test, so a finished warehouse task also answers ok
      // to a user who can see its record.
      if (task.status !== 'pending') return { ok: true as const, actionId, item };
      // Only tasks for 'warehouse' are restricted; a warehouse-wide actor may resolve tasks meant
      // for others too.
      if (!actor.warehouseWide && task.required_actor === 'warehouse') {
        throw new ForbiddenException('该任务需由仓库处理');
      }
      const status = cleanTrackingActionStatus(b.status);
      // The record form of the result drives the follow-up and the exception effect, while the
      // stored result_json is built from the body's own value.
      const result = resultRecord(b.result);
      const remark = cleanText(b.remark, 512);
      // The pending condition in the WHERE repeats the check above at the moment of writing; with
      // no row changed, the method stops before any follow-up is created.
      const [update] = await conn.query<WriteResult>(
        `UPDATE warehouse_tracking_item_actions
            SET status = ?, result_json = ?, remark = ?, resolved_by_user_id = ?, resolved_at = CURRENT_TIMESTAMP(3)
          WHERE id = ? AND status = 'pending'`,
        [status, jsonOrNull(b.result), remark, actor.userId, actionId],
      );
      if (update.affectedRows === 0) return { ok: true as const, actionId, item };
      // The follow-up is inserted before the status refresh so that it counts as the newest
      // pending task. Its creator is the user who resolved this one.
      const followUp = buildFollowUpTrackingAction(task, result, status);
      const followUpId = followUp
        ? await this.insertWarehouseTrackingPendingAction(conn, actor.userId, item, followUp)
        : undefined;
      // It must run before the refresh, whose fresh read then carries the exception status into
      // `after`. The 'action_resolved' entry records that move, because its from-status comes from
      // the older `item`.
      await this.applyResolvedTrackingActionEffects(conn, item, task, result, status);
      const after = (await this.refreshTrackingBusinessStatus(conn, recordId)) ?? item;
      const common = {
        row: after,
        trackingNo: item.tracking_no,
        userId: actor.userId,
        fromStatus: item.status,
        fromBusinessStatus: item.business_status,
        toStatus: after.status,
        toBusinessStatus: after.business_status,
      };
      await this.tracking.insertWarehouseTrackingItemLog(conn, {
        ...common,
        action: 'action_resolved',
        source: 'manual_action',
        remark,
        metadata: {
          actionId,
          actionType: task.action_type,
          status,
          ...(followUpId !== undefined ? { followUpActionId: followUpId } : {}),
        },
      });
      // The second entry shares the from- and to-values of the first; sourceActionId leads back to
      // the task that caused it.
      if (followUp && followUpId !== undefined) {
        await this.tracking.insertWarehouseTrackingItemLog(conn, {
          ...common,
          action: 'action_created',
          source: 'action_automation',
          remark: cleanText(followUp.remark, 512),
          metadata: {
            actionId: followUpId,
            actionType: followUp.actionType,
            requiredActor: followUp.requiredActor,
            sourceActionId: actionId,
          },
        });
      }
      return { ok: true as const, actionId, item: after };
    });
  }

  /**
   * Number, order and item are copied from the record as passed in, so hand over a freshly read
   * one. Texts are cut here because follow-up inputs have not been cut by this class; actionType
   * is not, and the create method limits it to 64 itself.
   */
  async insertWarehouseTrackingPendingAction(
    q: Queryable,
    creatorId: number,
    item: WarehouseTrackingItemRow,
    input: WarehouseTrackingPendingActionInput,
  ): Promise<number> {
    const [result] = await q.query<WriteResult>(
      `INSERT INTO warehouse_tracking_item_actions
         (tracking_item_id, user_id, tracking_no, order_nr, item_key, action_type, required_actor, status,
          title, prompt, form_schema_json, payload_json, remark)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
      [
        item.id,
        creatorId,
        item.tracking_no,
        item.order_nr,
        item.item_key,
        input.actionType,
        input.requiredActor,
        cleanText(input.title, 128),
        cleanText(input.prompt, 512),
        jsonOrNull(input.formSchema),
        jsonOrNull(input.payload),
        cleanText(input.remark, 512),
      ],
    );
    return Number(result.insertId);
  }

  async applyResolvedTrackingActionEffects(
    q: Queryable,
    item: WarehouseTrackingItemRow,
    task: WarehouseTrackingActionRow,
    result: Record<string, unknown>,
    status: string,
  ): Promise<void> {
    // No remark means the outcome is no exception. A record already in exception keeps its first
    // remark instead of having it overwritten.
    const remark = exceptionRemark(task, result, status);
    if (remark === undefined || item.status === TRACKING_STATUS.exception) return;
    await q.query('UPDATE warehouse_tracking_items SET status = ?, remark = ? WHERE id = ?', [
      TRACKING_STATUS.exception,
      remark,
      item.id,
    ]);
  }

  /**
   * The newest pending task decides: with tasks 7 for the user and 9 for the warehouse open, 9
   * counts, and once it is resolved 7 does. An unchanged status writes and logs nothing. The
   * change entry names the record's owner as user, not the person acting.
   */
  async refreshTrackingBusinessStatus(
    q: Queryable,
    id: number,
    hint?: string,
  ): Promise<WarehouseTrackingItemRow | undefined> {
    const before = await this.tracking.findWarehouseTrackingItemById(q, id);
    if (!before) return undefined;
    const [pending] = await q.query<Row[]>(
      `SELECT required_actor FROM warehouse_tracking_item_actions
        WHERE tracking_item_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1`,
      [id],
    );
    const actor = pending.length ? String(pending[0].required_actor) : hint;
    const target = trackingBusinessStatusForActor(actor);
    if (before.business_status === target) return before;
    await q.query('UPDATE warehouse_tracking_items SET business_status = ? WHERE id = ?', [target, id]);
    const after = await this.tracking.findWarehouseTrackingItemById(q, id);
    await this.tracking.insertWarehouseTrackingItemLog(q, {
      row: after,
      trackingNo: before.tracking_no,
      action: 'business_status_changed',
      userId: before.user_id,
      fromStatus: before.status,
      fromBusinessStatus: before.business_status,
      toStatus: after?.status,
      toBusinessStatus: target,
      source: 'tracking_action',
    });
    return after;
  }

  /**
   * The lock is taken before the full read, so the row is read after an earlier holder has
   * finished. Call it on a transaction's connection; otherwise the lock ends with the statement.
   */
  private async lockRecord(q: Queryable, id: number): Promise<WarehouseTrackingItemRow | undefined> {
    await q.query('SELECT id FROM warehouse_tracking_items WHERE id = ? FOR UPDATE', [id]);
    return this.tracking.findWarehouseTrackingItemById(q, id);
  }
}
