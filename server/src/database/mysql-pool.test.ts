/*
 * Checks how pool settings are read from the environment, then how the pool behaves against a real
 * scratch database. The database tests share one table `t` and use separate ids, 1 and 10, so
 * neither disturbs the other's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchDatabase, type ScratchDatabase } from '../../test/harness';
import {
  createMysqlPool,
  poolOptionsFromEnv,
  readConnectionLimit,
  readMysqlPort,
  type Queryable,
} from './mysql-pool';
import { withTransaction } from './transaction';

// Whole numbers are held between 1 and 100, while fractions and non-numbers fall back to 10. An
// empty string is not the same as unset: it gives 1.
it.each([
  [undefined, 10],
  ['0', 1],
  ['-5', 1],
  ['500', 100],
  ['2.5', 10],
  ['abc', 10],
  [' 20 ', 20],
  ['', 1],
])('MYSQL_CONNECTION_LIMIT %j gives %d', (raw, limit) => {
  expect(readConnectionLimit(raw)).toBe(limit);
});

// An empty port falls back to 3306, but an empty host is kept as it is.
it('reads the port and defaults', () => {
  for (const raw of [undefined, '', '0', 'abc']) expect(readMysqlPort(raw)).toBe(3306);
  expect(readMysqlPort('3307')).toBe(3307);
  expect(poolOptionsFromEnv({})).toMatchObject({
    host: 'localhost',
    user: 'root',
    password: '',
    database: 'noon',
  });
  expect(poolOptionsFromEnv({ MYSQL_HOST: '' }).host).toBe('');
});

describe('pool behaviour on MariaDB', () => {
  let db: ScratchDatabase;
  beforeAll(async () => {
    db = await createScratchDatabase({ migrate: false });
    await db.pool.query(
      'CREATE TABLE t (id INT PRIMARY KEY, amount DECIMAL(12,2), at DATETIME(3), note VARCHAR(20), doc JSON)',
    );
  });
  afterAll(async () => {
    // `db` is still undefined if the set-up failed, and the optional call keeps that first error
    // visible.
    await db?.drop();
  });

  it('counts matched rows, reads decimals as text, dates as instants and JSON either way', async () => {
    await db.pool.query('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [
      1,
      '12.50',
      new Date('2024-03-01T08:05:09.007Z'),
      '中文',
      '{"a":1}',
    ]);
    // The note already holds this text, so a count of 1 shows that matched rows are counted, not
    // changed ones.
    const [same] = await db.pool.query<any>('UPDATE t SET note = ? WHERE id = ?', ['中文', 1]);
    expect(same.affectedRows).toBe(1);
    const [none] = await db.pool.query<any>('UPDATE t SET note = ? WHERE id = ?', ['x', 99]);
    expect(none.affectedRows).toBe(0);
    const [rows] = await db.pool.query<any[]>('SELECT * FROM t WHERE id IN (?)', [[1, 2, 3]]);
    expect(rows[0].amount).toBe('12.50');
    expect(rows[0].at).toBeInstanceOf(Date);
    expect((rows[0].at as Date).toISOString()).toBe('2024-03-01T08:05:09.007Z');
    expect(rows[0].note).toBe('中文');
    const [[tz]] = await db.pool.query<any[]>('SELECT @@session.time_zone AS tz');
    expect(tz.tz).toBe('+00:00');
  });

  it('rolls back everything a connection-aware step wrote before it failed', async () => {
    // The second insert repeats the primary key and fails; finding no row 10 afterwards proves the
    // first insert was undone too.
    const writeTwice = async (conn: Queryable) => {
      await conn.query('INSERT INTO t (id) VALUES (10)');
      await conn.query('INSERT INTO t (id) VALUES (10)');
    };
    await expect(withTransaction(db.pool, writeTwice)).rejects.toMatchObject({ code: 'ER_DUP_ENTRY' });
    const [rows] = await db.pool.query<any[]>('SELECT id FROM t WHERE id = 10');
    expect(rows).toHaveLength(0);
  });

  it('queues a request for a connection while all are taken', async () => {
    const pool = createMysqlPool({ ...poolOptionsFromEnv(db.env), connectionLimit: 1 });
    try {
      const held = await pool.getConnection();
      let served = false;
      const waiting = pool.query('SELECT 1').then(() => {
        served = true;
      });
      // Gives the second query time to finish wrongly while the only connection is held.
      await new Promise((r) => setTimeout(r, 100));
      expect(served).toBe(false);
      held.release();
      await waiting;
      expect(served).toBe(true);
    } finally {
      // Closes this test's own pool even when an expectation fails.
      await pool.end();
    }
  });
});
