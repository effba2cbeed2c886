// Noon's import error file and the repair workbook: classifying every failed row, telling which
// rows of an upload succeeded and which rows of a new file repeat them, and rebuilding the complete
// failed groups whose only faults are the two that can be mended safely (item condition, brand).
import type { NoonImportErrorAnalysis, NoonImportErrorClass } from '@noon/desktop-bridge';
import { NOON_IMPORT_ERROR_CLASSES } from '@noon/desktop-bridge';
import { csvRecords } from '../noon/catalog-snapshot';
import {
  NOON_NIS_DATA_COLUMNS,
  nisRowKey,
  parseNoonNisWorkbookRows,
  patchNoonNisTemplateRows,
  type NisColumn,
  type NisWorkbookRow,
} from './nis-template';

const ERROR_COLUMNS = ['partner_error', 'content_error', 'creation_error'] as const;
const ITEM_CONDITION_REFUSAL = /item_condition/i;
/**
 * Two wordings count: brand followed on the same line by a refusal, as in "brand X is not valid",
 * or "invalid value" followed by brand.
 */
const BRAND_REFUSAL = /\bbrand\b[^\n]*\b(not valid|invalid|not allowed|not approved)\b|invalid value[^\n]*\bbrand\b/i;
const CATALOG_RESTRICTION = /restrict|not (?:allowed|permitted|authori[sz]ed) to (?:sell|list|create)|permission|gated|blocked category/i;

/** One CSV text as rows of cells (the catalog export's reader), byte-order mark and blank lines dropped. */
export function parseCsv(text: string): string[][] {
  return csvRecords(text.replace(/^\uFEFF/, '')).filter((r) => r.some((c) => c !== ''));
}

export interface ErrorFileRow {
  rowNumber: number;
  key: string;
  values: Record<NisColumn, string>;
  errorText: string;
  classification: NoonImportErrorClass;
}

/**
 * The order decides when a text matches more than one pattern: "brand not allowed to sell" fits
 * both the restriction and the brand pattern and must come out as the restriction, or the group
 * would be taken for mendable. No text gives null, which the caller settles from the row's group.
 */
function classify(errorText: string): NoonImportErrorClass | null {
  if (!errorText) return null;
  if (CATALOG_RESTRICTION.test(errorText)) return 'non_retryable_catalog_restriction';
  if (ITEM_CONDITION_REFUSAL.test(errorText)) return 'auto_fixable_item_condition';
  if (BRAND_REFUSAL.test(errorText)) return 'auto_fixable_brand';
  return 'manual_review';
}

/** The rows of an error file, numbered from 1 in file order, each classified. */
export function readNoonImportErrorRows(text: string): ErrorFileRow[] {
  const [header, ...lines] = parseCsv(text);
  if (!header) return [];
  // Cells are found by header name, so column order and extra columns do not matter; a column the
  // file lacks, or a short line, reads as ''.
  const at = new Map(header.map((h, i) => [h.trim(), i]));
  const cell = (line: string[], name: string) => (at.has(name) ? (line[at.get(name)!] ?? '') : '');
  const rows = lines.map((line, i) => {
    const values = Object.fromEntries(NOON_NIS_DATA_COLUMNS.map((k) => [k, cell(line, k)])) as Record<NisColumn, string>;
    const errorText = ERROR_COLUMNS.map((c) => cell(line, c).trim()).filter(Boolean).join(' | ');
    // Numbering skips the header and blank lines, so the first data row is 1; excludedRowNumbers
    // uses these numbers.
    return { rowNumber: i + 1, key: nisRowKey(values), values, errorText, classification: classify(errorText) };
  });
  // Collected over all rows first, since a Child may stand above its Parent.
  const failedParents = new Set(
    rows.filter((r) => r.values.parent_child_variation.trim() === 'Parent' && r.errorText).map((r) => r.values.parent_group_key.trim()),
  );
  // A row's own error wins. Without one, a Child of a failed Parent becomes dependent_child; a
  // Parent, a standalone or a Child of an unfailed Parent becomes manual_review.
  return rows.map((r) => ({
    ...r,
    classification:
      r.classification ??
      (r.values.parent_child_variation.trim() === 'Child' && failedParents.has(r.values.parent_group_key.trim()) ? 'dependent_child' : 'manual_review'),
  }));
}

