/*
 * Computes a user's trading dashboard from orders, order items and purchase records in MySQL. The
 * range is turned into a current, a previous and a trend window, and seven pieces of work run side
 * by side on them: two summaries, the trend and four rankings. The queries are put together from
 * the SQL fragments below, whose placeholders are filled by position, so a changed fragment or a
 * moved column also means changing the parameter arrays. Rates go first, as dirham then riyal,
 * followed by the user id, start and end of each window. The pure helpers of order-dashboard then
 * round the figures and shape the rows.
 */
import { Inject, Injectable } from '@nestjs/common';
import type { OrderDashboardReply } from '@noon/api-contract';
import { orderReachedThrough } from '../noon-partners/store-access';
import { MYSQL_POOL, type MysqlPool, type Row } from '../database/mysql-pool';
import { SettingsService } from '../settings/settings.service';
import {
  dashboardRankRows,
  dashboardSummaryFromRow,
  dashboardWindow,
  localDateKey,
  localDateTimeText,
  readDashboardRange,
  toCents,
  type DashboardWindow,
} from './order-dashboard';

/**
 * Expressions over the item `i` and the order `o`. A line's yuan figure exists only for a currency
 * the user has a rate for (riyal, dirham; no currency counts as riyal); other currencies give NULL,
 * and riyal figures add up riyal lines only.
 */
const SALE = 'COALESCE(i.price, 0) * IF(COALESCE(i.quantity, 0) = 0, 1, i.quantity)';
/**
 * A missing currency counts as riyal. The brackets matter because the fragment is placed after NOT
 * and beside AND and OR.
 */
const IS_SAR = "(i.currency_code IS NULL OR UPPER(i.currency_code) = 'SAR')";
/**
 * Gives NULL rather than false for a missing currency; CONVERTIBLE still comes out true, since
 * IS_SAR holds for that line.
 */
const IS_AED = "(UPPER(i.currency_code) = 'AED')";
const CONVERTIBLE = `(${IS_SAR} OR ${IS_AED})`;
const SALE_SAR = `CASE WHEN ${IS_SAR} THEN ${SALE} ELSE 0 END`;
/**
 * Holds two placeholders, the dirham rate first and the riyal rate second, so every use needs one
 * [aed, sar] pair. A dirham line of 2 pieces at 50 with a rate of 2 gives 200; a line in another
 * currency gives NULL, which SUM passes over.
 */
const SALE_CNY = `CASE WHEN ${IS_AED} THEN ${SALE} * ? WHEN ${IS_SAR} THEN ${SALE} * ? ELSE NULL END`;
/**
 * A NULL status satisfies neither this test nor its negation.
 */
const CANCELLED = "(LOWER(o.status) = 'cancelled')";
/**
 * The paid price wins when there is one. Otherwise goods 80 plus shipping 10 less discount 15
 * gives 75, and a discount larger than the rest gives 0, not a negative cost.
 */
const COST = `CASE WHEN p.pay_price IS NOT NULL THEN p.pay_price WHEN p.goods_price IS NULL THEN 0
  ELSE GREATEST(0, p.goods_price + COALESCE(p.shipping_price, 0) - COALESCE(p.discount_amount, 0)) END`;
/**
 * The item has at least one purchase with a non-blank purchase number. As EXISTS it does not
 * multiply the item's rows the way a join would, and the alias vp keeps it apart from p.
 */
const VALID = `EXISTS (SELECT 1 FROM purchase_orders vp WHERE vp.item_key = i.item_key
  AND vp.purchase_order_no IS NOT NULL AND TRIM(vp.purchase_order_no) <> '')`;
/**
 * At least one numbered purchase of the item still has no logistics number; other purchases that
 * have one do not cancel this.
 */
const AWAITING = `EXISTS (SELECT 1 FROM purchase_orders vp WHERE vp.item_key = i.item_key
  AND vp.purchase_order_no IS NOT NULL AND TRIM(vp.purchase_order_no) <> ''
  AND (vp.logistics_no IS NULL OR TRIM(vp.logistics_no) = ''))`;
/** The purchase records of the items of the user's orders in a window (aliases p, i, o, a). */
const PURCHASES_IN_WINDOW = `purchase_orders p
  JOIN noon_order_items_v2 i ON i.item_key = p.item_key
  JOIN noon_orders o ON o.order_nr = i.order_nr
  JOIN noon_partner_accounts a ON a.id_partner = o.id_partner AND a.user_id = ?
   AND ${orderReachedThrough('o', 'a')}
  WHERE o.received_at >= ? AND o.received_at < ?`;
/**
 * The left join keeps orders without items, so they still count as orders; sums over lines
 * therefore test i.item_key. Like PURCHASES_IN_WINDOW, the text ends inside its WHERE clause, so
 * callers can append further AND conditions. The end of the window is exclusive, which keeps an
 * order at midnight out of two neighbouring windows.
 */
