// The screens' side of cloud printing. A print goes to the server's print route, which signs it with
// the print service's application secret (kept on the server) and forwards it; the screens keep the
// checks, the choice of method by template type and the result record. The listing of the service's
// own templates goes through the server's proxy route and is normalised here.
import { apiBaseUrl, readBuildEnv } from '../app/bootstrap-settings';
import { groupedRenderData, type RenderData } from './print-render-data';
import type { WarehousePrinter } from './warehouse-printers-api';
import type { WarehousePrintTemplate } from './warehouse-print-templates-api';
import { asRecord, errMessage, fetchWithTimeout, firstString, isRecord, readJson } from './warehouse-http';

export { asRecord, firstString, groupedRenderData };

/** The server's own limit is 12 s towards the print service; the screen allows a little more. */
export const PRINT_REQUEST_TIMEOUT_MS = 15_000;
export const LIST_REQUEST_TIMEOUT_MS = 12_000;
export const KUAIMAI_ITEMS_ID = '1';

/**
 * The code under which the print service shares templates with this deployment's application; no
 * secret (it is shown in the empty-listing notice). Build setting `VITE_KUAIMAI_SHARE_CODE`.
 */
export function kuaimaiShareCode(): string {
  const v = readBuildEnv().VITE_KUAIMAI_SHARE_CODE;
  return typeof v === 'string' ? v.trim() : '';
}

export const KUAIMAI_LABEL_PRINT_PATH = '/api/cloud/print/tsplTemplatePrint';
export const KUAIMAI_TICKET_PRINT_PATH = '/api/cloud/print/tsplTemplateWrite';

export interface PrintResult {
  ok: true;
  printer: Pick<WarehousePrinter, 'id' | 'sn'> & Partial<WarehousePrinter>;
  template: Pick<WarehousePrintTemplate, 'id' | 'templateType' | 'templateId' | 'fieldMappings'> &
    Partial<WarehousePrintTemplate>;
  endpoint: string;
  renderData: RenderData;
  raw: Record<string, unknown>;
}

/**
 * Prints render data with a saved template on a printer through the server. Only a JSON record
 * whose `status` is neither false nor "false" is a print that happened.
 */
