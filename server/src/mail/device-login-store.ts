// The device-code sign-ins of `mail_device_logins`: every API process reads and ends them here, so
// the status of a sign-in started by one process is answered by any other. Times are milliseconds
// of the mail service's clock, handed in by the caller. Every write runs on its own (never inside a
// caller's transaction) and runs again on a deadlock or lock wait: the status polls, the pollers
// and the starts of one user's sign-ins write the same rows at once.
import type { MysqlPool, Queryable, Row } from '../database/mysql-pool';
import { withRetriedStatement, withRetriedTransaction } from '../database/transaction';
import { parseJsonColumn } from '../shared/json';
import type { DeviceLoginStatus, MailAccountDto, MicrosoftDeviceLoginStatusDto } from './mail.records';

export interface DeviceLoginRecord extends MicrosoftDeviceLoginStatusDto {
  userId: number;
}

export interface NewDeviceLogin {
  id: string;
  userId: number;
  message: string;
  startedAt: number;
  expiresAt: number;
  intervalSec: number;
}

function toRecord(row: Row): DeviceLoginRecord {
  return {
    id: String(row.id),
    userId: Number(row.user_id),
    status: String(row.status) as DeviceLoginStatus,
    message: String(row.message ?? ''),
    account: parseJsonColumn<MailAccountDto | null>(row.account_json, null),
  };
}

async function write(pool: MysqlPool, sql: string, values: unknown[]): Promise<void> {
  await withRetriedStatement(() => pool.query(sql, values), 'device sign-in');
}

/** Drops finished sign-ins past both their deadline and the retention after they finished. */
export async function sweepDeviceLogins(pool: MysqlPool, now: number, retentionMs: number): Promise<void> {
  await write(
    pool,
    'DELETE FROM mail_device_logins WHERE finished_at IS NOT NULL AND finished_at < ? AND expires_at < ?',
    [now - retentionMs, now],
  );
}

/**
 * Adds a sign-in, first making room under the user's cap: finished ones leave first, oldest first;
 * when all are still running, the oldest is dropped (its poller stops at its next wake). The user's
 * row is locked for the count, so two starts at once keep the cap.
 */
export async function addDeviceLogin(pool: MysqlPool, login: NewDeviceLogin, cap: number): Promise<void> {
  await withRetriedTransaction(
    pool,
    async (conn) => {
      await conn.query('SELECT id FROM users WHERE id = ? FOR UPDATE', [login.userId]);
      const [own] = await conn.query<Row[]>(
        `SELECT id FROM mail_device_logins WHERE user_id = ?
          ORDER BY finished_at IS NULL, started_at, seq`,
        [login.userId],
      );
      const surplus = own.slice(0, Math.max(0, own.length - cap + 1)).map((r) => String(r.id));
      if (surplus.length > 0) await conn.query('DELETE FROM mail_device_logins WHERE id IN (?)', [surplus]);
      await conn.query(
        `INSERT INTO mail_device_logins (id, user_id, status, message, started_at, expires_at, interval_sec)
         VALUES (?, ?, 'pending', ?, ?, ?, ?)`,
        [login.id, login.userId, login.message, login.startedAt, login.expiresAt, login.intervalSec],
      );
    },
    { label: 'device sign-in start' },
  );
}

export async function readDeviceLogin(db: Queryable, id: string): Promise<DeviceLoginRecord | null> {
  const [rows] = await db.query<Row[]>('SELECT * FROM mail_device_logins WHERE id = ? LIMIT 1', [id]);
  return rows.length === 0 ? null : toRecord(rows[0]);
}

const FINISH = 'UPDATE mail_device_logins SET status = ?, message = ?, account_json = ?, finished_at = ?';

/** Ends a sign-in that has not ended yet. */
export async function finishDeviceLogin(
  pool: MysqlPool,
  id: string,
  outcome: { status: DeviceLoginStatus; message: string; account?: MailAccountDto | null; at: number },
): Promise<void> {
  await write(pool, `${FINISH} WHERE id = ? AND finished_at IS NULL`, [
    outcome.status,
    outcome.message,
    outcome.account ? JSON.stringify(outcome.account) : null,
    outcome.at,
    id,
  ]);
}

/**
 * Ends as expired a sign-in past its deadline whose poller is done, or gone: a poller sends its last
 * request within one wait and its requests' time after the deadline, so a sign-in still "polling"
 * well beyond that was left by a process that stopped without a word.
 */
export async function expireDeviceLogin(
  pool: MysqlPool,
  login: { id: string; userId: number },
  outcome: { message: string; at: number },
  pollerGoneAfterMs: number,
): Promise<void> {
  await write(
    pool,
    `${FINISH} WHERE id = ? AND user_id = ? AND finished_at IS NULL AND status = 'pending' AND expires_at < ?
        AND (polling = 0 OR expires_at + interval_sec * 1000 + ? < ?)`,
    [
      'expired',
      outcome.message,
      null,
      outcome.at,
      login.id,
      login.userId,
      outcome.at,
      pollerGoneAfterMs,
      outcome.at,
    ],
  );
}

export async function setDeviceLoginInterval(
  pool: MysqlPool,
  id: string,
  intervalSec: number,
): Promise<void> {
  await write(pool, 'UPDATE mail_device_logins SET interval_sec = ? WHERE id = ?', [intervalSec, id]);
}

export async function endDeviceLoginPolling(pool: MysqlPool, id: string): Promise<void> {
  await write(pool, 'UPDATE mail_device_logins SET polling = 0 WHERE id = ?', [id]);
}

export async function deviceLoginExists(db: Queryable, id: string): Promise<boolean> {
  const [rows] = await db.query<Row[]>('SELECT 1 AS present FROM mail_device_logins WHERE id = ? LIMIT 1', [
    id,
  ]);
  return rows.length > 0;
}

export async function dropDeviceLogins(pool: MysqlPool, ids: string[]): Promise<void> {
  if (ids.length > 0) await write(pool, 'DELETE FROM mail_device_logins WHERE id IN (?)', [ids]);
}
