// Purchase records, further logistics numbers, remarks and flag colours over real HTTP on MariaDB:
// cleaning, visibility by store, and the tracking re-match that commits with each logistics change.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJsonColumn } from '../src/shared/json';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { bindFakeOrderTracking, type FakeOrderTracking } from './fakes/order-tracking';
import { createStore, line, order, orderNr, upload } from './orders-helpers';

/**
 * One item carries nearly all the tests below, and its purchase record passes from test to test,
 * so a new save in one of them can change what a later one finds.
 */
let t: TestApp;
let fake: FakeOrderTracking;
let seller: TestUser;
let partner: TestUser;
let stranger: TestUser;
let nr: string;
let key: string;

/**
 * The item key holds a slash and colons; unencoded, the slash in SKU/1 would split the key into
 * two path segments and miss the route.
 */
const enc = encodeURIComponent;
const purchasePath = (k: string) => `/orders/items/${enc(k)}/purchase`;

beforeAll(async () => {
  t = await startTestApp();
  fake = await bindFakeOrderTracking(t);
  [seller, partner, stranger] = [await t.createUser(), await t.createUser(), await t.createUser()];
  const store = await createStore(t, seller);
  // The partner's store has the same idPartner as the seller's, which gives him access to the same
  // order. The stranger's store is his own, so he serves as the user who must be refused.
  await createStore(t, partner, { idPartner: store.idPartner });
  await createStore(t, stranger);
  nr = orderNr('P');
  key = `${nr}::SKU/1`;
  await upload(t, seller, store, [
    order(nr, [
      line({ sku: 'SKU/1', purchaseItemNr: 'PI-9', remark: undefined }),
      line({ sku: 'NOPI', purchaseItemNr: '' }),
    ]),
  ]);
});
afterAll(async () => {
  await t?.close();
});

/**
 * Reads the log in the order it was written, so that two snapshots can be compared to show that a
 * failed request left no entry behind.
 */
async function logRows(): Promise<string[]> {
  const [rows] = await t.pool.query<any[]>('SELECT tracking_no FROM fake_tracking_sync_log ORDER BY id');
  return rows.map((r) => r.tracking_no);
}

describe('item visibility', () => {
  // Each body would be acceptable by itself, so the refusal comes from the key. The logistics id 1
  // needn't exist, because the item is checked before the row is looked up.
  it.each([
    ['PATCH', '/remark', { remark: 'x' }],
    ['PATCH', '/purchase-order-no', { purchaseOrderNo: 'x' }],
    ['POST', '/purchase', { platform: 1 }],
    ['POST', '/logistics', { logisticsNo: 'x' }],
    ['PATCH', '/logistics/1', { logisticsNo: 'x' }],
    ['DELETE', '/logistics/1', undefined],
  ])('%s items/:key%s refuses a blank key and another store’s item alike', async (method, suffix, body) => {
    const blank = await t.http.request(method, `/orders/items/%20%20${suffix}`, body, {
      token: seller.token,
    });
    expect([blank.status, blank.body.message]).toEqual([400, 'itemKey 无效']);
    // Another store's item and an item that doesn't exist give the same answer, so the reply
    // doesn't tell a user which keys exist elsewhere.
    for (const [user, k] of [
      [stranger, key],
      [seller, `${nr}::none`],
    ] as const) {
      const res = await t.http.request(method, `/orders/items/${enc(k)}${suffix}`, body, {
        token: user.token,
      });
      expect([res.status, res.body.message]).toEqual([400, '订单商品不存在或无权操作']);
    }
  });
});

