/*
 * Pins the status, progress, retry, attempt-limit, scope and queue-capacity rules as tables of
 * input and expected result. The count tables spread a partial row over a shared all-zero object,
 * so a row names just the counts that matter. The rule functions take plain values, while the
 * scope test changes process.env and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { calculateProgressPercent, canRetryItem, resolveTaskTerminalStatus } from './background-task.state';
import {
  productAiBuildRequiredCapabilities,
  productAiBuildScopeCapability,
  currentAiBuildExecutionScope,
} from './ai-build.constants';
import { normalizeAttemptLimit, normalizeExecutorQueueCapacities } from './task-input';

/**
 * Spread first in each call so that a row's own counts override it; the reverse order would reset
 * them to 0.
 */
const zero = { succeeded: 0, failed: 0, skipped: 0, cancelled: 0, needsAttention: 0, total: 0 };

describe('terminal status', () => {
  // Row order is free, but the rules are not: two skipped and one cancelled give 'cancelled' when
  // a cancel was requested, yet 'partial_success' without one, because skipped items count as
  // done.
  it.each([
    [{ succeeded: 3 }, false, 'succeeded'],
    [{ succeeded: 2, failed: 1 }, false, 'partial_success'],
    [{ succeeded: 1, needsAttention: 1 }, false, 'needs_attention'],
    [{ succeeded: 1, cancelled: 2 }, true, 'partial_success'],
    [{ skipped: 2, cancelled: 1 }, true, 'cancelled'],
    [{ skipped: 2, cancelled: 1 }, false, 'partial_success'],
    [{ skipped: 3 }, false, 'succeeded'],
    [{ cancelled: 3 }, false, 'cancelled'],
    [{ failed: 2, cancelled: 1 }, false, 'failed'],
    [{ failed: 1 }, true, 'failed'],
  ])('%o cancel %s gives %s', (counts, cancelRequested, expected) => {
    expect(resolveTaskTerminalStatus({ ...zero, ...counts, cancelRequested })).toBe(expected);
  });

  // Failed and skipped items count as finished: 2 + 1 + 1 of 8 is 50. One of 3 rounds 3333.33 to
  // 3333, then divides by 100 to give 33.33.
  it.each([
    [{ total: 8, succeeded: 2, failed: 1, skipped: 1 }, 50],
    [{ total: 3, succeeded: 1 }, 33.33],
    [{ total: 3, succeeded: 1, needsAttention: 1 }, 66.67],
    [{ total: 0 }, 100],
  ])('progress of %o is %s', (counts, expected) => {
    expect(calculateProgressPercent({ ...zero, ...counts })).toBe(expected);
  });

  it.each([
    ['failed', 1, true],
    ['cancelled', 1, true],
    ['needs_attention', true, true],
    ['failed', 0, false],
    ['succeeded', 1, false],
  ])('retry of a %s item with flag %s: %s', (status, flag, expected) => {
    expect(canRetryItem(status, flag)).toBe(expected);
  });

  // Out-of-range numbers are clamped to 1 or 10, while undefined and the numeric string '5' both
  // end up as 3.
  it.each([
    [0, 1],
    [11, 10],
    [2.5, 3],
    [undefined, 3],
    ['5', 3],
    [7, 7],
  ])('attempt limit %s becomes %s', (value, expected) => {
    expect(normalizeAttemptLimit(value)).toBe(expected);
  });
});

describe('AI-build constants and executor capacities', () => {
  it('names the scope capabilities and reads the scope afresh', () => {
    expect(productAiBuildScopeCapability('development')).toBe('product_ai_build:scope:development');
    expect(productAiBuildScopeCapability('staging')).toBe('product_ai_build:scope:production');
    expect(productAiBuildRequiredCapabilities('development')).toEqual([
      'product_ai_build:server:v2',
      'product_ai_build:scope:development',
    ]);
    // Copied before the first change; the finally block restores it even when an assertion throws.
    const saved = { ...process.env };
    try {
      // A value inherited from the shell could otherwise decide the scope before APP_ENV is tried.
      delete process.env.AI_BUILD_EXECUTION_SCOPE;
      process.env.APP_ENV = 'development';
      expect(currentAiBuildExecutionScope()).toBe('development');
      process.env.APP_ENV = 'test';
      expect(currentAiBuildExecutionScope()).toBe('production');
      process.env.AI_BUILD_EXECUTION_SCOPE = 'bogus';
      expect(() => currentAiBuildExecutionScope()).toThrow('AI_BUILD_EXECUTION_SCOPE 无效：bogus');
    } finally {
      process.env = saved;
    }
  });

  // Invalid entries after the 100 must not displace it, and the surviving key is trimmed. Unlike
  // the capability helper, an unknown scope such as 'staging' drops the entry instead of becoming
  // production.
  it('keeps only well-formed queue capacities, the later entry winning', () => {
    expect(
      normalizeExecutorQueueCapacities([
        { queueKey: 'product_ai_build', executionScope: 'production', concurrency: 50 },
        { queueKey: 'product_ai_build', executionScope: 'production', concurrency: 100 },
        { queueKey: 'product_ai_build', executionScope: 'production', concurrency: 0 },
        { queueKey: 'product_ai_build', executionScope: 'production', concurrency: 100001 },
        { queueKey: 'product_ai_build', executionScope: 'production', concurrency: 2.5 },
        { queueKey: 'product_ai_build', executionScope: 'staging', concurrency: 5 },
        { queueKey: '_bad', executionScope: 'production', concurrency: 5 },
        { queueKey: ' Other:q-1 ', executionScope: 'development', concurrency: 7 },
        'nonsense',
      ]),
    ).toEqual([
      { queueKey: 'product_ai_build', executionScope: 'production', concurrency: 100 },
      { queueKey: 'Other:q-1', executionScope: 'development', concurrency: 7 },
    ]);
  });
});
