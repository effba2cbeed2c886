// Warehouse figures against the real database: inbound scans with placing (each a parcel write
// with inbound matching to its Noon order) and outbound confirmations with their wallet debit, over
// HTTP with 8 clients, each beside bare SQL of the same statements in the same run on a second set
// of parcels. Prints; asserts nothing.
import { JwtService } from '@nestjs/jwt';
import { AppPermission, UserLevel } from '@noon/api-contract';
import type { MysqlPool, Row, WriteResult } from '../src/database/mysql-pool';
import { measure, startBenchApp } from './bench-lib';

/**
 * One count drives the seeding and all four figures, because each measured index names a seeded
 * parcel. Raising it for a figure without seeding the same number would leave scans with no order
 * to match.
 */
const PARCELS = Number(process.env.BENCH_WAREHOUSE_PARCELS ?? 2000);
/**
 * Serves both as the concurrency of each figure and as the number of seeded locations, so `i %
 * CLIENTS` is a valid index into `locations`.
 */
const CLIENTS = 8;
/**
 * Parcel i belongs to seller `i % SELLERS`. With both constants at 8, parcels 3 and 11 share
 * location 3 and wallet 3, so neighbouring indices touch different rows while indices eight apart
 * can contend.
 */
const SELLERS = 8;

async function seed(pool: MysqlPool) {
  // The placeholder hash is enough because `main` signs this user's token directly instead of
  // logging in.
  const [staff] = await pool.query<WriteResult>(
    "INSERT INTO users (username, password_hash, level) VALUES ('bench-staff', 'x', 200)",
  );
  const sellers: number[] = [];
  for (let s = 0; s < SELLERS; s++) {
    const [r] = await pool.query<WriteResult>('INSERT INTO users (username, password_hash) VALUES (?, ?)', [
      `bench-seller-${s}`,
      'x',
    ]);
    sellers.push(Number(r.insertId));
    // The partner code `BP${s}` is the one the orders below carry in `id_partner`, which ties an
    // order to the same seller as its `owner_user_id`.
    await pool.query(
      'INSERT INTO noon_partner_accounts (user_id, id_partner, project_code) VALUES (?, ?, ?)',
      [r.insertId, `BP${s}`, `PRJ${s}`],
    );
    // The opening balance must outlast the debits: 2000 parcels over 8 sellers make 250 bare
    // debits of 13 each, or 3250 per wallet.
    await pool.query('INSERT INTO user_wallets (user_id, balance) VALUES (?, 999999)', [r.insertId]);
  }
  // These prices give the 13 that `bareOutbound` writes as a literal: 1 kg at 10, plus 1 for the
  // sticker and 2 for repacking. Change a price here and the literals there must follow.
  await pool.query(
    `INSERT INTO shipping_price_rules (route_name, channel_type, price_cny_per_kg, sticker_fee_cny, repack_fee_cny, enabled)
     VALUES ('bench', 'cross_border', 10, 1, 2, 1)`,
  );
  const locations: number[] = [];
  for (let l = 0; l < CLIENTS; l++) {
    const [r] = await pool.query<WriteResult>(
      "INSERT INTO warehouse_locations (user_id, code, tracking_nos) VALUES (?, ?, '[]')",
      [staff.insertId, `BENCH-${l}`],
    );
    locations.push(Number(r.insertId));
  }
  // Two sets of parcels: "H" goes through the API, "B" through the bare statements.
  for (const set of ['H', 'B']) {
    // Rows go in by batches of 500 to keep each statement bounded. With 1200 parcels the starts
    // are 0, 500 and 1000, and the `Math.min` below cuts the last batch to 200 rows.
    for (let start = 0; start < PARCELS; start += 500) {
      const orders: unknown[][] = [];
      const items: unknown[][] = [];
      const logistics: unknown[][] = [];
      for (let i = start; i < Math.min(PARCELS, start + 500); i++) {
        // The set letter and the index make up every name: parcel 7 of set H is order NH7, item
        // NH7::S and tracking number TH7. `main` rebuilds these names from the index alone, so the
        // patterns must stay the same in both places.
        const orderNr = `N${set}${i}`;
        orders.push([orderNr, `BP${i % SELLERS}`, sellers[i % SELLERS], '{}']);
        items.push([`${orderNr}::S`, orderNr, '[]', '[]', '{}', '[]']);
        logistics.push([`${orderNr}::S`, `T${set}${i}`]);
      }
      // The outer array is the parameter list and `orders` its single entry, so the one
      // placeholder expands to the whole batch of rows.
      await pool.query('INSERT INTO noon_orders (order_nr, id_partner, owner_user_id, raw_json) VALUES ?', [
        orders,
      ]);
      await pool.query(
        'INSERT INTO noon_order_items_v2 (item_key, order_nr, purchase_item_nrs_json, ship_request_nrs_json, raw_json, raw_items_json) VALUES ?',
        [items],
      );
      // This link from item to tracking number is what the inbound matching looks up. Without it
      // `bareInbound` would get no match and fail when it reads the order number.
      await pool.query('INSERT INTO purchase_item_logistics (item_key, logistics_no) VALUES ?', [logistics]);
    }
  }
  return { staffId: Number(staff.insertId), sellers, locations };
}

