/*
 * Exercises the NIS workbook from end to end on sample products: building it into the template,
 * auditing it, then sorting an import error file and rebuilding the failed groups. Where a case
 * needs a faulty workbook, built rows are read back as plain cells, changed and patched into a
 * fresh template. Row order matters throughout: a Parent stands before its Children, and error
 * texts are assigned by index into the rows passed to errorCsv.
 */
import JSZip from 'jszip';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { BRAND_ERROR, ITEM_CONDITION_ERROR, RESTRICTION_ERROR, errorCsv, nisProduct, nisWorkbook, template } from '../../test/kit/nis-fixtures';
import { buildNoonNisRepairWorkbook, matchSuccessfulNoonNisRows, parseNoonImportErrorCsv, repairableNoonImportRows, successfulNoonNisRows } from './nis-repair';
import { NOON_NIS_DATA_COLUMNS, auditNoonNisWorkbook, parseNoonNisWorkbookRows, patchNoonNisTemplateRows } from './nis-template';
import { buildNoonNisWorkbook } from './nis-workbook';

/**
 * Gives each row as a list in column order, the shape patchNoonNisTemplateRows takes, so a test
 * can change a cell and write the rows back.
 */
async function cellsOf(bytes: Buffer) {
  return (await parseNoonNisWorkbookRows(bytes)).map((r) => NOON_NIS_DATA_COLUMNS.map((k) => r.values[k]));
}

describe('NIS template workbook', () => {
  it('two colours in two sizes: 2 Parents, 4 Children, A1:AI15, the template parts unchanged', async () => {
    const built = await buildNoonNisWorkbook(template(), [nisProduct('1', ['S', 'M'], ['Red', 'Blue'])]);
    // One Parent per colour and one Child per colour and size: 2 + 2 × 2 = 6 rows.
    expect([built.dataRows, built.parentRows, built.childRows, built.standaloneRows, built.warnings]).toEqual([6, 2, 4, 0, []]);
    const audit = await auditNoonNisWorkbook(built.bytes);
    // Six distinct keys for six rows: the repair finds rows by key, so two alike would be mixed
    // up.
    expect([audit.rows.length, new Set(audit.rowKeys).size, audit.parentRows, audit.childRows]).toEqual([6, 6, 2, 4]);
    const zip = await JSZip.loadAsync(built.bytes);
    const original = await JSZip.loadAsync(template());
    const sheet = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
    // AI is column 26 + 9 = 35; six data rows ending at row 15 begin at row 10.
    expect(sheet).toContain('<dimension ref="A1:AI15"/>');
    expect(sheet.match(/<dataValidation /g)).toHaveLength(8);
    const workbookXml = await zip.file('xl/workbook.xml')!.async('string');
    // Equal text, not just equal counts: sheets and defined names must come through untouched.
    expect(workbookXml).toBe(await original.file('xl/workbook.xml')!.async('string'));
    expect(workbookXml.match(/<definedName /g)).toHaveLength(440);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(built.bytes as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['template_data', 'valid values', 'pft_data']);
    const [parent, child] = audit.rows;
    expect([parent.values.family, parent.values.product_type, parent.values.product_subtype]).toEqual(['Home Improvement', 'Hardware', 'Nails, Screws & Fasteners']);
    expect([parent.values.brand, parent.values.item_condition, parent.values.seller_sku]).toEqual(['Null', '', '']);
    expect([child.values.seller_sku, child.values.size_variation, child.values.parent_group_key]).toEqual(['S1-Red-S', 'S', parent.values.parent_group_key]);
  });

  it('writes cells as text: markup escaped, invalid XML characters dropped', async () => {
    const row = NOON_NIS_DATA_COLUMNS.map(() => '');
    // U+0001 and U+0008 are not allowed in XML 1.0, so they vanish; the markup characters come
    // back as they were.
    row[0] = 'a<b>&"c"\u0001\u0008d';
    row[10] = '=HYPERLINK("x")';
    const [cells] = await cellsOf(await patchNoonNisTemplateRows(template(), [row]));
    expect([cells[0], cells[10]]).toEqual(['a<b>&"c"d', '=HYPERLINK("x")']);
  });

  // Turns a column number counted from 1 into an index; column 11, the title, is index 10.
  const parentCol = (n: number) => n - 1;
  // The entries spoil row 0 (Parent), 1 (Child S) or 2 (Child M). ' s ' repeats S because the
  // audit is expected to ignore case and outer blanks, and the image case empties columns 15 to 20
  // so that the http address in 14 is the one image left.
  it.each([
    ['a Child without its variation', (rows: string[][]) => (rows[1][parentCol(7)] = ''), '不是 Parent/Child'],
    ['a repeated size in other case and blanks', (rows: string[][]) => (rows[2][parentCol(8)] = ' s '), '重复尺码'],
    ['a Parent without its category', (rows: string[][]) => (rows[0][parentCol(1)] = ''), '缺少完整三级类目'],
    ['a Parent without its title', (rows: string[][]) => (rows[0][parentCol(11)] = ''), '缺少英文商品标题'],
    ['a Parent without HTTPS images', (rows: string[][]) => [14, 15, 16, 17, 18, 19, 20].forEach((c) => (rows[0][parentCol(c)] = c === 14 ? 'http://x/a.jpg' : '')), '缺少 HTTPS 商品图片'],
    ['a Parent with an item condition', (rows: string[][]) => (rows[0][NOON_NIS_DATA_COLUMNS.indexOf('item_condition')] = 'No option Available'), 'Item Condition 应留空'],
  ])('the audit refuses %s', async (_name, spoil, message) => {
    const rows = await cellsOf(await nisWorkbook([nisProduct('1', ['S', 'M'])]));
    spoil(rows);
    // The patch is awaited inside the argument, so a refusal by the patch would fail the test; the
    // expected message has to come from the audit.
    await expect(auditNoonNisWorkbook(await patchNoonNisTemplateRows(template(), rows))).rejects.toThrow(message);
  });
});

