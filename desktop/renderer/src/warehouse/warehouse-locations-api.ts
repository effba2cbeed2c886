// Client of the warehouse service's `warehouse/locations` routes: storage locations, the parcels on
// them, the outbound confirmation and the tracking items with their tasks and flow logs.
import type {
  ConfirmWarehouseLocationOutboundDto,
  ConfirmWarehouseLocationOutboundResult,
  CreateWarehouseLocationTrackingDto,
  UpsertWarehouseLocationDto,
  WarehouseLocationRecord,
  WarehouseLocationTrackingItemDto,
} from '@noon/api-contract';
import { formQuery, isRecord, warehouseRequest } from './warehouse-http';

export type {
  ConfirmWarehouseLocationOutboundDto,
  ConfirmWarehouseLocationOutboundResult,
  CreateWarehouseLocationTrackingDto,
  UpsertWarehouseLocationDto,
  WarehouseLocationTrackingItemDto,
};
export type WarehouseLocation = WarehouseLocationRecord;

export interface ListWarehouseTrackingItemsQueryDto {
  keyword?: string;
  status?: string | null;
  businessStatus?: string | null;
  matchStatus?: string | null;
  pendingOnly?: boolean;
  page?: number;
  pageSize?: number;
}

export type WarehouseTrackingItemListRow = Record<string, any> & { id: number; tracking_no: string };
export type WarehouseTrackingActionRow = Record<string, any> & { id: number; status: string };

export interface WarehouseTrackingChangeResult {
  ok: boolean;
  actionId: number;
  item: Record<string, any> | null;
}

export interface CreateWarehouseTrackingItemActionDto {
  actionType: string;
  requiredActor: 'user' | 'warehouse';
  title: string;
  prompt: string;
  formSchema: unknown;
  payload: unknown;
  remark: string;
}

export interface ResolveWarehouseTrackingItemActionDto {
  status: 'done' | 'cancelled';
  result: Record<string, unknown> | null;
  remark: string;
}

const tn = (trackingNo: string) => encodeURIComponent(trackingNo);
type Id = number | string;

export const listWarehouseLocations = (token: string): Promise<WarehouseLocation[]> =>
  warehouseRequest({ path: '/warehouse/locations', token, fallback: '加载库位失败' });

export const listInboundWarehouseLocations = (token: string): Promise<WarehouseLocation[]> =>
  warehouseRequest({ path: '/warehouse/locations/inbound', token, fallback: '加载库位失败' });

export const createWarehouseLocation = (token: string, body: UpsertWarehouseLocationDto) =>
  warehouseRequest<WarehouseLocation>({
    method: 'POST',
    path: '/warehouse/locations',
    token,
    body,
    fallback: '创建库位失败',
  });

export const updateWarehouseLocation = (token: string, id: Id, body: UpsertWarehouseLocationDto) =>
  warehouseRequest<WarehouseLocation>({
    method: 'PUT',
    path: `/warehouse/locations/${id}`,
    token,
    body,
    fallback: '保存库位失败',
  });

export const addWarehouseLocationTracking = (
  token: string,
  id: Id,
  body: CreateWarehouseLocationTrackingDto,
) =>
  warehouseRequest<WarehouseLocation>({
    method: 'POST',
    path: `/warehouse/locations/${id}/tracking`,
    token,
    body,
    fallback: '添加快递单号失败',
  });

export const addInboundWarehouseLocationTracking = (
  token: string,
  id: Id,
  body: CreateWarehouseLocationTrackingDto,
) =>
  warehouseRequest<WarehouseLocation>({
    method: 'POST',
    path: `/warehouse/locations/inbound/${id}/tracking`,
    token,
    body,
    fallback: '添加快递单号失败',
  });

export const updateWarehouseLocationTrackingStatus = (
  token: string,
  id: Id,
  trackingNo: string,
  status: string,
) =>
  warehouseRequest<WarehouseLocation>({
    method: 'PATCH',
    path: `/warehouse/locations/${id}/tracking/${tn(trackingNo)}`,
    token,
    body: { status },
    fallback: '更新快递单号状态失败',
  });