describe('purchase records', () => {
  it('cleans and saves the record, keeps id and logistics when a later save omits them, and re-matches numbers', async () => {
    const first = await t.http.post(
      purchasePath(key),
      {
        platform: '2',
        uid: '18446744073709551615',
        pay_price: '12.50',
        goods_price: 'n/a',
        mall_name: 'm'.repeat(600),
        shipment_status: ' 2 ',
        logistics_no: ' SF100 ',
        purchase_order_no: 'PO-1',
        item_key: 'ignored',
      },
      { token: seller.token },
    );
    expect(first.status).toBe(201);
    // The key comes from the path and the one in the body is ignored. An unreadable amount becomes
    // null instead of failing the save, and the long mall name is cut to 512 characters.
    expect(first.body).toMatchObject({
      item_key: key,
      purchase_item_nr: 'PI-9',
      platform: 2,
      uid: '18446744073709551615',
      pay_price: 12.5,
      goods_price: null,
      shipment_status: '2',
      logistics_no: 'SF100',
    });
    expect(first.body.mall_name).toHaveLength(512);
    // The re-match gets the number before and after the save, null here as there was no record
    // yet. onPool false means that it ran on the save's own connection, which is what lets both
    // roll back together.
    expect(fake.syncCalls.at(-1)).toEqual({
      numbers: [null, 'SF100'],
      fallbackUserId: seller.id,
      onPool: false,
    });

    const second = await t.http.post(
      purchasePath(key),
      { platform: 3, shipment_status: 'shipped' },
      { token: partner.token },
    );
    // An omitted logistics number is kept, but other omitted fields are reset, such as mall_name
    // to ''. An unknown shipment status falls back to '0'. The partner's save updates the seller's
    // record, hence the same id.
    expect(second.body).toMatchObject({
      id: first.body.id,
      platform: 3,
      mall_name: '',
      logistics_no: 'SF100',
      shipment_status: '0',
    });
    expect(fake.syncCalls.at(-1)?.numbers).toEqual(['SF100', 'SF100']);
    // An empty text clears the number, in contrast to the omitted field above, which leaves it
    // alone.
    const cleared = await t.http.post(
      purchasePath(key),
      { platform: 3, logistics_no: '' },
      { token: seller.token },
    );
    expect(cleared.body.logistics_no).toBeNull();
  });

  it('reads amounts and counts strictly: only JSON numbers and plain decimal texts count', async () => {
    const save = (fields: Record<string, unknown>) =>
      t.http.post(purchasePath(key), { platform: 3, ...fields }, { token: seller.token });
    // JavaScript's Number() would take all of these: true as 1, '0x1F' as 31, [7] as 7 and '1e3'
    // as 1000. They must be stored as null instead, and the save itself still succeeds.
    for (const bad of [true, '0x1F', [7], '1e3', 'Infinity']) {
      const res = await save({ pay_price: bad, shipping_price: bad, goods_number: bad });
      expect([res.status, res.body.pay_price, res.body.shipping_price, res.body.goods_number]).toEqual([
        201,
        null,
        null,
        null,
      ]);
    }
    const plain = await save({ pay_price: ' 12.50 ', shipping_price: 3, goods_number: '2' });
    expect([plain.body.pay_price, plain.body.shipping_price, plain.body.goods_number]).toEqual([12.5, 3, 2]);
  });

  // Several rows would pass a loose conversion: true, '1e0' and [1] as 1, '0x2' as 2. The extra
  // brackets in the last row are needed because it.each spreads one level. The undefined platform
  // drops out of the JSON body and stands for a missing field.
  it.each([[0], [4], ['abc'], [undefined], [true], ['0x2'], ['1e0'], [[1]]])(
    'refuses platform %j and an item without purchase item number',
    async (platform) => {
      const res = await t.http.post(purchasePath(key), { platform }, { token: seller.token });
      expect([res.status, res.body.message]).toEqual([400, '采购平台无效']);
      // The platform is valid here, so that the missing purchase item number is the reason for the
      // refusal.
      const none = await t.http.post(purchasePath(`${nr}::NOPI`), { platform: 1 }, { token: seller.token });
      expect([none.status, none.body.message]).toEqual([400, '订单商品缺少主子订单号']);
    },
  );

  it('sets the purchase order number on every record of the item, and refuses an item without one', async () => {
    const res = await t.http.patch(
      `/orders/items/${enc(key)}/purchase-order-no`,
      { purchaseOrderNo: ' PO-2 ' },
      { token: partner.token },
    );
    expect(res.body).toEqual({ ok: true, itemKey: key, purchaseOrderNo: 'PO-2' });
    // This item can have no purchase record, so there is nothing to update, and the request is
    // refused instead of answering ok for zero rows.
    const none = await t.http.patch(
      `/orders/items/${enc(`${nr}::NOPI`)}/purchase-order-no`,
      {},
      { token: seller.token },
    );
    expect([none.status, none.body.message]).toEqual([400, '采购记录不存在或无权操作']);
  });

  it('rolls the save back with its re-match when the re-match fails', async () => {
    const before = await logRows();
    const res = await t.http.post(
      purchasePath(key),
      { platform: 1, logistics_no: 'FAIL-SYNC' },
      { token: seller.token },
    );
    expect(res.status).toBe(500);
    const [rows] = await t.pool.query<any[]>(
      'SELECT logistics_no, platform FROM purchase_orders WHERE item_key = ?',
      [key],
    );
    // Platform 3 is left from the last save of an earlier test; the failed request sent 1. The
    // unchanged log shows that the entries of the re-match were undone as well.
    expect(rows[0]).toMatchObject({ platform: 3 });
    expect(await logRows()).toEqual(before);
  });
});

