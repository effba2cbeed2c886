// Sealed cloud ingest and the products/public read over real HTTP: the envelope protects the
// transport, while the access token's user and the catalog's owner decide what is reached.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppPermission } from '@noon/api-contract';
import type { Row } from '../src/database/mysql-pool';
import { encryptCloudIngest } from '../src/products/cloud-ingest';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { collectedProduct } from './products-helpers';

/**
 * The app is started with this value and `seal` encrypts with it. The two must be equal, or even
 * well-formed envelopes fail authentication.
 */
const SECRET = 'cloud-ingest-test-secret';

let t: TestApp;
let owner: TestUser;
/**
 * Both catalogs are created once and shared by the tests below. Products added to them by one test
 * are still there for the next, so the order of the tests matters.
 */
let plain: number;
let market: number;

/**
 * `ts` is set before the spread, so a test can override it to build a stale or malformed time.
 * Otherwise the envelope is stamped with the current time.
 */
const seal = (plaintext: Record<string, unknown>, secret = SECRET) => ({
  enc: encryptCloudIngest(secret, { ts: Date.now(), ...plaintext }),
});
const checkExists = (catalogId: number, body: unknown, user = owner) =>
  t.http.post(`/products/cloud/catalogs/${catalogId}/items/check-exists`, body, { token: user.token });
const batchCreate = (catalogId: number, body: unknown, user = owner) =>
  t.http.post(`/products/cloud/catalogs/${catalogId}/items/batch-create`, body, { token: user.token });

beforeAll(async () => {
  t = await startTestApp({ env: { CLOUD_INGEST_SECRET: SECRET } });
  // The routes need the access token but no menu permission.
  owner = await t.createUser({ permissions: [AppPermission.Store] });
  // The catalogs are set up with separately minted tokens for the same user. The routes under test
  // are called with `owner.token`, so setup does not depend on what that token permits.
  plain = Number(
    (
      await t.http.post(
        '/products/catalogs',
        { name: 'plain' },
        { token: await t.mintToken({ userId: owner.id }) },
      )
    ).body.id,
  );
  market = Number(
    (
      await t.http.post(
        '/products/marketplace-catalogs',
        { name: 'm' },
        { token: await t.mintToken({ userId: owner.id }) },
      )
    ).body.id,
  );
});
// A test below blanks and deletes this variable. The app notices the change without a restart, so
// leaving it altered would make later requests fail with the missing-setting message.
afterEach(() => {
  process.env.CLOUD_INGEST_SECRET = SECRET;
});
afterAll(async () => {
  await t?.close();
});

