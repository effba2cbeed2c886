// State store "backgroundTasks": every background task the screens know of the signed-in user,
// kept up to date by one poll every 2 s (counted from the end of the previous one): the whole list
// while the task centre is shown, otherwise only the known active tasks, and nothing at all while
// none is active.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import * as client from '../api/background-tasks';
import type { BackgroundTask, ProfitTaskBody, TranslationTaskBody } from '../api/background-task-types';
import { isolatedName } from '../app/outside-name';

/**
 * A task with one of these statuses is followed by the tracked poll; with any other it drops out
 * of `activeTasks`.
 */
export const ACTIVE_STATUSES = ['queued', 'running', 'cancelling'];
export const POLL_INTERVAL_MS = 2000;
const LIST_PAGE_SIZE = 100;
/**
 * Limits how many tasks have their details fetched after a list reply.
 */
const DETAIL_BATCH = 10;

export function isActive(task: Pick<BackgroundTask, 'status'>): boolean {
  return ACTIVE_STATUSES.includes(task.status);
}

/**
 * The user a token was issued to (its `sub` claim), read without checking the signature: it only
 * tells a renewed token of the same user from another user's token. Null when unreadable.
 */
export function tokenSubject(token: string): string | null {
  // The claims are the second dot-separated part of a JWT.
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    // JWTs use the URL-safe base64 alphabet, which `atob` rejects, so `-` and `_` are mapped back
    // to `+` and `/` first. The missing `=` padding is accepted by `atob`.
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    // Turned into a string so that 7 and '7' compare as the same user.
    return sub === undefined || sub === null ? null : String(sub);
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

export const useBackgroundTasksStore = defineStore('backgroundTasks', () => {
  const tasks = ref<BackgroundTask[]>([]);
  const detailsById = ref<Record<number, BackgroundTask>>({});
  const loading = ref(false);
  const lastError = ref('');
  const initialized = ref(false);
  const listPollingEnabled = ref(false);
  const activeTasks = computed(() => tasks.value.filter(isActive));
  /** The frame's name for `initialized`: the store is started for a signed-in user. */
  const running = computed(() => initialized.value);

  // Empty means stopped: `schedule` and both polls do nothing without a token.
  let token = '';
  let subject: string | null = null;
  // Bumped whenever the store's owner changes (stop, another user's start): a reply that was asked
  // for under an older generation belongs to someone else and is dropped.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The poll under way, shared by callers so that two never overlap for one owner. A change of
  // owner sets it to null without cancelling the request itself.
  let inFlight: Promise<void> | null = null;

  function clearTimer() {
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // Sets the one timer for the next poll and replaces an earlier one, so repeated calls do not
  // pile up polls. With list polling off and no active task it sets none, and the store sleeps
  // until something calls it again.
  function schedule() {
    clearTimer();
    if (!token) return;
    if (!listPollingEnabled.value && !activeTasks.value.length) return;
    timer = setTimeout(() => {
      timer = null;
      void (listPollingEnabled.value ? refresh() : refreshTrackedTasks());
    }, POLL_INTERVAL_MS);
  }

  // A known task is replaced in place and keeps its position; an unknown one goes to the front.
  // The details get the same record, so `failureReasons` reads the newest reply.
  function upsert(record: BackgroundTask) {
    const index = tasks.value.findIndex((task) => task.id === record.id);
    if (index >= 0) tasks.value.splice(index, 1, record);
    else tasks.value.unshift(record);
    detailsById.value = { ...detailsById.value, [record.id]: record };
  }

  function emptyLists() {
    tasks.value = [];
    detailsById.value = {};
  }

  // Loads the first page of the list, then the details of up to ten tasks with failures. The
  // generation is noted before the first request and compared after each reply, so an answer for a
  // former user changes nothing.
  function refresh(): Promise<void> {
    if (!token || !listPollingEnabled.value) return Promise.resolve();
    if (inFlight) return inFlight;
    const mine = generation;
    // Both requests of this round use the same token, even if `start` swaps in a renewed one
    // between them.
    const usedToken = token;
    loading.value = true;
    const run = (async () => {
      try {
        const reply = await client.listBackgroundTasks(usedToken, { page: 1, pageSize: LIST_PAGE_SIZE });
        if (mine !== generation) return;
        // The list is replaced, not merged: a task missing from the reply disappears, which is why
        // `create` waits for a running poll.
        tasks.value = reply.items ?? [];
        lastError.value = '';
        const failing = tasks.value
          .filter((task) => task.failCount > 0 || task.status === 'needs_attention')
          .slice(0, DETAIL_BATCH);
        if (failing.length) {
          try {
            const details = await client.getBackgroundTasksBatch(usedToken, failing.map((task) => task.id));
            if (mine !== generation) return;
            // Merged into a copy, so details loaded earlier for tasks outside this batch stay.
            const next = { ...detailsById.value };
            for (const record of details.items ?? []) next[record.id] = record;
            detailsById.value = next;
          } catch {
            // The details only feed failure reasons; the list itself is current.
          }
        }
      } catch (error) {
        if (mine === generation) lastError.value = errorText(error);
      } finally {
        // Only the current owner may clear these: after a change of user, `inFlight` can already
        // hold the next user's request. Scheduling here, after success and failure alike, counts
        // the 2 s from the end of the poll and keeps polling after an error.
        if (mine === generation) {
          loading.value = false;
          inFlight = null;
          schedule();
        }
      }
    })();
    inFlight = run;
    return run;
  }

  // The poll used while the list is not shown. It asks for active tasks only, at most
  // `BATCH_LIMIT` of them, and merges the replies, so a task that has just finished stays in the
  // list with its last status but is not asked for again.
  function refreshTrackedTasks(): Promise<void> {
    if (!token || listPollingEnabled.value) return Promise.resolve();
    const ids = activeTasks.value.slice(0, client.BATCH_LIMIT).map((task) => task.id);
    if (!ids.length) return Promise.resolve();
    if (inFlight) return inFlight;
    const mine = generation;
    const run = (async () => {
      try {
        const reply = await client.getBackgroundTasksBatch(token, ids);
        if (mine !== generation) return;
        for (const record of reply.items ?? []) upsert(record);
        lastError.value = '';
      } catch (error) {
        if (mine === generation) lastError.value = errorText(error);
      } finally {
        if (mine === generation) {
          inFlight = null;
          schedule();
        }
      }
    })();
    inFlight = run;
    return run;
  }

  // Takes over a token and sets polling going; calling it again with the same token keeps all
  // tasks. A blank token is ignored and leaves the current user in place.
  function start(nextToken: string) {
    const trimmed = String(nextToken ?? '').trim();
    if (!trimmed) return;
    if (trimmed !== token) {
      const nextSubject = tokenSubject(trimmed);
      // A renewed token of the same user keeps what the screens follow; anything else starts over.
      const sameUser = token !== '' && nextSubject !== null && nextSubject === subject;
      if (!sameUser) {
        // Cuts off replies meant for the former owner; freeing `inFlight` lets the new user's
        // first poll go out without waiting for the old one.
        generation++;
        inFlight = null;
        loading.value = false;
        emptyLists();
      }
      subject = nextSubject;
    }
    token = trimmed;
    initialized.value = true;
    // The list is fetched at once; tracked tasks wait for the next interval, since their records
    // are already known.
    if (listPollingEnabled.value) void refresh();
    else schedule();
  }

  /** Ends tracking and forgets the user's tasks; a reply still on its way is dropped. */
  function stop() {
    clearTimer();
    generation++;
    inFlight = null;
    // From here `schedule` and both polls do nothing until the next `start`. `listPollingEnabled`
    // is left as it was.
    token = '';
    subject = null;
    initialized.value = false;
    loading.value = false;
    lastError.value = '';
    emptyLists();
  }

  // Switching on asks for the list at once, switching off goes back to the timer. If a tracked
  // poll is still under way, `refresh` returns that one and the list follows 2 s after it ends.
  function setListPollingEnabled(enabled: boolean) {
    if (listPollingEnabled.value === enabled) return;
    listPollingEnabled.value = enabled;
    clearTimer();
    if (!token) return;
    if (enabled) void refresh();
    else schedule();
  }

  // Common path of the four creation calls. `start` runs first, so the generation noted afterwards
  // belongs to the caller's user. If the owner changes while waiting, the record is still returned
  // but not entered in the store; a failed `send` rejects to the caller.
  async function create(
    callerToken: string,
    send: (token: string) => Promise<BackgroundTask>,
  ): Promise<BackgroundTask> {
    start(callerToken);
    const mine = generation;
    const record = await send(String(callerToken).trim());
    // A list reply produced before the task existed must not drop it: let it land first.
    if (inFlight) await inFlight.catch(() => undefined);
    if (mine === generation) {
      upsert(record);
      schedule();
    }
    return record;
  }

  const createTranslation = (callerToken: string, body: TranslationTaskBody) =>
    create(callerToken, (t) => client.createTranslationBackgroundTask(t, body));
  const createPublish = (callerToken: string, body: unknown) =>
    create(callerToken, (t) => client.createPublishBackgroundTask(t, body));
  const createProfitAnalysis = (callerToken: string, body: ProfitTaskBody) =>
    create(callerToken, (t) => client.createProfitAnalysisBackgroundTask(t, body));
  const createAiBuild = (callerToken: string, body: ProfitTaskBody) =>
    create(callerToken, (t) => client.createAiBuildBackgroundTask(t, body));

  // Throws before a request is sent, so task actions on a stopped store reject with this text.
  function signedInToken(): string {
    if (!token) throw new Error('未登录');
    return token;
  }

  // Sends an action that answers with the whole task and enters that record. `schedule` is needed
  // because the store may be asleep: a retried task that is active again would otherwise not be
  // followed.
  async function act(send: (token: string) => Promise<BackgroundTask>): Promise<BackgroundTask> {
    const usedToken = signedInToken();
    const mine = generation;
    const record = await send(usedToken);
    if (mine === generation) {
      upsert(record);
      schedule();
    }
    return record;
  }

  const cancel = (taskId: number) => act((t) => client.cancelBackgroundTask(t, taskId));
  const retry = (taskId: number) => act((t) => client.retryBackgroundTask(t, taskId));
  const loadDetail = (taskId: number) => act((t) => client.getBackgroundTask(t, taskId));

  // Removes the task only after the server has accepted; a failure leaves the list as it was. If
  // it was the last active task, the pending timer fires once, finds no ids and polling ends.
  async function archive(taskId: number): Promise<void> {
    const usedToken = signedInToken();
    const mine = generation;
    await client.archiveBackgroundTask(usedToken, taskId);
    if (mine !== generation) return;
    tasks.value = tasks.value.filter((task) => task.id !== taskId);
    const next = { ...detailsById.value };
    delete next[taskId];
    detailsById.value = next;
  }

  // "Latest" means first in list order: new tasks are put in front by `upsert`, the rest stand as
  // the server sent them.
  function findLatest(taskType: string, catalogId: number) {
    return tasks.value.find((task) => task.taskType === taskType && task.catalogId === catalogId);
  }

  // Without a `catalogId` an active task of that type matches whatever its catalogue.
  function findActive(taskType: string, catalogId?: number) {
    return tasks.value.find(
      (task) =>
        task.taskType === taskType && isActive(task) && (catalogId === undefined || task.catalogId === catalogId),
    );
  }

  const latestTranslationTask = (catalogId: number) => findLatest('product_translation', catalogId);
  const activeTranslationTask = (catalogId?: number) => findActive('product_translation', catalogId);
  const latestProfitAnalysisTask = (catalogId: number) => findLatest('product_profit_analysis', catalogId);
  const activeProfitAnalysisTask = (catalogId?: number) => findActive('product_profit_analysis', catalogId);
  const latestAiBuildTask = (catalogId: number) => findLatest('product_ai_build', catalogId);
  const activeAiBuildTask = (catalogId?: number) => findActive('product_ai_build', catalogId);

  // Gives at most five lines, each a name, or the item key if the name is empty, followed by the
  // message, the code or a plain "失败". An entry with no name, key product:2 and code LEASE_EXPIRED
  // reads `product:2：LEASE_EXPIRED`, with direction isolates around the name.
  function failureReasons(taskId: number): string[] {
    const recent = detailsById.value[taskId]?.recentErrors ?? [];
    if (recent.length) {
      return recent
        .slice(0, 5)
        .map(
          (entry) =>
            `${isolatedName(entry.displayName || entry.itemKey)}：${entry.errorMessage || entry.errorCode || '失败'}`,
        );
    }
    // The summary is read from the list, so a task known only by its details gives an empty array.
    const summary = tasks.value.find((task) => task.id === taskId)?.errorSummary;
    return summary ? [summary] : [];
  }

  return {
    clear: stop,
    tasks,
    detailsById,
    loading,
    lastError,
    initialized,
    running,
    listPollingEnabled,
    activeTasks,
    start,
    stop,
    setListPollingEnabled,
    refresh,
    createTranslation,
    createPublish,
    createProfitAnalysis,
    createAiBuild,
    cancel,
    retry,
    archive,
    loadDetail,
    latestTranslationTask,
    activeTranslationTask,
    latestProfitAnalysisTask,
    activeProfitAnalysisTask,
    latestAiBuildTask,
    activeAiBuildTask,
    failureReasons,
  };
});
