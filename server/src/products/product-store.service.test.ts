/*
 * Runs the marketplace import, the product store and the SKU operations against a MySQL database
 * through one shared test bed. The bed and two users are made once. Tests then reach the services
 * through `bed.imports`, `bed.store` and `bed.skus`, and read rows back with `rowOf` or plain SQL
 * where the answer alone would not prove what was stored. Tests that count rows make a catalog of
 * their own, so products left by other tests do not disturb the totals. The listing, product
 * update and SKU suites instead prepare one catalog in `beforeAll`, and in the SKU suite later
 * steps build on the ids and values that earlier ones left. Refusals are compared by their exact
 * message text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Row } from '../database/mysql-pool';
import { withTransaction } from '../database/transaction';
import { parseJsonColumn } from '../shared/json';
import {
  collectedProduct,
  messageOf,
  rowOf,
  startProductsTestBed,
  type ProductsTestBed,
} from '../../test/products-helpers';
import { normalizePublishedNoonVariants } from './noon-publish-mappings';
import { parseProductV2Skus } from './product-v2.records';

let bed: ProductsTestBed;
let userId: number;
/**
 * Plays the foreign caller: it passes ids that belong to `userId` and must get the same "does not
 * exist" answers as for ids that are not there.
 */
let otherUser: number;

beforeAll(async () => {
  bed = await startProductsTestBed();
  userId = await bed.createUser();
  otherUser = await bed.createUser();
});
// The optional call matters when the bed failed to start: `bed` is then undefined, and closing it
// would add a second error over the real one.
afterAll(async () => bed?.close());

