/*
 * Exercises the catalog and product services against a MySQL database through one shared test bed.
 * The tests create their own users and catalogs, so their rows stay apart although they use the
 * same tables; the facade group instead shares a set of catalogs and one product built before its
 * tests. Expected refusals are compared by their message text, and several results are checked by
 * reading the tables directly. The migration test changes the schema itself, so it stands at the
 * end and removes its extra task tables afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySqlMigration } from '../database/migrations';
import { withTransaction } from '../database/transaction';
import {
  collectedProduct,
  messageOf,
  startProductsTestBed,
  type ProductsTestBed,
} from '../../test/products-helpers';

let bed: ProductsTestBed;

beforeAll(async () => {
  bed = await startProductsTestBed();
});
// If the start failed, bed is still undefined, and the optional call keeps the cleanup from adding
// a second error.
afterAll(async () => bed?.close());

describe('catalogs', () => {
  it('creates, numbers each domain by itself, lists and pages', async () => {
    const user = await bed.createUser();
    const plainA = await bed.products.createCatalog(user, '  Plain A  ');
    expect(plainA).toMatchObject({ name: 'Plain A', productCount: 0 });
    expect(Date.parse(plainA.updatedAt!)).not.toBeNaN();
    // The name repeats the first catalog's trimmed name, so this call also shows that duplicate
    // names are accepted.
    await bed.products.createCatalog(user, 'Plain A');
    const market0 = await bed.products.createCatalog(user, 'M0', 'marketplace');
    const market1 = await bed.products.createCatalog(user, 'M1', 'marketplace');
    const [rows] = await bed.db.pool.query<any[]>(
      'SELECT id, sort_order FROM product_catalogs WHERE user_id = ? ORDER BY id',
      [user],
    );
    // Ids follow creation order: two plain catalogs, then two marketplace ones. The second pair
    // starts at 0 again, which one count per user could not give.
    expect(rows.map((r) => r.sort_order)).toEqual([0, 1, 0, 1]);
    // One product in M1 only, so that the list below has to tell a count of 1 from a count of 0.
    await bed.imports.importMarketplaceProduct(user, Number(market1.id), {
      collectedProduct: collectedProduct(),
    });
    const listed = await bed.products.listCatalogs(user, 1, 15, 'marketplace');
    expect(listed).toMatchObject({
      total: 2,
      items: [
        { id: market0.id, productCount: 0 },
        { id: market1.id, productCount: 1 },
      ],
    });
    // Two plain catalogs exist, yet one name comes back: page 0 with size 0 is raised to the first
    // page with one row instead of being refused.
    expect((await bed.products.listCatalogs(user, 0, 0)).items.map((c) => c.name)).toEqual(['Plain A']);
    // Page 2 with size 1 must move past the first catalog. Ids are compared because both names are
    // equal.
    expect((await bed.products.listCatalogs(user, 2, 1)).items.map((c) => c.id)).not.toContain(plainA.id);
  });

  // Blank text counts as empty after trimming, 129 characters is one over the limit, and undefined
  // stands for a name that was not sent.
  it.each([['  '], ['x'.repeat(129)], [undefined]])('refuses the name %j', async (name) => {
    const user = await bed.createUser();
    expect(await messageOf(() => bed.products.createCatalog(user, name))).toBe('目录名称应为 1～128 字');
  });

  it('accepts a name of 128, renames within its domain only, and deletes with everything that hangs on it', async () => {
    const user = await bed.createUser();
    const other = await bed.createUser();
    const market = Number((await bed.products.createCatalog(user, 'x'.repeat(128), 'marketplace')).id);
    const plain = Number((await bed.products.createCatalog(user, 'plain')).id);
    // Renaming to the name it already has must pass, and the upper limit of 128 holds for renaming
    // as well.
    await bed.products.renameCatalog(user, market, 'x'.repeat(128), 'marketplace');
    // The first two cases have the right owner but the wrong domain, the third the right domain
    // but another user. All get the same answer as a catalog that does not exist.
    for (const [u, id, domain] of [
      [user, market, 'legacy'],
      [user, plain, 'marketplace'],
      [other, market, 'marketplace'],
    ] as const) {
      expect(await messageOf(() => bed.products.renameCatalog(u, id, 'n', domain))).toBe('目录不存在');
      expect(await messageOf(() => bed.products.deleteCatalog(u, id, domain))).toBe('目录不存在');
    }
    // Gives the catalog a product, so that the deletion has dependent rows to remove. It also
    // needs the catalog to have survived the refused deletions above.
    const { item } = await bed.imports.importMarketplaceProduct(user, market, {
      collectedProduct: collectedProduct(),
    });
    await bed.products.deleteCatalog(user, market, 'marketplace');
    // The extension row is looked up by product id, which is why the imported item was kept. In
    // each query result, the first index picks the rows and the second the single count row.
    const counts = await Promise.all(
      [
        ['SELECT COUNT(*) AS n FROM products_v2 WHERE catalog_id = ?', market],
        ['SELECT COUNT(*) AS n FROM product_v2_extensions WHERE product_id = ?', item.id],
        ['SELECT COUNT(*) AS n FROM marketplace_product_catalogs WHERE catalog_id = ?', market],
      ].map(async ([sql, v]) => Number((await bed.db.pool.query<any[]>(sql as string, [v]))[0][0].n)),
    );
    expect(counts).toEqual([0, 0, 0]);
    // With the domain left out, the plain catalog is found; a refusal would throw and fail the
    // test.
    await bed.products.deleteCatalog(user, plain);
  });

  it('gives translation statistics for both domains and bounds the id list', async () => {
    const user = await bed.createUser();
    const plain = await bed.catalog(user, 'legacy');
    const market = await bed.catalog(user, 'marketplace');
    // Stays empty, and the expected statistics have no entry for it.
    await bed.catalog(user, 'marketplace');
    // A plain product counts by its text translations; a marketplace one needs recognition too.
    const p = await bed.products.createProduct(user, plain, {
      noonId: 'N1',
      name: 'Plain',
      productDescription: '',
    });
    // The description is empty, so the title flag alone is enough to make this product count as
    // translated.
    await bed.products.updateProduct(user, plain, Number(p.id), { titleTranslated: true });
    const m = await bed.products.importMarketplaceProduct(user, market, {
      collectedProduct: collectedProduct({ description: '' }),
    });
    await bed.products.updateProduct(user, market, Number(m.item.id), { titleTranslated: true });
    // None of these values is a usable id, and the answer still covers the user's catalogs: a list
    // with nothing valid in it does not filter.
    expect((await bed.products.listCatalogTranslationStats(user, [0, -4, 2.5, 'x'])).items).toEqual([
      { catalogId: String(plain), total: 1, translated: 1, pending: 0 },
      { catalogId: String(market), total: 1, translated: 0, pending: 1 },
    ]);
    const ids = Array.from({ length: 201 }, (_, i) => i + 1);
    // 200 distinct ids (one of them given twice) are accepted, 201 refused.
    expect(
      (await bed.products.listCatalogTranslationStats(user, [...ids.slice(0, 199), plain, plain])).items,
    ).toContainEqual(expect.objectContaining({ catalogId: String(plain) }));
    expect(await messageOf(() => bed.products.listCatalogTranslationStats(user, ids))).toBe(
      '单次最多查询 200 个目录',
    );
  });

  it('checks ownership for the other services', async () => {
    const user = await bed.createUser();
    const other = await bed.createUser();
    const market = await bed.catalog(user, 'marketplace', 'Market');
    const plain = await bed.catalog(user, 'legacy');
    // Passes by not throwing; the return value does not matter.
    await bed.products.assertCatalogOwner(user, plain);
    expect(await messageOf(() => bed.products.assertCatalogOwner(other, plain))).toBe('目录不存在');
    expect(await bed.products.getOwnedMarketplaceCatalog(user, market)).toEqual({
      id: market,
      name: 'Market',
    });
    // The user owns this catalog, but it is a plain one, so the refusal comes from the domain and
    // has its own message.
    expect(await messageOf(() => bed.products.getOwnedMarketplaceCatalog(user, plain))).toBe(
      '多平台商品目录不存在',
    );
  });
});

describe('facade', () => {
  let user: number;
  let other: number;
  let market: number;
  let foreign: number;
  let plain: number;
  let productId: number;

  // Runs after the file's own beforeAll, so the bed is ready. The tests of this group share these
  // ids and must leave the product in place.
  beforeAll(async () => {
    user = await bed.createUser();
    other = await bed.createUser();
    market = await bed.catalog(user, 'marketplace');
    plain = await bed.catalog(user, 'legacy');
    foreign = await bed.catalog(other, 'marketplace');
    productId = Number(
      (await bed.products.importMarketplaceProduct(user, market, { collectedProduct: collectedProduct() }))
        .item.id,
    );
  });

  it('forwards a marketplace catalog to the store with the same results', async () => {
    // Compares the facade with the service behind it instead of fixed values, so the test holds
    // when the shape of a product changes.
    expect(await bed.products.getProduct(user, market, productId)).toEqual(
      await bed.store.getProduct(user, market, productId),
    );
    expect(await bed.products.listProducts(user, market, {})).toEqual(
      await bed.store.listProducts(user, market, {}),
    );
    expect(await bed.products.listProductSkus(user, market, productId)).toEqual(
      await bed.skus.listProductSkus(user, market, productId),
    );
    expect(await bed.products.getProductById(user, productId, market)).toEqual(
      await bed.store.getProduct(user, market, productId),
    );
    // Without a catalog id the lookup does not find a marketplace product, although the user owns
    // it.
    expect(await messageOf(() => bed.products.getProductById(user, productId))).toBe('商品不存在');
    // The plain creation, batch import and translation calls each refuse a marketplace catalog
    // with a message of their own.
    expect(await messageOf(() => bed.products.createProduct(user, market, {}))).toBe(
      '多平台商品请通过平台采集或 import-marketplace 接口创建',
    );
    expect(await messageOf(() => bed.products.batchCreateProducts(user, market, { items: [] }))).toBe(
      'V2 多平台商品不支持旧版批量导入，请使用平台采集接口',
    );
    expect(await messageOf(() => bed.products.batchSetTranslated(user, market, [1], true, 'text'))).toBe(
      '多平台商品翻译已集成到 AI 建品，请直接使用 AI 建品',
    );
    expect(await messageOf(() => bed.products.getProduct(user, market, 999999))).toBe('商品不存在');
  });

  // The table is built while tests are collected, before any beforeAll has run. Each call is
  // wrapped in a function so that bed, user and productId are read only when the test runs.
  it.each([
    ['listProducts', (c: number) => bed.products.listProducts(user, c, {})],
    ['getProduct', (c: number) => bed.products.getProduct(user, c, productId)],
    [
      'importMarketplaceProduct',
      (c: number) => bed.products.importMarketplaceProduct(user, c, { collectedProduct: collectedProduct() }),
    ],
    ['checkNoonIdsExist', (c: number) => bed.products.checkNoonIdsExist(user, c, ['a'])],
    ['batchCreateProducts', (c: number) => bed.products.batchCreateProducts(user, c, { items: [] })],
    ['clearCatalogProducts', (c: number) => bed.products.clearCatalogProducts(user, c)],
    ['deleteProductSku', (c: number) => bed.products.deleteProductSku(user, c, productId, 1)],
  ])('%s answers 404 "目录不存在" for another user\'s catalog or none', async (_name, run) => {
    // The first catalog exists but belongs to another user, the second id belongs to none. Equal
    // messages mean the caller cannot tell the two apart.
    expect(await messageOf(() => run(foreign))).toBe('目录不存在');
    expect(await messageOf(() => run(99999999))).toBe('目录不存在');
  });

  it('writes AI-build fields on the caller connection', async () => {
    await withTransaction(bed.db.pool, (conn) =>
      bed.products.updateAiBuildFieldsWithConnection(conn, user, market, productId, {
        productDimensions: '',
        productWeight: '',
        hsCode: '',
        titleTranslated: true,
        descriptionTranslated: true,
        skuNameTranslated: true,
      }),
    );
    // Read through the service after the transaction has ended, so the flags must have been
    // committed with it.
    expect((await bed.products.getProduct(user, market, productId)).translated).toBe(true);
    // The product exists, but not in this catalog. The empty field object, cast past the type
    // check, does not matter because the product lookup refuses first.
    expect(
      await messageOf(() =>
        withTransaction(bed.db.pool, (conn) =>
          bed.products.updateAiBuildFieldsWithConnection(conn, user, plain, productId, {} as never),
        ),
      ),
    ).toBe('商品不存在');
  });
});

describe('plain catalogs in the one product store', () => {
  it('creates, batch-creates by Noon id, checks, reads by id, edits SKUs and clears translations', async () => {
    const user = await bed.createUser();
    const plain = await bed.catalog(user, 'legacy');
    const created = await bed.products.createProduct(user, plain, {
      noonId: 'N-1',
      source: 'noon',
      name: ' Plain product ',
      price: 12,
      images: ['https://img.example.com/a.jpg'],
      nameAr: 'عربي',
      translated: true,
    });
    // No SKU was given, yet skuCount is 1: creating a product also makes its first SKU.
    expect(created).toMatchObject({
      name: 'Plain product',
      noonId: 'N-1',
      source: 'noon',
      price: 12,
      skuCount: 1,
      nameAr: 'عربي',
      translated: true,
    });
    // Differs from the stored N-1 only in case, so the uniqueness of Noon ids ignores case.
    expect(
      await messageOf(() => bed.products.createProduct(user, plain, { noonId: 'n-1', name: 'Again' })),
    ).toBe('平台商品身份或 SKU 编码已存在');
    expect(
      await messageOf(() =>
        bed.products.createProduct(user, plain, {
          noonId: 'N-2',
          name: 'x',
          marketplace: { platform: 'ebay' },
        }),
      ),
    ).toBe('marketplace.platform 无效');

    // The first item updates N-1, the second creates N-3, the third updates that new product, and
    // the last two are skipped for lacking an id or a name.
    const batch = await bed.products.batchCreateProducts(user, plain, {
      items: [
        { noonId: 'n-1', name: 'Renamed', nameAr: 'ignored', priceText: 'SAR 1,299.50' },
        { noonId: 'N-3', name: 'Third', source: 'amazon' },
        { noonId: 'N-3', name: 'Third again' },
        { name: 'No id' },
        { noonId: 'N-4' },
      ],
    });
    expect(batch).toMatchObject({ created: 1, updated: 2, skipped: 2 });
    // One entry per product, in its final state. The existing Arabic name survives the import, and
    // the price text "SAR 1,299.50" is read as 1299.5.
    expect(batch.items.map((i) => [i.name, i.nameAr, i.price])).toEqual([
      ['Renamed', 'عربي', 1299.5],
      ['Third again', '', 0],
    ]);
    expect(await messageOf(() => bed.products.batchCreateProducts(user, plain, {}))).toBe('请提供待导入商品');
    // The 501 objects are empty, so the limit on the count is applied before the items themselves
    // are judged.
    expect(
      await messageOf(() =>
        bed.products.batchCreateProducts(user, plain, { items: Array.from({ length: 501 }, () => ({})) }),
      ),
    ).toBe('单次最多导入 500 条');

    // Four ids go in, but the one of 65 characters is dropped, which leaves 3 requested. The
    // padded lower-case id is matched, and the stored spelling N-1 is returned.
    expect(
      await bed.products.checkNoonIdsExist(user, plain, [' n-1 ', 'N-3', 'x'.repeat(65), 'N-9']),
    ).toEqual({
      requested: 3,
      existing: ['N-1', 'N-3'],
      missing: ['N-9'],
    });
    expect(
      await messageOf(() =>
        bed.products.checkNoonIdsExist(
          user,
          plain,
          Array.from({ length: 1001 }, (_, i) => `i${i}`),
        ),
      ),
    ).toBe('单次最多查询 1000 个 noon_id');

    // A plain product can be found without its catalog id, unlike the marketplace product in the
    // facade group.
    expect((await bed.products.getProductById(user, Number(created.id))).id).toBe(created.id);
    // Shows the name the batch import gave. Despite the method's name, it still takes a user and
    // refuses a stranger's request below.
    expect((await bed.products.getProductByIdPublic(user, Number(created.id))).name).toBe('Renamed');
    const stranger = await bed.createUser();
    expect(await messageOf(() => bed.products.getProductByIdPublic(stranger, Number(created.id)))).toBe(
      '商品不存在',
    );

    const sku = await bed.products.createProductSku(user, plain, Number(created.id), {
      skuCode: 'S-2',
      price: 3,
      currency: 'SAR',
    });
    // The id is 2 because the product already has the SKU made at its creation.
    expect(sku).toMatchObject({ id: '2', price: 3 });
    expect(
      (await bed.products.listProducts(user, plain, { keyword: 'renamed' })).items.map((i) => i.skuCount),
    ).toEqual([2]);

    await bed.products.updateProduct(user, plain, Number(created.id), {
      productDimensions: '{"a":1}',
      hsCode: '1234',
    });
    // An empty id list means the whole catalog, here both products. Clearing "text" blanks the
    // Arabic name but leaves the dimensions and the HS code.
    expect(await bed.products.batchSetTranslated(user, plain, [], false, 'text')).toEqual({ updated: 2 });
    let item = await bed.products.getProduct(user, plain, Number(created.id));
    expect(item).toMatchObject({
      nameAr: '',
      translated: false,
      productDimensions: '{"a":1}',
      hsCode: '1234',
    });
    // Clearing "recognition" removes the two fields that the text pass left, and only for the
    // product named.
    expect(
      await bed.products.batchSetTranslated(user, plain, [Number(created.id)], false, 'recognition'),
    ).toEqual({ updated: 1 });
    item = await bed.products.getProduct(user, plain, Number(created.id));
    expect([item.productDimensions, item.hsCode]).toEqual(['', '']);
    // A list holding nothing but unusable ids changes no product. It must not be treated like the
    // empty list above, which would reach the whole catalog.
    expect(await bed.products.batchSetTranslated(user, plain, ['x'], true, 'all')).toEqual({ updated: 0 });

    expect(await bed.products.clearCatalogProducts(user, plain)).toEqual({ deleted: 2 });
  });

  it('imports a collected product into a plain catalog through the facade', async () => {
    const user = await bed.createUser();
    const plain = await bed.catalog(user, 'legacy');
    const r = await bed.products.importMarketplaceProduct(user, plain, {
      collectedProduct: collectedProduct(),
    });
    expect(r.action).toBe('created');
    expect((await bed.products.listProducts(user, plain, {})).total).toBe(1);
    // The same catalog is refused by the store itself, so the import above worked because the
    // facade accepts plain catalogs.
    expect(await messageOf(() => bed.store.listProducts(user, plain, {}))).toBe('多平台商品目录不存在');
  });
});

describe('product migrations', () => {
  it('apply again, keep the task store and pass over tables that never existed', async () => {
    // One connection serves the whole test, because the foreign key setting read at the end
    // belongs to the session.
    const conn = await bed.db.pool.getConnection();
    try {
      // An older schema's task store, with a key into the retired product table.
      await conn.query('DROP TABLE IF EXISTS task_publish_items, user_tasks');
      // The referenced table has to exist before user_tasks can declare its foreign key.
      await conn.query('CREATE TABLE IF NOT EXISTS products (id BIGINT UNSIGNED PRIMARY KEY) ENGINE=InnoDB');
      await conn.query(
        'CREATE TABLE IF NOT EXISTS user_tasks (id BIGINT UNSIGNED PRIMARY KEY, product_id BIGINT UNSIGNED, CONSTRAINT fk_ut_products FOREIGN KEY (product_id) REFERENCES products (id)) ENGINE=InnoDB',
      );
      await conn.query(
        'CREATE TABLE IF NOT EXISTS task_publish_items (id BIGINT UNSIGNED PRIMARY KEY) ENGINE=InnoDB',
      );
      // The drop migration is listed twice on purpose: its second run finds the old tables already
      // gone and must still succeed.
      for (const file of [
        '020_product_catalogs.sql',
        '073_products_v2.sql',
        '074_drop_legacy_product_tables.sql',
        '074_drop_legacy_product_tables.sql',
      ]) {
        await applySqlMigration(conn, file);
      }
      // The alias fixes the key of each row, since MySQL versions differ in the case of
      // information_schema column names.
      const [tables] = await conn.query<any[]>(
        'SELECT table_name AS t FROM information_schema.tables WHERE table_schema = DATABASE() ORDER BY table_name',
      );
      const names = tables.map((r) => r.t);
      expect(names).toEqual(
        expect.arrayContaining([
          'user_tasks',
          'task_publish_items',
          'products_v2',
          'product_v2_extensions',
          'product_catalogs',
        ]),
      );
      // The retired table must be gone although user_tasks still referred to it, while user_tasks
      // itself has to remain.
      expect(names).not.toContain('products');
      const [[checks]] = await conn.query<any[]>('SELECT @@FOREIGN_KEY_CHECKS AS v');
      // A migration that switched the checks off must have switched them on again, or the pooled
      // connection would carry that state to its next user.
      expect(Number(checks.v)).toBe(1);
    } finally {
      // Runs on failure too, so the older task tables do not stay in the database. The connection
      // goes back to the pool only after that.
      await conn.query('DROP TABLE IF EXISTS task_publish_items, user_tasks');
      conn.release();
    }
  });
});
