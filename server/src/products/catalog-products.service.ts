// The catalog product facade: catalogs of both domains, and every product and SKU operation of a
// catalog. A marketplace catalog of the caller goes to the product store unchanged; a plain
// catalog of the caller is served by the same store once its owner is confirmed.
import {
  BadRequestException,
  Inject,
  Injectable,
  NotFoundException,
  UnauthorizedException,
} from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withTransaction } from '../database/transaction';
import { toIsoText } from '../shared/date-time';
import { isPlainObject } from '../shared/json';
import { readPaging, uniquePositiveIds } from '../shared/query';
import { openCloudIngestRequest, stripMarketplaceEvidence } from './cloud-ingest';
import {
  extensionTokenHint,
  hashExtensionCollectionToken,
  INVALID_BINDING_MESSAGE,
  mintExtensionCollectionToken,
  normalizeExtensionCollectionToken,
  optionalIsoDate,
} from './extension-binding';
import {
  hasRequiredExtensionProductDetail,
  normalizeMarketplaceCollectedProduct,
  normalizeMarketplaceEvidence,
  type NormalizedMarketplaceCollectedProduct,
} from './marketplace-product';
import type { ProductItem, ProductSkuItem, TranslationOperationScope } from './product-v2.records';
import {
  normalizeExternalIds,
  ProductStoreService,
  type AiBuildProductFields,
  type BatchCreateProductsResult,
  type CheckExistsResult,
  type ImportMarketplaceProductResult,
  type ProductListQuery,
  type ProductListResult,
  type StoreCallOptions,
  type TranslationStatsEntry,
} from './product-store.service';
import { ProductImportService } from './product-import.service';
import { ProductSkusService } from './product-skus.service';
import { PlainCatalogProductsService } from './plain-catalog-products.service';
import type {
  BoundCatalog,
  CatalogSummary,
  ExtensionCollectionBindingStatus as ExtensionBindingStatus,
} from '@noon/api-contract';

export type { BoundCatalog, CatalogSummary, ExtensionBindingStatus };

/**
 * A catalog is "marketplace" when marketplace_product_catalogs holds a row with its id and its
 * owner. "legacy" is stored nowhere: it is the absence of that row.
 */
export type ProductCatalogDomain = 'legacy' | 'marketplace';

/**
 * Who a code acts for, read from the binding row and its catalog. Extension calls take their user
 * and catalog from here and not from the request body.
 */
export interface ResolvedExtensionBinding {
  userId: number;
  catalogId: number;
  catalogName: string;
}

const AMAZON_DETAIL_MESSAGE = 'Amazon 插件必须读取商品详情页和商品描述，只有列表主图、价格的数据不能入库';

/**
 * Passed to the store or importer only after domainOf has confirmed that the catalog is the
 * caller's and is plain; marketplace calls pass undefined instead. A new method that hands this
 * over must run domainOf first.
 */
const PLAIN: StoreCallOptions = { catalogChecked: true };

/**
 * Trims before measuring, so "  Toys " becomes "Toys" and a name of blanks is refused like an
 * empty one. Anything but a string counts as empty. Create and rename both use the trimmed result.
 */
function catalogName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '' || text.length > 128) throw new BadRequestException('目录名称应为 1～128 字');
  return text;
}

/**
 * Ids leave as text. A row selected without product_count, as in createCatalog, gives 0 instead of
 * NaN.
 */
function toCatalogSummary(row: Row): CatalogSummary {
  return {
    id: String(row.id),
    name: String(row.name),
    updatedAt: toIsoText(row.updated_at),
    productCount: Number(row.product_count ?? 0),
  };
}

/**
 * Product and SKU methods that take a required catalog id first await domainOf, which throws
 * unless the catalog is the caller's, and then pass the call on; updateAiBuildFieldsWithConnection
 * is the exception. Catalog lists and edits put owner and domain into the SQL condition instead.
 * Extension calls start from a code, which supplies both user and catalog, and cloud calls open
 * the envelope and then join the ordinary methods, so they meet the same ownership check.
 */