describe('import by platform identity', () => {
  it('creates once, then updates the same identity; another catalog or market code is another product', async () => {
    const catalogId = await bed.catalog(userId);
    const first = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({
        productDimensions: '{"a":1}',
        context: { sourceUrl: 'https://s.example.com/p' },
      }),
    });
    expect(first).toMatchObject({
      action: 'created',
      importedSkuCount: 1,
      item: { name: 'Wireless earbuds', price: 10, currency: 'SAR', sourceUrl: 'https://s.example.com/p' },
    });
    // Same catalog and same identity as the first import, but without a source address or
    // dimensions, so the merge has to decide field by field what an absent value means.
    const again = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({ name: 'Renamed' }),
    });
    expect(again.action).toBe('updated');
    expect(again.item.id).toBe(first.item.id);
    // No source address replaces the stored one; no dimensions keep the stored ones.
    expect(again.item).toMatchObject({ name: 'Renamed', sourceUrl: '', productDimensions: '{"a":1}' });
    // The payload is the same one; only the catalog differs, and that alone must make it a new
    // product.
    const other = await bed.catalog(userId);
    expect(
      (await bed.imports.importMarketplaceProduct(userId, other, { collectedProduct: collectedProduct() }))
        .action,
    ).toBe('created');
    // Back in the first catalog with the same external id, where only the market code AE differs.
    // The id must differ from the first item's, or two markets would overwrite each other's
    // product.
    const market = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({ context: { marketCode: 'AE' } }),
    });
    expect(market.action).toBe('created');
    expect(market.item.id).not.toBe(first.item.id);
  });

  it('creates the extension row on a first import without measurements and counts the payload SKUs', async () => {
    const catalogId = await bed.catalog(userId);
    const skus = ['a', 'b', 'c'].map((id) => ({ externalSkuId: id }));
    const created = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({ defaultSkuExternalId: 'a' }, skus),
    });
    // `product_id` is a column of the extension table, so its match with the item id shows that
    // the extension row was written although the payload had no measurements. Later updates and
    // filters work on that row.
    const row = await rowOf(bed, created.item.id);
    expect(row.product_id).toBe(Number(created.item.id));
    expect([row.product_dimensions, row.product_weight]).toEqual(['', '']);
    // Sends only SKU b of the stored a, b and c. `importedSkuCount` counts the payload (1), while
    // `skuCount` counts the product after the merge (3): SKUs missing from a payload stay stored.
    const incremental = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({ defaultSkuExternalId: 'b' }, [
        { externalSkuId: 'b', price: 3, currency: 'SAR' },
      ]),
    });
    expect(incremental).toMatchObject({ action: 'updated', importedSkuCount: 1, item: { skuCount: 3 } });
  });

  it('refuses a named product of another identity, a bad product id, a bad payload and a foreign catalog', async () => {
    const catalogId = await bed.catalog(userId);
    const { item } = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct(),
    });
    // Taken before the refused import, so the comparison of `updated_at` below can show that the
    // refusal did not touch the row.
    const before = await rowOf(bed, item.id);
    // The named product exists and belongs to the caller, but the payload identifies P-2.
    // Accepting it would give one stored product two platform identities.
    expect(
      await messageOf(() =>
        bed.imports.importMarketplaceProduct(userId, catalogId, {
          productId: Number(item.id),
          collectedProduct: collectedProduct({ externalProductId: 'P-2' }),
        }),
      ),
    ).toBe('一个 products_v2 商品只能对应一个平台商品身份');
    expect((await rowOf(bed, item.id)).updated_at).toEqual(before.updated_at);
    expect(
      await messageOf(() =>
        bed.imports.importMarketplaceProduct(userId, catalogId, {
          productId: 'x',
          collectedProduct: collectedProduct(),
        }),
      ),
    ).toBe('productId 必须是正整数');
    // A well-formed id with no product behind it gets another message than the malformed `x`
    // above.
    expect(
      await messageOf(() =>
        bed.imports.importMarketplaceProduct(userId, catalogId, {
          productId: 999999,
          collectedProduct: collectedProduct(),
        }),
      ),
    ).toBe('商品不存在');
    expect(
      await messageOf(() =>
        bed.imports.importMarketplaceProduct(userId, catalogId, { collectedProduct: { platform: 'x' } }),
      ),
    ).toBe('collectedProduct.platform 无效');
    // The catalog exists but has another owner. The message is the one the plain catalog gets
    // below, so the answer does not tell a foreign catalog from one of the wrong kind.
    expect(
      await messageOf(() =>
        bed.imports.importMarketplaceProduct(otherUser, catalogId, { collectedProduct: collectedProduct() }),
      ),
    ).toBe('多平台商品目录不存在');
    const plain = await bed.catalog(userId, 'legacy');
    expect(
      await messageOf(() =>
        bed.imports.importMarketplaceProduct(userId, plain, { collectedProduct: collectedProduct() }),
      ),
    ).toBe('多平台商品目录不存在');
  });

  it('refuses a hand-made SKU code that a collected SKU takes and leaves the product as it was', async () => {
    const catalogId = await bed.catalog(userId);
    const { item } = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct(),
    });
    // This SKU is made by hand with only a code. The import that follows sends a collected SKU
    // whose external id is offer-2 and which names no code, so the external id serves as its code
    // and meets the hand-made one.
    await bed.skus.createProductSku(userId, catalogId, Number(item.id), { skuCode: 'offer-2' });
    const skus = [{ externalSkuId: 'offer-1' }, { externalSkuId: 'offer-2' }];
    expect(
      await messageOf(() =>
        bed.imports.importMarketplaceProduct(userId, catalogId, {
          collectedProduct: collectedProduct({}, skus),
        }),
      ),
    ).toBe('SKU 编码 offer-2 重复');
    // Two SKUs, the imported one and the hand-made one, are still there: the refused import
    // neither added offer-2 a second time nor replaced the list.
    expect(parseProductV2Skus((await rowOf(bed, item.id)).skus)).toHaveLength(2);
  });

  it('sixteen concurrent imports into one catalog all succeed without duplicates or lost SKUs', async () => {
    const catalogId = await bed.catalog(userId);
    // Eight new products, each imported twice at once with a different SKU (incomplete snapshots).
    const results = await Promise.all(
      Array.from({ length: 16 }, (_, i) => {
        // For example, i = 3 and i = 11 both give product C-3, the first with SKU C-3-sku-a and
        // the second with C-3-sku-b. Each pair therefore races to create the same identity.
        const product = `C-${i % 8}`;
        const sku = `${product}-sku-${i < 8 ? 'a' : 'b'}`;
        return bed.imports.importMarketplaceProduct(userId, catalogId, {
          collectedProduct: collectedProduct({ externalProductId: product, defaultSkuExternalId: sku }, [
            { externalSkuId: sku, price: 1, currency: 'SAR' },
          ]),
        });
      }),
    );
    // One import of each pair creates the product and the other must turn into an update, so 16
    // calls give 8 times `created`. More would mean duplicates of an identity.
    expect(results.filter((r) => r.action === 'created')).toHaveLength(8);
    const [rows] = await bed.db.pool.query<any[]>(
      'SELECT external_product_id, skus FROM products_v2 WHERE catalog_id = ? ORDER BY external_product_id',
      [catalogId],
    );
    expect(rows).toHaveLength(8);
    for (const row of rows) {
      // Both SKUs must be present whichever import came first. If the second writer worked from a
      // list read before the first one's write, one of the two would be lost. The sort takes the
      // order of arrival out of the comparison.
      expect(
        parseProductV2Skus(row.skus)
          .map((s) => s.externalSkuId)
          .sort(),
      ).toEqual([`${row.external_product_id}-sku-a`, `${row.external_product_id}-sku-b`]);
    }
    // Sixteen distinct new products at once.
    const other = await bed.catalog(userId);
    const distinct = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        bed.imports.importMarketplaceProduct(userId, other, {
          collectedProduct: collectedProduct({ externalProductId: `D-${i}` }),
        }),
      ),
    );
    expect(distinct.every((r) => r.action === 'created')).toBe(true);
    expect((await bed.store.listProducts(userId, other, { pageSize: 100 })).total).toBe(16);
  });

  it('answers concurrent imports, new and merged, exactly as the stored products read back', async () => {
    const catalogId = await bed.catalog(userId);
    const body = (i: number, name: string) =>
      collectedProduct({
        externalProductId: `R-${i}`,
        name,
        ...(i % 3 === 0 ? {} : { productDimensions: `{"l":${i}}`, productWeight: `{"w":${i}}` }),
      });
    // Half of them exist before the batch, the other half arrive new beside them.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        bed.imports.importMarketplaceProduct(userId, catalogId, { collectedProduct: body(i, 'First') }),
      ),
    );
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        bed.imports.importMarketplaceProduct(userId, catalogId, { collectedProduct: body(i, 'Second') }),
      ),
    );
    // Numbers 0 to 5 were stored by the first batch and 6 to 11 are new, so the expected actions
    // follow from the index. `Promise.all` keeps the order of the calls, whatever order they
    // finish in.
    expect(replies.map((r) => r.action)).toEqual(replies.map((_, i) => (i < 6 ? 'updated' : 'created')));
    for (const reply of replies) {
      const stored = await bed.store.getProduct(userId, catalogId, Number(reply.item.id));
      // Compared as JSON text and not with `toEqual`, so the order of the fields and the form of
      // each value must agree too. The reply of an import may not differ from a later read.
      expect(JSON.stringify(reply.item)).toBe(JSON.stringify(stored));
    }
  });

  it('refuses a bad body among concurrent imports alone and answers each as a single import would', async () => {
    const catalogId = await bed.catalog(userId);
    // `allSettled` is needed because `Promise.all` would reject on number 5 and hide how the other
    // eleven ended.
    const settled = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        bed.imports.importMarketplaceProduct(userId, catalogId, {
          collectedProduct: i === 5 ? { platform: 'x' } : collectedProduct({ externalProductId: `E-${i}` }),
        }),
      ),
    );
    // Exactly the bad body at index 5 may fail. If imports that run together shared a failure, its
    // neighbours would show as rejected here.
    expect(settled.map((r) => r.status)).toEqual(settled.map((_, i) => (i === 5 ? 'rejected' : 'fulfilled')));
    expect(((settled[5] as PromiseRejectedResult).reason as Error).message).toBe(
      'collectedProduct.platform 无效',
    );
    for (const r of settled) {
      if (r.status !== 'fulfilled') continue;
      expect(r.value.item).toEqual(await bed.store.getProduct(userId, catalogId, Number(r.value.item.id)));
      // The default payload of the helper gives the expected count, so each reply must report its
      // own SKUs and not a sum over the batch.
      expect(r.value.importedSkuCount).toBe(collectedProduct().skus.length);
    }
  });
});