/** The reads around a location write: the location before, and the location with its parcels after. */
async function locationReads(pool: MysqlPool, locationId: number, after: boolean) {
  await pool.query('SELECT * FROM warehouse_locations WHERE id = ?', [locationId]);
  if (after) {
    // The read returns every parcel now on the location, so it grows as inbound fills the location
    // and shrinks as outbound empties it: up to 250 rows with 2000 parcels over 8 locations. The
    // doubly nested array expands to the list inside `IN (...)`.
    await pool.query(
      'SELECT * FROM warehouse_location_tracking_items WHERE location_id IN (?) ORDER BY imported_at, id',
      [[locationId]],
    );
  }
}

/** The statements of one inbound scan with placing and its matching, in one transaction. */
async function bareInbound(pool: MysqlPool, staffId: number, locationId: number, no: string) {
  await locationReads(pool, locationId, false);
  // A transaction belongs to one connection, so its statements all go through `conn`; the location
  // reads before and after use the pool.
  const conn = await pool.getConnection();
  try {
    // Without SESSION this setting covers the next transaction only, so it has to come before the
    // transaction begins and again for each parcel. Under READ COMMITTED the locking lookups that
    // find no row do not hold gap locks, which would otherwise make clients wait on each other's
    // inserts.
    await conn.query('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');
    await conn.beginTransaction();
    // A shared lock lets several scans into one location proceed together, while the location row
    // cannot be changed or deleted until they commit.
    await conn.query('SELECT id FROM warehouse_locations WHERE id = ? LOCK IN SHARE MODE', [locationId]);
    // First of three lookups, one per table that can show the parcel has already left. Their
    // results are discarded: freshly seeded parcels have not left, and the statements are here for
    // their cost.
    await conn.query(
      "SELECT id FROM warehouse_tracking_items WHERE tracking_no = ? AND (status IN ('已出库','outbound') OR outbound_at IS NOT NULL) LIMIT 1 FOR UPDATE",
      [no],
    );
    await conn.query(
      "SELECT id FROM warehouse_location_tracking_items WHERE tracking_no = ? AND status = '已出库' LIMIT 1 FOR UPDATE",
      [no],
    );
    await conn.query('SELECT id FROM warehouse_outbound_records WHERE tracking_no = ? LIMIT 1 FOR UPDATE', [
      no,
    ]);
    await conn.query('SELECT id FROM warehouse_location_tracking_items WHERE tracking_no = ? FOR UPDATE', [
      no,
    ]);
    await conn.query(
      `INSERT INTO warehouse_location_tracking_items (user_id, location_id, tracking_no, status, inbound_at, imported_at, updated_at)
       VALUES (?, ?, ?, '已入库', NOW(3), NOW(3), NOW(3))
       ON DUPLICATE KEY UPDATE location_id = VALUES(location_id), status = VALUES(status)`,
      [staffId, locationId, no],
    );
    await conn.query(
      "INSERT INTO warehouse_location_tracking_logs (tracking_no, action, to_user_id, to_location_id, to_status, remark) VALUES (?, 'created', ?, ?, '已入库', '录入快递单号')",
      [no, staffId, locationId],
    );
    // The guard runs again inside the matching.
    await conn.query(
      "SELECT id FROM warehouse_tracking_items WHERE tracking_no = ? AND (status IN ('已出库','outbound') OR outbound_at IS NOT NULL) LIMIT 1 FOR UPDATE",
      [no],
    );
    await conn.query(
      "SELECT id FROM warehouse_location_tracking_items WHERE tracking_no = ? AND status = '已出库' LIMIT 1 FOR UPDATE",
      [no],
    );
    await conn.query('SELECT id FROM warehouse_outbound_records WHERE tracking_no = ? LIMIT 1 FOR UPDATE', [
      no,
    ]);
    // The tracking number may be linked through either purchase table, and UNION drops an item
    // found in both. The seed fills only `purchase_item_logistics`, so TB7 yields the single item
    // NB7::S of order NB7. The ordering makes the first match stable if there are several.
    const [matches] = await conn.query<Row[]>(
      `SELECT DISTINCT i.item_key, i.order_nr, o.owner_user_id AS user_id
         FROM (SELECT item_key FROM purchase_item_logistics WHERE logistics_no = ? UNION SELECT item_key FROM purchase_orders WHERE logistics_no = ?) m
         JOIN noon_order_items_v2 i ON i.item_key = m.item_key JOIN noon_orders o ON o.order_nr = i.order_nr
        ORDER BY i.order_nr, i.item_key`,
      [no, no],
    );
    const m = matches[0];
    await conn.query(
      'SELECT * FROM warehouse_tracking_items WHERE tracking_no = ? AND (order_nr = ? OR order_nr IS NULL) ORDER BY updated_at DESC, id DESC LIMIT 1',
      [no, m.order_nr],
    );
    await conn.query(
      `INSERT INTO warehouse_tracking_items (user_id, tracking_no, order_nr, item_key, location_id, match_status, status, inbound_at, matched_at, matched_source, raw_input)
       VALUES (?, ?, ?, ?, ?, 'matched', '已入库', NOW(3), NOW(3), 'inbound_match', ?)
       ON DUPLICATE KEY UPDATE location_id = VALUES(location_id)`,
      [m.user_id, no, m.order_nr, m.item_key, locationId, no],
    );
    // The same read as before the insert, now needed for its result: it supplies the row id the
    // log entry below refers to, whether the insert created the row or updated one.
    const [after] = await conn.query<Row[]>(
      'SELECT * FROM warehouse_tracking_items WHERE tracking_no = ? AND (order_nr = ? OR order_nr IS NULL) ORDER BY updated_at DESC, id DESC LIMIT 1',
      [no, m.order_nr],
    );
    await conn.query(
      `INSERT INTO warehouse_tracking_item_logs (tracking_item_id, user_id, tracking_no, order_nr, item_key, action, to_status, match_status, location_id, source, metadata_json)
       VALUES (?, ?, ?, ?, ?, 'inbound', '已入库', 'matched', ?, 'inbound_match', ?)`,
      [
        after[0].id,
        m.user_id,
        no,
        m.order_nr,
        m.item_key,
        locationId,
        JSON.stringify({ orderNr: m.order_nr }),
      ],
    );
    await conn.commit();
  } finally {
    conn.release();
  }
  // Runs after the commit and the release, so the read sees the committed parcel and this call
  // does not hold one connection while asking the pool for another.
  await locationReads(pool, locationId, true);
}

