/*
 * Serves the order page in two ways: a page of orders with their items and related cells, and the
 * item count of each tab. Both start from the same store and scope filter and build on the shared
 * SQL pieces. The list collects conditions and their values in step, runs the count and page
 * statements together, then reads everything belonging to the page's orders in bulk and joins it
 * in memory by item key, order number or SKU. The counts come from one grouped statement. Without
 * a tracking port the warehouse cells stay empty and the warehouse tabs match nothing.
 */
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row } from '../database/mysql-pool';
import { toMysqlDateTime } from '../shared/date-time';
import { parseJsonArray, parseJsonColumn, parseJsonObject } from '../shared/json';
import { readLeadingInt, readPaging } from '../shared/query';
import {
  orderItemPass,
  orderTabCondition,
  ORDER_STATUS_TABS,
  AWAITING_RECORD,
  ORDER_ITEM_ROWS,
  VALID_RECORD,
  storeAndScope,
  TAB_COUNT_ORDER,
  VISIBLE_ORDERS,
  WAREHOUSE_TABS,
  type OrderFilter,
} from './order-list.sql';
import {
  ORDER_TRACKING_SYNC,
  ORDER_WAREHOUSE_TAB_BITS,
  trackingLookupKey,
  type OrderOutboundRecord,
  type OrderTrackingSummary,
  type OrderTrackingSyncPort,
} from './order-tracking-sync.port';
import { fulfillmentScopeFromQuery } from './order-upload';
import {
  isoOrNull,
  jsonDateTime,
  mapLogisticsRow,
  mapPurchaseOrderRow,
  numberOrNull,
  pickItemPurchase,
  PURCHASE_COLUMNS,
} from './orders.records';

type Query = Record<string, unknown>;

/**
 * A repeated query parameter arrives as an array and its first value is used; an empty array gives
 * undefined, as if the parameter were absent.
 */
function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** The order page's list with every item's purchase, logistics and warehouse cells, and the tab counts. */
@Injectable()
export class OrderListService {
  private readonly logger = new Logger(OrderListService.name);

