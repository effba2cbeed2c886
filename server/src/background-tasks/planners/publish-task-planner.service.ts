// Publishing catalog products to one Noon store: the planner turns the publish plan into one
// desktop task, and the result recording keeps, under the executor's task lease, the Noon
// mappings of each published product and one publish record per user, store, product and country.
import { positiveIdOrNull } from '../../shared/values';
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../../database/mysql-pool';
import { withTransaction } from '../../database/transaction';
import { ProductStoreService } from '../../products/product-store.service';
import type { CreatePublishTaskDto } from '../../tasks/publish-task-config';
import { PublishPlanService } from '../../tasks/publish-plan.service';
import { parseJsonObject } from '../../shared/json';
import { cutText } from '../../shared/query';
import {
  DESKTOP_PUBLISH_CAPABILITY,
  PRODUCT_PUBLISH_TASK_TYPE,
  publishResourceKey,
} from '../engine/background-task.types';
import { BackgroundTasksService } from '../engine/background-tasks.service';
import { readPublishResultReport, type PublishResultReport } from './publish-result';

const RESULT_LEASE_LOST = '发布任务租约或明细已失效';

/**
 * Returns the first value that still has text after cutting to max characters, or an empty string
 * when none has, so callers can chain their own fallback with ||.
 */
function firstText(values: unknown[], max: number): string {
  for (const v of values) {
    const text = cutText(v, max);
    if (text !== '') return text;
  }
  return '';
}

