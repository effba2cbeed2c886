// Records and errors of the distributed AI-build dispatch: the lease of one claimed item as the
// dispatcher hands it to a worker, the renewal answer and the two errors of a holder.
import type { Row } from '../../database/mysql-pool';
import type { ClaimedBackgroundTask, ClaimedBackgroundTaskItem } from '../engine/background-task.types';

/** The task of a leased AI-build item, as a claimed task without the task lease. */
export type ClaimedAiBuildTask = Omit<
  ClaimedBackgroundTask,
  'leaseToken' | 'leaseOwner' | 'cancelRequested'
> & {
  cancelRequested: false;
};

/** A leased AI-build item reads as any claimed task item. */
export type ClaimedAiBuildItem = ClaimedBackgroundTaskItem;

/** One item lease: the holder's proof of ownership for every later write. */
export interface ClaimedAiBuildWork {
  task: ClaimedAiBuildTask;
  item: ClaimedAiBuildItem;
  executorId: string;
  leaseToken: string;
  leaseExpiresAt: Date;
}

export interface AiBuildLeaseRef {
  taskId: number;
  itemId: number;
  leaseToken: string;
}

export interface AiBuildLeaseRenewal {
  renewed: string[];
  cancelled: string[];
  lost: string[];
}

export interface LockedAiBuildWork {
  task: Row;
  item: Row;
  taskPayload: Record<string, unknown>;
  itemPayload: Record<string, unknown>;
  /** Whether the task row is locked for update (else shared). */
  taskLockedForUpdate?: boolean;
}

export interface AiBuildFailureOutcome {
  errorCode: string;
  errorMessage: string;
  retryable: boolean;
}

export class AiBuildLeaseLostError extends Error {
  constructor(message = 'AI 建品明细租约已失效') {
    super(message);
    this.name = 'AiBuildLeaseLostError';
  }
}

export class AiBuildCancelledError extends Error {
  constructor(message = 'AI 建品任务已取消') {
    super(message);
    this.name = 'AiBuildCancelledError';
  }
}

export function isAiBuildLeaseLostError(error: unknown): error is AiBuildLeaseLostError {
  return error instanceof Error && error.name === 'AiBuildLeaseLostError';
}

export function isAiBuildCancelledError(error: unknown): error is AiBuildCancelledError {
  return error instanceof Error && error.name === 'AiBuildCancelledError';
}