const ORDERS_IN_WINDOW = `noon_orders o
  JOIN noon_partner_accounts a ON a.id_partner = o.id_partner AND a.user_id = ?
   AND ${orderReachedThrough('o', 'a')}
  LEFT JOIN noon_order_items_v2 i ON i.order_nr = o.order_nr
  WHERE o.received_at >= ? AND o.received_at < ?`;
/** A yuan sum that is NULL only when every counted line lacks a rate. */
function cnySum(counted: string): string {
  // Two lines without a rate and none with one give NULL, meaning "no yuan figure"; a line worth
  // 190 yuan beside one without a rate gives 190; no counted lines give 0. The fragment contains
  // SALE_CNY once, so it takes one pair of rates.
  return `IF(SUM(${counted} AND i.item_key IS NOT NULL AND NOT ${CONVERTIBLE}) > 0
      AND COALESCE(SUM(${counted} AND ${CONVERTIBLE}), 0) = 0,
    NULL, COALESCE(SUM(CASE WHEN ${counted} THEN ${SALE_CNY} END), 0))`;
}

/** The trading dashboard: figures of a range of days, the range before it, a trend and four rankings. */
@Injectable()
export class OrderDashboardService {
  constructor(
    @Inject(MYSQL_POOL) private readonly pool: MysqlPool,
    private readonly settings: SettingsService,
  ) {}

  async getDashboard(userId: number, rawRange: unknown): Promise<OrderDashboardReply> {
    const range = readDashboardRange(rawRange);
    const { sarToCnyRate, aedToCnyRate } = await this.settings.getBasic(userId);
    // The order must match the placeholders in SALE_CNY: dirham, then riyal. Swapped rates would
    // raise no error, only wrong yuan figures.
    const rates = [aedToCnyRate, sarToCnyRate];
    // One clock reading serves all three windows, so they agree even when the request runs across
    // midnight.
    const w = dashboardWindow(range, new Date());
    // The queries do not depend on one another. If one fails, the whole dashboard fails instead of
    // showing partial figures.
    const [current, previous, trend, purchase, storeSales, storeProfit, productSales] = await Promise.all([
      this.queryDashboardSummary(userId, rates, w.current),
      this.queryDashboardSummary(userId, rates, w.previous),
      this.queryTrend(userId, rates, w.trend),
      this.rankPurchases(userId, w.current),
      this.rankStoreSales(userId, rates, w.current),
      this.rankStoreProfit(userId, rates, w.current),
      this.rankProductSales(userId, rates, w.current),
    ]);
    return {
      range,
      generatedAt: new Date().toISOString(),
      sarToCnyRate,
      aedToCnyRate,
      window: { start: localDateTimeText(w.current.start), end: localDateTimeText(w.current.end) },
      summary: current,
      previous,
      trend,
      ranks: {
        purchase: dashboardRankRows(purchase, 'purchase'),
        storeSales: dashboardRankRows(storeSales, 'sales'),
        storeProfit: dashboardRankRows(storeProfit, 'profit'),
        productSales: dashboardRankRows(productSales, 'sales'),
      },
    };
  }

  /**
   * Three values in the order in which both window fragments expect them: user id, start,
   * exclusive end. The times are sent as local wall-clock text, not as Date objects.
   */
  private windowParams(userId: number, w: DashboardWindow): unknown[] {
    return [userId, localDateTimeText(w.start), localDateTimeText(w.end)];
  }

