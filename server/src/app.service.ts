/*
 * Supplies the greeting and a MySQL check that rejects when connecting or querying fails.
 */
import { Inject, Injectable } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool } from './database/mysql-pool';

@Injectable()
export class AppService {
  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  getHello(): string {
    return 'Hello from vive-dozodi';
  }

  async pingMysql(): Promise<{ ok: true }> {
    const conn = await this.pool.getConnection();
    try {
      await conn.query('SELECT 1');
    } finally {
      // Also runs after a failed query; otherwise the pool would lose a connection.
      conn.release();
    }
    return { ok: true };
  }
}
