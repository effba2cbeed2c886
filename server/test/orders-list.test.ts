// The order list and the tab counts over real HTTP on MariaDB, with the warehouse's side played by
// the in-process fake tracking port: filters, tabs, counts, paging, order, gathered item cells and
// owner scoping by two users and two stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { bindFakeOrderTracking, type FakeOrderTracking } from './fakes/order-tracking';
import { createStore, line, order, orderNr, upload, type TestStore } from './orders-helpers';

/**
 * These are filled once in beforeAll and shared, rows included, so the order of the tests matters.
 * For example, the tab test expects nr(5) to have no purchase yet, and the last test is the one
 * that gives it two.
 */
let t: TestApp;
let fake: FakeOrderTracking;
let seller: TestUser;
let rival: TestUser;
let storeA: TestStore;
let storeB: TestStore;
let rivalStore: TestStore;

/**
 * Every order uploaded here carries this tag in its number, so keyword=tag narrows a list to this
 * file's orders.
 */
const tag = orderNr('L');
const nr = (n: number) => `${tag}-${n}`;

async function list(user: TestUser, query = '') {
  const res = await t.http.get(`/orders?${query}`, { token: user.token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Turns the array of key and count pairs into an object, so that a test can name the tabs it
 * checks. The tests narrow these counts by store or not at all, unlike the lists, which mostly go
 * by keyword.
 */
async function counts(user: TestUser, query = '') {
  const res = await t.http.get(`/orders/tab-counts?${query}`, { token: user.token });
  expect(res.status).toBe(200);
  return Object.fromEntries(res.body.counts.map((c: any) => [c.key, c.count]));
}

/**
 * Writes the row straight into the table, past the API's cleaning, which lets a test store a blank
 * order number or a second record for one item. The fixed default time keeps such rows older than
 * one given a later `updated`.
 */
async function purchase(itemKey: string, fields: Record<string, unknown>) {
  await t.pool.query(
    `INSERT INTO purchase_orders (item_key, purchase_item_nr, purchase_order_no, logistics_no, platform, updated_at)
     VALUES (?, ?, ?, ?, 1, ?)`,
    [
      itemKey,
      fields.nr,
      fields.no ?? null,
      fields.logistics ?? null,
      fields.updated ?? '2026-01-01 00:00:00',
    ],
  );
}

beforeAll(async () => {
  t = await startTestApp();
  fake = await bindFakeOrderTracking(t);
  [seller, rival] = [await t.createUser(), await t.createUser()];
  // Without a display name the list has to fall back to the project code, which is why the first
  // test expects PRJ-A as store_name.
  storeA = await createStore(t, seller, {
    displayName: null,
    projectCode: 'PRJ-A',
    warehouses: [{ code: 'W1AE', country: 'AE' }],
  });
  storeB = await createStore(t, seller, { settings: { countryCode: 'sa' } });
  rivalStore = await createStore(t, rival);
  // The argument is the day of February and has to be a single digit, as the zero before it is
  // fixed: at(3) gives 2026-02-03T10:00:00.000Z.
  const at = (h: number) => `2026-02-0${h}T10:00:00.000Z`;
  // The four orders set up the sorting cases: 1 and 2 share a change time, 3 has none, and 4 has
  // the newest of all but no items, so it would come first if it were listed.
  await upload(
    t,
    seller,
    storeA,
    [
      order(
        nr(1),
        [line({ sku: 'RED-1', purchaseItemNr: 'a1' }), line({ sku: 'BLUE-1', purchaseItemNr: 'a2' })],
        {
          lastUpdatedAt: at(3),
          receivedAt: at(1),
        },
      ),
      order(nr(2), [line({ sku: 'X-2', purchaseItemNr: 'b1', title: 'Lamp' })], {
        status: 'cancelled',
        lastUpdatedAt: at(3),
        receivedAt: at(2),
      }),
      order(nr(3), [line({ sku: 'X-3', purchaseItemNr: 'c1' })], {
        status: 'Shipped',
        lastUpdatedAt: null,
        receivedAt: at(3),
      }),
      order(nr(4), [], { lastUpdatedAt: at(9) }),
    ],
    'W1AE',
  );
  await upload(
    t,
    seller,
    storeB,
    [order(nr(5), [line({ sku: 'Y-5', purchaseItemNr: 'd1' })], { lastUpdatedAt: at(1) })],
    'W2XX',
  );
  await upload(t, rival, rivalStore, [order(nr(6), [line({ sku: 'Z-6', purchaseItemNr: 'e1' })])]);
});
// The optional call keeps a failed start from being hidden behind a second error here, as t is
// then still undefined.
afterAll(async () => {
  await t?.close();
});

describe('visibility, order and paging', () => {
  it('lists only the user’s stores, newest change first, ties by greater number, no change last, never an order without items', async () => {
    const page = await list(seller, `keyword=${tag}`);
    // Orders 2 and 1 tie on 3 February, so the greater number leads; 5 follows with 1 February,
    // and 3 closes the list without a change time. Order 4 is missing from both the rows and the
    // total.
    expect(page.items.map((o: any) => o.order_nr)).toEqual([nr(2), nr(1), nr(5), nr(3)]);
    expect(page.total).toBe(4);
    const rivalPage = await list(rival, `keyword=${tag}`);
    expect(rivalPage.items.map((o: any) => o.order_nr)).toEqual([nr(6)]);
    const first = page.items[1];
    expect(first).toMatchObject({
      account_id: storeA.id,
      store_name: 'PRJ-A',
      country_code: 'AE',
      fulfillment_scope: 'AE',
      order_received_at: '2026-02-01T10:00:00.000Z',
    });
    // The third row is nr(5) of storeB, whose settings hold the country as 'sa'; the reply gives
    // it in capitals.
    expect(page.items[2].country_code).toBe('SA');
    // The order of the fields is part of the contract here: toMatchObject ignores it, so the first
    // four keys are compared as a list.
    expect(Object.keys(first).slice(0, 4)).toEqual([
      'order_nr',
      'order_status',
      'order_received_at',
      'account_id',
    ]);
  });

  // Page has a floor of 1 and size is held between 1 and 100, with fractions cut off: 1.9 becomes
  // 1. Out of range values are corrected instead of refused, and the total stays 4 whatever the
  // page.
  it.each([
    ['page=0&pageSize=0', 1, 1],
    ['page=-3&pageSize=500', 1, 100],
    ['page=2&pageSize=1.9', 2, 1],
  ])('bounds %s to page %i, size %i', async (q, page, size) => {
    const reply = await list(seller, `${q}&keyword=${tag}`);
    expect([reply.page, reply.pageSize, reply.total]).toEqual([page, size, 4]);
  });

  it('filters by store, scope, keyword and receive times; refuses an unknown scope', async () => {
    const numbers = async (q: string) => (await list(seller, q)).items.map((o: any) => o.order_nr);
    expect(await numbers(`keyword=${tag}&accountId=${storeB.id}`)).toEqual([nr(5)]);
    expect(await numbers(`accountId=${rivalStore.id}`)).toEqual([]);
    // The encoded value is ' ae ', so the scope is trimmed and matched in any case. Order 5 drops
    // out because it was uploaded under W2XX.
    expect(await numbers(`keyword=${tag}&fulfillmentScope=%20ae%20`)).toEqual([nr(2), nr(1), nr(3)]);
    expect(await numbers(`keyword=red-1`)).toEqual([nr(1)]);
    expect(await numbers(`keyword=lAMp`)).toEqual([nr(2)]);
    // Both ends of the range are inclusive: order 2 was received exactly at the start and order 3
    // exactly at the end, while order 1 came a day before.
    expect(
      await numbers(
        `keyword=${tag}&orderTimeFrom=2026-02-02T10:00:00.000Z&orderTimeTo=2026-02-03T10:00:00.000Z`,
      ),
    ).toEqual([nr(2), nr(3)]);
    // An unknown scope is an error for the list and the counts alike, whereas a store of another
    // user above merely gives an empty list.
    const res = await t.http.get('/orders?fulfillmentScope=CN', { token: seller.token });
    expect([res.status, res.body.message]).toEqual([400, 'fulfillmentScope 无效']);
    expect((await t.http.get('/orders/tab-counts?fulfillmentScope=x', { token: seller.token })).status).toBe(
      400,
    );
  });

  it('lists and counts an order row written without its item count by counting its items', async () => {
    const direct = `${tag}-D`;
    await t.pool.query(
      `INSERT INTO noon_orders (order_nr, id_partner, owner_user_id, raw_json, status, last_updated_at)
       VALUES (?, ?, (SELECT MIN(user_id) FROM noon_partner_accounts WHERE id_partner = ?), '{}', 'packed', '2020-01-01')`,
      [direct, storeB.idPartner, storeB.idPartner],
    );
    for (const k of ['A', 'B']) {
      await t.pool.query(
        `INSERT INTO noon_order_items_v2 (item_key, order_nr, purchase_item_nrs_json, ship_request_nrs_json, raw_json, raw_items_json)
         VALUES (?, ?, '[]', '[]', '{}', '[]')`,
        [`${direct}::${k}`, direct],
      );
    }
    expect((await list(seller, `keyword=${direct}`)).total).toBe(1);
    // The list counts orders and the tabs count items, so this one packed order makes a total of 1
    // there and 2 here.
    expect((await counts(seller, `accountId=${storeB.id}`)).packed).toBe(2);
    // The rows have to go again, because their order number begins with the tag and would turn up
    // in the later lists.
    await t.pool.query('DELETE FROM noon_order_items_v2 WHERE order_nr = ?', [direct]);
    await t.pool.query('DELETE FROM noon_orders WHERE order_nr = ?', [direct]);
  });

  it('answers another user’s store with 13 zero counts', async () => {
    const c = await counts(seller, `accountId=${rivalStore.id}`);
    expect(Object.keys(c)).toHaveLength(13);
    expect(Object.values(c).every((n) => n === 0)).toBe(true);
  });
});

describe('purchase and warehouse tabs', () => {
  it('lists and counts purchase tabs by valid purchases and their own logistics numbers', async () => {
    await purchase(`${nr(1)}::RED-1`, { nr: 'a1', no: 'PO-1' });
    // A purchase order number of blanks doesn't make a valid purchase, so BLUE-1 still waits for
    // one. That puts nr(1) in both purchase tabs, one item in each.
    await purchase(`${nr(1)}::BLUE-1`, { nr: 'a2', no: '   ' });
    await purchase(`${nr(2)}::X-2`, { nr: 'b1', no: 'PO-2' });
    const tab = async (key: string) =>
      (await list(seller, `keyword=${tag}&statusTab=${key}`)).items.map((o: any) => o.order_nr);
    expect(await tab('pending_purchase')).toEqual([nr(1), nr(5)]);
    expect(await tab('purchase_pending_shipment')).toEqual([nr(2), nr(1)]);
    expect(await tab('shipped')).toEqual([nr(3)]);
    expect(await tab('weird')).toEqual([]);
    // Counted by item, storeA has two in order 1 and one each in orders 2 and 3, so all is 4.
    // Awaiting shipment are RED-1 and X-2, the latter although its order is cancelled, which is
    // why it counts in both tabs.
    const c = await counts(seller, `accountId=${storeA.id}`);
    expect(c).toMatchObject({
      all: 4,
      pending_purchase: 1,
      purchase_pending_shipment: 2,
      cancelled: 1,
      shipped: 1,
      pending: 2,
    });
    // A logistics number on the purchase itself ends the wait for shipment, so order 2 leaves the
    // tab while RED-1 keeps order 1 in it.
    await t.pool.query("UPDATE purchase_orders SET logistics_no = 'SF1' WHERE purchase_item_nr = 'b1'");
    expect(await tab('purchase_pending_shipment')).toEqual([nr(1)]);
  });

  it('counts every item of an order with a parcel in the state, the user’s or ownerless parcels only', async () => {
    await t.pool.query('INSERT INTO purchase_item_logistics (item_key, logistics_no) VALUES (?, ?)', [
      `${nr(1)}::BLUE-1`,
      'YT-1',
    ]);
    // The first parcel has no owner and reaches order 1 through the logistics row of BLUE-1. The
    // second is the seller's and names just the order; its two states count in two tabs. The third
    // names the seller's order 2 but belongs to the rival, so outbound stays 0.
    await t.pool.query(
      `INSERT INTO fake_tracking (user_id, tracking_no, order_nr, item_key, status, business_status) VALUES
        (NULL, 'YT-1', NULL, NULL, '已入库', '正常'),
        (?, 'ZZ', ?, NULL, '异常', '待用户处理'),
        (?, 'QQ', ?, ?, '已出库', '正常')`,
      [seller.id, nr(5), rival.id, nr(2), `${nr(2)}::X-2`],
    );
    const c = await counts(seller);
    expect([c.inbound, c.exception, c.pending_user_action, c.outbound, c.pending_inbound]).toEqual([
      2, 1, 1, 0, 0,
    ]);
    // One parcel on one item brings in the whole order, so both items are counted and both come
    // back in the row.
    const inbound = await list(seller, `statusTab=inbound&keyword=${tag}`);
    expect(inbound.items.map((o: any) => o.order_nr)).toEqual([nr(1)]);
    expect(inbound.items[0].items).toHaveLength(2);
  });

  it('gathers each item’s purchase, logistics with tracking, outbound fee and the user’s own supply links', async () => {
    // This record has the later update but a purchase item number that isn't the item's own. The
    // reply must still show the d1 record, so recency alone doesn't decide.
    await purchase(`${nr(5)}::Y-5`, { nr: 'old', no: 'PO-OLD', updated: '2026-03-01 00:00:00' });
    await purchase(`${nr(5)}::Y-5`, { nr: 'd1', no: 'PO-D1', logistics: 'SF-5' });
    await t.pool.query('INSERT INTO purchase_item_logistics (item_key, logistics_no) VALUES (?, ?)', [
      `${nr(5)}::Y-5`,
      'LN-5',
    ]);
    // Two tracking records share the number LN-5. The one that names the item has to win over the
    // one that names none, hence the expected '已入库'.
    await t.pool.query(
      "INSERT INTO fake_tracking (user_id, tracking_no, item_key, status) VALUES (NULL, 'LN-5', NULL, '待入库'), (NULL, 'LN-5', ?, '已入库')",
      [`${nr(5)}::Y-5`],
    );
    // The two links differ in owner and in the case of the SKU: the seller's 'y-5' still matches
    // item Y-5, and the rival's exact match stays out.
    await t.pool.query(
      "INSERT INTO purchase_sources (user_id, platform, url, noon_sku) VALUES (?, 3, 'https://a', 'y-5'), (?, 3, 'https://b', 'Y-5')",
      [seller.id, rival.id],
    );
    // Both outbound records belong to the order, but just the first has a logistics number of this
    // item. The fee is therefore 12.5 with one record, and not 111.5 with two.
    fake.outbound.set(nr(5), [
      { id: 1, tracking_no: 'SF-5', fee_cny: 12.5 } as any,
      { id: 2, tracking_no: 'OTHER', fee_cny: 99 } as any,
    ]);
    const [o] = (await list(seller, `keyword=${nr(5)}`)).items;
    const item = o.items[0];
    expect(item.purchase).toMatchObject({ purchase_item_nr: 'd1', purchase_order_no: 'PO-D1', platform: 1 });
    // The time comes back as database text with six decimals, not as an ISO string.
    expect(item.purchase.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/);
    expect(item.purchase_item_logistics).toHaveLength(1);
    expect(item.purchase_item_logistics[0].warehouse_tracking_item).toMatchObject({ status: '已入库' });
    expect([item.warehouse_fee_cny, item.warehouse_outbound_records.length]).toEqual([12.5, 1]);
    expect(item.purchase_sources.map((s: any) => s.url)).toEqual(['https://a']);
    expect(item.raw_json).toMatchObject({ sku: 'Y-5' });
    expect(Array.isArray(item.raw_items_json)).toBe(true);
    expect(item.purchase_item_nrs).toEqual(['d1']);
  });
});
