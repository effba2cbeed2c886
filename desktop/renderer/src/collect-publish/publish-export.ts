// Publish results export: one row of 16 text cells per publish record — titles, prices, partner ids,
// descriptions, and the size and weight turned into centimetres and kilograms from the structured
// records or from free text — written as UTF-8 CSV with a byte-order mark or as an XLSX workbook
// with the one sheet "publish-results". Every cell is text; a CSV cell that a spreadsheet would
// read as a formula ("=", "+", "-", "@") is written with a leading "'".
import type { PublishTaskItem } from '../api/publish-tasks';
import { bridgeOperation } from '../app/desktop-bridge';
import { shownName } from '../app/outside-name';

/** How long an export waits for the desktop host to report the saved file. */
const DOWNLOAD_REPORT_MS = 60_000;

export const EXPORT_HEADERS = [
  'noon_title', 'usd_price', 'price', 'partner_sku', 'id_partner', 'Product Title English', 'Product Title Arabic',
  'hs_code', 'vm_weight_cm', 'actual_weight_kg', 'length_cm', 'width_cm', 'height_cm', 'country_of_origin',
  'Long Description English', 'Long Description Arabic',
] as const;

const DIMENSION_UNITS: Record<string, number> = {
  cm: 1, centimeter: 1, centimeters: 1, mm: 0.1, millimeter: 0.1, millimeters: 0.1, m: 100, meter: 100, meters: 100,
  in: 2.54, inch: 2.54, inches: 2.54, '"': 2.54, ft: 30.48, feet: 30.48, foot: 30.48,
};
const WEIGHT_UNITS: Record<string, number> = {
  kg: 1, kilogram: 1, kilograms: 1, g: 0.001, gram: 0.001, grams: 0.001,
  lb: 0.45359237, lbs: 0.45359237, pound: 0.45359237, pounds: 0.45359237,
};

export const trimText = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
export const roundNumber = (v: number, precision = 2) => {
  const f = 10 ** precision;
  return Math.round((v + Number.EPSILON) * f) / f;
};

export function parseJsonObject(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  try {
    const v = JSON.parse(raw);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

export function parsePositiveNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

export const dimensionUnitToCm = (u: string) => DIMENSION_UNITS[u.trim().toLowerCase()] ?? null;
export const weightUnitToKg = (u: string) => WEIGHT_UNITS[u.trim().toLowerCase()] ?? null;

export interface Dimensions {
  lengthCm: number;
  widthCm: number;
  heightCm: number;
}

export function parseStructuredDimensions(raw: unknown): Dimensions | null {
  const o = parseJsonObject(raw);
  if (!o) return null;
  const keys = ['product_length', 'product_width_depth', 'product_height'] as const;
  const values: number[] = [];
  for (const k of keys) {
    const n = parsePositiveNumber(o[k]);
    const f = dimensionUnitToCm(trimText(o[`${k}_unit`]));
    if (n === null || f === null) return null;
    values.push(roundNumber(n * f));
  }
  return { lengthCm: values[0], widthCm: values[1], heightCm: values[2] };
}

export function parseLooseDimensions(raw: unknown): Dimensions | null {
  let text = trimText(raw);
  if (text === '') return null;
  text = text.replace(/[×*]/g, 'x');
  text = text.replace(/\b(?:length|long|width|depth|height|l|w|h)\s*[:：]/gi, ' ');
  // The unit is looked for from the first number on: a unit word before any number ("Made in
  // China 10 x 20 cm") is prose, not the unit.
  const firstNumber = /\d/.exec(text)?.index ?? text.length;
  const unitPattern = /\b(millimeters|millimeter|centimeters|centimeter|meters|meter|inches|inch|feet|foot|mm|cm|in|ft|m)\b|"/gi;
  unitPattern.lastIndex = firstNumber;
  const unit = unitPattern.exec(text);
  if (!unit) return null;
  const factor = dimensionUnitToCm(unit[1] ?? '"');
  if (factor === null) return null;
  const numbers = [...text.matchAll(/\d+(?:\.\d+)?/g)].map((m) => Number(m[0]));
  if (numbers.length < 2 || numbers.some((n) => !(n > 0))) return null;
  const [l, w] = numbers;
  const h = numbers.length >= 3 ? numbers[2] : Math.max(0.1, Math.min(l, w) / 10);
  return { lengthCm: roundNumber(l * factor), widthCm: roundNumber(w * factor), heightCm: roundNumber(h * factor) };
}

export const parseDimensions = (raw: unknown) => parseStructuredDimensions(raw) ?? parseLooseDimensions(raw);

export function parseStructuredWeightKg(raw: unknown): number | null {
  const o = parseJsonObject(raw);
  if (!o) return null;
  const n = parsePositiveNumber(o.product_weight);
  const f = weightUnitToKg(trimText(o.product_weight_unit));
  return n === null || f === null ? null : roundNumber(n * f);
}

export function parseLooseWeightKg(raw: unknown): number | null {
  const text = trimText(raw);
  if (text === '') return null;
  const m = /(\d+(?:\.\d+)?)\s*(kilograms|kilogram|pounds|pound|grams|gram|lbs|lb|kg|g)\b/i.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  const f = weightUnitToKg(m[2]);
  return n > 0 && f !== null ? roundNumber(n * f) : null;
}

export const parseWeightKg = (raw: unknown) => parseStructuredWeightKg(raw) ?? parseLooseWeightKg(raw);

export function numberText(value: number | null | undefined, precision = 2): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  return String(roundNumber(value, precision));
}

export const priceText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v.toFixed(2) : '');

