// The store trust migration on a database from before the ownership model: orders whose partner id
// several users held get no owner until a verified row takes them, old conflict flow logs and
// records are rewritten as the new ones are written (other owners' order numbers only for staff,
// the records held with a review task), and the migrated world shows each order to its verified
// owner only.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPermissionsForLevel, UserLevel, WAREHOUSE_MENU_PERMISSIONS } from '@noon/api-contract';
import { applyPendingMigrations, listMigrationFiles, SQL_DIR } from '../src/database/migrations';
import { FakeSellerCentre } from './fakes/seller-centre';
import { createScratchDatabase, startTestApp, type ScratchDatabase, type TestApp } from './harness';

/**
 * The name of this migration is the cut between the two stages of the setup: the files sorting
 * before it build the old schema, old rows are written into that, and the rest then runs over
 * them. The first two tests read the migrated tables directly; the last one starts the app on the
 * same database and needs their rows unchanged.
 */
const OWNERSHIP = '137_store_verification_order_owner.sql';
/**
 * Both old records and both old logs carry this text. It names two orders, so it must vanish from
 * the sellers' remark and survive word for word in staff_remark.
 */
const OLD_CONFLICT = '物流单号同时匹配多个 Noon 订单：N-X-1, N-V-1';
let db: ScratchDatabase;
let before: string;
let t: TestApp | undefined;
let centre: FakeSellerCentre;

const q = (sql: string, values: unknown[] = []) => db.pool.query<any[]>(sql, values);

beforeAll(async () => {
  db = await createScratchDatabase({ migrate: false });
  before = mkdtempSync(join(tmpdir(), 'sql-before-'));
  // Names are compared as strings, which follows the numbers as long as the prefixes have equal
  // length: '136_' sorts before '137_', but '99_' would sort after it.
  for (const file of listMigrationFiles().filter((f) => f < OWNERSHIP))
    cpSync(join(SQL_DIR, file), join(before, file));
  // From here to the second run the tables have their old shape, so the inserts below can name
  // just the columns that existed then.
  await applyPendingMigrations(db.pool, { dir: before });
  centre = await new FakeSellerCentre().start();

  // X claimed V's partner id before V did (an older row, any cookie text); S alone holds his store.
  for (const [id, name] of [
    [3, 'x'],
    [5, 'v'],
    [7, 's'],
  ])
    await q("INSERT INTO users (id, username, password_hash, level) VALUES (?, ?, 'x', 1)", [
      id,
      `old-${name}`,
    ]);
  const store = (user: number, partner: string, cookie: string | null, created: string) =>
    q(
      'INSERT INTO noon_partner_accounts (user_id, id_partner, project_code, cookie_header, created_at) VALUES (?, ?, ?, ?, ?)',
      [user, partner, `PRJ-${partner}`, cookie, created],
    );
  // X's row is the older one and the one with a cookie, so picking the oldest row with a session
  // would give N-V-1 to X. The expected owner is nobody.
  await store(3, 'P-V', 'anything', '2026-01-01');
  await store(5, 'P-V', null, '2026-02-01');
  await store(7, 'P-S', null, '2026-02-01');
  // Another spelling of a partner id: not a holder of it once partner ids are exact.
  await store(3, 'p-c', 'anything', '2026-01-01');
  // Compared without regard to case, P-C would have two holders and its order no owner. Compared
  // exactly, user 7 is the single holder and gets N-C-1.
  await store(7, 'P-C', null, '2026-02-01');
  for (const [nr, partner] of [
    ['N-V-1', 'P-V'],
    ['N-S-1', 'P-S'],
    ['N-C-1', 'P-C'],
  ]) {
    await q("INSERT INTO noon_orders (order_nr, id_partner, raw_json) VALUES (?, ?, '{}')", [nr, partner]);
    await q(
      `INSERT INTO noon_order_items_v2 (item_key, order_nr, sku, primary_purchase_item_nr, purchase_item_nrs_json,
         ship_request_nrs_json, raw_json, raw_items_json, remark)
       VALUES (?, ?, 'SKU1', ?, '[]', '[]', '{}', '[]', ?)`,
      [`${nr}::SKU1`, nr, `PI-${nr}`, `备注 ${nr}`],
    );
  }
  await q(
    "INSERT INTO purchase_orders (item_key, purchase_item_nr, platform, pay_price) VALUES ('N-V-1::SKU1', 'PI-N-V-1', 1, 321)",
  );
  // An old courier number on orders of two owners: a record each, and their flow logs.
  for (const user of [3, 5]) {
    // An INSERT answers a result header and not rows, hence the cast below to reach insertId,
    // which ties the log to its record.
    const [r] = await q(
      "INSERT INTO warehouse_tracking_items (user_id, tracking_no, match_status, remark) VALUES (?, 'T-OLD', 'conflict', ?)",
      [user, OLD_CONFLICT],
    );
    await q(
      `INSERT INTO warehouse_tracking_item_logs (tracking_item_id, user_id, tracking_no, action, remark, metadata_json)
       VALUES (?, ?, 'T-OLD', 'match_conflict', ?, ?)`,
      [
        (r as unknown as { insertId: number }).insertId,
        user,
        OLD_CONFLICT,
        JSON.stringify({ orderNrs: ['N-X-1', 'N-V-1'], matchStatus: 'conflict' }),
      ],
    );
  }
  // Without `dir` the full set of migrations is used; those already applied above are not pending,
  // so the ownership migration and its successors run on the old rows.
  await applyPendingMigrations(db.pool);
});
afterAll(async () => {
  // One of the two runs: closing the app if the last test got as far as starting it over `db`,
  // else dropping the database directly.
  if (t) await t.close();
  else await db?.drop();
  await centre?.close();
  rmSync(before, { recursive: true, force: true });
});

