// Order figures against the real database, over HTTP, each beside a bare baseline of the same work
// in the same run (4 requests in flight): upload throughput (pages of 50 orders with 3 items each
// through POST /orders/sync) beside the bare statements of the same writes; and, on 50 000 orders
// of a seller with his warehouse history (bench-orders-seed.ts), the first load of the order page
// (page + all 13 tab counts), the tab counts alone, a keyword search (also one request alone) and
// three tab pages (a status, a purchase and a warehouse tab) beside bare statements of the same figures. The API's answers
// are held against the bare statements' answers. Prints; asserts nothing.
//
// BENCH_KEEP_DB=1 keeps the seeded database (`bench_orders_<orders>`) for the next run, which then
// skips the seed (BENCH_SEED_ONLY=1 seeds it and stops). BENCH_ORDERS, BENCH_UPLOAD_PAGES and BENCH_ROUNDS size the run.
import { JwtService } from '@nestjs/jwt';
import { defaultPermissionsForLevel, UserLevel } from '@noon/api-contract';
import type { MysqlPool, Row, WriteResult } from '../src/database/mysql-pool';
import { withTransaction } from '../src/database/transaction';
import {
  aggregateOrderItemsForV2,
  ITEM_COLUMNS,
  itemRowValues,
  ORDER_COLUMNS,
  orderRowValues,
  resolveOrderFulfillmentMeta,
} from '../src/orders/order-upload';
import { TAB_COUNT_ORDER } from '../src/orders/order-list.sql';
import { measure, postJson, ratioLine, startBenchApp, type LoadResult } from './bench-lib';
import { benchOrder, seedWarehouseSeller } from './bench-orders-seed';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 50_000);
const UPLOAD_PAGES = Number(process.env.BENCH_UPLOAD_PAGES ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const KEEP = process.env.BENCH_KEEP_DB === '1';
/** Raised whenever the seed changes, so a kept database is seeded again. */
const SEED_VERSION = 2;
const PAGE = 50;
const IN_FLIGHT = 4;

const page = (prefix: string, p: number) =>
  Array.from({ length: PAGE }, (_, k) => benchOrder(`${prefix}${p * PAGE + k}`, p * PAGE + k));

/** The upload's statements without HTTP and service: one transaction per order. */
async function bareUpload(
  pool: MysqlPool,
  idPartner: string,
  ownerUserId: number,
  orders: ReturnType<typeof page>,
) {
  const meta = resolveOrderFulfillmentMeta('SA', 'W1SA');
  for (const o of orders) {
    await withTransaction(pool, async (conn) => {
      await conn.query(
        `INSERT INTO noon_orders (${ORDER_COLUMNS.join(', ')}, item_rows, owner_user_id) VALUES (?) ON DUPLICATE KEY UPDATE status = VALUES(status)`,
        [[...orderRowValues(idPartner, o, 'W1SA', meta), 3, ownerUserId]],
      );
      const items = aggregateOrderItemsForV2(o, 'W1SA');
      for (const item of items) {
        await conn.query(
          `INSERT INTO noon_order_items_v2 (${ITEM_COLUMNS.join(', ')}) VALUES (?) ON DUPLICATE KEY UPDATE quantity = VALUES(quantity)`,
          [itemRowValues(o.orderNr, item)],
        );
      }
    });
  }
}

// ---- Bare statements: written straight from the rules of the list and the tabs. ----

/** The user's orders with items: his own, or a verified store's orders of a verified owner. */
const BARE_MINE = `noon_orders o JOIN noon_partner_accounts a ON a.id_partner = o.id_partner AND a.user_id = ?
  AND (o.owner_user_id = a.user_id OR (a.verified_at IS NOT NULL AND EXISTS (SELECT 1 FROM noon_partner_accounts v
    WHERE v.user_id = o.owner_user_id AND v.id_partner = o.id_partner AND v.verified_at IS NOT NULL)))`;
const BARE_ORDER = 'ORDER BY o.last_updated_at IS NULL, o.last_updated_at DESC, o.order_nr DESC';

/** Per order, whether a tracking record the user may count is linked to one of its items, per state. */
const BARE_WAREHOUSE_FLAGS = `SELECT lk.order_nr,
    MAX(t.status = '待入库') AS pending_inbound, MAX(t.status = '已入库') AS inbound,
    MAX(t.status IN ('已出库', 'outbound')) AS outbound, MAX(t.business_status = '待用户处理') AS pending_user_action,
    MAX(t.status = '异常' OR t.match_status = 'conflict') AS exception
  FROM (SELECT li.order_nr, t.id FROM noon_order_items_v2 li JOIN warehouse_tracking_items t ON t.item_key = li.item_key
         WHERE t.user_id IS NULL OR t.user_id = ? OR t.order_nr = li.order_nr
        UNION
        SELECT t.order_nr, t.id FROM warehouse_tracking_items t
         WHERE (t.item_key IS NULL OR TRIM(t.item_key) = '') AND t.order_nr IS NOT NULL
           AND EXISTS (SELECT 1 FROM noon_order_items_v2 e WHERE e.order_nr = t.order_nr)
        UNION
        SELECT li.order_nr, t.id FROM noon_order_items_v2 li
          JOIN (SELECT item_key, logistics_no AS no FROM purchase_item_logistics
                UNION SELECT item_key, logistics_no FROM purchase_orders WHERE logistics_no IS NOT NULL) n
            ON n.item_key = li.item_key
          JOIN warehouse_tracking_items t ON t.tracking_no = n.no
         WHERE t.user_id IS NULL OR t.user_id = ? OR t.order_nr = li.order_nr) lk
  JOIN warehouse_tracking_items t ON t.id = lk.id
  GROUP BY lk.order_nr`;

/**
 * The 13 counts in one statement, item by item; the purchase facts looked up per item by index (a
 * join with DISTINCT sets of purchase records ran as a block nested loop over both sets).
 */
async function bareCounts(pool: MysqlPool, userId: number): Promise<Record<string, number>> {
  const [rows] = await pool.query<Row[]>(
    `SELECT COUNT(*) AS c_all,
        SUM(o.status = 'pending' AND NOT EXISTS (SELECT 1 FROM purchase_orders vp WHERE vp.item_key = i.item_key
          AND vp.purchase_order_no IS NOT NULL AND TRIM(vp.purchase_order_no) <> '')) AS c_pending_purchase,
        SUM(EXISTS (SELECT 1 FROM purchase_orders aw WHERE aw.item_key = i.item_key
          AND aw.purchase_order_no IS NOT NULL AND TRIM(aw.purchase_order_no) <> ''
          AND (aw.logistics_no IS NULL OR TRIM(aw.logistics_no) = ''))) AS c_purchase_pending_shipment,
        SUM(o.status = 'cancelled') AS c_cancelled, SUM(o.status = 'delivered') AS c_delivered,
        SUM(o.status = 'packed') AS c_packed, SUM(o.status = 'pending') AS c_pending,
        SUM(o.status = 'shipped') AS c_shipped,
        SUM(COALESCE(w.pending_inbound, 0)) AS c_pending_inbound, SUM(COALESCE(w.inbound, 0)) AS c_inbound,
        SUM(COALESCE(w.outbound, 0)) AS c_outbound, SUM(COALESCE(w.pending_user_action, 0)) AS c_pending_user_action,
        SUM(COALESCE(w.exception, 0)) AS c_exception
       FROM ${BARE_MINE}
       JOIN noon_order_items_v2 i ON i.order_nr = o.order_nr
       LEFT JOIN (${BARE_WAREHOUSE_FLAGS}) w ON w.order_nr = o.order_nr`,
    [userId, userId, userId],
  );
  return Object.fromEntries(TAB_COUNT_ORDER.map((k) => [k, Number(rows[0][`c_${k}`] ?? 0)]));
}

interface BareFilter {
  /** Joined after the user's orders, its values first. */
  join?: string;
  sql: string;
  params: unknown[];
}

/** A page of orders meeting the filter and their total, then the page's rows: the list less its gathering. */
async function barePage(pool: MysqlPool, userId: number, filter: BareFilter) {
  const from = `${BARE_MINE} ${filter.join ?? ''} WHERE o.item_rows > 0 AND ${filter.sql}`;
  const values = [userId, ...filter.params];
  const [[[count]], [nrs]] = await Promise.all([
    pool.query<Row[]>(`SELECT COUNT(*) AS total FROM ${from}`, values),
    pool.query<Row[]>(`SELECT o.order_nr FROM ${from} ${BARE_ORDER} LIMIT 20 OFFSET 40`, values),
  ]);
  if (nrs.length > 0) {
    await pool.query<Row[]>('SELECT * FROM noon_orders WHERE order_nr IN (?)', [nrs.map((r) => r.order_nr)]);
  }
  return { total: Number(count.total), page: nrs.map((r) => String(r.order_nr)) };
}

const KEYWORD = 'lamp 7';
const bareWhere = (userId: number): Record<string, BareFilter> => ({
  all: { sql: '1 = 1', params: [] as unknown[] },
  // A plain scan of the searched columns: the order numbers and the items that match, each table
  // read once, joined to the user's orders.
  keyword: {
    join: `JOIN (SELECT n.order_nr FROM noon_orders n WHERE n.order_nr LIKE ?
      UNION SELECT k.order_nr FROM noon_order_items_v2 k
       WHERE k.sku LIKE ? OR k.partner_sku LIKE ? OR k.title LIKE ? OR k.psku_code LIKE ?) hit
      ON hit.order_nr = o.order_nr`,
    sql: '1 = 1',
    params: Array(5).fill(`%${KEYWORD}%`) as unknown[],
  },
  shipped: { sql: "o.status = 'shipped'", params: [] as unknown[] },
  pending_purchase: {
    sql: `o.status = 'pending' AND EXISTS (SELECT 1 FROM noon_order_items_v2 k WHERE k.order_nr = o.order_nr
      AND NOT EXISTS (SELECT 1 FROM purchase_orders p WHERE p.item_key = k.item_key
        AND p.purchase_order_no IS NOT NULL AND TRIM(p.purchase_order_no) <> ''))`,
    params: [] as unknown[],
  },
  inbound: {
    sql: `o.order_nr IN (SELECT f.order_nr FROM (${BARE_WAREHOUSE_FLAGS}) f WHERE f.inbound = 1)`,
    params: [userId, userId] as unknown[],
  },
});

interface Seeded {
  userId: number;
  token: string;
  stores: number[];
}

async function ensureUser(pool: MysqlPool, name: string): Promise<number> {
  const [found] = await pool.query<Row[]>('SELECT id FROM users WHERE username = ?', [name]);
  if (found.length > 0) return Number(found[0].id);
  const [u] = await pool.query<WriteResult>("INSERT INTO users (username, password_hash) VALUES (?, 'x')", [
    name,
  ]);
  return u.insertId;
}

async function ensureStore(pool: MysqlPool, userId: number, partner: string, verified: boolean) {
  const [found] = await pool.query<Row[]>(
    'SELECT id FROM noon_partner_accounts WHERE user_id = ? AND id_partner = ?',
    [userId, partner],
  );
  if (found.length > 0) return Number(found[0].id);
  const [s] = await pool.query<WriteResult>(
    `INSERT INTO noon_partner_accounts (user_id, id_partner, project_code, verified_at)
     VALUES (?, ?, 'PRJ', IF(?, UTC_TIMESTAMP(3), NULL))`,
    [userId, partner, verified ? 1 : 0],
  );
  return s.insertId;
}

/** The seller, his co-holder and a rival with their stores; the seed unless a kept database holds it. */
async function prepare(pool: MysqlPool, sign: (userId: number) => Promise<string>): Promise<Seeded> {
  const userId = await ensureUser(pool, 'bench');
  const peer = await ensureUser(pool, 'bench-peer');
  const rival = await ensureUser(pool, 'bench-rival');
  const stores = [
    await ensureStore(pool, userId, 'BENCH-P1', true),
    await ensureStore(pool, userId, 'BENCH-P2', false),
  ];
  await ensureStore(pool, peer, 'BENCH-P1', true);
  await ensureStore(pool, rival, 'BENCH-R1', false);
  await pool.query('CREATE TABLE IF NOT EXISTS bench_seed (version INT NOT NULL, orders INT NOT NULL)');
  const [marks] = await pool.query<Row[]>('SELECT version, orders FROM bench_seed');
  if (marks.length !== 1 || Number(marks[0].version) !== SEED_VERSION || Number(marks[0].orders) !== ORDERS) {
    const t0 = Date.now();
    for (const table of [
      'warehouse_tracking_items',
      'purchase_item_logistics',
      'purchase_orders',
      'noon_order_items_v2',
      'noon_orders',
      'bench_seed',
    ]) {
      await pool.query(`DELETE FROM ${table}`);
    }
    const seeded = await seedWarehouseSeller(pool, ['BENCH-P1', 'BENCH-P2'], 'BENCH-R1', ORDERS, {
      seller: userId,
      peer,
      rival,
    });
    await pool.query('INSERT INTO bench_seed (version, orders) VALUES (?, ?)', [SEED_VERSION, ORDERS]);
    process.stdout.write(
      `seeded ${ORDERS} orders (${ORDERS * 3} items), ${seeded.purchaseRecords} purchase records, ` +
        `${seeded.trackingRecords} tracking records in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
    );
  } else {
    process.stdout.write(`reusing the seed of ${ORDERS} orders in the kept database\n`);
  }
  return { userId, token: await sign(userId), stores };
}

async function removeUploads(pool: MysqlPool) {
  await pool.query("DELETE FROM noon_order_items_v2 WHERE order_nr LIKE 'UP%' OR order_nr LIKE 'BARE%'");
  await pool.query("DELETE FROM noon_orders WHERE order_nr LIKE 'UP%' OR order_nr LIKE 'BARE%'");
}

function ratios(
  label: string,
  value: LoadResult,
  baselineLabel: string,
  baseline: { p50: number; p95: number },
) {
  ratioLine(`${label} p50`, value.p50, `${baselineLabel} p50`, baseline.p50, 'ms');
  ratioLine(`${label} p95`, value.p95, `${baselineLabel} p95`, baseline.p95, 'ms');
}

async function main() {
  const bench = await startBenchApp(KEEP ? { keepDatabase: `bench_orders_${ORDERS}` } : {});
  try {
    const jwt = bench.app.get(JwtService);
    const { userId, token, stores } = await prepare(bench.pool, (id) =>
      jwt.signAsync(
        {
          sub: String(id),
          username: 'bench',
          typ: 'access',
          level: 0,
          permissions: defaultPermissionsForLevel(UserLevel.Normal),
        },
        { expiresIn: 3600 },
      ),
    );
    await removeUploads(bench.pool);
    if (process.env.BENCH_SEED_ONLY === '1') return;

    process.stdout.write(`upload: ${UPLOAD_PAGES} pages of ${PAGE} orders with 3 items each\n`);
    const http = await measure(
      'POST /orders/sync (one page per request)',
      async (p) => {
        const res = await postJson(
          `${bench.baseUrl}/orders/sync`,
          { accountId: stores[0], warehouseCode: 'W1SA', orders: page('UP', p) },
          token,
        );
        const body = (await res.json()) as { ordersUpserted?: number };
        return res.status === 201 && body.ordersUpserted === PAGE;
      },
      { count: UPLOAD_PAGES, concurrency: IN_FLIGHT },
    );
    const bare = await measure(
      'bare statements of the same writes',
      async (p) => {
        await bareUpload(bench.pool, 'BENCH-P1', userId, page('BARE', p));
        return true;
      },
      { count: UPLOAD_PAGES, concurrency: IN_FLIGHT },
    );
    ratioLine('upload orders/s', http.perSecond * PAGE, 'bare', bare.perSecond * PAGE, 'orders/s');
    await removeUploads(bench.pool);

    const getJson = async (path: string): Promise<any> => {
      const res = await fetch(`${bench.baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      return res.json();
    };
    const apiCounts = async () =>
      Object.fromEntries(
        ((await getJson('/orders/tab-counts')).counts as { key: string; count: number }[]).map((c) => [
          c.key,
          c.count,
        ]),
      );

    // The API answers what the bare statements answer.
    const [api, truth] = await Promise.all([apiCounts(), bareCounts(bench.pool, userId)]);
    const agree = (a: unknown, b: unknown) => (JSON.stringify(a) === JSON.stringify(b) ? 'agree' : 'DIFFER');
    process.stdout.write(`tab counts: ${JSON.stringify(truth)} — API and bare ${agree(api, truth)}\n`);
    if (agree(api, truth) !== 'agree') process.stdout.write(`  API: ${JSON.stringify(api)}\n`);
    const where = bareWhere(userId);
    const tabQueries = {
      keyword: `keyword=${encodeURIComponent(KEYWORD)}`,
      shipped: 'statusTab=shipped',
      pending_purchase: 'statusTab=pending_purchase',
      inbound: 'statusTab=inbound',
    } as const;
    for (const [name, query] of Object.entries(tabQueries)) {
      const [list, bareList] = await Promise.all([
        getJson(`/orders?page=3&pageSize=20&${query}`),
        barePage(bench.pool, userId, where[name]),
      ]);
      const shown = { total: list.total, page: list.items.map((o: { order_nr: string }) => o.order_nr) };
      process.stdout.write(`${name}: ${bareList.total} orders — API and bare ${agree(shown, bareList)}\n`);
    }

    // Each figure after one untimed run of its own work, so that neither side is timed on a cold cache.
    const run = async (label: string, op: () => Promise<unknown>, concurrency = IN_FLIGHT) => {
      await op();
      return measure(label, async () => (await op(), true), { count: ROUNDS, concurrency });
    };
    const firstLoad = await run('GET /orders (page 3 of 20) + tab-counts', () =>
      Promise.all([getJson('/orders?page=3&pageSize=20'), getJson('/orders/tab-counts')]),
    );
    const barePageAll = await run('bare page (count, page, rows)', () =>
      barePage(bench.pool, userId, where.all),
    );
    const bareCount = await run('bare statement of the 13 counts', () => bareCounts(bench.pool, userId));
    const counts = await run('GET /orders/tab-counts alone', () => getJson('/orders/tab-counts'));
    const keyword = await run(`GET /orders?keyword=${KEYWORD}`, () =>
      getJson(`/orders?${tabQueries.keyword}`),
    );
    const bareKeyword = await run('bare search of the same columns', () =>
      barePage(bench.pool, userId, where.keyword),
    );
    const keywordAlone = await run(
      `GET /orders?keyword=${KEYWORD}, one alone`,
      () => getJson(`/orders?${tabQueries.keyword}`),
      1,
    );
    const bareKeywordAlone = await run(
      'bare search, one alone',
      () => barePage(bench.pool, userId, where.keyword),
      1,
    );
    const shippedTab = await run('GET /orders?statusTab=shipped', () =>
      getJson(`/orders?${tabQueries.shipped}`),
    );
    const bareShippedTab = await run('bare page of shipped', () =>
      barePage(bench.pool, userId, where.shipped),
    );
    const purchaseTab = await run('GET /orders?statusTab=pending_purchase', () =>
      getJson(`/orders?${tabQueries.pending_purchase}`),
    );
    const barePurchaseTab = await run('bare page of pending_purchase', () =>
      barePage(bench.pool, userId, where.pending_purchase),
    );
    const inboundTab = await run('GET /orders?statusTab=inbound', () =>
      getJson(`/orders?${tabQueries.inbound}`),
    );
    const bareInboundTab = await run('bare page of inbound', () =>
      barePage(bench.pool, userId, where.inbound),
    );

    process.stdout.write('\ntargets: first load ≤ 4×, tab counts ≤ 3×, keyword and tab pages ≤ 2×\n');
    ratios('first load', firstLoad, 'bare page + counts', {
      p50: barePageAll.p50 + bareCount.p50,
      p95: barePageAll.p95 + bareCount.p95,
    });
    ratios('tab counts', counts, 'bare counts', bareCount);
    ratios('keyword search', keyword, 'bare search', bareKeyword);
    ratios('keyword search alone', keywordAlone, 'bare search alone', bareKeywordAlone);
    ratios('shipped page', shippedTab, 'bare page', bareShippedTab);
    ratios('pending_purchase page', purchaseTab, 'bare page', barePurchaseTab);
    ratios('inbound page', inboundTab, 'bare page', bareInboundTab);
  } finally {
    await bench.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