export function buildExportRows(items: readonly PublishTaskItem[]): string[][] {
  return items.map((item) => {
    const d = parseDimensions(item.productDimensions);
    const weight = parseWeightKg(item.productWeight);
    const title = trimText(item.title);
    return [
      title,
      priceText(item.originalPrice),
      priceText(item.uploadPrice),
      trimText(item.partnerSku),
      trimText(item.idPartner),
      title,
      trimText(item.titleAr),
      trimText(item.hsCode),
      d ? numberText(roundNumber(d.lengthCm * d.widthCm * d.heightCm)) : '',
      numberText(weight),
      d ? numberText(d.lengthCm) : '',
      d ? numberText(d.widthCm) : '',
      d ? numberText(d.heightCm) : '',
      '',
      trimText(item.productDescription),
      trimText(item.productDescriptionAr),
    ];
  });
}

/** A CSV cell: formula starts neutralised, then quoted when it holds a comma, quote or line feed. */
export function csvCell(value: string): string {
  const safe = /^[=+\-@]/.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function buildCsvText(rows: readonly string[][]): string {
  return '\uFEFF' + [EXPORT_HEADERS as readonly string[], ...rows].map((r) => r.map(csvCell).join(',')).join('\n');
}

export async function buildXlsxBuffer(rows: readonly string[][]): Promise<ArrayBuffer> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('publish-results');
  sheet.columns = EXPORT_HEADERS.map((h) => ({ header: h, key: h, width: Math.max(18, h.length + 2), style: { numFmt: '@' } }));
  for (const row of rows) sheet.addRow(row);
  return (await workbook.xlsx.writeBuffer()) as ArrayBuffer;
}

export function sanitizeFilenamePart(value: unknown): string {
  // A store's or catalog's name: without the characters a name may not bring (an override would
  // draw the file's extension back to front).
  const t = shownName(trimText(value))
    .replace(/[\\/:*?"<>|]+/g, '_')
    .replace(/\s+/g, '_')
    .slice(0, 80);
  return t === '' ? 'publish' : t;
}

/**
 * Starts the page download of the file. In the desktop host it resolves with where the host saved
 * it (the user's download folder) and fails when the host could not save it; in a plain browser,
 * which saves it as it does every download, with null.
 */
export async function triggerBrowserDownload(blob: Blob, filename: string): Promise<string | null> {
  const subscribe = bridgeOperation('subscribePageDownloadSaved');
  const saved = subscribe
    ? new Promise<string | null>((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          resolve(null);
        }, DOWNLOAD_REPORT_MS);
        const off = subscribe((report) => {
          if (report?.suggestedName !== filename) return;
          clearTimeout(timer);
          off();
          if (report.path) resolve(report.path);
          else reject(new Error(`文件保存失败：${report.error || filename}`));
        });
      })
    : Promise.resolve(null);
  startDownload(blob, filename);
  return saved;
}

function startDownload(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** Exports the items; resolves with where the desktop host saved the file (null outside it). */
export async function exportPublishItems(items: readonly PublishTaskItem[], format: string, filenameBase: string): Promise<string | null> {
  const rows = buildExportRows(items);
  if (format === 'csv') {
    const blob = new Blob([buildCsvText(rows)], { type: 'text/csv;charset=utf-8;' });
    return triggerBrowserDownload(blob, `${filenameBase}.csv`);
  }
  const buffer = await buildXlsxBuffer(rows);
  const blob = new Blob([buffer], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
  return triggerBrowserDownload(blob, `${filenameBase}.xlsx`);
}
