// Pure parts of the print templates page: scene, type and library labels, the cloud row's size
// text, the saved row's mapping summary, the mapping editor's rows and the bindings a save sends.
import type { TemplateFieldMapping } from './print-render-data';
import { isolatedName } from '../app/outside-name';

export const USE_SCENES = [
  { value: 'default', label: '通用模板' },
  { value: 'inbound', label: '入库标签' },
  { value: 'outbound', label: '出库标签' },
] as const;

export const sceneLabel = (scene: string): string =>
  USE_SCENES.find((s) => s.value === scene)?.label ?? scene;
/** The scene as a template's name: "通用模板" stays as it is, "出库标签" becomes "出库标签模板". */
const sceneTemplate = (scene: string): string => {
  const label = sceneLabel(scene);
  return label.endsWith('模板') ? label : `${label}模板`;
};

/**
 * The notice of a save for the current scene: a template the scene already holds is updated in
 * its row ("…模板配置已更新"); a new one is added ("…已保存到系统" from the cloud list, "…模板已保存"
 * by hand), with "模板" said once.
 */
export function templateSavedText(scene: string, updated: boolean, from: 'cloud' | 'manual'): string {
  if (updated) return `${sceneTemplate(scene)}配置已更新`;
  return from === 'cloud' ? `${sceneLabel(scene)}已保存到系统` : `${sceneTemplate(scene)}已保存`;
}
export const typeLabel = (type: string): string => (type === 'ticket' ? '小票' : '标签');
export const typeFilterLabel = (type: string): string => (type === 'ticket' ? '小票模板' : '标签模板');
export const libraryLabel = (library: string): string => (library === '2' ? '公共模板' : '我的模板');

export function sizeText(width: string, height: string): string {
  if (!width && !height) return '-';
  return `${width || '-'} x ${height || '-'}`;
}

export function mappingSummary(mappings: TemplateFieldMapping[] | null | undefined): string {
  if (!mappings?.length) return '未配置';
  return `${mappings[0].bindTable || '-'} · ${mappings.length} 项`;
}

export interface EditorRow {
  rowId: string;
  bindKey: string;
  displayName: string;
  sampleValue: string;
}

let rowCounter = 0;
export const emptyEditorRow = (): EditorRow => ({
  rowId: `mapping-row-${++rowCounter}`,
  bindKey: '',
  displayName: '',
  sampleValue: '',
});

/**
 * The editor works on one table: the table of the first binding. Its rows are that table's
 * bindings (one empty row when there are none).
 */
export function editorRowsOf(mappings: TemplateFieldMapping[]): { tableName: string; rows: EditorRow[] } {
  const tableName = mappings[0]?.bindTable ?? '';
  const rows = mappings
    .filter((m) => m.bindTable === tableName)
    .map((m) => ({
      ...emptyEditorRow(),
      bindKey: m.bindKey,
      displayName: m.displayName,
      sampleValue: m.sampleValue,
    }));
  return { tableName, rows: rows.length ? rows : [emptyEditorRow()] };
}

export function removeEditorRow(rows: EditorRow[], rowId: string): EditorRow[] {
  const left = rows.filter((r) => r.rowId !== rowId);
  return left.length ? left : [emptyEditorRow()];
}

/** Swaps the row with its neighbour above (-1) or below (+1); a move past either end changes nothing. */
export function moveEditorRow(rows: EditorRow[], index: number, step: -1 | 1): EditorRow[] {
  const target = index + step;
  if (index < 0 || index >= rows.length || target < 0 || target >= rows.length) return rows;
  const next = rows.slice();
  [next[index], next[target]] = [next[target], next[index]];
  return next;
}

export type EditorSave = { ok: true; fieldMappings: TemplateFieldMapping[] } | { ok: false; warning: string };

/**
 * The bindings a save sends: the edited table's rows (trimmed, all-empty rows dropped) under the
 * editor's table name, followed by the bindings of the configuration's other tables as they were,
 * in their order. An empty result clears the mappings.
 */
export function editorSave(
  original: TemplateFieldMapping[],
  openedTable: string,
  tableName: string,
  rows: EditorRow[],
): EditorSave {
  const table = tableName.trim();
  const edited = rows
    .map((r) => ({
      bindKey: r.bindKey.trim(),
      displayName: r.displayName.trim(),
      sampleValue: r.sampleValue.trim(),
    }))
    .filter((r) => r.bindKey || r.displayName || r.sampleValue);
  if (edited.length && !table) return { ok: false, warning: '请填写表名' };
  if (edited.some((r) => !r.bindKey)) return { ok: false, warning: '字段名不能为空' };
  const others = original.filter((m) => m.bindTable !== openedTable);
  return { ok: true, fieldMappings: [...edited.map((r) => ({ bindTable: table, ...r })), ...others] };
}

/** The job ids of a print reply's `data.jobIds` joined for the success message. */
export function testPrintMessage(printerName: string, jobIds: string[]): string {
  return jobIds.length
    ? `测试打印已提交：${isolatedName(printerName)}，任务 ${jobIds.map(isolatedName).join('、')}`
    : `测试打印已提交：${isolatedName(printerName)}`;
}

export interface PrinterChoice {
  enabled: boolean;
  sn: string;
  isDefault: boolean;
}

/** The test printer: the enabled default with an SN, else the first enabled one with an SN. */
export function pickTestPrinter<T extends PrinterChoice>(printers: T[]): T {
  const usable = printers.filter((p) => p.enabled && String(p.sn ?? '').trim() !== '');
  const chosen = usable.find((p) => p.isDefault) ?? usable[0];
  if (!chosen) throw new Error('请先配置一个已启用且带 SN 的打印机');
  return chosen;
}
