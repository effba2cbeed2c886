/*
 * Checks and stores what a user enters against an order item or an order, and refuses bad input or
 * an unreached row with a BadRequestException. Item methods that take a user id start with
 * assertItemVisible and go on with the row it returns. Where a logistics number can change, the
 * check, the write, the read-back and the tracking sync share one connection from withTransaction,
 * so a throw at a later step undoes the earlier ones. Purchase order number, remark and flag
 * colour touch no logistics number and run straight on the pool, where zero affected rows means
 * refusal.
 */
import { BadRequestException, Inject, Injectable, Optional } from '@nestjs/common';
import { orderReachedByUser } from '../noon-partners/store-access';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { withTransaction } from '../database/transaction';
import { isPlainObject } from '../shared/json';
import { readUint64Text } from '../shared/uint64';
import { readFinitePlainNumber } from '../shared/values';
import {
  ORDER_TRACKING_SYNC,
  trackingLookupKey,
  type OrderTrackingSyncPort,
} from './order-tracking-sync.port';
import { rawItemsJsonWithRemark, rawJsonWithRemark } from './order-remark';
import {
  cleanPurchaseNullableString,
  cleanPurchaseShipmentStatus,
  cleanPurchaseString,
  ITEM_KEY_INVALID,
  ITEM_NOT_VISIBLE,
  ITEM_PURCHASE_ORDER,
  mapLogisticsRow,
  mapPurchaseOrderRow,
  numberOrNull,
  PURCHASE_COLUMNS,
} from './orders.records';

/**
 * Lower case only, because updateOrderFlagColor trims and lowers its input before the lookup: "
 * Red " is stored as "red", while "pink" is refused.
 */
const FLAG_COLORS = new Set(['red', 'orange', 'yellow', 'green', 'blue', 'purple', 'gray']);

/** An item is visible when the user reaches its order through his store row of its partner id. */
const VISIBLE_ITEM = `noon_order_items_v2 i JOIN noon_orders o ON o.order_nr = i.order_nr
  WHERE i.item_key = ? AND ${orderReachedByUser('o')}`;

/**
 * What the visibility check hands on, so later steps need no second item query: the raw JSON
 * serves the remark, the owner the tracking lookup, the quantity an empty goods number.
 */
export interface VisibleOrderItemRow {
  item_key: string;
  /**
   * Null is legal here; of the methods below, only upsertPurchaseOrder insists on a non-blank
   * value.
   */
  primary_purchase_item_nr: string | null;
  raw_json: unknown;
  raw_items_json: unknown;
  owner_user_id: number | null;
  /** How many of the item the order holds. */
  quantity: number | null;
}

/**
 * Column name, cleaning kind and longest text length; the 0 of numeric and uid entries is not
 * used. The name is both the key read from the body and a column name put into the SQL text, so
 * entries must stay fixed literals. One added here joins the insert and the update alike.
 */
const PURCHASE_FIELDS: [string, 'number' | 'count' | 'uid' | 'nullable' | 'text', number][] = [
  ['uid', 'uid', 0],
  ['purchase_order_no', 'nullable', 128],
  ['mall_id', 'text', 64],
  ['mall_name', 'text', 512],
  ['pay_price', 'number', 0],
  ['goods_number', 'count', 0],
  ['goods_name', 'text', 512],
  ['sku_id', 'text', 64],
  ['sku_name', 'text', 512],
  ['shipping_price', 'number', 0],
  ['goods_price', 'number', 0],
  ['discount_amount', 'number', 0],
  ['goods_image', 'nullable', 1024],
  ['order_create_time', 'text', 64],
  ['order_status', 'text', 64],
  ['status', 'text', 64],
  ['order_msg', 'text', 512],
];

function cleanField(kind: string, value: unknown, max: number): unknown {
  // Handled as text because an unsigned 64-bit id can exceed 9007199254740991, beyond which a
  // JavaScript number loses digits.
  if (kind === 'uid') return readUint64Text(value);
  if (kind === 'number' || kind === 'count') {
    // A JSON number or a plain decimal text, else NULL; bounded by the columns (DECIMAL(14,2),
    // INT) so that a wild amount cannot fail the save.
    const n = readFinitePlainNumber(value);
    // The limit works on both sides of zero: a count of 3000000000 becomes 2147483647, and one of
    // -3000000000 becomes -2147483647.
    const bound = kind === 'count' ? 2147483647 : 999999999999.99;
    return n === undefined ? null : Math.max(-bound, Math.min(bound, n));
  }
  if (kind === 'nullable') return cleanPurchaseNullableString(value, max);
  return cleanPurchaseString(value, max);
}

/**
 * An emptied field as a writer sends it: absent, null or blank text. The purchase dialog says an
 * empty 商品数量 stores the item's own quantity, and the purchase window sends null where the shop's
 * page shows none, so both store the item's quantity for it.
 */
