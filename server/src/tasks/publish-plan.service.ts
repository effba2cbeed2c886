// The check of a publish request and its frozen configuration, and the publish plan the task
// engine builds a background publish task from. Both catalog domains plan from the one product
// store, which reads the catalog and the scope's products.
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row } from '../database/mysql-pool';
import { NoonPartnersService } from '../noon-partners/noon-partners.service';
import { ProductStoreService } from '../products/product-store.service';
import { ProductTaskReadsService } from '../products/product-task-reads.service';
import { requireCatalogId } from '../shared/values';
import {
  buildPublishSnapshot,
  normalizeIdList,
  normalizePublishConfigSnapshot,
  publishPlanItem,
  publishStoreName,
  translationCheckMessage,
  type CreatePublishTaskDto,
  type PublishBackgroundTaskPlan,
  type PublishTaskConfigBuild,
  type PublishTaskConfigSnapshot,
} from './publish-task-config';

@Injectable()
export class PublishPlanService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly noonPartners: NoonPartnersService,
    private readonly store: ProductStoreService,
    private readonly products: ProductTaskReadsService,
  ) {}

  // ---------------------------------------------------------------- publish configuration and plan

  /** The catalog of the user, or 404 "目录不存在". */
  async getCatalogForUser(userId: number, catalogId: number): Promise<{ id: number; name: string }> {
    const catalog = await this.store.requireCatalog(userId, catalogId);
    return { id: catalog.id, name: catalog.name };
  }

  async assertCatalogOwner(userId: number, catalogId: number): Promise<void> {
    await this.getCatalogForUser(userId, catalogId);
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
    const counts = await this.products.countScope(userId, catalogId, snapshot);
    if (counts.pendingTotal > 0) {
      throw new BadRequestException(
        translationCheckMessage(
          snapshot.publishMode,
          counts.pendingTotal,
          counts.pendingTitle,
          counts.pendingDescription,
        ),
      );
    }
    const { productCount, skuCount } = counts;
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
    const rows = await this.products.listScopeProducts(userId, config.catalog.id, config.publishConfig);
    return {
      ...config,
      storeAccountId,
      storeName: publishStoreName(stores[0], storeAccountId),
      items: rows.map(publishPlanItem),
    };
  }
}