export const updateOutboundWarehouseLocationTrackingStatus = (
  token: string,
  id: Id,
  trackingNo: string,
  body: ConfirmWarehouseLocationOutboundDto,
) =>
  warehouseRequest<ConfirmWarehouseLocationOutboundResult>({
    method: 'PATCH',
    path: `/warehouse/locations/outbound/${id}/tracking/${tn(trackingNo)}`,
    token,
    body,
    fallback: '更新快递单号状态失败',
  });

export const deleteWarehouseLocationTracking = (token: string, id: Id, trackingNo: string) =>
  warehouseRequest<WarehouseLocation>({
    method: 'DELETE',
    path: `/warehouse/locations/${id}/tracking/${tn(trackingNo)}`,
    token,
    fallback: '删除快递单号失败',
  });

export async function deleteWarehouseLocation(token: string, id: Id): Promise<void> {
  await warehouseRequest({
    method: 'DELETE',
    path: `/warehouse/locations/${id}`,
    token,
    fallback: '删除库位失败',
  });
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;

export async function listWarehouseTrackingItems(
  token: string,
  query: ListWarehouseTrackingItemsQueryDto,
): Promise<{ page: number; pageSize: number; total: number; items: WarehouseTrackingItemListRow[] }> {
  const pairs: [string, string][] = [];
  const keyword = (query.keyword ?? '').trim();
  if (keyword) pairs.push(['keyword', keyword]);
  for (const name of ['status', 'businessStatus', 'matchStatus'] as const) {
    const v = query[name];
    if (typeof v === 'string' && v !== '') pairs.push([name, v]);
  }
  if (query.pendingOnly) pairs.push(['pendingOnly', 'true']);
  for (const name of ['page', 'pageSize'] as const) {
    const v = query[name];
    if (typeof v === 'number' && v !== 0) pairs.push([name, String(v)]);
  }
  const body = await warehouseRequest({
    path: `/warehouse/locations/tracking-items?${formQuery(pairs)}`,
    token,
    fallback: '加载物流订单失败',
  });
  const r = isRecord(body) ? body : {};
  return {
    page: Number(present(r.page) ? r.page : present(query.page) ? query.page : 1),
    pageSize: Number(present(r.pageSize) ? r.pageSize : present(query.pageSize) ? query.pageSize : 20),
    total: present(r.total) ? Number(r.total) : 0,
    items: Array.isArray(r.items) ? r.items : [],
  };
}

/** A tracking item's reply with one list (`actions` or `logs`): a missing item is null, a missing list empty. */
async function trackingItemList<K extends 'actions' | 'logs'>(
  token: string,
  trackingItemId: Id,
  name: K,
  fallback: string,
): Promise<{ item: Record<string, any> | null } & Record<K, any[]>> {
  const body = await warehouseRequest({
    path: `/warehouse/locations/tracking-items/${trackingItemId}/${name}`,
    token,
    fallback,
  });
  const r = isRecord(body) ? body : {};
  return { item: r.item ?? null, [name]: Array.isArray(r[name]) ? r[name] : [] } as {
    item: Record<string, any> | null;
  } & Record<K, any[]>;
}

export const listWarehouseTrackingItemActions = (
  token: string,
  trackingItemId: Id,
): Promise<{ item: Record<string, any> | null; actions: WarehouseTrackingActionRow[] }> =>
  trackingItemList(token, trackingItemId, 'actions', '加载物流处理动作失败');

export const listWarehouseTrackingItemLogs = (
  token: string,
  trackingItemId: Id,
): Promise<{ item: Record<string, any> | null; logs: Record<string, any>[] }> =>
  trackingItemList(token, trackingItemId, 'logs', '加载物流流转日志失败');

export const createWarehouseTrackingItemAction = (
  token: string,
  trackingItemId: Id,
  body: CreateWarehouseTrackingItemActionDto,
) =>
  warehouseRequest<WarehouseTrackingChangeResult>({
    method: 'POST',
    path: `/warehouse/locations/tracking-items/${trackingItemId}/actions`,
    token,
    body,
    fallback: '创建物流处理动作失败',
  });

export const resolveWarehouseTrackingItemAction = (
  token: string,
  actionId: Id,
  body: ResolveWarehouseTrackingItemActionDto,
) =>
  warehouseRequest<WarehouseTrackingChangeResult>({
    method: 'PATCH',
    path: `/warehouse/locations/tracking-items/actions/${actionId}`,
    token,
    body,
    fallback: '处理物流动作失败',
  });