describe('listing', () => {
  let catalogId: number;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    catalogId = await bed.catalog(userId);
    // `over` is spread after `externalProductId`, so a fixture can replace the external id, as
    // DEAR does, while `ids` still files the product under `key`.
    const add = async (key: string, over: Record<string, unknown>, skus?: Record<string, unknown>[]) => {
      const r = await bed.imports.importMarketplaceProduct(userId, catalogId, {
        collectedProduct: collectedProduct({ externalProductId: key, ...over }, skus),
      });
      ids[key] = Number(r.item.id);
    };
    await add('CHEAP', { name: 'Cheap cable' }, [
      { externalSkuId: 'c1', price: 5, currency: 'SAR', sellerSku: 'SELLER-XYZ' },
    ]);
    await add('DEAR', { name: 'Dear lamp', platform: 'amazon', externalProductId: 'B0F5HSV55R' }, [
      { externalSkuId: 'B0F5HSV55R', price: 50, currency: 'SAR' },
    ]);
    // The only fixture whose SKU has no price. It shows how price bounds treat a missing value.
    await add('NOPRICE', { name: 'No price' }, [{ externalSkuId: 'n1' }]);
    await add('DONE', { name: 'Done item', description: '' }, [
      { externalSkuId: 'd1', price: 20, currency: 'SAR' },
    ]);
    ids.DEAR = ids.B0F5HSV55R ?? ids.DEAR;
    // Makes DONE the one product complete in all three translation scopes. Its description is
    // empty, so the title flag is enough for the text scope, and the full dimensions, weight and
    // ten-digit HS code complete the recognition scope.
    await withTransaction(bed.db.pool, (conn) =>
      bed.store.updateAiBuildFieldsWithConnection(conn, userId, catalogId, ids.DONE, {
        productDimensions: JSON.stringify({
          product_length: '1',
          product_length_unit: 'cm',
          product_width_depth: '1',
          product_width_depth_unit: 'cm',
          product_height: '1',
          product_height_unit: 'cm',
        }),
        productWeight: JSON.stringify({ product_weight: '1', product_weight_unit: 'kg' }),
        hsCode: '0123456789',
        titleTranslated: true,
        descriptionTranslated: false,
        skuNameTranslated: false,
      }),
    );
    // Only CHEAP gets a succeeded profit calculation. The margin filters also require that status,
    // so the other three drop out of them whatever the bounds are.
    await bed.db.pool.query(
      "UPDATE product_v2_extensions SET profit_status = 'succeeded', profit_margin_percent = 25 WHERE product_id = ?",
      [ids.CHEAP],
    );
    // Moves the creation time of one product to 2020 for the `created` filters. Setting
    // `updated_at` to itself keeps its value, since MySQL can refresh such a column by itself on
    // an update.
    await bed.db.pool.query('UPDATE products_v2 SET created_at = ?, updated_at = updated_at WHERE id = ?', [
      '2020-01-01 00:00:00',
      ids.NOPRICE,
    ]);
  });

  // Sorted by name so that the expected lists do not depend on the list's own order. The cast to
  // `never` lets badly typed queries through, such as a text for `priceMin`.
  const names = async (query: Record<string, unknown>) =>
    (await bed.store.listProducts(userId, catalogId, query as never)).items.map((i) => i.name).sort();

  // A bound of 0 is still a bound: it drops the product without a price. The text `abc` is no
  // number, so `finiteOrUndefined` leaves the condition out and all four products come back. A
  // margin of 25 lies within 20 to 30 but fails a minimum of 30. `translation: 'no'` without a
  // scope falls back to the text scope. The `seller-xyz` keyword finds SELLER-XYZ inside the
  // stored SKU list, without regard to letter case.
  it.each([
    [{}, ['Cheap cable', 'Dear lamp', 'Done item', 'No price']],
    [{ priceMin: 0 }, ['Cheap cable', 'Dear lamp', 'Done item']],
    [{ priceMin: 10, priceMax: 20 }, ['Done item']],
    [{ priceMin: 'abc' }, ['Cheap cable', 'Dear lamp', 'Done item', 'No price']],
    [{ platform: 'amazon' }, ['Dear lamp']],
    [{ name: ' lamp ' }, ['Dear lamp']],
    [{ keyword: 'seller-xyz' }, ['Cheap cable']],
    [{ noonId: 'NOPR' }, ['No price']],
    [{ profitMarginMin: 20, profitMarginMax: 30 }, ['Cheap cable']],
    [{ profitMarginMin: 30 }, []],
    [{ translation: 'yes', translationScope: 'all' }, ['Done item']],
    [{ translation: 'yes', translationScope: 'recognition' }, ['Done item']],
    [{ translation: 'no' }, ['Cheap cable', 'Dear lamp', 'No price']],
    [{ timeType: 'created', dateTo: '2021-01-01 00:00:00' }, ['No price']],
    [
      { timeType: 'created', dateFrom: String(Date.parse('2021-01-01T00:00:00Z')) },
      ['Cheap cable', 'Dear lamp', 'Done item'],
    ],
  ])('filters %j', async (query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  it('pages newest first and totals SKUs over every match', async () => {
    // Page 0 must answer two rows like a first page. Both totals cover the whole match and not the
    // page: four products with one SKU each give 4 and 4.
    const page = await bed.store.listProducts(userId, catalogId, { page: 0, pageSize: 2 });
    expect(page.total).toBe(4);
    expect(page.skuTotal).toBe(4);
    expect(page.items).toHaveLength(2);
    const all = await bed.store.listProducts(userId, catalogId, { pageSize: 500 });
    // Newest first here means by descending id. NOPRICE tells the difference: it was created third
    // but carries a creation time of 2020, and still has to keep its place by id. The copy is
    // needed because `sort` changes the array it is called on.
    expect(all.items.map((i) => Number(i.id))).toEqual(
      [...all.items.map((i) => Number(i.id))].sort((a, b) => b - a),
    );
  });

  it('keeps the totals on the catalog row and counts a filter again after any product write', async () => {
    const c = await bed.catalog(userId);
    const add = async (key: string, skus: number) =>
      Number(
        (
          await bed.imports.importMarketplaceProduct(userId, c, {
            collectedProduct: collectedProduct(
              { externalProductId: key, name: `Lamp ${key}` },
              Array.from({ length: skus }, (_, i) => ({
                externalSkuId: `${key}-${i}`,
                price: 10 + i,
                currency: 'SAR',
              })),
            ),
          })
        ).item.id,
      );
    const a = await add('A', 3);
    const b = await add('B', 2);
    // The margin bound makes this filter depend on the extension table, so its count can change
    // without any write to the product row itself.
    const lamps = { name: 'Lamp', profitMarginMin: 10 };
    // Counts straight from the product rows, as a check independent of the totals the store keeps.
    // `SUM` over no rows gives NULL, hence the fallback to 0.
    const counted = async () => {
      const [[row]] = await bed.db.pool.query<Row[]>(
        'SELECT COUNT(*) AS n, SUM(sku_total) AS s FROM products_v2 WHERE catalog_id = ?',
        [c],
      );
      return { total: Number(row.n), skuTotal: Number(row.s ?? 0) };
    };
    const totals = async (query: Record<string, unknown> = {}) => {
      const { total, skuTotal } = await bed.store.listProducts(userId, c, query as never);
      return { total, skuTotal };
    };
    expect(await totals()).toEqual({ total: 2, skuTotal: 5 });
    // No product has a succeeded margin yet. Asking now also gives the store the chance to keep
    // this count, so the next steps would catch a stale answer.
    expect(await totals(lamps)).toEqual({ total: 0, skuTotal: 0 });
    // An extension row written through the store (as the AI build's persistence does) moves the version too.
    await withTransaction(bed.db.pool, (conn) =>
      bed.store.upsertExtension(conn, a, { profit_status: 'succeeded', profit_margin_percent: 20 }),
    );
    // Product A now matches with its three SKUs. An answer of 0 here would mean the earlier count
    // was served after the write.
    expect(await totals(lamps)).toEqual({ total: 1, skuTotal: 3 });
    // B grows from two SKUs to three, so the catalog holds 2 products with 6 SKUs. No product is
    // added, which makes this the case where only the SKU total moves.
    await bed.skus.createProductSku(userId, c, b, { skuCode: 'B-extra' });
    expect(await totals()).toEqual(await counted());
    await bed.store.deleteProduct(userId, c, a);
    // A was the only match of the filter, so the filtered count falls to zero, while the catalog
    // keeps B with its three SKUs.
    expect(await totals(lamps)).toEqual({ total: 0, skuTotal: 0 });
    expect(await totals()).toEqual({ total: 1, skuTotal: 3 });
    await bed.store.clearCatalogProducts(userId, c);
    expect(await totals()).toEqual({ total: 0, skuTotal: 0 });
  });
});

