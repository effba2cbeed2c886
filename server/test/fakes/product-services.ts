// The product store's services and the catalog facade wired on a pool without Nest, for suites
// and benchmarks that work on a scratch database.
import type { MysqlPool } from '../../src/database/mysql-pool';
import { CatalogProductsService } from '../../src/products/catalog-products.service';
import { PlainCatalogProductsService } from '../../src/products/plain-catalog-products.service';
import { ProductImportService } from '../../src/products/product-import.service';
import { ProductSkusService } from '../../src/products/product-skus.service';
import { ProductStoreService } from '../../src/products/product-store.service';

/** The product store's services and the catalog facade on a pool, wired as the module wires them. */
export function productServices(pool: MysqlPool) {
  const store = new ProductStoreService(pool);
  const imports = new ProductImportService(pool, store);
  const skus = new ProductSkusService(pool, store);
  const plain = new PlainCatalogProductsService(pool, store);
  const products = new CatalogProductsService(pool, store, imports, skus, plain);
  return { store, imports, skus, plain, products };
}
