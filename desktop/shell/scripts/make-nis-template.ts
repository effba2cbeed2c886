// Writes the structural stand-in of Noon's NIS template to resources/noon/NIS.xlsx: the three
// sheets in order, 35 data columns under header rows of our own words, 440 defined names over the
// value lists of "valid values" and 8 data validations on "template_data". Run it again after
// changing `resources/noon/nis-layout.ts`; Noon's official file replaces both.
import ExcelJS from 'exceljs';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOON_NIS_DATA_COLUMNS, NOON_NIS_HEADER_ROWS, NOON_NIS_SHEETS } from '../resources/noon/nis-layout';

const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(here, '../resources/noon/NIS.xlsx');

const LISTS: Record<string, string[]> = {
  parent_child_variation: ['Parent', 'Child'],
  brand: ['Null', 'Generic'],
  item_condition: ['New', 'Refurbished'],
  country_of_origin: ['China', 'United Arab Emirates', 'Saudi Arabia'],
  colour_family: ['Black', 'White', 'Red', 'Blue', 'Green'],
  pack_quantity: ['1', '2', '3', '4', '6', '12'],
  warranty: ['No Warranty', '6 Months', '1 Year'],
  source_platform: ['amazon', '1688', 'taobao', 'pdd'],
};

export async function makeNisTemplate(path = out): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const data = wb.addWorksheet(NOON_NIS_SHEETS[0]);
  const valid = wb.addWorksheet(NOON_NIS_SHEETS[1]);
  wb.addWorksheet(NOON_NIS_SHEETS[2]).getCell('A1').value = 'product fulfilment data';
  const width = NOON_NIS_DATA_COLUMNS.length;
  for (let r = 1; r <= NOON_NIS_HEADER_ROWS; r++) {
    const row = data.getRow(r);
    for (let c = 1; c <= width; c++) {
      const key = NOON_NIS_DATA_COLUMNS[c - 1];
      row.getCell(c).value =
        r === 1 ? 'NIS Create/Update' : r === 2 ? key : r === 3 ? key.replace(/_/g, ' ') : `${key} note ${r - 3}`;
    }
  }
  // 440 names: the value lists, then one name per header cell of rows 2 to 9 in each column, and
  // numbered extras until 440.
  let names = 0;
  let col = 1;
  for (const [key, values] of Object.entries(LISTS)) {
    values.forEach((v, i) => (valid.getCell(i + 1, col).value = v));
    const letter = valid.getColumn(col).letter;
    wb.definedNames.add(`'valid values'!$${letter}$1:$${letter}$${values.length}`, `list_${key}`);
    names++;
    col++;
  }
  for (let c = 1; c <= width && names < 440; c++) {
    for (let r = 2; r <= NOON_NIS_HEADER_ROWS && names < 440; r++) {
      wb.definedNames.add(`template_data!$${data.getColumn(c).letter}$${r}`, `hdr_${c}_${r}`);
      names++;
    }
  }
  for (let n = 1; names < 440; n++, names++) wb.definedNames.add(`pft_data!$A$${n}`, `pft_${n}`);
  for (const key of Object.keys(LISTS)) {
    const letter = data.getColumn(NOON_NIS_DATA_COLUMNS.indexOf(key as never) + 1).letter;
    (data as unknown as { dataValidations: { add(ref: string, v: unknown): void } }).dataValidations.add(`${letter}${NOON_NIS_HEADER_ROWS + 1}:${letter}5000`, {
      type: 'list',
      allowBlank: true,
      formulae: [`list_${key}`],
    });
  }
  mkdirSync(dirname(path), { recursive: true });
  await wb.xlsx.writeFile(path);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await makeNisTemplate();
  console.log(`wrote ${out}`);
}
