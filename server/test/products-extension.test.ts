// Catalog binding codes and the extension's import over real HTTP: minted once, kept only as a
// digest and a hint, accepted as the bearer credential of `extension/products`, and ended by a new
// minting, a revocation or the catalog's deletion.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Row } from '../src/database/mysql-pool';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { collectedProduct } from './products-helpers';

/**
 * One text covers malformed, unknown, replaced and revoked codes, so the answer does not reveal
 * which of these applies.
 */
const INVALID = '插件采集绑定码无效或已失效';

let t: TestApp;
let owner: TestUser;

/**
 * Ids are kept as numbers so they can be compared with raw database rows. Binding and import
 * answers carry the catalog id as text, hence the `String(...)` in their assertions.
 */
async function marketCatalog(user: TestUser, name = 'market'): Promise<number> {
  return Number(
    (await t.http.post('/products/marketplace-catalogs', { name }, { token: user.token })).body.id,
  );
}

/**
 * Returns the full code from the minting answer; the status route gives back just a hint. Minting
 * ends the catalog's previous code, so a test must not call this for a catalog whose code others
 * still use.
 */
async function mint(user: TestUser, catalogId: number): Promise<string> {
  const res = await t.http.post(`/products/marketplace-catalogs/${catalogId}/extension-binding`, undefined, {
    token: user.token,
  });
  expect(res.status).toBe(201);
  return res.body.token;
}

const status = async (user: TestUser, catalogId: number) =>
  (await t.http.get(`/products/marketplace-catalogs/${catalogId}/extension-binding`, { token: user.token }))
    .body;

/**
 * The code travels in the Authorization header, where other routes expect the user's access token.
 * The extension calls therefore send no user token at all.
 */
const withCode = (code: string) => ({ headers: { authorization: `Bearer ${code}` } });
const lookup = (code: string) => t.http.get('/extension/products/binding', withCode(code));
const importWith = (code: string, body: unknown) =>
  t.http.post('/extension/products/import', body, withCode(code));

beforeAll(async () => {
  t = await startTestApp();
  owner = await t.createUser();
});
afterAll(async () => {
  await t?.close();
});

