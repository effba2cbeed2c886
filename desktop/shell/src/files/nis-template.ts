// Noon's NIS template as pure bytes in and out: writing data rows into "template_data" by patching
// that sheet's XML inside the package (every other part — sheets, defined names, validations —
// stays byte for byte), reading the data rows of any NIS workbook back, and the strict audit a
// workbook passes before upload.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { NOON_NIS_DATA_COLUMNS, NOON_NIS_HEADER_ROWS, type NisColumn } from '../../resources/noon/nis-layout';

export { NOON_NIS_DATA_COLUMNS, NOON_NIS_HEADER_ROWS };
export type { NisColumn };

export const NIS_SHEET_NAME = 'template_data';
const DATA_SHEET_PART = 'xl/worksheets/sheet1.xml';

export interface NisWorkbookRow {
  rowNumber: number;
  key: string;
  values: Record<NisColumn, string>;
}

export interface NisWorkbookAudit {
  rows: NisWorkbookRow[];
  rowKeys: string[];
  parentRows: number;
  childRows: number;
}

/** The template shipped with the host (NOON_NIS_TEMPLATE_PATH names another file). */
export function noonNisTemplatePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.NOON_NIS_TEMPLATE_PATH || resolve(dirname(fileURLToPath(import.meta.url)), '../../resources/noon/NIS.xlsx');
}

export function readNoonNisTemplate(env: NodeJS.ProcessEnv = process.env): Buffer {
  return readFileSync(noonNisTemplatePath(env));
}

