// The `products` and `products-v2` route families over real HTTP on MariaDB.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPermission } from '@noon/api-contract';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { collectedProduct } from './products-helpers';

/**
 * One app and its database serve the whole file, so data left by one test is visible to the next.
 * Tests that count rows therefore create their own user or catalog, or rely on the fixed contents
 * of `market`.
 */
let t: TestApp;
let owner: TestUser;
/**
 * Holds a valid token with the default permissions but owns no catalog, so a refusal of this user
 * comes from ownership and not from the guards.
 */
let stranger: TestUser;

/**
 * `domain` is the path segment that decides which kind of catalog is created. The id is converted
 * because the list routes answer ids as strings, while the tests build paths and comparisons from
 * a number.
 */
async function catalog(
  user: TestUser,
  domain: 'catalogs' | 'marketplace-catalogs',
  name = 'c',
): Promise<number> {
  const res = await t.http.post(`/products/${domain}`, { name }, { token: user.token });
  expect(res.status).toBe(201);
  return Number(res.body.id);
}

/**
 * Sends the shared sample payload with the caller's changes and checks the 201 here, so a failed
 * setup import shows up at once and not as a wrong count later. The body carries `action`,
 * `importedSkuCount` and the stored `item`.
 */
async function importProduct(
  user: TestUser,
  catalogId: number,
  over: Record<string, unknown> = {},
  skus?: Record<string, unknown>[],
) {
  const res = await t.http.post(
    `/products/catalogs/${catalogId}/items/import-marketplace`,
    { collectedProduct: collectedProduct(over, skus) },
    { token: user.token },
  );
  expect(res.status).toBe(201);
  return res.body;
}

beforeAll(async () => {
  t = await startTestApp();
  owner = await t.createUser();
  stranger = await t.createUser();
});
afterAll(async () => {
  // `t` is still undefined when startTestApp() fails; the optional call then keeps a second error
  // from covering the first.
  await t?.close();
});

describe('guards', () => {
  // The ids in these paths need not exist. Both refusals must come before any lookup, otherwise
  // some of these requests would answer 404 or 400.
  const routes: Array<[string, string]> = [
    ['GET', '/products/catalogs'],
    ['GET', '/products/marketplace-catalogs'],
    ['GET', '/products/catalogs/translation-stats'],
    ['POST', '/products/catalogs'],
    ['PATCH', '/products/marketplace-catalogs/1'],
    ['DELETE', '/products/catalogs/1'],
    ['POST', '/products/marketplace-catalogs/1/extension-binding'],
    ['GET', '/products/marketplace-catalogs/1/extension-binding'],
    ['DELETE', '/products/marketplace-catalogs/1/extension-binding'],
    ['GET', '/products/items/1'],
    ['GET', '/products/catalogs/1/items'],
    ['PATCH', '/products/catalogs/1/items/batch-translation'],
    ['POST', '/products/catalogs/1/items/1/skus'],
    ['POST', '/products/catalogs/1/items/clear-all'],
    ['GET', '/products-v2/catalogs/1/items'],
    ['PATCH', '/products-v2/catalogs/1/items/1'],
    ['DELETE', '/products-v2/catalogs/1/items/1/skus/1'],
    ['POST', '/products-v2/catalogs/1/items/check-exists'],
  ];

  it.each(routes)('%s %s: 401 without a token, 403 without "menu:product"', async (method, path) => {
    const anonymous = await t.http.request(method, path, method === 'GET' ? undefined : {});
    expect(anonymous.status).toBe(401);
    // This user is properly signed in but holds just the store permission, which separates the 403
    // of the permission check from the 401 of a missing token.
    const noMenu = await t.createUser({ permissions: [AppPermission.Store] });
    const refused = await t.http.request(method, path, method === 'GET' ? undefined : {}, {
      token: noMenu.token,
    });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ statusCode: 403, message: '权限不足', error: 'Forbidden' });
  });

  // Number() would accept both '1.5' and '1e3', the latter as 1000, so these cases pin a stricter
  // reading of path ids than plain conversion gives.
  it.each([
    ['/products/catalogs/abc/items'],
    ['/products/catalogs/1.5/items'],
    ['/products-v2/catalogs/1/items/x'],
    ['/products/items/1e3'],
  ])('refuses a path id that is no whole number: %s', async (path) => {
    const res = await t.http.get(path, { token: owner.token });
    expect(res.status).toBe(400);
    // The pattern is anchored at the end alone, which leaves the beginning of the message open.
    expect(res.body.message).toMatch(/必须是数字$/);
  });
});

