// Client of the background-task routes: listing, batch and single reads, items and events, the four
// kinds of creation, the AI-build model list, and stop, retry and archive.
import type {
  AiBuildModelOption,
  BackgroundTask,
  BackgroundTaskEvent,
  BackgroundTaskItem,
  ProfitTaskBody,
  TranslationTaskBody,
} from './background-task-types';
import { restCall, seg, type QueryValue } from './rest';

const fallback = '请求失败';
/**
 * Cap on the ids of one batch read; they travel in the query string, joined by commas.
 */
export const BATCH_LIMIT = 100;

/**
 * Gives every route the same fallback text. Callers cast the result to their reply type, so a
 * changed reply shape is caught neither here nor by the compiler.
 */
function call(token: string, method: 'GET' | 'POST' | 'DELETE', path: string, query?: [string, QueryValue][], body?: unknown) {
  return restCall(token, { method, path, query, body, fallback });
}

export interface TaskListParams {
  page?: number;
  pageSize?: number;
  taskType?: string;
  status?: string;
  catalogId?: number;
  includeArchived?: boolean;
}

/**
 * Empty text filters become undefined through ||, while numbers use ??, so a page of 0 is passed
 * on as 0. includeArchived is either 'true' or undefined; false is not sent as a value.
 */
export async function listBackgroundTasks(token: string, params: TaskListParams = {}) {
  return (await call(token, 'GET', '/background-tasks', [
    ['page', params.page ?? 1],
    ['pageSize', params.pageSize ?? 50],
    ['taskType', params.taskType || undefined],
    ['status', params.status || undefined],
    ['catalogId', params.catalogId ?? undefined],
    ['includeArchived', params.includeArchived ? 'true' : undefined],
  ])) as { items: BackgroundTask[]; total?: number };
}

/** Safe positive whole numbers, first occurrence kept, at most the first 100. */
export function batchTaskIds(taskIds: readonly unknown[]): number[] {
  const ids: number[] = [];
  for (const raw of taskIds) {
    const id = Number(raw);
    // Number() accepts numeric text but turns '' and null into 0, which the positive test drops.
    // For ['7', 7, 0, 'x', 8.5, 12] the result is [7, 12]: the second 7 is a duplicate and the
    // rest are no positive whole numbers.
    if (!Number.isSafeInteger(id) || id <= 0 || ids.includes(id)) continue;
    ids.push(id);
    // Only accepted ids count towards the limit. Ids after the hundredth are dropped without an
    // error, so a caller holding more has to split them into several calls.
    if (ids.length === BATCH_LIMIT) break;
  }
  return ids;
}

export async function getBackgroundTasksBatch(token: string, taskIds: readonly unknown[]) {
  const ids = batchTaskIds(taskIds);
  // Without a usable id no request is made, and the caller gets an empty list in the usual reply
  // shape.
  if (!ids.length) return { items: [] as BackgroundTask[] };
  return (await call(token, 'GET', '/background-tasks/batch', [['taskIds', ids.join(',')]])) as {
    items: BackgroundTask[];
  };
}

export async function getBackgroundTask(token: string, taskId: number) {
  return (await call(token, 'GET', `/background-tasks/${seg(taskId)}`)) as BackgroundTask;
}

export async function listBackgroundTaskItems(
  token: string,
  taskId: number,
  params: { page?: number; pageSize?: number; status?: string } = {},
) {
  // The defaults differ from the task list: 30 rows to a page here, 50 there.
  return (await call(token, 'GET', `/background-tasks/${seg(taskId)}/items`, [
    ['page', params.page ?? 1],
    ['pageSize', params.pageSize ?? 30],
    ['status', params.status || undefined],
  ])) as { items: BackgroundTaskItem[]; total?: number };
}

/**
 * Events are read by a starting id and a limit instead of pages, and the reply type has no total.
 * The defaults ask from id 0 with a limit of 200.
 */
export async function listBackgroundTaskEvents(token: string, taskId: number, afterId = 0, limit = 200) {
  return (await call(token, 'GET', `/background-tasks/${seg(taskId)}/events`, [
    ['afterId', afterId],
    ['limit', limit],
  ])) as { items: BackgroundTaskEvent[] };
}

export async function createTranslationBackgroundTask(token: string, body: TranslationTaskBody) {
  return (await call(token, 'POST', '/background-tasks/translation', undefined, body)) as BackgroundTask;
}

/**
 * The body is typed unknown, so unlike the other three creations the compiler does not check its
 * shape; the caller must build it correctly.
 */
export async function createPublishBackgroundTask(token: string, body: unknown) {
  return (await call(token, 'POST', '/background-tasks/publish', undefined, body)) as BackgroundTask;
}

export async function createProfitAnalysisBackgroundTask(token: string, body: ProfitTaskBody) {
  return (await call(token, 'POST', '/background-tasks/profit-analysis', undefined, body)) as BackgroundTask;
}

/**
 * Takes the same body type as the profit analysis, so the profit rules are required here too,
 * while the model and the product ids are optional.
 */
export async function createAiBuildBackgroundTask(token: string, body: ProfitTaskBody) {
  return (await call(token, 'POST', '/background-tasks/ai-build', undefined, body)) as BackgroundTask;
}

export async function listAiBuildModels(token: string) {
  return (await call(token, 'GET', '/background-tasks/ai-build/models')) as { items: AiBuildModelOption[] };
}

/**
 * Sends no body, as does the retry below; the task in the reply is returned, so a caller can
 * replace its copy without another read.
 */
export async function cancelBackgroundTask(token: string, taskId: number) {
  return (await call(token, 'POST', `/background-tasks/${seg(taskId)}/cancel`)) as BackgroundTask;
}

export async function retryBackgroundTask(token: string, taskId: number) {
  return (await call(token, 'POST', `/background-tasks/${seg(taskId)}/retry`)) as BackgroundTask;
}

export async function archiveBackgroundTask(token: string, taskId: number) {
  // The reply is discarded: the promise resolves to nothing, and a caller that shows the task must
  // update its own list.
  await call(token, 'DELETE', `/background-tasks/${seg(taskId)}`);
}
