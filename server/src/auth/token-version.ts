// The user's token version: a number in `users` that both tokens of a pair carry. A password reset
// moves it, so every token signed before the reset stops renewing and stops passing the access
// guard; a deleted user has none, which ends his tokens the same way.
//
// The access guard reads it through a small per-process cache (`AUTH_TOKEN_VERSION_CACHE_MS`,
// 10 s by default, at most 60 s, 0 for none). This process forgets a user's entry when it resets
// his password or deletes him, so its own changes apply at once; other API processes see them
// within the cache time.
import type { MysqlPool, Queryable, Row } from '../database/mysql-pool';

/** The stored version of the user, or null when the user does not exist. One primary-key read. */
export async function readTokenVersion(db: MysqlPool | Queryable, userId: number): Promise<number | null> {
  const [rows] = await db.query<Row[]>('SELECT token_version FROM users WHERE id = ? LIMIT 1', [userId]);
  return rows.length === 0 ? null : Number(rows[0].token_version);
}

const MAX_ENTRIES = 20000;
type Entries = Map<number, { at: number; version: Promise<number | null> }>;
// One table per pool, so that two databases in one process never share entries.
const caches = new WeakMap<MysqlPool, Entries>();

export function readTokenVersionCacheMs(raw: string | undefined): number {
  const text = (raw ?? '').trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(n) ? Math.min(n, 60000) : 10000;
}

/** The version as `readTokenVersion` gives it, from an entry younger than the cache time. */
export function cachedTokenVersion(pool: MysqlPool, userId: number): Promise<number | null> {
  const ttl = readTokenVersionCacheMs(process.env.AUTH_TOKEN_VERSION_CACHE_MS);
  if (ttl === 0) return readTokenVersion(pool, userId);
  let cache = caches.get(pool);
  if (!cache) {
    cache = new Map();
    caches.set(pool, cache);
  }
  const entries = cache;
  const now = Date.now();
  const hit = cache.get(userId);
  if (hit && now - hit.at < ttl) return hit.version;
  const version = readTokenVersion(pool, userId);
  cache.delete(userId);
  if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value as number);
  cache.set(userId, { at: now, version });
  // A failed read is not kept: the next request reads again.
  version.catch(() => {
    if (entries.get(userId)?.version === version) entries.delete(userId);
  });
  return version;
}

/** Drops the user's entry, after this process changed his version or deleted him. */
export function forgetTokenVersion(pool: MysqlPool, userId: number): void {
  caches.get(pool)?.delete(userId);
}
