// A number left empty on a screen whose field says what it stores in its place ("留空即 5") is sent
// by its writers as absent, null or blank text; over real HTTP on MariaDB, each route stores that
// same value for all three.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { createStore, line, order, orderNr, upload, type TestStore } from './orders-helpers';

let t: TestApp;
let seller: TestUser;
let store: TestStore;
let itemKey = '';

beforeAll(async () => {
  t = await startTestApp();
  seller = await t.createUser();
  store = await createStore(t, seller);
  const nr = orderNr('E');
  itemKey = `${nr}::SKU-E`;
  await upload(t, seller, store, [order(nr, [line({ sku: 'SKU-E', purchaseItemNr: 'PI-E', quantity: 3 })])]);
});
afterAll(async () => {
  await t?.close();
});

/** The value sent for the field: left out of the body, null, blank text, or a number typed. */
type Sent = 'absent' | null | '' | number;
const withField = (name: string, value: Sent): Record<string, unknown> =>
  value === 'absent' ? {} : { [name]: value };

/** Saves the store with one warehouse, the given fields of the settings and of the warehouse. */
async function saveStore(settings: Record<string, unknown>, warehouse: Record<string, unknown> = {}) {
  const res = await t.http.patch(
    `/noon-partner-accounts/${store.id}`,
    {
      email: 'empty@example.com',
      logisticsTemplate: 'W1',
      stockQuantity: 10,
      leadTimeDays: 3,
      settings: {
        ...settings,
        fulfillmentWarehouses: [{ warehouseCode: 'W1', enabled: true, ...warehouse }],
      },
    },
    { token: seller.token },
  );
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.item;
}

const ROUTES: [string, number, (value: Sent) => Promise<unknown>][] = [
  [
    'the purchase record’s 商品数量 (the item’s own quantity)',
    3,
    async (value) => {
      const res = await t.http.post(
        `/orders/items/${encodeURIComponent(itemKey)}/purchase`,
        { platform: 1, pay_price: 5, ...withField('goods_number', value) },
        { token: seller.token },
      );
      expect(res.status, JSON.stringify(res.body)).toBe(201);
      return res.body.goods_number;
    },
  ],
  [
    'the store’s 并发线程数',
    5,
    async (value) => (await saveStore(withField('concurrency', value))).settings_json.concurrency,
  ],
  [
    'a warehouse’s 发布库存',
    1000,
    async (value) =>
      (await saveStore({}, withField('stockQuantity', value))).fulfillment_warehouses[0].stockQuantity,
  ],
  [
    'a warehouse’s 备货天数',
    18,
    async (value) =>
      (await saveStore({}, withField('leadTimeDays', value))).fulfillment_warehouses[0].leadTimeDays,
  ],
];

describe('an emptied number stores what its field says', () => {
  it.each(
    ROUTES.flatMap(([name, stores, save]) =>
      (['absent', null, ''] as Sent[]).map((value) => [name, value, stores, save] as const),
    ),
  )('%s sent %j stores %j', async (_name, value, stores, save) => {
    // A number saved before: the empty save replaces it rather than keeping it.
    expect(await save(7)).toBe(7);
    expect(await save(value)).toBe(stores);
  });
});
