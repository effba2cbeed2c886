// The order upload and the synchronisation preference over real HTTP on MariaDB: checks, the
// aggregation into items as stored, what an upload keeps and deletes, and store ownership.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPermission, UserLevel, defaultPermissionsForLevel } from '@noon/api-contract';
import { parseJsonColumn } from '../src/shared/json';
import { startTestApp, type TestApp, type TestUser } from './harness';

/**
 * Turns a fetched JSON column into a value that toEqual and toHaveLength can compare.
 */
const json = (v: unknown) => parseJsonColumn(v, null);
import { createStore, line, order, orderNr, upload, type TestStore } from './orders-helpers';

/**
 * These three are set once in beforeAll and shared by the tests below. The database is shared as
 * well, so most tests draw fresh numbers from orderNr() to keep their rows apart.
 */
let t: TestApp;
let seller: TestUser;
let store: TestStore;

// The app comes first because the user and the store are created through it. The warehouse code
// ends in CN while its recorded country is SA, which lets the aggregation test tell the two
// sources of a country apart.
beforeAll(async () => {
  t = await startTestApp();
  seller = await t.createUser();
  store = await createStore(t, seller, { warehouses: [{ code: 'W001CN', country: 'SA' }] });
});
// When startTestApp throws, t stays undefined; the optional call then keeps this hook from adding
// a second error to the real one.
afterAll(async () => {
  await t?.close();
});

/**
 * Sorting by item_key gives a fixed row order, so callers can destructure by position: the key
 * ending in "::A" comes before the one ending in "::unknown-item".
 */
async function items(nr: string) {
  const [rows] = await t.pool.query<any[]>(
    'SELECT * FROM noon_order_items_v2 WHERE order_nr = ? ORDER BY item_key',
    [nr],
  );
  return rows;
}

/**
 * Gives undefined when no row exists, which the tests use as proof that a refused order left
 * nothing behind.
 */
async function orderRow(nr: string) {
  const [rows] = await t.pool.query<any[]>('SELECT * FROM noon_orders WHERE order_nr = ?', [nr]);
  return rows[0];
}

describe('request checks', () => {
  // The first three bodies fail on the account id, whether missing, zero or empty. The last two
  // carry a usable id and fail on the warehouse, where a code of spaces counts as missing.
  it.each([
    [{ warehouseCode: 'W1' }, 'accountId 无效'],
    [{ accountId: 0, warehouseCode: 'W1' }, 'accountId 无效'],
    [{ accountId: '', warehouseCode: 'W1' }, 'accountId 无效'],
    [{ accountId: 1 }, '缺少 Direct Ship 仓库'],
    [{ accountId: 1, warehouseCode: '   ' }, '缺少 Direct Ship 仓库'],
  ])('%j answers 400 %s', async (body, message) => {
    const res = await t.http.post('/orders/sync', body, { token: seller.token });
    expect([res.status, res.body.message]).toEqual([400, message]);
  });

  // The message names the exact position of the first bad value. In the two-order case the items
  // are {}, null and 1: the empty object passes, null at index 1 is reported, and the number after
  // it is never mentioned. An array inside items is not accepted as an object either.
  it.each([
    ['x', 'orders 必须是数组'],
    [{}, 'orders 必须是数组'],
    [null, 'orders 必须是数组'],
    [[{ orderNr: 'N1', items: 'x' }], 'orders[0].items 必须是数组'],
    [
      [
        { orderNr: 'N1', items: [] },
        { orderNr: 'N2', items: [{}, null, 1] },
      ],
      'orders[1].items[1] 必须是对象',
    ],
    [[{ orderNr: 'N1', items: [[]] }], 'orders[0].items[0] 必须是对象'],
  ])('orders %j answer 400 %s and write nothing', async (orders, message) => {
    const res = await t.http.post(
      '/orders/sync',
      { accountId: store.id, warehouseCode: 'W001SA', orders },
      { token: seller.token },
    );
    expect([res.status, res.body.message]).toEqual([400, message]);
    // In the two-order case N1 itself is well formed and the error sits in N2, so a missing N1
    // shows that the whole page is checked before anything is written.
    expect(await orderRow('N1')).toBeUndefined();
  });

  it('refuses another user’s store, a fractional id, a missing token and a user without "menu:order"', async () => {
    const other = await t.createUser();
    // Both ids get the same answer, so a caller cannot learn from it whether a store with that id
    // exists under another user.
    for (const accountId of [store.id, store.id + 0.5]) {
      const res = await t.http.post(
        '/orders/sync',
        { accountId, warehouseCode: 'W1', orders: [] },
        { token: other.token },
      );
      expect([res.status, res.body.message]).toEqual([400, '店铺不存在']);
    }
    // The empty body would fail the account id check with 400. Getting 401 here, and 403 below,
    // shows that the token and the permission are checked before the body.
    expect((await t.http.post('/orders/sync', {})).status).toBe(401);
    // Starts from a normal user's permissions and takes away only the order one, so the 403 can
    // have no other cause.
    const noOrders = await t.createUser({
      permissions: defaultPermissionsForLevel(UserLevel.Normal).filter((p) => p !== AppPermission.Order),
    });
    const res = await t.http.post('/orders/sync', {}, { token: noOrders.token });
    expect([res.status, res.body.message]).toEqual([403, '权限不足']);
  });
});

