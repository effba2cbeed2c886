// Identity and settings of one worker process, fixed for its life, read from the environment.
import { hostname } from 'node:os';
import { getRuntimeEnvironment } from '../../runtime-state';
import {
  currentAiBuildExecutionScope,
  PRODUCT_AI_BUILD_QUEUE_KEY,
  productAiBuildRequiredCapabilities,
  type AiBuildExecutionScope,
} from '../engine/ai-build.constants';

export const MAINTENANCE_INTERVAL_MS = 5000;
export const EXECUTOR_REGISTER_INTERVAL_MS = 60000;
export const TASK_MAINTENANCE_CAPABILITY = 'task_maintenance:v1';

export interface WorkerSettings {
  executorId: string;
  displayName: string;
  executionScope: AiBuildExecutionScope;
  capabilities: string[];
  appVersion: string;
  localConcurrency: number;
  pollMs: number;
  heartbeatMs: number;
  shutdownGraceMs: number;
  healthHost: string;
  healthPort: number;
}

type Env = Record<string, string | undefined>;

/** A whole number clamped into its bounds; unset, fractional or non-numeric gives the default. */
export function readBoundedSetting(
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/**
 * The executor id: `BACKGROUND_WORKER_ID` without surrounding blanks, else derived from host and
 * process. The derived prefix follows the environment the process resolved at start (the one the
 * start-up guard checked): "dev:" for development work, so a worker started without `APP_ENV` but
 * resolved as development, or running the development scope, never registers under "server:".
 */
export function resolveWorkerExecutorId(
  env: Env,
  development: boolean,
  host = hostname(),
  pid = process.pid,
): string {
  const given = (env.BACKGROUND_WORKER_ID ?? '').trim();
  if (given !== '') return given;
  return `${development ? 'dev:' : 'server:'}${host}:${pid}`;
}

export function renewalFailureThresholdMs(heartbeatMs: number): number {
  return Math.min(180000, Math.max(30000, 10 * heartbeatMs));
}

export function drainCleanupReserveMs(graceMs: number): number {
  return Math.min(10000, Math.floor(graceMs / 4));
}

export function readWorkerSettings(env: Env = process.env): WorkerSettings {
  const runtime = getRuntimeEnvironment();
  const executionScope = currentAiBuildExecutionScope();
  const development = runtime.appEnvironment === 'development' || executionScope === 'development';
  const first = env.BACKGROUND_WORKER_LOCAL_CONCURRENCY;
  const concurrencyRaw = first === undefined || first === '' ? env.AI_BUILD_WORKER_LOCAL_CONCURRENCY : first;
  const host = (env.WORKER_HEALTH_HOST ?? '').trim();
  return {
    executorId: resolveWorkerExecutorId(env, development),
    displayName: `ZE-Zeza Worker ${hostname()}`,
    executionScope,
    capabilities: [TASK_MAINTENANCE_CAPABILITY, ...productAiBuildRequiredCapabilities(executionScope)],
    appVersion: (env.APP_VERSION ?? env.npm_package_version ?? '').trim(),
    localConcurrency: readBoundedSetting(concurrencyRaw, 100, 1, 1000),
    pollMs: readBoundedSetting(env.AI_BUILD_WORKER_POLL_MS, 500, 100, 30000),
    heartbeatMs: readBoundedSetting(env.AI_BUILD_WORKER_HEARTBEAT_MS, 15000, 5000, 60000),
    shutdownGraceMs: readBoundedSetting(env.AI_BUILD_WORKER_SHUTDOWN_GRACE_MS, 210000, 10000, 900000),
    healthHost: host === '' ? '127.0.0.1' : host,
    healthPort: readBoundedSetting(env.WORKER_HEALTH_PORT, 9090, 1, 65535),
  };
}

export function workerQueueCapacities(settings: WorkerSettings) {
  return [
    {
      queueKey: PRODUCT_AI_BUILD_QUEUE_KEY,
      executionScope: settings.executionScope,
      concurrency: settings.localConcurrency,
    },
  ];
}
