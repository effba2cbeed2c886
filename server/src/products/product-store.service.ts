// The product store: the one reader and writer of products_v2 and product_v2_extensions, for the
// marketplace catalogs directly and, through the catalog facade, the plain catalogs as well (one
// store for both domains, keyed by catalog). Its shared steps (catalog check, product reads and
// locks, column writes) serve the import, SKU and plain-catalog services beside it.
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withTransaction } from '../database/transaction';
import { isPlainObject } from '../shared/json';
import { readPaging, uniquePositiveIds } from '../shared/query';
import {
  mergeProductV2NoonPublishMappings,
  type PersistNoonPublishMappingsInput,
} from './noon-publish-mappings';
import {
  normalizeImages,
  parseProductImages,
  parseProductV2Skus,
  PRODUCT_V2_EXTENSION_JOIN,
  PRODUCT_V2_ROW_SELECT,
  productV2RowToDto,
  sortProductV2Skus,
  v2TranslationDoneSql,
  type ProductItem,
  type ProductV2Row,
  type ProductV2Sku,
  type TranslationOperationScope,
  type AiBuildProductFields,
} from './product-v2.records';
import {
  type ProductListQuery,
  type ProductListResult,
  type TranslationStatsEntry,
  type CheckExistsResult,
  type StoreCallOptions,
  type CatalogDomainFilter,
  type OwnedCatalog,
  toOwnedCatalog,
  MARKED,
  trimDescription,
  toText,
  asFlag,
  hsDigits,
  productListConditions,
  skusWithDefaultPrice,
  productWriteColumns,
  normalizeExternalIds,
} from './product-store.input';

export * from './product-store.input';

/**
 * Raises the products version of the catalogs of the given products: every writer of extension
 * rows calls it in its transaction (product rows raise it by trigger), so kept list totals that
 * read extension columns are counted again.
 */
export async function bumpProductsVersionWithConnection(
  conn: Queryable,
  productIds: number[] | string,
): Promise<void> {
  // An empty array would expand to `IN ()`, which MySQL rejects, so nothing is sent. The subquery
  // only selects catalogs, so a catalog is raised by one however many of its products are listed;
  // a catalog without a totals row is left as it is.
  if (productIds.length === 0) return;
  await conn.query(
    `UPDATE product_catalog_totals SET products_version = products_version + 1
      WHERE catalog_id IN (SELECT p.catalog_id FROM products_v2 p WHERE p.id IN (?))`,
    [productIds],
  );
}

/** A catalog's kept totals, keyed for the filtered totals of its lists. */
type CatalogTotals = { key: string; total: number; skuTotal: number; version: number };

/** Filtered list totals kept per process (the oldest go first). */
const FILTERED_TOTALS_KEPT = 2000;

/**
 * Holds no state per request: just the pool and the kept filtered totals. Methods that take a
 * `conn` run on the caller's connection and join its transaction; the others read from the pool or
 * open a transaction of their own. Ownership is enforced by putting the user id, and nearly
 * everywhere the catalog id, in the WHERE clause, so a row of another user looks the same as a
 * missing one.
 */
@Injectable()
export class ProductStoreService {
  /** Filtered totals by user, catalog and filter, each with the catalog version it was counted at. */
  private readonly filteredTotals = new Map<string, { total: number; skuTotal: number; version: number }>();

  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  // ---- shared steps ----

  async isMarketplaceCatalog(
    userId: number,
    catalogId: number,
    conn: Queryable = this.pool,
  ): Promise<boolean> {
    // An unknown catalog, another user's catalog and a plain catalog all answer false, so this
    // cannot tell a missing catalog from a plain one.
    return (await this.findCatalog(userId, catalogId, conn))?.marketplace === true;
  }

  /** The one ownership check of a catalog (either domain; its mark and kept totals), else undefined. */
  async findCatalog(
    userId: number,
    catalogId: number,
    conn: Queryable = this.pool,
  ): Promise<OwnedCatalog | undefined> {
    // Both joins are LEFT so that a catalog without a mark or without a totals row is still found.
    // The mark has to carry the same user id as the catalog to count.
    const [[row]] = await conn.query<Row[]>(
      `SELECT c.id, c.name, (m.catalog_id IS NOT NULL) AS marked, t.product_count, t.sku_total, t.products_version
         FROM product_catalogs c
         LEFT JOIN marketplace_product_catalogs m ON m.catalog_id = c.id AND m.user_id = c.user_id
         LEFT JOIN product_catalog_totals t ON t.catalog_id = c.id
        WHERE c.id = ? AND c.user_id = ? LIMIT 1`,
      [catalogId, userId],
    );
    return row ? toOwnedCatalog(row) : undefined;
  }

