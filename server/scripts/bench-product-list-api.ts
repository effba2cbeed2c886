// The API side of the desktop product-list benchmark: the API in-process on a private database, one
// user with a marketplace catalog of 100 000 products (BENCH_PRODUCTS). Prints one JSON line with
// the address, the user's access token and the catalog id, then serves until its input closes.
import { ProductsV2Service } from '../src/products/products-v2.service';
import { ProductsService } from '../src/products/products.service';
import { registerBenchUser, serveUntilInputEnds, startBenchApp } from './bench-lib';
import { seedCatalog } from './bench-products';

const CATALOG_SIZE = Number(process.env.BENCH_PRODUCTS ?? 100_000);

async function main(): Promise<void> {
  const bench = await startBenchApp();
  serveUntilInputEnds(bench);
  const bundle = await registerBenchUser(bench.baseUrl, 'bench_lister');
  const facade = new ProductsService(bench.pool, new ProductsV2Service(bench.pool));
  const catalogId = Number((await facade.createCatalog(bundle.user.id, 'bench', 'marketplace')).id);
  const t0 = Date.now();
  await seedCatalog(bench.pool, bundle.user.id, catalogId, CATALOG_SIZE);
  await bench.pool.query('ANALYZE TABLE products_v2, product_v2_extensions');
  process.stdout.write(
    `${JSON.stringify({ baseUrl: bench.baseUrl, token: bundle.accessToken, catalogId: String(catalogId), products: CATALOG_SIZE, seedSeconds: (Date.now() - t0) / 1000 })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
