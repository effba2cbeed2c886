// Inbound matching of scanned parcels to Noon orders, the tracking list and flow log, and the
// collaboration tasks with their follow-ups, over real HTTP on MariaDB.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonColumn } from '../src/shared/json';
import { startTestApp, type TestApp, type TestUser } from './harness';
import {
  addLogistics,
  addOrder,
  addStore,
  createSeller,
  createWarehouseUser,
  trackingLogs,
  trackingRecords,
  uniqueNo,
} from './warehouse-helpers';

/**
 * Set once in beforeAll and shared by the three groups below. Tests make fresh numbers with
 * uniqueNo, so rows left by one do not affect the next.
 */
let t: TestApp;
let staff: TestUser;
let seller: TestUser;
let seller2: TestUser;
let stranger: TestUser;
let partner: string;
let locationId: number;

beforeAll(async () => {
  t = await startTestApp();
  staff = await createWarehouseUser(t);
  seller = await createSeller(t);
  seller2 = await createSeller(t);
  stranger = await createSeller(t);
  // The stranger gets a store of their own, so being refused later comes from holding a different
  // store and not from holding none.
  await addStore(t, stranger.id, uniqueNo('PX'));
  partner = uniqueNo('PT');
  await addStore(t, seller.id, partner);
  await addStore(t, seller2.id, partner); // both verified: they share the partner's orders
  // The location is created by the warehouse user who also does the scanning. Its id must be known
  // before scan is called, because it is part of the scan path.
  const loc = await t.http.post('/warehouse/locations', { code: uniqueNo('IN') }, { token: staff.token });
  locationId = loc.body.id;
});
afterAll(async () => {
  await t?.close();
});

/**
 * Puts a parcel into the shared location as the warehouse user, which triggers the matching these
 * tests examine. The response is returned unchecked so that a refusal can be inspected too.
 */
const scan = (no: string, status = '已入库') =>
  t.http.post(
    `/warehouse/locations/inbound/${locationId}/tracking`,
    { trackingNo: no, status },
    { token: staff.token },
  );
const records = (no: string) => trackingRecords(t, no);
const logs = (no: string) => trackingLogs(t, no);

