// Tenant isolation of stores, orders, parcels and money over real HTTP on MariaDB, with the seller
// centre played by a local fake: seller A proves her store, seller B claims A's partner id without
// proof, seller C proves A's store with his own session (a shared store), warehouse staff scan and
// charge. A claim without proof shows no foreign order anywhere, changes none and costs A nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSellerCentre } from './fakes/seller-centre';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { line, order, orderNr } from './orders-helpers';
import { storeCalls } from './store-helpers';
import {
  addShippingRule,
  createWarehouseUser,
  setBalance,
  trackingRecords,
  uniqueNo,
} from './warehouse-helpers';

/**
 * The app, the fake seller centre and the users are set up once for the whole file, and the tests
 * build on each other in file order. The first describe fills `stores` with the rows of a, b and
 * c, the second uploads orders through those ids, and its tests go on with the same orders. A
 * later test run on its own would find `stores` empty.
 */
let t: TestApp;
let centre: FakeSellerCentre;
let staff: TestUser;
/**
 * Destructuring an empty array declares the four users in one go; they stay undefined until
 * beforeAll assigns them.
 */
let [a, b, c, fresh]: TestUser[] = [];
let partnerA: string;
const stores = new Map<number, number>(); // user id → store id for partnerA
let locationId: number;

/**
 * `t` is still undefined when this line runs, so the helpers get a function that reads it at call
 * time. They close over `app` and do not use `this`, which is why they can be taken off the
 * object.
 */
const { post, get, saveStore, uploadAs, listedOrders, itemKeyOf } = storeCalls(() => t);

/**
 * The token returned here is the Bearer credential the tests send to the /extension routes, in
 * place of the user's own token. Each call creates another catalog and binds to that one, so no
 * code is shared between calls.
 */
async function bindingCode(user: TestUser): Promise<string> {
  const catalog = await post(user, '/products/marketplace-catalogs', { name: 'c' });
  return (await post(user, `/products/marketplace-catalogs/${catalog.body.id}/extension-binding`)).body.token;
}

beforeAll(async () => {
  // The centre has to be listening before the app starts, since its address goes into the app's
  // environment at start.
  centre = await new FakeSellerCentre().start();
  t = await startTestApp({ env: { NOON_PARTNER_PORTAL_BASE_URL: centre.baseUrl } });
  staff = await createWarehouseUser(t);
  [a, b, c, fresh] = [await t.createUser(), await t.createUser(), await t.createUser(), await t.createUser()];
  partnerA = uniqueNo('PA');
  await addShippingRule(t);
  locationId = (await post(staff, '/warehouse/locations', { code: uniqueNo('OWN') })).body.id;
});
// The optional calls let the teardown finish when beforeAll failed before one of the two was
// started.
afterAll(async () => {
  await t?.close();
  await centre?.close();
});

