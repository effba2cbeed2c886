import type { MysqlConnection, MysqlPool } from '../database/mysql-pool';
import { withTransaction } from '../database/transaction';

/**
 * The warehouse write transactions run at READ COMMITTED: their locking reads by tracking number
 * then lock the rows found and no gaps, so scans and confirmations of different parcels never
 * deadlock on each other's gap locks, and plain reads see what was committed before them.
 */
export function warehouseTransaction<T>(
  pool: MysqlPool,
  work: (conn: MysqlConnection) => Promise<T>,
): Promise<T> {
  return withTransaction(pool, work, 'READ COMMITTED');
}