describe('recognition completeness in the database', () => {
  // Complete dimensions, with a value and a unit for each of the three sides. Each case below
  // starts from these and the complete weight and spoils one thing, so a wrong result points at
  // that one rule.
  const dims = JSON.stringify({
    product_length: '1',
    product_length_unit: 'cm',
    product_width_depth: '1',
    product_width_depth_unit: 'cm',
    product_height: '1',
    product_height_unit: 'cm',
  });
  const weight = '{"product_weight":"1","product_weight_unit":"kg"}';

  // Blanks around an HS code are allowed but not inside it, and the leading zero must count as a
  // digit, which it would not if the code were read as a number. Dimensions that cannot be parsed
  // must make the product incomplete and may not make the query fail. A member holding only a
  // blank counts as missing.
  it.each([
    ['ten digits with a leading zero', { hsCode: ' 0123456789 ' }, true],
    ['nine digits', { hsCode: '012345678' }, false],
    ['a space inside', { hsCode: '01234 56789' }, false],
    ['dimensions that are not JSON', { hsCode: '0123456789', productDimensions: '{nope' }, false],
    [
      'a blank member',
      { hsCode: '0123456789', productWeight: '{"product_weight":" ","product_weight_unit":"kg"}' },
      false,
    ],
  ])('%s: complete is %s', async (_name, over, complete) => {
    const catalogId = await bed.catalog(userId);
    const { item } = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct(),
    });
    // Written directly: the product update keeps only the digits of an HS code.
    await bed.db.pool.query(
      'UPDATE product_v2_extensions SET product_dimensions = ?, product_weight = ?, hs_code = ? WHERE product_id = ?',
      [
        (over as Record<string, string>).productDimensions ?? dims,
        (over as Record<string, string>).productWeight ?? weight,
        over.hsCode,
        item.id,
      ],
    );
    // Both sides of the filter are asked because "no" is the negation of the same SQL condition.
    // Were that condition NULL for a product, its negation would be NULL as well, and the product
    // would vanish from both lists: [0, 0] instead of [0, 1].
    const yes = await bed.store.listProducts(userId, catalogId, {
      translation: 'yes',
      translationScope: 'recognition',
    });
    const no = await bed.store.listProducts(userId, catalogId, {
      translation: 'no',
      translationScope: 'recognition',
    });
    expect([yes.total, no.total]).toEqual(complete ? [1, 0] : [0, 1]);
  });
});

