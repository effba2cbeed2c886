// The tab counts and the tab and keyword lists over real HTTP on MariaDB with the warehouse's own
// tracking records: every count after purchase records, logistics rows and tracking records
// change, for a seller, the co-holder of his verified store (who reaches the seller's records
// through their order) and a rival, and the keyword search as a table of cases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './harness';
import {
  addLogistics,
  addOrder,
  addStore,
  createSeller,
  uniqueNo,
  type SeededOrder,
} from './warehouse-helpers';

let t: TestApp;
let seller: TestUser;
let peer: TestUser;
let rival: TestUser;
let sellerOwnStore: number;
/** O1 (shared store, the seller's, pending, a b), O2 (shared store, the peer's, packed, c),
 * O3 (the seller's own store, shipped, d e f), O4 (the peer's other store, pending, g),
 * O5 (the rival's, pending, h), O6 (the seller's own store, cancelled, no items). */
const o: Record<string, SeededOrder> = {};

const TABS = [
  'all',
  'pending_purchase',
  'purchase_pending_shipment',
  'cancelled',
  'delivered',
  'packed',
  'pending',
  'shipped',
  'pending_inbound',
  'inbound',
  'outbound',
  'pending_user_action',
  'exception',
] as const;
type Counts = Record<(typeof TABS)[number], number>;
const LIST_TABS = TABS.filter(
  (k) => k !== 'all' && !['cancelled', 'delivered', 'packed', 'pending', 'shipped'].includes(k),
);

