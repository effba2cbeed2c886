import { BadRequestException, Inject, Injectable, Logger } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Queryable, type Row } from '../database/mysql-pool';
import { dbErrorCode, withRetriedTransaction } from '../database/transaction';
import { isPlainObject } from '../shared/json';
import {
  aggregateOrderItemsForV2,
  ITEM_COLUMNS,
  itemRowValues,
  ORDER_COLUMNS,
  orderRefusal,
  orderRowValues,
  readUploadOrders,
  resolveOrderFulfillmentMeta,
  type OrderFulfillmentMeta,
} from './order-upload';
import { OrderTakeoverService } from './order-takeover.service';
import { isoOrNull, type OrderSyncPrefs, type SyncOrdersReply } from './orders.records';

// The partner id of a stored order never changes: an upload from another store is refused below.
// The owner is set by the insert; who may write an order that exists is decided below.
const ORDER_INSERT = `INSERT INTO noon_orders (${ORDER_COLUMNS.join(', ')}, item_rows, owner_user_id, synced_at)
  VALUES (${ORDER_COLUMNS.map(() => '?').join(', ')}, ?, ?, UTC_TIMESTAMP(3))
  ON DUPLICATE KEY UPDATE ${ORDER_COLUMNS.filter((c) => c !== 'order_nr' && c !== 'id_partner')
    .map((c) => `${c} = VALUES(${c})`)
    .join(', ')}, item_rows = VALUES(item_rows), synced_at = UTC_TIMESTAMP(3)`;

class OrderOfAnotherStore extends Error {
  constructor(readonly idPartner: string) {
    super('order of another store');
  }
}
class OrderOfAnotherOwner extends Error {}

/** Who uploads: the user, and whether his store row is verified for the partner id. */
export interface OrderUploader {
  userId: number;
  verified: boolean;
}

const ITEM_ROW = `(${ITEM_COLUMNS.map(() => '?').join(', ')}, UTC_TIMESTAMP(3))`;
/** One statement for all items of an order; each row inserts or replaces its item. */
const itemInsert = (count: number) => `INSERT INTO noon_order_items_v2 (${ITEM_COLUMNS.join(', ')}, synced_at)
  VALUES ${Array.from({ length: count }, () => ITEM_ROW).join(', ')}
  ON DUPLICATE KEY UPDATE ${ITEM_COLUMNS.filter((c) => c !== 'item_key')
    .map((c) => (c === 'remark' ? 'remark = COALESCE(VALUES(remark), remark)' : `${c} = VALUES(${c})`))
    .join(', ')}, synced_at = UTC_TIMESTAMP(3)`;

interface WrittenOrder {
  written: boolean;
  items: number;
  refusal?: string;
}

