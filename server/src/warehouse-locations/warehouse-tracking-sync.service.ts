// The warehouse's side of the order module's tracking port: re-matching master tracking records
// when a purchase logistics number changes (on the purchase write's connection), the tracking
// summaries and outbound records the order screens show, and the warehouse tab conditions.
//
// Reach: a record is read or changed for a user when it has no owner, is his, or is a record of an
// order he reaches (a shared store's verified holders reach its orders' records, nothing else).
// A courier number announced on orders of several owners is held for the warehouse.
import { Injectable } from '@nestjs/common';
import type { Queryable, Row, WriteResult } from '../database/mysql-pool';
import { parseJsonColumn } from '../shared/json';
import { toIsoText } from '../shared/date-time';
import {
  trackingLookupKey,
  type OrderOutboundLookup,
  type OrderOutboundRecord,
  type OrderTrackingLookup,
  type OrderTrackingSummary,
  type OrderTrackingSyncPort,
  ORDER_WAREHOUSE_TAB_BITS,
  type OrderWarehouseLinkRefs,
  type OrderWarehouseLinks,
  type OrderWarehouseTab,
} from '../orders/order-tracking-sync.port';
import { cleanText, cleanTrackingNo } from './warehouse-locations.records';
import {
  conflictRemark,
  distinctOrderNrs,
  TRACKING_STATUS,
  type WarehouseTrackingItemRow,
} from './warehouse-tracking.records';
import { matchOwners, recordReachedSql, WarehouseTrackingService } from './warehouse-tracking.service';

/**
 * Keeps tracking records in step with the orders that carry their numbers, and answers order
 * screens with what those records say. In the write path, syncLogisticsNos cleans the numbers and
 * syncOne sends each one to a match, a conflict, a hold or back to pending, reading the record
 * after the change for the log. The read path packs many lookups into UNION ALL statements and
 * uses lookup_index to hand each row back to its lookup. warehouseTabLinks runs no query: it
 * returns SQL pieces and their parameters for the caller's statement. Every query uses the
 * connection passed in, so changes commit or roll back with the caller's work.
 */
const SOURCE = 'purchase_logistics';

/** The reach rule above for the record alias `t`; two parameters: the user, twice. */
function sharedOwnerSql(alias: string): string {
  // The outer parentheses hold the OR together behind an AND; without them the reach condition
  // would let in records of other numbers.
  return `(${alias}.user_id IS NULL OR ${recordReachedSql(alias)})`;
}

/** How many lookups one statement of `unionOfBranches` carries at most. */
const BRANCHES_PER_STATEMENT = 200;

/**
 * The rows of the branches (each a parenthesised SELECT with its own parameters), joined by UNION ALL
 * in statements of a bounded size and ordered by `orderBy` within each statement.
 */
async function unionOfBranches(
  conn: Queryable,
  branches: readonly string[],
  params: readonly unknown[][],
  orderBy: string,
): Promise<Row[]> {
  const rows: Row[] = [];
  // 450 branches give three statements of 200, 200 and 50; no branches give no query. Since
  // lookup_index rises with the branch position, the joined result stays in lookup order across
  // statements too.
  for (let at = 0; at < branches.length; at += BRANCHES_PER_STATEMENT) {
    // Branches and parameters are sliced alike and must stay parallel. flat() opens one level
    // only, so an array meant for an IN (?) stays a single parameter.
    const [part] = await conn.query<Row[]>(
      `${branches.slice(at, at + BRANCHES_PER_STATEMENT).join(' UNION ALL ')} ORDER BY ${orderBy}`,
      params.slice(at, at + BRANCHES_PER_STATEMENT).flat(),
    );
    rows.push(...part);
  }
  return rows;
}

/** The state of a record (alias given) that puts its items' orders in each warehouse tab. */
const TAB_STATES: Record<OrderWarehouseTab, (t: string) => string> = {
  pending_inbound: (t) => `${t}.status = '待入库'`,
  inbound: (t) => `${t}.status = '已入库'`,
  // Both spellings count as outbound.
  outbound: (t) => `${t}.status IN ('已出库', 'outbound')`,
  pending_user_action: (t) => `${t}.business_status = '待用户处理'`,
  // The tabs are not exclusive: a conflict record that is also inbound belongs to both tabs.
  exception: (t) => `(${t}.status = '异常' OR ${t}.match_status = 'conflict')`,
};

