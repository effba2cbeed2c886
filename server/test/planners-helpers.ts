// Set-up for the planner suites: settings documents, catalogs, products and stores written through
// the services (or plainly) on the test app's database.
import type { WriteResult } from '../src/database/mysql-pool';
import { ProductImportService } from '../src/products/product-import.service';
import { ProductSkusService } from '../src/products/product-skus.service';
import { PlainCatalogProductsService } from '../src/products/plain-catalog-products.service';
import { CatalogProductsService } from '../src/products/catalog-products.service';
import type { TestApp } from './harness';

/**
 * A user has one settings row. A second call replaces the whole document and does not merge it, so
 * a test must pass every key it still needs.
 */
export async function storeSettings(
  t: TestApp,
  userId: number,
  config: Record<string, unknown>,
): Promise<void> {
  await t.pool.query(
    'INSERT INTO global_settings (user_id, config) VALUES (?, ?) ON DUPLICATE KEY UPDATE config = VALUES(config)',
    [userId, JSON.stringify(config)],
  );
}

/** A settings document with one plain API key, so that the planners accept the user. */
export const withKey = (extra: Record<string, unknown> = {}) => ({ apiKeys: ['sk-test'], ...extra });

/**
 * The domain decides which kind of catalog is made; marketplaceProduct imports into the catalog
 * given here, so its callers should ask for "marketplace".
 */
export async function catalog(
  t: TestApp,
  userId: number,
  domain: 'legacy' | 'marketplace' = 'legacy',
  name = '目录',
): Promise<number> {
  return Number((await t.app.get(CatalogProductsService).createCatalog(userId, name, domain)).id);
}

/**
 * Goes through the service, so the body is handled as it would be for a real request; setExtension
 * below is the way to store raw values.
 */
export async function plainProduct(
  t: TestApp,
  userId: number,
  catalogId: number,
  body: Record<string, unknown>,
): Promise<number> {
  return Number(
    (await t.app.get(PlainCatalogProductsService).createPlainProduct(userId, catalogId, body)).id,
  );
}

/**
 * Returns database ids, not the external ones passed in. With the default SKUs, offer-1 costs 10
 * and is the default SKU, and offer-2 costs 11. An empty skuIds would leave the product without a
 * default.
 */
export async function marketplaceProduct(
  t: TestApp,
  userId: number,
  catalogId: number,
  externalProductId: string,
  skuIds: string[] = ['offer-1', 'offer-2'],
): Promise<{ id: number; skuIds: number[] }> {
  const result = await t.app.get(ProductImportService).importMarketplaceProduct(userId, catalogId, {
    collectedProduct: {
      platform: 'noon',
      externalProductId,
      name: `Product ${externalProductId}`,
      description: 'A description',
      images: ['https://img.example.com/1.jpg'],
      defaultSkuExternalId: skuIds[0],
      skus: skuIds.map((externalSkuId, i) => ({
        externalSkuId,
        price: 10 + i,
        currency: 'SAR',
        name: `V${i}`,
      })),
    },
  });
  // The SKUs are listed in a second call to get their database ids. The result follows the order
  // of that listing.
  const { items } = await t.app
    .get(ProductSkusService)
    .listProductSkus(userId, catalogId, Number(result.item.id));
  return { id: Number(result.item.id), skuIds: items.map((s) => Number(s.id)) };
}

/**
 * The random partner id keeps stores of different tests apart. A test that needs two users on one
 * store passes the same id_partner in over, which is spread last and so wins.
 */
export async function store(t: TestApp, userId: number, over: Record<string, unknown> = {}): Promise<number> {
  const row = {
    id_partner: `P${Math.random().toString(36).slice(2, 9)}`,
    project_code: 'PRJ1',
    display_name: '主店',
    username: 'seller',
    ...over,
  };
  const [r] = await t.pool.query<WriteResult>(
    'INSERT INTO noon_partner_accounts (user_id, id_partner, project_code, display_name, username) VALUES (?, ?, ?, ?, ?)',
    [userId, row.id_partner, row.project_code, row.display_name, row.username],
  );
  return Number(r.insertId);
}

/** Writes extension columns of a product directly, as stored values (no normalisation). */
export async function setExtension(
  t: TestApp,
  productId: number,
  columns: Record<string, unknown>,
): Promise<void> {
  // Column names cannot be bound as placeholders, so they are written into the SQL and only the
  // values are bound. At least one column is needed, or the statement is not valid SQL. On an
  // existing row only the named columns change: { a: 1 } updates a and leaves the others alone.
  const names = Object.keys(columns);
  await t.pool.query(
    `INSERT INTO product_v2_extensions (product_id, ${names.join(', ')}) VALUES (?, ${names.map(() => '?').join(', ')})
     ON DUPLICATE KEY UPDATE ${names.map((n) => `${n} = VALUES(${n})`).join(', ')}`,
    [productId, ...names.map((n) => columns[n])],
  );
}
