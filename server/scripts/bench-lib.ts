// Shared pieces of the benchmark scripts: a private database with a scratch schema, the API
// in-process or in processes of its own, and a bounded load loop that prints throughput and latency figures.
import 'reflect-metadata';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import mysql from 'mysql2/promise';
import type { NestExpressApplication } from '@nestjs/platform-express';
import { createHttpApp } from '../src/app-setup';
import { applyPendingMigrations } from '../src/database/migrations';
import { createMysqlPool, MYSQL_POOL, poolOptionsFromEnv, type MysqlPool } from '../src/database/mysql-pool';
import { isRetryableLockError } from '../src/database/transaction';
import { childPids, freePort, waitFor } from '../test/fakes/worker-processes';

// As in the API process (bootstrap-env): one thread-pool thread per core.
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(availableParallelism());

export interface BenchApp {
  baseUrl: string;
  app: NestExpressApplication;
  pool: MysqlPool;
  close(): Promise<void>;
}

/**
 * The API in-process on a scratch database of the private bench instance. With `keepDatabase` the
 * database has that name, is created only when missing and outlives the run, so a benchmark can
 * reuse what an earlier run seeded (pending migrations are applied all the same).
 */
export async function startBenchApp(options: { keepDatabase?: string } = {}): Promise<BenchApp> {
  process.env.TZ = 'UTC';
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startPrivateMariadb } = require('../../scripts/lib/mariadb.mjs');
  // Durable commits, as in production (BENCH_FAST=1 trades them for speed): every figure and its
  // baseline pay the same price per commit.
  const db = await startPrivateMariadb('bench', { fast: process.env.BENCH_FAST === '1' });
  const keep = options.keepDatabase;
  if (keep !== undefined && !/^[a-z0-9_]{1,64}$/.test(keep))
    throw new Error(`bad bench database name ${keep}`);
  const name = keep ?? `bench_${randomBytes(4).toString('hex')}`;
  const admin = await mysql.createConnection({
    host: db.host,
    port: db.port,
    user: db.adminUser,
    password: db.adminPassword,
  });
  await admin.query(
    `CREATE DATABASE ${keep ? 'IF NOT EXISTS ' : ''}${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`,
  );
  await admin.end();
  Object.assign(process.env, {
    APP_ENV: 'test',
    JWT_SECRET: process.env.JWT_SECRET || randomBytes(32).toString('hex'),
    MYSQL_HOST: db.host,
    MYSQL_PORT: String(db.port),
    MYSQL_USER: db.adminUser,
    MYSQL_PASSWORD: db.adminPassword,
    MYSQL_DATABASE: name,
    MYSQL_CONNECTION_LIMIT: process.env.MYSQL_CONNECTION_LIMIT || '20',
  });
  const pool = createMysqlPool({ ...poolOptionsFromEnv(), connectionLimit: 20 });
  const conn = await pool.getConnection();
  await applyPendingMigrations(conn);
  conn.release();
  const app = await createHttpApp();
  app.useLogger(['error']);
  await app.listen(0, '127.0.0.1');
  const baseUrl = `http://127.0.0.1:${(app.getHttpServer().address() as AddressInfo).port}`;
  return {
    baseUrl,
    app,
    pool,
    async close() {
      await app.close();
      // The app's own pool outlives the app (the API's stop ends it the same way); left open, its
      // idle connections would keep this process alive.
      await app
        .get<MysqlPool>(MYSQL_POOL)
        .end()
        .catch(() => undefined);
      if (!keep) await pool.query(`DROP DATABASE ${name}`);
      await pool.end();
      await db.stop();
    },
  };
}

export interface LoadResult {
  label: string;
  count: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p95: number;
  errors: number;
}

/** Runs `op` `count` times with `concurrency` in flight; prints and returns the figures. */
export async function measure(
  label: string,
  op: (i: number) => Promise<boolean>,
  options: { count: number; concurrency: number },
): Promise<LoadResult> {
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const started = process.hrtime.bigint();
  const workers = Array.from({ length: options.concurrency }, async () => {
    while (next < options.count) {
      const i = next++;
      const t0 = process.hrtime.bigint();
      const ok = await op(i).catch(() => false);
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (!ok) errors++;
    }
  });
  await Promise.all(workers);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const result = {
    label,
    count: options.count,
    seconds,
    perSecond: options.count / seconds,
    p50: pick(0.5),
    p95: pick(0.95),
    errors,
  };
  process.stdout.write(
    `${label.padEnd(40)} ${result.perSecond.toFixed(1).padStart(9)}/s  p50 ${result.p50.toFixed(1)} ms  p95 ${result.p95.toFixed(1)} ms  (${options.count} ops, ${options.concurrency} in flight, ${errors} errors)\n`,
  );
  return result;
}

