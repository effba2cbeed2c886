// A forced lock conflict: the first statement matching a pattern fails as the database fails a
// deadlock victim, whether it runs on the pool itself or on a connection taken from it, plain or
// prepared. The pool is patched in place, so the API started over it sees the conflict as well.
import type { MysqlPool } from '../src/database/mysql-pool';

export interface ForcedDeadlock {
  fired(): boolean;
  restore(): void;
}

export function deadlockOnce(pool: MysqlPool, pattern: RegExp): ForcedDeadlock {
  let fired = false;
  const target = pool as unknown as Record<string, unknown>;
  const originals = { query: pool.query, execute: pool.execute, getConnection: pool.getConnection };
  const patch = (owner: Record<string, unknown>, run: (...args: unknown[]) => unknown) => {
    return (sql: unknown, ...rest: unknown[]) => {
      const text = typeof sql === 'string' ? sql : (sql as { sql?: unknown } | null)?.sql;
      if (!fired && typeof text === 'string' && pattern.test(text)) {
        fired = true;
        return Promise.reject(
          Object.assign(new Error('Deadlock found when trying to get lock; try restarting transaction'), {
            code: 'ER_LOCK_DEADLOCK',
            errno: 1213,
            sqlState: '40001',
          }),
        );
      }
      return run.call(owner, sql, ...rest);
    };
  };
  target.query = patch(target, originals.query as never);
  target.execute = patch(target, originals.execute as never);
  target.getConnection = async () => {
    const conn = (await originals.getConnection.call(pool)) as unknown as Record<string, unknown>;
    conn.query = patch(conn, conn.query as never);
    conn.execute = patch(conn, conn.execute as never);
    return conn;
  };
  return {
    fired: () => fired,
    restore() {
      Object.assign(target, originals);
    },
  };
}
