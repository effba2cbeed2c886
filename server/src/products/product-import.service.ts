// Imports of collected marketplace products into the product store: found by identity, merged
// into the stored row or inserted, run again when a concurrent import of the same identity won.
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { dbErrorCode, isRetryableLockError, withTransaction } from '../database/transaction';
import { isPlainObject } from '../shared/json';
import {
  normalizeMarketplaceCollectedProduct,
  type NormalizedMarketplaceCollectedProduct,
} from './marketplace-product';
import { defaultSkuOf, mergeCollectedSkus, normalizeImages, type ProductV2Row } from './product-v2.records';
import {
  type ImportMarketplaceProductResult,
  type StoreCallOptions,
  IMPORT_ATTEMPTS,
  IdentityTaken,
  trimDescription,
  toText,
} from './product-store.input';
import { ProductStoreService } from './product-store.service';

@Injectable()
export class ProductImportService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly store: ProductStoreService,
  ) {}

  // ---- import ----

  async importMarketplaceProduct(
    userId: number,
    catalogId: number,
    body: unknown,
    options?: StoreCallOptions,
  ): Promise<ImportMarketplaceProductResult> {
    await this.store.checkCatalog(userId, catalogId, options);
    const input = isPlainObject(body) ? body : {};
    const collected = normalizeMarketplaceCollectedProduct(input.collectedProduct);
    let productId: number | undefined;
    if (input.productId !== undefined && input.productId !== null) {
      const n =
        typeof input.productId === 'number'
          ? input.productId
          : typeof input.productId === 'string'
            ? Number(input.productId.trim())
            : Number.NaN;
      if (!Number.isSafeInteger(n) || n <= 0) throw new BadRequestException('productId 必须是正整数');
      productId = n;
    }
    const { action, id } = await this.runImport(() =>
      withTransaction(this.pool, (conn) =>
        this.importInTransaction(conn, userId, catalogId, collected, productId),
      ),
    );
    return {
      action,
      importedSkuCount: collected.skus.length,
      item: await this.store.getProduct(userId, catalogId, id),
    };
  }

  /**
   * Runs an import transaction again when it lost a race: a deadlock or lock wait, or another
   * import that inserted the same identity first (the next attempt finds that row and merges
   * into it). The extension sends several imports of one catalog at once.
   */
  private async runImport<T>(attempt: () => Promise<T>): Promise<T> {
    for (let n = 1; ; n++) {
      try {
        return await attempt();
      } catch (error) {
        const raced = error instanceof IdentityTaken || isRetryableLockError(error);
        if (raced && n < IMPORT_ATTEMPTS) {
          await new Promise((r) => setTimeout(r, 5 * n + Math.floor(Math.random() * 10)));
          continue;
        }
        if (error instanceof IdentityTaken || dbErrorCode(error) === 'ER_DUP_ENTRY') {
          throw new BadRequestException('平台商品身份或 SKU 编码已存在');
        }
        throw error;
      }
    }
  }

  private async importInTransaction(
    conn: Queryable,
    userId: number,
    catalogId: number,
    collected: NormalizedMarketplaceCollectedProduct,
    productId: number | undefined,
  ): Promise<{ action: 'created' | 'updated'; id: number }> {
    const identity = [
      collected.platform,
      collected.externalProductId,
      collected.context.marketCode,
      collected.context.accountScope,
    ];
    let row: ProductV2Row | undefined;
    if (productId !== undefined) {
      row = await this.store.lockOwnedProduct(conn, userId, catalogId, productId);
      const stored = [row.platform, row.external_product_id, row.market_code, row.account_scope].map(toText);
      if (stored.some((v, i) => v !== identity[i])) {
        throw new BadRequestException('一个 products_v2 商品只能对应一个平台商品身份');
      }
    } else {
      // Find by identity with a plain read, then lock the row by its id: a locking read of a row
      // that does not exist yet would lock a gap, and two first imports would deadlock on it.
      const [found] = await conn.query<Row[]>(
        `SELECT id FROM products_v2 WHERE user_id = ? AND catalog_id = ? AND platform = ? AND external_product_id = ?
           AND market_code = ? AND account_scope = ? LIMIT 1`,
        [userId, catalogId, ...identity],
      );
      if (found.length > 0) {
        row = await this.store.readProduct(conn, userId, catalogId, Number(found[0].id), true);
        if (!row) throw new IdentityTaken(); // deleted meanwhile: start again
      }
    }

    const skus = mergeCollectedSkus(row ? row.skus : undefined, collected);
    const def = defaultSkuOf(skus);
    const columns = {
      platform: collected.platform,
      external_product_id: collected.externalProductId,
      market_code: collected.context.marketCode,
      account_scope: collected.context.accountScope,
      parent_external_id: '',
      source_url: collected.context.sourceUrl,
      shop_name: collected.context.shopName,
      images: JSON.stringify(normalizeImages(collected.images, def?.image)),
      category: collected.category,
      name: collected.name,
      product_description: trimDescription(collected.description),
      dimension_label: def?.name || collected.name,
      skus: JSON.stringify(skus),
    };

    if (row) {
      const id = Number(row.id);
      await this.store.writeProductColumns(conn, userId, catalogId, id, columns, {
        product_dimensions: collected.productDimensions || toText(row.product_dimensions),
        product_weight: collected.productWeight || toText(row.product_weight),
      });
      return { action: 'updated', id };
    }

    let id: number;
    try {
      const all = { user_id: userId, catalog_id: catalogId, ...columns, fulfillment: '', delivery_text: '' };
      const names = Object.keys(all) as (keyof typeof all)[];
      const [result] = await conn.query<WriteResult>(
        `INSERT INTO products_v2 (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => all[n]),
      );
      id = result.insertId;
    } catch (error) {
      if (dbErrorCode(error) === 'ER_DUP_ENTRY') throw new IdentityTaken();
      throw error;
    }
    await conn.query(
      'INSERT INTO product_v2_extensions (product_id, product_dimensions, product_weight) VALUES (?, ?, ?)',
      [id, collected.productDimensions, collected.productWeight],
    );
    return { action: 'created', id };
  }

  createProduct(_userId: number, _catalogId: number, _body?: unknown): Promise<never> {
    return Promise.reject(new BadRequestException('多平台商品请通过平台采集或 import-marketplace 接口创建'));
  }
}
