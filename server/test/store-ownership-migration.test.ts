// The ownership migration on rows written before it: existing store rows stay unverified and keep
// their own uploads, each stored order gets the only store row of its partner id, else the oldest
// row holding a session; old conflict remarks naming several orders move to the staff remark.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPendingMigrations, listMigrationFiles, SQL_DIR } from '../src/database/migrations';
import { createScratchDatabase, type ScratchDatabase } from './harness';

const MIGRATION = '137_store_verification_order_owner.sql';
let db: ScratchDatabase;
let before: string;
let upTo: string;

beforeAll(async () => {
  db = await createScratchDatabase({ migrate: false });
  before = mkdtempSync(join(tmpdir(), 'sql-before-'));
  for (const file of listMigrationFiles().filter((f) => f < MIGRATION))
    cpSync(join(SQL_DIR, file), join(before, file));
  await applyPendingMigrations(db.pool, { dir: before });
  // This migration on its own: the next ones change old orders again (their own test).
  upTo = mkdtempSync(join(tmpdir(), 'sql-upto-'));
  for (const file of listMigrationFiles().filter((f) => f <= MIGRATION))
    cpSync(join(SQL_DIR, file), join(upTo, file));
});
afterAll(async () => {
  await db?.drop();
  rmSync(before, { recursive: true, force: true });
  rmSync(upTo, { recursive: true, force: true });
});

describe('ownership migration', () => {
  it('gives each stored order an owner and keeps every store row unverified', async () => {
    const q = (sql: string, values: unknown[] = []) => db.pool.query<any[]>(sql, values);
    const store = (user: number, partner: string, cookie: string | null, created: string) =>
      q(
        'INSERT INTO noon_partner_accounts (user_id, id_partner, project_code, cookie_header, created_at) VALUES (?, ?, ?, ?, ?)',
        [user, partner, 'PRJ', cookie, created],
      );
    for (const id of [3, 5, 7, 9])
      await q("INSERT INTO users (id, username, password_hash, level) VALUES (?, ?, 'x', 1)", [
        id,
        `mig-${id}`,
      ]);
    await store(7, 'ONLY', null, '2026-03-01');
    await store(3, 'MANY', null, '2026-01-01'); // oldest, but without a session
    await store(9, 'MANY', 'envelope-1', '2026-02-01');
    await store(5, 'MANY', 'envelope-2', '2026-02-02');
    for (const [nr, partner] of [
      ['O-ONLY', 'ONLY'],
      ['O-MANY', 'MANY'],
      ['O-NONE', 'NOBODY'],
    ])
      await q("INSERT INTO noon_orders (order_nr, id_partner, raw_json) VALUES (?, ?, '{}')", [nr, partner]);
    await q(
      "INSERT INTO warehouse_tracking_items (user_id, tracking_no, match_status, remark) VALUES (9, 'T1', 'conflict', '物流单号同时匹配多个 Noon 订单：O-MANY, O-X')",
    );

    await applyPendingMigrations(db.pool, { dir: upTo });

    const [orders] = await q('SELECT order_nr, owner_user_id FROM noon_orders ORDER BY order_nr');
    expect(
      orders.map((o) => [o.order_nr, o.owner_user_id === null ? null : Number(o.owner_user_id)]),
    ).toEqual([
      ['O-MANY', 9],
      ['O-NONE', null],
      ['O-ONLY', 7],
    ]);
    const [stores] = await q('SELECT COUNT(*) AS n FROM noon_partner_accounts WHERE verified_at IS NOT NULL');
    expect(Number(stores[0].n)).toBe(0);
    const [[record]] = await q(
      "SELECT remark, staff_remark FROM warehouse_tracking_items WHERE tracking_no = 'T1'",
    );
    expect(record.remark).not.toContain('O-X');
    expect(record.staff_remark).toContain('O-X');
  });
});
