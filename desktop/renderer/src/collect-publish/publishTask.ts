// Store "publishTask": the host's legacy publish runner as the screens see it — which task runs or
// is stopping, the last progress text and counts. One run at a time: a second `run` of the same
// task while it is pending gets that run's result; a run of another task — pending here or running
// in the host — is refused (it would otherwise be handed the other task's counts).
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { PublishRunResult, PublishTaskProgress, PublishTaskStatus } from '@noon/desktop-bridge';
import { bridgeOperation } from '../app/desktop-bridge';

/**
 * Thrown by run when the bridge offers no run operation, as outside the desktop client.
 */
const NO_HOST = '请在桌面客户端中执行发布任务';

export const usePublishTaskStore = defineStore('publishTask', () => {
  const executingTaskId = ref<string | null>(null);
  const stoppingTaskId = ref<string | null>(null);
  const progressMessage = ref('');
  const progressDone = ref<number | null>(null);
  const progressTotal = ref<number | null>(null);
  const mainRunning = ref(false);
  // The unsubscribe function of the progress feed; being set also marks that the feed is
  // connected.
  let subscribed: (() => void) | null = null;
  // The run started from this store and not yet settled. While it is set, a status of "not
  // running" does not clear the displayed state.
  let pending: { taskId: string; result: Promise<PublishRunResult> } | null = null;

  function clearRun(): void {
    executingTaskId.value = null;
    stoppingTaskId.value = null;
    progressMessage.value = '';
    progressDone.value = null;
    progressTotal.value = null;
  }

  async function status(): Promise<PublishTaskStatus> {
    const op = bridgeOperation('publishGetPublishTaskStatus');
    // Without a host the answer is an idle status, so callers need no case of their own.
    if (!op) return { running: false, taskId: null, stopping: false, progress: null };
    return op();
  }

  // Applies one progress event. An event without a task id leaves the shown task and counts as
  // they are; syncFromMain passes the id from the status, which wins over the event's own.
  function takeProgress(p: PublishTaskProgress, taskIdOverride?: string | null): void {
    const taskId = taskIdOverride ?? (p.taskId !== undefined && p.taskId !== null && p.taskId !== '' ? String(p.taskId) : null);
    if (taskId) {
      executingTaskId.value = taskId;
      progressDone.value = typeof p.done === 'number' ? p.done : null;
      progressTotal.value = typeof p.total === 'number' ? p.total : null;
    }
    if (p.phase === 'cancelling') {
      stoppingTaskId.value = taskId ?? executingTaskId.value;
      progressMessage.value = p.message ?? '';
      return;
    }
    if (p.phase === 'done' || p.phase === 'error') {
      stoppingTaskId.value = null;
      // A run pending here clears the state when its promise settles. Otherwise the host is asked
      // first, and pending is tested again because a run may have started during the wait.
      if (!pending) {
        void status().then((s) => {
          if (!s.running && !pending) {
            clearRun();
            mainRunning.value = false;
          }
        });
      }
      return;
    }
    // Once a stop is under way the counts above still move, but the stopping message stays.
    if (stoppingTaskId.value) return;
    const message = p.message ?? '';
    if (typeof p.done === 'number' && typeof p.total === 'number') {
      const countText = `${p.done}/${p.total}`;
      // "已发布 A" with 3 of 10 becomes "已发布 A（3/10）"; a message that already holds "3/10" is left
      // alone.
      progressMessage.value = message.includes(countText) ? message : `${message}（${countText}）`;
    } else progressMessage.value = message;
  }

  function subscribe(): void {
    // Repeated calls must not add a second listener. If the bridge has no such operation, a later
    // call tries again.
    if (subscribed) return;
    const op = bridgeOperation('subscribePublishTaskProgress');
    if (op) subscribed = op((p) => takeProgress(p));
  }

  function init(): void {
    subscribe();
    void syncFromMain();
  }

  // Brings the refs in line with the host's status, so a task started before this screen opened is
  // shown too.
  async function syncFromMain(): Promise<void> {
    subscribe();
    const s = await status();
    mainRunning.value = s.running;
    if (s.running && s.taskId) {
      executingTaskId.value = String(s.taskId);
      stoppingTaskId.value = s.stopping ? String(s.taskId) : null;
      if (s.progress?.message) takeProgress(s.progress, String(s.taskId));
      else progressMessage.value = '任务执行中…';
    } else if (!pending) clearRun();
  }

  async function run(accessToken: string, taskId: string): Promise<PublishRunResult> {
    init();
    // Gives the pending result for the same task, null when nothing is pending, and throws for
    // another task.
    const samePending = () => {
      const p = pending as { taskId: string; result: Promise<PublishRunResult> } | null;
      if (!p) return null;
      if (p.taskId !== String(taskId)) throw new Error('已有发布任务正在执行');
      return p.result;
    };
    const early = samePending();
    if (early) return early;
    await syncFromMain();
    // Checked again because another call may have started its run during the await. From here to
    // the assignment of pending nothing awaits, so two calls cannot both start one.
    const late = samePending();
    if (late) return late;
    // The sync has just put the host's running task here, so this refuses a task that the host
    // runs without a pending promise in this store.
    if (executingTaskId.value && executingTaskId.value !== String(taskId)) throw new Error('已有发布任务正在执行');
    const op = bridgeOperation('publishRunPublishTask');
    if (!op) throw new Error(NO_HOST);
    executingTaskId.value = String(taskId);
    progressMessage.value = '准备发布…';
    progressDone.value = null;
    progressTotal.value = null;
    mainRunning.value = true;
    // Clears after success and failure alike; a failure still reaches the caller. The callback
    // runs after the current code, so pending is assigned below before it is reset here.
    const result = op({ accessToken, taskId: String(taskId) }).finally(() => {
      pending = null;
      clearRun();
      mainRunning.value = false;
    });
    pending = { taskId: String(taskId), result };
    return result;
  }

  // True means the host accepted the stop request, not that the run has ended.
  async function cancel(taskId?: string | number): Promise<boolean> {
    init();
    const s = await status();
    if (!s.running) return false;
    const given = Number(taskId);
    // The order is the id given, then the task shown, then the host's. Without a usable number the
    // request goes out with no task id.
    const target = given > 0 ? given : Number(executingTaskId.value) || Number(s.taskId) || null;
    const op = bridgeOperation('publishCancelPublishTask');
    if (!op) return false;
    const answer = await op(target !== null && Number.isSafeInteger(target) && target > 0 ? { taskId: target } : {});
    if (answer?.ok) {
      stoppingTaskId.value = target !== null ? String(target) : executingTaskId.value;
      progressMessage.value = '停止中，等待当前商品处理完成…';
    }
    return !!answer?.ok;
  }

  /** Sign-out: the state goes; the subscription stays (the host's feed lasts as the application). */
  function clear(): void {
    // No stop is sent to the host, so a later sync can show a task that still runs there.
    clearRun();
    mainRunning.value = false;
    pending = null;
  }

  return {
    executingTaskId,
    stoppingTaskId,
    progressMessage,
    progressDone,
    progressTotal,
    mainRunning,
    init,
    syncFromMain,
    run,
    cancel,
    clear,
  };
});
