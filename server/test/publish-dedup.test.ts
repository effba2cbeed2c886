// The desktop executor's publish lookups over real HTTP on MariaDB: de-duplication per store and
// sales site, and the image address cache routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLevel } from '@noon/api-contract';
import { PublishPlanService } from '../src/tasks/publish-plan.service';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { addCatalog, addProduct, addStore, recordPublish } from './tasks-helpers';

/**
 * The tests share one app and database. The record made for `p1` in the first de-duplication test
 * is also what the batch test expects to find, so their order matters.
 */
let t: TestApp;
let alice: TestUser;
let bob: TestUser;
let catalog: number;
let store: number;
let p1: number;

beforeAll(async () => {
  t = await startTestApp();
  alice = await t.createUser();
  bob = await t.createUser();
  catalog = await addCatalog(t.pool, alice.id);
  // The partner id is stored with blanks around it, while the answers below show 'PA-1': it is
  // trimmed when the key is built.
  store = await addStore(t.pool, alice.id, { idPartner: ' PA-1 ' });
  p1 = await addProduct(t.pool, alice.id, catalog, { externalId: 'N-1' });
});
afterAll(async () => {
  await t?.close();
});

/**
 * The bodies are typed as unknown so that malformed keys and lists can be sent as they are.
 */
const check = (user: TestUser, body: unknown) =>
  t.http.post('/tasks/publish-dedup/check', body, { token: user.token });
const batch = (user: TestUser, items: unknown) =>
  t.http.post('/tasks/publish-dedup/batch-check', { items }, { token: user.token });

describe('guards', () => {
  it('needs an access token and the runtime permission on every lookup', async () => {
    const warehouse = await t.createUser({ level: UserLevel.Warehouse });
    for (const path of [
      'publish-dedup/check',
      'publish-dedup/batch-check',
      'publish-image-assets/batch-get',
      'publish-image-assets/batch-upsert',
    ]) {
      expect((await t.http.post(`/tasks/${path}`, {})).status).toBe(401);
      // The empty body would be a bad request for a permitted user; here the missing permission
      // must decide first.
      const refused = await t.http.post(`/tasks/${path}`, {}, { token: warehouse.token });
      expect([refused.status, refused.body.message]).toEqual([403, '权限不足']);
    }
  });
});

