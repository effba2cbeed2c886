// A verified store taking an order that nobody proved: an upload through a verified row, or the
// first verified row of a partner id. An order without owner simply becomes the taker's. An order
// of an unverified owner brings nothing of him: his purchase records, further logistics numbers,
// item remarks and flag move to `noon_order_takeover_archive` under his user id (kept for him,
// shown to nobody), his tracking records stay his with no order, and the numbers he announced are
// matched again, so the new owner neither sees what he wrote nor pays for a parcel he announced.
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Queryable, type Row } from '../database/mysql-pool';
import { withRetriedTransaction } from '../database/transaction';
import type { VerifiedStoreOrdersPort } from '../noon-partners/store-verification.port';
import { rawItemsJsonWithRemark, rawJsonWithRemark } from './order-remark';
import { ORDER_TRACKING_SYNC, type OrderTrackingSyncPort } from './order-tracking-sync.port';

/** Orders handed over per transaction by the first verified row. */
const TAKE_BATCH = 200;

@Injectable()
export class OrderTakeoverService implements VerifiedStoreOrdersPort {
  private readonly logger = new Logger(OrderTakeoverService.name);

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    @Optional() @Inject(ORDER_TRACKING_SYNC) private readonly tracking: OrderTrackingSyncPort | null = null,
  ) {}

  /**
   * Makes `newOwnerId` the owner of the (locked) order; what `previousOwnerId` wrote on it stays
   * his. Runs on the caller's transaction.
   */
  async takeOverWithConnection(
    conn: Queryable,
    orderNr: string,
    previousOwnerId: number | null,
    newOwnerId: number,
  ): Promise<void> {
    if (previousOwnerId !== null && previousOwnerId !== newOwnerId) {
      await this.setAside(conn, orderNr, previousOwnerId, newOwnerId);
    }
    await conn.query('UPDATE noon_orders SET owner_user_id = ? WHERE order_nr = ?', [newOwnerId, orderNr]);
  }

  private async setAside(conn: Queryable, orderNr: string, previous: number, next: number): Promise<void> {
    const archive = (kind: string, record: unknown) =>
      conn.query(
        `INSERT INTO noon_order_takeover_archive (order_nr, previous_owner_user_id, new_owner_user_id, kind, record_json)
         VALUES (?, ?, ?, ?, ?)`,
        [orderNr, previous, next, kind, JSON.stringify(record)],
      );
    const [items] = await conn.query<Row[]>(
      'SELECT item_key, remark, raw_json, raw_items_json FROM noon_order_items_v2 WHERE order_nr = ? FOR UPDATE',
      [orderNr],
    );
    const keys = items.map((i) => String(i.item_key));
    const announced: unknown[] = [];
    if (keys.length > 0) {
      const [purchases] = await conn.query<Row[]>(
        'SELECT * FROM purchase_orders WHERE item_key IN (?) FOR UPDATE',
        [keys],
      );
      for (const p of purchases) {
        await archive('purchase_order', p);
        announced.push(p.logistics_no);
      }
      const [logistics] = await conn.query<Row[]>(
        'SELECT * FROM purchase_item_logistics WHERE item_key IN (?) FOR UPDATE',
        [keys],
      );
      for (const l of logistics) {
        await archive('purchase_item_logistics', l);
        announced.push(l.logistics_no);
      }
      if (purchases.length > 0) await conn.query('DELETE FROM purchase_orders WHERE item_key IN (?)', [keys]);
      if (logistics.length > 0)
        await conn.query('DELETE FROM purchase_item_logistics WHERE item_key IN (?)', [keys]);
    }
    for (const item of items) {
      if (item.remark === null || item.remark === undefined) continue;
      await archive('item_remark', { item_key: item.item_key, remark: item.remark });
      await conn.query(
        'UPDATE noon_order_items_v2 SET remark = NULL, raw_json = ?, raw_items_json = ? WHERE item_key = ?',
        [
          rawJsonWithRemark(item.raw_json, null),
          rawItemsJsonWithRemark(item.raw_items_json, null),
          item.item_key,
        ],
      );
    }
    const [[order]] = await conn.query<Row[]>('SELECT flag_color FROM noon_orders WHERE order_nr = ?', [
      orderNr,
    ]);
    if (order && order.flag_color !== null && order.flag_color !== undefined) {
      await archive('order_flag', { flag_color: order.flag_color });
      await conn.query('UPDATE noon_orders SET flag_color = NULL WHERE order_nr = ?', [orderNr]);
    }
    if (this.tracking) {
      await this.tracking.releaseOrderRecords(conn, orderNr, previous);
      // The numbers he announced no longer name this order: their records are matched again.
      await this.tracking.syncLogisticsNos(conn, announced, null);
    }
    this.logger.log(`order ${orderNr.slice(0, 80)}: taken from unverified owner ${previous} by ${next}`);
  }

  /**
   * The first verified row of a partner id takes its unproven orders: those without owner and
   * those whose owner holds no verified row of it. Each order is locked and checked again.
   */
  async takeUnprovenOrders(userId: number, idPartner: string): Promise<number> {
    const unproven = `o.id_partner = ? AND (o.owner_user_id IS NULL OR (o.owner_user_id <> ?
      AND NOT EXISTS (SELECT 1 FROM noon_partner_accounts v
        WHERE v.user_id = o.owner_user_id AND v.id_partner = o.id_partner AND v.verified_at IS NOT NULL)))`;
    let taken = 0;
    let after = '';
    for (;;) {
      const [batch] = await this.pool.query<Row[]>(
        `SELECT o.order_nr FROM noon_orders o WHERE ${unproven} AND o.order_nr > ?
          ORDER BY o.order_nr LIMIT ?`,
        [idPartner, userId, after, TAKE_BATCH],
      );
      if (batch.length === 0) return taken;
      after = String(batch[batch.length - 1].order_nr);
      taken += await withRetriedTransaction(this.pool, async (conn) => {
        let n = 0;
        for (const { order_nr: nr } of batch) {
          const [held] = await conn.query<Row[]>(
            `SELECT o.owner_user_id FROM noon_orders o WHERE o.order_nr = ? AND ${unproven} FOR UPDATE`,
            [nr, idPartner, userId],
          );
          if (held.length === 0) continue;
          const owner = held[0].owner_user_id === null ? null : Number(held[0].owner_user_id);
          await this.takeOverWithConnection(conn, String(nr), owner, userId);
          n++;
        }
        return n;
      });
    }
  }
}
