// Operations that only plain catalogs have, on the one product store, keyed by the Noon product
// id (`external_product_id`). The facade has confirmed the catalog's owner before it calls them.
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { dbErrorCode, withTransaction } from '../database/transaction';
import { isPlainObject } from '../shared/json';
import { cutText, uniquePositiveIds } from '../shared/query';
import { normalizeMarketplaceEvidence } from './marketplace-product';
import {
  PRODUCT_V2_EXTENSION_JOIN,
  PRODUCT_V2_ROW_SELECT,
  productV2RowToDto,
  type ProductItem,
  type ProductV2Sku,
  type TranslationOperationScope,
} from './product-v2.records';
import {
  type BatchCreateProductsResult,
  has,
  toText,
  type PlainProductRecord,
  TRANSLATION_FIELDS,
  skusWithDefaultPrice,
  productWriteColumns,
  plainProductRecord,
  plainPrice,
  readSkuCurrency,
} from './product-store.input';
import { ProductStoreService } from './product-store.service';

/** The columns of a new plain product and of its extension row. */
function plainProductColumns(userId: number, catalogId: number, record: PlainProductRecord) {
  // A record without an id gets a generated one from the clock and up to six random base-36
  // characters. Only the single create can get here without an id, since the batch skips such
  // items.
  const externalId =
    record.externalId || `manual-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const now = Date.now();
  // A new product starts with exactly one SKU, numbered 1 and marked default, whose code falls
  // back to the external id when none was sent. `stock` stays null rather than 0.
  const sku: ProductV2Sku = {
    id: 1,
    skuCode: record.skuCode || externalId,
    name: toText(record.product.dimension_label),
    attributes: record.skuAttributes,
    image: '',
    price: record.price,
    currency: record.currency,
    stock: null,
    isDefault: true,
    externalSkuId: record.externalSkuId,
    sellerSku: record.sellerSku,
    sourceUrl: '',
    createdAt: now,
    updatedAt: now,
  };
  // Order matters: the values before the spread are defaults that `record.product` may override,
  // and `skus` comes after it so that the list built here wins. The keys are joined into the SQL
  // text as column names, so they must never come from request data.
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
  const extension: Record<string, unknown> = {
    product_dimensions: '',
    product_weight: '',
    ...record.extension,
  };
  return { columns, extension };
}

/**
 * Helpers that write take the caller's connection, so product rows and their extension rows belong
 * to one transaction. Product items for the answer are read through the pool or the store once
 * that transaction has finished.
 */
@Injectable()
export class PlainCatalogProductsService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly store: ProductStoreService,
  ) {}

  // ---- operations that only plain catalogs have (the facade has confirmed the owner) ----

  /** One product record written to a plain catalog, keyed by its Noon product id. */
  async createPlainProduct(userId: number, catalogId: number, body: unknown): Promise<ProductItem> {
    const input = isPlainObject(body) ? body : {};
    const evidence = normalizeMarketplaceEvidence(input.marketplace);
    const record = plainProductRecord(input, evidence);
    if (record.name === '') throw new BadRequestException('商品名称不能为空');
    const id = await withTransaction(this.pool, async (conn) => {
      // The lookup uses the upper-cased id, so "ab1" is refused when "AB1" is found. A generated
      // id skips it. If the insert itself meets a duplicate key, `insertPlainProduct` answers with
      // the same message.
      if (record.externalId !== '') {
        const found = await this.store.findByUpperExternalIds(conn, userId, catalogId, [
          record.externalId.toUpperCase(),
        ]);
        if (found.size > 0) throw new BadRequestException('平台商品身份或 SKU 编码已存在');
      }
      return this.insertPlainProduct(conn, userId, catalogId, record);
    });
    return this.store.getProduct(userId, catalogId, id);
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
    // Every item is normalized before the transaction opens, so an error thrown while reading one
    // rejects the call with nothing written.
    const records = items.map((item) => {
      const input = isPlainObject(item) ? item : {};
      return { input, record: plainProductRecord(input, normalizeMarketplaceEvidence(input.marketplace)) };
    });
    const written: number[] = [];
    let created = 0;
    let updated = 0;
    let skipped = 0;
    await withTransaction(this.pool, async (conn) => {
      const keys = [
        ...new Set(records.map((r) => r.record.externalId.toUpperCase()).filter((k) => k !== '')),
      ];
      // Maps upper-cased ids to product ids. It starts with the stored products and grows with
      // each flush, so later items of the batch find the ones just inserted.
      const known = await this.store.findByUpperExternalIds(conn, userId, catalogId, keys);
      // New products wait to be inserted together; a later record of a waiting one updates it, so
      // the waiting ones are written first.
      const waiting = new Map<string, PlainProductRecord>();
      // One key per written item, repeats included. Keys are kept instead of ids because a waiting
      // product has no id until it is flushed.
      const order: string[] = [];
      // Inserts the waiting records and moves their ids into `known`. Clearing the map afterwards
      // keeps the next flush from inserting them again.
      const flush = async () => {
        if (waiting.size === 0) return;
        const ids = await this.insertPlainProducts(conn, userId, catalogId, [...waiting.values()]);
        for (const [key, id] of ids) if (waiting.has(key)) known.set(key, id);
        waiting.clear();
      };
      for (const { input, record } of records) {
        if (record.name === '' || record.externalId === '') {
          skipped++;
          continue;
        }
        const key = record.externalId.toUpperCase();
        // For items a1, b2, A1 the first two wait; A1 has the key of a1, so both are inserted, and
        // A1 then finds the new id and updates it. The result is 2 created and 1 updated.
        if (waiting.has(key)) await flush();
        const existing = known.get(key);
        if (existing !== undefined) {
          // Passes the raw input, not the normalized record, because the update must tell a field
          // that was not sent from one that was.
          await this.updatePlainProduct(conn, userId, catalogId, existing, input);
          updated++;
        } else {
          waiting.set(key, record);
          // Counted when queued, before the insert. A failing insert throws out of the whole call,
          // so a wrong count is never returned.
          created++;
        }
        order.push(key);
      }
      // Must run before the ids are collected: products still waiting have no entry in `known`
      // yet.
      await flush();
      for (const key of order) written.push(known.get(key)!);
    });
    // A product written twice is answered once, so `items` can be shorter than `created` plus
    // `updated`: 2 against 3 in the a1, b2, A1 case. When every item was skipped, the query is
    // left out, as MySQL rejects an empty IN list.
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
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    // IN promises no row order, so the rows are put back in the order of `ids`. An id whose row is
    // no longer there is dropped without an error.
    return ids.filter((id) => byId.has(id)).map((id) => productV2RowToDto(byId.get(id)!));
  }

  private async insertPlainProduct(
    conn: Queryable,
    userId: number,
    catalogId: number,
    record: PlainProductRecord,
  ): Promise<number> {
    const { columns, extension } = plainProductColumns(userId, catalogId, record);
    const names = Object.keys(columns);
    let result: WriteResult;
    try {
      [result] = await conn.query<WriteResult>(
        `INSERT INTO products_v2 (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => columns[n]),
      );
    } catch (error) {
      if (dbErrorCode(error) === 'ER_DUP_ENTRY')
        throw new BadRequestException('平台商品身份或 SKU 编码已存在');
      throw error;
    }
    // Comes after the product insert because the extension row needs its `insertId`, and uses the
    // same connection so both belong to one transaction.
    await this.store.upsertExtension(conn, result.insertId, extension);
    return result.insertId;
  }

  /**
   * New plain products of one batch, written with one statement per table for each set of columns
   * they carry; answers their ids by upper-cased Noon id (distinct within the batch and new to the
   * catalog, as the caller made sure).
   */
  private async insertPlainProducts(
    conn: Queryable,
    userId: number,
    catalogId: number,
    records: PlainProductRecord[],
  ): Promise<Map<string, number>> {
    const groups = new Map<string, Array<ReturnType<typeof plainProductColumns>>>();
    for (const record of records) {
      const written = plainProductColumns(userId, catalogId, record);
      // A multi-row insert has a single column list, so only records with the same columns can
      // share one. The shape covers both tables and keeps key order; a record with one extra
      // extension column gets its own group.
      const shape = `${Object.keys(written.columns).join(',')}|${Object.keys(written.extension).join(',')}`;
      groups.set(shape, [...(groups.get(shape) ?? []), written]);
    }
    const ids = new Map<string, number>();
    for (const group of groups.values()) {
      // The first member speaks for the group, since equal shapes mean equal column names.
      const names = Object.keys(group[0].columns);
      try {
        await conn.query(`INSERT INTO products_v2 (${names.join(', ')}) VALUES ?`, [
          group.map((g) => names.map((n) => g.columns[n])),
        ]);
      } catch (error) {
        if (dbErrorCode(error) === 'ER_DUP_ENTRY')
          throw new BadRequestException('平台商品身份或 SKU 编码已存在');
        throw error;
      }
      // Read back by the exact ids just written (the identity column compares exactly).
      const exact = group.map((g) => String(g.columns.external_product_id));
      const [rows] = await conn.query<Row[]>(
        `SELECT id, external_product_id FROM products_v2
          WHERE user_id = ? AND catalog_id = ? AND external_product_id IN (?)`,
        [userId, catalogId, exact],
      );
      const byExact = new Map(rows.map((r) => [String(r.external_product_id), Number(r.id)]));
      // Ids in the order of `group`; the extension insert below pairs them with their rows by
      // index.
      const groupIds = exact.map((e) => byExact.get(e));
      // Every id must come back under the exact string written; otherwise the batch stops here,
      // before an extension row could be built without a product id.
      if (groupIds.some((id) => id === undefined))
        throw new BadRequestException('平台商品身份或 SKU 编码已存在');
      // Upper-cased to match the keys of `waiting` and `known` in the batch.
      exact.forEach((e, i) => ids.set(e.toUpperCase(), groupIds[i]!));
      const extNames = Object.keys(group[0].extension);
      await conn.query(
        `INSERT INTO product_v2_extensions (product_id, ${extNames.join(', ')}) VALUES ?
         ON DUPLICATE KEY UPDATE ${extNames.map((n) => `${n} = VALUES(${n})`).join(', ')}`,
        [group.map((g, i) => [groupIds[i], ...extNames.map((n) => g.extension[n])])],
      );
    }
    return ids;
  }

  /** The batch's update of an existing plain product: its translations stay as they were. */
  private async updatePlainProduct(
    conn: Queryable,
    userId: number,
    catalogId: number,
    productId: number,
    input: Record<string, unknown>,
  ): Promise<void> {
    // Works on a copy because `name`, `price` and `currency` are read from the untouched input
    // further down. Those are removed here since they get their own handling, and the translation
    // fields so that a re-import cannot overwrite them.
    const kept: Record<string, unknown> = { ...input };
    for (const key of [...TRANSLATION_FIELDS, 'name', 'price', 'priceText', 'currency']) delete kept[key];
    const { product, extension } = productWriteColumns(kept);
    product.name = cutText(input.name, 512);
    // A price that was not sent and one that `plainPrice` reads as null both end as undefined,
    // which leaves the price alone.
    const price =
      has(input, 'price') || has(input, 'priceText') ? (plainPrice(input) ?? undefined) : undefined;
    // A price sent without a currency keeps the stored one, as a SKU write does.
    const currency = has(input, 'currency') ? readSkuCurrency(input.currency) : undefined;
    // Fetched before `row.skus` is used, because the SKU column is rewritten whole: a list read
    // earlier could undo another writer's change.
    const row = await this.store.lockOwnedProduct(conn, userId, catalogId, productId);
    if (price !== undefined || currency !== undefined) {
      const skus = skusWithDefaultPrice(row.skus, price, currency);
      if (skus !== undefined) product.skus = skus;
    }
    await this.store.writeProductColumns(conn, userId, catalogId, productId, product, extension);
  }

  /** Marks or clears translations of a plain catalog's products (all of them when no id list is given). */
  async batchSetPlainTranslated(
    userId: number,
    catalogId: number,
    ids: unknown,
    translated: boolean,
    scope: TranslationOperationScope = 'all',
  ): Promise<{ updated: number }> {
    // Tells "no list" from "a list without a usable id". An empty array counts as no list and so
    // means the whole catalog, but a list whose ids are all rejected must stop at the check below,
    // or it would change every product.
    const listGiven = Array.isArray(ids) && ids.length > 0;
    const list = listGiven ? uniquePositiveIds(ids) : [];
    if (listGiven && list.length === 0) return { updated: 0 };
    let columns: Record<string, unknown>;
    if (translated) {
      // Marking only sets the text translation flags, so the recognition scope has nothing to
      // mark.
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
      // `text` clears the flags and Arabic texts, `recognition` the measurements and `hs_code`,
      // and `all` both. `translated` drops to 0 in each case, even when the texts stay.
      columns = {
        translated: 0,
        ...(scope !== 'recognition' ? text : {}),
        ...(scope !== 'text' ? recognition : {}),
      };
    }
    const names = Object.keys(columns);
    // One condition serves both the count and the write, so they cover the same products. The user
    // and catalog tests also apply to listed ids, so an id from another catalog matches nothing.
    // `whereValues` must follow the placeholder order.
    const where = `p.user_id = ? AND p.catalog_id = ?${list.length > 0 ? ' AND p.id IN (?)' : ''}`;
    const whereValues = list.length > 0 ? [userId, catalogId, list] : [userId, catalogId];
    return withTransaction(this.pool, async (conn) => {
      // Counted separately because MySQL reports 2 affected rows for a row changed by ON DUPLICATE
      // KEY UPDATE. Products already in the requested state are counted too.
      const [[count]] = await conn.query<Row[]>(
        `SELECT COUNT(*) AS n FROM products_v2 p WHERE ${where}`,
        whereValues,
      );
      // Selecting from the products gives those without an extension row a new one, while existing
      // rows change only in the named columns. The column values come first in the parameters
      // because their placeholders precede the WHERE clause.
      await conn.query(
        `INSERT INTO product_v2_extensions (product_id, ${names.join(', ')})
         SELECT p.id, ${names.map(() => '?').join(', ')} FROM products_v2 p WHERE ${where}
         ON DUPLICATE KEY UPDATE ${names.map((n) => `${n} = VALUES(${n})`).join(', ')}`,
        [...names.map((n) => columns[n]), ...whereValues],
      );
      // Part of the same transaction, so the version and the flags change together. It goes up
      // even when no product matched.
      await conn.query(
        `UPDATE product_catalog_totals SET products_version = products_version + 1 WHERE catalog_id = ?`,
        [catalogId],
      );
      return { updated: Number(count.n) };
    });
  }
}
