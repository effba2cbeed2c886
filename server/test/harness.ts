// Test harness shared by every server suite: a scratch database with all migrations applied, the
// API started in-process on a free port, real HTTP helpers, and users and tokens of any level.
import 'reflect-metadata';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { JwtService } from '@nestjs/jwt';
import type { NestExpressApplication } from '@nestjs/platform-express';
import mysql from 'mysql2/promise';
import { inject } from 'vitest';
// @ts-expect-error plain ESM helper shared with the set-up scripts
import { dropScratchDatabase } from '../../scripts/lib/mariadb.mjs';
import { createHttpApp } from '../src/app-setup';
import { hashPassword } from '../src/auth/password';
import {
  coerceUserLevel,
  defaultPermissionsForLevel,
  UserLevel,
  type AppPermission,
} from '@noon/api-contract';
import { applyPendingMigrations } from '../src/database/migrations';
import { createMysqlPool, poolOptionsFromEnv, type MysqlPool } from '../src/database/mysql-pool';

export const TEST_JWT_SECRET = 'test-only-signing-secret-0123456789abcdef';

export function testDbSettings() {
  return inject('testDb');
}

/**
 * A database of a suite's own. `env` holds the variables that point an app at it, in this process
 * or a child one; whoever created it calls `drop`.
 */
export interface ScratchDatabase {
  name: string;
  pool: MysqlPool;
  env: Record<string, string>;
  drop(): Promise<void>;
}

/**
 * What the latest migration run in this process returned; undefined until a database has been
 * created with migrations.
 */
let migrationsCache: string[] | undefined;