  /** The user's catalog of either domain, or 404 "目录不存在". */
  async requireCatalog(userId: number, catalogId: number): Promise<OwnedCatalog> {
    const catalog = await this.findCatalog(userId, catalogId);
    if (!catalog) throw new NotFoundException('目录不存在');
    return catalog;
  }

  /** A marketplace catalog of the user, or 404 "多平台商品目录不存在". */
  async requireMarketplaceCatalog(userId: number, catalogId: number): Promise<OwnedCatalog> {
    const catalog = await this.findCatalog(userId, catalogId);
    // A plain catalog gets the same 404 as a missing one, so the marketplace routes do not reveal
    // that it exists.
    if (!catalog?.marketplace) throw new NotFoundException('多平台商品目录不存在');
    return catalog;
  }

  /**
   * Passing `catalogChecked` skips the query altogether, so a caller sets it only after its own
   * check of the same user and catalog.
   */
  async checkCatalog(userId: number, catalogId: number, options?: StoreCallOptions): Promise<void> {
    if (!options?.catalogChecked) await this.requireMarketplaceCatalog(userId, catalogId);
  }

  async readProduct(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    lock: boolean,
    options?: StoreCallOptions,
  ): Promise<ProductV2Row | undefined> {
    // The mark is tested inside the query, so with `marketplaceOnly` a product of a plain catalog
    // comes back as undefined, just like an absent one. FOR UPDATE covers the rows read from the
    // joined tables too, and it holds only as long as the transaction of `conn`.
    const marked = options?.marketplaceOnly ? ` AND ${MARKED}` : '';
    const [rows] = await conn.query<Row[]>(
      `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN}
        WHERE p.id = ? AND p.user_id = ? AND p.catalog_id = ?${marked} LIMIT 1${lock ? ' FOR UPDATE' : ''}`,
      [productId, userId, catalogId],
    );
    return rows[0];
  }

  async getOwnedProduct(
    userId: number,
    catalogId: number,
    productId: number,
    options?: StoreCallOptions,
  ): Promise<ProductV2Row> {
    // Reads from the pool without a lock, so the row may change right after. Code that computes a
    // write from the stored values uses `lockOwnedProduct` instead.
    const row = await this.readProduct(this.pool, userId, catalogId, productId, false, options);
    if (!row) throw new NotFoundException('商品不存在');
    return row;
  }

  async lockOwnedProduct(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    options?: StoreCallOptions,
  ): Promise<ProductV2Row> {
    // Needs a connection with an open transaction: under autocommit the lock would end with this
    // statement, and a second writer could slip in between the read and the write that depends on
    // it.
    const row = await this.readProduct(conn, userId, catalogId, productId, true, options);
    if (!row) throw new NotFoundException('商品不存在');
    return row;
  }

  /** Writes the given product columns (none: no UPDATE) and the extension columns of one product. */
  async writeProductColumns(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    product: Record<string, unknown>,
    extension: Record<string, unknown>,
  ): Promise<void> {
    // The keys go into the SQL text as they are and only the values are bound, so they must be
    // column names fixed in code, never names taken from a request. For example, `{ name: 'A',
    // skus: '[]' }` gives `SET name = ?, skus = ?` with the values 'A', '[]', product, user,
    // catalog.
    const names = Object.keys(product);
    if (names.length > 0) {
      await conn.query(
        `UPDATE products_v2 SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ? AND user_id = ? AND catalog_id = ?`,
        [...names.map((n) => product[n]), productId, userId, catalogId],
      );
    }
    await this.upsertExtension(conn, productId, extension);
  }

  async upsertExtension(conn: Queryable, productId: number, columns: Record<string, unknown>): Promise<void> {
    // Inserts the extension row on the first write and afterwards updates just the given columns,
    // leaving the others untouched. It relies on a unique key on `product_id`. The statement has
    // no user or catalog condition, so the caller must have checked or locked the product first;
    // the column names must come from code here as well.
    const names = Object.keys(columns);
    // With no columns nothing changes, so neither an empty row is created nor the catalog's
    // version raised.
    if (names.length === 0) return;
    const list = names.join(', ');
    const updates = names.map((n) => `${n} = VALUES(${n})`).join(', ');
    await conn.query(
      `INSERT INTO product_v2_extensions (product_id, ${list}) VALUES (?, ${names.map(() => '?').join(', ')})
       ON DUPLICATE KEY UPDATE ${updates}`,
      [productId, ...names.map((n) => columns[n])],
    );
    // Runs on the same connection, so the new version commits or rolls back together with the
    // columns; kept totals are never outdated by a write that did not happen.
    await bumpProductsVersionWithConnection(conn, [productId]);
  }

