// The task store of the tasks routes (`user_tasks`, `task_publish_items`), whose product fields
// are read from the one product store; publish tasks take their configuration from the publish plan.
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withTransaction } from '../database/transaction';
import { ProductTaskReadsService } from '../products/product-task-reads.service';
import { isPlainObject } from '../shared/json';
import { readFiniteNumber, readPositiveId, requireCatalogId } from '../shared/values';
import { cutText } from '../shared/query';
import { PublishPlanService } from './publish-plan.service';
import {
  FINISHED_ITEM_STATUSES,
  isTaskStatus,
  isTaskType,
  ITEM_STATUSES,
  PUBLISH_ITEM_FROM,
  PUBLISH_ITEM_SELECT,
  readCounter,
  readQueryNumber,
  readTaskConfig,
  readTaskSource,
  rowToPublishTaskItem,
  rowToTaskRecord,
  type PublishItemStats,
  type PublishItemStatus,
  type TaskRecord,
  type TaskStatus,
  type TranslationTaskScope,
} from './tasks.records';

const TASK_NOT_FOUND = '任务不存在';
/**
 * Each entry costs one statement, so this bounds the work of a request; entries past it are
 * dropped.
 */
const MAX_ITEM_WRITES = 500;

/**
 * An undefined field means "keep the stored value", not "reset it".
 */
interface ProgressChange {
  status?: TaskStatus;
  totalCount?: number;
  successCount?: number;
  failCount?: number;
}

import {
  normalizeIdList,
  normalizePublishConfigSnapshot,
  type CreatePublishTaskDto,
  type PublishTaskConfigSnapshot,
} from './publish-task-config';

/** Plan items written by one statement. */
const PLAN_ITEMS_PER_INSERT = 500;

/**
 * Methods that take a task id first load the row through `getOwnedTaskRow`, which is what keeps
 * one user out of another's tasks. Methods that create or change a task end by reading it again,
 * so the answer shows the stored row with fresh item counts. Work that must succeed or fail as a
 * whole runs on one connection in a transaction; the rest uses the pool directly.
 */