describe('product update', () => {
  let catalogId: number;
  let productId: number;
  beforeAll(async () => {
    catalogId = await bed.catalog(userId);
    const r = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({
        images: ['https://img.example.com/1.jpg', 'https://img.example.com/2.jpg'],
      }),
    });
    productId = Number(r.item.id);
  });

  it('lets translated win over the single flags and writes only the fields sent', async () => {
    // The two flags contradict each other on purpose. `productWriteColumns` applies `translated`
    // after the single flags, so its false overwrites the title flag, and the row ends with four
    // zeros. The HS code loses its dash and space: `85-18 30` becomes `851830`.
    const item = await bed.store.updateProduct(userId, catalogId, productId, {
      translated: false,
      titleTranslated: true,
      category: ' Audio ',
      hsCode: '85-18 30',
    });
    expect(item).toMatchObject({ category: 'Audio', hsCode: '851830', name: 'Wireless earbuds' });
    const row = await rowOf(bed, productId);
    expect([
      row.title_translated,
      row.description_translated,
      row.sku_name_translated,
      row.translated,
    ]).toEqual([0, 0, 0, 0]);
  });

  // An `imageUrl` sent alone replaces the whole stored list. Sent together with `images` it moves
  // to the front and is not repeated: a, x with x as the main image gives x, a.
  it.each([
    [{ imageUrl: 'https://img.example.com/x.jpg' }, ['https://img.example.com/x.jpg']],
    [
      {
        images: ['https://img.example.com/a.jpg', 'https://img.example.com/x.jpg'],
        imageUrl: 'https://img.example.com/x.jpg',
      },
      ['https://img.example.com/x.jpg', 'https://img.example.com/a.jpg'],
    ],
  ])('sets images from %j', async (body, images) => {
    expect((await bed.store.updateProduct(userId, catalogId, productId, body)).images).toEqual(images);
  });

  it('stores a negative price as 0 keeping the currency, and refuses a price that is no number', async () => {
    // `readProductPrice` raises anything below zero to 0, so -5 is stored as 0 and not refused.
    // The body names no currency, and the SAR of the import has to stay.
    expect(await bed.store.updateProduct(userId, catalogId, productId, { price: -5 })).toMatchObject({
      price: 0,
      currency: 'SAR',
    });
    await bed.store.updateProduct(userId, catalogId, productId, { price: '12.5' });
    // `null` and the empty text are in this list because plain `Number()` would turn both into 0,
    // and a cleared field would then silently become a price of zero.
    for (const price of ['abc', null, '', {}]) {
      expect(await messageOf(() => bed.store.updateProduct(userId, catalogId, productId, { price }))).toBe(
        'price 必须是数字',
      );
    }
    // Still the value set before the loop, so none of the four refused writes changed the price.
    expect((await bed.store.getProduct(userId, catalogId, productId)).price).toBe(12.5);
  });

  it('refuses an empty name, answers an empty body with the record, and 404 for a foreign product', async () => {
    expect(await messageOf(() => bed.store.updateProduct(userId, catalogId, productId, { name: '  ' }))).toBe(
      '商品名称不能为空',
    );
    const before = await bed.store.getProduct(userId, catalogId, productId);
    // With no known field in the body, the answer is the record as it stood, equal in all its
    // fields to the read just before.
    expect(await bed.store.updateProduct(userId, catalogId, productId, {})).toEqual(before);
    expect(
      await messageOf(() => bed.store.updateProduct(otherUser, catalogId, productId, { name: 'x' })),
    ).toBe('商品不存在');
  });
});

