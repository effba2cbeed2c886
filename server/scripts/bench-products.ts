// Product store figures against the real database: import throughput (batches of 100 multi-SKU
// products through the import path) and list latency on a catalog of 100 000 products under the
// heaviest filter combination, beside the raw SELECT of the same page. Prints; asserts nothing.
import type { Row, WriteResult } from '../src/database/mysql-pool';
import { PRODUCT_V2_EXTENSION_JOIN, PRODUCT_V2_ROW_SELECT } from '../src/products/product-v2.records';
import {
  productListConditions,
  ProductsV2Service,
  type ProductListQuery,
} from '../src/products/products-v2.service';
import { ProductsService } from '../src/products/products.service';
import { measure, startBenchApp } from './bench-lib';

const CATALOG_SIZE = Number(process.env.BENCH_PRODUCTS ?? 100_000);
const SKUS_PER_PRODUCT = 4;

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

async function main(): Promise<void> {
  const bench = await startBenchApp();
  try {
    const v2 = new ProductsV2Service(bench.pool);
    const facade = new ProductsService(bench.pool, v2);
    const [u] = await bench.pool.query<WriteResult>(
      "INSERT INTO users (username, password_hash) VALUES ('bench', 'x')",
    );
    const userId = u.insertId;

    const importCatalog = Number((await facade.createCatalog(userId, 'imports', 'marketplace')).id);
    for (const [label, offset] of [
      ['import new (batch of 100, 4 SKUs each)', 0],
      ['import again (merge into stored SKUs)', 0],
      ['import new (second batch of 100)', 100],
    ] as const) {
      await measure(
        label,
        async (i) =>
          (
            await v2.importMarketplaceProduct(userId, importCatalog, {
              collectedProduct: collected(`IMP-${offset + i}`, SKUS_PER_PRODUCT),
            })
          ).action !== undefined,
        { count: 100, concurrency: 8 },
      );
    }

    const listCatalog = Number((await facade.createCatalog(userId, 'big', 'marketplace')).id);
    const t0 = Date.now();
    await seedCatalog(bench.pool, userId, listCatalog, CATALOG_SIZE);
    process.stdout.write(`seeded ${CATALOG_SIZE} products in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
    await bench.pool.query('ANALYZE TABLE products_v2, product_v2_extensions');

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
    const plainList: ProductListQuery = { page: 1, pageSize: 20 };
    await measure(
      'list, no filter (count + page + mapping)',
      async () => (await v2.listProducts(userId, listCatalog, plainList)).items.length > 0,
      {
        count: 50,
        concurrency: 4,
      },
    );
    await measure(
      'list, heaviest filter (count + page + mapping)',
      async () => (await v2.listProducts(userId, listCatalog, heaviest)).total >= 0,
      {
        count: 50,
        concurrency: 4,
      },
    );
    const { where, values } = productListConditions(userId, listCatalog, heaviest);
    await measure(
      'raw SELECT of the same page',
      async () => {
        const [rows] = await bench.pool.query<Row[]>(
          `SELECT ${PRODUCT_V2_ROW_SELECT} FROM products_v2 p ${PRODUCT_V2_EXTENSION_JOIN} WHERE ${where.join(' AND ')}
           ORDER BY p.updated_at DESC, p.id DESC LIMIT 20 OFFSET 0`,
          values,
        );
        return rows.length >= 0;
      },
      { count: 50, concurrency: 4 },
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
