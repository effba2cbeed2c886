// Client of the outbound records list (`warehouse/outbound-records`).
import { isRecord, warehouseRequest } from './warehouse-http';

export interface WarehouseOutboundChargeItem {
  id?: number;
  itemType: string;
  itemName: string;
  quantity: number;
  unit: string;
  unitPriceCny: number;
  amountCny: number;
}

export type WarehouseOutboundRecord = Record<string, any> & {
  id: number;
  chargeItems: WarehouseOutboundChargeItem[];
};

export interface WarehouseOutboundRecordsPage {
  keyword: string;
  total: number;
  page: number;
  pageSize: number;
  items: WarehouseOutboundRecord[];
}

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
