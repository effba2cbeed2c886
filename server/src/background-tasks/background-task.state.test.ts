/*
 * Checks the pure rules of task status, scheduling and scope through tables of inputs and expected
 * answers. Each row feeds one function and compares its return value, so neither a database nor a
 * Nest container is started. The first group covers what becomes of a task and its items, the
 * second covers limits, delays, lease lengths and which worker scope may take a task. The scope
 * test is the one that changes shared state: it edits process.env and puts it back at the end.
 */
import { describe, expect, it } from 'vitest';
import { calculateProgressPercent, canRetryItem, resolveTaskTerminalStatus } from './background-task.state';
import {
  AI_BUILD_DEFAULT_GLOBAL_CONCURRENCY,
  calculateFullJitterRetryDelay,
  clampGlobalConcurrency,
  clampLeaseSeconds,
  clampUserConcurrency,
  resolveEffectiveWorkerCapacity,
  taskMatchesExecutionScope,
} from './ai-build-scheduler.policy';
import {
  productAiBuildRequiredCapabilities,
  productAiBuildScopeCapability,
  currentAiBuildExecutionScope,
} from './ai-build.constants';
import { normalizeAttemptLimit, normalizeExecutorQueueCapacities } from './background-tasks.service';

/**
 * A row names just the counts it is about and the spread leaves the rest at 0. In the status table
 * total therefore stays 0 even with { succeeded: 3 }, so those answers cannot rest on total.
 */
const zero = { succeeded: 0, failed: 0, skipped: 0, cancelled: 0, needsAttention: 0, total: 0 };

describe('terminal status', () => {
  // The same counts can end differently by the cancel flag: two skipped and one cancelled give
  // cancelled when a stop was asked for and partial_success otherwise. A failure with no success
  // stays failed even under a cancel request.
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

  // Items needing attention count as finished: 1 succeeded plus 1 needing attention out of 3 is
  // 66.67, rounded to two decimals. A task without items reports 100 instead of dividing by zero.
  it.each([
    [{ total: 8, succeeded: 2, failed: 1, skipped: 1 }, 50],
    [{ total: 3, succeeded: 1 }, 33.33],
    [{ total: 3, succeeded: 1, needsAttention: 1 }, 66.67],
    [{ total: 0 }, 100],
  ])('progress of %o is %s', (counts, expected) => {
    expect(calculateProgressPercent({ ...zero, ...counts })).toBe(expected);
  });

  // The flag is accepted both as 1 and as true. A succeeded item is refused even when its flag is
  // set.
  it.each([
    ['failed', 1, true],
    ['cancelled', 1, true],
    ['needs_attention', true, true],
    ['failed', 0, false],
    ['succeeded', 1, false],
  ])('retry of a %s item with flag %s: %s', (status, flag, expected) => {
    expect(canRetryItem(status, flag)).toBe(expected);
  });

  // Whole numbers outside the range move to its nearest end, while fractions and texts fall back
  // to 3, so '5' gives 3 and not 5.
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

describe('scheduler policy', () => {
  // null, undefined and '' mean that there is no cap, whereas an unreadable cap such as 'abc'
  // gives 0 slots.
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

  // The global limit is applied last and also bounds the default: with nothing set and a global
  // limit of 3 the answer is 3, not 5.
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

  // The delay is the random share of a window that doubles with the attempt: attempt 3 has 8000
  // ms, and 0.75 of it is 6000. The window stops at 60000, and a random value of 1 still stays one
  // below it at 59999.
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

  // Whole numbers are held within 190 to 900; a fraction or a text gives 240.
  it.each([
    [100, 190],
    [1200, 900],
    [300, 300],
    [2.5, 240],
    ['x', 240],
  ])('lease length %s gives %s', (value, expected) => {
    expect(clampLeaseSeconds(value)).toBe(expected);
  });

  // A list without a scope entry, or one that cannot be parsed, counts as production. JSON text is
  // parsed and its entries are trimmed before they are compared.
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

  it('names the scope capabilities and reads the scope afresh', () => {
    expect(productAiBuildScopeCapability('development')).toBe('product_ai_build:scope:development');
    expect(productAiBuildScopeCapability('staging')).toBe('product_ai_build:scope:production');
    expect(productAiBuildRequiredCapabilities('development')).toEqual([
      'product_ai_build:server:v2',
      'product_ai_build:scope:development',
    ]);
    // A copy is needed because the lines below change process.env itself; a plain reference would
    // change along with it.
    const saved = { ...process.env };
    try {
      delete process.env.AI_BUILD_EXECUTION_SCOPE;
      process.env.APP_ENV = 'development';
      expect(currentAiBuildExecutionScope()).toBe('development');
      process.env.APP_ENV = 'test';
      expect(currentAiBuildExecutionScope()).toBe('production');
      process.env.AI_BUILD_EXECUTION_SCOPE = 'bogus';
      // An unknown APP_ENV falls back to production, but an unknown explicit scope throws.
      expect(() => currentAiBuildExecutionScope()).toThrow('AI_BUILD_EXECUTION_SCOPE 无效：bogus');
    } finally {
      // Restoring in finally keeps a failed expectation from leaking the altered environment into
      // later tests.
      process.env = saved;
    }
  });

  it('keeps only well-formed queue capacities, the later entry winning', () => {
    // The entries with 0, 100001, 2.5, the staging scope, the key '_bad' and the bare text are
    // dropped. Of the two valid entries for the same queue and scope, 100 replaces 50.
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
