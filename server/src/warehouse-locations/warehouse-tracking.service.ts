// Master tracking records: the inbound guard, inbound matching to Noon orders through the purchase
// logistics numbers, the flow log, and the two read routes.
import { trackingRecordReachedByUser } from '../noon-partners/store-access';
import { BadRequestException, Inject, Injectable, NotFoundException } from '@nestjs/common';
import {
  MYSQL_POOL,
  type MysqlPool,
  type Queryable,
  type Row,
  type WriteResult,
} from '../database/mysql-pool';
import { readTruncatedId } from '../shared/path-id';
import { cleanText, cleanTrackingNo, OUTBOUND_STATUS } from './warehouse-locations.records';
import type { WarehouseActor } from './warehouse-actor';
import { trackingTaskFormSchema } from './warehouse-tracking-actions.records';
import {
  BUSINESS_STATUS,
  conflictRemark,
  distinctOrderNrs,
  readTrackingListQuery,
  ROW_COLUMNS,
  toTrackingListRow,
  toTrackingLogRow,
  toTrackingRow,
  TRACKING_STATUS,
  type TrackingLogEntry,
  type WarehouseTrackingItemRow,
  type WarehouseTrackingMatchRow,
} from './warehouse-tracking.records';

/**
 * One text for all three checks of assertTrackingCanInbound, so the person scanning reads the same
 * refusal whichever table holds the outbound trace.
 */
export const OUTBOUND_TRACE_MESSAGE = '该物流单号已有出库记录，不能重复入库';

/**
 * A record `t` the user given as the two parameters (the same user twice) reaches: his own, or a
 * record of an order he reaches (its store's verified holders reach it through the order).
 */
export const recordReachedSql = trackingRecordReachedByUser;

/** What a seller's record of a courier number several owners announced says (no other order numbers). */
export const SHARED_NUMBER_REMARK = '该物流单号也被其他用户登记，包裹已暂扣，由仓库核对后处理';

/** The owners of a match set, in order of first appearance (null: an order without owner). */
export function matchOwners(matches: WarehouseTrackingMatchRow[]): (number | null)[] {
  // Null counts as an owner of its own: user ids 7, null, 7, 3 give [7, null, 3]. An order without
  // owner next to one of user 7 therefore makes two owners, which sends a scan to
  // holdSharedTrackingNo.
  const owners: (number | null)[] = [];
  for (const m of matches) if (!owners.includes(m.user_id)) owners.push(m.user_id);
  return owners;
}

/**
 * What holdSharedTrackingNo needs to know about the write that revealed the shared number. Without
 * a location, existing records keep the place and inbound time they have.
 */
export interface SharedNumberHold {
  /** The writer: the scanning staff member or the user whose purchase write announced the number. */
  userId: number | null;
  /**
   * Goes into the log as it is. On records newly inserted by the hold, only 'purchase_logistics'
   * is also stored as matched_source; a scan leaves that column empty.
   */
  source: 'inbound_scan' | 'purchase_logistics';
  /** An inbound scan: where the parcel was put. */
  location?: { id: number; inboundAt: Date };
}

/**
 * One scan as markWarehouseTrackingInbound takes it. The user is the scanning staff member, who
 * also becomes the record's owner where no order supplies one.
 */
export interface InboundMark {
  userId: number;
  trackingNo: string;
  locationId: number;
  inboundAt: Date;
}

/**
 * Methods that take a Queryable run on the caller's connection, so their row locks and writes
 * belong to the caller's transaction; the inbound methods need one, since a FOR UPDATE lock lasts
 * only until its transaction ends. Only the two route methods read from the pool directly.
 */