describe('minting, status and revocation', () => {
  it('mints a code that is stored only as digest and hint, and minting again ends the first', async () => {
    const catalogId = await marketCatalog(owner, 'Earbuds');
    const res = await t.http.post(
      `/products/marketplace-catalogs/${catalogId}/extension-binding`,
      undefined,
      { token: owner.token },
    );
    expect(res.status).toBe(201);
    const first: string = res.body.token;
    // After the five-character prefix come 43 characters, the length of 32 bytes in base64url
    // without padding.
    expect(first).toMatch(/^lhpc_[A-Za-z0-9_-]{43}$/);
    expect(res.body.catalog).toEqual({ id: String(catalogId), name: 'Earbuds' });

    const s1 = await status(owner, catalogId);
    // The hint is the last eight characters, enough for a user to recognise a code but not to use
    // it.
    expect(s1).toMatchObject({ active: true, tokenHint: first.slice(-8), lastUsedAt: null });
    expect(Date.parse(s1.createdAt)).not.toBeNaN();
    expect(JSON.stringify(s1)).not.toContain(first);

    const [rows] = await t.pool.query<Row[]>(
      'SELECT * FROM extension_product_catalog_bindings WHERE catalog_id = ?',
      [catalogId],
    );
    expect(rows).toHaveLength(1);
    // The digest covers the whole code including its prefix. Hashing the part after the prefix
    // would give another value, and a lookup by digest would miss.
    expect(rows[0].token_hash).toBe(createHash('sha256').update(first, 'utf8').digest('hex'));
    // The search leaves out the prefix, so a column holding the bare secret would be found as
    // well. The eight-character hint is too short to match.
    expect(Object.values(rows[0]).some((v) => String(v).includes(first.slice(5)))).toBe(false);

    // The import marks the binding as used, which gives the reset of `lastUsedAt` after the second
    // minting something to clear.
    expect((await importWith(first, { collectedProduct: collectedProduct() })).status).toBe(201);
    expect((await status(owner, catalogId)).lastUsedAt).not.toBeNull();

    const second = await mint(owner, catalogId);
    expect(second).not.toBe(first);
    for (const res of [
      await lookup(first),
      await importWith(first, { collectedProduct: collectedProduct() }),
    ]) {
      expect(res).toMatchObject({ status: 401, body: { statusCode: 401, message: INVALID } });
    }
    const s2 = await status(owner, catalogId);
    // Minting again renews the existing binding: its creation time stays, while the hint changes
    // and the last use goes back to null.
    expect(s2).toMatchObject({
      active: true,
      tokenHint: second.slice(-8),
      createdAt: s1.createdAt,
      lastUsedAt: null,
    });
    expect((await lookup(second)).status).toBe(200);
  });

  it('revokes with or without a binding', async () => {
    const catalogId = await marketCatalog(owner);
    const del = () =>
      t.http.delete(`/products/marketplace-catalogs/${catalogId}/extension-binding`, { token: owner.token });
    // Revoking where no code was minted gives the same answer as a real revocation, so a client
    // can repeat the call without checking first.
    expect(await del()).toMatchObject({ status: 200, body: { revoked: true } });
    const code = await mint(owner, catalogId);
    expect(await del()).toMatchObject({ status: 200, body: { revoked: true } });
    expect(await status(owner, catalogId)).toEqual({
      active: false,
      tokenHint: '',
      createdAt: null,
      updatedAt: null,
      lastUsedAt: null,
    });
    expect((await lookup(code)).status).toBe(401);
    // The catalog stays and can be bound again.
    expect((await lookup(await mint(owner, catalogId))).status).toBe(200);
  });

  it("refuses plain catalogs and other users' catalogs with 404", async () => {
    const plain = Number(
      (await t.http.post('/products/catalogs', { name: 'plain' }, { token: owner.token })).body.id,
    );
    const foreign = await marketCatalog(await t.createUser());
    // A plain catalog of the owner, another user's marketplace catalog and an id assumed to be
    // unused answer alike, so the reply does not show whether a foreign catalog exists.
    for (const id of [plain, foreign, 999999]) {
      for (const method of ['POST', 'GET', 'DELETE']) {
        const res = await t.http.request(
          method,
          `/products/marketplace-catalogs/${id}/extension-binding`,
          method === 'POST' ? {} : undefined,
          {
            token: owner.token,
          },
        );
        expect(res).toMatchObject({ status: 404, body: { message: '多平台商品目录不存在' } });
      }
    }
  });
});

