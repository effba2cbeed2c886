// Raising a user's compute balance or free uses of a business to a floor on the caller's open
// transaction, each raise with its ledger row (a balance or uses above the floor stay as they are):
// the development set-up funds its administrator this way at every start, so the account always
// shows what its ledger says. Also the account and quota rows' locked reads the service shares.
import { randomUUID } from 'node:crypto';
import { BadRequestException } from '@nestjs/common';
import { MAX_STORED_BALANCE, money, readUserId, toCents } from '../billing/money';
import type { Queryable, Row, WriteResult } from '../database/mysql-pool';
import { readDecimalInput } from '../shared/values';

/** A whole count read leniently: not a number counts as 0, rounded down, at least 0. */
export function lenientCount(value: unknown): number {
  const n = readDecimalInput(value);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

export async function ensureAccountRow(conn: Queryable, userId: number): Promise<void> {
  await conn.query(
    'INSERT INTO compute_accounts (user_id, balance) VALUES (?, 0) ON DUPLICATE KEY UPDATE user_id = user_id',
    [userId],
  );
}

export async function ensureQuotaRow(conn: Queryable, userId: number, bizCode: string): Promise<void> {
  await conn.query(
    'INSERT INTO compute_biz_quotas (user_id, biz_code, remaining_count) VALUES (?, ?, 0) ON DUPLICATE KEY UPDATE user_id = user_id',
    [userId, bizCode],
  );
}

/** The balance in yuan, its row locked for the transaction. */
export async function lockedBalance(conn: Queryable, userId: number): Promise<number> {
  const [rows] = await conn.query<Row[]>(
    'SELECT balance FROM compute_accounts WHERE user_id = ? FOR UPDATE',
    [userId],
  );
  return rows.length === 0 ? 0 : money(rows[0].balance);
}

/** The free uses left of a business, their row locked for the transaction. */
export async function lockedQuota(conn: Queryable, userId: number, bizCode: string): Promise<number> {
  const [rows] = await conn.query<Row[]>(
    'SELECT remaining_count FROM compute_biz_quotas WHERE user_id = ? AND biz_code = ? FOR UPDATE',
    [userId, bizCode],
  );
  return rows.length === 0 ? 0 : lenientCount(rows[0].remaining_count);
}

export interface TopUpInput {
  userId: number;
  /** The ledger rows' reference and the first part of their keys (a row's key adds a random part). */
  bizRef: string;
  remark: string;
}

/**
 * Raises the balance to `floorCny` when it is lower, with a "recharge" row of the difference.
 * Gives the balance and the row's id (null when nothing was raised).
 */
export async function raiseBalanceInTransaction(
  conn: Queryable,
  input: TopUpInput & { floorCny: number },
): Promise<{ balance: number; ledgerId: string | null }> {
  const userId = readUserId(input.userId);
  const floor = toCents(input.floorCny);
  if (!Number.isFinite(floor) || floor < 0 || floor > MAX_STORED_BALANCE)
    throw new BadRequestException('floorCny 无效');
  await ensureAccountRow(conn, userId);
  const before = await lockedBalance(conn, userId);
  if (before >= floor) return { balance: before, ledgerId: null };
  const change = toCents(floor - before);
  await conn.query('UPDATE compute_accounts SET balance = ? WHERE user_id = ?', [floor.toFixed(2), userId]);
  const [result] = await conn.query<WriteResult>(
    `INSERT INTO compute_ledger (idempotency_key, user_id, event_type, charge_source, balance_change, balance_after,
       quota_change, biz_ref, remark)
     VALUES (?, ?, 'recharge', 'none', ?, ?, 0, ?, ?)`,
    [
      `${input.bizRef}:balance:${randomUUID()}`,
      userId,
      change.toFixed(2),
      floor.toFixed(2),
      input.bizRef,
      input.remark,
    ],
  );
  return { balance: floor, ledgerId: String(result.insertId) };
}

/**
 * Raises the free uses of a business to `floor` when they are fewer, with a "quota_adjust" row of
 * the difference. Gives the uses left and the row's id (null when nothing was raised).
 */
export async function raiseBizQuotaInTransaction(
  conn: Queryable,
  input: TopUpInput & { bizCode: string; floor: number },
): Promise<{ remainingCount: number; ledgerId: string | null }> {
  const userId = readUserId(input.userId);
  if (!Number.isInteger(input.floor) || input.floor < 0) throw new BadRequestException('floor 无效');
  await ensureAccountRow(conn, userId);
  await ensureQuotaRow(conn, userId, input.bizCode);
  const balance = await lockedBalance(conn, userId);
  const before = await lockedQuota(conn, userId, input.bizCode);
  if (before >= input.floor) return { remainingCount: before, ledgerId: null };
  await conn.query('UPDATE compute_biz_quotas SET remaining_count = ? WHERE user_id = ? AND biz_code = ?', [
    input.floor,
    userId,
    input.bizCode,
  ]);
  const [result] = await conn.query<WriteResult>(
    `INSERT INTO compute_ledger (idempotency_key, user_id, biz_code, event_type, charge_source, balance_change, balance_after,
       quota_change, quota_after, biz_ref, remark)
     VALUES (?, ?, ?, 'quota_adjust', 'none', 0, ?, ?, ?, ?, ?)`,
    [
      `${input.bizRef}:quota:${randomUUID()}`,
      userId,
      input.bizCode,
      balance.toFixed(2),
      input.floor - before,
      input.floor,
      input.bizRef,
      input.remark,
    ],
  );
  return { remainingCount: input.floor, ledgerId: String(result.insertId) };
}