describe('existence check, deletes and statistics', () => {
  it('checks ids without letter case and bounds the list', async () => {
    const catalogId = await bed.catalog(userId);
    await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({ externalProductId: 'zAbc' }),
    });
    // The first two ids both become ZABC and the empty one is dropped, so four inputs count as two
    // requested. The stored id is zAbc, yet the answer carries the normalized form, which callers
    // have to expect when they match it with their own list.
    expect(await bed.store.checkExternalIdsExist(userId, catalogId, [' zabc ', 'ZABC', 'none', ''])).toEqual({
      requested: 2,
      existing: ['ZABC'],
      missing: ['NONE'],
    });
    expect(await bed.store.checkExternalIdsExist(userId, catalogId, [])).toEqual({
      requested: 0,
      existing: [],
      missing: [],
    });
    // The generated ids differ from one another, so removing duplicates does not shrink the list:
    // 1000 is the last size accepted and 1001 the first refused.
    const many = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);
    expect((await bed.store.checkExternalIdsExist(userId, catalogId, many(1000))).missing).toHaveLength(1000);
    expect(await messageOf(() => bed.store.checkExternalIdsExist(userId, catalogId, many(1001)))).toBe(
      '单次最多查询 1000 个商品 ID',
    );
  });

  it('deletes products with their extension rows, passing over foreign ids', async () => {
    const catalogId = await bed.catalog(userId);
    const a = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({ externalProductId: 'A' }),
    });
    const b = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({ externalProductId: 'B' }),
    });
    // Neither entry is a usable product id, so nothing is left to delete and the answer is 0, not
    // an error.
    expect(await bed.store.batchDeleteProducts(userId, catalogId, ['x', 0])).toEqual({ deleted: 0 });
    // The list is empty, but the catalog's owner is checked all the same. Returning early on an
    // empty list would answer a foreign caller with success.
    expect(await messageOf(() => bed.store.batchDeleteProducts(otherUser, catalogId, []))).toBe(
      '多平台商品目录不存在',
    );
    expect(await bed.store.batchDeleteProducts(userId, catalogId, [Number(a.item.id), 999999])).toEqual({
      deleted: 1,
    });
    const [ext] = await bed.db.pool.query<any[]>(
      'SELECT product_id FROM product_v2_extensions WHERE product_id = ?',
      [a.item.id],
    );
    expect(ext).toHaveLength(0);
    // A batch passes over a missing product, but deleting one by its id reports it as missing.
    expect(await messageOf(() => bed.store.deleteProduct(userId, catalogId, Number(a.item.id)))).toBe(
      '商品不存在',
    );
    await bed.store.deleteProduct(userId, catalogId, Number(b.item.id));
    await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({ externalProductId: 'C' }),
    });
    expect(await bed.store.clearCatalogProducts(userId, catalogId)).toEqual({ deleted: 1 });
  });

  it('counts a product as translated only when text and recognition are complete', async () => {
    // A user of its own, because the call with an empty list below reports over all the user's
    // catalogs, and those of the shared user would show up in it.
    const user = await bed.createUser();
    const catalogId = await bed.catalog(user);
    const empty = await bed.catalog(user);
    const a = await bed.imports.importMarketplaceProduct(user, catalogId, {
      collectedProduct: collectedProduct({ externalProductId: 'A', description: '' }),
    });
    await bed.imports.importMarketplaceProduct(user, catalogId, {
      collectedProduct: collectedProduct({ externalProductId: 'B' }),
    });
    // Completes the text side of A, whose description is empty. Recognition is still open, so both
    // products stay pending in the next check.
    await bed.store.updateProduct(user, catalogId, Number(a.item.id), { titleTranslated: true });
    expect(await bed.store.listTranslationStats(user, [])).toEqual([
      { catalogId: String(catalogId), total: 2, translated: 0, pending: 2 },
    ]);
    await bed.store.updateProduct(user, catalogId, Number(a.item.id), {
      productDimensions: JSON.stringify({
        product_length: '1',
        product_length_unit: 'cm',
        product_width_depth: '1',
        product_width_depth_unit: 'cm',
        product_height: '1',
        product_height_unit: 'cm',
      }),
      productWeight: '{"product_weight":"1","product_weight_unit":"kg"}',
      hsCode: '0123456789',
    });
    // The catalog without products is asked for by id and still gets no entry, so callers cannot
    // rely on one entry for each id they send.
    expect(await bed.store.listTranslationStats(user, [catalogId, empty])).toEqual([
      { catalogId: String(catalogId), total: 2, translated: 1, pending: 1 },
    ]);
  });
});