describe('inbound matching', () => {
  it('ties a number carried by two items of one order to both items, owned by the order owner', async () => {
    const no = uniqueNo('T');
    // The same number sits on both items, and the order is owned by seller2 although seller holds
    // the same store. This separates the order's owner from a mere holder of the store.
    const order = await addOrder(t, partner, [no, no], { ownerUserId: seller2.id });
    expect((await scan(no)).status).toBe(201);
    const rows = await records(no);
    // Number() makes the comparison independent of whether the database driver hands the id back
    // as a number or a string.
    expect(
      rows.map((r) => [
        r.item_key,
        r.order_nr,
        r.match_status,
        r.status,
        r.matched_source,
        Number(r.user_id),
      ]),
    ).toEqual(
      order.itemKeys.map((k) => [k, order.orderNr, 'matched', '已入库', 'inbound_match', seller2.id]),
    );
    expect((await logs(no)).map((l) => [l.action, l.source])).toEqual([
      ['inbound', 'inbound_match'],
      ['inbound', 'inbound_match'],
    ]);
    // Scanning again keeps the first inbound and match times and logs once more.
    const before = rows[0];
    // A repeated scan is accepted and updates the two existing records.
    await scan(no);
    const [again] = await records(no);
    expect(again.inbound_at).toEqual(before.inbound_at);
    expect(again.matched_at).toEqual(before.matched_at);
    // Two records times two scans gives four entries.
    expect(await logs(no)).toHaveLength(4);
  });

  it('marks a number of two orders as a conflict with the upper-cased order numbers', async () => {
    const no = uniqueNo('C');
    // The order numbers are stored in lower case so that the upper-casing in the remark below can
    // be seen. The prefixes a and b fix their sorting.
    const a = await addOrder(t, partner, [no], { orderNr: `a${uniqueNo()}`.toLowerCase() });
    const b = await addOrder(t, partner, [no], { orderNr: `b${uniqueNo()}`.toLowerCase() });
    await scan(no);
    const [row] = await records(no);
    // A conflict concerns only the order link. The parcel is physically there, so the status is
    // still 已入库.
    expect(row).toMatchObject({ match_status: 'conflict', status: '已入库', order_nr: null });
    expect(row.remark).toBe(
      `物流单号同时匹配多个 Noon 订单：${a.orderNr.toUpperCase()}, ${b.orderNr.toUpperCase()}`,
    );
    // A conflict is logged with source inbound_scan, whereas a successful match uses
    // inbound_match.
    expect((await logs(no))[0]).toMatchObject({ action: 'match_conflict', source: 'inbound_scan' });
  });

  it('files an unknown number as pending, owned by the scanning user, clearing an earlier remark', async () => {
    const no = uniqueNo('U');
    // Starts from an old conflict record without an owner, so the scan has to reuse an existing
    // row and not only insert a new one.
    await t.pool.query(
      "INSERT INTO warehouse_tracking_items (tracking_no, order_nr, item_key, match_status, remark) VALUES (?, 'OLD', NULL, 'conflict', 'x')",
      [no],
    );
    await scan(no);
    const [row] = await records(no);
    // Match status, remark and owner are rewritten, but the stored order number OLD survives. A
    // pending record can therefore still carry an order number.
    expect(row).toMatchObject({
      match_status: 'pending',
      status: '已入库',
      remark: '',
      order_nr: 'OLD',
      user_id: staff.id,
    });
    // The log entry records where the scan took place and how the matching ended.
    expect(parseJsonColumn((await logs(no))[0].metadata_json, null)).toEqual({
      locationId,
      matchStatus: 'pending',
    });
  });

  it('refuses a number with an outbound trace and rolls the parcel back', async () => {
    const no = uniqueNo('O');
    // A tracking record with status outbound is enough to count as a trace; no outbound record row
    // is needed.
    await t.pool.query(
      "INSERT INTO warehouse_tracking_items (tracking_no, match_status, status) VALUES (?, 'matched', 'outbound')",
      [no],
    );
    const res = await scan(no);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('该物流单号已有出库记录，不能重复入库');
    const [parcels] = await t.pool.query<any[]>(
      'SELECT id FROM warehouse_location_tracking_items WHERE tracking_no = ?',
      [no],
    );
    // Parcels live in a separate table from tracking records. The refusal must leave nothing
    // there, or the location would hold a parcel that the scan reported as rejected.
    expect(parcels).toHaveLength(0);
  });

  it('does not count an item whose order row is missing, and leaves an exception record unchanged', async () => {
    const orphan = uniqueNo('X');
    // Creates an item whose order number has no matching order row. The item and its logistics
    // number exist, so only the lookup of the order can fail.
    await t.pool.query(
      `INSERT INTO noon_order_items_v2 (item_key, order_nr, purchase_item_nrs_json, ship_request_nrs_json, raw_json, raw_items_json)
       VALUES (?, 'NO-ORDER-ROW', '[]', '[]', '{}', '[]')`,
      [`NO-ORDER-ROW::${orphan}`],
    );
    await addLogistics(t, `NO-ORDER-ROW::${orphan}`, orphan);
    await scan(orphan);
    // The number is found on an item, but without an order row it is treated like an unknown one.
    expect((await records(orphan))[0].match_status).toBe('pending');
    const no = uniqueNo('E');
    const order = await addOrder(t, partner, [no]);
    // The record is matched to the right item and differs from an ordinary one only by its 异常
    // status, so that status alone is what holds the scan back.
    await t.pool.query(
      "INSERT INTO warehouse_tracking_items (tracking_no, item_key, order_nr, match_status, status, remark) VALUES (?, ?, ?, 'matched', '异常', 'keep')",
      [no, order.itemKeys[0], order.orderNr],
    );
    await scan(no);
    // The location stays null although the parcel was scanned into one: the scan does not
    // overwrite an exception.
    expect((await records(no))[0]).toMatchObject({ status: '异常', remark: 'keep', location_id: null });
    // The scan is still logged, so the flow log shows the arrival even though the record did not
    // change.
    expect((await logs(no)).map((l) => l.action)).toEqual(['inbound']);
  });
});