  /**
   * Purchase figures come from subqueries, because joining purchases to the lines would count a
   * line's sale once for each of its purchases. The parameters follow the SQL text: two rate pairs
   * for the two yuan sums, then one window for each of the three subqueries and one for the outer
   * FROM, 16 values in all. ratedPurchaseCny leaves out lines without a rate and is the cost used
   * for the profit.
   */
  private async queryDashboardSummary(userId: number, rates: number[], w: DashboardWindow) {
    const win = this.windowParams(userId, w);
    const [rows] = await this.pool.query<Row[]>(
      `SELECT
         COUNT(DISTINCT CASE WHEN NOT ${CANCELLED} THEN o.order_nr END) AS orderCount,
         COUNT(DISTINCT CASE WHEN NOT ${CANCELLED} THEN i.item_key END) AS itemCount,
         SUM(CASE WHEN NOT ${CANCELLED} AND i.item_key IS NOT NULL THEN ${SALE_SAR} END) AS salesAmountSar,
         SUM(CASE WHEN NOT ${CANCELLED} AND i.item_key IS NOT NULL THEN ${SALE_CNY} END) AS salesAmountCny,
         SUM(CASE WHEN ${CANCELLED} AND i.item_key IS NOT NULL THEN ${SALE_SAR} END) AS refundAmountSar,
         SUM(CASE WHEN ${CANCELLED} AND i.item_key IS NOT NULL THEN ${SALE_CNY} END) AS refundAmountCny,
         COUNT(DISTINCT CASE WHEN LOWER(o.status) = 'pending' THEN o.order_nr END) AS pendingOrderCount,
         COUNT(DISTINCT CASE WHEN LOWER(o.status) = 'pending' AND i.item_key IS NOT NULL AND NOT ${VALID}
           THEN i.item_key END) AS pendingPurchaseCount,
         COUNT(DISTINCT CASE WHEN i.item_key IS NOT NULL AND ${AWAITING} THEN i.item_key END) AS pendingShipmentCount,
         (SELECT COUNT(DISTINCT p.item_key) FROM ${PURCHASES_IN_WINDOW}) AS purchaseOrderCount,
         (SELECT SUM(${COST}) FROM ${PURCHASES_IN_WINDOW} AND NOT ${CANCELLED}) AS purchaseAmountCny,
         (SELECT SUM(${COST}) FROM ${PURCHASES_IN_WINDOW} AND NOT ${CANCELLED} AND ${CONVERTIBLE}) AS ratedPurchaseCny
       FROM ${ORDERS_IN_WINDOW}`,
      [...rates, ...rates, ...win, ...win, ...win, ...win],
    );
    // The empty record makes every figure 0.
    return dashboardSummaryFromRow(rows[0] ?? {});
  }

  /**
   * Sales and purchases are grouped by day in separate queries, for the same reason as in the
   * summary, and put together by day key afterwards.
   */
  private async queryTrend(userId: number, rates: number[], w: DashboardWindow) {
    const win = this.windowParams(userId, w);
    const [[sales], [purchases]] = await Promise.all([
      this.pool.query<Row[]>(
        `SELECT DATE_FORMAT(o.received_at, '%Y-%m-%d') AS day,
           COUNT(DISTINCT CASE WHEN NOT ${CANCELLED} THEN o.order_nr END) AS orderCount,
           COUNT(DISTINCT CASE WHEN NOT ${CANCELLED} THEN i.item_key END) AS itemCount,
           SUM(CASE WHEN NOT ${CANCELLED} AND i.item_key IS NOT NULL THEN ${SALE_SAR} END) AS salesAmountSar,
           SUM(CASE WHEN NOT ${CANCELLED} AND i.item_key IS NOT NULL THEN ${SALE_CNY} END) AS salesAmountCny
         FROM ${ORDERS_IN_WINDOW} GROUP BY day`,
        [...rates, ...win],
      ),
      this.pool.query<Row[]>(
        `SELECT DATE_FORMAT(o.received_at, '%Y-%m-%d') AS day, COUNT(*) AS purchaseOrderCount,
           SUM(${COST}) AS purchaseAmountCny,
           SUM(CASE WHEN ${CONVERTIBLE} THEN ${COST} ELSE 0 END) AS ratedPurchaseCny
         FROM ${PURCHASES_IN_WINDOW} AND NOT ${CANCELLED} GROUP BY day`,
        win,
      ),
    ]);
    // The SQL day text and localDateKey must keep the same year-month-day form, or the lookups
    // below would miss and show zeros.
    const salesByDay = new Map(sales.map((r) => [String(r.day), r]));
    const purchasesByDay = new Map(purchases.map((r) => [String(r.day), r]));
    const points = [];
    // Walks the calendar rather than the rows, so a day without orders still gets a point of
    // zeros. Stepping with setDate follows local days even where a clock change makes one 23 or 25
    // hours long, and the copy keeps w.start unchanged.
    for (let d = new Date(w.start); d < w.end; d.setDate(d.getDate() + 1)) {
      const key = localDateKey(d);
      const s: Record<string, unknown> = salesByDay.get(key) ?? {};
      const p: Record<string, unknown> = purchasesByDay.get(key) ?? {};
      // Rounded first so that the profit is taken from the figure shown. With sales of 300 and
      // purchases of 200, 50 of them for lines without a rate, the point shows purchases of 200
      // and a profit of 300 - 150 = 150.
      const salesCny = toCents(s.salesAmountCny);
      points.push({
        date: key,
        orderCount: Math.trunc(Number(s.orderCount) || 0),
        itemCount: Math.trunc(Number(s.itemCount) || 0),
        salesAmountSar: toCents(s.salesAmountSar),
        salesAmountCny: salesCny,
        purchaseOrderCount: Math.trunc(Number(p.purchaseOrderCount) || 0),
        purchaseAmountCny: toCents(p.purchaseAmountCny),
        profitCny: toCents(salesCny - toCents(p.ratedPurchaseCny)),
      });
    }
    return points;
  }

