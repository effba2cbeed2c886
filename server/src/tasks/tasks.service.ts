// Publish tasks: the check of a publish request and its frozen configuration, the publish plan the
// task engine builds a background publish task from, and the lookups the desktop executor makes
// while it publishes (products published before per store and site, uploaded image addresses).
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Queryable, type Row } from '../database/mysql-pool';
import { NoonPartnersService } from '../noon-partners/noon-partners.service';
import { isPlainObject } from '../shared/json';
import {
  identityOf,
  MAX_DEDUP_KEYS,
  normalizeDedupKey,
  PUBLISH_RECORD_COLUMNS,
  toPublishRecord,
  type NormalizedDedupKey,
  type PublishDedupKeyDto,
  type PublishRecord,
} from './publish-dedup';
import { PublishImageAssetsService } from './publish-image-assets.service';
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
export class TasksService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly noonPartners: NoonPartnersService,
    private readonly imageAssets: PublishImageAssetsService,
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

  // ---------------------------------------------------------------- publish de-duplication

  async checkPublishDedup(userId: number, body: PublishDedupKeyDto = {}) {
    const [key] = await this.normalizePublishDedupKeys(userId, [body]);
    if (!key.complete) {
      return {
        exists: false,
        key: { idPartner: key.idPartner, noonId: key.noonId, storeAccountId: key.storeAccountId },
        item: null,
      };
    }
    const records = await this.readPublishRecords(userId, [key]);
    const item = records.get(identityOf(key.storeAccountId, key.productId, key.countryCode)) ?? null;
    return {
      exists: item !== null,
      key: {
        idPartner: key.idPartner,
        noonId: key.noonId,
        storeAccountId: key.storeAccountId,
        productId: key.productId,
        countryCode: key.countryCode,
      },
      item,
    };
  }

  async batchCheckPublishDedup(userId: number, body: { items?: unknown } = {}) {
    const raw = isPlainObject(body) && Array.isArray(body.items) ? body.items : [];
    if (raw.length > MAX_DEDUP_KEYS) throw new BadRequestException('单次最多查询 1000 个发布去重键');
    if (raw.length === 0) return { items: [] };
    const keys = await this.normalizePublishDedupKeys(userId, raw);
    const records = await this.readPublishRecords(
      userId,
      keys.filter((k) => k.complete),
    );
    return {
      items: keys.map((key) => {
        const head = { idPartner: key.idPartner, noonId: key.noonId, storeAccountId: key.storeAccountId };
        if (!key.complete) return { exists: false, ...head, item: null };
        const item = records.get(identityOf(key.storeAccountId, key.productId, key.countryCode)) ?? null;
        return {
          exists: item !== null,
          ...head,
          productId: key.productId,
          countryCode: key.countryCode,
          item,
        };
      }),
    };
  }

  /**
   * Every key normalised, then its store and (for a complete key) its product confirmed as the
   * user's, with one query for the stores and one for the products; the first failing key ends it.
   */
  async normalizePublishDedupKeys(
    userId: number,
    raw: unknown[],
  ): Promise<(NormalizedDedupKey & { idPartner: string })[]> {
    const keys = raw.map(normalizeDedupKey);
    const storeIds = [...new Set(keys.map((k) => k.storeAccountId))];
    const [stores] = await this.pool.query<Row[]>(
      'SELECT id, id_partner FROM noon_partner_accounts WHERE user_id = ? AND id IN (?)',
      [userId, storeIds],
    );
    const partners = new Map(stores.map((r) => [Number(r.id), String(r.id_partner ?? '').trim()]));
    const productIds = [...new Set(keys.filter((k) => k.complete).map((k) => k.productId as number))];
    const owned = new Set<number>();
    if (productIds.length > 0) {
      const [products] = await this.pool.query<Row[]>(
        'SELECT id FROM products_v2 WHERE user_id = ? AND id IN (?)',
        [userId, productIds],
      );
      for (const r of products) owned.add(Number(r.id));
    }
    return keys.map((key) => {
      const idPartner = partners.get(key.storeAccountId) ?? '';
      if (idPartner === '') throw new BadRequestException(`店铺不存在或无权访问：${key.storeAccountId}`);
      if (key.complete && !owned.has(key.productId as number)) {
        throw new BadRequestException(`V2 商品不存在或无权访问：${key.productId}`);
      }
      return { ...key, idPartner };
    });
  }

  /** The user's publish records of the keys' identities, in one query, by identity. */
  private async readPublishRecords(
    userId: number,
    keys: NormalizedDedupKey[],
  ): Promise<Map<string, PublishRecord>> {
    const found = new Map<string, PublishRecord>();
    const identities = new Map<string, [number, number, string]>();
    for (const k of keys)
      identities.set(identityOf(k.storeAccountId, k.productId, k.countryCode), [
        k.storeAccountId,
        k.productId!,
        k.countryCode!,
      ]);
    if (identities.size === 0) return found;
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${PUBLISH_RECORD_COLUMNS} FROM product_v2_noon_publish_records
        WHERE user_id = ? AND (store_account_id, product_id, country_code) IN (?)`,
      [userId, [...identities.values()]],
    );
    for (const row of rows)
      found.set(identityOf(row.store_account_id, row.product_id, row.country_code), toPublishRecord(row));
    return found;
  }

  // ---------------------------------------------------------------- publish image cache

  batchGetPublishImageAssets(userId: number, body: unknown) {
    return this.imageAssets.batchGetPublishImageAssets(userId, body);
  }

  batchUpsertPublishImageAssets(userId: number, body: unknown) {
    return this.imageAssets.batchUpsertPublishImageAssets(userId, body);
  }
}
