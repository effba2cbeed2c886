// The client of the legacy task routes "/tasks": list, read, items, publish configuration, progress
// and delete. Ids in paths are encoded; a failed reply reads as the server's message (a list joined
// by "；") or the operation's phrase with the status.
import type { PublishTaskItem as ApiPublishTaskItem, TaskRecord as ApiTaskRecord } from '@noon/api-contract';
import { restCall, seg, type QueryValue } from './rest';

export interface PublishTaskConfigSnapshot {
  _kind?: 'publish_config';
  storeAccountIds?: unknown[];
  publishMode?: string;
  productIds?: unknown[];
  filter?: Record<string, unknown>;
  publishSettings?: Record<string, unknown> | string;
  exchangeRate?: number;
  cnyToUsdRate?: number;
  skuCount?: number;
}

/**
 * A task as the screens read it: the API's record, with the publish configuration also as its JSON
 * text, and the store name and filtered count that the detail dialog shows when a record carries
 * them (the server's records carry neither).
 */
export type TaskRecord = Omit<ApiTaskRecord, 'publishConfig'> & {
  publishConfig?: PublishTaskConfigSnapshot | string;
  storeName?: string;
  filteredCount?: number;
};

/** A publish item as the screens read it: the API's record, and the time it took when a record says it. */
export type PublishTaskItem = ApiPublishTaskItem & { durationSec?: number };

export function listTasks(
  accessToken: string,
  taskType: string,
  page = 1,
  pageSize = 15,
  options: { catalogId?: string } = {},
): Promise<{ total: number; items: TaskRecord[] }> {
  const query: [string, QueryValue][] = [['type', taskType], ['page', page], ['pageSize', pageSize]];
  const catalogId = options.catalogId?.trim();
  if (catalogId) query.push(['catalogId', catalogId]);
  return restCall(accessToken, { path: '/tasks', query, fallback: '加载失败' }) as Promise<any>;
}

export function getTask(accessToken: string, taskId: string): Promise<TaskRecord> {
  return restCall(accessToken, { path: `/tasks/${seg(taskId)}`, fallback: '加载失败' }) as Promise<TaskRecord>;
}

export async function listTaskPublishItems(
  accessToken: string,
  taskId: string,
  options: { filter?: string; page?: number; pageSize?: number } = {},
): Promise<{ total: number; items: PublishTaskItem[] }> {
  const query: [string, QueryValue][] = [];
  if (options.filter) query.push(['filter', options.filter]);
  if (options.page !== undefined) query.push(['page', options.page]);
  if (options.pageSize !== undefined) query.push(['pageSize', options.pageSize]);
  const reply = (await restCall(accessToken, { path: `/tasks/${seg(taskId)}/items`, query, fallback: '加载任务明细失败' })) as any;
  return {
    total: typeof reply?.total === 'number' ? reply.total : 0,
    items: Array.isArray(reply?.items) ? reply.items : [],
  };
}

export function updatePublishTaskConfig(accessToken: string, taskId: string, body: unknown): Promise<TaskRecord> {
  return restCall(accessToken, {
    method: 'PATCH',
    path: `/tasks/${seg(taskId)}/publish-config`,
    body,
    fallback: '修改发布任务配置失败',
  }) as Promise<TaskRecord>;
}

export function updateTaskProgress(accessToken: string, taskId: string, body: Record<string, unknown>): Promise<TaskRecord> {
  return restCall(accessToken, { method: 'PATCH', path: `/tasks/${seg(taskId)}`, body, fallback: '更新任务失败' }) as Promise<TaskRecord>;
}

export async function deleteTask(accessToken: string, taskId: string): Promise<void> {
  await restCall(accessToken, { method: 'DELETE', path: `/tasks/${seg(taskId)}`, fallback: '删除任务失败' });
}
