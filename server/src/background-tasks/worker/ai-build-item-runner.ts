// What the worker runs for one claimed AI-build item, and the errors and helpers the runners and
// the worker share. The worker settles every failure a runner throws (retry, failure, cancel, or
// nothing for a lost lease); a runner only has to commit a success under the item's lease.
import type { ClaimedAiBuildWork } from '../ai-build-dispatch/ai-build-dispatch.records';

export const AI_BUILD_ITEM_RUNNER = 'AI_BUILD_ITEM_RUNNER';

export interface AiBuildItemRunner {
  /**
   * Runs one item and commits its success (fenced by the lease); throws on any failure. The signal
   * fires when the worker gives the item up (cancel, lost lease, drain); its reason is a
   * `WorkerWorkAbortedError`.
   */
  run(work: ClaimedAiBuildWork, signal: AbortSignal): Promise<void>;
}

export type WorkerAbortKind = 'lease_lost' | 'cancelled' | 'draining';

export const ABORT_PRIORITY: Record<WorkerAbortKind, number> = { lease_lost: 3, cancelled: 2, draining: 1 };

const ABORT_MESSAGES: Record<WorkerAbortKind, string> = {
  cancelled: 'AI 建品任务已取消',
  draining: 'Worker 正在下线',
  lease_lost: 'AI 建品明细租约已失效',
};

export class WorkerWorkAbortedError extends Error {
  constructor(readonly kind: WorkerAbortKind) {
    super(ABORT_MESSAGES[kind]);
    this.name = 'WorkerWorkAbortedError';
  }
}

/** A failure of the worker's own checks, with its code and retry flag. */
export class ExplicitWorkerError extends Error {
  constructor(
    readonly workerCode: string,
    message: string,
    readonly retryable = false,
  ) {
    super(message);
    this.name = 'ExplicitWorkerError';
  }
}

export function explicitWorkerError(
  error: unknown,
): { code: string; message: string; retryable: boolean } | undefined {
  const e = error as { workerCode?: unknown; retryable?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object' || typeof e.workerCode !== 'string' || typeof e.retryable !== 'boolean')
    return undefined;
  return { code: e.workerCode, message: String(e.message ?? ''), retryable: e.retryable };
}

export function isMysqlTransactionContention(error: unknown): boolean {
  const e = (error ?? {}) as { code?: unknown; errno?: unknown; message?: unknown };
  if (
    e.code === 'ER_LOCK_DEADLOCK' ||
    e.code === 'ER_LOCK_WAIT_TIMEOUT' ||
    e.errno === 1213 ||
    e.errno === 1205
  )
    return true;
  const message = typeof e.message === 'string' ? e.message.toLowerCase() : '';
  return message.includes('deadlock') || message.includes('lock wait timeout');
}

export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted)
    throw signal.reason instanceof Error ? signal.reason : new WorkerWorkAbortedError('draining');
}

export interface CommitRetryLog {
  warn(message: string): void;
}

/**
 * Commits a built result with up to three attempts: database contention (deadlock, lock wait)
 * repeats the same commit after a short random pause, never the model call.
 */
export async function persistSuccessWithRetry<T>(
  work: ClaimedAiBuildWork,
  signal: AbortSignal,
  commit: () => Promise<T>,
  log?: CommitRetryLog,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    throwIfAborted(signal);
    try {
      return await commit();
    } catch (error) {
      if (!isMysqlTransactionContention(error) || attempt >= 3) throw error;
      log?.warn(`AI 建品明细 #${work.item.id} 提交遇到数据库锁冲突，复用已生成结果重试 ${attempt}/2`);
      await new Promise((r) => setTimeout(r, 50 + Math.floor(Math.random() * 200)));
    }
  }
}