describe('publish de-duplication', () => {
  it('answers complete and incomplete keys', async () => {
    await recordPublish(t.pool, {
      userId: alice.id,
      storeId: store,
      productId: p1,
      site: 'SA',
      idPartner: 'PA-1',
      sourceId: 'N-1',
      taskId: 42,
      partnerSku: 'SKU-1',
    });
    // Every part of this key needs cleaning up: the store id is a string, the site becomes 'SA',
    // and the 80 characters of noonId are trimmed and cut to 64.
    const found = await check(alice, {
      storeAccountId: String(store),
      productId: p1,
      countryCode: ' sa ',
      noonId: ` ${'x'.repeat(80)} `,
    });
    expect(found.status).toBe(201);
    // The record was saved with N-1, but the lookup sends a row of x and still finds it. The match
    // therefore rests on store, product and site, and noonId is merely echoed in the key.
    expect(found.body).toEqual({
      exists: true,
      key: {
        idPartner: 'PA-1',
        noonId: 'x'.repeat(64),
        storeAccountId: store,
        productId: p1,
        countryCode: 'SA',
      },
      item: {
        id: expect.any(Number),
        user_id: alice.id,
        id_partner: 'PA-1',
        source_external_id: 'N-1',
        store_account_id: store,
        product_id: p1,
        country_code: 'SA',
        background_task_id: 42,
        partner_sku: 'SKU-1',
        sku_parent: null,
        source_status: 'success',
        created_at: expect.stringMatching(/Z$/),
        updated_at: expect.stringMatching(/Z$/),
      },
    });
    // toEqual ignores the order of fields, so the position of `id` needs a check of its own.
    expect(Object.keys(found.body.item)[0]).toBe('id');

    // Same store and product, another site: a publication in SA says nothing about AE.
    expect(
      (await check(alice, { storeAccountId: store, productId: p1, countryCode: 'AE', noonId: 'N-1' })).body,
    ).toMatchObject({
      exists: false,
      item: null,
    });
    // no site of the three, or no usable product: incomplete, and the product is not looked at
    for (const key of [
      { productId: p1, countryCode: 'KW' },
      { productId: p1 },
      { productId: 0, countryCode: 'SA' },
      { productId: 'x', countryCode: 'SA' },
    ]) {
      // The product p1 is published in SA, but a key without a valid site or product is never
      // matched against it. The echoed key then shrinks to the three parts that remain.
      const res = await check(alice, { storeAccountId: store, noonId: 'N-1', ...key });
      expect(res.body).toEqual({
        exists: false,
        key: { idPartner: 'PA-1', noonId: 'N-1', storeAccountId: store },
        item: null,
      });
    }
  });

  // A blank noonId counts as missing, and a store id must be a positive number: both 'abc' and -2
  // get the message for a missing one.
  it.each([
    [{ storeAccountId: 1, productId: 1, countryCode: 'SA' }, 'noonId 必填'],
    [{ noonId: '  ', storeAccountId: 1 }, 'noonId 必填'],
    [{ noonId: 'N', storeAccountId: 'abc' }, 'storeAccountId 必填'],
    [{ noonId: 'N', storeAccountId: -2 }, 'storeAccountId 必填'],
  ])('refuses the key %j', async (key, message) => {
    const res = await check(alice, key);
    expect([res.status, res.body.message]).toEqual([400, message]);
  });

  it('refuses foreign or unnamed stores and foreign products', async () => {
    const bobStore = await addStore(t.pool, bob.id);
    // Alice owns this store, yet its blank partner id makes it unusable, and the answer is the
    // same as for a store of another user.
    const unnamed = await addStore(t.pool, alice.id, { idPartner: '  ' });
    const bobCatalog = await addCatalog(t.pool, bob.id);
    const bobProduct = await addProduct(t.pool, bob.id, bobCatalog);
    // The product case needs a valid site as well: with an incomplete key the product would not be
    // looked at, and the foreign one would go unnoticed.
    const cases: [Record<string, unknown>, string][] = [
      [{ storeAccountId: bobStore }, `店铺不存在或无权访问：${bobStore}`],
      [{ storeAccountId: unnamed }, `店铺不存在或无权访问：${unnamed}`],
      [
        { storeAccountId: store, productId: bobProduct, countryCode: 'SA' },
        `V2 商品不存在或无权访问：${bobProduct}`,
      ],
    ];
    for (const [key, message] of cases) {
      const res = await check(alice, { noonId: 'N', ...key });
      expect([res.status, res.body.message]).toEqual([400, message]);
    }
    // one bad key fails the whole batch
    const res = await batch(alice, [
      { noonId: 'N', storeAccountId: store, productId: p1, countryCode: 'SA' },
      { noonId: 'N', storeAccountId: bobStore },
    ]);
    expect([res.status, res.body.message]).toEqual([400, `店铺不存在或无权访问：${bobStore}`]);
  });

  it('answers a batch in request order, one entry per key', async () => {
    expect((await batch(alice, 'not a list')).body).toEqual({ items: [] });
    // These elements are empty keys that would fail on noonId. Getting the message about the limit
    // shows that the length is checked first.
    const tooMany = await batch(
      alice,
      Array.from({ length: 1001 }, () => ({})),
    );
    expect([tooMany.status, tooMany.body.message]).toEqual([400, '单次最多查询 1000 个发布去重键']);

    // The same key is sent twice on purpose. Duplicates are not merged, so a caller can match the
    // answers to its keys by position.
    const key = { noonId: 'N-1', storeAccountId: store, productId: p1, countryCode: 'SA' };
    const res = await batch(alice, [
      key,
      { noonId: 'N-2', storeAccountId: store, countryCode: 'SA' },
      key,
      { ...key, countryCode: 'eg' },
    ]);
    expect(res.status).toBe(201);
    // Joining the field names pins their order and shows that productId and countryCode are left
    // out, not set to null, when the key is incomplete.
    expect(res.body.items.map((i: any) => [i.exists, i.countryCode ?? '-', Object.keys(i).join()])).toEqual([
      [true, 'SA', 'exists,idPartner,noonId,storeAccountId,productId,countryCode,item'],
      [false, '-', 'exists,idPartner,noonId,storeAccountId,item'],
      [true, 'SA', 'exists,idPartner,noonId,storeAccountId,productId,countryCode,item'],
      [false, 'EG', 'exists,idPartner,noonId,storeAccountId,productId,countryCode,item'],
    ]);
    // Exactly 1000 keys are still accepted, the last size below the refusal tested above.
    const full = await batch(
      alice,
      Array.from({ length: 1000 }, () => key),
    );
    expect([full.status, full.body.items.length, full.body.items[999].exists]).toEqual([201, 1000, true]);
    // a list element that is not a record is an empty key
    expect((await batch(alice, [key, 7])).body.message).toBe('noonId 必填');
  });

  it('lets a second plan for the same store and site recognise what was published before', async () => {
    const u = await t.createUser();
    const c = await addCatalog(t.pool, u.id);
    const s = await addStore(t.pool, u.id, { idPartner: 'PX' });
    const s2 = await addStore(t.pool, u.id, { idPartner: 'PY' });
    const a = await addProduct(t.pool, u.id, c, { externalId: 'A' });
    const b = await addProduct(t.pool, u.id, c, { externalId: 'B' });
    // The plan service is taken from the running app, so the plans it builds and the lookups over
    // HTTP see the same data.
    const tasks = t.app.get(PublishPlanService);
    const request = { catalogId: c, storeAccountIds: [s], publishMode: 'filter' };

    // The plan lists B before A, as the expected order below shows, so `items[1]` is product A.
    const first = await tasks.buildPublishBackgroundTaskPlan(u.id, request);
    // the executor published A to store s on the Saudi site; B was skipped
    await recordPublish(t.pool, {
      userId: u.id,
      storeId: s,
      productId: a,
      site: 'SA',
      idPartner: 'PX',
      sourceId: first.items[1].noonId,
    });
    // A skipped attempt leaves a record too. It is put on another site than A's, so the two
    // lookups below give opposite results.
    await recordPublish(t.pool, {
      userId: u.id,
      storeId: s,
      productId: b,
      site: 'AE',
      idPartner: 'PX',
      status: 'skipped',
    });

    // The second plan still contains both products although records exist by now. Recognising them
    // is left to the lookup, which is what the executor relies on.
    const second = await tasks.buildPublishBackgroundTaskPlan(u.id, request);
    // Turns the plan's items into lookup keys for one site. The store defaults to `s` and can be
    // replaced to ask about the other one.
    const keys = (site: string, storeId = s) =>
      second.items.map((i) => ({
        storeAccountId: storeId,
        productId: i.productId,
        countryCode: site,
        noonId: i.noonId,
      }));
    const seen = async (site: string, storeId = s) =>
      (await batch(u, keys(site, storeId))).body.items.map((i: any) => [
        i.productId,
        i.exists,
        i.item?.source_status ?? null,
      ]);
    expect(await seen('SA')).toEqual([
      [b, false, null],
      [a, true, 'success'],
    ]);
    // B counts as existing here although it was skipped: the lookup reports any of these records
    // and passes the status on for the caller to judge.
    expect(await seen('AE')).toEqual([
      [b, true, 'skipped'],
      [a, false, null],
    ]);
    // The second store belongs to the same user and is asked about the same products, but has no
    // records, so nothing carries over from the first.
    expect(await seen('SA', s2)).toEqual([
      [b, false, null],
      [a, false, null],
    ]);
  });
});