@Injectable()
export class TasksService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly plans: PublishPlanService,
    private readonly products: ProductTaskReadsService,
  ) {}

  // ---------------------------------------------------------------- task store: reads

  /** The task row of the user, or 404 "任务不存在". */
  async getOwnedTaskRow(
    userId: number,
    taskId: number,
    conn: Queryable = this.pool,
    forUpdate = false,
  ): Promise<Row> {
    // The user is part of the condition, so another user's task looks the same as a missing one.
    // The row lock lasts until the transaction ends, so `forUpdate` is useful only with a
    // transaction's connection passed as `conn`.
    const [rows] = await conn.query<Row[]>(
      `SELECT * FROM user_tasks WHERE id = ? AND user_id = ?${forUpdate ? ' FOR UPDATE' : ''}`,
      [taskId, userId],
    );
    if (rows.length === 0) throw new NotFoundException(TASK_NOT_FOUND);
    return rows[0];
  }

  /** Item counts per task, for the user's tasks among the ids that have items, in one grouped count. */
  async getPublishItemStats(userId: number, taskIds: unknown[]): Promise<Map<number, PublishItemStats>> {
    const ids = normalizeIdList(taskIds);
    const stats = new Map<number, PublishItemStats>();
    // An empty list would expand to `IN ()`, which MySQL rejects as a syntax error.
    if (ids.length === 0) return stats;
    // A task without items yields no group and so no map entry; callers have to handle undefined.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT task_id, COUNT(*) AS total,
              SUM(CASE WHEN status = 'success' THEN 1 ELSE 0 END) AS success,
              SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END) AS failed,
              SUM(CASE WHEN status = 'skipped' THEN 1 ELSE 0 END) AS skipped,
              SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) AS pending
         FROM task_publish_items WHERE user_id = ? AND task_id IN (?) GROUP BY task_id`,
      [userId, ids],
    );
    // The driver may return SUM results as decimal text, so the values are converted. The keys are
    // numbers as well, which is why lookups wrap the row id in `Number`.
    for (const r of rows) {
      stats.set(Number(r.task_id), {
        totalCount: Number(r.total),
        successCount: Number(r.success),
        failCount: Number(r.failed),
        skipCount: Number(r.skipped),
        pendingCount: Number(r.pending),
      });
    }
    return stats;
  }

  async rowToDtoWithStats(userId: number, row: Row): Promise<TaskRecord> {
    // Other task types skip the item query; the empty map then makes the record use the stored
    // counters.
    const stats = row.task_type === 'publish' ? await this.getPublishItemStats(userId, [row.id]) : new Map();
    return rowToTaskRecord(row, stats.get(Number(row.id)));
  }

  /**
   * Collects the publish ids of the whole page first, so a page costs one count query however many
   * tasks it shows.
   */
  async rowsToDto(userId: number, rows: Row[]): Promise<TaskRecord[]> {
    const stats = await this.getPublishItemStats(
      userId,
      rows.filter((r) => r.task_type === 'publish').map((r) => r.id),
    );
    return rows.map((r) => rowToTaskRecord(r, stats.get(Number(r.id))));
  }

  /**
   * Used after writes as well as for plain reads. It goes through the pool, so a task created in a
   * transaction must be committed before this call.
   */
  private async readTask(userId: number, taskId: number): Promise<TaskRecord> {
    return this.rowToDtoWithStats(userId, await this.getOwnedTaskRow(userId, taskId));
  }

  async listTasks(
    userId: number,
    query: Record<string, unknown> = {},
  ): Promise<{ total: number; items: TaskRecord[] }> {
    // A missing or unknown type falls back to translation tasks instead of failing.
    const type = isTaskType(query.type) ? query.type : 'translate';
    const page = readQueryNumber(query.page, 1);
    const pageSize = readQueryNumber(query.pageSize, 15, 100);
    // Parsed ids are at least 1, so 0 can stand for "no catalog filter".
    const catalogId = readQueryNumber(query.catalogId, 0);
    const where = ['user_id = ?', 'task_type = ?'];
    const params: unknown[] = [userId, type];
    if (catalogId > 0) {
      where.push('catalog_id = ?');
      params.push(catalogId);
    }
    // The count and the page share the same conditions and parameters; a new filter must be added
    // to both arrays in the same order.
    const [[count]] = await this.pool.query<Row[]>(
      `SELECT COUNT(*) AS total FROM user_tasks WHERE ${where.join(' AND ')}`,
      params,
    );
    // The id breaks ties between equal creation times, which keeps rows from swapping between
    // pages. Page 3 with size 15 skips 30 rows.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT * FROM user_tasks WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      [...params, pageSize, (page - 1) * pageSize],
    );
    return { total: Number(count.total), items: await this.rowsToDto(userId, rows) };
  }

  getTask(userId: number, taskId: number): Promise<TaskRecord> {
    return this.readTask(userId, taskId);
  }

  async getTaskLogs(userId: number, taskId: number): Promise<{ id: string; logs: never[] }> {
    // The row is not used; the call is there for its 404. The `logs` column holds configuration,
    // so the answer's list is empty.
    await this.getOwnedTaskRow(userId, taskId);
    return { id: String(taskId), logs: [] };
  }

  // ---------------------------------------------------------------- task store: creation

  async insertTaskWithConnection(
    conn: Queryable,
    userId: number,
    task: {
      taskType: string;
      source: string;
      /**
       * Null when a task belongs to no catalog, which `createTask` allows.
       */
      catalogId: number | null;
      catalogName: string;
      totalCount: number;
      /**
       * Serialised to JSON as given. `readTaskConfig` recognises it later by its `_kind`; an empty
       * array means no configuration.
       */
      logs: unknown;
    },
  ): Promise<number> {
    // A new task starts as pending with both counters at 0. The placeholders are positional, so
    // the columns and the array below must stay in step.
    const [r] = await conn.query<WriteResult>(
      `INSERT INTO user_tasks (user_id, task_type, source, catalog_id, catalog_name, status, total_count, success_count, fail_count, logs)
       VALUES (?, ?, ?, ?, ?, 'pending', ?, 0, 0, ?)`,
      [
        userId,
        task.taskType,
        task.source,
        task.catalogId,
        task.catalogName,
        task.totalCount,
        JSON.stringify(task.logs),
      ],
    );
    return Number(r.insertId);
  }

  /**
   * For tasks that consist of a single row. Where items must be stored with the task, the caller
   * passes its own connection to `insertTaskWithConnection`.
   */
  insertTask(userId: number, task: Parameters<TasksService['insertTaskWithConnection']>[2]): Promise<number> {
    return this.insertTaskWithConnection(this.pool, userId, task);
  }

  async createTask(userId: number, body: Record<string, unknown> = {}): Promise<TaskRecord> {
    // The default parameter covers undefined only; this also turns null or a non-object body into
    // an empty one, so the checks below answer 400 instead of a type error.
    const input = isPlainObject(body) ? body : {};
    if (!isTaskType(input.taskType)) throw new BadRequestException('无效的任务类型');
    // A catalog id that cannot be read as a positive id is treated as no catalog.
    const catalogId = readPositiveId(input.catalogId) ?? null;
    // Runs before the insert, so a refused catalog leaves no task behind.
    if (catalogId !== null) await this.plans.assertCatalogOwner(userId, catalogId);
    const id = await this.insertTask(userId, {
      taskType: input.taskType,
      source: readTaskSource(input.source),
      catalogId,
      catalogName: cutText(input.catalogName, 128),
      totalCount: readCounter(input.totalCount) ?? 0,
      logs: [],
    });
    return this.readTask(userId, id);
  }

  /** Products of the catalog (or of the listed ids in it) that the scope still has to translate. */
  countIncompleteTranslationProducts(
    userId: number,
    catalogId: number,
    productIds: number[],
    scope: TranslationTaskScope,
  ): Promise<number> {
    return this.products.countUntranslated(userId, catalogId, productIds, scope);
  }

  async createTranslateTask(userId: number, body: Record<string, unknown> = {}): Promise<TaskRecord> {
    const input = isPlainObject(body) ? body : {};
    const catalog = await this.plans.getCatalogForUser(userId, requireCatalogId(input.catalogId));
    const productIds = normalizeIdList(input.productIds);
    // An unknown scope widens to `all` and is not rejected.
    const scope: TranslationTaskScope =
      input.translationScope === 'text' || input.translationScope === 'recognition'
        ? input.translationScope
        : 'all';
    // This count becomes the task's total, the base of its progress percentage until a caller
    // changes it.
    const count = await this.countIncompleteTranslationProducts(userId, catalog.id, productIds, scope);
    if (count === 0) throw new BadRequestException('该目录下没有未完成翻译的商品');
    // The scope and ids are stored with the task so that a reader of the record can tell what it
    // covers.
    const id = await this.insertTask(userId, {
      taskType: 'translate',
      source: readTaskSource(input.source),
      catalogId: catalog.id,
      catalogName: catalog.name,
      totalCount: count,
      logs: { _kind: 'translate_config', translationScope: scope, productIds },
    });
    return this.readTask(userId, id);
  }

  async createImportTask(userId: number, body: Record<string, unknown> = {}): Promise<TaskRecord> {
    const input = isPlainObject(body) ? body : {};
    const catalog = await this.plans.getCatalogForUser(userId, requireCatalogId(input.catalogId));
    // The number of products is not known yet, so the total starts at 0; `completeTask` fills it
    // from the final counts if nobody set it before.
    const id = await this.insertTask(userId, {
      taskType: 'import',
      source: readTaskSource(input.source),
      catalogId: catalog.id,
      catalogName: catalog.name,
      totalCount: 0,
      logs: [],
    });
    return this.readTask(userId, id);
  }

  /**
   * The plan freezing: one pending item per product of the scope, newest update first (item ids
   * follow that order), the Noon id being the product's source identifier.
   */
  async createPublishPlanItemsWithConnection(
    conn: Queryable,
    userId: number,
    taskId: number,
    catalogId: number,
    snapshot: PublishTaskConfigSnapshot,
  ): Promise<number> {
    // Reads on the caller's connection, so the scope is resolved within the same transaction that
    // writes the items.
    const products = await this.products.listScopeProducts(userId, catalogId, snapshot, conn);
    // Every item of the plan gets this one account, so the snapshot must hold at least one id.
    const storeAccountId = snapshot.storeAccountIds[0];
    let inserted = 0;
    // Splits the insert to bound the size of a statement: 1200 products go out as 500, 500 and
    // 200. An empty scope runs no insert and returns 0.
    for (let i = 0; i < products.length; i += PLAN_ITEMS_PER_INSERT) {
      const chunk = products.slice(i, i + PLAN_ITEMS_PER_INSERT);
      // Each product adds one group of five placeholders, filled in the same order by the
      // `flatMap`; the status is a literal and takes none. The identifier is trimmed before it is
      // cut to 32 characters, so leading blanks do not use up the length.
      const [r] = await conn.query<WriteResult>(
        `INSERT INTO task_publish_items (task_id, user_id, product_id, store_account_id, noon_id, status)
         VALUES ${chunk.map(() => "(?, ?, ?, ?, LEFT(TRIM(?), 32), 'pending')").join(', ')}`,
        chunk.flatMap((p) => [taskId, userId, p.id, storeAccountId, p.external_product_id]),
      );
      inserted += r.affectedRows;
    }
    return inserted;
  }

  async createPublishTask(userId: number, body: CreatePublishTaskDto = {}): Promise<TaskRecord> {
    // Built before the transaction opens, so a rejected configuration costs no open transaction.
    const config = await this.plans.buildPublishTaskConfig(userId, body);
    // The task row and its items are written on one connection, so a task never becomes visible
    // with half a plan.
    const taskId = await withTransaction(this.pool, async (conn) => {
      const id = await this.insertTaskWithConnection(conn, userId, {
        taskType: 'publish',
        source: readTaskSource(body?.source),
        catalogId: config.catalog.id,
        catalogName: config.catalog.name,
        totalCount: config.productCount,
        logs: config.publishConfig,
      });
      const inserted = await this.createPublishPlanItemsWithConnection(
        conn,
        userId,
        id,
        config.catalog.id,
        config.publishConfig,
      );
      // Thrown inside the callback, while the task row inserted above is still part of the open
      // transaction.
      if (inserted === 0) throw new BadRequestException('当前条件下没有可发布商品');
      // The first total came from the configuration's count; the number of items really inserted
      // replaces it, as the two are determined by separate steps.
      await conn.query(
        'UPDATE user_tasks SET total_count = ?, updated_at = CURRENT_TIMESTAMP(3) WHERE id = ?',
        [inserted, id],
      );
      return id;
    });
    // Must stay outside the callback: another pool connection would not see the row before the
    // commit.
    return this.readTask(userId, taskId);
  }

  // ---------------------------------------------------------------- task store: changes

  async updatePublishTaskConfig(
    userId: number,
    taskId: number,
    body: Record<string, unknown> = {},
  ): Promise<TaskRecord> {
    const row = await this.getOwnedTaskRow(userId, taskId);
    if (row.task_type !== 'publish') throw new BadRequestException('只有发布任务可以修改发布配置');
    if (row.status === 'running') throw new BadRequestException('执行中的发布任务不能修改配置');
    if (row.status === 'completed') throw new BadRequestException('已完成的发布任务不能修改配置');
    const stored = readTaskConfig(row.logs);
    // `readTaskConfig` also accepts translation configurations, so the kind has to be checked
    // again here.
    if (stored?._kind !== 'publish_config')
      throw new BadRequestException('任务缺少发布配置，请重新创建发布任务');
    // Asks the items and not the task's counters, since results can be posted while the counters
    // still stand at 0. An array bound to `IN (?)` expands to its values.
    const [[finished]] = await this.pool.query<Row[]>(
      'SELECT COUNT(*) AS n FROM task_publish_items WHERE task_id = ? AND user_id = ? AND status IN (?)',
      [taskId, userId, FINISHED_ITEM_STATUSES],
    );
    if (Number(finished.n) > 0) throw new BadRequestException('已有发布结果，不能修改发布配置');
    const input = isPlainObject(body) ? body : {};
    // Starts from the stored snapshot and lets the request replace three fields. The catalog and
    // product scope are not taken from the body, because the plan items were already made from
    // them.
    const next = normalizePublishConfigSnapshot(stored);
    // Settings are replaced as a whole and not merged, so the caller has to send the complete set.
    if (isPlainObject(input.publishSettings) || Array.isArray(input.publishSettings)) {
      next.publishSettings = input.publishSettings as Record<string, unknown>;
    }
    // A rate that is not a positive number is ignored without an error: 3.7 is taken, while "3.7"
    // as text or 0 keeps the stored rate.
    if (
      typeof input.exchangeRate === 'number' &&
      Number.isFinite(input.exchangeRate) &&
      input.exchangeRate > 0
    ) {
      next.exchangeRate = input.exchangeRate;
    }
    if (
      typeof input.cnyToUsdRate === 'number' &&
      Number.isFinite(input.cnyToUsdRate) &&
      input.cnyToUsdRate > 0
    ) {
      next.cnyToUsdRate = input.cnyToUsdRate;
    }
    // Also returns a failed or cancelled task to pending with zero counters, so it can be started
    // again under the new configuration.
    await this.pool.query(
      `UPDATE user_tasks SET logs = ?, success_count = 0, fail_count = 0, status = 'pending', updated_at = CURRENT_TIMESTAMP(3)
        WHERE id = ? AND user_id = ?`,
      [JSON.stringify(next), taskId, userId],
    );
    return this.readTask(userId, taskId);
  }

  /**
   * Writes all four columns every time, filling the ones not in `change` from the row the caller
   * has read. `??` is used so that a counter of 0 is written and not mistaken for a missing value.
   */
  private async applyProgress(userId: number, row: Row, change: ProgressChange): Promise<TaskRecord> {
    await this.pool.query(
      'UPDATE user_tasks SET status = ?, total_count = ?, success_count = ?, fail_count = ? WHERE id = ? AND user_id = ?',
      [
        change.status ?? row.status,
        change.totalCount ?? Number(row.total_count),
        change.successCount ?? Number(row.success_count),
        change.failCount ?? Number(row.fail_count),
        row.id,
        userId,
      ],
    );
    return this.readTask(userId, Number(row.id));
  }

  async updateTaskProgress(
    userId: number,
    taskId: number,
    body: Record<string, unknown> = {},
  ): Promise<TaskRecord> {
    const row = await this.getOwnedTaskRow(userId, taskId);
    const input = isPlainObject(body) ? body : {};
    const rawStatus = typeof input.status === 'string' ? input.status.trim() : input.status;
    let status: TaskStatus | undefined;
    // Undefined, null and blank text all mean "leave the status alone"; other values must be a
    // known status.
    if (rawStatus !== undefined && rawStatus !== null && rawStatus !== '') {
      if (!isTaskStatus(rawStatus)) throw new BadRequestException('无效的任务状态');
      status = rawStatus;
    }
    // A body of { successCount: 5 } changes that counter and leaves the status, total and fail
    // count as stored.
    return this.applyProgress(userId, row, {
      status,
      totalCount: readCounter(input.totalCount),
      successCount: readCounter(input.successCount),
      failCount: readCounter(input.failCount),
    });
  }

  /**
   * Moving to `running` is what blocks configuration changes and deletion. The counters are kept.
   */
  async startTask(userId: number, taskId: number): Promise<TaskRecord> {
    const row = await this.getOwnedTaskRow(userId, taskId);
    return this.applyProgress(userId, row, { status: 'running' });
  }

  async completeTask(
    userId: number,
    taskId: number,
    body: Record<string, unknown> = {},
  ): Promise<TaskRecord> {
    const row = await this.getOwnedTaskRow(userId, taskId);
    const input = isPlainObject(body) ? body : {};
    // Counts the caller leaves out come from the row, so a body without counts completes the task
    // with the progress reported so far.
    const successCount = readCounter(input.successCount) ?? Number(row.success_count);
    const failCount = readCounter(input.failCount) ?? Number(row.fail_count);
    const storedTotal = Number(row.total_count);
    // The task fails only when there are failures and no success: 0 and 2 give failed, 3 and 2
    // give completed, and 0 and 0 also give completed. A stored total of 0 is replaced by the sum,
    // 5 in the second case.
    return this.applyProgress(userId, row, {
      status: failCount > 0 && successCount === 0 ? 'failed' : 'completed',
      totalCount: storedTotal !== 0 ? storedTotal : successCount + failCount,
      successCount,
      failCount,
    });
  }

  async cancelTask(userId: number, taskId: number): Promise<TaskRecord> {
    const row = await this.getOwnedTaskRow(userId, taskId);
    // A completed task keeps its outcome; the other statuses can be cancelled. Items are left as
    // they are.
    if (row.status === 'completed') throw new BadRequestException('已完成的任务无法取消');
    return this.applyProgress(userId, row, { status: 'cancelled' });
  }

  /** The task and its items go together, so no item outlives its task. */
  async deleteTask(userId: number, taskId: number): Promise<{ ok: true }> {
    await withTransaction(this.pool, async (conn) => {
      // The row stays locked until the transaction ends, so a start request arriving after this
      // check waits and cannot turn the task to running between the check and the deletes.
      const row = await this.getOwnedTaskRow(userId, taskId, conn, true);
      if (row.status === 'running') throw new BadRequestException('执行中的任务无法删除，请先停止或等待结束');
      await conn.query('DELETE FROM task_publish_items WHERE task_id = ? AND user_id = ?', [taskId, userId]);
      await conn.query('DELETE FROM user_tasks WHERE id = ? AND user_id = ?', [taskId, userId]);
    });
    return { ok: true };
  }

  // ---------------------------------------------------------------- task store: publish items

  async batchUpsertPublishItems(
    userId: number,
    taskId: number,
    body: Record<string, unknown> = {},
  ): Promise<{ upserted: number }> {
    await this.getOwnedTaskRow(userId, taskId);
    // A body without an items array counts as an empty batch and answers 0 instead of failing.
    const items =
      isPlainObject(body) && Array.isArray(body.items) ? body.items.slice(0, MAX_ITEM_WRITES) : [];
    let upserted = 0;
    for (const entry of items) {
      // Unusable entries are skipped, so one bad entry does not cost the others; the gap shows in
      // the returned count.
      if (!isPlainObject(entry)) continue;
      const productId = readPositiveId(entry.productId);
      const storeAccountId = readPositiveId(entry.storeAccountId);
      // Both ids are needed because a result belongs to a product in one store account.
      if (productId === undefined || storeAccountId === undefined) continue;
      // A missing or unknown status is stored as failed, so it counts as a result.
      const status: PublishItemStatus =
        entry.status === 'success' || entry.status === 'skipped' || entry.status === 'pending'
          ? entry.status
          : 'failed';
      // A late "pending" never reopens a finished item; status is assigned last because the
      // assignments see the values written before them.
      const keep = "VALUES(status) = 'pending' AND status IN ('success', 'failed', 'skipped')";
      // Every entry is its own statement, so entries written before an error stay stored; posting
      // the batch again updates them through the duplicate key branch. With a stored success and a
      // late pending, `keep` holds and the price, reason and SKU fields survive. With a stored
      // failed and a new success it does not hold, and the new values replace the old ones,
      // including a null fail reason.
      await this.pool.query(
        `INSERT INTO task_publish_items
           (task_id, user_id, product_id, store_account_id, noon_id, status, fail_reason, noon_price, sku_parent, partner_sku)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON DUPLICATE KEY UPDATE noon_id = VALUES(noon_id),
           fail_reason = IF(${keep}, fail_reason, VALUES(fail_reason)),
           noon_price = IF(${keep}, noon_price, VALUES(noon_price)),
           sku_parent = IF(${keep}, sku_parent, VALUES(sku_parent)),
           partner_sku = IF(${keep}, partner_sku, VALUES(partner_sku)),
           status = IF(${keep}, status, VALUES(status)),
           updated_at = CURRENT_TIMESTAMP(3)`,
        [
          taskId,
          userId,
          productId,
          storeAccountId,
          cutText(entry.noonId, 32),
          status,
          cutText(entry.failReason, 512) || null,
          readFiniteNumber(entry.noonPrice) ?? null,
          cutText(entry.skuParent, 128) || null,
          cutText(entry.partnerSku, 128) || null,
        ],
      );
      // Counts the entries written, whether they inserted a row, changed one or left its result as
      // it was.
      upserted++;
    }
    return { upserted };
  }

  async listPublishDoneKeys(userId: number, taskId: number) {
    await this.getOwnedTaskRow(userId, taskId);
    // Pending items are left out, so a pair missing from the keys is one that still has to be
    // published.
    const [rows] = await this.pool.query<Row[]>(
      'SELECT product_id, store_account_id, status FROM task_publish_items WHERE task_id = ? AND user_id = ? AND status IN (?)',
      [taskId, userId, FINISHED_ITEM_STATUSES],
    );
    // The query admits three statuses, so whatever is neither success nor failed is skipped: of 10
    // rows with 6 and 3, 1 remains. A new finished status would be counted as skipped here.
    const successCount = rows.filter((r) => r.status === 'success').length;
    const failCount = rows.filter((r) => r.status === 'failed').length;
    return {
      keys: rows.map((r) => `${Number(r.product_id)}:${Number(r.store_account_id)}`),
      successCount,
      failCount,
      skipCount: rows.length - successCount - failCount,
    };
  }

  async getPublishPlanStats(userId: number, taskId: number) {
    await this.getOwnedTaskRow(userId, taskId);
    const stats = (await this.getPublishItemStats(userId, [taskId])).get(taskId);
    // A task without items has no entry in the map, for example after its plan was cleared, and
    // reports zeros.
    const s = stats ?? { totalCount: 0, pendingCount: 0, successCount: 0, failCount: 0, skipCount: 0 };
    return {
      totalCount: s.totalCount,
      pendingCount: s.pendingCount,
      successCount: s.successCount,
      failCount: s.failCount,
      skipCount: s.skipCount,
      processedCount: s.successCount + s.failCount + s.skipCount,
    };
  }

  async listPublishPlanItems(userId: number, taskId: number, query: Record<string, unknown> = {}) {
    await this.getOwnedTaskRow(userId, taskId);
    // Pending is the default because the usual question is what remains to be done.
    const status = (ITEM_STATUSES as readonly unknown[]).includes(query.status) ? query.status : 'pending';
    // There is no page parameter. Items leave the pending filter as their results are posted, so
    // repeating the same call brings up the next ones.
    const pageSize = readQueryNumber(query.pageSize, 100, 500);
    // Id order is the order in which the plan was frozen, so the work follows it.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT id, product_id, store_account_id, noon_id, status FROM task_publish_items
        WHERE task_id = ? AND user_id = ? AND status = ? ORDER BY id LIMIT ?`,
      [taskId, userId, status, pageSize],
    );
    return {
      items: rows.map((r) => ({
        id: String(r.id),
        productId: Number(r.product_id),
        storeAccountId: Number(r.store_account_id),
        noonId: r.noon_id === null || r.noon_id === undefined ? '' : String(r.noon_id),
        status: String(r.status),
      })),
    };
  }

  /**
   * Removes a plan that has no result yet. The items are read with a locking read in the same
   * transaction as the delete, so a result posted meanwhile either waits and then lands in a new
   * item, or is seen here and refuses the clear; it is never deleted unseen.
   */
  async clearPublishPlanItems(userId: number, taskId: number): Promise<{ deleted: number }> {
    // Checked before the transaction opens, so a foreign or missing task answers 404 without
    // taking item locks.
    await this.getOwnedTaskRow(userId, taskId);
    return withTransaction(this.pool, async (conn) => {
      const [rows] = await conn.query<Row[]>(
        'SELECT status FROM task_publish_items WHERE task_id = ? AND user_id = ? FOR UPDATE',
        [taskId, userId],
      );
      // One finished item is enough to refuse the whole clear; pending items are not removed on
      // their own.
      if (rows.some((r) => (FINISHED_ITEM_STATUSES as unknown[]).includes(r.status))) {
        throw new BadRequestException('已有发布结果，不能清空发布计划');
      }
      const [r] = await conn.query<WriteResult>(
        'DELETE FROM task_publish_items WHERE task_id = ? AND user_id = ?',
        [taskId, userId],
      );
      // The task row keeps its total and counters. With no items left, its record is built from
      // those stored values.
      return { deleted: r.affectedRows };
    });
  }

  async listTaskPublishItems(userId: number, taskId: number, query: Record<string, unknown> = {}) {
    await this.getOwnedTaskRow(userId, taskId);
    const page = readQueryNumber(query.page, 1);
    const pageSize = readQueryNumber(query.pageSize, 20, 100);
    // Case and outer blanks do not matter, so " Failed " selects the failed items.
    const filter = typeof query.filter === 'string' ? query.filter.trim().toLowerCase() : '';
    // Answered without a query; page and size are still returned so the shape matches the normal
    // answer.
    if (filter === 'filtered') return { total: 0, page, pageSize, items: [] };
    const where = ['i.task_id = ?', 'i.user_id = ?'];
    const params: unknown[] = [taskId, userId];
    // Other filter values add no condition, and the list then holds items of all statuses.
    if (filter === 'success' || filter === 'failed' || filter === 'pending') {
      where.push('i.status = ?');
      params.push(filter);
    }
    // Counts without the account join, which is an outer join by account id and removes no items
    // from the list.
    const [[count]] = await this.pool.query<Row[]>(
      `SELECT COUNT(*) AS total FROM task_publish_items i WHERE ${where.join(' AND ')}`,
      params,
    );
    // The most recently updated items come first, with the id settling equal times so that pages
    // do not overlap. The conditions use the alias `i` because the joined account table has
    // columns of the same name.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${PUBLISH_ITEM_SELECT} FROM ${PUBLISH_ITEM_FROM}
        WHERE ${where.join(' AND ')} ORDER BY i.updated_at DESC, i.id DESC LIMIT ? OFFSET ?`,
      [...params, pageSize, (page - 1) * pageSize],
    );
    // Loads the products of the page in one call. A product that is gone has no map entry, and its
    // item is then built from the item row alone.
    const products = await this.products.readItemProducts(
      userId,
      rows.map((r) => Number(r.product_id)),
    );
    const items = rows.map((r) => rowToPublishTaskItem(r, products.get(Number(r.product_id))));
    return { total: Number(count.total), page, pageSize, items };
  }
}
