/*
 * Checks how raw product sizes and weights become centimetres and kilograms, and how the rows
 * built from them come out in CSV and XLSX. The parser cases pass strings straight in, while the
 * row case goes through buildExportRows and finds its cells by header or index. The workbook is
 * written to a buffer and loaded again, so the assertions see the saved content.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { PublishTaskItem } from '../api/publish-tasks';
import {
  EXPORT_HEADERS,
  buildCsvText,
  buildExportRows,
  buildXlsxBuffer,
  parseDimensions,
  parseWeightKg,
  priceText,
  sanitizeFilenamePart,
} from './publish-export';

const structured = JSON.stringify({
  product_length: '20', product_length_unit: 'centimeter',
  product_width_depth: '12.5', product_width_depth_unit: 'centimeter',
  product_height: '35', product_height_unit: 'centimeter',
});

describe('sizes and weights', () => {
  // With two numbers the height becomes a tenth of the smaller side: 10" x 5" gives 0.5 in, so
  // 1.27 cm. The unit search starts at the first digit, which keeps the "in" of "Made in China"
  // from being read as inches. One zero rejects the whole size.
  it.each([
    [structured, [20, 12.5, 35]],
    ['10 x 20 x 30 cm', [10, 20, 30]],
    ['10 × 20 cm', [10, 20, 1]],
    ['L: 2 W: 1 H: 1 inches', [5.08, 2.54, 2.54]],
    ['10cm x 20cm x 5cm', null],
    ['10" x 5"', [25.4, 12.7, 1.27]],
    ['Made in China 10 x 20 x 30 cm', [10, 20, 30]],
    ['10 x 0 x 3 cm', null],
    ['', null],
  ])('%s', (raw, expected) => {
    const d = parseDimensions(raw);
    expect(d ? [d.lengthCm, d.widthCm, d.heightCm] : null).toEqual(expected);
  });

  // Ounces are not in the unit pattern, so "12 oz (340 g)" matches at 340 g and gives 0.34.
  it.each([
    [JSON.stringify({ product_weight: '0.8', product_weight_unit: 'kilogram' }), 0.8],
    ['1.5 lbs', 0.68],
    ['500g', 0.5],
    ['12 oz (340 g)', 0.34],
    ['heavy', null],
  ])('weight %s', (raw, expected) => expect(parseWeightKg(raw)).toBe(expected));

  it('rows carry the volume, empty origin and the title twice; prices of 0 stay empty', () => {
    const item = { title: ' Lamp ', originalPrice: 12.5, uploadPrice: 0, productDimensions: structured, productWeight: '1 kg' } as PublishTaskItem;
    const [row] = buildExportRows([item]);
    const cell = (h: string) => row[EXPORT_HEADERS.indexOf(h as never)];
    expect([cell('noon_title'), cell('Product Title English'), cell('usd_price'), cell('price')]).toEqual(['Lamp', 'Lamp', '12.50', '']);
    expect([cell('vm_weight_cm'), cell('actual_weight_kg'), cell('country_of_origin')]).toEqual(['8750', '1', '']);
    // The volume is multiplied from the rounded sides: 5.08 x 2.54 x 2.54 = 32.774, so 32.77.
    expect(buildExportRows([{ ...item, productDimensions: 'L: 2 W: 1 H: 1 inches' }])[0][8]).toBe('32.77');
    expect(priceText(12.5)).toBe('12.50');
  });
});

describe('files', () => {
  it('CSV opens with the byte-order mark, quotes where needed and neutralises formula starts', () => {
    const text = buildCsvText([['=SUM(A1)', 'a,b', 'say "hi"', '-5', '@x', '+1', 'plain']]);
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // The first line holds the headers and is skipped.
    const [, line] = text.slice(1).split('\n');
    expect(line).toBe(`'=SUM(A1),"a,b","say ""hi""",'-5,'@x,'+1,plain`);
  });

  it('the workbook has the one sheet "publish-results" with the 16 headers and text cells', async () => {
    const rows = buildExportRows([{ title: 'Lamp', originalPrice: 3, uploadPrice: 9.9, productDimensions: '10 x 20 x 30 cm' } as PublishTaskItem]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await buildXlsxBuffer(rows));
    expect(book.worksheets.map((s) => s.name)).toEqual(['publish-results']);
    const sheet = book.getWorksheet('publish-results')!;
    // ExcelJS numbers cells from 1 and leaves slot 0 of the values empty, hence the slice.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual([...EXPORT_HEADERS]);
    expect(sheet.getRow(2).getCell(3).value).toBe('9.90');
    expect(sheet.getRow(2).getCell(9).value).toBe('6000');
  });

  // The slash and the space on each side of it are replaced in separate passes, so "a / b" gets
  // three underscores.
  it.each([
    ['a / b', 'a___b'],
    ['   ', 'publish'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['店铺\u202eA\u034f', '店铺A'],
  ])('file name part %j', (raw, expected) => expect(sanitizeFilenamePart(raw)).toBe(expected));
});
