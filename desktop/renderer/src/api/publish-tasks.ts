// The client of the legacy task routes "/tasks": list, read, items, publish configuration, progress
// and delete. Ids in paths are encoded; a failed reply reads as the server's message (a list joined
// by "；") or the operation's phrase with the status.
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

export interface TaskRecord {
  id: string;
  taskType: string;
  source: string;
  catalogId: string;
  catalogName: string;
  status: 'pending' | 'running' | 'completed' | 'failed' | 'cancelled';
  totalCount: number;
  successCount: number;
  failCount: number;
  skipCount: number;
  skuCount: number;
  progressPercent: number;
  createdAt: string;
  updatedAt: string;
  createdAtMs: number;
  updatedAtMs: number;
  publishConfig?: PublishTaskConfigSnapshot | string;
  storeName?: string;
  filteredCount?: number;
}

export interface PublishTaskItem {
  id: string;
  productId: number;
  storeAccountId: number;
  idPartner?: string;
  noonId: string;
  imageUrl?: string;
  title: string;
  titleAr?: string;
  originalPrice: number;
  uploadPrice: number;
  partnerSku?: string;
  sourceAsin?: string;
  productDescription?: string;
  productDescriptionAr?: string;
  productDimensions?: string;
  productWeight?: string;
  hsCode?: string;
  status: 'success' | 'skipped' | 'pending' | 'failed';
  publishedAt?: string;
  failReason?: string;
  durationSec?: number;
}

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