@Injectable()
export class WarehouseTrackingService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  // ---- reads shared by the warehouse operations ----

  async findWarehouseTrackingItemById(
    q: Queryable,
    id: number,
  ): Promise<WarehouseTrackingItemRow | undefined> {
    // ROW_COLUMNS is the column list that toTrackingRow is fed with throughout this class; the id
    // is bound as a parameter, and a missing record comes back as undefined rather than as an
    // error.
    const [rows] = await q.query<Row[]>(`SELECT ${ROW_COLUMNS} FROM warehouse_tracking_items WHERE id = ?`, [
      id,
    ]);
    return rows.length ? toTrackingRow(rows[0]) : undefined;
  }

  /** The newest record of the number; with an order number, among those of that order or of none. */
  async findLatestWarehouseTrackingItem(
    q: Queryable,
    trackingNo: string,
    orderNr?: string,
  ): Promise<WarehouseTrackingItemRow | undefined> {
    // Cleaned and upper-cased exactly as inboundOneOrder does before it stores an order number, so
    // both sides compare the same form.
    const order = cleanText(orderNr, 64).toUpperCase();
    // The order condition and its parameter appear or vanish together, which keeps placeholders
    // and values in step. A record without order number competes on equal terms and wins if it was
    // updated later; equal update times are settled by the higher id.
    const [rows] = await q.query<Row[]>(
      `SELECT ${ROW_COLUMNS} FROM warehouse_tracking_items
        WHERE tracking_no = ? ${order ? 'AND (order_nr = ? OR order_nr IS NULL)' : ''}
        ORDER BY updated_at DESC, id DESC LIMIT 1`,
      order ? [trackingNo, order] : [trackingNo],
    );
    return rows.length ? toTrackingRow(rows[0]) : undefined;
  }

  /**
   * Newest here means the highest id, not the latest update, and only among records in the given
   * status.
   */
  async findLatestWarehouseTrackingId(
    q: Queryable,
    trackingNo: string,
    status: string,
  ): Promise<number | undefined> {
    const [rows] = await q.query<Row[]>(
      'SELECT MAX(id) AS id FROM warehouse_tracking_items WHERE tracking_no = ? AND status = ?',
      [trackingNo, status],
    );
    // MAX without GROUP BY returns one row even when nothing matches, with a null id. Number(null)
    // would be 0 and pass for a record id, so null has to become undefined first.
    return rows[0]?.id === null || rows[0]?.id === undefined ? undefined : Number(rows[0].id);
  }

  /** Distinct (item key, order number, order owner) of the order items whose purchase logistics carry the number. */
  async listWarehouseTrackingMatches(q: Queryable, trackingNo: string): Promise<WarehouseTrackingMatchRow[]> {
    // The number may stand in the logistics table, on the purchase order, or in both; UNION
    // reduces an item key found in both to one. The inner joins drop keys that have no order item
    // or no order. The fixed sort makes the order of owners, remarks and log entries repeatable.
    const [rows] = await q.query<Row[]>(
      `SELECT DISTINCT i.item_key, i.order_nr, o.owner_user_id AS user_id
         FROM (SELECT item_key FROM purchase_item_logistics WHERE logistics_no = ? AND TRIM(logistics_no) <> ''
               UNION
               SELECT item_key FROM purchase_orders WHERE logistics_no = ? AND TRIM(logistics_no) <> '') m
         JOIN noon_order_items_v2 i ON i.item_key = m.item_key
         JOIN noon_orders o ON o.order_nr = i.order_nr
        ORDER BY i.order_nr ASC, i.item_key ASC`,
      [trackingNo, trackingNo],
    );
    // A missing owner must stay null: Number(null) would turn it into user 0, and matchOwners
    // would then report a user where there is none.
    return rows.map((r) => ({
      item_key: String(r.item_key),
      order_nr: String(r.order_nr),
      user_id: r.user_id === null || r.user_id === undefined ? null : Number(r.user_id),
    }));
  }

  /**
   * The record, or 404 when it is missing or out of the actor's reach: warehouse staff reach every
   * record, a seller his own and the records of orders he reaches (a shared store's verified
   * holders share its orders and their parcels, and nothing of each other's other stores).
   */
  async assertWarehouseTrackingItemVisible(
    q: Queryable,
    actor: WarehouseActor,
    row: WarehouseTrackingItemRow | undefined,
  ): Promise<WarehouseTrackingItemRow> {
    // Staff and the record's own user are settled without a query. The reach query below runs only
    // for other users, and only when the record names an order, since reach beyond one's own
    // records goes through the order.
    if (row && (actor.warehouseWide || row.user_id === actor.userId)) return row;
    if (row && row.order_nr !== null) {
      // The parameters follow the placeholders: the record id first, then the user twice for the
      // two in recordReachedSql.
      const [reached] = await q.query<Row[]>(
        `SELECT 1 FROM warehouse_tracking_items t WHERE t.id = ? AND ${recordReachedSql('t')}`,
        [row.id, actor.userId, actor.userId],
      );
      if (reached.length) return row;
    }
    // A missing record and one out of reach give the same 404, so a seller cannot tell from the
    // reply that someone else's record exists.
    throw new NotFoundException('物流单不存在');
  }

  /**
   * Writes one flow log entry from the record after the change (`row`) and before it (`before`).
   * Values given explicitly win over those taken from the records: without toStatus the status of
   * `row` is logged, without userId its owner. A record that did not exist before simply has no
   * `before`.
   */
  async insertWarehouseTrackingItemLog(q: Queryable, e: TrackingLogEntry): Promise<void> {
    const row = e.row;
    await q.query(
      `INSERT INTO warehouse_tracking_item_logs
         (tracking_item_id, user_id, tracking_no, order_nr, item_key, action, from_status, to_status,
          from_business_status, to_business_status, match_status, location_id, source, remark, metadata_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row?.id ?? null,
        e.userId ?? row?.user_id ?? null,
        cleanText(row?.tracking_no ?? e.trackingNo, 128),
        row?.order_nr ?? null,
        row?.item_key ?? null,
        e.action,
        cleanText(e.fromStatus ?? e.before?.status, 32),
        cleanText(e.toStatus ?? row?.status, 32),
        cleanText(e.fromBusinessStatus ?? e.before?.business_status, 32),
        cleanText(e.toBusinessStatus ?? row?.business_status, 32),
        cleanText(row?.match_status, 32),
        row?.location_id ?? null,
        cleanText(e.source, 64),
        cleanText(e.remark, 512),
        e.metadata === undefined ? null : JSON.stringify(e.metadata),
      ],
    );
  }

  // ---- inbound ----

  /** Refuses an empty number and one with any outbound trace (locking reads of one row each). */
  async assertTrackingCanInbound(q: Queryable, rawTrackingNo: unknown): Promise<void> {
    // Cleaned here as well, because the method takes raw input of unknown type; the lookups below
    // compare the cleaned number.
    const trackingNo = cleanTrackingNo(rawTrackingNo);
    if (trackingNo === '') throw new BadRequestException('快递单号不能为空');
    // Either sign is enough: a shipped status, in one of two spellings, or a set outbound_at, even
    // if the status has since changed. FOR UPDATE keeps the row found from being changed by others
    // until the transaction ends.
    const [master] = await q.query<Row[]>(
      `SELECT id FROM warehouse_tracking_items
        WHERE tracking_no = ? AND (status IN (?, 'outbound') OR outbound_at IS NOT NULL) LIMIT 1 FOR UPDATE`,
      [trackingNo, OUTBOUND_STATUS],
    );
    if (master.length) throw new BadRequestException(OUTBOUND_TRACE_MESSAGE);
    // The parcel lying at a location is a separate row with its own status, so it can show an
    // outbound that the master record does not.
    const [parcel] = await q.query<Row[]>(
      'SELECT id FROM warehouse_location_tracking_items WHERE tracking_no = ? AND status = ? LIMIT 1 FOR UPDATE',
      [trackingNo, OUTBOUND_STATUS],
    );
    if (parcel.length) throw new BadRequestException(OUTBOUND_TRACE_MESSAGE);
    if (await this.hasOutboundRecord(q, trackingNo)) throw new BadRequestException(OUTBOUND_TRACE_MESSAGE);
  }

  /**
   * This read locks too, although it only answers yes or no, so call it inside the transaction
   * that acts on the answer.
   */
  async hasOutboundRecord(q: Queryable, trackingNo: string): Promise<boolean> {
    const [rows] = await q.query<Row[]>(
      'SELECT id FROM warehouse_outbound_records WHERE tracking_no = ? LIMIT 1 FOR UPDATE',
      [trackingNo],
    );
    return rows.length > 0;
  }

  /** Inbound matching of a scanned parcel, on the scan's transaction. */
  async markWarehouseTrackingInbound(q: Queryable, mark: InboundMark): Promise<void> {
    const trackingNo = cleanTrackingNo(mark.trackingNo);
    // The guard runs before anything is written, so a refused parcel leaves no record and no log
    // entry from this method.
    await this.assertTrackingCanInbound(q, trackingNo);
    const matches = await this.listWarehouseTrackingMatches(q, trackingNo);
    // The matches decide the path. Owners 7 and 9: the number is held for review. Owner 7 with one
    // order: inboundOneOrder. Owner 7 with two orders: one record marked as conflict. No match:
    // one record marked as pending. Owners must be tested first, because the conflict remark below
    // names all the order numbers on a single record.
    if (matchOwners(matches).length > 1) {
      await this.holdSharedTrackingNo(q, trackingNo, matches, {
        userId: mark.userId,
        source: 'inbound_scan',
        location: { id: mark.locationId, inboundAt: mark.inboundAt },
      });
      return;
    }
    const orderNrs = distinctOrderNrs(matches, true);
    if (orderNrs.length === 1) {
      await this.inboundOneOrder(q, mark, trackingNo, matches);
      return;
    }
    const matchStatus = matches.length > 0 ? 'conflict' : 'pending';
    const remark = matches.length > 0 ? conflictRemark(orderNrs) : '';
    // A record already waiting for this parcel is taken over instead of adding a second one for
    // the same number.
    const awaitingId = await this.findLatestWarehouseTrackingId(q, trackingNo, TRACKING_STATUS.awaiting);
    let before: WarehouseTrackingItemRow | undefined;
    let afterId: number;
    if (awaitingId !== undefined) {
      before = await this.findWarehouseTrackingItemById(q, awaitingId);
      // COALESCE keeps an owner and a first inbound time that are already set, and raw_input is
      // filled only when empty. Location, status, match status and remark always take the values
      // of this scan, so a scan without matches also clears an older remark.
      await q.query(
        `UPDATE warehouse_tracking_items
            SET user_id = COALESCE(user_id, ?), location_id = ?, match_status = ?, status = ?,
                inbound_at = COALESCE(inbound_at, ?), raw_input = IF(raw_input = '', ?, raw_input), remark = ?
          WHERE id = ?`,
        [
          mark.userId,
          mark.locationId,
          matchStatus,
          TRACKING_STATUS.inbound,
          mark.inboundAt,
          trackingNo,
          remark,
          awaitingId,
        ],
      );
      afterId = awaitingId;
    } else {
      // No order number or item key is stored, since the scan could not settle on a single order.
      // The scanning user becomes the owner.
      const [result] = await q.query<WriteResult>(
        `INSERT INTO warehouse_tracking_items
           (user_id, tracking_no, location_id, match_status, status, inbound_at, raw_input, remark)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          mark.userId,
          trackingNo,
          mark.locationId,
          matchStatus,
          TRACKING_STATUS.inbound,
          mark.inboundAt,
          trackingNo,
          remark,
        ],
      );
      afterId = Number(result.insertId);
    }
    // Read back so that the log shows what was really stored, such as an owner that COALESCE kept.
    // `before` stays undefined for a new record.
    const after = await this.findWarehouseTrackingItemById(q, afterId);
    await this.insertWarehouseTrackingItemLog(q, {
      row: after,
      trackingNo,
      action: matches.length > 0 ? 'match_conflict' : 'inbound',
      userId: mark.userId,
      before,
      toStatus: after?.status ?? TRACKING_STATUS.inbound,
      source: 'inbound_scan',
      remark,
      metadata: { locationId: mark.locationId, matchStatus },
    });
  }

  /**
   * A courier number that orders of several owners carry: every record of the number (not shipped)
   * becomes an exception for the warehouse, each owner keeps one record naming only his own orders,
   * the order numbers of all owners go only into the staff-visible `staff_remark`, and one pending
   * review task for the warehouse stands on the number. An inbound scan puts the parcel's location
   * on those records and ties it to no order: staff decide whose parcel it is.
   */
  async holdSharedTrackingNo(
    q: Queryable,
    trackingNo: string,
    matches: WarehouseTrackingMatchRow[],
    hold: SharedNumberHold,
  ): Promise<void> {
    // Includes null when an order has no owner; such a group is named in the staff remark but gets
    // no record of its own further down.
    const owners = matchOwners(matches);
    const ordersOf = (owner: number | null) =>
      distinctOrderNrs(
        matches.filter((m) => m.user_id === owner),
        true,
      );
    // With orders A1 of user 7 and B2 without owner this reads: 物流单号被 2 个用户的订单登记：用户 7（A1）；无归属（B2）.
    // It names orders across owners, so it may go only into staff_remark.
    const staffRemark = cleanText(
      `物流单号被 ${owners.length} 个用户的订单登记：${owners
        .map((o) => `${o === null ? '无归属' : `用户 ${o}`}（${ordersOf(o).join(', ')}）`)
        .join('；')}`,
      512,
    );
    // Used by both the locking SELECT and the UPDATE, so the rows captured as `before` are picked
    // by the same rule as the rows changed. Shipped records stay as they are.
    const open = `tracking_no = ? AND status NOT IN ('${TRACKING_STATUS.outbound}', 'outbound') AND outbound_at IS NULL`;
    const [existing] = await q.query<Row[]>(
      `SELECT ${ROW_COLUMNS} FROM warehouse_tracking_items WHERE ${open} FOR UPDATE`,
      [trackingNo],
    );
    // The old state has to be taken before the UPDATE, as the log needs it for from_status. The
    // keys also serve as the list of existing records to log.
    const before = new Map(existing.map((r) => [Number(r.id), toTrackingRow(r)]));
    const loc = hold.location;
    // Order number and item key of existing records are left alone. The two optional location
    // values must sit between the staff remark and the tracking number, matching where their
    // placeholders appear in the statement.
    await q.query(
      `UPDATE warehouse_tracking_items
          SET status = ?, match_status = 'conflict', business_status = ?, remark = ?, staff_remark = ?
              ${loc ? ', location_id = ?, inbound_at = COALESCE(inbound_at, ?)' : ''}
        WHERE ${open}`,
      [
        TRACKING_STATUS.exception,
        BUSINESS_STATUS.warehouse,
        SHARED_NUMBER_REMARK,
        staffRemark,
        ...(loc ? [loc.id, loc.inboundAt] : []),
        trackingNo,
      ],
    );
    const touched: number[] = [...before.keys()];
    for (const owner of owners) {
      // Without a user there is nobody to show a record to.
      if (owner === null) continue;
      // An owner who already has an open record of the number does not get a second one, so a
      // repeated hold adds no rows for him.
      if ([...before.values()].some((r) => r.user_id === owner)) continue;
      // The new record carries no order number or item key; its owner's orders are named only in
      // the log metadata. On a hold without location, location_id and inbound_at are null.
      const [result] = await q.query<WriteResult>(
        `INSERT INTO warehouse_tracking_items
           (user_id, tracking_no, location_id, match_status, status, business_status, inbound_at, matched_source,
            raw_input, remark, staff_remark)
         VALUES (?, ?, ?, 'conflict', ?, ?, ?, ?, ?, ?, ?)`,
        [
          owner,
          trackingNo,
          loc?.id ?? null,
          TRACKING_STATUS.exception,
          BUSINESS_STATUS.warehouse,
          loc?.inboundAt ?? null,
          hold.source === 'inbound_scan' ? '' : hold.source,
          trackingNo,
          SHARED_NUMBER_REMARK,
          staffRemark,
        ],
      );
      touched.push(Number(result.insertId));
    }
    for (const id of touched) {
      const after = await this.findWarehouseTrackingItemById(q, id);
      // A record may belong to someone outside the owners, for example the staff member who
      // scanned the number before it matched any order. ordersOf then finds nothing and the list
      // is empty.
      const own = after?.user_id === null || after?.user_id === undefined ? [] : ordersOf(after.user_id);
      await this.insertWarehouseTrackingItemLog(q, {
        row: after,
        trackingNo,
        action: 'match_conflict',
        userId: hold.userId ?? after?.user_id ?? null,
        before: before.get(id),
        source: hold.source,
        remark: SHARED_NUMBER_REMARK,
        // Only the record owner's own orders: the flow log is shown on his order screen.
        metadata: { sharedWithOtherUsers: true, orderNrs: own, ...(loc ? { locationId: loc.id } : {}) },
      });
    }
    // The lowest id is the oldest record touched. With no record touched, Math.min of nothing is
    // Infinity, which openSharedNumberReview turns away.
    await this.openSharedNumberReview(q, trackingNo, Math.min(...touched), hold.userId);
  }

  /** One pending warehouse review per shared number (on its oldest open record). */
  private async openSharedNumberReview(
    q: Queryable,
    trackingNo: string,
    recordId: number,
    creatorId: number | null,
  ): Promise<void> {
    if (!Number.isFinite(recordId)) return;
    // The search goes by number, not by record, so a second scan or purchase write finds the task
    // that is still pending and opens no other. Once that task is no longer pending, a new hold
    // may open one again.
    const [pending] = await q.query<Row[]>(
      `SELECT a.id FROM warehouse_tracking_item_actions a
        WHERE a.tracking_no = ? AND a.status = 'pending' AND a.action_type = 'warehouse_review'
          AND a.required_actor = 'warehouse' LIMIT 1`,
      [trackingNo],
    );
    if (pending.length > 0) return;
    const record = await this.findWarehouseTrackingItemById(q, recordId);
    if (!record) return;
    // The task hangs on one record but concerns every record of the number. The form schema falls
    // back to null because JSON.stringify(undefined) returns undefined instead of JSON text.
    await q.query(
      `INSERT INTO warehouse_tracking_item_actions
         (tracking_item_id, user_id, tracking_no, order_nr, item_key, action_type, required_actor, status,
          title, prompt, form_schema_json, payload_json, remark)
       VALUES (?, ?, ?, ?, ?, 'warehouse_review', 'warehouse', 'pending', ?, ?, ?, ?, '')`,
      [
        record.id,
        creatorId,
        trackingNo,
        record.order_nr,
        record.item_key,
        '共用物流单号核对',
        '多个用户的订单登记了同一个物流单号，包裹已暂扣：请核对包裹属于哪个订单后处理',
        JSON.stringify(trackingTaskFormSchema('warehouse_review') ?? null),
        JSON.stringify({ reason: 'shared_tracking_no' }),
      ],
    );
  }

  /**
   * Books the parcel in for each matched item of a single order, so an order with three matched
   * items goes through three upserts and three log entries. Matches of several owners must have
   * been diverted before.
   */
  private async inboundOneOrder(
    q: Queryable,
    mark: InboundMark,
    trackingNo: string,
    matches: WarehouseTrackingMatchRow[],
  ): Promise<void> {
    for (const match of matches) {
      // An owner id of null or 0 falls back to the scanning user; the log entry below carries the
      // same user.
      const owner = match.user_id !== null && match.user_id > 0 ? match.user_id : mark.userId;
      const orderNr = cleanText(match.order_nr, 64).toUpperCase();
      const itemKey = cleanText(match.item_key, 255);
      const before = await this.findLatestWarehouseTrackingItem(q, trackingNo, orderNr);
      // The status test comes last in the assignment list: every earlier assignment reads the old status.
      const editable = `status IN ('${TRACKING_STATUS.awaiting}', '${TRACKING_STATUS.inbound}')`;
      // On an existing row, each assignment writes the old value back unless the row is still
      // awaiting or inbound, so a record held as an exception keeps its status and place. For an
      // editable row a second scan moves location_id but keeps the first inbound_at and
      // matched_at.
      await q.query(
        `INSERT INTO warehouse_tracking_items
           (user_id, tracking_no, order_nr, item_key, location_id, match_status, status, inbound_at, matched_at,
            matched_source, raw_input)
         VALUES (?, ?, ?, ?, ?, 'matched', ?, ?, CURRENT_TIMESTAMP(3), 'inbound_match', ?)
         ON DUPLICATE KEY UPDATE
           user_id = IF(${editable}, COALESCE(user_id, VALUES(user_id)), user_id),
           order_nr = IF(${editable}, VALUES(order_nr), order_nr),
           location_id = IF(${editable}, VALUES(location_id), location_id),
           match_status = IF(${editable}, 'matched', match_status),
           inbound_at = IF(${editable}, COALESCE(inbound_at, VALUES(inbound_at)), inbound_at),
           matched_at = IF(${editable}, COALESCE(matched_at, CURRENT_TIMESTAMP(3)), matched_at),
           matched_source = IF(${editable} AND matched_source = '', 'inbound_match', matched_source),
           raw_input = IF(${editable} AND raw_input = '', VALUES(raw_input), raw_input),
           status = IF(${editable}, VALUES(status), status)`,
        [
          owner,
          trackingNo,
          orderNr,
          itemKey,
          mark.locationId,
          TRACKING_STATUS.inbound,
          mark.inboundAt,
          trackingNo,
        ],
      );
      const after = await this.findLatestWarehouseTrackingItem(q, trackingNo, orderNr);
      await this.insertWarehouseTrackingItemLog(q, {
        row: after,
        trackingNo,
        action: 'inbound',
        userId: owner,
        before,
        toStatus: after?.status ?? TRACKING_STATUS.inbound,
        source: 'inbound_match',
        metadata: { orderNr, itemKey, locationId: mark.locationId },
      });
    }
  }

  // ---- routes ----

  async listWarehouseTrackingItems(actor: WarehouseActor, rawQuery: Record<string, unknown>) {
    const query = readTrackingListQuery(rawQuery ?? {});
    // Conditions and values are pushed in the same step, because placeholders are bound by
    // position; a new filter has to keep that pairing.
    const where: string[] = [];
    const values: unknown[] = [];
    // The reach condition is joined with AND to the other filters, so no filter can widen what a
    // seller sees. It needs the user id twice.
    if (!actor.warehouseWide) {
      where.push(recordReachedSql('t'));
      values.push(actor.userId, actor.userId);
    }
    // The five placeholders need five copies of the pattern. Location code and area come from the
    // LEFT JOIN, so a record without location can still match through its own columns.
    if (query.keyword) {
      const like = `%${query.keyword}%`;
      where.push(
        '(t.tracking_no LIKE ? OR t.order_nr LIKE ? OR t.item_key LIKE ? OR l.code LIKE ? OR l.area LIKE ?)',
      );
      values.push(like, like, like, like, like);
    }
    // Column names come from this fixed list and only the values are bound from the request. An
    // empty filter is skipped.
    for (const [column, value] of [
      ['t.status', query.status],
      ['t.business_status', query.businessStatus],
      ['t.match_status', query.matchStatus],
    ] as const) {
      if (value) {
        where.push(`${column} = ?`);
        values.push(value);
      }
    }
    if (query.pendingOnly) {
      where.push(
        "EXISTS (SELECT 1 FROM warehouse_tracking_item_actions a WHERE a.tracking_item_id = t.id AND a.status = 'pending')",
      );
    }
    const condition = where.length ? `WHERE ${where.join(' AND ')}` : '';
    // Shared by the count and the page query, so the total is taken over the same joined and
    // filtered set as the rows.
    const from = 'FROM warehouse_tracking_items t LEFT JOIN warehouse_locations l ON l.id = t.location_id';
    const [[count]] = await this.pool.query<Row[]>(`SELECT COUNT(*) AS total ${from} ${condition}`, values);
    // The comparison yields 1 for any business status other than 正常, which puts those records
    // first. The id settles equal update times and keeps the page order definite. Page 3 with 20
    // per page skips (3 - 1) * 20 = 40 rows.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT t.*, l.code AS location_code, l.area AS location_area, l.shelf AS location_shelf,
              l.level AS location_level, l.position AS location_position,
              (SELECT COUNT(*) FROM warehouse_tracking_item_actions a WHERE a.tracking_item_id = t.id) AS action_count,
              (SELECT COUNT(*) FROM warehouse_tracking_item_actions a
                WHERE a.tracking_item_id = t.id AND a.status = 'pending') AS pending_action_count
         ${from} ${condition}
        ORDER BY (t.business_status <> '正常') DESC, t.updated_at DESC, t.id DESC
        LIMIT ? OFFSET ?`,
      [...values, query.pageSize, (query.page - 1) * query.pageSize],
    );
    return {
      page: query.page,
      pageSize: query.pageSize,
      total: Number(count.total),
      // The order numbers of other owners stay with the warehouse staff.
      items: rows.map((r) =>
        actor.warehouseWide
          ? { ...toTrackingListRow(r), staff_remark: String(r.staff_remark ?? '') }
          : toTrackingListRow(r),
      ),
    };
  }

  async listWarehouseTrackingItemLogs(actor: WarehouseActor, rawId: unknown) {
    const id = readTruncatedId(rawId, 'trackingItemId 无效');
    // Visibility is checked before the logs are read; a missing or unreachable record ends here
    // with the 404.
    const item = await this.assertWarehouseTrackingItemVisible(
      this.pool,
      actor,
      await this.findWarehouseTrackingItemById(this.pool, id),
    );
    // Newest first and at most 200 entries, so a longer history loses its oldest ones in the
    // reply.
    const [rows] = await this.pool.query<Row[]>(
      'SELECT * FROM warehouse_tracking_item_logs WHERE tracking_item_id = ? ORDER BY id DESC LIMIT 200',
      [id],
    );
    // Old logs keep other owners' order numbers in `staff_remark`: warehouse staff only.
    const logs = rows.map((r) =>
      actor.warehouseWide
        ? { ...toTrackingLogRow(r), staff_remark: String(r.staff_remark ?? '') }
        : toTrackingLogRow(r),
    );
    return { item, logs };
  }
}
