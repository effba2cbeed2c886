/*
 * Runs the scheduler's pure functions over tables of inputs and expected results, with no database
 * involved. Each row is spread into its callback's arguments, the expected value last. The retry
 * rows also supply the random sample, which makes jittered delays exact.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_BUILD_DEFAULT_GLOBAL_CONCURRENCY,
  calculateFullJitterRetryDelay,
  clampGlobalConcurrency,
  clampLeaseSeconds,
  clampUserConcurrency,
  resolveEffectiveWorkerCapacity,
  taskMatchesExecutionScope,
} from './ai-build-scheduler.policy';

describe('scheduler policy', () => {
  // An empty cap means no cap, but an unreadable one counts as 0: '' leaves 300, while 'abc' gives
  // 0.
  it.each([
    [300, null, 300],
    [400, undefined, 400],
    [300, 250, 250],
    [100, 250, 100],
    [0, null, 0],
    ['x', 20, 0],
    [300, '', 300],
    [300, 'abc', 0],
  ])('capacity %s with cap %s gives %s', (capacity, cap, expected) => {
    expect(resolveEffectiveWorkerCapacity(capacity, cap)).toBe(expected);
  });

  it.each([
    [undefined, AI_BUILD_DEFAULT_GLOBAL_CONCURRENCY],
    ['not-a-number', 100],
    [0, 1],
    ['250', 250],
    [1001, 1000],
  ])('global clamp of %s is %s', (value, expected) => {
    expect(clampGlobalConcurrency(value)).toBe(expected);
  });

  it.each([
    [undefined, undefined, 5],
    [0, undefined, 1],
    [20, undefined, 20],
    [500, undefined, 100],
    [100, 20, 20],
    [undefined, 3, 3],
  ])('user clamp of %s with global %s is %s', (value, global, expected) => {
    expect(clampUserConcurrency(value, global)).toBe(expected);
  });

  // Attempt 3 has a window of 2000 * 2^2 = 8000 ms, so 0.75 gives 6000. Attempt 6 would reach
  // 64000 but is held to 60000, and a sample of 1 is pulled just below 1, hence 59999.
  it.each([
    [1, 0, 0],
    [1, 0.5, 1000],
    [2, 0.5, 2000],
    [3, 0.75, 6000],
    [100, 0.5, 30000],
    [6, 1, 59999],
    [1, -1, 0],
    [1, NaN, 0],
    [0, 0.5, 1000],
    ['x', 0.5, 1000],
  ])('retry delay of attempt %s with random %s is %s', (attempt, random, expected) => {
    expect(calculateFullJitterRetryDelay(attempt, () => random)).toBe(expected);
  });

  it.each([
    [100, 190],
    [1200, 900],
    [300, 300],
    [2.5, 240],
    ['x', 240],
  ])('lease length %s gives %s', (value, expected) => {
    expect(clampLeaseSeconds(value)).toBe(expected);
  });

  // A list naming neither scope belongs to production alone; development has to be listed
  // explicitly.
  it.each([
    [[], 'production', true],
    [[], 'development', false],
    ['not json', 'production', true],
    [['product_ai_build:scope:development'], 'development', true],
    [['product_ai_build:scope:development'], 'production', false],
    ['["product_ai_build:server:v2"," product_ai_build:scope:production "]', 'production', true],
    [['product_ai_build:scope:production'], 'development', false],
  ] as const)('capabilities %o match scope %s: %s', (caps, scope, expected) => {
    expect(taskMatchesExecutionScope(caps, scope)).toBe(expected);
  });
});
