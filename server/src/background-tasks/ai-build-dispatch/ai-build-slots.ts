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
 * Locks up to `n` seats for new permits of the scope that no live permit held when the statement
 * began, besides the seats in `held` (this claim's own already), and returns their numbers: none
 * when every seat within the limit is held. Live permits without a seat below the limit (written
 * before the limit was lowered, or before seats existed) take seats off the top, so the live
 * permits never outnumber the limit. A claim that held a seat may have committed since the
 * statement began: the caller reads the seats again under their locks (`seatsTaken`) and, for
 * those taken, locks others.
 */
export async function lockFreeSeats(
  conn: Queryable,
  scope: AiBuildExecutionScope,
  limit: number,
  n: number,
  held: readonly number[],
): Promise<number[]> {
  const notHeld = held.length === 0 ? '' : `AND s.slot_no NOT IN (${held.map(() => '?').join(', ')})`;
  const [rows] = await conn.execute<Row[]>(
    `SELECT s.slot_no FROM ${SLOTS} s
      WHERE s.queue_key = ? AND s.execution_scope = ? ${notHeld}
        AND s.slot_no + (SELECT COUNT(*) FROM ${PERMITS} p
                          WHERE ${LIVE} AND (p.slot_no IS NULL OR p.slot_no >= ?)) < ?
        AND NOT EXISTS (SELECT 1 FROM ${PERMITS} p WHERE ${LIVE} AND p.slot_no = s.slot_no)
      ORDER BY s.slot_no LIMIT ${Math.max(1, Math.trunc(n))} FOR UPDATE SKIP LOCKED`,
    [
      PRODUCT_AI_BUILD_QUEUE_KEY,
      scope,
      ...held,
      PRODUCT_AI_BUILD_QUEUE_KEY,
      scope,
      limit,
      limit,
      PRODUCT_AI_BUILD_QUEUE_KEY,
      scope,
    ],
  );
  return rows.map((row) => numberOrZero(row.slot_no));
}

/** Which of the seats a live permit holds, read fresh. */
export async function seatsTaken(
  conn: Queryable,
  scope: AiBuildExecutionScope,
  seats: readonly number[],
): Promise<Set<number>> {
  const [rows] = await conn.execute<Row[]>(
    `SELECT DISTINCT p.slot_no FROM ${PERMITS} p
      WHERE ${LIVE} AND p.slot_no IN (${seats.map(() => '?').join(', ')})`,
    [PRODUCT_AI_BUILD_QUEUE_KEY, scope, ...seats],
  );
  return new Set(rows.map((row) => numberOrZero(row.slot_no)));
}