describe('catalog routes', () => {
  it('creates, lists, renames and deletes catalogs of both domains', async () => {
    // A new user starts without catalogs, so the totals below count exactly what this test
    // creates.
    const user = await t.createUser();
    // The blanks around the name are trimmed while the one inside stays: ' 平台 A ' is listed as '平台
    // A'.
    const plain = await catalog(user, 'catalogs', ' 平台 A ');
    const market = await catalog(user, 'marketplace-catalogs', 'M');
    const plainList = await t.http.get('/products/catalogs', { token: user.token });
    expect(plainList.status).toBe(200);
    expect(plainList.body).toMatchObject({
      total: 1,
      items: [{ id: String(plain), name: '平台 A', productCount: 0 }],
    });
    // An unreadable page and a page size of 0 must fall back to usable values; the catalog is
    // still listed instead of an error or an empty page.
    const marketList = await t.http.get('/products/marketplace-catalogs?page=abc&pageSize=0', {
      token: user.token,
    });
    expect(marketList.body).toMatchObject({ total: 1, items: [{ id: String(market) }] });

    const renamed = await t.http.patch(
      `/products/marketplace-catalogs/${market}`,
      { name: 'M2' },
      { token: user.token },
    );
    expect(renamed).toMatchObject({ status: 200, text: '' });
    // A catalog is renamed and deleted only in its own domain.
    expect(
      (await t.http.patch(`/products/catalogs/${market}`, { name: 'x' }, { token: user.token })).body.message,
    ).toBe('目录不存在');
    // The catalog exists in this domain, so the refusal comes from the missing name, which is
    // treated like one outside the range of 1 to 128 characters.
    expect((await t.http.patch(`/products/catalogs/${plain}`, {}, { token: user.token })).body.message).toBe(
      '目录名称应为 1～128 字',
    );
    // A request without any body has to end as a 400 as well, not as a server error from reading a
    // field of undefined.
    expect((await t.http.post('/products/catalogs', undefined, { token: user.token })).status).toBe(400);

    const other = await catalog(user, 'catalogs', 'other');
    // Both catalogs receive one untranslated product. If the id filter of the statistics below
    // were ignored, a second entry would appear.
    for (const id of [plain, other]) {
      await t.http.post(
        `/products/catalogs/${id}/items`,
        { name: 'Mug', noonId: `N-${id}` },
        { token: user.token },
      );
    }
    // Of the list `plain,,x,0,-4` just the first id is usable. The blank, the word, the zero and
    // the negative number are dropped silently instead of failing the request.
    const stats = await t.http.get(`/products/catalogs/translation-stats?catalogIds=${plain},,x,0,-4`, {
      token: user.token,
    });
    expect(stats).toMatchObject({
      status: 200,
      body: { items: [{ catalogId: String(plain), total: 1, translated: 0, pending: 1 }] },
    });
    expect(stats.body.items).toHaveLength(1);
    // Builds the ids 1 to 201, one more than the limit. They need not exist, because the size of
    // the list alone causes the refusal.
    const tooMany = Array.from({ length: 201 }, (_, i) => i + 1).join(',');
    expect(
      (await t.http.get(`/products/catalogs/translation-stats?catalogIds=${tooMany}`, { token: user.token }))
        .body.message,
    ).toBe('单次最多查询 200 个目录');

    // This has to run before the owner deletes the catalog, or the 404 would prove nothing. A
    // foreign catalog gets the same text as a missing one.
    const foreign = await t.http.delete(`/products/catalogs/${plain}`, { token: stranger.token });
    expect(foreign).toMatchObject({ status: 404, body: { message: '目录不存在' } });
    expect(await t.http.delete(`/products/catalogs/${plain}`, { token: user.token })).toMatchObject({
      status: 200,
      text: '',
    });
    expect(
      await t.http.delete(`/products/marketplace-catalogs/${market}`, { token: user.token }),
    ).toMatchObject({ status: 200, text: '' });
    expect((await t.http.get('/products/marketplace-catalogs', { token: user.token })).body.total).toBe(0);
    // Two plain catalogs were created and one deleted, so `other` remains: the deletions touched
    // nothing but the catalogs they named.
    expect((await t.http.get('/products/catalogs', { token: user.token })).body.total).toBe(1);
  });
});