describe('writes inside the caller transaction', () => {
  it('writes AI-build fields, keeps absent Arabic texts, derives flags, and rolls back with the caller', async () => {
    const catalogId = await bed.catalog(userId);
    const { item } = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({ description: '' }),
    });
    const id = Number(item.id);
    // Puts values in place that the AI build write below treats differently: it does not send
    // `nameAr`, which must survive, and sends empty dimensions, which must replace `x`.
    await bed.store.updateProduct(userId, catalogId, id, { nameAr: 'عربي', productDimensions: 'x' });
    await withTransaction(bed.db.pool, (conn) =>
      bed.store.updateAiBuildFieldsWithConnection(conn, userId, catalogId, id, {
        productDimensions: '',
        productWeight: 'w',
        hsCode: 'HS 12',
        titleTranslated: true,
        descriptionTranslated: false,
        skuNameTranslated: false,
      }),
    );
    let row = await rowOf(bed, id);
    // `HS 12` is reduced to its digits. `translated` is 1 although only the title flag was sent as
    // true, because the product has no description that would need translating.
    expect([row.name_ar, row.product_dimensions, row.hs_code, row.translated, row.status_flags]).toEqual([
      'عربي',
      '',
      '12',
      1,
      2,
    ]);
    const failed = await messageOf(() =>
      withTransaction(bed.db.pool, async (conn) => {
        await bed.store.updateAiBuildFieldsWithConnection(conn, userId, catalogId, id, {
          nameAr: 'new',
          productDimensions: 'd',
          productWeight: 'w',
          hsCode: '',
          titleTranslated: false,
          descriptionTranslated: false,
          skuNameTranslated: false,
        });
        // Thrown after the write has run on the caller's connection. If the store used a
        // connection of its own, or committed by itself, the new Arabic name would outlive this
        // error.
        throw new Error('lease lost');
      }),
    );
    expect(failed).toBe('lease lost');
    row = await rowOf(bed, id);
    expect(row.name_ar).toBe('عربي');
    // The fields are empty on purpose: the refusal has to come from the user not owning the
    // product, not from what the body holds.
    expect(
      await messageOf(() =>
        withTransaction(bed.db.pool, (conn) =>
          bed.store.updateAiBuildFieldsWithConnection(conn, otherUser, catalogId, id, {} as never),
        ),
      ),
    ).toBe('商品不存在');
  });

  it('records publish mappings, refusing SKUs the product does not have, and does nothing without variants', async () => {
    const catalogId = await bed.catalog(userId);
    const { item } = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct(),
    });
    const base = {
      userId,
      catalogId,
      productId: Number(item.id),
      storeAccountId: 501,
      idPartner: 'p',
      countryCode: 'SA',
      storeName: 'S',
      currency: 'SAR',
    };
    // `sourceSkuId` 1 is the id of the product's only SKU, so this variant passes the ownership
    // check of the mapping write.
    const variants = normalizePublishedNoonVariants([
      { sourceSkuId: 1, skuParent: 'Z1', partnerSku: 'a', pskuCode: 'b', noonSku: 'c', price: 9 },
    ]);
    await withTransaction(bed.db.pool, (conn) =>
      bed.store.recordNoonPublishMappingsWithConnection(conn, { ...base, variants }),
    );
    const row = await rowOf(bed, item.id);
    expect(parseJsonColumn(row.noon_publish_mappings, null)).toEqual([
      expect.objectContaining({ storeAccountId: 501, skuParent: 'Z1', variants }),
    ]);
    // The product has neither SKU 7 nor SKU 9. The message must name both, so the check has to
    // gather all unknown ids before it refuses.
    const foreign = normalizePublishedNoonVariants([
      { sourceSkuId: 7, skuParent: 'Z1', partnerSku: 'a', pskuCode: 'b', noonSku: 'c', price: 9 },
      { sourceSkuId: 9, skuParent: 'Z1', partnerSku: 'x', pskuCode: 'y', noonSku: 'c', price: 9 },
    ]);
    expect(
      await messageOf(() =>
        withTransaction(bed.db.pool, (conn) =>
          bed.store.recordNoonPublishMappingsWithConnection(conn, { ...base, variants: foreign }),
        ),
      ),
    ).toBe('发布结果包含不属于该 V2 商品的 SKU：7、9');
    // The product id does not exist, which would matter if the product were looked up first. With
    // no variants the call has to return before that, and a thrown error would fail the test
    // without any `expect`.
    await withTransaction(bed.db.pool, (conn) =>
      bed.store.recordNoonPublishMappingsWithConnection(conn, { ...base, productId: 999999, variants: [] }),
    );
  });
});

