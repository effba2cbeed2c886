// Vocabulary of the background task engine: statuses, executor kinds, event levels and the records
// that planners, executors and the routes exchange.
import type {
  BackgroundTaskExecutorKind,
  BackgroundTaskItemStatus,
  BackgroundTaskLevel,
  BackgroundTaskStatus,
} from '@noon/api-contract';

/**
 * The import above makes these names usable in this module; this export passes them on, so engine
 * modules such as the state rules can take them from here.
 */
export type {
  BackgroundTaskExecutorKind,
  BackgroundTaskItemStatus,
  BackgroundTaskLevel,
  BackgroundTaskStatus,
};

/**
 * Order matters: the three unfinished statuses come first because the terminal list is cut by
 * position. The satisfies check rejects a text outside the contract's union but does not notice a
 * union member left out here.
 */
export const BACKGROUND_TASK_STATUSES = [
  'queued',
  'running',
  'cancelling',
  'succeeded',
  'partial_success',
  'failed',
  'cancelled',
  'needs_attention',
] as const satisfies readonly BackgroundTaskStatus[];
/**
 * Index 3 is 'succeeded', so 'cancelling' stays non-terminal. Adding another unfinished status
 * means placing it before 'succeeded' and raising this index.
 */
export const TERMINAL_BACKGROUND_TASK_STATUSES: readonly BackgroundTaskStatus[] =
  BACKGROUND_TASK_STATUSES.slice(3);

/**
 * The same positional rule applies with two unfinished statuses, 'pending' and 'running', ahead of
 * the terminal ones.
 */
export const BACKGROUND_TASK_ITEM_STATUSES = [
  'pending',
  'running',
  'succeeded',
  'failed',
  'skipped',
  'cancelled',
  'needs_attention',
] as const satisfies readonly BackgroundTaskItemStatus[];
export const TERMINAL_BACKGROUND_TASK_ITEM_STATUSES: readonly BackgroundTaskItemStatus[] =
  BACKGROUND_TASK_ITEM_STATUSES.slice(2);

export const PRODUCT_TRANSLATION_TASK_TYPE = 'product_translation';
export const PRODUCT_PROFIT_ANALYSIS_TASK_TYPE = 'product_profit_analysis';
export const PRODUCT_PUBLISH_TASK_TYPE = 'product_publish';
export const PRODUCT_COLLECT_TASK_TYPE = 'product_collect';

/**
 * The version suffix belongs to each capability separately: publish is at v2 while the other two
 * desktop ones are at v1.
 */
export const DESKTOP_TRANSLATION_CAPABILITY = 'product_translation:desktop:v1';
export const DESKTOP_PROFIT_ANALYSIS_CAPABILITY = 'product_profit_analysis:desktop:v1';
export const DESKTOP_PUBLISH_CAPABILITY = 'product_publish:desktop:v2';
export const TASK_MAINTENANCE_CAPABILITY = 'task_maintenance:v1';

/** Task types a desktop claim offers when it names none. */
export const DEFAULT_DESKTOP_TASK_TYPES = [PRODUCT_PUBLISH_TASK_TYPE, PRODUCT_COLLECT_TASK_TYPE];

/** Resource keys that serialise one user's tasks. */
export const publishResourceKey = (userId: number) => `publish:user:${userId}`;
/**
 * The prefix differs from the publish key, so for user 7 'publish:user:7' and
 * 'product-enrichment:user:7' are separate keys and do not block each other.
 */
export const productEnrichmentResourceKey = (userId: number) => `product-enrichment:user:${userId}`;

/** A status text from the database; anything unknown counts as "failed". */
export function asTaskStatus(value: unknown): BackgroundTaskStatus {
  // Null and undefined match no status either, so they also come out as 'failed'.
  const text = String(value ?? '');
  return (BACKGROUND_TASK_STATUSES as readonly string[]).includes(text)
    ? (text as BackgroundTaskStatus)
    : 'failed';
}

/**
 * Strict counterpart of asTaskStatus: it neither converts nor falls back, so an unknown text is
 * rejected rather than read as 'failed'.
 */
export function isTaskStatus(value: unknown): value is BackgroundTaskStatus {
  return typeof value === 'string' && (BACKGROUND_TASK_STATUSES as readonly string[]).includes(value);
}

export function isItemStatus(value: unknown): value is BackgroundTaskItemStatus {
  return typeof value === 'string' && (BACKGROUND_TASK_ITEM_STATUSES as readonly string[]).includes(value);
}

/**
 * Goes through asTaskStatus, so an unknown value becomes 'failed' and counts as terminal. The item
 * version below returns false for the same input.
 */
export function isTerminalTaskStatus(value: unknown): boolean {
  return TERMINAL_BACKGROUND_TASK_STATUSES.includes(asTaskStatus(value));
}

