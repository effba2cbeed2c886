// NIS fixtures: export products, workbooks built from the shipped template, and Noon error files
// made from a workbook's rows (the format Noon attaches to a finished import).
import type { NisExportProduct } from '@noon/desktop-bridge';
import { NOON_NIS_DATA_COLUMNS, readNoonNisTemplate, type NisWorkbookRow } from '../../src/files/nis-template';
import { buildNoonNisWorkbook } from '../../src/files/nis-workbook';

export const template = () => readNoonNisTemplate();

/**
 * Makes one SKU per colour and size, colours outermost: id "7" with sizes S and M and the default
 * colour gives 7-Red-S, then 7-Red-M. The patch is spread last and shallowly, so a patched skus or
 * images replaces the whole generated list.
 */
export function nisProduct(id: string, sizes: string[], colours: string[] = ['Red'], patch: Partial<NisExportProduct> = {}): NisExportProduct {
  return {
    id,
    externalProductId: `P${id}`,
    sourcePlatform: 'amazon',
    category: 'Home Improvement > Hardware > Nails, Screws & Fasteners',
    name: `Product ${id}`,
    nameAr: '',
    productDescription: 'desc',
    productDescriptionAr: '',
    shopName: 'shop',
    image: 'https://img.example/a.jpg',
    images: ['https://img.example/a.jpg'],
    skus: colours.flatMap((colour) =>
      sizes.map((size) => ({
        id: `${id}-${colour}-${size}`,
        skuCode: `${id}-${colour}-${size}`,
        name: size,
        attributes: { color_name: colour, size_name: size },
        image: '',
        platformItems: [{ platform: 'amazon', externalSkuId: 'x', sellerSku: `S${id}-${colour}-${size}`, isPrimary: true }],
      })),
    ),
    ...patch,
  };
}

export async function nisWorkbook(products: NisExportProduct[]): Promise<Buffer> {
  return (await buildNoonNisWorkbook(template(), products)).bytes;
}

/**
 * Quotes a cell only when it holds a comma, a double quote or a line break, doubling inner quotes:
 * 5" nail becomes "5"" nail".
 */
const csvCell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/** Noon's error file for these rows; `errors` gives a row's content error by its index. */
export function errorCsv(rows: NisWorkbookRow[], errors: Record<number, string> = {}): string {
  // These five trailing names must stay in the order of the five values that end each row below.
  const header = [...NOON_NIS_DATA_COLUMNS, 'is_duplicate', 'lang', 'partner_error', 'content_error', 'creation_error'];
  // The index counts from 0 within rows, header excluded; a row without an entry gets an empty
  // content_error.
  const lines = rows.map((r, i) => [...NOON_NIS_DATA_COLUMNS.map((k) => r.values[k]), '0', 'en', '', errors[i] ?? '', ''].map(csvCell).join(','));
  // With no rows this is still the header line and its CRLF.
  return [header.join(','), ...lines].join('\r\n') + '\r\n';
}

/**
 * None of these three messages needs quoting, so errorCsv writes them as they stand.
 */
export const ITEM_CONDITION_ERROR = "Invalid value 'No option Available' for select attribute 'item_condition'";
export const BRAND_ERROR = "Brand 'Amazon Essentials' is not valid";
export const RESTRICTION_ERROR = 'Category is restricted for this partner';