describe('SKU operations', () => {
  let catalogId: number;
  let productId: number;
  beforeAll(async () => {
    catalogId = await bed.catalog(userId);
    const r = await bed.imports.importMarketplaceProduct(userId, catalogId, {
      collectedProduct: collectedProduct({ images: ['https://img.example.com/cover.jpg'] }, [
        { externalSkuId: 'offer-1', skuCode: 'CODE-1', price: 10, currency: 'SAR' },
      ]),
    });
    productId = Number(r.item.id);
  });

  // The names ` a` and `a ` become the same key once trimmed, which would lose one of the two
  // values. An array is no plain object, and `name: null` is refused because a key that is present
  // is checked even when its value is null. A price and a currency are accepted only together.
  // None of these bodies may leave a SKU behind: the next test counts on 2 being the next id.
  it.each([
    [{ skuCode: 'CODE-1' }, 'SKU 编码已存在'],
    [{ skuCode: ' ' }, 'SKU 编码不能为空'],
    [{ skuCode: 'x'.repeat(129) }, 'SKU 编码不能超过 128 个字符'],
    [{ skuCode: 'n', name: null }, 'SKU 名称无效'],
    [{ skuCode: 'n', attributes: { ' a': '1', 'a ': '2' } }, 'SKU 属性名 a 重复'],
    [{ skuCode: 'n', attributes: [] }, 'SKU 属性必须是字符串键值对象'],
    [{ skuCode: 'n', imageUrl: 5 }, 'SKU 图片地址无效'],
    [{ skuCode: 'n', price: -1 }, 'SKU 价格必须是非负数或 null'],
    [{ skuCode: 'n', price: 1 }, 'SKU 有价格时必须提供币种'],
    [{ skuCode: 'n', price: 1, currency: 'sar' }, 'SKU 币种必须为空或 3 位大写字母'],
    [{ skuCode: 'n', currency: 'SAR' }, 'SKU 无价格时币种必须为空'],
    [{ skuCode: 'n', stock: 1.5 }, 'SKU 库存必须是非负整数或 null'],
  ])('refuses to create %j', async (body, message) => {
    expect(await messageOf(() => bed.skus.createProductSku(userId, catalogId, productId, body))).toBe(
      message,
    );
  });

  it('adds, changes and deletes SKUs, protecting the default and mirroring it into the product', async () => {
    // `code-1` is accepted beside `CODE-1`, so codes are compared with regard to letter case,
    // unlike the ids of the existence check.
    const added = await bed.skus.createProductSku(userId, catalogId, productId, {
      skuCode: 'code-1',
      name: ' Blue ',
      attributes: { ' 颜色 ': ' 蓝 ' },
    });
    expect(added).toMatchObject({
      id: '2',
      skuCode: 'code-1',
      name: 'Blue',
      attributes: { 颜色: '蓝' },
      isDefault: false,
      platformItems: [],
    });
    expect((await bed.skus.listProductSkus(userId, catalogId, productId)).items.map((s) => s.id)).toEqual([
      '1',
      '2',
    ]);

    expect(
      await messageOf(() => bed.skus.updateProductSku(userId, catalogId, productId, 1, { skuCode: 'OTHER' })),
    ).toBe('默认 SKU 编码不可修改');
    expect(
      await messageOf(() =>
        bed.skus.updateProductSku(userId, catalogId, productId, 2, { skuCode: 'CODE-1' }),
      ),
    ).toBe('SKU 编码已存在');
    // The body only clears the price, but the stored SAR would remain. The pair rule is therefore
    // applied to the SKU as it would be after the write, not to the fields sent.
    expect(
      await messageOf(() => bed.skus.updateProductSku(userId, catalogId, productId, 1, { price: null })),
    ).toBe('SKU 无价格时币种必须为空');
    expect(await bed.skus.updateProductSku(userId, catalogId, productId, 1, { price: 12 })).toMatchObject({
      price: 12,
      currency: 'SAR',
    });
    // Sending the default SKU's own code again is no change and must pass, so a client can send
    // back the full record it has read.
    await bed.skus.updateProductSku(userId, catalogId, productId, 1, {
      skuCode: 'CODE-1',
      name: 'Default name',
      imageUrl: 'https://img.example.com/sku.jpg',
    });
    let product = await bed.store.getProduct(userId, catalogId, productId);
    // The name and image of the default SKU are copied to the product: the name becomes the
    // dimension label, and the image goes in front of the cover, which is kept.
    expect(product.dimensionLabel).toBe('Default name');
    expect(product.images).toEqual(['https://img.example.com/sku.jpg', 'https://img.example.com/cover.jpg']);
    // SKU 2 is not the default, so its image may not reach the product. The first image must
    // remain that of SKU 1.
    await bed.skus.updateProductSku(userId, catalogId, productId, 2, {
      imageUrl: 'https://img.example.com/other.jpg',
    });
    product = await bed.store.getProduct(userId, catalogId, productId);
    expect(product.images[0]).toBe('https://img.example.com/sku.jpg');

    expect(await messageOf(() => bed.skus.deleteProductSku(userId, catalogId, productId, 1))).toBe(
      '默认 SKU 不能删除',
    );
    expect(await messageOf(() => bed.skus.deleteProductSku(userId, catalogId, productId, 9))).toBe(
      'SKU 不存在',
    );
    expect(await bed.skus.deleteProductSku(userId, catalogId, productId, 2)).toEqual({ deleted: true });
    // Id 2 is given out again after its SKU was deleted, so a SKU id is unique only among the SKUs
    // a product has at the moment.
    expect((await bed.skus.createProductSku(userId, catalogId, productId, { skuCode: 'again' })).id).toBe(
      '2',
    );
    expect(await messageOf(() => bed.skus.listProductSkus(otherUser, catalogId, productId))).toBe(
      '商品不存在',
    );
  });
});