/** The column letters of a 1-based column number. */
function letters(n: number): string {
  let s = '';
  for (; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** XML text of a cell: invalid XML characters dropped, markup characters escaped. */
export function xmlText(value: unknown): string {
  return String(value ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[^\u0009\u000A\u000D\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The template with `rows` (cells in `NOON_NIS_DATA_COLUMNS` order) as the data rows of "template_data". */
export async function patchNoonNisTemplateRows(templateBytes: Buffer | Uint8Array, rows: readonly (readonly unknown[])[]): Promise<Buffer> {
  const zip = await JSZip.loadAsync(templateBytes);
  const part = zip.file(DATA_SHEET_PART);
  if (!part) throw new Error('NIS 模板缺少 template_data 工作表');
  let xml = await part.async('string');
  const width = NOON_NIS_DATA_COLUMNS.length;
  const body = rows
    .map((cells, i) => {
      const r = NOON_NIS_HEADER_ROWS + 1 + i;
      const cs = [];
      for (let c = 0; c < width; c++) {
        const text = xmlText(cells[c]);
        if (text !== '') cs.push(`<c r="${letters(c + 1)}${r}" t="inlineStr"><is><t xml:space="preserve">${text}</t></is></c>`);
      }
      return `<row r="${r}">${cs.join('')}</row>`;
    })
    .join('');
  // Keep the header rows, drop any data rows the template carries, append ours.
  xml = xml.replace(/<sheetData\s*\/>/, '<sheetData></sheetData>');
  xml = xml.replace(/<sheetData>([\s\S]*?)<\/sheetData>/, (_m, inner: string) => {
    const kept = inner.replace(/<row\b[^>]*\br="(\d+)"[^>]*?(?:\/>|>[\s\S]*?<\/row>)/g, (row, n: string) =>
      Number(n) <= NOON_NIS_HEADER_ROWS ? row : '',
    );
    return `<sheetData>${kept}${body}</sheetData>`;
  });
  const lastRow = NOON_NIS_HEADER_ROWS + rows.length;
  xml = xml.replace(/<dimension ref="[^"]*"\s*\/>/, `<dimension ref="A1:${letters(width)}${lastRow}"/>`);
  zip.file(DATA_SHEET_PART, xml);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** A row's identity: the same Parent or Child keeps it in every workbook; brand and condition play no part. */
export function nisRowKey(values: Partial<Record<NisColumn, string>>): string {
  const v = (k: NisColumn) => String(values[k] ?? '').trim();
  const kind = v('parent_child_variation');
  if (kind === 'Parent') return `P|${v('parent_group_key')}`;
  if (kind === 'Child') return `C|${v('parent_group_key')}|${v('seller_sku')}|${v('size_variation').toLowerCase()}`;
  return `S|${v('seller_sku')}|${v('product_title_en')}|${v('source_product_id')}`;
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    const o = value as unknown as Record<string, unknown>;
    if (Array.isArray(o.richText)) return (o.richText as { text: string }[]).map((t) => t.text).join('');
    if ('text' in o) return String(o.text ?? '');
    if ('result' in o) return String(o.result ?? '');
    if (value instanceof Date) return value.toISOString();
  }
  return String(value);
}

export function nisValues(cells: readonly unknown[]): Record<NisColumn, string> {
  return Object.fromEntries(NOON_NIS_DATA_COLUMNS.map((k, i) => [k, String(cells[i] ?? '')])) as Record<NisColumn, string>;
}

/** Every data row of "template_data" in sheet order, Standalone rows included. */
export async function parseNoonNisWorkbookRows(bytes: Buffer | ArrayBuffer | Uint8Array): Promise<NisWorkbookRow[]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as ArrayBuffer);
  const sheet = wb.getWorksheet(NIS_SHEET_NAME);
  if (!sheet) throw new Error('工作簿缺少 template_data 工作表');
  const rows: NisWorkbookRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (rowNumber <= NOON_NIS_HEADER_ROWS) return;
    const cells = NOON_NIS_DATA_COLUMNS.map((_k, i) => cellText(row.getCell(i + 1).value));
    if (cells.every((c) => c.trim() === '')) return;
    const values = nisValues(cells);
    rows.push({ rowNumber, key: nisRowKey(values), values });
  });
  return rows;
}

/** The strict pre-upload audit: fails at the first violation. */
export async function auditNoonNisWorkbook(bytes: Buffer | ArrayBuffer | Uint8Array): Promise<NisWorkbookAudit> {
  const rows = await parseNoonNisWorkbookRows(bytes);
  if (!rows.length) throw new Error('NIS 工作簿没有数据行');
  const keys = new Set<string>();
  const sizes = new Map<string, Set<string>>();
  const parents = new Set<string>();
  let parentRows = 0;
  let childRows = 0;
  for (const { rowNumber, key, values: v } of rows) {
    const at = `第 ${rowNumber} 行`;
    const kind = v.parent_child_variation.trim();
    if (kind !== 'Parent' && kind !== 'Child') throw new Error(`${at}不是 Parent/Child（只允许完整的 Parent/Child 变体组）`);
    if (keys.has(key)) throw new Error(`${at}与前面的行重复`);
    keys.add(key);
    const group = v.parent_group_key.trim();
    if (!group) throw new Error(`${at}缺少 parent_group_key`);
    if (kind === 'Parent') {
      parentRows++;
      parents.add(group);
      if (![v.category, v.family, v.product_type, v.product_subtype].every((x) => x.trim())) throw new Error(`${at}缺少完整三级类目`);
      if (!v.product_title_en.trim()) throw new Error(`${at}缺少英文商品标题`);
      const images = [1, 2, 3, 4, 5, 6, 7].map((n) => v[`image_url_${n}` as NisColumn].trim());
      if (!images.some((u) => /^https:\/\/\S+/i.test(u))) throw new Error(`${at}缺少 HTTPS 商品图片`);
      if (v.item_condition.trim()) throw new Error(`${at}的 Item Condition 应留空`);
    } else {
      childRows++;
      if (!parents.has(group)) throw new Error(`${at}的 Child 前面没有它的 Parent`);
      if (!v.seller_sku.trim()) throw new Error(`${at}的 Child 缺少 seller_sku`);
      const size = v.size_variation.trim().toLowerCase();
      const seen = sizes.get(group) ?? new Set<string>();
      if (seen.has(size)) throw new Error(`${at}与同组 Child 重复尺码 ${v.size_variation.trim()}`);
      seen.add(size);
      sizes.set(group, seen);
    }
  }
  return { rows, rowKeys: [...keys], parentRows, childRows };
}
