/*
 * Checks how raw environment texts become bounded worker settings and how the drain and lease
 * limits follow from them. Variables are passed as plain objects, so `process.env` stays
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  drainCleanupReserveMs,
  readBoundedSetting,
  readWorkerSettings,
  renewalFailureThresholdMs,
  resolveWorkerExecutorId,
} from './worker-settings';

describe('worker settings', () => {
  // Out-of-range numbers are clamped ('1000' to 5000, '90000' to 60000), while '12.5' falls back
  // to the default instead of being rounded.
  it.each([
    ['1000', 5000],
    ['not-a-number', 15000],
    ['', 5000],
    [undefined, 15000],
    ['12.5', 15000],
    ['90000', 60000],
    ['20000', 20000],
  ])('reads a heartbeat setting of %s as %i ms', (raw, expected) => {
    expect(readBoundedSetting(raw, 15000, 5000, 60000)).toBe(expected);
  });

  it('takes the second concurrency variable when the first is empty, and bounds the rest', () => {
    const s = readWorkerSettings({
      BACKGROUND_WORKER_LOCAL_CONCURRENCY: '',
      AI_BUILD_WORKER_LOCAL_CONCURRENCY: '8',
      WORKER_HEALTH_HOST: '  ',
    });
    expect(s).toMatchObject({
      localConcurrency: 8,
      pollMs: 500,
      heartbeatMs: 15000,
      shutdownGraceMs: 210000,
      healthHost: '127.0.0.1',
      healthPort: 9090,
    });
    // The scope comes from `currentAiBuildExecutionScope`, not from the object passed in, so the
    // test run itself must resolve to production.
    expect(s.capabilities).toEqual([
      'task_maintenance:v1',
      'product_ai_build:server:v2',
      'product_ai_build:scope:production',
    ]);
    // A filled first variable wins even out of bounds: 5000 is clamped to 1000, not replaced by 8.
    expect(
      readWorkerSettings({
        BACKGROUND_WORKER_LOCAL_CONCURRENCY: '5000',
        AI_BUILD_WORKER_LOCAL_CONCURRENCY: '8',
      }).localConcurrency,
    ).toBe(1000);
  });

  // Covers both sides of the caps: 210000 / 4 is 52500, cut to 10000.
  it('derives the drain reserve and the renewal failure threshold', () => {
    expect(drainCleanupReserveMs(10000)).toBe(2500);
    expect(drainCleanupReserveMs(210000)).toBe(10000);
    expect(renewalFailureThresholdMs(15000)).toBe(150000);
    expect(renewalFailureThresholdMs(5000)).toBe(50000);
    expect(renewalFailureThresholdMs(60000)).toBe(180000);
  });

  it.each([
    [{ BACKGROUND_WORKER_ID: '  dev:box:1  ' }, true, 'dev:box:1'],
    [{}, true, 'dev:host:42'],
    [{ BACKGROUND_WORKER_ID: '' }, false, 'server:host:42'],
  ])('names the executor from %o (development %s) as %s', (env, development, expected) => {
    expect(resolveWorkerExecutorId(env, development, 'host', 42)).toBe(expected);
  });
});
