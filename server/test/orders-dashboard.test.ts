// The trading dashboard over real HTTP on MariaDB: ranges, windows, the summary figures with their
// currencies and purchase costs, the trend and the rankings, per user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { createStore, line, order, orderNr, upload } from './orders-helpers';

/**
 * Loads one fixed set of five orders and five purchase rows for one seller, then reads the
 * dashboard in several ranges. The tests change none of that data, so each expected figure can be
 * worked out by hand from the setup. Orders go in through the upload route, while purchases are
 * written straight into their table.
 */
let t: TestApp;
let seller: TestUser;

/**
 * Dates are relative to the current UTC day because the dashboard's ranges are too. Date.UTC
 * carries an offset across month ends, so -1 on the first gives the last day of the month before.
 */
const dayIso = (offset: number, hour = 10) => {
  const now = new Date();
  return new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + offset, hour),
  ).toISOString();
};

/**
 * The item key joins order number and SKU with "::", which ties the purchase to its order line.
 * Omitted amounts are stored as NULL, not 0, so a missing paid price can be told from a paid price
 * of zero.
 */
async function purchase(itemKey: string, nr: string, fields: Record<string, unknown>) {
  await t.pool.query(
    `INSERT INTO purchase_orders (item_key, purchase_item_nr, purchase_order_no, pay_price, goods_price, shipping_price,
       discount_amount, platform, mall_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      itemKey,
      nr,
      fields.no ?? null,
      fields.pay ?? null,
      fields.goods ?? null,
      fields.ship ?? null,
      fields.discount ?? null,
      fields.platform ?? 1,
      fields.mall ?? '',
    ],
  );
}

async function dashboard(user: TestUser, range?: string) {
  const res = await t.http.get(`/orders/dashboard${range === undefined ? '' : `?range=${range}`}`, {
    token: user.token,
  });
  expect(res.status).toBe(200);
  return res.body;
}

beforeAll(async () => {
  t = await startTestApp();
  seller = await t.createUser();
  // Without a display name the rankings have to label the store by its project code.
  const store = await createStore(t, seller, { displayName: null, projectCode: 'PRJ-D' });
  const [o1, o2, o3, o4, o5] = [1, 2, 3, 4, 5].map(() => orderNr('D'));
  const at = dayIso(0);
  await upload(t, seller, store, [
    order(o1, [line({ sku: 'S1', title: 'Lamp', price: 10, quantity: 2, purchaseItemNr: 'p1' })], {
      receivedAt: at,
    }),
    order(o2, [line({ sku: 'S2', price: 10, quantity: 0, currencyCode: 'aed', purchaseItemNr: 'p2' })], {
      receivedAt: at,
    }),
    order(o3, [line({ sku: 'S3', price: 5, purchaseItemNr: 'p3' })], { receivedAt: at, status: 'Cancelled' }),
    order(o4, [line({ sku: 'S4', title: 'Egypt', price: 100, currencyCode: 'EGP', purchaseItemNr: 'p4' })], {
      receivedAt: at,
    }),
    order(o5, [line({ sku: 'S5', price: 7, purchaseItemNr: 'p5' })], { receivedAt: dayIso(-1) }),
  ]);
  await purchase(`${o1}::S1`, 'p1', { no: 'PO-1', pay: 7, mall: 'Shop' });
  await purchase(`${o1}::S1`, 'p1b', { no: 'PO-1b', goods: 10, ship: 2, discount: 5, mall: 'Shop' });
  await purchase(`${o3}::S3`, 'p3', { no: 'PO-3', pay: 3, platform: 2 });
  await purchase(`${o4}::S4`, 'p4', { goods: 10, discount: 15 });
  await purchase(`${o4}::S4`, 'p4b', { pay: 30, platform: 3 });
});
afterAll(async () => {
  await t?.close();
});

describe('trading dashboard', () => {
  // A missing, unsupported or differently cased range is not an error: each is answered as
  // "today", with a trend of 15 days.
  it.each([[undefined], ['30'], ['Today']])('range %j answers "today"', async (range) => {
    const d = await dashboard(seller, range);
    expect([d.range, d.trend.length, d.sarToCnyRate, d.aedToCnyRate]).toEqual(['today', 15, 1.9, 1.96]);
    expect(d.window.start).toMatch(/^\d{4}-\d\d-\d\d 00:00:00$/);
  });

  it('sums sales by currency with the user’s rates and leaves lines without a rate out of yuan and profit', async () => {
    const d = await dashboard(seller, 'today');
    // Sales are 20 SAR × 1.9 = 38 plus 10 AED × 1.96 = 19.6, so the line with quantity 0 is priced
    // as one unit. Purchases are 7 + (10 + 2 - 5) + 0 + 30 = 44: the negative 10 - 15 counts as 0
    // and the cancelled order's 3 is left out. Profit is 57.6 - 14 = 43.6, without the 30 spent on
    // the Egyptian line, and 43.6 / 57.6 gives 75.69 percent.
    expect(d.summary).toEqual({
      orderCount: 3,
      itemCount: 3,
      salesAmountSar: 20,
      salesAmountCny: 57.6,
      refundAmountSar: 5,
      refundAmountCny: 9.5,
      purchaseOrderCount: 3,
      purchaseAmountCny: 44,
      profitCny: 43.6,
      profitRate: 75.69,
      pendingOrderCount: 3,
      pendingPurchaseCount: 2,
      pendingShipmentCount: 2,
    });
    // The previous window holds only yesterday's order: 7 SAR × 1.9 = 13.3.
    expect(d.previous).toMatchObject({ orderCount: 1, salesAmountSar: 7, salesAmountCny: 13.3 });
    // The trend runs from oldest to newest, so the last point is today and the one before it
    // yesterday.
    const today = d.trend.at(-1);
    expect(today).toMatchObject({
      orderCount: 3,
      purchaseOrderCount: 4,
      purchaseAmountCny: 44,
      profitCny: 43.6,
    });
    expect(d.trend.at(-2)).toMatchObject({ orderCount: 1, salesAmountCny: 13.3 });
  });

  it('ranks purchases, stores and products, at most five rows each', async () => {
    const { ranks } = await dashboard(seller, '7');
    expect(ranks.purchase[0]).toEqual({
      rank: 1,
      label: '1688',
      subLabel: '未命名采购单',
      count: 1,
      amount: 30,
    });
    // Two purchases with the same platform and mall merge into one row of 7 + 7 = 14.
    expect(ranks.purchase.find((r: any) => r.subLabel === 'Shop')).toMatchObject({
      label: '拼多多',
      count: 2,
      amount: 14,
    });
    // Over seven days the store sold 20 + 7 = 27 SAR, and 57.6 + 13.3 = 70.9 in yuan. The profit
    // ranking below takes off the 14 of purchases, giving 56.9.
    expect(ranks.storeSales).toEqual([
      { rank: 1, label: 'PRJ-D', subLabel: 'PRJ-D', count: 4, amount: 27, amountCny: 70.9, profitCny: 70.9 },
    ]);
    expect(ranks.storeProfit[0]).toMatchObject({ label: 'PRJ-D', amount: 56.9, profitCny: 56.9 });
    const egypt = ranks.productSales.find((r: any) => r.label === 'Egypt');
    // A product whose currency has no rate still ranks, with null for yuan and profit so that it
    // does not read as a real zero.
    expect(egypt).toMatchObject({ subLabel: 'S4', count: 1, amount: 0, amountCny: null, profitCny: null });
    expect(ranks.productSales.length).toBeLessThanOrEqual(5);
  });

  it('shows another user nothing, with a full trend of zeros', async () => {
    const other = await t.createUser();
    const d = await dashboard(other, '7');
    // With no sales the profit rate is 0, not the NaN that dividing zero by zero would give.
    expect([d.summary.orderCount, d.summary.profitRate, d.trend.length, d.ranks.storeSales]).toEqual([
      0,
      0,
      7,
      [],
    ]);
    expect(d.trend.every((p: any) => p.salesAmountCny === 0)).toBe(true);
  });
});