  /**
   * Needs no rates, as purchase costs are already in yuan. Purchases from one platform and mall
   * merge into one row; those without a mall name are grouped by purchase number instead.
   */
  private async rankPurchases(userId: number, w: DashboardWindow) {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT CASE p.platform WHEN 1 THEN '拼多多' WHEN 2 THEN '淘宝' WHEN 3 THEN '1688' ELSE '其他' END AS label,
         COALESCE(NULLIF(p.mall_name, ''), NULLIF(p.purchase_order_no, ''), '未命名采购单') AS subLabel,
         COUNT(*) AS count, SUM(${COST}) AS amount
       FROM ${PURCHASES_IN_WINDOW} GROUP BY label, subLabel ORDER BY amount DESC LIMIT 5`,
      this.windowParams(userId, w),
    );
    return rows;
  }

  /**
   * The amount is in riyal while "third" carries the yuan figure that sets the order. MySQL sorts
   * NULL last in descending order, so stores without a yuan figure come after those with one.
   */
  private async rankStoreSales(userId: number, rates: number[], w: DashboardWindow) {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT a.id, COALESCE(NULLIF(a.display_name, ''), NULLIF(a.project_code, ''), o.id_partner) AS label,
         a.project_code AS subLabel,
         COUNT(DISTINCT CASE WHEN NOT ${CANCELLED} THEN o.order_nr END) AS count,
         COALESCE(SUM(CASE WHEN NOT ${CANCELLED} AND i.item_key IS NOT NULL THEN ${SALE_SAR} END), 0) AS amount,
         ${cnySum(`NOT ${CANCELLED}`)} AS third
       FROM ${ORDERS_IN_WINDOW} GROUP BY a.id, label, subLabel ORDER BY third DESC LIMIT 5`,
      [...rates, ...this.windowParams(userId, w)],
    );
    return rows;
  }

  /**
   * Sales and costs are each reduced to one row per partner before they are joined, so neither
   * side multiplies the other. A store with sales of 500 and costs of 120 gets 380; one without
   * purchases keeps its sales as profit. NULL sales stay NULL through the subtraction, and the
   * profit ranking then shows no value rather than 0. The rates belong to the first subquery and
   * each subquery takes its own window.
   */
  private async rankStoreProfit(userId: number, rates: number[], w: DashboardWindow) {
    const win = this.windowParams(userId, w);
    const [rows] = await this.pool.query<Row[]>(
      `SELECT s.label, s.subLabel, s.count, s.sales - COALESCE(c.cost, 0) AS third, s.sales - COALESCE(c.cost, 0) AS amount
       FROM (SELECT o.id_partner, COALESCE(NULLIF(MAX(a.display_name), ''), NULLIF(MAX(a.project_code), ''), o.id_partner) AS label,
               MAX(a.project_code) AS subLabel,
               COUNT(DISTINCT CASE WHEN NOT ${CANCELLED} THEN o.order_nr END) AS count,
               ${cnySum(`NOT ${CANCELLED}`)} AS sales
             FROM ${ORDERS_IN_WINDOW} GROUP BY o.id_partner) s
       LEFT JOIN (SELECT o.id_partner, SUM(${COST}) AS cost FROM ${PURCHASES_IN_WINDOW}
                   AND NOT ${CANCELLED} AND ${CONVERTIBLE} GROUP BY o.id_partner) c ON c.id_partner = s.id_partner
       ORDER BY third DESC LIMIT 5`,
      [...rates, ...win, ...win],
    );
    return rows;
  }

  /**
   * The count adds up pieces, not orders, with a missing or zero quantity taken as one: quantities
   * 3, 0 and NULL make 5. The extra condition drops the itemless orders kept by the left join,
   * which would otherwise appear as an unnamed product.
   */
  private async rankProductSales(userId: number, rates: number[], w: DashboardWindow) {
    const [rows] = await this.pool.query<Row[]>(
      `SELECT COALESCE(NULLIF(i.title, ''), NULLIF(i.sku, ''), NULLIF(i.psku_code, ''), '未命名商品') AS label,
         COALESCE(NULLIF(i.sku, ''), NULLIF(i.psku_code, ''), i.primary_purchase_item_nr) AS subLabel,
         SUM(IF(COALESCE(i.quantity, 0) = 0, 1, i.quantity)) AS count,
         COALESCE(SUM(CASE WHEN NOT ${CANCELLED} THEN ${SALE_SAR} END), 0) AS amount,
         ${cnySum(`NOT ${CANCELLED}`)} AS third
       FROM ${ORDERS_IN_WINDOW} AND i.item_key IS NOT NULL
       GROUP BY label, subLabel ORDER BY third DESC LIMIT 5`,
      [...rates, ...this.windowParams(userId, w)],
    );
    return rows;
  }
}