/**
 * The prefixes keep the kinds apart: group key 5 gives G|5, standalone row 5 gives S|5. A
 * standalone is a group of its own, since nothing ties it to other rows.
 */
function groupKeyOf(values: Record<NisColumn, string>, rowNumber: number): { key: string; standalone: boolean } {
  const kind = values.parent_child_variation.trim();
  const group = values.parent_group_key.trim();
  return kind === 'Parent' || kind === 'Child' ? { key: `G|${group}`, standalone: false } : { key: `S|${rowNumber}`, standalone: true };
}

export function parseNoonImportErrorCsv(text: string): NoonImportErrorAnalysis {
  const rows = readNoonImportErrorRows(text);
  const groups = new Map<string, NoonImportErrorAnalysis['groups'][number]>();
  const counts = Object.fromEntries(NOON_IMPORT_ERROR_CLASSES.map((c) => [c, 0])) as Record<NoonImportErrorClass, number>;
  for (const r of rows) {
    counts[r.classification]++;
    const g = groupKeyOf(r.values, r.rowNumber);
    const entry = groups.get(g.key) ?? { groupKey: g.key, standalone: g.standalone, rows: [] };
    entry.rows.push({ rowNumber: r.rowNumber, classification: r.classification });
    groups.set(g.key, entry);
  }
  const list = [...groups.values()];
  return {
    summary: {
      totalRows: rows.length,
      rowsWithDirectErrors: rows.filter((r) => r.errorText).length,
      standaloneGroups: list.filter((g) => g.standalone).length,
      parentChildGroups: list.filter((g) => !g.standalone).length,
      classificationCounts: counts,
    },
    groups: list,
  };
}

/** The rows of an uploaded workbook that do not appear in its error file. */
export async function successfulNoonNisRows(inputBytes: Buffer | Uint8Array, errorCsv: string): Promise<NisWorkbookRow[]> {
  // Being listed is enough to count as failed, with or without error text.
  const failed = new Set(readNoonImportErrorRows(errorCsv).map((r) => r.key));
  return (await parseNoonNisWorkbookRows(inputBytes)).filter((r) => !failed.has(r.key));
}

export interface NisTargetRow {
  key: string;
  sellerSku: string;
  rowNumber?: number;
}

/** The targets that repeat a successful row: same key, or the same non-empty seller SKU. */
export function matchSuccessfulNoonNisRows<T extends NisTargetRow>(targetRows: T[], sourceRows: { key: string; values?: Record<NisColumn, string>; sellerSku?: string }[]): T[] {
  const keys = new Set(sourceRows.map((r) => r.key));
  // SKUs are trimmed but keep their case. Blank ones are left out here and in the filter below, so
  // rows without a SKU can match by key alone.
  const skus = new Set(sourceRows.map((r) => (r.sellerSku ?? r.values?.seller_sku ?? '').trim()).filter(Boolean));
  return targetRows.filter((t) => keys.has(t.key) || (t.sellerSku.trim() !== '' && skus.has(t.sellerSku.trim())));
}

interface EligibleGroups {
  rows: NisWorkbookRow[];
  groupCount: number;
  errorRowsByKey: Map<string, ErrorFileRow>;
}

/**
 * Picks the groups that may be rebuilt: each uploaded row of the group must be listed in the error
 * file, each error must be one of the two mendable ones, and no row may be excluded. One failing
 * row keeps out the whole group.
 */