describe('proof of a store', () => {
  it('verifies a save whose session holds the partner id, and records who, when and which partner', async () => {
    // The session lists another partner id ahead of partnerA, so a check that compared just the
    // first one would fail here.
    const session = centre.issueSession('a@shop.example', [uniqueNo('OTHER'), partnerA]);
    // The id is sent with a space on both sides and is expected back trimmed, equal to partnerA.
    const saved = await saveStore(a, ` ${partnerA} `, session);
    expect(saved.verification).toEqual({ verified: true, message: '店铺已验证' });
    expect(saved.record).toMatchObject({
      idPartner: partnerA,
      verified: true,
      verifiedAt: expect.any(String),
    });
    stores.set(a.id, Number(saved.record.id));
    // Read from the table because the checks on the reply do not cover who verified the row and
    // for which partner id.
    const [[row]] = await t.pool.query<any[]>(
      'SELECT verified_partner_id, verified_by_user_id, verified_at FROM noon_partner_accounts WHERE id = ?',
      [saved.record.id],
    );
    expect(row).toMatchObject({ verified_partner_id: partnerA, verified_by_user_id: a.id });
    expect(row.verified_at).toBeInstanceOf(Date);
    // The last cookie the fake received is the one just saved, which shows that the proof came
    // from asking the seller centre with this user's session.
    expect(centre.cookiesSeen.at(-1)).toBe(session);
    const [item] = (await get(a, '/noon-partner-accounts')).body.items;
    expect(item).toMatchObject({ verified: true, verification_state: '已验证' });
  });

  it('saves a claim without proof as 未验证 and refuses to verify it with a foreign, expired or missing session', async () => {
    // Without a cookie the claim is still stored: saveStore itself expects 201, and just the
    // verification in the reply is negative.
    const bare = await saveStore(b, partnerA);
    expect(bare.record.verified).toBe(false);
    expect(bare.verification.verified).toBe(false);
    const id = Number(bare.record.id);
    stores.set(b.id, id);
    // A function, because the same request is repeated while the state behind it changes: first no
    // session, then a session of another store, then an expired one. Each case has its own
    // message.
    const verify = () => post(b, `/noon-partner-accounts/${id}/verify`);
    expect((await verify()).body.message).toBe('店铺未验证：店铺没有登录状态，请先登录店铺');

    // B's own seller-centre session holds B's store, not A's.
    const own = centre.issueSession('b@shop.example', [uniqueNo('PB')]);
    // Saving the same partner id again updates B's existing row; the list check at the end of the
    // test still finds the same `id`. A session that proves nothing does not fail the save, while
    // an explicit verify with it answers 400.
    const withOwn = await saveStore(b, partnerA, own);
    expect(withOwn.verification.message).toBe(
      `店铺未验证：当前登录的 Noon 账号不属于合作伙伴 ID ${partnerA} 的店铺`,
    );
    const refused = await verify();
    expect(refused.status).toBe(400);
    expect(refused.body.message).toContain('不属于合作伙伴 ID');
    // Nothing is saved between the two verify calls, so the changed message shows that verify asks
    // the centre again with the stored session and does not reuse the earlier answer.
    centre.expire(own);
    expect((await verify()).body.message).toBe('店铺未验证：Noon 登录已失效，请重新登录店铺后再验证');

    const [item] = (await get(b, '/noon-partner-accounts')).body.items;
    expect(item).toMatchObject({ id, verified: false, verification_state: '未验证' });
  });

  it('lets another user join the store only with his own session of it', async () => {
    // C gets a store row of his own for the same partner id, proved by a session issued to his own
    // account. `stores` now holds one row id per user for partnerA.
    const saved = await saveStore(c, partnerA, centre.issueSession('c@shop.example', [partnerA]));
    expect(saved.record.verified).toBe(true);
    stores.set(c.id, Number(saved.record.id));
  });
});