describe('the extension routes', () => {
  // One catalog and one code serve the tests of this block. They depend on order: the code must
  // stay unused until the first successful import, and minting again for this catalog would break
  // the tests after it.
  let catalogId: number;
  let code: string;

  beforeAll(async () => {
    catalogId = await marketCatalog(owner, 'Bound');
    code = await mint(owner, catalogId);
  });

  // The second column holds labels for the cases built from a real code or token, since neither
  // exists yet when this table is evaluated.
  it.each([
    ['no header', undefined],
    ['another scheme', `Basic ${'x'}`],
    ['an access token', 'ACCESS'],
    ['a code one short', 'SHORT'],
    ['a code one long', 'LONG'],
    ['a character outside the alphabet', 'BADCHAR'],
    ['a prefix in capitals', 'CAPS'],
    ['a well-formed code never minted', 'UNKNOWN'],
  ])('answers 401 for %s', async (_label, kind) => {
    // A label is swapped for its header. A value that is no label, such as the Basic one, falls
    // through `?? kind` and is used as it stands, and undefined stays undefined.
    const header =
      {
        ACCESS: `Bearer ${owner.token}`,
        SHORT: `Bearer ${code.slice(0, -1)}`,
        LONG: `Bearer ${code}A`,
        BADCHAR: `Bearer ${code.slice(0, -1)}+`,
        CAPS: `Bearer LHPC_${code.slice(5)}`,
        UNKNOWN: `Bearer lhpc_${'Z'.repeat(43)}`,
      }[kind as string] ?? kind;
    // The header is left out entirely for the first case. Passing undefined along could end up as
    // header text, which would test something else.
    const headers: Record<string, string> = header === undefined ? {} : { authorization: header };
    // The import body is valid, so the refusal on both routes comes from the credential.
    for (const res of [
      await t.http.get('/extension/products/binding', { headers }),
      await t.http.post('/extension/products/import', { collectedProduct: collectedProduct() }, { headers }),
    ]) {
      expect(res).toMatchObject({ status: 401, body: { message: INVALID, error: 'Unauthorized' } });
    }
  });

  it('accepts "bearer" in any case with several blanks, and answers the current name without stamping the use', async () => {
    // Renaming after minting shows that the answer reads the catalog's present name and not one
    // saved with the code.
    await t.http.patch(
      `/products/marketplace-catalogs/${catalogId}`,
      { name: 'Bound renamed' },
      { token: owner.token },
    );
    const res = await t.http.get('/extension/products/binding', {
      headers: { authorization: `bearer    ${code}  ` },
    });
    expect(res).toMatchObject({
      status: 200,
      body: { catalog: { id: String(catalogId), name: 'Bound renamed' } },
    });
    // Looking up the binding does not count as use. This also depends on no earlier test having
    // imported with the shared code.
    expect((await status(owner, catalogId)).lastUsedAt).toBeNull();
  });

  it('imports into the bound catalog, stamps the use only on success, and updates on a second import', async () => {
    // The code is valid and the product is not: its SKU list is empty. The next request sends no
    // product at all, and after both refusals the last use must still be null.
    const refused = await importWith(code, { collectedProduct: { ...collectedProduct(), skus: [] } });
    expect(refused).toMatchObject({
      status: 400,
      body: { message: 'collectedProduct.skus 至少需要 1 个 SKU' },
    });
    expect((await importWith(code, {})).body.message).toBe('collectedProduct 必须是对象');
    expect((await status(owner, catalogId)).lastUsedAt).toBeNull();

    // JSON drops a field that is undefined, so the request carries no description, and the product
    // is still accepted.
    const body = {
      collectedProduct: collectedProduct({ externalProductId: 'EXT-1', description: undefined }),
    };
    const created = await importWith(code, body);
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      action: 'created',
      importedSkuCount: 1,
      catalog: { id: String(catalogId), name: 'Bound renamed' },
    });
    expect(created.body.item.catalogId).toBe(String(catalogId));
    const stamped = (await status(owner, catalogId)).lastUsedAt;
    expect(stamped).not.toBeNull();

    // The same external product id in the same catalog finds the stored product, so the item id is
    // unchanged. The total of 1 below also needs this test to run before others import into the
    // shared catalog.
    const again = await importWith(code, body);
    expect(again.body).toMatchObject({ action: 'updated', item: { id: created.body.item.id } });
    const listed = await t.http.get(`/products-v2/catalogs/${catalogId}/items`, { token: owner.token });
    expect(listed.body.total).toBe(1);
  });

  // Only the amazon rows vary in outcome: a description of blanks counts as missing and is
  // refused, while real text passes. The 1688 product passes with no description.
  it.each([
    ['amazon', '   ', 400],
    ['amazon', 'A real description', 201],
    ['1688', undefined, 201],
  ])('a %s product with description %j answers %s', async (platform, description, expected) => {
    // The two amazon cases use different ids, so the accepted one cannot be affected by the
    // refused one. Blanks trim to an empty string, which selects the second id.
    const externalProductId =
      platform === 'amazon' ? (description?.trim() ? 'B0DESC0001' : 'B0NONE0001') : '600000000001';
    const res = await importWith(code, {
      collectedProduct: collectedProduct({ platform, externalProductId, description }, [
        { externalSkuId: externalProductId, price: 10, currency: 'CNY' },
      ]),
    });
    // The response body is the assertion's label, so a wrong status shows the server's reason in
    // the test output.
    expect(res.status, JSON.stringify(res.body)).toBe(expected);
    if (expected === 400)
      expect(res.body.message).toBe(
        'Amazon 插件必须读取商品详情页和商品描述，只有列表主图、价格的数据不能入库',
      );
  });

  it('a code imports into its own catalog only; the body cannot reach another', async () => {
    const user = await t.createUser();
    const a = await marketCatalog(user, 'A');
    const b = await marketCatalog(user, 'B');
    const codeA = await mint(user, a);
    const inB = await t.http.post(
      `/products/catalogs/${b}/items/import-marketplace`,
      { collectedProduct: collectedProduct({ externalProductId: 'IN-B' }) },
      { token: user.token },
    );
    // The body names catalog B and another user. Both are ignored: the code alone decides the
    // catalog and the owner.
    const res = await importWith(codeA, {
      catalogId: b,
      userId: owner.id,
      collectedProduct: collectedProduct({ externalProductId: 'VIA-A' }),
    });
    expect(res.body.catalog).toEqual({ id: String(a), name: 'A' });
    // The query searches by external id across catalogs, so the single row shows where the product
    // went and that no copy landed in B.
    const [rows] = await t.pool.query<Row[]>(
      'SELECT catalog_id, user_id FROM products_v2 WHERE external_product_id = ?',
      ['VIA-A'],
    );
    expect(rows).toEqual([{ catalog_id: a, user_id: user.id }]);
    // A product id of another catalog is not found in the bound one.
    const foreign = await importWith(codeA, {
      productId: inB.body.item.id,
      collectedProduct: collectedProduct({ externalProductId: 'IN-B' }),
    });
    expect(foreign).toMatchObject({ status: 404, body: { message: '商品不存在' } });
    // A product id that is not a positive integer is a bad request with its own message, separate
    // from a well-formed id that is not found.
    expect(
      (await importWith(codeA, { productId: 'x', collectedProduct: collectedProduct() })).body.message,
    ).toBe('productId 必须是正整数');
  });

  it('imports four at once with one code', async () => {
    // `n % 2` turns 1, 2, 3, 4 into PAR-1, PAR-0, PAR-1, PAR-0, so two pairs of requests race to
    // create the same product.
    const results = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        importWith(code, { collectedProduct: collectedProduct({ externalProductId: `PAR-${n % 2}` }) }),
      ),
    );
    // The request that loses a race must still succeed and not surface a duplicate-key or locking
    // error. The count of 2 below shows that each pair ended in one row.
    expect(results.map((r) => r.status)).toEqual([201, 201, 201, 201]);
    const [rows] = await t.pool.query<Row[]>(
      "SELECT COUNT(*) AS n FROM products_v2 WHERE external_product_id LIKE 'PAR-%'",
    );
    expect(Number(rows[0].n)).toBe(2);
  });

  it('ends the code with its catalog', async () => {
    const doomed = await marketCatalog(owner, 'doomed');
    const doomedCode = await mint(owner, doomed);
    // The code is shown to work first, so the later 401 can be put down to the deletion.
    expect((await lookup(doomedCode)).status).toBe(200);
    expect(
      (await t.http.delete(`/products/marketplace-catalogs/${doomed}`, { token: owner.token })).status,
    ).toBe(200);
    expect(await lookup(doomedCode)).toMatchObject({ status: 401, body: { message: INVALID } });
    const [rows] = await t.pool.query<Row[]>(
      'SELECT 1 FROM extension_product_catalog_bindings WHERE catalog_id = ?',
      [doomed],
    );
    // The binding row is gone as well, so the refusal does not rest on a leftover row pointing at
    // a deleted catalog.
    expect(rows).toHaveLength(0);
  });

  it('admits a preflight from a marketplace page', async () => {
    // A browser's preflight names the headers it wants to send but carries no credential, so it
    // must be answered without a code. A plain `fetch` gives direct control of the method and
    // origin.
    const res = await fetch(`${t.baseUrl}/extension/products/import`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://www.noon.com',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    // The answer repeats the caller's origin instead of a wildcard.
    expect(res.headers.get('access-control-allow-origin')).toBe('https://www.noon.com');
  });
});
