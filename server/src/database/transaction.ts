// The transaction convention: one pooled connection, begin, run, commit; roll back on any failure;
// release in every case.
import { Logger } from '@nestjs/common';
import type { MysqlConnection, MysqlPool } from './mysql-pool';

export type IsolationLevel = 'READ COMMITTED';

const logger = new Logger('Transaction');

export async function withTransaction<T>(
  pool: MysqlPool,
  work: (conn: MysqlConnection) => Promise<T>,
  isolationLevel?: IsolationLevel,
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

export interface RetryOptions {
  /** Runs in all, the first included (default 5). */
  attempts?: number;
  isolationLevel?: IsolationLevel;
  /** Names the operation in the debug line of a retry. */
  label?: string;
}

/**
 * `withTransaction`, run again from the start when the database gives up on a deadlock or lock wait
 * (it rolled the transaction back, so nothing of the attempt stays). Lock conflicts between
 * concurrent claimers are expected: a retry is logged at debug level, and only the last failure
 * reaches the caller.
 */
export async function withRetriedTransaction<T>(
  pool: MysqlPool,
  work: (conn: MysqlConnection) => Promise<T>,
  options: RetryOptions | number = {},
): Promise<T> {
  const settings = typeof options === 'number' ? { attempts: options } : options;
  return retryLockConflicts(() => withTransaction(pool, work, settings.isolationLevel), settings);
}

/**
 * A statement that runs on its own (autocommit), run again when the database gives up on a
 * deadlock or lock wait: the statement was rolled back as a whole, so running it again is safe.
 */
export function withRetriedStatement<T>(work: () => Promise<T>, label: string): Promise<T> {
  return retryLockConflicts(work, { label });
}

async function retryLockConflicts<T>(work: () => Promise<T>, options: RetryOptions): Promise<T> {
  const { attempts = 5, label } = options;
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= attempts || !isRetryableLockError(error)) throw error;
      logger.debug(`${label ?? 'transaction'}: ${dbErrorCode(error)}, attempt ${attempt + 1} of ${attempts}`);
      await new Promise((r) => setTimeout(r, 5 * attempt + Math.floor(Math.random() * 10)));
    }
  }
}

export function dbErrorCode(error: unknown): string | undefined {
  return (error as { code?: string } | null)?.code;
}
