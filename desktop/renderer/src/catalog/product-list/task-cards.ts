// The status cards of a catalog's background work on the product list: translation, profit
// analysis and AI build, each from the latest and the active task the background-task store knows.
import type { BackgroundTask } from '../../api/background-task-types';

export type TaskCardKind = 'translation' | 'profit' | 'aiBuild';

/**
 * `latest` supplies the counts and the message and may already be finished; `active` decides
 * whether there is something to stop.
 */
export interface TaskCardState {
  kind: TaskCardKind;
  title: string;
  latest: BackgroundTask | undefined;
  active: BackgroundTask | undefined;
  reasons: string[];
  running: boolean;
}

export interface TaskCard {
  kind: TaskCardKind;
  title: string;
  counter: string;
  /**
   * Null when there are no reasons to show, even if the latest task counts failures.
   */
  failButton: string | null;
  reasons: string[];
  message: string;
  hasStop: boolean;
  stopping: boolean;
  percent: number;
  animated: boolean;
  progressStatus: 'success' | 'exception' | 'warning';
}

const PREPARING: Record<TaskCardKind, string> = {
  translation: '正在准备翻译…',
  profit: '正在准备利润分析…',
  aiBuild: '正在准备 AI 建品…',
};

/**
 * Done means settled in whatever way, so 2 successes, 1 failure and 1 skip make 4.
 */
export function doneCount(task: BackgroundTask | undefined): number {
  if (!task) return 0;
  return task.successCount + task.failCount + task.skippedCount + task.cancelledCount;
}

export function needsCard(state: TaskCardState): boolean {
  // The message of the latest task keeps a card in place after the work has ended.
  return state.running || Boolean(state.latest?.currentMessage) || state.reasons.length > 0;
}

export function taskCard(state: TaskCardState): TaskCard {
  const { latest, active } = state;
  const done = doneCount(latest);
  // With no task, or a total of 0, the percentage below is set to 0 instead of dividing by zero.
  const total = latest?.totalCount ?? 0;
  const stopping = active?.status === 'cancelling';
  let progressStatus: TaskCard['progressStatus'];
  // A translation's colour looks at stopping first, then at the final status or any reasons. The
  // other kinds look only at the failure count, so stopping does not change their colour.
  if (state.kind === 'translation') {
    const failed = ['failed', 'partial_success', 'needs_attention'].includes(latest?.status ?? '');
    progressStatus = stopping ? 'warning' : failed || state.reasons.length ? 'exception' : 'success';
  } else {
    progressStatus = (latest?.failCount ?? 0) > 0 ? 'exception' : 'success';
  }
  return {
    kind: state.kind,
    title: state.title,
    counter: `${done}/${total}`,
    failButton: state.reasons.length ? `失败 ${latest?.failCount ?? 0}` : null,
    reasons: state.reasons,
    message: latest?.currentMessage || PREPARING[state.kind],
    hasStop: Boolean(active),
    stopping,
    percent: total > 0 ? Math.round((done / total) * 100) : 0,
    animated: state.running,
    progressStatus,
  };
}