describe('writing orders and items', () => {
  // Five lines become two items. The first three share key A, the third through pskuCode because
  // its sku is empty; the last two have no usable sku and fall under the unknown-item key.
  it('aggregates lines under item keys and stores the order row with its scope', async () => {
    const nr = orderNr();
    const reply = await upload(
      t,
      seller,
      store,
      [
        order(
          nr,
          [
            line({
              sku: 'A',
              quantity: '3',
              purchaseItemNr: 'P1',
              shipRequestNr: 'S1',
              images: [' i1 ', ''],
            }),
            line({ sku: 'A', quantity: 2.7, purchaseItemNr: 'P2', title: 'second', images: ['i1', 'i2'] }),
            line({ sku: '', pskuCode: 'A', quantity: 0, qty: 2, purchaseItemNr: 'P3' }),
            line({
              sku: '',
              pskuCode: '',
              partnerSku: null,
              purchaseItemNr: '',
              quantity: 'x',
              price: 0,
              currencyCode: '',
            }),
            line({ sku: ' ', purchaseItemNr: undefined, price: null }),
          ],
          { needAction: '1', isAssignedUser: [], user: { name: 'x' } },
        ),
        { orderNr: '   ', items: [line()] },
      ],
      'W001CN',
    );
    // The order with a blank number is counted as fetched but is skipped without an error, hence 2
    // fetched and 1 upserted. itemsUpserted counts stored items after grouping, not the five
    // uploaded lines.
    expect(reply).toEqual({
      ok: true,
      ordersFetched: 2,
      ordersUpserted: 1,
      itemsUpserted: 2,
      errors: [],
      message: '同步完成：1 单 / 2 行',
    });
    // The country is SA although the warehouse code ends in CN, so the store's recorded country
    // wins over the suffix. The flags follow JavaScript truthiness: the string "1" and even an
    // empty array are stored as 1.
    const o = await orderRow(nr);
    expect([
      o.id_partner,
      o.warehouse_country_code,
      o.fulfillment_scope,
      o.need_action,
      o.is_assigned_user,
    ]).toEqual([store.idPartner, 'SA', 'SA', 1, 1]);
    const [a, unknown] = await items(nr);
    expect(a.item_key).toBe(`${nr}::A`);
    // The text "3" counts as 3, 2.7 is cut to 2, and a quantity of 0 gives way to qty 2, making 7.
    // The title and primary purchase number come from the first line of the group; later lines do
    // not replace them.
    expect([a.quantity, a.primary_purchase_item_nr, a.title]).toEqual([3 + 2 + 2, 'P1', 'Item']);
    expect(json(a.purchase_item_nrs_json)).toEqual(['P1', 'P2', 'P3']);
    expect(json(a.ship_request_nrs_json)).toEqual(['S1']);
    // The addresses are trimmed before duplicates are removed, so " i1 " and "i1" become one
    // entry, and the empty string is dropped.
    expect(json(a.images_json)).toEqual(['i1', 'i2']);
    expect(json(a.raw_items_json)).toHaveLength(3);
    expect(unknown.item_key).toBe(`${nr}::unknown-item`);
    // The first usable price is 0: a price, with the warehouse's currency since no line names one.
    expect([unknown.quantity, Number(unknown.price), unknown.currency_code]).toEqual([2, 0, 'SAR']);
  });

  // These codes are not the warehouse the store was created with, and the expected currency
  // follows the last two letters of the code: W09EG gives EGP.
  it.each([
    ['W001AE', 'AED'],
    ['W001SA', 'SAR'],
    ['W09EG', 'EGP'],
  ])('a priced line without currency in warehouse %s gets %s', async (code, currency) => {
    const nr = orderNr();
    await upload(t, seller, store, [order(nr, [line({ currencyCode: undefined, price: 5 })])], code);
    expect((await items(nr))[0].currency_code).toBe(currency);
  });

  it('replaces the item set, keeps flag and remark, and a page with no orders still records its message', async () => {
    const nr = orderNr();
    await upload(t, seller, store, [order(nr, [line({ sku: 'A', remark: ' note ' }), line({ sku: 'B' })])]);
    // The flag is set by SQL, outside the upload, so that its survival shows the next upload
    // updates the order row without resetting that column.
    await t.pool.query("UPDATE noon_orders SET flag_color = 'red' WHERE order_nr = ?", [nr]);
    // This page leaves out B and gives A no remark. B's item must go, while A takes the new title
    // and keeps the remark "note", which the first upload stored trimmed.
    await upload(t, seller, store, [order(nr, [line({ sku: 'A', title: 'renamed' })], { status: 'packed' })]);
    const [a, ...rest] = await items(nr);
    expect([rest.length, a.title, a.remark]).toEqual([0, 'renamed', 'note']);
    expect([(await orderRow(nr)).flag_color, (await orderRow(nr)).status]).toEqual(['red', 'packed']);
    // A remark that is present replaces the stored one; only an absent remark keeps it.
    await upload(t, seller, store, [order(nr, [line({ sku: 'A', remark: 'new' })])]);
    expect((await items(nr))[0].remark).toBe('new');
    // An order with an empty item list still counts as upserted: its row stays and its items are
    // deleted.
    const empty = await upload(t, seller, store, [order(nr, [])]);
    expect([empty.ordersUpserted, empty.itemsUpserted, (await items(nr)).length]).toEqual([1, 0, 0]);
    const none = await upload(t, seller, store, []);
    expect(none.message).toBe('同步完成：0 单 / 0 行');
    const prefs = await t.http.get('/orders/sync-settings', { token: seller.token });
    expect(prefs.body).toMatchObject({ syncEnabled: true, lastSyncMessage: '同步完成：0 单 / 0 行' });
    // The trailing Z means that the time is sent as UTC text.
    expect(prefs.body.lastSyncAt).toMatch(/Z$/);
  });

  // Values that identify a row are refused when too long, because cutting them could make two
  // different orders or items share one key. Descriptive text is cut instead: a title of 5000
  // characters is stored as 2048 and a brand of 400 as 255.
  it('refuses an over-long order number or item key alone and writes the rest of the page', async () => {
    const nr = orderNr();
    const reply = await upload(t, seller, store, [
      order('X'.repeat(65), [line()]),
      order(orderNr(), [line({ sku: 'S'.repeat(300) })]),
      order(nr, [line({ title: 'T'.repeat(5000), brand: 'B'.repeat(400) })]),
    ]);
    expect([reply.ordersUpserted, reply.errors.length]).toEqual([1, 2]);
    const [item] = await items(nr);
    expect([item.title.length, item.brand.length]).toEqual([2048, 255]);
  });

  it('refuses an order whose quantity or price is beyond its column alone, and reads numbers strictly', async () => {
    const [first, third, strict] = [orderNr(), orderNr(), orderNr()];
    // Each entry is put on two lines of one order. In the third, 4294967295 fits by itself, but
    // the second line adds 1 to the same item and the sum no longer fits. The last price looks in
    // range until it is rounded to two decimals, which gives 1000000000000.00. 9007199254740993 is
    // 2^53 + 1, which a JavaScript number cannot hold exactly.
    const refused: [string, Record<string, unknown>][] = [
      ['quantity 1e308', { quantity: 1e308 }],
      ['quantity beyond 2^53', { quantity: '9007199254740993' }],
      ['quantities summing beyond the column', { quantity: 4294967295 }],
      ['price 1e20', { price: 1e20 }],
      ['price -1e20', { price: -1e20 }],
      ['price rounding beyond the column', { price: 999999999999.996 }],
    ];
    const reply = await upload(t, seller, store, [
      order(first, [line()]),
      ...refused.map(([, fields], i) =>
        order(`${third}R${i}`, [line(fields), line({ ...fields, sku: 'SKU-1', quantity: 1 })]),
      ),
      order(third, [line({ price: 999999999999.99, quantity: 4294967295 })]),
      order(strict, [
        line({ sku: 'A', quantity: true, price: '0x1F' }),
        line({ sku: 'B', quantity: '1e3', price: true }),
        line({ sku: 'C', quantity: [4], price: [1] }),
        line({ sku: 'D', price: '12.50' }),
      ]),
    ]);
    // The three accepted orders are first, third and strict. The errors come in page order, one
    // for each refused order, and the pattern allows either the quantity or the price as the
    // reason.
    expect([reply.ordersUpserted, reply.errors]).toEqual([
      3,
      refused.map((_, i) => expect.stringMatching(new RegExp(`^订单 ${third}R${i} 的商品(数量|价格)超`))),
    ]);
    for (let i = 0; i < refused.length; i++) expect(await orderRow(`${third}R${i}`)).toBeUndefined();
    expect((await items(first)).length).toBe(1);
    const [max] = await items(third);
    // Both values are the largest that are accepted and come back unchanged. The price is compared
    // as text because the driver returns it as a string.
    expect([max.quantity, max.price]).toEqual([4294967295, '999999999999.99']);
    const rows = await items(strict);
    // Number() would turn "1e3" into 1000, [4] into 4, "0x1F" into 31 and true into 1. The strict
    // reading takes none of these: the quantity falls back to 1 and the price to null, while plain
    // decimal text such as "12.50" is kept.
    expect(rows.map((r) => [r.quantity, r.price])).toEqual([
      [1, null],
      [1, null],
      [1, null],
      [1, '12.50'],
    ]);
  });

  // Each order is written in its own transaction, so the failure in the middle undoes neither the
  // order before it nor stops the one after it.
  it('records an order whose transaction the database refuses and writes the rest of the page', async () => {
    const [before, failing, after] = [orderNr(), orderNr(), orderNr()];
    // A trigger refuses one order's row: it stands for any failure of an order's own statements.
    await t.pool.query(
      `CREATE TRIGGER fail_one_order BEFORE INSERT ON noon_orders FOR EACH ROW
         IF NEW.order_nr = '${failing}' THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'refused'; END IF`,
    );
    try {
      const reply = await upload(t, seller, store, [
        order(before, [line()]),
        order(failing, [line()]),
        order(after, [line()]),
      ]);
      // The error carries the database's error code but not its message text, which here would be
      // "refused".
      expect([reply.ordersUpserted, reply.itemsUpserted, reply.errors]).toEqual([
        2,
        2,
        [`订单 ${failing} 写入失败（ER_SIGNAL_EXCEPTION），未写入`],
      ]);
    } finally {
      // Dropped in finally because the trigger lives in the shared database and would outlast a
      // failed assertion.
      await t.pool.query('DROP TRIGGER fail_one_order');
    }
    expect([!!(await orderRow(before)), !!(await orderRow(failing)), !!(await orderRow(after))]).toEqual([
      true,
      false,
      true,
    ]);
    expect((await items(after)).length).toBe(1);
  });

  it('never moves an order that another user’s store holds, and two users of one store share it', async () => {
    const [rival, partner] = [await t.createUser(), await t.createUser()];
    const rivalStore = await createStore(t, rival);
    // This store belongs to a different user but has the seller's idPartner. Orders are held by
    // that partner id and not by the user, so the last upload here is accepted where the rival's
    // is refused.
    const shared = await createStore(t, partner, { idPartner: store.idPartner });
    const nr = orderNr();
    await upload(t, seller, store, [order(nr, [line({ title: 'mine' })])]);
    const reply = await upload(t, rival, rivalStore, [order(nr, [line({ title: 'stolen' })])]);
    // The rival holds neither the order nor its store: the refusal names neither.
    expect([reply.ordersUpserted, reply.errors]).toEqual([0, [`订单 ${nr} 未写入`]]);
    // Both the order row and its item are checked, since a partial write could change the title
    // while the owner stayed the same.
    expect([(await orderRow(nr)).id_partner, (await items(nr))[0].title]).toEqual([store.idPartner, 'mine']);
    const again = await upload(t, partner, shared, [order(nr, [line({ title: 'shared edit' })])]);
    expect(again.ordersUpserted).toBe(1);
  });
});

