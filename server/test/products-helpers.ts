// Helpers for the product suites: the product services on a scratch database, users, catalogs and
// collected-product payloads.
import { randomBytes } from 'node:crypto';
import type { Row, WriteResult } from '../src/database/mysql-pool';
import { ProductsV2Service } from '../src/products/products-v2.service';
import { ProductsService } from '../src/products/products.service';
import { createScratchDatabase, type ScratchDatabase } from './harness';

export interface ProductsTestBed {
  db: ScratchDatabase;
  v2: ProductsV2Service;
  products: ProductsService;
  createUser(): Promise<number>;
  catalog(userId: number, domain?: 'legacy' | 'marketplace', name?: string): Promise<number>;
  close(): Promise<void>;
}

export async function startProductsTestBed(): Promise<ProductsTestBed> {
  const db = await createScratchDatabase();
  const v2 = new ProductsV2Service(db.pool);
  const products = new ProductsService(db.pool, v2);
  return {
    db,
    v2,
    products,
    async createUser() {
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
  const [[row]] = await bed.db.pool.query<Row[]>(
    'SELECT p.*, e.* FROM products_v2 p LEFT JOIN product_v2_extensions e ON e.product_id = p.id WHERE p.id = ?',
    [productId],
  );
  return row;
}

/** The message a call rejects with, or undefined when it resolves. */
export async function messageOf(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}