describe('products on a marketplace catalog', () => {
  // The tests of this block share this catalog and count on its two products with one SKU each. A
  // test that adds something here must remove it again; the one that clears a catalog makes its
  // own.
  let market: number;
  let productId: number;

  beforeAll(async () => {
    market = await catalog(owner, 'marketplace-catalogs', 'market');
    const first = await importProduct(owner, market);
    expect(first).toMatchObject({ action: 'created', importedSkuCount: 1 });
    productId = Number(first.item.id);
    // The second product differs in platform and price, 99 against the sample's 10, so that each
    // filter below can tell the two apart. It brings its own SKU list, from which the helper also
    // derives the default SKU.
    await importProduct(
      owner,
      market,
      { platform: 'amazon', externalProductId: 'B000000001', name: 'Lamp' },
      [{ externalSkuId: 'B000000001', price: 99, currency: 'SAR' }],
    );
  });

  it('answers the same record under both families and by id', async () => {
    const v1 = await t.http.get(`/products/catalogs/${market}/items/${productId}`, { token: owner.token });
    const v2 = await t.http.get(`/products-v2/catalogs/${market}/items/${productId}`, { token: owner.token });
    const byId = await t.http.get(`/products/items/${productId}?catalogId=${market}`, { token: owner.token });
    // The status is checked as well because three identical error bodies would satisfy the two
    // comparisons that follow.
    expect(v1.status).toBe(200);
    expect(v2.body).toEqual(v1.body);
    expect(byId.body).toEqual(v1.body);
    // A catalogId of 0 is not treated as absent. It matches no catalog, so an existing product of
    // the same owner is answered as missing.
    expect(
      (await t.http.get(`/products/items/${productId}?catalogId=0`, { token: owner.token })).body.message,
    ).toBe('商品不存在');
  });

  it('lists with the query filters; a bad platform is refused, a bad number ignored', async () => {
    for (const family of ['products', 'products-v2']) {
      const base = `/${family}/catalogs/${market}/items`;
      // An empty platform, a price that is no number and the unknown translation value 'YES' do
      // not narrow the list: both products come back with their two SKUs.
      const all = await t.http.get(`${base}?platform=&priceMin=abc&translation=YES`, { token: owner.token });
      expect(all.status).toBe(200);
      expect(all.body).toMatchObject({ total: 2, skuTotal: 2 });
      // The large page size is accepted rather than refused, and the platform filter leaves the
      // lamp alone.
      const amazon = await t.http.get(`${base}?platform=amazon&pageSize=500`, { token: owner.token });
      expect(amazon.body.items.map((i: { name: string }) => i.name)).toEqual(['Lamp']);
      // With an upper limit of 50 the product priced 10 stays and the one priced 99 drops out.
      const cheap = await t.http.get(`${base}?priceMax=50`, { token: owner.token });
      expect(cheap.body.total).toBe(1);
      // Two products at one per page put exactly one on page 2; an ignored page size would leave
      // that page empty.
      const page = await t.http.get(`${base}?pageSize=1&page=2`, { token: owner.token });
      expect(page.body.items).toHaveLength(1);
      // The platform is compared with its case, so 'AMAZON' is an invalid value and not another
      // spelling of 'amazon'. Unlike an empty value it is refused.
      const bad = await t.http.get(`${base}?platform=AMAZON`, { token: owner.token });
      expect(bad).toMatchObject({ status: 400, body: { message: '平台筛选无效' } });
    }
  });

  it('runs the SKU routes alike under both families', async () => {
    // Both rounds use the same product. The SKU made in a round is deleted at its end, so the
    // second round again starts from the single imported SKU, which the count of two below depends
    // on.
    for (const family of ['products', 'products-v2']) {
      const base = `/${family}/catalogs/${market}/items/${productId}/skus`;
      const created = await t.http.post(
        base,
        { skuCode: `${family}-blue`, name: 'Blue', price: 12, currency: 'SAR' },
        { token: owner.token },
      );
      expect(created.status).toBe(201);
      const skuId = created.body.id;
      // Stock is sent alone, which shows that a PATCH takes part of a SKU's fields and does not
      // ask for the price again.
      const updated = await t.http.patch(`${base}/${skuId}`, { stock: 5 }, { token: owner.token });
      expect(updated).toMatchObject({ status: 200, body: { id: skuId, stock: 5 } });
      // A price is kept in cents: a third decimal is refused on either write, and nothing changes.
      for (const [method, path] of [
        ['POST', base],
        ['PATCH', `${base}/${skuId}`],
      ]) {
        const cents = await t.http.request(
          method,
          path,
          { skuCode: `${family}-red`, price: 25.555, currency: 'SAR' },
          { token: owner.token },
        );
        expect([cents.status, cents.body.message]).toEqual([400, 'SKU 价格最多保留 2 位小数']);
      }
      expect(
        (await t.http.get(base, { token: owner.token })).body.items.map((s: { price: number }) => s.price),
      ).not.toContain(25.555);
      // The two are the imported SKU and the blue one. A third would mean that the refused POST
      // had still written its row.
      expect((await t.http.get(base, { token: owner.token })).body.items).toHaveLength(2);
      expect(await t.http.delete(`${base}/${skuId}`, { token: owner.token })).toMatchObject({
        status: 200,
        body: { deleted: true },
      });
      // Repeating the deletion must fail: the first answer of `deleted: true` then stands for a
      // SKU that can no longer be found.
      expect((await t.http.delete(`${base}/${skuId}`, { token: owner.token })).body.message).toBe(
        'SKU 不存在',
      );
    }
  });

  it('refuses creation, batch creation and batch translation marks; the fixed PATCH path is no product id', async () => {
    // The last path has the same shape as a PATCH on a single item. If `batch-translation` were
    // read as the item id, the answer would be the message about whole numbers and not the one
    // expected here.
    const refusals: Array<[string, string, unknown, string]> = [
      [
        'POST',
        `/products/catalogs/${market}/items`,
        { name: 'x' },
        '多平台商品请通过平台采集或 import-marketplace 接口创建',
      ],
      [
        'POST',
        `/products-v2/catalogs/${market}/items`,
        {},
        '多平台商品请通过平台采集或 import-marketplace 接口创建',
      ],
      [
        'POST',
        `/products/catalogs/${market}/items/batch-create`,
        { items: [] },
        'V2 多平台商品不支持旧版批量导入，请使用平台采集接口',
      ],
      [
        'PATCH',
        `/products/catalogs/${market}/items/batch-translation`,
        {},
        '多平台商品翻译已集成到 AI 建品，请直接使用 AI 建品',
      ],
    ];
    for (const [method, path, body, message] of refusals) {
      const res = await t.http.request(method, path, body, { token: owner.token });
      // The path is passed as the assertion's label because all cases run within one test, and a
      // bare status mismatch would not tell which of them failed.
      expect(res.status, path).toBe(400);
      expect(res.body.message).toBe(message);
    }
  });

  it('checks existence: products reads noonIds, products-v2 externalIds first', async () => {
    // Ids are put into upper case before duplicates are removed: 'p-1' and 'P-1' become one id, so
    // three inputs count as two requested, with P-1 found and NOPE missing.
    const v1 = await t.http.post(
      `/products/catalogs/${market}/items/check-exists`,
      { noonIds: ['p-1', 'P-1', 'nope'] },
      { token: owner.token },
    );
    expect(v1).toMatchObject({ status: 201, body: { requested: 2, existing: ['P-1'], missing: ['NOPE'] } });
    // P-1 exists in this catalog, yet it is absent from the answer: once externalIds is given,
    // noonIds is not merged in. The lower-case id is found as B000000001.
    const v2 = await t.http.post(
      `/products-v2/catalogs/${market}/items/check-exists`,
      { externalIds: ['b000000001'], noonIds: ['P-1'] },
      { token: owner.token },
    );
    expect(v2.body).toEqual({ requested: 1, existing: ['B000000001'], missing: [] });
    // Without externalIds the same route reads noonIds, so a caller that sends just the older
    // field still gets an answer.
    const fallback = await t.http.post(
      `/products-v2/catalogs/${market}/items/check-exists`,
      { noonIds: ['P-1'] },
      { token: owner.token },
    );
    expect(fallback.body.existing).toEqual(['P-1']);
    // No body at all counts as an empty question and gets empty lists, not an error.
    const none = await t.http.post(`/products-v2/catalogs/${market}/items/check-exists`, undefined, {
      token: owner.token,
    });
    expect(none.body).toEqual({ requested: 0, existing: [], missing: [] });
  });

  it("answers another user's catalog with 404: the facade's text under products, the store's under products-v2", async () => {
    // These path endings are appended under both families. They name the owner's real catalog and
    // product, so the 404 can only stem from the user. The cases include destructive calls, which
    // is why the total is checked after the loop.
    const cases: Array<[string, string, unknown]> = [
      ['GET', 'items', undefined],
      ['GET', `items/${productId}`, undefined],
      ['POST', 'items/import-marketplace', { collectedProduct: collectedProduct() }],
      ['POST', 'items/check-exists', {}],
      ['POST', 'items/batch-delete', { ids: [productId] }],
      ['POST', 'items/clear-all', {}],
    ];
    for (const [method, rest, body] of cases) {
      const v1 = await t.http.request(method, `/products/catalogs/${market}/${rest}`, body, {
        token: stranger.token,
      });
      expect(v1.status, rest).toBe(404);
      expect(v1.body.message).toBe('目录不存在');
      const v2 = await t.http.request(method, `/products-v2/catalogs/${market}/${rest}`, body, {
        token: stranger.token,
      });
      expect(v2.status, rest).toBe(404);
      // Either text is accepted here; the table does not record which route gives which one.
      expect(['多平台商品目录不存在', '商品不存在']).toContain(v2.body.message);
    }
    // The import, the batch deletion and the clearing were all tried by the stranger under both
    // families, and the two products must still be there.
    expect((await t.http.get(`/products/catalogs/${market}/items`, { token: owner.token })).body.total).toBe(
      2,
    );
  });

  it('updates and deletes products; batch deletion and clearing answer 201', async () => {
    // A catalog of its own keeps the deletions, and above all clear-all, away from `market`, whose
    // contents other tests count on.
    const other = await catalog(owner, 'marketplace-catalogs', 'scratch');
    // Three products are used up one by one: A-1 by single deletion, A-2 by batch deletion and A-3
    // by clearing. The deleted counts below follow from this order.
    const a = await importProduct(owner, other, { externalProductId: 'A-1' });
    const b = await importProduct(owner, other, { externalProductId: 'A-2' });
    await importProduct(owner, other, { externalProductId: 'A-3' });
    const patched = await t.http.patch(
      `/products-v2/catalogs/${other}/items/${a.item.id}`,
      { name: 'Renamed' },
      { token: owner.token },
    );
    expect(patched).toMatchObject({ status: 200, body: { name: 'Renamed' } });
    expect(
      (
        await t.http.patch(
          `/products/catalogs/${other}/items/${a.item.id}`,
          { price: 'x' },
          { token: owner.token },
        )
      ).body.message,
    ).toBe('price 必须是数字');
    expect(
      await t.http.delete(`/products/catalogs/${other}/items/${a.item.id}`, { token: owner.token }),
    ).toMatchObject({ status: 200, text: '' });
    // The product was deleted through the other family. That it is gone here too shows that both
    // families work on the same records.
    expect(
      (await t.http.delete(`/products-v2/catalogs/${other}/items/${a.item.id}`, { token: owner.token })).body
        .message,
    ).toBe('商品不存在');
    // An unknown id in the list is passed over without an error and is not counted: two ids are
    // sent, one product is deleted.
    const batch = await t.http.post(
      `/products-v2/catalogs/${other}/items/batch-delete`,
      { ids: [b.item.id, 999999] },
      { token: owner.token },
    );
    expect(batch).toMatchObject({ status: 201, body: { deleted: 1 } });
    // A missing id list must mean "none" and not "everything". Otherwise the last product would
    // disappear here and clear-all below would have nothing left to count.
    expect(
      await t.http.post(`/products/catalogs/${other}/items/batch-delete`, undefined, { token: owner.token }),
    ).toMatchObject({
      status: 201,
      body: { deleted: 0 },
    });
    // A-3 is the single product left, so clearing reports 1. Unlike batch deletion, this route
    // needs no body to remove products.
    expect(
      await t.http.post(`/products/catalogs/${other}/items/clear-all`, undefined, { token: owner.token }),
    ).toMatchObject({
      status: 201,
      body: { deleted: 1 },
    });
  });
});