describe('tracking list and flow log', () => {
  it('lists within reach, pages by bounds and puts records needing action first', async () => {
    const no = uniqueNo('V');
    await addOrder(t, partner, [no]);
    await scan(no);
    const [own] = await records(no);
    // Both paging values are out of range: page 0 is raised to 1 and page size 500 is cut to 100,
    // as the response shows. Neither is answered with an error.
    const list = await t.http.get(`/warehouse/locations/tracking-items?keyword=${no}&page=0&pageSize=500`, {
      token: staff.token,
    });
    expect(list.body).toMatchObject({ page: 1, pageSize: 100, total: 1 });
    expect(list.body.items[0]).toMatchObject({ id: own.id, location_id: locationId, action_count: 0 });
    const none = await t.http.get(`/warehouse/locations/tracking-items?keyword=${no}`, {
      token: seller.token,
    });
    expect(none.status).toBe(403); // the seller holds no tracking-items menu
    // The id is sent with a fraction, for example 12.9 for record 12, and still reaches the record
    // because only the whole part counts.
    const logsOwn = await t.http.get(`/warehouse/locations/tracking-items/${own.id}.9/logs`, {
      token: seller2.token,
    });
    expect(logsOwn.status).toBe(200);
    // Over HTTP the metadata arrives as a parsed object, unlike the raw column, which the tests
    // above pass through parseJsonColumn.
    expect(logsOwn.body.logs[0].metadata_json).toMatchObject({ itemKey: own.item_key });
    // The other holder of the store reaches it; a seller of another store does not.
    const shared = await t.http.get(`/warehouse/locations/tracking-items/${own.id}/logs`, {
      token: seller.token,
    });
    expect(shared.status).toBe(200);
    const foreign = await t.http.get(`/warehouse/locations/tracking-items/${own.id}/logs`, {
      token: stranger.token,
    });
    // A record out of reach is answered as not existing (404), not as forbidden (403).
    expect(foreign.status).toBe(404);
    expect(foreign.body.message).toBe('物流单不存在');
    // Covers text that is no number, zero and a negative value; ids must be positive.
    for (const bad of ['abc', '0', '-1']) {
      const res = await t.http.get(`/warehouse/locations/tracking-items/${bad}/logs`, { token: staff.token });
      expect(res.body.message).toBe('trackingItemId 无效');
    }
  });
});