describe('further logistics numbers', () => {
  it('adds, changes and deletes numbers with their re-matching, and refuses bad input', async () => {
    const path = `/orders/items/${enc(key)}/logistics`;
    // The number is cut to 128 characters, not refused, and the tracking cell is null because no
    // tracking record has it.
    const added = await t.http.post(
      path,
      { logisticsNo: `${'L'.repeat(200)}`, logisticsCompany: 'YTO' },
      { token: seller.token },
    );
    expect([added.status, added.body.logistics_no.length, added.body.warehouse_tracking_item]).toEqual([
      201,
      128,
      null,
    ]);
    const twice = await t.http.post(path, { logisticsNo: 'DUP' }, { token: seller.token });
    await t.http.post(path, { logisticsNo: 'DUP' }, { token: seller.token });
    expect((await t.http.post(path, { logisticsNo: '  ' }, { token: seller.token })).body.message).toBe(
      '物流单号必填',
    );

    const changed = await t.http.patch(
      `${path}/${twice.body.id}`,
      { logisticsNo: 'NEW', logisticsCompany: null },
      { token: partner.token },
    );
    expect(changed.body).toMatchObject({ id: twice.body.id, logistics_no: 'NEW', logistics_company: '' });
    // A change passes the old and the new number, since parcels under either may now match
    // differently.
    expect(fake.syncCalls.at(-1)?.numbers).toEqual(['DUP', 'NEW']);
    // Malformed ids fail on their form, while 999999 below is well formed and fails because no
    // such row belongs to the item.
    for (const id of ['abc', '0', '-3']) {
      expect(
        (await t.http.patch(`${path}/${id}`, { logisticsNo: 'x' }, { token: seller.token })).body.message,
      ).toBe('id 无效');
    }
    expect((await t.http.delete(`${path}/999999`, { token: seller.token })).body.message).toBe(
      '物流记录不存在或无权操作',
    );
    // Only digits name a row: other spellings of its id are refused and delete nothing.
    const id = Number(twice.body.id);
    // Number() would read each spelling as the same id. With id 12 they are 0xc, 12e0, 12.0, ' 12'
    // and +12, and a loose parse would delete the row.
    for (const spelling of [`0x${id.toString(16)}`, `${id}e0`, `${id}.0`, `%20${id}`, `+${id}`]) {
      const res = await t.http.delete(`${path}/${spelling}`, { token: seller.token });
      expect([spelling, res.status, res.body.message]).toEqual([spelling, 400, 'id 无效']);
    }
    const [kept] = await t.pool.query<any[]>('SELECT id FROM purchase_item_logistics WHERE id = ?', [id]);
    expect(kept).toHaveLength(1);

    const failed = await t.http.patch(
      `${path}/${twice.body.id}`,
      { logisticsNo: 'FAIL-SYNC' },
      { token: seller.token },
    );
    expect(failed.status).toBe(500);
    const [rows] = await t.pool.query<any[]>(
      'SELECT logistics_no FROM purchase_item_logistics WHERE id = ?',
      [twice.body.id],
    );
    // The row keeps NEW, so the update was rolled back together with the failed re-match.
    expect(rows[0].logistics_no).toBe('NEW');

    const removed = await t.http.delete(`${path}/${twice.body.id}`, { token: seller.token });
    expect(removed.body).toEqual({ ok: true, id: twice.body.id, itemKey: key });
    // After a delete there is no new number, so the list holds just the one removed.
    expect(fake.syncCalls.at(-1)).toMatchObject({ numbers: ['NEW'], onPool: false });
  });
});

