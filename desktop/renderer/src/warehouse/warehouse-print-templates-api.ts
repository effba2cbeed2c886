// Client of the saved print-template configurations (`warehouse/print-templates`); each call gives
// up after 12 seconds without a reply.
import type {
  TemplateFieldMapping,
  UpsertWarehousePrintTemplateDto,
  WarehousePrintTemplateRecord as WarehousePrintTemplate,
} from '@noon/api-contract';
import { REQUEST_TIMEOUT_MS, warehouseRequest } from './warehouse-http';

export { REQUEST_TIMEOUT_MS };

export type { TemplateFieldMapping, UpsertWarehousePrintTemplateDto, WarehousePrintTemplate };

type Id = number | string;

/** Every scene's templates; callers pick the scene they want. */
export const listWarehousePrintTemplates = (token: string): Promise<WarehousePrintTemplate[]> =>
  warehouseRequest({
    path: '/warehouse/print-templates',
    token,
    fallback: '加载打印模板失败',
    timeoutMs: REQUEST_TIMEOUT_MS,
  });

export const saveWarehousePrintTemplate = (token: string, body: UpsertWarehousePrintTemplateDto) =>
  warehouseRequest<WarehousePrintTemplate>({
    method: 'POST',
    path: '/warehouse/print-templates',
    token,
    body,
    fallback: '保存打印模板失败',
    timeoutMs: REQUEST_TIMEOUT_MS,
  });

export const updateWarehousePrintTemplate = (token: string, id: Id, body: UpsertWarehousePrintTemplateDto) =>
  warehouseRequest<WarehousePrintTemplate>({
    method: 'PUT',
    path: `/warehouse/print-templates/${id}`,
    token,
    body,
    fallback: '更新打印模板失败',
    timeoutMs: REQUEST_TIMEOUT_MS,
  });

export async function deleteWarehousePrintTemplate(token: string, id: Id): Promise<void> {
  await warehouseRequest({
    method: 'DELETE',
    path: `/warehouse/print-templates/${id}`,
    token,
    fallback: '删除模板配置失败',
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}
