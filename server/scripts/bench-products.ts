// Product store figures against the real database, each beside a bare form of the same work in the
// same run: imports (64 in flight, and the cloud batch-create of 100) beside a batched INSERT of the
// same number of products, and lists on a catalog of 100 000 products (unfiltered, every filter
// repeated, every filter first asked) beside the bare page (and count), alone and with a second
// tenant's 100 000 products. Prints; asserts nothing.
import type { MysqlPool, Row, WriteResult } from '../src/database/mysql-pool';
import { PRODUCT_V2_EXTENSION_JOIN, PRODUCT_V2_ROW_SELECT } from '../src/products/product-v2.records';
import { productListConditions, type ProductListQuery } from '../src/products/product-store.service';
import { productServices } from '../test/fakes/product-services';
import { medianRatioLine, ratioLine, startBenchApp, type BenchApp } from './bench-lib';

const CATALOG_SIZE = Number(process.env.BENCH_PRODUCTS ?? 100_000);
const SKUS_PER_PRODUCT = 4;
const FIRST_REQUESTS = 10;
/**
 * Import rounds: the first warms the code paths up and is printed apart; each later round pairs an
 * import with the bare INSERT right after it, and the median of their ratios is the figure, since
 * one bare batch lasts a few tens of milliseconds and swings with every commit's flush.
 */
const IMPORT_ROUNDS = Number(process.env.BENCH_IMPORT_ROUNDS ?? 25);

function collected(externalProductId: string, n: number) {
  const skus = Array.from({ length: n }, (_, i) => ({
    externalSkuId: `${externalProductId}-${i}`,
    name: `Colour ${i}`,
    price: 10 + i,
    currency: 'SAR',
    stock: 5,
    attributes: { colour: `c${i}`, size: 'M' },
    imageUrl: `https://img.example.com/${externalProductId}/${i}.jpg`,
  }));
  return {
    platform: 'noon',
    externalProductId,
    defaultSkuExternalId: skus[0].externalSkuId,
    name: `Bench product ${externalProductId}`,
    description: 'Bench description '.repeat(20),
    images: [`https://img.example.com/${externalProductId}/cover.jpg`],
    skus,
  };
}

/** Bulk rows in the stored layout, far faster than importing 100 000 products one by one. */
export async function seedCatalog(
  v2pool: import('../src/database/mysql-pool').MysqlPool,
  userId: number,
  catalogId: number,
  count: number,
) {
  const chunk = 1000;
  for (let start = 0; start < count; start += chunk) {
    const rows: unknown[][] = [];
    for (let i = start; i < Math.min(count, start + chunk); i++) {
      const id = `SEED-${i}`;
      const now = Date.now();
      const skus = Array.from({ length: SKUS_PER_PRODUCT }, (_, s) => ({
        id: s + 1,
        skuCode: `${id}-${s}`,
        name: `Colour ${s}`,
        attributes: { colour: `c${s}` },
        image: '',
        price: (i % 500) + s,
        currency: 'SAR',
        stock: 3,
        isDefault: s === 0,
        externalSkuId: `${id}-${s}`,
        sellerSku: `SELLER-${i % 97}`,
        sourceUrl: '',
        createdAt: now,
        updatedAt: now,
      }));
      rows.push([
        userId,
        catalogId,
        i % 3 === 0 ? 'amazon' : 'noon',
        id,
        '',
        '',
        '',
        `Shop ${i % 50}`,
        '[]',
        'Cat',
        `Seed product ${i} lamp`,
        '',
        '',
        'desc',
        'Colour 0',
        JSON.stringify(skus),
      ]);
    }
    const [r] = await v2pool.query<WriteResult>(
      `INSERT INTO products_v2 (user_id, catalog_id, platform, external_product_id, parent_external_id, market_code, account_scope,
        shop_name, images, category, name, fulfillment, delivery_text, product_description, dimension_label, skus) VALUES ?`,
      [rows],
    );
    await v2pool.query(
      `INSERT INTO product_v2_extensions (product_id, profit_status, profit_margin_percent, title_translated)
       SELECT id, IF(id % 2 = 0, 'succeeded', NULL), id % 60, id % 2 FROM products_v2 WHERE id >= ? AND id < ?`,
      [r.insertId, r.insertId + r.affectedRows],
    );
  }
}

