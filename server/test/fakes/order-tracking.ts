// An in-process stand-in for the warehouse's side of the order tracking port: its tracking records
// live in a small table of the scratch database, so the order module's statements run against
// real SQL. It records every synchronisation call with the connection it came on.
import type { MysqlPool, Queryable } from '../../src/database/mysql-pool';
import { OrderListService } from '../../src/orders/order-list.service';
import { OrderPurchasesService } from '../../src/orders/order-purchases.service';
import { OrderTakeoverService } from '../../src/orders/order-takeover.service';
import {
  trackingLookupKey,
  type OrderOutboundLookup,
  type OrderOutboundRecord,
  type OrderTrackingLookup,
  type OrderTrackingSummary,
  type OrderTrackingSyncPort,
  ORDER_WAREHOUSE_TAB_BITS,
  type OrderWarehouseLinkRefs,
  type OrderWarehouseTab,
} from '../../src/orders/order-tracking-sync.port';
import { PurchaseOrderSyncTask } from '../../src/orders/purchase-order-sync.task';
import type { TestApp } from '../harness';

/**
 * SQL conditions by tab, for the table alias `t`. They can overlap: a record with status '已入库' and
 * business status '待用户处理' belongs to both `inbound` and `pending_user_action`.
 */
const STATES: Record<OrderWarehouseTab, (t: string) => string> = {
  pending_inbound: (t) => `${t}.status = '待入库'`,
  inbound: (t) => `${t}.status = '已入库'`,
  outbound: (t) => `${t}.status IN ('已出库', 'outbound')`,
  pending_user_action: (t) => `${t}.business_status = '待用户处理'`,
  exception: (t) => `(${t}.status = '异常' OR ${t}.match_status = 'conflict')`,
};

/**
 * MySQL yields 1 or 0 for a condition, so multiplying by the tab's bit and joining with `|` packs
 * the matching tabs into one number. A LEFT JOIN without a match makes the columns NULL; COALESCE
 * turns that into 0, or one missing record would make the whole combined mask NULL.
 */
const bitsOf = (t: string) =>
  `COALESCE(${(Object.keys(STATES) as OrderWarehouseTab[])
    .map((tab) => `(${STATES[tab](t)}) * ${ORDER_WAREHOUSE_TAB_BITS[tab]}`)
    .join(' | ')}, 0)`;

export class FakeOrderTracking implements OrderTrackingSyncPort {
  /**
   * `onPool` is true when the caller passed the pool itself, which tells a call outside a
   * transaction's connection from one on it.
   */
  readonly syncCalls: { numbers: unknown[]; fallbackUserId: number | null; onPool: boolean }[] = [];
  /**
   * Filled by tests, by order number; `outboundRecords` reads it instead of the database.
   */
  readonly outbound = new Map<string, OrderOutboundRecord[]>();
  /** A number that makes the synchronisation fail after it wrote its log row. */
  failOn = 'FAIL-SYNC';

  constructor(private readonly pool: MysqlPool) {}

  async syncLogisticsNos(conn: Queryable, numbers: readonly unknown[], fallbackUserId: number | null) {
    this.syncCalls.push({ numbers: [...numbers], fallbackUserId, onPool: conn === this.pool });
    for (const n of numbers) {
      // The row is written on the caller's connection before the failure, so a test can tell a
      // rollback (row gone) from a commit (row kept). Numbers after the failing one are not
      // reached.
      await conn.query('INSERT INTO fake_tracking_sync_log (tracking_no) VALUES (?)', [String(n)]);
      if (n === this.failOn) throw new Error('tracking sync failed');
    }
  }

  async trackingSummaries(conn: Queryable, lookups: readonly OrderTrackingLookup[]) {
    const out = new Map<string, OrderTrackingSummary>();
    for (const l of lookups) {
      // A record naming the item beats one without an item, then the highest id wins: for item A,
      // id 5 with key A is chosen over id 9 with no key. `<=>` compares NULL as a plain value, so
      // the sort gets 1 or 0.
      const [rows] = await conn.query<any[]>(
        `SELECT * FROM fake_tracking WHERE tracking_no = ? AND (user_id = ? OR user_id IS NULL)
           AND (item_key = ? OR item_key IS NULL OR TRIM(item_key) = '')
         ORDER BY (item_key <=> ?) DESC, id DESC LIMIT 1`,
        [l.logisticsNo, l.ownerUserId, l.itemKey, l.itemKey],
      );
      // A lookup without a record is left out of the map rather than mapped to an empty summary.
      if (rows.length === 0) continue;
      const r = rows[0];
      out.set(trackingLookupKey(l.itemKey, l.logisticsNo), {
        id: Number(r.id),
        status: r.status,
        business_status: r.business_status,
        match_status: r.match_status,
        location_id: null,
        location_code: null,
        pending_action_count: 0,
        action_count: 0,
        updated_at: null,
        flow_logs: [],
      });
    }
    return out;
  }

