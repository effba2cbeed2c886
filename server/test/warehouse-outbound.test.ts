// Outbound confirmation (quote, wallet debit of the order owner, outbound record with fee lines,
// master records shipped, parcel removed, all in one transaction) and the records list.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppPermission } from '@noon/api-contract';
import { startTestApp, type TestApp, type TestUser } from './harness';
import {
  addOrder,
  addShippingRule,
  addStore,
  createSeller,
  createWarehouseUser,
  setBalance,
  uniqueNo,
  type SeededOrder,
} from './warehouse-helpers';

let t: TestApp;
let staff: TestUser;
let seller: TestUser;
let seller2: TestUser;
let partner: string;
let locationId: number;

beforeAll(async () => {
  t = await startTestApp();
  staff = await createWarehouseUser(t);
  // This seller holds the outbound permission and owns the orders, yet a later test expects 403
  // when he confirms. seller2 may read the records list, so an empty result for him is a matter of
  // reach and not of a refused route.
  seller = await createSeller(t, [AppPermission.WarehouseOutbound]);
  seller2 = await createSeller(t, [AppPermission.WarehouseOutboundRecords]);
  partner = uniqueNo('PO');
  await addStore(t, seller.id, partner, '我的店');
  await addShippingRule(t); // 10 yuan per kg, sticker 1, repack 2
  locationId = (await t.http.post('/warehouse/locations', { code: uniqueNo('OUT') }, { token: staff.token }))
    .body.id;
});
afterAll(async () => {
  await t?.close();
});
beforeEach(async () => {
  // Each test starts from 100, so expected balances can be written as plain sums, such as 100 - 23
  // = 77.
  await setBalance(t, seller.id, 100);
});

/**
 * Seeds an order carrying a fresh number first, then puts that number on the shared location.
 * Confirming needs both: the parcel on the shelf and an order it matches. The status defaults to
 * one already received.
 */
async function parcelOnShelf(status = '已入库'): Promise<{ no: string; order: SeededOrder }> {
  const no = uniqueNo('Pk');
  const order = await addOrder(t, partner, [no]);
  const res = await t.http.post(
    `/warehouse/locations/${locationId}/tracking`,
    { trackingNo: no, status },
    { token: staff.token },
  );
  expect(res.status).toBe(201);
  return { no, order };
}

const confirm = (no: string, body: Record<string, unknown>, user = staff) =>
  t.http.patch(`/warehouse/locations/outbound/${locationId}/tracking/${encodeURIComponent(no)}`, body, {
    token: user.token,
  });

/**
 * Compares the wallet's balance with the balance noted on the user's newest ledger entry, as the
 * database returns them, and then gives the balance back as a number. At least one ledger entry
 * must exist, otherwise reading balance_after fails.
 */
async function walletMatchesLedger(userId: number) {
  const [[w]] = await t.pool.query<any[]>('SELECT balance FROM user_wallets WHERE user_id = ?', [userId]);
  const [[l]] = await t.pool.query<any[]>(
    'SELECT balance_after FROM wallet_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1',
    [userId],
  );
  expect(w.balance).toBe(l.balance_after);
  return Number(w.balance);
}