export function isTerminalItemStatus(value: unknown): value is BackgroundTaskItemStatus {
  return (
    typeof value === 'string' && (TERMINAL_BACKGROUND_TASK_ITEM_STATUSES as readonly string[]).includes(value)
  );
}

export interface BackgroundTaskItemInput {
  itemKey: string;
  itemType?: string;
  referenceId?: number | null;
  displayName?: string;
  payload?: Record<string, unknown>;
  maxAttempts?: number;
}

/**
 * The type permits an empty items array; with all counts at zero the state rules give 100 percent
 * and 'succeeded'.
 */
export interface CreateBackgroundTaskInput {
  taskType: string;
  taskName: string;
  executorKind: BackgroundTaskExecutorKind;
  handlerVersion?: string;
  requiredCapabilities?: string[];
  preferredExecutorId?: string | null;
  catalogId?: number | null;
  catalogName?: string;
  resourceKey?: string | null;
  payload?: Record<string, unknown>;
  maxAttempts?: number;
  currentMessage?: string;
  items: BackgroundTaskItemInput[];
}

/**
 * Fields typed unknown have to be narrowed before use, for instance status with isTaskStatus;
 * includeArchived must already be a boolean.
 */
export interface BackgroundTaskListQuery {
  page?: unknown;
  pageSize?: unknown;
  taskType?: unknown;
  status?: unknown;
  catalogId?: unknown;
  includeArchived?: boolean;
}

export interface BackgroundTaskItemListQuery {
  page?: unknown;
  pageSize?: unknown;
  status?: unknown;
}

/**
 * Has the fields of TerminalCounts plus pending and running, so it can be passed straight to
 * calculateProgressPercent, which ignores those two. With total 8, pending 3 and running 1, four
 * finished items give 50.
 */
export interface ItemCounts {
  total: number;
  pending: number;
  running: number;
  succeeded: number;
  failed: number;
  skipped: number;
  cancelled: number;
  needsAttention: number;
}

export interface DesktopClaimDto {
  executorId?: unknown;
  capabilities?: unknown;
  taskTypes?: unknown;
}

export interface CompleteDesktopItemDto {
  executorId?: unknown;
  leaseToken?: unknown;
  status?: unknown;
  result?: unknown;
  errorCode?: unknown;
  errorMessage?: unknown;
  /**
   * canRetryItem accepts true, 1 or '1' as a set flag; the text 'true' does not count.
   */
  retryable?: unknown;
}

export interface RetryDesktopItemDto {
  executorId?: unknown;
  leaseToken?: unknown;
  errorCode?: unknown;
  errorMessage?: unknown;
}

export interface FailDesktopTaskDto {
  executorId?: unknown;
  leaseToken?: unknown;
  errorCode?: unknown;
  errorMessage?: unknown;
  needsAttention?: unknown;
}

/**
 * The tests expect an entry with concurrency 0, 2.5 or 100001 to be dropped, not clamped.
 */
export interface ExecutorQueueCapacityDto {
  queueKey?: unknown;
  executionScope?: unknown;
  concurrency?: unknown;
}

export interface RegisterExecutorDto {
  executorId?: unknown;
  executorKind?: unknown;
  displayName?: unknown;
  capabilities?: unknown;
  appVersion?: unknown;
  /**
   * Typed unknown rather than as an array of ExecutorQueueCapacityDto, so neither the list nor its
   * entries may be relied on before normalising.
   */
  queueCapacities?: unknown;
}

/**
 * Both taskId and leaseToken are optional, so the type also admits a heartbeat that names no task.
 */
export interface ExecutorHeartbeatDto {
  executorId?: unknown;
  taskId?: unknown;
  leaseToken?: unknown;
  currentMessage?: unknown;
  queueCapacities?: unknown;
}

export type { ClaimedBackgroundTask, ClaimedBackgroundTaskItem } from '@noon/api-contract';

/** Lease lengths of the whole-task protocol; tests shorten them. */
export interface BackgroundTaskTimings {
  /** Whole-task lease and its resource lock, from a claim or heartbeat. */
  taskLeaseMs: number;
  /** Delay before a task re-queued by lease recovery may be claimed again. */
  recoveryRequeueDelayMs: number;
}

/**
 * A task claimed at second 0 with a heartbeat at second 40 is leased until second 100; heartbeats
 * therefore have to come less than 60 seconds apart.
 */
export const DEFAULT_BACKGROUND_TASK_TIMINGS: BackgroundTaskTimings = {
  taskLeaseMs: 60_000,
  recoveryRequeueDelayMs: 5_000,
};

/**
 * The interface is gone at run time, so this string is a value by which the timings can be
 * referred to there.
 */
export const BACKGROUND_TASK_TIMINGS = 'BACKGROUND_TASK_TIMINGS';