/** The order upload of the desktop application and each user's synchronisation preference. */
@Injectable()
export class OrdersService {
  private readonly logger = new Logger(OrdersService.name);

  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly takeover: OrderTakeoverService,
  ) {}

  async syncClientOrders(userId: number, body: unknown): Promise<SyncOrdersReply> {
    const input = isPlainObject(body) ? body : {};
    const rawAccount = input.accountId;
    const accountId =
      rawAccount === null || rawAccount === undefined || rawAccount === '' ? Number.NaN : Number(rawAccount);
    if (!Number.isFinite(accountId) || accountId < 1) throw new BadRequestException('accountId 无效');
    const warehouseCode =
      input.warehouseCode === null || input.warehouseCode === undefined
        ? ''
        : String(input.warehouseCode).trim();
    if (warehouseCode === '') throw new BadRequestException('缺少 Direct Ship 仓库');
    const orders = readUploadOrders(input.orders);

    const [accounts] = await this.pool.query<Row[]>(
      `SELECT a.id_partner, a.verified_at,
              (SELECT w.country_code FROM noon_partner_account_warehouses w
                WHERE w.account_id = a.id AND w.warehouse_code = ? ORDER BY w.id LIMIT 1) AS country_code
         FROM noon_partner_accounts a WHERE a.id = ? AND a.user_id = ?`,
      [warehouseCode, Number.isInteger(accountId) ? accountId : 0, userId],
    );
    if (accounts.length === 0) throw new BadRequestException('店铺不存在');
    const idPartner = String(accounts[0].id_partner ?? '').trim();
    const uploader: OrderUploader = { userId, verified: Boolean(accounts[0].verified_at) };
    const meta = resolveOrderFulfillmentMeta(accounts[0].country_code, warehouseCode);

    let ordersUpserted = 0;
    let itemsUpserted = 0;
    const errors: string[] = [];
    for (const order of orders) {
      const result = await this.upsertOrderWithItems(
        uploader,
        idPartner,
        isPlainObject(order) ? order : {},
        warehouseCode,
        meta,
      );
      if (result.refusal) errors.push(result.refusal);
      if (!result.written) continue;
      ordersUpserted++;
      itemsUpserted += result.items;
    }
    const message = `同步完成：${ordersUpserted} 单 / ${itemsUpserted} 行`;
    await this.pool.query(
      `INSERT INTO user_order_sync_prefs (user_id, sync_enabled, last_sync_at, last_sync_message)
       VALUES (?, 1, UTC_TIMESTAMP(3), ?)
       ON DUPLICATE KEY UPDATE last_sync_at = VALUES(last_sync_at), last_sync_message = VALUES(last_sync_message)`,
      [userId, message.slice(0, 512)],
    );
    return { ok: true, ordersFetched: orders.length, ordersUpserted, itemsUpserted, errors, message };
  }

  /**
   * One order and its items in a transaction of its own. An order number already filed under
   * another store is left as it is: an upload never moves an order between stores. An order of
   * another owner is written only through a store row verified for the partner id; the writer then
   * becomes the owner unless the owner holds a verified row of the partner id too (a shared store).
   */
  async upsertOrderWithItems(
    uploader: OrderUploader,
    idPartner: string,
    order: Record<string, unknown>,
    warehouseCode: string,
    meta: OrderFulfillmentMeta,
  ): Promise<WrittenOrder> {
    const orderNr = order.orderNr === null || order.orderNr === undefined ? '' : String(order.orderNr).trim();
    if (orderNr === '' || idPartner === '') return { written: false, items: 0 };
    const items = aggregateOrderItemsForV2(order, warehouseCode);
    const refusal = orderRefusal(order, items);
    if (refusal) return { written: false, items: 0, refusal };
    try {
      // A deadlock between two uploads of neighbouring orders runs the order's transaction again.
      return await withRetriedTransaction(this.pool, async (conn) => {
        await conn.query(ORDER_INSERT, [
          ...orderRowValues(idPartner, order, warehouseCode, meta),
          items.length,
          uploader.userId,
        ]);
        // The row is locked by the write above; the partner id and the owner tell whose order it is.
        const [held] = await conn.query<Row[]>(
          'SELECT id_partner, owner_user_id FROM noon_orders WHERE order_nr = ?',
          [orderNr],
        );
        if (String(held[0]?.id_partner) !== idPartner)
          throw new OrderOfAnotherStore(String(held[0]?.id_partner));
        await this.assertMayWrite(conn, uploader, idPartner, orderNr, held[0].owner_user_id);
        if (items.length > 0) {
          await conn.query(
            itemInsert(items.length),
            items.flatMap((item) => itemRowValues(orderNr, item)),
          );
        }
        await this.deleteStaleItems(
          conn,
          orderNr,
          items.map((i) => i.item_key),
        );
        await conn.query(
          'UPDATE noon_orders SET item_rows = (SELECT COUNT(*) FROM noon_order_items_v2 WHERE order_nr = ?) WHERE order_nr = ?',
          [orderNr, orderNr],
        );
        return { written: true, items: items.length };
      });
    } catch (error) {
      // The refusal tells whose order it is only to an uploader who holds that store himself.
      if (error instanceof OrderOfAnotherOwner) {
        return { written: false, items: 0, refusal: `订单 ${orderNr} 未写入` };
      }
      if (error instanceof OrderOfAnotherStore) {
        const holds = await this.holdsStore(uploader.userId, error.idPartner);
        return {
          written: false,
          items: 0,
          refusal: holds ? `订单 ${orderNr} 属于其他店铺，未写入` : `订单 ${orderNr} 未写入`,
        };
      }
      // The database refused this order (its transaction is rolled back): the page goes on
      // without it. Anything else is no fault of the order and fails the request.
      const code = dbErrorCode(error);
      if (code === undefined || (error as { sqlState?: unknown }).sqlState === undefined) throw error;
      this.logger.warn(`order ${orderNr.slice(0, 80)} not written: ${code}`);
      return { written: false, items: 0, refusal: `订单 ${orderNr} 写入失败（${code}），未写入` };
    }
  }

  /** Refuses (rolls back) the write of another owner's order; hands an unproven owner's order over. */
  private async assertMayWrite(
    conn: Queryable,
    uploader: OrderUploader,
    idPartner: string,
    orderNr: string,
    rawOwner: unknown,
  ): Promise<void> {
    const owner = rawOwner === null || rawOwner === undefined ? null : Number(rawOwner);
    if (owner === uploader.userId) return;
    if (!uploader.verified) throw new OrderOfAnotherOwner();
    if (owner !== null) {
      const [proven] = await conn.query<Row[]>(
        `SELECT 1 FROM noon_partner_accounts
          WHERE user_id = ? AND id_partner = ? AND verified_at IS NOT NULL LIMIT 1`,
        [owner, idPartner],
      );
      if (proven.length > 0) return;
    }
    await this.takeover.takeOverWithConnection(conn, orderNr, owner, uploader.userId);
  }

  /** The user holds a verified store row of the partner id. */
  private async holdsStore(userId: number, idPartner: string): Promise<boolean> {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT 1 FROM noon_partner_accounts
        WHERE user_id = ? AND id_partner = ? AND verified_at IS NOT NULL LIMIT 1`,
      [userId, idPartner],
    );
    return rows.length > 0;
  }

  /** Deletes by unique key only the rows the upload no longer yields (no range lock for a new order). */
  private async deleteStaleItems(conn: Queryable, orderNr: string, keys: string[]): Promise<void> {
    const [rows] = await conn.query<Row[]>(
      keys.length === 0
        ? 'SELECT item_key FROM noon_order_items_v2 WHERE order_nr = ?'
        : 'SELECT item_key FROM noon_order_items_v2 WHERE order_nr = ? AND item_key NOT IN (?)',
      [orderNr, keys],
    );
    const stale = rows.map((r) => String(r.item_key));
    if (stale.length > 0) await conn.query('DELETE FROM noon_order_items_v2 WHERE item_key IN (?)', [stale]);
  }

  async getSyncPrefs(userId: number): Promise<OrderSyncPrefs> {
    const [rows] = await this.pool.query<Row[]>(
      'SELECT sync_enabled, last_sync_at, last_sync_message FROM user_order_sync_prefs WHERE user_id = ?',
      [userId],
    );
    if (rows.length === 0) return { syncEnabled: true, lastSyncAt: null, lastSyncMessage: null };
    return {
      syncEnabled: Number(rows[0].sync_enabled) !== 0,
      lastSyncAt: isoOrNull(rows[0].last_sync_at),
      lastSyncMessage: rows[0].last_sync_message === null ? null : String(rows[0].last_sync_message),
    };
  }

  async updateSyncPrefs(userId: number, body: unknown): Promise<OrderSyncPrefs> {
    const value = isPlainObject(body) ? body.syncEnabled : undefined;
    const enabled =
      typeof value === 'number'
        ? value !== 0 && !Number.isNaN(value)
        : typeof value === 'string'
          ? value !== ''
          : value === true || (value !== null && typeof value === 'object');
    await this.pool.query(
      `INSERT INTO user_order_sync_prefs (user_id, sync_enabled) VALUES (?, ?)
       ON DUPLICATE KEY UPDATE sync_enabled = VALUES(sync_enabled)`,
      [userId, enabled ? 1 : 0],
    );
    this.logger.debug(`order sync preference of user ${userId}: ${enabled}`);
    return this.getSyncPrefs(userId);
  }
}
