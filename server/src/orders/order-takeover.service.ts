// A verified store taking an order that nobody proved: an upload through a verified row that names
// it, or the first verified row of a partner id, which takes only the orders without owner. An
// order without owner simply becomes the taker's. An order
// of an unverified owner brings nothing he wrote while unproven: his purchase records, further
// logistics numbers, item remarks and flag move to `noon_order_takeover_archive` under his user id
// (kept for him, shown to nobody), his tracking records of the order stay his with no order, and
// the numbers he announced are matched again, so the new owner neither sees what he wrote nor pays
// for a parcel he announced. An owner whose verification lapsed (a holder dropped from the store,
// or whose login expired) proved the store until then: what he wrote before the lapse stays with
// the order; only purchase records, logistics numbers and tracking records written after it are
// set aside.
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
    // Until when the former owner had proved the store (null: never, a squatter).
    const [proven] = await conn.query<Row[]>(
      `SELECT a.verification_lapsed_at FROM noon_partner_accounts a JOIN noon_orders o ON o.id_partner = a.id_partner
        WHERE o.order_nr = ? AND a.user_id = ?`,
      [orderNr, previous],
    );
    const lapsedAt: Date | null = proven[0]?.verification_lapsed_at ?? null;
    const unproven = lapsedAt === null ? '' : 'AND updated_at > ?';
    const [items] = await conn.query<Row[]>(
      'SELECT item_key, remark, raw_json, raw_items_json FROM noon_order_items_v2 WHERE order_nr = ? FOR UPDATE',
      [orderNr],
    );
    const keys = items.map((i) => String(i.item_key));
    const announced: unknown[] = [];
    if (keys.length > 0) {
      for (const table of ['purchase_orders', 'purchase_item_logistics'] as const) {
        const [rows] = await conn.query<Row[]>(
          `SELECT * FROM ${table} WHERE item_key IN (?) ${unproven} FOR UPDATE`,
          [keys, lapsedAt],
        );
        if (rows.length === 0) continue;
        for (const r of rows) {
          await archive(table === 'purchase_orders' ? 'purchase_order' : 'purchase_item_logistics', r);
          announced.push(r.logistics_no);
        }
        await conn.query(`DELETE FROM ${table} WHERE id IN (?)`, [rows.map((r) => r.id)]);
      }
    }
    if (this.tracking) {
      await this.tracking.releaseOrderRecords(conn, orderNr, previous, lapsedAt);
      // The numbers he announced no longer name this order: their records are matched again.
      await this.tracking.syncLogisticsNos(conn, announced, null);
    }
    this.logger.log(`order ${orderNr.slice(0, 80)}: taken from unverified owner ${previous} by ${next}`);
    // Remarks and the flag carry no time of their own: a lapsed holder's stay with the order.
    if (lapsedAt !== null) return;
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
  }

  /**
   * The first verified row of a partner id takes its orders without owner. An order an unverified
   * user uploaded is not among them: the verified row cannot tell a real order of his from one he
   * made up, so it becomes another's only through a verified upload that names it. Each order is
   * locked and checked again.
   */
  async takeUnownedOrders(userId: number, idPartner: string): Promise<number> {
    let taken = 0;
    let after = '';
    for (;;) {
      const [batch] = await this.pool.query<Row[]>(
        `SELECT order_nr FROM noon_orders WHERE id_partner = ? AND owner_user_id IS NULL AND order_nr > ?
          ORDER BY order_nr LIMIT ?`,
        [idPartner, after, TAKE_BATCH],
      );
      if (batch.length === 0) return taken;
      after = String(batch[batch.length - 1].order_nr);
      taken += await withRetriedTransaction(this.pool, async (conn) => {
        let n = 0;
        for (const { order_nr: nr } of batch) {
          const [held] = await conn.query<Row[]>(
            `SELECT 1 FROM noon_orders WHERE order_nr = ? AND id_partner = ? AND owner_user_id IS NULL FOR UPDATE`,
            [nr, idPartner],
          );
          if (held.length === 0) continue;
          await this.takeOverWithConnection(conn, String(nr), null, userId);
          n++;
        }
        return n;
      });
    }
  }
}