async function counts(user: TestUser, query = ''): Promise<Counts> {
  const res = await t.http.get(`/orders/tab-counts?${query}`, { token: user.token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  expect(res.body.counts.map((c: any) => c.key)).toEqual([...TABS]);
  return Object.fromEntries(res.body.counts.map((c: any) => [c.key, c.count])) as Counts;
}

async function listed(user: TestUser, query: string): Promise<{ total: number; orders: string[] }> {
  const res = await t.http.get(`/orders?pageSize=100&${query}`, { token: user.token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { total: res.body.total, orders: res.body.items.map((r: any) => r.order_nr) };
}

/** The names (O1…) of the orders a tab lists for the user, in list order, with the total agreeing. */
async function tabOrders(user: TestUser, tab: string, query = ''): Promise<string[]> {
  const { total, orders } = await listed(user, `statusTab=${tab}&${query}`);
  expect(total).toBe(orders.length);
  const names = Object.fromEntries(Object.entries(o).map(([name, x]) => [x.orderNr, name]));
  return orders.map((nr) => names[nr] ?? nr);
}

async function purchase(itemKey: string, purchaseOrderNo: string | null, logisticsNo: string | null = null) {
  await t.pool.query(
    `INSERT INTO purchase_orders (item_key, purchase_item_nr, purchase_order_no, logistics_no, platform)
     VALUES (?, ?, ?, ?, 1)`,
    [itemKey, uniqueNo('PI'), purchaseOrderNo, logisticsNo],
  );
}

async function record(fields: {
  user: number | null;
  no: string;
  order?: string | null;
  item?: string | null;
  status?: string;
  business?: string;
  match?: string;
}) {
  await t.pool.query(
    `INSERT INTO warehouse_tracking_items (user_id, tracking_no, order_nr, item_key, status, business_status, match_status)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      fields.user,
      fields.no,
      fields.order ?? null,
      fields.item ?? null,
      fields.status ?? '待入库',
      fields.business ?? '正常',
      fields.match ?? 'matched',
    ],
  );
}

const key = (order: string, n: number) => o[order].itemKeys[n];

beforeAll(async () => {
  t = await startTestApp();
  [seller, peer, rival] = [await createSeller(t), await createSeller(t), await createSeller(t)];
  const [shared, own, peerOwn, rivalOwn] = ['TS', 'TO', 'TP', 'TR'].map((p) => uniqueNo(p));
  await addStore(t, seller.id, shared);
  await addStore(t, peer.id, shared);
  await addStore(t, seller.id, own, null, false);
  await addStore(t, peer.id, peerOwn);
  await addStore(t, rival.id, rivalOwn);
  const [[row]] = await t.pool.query<any[]>(
    'SELECT id FROM noon_partner_accounts WHERE user_id = ? AND id_partner = ?',
    [seller.id, own],
  );
  sellerOwnStore = Number(row.id);
  const seed: [string, string, number, number, string, string][] = [
    ['O1', shared, seller.id, 2, 'pending', '2026-01-06'],
    ['O2', shared, peer.id, 1, 'packed', '2026-01-05'],
    ['O3', own, seller.id, 3, 'shipped', '2026-01-04'],
    ['O4', peerOwn, peer.id, 1, 'pending', '2026-01-03'],
    ['O5', rivalOwn, rival.id, 1, 'pending', '2026-01-02'],
    ['O6', own, seller.id, 0, 'cancelled', '2026-01-01'],
  ];
  for (const [name, partner, owner, items, status, at] of seed) {
    o[name] = await addOrder(t, partner, Array(items).fill(null), { ownerUserId: owner, lastUpdatedAt: at });
    await t.pool.query('UPDATE noon_orders SET status = ? WHERE order_nr = ?', [status, o[name].orderNr]);
  }
});
afterAll(async () => {
  await t?.close();
});

const none: Counts = Object.fromEntries(TABS.map((k) => [k, 0])) as Counts;

describe('tab counts as purchases, logistics rows and tracking records change', () => {
  it('counts every tab for each reach rule, and each list tab shows the counted orders', async () => {
    const sellerStart = { ...none, all: 6, pending_purchase: 2, packed: 1, pending: 2, shipped: 3 };
    expect(await counts(seller)).toEqual(sellerStart);
    expect(await counts(peer)).toEqual({ ...none, all: 4, pending_purchase: 3, packed: 1, pending: 3 });
    expect(await counts(rival)).toEqual({ ...none, all: 1, pending_purchase: 1, pending: 1 });

    // Purchase records: a valid one awaiting shipment, one without a purchase order number but with
    // a parcel, a shipped one, and one of an order the seller does not reach.
    await purchase(key('O1', 0), 'PO-A');
    await purchase(key('O1', 1), '  ', 'YT-B');
    await purchase(key('O3', 0), 'PO-D', 'YT-D');
    await purchase(key('O4', 0), 'PO-G');
    expect(await counts(seller)).toEqual({
      ...sellerStart,
      pending_purchase: 1,
      purchase_pending_shipment: 1,
    });
    expect(await tabOrders(seller, 'pending_purchase')).toEqual(['O1']);
    expect(await tabOrders(seller, 'purchase_pending_shipment')).toEqual(['O1']);
    expect(await counts(peer)).toMatchObject({ pending_purchase: 1, purchase_pending_shipment: 2 });

    // Further logistics numbers and the tracking records of every reach rule.
    await addLogistics(t, key('O3', 1), 'JT-E');
    await addLogistics(t, key('O2', 0), 'JT-C');
    await record({ user: null, no: 'YT-B', status: '已入库' }); // ownerless, by a purchase's own number
    await record({ user: null, no: 'JT-E' }); // ownerless, by a further number
    await record({ user: seller.id, no: 'S-A', order: o.O1.orderNr, item: key('O1', 0) }); // his own
    await record({ user: peer.id, no: 'JT-C', order: o.O2.orderNr, item: key('O2', 0), status: '已出库' }); // the peer's, of O2
    await record({
      user: seller.id,
      no: 'ORD-3',
      order: o.O3.orderNr,
      business: '待用户处理',
      status: '已入库',
    }); // his, the order's
    await record({ user: null, no: 'X-D', item: key('O3', 0), status: '已入库', match: 'conflict' }); // ownerless, by item
    await record({ user: peer.id, no: 'YT-D', order: o.O4.orderNr, status: '异常' }); // the peer's, of another order
    await record({ user: rival.id, no: 'JT-E', order: o.O5.orderNr, business: '待用户处理' }); // the rival's
    await record({ user: seller.id, no: 'ORD-6', order: o.O6.orderNr }); // of an order without items
    const sellerTracked = {
      ...sellerStart,
      pending_purchase: 1,
      purchase_pending_shipment: 1,
      pending_inbound: 5,
      inbound: 5,
      outbound: 1,
      pending_user_action: 3,
      exception: 3,
    };
    expect(await counts(seller)).toEqual(sellerTracked);
    const sellerTabs = {
      pending_purchase: ['O1'],
      purchase_pending_shipment: ['O1'],
      pending_inbound: ['O1', 'O3'],
      inbound: ['O1', 'O3'],
      outbound: ['O2'],
      pending_user_action: ['O3'],
      exception: ['O3'],
    };
    for (const tab of LIST_TABS)
      expect([tab, await tabOrders(seller, tab)]).toEqual([tab, sellerTabs[tab as keyof typeof sellerTabs]]);
    // The seller's own store alone: the filter narrows the warehouse tabs too.
    expect(await counts(seller, `accountId=${sellerOwnStore}`)).toEqual({
      ...none,
      all: 3,
      shipped: 3,
      pending_inbound: 3,
      inbound: 3,
      pending_user_action: 3,
      exception: 3,
    });
    expect(await tabOrders(seller, 'inbound', `accountId=${sellerOwnStore}`)).toEqual(['O3']);
    // The peer reaches the seller's record of O1 through its order; his own record of O4 counts.
    expect(await counts(peer)).toEqual({
      ...none,
      all: 4,
      pending_purchase: 1,
      purchase_pending_shipment: 2,
      packed: 1,
      pending: 3,
      pending_inbound: 2,
      inbound: 2,
      outbound: 1,
      exception: 1,
    });
    expect(await tabOrders(peer, 'exception')).toEqual(['O4']);
    expect(await counts(rival)).toEqual({
      ...none,
      all: 1,
      pending_purchase: 1,
      pending: 1,
      pending_inbound: 1,
      pending_user_action: 1,
    });

    // Changes: a further number removed, a parcel moved on, a purchase shipped with its parcel, a
    // new further number with the seller's parcel, the peer's record tied to another order, a
    // task settled.
    await t.pool.query('DELETE FROM purchase_item_logistics WHERE logistics_no = ?', ['JT-E']);
    await t.pool.query("UPDATE warehouse_tracking_items SET status = '已出库' WHERE tracking_no = 'YT-B'");
    await t.pool.query("UPDATE purchase_orders SET logistics_no = 'YT-A' WHERE item_key = ?", [key('O1', 0)]);
    await record({ user: null, no: 'YT-A', status: 'outbound' });
    await addLogistics(t, key('O3', 2), 'JT-F');
    await record({ user: seller.id, no: 'JT-F', order: o.O3.orderNr, item: key('O3', 2), status: '已入库' });
    await t.pool.query('UPDATE warehouse_tracking_items SET order_nr = ? WHERE tracking_no = ?', [
      o.O4.orderNr,
      'JT-C',
    ]);
    await t.pool.query(
      "UPDATE warehouse_tracking_items SET business_status = '正常' WHERE tracking_no = 'ORD-3'",
    );
    expect(await counts(seller)).toEqual({
      ...sellerTracked,
      purchase_pending_shipment: 0,
      pending_inbound: 2,
      inbound: 3,
      outbound: 2,
      pending_user_action: 0,
    });
    expect(await tabOrders(seller, 'outbound')).toEqual(['O1']);
    expect(await tabOrders(seller, 'pending_inbound')).toEqual(['O1']);
    expect(await tabOrders(seller, 'purchase_pending_shipment')).toEqual([]);
    // The peer's record now names O4 but stays his own: it keeps O2 in his outbound tab.
    expect(await counts(peer)).toMatchObject({ outbound: 3, inbound: 0, purchase_pending_shipment: 1 });
    expect(await tabOrders(peer, 'outbound')).toEqual(['O1', 'O2']);
  });
});

describe('keyword search', () => {
  let a: SeededOrder;
  let b: SeededOrder;
  let c: SeededOrder;
  /** The seller's order whose item names its own number, and a rival's order whose item names it too. */
  let d: SeededOrder;
  let e: SeededOrder;
  beforeAll(async () => {
    const partner = uniqueNo('KW');
    const other = uniqueNo('KX');
    await addStore(t, seller.id, partner);
    await addStore(t, rival.id, other);
    a = await addOrder(t, partner, [null, null], {
      orderNr: `KWA${uniqueNo()}`,
      lastUpdatedAt: '2026-03-03',
    });
    b = await addOrder(t, partner, [null], { orderNr: `KWB${uniqueNo()}`, lastUpdatedAt: '2026-03-02' });
    c = await addOrder(t, other, [null], { orderNr: `KWC${uniqueNo()}`, lastUpdatedAt: '2026-03-01' });
    d = await addOrder(t, partner, [null, null], {
      orderNr: `KWD${uniqueNo()}`,
      lastUpdatedAt: '2026-02-28',
    });
    e = await addOrder(t, other, [null], { orderNr: `KWE${uniqueNo()}`, lastUpdatedAt: '2026-02-27' });
    const set = (itemKey: string, f: Record<string, string>) =>
      t.pool.query(
        'UPDATE noon_order_items_v2 SET sku = ?, partner_sku = ?, title = ?, psku_code = ? WHERE item_key = ?',
        [f.sku, f.partner, f.title, f.psku, itemKey],
      );
    await set(a.itemKeys[0], { sku: 'kw-red-10', partner: 'PS-alpha', title: 'Desk Lamp', psku: 'Z9-100' });
    await set(a.itemKeys[1], { sku: 'kw-red-11', partner: 'PS-beta', title: 'Floor lamp', psku: 'Z9-101' });
    await set(b.itemKeys[0], { sku: 'kw-blue_1', partner: 'PS-alpha', title: '100% cotton', psku: 'Z8-200' });
    await set(c.itemKeys[0], { sku: 'kw-red-12', partner: 'PS-alpha', title: 'Desk Lamp', psku: 'Z9-102' });
    await set(d.itemKeys[0], { sku: `${d.orderNr}-1`, partner: 'PS-delta', title: 'Shade', psku: 'Y1-1' });
    await set(d.itemKeys[1], { sku: `${d.orderNr}-2`, partner: 'PS-delta', title: 'Shade', psku: 'Y1-2' });
    await set(e.itemKeys[0], { sku: `${d.orderNr}-R`, partner: 'PS-echo', title: 'Shade', psku: 'Y1-3' });
  });

  it.each([
    ['an order number part', () => a.orderNr.slice(1, 10), ['a']],
    ['a SKU of two items of one order', () => 'kw-red-1', ['a']],
    ['a partner SKU of two orders', () => 'ps-ALPHA', ['a', 'b']],
    ['a title, any case', () => 'DESK lamp', ['a']],
    ['a PSKU code', () => 'Z8-2', ['b']],
    ['"_" as a wildcard', () => 'kw_blue', ['b']],
    ['"%" as a wildcard', () => 'red%11', ['a']],
    ['blanks trimmed', () => '  Z9-10  ', ['a']],
    ['only the rival’s order', () => c.orderNr, []],
    ['an order once by its number and two items, not the rival’s item', () => d.orderNr, ['d']],
    ['nothing', () => 'no-such-thing', []],
  ])('finds %s', async (_label, keyword, expected) => {
    const { total, orders } = await listed(seller, `keyword=${encodeURIComponent(keyword())}`);
    const names = new Map([a, b, c, d, e].map((x, n) => [x.orderNr, 'abcde'[n]]));
    expect(orders.map((nr) => names.get(nr) ?? nr)).toEqual(expected);
    expect(total).toBe(expected.length);
  });

  it('pages and counts a search, alone and with a tab', async () => {
    const res = await t.http.get('/orders?keyword=ps-alpha&pageSize=1&page=2', { token: seller.token });
    expect([res.body.total, res.body.items.map((r: any) => r.order_nr)]).toEqual([2, [b.orderNr]]);
    const beyond = await t.http.get('/orders?keyword=ps-alpha&pageSize=1&page=5', { token: seller.token });
    expect([beyond.body.total, beyond.body.items]).toEqual([2, []]);
    await purchase(b.itemKeys[0], 'PO-KW');
    const tab = await t.http.get('/orders?keyword=ps-alpha&statusTab=purchase_pending_shipment', {
      token: seller.token,
    });
    expect([tab.body.total, tab.body.items.map((r: any) => r.order_nr)]).toEqual([1, [b.orderNr]]);
    // A warehouse tab with a search: only the found orders among those in the tab.
    await record({ user: null, no: uniqueNo('KWT'), item: a.itemKeys[1], status: '已入库' });
    const inbound = await t.http.get('/orders?keyword=ps-alpha&statusTab=inbound', { token: seller.token });
    expect([inbound.body.total, inbound.body.items.map((r: any) => r.order_nr)]).toEqual([1, [a.orderNr]]);
  });
});