describe('the envelope checks', () => {
  // The bodies are functions because this table is built before `beforeAll` runs, when `plain` is
  // still undefined. Calling them inside the test also gives the two time cases a fresh clock
  // reading.
  it.each([
    ['an empty body', () => undefined, '缺少 enc'],
    ['a blank enc', () => ({ enc: '   ' }), '缺少 enc'],
    ['12 bytes', () => ({ enc: Buffer.alloc(12).toString('base64') }), '入云密文无效: 密文无效'],
    [
      'another key',
      (c: number) => seal({ catalogId: c }, 'another-secret'),
      '入云密文无效: Unsupported state or unable to authenticate data',
    ],
    ['a null plaintext', () => ({ enc: encryptCloudIngest(SECRET, null) }), '入云密文无效: 解密结果无效'],
    [
      'an envelope 11 minutes old',
      (c: number) => seal({ catalogId: c, ts: Date.now() - 11 * 60_000 }),
      '入云请求已过期，请重试',
    ],
    [
      'an envelope 11 minutes ahead',
      (c: number) => seal({ catalogId: c, ts: Date.now() + 11 * 60_000 }),
      '入云请求已过期，请重试',
    ],
    [
      'a time as text',
      (c: number) => seal({ catalogId: c, ts: String(Date.now()) }),
      '入云请求已过期，请重试',
    ],
    ['a catalog id as text', (c: number) => seal({ catalogId: String(c) }), 'catalogId 与密文不一致'],
    ['another catalog id', (c: number) => seal({ catalogId: c + 1 }), 'catalogId 与密文不一致'],
  ])('refuses %s on both routes', async (_label, body, message) => {
    // Both routes must give the same answer for the same envelope, and the exact comparison of the
    // body rules out extra detail in the error.
    for (const route of [checkExists, batchCreate]) {
      const res = await route(plain, body(plain));
      expect(res.body).toEqual({ statusCode: 400, message, error: 'Bad Request' });
    }
  });

  it('refuses a changed byte and writes nothing', async () => {
    const bytes = Buffer.from(seal({ catalogId: plain, noonIds: ['A'] }).enc, 'base64');
    // Flipping one bit certainly changes the byte while the length and the base64 form stay valid.
    // The refusal therefore comes from authentication and not from decoding.
    bytes[bytes.length - 20] ^= 0x40;
    const tampered = await checkExists(plain, { enc: bytes.toString('base64') });
    expect(tampered.body.message).toBe('入云密文无效: Unsupported state or unable to authenticate data');
    const wrongKey = await batchCreate(
      plain,
      seal({ catalogId: plain, items: [{ name: 'x', noonId: 'y' }] }, 'wrong'),
    );
    expect(wrongKey.body.message).toBe('入云密文无效: Unsupported state or unable to authenticate data');
    const [[count]] = await t.pool.query<Row[]>(
      'SELECT COUNT(*) AS n FROM products_v2 WHERE catalog_id = ?',
      [plain],
    );
    // This count covers the whole catalog, so it relies on running before the batch-creation tests
    // fill it.
    expect(Number(count.n)).toBe(0);
  });

  it('answers every request without the setting with the same text', async () => {
    // An empty setting and a deleted one are treated alike, as the two halves of this test show.
    process.env.CLOUD_INGEST_SECRET = '';
    // One request carries a proper envelope and the other has no `enc` at all. The same text for
    // both means the setting is checked before the envelope.
    for (const res of [await checkExists(plain, seal({ catalogId: plain })), await batchCreate(plain, {})]) {
      expect(res).toMatchObject({ status: 400, body: { message: '服务端未配置 CLOUD_INGEST_SECRET' } });
    }
    delete process.env.CLOUD_INGEST_SECRET;
    expect((await checkExists(plain, { enc: 'x' })).body.message).toBe('服务端未配置 CLOUD_INGEST_SECRET');
  });

  it('needs an access token and refuses path ids that are no numbers', async () => {
    // The envelope is valid here, but knowing the secret does not replace an access token.
    expect(
      (await t.http.post(`/products/cloud/catalogs/${plain}/items/check-exists`, seal({ catalogId: plain })))
        .status,
    ).toBe(401);
    expect(
      (await t.http.post('/products/cloud/catalogs/x/items/batch-create', {}, { token: owner.token })).status,
    ).toBe(400);
  });
});

