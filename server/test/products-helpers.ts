// Helpers for the product suites: the product services on a scratch database, users, catalogs and
// collected-product payloads.
import { randomBytes } from 'node:crypto';
import type { Row, WriteResult } from '../src/database/mysql-pool';
import type { CatalogProductsService } from '../src/products/catalog-products.service';
import type { PlainCatalogProductsService } from '../src/products/plain-catalog-products.service';
import type { ProductImportService } from '../src/products/product-import.service';
import type { ProductSkusService } from '../src/products/product-skus.service';
import type { ProductStoreService } from '../src/products/product-store.service';
import { productServices } from './fakes/product-services';
import { createScratchDatabase, type ScratchDatabase } from './harness';

/**
 * The services and both creation helpers work on the one scratch database in `db`, so what one of
 * them writes the others can read. Nothing here may be used after close(), which drops that
 * database.
 */
export interface ProductsTestBed {
  db: ScratchDatabase;
  store: ProductStoreService;
  imports: ProductImportService;
  skus: ProductSkusService;
  plain: PlainCatalogProductsService;
  products: CatalogProductsService;
  createUser(): Promise<number>;
  catalog(userId: number, domain?: 'legacy' | 'marketplace', name?: string): Promise<number>;
  close(): Promise<void>;
}

export async function startProductsTestBed(): Promise<ProductsTestBed> {
  const db = await createScratchDatabase();
  const services = productServices(db.pool);
  const { products } = services;
  return {
    db,
    ...services,
    async createUser() {
      // Five random bytes give ten hex digits, which keeps usernames apart when one bed creates
      // several users. The row is inserted directly, without any sign-up logic.
      const [r] = await db.pool.query<WriteResult>(
        'INSERT INTO users (username, password_hash) VALUES (?, ?)',
        [`u_${randomBytes(5).toString('hex')}`, 'x'],
      );
      return r.insertId;
    },
    async catalog(userId, domain = 'marketplace', name = 'catalog') {
      return Number((await products.createCatalog(userId, name, domain)).id);
    },
    close: () => db.drop(),
  };
}

/**
 * `over` is spread last and replaces whole fields. Other SKUs belong in `skus`, because the
 * default SKU id is taken from the first element of that list; an empty list would throw there.
 */
export function collectedProduct(over: Record<string, unknown> = {}, skus?: Record<string, unknown>[]) {
  const list = skus ?? [{ externalSkuId: 'offer-1', price: 10, currency: 'SAR', name: 'Red' }];
  return {
    platform: 'noon',
    externalProductId: 'P-1',
    name: 'Wireless earbuds',
    description: 'A description',
    images: ['https://img.example.com/1.jpg'],
    defaultSkuExternalId: (list[0] as { externalSkuId: string }).externalSkuId,
    skus: list,
    ...over,
  };
}

export async function rowOf(bed: ProductsTestBed, productId: number | string): Promise<Row> {
  // The LEFT JOIN keeps a product that has no extension row; its extension columns then come back
  // as null.
  const [[row]] = await bed.db.pool.query<Row[]>(
    'SELECT p.*, e.* FROM products_v2 p LEFT JOIN product_v2_extensions e ON e.product_id = p.id WHERE p.id = ?',
    [productId],
  );
  return row;
}

/** The message a call rejects with, or undefined when it resolves. */
export async function messageOf(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    // The await has to stay inside the try: a promise that was merely returned would reject past
    // the catch.
    await run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}
