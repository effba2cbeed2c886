// The user's token version: a number in `users` that both tokens of a pair carry. A password reset
// moves it, so every token signed before the reset stops renewing and stops passing the access
// guard; a deleted user has none, which ends his tokens the same way.
import type { MysqlPool, Queryable, Row } from '../database/mysql-pool';

/** The stored version of the user, or null when the user does not exist. One primary-key read. */
export async function readTokenVersion(db: MysqlPool | Queryable, userId: number): Promise<number | null> {
  const [rows] = await db.query<Row[]>('SELECT token_version FROM users WHERE id = ? LIMIT 1', [userId]);
  return rows.length === 0 ? null : Number(rows[0].token_version);
}