describe('remarks and flag colours', () => {
  // The remark is kept in its own column and in both raw JSON columns, and all three must agree.
  // The sku check shows that the mirroring changes the remark inside the raw line and doesn't
  // replace the line.
  it('stores the remark and mirrors it into the raw lines; blanks clear it', async () => {
    const path = `/orders/items/${enc(key)}/remark`;
    const res = await t.http.patch(path, { remark: 'r'.repeat(2000) }, { token: seller.token });
    expect(res.body.remark).toHaveLength(1024);
    expect((await t.http.patch(path, { remark: '  ' }, { token: partner.token })).body).toEqual({
      ok: true,
      itemKey: key,
      remark: null,
    });
    const [rows] = await t.pool.query<any[]>(
      'SELECT remark, raw_json, raw_items_json FROM noon_order_items_v2 WHERE item_key = ?',
      [key],
    );
    expect(rows[0].remark).toBeNull();
    expect(parseJsonColumn<any>(rows[0].raw_json, null)).toMatchObject({ remark: null, sku: 'SKU/1' });
    expect(parseJsonColumn<any[]>(rows[0].raw_items_json, []).every((l) => l.remark === null)).toBe(true);
  });

  // The third column is the stored colour for a 200 and the message for a 400. Text is trimmed and
  // lowercased, and empty or null clears the flag. ['red'] has to be refused by type, because
  // turned into text it would read 'red'.
  it.each([
    [' Blue ', 200, 'blue'],
    ['', 200, null],
    [null, 200, null],
    ['pink', 400, 'flagColor 无效'],
    [['red'], 400, 'flagColor 无效'],
    [{ red: 1 }, 400, 'flagColor 无效'],
    [1, 400, 'flagColor 无效'],
    [true, 400, 'flagColor 无效'],
  ])('flag %j answers %i', async (flagColor, status, expected) => {
    const res = await t.http.patch(`/orders/${enc(nr)}/flag-color`, { flagColor }, { token: seller.token });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toEqual({ ok: true, orderNr: nr, flagColor: expected });
    else expect(res.body.message).toBe(expected);
  });

  it('refuses a blank order number and another store’s order', async () => {
    expect(
      (await t.http.patch('/orders/%20/flag-color', { flagColor: 'red' }, { token: seller.token })).body
        .message,
    ).toBe('orderNr 无效');
    // The colour is valid, so the refusal comes from the order, which isn't in any store of the
    // stranger.
    const res = await t.http.patch(
      `/orders/${enc(nr)}/flag-color`,
      { flagColor: 'red' },
      { token: stranger.token },
    );
    expect([res.status, res.body.message]).toEqual([400, '订单不存在或无权操作']);
  });
});