/** The floor of an import: the same products written by one batched INSERT per table. */
async function bareBatchInsert(pool: MysqlPool, userId: number, catalogId: number, keys: string[]) {
  const conn = await pool.getConnection();
  try {
    await conn.beginTransaction();
    const rows = keys.map((key) => {
      const c = collected(key, SKUS_PER_PRODUCT);
      const now = Date.now();
      const skus = c.skus.map((sku, i) => ({
        id: i + 1,
        skuCode: sku.externalSkuId,
        name: sku.name,
        attributes: sku.attributes,
        image: sku.imageUrl,
        price: sku.price,
        currency: sku.currency,
        stock: sku.stock,
        isDefault: i === 0,
        externalSkuId: sku.externalSkuId,
        sellerSku: '',
        sourceUrl: '',
        createdAt: now,
        updatedAt: now,
      }));
      return [
        userId,
        catalogId,
        'noon',
        key,
        '',
        '',
        '',
        '',
        JSON.stringify(c.images),
        '',
        c.name,
        '',
        '',
        c.description,
        skus[0].name,
        JSON.stringify(skus),
      ];
    });
    const [r] = await conn.query<WriteResult>(
      `INSERT INTO products_v2 (user_id, catalog_id, platform, external_product_id, parent_external_id, market_code, account_scope,
        shop_name, images, category, name, fulfillment, delivery_text, product_description, dimension_label, skus) VALUES ?`,
      [rows],
    );
    await conn.query(
      `INSERT INTO product_v2_extensions (product_id, product_dimensions, product_weight)
       SELECT id, '', '' FROM products_v2 WHERE id >= ? AND id < ?`,
      [r.insertId, r.insertId + r.affectedRows],
    );
    await conn.commit();
  } finally {
    conn.release();
  }
}

async function rate(count: number, run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return count / (Number(process.hrtime.bigint() - started) / 1e9);
}

/**
 * A warm-up round, then IMPORT_ROUNDS rounds, each timing the work of `count` products and right
 * after it the bare INSERT of as many; prints every round and the median of their ratios.
 */
async function pairedRounds(
  label: string,
  count: number,
  roundOf: (round: number) => { run: () => Promise<unknown>; bare: () => Promise<unknown> },
): Promise<void> {
  const ratios: number[] = [];
  for (let round = 0; round <= IMPORT_ROUNDS; round++) {
    const { run, bare } = roundOf(round);
    const workRate = await rate(count, run);
    const bareRate = await rate(count, bare);
    const name = `${label} (${round === 0 ? 'warm-up' : `round ${round}`})`;
    const ratio = ratioLine(name, workRate, 'bare batched INSERT', bareRate, 'products/s');
    if (round > 0) ratios.push(ratio);
  }
  medianRatioLine(label, ratios);
}

async function newUser(bench: BenchApp, name: string): Promise<number> {
  const [u] = await bench.pool.query<WriteResult>(
    'INSERT INTO users (username, password_hash) VALUES (?, ?)',
    [name, 'x'],
  );
  return u.insertId;
}

