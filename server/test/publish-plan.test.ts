// The publish request check and the publish plan on MariaDB: scope, counts, translation check,
// store name, item order and the refusals in their order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoonPartnersService } from '../src/noon-partners/noon-partners.service';
import { SellerCentreIdentityClient } from '../src/noon-partners/seller-centre-identity';
import { StoreVerificationService } from '../src/noon-partners/store-verification.service';
import { ProductStoreService } from '../src/products/product-store.service';
import { ProductTaskReadsService } from '../src/products/product-task-reads.service';
import { PublishPlanService } from '../src/tasks/publish-plan.service';
import { createScratchDatabase, type ScratchDatabase } from './harness';
import { addCatalog, addProduct, addStore, addUser, failureOf } from './tasks-helpers';

/**
 * Builds publish plans with the real services on a scratch database and compares the whole plan or
 * the exact refusal. Each test adds its own user, catalogs, products and stores, so tests can
 * share the database without cleaning up between them. Successful plans are checked for item
 * order, counts, names and the stored configuration; rejected calls go through failureOf, which
 * yields the status and message to compare. The message texts are part of what is checked, so
 * rewording one in the service breaks these tests.
 */
let db: ScratchDatabase;
let tasks: PublishPlanService;

beforeAll(async () => {
  db = await createScratchDatabase();
  // The services are wired by hand and share one pool, so they all read the rows that the helpers
  // insert through db.pool.
  tasks = new PublishPlanService(
    db.pool,
    new NoonPartnersService(db.pool, new StoreVerificationService(db.pool, new SellerCentreIdentityClient())),
    new ProductStoreService(db.pool),
    new ProductTaskReadsService(db.pool),
  );
});
afterAll(async () => {
  await db?.drop();
});

