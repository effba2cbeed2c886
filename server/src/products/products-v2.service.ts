// The product store: every read and write of products_v2 and product_v2_extensions. It serves the
// marketplace catalogs directly and, through the catalog facade, the plain catalogs as well (one
// store for both domains, keyed by catalog).
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { dbErrorCode, isRetryableLockError, withTransaction } from '../database/transaction';
import { timeFilterFromQuery } from '../shared/date-time';
import { isPlainObject } from '../shared/json';
import { cutText, readNumeric, readPaging, uniquePositiveIds } from '../shared/query';
import {
  isMarketplaceCode,
  normalizeMarketplaceCollectedProduct,
  normalizeMarketplaceEvidence,
  type NormalizedMarketplaceCollectedProduct,
  type NormalizedMarketplaceEvidence,
} from './marketplace-product';
import {
  mergeProductV2NoonPublishMappings,
  type PersistNoonPublishMappingsInput,
} from './noon-publish-mappings';
import {
  defaultSkuJsonNumberSql,
  defaultSkuOf,
  mergeCollectedSkus,
  normalizeImages,
  parseProductImages,
  parseProductV2Skus,
  PRODUCT_V2_EXTENSION_JOIN,
  PRODUCT_V2_ROW_SELECT,
  productV2RowToDto,
  skuToDto,
  sortProductV2Skus,
  v2TranslationDoneSql,
  type ProductItem,
  type ProductSkuItem,
  type ProductV2Row,
  type ProductV2Sku,
  type TranslationOperationScope,
  type AiBuildProductFields,
} from './product-v2.records';

/**
 * Filters of a product list, each optional; productListConditions turns the usable ones into SQL.
 * A blank text, a price that is not a finite number or an unknown platform adds no condition
 * instead of being refused.
 */
export interface ProductListQuery {
  /**
   * The value created filters on created_at; anything else, including no value, filters on
   * updated_at. It has no effect unless dateFrom or dateTo is given.
   */
  timeType?: string;
  dateFrom?: string;
  dateTo?: string;
  noonId?: string;
  name?: string;
  keyword?: string;
  platform?: string;
  priceMin?: number;
  priceMax?: number;
  /**
   * Percent bounds on the stored margin. Giving either one also limits the list to products whose
   * profit_status is succeeded, so products without a finished calculation drop out.
   */
  profitMarginMin?: number;
  profitMarginMax?: number;
  /**
   * Takes yes or no; any other value leaves the list unfiltered. translationScope then decides
   * which parts must be done for a product to count as translated.
   */
  translation?: string;
  translationScope?: string;
  page?: number;
  pageSize?: number;
}

/**
 * total and skuTotal cover every product that matches the filters, while items holds just the
 * requested page.
 */
export interface ProductListResult {
  total: number;
  skuTotal: number;
  items: ProductItem[];
}

/**
 * importedSkuCount is the number of SKUs in the collected input, not the size of the stored list
 * after merging. The item is read back once the transaction has finished.
 */
export interface ImportMarketplaceProductResult {
  action: 'created' | 'updated';
  importedSkuCount: number;
  item: ProductItem;
}

/** The AI build's product fields, as the worker's store port names them. */
export type { AiBuildProductFields };

/**
 * pending is total minus translated, so 10 products with 4 done give 6. catalogId is text here,
 * although the queries use numbers.
 */
export interface TranslationStatsEntry {
  catalogId: string;
  total: number;
  translated: number;
  pending: number;
}

/**
 * requested counts the distinct ids left after trimming and upper-casing, so it can be lower than
 * the number of ids sent; existing and missing together add up to it.
 */
export interface CheckExistsResult {
  requested: number;
  existing: string[];
  missing: string[];
}

/**
 * created, updated and skipped count input rows, while items lists each written product once. An
 * id repeated in the batch therefore makes created plus updated larger than the length of items.
 */
export interface BatchCreateProductsResult {
  created: number;
  updated: number;
  skipped: number;
  items: ProductItem[];
}

/**
 * How the catalog facade calls the store for a plain catalog whose owner it has confirmed: the
 * store's own check (a marketplace catalog of the user) is then not made.
 */
export interface StoreCallOptions {
  /**
   * Set this only after confirming that the user owns the catalog: checkCatalog then runs no query
   * at all, and the SQL that follows just filters by the given user and catalog ids.
   */
  catalogChecked?: boolean;
  /**
   * The `products-v2` routes: the operations that find a product by id, user and catalog treat a
   * product of a plain catalog as missing ("商品不存在"), since that family serves marketplace
   * catalogs only. Plain products share this store, so without the mark test they would be found.
   */
  marketplaceOnly?: boolean;
}

/**
 * The split is made by a row in marketplace_product_catalogs: catalogs that have one are
 * marketplace, the rest are legacy, called plain elsewhere in this code.
 */
export type CatalogDomainFilter = 'marketplace' | 'legacy';

/**
 * Counted in characters of the JavaScript string, after trimming.
 */
const MAX_DESCRIPTION = 100_000;
/**
 * Counts the first try as well, so at most seven retries follow it.
 */
const IMPORT_ATTEMPTS = 8;
/**
 * An SQL test for use inside a larger query: the outer statement must alias products_v2 as p. The
 * test follows the catalog of each row, so it also works where the caller does not know the
 * catalog id.
 */
const MARKED =
  'EXISTS (SELECT 1 FROM marketplace_product_catalogs m WHERE m.catalog_id = p.catalog_id AND m.user_id = p.user_id)';

/** Raised inside an import transaction when another import inserted the same identity first. */
class IdentityTaken extends Error {}

/**
 * Tells an absent key from one sent as null or empty. The write paths depend on this: an absent
 * key leaves the stored value alone, a present one overwrites it.
 */