describe('orders of a claimed partner id', () => {
  let nrA: string;
  let keyA: string;
  let nrB: string;

  // This hook runs after the tests of the describe above, so the store ids of A and B are already
  // in `stores`.
  beforeAll(async () => {
    nrA = orderNr('NA');
    const up = await uploadAs(a, stores.get(a.id)!, [
      order(
        nrA,
        [
          line({ sku: 'A-1', quantity: 2, purchaseItemNr: 'PIA-1' }),
          line({ sku: 'A-2', purchaseItemNr: 'PIA-2' }),
        ],
        {
          receivedAt: new Date().toISOString(), // inside today's dashboard window
        },
      ),
    ]);
    expect(up.errors).toEqual([]);
    // itemKeyOf takes the first key in item_key order. Later checks read the items in the same
    // order, so `items[0]` is the row that gets the purchase and the remark here.
    keyA = await itemKeyOf(nrA);
    expect(
      (
        await post(a, `/orders/items/${encodeURIComponent(keyA)}/purchase`, {
          platform: 1,
          purchase_order_no: 'PO-A',
          pay_price: 30,
        })
      ).status,
    ).toBe(201);
    expect(
      (
        await t.http.patch(
          `/orders/items/${encodeURIComponent(keyA)}/remark`,
          { remark: 'A 的备注' },
          { token: a.token },
        )
      ).status,
    ).toBe(200);
    // B uploads an order of his own under the claimed partner id.
    nrB = orderNr('NB');
    // With an order of his own, B's list must hold exactly that one. An empty list would not tell
    // proper filtering from a claimant who sees nothing at all.
    expect(
      (await uploadAs(b, stores.get(b.id)!, [order(nrB, [line({ sku: 'B-1', purchaseItemNr: 'PIB-1' })])]))
        .errors,
    ).toEqual([]);
  });

  it('shows the claimant no foreign order in the list, counts, dashboard, warehouse search or form fill', async () => {
    expect(await listedOrders(b)).toEqual([nrB]);
    const countsOf = async (u: TestUser) => (await get(u, '/orders/tab-counts')).body;
    const [bCounts, aCounts] = [await countsOf(b), await countsOf(a)];
    // The counts are item rows: B's order has one line and A's has two. If A's order leaked into
    // B's figures, B would get 1 + 2 = 3.
    expect(bCounts.counts.find((x: any) => x.key === 'all').count).toBe(1);
    expect(aCounts.counts.find((x: any) => x.key === 'all').count).toBe(2); // item rows
    const dashboard = async (u: TestUser) => {
      // generatedAt is dropped because it belongs to the single reply and would make two otherwise
      // equal dashboards differ.
      const { generatedAt: _at, ...figures } = (await get(u, '/orders/dashboard?range=today')).body;
      return figures;
    };
    // `fresh` has no store and no orders, so his dashboard is the baseline. B's own order was
    // uploaded without the receivedAt of today that A's has, so his figures for today are expected
    // to match it. The next check keeps this one meaningful: A's figures must differ from the
    // baseline.
    expect(await dashboard(b)).toEqual(await dashboard(fresh));
    expect(await dashboard(a)).not.toEqual(await dashboard(fresh));
    const search = await get(b, `/warehouse/orders/search?keyword=${nrA}`);
    expect(search.body.items ?? []).toEqual([]);
    const code = await bindingCode(b);
    const fill = await t.http.get(`/extension/orders/${nrA}/form-fill`, {
      headers: { authorization: `Bearer ${code}` },
    });
    expect(fill.status).toBe(404);
    // A, the verified owner, never sees the unproven claimant's orders either.
    expect(await listedOrders(a)).toEqual([nrA]);
  });

  it('refuses the claimant every write of the foreign order and reports his upload of it in errors', async () => {
    const enc = encodeURIComponent(keyA);
    expect(
      (await t.http.patch(`/orders/items/${enc}/remark`, { remark: 'x' }, { token: b.token })).status,
    ).toBe(400);
    expect(
      (await post(b, `/orders/items/${enc}/purchase`, { platform: 1, purchase_order_no: 'PO-B' })).status,
    ).toBe(400);
    expect((await post(b, `/orders/items/${enc}/logistics`, { logisticsNo: 'B-NO' })).status).toBe(400);
    expect(
      (await t.http.patch(`/orders/${nrA}/flag-color`, { flagColor: 'red' }, { token: b.token })).status,
    ).toBe(400);
    // Status and quantity differ from what is stored, so a write that slipped through would show
    // in the rows read below. The request as a whole still answers 201, which uploadAs checks; the
    // refused order appears in `errors` and is not counted as upserted.
    const up = await uploadAs(b, stores.get(b.id)!, [
      order(nrA, [line({ sku: 'A-1', quantity: 9, purchaseItemNr: 'PIA-1' })], { status: 'cancelled' }),
    ]);
    expect(up.errors).toEqual([`订单 ${nrA} 未写入`]);
    expect(up.ordersUpserted).toBe(0);
    const [[o]] = await t.pool.query<any[]>(
      'SELECT status, owner_user_id, flag_color, item_rows FROM noon_orders WHERE order_nr = ?',
      [nrA],
    );
    // item_rows of 2 also shows that B's one-line upload did not replace A's two lines.
    expect(o).toMatchObject({ status: 'pending', owner_user_id: a.id, flag_color: null, item_rows: 2 });
    const [items] = await t.pool.query<any[]>(
      'SELECT quantity, remark FROM noon_order_items_v2 WHERE order_nr = ? ORDER BY item_key',
      [nrA],
    );
    // A-1 was uploaded with quantity 2 and not B's 9; A-2 was sent without a quantity and is
    // expected as 1.
    expect(items.map((i) => i.quantity)).toEqual([2, 1]);
    expect(items[0].remark).toBe('A 的备注');
  });

  it("fills a form with the warehouse QR of the caller's own verified store row only", async () => {
    // The warehouse code is the one uploadAs sends with the orders, and the QR is the one value
    // that differs between users, so the QR in a filled form tells whose row it came from.
    const settings = (qr: string) => ({
      email: 'x@shop.example',
      logisticsTemplate: 'TPL',
      stockQuantity: 1,
      leadTimeDays: 1,
      settings: {
        fulfillmentWarehouses: [{ warehouseCode: 'W001SA', enabled: true, isDefaultOrderSync: true }],
        warehouseAuthorizations: [{ userCode: 'U1', qr, enabled: true, isDefault: true }],
      },
    });
    const patch = (u: TestUser, qr: string) =>
      t.http.patch(`/noon-partner-accounts/${stores.get(u.id)}`, settings(qr), { token: u.token });
    expect((await patch(a, 'QR-OF-A')).status).toBe(200);
    // An unverified row may still be edited by its user; its QR is just not used when a form is
    // filled.
    expect((await patch(b, 'QR-OF-B')).status).toBe(200);
    const fill = async (u: TestUser, nr: string) =>
      t.http.get(`/extension/orders/${nr}/form-fill`, {
        headers: { authorization: `Bearer ${await bindingCode(u)}` },
      });
    expect((await fill(a, nrA)).body.warehouseQr).toBe('QR-OF-A');
    // C shares the store (verified) but has no QR of his own: A's is never handed to him.
    const ofC = await fill(c, nrA);
    // The 200 matters as much as the empty QR: C may open the shared order, and the missing QR is
    // left blank instead of being taken from another holder.
    expect(ofC.status).toBe(200);
    expect(ofC.body.warehouseQr).toBe('');
    // B's own upload through his unverified row: his own order, but no QR from an unproven row.
    expect((await fill(b, nrB)).body.warehouseQr).toBe('');
  });

  it('shares the store among its verified holders, who may update its orders without taking them', async () => {
    // C has uploaded nothing yet and already sees A's order through the shared store. nrB stands
    // under the same partner id but came from an unproven row, so it is not listed.
    expect(await listedOrders(c)).toEqual([nrA]);
    // The new quantity is 3, so this has to run after the test that expects the stored quantities
    // 2 and 1.
    const up = await uploadAs(c, stores.get(c.id)!, [
      order(nrA, [line({ sku: 'A-1', quantity: 3, purchaseItemNr: 'PIA-1' })]),
    ]);
    expect(up.errors).toEqual([]);
    const [[o]] = await t.pool.query<any[]>('SELECT owner_user_id FROM noon_orders WHERE order_nr = ?', [
      nrA,
    ]);
    expect(o.owner_user_id).toBe(a.id);
  });

  it('hands an order an unproven claimant squatted to the first verified uploader', async () => {
    const squat = orderNr('NS');
    await uploadAs(b, stores.get(b.id)!, [order(squat, [line({ sku: 'S-1', purchaseItemNr: 'PIS-1' })])]);
    // The same number is uploaded twice, first by B without proof, then by A with proof. A's
    // upload is accepted and takes the order over, whereas C's upload above left the owner alone
    // because A was already verified.
    expect(
      (await uploadAs(a, stores.get(a.id)!, [order(squat, [line({ sku: 'S-1', purchaseItemNr: 'PIS-1' })])]))
        .errors,
    ).toEqual([]);
    const [[o]] = await t.pool.query<any[]>('SELECT owner_user_id FROM noon_orders WHERE order_nr = ?', [
      squat,
    ]);
    expect(o.owner_user_id).toBe(a.id);
    expect(await listedOrders(b)).toEqual([nrB]);
    await t.pool.query('DELETE FROM noon_orders WHERE order_nr = ?', [squat]);
  });

  it('charges the order owner at outbound, never the largest user id holding the partner id', async () => {
    // X is an older account than V; X claims V's partner id unverified and uploads a fake order
    // carrying X's own parcel number. V (the newer user) proves the store.
    const x = await t.createUser();
    // V is created after X and so is the newer account of the two holding partnerV. Charging by
    // the largest user id would hit V, although the order is X's.
    const v = await t.createUser();
    const partnerV = uniqueNo('PV');
    const vStore = await saveStore(v, partnerV, centre.issueSession('v@shop.example', [partnerV]));
    expect(vStore.record.verified).toBe(true);
    const xStore = await saveStore(x, partnerV);
    const fake = orderNr('NX');
    await uploadAs(x, Number(xStore.record.id), [
      order(fake, [line({ sku: 'X-1', purchaseItemNr: 'PIX-1' })]),
    ]);
    const no = uniqueNo('XP');
    const key = await itemKeyOf(fake);
    expect(
      (await post(x, `/orders/items/${encodeURIComponent(key)}/logistics`, { logisticsNo: no })).status,
    ).toBe(201);
    // Both wallets are filled, so the refusal of V below cannot come from a lack of money.
    await setBalance(t, v.id, 100);
    await setBalance(t, x.id, 100);
    expect(
      (await post(staff, `/warehouse/locations/${locationId}/tracking`, { trackingNo: no, status: '已入库' }))
        .status,
    ).toBe(201);
    // The user to charge is the one part of the request that varies. The refused attempt for V
    // must leave the parcel as it was, since the same request for X succeeds right after it.
    const confirm = (userId: number) =>
      t.http.patch(
        `/warehouse/locations/outbound/${locationId}/tracking/${encodeURIComponent(no)}`,
        { orderNr: fake, userId, chargeMode: 'actual', actualWeightKg: '1' },
        { token: staff.token },
      );
    expect((await confirm(v.id)).body.message).toBe('订单所属用户与扣费用户不一致');
    const res = await confirm(x.id);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.wallet.userId).toBe(x.id);
    const [[wallet]] = await t.pool.query<any[]>('SELECT balance FROM user_wallets WHERE user_id = ?', [
      v.id,
    ]);
    // The driver returns the decimal column as a string, hence '100.00'; V's balance is exactly
    // what was set.
    expect(wallet.balance).toBe('100.00');
  });
});