describe('concurrent uploads', () => {
  it('files a new order number that two stores upload at once under one of them only', async () => {
    const rival = await t.createUser();
    const rivalStore = await createStore(t, rival);
    // Ten numbers give the two requests several chances to meet on the same new order, which a
    // single one might miss.
    const nrs = Array.from({ length: 10 }, () => orderNr('C'));
    const [mine, theirs] = await Promise.all([
      upload(
        t,
        seller,
        store,
        nrs.map((n) => order(n, [line({ title: 'mine' })])),
      ),
      upload(
        t,
        rival,
        rivalStore,
        nrs.map((n) => order(n, [line({ title: 'theirs' })])),
      ),
    ]);
    // Which store wins a number is left open. The totals require one write and one refusal for
    // each, for example 6 and 4 written with 4 and 6 errors.
    expect(mine.ordersUpserted + theirs.ordersUpserted).toBe(10);
    expect(mine.errors.length + theirs.errors.length).toBe(10);
    const [rows] = await t.pool.query<any[]>(
      'SELECT o.id_partner, i.title FROM noon_orders o JOIN noon_order_items_v2 i ON i.order_nr = o.order_nr WHERE o.order_nr IN (?)',
      [nrs],
    );
    // An order and its item must come from the same upload; a mixed pair would mean that the loser
    // replaced the items of an order it does not hold.
    for (const r of rows) expect(r.title).toBe(r.id_partner === store.idPartner ? 'mine' : 'theirs');
  });
});

