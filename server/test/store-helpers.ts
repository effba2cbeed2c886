// Store and order calls over HTTP shared by the store trust suites, on the suite's running app
// (a getter: the app starts in the suite's beforeAll).
import { expect } from 'vitest';
import type { TestApp, TestUser } from './harness';

export function storeCalls(app: () => TestApp) {
  const post = (user: TestUser, path: string, body?: unknown) =>
    app().http.post(path, body, { token: user.token });
  const get = (user: TestUser, path: string) => app().http.get(path, { token: user.token });
  return {
    post,
    get,
    /** Saves the user's store of the partner id (with the session when given); answers the reply. */
    async saveStore(user: TestUser, idPartner: string, cookieHeader?: string) {
      const res = await post(user, '/noon-partner-accounts/upsert', {
        idPartner,
        projectCode: `PRJ-${idPartner}`,
        cookieHeader,
      });
      expect(res.status, JSON.stringify(res.body)).toBe(201);
      return res.body;
    },
    async uploadAs(user: TestUser, storeId: number, orders: unknown[]) {
      const res = await post(user, '/orders/sync', { accountId: storeId, warehouseCode: 'W001SA', orders });
      expect(res.status, JSON.stringify(res.body)).toBe(201);
      return res.body;
    },
    /** The order numbers of the user's order list, sorted. */
    async listedOrders(user: TestUser): Promise<string[]> {
      const res = await get(user, '/orders?pageSize=100');
      expect(res.status).toBe(200);
      return res.body.items.map((o: { order_nr: string }) => o.order_nr).sort();
    },
    /** The order's first item key. */
    async itemKeyOf(nr: string): Promise<string> {
      const [rows] = await app().pool.query<any[]>(
        'SELECT item_key FROM noon_order_items_v2 WHERE order_nr = ? ORDER BY item_key',
        [nr],
      );
      return rows[0].item_key;
    },
  };
}