  /**
   * Nest passes undefined for an optional provider that is not registered, and the default turns
   * that into null. The SQL builders and gatherOrders both test for it, so the order page works
   * without the tracking side.
   */
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    @Optional() @Inject(ORDER_TRACKING_SYNC) private readonly tracking: OrderTrackingSyncPort | null = null,
  ) {}

  /**
   * An account id of 0 or below becomes undefined, which storeAndScope reads as all of the user's
   * stores.
   */
  private readFilter(query: Query): OrderFilter {
    const accountId = readLeadingInt(first(query.accountId), 0);
    return {
      accountId: accountId > 0 ? accountId : undefined,
      fulfillmentScope: fulfillmentScopeFromQuery(query.fulfillmentScope),
    };
  }

  async listOrderItems(userId: number, query: Query) {
    const filter = this.readFilter(query);
    const paging = readPaging(first(query.page), first(query.pageSize), 20, 100);
    // Join values are held apart from WHERE values because the joins stand before the WHERE in the
    // finished text, although the tab's condition is added before the keyword's join. Placeholders
    // are matched by position, so one shared array would bind the keyword in the wrong place.
    const joins: string[] = [];
    const joinParams: unknown[] = [];
    const where: string[] = [];
    const params: unknown[] = [];
    // Pushes a condition together with its values, so the n-th placeholder of the WHERE text keeps
    // its n-th value. A condition pushed without its values would shift all that follow.
    const add = (sql: string, values: unknown[] = []) => {
      where.push(sql);
      params.push(...values);
    };
    // Without a store or scope this yields '1 = 1', so the WHERE clause below is not empty.
    const scope = storeAndScope(filter);
    add(scope.sql, scope.params);
    // Orders without item rows are left out of both the page and the total.
    add(`${ORDER_ITEM_ROWS} > 0`);
    const tab = typeof first(query.statusTab) === 'string' ? String(first(query.statusTab)) : '';
    // A missing tab and 'all' add no condition. A name that is neither a purchase nor a warehouse
    // tab is compared with the order status, so an unknown one gives an empty list rather than an
    // error.
    if (tab !== '' && tab !== 'all') {
      const condition = orderTabCondition(this.tracking, tab, userId, filter);
      add(condition.sql, condition.params);
    }
    const keyword = typeof first(query.keyword) === 'string' ? String(first(query.keyword)).trim() : '';
    if (keyword !== '') {
      const like = `%${keyword}%`;
      // The matching order numbers come from one pass over the order numbers and one over the
      // items (a UNION, so an order matched both ways counts once), then join the visible orders:
      // the search never looks up items order by order, and reach stays with the visible orders.
      joins.push(`JOIN (SELECT ko.order_nr FROM noon_orders ko WHERE ko.order_nr LIKE ?
          UNION SELECT ki.order_nr FROM noon_order_items_v2 ki
           WHERE ki.sku LIKE ? OR ki.partner_sku LIKE ? OR ki.title LIKE ? OR ki.psku_code LIKE ?) km
        ON km.order_nr = o.order_nr`);
      // Five values for five placeholders: one for the order number and four for the item columns.
      // Adding a searched column needs one more here.
      joinParams.push(like, like, like, like, like);
    }
    // Both ends of the range are inclusive, and a blank or non-text bound is skipped. Text the
    // date helper cannot convert is bound as it was sent.
    for (const [field, op] of [
      ['orderTimeFrom', '>='],
      ['orderTimeTo', '<='],
    ] as const) {
      const raw = first(query[field]);
      if (typeof raw !== 'string' || raw.trim() === '') continue;
      add(`o.received_at ${op} ?`, [toMysqlDateTime(raw.trim()) ?? raw]);
    }
    // The count and the page share this text, so the total follows the same filters as the rows. A
    // new filter belongs in joins or where, not in one of the two statements.
    const fromSql = `${VISIBLE_ORDERS} ${joins.join(' ')} WHERE ${where.join(' AND ')}`;
    // The user id leads because the placeholder of VISIBLE_ORDERS comes first in the text.
    const values = [userId, ...joinParams, ...params];
    const countSql = `SELECT COUNT(*) AS total FROM ${fromSql}`;
    // The page is chosen on the narrow order rows first (a derived table); its details are read for
    // those 20 alone, in the same statement.
    const order = 'ORDER BY o.last_updated_at IS NULL, o.last_updated_at DESC, o.order_nr DESC';
    // The inner query yields order numbers alone, so the outer one joins the visible orders again
    // to reach the account columns. The ORDER BY is repeated because a join does not keep the
    // order of a derived table. Orders without an update time sort last, and the order number
    // breaks ties so that pages do not overlap. The country subquery takes the matching warehouse
    // row with the lowest id.
    const pageSql = `SELECT o.order_nr, o.status, o.received_at, o.id_partner, o.warehouse_code, o.fulfillment_scope,
        o.warehouse_country_code, o.last_updated_at, o.need_action, o.mp_code, o.nearest_esd,
        o.pending_items_count, o.total_items_count, o.is_assigned_user, o.flag_color,
        a.id AS account_id, a.display_name, a.project_code, a.settings_json, a.verified_at AS store_verified_at,
        (SELECT w.country_code FROM noon_partner_account_warehouses w
          WHERE w.account_id = a.id AND w.warehouse_code = o.warehouse_code COLLATE utf8mb4_bin
            AND w.country_code IS NOT NULL AND TRIM(w.country_code) <> '' ORDER BY w.id LIMIT 1) AS account_country,
        o.owner_user_id
      FROM (SELECT o.order_nr FROM ${fromSql} ${order} LIMIT ? OFFSET ?) pg
      JOIN (${VISIBLE_ORDERS}) ON o.order_nr = pg.order_nr
      ${order}`;
    this.logger.debug(`orders count sql: ${countSql} ${JSON.stringify(values)}`);
    // Follows the text: the inner query's values, then LIMIT and OFFSET, then the user id again
    // for the outer VISIBLE_ORDERS.
    const pageValues = [...values, paging.pageSize, paging.offset, userId];
    this.logger.debug(`orders list sql: ${pageSql} ${JSON.stringify(pageValues)}`);
    const started = Date.now();
    const [[countRows], [orderRows]] = await Promise.all([
      this.pool.query<Row[]>(countSql, values),
      this.pool.query<Row[]>(pageSql, pageValues),
    ]);
    const items = await this.gatherOrders(userId, orderRows);
    // The time covers both statements and the gathering of the cells, not the page query alone.
    this.logger.debug(`orders list query took ${Date.now() - started}ms`);
    return { total: Number(countRows[0]?.total ?? 0), page: paging.page, pageSize: paging.pageSize, items };
  }

  /** Every item of the page's orders with its gathered cells: a fixed number of statements per page. */
  private async gatherOrders(userId: number, orders: Row[]) {
    // Besides saving the reads, this keeps an empty array away from IN (?), which would expand to
    // invalid SQL.
    if (orders.length === 0) return [];
    const orderNrs = orders.map((o) => String(o.order_nr));
    // The items and what hangs on their keys are read side by side, by the page's order numbers.
    const pageItemKeys = 'SELECT item_key FROM noon_order_items_v2 WHERE order_nr IN (?)';
    // Purchases and logistics find their items through a subquery on the order numbers, so they
    // need not wait for the item rows. query() expands the one array into the IN list, which is
    // why it is wrapped in a further array.
    const [[itemRows], [purchaseRows], [logisticsRows]] = await Promise.all([
      this.pool.query<Row[]>('SELECT * FROM noon_order_items_v2 WHERE order_nr IN (?)', [orderNrs]),
      this.pool.query<Row[]>(
        `SELECT ${PURCHASE_COLUMNS} FROM purchase_orders p WHERE p.item_key IN (${pageItemKeys})`,
        [orderNrs],
      ),
      this.pool.query<Row[]>(`SELECT * FROM purchase_item_logistics WHERE item_key IN (${pageItemKeys})`, [
        orderNrs,
      ]),
    ]);
    // Trimmed and without duplicates or blanks, so several items of one SKU cost one entry in the
    // IN list.
    const skus = [...new Set(itemRows.map((i) => String(i.sku ?? '').trim()).filter((s) => s !== ''))];
    // Groups rows under a text key and keeps their order within each group. Keys go through String
    // on both sides, since a Map would treat 5 and '5' as different.
    const byKey = <T extends Row>(rows: T[], key: (r: T) => string) => {
      const map = new Map<string, T[]>();
      for (const row of rows) {
        const k = key(row);
        const list = map.get(k);
        if (list) list.push(row);
        else map.set(k, [row]);
      }
      return map;
    };
    const purchasesByItem = byKey(purchaseRows, (r) => String(r.item_key));
    const logisticsByItem = byKey(logisticsRows, (r) => String(r.item_key));
    const itemsByOrder = byKey(itemRows, (r) => String(r.order_nr));
    // The order's owner can be another user than the caller, so the owner's id, not userId, goes
    // with each logistics number to the tracking lookup.
    const ownerByOrder = new Map(orders.map((o) => [String(o.order_nr), numberOrNull(o.owner_user_id)]));
    // Logistics rows are matched by item key; this leads from the item to its order and so to the
    // owner. An item not found here gives a null owner.
    const orderOfItem = new Map(itemRows.map((i) => [String(i.item_key), String(i.order_nr)]));

    // The purchase sources of the items' SKUs and the tracking records of their numbers, side by side.
    const [[sourceRows], summaries, outbound] = await Promise.all([
      skus.length === 0
        ? Promise.resolve([[] as Row[]] as const)
        : this.pool.query<Row[]>(
            'SELECT id, platform, url, goods_id, sku_id, noon_sku FROM purchase_sources WHERE user_id = ? AND noon_sku IN (?)',
            [userId, skus],
          ),
      this.tracking
        ? this.tracking.trackingSummaries(
            this.pool,
            logisticsRows.map((l) => ({
              itemKey: String(l.item_key),
              logisticsNo: String(l.logistics_no),
              ownerUserId: ownerByOrder.get(orderOfItem.get(String(l.item_key)) ?? '') ?? null,
            })),
          )
        : new Map<string, OrderTrackingSummary>(),
      this.tracking
        ? this.tracking.outboundRecords(
            this.pool,
            itemRows.map((i) => ({
              itemKey: String(i.item_key),
              orderNr: String(i.order_nr),
              trackingNos: [
                ...(logisticsByItem.get(String(i.item_key)) ?? []).map((l) => String(l.logistics_no)),
                ...(purchasesByItem.get(String(i.item_key)) ?? [])
                  .map((p) => String(p.logistics_no ?? '').trim())
                  .filter((n) => n !== ''),
              ],
            })),
          )
        : new Map<string, OrderOutboundRecord[]>(),
    ]);
    // Lower case here and at the lookup below, so a source stored as 'Ab1' meets an item with SKU
    // 'AB1'.
    const sourcesBySku = byKey(sourceRows, (r) => String(r.noon_sku).toLowerCase());

    // Walks the orders as the page query sorted them, so the response keeps that order whatever
    // order the item rows came in.
    return orders.map((o) => {
      const settings = parseJsonObject(o.settings_json);
      const logisticsWarehouse = parseJsonObject(settings.logisticsWarehouse);
      // The first non-blank value wins, from the order's own country down to the store settings:
      // null, ' ae ' and 'SA' give 'AE'. If all are blank the country is null.
      const country =
        [o.warehouse_country_code, o.account_country, settings.countryCode, logisticsWarehouse.countryCode]
          .map((v) => (typeof v === 'string' ? v.trim().toUpperCase() : ''))
          .find((v) => v !== '') ?? null;
      // An order whose item rows were not found still appears, with an empty list.
      const items = (itemsByOrder.get(String(o.order_nr)) ?? []).map((i) => {
        const key = String(i.item_key);
        const records = outbound.get(key) ?? [];
        const purchase = pickItemPurchase(purchasesByItem.get(key) ?? [], i.primary_purchase_item_nr ?? null);
        // The full list is returned, and its first entry also fills the single ship_request_nr; an
        // empty list gives null there.
        const shipRequests = parseJsonArray<unknown>(i.ship_request_nrs_json);
        // Trimmed for finding purchase sources; the response carries the SKU as stored.
        const sku = String(i.sku ?? '').trim();
        // The warehouse fee adds up the item's outbound records, counts an unreadable fee as 0 and
        // rounds to two decimals, so 0.1 and 0.2 give 0.3 without the floating-point tail.
        // Tracking summaries are found by item key and logistics number together, since one item
        // can have several numbers.
        return {
          id: null,
          item_key: key,
          purchase_item_nr: i.primary_purchase_item_nr ?? null,
          purchase_item_nrs: parseJsonArray(i.purchase_item_nrs_json),
          ship_request_nr: shipRequests.length > 0 ? String(shipRequests[0]) : null,
          ship_request_nrs: shipRequests,
          order_nr: i.order_nr,
          psku_code: i.psku_code,
          sku: i.sku,
          partner_sku: i.partner_sku,
          parent_sku: i.parent_sku,
          item_barcode: i.item_barcode,
          title: i.title,
          image_key: i.image_key,
          image_url: i.image_url,
          images_json: parseJsonColumn(i.images_json, null),
          brand: i.brand,
          size: i.size,
          quantity: Number(i.quantity),
          received_at: jsonDateTime(i.received_at),
          updated_at: jsonDateTime(i.updated_at),
          target_shipped_at: jsonDateTime(i.target_shipped_at),
          price: numberOrNull(i.price),
          currency_code: i.currency_code,
          partner_barcodes_json: parseJsonColumn(i.partner_barcodes_json, null),
          shipped_at: jsonDateTime(i.shipped_at),
          status: i.status,
          esd: jsonDateTime(i.esd),
          awb_nr: i.awb_nr,
          cancellation_reason: i.cancellation_reason,
          xborder_invoice: i.xborder_invoice,
          remark: i.remark,
          raw_json: parseJsonColumn(i.raw_json, null),
          raw_items_json: parseJsonArray(i.raw_items_json),
          warehouse_fee_cny:
            Math.round(records.reduce((sum, r) => sum + (Number(r.fee_cny) || 0), 0) * 100) / 100,
          warehouse_outbound_records: records,
          purchase_sources:
            sku === ''
              ? []
              : (sourcesBySku.get(sku.toLowerCase()) ?? []).map((s) => ({
                  id: Number(s.id),
                  platform: Number(s.platform),
                  url: String(s.url ?? ''),
                  goods_id: String(s.goods_id ?? ''),
                  sku_id: String(s.sku_id ?? ''),
                  noon_sku: String(s.noon_sku ?? ''),
                })),
          purchase_item_logistics: (logisticsByItem.get(key) ?? []).map((l) =>
            mapLogisticsRow(
              l,
              summaries.get(trackingLookupKey(key, String(l.logistics_no))) ?? null,
              jsonDateTime,
            ),
          ),
          purchase: purchase ? mapPurchaseOrderRow(purchase, jsonDateTime) : null,
        };
      });
      // account_id and the store name come from the caller's own store row, through which the
      // order was reached, even when another user owns the order.
      return {
        order_nr: o.order_nr,
        order_status: o.status,
        order_received_at: isoOrNull(o.received_at),
        account_id: Number(o.account_id),
        id_partner: o.id_partner,
        store_name: o.display_name ?? o.project_code,
        // Whether the caller's store row is verified (else he sees only his own uploads of the store).
        store_verified: o.store_verified_at !== null && o.store_verified_at !== undefined,
        warehouse_code: o.warehouse_code,
        fulfillment_scope: o.fulfillment_scope,
        country_code: country,
        order_last_updated_at: isoOrNull(o.last_updated_at),
        order_need_action: Number(o.need_action),
        order_mp_code: o.mp_code,
        order_nearest_esd: isoOrNull(o.nearest_esd),
        order_pending_items_count: Number(o.pending_items_count),
        order_total_items_count: Number(o.total_items_count),
        order_is_assigned_user: Number(o.is_assigned_user),
        flag_color: o.flag_color ?? null,
        project_code: o.project_code,
        items,
      };
    });
  }

  /**
   * Items per tab, over the user's visible orders narrowed by store and scope only. One statement,
   * one pass over the orders' items, their purchase records, logistics rows and tracking records
   * (`orderItemPass`), grouped per order: the order tabs add up the orders' item row counts (the
   * upload's count; the items counted for an order row written without it), the purchase tabs
   * count the items with a valid purchase record or one awaiting shipment, and a warehouse tab adds
   * every item of an order in its state.
   */
  async tabCounts(userId: number, query: Query) {
    // The tab, keyword and dates of the request are not read here, so the counts stay the same
    // while the user switches tabs or searches.
    const filter = this.readFilter(query);
    const pass = orderItemPass(this.tracking, userId, filter);
    // Each column is named c_ plus its tab key, which is how the result is read back below. For
    // pending purchases, a pending order with 5 items of which 2 have a valid purchase adds 3. A
    // warehouse tab tests its bit, so an order in two warehouse states adds its items to both
    // tabs. SUM over no orders is NULL, hence the COALESCE.
    const selects = [
      'COALESCE(SUM(g.item_rows), 0) AS c_all',
      "COALESCE(SUM(IF(g.status = 'pending', g.item_rows - g.valid_items, 0)), 0) AS c_pending_purchase",
      'COALESCE(SUM(g.awaiting_items), 0) AS c_purchase_pending_shipment',
      ...ORDER_STATUS_TABS.map(
        (status) => `COALESCE(SUM(IF(g.status = '${status}', g.item_rows, 0)), 0) AS c_${status}`,
      ),
      ...WAREHOUSE_TABS.map(
        (tab) =>
          `COALESCE(SUM(IF((g.bits & ${ORDER_WAREHOUSE_TAB_BITS[tab]}) <> 0, g.item_rows, 0)), 0) AS c_${tab}`,
      ),
    ];
    // An item joins once per purchase record, logistics row and linked record: items are counted
    // by their distinct ids.
    const [rows] = await this.pool.query<Row[]>(
      `SELECT ${selects.join(',\n')}
         FROM (SELECT MAX(o.status) AS status,
                      COALESCE(MAX(o.item_rows), COUNT(DISTINCT i.id)) AS item_rows,
                      COUNT(DISTINCT IF(${VALID_RECORD}, i.id, NULL)) AS valid_items,
                      COUNT(DISTINCT IF(${AWAITING_RECORD}, i.id, NULL)) AS awaiting_items,
                      BIT_OR(${pass.bits}) AS bits
                 FROM ${pass.sql}
                GROUP BY o.order_nr) g`,
      pass.params,
    );
    const row = rows[0] ?? {};
    // TAB_COUNT_ORDER sets the order of the response, and a key without its c_ column would show
    // 0. The driver can return sums as decimal text, so each goes through Number, and an
    // unreadable one ends as 0.
    return {
      counts: TAB_COUNT_ORDER.map((key) => ({ key, count: Math.trunc(Number(row[`c_${key}`] ?? 0)) || 0 })),
    };
  }
}
