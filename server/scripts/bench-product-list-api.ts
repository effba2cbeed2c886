// The API side of the desktop product-list benchmark: the API in-process on a private database, one
// user with a marketplace catalog of 100 000 products (BENCH_PRODUCTS). Prints one JSON line with
// the address, the user's access token and the catalog id, then serves until its input closes.
import { startBenchApp } from './bench-lib';
import { seedCatalog } from './bench-products';

const CATALOG_SIZE = Number(process.env.BENCH_PRODUCTS ?? 100_000);

async function main(): Promise<void> {
  const bench = await startBenchApp();
  const stop = async () => {
    await bench.close().catch(() => undefined);
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  const registered = await fetch(`${bench.baseUrl}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'bench_lister', password: 'bench-password' }),
  });
  const bundle = (await registered.json()) as { accessToken: string; user: { id: number } };
  const created = await fetch(`${bench.baseUrl}/products/marketplace-catalogs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bundle.accessToken}` },
    body: JSON.stringify({ name: 'bench' }),
  });
  const catalogId = Number(((await created.json()) as { id: number | string }).id);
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