  async outboundRecords(_conn: Queryable, lookups: readonly OrderOutboundLookup[]) {
    const out = new Map<string, OrderOutboundRecord[]>();
    for (const l of lookups) {
      // Keeps the order's records whose tracking number the item lists; an item left with none
      // gets no entry.
      const records = (this.outbound.get(l.orderNr) ?? []).filter((r) =>
        l.trackingNos.includes(r.tracking_no),
      );
      if (records.length > 0) out.set(l.itemKey, records);
    }
    return out;
  }

  async releaseOrderRecords(conn: Queryable, orderNr: string, previousOwnerId: number, _after: Date | null) {
    // Only the link to the order and item is cleared; the record and its owner stay. Ownerless
    // rows are untouched, since NULL never equals the given user.
    await conn.query(
      'UPDATE fake_tracking SET order_nr = NULL, item_key = NULL WHERE order_nr = ? AND user_id = ?',
      [orderNr, previousOwnerId],
    );
  }

  /** The user's or ownerless records only. */
  warehouseTabLinks(refs: OrderWarehouseLinkRefs, userId: number) {
    // Each tracking number column gets its own join: two columns give `wtl0` and `wtl1`. `bits`
    // refers to the aliases of both join parts, so a query using it needs both. The item
    // parameters follow the placeholders, one for `wti` and one per column, so two columns need
    // the user id three times.
    const numbers = refs.logisticsNos.map((column, n) => ({ alias: `wtl${n}`, column }));
    return {
      orderJoins: {
        sql: `LEFT JOIN fake_tracking wto ON wto.order_nr = ${refs.orderNr}
          AND (wto.user_id = ? OR wto.user_id IS NULL) AND (wto.item_key IS NULL OR TRIM(wto.item_key) = '')`,
        params: [userId],
      },
      itemJoins: {
        sql: [
          `LEFT JOIN fake_tracking wti ON wti.item_key = ${refs.itemKey} AND (wti.user_id = ? OR wti.user_id IS NULL)`,
          ...numbers.map(
            ({ alias, column }) =>
              `LEFT JOIN fake_tracking ${alias} ON ${alias}.tracking_no = ${column} AND (${alias}.user_id = ? OR ${alias}.user_id IS NULL)`,
          ),
        ].join('\n'),
        params: [userId, ...numbers.map(() => userId)],
      },
      bits: ['wto', 'wti', ...numbers.map((n) => n.alias)].map(bitsOf).join(' | '),
    };
  }
}

/** Creates the fake's tables and binds it into the order services of a running test app. */
export async function bindFakeOrderTracking(t: TestApp): Promise<FakeOrderTracking> {
  // The defaults put a bare inserted record in the `pending_inbound` tab alone. Existing tables
  // are kept, rows included, when the fake is bound again.
  await t.pool.query(`CREATE TABLE IF NOT EXISTS fake_tracking (
    id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY, user_id BIGINT UNSIGNED NULL,
    tracking_no VARCHAR(128) NOT NULL, order_nr VARCHAR(64) NULL, item_key VARCHAR(255) NULL,
    status VARCHAR(16) NOT NULL DEFAULT '待入库', business_status VARCHAR(16) NOT NULL DEFAULT '正常',
    match_status VARCHAR(16) NOT NULL DEFAULT 'pending'
  ) DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`);
  await t.pool.query(`CREATE TABLE IF NOT EXISTS fake_tracking_sync_log (
    id BIGINT UNSIGNED NOT NULL AUTO_INCREMENT PRIMARY KEY, tracking_no VARCHAR(128) NOT NULL
  ) DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci`);
  // Takes the app's own pool object, because `onPool` compares by identity.
  const fake = new FakeOrderTracking(t.app.get('MYSQL_POOL'));
  for (const service of [
    OrderListService,
    OrderPurchasesService,
    PurchaseOrderSyncTask,
    OrderTakeoverService,
  ]) {
    // The cast gets past the type check on the services' `tracking` field. If a service renamed
    // that field, this would still compile, but the service would go on using its former port.
    (t.app.get(service) as unknown as { tracking: OrderTrackingSyncPort }).tracking = fake;
  }
  return fake;
}