export async function printWarehousePrintTemplate(
  token: string,
  template: PrintResult['template'],
  printer: PrintResult['printer'],
  renderData: RenderData,
): Promise<PrintResult> {
  if (String(printer?.sn ?? '').trim() === '') throw new Error('打印机 SN 不能为空');
  if (!template?.fieldMappings?.length) throw new Error('请先配置模板字段映射');
  const endpoint = template.templateType === 'ticket' ? KUAIMAI_TICKET_PRINT_PATH : KUAIMAI_LABEL_PRINT_PATH;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PRINT_REQUEST_TIMEOUT_MS);
  let raw: unknown;
  try {
    const res = await fetch(`${apiBaseUrl()}/warehouse/print-jobs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ templateConfigId: template.id, printerId: printer.id, renderData }),
      signal: controller.signal,
    });
    const text = await res.text();
    try {
      raw = text.trim() === '' ? undefined : JSON.parse(text);
    } catch {
      raw = undefined;
    }
    if (!res.ok) throw new Error(errMessage(raw, `快麦云接口请求失败 ${res.status}`));
  } catch (error) {
    if (controller.signal.aborted) throw new Error('快麦云接口超时');
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (!isRecord(raw)) throw new Error('快麦云接口返回失败');
  if (raw.status === false || raw.status === 'false') {
    throw new Error(firstString(raw, ['message', 'exceptionMessage', 'msg']) || '快麦云接口返回失败');
  }
  return { ok: true, printer, template, endpoint, renderData, raw };
}

/** A test print of a template's own sample values. */
export function testWarehousePrintTemplate(
  token: string,
  template: PrintResult['template'],
  printer: PrintResult['printer'],
): Promise<PrintResult> {
  return printWarehousePrintTemplate(token, template, printer, groupedRenderData(template.fieldMappings));
}

/** The job ids of a print reply's `data.jobIds`, as texts, empty ones dropped. */
export function readPrintJobIds(raw: unknown): string[] {
  if (!isRecord(raw) || !isRecord(raw.data) || !Array.isArray(raw.data.jobIds)) return [];
  return raw.data.jobIds
    .map((id: unknown) => (id === null || id === undefined ? '' : String(id)))
    .filter(Boolean);
}

export interface CloudTemplate {
  id: string;
  name: string;
  templateType: 'label' | 'ticket';
  libraryType: '1' | '2';
  width: string;
  height: string;
  updatedAt: string;
  createdAt: string;
  raw: Record<string, any>;
}

export function findArray(value: unknown): any[] {
  if (Array.isArray(value)) return value;
  const r = asRecord(value);
  const data = asRecord(r.data);
  for (const v of [r.records, r.list, r.rows, r.items, r.data, data.records, data.list, data.items]) {
    if (Array.isArray(v)) return v;
  }
  return [];
}

export function rowTemplateType(row: unknown, fallback?: 'label' | 'ticket' | null): 'label' | 'ticket' {
  const r = asRecord(row);
  const first = [r.labelType, r.templateType, r.type].find((v) => v !== null && v !== undefined);
  if (first === 2 || first === '2' || first === 'ticket') return 'ticket';
  if (first === 1 || first === '1' || first === 'label') return 'label';
  return fallback ?? 'label';
}

export function normalizeCloudTemplate(
  row: unknown,
  fallbackType?: 'label' | 'ticket' | null,
  fallbackLibraryType: '1' | '2' = '1',
): CloudTemplate {
  const r = asRecord(row);
  const id = firstString(r, ['templateId', 'id', 'labelId', 'componentId']);
  return {
    id,
    name: firstString(r, ['templateName', 'labelName', 'name', 'tagName']) || id,
    templateType: rowTemplateType(r, fallbackType),
    libraryType: r.libraryType === '2' ? '2' : fallbackLibraryType,
    width: firstString(r, ['width', 'labelWidth']),
    height: firstString(r, ['height', 'labelHeight']),
    updatedAt: firstString(r, ['updatedAt', 'updateTime', 'gmtModified', 'modifyTime']),
    createdAt: firstString(r, ['createdAt', 'createTime', 'gmtCreate']),
    raw: r,
  };
}

export function readTotal(raw: unknown, fallback: number): number {
  const r = asRecord(raw);
  const data = asRecord(r.data);
  const first = [r.total, r.totalCount, r.count, data.total, data.totalCount, data.count].find(
    (v) => v !== null && v !== undefined,
  );
  // a number, or a text spelling one ("" reads as 0); anything else is no total
  const n = typeof first === 'number' ? first : typeof first === 'string' ? Number(first) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

export interface CloudTemplateQuery {
  current?: number;
  pageSize?: number;
  userId?: string;
  templateName?: string;
  templateId?: string;
  labelType?: string;
  libraryType?: string;
}

export async function listKuaimaiCloudTemplates(token: string, query: CloudTemplateQuery = {}) {
  const current = query.current || 1;
  const pageSize = query.pageSize || 20;
  const params = new URLSearchParams([
    ['current', String(current)],
    ['pageSize', String(pageSize)],
  ]);
  for (const name of ['userId', 'templateName', 'templateId'] as const) {
    const v = (query[name] ?? '').trim();
    if (v) params.set(name, v);
  }
  if (query.labelType) params.set('labelType', query.labelType);
  if (query.libraryType) params.set('libraryType', query.libraryType);
  const res = await fetchWithTimeout(
    `${apiBaseUrl()}/warehouse/print-templates/cloud?${params.toString()}`,
    { headers: { Authorization: `Bearer ${token}` } },
    LIST_REQUEST_TIMEOUT_MS,
  );
  const raw = await readJson(res);
  if (!res.ok) throw new Error(errMessage(raw, `加载快麦模板失败 ${res.status}`));
  const rows = findArray(raw);
  const fallbackType =
    query.labelType === 'label' || query.labelType === 'ticket'
      ? (query.labelType as 'label' | 'ticket')
      : null;
  const library = query.libraryType === '2' ? '2' : '1';
  return {
    items: rows.map((row) => normalizeCloudTemplate(row, fallbackType, library)).filter((t) => t.id !== ''),
    total: readTotal(raw, rows.length),
    current,
    pageSize,
    raw,
  };
}