@Injectable()
export class PublishTaskPlannerService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly plans: PublishPlanService,
    private readonly tasks: BackgroundTasksService,
    private readonly productStore: ProductStoreService,
  ) {}

  async create(userId: number, body: unknown) {
    // The cast checks nothing at run time; the body reaches the plan service exactly as it was
    // sent.
    const plan = await this.plans.buildPublishBackgroundTaskPlan(userId, body as CreatePublishTaskDto);
    // A task without items would give an executor nothing to report on, so an empty plan is
    // refused before anything is created.
    if (!Array.isArray(plan.items) || plan.items.length === 0)
      throw new BadRequestException('当前条件下没有可发布商品');
    const storeId = plan.storeAccountId;
    // The store id is written into the task payload and into every item payload, and the product
    // id is both the item's reference and a payload field. Result recording reads the item's copy
    // first and uses the other as a fallback. A missing Noon number is stored as an empty string,
    // which recording takes as "not fixed yet". The SKU count is at least 1: undefined, 0 or
    // non-numeric text all become 1.
    return this.tasks.createTask(userId, {
      taskType: PRODUCT_PUBLISH_TASK_TYPE,
      taskName: `${plan.catalog.name} · 发布到 ${plan.storeName}`,
      executorKind: 'desktop',
      handlerVersion: 'v2',
      requiredCapabilities: [DESKTOP_PUBLISH_CAPABILITY],
      preferredExecutorId: null,
      catalogId: plan.catalog.id,
      catalogName: plan.catalog.name,
      resourceKey: publishResourceKey(userId),
      maxAttempts: 3,
      currentMessage: `等待客户端执行：发布 ${plan.items.length} 个商品 / ${plan.skuCount} 个 SKU`,
      payload: {
        ...plan.publishConfig,
        storeAccountId: storeId,
        storeName: plan.storeName,
        productCount: plan.productCount,
      },
      items: plan.items.map((item) => ({
        itemKey: `product:${item.productId}:store:${storeId}`,
        itemType: PRODUCT_PUBLISH_TASK_TYPE,
        referenceId: item.productId,
        displayName: item.displayName,
        maxAttempts: 3,
        payload: {
          productId: item.productId,
          storeAccountId: storeId,
          noonId: item.noonId ?? '',
          skuCount: Math.max(1, Number(item.skuCount) || 1),
        },
      })),
    });
  }

  async recordResult(
    userId: number,
    taskId: number,
    itemId: number,
    body: unknown,
  ): Promise<{ recorded: boolean; mappedSkuCount: number }> {
    // The report is parsed before the transaction opens, so a malformed body takes no connection
    // and locks no rows.
    const report = readPublishResultReport(body);
    return withTransaction(this.pool, (conn) =>
      this.recordResultWithConnection(conn, userId, taskId, itemId, report),
    );
  }

  /**
   * Runs wholly on the caller's transaction: lock the leased item, check the report against the
   * frozen payload, resolve the store, write mappings or lock the product, then upsert the publish
   * record. Any throw on the way rolls back the mappings together with the record.
   */
  private async recordResultWithConnection(
    conn: Queryable,
    userId: number,
    taskId: number,
    itemId: number,
    report: PublishResultReport,
  ): Promise<{ recorded: boolean; mappedSkuCount: number }> {
    // The task and its item under this lease, both locked. The lease's expiry is not compared: a
    // result that arrives late but before lease recovery took the task back is still a fact on Noon
    // and is kept.
    const pair = await this.tasks.lockLeasedItemWithConnection(conn, {
      userId,
      taskId,
      itemId,
      taskTypes: [PRODUCT_PUBLISH_TASK_TYPE],
      executorId: report.executorId,
      leaseToken: report.leaseToken,
      checkExpiry: false,
    });
    if (!pair) throw new BadRequestException(RESULT_LEASE_LOST);
    const itemPayload = parseJsonObject(pair.item_payload);
    const taskPayload = parseJsonObject(pair.task_payload);

    // The item's frozen Noon number wins when there is one. With "N1" frozen, a report for "N2" is
    // refused; with an empty frozen value, "N2" is accepted and becomes the record's external id.
    const frozenNoonId = cutText(itemPayload.noonId, 64);
    if (frozenNoonId !== '' && frozenNoonId !== report.noonId)
      throw new BadRequestException('发布结果商品编号与冻结明细不一致');
    const sourceExternalId = frozenNoonId || report.noonId;

    // The ?? fallback applies only to null or undefined. A value that is present but invalid in
    // the first place is not replaced by the second; it ends in the incomplete-item error below.
    const storeId = positiveIdOrNull(itemPayload.storeAccountId ?? taskPayload.storeAccountId);
    const catalogId = positiveIdOrNull(pair.catalog_id);
    const productId = positiveIdOrNull(pair.reference_id ?? itemPayload.productId);
    if (storeId === null || catalogId === null || productId === null)
      throw new BadRequestException('发布任务明细不完整');

    // Filtering by user as well as id means a store id belonging to another user finds no row and
    // is refused below.
    const [stores] = await conn.query<Row[]>(
      'SELECT id_partner, display_name, project_code, username FROM noon_partner_accounts WHERE id = ? AND user_id = ?',
      [storeId, userId],
    );
    const store = stores[0];
    // The row may be missing here, hence the optional access; the next line refuses both a missing
    // store and one without a partner id.
    const idPartner = cutText(store?.id_partner, 128);
    if (!store || idPartner === '') throw new BadRequestException('发布店铺缺少 Noon Partner ID');

    if (report.variants.length > 0) {
      // Prefers the name frozen at planning, then the account's current display name, project code
      // and username. The partner id closes the chain and is already known to be non-empty, so the
      // mappings always get a store name.
      const storeName =
        firstText([taskPayload.storeName, store.display_name, store.project_code, store.username], 256) ||
        idPartner;
      // Checked on the same connection, inside the transaction, and before any mapping is written.
      if (!(await this.productStore.isMarketplaceCatalog(userId, catalogId, conn))) {
        throw new BadRequestException('旧商品目录已退役，只支持 V2 多平台商品发布');
      }
      // The parent SKU key is left out altogether when the report has none, rather than passed as
      // null.
      await this.productStore.recordNoonPublishMappingsWithConnection(conn, {
        userId,
        productId,
        catalogId,
        storeAccountId: storeId,
        ...(report.skuParent ? { skuParent: report.skuParent } : {}),
        idPartner,
        countryCode: report.countryCode,
        storeName,
        currency: report.currency,
        variants: report.variants,
      });
    } else {
      // Without variants nothing else locks the product; lock it here so that a deleted product
      // answers as missing instead of failing on the record's reference.
      await this.productStore.lockProductRowWithConnection(conn, userId, catalogId, productId);
    }

    // A repeated report updates the existing row. The Noon number and task id follow the latest
    // report, but a null partner or parent SKU keeps the stored one. Success is sticky: a row at
    // "success" that receives "skipped" stays "success", while "skipped" followed by "success"
    // becomes "success".
    const [written] = await conn.query<WriteResult>(
      `INSERT INTO product_v2_noon_publish_records
         (user_id, product_id, store_account_id, id_partner, country_code, source_external_id, background_task_id,
          partner_sku, sku_parent, source_status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON DUPLICATE KEY UPDATE
         id_partner = VALUES(id_partner),
         source_external_id = VALUES(source_external_id),
         background_task_id = VALUES(background_task_id),
         partner_sku = COALESCE(VALUES(partner_sku), partner_sku),
         sku_parent = COALESCE(VALUES(sku_parent), sku_parent),
         source_status = IF(source_status = 'success', 'success', VALUES(source_status)),
         updated_at = NOW(3)`,
      [
        userId,
        productId,
        storeId,
        idPartner,
        report.countryCode,
        sourceExternalId,
        taskId,
        report.partnerSku,
        report.skuParent,
        report.status,
      ],
    );
    // MySQL reports 1 affected row for an insert and 2 for an update through the duplicate key, so
    // the test is above zero, not equal to 1. The SKU count is the number of reported variants,
    // hence 0 for a skipped product.
    return { recorded: written.affectedRows > 0, mappedSkuCount: report.variants.length };
  }
}