async function main(): Promise<void> {
  const bench = await startBenchApp();
  try {
    const { store: v2, imports, products: facade } = productServices(bench.pool);
    const userId = await newUser(bench, 'bench');

    // Imports: 64 single imports in flight, and the cloud batch-create of 100, each beside the bare
    // batched INSERT of the same number of new products.
    const importCatalog = Number((await facade.createCatalog(userId, 'imports', 'marketplace')).id);
    const single = 64;
    await pairedRounds(`import, ${single} in flight`, single, (round) => {
      const keys = Array.from({ length: single }, (_, i) => `IMP-${round}-${i}`);
      return {
        run: () =>
          Promise.all(
            keys.map((key) =>
              imports.importMarketplaceProduct(userId, importCatalog, {
                collectedProduct: collected(key, SKUS_PER_PRODUCT),
              }),
            ),
          ),
        bare: () =>
          bareBatchInsert(
            bench.pool,
            userId,
            importCatalog,
            keys.map((k) => `BARE-${k}`),
          ),
      };
    });
    const plainCatalog = Number((await facade.createCatalog(userId, 'cloud', 'legacy')).id);
    await pairedRounds('cloud batch-create of 100', 100, (round) => {
      const items = Array.from({ length: 100 }, (_, i) => ({
        noonId: `CLOUD-${round}-${i}`,
        name: `Cloud product ${round}-${i}`,
        price: 10 + i,
        images: [`https://img.example.com/c/${i}.jpg`],
      }));
      return {
        run: () => facade.batchCreateProducts(userId, plainCatalog, { items }),
        bare: () =>
          bareBatchInsert(
            bench.pool,
            userId,
            plainCatalog,
            items.map((i) => `BARE-${i.noonId}`),
          ),
      };
    });

    // Lists on a catalog of 100 000 products, beside the bare page of the same rows.
    const listCatalog = Number((await facade.createCatalog(userId, 'big', 'marketplace')).id);
    let t0 = Date.now();
    await seedCatalog(bench.pool, userId, listCatalog, CATALOG_SIZE);
    process.stdout.write(`seeded ${CATALOG_SIZE} products in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
    await bench.pool.query('ANALYZE TABLE products_v2, product_v2_extensions, product_catalogs');

    const heaviest: ProductListQuery = {
      timeType: 'created',
      dateFrom: '2000-01-01 00:00:00',
      keyword: 'seller-1',
      name: 'lamp',
      noonId: 'SEED',
      platform: 'noon',
      priceMin: 0,
      priceMax: 400,
      profitMarginMin: 10,
      profitMarginMax: 50,
      translation: 'no',
      translationScope: 'all',
      page: 1,
      pageSize: 20,
    };
    const first = await v2.listProducts(userId, listCatalog, heaviest);
    process.stdout.write(
      `heaviest filter: total ${first.total}, skuTotal ${first.skuTotal}, page ${first.items.length}\n`,
    );
    const N = 200;
    const barePage = async (query: ProductListQuery) => {
      const { where, values } = productListConditions(userId, listCatalog, query);
      const [rows] = await bench.pool.query<Row[]>(
        `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN} WHERE ${where.join(' AND ')}
         ORDER BY p.updated_at DESC, p.id DESC LIMIT 20 OFFSET 0`,
        values,
      );
      return rows;
    };
    const bareCount = async (query: ProductListQuery) => {
      const { where, values } = productListConditions(userId, listCatalog, query);
      await bench.pool.query<Row[]>(
        `SELECT COUNT(*) AS total, COALESCE(SUM(p.sku_total), 0) AS skuTotal FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN} WHERE ${where.join(' AND ')}`,
        values,
      );
    };
    const loop = (n: number, op: (i: number) => Promise<unknown>) =>
      rate(n, async () => {
        for (let i = 0; i < n; i++) await op(i);
      });
    const plainList: ProductListQuery = { page: 1, pageSize: 20 };
    const listRuns = async (label: string, offset: number) => {
      const unfiltered = await loop(N, () => v2.listProducts(userId, listCatalog, plainList));
      const bareUnfiltered = await loop(N, () => barePage(plainList));
      ratioLine(
        `${label}list, no filter`,
        bareUnfiltered,
        'the list (cost ratio list/bare)',
        unfiltered,
        'pages/s',
      );
      const repeat = await loop(N, () => v2.listProducts(userId, listCatalog, heaviest));
      const bareFiltered = await loop(N, () => barePage(heaviest));
      ratioLine(
        `${label}list, every filter, repeated`,
        bareFiltered,
        'the list (cost ratio list/bare)',
        repeat,
        'pages/s',
      );
      // A first request: every filter differs (a fresh price bound), so nothing kept applies.
      const fresh = (i: number): ProductListQuery => ({ ...heaviest, priceMax: 400 + offset + i });
      const firsts = await loop(FIRST_REQUESTS, (i) => v2.listProducts(userId, listCatalog, fresh(i)));
      const bareBoth = await loop(FIRST_REQUESTS, async (i) => {
        await barePage(fresh(FIRST_REQUESTS + i));
        await bareCount(fresh(FIRST_REQUESTS + i));
      });
      ratioLine(
        `${label}list, every filter, first request`,
        bareBoth,
        'the list (cost ratio list/(page+count))',
        firsts,
        'pages/s',
      );
      return firsts;
    };
    const alone = await listRuns('', 0);

    // A second tenant with 100 000 products of its own, half of them with a profit result.
    const other = await newUser(bench, 'bench_other');
    const otherCatalog = Number((await facade.createCatalog(other, 'big', 'marketplace')).id);
    t0 = Date.now();
    await seedCatalog(bench.pool, other, otherCatalog, CATALOG_SIZE);
    await bench.pool.query('ANALYZE TABLE products_v2, product_v2_extensions, product_catalogs');
    process.stdout.write(
      `seeded a second tenant's ${CATALOG_SIZE} products in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
    );
    const shared = await listRuns('with a second tenant: ', 1000);
    ratioLine(
      'first filtered request, second tenant present',
      alone,
      'alone (cost ratio shared/alone)',
      shared,
      'pages/s',
    );
  } finally {
    await bench.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
