// Sign-in throttling: failed sign-ins are counted per account and per client address in
// `auth_login_throttle`, so every API process shares one count. An attempt is counted before its
// password is checked (a burst in flight cannot pass the limit), a success takes it back, and the
// attempt that goes over a limit locks that account or address out; each lock-out that follows
// another doubles, up to the longest lock-out.
import { HttpException, HttpStatus, Inject, Injectable } from '@nestjs/common';
import { MYSQL_POOL, type MysqlPool, type Row, type WriteResult } from '../database/mysql-pool';
import { withRetriedTransaction } from '../database/transaction';

export const LOGIN_THROTTLED_MESSAGE = '登录失败次数过多，请稍后再试';

/** 429 with the seconds until the lock-out ends; the error filter sends them as `Retry-After`. */
export class LoginThrottledException extends HttpException {
  constructor(readonly retryAfterSeconds: number) {
    super(
      { statusCode: 429, message: LOGIN_THROTTLED_MESSAGE, error: 'Too Many Requests' },
      HttpStatus.TOO_MANY_REQUESTS,
    );
  }
}

export interface LoginThrottleSettings {
  maxFailuresPerAccount: number;
  maxFailuresPerAddress: number;
  windowSeconds: number;
  lockSeconds: number;
  maxLockSeconds: number;
}

