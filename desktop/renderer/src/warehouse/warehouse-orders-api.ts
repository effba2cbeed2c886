// Client of the warehouse order search (`warehouse/orders`): one search under three rights.
import type { WarehouseLocationForTracking } from '@noon/api-contract';
import { formQuery, warehouseRequest } from './warehouse-http';

export type { WarehouseLocationForTracking };

export type WarehouseOrderItem = Record<string, any> & {
  purchase?: Record<string, any> | null;
  purchase_item_logistics?: { logistics_no?: string }[];
  warehouse_locations?: WarehouseLocationForTracking[];
};

export type WarehouseOrder = Record<string, any> & {
  order_nr: string;
  owner_user?: { userId: number; username: string; balance: number } | null;
  items: WarehouseOrderItem[];
};

export interface WarehouseOrderSearchReply {
  keyword: string;
  total: number;
  items: WarehouseOrder[];
}

function search(path: string, token: string, keyword: string): Promise<WarehouseOrderSearchReply> {
  return warehouseRequest({
    path: `${path}?${formQuery([['keyword', keyword]])}`,
    token,
    fallback: '查询订单失败',
  });
}

export const searchWarehouseOrders = (token: string, keyword: string) =>
  search('/warehouse/orders/search', token, keyword);
export const searchInboundWarehouseOrders = (token: string, keyword: string) =>
  search('/warehouse/orders/inbound/search', token, keyword);
export const searchOutboundWarehouseOrders = (token: string, keyword: string) =>
  search('/warehouse/orders/outbound/search', token, keyword);
