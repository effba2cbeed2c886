// The one MySQL pool of a server process, its settings and the shapes services use.
import mysql from 'mysql2/promise';
import type { Pool, PoolConnection, PoolOptions, ResultSetHeader, RowDataPacket } from 'mysql2/promise';

export const MYSQL_POOL = 'MYSQL_POOL';

export type MysqlPool = Pool;
export type MysqlConnection = PoolConnection;
export type WriteResult = ResultSetHeader;
export type Row = RowDataPacket;
/** Values of a prepared statement (`execute`). */
export type StatementValues = Parameters<PoolConnection['execute']>[1];

/**
 * What a connection-aware method may do with the caller's connection: run statements, nothing else
 * (`execute` for hot statements of constant text, prepared once per connection).
 */
export interface Queryable {
  query: PoolConnection['query'];
  execute: PoolConnection['execute'];
}

export function readMysqlPort(raw: string | undefined): number {
  const n = Number(raw === undefined || raw.trim() === '' ? NaN : raw);
  return Number.isFinite(n) && n !== 0 ? n : 3306;
}

export function readConnectionLimit(raw: string | undefined): number {
  if (raw === undefined) return 10;
  const text = raw.trim();
  const n = text === '' ? 0 : Number(text);
  if (!Number.isFinite(n) || !Number.isInteger(n)) return 10;
  return Math.min(100, Math.max(1, n));
}

export function poolOptionsFromEnv(env: Record<string, string | undefined> = process.env): PoolOptions {
  return {
    host: env.MYSQL_HOST ?? 'localhost',
    port: readMysqlPort(env.MYSQL_PORT),
    user: env.MYSQL_USER ?? 'root',
    password: env.MYSQL_PASSWORD ?? '',
    database: env.MYSQL_DATABASE ?? 'noon',
    connectionLimit: readConnectionLimit(env.MYSQL_CONNECTION_LIMIT),
    waitForConnections: true,
    queueLimit: 0,
    enableKeepAlive: true,
    charset: 'utf8mb4',
    // Found rows: an UPDATE that leaves a row as it was still counts it (services read 0 as "missing").
    flags: ['FOUND_ROWS'],
    // Dates are read and written in the process zone, which is UTC like every database session.
    timezone: 'local',
    dateStrings: false,
    decimalNumbers: false,
    multipleStatements: false,
    // The driver's stack capture at every query costs a good part of a statement's CPU; it is for
    // debugging only (`MYSQL_TRACE=1`).
    trace: env.MYSQL_TRACE === '1',
  };
}

export function createMysqlPool(options: PoolOptions = poolOptionsFromEnv()): MysqlPool {
  const pool = mysql.createPool(options);
  // Every session runs at UTC so that CURRENT_TIMESTAMP and the process clock agree.
  pool.on('connection', (conn) => {
    conn.query("SET time_zone = '+00:00'");
  });
  return pool;
}
