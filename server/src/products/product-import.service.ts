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
import {
  dbErrorCode,
  isRetryableLockError,
  withRetriedTransaction,
  withTransaction,
} from '../database/transaction';
import { isPlainObject } from '../shared/json';
import {
  normalizeMarketplaceCollectedProduct,
  type NormalizedMarketplaceCollectedProduct,
} from './marketplace-product';
import {
  defaultSkuOf,
  mergeCollectedSkus,
  normalizeImages,
  PRODUCT_V2_EXTENSION_JOIN,
  PRODUCT_V2_ROW_SELECT,
  productV2RowToDto,
  type ProductV2Row,
} from './product-v2.records';
import {
  type ImportMarketplaceProductResult,
  type StoreCallOptions,
  IMPORT_ATTEMPTS,
  IdentityTaken,
  trimDescription,
  toText,
} from './product-store.input';
import { ProductStoreService } from './product-store.service';

/** One product of a coalesced import: how it was written and its answer. */
interface ImportedProduct {
  action: 'created' | 'updated';
  id: number;
  item: ImportMarketplaceProductResult['item'];
}

/** Imports of one catalog that wait at most this many to a batch. */
const IMPORT_BATCH = 100;

interface ImportJob {
  input: Record<string, unknown>;
  /** Already read by the caller (the extension route), so not read again. */
  collected?: NormalizedMarketplaceCollectedProduct;
  resolve: (result: ImportMarketplaceProductResult) => void;
  reject: (error: unknown) => void;
}

function identityKey(parts: unknown[]): string {
  return parts.map(toText).join('\u0000');
}