describe('outbound confirmation', () => {
  it('charges the order owner, records the fee lines, ships the records and removes the parcel', async () => {
    const { no, order } = await parcelOnShelf();
    // The inputs are loose on purpose: the order number in lower case, an id with a fraction that
    // is dropped, and the weight as text. The charge is 2 kg x 10 + 1 + 2 = 23, leaving 77 of 100.
    const res = await confirm(no, {
      orderNr: order.orderNr.toLowerCase(),
      userId: `${seller.id}.9`,
      chargeMode: 'actual',
      actualWeightKg: '2',
    });
    // The second argument is shown when the check fails, so the server's message appears beside
    // the unexpected status.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.wallet).toEqual({ userId: seller.id, balance: 77 });
    expect(res.body.charge).toMatchObject({
      amount: 23,
      orderNr: order.orderNr,
      trackingNo: no,
      channelType: 'cross_border',
    });
    expect(res.body.charge.chargeItems.map((i: any) => i.itemType)).toEqual(['freight', 'sticker', 'repack']);
    expect(res.body.location.trackingNos).not.toContain(no);
    const [[record]] = await t.pool.query<any[]>('SELECT * FROM warehouse_outbound_records WHERE id = ?', [
      res.body.charge.outboundRecordId,
    ]);
    expect(record).toMatchObject({
      charged_user_id: seller.id,
      operator_user_id: staff.id,
      previous_status: '已入库',
      fee_cny: '23.00',
    });
    const [master] = await t.pool.query<any[]>(
      'SELECT status, match_status FROM warehouse_tracking_items WHERE tracking_no = ?',
      [no],
    );
    // Comparing the full array also proves that there is exactly one master record for the number,
    // besides its being shipped and matched.
    expect(master).toEqual([{ status: '已出库', match_status: 'matched' }]);
    const [[ledger]] = await t.pool.query<any[]>('SELECT * FROM wallet_ledger WHERE id = ?', [
      res.body.charge.ledgerId,
    ]);
    expect(ledger).toMatchObject({
      biz_type: 'warehouse_outbound',
      entry_type: 'deduct',
      remark: `${order.orderNr} 票件 ${no} 出库扣费`,
    });
    expect(await walletMatchesLedger(seller.id)).toBe(77);
    // Placed on a location again, the parcel cannot be charged a second time.
    await t.http.post(
      `/warehouse/locations/${locationId}/tracking`,
      { trackingNo: no },
      { token: staff.token },
    );
    const twice = await confirm(no, {
      orderNr: order.orderNr,
      userId: seller.id,
      chargeMode: 'actual',
      actualWeightKg: 2,
    });
    expect(twice.status).toBe(400);
    expect(await walletMatchesLedger(seller.id)).toBe(77);
  });

  it('debits once when two confirmations of one parcel race', async () => {
    const { no, order } = await parcelOnShelf('待处理');
    // 40 x 30 x 20 is 24000 cubic centimetres, which the expected fee treats as 4 kg. With sticker
    // and repack that makes 43.
    const body = {
      orderNr: order.orderNr,
      userId: seller.id,
      chargeMode: 'volume',
      lengthCm: 40,
      widthCm: 30,
      heightCm: 20,
    };
    // The requests start together, so which one wins is open; sorting the statuses makes the check
    // independent of it. One is charged and the others answer 404, with a single record and a
    // single debit left behind.
    const answers = await Promise.all([confirm(no, body), confirm(no, body), confirm(no, body)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 404, 404]);
    const [records] = await t.pool.query<any[]>(
      'SELECT id FROM warehouse_outbound_records WHERE tracking_no = ?',
      [no],
    );
    expect(records).toHaveLength(1);
    expect(await walletMatchesLedger(seller.id)).toBe(100 - 43); // volume 4 kg: 40 + 1 + 2
  });

  // Some rows sit close to the accepted input. A weight of 0.004 is above zero but counts as not
  // filled in. "LOCAL" is an invalid channel, while "local" is valid and merely has no rule, hence
  // 404. The 20 kg row costs 200 + 1 + 2 = 203 against a balance of 100.
  it.each([
    [{ chargeMode: 'actual', actualWeightKg: 0.004 }, 400, '请先填写实重'],
    [{ chargeMode: 'volume', lengthCm: 10 }, 400, '请先填写长宽高'],
    [{ chargeMode: 'x', actualWeightKg: 1 }, 400, 'chargeMode 无效'],
    [{ chargeMode: 'actual', actualWeightKg: 1, channelType: 'LOCAL' }, 400, 'channelType 无效'],
    [{ chargeMode: 'actual', actualWeightKg: 1, channelType: 'local' }, 404, '未找到匹配的运费规则'],
    [{ chargeMode: 'actual', actualWeightKg: 1, userId: 'me' }, 400, 'userId 无效'],
    [{ chargeMode: 'actual', actualWeightKg: 1, orderNr: 'NO-SUCH' }, 400, '票件与订单不匹配'],
    [{ chargeMode: 'actual', actualWeightKg: 20 }, 400, '余额不足（当前 100，需扣 203）'],
  ])('refuses %j and leaves everything as it was', async (extra, status, message) => {
    const { no, order } = await parcelOnShelf();
    // The row is spread last, so it can replace the valid orderNr or userId as well as add fields.
    const res = await confirm(no, { orderNr: order.orderNr, userId: seller.id, ...extra });
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    // After a refusal the parcel must still be on the shelf and no outbound record may exist, so
    // nothing of the confirmation was half done.
    const [parcel] = await t.pool.query<any[]>(
      'SELECT id FROM warehouse_location_tracking_items WHERE tracking_no = ?',
      [no],
    );
    expect(parcel).toHaveLength(1);
    const [records] = await t.pool.query<any[]>(
      'SELECT id FROM warehouse_outbound_records WHERE tracking_no = ?',
      [no],
    );
    expect(records).toHaveLength(0);
  });

  it('refuses a charged user other than the order owner and a seller confirming', async () => {
    const { no, order } = await parcelOnShelf();
    const wrongUser = await confirm(no, {
      orderNr: order.orderNr,
      userId: seller2.id,
      chargeMode: 'actual',
      actualWeightKg: 1,
    });
    expect(wrongUser.body.message).toBe('订单所属用户与扣费用户不一致');
    const bySeller = await confirm(
      no,
      { orderNr: order.orderNr, userId: seller.id, chargeMode: 'actual', actualWeightKg: 1 },
      seller,
    );
    expect(bySeller.status).toBe(403);
    // A second order carries the same tracking number under a partner code that was never given a
    // store. The parcel therefore matches the order, and the refusal is due to the missing owner
    // and not to a mismatch.
    const unowned = await addOrder(t, uniqueNo('NOBODY'), [no]);
    const noOwner = await confirm(no, {
      orderNr: unowned.orderNr,
      userId: seller.id,
      chargeMode: 'actual',
      actualWeightKg: 1,
    });
    expect(noOwner.body.message).toBe('当前订单未关联系统用户，无法扣费');
  });
});