@Injectable()
export class CatalogProductsService {
  /**
   * The pool serves the SQL on catalogs and bindings written here. The importer takes marketplace
   * creation and collected products, and the plain service takes creation, batch creation and
   * translation marks of plain catalogs. Other product calls go to the store.
   */
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly store: ProductStoreService,
    private readonly importer: ProductImportService,
    private readonly skus: ProductSkusService,
    private readonly plain: PlainCatalogProductsService,
  ) {}

  // ---- catalogs ----

  /** The condition that the `product_catalogs` row under `alias` is (or is not) a marketplace catalog. */
  catalogDomainCondition(domain: ProductCatalogDomain = 'legacy', catalogAlias = 'c'): string {
    // The alias is spliced into the SQL text, because a placeholder cannot stand for an
    // identifier. "c" and "product_catalogs" pass; "c.id" or an upper-case letter throws a plain
    // Error, since a wrong alias is a coding mistake and not bad user input.
    if (!/^[a-z_]+$/.test(catalogAlias)) throw new Error('invalid catalog alias');
    // The subquery is tied to the outer row by id and owner, so a mark under another user does not
    // count. It holds no "?" and can be added to a statement without shifting the parameter order.
    const marked = `EXISTS (SELECT 1 FROM marketplace_product_catalogs mk
      WHERE mk.catalog_id = ${catalogAlias}.id AND mk.user_id = ${catalogAlias}.user_id)`;
    return domain === 'marketplace' ? marked : `NOT ${marked}`;
  }

  /**
   * The total and the page are two separate reads under the same owner and domain condition, so
   * the total counts the same kind of catalogs that the page shows.
   */
  async listCatalogs(
    userId: number,
    page: unknown = 1,
    pageSize: unknown = 15,
    domain: ProductCatalogDomain = 'legacy',
  ): Promise<{ total: number; items: CatalogSummary[] }> {
    const paging = readPaging(page, pageSize, 15);
    const condition = this.catalogDomainCondition(domain);
    // The outer brackets take the rows from the driver's result pair, the inner ones the first
    // row. COUNT without GROUP BY gives exactly one row, so count is defined even for a user with
    // no catalogs.
    const [[count]] = await this.pool.query<Row[]>(
      `SELECT COUNT(*) AS total FROM product_catalogs c WHERE c.user_id = ? AND ${condition}`,
      [userId],
    );
    // The id breaks ties between equal sort_order values; without it, a catalog could show up on
    // two pages or on none. Counting products in a subquery keeps empty catalogs in the list with
    // 0.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT c.id, c.name, c.updated_at,
              (SELECT COUNT(*) FROM products_v2 p WHERE p.catalog_id = c.id) AS product_count
         FROM product_catalogs c WHERE c.user_id = ? AND ${condition}
        ORDER BY c.sort_order ASC, c.id ASC LIMIT ? OFFSET ?`,
      [userId, paging.pageSize, paging.offset],
    );
    return { total: Number(count.total), items: rows.map(toCatalogSummary) };
  }

  /**
   * Asks for the same ids once per domain, so the caller need not know which kind each catalog is.
   * Plain catalogs are counted by the "text" scope and marketplace ones by "all". Plain entries
   * come first in the answer, whatever the order of the requested ids.
   */
  async listCatalogTranslationStats(
    userId: number,
    catalogIds: unknown = [],
  ): Promise<{ items: TranslationStatsEntry[] }> {
    const ids = uniquePositiveIds(catalogIds);
    // The limit applies to the list that uniquePositiveIds returns, not to the raw input: 200 ids
    // pass, 201 are refused before any query.
    if (ids.length > 200) throw new BadRequestException('单次最多查询 200 个目录');
    const plain = await this.store.listTranslationStats(userId, ids, {
      scope: 'text',
      domain: 'legacy',
    });
    const marketplace = await this.store.listTranslationStats(userId, ids, {
      scope: 'all',
      domain: 'marketplace',
    });
    return { items: [...plain, ...marketplace] };
  }

  /**
   * The catalog and its mark are written in one transaction. If the mark failed on its own, the
   * catalog would remain and count as a plain one, because a missing mark means "legacy".
   */
  async createCatalog(
    userId: number,
    name: unknown,
    domain: ProductCatalogDomain = 'legacy',
  ): Promise<CatalogSummary> {
    const trimmed = catalogName(name);
    return withTransaction(this.pool, async (conn) => {
      // Positions are counted separately for each domain. With no catalog yet, COALESCE gives -1
      // and the new one gets 0; with a highest position of 4 it gets 5, so new catalogs go to the
      // end.
      const [[top]] = await conn.query<Row[]>(
        `SELECT COALESCE(MAX(c.sort_order), -1) AS top FROM product_catalogs c
          WHERE c.user_id = ? AND ${this.catalogDomainCondition(domain)}`,
        [userId],
      );
      const [inserted] = await conn.query<WriteResult>(
        'INSERT INTO product_catalogs (user_id, name, sort_order) VALUES (?, ?, ?)',
        [userId, trimmed, Number(top.top) + 1],
      );
      const id = inserted.insertId;
      // The mark needs the generated id, so it can only follow the catalog insert. A plain catalog
      // gets no second row.
      if (domain === 'marketplace') {
        await conn.query('INSERT INTO marketplace_product_catalogs (catalog_id, user_id) VALUES (?, ?)', [
          id,
          userId,
        ]);
      }
      // Read back because updated_at was not supplied by the insert and its value comes from the
      // database. It must use conn: the row is not committed yet, so other connections would not
      // normally see it.
      const [[row]] = await conn.query<Row[]>(
        'SELECT id, name, updated_at FROM product_catalogs WHERE id = ?',
        [id],
      );
      return { ...toCatalogSummary(row), productCount: 0 };
    });
  }

  /**
   * Owner and domain stand in the UPDATE itself, so the check and the write are one step with no
   * read before them.
   */
  async renameCatalog(
    userId: number,
    catalogId: number,
    name: unknown,
    domain: ProductCatalogDomain = 'legacy',
  ): Promise<void> {
    const trimmed = catalogName(name);
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE product_catalogs c SET c.name = ? WHERE c.id = ? AND c.user_id = ? AND ${this.catalogDomainCondition(domain)}`,
      [trimmed, catalogId, userId],
    );
    // An unknown id, another user's catalog and a catalog of the other domain all match no row and
    // get the same 404, so the answer does not tell them apart.
    if (result.affectedRows === 0) throw new NotFoundException('目录不存在');
  }

  /**
   * One statement: the foreign keys delete, with the catalog, its mark, its products with their
   * extension rows and publish records, and its extension binding, all or nothing.
   */
  async deleteCatalog(
    userId: number,
    catalogId: number,
    domain: ProductCatalogDomain = 'legacy',
  ): Promise<void> {
    // This DELETE declares no alias, so the condition has to refer to the row by the table's own
    // name instead of the default "c".
    const [result] = await this.pool.query<WriteResult>(
      `DELETE FROM product_catalogs WHERE id = ? AND user_id = ? AND ${this.catalogDomainCondition(domain, 'product_catalogs')}`,
      [catalogId, userId],
    );
    if (result.affectedRows === 0) throw new NotFoundException('目录不存在');
  }

  /**
   * Accepts both domains and answers nothing; the refusal is the error thrown by requireCatalog.
   * Callers must await it, or they go on before the check has finished.
   */
  async assertCatalogOwner(userId: number, catalogId: number): Promise<void> {
    await this.store.requireCatalog(userId, catalogId);
  }

  /**
   * The gate for creating, reading and revoking a binding: a plain catalog does not pass, even for
   * its owner. Only id and name are handed on.
   */
  async getOwnedMarketplaceCatalog(userId: number, catalogId: number): Promise<{ id: number; name: string }> {
    const catalog = await this.store.requireMarketplaceCatalog(userId, catalogId);
    return { id: catalog.id, name: catalog.name };
  }

  // ---- domain dispatch ----

  /** "marketplace" for the caller's marketplace catalog, "legacy" for the caller's plain one, else 404. */
  private async domainOf(userId: number, catalogId: number): Promise<ProductCatalogDomain> {
    // One lookup settles both ownership and domain, so callers need no second query to choose
    // their path.
    const catalog = await this.store.requireCatalog(userId, catalogId);
    return catalog.marketplace ? 'marketplace' : 'legacy';
  }

  /**
   * Both domains share the store's listing; only the option differs, telling the store that a
   * plain catalog has already been checked.
   */
  async listProducts(
    userId: number,
    catalogId: number,
    query: ProductListQuery = {},
  ): Promise<ProductListResult> {
    const domain = await this.domainOf(userId, catalogId);
    return this.store.listProducts(userId, catalogId, query, domain === 'legacy' ? PLAIN : undefined);
  }

  /**
   * The domain itself is not used. The await matters because it throws for a catalog that is not
   * the caller's before any product is read.
   */
  async getProduct(userId: number, catalogId: number, productId: number): Promise<ProductItem> {
    await this.domainOf(userId, catalogId);
    return this.store.getProduct(userId, catalogId, productId);
  }

  /**
   * The catalog id only matters when it names a marketplace catalog of the caller. Without one (0
   * counts as none), or with any other, the lookup goes to the plain-catalog products by user and
   * product id.
   */
  async getProductById(userId: number, productId: number, catalogId?: number): Promise<ProductItem> {
    if (catalogId && (await this.store.isMarketplaceCatalog(userId, catalogId))) {
      return this.store.getProduct(userId, catalogId, productId);
    }
    return this.store.getPlainCatalogProductById(userId, productId);
  }

  /**
   * Takes the same path as getProductById without a catalog id. The user id is still passed to the
   * lookup.
   */
  async getProductByIdPublic(userId: number, productId: number): Promise<ProductItem> {
    return this.store.getPlainCatalogProductById(userId, productId);
  }

  /**
   * Also serves the extension when its body carries a productId, so a change here affects both
   * entry points.
   */
  async importMarketplaceProduct(
    userId: number,
    catalogId: number,
    body: unknown,
  ): Promise<ImportMarketplaceProductResult> {
    const domain = await this.domainOf(userId, catalogId);
    return this.importer.importMarketplaceProduct(
      userId,
      catalogId,
      body,
      domain === 'legacy' ? PLAIN : undefined,
    );
  }

  /**
   * Creation is where the domains part: each has its own service reading the body. A catalog of
   * another user fails in domainOf before either sees it.
   */
  async createProduct(userId: number, catalogId: number, body: unknown): Promise<ProductItem> {
    const domain = await this.domainOf(userId, catalogId);
    if (domain === 'marketplace') return this.importer.createProduct(userId, catalogId, body);
    return this.plain.createPlainProduct(userId, catalogId, body);
  }

  async updateProduct(
    userId: number,
    catalogId: number,
    productId: number,
    body: unknown,
  ): Promise<ProductItem> {
    const domain = await this.domainOf(userId, catalogId);
    // Called only for its refusal: the normalized evidence is dropped and the body goes on as it
    // came. A body that is not an object skips this step and is left to the store.
    if (domain === 'legacy' && isPlainObject(body)) normalizeMarketplaceEvidence(body.marketplace);
    return this.store.updateProduct(userId, catalogId, productId, body);
  }

  /**
   * Marketplace catalogs hand the raw list to the store's own check. For a plain catalog the list
   * is normalized here first and the limit counts what is left, so 1000 ids pass and 1001 are
   * refused.
   */
  async checkNoonIdsExist(userId: number, catalogId: number, noonIds: unknown): Promise<CheckExistsResult> {
    const domain = await this.domainOf(userId, catalogId);
    if (domain === 'marketplace') return this.store.checkExternalIdsExist(userId, catalogId, noonIds);
    const ids = normalizeExternalIds(noonIds, 64);
    if (ids.length > 1000) throw new BadRequestException('单次最多查询 1000 个 noon_id');
    return this.store.existenceOf(userId, catalogId, ids);
  }

  async batchCreateProducts(
    userId: number,
    catalogId: number,
    body: unknown,
  ): Promise<BatchCreateProductsResult> {
    const domain = await this.domainOf(userId, catalogId);
    // Refused only after domainOf, so another user's catalog answers 404 and does not reveal that
    // it is a marketplace one. The cloud batch creation ends here too for such catalogs.
    if (domain === 'marketplace')
      throw new BadRequestException('V2 多平台商品不支持旧版批量导入，请使用平台采集接口');
    return this.plain.batchCreatePlainProducts(userId, catalogId, body);
  }

  async deleteProduct(userId: number, catalogId: number, productId: number): Promise<void> {
    await this.domainOf(userId, catalogId);
    return this.store.deleteProduct(userId, catalogId, productId);
  }

  /**
   * The domain decides only the option. Both kinds of catalog are deleted from through the same
   * store call, which answers the number removed.
   */
  async batchDeleteProducts(userId: number, catalogId: number, ids: unknown): Promise<{ deleted: number }> {
    const domain = await this.domainOf(userId, catalogId);
    return this.store.batchDeleteProducts(userId, catalogId, ids, domain === 'legacy' ? PLAIN : undefined);
  }

  /**
   * Empties the catalog but leaves the catalog row to deleteCatalog.
   */
  async clearCatalogProducts(userId: number, catalogId: number): Promise<{ deleted: number }> {
    const domain = await this.domainOf(userId, catalogId);
    return this.store.clearCatalogProducts(userId, catalogId, domain === 'legacy' ? PLAIN : undefined);
  }

  async batchSetTranslated(
    userId: number,
    catalogId: number,
    ids: unknown,
    translated: boolean,
    scope: TranslationOperationScope = 'all',
  ): Promise<{ updated: number }> {
    const domain = await this.domainOf(userId, catalogId);
    if (domain === 'marketplace')
      throw new BadRequestException('多平台商品翻译已集成到 AI 建品，请直接使用 AI 建品');
    // The type is not enforced at run time, so a request may carry any value here. Anything other
    // than "text" or "recognition" becomes "all": a misspelled "txt" marks the whole scope and
    // raises no error.
    const normalizedScope: TranslationOperationScope =
      scope === 'text' || scope === 'recognition' ? scope : 'all';
    return this.plain.batchSetPlainTranslated(userId, catalogId, ids, translated, normalizedScope);
  }

  // ---- SKUs ----

  async listProductSkus(
    userId: number,
    catalogId: number,
    productId: number,
  ): Promise<{ items: ProductSkuItem[] }> {
    // SKU handling does not depend on the domain, so the result is dropped here and in the three
    // methods below. The call stays for its ownership check, which must finish before the SKU
    // service runs.
    await this.domainOf(userId, catalogId);
    return this.skus.listProductSkus(userId, catalogId, productId);
  }

  async createProductSku(
    userId: number,
    catalogId: number,
    productId: number,
    body: unknown,
  ): Promise<ProductSkuItem> {
    await this.domainOf(userId, catalogId);
    return this.skus.createProductSku(userId, catalogId, productId, body);
  }

  async updateProductSku(
    userId: number,
    catalogId: number,
    productId: number,
    skuId: number,
    body: unknown,
  ): Promise<ProductSkuItem> {
    await this.domainOf(userId, catalogId);
    return this.skus.updateProductSku(userId, catalogId, productId, skuId, body);
  }

  async deleteProductSku(
    userId: number,
    catalogId: number,
    productId: number,
    skuId: number,
  ): Promise<{ deleted: true }> {
    // As with the other SKU writes, product and SKU ids are passed on unchecked by this class;
    // only the catalog's owner is confirmed here.
    await this.domainOf(userId, catalogId);
    return this.skus.deleteProductSku(userId, catalogId, productId, skuId);
  }

  // ---- AI build ----

  /**
   * On the caller's connection and inside its transaction. Both domains keep their products in
   * the one store, which finds the product by id, user and catalog (404 "商品不存在" otherwise), so
   * no domain read is needed here.
   */
  async updateAiBuildFieldsWithConnection(
    connection: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    fields: AiBuildProductFields,
  ): Promise<void> {
    return this.store.updateAiBuildFieldsWithConnection(connection, userId, catalogId, productId, fields);
  }

  // ---- extension binding codes ----

  /** Mints the catalog's code; the previous code of the catalog stops resolving at once. The code is answered only here. */
  async createExtensionCollectionBinding(
    userId: number,
    catalogId: number,
  ): Promise<{ token: string; catalog: BoundCatalog }> {
    // Checked before minting, so no code can come to exist for a plain catalog or for one of
    // another user.
    const catalog = await this.getOwnedMarketplaceCatalog(userId, catalogId);
    const token = mintExtensionCollectionToken();
    // The table gets only the digest and a hint, so the code cannot be read back later. Minting
    // again relies on a unique key to overwrite the catalog's row: the old digest is gone and
    // last_used_at returns to NULL, since the new code has not been used. created_at is not in the
    // update list.
    await this.pool.query(
      `INSERT INTO extension_product_catalog_bindings (catalog_id, user_id, token_hash, token_hint) VALUES (?, ?, ?, ?)
       ON DUPLICATE KEY UPDATE user_id = VALUES(user_id), token_hash = VALUES(token_hash), token_hint = VALUES(token_hint),
         updated_at = CURRENT_TIMESTAMP(3), last_used_at = NULL`,
      [catalog.id, userId, hashExtensionCollectionToken(token), extensionTokenHint(token)],
    );
    return { token, catalog: { id: String(catalog.id), name: catalog.name } };
  }

  async getExtensionCollectionBindingStatus(
    userId: number,
    catalogId: number,
  ): Promise<ExtensionBindingStatus> {
    const catalog = await this.getOwnedMarketplaceCatalog(userId, catalogId);
    const [rows] = await this.pool.query<Row[]>(
      `SELECT token_hint, created_at, updated_at, last_used_at FROM extension_product_catalog_bindings
        WHERE catalog_id = ? AND user_id = ? LIMIT 1`,
      [catalog.id, userId],
    );
    const row = rows[0];
    // No row is a normal state, a code never minted or already revoked, and gets an inactive
    // answer instead of a 404. The 404 is kept for the catalog itself.
    if (!row) return { active: false, tokenHint: '', createdAt: null, updatedAt: null, lastUsedAt: null };
    return {
      active: true,
      tokenHint: String(row.token_hint ?? ''),
      createdAt: optionalIsoDate(row.created_at),
      updatedAt: optionalIsoDate(row.updated_at),
      lastUsedAt: optionalIsoDate(row.last_used_at),
    };
  }

  /**
   * The number of deleted rows is not looked at, so revoking twice, or with no code at all, gives
   * the same answer. With the row gone, the code fails to resolve from the next request on.
   */
  async revokeExtensionCollectionBinding(userId: number, catalogId: number): Promise<{ revoked: true }> {
    const catalog = await this.getOwnedMarketplaceCatalog(userId, catalogId);
    await this.pool.query(
      'DELETE FROM extension_product_catalog_bindings WHERE catalog_id = ? AND user_id = ?',
      [catalog.id, userId],
    );
    return { revoked: true };
  }

  /**
   * The owner and catalog of a live code: one read by digest, joined with the catalog of the same
   * owner and its marketplace mark. Any other code (never minted, replaced, revoked, of a deleted
   * catalog) answers 401 with one message. Nothing is read before the form check passes.
   */
  async resolveExtensionCollectionBinding(code: unknown): Promise<ResolvedExtensionBinding> {
    // The code is brought to its normal form before hashing, because digests match only for
    // identical text. The hash must stay the function used when minting, or existing codes stop
    // resolving.
    const token = normalizeExtensionCollectionToken(code);
    const [rows] = await this.pool.query<Row[]>(
      `SELECT b.user_id, b.catalog_id, c.name
         FROM extension_product_catalog_bindings b
         JOIN product_catalogs c ON c.id = b.catalog_id AND c.user_id = b.user_id
         JOIN marketplace_product_catalogs m ON m.catalog_id = b.catalog_id AND m.user_id = b.user_id
        WHERE b.token_hash = ? LIMIT 1`,
      [hashExtensionCollectionToken(token)],
    );
    if (rows.length === 0) throw new UnauthorizedException(INVALID_BINDING_MESSAGE);
    return {
      userId: Number(rows[0].user_id),
      catalogId: Number(rows[0].catalog_id),
      catalogName: String(rows[0].name),
    };
  }

  /**
   * Tells the holder of a code which catalog it opens. The user id is left out of the answer, and
   * last_used_at stays as it is because nothing was imported.
   */
  async getExtensionCollectionBinding(code: unknown): Promise<{ catalog: BoundCatalog }> {
    const binding = await this.resolveExtensionCollectionBinding(code);
    return { catalog: { id: String(binding.catalogId), name: binding.catalogName } };
  }

  /** Imports one collected product into the code's catalog; the body cannot name another user or catalog. */
  async importMarketplaceProductFromExtension(
    code: unknown,
    body: unknown,
  ): Promise<ImportMarketplaceProductResult & { catalog: BoundCatalog }> {
    // The code is resolved before the body is looked at, so a dead code answers 401 even when the
    // product is invalid too.
    const binding = await this.resolveExtensionCollectionBinding(code);
    // A body of null or text becomes an empty object, so the validator receives undefined and can
    // refuse it, where reading a property of null would throw a TypeError.
    const input = isPlainObject(body) ? body : {};
    let collected: NormalizedMarketplaceCollectedProduct;
    try {
      collected = normalizeMarketplaceCollectedProduct(input.collectedProduct);
    } catch (error) {
      // A refusal answers the validator's message; one without its own text gets the general one.
      if (!(error instanceof BadRequestException)) throw error;
      // Nest gives an exception created without text the message "Bad Request", which would tell
      // the extension nothing, so it is replaced. The rebuilt exception carries the text alone.
      const message =
        error.message && error.message !== 'Bad Request' ? error.message : 'collectedProduct 无效';
      throw new BadRequestException(message);
    }
    // Runs on the normalized product and before any write. Afterwards productId picks the path:
    // undefined or null imports the normalized product directly, while any other value, even 0,
    // sends the whole body through importMarketplaceProduct with its own domain check.
    if (!hasRequiredExtensionProductDetail(collected)) throw new BadRequestException(AMAZON_DETAIL_MESSAGE);
    // The binding has proved the catalog (the user's, with the marketplace mark) and the product
    // is read: the store neither checks nor reads it again.
    const result =
      input.productId === undefined || input.productId === null
        ? await this.importer.importCheckedProduct(binding.userId, binding.catalogId, collected)
        : await this.importMarketplaceProduct(binding.userId, binding.catalogId, body);
    // Reached only when the import did not throw, so last_used_at means the last successful
    // import. If the code was revoked meanwhile, no row matches and the import still answers
    // normally.
    await this.pool.query(
      'UPDATE extension_product_catalog_bindings SET last_used_at = CURRENT_TIMESTAMP(3) WHERE catalog_id = ? AND user_id = ?',
      [binding.catalogId, binding.userId],
    );
    return { ...result, catalog: { id: String(binding.catalogId), name: binding.catalogName } };
  }

  // ---- sealed cloud ingest ----

  /** The existence check of an opened envelope, for the token's user; the plaintext's user id plays no part. */
  async checkNoonIdsExistFromCloud(
    userId: number,
    catalogId: number,
    body: unknown,
  ): Promise<CheckExistsResult> {
    // Only noonIds is taken from the plaintext, and a missing list is checked as an empty one. The
    // ordinary method then confirms that the catalog belongs to userId, which the envelope does
    // not prove.
    const plain = openCloudIngestRequest(body, catalogId);
    return this.checkNoonIdsExist(userId, catalogId, plain.noonIds ?? []);
  }

  /** The batch creation of an opened envelope; platform evidence never arrives this way. */
  async batchCreateProductsFromCloud(
    userId: number,
    catalogId: number,
    body: unknown,
  ): Promise<BatchCreateProductsResult> {
    // The body is rebuilt with items alone, so other plaintext fields go no further. Items that
    // are not an array become undefined, and batchCreateProducts still refuses marketplace
    // catalogs.
    const plain = openCloudIngestRequest(body, catalogId);
    return this.batchCreateProducts(userId, catalogId, { items: stripMarketplaceEvidence(plain.items) });
  }
}
