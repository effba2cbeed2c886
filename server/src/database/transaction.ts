// The transaction convention: one pooled connection, begin, run, commit; roll back on any failure;
// release in every case.
import type { MysqlConnection, MysqlPool } from './mysql-pool';

export async function withTransaction<T>(
  pool: MysqlPool,
  work: (conn: MysqlConnection) => Promise<T>,
  isolationLevel?: 'READ COMMITTED',
): Promise<T> {
  const conn = await pool.getConnection();
  try {
    // Set before the start, it applies to this one transaction only.
    if (isolationLevel !== undefined) await conn.query(`SET TRANSACTION ISOLATION LEVEL ${isolationLevel}`);
    await conn.beginTransaction();
    const result = await work(conn);
    await conn.commit();
    return result;
  } catch (error) {
    try {
      await conn.rollback();
    } catch {
      // The original failure is what the caller needs to see.
    }
    throw error;
  } finally {
    conn.release();
  }
}

const RETRYABLE = new Set(['ER_LOCK_DEADLOCK', 'ER_LOCK_WAIT_TIMEOUT']);

export function isRetryableLockError(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? '');
}

/** `withTransaction`, run again from the start when the database gives up on a deadlock or lock wait. */
export async function withRetriedTransaction<T>(
  pool: MysqlPool,
  work: (conn: MysqlConnection) => Promise<T>,
  attempts = 5,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await withTransaction(pool, work);
    } catch (error) {
      if (attempt >= attempts || !isRetryableLockError(error)) throw error;
      await new Promise((r) => setTimeout(r, 5 * attempt + Math.floor(Math.random() * 10)));
    }
  }
}

export function dbErrorCode(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}
