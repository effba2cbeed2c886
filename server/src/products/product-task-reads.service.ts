// The product store's reads for the tasks routes: the publish scope (its counts and its products),
// the products a translation task still has to translate, which listed products are the user's,
// and the product fields shown beside publish items. Catalog checks are the store's own
// (`ProductStoreService.findCatalog`).
import { Inject, Injectable } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Queryable, type Row } from '../database/mysql-pool';
import {
  DESCRIPTION_PENDING_SQL,
  productScopeWhere,
  SCOPE_COUNTS_SELECT,
  SCOPE_FROM,
  TITLE_PENDING_SQL,
  type ProductScope,
} from './product-scope';
import { v2TranslationDoneSql, type TranslationOperationScope } from './product-v2.records';

export interface ProductScopeCounts {
  productCount: number;
  skuCount: number;
  pendingTotal: number;
  pendingTitle: number;
  pendingDescription: number;
}

@Injectable()
export class ProductTaskReadsService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  async countScope(userId: number, catalogId: number, scope: ProductScope): Promise<ProductScopeCounts> {
    const where = productScopeWhere(userId, catalogId, scope);
    const [[counts]] = await this.pool.query<Row[]>(
      `SELECT ${SCOPE_COUNTS_SELECT} FROM ${SCOPE_FROM} WHERE ${where.sql}`,
      where.params,
    );
    return {
      productCount: Number(counts.product_count),
      skuCount: Number(counts.sku_count),
      pendingTotal: Number(counts.pending_total),
      pendingTitle: Number(counts.pending_title),
      pendingDescription: Number(counts.pending_description),
    };
  }

  /**
   * The scope's products (`id`, `external_product_id`, `name`, `sku_total`), most recently updated
   * first, on the caller's connection if given.
   */
  async listScopeProducts(
    userId: number,
    catalogId: number,
    scope: ProductScope,
    conn: Queryable = this.pool,
  ): Promise<Row[]> {
    const where = productScopeWhere(userId, catalogId, scope);
    const [rows] = await conn.query<Row[]>(
      `SELECT p.id, p.external_product_id, p.name, p.sku_total FROM ${SCOPE_FROM}
        WHERE ${where.sql} ORDER BY p.updated_at DESC, p.id DESC`,
      where.params,
    );
    return rows;
  }

  /**
   * Products of the catalog (or of the listed ids in it) that a translation of the scope still has
   * to do: for recognition, those not recognised; otherwise those with a title or a description
   * waiting for its translation.
   */
  async countUntranslated(
    userId: number,
    catalogId: number,
    productIds: number[],
    scope: TranslationOperationScope,
  ): Promise<number> {
    const incomplete =
      scope === 'recognition'
        ? `NOT ${v2TranslationDoneSql('recognition')}`
        : `(${TITLE_PENDING_SQL} OR ${DESCRIPTION_PENDING_SQL})`;
    const params: unknown[] = [userId, catalogId];
    let ids = '';
    if (productIds.length > 0) {
      ids = ' AND p.id IN (?)';
      params.push(productIds);
    }
    const [[row]] = await this.pool.query<Row[]>(
      `SELECT COUNT(*) AS n FROM ${SCOPE_FROM} WHERE p.user_id = ? AND p.catalog_id = ?${ids} AND ${incomplete}`,
      params,
    );
    return Number(row.n);
  }

  /** Which of the ids are products of the user (in any catalog). */
  async ownedProductIds(userId: number, ids: number[]): Promise<Set<number>> {
    const owned = new Set<number>();
    if (ids.length === 0) return owned;
    const [rows] = await this.pool.query<Row[]>(
      'SELECT id FROM products_v2 WHERE user_id = ? AND id IN (?)',
      [userId, ids],
    );
    for (const r of rows) owned.add(Number(r.id));
    return owned;
  }

  /**
   * The user's products among the ids, by id, with what a publish item shows of them (`id`,
   * `platform`, `external_product_id`, `images`, `name`, `product_description`, `skus` and the
   * extension's `name_ar`, `product_description_ar`, `product_dimensions`, `product_weight`,
   * `hs_code`, null without an extension row).
   */
  async readItemProducts(userId: number, ids: number[]): Promise<Map<number, Row>> {
    if (ids.length === 0) return new Map();
    const [rows] = await this.pool.query<Row[]>(
      `SELECT p.id, p.platform, p.external_product_id, p.images, p.name, p.product_description, p.skus,
              pv2e.name_ar, pv2e.product_description_ar, pv2e.product_dimensions, pv2e.product_weight, pv2e.hs_code
         FROM ${SCOPE_FROM} WHERE p.user_id = ? AND p.id IN (?)`,
      [userId, [...new Set(ids)]],
    );
    return new Map(rows.map((r) => [Number(r.id), r]));
  }
}