describe('publish image cache routes', () => {
  it('writes and reads the user’s uploaded addresses', async () => {
    // Of three elements one is written: its source address is trimmed, while the blank address and
    // the bare string are passed over without failing the request.
    const put = await t.http.post(
      '/tasks/publish-image-assets/batch-upsert',
      {
        items: [
          { sourceUrl: ' https://s/a.jpg ', noonUrl: 'https://noon/a' },
          { sourceUrl: ' ', noonUrl: 'x' },
          'x',
        ],
      },
      { token: alice.token },
    );
    expect([put.status, put.body]).toEqual([201, { upserted: 1 }]);
    // The address is asked for without the blanks it was sent with, and is found. The unknown
    // b.jpg is left out of the answer instead of appearing with an empty value.
    const got = await t.http.post(
      '/tasks/publish-image-assets/batch-get',
      { sourceUrls: ['https://s/a.jpg', 'https://s/b.jpg'] },
      { token: alice.token },
    );
    expect(got.body).toEqual({
      items: [{ sourceUrl: 'https://s/a.jpg', noonUrl: 'https://noon/a', updatedAt: expect.any(String) }],
    });
    // All 501 entries are blank and would be passed over, so the limit must count the list as
    // sent, before unusable entries are dropped.
    const tooMany = await t.http.post(
      '/tasks/publish-image-assets/batch-upsert',
      { items: Array.from({ length: 501 }, () => ({ sourceUrl: '', noonUrl: '' })) },
      { token: alice.token },
    );
    expect([tooMany.status, tooMany.body.message]).toEqual([400, '单次最多写入 500 个图片缓存']);
  });
});
