// Hooks on the statements of a pool, patched in place so that the API started over the pool runs
// into them as well: on the pool itself and on every connection taken from it, plain or prepared.
// `deadlockOnce` fails the first matching statement as the database fails a deadlock victim;
// `pauseAfter` holds the first matching statement's caller (its transaction still open) until
// released.
import type { MysqlPool } from '../src/database/mysql-pool';

type Intercept = (sql: string, run: () => Promise<unknown>) => Promise<unknown> | undefined;

function hook(pool: MysqlPool, intercept: Intercept): () => void {
  const target = pool as unknown as Record<string, unknown>;
  const originals = { query: pool.query, execute: pool.execute, getConnection: pool.getConnection };
  const patch = (owner: Record<string, unknown>, method: unknown) => {
    const run = method as (...args: unknown[]) => Promise<unknown>;
    return (sql: unknown, ...rest: unknown[]) => {
      const text = typeof sql === 'string' ? sql : (sql as { sql?: unknown } | null)?.sql;
      const call = () => run.call(owner, sql, ...rest);
      return (typeof text === 'string' ? intercept(text, call) : undefined) ?? call();
    };
  };
  target.query = patch(target, originals.query);
  target.execute = patch(target, originals.execute);
  target.getConnection = async () => {
    const conn = (await originals.getConnection.call(pool)) as unknown as Record<string, unknown>;
    conn.query = patch(conn, conn.query);
    conn.execute = patch(conn, conn.execute);
    return conn;
  };
  return () => Object.assign(target, originals);
}

export interface ForcedDeadlock {
  fired(): boolean;
  restore(): void;
}

export function deadlockOnce(pool: MysqlPool, pattern: RegExp): ForcedDeadlock {
  let fired = false;
  const restore = hook(pool, (sql) => {
    if (fired || !pattern.test(sql)) return undefined;
    fired = true;
    return Promise.reject(
      Object.assign(new Error('Deadlock found when trying to get lock; try restarting transaction'), {
        code: 'ER_LOCK_DEADLOCK',
        errno: 1213,
        sqlState: '40001',
      }),
    );
  });
  return { fired: () => fired, restore };
}

export interface HeldStatement {
  /** Settles once the matching statement has run; its caller now waits for `release`. */
  reached: Promise<void>;
  release(): void;
  restore(): void;
}

export function pauseAfter(pool: MysqlPool, pattern: RegExp): HeldStatement {
  let taken = false;
  let reached!: () => void;
  let release!: () => void;
  const reachedPromise = new Promise<void>((r) => (reached = r));
  const released = new Promise<void>((r) => (release = r));
  const restore = hook(pool, (sql, run) => {
    if (taken || !pattern.test(sql)) return undefined;
    taken = true;
    return run().then(async (result) => {
      reached();
      await released;
      return result;
    });
  });
  return { reached: reachedPromise, release, restore };
}
