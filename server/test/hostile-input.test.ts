// Hostile values at the body and query boundary: every answer is a 4xx (or an empty page), never a
// 5xx, and nothing is half-written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserLevel } from '../src/auth/permissions';
import { collectedProduct } from './products-helpers';
import { startTestApp, type TestApp, type TestUser } from './harness';

let t: TestApp;
let user: TestUser;
let admin: TestUser;
let market = 0;
let store = 0;

beforeAll(async () => {
  t = await startTestApp();
  user = await t.createUser();
  admin = await t.createUser({ level: UserLevel.Admin });
  market = Number(
    (await t.http.post('/products/marketplace-catalogs', { name: 'm' }, { token: user.token })).body.id,
  );
  store = Number(
    (
      await t.http.post(
        '/noon-partner-accounts/upsert',
        { idPartner: 'P-1', projectCode: 'PRJ' },
        { token: user.token },
      )
    ).body.item?.id ??
      (await t.pool.query<any[]>('SELECT id FROM noon_partner_accounts WHERE user_id = ?', [user.id]))[0][0]
        .id,
  );
});
afterAll(async () => {
  await t?.close();
});

const LONE = ['\ud800', 'ab\udfffcd', '\udc00\ud800'];

async function rowCount(table: string): Promise<number> {
  const [rows] = await t.pool.query<any[]>(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0].n);
}

const storeSave = (settings: unknown) => ({
  email: 'seller@example.com',
  logisticsTemplate: 'TPL',
  stockQuantity: 1,
  leadTimeDays: 1,
  settings,
});

describe('texts with a lone surrogate', () => {
  const routes: [string, string, (bad: string) => unknown, string, string][] = [
    [
      'the marketplace import',
      `POST /products-v2/catalogs/:market/items/import-marketplace`,
      (bad) => ({ collectedProduct: collectedProduct({ name: bad }) }),
      'collectedProduct.name',
      'products_v2',
    ],
    [
      'a SKU name of the import',
      `POST /products-v2/catalogs/:market/items/import-marketplace`,
      (bad) => ({
        collectedProduct: collectedProduct({}, [{ externalSkuId: 'offer-1', price: 1, currency: 'SAR', name: bad }]),
      }),
      'collectedProduct.skus[0].name',
      'products_v2',
    ],
    [
      'the translation settings',
      'PUT /settings/translation',
      (bad) => ({ translationModel: bad }),
      'translationModel',
      'global_settings',
    ],
    ['a title keyword', 'POST /settings/title-keywords', (bad) => ({ keyword: bad }), 'keyword', 'global_settings'],
    [
      'the store settings',
      'PATCH /noon-partner-accounts/:store',
      (bad) => storeSave({ note: { [bad]: 1 } }),
      'settings.note 的字段名',
      'noon_partner_account_warehouses',
    ],
  ];

  it.each(routes)('are refused in %s with 400 naming the field', async (_label, route, body, field, table) => {
    const [method, rawPath] = route.split(' ');
    const path = rawPath.replace(':market', String(market)).replace(':store', String(store));
    const before = await rowCount(table);
    for (const bad of LONE) {
      const res = await t.http.request(method, path, body(bad), { token: user.token });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe(`${field} 含有无效字符（不成对的 UTF-16 代理项）`);
    }
    expect(await rowCount(table)).toBe(before);
  });

  it('keeps well-formed texts, emoji included', async () => {
    const res = await t.http.put('/settings/translation', { translationModel: 'm😀/中文' }, { token: user.token });
    expect(res.status).toBe(200);
  });
});

describe('the store settings document', () => {
  const nested = (depth: number): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < depth; i++) v = { a: v };
    return v;
  };

  it('is bounded in depth and size with 400, and a refused save changes nothing', async () => {
    const saved = await t.http.patch(`/noon-partner-accounts/${store}`, storeSave({ deep: nested(29) }), {
      token: user.token,
    });
    expect(saved.status).toBe(200);
    const deepText = (depth: number) =>
      JSON.stringify(storeSave({ deep: '@' })).replace('"@"', `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`);
    for (const [raw, message] of [
      [deepText(40), '请求体嵌套过深（最多 31 层）'],
      [deepText(100000), '请求体嵌套过深（最多 31 层）'],
      [JSON.stringify(storeSave({ blob: 'x'.repeat(2 * 1024 * 1024) })), '店铺设置过大（最多 2 MB）'],
    ] as const) {
      const res = await t.http.request('PATCH', `/noon-partner-accounts/${store}`, undefined, {
        token: user.token,
        raw,
        headers: { 'content-type': 'application/json' },
      });
      expect([res.status, res.body.message]).toEqual([400, message]);
    }
    const [rows] = await t.pool.query<any[]>('SELECT settings_json FROM noon_partner_accounts WHERE id = ?', [
      store,
    ]);
    const stored = rows[0].settings_json;
    const doc = typeof stored === 'string' ? JSON.parse(stored) : stored;
    expect([doc.deep === undefined, doc.blob === undefined]).toEqual([false, true]);
  });
});
