// The records of the background task engine's routes (`background-tasks`) and the bodies of its
// planners. A key whose column is NULL is left out of a record; lease tokens never appear.

export type BackgroundTaskStatus =
  | 'queued'
  | 'running'
  | 'cancelling'
  | 'succeeded'
  | 'partial_success'
  | 'failed'
  | 'cancelled'
  | 'needs_attention';

export type BackgroundTaskItemStatus =
  'pending' | 'running' | 'succeeded' | 'failed' | 'skipped' | 'cancelled' | 'needs_attention';

export type BackgroundTaskExecutorKind = 'server' | 'desktop';
export type BackgroundTaskLevel = 'info' | 'warn' | 'error';

/** One of a task's latest failed items, as the task list carries them. */
export interface RecentErrorRecord {
  itemId: number;
  itemKey: string;
  displayName: string;
  status: string;
  errorCode?: string;
  errorMessage?: string;
  retryable: boolean;
}

export interface BackgroundTaskRecord {
  id: number;
  userId: number;
  taskType: string;
  taskName: string;
  status: BackgroundTaskStatus;
  executorKind: BackgroundTaskExecutorKind;
  handlerVersion: string;
  requiredCapabilities: string[];
  preferredExecutorId?: string;
  catalogId?: number;
  catalogName: string;
  resourceKey?: string;
  payload: Record<string, unknown>;
  result: Record<string, unknown>;
  totalCount: number;
  pendingCount: number;
  runningCount: number;
  successCount: number;
  failCount: number;
  skippedCount: number;
  cancelledCount: number;
  progressPercent: number;
  currentMessage: string;
  errorCode?: string;
  errorSummary?: string;
  cancelRequestedAt?: string;
  startedAt?: string;
  finishedAt?: string;
  archivedAt?: string;
  leaseOwner?: string;
  attemptCount: number;
  maxAttempts: number;
  availableAt: string;
  createdAt: string;
  updatedAt: string;
  /** In the task list: the task's latest failed items. */
  recentErrors?: RecentErrorRecord[];
}

export interface BackgroundTaskItemRecord {
  id: number;
  taskId: number;
  itemKey: string;
  itemType: string;
  referenceId?: number;
  displayName: string;
  status: BackgroundTaskItemStatus;
  payload: Record<string, unknown>;
  result: Record<string, unknown>;
  errorCode?: string;
  errorMessage?: string;
  retryable: boolean;
  attemptCount: number;
  maxAttempts: number;
  startedAt?: string;
  finishedAt?: string;
  createdAt: string;
  updatedAt: string;
}

export interface BackgroundTaskEventRecord {
  id: number;
  taskId: number;
  itemId?: number;
  eventType: string;
  level: BackgroundTaskLevel;
  message: string;
  data: Record<string, unknown>;
  createdAt: string;
}

/** One model that AI build may use, as the screens offer it and the planner accepts it. */
export interface AiBuildModelOption {
  model: string;
  displayName: string;
  unitPriceCny: number;
  supportsImageInput: boolean;
}

/** The answer of a desktop executor's whole-task claim (the lease token reaches only the claimer). */
export interface ClaimedBackgroundTask {
  id: number;
  userId: number;
  taskType: string;
  taskName: string;
  handlerVersion: string;
  catalogId?: number;
  catalogName: string;
  payload: Record<string, unknown>;
  leaseToken: string;
  leaseOwner: string;
  cancelRequested: boolean;
}

/** One item handed out by an item claim under a task's lease. */
export interface ClaimedBackgroundTaskItem {
  id: number;
  taskId: number;
  itemKey: string;
  itemType: string;
  referenceId?: number;
  displayName: string;
  payload: Record<string, unknown>;
  attemptCount: number;
  maxAttempts: number;
}
