// Rows for the publish and task-store suites: users, catalogs of both domains, products of the
// product store with their translation flags, and Noon stores.
import type { MysqlPool } from '../src/database/mysql-pool';

/**
 * One counter serves users, products and stores, so a generated name is not repeated within a
 * process. It restarts at zero in each process, which is why usernames also carry the process id.
 */
let seq = 0;

export async function addUser(pool: MysqlPool): Promise<number> {
  const [r] = await pool.query<any>("INSERT INTO users (username, password_hash) VALUES (?, 'x')", [
    `tk${process.pid}_${++seq}`,
  ]);
  return Number(r.insertId);
}

export async function addCatalog(
  pool: MysqlPool,
  userId: number,
  marketplace = true,
  name = '发布目录',
): Promise<number> {
  // The catalog row comes first because the marketplace row reuses its generated id. Passing
  // marketplace as false leaves out the second row, which gives a catalog that exists only in the
  // product domain.
  const [r] = await pool.query<any>('INSERT INTO product_catalogs (user_id, name) VALUES (?, ?)', [
    userId,
    name,
  ]);
  const id = Number(r.insertId);
  if (marketplace)
    await pool.query('INSERT INTO marketplace_product_catalogs (catalog_id, user_id) VALUES (?, ?)', [
      id,
      userId,
    ]);
  return id;
}

export interface ProductSeed {
  externalId?: string;
  name?: string;
  /**
   * Null and a missing value differ: null stores NULL, while leaving the field out stores the
   * default text.
   */
  description?: string | null;
  skus?: unknown[];
  titleTranslated?: number;
  descriptionTranslated?: number;
  updatedAt?: string;
  createdAt?: string;
  images?: string[];
  /**
   * Further columns of the extension row. The keys become column names in the SQL text, so they
   * must be real columns and come from test code only.
   */
  extension?: Record<string, unknown>;
}

/** A product, translated unless told otherwise. */
export async function addProduct(
  pool: MysqlPool,
  userId: number,
  catalogId: number,
  seed: ProductSeed = {},
): Promise<number> {
  // The product goes in first because its generated id links the extension row. An externalId left
  // out becomes N plus the next counter value, and skus left out become one default entry priced
  // 10.
  const [r] = await pool.query<any>(
    `INSERT INTO products_v2 (user_id, catalog_id, platform, external_product_id, images, name, product_description, skus)
     VALUES (?, ?, 'noon', ?, ?, ?, ?, ?)`,
    [
      userId,
      catalogId,
      seed.externalId ?? `N${++seq}`,
      JSON.stringify(seed.images ?? []),
      seed.name ?? '商品',
      seed.description === undefined ? '描述' : seed.description,
      JSON.stringify(seed.skus ?? [{ price: 10, isDefault: true }]),
    ],
  );
  const id = Number(r.insertId);
  // The extension is spread last, so a title_translated given there overrides the value from
  // titleTranslated.
  const ext = {
    title_translated: seed.titleTranslated ?? 1,
    description_translated: seed.descriptionTranslated ?? 1,
    ...(seed.extension ?? {}),
  };
  // Names and values are read from the same object and so come in the same order, which keeps each
  // placeholder matched to its column.
  const cols = Object.keys(ext);
  await pool.query(
    `INSERT INTO product_v2_extensions (product_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`,
    [id, ...Object.values(ext)],
  );
  // The times are set in a separate update after the inserts. With both given, the clause reads
  // "updated_at = ?, created_at = ?" and the id follows the two values; with neither, no update is
  // sent.
  const times: string[] = [];
  const values: unknown[] = [];
  if (seed.updatedAt) {
    times.push('updated_at = ?');
    values.push(seed.updatedAt);
  }
  if (seed.createdAt) {
    times.push('created_at = ?');
    values.push(seed.createdAt);
  }
  if (times.length > 0)
    await pool.query(`UPDATE products_v2 SET ${times.join(', ')} WHERE id = ?`, [...values, id]);
  return id;
}

export async function addStore(
  pool: MysqlPool,
  userId: number,
  names: {
    displayName?: string | null;
    projectCode?: string;
    username?: string | null;
    idPartner?: string;
  } = {},
): Promise<number> {
  // An omitted displayName stores 主店 and an omitted username stores NULL, while an explicit null
  // stores NULL for either.
  const [r] = await pool.query<any>(
    'INSERT INTO noon_partner_accounts (user_id, id_partner, project_code, username, display_name) VALUES (?, ?, ?, ?, ?)',
    [
      userId,
      names.idPartner ?? `P${++seq}`,
      names.projectCode ?? 'PRJ',
      names.username === undefined ? null : names.username,
      names.displayName === undefined ? '主店' : names.displayName,
    ],
  );
  return Number(r.insertId);
}

/**
 * Turns a rejection into a value that a test can compare. A promise that succeeds gives the
 * message "no failure" and so does not match an expected error, and an error without getStatus
 * leaves status undefined.
 */
export function failureOf(promise: Promise<unknown>): Promise<{ status?: number; message: string }> {
  return promise.then(
    () => ({ message: 'no failure' }),
    (e: any) => ({ status: e.getStatus?.(), message: e.message }),
  );
}

/** A publish result as the engine records it: a repeat of the identity updates it in place. */
export async function recordPublish(
  pool: MysqlPool,
  r: {
    userId: number;
    storeId: number;
    productId: number;
    site: string;
    idPartner?: string;
    sourceId?: string;
    taskId?: number;
    status?: string;
    /**
     * Null or missing keeps the SKU of an earlier record on a repeat, because the update falls
     * back to the stored value.
     */
    partnerSku?: string | null;
  },
): Promise<void> {
  // On a repeat the partner id, source id and task id are overwritten, while source_status is not
  // in the update list and stays as first inserted.
  await pool.query(
    `INSERT INTO product_v2_noon_publish_records
       (user_id, id_partner, source_external_id, store_account_id, product_id, country_code, background_task_id, partner_sku, source_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON DUPLICATE KEY UPDATE id_partner = VALUES(id_partner), source_external_id = VALUES(source_external_id),
       background_task_id = VALUES(background_task_id), partner_sku = COALESCE(VALUES(partner_sku), partner_sku)`,
    [
      r.userId,
      r.idPartner ?? 'P',
      r.sourceId ?? 'N',
      r.storeId,
      r.productId,
      r.site,
      r.taskId ?? 1,
      r.partnerSku ?? null,
      r.status ?? 'success',
    ],
  );
}