/** The tab bits of the record joined as `t`; 0 when no record is joined. */
function tabBits(t: string): string {
  // Each condition gives 1 or 0, is multiplied by its tab's bit and joined with a bitwise OR. One
  // NULL part makes the whole sum NULL and so 0, which handles an absent join; a new tab condition
  // must therefore not yield NULL for a record that exists.
  const parts = (Object.keys(TAB_STATES) as OrderWarehouseTab[]).map(
    (tab) => `(${TAB_STATES[tab](t)}) * ${ORDER_WAREHOUSE_TAB_BITS[tab]}`,
  );
  return `COALESCE(${parts.join(' | ')}, 0)`;
}

/**
 * Keeps a missing value as null, because Number(null) would turn it into 0.
 */
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

@Injectable()
export class WarehouseTrackingSyncService implements OrderTrackingSyncPort {
  constructor(private readonly tracking: WarehouseTrackingService) {}

  async syncLogisticsNos(
    conn: Queryable,
    trackingNos: readonly unknown[],
    fallbackUserId: number | null,
  ): Promise<void> {
    // A usable fallback is a positive whole number: 12.7 becomes 12, while null, 0, -3 or text
    // become null, meaning no known user.
    const f = Math.trunc(Number(fallbackUserId ?? NaN));
    const fallback = Number.isSafeInteger(f) && f > 0 ? f : null;
    const numbers: string[] = [];
    // Duplicates are dropped after cleaning, so two raw forms of one number are synced and logged
    // once. Blank values fall out here.
    for (const raw of trackingNos) {
      const no = cleanTrackingNo(raw === null || raw === undefined ? '' : String(raw));
      if (no !== '' && !numbers.includes(no)) numbers.push(no);
    }
    for (const no of numbers) await this.syncOne(conn, no, fallback);
  }