describe('courier numbers of several owners', () => {
  // Makes a seller with a proven store and one order of one line. The partner id and order number
  // are generated on each call, and the purchase item number is built from the order number.
  async function sellerWithOrder(prefix: string) {
    const user = await t.createUser();
    const partner = uniqueNo(prefix);
    const store = await saveStore(user, partner, centre.issueSession(`${prefix}@shop.example`, [partner]));
    const nr = orderNr(prefix);
    await uploadAs(user, Number(store.record.id), [
      order(nr, [line({ sku: `${prefix}-1`, purchaseItemNr: `PI-${nr}` })]),
    ]);
    return { user, nr, key: await itemKeyOf(nr) };
  }
  const announce = (u: TestUser, key: string, logisticsNo: string) =>
    post(u, `/orders/items/${encodeURIComponent(key)}/logistics`, { logisticsNo });

  it.each([['the first announcer'], ['the second announcer']])(
    'holds a number two sellers announce for staff, whoever typed it first (%s scanned)',
    async (which) => {
      const sa = await sellerWithOrder('CA');
      const sb = await sellerWithOrder('CB');
      const no = uniqueNo('TA');
      // `which` decides just who announces first. All checks below treat both sellers alike, so
      // the outcome must not depend on that order.
      const [first, second] = which === 'the first announcer' ? [sa, sb] : [sb, sa];
      expect((await announce(first.user, first.key, no)).status).toBe(201);
      expect((await announce(second.user, second.key, no)).status).toBe(201);

      let records = await trackingRecords(t, no);
      // Compared as sets because the order of the two records does not matter, just that each
      // seller has one.
      expect(new Set(records.map((r) => r.user_id))).toEqual(new Set([sa.user.id, sb.user.id]));
      for (const r of records)
        expect(r).toMatchObject({ status: '异常', match_status: 'conflict', business_status: '待仓库处理' });
      // Each seller's remark, list and flow log name none of the other seller's orders.
      for (const [self, other] of [
        [sa, sb],
        [sb, sa],
      ]) {
        const own = records.find((r) => r.user_id === self.user.id);
        expect(own.remark).not.toContain(other.nr);
        // The whole reply is searched as text, so a foreign order number is found in whatever
        // field it sits. Finding the seller's own number first rules out a pass on an empty list.
        const body = JSON.stringify((await get(self.user, '/orders?pageSize=100')).body);
        expect(body).toContain(self.nr);
        expect(body).not.toContain(other.nr);
        const listed = JSON.stringify(
          (await get(self.user, `/warehouse/locations/tracking-items?keyword=${no}`)).body,
        );
        expect(listed).not.toContain(other.nr);
      }
      const staffList = (await get(staff, `/warehouse/locations/tracking-items?keyword=${no}`)).body.items;
      expect(staffList[0].staff_remark).toContain(sa.nr);
      expect(staffList[0].staff_remark).toContain(sb.nr);
      const [tasks] = await t.pool.query<any[]>(
        'SELECT required_actor, status, prompt FROM warehouse_tracking_item_actions WHERE tracking_no = ?',
        [no],
      );
      // Comparing with a one-element array also fixes the count: two records of one number share a
      // single task.
      expect(tasks).toEqual([expect.objectContaining({ required_actor: 'warehouse', status: 'pending' })]);

      // The inbound scan lands on neither order: both records hold the location and stay exceptions.
      expect(
        (
          await post(staff, `/warehouse/locations/inbound/${locationId}/tracking`, {
            trackingNo: no,
            status: '已入库',
          })
        ).status,
      ).toBe(201);
      records = await trackingRecords(t, no);
      for (const r of records) {
        // The scan sent 已入库, yet the records keep 异常 and take over just the location.
        expect(r).toMatchObject({ status: '异常', match_status: 'conflict', location_id: locationId });
      }
      const [again] = await t.pool.query<any[]>(
        'SELECT COUNT(*) AS n FROM warehouse_tracking_item_actions WHERE tracking_no = ?',
        [no],
      );
      // The scan must not open a second task beside the one already pending.
      expect(Number(again[0].n)).toBe(1);
    },
  );
});
