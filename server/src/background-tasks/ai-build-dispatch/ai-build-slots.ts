// Seats of the AI-build global limit. Every live permit of a claim holds one seat below the limit;
// a claim locks a free seat row with SKIP LOCKED, so concurrent claims take different seats side by
// side and none of them waits on a row that every claim shares. The seat row stays locked to the
// claim's commit, and its permit carries the seat's number.
import { type MysqlPool, type Queryable, type Row } from '../../database/mysql-pool';
import { PRODUCT_AI_BUILD_QUEUE_KEY, type AiBuildExecutionScope } from '../engine/ai-build.constants';
import { numberOrZero } from '../../shared/values';

const SLOTS = 'background_task_concurrency_slots';
const PERMITS = 'background_task_concurrency_leases';

/** Seat rows a single statement adds at most. */
const SLOT_INSERT_CHUNK = 1000;

/** Seats a claim tries before it gives up (another claim filled each one as it was chosen). */
export const SEAT_TRIES = 4;

const LIVE = 'p.queue_key = ? AND p.execution_scope = ? AND p.lease_expires_at >= NOW(3)';

/**
 * The scope's seat rows, a subquery of the claim's first read (the rows run from 0 up, so the last
 * one's number says how many); parameters: queue key, scope.
 */
export const SLOT_ROWS_SQL = `SELECT COALESCE(MAX(slot_no) + 1, 0) FROM ${SLOTS} WHERE queue_key = ? AND execution_scope = ?`;

/**
 * Adds the missing seat rows 0 … `limit` − 1 of a scope in their own statements on the pool, so
 * that no claim holds them: called before the claim locks anything.
 */
export async function ensureSeatRows(
  pool: MysqlPool,
  scope: AiBuildExecutionScope,
  limit: number,
): Promise<void> {
  for (let from = 0; from < limit; from += SLOT_INSERT_CHUNK) {
    const rows: unknown[][] = [];
    for (let n = from; n < Math.min(limit, from + SLOT_INSERT_CHUNK); n++)
      rows.push([PRODUCT_AI_BUILD_QUEUE_KEY, scope, n]);
    await pool.query(`INSERT IGNORE INTO ${SLOTS} (queue_key, execution_scope, slot_no) VALUES ?`, [rows]);
  }
}

/**
 * Locks a seat for a new permit of the scope that no live permit held when the statement began,
 * and returns its number, or `null` when every seat within the limit is held. Live permits without
 * a seat below the limit (written before the limit was lowered, or before seats existed) take
 * seats off the top, so the live permits never outnumber the limit. A claim that held the seat may
 * have committed since the statement began: the caller reads the seat again under its lock
 * (`SEAT_TAKEN_SQL`) and, when it is taken, locks another.
 */
export async function lockFreeSeat(
  conn: Queryable,
  scope: AiBuildExecutionScope,
  limit: number,
): Promise<number | null> {
  const [[seat]] = await conn.execute<Row[]>(
    `SELECT s.slot_no FROM ${SLOTS} s
      WHERE s.queue_key = ? AND s.execution_scope = ?
        AND s.slot_no + (SELECT COUNT(*) FROM ${PERMITS} p
                          WHERE ${LIVE} AND (p.slot_no IS NULL OR p.slot_no >= ?)) < ?
        AND NOT EXISTS (SELECT 1 FROM ${PERMITS} p WHERE ${LIVE} AND p.slot_no = s.slot_no)
      ORDER BY s.slot_no LIMIT 1 FOR UPDATE SKIP LOCKED`,
    [
      PRODUCT_AI_BUILD_QUEUE_KEY,
      scope,
      PRODUCT_AI_BUILD_QUEUE_KEY,
      scope,
      limit,
      limit,
      PRODUCT_AI_BUILD_QUEUE_KEY,
      scope,
    ],
  );
  return seat ? numberOrZero(seat.slot_no) : null;
}

/** Live permits in a seat, a subquery; parameters: queue key, scope, seat number. */
export const SEAT_TAKEN_SQL = `SELECT COUNT(*) FROM ${PERMITS} p WHERE ${LIVE} AND p.slot_no = ?`;