  /**
   * The owners are counted before the order numbers, so a number spread over several owners goes
   * to the hold and never reaches markConflict. What remains needs exactly one order number to
   * become a match.
   */
  private async syncOne(q: Queryable, trackingNo: string, fallback: number | null): Promise<void> {
    const matches = await this.tracking.listWarehouseTrackingMatches(q, trackingNo);
    if (matches.length === 0) return this.markPending(q, trackingNo, fallback);
    // A number on orders of several owners never goes to one of them: the warehouse decides.
    if (matchOwners(matches).length > 1) {
      return this.tracking.holdSharedTrackingNo(q, trackingNo, matches, { userId: fallback, source: SOURCE });
    }
    // Case is kept, so 'ab1' and 'AB1' would count as two orders.
    const orderNrs = distinctOrderNrs(matches, false);
    // When one order has several matching items, the first in the list's order takes the record.
    const match = matches[0];
    // One owner: the record is the order owner's (the writer may be a co-holder of a shared store).
    const owner = match.user_id !== null && match.user_id > 0 ? match.user_id : fallback;
    // The test also catches zero: matches whose order numbers are all blank end as a conflict, not
    // as a match without an order.
    if (orderNrs.length !== 1) return this.markConflict(q, trackingNo, owner, orderNrs);
    const orderNr = cleanText(match.order_nr, 64);
    const itemKey = cleanText(match.item_key, 255);
    const editableId = await this.findEditableWarehouseTrackingId(q, trackingNo, owner);
    const [own] = await q.query<Row[]>(
      'SELECT id FROM warehouse_tracking_items WHERE tracking_no = ? AND item_key = ?',
      [trackingNo, itemKey],
    );
    // The newest awaiting record is edited in place unless the item already has its own record of
    // the number (that one then takes the match, keeping the one-record-per-item key).
    if (editableId !== undefined && (own.length === 0 || Number(own[0].id) === editableId)) {
      const before = await this.tracking.findWarehouseTrackingItemById(q, editableId);
      // An existing owner and raw input are kept; only empty ones are filled in. The status column
      // is untouched, since matching and warehouse progress are separate.
      await q.query(
        `UPDATE warehouse_tracking_items
            SET user_id = COALESCE(user_id, ?), order_nr = ?, item_key = ?, match_status = 'matched',
                matched_at = CURRENT_TIMESTAMP(3), matched_source = ?, raw_input = IF(raw_input = '', ?, raw_input)
          WHERE id = ?`,
        [owner, orderNr, itemKey, SOURCE, trackingNo, editableId],
      );
      const after = await this.tracking.findWarehouseTrackingItemById(q, editableId);
      await this.log(q, after, trackingNo, 'matched', owner ?? before?.user_id ?? null, before, {
        orderNr,
        itemKey,
      });
      return;
    }
    // The insert serves two cases: the item has no record of the number yet, or it has its own,
    // which the duplicate key clause updates whatever its status.
    await q.query(
      `INSERT INTO warehouse_tracking_items
         (user_id, tracking_no, order_nr, item_key, match_status, matched_at, matched_source, raw_input)
       VALUES (?, ?, ?, ?, 'matched', CURRENT_TIMESTAMP(3), ?, ?)
       ON DUPLICATE KEY UPDATE user_id = COALESCE(user_id, VALUES(user_id)), order_nr = VALUES(order_nr),
         match_status = 'matched', matched_at = CURRENT_TIMESTAMP(3), matched_source = VALUES(matched_source),
         raw_input = IF(raw_input = '', VALUES(raw_input), raw_input)`,
      [owner, trackingNo, orderNr, itemKey, SOURCE, trackingNo],
    );
    // The statement above may have inserted or updated, so the record is found again by number and
    // item instead of by an insert id.
    const [rows] = await q.query<Row[]>(
      'SELECT id FROM warehouse_tracking_items WHERE tracking_no = ? AND item_key = ? ORDER BY updated_at DESC, id DESC LIMIT 1',
      [trackingNo, itemKey],
    );
    const after = rows.length
      ? await this.tracking.findWarehouseTrackingItemById(q, Number(rows[0].id))
      : undefined;
    // No earlier state was read on this path, so the entry is written without a `before`.
    await this.log(q, after, trackingNo, 'matched', owner ?? after?.user_id ?? null, undefined, {
      orderNr,
      itemKey,
    });
  }

  /**
   * Runs when no order carries the number any longer. Only the newest awaiting record within reach
   * loses its link; with none, nothing is written, so records already received keep their order.
   * The owner stays on the record.
   */
  private async markPending(q: Queryable, trackingNo: string, fallback: number | null): Promise<void> {
    const id = await this.findEditableWarehouseTrackingId(q, trackingNo, fallback);
    if (id === undefined) return;
    const before = await this.tracking.findWarehouseTrackingItemById(q, id);
    await q.query(
      `UPDATE warehouse_tracking_items
          SET order_nr = NULL, item_key = NULL, match_status = 'pending', matched_at = NULL, matched_source = ''
        WHERE id = ?`,
      [id],
    );
    const after = await this.tracking.findWarehouseTrackingItemById(q, id);
    await this.log(
      q,
      after,
      trackingNo,
      'status_changed',
      before?.user_id ?? null,
      before,
      { matchStatus: 'pending' },
      '采购物流已无匹配 Noon 订单，自动回到待匹配',
    );
  }