function has(body: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/**
 * Blank, null and undefined all become null, so the description column holds NULL instead of an
 * empty text. Other types are turned into text first, and the cut to the maximum comes after
 * trimming.
 */
function trimDescription(value: unknown): string | null {
  const text =
    typeof value === 'string'
      ? value.trim()
      : value === undefined || value === null
        ? ''
        : String(value).trim();
  return text === '' ? null : text.slice(0, MAX_DESCRIPTION);
}

function toText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Plain JavaScript truthiness: true, 1 and any non-empty text give 1, which includes the text
 * "false"; undefined, null, 0 and an empty text give 0.
 */
function asFlag(value: unknown): number {
  return value ? 1 : 0;
}

/**
 * Keeps the digits and drops separators, so "8517.12.00" is stored as "85171200". A value without
 * digits becomes an empty text.
 */
function hsDigits(value: unknown): string {
  return toText(value)
    .replace(/[^0-9]/g, '')
    .slice(0, 32);
}

/** A price field of a product write: a number or a numeric text; anything else is refused. */
function readProductPrice(value: unknown): number {
  // A negative price is raised to 0 rather than refused; a value that readNumeric cannot turn into
  // a finite number ends in a 400.
  const n = readNumeric(value);
  if (!Number.isFinite(n)) throw new BadRequestException('price 必须是数字');
  return Math.max(0, n);
}

/** The first number shown in a price text such as "SAR 1,299.00". */
function priceFromText(value: unknown): number | null {
  // The match starts at a digit, so currency letters and a leading minus sign are left out. For
  // "SAR 1,299.00" it yields "1,299.00", which becomes 1299 once the commas are gone. A text
  // without any digit gives null.
  const match = /\d[\d,]*(?:\.\d+)?/.exec(toText(value));
  if (!match) return null;
  const n = Number(match[0].replace(/,/g, ''));
  return Number.isFinite(n) ? n : null;
}

function likePattern(text: string): string {
  return `%${text}%`;
}

/**
 * The empty text is ruled out first because Number('') is 0: an empty price box would otherwise
 * turn into a real bound of 0. Numeric texts from the query string, such as "12.5", are accepted.
 */
function finiteOrUndefined(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * An unknown or missing scope falls back to text, unlike listTranslationStats and
 * batchSetPlainTranslated, whose default is all.
 */
function translationScope(value: unknown): TranslationOperationScope {
  return value === 'all' || value === 'recognition' ? value : 'text';
}

/** The WHERE conditions (joined by AND) and their values of a product list over `p` and `pv2e`. */
export function productListConditions(
  userId: number,
  catalogId: number,
  query: ProductListQuery,
): { where: string[]; values: unknown[]; usesExtension: boolean } {
  // Placeholders are bound by position, so every condition must push its values in the same order
  // as its question marks. The first two conditions confine the list to one user's catalog and are
  // present whatever the filters are.
  const where: string[] = ['p.user_id = ?', 'p.catalog_id = ?'];
  const values: unknown[] = [userId, catalogId];
  // The column name goes into the SQL text, so it is picked from two fixed names and the caller's
  // timeType itself is not inserted.
  const timeColumn = query.timeType === 'created' ? 'p.created_at' : 'p.updated_at';
  const from = timeFilterFromQuery(query.dateFrom);
  const to = timeFilterFromQuery(query.dateTo);
  if (from !== undefined) {
    where.push(`${timeColumn} >= ?`);
    values.push(from);
  }
  if (to !== undefined) {
    where.push(`${timeColumn} <= ?`);
    values.push(to);
  }
  const noonId = typeof query.noonId === 'string' ? query.noonId.trim() : '';
  // The SKU list is a JSON column, so it is searched as text. A hit may therefore come from any
  // part of the JSON, such as a SKU code or a name.
  if (noonId !== '') {
    where.push('(p.external_product_id LIKE ? OR CAST(p.skus AS CHAR) LIKE ?)');
    values.push(likePattern(noonId), likePattern(noonId));
  }
  const name = typeof query.name === 'string' ? query.name.trim() : '';
  if (name !== '') {
    where.push('p.name LIKE ?');
    values.push(likePattern(name));
  }
  const keyword = typeof query.keyword === 'string' ? query.keyword.trim() : '';
  if (keyword !== '') {
    where.push(`(p.name LIKE ? OR COALESCE(pv2e.name_ar, '') LIKE ? OR p.external_product_id LIKE ?
        OR p.parent_external_id LIKE ? OR p.shop_name LIKE ? OR p.account_scope LIKE ? OR CAST(p.skus AS CHAR) LIKE ?)`);
    // One value for each of the seven placeholders above. Adding a searched column means raising
    // this count as well, or all later values shift to the wrong placeholder.
    for (let i = 0; i < 7; i++) values.push(likePattern(keyword));
  }
  if (isMarketplaceCode(query.platform)) {
    where.push('p.platform = ?');
    values.push(query.platform);
  }
  const priceMin = finiteOrUndefined(query.priceMin);
  const priceMax = finiteOrUndefined(query.priceMax);
  // Prices have no column of their own here: they sit in the SKU JSON, and the helper supplies the
  // SQL expression that reads the number used for comparison.
  if (priceMin !== undefined) {
    where.push(`${defaultSkuJsonNumberSql('price')} >= ?`);
    values.push(priceMin);
  }
  if (priceMax !== undefined) {
    where.push(`${defaultSkuJsonNumberSql('price')} <= ?`);
    values.push(priceMax);
  }
  const marginMin = finiteOrUndefined(query.profitMarginMin);
  const marginMax = finiteOrUndefined(query.profitMarginMax);
  // Added once when either bound is present. A margin kept from a calculation that is not in the
  // succeeded state must not satisfy the range.
  if (marginMin !== undefined || marginMax !== undefined) where.push("pv2e.profit_status = 'succeeded'");
  if (marginMin !== undefined) {
    where.push('pv2e.profit_margin_percent >= ?');
    values.push(marginMin);
  }
  if (marginMax !== undefined) {
    where.push('pv2e.profit_margin_percent <= ?');
    values.push(marginMax);
  }
  if (query.translation === 'yes' || query.translation === 'no') {
    const done = v2TranslationDoneSql(translationScope(query.translationScope));
    where.push(query.translation === 'yes' ? done : `NOT (${done})`);
  }
  // Found by looking for the pv2e alias in the condition texts. A new condition on the extension
  // table must name its columns with that alias, or listProducts would build its count query
  // without the join it needs.
  return { where, values, usesExtension: where.some((w) => w.includes('pv2e.')) };
}

// ---- write check of a SKU body ---------------------------------------------------------------

export interface ProductSkuWriteFields {
  skuCode?: string;
  name?: string;
  attributes?: Record<string, string>;
  image?: string;
  price?: number | null;
  currency?: string;
  stock?: number | null;
}

/**
 * Checks every field that is present and refuses the whole body at the first bad one. The required
 * flag concerns skuCode alone: creation must carry it, while an update may leave it out but may
 * not send it blank.
 */
export function normalizeSkuWrite(body: unknown, required: boolean): ProductSkuWriteFields {
  if (!isPlainObject(body)) throw new BadRequestException('SKU 参数无效');
  const out: ProductSkuWriteFields = {};
  if (required || has(body, 'skuCode')) {
    const code = typeof body.skuCode === 'string' ? body.skuCode.trim() : '';
    if (code === '') throw new BadRequestException('SKU 编码不能为空');
    if (code.length > 128) throw new BadRequestException('SKU 编码不能超过 128 个字符');
    out.skuCode = code;
  }
  if (has(body, 'name')) {
    if (typeof body.name !== 'string') throw new BadRequestException('SKU 名称无效');
    out.name = body.name.trim().slice(0, 256);
  }
  if (has(body, 'attributes')) {
    const attrs = body.attributes;
    if (!isPlainObject(attrs)) throw new BadRequestException('SKU 属性必须是字符串键值对象');
    // Names are trimmed before the duplicate test, so "Color" and " Color " in one body collide
    // and are refused; without that test the later one would silently replace the earlier. Values
    // must be texts and are trimmed too.
    const clean: Record<string, string> = {};
    for (const [rawKey, rawValue] of Object.entries(attrs)) {
      const key = rawKey.trim();
      if (key === '' || typeof rawValue !== 'string')
        throw new BadRequestException('SKU 属性必须是字符串键值对象');
      if (has(clean, key)) throw new BadRequestException(`SKU 属性名 ${key} 重复`);
      clean[key] = rawValue.trim();
    }
    out.attributes = clean;
  }
  if (has(body, 'imageUrl')) {
    if (typeof body.imageUrl !== 'string') throw new BadRequestException('SKU 图片地址无效');
    out.image = body.imageUrl.trim().slice(0, 512);
  }
  if (has(body, 'price')) {
    const p = body.price;
    // Type and sign are checked without conversion, so the text "12" is refused here, unlike the
    // product-level price, which accepts numeric text. Null passes and means no price.
    if (p !== null && (typeof p !== 'number' || !Number.isFinite(p) || p < 0)) {
      throw new BadRequestException('SKU 价格必须是非负数或 null');
    }
    out.price = p;
  }
  if (has(body, 'currency')) {
    const c = body.currency;
    // Either empty or three capitals: "SAR" passes, "sar" and "SA" do not. Whether an empty
    // currency fits the price is decided later by assertSkuPriceCurrency, since an update may
    // carry just one of the two.
    if (typeof c !== 'string' || (c !== '' && !/^[A-Z]{3}$/.test(c))) {
      throw new BadRequestException('SKU 币种必须为空或 3 位大写字母');
    }
    out.currency = c;
  }
  if (has(body, 'stock')) {
    const s = body.stock;
    if (s !== null && (typeof s !== 'number' || !Number.isInteger(s) || s < 0)) {
      throw new BadRequestException('SKU 库存必须是非负整数或 null');
    }
    out.stock = s;
  }
  return out;
}

/**
 * Price and currency must come together or both be missing. A price of 0 is still a price and
 * needs a currency; the absence of a price is null.
 */
export function assertSkuPriceCurrency(price: number | null, currency: string): void {
  if (price !== null && currency === '') throw new BadRequestException('SKU 有价格时必须提供币种');
  if (price === null && currency !== '') throw new BadRequestException('SKU 无价格时币种必须为空');
}

// ---- the service -------------------------------------------------------------------------------

@Injectable()
export class ProductsV2Service {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  // ---- shared steps ----

  async isMarketplaceCatalog(
    userId: number,
    catalogId: number,
    conn: Queryable = this.pool,
  ): Promise<boolean> {
    // Runs on the pool unless the caller passes a connection; deleteProduct passes its own so that
    // the test and the delete belong to one transaction.
    const [rows] = await conn.query<Row[]>(
      'SELECT 1 AS found FROM marketplace_product_catalogs WHERE catalog_id = ? AND user_id = ? LIMIT 1',
      [catalogId, userId],
    );
    return rows.length > 0;
  }

  /**
   * Requires the catalog row and its marketplace mark, both for this user. A catalog that does not
   * exist, belongs to someone else or is a plain one gives the same 404, so the answer does not
   * reveal which case it was.
   */
  async assertCatalogOwner(userId: number, catalogId: number): Promise<void> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT c.id FROM product_catalogs c
         JOIN marketplace_product_catalogs m ON m.catalog_id = c.id AND m.user_id = c.user_id
        WHERE c.id = ? AND c.user_id = ? LIMIT 1`,
      [catalogId, userId],
    );
    if (rows.length === 0) throw new NotFoundException('多平台商品目录不存在');
  }

  /**
   * Called first by the catalog-wide operations. Operations on a single product skip it and rely
   * on the user and catalog ids in their WHERE clause instead.
   */
  private async checkCatalog(userId: number, catalogId: number, options?: StoreCallOptions): Promise<void> {
    if (!options?.catalogChecked) await this.assertCatalogOwner(userId, catalogId);
  }

  /**
   * The single-row read behind both getOwnedProduct and lockOwnedProduct. All three ids must
   * match, so a product of another user or catalog comes back as undefined. With lock set, conn
   * has to be a transaction's connection: outside a transaction the row lock would be gone as soon
   * as the statement ends.
   */
  private async readProduct(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    lock: boolean,
    options?: StoreCallOptions,
  ): Promise<ProductV2Row | undefined> {
    const marked = options?.marketplaceOnly ? ` AND ${MARKED}` : '';
    const [rows] = await conn.query<Row[]>(
      `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN}
        WHERE p.id = ? AND p.user_id = ? AND p.catalog_id = ?${marked} LIMIT 1${lock ? ' FOR UPDATE' : ''}`,
      [productId, userId, catalogId],
    );
    return rows[0];
  }

  /**
   * For reads outside a transaction. Use lockOwnedProduct when the row is read in order to be
   * changed.
   */
  private async getOwnedProduct(
    userId: number,
    catalogId: number,
    productId: number,
    options?: StoreCallOptions,
  ): Promise<ProductV2Row> {
    const row = await this.readProduct(this.pool, userId, catalogId, productId, false, options);
    if (!row) throw new NotFoundException('商品不存在');
    return row;
  }

  /**
   * Locks the row until the transaction ends. SKUs, images and publish mappings are JSON texts
   * that are read, changed and written back whole, so two writers without this lock could
   * overwrite each other's change.
   */
  private async lockOwnedProduct(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    options?: StoreCallOptions,
  ): Promise<ProductV2Row> {
    const row = await this.readProduct(conn, userId, catalogId, productId, true, options);
    if (!row) throw new NotFoundException('商品不存在');
    return row;
  }

  /** Writes the given product columns (none: no UPDATE) and the extension columns of one product. */
  private async writeProductColumns(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    product: Record<string, unknown>,
    extension: Record<string, unknown>,
  ): Promise<void> {
    // Column names are placed in the SQL text and cannot be bound as values, so the keys of both
    // records must be column names set by code, not keys copied from a request body.
    const names = Object.keys(product);
    if (names.length > 0) {
      await conn.query(
        `UPDATE products_v2 SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ? AND user_id = ? AND catalog_id = ?`,
        [...names.map((n) => product[n]), productId, userId, catalogId],
      );
    }
    await this.upsertExtension(conn, productId, extension);
  }

  /**
   * Creates the extension row when the product has none and otherwise changes just the given
   * columns, leaving the others as stored. This relies on product_id being a unique key of the
   * table.
   */
  private async upsertExtension(
    conn: Queryable,
    productId: number,
    columns: Record<string, unknown>,
  ): Promise<void> {
    const names = Object.keys(columns);
    // Without columns the statement would have an empty list after product_id and fail to parse.
    if (names.length === 0) return;
    const list = names.join(', ');
    const updates = names.map((n) => `${n} = VALUES(${n})`).join(', ');
    await conn.query(
      `INSERT INTO product_v2_extensions (product_id, ${list}) VALUES (?, ${names.map(() => '?').join(', ')})
       ON DUPLICATE KEY UPDATE ${updates}`,
      [productId, ...names.map((n) => columns[n])],
    );
  }

  /**
   * Replaces the whole SKU JSON of a product. The caller must hold the row lock and have built the
   * list from the row it locked. Pass defaultSku when the default SKU was edited, so that the
   * product's own label and images follow it.
   */
  private async writeSkus(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    skus: ProductV2Sku[],
    defaultSku?: ProductV2Sku,
  ): Promise<void> {
    const sets = ['skus = ?'];
    const values: unknown[] = [JSON.stringify(sortProductV2Skus(skus))];
    if (defaultSku) {
      sets.push('dimension_label = ?');
      values.push(defaultSku.name);
      if (defaultSku.image !== '') {
        // Reads the images again inside the caller's transaction; the row lock is already held
        // there, so this does not wait on itself. An empty SKU image skips the step and leaves the
        // product's images untouched.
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
    await this.checkCatalog(userId, catalogId, options);
    // One set of conditions and values serves both queries, which keeps the totals and the page on
    // the same filter.
    const { where, values, usesExtension } = productListConditions(userId, catalogId, query);
    const { pageSize, offset } = readPaging(query.page, query.pageSize);
    const from_ = `FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN} WHERE ${where.join(' AND ')}`;
    // The totals join the extension row only when a condition reads it, so an unfiltered count
    // is read from the catalog index alone.
    const [[counts]] = await this.pool.query<Row[]>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(p.sku_total), 0) AS skuTotal
         FROM products_v2 p ${usesExtension ? PRODUCT_V2_EXTENSION_JOIN : ''} WHERE ${where.join(' AND ')}`,
      values,
    );
    // The id breaks ties between equal update times; without it, products written in the same
    // moment could appear on two pages or on none.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${PRODUCT_V2_ROW_SELECT} ${from_} ORDER BY p.updated_at DESC, p.id DESC LIMIT ? OFFSET ?`,
      [...values, pageSize, offset],
    );
    // COUNT and SUM may reach JavaScript as text, hence the conversion. SUM over no rows is NULL,
    // which the COALESCE above turns into 0 for an empty list.
    return {
      total: Number(counts.total),
      skuTotal: Number(counts.skuTotal),
      items: rows.map(productV2RowToDto),
    };
  }

  async getProduct(
    userId: number,
    catalogId: number,
    productId: number,
    options?: StoreCallOptions,
  ): Promise<ProductItem> {
    return productV2RowToDto(await this.getOwnedProduct(userId, catalogId, productId, options));
  }

  /** A product of one of the user's plain catalogs, found by its id alone. */
  async getPlainCatalogProductById(userId: number, productId: number): Promise<ProductItem> {
    // With no catalog id to filter on, the plain-catalog test is made on the row's own catalog. A
    // marketplace product is therefore reported as missing even to its owner.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN}
        WHERE p.id = ? AND p.user_id = ? AND NOT ${MARKED} LIMIT 1`,
      [productId, userId],
    );
    if (rows.length === 0) throw new NotFoundException('商品不存在');
    return productV2RowToDto(rows[0]);
  }

  // ---- import ----

  async importMarketplaceProduct(
    userId: number,
    catalogId: number,
    body: unknown,
    options?: StoreCallOptions,
  ): Promise<ImportMarketplaceProductResult> {
    // Catalog and body are checked before any transaction starts, so a refused request takes no
    // locks and is not retried.
    await this.checkCatalog(userId, catalogId, options);
    const input = isPlainObject(body) ? body : {};
    const collected = normalizeMarketplaceCollectedProduct(input.collectedProduct);
    let productId: number | undefined;
    // The id is optional: without it the product is looked up by its platform identity. A number
    // or a numeric text is accepted, so 12 and " 12 " are the same, while 1.5, 0 and an empty text
    // (which converts to 0) are refused.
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
    // The retry wraps the transaction and not the other way round, so each attempt starts with a
    // new one. A repeat inside the old transaction could keep reading its earlier snapshot and
    // still miss the row that a rival import has just committed.
    const { action, id } = await this.runImport(() =>
      withTransaction(this.pool, (conn) =>
        this.importInTransaction(conn, userId, catalogId, collected, productId),
      ),
    );
    return {
      action,
      importedSkuCount: collected.skus.length,
      item: await this.getProduct(userId, catalogId, id),
    };
  }

  /**
   * Runs an import transaction again when it lost a race: a deadlock or lock wait, or another
   * import that inserted the same identity first (the next attempt finds that row and merges
   * into it). The extension sends several imports of one catalog at once.
   */
  private async runImport<T>(attempt: () => Promise<T>): Promise<T> {
    // The loop has no end condition because each pass either returns, waits for another round or
    // throws.
    for (let n = 1; ; n++) {
      try {
        return await attempt();
      } catch (error) {
        const raced = error instanceof IdentityTaken || isRetryableLockError(error);
        if (raced && n < IMPORT_ATTEMPTS) {
          // Waits 5 ms times the attempt number plus 0 to 9 ms at random: 5 to 14 ms after the
          // first failure, 35 to 44 ms after the seventh. The random part keeps rival imports from
          // meeting again in step.
          await new Promise((r) => setTimeout(r, 5 * n + Math.floor(Math.random() * 10)));
          continue;
        }
        // Reached when the attempts are used up or the error is not a race. A duplicate key raised
        // by the update path arrives here as ER_DUP_ENTRY without a retry, since a new attempt
        // would write the same values. A lock error that outlasts all attempts is passed on
        // unchanged.
        if (error instanceof IdentityTaken || dbErrorCode(error) === 'ER_DUP_ENTRY') {
          throw new BadRequestException('平台商品身份或 SKU 编码已存在');
        }
        throw error;
      }
    }
  }

  /**
   * Finds or creates the one row for the collected identity and merges the SKUs into it. It must
   * run inside a transaction: the row lock taken here has to last until the merged SKU list is
   * written. An IdentityTaken thrown from here is a signal to runImport and asks for a new
   * attempt.
   */
  private async importInTransaction(
    conn: Queryable,
    userId: number,
    catalogId: number,
    collected: NormalizedMarketplaceCollectedProduct,
    productId: number | undefined,
  ): Promise<{ action: 'created' | 'updated'; id: number }> {
    // The same product id under another market or account scope is another product. The order of
    // the four parts matters: it is matched by position against the stored array and against the
    // placeholders of the lookup.
    const identity = [
      collected.platform,
      collected.externalProductId,
      collected.context.marketCode,
      collected.context.accountScope,
    ];
    let row: ProductV2Row | undefined;
    if (productId !== undefined) {
      row = await this.lockOwnedProduct(conn, userId, catalogId, productId);
      // A NULL column counts as an empty text, so a row without a market code still matches an
      // input that has none.
      const stored = [row.platform, row.external_product_id, row.market_code, row.account_scope].map(toText);
      // An import aimed at a given product may refresh it but may not turn it into another
      // platform product.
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
        // The full row is read only now, under the lock, so the SKU merge below starts from the
        // current list and not from what the first lookup saw.
        row = await this.readProduct(conn, userId, catalogId, Number(found[0].id), true);
        if (!row) throw new IdentityTaken(); // deleted meanwhile: start again
      }
    }

    // For a new product there is no stored list and the result comes from the collected SKUs
    // alone.
    const skus = mergeCollectedSkus(row ? row.skus : undefined, collected);
    const def = defaultSkuOf(skus);
    // Both the update and the insert write these columns, so an import replaces the name, images,
    // category and description of an existing product. The label comes from the default SKU and
    // falls back to the product name when that SKU has none.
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
      // Dimensions and weight from the page replace the stored ones only when they are not empty,
      // so a collection that shows neither does not wipe values entered earlier.
      await this.writeProductColumns(conn, userId, catalogId, id, columns, {
        product_dimensions: collected.productDimensions || toText(row.product_dimensions),
        product_weight: collected.productWeight || toText(row.product_weight),
      });
      return { action: 'updated', id };
    }

    let id: number;
    try {
      // The user and catalog ids, and the two delivery columns that start empty, are set on insert
      // only; an update leaves them as they are.
      const all = { user_id: userId, catalog_id: catalogId, ...columns, fulfillment: '', delivery_text: '' };
      const names = Object.keys(all) as (keyof typeof all)[];
      const [result] = await conn.query<WriteResult>(
        `INSERT INTO products_v2 (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => all[n]),
      );
      id = result.insertId;
    } catch (error) {
      // Another import inserted the identity after the lookup above. Turning the database error
      // into IdentityTaken lets runImport try again, and the next attempt takes the update path.
      if (dbErrorCode(error) === 'ER_DUP_ENTRY') throw new IdentityTaken();
      throw error;
    }
    // A plain insert is enough because the product id was created just above in this same
    // transaction.
    await conn.query(
      'INSERT INTO product_v2_extensions (product_id, product_dimensions, product_weight) VALUES (?, ?, ?)',
      [id, collected.productDimensions, collected.productWeight],
    );
    return { action: 'created', id };
  }

  /**
   * Marketplace products come in through the import alone, so this refuses whatever it is given.
   * It returns a rejected promise instead of throwing, so callers that chain on the result see the
   * refusal as well.
   */
  createProduct(_userId: number, _catalogId: number, _body?: unknown): Promise<never> {
    return Promise.reject(new BadRequestException('多平台商品请通过平台采集或 import-marketplace 接口创建'));
  }

  // ---- product update ----

  async updateProduct(
    userId: number,
    catalogId: number,
    productId: number,
    body: unknown,
    options?: StoreCallOptions,
  ): Promise<ProductItem> {
    const input = isPlainObject(body) ? body : {};
    // Done before the transaction, so a bad name or price is refused without a lock being taken. A
    // body that is not an object counts as empty and leaves the product unchanged.
    const { product, extension, price } = productWriteColumns(input);
    await withTransaction(this.pool, async (conn) => {
      const row = await this.lockOwnedProduct(conn, userId, catalogId, productId, options);
      // The price belongs to the default SKU inside the JSON list, so it can be applied only once
      // the row is locked and its current list is known. A product without any SKU has nowhere to
      // keep it, and the whole update is refused.
      if (price !== undefined) {
        const skus = skusWithDefaultPrice(row.skus, price);
        if (skus === undefined) throw new BadRequestException('商品至少需要一个 SKU');
        product.skus = skus;
      }
      await this.writeProductColumns(conn, userId, catalogId, productId, product, extension);
    });
    // The options are not needed again: the marketplace test, if asked for, was already made by
    // the locking read.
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
    // With no length limit, an over-long id is kept and later reported as missing instead of
    // vanishing from the answer. The limit of 1000 applies to distinct ids, so 1500 entries naming
    // 600 products pass.
    const wanted = normalizeExternalIds(ids, Number.POSITIVE_INFINITY);
    if (wanted.length > 1000) throw new BadRequestException('单次最多查询 1000 个商品 ID');
    return this.existenceOf(userId, catalogId, wanted);
  }

  /** Which of the (upper-cased, distinct) ids the catalog holds, comparing without letter case. */
  async existenceOf(userId: number, catalogId: number, wanted: string[]): Promise<CheckExistsResult> {
    // Both lists follow the order of wanted. The ids must already be upper-cased and distinct, as
    // normalizeExternalIds returns them: a lower-case id would be reported missing even if the
    // catalog holds it.
    if (wanted.length === 0) return { requested: 0, existing: [], missing: [] };
    const found = await this.findByUpperExternalIds(this.pool, userId, catalogId, wanted);
    return {
      requested: wanted.length,
      existing: wanted.filter((id) => found.has(id)),
      missing: wanted.filter((id) => !found.has(id)),
    };
  }

  /**
   * Maps each upper-cased external id that was found to a product id. Ids without a product are
   * absent from the map, and an empty list runs no query.
   */
  private async findByUpperExternalIds(
    conn: Queryable,
    userId: number,
    catalogId: number,
    ids: string[],
  ): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    // Asks for 200 ids at a time, so 450 ids take three queries of 200, 200 and 50.
    for (let i = 0; i < ids.length; i += 200) {
      const [rows] = await conn.query<Row[]>(
        `SELECT id, UPPER(external_product_id) AS ext FROM products_v2
          WHERE user_id = ? AND catalog_id = ? AND UPPER(external_product_id) IN (?) ORDER BY id`,
        [userId, catalogId, ids.slice(i, i + 200)],
      );
      // One external id can belong to several rows that differ in platform, market or account
      // scope. The rows come in id order and the first one is kept, so the lowest product id wins.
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
      // The marketplace test is a separate query because MARKED needs the alias p, which the
      // DELETE below does not have. Returning 0 leads to the same 404 as a product that does not
      // exist.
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
    // Answered early because a list condition without any id is not valid SQL. Ids of other
    // catalogs do no harm: they match no row and are not counted in deleted.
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
    // The delete below is limited by nothing but user and catalog, so a wrong catalog id would
    // empty the wrong catalog; this check has to come first.
    await this.checkCatalog(userId, catalogId, options);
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
    // When no usable id is left, the catalog condition is dropped and the figures cover all of the
    // user's catalogs in the chosen domain. A catalog without products gets no entry, since the
    // rows come from grouping products.
    const ids = uniquePositiveIds(catalogIds);
    const where = ['p.user_id = ?'];
    const values: unknown[] = [userId];
    if (ids.length > 0) {
      where.push('p.catalog_id IN (?)');
      values.push(ids);
    }
    // With neither domain given, both kinds are counted, and then with the same scope.
    if (options.domain === 'marketplace') where.push(MARKED);
    if (options.domain === 'legacy') where.push(`NOT ${MARKED}`);
    const [rows] = await this.pool.query<Row[]>(
      `SELECT p.catalog_id, COUNT(*) AS total, SUM(CASE WHEN ${v2TranslationDoneSql(options.scope ?? 'all')} THEN 1 ELSE 0 END) AS translated
         FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN} WHERE ${where.join(' AND ')} GROUP BY p.catalog_id`,
      values,
    );
    return rows.map((r) => {
      const total = Number(r.total);
      const translated = Number(r.translated);
      return { catalogId: String(r.catalog_id), total, translated, pending: Math.max(0, total - translated) };
    });
  }

  // ---- writes inside the caller's transaction ----

  async updateAiBuildFieldsWithConnection(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    fields: AiBuildProductFields,
  ): Promise<void> {
    // The lock lasts until the caller's transaction ends, so conn must be that transaction's
    // connection. The stored row also supplies the values for fields the build left out.
    const row = await this.lockOwnedProduct(conn, userId, catalogId, productId);
    // The three flags are set from this build alone: one that is not given becomes 0 even if it
    // was 1 before. Dimensions and weight behave alike and become empty when absent.
    const title = asFlag(fields.titleTranslated);
    const description = asFlag(fields.descriptionTranslated);
    const skuName = asFlag(fields.skuNameTranslated);
    const dimensions = toText(fields.productDimensions).trim().slice(0, 256);
    const weight = toText(fields.productWeight).trim().slice(0, 128);
    const storedDescription = row.product_description;
    // A text counts as done when it was translated or when there is nothing to translate. A
    // product without a description is therefore complete with its title alone. The SKU name flag
    // plays no part here.
    const translated =
      (toText(row.name).trim() === '' || title === 1) &&
      (toText(storedDescription).trim() === '' || description === 1)
        ? 1
        : 0;
    // 0 when none of the three flags is set, 2 when the product counts as translated, 1 in
    // between. With a stored description, title alone gives 1, title and description give 2.
    const state = title + description + skuName === 0 ? 0 : translated === 1 ? 2 : 1;
    // An undefined Arabic text keeps the stored one, while an empty text clears it. In
    // status_flags, 4 is added to the state when dimensions and weight are both present: state 1
    // gives 5 and state 2 gives 6, so the two parts can be told apart.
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
    // Nothing to record, so the product is neither locked nor looked up; a missing product raises
    // no error in this case.
    if (!input.variants || input.variants.length === 0) return;
    const row = await this.lockOwnedProduct(conn, input.userId, input.catalogId, input.productId);
    const ids = new Set(parseProductV2Skus(row.skus).map((s) => s.id));
    // Every variant must point to a SKU this product holds now. One foreign id refuses the whole
    // result, so no part of the mapping is stored.
    const foreign = input.variants.map((v) => v.sourceSkuId).filter((id) => !ids.has(id));
    if (foreign.length > 0)
      throw new BadRequestException(`发布结果包含不属于该 V2 商品的 SKU：${foreign.join('、')}`);
    // The merge starts from the mappings of the locked row, so two publish results for one product
    // are added one after the other instead of one replacing the other.
    const merged = mergeProductV2NoonPublishMappings(row.noon_publish_mappings, input);
    await this.upsertExtension(conn, input.productId, { noon_publish_mappings: JSON.stringify(merged) });
  }

  // ---- SKU operations ----

  async listProductSkus(
    userId: number,
    catalogId: number,
    productId: number,
    options?: StoreCallOptions,
  ): Promise<{ items: ProductSkuItem[] }> {
    const row = await this.getOwnedProduct(userId, catalogId, productId, options);
    return { items: parseProductV2Skus(row.skus).map((sku) => skuToDto(row, sku)) };
  }

  /**
   * Reads one SKU back after a write has finished. It takes no options because createProductSku
   * and updateProductSku have already made the marketplace test under the lock.
   */
  private async getSku(
    userId: number,
    catalogId: number,
    productId: number,
    skuId: number,
  ): Promise<ProductSkuItem> {
    const row = await this.getOwnedProduct(userId, catalogId, productId);
    const sku = parseProductV2Skus(row.skus).find((s) => s.id === skuId);
    if (!sku) throw new NotFoundException('SKU 不存在');
    return skuToDto(row, sku);
  }

  async createProductSku(
    userId: number,
    catalogId: number,
    productId: number,
    body: unknown,
    options?: StoreCallOptions,
  ): Promise<ProductSkuItem> {
    const fields = normalizeSkuWrite(body, true);
    // On creation an absent price counts as null and an absent currency as empty, so a body with a
    // price of 10 and no currency is refused before the transaction starts.
    assertSkuPriceCurrency(fields.price ?? null, fields.currency ?? '');
    const skuId = await withTransaction(this.pool, async (conn) => {
      const row = await this.lockOwnedProduct(conn, userId, catalogId, productId, options);
      const skus = parseProductV2Skus(row.skus);
      // Checked under the row lock, because the codes live inside a JSON text where no unique key
      // covers them. The comparison is exact, so letter case counts.
      if (skus.some((s) => s.skuCode === fields.skuCode)) throw new BadRequestException('SKU 编码已存在');
      const now = Date.now();
      // The id is one above the highest in this product's list: 1, 2 and 5 give 6, and an empty
      // list gives 1. SKU ids are therefore unique within a product only. A SKU added here is not
      // the default, and the fields that describe a platform source stay empty.
      const sku: ProductV2Sku = {
        id: skus.reduce((max, s) => Math.max(max, s.id), 0) + 1,
        skuCode: fields.skuCode as string,
        name: fields.name ?? '',
        attributes: fields.attributes ?? {},
        image: fields.image ?? '',
        price: fields.price ?? null,
        currency: fields.currency ?? '',
        stock: fields.stock ?? null,
        isDefault: false,
        externalSkuId: '',
        sellerSku: '',
        sourceUrl: '',
        createdAt: now,
        updatedAt: now,
      };
      await this.writeSkus(conn, userId, catalogId, productId, [...skus, sku]);
      return sku.id;
    });
    return this.getSku(userId, catalogId, productId, skuId);
  }

  /**
   * Merges the sent fields into one SKU and rewrites the whole list. The checks that need the
   * stored SKU run under the lock, and a refusal there leaves the product as it was.
   */
  async updateProductSku(
    userId: number,
    catalogId: number,
    productId: number,
    skuId: number,
    body: unknown,
    options?: StoreCallOptions,
  ): Promise<ProductSkuItem> {
    const fields = normalizeSkuWrite(body, false);
    await withTransaction(this.pool, async (conn) => {
      const row = await this.lockOwnedProduct(conn, userId, catalogId, productId, options);
      const skus = parseProductV2Skus(row.skus);
      const sku = skus.find((s) => s.id === skuId);
      if (!sku) throw new NotFoundException('SKU 不存在');
      if (fields.skuCode !== undefined) {
        // The code of the default SKU is fixed. Sending the same code again is allowed, so a form
        // may return the complete SKU.
        if (sku.isDefault && fields.skuCode !== sku.skuCode)
          throw new BadRequestException('默认 SKU 编码不可修改');
        if (skus.some((s) => s.id !== skuId && s.skuCode === fields.skuCode))
          throw new BadRequestException('SKU 编码已存在');
      }
      // A test against undefined, because null is a real value here and removes the price. The
      // rule is then applied to the merged pair: on a SKU with 10 SAR, a body with just a null
      // price is refused, and the currency has to be sent as empty too.
      const price = fields.price !== undefined ? fields.price : sku.price;
      const currency = fields.currency !== undefined ? fields.currency : sku.currency;
      assertSkuPriceCurrency(price, currency);
      // Changes the object that sits inside skus, which is why the list can be written below
      // without putting the SKU back. Fields missing from the body are left out of the merge, so
      // their stored values remain.
      Object.assign(sku, {
        ...(fields.skuCode !== undefined ? { skuCode: fields.skuCode } : {}),
        ...(fields.name !== undefined ? { name: fields.name } : {}),
        ...(fields.attributes !== undefined ? { attributes: fields.attributes } : {}),
        ...(fields.image !== undefined ? { image: fields.image } : {}),
        ...(fields.stock !== undefined ? { stock: fields.stock } : {}),
        price,
        currency,
        updatedAt: Date.now(),
      });
      // The SKU is passed a second time only when it is the default one, so that writeSkus copies
      // its name and image to the product.
      await this.writeSkus(conn, userId, catalogId, productId, skus, sku.isDefault ? sku : undefined);
    });
    return this.getSku(userId, catalogId, productId, skuId);
  }

  async deleteProductSku(
    userId: number,
    catalogId: number,
    productId: number,
    skuId: number,
    options?: StoreCallOptions,
  ): Promise<{ deleted: true }> {
    await withTransaction(this.pool, async (conn) => {
      const row = await this.lockOwnedProduct(conn, userId, catalogId, productId, options);
      const skus = parseProductV2Skus(row.skus);
      const sku = skus.find((s) => s.id === skuId);
      if (!sku) throw new NotFoundException('SKU 不存在');
      // The product price, label and main image lean on the default SKU, so it can go only
      // together with its product.
      if (sku.isDefault) throw new BadRequestException('默认 SKU 不能删除');
      await this.writeSkus(
        conn,
        userId,
        catalogId,
        productId,
        skus.filter((s) => s !== sku),
      );
    });
    return { deleted: true };
  }

  // ---- operations that only plain catalogs have (the facade has confirmed the owner) ----

  /** One product record written to a plain catalog, keyed by its Noon product id. */
  async createPlainProduct(userId: number, catalogId: number, body: unknown): Promise<ProductItem> {
    const input = isPlainObject(body) ? body : {};
    // The optional evidence supplies the platform identity and fills gaps in the record; without
    // it the product counts as noon, amazon or manual by its source.
    const evidence = normalizeMarketplaceEvidence(input.marketplace);
    const record = plainProductRecord(input, evidence);
    // Checked here because plainProductRecord takes the name out of the general field check, so
    // that the batch can skip a nameless item instead of failing.
    if (record.name === '') throw new BadRequestException('商品名称不能为空');
    const id = await withTransaction(this.pool, async (conn) => {
      // A product without an external id has nothing to compare and gets a generated one on
      // insert. The comparison ignores letter case and the other parts of the identity, so one
      // external id is accepted once per catalog on this path.
      if (record.externalId !== '') {
        const found = await this.findByUpperExternalIds(conn, userId, catalogId, [
          record.externalId.toUpperCase(),
        ]);
        if (found.size > 0) throw new BadRequestException('平台商品身份或 SKU 编码已存在');
      }
      return this.insertPlainProduct(conn, userId, catalogId, record);
    });
    return this.getProduct(userId, catalogId, id);
  }

  /** Creates or updates each item by its Noon product id, in one transaction; items without name or id are skipped. */
  async batchCreatePlainProducts(
    userId: number,
    catalogId: number,
    body: unknown,
  ): Promise<BatchCreateProductsResult> {
    const items = isPlainObject(body) ? body.items : undefined;
    if (!Array.isArray(items) || items.length === 0) throw new BadRequestException('请提供待导入商品');
    if (items.length > 500) throw new BadRequestException('单次最多导入 500 条');
    // All items are normalized before the transaction begins, so anything refused at this stage
    // stops the batch before the first write.
    const records = items.map((item) => {
      const input = isPlainObject(item) ? item : {};
      return { input, record: plainProductRecord(input, normalizeMarketplaceEvidence(input.marketplace)) };
    });
    const written: number[] = [];
    let created = 0;
    let updated = 0;
    let skipped = 0;
    await withTransaction(this.pool, async (conn) => {
      // Distinct upper-cased ids, so that one lookup for the whole batch replaces a query per
      // item.
      const keys = [
        ...new Set(records.map((r) => r.record.externalId.toUpperCase()).filter((k) => k !== '')),
      ];
      const known = await this.findByUpperExternalIds(conn, userId, catalogId, keys);
      for (const { input, record } of records) {
        // A skipped item does not fail the batch. An error thrown by any other item does, and then
        // none of the batch is kept.
        if (record.name === '' || record.externalId === '') {
          skipped++;
          continue;
        }
        const key = record.externalId.toUpperCase();
        const existing = known.get(key);
        if (existing !== undefined) {
          await this.updatePlainProduct(conn, userId, catalogId, existing, input);
          updated++;
          written.push(existing);
        } else {
          const id = await this.insertPlainProduct(conn, userId, catalogId, record);
          // Remembers the new product so that a later item with the same id updates it. For a new
          // product sent as "n1" and again as "N1" the result is created 1, updated 1 and a single
          // entry in items.
          known.set(key, id);
          created++;
          written.push(id);
        }
      }
    });
    // Drops repeats but keeps the order of first writing, which is also the order of the returned
    // items.
    const distinct = [...new Set(written)];
    const rows = distinct.length === 0 ? [] : await this.readProductsByIds(userId, catalogId, distinct);
    return { created, updated, skipped, items: rows };
  }

  private async readProductsByIds(userId: number, catalogId: number, ids: number[]): Promise<ProductItem[]> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN}
        WHERE p.user_id = ? AND p.catalog_id = ? AND p.id IN (?)`,
      [userId, catalogId, ids],
    );
    // SQL returns IN matches in no promised order, so the rows are put back into the order of ids.
    // An id whose row has gone by now is left out.
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    return ids.filter((id) => byId.has(id)).map((id) => productV2RowToDto(byId.get(id)!));
  }

  /**
   * Writes a product with one default SKU, and then its extension row. It must run inside the
   * caller's transaction, so that a failure in the second step does not leave a product without
   * its extension.
   */
  private async insertPlainProduct(
    conn: Queryable,
    userId: number,
    catalogId: number,
    record: PlainProductRecord,
  ): Promise<number> {
    // A product entered without an id still needs an identity of its own: the time in base 36 plus
    // up to six random characters. The same value becomes the SKU code when the record has none.
    const externalId =
      record.externalId || `manual-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const now = Date.now();
    const sku: ProductV2Sku = {
      id: 1,
      skuCode: record.skuCode || externalId,
      name: toText(record.product.dimension_label),
      attributes: record.skuAttributes,
      image: '',
      price: record.price,
      currency: '',
      stock: null,
      isDefault: true,
      externalSkuId: record.externalSkuId,
      sellerSku: record.sellerSku,
      sourceUrl: '',
      createdAt: now,
      updatedAt: now,
    };
    // The empty defaults come first and the record's own columns are spread over them, so a field
    // missing from the body is stored as empty and a given one wins. Moving the spread to the top
    // would wipe the given values.
    const columns: Record<string, unknown> = {
      user_id: userId,
      catalog_id: catalogId,
      platform: record.platform,
      external_product_id: externalId,
      parent_external_id: record.parentExternalId,
      market_code: record.marketCode,
      account_scope: record.accountScope,
      source_url: '',
      shop_name: '',
      images: '[]',
      category: '',
      fulfillment: '',
      delivery_text: '',
      product_description: null,
      dimension_label: '',
      ...record.product,
      skus: JSON.stringify([sku]),
    };
    const names = Object.keys(columns);
    let result: WriteResult;
    try {
      [result] = await conn.query<WriteResult>(
        `INSERT INTO products_v2 (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => columns[n]),
      );
    } catch (error) {
      // Two requests can pass the earlier lookup at the same time; the unique key then stops the
      // second, which gets the same message as the lookup gives. Unlike the marketplace import,
      // this path does not retry.
      if (dbErrorCode(error) === 'ER_DUP_ENTRY')
        throw new BadRequestException('平台商品身份或 SKU 编码已存在');
      throw error;
    }
    // Written even when the record has no extension fields, because dimensions and weight are
    // given as empty texts. Values from the record replace them.
    await this.upsertExtension(conn, result.insertId, {
      product_dimensions: '',
      product_weight: '',
      ...record.extension,
    });
    return result.insertId;
  }

  /** The batch's update of an existing plain product: its translations stay as they were. */
  private async updatePlainProduct(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    input: Record<string, unknown>,
  ): Promise<void> {
    // A copy, so that deleting keys does not change the caller's input, which is still read below
    // for name and price.
    const kept: Record<string, unknown> = { ...input };
    // The translation keys are dropped so that a repeated collection cannot reset finished work.
    // Name and price are handled separately below, since productWriteColumns would refuse a price
    // it cannot read, and with it the whole batch.
    for (const key of [...TRANSLATION_FIELDS, 'name', 'price', 'priceText']) delete kept[key];
    const { product, extension } = productWriteColumns(kept);
    // Not empty at this point: the batch skips items without a name before it calls this method.
    product.name = cutText(input.name, 512);
    // An absent or unreadable price ends as undefined and keeps the stored one, so a page that
    // shows no price does not erase it.
    const price =
      has(input, 'price') || has(input, 'priceText') ? (plainPrice(input) ?? undefined) : undefined;
    const row = await this.lockOwnedProduct(conn, userId, catalogId, productId);
    if (price !== undefined) {
      const skus = skusWithDefaultPrice(row.skus, price);
      // A product without a SKU simply keeps no price here, where updateProduct would answer with
      // an error; one such product should not stop the batch.
      if (skus !== undefined) product.skus = skus;
    }
    await this.writeProductColumns(conn, userId, catalogId, productId, product, extension);
  }

  /** Marks or clears translations of a plain catalog's products (all of them when no id list is given). */
  async batchSetPlainTranslated(
    userId: number,
    catalogId: number,
    ids: unknown,
    translated: boolean,
    scope: TranslationOperationScope = 'all',
  ): Promise<{ updated: number }> {
    // An empty or missing list means the whole catalog. A list that was given but holds no valid
    // id must not fall into that case, so the next lines return 0 for it.
    const listGiven = Array.isArray(ids) && ids.length > 0;
    const list = listGiven ? uniquePositiveIds(ids) : [];
    if (listGiven && list.length === 0) return { updated: 0 };
    let columns: Record<string, unknown>;
    if (translated) {
      // Dimensions, weight and HS code are values, not flags, so there is nothing to mark as done;
      // they can only be cleared. For marking, the scopes text and all do the same.
      if (scope === 'recognition') return { updated: 0 };
      columns = { title_translated: 1, description_translated: 1, sku_name_translated: 1, translated: 1 };
    } else {
      const text = {
        title_translated: 0,
        description_translated: 0,
        sku_name_translated: 0,
        name_ar: '',
        product_description_ar: null,
        dimension_label_ar: '',
      };
      const recognition = { product_dimensions: '', product_weight: '', hs_code: '' };
      // translated falls to 0 in each clearing scope. The scope text clears the Arabic texts and
      // their flags, recognition clears dimensions, weight and HS code, and all clears both
      // groups.
      columns = {
        translated: 0,
        ...(scope !== 'recognition' ? text : {}),
        ...(scope !== 'text' ? recognition : {}),
      };
    }
    const names = Object.keys(columns);
    // Shared by the count and the write so that both cover the same products. The value list
    // differs with the id condition and has to stay in step with it.
    const where = `p.user_id = ? AND p.catalog_id = ?${list.length > 0 ? ' AND p.id IN (?)' : ''}`;
    const whereValues = list.length > 0 ? [userId, catalogId, list] : [userId, catalogId];
    return withTransaction(this.pool, async (conn) => {
      // Counted separately because MySQL reports two affected rows for each row that ON DUPLICATE
      // KEY UPDATE changes and none for an unchanged one, so affectedRows would not be the number
      // of products.
      const [[count]] = await conn.query<Row[]>(
        `SELECT COUNT(*) AS n FROM products_v2 p WHERE ${where}`,
        whereValues,
      );
      // INSERT with SELECT also reaches products that have no extension row yet. The column values
      // are bound before the WHERE values because their placeholders stand in the select list.
      await conn.query(
        `INSERT INTO product_v2_extensions (product_id, ${names.join(', ')})
         SELECT p.id, ${names.map(() => '?').join(', ')} FROM products_v2 p WHERE ${where}
         ON DUPLICATE KEY UPDATE ${names.map((n) => `${n} = VALUES(${n})`).join(', ')}`,
        [...names.map((n) => columns[n]), ...whereValues],
      );
      return { updated: Number(count.n) };
    });
  }
}

// ---- product write bodies ----------------------------------------------------------------------

const TRANSLATION_FIELDS = [
  'translated',
  'titleTranslated',
  'descriptionTranslated',
  'skuNameTranslated',
  'nameAr',
  'productDescriptionAr',
  'dimensionLabelAr',
];

/** Column values of the fields that a product write carries; refuses an empty name and a non-numeric price. */
/** The stored SKU list with the default SKU's price set, as column text; undefined when there is no SKU. */
function skusWithDefaultPrice(stored: unknown, price: number): string | undefined {
  // Works on the list as stored, so call it with a row that is locked in the current transaction.
  // The other SKUs and the default SKU's currency are left unchanged.
  const skus = parseProductV2Skus(stored);
  const def = defaultSkuOf(skus);
  // Left to the caller: updateProduct turns undefined into an error, updatePlainProduct goes on
  // without a price.
  if (!def) return undefined;
  def.price = price;
  def.updatedAt = Date.now();
  return JSON.stringify(sortProductV2Skus(skus));
}

/**
 * Sorts the keys of a body into columns of the two tables. Keys that are absent produce no column
 * and unknown keys are ignored, so an empty body gives two empty records and no write. The keys of
 * both results are fixed column names, as writeProductColumns requires. The price is returned
 * apart because it goes into the SKU JSON.
 */
export function productWriteColumns(body: Record<string, unknown>): {
  product: Record<string, unknown>;
  extension: Record<string, unknown>;
  price?: number;
} {
  const product: Record<string, unknown> = {};
  const extension: Record<string, unknown> = {};
  if (has(body, 'name')) {
    const name = cutText(body.name, 512);
    if (name === '') throw new BadRequestException('商品名称不能为空');
    product.name = name;
  }
  if (has(body, 'sourceUrl')) product.source_url = cutText(body.sourceUrl, 512);
  if (has(body, 'shopName')) product.shop_name = cutText(body.shopName, 256);
  // Either key rewrites the whole image list from what the body carries; the images stored before
  // are not merged in.
  if (has(body, 'images') || has(body, 'imageUrl'))
    product.images = JSON.stringify(normalizeImages(body.images, body.imageUrl));
  if (has(body, 'category')) product.category = cutText(body.category, 256);
  if (has(body, 'fulfillment')) product.fulfillment = cutText(body.fulfillment, 16);
  if (has(body, 'deliveryText')) product.delivery_text = cutText(body.deliveryText, 512);
  if (has(body, 'productDescription')) product.product_description = trimDescription(body.productDescription);
  if (has(body, 'dimensionLabel')) product.dimension_label = cutText(body.dimensionLabel, 256);
  if (has(body, 'nameAr')) extension.name_ar = cutText(body.nameAr, 512);
  if (has(body, 'productDescriptionAr'))
    extension.product_description_ar = trimDescription(body.productDescriptionAr);
  if (has(body, 'dimensionLabelAr')) extension.dimension_label_ar = cutText(body.dimensionLabelAr, 256);
  if (has(body, 'titleTranslated')) extension.title_translated = asFlag(body.titleTranslated);
  if (has(body, 'descriptionTranslated'))
    extension.description_translated = asFlag(body.descriptionTranslated);
  if (has(body, 'skuNameTranslated')) extension.sku_name_translated = asFlag(body.skuNameTranslated);
  // Placed after the single flags so that it overrides them: a body with titleTranslated false and
  // translated true stores 1 in all four columns.
  if (has(body, 'translated')) {
    const flag = asFlag(body.translated);
    Object.assign(extension, {
      title_translated: flag,
      description_translated: flag,
      sku_name_translated: flag,
      translated: flag,
    });
  }
  if (has(body, 'optimized')) extension.optimized = asFlag(body.optimized);
  if (has(body, 'productDimensions')) extension.product_dimensions = cutText(body.productDimensions, 256);
  if (has(body, 'productWeight')) extension.product_weight = cutText(body.productWeight, 128);
  if (has(body, 'hsCode')) extension.hs_code = hsDigits(body.hsCode);
  // undefined means the body had no price, which callers must keep apart from a price of 0.
  const price = has(body, 'price') ? readProductPrice(body.price) : undefined;
  return { product, extension, price };
}

/**
 * Everything insertPlainProduct needs for one product. Empty texts stand for missing values, so
 * the insert can use them as they are or fall back with a simple or.
 */
interface PlainProductRecord {
  platform: string;
  /**
   * Empty when neither the body nor the evidence names one. The single create then has an id
   * generated on insert, while the batch skips the item.
   */
  externalId: string;
  parentExternalId: string;
  marketCode: string;
  accountScope: string;
  name: string;
  /**
   * The seller's code, else the platform's SKU id, else empty; in the last case the insert uses
   * the external product id.
   */
  skuCode: string;
  externalSkuId: string;
  sellerSku: string;
  skuAttributes: Record<string, string>;
  /**
   * null when no number could be read. The default SKU then has no price, which is different from
   * a price of 0.
   */
  price: number | null;
  /**
   * Column values for products_v2, spread over the empty defaults on insert.
   */
  product: Record<string, unknown>;
  extension: Record<string, unknown>;
}

/**
 * A plain product record (`CreateProductDto`) as a product-store row: identified by its Noon
 * product id; the platform is the evidence's, else the source's ("manual" for a product entered by
 * hand); the price goes to its one default SKU.
 */
function plainProductRecord(
  input: Record<string, unknown>,
  evidence: NormalizedMarketplaceEvidence | undefined,
): PlainProductRecord {
  // Name and prices are taken out because productWriteColumns throws on an empty name or an
  // unreadable price, whereas this record reports them as an empty text or null and leaves the
  // decision to the caller.
  const { name: _name, price: _price, priceText: _priceText, ...rest } = input;
  const { product, extension } = productWriteColumns(rest);
  const source = input.source === 'amazon' || input.source === 'noon' ? input.source : 'manual';
  // The body's own noonId comes before the evidence's id, but for the platform the evidence comes
  // before the source. Source address and shop name are filled from the evidence only when the
  // body does not carry the key, so a value sent as empty stays empty.
  return {
    platform: evidence?.platform ?? source,
    externalId: cutText(input.noonId, 128) || evidence?.externalProductId || '',
    parentExternalId: evidence?.parentExternalId ?? '',
    marketCode: evidence?.marketCode ?? '',
    accountScope: evidence?.accountScope ?? '',
    name: cutText(input.name, 512),
    skuCode: evidence?.sku.sellerSku || evidence?.sku.externalSkuId || '',
    externalSkuId: evidence?.sku.externalSkuId ?? '',
    sellerSku: evidence?.sku.sellerSku ?? '',
    skuAttributes: evidence?.sku.attributes ?? {},
    price: plainPrice(input),
    product: {
      ...product,
      name: cutText(input.name, 512),
      ...(evidence && !has(input, 'sourceUrl') ? { source_url: evidence.sourceUrl } : {}),
      ...(evidence && !has(input, 'shopName') ? { shop_name: evidence.shopName } : {}),
    },
    extension,
  };
}

/** The price of a plain product record: `price` when it is a number, else the number shown in `priceText`. */
function plainPrice(input: Record<string, unknown>): number | null {
  // An empty text is kept away from Number, which would make it 0 and hide the price in priceText.
  // So "12.5" gives 12.5, -3 gives 0, and an empty price with a priceText of "SAR 1,299.00" gives
  // 1299.
  const p = input.price;
  const n =
    typeof p === 'number' ? p : typeof p === 'string' && p.trim() !== '' ? Number(p.trim()) : Number.NaN;
  if (Number.isFinite(n)) return Math.max(0, n);
  return has(input, 'priceText') ? priceFromText(input.priceText) : null;
}

/** Ids of an existence check: texts trimmed and upper-cased, empty and over-long ones dropped, once each. */
export function normalizeExternalIds(ids: unknown, maxLength: number): string[] {
  // Anything that is not a list counts as an empty one, and entries other than texts and numbers
  // are passed over without an error.
  if (!Array.isArray(ids)) return [];
  const out = new Set<string>();
  for (const raw of ids) {
    if (typeof raw !== 'string' && typeof raw !== 'number') continue;
    // Upper-casing comes before the set, so the entries " n1 ", "N1" and 7 become "N1" and "7".
    // The order of first appearance is kept, and callers return it in their answers.
    const id = String(raw).trim().toUpperCase();
    if (id !== '' && id.length <= maxLength) out.add(id);
  }
  return [...out];
}
