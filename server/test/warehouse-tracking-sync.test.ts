// Re-matching of the warehouse's tracking records when sellers change purchase logistics numbers
// through the order routes, and what the order list shows of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonColumn } from '../src/shared/json';
import { startTestApp, type TestApp, type TestUser } from './harness';
import {
  addOrder,
  addStore,
  createSeller,
  createWarehouseUser,
  uniqueNo,
  trackingLogs,
  trackingRecords,
} from './warehouse-helpers';

/**
 * These are filled once in beforeAll and shared by the tests below, which run against the same
 * database. The tests stay apart because each makes its own tracking and order numbers with
 * uniqueNo.
 */
let t: TestApp;
let staff: TestUser;
let seller: TestUser;
let partner: string;

// The order matters: users need the running app, and the store needs both the seller's id and the
// partner code. Orders added later under this partner belong to the seller through that store.
beforeAll(async () => {
  t = await startTestApp();
  staff = await createWarehouseUser(t);
  seller = await createSeller(t);
  partner = uniqueNo('SY');
  await addStore(t, seller.id, partner);
});
afterAll(async () => {
  // If startTestApp throws, t is still undefined. The optional chaining then keeps this hook from
  // adding a second error on top of the real one.
  await t?.close();
});

/**
 * Goes through the real route as the seller, so re-matching runs as part of the request. The item
 * key is encoded because it forms one path segment. The response is returned unchecked; callers
 * that need the status or the new row's id read it themselves.
 */
const addNo = (itemKey: string, logisticsNo: string) =>
  t.http.post(
    `/orders/items/${encodeURIComponent(itemKey)}/logistics`,
    { logisticsNo },
    { token: seller.token },
  );
const records = (no: string) => trackingRecords(t, no);
const logs = (no: string) => trackingLogs(t, no);

