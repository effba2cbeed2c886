// Shared fixtures of the warehouse suites: warehouse staff, sellers with stores, Noon orders with
// items and purchase logistics, freight rules and wallet balances, written straight to the tables.
import { AppPermission, UserLevel, WAREHOUSE_MENU_PERMISSIONS } from '@noon/api-contract';
import type { TestApp, TestUser } from './harness';

export async function createWarehouseUser(t: TestApp): Promise<TestUser> {
  return t.createUser({ level: UserLevel.Warehouse, permissions: [AppPermission.WarehouseHome] });
}

/** A seller who also holds the warehouse menus (as some teams give their own staff). */
export async function createSeller(t: TestApp, extra: AppPermission[] = []): Promise<TestUser> {
  return t.createUser({ level: UserLevel.Normal, permissions: [AppPermission.Order, ...extra] });
}

export const SELLER_WAREHOUSE_MENUS = [...WAREHOUSE_MENU_PERMISSIONS];

let seq = 0;
const unique = (prefix: string) => `${prefix}${Date.now().toString(36)}${(++seq).toString(36)}`.toUpperCase();

/**
 * A store account of the user for the partner id (several users may hold one partner id), verified
 * as a store its user proved unless `verified` is false.
 */
export async function addStore(
  t: TestApp,
  userId: number,
  idPartner: string,
  displayName: string | null = null,
  verified = true,
) {
  await t.pool.query(
    `INSERT INTO noon_partner_accounts (user_id, id_partner, project_code, display_name, verified_at)
     VALUES (?, ?, ?, ?, IF(?, UTC_TIMESTAMP(3), NULL))`,
    [userId, idPartner, `PRJ-${idPartner}`, displayName, verified ? 1 : 0],
  );
}

export interface SeededOrder {
  orderNr: string;
  idPartner: string;
  itemKeys: string[];
}

/** An order of the partner with `items` items; each item's further logistics number as given. */
export async function addOrder(
  t: TestApp,
  idPartner: string,
  logistics: (string | null)[],
  options: { orderNr?: string; lastUpdatedAt?: string; ownerUserId?: number } = {},
): Promise<SeededOrder> {
  const orderNr = options.orderNr ?? unique('NOR');
  // The owner: as given, else the first store row of the partner id (as an upload through it).
  await t.pool.query(
    `INSERT INTO noon_orders (order_nr, id_partner, owner_user_id, raw_json, last_updated_at, status)
     VALUES (?, ?, COALESCE(?, (SELECT MIN(a.user_id) FROM noon_partner_accounts a WHERE a.id_partner = ?)), '{}', ?, 'created')`,
    [
      orderNr,
      idPartner,
      options.ownerUserId ?? null,
      idPartner,
      options.lastUpdatedAt ?? '2026-01-01 00:00:00',
    ],
  );
  const itemKeys: string[] = [];
  for (let i = 0; i < logistics.length; i++) {
    const itemKey = `${orderNr}::SKU${i + 1}`;
    itemKeys.push(itemKey);
    await t.pool.query(
      `INSERT INTO noon_order_items_v2 (item_key, order_nr, sku, primary_purchase_item_nr, purchase_item_nrs_json,
         ship_request_nrs_json, raw_json, raw_items_json)
       VALUES (?, ?, ?, ?, '[]', '[]', '{}', '[]')`,
      [itemKey, orderNr, `SKU${i + 1}`, `P-${itemKey}`],
    );
    const no = logistics[i];
    if (no) await addLogistics(t, itemKey, no);
  }
  return { orderNr, idPartner, itemKeys };
}

export async function addLogistics(t: TestApp, itemKey: string, logisticsNo: string) {
  await t.pool.query('INSERT INTO purchase_item_logistics (item_key, logistics_no) VALUES (?, ?)', [
    itemKey,
    logisticsNo,
  ]);
}

export async function addShippingRule(
  t: TestApp,
  channelType = 'cross_border',
  prices: Record<string, number> = {},
) {
  await t.pool.query(
    `INSERT INTO shipping_price_rules (route_name, channel_type, volume_divisor, min_chargeable_weight_kg,
       price_cny_per_kg, min_fee_cny, sticker_fee_cny, repack_fee_cny, enabled)
     VALUES ('测试线', ?, 6000, 0, ?, ?, ?, ?, 1)`,
    [channelType, prices.perKg ?? 10, prices.minFee ?? 0, prices.sticker ?? 1, prices.repack ?? 2],
  );
}

export async function setBalance(t: TestApp, userId: number, balance: number) {
  await t.pool.query(
    'INSERT INTO user_wallets (user_id, balance) VALUES (?, ?) ON DUPLICATE KEY UPDATE balance = VALUES(balance)',
    [userId, balance],
  );
}

export const uniqueNo = (prefix = 'YT') => unique(prefix);

export async function trackingRecords(t: TestApp, trackingNo: string): Promise<any[]> {
  const [rows] = await t.pool.query<any[]>(
    'SELECT * FROM warehouse_tracking_items WHERE tracking_no = ? ORDER BY id',
    [trackingNo],
  );
  return rows;
}

export async function trackingLogs(t: TestApp, trackingNo: string): Promise<any[]> {
  const [rows] = await t.pool.query<any[]>(
    'SELECT * FROM warehouse_tracking_item_logs WHERE tracking_no = ? ORDER BY id',
    [trackingNo],
  );
  return rows;
}