describe('batch creation and existence checks', () => {
  it('creates plain products for the token user, without platform evidence, and finds them again', async () => {
    const stranger = await t.createUser();
    // The first item also carries a marketplace block, which must leave no trace in the result.
    // The third has no name and is skipped without failing the batch, giving two created and one
    // skipped.
    const items = [
      {
        name: 'Mug',
        noonId: 'n-100',
        source: 'noon',
        marketplace: { platform: 'amazon', externalProductId: 'B000000001' },
      },
      { name: 'Cup', noonId: 'N-101', price: 5, currency: 'SAR' },
      { noonId: 'N-102' },
    ];
    // The plaintext names another user: the token's user is the one that counts.
    const created = await batchCreate(plain, seal({ userId: stranger.id, catalogId: plain, items }));
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ created: 2, updated: 0, skipped: 1 });
    const mug = created.body.items.find((i: { name: string }) => i.name === 'Mug');
    expect(mug).toMatchObject({ noonId: 'n-100', platforms: ['noon'] });
    // The price keeps the currency it was sent with.
    const cup = created.body.items.find((i: { name: string }) => i.name === 'Cup');
    expect([cup.price, cup.currency]).toEqual([5, 'SAR']);
    const [rows] = await t.pool.query<Row[]>(
      'SELECT DISTINCT user_id FROM products_v2 WHERE catalog_id = ?',
      [plain],
    );
    // The query selects distinct users, so a single row shows that every product in the catalog
    // belongs to the token's user and none to the stranger named in the plaintext.
    expect(rows).toEqual([{ user_id: owner.id }]);

    // Blanks and a line break around the envelope are tolerated. 'N-100' matches the stored
    // 'n-100' regardless of case, so the item is updated and not created twice.
    const again = await batchCreate(plain, {
      enc: `  ${seal({ catalogId: plain, items: [{ name: 'Mug 2', noonId: 'N-100' }] }).enc}\n`,
    });
    expect(again.body).toMatchObject({ created: 0, updated: 1 });

    const exists = await checkExists(
      plain,
      seal({ userId: stranger.id, catalogId: plain, noonIds: ['N-100', 'n-101', 'n-101', ' ', 'N-999'] }),
    );
    // Five ids shrink to three: the repeat of 'n-101' and the blank are dropped. Matching ignores
    // case, and the answer lists the ids in upper case.
    expect(exists).toMatchObject({
      status: 201,
      body: { requested: 3, existing: ['N-100', 'N-101'], missing: ['N-999'] },
    });

    const publicRead = await t.http.get(`/products/public/items/${mug.id}`, { token: owner.token });
    // The id comes from the first batch and the name from the second, so the update kept the same
    // product row.
    expect(publicRead).toMatchObject({ status: 200, body: { id: mug.id, name: 'Mug 2' } });
    // A valid token of another user gets 404, whereas a request with no token gets 401.
    expect(
      (await t.http.get(`/products/public/items/${mug.id}`, { token: stranger.token })).body,
    ).toMatchObject({
      statusCode: 404,
      message: '商品不存在',
    });
    expect((await t.http.get(`/products/public/items/${mug.id}`)).status).toBe(401);
  });

  // An empty list, a missing list and a value that is not a list are refused with one message. The
  // last case sends 501 items, one above the limit.
  it.each([
    [{ items: [] }, '请提供待导入商品'],
    [{}, '请提供待导入商品'],
    [{ items: 'x' }, '请提供待导入商品'],
    [
      { items: Array.from({ length: 501 }, (_, i) => ({ name: `p${i}`, noonId: `X${i}` })) },
      '单次最多导入 500 条',
    ],
  ])('refuses a plain batch %#', async (plaintext, message) => {
    const res = await batchCreate(plain, seal({ catalogId: plain, ...plaintext }));
    expect(res).toMatchObject({ status: 400, body: { message } });
  });

  it('on a marketplace catalog: batch creation refused even when empty, existence by external id', async () => {
    await t.http.post(
      `/products/catalogs/${market}/items/import-marketplace`,
      { collectedProduct: collectedProduct({ externalProductId: 'Z-1' }) },
      { token: await t.mintToken({ userId: owner.id }) },
    );
    // The same empty list on a plain catalog is answered with a request for products. Here the
    // marketplace refusal comes back, so the catalog's kind is checked before its items.
    const refused = await batchCreate(market, seal({ catalogId: market, items: [] }));
    expect(refused.body.message).toBe('V2 多平台商品不支持旧版批量导入，请使用平台采集接口');
    // A missing `noonIds` is an empty question with an empty answer, unlike a missing `items`,
    // which is an error.
    const none = await checkExists(market, seal({ catalogId: market }));
    expect(none.body).toEqual({ requested: 0, existing: [], missing: [] });
    // 'z-1' and 'Z-1' are one id after case is ignored, so two are counted as requested.
    const some = await checkExists(market, seal({ catalogId: market, noonIds: ['z-1', 'Z-1', 'Z-2'] }));
    expect(some.body).toEqual({ requested: 2, existing: ['Z-1'], missing: ['Z-2'] });
    // The 1001 ids are all different, so removing duplicates cannot bring the list back under the
    // limit.
    const tooMany = await checkExists(
      market,
      seal({ catalogId: market, noonIds: Array.from({ length: 1001 }, (_, i) => `id${i}`) }),
    );
    expect(tooMany.body.message).toBe('单次最多查询 1000 个商品 ID');
  });

  it("answers another user's catalog with 404 on both routes", async () => {
    const stranger = await t.createUser();
    // These envelopes carry the right secret and the right catalog id, leaving ownership as the
    // reason for refusal. The marketplace request with no items also gets 404, so ownership comes
    // before the check of the catalog's kind.
    for (const res of [
      await checkExists(plain, seal({ catalogId: plain, noonIds: ['N-100'] }), stranger),
      await batchCreate(plain, seal({ catalogId: plain, items: [{ name: 'x', noonId: 'y' }] }), stranger),
      await batchCreate(market, seal({ catalogId: market, items: [] }), stranger),
    ]) {
      expect(res).toMatchObject({ status: 404, body: { message: '目录不存在' } });
    }
  });
});