describe('tracking synchronisation over the order routes', () => {
  it('ties a number on two items of one order to the first item, owned by the seller', async () => {
    const no = uniqueNo('S');
    const order = await addOrder(t, partner, [null, null]);
    // The second item gets the number first on purpose. If the record simply stayed with whichever
    // item came first in time, it would end on itemKeys[1] and the check below would fail.
    expect((await addNo(order.itemKeys[1], no)).status).toBe(201);
    expect((await addNo(order.itemKeys[0], no)).status).toBe(201);
    const rows = await records(no);
    // Purchase logistics keep one record for the number even though two items carry it. An inbound
    // scan behaves differently and gives one record per item.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      item_key: order.itemKeys[0],
      order_nr: order.orderNr,
      match_status: 'matched',
      status: '待入库',
      matched_source: 'purchase_logistics',
      user_id: seller.id,
    });
    // Each of the two additions writes its own log entry, although both concern the same record.
    expect((await logs(no)).map((l) => [l.action, l.source])).toEqual([
      ['matched', 'purchase_logistics'],
      ['matched', 'purchase_logistics'],
    ]);
  });

  it('sends the old number back to pending when it is replaced, and matches the new one', async () => {
    const oldNo = uniqueNo('O');
    const newNo = uniqueNo('N');
    const order = await addOrder(t, partner, [null]);
    // The id of the logistics row is needed later for both the PATCH and the DELETE path.
    const row = (await addNo(order.itemKeys[0], oldNo)).body;
    const res = await t.http.patch(
      `/orders/items/${encodeURIComponent(order.itemKeys[0])}/logistics/${row.id}`,
      { logisticsNo: newNo },
      { token: seller.token },
    );
    // The body is passed as the failure message, so a refused change shows the server's reason and
    // not just a status number.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The old record is kept, not deleted: its order and item links become null, while
    // matched_source becomes an empty string.
    expect((await records(oldNo))[0]).toMatchObject({
      match_status: 'pending',
      order_nr: null,
      item_key: null,
      matched_source: '',
    });
    // The log is read from its end because the earlier match of the old number has already written
    // an entry.
    expect((await logs(oldNo)).at(-1)).toMatchObject({
      action: 'status_changed',
      remark: '采购物流已无匹配 Noon 订单，自动回到待匹配',
    });
    expect((await records(newNo))[0]).toMatchObject({ match_status: 'matched', item_key: order.itemKeys[0] });
    // Deleting the last row of a number without an awaiting record writes nothing.
    await t.pool.query("UPDATE warehouse_tracking_items SET status = '已入库' WHERE tracking_no = ?", [
      newNo,
    ]);
    // Counted after the status was set to 已入库 and before the delete. The record no longer awaits
    // inbound, so the two counts must be equal.
    const before = (await logs(newNo)).length;
    await t.http.delete(`/orders/items/${encodeURIComponent(order.itemKeys[0])}/logistics/${row.id}`, {
      token: seller.token,
    });
    expect(await logs(newNo)).toHaveLength(before);
  });

  it('marks a number of two orders as a conflict listing both orders', async () => {
    const no = uniqueNo('C');
    // The A and B prefixes fix how the two order numbers sort, which makes the expected remark and
    // metadata predictable.
    const a = await addOrder(t, partner, [null], { orderNr: `A${uniqueNo()}` });
    const b = await addOrder(t, partner, [null], { orderNr: `B${uniqueNo()}` });
    // B receives the number before A, yet the remark lists A first. The listing therefore does not
    // follow the sequence in which the numbers were added.
    await addNo(b.itemKeys[0], no);
    await addNo(a.itemKeys[0], no);
    const rows = await records(no);
    expect(rows).toHaveLength(1);
    // With two candidate orders no single one can be stored, so order_nr is null and the
    // candidates appear only in the remark and the log metadata.
    expect(rows[0]).toMatchObject({
      match_status: 'conflict',
      status: '待入库',
      order_nr: null,
      remark: `物流单号同时匹配多个 Noon 订单：${a.orderNr}, ${b.orderNr}`,
    });
    const last = (await logs(no)).at(-1);
    expect(last.action).toBe('match_conflict');
    expect(parseJsonColumn(last.metadata_json, null)).toEqual({ orderNrs: [a.orderNr, b.orderNr] });
  });

  it('re-matches a record already received for the item in place, keeping its warehouse state', async () => {
    const no = uniqueNo('R');
    const order = await addOrder(t, partner, [null]);
    // A real location is created because the order list is later searched for its code, which
    // could not be found through an invented id.
    const loc = (await t.http.post('/warehouse/locations', { code: uniqueNo('SYN') }, { token: staff.token }))
      .body;
    // Written straight to the table to get a received record whose item has no purchase logistics
    // number yet, a state the order routes alone would not produce.
    await t.pool.query(
      "INSERT INTO warehouse_tracking_items (tracking_no, item_key, order_nr, match_status, status, location_id, matched_source) VALUES (?, ?, ?, 'matched', '已入库', ?, 'inbound_match')",
      [no, order.itemKeys[0], order.orderNr, loc.id],
    );
    await addNo(order.itemKeys[0], no);
    const rows = await records(no);
    expect(rows).toHaveLength(1);
    // Only the match source moves from inbound_match to purchase_logistics. Resetting status or
    // location here would make a parcel already on the shelf look as if it had not arrived.
    expect(rows[0]).toMatchObject({
      status: '已入库',
      location_id: loc.id,
      matched_source: 'purchase_logistics',
    });
    const list = await t.http.get(`/orders?keyword=${order.orderNr}`, { token: seller.token });
    expect(list.status).toBe(200);
    expect(JSON.stringify(list.body)).toContain(loc.code);
    // The order list's warehouse tabs count through the same records.
    const inboundTab = await t.http.get(`/orders?statusTab=inbound&keyword=${order.orderNr}`, {
      token: seller.token,
    });
    expect(JSON.stringify(inboundTab.body)).toContain(order.orderNr);
    // The same order must be absent from this tab, since its record is 已入库 and no longer awaiting
    // inbound.
    const awaitingTab = await t.http.get(`/orders?statusTab=pending_inbound&keyword=${order.orderNr}`, {
      token: seller.token,
    });
    expect(JSON.stringify(awaitingTab.body)).not.toContain(order.orderNr);
    // Checks only that the counting query runs; no figures are compared, because other tests add
    // orders for the same seller.
    const counts = await t.http.get('/orders/tab-counts', { token: seller.token });
    expect(counts.status, JSON.stringify(counts.body)).toBe(200);
  });
  it('shows each item of a page its own record, flow log and outbound records', async () => {
    const [a, b, c] = [uniqueNo('PA'), uniqueNo('PB'), uniqueNo('PC')];
    const order = await addOrder(t, partner, [a, b, c]);
    const other = await addOrder(t, partner, [uniqueNo('PD')]);
    // a: a record of the item and an ownerless one of the same number; b: another seller's only; c: none.
    const rival = await createSeller(t);
    // The values fill three rows: a alone, then a with item, order and seller, then b with the
    // rival's id. Number a thus has two records, and only the second belongs to the item.
    await t.pool.query(
      `INSERT INTO warehouse_tracking_items (tracking_no, item_key, order_nr, user_id, match_status, status) VALUES
        (?, NULL, NULL, NULL, 'pending', '待入库'), (?, ?, ?, ?, 'matched', '已入库'), (?, NULL, NULL, ?, 'pending', '异常')`,
      [a, a, order.itemKeys[0], order.orderNr, seller.id, b, rival.id],
    );
    // Both records share number a, so the status is what singles out the one tied to the item.
    const [[record]] = await t.pool.query<any[]>(
      "SELECT id FROM warehouse_tracking_items WHERE tracking_no = ? AND status = '已入库'",
      [a],
    );
    // Only the item's own record gets a log entry. A flow log length of 1 therefore also shows
    // which of the two records was chosen.
    await t.pool.query(
      "INSERT INTO warehouse_tracking_item_logs (tracking_item_id, tracking_no, action, to_status) VALUES (?, ?, 'status_changed', '已入库')",
      [record.id, a],
    );
    // Number c is charged under two orders. The fee of 99 belongs to the other order and must not
    // appear on this one, while the two fees for a must both appear.
    for (const [no, orderNr, fee] of [
      [a, order.orderNr, 3],
      [a, order.orderNr, 4],
      [c, order.orderNr, 5],
      [c, other.orderNr, 99],
    ] as const) {
      await t.pool.query(
        `INSERT INTO warehouse_outbound_records (location_owner_user_id, location_id, tracking_no, order_nr, charged_user_id,
           fee_cny, outbound_at) VALUES (?, 1, ?, ?, ?, ?, NOW(3))`,
        [staff.id, no, orderNr, seller.id, fee],
      );
    }
    const list = await t.http.get(`/orders?keyword=${order.orderNr}`, { token: seller.token });
    expect(list.status).toBe(200);
    const items = list.body.items[0].items as any[];
    // Reduces each item to the three facts under test. A missing record or log becomes null, so
    // absence is compared explicitly.
    const shown = items.map((i) => ({
      record: i.purchase_item_logistics.map((l: any) => l.warehouse_tracking_item?.status ?? null),
      logs: i.purchase_item_logistics.map((l: any) => l.warehouse_tracking_item?.flow_logs?.length ?? null),
      fees: i.warehouse_outbound_records.map((r: any) => r.fee_cny),
    }));
    // Item a shows its own record, not the ownerless 待入库 one. Item b shows null because the 异常
    // record is the rival's. Item c has no record but still lists fee 5, so outbound records do
    // not depend on a tracking record.
    expect(shown).toEqual([
      { record: ['已入库'], logs: [1], fees: [3, 4] },
      { record: [null], logs: [null], fees: [] },
      { record: [null], logs: [null], fees: [5] },
    ]);
  });
});