describe('outbound records', () => {
  it("lists newest first with store, users and lines, within the caller's reach", async () => {
    const { no, order } = await parcelOnShelf();
    await confirm(no, { orderNr: order.orderNr, userId: seller.id, chargeMode: 'actual', actualWeightKg: 1 });
    // The blanks around the keyword are trimmed, page 0 becomes 1 and a page size of 500 is cut to
    // 100. The fee further down is 1 kg x 10 + 1 + 2 = 13.
    const res = await t.http.get(`/warehouse/outbound-records?keyword=%20${no}%20&page=0&pageSize=500`, {
      token: staff.token,
    });
    expect(res.body).toMatchObject({ keyword: no, total: 1, page: 1, pageSize: 100 });
    expect(res.body.items[0]).toMatchObject({
      trackingNo: no,
      storeName: '我的店',
      chargedUsername: seller.username,
      operatorUsername: staff.username,
      feeCny: 13,
    });
    expect(res.body.items[0].chargeItems[0]).toMatchObject({
      itemType: 'freight',
      quantity: 1,
      metadata: { minFeeApplied: false },
    });
    const byStore = await t.http.get('/warehouse/outbound-records?keyword=我的店', { token: seller.token });
    // Other tests here leave records for the same store, so the count is only checked to be above
    // zero.
    expect(byStore.body.total).toBeGreaterThan(0);
    const other = await t.http.get(`/warehouse/outbound-records?keyword=${no}`, { token: seller2.token });
    expect(other.body.total).toBe(0);
  });
});
