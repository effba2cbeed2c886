// The warehouse's order lookup by order number or tracking number: warehouse staff find every
// seller's orders, other users only the orders of their own stores.
import { orderReachedByUser } from '../noon-partners/store-access';
import { BadRequestException, Inject, Injectable } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row } from '../database/mysql-pool';
import type { WarehouseActor } from '../warehouse-locations/warehouse-actor';
import {
  ITEM_COLUMNS,
  mapItem,
  mapLocationEntry,
  mapLogisticsRow,
  mapOrder,
  mapPurchase,
  PURCHASE_COLUMNS,
} from './warehouse-orders.records';

/**
 * Limits the orders only: the items, purchases and shelf entries of the orders found are read in
 * full. The reply's total counts the returned orders, so it never passes 50 even if more match.
 */
const MAX_ORDERS = 50;

/**
 * Rows of one key keep the order of the query that read them. The choice of an item's fallback
 * purchase relies on this, as its first row must be the latest updated one.
 */
function group<T>(rows: T[], key: (r: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const k = key(r);
    out.set(k, [...(out.get(k) ?? []), r]);
  }
  return out;
}

@Injectable()
export class WarehouseOrdersService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  /**
   * Narrows step by step: orders by keyword, items by order number, logistics and purchases by
   * item key, then shelf entries by tracking number. The rows are joined in memory through maps,
   * and each query needs the keys of the one before.
   */
  async search(actor: WarehouseActor, rawKeyword: unknown) {
    const keyword = typeof rawKeyword === 'string' ? rawKeyword.trim().slice(0, 128) : '';
    if (keyword === '') throw new BadRequestException('请输入订单号或快递单号');
    // The condition holds one placeholder, filled by the user id at the end of the parameter list.
    // Both places test warehouseWide and must change together, or the placeholders and values no
    // longer match.
    const scope = actor.warehouseWide ? '' : `AND ${orderReachedByUser('o')}`;
    // The match runs through the item rows, so an order without items is not found even by its own
    // number. One item with a matching tracking number brings in its whole order, including the
    // items that did not match.
    const [orders] = await this.pool.query<Row[]>(
      `SELECT o.order_nr, o.status, o.received_at, o.last_updated_at, o.need_action, o.mp_code, o.nearest_esd,
              o.pending_items_count, o.total_items_count, o.is_assigned_user, o.flag_color, o.id_partner,
              s.id AS account_id, o.owner_user_id, COALESCE(s.display_name, s.project_code) AS store_name,
              s.project_code, u.username AS owner_username, w.balance AS owner_balance
         FROM noon_orders o
         LEFT JOIN noon_partner_accounts s ON s.user_id = o.owner_user_id AND s.id_partner = o.id_partner
         LEFT JOIN users u ON u.id = o.owner_user_id
         LEFT JOIN user_wallets w ON w.user_id = o.owner_user_id
        WHERE o.order_nr IN (
                SELECT i.order_nr FROM noon_order_items_v2 i
                 WHERE i.order_nr = ?
                    OR i.item_key IN (SELECT l.item_key FROM purchase_item_logistics l WHERE l.logistics_no = ?)
                    OR i.item_key IN (SELECT p.item_key FROM purchase_orders p WHERE p.logistics_no = ?))
          ${scope}
        ORDER BY o.last_updated_at DESC LIMIT ${MAX_ORDERS}`,
      actor.warehouseWide ? [keyword, keyword, keyword] : [keyword, keyword, keyword, actor.userId],
    );
    // Must come before the item query: an empty list would give IN (), which MySQL rejects. The
    // later lists have the same guard.
    if (orders.length === 0) return { keyword, total: 0, items: [] };
    const orderNrs = orders.map((o) => String(o.order_nr));
    const [items] = await this.pool.query<Row[]>(
      `SELECT ${ITEM_COLUMNS} FROM noon_order_items_v2 WHERE order_nr IN (?)`,
      [orderNrs],
    );
    const itemKeys = items.map((i) => String(i.item_key));
    const [logistics, purchases] = itemKeys.length
      ? await Promise.all([
          this.pool
            .query<Row[]>(
              'SELECT id, item_key, logistics_no, logistics_company, created_at, updated_at FROM purchase_item_logistics WHERE item_key IN (?)',
              [itemKeys],
            )
            .then(([r]) => r),
          this.pool
            .query<Row[]>(
              `SELECT ${PURCHASE_COLUMNS} FROM purchase_orders WHERE item_key IN (?) ORDER BY updated_at DESC, id DESC`,
              [itemKeys],
            )
            .then(([r]) => r),
        ])
      : [[], []];
    const logisticsByItem = group(logistics, (r) => String(r.item_key));
    const purchasesByItem = group(purchases, (r) => String(r.item_key));
    const numbersByItem = new Map<string, string[]>();
    const purchaseByItem = new Map<string, Row | undefined>();
    for (const item of items) {
      const key = String(item.item_key);
      const candidates = purchasesByItem.get(key) ?? [];
      // Prefers the purchase the item names as primary, otherwise the latest updated one. The
      // comparison is strict, so both columns must arrive as the same type to match.
      const purchase =
        candidates.find((p) => p.purchase_item_nr === item.primary_purchase_item_nr) ?? candidates[0];
      purchaseByItem.set(key, purchase);
      const nos: string[] = [];
      // Only the chosen purchase adds its number, after those of the logistics rows. Exact repeats
      // are dropped here, but "ab1" and "AB1" both stay.
      for (const raw of [
        ...(logisticsByItem.get(key) ?? []).map((l) => l.logistics_no),
        purchase?.logistics_no,
      ]) {
        const no = typeof raw === 'string' ? raw.trim().slice(0, 128) : '';
        if (no !== '' && !nos.includes(no)) nos.push(no);
      }
      numbersByItem.set(key, nos);
    }
    const allNos = [...new Set([...numbersByItem.values()].flat())];
    const entries = allNos.length ? await this.locationEntries(allNos) : [];
    // Attached without letter case, as the database found them: a number entered on the shelf in
    // another case still shows where its parcel lies.
    const entriesByNo = group(entries, (e) => String(e.tracking_no).toLowerCase());
    const itemsByOrder = group(items, (i) => String(i.order_nr));
    const result = orders.map((o) =>
      mapOrder(
        o,
        (itemsByOrder.get(String(o.order_nr)) ?? []).map((i) => {
          const key = String(i.item_key);
          const seen = new Set<string>();
          // Case variants share one group of entries. With "ab1" and "AB1" on an item, the second
          // returns nothing; without the set, each shelf entry would be listed twice.
          const locations = (numbersByItem.get(key) ?? []).flatMap((no) => {
            if (seen.has(no.toLowerCase())) return [];
            seen.add(no.toLowerCase());
            return (entriesByNo.get(no.toLowerCase()) ?? []).map(mapLocationEntry);
          });
          return {
            ...mapItem(i),
            purchase_item_logistics: (logisticsByItem.get(key) ?? []).map(mapLogisticsRow),
            purchase: mapPurchase(purchaseByItem.get(key)),
            warehouse_locations: locations,
          };
        }),
      ),
    );
    return { keyword, total: result.length, items: result };
  }

  /**
   * Gives one row per shelf entry, joined to at most one tracking item. The subquery ranks an item
   * at the same location above one without a location: for an entry at location 7, an item at 7
   * beats one with NULL, however new. LIMIT 1 keeps the join from multiplying entries. Callers
   * must pass a non-empty list.
   */
  private async locationEntries(trackingNos: string[]): Promise<Row[]> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT p.tracking_no, p.location_id, p.status, p.inbound_at, p.outbound_at, p.updated_at,
              l.code, l.area, l.shelf, l.level, l.position,
              t.id AS tracking_item_id, t.business_status, t.match_status
         FROM warehouse_location_tracking_items p
         JOIN warehouse_locations l ON l.id = p.location_id
         LEFT JOIN warehouse_tracking_items t ON t.id = (
                SELECT m.id FROM warehouse_tracking_items m
                 WHERE m.tracking_no = p.tracking_no AND (m.location_id = p.location_id OR m.location_id IS NULL)
                 ORDER BY (m.location_id <=> p.location_id) DESC, m.updated_at DESC, m.id DESC LIMIT 1)
        WHERE p.tracking_no IN (?)`,
      [trackingNos],
    );
    return rows;
  }
}
