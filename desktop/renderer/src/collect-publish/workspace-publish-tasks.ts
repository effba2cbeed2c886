// The workspace's publish tasks of the current catalog: list, run in the host, stop, finish a stuck
// task, export, delete; the list follows a run (a reload when the running task changes and 10 s
// after the latest progress message).
import { computed, ref, watch } from 'vue';
import { deleteTask, listTaskPublishItems, listTasks, updateTaskProgress, type PublishTaskItem, type TaskRecord } from '../api/publish-tasks';
import { notify } from '../app/notify';
import { useNoonPartnerAccountsStore } from '../stores-mail/noonPartnerAccounts';
import { exportPublishItems, sanitizeFilenamePart } from './publish-export';
import { usePublishTaskStore } from './publishTask';

export const PUBLISH_RUNNING_TASK_REFRESH_MS = 10_000;

/**
 * Only an Error with a non-empty message supplies the notice text; a rejected string or plain
 * object gives the fallback.
 */
const text = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);
/**
 * Takes numbers and numeric text alike: "12" gives 12, while "", null, 0, 2.5 and anything past
 * the safe integer range give null.
 */
const positiveId = (id: unknown) => {
  const n = Number(id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * The publish config may arrive as an object or as JSON text, so text is parsed first, and text
 * that does not parse counts as no accounts. Entries are converted to numbers and unusable ones
 * dropped: ["12", 0, "x"] gives [12]. Repeats are kept, which matters to the caller that checks
 * for a length of exactly one.
 */
export function publishTaskStoreAccountIds(task: TaskRecord): number[] {
  let config: any = task.publishConfig;
  if (typeof config === 'string') try { config = JSON.parse(config); } catch { config = null; }
  const ids: unknown[] = Array.isArray(config?.storeAccountIds) ? config.storeAccountIds : [];
  return ids.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
}

/**
 * Picks the closing status from the counters, with skipped items counting as processed. With a
 * total of 10, counts of 7, 2 and 1 give completed, 4 processed items give cancelled, and none
 * give failed. A total of 0 can never give completed.
 */
export function resolveStalePublishStatus(task: TaskRecord): 'completed' | 'cancelled' | 'failed' {
  const done = (task.successCount || 0) + (task.failCount || 0) + (task.skipCount || 0);
  if (task.totalCount > 0 && done >= task.totalCount) return 'completed';
  return done > 0 ? 'cancelled' : 'failed';
}

export function useWorkspacePublishTasks(o: { getToken(): string; getCatalogId(): string }) {
  const runner = usePublishTaskStore();
  const accounts = useNoonPartnerAccountsStore();
  const publishTasks = ref<TaskRecord[]>([]);
  const tasksLoading = ref(false);
  const deletingTaskId = ref<string | null>(null);
  const exportingTaskId = ref<string | null>(null);
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Sorts a copy, because sort works in place and would otherwise reorder publishTasks itself.
  // Tasks without an update time count as 0 and go last.
  const recentTasks = computed(() =>
    [...publishTasks.value].sort((a, b) => (b.updatedAtMs || 0) - (a.updatedAtMs || 0)).slice(0, 8),
  );

  async function loadTasks(): Promise<void> {
    const token = o.getToken();
    const catalogId = o.getCatalogId();
    if (!token || !catalogId) return void (publishTasks.value = []);
    tasksLoading.value = true;
    try {
      const reply = await listTasks(token, 'publish', 1, 6, { catalogId });
      // The catalog may change while the request is under way; a reply for the earlier catalog is
      // dropped so that it cannot replace the current list.
      if (o.getCatalogId() === catalogId) publishTasks.value = reply.items ?? [];
    } catch (e) {
      notify.error(text(e, '加载任务失败'));
    } finally {
      tasksLoading.value = false;
    }
  }

  async function finishStuckPublishTask(task: TaskRecord): Promise<void> {
    const token = o.getToken();
    if (!token) return;
    try {
      await updateTaskProgress(token, task.id, { status: resolveStalePublishStatus(task) });
      notify.success('任务已结束');
      await loadTasks();
    } catch (e) {
      notify.error(text(e, '更新任务状态失败'));
    }
  }

  // The checks run in order and each failed one returns before the run starts, skipping the reload
  // at the end. Once the run has been tried, the list is reloaded whether it succeeded, was
  // cancelled or threw, since the catch falls through to loadTasks.
  async function runPublishTask(task: TaskRecord): Promise<void> {
    const token = o.getToken();
    if (!token) return;
    try {
      // The runner's state is refreshed from the host first, so the busy check below does not
      // judge by an outdated value.
      await runner.syncFromMain();
      if (runner.mainRunning && runner.executingTaskId) return void notify.warning('已有发布任务正在执行');
      const id = positiveId(task.id);
      if (id === null) return void notify.warning('任务 ID 无效');
      // A failed account refresh is swallowed on purpose here: it does not stop the run.
      await accounts.fetch(token, { force: true }).catch(() => undefined);
      if (publishTaskStoreAccountIds(task).length !== 1) return void notify.warning('发布任务只允许选择一个店铺，请重新创建发布任务');
      const result = await runner.run(token, String(id));
      // Cancellation is tested before the counts, because a cancelled run can also hold failures.
      // After that, 0 successes with 5 failures is an error, 3 with 2 a warning, and no failures a
      // success.
      if (result.cancelled) notify.warning(`发布已取消：成功 ${result.successCount}，失败 ${result.failCount}`);
      else if (result.failCount > 0 && result.successCount === 0) notify.error(`发布失败：${result.failCount} 个均未成功`);
      else if (result.failCount > 0) notify.warning(`发布完成：成功 ${result.successCount}，失败 ${result.failCount}`);
      else notify.success(`发布完成：成功 ${result.successCount} 个`);
    } catch (e) {
      notify.error(text(e, '执行发布任务失败'));
    }
    await loadTasks();
  }

  // A row marked running while the host runs nothing has no run left to cancel, so it is closed
  // directly from its counters. Otherwise the host is asked to cancel, and a stop already in
  // progress makes this call do nothing.
  async function stopPublishTask(task: TaskRecord): Promise<void> {
    if (runner.stoppingTaskId) return;
    if (task.status === 'running' && !runner.mainRunning) return finishStuckPublishTask(task);
    const id = positiveId(task.id);
    const accepted = await runner.cancel(id ?? undefined);
    if (accepted) return;
    // A refused stop finishes the task only when the host runs nothing (else it still works on it).
    await runner.syncFromMain();
    if (!runner.mainRunning) await finishStuckPublishTask(task);
  }

  async function loadAllPublishTaskItems(token: string, taskId: string): Promise<PublishTaskItem[]> {
    const all: PublishTaskItem[] = [];
    for (let page = 1; ; page++) {
      const reply = await listTaskPublishItems(token, taskId, { page, pageSize: 100 });
      all.push(...reply.items);
      // A total of 250 is read as pages of 100, 100 and 50. The empty-page test ends the loop even
      // when the reported total is higher than what the pages deliver.
      if (reply.items.length === 0 || all.length >= reply.total) return all;
    }
  }

  async function exportPublishTask(task: TaskRecord, format: 'csv' | 'xlsx'): Promise<void> {
    const id = positiveId(task.id);
    if (id === null) return void notify.warning('任务 ID 无效');
    const token = o.getToken();
    if (!token) return;
    exportingTaskId.value = task.id;
    try {
      const items = await loadAllPublishTaskItems(token, String(id));
      // Returning from inside the try still runs the finally block, so the exporting mark is
      // cleared for an empty task too.
      if (items.length === 0) return void notify.warning('暂无可导出的发布记录');
      const base = `${sanitizeFilenamePart(task.storeName || 'store')}-${sanitizeFilenamePart(task.catalogName || 'catalog')}-publish-task-${task.id}`;
      const path = await exportPublishItems(items, format, base);
      const done = `已导出 ${items.length} 条${format === 'csv' ? ' CSV' : ' XLSX'} 记录`;
      notify.success(path ? `${done}，文件已保存：${path}` : done);
    } catch (e) {
      notify.error(text(e, '导出失败'));
    } finally {
      exportingTaskId.value = null;
    }
  }

  async function removePublishTask(task: TaskRecord, onDeleted: (id: string) => void): Promise<void> {
    const token = o.getToken();
    if (!token) return;
    if (task.status === 'running') return void notify.warning('执行中的任务无法删除');
    deletingTaskId.value = task.id;
    try {
      await deleteTask(token, task.id);
      notify.success('已删除');
      onDeleted(task.id);
      await loadTasks();
    } catch (e) {
      notify.error(text(e, '删除任务失败'));
    } finally {
      deletingTaskId.value = null;
    }
  }

  // Fires when a run starts, when it ends and when another task takes over, as each changes the
  // id.
  watch(() => runner.executingTaskId, () => void loadTasks());
  watch(
    () => runner.progressMessage,
    () => {
      if (!runner.executingTaskId) return;
      // Each new message restarts the wait: messages at 0 s and 4 s lead to one reload at 14 s,
      // not two.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        // The run may have ended during the wait; the watcher above has then already reloaded the
        // list.
        if (runner.executingTaskId) void loadTasks();
      }, PUBLISH_RUNNING_TASK_REFRESH_MS);
    },
  );

  // Clears only the pending timer. Vue stops the watchers with the scope in which this function
  // was called, but it knows nothing of the timeout.
  const dispose = () => timer && clearTimeout(timer);

  return {
    runner, publishTasks, recentTasks, tasksLoading, deletingTaskId, exportingTaskId,
    loadTasks, runPublishTask, stopPublishTask, finishStuckPublishTask, exportPublishTask, removePublishTask, dispose,
  };
}
