// Client of the outbound records list (`warehouse/outbound-records`).
import type {
  WarehouseOutboundChargeItemDto,
  WarehouseOutboundRecordDto,
  WarehouseOutboundRecordsPage,
} from '@noon/api-contract';
import { isRecord, warehouseRequest } from './warehouse-http';

export type { WarehouseOutboundRecordsPage };
export type WarehouseOutboundChargeItem = WarehouseOutboundChargeItemDto;
export type WarehouseOutboundRecord = WarehouseOutboundRecordDto;

export async function listWarehouseOutboundRecords(
  token: string,
  query: { keyword?: string; page?: number; pageSize?: number },
): Promise<WarehouseOutboundRecordsPage> {
  const params = new URLSearchParams();
  const keyword = (query.keyword ?? '').trim();
  if (keyword) params.set('keyword', keyword);
  if (typeof query.page === 'number' && query.page !== 0) params.set('page', String(query.page));
  if (typeof query.pageSize === 'number' && query.pageSize !== 0)
    params.set('pageSize', String(query.pageSize));
  const text = params.toString();
  const body = await warehouseRequest({
    path: `/warehouse/outbound-records${text ? `?${text}` : ''}`,
    token,
    body: undefined,
    fallback: '加载出库记录失败',
  });
  const r = isRecord(body) ? body : {};
  return {
    ...r,
    keyword: typeof r.keyword === 'string' ? r.keyword : '',
    total: typeof r.total === 'number' ? r.total : Number(r.total ?? 0) || 0,
    page: typeof r.page === 'number' ? r.page : 1,
    pageSize: typeof r.pageSize === 'number' ? r.pageSize : 20,
    items: (Array.isArray(r.items) ? r.items : []).map((item: any) => ({
      ...item,
      chargeItems: Array.isArray(item?.chargeItems) ? item.chargeItems : [],
    })),
  };
}