/** The statements of one outbound confirmation with its wallet debit, in one transaction. */
async function bareOutbound(
  pool: MysqlPool,
  staffId: number,
  locationId: number,
  no: string,
  orderNr: string,
) {
  // Relies on `bareInbound` having run for the same number: it needs the location row for the
  // parcel and a tracking item not yet marked as out.
  await locationReads(pool, locationId, false);
  await pool.query(
    "SELECT * FROM shipping_price_rules WHERE enabled = 1 AND channel_type = 'cross_border' ORDER BY id DESC LIMIT 1",
  );
  const conn = await pool.getConnection();
  try {
    await conn.query('SET TRANSACTION ISOLATION LEVEL READ COMMITTED');
    await conn.beginTransaction();
    // Locks the parcel against a second confirmation. Its id, location and status are kept in
    // `parcel` because later inserts still use them after the row itself is deleted.
    const [[parcel]] = await conn.query<Row[]>(
      'SELECT * FROM warehouse_location_tracking_items WHERE tracking_no = ? FOR UPDATE',
      [no],
    );
    await conn.query('SELECT id FROM warehouse_outbound_records WHERE tracking_no = ? LIMIT 1 FOR UPDATE', [
      no,
    ]);
    await conn.query(
      `SELECT 1 FROM noon_order_items_v2 i WHERE i.order_nr = ? AND (EXISTS (SELECT 1 FROM purchase_item_logistics l WHERE l.item_key = i.item_key AND l.logistics_no = ?)
        OR EXISTS (SELECT 1 FROM purchase_orders p WHERE p.item_key = i.item_key AND p.logistics_no = ?)) LIMIT 1`,
      [orderNr, no, no],
    );
    const [[owner]] = await conn.query<Row[]>(
      'SELECT o.owner_user_id AS id FROM noon_orders o WHERE o.order_nr = ?',
      [orderNr],
    );
    await conn.query('SELECT username FROM users WHERE id = ?', [owner.id]);
    // Makes sure a wallet row exists for the locking read that follows. The seeded sellers already
    // have one, so here the insert changes nothing.
    await conn.query('INSERT IGNORE INTO user_wallets (user_id, balance) VALUES (?, 0)', [owner.id]);
    // The lock must be taken before the balance is computed. Parcels 3 and 11 debit the same
    // wallet; if both read 999999, both would store 999986 and one debit would be lost.
    const [[wallet]] = await conn.query<Row[]>(
      'SELECT balance FROM user_wallets WHERE user_id = ? FOR UPDATE',
      [owner.id],
    );
    const balance = Number(wallet.balance) - 13;
    await conn.query('UPDATE user_wallets SET balance = ? WHERE user_id = ?', [balance, owner.id]);
    // Stores the same balance the wallet was just given, which the closing check in `main`
    // compares. It precedes the outbound record and the charge items because both carry its insert
    // id.
    const [ledger] = await conn.query<WriteResult>(
      "INSERT INTO wallet_ledger (user_id, direction, amount, balance_after, entry_type, biz_type, biz_ref, remark, operator_user_id) VALUES (?, 'out', 13, ?, 'deduct', 'warehouse_outbound', ?, ?, ?)",
      [owner.id, balance, String(parcel.id), `${orderNr} 票件 ${no} 出库扣费`, staffId],
    );
    const [record] = await conn.query<WriteResult>(
      `INSERT INTO warehouse_outbound_records (tracking_item_id, location_owner_user_id, location_id, location_code, tracking_no, order_nr, charged_user_id,
         operator_user_id, wallet_ledger_id, previous_status, channel_type, charge_mode, actual_weight_kg, fee_cny, outbound_at)
       VALUES (?, ?, ?, 'BENCH', ?, ?, ?, ?, ?, ?, 'cross_border', 'actual', 1, 13, NOW(3))`,
      [
        parcel.id,
        staffId,
        parcel.location_id,
        no,
        orderNr,
        owner.id,
        staffId,
        ledger.insertId,
        parcel.status,
      ],
    );
    // Three rows in one insert, and their amounts 10, 1 and 2 must add up to the 13 in the ledger
    // and the outbound record.
    await conn.query(
      'INSERT INTO warehouse_outbound_charge_items (outbound_record_id, wallet_ledger_id, item_type, item_name, quantity, unit, unit_price_cny, amount_cny) VALUES ?',
      [
        [
          [record.insertId, ledger.insertId, 'freight', '计重运费', 1, 'kg', 10, 10],
          [record.insertId, ledger.insertId, 'sticker', '贴标费', 1, '票', 1, 1],
          [record.insertId, ledger.insertId, 'repack', '换包装费', 1, '票', 2, 2],
        ],
      ],
    );
    await conn.query(
      'SELECT * FROM warehouse_tracking_items WHERE tracking_no = ? AND (order_nr = ? OR order_nr IS NULL) ORDER BY updated_at DESC, id DESC LIMIT 1',
      [no, orderNr],
    );
    // Collects and locks the ids first, so that the update, the read and the log below work on the
    // same rows. At least one id is required, since the first is used directly.
    const [changed] = await conn.query<Row[]>(
      "SELECT id FROM warehouse_tracking_items WHERE tracking_no = ? AND (order_nr = ? OR order_nr IS NULL) AND status <> '已出库' FOR UPDATE",
      [no, orderNr],
    );
    await conn.query(
      "UPDATE warehouse_tracking_items SET status = '已出库', outbound_at = NOW(3) WHERE id IN (?)",
      [changed.map((r) => r.id)],
    );
    await conn.query('SELECT * FROM warehouse_tracking_items WHERE id = ?', [changed[0].id]);
    await conn.query(
      "INSERT INTO warehouse_tracking_item_logs (tracking_item_id, user_id, tracking_no, order_nr, action, to_status, source) VALUES (?, ?, ?, ?, 'outbound', '已出库', 'outbound_confirm')",
      [changed[0].id, staffId, no, orderNr],
    );
    await conn.query('DELETE FROM warehouse_location_tracking_items WHERE id = ?', [parcel.id]);
    await conn.query(
      "INSERT INTO warehouse_location_tracking_logs (tracking_no, action, from_user_id, from_location_id, from_status, to_status, remark) VALUES (?, 'deleted', ?, ?, ?, '已出库', '票件出库并从库位移除，扣费 13.00 元')",
      [no, staffId, parcel.location_id, parcel.status],
    );
    await conn.commit();
  } finally {
    conn.release();
  }
  await locationReads(pool, locationId, true);
}

