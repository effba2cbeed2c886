// Pure policy of the AI-build scheduler: global capacity, concurrency clamps, retry back-off,
// lease length and the execution-scope match of a task.
import { parseJsonArray } from '../../shared/json';
import {
  PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY,
  PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY,
  productAiBuildScopeCapability,
  type AiBuildExecutionScope,
} from '../engine/ai-build.constants';

export const AI_BUILD_MIN_CONCURRENCY = 1;
export const AI_BUILD_DEFAULT_GLOBAL_CONCURRENCY = 100;
export const AI_BUILD_MAX_GLOBAL_CONCURRENCY = 1000;
export const AI_BUILD_MAX_GLOBAL_CONCURRENCY_CAP = 100000;
export const AI_BUILD_DEFAULT_USER_CONCURRENCY = 5;
export const AI_BUILD_MAX_USER_CONCURRENCY = 100;
export const AI_BUILD_RETRY_BASE_DELAY_MS = 2000;
/** Upper bound of the back-off a worker computes for an item's next attempt. */
export const AI_BUILD_BACKOFF_CEILING_MS = 60000;

/** Fixed durations of the dispatcher. */
export const AI_BUILD_DEFAULT_ITEM_LEASE_SECONDS = 240;
export const AI_BUILD_MIN_ITEM_LEASE_SECONDS = 190;
export const AI_BUILD_MAX_ITEM_LEASE_SECONDS = 900;
export const AI_BUILD_RESOURCE_LOCK_SECONDS = 20 * 60;
export const AI_BUILD_WORKER_ONLINE_SECONDS = 30;
export const AI_BUILD_RECOVERY_DELAY_MS = 5000;
/** Upper bound of the delay the dispatcher accepts when it schedules a retry. */
export const AI_BUILD_SCHEDULED_RETRY_CEILING_MS = 300000;

/** A whole number read from a number or a text of digits; undefined otherwise. */
function readWholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

function positiveWholeOrZero(value: unknown): number {
  const n = readWholeNumber(value);
  return n !== undefined && n > 0 ? n : 0;
}

/** The global limit: the reported capacity, lowered by a configured cap. */
export function resolveEffectiveWorkerCapacity(reportedCapacity: unknown, configuredCap: unknown): number {
  const capacity = positiveWholeOrZero(reportedCapacity);
  if (configuredCap === null || configuredCap === undefined || configuredCap === '') return capacity;
  return Math.min(positiveWholeOrZero(configuredCap), capacity);
}

export function clampGlobalConcurrency(value: unknown): number {
  const n = readWholeNumber(value);
  if (n === undefined) return AI_BUILD_DEFAULT_GLOBAL_CONCURRENCY;
  return Math.min(AI_BUILD_MAX_GLOBAL_CONCURRENCY, Math.max(AI_BUILD_MIN_CONCURRENCY, n));
}

export function clampUserConcurrency(
  value: unknown,
  globalConcurrency: unknown = AI_BUILD_DEFAULT_GLOBAL_CONCURRENCY,
): number {
  const max = Math.min(AI_BUILD_MAX_USER_CONCURRENCY, clampGlobalConcurrency(globalConcurrency));
  const n = readWholeNumber(value);
  if (n === undefined) return Math.min(AI_BUILD_DEFAULT_USER_CONCURRENCY, max);
  return Math.min(max, Math.max(AI_BUILD_MIN_CONCURRENCY, n));
}

/** Full-jitter exponential back-off: a delay in [0, window) whose window doubles per attempt. */
export function calculateFullJitterRetryDelay(attempt: unknown, random: () => number = Math.random): number {
  const n = typeof attempt === 'number' && Number.isInteger(attempt) && attempt > 0 ? attempt : 1;
  const exponent = Math.min(30, n - 1);
  const window = Math.min(AI_BUILD_BACKOFF_CEILING_MS, AI_BUILD_RETRY_BASE_DELAY_MS * 2 ** exponent);
  let sample = random();
  if (!Number.isFinite(sample) || !(sample > 0)) sample = 0;
  else if (sample >= 1) sample = 1 - 2 ** -52;
  return Math.floor(sample * window);
}

export function clampLeaseSeconds(value: unknown): number {
  const n = readWholeNumber(value);
  if (n === undefined) return AI_BUILD_DEFAULT_ITEM_LEASE_SECONDS;
  return Math.min(AI_BUILD_MAX_ITEM_LEASE_SECONDS, Math.max(AI_BUILD_MIN_ITEM_LEASE_SECONDS, n));
}

/** Whether a worker of `scope` may run a task with these required capabilities. */
export function taskMatchesExecutionScope(
  requiredCapabilities: unknown,
  scope: AiBuildExecutionScope,
): boolean {
  const list = (
    Array.isArray(requiredCapabilities) ? requiredCapabilities : parseJsonArray(requiredCapabilities)
  )
    .map((c) => (typeof c === 'string' ? c.trim().slice(0, 128) : ''))
    .filter((c) => c !== '');
  if (list.includes(productAiBuildScopeCapability(scope))) return true;
  if (scope === 'development') return false;
  return (
    !list.includes(PRODUCT_AI_BUILD_DEVELOPMENT_CAPABILITY) &&
    !list.includes(PRODUCT_AI_BUILD_PRODUCTION_CAPABILITY)
  );
}