export async function postJson(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** The floor: claim ten pending items at a time with a bare locking read, mark them done. */
export async function bareClaimLoop(pool: MysqlPool): Promise<number> {
  let done = 0;
  for (;;) {
    const conn = await pool.getConnection();
    let ids: number[] = [];
    try {
      await conn.beginTransaction();
      const [rows] = await conn.query<any[]>(
        "SELECT id FROM background_task_items WHERE status = 'pending' ORDER BY id LIMIT 10 FOR UPDATE SKIP LOCKED",
      );
      ids = rows.map((r) => Number(r.id));
      if (ids.length > 0) {
        await conn.query(
          "UPDATE background_task_items SET status = 'running', attempt_count = attempt_count + 1 WHERE id IN (?)",
          [ids],
        );
      }
      await conn.commit();
    } catch (error) {
      // Two loops may deadlock on the status index; as in the services, the round runs again.
      await conn.rollback().catch(() => undefined);
      if (!isRetryableLockError(error)) throw error;
      continue;
    } finally {
      conn.release();
    }
    if (ids.length === 0) return done;
    for (const id of ids) {
      await pool.query(
        "UPDATE background_task_items SET status = 'succeeded', finished_at = NOW(3) WHERE id = ?",
        [id],
      );
    }
    done += ids.length;
  }
}

/** One target beside its baseline of the same run: both rates and their ratio. */
export function ratioLine(
  label: string,
  value: number,
  baselineLabel: string,
  baseline: number,
  unit: string,
) {
  const ratio = baseline > 0 ? value / baseline : NaN;
  process.stdout.write(
    `${label.padEnd(48)} ${value.toFixed(1).padStart(10)} ${unit}  vs ${baselineLabel} ${baseline.toFixed(1)}  ratio ${ratio.toFixed(2)}\n`,
  );
  return ratio;
}

/** The median of some figures (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints the median of paired rounds' ratios, the figure a noisy baseline is read by. */
export function medianRatioLine(label: string, ratios: readonly number[]): number {
  const m = median(ratios);
  const low = Math.min(...ratios);
  const high = Math.max(...ratios);
  process.stdout.write(
    `${label.padEnd(48)} median ratio ${m.toFixed(2)} over ${ratios.length} rounds (${low.toFixed(2)}–${high.toFixed(2)})\n`,
  );
  return m;
}

/** Keeps a benchmark's API process up until its input closes (the driving script ends it so). */
export function serveUntilInputEnds(bench: BenchApp): void {
  process.stdin.on('end', () => {
    void bench
      .close()
      .catch(() => undefined)
      .then(() => process.exit(0));
  });
  process.stdin.resume();
}

/** Registers a user through the API and answers its token bundle. */
export async function registerBenchUser(
  baseUrl: string,
  username: string,
): Promise<{ accessToken: string; user: { id: number } }> {
  const res = await postJson(`${baseUrl}/auth/register`, { username, password: 'bench-password' });
  return (await res.json()) as { accessToken: string; user: { id: number } };
}

export interface ApiProcesses {
  baseUrl: string;
  processes: number;
  /** CPU seconds the API's processes (the primary and those it forked) have used so far. */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

function processCpuSeconds(pid: number): number {
  try {
    // utime and stime, fields 14 and 15 of /proc/<pid>/stat, in clock ticks (100 per second).
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/**
 * The API as a production start runs it: `src/main.ts` in processes of its own (`API_PROCESSES`,
 * one per core up to four unless set), on the bench's database.
 */
export async function startApiProcesses(): Promise<ApiProcesses> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['-r', '@swc-node/register', join(__dirname, '..', 'src', 'main.ts')],
    {
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout!.on('data', (d) => (output += String(d)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitFor(() => output.includes('listening on'), 60_000, 'the API to listen');
  const tree = [child.pid!, ...childPids(child.pid!)];
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    processes: Math.max(1, tree.length - 1),
    cpuSeconds: () => tree.reduce((sum, pid) => sum + processCpuSeconds(pid), 0),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
