// The warehouse order search over real HTTP: by order or tracking number, across sellers for the
// warehouse and within a seller's own stores otherwise, with owners, balances and parcel places.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPermission } from '@noon/api-contract';
import { startTestApp, type TestApp, type TestUser } from './harness';
import {
  addLogistics,
  addOrder,
  addStore,
  createSeller,
  createWarehouseUser,
  setBalance,
  uniqueNo,
} from './warehouse-helpers';

let t: TestApp;
let staff: TestUser;
let seller: TestUser;
let seller2: TestUser;
/**
 * The partner codes tie the data together: addStore links one to a seller, addOrder files an order
 * under one, and the search must find its way back from order to owner.
 */
let partner: string;
let partner2: string;

beforeAll(async () => {
  t = await startTestApp();
  staff = await createWarehouseUser(t);
  seller = await createSeller(t, [AppPermission.WarehouseOrders]);
  seller2 = await createSeller(t, [AppPermission.WarehouseOrders]);
  partner = uniqueNo('WA');
  partner2 = uniqueNo('WB');
  await addStore(t, seller.id, partner, '店一');
  // This store has no name, so the search is expected to show "PRJ-" plus the partner code
  // instead. No balance is set for seller2 either, which the first test expects to read as 0.
  await addStore(t, seller2.id, partner2, null);
  await setBalance(t, seller.id, 12.5);
});
afterAll(async () => {
  await t?.close();
});

/**
 * Defaults to the staff account and the general route; the third argument picks the inbound or
 * outbound variant. Encoding keeps the blanks around a keyword, so trimming is left to the server.
 */
const search = (keyword: string, user = staff, route = 'search') =>
  t.http.get(`/warehouse/orders/${route}?keyword=${encodeURIComponent(keyword)}`, { token: user.token });

describe('warehouse order search', () => {
  it('finds the orders of two sellers sharing a tracking number, each with its owner and balance', async () => {
    const no = uniqueNo('ab');
    const a = await addOrder(t, partner, [no], { lastUpdatedAt: '2026-02-01 00:00:00' });
    // Updated a month after the first order, so it must come first in the reply: the order is
    // newest update first.
    const b = await addOrder(t, partner2, [no], { lastUpdatedAt: '2026-03-01 00:00:00' });
    const res = await search(`  ${no.toUpperCase()}  `);
    expect(res.status).toBe(200);
    expect(res.body.keyword).toBe(no.toUpperCase());
    expect(res.body.items.map((o: any) => o.order_nr)).toEqual([b.orderNr, a.orderNr]);
    expect(res.body.items[1]).toMatchObject({
      store_name: '店一',
      owner_user: { userId: seller.id, username: seller.username, balance: 12.5 },
    });
    expect(res.body.items[0]).toMatchObject({
      store_name: `PRJ-${partner2}`,
      owner_user: { userId: seller2.id, balance: 0 },
    });
    const item = res.body.items[1].items[0];
    expect(item).toMatchObject({
      id: null,
      item_key: a.itemKeys[0],
      purchase: null,
      ship_request_nr: null,
      purchase_item_nrs: [],
    });
    expect(item.purchase_item_logistics[0].logistics_no).toBe(no);
    // A seller finds only the orders of his own stores.
    expect((await search(no, seller)).body.items.map((o: any) => o.order_nr)).toEqual([a.orderNr]);
  });

  it('shows where the parcel lies, also when the shelf holds the number in another letter case', async () => {
    const no = uniqueNo('lc');
    const order = await addOrder(t, partner, [no]);
    // The order item gets a second tracking number that is never put on a shelf. The closing
    // length check of 1 shows that a number without a place adds no entry.
    await addLogistics(t, order.itemKeys[0], `${no}-B`);
    const loc = (
      await t.http.post('/warehouse/locations', { code: uniqueNo('Q'), area: 'A' }, { token: staff.token })
    ).body;
    // Stored in lower case on purpose. The match has to ignore letter case, and the entry then
    // shows the number as the shelf holds it, not as the order does.
    await t.http.post(
      `/warehouse/locations/${loc.id}/tracking`,
      { trackingNo: no.toLowerCase() },
      { token: staff.token },
    );
    const res = await search(order.orderNr, staff, 'outbound/search');
    const [entry] = res.body.items[0].items[0].warehouse_locations;
    expect(entry).toMatchObject({
      trackingNo: no.toLowerCase(),
      locationId: loc.id,
      code: loc.code,
      area: 'A',
      status: '待处理',
      trackingItemId: null,
      businessStatus: null,
    });
    expect(res.body.items[0].items[0].warehouse_locations).toHaveLength(1);
  });

  it('answers an empty reply for no match, refuses an empty keyword and guards each route', async () => {
    expect((await search('NOTHING-AT-ALL')).body).toEqual({ keyword: 'NOTHING-AT-ALL', total: 0, items: [] });
    expect((await search('   ')).body.message).toBe('请输入订单号或快递单号');
    // The seller's permission covers the general search but not this route. Staff send the same
    // keyword next and get 200, so the 403 comes from the rights and not from the keyword.
    expect((await search('x', seller, 'inbound/search')).status).toBe(403);
    expect((await search('x', staff, 'inbound/search')).status).toBe(200);
  });
});