describe('collaboration tasks', () => {
  // Gives each test a fresh record that is received and matched to one order item, with the first
  // inbound entry already in its log. Tasks need such a record to hang on.
  async function ownedRecord() {
    const no = uniqueNo('K');
    await addOrder(t, partner, [no]);
    await scan(no);
    return (await records(no))[0];
  }
  // Acts as the warehouse user by default; the last check of the second test passes a seller to
  // show the refusal.
  const createTask = (id: number, body: unknown, user = staff) =>
    t.http.post(`/warehouse/locations/tracking-items/${id}/actions`, body, { token: user.token });
  // The user has no default here, since which side resolves a task is part of what the tests
  // check.
  const resolve = (id: number, body: unknown, user: TestUser) =>
    t.http.patch(`/warehouse/locations/tracking-items/actions/${id}`, body, { token: user.token });

  it('runs the return flow across both sides with follow-ups and business statuses', async () => {
    const rec = await ownedRecord();
    // The task asks for the capitalised actor Warehouse, yet the resulting status waits for the
    // user. For this return task the requested actor does not decide whose turn it is.
    const created = await createTask(rec.id, {
      actionType: 'return_pickup_code',
      requiredActor: 'Warehouse',
      remark: 'r',
    });
    expect(created.status).toBe(201);
    expect(created.body.item.business_status).toBe('待用户处理');
    // The result is sent as a JSON string and holds a blank pickup code. It is accepted, and the
    // follow-up's prompt then mentions return information in general and quotes no code.
    const done = await resolve(
      created.body.actionId,
      { result: JSON.stringify({ pickupCode: '  ' }) },
      seller2,
    );
    expect(done.body.item.business_status).toBe('待仓库处理');
    const tasks = (
      await t.http.get(`/warehouse/locations/tracking-items/${rec.id}/actions`, { token: seller2.token })
    ).body;
    // The follow-up was created last and is listed ahead of the task that was just resolved.
    const followUp = tasks.actions[0];
    expect(followUp).toMatchObject({
      action_type: 'warehouse_return_processing',
      required_actor: 'warehouse',
      status: 'pending',
      prompt: '用户已填写退货信息。请仓库确认并处理退货。',
      remark: '',
    });
    expect(followUp.form_schema_json.fields[0].key).toBe('processingResult');
    // The seller cannot resolve the warehouse's task; the warehouse can.
    expect((await resolve(followUp.id, { result: { processingResult: 'exception' } }, seller2)).status).toBe(
      403,
    );
    // An exception result changes the record itself to 异常. No pending task is left after it, so
    // the business status returns to 正常.
    const exception = await resolve(followUp.id, { result: { processingResult: 'exception' } }, staff);
    expect(exception.body.item).toMatchObject({
      status: '异常',
      remark: '仓库处理后转异常',
      business_status: '正常',
    });
    // Resolving a finished task again succeeds without effect: the cancellation neither restores
    // the status nor adds an entry to the log checked below.
    const again = await resolve(followUp.id, { status: 'cancelled' }, staff);
    expect(again.body).toMatchObject({ ok: true, item: { status: '异常' } });
    const actions = (await logs(rec.tracking_no)).map((l) => [l.action, l.source]);
    // The leading inbound entry is cut off. Creating the task writes two entries, the seller's
    // answer three (status, resolution, automatic follow-up), the warehouse's answer two and the
    // repeated call none, which makes seven. Within one step the status change comes before the
    // task entry.
    expect(actions.slice(1)).toEqual([
      ['business_status_changed', 'tracking_action'],
      ['action_created', 'manual_action'],
      ['business_status_changed', 'tracking_action'],
      ['action_resolved', 'manual_action'],
      ['action_created', 'action_automation'],
      ['business_status_changed', 'tracking_action'],
      ['action_resolved', 'manual_action'],
    ]);
  });

  it('follows the newest pending task, and a cancelled review changes nothing else', async () => {
    const rec = await ownedRecord();
    // This task stays pending while a newer one is added, so that two open tasks compete for the
    // business status.
    const older = (await createTask(rec.id, { actionType: 'overweight_continue_shipping' })).body;
    const newer = (await createTask(rec.id, { actionType: 'warehouse_review', requiredActor: 'warehouse' }))
      .body;
    // The newer task waits for the warehouse and the older one for the user; the newer one wins.
    expect(newer.item.business_status).toBe('待仓库处理');
    // An exception result is sent along with the cancellation. It must be ignored, so the record
    // stays 已入库 and the business status falls back to the older task.
    const cancelled = await resolve(
      newer.actionId,
      { status: 'cancelled', result: { reviewResult: 'exception' } },
      staff,
    );
    expect(cancelled.body.item).toMatchObject({ business_status: '待用户处理', status: '已入库' });
    // The status is accepted in upper case. The user's decision to hold passes the turn to the
    // warehouse.
    const hold = await resolve(older.actionId, { status: 'DONE', result: { decision: 'hold' } }, seller2);
    expect(hold.body.item.business_status).toBe('待仓库处理');
    // A type made only of spaces counts as missing.
    expect((await createTask(rec.id, { actionType: '  ' })).body.message).toBe('缺少 actionType');
    // Relies on the test database holding no task with such a high id.
    expect((await resolve(999999, {}, staff)).body.message).toBe('处理动作不存在');
    expect(
      (await t.http.get(`/warehouse/locations/tracking-items/${rec.id}/actions`, { token: stranger.token }))
        .status,
    ).toBe(404);
    // This seller can reach the record and resolve tasks on it, but creating one is reserved and
    // answers 403, not 404.
    expect((await createTask(rec.id, { actionType: 'x' }, seller2)).status).toBe(403);
  });

  it('lets one of two concurrent resolutions through', async () => {
    const rec = await ownedRecord();
    const task = (await createTask(rec.id, { actionType: 'return_pickup_code' })).body;
    // Both requests are sent without waiting for each other and carry different codes, so the
    // stored prompt reveals which one took effect.
    const both = await Promise.all([
      resolve(task.actionId, { result: { pickupCode: 'A1' } }, staff),
      resolve(task.actionId, { result: { pickupCode: 'B2' } }, staff),
    ]);
    // The request that comes second is not an error; it gets 200 like the repeated resolution in
    // the return flow.
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    const [followUps] = await t.pool.query<any[]>(
      "SELECT prompt FROM warehouse_tracking_item_actions WHERE tracking_item_id = ? AND action_type = 'warehouse_return_processing'",
      [rec.id],
    );
    // Two rows here would mean that both requests had passed the pending check and the warehouse
    // would be asked to process one return twice.
    expect(followUps).toHaveLength(1);
    // Either request may win, so both codes are accepted, but the prompt must contain exactly one
    // of them.
    expect(followUps[0].prompt).toMatch(/^用户已填写退货收件码：(A1|B2)。请仓库按收件码处理退货。$/);
  });
});