/**
 * The order of the figures matters: each outbound figure consumes the parcels its inbound
 * counterpart placed, and the closing check needs both outbound figures done.
 */
async function main() {
  const bench = await startBenchApp();
  try {
    const { staffId, sellers, locations } = await seed(bench.pool);
    const jwt = bench.app.get(JwtService);
    // Signed by the application's own JWT service, so no login request is involved. The token
    // lasts 3600 seconds, and the HTTP figures have to finish within that time.
    const token = await jwt.signAsync(
      {
        sub: String(staffId),
        username: 'bench-staff',
        typ: 'access',
        level: UserLevel.Warehouse,
        permissions: [AppPermission.WarehouseHome],
      },
      { expiresIn: 3600 },
    );
    const call = (method: string, path: string, body: unknown) =>
      fetch(`${bench.baseUrl}${path}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      }).then(async (res) => {
        // Reading the body to its end counts the full response in the measured time and lets the
        // connection be reused for the next request.
        await res.arrayBuffer();
        return res.ok;
      });
    process.stdout.write(
      `warehouse benchmark: ${PARCELS} parcels per figure, ${CLIENTS} clients, ${SELLERS} order owners\n`,
    );
    await measure(
      'inbound scan + placing (HTTP)',
      (i) =>
        call('POST', `/warehouse/locations/inbound/${locations[i % CLIENTS]}/tracking`, {
          trackingNo: `TH${i}`,
          status: '已入库',
        }),
      { count: PARCELS, concurrency: CLIENTS },
    );
    // The bare call resolves to no value, so success is turned into `true` to match the result of
    // `call`; a failed statement rejects instead.
    await measure(
      'inbound scan + placing (bare SQL)',
      (i) => bareInbound(bench.pool, staffId, locations[i % CLIENTS], `TB${i}`).then(() => true),
      {
        count: PARCELS,
        concurrency: CLIENTS,
      },
    );
    // Uses the same `i % CLIENTS` as the inbound figure, so each parcel is confirmed from the
    // location it was placed on.
    await measure(
      'outbound confirm + wallet debit (HTTP)',
      (i) =>
        call('PATCH', `/warehouse/locations/outbound/${locations[i % CLIENTS]}/tracking/TH${i}`, {
          orderNr: `NH${i}`,
          userId: sellers[i % SELLERS],
          chargeMode: 'actual',
          actualWeightKg: 1,
        }),
      { count: PARCELS, concurrency: CLIENTS },
    );
    await measure(
      'outbound confirm + wallet debit (bare SQL)',
      (i) => bareOutbound(bench.pool, staffId, locations[i % CLIENTS], `TB${i}`, `NB${i}`).then(() => true),
      {
        count: PARCELS,
        concurrency: CLIENTS,
      },
    );
    // Compares each wallet with the `balance_after` of its newest ledger entry. A wallet without
    // entries compares with NULL and is not counted. If every confirmation succeeded, `records` is
    // twice the parcel count, 4000 for 2000, as both sets write here.
    const [[check]] = await bench.pool.query<Row[]>(
      `SELECT COUNT(*) AS records, (SELECT COUNT(*) FROM user_wallets w WHERE w.balance <>
         (SELECT l.balance_after FROM wallet_ledger l WHERE l.user_id = w.user_id ORDER BY l.id DESC LIMIT 1)) AS mismatched
         FROM warehouse_outbound_records`,
    );
    process.stdout.write(
      `outbound records written: ${check.records}; wallets differing from their ledger: ${check.mismatched}\n`,
    );
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