  async writeSkus(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    skus: ProductV2Sku[],
    defaultSku?: ProductV2Sku,
  ): Promise<void> {
    // Replaces the whole SKU column, so `skus` must be the complete list, not just the changed
    // entries. When a default SKU is given, its name becomes the product's dimension label in the
    // same UPDATE, which keeps the two in step.
    const sets = ['skus = ?'];
    const values: unknown[] = [JSON.stringify(sortProductV2Skus(skus))];
    if (defaultSku) {
      sets.push('dimension_label = ?');
      values.push(defaultSku.name);
      if (defaultSku.image !== '') {
        // The new image list is built from the stored one, so the row is locked before it is read;
        // otherwise an image change committed in between would be overwritten. A default SKU with
        // an empty image leaves `images` alone and needs no read.
        const row = await this.lockOwnedProduct(conn, userId, catalogId, productId);
        sets.push('images = ?');
        values.push(JSON.stringify(normalizeImages(parseProductImages(row.images), defaultSku.image)));
      }
    }
    await conn.query(
      `UPDATE products_v2 SET ${sets.join(', ')} WHERE id = ? AND user_id = ? AND catalog_id = ?`,
      [...values, productId, userId, catalogId],
    );
  }

  // ---- reads ----

  async listProducts(
    userId: number,
    catalogId: number,
    query: ProductListQuery = {},
    options?: StoreCallOptions,
  ): Promise<ProductListResult> {
    // Comes before the queries below because it refuses a wrong catalog and supplies the version
    // against which kept totals are compared.
    const catalog = await this.readCatalogTotals(userId, catalogId, options);
    const { where, values, usesExtension } = productListConditions(userId, catalogId, query);
    const { pageSize, offset } = readPaging(query.page, query.pageSize);
    const from_ = `FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN} WHERE ${where.join(' AND ')}`;
    // The page and its totals run side by side on the pool, not in one snapshot, so a write
    // landing between them can make them differ slightly. `p.id DESC` settles the order of
    // products with the same `updated_at`; without it such products could repeat or go missing
    // between pages.
    const [[rows], totals] = await Promise.all([
      this.pool.query<Row[]>(
        `SELECT ${PRODUCT_V2_ROW_SELECT} ${from_} ORDER BY p.updated_at DESC, p.id DESC LIMIT ? OFFSET ?`,
        [...values, pageSize, offset],
      ),
      this.listTotals(catalog, where, values, usesExtension),
    ]);
    return { ...totals, items: rows.map(productV2RowToDto) };
  }

  /**
   * The catalog's totals and version, with the store's catalog check (a marketplace catalog of the
   * user, 404 "多平台商品目录不存在") unless the caller has checked the catalog itself.
   */
  private async readCatalogTotals(
    userId: number,
    catalogId: number,
    options?: StoreCallOptions,
  ): Promise<CatalogTotals | undefined> {
    // Looked up even when the caller has checked the catalog, because the totals and version come
    // from this row; `catalogChecked` only turns off the 404.
    const catalog = await this.findCatalog(userId, catalogId);
    if (!options?.catalogChecked && !catalog?.marketplace)
      throw new NotFoundException('多平台商品目录不存在');
    // Without a totals row there is no version to compare with, so `listTotals` counts afresh each
    // time and keeps nothing.
    if (!catalog?.totals) return undefined;
    const { productCount, skuTotal, version } = catalog.totals;
    return { key: `${userId}:${catalogId}`, total: productCount, skuTotal, version };
  }