/** The product columns an import writes: the collected fields, the SKU list merged into the stored one. */
function importColumns(collected: NormalizedMarketplaceCollectedProduct, row: ProductV2Row | undefined) {
  const skus = mergeCollectedSkus(row ? row.skus : undefined, collected);
  const def = defaultSkuOf(skus);
  return {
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
}

@Injectable()
export class ProductImportService {
  /** Imports waiting per user and catalog while a batch of that catalog is written. */
  private readonly lanes = new Map<string, ImportJob[]>();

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
    const input = isPlainObject(body) ? body : {};
    if (input.productId !== undefined && input.productId !== null) {
      await this.store.checkCatalog(userId, catalogId, options);
      const collected = normalizeMarketplaceCollectedProduct(input.collectedProduct);
      const n =
        typeof input.productId === 'number'
          ? input.productId
          : typeof input.productId === 'string'
            ? Number(input.productId.trim())
            : Number.NaN;
      if (!Number.isSafeInteger(n) || n <= 0) throw new BadRequestException('productId 必须是正整数');
      return this.importOne(userId, catalogId, collected, n);
    }
    return this.enqueue(userId, catalogId, { input }, options);
  }

  /**
   * An import of a collected product the caller has read already (`normalizeMarketplaceCollectedProduct`),
   * into a catalog the caller has checked: the extension route's, whose binding names the catalog.
   */
  importCheckedProduct(
    userId: number,
    catalogId: number,
    collected: NormalizedMarketplaceCollectedProduct,
  ): Promise<ImportMarketplaceProductResult> {
    return this.enqueue(userId, catalogId, { input: {}, collected }, { catalogChecked: true });
  }

  /**
   * Imports of one catalog that arrive while another batch of it is being written wait for it
   * and are then written together: one catalog check, one identity read and multi-row inserts.
   */
  private enqueue(
    userId: number,
    catalogId: number,
    job: Pick<ImportJob, 'input' | 'collected'>,
    options: StoreCallOptions | undefined,
  ): Promise<ImportMarketplaceProductResult> {
    const key = `${userId}\u0000${catalogId}\u0000${options?.catalogChecked ? 1 : 0}`;
    return new Promise<ImportMarketplaceProductResult>((resolve, reject) => {
      let lane = this.lanes.get(key);
      const queued = lane !== undefined;
      if (!lane) {
        lane = [];
        this.lanes.set(key, lane);
      }
      lane.push({ ...job, resolve, reject });
      if (!queued) void this.drainLane(key, lane, userId, catalogId, options);
    });
  }

  private async importOne(
    userId: number,
    catalogId: number,
    collected: NormalizedMarketplaceCollectedProduct,
    productId: number | undefined,
  ): Promise<ImportMarketplaceProductResult> {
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

  private async drainLane(
    key: string,
    lane: ImportJob[],
    userId: number,
    catalogId: number,
    options: StoreCallOptions | undefined,
  ): Promise<void> {
    try {
      // One turn of the event loop, so that imports sent together start as one batch.
      await new Promise((resolve) => setImmediate(resolve));
      while (lane.length > 0) {
        const batch = lane.splice(0, IMPORT_BATCH);
        await this.importBatch(userId, catalogId, batch, options);
      }
    } finally {
      this.lanes.delete(key);
    }
  }

  /** One batch: the catalog check first (as for a single import), then each body, then the writes. */
  private async importBatch(
    userId: number,
    catalogId: number,
    batch: ImportJob[],
    options: StoreCallOptions | undefined,
  ): Promise<void> {
    try {
      await this.store.checkCatalog(userId, catalogId, options);
    } catch (error) {
      for (const job of batch) job.reject(error);
      return;
    }
    const valid: Array<ImportJob & { collected: NormalizedMarketplaceCollectedProduct; identity: string }> =
      [];
    const seen = new Set<string>();
    const later: ImportJob[] = [];
    for (const job of batch) {
      let collected: NormalizedMarketplaceCollectedProduct;
      try {
        collected = job.collected ?? normalizeMarketplaceCollectedProduct(job.input.collectedProduct);
      } catch (error) {
        job.reject(error);
        continue;
      }
      const identity = identityKey([
        collected.platform,
        collected.externalProductId,
        collected.context.marketCode,
        collected.context.accountScope,
      ]);
      // A second import of the same identity merges into the first: it runs after this batch.
      if (seen.has(identity)) {
        later.push(job);
        continue;
      }
      seen.add(identity);
      valid.push({ ...job, collected, identity });
    }
    if (valid.length > 0) {
      let results: ImportedProduct[] | undefined;
      try {
        results = await withRetriedTransaction(
          this.pool,
          (conn) => this.importManyInTransaction(conn, userId, catalogId, valid),
          { label: 'product import' },
        );
      } catch {
        // Another process wrote one of these identities first, or the batch kept losing lock
        // conflicts: each import runs on its own, with its own retries and answer.
        results = undefined;
      }
      if (results === undefined) {
        await Promise.all(
          valid.map((job) =>
            this.importOne(userId, catalogId, job.collected, undefined).then(job.resolve, job.reject),
          ),
        );
      } else {
        const done = results;
        valid.forEach((job, i) => {
          const { action, item } = done[i];
          job.resolve({ action, importedSkuCount: job.collected.skus.length, item });
        });
      }
    }
    if (later.length > 0) await this.importBatch(userId, catalogId, later, options);
  }

  /**
   * The writes of a batch of distinct identities: one identity read, the stored rows locked by id
   * and merged one by one, the new ones inserted by one statement per table. Answers each product
   * as stored when the transaction commits: the merged ones read again after their writes, the new
   * ones read once right after their insert (which also finds their ids) with the measurements
   * their extension rows then receive.
   */
  private async importManyInTransaction(
    conn: Queryable,
    userId: number,
    catalogId: number,
    jobs: Array<{ collected: NormalizedMarketplaceCollectedProduct; identity: string }>,
  ): Promise<ImportedProduct[]> {
    const tuples = jobs.map((j) => [
      j.collected.platform,
      j.collected.externalProductId,
      j.collected.context.marketCode,
      j.collected.context.accountScope,
    ]);
    const byIdentity = new Map<string, number>();
    const readIds = async () => {
      const [rows] = await conn.query<Row[]>(
        `SELECT id, platform, external_product_id, market_code, account_scope FROM products_v2
          WHERE user_id = ? AND catalog_id = ? AND (platform, external_product_id, market_code, account_scope) IN (?)`,
        [userId, catalogId, tuples],
      );
      for (const r of rows) {
        byIdentity.set(
          identityKey([r.platform, r.external_product_id, r.market_code, r.account_scope].map(toText)),
          Number(r.id),
        );
      }
    };
    await readIds();
    const results: Array<ImportedProduct | undefined> = jobs.map(() => undefined);
    const merged: Array<{ i: number; id: number }> = [];
    const found = jobs.map((j) => byIdentity.get(j.identity)).filter((id): id is number => id !== undefined);
    if (found.length > 0) {
      // Found by a plain read, locked by id (no gap lock on identities that do not exist yet).
      const [locked] = await conn.query<Row[]>(
        `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN}
          WHERE p.id IN (?) AND p.user_id = ? AND p.catalog_id = ? FOR UPDATE`,
        [found, userId, catalogId],
      );
      const rows = new Map(locked.map((r) => [Number(r.id), r as ProductV2Row]));
      for (const [i, job] of jobs.entries()) {
        const id = byIdentity.get(job.identity);
        if (id === undefined) continue;
        const row = rows.get(id);
        if (!row) throw new IdentityTaken(); // deleted meanwhile: start again
        await this.store.writeProductColumns(conn, userId, catalogId, id, importColumns(job.collected, row), {
          product_dimensions: job.collected.productDimensions || toText(row.product_dimensions),
          product_weight: job.collected.productWeight || toText(row.product_weight),
        });
        merged.push({ i, id });
      }
      const [stored] = await conn.query<Row[]>(
        `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN}
          WHERE p.id IN (?) AND p.user_id = ? AND p.catalog_id = ?`,
        [merged.map((m) => m.id), userId, catalogId],
      );
      const byId = new Map(stored.map((r) => [Number(r.id), r as ProductV2Row]));
      for (const { i, id } of merged) {
        const row = byId.get(id);
        if (!row) throw new IdentityTaken();
        results[i] = { action: 'updated', id, item: productV2RowToDto(row) };
      }
    }
    const fresh = jobs.map((job, i) => ({ job, i })).filter(({ job }) => !byIdentity.has(job.identity));
    if (fresh.length > 0) {
      const rows = fresh.map(({ job }) => ({
        user_id: userId,
        catalog_id: catalogId,
        ...importColumns(job.collected, undefined),
        fulfillment: '',
        delivery_text: '',
      }));
      const names = Object.keys(rows[0]) as (keyof (typeof rows)[number])[];
      try {
        await conn.query(`INSERT INTO products_v2 (${names.join(', ')}) VALUES ?`, [
          rows.map((r) => names.map((n) => r[n])),
        ]);
      } catch (error) {
        if (dbErrorCode(error) === 'ER_DUP_ENTRY') throw new IdentityTaken();
        throw error;
      }
      // The new rows whole, by identity: their ids for the extension rows and the answers. Until
      // those rows exist the extension columns read as their defaults, all but the measurements
      // written next.
      const [inserted] = await conn.query<Row[]>(
        `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN}
          WHERE p.user_id = ? AND p.catalog_id = ?
            AND (p.platform, p.external_product_id, p.market_code, p.account_scope) IN (?)`,
        [userId, catalogId, fresh.map(({ i }) => tuples[i])],
      );
      const byNewIdentity = new Map(
        inserted.map((r) => [
          identityKey([r.platform, r.external_product_id, r.market_code, r.account_scope].map(toText)),
          r as ProductV2Row,
        ]),
      );
      const extensions = fresh.map(({ job, i }) => {
        const row = byNewIdentity.get(job.identity);
        if (row === undefined) throw new IdentityTaken();
        const id = Number(row.id);
        const item = productV2RowToDto({
          ...row,
          product_dimensions: job.collected.productDimensions,
          product_weight: job.collected.productWeight,
        });
        results[i] = { action: 'created', id, item };
        return [id, job.collected.productDimensions, job.collected.productWeight];
      });
      await conn.query(
        'INSERT INTO product_v2_extensions (product_id, product_dimensions, product_weight) VALUES ?',
        [extensions],
      );
    }
    return results.map((r) => {
      if (!r) throw new IdentityTaken();
      return r;
    });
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

    const columns = importColumns(collected, row);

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
