// The check of a publish request and its frozen configuration, and the publish plan the task
// engine builds a background publish task from. Both catalog domains plan from the one product
// store.
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Queryable, type Row } from '../database/mysql-pool';
import { NoonPartnersService } from '../noon-partners/noon-partners.service';

import {
  buildPublishProductWhere,
  buildPublishSnapshot,
  normalizeIdList,
  normalizePublishConfigSnapshot,
  PUBLISH_SCOPE_COUNTS_SELECT,
  publishPlanItem,
  publishStoreName,
  requireCatalogId,
  translationCheckMessage,
  type CreatePublishTaskDto,
  type PublishBackgroundTaskPlan,
  type PublishTaskConfigBuild,
  type PublishTaskConfigSnapshot,
  type SqlCondition,
} from './publish-task-config';

const PRODUCT_FROM = 'products_v2 p LEFT JOIN product_v2_extensions pv2e ON pv2e.product_id = p.id';

@Injectable()
export class PublishPlanService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly noonPartners: NoonPartnersService,
  ) {}

  // ---------------------------------------------------------------- publish configuration and plan

  /** The catalog of the user, or 404 "目录不存在". */
  async getCatalogForUser(
    userId: number,
    catalogId: number,
    conn: Queryable = this.pool,
  ): Promise<{ id: number; name: string }> {
    const [rows] = await conn.query<Row[]>(
      'SELECT id, name FROM product_catalogs WHERE id = ? AND user_id = ?',
      [catalogId, userId],
    );
    if (rows.length === 0) throw new NotFoundException('目录不存在');
    return { id: Number(rows[0].id), name: String(rows[0].name) };
  }

  async assertCatalogOwner(userId: number, catalogId: number): Promise<void> {
    await this.getCatalogForUser(userId, catalogId);
  }

  async isMarketplaceCatalog(userId: number, catalogId: number): Promise<boolean> {
    const [rows] = await this.pool.query<Row[]>(
      'SELECT 1 AS found FROM marketplace_product_catalogs WHERE catalog_id = ? AND user_id = ? LIMIT 1',
      [catalogId, userId],
    );
    return rows.length > 0;
  }

  /**
   * The publish scope as a condition over `p` (the product) and `pv2e` (its extension row). Both
   * catalog domains keep their products in the one product store, so `marketplace` no longer
   * changes the tables or columns read; it stays for callers that pass it.
   */
  buildPublishProductWhere(
    userId: number,
    catalogId: number,
    snapshot: Pick<PublishTaskConfigSnapshot, 'publishMode' | 'productIds' | 'filter'>,
    marketplace = true,
  ): SqlCondition {
    void marketplace;
    return buildPublishProductWhere(userId, catalogId, snapshot);
  }

  normalizePublishConfigSnapshot(record: unknown): PublishTaskConfigSnapshot {
    return normalizePublishConfigSnapshot(record);
  }

  /** Checks the request in its fixed order and freezes it; writes nothing. */
  async buildPublishTaskConfig(
    userId: number,
    body: CreatePublishTaskDto = {},
  ): Promise<PublishTaskConfigBuild> {
    const request = body ?? {};
    const catalogId = requireCatalogId(request.catalogId);
    const stores = normalizeIdList(request.storeAccountIds);
    if (stores.length !== 1) throw new BadRequestException('发布任务只允许选择一个店铺');
    await this.noonPartners.assertAccountsPublishable(userId, stores);
    const catalog = await this.getCatalogForUser(userId, catalogId);
    const snapshot = buildPublishSnapshot(stores[0], request);
    if (snapshot.publishMode === 'selection' && snapshot.productIds.length === 0) {
      throw new BadRequestException('请先勾选要发布的商品');
    }
    const scope = buildPublishProductWhere(userId, catalogId, snapshot);
    const [[counts]] = await this.pool.query<Row[]>(
      `SELECT ${PUBLISH_SCOPE_COUNTS_SELECT} FROM ${PRODUCT_FROM} WHERE ${scope.sql}`,
      scope.params,
    );
    const pending = Number(counts.pending_total);
    if (pending > 0) {
      throw new BadRequestException(
        translationCheckMessage(
          snapshot.publishMode,
          pending,
          Number(counts.pending_title),
          Number(counts.pending_description),
        ),
      );
    }
    const productCount = Number(counts.product_count);
    const skuCount = Number(counts.sku_count);
    snapshot.skuCount = skuCount;
    if (productCount === 0) throw new BadRequestException('该目录下没有商品');
    return { catalog, productCount, skuCount, publishConfig: snapshot };
  }

  /** The plan of one background publish task: the configuration, the store's name and the items. */
  async buildPublishBackgroundTaskPlan(
    userId: number,
    body: CreatePublishTaskDto = {},
  ): Promise<PublishBackgroundTaskPlan> {
    const config = await this.buildPublishTaskConfig(userId, body);
    const storeAccountId = config.publishConfig.storeAccountIds[0];
    const [stores] = await this.pool.query<Row[]>(
      'SELECT display_name, project_code, username, id_partner FROM noon_partner_accounts WHERE id = ? AND user_id = ?',
      [storeAccountId, userId],
    );
    if (stores.length === 0) throw new BadRequestException('发布店铺不存在');
    const scope = buildPublishProductWhere(userId, config.catalog.id, config.publishConfig);
    const [rows] = await this.pool.query<Row[]>(
      `SELECT p.id, p.external_product_id, p.name, p.sku_total FROM ${PRODUCT_FROM}
        WHERE ${scope.sql} ORDER BY p.updated_at DESC, p.id DESC`,
      scope.params,
    );
    return {
      ...config,
      storeAccountId,
      storeName: publishStoreName(stores[0], storeAccountId),
      items: rows.map(publishPlanItem),
    };
  }
}