function eligibleGroups(input: NisWorkbookRow[], errorRows: ErrorFileRow[], excluded: readonly number[]): EligibleGroups {
  const excludedSet = new Set(excluded);
  const byGroup = new Map<string, ErrorFileRow[]>();
  for (const r of errorRows) {
    const g = groupKeyOf(r.values, r.rowNumber);
    // Standalones drop out here, so none can be chosen below, whatever their error.
    if (g.standalone) continue;
    const list = byGroup.get(g.key) ?? [];
    list.push(r);
    byGroup.set(g.key, list);
  }
  const inputByGroup = new Map<string, NisWorkbookRow[]>();
  for (const r of input) {
    const g = groupKeyOf(r.values, r.rowNumber).key;
    const list = inputByGroup.get(g) ?? [];
    list.push(r);
    inputByGroup.set(g, list);
  }
  const chosen = new Set<string>();
  for (const [key, rows] of byGroup) {
    const inputRows = inputByGroup.get(key) ?? [];
    const listed = new Set(rows.map((r) => r.key));
    // An unlisted row counts as successful, so a group with one, or a group absent from the
    // upload, is not rebuilt.
    if (!inputRows.length || !inputRows.every((r) => listed.has(r.key))) continue;
    if (rows.some((r) => r.errorText && r.classification !== 'auto_fixable_item_condition' && r.classification !== 'auto_fixable_brand')) continue;
    // Catches rows without error text too: a listed Parent with none is manual_review, so a group
    // where just a Child failed stays out.
    if (rows.some((r) => r.classification === 'manual_review' || excludedSet.has(r.rowNumber))) continue;
    chosen.add(key);
  }
  // Rows come from the upload, in its order and with its values; the error file supplies just the
  // error texts, by key.
  return {
    rows: input.filter((r) => chosen.has(groupKeyOf(r.values, r.rowNumber).key)),
    groupCount: chosen.size,
    errorRowsByKey: new Map(errorRows.map((r) => [r.key, r])),
  };
}

/**
 * Makes the same choice as the repair without building it; rowCount 0 means
 * buildNoonNisRepairWorkbook would throw for the same input.
 */
export async function repairableNoonImportRows(
  inputBytes: Buffer | Uint8Array,
  analysisOrCsv: string,
  excludedRowNumbers: readonly number[] = [],
): Promise<{ rowCount: number; groupCount: number }> {
  const found = eligibleGroups(await parseNoonNisWorkbookRows(inputBytes), readNoonImportErrorRows(analysisOrCsv), excludedRowNumbers);
  return { rowCount: found.rows.length, groupCount: found.groupCount };
}

/**
 * The two mend counts cover cells that changed; one that already held the mended value is not
 * counted.
 */
export interface NisRepairResult {
  bytes: Buffer;
  dataRows: number;
  repairedGroups: number;
  itemConditionFixes: number;
  brandFixes: number;
}

/** The repair workbook: the complete, safely fixable failed groups, as uploaded, with the two mends. */
export async function buildNoonNisRepairWorkbook(
  templateBytes: Buffer | Uint8Array,
  inputBytes: Buffer | Uint8Array,
  errorCsv: string,
  excludedRowNumbers: readonly number[] = [],
): Promise<NisRepairResult> {
  const found = eligibleGroups(await parseNoonNisWorkbookRows(inputBytes), readNoonImportErrorRows(errorCsv), excludedRowNumbers);
  if (!found.rows.length) throw new Error('没有完整且可安全自动修复的失败 Parent/Child 组');
  let itemConditionFixes = 0;
  let brandFixes = 0;
  const cells = found.rows.map((row) => {
    const values = { ...row.values };
    const error = found.errorRowsByKey.get(row.key)?.errorText ?? '';
    // Tested against the text and not the class, which holds a single fault: a text naming both
    // faults gets both mends. A dependent child has no text and passes unchanged.
    if (ITEM_CONDITION_REFUSAL.test(error) && values.item_condition !== '') {
      values.item_condition = '';
      itemConditionFixes++;
    }
    if (BRAND_REFUSAL.test(error) && values.brand !== 'Null') {
      values.brand = 'Null';
      brandFixes++;
    }
    // Back to a list in column order, the shape the template patch takes.
    return NOON_NIS_DATA_COLUMNS.map((k) => values[k]);
  });
  return {
    bytes: await patchNoonNisTemplateRows(templateBytes, cells),
    dataRows: cells.length,
    repairedGroups: found.groupCount,
    itemConditionFixes,
    brandFixes,
  };
}