  /**
   * Totals of a list: the catalog row's own for the unfiltered list; for a filter, the count of
   * an earlier request while the catalog's version is unchanged, else counted afresh. The totals
   * join the extension row only when a condition reads it, so a count reads the catalog index.
   */
  private async listTotals(
    catalog: CatalogTotals | undefined,
    where: string[],
    values: unknown[],
    usesExtension: boolean,
  ): Promise<{ total: number; skuTotal: number }> {
    // Exactly two conditions are taken to mean user and catalog alone, that is no filter. A
    // further fixed condition in `productListConditions` would end this shortcut, and dropping one
    // of the two would make a filtered list answer with the whole catalog's totals.
    if (catalog && where.length === 2) return { total: catalog.total, skuTotal: catalog.skuTotal };
    // The key holds both the SQL conditions and their values, since two searches can share the
    // same SQL and differ only in what is bound. The NUL characters separate the three parts.
    const key = catalog ? `${catalog.key}\u0000${where.join(' AND ')}\u0000${JSON.stringify(values)}` : '';
    const kept = key === '' ? undefined : this.filteredTotals.get(key);
    if (kept && catalog && kept.version === catalog.version)
      return { total: kept.total, skuTotal: kept.skuTotal };
    // SUM over no rows is NULL, which COALESCE turns into 0. The conditions may name extension
    // columns, and the query would fail on those if `usesExtension` were false.
    const [[counts]] = await this.pool.query<Row[]>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(p.sku_total), 0) AS skuTotal
         FROM products_v2 p ${usesExtension ? PRODUCT_V2_EXTENSION_JOIN : ''} WHERE ${where.join(' AND ')}`,
      values,
    );
    const totals = { total: Number(counts.total), skuTotal: Number(counts.skuTotal) };
    if (catalog) {
      // Setting an existing key keeps its old place in a Map, so it is deleted first to move it to
      // the end. The first key is then the one counted longest ago; a mere hit does not move an
      // entry.
      this.filteredTotals.delete(key);
      // The version was read before the count. If a write lands between the two, the fresh count
      // is stored under the older version and is simply counted again on the next request, instead
      // of passing as current.
      this.filteredTotals.set(key, { ...totals, version: catalog.version });
      // Each call adds at most one entry, so removing one is enough: the 2001st goes in, the
      // oldest goes out, and 2000 remain.
      if (this.filteredTotals.size > FILTERED_TOTALS_KEPT) {
        this.filteredTotals.delete(this.filteredTotals.keys().next().value as string);
      }
    }
    return totals;
  }

  async getProduct(
    userId: number,
    catalogId: number,
    productId: number,
    options?: StoreCallOptions,
  ): Promise<ProductItem> {
    return productV2RowToDto(await this.getOwnedProduct(userId, catalogId, productId, options));
  }

  /** Products of the user's catalog by id, as `getProduct` answers each. */
  async getProductsByIds(
    userId: number,
    catalogId: number,
    ids: number[],
  ): Promise<Map<number, ProductItem>> {
    // Besides saving a query, this avoids an empty `IN ()`. Ids that do not belong to the catalog
    // are missing from the map rather than raising an error, so callers must expect `get` to
    // return undefined.
    if (ids.length === 0) return new Map();
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN}
        WHERE p.id IN (?) AND p.user_id = ? AND p.catalog_id = ?`,
      [ids, userId, catalogId],
    );
    return new Map(rows.map((r) => [Number(r.id), productV2RowToDto(r)]));
  }

  /** A product of one of the user's plain catalogs, found by its id alone. */
  async getPlainCatalogProductById(userId: number, productId: number): Promise<ProductItem> {
    // No catalog id is given, so the mark condition is what keeps marketplace products out; asking
    // for one of those ends in the same 404 as an unknown id.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN}
        WHERE p.id = ? AND p.user_id = ? AND NOT ${MARKED} LIMIT 1`,
      [productId, userId],
    );
    if (rows.length === 0) throw new NotFoundException('商品不存在');
    return productV2RowToDto(rows[0]);
  }

  // ---- product update ----

  async updateProduct(
    userId: number,
    catalogId: number,
    productId: number,
    body: unknown,
    options?: StoreCallOptions,
  ): Promise<ProductItem> {
    // A body that is not a plain object is treated as an empty one instead of being refused.
    const input = isPlainObject(body) ? body : {};
    const { product, extension, price } = productWriteColumns(input);
    await withTransaction(this.pool, async (conn) => {
      const row = await this.lockOwnedProduct(conn, userId, catalogId, productId, options);
      if (price !== undefined) {
        // The price is stored inside the SKU list, so the new list has to be made from the locked
        // row; built from an earlier read, it could undo a SKU change made meanwhile. Undefined
        // means there is no SKU to carry the price, and the exception rolls the transaction back
        // with no column written.
        const skus = skusWithDefaultPrice(row.skus, price);
        if (skus === undefined) throw new BadRequestException('商品至少需要一个 SKU');
        product.skus = skus;
      }
      await this.writeProductColumns(conn, userId, catalogId, productId, product, extension);
    });
    // Read after the commit, because this goes through the pool, where another connection would
    // not yet see uncommitted changes. The options are not passed on: the locked read has already
    // applied `marketplaceOnly`.
    return this.getProduct(userId, catalogId, productId);
  }

  // ---- existence check ----

  async checkExternalIdsExist(
    userId: number,
    catalogId: number,
    ids: unknown,
    options?: StoreCallOptions,
  ): Promise<CheckExistsResult> {
    await this.checkCatalog(userId, catalogId, options);
    // No limit is set here so that an overlong list reaches the check below in full and is refused
    // rather than cut: 1000 ids pass, 1001 give a 400.
    const wanted = normalizeExternalIds(ids, Number.POSITIVE_INFINITY);
    if (wanted.length > 1000) throw new BadRequestException('单次最多查询 1000 个商品 ID');
    return this.existenceOf(userId, catalogId, wanted);
  }

  /** Which of the (upper-cased, distinct) ids the catalog holds, comparing without letter case. */
  async existenceOf(userId: number, catalogId: number, wanted: string[]): Promise<CheckExistsResult> {
    if (wanted.length === 0) return { requested: 0, existing: [], missing: [] };
    // The map's keys are upper-cased by the database, so `wanted` must be upper-cased too; a
    // lower-case id would land in `missing` even though its product exists. Both result lists keep
    // the order of `wanted`, and their lengths add up to `requested`.
    const found = await this.findByUpperExternalIds(this.pool, userId, catalogId, wanted);
    return {
      requested: wanted.length,
      existing: wanted.filter((id) => found.has(id)),
      missing: wanted.filter((id) => !found.has(id)),
    };
  }

  async findByUpperExternalIds(
    conn: Queryable,
    userId: number,
    catalogId: number,
    ids: string[],
  ): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    // Splits the ids so that one IN list holds at most 200; 450 ids take three queries, of 200,
    // 200 and 50.
    for (let i = 0; i < ids.length; i += 200) {
      const [rows] = await conn.query<Row[]>(
        `SELECT id, UPPER(external_product_id) AS ext FROM products_v2
          WHERE user_id = ? AND catalog_id = ? AND UPPER(external_product_id) IN (?) ORDER BY id`,
        [userId, catalogId, ids.slice(i, i + 200)],
      );
      // Several products may share an external id that differs only in letter case. Rows arrive by
      // ascending id and the first one is kept, so the map gives the lowest product id.
      for (const r of rows) if (!found.has(String(r.ext))) found.set(String(r.ext), Number(r.id));
    }
    return found;
  }

  // ---- deletes ----

  async deleteProduct(
    userId: number,
    catalogId: number,
    productId: number,
    options?: StoreCallOptions,
  ): Promise<void> {
    const deleted = await withTransaction(this.pool, async (conn) => {
      // Returning 0 lets a plain catalog end in the same 404 as a missing product. The check uses
      // the transaction's connection, like the DELETE that follows.
      if (options?.marketplaceOnly && !(await this.isMarketplaceCatalog(userId, catalogId, conn))) return 0;
      const [r] = await conn.query<WriteResult>(
        'DELETE FROM products_v2 WHERE id = ? AND user_id = ? AND catalog_id = ?',
        [productId, userId, catalogId],
      );
      return r.affectedRows;
    });
    if (deleted === 0) throw new NotFoundException('商品不存在');
  }

  async batchDeleteProducts(
    userId: number,
    catalogId: number,
    ids: unknown,
    options?: StoreCallOptions,
  ): Promise<{ deleted: number }> {
    await this.checkCatalog(userId, catalogId, options);
    const list = uniquePositiveIds(ids);
    // An empty IN list would be a syntax error, so a request without usable ids answers 0 deleted.
    // Otherwise the answer counts rows really removed: three ids of which one belongs to another
    // catalog give 2.
    if (list.length === 0) return { deleted: 0 };
    const deleted = await withTransaction(this.pool, async (conn) => {
      const [r] = await conn.query<WriteResult>(
        'DELETE FROM products_v2 WHERE user_id = ? AND catalog_id = ? AND id IN (?)',
        [userId, catalogId, list],
      );
      return r.affectedRows;
    });
    return { deleted };
  }

  async clearCatalogProducts(
    userId: number,
    catalogId: number,
    options?: StoreCallOptions,
  ): Promise<{ deleted: number }> {
    await this.checkCatalog(userId, catalogId, options);
    // Removes the products but not the catalog itself. A catalog that is already empty answers 0,
    // not an error.
    const deleted = await withTransaction(this.pool, async (conn) => {
      const [r] = await conn.query<WriteResult>(
        'DELETE FROM products_v2 WHERE user_id = ? AND catalog_id = ?',
        [userId, catalogId],
      );
      return r.affectedRows;
    });
    return { deleted };
  }

  // ---- statistics ----

  /**
   * Products and completed products per catalog of the user. `domain` keeps the catalogs of one
   * domain only (the facade counts plain catalogs by the text scope, marketplace ones by "all").
   */
  async listTranslationStats(
    userId: number,
    catalogIds: unknown,
    options: { scope?: TranslationOperationScope; domain?: CatalogDomainFilter } = {},
  ): Promise<TranslationStatsEntry[]> {
    const ids = uniquePositiveIds(catalogIds);
    const where = ['p.user_id = ?'];
    const values: unknown[] = [userId];
    // An empty id list adds no condition, so the statistics then cover all of the user's catalogs.
    // A catalog without products forms no group and is absent from the result rather than listed
    // with zeros.
    if (ids.length > 0) {
      where.push('p.catalog_id IN (?)');
      values.push(ids);
    }
    // The mark is tested in the query, so without a `domain` both kinds of catalog are counted
    // together under the one scope.
    if (options.domain === 'marketplace') where.push(MARKED);
    if (options.domain === 'legacy') where.push(`NOT ${MARKED}`);
    const [rows] = await this.pool.query<Row[]>(
      `SELECT p.catalog_id, COUNT(*) AS total, SUM(CASE WHEN ${v2TranslationDoneSql(options.scope ?? 'all')} THEN 1 ELSE 0 END) AS translated
         FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN} WHERE ${where.join(' AND ')} GROUP BY p.catalog_id`,
      values,
    );
    return rows.map((r) => {
      // The driver may return a SUM as a string, hence the conversion before subtracting. With 10
      // products of which 7 are done, `pending` is 3.
      const total = Number(r.total);
      const translated = Number(r.translated);
      return { catalogId: String(r.catalog_id), total, translated, pending: Math.max(0, total - translated) };
    });
  }

  // ---- reads and locks for the task planners ----

  /** The user's catalog of either domain and whether it is a marketplace one (400 "商品目录不存在"). */
  async readCatalog(
    userId: number,
    catalogId: number,
  ): Promise<{ id: number; name: string; marketplace: boolean }> {
    const catalog = await this.findCatalog(userId, catalogId);
    if (!catalog) throw new BadRequestException('商品目录不存在');
    return { id: catalog.id, name: catalog.name, marketplace: catalog.marketplace };
  }

  /**
   * What a planner plans from (`id`, `external_product_id`, `name`, `skus`): the catalog's products,
   * or the listed ones among them, by ascending id; `untranslated` keeps those whose translation of
   * that scope is not done.
   */
  async listProductsForPlanning(
    userId: number,
    catalogId: number,
    productIds: readonly number[],
    options: { untranslated?: TranslationOperationScope } = {},
  ): Promise<Row[]> {
    const where = ['p.user_id = ? AND p.catalog_id = ?'];
    const values: unknown[] = [userId, catalogId];
    // An empty list means the whole catalog, so a caller whose selection turned out empty must
    // stop before calling this. Ids outside the catalog are dropped silently.
    if (productIds.length > 0) {
      where.push('p.id IN (?)');
      values.push([...productIds]);
    }
    if (options.untranslated) where.push(`NOT (${v2TranslationDoneSql(options.untranslated)})`);
    // The extension table is joined just for the translation condition; the selected columns all
    // come from the product row.
    const join = options.untranslated ? PRODUCT_V2_EXTENSION_JOIN : '';
    const [rows] = await this.pool.query<Row[]>(
      `SELECT p.id, p.external_product_id, p.name, p.skus FROM products_v2 p ${join}
        WHERE ${where.join(' AND ')} ORDER BY p.id ASC`,
      values,
    );
    return rows;
  }

  /** Locks the product row alone on the caller's connection; 404 "商品不存在" when it is not the catalog's. */
  async lockProductRowWithConnection(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
  ): Promise<void> {
    // Names `products_v2` alone, so unlike `lockOwnedProduct` it neither reads nor locks the
    // extension row. The lock lasts until the caller's transaction ends.
    const [rows] = await conn.query<Row[]>(
      'SELECT id FROM products_v2 WHERE id = ? AND user_id = ? AND catalog_id = ? FOR UPDATE',
      [productId, userId, catalogId],
    );
    if (rows.length === 0) throw new NotFoundException('商品不存在');
  }

  // ---- writes inside the caller's transaction ----

  async updateAiBuildFieldsWithConnection(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    fields: AiBuildProductFields,
  ): Promise<void> {
    // The locked row serves twice: it supplies the Arabic texts that `fields` leaves out, and the
    // source texts that decide below whether the translation is complete. The lock keeps both from
    // changing before the write.
    const row = await this.lockOwnedProduct(conn, userId, catalogId, productId);
    const title = asFlag(fields.titleTranslated);
    const description = asFlag(fields.descriptionTranslated);
    const skuName = asFlag(fields.skuNameTranslated);
    const dimensions = toText(fields.productDimensions).trim().slice(0, 256);
    const weight = toText(fields.productWeight).trim().slice(0, 128);
    const storedDescription = row.product_description;
    // A blank source text needs no translation and counts as done. A product named "Cup" with an
    // empty description is translated once the title flag is 1, even with the description flag at
    // 0. The SKU name flag has no part in this.
    const translated =
      (toText(row.name).trim() === '' || title === 1) &&
      (toText(storedDescription).trim() === '' || description === 1)
        ? 1
        : 0;
    // 0 means no flag is set, 2 that the translation is complete, 1 anything between: a named
    // product with just the SKU flag set gets 1. With no flags set the state is 0 even if both
    // source texts are blank and `translated` is 1. `status_flags` adds 4 when dimensions and
    // weight are both filled, which cannot collide with 0 to 2: state 2 then becomes 6.
    const state = title + description + skuName === 0 ? 0 : translated === 1 ? 2 : 1;
    // For the three Arabic texts undefined keeps the stored value, while an empty string clears
    // the name or the label. The flags, dimensions, weight and HS code are written on each call,
    // so the caller has to pass their full current values.
    await this.upsertExtension(conn, productId, {
      name_ar: fields.nameAr === undefined ? toText(row.name_ar) : toText(fields.nameAr).trim().slice(0, 512),
      product_description_ar:
        fields.productDescriptionAr === undefined
          ? (row.product_description_ar ?? null)
          : trimDescription(fields.productDescriptionAr),
      dimension_label_ar:
        fields.dimensionLabelAr === undefined
          ? toText(row.dimension_label_ar)
          : toText(fields.dimensionLabelAr).trim().slice(0, 256),
      title_translated: title,
      description_translated: description,
      sku_name_translated: skuName,
      product_dimensions: dimensions,
      product_weight: weight,
      hs_code: hsDigits(fields.hsCode),
      translated,
      status_flags: state + (dimensions !== '' && weight !== '' ? 4 : 0),
    });
  }

  async recordNoonPublishMappingsWithConnection(
    conn: Queryable,
    input: PersistNoonPublishMappingsInput & { catalogId: number },
  ): Promise<void> {
    if (!input.variants || input.variants.length === 0) return;
    // Locked before the stored mappings are read, so two publish results for one product merge one
    // after the other and neither overwrites the other's entries.
    const row = await this.lockOwnedProduct(conn, input.userId, input.catalogId, input.productId);
    const ids = new Set(parseProductV2Skus(row.skus).map((s) => s.id));
    // One SKU id that is not in the product's stored list refuses the whole input before anything
    // is written, and the error names each such id.
    const foreign = input.variants.map((v) => v.sourceSkuId).filter((id) => !ids.has(id));
    if (foreign.length > 0)
      throw new BadRequestException(`发布结果包含不属于该 V2 商品的 SKU：${foreign.join('、')}`);
    const merged = mergeProductV2NoonPublishMappings(row.noon_publish_mappings, input);
    // The column is replaced as a whole, so `merged` has to carry the earlier mappings that should
    // remain as well as the new ones.
    await this.upsertExtension(conn, input.productId, { noon_publish_mappings: JSON.stringify(merged) });
  }
}
