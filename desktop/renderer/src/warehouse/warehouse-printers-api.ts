// Client of the warehouse printers (`warehouse/printers`); no time limit on these calls.
import type {
  KuaimaiPrinterStatus,
  UpsertWarehousePrinterDto,
  WarehousePrinterRecord,
} from '@noon/api-contract';
import { warehouseRequest } from './warehouse-http';

export type { KuaimaiPrinterStatus, UpsertWarehousePrinterDto };

/** A printer as the pages read it: the API's record without the cloud's share fields. */
export type WarehousePrinter = Omit<WarehousePrinterRecord, 'appId' | 'shareCode'>;

type Id = number | string;

export const listWarehousePrinters = (token: string): Promise<WarehousePrinter[]> =>
  warehouseRequest({ path: '/warehouse/printers', token, fallback: '加载打印机失败' });

export const listWarehouseOutboundPrinters = (token: string): Promise<WarehousePrinter[]> =>
  warehouseRequest({ path: '/warehouse/printers/outbound-options', token, fallback: '加载出库打印机失败' });

export const createWarehousePrinter = (token: string, body: UpsertWarehousePrinterDto) =>
  warehouseRequest<WarehousePrinter>({
    method: 'POST',
    path: '/warehouse/printers',
    token,
    body,
    fallback: '添加打印机失败',
  });

export const updateWarehousePrinter = (token: string, id: Id, body: UpsertWarehousePrinterDto) =>
  warehouseRequest<WarehousePrinter>({
    method: 'PUT',
    path: `/warehouse/printers/${id}`,
    token,
    body,
    fallback: '保存打印机失败',
  });

export const setDefaultWarehousePrinter = (token: string, id: Id) =>
  warehouseRequest<WarehousePrinter>({
    method: 'PATCH',
    path: `/warehouse/printers/${id}/default`,
    token,
    fallback: '设置默认打印机失败',
  });

export async function deleteWarehousePrinter(token: string, id: Id): Promise<void> {
  await warehouseRequest({
    method: 'DELETE',
    path: `/warehouse/printers/${id}`,
    token,
    fallback: '删除打印机失败',
  });
}

export const queryWarehousePrinterStatuses = (
  token: string,
  sns: string[],
): Promise<Record<string, KuaimaiPrinterStatus>> =>
  warehouseRequest({
    method: 'POST',
    path: '/warehouse/printers/status',
    token,
    body: { sns },
    fallback: '查询打印机状态失败',
  });