describe('synchronisation preference', () => {
  it('reads enabled without a row, saves the switch and keeps it across uploads', async () => {
    const user = await t.createUser();
    const own = await createStore(t, user);
    // Reading before any upload or change shows the defaults: a user without a stored preference
    // counts as enabled.
    expect((await t.http.get('/orders/sync-settings', { token: user.token })).body).toEqual({
      syncEnabled: true,
      lastSyncAt: null,
      lastSyncMessage: null,
    });
    // Values are read by truthiness, so "x" and {} switch it on while 0 and null switch it off.
    // The list must end on a false value, because the check after the upload relies on the switch
    // being off.
    for (const [value, enabled] of [
      [0, false],
      ['x', true],
      [null, false],
      [{}, true],
      [false, false],
    ] as const) {
      const res = await t.http.patch('/orders/sync-settings', { syncEnabled: value }, { token: user.token });
      expect([res.status, res.body.syncEnabled]).toEqual([200, enabled]);
    }
    // An upload is accepted even with the switch off. It records its message in the same
    // preference and must not turn the switch back on.
    await upload(t, user, own, []);
    const after = (await t.http.get('/orders/sync-settings', { token: user.token })).body;
    expect([after.syncEnabled, after.lastSyncMessage]).toEqual([false, '同步完成：0 单 / 0 行']);
  });
});