describe('store trust migration', () => {
  it('leaves orders of a partner id several users held without owner, and gives a single exact holder his', async () => {
    const [orders] = await q('SELECT order_nr, owner_user_id FROM noon_orders ORDER BY order_nr');
    // null is kept apart because Number(null) is 0, which would hide a missing owner behind a
    // number.
    expect(
      orders.map((o) => [o.order_nr, o.owner_user_id === null ? null : Number(o.owner_user_id)]),
    ).toEqual([
      ['N-C-1', 7],
      ['N-S-1', 7],
      ['N-V-1', null],
    ]);
  });

  it('rewrites old conflict logs and holds old conflict records for the warehouse with one review task', async () => {
    const [records] = await q("SELECT * FROM warehouse_tracking_items WHERE tracking_no = 'T-OLD'");
    for (const r of records) {
      expect(r).toMatchObject({ status: '异常', match_status: 'conflict', business_status: '待仓库处理' });
      // Both old order numbers begin with 'N-', so one check covers them.
      expect(r.remark).not.toContain('N-');
      expect(r.staff_remark).toBe(OLD_CONFLICT);
    }
    const [logs] = await q(
      "SELECT remark, staff_remark, metadata_json FROM warehouse_tracking_item_logs WHERE tracking_no = 'T-OLD'",
    );
    expect(logs).toHaveLength(2);
    for (const log of logs) {
      expect(log.remark).toBe('物流单号匹配多个 Noon 订单，待仓库核对');
      expect(log.staff_remark).toBe(OLD_CONFLICT);
      // The JSON column may arrive as text or already parsed, depending on server and driver.
      // Either way the old orderNrs must be gone and matchStatus kept.
      const meta = typeof log.metadata_json === 'string' ? JSON.parse(log.metadata_json) : log.metadata_json;
      expect(meta).toEqual({ matchStatus: 'conflict' });
    }
    const [tasks] = await q(
      "SELECT action_type, required_actor, status FROM warehouse_tracking_item_actions WHERE tracking_no = 'T-OLD'",
    );
    expect(tasks).toEqual([
      { action_type: 'warehouse_review', required_actor: 'warehouse', status: 'pending' },
    ]);
  });

  it("shows each order to its verified owner only, and no other owner's order number to a seller", async () => {
    // Assigned to the outer `t` so that afterAll closes the app.
    t = await startTestApp({ db, env: { NOON_PARTNER_PORTAL_BASE_URL: centre.baseUrl } });
    // The users were inserted directly with 'x' as password hash, so they get minted tokens
    // instead of logging in.
    const token = (id: number) =>
      t!.mintToken({
        userId: id,
        username: `old-${id}`,
        level: UserLevel.Normal,
        permissions: [...defaultPermissionsForLevel(UserLevel.Normal), ...WAREHOUSE_MENU_PERMISSIONS],
      });
    const [x, v] = [await token(3), await token(5)];
    const list = async (tok: string) => (await t!.http.get('/orders?pageSize=100', { token: tok })).body;
    // Before anyone proves the store, neither X nor V reaches N-V-1.
    expect((await list(x)).items).toEqual([]);
    expect((await list(v)).items).toEqual([]);
    const [[vRow]] = await q("SELECT id FROM noon_partner_accounts WHERE user_id = 5 AND id_partner = 'P-V'");
    // V proves the row he already had from before the migrations, and that alone brings the
    // ownerless order into his list.
    const saved = await t.http.post(
      `/noon-partner-accounts/${vRow.id}/session`,
      { cookieHeader: centre.issueSession('v@shop.example', ['P-V']) },
      { token: v },
    );
    expect(saved.body.verification.verified).toBe(true);
    const ofV = await list(v);
    expect(ofV.items.map((o: any) => o.order_nr)).toEqual(['N-V-1']);
    const ofX = JSON.stringify(await list(x));
    expect(ofX).not.toContain('N-V-1');
    // %3A%3A is the encoded '::' of the item key N-V-1::SKU1.
    expect(
      (await t.http.patch('/orders/items/N-V-1%3A%3ASKU1/remark', { remark: 'X' }, { token: x })).status,
    ).toBe(400);
    const records = await t.http.get('/warehouse/locations/tracking-items?keyword=T-OLD', { token: x });
    expect(records.status).toBe(200);
    // X keeps his own record of the number. The length check ensures that the search for N-V-1
    // below runs on a real record and not on an empty list.
    expect(records.body.items).toHaveLength(1);
    expect(JSON.stringify(records.body)).not.toContain('N-V-1');
    const logsOf = (tok: string) =>
      t!.http.get(`/warehouse/locations/tracking-items/${records.body.items[0].id}/logs`, { token: tok });
    expect(JSON.stringify((await logsOf(x)).body)).not.toContain('N-V-1');
    await q("INSERT INTO users (id, username, password_hash, level) VALUES (11, 'staff', 'x', ?)", [
      UserLevel.Warehouse,
    ]);
    const staff = await t.mintToken({ userId: 11, username: 'staff', level: UserLevel.Warehouse });
    // The same log X has just read: staff get the full old text that his reply leaves out.
    expect((await logsOf(staff)).body.logs[0].staff_remark).toBe(OLD_CONFLICT);
  });
});
