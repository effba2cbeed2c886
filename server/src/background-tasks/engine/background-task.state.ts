// The fixed rules of the task model: terminal status, progress, manual-retry eligibility, labels.
import type { BackgroundTaskItemStatus, BackgroundTaskStatus } from './background-task.types';

export interface TerminalCounts {
  succeeded: number;
  failed: number;
  skipped: number;
  cancelled: number;
  needsAttention: number;
  total: number;
}

/** The terminal status of a task none of whose items is pending or running; the first rule that holds wins. */
export function resolveTaskTerminalStatus(
  counts: TerminalCounts & { cancelRequested: boolean },
): BackgroundTaskStatus {
  const done = counts.succeeded > 0 || counts.skipped > 0;
  if (counts.needsAttention > 0) return 'needs_attention';
  if (counts.cancelRequested && counts.succeeded === 0 && counts.failed === 0) return 'cancelled';
  if (counts.failed > 0 && done) return 'partial_success';
  if (counts.failed > 0) return 'failed';
  if (counts.cancelled > 0 && done) return 'partial_success';
  if (counts.cancelled > 0) return 'cancelled';
  return 'succeeded';
}

export function finishedCount(counts: Omit<TerminalCounts, 'total'>): number {
  return counts.succeeded + counts.failed + counts.skipped + counts.cancelled + counts.needsAttention;
}

/** Finished items over the total, in percent with two decimals; 100 for a task without items. */
export function calculateProgressPercent(counts: TerminalCounts): number {
  if (!(counts.total > 0)) return 100;
  const percent = Math.round((finishedCount(counts) / counts.total) * 10000) / 100;
  return Math.min(100, percent);
}

/** Whether a manual retry may re-queue an item by its own flag (the fixed exceptions come on top). */
export function canRetryItem(status: unknown, retryable: unknown): boolean {
  const flag = retryable === true || retryable === 1 || retryable === '1';
  return flag && (status === 'failed' || status === 'cancelled' || status === 'needs_attention');
}

const TASK_LABELS: Record<string, string> = {
  succeeded: '任务已完成',
  partial_success: '任务部分完成',
  failed: '任务失败',
  cancelled: '任务已取消',
  needs_attention: '任务需要人工处理',
};

const ITEM_LABELS: Record<string, string> = {
  succeeded: '完成',
  failed: '失败',
  skipped: '跳过',
  cancelled: '取消',
  needs_attention: '标记为需人工处理',
};

export function taskStatusLabel(status: BackgroundTaskStatus | string): string {
  return TASK_LABELS[status] ?? status;
}

export function itemStatusLabel(status: BackgroundTaskItemStatus | string): string {
  return ITEM_LABELS[status] ?? status;
}

/** Event level of a terminal task or item status. */
export function levelOfStatus(status: string): 'info' | 'error' {
  return status === 'failed' || status === 'needs_attention' ? 'error' : 'info';
}