describe('NIS error file and repair', () => {
  it('two groups with an item-condition and a brand refusal: classified, repaired, read back, passes the audit', async () => {
    const upload = await cellsOf(await nisWorkbook([nisProduct('1', ['S', 'M']), nisProduct('2', ['L', 'XL'])]));
    const ic = NOON_NIS_DATA_COLUMNS.indexOf('item_condition');
    const brand = NOON_NIS_DATA_COLUMNS.indexOf('brand');
    // Rows 0 and 3 are the two Parents; each product fills three rows.
    upload[0][ic] = 'No option Available';
    upload[3][brand] = 'Amazon Essentials';
    const input = await patchNoonNisTemplateRows(template(), upload);
    const rows = await parseNoonNisWorkbookRows(input);
    const csv = errorCsv(rows, { 0: ITEM_CONDITION_ERROR, 3: BRAND_ERROR });
    const analysis = parseNoonImportErrorCsv(csv);
    // Each Parent has its own error and the four Children have none, so they depend on it: 1 + 1 +
    // 4 = 6.
    expect(analysis.summary).toEqual({
      totalRows: 6,
      rowsWithDirectErrors: 2,
      standaloneGroups: 0,
      parentChildGroups: 2,
      classificationCounts: { auto_fixable_item_condition: 1, auto_fixable_brand: 1, dependent_child: 4, non_retryable_catalog_restriction: 0, manual_review: 0 },
    });
    expect(await repairableNoonImportRows(input, csv)).toEqual({ rowCount: 6, groupCount: 2 });
    const repair = await buildNoonNisRepairWorkbook(template(), input, csv);
    expect([repair.dataRows, repair.repairedGroups, repair.itemConditionFixes, repair.brandFixes]).toEqual([6, 2, 1, 1]);
    const back = await auditNoonNisWorkbook(repair.bytes);
    // The lookup relies on keys that do not change with item_condition or brand.
    const byKey = new Map(rows.map((r) => [r.key, r.values]));
    for (const r of back.rows) {
      const { item_condition: _a, brand: _b, ...rest } = r.values;
      const { item_condition: _c, brand: _d, ...was } = byKey.get(r.key)!;
      expect(rest).toEqual(was);
      if (r.values.parent_child_variation === 'Parent') expect([r.values.item_condition, r.values.brand]).toEqual(['', 'Null']);
    }

    // One Child missing from the error file: only the complete group is repaired.
    const partial = errorCsv(rows.filter((_r, i) => i !== 5), { 0: ITEM_CONDITION_ERROR, 3: BRAND_ERROR });
    // Row 5 is the second product's XL; with it unlisted that group drops out and the first one's
    // three rows remain. Indexes 0 and 3 still fit, as the last row was the one removed.
    expect(await repairableNoonImportRows(input, partial)).toEqual({ rowCount: 3, groupCount: 1 });
    const onlyFirst = await parseNoonNisWorkbookRows((await buildNoonNisRepairWorkbook(template(), input, partial)).bytes);
    expect(onlyFirst.map((r) => r.key)).toEqual(rows.slice(0, 3).map((r) => r.key));
    // Excluded rows keep their whole group out.
    expect(await repairableNoonImportRows(input, csv, [1, 2, 3])).toEqual({ rowCount: 3, groupCount: 1 });
    // Numbers count from 1, so 2 and 5 are one Child in each group, and both groups go.
    expect(await repairableNoonImportRows(input, csv, [2, 5])).toEqual({ rowCount: 0, groupCount: 0 });
    await expect(buildNoonNisRepairWorkbook(template(), input, csv, [2, 5])).rejects.toThrow('没有完整且可安全自动修复');
  });

  it('standalones and catalog restrictions are never repairable', async () => {
    const standalone = NOON_NIS_DATA_COLUMNS.map(() => '');
    const sa = Array.from({ length: 6 }, (_v, i) => {
      const row = [...standalone];
      row[NOON_NIS_DATA_COLUMNS.indexOf('seller_sku')] = `SA${i}`;
      row[10] = `Standalone ${i}`;
      return row;
    });
    const input = await patchNoonNisTemplateRows(template(), sa);
    const rows = await parseNoonNisWorkbookRows(input);
    const csv = errorCsv(rows, { 0: ITEM_CONDITION_ERROR, 1: ITEM_CONDITION_ERROR, 2: ITEM_CONDITION_ERROR, 3: BRAND_ERROR, 4: BRAND_ERROR, 5: BRAND_ERROR });
    const a = parseNoonImportErrorCsv(csv);
    expect([a.summary.standaloneGroups, a.summary.classificationCounts.auto_fixable_item_condition, a.summary.classificationCounts.auto_fixable_brand]).toEqual([6, 3, 3]);
    // The classes are mendable ones, yet no row is repairable, as standalones are skipped before
    // any class is looked at.
    expect(await repairableNoonImportRows(input, csv)).toEqual({ rowCount: 0, groupCount: 0 });

    const grouped = await nisWorkbook([1, 2, 3, 4].map((n) => nisProduct(String(n), ['S', 'M', 'L'])));
    const gRows = await parseNoonNisWorkbookRows(grouped);
    // Four products of one Parent and three Children: the errors fall on the 4 Parents, leaving 12
    // dependent Children.
    const restricted = errorCsv(gRows, Object.fromEntries(gRows.map((r, i) => [i, r.values.parent_child_variation === 'Parent' ? RESTRICTION_ERROR : ''])));
    const b = parseNoonImportErrorCsv(restricted);
    expect([b.summary.classificationCounts.non_retryable_catalog_restriction, b.summary.classificationCounts.dependent_child, b.summary.parentChildGroups]).toEqual([4, 12, 4]);
    await expect(buildNoonNisRepairWorkbook(template(), grouped, restricted)).rejects.toThrow('没有完整且可安全自动修复');
  });

  it('successful rows of an upload and the rows of a new file that repeat them', async () => {
    const input = await nisWorkbook([nisProduct('1', ['S', 'M']), nisProduct('2', ['S'])]);
    const rows = await parseNoonNisWorkbookRows(input);
    // The slice holds the second product, so index 0 is its Parent. Its Child has no error text,
    // yet being listed is enough to leave it out of the successful rows.
    const ok = await successfulNoonNisRows(input, errorCsv(rows.slice(3), { 0: ITEM_CONDITION_ERROR }));
    expect(ok.map((r) => r.key)).toEqual(rows.slice(0, 3).map((r) => r.key));
    const again = await parseNoonNisWorkbookRows(await nisWorkbook([nisProduct('1', ['S', 'M'])]));
    const targets = again.map((r) => ({ key: r.key, sellerSku: r.values.seller_sku, rowNumber: r.rowNumber }));
    // The Parent has no seller SKU and can match by key alone, so keys must be the same in both
    // builds.
    expect(matchSuccessfulNoonNisRows(targets, ok)).toHaveLength(3);
    expect(matchSuccessfulNoonNisRows([{ key: 'other', sellerSku: 'S1-Red-M' }], ok)).toHaveLength(1);
    expect(matchSuccessfulNoonNisRows([{ key: 'other', sellerSku: 's1-red-m' }], ok)).toHaveLength(0);
  });
});
