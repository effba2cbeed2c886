/*
 * Checks the export from catalog products to finished workbook bytes: the tests build products
 * from small factories, run them through the builder with the shipped template and compare the
 * counts, exclusions and warnings it reports. The first test also parses the bytes again, so the
 * written cells are checked and not just the numbers returned beside them. The last test covers
 * the file name offered for saving and needs no workbook.
 */
import { describe, expect, it } from 'vitest';
import type { NisExportProduct } from '@noon/desktop-bridge';
import { nisFileName } from './nis-export';
import { buildNoonNisWorkbook, readNisWorkbookRows } from './nis-workbook';
import { readNoonNisTemplate } from './nis-template';

/**
 * Reads the template from disk on each call, so no test sees rows another one wrote.
 */
const buildNisWorkbook = (products: NisExportProduct[]) => buildNoonNisWorkbook(readNoonNisTemplate(), products);

type NisWorkbookProduct = NisExportProduct;
type NisWorkbookSku = NisExportProduct['skus'][number];

/**
 * An empty `sellerSku` makes the builder fall back to `skuCode`: id '2' then shows up as "C2".
 */
const sku = (id: string, attributes: Record<string, string>, sellerSku = ''): NisWorkbookSku => ({
  id,
  skuCode: `C${id}`,
  name: '',
  attributes,
  image: '',
  platformItems: [{ platform: 'amazon', externalSkuId: `E${id}`, sellerSku, isPrimary: true }],
});

/**
 * The defaults give a product without warnings: three category levels, a name and HTTPS images.
 * `patch` is spread last, so a test overrides just the field it is about.
 */
const product = (id: string, skus: NisWorkbookSku[], patch: Partial<NisWorkbookProduct> = {}): NisWorkbookProduct => ({
  id,
  externalProductId: `P${id}`,
  sourcePlatform: 'amazon',
  category: 'Home > Kitchen > Cups',
  name: `Cup ${id}`,
  nameAr: '',
  productDescription: 'desc',
  productDescriptionAr: '',
  shopName: 'shop',
  image: 'https://img/a.jpg',
  images: ['https://img/a.jpg', 'http://img/insecure.jpg', 'https://img/b.jpg'],
  skus,
  ...patch,
});

describe('NIS workbook', () => {
  it('groups sizes under one Parent per colour, reports standalones and warnings, and reads back', async () => {
    const result = await buildNisWorkbook([
      product('1', [
        sku('1', { color_name: 'Red', size_name: 'S' }, 'RS'),
        sku('2', { color_name: 'Red', size_name: 'M' }),
        sku('3', { color_name: 'Blue', size_name: 'S' }),
        sku('4', { color_name: 'Blue', size_name: ' s ' }),
      ]),
      product('2', [sku('5', { color_name: 'Black' })], { category: 'Cups' }),
      product('3', [], {}),
      product('4', [sku('6', { size_name: 'L' }, 'RS')], { category: 'Home', images: [], image: '' }),
    ]);
    // Red keeps S and M, Blue keeps its first S: two Parents plus three Children make five rows.
    expect([result.dataRows, result.parentRows, result.childRows, result.standaloneRows]).toEqual([5, 2, 3, 0]);
    // ' s ' is trimmed and compared without case, so it repeats Blue's S. P4 has a size, but its
    // "RS" was already taken by product 1.
    expect(result.excludedStandalones).toEqual([
      { productRef: 'P1', sellerSku: 'C4', reason: '同一 Parent 下尺码 s 重复' },
      { productRef: 'P2', sellerSku: 'C5', reason: '缺少尺码属性，只能作为 Standalone' },
      { productRef: 'P3', sellerSku: '', reason: '商品没有 SKU，无法组成 Parent/Child' },
      { productRef: 'P4', sellerSku: 'RS', reason: '缺少唯一的卖家 SKU' },
    ]);
    expect(result.excludedStandaloneCount).toBe(4);
    // Product 2 and 4 wrote nothing, so only product 1 can need review, and it does not.
    expect(result.warnings).toEqual([]);

    const rows = await readNisWorkbookRows(result.bytes);
    expect(rows.map((row) => [row.parent_child_variation, row.colour_name, row.size_variation, row.seller_sku])).toEqual([
      ['Parent', 'Red', '', ''],
      ['Child', 'Red', 'S', 'RS'],
      ['Child', 'Red', 'M', 'C2'],
      ['Parent', 'Blue', '', ''],
      ['Child', 'Blue', 'S', 'C3'],
    ]);
    const parent = rows[0];
    expect([parent.family, parent.product_type, parent.product_subtype, parent.brand, parent.item_condition]).toEqual([
      'Home', 'Kitchen', 'Cups', 'Null', '',
    ]);
    // The http address is dropped, and the main image, equal to the first gallery image, is not
    // written twice.
    expect([parent.image_url_1, parent.image_url_2, parent.image_url_3]).toEqual(['https://img/a.jpg', 'https://img/b.jpg', '']);
    // The Red M Child shares the Red Parent's key; row 3 is the Blue Parent, whose key differs by
    // colour.
    expect(rows[2].parent_group_key).toBe(parent.parent_group_key);
    expect(rows[3].parent_group_key).not.toBe(parent.parent_group_key);
  });

  it('a written product with a short category path and no HTTPS image is flagged for review', async () => {
    // One sized SKU is enough to write a Parent and a Child; the shortcomings become warnings and
    // exclude nothing.
    const result = await buildNisWorkbook([
      product('9', [sku('1', { Size: 'M' })], { category: 'Cups', images: ['http://x/y.jpg'], image: '' }),
    ]);
    expect(result.dataRows).toBe(2);
    expect(result.warnings).toEqual([
      'P9：类目不是完整的三级路径（Cups），请在上传前复核',
      'P9：没有 HTTPS 商品图片',
    ]);
  });

  it('offers a plain file name in the picker', () => {
    // Slashes turn into underscores while the dots stay, so the name holds no path separator.
    expect(nisFileName('Noon-NIS-../../etc/x-20260101.xlsx')).toBe('Noon-NIS-.._.._etc_x-20260101.xlsx');
    expect(nisFileName('a\u0000b')).toBe('ab.xlsx');
    // An override or an invisible character from the catalog's name would turn the shown name around.
    expect(nisFileName('Noon-NIS-灯\u202e具\u034f-20260101.xlsx')).toBe('Noon-NIS-灯具-20260101.xlsx');
    expect(nisFileName('')).toBe('Noon-NIS.xlsx');
  });
});