const isEmptyValue = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/**
 * Purchase records, further logistics numbers, remarks and flag colours of the order items the
 * user's stores carry. Every change of a logistics number and its re-matching against the
 * warehouse's tracking records run in one transaction.
 */
@Injectable()
export class OrderPurchasesService {
  /**
   * With no provider bound for the tracking port, the default null applies and the methods below
   * skip matching and summaries.
   */
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    @Optional() @Inject(ORDER_TRACKING_SYNC) private readonly tracking: OrderTrackingSyncPort | null = null,
  ) {}

  /**
   * Takes the connection as a parameter so that a transaction can run the check on its own one.
   * The placeholders in VISIBLE_ITEM fix the parameter order: item key first, then user id.
   */
  async assertItemVisible(db: Queryable, userId: number, rawKey: unknown): Promise<VisibleOrderItemRow> {
    const key = typeof rawKey === 'string' ? rawKey.trim() : '';
    if (key === '') throw new BadRequestException(ITEM_KEY_INVALID);
    const [rows] = await db.query<Row[]>(
      `SELECT i.item_key, i.primary_purchase_item_nr, i.raw_json, i.raw_items_json, i.quantity,
         o.owner_user_id
       FROM ${VISIBLE_ITEM}`,
      [key, userId],
    );
    // An unknown key and an item of an order the user does not reach both end here, with the same
    // message.
    if (rows.length === 0) throw new BadRequestException(ITEM_NOT_VISIBLE);
    const row = rows[0];
    return {
      item_key: String(row.item_key),
      primary_purchase_item_nr:
        row.primary_purchase_item_nr === null ? null : String(row.primary_purchase_item_nr),
      raw_json: row.raw_json,
      raw_items_json: row.raw_items_json,
      owner_user_id: numberOrNull(row.owner_user_id),
      quantity: numberOrNull(row.quantity),
    };
  }

  /**
   * Call it after the write and on the same connection, so that the matching sees the new rows and
   * its failure rolls them back. The list may hold null.
   */
  private async syncTracking(conn: Queryable, numbers: unknown[], userId: number): Promise<void> {
    if (this.tracking) await this.tracking.syncLogisticsNos(conn, numbers, userId);
  }

  /**
   * Makes no user check, so callers confirm visibility first. If an item has several purchase
   * records, ITEM_PURCHASE_ORDER decides which one counts; null means there is none.
   */
  async getPurchaseOrderByItemKey(db: Queryable, itemKey: string) {
    const [rows] = await db.query<Row[]>(
      `SELECT ${PURCHASE_COLUMNS} FROM purchase_orders p JOIN noon_order_items_v2 i ON i.item_key = p.item_key
        WHERE p.item_key = ? ORDER BY ${ITEM_PURCHASE_ORDER} LIMIT 1`,
      [itemKey],
    );
    return rows.length > 0 ? rows[0] : null;
  }

  async upsertPurchaseOrder(userId: number, rawKey: unknown, body: unknown) {
    // A body that is no object counts as empty and then fails at the platform check.
    const input = isPlainObject(body) ? body : {};
    return withTransaction(this.pool, async (conn) => {
      const item = await this.assertItemVisible(conn, userId, rawKey);
      const purchaseItemNr = (item.primary_purchase_item_nr ?? '').trim();
      if (purchaseItemNr === '') throw new BadRequestException('订单商品缺少主子订单号');
      // Must run before the write: afterwards a replaced logistics number could no longer be read,
      // and its tracking record would not be matched again.
      const before = await this.getPurchaseOrderByItemKey(conn, item.item_key);
      const platform = readFinitePlainNumber(input.platform);
      if (platform !== 1 && platform !== 2 && platform !== 3) throw new BadRequestException('采购平台无效');
      // Keeps the order of PURCHASE_FIELDS, which the column list below relies on. With an item
      // quantity of 3, a goods_number of "" stores 3, but 0 is not empty and stores 0, and "abc"
      // stores NULL.
      const values = PURCHASE_FIELDS.map(([name, kind, max]) =>
        name === 'goods_number' && isEmptyValue(input[name])
          ? item.quantity
          : cleanField(kind, input[name], max),
      );
      // The purchase dialogs save before a parcel has a number: an absent or null logistics field
      // keeps the stored one instead of wiping it.
      const keepsLogistics = (name: string) => input[name] === undefined || input[name] === null;
      const logisticsNo = cleanPurchaseNullableString(input.logistics_no, 128);
      const logisticsCompany = cleanPurchaseNullableString(input.logistics_company, 128);
      const columns = [
        'item_key',
        'purchase_item_nr',
        ...PURCHASE_FIELDS.map(([n]) => n),
        'platform',
        'shipment_status',
      ];
      const row = [
        item.item_key,
        purchaseItemNr,
        ...values,
        platform,
        cleanPurchaseShipmentStatus(input.shipment_status),
      ];
      // An existing record keeps its purchase_item_nr; the other columns listed so far are
      // overwritten. This has to be built before the loop adds the logistics columns, which follow
      // their own rule.
      const updates = columns.filter((c) => c !== 'purchase_item_nr').map((c) => `${c} = VALUES(${c})`);
      // Assigning a column to itself keeps the stored value. A body with logistics_no "B2" and no
      // company gives "logistics_no = VALUES(logistics_no)" and "logistics_company =
      // logistics_company". An empty string is not null, so it does overwrite.
      for (const name of ['logistics_no', 'logistics_company']) {
        columns.push(name);
        row.push(name === 'logistics_no' ? logisticsNo : logisticsCompany);
        updates.push(keepsLogistics(name) ? `${name} = ${name}` : `${name} = VALUES(${name})`);
      }
      await conn.query(
        `INSERT INTO purchase_orders (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
         ON DUPLICATE KEY UPDATE ${updates.join(', ')}`,
        row,
      );
      const saved = await this.getPurchaseOrderByItemKey(conn, item.item_key);
      if (!saved) throw new BadRequestException('保存采购信息失败');
      // The stored row is used rather than the input, since a kept number does not appear in the
      // body. Passing the old number too lets its tracking record be released when no order
      // carries it any more.
      await this.syncTracking(conn, [before?.logistics_no ?? null, saved.logistics_no], userId);
      return mapPurchaseOrderRow(saved);
    });
  }

  /**
   * Changes existing purchase records of the item and creates none; blank input clears the number
   * to NULL.
   */
  async updatePurchaseOrderNo(userId: number, rawKey: unknown, value: unknown) {
    const item = await this.assertItemVisible(this.pool, userId, rawKey);
    const text = value === null || value === undefined ? '' : String(value).trim().slice(0, 128);
    const [result] = await this.pool.query<WriteResult>(
      'UPDATE purchase_orders SET purchase_order_no = ? WHERE item_key = ?',
      [text === '' ? null : text, item.item_key],
    );
    if (result.affectedRows === 0) throw new BadRequestException('采购记录不存在或无权操作');
    return { ok: true, itemKey: item.item_key, purchaseOrderNo: text === '' ? null : text };
  }

  /**
   * Matching on the item key as well as the id stops an id that belongs to another item from being
   * read through this one.
   */
  private async readLogistics(db: Queryable, item: VisibleOrderItemRow, id: number) {
    const [rows] = await db.query<Row[]>(
      'SELECT * FROM purchase_item_logistics WHERE id = ? AND item_key = ?',
      [id, item.item_key],
    );
    if (rows.length === 0) return null;
    const row = rows[0];
    let tracking = null;
    if (this.tracking) {
      const map = await this.tracking.trackingSummaries(db, [
        { itemKey: item.item_key, logisticsNo: String(row.logistics_no), ownerUserId: item.owner_user_id },
      ]);
      // The key must be built from the same two strings as the lookup above; a number without a
      // tracking record has no entry and gives null.
      tracking = map.get(trackingLookupKey(item.item_key, String(row.logistics_no))) ?? null;
    }
    return mapLogisticsRow(row, tracking);
  }

  /**
   * Shared by create and update, so an update without a company stores an empty one instead of
   * keeping the old, unlike the purchase upsert. The cut to 128 characters equals the one the
   * tracking port applies when matching.
   */
  private readLogisticsInput(body: unknown) {
    const input = isPlainObject(body) ? body : {};
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim().slice(0, 128));
    const logisticsNo = text(input.logisticsNo);
    if (logisticsNo === '') throw new BadRequestException('物流单号必填');
    return { logisticsNo, logisticsCompany: text(input.logisticsCompany) };
  }

  /** A logistics row's id: digits only ("0x1", "1e0" and " 1" name no row), above 0. */
  private readId(raw: unknown): number {
    const id =
      typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : typeof raw === 'number' ? raw : NaN;
    // The safe-integer test matters for long digit texts: "9007199254740993" would round to a
    // neighbouring id, so it is refused.
    if (!Number.isSafeInteger(id) || id <= 0) throw new BadRequestException('id 无效');
    return id;
  }

  async createPurchaseItemLogistics(userId: number, rawKey: unknown, body: unknown) {
    return withTransaction(this.pool, async (conn) => {
      const item = await this.assertItemVisible(conn, userId, rawKey);
      const { logisticsNo, logisticsCompany } = this.readLogisticsInput(body);
      const [result] = await conn.query<WriteResult>(
        'INSERT INTO purchase_item_logistics (item_key, logistics_no, logistics_company) VALUES (?, ?, ?)',
        [item.item_key, logisticsNo, logisticsCompany],
      );
      const saved = await this.readLogistics(conn, item, Number(result.insertId));
      if (!saved) throw new BadRequestException('保存物流失败');
      await this.syncTracking(conn, [logisticsNo], userId);
      return saved;
    });
  }

  async updatePurchaseItemLogistics(userId: number, rawKey: unknown, rawId: unknown, body: unknown) {
    return withTransaction(this.pool, async (conn) => {
      const item = await this.assertItemVisible(conn, userId, rawKey);
      const id = this.readId(rawId);
      const { logisticsNo, logisticsCompany } = this.readLogisticsInput(body);
      // FOR UPDATE holds the row until the transaction ends, so the number read here is still the
      // one being replaced. Changing "A1" to "B2" then syncs both.
      const [rows] = await conn.query<Row[]>(
        'SELECT logistics_no FROM purchase_item_logistics WHERE id = ? AND item_key = ? FOR UPDATE',
        [id, item.item_key],
      );
      if (rows.length === 0) throw new BadRequestException('物流记录不存在或无权操作');
      await conn.query(
        'UPDATE purchase_item_logistics SET logistics_no = ?, logistics_company = ? WHERE id = ? AND item_key = ?',
        [logisticsNo, logisticsCompany, id, item.item_key],
      );
      const saved = await this.readLogistics(conn, item, id);
      if (!saved) throw new BadRequestException('保存物流失败');
      await this.syncTracking(conn, [rows[0].logistics_no, logisticsNo], userId);
      return saved;
    });
  }

  async deletePurchaseItemLogistics(userId: number, rawKey: unknown, rawId: unknown) {
    return withTransaction(this.pool, async (conn) => {
      const item = await this.assertItemVisible(conn, userId, rawKey);
      const id = this.readId(rawId);
      // The number is read first because the DELETE removes the only place this method could get
      // it from.
      const [rows] = await conn.query<Row[]>(
        'SELECT logistics_no FROM purchase_item_logistics WHERE id = ? AND item_key = ? FOR UPDATE',
        [id, item.item_key],
      );
      if (rows.length === 0) throw new BadRequestException('物流记录不存在或无权操作');
      const [result] = await conn.query<WriteResult>(
        'DELETE FROM purchase_item_logistics WHERE id = ? AND item_key = ?',
        [id, item.item_key],
      );
      await this.syncTracking(conn, [rows[0].logistics_no], userId);
      return { ok: result.affectedRows > 0, id, itemKey: item.item_key };
    });
  }

  /**
   * The remark lives in its own column and inside both raw JSON columns, so one UPDATE writes the
   * three together. Blank text becomes null in each; a raw column that is NULL stays NULL.
   */
  async updateOrderItemRemark(userId: number, rawKey: unknown, value: unknown) {
    const item = await this.assertItemVisible(this.pool, userId, rawKey);
    const text = value === null || value === undefined ? '' : String(value).trim().slice(0, 1024);
    const remark = text === '' ? null : text;
    const rawJson = rawJsonWithRemark(item.raw_json, remark);
    const rawItems = rawItemsJsonWithRemark(item.raw_items_json, remark);
    // The user condition is repeated because the check above was a separate statement, and the
    // order's reach may have changed since.
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE noon_order_items_v2 i JOIN noon_orders o ON o.order_nr = i.order_nr
          SET i.remark = ?, i.raw_json = ?, i.raw_items_json = ?
        WHERE i.item_key = ? AND ${orderReachedByUser('o')}`,
      [remark, rawJson, rawItems, item.item_key, userId],
    );
    if (result.affectedRows === 0) throw new BadRequestException(ITEM_NOT_VISIBLE);
    return { ok: true, itemKey: item.item_key, remark };
  }

  /**
   * Needs no prior visibility query, as the UPDATE carries the user condition itself. Null, absent
   * or blank text clears the flag; a value of another type is refused rather than converted.
   */
  async updateOrderFlagColor(userId: number, rawOrderNr: unknown, value: unknown) {
    const orderNr = typeof rawOrderNr === 'string' ? rawOrderNr.trim() : '';
    if (orderNr === '') throw new BadRequestException('orderNr 无效');
    if (value !== null && value !== undefined && typeof value !== 'string') {
      throw new BadRequestException('flagColor 无效');
    }
    let color: string | null = null;
    if (typeof value === 'string' && value.trim() !== '') {
      color = value.trim().toLowerCase();
      if (!FLAG_COLORS.has(color)) throw new BadRequestException('flagColor 无效');
    }
    const [result] = await this.pool.query<WriteResult>(
      `UPDATE noon_orders o SET o.flag_color = ?
        WHERE o.order_nr = ? AND ${orderReachedByUser('o')}`,
      [color, orderNr, userId],
    );
    if (result.affectedRows === 0) throw new BadRequestException('订单不存在或无权操作');
    return { ok: true, orderNr, flagColor: color };
  }
}