function positiveSetting(raw: string | undefined, fallback: number): number {
  const text = (raw ?? '').trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/** The limits, read from the settings at every sign-in. */
export function readLoginThrottleSettings(env: NodeJS.ProcessEnv = process.env): LoginThrottleSettings {
  const lockSeconds = positiveSetting(env.LOGIN_THROTTLE_LOCK_SECONDS, 900);
  return {
    maxFailuresPerAccount: positiveSetting(env.LOGIN_THROTTLE_MAX_FAILURES, 10),
    maxFailuresPerAddress: positiveSetting(env.LOGIN_THROTTLE_MAX_FAILURES_PER_ADDRESS, 100),
    windowSeconds: positiveSetting(env.LOGIN_THROTTLE_WINDOW_SECONDS, 900),
    lockSeconds,
    maxLockSeconds: Math.max(lockSeconds, positiveSetting(env.LOGIN_THROTTLE_MAX_LOCK_SECONDS, 86400)),
  };
}

export interface ThrottleRow {
  failures: number;
  windowStartedAt: Date;
  lockedUntil: Date | null;
  lockCount: number;
  updatedAt: Date;
}

export type ThrottleStep =
  { kind: 'locked'; retryAfterSeconds: number } | { kind: 'counted'; next: ThrottleRow; lockedNow: boolean };

function secondsUntil(end: Date, now: Date): number {
  return Math.max(1, Math.ceil((end.getTime() - now.getTime()) / 1000));
}

/**
 * One attempt against one key: refused while a lock-out runs; otherwise counted in the current
 * window (a window that ran out starts again), and the attempt past `maxFailures` locks the key.
 * A key that stayed quiet for the longest lock-out forgets its earlier lock-outs.
 */
export function countAttempt(
  row: ThrottleRow,
  now: Date,
  maxFailures: number,
  settings: LoginThrottleSettings,
): ThrottleStep {
  if (row.lockedUntil && row.lockedUntil > now) {
    return { kind: 'locked', retryAfterSeconds: secondsUntil(row.lockedUntil, now) };
  }
  const quiet = now.getTime() - row.updatedAt.getTime() >= settings.maxLockSeconds * 1000;
  const lockCount = quiet ? 0 : row.lockCount;
  const windowOver = now.getTime() - row.windowStartedAt.getTime() >= settings.windowSeconds * 1000;
  const failures = (windowOver ? 0 : row.failures) + 1;
  const windowStartedAt = windowOver ? now : row.windowStartedAt;
  if (failures <= maxFailures) {
    return {
      kind: 'counted',
      lockedNow: false,
      next: { failures, windowStartedAt, lockedUntil: null, lockCount, updatedAt: now },
    };
  }
  const seconds = Math.min(settings.maxLockSeconds, settings.lockSeconds * 2 ** Math.min(lockCount, 30));
  return {
    kind: 'counted',
    lockedNow: true,
    next: {
      failures: 0,
      windowStartedAt: now,
      lockedUntil: new Date(now.getTime() + seconds * 1000),
      lockCount: lockCount + 1,
      updatedAt: now,
    },
  };
}

/** A counted attempt, to be taken back when its password proves right. */
export interface LoginAttempt {
  accountKey: string;
  addressKey: string | null;
}

/** Every this many attempts a process removes rows that no longer count (see `pruneStale`). */
const PRUNE_EVERY = 200;

@Injectable()
export class LoginThrottleService {
  private attemptsSincePrune = 0;

  constructor(@Inject(MYSQL_POOL) private readonly pool: MysqlPool) {}

  /**
   * Removes rows that would count as fresh anyway: quiet for longer than both the window and the
   * longest lock-out, and not locked out. Names that were only ever tried once do not pile up.
   */
  async pruneStale(settings: LoginThrottleSettings = readLoginThrottleSettings()): Promise<number> {
    const seconds = Math.max(settings.windowSeconds, settings.maxLockSeconds);
    const [result] = await this.pool.query<WriteResult>(
      `DELETE FROM auth_login_throttle
        WHERE updated_at < NOW(3) - INTERVAL ? SECOND AND (locked_until IS NULL OR locked_until < NOW(3))
        LIMIT 1000`,
      [seconds],
    );
    return result.affectedRows;
  }

  /**
   * Counts one sign-in attempt for the account and the client address, or refuses it with 429 while
   * either is locked out or when this attempt is the one past the limit.
   */
  async begin(username: string, address: string | null): Promise<LoginAttempt> {
    const settings = readLoginThrottleSettings();
    const attempt: LoginAttempt = {
      accountKey: `account:${username.toLowerCase()}`,
      addressKey: address ? `address:${address}`.slice(0, 191) : null,
    };
    const limits = new Map<string, number>([[attempt.accountKey, settings.maxFailuresPerAccount]]);
    if (attempt.addressKey) limits.set(attempt.addressKey, settings.maxFailuresPerAddress);
    const keys = [...limits.keys()].sort();
    const refusal = await withRetriedTransaction(this.pool, async (conn) => {
      for (const key of keys) {
        await conn.query(
          `INSERT INTO auth_login_throttle (throttle_key, failures, window_started_at, updated_at)
           VALUES (?, 0, NOW(3), NOW(3)) ON DUPLICATE KEY UPDATE throttle_key = throttle_key`,
          [key],
        );
      }
      const [rows] = await conn.query<Row[]>(
        `SELECT throttle_key, failures, window_started_at, locked_until, lock_count, updated_at,
                NOW(3) AS now_at
           FROM auth_login_throttle WHERE throttle_key IN (?) ORDER BY throttle_key FOR UPDATE`,
        [keys],
      );
      const steps = rows.map((r) => ({
        key: String(r.throttle_key),
        step: countAttempt(
          {
            failures: Number(r.failures),
            windowStartedAt: r.window_started_at as Date,
            lockedUntil: (r.locked_until as Date | null) ?? null,
            lockCount: Number(r.lock_count),
            updatedAt: r.updated_at as Date,
          },
          r.now_at as Date,
          limits.get(String(r.throttle_key)) ?? settings.maxFailuresPerAccount,
          settings,
        ),
      }));
      const locked = steps.find((s) => s.step.kind === 'locked');
      if (locked && locked.step.kind === 'locked') return locked.step.retryAfterSeconds;
      let retryAfter = 0;
      for (const { key, step } of steps) {
        if (step.kind !== 'counted') continue;
        const n = step.next;
        await conn.query(
          `UPDATE auth_login_throttle SET failures = ?, window_started_at = ?, locked_until = ?,
                  lock_count = ?, updated_at = ? WHERE throttle_key = ?`,
          [n.failures, n.windowStartedAt, n.lockedUntil, n.lockCount, n.updatedAt, key],
        );
        if (step.lockedNow && n.lockedUntil) {
          retryAfter = Math.max(retryAfter, secondsUntil(n.lockedUntil, n.updatedAt));
        }
      }
      return retryAfter;
    });
    if (++this.attemptsSincePrune >= PRUNE_EVERY) {
      this.attemptsSincePrune = 0;
      await this.pruneStale(settings);
    }
    if (refusal > 0) throw new LoginThrottledException(refusal);
    return attempt;
  }

  /** The password was right: the account starts afresh and the address gets its attempt back. */
  async succeeded(attempt: LoginAttempt): Promise<void> {
    await this.pool.query('DELETE FROM auth_login_throttle WHERE throttle_key = ?', [attempt.accountKey]);
    if (attempt.addressKey) {
      await this.pool.query(
        'UPDATE auth_login_throttle SET failures = failures - 1 WHERE throttle_key = ? AND failures > 0',
        [attempt.addressKey],
      );
    }
  }
}
