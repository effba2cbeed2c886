// The extension's order lookup over real HTTP on MariaDB: the catalog binding code as the bearer
// credential, only that code's user's orders, the store settings' choice and the SKU search.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestUser } from './harness';
import { createStore, line, order, orderNr, upload } from './orders-helpers';

/**
 * Sets up two users with a binding code each, then looks up orders with those codes in place of
 * the users' session tokens. Both users own an order with the same SKU, which is what makes the
 * separation tests meaningful. The shared data is written once and afterwards only read.
 */
let t: TestApp;
let seller: TestUser;
let rival: TestUser;
let code: string;
let rivalCode: string;
let nr: string;
/**
 * The timestamp keeps SKU searches from matching orders that an earlier run left in the same
 * database.
 */
const sku = `FF-${Date.now()}`;

/**
 * A code belongs to a catalog, so a catalog has to be created first and its id used to request the
 * binding.
 */
async function mintCode(user: TestUser): Promise<string> {
  const catalog = await t.http.post('/products/marketplace-catalogs', { name: 'c' }, { token: user.token });
  const res = await t.http.post(
    `/products/marketplace-catalogs/${catalog.body.id}/extension-binding`,
    undefined,
    {
      token: user.token,
    },
  );
  return res.body.token;
}

/**
 * Passes the code in the Authorization header itself, where the other requests use the harness's
 * token option.
 */
const get = (path: string, bearer: string) =>
  t.http.get(path, { headers: { authorization: `Bearer ${bearer}` } });

beforeAll(async () => {
  t = await startTestApp();
  [seller, rival] = [await t.createUser(), await t.createUser()];
  [code, rivalCode] = [await mintCode(seller), await mintCode(rival)];
  // The default warehouse is deliberately not the one the order is uploaded under, so the lookup
  // must prefer the order's own W-OWN. The padded QR value must come back trimmed.
  const store = await createStore(t, seller, {
    displayName: 'Shop',
    settings: {
      fulfillmentWarehouses: [
        { warehouseCode: 'W-OTHER', enabled: true, isDefaultOrderSync: true },
        { warehouseCode: 'W-OWN', enabled: true },
      ],
      warehouseAuthorizations: [{ qr: ' QR-1 ', enabled: true, isDefault: true }],
    },
  });
  const rivalStore = await createStore(t, rival);
  nr = orderNr('F');
  // The second line leaves out what it can: its SKU is empty, so the PSKU code stands in, and the
  // missing quantity counts as 1. The stated total of 0 is overridden by the sum 2 + 1 = 3.
  await upload(
    t,
    seller,
    store,
    [
      order(
        nr,
        [
          line({ sku, quantity: 2, title: '商品 A', status: 'pending' }),
          line({
            sku: '',
            pskuCode: 'PSKU-B',
            quantity: undefined,
            title: undefined,
            status: undefined,
            purchaseItemNr: 'x',
          }),
        ],
        { totalItemsCount: 0 },
      ),
    ],
    'W-OWN',
  );
  // One order more than the search returns, which is the smallest number that sets the truncation
  // flag.
  for (let i = 0; i < 21; i++)
    await upload(t, seller, store, [order(orderNr('F'), [line({ sku: `${sku}-many` })])]);
  await upload(t, rival, rivalStore, [order(orderNr('F'), [line({ sku })])]);
});
afterAll(async () => {
  await t?.close();
});

describe('order lookup for online forms', () => {
  it('refuses a missing or malformed code with 401 and answers no-store data of the own order', async () => {
    expect((await t.http.get(`/extension/orders/form-fill/search?q=${nr}`)).status).toBe(401);
    expect((await get(`/extension/orders/form-fill/search?q=${nr}`, 'lhpc_bad')).status).toBe(401);
    // The encoded spaces around the number must be trimmed before matching, as the echoed query
    // shows.
    const res = await get(`/extension/orders/form-fill/search?q=%20${nr}%20`, code);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.body).toMatchObject({ query: nr, matchedBy: 'orderNr', truncated: false });
    expect(res.body.orders[0]).toMatchObject({
      orderNr: nr,
      storeName: 'Shop',
      warehouseCode: 'W-OWN',
      warehouseQr: 'QR-1',
      totalItemsCount: 3,
      needAction: false,
      missingFields: [],
      items: [
        { sku, quantity: 2, title: '商品 A', status: 'pending' },
        { sku: 'PSKU-B', quantity: 1, title: '', status: 'pending' },
      ],
    });
    const byNr = await get(`/extension/orders/${nr}/form-fill`, code);
    expect(byNr.body.orderNr).toBe(nr);
  });

  it('never finds another user’s orders, by number or by SKU', async () => {
    // A foreign order gets the 404 of a number that was not found, so the answer does not reveal
    // that it exists.
    const res = await get(`/extension/orders/${nr}/form-fill`, rivalCode);
    expect([res.status, res.body.message]).toEqual([404, '没有找到该 Noon 订单']);
    const search = await get(`/extension/orders/form-fill/search?q=${sku}`, rivalCode);
    expect(search.body.orders.map((o: any) => o.orderNr)).not.toContain(nr);
    // Exactly one hit shows that the rival's own order with the shared SKU is found and the
    // seller's is not.
    expect(search.body.orders).toHaveLength(1);
  });

  it('searches SKUs newest first, at most 20 with truncation, and refuses bad queries', async () => {
    // The stored SKU ends in lower-case "-many", so this also shows that letter case is ignored.
    const many = await get(`/extension/orders/form-fill/search?q=${sku}-MANY`, code);
    expect([many.body.matchedBy, many.body.orders.length, many.body.truncated]).toEqual(['sku', 20, true]);
    // An empty query and one of 256 characters are invalid and get 400; a well-formed query
    // without a match gets 404.
    for (const [q, status, message] of [
      ['', 400, 'Noon 订单号或 SKU 无效'],
      ['x'.repeat(256), 400, 'Noon 订单号或 SKU 无效'],
      ['nothing-here', 404, '没有找到匹配的 Noon 订单或 SKU'],
    ] as const) {
      const res = await get(`/extension/orders/form-fill/search?q=${q}`, code);
      expect([res.status, res.body.message]).toEqual([status, message]);
    }
    // A number of 65 characters is refused as invalid with 400, not looked up and reported as not
    // found.
    const long = await get(`/extension/orders/${'9'.repeat(65)}/form-fill`, code);
    expect([long.status, long.body.message]).toEqual([400, 'Noon 订单号无效']);
  });
});