describe('products on a plain catalog', () => {
  it('creates, marks, reads and refuses the marketplace-only family', async () => {
    const plain = await catalog(owner, 'catalogs', 'plain');
    const created = await t.http.post(
      `/products/catalogs/${plain}/items`,
      { name: 'Mug', noonId: 'N-1', price: 9 },
      { token: owner.token },
    );
    expect(created.status).toBe(201);
    const id = created.body.id;
    // One item for each outcome: 'n-1' matches the stored N-1 regardless of case and updates it,
    // N-2 is new, and N-3 is skipped because it has no name. A skipped item does not fail the
    // batch.
    const batch = await t.http.post(
      `/products/catalogs/${plain}/items/batch-create`,
      { items: [{ name: 'Mug 2', noonId: 'n-1' }, { name: 'Cup', noonId: 'N-2' }, { noonId: 'N-3' }] },
      { token: owner.token },
    );
    expect(batch).toMatchObject({ status: 201, body: { created: 1, updated: 1, skipped: 1 } });

    const marked = await t.http.patch(
      `/products/catalogs/${plain}/items/batch-translation`,
      { ids: [id], scope: 'text' },
      { token: owner.token },
    );
    expect(marked).toMatchObject({ status: 200, body: { updated: 1 } });
    // No catalogId is given here, so the product is found by its id and owner alone. The name 'Mug
    // 2' proves that the batch updated the existing row, and the scope 'text' shows up as the
    // title mark.
    const item = await t.http.get(`/products/items/${id}`, { token: owner.token });
    expect(item).toMatchObject({ status: 200, body: { id, name: 'Mug 2', translation: { title: true } } });
    expect((await t.http.get(`/products/items/${id}`, { token: stranger.token })).body.message).toBe(
      '商品不存在',
    );

    // The products-v2 family serves marketplace catalogs only, although plain products share the store.
    const base = `/products-v2/catalogs/${plain}/items/${id}`;
    // The product exists and belongs to the caller, so the kind of catalog is the sole reason for
    // these refusals. Reads and writes are both listed, since a write let through would change a
    // plain product through the wrong family.
    const v2Cases: Array<[string, string, unknown]> = [
      ['GET', base, undefined],
      ['PATCH', base, { name: 'x' }],
      ['DELETE', base, undefined],
      ['GET', `${base}/skus`, undefined],
      ['POST', `${base}/skus`, { skuCode: 'S-2' }],
      ['PATCH', `${base}/skus/1`, { stock: 1 }],
      ['DELETE', `${base}/skus/1`, undefined],
    ];
    for (const [method, path, body] of v2Cases) {
      const res = await t.http.request(method, path, body, { token: owner.token });
      expect(res.status, `${method} ${path}`).toBe(404);
      expect(res.body.message).toBe('商品不存在');
    }
    // The SKU code refused under products-v2 is accepted for the same product under products, so
    // neither the code nor the product was the obstacle.
    const sku = await t.http.post(
      `/products/catalogs/${plain}/items/${id}/skus`,
      { skuCode: 'S-2' },
      { token: owner.token },
    );
    expect(sku.status).toBe(201);
    // The refused PATCH tried to set the name 'x' and the refused DELETE to remove the product;
    // the unchanged name shows that neither took effect.
    expect(
      (await t.http.get(`/products/catalogs/${plain}/items/${id}`, { token: owner.token })).body.name,
    ).toBe('Mug 2');

    // Listing fails on the catalog and therefore gives the catalog text, while the item routes
    // above answer with the product text.
    const listed = await t.http.get(`/products-v2/catalogs/${plain}/items`, { token: owner.token });
    expect(listed).toMatchObject({ status: 404, body: { message: '多平台商品目录不存在' } });
  });

  it('keeps the currency of a price on creation and batch creation, checked as a SKU write', async () => {
    const plain = await catalog(owner, 'catalogs', 'priced');
    // An empty `path` creates one product and '/batch-create' several, so both ways of writing can
    // be tested with the same bodies.
    const post = (path: string, body: unknown) =>
      t.http.post(`/products/catalogs/${plain}/items${path}`, body, { token: owner.token });
    const created = await post('', { name: 'Lamp', noonId: 'P-1', price: 60, currency: 'SAR' });
    expect(created.status).toBe(201);
    expect([created.body.price, created.body.currency]).toEqual([60, 'SAR']);
    // Without a currency the price is stored with an empty one; no default is filled in.
    const bare = await post('', { name: 'Rug', noonId: 'P-2', price: 30 });
    expect([bare.body.price, bare.body.currency]).toEqual([30, '']);

    // P-3 and P-4 are new, while 'p-2' and P-1 match the products above, which gives two created
    // and two updated. The rug gains a currency it did not have, and P-4 gets its price from the
    // text: 'SAR 1,299.00' becomes 1299.
    const batch = await post('/batch-create', {
      items: [
        { name: 'Vase', noonId: 'P-3', price: 12.5, currency: 'AED' },
        { name: 'Rug', noonId: 'p-2', price: 35, currency: 'EGP' },
        { name: 'Lamp', noonId: 'P-1', price: 65 },
        { name: 'Shown', noonId: 'P-4', priceText: 'SAR 1,299.00', currency: 'SAR' },
      ],
    });
    expect(batch).toMatchObject({ status: 201, body: { created: 2, updated: 2, skipped: 0 } });
    // The batch answers with counts alone, so prices and currencies are read from the table. The
    // ordering makes the rows comparable with a fixed list.
    const [rows] = await t.pool.query<any[]>(
      'SELECT external_product_id AS id, skus FROM products_v2 WHERE catalog_id = ? ORDER BY external_product_id',
      [plain],
    );
    expect(
      rows.map((r) => {
        // The column may arrive as text or already parsed, depending on the driver; both forms are
        // handled. The first SKU carries the price of a plain product.
        const [sku] = typeof r.skus === 'string' ? JSON.parse(r.skus) : r.skus;
        return [r.id, sku.price, sku.currency];
      }),
    ).toEqual([
      // A price sent alone keeps the currency stored with the earlier one.
      ['P-1', 65, 'SAR'],
      ['P-2', 35, 'EGP'],
      ['P-3', 12.5, 'AED'],
      ['P-4', 1299, 'SAR'],
    ]);

    // The currency is checked exactly as sent: lower case is not raised, a leading blank is not
    // trimmed and a number is not converted. The last case shows the opposite rule, that a
    // currency without a price is refused too.
    const refused: Array<[unknown, string]> = [
      [{ name: 'x', noonId: 'R-1', price: 5, currency: 'sar' }, 'SKU 币种必须为空或 3 位大写字母'],
      [{ name: 'x', noonId: 'R-2', price: 5, currency: ' SAR' }, 'SKU 币种必须为空或 3 位大写字母'],
      [{ name: 'x', noonId: 'R-3', price: 5, currency: 682 }, 'SKU 币种必须为空或 3 位大写字母'],
      [{ name: 'x', noonId: 'R-4', currency: 'SAR' }, 'SKU 无价格时币种必须为空'],
    ];
    for (const [body, message] of refused) {
      expect((await post('', body)).body.message, JSON.stringify(body)).toBe(message);
      // One refused item refuses the whole batch, which writes nothing.
      const answer = await post('/batch-create', { items: [{ name: 'ok', noonId: 'R-OK', price: 1 }, body] });
      // The valid item stands first in the batch, so an import that wrote item by item would
      // already have stored R-OK when it met the bad one.
      expect([answer.status, answer.body.message]).toEqual([400, message]);
    }
    // The R- prefix is used by the refused bodies and by R-OK alone, so one count covers the
    // single requests and the batches together.
    const [[{ n }]] = await t.pool.query<any[]>(
      "SELECT COUNT(*) AS n FROM products_v2 WHERE catalog_id = ? AND external_product_id LIKE 'R-%'",
      [plain],
    );
    expect(Number(n)).toBe(0);
  });
});
