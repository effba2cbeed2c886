// Shared pieces of the order suites: store accounts written straight into the store tables, the
// upload of one page of orders, and order payloads as the desktop application sends them.
import { expect } from 'vitest';
import type { TestApp, TestUser } from './harness';

let partnerSeq = 0;

export interface TestStore {
  id: number;
  idPartner: string;
}

/**
 * A store account of `user`; `idPartner` shares a store between users. Seeded rows stand for
 * stores their users proved (verified) unless `verified` is false.
 */
export async function createStore(
  t: TestApp,
  user: TestUser,
  options: {
    idPartner?: string;
    displayName?: string | null;
    projectCode?: string;
    settings?: unknown;
    warehouses?: { code: string; country?: string | null }[];
    verified?: boolean;
  } = {},
): Promise<TestStore> {
  const idPartner = options.idPartner ?? `P${process.pid}${++partnerSeq}${Date.now() % 100000}`;
  const [result] = await t.pool.query<any>(
    `INSERT INTO noon_partner_accounts (user_id, id_partner, project_code, display_name, settings_json, verified_at)
     VALUES (?, ?, ?, ?, ?, IF(?, UTC_TIMESTAMP(3), NULL))`,
    [
      user.id,
      idPartner,
      options.projectCode ?? `PRJ-${idPartner}`,
      options.displayName === undefined ? `Store ${idPartner}` : options.displayName,
      options.settings === undefined ? null : JSON.stringify(options.settings),
      options.verified === false ? 0 : 1,
    ],
  );
  const id = Number(result.insertId);
  for (const w of options.warehouses ?? []) {
    await t.pool.query(
      'INSERT INTO noon_partner_account_warehouses (user_id, account_id, warehouse_code, country_code) VALUES (?, ?, ?, ?)',
      [user.id, id, w.code, w.country ?? null],
    );
  }
  return { id, idPartner };
}

export function line(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sku: 'SKU-1',
    title: 'Item',
    quantity: 1,
    price: 10,
    currencyCode: 'SAR',
    purchaseItemNr: 'PI-1',
    ...fields,
  };
}

export function order(
  orderNr: string,
  items: Record<string, unknown>[],
  fields: Record<string, unknown> = {},
) {
  return {
    orderNr,
    status: 'pending',
    receivedAt: '2026-01-10T08:00:00.000Z',
    lastUpdatedAt: '2026-01-10T09:00:00.000Z',
    items,
    ...fields,
  };
}

export async function upload(
  t: TestApp,
  user: TestUser,
  store: TestStore,
  orders: unknown[],
  warehouseCode = 'W001SA',
) {
  const res = await t.http.post(
    '/orders/sync',
    { accountId: store.id, warehouseCode, orders },
    { token: user.token },
  );
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body;
}

let orderSeq = 0;
/** A fresh order number, unique across the suites that share one database. */
export function orderNr(prefix = 'N'): string {
  return `${prefix}${process.pid}${Date.now().toString(36)}${++orderSeq}`.toUpperCase();
}