describe('publish plan', () => {
  it('plans the scope newest first with its counts, names and frozen configuration', async () => {
    const u = await addUser(db.pool);
    const c = await addCatalog(db.pool, u, true, '夏季目录');
    // Display name and project code are blank, so the plan has to fall through to the user name
    // and trim it to 张三.
    const store = await addStore(db.pool, u, { displayName: '  ', projectCode: ' ', username: ' 张三 ' });
    const a = await addProduct(db.pool, u, c, {
      externalId: ' N-A ',
      updatedAt: '2026-01-01 00:00:00',
      skus: [{ price: 1 }, { price: 2 }],
    });
    // An empty SKU list still counts as one SKU in the plan. Together with two for product a and
    // one for d, the total is 2 + 1 + 1 = 4.
    const b = await addProduct(db.pool, u, c, {
      externalId: 'N-B',
      updatedAt: '2026-02-01 00:00:00',
      skus: [],
    });
    // Shares its update time with b, and the plan lists this later product first. Having neither a
    // name nor an external id, it is shown as 商品 followed by its id, and its noonId stays empty.
    const d = await addProduct(db.pool, u, c, {
      externalId: '',
      name: '  ',
      description: '',
      updatedAt: '2026-02-01 00:00:00',
    });

    // The request is loosely typed on purpose. The catalog id arrives as text, the same store as
    // number and text collapses to one, and a filter that is no object becomes {}. The text rate
    // '0.3' is not taken over: the plan carries 0.27, and 0.14 where no dollar rate was sent. The
    // productCount of 99 is ignored in favour of the real 3.
    const plan = await tasks.buildPublishBackgroundTaskPlan(u, {
      catalogId: String(c),
      source: 'cloud',
      storeAccountIds: [store, String(store)],
      publishMode: 'filter',
      filter: 'no record',
      publishSettings: { stock: 5 },
      exchangeRate: '0.3',
      productCount: 99,
    });
    expect(plan).toEqual({
      catalog: { id: c, name: '夏季目录' },
      productCount: 3,
      skuCount: 4,
      publishConfig: {
        _kind: 'publish_config',
        storeAccountIds: [store],
        publishMode: 'filter',
        productIds: [],
        filter: {},
        publishSettings: { stock: 5 },
        exchangeRate: 0.27,
        cnyToUsdRate: 0.14,
        skuCount: 4,
      },
      storeAccountId: store,
      storeName: '张三',
      items: [
        { productId: d, displayName: `商品 ${d}`, noonId: '', skuCount: 1 },
        { productId: b, displayName: 'N-B', noonId: 'N-B', skuCount: 1 },
        { productId: a, displayName: 'N-A', noonId: 'N-A', skuCount: 2 },
      ],
    });
    // toEqual ignores the order of keys, so the order in the stored configuration needs its own
    // check.
    expect(Object.keys(plan.publishConfig)).toEqual([
      '_kind',
      'storeAccountIds',
      'publishMode',
      'productIds',
      'filter',
      'publishSettings',
      'exchangeRate',
      'cnyToUsdRate',
      'skuCount',
    ]);

    // a plain catalog of the same user is read from the same product store
    const plain = await addCatalog(db.pool, u, false);
    const p = await addProduct(db.pool, u, plain, { externalId: 'PLAIN-1' });
    // 'x' is dropped as no id. Product a belongs to the other catalog: it stays in the
    // configuration's productIds but produces no item. Numeric rates, unlike the text rate above,
    // are kept as sent.
    const plainPlan = await tasks.buildPublishBackgroundTaskPlan(u, {
      catalogId: plain,
      storeAccountIds: [store],
      publishMode: 'selection',
      productIds: [p, a, 'x'],
      exchangeRate: 0.26,
      cnyToUsdRate: 0.15,
    });
    expect(plainPlan.items).toEqual([
      { productId: p, displayName: 'PLAIN-1', noonId: 'PLAIN-1', skuCount: 1 },
    ]);
    expect(plainPlan.publishConfig).toMatchObject({
      productIds: [p, a],
      exchangeRate: 0.26,
      cnyToUsdRate: 0.15,
    });
  });

  // Blank names count as absent, and the chosen one is trimmed. Display name goes before project
  // code, and idPartner serves when the others are blank. An expected null stands for the last
  // resort, 店铺 plus the store id, which is not known until the store has been added.
  it.each([
    [{ displayName: ' 店 ', projectCode: 'PRJ' }, '店'],
    [{ displayName: null, projectCode: ' PRJ-9 ' }, 'PRJ-9'],
    [{ displayName: ' ', projectCode: ' ', username: ' ', idPartner: ' 777 ' }, '777'],
    [{ displayName: ' ', projectCode: ' ', username: null, idPartner: ' ' }, null],
  ])('names the store %j', async (names, expected) => {
    const u = await addUser(db.pool);
    const c = await addCatalog(db.pool, u);
    await addProduct(db.pool, u, c);
    const store = await addStore(db.pool, u, names);
    const plan = await tasks.buildPublishBackgroundTaskPlan(u, { catalogId: c, storeAccountIds: [store] });
    expect(plan.storeName).toBe(expected ?? `店铺 ${store}`);
  });

  it('filters by time, identifier, name, first-SKU price and translation', async () => {
    const u = await addUser(db.pool);
    const c = await addCatalog(db.pool, u);
    const store = await addStore(db.pool, u);
    const early = await addProduct(db.pool, u, c, {
      externalId: 'AB-100',
      name: 'Red lamp',
      createdAt: '2026-01-01 00:00:00',
      skus: [{ price: 50 }],
    });
    const late = await addProduct(db.pool, u, c, {
      externalId: 'AB-200',
      name: 'Blue lamp',
      createdAt: '2026-03-01 00:00:00',
      skus: [{ price: 150 }],
    });
    // a first SKU without a price never passes a price bound, though a later SKU has one
    const noPrice = await addProduct(db.pool, u, c, {
      externalId: 'AB-300',
      skus: [{ price: null }, { price: 60, isDefault: true }],
    });
    const untranslated = await addProduct(db.pool, u, c, { externalId: 'ZZ-1', titleTranslated: 0 });
    // Sorts numerically, since the default sort would compare ids as text, and so drops the plan's
    // own order. A plan is refused when its scope has a pending translation, so every filter that
    // should succeed must also leave out product ZZ-1.
    const ids = async (filter: Record<string, unknown>) =>
      (
        await tasks.buildPublishBackgroundTaskPlan(u, { catalogId: c, storeAccountIds: [store], filter })
      ).items
        .map((i) => i.productId)
        .sort((x, y) => x - y);

    expect(await ids({ noonId: ' AB- ', translation: 'yes' })).toEqual([early, late, noPrice]);
    // Bounds work as number or text. Of the first-SKU prices, 50 lies within 40 to 100 and 150
    // does not.
    expect(await ids({ noonId: 'AB', priceMin: 40, priceMax: '100' })).toEqual([early]);
    // null and blank text set no bound at all; otherwise the product without a first price would
    // be missing here.
    expect(await ids({ noonId: 'AB', priceMin: null, priceMax: ' ' })).toEqual([early, late, noPrice]);
    // Months start at 0 in Date.UTC, so this is 1 February 2026, sent as a text of digits holding
    // milliseconds. The lamp from March passes, the one from January does not.
    expect(await ids({ name: 'lamp', timeType: 'created', dateFrom: String(Date.UTC(2026, 1, 1)) })).toEqual([
      late,
    ]);
    // The same moment in ISO form, now as the upper bound, selects the other lamp.
    expect(await ids({ name: 'lamp', timeType: 'created', dateTo: '2026-02-01T00:00:00Z' })).toEqual([early]);
    // a text without "T" and not all digits is compared unchanged; one with "T" that does not parse is no bound
    expect(
      await ids({ name: 'lamp', timeType: 'created', dateFrom: '2026-02-15', dateTo: 'Tomorrow' }),
    ).toEqual([late]);
    // The filter 'no' finds the untranslated product, and the translation check then refuses the
    // plan for exactly that reason. Descriptions are not mentioned because none is pending.
    expect((await failureOf(ids({ translation: 'no' }))).message).toBe(
      '当前发布范围还有 1 个未完成翻译：标题 1 个，不能创建发布任务',
    );
    expect(untranslated).toBeGreaterThan(0);
  });

  it('builds the translation message from the pending titles and descriptions', async () => {
    const u = await addUser(db.pool);
    const c = await addCatalog(db.pool, u);
    const store = await addStore(db.pool, u);
    const p1 = await addProduct(db.pool, u, c, { titleTranslated: 0, descriptionTranslated: 0 });
    // A description state of 2 counts as pending just like 0, which the expected total of three
    // descriptions depends on.
    await addProduct(db.pool, u, c, { titleTranslated: 0, descriptionTranslated: 2 });
    await addProduct(db.pool, u, c, { descriptionTranslated: 0 });
    // blank texts need no translation
    const blank = await addProduct(db.pool, u, c, {
      name: ' ',
      description: null,
      titleTranslated: 0,
      descriptionTranslated: 0,
    });
    const request = { catalogId: c, storeAccountIds: [store] };
    // The first number counts products, not texts: three products are affected, with titles
    // pending on the first two and descriptions on all three. The blank product adds nothing
    // despite its zero flags.
    expect((await failureOf(tasks.buildPublishBackgroundTaskPlan(u, request))).message).toBe(
      '当前发布范围还有 3 个未完成翻译：标题 2 个、描述 3 个，不能创建发布任务',
    );
    // A selection opens the message with different words and counts within the chosen products: p1
    // alone gives 1, 1 and 1.
    expect(
      (
        await failureOf(
          tasks.buildPublishBackgroundTaskPlan(u, {
            ...request,
            publishMode: 'selection',
            productIds: [p1, blank],
          }),
        )
      ).message,
    ).toBe('所选商品还有 1 个未完成翻译：标题 1 个、描述 1 个，不能创建发布任务');
    // On its own the blank product passes the translation check and is planned.
    const plan = await tasks.buildPublishBackgroundTaskPlan(u, {
      ...request,
      publishMode: 'selection',
      productIds: [blank],
    });
    expect(plan.items.map((i) => i.productId)).toEqual([blank]);
  });

  it('refuses in the order of its checks', async () => {
    const u = await addUser(db.pool);
    const other = await addUser(db.pool);
    const c = await addCatalog(db.pool, u);
    const empty = await addCatalog(db.pool, u);
    const foreignCatalog = await addCatalog(db.pool, other);
    const foreignProduct = await addProduct(db.pool, other, foreignCatalog);
    // Catalog c must not be empty, so that the later 该目录下没有商品 case for a foreign product comes
    // from the selection and not from an empty catalog.
    await addProduct(db.pool, u, c);
    const store = await addStore(db.pool, u);
    const second = await addStore(db.pool, u);
    const foreignStore = await addStore(db.pool, other);
    // Several bodies break more than one rule, and the expected message shows which check comes
    // first. A fractional catalog id is reported before the malformed store list, a foreign store
    // before the foreign catalog, and the foreign catalog before the absent selection. The ids 0
    // and 'x' are both discarded, so that selection counts as empty, while a foreign product is a
    // valid id that matches nothing in the catalog.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ catalogId: '0', storeAccountIds: [store] }, 400, 'catalogId 无效'],
      [{ catalogId: 2.5, storeAccountIds: 'x' }, 400, 'catalogId 无效'],
      [{ catalogId: c }, 400, '发布任务只允许选择一个店铺'],
      [{ catalogId: c, storeAccountIds: [store, second] }, 400, '发布任务只允许选择一个店铺'],
      [{ catalogId: foreignCatalog, storeAccountIds: [foreignStore] }, 400, '部分店铺不存在或无权操作'],
      [{ catalogId: foreignCatalog, storeAccountIds: [store], publishMode: 'selection' }, 404, '目录不存在'],
      [
        { catalogId: c, storeAccountIds: [store], publishMode: 'selection', productIds: [0, 'x'] },
        400,
        '请先勾选要发布的商品',
      ],
      [
        { catalogId: c, storeAccountIds: [store], publishMode: 'selection', productIds: [foreignProduct] },
        400,
        '该目录下没有商品',
      ],
      [
        { catalogId: empty, storeAccountIds: [store], filter: { translation: 'no' } },
        400,
        '该目录下没有商品',
      ],
    ];
    for (const [body, status, message] of cases) {
      // The second argument of expect labels a failure with the request body, since all cases run
      // inside one test.
      expect(await failureOf(tasks.buildPublishBackgroundTaskPlan(u, body)), JSON.stringify(body)).toEqual({
        status,
        message,
      });
    }
  });
});