/** A new, empty database with every migration applied, and a pool on it for assertions. */
export async function createScratchDatabase(options: { migrate?: boolean } = {}): Promise<ScratchDatabase> {
  const s = testDbSettings();
  // Time plus four random bytes keeps suites running side by side apart. The name holds only
  // letters, digits and underscores, so it can stand unquoted in the statement below.
  const name = `t_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  // Names no database, since the new one does not exist yet.
  const admin = await mysql.createConnection({
    host: s.host,
    port: s.port,
    user: s.user,
    password: s.password,
  });
  try {
    await admin.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  } finally {
    await admin.end();
  }
  const env = {
    MYSQL_HOST: s.host,
    MYSQL_PORT: String(s.port),
    MYSQL_USER: s.user,
    MYSQL_PASSWORD: s.password,
    MYSQL_DATABASE: name,
  };
  const pool = createMysqlPool({ ...poolOptionsFromEnv(env), connectionLimit: 20 });
  // Only an explicit false skips the migrations; leaving the option out applies them.
  if (options.migrate !== false) {
    const conn = await pool.getConnection();
    try {
      migrationsCache = await applyPendingMigrations(conn);
    } finally {
      conn.release();
    }
  }
  return {
    name,
    pool,
    env,
    async drop() {
      // The pool's connections end first; the drop then uses a connection of its own, as the one
      // that created the database is long closed.
      await pool.end();
      const c = await mysql.createConnection({
        host: s.host,
        port: s.port,
        user: s.user,
        password: s.password,
      });
      try {
        await dropScratchDatabase(c, name);
      } finally {
        await c.end();
      }
    },
  };
}

export function appliedMigrations(): string[] | undefined {
  return migrationsCache;
}

/**
 * `body` is the parsed JSON, undefined for an empty answer, or the plain text when it does not
 * parse; `text` is the answer as received.
 */
export interface HttpAnswer<T = any> {
  status: number;
  body: T;
  headers: Headers;
  text: string;
}

export interface RequestOptions {
  token?: string;
  headers?: Record<string, string>;
  /**
   * Sent as it stands in place of `body`, for example malformed JSON; no JSON content type is
   * added for it.
   */
  raw?: string;
}

export class HttpClient {
  constructor(readonly baseUrl: string) {}

  async request<T = any>(
    method: string,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<HttpAnswer<T>> {
    // A copy, so the caller's own headers object is not changed by the lines below.
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | undefined = options.raw;
    if (body !== undefined && payload === undefined) {
      // A content type the caller gave is kept, provided its key is written in lower case.
      headers['content-type'] ??= 'application/json';
      payload = JSON.stringify(body);
    }
    const res = await fetch(`${this.baseUrl}${path}`, { method, headers, body: payload });
    const text = await res.text();
    let parsed: any = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed as T, headers: res.headers, text };
  }

  get<T = any>(path: string, options?: RequestOptions) {
    return this.request<T>('GET', path, undefined, options);
  }
  /**
   * A missing or null body goes out as `{}`; to send a literal null, use `raw`. The same holds for
   * put and patch.
   */
  post<T = any>(path: string, body?: unknown, options?: RequestOptions) {
    return this.request<T>('POST', path, body ?? {}, options);
  }
  put<T = any>(path: string, body?: unknown, options?: RequestOptions) {
    return this.request<T>('PUT', path, body ?? {}, options);
  }
  patch<T = any>(path: string, body?: unknown, options?: RequestOptions) {
    return this.request<T>('PATCH', path, body ?? {}, options);
  }
  delete<T = any>(path: string, options?: RequestOptions) {
    return this.request<T>('DELETE', path, undefined, options);
  }
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  level: UserLevel;
  token: string;
}

export interface TestApp {
  app: NestExpressApplication;
  http: HttpClient;
  baseUrl: string;
  db: ScratchDatabase;
  pool: MysqlPool;
  /** Inserts a user straight into the database and mints an access token for it. */
  createUser(options?: {
    level?: UserLevel;
    /**
     * Null or left out stores NULL and gives the token the level's defaults; an empty list is
     * stored as `[]` and the token holds no permissions.
     */
    permissions?: AppPermission[] | null;
    parentId?: number | null;
    username?: string;
    password?: string;
  }): Promise<TestUser>;
  /** Signs a token with the app's secret; claims default to a normal user's. */
  mintToken(
    claims: Partial<{
      userId: number;
      username: string;
      level: number;
      permissions: string[] | undefined;
      receiveCode: number;
      typ: string;
    }>,
    expiresIn?: number,
  ): Promise<string>;
  close(): Promise<void>;
}

/**
 * Together with the process id and random bytes, keeps generated usernames distinct.
 */
let userSeq = 0;

/**
 * Starts the API in-process against a fresh scratch database. `env` adds or overrides process
 * variables for this app (they stay set for the rest of the test file).
 */
export async function startTestApp(
  options: { env?: Record<string, string>; db?: ScratchDatabase } = {},
): Promise<TestApp> {
  const db = options.db ?? (await createScratchDatabase());
  // Later entries win, so `options.env` can replace even the secret or the database settings. This
  // must happen before the app is created below.
  Object.assign(process.env, {
    APP_ENV: 'test',
    JWT_SECRET: TEST_JWT_SECRET,
    ...db.env,
    ...(options.env ?? {}),
  });
  const app = await createHttpApp();
  await app.listen(0, '127.0.0.1');
  const { port } = app.getHttpServer().address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const jwt = app.get(JwtService);

  // Signs whatever it is told without looking at the database: with no `userId` the subject is
  // user 1, whether or not that row exists.
  const mintToken: TestApp['mintToken'] = async (claims, expiresIn = 3600) => {
    const level = coerceUserLevel(claims.level ?? 0);
    const payload: Record<string, unknown> = {
      sub: String(claims.userId ?? 1),
      username: claims.username ?? 'tester',
      typ: claims.typ ?? 'access',
      level,
    };
    // Three cases: no `permissions` key gives the level's defaults, the key set to undefined
    // leaves the claim out, and a list, even an empty one, is used as given.
    if (!('permissions' in claims)) payload.permissions = defaultPermissionsForLevel(level);
    else if (claims.permissions !== undefined) payload.permissions = claims.permissions;
    if (claims.receiveCode !== undefined) payload.receiveCode = claims.receiveCode;
    // `expiresIn` is in seconds, so the default token lives an hour.
    return jwt.signAsync(payload, { expiresIn });
  };

  const createUser: TestApp['createUser'] = async (o = {}) => {
    const level = o.level ?? UserLevel.Normal;
    const username = o.username ?? `u${process.pid}_${++userSeq}_${randomBytes(2).toString('hex')}`;
    const password = o.password ?? 'secret123';
    const [result] = await db.pool.query<any>(
      'INSERT INTO users (username, password_hash, level, parent_id, menu_permissions) VALUES (?, ?, ?, ?, ?)',
      [
        username,
        await hashPassword(password),
        level,
        o.parentId ?? null,
        o.permissions ? JSON.stringify(o.permissions) : null,
      ],
    );
    const id = Number(result.insertId);
    // The code derives from the id, which is known only after the insert: user 1 gets 18300. The
    // token below must carry the same sum.
    await db.pool.query('UPDATE users SET receive_code = id + 18299 WHERE id = ?', [id]);
    const token = await mintToken({
      userId: id,
      username,
      level,
      permissions: o.permissions ?? defaultPermissionsForLevel(level),
      receiveCode: id + 18299,
    });
    return { id, username, password, level, token };
  };

  return {
    app,
    http: new HttpClient(baseUrl),
    baseUrl,
    db,
    pool: db.pool,
    createUser,
    mintToken,
    async close() {
      await app.close();
      const pool = app.get<MysqlPool>('MYSQL_POOL');
      // A failure to end the pool is ignored, so it cannot keep the database from being dropped.
      await pool.end().catch(() => undefined);
      // A database passed in belongs to the caller, who may start another app on it and has to
      // drop it.
      if (!options.db) await db.drop();
    },
  };
}
