// Print template configurations: input cleaning, field mappings and the reply record.
import { BadRequestException } from '@nestjs/common';
import type { Row } from '../database/mysql-pool';
import { parseJsonColumn } from '../shared/json';
import { cutText } from '../shared/query';
import { toIsoText } from '../shared/date-time';
import { bodyRecord } from '../shared/values';
import { KUAIMAI_ITEMS_ID } from '../kuaimai-cloud/kuaimai-cloud.protocol';
import type { TemplateFieldMapping, WarehousePrintTemplateRecord } from '@noon/api-contract';

// The records the routes answer are the API contract's; these names stay importable from here.
export type { TemplateFieldMapping, WarehousePrintTemplateRecord };

export type WarehousePrintTemplateType = 'label' | 'ticket';
export type WarehousePrintTemplateLibraryType = '1' | '2';

export interface WarehousePrintTemplateInput {
  useScene: string;
  templateId: string;
  templateName: string;
  templateType: WarehousePrintTemplateType;
  libraryType: WarehousePrintTemplateLibraryType;
  itemsId: string;
  /** undefined: the body sent no mappings (a save then keeps the stored ones). */
  fieldMappings: TemplateFieldMapping[] | undefined;
  /** undefined: the body sent no remark over no current configuration (a save keeps the stored one). */
  remark: string | undefined;
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '');

/** A use scene: cleaned to 64, "default" when empty, letters, digits, "_" and "-" only. */
export function cleanUseScene(value: unknown): string {
  const scene = text(value, 64) || 'default';
  if (!/^[A-Za-z0-9_-]+$/.test(scene)) throw new BadRequestException('模板用途无效');
  return scene;
}

/** Field mappings from a list or its JSON text; strict (saving) refuses half-filled elements. */
export function cleanFieldMappings(source: unknown, strict: boolean): TemplateFieldMapping[] {
  let list: unknown = source;
  if (typeof source === 'string') list = parseJsonColumn<unknown>(source, []);
  if (!Array.isArray(list)) return [];
  const out: TemplateFieldMapping[] = [];
  const seen = new Set<string>();
  for (const element of list) {
    const e = bodyRecord(element);
    const bindTable = text(e.bindTable, 128);
    const bindKey = text(e.bindKey, 128);
    if (bindTable === '' && bindKey === '') continue;
    if (bindTable === '' || bindKey === '') {
      if (strict) throw new BadRequestException('字段映射的表名和字段名不能为空');
      continue;
    }
    const pair = JSON.stringify([bindTable, bindKey]);
    if (seen.has(pair)) continue;
    seen.add(pair);
    out.push({
      bindTable,
      bindKey,
      displayName: text(e.displayName, 128),
      sampleValue: text(e.sampleValue, 255),
    });
  }
  return out;
}

/** The body cleaned over the current configuration (PUT) or over the defaults (POST). */
export function normalizeTemplateInput(
  body: unknown,
  current?: WarehousePrintTemplateRecord,
): WarehousePrintTemplateInput {
  const b = bodyRecord(body);
  const pick = (name: string, fallback: unknown) =>
    b[name] === undefined || b[name] === null ? fallback : b[name];
  const useScene = cleanUseScene(pick('useScene', current?.useScene));
  const mappingsSource = pick('fieldMappings', undefined);
  const fieldMappings = mappingsSource === undefined ? undefined : cleanFieldMappings(mappingsSource, true);
  const templateId = text(pick('templateId', current?.templateId), 128);
  const templateName = text(pick('templateName', current?.templateName), 128);
  const input: WarehousePrintTemplateInput = {
    useScene,
    templateId,
    templateName,
    templateType: pick('templateType', current?.templateType) === 'ticket' ? 'ticket' : 'label',
    libraryType: pick('libraryType', current?.libraryType) === '2' ? '2' : '1',
    itemsId: text(pick('itemsId', current?.itemsId), 64) || KUAIMAI_ITEMS_ID,
    fieldMappings: fieldMappings ?? current?.fieldMappings,
    remark:
      pick('remark', current?.remark) === undefined ? undefined : text(pick('remark', current?.remark), 512),
  };
  if (templateId === '') throw new BadRequestException('模板ID不能为空');
  if (templateName === '') throw new BadRequestException('模板名称不能为空');
  return input;
}

export function toTemplateRecord(row: Row): WarehousePrintTemplateRecord {
  return {
    id: Number(row.id),
    useScene: String(row.use_scene ?? ''),
    templateId: String(row.template_id ?? ''),
    templateName: String(row.template_name ?? ''),
    templateType: String(row.template_type ?? 'label'),
    libraryType: String(row.library_type ?? '1'),
    itemsId: String(row.items_id ?? KUAIMAI_ITEMS_ID),
    fieldMappings: cleanFieldMappings(parseJsonColumn(row.field_mappings_json, []), false),
    remark: String(row.remark ?? ''),
    createdAt: toIsoText(row.created_at),
    updatedAt: toIsoText(row.updated_at),
  };
}

/** Paging of the cloud's template list: rounded down, zero or no number takes the default. */
export function cloudPageNumber(raw: unknown, fallback: number, max: number): number {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(max, Math.max(1, Math.floor(n)));
}

export function cloudTemplateQuery(query: Record<string, unknown>) {
  const labelType = typeof query.labelType === 'string' ? query.labelType : '';
  const templateType =
    labelType === 'ticket' || labelType === '2'
      ? 2
      : labelType === 'label' || labelType === '1'
        ? 1
        : undefined;
  return {
    pageNo: cloudPageNumber(query.current, 1, 10_000),
    pageSize: cloudPageNumber(query.pageSize, 20, 100),
    templateName: cutText(query.templateName, 128) || undefined,
    templateId: cutText(query.templateId, 128) || undefined,
    templateType,
  };
}