  /**
   * Marks the editable record or, with none, inserts a new one. Order and item are cleared because
   * neither order may claim the number yet; the remark and the log metadata keep the candidates.
   */
  private async markConflict(
    q: Queryable,
    trackingNo: string,
    fallback: number | null,
    orderNrs: string[],
  ): Promise<void> {
    const remark = conflictRemark(orderNrs);
    const id = await this.findEditableWarehouseTrackingId(q, trackingNo, fallback);
    let before: WarehouseTrackingItemRow | undefined;
    let afterId: number;
    if (id !== undefined) {
      before = await this.tracking.findWarehouseTrackingItemById(q, id);
      await q.query(
        `UPDATE warehouse_tracking_items
            SET user_id = COALESCE(user_id, ?), order_nr = NULL, item_key = NULL, match_status = 'conflict',
                matched_at = NULL, matched_source = ?, raw_input = IF(raw_input = '', ?, raw_input), remark = ?
          WHERE id = ?`,
        [fallback, SOURCE, trackingNo, remark, id],
      );
      afterId = id;
    } else {
      // A new conflict record is always a plain insert without an item key, so its insert id can
      // be used directly.
      const [result] = await q.query<WriteResult>(
        `INSERT INTO warehouse_tracking_items (user_id, tracking_no, match_status, matched_source, raw_input, remark)
         VALUES (?, ?, 'conflict', ?, ?, ?)`,
        [fallback, trackingNo, SOURCE, trackingNo, remark],
      );
      afterId = Number(result.insertId);
    }
    const after = await this.tracking.findWarehouseTrackingItemById(q, afterId);
    await this.log(
      q,
      after,
      trackingNo,
      'match_conflict',
      fallback ?? before?.user_id ?? null,
      before,
      { orderNrs },
      remark,
    );
  }

  /** The newest awaiting record of the number within the fallback user's reach (any without one). */
  private async findEditableWarehouseTrackingId(
    q: Queryable,
    trackingNo: string,
    fallback: number | null,
  ): Promise<number | undefined> {
    // MAX returns one row even when nothing matches, with a NULL id; that must be tested before
    // Number(), which would make it 0. The reach condition and its two parameters are added
    // together or not at all.
    const [rows] = await q.query<Row[]>(
      `SELECT MAX(t.id) AS id FROM warehouse_tracking_items t
        WHERE t.tracking_no = ? AND t.status = ? ${fallback === null ? '' : `AND ${sharedOwnerSql('t')}`}`,
      fallback === null
        ? [trackingNo, TRACKING_STATUS.awaiting]
        : [trackingNo, TRACKING_STATUS.awaiting, fallback, fallback],
    );
    return rows[0]?.id === null || rows[0]?.id === undefined ? undefined : Number(rows[0].id);
  }

  private log(
    q: Queryable,
    after: WarehouseTrackingItemRow | undefined,
    trackingNo: string,
    action: 'matched' | 'match_conflict' | 'status_changed',
    userId: number | null,
    before: WarehouseTrackingItemRow | undefined,
    metadata: Record<string, unknown>,
    remark = '',
  ): Promise<void> {
    return this.tracking.insertWarehouseTrackingItemLog(q, {
      row: after,
      trackingNo,
      action,
      userId,
      before,
      source: SOURCE,
      remark,
      metadata,
    });
  }

  // ---- what the order screens show ----

  async trackingSummaries(
    conn: Queryable,
    lookups: readonly OrderTrackingLookup[],
  ): Promise<Map<string, OrderTrackingSummary>> {
    const out = new Map<string, OrderTrackingSummary>();
    // One statement for every number: a branch per lookup picks its record as a lookup of its own would.
    const wanted = new Map<string, OrderTrackingLookup & { no: string }>();
    // The first lookup of a key wins and blank numbers are left out, so a caller finds no entry
    // for them, as for a number without a record.
    for (const l of lookups) {
      const no = cleanTrackingNo(l.logisticsNo);
      const key = trackingLookupKey(l.itemKey, l.logisticsNo);
      if (no !== '' && !wanted.has(key)) wanted.set(key, { ...l, no });
    }
    if (wanted.size === 0) return out;
    // The position in this array is the lookup_index sent to the database and the way back from a
    // row to its key.
    const keys = [...wanted.keys()];
    const branches: string[] = [];
    const params: unknown[][] = [];
    keys.forEach((key, index) => {
      const l = wanted.get(key)!;
      // A record of the item itself beats one without an item, then the latest update wins. The
      // null-safe `<=>` gives 0 rather than NULL for a record without an item key.
      branches.push(`(SELECT ? AS lookup_index, t.id, t.status, t.business_status, t.match_status, t.location_id, t.updated_at,
                loc.code AS location_code,
                (SELECT COUNT(*) FROM warehouse_tracking_item_actions a WHERE a.tracking_item_id = t.id AND a.status = 'pending') AS pending_count,
                (SELECT COUNT(*) FROM warehouse_tracking_item_actions a WHERE a.tracking_item_id = t.id) AS action_count
           FROM warehouse_tracking_items t LEFT JOIN warehouse_locations loc ON loc.id = t.location_id
          WHERE t.tracking_no = ? AND (t.item_key = ? OR t.item_key IS NULL OR TRIM(t.item_key) = '')
            AND ${sharedOwnerSql('t')}
          ORDER BY (t.item_key <=> ?) DESC, t.updated_at DESC, t.id DESC LIMIT 1)`);
      // The order follows the placeholders: index, number, item, owner twice for the reach
      // condition, and the item again for the sort.
      params.push([index, l.no, l.itemKey, l.ownerUserId, l.ownerUserId, l.itemKey]);
    });
    const rows = await unionOfBranches(conn, branches, params, 'lookup_index');
    for (const found of rows) {
      out.set(keys[Number(found.lookup_index)], {
        id: Number(found.id),
        status: String(found.status),
        business_status: String(found.business_status),
        match_status: String(found.match_status),
        location_id: num(found.location_id),
        location_code: found.location_code ?? null,
        pending_action_count: Number(found.pending_count),
        action_count: Number(found.action_count),
        updated_at: toIsoText(found.updated_at),
        flow_logs: [],
      });
    }
    // One record without an item key may answer several lookups, so ids are made distinct. The
    // length test avoids an empty IN list.
    const ids = [...new Set(rows.map((r) => Number(r.id)))];
    if (ids.length) {
      const [logs] = await conn.query<Row[]>(
        `SELECT id, tracking_item_id, action, from_status, to_status, from_business_status, to_business_status, remark,
                metadata_json, created_at FROM warehouse_tracking_item_logs WHERE tracking_item_id IN (?) ORDER BY id`,
        [ids],
      );
      // Logs come in id order and the filter keeps it, so each summary shows its steps from oldest
      // to newest.
      for (const summary of out.values()) {
        summary.flow_logs = logs
          .filter((g) => Number(g.tracking_item_id) === summary.id)
          .map((g) => ({
            id: Number(g.id),
            action: String(g.action),
            from_status: g.from_status ?? null,
            to_status: g.to_status ?? null,
            from_business_status: g.from_business_status ?? null,
            to_business_status: g.to_business_status ?? null,
            remark: g.remark ?? null,
            metadata_json: parseJsonColumn<unknown>(g.metadata_json, null),
            created_at: toIsoText(g.created_at),
          }));
      }
    }
    return out;
  }

  async outboundRecords(
    conn: Queryable,
    lookups: readonly OrderOutboundLookup[],
  ): Promise<Map<string, OrderOutboundRecord[]>> {
    const out = new Map<string, OrderOutboundRecord[]>();
    // One statement for every item: a branch per item, its records in id order.
    const asked: OrderOutboundLookup[] = [];
    const branches: string[] = [];
    const params: unknown[][] = [];
    for (const l of lookups) {
      // Numbers are cleaned before they are made distinct. An item left with none gets no branch,
      // as an empty IN list would break the whole statement.
      const nos = [...new Set(l.trackingNos.map((n) => cleanTrackingNo(n)).filter((n) => n !== ''))];
      if (nos.length === 0) continue;
      branches.push(`(SELECT ? AS lookup_index, id, tracking_no, channel_type, charge_mode, actual_weight_kg, length_cm,
                width_cm, height_cm, volume_weight_kg, chargeable_weight_kg, fee_cny, outbound_at
           FROM warehouse_outbound_records WHERE order_nr = ? AND tracking_no IN (?))`);
      // The index is read before the lookup is added to `asked`, so it equals the lookup's
      // position there. If the first of three lookups has no numbers, the other two get 0 and 1.
      params.push([asked.length, l.orderNr, nos]);
      asked.push(l);
    }
    if (asked.length === 0) return out;
    const rows = await unionOfBranches(conn, branches, params, 'lookup_index, id');
    const found = asked.map(() => [] as OrderOutboundRecord[]);
    for (const r of rows) {
      found[Number(r.lookup_index)].push({
        id: Number(r.id),
        tracking_no: String(r.tracking_no),
        channel_type: r.channel_type ?? null,
        charge_mode: r.charge_mode ?? null,
        actual_weight_kg: num(r.actual_weight_kg),
        length_cm: num(r.length_cm),
        width_cm: num(r.width_cm),
        height_cm: num(r.height_cm),
        volume_weight_kg: num(r.volume_weight_kg),
        chargeable_weight_kg: num(r.chargeable_weight_kg),
        fee_cny: Number(r.fee_cny),
        outbound_at: toIsoText(r.outbound_at),
      });
    }
    // Items without records are absent from the map instead of having an empty list.
    asked.forEach((l, index) => {
      if (found[index].length > 0) out.set(l.itemKey, found[index]);
    });
    return out;
  }

  /**
   * Unlinks the former owner's records from an order. Records with another owner or none keep
   * their link, and the released ones keep owner and status; only the match is reset.
   */
  async releaseOrderRecords(
    conn: Queryable,
    orderNr: string,
    previousOwnerId: number,
    createdAfter: Date | null,
  ): Promise<void> {
    // With a null createdAfter the date condition is left out and all his records of the order are
    // taken; otherwise only those created strictly later. The row locks hold them still until the
    // updates below are done.
    const [rows] = await conn.query<Row[]>(
      `SELECT id FROM warehouse_tracking_items WHERE order_nr = ? AND user_id = ?
        ${createdAfter === null ? '' : 'AND created_at > ?'} FOR UPDATE`,
      [orderNr, previousOwnerId, createdAfter],
    );
    for (const { id } of rows) {
      const before = await this.tracking.findWarehouseTrackingItemById(conn, Number(id));
      await conn.query(
        `UPDATE warehouse_tracking_items
            SET order_nr = NULL, item_key = NULL, match_status = 'pending', matched_at = NULL, matched_source = ''
          WHERE id = ?`,
        [id],
      );
      const after = await this.tracking.findWarehouseTrackingItemById(conn, Number(id));
      // This entry carries its own source, which sets it apart from a return to pending caused by
      // a purchase change.
      await this.tracking.insertWarehouseTrackingItemLog(conn, {
        row: after,
        trackingNo: after?.tracking_no ?? '',
        action: 'status_changed',
        userId: previousOwnerId,
        before,
        source: 'store_verified',
        remark: '订单已由验证店铺接管，本记录不再关联该订单',
        metadata: { matchStatus: 'pending' },
      });
    }
  }

  warehouseTabLinks(refs: OrderWarehouseLinkRefs, userId: number): OrderWarehouseLinks {
    // A record of the item's order is reached with the order (the caller lists only orders the
    // user reaches); otherwise only his own records and those without owner count.
    const reached = (t: string) =>
      `(${t}.user_id IS NULL OR ${t}.user_id = ? OR ${t}.order_nr = ${refs.itemOrderNr})`;
    // Each number column gets its own join and alias, wtl0, wtl1 and so on. The column references
    // become SQL text, not parameters, so they must be column names set in code.
    const byNumber = refs.logisticsNos.map((column, n) => ({ alias: `wtl${n}`, column }));
    // A record reaches an item by its order when it has no item key, by its item key, or by a
    // logistics number. Two number columns need three userId parameters, in join order: wti, wtl0,
    // wtl1. A join can match several records, so one item may give several rows with different
    // bits.
    return {
      orderJoins: {
        sql: `LEFT JOIN warehouse_tracking_items wto ON wto.order_nr = ${refs.orderNr}
          AND (wto.item_key IS NULL OR TRIM(wto.item_key) = '')`,
        params: [],
      },
      itemJoins: {
        sql: [
          `LEFT JOIN warehouse_tracking_items wti ON wti.item_key = ${refs.itemKey} AND ${reached('wti')}`,
          ...byNumber.map(
            ({ alias, column }) =>
              `LEFT JOIN warehouse_tracking_items ${alias} ON ${alias}.tracking_no = ${column} AND ${reached(alias)}`,
          ),
        ].join('\n'),
        params: [userId, ...byNumber.map(() => userId)],
      },
      bits: ['wto', 'wti', ...byNumber.map((b) => b.alias)].map(tabBits).join(' | '),
    };
  }
}
